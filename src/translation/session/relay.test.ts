/*
 * Drives the relay through the manager's entry on an in-memory platform, with no browser or
 * network. Page events are injected as IPC messages with a chosen sender, and the relay's commands
 * are read back from the pushes recorded on the floating page. Each test calls open() for a fresh
 * world, which it leaves in module variables so that afterEach can close it even when an assertion
 * throws. Events take effect synchronously, so assertions follow them without waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { LIVE_TRANSLATION_PROXY_COMMAND, LIVE_TRANSLATION_PROXY_EVENT } from '../channels.ts';
import { callLinkWorld, type CallLinkWorld } from '../testing/call-link-world.ts';
import { captureLogs } from '../testing/scripted-manager.ts';

let world: CallLinkWorld | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
  logs?.restore();
  logs = null;
});

/**
 * Log capture starts before the world is built, so lines written during its construction are
 * caught too. The floating window is created here because the relay neither sends nor accepts
 * anything without its page.
 */
async function open() {
  logs = captureLogs();
  world = await callLinkWorld();
  const page = world.manager.ensureWindow()!.webContents as FakeWebContents;
  const w = world;
  // The sender defaults to the floating page; passing another one exercises the relay's sender
  // test.
  const event = (payload: Record<string, unknown>, from: FakeWebContents = page) =>
    w.platform.ipc.send(LIVE_TRANSLATION_PROXY_EVENT, { webContents: from }, payload);
  // Reads the recorded pushes anew at each call, so a later call also shows commands sent since.
  const commands = () => page.pushesOn(LIVE_TRANSLATION_PROXY_COMMAND).map((p) => p.args[0] as Record<string, unknown>);
  return { w, page, event, commands };
}

describe('relayed connection', () => {
  it('opens, sends text as text and bytes as a copied binary command, closes once', async () => {
    const { w, event, commands } = await open();
    const socket = w.entry.createChromiumProxySocket('lt-ws-1');
    assert.equal(socket.readyState, 0);
    assert.throws(() => socket.send('early'), /live_translation_proxy_not_open/);
    let opened = 0;
    socket.on('open', () => { opened += 1; });
    // The id differs from 'lt-ws-1', so handleEvent returns before it looks at the event type.
    event({ type: 'open', connectionId: 'lt-ws-2' });
    assert.equal(socket.readyState, 0, 'another connection id is ignored');
    event({ type: 'open', connectionId: 'lt-ws-1' });
    assert.deepEqual([socket.readyState, opened], [1, 1]);
    const bytes = new Uint8Array([1, 2, 3]);
    socket.send('hello');
    socket.send(bytes);
    // Changed after the send: a command sharing this array would now read 9, 2, 3, while the
    // assertion below expects 1, 2, 3.
    bytes[0] = 9;
    socket.send('as bytes', { binary: true });
    const sent = commands();
    assert.deepEqual(sent[0], { type: 'send', connectionId: 'lt-ws-1', isBinary: false, data: 'hello' });
    assert.deepEqual([sent[1]!.isBinary, [...(sent[1]!.data as Uint8Array)]], [true, [1, 2, 3]]);
    assert.deepEqual([sent[2]!.isBinary, Buffer.from(sent[2]!.data as Uint8Array).toString()], [true, 'as bytes']);
    socket.close();
    // The second ending must add no command. Slicing off the three sends leaves one 'close', and
    // the state stays 2 because the page has not yet reported the close.
    socket.terminate();
    assert.equal(socket.readyState, 2);
    assert.deepEqual(commands().slice(3), [{ type: 'close', connectionId: 'lt-ws-1' }]);
  });

  it('messages up to 262,144 bytes or characters pass, larger ones are dropped; errors and close reach the socket', async () => {
    const { w, event } = await open();
    const socket = w.entry.createChromiumProxySocket('c'.repeat(120));
    assert.equal(socket.connectionId.length, 96);
    event({ type: 'open', connectionId: socket.connectionId });
    const messages: Array<[number, boolean]> = [];
    socket.on('message', (data: Buffer | string, isBinary: boolean) => messages.push([data.length, isBinary]));
    const errors: string[] = [];
    socket.on('error', (e: Error) => errors.push(e.message));
    // Each kind is tried at the limit and one above it. The relay drops what is greater than the
    // limit, so 262,144 passes and 262,145 does not; strings count by length, not by encoded
    // bytes.
    const cases: Array<[unknown, boolean]> = [
      [new Uint8Array(262_144), true], [new Uint8Array(262_145), true], ['t'.repeat(262_144), false], ['t'.repeat(262_145), false],
    ];
    // The 96-character id plus 'tail' makes 100 characters; the cut back to 96 makes it match
    // again.
    for (const [data, isBinary] of cases) event({ type: 'message', connectionId: `${socket.connectionId}tail`, isBinary, data });
    assert.deepEqual(messages, [[262_144, true], [262_144, false]], 'the id is cut to 96 before it is compared');
    // An empty message falls back to the relay's fixed error text. Errors leave readyState alone,
    // so the close event further down still gets through.
    event({ type: 'error', connectionId: socket.connectionId, message: '' });
    event({ type: 'error', connectionId: socket.connectionId, message: 'net\u0001 down' });
    assert.deepEqual(errors, ['chromium_websocket_error', 'net down']);
    const closes: Array<[number, string]> = [];
    socket.on('close', (code: number, reason: string) => closes.push([code, reason]));
    // The numeric code passes unchanged, while the 300-character reason is cut to 180.
    event({ type: 'close', connectionId: socket.connectionId, code: 4001, reason: 'r'.repeat(300) });
    assert.deepEqual([socket.readyState, closes.map(([c, r]) => [c, r.length])], [3, [[4001, 180]]]);
    event({ type: 'open', connectionId: socket.connectionId });
    assert.equal(socket.readyState, 3, 'a closed connection takes no further events');
  });

  it('only the floating window\'s page counts: the main window\'s "bridge-ready" is not the bridge\'s', async () => {
    const { w, event, page } = await open();
    // The sender is compared before the payload is read, so this announcement leaves no log line.
    event({ type: 'bridge-ready', connectionId: '' }, w.main.webContents);
    assert.doesNotMatch(logs!.lines(), /Chromium WebSocket bridge ready/);
    const socket = w.entry.createChromiumProxySocket('lt-ws-1');
    event({ type: 'open', connectionId: 'lt-ws-1' }, w.main.webContents);
    assert.equal(socket.readyState, 0);
    // An empty connection id is fine here, since 'bridge-ready' is handled before the id is
    // checked.
    event({ type: 'bridge-ready', connectionId: '' });
    assert.match(logs!.lines(), /Chromium WebSocket bridge ready/);
    // The page object stays the same, so the identity check still passes; it is the request sender
    // test that now refuses the event.
    page.navigate('https://evil.example/');
    event({ type: 'open', connectionId: 'lt-ws-1' });
    assert.equal(socket.readyState, 0, 'a floating page at a foreign address is dropped');
  });

  it('sendProxyBridgeCommand without a floating window raises "live_translation_proxy_bridge_unavailable"', async () => {
    const { w } = await open();
    // Sending does not create a window: with none left, the command throws to its caller instead
    // of being dropped silently.
    w.manager.destroyWindow();
    assert.throws(() => w.entry.sendProxyBridgeCommand({ type: 'connect' }), /live_translation_proxy_bridge_unavailable/);
  });
});
