// Loopback stand-ins of the maker's translation stream on 127.0.0.1: a ws server that checks the
// ticket, decodes input frames, sends translated frames and JSON events, and closes, drops or
// refuses connections on command; a raw HTTP server that answers the upgrade with a status and a
// body; and a TCP listener that never answers the upgrade. Self-driving (`selfDriving`), the ws
// server reports the session live on connect and answers each direction's voiced audio with its
// own turns: a source and a translation turn, then the translation spoken in translated frames.
//
// As the service does, it opens the stream only with a ticket the live-translation routes issued
// (`issueTicket`), once, for the session it was issued for and while that session is not stopped;
// any other upgrade is answered 401. An input frame outside the frame format (version 1, type 1,
// direction 1 or 2, 16000 Hz, 1 to 65536 bytes of PCM of even length) gets an "error" event and the
// close 1007; a control that is not a JSON object with a known action is dropped and counted.
// Scripted (or with `record`), it keeps every connection with its frames and controls; self-driving,
// only the last few of each, with counters, so a long run holds no record of its audio.
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Guard, rawAnswer } from './guarded-listener.ts';
import { keep } from './recording.ts';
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

const HEADER_BYTES = 20;
const MAX_PCM_BYTES = 65536;
const INPUT_RATE = 16000;
const CONTROL_ACTIONS = new Set(['ping', 'pause', 'resume', 'stop']);

/** The stand-in's reading of a desktop input frame (20-byte big-endian header, then PCM); throws on a short frame. */
export function decodeInputFrame(bytes: Buffer): InputFrame {
  if (bytes.length < HEADER_BYTES) throw new Error('frame shorter than its header');
  return {
    version: bytes.readUInt8(0), type: bytes.readUInt8(1), direction: bytes.readUInt8(2), flags: bytes.readUInt8(3),
    sequence: bytes.readUInt32BE(4), sampleRate: bytes.readUInt32BE(8), timestamp: Number(bytes.readBigInt64BE(12)),
    pcm: bytes.subarray(HEADER_BYTES),
  };
}

/** Why the service refuses an input frame, or null when it takes it. */
export function inputFrameFault(bytes: Buffer): string | null {
  if (bytes.length <= HEADER_BYTES) return 'frame without PCM';
  const frame = decodeInputFrame(bytes);
  if (frame.version !== 1) return 'frame version not 1';
  if (frame.type !== 1) return 'frame type not input audio';
  if (frame.direction !== 1 && frame.direction !== 2) return 'frame direction not 1 or 2';
  if (frame.sampleRate !== INPUT_RATE) return 'frame rate not 16000 Hz';
  if (frame.pcm.length > MAX_PCM_BYTES || frame.pcm.length % 2 !== 0) return 'frame PCM not 1 to 65536 bytes of even length';
  return null;
}

/** The service's refusal of a frame: an "error" event that ends translation, then the close. */
export const FRAME_REFUSAL = { type: 'error', code: 'live_translation_audio_frame_invalid', message: '同传音频帧格式无效', retryable: false } as const;
export const FRAME_REFUSAL_CLOSE = 1007;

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
  /** The session the ticket was issued for. */
  readonly sessionId: string;
  readonly path: string;
  /** The upgrade request's headers, names in lower case. */
  readonly headers: http.IncomingHttpHeaders;
  /** Input frames taken: every one when the stand-in records, else the last few. */
  readonly frames: InputFrame[];
  /** How many input frames it took. */
  frameCount: number;
  /** Controls taken: every one when the stand-in records, else the last few. */
  readonly controls: Array<Record<string, unknown>>;
  closed: boolean;
}

type Waiter = { test: () => boolean; resolve: () => void };

