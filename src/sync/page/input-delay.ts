// The camera input delay line of the cloud video media pages: it holds the camera back by a chosen
// delay before upload, as encoded chunks, and publishes each frame on an output track once its
// capture time plus the delay has come. The frame layout global must be loaded before it.
import { CodedError } from '../../common/failure.ts';
// Types only: the layout itself is the page global, loaded before this script.
import type { FrameProfile, Orientation, FramingMode } from '../../cloudvideo/media-page/video-frame-layout.ts';

/** The media page's input profile: the frame layout's, with the codec fields the line reads. */
export type InputProfile = FrameProfile;


/** What the line uses of `MorvakVideoFrameLayout`. */
interface FrameLayout {
  size(source: unknown): { width: number; height: number };
  geometry(width: number, height: number, orientation?: Orientation, profile?: InputProfile): { width: number; height: number; fps: number };
  framingMode(orientation?: Orientation, profile?: InputProfile): FramingMode;
  draw(context: OffscreenCanvasRenderingContext2D, frame: unknown, mode?: FramingMode): unknown;
}

export interface InputDelaySnapshot {
  delayMs: number;
  encodedBytes: number;
  queuedFrames: number;
  publishedAgeMs: number | null;
  adaptive: boolean;
  targetDelayMs: number;
  sourceFresh: boolean;
}

/** Timers of the first-frame wait; the page's own unless a test hands its clock in. */
export interface InputDelayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface InputDelayOptions {
  error?: ((failure: Error) => void) | null;
  published?: ((frame: VideoFrame, sentAtMs: number) => void) | null;
  adaptive?: boolean;
  profile?: InputProfile | null;
  timers?: InputDelayTimers;
}

export const INPUT_DELAY_LIMITS = Object.freeze({
  MAX_BYTES: 8 * 1024 * 1024,
  MAX_CHUNKS: 200,
  MAX_DELAY_MS: 6000,
  SOURCE_STALE_MS: 500,
  FIRST_FRAME_TIMEOUT_MS: 5000,
  ADAPTIVE_PUMP_TICK_MS: 10,
  ADAPTIVE_DEFAULT_FRAME_MS: 40,
  ADAPTIVE_CATCHUP_RATIO: 0.8,
  ADAPTIVE_STEP_MS: 150,
  CODEC_QUEUE: 3,
  /** Most a chunk goes to the decoder ahead of its due instant, to be decoded by then. */
  MAX_DECODE_LEAD_MS: 100,
  /** Decode times the lead is taken from, and camera draw times the read's yield is (the second longest of them). */
  DECODE_SAMPLES: 20,
  /** Most a camera frame's draw waits for a publication or a release falling due within it. */
  MAX_DRAW_YIELD_MS: 20,
  PENDING_WRITES: 2,
  KEY_FRAME_MS: 1000,
  BLANK: '#181421',
  DEFAULT_CODECS: Object.freeze(['avc1.42001f', 'vp8']),
  DEFAULT_BITRATE: 4_000_000,
  DEFAULT_FPS: 25,
});
const L = INPUT_DELAY_LIMITS;
/**
 * Most of one gap between pumps that counts as camera silence. A longer gap is the page's own
 * thread held (a long task, a collection): the camera's frames wait in the reader meanwhile, and
 * the pump that ends the gap may run before the read that takes them.
 */
const HELD_GAP_MS = 100;

interface QueuedChunk { chunk: EncodedVideoChunk; captureMs: number; config: VideoDecoderConfig }
interface DecodedFrame { frame: VideoFrame; captureMs: number }
type Generator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };
type CaptureTrack = MediaStreamTrack & { requestFrame?(): void };

const validDelay = (ms: unknown): ms is number => Number.isInteger(ms) && (ms as number) >= 0 && (ms as number) <= L.MAX_DELAY_MS;
const quietly = (fn: () => unknown): void => { try { const r = fn(); if (r instanceof Promise) r.catch(() => {}); } catch { /* already gone */ } };
/** Adds `ms` to the recent `samples` and answers their second longest, at most `cap`, so one stall does not set it. */
function recentSpan(samples: number[], ms: number, cap: number): number {
  samples.push(ms);
  if (samples.length > L.DECODE_SAMPLES) samples.shift();
  const sorted = [...samples].sort((a, b) => b - a);
  return Math.min(cap, sorted[Math.min(1, sorted.length - 1)]!);
}

