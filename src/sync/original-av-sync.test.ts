// The unprocessed-voice calibration against a scripted cloud video controller on the fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../common/clock.ts';
import { OriginalAvSync, DIAGNOSTIC_FIELDS, MEASUREMENT_STATUSES } from './original-av-sync.ts';
import { syncNow } from './sync-clock.ts';

interface Request { enabled: boolean; reset?: boolean }

/**
 * Builds one calibration around a controller whose answers the test scripts through `reply`.
 * `requests` records what was asked, `flags.changes` counts the callback, and tests edit `binding`
 * in place to change the identity.
 */
function rig() {
  const clock = new FakeClock();
  const binding = { videoSessionId: 'v1', generation: 1, geometryRevision: 1 };
  let bound = true;
  const requests: Request[] = [];
  let reply: (request: Request) => Promise<unknown> = async () => ({ status: 'collecting' });
  const controller = {
    // Hands out a copy, so editing `binding` during a request does not reach the object that the
    // running poll still holds.
    syncBinding: () => (bound ? { ...binding } : null),
    // Recorded before the reply runs, so a request that rejects or stays open still counts.
    originalSyncCalibration: (request: Request) => { requests.push(request); return reply(request); },
  };
  const flags = { enabled: true, changes: 0 };
  const sync = new OriginalAvSync({ video: () => controller, enabled: () => flags.enabled, changed: () => { flags.changes++; }, now: () => syncNow(clock) });
  // Windows come out as 500, 1000, 1500 and so on. The rise matters, because an answer whose
  // window is no newer than the last kept one is refused.
  let window = 0;
  /** A matched measurement of a new window. */
  const matched = (delayMs: number, match = 90) => ({ status: 'matched', delayMs, match, estimatedAtMs: ++window * 500 });
  /** One poll every 500 ms per answer. */
  async function answer(...answers: unknown[]) {
    for (const a of answers) {
      reply = async () => a;
      // The poll comes before the clock step: in a new rig the first answer is taken at 0 ms, the
      // second at 500 ms, and on return the clock stands 500 ms past the last poll.
      await sync.poll();
      await clock.advance(500);
    }
    return sync.snapshot();
  }
  return { clock, binding, sync, requests, flags, matched, answer, setReply: (fn: typeof reply) => { reply = fn; }, unbind: () => { bound = false; }, rebind: () => { bound = true; } };
}

describe('publishing a calibrated delay', () => {
  test('600, 640, 620 give ready with 620 measured and 660 published', async () => {
    const r = rig();
    // Sorted, the values are 600, 620 and 640, so the median is 620 and the published delay 620 +
    // 40 = 660. The wait reads 0 because it is dropped once ready.
    const s = await r.answer(r.matched(600), r.matched(640), r.matched(620));
    assert.deepEqual(
      [s.enabled, s.ready, s.status, s.measurementStatus, s.measuredDelayMs, s.delayMs, s.observations, s.identity, s.videoSessionId, s.calibrationWaitMs],
      [true, true, 'ready', 'matched', 620, 660, 3, 'v1:1:1', 'v1', 0],
    );
  });

  test('four kept values publish the upper median plus 40', async () => {
    const r = rig();
    // The middle pair is 620 and 640; the higher one counts, and 640 + 40 = 680.
    assert.equal((await r.answer(...[600, 620, 640, 660].map((d) => r.matched(d)))).delayMs, 680);
  });

  test('answers that are never kept: repeated window, 5000 ms, match 75', async () => {
    const r = rig();
    await r.answer(r.matched(600), r.matched(610));
    // The second kept answer already had window 1000, so this one fails the strictly-newer check
    // although its delay and match are good.
    const repeated = { status: 'matched', delayMs: 620, match: 90, estimatedAtMs: 1000 };
    // The other three answers carry windows 1500, 2000 and 2500, all new enough, so they are
    // refused for the delay, the match figure and the status word respectively.
    const s = await r.answer(repeated, { ...r.matched(0), delayMs: 5000 }, r.matched(620, 75), { ...r.matched(620), status: 'ambiguous' });
    assert.deepEqual([s.observations, s.ready, s.status], [2, false, 'calibrating']);
    // Against 600 and 610 the spread is 4999 - 600 = 4399, above 240, so both are discarded and
    // this value stands alone.
    const kept = await r.answer(r.matched(4999));
    assert.deepEqual([kept.observations, kept.measuredDelayMs], [1, 4999], 'just below 5000 is kept, and its spread restarts the set');
  });
});

describe('the spread rule before the first ready state', () => {
  // A row holds the name, the delays, then the expected readiness, number kept and median. 900 -
  // 600 = 300 exceeds 240 while 840 - 600 = 240 does not; in the last row the third value has
  // already made it ready, so the spread is no longer checked.
  const cases: [string, number[], boolean, number, number | null][] = [
    ['600 and 640 then 900 keep only 900', [600, 640, 900], false, 1, 900],
    ['a spread of exactly 240 ms does not restart', [600, 840], false, 2, 840],
    ['after ready, 900 joins', [600, 620, 640, 900], true, 4, 640],
  ];
  for (const [name, values, ready, observations, median] of cases) {
    test(name, async () => {
      const r = rig();
      const s = await r.answer(...values.map((d) => r.matched(d)));
      assert.deepEqual([s.ready, s.observations, s.measuredDelayMs], [ready, observations, median]);
    });
  }
});

