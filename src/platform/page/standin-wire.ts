// The wire between the stand-in bridge host in a Chromium page and its Node side (the stand-in
// shell, the page test harness). Environment-neutral: imported by page code and by Node code.
//
// Page to Node: a CDP binding (asynchronous, in order) and, for synchronous requests, a synchronous
// XHR to a reserved address that the Node side intercepts and answers before the page continues.
// Node to Page: a call of the delivery function in the bridge's world, carrying the page's key.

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
type Tagged = { [TAG]: string; b64?: string; n?: string };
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

function encodeValue(value: unknown): unknown {
  if (value === undefined) return { [TAG]: 'undefined' };
  if (typeof value === 'number' && !Number.isFinite(value)) return { [TAG]: 'number', n: String(value) };
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof ArrayBuffer) return { [TAG]: 'ArrayBuffer', b64: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const own = value.constructor.name;
    const name = own in BYTE_TYPES ? own : value instanceof Uint8Array ? 'Uint8Array' : '';
    if (name) return { [TAG]: name, b64: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
  return out;
}

function decodeValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const tag = (value as Tagged)[TAG];
  if (typeof tag === 'string') {
    if (tag === 'undefined') return undefined;
    if (tag === 'number') return Number((value as Tagged).n);
    const bytes = fromBase64((value as Tagged).b64 ?? '');
    if (tag === 'ArrayBuffer') return bytes.buffer;
    const Ctor = BYTE_TYPES[tag as keyof typeof BYTE_TYPES];
    if (Ctor) return new Ctor(bytes.buffer, 0, bytes.byteLength / Ctor.BYTES_PER_ELEMENT);
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decodeValue(v);
  return out;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(encodeValue(value));
}

export function decodeWire<T = unknown>(text: string): T {
  return decodeValue(JSON.parse(text)) as T;
}
