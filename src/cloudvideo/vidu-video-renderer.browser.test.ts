// The media page documents in real Chromium: each shipped document as a file: page with its
// content policy, the bridge in the isolated world, the page script's commands answered over it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { MEDIA_DOCUMENTS, openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Keeps the page's video sync buffer and its event function where the test can reach them. */
const HOLD_SYNC_BUFFER = `(() => {
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === globalThis && key === 'MorvakAvSyncVideo' && descriptor && typeof descriptor.value === 'function') {
      const Base = descriptor.value;
      descriptor = { ...descriptor, value: class extends Base {
        constructor(present, event, options) { super(present, event, options); window.__sync = this; window.__syncEvent = event; }
      } };
    }
    return define(target, key, descriptor);
  };
})();`;

/** A stand-in RTC SDK global that records what the page asks of it at load. */
const RTC_SDK = `window.__logLevels = [];
window.AliRtcLogLevel = { NONE: 'none', INFO: 'info' };
window.AliRtcEngine = { getInstance() { return {}; }, getSdkVersion() { return '7.1.9'; }, setLogLevel(level) { window.__logLevels.push(level); } };`;

let chrome: TestBrowser;
let server: FixtureServer;
before(async () => {
  [chrome, server] = await Promise.all([launchChromium(), startFixtureServer()]);
  server.set('/outside.js', { body: 'window.__outside = true;', type: 'text/javascript' });
});
after(async () => { await Promise.all([chrome?.close(), server?.close()]); });

async function withPage<T>(scripts: string[], run: (page: MediaDocumentPage) => Promise<T>, name: (typeof MEDIA_DOCUMENTS)[number] = 'vidu-video'): Promise<T> {
  const page = await openMediaDocument(chrome, name, scripts);
  try { return await run(page); } finally { await page.close(); }
}

describe('media page documents', () => {
  for (const name of MEDIA_DOCUMENTS) {
    test(`${name}: skeleton, scripts from the application folder only, network by its policy, probe fails without its vendor layer`, async () => {
      await withPage([], async (page) => {
        const outside = server.url('/outside.js');
        const seen = await page.bridge.page.evaluate(async (src) => {
          const violations: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
          const loaded = await new Promise((resolve) => {
            const s = document.createElement('script');
            s.src = src;
            s.onload = () => resolve(true);
            s.onerror = () => resolve(false);
            document.body.append(s);
          });
          await fetch('https://127.0.0.1:9/').catch(() => undefined);
          await new Promise((r) => setTimeout(r, 50));
          return {
            loaded, outside: window.__outside === true, violations,
            layout: typeof window.MorvakVideoFrameLayout, delay: typeof window.MorvakViduInputDelay,
            syncVideo: typeof window.MorvakAvSyncVideo, bridge: [typeof window.viduRtc, typeof window.zavoNativeBridge],
            output: document.getElementById('output')?.tagName, videos: document.querySelectorAll('video').length,
            sdkResult: document.getElementById('sdk-result') ? [document.getElementById('sdk-result')!.style.width, document.getElementById('sdk-result')!.style.height] : null,
            disableProxy: window.AliRtcOptionsDisableProxy,
          };
        }, outside);
        assert.deepEqual([seen.loaded, seen.outside], [false, false], 'a script from a web address is refused');
        assert.ok(seen.violations.includes('script-src-elem'));
        const vendorNetwork = name === 'vidu-video' || name === 'zavo-x21-video';
        assert.equal(seen.violations.includes('connect-src'), !vendorNetwork, 'secure web connections only where the vendor needs them');
        assert.deepEqual([seen.layout, seen.delay, seen.syncVideo], ['object', 'function', 'function'], 'the common scripts load from the folder');
        assert.deepEqual(seen.bridge, ['object', 'object']);
        assert.deepEqual([seen.output, seen.videos], ['CANVAS', 1]);
        assert.deepEqual(seen.sdkResult, name === 'zavo-x21-video' ? ['320px', '180px'] : null);
        assert.equal(seen.disableProxy, name === 'vidu-video' ? true : undefined);
        if (name === 'zavo-native-video') {
          // Its vendor layer is behind the native worker's port: a worker without the SDK fails the probe.
          const [port] = await page.bridge.pushPorts('ZAVO_NATIVE_PORT', [{}]);
          const { reply } = await page.send('probe');
          const asked = await port!.next() as { action: string; id: number };
          assert.equal(asked.action, 'probe');
          port!.postMessage({ type: 'reply', id: asked.id, error: 'native_sdk_unavailable' });
          assert.equal((await reply).failure, 'RTC_OPERATION_FAILED');
        } else {
          assert.equal((await page.command('probe')).failure, 'RTC_OPERATION_FAILED');
        }
      }, name);
    });
  }

  test('vidu-video with the RTC SDK present: its log level is off from load, and probe answers its version', async () => {
    await withPage([RTC_SDK], async (page) => {
      assert.deepEqual(await page.bridge.page.evaluate(() => window.__logLevels), ['none']);
      assert.deepEqual(await page.result('probe'), { version: '7.1.9' });
    });
  });

  test('a ZAVO transport class: probe is its probe', async () => {
    // Fixed before the document's own transport loads, so the test's class is the one the page finds.
    const transport = `Object.defineProperty(window, 'MorvakZavoTransport', {
      value: class { static probe() { return { transport: 'web' }; } }, writable: false, configurable: false,
    });`;
    await withPage([transport], async (page) => assert.deepEqual(await page.result('probe'), { transport: 'web' }), 'zavo-x21-video');
  });
});

