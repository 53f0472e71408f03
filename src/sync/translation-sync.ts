// Timing of translated speech against the continuous cloud video: the steady cloud-delay baseline,
// the per-utterance audio timeline and the slight pitch-keeping time stretch that fits a short
// sentence to what was said. Also built into a plain page script (page/translation-sync.entry.ts),
// so, like the planning core, it imports nothing (not even types) and reads no clock.

/** The fields of a segment timing that the timeline reads (the planning core's `SegmentTiming`). */
export interface TranslationTiming {
  sourceStartMs: number;
  sourceEndMs: number;
  utteranceStartMs?: number;
  /**
   * Counts as 0 when absent or not finite. The backlog check in plan subtracts it, so a part deep
   * inside a long synthesis is not taken for a backlog.
   */
  audioOffsetMs?: number;
  translationUtteranceId?: string;
  /**
   * When present it replaces audioOffsetMs in the order check. It must fall on a whole 16 kHz
   * sample and not lie below audioOffsetMs.
   */
  translationUtteranceOffsetMs?: number;
  translationFinal?: boolean;
  /**
   * Length before stretching, the unit in which part offsets advance; the played length stands in
   * when it is missing.
   */
  translationInputAudioMs?: number;
}

/** The fields of the media page's readiness answer that the timeline reads. */
export interface TranslationVideoReady {
  /**
   * Read when an utterance gets its first plan; later parts keep the delay stored then.
   */
  cloudDelayMs?: number;
  estimated?: boolean;
  translationLatency?: { status?: string } | null;
}

/** A mouth-delay calibration snapshot as the baseline takes it. */
export interface CalibrationSample {
  ready?: boolean;
  delayMs?: number | null;
  observations?: number;
  ageMs?: number | null;
}

/**
 * videoAtMs is the target instant and playAtMs the start chosen; lateMs is their difference,
 * floored at 0. waitMs counts from the capture start instead.
 */
export interface TranslationPlan {
  continuous: true;
  playAtMs: number;
  videoAtMs: number;
  audioDurationMs: number;
  videoDurationMs: number;
  rate: number;
  waitMs: number;
  lateMs: number;
  endAtMs: number;
  status: 'aligned' | 'start-only' | 'late' | 'calibrating';
  translationSync: TranslationSyncRecord;
}

/**
 * Names ending in _MS are milliseconds and RATE is samples per second. A speed is input length
 * over output length, so 1.05 shortens and 0.95 lengthens.
 */
export const TRANSLATION_LIMITS = Object.freeze({
  VIDEO_STALE_MS: 500,
  VIDEO_GAP_MS: 2500,
  BASELINE_FRESH_MS: 3000,
  BASELINE_JITTER_MS: 120,
  BASELINE_CONFIRMATIONS: 2,
  BASELINE_STEP_MS: 80,
  MAX_CLOUD_MS: 5000,
  WAIT_MS: 8000,
  LEAD_MS: 200,
  CONTINUATION_LEAD_MS: 50,
  MAX_PENDING: 64,
  MAX_UTTERANCES: 64,
  COLLECT_MS: 500,
  SHORT_SOURCE_MS: 2400,
  MAX_AUDIO_MS: 20000,
  RATE: 16000,
  MIN_SPEED: 0.95,
  MAX_SPEED: 1.05,
});

const L = TRANSLATION_LIMITS;
const MIN_OBSERVATIONS = 3;
const SAMPLES_PER_MS = L.RATE / 1000;
const LATE_MS = 250;
const RESIDUAL_TOLERANCE_MS = 250;
const SPEED_EPSILON = 0.001;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * For an even count this takes the larger middle value: [2300, 2400] gives 2400. The list must not
 * be empty.
 */
const upperMedian = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export type BaselineStatus = 'measuring' | 'measured' | 'held';

export interface BaselineSnapshot {
  delayMs: number | null;
  measuredAtMs: number | null;
  ageMs: number | null;
  status: BaselineStatus;
}

/**
 * Takes the first valid delay at once, then moves only after repeated deviations on one side, so a
 * single outlier never shifts the baseline. When measurements stop, the last value stays and is
 * reported as held.
 */
export class TranslationDelayBaseline {
  private delayMs: number | null = null;
  private measuredAtMs: number | null = null;
  private lastObservation = -Infinity;
  private candidates: number[] = [];

  reset(): void {
    this.delayMs = null;
    this.measuredAtMs = null;
    this.lastObservation = -Infinity;
    this.candidates = [];
  }

