// The mouth delay of a Vidu session, the plan the build ships, as a person measures it through the
// cloud video panel of the stand-in main user interface: the session started on the talking camera,
// the measurement switched on, and the panel's readings taken on the test's own clock. First the
// result pictures must be what the matcher needs (enough of them in a match window, no gap too
// wide), or the step fails saying so. The reading then becomes ready (enough fresh matched
// estimates, as the media page's lip sync would take them) at the delay the result pictures really
// had in the windows of the readings it took, each of them matched at its own window's; after that any status word may come (the measurement starts again, answers "unmatched" on a
// busy machine), but a reading "matched" more than two lag steps off its window's pictures' delay
// means wrong sample times or pictures (the camera's mouth rhythm has one clear peak), and at least
// one reading must be matched at it. The same after the mouth worker stalled (the sampler starts
// it again by itself) and once a background scene is on. That delay is the
// stand-in cloud's processing delay plus the stand-in SDK's encoding and decoding on this machine:
// the stand-in SDK notes, for each result picture it hands on, how long ago its camera picture left
// the page (the service keeps each chunk's timestamp).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { STANDIN_CLOUD_DELAY_MS } from '../../standins/services/cloud-video-backend.ts';
import { SyncCalibration } from '../../src/sync/av-sync-core.ts';
import { MouthDelayMatcher } from '../../src/sync/mouth-delay.ts';
import { ORIGINAL_LIMITS } from '../../src/sync/original-mouth-delay-class.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

interface MouthReading { status?: string; delayMs?: number | null; match?: number | null; estimatedAtMs?: number | null }
interface CloudState { original?: { mouthLatency?: MouthReading } | null; hub: { phase?: string; error?: unknown }; cloud: { config?: { sourceFaceId?: string; sceneId?: string }; scenes?: unknown[] } }

/** How long the measurement has to become ready, from the switch or the scene. */
const READY_MS = 30_000;
/** How long the readings are watched once ready. */
const HOLD_MS = 15_000;
const { STEP_MS, WINDOW_MS } = MouthDelayMatcher.LIMITS;
// The readings are the unprocessed-voice matcher's (see the first step): what it needs of each
// side's samples in a match window before it compares the curves at all.
const { MIN_SAMPLES, MIN_SPAN_MS, MAX_GAP_MS } = ORIGINAL_LIMITS;
/** Two lag steps either side of the delay the result pictures had. */
const NEAR_MS = 2 * STEP_MS;
/** How long the result pictures may take to become matchable at all before a step starts. */
const MATCHABLE_MS = 10_000;

let run: StandinRun;
/** The media page, where the stand-in SDK notes each result picture's age. */
let media: Page;
let pictures: string;

before(async () => {
  pictures = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-vidu-mouth-'));
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 150, b: 120 } } }).png().toFile(path.join(pictures, 'face.png'));
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: { r: 20, g: 200, b: 40 } } }).jpeg({ quality: 95 }).toFile(path.join(pictures, 'scene.jpg'));
  run = await startStandinRun({ openDialogFiles: [path.join(pictures, 'face.png'), path.join(pictures, 'scene.jpg')] });
  run.start();
});

