// The two adaptive camera-delay policies of the streaming translation providers. Pure computation
// for their owner in the main process. Sentence times lie on the sync clock, so both read that
// clock by default: the wall clock can jump (a change of the system time, a sleep) and would then
// put every sentence outside the windows without a word.
import { syncNow } from './sync-clock.ts';

/** The fields of a sentence latency record that the policies read. */
export interface SentenceLatency {
  metricId?: string | null;
  sourceStartMs?: number | null;
  speechToDispatchMs?: number | null;
}

/** The cloud's video processing delay (camera delay not included), dated on the sync clock. */
export interface CloudDelaySample { delayMs: number; at: number }

/**
 * Narrows to number, so a null, missing, NaN or infinite field fails here and never reaches the
 * sums, where NaN would make every range comparison false.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Larger than both sample windows (12 and 10), so the id of a sentence still in a window is still
 * known and cannot be counted twice.
 */
const SEEN_CAP = 64;

/** Nearest rank 90th percentile: element ceil(0.9 x n) - 1 of the sorted values. */
function p90(values: readonly number[]): number {
  // Sorts a copy, because callers keep their samples in arrival order and read the newest from the
  // end.
  const sorted = [...values].sort((a, b) => a - b);
  // With 12 values the index is ceil(10.8) - 1 = 10, the second largest, so one outlier is passed
  // over; with 3 values it is the largest. Both callers push a sample first, so the list is not
  // empty.
  return sorted[Math.max(0, Math.ceil(0.9 * sorted.length) - 1)]!;
}

function remember(seen: string[], id: string): void {
  seen.push(id);
  if (seen.length > SEEN_CAP) seen.shift();
}

export const QWEN_ADAPTIVE_LIMITS = Object.freeze({
  INITIAL_MS: 3000,
  MARGIN_MS: 200,
  MIN_SAMPLES: 3,
  WINDOW: 12,
  MAX_MS: 3000,
  MAX_SAMPLE_MS: 6000,
  FRESH_MS: 3000,
  SAMPLE_TTL_MS: 60000,
  UP_INTERVAL_MS: 500,
  APPLY_INTERVAL_MS: 2000,
  UP_STEP_MS: 150,
  DOWN_STEP_MS: 50,
  HYSTERESIS_MS: 80,
  DOWN_CONFIRMATIONS: 5,
  CLOCK_TOLERANCE_MS: 200,
});

export type QwenAdaptiveStatus = 'collecting' | 'waiting-idle' | 'stable' | 'adjusting';

export interface QwenAdaptiveSnapshot {
  enabled: true;
  status: QwenAdaptiveStatus;
  targetMs: number;
  configuredMs: number;
  samples: number;
  /**
   * Not capped, unlike `targetMs`: a value above MAX_MS is what sets `limited`. Null when no
   * sample is held.
   */
  requiredMs: number | null;
  limited: boolean;
  audioReadyMs: number | null;
  videoProcessingMs: number | null;
}

/**
 * The owner feeds sentences to `observe`, asks `next` for a step, and reports the delay really set
 * through `applied`. Until that report comes, `appliedMs` stays and later proposals start from the
 * old value.
 */
export class QwenAdaptiveDelay {
  /** Writable by the owner (a busy media page sets `waiting-idle`). */
  status: QwenAdaptiveStatus | null = null;
  private readonly now: () => number;
  private appliedMs: number;
  private targetMs: number;
  private samples: { at: number; difference: number }[] = [];
  private seen: string[] = [];
  private downCount = 0;
  private requiredMs: number | null = null;
  private video: CloudDelaySample | null = null;
  private speechMs: number | null = null;
  /**
   * Minus infinity lets the first proposal through without any spacing.
   */
  private lastApplyAt = -Infinity;
  private lastAttemptAt: number | null = null;

  constructor(options: { now?: () => number; appliedMs?: number } = {}) {
    this.now = options.now ?? (() => syncNow());
    this.appliedMs = options.appliedMs ?? QWEN_ADAPTIVE_LIMITS.INITIAL_MS;
    this.targetMs = this.appliedMs;
  }

