// Playback timing of voice-changed speech in the continuous regime: the speech of each segment
// starts where the delayed video shows the speaker's mouth. The delay is measured from the media
// page's readiness answers, held within a tolerance, and moved only after repeated confirmation,
// in small steps, at pauses.
import type { SegmentTiming, SyncPlan, SyncVideoReady } from './av-sync-core.ts';

export const VOICE_SYNC_LIMITS = Object.freeze({
  TOLERANCE_MS: 300,
  CONFIRMATIONS: 3,
  STEP_MS: 100,
  SETTLED_MS: 25,
  QUIET_MS: 150,
  MAX_PENDING: 32,
  WAIT_MS: 8000,
  LEAD_MS: 200,
});

const V = VOICE_SYNC_LIMITS;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export interface VoiceChangeSnapshot {
  baselineDelayMs: number | null;
  appliedDelayMs: number;
  targetDelayMs: number | null;
  toleranceMs: number;
  status: 'measuring' | 'adjusting' | 'holding';
}

export class VoiceChangeSync {
  /** Capture start of the last planned segment. */
  lastSourceStart = -Infinity;
  /**
   * Delays outside the tolerance that still wait for confirmation; one delay back inside it
   * empties the list.
   */
  private samples: number[] = [];
  private lastMeasurement = -Infinity;
  private baseline: number | undefined;
  private target: number | undefined;
  /**
   * After a plan this is the real distance from capture to playback, queueing included, and later
   * observations are compared with it.
   */
  private applied: number | undefined;
  private adjusting = false;
  private lastAudioEnd: number | undefined;
  private lastSourceEnd: number | undefined;
  private lastUtteranceStart: number | undefined;

  observe(delayMs: number, atMs: number, reliable: boolean): void {
    // Measurement times must strictly rise, so the same readiness answer handed in twice counts
    // once.
    if (!finite(delayMs) || delayMs < 0 || reliable !== true || !finite(atMs) || !(atMs > this.lastMeasurement)) return;
    this.lastMeasurement = atMs;
    if (this.baseline === undefined) {
      this.baseline = delayMs;
      this.target = delayMs;
      // A plan based on an estimated delay may have run before the first reliable one; a gap above
      // 25 ms is then closed in steps.
      if (this.applied !== undefined && Math.abs(this.applied - delayMs) > V.SETTLED_MS) this.adjusting = true;
      return;
    }
    // Before any plan the baseline stands in for the applied delay.
    const applied = this.applied ?? this.baseline;
    const delta = delayMs - applied;
    if (Math.abs(delta) <= V.TOLERANCE_MS) {
      this.samples = [];
      // The target is outdated once a delay fits the applied value but not the target: with 1100
      // applied and a target of 1500, a delay of 1150 ends the move at 1100.
      if (this.adjusting && this.target !== undefined && Math.abs(this.target - delayMs) > V.TOLERANCE_MS) {
        this.target = applied;
        this.adjusting = false;
      }
      return;
    }
    // A delay on the other side of the applied value restarts the count, so swings in both
    // directions do not add up to a confirmation.
    if (this.samples.length && Math.sign(this.samples[0]! - applied) !== Math.sign(delta)) this.samples = [];
    this.samples.push(delayMs);
    if (this.samples.length < V.CONFIRMATIONS) return;
    // The median drops a single outlier: with 1000 applied, delays of 1350, 1900 and 1380 give a
    // target of 1380.
    this.target = [...this.samples].sort((a, b) => a - b)[Math.floor(this.samples.length / 2)];
    this.samples = [];
    this.adjusting = true;
  }

  plan(timing: SegmentTiming, durationMs: number, readyAtMs: number, video: SyncVideoReady, previousEndMs = 0): SyncPlan {
    const videoStart = video?.videoStartMs as number;
    const measured = videoStart - timing.sourceStartMs;
    const measuredAt = video?.voiceMeasurementAtMs ?? video?.videoReadyAtMs;
    this.observe(measured, measuredAt as number, video?.estimated !== true);
    // A first plan without a usable delay takes none, so a later one can still start cleanly.
    if (this.applied === undefined) {
      const first = this.target ?? measured;
      if (finite(first)) this.applied = first;
    }
    const applied = this.applied as number;
    // A segment of the same utterance that begins less than 150 ms after the previous one ended is
    // queued right behind it and takes no delay step.
    const continues = this.lastAudioEnd !== undefined
      && finite(timing.utteranceStartMs) && timing.utteranceStartMs === this.lastUtteranceStart
      && timing.sourceStartMs - (this.lastSourceEnd as number) < V.QUIET_MS;
    let delay = applied;
    // From 1000 towards 1380 the plans use 1100, 1200, 1300 and 1380, as long as no other
    // candidate below is later.
    if (!continues && this.adjusting && this.target !== undefined) delay = applied + clamp(this.target - applied, -V.STEP_MS, V.STEP_MS);
    // The latest candidate wins, so speech neither starts before it is ready plus the lead nor
    // overlaps audio already planned.
    const candidates = [readyAtMs + V.LEAD_MS, this.lastAudioEnd ?? 0, previousEndMs];
    if (!continues) candidates.push(timing.sourceStartMs + delay);
    const playAtMs = Math.max(...candidates);
    // Without any usable delay the sum above is NaN, which Math.max passes on, so the plan also
    // throws here, before the end of the last audio is recorded.
    if (!finite(playAtMs) || playAtMs - timing.sourceStartMs > V.WAIT_MS) throw new Error('变声缓冲已超过八秒，请检查处理速度');

    // A start pushed back by another candidate becomes the new applied delay: capture at 5000 and
    // playback at 6200 record 1200.
    this.applied = playAtMs - timing.sourceStartMs;
    if (this.adjusting && this.target !== undefined && Math.abs(this.target - this.applied) <= V.SETTLED_MS) this.adjusting = false;
    this.lastAudioEnd = playAtMs + durationMs;
    this.lastSourceStart = timing.sourceStartMs;
    this.lastSourceEnd = timing.sourceEndMs;
    this.lastUtteranceStart = timing.utteranceStartMs;
    const skew = playAtMs - videoStart;
    return {
      continuous: true,
      playAtMs,
      videoAtMs: videoStart,
      audioDurationMs: durationMs,
      rate: 1,
      waitMs: this.applied,
      videoDurationMs: timing.sourceEndMs - timing.sourceStartMs,
      endAtMs: this.lastAudioEnd,
      lateMs: skew > 0 ? skew : 0,
      status: Math.abs(skew) > V.TOLERANCE_MS ? 'late' : 'aligned',
      voiceChangeSync: this.snapshot(),
    };
  }

  snapshot(): VoiceChangeSnapshot {
    return {
      baselineDelayMs: this.baseline === undefined ? null : Math.round(this.baseline),
      appliedDelayMs: this.applied === undefined ? 0 : Math.round(this.applied),
      targetDelayMs: this.target === undefined ? null : Math.round(this.target),
      toleranceMs: V.TOLERANCE_MS,
      status: this.baseline === undefined ? 'measuring' : this.adjusting ? 'adjusting' : 'holding',
    };
  }
}
