// The engine pipe frame and its header, the decoder a broker runs on one pipe connection, and the
// per-consumer queue that keeps one frame in flight. Pure logic: no timers, files or processes.
import { RESOLUTIONS } from '../workbench/video-workbench-config.ts';
import { FACE_SWAP_MODEL_IDS } from '../engine/face-swap-model-ids.ts';

export const API_VERSION = 1;
export const WIDTH = 640;
export const HEIGHT = 360;
export const FPS = 25;
export const MAX_HEADER_BYTES = 4096;
export const MAX_PIXEL_BYTES = 2560 * 1440 * 4;
export const STALE_FRAME_MS = 500;
export const VARIANTS: readonly string[] = FACE_SWAP_MODEL_IDS;

export const FRAME_LENGTH_INVALID = 'face_swap_frame_length_invalid';
export const FRAME_BINDING_INVALID = 'face_swap_frame_binding_invalid';
export const FRAME_SIZE_INVALID = 'face_swap_frame_size_invalid';

/** Bytes before the header: header length and pixel length, both unsigned 32-bit little-endian. */
export const PREFIX_BYTES = 8;

const DYNAMIC_SIZES = new Set(RESOLUTIONS.flatMap((r) => [`${r.width}x${r.height}`, `${r.height}x${r.width}`]));
const DYNAMIC_PIXEL_LENGTHS = new Set(RESOLUTIONS.map((r) => r.width * r.height * 4));

export function validDynamicGeometry(width: unknown, height: unknown): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && DYNAMIC_SIZES.has(`${width}x${height}`);
}

export function validGeometryRevision(revision: unknown): revision is number {
  return Number.isSafeInteger(revision) && (revision as number) >= 0;
}

export interface FrameBinding {
  sessionId: string;
  generation: number;
  width: number;
  height: number;
  geometryRevision: number;
  dynamicGeometry: boolean;
  provider?: string;
}

export interface FrameHeader {
  protocolVersion: 1;
  width: number;
  height: number;
  stride: number;
  frameId: number;
  capturedAtMs: number;
  processingMs: number;
  sessionId: string;
  generation: number;
  geometryRevision?: number;
  [extra: string]: unknown;
}

export interface DecodedFrame {
  header: FrameHeader;
  pixels: Uint8Array;
}

export class FrameFormatError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'FrameFormatError';
    this.code = code;
  }
}

/** Builds one engine pipe frame: prefix, header text, pixels. */
export function encodeFrame(header: Record<string, unknown>, pixels: Uint8Array): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(PREFIX_BYTES + text.length + pixels.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, text.length, true);
  view.setUint32(4, pixels.length, true);
  out.set(text, PREFIX_BYTES);
  out.set(pixels, PREFIX_BYTES + text.length);
  return out;
}

type Phase = 'prefix' | 'header' | 'pixels';
const utf8 = new TextDecoder('utf-8', { fatal: true });

export class FrameDecoder {
  private readonly binding: Readonly<FrameBinding>;
  private readonly fixedPixelLength: number;
  /** The size the set-up took (the binding's, else the defaults): what a fixed binding's frames must have. */
  private readonly fixedWidth: number;
  private readonly fixedHeight: number;
  private readonly listeners: Array<(frame: DecodedFrame) => void> = [];
  private readonly prefix = new Uint8Array(PREFIX_BYTES);
  private phase: Phase = 'prefix';
  private filled = 0;
  private headerBytes: Uint8Array | null = null;
  private pixelLength = 0;
  private header: FrameHeader | null = null;
  private pixels: Uint8Array | null = null;
  private lastFrameId = -1;
  private failure: Error | null = null;
  private readonly pool: PixelBufferPool | null;

  /**
   * The binding is read, never copied: a geometry change on it is seen by the next header. With a
   * pool, each frame's pixels come from it and a frame's listener owns one hold of them (see
   * `PixelBufferPool`); a frame not delivered goes back at once.
   */
  constructor(binding: Readonly<FrameBinding>, pool: PixelBufferPool | null = null) {
    const width = binding.width ?? WIDTH;
    const height = binding.height ?? HEIGHT;
    const maxHeight = binding.dynamicGeometry ? 2560 : 1440;
    const sizeHolds = Number.isInteger(width) && Number.isInteger(height)
      && width >= 1 && width <= 2560 && height >= 1 && height <= maxHeight
      && width * height * 4 <= MAX_PIXEL_BYTES
      && (!binding.dynamicGeometry || (validDynamicGeometry(width, height) && validGeometryRevision(binding.geometryRevision ?? 0)));
    if (!sizeHolds) throw new FrameFormatError(FRAME_SIZE_INVALID);
    this.binding = binding;
    this.pool = pool;
    this.fixedPixelLength = width * height * 4;
    this.fixedWidth = width;
    this.fixedHeight = height;
  }

