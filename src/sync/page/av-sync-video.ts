// The video half of lip sync in the cloud video media pages. It sits between the processed cloud
// frames and the page's frame output: in the continuous regime it passes every frame on and places
// each turn on the presented timeline; in the segment regime it records the processed video as
// encoded chunks, holds the last image while a turn waits and replays the turn's stretch at the
// planned instant. The planning core (and, for translation output, the translation timing) must be
// loaded before this script: their globals are read, never bundled, so every page shares one copy.
// The timeline itself is here: its state, the configuration and the frames it receives; its parts
// live beside it (values, recording, turns, timeline, ending).
import type { MouthDelayMeasurement, SyncPlan, SyncCalibration as Calibration } from '../av-sync-core.ts';
import type { TranslationDelayBaseline as Baseline } from '../translation-sync.ts';
import type { FrameProfile } from '../../cloudvideo/media-page/video-frame-layout.ts';
import { CodedError } from '../../common/failure.ts';
import {
  type AvSyncVideoClock, type AvSyncVideoSnapshot, type Presentable, R, type RecordedChunk, type SpeechRecord,
  type SyncConfigureOptions, type SyncFrameFields, type SyncVideoEnvelope, type SyncVideoEventValue,
  type SyncVideoReadyReply, type SyncVideoState, type TurnEntry, V, core, finite, pageClock, translationGlobal,
} from './av-sync-video-values.ts';
import * as ending from './av-sync-video-ending.ts';
import * as recorder from './av-sync-video-recording.ts';
import * as turns from './av-sync-video-turns.ts';
import * as timeline from './av-sync-video-timeline.ts';

export { AV_SYNC_VIDEO_LIMITS, SYNC_VIDEO_REASONS } from './av-sync-video-values.ts';
export type {
  AvSyncVideoClock, AvSyncVideoSnapshot, SyncConfigureOptions, SyncFrameFields, SyncVideoEnvelope, SyncVideoEventValue, SyncVideoReadyReply,
} from './av-sync-video-values.ts';

/**
 * Holds the state of the video timeline and hands it, as `this`, to the recorder, turns, timeline
 * and ending functions, which work on these same fields. Frames enter through `receive` and are
 * refused until `configure` has enabled the object. In continuous output they go straight to
 * `present`; otherwise they are encoded, and the canvas kept in `held` supplies the picture shown
 * while no turn is in progress. Turns pass through `speech`, `prepare`, `commit` and `cancel`,
 * while a repeating tick drives the timeline between frames. Mouth-delay observations arriving
 * with frames feed the calibration reported by `snapshot`.
 */
export class AvSyncVideo implements SyncVideoState {
  readonly present: (image: Presentable, fields: SyncFrameFields) => void;
  readonly event: (value: SyncVideoEventValue) => void;
  readonly clock: AvSyncVideoClock;
  offset = 0;
  clockUncertaintyMs = 0;
  epoch = 0;
  enabled = false;
  status = 'disabled';
  continuousOutput = false;
  translationOutput = false;
  inputDelayMs = 0;
  width = 0;
  height = 0;
  profile: FrameProfile | null = null;
  private configured = false;
  /**
   * Built while the object is constructed, so the core global has to exist by then; the
   * translation global is needed later, in `configure`, and just for translation output.
   */
  readonly calibration: Calibration = new core!.SyncCalibration();
  translationBaseline: Baseline | null = null;
  readonly speeches = new Map<string, SpeechRecord>();
  readonly entries = new Map<string, TurnEntry>();
  recording: RecordedChunk[] = [];
  recordedBytes = 0;
  readonly encodingTimes = new Map<number, number>();
  encoder: VideoEncoder | null = null;
  codec: string | null = null;
  decoderConfig: VideoDecoderConfig | null = null;
  lastKeyAt = -Infinity;
  held: OffscreenCanvas | null = null;
  heldContext: OffscreenCanvasRenderingContext2D | null = null;
  heldHasImage = false;
  heldReceivedAt = 0;
  lastSourceAt: number | null = null;
  lastSourceWall = 0;
  lastPresentedAt = -Infinity;

