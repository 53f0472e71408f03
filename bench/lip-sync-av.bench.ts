// Lip sync as a viewer sees it, measured on a clock of its own: in real Chromium, a numbered canvas
// camera runs through the real camera delay line and a stand-in cloud into the real video timeline
// (`MorvakAvSyncVideo`), whose pictures play in a <video>; turns are planned by the real
// coordinator and played by the speech player. An observer that uses neither the player's nor the
// timeline's clock offset stamps each sound's start (a worklet on the audio graph's output) and the
// display of the camera frame painted at the speech's source instant (requestVideoFrameCallback on
// the presented track). The error is the sound's start minus that frame's display, both on the
// page's own clock; the observer's own calibration maps both onto the sync clock to tell which
// side is late against the plan. Runs the segment regime (no camera delay) and the continuous
// regime (1000 ms camera delay), then the continuous regime again with the player's clock offset
// set 30 ms wrong, which this measurement must see. The stand-in cloud reports the delay each frame
// really had from its hand-over to the upload to its receipt (as the mouth-delay sampler measures
// it), not the delay it was asked for. The bench's own paths are measured in each run and taken out
// of the side they belong to: the camera's capture (its median) and each turn's viewer draw and
// display on the video side, the audio output on the audio side; what remains is the product's,
// and each turn's video side is printed leg by leg.
// Goal: audio minus video, less the bench's paths, within ±20 ms at p95 in both regimes, and the
// planted error seen: with the player's offset 30 ms wrong the sound comes at least 20 ms earlier
// against its picture at p50 than in the clean continuous regime. The process exits non-zero when
// either is missed.
import { readFileSync } from 'node:fs';
import { launchChromium } from '../test/support/chromium.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { openBridgePage, pageBundle, type BridgePage } from '../test/support/page-harness.ts';
import { AvSyncCoordinator, type SyncPageMessage, type SyncVideoController } from '../src/sync/av-sync-coordinator.ts';
import { syncNow } from '../src/sync/sync-clock.ts';
import { callAudioFactoryTexts } from '../src/sync/call-audio-text.ts';
import { measurePageOffset, previewRecord, toneBase64 } from '../src/sync/fixtures/sync-sides.ts';

const TURNS = 24;
const GOAL_MS = 20;
/** The error planted in the player's clock, and the least of it the measurement must show. */
const PLANTED_MS = 30;
const SEEN_MS = 20;
const CLOUD_MS = 300;
const SPEECH_MS = 800;
const W = 640;
const H = 360;
const texts = callAudioFactoryTexts(readFileSync(pageBundle('sync/speech-scheduler'), 'utf8'));
const SCRIPTS = [
  readFileSync(pageBundle('cloudvideo/video-frame-layout'), 'utf8'),
  readFileSync(pageBundle('sync/vidu-input-delay'), 'utf8'),
  readFileSync(pageBundle('sync/av-sync-core'), 'utf8'),
  readFileSync(pageBundle('sync/translation-sync'), 'utf8'),
  readFileSync(pageBundle('sync/av-sync-video'), 'utf8'),
  readFileSync(new URL('../src/sync/fixtures/speech-bench.page.js', import.meta.url), 'utf8'),
  readFileSync(new URL('../src/sync/fixtures/av-bench.page.js', import.meta.url), 'utf8'),
];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Paths { capture: number[]; lineLate: number[]; cloud: number[] }
/** Page times one camera frame passed each leg; `handed` holds each hand-over to the viewer with the end of the viewer's draw. */
interface Trace { painted?: number; captured?: number; sent?: number; age?: number; received?: number; handed?: [number, number][] }
/** The video side of each turn split by leg: where the picture of the speech's source instant lost its time. */
const LEGS = ['camera', 'read', 'line', 'cloud', 'timeline', 'draw', 'display', 'rest'] as const;
type Legs = Record<(typeof LEGS)[number], number[]>;
interface Run { turns: Record<string, number>[]; errors: number[]; audioLate: number[]; videoLate: number[]; viewerMs: number[]; missed: number; audioOutputMs: number; paths: Paths; legs: Legs }

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : Number.NaN;
}

