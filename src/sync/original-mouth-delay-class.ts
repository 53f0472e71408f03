// The unprocessed-voice matcher: gates the two mouth curves for enough samples, small enough gaps
// and enough movement, puts both on one 80 ms grid at one level and spread, and lets a fresh
// `MouthDelayMatcher` find the lag. The class is made from the matcher it is handed, so the worker
// script can take the matcher already installed in the worker instead of a copy of its own.
import { addToSide, emptySide, interpolate, measurementRecord, percentile, sidesFresh, type MouthSample, type MouthSideState } from './mouth-curves.ts';
import type { MouthDelayMatcher, MouthDelaySnapshot, MouthMatch, MouthSide } from './mouth-delay.ts';

/**
 * The output is matched over its last 3 s while the input keeps up to 12 s, which leaves older
 * input to compare a delayed output with. The stillness thresholds differ per side.
 */
export const ORIGINAL_LIMITS = Object.freeze({
  HISTORY_MS: 12000,
  MAX_SAMPLES: 320,
  WINDOW_MS: 3000,
  GRID_MS: 80,
  MAX_GAP_MS: 420,
  FRESH_MS: 1000,
  MIN_SAMPLES: 10,
  MIN_SPAN_MS: 1800,
  ESTIMATE_MS: 400,
  RECORD_MS: 800,
  NORMAL_LEVEL: 0.3,
  NORMAL_STD: 0.065,
  MIN_STD: Object.freeze({ input: 0.003, output: 0.0015 }),
  MIN_RANGE: Object.freeze({ input: 0.01, output: 0.004 }),
  MAX_HISTORY: 60,
});

export interface CurveStatistics { mean: number; std: number; range: number; maxGapMs: number; sampleMs: number }

/**
 * Expects points in time order. The range runs from the 5th to the 95th percentile, so a lone
 * spike adds little to it; an empty list gives zeros, and a single point has no gaps.
 */
export function statistics(points: readonly MouthSample[]): CurveStatistics {
  if (points.length === 0) return { mean: 0, std: 0, range: 0, maxGapMs: 0, sampleMs: 0 };
  const values = points.map((p) => p.value);
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  const std = Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
  const range = percentile(values, 0.95)! - percentile(values, 0.05)!;
  const gaps: number[] = [];
  for (let i = 1; i < points.length; i++) gaps.push(points[i]!.at - points[i - 1]!.at);
  return { mean, std, range, maxGapMs: gaps.length ? Math.max(...gaps) : 0, sampleMs: percentile(gaps, 0.5) ?? 0 };
}

/** The curve on the 80 ms grid, normalised to level 0.3 and spread 0.065, clamped to 0..1. */
export function resample(points: readonly MouthSample[], stats: Pick<CurveStatistics, 'mean' | 'std'>): MouthSample[] {
  if (points.length < 2) return [];
  const { GRID_MS, MAX_GAP_MS, NORMAL_LEVEL, NORMAL_STD } = ORIGINAL_LIMITS;
  const out: MouthSample[] = [];
  const last = points[points.length - 1]!.at;
  // Starts at a multiple of 80 and not at the first sample, so both curves get values at the same
  // instants. A first sample at 1010 starts the grid at 1040.
  for (let at = Math.ceil(points[0]!.at / GRID_MS) * GRID_MS; at <= last; at += GRID_MS) {
    const value = interpolate(points, at, MAX_GAP_MS);
    // Where `interpolate` gives no value the grid point is left out, so the result can have holes.
    if (value === null) continue;
    // With mean 0.2 and deviation 0.05, a value of 0.25 lies one deviation up and becomes 0.3 +
    // 0.065 = 0.365. A flat curve becomes 0.3 throughout, avoiding a division by zero.
    const normal = stats.std > 0 ? NORMAL_LEVEL + ((value - stats.mean) / stats.std) * NORMAL_STD : NORMAL_LEVEL;
    out.push({ at, value: Math.min(1, Math.max(0, normal)) });
  }
  return out;
}

/**
 * Input comes first, so when both sides fail the same gate the status names the input.
 */
const SIDES: readonly MouthSide[] = ['input', 'output'];

export interface OriginalMouthDelayMatcherClass {
  new (): {
    reset(): void;
    add(side: string, at: number, value: number | null | undefined): void;
    estimate(now: number): MouthDelaySnapshot;
    snapshot(now: number): MouthDelaySnapshot;
  };
}

/**
 * Each estimate builds a new `Inner`, so samples, history and the final status live in the
 * returned class and not in the inner matcher.
 */
