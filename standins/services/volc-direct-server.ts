// A loopback stand-in for Volcengine's AST v2 interpretation service: a `ws` server on 127.0.0.1
// that decodes the client's start, audio and finish requests with a protobuf reader of its own
// (written from the service's field table, never the desktop's codec) and answers what a test
// scripts, or, self-driving, answers each connection's voiced audio with its own source and
// translation subtitles and the translation spoken at the service's 48 kHz. Also a scripted socket
// for rules a real loopback socket cannot show.
//
// As the service does, it answers the upgrade 401 without the key it takes in `X-Api-Key`, the
// resource id in `X-Api-Resource-Id` and a connection id in `X-Api-Connect-Id`; every request must
// carry the same key, both resource ids, that connection id and one session id in its metadata,
// with sequence numbers rising from 0 (the start); the start must name the service's audio formats,
// mode and languages. A request that fails is answered `FAILED` (its key with status 401, anything
// else with 45000001) and the connection is closed; so is a message that is not its protobuf.
// Scripted (or with `record`), it keeps every connection, upgrade and decoded request; self-driving,
// only the last few of each, with counters, so a long run holds no record of its audio.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Guard, rawAnswer, Refusal } from './guarded-listener.ts';
import { keep } from './recording.ts';
import { paceOf, pcmPieces, speechPcm, standinTurnTexts, VoicedTurns, type SpeechOptions } from './self-driving.ts';
import type { DirectSocket, DirectSocketOptions } from '../../src/translation/direct/session.ts';

/** The service's event numbers, from its field table. */
export const SERVICE_EVENTS = {
  START: 100, FINISH: 102, STARTED: 150, FINISHED: 152, FAILED: 153, AUDIO_TASK: 200,
  TTS_START: 350, TTS_END: 351, AUDIO: 352, SOURCE_START: 650, SOURCE: 651, SOURCE_END: 652,
  TRANSLATION_START: 653, TRANSLATION: 654, TRANSLATION_END: 655,
} as const;
const EVENTS = SERVICE_EVENTS;
const PATH = '/api/v4/ast/v2/translate';
const RESOURCE = 'volc.service_type.10053';
const INPUT_RATE = 16000;
const OUTPUT_RATE = 48000;
/** The largest message the service sends, and takes. */
const MAX_MESSAGE_BYTES = 524288;
/** The largest audio chunk it takes (80 ms of 16 kHz). */
const MAX_CHUNK_BYTES = 2560;
const OK = 20000000;
/** The stand-in's failure codes: a request it cannot take, and a key that does not match. */
export const PARAMETER_INVALID = 45000001;
export const KEY_INVALID = 401;

export interface DecodedRequest {
  event: number;
  sequence: number;
  apiKey: string;
  connectionId: string;
  sessionId: string;
  /** Fields 1 and 4 of the metadata. */
  resourceIds: [string, string];
  /** Nested messages by field number, as raw bytes (user information, formats, task parameters). */
  nested: Record<number, Uint8Array>;
  audio: Uint8Array | null;
}

/**
 * The stand-in's own protobuf reader (the service's subset): varints of at most 10 bytes,
 * length-delimited fields that stay inside the message, wire types 0, 1, 2 and 5 only, no field 0.
 * A later field of the same number wins.
 */
