// Loopback stand-ins of the outside services for running the application here: an MQTT broker
// (aedes) that accepts every device, a maker-API stand-in that signs in any user name with a
// password and answers every other request with an empty success envelope, and a small HTTPS page
// that answers for the messengers' web hosts. All listen on 127.0.0.1 only, at ports the system picks.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';
import { certificateKeyHash, createSelfSignedCertificate } from './self-signed.ts';

export interface LoopbackBroker {
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackBroker(): Promise<LoopbackBroker> {
  const aedes = await Aedes.createBroker();
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    aedes.handle(socket);
  });
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
      await new Promise<void>((ok) => aedes.close(() => ok()));
    },
  };
}

export interface MakerApiStandin {
  readonly baseUrl: string;
  readonly chatToolsBaseUrl: string;
  /** Requests answered, by method and path (no query). */
  readonly requests: readonly string[];
  close(): Promise<void>;
}

/** The stand-in's sign-in route: any non-empty user name and password sign in. */
export const STANDIN_SIGN_IN_PATH = '/auth/login';

function envelope(res: http.ServerResponse, status: number, body: { code: number; msg: string; data: unknown }): void {
  // The main user interface is a file page: its requests come from the "null" origin.
  res.writeHead(status, {
    'content-type': 'application/json', 'access-control-allow-origin': '*',
    'access-control-allow-headers': 'content-type, authorization', 'access-control-allow-methods': 'GET, POST, OPTIONS',
  });
  res.end(JSON.stringify(body));
}

function signIn(raw: string): { code: number; msg: string; data: unknown } {
  let body: { username?: unknown; password?: unknown } = {};
  try { body = JSON.parse(raw) as typeof body; } catch { /* answered as a refusal below */ }
  const username = typeof body.username === 'string' ? body.username.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!username || !password) return { code: 401, msg: '账号或密码错误', data: null };
  return { code: 200, msg: 'success', data: { token: `standin-${randomBytes(16).toString('hex')}`, userId: `u-${username}`, username } };
}

/** A route a caller adds to the stand-in: an envelope for the request, or undefined to pass. */
export type MakerApiRoute = (request: { method: string; path: string; body: string }) => { code: number; msg: string; data: unknown } | undefined;

export async function startMakerApiStandin(options: { routes?: MakerApiRoute } = {}): Promise<MakerApiStandin> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => { if (chunks.length < 64) chunks.push(c); });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(`${req.method} ${path}`);
      if (req.method === 'OPTIONS') { envelope(res, 204, { code: 200, msg: 'success', data: null }); return; }
      if (req.method === 'POST' && path === STANDIN_SIGN_IN_PATH) { envelope(res, 200, signIn(Buffer.concat(chunks).toString('utf8'))); return; }
      const routed = options.routes?.({ method: req.method ?? 'GET', path, body: Buffer.concat(chunks).toString('utf8') });
      if (routed) { envelope(res, 200, routed); return; }
      envelope(res, 200, { code: 200, msg: 'success', data: null });
    });
  });
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    baseUrl: base,
    chatToolsBaseUrl: `${base}/chat-tools`,
    requests,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

export interface MessengerPagesStandin {
  readonly port: number;
  readonly hosts: readonly string[];
  /** The base64 SHA-256 of its certificate's key, the one key the browsers trust for it. */
  readonly keyHash: string;
  /** Host-resolver rules sending each host's HTTPS port here. */
  readonly hostRules: readonly string[];
  /** Requests answered: the host asked for and the path. */
  readonly requests: ReadonlyArray<{ host: string; path: string }>;
  close(): Promise<void>;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * One HTTPS server with a self-signed certificate for `hosts`, answering each of them with a short
 * page that says it stands in for that messenger; any other host gets 404.
 */
export async function startMessengerPagesStandin(hosts: readonly string[]): Promise<MessengerPagesStandin> {
  const certificate = await createSelfSignedCertificate([...hosts]);
  const known = new Set(hosts.map((h) => h.toLowerCase()));
  const requests: Array<{ host: string; path: string }> = [];
  const server = https.createServer(certificate, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    requests.push({ host, path });
    if (!known.has(host)) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(`<!doctype html><meta charset="utf-8"><title>${escapeHtml(host)} (stand-in)</title>`
      + `<body style="font:15px sans-serif;margin:2em"><h1>${escapeHtml(host)}</h1>`
      + '<p>A loopback stand-in of this messenger\'s web page: no messenger is reachable from this machine.</p></body>');
  });
  await new Promise<void>((ok, fail) => { server.once('error', fail); server.listen(0, '127.0.0.1', ok); });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hosts,
    keyHash: certificateKeyHash(certificate),
    hostRules: hosts.map((h) => `MAP ${h}:443 127.0.0.1:${port}`),
    requests,
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/**
 * The browser switches that show the stand-in under the messengers' own addresses: its host
 * rules before `moreHostRules`, and certificate trust for its key and `moreKeyHashes` only.
 */
export function messengerPagesSwitches(standin: MessengerPagesStandin, more: { hostRules?: readonly string[]; keyHashes?: readonly string[] } = {}): string[] {
  return [
    `--host-resolver-rules=${[...standin.hostRules, ...(more.hostRules ?? [])].join(', ')}`,
    `--ignore-certificate-errors-spki-list=${[standin.keyHash, ...(more.keyHashes ?? [])].join(',')}`,
  ];
}
