// The protobuf conversation with Volcengine's AST v2 simultaneous interpretation service: a small
// writer, a bounded reader, the task options of one call direction, the three requests the client
// sends and the one response form it reads. No socket, timer or state lives here.
import { randomUUID } from 'node:crypto';

/** The speech resource a Volcengine voice type belongs to: version 2 voices and cloned ("ICL") voices. */
export function inferResourceId(voiceType: unknown): string {
  const text = (voiceType === undefined || voiceType === null ? '' : String(voiceType)).toLowerCase();
  // The lower-cased text makes the markers match in any case: 'ICL_abc_URANUS' gives
  // 'seed-icl-2.0', while 'zh_male_v1' has no marker and gives 'seed-tts-1.0'.
  const v2 = /uranus|saturn/.test(text.startsWith('icl_') ? text.slice(4) : text);
  if (text.startsWith('icl_')) return v2 ? 'seed-icl-2.0' : 'seed-icl-1.0';
  return v2 ? 'seed-tts-2.0' : 'seed-tts-1.0';
}

/**
 * These numbers travel in field 2 of requests and responses alike. The decoder returns the number
 * as received, so an event missing from this table still reaches the caller.
 */
export const EVENTS = Object.freeze({
  START: 100,
  FINISH: 102,
  STARTED: 150,
  FINISHED: 152,
  FAILED: 153,
  AUDIO_TASK: 200,
  TTS_START: 350,
  TTS_END: 351,
  AUDIO: 352,
  SOURCE_START: 650,
  SOURCE: 651,
  SOURCE_END: 652,
  TRANSLATION_START: 653,
  TRANSLATION: 654,
  TRANSLATION_END: 655,
});

export const ENDPOINT_PATH = '/api/v4/ast/v2/translate';
/** The interpretation service's host; only the host may be configured, never the scheme or path. */
export const DEFAULT_ENDPOINT_HOST = 'openspeech.bytedance.com';

/** The secure WebSocket address of the service on the given host (host name and optional port). */
export function directEndpoint(host: string = DEFAULT_ENDPOINT_HOST): string {
  const url = new URL(`wss://${host}`);
  // Comparing the parsed host with the input refuses anything the parser moved elsewhere: a path,
  // a query, user details, or the default port, so 'host:443' fails too. Text that is no URL at
  // all throws the parser's own error one step earlier.
  if (!url.hostname || url.host !== host.toLowerCase() || url.username || url.password) throw new Error('volc_direct_endpoint_invalid');
  url.pathname = ENDPOINT_PATH;
  return url.href;
}

export const ENDPOINT = directEndpoint();
export const RESOURCE_ID = 'volc.service_type.10053';
export const INPUT_RATE = 16000;
export const OUTPUT_RATE = 48000;
export const MAX_RESPONSE_BYTES = 524288;

export const PROTOCOL_INVALID = 'volc_direct_protocol_invalid';

const USER_ID = 'morvak-desktop-test';
const APP_NAME = 'veruvaru-desktop-direct';
const APP_VERSION = '1';
const TASK_MODE = 's2s';

export type Direction = 'LOCAL_TO_REMOTE' | 'REMOTE_TO_LOCAL';

/**
 * One set of options serves a whole task: start, audio and finish must carry the same two ids. An
 * empty string means the value is absent, and the writer then leaves its field out.
 */
export interface TaskOptions {
  direction: Direction;
  apiKey: string;
  voiceId: string;
  ttsResourceId: string;
  source: string;
  target: string;
  connectionId: string;
  sessionId: string;
  deviceCode: string;
  platform: string;
}

/**
 * Fields that did not arrive keep zero, empty or null. The two `has` flags tell a time sent as 0
 * from a time not sent.
 */
export interface DecodedResponse {
  event: number;
  audio: Uint8Array | null;
  text: string;
  statusCode: number;
  message: string;
  startTime: number;
  endTime: number;
  hasStartTime: boolean;
  hasEndTime: boolean;
}

function invalid(): Error { return new Error(PROTOCOL_INVALID); }

const encoder = new TextEncoder();

function varintBytes(value: number | bigint): Uint8Array {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) {
    const out: number[] = [];
    let v = value;
    // Division replaces shifts because JavaScript's bit operators cut numbers to 32 bits, and this
    // branch takes integers up to 2^53 - 1. For 300 it emits 44 | 0x80, then 2.
    while (v >= 0x80) { out.push((v % 0x80) | 0x80); v = Math.floor(v / 0x80); }
    out.push(v);
    return Uint8Array.from(out);
  }
  // Negative numbers go as their 64-bit two's complement, which always takes ten bytes.
  let v = BigInt.asUintN(64, BigInt(typeof value === 'number' ? Math.trunc(value) : value));
  const out: number[] = [];
  while (v >= 0x80n) { out.push(Number(v & 0x7fn) | 0x80); v >>= 7n; }
  out.push(Number(v));
  return Uint8Array.from(out);
}

