// The stand-in SDKs' camera relay as an RTC SDK paces it, on made-up times: the encoder's step down
// to a smaller picture when encoding takes most of the camera's frame interval and its way back up
// only when the larger picture would fit, and the receiver's playout delay, which covers the
// pictures' recent ages and moves slowly either way, so the result keeps one delay behind the
// camera and no jump of it opens a gap.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ENCODER_ADAPTATION, EncoderLoad, PlayoutDelay } from './page/webcodecs-relay.ts';

const FRAME_MS = 1000 / 15;

/** Runs `ms` of camera pictures at 15 a second, each taking `encodeMs(scale)` to encode; the steps taken, [time, step]. */
function drive(load: EncoderLoad, from: number, ms: number, encodeMs: (scale: number) => number): Array<[number, number]> {
  const steps: Array<[number, number]> = [];
  for (let t = from; t < from + ms; t += FRAME_MS) {
    load.picture(t);
    if (load.adapt(t)) steps.push([Math.round(t), load.step]);
    load.encoded(encodeMs(load.scale));
  }
  return steps;
}

describe('the relay\'s encoder keeps its frame rate by its picture size', () => {
  // Encoding time in proportion to the pixels: `full` ms for the published size.
  const cost = (full: number) => (scale: number) => full * scale * scale;
  const cases: Array<{ what: string; full: number; steps: number[] }> = [
    { what: 'an encoder with time to spare keeps the published size', full: 30, steps: [] },
    { what: 'an encoder that takes 90 % of the interval steps down once and stays there', full: 0.9 * FRAME_MS, steps: [1] },
    { what: 'an encoder that takes twice the interval steps down to the smallest picture, one step every 2 s, no further', full: 2 * FRAME_MS, steps: [1, 2] },
  ];
  for (const c of cases) {
    test(c.what, () => {
      const steps = drive(new EncoderLoad(), 0, 30_000, cost(c.full));
      assert.deepEqual(steps.map(([, s]) => s), c.steps);
      for (let i = 1; i < steps.length; i++) assert.ok(steps[i]![0] - steps[i - 1]![0] >= ENCODER_ADAPTATION.DOWN_MS, JSON.stringify(steps));
    });
  }

  test('it goes back up only when the larger picture would fit, after 6 s, and does not go up only to come down again', () => {
    const load = new EncoderLoad();
    // Overloaded at first (two frame intervals a full picture): down to the smallest.
    assert.deepEqual(drive(load, 0, 10_000, cost(2 * FRAME_MS)).map(([, s]) => s), [1, 2]);
    // Then a full picture takes 1.5 intervals: the middle one would take 84 % of it, above the
    // 60 % it must fit in, so the encoder stays at the smallest however long.
    assert.deepEqual(drive(load, 10_000, 60_000, cost(1.5 * FRAME_MS)), []);
    // The load eases (a full picture takes 40 ms, the middle one 22.5): up one step after 6 s, the next after 6 s more.
    const up = drive(load, 70_000, 30_000, cost(40));
    assert.deepEqual(up.map(([, s]) => s), [1, 0]);
    assert.ok(up[0]![0] - 70_000 >= ENCODER_ADAPTATION.UP_MS && up[1]![0] - up[0]![0] >= ENCODER_ADAPTATION.UP_MS, JSON.stringify(up));
  });
});

describe('the receiver plays the pictures out at one delay', () => {
  /** Pictures at 15 a second for `ms`, each `age(k)` old when decoded; the delay in force after each. */
  const play = (delay: PlayoutDelay, from: number, ms: number, age: (k: number) => number) => {
    const out: number[] = [];
    for (let k = 0; k * FRAME_MS < ms; k++) out.push(delay.next(from + k * FRAME_MS, age(k)));
    return out;
  };
  // Ages of 400 to 600 ms in an uneven order, as a busy sender's encoding makes them.
  const jitter = (k: number) => 400 + ((k * 7919) % 201);

  test('the delay covers all but the latest twentieth of the pictures and holds still while their ages jitter', () => {
    const delay = new PlayoutDelay();
    const out = play(delay, 0, 20_000, jitter).slice(Math.round(PlayoutDelay.WINDOW_MS / FRAME_MS));
    for (const d of out) assert.ok(d >= 585 && d <= 600, `delay ${d}`);
  });

  test('later pictures raise it by at most 100 ms a second, earlier ones lower it by at most 20 ms a second', () => {
    const delay = new PlayoutDelay();
    play(delay, 0, 12_000, () => 450);
    const raised = play(delay, 12_000, 4_000, () => 700);
    for (let i = 1; i < raised.length; i++) assert.ok(raised[i]! - raised[i - 1]! <= (100 / 1000) * FRAME_MS + 1e-9, `rose ${raised[i]! - raised[i - 1]!} ms in one picture`);
    // Once a twentieth of the window's pictures came later, it rises to them within 2.5 s, and holds.
    assert.equal(raised.at(-1), 700);
    const lowered = play(delay, 16_000, 30_000, () => 450);
    for (let i = 1; i < lowered.length; i++) assert.ok(lowered[i - 1]! - lowered[i]! <= (20 / 1000) * FRAME_MS + 1e-9, `fell ${lowered[i - 1]! - lowered[i]!} ms in one picture`);
    assert.equal(lowered.at(-1), 450, 'back at the pictures\' age in the end');
  });
});