describe('media page commands', () => {
  test('the fixed failure: an action outside the table, "reference" and "start" on vidu-video, session commands without a session', async () => {
    await withPage([], async (page) => {
      const replies = [];
      for (const [action, payload] of [
        ['nope', {}], ['toString', {}], ['reference', { imageData: 'data:image/jpeg;base64,AA==' }], ['start', { sessionId: 's', generation: 1 }],
        ['mouth-latency', { enabled: true }], ['camera-mute', { muted: true }], ['sync-configure', { enabled: true, playbackEpoch: 1, offsetMs: 0, uncertaintyMs: 1 }],
        ['sync-calibration', { enabled: true }], ['scene', { imageData: 'data:image/jpeg;base64,AA==' }], ['input-delay', { delayMs: 6001 }],
      ] as const) {
        replies.push([action, await page.command(action, payload)]);
      }
      for (const [action, reply] of replies) {
        assert.deepEqual({ ...(reply as object), id: undefined }, { id: undefined, result: null, failure: 'RTC_OPERATION_FAILED' }, action as string);
      }
    });
  });

  test('what works before a session: the clock, a disabling sync-configure, the empty scene, a requested input delay', async () => {
    await withPage([], async (page) => {
      const clock = await page.result('sync-clock');
      assert.ok(Number.isFinite(clock.localNowMs) && clock.localNowMs > 0);
      assert.equal((await page.result('sync-configure', { enabled: false })).enabled, false);
      assert.deepEqual(await page.result('scene', { imageData: '' }), { enabled: false });
      assert.deepEqual(await page.result('input-delay', { delayMs: 2500, adaptive: true }), { delayMs: 2500 });
      assert.equal((await page.result('sync-calibration', { enabled: false })).enabled, false);
    });
  });

  test('"stop" on a page that never started answers {stopped: true} and leaves it usable and clean', async () => {
    await withPage([], async (page) => {
      assert.deepEqual(await page.result('stop'), { stopped: true });
      assert.deepEqual(await page.result('stop'), { stopped: true });
      assert.deepEqual(await page.result('cameras'), [{ id: 'default', name: '系统默认摄像头', label: '系统默认摄像头' }]);
      const preview = await page.result('original-preview');
      assert.deepEqual([preview.image, preview.capturedAtMs, preview.sourceGeometry, 'inputDelay' in preview], ['', null, null, false]);
      assert.equal(preview.avSync.enabled, false);
      assert.deepEqual(page.events(), []);
    });
  });

  test('the frame port: one port binds, two are ignored; sync turns are checked against the binding', async () => {
    await withPage([HOLD_SYNC_BUFFER], async (page) => {
      const binding = { provider: 'vidu', videoModel: null, sessionId: 's-1', generation: 3, width: 1280, height: 720, fps: 25, geometryRevision: 1 };
      await page.bridge.pushPorts('VIDU_RTC_PORT', [binding], 2);
      const envelope = { videoSessionId: 's-1', generation: 3, turnId: 't-1', playbackEpoch: 1 };
      assert.equal((await page.command('sync-speech', envelope)).failure, 'RTC_OPERATION_FAILED', 'two ports bind nothing');

      const [port] = await page.bridge.pushPorts('VIDU_RTC_PORT', [binding], 1);
      assert.equal((await page.command('sync-speech', { ...envelope, generation: 2 })).failure, 'RTC_OPERATION_FAILED');
      assert.equal((await page.command('sync-cancel', { ...envelope, videoSessionId: 's-2' })).failure, 'RTC_OPERATION_FAILED');
      assert.equal(await page.bridge.page.evaluate(() => window.__sync.speeches.size), 0, 'the sync buffer saw nothing');
      const accepted = await page.result('sync-speech', envelope);
      assert.equal(typeof accepted.accepted, 'boolean', 'the matching binding reaches the sync buffer');

      // A newer port replaces the bound one and closes it.
      const [second] = await page.bridge.pushPorts('VIDU_RTC_PORT', [{ ...binding, generation: 4 }], 1);
      await port.closed;
      assert.equal((await page.command('sync-cancel', { ...envelope, generation: 3 })).failure, 'RTC_OPERATION_FAILED');
      assert.deepEqual(await page.result('sync-cancel', { ...envelope, generation: 4 }), { cancelled: true });
      assert.equal(second.isClosed, false);
    });
  });

  test('sync events carry the binding while one exists; after "stop" nothing more is sent', async () => {
    await withPage([HOLD_SYNC_BUFFER], async (page) => {
      const fire = () => page.bridge.page.evaluate(() => window.__syncEvent({ type: 'sync-video-ended', turnId: 't-9', playbackEpoch: 2, endedAtMs: 5 }));
      await fire();
      const binding = { sessionId: 's-1', generation: 3, width: 1280, height: 720, fps: 25, geometryRevision: 1 };
      const [port] = await page.bridge.pushPorts('VIDU_RTC_PORT', [binding], 1);
      await page.bridge.page.waitForFunction(() => true);
      await page.command('sync-clock');
      await fire();
      const sent = await page.bridge.next('send', 'VIDU_RTC_EVENT');
      assert.deepEqual(sent.args[0], {
        type: 'sync-event',
        details: { type: 'sync-video-ended', turnId: 't-9', playbackEpoch: 2, endedAtMs: 5, sessionId: 's-1', generation: 3 },
      });
      assert.deepEqual(await page.result('stop'), { stopped: true });
      await port.closed;
      await fire();
      await page.command('sync-clock');
      assert.equal(page.events().length, 1, 'the event after the stop was not sent');
    });
  });

  test('"input-delay-adaptive": only after an adaptive delay was asked, for the bound session, and busy while lip sync is off', async () => {
    await withPage([], async (page) => {
      const binding = { sessionId: 's-1', generation: 3, width: 1280, height: 720, fps: 25, geometryRevision: 1 };
      await page.bridge.pushPorts('VIDU_RTC_PORT', [binding], 1);
      const step = { delayMs: 2150, videoSessionId: 's-1', generation: 3 };
      assert.equal((await page.command('input-delay-adaptive', step)).failure, 'RTC_OPERATION_FAILED', 'no adaptive delay asked');
      await page.result('input-delay', { delayMs: 2000, adaptive: true });
      assert.equal((await page.command('input-delay-adaptive', { ...step, generation: 2 })).failure, 'RTC_OPERATION_FAILED');
      assert.deepEqual(await page.result('input-delay-adaptive', step), { applied: false, reason: 'busy' });
      await page.result('input-delay', { delayMs: 2000 });
      assert.equal((await page.command('input-delay-adaptive', step)).failure, 'RTC_OPERATION_FAILED', 'a plain delay ends the adaptive one');
    });
  });

  test('macOS native: the camera list, the preview and "original-preview" go to the host through the native bridge', async () => {
    const mac = `window.MorvakZavoTransport = class {};
      window.MorvakZavoNative = { request: (action, payload) => zavoNativeBridge.request(action, payload) };`;
    await withPage([mac], async (page) => {
      const asked: unknown[] = [];
      page.bridge.handle('invoke', 'ZAVO_MAC_REQUEST', (_event, request: { action: string; payload: unknown }) => {
        asked.push(request);
        if (request.action === 'cameras') return { ok: true, result: [{ id: 'mac-cam', name: 'FaceTime', label: 'FaceTime' }] };
        if (request.action === 'original-preview') return { ok: true, result: { image: 'data:image/jpeg;base64,AA', inputDelay: { delayMs: 1 } } };
        if (request.action === 'camera-preview-start') return { ok: false };
        return { ok: true, result: { stopped: true } };
      });
      assert.deepEqual(await page.result('cameras'), [{ id: 'mac-cam', name: 'FaceTime', label: 'FaceTime' }]);
      assert.equal((await page.command('camera-preview-start', { previewId: 'p', cameraId: 'mac-cam' })).failure, 'RTC_OPERATION_FAILED');
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: 'p' }), { stopped: true });
      const preview = await page.result('original-preview', { previewId: 'p' });
      assert.deepEqual([preview.image, preview.inputDelay, preview.mouthLatency.enabled, preview.avSync.enabled], ['data:image/jpeg;base64,AA', { delayMs: 1 }, false, false]);
      assert.deepEqual(asked, [
        { action: 'cameras', payload: {} }, { action: 'camera-preview-start', payload: { previewId: 'p', cameraId: 'mac-cam' } },
        { action: 'camera-preview-stop', payload: { previewId: 'p' } }, { action: 'original-preview', payload: { previewId: 'p' } },
      ]);
    }, 'zavo-mac-video');
  });
});
