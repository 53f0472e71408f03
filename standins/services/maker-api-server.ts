// The stand-in of the maker's API on 127.0.0.1: routes answer with envelopes, statuses, raw bodies
// or held replies, and every request is recorded for the caller to inspect. Tests script it route by
// route; `./dev start` runs it as `startMakerApiStandin` makes it (any user name with a password
// signs in, unrouted requests get an empty success envelope, only the last few requests are kept
// unless a test asks for the whole record) with the services' routes added.
// As the maker's API does, it answers every route under /api/v3/app/ with a 401 unless the bearer
// is a token its own sign-in issued and no sign-out has ended (a test signs in with `signIn`), and
// it runs the checks the services' routes add (`refuse`) before any scripted answer. Given a
// sessions file, it keeps its sign-ins there as a server keeps its session table (a hash of each
// token, never the token), so a token of an earlier start opens the routes until its sign-out.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeTextViaTemporarySync } from '../../src/common/durable-file.ts';
import { Guard, type GuardedRequest, type HttpRefusal } from './guarded-listener.ts';
import { keep } from './recording.ts';

export interface RecordedRequest {
  method: string;
  /** Path with the query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  body: unknown;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a string is sent as it is. */
  body?: unknown;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
  /** Send the status, the headers and the start of the body, then never finish it. */
  stall?: boolean;
}

/** `next` answers as the routes added before this one would (the fallback after the last): a route can add to their answer or pass the request on. */
export type RouteHandler = (req: RecordedRequest, next: () => Promise<ScriptedReply>) => ScriptedReply | Promise<ScriptedReply>;

interface Route { method: string; path: string | RegExp; handler: RouteHandler }

/** A check run before the routes: a reply refuses the request, undefined lets it through. */
export type RequestCheck = (req: RecordedRequest) => ScriptedReply | undefined;

/** Routes that only a signed-in user reaches. */
export const SIGNED_IN_PREFIX = '/api/v3/app/';
/** The stand-in's answer to a request without a live sign-in (its own wording). */
export const NOT_SIGNED_IN: ScriptedReply = { status: 401, body: { code: 401, msg: '登录状态已失效，请重新登录', data: null } };
/** The largest request body it takes: far above anything the application sends it. */
export const MAKER_API_BODY_LIMIT = 4 * 1024 * 1024;
/** Its own texts for a request it cannot take (the envelope's `msg`), by status. */
const REFUSAL_TEXTS: Record<number, string> = { 400: '请求参数无效', 413: '请求内容过大', 500: '服务器内部错误' };

/** The maker's envelope {code, msg, data}. */
export function envelope(data: unknown, code = 200, msg = 'success'): { code: number; msg: string; data: unknown } {
  return { code, msg, data };
}

/** A reply the test releases later. */
export function deferred<T = ScriptedReply>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

export interface MakerApiServerOptions {
  /** The reply to a request no route takes (404 with the envelope when absent). */
  fallback?: ScriptedReply;
  /** Answers the browser's preflight and lets any origin read: the main user interface is a file page ("null" origin). */
  openToPages?: boolean;
  /** The file its sign-ins are kept in, so they outlive the server; none: they end with it. */
  sessionsFile?: string;
  /** Keeps every request with its body (a scripted test's server, the default); false: the last few. */
  record?: boolean;
}

/** The sessions file's schema version. */
const SESSIONS_SCHEMA_VERSION = 1;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The sign-ins that no sign-out has ended, as hashes of their tokens, kept in `file` when there is
 * one: read once at the start, written (flushed, then renamed over the old one) at every sign-in and
 * sign-out. A file that is not this table is an error, never replaced by an empty one.
 */
class SessionTable {
  private readonly hashes = new Set<string>();

  constructor(private readonly file: string | null) {
    if (!file) return;
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let table: { schemaVersion?: unknown; sessions?: unknown } | null;
    try { table = JSON.parse(text) as { schemaVersion?: unknown; sessions?: unknown } | null; } catch { table = null; }
    const sessions = table?.schemaVersion === SESSIONS_SCHEMA_VERSION && Array.isArray(table.sessions) ? table.sessions as Array<{ tokenSha256?: unknown }> : null;
    if (!sessions || !sessions.every((s) => typeof s?.tokenSha256 === 'string' && TOKEN_HASH.test(s.tokenSha256))) {
      throw new Error(`the maker API stand-in's sessions file ${file} is not a session table of version ${SESSIONS_SCHEMA_VERSION}; move it away to start without its sign-ins`);
    }
    for (const s of sessions) this.hashes.add(s.tokenSha256 as string);
  }

  has(token: string): boolean { return this.hashes.has(tokenHash(token)); }

  add(token: string): void {
    this.hashes.add(tokenHash(token));
    this.save();
  }

