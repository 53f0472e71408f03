// A port's connection between two processes that does not pass through the main process: one
// side listens on a fresh Unix-domain socket, the other connects to it. Each message travels as a
// length-prefixed frame: a small v8-serialized record (kind, channel, ports sent with it), then the
// v8-serialized message. Ports sent inside a message become further channels on the same
// connection. One side of the port is either a sink of this module's user (a helper process's own
// end: no other port in between) or a Node port whose entangled end the process's code holds.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { deserialize, serialize } from 'node:v8';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { bytesAreFinal } from '../message-ports.ts';

/** What a local Node port carries: the message and the ports sent with it. */
export interface LocalMessage { m: unknown; ports: MessagePort[] }

/** Where the two sides of one port pair meet, and which of them listens. */
export interface DirectPortAddress {
  socket: string;
  /** Sent first by the connecting side; a connection without it is dropped. */
  token: string;
  listen: boolean;
}

type Meta =
  | { t: 'hello'; token: string }
  | { t: 'm'; ch: number; ports: number[]; rest: number; views: ViewMeta[] }
  | { t: 'c'; ch: number };

/** 4 bytes of record length and 4 of message length, both big-endian. */
const PREFIX = 8;
/** Byte arrays this large, at the top of a message, travel as raw bytes beside the serialized rest. */
const RAW_VIEW_BYTES = 64 * 1024;
/** A top-level member carried raw: its key, its length, and whether it was a Node buffer. */
type ViewMeta = [key: string, length: number, buffer: boolean];

/** A part missing at least this much is read from the socket straight into its own buffer. */
const DIRECT_READ_BYTES = 64 * 1024;

/**
 * Cuts a byte stream into frames. Each part lands in a buffer allocated for exactly that part (no
 * zero-fill, never joined or copied again): copied once from the socket's chunk, or, where the
 * socket lets this side choose where its reads go, read into that buffer by the socket itself
 * while much of the part is missing (a 2560 x 1440 frame is 14.7 MB: no chunk is allocated or
 * copied for it). The message is then read in place, so its byte arrays are views of that buffer,
 * which is this message's alone.
 */
class FrameReader {
  private readonly prefix = Buffer.alloc(PREFIX);
  private target: Buffer = this.prefix;
  private filled = 0;
  private meta: Meta | null = null;
  private messageLength = 0;
  /** Where small reads land before they are cut up; made on the first such read. */
  private scratch: Buffer | null = null;
  constructor(private onFrame: (meta: Meta, message: unknown) => void) {}

  retarget(onFrame: (meta: Meta, message: unknown) => void): void { this.onFrame = onFrame; }

  /** Where the socket's next read goes: the rest of the part being filled when much of it is missing, else the scratch. */
  readInto(): Buffer {
    if (this.target.length - this.filled >= DIRECT_READ_BYTES) return this.target.subarray(this.filled);
    return (this.scratch ??= Buffer.allocUnsafeSlow(DIRECT_READ_BYTES));
  }

  /** `n` bytes the socket read into `into`, the last answer of `readInto`. */
  read(n: number, into: Uint8Array): void {
    if (into === this.scratch) { this.push(this.scratch.subarray(0, n)); return; }
    this.filled += n;
    if (this.filled === this.target.length) this.partDone();
  }

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(this.target.length - this.filled, chunk.length - at);
      chunk.copy(this.target, this.filled, at, at + n);
      this.filled += n;
      at += n;
      if (this.filled === this.target.length) this.partDone();
    }
  }

  private partDone(): void {
    this.filled = 0;
    if (this.target === this.prefix) {
      this.messageLength = this.prefix.readUInt32BE(4);
      this.target = Buffer.allocUnsafeSlow(this.prefix.readUInt32BE(0));
      this.meta = null;
      return;
    }
    if (!this.meta) {
      this.meta = deserialize(this.target) as Meta;
      if (this.messageLength > 0) { this.target = Buffer.allocUnsafeSlow(this.messageLength); return; }
      this.deliver(undefined);
      return;
    }
    this.deliver(this.meta.t === 'm' ? readMessage(this.target, this.meta.rest, this.meta.views) : undefined);
  }

  private deliver(message: unknown): void {
    const meta = this.meta!;
    this.meta = null;
    this.target = this.prefix;
    this.onFrame(meta, message);
  }
}

