// The cloud video controller on the stand-in shell: the real hidden window on its own Chromium
// profile for the media partition, the shipped documents and bridge from an application folder,
// the fake camera passed to its browser, and the stand-in RTC SDK in the vendor's place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StandinPlatform } from '../platform/standin/index.ts';
import type { WebRequestHooks } from '../platform/common/session-hooks.ts';
import { MEDIA_PARTITION, ViduVideoController } from './vidu-video-controller.ts';
import { standinMediaPage } from './testing/standin-media-page.ts';
import { prepareMediaPageApp } from '../../standins/rtc-sdk/place.ts';
import { syncNow } from '../sync/sync-clock.ts';

/**
 * Set once in the before hook and shared by the tests, which run in order: the first ends with the
 * media page closed, so the second has to open it again.
 */
let folder: string;
let platform: StandinPlatform;
let vidu: ViduVideoController;

before(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'media-page-standin-'));
  const appPath = path.join(folder, 'app');
  // The application folder as the stand-in shell has it: the page documents and scripts, with the stand-in vendor layer.
  prepareMediaPageApp(appPath, 'standin');
  // The parentheses make this an assignment to the outer variables instead of a block. The
  // application folder has to be filled before this call, because the shell is handed its path.
  ({ platform, vidu } = await standinMediaPage(folder, appPath, { platform: 'linux' }));
  // The provider decides which page document is loaded, so it is set before the first
  // ensureHelper.
  vidu.provider = 'vidu';
});

after(async () => {
  // The optional calls let the clean-up run when the set-up failed before both were assigned. The
  // controller goes first, while the platform that holds its window still runs, and the folder
  // goes last.
  await vidu?.dispose();
  await platform?.shutdown();
  rmSync(folder, { recursive: true, force: true });
});

test('the hidden media page on the stand-in shell: probe, cameras and a preview over its bindings; its close fails a waiting command', async () => {
  await vidu.ensureHelper();
  const page = vidu.helper!;
  assert.ok(page && !page.isDestroyed());
  assert.ok(vidu.helperUrl.endsWith('/dist/page/cloudvideo/vidu-video.html') && vidu.helperUrl.startsWith('file://'));
  assert.equal(page.webContents.getURL(), vidu.helperUrl);
  const profile = platform.sessions.fromPartition(MEDIA_PARTITION).getStoragePath();
  assert.ok(profile && existsSync(profile), 'the media partition has its own browser profile');
  // The vendor's reporting and time hosts are cut off for the partition; its signalling is not.
  const hooks = platform.sessions.fromPartition(MEDIA_PARTITION).webRequest as WebRequestHooks;
  // Asks the partition's own hook about an address, so nothing is sent to these hosts. An answer
  // without a cancel field counts as let through.
  const cancelled = async (url: string) => (await hooks.runBeforeRequest({ url, resourceType: 'xhr' })).cancel === true;
  assert.deepEqual(await Promise.all(['https://cn-hangzhou.log.aliyuncs.com/logstores/a/track', 'https://time.akamai.com/?iso&ms', 'wss://rs.rtn.aliyuncs.com/roomserver/v1/ws'].map(cancelled)),
    [true, true, false]);

  assert.deepEqual(await vidu.helperRequest('probe'), { version: '7.3.3-standin' });
  const listed = await vidu.helperRequest('cameras') as Array<{ id: string; name: string; label: string }>;
  assert.deepEqual(listed.map((c) => [c.name, c.label]), [['fake_device_0', 'fake_device_0']]);
  const previewId = '0b6f7e0e-4a43-4c1f-9d2b-1f3e5a7c9d11';
  assert.deepEqual(await vidu.helperRequest('camera-preview-start', { previewId, cameraId: listed[0].id }), { previewId });
  let picture = '';
  // The picture may still be empty just after the start, so it is asked for up to 100 times with
  // 30 ms pauses, about 3 s in all. If it stays empty, the prefix check below fails.
  for (let i = 0; i < 100 && !picture; i++) {
    picture = ((await vidu.helperRequest('original-preview', { previewId })) as { image: string }).image;
    if (!picture) await new Promise((ok) => setTimeout(ok, 30));
  }
  assert.ok(picture.startsWith('data:image/jpeg;base64,'));
  await assert.rejects(vidu.helperRequest('start', { sessionId: 's', generation: 1 }), { code: 'VIDU_RTC_FAILED' });

  // Left unawaited on purpose: no await stands between the command and the close, so its reply
  // cannot be handled first.
  const waiting = vidu.helperRequest('sync-clock');
  (page as unknown as { close(): void }).close();
  await assert.rejects(waiting, { code: 'VIDU_RTC_CLOSED', message: '云端视频页面已关闭' });
  assert.equal(vidu.helper, null);
  // The codes tell the two cases apart: CLOSED for a command that was waiting when the page went,
  // UNAVAILABLE for one asked for afterwards.
  await assert.rejects(vidu.helperRequest('cameras'), { code: 'VIDU_RTC_UNAVAILABLE' });
});

