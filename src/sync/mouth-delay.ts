// The mouth-delay matcher: follows how far the mouth is open in the frames that leave for the cloud
// (`input`) and in the processed frames that come back (`output`), and finds the lag at which the
// two curves agree best. Also built into the worker script (page/mouth-delay.entry.ts), so it reads
// no clock and does no input or output: every time is an argument on the media page's clock.
import { addToSide, correlation, emptySide, finiteNumber, interpolate, measurementRecord, percentile, sidesFresh, type MouthSample, type MouthSideState } from './mouth-curves.ts';

export type MouthSide = 'input' | 'output';

/**
 * The matcher below fills the members up to `outputFace`; the optional ones are left unset by it.
 * `delayMs`, `match` and `estimatedAtMs` are null together when there is no current match.
 */
export interface MouthDelaySnapshot {
  status: string;
  delayMs: number | null;
  match: number | null;
  estimatedAtMs: number | null;
  p50Ms: number | null;
  p95Ms: number | null;
  measurements: number;
  sampleMs: number;
  inputFace: boolean;
  outputFace: boolean;
  type?: string;
  side?: string;
  enabled?: boolean;
  diagnostics?: Record<string, number>;
  recoveryAttempts?: number;
}

/**
 * `match` is the score as a rounded percentage, and `at` is the time of the estimate, not of a
 * sample.
 */
export interface MouthMatch { delayMs: number; match: number; at: number }
export interface LagCandidate { lag: number; score: number }

/**
 * The history must reach back over the window plus the longest lag, 3000 + 5000 = 8000 ms, and
 * 12000 leaves room. The sample cap cuts in first only when samples come closer than 12000 / 320 =
 * 37.5 ms.
 */
const LIMITS = Object.freeze({
  HISTORY_MS: 12000,
  MAX_SAMPLES: 320,
  WINDOW_MS: 3000,
  MIN_WINDOW_MS: 1800,
  MAX_DELAY_MS: 5000,
  STEP_MS: 40,
  MAX_GAP_MS: 180,
  FRESH_MS: 600,
  ESTIMATE_INTERVAL_MS: 500,
  RECORD_INTERVAL_MS: 1000,
  MIN_PAIRS: 18,
  MIN_COVERAGE: 0.85,
  MIN_STD: 0.012,
  LEVEL_WEIGHT: 0.7,
  SLOPE_WEIGHT: 0.3,
  MIN_SCORE: 0.76,
  MIN_MARGIN: 0.06,
  PEAK_DISTANCE_MS: 240,
  MAX_HISTORY: 60,
  DEFAULT_SAMPLE_MS: 80,
  MIN_MOUTH_WIDTH_PX: 8,
});

interface Point { x?: unknown; y?: unknown }

/** Inner lip gap over mouth width, capped at 1; null without the four landmarks or for a tiny mouth. */
export function mouthOpenness(points: readonly (Point | null | undefined)[] | null | undefined, width: number, height: number): number | null {
  if (!Array.isArray(points)) return null;
  const upper = points[13];
  const lower = points[14];
  const left = points[61];
  const right = points[291];
  for (const p of [upper, lower, left, right]) if (!p || !finiteNumber(p.x) || !finiteNumber(p.y)) return null;
  // Coordinates are fractions of the picture, so they are scaled to pixels first; otherwise the
  // ratio would change with the aspect. On 384 x 216, 0.1 is 38.4 px across but 21.6 px down.
  const distance = (a: Point, b: Point) => Math.hypot(((a.x as number) - (b.x as number)) * width, ((a.y as number) - (b.y as number)) * height);
  const mouthWidth = distance(left!, right!);
  // Written as a negation so that a NaN width is refused too; it also keeps the division below
  // away from zero.
  if (!(mouthWidth >= LIMITS.MIN_MOUTH_WIDTH_PX)) return null;
  return Math.min(1, distance(upper!, lower!) / mouthWidth);
}

/**
 * `add` fills the two curves, `estimate` compares them and sets `status`, `latest` and `history`,
 * and `snapshot` only reads. Calls are expected with times that move forward on one clock.
 */
export class MouthDelayMatcher {
  static readonly LIMITS = LIMITS;

  protected sides: Record<MouthSide, MouthSideState> = { input: emptySide(), output: emptySide() };
  protected history: number[] = [];
  protected latest: MouthMatch | null = null;
  /**
   * -Infinity lets the first estimate, and the first record, through without waiting for an
   * interval.
   */
  protected lastEstimateAt = -Infinity;
  protected lastRecordAt = -Infinity;
  protected status = 'collecting';

  reset(): void {
    // New sides also forget `lastSeen`, so a new run may start at an earlier time than the old one
    // ended.
    this.sides = { input: emptySide(), output: emptySide() };
    this.history = [];
    this.latest = null;
    this.lastEstimateAt = -Infinity;
    this.lastRecordAt = -Infinity;
    this.status = 'collecting';
  }

  add(side: string, at: number, value: number | null | undefined): void {
    if (side !== 'input' && side !== 'output') return;
    const state = this.sides[side];
    // A refused sample, such as one with a repeated time, changes nothing. A taken one without a
    // face ends the current match, but the recorded lags stay.
    if (!addToSide(state, at, value, LIMITS.HISTORY_MS, LIMITS.MAX_SAMPLES) || state.face) return;
    // The curve restarts after an occlusion.
    this.latest = null;
    this.status = 'no-face';
  }

