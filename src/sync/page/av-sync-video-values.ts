// The video timeline's values: its limits and texts, the frame fields and events it writes, the
// records of speech and turns it keeps, and the state its parts share (`SyncVideoState`). The
// planning core's global is read here, when the script loads.
import type { CalibrationSnapshot, SyncPlan, SyncCalibration as Calibration } from '../av-sync-core.ts';
import type { TranslationDelayBaseline as Baseline } from '../translation-sync.ts';
import type { FrameProfile } from '../../cloudvideo/media-page/video-frame-layout.ts';

export interface CoreGlobal {
  LIMITS: {
    HISTORY_MS: number; MAX_BYTES: number; MAX_PENDING: number; SOURCE_STALE_MS: number;
    MIN_OBSERVATIONS: number; WAIT_MS: number; MAX_AUDIO_MS: number; FRAME_VERSION: number;
  };
  SyncCalibration: new () => Calibration;
}
export interface TranslationGlobal {
  TRANSLATION_LIMITS: { MAX_PENDING: number; VIDEO_GAP_MS: number };
  TranslationDelayBaseline: new () => Baseline;
}

/**
 * Read once while the module loads, so the core script has to run first; the check below stops
 * loading otherwise.
 */
export const core = (globalThis as unknown as { MorvakAvSyncCore?: CoreGlobal }).MorvakAvSyncCore;
if (!core) throw new Error('MorvakAvSyncCore must be loaded before MorvakAvSyncVideo');
export const LIMITS = core.LIMITS;
/**
 * Looked up on each call, unlike the core, so a page that never uses translation output can do
 * without that script.
 */
export const translationGlobal = (): TranslationGlobal => {
  const t = (globalThis as unknown as { MorvakTranslationSync?: TranslationGlobal }).MorvakTranslationSync;
  if (!t) throw new Error('MorvakTranslationSync must be loaded before translation output is used');
  return t;
};

/**
 * Some values depend on each other. At the default 25 fps a frame lasts 40 ms, so the 45 ms early
 * allowance covers one frame before the start, and 120 ms of decoding ahead is three frames,
 * within the limit of four. Codecs are tried in the order listed.
 */
export const AV_SYNC_VIDEO_LIMITS = Object.freeze({
  TICK_MS: 20,
  LEAD_MS: 25,
  KEY_FRAME_MS: 1000,
  ENCODER_QUEUE: 4,
  MAX_DECODED: 4,
  DECODE_AHEAD_MS: 120,
  EARLY_FRAME_MS: 45,
  PICK_AHEAD_MS: 25,
  MAX_INPUT_DELAY_MS: 6000,
  MAX_UNCERTAINTY_MS: 100,
  VOICE_CHANGE_PENDING: 32,
  DEFAULT_CODECS: Object.freeze(['avc1.42001f', 'vp8']),
  DEFAULT_BITRATE: 4_000_000,
  DEFAULT_FPS: 25,
});
export const V = AV_SYNC_VIDEO_LIMITS;

/**
 * These texts are also compared in code: `cancel` sets the 'timeout' status only when given
 * `R.timeout`. They travel in cancellation events and as the codes of rejected preparations.
 */
export const SYNC_VIDEO_REASONS = Object.freeze({
  cancelled: '同步已取消',
  timeout: '本句超时',
  translationFull: '同传缓存已满',
  voiceChangeFull: '变声缓存已满',
  recordingChanged: '视频缓存已变化',
  decodeFailed: '视频同步解码失败',
  recordingEvicted: '视频缓存超过上限',
  sourceStale: '视频源已中断',
  recalibrate: '同步重新校准',
  disabled: '同步已关闭',
  stopped: '同步已停止',
  encodeFailed: '视频同步编码失败',
});
export const R = SYNC_VIDEO_REASONS;
export const SESSION_CHANGED = '同步会话已变化';
export const CALIBRATING = '正在校准嘴部延迟，本句暂不播放；请正对摄像头讲话';
export const NOT_CALIBRATED = '视频延迟尚未校准，本句暂不播放';

/** The version-3 frame header fields this component writes. */
export interface SyncFrameFields {
  protocolVersion: 3;
  receivedAtMs: number;
  presentedAtMs: number;
  sourceFreshAtMs: number;
  intentionalDelayMs: number;
  playbackEpoch: number;
  held: boolean;
  turnId: string;
}

/**
 * Which optional fields are present depends on the type. An encoder failure sends only the type,
 * while a stale source adds the reason 'source-stale'.
 */
export interface SyncVideoEventValue {
  type: 'sync-video-started' | 'sync-video-ended' | 'sync-video-cancelled' | 'sync-video-error';
  turnId?: string;
  playbackEpoch?: number;
  startedAtMs?: number;
  endedAtMs?: number;
  reason?: string;
}

export interface SyncVideoEnvelope {
  turnId: string;
  playbackEpoch: number;
  videoSessionId?: string;
  generation?: number;
  sourceStartMs: number;
  /**
   * Used only in the continuous regime, where it is clamped to between 0 and `MAX_AUDIO_MS`;
   * otherwise 0 is stored.
   */
  audioOffsetMs?: number;
  providerStreaming?: boolean;
  voiceChange?: boolean;
  translation?: boolean;
  /**
   * Further fields are carried along, because the record, the entry and the plan are made by
   * spreading the message.
   */
  [field: string]: unknown;
}

