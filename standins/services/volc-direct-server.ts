// A loopback stand-in for Volcengine's AST v2 interpretation service: a `ws` server on 127.0.0.1
// that decodes the client's start, audio and finish requests with the real codec and answers what
// a test scripts, or, self-driving, answers each connection's voiced audio with its own source and
// translation subtitles and the translation spoken at the service's 48 kHz. Also a scripted socket
// for rules a real loopback socket cannot show.
import { EventEmitter } from 'node:events';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ENDPOINT_PATH, EVENTS, INPUT_RATE, MAX_RESPONSE_BYTES, OUTPUT_RATE, ProtoReader, ProtoWriter } from '../../src/translation/direct/codec.ts';
import { paceOf, pcmPieces, speechPcm, standinTurnTexts, VoicedTurns, type SpeechOptions } from './self-driving.ts';
import type { DirectSocket, DirectSocketOptions } from '../../src/translation/direct/session.ts';

export interface DecodedRequest {
  event: number;
  sequence: number;
  apiKey: string;
  connectionId: string;
  sessionId: string;
  /** Nested messages by field number, as raw bytes (user information, formats, task parameters). */
  nested: Record<number, Uint8Array>;
  audio: Uint8Array | null;
}

function strings(bytes: Uint8Array): Record<number, string | number | Uint8Array> {
  const reader = new ProtoReader(bytes);
  const out: Record<number, string | number | Uint8Array> = {};
  while (!reader.done) {
    const { field, wireType } = reader.key();
    if (wireType === 0) out[field] = reader.int();
    else if (wireType === 2) out[field] = reader.bytes();
    else reader.skip(wireType);
  }
  return out;
}

const text = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : '');

export function decodeRequest(bytes: Uint8Array): DecodedRequest {
  const top = strings(bytes);
  const meta = strings((top[1] as Uint8Array | undefined) ?? new Uint8Array(0));
  const nested: Record<number, Uint8Array> = {};
  for (const f of [3, 4, 5, 6]) if (top[f] instanceof Uint8Array) nested[f] = top[f] as Uint8Array;
  const source = nested[4] ? strings(nested[4]) : {};
  return {
    event: Number(top[2] ?? 0),
    sequence: Number(meta[7] ?? -1),
    apiKey: text(meta[2]),
    connectionId: text(meta[5]),
    sessionId: text(meta[6]),
    nested,
    audio: top[2] === EVENTS.AUDIO_TASK && source[14] instanceof Uint8Array ? Buffer.from(source[14] as Uint8Array) : null,
  };
}

export interface ResponseFields {
  statusCode?: number;
  message?: string;
  audio?: Uint8Array;
  text?: string;
  startTime?: number;
  endTime?: number;
}

export function encodeResponse(event: number, fields: ResponseFields = {}): Buffer {
  const w = new ProtoWriter();
  if (fields.statusCode !== undefined || fields.message) {
    const meta = new ProtoWriter();
    if (fields.statusCode !== undefined) meta.int(3, fields.statusCode);
    meta.string(4, fields.message ?? '');
    w.message(1, meta);
  }
  w.int(2, event);
  if (fields.audio) w.bytes(3, fields.audio);
  if (fields.text) w.string(4, fields.text);
  if (fields.startTime !== undefined) w.int(5, fields.startTime);
  if (fields.endTime !== undefined) w.int(6, fields.endTime);
  return w.build();
}

export interface StandInConnection {
  headers: IncomingHttpHeaders;
  /** The `Sec-WebSocket-Extensions` the client offered, empty when none. */
  extensions: string;
  requests: DecodedRequest[];
  socket: WebSocket;
  respond(event: number, fields?: ResponseFields): void;
  started(): void;
  finished(): void;
  failed(statusCode: number, message?: string): void;
  sendText(text: string): void;
  sendRaw(bytes: Uint8Array): void;
  closeWith(code: number): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<DecodedRequest[]>;
}

export interface VolcDirectServerOptions {
  /** Answer `STARTED` to every start request (default true). */
  autoStart?: boolean;
  /** Answer `FINISHED` to every finish request (default false). */
  autoFinish?: boolean;
  /** An HTTP status answered in place of the upgrade. */
  refuseWith?: number;
  /** Serve over TLS with this certificate. */
  tls?: { key: string; cert: string };
  onConnection?: (connection: StandInConnection) => void;
  onRequest?: (connection: StandInConnection, request: DecodedRequest) => void;
  /** Answers voiced audio on its own (and every finish), with these speech options. */
  selfDriving?: SpeechOptions | false;
}

export interface VolcDirectServer {
  url: string;
  port: number;
  connections: StandInConnection[];
  /** Request headers of every upgrade attempt, refused ones included. */
  upgrades: IncomingHttpHeaders[];
  nextConnection(): Promise<StandInConnection>;
  close(): Promise<void>;
}