  estimate(now: number): MouthDelaySnapshot {
    // Staleness and a missing face are checked before the interval below, so they show at once
    // even between two estimates.
    if (!this.fresh(now)) {
      this.latest = null;
      this.status = 'stale';
      return this.snapshot(now);
    }
    if (!this.sides.input.face || !this.sides.output.face) {
      this.latest = null;
      this.status = 'no-face';
      return this.snapshot(now);
    }
    if (now - this.lastEstimateAt < LIMITS.ESTIMATE_INTERVAL_MS) return this.snapshot(now);
    // Set before the checks that follow, so an attempt that finds nothing also uses up its 500 ms.
    this.lastEstimateAt = now;
    this.latest = null;
    const window = this.sides.output.samples.filter((s) => s.at >= now - LIMITS.WINDOW_MS);
    if (window.length < LIMITS.MIN_PAIRS || window[window.length - 1]!.at - window[0]!.at < LIMITS.MIN_WINDOW_MS) {
      this.status = 'collecting';
      return this.snapshot(now);
    }
    const candidates = this.search(window);
    // Equal scores go to the smaller lag.
    candidates.sort((a, b) => b.score - a.score || a.lag - b.lag);
    const best = candidates[0];
    // No lag qualified, either because a curve is too flat or because too little input overlaps
    // the window.
    if (!best) { this.status = 'still'; return this.snapshot(now); }
    if (best.score < LIMITS.MIN_SCORE) { this.status = 'unmatched'; return this.snapshot(now); }
    // Lags within 240 ms of the best belong to the same peak and do not compete. With 0.90 at 800
    // ms, 0.88 at 840 is ignored, but 0.85 at 1200 leaves a margin of 0.05 and makes the result
    // ambiguous.
    const rival = candidates.find((c) => Math.abs(c.lag - best.lag) > LIMITS.PEAK_DISTANCE_MS);
    // A best lag at the very end of the range may be the slope of a peak that lies beyond it.
    if ((rival && best.score - rival.score < LIMITS.MIN_MARGIN) || best.lag >= LIMITS.MAX_DELAY_MS) {
      this.status = 'ambiguous';
      return this.snapshot(now);
    }
    this.status = 'matched';
    this.latest = { delayMs: best.lag, match: Math.round(best.score * 100), at: now };
    // Estimates may come twice a second but are recorded at most once, so 60 entries span about a
    // minute or more.
    if (now - this.lastRecordAt >= LIMITS.RECORD_INTERVAL_MS) {
      this.history.push(best.lag);
      if (this.history.length > LIMITS.MAX_HISTORY) this.history.shift();
      this.lastRecordAt = now;
    }
    return this.snapshot(now);
  }

  snapshot(now: number): MouthDelaySnapshot {
    // Freshness is judged again for this `now`, so the answer can be 'stale' while the stored
    // status still says something else.
    const fresh = this.fresh(now);
    const current = fresh && this.latest && now - this.latest.at <= LIMITS.FRESH_MS ? this.latest : null;
    const intervals: number[] = [];
    for (const side of [this.sides.input, this.sides.output]) {
      // Up to 11 recent gaps from each side are pooled; longer ones than 180 ms are interruptions,
      // not the sampling pace.
      const last = side.samples.slice(-12);
      for (let i = 1; i < last.length; i++) {
        const gap = last[i]!.at - last[i - 1]!.at;
        if (gap > 0 && gap <= LIMITS.MAX_GAP_MS) intervals.push(gap);
      }
    }
    const typical = percentile(intervals, 0.5);
    return measurementRecord(fresh ? this.status : 'stale', current, this.history, typical === null ? LIMITS.DEFAULT_SAMPLE_MS : Math.round(typical),
      fresh && this.sides.input.face, fresh && this.sides.output.face);
  }

  /** Scores every lag that qualifies over the given output window. */
  protected search(window: readonly MouthSample[]): LagCandidate[] {
    const input = this.sides.input.samples;
    const candidates: LagCandidate[] = [];
    const times: number[] = [];
    const a: number[] = [];
    const b: number[] = [];
    for (let lag = 0; lag <= LIMITS.MAX_DELAY_MS; lag += LIMITS.STEP_MS) {
      times.length = 0; a.length = 0; b.length = 0;
      for (const s of window) {
        // What comes back at t left at t - lag: for lag 800, the output at 10000 is paired with
        // the input at 9200.
        const v = interpolate(input, s.at - lag, LIMITS.MAX_GAP_MS);
        if (v === null) continue;
        times.push(s.at); a.push(v); b.push(s.value);
      }
      const n = times.length;
      // The pairs must cover most of the window, or a lag could win on a short stretch. Of 38
      // output samples at least 33 need a partner, as 0.85 x 38 is 32.3.
      if (n < LIMITS.MIN_PAIRS || times[n - 1]! - times[0]! < LIMITS.MIN_WINDOW_MS || n < LIMITS.MIN_COVERAGE * window.length) continue;
      let gapped = false;
      // Skipped samples can leave a hole in the middle that the count and the span do not show.
      for (let i = 1; i < n && !gapped; i++) gapped = times[i]! - times[i - 1]! > LIMITS.MAX_GAP_MS;
      if (gapped) continue;
      const level = correlation(a, b);
      if (level.stdA < LIMITS.MIN_STD || level.stdB < LIMITS.MIN_STD) continue;
      const da: number[] = [];
      const db: number[] = [];
      // Changes from pair to pair are compared as well, so curves that only share a slow drift
      // score lower. Levels at 0.9 and changes at 0.6 give 0.63 + 0.18 = 0.81.
      for (let i = 1; i < n; i++) { da.push(a[i]! - a[i - 1]!); db.push(b[i]! - b[i - 1]!); }
      const slope = correlation(da, db);
      candidates.push({ lag, score: LIMITS.LEVEL_WEIGHT * level.score + LIMITS.SLOPE_WEIGHT * slope.score });
    }
    return candidates;
  }

  private fresh(now: number): boolean {
    return sidesFresh(this.sides.input, this.sides.output, now, LIMITS.FRESH_MS);
  }
}
