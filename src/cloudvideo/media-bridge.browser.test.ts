// The media page's bridge bundle in real Chromium, in its isolated world, with the main-process
// side played by the test: the two objects, the reply and event rules, and the two port relays.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { MEDIA_BRIDGE_CHANNELS as C, MEDIA_EVENT_TYPES } from './media-page/media-bridge-lists.ts';

/**
 * Functions passed to `evaluate` run inside Chromium, so this only gives types to the globals they
 * find there.
 */
declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The page keeps every port message it sees, with the port's first message answered back. */
const PAGE = `<!doctype html><script>
window.seen = [];
addEventListener('message', (e) => {
  if (e.source !== window) return;
  window.seen.push({ data: e.data, ports: e.ports.length });
  for (const port of e.ports) { port.onmessage = (m) => port.postMessage({ echo: m.data }); port.start(); }
});
</script>`;

/**
 * One page serves all the tests in order, so the command callback, the recorded messages and
 * `window.seen` carry over from one test to the next.
 */
let chrome: TestBrowser;
let server: FixtureServer;
let page: BridgePage;
// The page content must be set before the navigation, and the bridge is given to the page before
// it loads the document.
before(async () => {
  [chrome, server] = await Promise.all([launchChromium(), startFixtureServer()]);
  server.set('/media.html', PAGE);
  page = await openBridgePage(chrome, { bridge: standinBundle('cloudvideo/media-preload'), world: 'isolated' });
  await page.goto(server.url('/media.html'));
});
// The optional calls let the cleanup run when `before` failed before assigning everything. The
// page closes before its browser.
after(async () => {
  await page?.close();
  await Promise.all([chrome?.close(), server?.close()]);
});

// The bundle runs in the isolated world while `evaluate` looks from the page's world, so this sees
// just what the bridge exposes. An additional method on either object would change the key lists.
test('exactly the two objects, frozen, in the page world; nothing else of the host', async () => {
  assert.deepEqual(await page.page.evaluate(() => ({
    rtc: Object.keys(window.viduRtc).sort(), native: Object.keys(window.zavoNativeBridge),
    frozen: Object.isFrozen(window.viduRtc) && Object.isFrozen(window.zavoNativeBridge),
  })), { rtc: ['onCommand', 'registerSession', 'reply', 'report'], native: ['request'], frozen: true });
});

test('commands reach the callback; replies carry the fixed failure or the empty text', async () => {
  // The callback stays registered and answers by action: `fail` passes an Error, anything else
  // passes the empty text that stands for success.
  await page.page.evaluate(() => {
    window.viduRtc.onCommand((c: { id: string; action: string; payload: unknown }) => {
      if (c.action === 'fail') window.viduRtc.reply(c.id, { secret: 'x' }, new Error('vendor said no'));
      else window.viduRtc.reply(c.id, { echo: c.payload }, '');
    });
  });
  await page.push(C.command, { id: 'a', action: 'probe', payload: { n: 1 }, extra: 'dropped' });
  assert.deepEqual((await page.next('send', C.reply)).args, [{ id: 'a', result: { echo: { n: 1 } }, failure: '' }]);
  await page.push(C.command, { id: 'b', action: 'fail', payload: {} });
  // The text of the Error does not leave the page: the fixed code replaces it. The result is still
  // sent beside the failure.
  assert.deepEqual((await page.next('send', C.reply)).args, [{ id: 'b', result: { secret: 'x' }, failure: 'RTC_OPERATION_FAILED' }]);
});

test('events: the six types only, details only where they belong', async () => {
  // Three names outside the list are reported as well: an unknown one, a known one with a trailing
  // space, and `toString`, which a lookup on a plain object would find through its prototype.
  await page.page.evaluate((types: readonly string[]) => {
    for (const type of [...types, 'other', 'sync-event ', 'toString']) window.viduRtc.report(type, { sessionId: 's', generation: 1 });
  }, MEDIA_EVENT_TYPES);
  // Refused events leave no message to wait for, so a short pause gives a wrongly sent one time to
  // arrive before the list is compared.
  await page.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
  assert.deepEqual(page.all('send', C.event).map((m) => m.args[0]), [
    { type: 'result-ready' }, { type: 'result-stale' }, { type: 'rtc-failed' }, { type: 'scene-failed' },
    { type: 'sync-event', details: { sessionId: 's', generation: 1 } },
    { type: 'result-geometry', details: { sessionId: 's', generation: 1 } },
  ]);
});

