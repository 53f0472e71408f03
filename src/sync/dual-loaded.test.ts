// The planning core and the translation timing as imported modules and as the classic scripts the
// build ships, run in a bare VM context: the same case table must give the same answers, and the
// answers that the behaviour fixes must be those.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import * as core from './av-sync-core.ts';
import * as translation from './translation-sync.ts';
import { pageBundle } from '../../test/support/page-harness.ts';
import { runSyncCases, fixtureSignal } from './fixtures/sync-cases.ts';

/**
 * Checks the case table first against its fixed answers on the imported modules, then runs the
 * built scripts in an empty VM context and requires the same results there. A last group feeds
 * test signals to the time stretch and measures length, edges, level and pitch. The module results
 * are computed once at load and serve both as the subject of the first group and as the reference
 * for the second.
 */
export const CORE_SCRIPT = () => readFileSync(pageBundle('sync/av-sync-core'), 'utf8');
export const TRANSLATION_SCRIPT = () => readFileSync(pageBundle('sync/translation-sync'), 'utf8');
export const CASES_SCRIPT = () => readFileSync(pageBundle('sync/fixtures/sync-cases'), 'utf8');

const moduleResults = runSyncCases(core, translation);

describe('the case table on the imported modules', () => {
  test('every case with a fixed answer gives it', () => {
    // A case whose expected value is undefined still counts, since the key is what is looked for.
    // Cases without the key are only held against the scripts' answers further down.
    const wrong = moduleResults.filter((r) => 'expected' in r && !isDeepEqual(r.value, r.expected));
    assert.deepEqual(wrong, []);
    // Guards the filter above, which would also come out empty if the table lost its fixed
    // answers.
    assert.ok(moduleResults.filter((r) => 'expected' in r).length > 80);
  });
  test('the modules export exactly their members', () => {
    assert.deepEqual(Object.keys(core).sort(), ['LIMITS', 'SyncCalibration', 'median', 'planContinuousTurn', 'planTurn', 'trimPcm', 'validTiming']);
    assert.deepEqual(Object.keys(translation).sort(), ['TRANSLATION_LIMITS', 'TranslationAudioTimeline', 'TranslationDelayBaseline', 'stretchTranslationPcm']);
    assert.ok(Object.isFrozen(translation.TRANSLATION_LIMITS));
  });
});

describe('the built classic scripts in a bare context', () => {
  test('install their globals with exactly their members and answer the table alike', () => {
    const context = vm.createContext({});
    vm.runInContext(CORE_SCRIPT(), context);
    vm.runInContext(TRANSLATION_SCRIPT(), context);
    vm.runInContext(CASES_SCRIPT(), context);
    // The result leaves the context as a string because objects made there have other prototypes,
    // which the strict comparison would reject. The three typeof entries show that the scripts
    // work without any module system.
    const members = JSON.parse(vm.runInContext('JSON.stringify([Object.keys(MorvakAvSyncCore).sort(), Object.keys(MorvakTranslationSync).sort(), typeof require, typeof module, typeof exports])', context));
    assert.deepEqual(members, [
      ['LIMITS', 'SyncCalibration', 'median', 'planContinuousTurn', 'planTurn', 'trimPcm', 'validTiming'],
      ['TRANSLATION_LIMITS', 'TranslationAudioTimeline', 'TranslationDelayBaseline', 'stretchTranslationPcm'],
      'undefined', 'undefined', 'undefined',
    ]);
    const results = JSON.parse(vm.runInContext('JSON.stringify(runSyncCases())', context));
    assert.deepEqual(results, JSON.parse(JSON.stringify(moduleResults)));
  });
});

describe('the time stretch on test signals', () => {
  /** Dominant period in samples from the zero crossings of a stretch of signal. */
  function period(samples: Int16Array, from: number, to: number): number {
    let crossings = 0;
    // Counts sign changes, with zero taken as positive, so a sample that only touches zero from
    // above adds none.
    for (let i = from + 1; i < to; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) crossings++;
    // Two crossings make one period: 700 crossings over 28000 samples give 2 * 28000 / 700 = 80.
    return (2 * (to - from)) / crossings;
  }

  for (const kind of ['sweep', 'clicks', 'speech'] as const) {
    for (const speed of [0.95, 1.05]) {
      test(`${kind} at ${speed}: length, untouched edges, 16-bit values`, () => {
        const input = fixtureSignal(kind, 38400);
        const out = translation.stretchTranslationPcm(input, speed);
        assert.ok(out instanceof Int16Array);
        assert.notEqual(out, input);
        // A higher speed gives a shorter result: 38400 samples become 36571 at 1.05 and 40421 at
        // 0.95.
        assert.equal(out.length, Math.round(38400 / speed));
        // The first and last 160 samples must be exact copies. The end is taken from each array's
        // own length because the two lengths differ.
        assert.deepEqual([...out.subarray(0, 160)], [...input.subarray(0, 160)]);
        assert.deepEqual([...out.subarray(out.length - 160)], [...input.subarray(input.length - 160)]);
        // Not merely the input cut short or padded: the middle is different material.
        assert.notDeepEqual([...out.subarray(16000, 16400)], [...input.subarray(16000, 16400)]);
      });
    }
  }

  test('full-scale input stays within 16 bits and is not wrapped', () => {
    const input = new Int16Array(16000);
    // A square wave that changes sides every 37 samples and holds nothing but the two extreme
    // values, so any sum of overlapping samples is at its largest.
    for (let i = 0; i < input.length; i++) input[i] = (Math.floor(i / 37) % 2 ? 32767 : -32768);
    for (const speed of [0.95, 1.05]) {
      const out = translation.stretchTranslationPcm(input, speed);
      const extremes = [...out].filter((v) => v === 32767 || v === -32768).length;
      assert.ok(extremes > out.length * 0.5, 'a full-scale square wave keeps its full-scale plateaus');
    }
  });

  test('a sine keeps its pitch within one sample at both ends of the range', () => {
    const input = fixtureSignal('sine200', 32000);
    const before = period(input, 2000, 30000);
    // Confirms the measurement itself on the untouched signal before the stretched ones are
    // compared with it.
    assert.ok(Math.abs(before - 80) < 0.5);
    for (const speed of [0.95, 0.97, 1.03, 1.05]) {
      const out = translation.stretchTranslationPcm(input, speed);
      // The margin of 2000 samples at both ends keeps the copied edges out of the measurement.
      const after = period(out, 2000, out.length - 2000);
      assert.ok(Math.abs(after - before) <= 1, `period ${after} at speed ${speed}`);
    }
  });

  test('a plain resample would change the pitch: the check above can fail', () => {
    const input = fixtureSignal('sine200', 32000);
    const out = new Int16Array(Math.round(input.length / 1.05));
    // Picks every 1.05th sample, with the index capped at the last one. That squeezes the period
    // to 80 / 1.05, about 76.2, which is 3.8 samples off and well past the tolerance of 1 used
    // above.
    for (let i = 0; i < out.length; i++) out[i] = input[Math.min(input.length - 1, Math.round(i * 1.05))]!;
    assert.ok(Math.abs(period(out, 2000, out.length - 2000) - 80) > 3);
  });
});

function isDeepEqual(a: unknown, b: unknown): boolean {
  // Turns the throwing assertion into a yes or no, so the filter can collect all wrong cases and
  // show them together.
  try { assert.deepStrictEqual(a, b); return true; } catch { return false; }
}