  /**
   * Returns true only when the sentence became a sample. A refused one is not remembered, so the
   * same id can be offered again, for example with a fresher video measurement.
   */
  observe(metric: SentenceLatency | null | undefined, video: CloudDelaySample | null | undefined): boolean {
    const L = QWEN_ADAPTIVE_LIMITS;
    const now = this.now();
    this.prune(now);
    if (!metric || !metric.metricId || this.seen.includes(metric.metricId)) return false;
    const { sourceStartMs, speechToDispatchMs } = metric;
    if (!finite(sourceStartMs) || !finite(speechToDispatchMs) || speechToDispatchMs < 0 || speechToDispatchMs > L.MAX_SAMPLE_MS) return false;
    const dispatchAt = sourceStartMs + speechToDispatchMs;
    if (now - dispatchAt > L.SAMPLE_TTL_MS || dispatchAt - now > L.CLOCK_TOLERANCE_MS) return false;
    if (!video || !finite(video.delayMs) || video.delayMs < 0 || video.delayMs > L.MAX_SAMPLE_MS) return false;
    if (!finite(video.at) || video.at > now || now - video.at > L.FRESH_MS) return false;
    remember(this.seen, metric.metricId);
    // Speech ready after 2600 ms and video after 900 ms give 1700: the time the camera must be
    // held back. The margin is added later, on the aggregate.
    this.samples.push({ at: dispatchAt, difference: speechToDispatchMs - video.delayMs });
    if (this.samples.length > L.WINDOW) this.samples.shift();
    this.video = { delayMs: video.delayMs, at: video.at };
    this.speechMs = speechToDispatchMs;
    const differences = this.samples.map((s) => s.difference);
    // The newest difference counts beside the percentile so that a rise acts at once. Eleven
    // values of 1000 followed by 1500 have a p90 of 1000, yet the result is 1500 + 200 = 1700.
    this.requiredMs = Math.max(0, Math.round(Math.max(p90(differences), differences[differences.length - 1]!) + L.MARGIN_MS));
    const candidate = Math.min(this.requiredMs, L.MAX_MS);
    // A rise needs one sample. A fall needs at least 3 samples and 5 accepted ones in a row, each
    // more than 80 ms below the target; any other sample restarts the count.
    if (candidate - this.targetMs > L.HYSTERESIS_MS) {
      this.targetMs = candidate;
      this.downCount = 0;
    } else if (this.samples.length >= L.MIN_SAMPLES && this.targetMs - candidate > L.HYSTERESIS_MS) {
      this.downCount++;
      if (this.downCount >= L.DOWN_CONFIRMATIONS) {
        this.targetMs = candidate;
        this.downCount = 0;
      }
    } else {
      this.downCount = 0;
    }
    return true;
  }

  /**
   * Omitting `video` uses the last one accepted by `observe`, while an explicit null counts as no
   * measurement and gives `collecting`.
   */
  next(safe: boolean, video: CloudDelaySample | null | undefined = this.video): number | null {
    const L = QWEN_ADAPTIVE_LIMITS;
    const now = this.now();
    this.prune(now);
    if (this.samples.length === 0 || !video || !finite(video.at) || video.at > now || now - video.at > L.FRESH_MS) {
      this.status = 'collecting';
      return null;
    }
    // With one or two samples only a raise may go on; a lower or equal target waits for the third.
    if (this.samples.length < L.MIN_SAMPLES && this.targetMs <= this.appliedMs) { this.status = 'collecting'; return null; }
    if (!safe) { this.status = 'waiting-idle'; return null; }
    if (this.targetMs === this.appliedMs) { this.status = 'stable'; return null; }
    const difference = this.targetMs - this.appliedMs;
    const spacing = difference > 0 ? L.UP_INTERVAL_MS : L.APPLY_INTERVAL_MS;
    // Unconfirmed proposals count too, so an owner that could not apply one is not asked again at
    // once.
    const since = Math.max(this.lastApplyAt, this.lastAttemptAt ?? -Infinity);
    if (now - since < spacing) return null;
    this.status = 'adjusting';
    this.lastAttemptAt = now;
    // From 3000 towards 2400 the first step gives 2950 and eleven more follow, 2 s apart. From
    // 2400 towards 2700 it gives 2550, then 2700.
    return this.appliedMs + clamp(difference, -L.DOWN_STEP_MS, L.UP_STEP_MS);
  }

  applied(value: number): void {
    this.appliedMs = value;
    this.lastApplyAt = this.now();
    this.status = value === this.targetMs ? 'stable' : 'adjusting';
  }

  snapshot(): QwenAdaptiveSnapshot {
    return {
      enabled: true,
      status: this.status ?? 'collecting',
      targetMs: this.targetMs,
      configuredMs: this.appliedMs,
      samples: this.samples.length,
      requiredMs: this.samples.length ? this.requiredMs : null,
      limited: this.samples.length > 0 && this.requiredMs !== null && this.requiredMs > QWEN_ADAPTIVE_LIMITS.MAX_MS,
      audioReadyMs: this.speechMs,
      videoProcessingMs: this.video ? this.video.delayMs : null,
    };
  }

  /**
   * Age runs from the dispatch instant, and exactly 60000 ms is still kept. The target survives
   * even when every sample has gone.
   */
  private prune(now: number): void {
    this.samples = this.samples.filter((s) => now - s.at <= QWEN_ADAPTIVE_LIMITS.SAMPLE_TTL_MS);
  }
}

