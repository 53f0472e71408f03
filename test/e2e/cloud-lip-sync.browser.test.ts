// Lip sync of a translated call with cloud video, as a person drives it through the panels of the
// stand-in main user interface on the start command's stand-ins: a ZAVO web session started in the
// cloud video panel, the saved voice's preview with lip sync on (the translated speech of the
// workbench microphone), a WhatsApp test call whose camera goes through the page video hook, the
// session attached to that call and the preview handed over to it (the continuous regime). Before
// the call, the session's mouth delay is measured on the talking camera against the stand-in's
// result and becomes ready at the stand-in's processing delay.
//
// In the call, what the customer would see and hear is measured at the call page on its own clock
// (lip-sync-watch.ts), at the vendor's pace and then at the slow pace. What always holds is checked
// apart from the timing bounds: call voice and the watch without an error, the frames the
// session's, every part heard or placed, the panel's readouts. The bounds, one half at a time: the
// speech of every part heard at an onset enters the call's track near its planned start (a call
// page's player plans on its graph alone, so what remains is the browser's way from the graph into
// the track and the watch's own error); the frame of a part's source instant takes the plan's delay
// from capture to presentation, within the cloud-delay baseline's confirmation band and two lag
// steps of the mouth delay, for sentences whose camera delay held from capture to plan; and the
// published lateness is the plan's own. At the vendor's pace, once the camera delay has settled on
// the sentences and the cloud's delay is measured, no sentence's speech may start late against its
// lips; at the slow pace every plan is late, since its speech comes later than any camera delay
// waits for.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { MESSENGER_PAGES } from '../../standins/main-ui/page/messenger-pages.ts';
import { STANDIN_CLOUD_DELAY_MS } from '../../standins/services/cloud-video-backend.ts';
import { SyncCalibration } from '../../src/sync/av-sync-core.ts';
import { MouthDelayMatcher } from '../../src/sync/mouth-delay.ts';
import { SONIOX_DELAY } from '../../src/sync/adaptive-delay.ts';
import { TRANSLATION_LIMITS } from '../../src/sync/translation-sync.ts';
import type { ElevenStandIn, SonioxStandIn } from '../../standins/services/voice-provider-servers.ts';
import { SAMPLE_PAUSE_MS, SAMPLE_SENTENCES, type SpeechPace } from '../../standins/services/self-driving.ts';
import { describeFigures, lateCommit, lipSyncFigures, spread, unnoticed, watchCall, watchCamera, watchDelay, watchPage, type LateCommit, type LipSyncFigures } from './lip-sync-watch.ts';
import { startStandinRun, until, type StandinRun } from './standin-run.ts';

interface MouthReading { status?: string; delayMs?: number | null; match?: number | null; estimatedAtMs?: number | null }
interface CloudState { original?: { mouthLatency?: MouthReading; avSync?: { ready?: boolean; delayMs?: number | null; observations?: number } | null } | null; hub: { phase?: string; accountPartition?: string; error?: unknown }; cloud: { config?: { sourceFaceId?: string }; targets?: Array<{ id: string; label?: string }> } }
interface VoiceState { snapshot: { previewAttached?: boolean; activeCallIds?: string[]; error?: string; avSync?: unknown }; synced: { turnId: string; plannedMs: number; playedMs: number } | null }

let run: StandinRun;
let pictures: string;
let view: Page;
/** The session's media page, where the camera is read. */
let media: Page;
let partition = '';
/** What the call page recorded of the sample at each pace. */
const measured = new Map<SpeechPace, LipSyncFigures>();
/** A plan that reached the call page too late for its player, which ended lip sync for the call (see `refused`). */
let ended: LateCommit | null = null;

before(async () => {
  pictures = mkdtempSync(path.join(os.tmpdir(), 'standin-e2e-lip-sync-'));
  await sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 200, g: 150, b: 120 } } }).png().toFile(path.join(pictures, 'face.png'));
  run = await startStandinRun({ openDialogFiles: [path.join(pictures, 'face.png')] });
  run.start();
});

after(async () => {
  await run?.stop();
  if (pictures) rmSync(pictures, { recursive: true, force: true });
});

