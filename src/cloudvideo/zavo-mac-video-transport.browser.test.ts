// The macOS page transport in real headless Chromium, in the shipped `zavo-mac-video` document with
// its bridge: the page's requests reach the main process's ZAVO_MAC_REQUEST handler, played here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument } from './testing/media-document.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from './media-page/media-bridge-lists.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let chrome: TestBrowser;
before(async () => { chrome = await launchChromium(); });
after(async () => { await chrome.close(); });

test('requests go over the bridge and fail as "native_video_failed"; the transport carries the input profile', async () => {
  const page = await openMediaDocument(chrome, 'zavo-mac-video');
  const asked: Msg[] = [];
  page.bridge.handle('invoke', C.macRequest, (_e, m: Msg) => {
    asked.push(m);
    if (m.action === 'reference') return { ok: false, error: 'detail' };
    return { ok: true, result: { answered: m.action } };
  });
  try {
    const seen = await page.bridge.page.evaluate(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: v }), (e) => ({ error: e.message }));
      const T = window.MorvakZavoTransport;
      return {
        cameras: await settle(window.MorvakZavoNative.request('cameras')),
        reference: await settle(window.MorvakZavoNative.request('reference', { imageData: 'x' })),
        probe: await settle(T.probe()),
        profile: T.inputProfile,
      };
    })()`) as Msg;
    assert.deepEqual(seen.cameras, { ok: { answered: 'cameras' } });
    assert.deepEqual(seen.reference, { error: 'native_video_failed' });
    assert.deepEqual(seen.probe, { ok: { answered: 'probe' } });
    assert.deepEqual(seen.profile, { longEdge: 1920, shortEdge: 1080, fps: 30, cover: true });
    assert.deepEqual(asked.map((m) => [m.action, m.payload]), [['cameras', {}], ['reference', { imageData: 'x' }], ['probe', {}]]);
  } finally {
    await page.close();
  }
});