export const SONIOX_DELAY = Object.freeze({
  INITIAL_MS: 800,
  MAX_MS: 2500,
  MARGIN_MS: 160,
  FRESH_MS: 3000,
  UP_MS: 150,
  DOWN_MS: 100,
  APPLY_MS: 1500,
  MAX_SPEECH_MS: 8000,
  SENTENCE_AGE_MS: 10000,
  FUTURE_TOLERANCE_MS: 200,
  WINDOW: 10,
  DEAD_BAND_MS: 80,
  MIN_SAMPLES_DOWN: 4,
});

export interface SonioxAdaptiveSnapshot {
  configuredMs: number;
  targetMs: number;
  samples: number;
  requiredMs?: number;
  audioReadyMs?: number;
  videoProcessingMs?: number;
  limited: boolean;
  status: 'collecting' | 'measured';
}

/**
 * The owner must write an accepted proposal into `configuredMs` itself, since `next` only returns
 * it and computes the following step from that field.
 */
export class SonioxAdaptiveDelay {
  /** The delay in force; the owner writes it after each accepted proposal. */
  configuredMs: number;
  private targetMs: number;
  private samples: number[] = [];
  private seen: string[] = [];
  private lastAt = 0;
  private observedAt: number | null = null;
  private requiredMs: number | null = null;
  private audioReadyMs: number | null = null;
  private videoProcessingMs: number | null = null;
  private readonly clock: () => number;

  /** `clock` is the default of `at`: the sync clock unless a test gives its own. */
  constructor(appliedMs: number = SONIOX_DELAY.INITIAL_MS, clock: () => number = () => syncNow()) {
    this.configuredMs = appliedMs;
    this.targetMs = appliedMs;
    this.clock = clock;
  }

  observe(metric: SentenceLatency | null | undefined, video: CloudDelaySample | null | undefined, at: number = this.clock()): void {
    const S = SONIOX_DELAY;
    if (!metric || !metric.metricId || this.seen.includes(metric.metricId)) return;
    const { sourceStartMs, speechToDispatchMs } = metric;
    if (!finite(speechToDispatchMs) || speechToDispatchMs < 0 || speechToDispatchMs > S.MAX_SPEECH_MS || !finite(sourceStartMs)) return;
    const dispatchAt = sourceStartMs + speechToDispatchMs;
    if (at - dispatchAt > S.SENTENCE_AGE_MS || dispatchAt - at > S.FUTURE_TOLERANCE_MS) return;
    if (!video || !finite(video.delayMs) || video.delayMs < 0 || !finite(video.at) || video.at > at || at - video.at > S.FRESH_MS) return;
    remember(this.seen, metric.metricId);
    // The margin goes in before the floor: speech 900 and video 1200 give 900 - 1200 + 160 = -140,
    // stored as 0.
    this.samples.push(Math.max(0, speechToDispatchMs - video.delayMs + S.MARGIN_MS));
    if (this.samples.length > S.WINDOW) this.samples.shift();
    this.audioReadyMs = speechToDispatchMs;
    this.videoProcessingMs = video.delayMs;
    this.observedAt = at;
    this.requiredMs = Math.round(Math.max(this.samples[this.samples.length - 1]!, p90(this.samples)));
    // The target follows each sample directly; the dead band that steadies the delay is applied in
    // `next`.
    this.targetMs = Math.min(this.requiredMs, S.MAX_MS);
  }

  next(safe: boolean, at: number = this.clock()): number | null {
    const S = SONIOX_DELAY;
    if (this.samples.length === 0 || this.observedAt === null) return null;
    // No step is made for an instant before the last accepted sentence, or more than 10 s after
    // it.
    if (at < this.observedAt || at - this.observedAt > S.SENTENCE_AGE_MS) return null;
    if (!safe || at - this.lastAt < S.APPLY_MS) return null;
    const difference = this.targetMs - this.configuredMs;
    // A gap of exactly 80 ms is acted on here, whereas the other policy needs more than 80.
    if (Math.abs(difference) < S.DEAD_BAND_MS) return null;
    if (difference < 0 && this.samples.length < S.MIN_SAMPLES_DOWN) return null;
    // Spacing runs from the proposal, whether or not the owner accepts it.
    this.lastAt = at;
    // From 800 towards 1500 the proposals are 950, 1100, 1250, 1400 and 1500, at least 1500 ms
    // apart, if each is written back.
    return this.configuredMs + clamp(difference, -S.DOWN_MS, S.UP_MS);
  }

  snapshot(): SonioxAdaptiveSnapshot {
    // The three nullable figures are set together with the first sample and samples are never
    // emptied, which is what makes the non-null assertions below hold.
    const measured = this.samples.length > 0;
    return {
      configuredMs: this.configuredMs,
      targetMs: this.targetMs,
      samples: this.samples.length,
      ...(measured ? { requiredMs: this.requiredMs!, audioReadyMs: this.audioReadyMs!, videoProcessingMs: this.videoProcessingMs! } : {}),
      limited: measured && this.requiredMs! > SONIOX_DELAY.MAX_MS,
      status: measured ? 'measured' : 'collecting',
    };
  }
}
