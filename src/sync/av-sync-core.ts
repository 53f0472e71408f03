// Lip-sync budget and the pure planning calculations. This file is also built into a plain page
// script (page/av-sync-core.entry.ts), so it imports nothing, reads no clock and keeps no state of
// its own: every time is an argument on the sync clock.

/** Timing of one captured speech segment and of the processed audio that answers it (sync clock). */
export interface SegmentTiming {
  segmentId: number;
  sourceStartMs: number;
  sourceEndMs: number;
  submittedAtMs: number;
  utteranceStartMs?: number;
  clockUncertaintyMs?: number;
  providerStreaming?: boolean;
  audioOffsetMs?: number;
  translationMetricId?: string;
  translationUtteranceId?: string;
  translationUtteranceOffsetMs?: number;
  translationFinal?: boolean;
  /** Added by the coordinator before a translation part is planned: the provider's audio before fitting. */
  translationInputAudioMs?: number;
}

export type SyncPlanStatus = 'aligned' | 'start-only' | 'late' | 'calibrating';

export interface SyncPlan {
  playAtMs: number;
  videoAtMs: number;
  audioDurationMs: number;
  rate: number;
  waitMs: number;
  status: SyncPlanStatus;
  videoDurationMs: number;
  endAtMs: number;
  continuous?: boolean;
  lateMs?: number;
  voiceChangeSync?: unknown;
  translationSync?: unknown;
}

/** The media page's readiness answer for a turn; the fields the planners and policies read. */
export interface SyncVideoReady {
  videoReadyAtMs?: number;
  videoStartMs?: number;
  videoEndMs?: number;
  cloudDelayMs?: number;
  inputDelayMs?: number;
  estimated?: boolean;
  continuous?: boolean;
  voiceMeasurementAtMs?: number;
  translationLatency?: { status?: string; ageMs?: number | null; delayMs?: number | null } | null;
  [field: string]: unknown;
}

/** One mouth-delay measurement as the calibration reads it. */
export interface MouthDelayMeasurement {
  status?: string;
  match?: number;
  estimatedAtMs?: number;
  delayMs?: number;
}

export interface CalibrationSnapshot {
  ready: boolean;
  delayMs: number | null;
  observations: number;
  ageMs: number | null;
}

export const LIMITS = Object.freeze({
  WAIT_MS: 8000,
  LEAD_MS: 200,
  HISTORY_MS: 12000,
  MAX_BYTES: 32 * 1024 * 1024,
  MIN_RATE: 0.8,
  MAX_RATE: 1.25,
  MAX_PENDING: 2,
  MAX_SCHEDULED_SEGMENTS: 16,
  SOURCE_STALE_MS: 500,
  CALIBRATION_FRESH_MS: 3000,
  MIN_MATCH: 76,
  MIN_OBSERVATIONS: 3,
  MAX_AUDIO_MS: 20000,
  SAMPLE_RATE: 16000,
  FRAME_VERSION: 3,
});

const KEPT_MEASUREMENTS = 5;
const MAX_MEASURED_DELAY_MS = 5000;
const MAX_SEGMENT_MS = 6500;
const MAX_OFFSET_MS = 20000;
const MAX_CLOCK_UNCERTAINTY_MS = 100;
const TRIM_WINDOW = 160;
const TRIM_MARGIN = 320;
const VOICED_RMS = 0.003;
const MAX_CORRECTION_MS = 100;
const LENGTH_TOLERANCE_MS = 250;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const absent = (v: unknown): boolean => v === undefined || v === null;

