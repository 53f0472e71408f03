// The RTC web SDK the build ships (the registry's aliyun-rtc-sdk, bundled into the vendor layer)
// in the shipped Vidu document in real Chromium: it loads from the application folder, the page's
// probe reads its version, a start opens the camera through the page's capture wrapper and hands
// the join ticket to the SDK's signalling only, and every request the SDK sends elsewhere is one
// the media partition's vendor rule cancels. No host name resolves in this browser, and every web
// request is answered by the test, so nothing leaves the machine.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { WebRequestHooks } from '../platform/common/session-hooks.ts';
import { DIST_DIR } from '../platform/standin/wire-endpoint.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from './media-page/media-bridge-lists.ts';
import { openMediaDocument } from './testing/media-document.ts';
import { until } from './testing/media-session.ts';
import { MEDIA_PLAN_HOSTS, allowOnlyPlanHosts } from './vidu-media-page.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SIGNALLING = 'rs.rtn.aliyuncs.com';
const TICKET_MARK = 'join-ticket-7f3a';

/** The capture entry as the SDK finds it at load, watched: every request the page passes on is kept. */
const WATCHED_CAMERA = `(() => {
  window.__asked = [];
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) => { window.__asked.push(JSON.parse(JSON.stringify(constraints))); return real(constraints); };
})();`;

/**
 * The forms a secret can take in a request: as it is, address-encoded, in hexadecimal, and in base64
 * (standard and address-safe) at each of the three places it can start in a longer encoded text,
 * where only the characters that depend on it alone are kept.
 */
function encodedForms(secret: string): string[] {
  const forms = new Set([secret, encodeURIComponent(secret), Buffer.from(secret).toString('hex')]);
  for (let shift = 0; shift < 3; shift++) {
    const padded = Buffer.concat([Buffer.alloc(shift), Buffer.from(secret)]);
    const text = padded.toString('base64').replace(/=+$/, '');
    // Characters fed by the padding, and the last one when it is fed by what follows, are left out.
    const inner = text.slice(Math.ceil((shift * 8) / 6), Math.floor((padded.length * 8) / 6));
    forms.add(inner);
    forms.add(inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...forms].filter((f) => f.length >= 8);
}

let chrome: TestBrowser;
before(async () => {
  chrome = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
});
after(async () => { await chrome?.close(); });

test('the shipped RTC SDK in the Vidu document: its version, a start through the capture wrapper, the ticket only to signalling, reporting cut off', async () => {
  assert.ok(existsSync(join(DIST_DIR, 'page/cloudvideo/vendor/aliyun-rtc-sdk.js')), 'the build places the SDK beside the document');
  const page = await openMediaDocument(chrome, 'vidu-video', [WATCHED_CAMERA], 'shipped');
  const requests: Array<{ url: string; body: string }> = [];
  try {
    const tab = page.bridge.page;
    tab.on('websocket', (socket) => requests.push({ url: socket.url(), body: '' }));
    await tab.route(/^(https?|wss?):/, async (route) => {
      requests.push({ url: route.request().url(), body: route.request().postData() ?? '' });
      await route.abort('blockedbyclient');
    });
    assert.deepEqual(
      await tab.evaluate(() => [typeof window.AliRtcEngine, typeof window.AliRtcEngine.getInstance, window.AliRtcOptionsDisableProxy, window.AliRtcLogLevel.NONE]),
      ['function', 'function', true, 5]);
    assert.deepEqual(await page.result('probe'), { version: '7.3.3' });

    // A start as the controller sends it, with a ticket the SDK's signalling cannot reach: the camera
    // opens through the wrapper (the device's largest mode, no browser resizing), and the join fails.
    await page.bridge.pushPorts(C.framePort, [{
      provider: 'vidu', videoModel: null, sessionId: 'e2f1c0aa-1111-4222-8333-444455556666', generation: 1, width: 1280, height: 720, fps: 25, geometryRevision: 0,
    }]);
    const token = Buffer.from(JSON.stringify({
      appid: 'app', channelid: 'channel', userid: 'agent', nonce: 'n', timestamp: Math.floor(Date.now() / 1000) + 3600, token: TICKET_MARK,
    })).toString('base64');
    const started = await page.command('start', {
      sessionId: 'e2f1c0aa-1111-4222-8333-444455556666', generation: 1, provider: 'vidu', videoModel: null, cameraId: 'default',
      orientation: 'auto', inputDelayMs: 0, rtc: { token, userId: 'agent', expiresAt: Date.now() + 60_000 }, renderUid: 'render',
    });
    assert.deepEqual([started.result, started.failure], [null, 'RTC_OPERATION_FAILED']);
    const asked = await tab.evaluate(() => window.__asked);
    assert.equal(asked.length, 1, 'the SDK opened the camera once, through the page');
    assert.deepEqual([asked[0].video.width, asked[0].video.resizeMode], [{ ideal: 3840, max: 3840 }, { exact: 'none' }]);
    assert.equal(asked[0].audio, undefined);

    // What the SDK sent: its signalling (which carries the ticket by design) and reporting, time and
    // credential requests, every one of which the media partition cancels.
    await until('the SDK reporting', () => requests.filter((r) => !new URL(r.url).hostname.endsWith(SIGNALLING)).length >= 3);
    const hooks = new WebRequestHooks();
    allowOnlyPlanHosts({ webRequest: hooks }, MEDIA_PLAN_HOSTS['vidu-video']);
    for (const r of requests) {
      const host = new URL(r.url).hostname;
      const cancelled = (await hooks.runBeforeRequest({ url: r.url, resourceType: 'xhr' })).cancel === true;
      if (host === SIGNALLING) assert.equal(cancelled, false, r.url);
      else {
        assert.equal(cancelled, true, `left open: ${r.url}`);
        let address = r.url;
        try { address = decodeURIComponent(r.url); } catch { /* kept as it came */ }
        for (const form of [...encodedForms(TICKET_MARK), ...encodedForms(token)]) {
          assert.ok(![r.url, address, r.body].some((text) => text.includes(form)), `the ticket, as ${form}, in ${host}`);
        }
      }
    }
    assert.ok(requests.some((r) => new URL(r.url).hostname === SIGNALLING && r.url.includes(TICKET_MARK)), 'the ticket went to the signalling');
  } finally {
    await page.close();
  }
});