  constructor(present: AvSyncVideo['present'], event: AvSyncVideo['event'], options: { clock?: AvSyncVideoClock } = {}) {
    this.present = present;
    this.event = event;
    this.clock = options.clock ?? pageClock;
    // Runs for the page's life; a disabled component does nothing in it.
    this.clock.setInterval(() => this.tick(), V.TICK_MS);
  }

  /** The sync clock: the page's monotonic clock plus the offset measured by the main process. */
  now(): number {
    // With a page clock of 5000 and an offset of 120 this gives 5120. The offset changes in
    // `configure`, so instants taken before and after a reconfiguration may not be comparable.
    return this.clock.now() + this.offset;
  }

  /**
   * Applies a new setup, or disables the timeline when `enabled` is not exactly true. Disabling
   * keeps the calibration unless `resetCalibration` is true, so enabling the same video again
   * continues from what was learned. The encoder path awaits a codec check, during which the
   * object is disabled and `receive` refuses frames.
   */
  async configure(options: SyncConfigureOptions): Promise<AvSyncVideoSnapshot> {
    const o = options ?? ({} as SyncConfigureOptions);
    if (o.enabled !== true) {
      ending.clear(this, R.disabled);
      this.enabled = false;
      this.status = 'disabled';
      recorder.releaseEncoder(this);
      if (o.resetCalibration === true) this.resetCalibrations();
      return this.snapshot();
    }
    const uncertainty = o.uncertaintyMs ?? 0;
    // Validation comes before any field is changed, so a rejected call leaves the running setup as
    // it was. The negated comparison also rejects NaN, which `uncertainty > limit` would let
    // through.
    if (!finite(o.offsetMs) || !(uncertainty <= V.MAX_UNCERTAINTY_MS)
      || !Number.isSafeInteger(o.playbackEpoch)) {
      throw new CodedError('sync_clock_unavailable');
    }
    const width = Number(o.width);
    const height = Number(o.height);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) throw new CodedError('sync_clock_unavailable');
    const continuous = o.continuousOutput === true;
    const translation = o.translationOutput === true;
    const inputDelay = finite(o.inputDelayMs) ? o.inputDelayMs : 0;
    // Compared before the fields below are overwritten. A change of epoch alone still counts as
    // the same video, which is what lets the calibration survive a new playback.
    const sameVideo = this.configured && width === this.width && height === this.height && inputDelay === this.inputDelayMs
      && continuous === this.continuousOutput && translation === this.translationOutput;
    // A repeated call with the same epoch and video leaves pending turns and the encoder alone; a
    // different offset, uncertainty or profile in it is not applied.
    if (this.enabled && sameVideo && o.playbackEpoch === this.epoch) return this.snapshot();

