/*
 * Runs the bundled workbench bridge in a Chromium page and checks what the page can see and do
 * through it. One browser and one fixture server are shared, while `open` gives each test its own
 * context and page, with the harness answering for the main process. Page scripts collect what
 * reaches them in `window.calls` and `window.seen`; the tests push events or ports and then read
 * those arrays back. Each posted frame's acknowledgement is awaited before the next step, so what
 * was delivered can be compared with what was acknowledged.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../test/support/page-harness.ts';

let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  // `settle` folds a promise into `{ ok }` or `{ error }`, so a refusal comes back from `evaluate`
  // as data. `record` copies just the two compared fields out of a frame header.
  server.set('/workbench.html', `<!doctype html><title>workbench</title><script>
    window.settle = function (p) { return p.then(function (v) { return { ok: v }; }, function (e) { return { error: e.message }; }); };
    window.calls = [];
    window.cb = function () { window.calls.push(Array.prototype.slice.call(arguments)); };
    window.seen = [];
    window.record = function (f) { window.seen.push({ frameId: f.header.frameId, accountPartition: f.header.accountPartition }); };
  </script>`);
});
after(async () => { await chrome?.close(); await server?.close(); });

async function open(): Promise<BridgePage> {
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('workbench/preload'), world: 'isolated' });
  // Registered before the page loads; it echoes the request, so a test can see that the argument
  // arrived unchanged.
  bridge.handle('invoke', 'VIDEO_WORKBENCH_WINDOW_INVOKE', (_e, request) => ({ ok: true, result: request }));
  await bridge.goto(server.url('/workbench.html'));
  return bridge;
}

type Bridge = Record<string, (...a: unknown[]) => unknown>;

/** A 2 x 2 cloud frame of session s, generation 1, stamped now. */
function cloud(frameId: number, version: number, extra: Record<string, unknown> = {}) {
  const now = Date.now();
  // The sizes agree with each other: 2 pixels of 4 bytes give the stride of 8, and 2 rows give the
  // 16 bytes of `pixels`. `extra` is spread last, so a test can override the timing fields too.
  return {
    type: 'frame',
    header: {
      sessionId: 's', generation: 1, protocolVersion: version, provider: 'vidu', width: 2, height: 2, stride: 8, frameId,
      capturedAtMs: null, receivedAtMs: now, ...(version === 3 ? { sourceFreshAtMs: now, playbackEpoch: 1, intentionalDelayMs: 0, presentedAtMs: now } : {}), ...extra,
    },
    pixels: new Uint8Array(16),
  };
}

/**
 * Call this before posting frames: the assertions count on the subscription already being in
 * place.
 */
async function recordFrames(bridge: BridgePage): Promise<void> {
  await bridge.page.evaluate(() => {
    const w = window as unknown as { nubexElectron: Bridge; record: unknown };
    w.nubexElectron.onFaceSwapPreview(w.record);
  });
}

const seenFrames = (bridge: BridgePage) => bridge.page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);

test('workbench bridge: six frozen members, its own invoke list, payload-only events once per callback', async () => {
  const bridge = await open();
  try {
    const result = await bridge.page.evaluate(async () => {
      const w = window as unknown as { nubexElectron: Bridge; settle(p: unknown): Promise<unknown>; cb: unknown };
      const b = w.nubexElectron;
      b.on('APP_GUIDE_STATE', w.cb);
      b.on('APP_GUIDE_STATE', w.cb);
      b.on('LIVE_TRANSLATION_STATE', w.cb);
      b.on('APP_GUIDE_STATE', 'not a function');
      return {
        keys: Object.keys(b).sort(), frozen: Object.isFrozen(b),
        versions: [b.systemMediaOutputVersion, b.callAudioWorkbenchVersion],
        refused: await w.settle(b.invoke('LIVE_TRANSLATION_GET_STATE', {})),
        allowed: await w.settle(b.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { action: 'getState' })),
      };
    });
    assert.deepEqual(result.keys, ['callAudioWorkbenchVersion', 'invoke', 'on', 'onFaceSwapPreview', 'removeListener', 'systemMediaOutputVersion']);
    assert.equal(result.frozen, true);
    assert.deepEqual(result.versions, [1, 1]);
    assert.deepEqual(result.refused, { error: '工作台接口不受支持' });
    assert.deepEqual(result.allowed, { ok: { ok: true, result: { action: 'getState' } } });
    assert.equal(bridge.all('invoke', 'LIVE_TRANSLATION_GET_STATE').length, 0, 'nothing sent for a refused channel');
    await bridge.push('APP_GUIDE_STATE', { n: 1 });
    await bridge.push('LIVE_TRANSLATION_STATE', { n: 2 });
    await bridge.page.evaluate(() => {
      const w = window as unknown as { nubexElectron: Bridge; cb: unknown };
      w.nubexElectron.removeListener('APP_GUIDE_STATE', w.cb);
    });
    await bridge.push('APP_GUIDE_STATE', { n: 3 });
    // The outer array holds calls, the inner one a call's arguments. Of three pushes just `{ n: 1
    // }` arrives, and once despite the double `on`: the second push uses a channel off the event
    // list, the third follows the removal.
    assert.deepEqual(await bridge.page.evaluate(() => (window as unknown as { calls: unknown[] }).calls), [[{ n: 1 }]]);
  } finally {
    await bridge.close();
  }
});

