/*
 * Checks how the voice-change policy turns measured video delays into playback starts.
 * Measurements arrive either directly through observe or inside the video answer given to plan,
 * and both feed the same baseline, target and applied delay. Most tests start from a policy
 * settled at 2000 ms, feed it deviating measurements, and then read the snapshot or the planned
 * wait. Measurement times must increase for a measurement to count, so the small numbers passed as
 * times matter as much as the delays.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { VoiceChangeSync, VOICE_SYNC_LIMITS } from './voice-change-sync.ts';
import type { SegmentTiming } from './av-sync-core.ts';

/**
 * Capture times are offsets from this base; the hand-fed measurement times are mostly small
 * integers, since only their order matters.
 */
const T0 = 1_000_000;

/**
 * Left out, length and duration are 1000 ms, while utterance and ready equal start, so each step
 * is a new utterance that is ready at once.
 */
interface Step { start: number; length?: number; utterance?: number; duration?: number; measured: number; estimated?: boolean; at?: number; ready?: number }

/** Plans one segment whose media-page answer shows the measured delay. */
function plan(policy: VoiceChangeSync, s: Step, previousEnd = 0) {
  const timing: SegmentTiming = {
    segmentId: 1, sourceStartMs: s.start, sourceEndMs: s.start + (s.length ?? 1000), submittedAtMs: s.start + (s.length ?? 1000),
    utteranceStartMs: s.utterance ?? s.start,
  };
  // The measured delay is expressed as the distance from capture start to videoStartMs. An
  // explicit at serves as both the ready time and the measurement time.
  return policy.plan(timing, s.duration ?? 1000, s.ready ?? s.start, {
    videoStartMs: s.start + s.measured, videoReadyAtMs: s.at ?? s.start + 10, estimated: s.estimated === true,
    ...(s.at !== undefined ? { voiceMeasurementAtMs: s.at } : {}), continuous: true,
  }, previousEnd);
}

/** A policy holding a baseline and applied delay of 2000 ms. */
function holdingAt2000(): VoiceChangeSync {
  const policy = new VoiceChangeSync();
  // Uses measurement time 1, so later measurements in the tests have to be later than 1 to be
  // taken.
  plan(policy, { start: T0, measured: 2000, at: 1 });
  assert.deepEqual(policy.snapshot(), { baselineDelayMs: 2000, appliedDelayMs: 2000, targetDelayMs: 2000, toleranceMs: 300, status: 'holding' });
  return policy;
}

describe('voice-change policy: measuring and confirming', () => {
  test('estimated answers keep the first delay while measuring; the first reliable one sets baseline and adjusts', () => {
    const policy = new VoiceChangeSync();
    const first = plan(policy, { start: T0, measured: 2100, estimated: true });
    assert.equal(first.playAtMs, T0 + 2100);
    assert.equal((first.voiceChangeSync as { status: string }).status, 'measuring');
    const second = plan(policy, { start: T0 + 10_000, measured: 2300, estimated: true });
    // The second estimate of 2300 is ignored and the first delay of 2100 is kept. Speech then
    // starts 200 ms before its video instant, still within tolerance.
    assert.equal(second.playAtMs, T0 + 10_000 + 2100);
    assert.equal(second.status, 'aligned');
    policy.observe(2000, T0 + 20_000, true);
    // The reliable 2000 sets baseline and target at once, but the applied delay stays at 2100
    // until a later plan moves it.
    assert.deepEqual(policy.snapshot(), { baselineDelayMs: 2000, appliedDelayMs: 2100, targetDelayMs: 2000, toleranceMs: 300, status: 'adjusting' });
  });

  test('a measurement within tolerance is held and clears waiting samples; three on one side set the upper median', () => {
    const policy = holdingAt2000();
    // 2400 waits as a sample, then 2250 lies within 300 of 2000 and clears it, leaving only 2450
    // and 2500.
    for (const [delay, at] of [[2400, 2], [2250, 3], [2450, 4], [2500, 5]]) policy.observe(delay!, at!, true);
    assert.equal(policy.snapshot().targetDelayMs, 2000, '2250 emptied the samples, so two are not enough');
    policy.observe(2400, 6, true);
    // The third sample completes [2400, 2450, 2500], whose middle value is 2450.
    assert.deepEqual([policy.snapshot().targetDelayMs, policy.snapshot().status], [2450, 'adjusting']);
  });

  test('a sample on the other side replaces the samples', () => {
    const policy = holdingAt2000();
    // 1600 lies below the baseline and displaces 2400; 2450 then displaces 1600, so two samples
    // remain after 2500.
    for (const [delay, at] of [[2400, 2], [1600, 3], [2450, 4], [2500, 5]]) policy.observe(delay!, at!, true);
    assert.equal(policy.snapshot().targetDelayMs, 2000);
    policy.observe(2550, 6, true);
    // Sorted, the three samples are 2450, 2500 and 2550.
    assert.equal(policy.snapshot().targetDelayMs, 2500);
  });

  test('unreliable, negative, stale and repeated measurements are not taken', () => {
    const policy = holdingAt2000();
    policy.observe(2500, 2, false);
    policy.observe(-1, 3, true);
    // Time 1 was already used by the helper's own measurement, so this one is stale.
    policy.observe(2500, 1, true);
    // The same time three times counts as one sample, short of the three needed to move the
    // target.
    policy.observe(2500, 4, true);
    policy.observe(2500, 4, true);
    policy.observe(2500, 4, true);
    assert.equal(policy.snapshot().targetDelayMs, 2000);
  });

  test('two plans reading the same measurement time count one measurement', () => {
    const same = holdingAt2000();
    const distinct = holdingAt2000();
    for (let i = 0; i < 3; i++) {
      plan(same, { start: T0 + 10_000 * (i + 1), measured: 2600, at: 50 });
      // Times 50, 51 and 52 make three measurements here, while the other policy sees time 50
      // three times.
      plan(distinct, { start: T0 + 10_000 * (i + 1), measured: 2600, at: 50 + i });
    }
    assert.equal(same.snapshot().targetDelayMs, 2000);
    assert.equal(distinct.snapshot().targetDelayMs, 2600);
  });
});

