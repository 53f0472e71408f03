// The local engine's camera preview through the main user interface, as a person starts it: the
// capabilities once the start has put the stand-in packs in place, a face from the open dialog, the
// first listed camera, then the preview running.
import assert from 'node:assert/strict';
import { until, type StandinRun } from './standin-run.ts';

export type VideoState = { phase?: string; message?: string };

/** The main user interface's video state. */
export function videoState(run: StandinRun): Promise<VideoState> {
  return run.ui<VideoState>('window.__morvakStandinMainUi.video.state()');
}

/** Starts the camera preview on the local engine; resolves once it runs. */
export async function startCameraPreview(run: StandinRun): Promise<void> {
  // One check at a time, each reply awaited: a late reply to an earlier check would otherwise
  // overwrite the status line after the face import's own reply.
  await until(async () => {
    await run.mainPage!.evaluate(() => { document.getElementById('video-status')!.textContent = ''; });
    await run.mainPage!.click('#video-capabilities');
    await until(async () => /^getCapabilities: /.test(await run.uiText('#video-status')), 20_000);
    return (await run.uiText('#video-capabilities-text')) === 'supported true, runtime true, models true';
  }, 60_000);
  await run.mainPage!.click('#video-import-face');
  await until(async () => /importSource: /.test(await run.uiText('#video-status')), 150_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')}`); });
  assert.match(await run.uiText('#video-status'), /^importSource: ok, face /);
  // The preview's camera: the one the list shows chosen (the first listed).
  await run.mainPage!.click('#video-cameras');
  await until(async () => (await run.mainPage!.locator('#video-camera option').count()) > 0, 20_000);
  await run.mainPage!.click('#video-local-start');
  await until(async () => (await videoState(run)).phase === 'running', 60_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#video-status')} ${(await videoState(run)).message}`); });
}
