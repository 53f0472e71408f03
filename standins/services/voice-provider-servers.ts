// Loopback stand-ins of the Soniox realtime recognition service and the ElevenLabs streaming speech
// service, built with `ws` on 127.0.0.1, plus a media-access backend for the maker-API stand-in that
// issues per-connection Soniox keys and ElevenLabs single-use tokens. Self-driving (`selfDriving`),
// Soniox answers each connection's voiced audio with its own recognised and translated tokens, and
// ElevenLabs speaks each phrase it is given as base64 PCM at 16 kHz.
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { envelope, type MakerApiServer, type RecordedRequest } from './maker-api-server.ts';
import { refuseMalformedMediaRequests } from './media-access-backend.ts';
import { Guard, rawAnswer, Refusal, type GuardedRequest } from './guarded-listener.ts';
import { keep } from './recording.ts';
import { FIRST_AUDIO_MS, paceOf, pcmPieces, speechPcm, standinPieceText, standinTurnTexts, VoicedTurns, type SpeechOptions } from './self-driving.ts';

const BASE = '/api/v3/app/media-access';
/** The rate of `pcm_16000`, the output format the speech requests name. */
const ELEVEN_RATE = 16000;
/** Both vendors' largest client message. */
const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

export interface ProviderConnection {
  socket: WebSocket;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** JSON messages received, in order: every one when the stand-in records, else the last few. */
  messages: Array<Record<string, unknown>>;
  /** How many JSON messages it received. */
  messageCount: number;
  /** Bytes of the binary frames received: every frame when the stand-in records, else the last few. */
  frames: Buffer[];
  /** Bytes of all binary frames received. */
  frameBytes: number;
  closed: boolean;
  /** The code of the stand-in's refusal of this connection, empty while it stands. */
  refused: string;
  send(value: unknown): void;
}

/**
 * A `ws` server on 127.0.0.1 answering one path; `refuse` answers the upgrade with HTTP instead.
 * Its connections, upgrades and their messages and frames are kept whole while it is scripted (or
 * `record` is set), else only the last few, so a self-driving one holds no record of a long run.
 */
class ProviderServer {
  readonly connections: ProviderConnection[] = [];
  readonly upgrades: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  refuse: number | null = null;
  /** Keeps every connection, message and frame (a test that reads them all); unset: while it is not self-driving. */
  record: boolean | undefined = undefined;
  readonly faults: Guard;
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_MESSAGE_BYTES });
  private readonly sockets = new Set<Socket>();
  private waiters: Array<() => void> = [];
  origin = '';

  constructor(name: string, private readonly path: string, private readonly admit: (req: http.IncomingMessage) => boolean) {
    this.faults = new Guard(name);
    this.server = this.faults.httpServer();
    this.server.on('request', this.faults.requests((res, status) => { res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"detail":"invalid request"}'); }, (req, res) => this.http(req, res)));
    this.server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    // The vendors' refusal of an upgrade: the status with their JSON detail.
    const refuse = (socket: import('node:stream').Duplex, status: number) => rawAnswer(socket, status, '{"detail":"invalid secret"}', 'application/json');
    this.server.on('upgrade', this.faults.upgrades(refuse, (req, socket, head) => {
      keep(this.upgrades, { path: req.target, headers: req.headers }, this.whole);
      if (this.refuse !== null || req.url.pathname !== this.path || !this.admit(req.raw)) throw new Refusal(this.refuse ?? 401, 'upgrade not admitted');
      this.wss.handleUpgrade(req.raw, socket, head, (ws) => this.accept(ws, req.raw));
    }));
  }

  protected http(_req: GuardedRequest, res: http.ServerResponse): void { res.writeHead(404).end(); }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Resolves once `test` holds, checked after every event of the server. */
  async until(test: () => boolean, what = 'condition'): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`stand-in never saw ${what}`);
      await new Promise<void>((r) => { this.waiters.push(r); setTimeout(r, 10); });
    }
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** Whether it answers on its own (then it keeps a whole record only when asked). */
  protected drivesItself(): boolean { return false; }
  protected get whole(): boolean { return this.record ?? !this.drivesItself(); }

  /** A JSON object from the client (its first message included). */
  protected onMessage(_conn: ProviderConnection, _message: Record<string, unknown>): void {}
  protected onFrame(_conn: ProviderConnection, _frame: Buffer): void {}
  /** The vendor's refusal: its error message, then the close. */
  protected refuseWith(_conn: ProviderConnection, _code: string, _message: string): void {}

  /** Counts the refusal, sends the vendor's error and closes the connection; nothing more is read from it. */
  protected refuseConnection(conn: ProviderConnection, code: string, message: string): void {
    if (conn.refused) return;
    conn.refused = code;
    this.faults.note(`refused: ${code}`);
    this.refuseWith(conn, code, message);
    conn.socket.close(1008, code);
  }

  private wake(): void { const w = this.waiters; this.waiters = []; for (const f of w) f(); }

  private accept(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: ProviderConnection = {
      socket: ws, path: req.url ?? '', headers: req.headers, messages: [], messageCount: 0, frames: [], frameBytes: 0, closed: false, refused: '',
      send: (value) => { if (ws.readyState === ws.OPEN) ws.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value)); },
    };
    keep(this.connections, conn, this.whole);
    this.faults.messages(ws, (data, binary) => {
      try {
        if (conn.refused) return;
        if (binary) {
          conn.frameBytes += data.length;
          keep(conn.frames, Buffer.from(data), this.whole);
          this.onFrame(conn, data);
        } else {
          let parsed: unknown;
          try { parsed = JSON.parse(data.toString('utf8')); } catch { parsed = undefined; }
          if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
            this.refuseConnection(conn, 'invalid_message', 'message is not a JSON object');
          } else {
            conn.messageCount += 1;
            keep(conn.messages, parsed as Record<string, unknown>, this.whole);
            this.onMessage(conn, parsed as Record<string, unknown>);
          }
        }
      } finally { this.wake(); }
    });
    ws.on('close', () => { conn.closed = true; this.onClose(conn); this.wake(); });
    this.wake();
  }

  /** A connection closed. */
  protected onClose(_conn: ProviderConnection): void {}
}