/** The message read from its own buffer: the serialized rest, then each raw member as a view of that buffer. */
function readMessage(bytes: Buffer, rest: number, views: readonly ViewMeta[]): unknown {
  const read = deserialize(bytes.subarray(0, rest));
  if (!views.length) return read;
  // The raw members go on a copy of the record, not on the deserialized object itself: the
  // deserializer keeps what it made reachable until a full collection, so a frame hung on it
  // would outlive its use by several frames (and the memory they hold) instead of dying young.
  const message: Record<string, unknown> = { ...(read as Record<string, unknown>) };
  let at = rest;
  for (const [key, length, buffer] of views) {
    message[key] = buffer ? Buffer.from(bytes.buffer, bytes.byteOffset + at, length) : new Uint8Array(bytes.buffer, bytes.byteOffset + at, length);
    at += length;
  }
  return message;
}

/** A message as written: the serialized rest and the copies of its raw members, shared by every write of it. */
interface Encoded {
  parts: Buffer[];
  /** For each raw member's part: a copy of this module's own (else the sender's final array itself). */
  copied: boolean[];
  rest: number;
  views: ViewMeta[];
  length: number;
  /** Writes not yet finished. */
  writes: number;
  /** Holders that may still hand it to another write (this turn, the recent list). */
  holds: number;
  /** The raw members it was made from, by identity. */
  raw: Array<[string, Uint8Array]>;
}

// Copies of raw members are taken from a small pool of buffers whose writes have all finished, so
// a steady stream of frames does not fault in fresh memory for each one. An array its sender has
// marked final needs no copy: it is written as it is (and, not being ours, never joins the pool).
const freeCopies = new Map<number, Buffer[]>();
function copyOf(view: Uint8Array): Buffer {
  const free = freeCopies.get(view.byteLength)?.pop();
  const copy = free ?? Buffer.allocUnsafeSlow(view.byteLength);
  copy.set(view);
  return copy;
}
function release(encoded: Encoded): void {
  if (encoded.holds > 0 || encoded.writes > 0 || !encoded.parts.length) return;
  for (const [i, part] of encoded.parts.slice(1).entries()) {
    if (!encoded.copied[i]) continue;
    const list = freeCopies.get(part.length) ?? [];
    if (list.length < 2) { list.push(part); freeCopies.set(part.length, list); }
  }
  encoded.parts = [];
}

/** A message's large top-level byte arrays, and the rest of it without them. */
function split(m: unknown): { rest: unknown; raw: Array<[string, Uint8Array]> } {
  const raw: Array<[string, Uint8Array]> = [];
  if (typeof m !== 'object' || m === null || Object.getPrototypeOf(m) !== Object.prototype) return { rest: m, raw };
  for (const [key, value] of Object.entries(m)) {
    if (value instanceof Uint8Array && value.constructor !== Uint8ClampedArray && value.byteLength >= RAW_VIEW_BYTES) raw.push([key, value]);
  }
  if (!raw.length) return { rest: m, raw };
  const rest: Record<string, unknown> = { ...(m as Record<string, unknown>) };
  for (const [key] of raw) delete rest[key];
  return { rest, raw };
}

/**
 * Serializes a message, taking large byte arrays at its top level out as raw copies (the copy is
 * the message's snapshot: what the caller changes afterwards is not sent).
 */
function encodeMessage(m: unknown, parts = split(m)): Encoded {
  const head = serialize(parts.rest);
  const copied = parts.raw.map(([, view]) => !bytesAreFinal(view));
  const all = [head, ...parts.raw.map(([, view], i) => (copied[i] ? copyOf(view) : Buffer.from(view.buffer, view.byteOffset, view.byteLength)))];
  const views: ViewMeta[] = parts.raw.map(([key, view]) => [key, view.byteLength, Buffer.isBuffer(view)]);
  return { parts: all, copied, rest: head.length, views, length: all.reduce((n, p) => n + p.length, 0), writes: 0, holds: 0, raw: parts.raw };
}