  observe(snapshot: CalibrationSample | null | undefined, nowMs: number): void {
    const s = snapshot;
    if (!s || s.ready !== true || !finite(s.observations) || s.observations < MIN_OBSERVATIONS) return;
    if (!finite(s.ageMs) || s.ageMs > L.BASELINE_FRESH_MS) return;
    // A delay of exactly 5000 ms is already refused, and a null delay fails the finite check.
    if (!finite(s.delayMs) || s.delayMs < 0 || s.delayMs >= L.MAX_CLOUD_MS) return;
    // With the snapshot's own time this is when the calibration accepted its latest measurement,
    // so one measurement counts once however many snapshots carry it.
    const at = nowMs - s.ageMs;
    // Written as a negation so that a NaN time is refused too.
    if (!(at > this.lastObservation)) return;
    this.lastObservation = at;
    const sample = s.delayMs;
    if (this.delayMs === null) {
      this.delayMs = sample;
      this.measuredAtMs = at;
      return;
    }
    const base = this.delayMs;
    // A sample within 120 ms renews the baseline's age without moving it, and breaks a run of
    // deviating samples.
    if (Math.abs(sample - base) <= L.BASELINE_JITTER_MS) {
      this.measuredAtMs = at;
      this.candidates = [];
      return;
    }
    // Waiting samples must all lie on one side of the baseline; a change of side starts the run
    // again.
    if (this.candidates.length && Math.sign(this.candidates[0]! - base) !== Math.sign(sample - base)) this.candidates = [];
    this.candidates.push(sample);
    if (this.candidates.length < L.BASELINE_CONFIRMATIONS) return;
    const target = upperMedian(this.candidates);
    // With a baseline of 2000, samples 2300 and 2400 give a target of 2400, and the 80 ms cap
    // makes the new baseline 2080. A lasting change of delay is thus followed in several confirmed
    // steps.
    this.delayMs = base + clamp(target - base, -L.BASELINE_STEP_MS, L.BASELINE_STEP_MS);
    this.measuredAtMs = at;
    this.candidates = [];
  }

  snapshot(nowMs: number): BaselineSnapshot {
    const ageMs = this.measuredAtMs === null ? null : Math.max(0, nowMs - this.measuredAtMs);
    return {
      delayMs: this.delayMs,
      measuredAtMs: this.measuredAtMs,
      ageMs,
      status: this.delayMs === null ? 'measuring' : ageMs !== null && ageMs <= L.BASELINE_FRESH_MS ? 'measured' : 'held',
    };
  }
}

export interface TranslationSyncRecord {
  baselineDelayMs: number;
  baselineStatus: string;
  speed: number;
  residualDurationMs: number | null;
  inputAudioDurationMs: number;
  outputAudioDurationMs: number;
  continuation: boolean;
  outputClock: 'player';
  compensated: boolean;
}

/**
 * State fixed or carried across the parts of one utterance: delay, anchor and the status fields
 * stay as the first part set them, while end and nextOffset advance with each planned part.
 */
interface UtteranceGroup {
  delay: number;
  end: number;
  nextOffset: number;
  anchor: number;
  estimated: boolean;
  latencyStatus: string;
}

/**
 * preparePcm settles the speed and the samples; plan then takes the resulting played length and
 * speed and places the part in time. Parts of one utterance must be planned in order, because each
 * start depends on the end stored by the one before.
 */
export class TranslationAudioTimeline {
  private readonly groups = new Map<string, UtteranceGroup>();

  preparePcm(timing: TranslationTiming, samples: Int16Array): { pcm: Int16Array; speed: number } {
    const capturedMs = timing.sourceEndMs - timing.sourceStartMs;
    // Only a final part that starts its synthesis and covers at most 2400 ms of capture is
    // stretched; any other part plays at speed 1.
    const whole = timing.translationFinal === true
      && !(finite(timing.audioOffsetMs) && timing.audioOffsetMs > 0)
      && capturedMs <= L.SHORT_SOURCE_MS;
    // 33600 samples are 2100 ms; for 2000 ms of capture the speed is 1.05 and the result 32000
    // samples. Audio of 1800 ms would need 0.9 and is held at 0.95.
    const speed = whole ? clamp(samples.length / SAMPLES_PER_MS / capturedMs, L.MIN_SPEED, L.MAX_SPEED) : 1;
    return { pcm: stretchTranslationPcm(samples, speed), speed };
  }