/** The one realtime model and audio form the Soniox stand-in serves: the desktop's. */
export const SONIOX_MODELS = ['stt-rt-v5'];
const LANGUAGE = /^[a-z]{2,3}$/;

/** Why Soniox refuses a first (configuration) message, or null when it takes it. */
export function sonioxConfigFault(m: Record<string, unknown>): string | null {
  if (typeof m.model !== 'string' || !SONIOX_MODELS.includes(m.model)) return `unknown model`;
  if (m.audio_format !== 'pcm_s16le') return 'audio_format must be pcm_s16le';
  if (m.sample_rate !== 16000) return 'sample_rate must be 16000 for pcm_s16le';
  if (m.num_channels !== 1) return 'num_channels must be 1';
  const hints = m.language_hints;
  if (hints !== undefined && (!Array.isArray(hints) || !hints.every((h) => typeof h === 'string' && LANGUAGE.test(h)))) return 'invalid language_hints';
  for (const flag of ['enable_language_identification', 'enable_endpoint_detection']) {
    if (m[flag] !== undefined && typeof m[flag] !== 'boolean') return `${flag} must be a boolean`;
  }
  for (const [field, low, high] of [['max_endpoint_delay_ms', 500, 3000], ['endpoint_latency_adjustment_level', 0, 5], ['endpoint_sensitivity', 0, 1]] as const) {
    const v = m[field];
    if (v !== undefined && (typeof v !== 'number' || !(v >= low && v <= high))) return `${field} out of range`;
  }
  const t = m.translation;
  if (!t || typeof t !== 'object') return 'translation missing';
  const translation = t as Record<string, unknown>;
  if (translation.type !== 'one_way' || typeof translation.target_language !== 'string' || !LANGUAGE.test(translation.target_language)) return 'invalid translation';
  return null;
}