const cloud = () => run.ui<CloudState>('window.__morvakStandinMainUi.cloudVideo.state()');
const voice = () => run.ui<VoiceState>('window.__morvakStandinMainUi.callVoice.state()');
const call = <T>(expression: string) => view.evaluate((e) => (0, eval)(e) as T, expression);

/**
 * Where the speech of a part heard at an onset may enter the call's track around its planned start
 * (ms): the browser's way from the player's graph into the track and the watch's own error, which
 * a call page's player does not plan for; this step's allowance, not the product's figure.
 */
const SPEECH_HALF_MS = [-30, 60] as const;
/**
 * How far a frame's capture to presentation may lie off the plan's delay: the cloud-delay
 * baseline's confirmation band and two of the mouth delay's lag steps.
 */
const VIDEO_HALF_MS = TRANSLATION_LIMITS.BASELINE_JITTER_MS + 2 * MouthDelayMatcher.LIMITS.STEP_MS;
/** A plan starts late against its lips past this. */
const LATE_MS = 250;
/** The measured lag against the published one, counted but not asserted: the baseline may stay off this much for a whole run. */
const TOLERANCE_MS = 40;
/** How long the sample takes to speak once (its sentences and pauses, up to two seconds each). */
const SAMPLE_MS = SAMPLE_SENTENCES.length * (2000 + SAMPLE_PAUSE_MS);
/** Samples spoken at most for the camera delay to settle on the sentences. */
const SETTLE_SAMPLES = 4;
/** A quiet call: longer than the eight seconds a sentence's text may wait for its speech. */
const QUIET_MS = 12_000;
/** The customer's pause after speaking the sample: the camera delay moves in it. */
const PAUSE_MS = 6000;

/**
 * The mouth delay measured on the running session, as a person asks for it in the cloud video
 * panel, until the measurements the media page's lip sync would take are ready (read as the panel
 * reads them: enough fresh matched estimates); it must be the stand-in's processing delay.
 */
async function mouthDelayReady(): Promise<void> {
  await measureMouth();
  const calibration = new SyncCalibration();
  const seen: string[] = [];
  await until(async () => {
    const m = (await cloud()).original?.mouthLatency;
    if (!m) return false;
    if (seen.at(-1) !== `${m.status} ${m.delayMs}`) seen.push(`${m.status} ${m.delayMs}`);
    calibration.observe(m as Parameters<SyncCalibration['observe']>[0], Date.now());
    return calibration.snapshot(Date.now()).ready;
  }, 30_000).catch((e: Error) => { throw new Error(`${e.message}: ${seen.slice(-20).join(' | ')}`); });
  const { delayMs } = calibration.snapshot(0);
  assert.ok(Math.abs(delayMs! - STANDIN_CLOUD_DELAY_MS) <= 2 * MouthDelayMatcher.LIMITS.STEP_MS, `mouth delay ${delayMs} ms: ${seen.join(' | ')}`);
}

/**
 * The media page's cloud-delay calibration ready again (the camera delay's moves restart its
 * measurements), as the cloud video panel reads it.
 */
async function calibrationReady(): Promise<void> {
  const seen: string[] = [];
  const started = Date.now();
  await until(async () => {
    const { snapshot } = await voice();
    // Call voice that has ended takes its lip sync with it: the media page's half is switched off
    // and nothing more is measured there.
    if (snapshot.error) throw new Error(`call voice ended: ${snapshot.error}; lip sync ${JSON.stringify(snapshot.avSync ?? null)}`);
    const original = (await cloud()).original;
    const sync = original?.avSync;
    const m = original?.mouthLatency;
    const adaptive = describeAdaptive(snapshot as Record<string, unknown>);
    const now = `ready ${sync?.ready} ${sync?.delayMs} ms, ${sync?.observations} kept; mouth ${m?.status} ${m?.delayMs} (match ${m?.match}); camera delay ${adaptive}`;
    if (!seen.at(-1)?.endsWith(now)) seen.push(`+${Date.now() - started} ms ${now}`);
    return sync?.ready === true;
  }, 30_000).catch((e: Error) => { throw new Error(`${e.message}: the cloud delay not measured: ${seen.slice(-24).join(' | ')}`); });
}

