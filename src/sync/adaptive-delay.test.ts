// The two adaptive camera-delay policies, fed scripted sentence latencies and video samples on a
// test clock.
import { describe, test, mock } from 'node:test';
import assert from 'node:assert/strict';
import { QwenAdaptiveDelay, SonioxAdaptiveDelay, QWEN_ADAPTIVE_LIMITS, SONIOX_DELAY, type CloudDelaySample } from './adaptive-delay.ts';
import { syncNow } from './sync-clock.ts';

/**
 * Counts on through the whole run, so each call of sentence() gets an identifier of its own; a
 * repeated one would be refused as the same sentence.
 */
let ids = 0;
/** A sentence dispatched `aheadMs` after `now`, whose speech took `speechMs`. */
function sentence(now: number, speechMs: number, aheadMs = 0) {
  // Start plus speech time gives the dispatch instant, now + aheadMs: 1000 ms of speech with 201
  // ahead starts at now - 799 and is dispatched at now + 201.
  return { metricId: `m${++ids}`, sourceStartMs: now + aheadMs - speechMs, speechToDispatchMs: speechMs };
}

/**
 * The policy reads its time through the closure, so moving clock.t moves the policy's time as
 * well.
 */
function qwen(appliedMs = 3000) {
  const clock = { t: 1_000_000 };
  const policy = new QwenAdaptiveDelay({ now: () => clock.t, appliedMs });
  // Stamped with the clock at the moment of the call, so a sample must be made anew after each
  // move of the clock. A negative age puts it ahead of the clock.
  const video = (delayMs = 600, ageMs = 0): CloudDelaySample => ({ delayMs, at: clock.t - ageMs });
  /** A sentence that needs `needMs` of camera delay (video 600 ms, margin 200). */
  const need = (needMs: number) => policy.observe(sentence(clock.t, needMs - 200 + 600), video());
  return { clock, policy, video, need };
}

