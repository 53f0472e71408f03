// The media-page video timeline in real Chromium: the shipped scripts (planning core, translation
// timing, timeline), real WebCodecs for the recording and the replays, numbered canvas images as the
// processed cloud frames; a test clock in the page for the long limits, real time with the real
// turn coordinator for the end-to-end turn.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { checkPreviewFrame } from '../common/page/preview-frames.ts';
import { AvSyncCoordinator, type SyncPageMessage, type SyncVideoController } from './av-sync-coordinator.ts';
import { syncNow } from './sync-clock.ts';
import { measurePageOffset, previewRecord, toneBase64 } from './fixtures/sync-sides.ts';

/**
 * Each scenario runs inside a browser page and hands plain data back, and the assertions on that
 * data run in this process. Every test but the last goes through run, which opens a new page for
 * one named case and closes it afterwards, so no timeline state passes between tests; the browser
 * and the fixture server are shared by all of them. The last test keeps its page open and lets a
 * coordinator in this process call into it, with page events coming back through an exposed
 * function and the two clocks joined by a measured offset.
 */
const SCRIPTS = [
  readFileSync(pageBundle('sync/av-sync-core'), 'utf8'),
  readFileSync(pageBundle('sync/translation-sync'), 'utf8'),
  readFileSync(pageBundle('sync/av-sync-video'), 'utf8'),
  readFileSync(new URL('./fixtures/video-cases.page.js', import.meta.url), 'utf8'),
];
const W = 320;
const H = 240;
/**
 * Four bytes a pixel, 320 * 240 * 4 = 307200, which agrees with the stride and height in the
 * headers built below. One buffer serves every frame because only the headers differ.
 */
const PIXELS = new Uint8Array(W * H * 4);

let chrome: TestBrowser;
let server: FixtureServer;
before(async () => {
  // Chromium can hold media playback back until a user gesture, and no test here makes one.
  chrome = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  server = await startFixtureServer();
  server.set('/media.html', '<!doctype html><title>media page</title>');
});
after(async () => {
  // The server starts only after the browser, so either variable can still be unset if the setup
  // failed. The optional calls keep that first error from being followed by a second one here.
  await Promise.all([chrome?.close(), server?.close()]);
});

async function open(): Promise<BridgePage> {
  const page = await openBridgePage(chrome, { scripts: SCRIPTS });
  await page.goto(server.url('/media.html'));
  return page;
}

/**
 * The name is pasted into the expression, so it has to be a plain member name of
 * window.videoCases. evaluate waits for a promise the case returns and hands back a serialised
 * copy, so nothing in the result is still connected to the page, which is closed even when the
 * case throws.
 */
async function run(name: string): Promise<any> {
  const page = await open();
  try {
    return await page.page.evaluate(`window.videoCases.${name}()`);
  } finally {
    await page.close();
  }
}

/** Every presented frame, completed with the media page's base fields, passes the frame readers. */
function assertReadable(headers: any[], epoch = 1): void {
  // An empty list would pass the loop below without checking a single frame.
  assert.ok(headers.length > 0);
  headers.forEach((h, i) => {
    assert.equal(h.protocolVersion, 3);
    // The delay is the time an image waited between arrival and presentation, never negative:
    // received at 1200 and presented at 1500 gives 300, while a presentation stamped before the
    // arrival gives 0.
    assert.equal(h.intentionalDelayMs, Math.max(0, h.presentedAtMs - h.receivedAtMs));
    assert.ok(h.sourceFreshAtMs >= h.receivedAtMs, 'the newest source frame is never older than the image shown');
    assert.equal(h.playbackEpoch, epoch);
    // Frame ids count from 1 while the loop index goes to the check as it is, so each frame comes
    // in one above that number: 1 with 0, 2 with 1.
    const header = {
      ...h, provider: 'vidu', sessionId: 'vs', generation: 1, width: W, height: H, stride: W * 4, frameId: i + 1, capturedAtMs: null, processingMs: null,
    };
    // The reading time is the presentation instant unless the case recorded a readerNow of its own
    // for the frame.
    const check = checkPreviewFrame({ sessionId: 'vs', generation: 1, videoProvider: 'vidu', frameProtocolVersion: 3 },
      { type: 'frame', header, pixels: PIXELS }, i, h.readerNow ?? h.presentedAtMs);
    assert.ok(check.ok, `frame ${i} (${h.held ? 'held' : 'live'} ${h.turnId}) refused: ${check.ok ? '' : check.reason}`);
  });
}

