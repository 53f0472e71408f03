// The mouth-delay estimation runs every 500 ms in the worker of a media page, on the processor,
// beside the two face-landmark detectors. One full estimation over 3 s of samples at 75 ms per side
// (126 lags) of `MouthDelayMatcher` and of `OriginalMouthDelayMatcher` on the same curves, against
// a single `correlation` of the same two series in the same run, so the ratios compare across machines.
import { MouthDelayMatcher } from '../src/sync/mouth-delay.ts';
import { OriginalMouthDelayMatcher } from '../src/sync/original-mouth-delay.ts';
import { correlation } from '../src/sync/mouth-curves.ts';
import { feed, mouthCurve } from '../src/sync/fixtures/mouth-cases.ts';
import { best } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';


const END = 3037;
const legacy = new MouthDelayMatcher();
const original = new OriginalMouthDelayMatcher();
for (const m of [legacy, original]) feed(m, { to: END, lagMs: 400 });
/** Forgets the time of the last full estimation, so every call searches all lags. */
const full = (m: object) => { (m as { lastEstimateAt: number }).lastEstimateAt = -Infinity; };
full(legacy);
full(original);
if (legacy.estimate(END).delayMs !== 400 || original.estimate(END).delayMs !== 400) throw new Error('the bench curves must match at 400 ms');

const curve = mouthCurve();
const a: number[] = [];
const b: number[] = [];
for (let t = END - 3000; t <= END; t += 75) { a.push(curve(t - 400)); b.push(0.1 + curve(t - 400)); }

const legacyMs = best(200, () => { full(legacy); return legacy.estimate(END); });
const originalMs = best(200, () => { full(original); return original.estimate(END); });
const baseMs = best(20000, () => correlation(a, b));
console.log(`MouthDelayMatcher full estimation:         ${legacyMs.toFixed(3)} ms`);
console.log(`OriginalMouthDelayMatcher full estimation: ${originalMs.toFixed(3)} ms`);
console.log(`one correlation of ${a.length} pairs:             ${(baseMs * 1000).toFixed(2)} µs`);
console.log(`ratio legacy/correlation:   ${(legacyMs / baseMs).toFixed(0)}`);
console.log(`ratio original/correlation: ${(originalMs / baseMs).toFixed(0)}`);
noGoal('the figures above are reported against the baseline measured beside them');