export class TranslationStreamServer {
  readonly connections: StreamConnection[] = [];
  /** Malformed controls dropped and frames refused. */
  readonly faults = new Guard('translation stream');
  /** Tickets issued and not yet used, with their session. */
  private readonly tickets = new Map<string, string>();
  /** Connections to drop right after the upgrade (the socket is destroyed without a close frame). */
  dropNext = 0;
  /** Answers on its own (see the top of this file); the speech options choose the speech program. */
  selfDriving: false | SpeechOptions = false;
  /** Keeps every connection, frame and control (a test that reads them all); unset: while it is not self-driving. */
  record: boolean | undefined = undefined;
  /** Connections opened so far. */
  private opened = 0;
  url = '';
  private readonly http = this.faults.httpServer();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: HEADER_BYTES + MAX_PCM_BYTES });
  private waiters: Waiter[] = [];

  /**
   * Issues a ticket for one opening of `sessionId`'s stream (`ticket` names it, for a scripted
   * test; else a fresh one). It is used up by the upgrade that presents it.
   */
  issueTicket(sessionId: string, ticket = `T-${randomBytes(9).toString('base64')}`): string {
    this.tickets.set(ticket, sessionId);
    return ticket;
  }

  /** Tickets of a stopped session open nothing. */
  withdrawTickets(sessionId: string): void {
    for (const [ticket, owner] of this.tickets) if (owner === sessionId) this.tickets.delete(ticket);
  }

  async start(): Promise<this> {
    this.http.on('request', this.faults.requests((res, status) => { res.writeHead(status).end(); }, (_req, res) => { res.writeHead(426).end(); }));
    // Its refusal of an upgrade it does not take, whatever the fault: the ticket's.
    const refuse = (socket: import('node:stream').Duplex) => rawAnswer(socket, 401, 'bad ticket\r\n');
    this.http.on('upgrade', this.faults.upgrades(refuse, (req, socket, head) => {
      const address = req.url;
      const ticket = address.searchParams.get('ticket') ?? '';
      const sessionId = this.tickets.get(ticket);
      if (address.pathname !== '/stream' || sessionId === undefined) {
        refuse(socket);
        return;
      }
      this.tickets.delete(ticket);
      this.wss.handleUpgrade(req.raw, socket, head, (ws) => {
        const conn: StreamConnection = { socket: ws, ticket, sessionId, path: req.target, headers: req.headers, frames: [], frameCount: 0, controls: [], closed: false };
        keep(this.connections, conn, this.whole);
        this.opened += 1;
        const driver = this.selfDriving ? new StreamDriver(conn, this.selfDriving, this.opened) : null;
        this.faults.messages(ws, (bytes, isBinary) => {
          if (isBinary) this.frame(conn, bytes, driver);
          else this.control(conn, bytes);
          this.wake();
        });
        ws.on('close', () => { conn.closed = true; driver?.close(); this.wake(); });
        if (this.dropNext > 0) { this.dropNext -= 1; ws.terminate(); }
        else if (driver) this.sendEvent(conn, { type: 'session_state', state: { status: 'live' } });
        this.wake();
      });
    }));
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    this.url = `ws://127.0.0.1:${(this.http.address() as AddressInfo).port}/stream`;
    return this;
  }

  private frame(conn: StreamConnection, bytes: Buffer, driver: StreamDriver | null): void {
    if (conn.closed) return;
    const fault = inputFrameFault(bytes);
    if (fault) {
      this.faults.note(`input frame refused: ${fault}`);
      conn.closed = true;
      this.sendEvent(conn, FRAME_REFUSAL);
      conn.socket.close(FRAME_REFUSAL_CLOSE, 'invalid audio frame');
      return;
    }
    const frame = decodeInputFrame(bytes);
    conn.frameCount += 1;
    keep(conn.frames, frame, this.whole);
    driver?.heard(frame);
  }

  private control(conn: StreamConnection, bytes: Buffer): void {
    let control: unknown;
    try { control = JSON.parse(bytes.toString('utf8')); } catch { control = undefined; }
    if (!control || typeof control !== 'object' || Array.isArray(control) || !CONTROL_ACTIONS.has(String((control as { action?: unknown }).action))) {
      this.faults.note('control dropped: not a JSON object with a known action');
      return;
    }
    keep(conn.controls, control as Record<string, unknown>, this.whole);
  }

  private get whole(): boolean { return this.record ?? !this.selfDriving; }

  last(): StreamConnection {
    const c = this.connections.at(-1);
    if (!c) throw new Error('no stream connection yet');
    return c;
  }

  sendEvent(conn: StreamConnection, event: Record<string, unknown>): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(event));
  }

  sendFrame(conn: StreamConnection, frame: Buffer): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(frame, { binary: true });
  }

  /** Resolves once the test holds (checked on every event of the stand-in). */
  until(test: () => boolean): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    this.http.closeAllConnections?.();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => { if (w.test()) { w.resolve(); return false; } return true; });
  }
}

