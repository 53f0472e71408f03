// A tiny loopback web server for page tests: serves the fixture folder and pages a test adds, over
// HTTP and HTTPS (self-signed), on 127.0.0.1 only. With the browser's host mapping (chromium.ts)
// an address like https://web.whatsapp.com:<httpsPort>/ reaches this server.
import http from 'node:http';
import https from 'node:https';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { certificateKeyHash, createSelfSignedCertificate } from './self-signed.ts';

export const FIXTURES_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json',
  '.css': 'text/css', '.png': 'image/png', '.txt': 'text/plain; charset=utf-8',
};

export interface FixtureResponse { body: string | Buffer; type?: string; headers?: Record<string, string>; status?: number }
export interface FixtureRequest { secure: boolean; host: string; path: string; method: string }

export interface FixtureServer {
  readonly httpPort: number;
  readonly httpsPort: number;
  /** The base64 SHA-256 of its certificate's key, for a browser that trusts this key only. */
  readonly keyHash: string;
  /** Every request served, in order. */
  readonly requests: readonly FixtureRequest[];
  /** Address of `path` on `host` (127.0.0.1 unless given), over HTTPS when `secure`. */
  url(path: string, options?: { host?: string; secure?: boolean }): string;
  /** Serves `response` (HTML text by default) at `path`, before the fixture folder. */
  set(path: string, response: string | FixtureResponse): void;
  close(): Promise<void>;
}

export interface FixtureServerOptions {
  /** Folder served for paths not set by the test; the shared fixture folder by default. */
  dir?: string;
  /** Host names put in the certificate (the names the test maps to loopback). */
  hostNames?: readonly string[];
}

export async function startFixtureServer(options: FixtureServerOptions = {}): Promise<FixtureServer> {
  const root = resolve(options.dir ?? FIXTURES_DIR);
  const pages = new Map<string, FixtureResponse>();
  const requests: FixtureRequest[] = [];

  const handle = (secure: boolean) => async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({ secure, host: req.headers.host ?? '', path, method: req.method ?? 'GET' });
    const set = pages.get(path);
    if (set) {
      res.writeHead(set.status ?? 200, { 'content-type': set.type ?? TYPES['.html']!, ...set.headers });
      res.end(set.body);
      return;
    }
    const file = resolve(join(root, decodeURIComponent(path)));
    if (!file.startsWith(root + sep)) { res.writeHead(404).end(); return; }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  };

  const tls = await createSelfSignedCertificate(['localhost', ...(options.hostNames ?? [])]);
  const plain = http.createServer(handle(false));
  const secure = https.createServer({ key: tls.key, cert: tls.cert }, handle(true));
  const listen = (s: http.Server) => new Promise<number>((ok, fail) => {
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => ok((s.address() as AddressInfo).port));
  });
  const [httpPort, httpsPort] = await Promise.all([listen(plain), listen(secure)]);
  const stop = (s: http.Server) => new Promise<void>((ok) => { s.closeAllConnections(); s.close(() => ok()); });
  let closing: Promise<void> | undefined;

  return {
    httpPort,
    httpsPort,
    keyHash: certificateKeyHash(tls),
    requests,
    url: (path, o = {}) => `${o.secure ? 'https' : 'http'}://${o.host ?? '127.0.0.1'}:${o.secure ? httpsPort : httpPort}${path.startsWith('/') ? path : '/' + path}`,
    set: (path, response) => { pages.set(path, typeof response === 'string' ? { body: response } : response); },
    close: () => (closing ??= Promise.all([stop(plain), stop(secure)]).then(() => undefined)),
  };
}
