// A port's connection between two processes that does not pass through the main process: one
// side listens on a fresh Unix-domain socket, the other connects to it, and each message travels
// as one length-prefixed v8-serialized frame. Ports sent inside a message become further
// channels on the same connection. The local side is a Node port whose entangled end is the one
// the process's own code holds, so start() and queueing stay Node's.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { deserialize, serialize } from 'node:v8';
import { MessageChannel, type MessagePort } from 'node:worker_threads';

/** What a local Node port carries: the message and the ports sent with it. */
export interface LocalMessage { m: unknown; ports: MessagePort[] }

/** Where the two sides of one port pair meet, and which of them listens. */
export interface DirectPortAddress {
  socket: string;
  /** Sent first by the connecting side; a connection without it is dropped. */
  token: string;
  listen: boolean;
}

type Frame =
  | { t: 'hello'; token: string }
  | { t: 'm'; ch: number; m: unknown; ports: number[] }
  | { t: 'c'; ch: number };

/** Cuts a byte stream into frames: a 4-byte big-endian length, then that many bytes. */
class FrameReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private need = -1;
  constructor(private onFrame: (frame: Frame) => void) {}

  retarget(onFrame: (frame: Frame) => void): void { this.onFrame = onFrame; }

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.have += chunk.length;
    for (;;) {
      if (this.need < 0) {
        if (this.have < 4) return;
        this.need = this.take(4).readUInt32BE(0);
      }
      if (this.have < this.need) return;
      const body = this.take(this.need);
      this.need = -1;
      this.onFrame(deserialize(body) as Frame);
    }
  }

  private take(n: number): Buffer {
    const all = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks, this.have);
    const rest = all.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.have -= n;
    return all.subarray(0, n);
  }
}

function encode(frame: Frame): Buffer[] {
  const body = serialize(frame);
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(body.length, 0);
  return [head, body];
}

export interface DirectBridgeOptions {
  /** Called once the listening side is bound (the connecting side may then connect). */
  onListening?: () => void;
  /** Called once, when the connection and the local port are both done. */
  onEnd?: () => void;
}

export interface DirectBridge {
  /** For the connecting side: the listening side is bound, connect now. */
  connect(): void;
  close(): void;
}

/**
 * Carries `local`'s messages to the other process and the other process's messages into
 * `local`. Closing `local`, the connection ending, or a failed connection closes both.
 */
export function bridgeDirect(local: MessagePort, address: DirectPortAddress, options: DirectBridgeOptions = {}): DirectBridge {
  const channels = new Map<number, MessagePort>();
  // Channel 0 is the port itself; each side numbers the ports it sends on its own parity.
  let nextChannel = address.listen ? 2 : 1;
  let socket: Socket | null = null;
  let server: Server | null = null;
  let ended = false;
  const waiting: Buffer[] = [];

  const write = (frame: Frame): void => {
    if (ended) return;
    const bytes = encode(frame);
    if (socket) for (const b of bytes) socket.write(b);
    else waiting.push(...bytes);
  };
  const sendPort = (port: MessagePort): number => {
    const ch = nextChannel;
    nextChannel += 2;
    attach(ch, port);
    return ch;
  };
  const sendMessage = (ch: number, msg: LocalMessage): void => {
    write({ t: 'm', ch, m: msg?.m, ports: (msg?.ports ?? []).map(sendPort) });
  };
  const attach = (ch: number, port: MessagePort): void => {
    channels.set(ch, port);
    port.on('message', (msg: LocalMessage) => sendMessage(ch, msg));
    port.on('close', () => {
      if (!channels.delete(ch)) return;
      if (ch === 0) end();
      else write({ t: 'c', ch });
    });
  };
  const receive = (frame: Frame): void => {
    if (frame.t === 'c') {
      const port = channels.get(frame.ch);
      if (port) { channels.delete(frame.ch); port.close(); }
    } else if (frame.t === 'm') {
      const target = channels.get(frame.ch);
      const ports = frame.ports.map((ch) => {
        const { port1, port2 } = new MessageChannel();
        attach(ch, port1);
        return port2;
      });
      if (target) target.postMessage({ m: frame.m, ports }, ports);
      else for (const p of ports) p.close();
    }
  };
  const adopt = (s: Socket, reader: FrameReader): void => {
    socket = s;
    reader.retarget(receive);
    for (const b of waiting.splice(0)) s.write(b);
  };
  function end(): void {
    if (ended) return;
    ended = true;
    for (const [ch, port] of channels) { channels.delete(ch); port.close(); }
    server?.close();
    server = null;
    if (socket) socket.end();
    options.onEnd?.();
  }
  const watch = (s: Socket): void => {
    s.on('error', () => { if (s === socket || !address.listen) end(); });
    s.on('close', () => { if (s === socket || !address.listen) end(); else s.destroy(); });
  };

  attach(0, local);

  if (address.listen) {
    server = createServer((s) => {
      if (socket || ended) { s.destroy(); return; }
      const reader = new FrameReader((frame) => {
        if (frame.t !== 'hello' || frame.token !== address.token || socket) { s.destroy(); return; }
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
    connect(): void {
      if (address.listen || socket || ended) return;
      const s = createConnection(address.socket);
      for (const b of encode({ t: 'hello', token: address.token })) s.write(b);
      const reader = new FrameReader(receive);
      adopt(s, reader);
      s.on('data', (chunk: Buffer) => reader.push(chunk));
      watch(s);
    },
    close: end,
  };
}
