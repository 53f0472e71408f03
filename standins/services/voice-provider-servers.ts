// Loopback stand-ins of the Soniox realtime recognition service and the ElevenLabs streaming speech
// service, built with `ws` on 127.0.0.1, plus a media-access backend for the maker-API stand-in that
// issues per-connection Soniox keys and ElevenLabs single-use tokens. Self-driving (`selfDriving`),
// Soniox answers each connection's voiced audio with its own recognised and translated tokens, and
// ElevenLabs speaks each phrase it is given as base64 PCM at 16 kHz.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { envelope, type MakerApiServer, type RecordedRequest } from './maker-api-server.ts';
import { FIRST_AUDIO_MS, paceOf, pcmPieces, speechPcm, standinPieceText, standinTurnTexts, VoicedTurns, type SpeechOptions } from './self-driving.ts';

const BASE = '/api/v3/app/media-access';
/** The rate of `pcm_16000`, the output format the speech requests name. */
const ELEVEN_RATE = 16000;

export interface ProviderConnection {
  socket: WebSocket;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** JSON messages received, in order. */
  messages: Array<Record<string, unknown>>;
  /** Bytes of every binary frame received. */
  frames: Buffer[];
  closed: boolean;
  send(value: unknown): void;
}

/** A `ws` server on 127.0.0.1 answering one path; `refuse` answers the upgrade with HTTP instead. */
class ProviderServer {
  readonly connections: ProviderConnection[] = [];
  readonly upgrades: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  refuse: number | null = null;
  private readonly server = http.createServer((_req, res) => this.http(_req, res));
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly sockets = new Set<Socket>();
  private waiters: Array<() => void> = [];
  origin = '';

  constructor(private readonly path: string, private readonly admit: (req: http.IncomingMessage) => boolean) {
    this.server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
    this.server.on('upgrade', (req, socket, head) => {
      this.upgrades.push({ path: req.url ?? '', headers: req.headers });
      const bare = (req.url ?? '').split('?')[0];
      if (this.refuse !== null || bare !== this.path || !this.admit(req)) {
        socket.end(`HTTP/1.1 ${this.refuse ?? 401} Unauthorized\r\nContent-Type: application/json\r\nContent-Length: 27\r\n\r\n{"detail":"invalid secret"}`);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, req));
    });
  }

  protected http(_req: http.IncomingMessage, res: http.ServerResponse): void { res.writeHead(404).end(); }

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
    for (const c of this.connections) c.socket.terminate();
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  protected onMessage(_conn: ProviderConnection, _message: Record<string, unknown>): void {}
  protected onFrame(_conn: ProviderConnection, _frame: Buffer): void {}

  private wake(): void { const w = this.waiters; this.waiters = []; for (const f of w) f(); }

  private accept(ws: WebSocket, req: http.IncomingMessage): void {
    const conn: ProviderConnection = {
      socket: ws, path: req.url ?? '', headers: req.headers, messages: [], frames: [], closed: false,
      send: (value) => { if (ws.readyState === ws.OPEN) ws.send(typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value)); },
    };
    this.connections.push(conn);
    ws.on('message', (data: Buffer, binary: boolean) => {
      if (binary) { conn.frames.push(Buffer.from(data)); this.onFrame(conn, data); } else {
        let parsed: unknown;
        try { parsed = JSON.parse(data.toString('utf8')); } catch { parsed = { unparsed: data.toString('utf8') }; }
        conn.messages.push(parsed as Record<string, unknown>);
        this.onMessage(conn, parsed as Record<string, unknown>);
      }
      this.wake();
    });
    ws.on('close', () => { conn.closed = true; this.wake(); });
    this.wake();
  }
}

/** Soniox realtime: checks the bearer key, confirms the configuration with an empty token message. */
export class SonioxStandIn extends ProviderServer {
  confirm = true;
  /** Answers voiced audio on its own (see the top of this file), at the pace of its options. */
  selfDriving: boolean | SpeechOptions = false;
  private readonly heard = new WeakMap<ProviderConnection, { turns: VoicedTurns; source: string; target: string }>();
  constructor(readonly keys: () => string[]) {
    super('/transcribe-websocket', (req) => keys().some((k) => req.headers.authorization === `Bearer ${k}`));
  }
  get endpoint(): string { return `ws://${this.origin}`; }
  protected override onMessage(conn: ProviderConnection, message: Record<string, unknown>): void {
    if (this.confirm && conn.messages.length === 1 && message.model) conn.send({ tokens: [], final_audio_proc_ms: 0, total_audio_proc_ms: 0 });
    if (this.selfDriving && conn.messages.length === 1 && message.model) {
      const rate = typeof message.sample_rate === 'number' && message.sample_rate > 0 ? message.sample_rate : 16000;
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
  protected override onFrame(conn: ProviderConnection, frame: Buffer): void { this.heard.get(conn)?.turns.push(frame); }
  /** Sent audio bytes after the priming silence. */
  static audioBytes(conn: ProviderConnection): number { return conn.frames.reduce((n, f) => n + f.length, 0); }
}

export type TurnScript = (conn: ProviderConnection, text: string, turn: number) => void;

/** ElevenLabs streaming speech: checks the query and the first message, answers each phrase by script. */
export class ElevenStandIn extends ProviderServer {
  readonly phrases: Array<{ text: string; voice: string }> = [];
  script: TurnScript = (conn) => {
    conn.send({ audio: Buffer.alloc(640, 1).toString('base64') });
    conn.send({ is_final_audio_for_turn: true });
  };
  /** The ElevenLabs key in unmanaged mode. */
  apiKey = '';
  /** Speaks every phrase on its own (see the top of this file), with these speech options. */
  selfDriving: false | SpeechOptions = false;
  private readonly speaking = new WeakMap<ProviderConnection, Promise<void>>();
  constructor(readonly tokens: () => string[]) {
    super('/v1/text-to-dialogue/stream-input', (req) => {
      const q = new URL(req.url ?? '', 'http://x').searchParams;
      if (q.get('model_id') !== 'eleven_v4_turbo' || q.get('output_format') !== 'pcm_16000' || !q.get('language_code')) return false;
      return this.apiKey === '' || req.headers['xi-api-key'] === this.apiKey;
    });
  }
  models: unknown = [{ model_id: 'eleven_v4_turbo', languages: [{ language_id: 'en' }, { language_id: 'zh' }, { language_id: 'ja' }] }];
  get endpoint(): string { return `http://${this.origin}`; }
  protected override http(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.url === '/v1/models' && req.headers['xi-api-key'] === this.apiKey) {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.models));
      return;
    }
    res.writeHead(401).end('{}');
  }
  protected override onMessage(conn: ProviderConnection, message: Record<string, unknown>): void {
    if (conn.messages.length === 1) {
      if (this.apiKey === '' && !this.tokens().includes(String(message.single_use_token))) conn.socket.close(4001);
      return;
    }
    const inputs = message.inputs as Array<{ text: string; voice_id: string }> | undefined;
    if (inputs) this.phrases.push({ text: inputs[0]!.text, voice: inputs[0]!.voice_id });
    if (message.flush !== true) return;
    const text = this.phrases.at(-1)?.text ?? '';
    if (!this.selfDriving) { this.script(conn, text, this.phrases.length); return; }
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

  keys(provider: string): string[] { return this.issued.filter((c) => c.provider === provider).map((c) => c.key); }
  /** Moves a grant out of its issued state; the next heartbeat reports it. */
  withdraw(credentialId: string): void { this.grants.get(credentialId)!.status = 'REVOKED'; }
}
