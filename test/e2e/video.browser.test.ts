// Face swap and call video as a person drives them from the main user interface: the WhatsApp test
// pattern, the local engine with its packs, capabilities and a picture job, call video on a Telegram
// call page, the camera preview and the projection window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { FIXTURE_HOST_RULES, startStandinRun, TELEGRAM, until, WHATSAPP, type StandinRun } from './standin-run.ts';

let run: StandinRun;
let fixtures: FixtureServer;
let pictures: string;

before(async () => {
  // The pictures a person picks in the two open dialogs of the local file job: a face, then a target.
  pictures = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-pictures-'));
  for (const [name, background] of [['face.png', { r: 200, g: 150, b: 120 }], ['target.png', { r: 30, g: 120, b: 200 }]] as const) {
    await sharp({ create: { width: 320, height: 240, channels: 3, background } }).png().toFile(path.join(pictures, name));
  }
  fixtures = await startFixtureServer({ hostNames: [WHATSAPP] });
  run = await startStandinRun({
    hostRules: FIXTURE_HOST_RULES, keyHashes: [fixtures.keyHash],
    openDialogFiles: [path.join(pictures, 'face.png'), path.join(pictures, 'target.png')],
  });
  run.start();
});

after(async () => {
  await run?.stop();
  await fixtures?.close();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

describe('face swap and call video on the stand-in shell', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-agent');
  }));

  test('3v. the WhatsApp test pattern: a ready WhatsApp view is a test target, the pattern runs on its page and stops', () => run.step(async () => {
    fixtures.set('/wa-video.html', '<!doctype html><title>WhatsApp video</title><p>video</p>');
    const videoUrl = fixtures.url('/wa-video.html', { host: WHATSAPP, secure: true });
    const id = await run.addAccount({ name: 'WhatsApp video', url: videoUrl });
    await run.mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await run.uiText('#account-status')), 20_000);
    const videoPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(videoUrl), 20_000);
    // The bootstrap answered with the stand-in hook: the page is alive and its hook is installed.
    await videoPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    type Video = { phase?: string; message?: string; videoTest?: { targets?: Array<{ id: number; label: string }> } };
    const video = () => run.ui<Video>('window.__morvakStandinMainUi.video.state()');
    await until(async () => {
      await run.ui('window.__morvakStandinMainUi.video.refresh()');
      return ((await video()).videoTest?.targets ?? []).length > 0;
    }, 15_000);
    // Targets come in registration order: the view opened last is the last one.
    await until(async () => {
      await run.ui('window.__morvakStandinMainUi.video.refresh()');
      return ((await video()).videoTest?.targets ?? []).length > 0
        && await videoPage.evaluate(() => document.readyState === 'complete');
    }, 15_000);
    const target = (await video()).videoTest!.targets!.at(-1)!;
    assert.match(target.label, /^WhatsApp 账号 \d+$/);
    await run.mainPage!.selectOption('#video-test-target', String(target.id));
    await run.mainPage!.click('#video-test-start');
    await until(async () => (await video()).phase === 'running', 15_000);
    assert.equal(await run.uiText('#video-phase'), 'running');
    const mode = () => videoPage.evaluate(() => (window as unknown as { __morvakVideoHook: { mode(): string } }).__morvakVideoHook.mode());
    assert.equal(await mode(), 'pattern');
    await run.mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 15_000);
    assert.equal((await video()).message, '换脸已关闭');
    assert.equal(await mode(), 'real');
    // Without a session the camera list is read: Chromium's fake camera, as the stand-in shell has it.
    await run.mainPage!.click('#video-cameras');
    await until(async () => (await run.uiText('#video-camera-list')) === 'fake_device_0', 20_000);
  }));

  test('3x. the local engine: the stand-in packs pass verification, the capabilities report its cameras and features, an imported picture is processed', () => run.step(async () => {
    type Capabilities = { supported?: boolean; runtimeReady?: boolean; modelDependenciesReady?: boolean; developmentOnly?: boolean; features?: Record<string, { supported?: boolean }>; models?: Array<{ id: string; ready: boolean }> };
    const record = () => run.ui<Capabilities | null>('window.__morvakStandinMainUi.video.capabilityRecord()');
    // The start installs the stand-in packs in the background; a check shows them once they are in.
    // One check at a time, each answered before the next: a check still unanswered would answer
    // later over the status line that the steps below read (on a busy machine it answered after the
    // import and overwrote its "ok", and the step waited out its whole limit).
    await until(async () => {
      await run.ui('window.__morvakStandinMainUi.video.capabilities()');
      return (await record())?.runtimeReady === true;
    }, 60_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')}`); });
    const c = (await record())!;
    assert.deepEqual([c.supported, c.runtimeReady, c.modelDependenciesReady, c.developmentOnly], [true, true, true, true]);
    assert.equal(c.features?.opacity?.supported, true);
    assert.deepEqual(c.models?.filter((m) => m.ready).map((m) => m.id), ['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c']);
    assert.equal(await run.uiText('#video-capabilities-text'), 'supported true, runtime true, models true');
    type Video = { phase?: string; message?: string; cameras?: Array<{ name: string }>; result?: { kind: string; preview: string } | null };
    const video = () => run.ui<Video>('window.__morvakStandinMainUi.video.state()');
    assert.deepEqual((await video()).cameras?.map((camera) => camera.name), ['Stand-in Camera 1', 'Stand-in Camera 2']);
    // The face and the target come from the two open dialogs; the job runs on the stand-in engine.
    await run.mainPage!.click('#video-import-face');
    await until(async () => /importSource: ok, face /.test(await run.uiText('#video-status')), 60_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')}`); });
    await run.mainPage!.click('#video-import-target');
    await until(async () => /importTarget: ok/.test(await run.uiText('#video-status')), 60_000).catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')}`); });
    await run.mainPage!.click('#video-process');
    await until(async () => (await video()).phase === 'idle' && !!(await video()).result, 60_000).catch(async (e: Error) => {
      throw new Error(`${e.message}: ${await run.uiText('#video-status')} ${(await video()).phase} ${(await video()).message}`);
    });
    assert.equal((await video()).message, '素材处理完成，可以导出结果');
    assert.equal(await run.uiText('#video-result'), 'image 1280x720');
    // The stand-in engine's picture is the target without colour: grey where the target was blue.
    const preview = Buffer.from((await video()).result!.preview.split(',')[1]!, 'base64');
    const { data } = await sharp(preview).raw().toBuffer({ resolveWithObject: true });
    assert.ok(Math.abs(data[0]! - data[1]!) <= 2 && Math.abs(data[1]! - data[2]!) <= 2, `grey: ${data[0]},${data[1]},${data[2]}`);
    // The job's engine (its models in this profile) has ended with the job.
    const engines = execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes('face_swap_engine') && l.includes(run.profile));
    assert.deepEqual(engines, []);
  }));

  test('3y. call video on the stand-in engine: a manual start on a Telegram call page sends its frames; a stop gives the page its camera back; the camera preview reaches the main window and the projection', () => run.step(async () => {
    fixtures.set('/k/tg-video.html', '<!doctype html><title>Telegram video</title><p>video</p>');
    const callUrl = fixtures.url('/k/tg-video.html', { host: TELEGRAM, secure: true });
    const id = await run.addAccount({ name: 'Telegram video', messenger: 'telegram', url: callUrl });
    await run.mainPage!.click(`#account-open-${id}`);
    await until(async () => /opened|could not/.test(await run.uiText('#account-status')), 20_000);
    const callPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(callUrl), 20_000);
    await callPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    type Hook = { mode(): string; session(): unknown; canvas: HTMLCanvasElement };
    const hook = <T>(read: (h: Hook) => T) => callPage.evaluate((source) => {
      const h = (window as unknown as { __morvakVideoHook: Hook }).__morvakVideoHook;
      return (new Function('h', `return (${source})(h)`) as (h: Hook) => T)(h);
    }, read.toString());
    type Video = { phase?: string; message?: string };
    const video = () => run.ui<Video>('window.__morvakStandinMainUi.video.state()');
    const failure = async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')} ${(await video()).phase} ${(await video()).message}`); };
    // The person names the account and starts call video from the main user interface.
    await run.mainPage!.fill('#video-call-account', `persist:${id}`);
    await run.mainPage!.selectOption('#video-call-mode', 'telegram');
    await run.mainPage!.click('#video-call-start');
    await until(async () => (await video()).phase === 'running', 60_000).catch(failure);
    assert.equal((await video()).message, 'GPU 实时换脸中');
    // The outgoing canvas carries the engine's frames, not the placeholder.
    await until(async () => (await hook((h) => h.mode())) === 'frames', 10_000);
    const pixel = () => hook((h) => [...h.canvas.getContext('2d')!.getImageData(h.canvas.width >> 1, h.canvas.height >> 1, 1, 1).data].slice(0, 3).join());
    await until(async () => (await pixel()) !== '32,36,40', 10_000);
    assert.deepEqual(await hook((h) => [h.canvas.width, h.canvas.height]), [1280, 720]);
    await run.mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 20_000).catch(failure);
    assert.deepEqual([await hook((h) => h.mode()), await hook((h) => h.session())], ['real', null]);
    // The guard is gone: a reload of the page starts on its own camera again.
    await callPage.reload();
    await callPage.waitForFunction(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook === 'object', undefined, { timeout: 10_000 });
    assert.equal(await hook((h) => h.mode()), 'real');

    // The local camera preview: its frames reach the main window and the projection window; the stop ends the engine.
    await run.mainPage!.click('#video-local-start');
    await until(async () => (await video()).phase === 'running', 60_000).catch(failure);
    assert.equal((await video()).message, '本地 GPU 实时预览中');
    await until(async () => (await run.ui<number>('window.__morvakStandinMainUi.video.previewFrames()')) > 5, 20_000).catch(failure);
    await run.mainPage!.click('#video-projection');
    await until(async () => /openProjection: /.test(await run.uiText('#video-status')), 10_000);
    assert.match(await run.uiText('#video-status'), /openProjection: ok/);
    // A window of no partition runs on the default session's browser.
    const projection = await run.pageWhere(await run.browserOf(path.join(run.profile, 'standin-default-profile')), (u) => u.includes('video-projection.html'), 20_000);
    await until(async () => projection.evaluate(() => {
      const canvas = document.getElementById('preview') as HTMLCanvasElement;
      return canvas.width === 640 && (document.getElementById('status') as HTMLElement).hidden === true;
    }), 20_000);
    await run.mainPage!.click('#video-stop');
    await until(async () => (await video()).phase === 'idle', 20_000).catch(failure);
    // Escape closes the projection window, and the main window is in front again.
    // The key's press closes the window while the key is down: its release may find no page left.
    await projection.keyboard.press('Escape').catch(() => undefined);
    await until(async () => projection.isClosed(), 10_000);
    await run.mainPage!.bringToFront();
    const engines = () => execFileSync('ps', ['-eo', 'args']).toString().split('\n').filter((l) => l.includes('face_swap_engine') && l.includes(run.profile));
    await until(async () => engines().length === 0, 10_000);
  }));
});