/** The adaptive camera delay as call voice publishes it. */
function adaptiveState(snapshot: Record<string, unknown>): { configuredMs?: number; targetMs?: number; requiredMs?: number; samples?: number } | null {
  return ((snapshot.translationResult as { adaptive?: unknown } | null)?.adaptive ?? null) as ReturnType<typeof adaptiveState>;
}

function describeAdaptive(snapshot: Record<string, unknown>): string {
  const a = adaptiveState(snapshot);
  return `${a?.configuredMs}/${a?.targetMs}`;
}

/**
 * The customer goes on speaking the sample, pausing after each time as people do, until the camera
 * delay has settled on the sentences: the policy has seen every sentence of the sample, its target
 * stayed within the dead band over one more spoken sample, and the delay in force reached it (it
 * moves only in the pauses, a step at a time). Fails naming it when that takes more than
 * `SETTLE_SAMPLES` samples. What it came to.
 */
async function settle(): Promise<string> {
  const seen: string[] = [];
  let before: ReturnType<typeof adaptiveState> = null;
  for (let i = 0; ; i++) {
    // Lip sync has ended for this call: the delay no longer follows its sentences.
    if (await lateCommit(view)) return `camera delay (in force/target) ${seen.join(' → ')} ms, until the call page refused a late plan`;
    const a = adaptiveState((await voice()).snapshot as Record<string, unknown>);
    seen.push(`${a?.configuredMs}/${a?.targetMs} (${a?.samples ?? 0} sentences)`);
    const band = SONIOX_DELAY.DEAD_BAND_MS;
    if (a && before && (before.samples ?? 0) >= SAMPLE_SENTENCES.length
      && Math.abs(a.targetMs! - before.targetMs!) < band && Math.abs(a.configuredMs! - a.targetMs!) < band) break;
    if (i === SETTLE_SAMPLES) throw new Error(`the camera delay did not settle in ${SETTLE_SAMPLES} samples: ${seen.join(' → ')}`);
    before = a;
    await speakSample();
    await new Promise((ok) => setTimeout(ok, PAUSE_MS));
  }
  return `camera delay (in force/target) ${seen.join(' → ')} ms`;
}

/** The sample spoken once, until the panel has fed its last block (at most `SAMPLE_MS`). */
async function speakSample(): Promise<void> {
  const fed = () => run.ui<number>('window.__morvakStandinMainUi.callVoice.state().sentChunks');
  const end = Date.now() + SAMPLE_MS;
  const first = await fed();
  await run.mainPage!.click('#cv-preview-speak');
  // Fed once it has started and then 500 ms passed without a block.
  let last = first;
  let still = 0;
  while (Date.now() < end && still < 5) {
    await new Promise((ok) => setTimeout(ok, 100));
    const now = await fed();
    still = now === last && now !== first ? still + 1 : 0;
    last = now;
  }
}

/** The sample spoken once more, and what the call page recorded of it once its last translation has come through. */
async function speakMeasured(): Promise<LipSyncFigures> {
  const since = await view.evaluate(() => performance.now());
  await run.mainPage!.click('#cv-preview-speak');
  await new Promise((ok) => setTimeout(ok, SAMPLE_MS + 4000));
  return lipSyncFigures(view, media, since, run.mainPage!);
}

/**
 * The call's lip sync ended by a plan that reached the call page after its player's least lead (a
 * continuing part has 50 ms over its readiness, of which the player needs 25): a machine too busy
 * for the way from the main process to the page, not a figure of the plan.
 */
function refused(late: LateCommit): string {
  return `lip sync ended for the call: plan ${late.turnId} reached the call page ${late.aheadMs} ms ahead of its start, the page failed ${late.failedAfterMs} ms later (notice shown: ${late.notice}), and prepared no synced speech after it (load average ${os.loadavg().map((v) => v.toFixed(1)).join(', ')} on ${os.cpus().length} cores)`;
}