/** Element floor(n / 2) of an ascending copy: the upper median for an even count. */
export function median(values: readonly number[]): number | null {
  if (!values || values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export class SyncCalibration {
  values: number[] = [];
  lastObservation = -Infinity;
  lastGood = -Infinity;

  reset(): void {
    this.values = [];
    this.lastObservation = -Infinity;
    this.lastGood = -Infinity;
  }

  observe(measurement: MouthDelayMeasurement | null | undefined, nowMs: number): void {
    const m = measurement;
    if (!m || m.status !== 'matched') return;
    if (!finite(m.match) || m.match < LIMITS.MIN_MATCH) return;
    if (!finite(m.estimatedAtMs) || !finite(m.delayMs)) return;
    if (m.delayMs < 0 || m.delayMs >= MAX_MEASURED_DELAY_MS) return;
    if (!(m.estimatedAtMs > this.lastObservation)) return;
    this.lastObservation = m.estimatedAtMs;
    this.lastGood = nowMs;
    this.values.push(m.delayMs);
    if (this.values.length > KEPT_MEASUREMENTS) this.values.shift();
  }

  snapshot(nowMs: number): CalibrationSnapshot {
    const everAccepted = this.lastGood !== -Infinity;
    return {
      ready: this.values.length >= LIMITS.MIN_OBSERVATIONS && nowMs - this.lastGood <= LIMITS.CALIBRATION_FRESH_MS,
      delayMs: median(this.values),
      observations: this.values.length,
      ageMs: everAccepted ? nowMs - this.lastGood : null,
    };
  }
}

/** The part of the budget that a streamed part's place in its synthesis adds. */
function streamedOffset(timing: Partial<SegmentTiming>): number {
  return timing.providerStreaming === true && finite(timing.audioOffsetMs) ? timing.audioOffsetMs : 0;
}

export function validTiming(timing: Partial<SegmentTiming> | null | undefined, nowMs: number): boolean {
  const t = timing;
  if (!t || typeof t !== 'object' || !Number.isSafeInteger(t.segmentId) || (t.segmentId as number) <= 0) return false;
  if (!finite(t.sourceStartMs) || !finite(t.sourceEndMs) || !finite(t.submittedAtMs)) return false;
  if (!(t.sourceEndMs > t.sourceStartMs) || t.sourceEndMs - t.sourceStartMs > MAX_SEGMENT_MS) return false;
  if (!(t.submittedAtMs >= t.sourceEndMs) || !(t.submittedAtMs <= nowMs + LIMITS.LEAD_MS)) return false;
  if (!absent(t.utteranceStartMs) && !(finite(t.utteranceStartMs) && t.utteranceStartMs <= t.sourceStartMs)) return false;
  if (!absent(t.clockUncertaintyMs)
    && !(finite(t.clockUncertaintyMs) && t.clockUncertaintyMs >= 0 && t.clockUncertaintyMs <= MAX_CLOCK_UNCERTAINTY_MS)) return false;
  if (!absent(t.audioOffsetMs)
    && !(t.providerStreaming === true && finite(t.audioOffsetMs) && t.audioOffsetMs >= 0 && t.audioOffsetMs <= MAX_OFFSET_MS)) return false;
  if (!(nowMs - t.sourceStartMs <= LIMITS.WAIT_MS + streamedOffset(t))) return false;
  return t.sourceStartMs <= nowMs;
}

/** Cuts leading and trailing silence of a whole processed sentence, keeping a 20 ms margin. */
export function trimPcm(samples: Int16Array): Int16Array {
  let first = -1;
  let lastEnd = -1;
  for (let start = 0; start < samples.length; start += TRIM_WINDOW) {
    const end = Math.min(samples.length, start + TRIM_WINDOW);
    let sum = 0;
    for (let i = start; i < end; i++) {
      const v = samples[i]! / 32768;
      sum += v * v;
    }
    if (Math.sqrt(sum / (end - start)) >= VOICED_RMS) {
      if (first < 0) first = start;
      lastEnd = end;
    }
  }
  if (first < 0) throw new Error('译音没有可播放的声音');
  return samples.slice(Math.max(0, first - TRIM_MARGIN), Math.min(samples.length, lastEnd + TRIM_MARGIN));
}

function overBudget(timing: SegmentTiming, playAtMs: number): boolean {
  // Written so that a start that is not a number fails too.
  return !(playAtMs - timing.sourceStartMs <= LIMITS.WAIT_MS + streamedOffset(timing));
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Segment regime: the recorded video of the segment is replayed at the planned instant. */
export function planTurn(
  timing: SegmentTiming, audioDurationMs: number, readyAtMs: number, previousEndMs = 0, correctionMs = 0,
): SyncPlan {
  if (!finite(audioDurationMs) || audioDurationMs <= 0 || audioDurationMs > LIMITS.MAX_AUDIO_MS) {
    throw new Error('译音时长超过同步上限');
  }
  const sourceMs = timing.sourceEndMs - timing.sourceStartMs;
  const ratio = sourceMs / audioDurationMs;
  const rate = ratio >= LIMITS.MIN_RATE && ratio <= LIMITS.MAX_RATE ? ratio : 1;
  const playAtMs = Math.max(readyAtMs, previousEndMs) + LIMITS.LEAD_MS;
  if (overBudget(timing, playAtMs)) throw new Error('本句超时');
  const videoDurationMs = sourceMs / rate;
  return {
    playAtMs,
    videoAtMs: playAtMs + clamp(correctionMs, -MAX_CORRECTION_MS, MAX_CORRECTION_MS),
    audioDurationMs,
    rate,
    waitMs: playAtMs - timing.sourceStartMs,
    status: rate === ratio ? 'aligned' : 'start-only',
    videoDurationMs,
    endAtMs: playAtMs + Math.max(audioDurationMs, videoDurationMs),
  };
}

/** Continuous regime: the speech is placed on the video's own timeline. */
export function planContinuousTurn(
  timing: SegmentTiming, audioDurationMs: number, readyAtMs: number, previousEndMs: number,
  video: SyncVideoReady, correctionMs = 0,
): SyncPlan {
  const base = planTurn(timing, audioDurationMs, readyAtMs, previousEndMs, correctionMs);
  const target = video?.videoStartMs;
  if (!finite(target)) throw new Error('本句超时');
  const playAtMs = Math.max(target - correctionMs, readyAtMs + LIMITS.LEAD_MS, previousEndMs || 0);
  if (overBudget(timing, playAtMs)) throw new Error('本句超时');
  const lateMs = Math.max(0, playAtMs - target);
  const sourceMs = timing.sourceEndMs - timing.sourceStartMs;
  const speechEnd = playAtMs + audioDurationMs;
  return {
    ...base,
    continuous: true,
    playAtMs,
    videoAtMs: target,
    rate: 1,
    waitMs: playAtMs - timing.sourceStartMs,
    lateMs,
    status: lateMs > LENGTH_TOLERANCE_MS ? 'late'
      : Math.abs(sourceMs - audioDurationMs) > LENGTH_TOLERANCE_MS ? 'start-only' : 'aligned',
    videoDurationMs: sourceMs,
    endAtMs: finite(video.videoEndMs) ? Math.max(speechEnd, video.videoEndMs) : speechEnd,
  };
}
