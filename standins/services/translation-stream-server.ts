// Loopback stand-ins of the maker's translation stream on 127.0.0.1: a ws server that checks the
// ticket, decodes input frames, sends translated frames and JSON events, and closes, drops or
// refuses connections on command; a raw HTTP server that answers the upgrade with a status and a
// body; and a TCP listener that never answers the upgrade. Self-driving (`selfDriving`), the ws
// server reports the session live on connect and answers each direction's voiced audio with its
// own turns: a source and a translation turn, then the translation spoken in translated frames.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { paceOf, pcmPieces, speechPcm, standinTurnTexts, VoicedTurns, type HeardTurn, type SpeechOptions } from './self-driving.ts';

/** The rate of the self-driving stand-in's translated frames, and their size (100 ms). */
export const SELF_DRIVING_OUTPUT_RATE = 24000;
const OUTPUT_PIECE_BYTES = SELF_DRIVING_OUTPUT_RATE / 10 * 2;
const DIRECTION_NAMES: Record<number, string> = { 1: 'remote_to_local', 2: 'local_to_remote' };

export interface InputFrame {
  version: number;
  type: number;
  direction: number;
  flags: number;
  sequence: number;
  sampleRate: number;
  timestamp: number;
  pcm: Buffer;
}

/** The stand-in's reading of a desktop input frame (20-byte big-endian header, then PCM). */
export function decodeInputFrame(bytes: Buffer): InputFrame {
  return {
    version: bytes.readUInt8(0), type: bytes.readUInt8(1), direction: bytes.readUInt8(2), flags: bytes.readUInt8(3),
    sequence: bytes.readUInt32BE(4), sampleRate: bytes.readUInt32BE(8), timestamp: Number(bytes.readBigInt64BE(12)),
    pcm: bytes.subarray(20),
  };
}

/** A translated frame as the service sends it; fields can be bent to make bad frames. */
export function translatedFrame(options: {
  direction?: number; sequence?: number; sampleRate?: number; pcm?: Buffer; version?: number; type?: number; flags?: number;
} = {}): Buffer {
  const pcm = options.pcm ?? Buffer.alloc(960 * 2, 1);
  const out = Buffer.alloc(20 + pcm.length);
  out.writeUInt8(options.version ?? 1, 0);
  out.writeUInt8(options.type ?? 2, 1);
  out.writeUInt8(options.direction ?? 1, 2);
  out.writeUInt8(options.flags ?? 0, 3);
  out.writeUInt32BE(options.sequence ?? 1, 4);
  out.writeUInt32BE(options.sampleRate ?? 48000, 8);
  out.writeBigInt64BE(BigInt(Date.now()), 12);
  pcm.copy(out, 20);
  return out;
}

export interface StreamConnection {
  readonly socket: WebSocket;
  readonly ticket: string;
  readonly path: string;
  /** The upgrade request's headers, names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  readonly frames: InputFrame[];
  readonly controls: Array<Record<string, unknown>>;
  closed: boolean;
}

type Waiter = { test: () => boolean; resolve: () => void };

export class TranslationStreamServer {
  readonly connections: StreamConnection[] = [];
  /** Tickets refused with 401 at the upgrade; any other non-empty ticket is accepted. */
  readonly refusedTickets = new Set<string>();
  /** Connections to drop right after the upgrade (the socket is destroyed without a close frame). */
  dropNext = 0;
  /** Answers on its own (see the top of this file); the speech options choose the speech program. */
  selfDriving: false | SpeechOptions = false;
  url = '';
  private readonly http = http.createServer();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private waiters: Waiter[] = [];

