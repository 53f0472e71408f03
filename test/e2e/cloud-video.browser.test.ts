// Cloud video as a person drives it from the main user interface's cloud video panel, on the start
// command's cloud stand-ins: the Vidu plan's camera preview, a Vidu session whose processed frames
// (the camera tinted and framed in green by the stand-in RTC service) flow through the session's frame
// broker and on, fresh, to the main window subscribed to them, a background scene set on the running session
// once the media page has loaded the real segmentation model, and the ZAVO web plan starting with
// that scene, whose composed frames reach the main window with the picture around the people. The
// open dialogs choose the stand-in's sample pictures (no files named), as in `./dev start`; each
// button's status line shows its own reply, a refusal with its code and text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SCENE_SKY } from '../../standins/sample-pictures/place.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

interface CloudState {
  hub: { phase?: string; sessionId?: string; stats?: Record<string, unknown>; error?: unknown };
  cloud: { provider?: string; cameras?: Array<{ id: string }>; scenes?: Array<{ id: string }>; config?: { sourceFaceId?: string; sceneId?: string } };
  frames: number;
  lastFrame: { provider: string; width: number; height: number; centre: number[]; corner: number[] } | null;
  original: { image?: string } | null;
  subscription: unknown;
}

let run: StandinRun;

before(async () => {
  run = await startStandinRun();
  run.start();
});

after(() => run?.stop());

const cloud = () => run.ui<CloudState>('window.__morvakStandinMainUi.cloudVideo.state()');
/** A session a step before left running or failed is stopped first, so each step starts from no session. */
async function noSession(): Promise<void> {
  if (((await cloud()).hub.phase ?? 'idle') === 'idle') return;
  await run.mainPage!.click('#cloud-stop');
  await until(async () => (await cloud()).hub.phase === 'idle', 30_000);
}
const near = (got: number[] | undefined, want: { r: number; g: number; b: number }, slack = 40) =>
  !!got && Math.abs(got[0]! - want.r) <= slack && Math.abs(got[1]! - want.g) <= slack && Math.abs(got[2]! - want.b) <= slack;