/**
 * Collects pieces in call order, so the order of the chained calls is the field order on the wire.
 */
export class ProtoWriter {
  /**
   * Pieces are references until `build` copies them; a buffer changed before that changes the
   * message.
   */
  private readonly pieces: Uint8Array[] = [];

  varint(value: number | bigint): this { this.pieces.push(varintBytes(value)); return this; }

  /**
   * The key is the field number times 8 plus the wire type, which is 0 for integers. Zero is
   * written out, unlike an empty string.
   */
  int(field: number, value: number | bigint): this { return this.varint(field * 8).varint(value); }

  /**
   * A null buffer still writes its key and a zero length.
   */
  bytes(field: number, buffer?: Uint8Array | null): this {
    const data = buffer ?? new Uint8Array(0);
    this.varint(field * 8 + 2).varint(data.length);
    this.pieces.push(data);
    return this;
  }

  string(field: number, text: string): this {
    if (!text) return this;
    return this.bytes(field, encoder.encode(text));
  }

  /**
   * The nested message is built first because its length has to precede its bytes.
   */
  message(field: number, writer: ProtoWriter): this { return this.bytes(field, writer.build()); }

  raw(bytes: Uint8Array): this { this.pieces.push(bytes); return this; }

  build(): Buffer { return Buffer.concat(this.pieces); }
}

/**
 * Walks one message from front to back. After each `key` the caller must read or skip exactly one
 * value of that wire type, or the next key is taken from the middle of a value.
 */
export class ProtoReader {
  private readonly data: Uint8Array;
  pos = 0;

  constructor(bytes: Uint8Array) { this.data = bytes; }

  get done(): boolean { return this.pos >= this.data.length; }

  /** Reads one varint: its value as a (possibly rounded) number and its low 32 bits. */
  private next(): { value: number; low: number } {
    let value = 0;
    let low = 0;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.data.length) throw invalid();
      const b = this.data[this.pos++]!;
      const bits = b & 0x7f;
      // The sum is exact up to 2^53 and rounded above, which is why the low 32 bits are gathered
      // separately.
      value += bits * 2 ** (7 * i);
      // Four bytes fill bits 0 to 27 and the fifth adds the last four bits; later bytes reach
      // `value` alone.
      if (i < 4) low |= bits << (7 * i);
      else if (i === 4) low |= (bits & 0x0f) << 28;
      if ((b & 0x80) === 0) return { value, low };
    }
    // The tenth byte still asked for another one, and no 64-bit value needs more than ten.
    throw invalid();
  }

  varint(): bigint {
    const start = this.pos;
    // This pass checks the bounds and moves `pos`; the loop below then goes back over the same
    // bytes from the last, most significant one.
    this.next();
    let v = 0n;
    for (let i = this.pos - 1; i >= start; i--) v = (v << 7n) | BigInt(this.data[i]! & 0x7f);
    // Ten groups of seven bits make 70, so the surplus is cut to 64.
    return BigInt.asUintN(64, v);
  }

  int(): number { return this.next().low | 0; }

  bytes(): Uint8Array {
    const length = this.next().value;
    // The length is checked against what remains before the view is made, since `subarray` would
    // silently shorten it.
    if (!Number.isSafeInteger(length) || length > this.data.length - this.pos) throw invalid();
    // The view shares memory with the message, so a caller that reuses the input buffer must copy
    // it first.
    const view = this.data.subarray(this.pos, this.pos + length);
    this.pos += length;
    return view;
  }

  /** A field key as field number and wire type. */
  key(): { field: number; wireType: number } {
    const { value, low } = this.next();
    return { field: Math.floor(value / 8), wireType: low & 7 };
  }

  skip(wireType: number): void {
    switch (wireType) {
      case 0: this.next(); return;
      case 1: this.advance(8); return;
      case 2: this.bytes(); return;
      case 5: this.advance(4); return;
      // Wire types 3, 4, 6 and 7 have no length known here, so reading cannot go on past them.
      default: throw invalid();
    }
  }

  private advance(n: number): void {
    if (n > this.data.length - this.pos) throw invalid();
    this.pos += n;
  }
}

const LANGUAGES = new Set(['auto', 'en', 'pt', 'es', 'ja', 'id', 'de', 'fr']);
const VOICE_ID = /^[\w-]{1,160}$/;

function text(value: unknown): string { return typeof value === 'string' ? value : ''; }

/** The task's language pair: a known peer language pairs with Chinese, anything else auto-detects. */
export function languagePair(direction: Direction, remoteLanguageCode: unknown): { source: string; target: string } {
  let peer = (text(remoteLanguageCode) || 'auto').toLowerCase();
  // Regional English is folded before the lookup, because the set holds plain 'en' alone.
  if (peer === 'en-us' || peer === 'en-gb') peer = 'en';
  if (!LANGUAGES.has(peer)) peer = 'auto';
  if (peer === 'auto') return { source: 'zhen', target: 'zhen' };
  return direction === 'LOCAL_TO_REMOTE' ? { source: 'zh', target: peer } : { source: peer, target: 'zh' };
}

