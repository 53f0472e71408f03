// The RTC service the stand-in RTC SDK talks to, on loopback over secure web sockets with a
// self-signed certificate. It checks the join ticket, brings the render user online after a
// scripted delay and sends the published camera video back as that user's stream: as it came
// (scripted, for tests), or, self-driving for `./dev start`, processed (tinted and framed, faces in
// place) and after a cloud's delay. A test can make it stop sending (stale), end the stream, drop the render
// user or refuse joins.
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { ProcessedVideo } from './processed-video.ts';
import { Guard, jsonObject, rawAnswer } from './guarded-listener.ts';

/** The largest message it takes: a camera chunk with its picture. */
const MESSAGE_LIMIT = 2 * 1024 * 1024;

export interface RtcServiceOptions {
  renderUid: string;
  /** The tickets that may join. */
  tickets: string[];
  renderDelayMs?: number;
  /** How long a join waits for its answer. */
  joinDelayMs?: number;
  /** Self-driving: the result is the camera processed, this long after each frame arrived. */
  processing?: { delayMs: number };
}

export class RtcService {
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  readonly clients = new Set<WebSocket>();
  readonly joins: Array<{ ticket: string; userId: string; accepted: boolean }> = [];
  chunks = 0;
  sending = true;
  refuseJoins = false;
  /** Messages dropped: not JSON objects, unknown, or media before the join. */
  readonly faults = new Guard('RTC service');
  private readonly members = new Set<WebSocket>();
  private online = false;
  constructor(private readonly options: RtcServiceOptions) {}

  async start(certificate?: SelfSignedCertificate): Promise<this> {
    certificate ??= await createSelfSignedCertificate(['localhost']);
    this.server = this.faults.httpsServer({ key: certificate.key, cert: certificate.cert });
    this.server.on('request', this.faults.requests((res, status) => { res.writeHead(status).end(); }, (_req, res) => { res.writeHead(426).end(); }));
    const wss = this.wss = new WebSocketServer({ noServer: true, maxPayload: MESSAGE_LIMIT });
    this.server.on('upgrade', this.faults.upgrades((socket, status) => rawAnswer(socket, status, ''), (req, socket, head) => {
      wss.handleUpgrade(req.raw, socket, head, (ws) => this.connected(ws));
    }));
    await new Promise<void>((ok) => this.server!.listen(0, '127.0.0.1', ok));
    return this;
  }

  get url(): string { return `wss://127.0.0.1:${(this.server!.address() as AddressInfo).port}/`; }

  /** The join token as the stand-in SDK reads it. */
  token(ticket: string): string { return Buffer.from(JSON.stringify({ service: this.url, ticket })).toString('base64'); }

  /** A ticket that may join from now on. */
  admit(ticket: string): void { this.options.tickets.push(ticket); }

  private connected(socket: WebSocket): void {
    this.clients.add(socket);
    const back = (m: object) => {
      if (this.online && this.sending && socket.readyState === socket.OPEN) socket.send(JSON.stringify({ ...m, type: 'chunk', userId: this.options.renderUid }));
    };
    const processing = this.options.processing;
    const processed = processing ? new ProcessedVideo({ delayMs: processing.delayMs, send: back }) : null;
    socket.on('close', () => { this.clients.delete(socket); this.members.delete(socket); processed?.close(); });
    this.faults.messages(socket, (raw) => {
      const m = jsonObject(raw);
      if (!m) { this.faults.note('message dropped: not a JSON object'); return; }
      if (m.type === 'join') setTimeout(() => this.join(socket, m as { ticket: string; userId: string }), this.options.joinDelayMs ?? 0);
      else if (m.type === 'chunk') {
        // Media flows only from a member of the channel.
        if (!this.members.has(socket)) { this.faults.note('chunk dropped: not joined'); return; }
        this.chunks += 1;
        if (processed) processed.push(m as never);
        else back(m);
      } else this.faults.note('message dropped: unknown type');
    });
  }

  private join(socket: WebSocket, m: { ticket: string; userId: string }): void {
    if (socket.readyState !== socket.OPEN) return;
    const accepted = !this.refuseJoins && this.options.tickets.includes(m.ticket);
    this.joins.push({ ticket: m.ticket, userId: m.userId, accepted });
    if (!accepted) {
      socket.send(JSON.stringify({ type: 'join-refused', detail: `ticket ${m.ticket} not valid (vendor detail)` }));
      return;
    }
    this.members.add(socket);
    socket.send(JSON.stringify({ type: 'joined' }));
    setTimeout(() => {
      if (socket.readyState !== socket.OPEN) return;
      this.online = true;
      socket.send(JSON.stringify({ type: 'online', users: [this.options.renderUid] }));
    }, this.options.renderDelayMs ?? 0);
  }

  /** Ends the render user's stream. */
  endStream(): void {
    for (const c of this.clients) c.send(JSON.stringify({ type: 'ended', userId: this.options.renderUid }));
  }

  dropRenderUser(): void {
    this.online = false;
    for (const c of this.clients) c.send(JSON.stringify({ type: 'online', users: [] }));
  }

  async close(): Promise<void> {
    for (const c of this.clients) c.terminate();
    await new Promise<void>((ok) => this.wss?.close(() => ok()) ?? ok());
    await new Promise<void>((ok) => this.server?.close(() => ok()) ?? ok());
  }
}