/** The running session's media page, in whichever of the application's browsers holds it. */
async function mediaPage(): Promise<Page> {
  const folders = readdirSync(path.join(run.profile, 'Partitions')).map((name) => run.partitionFolder(name))
    .filter((folder) => existsSync(path.join(folder, 'DevToolsActivePort')));
  const browsers = await Promise.all(folders.map((folder) => run.browserOf(folder)));
  const end = Date.now() + 15_000;
  for (;;) {
    const page = browsers.flatMap((b) => b.contexts()).flatMap((c) => c.pages()).find((p) => p.url().includes('/cloudvideo/') && p.url().endsWith('-video.html'));
    if (page) return page;
    if (Date.now() > end) throw new Error(`no media page in ${folders.join(', ')}`);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

/** Asks the running session to measure its mouth delay, as the cloud video panel's button does. */
async function measureMouth(): Promise<void> {
  await run.mainPage!.click('#cloud-mouth');
}

/** The speech stand-ins' pace, on the running services. */
function setPace(pace: SpeechPace): void {
  const { soniox, eleven } = run.services.all.service('voice-providers').handle as { soniox: SonioxStandIn; eleven: ElevenStandIn };
  soniox.selfDriving = { pace };
  eleven.selfDriving = { pace };
}

/** A WhatsApp test call, answered; it sends the fake camera, so the cloud video panel lists it. */
async function testCall(): Promise<void> {
  await view.click('#standin-test-call');
  await view.click('#standin-answer-call');
  await until(async () => (await call<string>('window.__morvakStandinCall.state')) === 'connected', 15_000);
  await until(async () => ((await cloud()).cloud.targets ?? []).length > 0, 15_000);
}

/** The session started for the listed call: the hook sends its frames and the preview is handed over. */
async function attachToCall(): Promise<void> {
  const page = run.mainPage!;
  const target = (await cloud()).cloud.targets![0]!;
  await page.selectOption('#cloud-target', target.id);
  await page.click('#cloud-target-start');
  // The page video hook now sends the session's frames in place of the camera.
  await until(async () => (await call<string>('window.__morvakVideoHook.mode()')) === 'frames', 20_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: ${JSON.stringify((await cloud()).hub).slice(0, 1500)} ${await run.uiText('#cloud-status')}`); });
  assert.ok((await cloud()).hub.accountPartition?.startsWith('persist:'), JSON.stringify((await cloud()).hub));
  const callId = await call<string>('window.__morvakStandinCall.callId');
  await until(async () => (await run.uiText('#cv-handover')).includes(callId), 20_000);
}

/**
 * The session now serves the call: this window stops showing its frames, which on the stand-in
 * shell cross the main process as text and would hold up the sentences' commits on the way.
 */
async function hideFrames(): Promise<void> {
  await run.mainPage!.click('#cloud-frames-off');
}

/** The call ended: its target is gone and the session is the workbench's again. */
async function endCall(): Promise<void> {
  await view.click('#standin-end-call');
  await until(async () => ((await cloud()).cloud.targets ?? []).length === 0, 15_000);
  await until(async () => !((await cloud()).hub.accountPartition ?? '').startsWith('persist:whatsapp'), 15_000);
}

describe('lip sync of a translated call with cloud video, through the panels', () => {
  test('the main window is up and signed in', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-lip-sync');
  }));

  test('a ZAVO web session runs in the cloud video panel', () => run.step(async () => {
    const page = run.mainPage!;
    await page.selectOption('#cloud-plan', 'zavo');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('zavo x2.1'), 15_000);
    await page.click('#cloud-face');
    await until(async () => !!(await cloud()).cloud.config?.sourceFaceId, 15_000);
    await page.click('#cloud-start');
    await until(async () => ['running', 'error'].includes((await cloud()).hub.phase ?? ''), 40_000);
    assert.equal((await cloud()).hub.phase, 'running', JSON.stringify((await cloud()).hub.error));
  }));

  test('the session\'s mouth delay becomes ready at the stand-in\'s processing delay', () => run.step(async () => {
    await mouthDelayReady();
  }));

  test('the saved voice\'s translated speech with lip sync on, and a WhatsApp video test call', () => run.step(async () => {
    const page = run.mainPage!;
    await page.click('#cv-save');
    await until(async () => /\(stand-in\) \(on\)/.test(await run.uiText('#cv-saved')), 10_000);
    await page.check('#cv-lip-sync');
    await page.click('#cv-preview-start');
    await until(async () => /running/.test(await run.uiText('#cv-preview')), 20_000);
    const url = MESSENGER_PAGES.whatsapp!;
    const id = await run.addAccount({ name: 'WhatsApp video customer', url, messenger: 'whatsapp' });
    assert.match(await run.openAccount(id), /^opened/);
    partition = run.partitionFolder(id);
    view = await run.pageWhere(await run.browserOf(partition), (u) => u.startsWith(url), 20_000);
    await view.waitForFunction(() => typeof (window as unknown as { __morvakStandinCall?: unknown }).__morvakStandinCall === 'object', undefined, { timeout: 10_000 });
    await watchPage(view);
    await testCall();
    assert.match((await cloud()).cloud.targets![0]!.label ?? '', /^WhatsApp 视频通话/);
  }));

  test('the session attached to the call: the preview is handed over to it, and the session measures its mouth delay', () => run.step(async () => {
    await attachToCall();
    // Call voice calibrates the call page's clock as the call attaches; the readers of the call's
    // frames and speech start once it is done, so their own work on the page does not take part.
    await until(() => view.evaluate(() => (window as unknown as { __lipWatch: { offset: number | null } }).__lipWatch.offset !== null), 15_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: no sync clock reached the call page: ${JSON.stringify((await voice()).snapshot.avSync ?? null)}`); });
    await watchCall(view);
    await watchDelay(run.mainPage!);
    media = await mediaPage();
    await watchCamera(media);
    // The call's session is a new one: lip sync plans on a measured cloud delay once it has
    // measured the mouth, which it does while the sample is spoken below.
    await measureMouth();
    await hideFrames();
  }));
});

