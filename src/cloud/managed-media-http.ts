// The main process's HTTP client for the maker's media-access routes: Node's own http/https,
// redirects refused, plain HTTP refused in a packaged build.
import http from 'node:http';
import https from 'node:https';

export interface MakerFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** "error" (the default here) makes any redirect fail the request. */
  redirect?: 'error' | 'manual';
}

export interface MakerFetchResponse {
  readonly ok: boolean;
  readonly status: number;
  /** Reads the whole body and parses it as JSON; rejects on a body that is not JSON. */
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export type MakerFetch = (url: string, init?: MakerFetchInit) => Promise<MakerFetchResponse>;

export interface MakerFetchOptions {
  /** A packaged build never speaks plain HTTP. */
  isPackaged: boolean;
  /** Optional agents (tests, proxies). */
  httpAgent?: http.Agent;
  httpsAgent?: https.Agent;
}

function abortError(): Error {
  const e = new Error('request aborted');
  e.name = 'AbortError';
  return e;
}

export function createMakerFetch(options: MakerFetchOptions): MakerFetch {
  return (url, init = {}) => new Promise<MakerFetchResponse>((resolve, reject) => {
    let target: URL;
    try { target = new URL(url); } catch { reject(new TypeError('invalid request address')); return; }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') { reject(new TypeError('unsupported address scheme')); return; }
    if (!secure && options.isPackaged) { reject(new TypeError('plain HTTP refused in a packaged build')); return; }
    const signal = init.signal;
    if (signal?.aborted) { reject(abortError()); return; }
    const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
    const headers: Record<string, string | number> = { ...(init.headers ?? {}) };
    if (body) headers['Content-Length'] = body.length;
    const lib = secure ? https : http;
    const req = lib.request(target, {
      method: init.method ?? 'GET',
      headers,
      agent: secure ? options.httpsAgent : options.httpAgent,
    });
    let settledHead = false;
    const onAbort = () => { req.destroy(abortError()); };
    signal?.addEventListener('abort', onAbort, { once: true });
    const detach = () => signal?.removeEventListener('abort', onAbort);
    req.on('error', (err) => { if (!settledHead) { detach(); reject(err); } });
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && (init.redirect ?? 'error') === 'error') {
        settledHead = true;
        detach();
        res.resume();
        req.destroy();
        reject(new TypeError('redirect refused'));
        return;
      }
      settledHead = true;
      let bodyPromise: Promise<string> | null = null;
      const readBody = () => {
        bodyPromise ??= new Promise<string>((ok, fail) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          let ended = false;
          res.on('end', () => { ended = true; detach(); ok(Buffer.concat(chunks).toString('utf8')); });
          res.on('close', () => { if (!ended) { detach(); fail(abortError()); } });
          res.on('error', (e) => { detach(); fail(e); });
          res.on('aborted', () => { detach(); fail(abortError()); });
          req.on('error', (e) => { detach(); fail(e); });
        });
        return bodyPromise;
      };
      resolve({
        ok: status >= 200 && status < 300,
        status,
        text: readBody,
        json: async () => JSON.parse(await readBody()) as unknown,
      });
    });
    req.end(body);
  });
}