class WireReader {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  get done(): boolean { return this.at >= this.bytes.length; }
  varint(): bigint {
    let value = 0n;
    for (let i = 0; i < 10; i += 1) {
      if (this.at >= this.bytes.length) throw new Error('varint runs past the end');
      const b = this.bytes[this.at++]!;
      value |= BigInt(b & 0x7f) << BigInt(7 * i);
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('varint longer than 10 bytes');
  }
  /** Fields of the message: varints as numbers (low 32 bits, signed), length-delimited values as bytes. */
  fields(): Map<number, number | Uint8Array> {
    const out = new Map<number, number | Uint8Array>();
    while (!this.done) {
      const key = this.varint();
      const field = Number(key >> 3n);
      const wire = Number(key & 7n);
      if (field === 0) throw new Error('field number 0');
      if (wire === 0) out.set(field, Number(BigInt.asIntN(32, this.varint())));
      else if (wire === 2) {
        const length = this.varint();
        if (length > BigInt(this.bytes.length - this.at)) throw new Error('length runs past the end');
        out.set(field, this.bytes.subarray(this.at, this.at + Number(length)));
        this.at += Number(length);
      } else if (wire === 1 || wire === 5) {
        this.at += wire === 1 ? 8 : 4;
        if (this.at > this.bytes.length) throw new Error('fixed field runs past the end');
      } else throw new Error(`wire type ${wire}`);
    }
    return out;
  }
}

const fieldsOf = (bytes: Uint8Array | undefined) => new WireReader(bytes ?? new Uint8Array(0)).fields();
const text = (v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('utf8') : '');

/** Reads one client request with the stand-in's own reader; throws on bytes that are not the service's protobuf. */
export function decodeRequest(bytes: Uint8Array): DecodedRequest {
  const top = fieldsOf(bytes);
  const metaBytes = top.get(1);
  const meta = fieldsOf(metaBytes instanceof Uint8Array ? metaBytes : undefined);
  const nested: Record<number, Uint8Array> = {};
  for (const f of [3, 4, 5, 6]) { const v = top.get(f); if (v instanceof Uint8Array) nested[f] = v; }
  const event = top.get(2);
  const source = nested[4] ? fieldsOf(nested[4]) : new Map();
  const pcm = source.get(14);
  const sequence = meta.get(7);
  return {
    event: typeof event === 'number' ? event : 0,
    sequence: typeof sequence === 'number' ? sequence : -1,
    apiKey: text(meta.get(2)),
    connectionId: text(meta.get(5)),
    sessionId: text(meta.get(6)),
    resourceIds: [text(meta.get(1)), text(meta.get(4))],
    nested,
    audio: event === EVENTS.AUDIO_TASK && pcm instanceof Uint8Array ? Buffer.from(pcm) : null,
  };
}

/** An audio format message's fault (pcm, raw, `rate`, 16 bits, one channel), or null. */
function formatFault(bytes: Uint8Array | undefined, rate: number, what: string): string | null {
  if (!bytes) return `${what} format missing`;
  const f = fieldsOf(bytes);
  if (text(f.get(4)) !== 'pcm' || text(f.get(5)) !== 'raw') return `${what} format not raw pcm`;
  if (f.get(7) !== rate || f.get(8) !== 16 || f.get(9) !== 1) return `${what} format not ${rate} Hz, 16 bits, one channel`;
  return null;
}

const LANGUAGES = new Set(['zh', 'en', 'zhen', 'pt', 'es', 'ja', 'id', 'de', 'fr']);
const TTS_RESOURCES = new Set(['seed-tts-1.0', 'seed-tts-2.0', 'seed-icl-1.0', 'seed-icl-2.0']);

/** What the service checks in every request of one connection, given the upgrade's key and connection id. */
export function requestFault(r: DecodedRequest, expect: { key: string; connectionId: string; sessionId: string; sequence: number }): [number, string] | null {
  // Nested messages are read here: bytes that are not the service's protobuf fail the request like any other fault.
  try { return checkRequest(r, expect); } catch { return [PARAMETER_INVALID, 'invalid parameter: not a protobuf message']; }
}

function checkRequest(r: DecodedRequest, expect: { key: string; connectionId: string; sessionId: string; sequence: number }): [number, string] | null {
  if (r.apiKey !== expect.key) return [KEY_INVALID, 'api key of the request does not match'];
  if (r.resourceIds[0] !== RESOURCE || r.resourceIds[1] !== RESOURCE) return [PARAMETER_INVALID, 'invalid parameter: resource id'];
  if (r.connectionId !== expect.connectionId) return [PARAMETER_INVALID, 'invalid parameter: connection id'];
  if (!r.sessionId || (expect.sessionId && r.sessionId !== expect.sessionId)) return [PARAMETER_INVALID, 'invalid parameter: session id'];
  if (r.sequence !== expect.sequence) return [PARAMETER_INVALID, `invalid parameter: sequence ${r.sequence}, expected ${expect.sequence}`];
  if (expect.sequence === 0) {
    if (r.event !== EVENTS.START) return [PARAMETER_INVALID, 'invalid parameter: the first request must start the task'];
    if (!r.nested[3]) return [PARAMETER_INVALID, 'invalid parameter: user information missing'];
    const fault = formatFault(r.nested[4], INPUT_RATE, 'source') ?? formatFault(r.nested[5], OUTPUT_RATE, 'target');
    if (fault) return [PARAMETER_INVALID, `invalid parameter: ${fault}`];
    const task = fieldsOf(r.nested[6]);
    if (text(task.get(1)) !== 's2s') return [PARAMETER_INVALID, 'invalid parameter: mode'];
    if (!LANGUAGES.has(text(task.get(2))) || !LANGUAGES.has(text(task.get(3)))) return [PARAMETER_INVALID, 'invalid parameter: language'];
    if (task.has(4) && !TTS_RESOURCES.has(text(task.get(8)))) return [PARAMETER_INVALID, 'resource not found: speech resource'];
    return null;
  }
  if (r.event === EVENTS.AUDIO_TASK) {
    const fault = formatFault(r.nested[4], INPUT_RATE, 'source');
    if (fault) return [PARAMETER_INVALID, `invalid parameter: ${fault}`];
    if (!r.audio || r.audio.length < 2 || r.audio.length > MAX_CHUNK_BYTES || r.audio.length % 2 !== 0) return [PARAMETER_INVALID, 'invalid parameter: audio chunk'];
    return null;
  }
  if (r.event === EVENTS.FINISH) return null;
  return [PARAMETER_INVALID, `invalid parameter: event ${r.event}`];
}

export interface ResponseFields {
  statusCode?: number;
  message?: string;
  audio?: Uint8Array;
  text?: string;
  startTime?: number;
  endTime?: number;
}

/** The stand-in's own writer of the service's response. */
function varint(value: number): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const b = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v ? b | 0x80 : b);
  } while (v);
  return out;
}
const intField = (field: number, value: number) => Buffer.from([...varint(field * 8), ...varint(value)]);
const bytesField = (field: number, bytes: Uint8Array) => Buffer.concat([Buffer.from([...varint(field * 8 + 2), ...varint(bytes.length)]), bytes]);