/**
 * Turns loose input into complete options: values that are not strings become empty, and a
 * malformed voice id is dropped together with its resource. Each call draws new ids, so call it
 * once per task and keep the result.
 */
export function sessionOptions(input: {
  direction: Direction; remoteLanguageCode?: unknown; voiceId?: unknown; apiKey?: unknown; deviceCode?: unknown; platform?: unknown;
}): TaskOptions {
  const candidate = text(input.voiceId);
  const voiceId = VOICE_ID.test(candidate) ? candidate : '';
  return {
    direction: input.direction,
    apiKey: text(input.apiKey),
    voiceId,
    ttsResourceId: voiceId ? inferResourceId(voiceId) : '',
    ...languagePair(input.direction, input.remoteLanguageCode),
    connectionId: randomUUID(),
    sessionId: randomUUID(),
    deviceCode: text(input.deviceCode),
    platform: text(input.platform),
  };
}

/**
 * Every request repeats this block. The caller supplies the sequence number, and the start request
 * uses 0.
 */
function metadata(options: TaskOptions, sequence: number): ProtoWriter {
  return new ProtoWriter()
    .string(1, RESOURCE_ID)
    .string(2, options.apiKey)
    .string(4, RESOURCE_ID)
    .string(5, options.connectionId)
    .string(6, options.sessionId)
    .int(7, sequence);
}

/**
 * Returns the open writer, so that `encodeAudio` can append the samples to the same nested
 * message.
 */
function audioFormat(rate: number): ProtoWriter {
  return new ProtoWriter().string(4, 'pcm').string(5, 'raw').int(7, rate).int(8, 16).int(9, 1);
}

export function encodeStart(options: TaskOptions): Buffer {
  const params = new ProtoWriter().string(1, TASK_MODE).string(2, options.source).string(3, options.target);
  // The three voice fields go together or not at all.
  if (options.voiceId) params.string(4, options.voiceId).int(7, 0).string(8, options.ttsResourceId);
  const user = new ProtoWriter()
    .string(1, USER_ID).string(2, options.deviceCode).string(3, options.platform).string(4, APP_NAME).string(5, APP_VERSION);
  return new ProtoWriter()
    .message(1, metadata(options, 0))
    .int(2, EVENTS.START)
    .message(3, user)
    .message(4, audioFormat(INPUT_RATE))
    .message(5, audioFormat(OUTPUT_RATE))
    .message(6, params)
    .int(7, 1)
    .build();
}

export function encodeAudio(options: TaskOptions, sequence: number, pcm: Uint8Array): Buffer {
  return new ProtoWriter()
    .message(1, metadata(options, sequence))
    .int(2, EVENTS.AUDIO_TASK)
    .message(4, audioFormat(INPUT_RATE).bytes(14, pcm))
    .build();
}

export function encodeFinish(options: TaskOptions, sequence: number): Buffer {
  return new ProtoWriter().message(1, metadata(options, sequence)).int(2, EVENTS.FINISH).build();
}

function utf8(view: Uint8Array): string {
  // Wraps only the view's part of the underlying memory; malformed UTF-8 becomes replacement
  // characters instead of throwing.
  return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('utf8');
}

/**
 * Reads a whole response or throws `PROTOCOL_INVALID`; no partial result is returned. A known
 * field counts only with its expected wire type and is otherwise skipped, and a repeated field
 * overwrites the earlier value.
 */
export function decodeResponse(bytes: Uint8Array): DecodedResponse {
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > MAX_RESPONSE_BYTES) throw invalid();
  const out: DecodedResponse = {
    event: 0, audio: null, text: '', statusCode: 0, message: '', startTime: 0, endTime: 0, hasStartTime: false, hasEndTime: false,
  };
  const reader = new ProtoReader(bytes);
  while (!reader.done) {
    const { field, wireType } = reader.key();
    if (field === 0) throw invalid();
    if (field === 1 && wireType === 2) {
      // The nested reader sees just the metadata bytes, so a wrong length inside cannot run on
      // into the outer fields.
      const meta = new ProtoReader(reader.bytes());
      while (!meta.done) {
        const inner = meta.key();
        if (inner.field === 3 && inner.wireType === 0) out.statusCode = meta.int();
        else if (inner.field === 4 && inner.wireType === 2) out.message = utf8(meta.bytes());
        else meta.skip(inner.wireType);
      }
    } else if (field === 2 && wireType === 0) out.event = reader.int();
    else if (field === 3 && wireType === 2) out.audio = reader.bytes();
    else if (field === 4 && wireType === 2) out.text = utf8(reader.bytes());
    else if (field === 5 && wireType === 0) { out.startTime = reader.int(); out.hasStartTime = true; }
    else if (field === 6 && wireType === 0) { out.endTime = reader.int(); out.hasEndTime = true; }
    else reader.skip(wireType);
  }
  return out;
}