export class ViduInputDelay {
  adaptive: boolean;
  rawTrack: MediaStreamTrack | null = null;
  readerTrack: MediaStreamTrack | null = null;
  track: MediaStreamTrack | null = null;
  sourceGeometry: { width: number; height: number } | null = null;
  orientation: Orientation = 'auto';
  width = 0;
  height = 0;
  delayMs = 0;

  private readonly profile: InputProfile | null;
  private readonly onError: ((failure: Error) => void) | null;
  private readonly onPublished: ((frame: VideoFrame, sentAtMs: number) => void) | null;
  private readonly timers: InputDelayTimers;
  private revision = 0;
  private configured = false;
  private codecMode = false;
  private queue: QueuedChunk[] = [];
  private bytes = 0;
  private encoder: VideoEncoder | null = null;
  private decoder: VideoDecoder | null = null;
  private decoderConfig: VideoDecoderConfig | null = null;
  private lastKeyMs = Number.NEGATIVE_INFINITY;
  private stream: MediaStream | null = null;
  private reader: ReadableStreamDefaultReader<VideoFrame> | null = null;
  private mode: FramingMode = 'auto';
  private canvas: OffscreenCanvas | null = null;
  private drawing: OffscreenCanvasRenderingContext2D | null = null;
  private writer: WritableStreamDefaultWriter<VideoFrame> | null = null;
  private surface: HTMLCanvasElement | null = null;
  private stopOutput: (() => void) | null = null;
  private lastCameraMs: number | null = null;
  /** Camera silence the page could have read a frame in: time since the newest frame, a held gap counted as `HELD_GAP_MS`. */
  private silentMs = 0;
  private lastPumpMs: number | null = null;
  private cameraIntervalMs: number | null = null;
  private lastReleaseMs = Number.NEGATIVE_INFINITY;
  private pendingWrites = 0;
  private publishedAgeMs: number | null = null;
  private closed = false;
  private failed = false;
  private readonly pumpTimer: ReturnType<typeof setInterval>;
  /** A one-shot pump at the instant the oldest chunk falls due, so a release is not up to a pump period late. */
  private dueTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Decoding takes time the delay must not grow by: a chunk goes to the decoder that much ahead of
   * its due instant (the recent decode times', at most `MAX_DECODE_LEAD_MS`), and a frame decoded
   * before it waits, decoded, for its instant.
   */
  private readonly releasedAt = new Map<number, number>();
  private readonly decodeTimes: number[] = [];
  private decodeLeadMs = 0;
  private decoded: DecodedFrame[] = [];
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A camera frame's draw and encode hold the page's thread for a few milliseconds, and with a delay
   * that is a whole number of camera intervals every frame falls due as a later one arrives: its
   * publication waited out that draw. A read whose draw would cover a publication or a release due
   * within it (the recent draw times') first waits for that instant.
   */
  private readonly drawTimes: number[] = [];
  private drawMs = 0;

  constructor(options: InputDelayOptions = {}) {
    this.onError = typeof options.error === 'function' ? options.error : null;
    this.onPublished = typeof options.published === 'function' ? options.published : null;
    this.adaptive = options.adaptive === true;
    this.profile = options.profile ?? null;
    this.timers = options.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) };
    this.pumpTimer = setInterval(() => this.pump(), L.ADAPTIVE_PUMP_TICK_MS);
  }