// Proposing and applying are separate here: next() only suggests a delay, and the configured value
// moves when applied() reports it accepted.
describe('Qwen policy', () => {
  test('falls only after five confirmations, then steps down by 50 at most every 2000 ms while idle', () => {
    const { clock, policy, video, need } = qwen();
    const targets: number[] = [];
    // The first two sentences do not count as confirmations: sentences three to seven are the
    // five, so the target drops at the seventh.
    for (let i = 0; i < 7; i++) { assert.equal(need(1200), true); targets.push(policy.snapshot().targetMs); clock.t += 100; }
    assert.deepEqual(targets, [3000, 3000, 3000, 3000, 3000, 3000, 1200]);
    // The first argument says whether playback is idle; a lower target is held back until it is.
    assert.equal(policy.next(false, video()), null);
    assert.equal(policy.snapshot().status, 'waiting-idle');
    const proposals: (number | null)[] = [];
    // Each pair 1999, 1 stops just short of the 2000 ms spacing and then meets it. The first step
    // of 0 shows that the refused call above started no spacing.
    for (const step of [0, 1999, 1, 1999, 1]) {
      clock.t += step;
      const p = policy.next(true, video());
      proposals.push(p);
      if (p !== null) policy.applied(p);
    }
    assert.deepEqual(proposals, [2950, null, 2900, null, 2850]);
    // The target is still 1200, so the policy goes on adjusting from 2850.
    assert.deepEqual([policy.snapshot().status, policy.snapshot().configuredMs], ['adjusting', 2850]);
  });

  test('rises at once with one sentence, by 150 at most every 500 ms; the spacing counts from the later of proposal and acceptance', () => {
    const { clock, policy, video, need } = qwen(1000);
    need(1500);
    assert.equal(policy.snapshot().targetMs, 1500);
    assert.equal(policy.next(true, video()), 1150);
    clock.t += 300;
    policy.applied(1150);
    // Now 799 ms after the proposal but only 499 after its acceptance, so nothing is due yet.
    clock.t += 499;
    assert.equal(policy.next(true, video()), null);
    clock.t += 1;
    assert.equal(policy.next(true, video()), 1300);
    // Not accepted: the retry waits the same spacing.
    clock.t += 499;
    assert.equal(policy.next(true, video()), null);
    clock.t += 1;
    // 1300 again and not 1450: steps count from the configured delay, which stays 1150 until
    // applied() is called.
    assert.equal(policy.next(true, video()), 1300);
    policy.applied(1300);
    clock.t += 500;
    assert.equal(policy.next(true, video()), 1450);
    policy.applied(1450);
    clock.t += 500;
    // Only 50 ms remain to the target, so the last step is shorter than 150.
    assert.equal(policy.next(true, video()), 1500);
    policy.applied(1500);
    assert.equal(policy.snapshot().status, 'stable');
    assert.equal(policy.next(true, video()), null);
  });

  test('a candidate within the band resets the confirmation count', () => {
    const { clock, policy, need } = qwen();
    const targets: number[] = [];
    for (const needMs of [1200, 1200, 1200, 1200, 1200, 1200, 2950, 1200, 1200, 1200, 1200, 1200, 1200, 1200]) {
      need(needMs);
      targets.push(policy.snapshot().targetMs);
      clock.t += 100;
    }
    // Counts 1 to 4, reset by 2950; up to nine samples the 90th percentile is the largest (2950),
    // from the tenth the five new confirmations start.
    assert.deepEqual(targets, [...Array(13).fill(3000), 1200]);
  });

  test('a need above 3000 is capped and reported as limited', () => {
    const { policy, need } = qwen(1200);
    // The requirement keeps its uncapped value of 3600; only the target is cut to 3000.
    need(3600);
    assert.deepEqual([policy.snapshot().targetMs, policy.snapshot().requiredMs, policy.snapshot().limited], [3000, 3600, true]);
    // Standing at 3000 is not limited in itself; a need above it has to be measured first.
    assert.equal(qwen().policy.snapshot().limited, false);
  });

  test('nearest-rank 90th percentile of 12, 10 and 9 samples, newest smallest', () => {
    const required = (count: number) => {
      const { policy, need } = qwen(0);
      // Fed from largest to smallest, so the samples that drop out first are the largest ones.
      for (let i = count; i >= 1; i--) need(i * 100);
      return policy.snapshot().requiredMs;
    };
    // The rank is 0.9 times the count, rounded up: 11 of 12 gives 1100, 9 of 10 and 9 of 9 give
    // 900. With 14 sentences only the newest twelve count, 1200 down to 100, so the result is 1100
    // again; all fourteen would give 1300.
    assert.deepEqual([required(12), required(10), required(9), required(14)], [1100, 900, 900, 1100]);
  });

  test('refusals: repeated sentence, a dispatch too far ahead, a speech time or video sample out of range', () => {
    const { clock, policy, video } = qwen();
    const s = sentence(clock.t, 1000);
    assert.equal(policy.observe(s, video()), true);
    // A copy with the same metricId: sentences are told apart by identifier, not by object.
    assert.equal(policy.observe({ ...s }, video()), false);
    // Limits are tried on both sides where a row is accepted: 200 ms ahead and 6000 ms of speech
    // still pass, one more millisecond does not. The clock stands still throughout, so the ages
    // are exact.
    const cases: [string, ReturnType<typeof sentence> | null, CloudDelaySample | null, boolean][] = [
      ['201 ms ahead', sentence(clock.t, 1000, 201), video(), false],
      ['200 ms ahead', sentence(clock.t, 1000, 200), video(), true],
      ['speech 6001', sentence(clock.t, 6001), video(), false],
      ['speech 6000', sentence(clock.t, 6000), video(), true],
      ['older than 60 s', sentence(clock.t - 60001, 1000), video(), false],
      ['no identifier', { ...sentence(clock.t, 1000), metricId: '' }, video(), false],
      ['no video', sentence(clock.t, 1000), null, false],
      ['video 3001 ms old', sentence(clock.t, 1000), video(600, 3001), false],
      ['video ahead of the clock', sentence(clock.t, 1000), video(600, -1), false],
      ['video delay 6001', sentence(clock.t, 1000), video(6001), false],
      ['no sentence', null, video(), false],
    ];
    // The name goes into both lists, so a failure shows which row differs.
    assert.deepEqual(cases.map(([name, m, v]) => [name, policy.observe(m, v)]), cases.map(([name, , , ok]) => [name, ok]));
    // The first sentence and the two accepted rows; a refused one leaves no sample behind.
    assert.equal(policy.snapshot().samples, 3);
    // A proposal needs a fresh video sample too: with a stale one the status reads collecting
    // although three samples are held.
    assert.equal(policy.next(true, video(600, 3001)), null);
    assert.equal(policy.snapshot().status, 'collecting');
  });

  test('constants are frozen and as documented', () => {
    assert.ok(Object.isFrozen(QWEN_ADAPTIVE_LIMITS) && Object.isFrozen(SONIOX_DELAY));
    assert.deepEqual(new QwenAdaptiveDelay().snapshot(), {
      enabled: true, status: 'collecting', targetMs: 3000, configuredMs: 3000, samples: 0, requiredMs: null, limited: false, audioReadyMs: null, videoProcessingMs: null,
    });
  });
});