test('the clock calibration against the real page: the kept offset maps the page clock onto the sync clock within its uncertainty', async () => {
  await vidu.ensureHelper();
  // A running workbench session as the hub records it; its set-up command is read, not sent.
  const session = {
    id: 'cal-1', generation: 3, provider: 'vidu', workbenchOwned: true, cameraStarted: true, hasFreshFrame: true, stopping: false, failed: false,
    geometry: { width: 720, height: 1280, fps: 25, geometryRevision: 1 }, inputDelayMs: 0,
  };
  vidu.owner.activeSession = session;
  const seen: Array<Record<string, number>> = [];
  // Keeps the real method, bound to its controller. The replacement below holds back only
  // sync-configure, so any other command of the calibration still reaches the real page.
  const send = vidu.helperRequest.bind(vidu);
  vidu.helperRequest = async (action: string, payload?: unknown) => {
    if (action === 'sync-configure') { seen.push(payload as Record<string, number>); return { enabled: true }; }
    return send(action, payload);
  };
  try {
    await vidu.syncConfigure({ enabled: true, playbackEpoch: 1, resetCalibration: false });
    const [{ offsetMs, uncertaintyMs }] = seen;
    assert.ok(Number.isFinite(offsetMs) && uncertaintyMs >= 0 && uncertaintyMs < 100, JSON.stringify(seen));
    // The page reads its clock somewhere between these two readings, so the mapped time must fall
    // between them, widened on both sides by the uncertainty and 1 ms. With readings of 1000 and
    // 1004 and an uncertainty of 2, anything from 997 to 1007 passes.
    const before = syncNow();
    const { localNowMs } = await send('sync-clock') as { localNowMs: number };
    const afterwards = syncNow();
    const mapped = localNowMs + offsetMs;
    assert.ok(mapped >= before - uncertaintyMs - 1 && mapped <= afterwards + uncertaintyMs + 1, JSON.stringify({ before, afterwards, mapped, uncertaintyMs }));
  } finally {
    // The next test uses the same controller, so the command path and the empty session slot are
    // put back even when an assertion fails.
    vidu.helperRequest = send;
    vidu.owner.activeSession = null;
  }
});

test('the idle camera preview through the controller\'s actions on the real page: one start for repeated asks, a still, a release when its window closes', async () => {
  const owner = platform.windows.create({ show: false });
  await owner.loadURL('about:blank');
  const sender = owner.webContents;
  // Both asks are made before either has settled; equal preview ids show that the second joined
  // the first.
  const [a, b] = await Promise.all([
    vidu.invoke({ action: 'startViduCameraPreview' }, sender), vidu.invoke({ action: 'startViduCameraPreview' }, sender),
  ]) as Array<{ previewId: string }>;
  assert.equal(a.previewId, b.previewId);
  type Still = { image: string; sourceGeometry: unknown };
  let still: Still = { image: '', sourceGeometry: null };
  for (let i = 0; i < 100 && !still.image; i++) {
    // The action may answer null; keeping the earlier value then leaves still.image readable for
    // the loop.
    still = (await vidu.invoke({ action: 'getViduOriginalPreview', previewId: a.previewId }, sender) as Still | null) ?? still;
    if (!still.image) await new Promise((ok) => setTimeout(ok, 30));
  }
  assert.ok(still.image.startsWith('data:image/jpeg;base64,'));
  assert.deepEqual(Object.keys(still).sort(), ['avSync', 'capturedAtMs', 'image', 'mouthLatency', 'sourceGeometry']);
  owner.destroy();
  // The release runs on after the window is destroyed, so it is given up to 100 waits of 10 ms,
  // about 1 s.
  for (let i = 0; i < 100 && vidu.cameraPreview; i++) await new Promise((ok) => setTimeout(ok, 10));
  assert.equal(vidu.cameraPreview, null);
  // The page stopped that preview: it no longer answers for its id.
  await assert.rejects(vidu.helperRequest('original-preview', { previewId: a.previewId }), { code: 'VIDU_RTC_FAILED' });
});
