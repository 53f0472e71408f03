// An HTTP forwarding proxy on 127.0.0.1 that demands credentials (a proxy-chain server),
// standing in for a paid upstream proxy. Records the credentials it was offered.
import { Server } from 'proxy-chain';

export interface HttpProxyServer {
  port: number;
  url: string;
  seenCredentials: Array<{ username: string; password: string }>;
  /** Requests it let through (CONNECT targets or absolute addresses' hosts). */
  forwarded: Array<{ hostname: string; port: number; isHttp: boolean }>;
  close(): Promise<void>;
}

export async function startHttpProxyServer(options: { credentials?: { username: string; password: string } } = {}): Promise<HttpProxyServer> {
  const seenCredentials: HttpProxyServer['seenCredentials'] = [];
  const forwarded: HttpProxyServer['forwarded'] = [];
  const server = new Server({
    host: '127.0.0.1',
    port: 0,
    verbose: false,
    prepareRequestFunction: ({ username, password, hostname, port, isHttp }) => {
      if (username || password) seenCredentials.push({ username, password });
      const want = options.credentials;
      if (want && (username !== want.username || password !== want.password)) return { requestAuthentication: true };
      forwarded.push({ hostname, port, isHttp });
      return {};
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