  async start(stream: MediaStream, delayMs: number, orientation: Orientation = 'auto'): Promise<MediaStream> {
    this.stream = stream;
    const raw = stream?.getVideoTracks?.()[0] ?? null;
    const canvasOutput = this.profile?.canvasOutput === true;
    const generatorMissing = typeof (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator !== 'function';
    if (!raw || (!canvasOutput && generatorMissing)) throw new CodedError('input_delay_track_unavailable');
    this.rawTrack = raw;
    this.readerTrack = raw.clone();
    const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack; maxBufferSize: number }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
    this.reader = new Processor({ track: this.readerTrack, maxBufferSize: 1 }).readable.getReader();

    let first: VideoFrame;
    try {
      first = await this.firstFrame();
    } catch (failure) {
      this.close();
      throw failure;
    }
    try {
      const layout = (globalThis as unknown as { MorvakVideoFrameLayout: FrameLayout }).MorvakVideoFrameLayout;
      this.sourceGeometry = layout.size(first);
      this.orientation = this.profile?.sourceAspect ? 'auto' : orientation;
      const size = this.profile
        ? layout.geometry(this.sourceGeometry.width, this.sourceGeometry.height, this.orientation, this.profile)
        : layout.geometry(this.sourceGeometry.width, this.sourceGeometry.height, orientation === 'portrait' ? 'portrait' : 'auto');
      this.width = size.width;
      this.height = size.height;
      this.mode = layout.framingMode(this.orientation, this.profile ?? undefined);
    } catch (failure) {
      this.close();
      throw failure;
    } finally {
      first.close();
    }
    this.canvas = new OffscreenCanvas(this.width, this.height);
    this.drawing = this.canvas.getContext('2d', { alpha: false })!;
    this.makeOutput(canvasOutput);
    await this.setDelay(delayMs);
    this.writeBlank();
    void this.read();
    return new MediaStream([this.track!]);
  }