describe('Soniox policy', () => {
  // This policy is handed its instants as arguments, so these tests need no clock, only offsets
  // from T.
  const T = 5_000_000;
  const video = (at: number, delayMs = 600): CloudDelaySample => ({ delayMs, at });

  test('1500 against 600 gives 1060: proposals 950, then 1060 at least 1500 ms later', () => {
    const policy = new SonioxAdaptiveDelay();
    // Speech time less video delay plus a margin of 160: 1500 - 600 + 160 = 1060.
    policy.observe(sentence(T, 1500), video(T), T);
    assert.deepEqual(policy.snapshot(), { configuredMs: 800, targetMs: 1060, samples: 1, requiredMs: 1060, audioReadyMs: 1500, videoProcessingMs: 600, limited: false, status: 'measured' });
    assert.equal(policy.next(true, T), 950);
    // The caller accepts a proposal by setting the field; there is no applied() call as in the
    // Qwen policy.
    policy.configuredMs = 950;
    // Order matters: the first two calls return null and use up no spacing, so the third can still
    // propose at T + 1500. The remaining 110 ms fit in one step of 150.
    assert.deepEqual([policy.next(true, T + 1499), policy.next(false, T + 1500), policy.next(true, T + 1500)], [null, null, 1060]);
  });

  test('targets: a sample never below 0, the dead band, the cap', () => {
    const target = (speechMs: number, videoMs: number) => {
      const policy = new SonioxAdaptiveDelay();
      policy.observe(sentence(T, speechMs), video(T, videoMs), T);
      return [policy.snapshot().targetMs, policy.next(true, T), policy.snapshot().limited];
    };
    assert.deepEqual(target(300, 900), [0, null, false]); // one sample cannot lower the delay
    // 879 is 79 ms from the configured 800 and stays in the dead band; 880 on the next line is 80
    // away and is proposed.
    assert.deepEqual(target(719, 0), [879, null, false]);
    assert.deepEqual(target(720, 0), [880, 880, false]);
    // 3440 - 600 + 160 = 3000, cut to 2500; the first step is still 800 + 150.
    assert.deepEqual(target(3440, 600), [2500, 950, true]);
    assert.deepEqual(new SonioxAdaptiveDelay().snapshot(), { configuredMs: 800, targetMs: 800, samples: 0, limited: false, status: 'collecting' });
  });

  test('a lower target needs four samples and falls by 100 at most', () => {
    const policy = new SonioxAdaptiveDelay(1000);
    // Each sentence asks for 940 - 600 + 160 = 500, well below the configured 1000, yet three are
    // too few to act on.
    for (let i = 0; i < 3; i++) policy.observe(sentence(T, 940), video(T), T);
    assert.equal(policy.next(true, T), null);
    policy.observe(sentence(T, 940), video(T), T);
    assert.equal(policy.next(true, T), 900);
  });

  test('no sentence for more than 10 s stops proposals until the next one; refusals', () => {
    const policy = new SonioxAdaptiveDelay();
    policy.observe(sentence(T, 1500), video(T), T);
    assert.equal(policy.next(true, T + 10001), null);
    // An instant before the sentence was observed gets no proposal either.
    assert.equal(policy.next(true, T - 1), null);
    assert.equal(policy.next(true, T + 10000), 950);
    const refused: [string, ReturnType<typeof sentence>, CloudDelaySample][] = [
      ['speech 8001', sentence(T + 20000, 8001), video(T + 20000)],
      ['dispatched 10001 ms ago', sentence(T + 20000 - 10001, 1000), video(T + 20000)],
      ['201 ms ahead', sentence(T + 20000, 1000, 201), video(T + 20000)],
      ['video 3001 ms old', sentence(T + 20000, 1000), video(T + 20000 - 3001)],
      ['video after the instant', sentence(T + 20000, 1000), video(T + 20001)],
    ];
    for (const [, m, v] of refused) policy.observe(m, v, T + 20000);
    // The one sample is the sentence observed at T.
    assert.equal(policy.snapshot().samples, 1, 'all refused');
    // Refused sentences do not renew the time limit: the last accepted one is 20 s old here.
    assert.equal(policy.next(true, T + 20000), null);
    policy.observe(sentence(T + 20000, 1500, 200), video(T + 20000, 9000), T + 20000); // no upper limit on the video delay
    assert.equal(policy.snapshot().samples, 2);
    // The long video delay makes the new sample 0, but the earlier 1060 still sets the target. The
    // 950 proposed before was never accepted, so it comes again from 800.
    assert.equal(policy.next(true, T + 20000), 950);
  });
});

