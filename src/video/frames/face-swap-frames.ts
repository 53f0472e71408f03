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

  /** The binding is read, never copied: a geometry change on it is seen by the next header. */
  constructor(binding: Readonly<FrameBinding>) {
    const width = binding.width ?? WIDTH;
    const height = binding.height ?? HEIGHT;
    const maxHeight = binding.dynamicGeometry ? 2560 : 1440;
    const sizeHolds = Number.isInteger(width) && Number.isInteger(height)
      && width >= 1 && width <= 2560 && height >= 1 && height <= maxHeight
      && width * height * 4 <= MAX_PIXEL_BYTES
      && (!binding.dynamicGeometry || (validDynamicGeometry(width, height) && validGeometryRevision(binding.geometryRevision ?? 0)));
    if (!sizeHolds) throw new FrameFormatError(FRAME_SIZE_INVALID);
    this.binding = binding;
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
    // this frame's own (never a shared pool) and is not written again after its event.
    this.pixels = new Uint8Array(Buffer.allocUnsafeSlow(this.pixelLength).buffer, 0, this.pixelLength);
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
    if (frame.header.frameId <= this.lastFrameId) return;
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

/** One frame in flight to a consumer, and only the newest one waiting behind it. */
export class LatestFrameConsumer<F extends QueuedFrame = QueuedFrame> {
  private inFlight: number | null = null;
  private pending: F | null = null;
  private droppedCount = 0;

  constructor(private readonly send: (frame: F) => void) {}

  get dropped(): number { return this.droppedCount; }

  offer(frame: F): void {
    if (this.inFlight !== null) {
      if (this.pending) this.droppedCount += 1;
      this.pending = frame;
      return;
    }
    this.inFlight = frame.header.frameId;
    this.send(frame);
  }

  acknowledge(frameId: unknown): void {
    if (this.inFlight === null || frameId !== this.inFlight) return;
    this.inFlight = null;
    const next = this.pending;
    this.pending = null;
    if (next) this.offer(next);
  }

  clear(): void {
    this.inFlight = null;
    this.pending = null;
  }
}