  async setDelay(delayMs: number): Promise<void> {
    if (!validDelay(delayMs)) throw new CodedError('input_delay_invalid');
    if (this.configured && delayMs === this.delayMs && this.codecMode === this.adaptive) return;
    const revision = ++this.revision;
    this.delayMs = delayMs;
    this.codecMode = this.adaptive;
    this.configured = true;
    this.dropPath();
    if (delayMs === 0 && !this.codecMode) return;
    const config = await this.chooseEncoder();
    if (this.closed || revision !== this.revision) return;
    if (!config) throw new CodedError('input_delay_encoder_unavailable');
    this.decoderConfig = { codec: config.codec, codedWidth: this.width, codedHeight: this.height };
    this.lastKeyMs = Number.NEGATIVE_INFINITY;
    this.decoder = new VideoDecoder({
      output: (frame) => {
        if (revision !== this.revision) { frame.close(); return; }
        this.decodedFrame(frame);
      },
      error: () => this.fail(revision, 'the delay decoder failed'),
    });
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        if (revision !== this.revision) return;
        if (meta?.decoderConfig) this.decoderConfig = { ...meta.decoderConfig };
        this.queue.push({ chunk, captureMs: chunk.timestamp / 1000, config: this.decoderConfig! });
        this.bytes += chunk.byteLength;
        if (this.bytes > L.MAX_BYTES || this.queue.length > L.MAX_CHUNKS) { this.fail(revision, 'the delay queue overflowed'); return; }
        this.armDue();
      },
      error: () => this.fail(revision, 'the delay encoder failed'),
    });
    this.encoder.configure(config);
  }

  setAdaptiveDelay(delayMs: number): InputDelaySnapshot {
    if (!this.adaptive || this.closed || !this.encoder || this.encoder.state !== 'configured' || !validDelay(delayMs)
      || Math.abs(delayMs - this.delayMs) > L.ADAPTIVE_STEP_MS) {
      throw new CodedError('adaptive_input_delay_invalid');
    }
    this.delayMs = delayMs;
    return this.snapshot();
  }

  snapshot(): InputDelaySnapshot {
    return {
      delayMs: this.delayMs, encodedBytes: this.bytes, queuedFrames: this.queue.length, publishedAgeMs: this.publishedAgeMs,
      adaptive: this.adaptive, targetDelayMs: this.delayMs,
      sourceFresh: this.lastCameraMs !== null && performance.now() - this.lastCameraMs <= L.SOURCE_STALE_MS,
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.revision += 1;
    clearInterval(this.pumpTimer);
    if (this.dueTimer !== null) clearTimeout(this.dueTimer);
    this.dueTimer = null;
    this.dropPath();
    this.decodeTimes.length = 0;
    this.decodeLeadMs = 0;
    this.drawTimes.length = 0;
    this.drawMs = 0;
    if (this.reader) quietly(() => this.reader!.cancel());
    if (this.readerTrack) quietly(() => this.readerTrack!.stop());
    if (this.rawTrack) quietly(() => this.rawTrack!.stop());
    if (this.stopOutput) quietly(this.stopOutput);
    if (this.writer) quietly(() => this.writer!.abort());
    this.surface = null;
  }

  private firstFrame(): Promise<VideoFrame> {
    return new Promise<VideoFrame>((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        reject(new CodedError('camera_first_frame_timeout'));
      }, L.FIRST_FRAME_TIMEOUT_MS);
      const done = (frame: VideoFrame | null, failure: CodedError | null) => {
        this.timers.clearTimeout(timer);
        if (settled) { frame?.close(); return; }
        settled = true;
        if (frame && !this.closed) resolve(frame);
        else { frame?.close(); reject(failure ?? new CodedError('camera_capture_cancelled')); }
      };
      this.reader!.read().then(
        (r) => done(r.done ? null : r.value, null),
        () => done(null, new CodedError('camera_capture_cancelled')),
      );
    });
  }

  private makeOutput(canvasOutput: boolean): void {
    let output: MediaStreamTrack;
    if (canvasOutput) {
      const surface = document.createElement('canvas');
      surface.width = this.width;
      surface.height = this.height;
      const context = surface.getContext('2d', { alpha: false })!;
      const track = surface.captureStream(this.profile?.fps ?? L.DEFAULT_FPS).getVideoTracks()[0] as CaptureTrack;
      this.surface = surface;
      this.writer = null;
      this.write = (frame) => {
        context.drawImage(frame, 0, 0, this.width, this.height);
        track.requestFrame?.();
        return Promise.resolve();
      };
      output = track;
    } else {
      const Gen = (globalThis as unknown as { MediaStreamTrackGenerator: new (init: { kind: 'video' }) => Generator }).MediaStreamTrackGenerator;
      const generator = new Gen({ kind: 'video' });
      const writer = generator.writable.getWriter();
      this.writer = writer;
      this.write = (frame) => writer.write(frame);
      output = generator;
    }
    // The vendor stopping the output ends the whole line; the track's own stop is one step of it.
    const ownStop = output.stop.bind(output);
    this.stopOutput = ownStop;
    output.stop = () => { this.close(); ownStop(); };
    this.track = output;
  }

  private write: (frame: VideoFrame) => Promise<void> = () => Promise.reject(new Error('no output'));

  private writeBlank(): void {
    if (this.closed) return;
    const blank = new OffscreenCanvas(this.width, this.height);
    const context = blank.getContext('2d', { alpha: false })!;
    context.fillStyle = L.BLANK;
    context.fillRect(0, 0, this.width, this.height);
    const frame = new VideoFrame(blank, { timestamp: Math.round(performance.now() * 1000) });
    this.write(frame).catch(() => {}).finally(() => frame.close());
  }

  private async chooseEncoder(): Promise<VideoEncoderConfig | null> {
    const codecs = this.profile?.codecs?.length ? this.profile.codecs : L.DEFAULT_CODECS;
    for (const codec of codecs) {
      const config: VideoEncoderConfig = {
        codec, width: this.width, height: this.height,
        bitrate: this.profile?.bitrate ?? L.DEFAULT_BITRATE, framerate: this.profile?.fps ?? L.DEFAULT_FPS,
        latencyMode: 'realtime',
        ...(codec.startsWith('avc') ? { avc: { format: 'annexb' as const } } : {}),
      };
      try {
        const answer = await VideoEncoder.isConfigSupported(config);
        if (answer.supported) return config;
      } catch { /* a candidate whose check fails is skipped */ }
    }
    return null;
  }

  private dropPath(): void {
    this.queue = [];
    this.bytes = 0;
    this.publishedAgeMs = null;
    for (const d of this.decoded) d.frame.close();
    this.decoded = [];
    this.releasedAt.clear();
    if (this.sendTimer !== null) clearTimeout(this.sendTimer);
    this.sendTimer = null;
    if (this.encoder) quietly(() => this.encoder!.close());
    if (this.decoder) quietly(() => this.decoder!.close());
    this.encoder = null;
    this.decoder = null;
  }

  private async read(): Promise<void> {
    while (!this.closed) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await this.reader!.read();
      } catch {
        this.fail(this.revision, 'the camera could not be read');
        return;
      }
      if (result.done) { this.fail(this.revision, 'the camera ended'); return; }
      const frame = result.value;
      if (this.closed) { frame.close(); return; }
      const arrival = performance.now();
      if (this.adaptive && this.lastCameraMs !== null) {
        const interval = arrival - this.lastCameraMs;
        if (interval > 0 && interval <= 200) {
          this.cameraIntervalMs = this.cameraIntervalMs === null ? interval : 0.8 * this.cameraIntervalMs + 0.2 * interval;
        }
      }
      this.lastCameraMs = arrival;
      this.silentMs = 0;
      await this.yieldToDue();
      if (this.closed) { frame.close(); return; }
      const drawnFrom = performance.now();
      try {
        (globalThis as unknown as { MorvakVideoFrameLayout: FrameLayout }).MorvakVideoFrameLayout.draw(this.drawing!, frame, this.mode);
        if (this.delayMs === 0 && !this.codecMode) {
          this.send(new VideoFrame(this.canvas!, { timestamp: Math.round(arrival * 1000) }), arrival);
        } else if (this.encoder && this.encoder.state === 'configured' && this.encoder.encodeQueueSize < L.CODEC_QUEUE) {
          const key = arrival - this.lastKeyMs >= L.KEY_FRAME_MS;
          if (key) this.lastKeyMs = arrival;
          const image = new VideoFrame(this.canvas!, { timestamp: Math.round(arrival * 1000) });
          try { this.encoder.encode(image, { keyFrame: key }); } finally { image.close(); }
        }
      } catch {
        if (!this.closed) { frame.close(); this.fail(this.revision, 'a camera frame could not be processed'); return; }
      }
      frame.close();
      this.drawMs = recentSpan(this.drawTimes, performance.now() - drawnFrom, L.MAX_DRAW_YIELD_MS);
    }
  }

  /** Waits for a publication or a release that falls due within the next draw, and does it first. */
  private async yieldToDue(): Promise<void> {
    if (this.delayMs === 0 && !this.codecMode) return;
    let next = Number.POSITIVE_INFINITY;
    if (this.decoded.length) next = this.decoded[0]!.captureMs + this.delayMs;
    for (const timestamp of this.releasedAt.keys()) next = Math.min(next, timestamp / 1000 + this.delayMs);
    if (this.queue.length) next = Math.min(next, this.queue[0]!.captureMs + this.delayMs - this.decodeLeadMs);
    const wait = next - performance.now();
    // Something long overdue waits on the decoder's bound or the adaptive spacing, not on the draw.
    if (!(wait <= this.drawMs && wait > -this.drawMs)) return;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, Math.ceil(wait)));
    if (this.closed) return;
    this.pump();
    this.sendDue();
  }

  private pump(): void {
    if (this.closed) return;
    const now = performance.now();
    if (this.lastPumpMs !== null) this.silentMs += Math.min(now - this.lastPumpMs, HELD_GAP_MS);
    this.lastPumpMs = now;
    if (this.lastCameraMs !== null && now - this.lastCameraMs > L.SOURCE_STALE_MS && this.silentMs > L.SOURCE_STALE_MS) {
      this.fail(this.revision, 'the camera went silent');
      return;
    }
    if ((this.delayMs === 0 && !this.codecMode) || this.lastCameraMs === null || !this.decoder) return;
    if (this.adaptive) {
      const frameMs = this.cameraIntervalMs ?? L.ADAPTIVE_DEFAULT_FRAME_MS;
      const step = L.ADAPTIVE_PUMP_TICK_MS;
      const interval = Math.max(step, Math.floor((frameMs * L.ADAPTIVE_CATCHUP_RATIO) / step) * step);
      if (this.pendingWrites > 0 || this.decoder.decodeQueueSize > 0 || this.decoded.length > 0 || now - this.lastReleaseMs < interval) return;
    }
    while (this.queue.length && this.queue[0]!.captureMs + this.delayMs - this.decodeLeadMs <= now
      && this.decoder.decodeQueueSize + this.decoded.length < L.CODEC_QUEUE) {
      const item = this.queue.shift()!;
      this.bytes -= item.chunk.byteLength;
      try {
        // Decoded for latency: a buffering decoder would hold each frame well past the delay in force.
        if (this.decoder.state === 'unconfigured') this.decoder.configure({ ...item.config, optimizeForLatency: true });
        this.releasedAt.set(item.chunk.timestamp, now);
        if (this.releasedAt.size > L.CODEC_QUEUE * 4) this.releasedAt.delete(this.releasedAt.keys().next().value!);
        this.decoder.decode(item.chunk);
      } catch {
        this.fail(this.revision, 'a delayed frame could not be decoded');
        return;
      }
      if (this.adaptive) { this.lastReleaseMs = now; break; }
    }
  }

  /**
   * Arms the one-shot pump for the oldest chunk's due instant, unless one is armed. A chunk already
   * due that the pump could not take (the decoder full, the adaptive spacing) waits for the regular pump.
   */
  private armDue(): void {
    if (this.closed || this.dueTimer !== null || !this.queue.length) return;
    const wait = this.queue[0]!.captureMs + this.delayMs - this.decodeLeadMs - performance.now();
    if (wait <= 0) return;
    // Rounded up: a timer set for a fraction fires before it, and the chained timer for the rest
    // is held to the platform's 4 ms floor for nested timers.
    this.dueTimer = setTimeout(() => {
      this.dueTimer = null;
      this.pump();
      this.armDue();
    }, Math.ceil(wait));
  }

  /** A decoded frame: published once its capture time plus the delay has come, at once when it has. */
  private decodedFrame(frame: VideoFrame): void {
    const captureMs = frame.timestamp / 1000;
    const released = this.releasedAt.get(frame.timestamp);
    if (released !== undefined) {
      this.releasedAt.delete(frame.timestamp);
      this.noteDecodeTime(performance.now() - released);
    }
    this.decoded.push({ frame, captureMs });
    this.sendDue();
  }

  private noteDecodeTime(ms: number): void {
    this.decodeLeadMs = recentSpan(this.decodeTimes, ms, L.MAX_DECODE_LEAD_MS);
  }

  /** Publishes the decoded frames that are due and waits for the next one's instant. */
  private sendDue(): void {
    if (this.sendTimer !== null) { clearTimeout(this.sendTimer); this.sendTimer = null; }
    while (this.decoded.length && this.decoded[0]!.captureMs + this.delayMs <= performance.now()) {
      const d = this.decoded.shift()!;
      this.send(d.frame, d.captureMs);
    }
    if (this.closed || !this.decoded.length) {
      // A slot in the decoder's bound is free again.
      if (!this.closed && this.queue.length) this.pump();
      return;
    }
    const wait = this.decoded[0]!.captureMs + this.delayMs - performance.now();
    this.sendTimer = setTimeout(() => { this.sendTimer = null; this.sendDue(); }, Math.ceil(wait));
  }

  private send(frame: VideoFrame, captureMs: number): void {
    const now = performance.now();
    if (this.closed || this.pendingWrites >= L.PENDING_WRITES || (this.lastCameraMs !== null && now - this.lastCameraMs > L.SOURCE_STALE_MS)) {
      frame.close();
      return;
    }
    const out = new VideoFrame(frame, { timestamp: Math.round(now * 1000) });
    frame.close();
    this.onPublished?.(out, now);
    this.publishedAgeMs = now - captureMs;
    this.pendingWrites += 1;
    const revision = this.revision;
    this.write(out).then(
      () => {},
      () => { if (!this.closed) this.fail(revision, 'the output track refused a frame'); },
    ).finally(() => { out.close(); this.pendingWrites -= 1; });
  }

  private fail(revision: number, reason: string): void {
    if (this.closed || this.failed || revision !== this.revision) return;
    this.failed = true;
    try { this.onError?.(new Error(reason)); } catch { /* the page's handler is its own affair */ }
    this.close();
  }
}
