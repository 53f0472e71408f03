// A loopback stand-in of the Qwen LiveTranslate realtime service: ws behind TLS on 127.0.0.1 with
// a self-signed certificate for the workspace host. Each connection records its upgrade headers and
// the messages it received; by default it answers "session.created" on connect and
// "session.updated" to the configuration, and "session.finished" to "session.finish". Upgrades can
// be refused with a status, connections left silent, and anything else sent at a chosen moment.
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createSelfSignedCertificate, type SelfSignedCertificate } from '../../src/platform/standin/self-signed.ts';
import { Guard, jsonObject, rawAnswer } from './guarded-listener.ts';

/** The largest client message it takes (an audio append). */
const MESSAGE_LIMIT = 2 * 1024 * 1024;

export const QWEN_TEST_HOST = 'ws-test01.cn-beijing.maas.aliyuncs.com';
export const QWEN_TEST_ENDPOINT = `wss://${QWEN_TEST_HOST}/api-ws/v1/realtime`;

export interface QwenConnection {
  readonly socket: WebSocket;
  readonly url: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly received: Array<Record<string, unknown>>;
  closed: boolean;
  closeCode: number | null;
}

type Waiter = { test: () => boolean; resolve: () => void };

export interface QwenScript {
  /** Statuses to refuse the next upgrades with, in order (then accepted again). */
  refuse: number[];
  /** Leave the next connections without any answer. */
  silent: boolean;
  /** Answer "session.finish" with "session.finished". */
  finishReply: boolean;
  model: string;
}

export class QwenRealtimeServer {
  readonly connections: QwenConnection[] = [];
  readonly script: QwenScript = { refuse: [], silent: false, finishReply: true, model: 'qwen3.8-livetranslate-flash-realtime' };
  refusedUpgrades = 0;
  private waiters: Waiter[] = [];
  private server!: https.Server;
  /** Requests it could not take, and connection errors. */
  readonly faults = new Guard('Qwen realtime');
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MESSAGE_LIMIT });
  private certificate!: SelfSignedCertificate;
  port = 0;

  async start(): Promise<this> {
    this.certificate = await createSelfSignedCertificate([QWEN_TEST_HOST]);
    this.server = this.faults.httpsServer({ key: this.certificate.key, cert: this.certificate.cert });
    this.server.on('request', this.faults.requests((res, status) => { res.writeHead(status).end(); }, (_req, res) => { res.writeHead(426).end(); }));
    this.server.on('upgrade', this.faults.upgrades((socket, status) => rawAnswer(socket, status, 'refused'), (req, socket, head) => {
      const status = this.script.refuse.shift();
      if (status !== undefined) {
        this.refusedUpgrades++;
        socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nContent-Length: 7\r\nConnection: close\r\n\r\nrefused`);
        this.wake();
        return;
      }
      this.wss.handleUpgrade(req.raw, socket, head, (ws) => this.accept(ws, req.target, req.headers));
    }));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** The client factory the transport is given: the endpoint keeps its form, the socket goes to this server. */
  readonly socketFactory = (address: string, options: WebSocket.ClientOptions): WebSocket => {
    const url = new URL(address);
    return new WebSocket(`wss://127.0.0.1:${this.port}${url.pathname}${url.search}`, {
      ...options, ca: this.certificate.cert, servername: url.hostname,
    } as WebSocket.ClientOptions);
  };

  private accept(ws: WebSocket, url: string, headers: QwenConnection['headers']): void {
    const conn: QwenConnection = { socket: ws, url, headers, received: [], closed: false, closeCode: null };
    const silent = this.script.silent;
    this.connections.push(conn);
    this.faults.messages(ws, (data) => {
      // A message that is not a JSON object is dropped: it costs that message only.
      const message = jsonObject(data.toString('utf8'));
      if (!message) return;
      conn.received.push(message);
      if (!silent && message.type === 'session.update') this.send(conn, { type: 'session.updated', session: { model: this.script.model } });
      if (message.type === 'session.finish' && this.script.finishReply) this.send(conn, { type: 'session.finished' });
      this.wake();
    });
    ws.on('close', (code) => { conn.closed = true; conn.closeCode = code; this.wake(); });
    if (!silent) this.send(conn, { type: 'session.created', session: { model: this.script.model } });
    this.wake();
  }

  send(conn: QwenConnection, message: Record<string, unknown>): void {
    if (conn.socket.readyState === WebSocket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  /** The newest open connection whose configuration names `language` (the direction's target). */
  direction(language: string): QwenConnection {
    const found = [...this.connections].reverse().find((c) => !c.closed
      && c.received.some((m) => m.type === 'session.update' && (m.session as { translation?: { language?: string } })?.translation?.language === language));
    if (!found) throw new Error(`no open connection for ${language}`);
    return found;
  }

  until(test: () => boolean, ms = 4000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('stand-in wait timed out')), ms);
      this.waiters.push({ test, resolve: () => { clearTimeout(timer); resolve(); } });
    });
  }

  private wake(): void {
    this.waiters = this.waiters.filter((w) => { if (w.test()) { w.resolve(); return false; } return true; });
  }

  async close(): Promise<void> {
    for (const c of this.connections) c.socket.terminate();
    this.wss.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

export async function startQwenRealtimeServer(): Promise<QwenRealtimeServer> {
  return new QwenRealtimeServer().start();
}