// A message object posted to several connections in one turn of the event loop is encoded once
// and the same bytes are written to every connection; it is sent as it was at its first post in
// that turn. A message with large byte arrays (a frame the broker hands to each consumer as that
// consumer becomes free, turns apart) is also reused across turns while it is among the last few
// encoded, when the same object is posted again with the same byte arrays and an unchanged rest:
// a byte array posted again in place is sent as it was at its first post, so a sender that
// refills one array must post a new one (the frame broker and the decoder never write a frame
// again once it is made).
let encodedThisTurn: Map<object, Encoded> | null = null;
/** A frame in flight to some consumers and the newest one waiting for the others. */
const RECENT = 2;
const recent: Array<[object, Encoded]> = [];

function hold(turn: Map<object, Encoded>, m: object, encoded: Encoded): Encoded {
  if (!turn.has(m)) { encoded.holds += 1; turn.set(m, encoded); }
  return encoded;
}

function reusable(m: object, encoded: Encoded): boolean {
  const parts = split(m);
  if (parts.raw.length !== encoded.raw.length || !encoded.parts.length) return false;
  if (parts.raw.some(([key, view], i) => key !== encoded.raw[i]![0] || view !== encoded.raw[i]![1])) return false;
  return serialize(parts.rest).equals(encoded.parts[0]!);
}

function encodedMessage(m: unknown): Encoded {
  if (typeof m !== 'object' || m === null) return encodeMessage(m);
  if (!encodedThisTurn) {
    const turn = new Map<object, Encoded>();
    encodedThisTurn = turn;
    queueMicrotask(() => {
      encodedThisTurn = null;
      for (const encoded of turn.values()) { encoded.holds -= 1; release(encoded); }
    });
  }
  const turn = encodedThisTurn;
  const held = turn.get(m);
  if (held) return held;
  const at = recent.findIndex(([key]) => key === m);
  if (at >= 0) {
    const seen = recent[at]![1];
    if (reusable(m, seen)) return hold(turn, m, seen);
    recent.splice(at, 1);
    seen.holds -= 1;
    release(seen);
  }
  const encoded = hold(turn, m, encodeMessage(m));
  if (encoded.raw.length) {
    encoded.holds += 1;
    recent.push([m, encoded]);
    while (recent.length > RECENT) {
      const [, old] = recent.shift()!;
      old.holds -= 1;
      release(old);
    }
  }
  return encoded;
}

function encode(meta: Meta, messageLength = 0): Buffer[] {
  const record = serialize(meta);
  const head = Buffer.allocUnsafe(PREFIX);
  head.writeUInt32BE(record.length, 0);
  head.writeUInt32BE(messageLength, 4);
  return [head, record];
}

export interface DirectBridgeOptions {
  /** Called once the listening side is bound (the connecting side may then connect). */
  onListening?: () => void;
  /** Called once, when the connection and the local side are both done. */
  onEnd?: () => void;
}

/** This process's side of the port: what arrives on it, and its end. */
export interface DirectSink {
  message(data: unknown, ports: MessagePort[]): void;
  close(): void;
}

export interface DirectBridge {
  /** For the connecting side: the listening side is bound, connect now. */
  connect(): void;
  close(): void;
}

export interface DirectChannel extends DirectBridge {
  /** Posts on the port itself; ports sent with it become further channels. */
  post(data: unknown, ports?: MessagePort[]): void;
}

/**
 * The port itself as channel 0 of a connection to the other process: `post` sends on it, and what
 * the other process posts reaches `sink`. The connection ending, a failed connection or `close`
 * ends both sides and every further channel.
 */
