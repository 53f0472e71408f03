// A loopback HTTP server standing in for avatar and download hosts: each path answers as the test
// scripts it (status, declared length, redirects, a body that never finishes). Requests carry
// their Host header, so one server can play several host names behind a lookup that maps every
// name to 127.0.0.1.
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

export interface DownloadRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** Declared Content-Length; differs from the body's own length for short-body tests. */
  declaredLength?: number | null;
  /** Redirect target (sets Location and a 302 unless `status` says otherwise). */
  location?: string;
  /** Sends the body's bytes, then keeps the response open without ending it. */
  stall?: boolean;
}

export interface ServedRequest { method: string; host: string; path: string; headers: http.IncomingHttpHeaders }

export interface DownloadServer {
  readonly port: number;
  readonly requests: readonly ServedRequest[];
  /** http(s)://<host>:<port><path>; host 127.0.0.1 unless given. */
  url(path: string, host?: string): string;
  /** Answers `path` (with its query) on any host, or on `host` alone when given. */
  route(path: string, route: DownloadRoute, host?: string): void;
  close(): Promise<void>;
}

export interface DownloadServerOptions {
  /** Serve HTTPS with this key and certificate instead of plain HTTP. */
  tls?: { key: string; cert: string };
}

export async function startDownloadServer(options: DownloadServerOptions = {}): Promise<DownloadServer> {
  const routes = new Map<string, DownloadRoute>();
  const requests: ServedRequest[] = [];
  const handler: http.RequestListener = (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', host, path, headers: req.headers });
    const route = routes.get(`${host} ${path}`) ?? routes.get(` ${path}`);
    if (!route) { res.writeHead(404).end(); return; }
    const body = typeof route.body === 'string' ? Buffer.from(route.body) : route.body ?? Buffer.alloc(0);
    const headers: Record<string, string> = { ...route.headers };
    if (route.location) headers.location = route.location;
    const declared = route.declaredLength === undefined ? (route.stall ? null : body.length) : route.declaredLength;
    if (declared !== null) headers['content-length'] = String(declared);
    res.writeHead(route.status ?? (route.location ? 302 : 200), headers);
    if (route.stall) { res.write(body); return; }
    if (declared !== null && declared !== body.length) {
      // A short body: send what there is, then drop the connection as a broken server would.
      res.write(body, () => res.destroy());
      return;
    }
    res.end(body);
  };
  const server = options.tls ? https.createServer(options.tls, handler) : http.createServer(handler);
  const scheme = options.tls ? 'https' : 'http';
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (path, host = '127.0.0.1') => `${scheme}://${host}:${port}${path}`,
    route: (path, route, host) => { routes.set(`${host ?? ''} ${path}`, route); },
    close: () => new Promise<void>((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}