/** Soniox realtime: checks the bearer key (one connection per temporary key) and the configuration, confirms it with an empty token message. */
export class SonioxStandIn extends ProviderServer {
  confirm = true;
  /** Answers voiced audio on its own (see the top of this file), at the pace of its options. */
  selfDriving: boolean | SpeechOptions = false;
  private readonly heard = new WeakMap<ProviderConnection, { turns: VoicedTurns; source: string; target: string }>();
  /** `keys` are the keys it takes; `spend` is told the one each connection used up. */
  constructor(readonly keys: () => string[], spend: (key: string) => void = () => {}) {
    super('Soniox', '/transcribe-websocket', (req) => {
      const key = keys().find((k) => req.headers.authorization === `Bearer ${k}`);
      if (key !== undefined) spend(key);
      return key !== undefined;
    });
  }
  get endpoint(): string { return `ws://${this.origin}`; }
  protected override drivesItself(): boolean { return !!this.selfDriving; }
  protected override refuseWith(conn: ProviderConnection, _code: string, message: string): void {
    conn.send({ error_code: 400, error_message: message });
  }
  protected override onMessage(conn: ProviderConnection, message: Record<string, unknown>): void {
    if (conn.messageCount > 1) {
      if (message.type !== 'keepalive' && message.type !== 'finalize') this.refuseConnection(conn, 'invalid_message', 'unknown control message');
      return;
    }
    const fault = sonioxConfigFault(message);
    if (fault) { this.refuseConnection(conn, 'invalid_config', fault); return; }
    if (this.confirm) conn.send({ tokens: [], final_audio_proc_ms: 0, total_audio_proc_ms: 0 });
    if (this.selfDriving) {
      const rate = message.sample_rate as number;
      const hints = Array.isArray(message.language_hints) ? message.language_hints : [];
      const translation = (message.translation ?? {}) as { target_language?: unknown };
      const source = typeof hints[0] === 'string' ? hints[0] : 'en';
      const target = typeof translation.target_language === 'string' ? translation.target_language : 'zh';
      const total = () => Math.round(heard.turns.audioMs);
      let pieces = 0;
      // At the vendor's pace the source streams in pieces and the turn brings the translation and
      // the end; at the slow pace the turn brings all three at once.
      const heard = {
        source, target,
        turns: new VoicedTurns(rate, (turn) => {
          const texts = standinTurnTexts(turn.n);
          const streamed = pieces > 0;
          pieces = 0;
          conn.send({
            tokens: [
              ...(streamed ? [] : [{ text: texts.source, start_ms: turn.startMs, end_ms: turn.endMs, is_final: true, language: source, translation_status: 'original' }]),
              { text: texts.translation, is_final: true, language: target, translation_status: 'translation' },
              { text: '<end>', is_final: true },
            ],
            final_audio_proc_ms: turn.endMs, total_audio_proc_ms: total(),
          });
        }, {
          pace: () => paceOf(this.selfDriving),
          onPiece: (piece) => {
            pieces += 1;
            conn.send({
              tokens: [{ text: standinPieceText(piece.n, pieces), start_ms: piece.startMs, end_ms: piece.endMs, is_final: true, language: source, translation_status: 'original' }],
              final_audio_proc_ms: piece.endMs, total_audio_proc_ms: total(),
            });
          },
        }),
      };
      this.heard.set(conn, heard);
    }
  }
  protected override onFrame(conn: ProviderConnection, frame: Buffer): void {
    if (conn.messageCount === 0) { this.refuseConnection(conn, 'invalid_config', 'audio before the configuration'); return; }
    this.heard.get(conn)?.turns.push(frame);
  }
  protected override onClose(conn: ProviderConnection): void { this.heard.get(conn)?.turns.close(); }
  /** Sent audio bytes after the priming silence. */
  static audioBytes(conn: ProviderConnection): number { return conn.frameBytes; }
}

export type TurnScript = (conn: ProviderConnection, text: string, turn: number) => void;

const VOICE_ID = /^[A-Za-z0-9_-]{8,128}$/;

/** Why ElevenLabs refuses a first message (code and reason), or null when it takes it. */
export function elevenOpeningFault(m: Record<string, unknown>): [string, string] | null {
  const voices = m.voices;
  if (!Array.isArray(voices) || voices.length === 0) return ['invalid_request', 'voices missing'];
  if (!voices.every((v) => typeof v === 'string' && VOICE_ID.test(v))) return ['invalid_voice_id', 'invalid voice id'];
  const settings = m.voice_settings as { stability?: unknown } | undefined;
  if (!settings || typeof settings !== 'object' || typeof settings.stability !== 'number' || !(settings.stability >= 0 && settings.stability <= 1)) {
    return ['invalid_request', 'voice_settings with a stability from 0 to 1 missing'];
  }
  return null;
}

/** Why ElevenLabs refuses a phrase, or null when it takes it. */
export function elevenPhraseFault(inputs: unknown): [string, string] | null {
  if (!Array.isArray(inputs) || inputs.length === 0) return ['invalid_request', 'inputs must be a non-empty list'];
  for (const input of inputs as Array<Record<string, unknown> | null>) {
    if (!input || typeof input !== 'object' || typeof input.text !== 'string' || input.text === '') return ['invalid_request', 'input without text'];
    if (typeof input.voice_id !== 'string') return ['invalid_request', 'input without voice_id'];
    if (!VOICE_ID.test(input.voice_id)) return ['invalid_voice_id', 'invalid voice id'];
    if (typeof input.new_turn !== 'boolean') return ['invalid_request', 'input without new_turn'];
  }
  return null;
}

