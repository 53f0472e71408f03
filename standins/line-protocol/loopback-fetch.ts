// A fetch-shaped HTTPS client that reaches one loopback server under any host name: every host name
// resolves to 127.0.0.1 through an injected lookup and the default port goes to the loopback
// server's port, with its certificate as the only trusted authority. Redirects are handed back
// unfollowed (the callers follow them themselves), as the main process's plain client does. Tests
// that play the LINE call controller for an engine reach the stand-in LINE service with it; tests of
// downloads from named public hosts use it too.
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';

export interface LoopbackFetchOptions { port: number; ca: string }

export type LoopbackFetch = ((input: string, init?: RequestInit) => Promise<Response>) & { close(): void; calls: string[] };

export function createLoopbackFetch(options: LoopbackFetchOptions): LoopbackFetch {
  const lookup = ((_host: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
    if (opts?.all) cb(null, [{ address: '127.0.0.1', family: 4 }]); else cb(null, '127.0.0.1', 4);
  }) as unknown as LookupFunction;
  const agent = new https.Agent({ ca: options.ca, lookup, keepAlive: false });
  const calls: string[] = [];
  const client = ((input: string, init: RequestInit = {}) => new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    calls.push(url.href);
    if (url.protocol !== 'https:') { reject(new TypeError('fetch failed')); return; }
    // Only the default port reaches the loopback server; any other port is refused, as a real host would.
    const port = url.port === '' ? options.port : 1;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => { headers[name] = value; });
    const request = https.request({
      host: url.hostname, servername: url.hostname, port, path: url.pathname + url.search, method: init.method ?? 'GET',
      headers, agent, ...(init.signal ? { signal: init.signal } : {}),
    }, (response) => {
      const answer = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) answer.append(name, one);
      }
      const body = Readable.toWeb(response) as ReadableStream<Uint8Array>;
      const result = new Response(body, { status: response.statusCode ?? 0, headers: answer });
      Object.defineProperty(result, 'url', { value: url.href });
      resolve(result);
    });
    request.on('error', (error) => reject(init.signal?.aborted ? init.signal.reason : error));
    const body = init.body;
    request.end(typeof body === 'string' || body instanceof Uint8Array ? body : undefined);
  })) as LoopbackFetch;
  client.close = () => agent.destroy();
  client.calls = calls;
  return client;
}
