// The wire between the stand-in bridge host in a Chromium page and its Node side (the stand-in
// shell, the page test harness). Environment-neutral: imported by page code and by Node code.
//
// Page to Node: a CDP binding (asynchronous, in order) and, for synchronous requests, a synchronous
// XHR to a reserved address that the Node side intercepts and answers before the page continues.
// Node to Page: a call of the delivery function in the bridge's world, carrying the page's key.
// Both roads carry text, which is slow for megabytes: a page that moves large byte arrays opens a
// WebSocket to the Node side (its address and the page's key in the config), and messages with such
// arrays then travel on it as one binary frame each (packWire); the Node side sends every delivery
// of that world on it from then on. Sequence numbers keep the page's messages in order across roads.

/** Name of the CDP binding the host captures (and removes from the global) at start. */
export const STANDIN_BINDING = '__morvakStandinSend';
/** Name of the delivery function the host defines (not enumerable) in its own world. */
export const STANDIN_DELIVER = '__morvakStandinDeliver';
/** Global the Node side sets just before the host runs; the host reads and deletes it. */
export const STANDIN_CONFIG = '__morvakStandinConfig';
/** Isolated world in which an isolated bridge script runs. */
export const STANDIN_WORLD = 'morvak-bridge';
/** Reserved address of synchronous requests; it never reaches a network. */
export const STANDIN_SYNC_URL = 'https://morvak-standin.invalid/sync';
/** Event types on the private node shared by the isolated world and the main-world agent. */
export const STANDIN_HANDSHAKE_EVENT = 'morvak-standin-handshake';
export const STANDIN_TO_MAIN_EVENT = 'morvak-standin-to-main';
export const STANDIN_TO_ISOLATED_EVENT = 'morvak-standin-to-isolated';

export interface StandinConfig {
  /** Secret of this page's Node side; deliveries without it are ignored. */
  key: string;
  isolated: boolean;
  sandboxed: boolean;
  /** Address of the Node side's socket for large byte arrays, when it offers one. */
  socket?: string;
}

/** Sender facts every page message carries. */
export interface StandinOrigin {
  key: string;
  /** Random per document; sequence numbers count per document. */
  doc: string;
  seq: number;
  url: string;
  top: boolean;
}

export type StandinPageMessage = StandinOrigin &
  (
    | { kind: 'ready' }
    | { kind: 'invoke'; id: number; channel: string; args: unknown[] }
    | { kind: 'send'; channel: string; args: unknown[] }
    | { kind: 'post'; channel: string; message: unknown; ports: string[] }
    | { kind: 'host'; channel: string; args: unknown[] }
    | { kind: 'execute'; id: number; source: string; userGesture: boolean }
    | { kind: 'port-message'; port: string; data: unknown }
    | { kind: 'port-close'; port: string }
  );

export type StandinSyncRequest = StandinOrigin & { channel: string; args: unknown[] };

/** A document's name as the host makes it: 12 random bytes in hexadecimal. */
export const STANDIN_DOC = /^[0-9a-f]{24}$/;

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown) => Number.isSafeInteger(v);
const isStrings = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
const PAGE_MESSAGE_FIELDS: Record<StandinPageMessage['kind'], (m: Fields) => boolean> = {
  'ready': () => true,
  'invoke': (m) => isId(m.id) && typeof m.channel === 'string' && Array.isArray(m.args),
  'send': (m) => typeof m.channel === 'string' && Array.isArray(m.args),
  'host': (m) => typeof m.channel === 'string' && Array.isArray(m.args),
  'post': (m) => typeof m.channel === 'string' && isStrings(m.ports),
  // A caller's gesture flag is passed through as given; the receiver reads only `true`.
  'execute': (m) => isId(m.id) && typeof m.source === 'string',
  'port-message': (m) => typeof m.port === 'string',
  'port-close': (m) => typeof m.port === 'string',
};

/** The sender facts of a decoded value, checked; the sequence number is the receiver's to judge. */
function isOrigin(v: unknown): v is Fields & StandinOrigin {
  return isRecord(v) && typeof v.key === 'string' && typeof v.doc === 'string' && STANDIN_DOC.test(v.doc)
    && typeof v.url === 'string' && typeof v.top === 'boolean';
}

/** Whether a decoded value has the shape of a page message of its kind. */
export function isStandinPageMessage(v: unknown): v is StandinPageMessage {
  if (!isOrigin(v) || typeof v.kind !== 'string' || !Object.hasOwn(PAGE_MESSAGE_FIELDS, v.kind)) return false;
  return PAGE_MESSAGE_FIELDS[v.kind as StandinPageMessage['kind']](v);
}

/** Whether a decoded value has the shape of a synchronous request. */
export function isStandinSyncRequest(v: unknown): v is StandinSyncRequest {
  return isOrigin(v) && typeof v.channel === 'string' && Array.isArray(v.args);
}
export interface StandinSyncReply { value: unknown }

export type StandinDelivery =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'push'; channel: string; args: unknown[]; ports: string[] }
  | { kind: 'port-message'; port: string; data: unknown }
  | { kind: 'port-close'; port: string };

// JSON with byte buffers, undefined and non-finite numbers kept: what IPC's structured clone keeps
// and JSON alone would lose.
const TAG = '$morvakWire';
type Tagged = { [TAG]: string; b64?: string; n?: string; part?: number };
const BYTE_TYPES = {
  Uint8Array, Int8Array, Uint8ClampedArray, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array,
} as const;