export async function startTranslationStreamServer(options: { selfDriving?: false | SpeechOptions; record?: boolean } = {}): Promise<TranslationStreamServer> {
  const server = new TranslationStreamServer();
  server.selfDriving = options.selfDriving ?? false;
  server.record = options.record;
  return server.start();
}

/** One connection's self-driving answers: per direction, turns of its voiced audio, in order. */
class StreamDriver {
  private readonly turns = new Map<number, VoicedTurns>();
  private readonly sequences = new Map<number, number>();
  /** Per direction, the latest input frames with the audio time (ms) at which each ends. */
  private readonly sent = new Map<number, { audioMs: number; frames: Array<{ sequence: number; endMs: number }> }>();
  private answering: Promise<void> = Promise.resolve();

  /** `stream` numbers the server's connections, so utterance ids never repeat across reconnections. */
  constructor(private readonly conn: StreamConnection, private readonly speech: SpeechOptions, private readonly stream: number) {}

  /** The connection closed: no turn is handed on after it. */
  close(): void { for (const turns of this.turns.values()) turns.close(); }

  heard(frame: InputFrame): void {
    const name = DIRECTION_NAMES[frame.direction];
    if (!name || frame.type !== 1) return;
    let turns = this.turns.get(frame.direction);
    if (!turns) {
      turns = new VoicedTurns(frame.sampleRate || 16000, (turn) => { this.answer(frame.direction, name, turn); }, { pace: () => paceOf(this.speech) });
      this.turns.set(frame.direction, turns);
    }
    const sent = this.sent.get(frame.direction) ?? { audioMs: 0, frames: [] };
    this.sent.set(frame.direction, sent);
    sent.audioMs += (frame.pcm.length / 2) * 1000 / frame.sampleRate;
    sent.frames.push({ sequence: frame.sequence, endMs: sent.audioMs });
    if (sent.frames.length > 256) sent.frames.shift();
    turns.push(frame.pcm);
  }

  /** The turn's timing: where its speech ended, as the input frame holding that moment and the offset before the frame's end. */
  private timing(direction: number, utteranceId: string, turn: HeardTurn): Record<string, unknown> {
    const frames = this.sent.get(direction)?.frames ?? [];
    const end = frames.find((f) => f.endMs >= turn.endMs);
    return {
      schemaVersion: 1, utteranceId, sourceFinished: true,
      ...(end ? { sourceEndSequence: end.sequence, sourceEndOffsetMs: turn.endMs - end.endMs } : {}),
    };
  }

  private answer(direction: number, name: string, turn: HeardTurn): void {
    const texts = standinTurnTexts(turn.n);
    const utteranceId = `s${this.stream}:${name}:${turn.n}`;
    const timing = this.timing(direction, utteranceId, turn);
    this.answering = this.answering.then(async () => {
      const pcm = await speechPcm(texts.translation, SELF_DRIVING_OUTPUT_RATE, this.speech);
      if (this.conn.closed) return;
      const send = (value: unknown, binary = false) => this.conn.socket.send(binary ? value as Buffer : JSON.stringify(value), { binary });
      send({ type: 'turn', direction: name, kind: 'source', text: texts.source, finished: true, timing });
      send({ type: 'turn', direction: name, kind: 'translation', text: texts.translation, finished: true, timing });
      pcmPieces(pcm, OUTPUT_PIECE_BYTES).forEach((piece, i) => {
        const sequence = (this.sequences.get(direction) ?? 0) + 1;
        this.sequences.set(direction, sequence);
        if (i === 0) send({ type: 'audio_timing', direction: name, sequence, timing: { schemaVersion: 1, utteranceId, firstAudio: true } });
        send(translatedFrame({ direction, sequence, sampleRate: SELF_DRIVING_OUTPUT_RATE, pcm: piece }), true);
      });
    }).catch(() => undefined);
  }
}

/** An HTTP server whose upgrade handler answers with `status` and a body instead of switching. */
export async function startRejectingUpgradeServer(status: number, body = 'refused'): Promise<{ url: string; close: () => Promise<void> }> {
  const guard = new Guard('refusing translation stream');
  const server = guard.httpServer();
  server.on('request', guard.requests((res, code) => { res.writeHead(code).end(); }, (_req, res) => { res.writeHead(426).end(); }));
  server.on('upgrade', guard.upgrades((socket, code) => rawAnswer(socket, code, body), (_req, socket) => {
    socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
  }));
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
