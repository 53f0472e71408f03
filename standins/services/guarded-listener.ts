// The one way into a stand-in: every request, upgrade and socket message of every stand-in listener
// goes through a Guard. It reads the target without trusting it, reads a body only when the route
// asks, up to the route's limit (413 past it), reads a JSON body as an object of the route's shape
// or refuses it, catches a throw and a rejected promise alike, answers a refusal in the service's
// own form (or ends that one connection), and logs one line without the client's content. Nothing a
// client sends, nor a fault inside a stand-in's own handler, reaches the process that runs the
// stand-ins (in `./dev start` the start program, which runs every stand-in of the run).
//
// A stand-in gets all of this by being written this way:
//   const guard = new Guard('my service');
//   const server = guard.httpServer();                      // or guard.httpsServer(tls)
//   server.on('request', guard.requests(refuse, async (req, res) => { ... await req.json(LIMIT, shape) ... }));
//   server.on('upgrade', guard.upgrades(refuseUpgrade, (req, socket, head) => { ... }));
//   guard.messages(ws, (data, binary) => { ... });        // each accepted web socket
// where `refuse(res, status, reason)` writes the service's refusal and `reason` is the stand-in's own
// text, never the client's.
import { AsyncLocalStorage } from 'node:async_hooks';
import http from 'node:http';
import https from 'node:https';
import type { RemoteInfo, Socket as DatagramSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** How long a client may take to finish a request's headers (and, over TLS, its handshake) before its connection is closed. */
export const HEADER_LIMIT_MS = 5000;
/** A shorter header limit for a run (tests), in milliseconds. */
export const HEADER_LIMIT_SETTING = 'MORVAK_STANDIN_HEADER_LIMIT_MS';

export function headerLimitMs(env: NodeJS.ProcessEnv = process.env): number {
  const ms = Number(env[HEADER_LIMIT_SETTING]);
  return Number.isInteger(ms) && ms > 0 && ms <= HEADER_LIMIT_MS ? ms : HEADER_LIMIT_MS;
}

/** The largest body a listener lets through to its routes unless it names its own (each route reads up to its own limit). */
export const BODY_LIMIT = 1024 * 1024;

/** The longest text from a client that a log line carries. */
const LOG_TEXT_MAX = 120;

/** Client text as a log line may carry it: one line, control characters shown as "?", at most `max` characters. */
export function logText(value: unknown, max = LOG_TEXT_MAX): string {
  let text: string;
  try { text = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? `(${Array.isArray(value) ? 'list' : 'object'})` : String(value); } catch { text = '?'; }
  // eslint-disable-next-line no-control-regex
  const line = text.slice(0, max + 1).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, '?');
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

/** A request refused in the service's form: `status` and the stand-in's own reason. */
export class Refusal extends Error {
  constructor(readonly status: number, readonly reason: string) { super(reason); }
}

/** The client went away mid-request (a reset, an aborted body): its connection is already gone. */
class ClientGone extends Error {}

/** What a stand-in's fault outside a request belongs to: the stand-in, and the connection it was handling if any. */
export interface StandinScope { readonly name: string; readonly end?: () => void }
/** The stand-in whose code is running: set by the start of each service and by each guarded entry point. */
export const standinScope = new AsyncLocalStorage<StandinScope>();

export type HttpRefusal = (res: http.ServerResponse, status: number, reason: string) => void;
export type UpgradeRefusal = (socket: Duplex, status: number, reason: string) => void;

/** An incoming request as a guarded handler sees it. */
export interface GuardedRequest {
  readonly raw: http.IncomingMessage;
  readonly method: string;
  /** The target as sent (path and query). */
  readonly target: string;
  /** The target parsed; a target that cannot be parsed never reaches a handler. */
  readonly url: URL;
  readonly headers: http.IncomingHttpHeaders;
  /** The body, at most `limit` bytes (a Refusal 413 past it). */
  body(limit: number): Promise<Buffer>;
  /** The body as JSON of the route's shape: `shape` gives the value or null, which is refused 400 (so is text that is not JSON). */
  json<T>(limit: number, shape: (value: unknown) => T | null): Promise<T>;
}

/** A JSON object, or null for anything else (null, a list, a string, a number). */
export function objectShape(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null;
}

/** A text message as the JSON object it should be, or null. */
export function jsonObject(raw: unknown): Record<string, unknown> | null {
  let value: unknown;
  try { value = JSON.parse(String(raw)); } catch { return null; }
  return objectShape(value);
}

/** The target of a request line parsed, or null when it cannot be (`GET //[`, a port past 65535). */
export function readTarget(target: string | undefined): URL | null {
  try { return new URL(target ?? '/', 'http://stand-in'); } catch { return null; }
}

/** A raw HTTP answer on a socket that was not upgraded, with the connection closed after it. */
export function rawAnswer(socket: Duplex, status: number, body: string, contentType = 'text/plain'): void {
  const text = `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? 'Refused'}\r\nContent-Type: ${contentType}\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  if (!socket.destroyed) socket.end(text);
}

export class Guard {
  /** Malformed requests and messages refused or dropped so far. */
  count = 0;
  /** Connection errors seen (a broken frame, a reset): each ends its socket only. */
  errors = 0;
  constructor(readonly name: string, private readonly log: (line: string) => void = (line) => console.warn(line)) {}

  /** Counts one malformed request or message and logs what it was in one line (the stand-in's words, never the client's content). */
  note(what: string): void {
    this.count += 1;
    this.log(`[stand-in ${this.name}] ${logText(what, 200)} (${this.count} so far)`);
  }

  /** A socket's own errors end that socket only; they are counted apart from malformed messages. */
  watch(socket: WebSocket | Duplex): void {
    socket.on('error', () => {
      this.errors += 1;
      this.log(`[stand-in ${this.name}] connection error (${this.errors} so far)`);
    });
  }

  /** A plain HTTP server with the guard's limits on every connection. */
  httpServer(): http.Server {
    const limit = headerLimitMs();
    return this.server(http.createServer({ headersTimeout: limit, requestTimeout: 0, connectionsCheckingInterval: Math.max(50, limit >> 2) }));
  }

  /** An HTTPS server with the guard's limits, the TLS handshake included. */
  httpsServer(tls: { key: string; cert: string }): https.Server {
    const limit = headerLimitMs();
    const server = https.createServer({ ...tls, handshakeTimeout: limit, headersTimeout: limit, requestTimeout: 0, connectionsCheckingInterval: Math.max(50, limit >> 2) });
    server.on('tlsClientError', (_error, socket) => { this.errors += 1; this.log(`[stand-in ${this.name}] TLS handshake failed (${this.errors} so far)`); socket.destroy(); });
    return this.server(server);
  }

  /**
   * Watches every connection of `server`: its errors end it only, and a client that has not
   * finished a request's headers within the header limit (the server's own header timeout) gets
   * the 408 and is closed, also when it never reads the answer.
   */
  private server<S extends http.Server>(server: S): S {
    server.on('connection', (socket: Socket) => this.watch(socket));
    if (server instanceof https.Server) server.on('secureConnection', (socket: Duplex) => this.watch(socket));
    server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
      if (error.code === 'ECONNRESET' || !socket.writable) { socket.destroy(); return; }
      const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
      this.note(timedOut ? 'connection closed: headers not finished in time' : 'request refused: not HTTP');
      socket.end(`HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
    });
    return server;
  }

  /**
   * A request listener: the guarded handler, with every fault answered by `refuse` (or the
   * connection ended). A body declared larger than `bodyLimit` is refused (413) before any route.
   */
  requests(refuse: HttpRefusal, handler: (req: GuardedRequest, res: http.ServerResponse) => unknown, options: { bodyLimit?: number } = {}): (req: http.IncomingMessage, res: http.ServerResponse) => void {
    const bodyLimit = options.bodyLimit ?? BODY_LIMIT;
    return (raw, res) => {
      raw.on('error', () => {});
      res.on('error', () => {});
      const end = () => { raw.socket.destroy(); };
      const url = readTarget(raw.url);
      if (!url) { this.refused(res, refuse, new Refusal(400, 'unreadable target')); return; }
      if (Number(raw.headers['content-length']) > bodyLimit) { this.refused(res, refuse, new Refusal(413, 'body too large')); return; }
      const req = guardedRequest(raw, url);
      this.run(end, () => handler(req, res), (error) => this.refused(res, refuse, error));
    };
  }

  /** An upgrade listener: the guarded handler, with every fault answered by `refuse` on the socket (or the socket ended). */
  upgrades(refuse: UpgradeRefusal, handler: (req: GuardedRequest, socket: Duplex, head: Buffer) => unknown): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
    return (raw, socket, head) => {
      this.watch(socket);
      const end = () => { socket.destroy(); };
      const url = readTarget(raw.url);
      const fail = (error: unknown) => {
        const refusal = error instanceof Refusal ? error : null;
        this.note(refusal ? `upgrade refused: ${refusal.reason}` : `upgrade failed: ${faultText(error)}`);
        if (refusal && socket.writable) this.run(end, () => refuse(socket, refusal.status, refusal.reason), end);
        else end();
      };
      if (!url) { fail(new Refusal(400, 'unreadable target')); return; }
      this.run(end, () => handler(guardedRequest(raw, url), socket, head), fail);
    };
  }

  /**
   * Takes every message of an accepted web socket through `handler`; a throw or a rejected promise
   * of it is counted and ends that connection (1011), never the process.
   */
  messages(socket: WebSocket, handler: (data: Buffer, binary: boolean) => unknown): void {
    this.watch(socket);
    const end = () => { if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) socket.close(1011, 'internal error'); };
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], binary: boolean) => {
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
      this.run(end, () => handler(bytes, binary), (error) => { this.note(`message failed: ${faultText(error)}`); end(); });
    });
  }

  /** Takes every datagram of a UDP socket through `handler`; a throw or a rejection of it costs that datagram only. */
  datagrams(socket: DatagramSocket, handler: (bytes: Buffer, from: RemoteInfo) => unknown): void {
    socket.on('error', () => { this.errors += 1; this.log(`[stand-in ${this.name}] socket error (${this.errors} so far)`); });
    socket.on('message', (bytes: Buffer, from: RemoteInfo) => {
      this.run(() => {}, () => handler(bytes, from), (error) => this.note(`datagram failed: ${faultText(error)}`));
    });
  }

  /** Runs `work` in this stand-in's scope; a throw or a rejection goes to `fail`, and a fault of `fail` ends the connection. */
  private run(end: () => void, work: () => unknown, fail: (error: unknown) => void): void {
    const failSafely = (error: unknown) => { try { fail(error); } catch { end(); } };
    standinScope.run({ name: this.name, end }, () => {
      try {
        const result = work();
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, failSafely);
      } catch (error) { failSafely(error); }
    });
  }

  private refused(res: http.ServerResponse, refuse: HttpRefusal, error: unknown): void {
    if (error instanceof ClientGone) { this.note('request ended: the client went away'); res.destroy(); return; }
    const refusal = error instanceof Refusal ? error : new Refusal(500, 'internal error');
    this.note(error instanceof Refusal ? `request refused: ${refusal.reason}` : `request failed: ${faultText(error)}`);
    if (res.headersSent || res.destroyed) { res.destroy(); return; }
    // A body left unread past its limit is not waited for: the connection ends after the answer.
    if (refusal.status === 413) res.shouldKeepAlive = false;
    try { refuse(res, refusal.status, refusal.reason); } catch { res.destroy(); return; }
    if (refusal.status === 413) res.once('finish', () => res.req.socket.destroy());
  }
}