  on(event: 'frame', listener: (frame: DecodedFrame) => void): this {
    if (event === 'frame') this.listeners.push(listener);
    return this;
  }

  /** Consumes every byte of `chunk`, emitting each completed, newer frame before returning. */
  push(chunk: Uint8Array): void {
    if (this.failure) throw this.failure;
    try {
      this.consume(chunk);
    } catch (error) {
      this.failure = error instanceof Error ? error : new Error(String(error));
      throw this.failure;
    }
  }

  private consume(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.phase === 'prefix') {
        at = this.fill(this.prefix, chunk, at);
        if (this.filled === PREFIX_BYTES) this.readPrefix();
      } else if (this.phase === 'header') {
        at = this.fill(this.headerBytes!, chunk, at);
        if (this.filled === this.headerBytes!.length) this.readHeader();
      } else {
        at = this.fill(this.pixels!, chunk, at);
        if (this.filled === this.pixels!.length) this.finishFrame();
      }
    }
  }

  /** Copies what `target` still lacks from `chunk` at `at`; answers the new read position. */
  private fill(target: Uint8Array, chunk: Uint8Array, at: number): number {
    const n = Math.min(target.length - this.filled, chunk.length - at);
    // Most chunks of a frame's pixels are taken whole: no view of them to make.
    target.set(at === 0 && n === chunk.length ? chunk : chunk.subarray(at, at + n), this.filled);
    this.filled += n;
    return at + n;
  }

  private readPrefix(): void {
    const view = new DataView(this.prefix.buffer, this.prefix.byteOffset, PREFIX_BYTES);
    const headerLength = view.getUint32(0, true);
    const pixelLength = view.getUint32(4, true);
    const pixelsHold = this.binding.dynamicGeometry ? DYNAMIC_PIXEL_LENGTHS.has(pixelLength) : pixelLength === this.fixedPixelLength;
    if (headerLength === 0 || headerLength > MAX_HEADER_BYTES || !pixelsHold) throw new FrameFormatError(FRAME_LENGTH_INVALID);
    this.pixelLength = pixelLength;
    this.headerBytes = new Uint8Array(headerLength);
    this.phase = 'header';
    this.filled = 0;
  }

  private readHeader(): void {
    // Not UTF-8 or not JSON: the reader's own error, as for any header that is not JSON.
    const value: unknown = JSON.parse(utf8.decode(this.headerBytes!));
    if (!this.headerHolds(value)) throw new FrameFormatError(FRAME_BINDING_INVALID);
    this.header = value;
    // Every byte is written by the stream before the frame leaves, so no zero-fill; the buffer is
    // this frame's own (a pool's buffer only once no one holds it) and is not written again while held.
    this.pixels = this.pool ? this.pool.take(this.pixelLength) : freshPixels(this.pixelLength);
    this.phase = 'pixels';
    this.filled = 0;
  }

  private headerHolds(h: unknown): h is FrameHeader {
    if (typeof h !== 'object' || h === null || Array.isArray(h)) return false;
    const f = h as Record<string, unknown>;
    const b = this.binding;
    if (f.protocolVersion !== API_VERSION) return false;
    if (b.dynamicGeometry) {
      if (!validDynamicGeometry(f.width, f.height) || !validGeometryRevision(f.geometryRevision)) return false;
    } else if (f.width !== this.fixedWidth || f.height !== this.fixedHeight) return false;
    const width = f.width as number;
    const height = f.height as number;
    return f.stride === 4 * width
      && width * height * 4 === this.pixelLength
      && Number.isSafeInteger(f.frameId)
      && Number.isFinite(f.capturedAtMs) && Number.isFinite(f.processingMs)
      && f.sessionId === b.sessionId && f.generation === b.generation;
  }

  private finishFrame(): void {
    const frame: DecodedFrame = { header: this.header!, pixels: this.pixels! };
    this.phase = 'prefix';
    this.filled = 0;
    this.headerBytes = null;
    this.header = null;
    this.pixels = null;
    this.pixelLength = 0;
    if (frame.header.frameId <= this.lastFrameId) { this.pool?.release(frame.pixels); return; }
    this.lastFrameId = frame.header.frameId;
    for (const listener of this.listeners) listener(frame);
  }

  /** The bytes received so far of the unfinished frame, joined; built only on request. */
  pendingBytes(): Uint8Array {
    const parts: Uint8Array[] = [];
    if (this.phase === 'prefix') parts.push(this.prefix.subarray(0, this.filled));
    else {
      parts.push(this.prefix);
      if (this.phase === 'header') parts.push(this.headerBytes!.subarray(0, this.filled));
      else parts.push(this.headerBytes!, this.pixels!.subarray(0, this.filled));
    }
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { out.set(p, at); at += p.length; }
    return out;
  }

  /** Nothing to drain: every push consumes all of its bytes. */
  drain(): void {}
}

