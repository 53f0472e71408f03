// An exit-IP endpoint on 127.0.0.1: answers the caller's address as key=value lines (or JSON,
// or whatever a test sets), so route proofs run without leaving the machine.
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ExitIpAnswer { status?: number; headers?: Record<string, string>; body?: string | Buffer }

export interface ExitIpServer {
  port: number;
  /** Address of the trace path, e.g. http://127.0.0.1:PORT/cdn-cgi/trace */
  url: string;
  origin: string;
  /** Replace to answer differently; gets the request, answers status, headers and body, or null to never answer. */
  respond: (request: IncomingMessage) => ExitIpAnswer | null;
  requests: Array<{ path: string; remoteAddress: string }>;
  close(): Promise<void>;
}

/** key=value lines as a public trace endpoint writes them. */
export function traceBody(ip: string, loc = 'ZZ', colo = 'LCL', eol = '\n'): string {
  return ['fl=1', 'h=localhost', `ip=${ip}`, 'ts=0', `colo=${colo}`, `loc=${loc}`, 'tls=off'].join(eol) + eol;
}

export async function startExitIpServer(): Promise<ExitIpServer> {
  const sockets = new Set<Socket>();
  const state: ExitIpServer = {
    port: 0, url: '', origin: '', requests: [],
    respond: (request) => ({ body: traceBody((request.socket.remoteAddress ?? '').replace(/^::ffff:/, '')) }),
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    state.requests.push({ path: request.url ?? '', remoteAddress: request.socket.remoteAddress ?? '' });
    const answer = state.respond(request);
    if (!answer) return;
    response.writeHead(answer.status ?? 200, { 'content-type': 'text/plain', ...(answer.headers ?? {}) });
    response.end(answer.body ?? '');
  });
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  state.origin = `http://127.0.0.1:${state.port}`;
  state.url = `${state.origin}/cdn-cgi/trace`;
  state.close = () => new Promise<void>((resolve) => { for (const s of sockets) s.destroy(); server.close(() => resolve()); });
  return state;
}
