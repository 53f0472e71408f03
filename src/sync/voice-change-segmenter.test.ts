// The voice-change segmenter on synthetic 16 kHz blocks: where it cuts, what it drops and how
// utterances span segments.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createVoiceChangeSegmenter, type VoiceSegmentTiming } from './page/speech-scheduler.ts';

/** A block of `ms` at a steady root-mean-square level (a square wave: every sample is ±level). */
function block(ms: number, level: number): Int16Array {
  // 16 samples per millisecond at 16 kHz, so a 100 ms block holds 1600.
  const out = new Int16Array(ms * 16);
  // Level 0.02 becomes ±655 out of 32768.
  const v = Math.round(level * 32768);
  for (let i = 0; i < out.length; i++) out[i] = i % 2 ? v : -v;
  return out;
}

/**
 * Feeds the blocks back to back on a clock starting at 1000. The time passed with each block is
 * its end, so the first 100 ms block is pushed at 1100.
 */
function run(blocks: Array<[ms: number, level: number]>, silenceMs?: number) {
  const segments: Array<{ samples: number; timing: VoiceSegmentTiming }> = [];
  const seg = createVoiceChangeSegmenter({ onSegment: (pcm, timing) => segments.push({ samples: pcm.length, timing }), ...(silenceMs ? { silenceMs } : {}) });
  let t = 1000;
  for (const [ms, level] of blocks) { t += ms; seg.push(block(ms, level), t); }
  return { segments, seg, end: () => t };
}

const steady = (count: number, level: number) => Array.from({ length: count }, () => [100, level] as [number, number]);

describe('voice-change segmenter', () => {
  test('steady speech closes on length at 0.02 and on a low-energy boundary at 0.015', () => {
    // Thirty blocks make 3000 ms: three segments of 16000 samples at the higher level, three of
    // 12800 at the lower, with 600 ms left unclosed. Without a pause the utterance start stays
    // 1000 and submission coincides with the source end.
    for (const [level, every] of [[0.02, 1000], [0.015, 800]] as const) {
      const { segments } = run(steady(30, level));
      assert.ok(segments.length >= 3, `level ${level}`);
      segments.forEach(({ samples, timing }, i) => {
        assert.equal(samples, every * 16, `level ${level} segment ${i}`);
        assert.deepEqual(timing, {
          segmentId: i + 1, utteranceStartMs: 1000,
          sourceStartMs: 1000 + i * every, sourceEndMs: 1000 + (i + 1) * every, submittedAtMs: 1000 + (i + 1) * every,
        });
      });
    }
  });

  test('a 150 ms click and 200 ms of silence at the start of an utterance emit nothing', () => {
    // The voiced part is three 50 ms blocks; the 400 ms of silence after it is long enough for a
    // pause close, yet no segment may appear.
    const { segments } = run([[50, 0.05], [50, 0.05], [50, 0.05], [100, 0], [100, 0], [100, 0], [100, 0]]);
    assert.deepEqual(segments, []);
  });

  test('utterance starts carry over after a length close and restart after a pause', () => {
    // 1000 ms of speech (length close), 300 ms more speech then a 200 ms pause (pause close),
    // 300 ms quiet, then new speech.
    const { segments } = run([...steady(10, 0.02), ...steady(3, 0.02), [100, 0], [100, 0], [100, 0], [100, 0], [100, 0], ...steady(10, 0.02)]);
    // The second segment's speech ends at 2300, but the pause is only confirmed at 2500, hence the
    // later submission. Three more quiet blocks bring the clock to 2800, where a new utterance
    // begins.
    assert.deepEqual(segments.map((s) => [s.timing.segmentId, s.timing.utteranceStartMs, s.timing.sourceStartMs, s.timing.sourceEndMs, s.timing.submittedAtMs]), [
      [1, 1000, 1000, 2000, 2000],
      [2, 1000, 2000, 2300, 2500],
      [3, 2800, 2800, 3800, 3800],
    ]);
    // 300 ms of speech plus the 200 ms pause give 8000 samples, although the source end leaves the
    // pause out.
    assert.equal(segments[1]!.samples, 500 * 16, 'the pause blocks stay in the segment');
  });

  test('the short tail of a continuing utterance is kept, a short lone segment is not', () => {
    // 1000 ms length close, then 100 ms of speech and a pause: only 100 ms voiced, but it continues.
    const tail = run([...steady(10, 0.02), [100, 0.02], [100, 0], [100, 0]]);
    assert.deepEqual(tail.segments.map((s) => [s.timing.segmentId, s.timing.sourceStartMs, s.timing.sourceEndMs]), [[1, 1000, 2000], [2, 2000, 2100]]);
    // The same 100 ms of speech and 200 ms of silence as the tail above, but with no earlier
    // segment to continue.
    const lone = run([[100, 0.02], [100, 0], [100, 0]]);
    assert.deepEqual(lone.segments, []);
  });

  test('malformed blocks are ignored and reset ends the utterance but keeps counting', () => {
    const { segments, seg, end } = run(steady(10, 0.02));
    // Covers an empty block, fractional samples, a value beyond 16 bits, a string and null.
    for (const bad of [[], [1.5, 2], [40000], 'x', null] as unknown[]) seg.push(bad as number[], end() + 100);
    seg.push(block(100, 0.02), Number.NaN);
    seg.push(block(100, 0.02), end() + 100);
    // Discards the valid 100 ms block just pushed, so its audio must not show up in segment 2.
    seg.reset();
    let t = end() + 1000;
    // Plain number arrays are accepted like Int16Array. The first block ends at 3100, so the new
    // utterance starts at 3000.
    for (let i = 0; i < 10; i++) { t += 100; seg.push(Array.from(block(100, 0.02)), t); }
    assert.deepEqual(segments.map((s) => [s.timing.segmentId, s.timing.utteranceStartMs, s.samples]), [[1, 1000, 16000], [2, end() + 1000, 16000]]);
  });
});
