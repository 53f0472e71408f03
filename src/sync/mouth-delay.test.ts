// The two mouth-delay matchers as imported modules and as the classic worker scripts the build
// ships, run in a bare VM context: the same case table must give the same answers, and the answers
// that the behaviour fixes must be those.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import * as mouth from './mouth-delay.ts';
import * as original from './original-mouth-delay.ts';
import { resample, statistics } from './original-mouth-delay-class.ts';
import { interpolate, correlation, percentile } from './mouth-curves.ts';
import { pageBundle } from '../../test/support/page-harness.ts';
import { runMouthCases } from './fixtures/mouth-cases.ts';

/**
 * One run of the case table serves two tests: the first checks it against the fixed answers, the
 * worker-script test further down compares its own run with it.
 */
const moduleResults = runMouthCases(mouth, original);

describe('the mouth-delay case table on the imported modules', () => {
  test('every case gives its answer', () => {
    // Only rows that carry `expected` are judged here; the others still count in the comparison
    // with the built scripts. Comparing JSON text makes member order matter.
    const wrong = moduleResults.filter((r) => 'expected' in r && JSON.stringify(r.value) !== JSON.stringify(r.expected));
    assert.deepEqual(wrong, []);
    // Without this an empty table would pass, since nothing would be wrong.
    assert.ok(moduleResults.length > 30);
  });
  test('the modules export exactly their members; the constants are frozen', () => {
    assert.deepEqual(Object.keys(mouth).sort(), ['MouthDelayMatcher', 'mouthOpenness']);
    assert.deepEqual(Object.keys(original), ['OriginalMouthDelayMatcher']);
    const L = mouth.MouthDelayMatcher.LIMITS;
    assert.ok(Object.isFrozen(L));
    // Both ends of the lag range are tried: 5000 / 40 is 125 steps, plus lag 0.
    assert.equal((L.MAX_DELAY_MS - 0) / L.STEP_MS + 1, 126);
  });
});

describe('the built worker scripts in a bare context', () => {
  test('install their globals and answer the table alike', () => {
    const context = vm.createContext({});
    // Order matters: the second script needs the global that the first installs, and the case
    // table uses both.
    for (const name of ['sync/mouth-delay', 'sync/original-mouth-delay', 'sync/fixtures/mouth-cases']) {
      vm.runInContext(readFileSync(pageBundle(name), 'utf8'), context);
    }
    // Results leave the context as JSON text, because objects made in another context have other
    // prototypes and would fail the strict deepEqual.
    const members = JSON.parse(vm.runInContext('JSON.stringify([Object.keys(MorvakMouthDelay).sort(), Object.keys(MorvakOriginalMouthDelay), Object.isFrozen(MorvakMouthDelay)])', context));
    assert.deepEqual(members, [['MouthDelayMatcher', 'mouthOpenness'], ['OriginalMouthDelayMatcher'], true]);
    // The module results take the same trip through JSON, so undefined members vanish on both
    // sides.
    assert.deepEqual(JSON.parse(vm.runInContext('JSON.stringify(runMouthCases())', context)), JSON.parse(JSON.stringify(moduleResults)));
  });
  test('the unprocessed-voice script refuses to load without the matcher before it', () => {
    const context = vm.createContext({});
    assert.throws(() => vm.runInContext(readFileSync(pageBundle('sync/original-mouth-delay'), 'utf8'), context), /MorvakMouthDelay/);
  });
});

describe('curve helpers', () => {
  // The second gap is 181 ms, one more than the default limit of 180, so 200 falls in a gap that
  // is not bridged.
  const curve = [{ at: 0, value: 0 }, { at: 100, value: 1 }, { at: 281, value: 0 }];
  test('interpolation: exact, between, across a gap, outside', () => {
    assert.deepEqual(
      [0, 100, 50, 200, -1, 282].map((at) => interpolate(curve, at)),
      [0, 1, 0.5, null, null, null],
    );
    assert.equal(interpolate([], 0), null);
    // With the limit raised to 181 the same gap is bridged: 100 of 181 ms down from 1 to 0.
    assert.equal(interpolate(curve, 200, 181), 1 - 100 / 181);
  });
  test('correlation and nearest-rank percentile', () => {
    assert.deepEqual(correlation([1, 2, 3], [2, 4, 6]), { score: 1, stdA: Math.sqrt(2 / 3), stdB: Math.sqrt(8 / 3) });
    // A flat curve has no variance; the score is 0 instead of a division by zero.
    assert.equal(correlation([1, 1, 1], [1, 2, 3]).score, 0);
    // Half of four values is rank 2 of 40, 80, 120, 160, so 80; p = 0 gives index -1, which is
    // held at 0.
    assert.deepEqual([percentile([160, 40, 120, 80], 0.5), percentile([1], 0.05), percentile([], 0.5), percentile([3, 1, 2], 0)], [80, 1, null, 1]);
  });
  test('statistics and resampling onto the 80 ms grid', () => {
    assert.deepEqual(statistics([]), { mean: 0, std: 0, range: 0, maxGapMs: 0, sampleMs: 0 });
    const s = statistics([{ at: 10, value: 0.1 }, { at: 85, value: 0.3 }, { at: 245, value: 0.2 }]);
    // The gaps are 75 and 160 ms. toFixed removes the rounding error of 0.3 - 0.1.
    assert.deepEqual([s.maxGapMs, s.sampleMs, Number(s.range.toFixed(9))], [160, 75, 0.2]);
    const stats = { mean: 0.2, std: 0.05 };
    const grid = resample([{ at: 70, value: 0.25 }, { at: 80, value: 0.25 }, { at: 160, value: 1 }, { at: 600, value: 0.2 }, { at: 650, value: 0.2 }], stats);
    // 240 to 560 lie inside a 440 ms gap and are skipped; 640 interpolates.
    assert.deepEqual(grid.map((p) => p.at), [80, 160, 640]);
    // 0.25 lies one deviation above the mean and gives 0.365, the mean itself gives 0.3, and the
    // far outlier ends at 1.
    assert.deepEqual(grid.map((p) => Number(p.value.toFixed(9))), [0.365, 1, 0.3]);
    assert.deepEqual(resample([{ at: 0, value: 0.5 }], stats), []);
  });
});