  delete(token: string): void {
    if (this.hashes.delete(tokenHash(token))) this.save();
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const sessions = [...this.hashes].map((tokenSha256) => ({ tokenSha256 }));
    writeTextViaTemporarySync(this.file, `${JSON.stringify({ schemaVersion: SESSIONS_SCHEMA_VERSION, sessions }, null, 2)}\n`, 0o600);
  }
}

export class MakerApiServer {
  /** The requests received: all of them when it records, else the last few. */
  readonly requests: RecordedRequest[] = [];
  /** How many requests it received. */
  received = 0;
  private routes: Route[] = [];
  private checks: Array<{ key: string; check: RequestCheck }> = [];
  /** Tokens its sign-in issued that no sign-out has ended. */
  private readonly tokens: SessionTable;
  private waiters: Array<{ test: (r: RecordedRequest) => boolean; resolve: (r: RecordedRequest) => void }> = [];
  private server: http.Server;
  private sockets = new Set<import('node:net').Socket>();
  /** Requests it could not take, and connection errors. */
  readonly guard = new Guard('maker API');
  baseUrl = '';

  constructor(private readonly options: MakerApiServerOptions = {}) {
    this.tokens = new SessionTable(options.sessionsFile ?? null);
    this.server = this.guard.httpServer();
    this.server.on('request', this.guard.requests(this.refuseRequest, (req, res) => this.answer(req, res), { bodyLimit: MAKER_API_BODY_LIMIT }));
    this.server.on('connection', (s) => { this.sockets.add(s); s.on('close', () => this.sockets.delete(s)); });
  }

  /** A request it cannot take, answered in its envelope. */
  private readonly refuseRequest: HttpRefusal = (res, status) => {
    res.writeHead(status, { 'Content-Type': 'application/json', ...this.openHeaders() });
    res.end(JSON.stringify(envelope(null, status, REFUSAL_TEXTS[status] ?? REFUSAL_TEXTS[500]!)));
  };

  private openHeaders(): Record<string, string> {
    return this.options.openToPages ? {
      'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type, authorization',
      'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    } : {};
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Adds a route; later routes win over earlier ones for the same request. */
  on(method: string, path: string | RegExp, handler: RouteHandler | ScriptedReply): this {
    const h: RouteHandler = typeof handler === 'function' ? handler : () => handler;
    this.routes.unshift({ method: method.toUpperCase(), path, handler: h });
    return this;
  }

  /**
   * Signs a user in as its sign-in route does: the token it issues (`token` when a test names one)
   * opens the signed-in routes until `signOut`.
   */
  signIn(token = `standin-${randomBytes(16).toString('hex')}`): string {
    this.tokens.add(token);
    return token;
  }

  signOut(token: string): void { this.tokens.delete(token); }

  /** Whether the request carries the bearer of a live sign-in. */
  signedIn(req: Pick<RecordedRequest, 'headers'>): boolean {
    const match = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    return !!match && this.tokens.has(match[1]!);
  }

  /** Adds a check run before every route, once per `key` (a second one with the same key is ignored). */
  refuse(key: string, check: RequestCheck): this {
    if (!this.checks.some((c) => c.key === key)) this.checks.push({ key, check });
    return this;
  }

  /** Requests whose path (without the query) matches. */
  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && matches(path, r.path));
  }