  plan(
    timing: TranslationTiming, speechMs: number, readyAtMs: number, video: TranslationVideoReady, previousEndMs = 0, speed = 1,
  ): TranslationPlan {
    const id = typeof timing.translationUtteranceId === 'string' && timing.translationUtteranceId !== ''
      ? timing.translationUtteranceId
      : String(finite(timing.utteranceStartMs) ? timing.utteranceStartMs : timing.sourceStartMs);
    const synthesisOffset = finite(timing.audioOffsetMs) ? timing.audioOffsetMs : 0;
    const sentenceNumbering = timing.translationUtteranceOffsetMs !== undefined && timing.translationUtteranceOffsetMs !== null;
    const offset = sentenceNumbering ? timing.translationUtteranceOffsetMs as number : synthesisOffset;
    if (sentenceNumbering
      && (!finite(offset) || !Number.isSafeInteger(offset * SAMPLES_PER_MS) || offset < synthesisOffset)) {
      throw new Error('同传整句音频偏移无效');
    }
    let group = this.groups.get(id);
    if (!group) {
      if (!finite(video?.cloudDelayMs) || video.cloudDelayMs < 0) throw new Error('同传视频延迟基准无效');
      // For a first part at sentence offset 1200 and synthesis offset 0, captured at 10000, the
      // anchor is 8800. With a delay of 2000 the target is 8800 + 2000 + 1200 = 12000, and a part
      // at offset 1700 gets 12500.
      const initial = sentenceNumbering ? offset - synthesisOffset : 0;
      const estimated = video.estimated === true;
      group = {
        delay: video.cloudDelayMs,
        end: 0,
        nextOffset: initial,
        anchor: timing.sourceStartMs - initial,
        estimated,
        latencyStatus: typeof video.translationLatency?.status === 'string'
          ? video.translationLatency.status : estimated ? 'measuring' : 'measured',
      };
      this.groups.set(id, group);
      // A Map iterates in insertion order, so the utterance first planned longest ago is dropped,
      // not the one just added.
      if (this.groups.size > L.MAX_UTTERANCES) this.groups.delete(this.groups.keys().next().value as string);
    }
    const continuing = group.end > 0;
    // Sentence offsets must match to the sample; plain synthesis offsets may differ by up to 1 ms.
    const inSequence = sentenceNumbering
      ? offset * SAMPLES_PER_MS === Math.round(group.nextOffset * SAMPLES_PER_MS)
      : Math.abs(offset - group.nextOffset) <= 1;
    // The stored nextOffset is left alone here, so after a lost part the later ones of that
    // utterance are refused as well, while other utterances have their own groups.
    if (!inSequence) throw new Error('同传音频分片不连续，已停止该句而保留其它语句');
    const target = (sentenceNumbering ? group.anchor : timing.sourceStartMs) + group.delay + offset;
    // A continuing part follows the stored end even if its target differs, which avoids a gap
    // inside the sentence. Readiness lead and the previous speech's end can still push any part
    // later.
    const playAtMs = Math.max(
      readyAtMs + (continuing ? L.CONTINUATION_LEAD_MS : L.LEAD_MS),
      continuing ? group.end : target,
      previousEndMs,
    );
    // Throws before end and nextOffset change, so a refused part does not advance the utterance.
    // The negated test also catches NaN.
    if (!(playAtMs - timing.sourceStartMs - synthesisOffset <= L.WAIT_MS)) throw new Error('同传播放积压超过八秒');
    const inputMs = finite(timing.translationInputAudioMs) ? timing.translationInputAudioMs : speechMs;
    group.end = playAtMs + speechMs;
    // Offsets count unstretched audio while end counts played audio: 2100 ms shortened to 2000
    // moves end by 2000 but nextOffset by 2100.
    group.nextOffset += inputMs;
    const residual = timing.translationFinal === true ? speechMs - (timing.sourceEndMs - timing.sourceStartMs) : null;
    const late = playAtMs - target;
    const translationSync: TranslationSyncRecord = {
      baselineDelayMs: group.delay,
      baselineStatus: group.latencyStatus,
      speed,
      residualDurationMs: residual,
      inputAudioDurationMs: inputMs,
      outputAudioDurationMs: speechMs,
      continuation: continuing,
      outputClock: 'player',
      compensated: Math.abs(speed - 1) >= SPEED_EPSILON,
    };
    // The status is decided in order: an estimated delay outranks lateness, and lateness above 250
    // ms outranks the residual. A final part of 2300 ms for 2000 ms of capture leaves 300 and is
    // start-only even when on time.
    return {
      continuous: true,
      playAtMs,
      videoAtMs: target,
      audioDurationMs: speechMs,
      videoDurationMs: speechMs,
      rate: 1,
      waitMs: playAtMs - timing.sourceStartMs,
      lateMs: late > 0 ? late : 0,
      endAtMs: group.end,
      status: group.estimated ? 'calibrating'
        : late > LATE_MS ? 'late'
          : residual === null || Math.abs(residual) > RESIDUAL_TOLERANCE_MS ? 'start-only' : 'aligned',
      translationSync,
    };
  }
}