export function defineOriginalMouthDelayMatcher(Inner: new () => Pick<MouthDelayMatcher, 'add' | 'estimate'>): OriginalMouthDelayMatcherClass {
  const L = ORIGINAL_LIMITS;
  return class OriginalMouthDelayMatcher {
    private sides: Record<MouthSide, MouthSideState> = { input: emptySide(), output: emptySide() };
    private history: number[] = [];
    /**
     * The match on show, cleared at the start of each full estimate; `lastMatch` holds the last
     * recorded one and survives until `reset`.
     */
    private latest: MouthMatch | null = null;
    private lastMatch: MouthMatch | null = null;
    private status = 'collecting';
    private lastEstimateAt = -Infinity;
    private lastRecordAt = -Infinity;
    private diagnostics: Record<string, number> = {};

    reset(): void {
      this.sides = { input: emptySide(), output: emptySide() };
      this.history = [];
      this.latest = null;
      this.lastMatch = null;
      this.status = 'collecting';
      this.lastEstimateAt = -Infinity;
      this.lastRecordAt = -Infinity;
      this.diagnostics = {};
    }

    add(side: string, at: number, value: number | null | undefined): void {
      if (side !== 'input' && side !== 'output') return;
      const state = this.sides[side];
      // Unlike the inner matcher, a lost face leaves the status to the next estimate.
      if (addToSide(state, at, value, L.HISTORY_MS, L.MAX_SAMPLES) && !state.face) this.latest = null;
    }

    estimate(now: number): MouthDelaySnapshot {
      const { input, output } = this.sides;
      if (input.lastSeen === null || output.lastSeen === null) { this.status = 'collecting'; return this.snapshot(now); }
      // Old samples and a lost face are checked ahead of the 400 ms limit below, so they show at
      // once and not at the next full estimate.
      if (now - input.lastSeen > L.FRESH_MS || now - output.lastSeen > L.FRESH_MS) {
        this.latest = null; this.status = 'stale'; return this.snapshot(now);
      }
      if (!input.face || !output.face) { this.latest = null; this.status = 'no-face'; return this.snapshot(now); }
      if (now - this.lastEstimateAt < L.ESTIMATE_MS) return this.snapshot(now);
      // Set before the gates, so an estimate that one of them refuses also uses up its 400 ms.
      this.lastEstimateAt = now;
      this.latest = null;
      const since = now - L.WINDOW_MS;
      // The input is passed whole and the output cut to the window; cutting both would remove the
      // earlier input that a late output has to be matched with.
      const points = { input: input.samples, output: output.samples.filter((s) => s.at >= since) };
      const stats = { input: statistics(points.input), output: statistics(points.output) };
      // Filled in before the gates, so a refused estimate still shows the figures behind the
      // refusal.
      this.diagnostics = {
        inputSamples: points.input.length, outputSamples: points.output.length,
        inputStd: stats.input.std, outputStd: stats.output.std,
        inputMaxGapMs: stats.input.maxGapMs, outputMaxGapMs: stats.output.maxGapMs,
        inputSampleMs: stats.input.sampleMs, outputSampleMs: stats.output.sampleMs,
      };
      for (const side of SIDES) {
        const list = points[side];
        // Both conditions count: 10 samples 100 ms apart span just 900 ms and are refused, while
        // 19 of them span 1800 and pass.
        if (list.length < L.MIN_SAMPLES || list[list.length - 1]!.at - list[0]!.at < L.MIN_SPAN_MS) {
          this.status = `${side}-sampling`;
          return this.snapshot(now);
        }
      }
      // The input gap is measured again within the last 3 s, because `stats.input` covers the
      // whole history and an old gap there should not block the estimate.
      if (stats.output.maxGapMs > L.MAX_GAP_MS || statistics(input.samples.filter((s) => s.at >= since)).maxGapMs > L.MAX_GAP_MS) {
        this.status = 'sampling-slow';
        return this.snapshot(now);
      }
      for (const side of SIDES) {
        if (stats[side].std < L.MIN_STD[side] || stats[side].range < L.MIN_RANGE[side]) {
          this.status = `${side}-still`;
          return this.snapshot(now);
        }
      }
      const inner = new Inner();
      // Both curves arrive at one level and spread, so a difference in mouth size or camera scale
      // does not reach the lag search.
      for (const side of SIDES) for (const p of resample(points[side], stats[side])) inner.add(side, p.at, p.value);
      const result = inner.estimate(now);
      // Sampling and movement have already been judged above, so these two inner results are
      // reported as a failed match.
      this.status = result.status === 'still' || result.status === 'collecting' ? 'unmatched' : result.status;
      if (this.status === 'matched' && result.delayMs !== null && result.match !== null) {
        // Matches can come every 400 ms but are recorded at most every 800. With estimates at 0,
        // 400 and 800 the first and last enter the history, and the one at 400 shows the record
        // from 0 with its original time.
        if (now - this.lastRecordAt >= L.RECORD_MS) {
          this.lastMatch = { delayMs: result.delayMs, match: result.match, at: now };
          this.history.push(result.delayMs);
          if (this.history.length > L.MAX_HISTORY) this.history.shift();
          this.lastRecordAt = now;
        }
        this.latest = this.lastMatch;
      }
      return this.snapshot(now);
    }

    /**
     * Changes no state, and checks freshness against `now` again, so a match older than 1000 ms
     * disappears even if `estimate` is not called.
     */
    snapshot(now: number): MouthDelaySnapshot {
      const { input, output } = this.sides;
      const fresh = sidesFresh(input, output, now, L.FRESH_MS);
      const current = fresh && this.status === 'matched' && this.latest && now - this.latest.at <= L.FRESH_MS ? this.latest : null;
      // Takes the slower side's median sample interval, so 40 and 100 give 100; before the first
      // full estimate it is 0 and the 80 ms grid step is used instead.
      const typical = Math.max(this.diagnostics.inputSampleMs ?? 0, this.diagnostics.outputSampleMs ?? 0);
      return {
        ...measurementRecord(fresh || this.status === 'collecting' ? this.status : 'stale', current, this.history,
          typical > 0 ? Math.round(typical) : L.GRID_MS, fresh && input.face, fresh && output.face),
        diagnostics: { ...this.diagnostics },
      };
    }
  };
}
