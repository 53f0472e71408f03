// Small numeric helpers shared by the two mouth-delay matchers. Built into the worker scripts as
// well, so this file imports nothing and keeps no state.

export interface MouthSample { at: number; value: number }

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Value of the curve at `at`, or null before, after, or across a gap of more than `maxGapMs`. */
export function interpolate(samples: readonly MouthSample[], at: number, maxGapMs = 180): number | null {
  const n = samples.length;
  if (n === 0 || at < samples[0]!.at || at > samples[n - 1]!.at) return null;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (samples[mid]!.at < at) lo = mid + 1; else hi = mid;
  }
  const after = samples[lo]!;
  if (after.at === at) return after.value;
  const before = samples[lo - 1];
  if (!before || after.at - before.at > maxGapMs) return null;
  return before.value + ((after.value - before.value) * (at - before.at)) / (after.at - before.at);
}

export function correlation(a: readonly number[], b: readonly number[]): { score: number; stdA: number; stdB: number } {
  const n = Math.min(a.length, b.length);
  if (n === 0) return { score: 0, stdA: 0, stdB: 0 };
  let meanA = 0;
  let meanB = 0;
  for (let i = 0; i < n; i++) { meanA += a[i]!; meanB += b[i]!; }
  meanA /= n;
  meanB /= n;
  let sa = 0;
  let sb = 0;
  let cross = 0;
  for (let i = 0; i < n; i++) {
    const da = a[i]! - meanA;
    const db = b[i]! - meanB;
    sa += da * da;
    sb += db * db;
    cross += da * db;
  }
  const score = sa === 0 || sb === 0 ? 0 : cross / Math.sqrt(sa * sb);
  return { score, stdA: Math.sqrt(sa / n), stdB: Math.sqrt(sb / n) };
}

/** Nearest rank: element max(0, ceil(p x n) - 1) of an ascending copy. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;
}

/** One side of a matcher: the curve with a face, the newest sample's time and whether it had a face. */
export interface MouthSideState { samples: MouthSample[]; lastSeen: number | null; face: boolean }

export function emptySide(): MouthSideState { return { samples: [], lastSeen: null, face: false }; }

/**
 * Adds a sample to its side: ignored unless its time is a later non-negative number; a sample
 * without a face (a value outside 0..1) empties the curve, since nothing is bridged across an
 * occlusion. Keeps at most `keepMs` behind the newest and `maxSamples`. Answers whether it was taken.
 */
export function addToSide(state: MouthSideState, at: number, value: number | null | undefined, keepMs: number, maxSamples: number): boolean {
  if (!finiteNumber(at) || at < 0) return false;
  if (state.lastSeen !== null && !(at > state.lastSeen)) return false;
  state.lastSeen = at;
  state.face = finiteNumber(value) && value >= 0 && value <= 1;
  if (state.face) state.samples.push({ at, value: value as number });
  else state.samples = [];
  const list = state.samples;
  let drop = 0;
  while (drop < list.length && (at - list[drop]!.at > keepMs || list.length - drop > maxSamples)) drop++;
  if (drop) list.splice(0, drop);
  return true;
}

/** Both sides seen, each newest sample at most `freshMs` before `now`. */
export function sidesFresh(input: MouthSideState, output: MouthSideState, now: number, freshMs: number): boolean {
  return input.lastSeen !== null && output.lastSeen !== null && now - input.lastSeen <= freshMs && now - output.lastSeen <= freshMs;
}

/** The measurement record both matchers answer, from the current match (or none) and the recorded lags. */
export function measurementRecord(status: string, current: { delayMs: number; match: number; at: number } | null, history: readonly number[], sampleMs: number, inputFace: boolean, outputFace: boolean) {
  return {
    status,
    delayMs: current ? current.delayMs : null,
    match: current ? current.match : null,
    estimatedAtMs: current ? current.at : null,
    p50Ms: percentile(history, 0.5),
    p95Ms: percentile(history, 0.95),
    measurements: history.length,
    sampleMs,
    inputFace,
    outputFace,
  };
}