describe('timeout, errors and a still face', () => {
  test('20 s with two measurements is a timeout; a third at 25 s makes it ready', async () => {
    const r = rig();
    await r.answer(r.matched(600), r.matched(620));
    // The two answers used up 1000 ms, so 18500 more puts the next poll at 19500, one tick before
    // the limit.
    await r.clock.advance(20000 - 1000 - 500);
    let s = await r.answer({ status: 'still' });
    assert.deepEqual([s.status, s.calibrationWaitMs, s.delayMs, s.measurementStatus], ['calibrating', 19500, 0, 'still']);
    // This poll runs at exactly 20000 ms, and the limit is inclusive.
    s = await r.answer({ status: 'still' });
    assert.deepEqual([s.status, s.calibrationWaitMs, s.delayMs, s.ready], ['timeout', 20000, 0, false]);
    // The clock stands at 20500, so 4500 more gives 25000. Polling goes on after a timeout and the
    // two early values are still held: 600, 610, 620 has median 610, and 610 + 40 = 650.
    await r.clock.advance(5000 - 500);
    s = await r.answer(r.matched(610));
    assert.deepEqual([s.status, s.ready, s.delayMs, s.calibrationWaitMs], ['ready', true, 650, 0]);
  });

  test('an error answer after ready clears ready and the delay; a later good answer restores the same median', async () => {
    const r = rig();
    await r.answer(r.matched(600), r.matched(640), r.matched(620));
    // The request succeeds but its answer says error, so the published delay drops to 0 while the
    // kept values, and with them the median of 620, remain.
    let s = await r.answer({ status: 'error' });
    assert.deepEqual([s.status, s.measurementStatus, s.ready, s.delayMs, s.measuredDelayMs], ['error', 'error', false, 0, 620]);
    // `loading` adds no value; readiness is worked out again from the three values still held.
    s = await r.answer({ status: 'loading' });
    assert.deepEqual([s.status, s.ready, s.delayMs], ['ready', true, 660]);
  });

  test('a still face for a minute keeps ready with the same delay', async () => {
    const r = rig();
    await r.answer(r.matched(600), r.matched(640), r.matched(620));
    const s = await r.answer(...Array(120).fill({ status: 'still' }));
    assert.deepEqual([s.ready, s.status, s.delayMs, s.measurementStatus], [true, 'ready', 660, 'still']);
  });

  test('a failed request keeps the figures, clears ready and asks the reset again', async () => {
    const r = rig();
    r.setReply(async () => { throw new Error('工作台视频会话已变化'); });
    await r.sync.poll();
    // The reset flag is cleared when an answer is taken, and both requests reject, so the second
    // one asks for the reset too.
    await r.sync.poll();
    assert.deepEqual(r.requests.map((q) => q.reset), [true, true]);
    assert.deepEqual([r.sync.snapshot().status, r.sync.snapshot().measurementStatus, r.sync.snapshot().ready], ['error', 'error', false]);
    await r.answer(r.matched(600), r.matched(640), r.matched(620));
    assert.deepEqual(r.requests.map((q) => q.reset), [true, true, true, false, false]);
    r.setReply(async () => { throw new Error('timeout'); });
    // A rejected request takes another path than an `error` answer: the previous state is kept
    // apart from readiness and the two status words, so `delayMs` stays 660 here instead of
    // dropping to 0.
    await r.sync.poll();
    const s = r.sync.snapshot();
    assert.deepEqual([s.ready, s.status, s.delayMs, s.measuredDelayMs, s.observations], [false, 'error', 660, 620, 3]);
  });

  test('measurement words outside the list show as collecting; diagnostics are filtered and ordered', async () => {
    const r = rig();
    const s = await r.answer({
      status: 'disabled', inputFace: true, outputFace: 'yes',
      diagnostics: { outputSampleMs: 80, inputSamples: 12, inputStd: -1, outputStd: Number.NaN, inputMaxGapMs: 100, extra: 5 },
    });
    assert.equal(s.measurementStatus, 'collecting');
    // Entries follow the order of `DIAGNOSTIC_FIELDS`, not that of the answer, with the face flags
    // last. -1 and NaN fail the finite, non-negative check, and 'yes' is not a boolean.
    assert.deepEqual(Object.entries(s.diagnostics!), [['inputSamples', 12], ['inputMaxGapMs', 100], ['outputSampleMs', 80], ['inputFace', true]]);
    assert.equal(MEASUREMENT_STATUSES.length, 14);
    assert.equal(DIAGNOSTIC_FIELDS.length, 8);
  });
});