function guardedRequest(raw: http.IncomingMessage, url: URL): GuardedRequest {
  let reading: Promise<Buffer> | null = null;
  const body = (limit: number) => reading ??= readBody(raw, limit);
  return {
    raw, url, method: raw.method ?? '', target: raw.url ?? '/', headers: raw.headers, body,
    async json<T>(limit: number, shape: (value: unknown) => T | null): Promise<T> {
      const bytes = await body(limit);
      let value: unknown;
      try { value = JSON.parse(bytes.toString('utf8')); } catch { throw new Refusal(400, 'body is not JSON'); }
      const shaped = shape(value);
      if (shaped === null) throw new Refusal(400, 'body is not of the route\'s form');
      return shaped;
    },
  };
}

/** Reads a request's body up to `limit` bytes: a Refusal 413 past it (declared or sent), ClientGone when the client goes away first. */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new Refusal(413, 'body too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      req.off('data', take);
      if (error) { req.pause(); reject(error); } else resolve(Buffer.concat(chunks, size));
    };
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) { finish(new Refusal(413, 'body too large')); return; }
      chunks.push(chunk);
    };
    req.on('data', take);
    req.on('end', () => finish(null));
    req.on('aborted', () => finish(new ClientGone()));
    req.on('error', () => finish(new ClientGone()));
    req.on('close', () => { if (!req.complete) finish(new ClientGone()); });
  });
}

/** A fault as a log line names it: its kind and where it was thrown, never its message (which can quote the client). */
export function faultText(error: unknown): string {
  if (!(error instanceof Error)) return 'failed';
  const at = /\n\s+at (.+)/.exec(error.stack ?? '')?.[1];
  return logText(at ? `${error.name} at ${at}` : error.name, 200);
}