test('workbench bridge: preview frames through the shared checks', async () => {
  const bridge = await open();
  try {
    await recordFrames(bridge);
    const [v3] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ sessionId: 's', generation: 1, accountPartition: 'persist:a', videoProvider: 'vidu', frameProtocolVersion: 3 }]);
    v3!.postMessage(cloud(1, 2));
    assert.deepEqual(await v3!.next(), { type: 'ack', frameId: 1 });
    v3!.postMessage(cloud(2, 2, { capturedAtMs: 0 }));
    assert.deepEqual(await v3!.next(), { type: 'ack', frameId: 2 });
    v3!.postMessage(cloud(3, 3, { intentionalDelayMs: 12_501 }));
    assert.deepEqual(await v3!.next(), { type: 'ack', frameId: 3 });
    const [v1] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ sessionId: 's', generation: 1, accountPartition: 'persist:b', frameProtocolVersion: 1 }]);
    v1!.postMessage(cloud(1, 2));
    assert.deepEqual(await v1!.next(), { type: 'ack', frameId: 1 });
    // A local frame is judged by its capture time alone.
    v1!.postMessage({ type: 'frame', header: { sessionId: 's', generation: 1, protocolVersion: 1, provider: 'zavo', receivedAtMs: 'x', width: 2, height: 2, stride: 8, frameId: 2, capturedAtMs: Date.now() }, pixels: new Uint8Array(16) });
    assert.deepEqual(await v1!.next(), { type: 'ack', frameId: 2 });
    // From the first port only frame 1 got through: a version 3 binding takes a version 2 frame,
    // while a capture time of 0, and a stated delay of 12,501 ms between equal receive and present
    // times, are dropped. On the port bound to version 1 the version 2 frame is dropped, and the
    // local one passes in spite of its unusable `receivedAtMs`.
    assert.deepEqual(await seenFrames(bridge), [
      { frameId: 1, accountPartition: 'persist:a' }, { frameId: 2, accountPartition: 'persist:b' },
    ]);
  } finally {
    await bridge.close();
  }
});

test('workbench bridge: a repeated frame id, and a version 3 frame more than 20 ms off its stated delay, are dropped but acknowledged', async () => {
  const bridge = await open();
  try {
    await recordFrames(bridge);
    const [port] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ sessionId: 's', generation: 1, accountPartition: 'persist:c', videoProvider: 'vidu', frameProtocolVersion: 3 }]);
    // Presented now after a stated delay of 1 s: the receive time lies `skew` ms further back than the delay explains.
    const frames: Array<[frameId: number, skew: number, delivered: boolean]> = [
      [1, 0, true], [1, 0, false], [2, 20, true], [3, 21, false], [4, -21, false], [4, -20, true], [4, 0, false],
    ];
    for (const [frameId, skew] of frames) {
      const now = Date.now();
      // With a skew of 21, receipt lies 1021 ms before presentation against a stated 1000, so the
      // frame is 21 ms off and dropped; 20 and -20 are still accepted.
      port!.postMessage(cloud(frameId, 3, { intentionalDelayMs: 1000, receivedAtMs: now - 1000 - skew, presentedAtMs: now, sourceFreshAtMs: now }));
      assert.deepEqual(await port!.next(), { type: 'ack', frameId }, `frame ${frameId}, ${skew} ms off`);
    }
    // The expected ids are 1, 2 and 4. Id 4 is dropped at -21 and then delivered at -20, so a
    // rejected frame does not use up its id; its later repeat at 0 is the duplicate.
    assert.deepEqual(await seenFrames(bridge), frames.filter(([, , delivered]) => delivered).map(([frameId]) => ({ frameId, accountPartition: 'persist:c' })));
  } finally {
    await bridge.close();
  }
});
