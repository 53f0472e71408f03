// Loopback stand-ins of the maker's outside services for running the application here: an MQTT
// broker (aedes) that accepts every device, and a maker-API stand-in that answers every request
// with an empty success envelope. Both listen on 127.0.0.1 only, at ports the system picks.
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

export async function startMakerApiStandin(): Promise<MakerApiStandin> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(`${req.method} ${path}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 200, msg: 'success', data: null }));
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