/**
 * Waveform-similarity overlap-add: changes the length by at most 5 % and keeps sample rate and
 * pitch. Returns the input itself when there is nothing to change.
 */
export function stretchTranslationPcm(samples: Int16Array, speed: number, rate: number = L.RATE): Int16Array {
  if (!(samples instanceof Int16Array) || samples.length > rate * 20) throw new Error('同传补偿音频超出上限');
  if (!finite(speed) || speed < L.MIN_SPEED || speed > L.MAX_SPEED) throw new Error('同传补偿速度超出小幅范围');
  const edge = Math.round(rate * 0.01);
  const window = Math.round(rate * 0.04);
  const hop = Math.round(window / 2);
  const search = Math.round(rate * 0.01);
  // Below 120 ms of audio there is too little room for the overlapping windows between the two
  // copied edges.
  if (Math.abs(speed - 1) < SPEED_EPSILON || samples.length < 3 * window) return samples;

  const n = samples.length;
  // The first and last 10 ms are copied unchanged; only the middle is rebuilt, from source, to
  // reach the wanted length.
  const outLength = Math.round(n / speed);
  const middle = outLength - 2 * edge;
  const source = samples.subarray(edge, n - edge);
  const S = source.length;
  // One extra window of room lets the last step write past the middle without a bounds problem;
  // the surplus is not copied out.
  const buffer = new Float64Array(middle + window);
  let previous = 0;
  for (let p = 0; p < middle; p += hop) {
    // Maps the output position to the proportional input position. For 33600 samples at 1.05, S is
    // 33280 and middle 31680, so p = 320 expects 336.
    const expected = Math.round((p * S) / middle);
    let position = clamp(expected, 0, Math.max(0, S - window));
    if (p > 0) {
      // The input must advance by at least half a hop, so the search cannot settle on the same
      // stretch again.
      const from = Math.max(previous + hop / 2, expected - search, 0);
      const to = Math.min(expected + search, S - window);
      let best = -Infinity;
      let chosen = -1;
      for (let c = from; c <= to; c += 4) {
        let ab = 0;
        let aa = 0;
        let bb = 0;
        // Compares the tail left by the previous window with the start of the candidate, using
        // every fourth sample to save work.
        for (let i = 0; i < hop; i += 4) {
          const a = buffer[p + i]!;
          const b = source[c + i]!;
          ab += a * b;
          aa += a * a;
          bb += b * b;
        }
        const distance = Math.abs(c - expected);
        // Normalised correlation ignores loudness; the tiny distance penalty breaks ties towards
        // the expected position. If either side is silent, distance alone decides.
        const score = aa !== 0 && bb !== 0 ? ab / Math.sqrt(aa * bb) - 0.000001 * distance : -distance;
        if (score > best) { best = score; chosen = c; }
      }
      // Near the end the search range can be empty; the clamped expected position then stands.
      if (chosen >= 0) position = chosen;
    }
    for (let i = 0; i < window; i++) {
      const at = p + i;
      const from = position + i;
      if (at >= buffer.length || from >= S) break;
      const value = source[from]!;
      // The first half fades linearly from the old tail to the new window. The second half is
      // written plain and becomes the tail for the next step.
      buffer[at] = p > 0 && i < hop ? buffer[at]! * (1 - i / hop) + (value * i) / hop : value;
    }
    previous = position;
  }

  const out = new Int16Array(outLength);
  out.set(samples.subarray(0, edge), 0);
  for (let i = 0; i < middle; i++) {
    let v = buffer[i]!;
    if (i < edge) {
      const w = i / edge;
      // Fades in from the input that directly follows the copied edge, so the join has no jump.
      v = v * w + source[i]! * (1 - w);
    } else if (i >= middle - edge) {
      const w = (middle - i - 1) / edge;
      // Indexed from the end: the last middle sample is source[S - 1], which the copied closing
      // edge continues directly.
      v = v * w + source[S - middle + i]! * (1 - w);
    }
    out[edge + i] = clamp(Math.round(v), -32768, 32767);
  }
  out.set(samples.subarray(n - edge), outLength - edge);
  return out;
}