export async function startVolcDirectServer(options: VolcDirectServerOptions = {}): Promise<VolcDirectServer> {
  const server = options.tls ? https.createServer(options.tls) : http.createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
  const connections: StandInConnection[] = [];
  const upgrades: IncomingHttpHeaders[] = [];
  const waiting: Array<(c: StandInConnection) => void> = [];
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });

  server.on('upgrade', (req, socket, head) => {
    upgrades.push(req.headers);
    if (options.refuseWith) {
      const body = 'refused';
      socket.end(`HTTP/1.1 ${options.refuseWith} Refused\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const requests: DecodedRequest[] = [];
      const watchers: Array<() => void> = [];
      const send = (data: Uint8Array | string) => { if (ws.readyState === ws.OPEN) ws.send(data); };
      const connection: StandInConnection = {
        headers: req.headers,
        extensions: String(req.headers['sec-websocket-extensions'] ?? ''),
        requests,
        socket: ws,
        respond: (event, fields) => send(encodeResponse(event, fields)),
        started: () => send(encodeResponse(EVENTS.STARTED, { statusCode: 20000000 })),
        finished: () => send(encodeResponse(EVENTS.FINISHED, { statusCode: 20000000 })),
        failed: (statusCode, message) => send(encodeResponse(EVENTS.FAILED, { statusCode, message: message ?? '' })),
        sendText: (t) => send(t),
        sendRaw: (bytes) => send(bytes),
        closeWith: (code) => ws.close(code),
        waitForRequests: (count) => new Promise((resolve) => {
          const check = () => { if (requests.length >= count) resolve(requests.slice()); else watchers.push(check); };
          check();
        }),
      };
      const driving = options.selfDriving ? selfDriver(connection, options.selfDriving) : null;
      ws.on('message', (data: Buffer) => {
        const request = decodeRequest(data);
        requests.push(request);
        if (request.event === EVENTS.START && options.autoStart !== false) connection.started();
        if (request.event === EVENTS.FINISH && (options.autoFinish || driving)) connection.finished();
        if (request.audio && driving) driving.push(request.audio);
        options.onRequest?.(connection, request);
        for (const w of watchers.splice(0)) w();
      });
      connections.push(connection);
      options.onConnection?.(connection);
      for (const w of waiting.splice(0)) w(connection);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${port}${ENDPOINT_PATH}`,
    port,
    connections,
    upgrades,
    nextConnection: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise<void>((resolve) => {
      for (const c of wss.clients) c.terminate();
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    }),
  };
}

/** The self-driving answers of one connection: subtitles of each turn, then its speech, in order. */
function selfDriver(connection: StandInConnection, speech: SpeechOptions): VoicedTurns {
  let answering: Promise<void> = Promise.resolve();
  return new VoicedTurns(INPUT_RATE, (turn) => {
    const texts = standinTurnTexts(turn.n);
    answering = answering.then(async () => {
      const pcm = await speechPcm(texts.translation, OUTPUT_RATE, speech);
      const at = { startTime: turn.startMs, endTime: turn.endMs };
      connection.respond(EVENTS.SOURCE_START, at);
      connection.respond(EVENTS.SOURCE_END, { ...at, text: texts.source });
      connection.respond(EVENTS.TRANSLATION_START, at);
      connection.respond(EVENTS.TRANSLATION_END, { ...at, text: texts.translation });
      connection.respond(EVENTS.TTS_START, at);
      for (const piece of pcmPieces(pcm, Math.min(MAX_RESPONSE_BYTES - 1024, OUTPUT_RATE / 5 * 2))) connection.respond(EVENTS.AUDIO, { audio: piece });
      connection.respond(EVENTS.TTS_END, at);
    }).catch(() => undefined);
  }, { pace: () => paceOf(speech) });
}

/** A client socket under the test's control: it records what is sent and emits what the test fires. */
export class ScriptedSocket extends EventEmitter implements DirectSocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: DecodedRequest[] = [];
  pings = 0;
  closedWith: number | null = null;
  terminated = false;

  constructor(readonly address: string, readonly options: DirectSocketOptions) { super(); }

  send(data: Uint8Array, callback: (error?: Error | null) => void): void {
    this.sent.push(decodeRequest(data));
    queueMicrotask(() => callback(null));
  }
  ping(): void { this.pings++; }
  close(code?: number): void { this.closedWith = code ?? 1005; this.readyState = 2; }
  terminate(): void { this.terminated = true; this.readyState = 3; }

  /** Opens the socket and answers `STARTED` to its start request. */
  openAndStart(): void {
    this.readyState = 1;
    this.emit('open');
    this.reply(EVENTS.STARTED, { statusCode: 20000000 });
  }
  reply(event: number, fields?: ResponseFields): void { this.emit('message', encodeResponse(event, fields), true); }
}