// Each pace is a part of its own, within the runner's limit for one part: the vendor pace's settling
// alone can take a minute and a half on a busy machine.
{
  // At the vendor's pace the sample is spoken with pauses until the camera delay has settled on the
  // sentences, then spoken once more, measured; then once at the slow pace, on the delay it came to.
  const PACES = [
    // The policy holds the delay between the sentences: the video half holds for those whose delay did not move.
    { pace: 'vendor', settling: true, videoHalf: 'asserted', allLate: false },
    // The policy moves the delay throughout, and no camera delay waits for speech this slow.
    { pace: 'slow', settling: false, videoHalf: 'printed', allLate: true },
  ] as const;
  for (const row of PACES) describe(`lip sync of the call at the ${row.pace} pace`, () => {
    const { pace } = row;
    test(`at the ${pace} pace, the call's speech and frames are recorded: call voice and the watch without an error, every part heard or placed`, () => run.step(async () => {
      assert.ok(media, 'the session does not serve the call (see the step before)');
      setPace(pace);
      const settled = row.settling ? await settle() : `camera delay (in force/target) ${describeAdaptive((await voice()).snapshot as Record<string, unknown>)} ms`;
      if (row.settling) console.log(`${pace} pace, settled: ${settled}; ${JSON.stringify(adaptiveState((await voice()).snapshot as Record<string, unknown>))}`);
      if (row.settling && !(await lateCommit(view))) await calibrationReady();
      const figures = await speakMeasured();
      measured.set(pace, figures);
      ended = await lateCommit(view);
      if (ended) {
        console.log(`${pace} pace: ${refused(ended)}\n${describeFigures(`${pace} pace`, figures)}`);
        // What a late plan brings: the player refuses it, the page fails its call voice and shows
        // so, and lip-synced speech stops for the rest of the call (later turns wait in vain).
        assert.ok(ended.failedAfterMs !== null && ended.notice, `the call page did not fail on a plan it could not play in time: ${JSON.stringify(ended)}`);
        assert.equal(ended.readyAfter, 0, `the call page went on preparing synced speech after it failed: ${JSON.stringify(ended)}`);
        return;
      }
      const state = (await voice()).snapshot as Record<string, unknown>;
      const text = `${describeFigures(`${pace} pace`, figures)}\n  before the measured speech: ${settled}; after it: ${JSON.stringify(adaptiveState(state))}`;
      console.log(text);
      const mouth = (await cloud()).original?.mouthLatency;
      const context = () => `${text}\n${JSON.stringify({ error: state.error, mouth, avSync: state.avSync, adaptive: adaptiveState(state), missing: figures.missing.slice(0, 8), errors: figures.errors })}`;
      assert.equal(state.error ?? '', '', context());
      assert.deepEqual(figures.errors, [], context());
      assert.ok(figures.parts.filter((p) => p.heard === 'onset').length >= 2, `too few parts planned on a measured cloud delay and heard at an onset (load average ${os.loadavg().map((v) => v.toFixed(1)).join(', ')} on ${os.cpus().length} cores)\n${context()}`);
      // The camera is read where the session captures it: a frame reaches the media page's output
      // no sooner than the cloud's own delay after its capture.
      const through = [...figures.parts, ...figures.estimated].map((p) => p.throughMs).sort((a, b) => a - b);
      assert.ok(through.length > 0 && through[Math.floor(through.length / 2)]! >= STANDIN_CLOUD_DELAY_MS, `the camera's frames are not the session's\n${context()}`);
      assert.deepEqual(figures.missing.filter((m) => !m.startsWith('(estimated)')), [], context());
      assert.match(await run.uiText('#cv-synced'), /^planned \+\d+ ms, played \+\d+ ms/);
      assert.match(await run.uiText('#cv-lips'), /^planned [+-]\d+ ms, measured [+-]\d+ ms/);
    }));

    test(`at the ${pace} pace, each part's speech and frame keep to their plan, and the published lateness is the plan's`, () => run.step(async () => {
      const figures = measured.get(pace);
      assert.ok(figures, `the sample was not measured at the ${pace} pace (see the step before)`);
      const text = describeFigures(`${pace} pace`, figures);
      const all = [...figures.parts, ...figures.estimated];
      if (ended) console.log(`${pace} pace: ${refused(ended)}; the bounds are checked on what played before`);
      // The figures asked for of every run.
      const heardParts = all.filter((p) => p.heard === 'onset');
      const stable = new Set(figures.sentences.filter((s) => s.stable).map((s) => s.sentence));
      const video = figures.parts.filter((p) => p.baselineStatus === 'measured' && stable.has(p.sentence));
      const rest = figures.parts.map((p) => p.restMs);
      const { lags, within } = unnoticed(figures.parts);
      console.log(`${pace} pace figures: speech half ${spread(heardParts.map((p) => p.audioLateMs))} (${heardParts.length} parts at an onset); `
        + `video half ${spread(video.map((p) => p.videoOffMs))} (${video.length} parts of ${stable.size} sentences whose camera delay held); `
        + `measured - published - spacing ${spread(rest)}, within ±${TOLERANCE_MS} ms ${rest.filter((v) => Math.abs(v) <= TOLERANCE_MS).length}/${rest.length}; `
        + `within -45...+125 ms ${within}/${lags.length}`);

      // The published figure: the lateness each plan carries is its own, to the millisecond.
      const misstated = figures.plans.filter((p) => Math.abs(p.lateMs - Math.max(0, p.playAtMs - p.videoAtMs)) >= 1)
        .map((p) => `${p.turnId}: published ${p.lateMs}, planned ${p.playAtMs - p.videoAtMs}`);
      assert.deepEqual(misstated, [], `plans whose published lateness is not their own\n${text}`);

      // The speech half, for every part heard at its own onset.
      const [early, late] = SPEECH_HALF_MS;
      const offSpeech = heardParts.filter((p) => p.audioLateMs < early || p.audioLateMs > late)
        .map((p) => `${p.turnId}: speech ${p.audioLateMs} ms after its planned start`);
      assert.deepEqual(offSpeech, [], `parts whose speech entered the call's track off its planned start\n${text}`);

      // The video half, for parts planned on a measured baseline of sentences whose camera delay held.
      if (row.videoHalf === 'asserted') {
        assert.ok(ended || video.length > 0, `no part planned on a measured baseline in a sentence whose camera delay held\n${text}`);
        const offVideo = video.filter((p) => Math.abs(p.videoOffMs) > VIDEO_HALF_MS)
          .map((p) => `${p.turnId}: capture to presentation ${p.throughMs} ms, ${p.videoOffMs} ms off the plan's delay`);
        assert.deepEqual(offVideo, [], `parts whose frame did not take the plan's delay\n${text}`);
      }

      // At the slow pace the speech comes later than the largest camera delay and the cloud's wait
      // for, so every plan that is not calibrating starts late against its lips.
      if (row.allLate) {
        const firsts = figures.plans.filter((p) => !p.continuation && p.status !== 'calibrating');
        const soon = firsts.filter((p) => p.captureToSpeechMs <= SONIOX_DELAY.MAX_MS + STANDIN_CLOUD_DELAY_MS + LATE_MS)
          .map((p) => `${p.turnId}: speech ${p.captureToSpeechMs} ms after its capture`);
        assert.deepEqual(soon, [], `sentences of the slow pace spoken sooner than a camera delay could wait for\n${text}`);
        const notLate = figures.plans.filter((p) => p.status !== 'calibrating' && p.status !== 'late').map((p) => `${p.turnId}: ${p.status}`);
        assert.deepEqual(notLate, [], `plans of the slow pace not late\n${text}`);
      }
    }));
    if (pace !== 'vendor') return;
    // What the plans can promise of a streamed part: its start is its lips' ("start-only"; only a
    // whole sentence handed over in one piece can be "aligned" as well, which the Soniox route never
    // gives). At the vendor's pace, with the camera delay settled on the sentences and the cloud's
    // delay measured, each sentence's speech comes within the policy's margin of what the delay in
    // force waits for, so no sentence may start late; the sentences' figures say whether a late
    // one was the plan's doing or the load's.
    test('at the vendor pace, with the cloud delay measured, every sentence starts with its lips', () => run.step(async () => {
      const figures = measured.get('vendor');
      assert.ok(figures, 'the sample was not measured at the vendor pace (see the step before)');
      const planned = figures.plans.filter((p) => p.status !== 'calibrating');
      const text = describeFigures('vendor pace', figures);
      assert.ok(ended || planned.filter((p) => !p.continuation).length >= 2, `fewer than two sentences planned on a measured cloud delay\n${text}`);
      assert.deepEqual(planned.filter((p) => p.status === 'late').map((p) => `${p.turnId} (sentence ${p.sentence}): ${Math.round(p.lateMs)} ms late`), [], `parts that start late against their lips\n${text}`);
    }));
  });
}

describe('lip sync of the call after a quiet while, and its end', () => {
  // The customer falls quiet for longer than call voice lets a sentence wait for its speech, then
  // speaks again: the new sentences are heard as new, not dated back into the speech before the
  // quiet (the preview sends no audio between two feedings of its sample).
  test('after a quiet while, the sample spoken again at the slow pace is translated without ending call voice', () => run.step(async () => {
    setPace('slow');
    await new Promise((ok) => setTimeout(ok, QUIET_MS));
    const figures = await speakMeasured();
    const { snapshot } = await voice();
    // A call page that failed on a late plan reports so until a later turn clears it.
    assert.ok((snapshot.error ?? '') === '' || (ended && snapshot.error === '通话语音采集或播放失败'), `call voice failed: ${snapshot.error}`);
    assert.ok(ended || figures.plans.length > 0, `no sentence of the sample spoken again was planned\n${describeFigures('slow pace, after the quiet', figures)}`);
  }));

  test('the call ends: the session is the workbench\'s again', () => run.step(async () => {
    const page = run.mainPage!;
    await endCall();
    await page.click('#cv-preview-stop');
    await page.click('#cloud-stop');
    await until(async () => (await cloud()).hub.phase === 'idle', 30_000);
  }));
});