export interface SyncConfigureOptions {
  enabled: boolean;
  playbackEpoch?: number;
  offsetMs?: number;
  uncertaintyMs?: number;
  width?: number;
  height?: number;
  profile?: FrameProfile | null;
  continuousOutput?: boolean;
  translationOutput?: boolean;
  inputDelayMs?: number;
  resetCalibration?: boolean;
}

export interface AvSyncVideoSnapshot extends CalibrationSnapshot {
  enabled: boolean;
  playbackEpoch: number;
  status: string;
  continuous: boolean;
  inputDelayMs: number;
  encodedBytes: number;
  bufferedMs: number;
  pending: number;
  clockUncertaintyMs: number;
}

/**
 * The contents differ by regime: the segment regime reports its number of observations, the
 * continuous one its input delay and whether the delay is estimated.
 */
export type SyncVideoReadyReply = Record<string, unknown>;

/** The page's clocks and its repeating timer; the page's own unless a test hands its clock in. */
export interface AvSyncVideoClock {
  /** Monotonic page time in ms. */
  now(): number;
  /** Wall-clock ms since the epoch, as frame headers carry it. */
  wallNow(): number;
  setInterval(fn: () => void, ms: number): unknown;
  /** A one-shot timer; without it only the repeating tick runs. */
  setTimeout?(fn: () => void, ms: number): unknown;
}

/**
 * The wide `object` admits images without pixels, so the code that draws or encodes one has to
 * catch the failure.
 */
export type Presentable = CanvasImageSource | VideoFrame | object;

export interface SpeechRecord extends SyncVideoEnvelope {
  audioOffsetMs: number;
  /**
   * A copy of the delay as known when speech began; `readyContinuous` falls back on it.
   */
  calibration: CalibrationSnapshot & { estimated?: boolean };
  deadline: number;
}

/**
 * The holder owns `frame` and must close it when dropping the record, since decoded frames occupy
 * limited decoder memory.
 */
export interface KeptFrame { frame: VideoFrame; at: number; receivedAtMs: number }

/**
 * A turn between `prepare` and its end. It gains its video range when ready, its plan on commit,
 * and in the segment regime also a decoder and frames, which `releaseTurn` gives back.
 */
export interface TurnEntry extends SyncVideoEnvelope {
  sourceEndMs: number;
  calibration: CalibrationSnapshot;
  ready: boolean;
  resolve: (ready: SyncVideoReadyReply) => void;
  reject: (error: Error) => void;
  /** Uncommitted entries end at this time (on top of the speech record's own deadline). */
  waitUntil: number;
  videoStartMs: number;
  videoEndMs: number;
  frames: KeptFrame[];
  decoder: VideoDecoder | null;
  /**
   * Time of the key chunk decoding started from; `evict` compares it with the chunks it removes.
   */
  keyAt: number;
  /**
   * Earliest chunk time still to be fed to the decoder.
   */
  nextAt: number;
  decodeLimit: number;
  /**
   * Null until `commit`; a turn with a plan is no longer subject to `waitUntil`.
   */
  plan: SyncPlan | null;
  started: boolean;
  videoComplete: boolean;
  resume: (() => void) | null;
}

/**
 * Each chunk carries the decoder configuration in force when it was recorded, so a later change
 * does not affect how older chunks are decoded.
 */
export interface RecordedChunk { chunk: EncodedVideoChunk; at: number; bytes: number; config: VideoDecoderConfig; receivedAtMs: number; key: boolean }

/**
 * Rejects NaN, the infinities and numeric strings, so it can check message fields of unknown type.
 */
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
/**
 * Catches only what `fn` throws synchronously; a rejected promise would pass through.
 */
export const quietly = (fn: () => unknown): void => { try { fn(); } catch { /* already closed */ } };

/**
 * `performance.now` is monotonic and unaffected by clock changes, while `Date.now` gives the wall
 * time that frame headers need. The two must not be subtracted from each other.
 */
export const pageClock: AvSyncVideoClock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** What the timeline's parts read and write on it: the timeline (`AvSyncVideo`) is it. */
export interface SyncVideoState {
  readonly present: (image: Presentable, fields: SyncFrameFields) => void;
  readonly event: (value: SyncVideoEventValue) => void;
  readonly clock: AvSyncVideoClock;
  /**
   * Messages and encoder output from another epoch are refused, which separates one playback
   * session from the next.
   */
  epoch: number;
  enabled: boolean;
  status: string;
  continuousOutput: boolean;
  translationOutput: boolean;
  inputDelayMs: number;
  width: number;
  height: number;
  profile: FrameProfile | null;
  readonly calibration: Calibration;
  translationBaseline: Baseline | null;
  /**
   * Insertion order matters: the oldest record is the first to be cancelled when too many are
   * waiting.
   */
  readonly speeches: Map<string, SpeechRecord>;
  readonly entries: Map<string, TurnEntry>;
  recording: RecordedChunk[];
  /**
   * Equals the sum of `bytes` over `recording`; code that adds or removes chunks has to update
   * both.
   */
  recordedBytes: number;
  /**
   * Reception times of frames still in the encoder, keyed by timestamp in microseconds.
   */
  readonly encodingTimes: Map<number, number>;
  encoder: VideoEncoder | null;
  codec: string | null;
  decoderConfig: VideoDecoderConfig | null;
  lastKeyAt: number;
  held: OffscreenCanvas | null;
  heldContext: OffscreenCanvasRenderingContext2D | null;
  heldHasImage: boolean;
  heldReceivedAt: number;
  lastSourceAt: number | null;
  lastSourceWall: number;
  lastPresentedAt: number;
  /** The sync clock. */
  now(): number;
  cancel(turnId: string, reason?: string): void;
  tick(): void;
}