function stats(values: number[]): string {
  if (!values.length) return 'no value';
  const at = (q: number) => quantile(values, q);
  const abs = values.map(Math.abs).sort((a, b) => a - b);
  const p95 = abs[Math.min(abs.length - 1, Math.ceil(0.95 * abs.length) - 1)]!;
  return `p50 ${at(0.5).toFixed(1)} ms, p5 ${at(0.05).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, |p95| ${p95.toFixed(1)} ms (${values.length})`;
}
const absP95 = (values: number[]) => {
  const abs = values.map(Math.abs).sort((a, b) => a - b);
  return abs.length ? abs[Math.min(abs.length - 1, Math.ceil(0.95 * abs.length) - 1)]! : Infinity;
};

async function run(chrome: Awaited<ReturnType<typeof launchChromium>>, url: string, o: { continuous: boolean; inputDelayMs: number; playerSkewMs: number }): Promise<Run> {
  const page: BridgePage = await openBridgePage(chrome, { scripts: SCRIPTS });
  const record = previewRecord();
  let coordinator: AvSyncCoordinator | null = null;
  await page.page.exposeFunction('benchFeedback', (text: string) => coordinator?.feedback(record, JSON.parse(text)));
  await page.page.exposeFunction('benchVideoEvent', (text: string) => coordinator?.videoEvent(JSON.parse(text)));
  const evaluate = <T>(code: string) => page.page.evaluate(code) as Promise<T>;
  const pageNow = () => evaluate<number>('performance.now()');
  page.page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
  page.page.on('crash', () => console.log('the page crashed'));
  try {
    await page.goto(url);
    await evaluate(`window.benchAv.setUp(${JSON.stringify({ playerText: texts.player, inputDelayMs: o.inputDelayMs, cloudMs: CLOUD_MS, fps: 25 })})`);
    // Three calibrations of the one page clock, as three parties would make them: the timeline's,
    // the player's (then set wrong by `playerSkewMs`) and the observer's.
    const videoClock = await measurePageOffset(pageNow);
    const playerClock = await measurePageOffset(pageNow);
    const observerClock = await measurePageOffset(pageNow);
    await evaluate(`window.benchAv.setPlayerClock(${playerClock.offset + o.playerSkewMs})`);

    const binding = { videoSessionId: 'vs-bench', generation: 1, geometryRevision: 0, inputDelayMs: o.inputDelayMs, continuousOutput: o.continuous };
    const video: SyncVideoController = {
      syncBinding: () => ({ ...binding }),
      syncConfigure: (value) => evaluate(`window.benchAv.configure(${JSON.stringify({
        ...value, offsetMs: videoClock.offset, uncertaintyMs: videoClock.uncertainty, width: W, height: H,
        inputDelayMs: o.inputDelayMs, continuousOutput: o.continuous,
      })})`),
      syncSpeech: (e) => evaluate(`window.benchAv.state.video.speech(${JSON.stringify(e)})`),
      syncPrepare: (e) => evaluate(`window.benchAv.state.video.prepare(${JSON.stringify(e)})`),
      syncCommit: (e) => evaluate(`window.benchAv.state.video.commit(${JSON.stringify(e)})`),
      syncCancel: (e) => evaluate(`window.benchAv.state.video.cancel(${JSON.stringify(e.turnId)})`),
      isCameraMuted: () => false,
    };
    const send = async (_turn: unknown, m: SyncPageMessage) => {
      const call = m.type === 'sync-prepare' ? 'prepare' : m.type === 'sync-commit' ? 'commit' : 'cancel';
      await evaluate(`window.benchPage.${call}(${JSON.stringify(m)})`);
    };
    coordinator = new AvSyncCoordinator({ video: () => video, send, publish: () => {} });
    // The timeline calibrates on the first measured frames.
    await sleep(1500 + o.inputDelayMs + CLOUD_MS);
    await coordinator.ensure(record);
    await sleep(600);

    const result: Run = {
      turns: [], errors: [], audioLate: [], videoLate: [], viewerMs: [], missed: 0, audioOutputMs: 0,
      paths: { capture: [], lineLate: [], cloud: [] }, legs: Object.fromEntries(LEGS.map((k) => [k, []])) as unknown as Legs,
    };
    const audio = toneBase64(SPEECH_MS);
    for (let i = 1; i <= TURNS; i++) {
      // The speech begins with the newest camera frame; its source instant is on the speaking side's clock.
      const mark = await evaluate<{ n: number; paintedAt: number }>('window.benchAv.mark()');
      const sourceStartMs = mark.paintedAt + playerClock.offset;
      await sleep(SPEECH_MS + 150);
      const onsets = await evaluate<number>('window.benchAv.onsetCount()');
      const begunAt = await pageNow();
      const timing = { segmentId: i, sourceStartMs, sourceEndMs: sourceStartMs + SPEECH_MS, submittedAtMs: syncNow() };
      const turn = coordinator.begin(record, timing);
      if (!turn) { result.missed++; continue; }
      coordinator.append(turn, { audio, sampleRate: 16000 });
      const plan = await coordinator.complete(turn, timing);
      if (!plan) { result.missed++; await sleep(500); continue; }
      // The cloud delay the plan counted on: in the continuous regime on top of the camera delay.
      const cloudPlanned = o.continuous ? plan.videoAtMs - sourceStartMs - o.inputDelayMs
        : await evaluate<number>('window.benchAv.state.video.snapshot().delayMs');
      await sleep(Math.max(0, plan.playAtMs - syncNow()) + 250);
      const onset = await evaluate<number | null>(`window.benchAv.onset(${onsets + 1})`);
      // Only pictures shown from 200 ms before the planned instant count, so no earlier still is taken for the turn's frame.
      const after = Math.max(begunAt, plan.videoAtMs - observerClock.offset - 200);
      const shown = await evaluate<{ n: number; at: number; presented: number; paintedAt: number } | null>(`window.benchAv.shownFrame(${mark.n}, ${mark.n + 10}, ${after})`);
      await sleep(SPEECH_MS + 200);
      const t = shown ? await evaluate<Trace | null>(`window.benchAv.trace(${shown.n})`) : null;
      // The hand-over that this display showed: the last one before the picture reached the
      // compositor (its expected display time may lie a moment before the hand-over). Both are
      // readings of the page's coarsened clock and are often the same tick, which two ways of
      // converting it can put a fraction of a microsecond apart either way: compared as whole
      // microseconds, a replayed picture is not matched to its live hand-over a second before.
      const us = (ms: number) => Math.round(ms * 1000);
      const handed = t?.handed?.filter(([at]) => us(at) <= us(shown!.presented)).pop();
      if (onset === null || !shown || shown.paintedAt === null || !t || !handed
        || t.painted === undefined || t.captured === undefined || t.sent === undefined || t.age === undefined || t.received === undefined) { result.missed++; continue; }
      // A dropped frame K: the display of K is that of the next frame shown, less the time between their paintings.
      const videoAt = shown.at - (shown.paintedAt - mark.paintedAt);
      const late = videoAt + observerClock.offset - plan.videoAtMs;
      result.errors.push(onset - videoAt);
      result.audioLate.push(onset + observerClock.offset - plan.playAtMs);
      result.videoLate.push(late);
      // The viewer's own path for this picture: its draw of the handed image and the <video>'s display.
      result.viewerMs.push(shown.at - handed[0]);
      // The legs: paint to the camera track (as a second reader of it sees the frame), on to the line's
      // read, the line past its delay, the cloud past the delay the plan
      // counted on, the timeline's hand-over past the instant the plan gives that frame (continuous:
      // its receipt; segment: the planned instant plus the frame's place in the recorded stretch), the
      // viewer's draw and display; what is left is the clocks' calibration.
      const legs = {
        camera: t.captured - t.painted,
        read: t.sent - t.age - t.captured,
        line: t.age - o.inputDelayMs,
        cloud: t.received - t.sent - cloudPlanned,
        timeline: handed[0] - t.received - (plan.videoAtMs - sourceStartMs - o.inputDelayMs - cloudPlanned),
        draw: handed[1] - handed[0],
        display: shown.at - handed[1],
      };
      const rest = late - Object.values(legs).reduce((x, y) => x + y, 0);
      for (const [k, v] of Object.entries({ ...legs, rest })) result.legs[k as keyof Legs].push(v);
      result.turns.push({ turn: i, audio: onset + observerClock.offset - plan.playAtMs, ...legs, rest });
    }
    result.audioOutputMs = await evaluate<number>('window.benchAv.audioOutputMs()');
    result.paths = await evaluate<Paths>('window.benchAv.paths()');
    const errors = await evaluate<string[]>('window.benchAv.errors()');
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
    return result;
  } finally {
    await page.close();
  }
}