  async start(): Promise<this> {
    this.http.on('upgrade', (req, socket, head) => {
      const address = new URL(req.url ?? '/', 'http://127.0.0.1');
      const ticket = address.searchParams.get('ticket') ?? '';
      if (!ticket || this.refusedTickets.has(ticket)) {
        socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 12\r\nConnection: close\r\n\r\nbad ticket\r\n');
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const conn: StreamConnection = { socket: ws, ticket, path: req.url ?? '', headers: req.headers, frames: [], controls: [], closed: false };
        this.connections.push(conn);
        const driver = this.selfDriving ? new StreamDriver(conn, this.selfDriving) : null;
        ws.on('message', (data, isBinary) => {
          const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
          if (isBinary) {
            const frame = decodeInputFrame(bytes);
            conn.frames.push(frame);
            driver?.heard(frame);
          } else conn.controls.push(JSON.parse(bytes.toString('utf8')) as Record<string, unknown>);
          this.wake();
        });
        ws.on('close', () => { conn.closed = true; this.wake(); });
        ws.on('error', () => {});
        if (this.dropNext > 0) { this.dropNext -= 1; ws.terminate(); }
        else if (driver) this.sendEvent(conn, { type: 'session_state', state: { status: 'live' } });
        this.wake();
      });
    });
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.url = `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/stream`;
    return this;
  }

  last(): StreamConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no stream connection yet');
    return c;
  }

  sendEvent(conn: StreamConnection, event: Record<string, unknown>): void { conn.socket.send(JSON.stringify(event)); }

  sendFrame(conn: StreamConnection, frame: Buffer): void { conn.socket.send(frame, { binary: true }); }

  /** Resolves once the test holds (checked on every event of the stand-in). */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => { if (w.test()) { w.resolve(); return false; } return true; });
  }
}

export async function startTranslationStreamServer(options: { selfDriving?: false | SpeechOptions } = {}): Promise<TranslationStreamServer> {
  const server = new TranslationStreamServer();
  server.selfDriving = options.selfDriving ?? false;
  return server.start();
}

/** One connection's self-driving answers: per direction, turns of its voiced audio, in order. */
class StreamDriver {
  private readonly turns = new Map<number, VoicedTurns>();
  private readonly sequences = new Map<number, number>();
  private answering: Promise<void> = Promise.resolve();

  constructor(private readonly conn: StreamConnection, private readonly speech: SpeechOptions) {}

  heard(frame: InputFrame): void {
    const name = DIRECTION_NAMES[frame.direction];
    if (!name || frame.type !== 1) return;
    let turns = this.turns.get(frame.direction);
    if (!turns) {
      turns = new VoicedTurns(frame.sampleRate || 16000, (turn) => { this.answer(frame.direction, name, turn); }, { pace: () => paceOf(this.speech) });
      this.turns.set(frame.direction, turns);
    }
    turns.push(frame.pcm);
  }

  private answer(direction: number, name: string, turn: HeardTurn): void {
    const texts = standinTurnTexts(turn.n);
    this.answering = this.answering.then(async () => {
      const pcm = await speechPcm(texts.translation, SELF_DRIVING_OUTPUT_RATE, this.speech);
      if (this.conn.closed) return;
      const send = (value: unknown, binary = false) => this.conn.socket.send(binary ? value as Buffer : JSON.stringify(value), { binary });
      send({ type: 'turn', direction: name, kind: 'source', text: texts.source, finished: true });
      send({ type: 'turn', direction: name, kind: 'translation', text: texts.translation, finished: true });
      for (const piece of pcmPieces(pcm, OUTPUT_PIECE_BYTES)) {
        const sequence = (this.sequences.get(direction) ?? 0) + 1;
        this.sequences.set(direction, sequence);
        send(translatedFrame({ direction, sequence, sampleRate: SELF_DRIVING_OUTPUT_RATE, pcm: piece }), true);
      }
    }).catch(() => undefined);
  }
}

/** An HTTP server whose upgrade handler answers with `status` and a body instead of switching. */
export async function startRejectingUpgradeServer(status: number, body = 'refused'): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer();
  server.on('upgrade', (_req, socket) => {
    socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  return { url, close: () => new Promise<void>((resolve) => { server.closeAllConnections?.(); server.close(() => resolve()); }) };
}

/** A TCP listener that accepts and never answers the upgrade. */
export async function startSilentListener(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => { sockets.add(s); s.on('error', () => {}); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
  return {
    url,
    close: () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); }),
  };
}