describe('identity, requests and fencing', () => {
  test('a new geometry revision starts a new identity whose request asks for a reset', async () => {
    const r = rig();
    await r.answer(r.matched(600), r.matched(640), r.matched(620));
    r.binding.geometryRevision = 2;
    // A reply that stays open freezes the state at what `poll` publishes before its request, which
    // is what the assertions read.
    r.setReply(() => new Promise(() => undefined));
    // Awaiting the poll alone would hang. By the time the resolved promise wins the race, `poll`
    // has run synchronously up to its request.
    await Promise.race([r.sync.poll(), Promise.resolve()]);
    const s = r.sync.snapshot();
    assert.deepEqual([s.identity, s.ready, s.delayMs, s.status, s.observations], ['v1:1:2', false, 0, 'calibrating', 0]);
    assert.deepEqual(r.requests.map((q) => q.reset), [true, false, false, true]);
  });

  test('a poll during a request sends nothing; an answer for an old identity is dropped', async () => {
    const r = rig();
    let release!: (v: unknown) => void;
    r.setReply(() => new Promise((resolve) => { release = resolve; }));
    const first = r.sync.poll();
    await r.sync.poll();
    assert.equal(r.requests.length, 1);
    r.binding.generation = 2;
    await r.sync.poll(); // takes the new identity, but the old request is still in flight
    assert.equal(r.requests.length, 1);
    // The identity change raised the revision, so this late 600 fails the comparison and is not
    // counted.
    release(r.matched(600));
    await first;
    assert.deepEqual([r.sync.snapshot().identity, r.sync.snapshot().observations, r.sync.snapshot().measurementStatus], ['v1:2:1', 0, 'collecting']);
  });

  test('losing the binding or the predicate disables and switches the measurement off once', async () => {
    const r = rig();
    await r.answer(r.matched(600));
    r.unbind();
    await r.sync.poll();
    // The first of these polls emptied the key, so this one has nothing left to switch off.
    await r.sync.poll();
    assert.deepEqual(r.sync.snapshot(), { enabled: false, ready: false, status: 'disabled', measurementStatus: 'disabled', delayMs: 0, observations: 0, identity: '' });
    assert.deepEqual(r.requests.filter((q) => !q.enabled), [{ enabled: false }]);
    r.rebind();
    await r.answer({ status: 'collecting' });
    assert.equal(r.requests.at(-1)!.reset, true, 'the binding came back: a fresh measurement');
    // The controller and its binding remain this time; the predicate alone ends the measurement
    // and causes the second off request.
    r.flags.enabled = false;
    await r.sync.poll();
    assert.equal(r.sync.snapshot().status, 'disabled');
    assert.equal(r.requests.filter((q) => !q.enabled).length, 2);
  });

  test('an answer arriving after the predicate turned false, after invalidate or after dispose changes nothing', async () => {
    for (const interrupt of ['predicate', 'invalidate', 'dispose'] as const) {
      const r = rig();
      await r.answer(r.matched(600), r.matched(640));
      let release!: (v: unknown) => void;
      r.setReply(() => new Promise((resolve) => { release = resolve; }));
      const pending = r.sync.poll();
      // This flip leaves the revision untouched, so the answer is stopped by the second
      // `enabled()` call, the one after the await.
      if (interrupt === 'predicate') r.flags.enabled = false;
      if (interrupt === 'invalidate') r.sync.invalidate();
      if (interrupt === 'dispose') r.sync.dispose();
      // Taken after the interrupt, so it already holds what `invalidate` publishes and the
      // comparison concerns the late answer alone.
      const before = r.sync.snapshot();
      release(r.matched(620));
      await pending;
      assert.deepEqual(r.sync.snapshot(), before, interrupt);
      if (interrupt === 'invalidate') assert.deepEqual([before.status, before.measurementStatus, before.enabled], ['calibrating', 'collecting', false]);
    }
  });

  test('dispose switches off without waiting and ignores a failure', async () => {
    const r = rig();
    await r.answer(r.matched(600));
    r.setReply(async () => { throw new Error('no media page'); });
    r.sync.dispose();
    // The off request is queued as a microtask, so the test has to yield before it is recorded.
    await r.clock.advance(0);
    assert.deepEqual(r.requests.at(-1), { enabled: false });
  });

  test('changed fires only when the JSON form differs', () => {
    const r = rig();
    const state = r.sync.snapshot();
    r.sync.setState({ ...state });
    assert.equal(r.flags.changes, 0);
    r.sync.setState({ ...state, diagnostics: { inputSamples: 1 } });
    r.sync.setState({ ...state, diagnostics: { inputSamples: 1 } });
    assert.equal(r.flags.changes, 1);
    const copy = r.sync.snapshot();
    copy.diagnostics!.inputSamples = 9;
    assert.equal(r.sync.snapshot().diagnostics!.inputSamples, 1, 'snapshot is a copy');
  });
});
