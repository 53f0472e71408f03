// The ZAVO services the stand-in ZAVO web SDK talks to, on loopback with a self-signed
// certificate: storage over HTTPS (the answer's url scriptable, plain http: included) and
// real-time generation over secure web sockets, which sends the external stream back as the
// result: as it came (scripted, for tests) or, self-driving for `./dev start`, processed (tinted and
// framed, faces in place) after a cloud's delay. A test can delay single uploads, fail the generation state or
// send a second track.
import type { ServerResponse } from 'node:http';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { SelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { ProcessedVideo } from './processed-video.ts';
import { Guard, jsonObject, logText, rawAnswer, Refusal, type GuardedRequest } from './guarded-listener.ts';

/** The largest file storage takes, and the largest real-time message (a processed frame with its picture). */
const UPLOAD_LIMIT = 16 * 1024 * 1024;
const MESSAGE_LIMIT = 2 * 1024 * 1024;

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export class ZavoServices {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  readonly sockets = new Set<WebSocket>();
  readonly uploads: Array<{ key: string; fileName: string; contentType: string; bytes: number }> = [];
  readonly starts: Msg[] = [];
  readonly references: Msg[] = [];
  /** Messages dropped: not JSON objects, unknown, or before a session started. */
  readonly faults = new Guard('ZAVO services');
  /** The url storage answers for a stored file. */
  storageUrl: (fileName: string, index: number) => string = (name, i) => `https://127.0.0.1:${this.port}/files/${i}/${name}`;
  /** Delay of the answer to the upload with this index. */
  uploadDelays: number[] = [];

  constructor(private readonly keys: string[], private readonly options: { processing?: { delayMs: number } } = {}) {}

  /** A temporary key that is accepted from now on. */
  admit(key: string): void { this.keys.push(key); }

  async start(certificate: SelfSignedCertificate): Promise<this> {
    this.server = this.faults.httpsServer({ key: certificate.key, cert: certificate.cert });
    const refuse = (res: ServerResponse, status: number) => { res.statusCode = status; res.end(); };
    this.server.on('request', this.faults.requests(refuse, (req, res) => this.request(req, res), { bodyLimit: UPLOAD_LIMIT }));
    const wss = this.wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT });
    this.server.on('upgrade', this.faults.upgrades((socket, status) => rawAnswer(socket, status, ''), (req, socket, head) => {
      if (req.url.pathname !== '/realtime') throw new Refusal(400, 'upgrade to an unknown path');
      wss.handleUpgrade(req.raw, socket, head, (ws) => this.connected(ws));
    }));
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    return this;
  }

  get port(): number { return (this.server!.address() as AddressInfo).port; }
  /** What the stand-in SDK takes as its environments. */
  get environments(): Record<string, { storage: string; realtime: string }> {
    return { china: { storage: `https://127.0.0.1:${this.port}/storage`, realtime: `wss://127.0.0.1:${this.port}/realtime` } };
  }

  private async request(req: GuardedRequest, res: ServerResponse): Promise<void> {
    // The page is a file: document; its requests come with origin null.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, x-file-name');
    if (req.method === 'OPTIONS') { res.end(); return; }
    // The key and the route are checked before the upload is read.
    const key = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
    if (req.target !== '/storage' || req.method !== 'POST' || !this.keys.includes(key)) { res.statusCode = 403; res.end(); return; }
    const bytes = (await req.body(UPLOAD_LIMIT)).byteLength;
    const index = this.uploads.length;
    const fileName = String(req.headers['x-file-name']);
    this.uploads.push({ key, fileName, contentType: String(req.headers['content-type']), bytes });
    await new Promise((ok) => setTimeout(ok, this.uploadDelays[index] ?? 0));
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ url: this.storageUrl(fileName, index) }));
  }

  private connected(socket: WebSocket): void {
    this.sockets.add(socket);
    const processing = this.options.processing;
    const processed = processing ? new ProcessedVideo({
      delayMs: processing.delayMs,
      send: (chunk) => { if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ type: 'chunk', ...chunk })); },
    }) : null;
    socket.on('close', () => { this.sockets.delete(socket); processed?.close(); });
    let started = false;
    this.faults.messages(socket, (raw) => {
      const m = jsonObject(raw);
      if (!m) { this.faults.note('message dropped: not a JSON object'); return; }
      if (m.type === 'start') {
        this.starts.push(m);
        started = this.keys.includes(String(m.apiKey));
        socket.send(JSON.stringify(started ? { type: 'started', sessionID: `zavo-session-${this.starts.length}` } : { type: 'refused', detail: 'key not valid (vendor detail)' }));
      } else if (!started) {
        // A session is the started one's: nothing else before it.
        this.faults.note(`${logText(m.type, 40)} dropped: no session started`);
      } else if (m.type === 'reference') {
        this.references.push(m);
        socket.send(JSON.stringify({ type: 'reference-ok' }));
      } else if (m.type === 'chunk') {
        if (processed) processed.push(m as never);
        else socket.send(String(raw));
      } else this.faults.note('message dropped: unknown type');
    });
  }

  failState(): void { for (const s of this.sockets) s.send(JSON.stringify({ type: 'state', reason: { kind: 'failure', detail: 'vendor detail' } })); }
  secondTrack(): void { for (const s of this.sockets) s.send(JSON.stringify({ type: 'new-track' })); }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((ok) => this.wss?.close(() => ok()) ?? ok());
    await new Promise<void>((ok) => this.server?.close(() => ok()) ?? ok());
  }
}