export function openDirect(address: DirectPortAddress, sink: DirectSink, options: DirectBridgeOptions = {}): DirectChannel {
  const channels = new Map<number, MessagePort>();
  // Channel 0 is the port itself; each side numbers the ports it sends on its own parity.
  let nextChannel = address.listen ? 2 : 1;
  let socket: Socket | null = null;
  let server: Server | null = null;
  let ended = false;
  const waiting: Buffer[] = [];

  const write = (bytes: Buffer[], message?: Encoded): void => {
    if (ended) return;
    if (!message) {
      if (socket) for (const b of bytes) socket.write(b);
      else waiting.push(...bytes);
      return;
    }
    // The message's parts go back to the pool only once every write of them has finished.
    message.writes += 1;
    const done = (): void => { message.writes -= 1; release(message); };
    const all = [...bytes, ...message.parts];
    if (!socket) { waiting.push(...all); pendingDone.push(done); return; }
    for (const b of all.slice(0, -1)) socket.write(b);
    socket.write(all.at(-1)!, done);
  };
  /** Completions of messages written before the connection was there; once sent they are done. */
  const pendingDone: Array<() => void> = [];
  const sendPort = (port: MessagePort): number => {
    const ch = nextChannel;
    nextChannel += 2;
    attach(ch, port);
    return ch;
  };
  const send = (ch: number, data: unknown, ports: readonly MessagePort[]): void => {
    if (ended) return;
    const message = encodedMessage(data);
    write(encode({ t: 'm', ch, ports: ports.map(sendPort), rest: message.rest, views: message.views }, message.length), message);
  };
  const attach = (ch: number, port: MessagePort): void => {
    channels.set(ch, port);
    port.on('message', (msg: LocalMessage) => send(ch, msg?.m, msg?.ports ?? []));
    port.on('close', () => { if (channels.delete(ch)) write(encode({ t: 'c', ch })); });
  };
  const receive = (meta: Meta, data: unknown): void => {
    if (meta.t === 'c') {
      const port = channels.get(meta.ch);
      if (port) { channels.delete(meta.ch); port.close(); }
    } else if (meta.t === 'm') {
      const ports = meta.ports.map((ch) => {
        const { port1, port2 } = new MessageChannel();
        attach(ch, port1);
        return port2;
      });
      if (meta.ch === 0) { sink.message(data, ports); return; }
      const target = channels.get(meta.ch);
      if (target) target.postMessage({ m: data, ports }, ports);
      else for (const p of ports) p.close();
    }
  };
  const adopt = (s: Socket, reader: FrameReader): void => {
    socket = s;
    reader.retarget(receive);
    const done = pendingDone.splice(0);
    for (const b of waiting.splice(0)) s.write(b);
    // Written messages count as finished once the socket has taken them all.
    s.write(Buffer.alloc(0), () => { for (const f of done) f(); });
  };
  function end(): void {
    if (ended) return;
    ended = true;
    waiting.length = 0;
    pendingDone.length = 0;
    for (const [ch, port] of channels) { channels.delete(ch); port.close(); }
    sink.close();
    server?.close();
    server = null;
    if (socket) socket.end();
    options.onEnd?.();
  }
  const watch = (s: Socket): void => {
    s.on('error', () => { if (s === socket || !address.listen) end(); });
    s.on('close', () => { if (s === socket || !address.listen) end(); else s.destroy(); });
  };

  if (address.listen) {
    server = createServer((s) => {
      if (socket || ended) { s.destroy(); return; }
      const reader = new FrameReader((meta) => {
        if (meta.t !== 'hello' || meta.token !== address.token || socket) { s.destroy(); return; }
        server?.close();
        server = null;
        adopt(s, reader);
      });
      s.on('data', (chunk: Buffer) => reader.push(chunk));
      watch(s);
    });
    server.on('error', () => end());
    server.listen(address.socket, () => options.onListening?.());
  }

  return {
    post: (data, ports = []) => send(0, data, ports),
    connect(): void {
      if (address.listen || socket || ended) return;
      const reader = new FrameReader(receive);
      // The connecting side's socket reads where the reader says (a listening server's sockets cannot).
      const s = createConnection({ path: address.socket, onread: { buffer: () => reader.readInto(), callback: (n, into) => { reader.read(n, into); return true; } } });
      for (const b of encode({ t: 'hello', token: address.token })) s.write(b);
      adopt(s, reader);
      watch(s);
    },
    close: end,
  };
}

/**
 * Carries `local`'s messages to the other process and the other process's messages into
 * `local`. Closing `local`, the connection ending, or a failed connection closes both.
 */
export function bridgeDirect(local: MessagePort, address: DirectPortAddress, options: DirectBridgeOptions = {}): DirectBridge {
  let open = true;
  const channel = openDirect(address, {
    message: (m, ports) => local.postMessage({ m, ports }, ports),
    close: () => { if (open) { open = false; local.close(); } },
  }, options);
  local.on('message', (msg: LocalMessage) => channel.post(msg?.m, msg?.ports ?? []));
  local.on('close', () => { open = false; channel.close(); });
  return channel;
}