describe('media-page video timeline in Chromium', () => {
  test('configure: clock checks, no codec, identical call, epoch-only change, new size, disable', async () => {
    const r = await run('configure');
    assert.deepEqual([r.before.status, r.before.enabled, r.before.playbackEpoch, r.before.inputDelayMs], ['disabled', false, 0, 0]);
    assert.deepEqual(r.invalid, ['sync_clock_unavailable', 'sync_clock_unavailable', 'sync_clock_unavailable']);
    assert.equal(r.unavailable, 'sync_encoder_unavailable');
    assert.deepEqual(r.afterUnavailable, { enabled: false, taken: false }, 'a failed configure never enables');
    assert.deepEqual(r.speech, { accepted: true });
    assert.deepEqual(r.same, r.first, 'an identical configure answers the same snapshot');
    // The identical call must not disturb the announced turn: no event went out and t1 is still
    // pending. It is cancelled only by the new epoch below.
    assert.deepEqual(r.unchanged, { events: 0, pending: 1 });
    assert.deepEqual(r.afterEpoch.cancelled, [['t1', '同步重新校准']]);
    assert.deepEqual([r.afterEpoch.prepared, r.afterEpoch.error], ['rejected', '同步重新校准']);
    const e = r.afterEpoch.snapshot;
    // A change of epoch alone keeps what was learned and drops what was collected: the 4
    // observations and the 300 ms delay survive, while the recording and the pending turns are
    // emptied. A new size, further down, also loses the observations.
    assert.deepEqual([e.playbackEpoch, e.ready, e.observations, e.delayMs, e.encodedBytes, e.pending, e.status], [2, true, 4, 300, 0, 0, 'calibrating']);
    assert.ok(r.first.encodedBytes > 0 && r.first.bufferedMs === 120, `recorded ${r.first.encodedBytes} bytes over ${r.first.bufferedMs} ms`);
    assert.deepEqual([r.sized.observations, r.sized.ready], [0, false], 'a new size starts the calibration again');
    assert.deepEqual([r.disabled.enabled, r.disabled.status, r.disabledCancel], [false, 'disabled', ['t2', '同步已关闭']]);
  });

  test('announcements: calibration gate, pending limits, repeats, refusals, late plans, unknown cancels', async () => {
    const r = await run('announcements');
    assert.deepEqual(r.early, { accepted: false, message: '正在校准嘴部延迟，本句暂不播放；请正对摄像头讲话' });
    assert.equal(r.earlyStatus, 'calibrating');
    assert.deepEqual(r.liveAfterRefusal, [[3, false, ''], [4, false, '']], 'the video stays live');
    assert.equal(r.ready, 'ready');
    assert.deepEqual(r.answers, [{ accepted: true }, { accepted: true }, { accepted: true }]);
    assert.deepEqual(r.twice, { accepted: true });
    // Reaching the time limit ends only turn a; b and c keep their records although the status
    // already says timeout.
    assert.deepEqual(r.segmentLimit, { cancelled: [['a', '本句超时']], records: ['b', 'c'], status: 'timeout' });
    assert.equal(r.second, 'sync_video_changed');
    assert.equal(r.unannounced, '视频延迟尚未校准，本句暂不播放');
    assert.deepEqual(r.otherEpoch, { accepted: false, message: '同步会话已变化' });
    // Cancelling an id that was never announced still produces a cancellation event, with the same
    // text as for the known turn b.
    assert.deepEqual(r.cancels, { unknown: [['never-seen', '同步已取消'], ['b', '同步已取消']], prepared: '同步已取消' });

    assert.deepEqual(r.accepted, { accepted: true });
    const ready = r.estimatedReady;
    assert.deepEqual([ready.estimated, ready.cloudDelayMs, ready.inputDelayMs, ready.continuous], [true, 1500, 1500, true]);
    // The 1500 stands on both sides and drops out, so this checks the length of the window: it
    // spans 800 ms wherever it begins. A start of 5000 needs an end of 5800.
    assert.equal(ready.videoStartMs - 1500, ready.videoEndMs - 1500 - 800);
    assert.equal(r.late, 'sync_video_late');
    assert.deepEqual([r.taken, r.commitStatus], [{ committed: true }, 'start-only']);

    // The limit is 64 waiting translation turns. The 65th is refused in its answer and also
    // reported as cancelled, and the 64 already there stay. Voice turns below behave alike with a
    // limit of 32.
    assert.deepEqual(r.translation, { refused: 65, records: 64, last: [['tr65', '同传缓存已满']], answer: { accepted: false, message: '同传缓存已满' } });
    assert.deepEqual(r.voice, { refused: 33, records: 32, last: [['vc33', '变声缓存已满']] });
  });

  test('continuous regime: the window on the presented timeline, a streamed piece by its own audio', async () => {
    const r = await run('continuous');
    assert.deepEqual([r.vc.cloudDelayMs, r.vc.inputDelayMs, r.vc.estimated, r.vc.continuous], [1200, 1000, false, true]);
    assert.equal(typeof r.vc.voiceMeasurementAtMs, 'number');
    // Starts and ends are reported on presented frames, so the expected time is the first
    // presentation at or after the wanted instant: with frames at 1000 and 1040, an instant of
    // 1010 gives 1040. If no frame follows, Math.min of nothing is Infinity and the comparison
    // fails.
    const firstAt = (ms: number) => Math.min(...r.presented.map((p: any[]) => p[3]).filter((at: number) => at >= ms));
    assert.deepEqual(r.started, [['vc', firstAt(r.vc.videoStartMs)], ['st', firstAt(r.stAt)]]);
    assert.deepEqual(r.ended, [['vc', firstAt(r.vc.videoEndMs)], ['st', firstAt(r.stAt + 600)]]);
    assert.ok(r.stAt + 600 > r.st.videoEndMs + 400, 'the streamed piece ends by its audio, not by its source');
    assert.equal(r.pending, 0);
    for (const [, held, turnId] of r.presented) assert.deepEqual([held, turnId], [false, ''], 'frames pass through as they arrive');
    assertReadable(r.headers);
  });

  test('source gaps: translation output waits for fresh video and rides out 2000 ms; 600 ms elsewhere ends every turn', async () => {
    const r = await run('staleness');
    assert.deepEqual(r.never, { accepted: true });
    assert.deepEqual([r.neverReady.estimated, r.neverReady.cloudDelayMs, r.neverReady.translationLatency.status], [true, 800, 'measuring']);
    assert.equal(r.beforeFresh, 'pending');
    assert.deepEqual(r.afterGap, { cancelled: [], errors: 0 });
    assert.equal(r.fresh.state, 'resolved');
    // The 1050 ms answered here lies exactly the translation's own 250 ms above the 800 ms given
    // while that latency was still being measured.
    assert.deepEqual([r.fresh.value.estimated, r.fresh.value.cloudDelayMs, r.fresh.value.translationLatency.delayMs], [false, 1050, 250]);
    assert.deepEqual(r.stale.cancelled, [['p1', '视频源已中断'], ['p2', '视频源已中断']]);
    assert.deepEqual(r.stale.errors, ['source-stale']);
    assert.equal(r.stale.prepare, '视频源已中断');
    // The recording has to be exactly empty, but for the calibration it is enough that it is ready
    // or still holds one observation.
    assert.deepEqual([r.stale.snapshot.encodedBytes, r.stale.snapshot.ready || r.stale.snapshot.observations > 0], [0, true], 'the recording goes, the calibration stays');
    assert.deepEqual([r.quiet, r.quietPresented], [0, 2]);
  });

  test('adaptive input delay: whole ms up to 6000, only while idle in translation output', async () => {
    const r = await run('adaptive');
    assert.deepEqual(r.idle, [true, false, false, false]);
    // Moving the input delay costs neither calibration nor epoch: the observation count equals the
    // one taken before, and the epoch is still 1.
    assert.deepEqual([r.afterIdle.inputDelayMs, r.afterIdle.observations, r.epoch], [6000, r.calibrated.observations, 1]);
    assert.deepEqual([r.busy, r.plain], [false, false]);
  });

  test('segment regime: a replay planned between two ticks shows its first picture at the planned instant, not at the next tick', async () => {
    const r = await run('replayBetweenTicks');
    // With the page's one-shot timer, and on a clock that has only the repeating tick.
    assert.deepEqual(r.late, [0, 10]);
  });

  test('segment regime: hold while pending, replay at rate 0.8, hold the last image until the audio ends', async () => {
    const r = await run('replay');
    // Frame number to the instant that frame arrived, which lets a replayed picture be placed on
    // the source timeline.
    const atOf = new Map<number, number>(r.atOf);
    assert.ok(r.before.encodedBytes > 0 && r.before.ready, 'recorded and calibrated before the turn');
    assert.equal(r.notYet, 'pending', 'no reply before the whole stretch is recorded');
    const ready = r.ready.value;
    assert.equal(r.ready.state, 'resolved');
    // The window is the spoken stretch moved by the calibrated 200 ms: the mouth movement for 0 to
    // 800 ms of speech is found from 200 to 1000 ms in the processed video.
    assert.deepEqual([ready.videoStartMs, ready.videoEndMs, ready.cloudDelayMs, ready.observations], [r.sourceStartMs + 200, r.sourceStartMs + 1000, 200, 5]);
    assert.equal(ready.continuous, undefined);
    assert.deepEqual(r.holding.at(-1), [30, true, ''], 'the image from before the speech is held');
    assert.deepEqual([r.committed, r.status], [{ committed: true }, 'aligned']);

    const { videoAtMs, videoDurationMs, endAtMs } = r.plan;
    // Entries are frame number, held flag, turn id and presentation time. Repeats of an image
    // within the replay carry the turn id too, so the held flag is what leaves only the new
    // images; 800 ms at 25 fps makes about 20 of them.
    const replayed = r.shown.filter((s: any[]) => s[2] === 'r' && !s[1]);
    // 800 ms of 25 fps video over 1000 ms of ticks: a new image about every 2.5 ticks, the same one held in between.
    assert.ok(replayed.length >= 18 && replayed.length <= 21, `${replayed.length} replayed frames`);
    const during = r.shown.filter((s: any[]) => s[3] >= videoAtMs && s[3] < videoAtMs + videoDurationMs);
    assert.equal(during.length, videoDurationMs / 20, 'one image each tick of the replay');
    for (const s of during) assert.equal(s[2], 'r');
    let previous = 0;
    for (const [n, , , at] of replayed) {
      // Rate 0.8 means 500 ms into the replay stands 400 ms into the window, and the position
      // stops at the end of the window.
      const wanted = Math.min(ready.videoEndMs, ready.videoStartMs + (at - videoAtMs) * 0.8);
      // A frame may be up to 25 ms ahead of the position because the pick looks that far forward.
      // Behind it, the 60 ms equal one 40 ms frame interval plus one 20 ms tick.
      assert.ok(atOf.get(n)! <= wanted + 25 && atOf.get(n)! >= wanted - 60, `frame ${n} shown at ${at} for position ${wanted}`);
      assert.ok(n >= previous, 'the replay never goes back');
      previous = n;
      assert.ok(at >= videoAtMs && at <= videoAtMs + videoDurationMs);
    }
    // The window is 800 ms long and ends at 3220, so it starts at 2420. Frames lie 40 ms apart
    // with frame 56 at 3240, which puts frame 36 at 2440, inside the 25 ms look-ahead; frame 35 at
    // 2400 would be the older choice.
    assert.equal(replayed[0][0], 36);
    // The window ends at 3220 ms; frame 56 (3240 ms) is within the 25 ms the pick looks ahead.
    assert.ok(previous >= 55, `the replay reached frame ${previous}`);
    assert.deepEqual(r.started, [['r', videoAtMs]]);
    assert.deepEqual(r.ended, [['r', videoAtMs + videoDurationMs]]);
    // Both bounds are exclusive, since the tick on the replay's end and the one on the audio's end
    // are where the picture changes over. The audio outlasts the video here, and this gap is what
    // the held image fills.
    const afterReplay = r.shown.filter((s: any[]) => s[3] > videoAtMs + videoDurationMs && s[3] < endAtMs);
    assert.ok(afterReplay.length >= 15);
    for (const s of afterReplay) assert.deepEqual(s.slice(0, 3), [previous, true, 'r'], 'the last replayed image is held with its turn');
    // A live picture is recognised by having been shown at the very instant it arrived, with no
    // turn and no hold.
    const live = r.shown.filter((s: any[]) => s[3] > endAtMs);
    assert.ok(live.length > 0 && live.every((s: any[]) => !s[1] && s[2] === '' && atOf.get(s[0]) === s[3]), 'live again once the audio ended');
    assert.deepEqual([r.pending, r.cancelled], [0, []]);
    assertReadable(r.headers);
  });

  test('segment regime: a window before the oldest key chunk never decodes and times out 8000 ms after its start', async () => {
    const r = await run('oldWindow');
    assert.deepEqual([r.beforeDeadline, r.prepared, r.error], ['pending', 'rejected', '本句超时']);
    assert.equal(r.cancelled.length, 1);
    assert.deepEqual([r.cancelled[0].reason, r.cancelled[0].status], ['本句超时', 'timeout']);
    // The limit is noticed on a tick, so the cancellation falls after the 8000 ms but no more than
    // one 20 ms tick later.
    assert.ok(r.cancelled[0].at > r.sourceStartMs + 8000 && r.cancelled[0].at <= r.sourceStartMs + 8020, `cancelled at ${r.cancelled[0].at}`);
  });

  test('a recording encoder failure clears and reports once; a new enable records again', async () => {
    const r = await run('encoderFailure');
    assert.deepEqual([r.failed.status, r.failed.cancelled, r.failed.encoder, r.failed.snapshot.encodedBytes], ['error', [['e1', '视频同步编码失败']], null, 0]);
    // Comparing the whole list fixes the count as well as the kind: a second error event, or one
    // with a reason, fails here.
    assert.deepEqual(r.failed.errors.map((e: any) => [e.type, e.reason]), [['sync-video-error', undefined]]);
    assert.deepEqual([r.again.enabled, r.again.playbackEpoch, r.again.observations >= 3], [true, 2, true]);
    assert.ok(r.again.encodedBytes > 0, 'recording again');
    assert.equal(r.codec, 'avc1.42001f');
  });

  test('close cancels with its reason, resets the calibration and leaves nothing acting', async () => {
    // The complete snapshot is compared, so an added or missing field fails too. The epoch and the
    // clock uncertainty keep their values through a close, while calibration, recording and
    // pending turns are back at their empty state.
    assert.deepEqual(await run('close'), {
      cancelled: [['k', '同步已停止']],
      snapshot: {
        enabled: false, playbackEpoch: 1, status: 'disabled', continuous: false, inputDelayMs: 0, ready: false, delayMs: null,
        observations: 0, ageMs: null, encodedBytes: 0, bufferedMs: 0, pending: 0, clockUncertaintyMs: 2,
      },
      taken: false,
      quiet: true,
    });
  });

  test('a turn planned by the real coordinator replays its recorded stretch at the planned instant', async () => {
    const page = await open();
    try {
      const record = previewRecord();
      let coordinator: AvSyncCoordinator;
      // Registered before startLive so that the page can already report its first event. The
      // callback reads the coordinator variable only when an event comes, which must not be before
      // its assignment further down.
      await page.page.exposeFunction('videoEvent', (text: string) => coordinator.videoEvent(JSON.parse(text)));
      await page.page.evaluate('window.videoCases.startLive()');
      const best = await measurePageOffset(() => page.page.evaluate('performance.now()') as Promise<number>);
      const call = (op: string, payload: unknown) => page.page.evaluate(
        ([o, p]) => (window as any).videoCases.liveCall(o, p), [op, payload] as const,
      );
      const video: SyncVideoController = {
        syncBinding: () => ({ videoSessionId: 'vs-live', generation: 1, geometryRevision: 0, inputDelayMs: 0, continuousOutput: false }),
        // The coordinator plans in this process's time, and the offset lets the page relate those
        // instants to its own performance.now. An uncertainty of 35 ms is passed on unchanged, one
        // of 140 ms as 100.
        syncConfigure: (p) => call('configure', { ...p, offsetMs: best.offset, uncertaintyMs: Math.min(100, best.uncertainty), width: W, height: H }),
        syncSpeech: (e) => call('speech', e) as Promise<any>,
        syncPrepare: (p) => call('prepare', p) as Promise<any>,
        syncCommit: (p) => call('commit', p),
        syncCancel: (e) => call('cancel', e),
        isCameraMuted: () => false,
      };
      // The playing page is scripted: ready at once, scheduled on commit, sounding on the plan.
      const timers: NodeJS.Timeout[] = [];
      // Each answer repeats the ids of the message it belongs to and is given while the
      // coordinator is still inside its call to send. The start and end reports wait for their
      // planned instants but carry the planned times, so a late timer does not shift the reported
      // audio.
      const send = (_turn: unknown, m: SyncPageMessage) => {
        const ids = { turnId: m.turnId, playbackEpoch: m.playbackEpoch, videoSessionId: m.videoSessionId, generation: m.generation };
        if (m.type === 'sync-prepare') coordinator.feedback(record, { type: 'sync-ready', ...ids, readyAtMs: syncNow(), minimumLeadMs: 200 });
        if (m.type === 'sync-commit') {
          const plan = m as unknown as { playAtMs: number; endAtMs: number };
          coordinator.feedback(record, { type: 'sync-scheduled', ...ids });
          timers.push(setTimeout(() => coordinator.feedback(record, { type: 'sync-started', ...ids, startedAtMs: plan.playAtMs }), plan.playAtMs - syncNow()));
          timers.push(setTimeout(() => coordinator.feedback(record, { type: 'sync-ended', ...ids, endedAtMs: plan.endAtMs }), plan.endAtMs - syncNow()));
        }
      };
      coordinator = new AvSyncCoordinator({ video: () => video, send, publish: () => {} });
      await coordinator.ensure(record);
      // Calibration and a recorded key chunk before the turn's stretch.
      await new Promise((r) => setTimeout(r, 1300));
      // After the 1300 ms wait the stretch begins at least 400 ms after ensure returned. It is 600
      // ms long and so ended 300 ms ago, which means all of it is past when the turn begins.
      const start = syncNow() - 900;
      const timing = { segmentId: 1, sourceStartMs: start, sourceEndMs: start + 600, submittedAtMs: syncNow() };
      const turn = coordinator.begin(record, timing)!;
      coordinator.append(turn, { audio: toneBase64(600), sampleRate: 16000 });
      const plan = await coordinator.complete(turn, timing);
      assert.ok(plan, `planned: ${coordinator.snapshot().message}`);
      const until = Date.now() + 5000;
      // If the end never comes the loop gives up after 5 s, and the checks on the unset times
      // below fail, since arithmetic with undefined gives NaN.
      while (turn.videoEnded === undefined && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      // The picture can end before the audio does, and a timer left over would still report to the
      // coordinator after the test is done.
      timers.forEach(clearTimeout);
      const r = await page.page.evaluate('window.videoCases.liveResult()') as any;

      assert.equal(plan.status, 'aligned');
      assert.ok(turn.videoStarted! - plan.videoAtMs >= 0 && turn.videoStarted! - plan.videoAtMs < 100, `video started ${turn.videoStarted! - plan.videoAtMs} ms after its instant`);
      const endAt = plan.videoAtMs + plan.videoDurationMs;
      assert.ok(turn.videoEnded! >= endAt && turn.videoEnded! - endAt < 100, `video ended ${turn.videoEnded! - endAt} ms after its end`);
      assert.deepEqual(r.events.filter((e: any) => e.type === 'sync-video-cancelled'), []);
      const atOf = new Map<number, number>(r.atOf);
      const replayed = r.presented.filter((p: any[]) => p[2] === turn.turnId && !p[1]);
      assert.ok(replayed.length >= 5, `${replayed.length} replayed frames`);
      // The first replayed image is the one received when the mouth movement came back.
      assert.ok(Math.abs(atOf.get(replayed[0][0])! - (start + 200)) <= 70, `first replayed frame received ${atOf.get(replayed[0][0])! - start - 200} ms off`);
      // The 200 ms delay plus the 600 ms stretch put the end of the window at 800, and the pick
      // may look 25 ms beyond it.
      assert.ok(atOf.get(replayed.at(-1)[0])! <= start + 800 + 25);
      assertReadable(r.headers);
    } finally {
      await page.close();
    }
  });
});
