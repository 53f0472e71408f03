/*
 * Drives LineMediaPacer on fake time, so that each deadline, lateness and gap is an exact number.
 * Most tests share a setup that records the frames with their times and lets the test choose the
 * sender's answer: true, false, a pending promise or a rejection. One test replaces the scheduler
 * by hand to wake the pacer too early or too late. Between them they fix the 20 ms grid, the
 * catch-up limit, the timestamp steps, and how stopping and failing behave.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { LineMediaPacer } from './line-call-pacer.ts';

function setup(answer: (n: number) => unknown = () => true) {
  const clock = new FakeClock();
  const sends: Array<{ at: number; timestampFrames: number }> = [];
  const errors: unknown[] = [];
  const pacer = new LineMediaPacer({
    // Recorded before the answer is asked for, so n is 1 for the first frame.
    sendFrame: (frame) => { sends.push({ at: clock.monotonic(), ...frame }); return answer(sends.length); },
    onError: (e) => errors.push(e),
    now: () => clock.monotonic(),
    schedule: (fn, ms) => clock.setTimeout(fn, ms),
    cancel: (h) => clock.clearTimeout(h),
  });
  return { clock, sends, errors, pacer };
}

describe('LineMediaPacer', () => {
  test('first frame 20 ms after start, then on the absolute 20 ms grid; start twice changes nothing', async () => {
    const { clock, sends, pacer } = setup();
    pacer.start();
    pacer.start();
    await clock.advance(19);
    assert.equal(sends.length, 0);
    await clock.advance(1);
    await clock.advance(80);
    assert.deepEqual(sends.map((s) => s.at), [20, 40, 60, 80, 100]);
    assert.ok(sends.every((s) => s.timestampFrames === 1));
    assert.equal(clock.pendingTimers(), 1);
    pacer.stop();
    assert.equal(clock.pendingTimers(), 0);
  });

  test('early, late and stalled wake-ups', async () => {
    // A scheduler that fires when the test says, to model early and late timers.
    const clock = new FakeClock();
    let pending: (() => void) | null = null;
    let armedFor = -1;
    const sends: number[] = [];
    const pacer = new LineMediaPacer({
      sendFrame: (f) => { sends.push(f.timestampFrames); return true; },
      onError: () => assert.fail('no error'),
      now: () => clock.monotonic(),
      schedule: (fn, ms) => { pending = fn; armedFor = ms; return {} as never; },
      cancel: () => { pending = null; },
    });
    // pending is cleared before fn runs: when nothing is due, the pacer re-arms inside fn(), and
    // clearing afterwards would lose that new timer.
    const fireAt = async (t: number) => { await clock.advance(t - clock.monotonic()); const fn = pending!; pending = null; fn(); await flushMicrotasks(); };
    pacer.start();
    assert.equal(armedFor, 20);
    await fireAt(15);
    assert.deepEqual([sends.length, armedFor], [0, 5], '5 ms early sends nothing and re-arms for 5');
    // Deadline 20, now 65: floor(45 / 20) + 1 = 3 slots are due, at 20, 40 and 60.
    await fireAt(20 + 45);
    assert.deepEqual(sends, [1, 1, 1], '45 ms late sends three, no skip');
    assert.equal(pacer.diagnostics().skippedFrames, 0);
    assert.equal(armedFor, 15, 'back on the grid: next deadline 80');
    sends.length = 0;
    // From deadline 80 to 1080, floor(1000 / 20) + 1 = 51 slots are due. 48 are skipped, the
    // deadline moves to 1040, and the first frame carries 48 + 1 = 49.
    await fireAt(80 + 1000);
    assert.deepEqual(sends, [49, 1, 1], 'a one-second stall');
    const d = pacer.diagnostics();
    // The maximum stays at 45 from the earlier wake-up, as after the skip the stall's first frame
    // is only 1080 - 1040 = 40 ms late.
    assert.deepEqual([d.sentFrames, d.skippedFrames, d.maxSchedulingLatenessMilliseconds], [6, 48, 45]);
    assert.equal(armedFor, 1100 - 1080, "three frames sent from the deadline 1040 on");
  });

  test('a sender answering false keeps the pending count', async () => {
    const { clock, sends, pacer } = setup((n) => n > 2);
    pacer.start();
    await clock.advance(60);
    assert.deepEqual(sends.map((s) => s.timestampFrames), [1, 2, 3]);
    assert.equal(pacer.diagnostics().sentFrames, 1);
    await clock.advance(20);
    assert.equal(sends.at(-1)!.timestampFrames, 1);
    assert.equal(pacer.diagnostics().maxPacketGapMilliseconds, 20);
    pacer.stop();
  });

  test('stop during a send lets it finish and sends nothing more', async () => {
    let release!: () => void;
    const { clock, sends, pacer } = setup(() => new Promise<boolean>((r) => { release = () => r(true); }));
    pacer.start();
    await clock.advance(20);
    assert.equal(sends.length, 1);
    pacer.stop();
    release();
    await clock.advance(200);
    assert.equal(sends.length, 1);
    assert.equal(clock.pendingTimers(), 0);
  });

  test('a failing sender stops the pacer and is reported once', async () => {
    const failure = new Error('line_call_media_send_failed');
    const { clock, sends, errors, pacer } = setup(() => Promise.reject(failure));
    pacer.start();
    await clock.advance(200);
    assert.deepEqual([sends.length, errors], [1, [failure]]);
    assert.equal(clock.pendingTimers(), 0);
  });
});