describe('both policies read the sync clock by default', () => {
  test('a wall clock set back or forward by an hour mid-run changes nothing', () => {
    // Bound before the mocks are set, or each mock would call itself without end.
    const realWall = Date.now.bind(Date);
    const realMono = performance.now.bind(performance);
    let shift = 0;
    let elapsed = 0;
    const wall = mock.method(Date, 'now', () => realWall() + shift);
    const mono = mock.method(performance, 'now', () => realMono() + elapsed);
    try {
      const q = new QwenAdaptiveDelay({ appliedMs: 1000 });
      const s = new SonioxAdaptiveDelay();
      const taken: boolean[] = [];
      const proposals: (number | null)[] = [];
      // The shift is set, not added up: the wall clock goes back one hour, then forward by two.
      for (const jump of [0, -3_600_000, 3_600_000]) {
        shift = jump;
        const now = syncNow();
        const v = { delayMs: 600, at: now };
        taken.push(q.observe(sentence(now, 2000), v));
        s.observe(sentence(now, 2000), v);
        proposals.push(q.next(true, v));
        q.applied(proposals.at(-1)!);
        proposals.push(s.next(true));
        s.configuredMs = proposals.at(-1)!;
        // 1600 ms on the monotonic clock covers both spacings, 500 and 1500 ms, so each turn may
        // bring a step from both policies.
        elapsed += 1600;
      }
      assert.deepEqual(taken, [true, true, true]);
      assert.deepEqual([s.snapshot().samples, q.snapshot().samples], [3, 3]);
      // Qwen and Soniox alternate. Their targets are 2000 - 600 + 200 = 1600 and 2000 - 600 + 160
      // = 1560, so each rises by full steps of 150, from 1000 and from 800. A clock that followed
      // the wall would break the spacing on the second turn, when time runs back.
      assert.deepEqual(proposals, [1150, 950, 1300, 1100, 1450, 1250]);
    } finally {
      // Both functions belong to the whole process, so they are put back even when an assertion
      // fails.
      wall.mock.restore();
      mono.mock.restore();
    }
  });
});
