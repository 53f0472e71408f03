// A loopback stand-in of the ElevenLabs API as the retired direct route uses it: the model list,
// batch recognition, streamed speech-to-speech and dialogue speech over HTTP, and the realtime
// recognition and dialogue sockets over `ws` on the same host. Every request's `xi-api-key` is kept.
import type http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Guard, jsonObject, rawAnswer, type GuardedRequest } from './guarded-listener.ts';

/** The largest request body it takes (an audio file to transcribe) and the largest web-socket message. */
const BODY_LIMIT = 32 * 1024 * 1024;
const MESSAGE_LIMIT = 2 * 1024 * 1024;

export interface DirectRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  key: string | undefined;
  contentType: string;
  body: Buffer;
}

/** What the stand-in answers an HTTP request with; `chunks` leave one write at a time. */
export interface DirectReply {
  status?: number;
  contentType?: string;
  headers?: Record<string, string>;
  json?: unknown;
  chunks?: Buffer[];
  /** Never answer (a slow service). */
  hold?: boolean;
}

export interface DirectSocket {
  socket: WebSocket;
  path: string;
  query: URLSearchParams;
  key: string | undefined;
  messages: Array<Record<string, unknown>>;
  closed: boolean;
  send(value: unknown): void;
}

export class ElevenDirectStandIn {
  readonly requests: DirectRequest[] = [];
  readonly sockets: DirectSocket[] = [];
  /** Every key seen, HTTP and upgrade alike. */
  readonly keys: Array<string | undefined> = [];
  /** Answers by path (query left off); the default answers below apply where none is set. */
  readonly replies = new Map<string, (request: DirectRequest) => DirectReply | Promise<DirectReply>>();
  models: unknown = [];
  /** Upgrade refusal status per socket path. */
  readonly refuseUpgrade = new Map<string, number>();
  /** Realtime recognition: whether a new socket is greeted with `session_started`. */
  greet = true;
  /** Realtime recognition: what a commit message is answered with (nothing by default). */
  onCommit: (socket: DirectSocket, commitNumber: number) => void = () => {};
  /** Dialogue socket: what a flush is answered with. */
  onFlush: (socket: DirectSocket, text: string) => void = (s) => {
    s.send({ audio: Buffer.alloc(640, 3).toString('base64') });
    s.send({ is_final_audio_for_turn: true });
  };
  origin = '';
  /** Requests it could not take, and connection errors. */
  readonly faults = new Guard('ElevenLabs direct');
  private readonly server = this.faults.httpServer();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MESSAGE_LIMIT });
  private readonly open = new Set<Socket>();
  private readonly held: http.ServerResponse[] = [];

  constructor() {
    // Every connection's own errors end it only, as the other stand-ins watch theirs: the server
    // hands an upgrade's socket over without its own error handling, and a client may reset one
    // it was refused.
    this.server.on('connection', (s) => { this.open.add(s); s.on('close', () => this.open.delete(s)); });
    const refuse = (res: http.ServerResponse, status: number) => { res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: 'invalid request' })); };
    this.server.on('request', this.faults.requests(refuse, (req, res) => this.http(req, res), { bodyLimit: BODY_LIMIT }));
    this.server.on('upgrade', this.faults.upgrades((socket, status) => rawAnswer(socket, status, ''), (req, socket, head) => {
      const url = req.url;
      const key = req.headers['xi-api-key'] as string | undefined;
      this.keys.push(key);
      const refused = this.refuseUpgrade.get(url.pathname);
      if (refused) {
        socket.end(`HTTP/1.1 ${refused} Refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      this.wss.handleUpgrade(req.raw, socket, head, (ws) => this.accept(ws, url, key));
    }));
  }

  get endpoint(): string { return `http://${this.origin}`; }

  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.socket.terminate();
    for (const r of this.held) r.destroy();
    for (const s of this.open) s.destroy();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** The sockets opened on one path, in order. */
  on(path: string): DirectSocket[] { return this.sockets.filter((s) => s.path === path); }

  /** Polls (real time) until `test` holds. */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`stand-in never saw ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** A multipart body parsed by the platform's own form reader. */
  static async form(request: DirectRequest): Promise<FormData> {
    return new Request('http://x/', { method: 'POST', headers: { 'content-type': request.contentType }, body: new Uint8Array(request.body) }).formData();
  }

  private async http(req: GuardedRequest, res: http.ServerResponse): Promise<void> {
    const request: DirectRequest = {
      method: req.method, url: req.target, key: req.headers['xi-api-key'] as string | undefined,
      contentType: String(req.headers['content-type'] ?? ''), body: await req.body(BODY_LIMIT),
    };
    this.requests.push(request);
    this.keys.push(request.key);
    const path = request.url.split('?')[0]!;
    const reply = (await this.replies.get(path)?.(request)) ?? (path === '/v1/models' ? { json: this.models } : { status: 404, json: { detail: 'not found' } });
    if (reply.hold) { this.held.push(res); return; }
    const status = reply.status ?? 200;
    if (reply.json !== undefined) {
      res.writeHead(status, { ...reply.headers, 'content-type': reply.contentType ?? 'application/json' }).end(JSON.stringify(reply.json));
      return;
    }
    res.writeHead(status, { ...reply.headers, 'content-type': reply.contentType ?? 'application/octet-stream' });
    for (const chunk of reply.chunks ?? []) {
      res.write(chunk);
      // Each chunk leaves as its own piece of the body.
      await new Promise((r) => setTimeout(r, 2));
    }
    res.end();
  }

  private accept(ws: WebSocket, url: URL, key: string | undefined): void {
    const s: DirectSocket = {
      socket: ws, path: url.pathname, query: url.searchParams, key, messages: [], closed: false,
      send: (value) => { if (ws.readyState === ws.OPEN) ws.send(typeof value === 'string' ? value : JSON.stringify(value)); },
    };
    this.sockets.push(s);
    let commits = 0;
    this.faults.messages(ws, (data) => {
      // A message that is not a JSON object is dropped: it costs that message only.
      const message = jsonObject(data.toString('utf8'));
      if (!message) return;
      s.messages.push(message);
      if (s.path === '/v1/speech-to-text/realtime' && message.commit === true) this.onCommit(s, ++commits);
      if (s.path === '/v1/text-to-dialogue/stream-input' && message.flush === true) {
        const inputs = s.messages.findLast((m) => Array.isArray(m.inputs))?.inputs as Array<{ text: string }> | undefined;
        this.onFlush(s, inputs?.[0]?.text ?? '');
      }
    });
    ws.on('close', () => { s.closed = true; });
    if (s.path === '/v1/speech-to-text/realtime' && this.greet) s.send({ message_type: 'session_started', session_id: 'x' });
  }
}
