// The stand-in RTC SDK's receiver as an RTC receiver paces it, on made-up times: its playout delay
// covers the pictures' recent ages and moves slowly either way, so the result keeps one delay
// behind the camera and no jump of it opens a gap.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlayoutDelay } from './page/webcodecs-relay.ts';

const FRAME_MS = 1000 / 15;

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