export interface QueuedFrame {
  header: { frameId: number } & Record<string, unknown>;
  pixels: Uint8Array;
}

const freshPixels = (length: number): Uint8Array => new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);

/**
 * Pixel buffers of decoded frames, used again once no one holds the frame. A fresh buffer for each
 * frame (14.7 MB at 2560 x 1440) cost the broker a page fault for every 4 KiB of it and, as so
 * much memory outside the script heap is taken, a full collection every few frames: pauses of
 * several milliseconds that every consumer's frame waited out.
 *
 * Holds are counted: `take` gives one (the frame's listener's), each consumer queue holding the
 * frame in flight or waiting adds one, and each is released when the consumer acknowledges the
 * frame or the queue lets it go unsent. A frame in flight when its queue is cleared is `lost`: a
 * port may still be writing it, so its buffer is never used again. Views that did not come from
 * the pool (cloud frames) are ignored.
 */
export class PixelBufferPool {
  private readonly holds = new WeakMap<Uint8Array, number>();
  private readonly lost = new WeakSet<Uint8Array>();
  private free: ArrayBuffer[] = [];
  private freeLength = 0;

  /** At most `keep` free buffers, all of one length (a new frame size lets the old ones go). */
  constructor(private readonly keep = 4) {}

  get freeCount(): number { return this.free.length; }

  take(length: number): Uint8Array {
    if (length !== this.freeLength) { this.free = []; this.freeLength = length; }
    const buffer = this.free.pop();
    const view = buffer ? new Uint8Array(buffer, 0, length) : freshPixels(length);
    this.holds.set(view, 1);
    return view;
  }

  hold(view: Uint8Array): void {
    const n = this.holds.get(view);
    if (n !== undefined) this.holds.set(view, n + 1);
  }

  release(view: Uint8Array): void {
    const n = this.holds.get(view);
    if (n === undefined) return;
    if (n > 1) { this.holds.set(view, n - 1); return; }
    this.holds.delete(view);
    if (this.lost.has(view) || view.byteLength !== this.freeLength || this.free.length >= this.keep) return;
    this.free.push(view.buffer as ArrayBuffer);
  }

  lose(view: Uint8Array): void {
    if (!this.holds.has(view)) return;
    this.lost.add(view);
    this.release(view);
  }
}

/** What a consumer queue tells of the frames it keeps: one hold each, given back or lost. */
export interface FrameHolds<F> {
  hold(frame: F): void;
  release(frame: F): void;
  lose(frame: F): void;
}

/** One frame in flight to a consumer, and only the newest one waiting behind it. */
export class LatestFrameConsumer<F extends QueuedFrame = QueuedFrame> {
  private inFlight: F | null = null;
  private pending: F | null = null;
  private droppedCount = 0;

  constructor(private readonly send: (frame: F) => void, private readonly holds: FrameHolds<F> | null = null) {}

  get dropped(): number { return this.droppedCount; }

  offer(frame: F): void {
    this.holds?.hold(frame);
    if (this.inFlight !== null) {
      if (this.pending) { this.droppedCount += 1; this.holds?.release(this.pending); }
      this.pending = frame;
      return;
    }
    this.inFlight = frame;
    this.send(frame);
  }

  acknowledge(frameId: unknown): void {
    const done = this.inFlight;
    if (done === null || frameId !== done.header.frameId) return;
    this.inFlight = null;
    this.holds?.release(done);
    const next = this.pending;
    this.pending = null;
    if (next) { this.inFlight = next; this.send(next); }
  }

  clear(): void {
    if (this.inFlight) this.holds?.lose(this.inFlight);
    if (this.pending) this.holds?.release(this.pending);
    this.inFlight = null;
    this.pending = null;
  }
}
