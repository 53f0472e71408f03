// The video half of lip sync in the cloud video media pages. It sits between the processed cloud
// frames and the page's frame output: in the continuous regime it passes every frame on and places
// each turn on the presented timeline; in the segment regime it records the processed video as
// encoded chunks, holds the last image while a turn waits and replays the turn's stretch at the
// planned instant. The planning core (and, for translation output, the translation timing) must be
// loaded before this script: their globals are read, never bundled, so every page shares one copy.
import type { CalibrationSnapshot, MouthDelayMeasurement, SyncPlan, SyncCalibration as Calibration } from '../av-sync-core.ts';
import type { BaselineSnapshot, TranslationDelayBaseline as Baseline } from '../translation-sync.ts';
import type { FrameProfile } from '../../cloudvideo/media-page/video-frame-layout.ts';
import { CodedError } from '../../common/failure.ts';

interface CoreGlobal {
  LIMITS: {
    HISTORY_MS: number; MAX_BYTES: number; MAX_PENDING: number; SOURCE_STALE_MS: number;
    MIN_OBSERVATIONS: number; WAIT_MS: number; MAX_AUDIO_MS: number; FRAME_VERSION: number;
  };
  SyncCalibration: new () => Calibration;
}
interface TranslationGlobal {
  TRANSLATION_LIMITS: { MAX_PENDING: number; VIDEO_GAP_MS: number };
  TranslationDelayBaseline: new () => Baseline;
}

const core = (globalThis as unknown as { MorvakAvSyncCore?: CoreGlobal }).MorvakAvSyncCore;
if (!core) throw new Error('MorvakAvSyncCore must be loaded before MorvakAvSyncVideo');
const LIMITS = core.LIMITS;
const translationGlobal = (): TranslationGlobal => {
  const t = (globalThis as unknown as { MorvakTranslationSync?: TranslationGlobal }).MorvakTranslationSync;
  if (!t) throw new Error('MorvakTranslationSync must be loaded before translation output is used');
  return t;
};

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
const V = AV_SYNC_VIDEO_LIMITS;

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
const R = SYNC_VIDEO_REASONS;
const SESSION_CHANGED = '同步会话已变化';
const CALIBRATING = '正在校准嘴部延迟，本句暂不播放；请正对摄像头讲话';
const NOT_CALIBRATED = '视频延迟尚未校准，本句暂不播放';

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
  audioOffsetMs?: number;
  providerStreaming?: boolean;
  voiceChange?: boolean;
  translation?: boolean;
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

type Presentable = CanvasImageSource | VideoFrame | object;

interface SpeechRecord extends SyncVideoEnvelope {
  audioOffsetMs: number;
  calibration: CalibrationSnapshot & { estimated?: boolean };
  deadline: number;
}

interface KeptFrame { frame: VideoFrame; at: number; receivedAtMs: number }

interface TurnEntry extends SyncVideoEnvelope {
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
  keyAt: number;
  nextAt: number;
  decodeLimit: number;
  plan: SyncPlan | null;
  started: boolean;
  videoComplete: boolean;
  resume: (() => void) | null;
}

interface RecordedChunk { chunk: EncodedVideoChunk; at: number; bytes: number; config: VideoDecoderConfig; receivedAtMs: number; key: boolean }

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const quietly = (fn: () => unknown): void => { try { fn(); } catch { /* already closed */ } };

const pageClock: AvSyncVideoClock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