export function encodeResponse(event: number, fields: ResponseFields = {}): Buffer {
  const parts: Buffer[] = [];
  if (fields.statusCode !== undefined || fields.message) {
    const meta: Buffer[] = [];
    if (fields.statusCode !== undefined) meta.push(intField(3, fields.statusCode));
    if (fields.message) meta.push(bytesField(4, Buffer.from(fields.message, 'utf8')));
    parts.push(bytesField(1, Buffer.concat(meta)));
  }
  parts.push(intField(2, event));
  if (fields.audio) parts.push(bytesField(3, fields.audio));
  if (fields.text) parts.push(bytesField(4, Buffer.from(fields.text, 'utf8')));
  if (fields.startTime !== undefined) parts.push(intField(5, fields.startTime));
  if (fields.endTime !== undefined) parts.push(intField(6, fields.endTime));
  return Buffer.concat(parts);
}

export interface StandInConnection {
  headers: IncomingHttpHeaders;
  /** The `Sec-WebSocket-Extensions` the client offered, empty when none. */
  extensions: string;
  /** Decoded requests: every one when the stand-in records, else the last few. */
  requests: DecodedRequest[];
  /** How many requests it decoded. */
  requestCount: number;
  socket: WebSocket;
  respond(event: number, fields?: ResponseFields): void;
  started(): void;
  finished(): void;
  failed(statusCode: number, message?: string): void;
  sendText(text: string): void;
  sendRaw(bytes: Uint8Array): void;
  closeWith(code: number): void;
  /** Resolves once `count` requests have arrived, with the requests kept. */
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
  /** The service key it takes (`STANDIN_DIRECT_SERVICE_KEY` unless given). */
  apiKey?: string;
  /** Keeps every connection, upgrade and request (a test that reads them all); unset: while it is not self-driving. */
  record?: boolean;
}

/** The key the stand-in takes unless told another. */
export const STANDIN_DIRECT_SERVICE_KEY = 'standin-direct-key';

export interface VolcDirectServer {
  url: string;
  port: number;
  connections: StandInConnection[];
  /** Request headers of every upgrade attempt, refused ones included. */
  upgrades: IncomingHttpHeaders[];
  /** Requests refused and malformed messages. */
  faults: Guard;
  nextConnection(): Promise<StandInConnection>;
  close(): Promise<void>;
}

