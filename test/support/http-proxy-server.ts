// An HTTP forwarding proxy on 127.0.0.1 (a proxy-chain server), standing in for a paid upstream
// proxy; it can demand credentials, and records the credentials it was offered. A host map sends
// tunnels to named hosts elsewhere ("web.whatsapp.com:443" to a loopback server), as the proxy's
// own name resolution would on a network where those names lead to loopback stand-ins.
import http from 'node:http';
import net, { type Socket } from 'node:net';
import { Server } from 'proxy-chain';

export interface HttpProxyServer {
  port: number;
  url: string;
  seenCredentials: Array<{ username: string; password: string }>;
  /** Requests it let through (CONNECT targets or absolute addresses' hosts), as asked, before any mapping. */
  forwarded: Array<{ hostname: string; port: number; isHttp: boolean }>;
  close(): Promise<void>;
}

export interface HttpProxyServerOptions {
  credentials?: { username: string; password: string };
  /** Tunnel targets ("host:port", lower case) and the loopback "127.0.0.1:port" each one reaches instead. */
  hostMap?: Readonly<Record<string, string>>;
}

/** Something proxy-chain hands a tunnel's socket to (it only emits 'connection'): piped to `target`. */
function tunnelTo(target: string): http.Server {
  const [host, port] = [target.slice(0, target.lastIndexOf(':')), Number(target.slice(target.lastIndexOf(':') + 1))];
  const sink = http.createServer();
  sink.removeAllListeners('connection');
  sink.on('connection', (socket: Socket) => {
    const upstream = net.connect(port, host);
    socket.pipe(upstream).pipe(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return sink;
}

export async function startHttpProxyServer(options: HttpProxyServerOptions = {}): Promise<HttpProxyServer> {
  const seenCredentials: HttpProxyServer['seenCredentials'] = [];
  const forwarded: HttpProxyServer['forwarded'] = [];
  const tunnels = new Map(Object.entries(options.hostMap ?? {}).map(([from, to]) => [from.toLowerCase(), tunnelTo(to)]));
  const server = new Server({
    host: '127.0.0.1',
    port: 0,
    verbose: false,
    prepareRequestFunction: ({ username, password, hostname, port, isHttp }) => {
      if (username || password) seenCredentials.push({ username, password });
      const want = options.credentials;
      if (want && (username !== want.username || password !== want.password)) return { requestAuthentication: true };
      forwarded.push({ hostname, port, isHttp });
      const tunnel = isHttp ? undefined : tunnels.get(`${hostname.toLowerCase()}:${port}`);
      return tunnel ? { customConnectServer: tunnel } : {};
    },
  });
  await server.listen();
  return {
    port: server.port,
    url: `http://127.0.0.1:${server.port}`,
    seenCredentials,
    forwarded,
    close: () => server.close(true),
  };
}