// A video frame is megabytes: the engines' own codecs (Chromium's `toBase64`/`fromBase64`, Node's
// Buffer) take milliseconds where a loop over the characters holds the page's thread for a third
// of a second, long enough for its camera to count as gone.
type NativeBase64 = { toBase64?: () => string };
type NativeBase64Ctor = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };
type NodeBuffer = { from(data: ArrayBuffer | string, offsetOrEncoding?: number | string, length?: number): Uint8Array & { toString(encoding: string): string } };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (typeof (bytes as NativeBase64).toBase64 === 'function') return (bytes as NativeBase64).toBase64!();
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}
/** Bytes in an ArrayBuffer of their own and of their exact length (the decoded views rely on it). */
function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as unknown as NativeBase64Ctor).fromBase64;
  if (typeof native === 'function') return native(text);
  if (nodeBuffer) {
    const decoded = nodeBuffer.from(text, 'base64');
    const out = new Uint8Array(decoded.byteLength);
    out.set(decoded);
    return out;
  }
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** Byte arrays from this size travel as parts of a binary frame (on the socket) rather than as text. */
export const WIRE_PART_MIN_BYTES = 64 * 1024;

function encodeValue(value: unknown, parts?: Uint8Array[]): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: 'number', n: String(value) };
  if (typeof value !== 'object' || value === null) return value;
  let name = '';
  let bytes: Uint8Array | null = null;
  if (value instanceof ArrayBuffer) {
    name = 'ArrayBuffer';
    bytes = new Uint8Array(value);
  } else if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const own = value.constructor.name;
    name = own in BYTE_TYPES ? own : value instanceof Uint8Array ? 'Uint8Array' : '';
    if (name) bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (bytes) {
    if (parts && bytes.byteLength >= WIRE_PART_MIN_BYTES) {
      parts.push(bytes);
      return { [TAG]: name, part: parts.length - 1 };
    }
    return { [TAG]: name, b64: toBase64(bytes) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, parts));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v, parts);
  return out;
}

function decodeValue(value: unknown, parts: readonly Uint8Array<ArrayBuffer>[] = []): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, parts));
  const tag = (value as Tagged)[TAG];
  if (typeof tag === 'string') {
    if (tag === 'undefined') return undefined;
    if (tag === 'number') return Number((value as Tagged).n);
    const part = (value as Tagged).part;
    let bytes: Uint8Array<ArrayBuffer>;
    if (part !== undefined) {
      if (!Number.isInteger(part) || !parts[part]) throw new Error('standin_wire_part_missing');
      bytes = parts[part]!;
    } else {
      bytes = fromBase64((value as Tagged).b64 ?? '');
    }
    if (tag === 'ArrayBuffer') return bytes.buffer;
    const Ctor = BYTE_TYPES[tag as keyof typeof BYTE_TYPES];
    if (Ctor) return new Ctor(bytes.buffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v, parts);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeWire<T = unknown>(text: string): T {
  return decodeValue(JSON.parse(text)) as T;
}

/**
 * One binary frame of a value whose large byte arrays go as raw parts: the length of the header
 * (4 bytes, little-endian), the header (the value as wire text and the parts' sizes), the parts.
 * Null when the value holds no large array (it goes as text then).
 */
export function packWire(value: unknown): Uint8Array<ArrayBuffer> | null {
  const parts: Uint8Array[] = [];
  const encoded = encodeValue(value, parts);
  if (parts.length === 0) return null;
  const header = new TextEncoder().encode(JSON.stringify({ v: encoded, sizes: parts.map((p) => p.byteLength) }));
  let length = 4 + header.byteLength;
  for (const p of parts) length += p.byteLength;
  const frame = new Uint8Array(length);
  new DataView(frame.buffer).setUint32(0, header.byteLength, true);
  frame.set(header, 4);
  let at = 4 + header.byteLength;
  for (const p of parts) { frame.set(p, at); at += p.byteLength; }
  return frame;
}

/**
 * The value of a packed frame; each part is copied into a buffer of its own, which `buffers`
 * collects (the receiver may hand them on without another copy). Throws on a malformed frame.
 */
export function unpackWire<T = unknown>(frame: Uint8Array, buffers?: ArrayBuffer[]): T {
  if (frame.byteLength < 4) throw new Error('standin_wire_frame_short');
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + headerLength > frame.byteLength) throw new Error('standin_wire_frame_short');
  const header: unknown = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength)));
  if (!isRecord(header) || !Object.hasOwn(header, 'v')) throw new Error('standin_wire_frame_invalid');
  const sizes = header.sizes;
  if (!Array.isArray(sizes) || !sizes.every((n) => Number.isInteger(n) && n >= 0)) throw new Error('standin_wire_frame_invalid');
  let at = 4 + headerLength;
  const parts = (sizes as number[]).map((size) => {
    if (at + size > frame.byteLength) throw new Error('standin_wire_frame_short');
    const part = new Uint8Array(size);
    part.set(frame.subarray(at, at + size));
    at += size;
    return part;
  });
  if (at !== frame.byteLength) throw new Error('standin_wire_frame_invalid');
  const value = decodeValue(header.v, parts) as T;
  if (buffers) for (const p of parts) buffers.push(p.buffer);
  return value;
}