export async function startVolcDirectServer(options: VolcDirectServerOptions = {}): Promise<VolcDirectServer> {
  const faults = new Guard('Volcengine interpretation');
  const server = options.tls ? faults.httpsServer(options.tls) : faults.httpServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  const key = options.apiKey ?? STANDIN_DIRECT_SERVICE_KEY;
  const connections: StandInConnection[] = [];
  const upgrades: IncomingHttpHeaders[] = [];
  const waiting: Array<(c: StandInConnection) => void> = [];
  const sockets = new Set<Socket>();
  const whole = options.record ?? !options.selfDriving;
  server.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  server.on('request', faults.requests((res, status) => { res.writeHead(status, { 'Content-Type': 'text/plain' }).end('refused'); }, (_req, res) => { res.writeHead(404).end(); }));

  server.on('upgrade', faults.upgrades((socket, status) => rawAnswer(socket, status, 'refused'), (guarded, socket, head) => {
    const req = guarded.raw;
    keep(upgrades, req.headers, whole);
    const header = (name: string) => String(req.headers[name] ?? '');
    const refusal = options.refuseWith
      ?? (guarded.url.pathname !== PATH ? 404
        : header('x-api-key') !== key || header('x-api-resource-id') !== RESOURCE || !header('x-api-connect-id') ? 401 : 0);
    if (refusal) throw new Refusal(refusal, 'upgrade not admitted');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const requests: DecodedRequest[] = [];
      const watchers: Array<() => void> = [];
      const send = (data: Uint8Array | string) => { if (ws.readyState === ws.OPEN) ws.send(data); };
      const connection: StandInConnection = {
        headers: req.headers,
        extensions: String(req.headers['sec-websocket-extensions'] ?? ''),
        requests,
        requestCount: 0,
        socket: ws,
        respond: (event, fields) => send(encodeResponse(event, fields)),
        started: () => send(encodeResponse(EVENTS.STARTED, { statusCode: OK })),
        finished: () => send(encodeResponse(EVENTS.FINISHED, { statusCode: OK })),
        failed: (statusCode, message) => send(encodeResponse(EVENTS.FAILED, { statusCode, message: message ?? '' })),
        sendText: (t) => send(t),
        sendRaw: (bytes) => send(bytes),
        closeWith: (code) => ws.close(code),
        waitForRequests: (count) => new Promise((resolve) => {
          const check = () => { if (connection.requestCount >= count) resolve(requests.slice()); else watchers.push(check); };
          check();
        }),
      };
      const driving = options.selfDriving ? selfDriver(connection, options.selfDriving) : null;
      const expect = { key, connectionId: header('x-api-connect-id'), sessionId: '', sequence: 0 };
      let ended = false;
      const refuse = (statusCode: number, message: string) => {
        ended = true;
        faults.note(`request refused: ${message}`);
        connection.failed(statusCode, message);
        ws.close(1000);
      };
      ws.on('close', () => driving?.close());
      faults.messages(ws, (data, binary) => {
        if (ended) return;
        if (!binary) { refuse(PARAMETER_INVALID, 'invalid parameter: text message'); return; }
        let request: DecodedRequest;
        try { request = decodeRequest(data); } catch { refuse(PARAMETER_INVALID, 'invalid parameter: not a protobuf message'); return; }
        connection.requestCount += 1;
        keep(requests, request, whole);
        const fault = requestFault(request, expect);
        if (fault) { refuse(...fault); for (const w of watchers.splice(0)) w(); return; }
        expect.sessionId = request.sessionId;
        expect.sequence += 1;
        if (request.event === EVENTS.START && options.autoStart !== false) connection.started();
        if (request.event === EVENTS.FINISH) {
          ended = true;
          if (options.autoFinish || driving) connection.finished();
        }
        if (request.audio && driving) driving.push(request.audio);
        options.onRequest?.(connection, request);
        for (const w of watchers.splice(0)) w();
      });
      keep(connections, connection, whole);
      options.onConnection?.(connection);
      for (const w of waiting.splice(0)) w(connection);
    });
  }));

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${options.tls ? 'wss' : 'ws'}://127.0.0.1:${port}${PATH}`,
    port,
    connections,
    upgrades,
    faults,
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
      for (const piece of pcmPieces(pcm, Math.min(MAX_MESSAGE_BYTES - 1024, OUTPUT_RATE / 5 * 2))) connection.respond(EVENTS.AUDIO, { audio: piece });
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