/** ElevenLabs streaming speech: checks the query, the first message and each phrase, answers each phrase by script. */
export class ElevenStandIn extends ProviderServer {
  /** The phrases it was given: every one when it records, else the last few. */
  readonly phrases: Array<{ text: string; voice: string }> = [];
  /** How many phrases it was given. */
  phraseCount = 0;
  script: TurnScript = (conn) => {
    conn.send({ audio: Buffer.alloc(640, 1).toString('base64') });
    conn.send({ is_final_audio_for_turn: true });
  };
  /** The ElevenLabs key in unmanaged mode. */
  apiKey = '';
  /** Speaks every phrase on its own (see the top of this file), with these speech options. */
  selfDriving: false | SpeechOptions = false;
  private readonly speaking = new WeakMap<ProviderConnection, Promise<void>>();
  /** `tokens` are the single-use tokens it takes; `spend` is told the one each connection used up. */
  constructor(readonly tokens: () => string[], private readonly spend: (token: string) => void = () => {}) {
    super('ElevenLabs', '/v1/text-to-dialogue/stream-input', (req) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      if (q.get('model_id') !== 'eleven_v4_turbo' || q.get('output_format') !== 'pcm_16000') return false;
      return this.apiKey === '' || req.headers['xi-api-key'] === this.apiKey;
    });
  }
  models: unknown = [{ model_id: 'eleven_v4_turbo', languages: [{ language_id: 'en' }, { language_id: 'zh' }, { language_id: 'ja' }] }];
  get endpoint(): string { return `http://${this.origin}`; }
  protected override drivesItself(): boolean { return !!this.selfDriving; }
  protected override http(req: GuardedRequest, res: http.ServerResponse): void {
    if (req.target === '/v1/models' && req.headers['xi-api-key'] === this.apiKey) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.models));
      return;
    }
    res.writeHead(401).end('{}');
  }
  protected override refuseWith(conn: ProviderConnection, code: string, message: string): void {
    conn.send({ error: code, message });
  }
  /** The language codes the speech model speaks. */
  private languages(): string[] {
    const model = Array.isArray(this.models) ? (this.models as Array<{ model_id?: unknown; languages?: Array<{ language_id?: unknown }> }>).find((m) => m?.model_id === 'eleven_v4_turbo') : undefined;
    return (model?.languages ?? []).map((l) => String(l?.language_id ?? ''));
  }
  protected override onFrame(conn: ProviderConnection): void { this.refuseConnection(conn, 'invalid_request', 'binary messages are not taken'); }
  protected override onMessage(conn: ProviderConnection, message: Record<string, unknown>): void {
    if (conn.messageCount === 1) {
      const language = new URL(conn.path, 'http://x').searchParams.get('language_code') ?? '';
      if (!this.languages().includes(language)) { this.refuseConnection(conn, 'invalid_language_code', 'language_code not supported by the model'); return; }
      const fault = elevenOpeningFault(message);
      if (fault) { this.refuseConnection(conn, ...fault); return; }
      if (this.apiKey === '') {
        const token = String(message.single_use_token ?? '');
        if (!token || !this.tokens().includes(token)) { this.refuseConnection(conn, 'invalid_api_key', 'single-use token not valid'); return; }
        this.spend(token);
      }
      return;
    }
    if (message.keep_alive === true || (message.flush === true && message.inputs === undefined)) {
      if (message.flush === true) this.flush(conn);
      return;
    }
    if (message.inputs === undefined) { this.refuseConnection(conn, 'invalid_request', 'unknown message'); return; }
    const fault = elevenPhraseFault(message.inputs);
    if (fault) { this.refuseConnection(conn, ...fault); return; }
    const inputs = message.inputs as Array<{ text: string; voice_id: string }>;
    this.phraseCount += 1;
    keep(this.phrases, { text: inputs[0]!.text, voice: inputs[0]!.voice_id }, this.whole);
    if (message.flush === true) this.flush(conn);
  }
  private flush(conn: ProviderConnection): void {
    const text = this.phrases.at(-1)?.text ?? '';
    if (!this.selfDriving) { this.script(conn, text, this.phraseCount); return; }
    const speech = this.selfDriving;
    // Phrases are answered in the order they came, each with all its audio, then its end.
    // At the vendor's pace a phrase's first audio comes after the service's first-audio time.
    const asked = Date.now();
    this.speaking.set(conn, (this.speaking.get(conn) ?? Promise.resolve()).then(async () => {
      const pcm = await speechPcm(text, ELEVEN_RATE, speech);
      const wait = paceOf(speech) === 'vendor' ? asked + FIRST_AUDIO_MS - Date.now() : 0;
      if (wait > 0) await new Promise((ok) => setTimeout(ok, wait));
      for (const piece of pcmPieces(pcm, ELEVEN_RATE / 5 * 2)) conn.send({ audio: piece.toString('base64') });
      conn.send({ is_final_audio_for_turn: true });
    }).catch(() => undefined));
  }
}