const chrome = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
const server = await startFixtureServer();
server.set('/bench.html', '<!doctype html><title>lip sync</title><body style="margin:0"></body>');
let failed = false;
/** The clean continuous regime's p50 of audio minus video less the bench's paths, the planted regime's reference. */
let cleanP50 = Number.NaN;
try {
  console.log(`goal: audio minus video within ±${GOAL_MS} ms at p95 (${TURNS} turns per run; stand-in cloud ${CLOUD_MS} ms)`);
  for (const [name, o, goal] of [
    ['segment regime, no camera delay', { continuous: false, inputDelayMs: 0, playerSkewMs: 0 }, true],
    ['continuous regime, camera delay 1000 ms', { continuous: true, inputDelayMs: 1000, playerSkewMs: 0 }, true],
    [`continuous regime, the player's offset ${PLANTED_MS} ms wrong`, { continuous: true, inputDelayMs: 1000, playerSkewMs: PLANTED_MS }, false],
  ] as const) {
    console.log(`${name}:`);
    const r = await run(chrome, server.url('/bench.html'), o);
    console.log(`  audio minus video:        ${stats(r.errors)}${r.missed ? `; ${r.missed} turns not measured` : ''}`);
    console.log(`  sound start minus plan:   ${stats(r.audioLate)}`);
    console.log(`  frame display minus plan: ${stats(r.videoLate)}`);
    // The bench's own paths, each measured in this run, are not the product's: on the video side the
    // camera's (canvas capture to its track, before the delay line reads it) and the viewer's (each
    // turn's picture from its hand-over by the timeline through the viewer's draw to its display);
    // on the audio side the output's (the tap stamps the sound before it, so the viewer hears it
    // that much later).
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // The camera's path is taken out at its median over the turns' frames, each read by whichever of
    // the two readers (the line's, the second one) had it first: both run on the page's thread, and
    // the one served second waits for the other's work on the frame (the line's draw). What a
    // turn's frame lost beyond that median is counted against the product, page stalls included.
    const capture = median(r.legs.camera.map((c, k) => c + Math.min(0, r.legs.read[k]!)));
    console.log(`  bench paths: camera capture as the second reader sees it ${stats(r.paths.capture)}; viewer draw and display ${stats(r.viewerMs)}; audio output ${r.audioOutputMs.toFixed(1)} ms (reported)`);
    console.log(`  delay line past its delay: ${stats(r.paths.lineLate)}; stand-in cloud's real delay ${stats(r.paths.cloud)}`);
    console.log('  the turns\' frames by leg (frame display minus plan is their sum):');
    for (const leg of LEGS) console.log(`    ${leg.padEnd(9)} ${stats(r.legs[leg])}`);
    const viewer = r.errors.map((e) => e + r.audioOutputMs);
    const product = r.errors.map((e, k) => e + r.viewerMs[k]! + capture);
    // The two turns furthest off, leg by leg, to tell a stray stall from a steady lateness.
    const worst = product.map((e, k) => [Math.abs(e), k] as const).sort((a, b) => b[0] - a[0]).slice(0, 2);
    for (const [, k] of worst) {
      console.log(`    turn ${r.turns[k]!.turn}: ${product[k]!.toFixed(1)} ms; ${Object.entries(r.turns[k]!).filter(([n]) => n !== 'turn').map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ')}`);
    }
    console.log(`  audio minus video as a viewer sees and hears it: ${stats(viewer)}`);
    console.log(`  audio minus video less the bench's paths (camera ${capture.toFixed(1)} ms, each turn's viewer path, audio output ${r.audioOutputMs.toFixed(1)} ms): ${stats(product)}`);
    if (goal) {
      const met = product.length >= TURNS / 2 && absP95(product) <= GOAL_MS;
      console.log(`  goal ±${GOAL_MS} ms at p95: ${met ? 'met' : 'MISSED'}`);
      if (!met) failed = true;
      if (o.continuous) cleanP50 = quantile(product, 0.5);
    } else {
      // The player that thinks the sync clock is later plays that much early: the sound moves
      // ahead of its picture. A measurement that no longer shows it would pass any product.
      const moved = cleanP50 - quantile(product, 0.5);
      const seen = product.length >= TURNS / 2 && moved >= SEEN_MS;
      console.log(`  goal the planted ${PLANTED_MS} ms seen, p50 at least ${SEEN_MS} ms earlier than the clean continuous regime's: ${seen ? 'met' : 'MISSED'} (${moved.toFixed(1)} ms earlier)`);
      if (!seen) failed = true;
    }
  }
} finally {
  await Promise.all([chrome.close(), server.close()]);
}
if (failed) process.exit(1);
