/*
 * Runs the built bridge script in Chromium and checks it from both ends: page code calls the
 * exposed object, while the test plays the main process by answering, pushing and recording
 * channel messages. A fixture page supplies helpers and recording arrays, and a local WebSocket
 * server is the far end of the relay. The browser and both servers are shared, but each test opens
 * its own context. One test covers storage on a packaged page; the rest run once in the shared
 * world and once in the isolated one, where listeners and direct channels behave differently.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket as NodeWebSocket } from 'ws';
import { launchChromium } from '../../../test/support/chromium.ts';
import type { TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer } from '../../../test/support/fixture-server.ts';
import type { FixtureServer } from '../../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle } from '../../../test/support/page-harness.ts';
import type { BridgePage, HarnessWorld } from '../../../test/support/page-harness.ts';
import { RELAY_MAX_BINARY_BYTES } from './bridge-channels.ts';

let chrome: TestBrowser;
let server: FixtureServer;
let wss: WebSocketServer;
let wsUrl: string;
/**
 * Filled by the server for the whole run, so a test that counts entries has to empty both arrays
 * first.
 */
const serverSockets: NodeWebSocket[] = [];
const serverReceived: { data: Buffer | string; isBinary: boolean }[] = [];

before(async () => {
  chrome = await launchChromium();
  // The inline script runs at page load and notes the type of the bridge object at that moment,
  // which later proves that the bridge was there first. `settle` turns a promise into `{ ok }` or
  // `{ error }`, so a rejection can be returned from the page as plain data.
  server = await startFixtureServer();
  // Page helpers live in the page itself: functions written inside page.evaluate would carry the
  // test runner's name helper, which the page does not have.
  server.set('/main.html', `<!doctype html><title>main</title><script>
    window.pageSawBridge = typeof window.nubexElectron;
    window.settle = function (p) { return p.then(function (v) { return { ok: v }; }, function (e) { return { error: e.message }; }); };
    window.calls = [];
    window.cb = function (event, payload) { window.calls.push({ event: event === undefined ? 'none' : typeof event, payload: payload }); };
    window.seen = [];
    window.failing = function () { throw new Error('a failing listener'); };
    window.record = function (f) { window.seen.push({ frameId: f.header.frameId, accountPartition: f.header.accountPartition, length: f.pixels.length }); };
  </script>`);
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/relay`;
  wss.on('connection', (socket) => {
    serverSockets.push(socket);
    // Text is turned into a string here, so a comparison can tell it from binary data, which stays
    // a buffer.
    socket.on('message', (data, isBinary) => serverReceived.push({ data: isBinary ? (data as Buffer) : data.toString(), isBinary }));
  });
});
after(async () => {
  // Open sockets are cut first, so that closing the server does not have to wait for their
  // clients.
  for (const s of serverSockets) s.terminate();
  await new Promise<void>((ok) => wss?.close(() => ok()));
  await chrome?.close();
  await server?.close();
});

/**
 * The `GET_VERSION` answer is registered before navigation, so it is in place when page code first
 * runs. The caller owns the returned page and has to close it.
 */
async function open(world: HarnessWorld): Promise<BridgePage> {
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world });
  bridge.handle('invoke', 'GET_VERSION', () => '3.2.1');
  await bridge.goto(server.url('/main.html'));
  return bridge;
}

type Bridge = Record<string, (...a: unknown[]) => unknown> & { systemMediaOutputVersion: number };
/**
 * Takes the next relay event in order and returns its payload. Each call uses one up, so a test
 * has to read `bridge-ready` before it can see what a connection reports.
 */
const relayEvent = async (bridge: BridgePage) => (await bridge.next('send', 'LIVE_TRANSLATION_PROXY_EVENT')).args[0] as Record<string, unknown>;

/** A port's next message, or a failure naming what did not arrive. */
function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  // Assigned while the race is being set up, because a promise executor runs at once; the
  // `finally` callback runs later and finds the timer set. Clearing it keeps a finished wait from
  // holding the process open.
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_ok, fail) => { timer = setTimeout(() => fail(new Error(`nothing within ${ms} ms: ${what}`)), ms); }),
  ]);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times with 10 ms pauses, about two seconds, then checks once more so that a
  // timeout fails with the given name.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 10));
  assert.ok(check(), what);
}

test('packaged page in the shared world: the desktop storage bridge backs local storage; a web page keeps its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'main-bridge-'));
  const file = join(dir, 'index.html');
  writeFileSync(file, '<!doctype html><title>packaged</title>');
  const store = new Map<string, string>();
  // Opened without the `open` helper because the first page is a file on disk; the storage bridge
  // is installed only for a packaged page in the shared world.
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  // Plays the desktop store over the synchronous channel. `bootstrap` reports support, and the map
  // lets the test see which keys really left the page.
  bridge.handle('sync', 'DESKTOP_DATA_STORAGE', (_e, request: { operation: string; key?: string; value?: string }) => {
    if (request.operation === 'bootstrap') return { ok: true, value: { supported: true, version: 1 } };
    if (request.operation === 'set') { store.set(request.key!, request.value!); return { ok: true, value: true }; }
    // A missing key answers null, which is also what `getItem` returns for one.
    if (request.operation === 'get') return { ok: true, value: store.get(request.key!) ?? null };
    if (request.operation === 'keys') return { ok: true, value: [...store.keys()] };
    return { ok: true, value: true };
  });
  try {
    await bridge.goto(pathToFileURL(file).href);
    // One key of each kind: `access_token` is expected in the store, `ui_theme` in the page's own
    // storage.
    await bridge.page.evaluate(() => { localStorage.setItem('access_token', 'sealed'); localStorage.setItem('ui_theme', 'dark'); });
    assert.equal(store.get('access_token'), 'sealed');
    assert.equal(store.has('ui_theme'), false, 'other keys stay in the page storage');
    assert.equal(await bridge.page.evaluate(() => localStorage.getItem('access_token')), 'sealed');
    await bridge.goto(server.url('/main.html'));
    // Counted after the navigation, so the comparison covers the `setItem` call alone and not
    // messages sent earlier.
    const before = bridge.all('sync', 'DESKTOP_DATA_STORAGE').length;
    await bridge.page.evaluate(() => localStorage.setItem('access_token', 'web'));
    assert.equal(bridge.all('sync', 'DESKTOP_DATA_STORAGE').length, before, 'a web page is not bridged');
  } finally {
    await bridge.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

for (const world of ['main', 'isolated'] as const) {
  describe(`main-window bridge, ${world === 'main' ? 'shared' : 'isolated'} world`, () => {
    test('the frozen object reaches only listed channels', async () => {
      const bridge = await open(world);
      const warnings: string[] = [];
      // Attached before the page makes its blocked calls, so their warnings are collected.
      bridge.page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()); });
      try {
        // The ready event is sent during the bridge's start, before the page asks for anything.
        assert.deepEqual(await relayEvent(bridge), { type: 'bridge-ready', connectionId: '' });
        const result = await bridge.page.evaluate(async () => {
          const b = (window as unknown as { nubexElectron: Bridge }).nubexElectron;
          const settle = (window as unknown as { settle(p: unknown): Promise<unknown> }).settle;
          const own = Object.getOwnPropertyDescriptor(window, 'nubexElectron');
          // A number is no listed channel: the call returns quietly, leaves a warning and sends
          // nothing. The next call uses a listed channel and does go out.
          b.send(5, 'x');
          b.send('MQTT_DISCONNECT_SYNC');
          let replaced = 'kept';
          // Writing to a read-only property throws in strict code and is ignored otherwise. Either
          // is accepted here; what counts is that `still` reports an object afterwards.
          try { (window as unknown as Record<string, unknown>).nubexElectron = null; } catch { replaced = 'threw'; }
          return {
            sawAtStart: (window as unknown as { pageSawBridge: string }).pageSawBridge,
            frozen: Object.isFrozen(b),
            enumerable: own?.enumerable,
            still: typeof (window as unknown as { nubexElectron: unknown }).nubexElectron,
            replaced,
            versions: [b.systemMediaOutputVersion, b.callAudioWorkbenchVersion],
            version: await settle(b.invoke('GET_VERSION')),
            tray: await settle(b.invoke('CREATE_TRAY', { type: 'show' })),
            missing: await settle(b.invoke()),
            device: await settle(b.invoke('GET_DEVICE_CODE')),
            privateChannel: await settle(b.invoke('LIVE_TRANSLATION_PROXY_EVENT')),
          };
        });
        // The page's first inline script already saw the object, so the bridge ran before it.
        assert.equal(result.sawAtStart, 'object');
        assert.equal(result.frozen, true);
        assert.equal(result.still, 'object');
        // Checked in the shared world alone, where the bridge defines the property itself as
        // hidden; in the isolated world the platform's expose call creates it.
        if (world === 'main') assert.equal(result.enumerable, false);
        assert.deepEqual(result.versions, [1, 1]);
        assert.deepEqual(result.version, { ok: '3.2.1' });
        assert.deepEqual(result.tray, { error: 'blocked ipc invoke channel: CREATE_TRAY' });
        // A missing channel is shown as empty text, not as the word undefined.
        assert.deepEqual(result.missing, { error: 'blocked ipc invoke channel: ' });
        // This channel is on the list but has no handler here. The error comes from behind the
        // gate, which shows that the call was let through, unlike the blocked ones.
        assert.match((result.device as { error: string }).error, /No handler registered for 'GET_DEVICE_CODE'/);
        assert.deepEqual(result.privateChannel, { error: 'blocked ipc invoke channel: LIVE_TRANSLATION_PROXY_EVENT' });
        await bridge.next('send', 'MQTT_DISCONNECT_SYNC');
        // The first entry is the ready event. The send to channel 5 is absent, so it was stopped
        // inside the page.
        assert.deepEqual(bridge.all('send').map((m) => m.channel), ['LIVE_TRANSLATION_PROXY_EVENT', 'MQTT_DISCONNECT_SYNC']);
        // Five invokes were made and two arrived: the blocked ones reject in the page without
        // reaching the main process.
        assert.deepEqual(bridge.all('invoke').map((m) => m.channel), ['GET_VERSION', 'GET_DEVICE_CODE']);
        // Console messages reach the test separately from the evaluate result, so the warning is
        // waited for.
        await until(() => warnings.some((w) => w.includes('[main-window-preload] blocked ipc channel:')), 'warned for the number channel');
      } finally {
        await bridge.close();
      }
    });

    test('outside the lists only CREATE_TRAY and read confirmations, and only in the shared world', async () => {
      const bridge = await open(world);
      bridge.handle('invoke', 'CREATE_TRAY', () => 'tray');
      try {
        const direct = await bridge.page.evaluate(async () => {
          const w = window as unknown as { __morvakShellChannels?: Bridge; settle(p: unknown): Promise<unknown>; cb: unknown };
          const d = w.__morvakShellChannels;
          if (!d) return 'absent';
          d.on('CONVERSATION_READ_CONFIRMED', w.cb);
          // The bridge object accepts this channel, but the direct object has its own shorter list
          // and ignores the registration without a warning.
          d.on('LIVE_TRANSLATION_STATE', w.cb);
          return { tray: await w.settle(d.invoke('CREATE_TRAY', { type: 'show' })), exit: await w.settle(d.invoke('APP_EXIT')) };
        });
        // In the isolated world the object is never defined, so there is nothing more to check.
        if (world === 'isolated') { assert.equal(direct, 'absent'); return; }
        assert.deepEqual(direct, { tray: { ok: 'tray' }, exit: { error: 'blocked ipc invoke channel: APP_EXIT' } });
        // Pushed before the permitted event: if this one were delivered, it would come first in
        // `calls` and break the comparison below.
        await bridge.push('LIVE_TRANSLATION_STATE', { n: 0 });
        await bridge.push('CONVERSATION_READ_CONFIRMED', { conversationId: 'c' });
        await bridge.page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length > 0);
        // The event argument is an object because the direct channels hand the page's callback
        // straight to the host.
        assert.deepEqual(await bridge.page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), [{ event: 'object', payload: { conversationId: 'c' } }]);
      } finally {
        await bridge.close();
      }
    });

    test('receive listeners: the two modes differ as specified', async () => {
      const bridge = await open(world);
      try {
        await bridge.page.evaluate(() => {
          const b = (window as unknown as { nubexElectron: Bridge }).nubexElectron;
          const cb = (window as unknown as { cb: unknown }).cb;
          b.on('LIVE_TRANSLATION_STATE', cb);
          // The repeat is deliberate. The shared world registers the callback twice and calls it
          // twice per event; the isolated world finds it in its wrapper map and keeps one
          // registration.
          b.on('LIVE_TRANSLATION_STATE', cb);
          // Neither this channel nor the string callback below is accepted, so both leave only a
          // warning.
          b.on('CREATE_TRAY', cb);
          b.on('MAIN_WINDOW_FOCUSED', 'not a function');
        });
        await bridge.push('LIVE_TRANSLATION_STATE', { n: 1 });
        await bridge.push('CREATE_TRAY', { n: 2 });
        await bridge.page.waitForFunction(() => (window as unknown as { calls: unknown[] }).calls.length > 0);
        // One push gives two calls with an event object in the shared world, and one call with an
        // undefined event in the isolated world.
        const expected = world === 'main'
          ? [{ event: 'object', payload: { n: 1 } }, { event: 'object', payload: { n: 1 } }]
          : [{ event: 'none', payload: { n: 1 } }];
        assert.deepEqual(await bridge.page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), expected);
        await bridge.page.evaluate(() => {
          const w = window as unknown as { nubexElectron: Bridge; cb: unknown; calls: unknown[] };
          w.nubexElectron.removeListener('LIVE_TRANSLATION_STATE', w.cb);
          // The shared world needs two removals for its two registrations. In the isolated world
          // the first removal deletes the wrapper and the second finds nothing to do.
          w.nubexElectron.removeListener('LIVE_TRANSLATION_STATE', w.cb);
          w.calls.length = 0;
        });
        await bridge.push('LIVE_TRANSLATION_STATE', { n: 3 });
        await bridge.push('MAIN_WINDOW_FOCUSED');
        // Nothing should arrive, so there is no event to wait for; the pause gives a wrong
        // delivery time to show up.
        await bridge.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
        assert.deepEqual(await bridge.page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), []);
      } finally {
        await bridge.close();
      }
    });

    test('WebSocket relay: size limits both ways, replacement, scheme check', async () => {
      const bridge = await open(world);
      // The other world's run leaves entries behind, and the counts below start from zero.
      serverSockets.length = 0;
      serverReceived.length = 0;
      try {
        assert.equal((await relayEvent(bridge)).type, 'bridge-ready');
        // The upper-case scheme checks that the relay's address test ignores case.
        await bridge.push('LIVE_TRANSLATION_PROXY_COMMAND', { type: 'connect', connectionId: 'c1', url: wsUrl.replace('ws://', 'WS://') });
        assert.deepEqual(await relayEvent(bridge), { type: 'open', connectionId: 'c1' });
        await until(() => serverSockets.length === 1, 'server saw the connection');
        const toPage = serverSockets[0]!;
        // One byte over the limit, then exactly the limit, with different fill values. The next
        // event holds 2s, so the larger message was dropped and not cut short.
        toPage.send(Buffer.alloc(RELAY_MAX_BINARY_BYTES + 1, 1));
        toPage.send(Buffer.alloc(RELAY_MAX_BINARY_BYTES, 2));
        toPage.send('after');
        const big = await relayEvent(bridge);
        assert.equal(big.isBinary, true);
        assert.equal((big.data as Uint8Array).byteLength, RELAY_MAX_BINARY_BYTES);
        assert.equal((big.data as Uint8Array)[0], 2);
        assert.deepEqual(await relayEvent(bridge), { type: 'message', connectionId: 'c1', isBinary: false, data: 'after' });

        // Sends a command as the main process would; the id defaults to the open connection.
        const send = (data: unknown, isBinary: boolean, connectionId = 'c1') =>
          bridge.push('LIVE_TRANSLATION_PROXY_COMMAND', { type: 'send', connectionId, isBinary, data });
        // Of the five sends, this one is too large and the next names a connection that is not
        // open. Neither reaches the server, which leaves three messages in order.
        await send(new Uint8Array(RELAY_MAX_BINARY_BYTES + 1), true);
        await send('wrong id', false, 'c9');
        await send(new Uint8Array(RELAY_MAX_BINARY_BYTES).fill(3), true);
        // A plain array is converted to bytes before sending, so the server sees a binary message
        // of length 3.
        await send([1, 2, 3], true);
        await send('text', false);
        await until(() => serverReceived.length === 3, 'three messages reached the server');
        assert.deepEqual(serverReceived.map((m) => [m.isBinary, typeof m.data === 'string' ? m.data : m.data.length]), [
          [true, RELAY_MAX_BINARY_BYTES], [true, 3], [false, 'text'],
        ]);

        // A second connect replaces the first; the first still reports its close.
        await bridge.push('LIVE_TRANSLATION_PROXY_COMMAND', { type: 'connect', connectionId: 'c2', url: wsUrl });
        // The old socket's close and the new one's open may come in either order, so the pairs are
        // sorted before they are compared.
        const events = [await relayEvent(bridge), await relayEvent(bridge)];
        assert.deepEqual(events.map((e) => [e.type, e.connectionId]).sort(), [['close', 'c1'], ['open', 'c2']]);
        // Another scheme opens nothing, reports nothing, but closes what was open.
        await bridge.push('LIVE_TRANSLATION_PROXY_COMMAND', { type: 'connect', connectionId: 'c3', url: server.url('/main.html') });
        // The refused address reports nothing under `c3`; the event that arrives is the close of
        // `c2`.
        const closed = await relayEvent(bridge);
        assert.equal(closed.type, 'close');
        assert.equal(closed.connectionId, 'c2');
        assert.equal(typeof closed.code, 'number');
        await bridge.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
        // Seven in all: ready, open `c1`, one binary and one text message, close `c1`, open `c2`,
        // close `c2`. The pause before the count lets an unwanted extra event show up.
        assert.equal(bridge.all('send', 'LIVE_TRANSLATION_PROXY_EVENT').length, 7);
      } finally {
        await bridge.close();
      }
    });

    test('preview frames: unwrapping, acknowledgement of every frame object, stale and repeated frames dropped', async () => {
      const bridge = await open(world);
      try {
        await bridge.page.evaluate(() => {
          const w = window as unknown as { nubexElectron: Bridge; failing: unknown; record: unknown };
          // Subscribed first on purpose: its exception must not keep `record` from getting the
          // frame.
          w.nubexElectron.onFaceSwapPreview(w.failing);
          w.nubexElectron.onFaceSwapPreview(w.record);
          // Subscribing something that is not a function still returns a callable unsubscribe, so
          // calling it here does not throw.
          (w.nubexElectron.onFaceSwapPreview('no function') as () => void)();
        });
        const binding = { sessionId: 's1', generation: 2, accountPartition: 'persist:tg', videoProvider: 'local', frameProtocolVersion: 1 };
        const [first] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [binding]);
        // The header matches the binding's session, generation and version. 4 x 2 pixels at four
        // bytes each give stride 16 and 32 bytes; `ageMs` moves the capture time back to make a
        // frame stale.
        const frame = (frameId: number, ageMs = 0) => ({
          type: 'frame',
          header: { sessionId: 's1', generation: 2, protocolVersion: 1, width: 4, height: 2, stride: 16, frameId, capturedAtMs: Date.now() - ageMs },
          pixels: new Uint8Array(32),
        });
        first!.postMessage(frame(1));
        assert.deepEqual(await within(first!.next(), 'ack 1'), { type: 'ack', frameId: 1 });
        first!.postMessage({ data: { data: frame(2) } });
        assert.deepEqual(await within(first!.next(), 'ack 2'), { type: 'ack', frameId: 2 });
        // One wrapping more than the frame before it, so it is not recognised and gets no answer.
        // The repeat sent next proves this: the next acknowledgement carries id 2, not 3.
        first!.postMessage({ data: { data: { data: frame(3) } } });
        first!.postMessage(frame(2));
        assert.deepEqual(await within(first!.next(), 'ack of repeat'), { type: 'ack', frameId: 2 }, 'too deep: no acknowledgement; repeated id acknowledged');
        // At 600 ms the frame is past the 500 ms limit. It is acknowledged all the same but never
        // reaches the listeners.
        first!.postMessage(frame(4, 600));
        assert.deepEqual(await within(first!.next(), 'ack 4'), { type: 'ack', frameId: 4 });
        // A new port replaces the old one.
        const [second] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [binding]);
        // Sent to the replaced port before the new one is used, so an unwanted answer has time to
        // arrive before the count is checked.
        first!.postMessage(frame(5));
        second!.postMessage(frame(1));
        assert.deepEqual(await within(second!.next(), 'ack on the new port'), { type: 'ack', frameId: 1 });
        // The four are the acknowledgements of 1, 2, the repeated 2 and 4.
        assert.equal(first!.messages.length, 4, 'the replaced port answers nothing more');
        const frames = await bridge.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
        // Frames 1 and 2 came through the first port, and 1 again through the second: the last
        // seen id does not carry over to a new port. The repeat, the stale frame and the one on
        // the old port are missing.
        assert.deepEqual(frames, [1, 2, 1].map((frameId) => ({ frameId, accountPartition: 'persist:tg', length: 32 })));
      } finally {
        await bridge.close();
      }
    });
  });
}