    // The old turns are cleared while the previous epoch, offset and size are still in place.
    ending.clear(this, R.recalibrate);
    recorder.releaseEncoder(this);
    this.enabled = false;
    this.status = 'disabled';
    this.offset = o.offsetMs;
    this.clockUncertaintyMs = uncertainty;
    this.epoch = o.playbackEpoch as number;
    this.width = width;
    this.height = height;
    this.profile = o.profile ?? null;
    this.continuousOutput = continuous;
    this.translationOutput = translation;
    this.inputDelayMs = inputDelay;
    this.configured = true;
    if (translation && !this.translationBaseline) this.translationBaseline = new (translationGlobal().TranslationDelayBaseline)();
    if (!sameVideo) this.resetCalibrations();
    this.held = new OffscreenCanvas(width, height);
    this.heldContext = this.held.getContext('2d', { alpha: false });
    this.heldHasImage = false;
    // Continuous output records nothing, so it needs no encoder and is ready without waiting for
    // calibration.
    if (continuous) {
      this.enabled = true;
      this.status = 'ready';
      return this.snapshot();
    }
    const config = await recorder.encoderConfig(this);
    // A newer configure may have run while the codec check was out.
    if (this.epoch !== o.playbackEpoch || this.enabled || this.continuousOutput) return this.snapshot();
    // Checked after the test for a newer call, so a superseded call returns the current snapshot
    // instead of reporting a missing encoder.
    if (!config) throw new CodedError('sync_encoder_unavailable');
    recorder.startEncoder(this, config);
    this.enabled = true;
    this.status = 'calibrating';
    return this.snapshot();
  }

  private resetCalibrations(): void {
    this.calibration.reset();
    this.translationBaseline?.reset();
  }

  /**
   * Takes one processed frame and returns false just when the timeline is disabled; true means
   * accepted, even if no encoder exists to record it.
   */
  receive(image: Presentable, receivedAtMs: number, observation?: MouthDelayMeasurement | null): boolean {
    if (!this.enabled) return false;
    const now = this.now();
    // The two values come from different sources: the sync clock read here, and the receipt time
    // given by the caller.
    this.lastSourceAt = now;
    this.lastSourceWall = receivedAtMs;
    this.calibration.observe(observation, now);
    // Runs after `observe`, so the baseline sees a calibration that already includes this frame's
    // observation.
    if (this.translationOutput && this.translationBaseline) this.translationBaseline.observe(this.calibration.snapshot(now), now);
    // Iterates over a copy, so a resumed turn can add or remove entries without disturbing the
    // loop.
    for (const entry of [...this.entries.values()]) entry.resume?.();
    if (this.continuousOutput) {
      this.present(image, timeline.fields(this, receivedAtMs, false, ''));
      this.lastPresentedAt = now;
      return true;
    }
    if (!this.encoder) return true;
    recorder.encode(this, image, now, receivedAtMs);
    // Gives the held canvas a first image even when a turn is already in progress; later redraws
    // here wait until the timeline is idle.
    if (!this.heldHasImage) timeline.drawHeld(this, image, receivedAtMs);
    if (ending.idle(this)) {
      timeline.drawHeld(this, image, receivedAtMs);
      timeline.presentHeld(this, false, '');
      this.status = this.calibration.snapshot(now).ready ? 'ready' : 'calibrating';
    }
    recorder.advance(this);
    return true;
  }

  speech(envelope: SyncVideoEnvelope): { accepted: boolean; message?: string } {
    return turns.speech(this, envelope);
  }

  prepare(payload: SyncVideoEnvelope & { sourceEndMs: number }): Promise<SyncVideoReadyReply> {
    return turns.prepare(this, payload);
  }

  commit(payload: SyncVideoEnvelope & SyncPlan): { committed: true } {
    return turns.commit(this, payload);
  }

  cancel(turnId: string, reason: string = R.cancelled): void {
    return ending.cancel(this, turnId, reason);
  }

  tick(): void {
    return timeline.tick(this);
  }

  /**
   * Refuses rather than clamps: a fraction, a negative value or one above the limit returns false
   * and changes nothing, as does a turn in progress. The accepted value is what `configure` later
   * compares with. After moving from 300 to 400, a call asking for 300 counts as different video
   * and resets the calibration.
   */
  updateAdaptiveInputDelay(delayMs: number): boolean {
    if (!this.enabled || !this.continuousOutput || !this.translationOutput || !ending.idle(this)) return false;
    if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > V.MAX_INPUT_DELAY_MS) return false;
    this.inputDelayMs = delayMs;
    return true;
  }

  snapshot(): AvSyncVideoSnapshot {
    // The buffered span runs from the oldest chunk to the newest: chunks at 1000, 1040 and 1080
    // give 80, while a single chunk or none gives 0.
    const r = this.recording;
    return {
      enabled: this.enabled,
      playbackEpoch: this.epoch,
      status: this.status,
      continuous: this.continuousOutput,
      inputDelayMs: this.inputDelayMs || 0,
      ...this.calibration.snapshot(this.now()),
      encodedBytes: this.recordedBytes,
      bufferedMs: r.length ? r[r.length - 1]!.at - r[0]!.at : 0,
      pending: this.entries.size,
      clockUncertaintyMs: this.clockUncertaintyMs,
    };
  }

  /**
   * Leaves the interval from the constructor running, and a later `configure` can enable the same
   * object again, with calibration starting afresh.
   */
  close(): void {
    ending.clear(this, R.stopped);
    this.enabled = false;
    this.status = 'disabled';
    recorder.releaseEncoder(this);
    this.resetCalibrations();
  }
}
