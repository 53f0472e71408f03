// Lip sync in pages, in real Chromium:
// - planned offset on the sync clock: turns planned by the real coordinator (the page's clock
//   calibrated by five pings, a scripted media page) and played by the page player; the measured
//   start of their sound minus `playAtMs`, against the same buffers started directly at the same
//   lead on the graph's own time line;
// - the camera delay line at 2000 ms fixed and through an adaptive step: published frames a second
//   and publishedAgeMs minus the delay in force, against the same camera through a line at delay 0;
// - the unprocessed-voice delay line at 2000 ms: measured input-to-output delay of a click train
//   minus the shift, against a bare delay element of the same delay in the same page.
import { readFileSync } from 'node:fs';
import { launchChromium } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { openBridgePage, pageBundle } from '../test/support/page-harness.ts';
import { AvSyncCoordinator, type SyncPageMessage, type SyncVideoController } from '../src/sync/av-sync-coordinator.ts';
import { syncNow } from '../src/sync/sync-clock.ts';
import { callAudioFactoryTexts } from '../src/sync/call-audio-text.ts';
import { measurePageOffset, previewRecord, toneBase64 } from '../src/sync/fixtures/sync-sides.ts';
import { checkGoals } from './fixtures/goals.ts';

const TURNS = 60;
const texts = callAudioFactoryTexts(readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));
const chrome = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
const server = await startFixtureServer();
server.set('/bench.html', '<!doctype html><title>bench</title>');

function percentiles(values: number[]): string {
  const sorted = values.map(Math.abs).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (${values.length})`;
}
function signed(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms`;
}

try {
  // ---- planned offset ----
  const page = await openBridgePage(chrome, { scripts: [readFileSync(new URL('../src/sync/fixtures/speech-bench.page.js', import.meta.url), 'utf8')] });
  let coordinator: AvSyncCoordinator;
  const record = previewRecord();
  await page.page.exposeFunction('benchFeedback', (text: string) => coordinator.feedback(record, JSON.parse(text)));
  await page.goto(server.url('/bench.html'));
  await page.page.evaluate(`window.benchPage.setUp(${JSON.stringify(texts.player)})`);
  const best = await measurePageOffset(() => page.page.evaluate('performance.now()') as Promise<number>);
  await page.page.evaluate(`window.benchPage.setClock(${best.offset})`);

  const binding = { videoSessionId: 'vs-bench', generation: 1, geometryRevision: 0, inputDelayMs: 0, continuousOutput: false };
  const video: SyncVideoController = {
    syncBinding: () => ({ ...binding }),
    syncConfigure: async () => ({}),
    syncSpeech: async () => ({ accepted: true }),
    syncPrepare: async () => ({ videoReadyAtMs: syncNow(), continuous: false, cloudDelayMs: 0, inputDelayMs: 0, estimated: false }),
    syncCommit: async () => ({}),
    syncCancel: async () => ({}),
    isCameraMuted: () => false,
  };
  const send = async (_turn: unknown, m: SyncPageMessage) => {
    const call = m.type === 'sync-prepare' ? 'prepare' : m.type === 'sync-commit' ? 'commit' : 'cancel';
    await page.page.evaluate(`window.benchPage.${call}(${JSON.stringify(m)})`);
  };
  coordinator = new AvSyncCoordinator({ video: () => video, send, publish: () => {} });
  await coordinator.ensure(record);
  const audio = toneBase64(400);
  const planned: number[] = [];
  const direct: number[] = [];
  let onsets = 0;
  for (let i = 1; i <= TURNS; i++) {
    const start = syncNow() - 1500;
    const timing = { segmentId: i, sourceStartMs: start, sourceEndMs: start + 1200, submittedAtMs: syncNow() };
    const turn = coordinator.begin(record, timing)!;
    coordinator.append(turn, { audio, sampleRate: 16000 });
    const plan = await coordinator.complete(turn, timing);
    if (!plan) throw new Error('a bench turn was not planned: ' + coordinator.snapshot().message);
    const heard = await page.page.evaluate(`window.benchPage.nextOnset(${++onsets})`) as number;
    planned.push(heard - plan.playAtMs);
    await new Promise((r) => setTimeout(r, 200));
    const plannedAt = await page.page.evaluate(`window.benchPage.direct(250, ${JSON.stringify(audio)})`) as number;
    const heardDirect = await page.page.evaluate(`window.benchPage.nextOnset(${++onsets})`) as number;
    direct.push(heardDirect - plannedAt);
    await new Promise((r) => setTimeout(r, 200));
  }
  console.log(`player start minus playAtMs:       ${percentiles(planned)}`);
  console.log(`direct start minus planned instant: ${percentiles(direct)}`);
  const p95 = (v: number[]) => v.map(Math.abs).sort((a, b) => a - b)[Math.floor(0.95 * v.length)]!;
  console.log(`player p95 minus direct p95:        ${(p95(planned) - p95(direct)).toFixed(2)} ms (goal: within 10 ms)`);
  checkGoals([[`the player's p95 within 10 ms of direct playback's: ${(p95(planned) - p95(direct)).toFixed(2)} ms`, p95(planned) - p95(direct) <= 10]]);

  // ---- unprocessed-voice delay line ----
  const clicks = await page.page.evaluate(`window.benchPage.clickTrain(${JSON.stringify(texts.originalAudio)}, 2000)`) as { line: number[]; bare: number[] };
  console.log(`delay line output minus 2000 ms:    ${signed(clicks.line)}`);
  console.log(`bare delay output minus 2000 ms:    ${signed(clicks.bare)}`);
  await page.close();

  // ---- camera delay line ----
  const camera = await openBridgePage(chrome, {
    scripts: [
      readFileSync(pageBundle('cloudvideo/video-frame-layout'), 'utf8'),
      readFileSync(pageBundle('sync/vidu-input-delay'), 'utf8'),
      readFileSync(new URL('../src/sync/fixtures/camera-cases.page.js', import.meta.url), 'utf8'),
    ],
  });
  await camera.goto(server.url('/bench.html'));
  for (const [name, options] of [
    ['delay 0, no codec path', { delayMs: 0, adaptive: false, ms: 3000 }],
    ['2000 ms fixed', { delayMs: 2000, adaptive: false, ms: 3000 }],
    ['2000 ms adaptive, +150 ms step', { delayMs: 2000, adaptive: true, stepMs: 150, ms: 4000 }],
  ] as const) {
    const r = await camera.page.evaluate(`window.cameraCases.measure(${JSON.stringify(options)})`) as { fps: number; offsets: number[] };
    console.log(`camera line ${name}: ${r.fps.toFixed(1)} frames/s, publishedAgeMs minus delay ${signed(r.offsets)}`);
  }
  await camera.close();
} finally {
  await Promise.all([chrome.close(), server.close()]);
}
