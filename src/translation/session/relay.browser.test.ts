// The relay across the real main-window bridge in Chromium: the bridge bundle runs as the floating
// window's page, the manager's pushes reach it and its events come back to the manager, and a ws
// server on 127.0.0.1 is the far end.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle } from '../../../test/support/page-harness.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { LIVE_TRANSLATION_PROXY_EVENT } from '../channels.ts';
import { callLinkWorld } from '../testing/call-link-world.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { eventually } from '../testing/server-scheme.ts';

let chrome: TestBrowser;
let server: FixtureServer;
let wss: WebSocketServer;
let wsUrl: string;
/**
 * Server-side sockets in order of connection: the test talks through the first, and the after hook
 * cuts them all.
 */
const farEnds: NodeWebSocket[] = [];
/**
 * Binary payloads are kept as comma-joined decimals, so bytes 7, 8, 9 become [true, '7,8,9'] and
 * deepEqual compares plain values instead of buffers.
 */
const received: Array<[boolean, string]> = [];

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  server.set('/live-translation.html', '<!doctype html><title>live translation</title>');
  // Port 0 lets the system pick a free port, so the address can be read only once 'listening' has
  // fired.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/stream`;
  wss.on('connection', (socket) => {
    farEnds.push(socket);
    socket.on('message', (data, isBinary) => received.push([isBinary, isBinary ? [...(data as Buffer)].join(',') : data.toString()]));
  });
});
after(async () => {
  // The server's close callback waits for its open connections to end, so the sockets are cut
  // first.
  for (const s of farEnds) s.terminate();
  await new Promise<void>((ok) => wss?.close(() => ok()));
  await chrome?.close();
  await server?.close();
});

test('a relayed connection crosses the real bridge: connect, text and binary both ways, close with code and reason', async () => {
  const logs = captureLogs();
  const w = await callLinkWorld();
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'isolated' });
  try {
    // The floating window of the in-memory platform stands for the Chromium page: what the manager
    // pushes to it goes to the page, and the page's relay events arrive as the window's messages.
    const floating = w.manager.ensureWindow()!.webContents as FakeWebContents;
    // The original send is bound before it is replaced; calling floating.send inside the
    // replacement would recurse without end.
    const push = floating.send.bind(floating);
    floating.send = (channel: string, ...args: any[]) => {
      push(channel, ...args);
      // Delivery to Chromium is asynchronous and nobody awaits it here, so a failed push is
      // swallowed rather than left as an unhandled rejection.
      void bridge.push(channel, ...args).catch(() => {});
    };
    // The sender must be this same webContents object, because handleEvent compares it by identity
    // with the floating window's page. Both directions are wired before goto, since the page's
    // 'bridge-ready' would be lost without a handler.
    bridge.handle('send', LIVE_TRANSLATION_PROXY_EVENT, (_event, payload) => {
      w.platform.ipc.send(LIVE_TRANSLATION_PROXY_EVENT, { webContents: floating }, payload);
    });
    await bridge.goto(server.url('/live-translation.html'));
    await eventually(() => /Chromium WebSocket bridge ready/.test(logs.lines()), 'bridge ready');

    // The socket exists before the connect command goes out: handleEvent drops events while no
    // relayed socket carries their connection id.
    const socket = w.entry.createChromiumProxySocket('lt-ws-7');
    const messages: Array<[boolean, string]> = [];
    socket.on('message', (data: Buffer | string, isBinary: boolean) => {
      messages.push([isBinary, isBinary ? [...(data as Buffer)].join(',') : String(data)]);
    });
    // The wait is registered before the command, so an early 'open' cannot be missed.
    const opened = once(socket, 'open');
    w.entry.sendProxyBridgeCommand({ type: 'connect', connectionId: 'lt-ws-7', url: wsUrl });
    await opened;
    assert.equal(socket.readyState, 1);
    await eventually(() => farEnds.length === 1, 'far end connected');

    socket.send('from main');
    socket.send(new Uint8Array([7, 8, 9]));
    await eventually(() => received.length === 2, 'both messages at the far end');
    assert.deepEqual(received, [[false, 'from main'], [true, '7,8,9']]);

    farEnds[0]!.send('from far');
    farEnds[0]!.send(Buffer.from([1, 2, 3]));
    await eventually(() => messages.length === 2, 'both messages at the manager');
    assert.deepEqual(messages, [[false, 'from far'], [true, '1,2,3']]);

    // once resolves with the event's arguments, here code and reason. handleEvent sets readyState
    // to 3 before it emits 'close', so the state is already final when the wait ends.
    const closed = once(socket, 'close');
    farEnds[0]!.close(4001, 'call over');
    const [code, reason] = await closed;
    assert.deepEqual([code, reason, socket.readyState], [4001, 'call over', 3]);
  } finally {
    // The page goes first, so that it sends no more events into a world that is closing; log
    // capture ends last.
    await bridge.close();
    await w.close();
    logs.restore();
  }
});