describe('voice-change policy: adjusting', () => {
  /** Holding at 2000 with a target of 2450 taken. */
  function adjustingTo2450(): VoiceChangeSync {
    const policy = holdingAt2000();
    // The three samples above tolerance give a middle value of 2450; the applied delay is still
    // 2000.
    for (const [delay, at] of [[2400, 2], [2450, 3], [2500, 4]]) policy.observe(delay!, at!, true);
    return policy;
  }

  test('each new utterance steps at most 100 ms; a continuing part takes no step and follows the speech before it', () => {
    const policy = adjustingTo2450();
    const applied: number[] = [];
    for (let i = 1; i <= 3; i++) {
      // Estimated answers keep these plans from adding measurements, so the waits show only the
      // stepping towards 2450.
      const p = plan(policy, { start: T0 + 10_000 * i, measured: 2450, estimated: true });
      applied.push(p.waitMs);
    }
    assert.deepEqual(applied, [2100, 2200, 2300]);
    // The fourth step gives 2400, so this part plays from T0 + 52400 to T0 + 53900.
    const lead = plan(policy, { start: T0 + 50_000, measured: 2450, estimated: true, duration: 1500 });
    assert.equal(lead.waitMs, 2400);
    // Starts 100 ms after the first part's capture end, same utterance: plays right after its speech.
    const next = plan(policy, { start: T0 + 51_100, utterance: T0 + 50_000, measured: 2450, estimated: true });
    assert.equal(next.playAtMs, lead.endAtMs);
    // T0 + 53900 less the capture start T0 + 51100 is a wait of 2800, well above the target.
    assert.equal(next.waitMs, lead.endAtMs - (T0 + 51_100));
    assert.equal(policy.snapshot().appliedDelayMs, 2800, 'the applied delay is what that start gives');
    // After a pause the adjustment goes on from the applied delay and settles on the target.
    const waits = [6, 7, 8, 9].map((i) => plan(policy, { start: T0 + 10_000 * i, measured: 2450, estimated: true }).waitMs);
    // Steps of 100 ms come down from 2800, and the last one is only 50 so that it lands on the
    // target.
    assert.deepEqual(waits, [2700, 2600, 2500, 2450]);
    assert.equal(policy.snapshot().status, 'holding');
  });

  test('a measurement near the applied delay gives up a target more than 300 ms away, and exactly 300 does not', () => {
    // With 2100 applied and 2450 targeted, 2140 is 310 from the target and drops it in favour of
    // the applied delay. 2150 is exactly 300 away and leaves it in place.
    for (const [measured, target, status] of [[2140, 2100, 'holding'], [2150, 2450, 'adjusting']] as const) {
      const policy = adjustingTo2450();
      plan(policy, { start: T0 + 10_000, measured: 2450, estimated: true });
      assert.equal(policy.snapshot().appliedDelayMs, 2100);
      policy.observe(measured, 100, true);
      assert.deepEqual([policy.snapshot().targetDelayMs, policy.snapshot().status], [target, status]);
    }
  });
});

describe('voice-change policy: limits and status', () => {
  test('a start 8001 ms after capture fails with the budget text and leaves the state as it was', () => {
    const policy = holdingAt2000();
    const before = policy.snapshot();
    // Playback needs 200 ms of lead after the speech is ready, so ready at 7801 means a start at
    // 8001. Ready at 7800 gives exactly 8000, which is accepted below.
    assert.throws(() => plan(policy, { start: T0 + 10_000, measured: 2000, estimated: true, ready: T0 + 10_000 + 7801 }),
      { message: '变声缓冲已超过八秒，请检查处理速度' });
    assert.deepEqual(policy.snapshot(), before);
    assert.equal(plan(policy, { start: T0 + 10_000, measured: 2000, estimated: true, ready: T0 + 10_000 + 7800 }).waitMs, 8000);
  });

  test('speech 350 ms before its video instant is late with no lateness; 300 ms after is aligned', () => {
    const early = holdingAt2000();
    const p = plan(early, { start: T0 + 10_000, measured: 2350, at: 2 });
    // One deviating measurement does not move the start from 2000, so speech comes 350 ms before
    // the video. The status looks at the size of the offset, whereas lateMs counts only delay
    // after the video instant.
    assert.deepEqual([p.status, p.lateMs, p.playAtMs - p.videoAtMs], ['late', 0, -350]);
    const lateBy300 = holdingAt2000();
    const q = plan(lateBy300, { start: T0 + 10_000, measured: 1700, at: 2 });
    // The offset of 300 equals the tolerance and still counts as aligned, yet it is reported in
    // full as lateness.
    assert.deepEqual([q.status, q.lateMs], ['aligned', 300]);
  });

  test('limits are frozen and never start before earlier speech or the previous end', () => {
    assert.ok(Object.isFrozen(VOICE_SYNC_LIMITS));
    const policy = holdingAt2000();
    const p = plan(policy, { start: T0 + 10_000, measured: 2000, estimated: true }, T0 + 12_500);
    // The held delay alone would start at T0 + 12000; the previous end, 500 ms later, wins.
    assert.equal(p.playAtMs, T0 + 12_500);
  });
});