test('registerSession and the native request resolve only on ok true, with their fixed reasons', async () => {
  // Each call takes the next answer, so the order here must match the order of the calls in the
  // page. The null stands for a reply that is no object at all.
  const answers: unknown[] = [{ ok: true }, { ok: false }, null];
  page.handle('invoke', C.bind, () => answers.shift());
  const nativeAnswers: unknown[] = [{ ok: true, result: { pong: 1 } }, { ok: false, result: 'x' }];
  page.handle('invoke', C.macRequest, () => nativeAnswers.shift());
  // Text, not a function: the page gets exactly this source.
  const seen = await page.page.evaluate(`(async () => {
    const outcome = (p) => p.then((v) => ['ok', v ?? null], (e) => ['failed', e.message]);
    const value = { sessionId: 's', generation: 2, videoModel: 'x2.1', upstreamId: 'u', token: 'dropped' };
    return [
      await outcome(viduRtc.registerSession(value)), await outcome(viduRtc.registerSession(value)),
      await outcome(viduRtc.registerSession(value)),
      await outcome(zavoNativeBridge.request('probe')), await outcome(zavoNativeBridge.request('cameras', { a: 1 })),
    ];
  })()`);
  assert.deepEqual(seen, [
    ['ok', null], ['failed', 'video_session_changed'], ['failed', 'video_session_changed'],
    ['ok', { pong: 1 }], ['failed', 'native_video_failed'],
  ]);
  // All three attempts reach the main side, including the two that fail, and the additional
  // `token` field is removed from each.
  assert.deepEqual(page.all('invoke', C.bind).map((m) => m.args[0]),
    Array(3).fill({ sessionId: 's', generation: 2, videoModel: 'x2.1', upstreamId: 'u' }));
  // A request made without a payload is sent with an empty object.
  assert.deepEqual(page.all('invoke', C.macRequest).map((m) => m.args[0]),
    [{ action: 'probe', payload: {} }, { action: 'cameras', payload: { a: 1 } }]);
});

test('port relays: exactly one port is re-posted with its binding; other counts are ignored', async () => {
  const binding = { provider: 'vidu', sessionId: 's', generation: 3, width: 1280, height: 720, fps: 25, geometryRevision: 1 };
  // The wrong counts, two ports and none, go first. Had they been relayed, their entries would
  // stand ahead of the two valid ones in `seen`.
  await page.pushPorts(C.framePort, [binding], 2);
  await page.pushPorts(C.nativePort, [{}], 0);
  const [frame] = await page.pushPorts(C.framePort, [binding], 1);
  const [nativePort] = await page.pushPorts(C.nativePort, [{ sessionId: 's', generation: 3 }], 1);
  await page.page.waitForFunction(() => window.seen.length >= 2);
  // Two entries are already there; the pause lets a surplus one show up before the exact
  // comparison.
  await page.page.evaluate(() => new Promise((ok) => setTimeout(ok, 50)));
  assert.deepEqual(await page.page.evaluate(() => window.seen), [
    { data: { channel: 'morvak-vidu-port', binding }, ports: 1 },
    { data: { channel: 'morvak-xmax-native-port', binding: { sessionId: 's', generation: 3 } }, ports: 1 },
  ]);
  // The page echoes whatever arrives on a port it was given, so an answer on this end shows that
  // the port itself was passed on and still works in both directions.
  frame.postMessage('hello');
  assert.deepEqual(await frame.next(), { echo: 'hello' }, 'the page holds the very port');
  nativePort.postMessage(2);
  assert.deepEqual(await nativePort.next(), { echo: 2 });
});
