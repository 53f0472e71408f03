// Loopback stand-ins of the maker's outside services for running the application here: an MQTT
// broker (aedes) that accepts every device, and a maker-API stand-in that signs in any user name
// with a password and answers every other request with an empty success envelope. Both listen on 127.0.0.1 only, at ports the system picks.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes } from 'aedes';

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

export async function startMakerApiStandin(): Promise<MakerApiStandin> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => { if (chunks.length < 64) chunks.push(c); });
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(`${req.method} ${path}`);
      if (req.method === 'OPTIONS') { envelope(res, 204, { code: 200, msg: 'success', data: null }); return; }
      if (req.method === 'POST' && path === STANDIN_SIGN_IN_PATH) { envelope(res, 200, signIn(Buffer.concat(chunks).toString('utf8'))); return; }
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