after(async () => {
  await run?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const cloud = () => run.ui<CloudState>('window.__morvakStandinMainUi.cloudVideo.state()');
/** The unprocessed-voice calibration's last sampling figures (samples, gaps, intervals per side), for a failure's message. */
const sampling = async () => (await run.ui<{ snapshot?: { originalAvSync?: { diagnostics?: unknown } } }>('window.__morvakStandinMainUi.callVoice.state()')).snapshot?.originalAvSync?.diagnostics ?? null;

/** The result pictures' ages, [decoded at, age] on the media page's clock. */
const resultAges = () => media.evaluate('window.AliRtcStandin.resultAges.slice()') as Promise<Array<[number, number]>>;
const pageNow = () => media.evaluate('performance.now()') as Promise<number>;
/** Where the stand-in SDK's pictures went so far: the camera read, encoded (or dropped as the encoder was busy), the result decoded and played. */
const mediaPath = async () => JSON.stringify(await media.evaluate('window.AliRtcStandin.media()'));

/**
 * A record of the media page's mouth sampler, kept in the page: each run it starts (its profile,
 * and how many automatic restarts came before it) and each failure that ends a run (the status it
 * ended, and how long each side's sample had been with the worker). It changes nothing.
 */
const WATCH_SAMPLER = `(() => {
  if (window.__samplerRuns) return;
  const runs = window.__samplerRuns = [];
  const proto = window.MorvakViduMouthLatency.ViduMouthLatency.prototype;
  const start = proto.start, fail = proto.fail;
  proto.start = function () { runs.push({ at: Math.round(performance.now()), start: this.currentProfile, attempt: this.recoveryAttempt }); return start.call(this); };
  proto.fail = function (revision) {
    if (revision === this.runRevision) {
      const now = performance.now();
      const held = (side) => (this.sides[side].inFlight ? Math.round(now - this.sides[side].pendingSince) : null);
      runs.push({ at: Math.round(now), fail: this.state.status, inputHeldMs: held('input'), outputHeldMs: held('output') });
    }
    return fail.call(this, revision);
  };
})()`;
type SamplerEvent = { at: number; start?: string; attempt?: number; fail?: string; inputHeldMs?: number | null; outputHeldMs?: number | null };
const samplerRuns = () => media.evaluate('window.__samplerRuns.slice()') as Promise<SamplerEvent[]>;
const runsText = (runs: SamplerEvent[], from: number) => runs.filter((r) => r.at >= from).map((r) => (r.start
  ? `+${Math.round(r.at - from)} ms start ${r.start}${r.attempt ? ` (restart ${r.attempt})` : ''}`
  : `+${Math.round(r.at - from)} ms failed in ${r.fail} (samples held: input ${r.inputHeldMs ?? '-'} ms, output ${r.outputHeldMs ?? '-'} ms)`)).join(', ') || 'none';

const median = (values: number[]) => { const v = [...values].sort((a, b) => a - b); return v.length ? v[Math.floor(v.length / 2)]! : null; };

/** The median age of the result pictures decoded in the match window before `at` (media page clock). */
function trueDelay(ages: Array<[number, number]>, at: number): number | null {
  return median(inWindow(ages, at).map(([, age]) => age));
}

/** The result pictures decoded in the match window before `at`. */
const inWindow = (ages: Array<[number, number]>, at: number) => ages.filter(([t]) => t <= at && t > at - WINDOW_MS);

/** How the ages of the pictures in the match window before `at` spread, and how they moved across it, for a failure's message. */
function windowSpread(ages: Array<[number, number]>, at: number): string {
  const pictures = inWindow(ages, at);
  const thirds = [0, 1, 2].map((i) => median(pictures.filter(([t]) => t > at - WINDOW_MS + (i * WINDOW_MS) / 3 && t <= at - WINDOW_MS + ((i + 1) * WINDOW_MS) / 3).map(([, a]) => a)));
  const sorted = pictures.map(([, a]) => a).sort((a, b) => a - b);
  const q = (p: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!);
  return `${sorted.length} pictures, ages ${q(0)} / ${q(0.1)} / ${q(0.9)} / ${q(1)} ms (least, p10, p90, most), by thirds of the window ${thirds.map((v) => (v === null ? '-' : Math.round(v))).join(' / ')} ms`;
}

/** The result pictures decoded in [from, to): how many a second, and the largest gap between two. */
function pictureRhythm(ages: Array<[number, number]>, from: number, to: number): { perSecond: number; maxGapMs: number } {
  const times = ages.map(([t]) => t).filter((t) => t >= from && t < to);
  let maxGapMs = times.length ? Math.max(times[0]! - from, to - times.at(-1)!) : to - from;
  for (let i = 1; i < times.length; i++) maxGapMs = Math.max(maxGapMs, times[i]! - times[i - 1]!);
  return { perSecond: Math.round((times.length * 10_000) / Math.max(1, to - from)) / 10, maxGapMs: Math.round(maxGapMs) };
}

/** Whether the last match window's result pictures are what the matcher needs: enough of them, long enough, no gap too wide. */
function isMatchable(ages: Array<[number, number]>, now: number): boolean {
  const times = ages.map(([t]) => t).filter((t) => t > now - WINDOW_MS && t <= now);
  if (times.length < MIN_SAMPLES || times.at(-1)! - times[0]! < MIN_SPAN_MS) return false;
  return times.every((t, i) => i === 0 || t - times[i - 1]! <= MAX_GAP_MS);
}

/** Of the match windows ending every half second in [from, to], how many had result pictures the matcher can use. */
function matchWindows(ages: Array<[number, number]>, from: number, to: number): { matchable: number; all: number } {
  let matchable = 0;
  let all = 0;
  for (let end = from; end <= to; end += 500, all++) if (isMatchable(ages, end)) matchable++;
  return { matchable, all };
}

const NEEDS = `below what the matcher needs (${MIN_SAMPLES} in ${WINDOW_MS} ms over at least ${MIN_SPAN_MS} ms, no gap above ${MAX_GAP_MS} ms)`;

/** Fails, naming the matcher's precondition, when no match window of result pictures meets it in time. */
async function resultPicturesMatchable(what: string): Promise<void> {
  const since = await pageNow();
  const before = await mediaPath();
  await until(async () => isMatchable(await resultAges(), await pageNow()), MATCHABLE_MS).catch(async () => {
    const { perSecond, maxGapMs } = pictureRhythm(await resultAges(), since, await pageNow());
    throw new Error(`${what}: result pictures at ${perSecond} a second, gaps up to ${maxGapMs} ms: ${NEEDS}; the stand-in SDK's pictures before ${before}, after ${await mediaPath()}`);
  });
}

interface Judged { readings: number; matched: number; other: number; wrong: string[]; longestWithoutMs: number }

/**
 * The readings after ready, each [read at (test clock), reading]: a "matched" one is judged against
 * the delay its window's result pictures had; every other status word counts as "other".
 */
function judge(seen: Array<[number, MouthReading]>, ages: Array<[number, number]>, from: number, to: number): Judged {
  const wrong: string[] = [];
  let matched = 0;
  let last = from;
  let longestWithoutMs = 0;
  for (const [at, m] of seen) {
    if (m.status !== 'matched' || typeof m.delayMs !== 'number') continue;
    const truth = typeof m.estimatedAtMs === 'number' ? trueDelay(ages, m.estimatedAtMs) : null;
    if (truth === null || Math.abs(m.delayMs - truth) > NEAR_MS) {
      wrong.push(`matched ${m.delayMs} ms where the pictures had ${truth === null ? 'none' : `${Math.round(truth)} ms (${windowSpread(ages, m.estimatedAtMs!)})`}`);
      continue;
    }
    matched += 1;
    longestWithoutMs = Math.max(longestWithoutMs, at - last);
    last = at;
  }
  longestWithoutMs = Math.max(longestWithoutMs, to - last);
  return { readings: seen.length, matched, other: seen.length - matched - wrong.length, wrong, longestWithoutMs };
}

/**
 * Switches the measurement on (`begin`) and reads the panel's measurement from then on: ready
 * within `READY_MS` once a lip-sync calibration fed with its readings is, each reading it took
 * within two lag steps of its window's pictures' delay and its figure within two lag steps of the
 * median of those windows' delays (the median it takes of its readings); then, for `HOLD_MS`, any status word may come, but no reading is "matched" more
 * than two lag steps off its window's pictures' delay, and at least one is matched at it.
 */
async function readyAndMatched(what: string, begin: () => Promise<void>): Promise<{ startedAt: number; ready: number }> {
  await resultPicturesMatchable(what);
  await media.evaluate(WATCH_SAMPLER);
  const startedAt = await pageNow();
  await begin();
  const calibration = new SyncCalibration();
  const seen: string[] = [];
  const note = (m: MouthReading) => { if (seen.at(-1) !== `${m.status} ${m.delayMs}`) seen.push(`${m.status} ${m.delayMs}`); };
  const started = Date.now();
  // Each reading the calibration took, with the delay its own window's result pictures had, taken
  // when it is read (its window is behind it then): the calibration's figure is the median of the
  // last ones it keeps, not the last reading's.
  const fed: Array<{ delayMs: number; truth: number | null }> = [];
  await until(async () => {
    const m = (await cloud()).original?.mouthLatency;
    if (!m) return false;
    note(m);
    const taken = calibration.lastObservation;
    calibration.observe(m as Parameters<SyncCalibration['observe']>[0], Date.now());
    if (calibration.lastObservation !== taken) fed.push({ delayMs: m.delayMs!, truth: trueDelay(await resultAges(), m.estimatedAtMs!) });
    return calibration.snapshot(Date.now()).ready;
  }, READY_MS).catch(async (e: Error) => {
    const rhythm = pictureRhythm(await resultAges(), startedAt, await pageNow());
    const windows = matchWindows(await resultAges(), startedAt + WINDOW_MS, await pageNow());
    throw new Error(`${what}: not ready: ${e.message}: ${seen.slice(-20).join(' | ')}; result pictures ${rhythm.perSecond} a second, gaps up to ${rhythm.maxGapMs} ms, ${windows.matchable} of ${windows.all} match windows of them met what the matcher needs; sampler: ${runsText(await samplerRuns(), startedAt)}; sampling: ${JSON.stringify(await sampling())}`);
  });
  const readyMs = Date.now() - started;
  const { delayMs, observations } = calibration.snapshot(Date.now());
  const fedText = fed.map((f) => `${f.delayMs} (pictures ${f.truth === null ? 'none' : Math.round(f.truth)})`).join(', ');
  const off = fed.filter((f) => f.truth === null || Math.abs(f.delayMs - f.truth) > NEAR_MS);
  assert.equal(off.length, 0, `${what}: readings the calibration took were matched at a delay their pictures did not have: ${fedText}: ${seen.join(' | ')}`);
  const atReady = median(fed.slice(-observations).map((f) => f.truth!));
  assert.ok(atReady !== null && Math.abs(delayMs! - atReady) <= NEAR_MS, `${what}: mouth delay ${delayMs} ms, the result pictures' ${atReady === null ? 'unknown' : Math.round(atReady)} ms over the readings it took (${fedText}): ${seen.join(' | ')}`);
  const readyAt = await pageNow();
  const readings: Array<[number, MouthReading]> = [];
  const holdFrom = Date.now();
  const holdUntil = holdFrom + HOLD_MS;
  while (Date.now() < holdUntil) {
    const m = (await cloud()).original?.mouthLatency ?? {};
    note(m);
    readings.push([Date.now(), m]);
    await new Promise((r) => setTimeout(r, 100));
  }
  const ages = await resultAges();
  const judged = judge(readings, ages, holdFrom, Date.now());
  const rhythm = pictureRhythm(ages, readyAt, await pageNow());
  const windows = matchWindows(ages, readyAt + WINDOW_MS, await pageNow());
  const runs = runsText(await samplerRuns(), startedAt);
  console.log(`${what}: ready in ${readyMs} ms at ${delayMs} ms (the pictures' ${Math.round(atReady!)} ms, the stand-in cloud's own ${STANDIN_CLOUD_DELAY_MS} ms); `
    + `after ready, of ${judged.readings} readings over ${HOLD_MS} ms: ${judged.matched} matched at the pictures' delay, ${judged.other} other, ${judged.wrong.length} wrong matches; `
    + `longest stretch without a match ${judged.longestWithoutMs} ms; result pictures ${rhythm.perSecond} a second, gaps up to ${rhythm.maxGapMs} ms, ${windows.matchable} of ${windows.all} match windows usable; sampler: ${runs}; stand-in SDK: ${await mediaPath()}`);
  assert.deepEqual(judged.wrong, [], `${what}: readings after ready matched at a delay the result pictures did not have: ${seen.slice(-30).join(' | ')}`);
  assert.ok(judged.matched >= 1, `${what}: no reading after ready was matched at the pictures' delay: ${seen.slice(-30).join(' | ')}; sampler: ${runs}; sampling: ${JSON.stringify(await sampling())}`);
  return { startedAt, ready: readyAt };
}

describe('the mouth delay of a Vidu session, through the panels', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-vidu-mouth');
  }));

  test('a Vidu session runs in the cloud video panel', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#cloud-plan', 'vidu');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('vidu'), 15_000);
    await page.click('#cloud-face');
    await until(async () => !!(await cloud()).cloud.config?.sourceFaceId, 15_000);
    await page.click('#cloud-start');
    await until(async () => ['running', 'error'].includes((await cloud()).hub.phase ?? ''), 40_000);
    assert.equal((await cloud()).hub.phase, 'running', JSON.stringify((await cloud()).hub.error));
    // The measurement needs no picture in the main window: each result frame shown there crosses the
    // main process as a megabyte of text, the machine's time that the stand-in SDK's encoder lacks.
    await page.click('#cloud-frames-off');
    await until(async () => /unsubscribePreview: ok/.test(await run.uiText('#cloud-status')), 15_000);
    media = await run.pageWhere(await run.browserOf(run.partitionFolder('morvak-vidu-media')), (u) => u.includes('vidu-video.html'));
  }));

  test('the mouth delay becomes ready at the delay the result pictures had, and no reading is matched at another', () => run.step(async () => {
    const { startedAt } = await readyAndMatched('Vidu', () => run.mainPage!.click('#cloud-mouth'));
    // The switch runs the diagnostic profile; the unprocessed-voice calibration, which owns the
    // sampler while lip sync is off, takes it back at its next request: the readings are its own.
    const starts = (await samplerRuns()).filter((r) => r.start && r.at >= startedAt).map((r) => r.start);
    assert.ok(starts[0] === 'legacy' && starts.includes('original'), `sampler runs: ${runsText(await samplerRuns(), startedAt)}`);
  }));

  test('a mouth worker that stalls is started again by the sampler, and the mouth delay becomes ready again at the pictures\' delay', () => run.step(async () => {
    const limits = await media.evaluate('window.MorvakViduMouthLatency.MOUTH_LATENCY_LIMITS') as { ORIGINAL_STALL_MS: number };
    let stalledAt = 0;
    const { startedAt } = await readyAndMatched('Vidu after a stalled worker', async () => {
      // The worker's thread held as a long detection on a starved machine holds it: a sample stays
      // with it past the stall limit. The sampler ends that worker, which ends the hold.
      const workers = await Promise.all(media.workers().map(async (w) => ((await w.evaluate('typeof MorvakMouthDelay !== "undefined"').catch(() => false)) ? w : null)));
      const worker = workers.find((w) => w !== null);
      assert.ok(worker, 'the mouth-delay worker runs');
      stalledAt = await pageNow();
      void worker.evaluate(`(() => { const end = Date.now() + ${limits.ORIGINAL_STALL_MS + 2000}; while (Date.now() < end); })()`).catch(() => {});
      await until(async () => (await samplerRuns()).some((r) => r.fail && r.at >= stalledAt), limits.ORIGINAL_STALL_MS + 10_000);
    });
    const runs = (await samplerRuns()).filter((r) => r.at >= startedAt);
    const failure = runs.find((r) => r.fail)!;
    assert.ok(Math.max(failure.inputHeldMs ?? 0, failure.outputHeldMs ?? 0) > limits.ORIGINAL_STALL_MS, `the run ended on a stalled sample: ${runsText(runs, startedAt)}`);
    assert.ok(runs.some((r) => r.start === 'original' && r.attempt === 1 && r.at > failure.at), `started again by itself: ${runsText(runs, startedAt)}`);
  }));

  test('with a background scene on the running session, the mouth delay becomes ready again, and no reading is matched at another delay', () => run.step(async () => {
    const page = run.mainPage!;
    await readyAndMatched('Vidu with a scene', async () => {
      await page.click('#cloud-scene-import');
      await until(async () => ((await cloud()).cloud.scenes ?? []).length > 0, 15_000);
      await page.click('#cloud-scene-use');
      // The media page takes the scene only once its model has loaded and the picture decoded.
      await until(async () => /configureVidu:/.test(await run.uiText('#cloud-status')), 60_000);
      assert.match(await run.uiText('#cloud-status'), /configureVidu: ok/, JSON.stringify((await cloud()).hub.error));
      assert.ok((await cloud()).cloud.config?.sceneId, 'the scene is the session\'s');
    });
    assert.equal((await cloud()).hub.phase, 'running', JSON.stringify((await cloud()).hub.error));
  }));
});
