// Packets between the native video worker and the Windows native host: a 40-byte little-endian
// header and a bounded body. Only fixed control messages and pixel data cross it. No Node
// imports: plain byte arrays and DataView only.

export const MAGIC = 0x584d4158;
export const VERSION = 1;
export const HEADER = 40;
export const MAX_BODY = 9 * 1024 * 1024;
export const MAX_PIXELS = 2_100_000;
/** Id of camera input frames and of the host's answers to them. */
export const INPUT_ID = 0xffffffff;

export const TYPES = Object.freeze({
  INIT: 1, GENERATE: 2, REFERENCE: 3, STOP: 4, INPUT: 5, PULL: 6,
  ACK: 100, SESSION: 101, OUTPUT: 102, ERROR: 103,
});
const TYPE_VALUES: ReadonlySet<number> = new Set(Object.values(TYPES));

export interface PacketMeta { width?: number; height?: number; format?: number; timestamp?: number }

export interface Packet {
  type: number;
  id: number;
  width: number;
  height: number;
  format: number;
  timestamp: number;
  body: Uint8Array;
}

const EMPTY = new Uint8Array(0);

/** One packet; nothing is built when the type, body size or timestamp is not allowed. */
export function packet(type: number, id = 0, body: Uint8Array = EMPTY, meta: PacketMeta = {}): Uint8Array {
  const out = new Uint8Array(HEADER + body.byteLength);
  writeHeader(out, type, id, body.byteLength, meta);
  out.set(body, HEADER);
  return out;
}

/** The header alone of a packet whose body of `length` bytes is written right behind it. */
export function header(type: number, id: number, length: number, meta: PacketMeta = {}): Uint8Array {
  const out = new Uint8Array(HEADER);
  writeHeader(out, type, id, length, meta);
  return out;
}

function writeHeader(out: Uint8Array, type: number, id: number, length: number, meta: PacketMeta): void {
  const timestamp = meta.timestamp ?? 0;
  if (!TYPE_VALUES.has(type) || length > MAX_BODY || !Number.isFinite(timestamp)) throw new Error('native_packet_invalid');
  const view = new DataView(out.buffer, out.byteOffset, HEADER);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, type, true);
  view.setUint32(12, id, true);
  view.setUint32(16, length, true);
  view.setUint32(20, meta.width ?? 0, true);
  view.setUint32(24, meta.height ?? 0, true);
  view.setUint32(28, meta.format ?? 0, true);
  view.setFloat64(32, timestamp, true);
}

const encoder = new TextEncoder();

/** A field list: each value as a u32 little-endian length and its bytes; text as UTF-8. */
export function fields(...values: (string | Uint8Array)[]): Uint8Array {
  const parts = values.map((v) => (typeof v === 'string' ? encoder.encode(v) : v));
  const out = new Uint8Array(parts.reduce((n, p) => n + 4 + p.byteLength, 0));
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of parts) {
    view.setUint32(at, p.byteLength, true);
    out.set(p, at + 4);
    at += 4 + p.byteLength;
  }
  return out;
}

/** The frame size rule: even integers of at least 4, at most MAX_PIXELS in area. */
export function geometry(width: unknown, height: unknown): boolean {
  return Number.isInteger(width) && Number.isInteger(height)
    && (width as number) >= 4 && (height as number) >= 4
    && (width as number) % 2 === 0 && (height as number) % 2 === 0
    && (width as number) * (height as number) <= MAX_PIXELS;
}

/**
 * Cuts the host's output into packets. The header is checked before its body is allocated; each
 * body is allocated once at its announced length and chunks are copied into it, never joined.
 * After it has thrown, a decoder is not to be used again.
 */
export class Decoder {
  private readonly header = new Uint8Array(HEADER);
  private readonly view = new DataView(this.header.buffer);
  private headerFill = 0;
  private body: Uint8Array | null = null;
  private bodyFill = 0;
  private current: Omit<Packet, 'body'> | null = null;

  constructor(private readonly onPacket: (packet: Packet) => void) {}

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.byteLength) {
      if (!this.body) {
        const take = Math.min(HEADER - this.headerFill, chunk.byteLength - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < HEADER) return;
        this.open();
      }
      const body = this.body!;
      const take = Math.min(body.byteLength - this.bodyFill, chunk.byteLength - at);
      if (take > 0) {
        body.set(chunk.subarray(at, at + take), this.bodyFill);
        this.bodyFill += take;
        at += take;
      }
      if (this.bodyFill < body.byteLength) return;
      const done = { ...this.current!, body };
      this.headerFill = 0;
      this.body = null;
      this.bodyFill = 0;
      this.current = null;
      this.onPacket(done);
    }
  }

  private open(): void {
    const v = this.view;
    const type = v.getUint32(8, true);
    const length = v.getUint32(16, true);
    if (v.getUint32(0, true) !== MAGIC || v.getUint32(4, true) !== VERSION || !TYPE_VALUES.has(type) || length > MAX_BODY) {
      throw new Error('native_header_invalid');
    }
    const timestamp = v.getFloat64(32, true);
    if (!Number.isFinite(timestamp)) throw new Error('native_timestamp_invalid');
    this.current = {
      type, id: v.getUint32(12, true), width: v.getUint32(20, true), height: v.getUint32(24, true),
      format: v.getUint32(28, true), timestamp,
    };
    this.body = length === 0 ? EMPTY : new Uint8Array(length);
    this.bodyFill = 0;
  }
}