/** Media-access routes of the maker-API stand-in: credentials with keys, capabilities, the model catalogue. */
export class VoiceMediaBackend {
  readonly issued: Array<{ credentialId: string; provider: string; direction: string; key: string; sessionId: string }> = [];
  readonly grants = new Map<string, { credentialId: string; provider: string; status: string; sessionId: string }>();
  readonly released: string[] = [];
  available: Record<string, boolean> = { soniox: true, elevenlabs: true };
  models: unknown = [{ model_id: 'eleven_v4_turbo', languages: [{ language_id: 'en' }, { language_id: 'zh' }, { language_id: 'ja' }] }];

  constructor(readonly server: MakerApiServer) {
    refuseMalformedMediaRequests(server);
    const sessionOf = (r: RecordedRequest) => /\/sessions\/([0-9a-f-]+)/.exec(r.path)?.[1] ?? '';
    server.on('GET', `${BASE}/capabilities`, () => ({ body: envelope({ protocolVersion: 1, providers: Object.entries(this.available)
      .map(([provider, available]) => ({ provider, available, region: 'cn', videoModels: [] })) }) }));
    server.on('GET', /\/catalog\?route=%2Fmodels$/, () => ({ body: envelope(this.models) }));
    server.on('POST', `${BASE}/sessions`, () => ({ body: envelope({ protocolVersion: 1, sessionId: randomUUID(), status: 'ACTIVE', grants: [] }) }));
    server.on('POST', /\/sessions\/[0-9a-f-]+\/credentials$/, (r) => {
      const body = r.body as { provider: string; direction: string };
      const credentialId = randomUUID();
      const key = `${body.provider}-${credentialId.slice(0, 8)}`;
      const grant = { credentialId, provider: body.provider, status: 'ISSUED', sessionId: sessionOf(r) };
      this.grants.set(credentialId, grant);
      this.issued.push({ credentialId, provider: body.provider, direction: body.direction, key, sessionId: grant.sessionId });
      return { body: envelope({
        protocolVersion: 1, provider: body.provider, credentialId, expiresAtMs: Date.UTC(2030, 0, 1), grant,
        ...(body.provider === 'soniox' ? { temporaryKey: key } : { singleUseToken: key }),
      }) };
    });
    const state = (sessionId: string) => ({ body: envelope({ protocolVersion: 1, sessionId, status: 'ACTIVE',
      grants: [...this.grants.values()].filter((g) => g.sessionId === sessionId) }) });
    server.on('POST', /\/sessions\/[0-9a-f-]+\/(heartbeat|cancel-attempt|reference)$/, (r) => state(sessionOf(r)));
    server.on('POST', /\/sessions\/[0-9a-f-]+\/stop$/, (r) => {
      for (const id of (r.body as { credentialIds?: string[] }).credentialIds ?? []) {
        this.released.push(id);
        const g = this.grants.get(id);
        if (g) g.status = 'ENDED';
      }
      return state(sessionOf(r));
    });
  }

  /** Every key issued for the provider. */
  keys(provider: string): string[] { return this.issued.filter((c) => c.provider === provider).map((c) => c.key); }
  /** The keys a provider takes now: issued, not stopped or withdrawn, and not yet used by a connection. */
  usable(provider: string): string[] {
    return this.issued.filter((c) => c.provider === provider && !this.spent.has(c.key) && this.grants.get(c.credentialId)?.status === 'ISSUED').map((c) => c.key);
  }
  /** A key or token opens one connection only. */
  readonly spend = (key: string): void => { this.spent.add(key); };
  private readonly spent = new Set<string>();
  /** Moves a grant out of its issued state; the next heartbeat reports it. */
  withdraw(credentialId: string): void { this.grants.get(credentialId)!.status = 'REVOKED'; }
}