export class AvSyncVideo {
  readonly present: (image: Presentable, fields: SyncFrameFields) => void;
  readonly event: (value: SyncVideoEventValue) => void;
  private readonly clock: AvSyncVideoClock;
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
  readonly calibration: Calibration = new core!.SyncCalibration();
  translationBaseline: Baseline | null = null;
  readonly speeches = new Map<string, SpeechRecord>();
  readonly entries = new Map<string, TurnEntry>();
  private recording: RecordedChunk[] = [];
  private recordedBytes = 0;
  private readonly encodingTimes = new Map<number, number>();
  private encoder: VideoEncoder | null = null;
  codec: string | null = null;
  private decoderConfig: VideoDecoderConfig | null = null;
  private lastKeyAt = -Infinity;
  private held: OffscreenCanvas | null = null;
  private heldContext: OffscreenCanvasRenderingContext2D | null = null;
  private heldHasImage = false;
  private heldReceivedAt = 0;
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
    return this.clock.now() + this.offset;
  }

  async configure(options: SyncConfigureOptions): Promise<AvSyncVideoSnapshot> {
    const o = options ?? ({} as SyncConfigureOptions);
    if (o.enabled !== true) {
      this.clear(R.disabled);
      this.enabled = false;
      this.status = 'disabled';
      this.releaseEncoder();
      if (o.resetCalibration === true) this.resetCalibrations();
      return this.snapshot();
    }
    const uncertainty = o.uncertaintyMs ?? 0;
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
    const sameVideo = this.configured && width === this.width && height === this.height && inputDelay === this.inputDelayMs
      && continuous === this.continuousOutput && translation === this.translationOutput;
    if (this.enabled && sameVideo && o.playbackEpoch === this.epoch) return this.snapshot();

    this.clear(R.recalibrate);
    this.releaseEncoder();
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
    if (continuous) {
      this.enabled = true;
      this.status = 'ready';
      return this.snapshot();
    }
    const config = await this.encoderConfig();
    // A newer configure may have run while the codec check was out.
    if (this.epoch !== o.playbackEpoch || this.enabled || this.continuousOutput) return this.snapshot();
    if (!config) throw new CodedError('sync_encoder_unavailable');
    this.startEncoder(config);
    this.enabled = true;
    this.status = 'calibrating';
    return this.snapshot();
  }

  private async encoderConfig(): Promise<VideoEncoderConfig | null> {
    const p = this.profile;
    const codecs = p?.codecs?.length ? p.codecs : V.DEFAULT_CODECS;
    for (const codec of codecs) {
      const config: VideoEncoderConfig = {
        codec, width: this.width, height: this.height,
        bitrate: p?.bitrate ?? V.DEFAULT_BITRATE, framerate: p?.fps ?? V.DEFAULT_FPS, latencyMode: 'realtime',
        ...(codec.startsWith('avc') ? { avc: { format: 'annexb' as const } } : {}),
      };
      try {
        if ((await VideoEncoder.isConfigSupported(config)).supported) return config;
      } catch { /* this candidate's check failed: the next one */ }
    }
    return null;
  }

  private startEncoder(config: VideoEncoderConfig): void {
    const epoch = this.epoch;
    const encoder: VideoEncoder = new VideoEncoder({
      output: (chunk, meta) => this.recorded(encoder, epoch, chunk, meta),
      error: () => this.encoderFailed(encoder),
    });
    encoder.configure(config);
    this.encoder = encoder;
    this.codec = config.codec;
    this.decoderConfig = { codec: config.codec, codedWidth: this.width, codedHeight: this.height };
    this.lastKeyAt = -Infinity;
  }

  private releaseEncoder(): void {
    const encoder = this.encoder;
    this.encoder = null;
    if (encoder && encoder.state !== 'closed') quietly(() => encoder.close());
    this.encodingTimes.clear();
    this.lastKeyAt = -Infinity;
  }

  private resetCalibrations(): void {
    this.calibration.reset();
    this.translationBaseline?.reset();
  }

  receive(image: Presentable, receivedAtMs: number, observation?: MouthDelayMeasurement | null): boolean {
    if (!this.enabled) return false;
    const now = this.now();
    this.lastSourceAt = now;
    this.lastSourceWall = receivedAtMs;
    this.calibration.observe(observation, now);
    if (this.translationOutput && this.translationBaseline) this.translationBaseline.observe(this.calibration.snapshot(now), now);
    for (const entry of [...this.entries.values()]) entry.resume?.();
    if (this.continuousOutput) {
      this.present(image, this.fields(receivedAtMs, false, ''));
      this.lastPresentedAt = now;
      return true;
    }
    if (!this.encoder) return true;
    this.encode(image, now, receivedAtMs);
    if (!this.heldHasImage) this.drawHeld(image, receivedAtMs);
    if (this.idle()) {
      this.drawHeld(image, receivedAtMs);
      this.presentHeld(false, '');
      this.status = this.calibration.snapshot(now).ready ? 'ready' : 'calibrating';
    }
    this.advance();
    return true;
  }

  private encode(image: Presentable, now: number, receivedAtMs: number): void {
    const encoder = this.encoder!;
    if (encoder.state !== 'configured' || encoder.encodeQueueSize >= V.ENCODER_QUEUE) return;
    const timestamp = Math.round(now * 1000);
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(image as CanvasImageSource, { timestamp });
    } catch {
      return;
    }
    try {
      const keyFrame = now - this.lastKeyAt >= V.KEY_FRAME_MS;
      this.encodingTimes.set(timestamp, receivedAtMs);
      encoder.encode(frame, { keyFrame });
      if (keyFrame) this.lastKeyAt = now;
    } catch {
      this.encodingTimes.delete(timestamp);
    } finally {
      frame.close();
    }
  }

  private recorded(encoder: VideoEncoder, epoch: number, chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    if (!this.enabled || encoder !== this.encoder || epoch !== this.epoch) return;
    if (meta?.decoderConfig) this.decoderConfig = { ...meta.decoderConfig };
    const receivedAtMs = this.encodingTimes.get(chunk.timestamp);
    this.encodingTimes.delete(chunk.timestamp);
    if (receivedAtMs === undefined) return;
    this.recording.push({
      chunk, at: chunk.timestamp / 1000, bytes: chunk.byteLength, config: this.decoderConfig!, receivedAtMs, key: chunk.type === 'key',
    });
    this.recordedBytes += chunk.byteLength;
    this.evict();
    this.advance();
  }

  private encoderFailed(encoder: VideoEncoder): void {
    if (encoder !== this.encoder) return;
    this.clear(R.encodeFailed);
    this.releaseEncoder();
    this.status = 'error';
    this.event({ type: 'sync-video-error' });
  }

  private evict(): void {
    const now = this.now();
    const dropFirst = (): RecordedChunk => {
      const c = this.recording.shift()!;
      this.recordedBytes -= c.bytes;
      return c;
    };
    while (this.recording.length && (now - this.recording[0]!.at > LIMITS.HISTORY_MS || this.recordedBytes > LIMITS.MAX_BYTES)) {
      const c = dropFirst();
      for (const entry of [...this.entries.values()]) {
        if (entry.decoder && entry.keyAt === c.at && !(entry.nextAt > c.at)) this.cancel(entry.turnId, R.recordingEvicted);
      }
    }
    while (this.recording.length && !this.recording[0]!.key) dropFirst();
  }

  /** Segment regime: starts decoding each waiting turn once its whole stretch is recorded. */
  private advance(): void {
    if (!this.enabled || this.continuousOutput) return;
    for (const entry of [...this.entries.values()]) {
      if (entry.ready || entry.decoder || !entry.calibration.ready) continue;
      const delay = entry.calibration.delayMs ?? 0;
      if (this.lastSourceAt === null || this.lastSourceAt < entry.sourceEndMs + delay) continue;
      entry.videoStartMs = entry.sourceStartMs + delay;
      entry.videoEndMs = entry.sourceEndMs + delay;
      let key: RecordedChunk | null = null;
      for (const c of this.recording) {
        if (c.at > entry.videoStartMs) break;
        if (c.key) key = c;
      }
      if (!key) continue;
      entry.keyAt = entry.nextAt = key.at;
      entry.decodeLimit = entry.videoStartMs + V.DECODE_AHEAD_MS;
      try {
        const decoder: VideoDecoder = new VideoDecoder({
          output: (frame) => this.decoded(entry, frame),
          error: () => { if (this.entries.get(entry.turnId) === entry) this.cancel(entry.turnId, R.decodeFailed); },
        });
        entry.decoder = decoder;
        decoder.configure({ ...key.config, optimizeForLatency: true });
        decoder.addEventListener('dequeue', () => this.feed(entry));
        this.feed(entry);
      } catch {
        this.cancel(entry.turnId, R.decodeFailed);
      }
    }
  }

  private feed(entry: TurnEntry): void {
    const decoder = entry.decoder;
    if (!decoder || decoder.state !== 'configured' || this.entries.get(entry.turnId) !== entry) return;
    for (const c of this.recording) {
      if (c.at < entry.nextAt) continue;
      if (c.at > entry.decodeLimit) break;
      if (entry.frames.length + decoder.decodeQueueSize >= V.MAX_DECODED) break;
      try {
        decoder.decode(c.chunk);
      } catch {
        this.cancel(entry.turnId, R.decodeFailed);
        return;
      }
      entry.nextAt = c.at + 0.001;
    }
  }

  private decoded(entry: TurnEntry, frame: VideoFrame): void {
    if (this.entries.get(entry.turnId) !== entry) { frame.close(); return; }
    const at = frame.timestamp / 1000;
    if (at < entry.videoStartMs - V.EARLY_FRAME_MS) { frame.close(); this.feed(entry); return; }
    const chunk = this.recording.find((c) => c.at === at);
    if (!chunk) {
      frame.close();
      this.cancel(entry.turnId, R.recordingChanged);
      return;
    }
    entry.frames.push({ frame, at, receivedAtMs: chunk.receivedAtMs });
    while (entry.frames.length > V.MAX_DECODED) entry.frames.shift()!.frame.close();
    if (!entry.ready) {
      entry.ready = true;
      entry.resolve({
        videoReadyAtMs: this.now(), videoStartMs: entry.videoStartMs, videoEndMs: entry.videoEndMs,
        cloudDelayMs: entry.calibration.delayMs, observations: entry.calibration.observations,
      });
    }
    this.feed(entry);
  }

  speech(envelope: SyncVideoEnvelope): { accepted: boolean; message?: string } {
    const e = envelope;
    if (!this.enabled || !e || e.playbackEpoch !== this.epoch) return { accepted: false, message: SESSION_CHANGED };
    if (this.speeches.has(e.turnId) || this.entries.has(e.turnId)) return { accepted: true };
    const now = this.now();
    const snap = this.calibration.snapshot(now);
    let calibration: SpeechRecord['calibration'];
    if (this.continuousOutput) {
      const median = snap.observations >= LIMITS.MIN_OBSERVATIONS ? snap.delayMs ?? 0 : 0;
      calibration = { ...snap, estimated: !snap.ready, delayMs: this.inputDelayMs + median };
    } else {
      if (!snap.ready) {
        this.status = 'calibrating';
        return { accepted: false, message: CALIBRATING };
      }
      calibration = snap;
    }
    const audioOffsetMs = this.continuousOutput && finite(e.audioOffsetMs) ? clamp(e.audioOffsetMs, 0, LIMITS.MAX_AUDIO_MS) : 0;
    this.speeches.set(e.turnId, { ...e, audioOffsetMs, calibration, deadline: e.sourceStartMs + audioOffsetMs + LIMITS.WAIT_MS });
    this.status = 'waiting';
    if (this.continuousOutput && e.translation === true && this.translationOutput) {
      if (this.speeches.size > translationGlobal().TRANSLATION_LIMITS.MAX_PENDING) return this.refuse(e.turnId, R.translationFull);
    } else if (this.continuousOutput && e.voiceChange === true) {
      if (this.speeches.size > V.VOICE_CHANGE_PENDING) return this.refuse(e.turnId, R.voiceChangeFull);
    } else {
      while (this.speeches.size > LIMITS.MAX_PENDING) this.cancel(this.speeches.keys().next().value!, R.timeout);
    }
    return { accepted: true };
  }

  private refuse(turnId: string, reason: string): { accepted: false; message: string } {
    this.cancel(turnId, reason);
    return { accepted: false, message: reason };
  }

  prepare(payload: SyncVideoEnvelope & { sourceEndMs: number }): Promise<SyncVideoReadyReply> {
    const p = payload;
    if (!this.enabled || !p || p.playbackEpoch !== this.epoch || this.entries.has(p.turnId)) {
      return Promise.reject(new CodedError('sync_video_changed'));
    }
    const speech = this.speeches.get(p.turnId);
    if (!speech) return Promise.reject(new CodedError(NOT_CALIBRATED));
    return new Promise<SyncVideoReadyReply>((resolve, reject) => {
      const translationTurn = this.continuousOutput && this.translationOutput && p.translation === true;
      const entry: TurnEntry = {
        ...p, sourceEndMs: p.sourceEndMs, calibration: speech.calibration, ready: false, resolve, reject,
        waitUntil: p.sourceStartMs + (translationTurn ? speech.audioOffsetMs : 0) + LIMITS.WAIT_MS,
        videoStartMs: 0, videoEndMs: 0, frames: [], decoder: null, keyAt: 0, nextAt: 0, decodeLimit: 0,
        plan: null, started: false, videoComplete: false, resume: null,
      };
      this.entries.set(p.turnId, entry);
      if (translationTurn) {
        entry.resume = () => this.resumeTranslation(entry);
        entry.resume();
      } else if (this.continuousOutput) {
        this.readyContinuous(entry, speech);
      } else {
        this.advance();
      }
    });
  }

  /** A translation turn's readiness waits for fresh video after a short source gap. */
  private resumeTranslation(entry: TurnEntry): void {
    const now = this.now();
    if (this.lastSourceAt !== null && now - this.lastSourceAt > LIMITS.SOURCE_STALE_MS) return;
    const baseline: BaselineSnapshot = this.translationBaseline!.snapshot(now);
    const cloudDelayMs = this.inputDelayMs + (baseline.delayMs ?? 0);
    entry.resume = null;
    this.markReady(entry, cloudDelayMs, {
      estimated: baseline.delayMs === null, continuous: true, translationLatency: baseline,
    });
  }

  private readyContinuous(entry: TurnEntry, speech: SpeechRecord): void {
    const now = this.now();
    const snap = this.calibration.snapshot(now);
    const latest = snap.observations >= LIMITS.MIN_OBSERVATIONS;
    const cloudDelayMs = latest ? this.inputDelayMs + (snap.delayMs ?? 0) : speech.calibration.delayMs ?? this.inputDelayMs;
    const estimated = latest ? !snap.ready : speech.calibration.estimated !== false;
    const ageMs = latest ? snap.ageMs : speech.calibration.ageMs;
    this.markReady(entry, cloudDelayMs, {
      estimated, continuous: true,
      ...(entry.voiceChange === true && ageMs !== null ? { voiceMeasurementAtMs: now - ageMs } : {}),
    });
  }

  private markReady(entry: TurnEntry, cloudDelayMs: number, extra: Record<string, unknown>): void {
    entry.videoStartMs = entry.sourceStartMs + cloudDelayMs;
    entry.videoEndMs = entry.sourceEndMs + cloudDelayMs;
    entry.ready = true;
    entry.resolve({
      videoReadyAtMs: this.now(), videoStartMs: entry.videoStartMs, videoEndMs: entry.videoEndMs,
      cloudDelayMs, inputDelayMs: this.inputDelayMs, ...extra,
    });
  }

  commit(payload: SyncVideoEnvelope & SyncPlan): { committed: true } {
    const p = payload;
    const entry = p ? this.entries.get(p.turnId) : undefined;
    if (!entry || !entry.ready || p.playbackEpoch !== this.epoch || !finite(p.playAtMs)
      || !(p.playAtMs >= this.now() + V.LEAD_MS)) {
      throw new CodedError('sync_video_late');
    }
    if (this.continuousOutput && entry.providerStreaming === true) {
      entry.videoStartMs = p.videoAtMs;
      entry.videoEndMs = p.videoAtMs + p.audioDurationMs;
    }
    entry.plan = { ...p };
    this.speeches.delete(p.turnId);
    this.status = p.status;
    // The replay starts at the tick that reaches the planned instant; one more tick at that instant
    // keeps the first replayed picture from waiting up to a tick period past it.
    if (!this.continuousOutput && this.clock.setTimeout) this.clock.setTimeout(() => this.tick(), Math.max(0, p.videoAtMs - this.now()));
    return { committed: true };
  }

  cancel(turnId: string, reason: string = R.cancelled): void {
    this.speeches.delete(turnId);
    const entry = this.entries.get(turnId);
    if (entry) {
      this.entries.delete(turnId);
      if (!entry.ready) entry.reject(new CodedError(reason));
      this.releaseTurn(entry);
    }
    if (reason === R.timeout) this.status = 'timeout';
    this.event({ type: 'sync-video-cancelled', turnId, playbackEpoch: this.epoch, reason });
  }

  private releaseTurn(entry: TurnEntry): void {
    entry.resume = null;
    const decoder = entry.decoder;
    entry.decoder = null;
    if (decoder && decoder.state !== 'closed') quietly(() => decoder.close());
    for (const kept of entry.frames) kept.frame.close();
    entry.frames = [];
  }

  private clear(reason: string): void {
    for (const id of new Set([...this.speeches.keys(), ...this.entries.keys()])) this.cancel(id, reason);
    this.recording = [];
    this.recordedBytes = 0;
    this.encodingTimes.clear();
    this.heldHasImage = false;
    this.status = this.enabled ? 'calibrating' : 'disabled';
  }

  tick(): void {
    if (!this.enabled) return;
    const now = this.now();
    if (this.lastSourceAt !== null && now - this.lastSourceAt > LIMITS.SOURCE_STALE_MS) {
      const transient = this.translationOutput && now - this.lastSourceAt <= translationGlobal().TRANSLATION_LIMITS.VIDEO_GAP_MS;
      if (!transient) {
        if (!this.idle()) {
          this.clear(R.sourceStale);
          this.event({ type: 'sync-video-error', reason: 'source-stale' });
        }
        return;
      }
    }
    if (this.continuousOutput) {
      for (const entry of [...this.entries.values()]) {
        if (!entry.plan) continue;
        if (!entry.started && this.lastPresentedAt >= entry.plan.videoAtMs) {
          entry.started = true;
          this.event({ type: 'sync-video-started', turnId: entry.turnId, playbackEpoch: this.epoch, startedAtMs: this.lastPresentedAt });
        }
        if (entry.started && this.lastPresentedAt >= entry.videoEndMs) {
          this.entries.delete(entry.turnId);
          this.event({ type: 'sync-video-ended', turnId: entry.turnId, playbackEpoch: this.epoch, endedAtMs: this.lastPresentedAt });
        }
      }
      this.expire(now, this.translationOutput);
      return;
    }
    this.expire(now, true);
    this.advance();
    let next: TurnEntry | null = null;
    for (const entry of this.entries.values()) {
      if (entry.plan && (!next || entry.plan.videoAtMs < next.plan!.videoAtMs)) next = entry;
    }
    if (next && now >= next.plan!.videoAtMs) {
      this.replay(next, now);
      return;
    }
    if (!this.idle() && this.heldHasImage) this.presentHeld(true, '');
  }

  /** Cancels speech records past their deadline and, where asked, uncommitted entries past their wait. */
  private expire(now: number, entries: boolean): void {
    for (const speech of [...this.speeches.values()]) if (now > speech.deadline) this.cancel(speech.turnId, R.timeout);
    if (!entries) return;
    for (const entry of [...this.entries.values()]) if (!entry.plan && now > entry.waitUntil) this.cancel(entry.turnId, R.timeout);
  }

  private replay(entry: TurnEntry, now: number): void {
    const plan = entry.plan!;
    if (entry.videoComplete) {
      if (this.heldHasImage) this.presentHeld(true, entry.turnId);
      if (now >= plan.endAtMs) this.entries.delete(entry.turnId);
      return;
    }
    const wanted = Math.min(entry.videoEndMs, entry.videoStartMs + (now - plan.videoAtMs) * plan.rate);
    entry.decodeLimit = Math.min(entry.videoEndMs + V.EARLY_FRAME_MS, wanted + V.DECODE_AHEAD_MS);
    this.feed(entry);
    if (this.entries.get(entry.turnId) !== entry) return;
    let pick: KeptFrame | null = null;
    while (entry.frames.length && entry.frames[0]!.at <= wanted + V.PICK_AHEAD_MS) {
      if (pick) pick.frame.close();
      pick = entry.frames.shift()!;
    }
    if (pick) {
      this.drawHeld(pick.frame, pick.receivedAtMs);
      pick.frame.close();
      this.presentHeld(false, entry.turnId);
      this.feed(entry);
      if (!entry.started) {
        entry.started = true;
        this.event({ type: 'sync-video-started', turnId: entry.turnId, playbackEpoch: this.epoch, startedAtMs: now });
      }
    } else if (this.heldHasImage) {
      this.presentHeld(true, entry.turnId);
    }
    if (now >= plan.videoAtMs + plan.videoDurationMs) this.finish(entry, now);
  }

  private finish(entry: TurnEntry, now: number): void {
    this.speeches.delete(entry.turnId);
    this.releaseTurn(entry);
    entry.videoComplete = true;
    this.event({ type: 'sync-video-ended', turnId: entry.turnId, playbackEpoch: this.epoch, endedAtMs: now });
    if (now >= entry.plan!.endAtMs) this.entries.delete(entry.turnId);
  }

  updateAdaptiveInputDelay(delayMs: number): boolean {
    if (!this.enabled || !this.continuousOutput || !this.translationOutput || !this.idle()) return false;
    if (!Number.isInteger(delayMs) || delayMs < 0 || delayMs > V.MAX_INPUT_DELAY_MS) return false;
    this.inputDelayMs = delayMs;
    return true;
  }

  snapshot(): AvSyncVideoSnapshot {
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

  close(): void {
    this.clear(R.stopped);
    this.enabled = false;
    this.status = 'disabled';
    this.releaseEncoder();
    this.resetCalibrations();
  }

  private idle(): boolean {
    return this.speeches.size === 0 && this.entries.size === 0;
  }

  private drawHeld(image: Presentable, receivedAtMs: number): void {
    if (!this.heldContext) return;
    try {
      this.heldContext.drawImage(image as CanvasImageSource, 0, 0, this.width, this.height);
      this.heldHasImage = true;
      this.heldReceivedAt = receivedAtMs;
    } catch { /* a placeholder without pixels is never drawn */ }
  }

  private presentHeld(held: boolean, turnId: string): void {
    this.present(this.held!, this.fields(this.heldReceivedAt, held, turnId));
  }

  private fields(receivedAtMs: number, held: boolean, turnId: string): SyncFrameFields {
    const presentedAtMs = this.clock.wallNow();
    return {
      protocolVersion: 3,
      receivedAtMs,
      presentedAtMs,
      sourceFreshAtMs: this.lastSourceWall,
      intentionalDelayMs: Math.max(0, presentedAtMs - receivedAtMs),
      playbackEpoch: this.epoch,
      held,
      turnId,
    };
  }
}