  /** Resolves with the first request (already received after the first `after`, or coming) that passes the test. */
  waitFor(test: (r: RecordedRequest) => boolean, after = 0): Promise<RecordedRequest> {
    const seen = this.requests.slice(Math.max(0, after - (this.received - this.requests.length))).find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  waitForRequest(method: string, path: string | RegExp, after = 0): Promise<RecordedRequest> {
    return this.waitFor((r) => r.method === method.toUpperCase() && matches(path, r.path), after);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async answer(req: GuardedRequest, res: http.ServerResponse): Promise<void> {
    // A request that no sign-in opens is refused on its headers, its body unread.
    const unopened = req.url.pathname.startsWith(SIGNED_IN_PREFIX) && !this.signedIn({ headers: req.headers });
    const rawBody = unopened ? '' : (await req.body(MAKER_API_BODY_LIMIT)).toString('utf8');
    let body: unknown;
    try { body = rawBody ? JSON.parse(rawBody) : undefined; } catch { body = undefined; }
    const record: RecordedRequest = { method: req.method, path: req.target, headers: req.headers, rawBody, body };
    this.received += 1;
    keep(this.requests, record, this.options.record ?? true);
    this.waiters = this.waiters.filter((w) => { if (w.test(record)) { w.resolve(record); return false; } return true; });
    const open = this.openHeaders();
    if (this.options.openToPages && record.method === 'OPTIONS') { res.writeHead(204, open).end(); return; }
    const taking = this.routes.filter((r) => r.method === record.method && matches(r.path, record.path));
    const fallback: ScriptedReply = this.options.fallback ?? { status: 404, body: envelope(null, 404, 'not found') };
    const from = async (i: number): Promise<ScriptedReply> => (i < taking.length ? taking[i]!.handler(record, () => from(i + 1)) : fallback);
    // A route's fault is the guard's: answered 500 in the envelope, logged in one line.
    const reply = this.refusal(record) ?? await from(0);
    if (reply.hang || res.destroyed) return;
    const payload = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? envelope({}));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json', ...open, ...(reply.headers ?? {}) });
    if (reply.stall) { res.write(payload.slice(0, Math.max(1, payload.length >> 1))); return; }
    res.end(payload);
  }

  private refusal(record: RecordedRequest): ScriptedReply | undefined {
    if (record.path.startsWith(SIGNED_IN_PREFIX) && !this.signedIn(record)) return NOT_SIGNED_IN;
    for (const { check } of this.checks) {
      const refused = check(record);
      if (refused) return refused;
    }
    return undefined;
  }
}

function matches(path: string | RegExp, actual: string): boolean {
  const bare = actual.split('?')[0] ?? '';
  return typeof path === 'string' ? path === bare || path === actual : path.test(actual);
}

export async function startMakerApiServer(options: MakerApiServerOptions = {}): Promise<MakerApiServer> {
  return new MakerApiServer(options).start();
}

/** The stand-in's sign-in route: any non-empty user name and password sign in. */
export const STANDIN_SIGN_IN_PATH = '/auth/login';
/** Its sign-out route: the bearer's token opens nothing more. */
export const STANDIN_SIGN_OUT_PATH = '/auth/logout';

function signIn(server: MakerApiServer, r: RecordedRequest): ScriptedReply {
  const body = (r.body ?? {}) as { username?: unknown; password?: unknown };
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!username || !password) return { body: envelope(null, 401, '账号或密码错误') };
  return { body: envelope({ token: server.signIn(), userId: `u-${username}`, username }) };
}

function signOut(server: MakerApiServer, r: RecordedRequest): ScriptedReply {
  if (!server.signedIn(r)) return NOT_SIGNED_IN;
  server.signOut(String(r.headers.authorization).slice('Bearer '.length));
  return { body: envelope(null) };
}

/** A route given as a function of the request: an envelope for it, or undefined to pass. */
export type MakerApiRoute = (request: { method: string; path: string; body: string }) => { code: number; msg: string; data: unknown } | undefined;

export interface MakerApiStandin {
  readonly baseUrl: string;
  readonly chatToolsBaseUrl: string;
  /** Requests answered, by method and path (no query). */
  readonly requests: readonly string[];
  /** The server itself, to add routes to. */
  readonly server: MakerApiServer;
  close(): Promise<void>;
}

export interface MakerApiStandinOptions {
  routes?: MakerApiRoute;
  /** The folder of the stand-ins' state that outlives a start: its sign-ins are kept there. None: they end with it. */
  stateFolder?: string;
  /** Keeps every request (a test that reads them all); else the last few. */
  record?: boolean;
}

/** The file in the stand-ins' state folder that keeps the maker API's sign-ins. */
export const MAKER_API_SESSIONS_FILE = 'maker-api-sessions.json';

/** The maker API as the application meets it here: sign-in, `routes`, and an empty success envelope for the rest. */
export async function startMakerApiStandin(options: MakerApiStandinOptions = {}): Promise<MakerApiStandin> {
  const server = await startMakerApiServer({
    fallback: { body: envelope(null) }, openToPages: true, record: options.record ?? false,
    ...(options.stateFolder ? { sessionsFile: path.join(options.stateFolder, MAKER_API_SESSIONS_FILE) } : {}),
  });
  const routes = options.routes;
  if (routes) {
    server.on('GET', /./, (r) => routed(r, routes));
    server.on('POST', /./, (r) => routed(r, routes));
  }
  server.on('POST', STANDIN_SIGN_IN_PATH, (r) => signIn(server, r));
  server.on('POST', STANDIN_SIGN_OUT_PATH, (r) => signOut(server, r));
  return {
    baseUrl: server.baseUrl,
    chatToolsBaseUrl: `${server.baseUrl}/chat-tools`,
    get requests() { return server.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`); },
    server,
    close: () => server.close(),
  };
}

function routed(r: RecordedRequest, routes: MakerApiRoute): ScriptedReply {
  const answer = routes({ method: r.method, path: r.path.split('?')[0] ?? '', body: r.rawBody });
  return answer ? { body: answer } : { body: envelope(null) };
}