describe('cloud video on the stand-in shell', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-cloud');
  }));

  test('8a. the Vidu plan, its cameras and the idle camera preview', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#cloud-plan', 'vidu');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('vidu'), 15_000);
    assert.match(await run.uiText('#cloud-plan-text'), /平台服务已配置/, 'the capabilities come from managed media access on the maker API');
    await page.click('#cloud-cameras');
    await until(async () => ((await cloud()).cloud.cameras ?? []).length > 0, 20_000);
    assert.notEqual((await cloud()).cloud.cameras![0]!.id, 'default', 'the media page listed the fake camera itself');
    await page.click('#cloud-preview-start');
    await until(async () => ((await cloud()).original?.image ?? '').startsWith('data:image/jpeg;base64,'), 20_000);
    await until(async () => ((await page.getAttribute('#cloud-preview-image', 'src')) ?? '').startsWith('data:image/jpeg'), 5_000);
    await page.click('#cloud-preview-stop');
    await until(async () => (await run.uiText('#cloud-preview-text')) === 'no preview', 5_000);
  }));

  test('8b. a Vidu session: the reference face, the start, processed frames at its broker, the statistics, and its frames fresh in the main window', () => run.step(async () => {
    const page = run.mainPage!;
    // Without a reference face the start is refused, and its refusal stays in view.
    await page.click('#cloud-start');
    await until(async () => /^startVidu: /.test(await run.uiText('#cloud-status')), 15_000);
    assert.equal(await run.uiText('#cloud-status'), 'startVidu: SOURCE_NOT_SELECTED 请先在视频工作台选择来源人脸并应用设置');
    await page.click('#cloud-face');
    await until(async () => !!(await cloud()).cloud.config?.sourceFaceId, 15_000);
    assert.match(await run.uiText('#cloud-status'), /^importSource: ok, face /);
    await page.click('#cloud-start');
    // "running" comes only with a fresh processed frame of the session's geometry at its broker.
    await until(async () => ['running', 'error'].includes((await cloud()).hub.phase ?? ''), 40_000);
    const state = await cloud();
    assert.equal(state.hub.phase, 'running', JSON.stringify(state.hub.error));
    assert.equal((state.subscription as { ok?: boolean } | null)?.ok, true, 'the main window subscribed to the session\'s frames');
    const stats = state.hub.stats as { receivedWidth?: number; receivedHeight?: number; targetWidth?: number };
    assert.deepEqual([stats.receivedWidth, stats.receivedHeight, stats.targetWidth], [1280, 720, 1280], 'the page reported the result size');
    await until(async () => ((await cloud()).hub.stats as { outputFps?: number }).outputFps! > 0, 15_000);
    assert.match(await run.uiText('#cloud-stats'), /"outputFps":/);
    // The main window's preview takes only frames under 500 ms old: Vidu's 1280 x 720 frames, from
    // the media page through the broker, arrive that fresh.
    const before = state.frames;
    await until(async () => (await cloud()).frames >= before + 2, 30_000);
    const frame = (await cloud()).lastFrame!;
    assert.deepEqual([frame.provider, frame.width, frame.height], ['vidu', 1280, 720]);
    // The call video panel counts the local engine's preview only.
    assert.equal(await run.uiText('#video-preview-frames'), '0 preview frames');
  }));

  test('8c. a background scene on the running session, the real segmentation model loaded for it', () => run.step(async () => {
    const page = run.mainPage!;
    await page.click('#cloud-scene-import');
    await until(async () => ((await cloud()).cloud.scenes ?? []).length > 0, 15_000);
    await page.click('#cloud-scene-use');
    // The media page accepted it only once the model had loaded and the picture decoded.
    await until(async () => /configureVidu:/.test(await run.uiText('#cloud-status')), 60_000);
    const status = await run.uiText('#cloud-status');
    assert.match(status, /configureVidu: ok/, `${status} ${JSON.stringify((await cloud()).hub.error)}`);
    assert.ok((await cloud()).cloud.config?.sceneId);
    // Composed frames: a composition that failed would have failed the session ("scene-failed").
    const state = await cloud();
    assert.notEqual(state.hub.phase, 'error', JSON.stringify(state.hub.error));
    await page.click('#cloud-stop');
    await until(async () => (await cloud()).hub.phase === 'idle', 30_000);
  }));

  test('8d. the ZAVO web plan starts with the saved scene: its composed frames reach the main window, the picture around the people', () => run.step(async () => {
    const page = run.mainPage!;
    await noSession();
    await page.selectOption('#cloud-plan', 'zavo');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('zavo x2.1'), 15_000);
    if (!(await cloud()).cloud.config?.sceneId) {
      // The scene of the step before did not get saved: chosen here, before the start.
      if (!((await cloud()).cloud.scenes ?? []).length) await page.click('#cloud-scene-import');
      await until(async () => ((await cloud()).cloud.scenes ?? []).length > 0, 15_000);
      await page.click('#cloud-scene-use');
      await until(async () => !!(await cloud()).cloud.config?.sceneId, 30_000);
    }
    await page.click('#cloud-start');
    await until(async () => ['running', 'error'].includes((await cloud()).hub.phase ?? ''), 40_000);
    assert.equal((await cloud()).hub.phase, 'running', JSON.stringify((await cloud()).hub.error));
    // The camera's aspect is kept (640 x 360), so its frames cross the stand-in shell's ports in time
    // for this window (the panel counts this session's frames, from 0).
    await until(async () => (await cloud()).frames >= 3, 30_000);
    const frame = (await cloud()).lastFrame!;
    assert.deepEqual([frame.provider, frame.width, frame.height], ['zavo', 640, 360]);
    await until(async () => near((await cloud()).lastFrame?.corner, SCENE_SKY), 30_000);
    await page.click('#cloud-stop');
    await until(async () => (await cloud()).hub.phase === 'idle', 30_000);
  }));
});
