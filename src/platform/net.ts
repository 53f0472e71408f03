// The main process's HTTP client, shaped after the desktop shell's `net.request` with a partition's
// session: the request goes out through that partition's proxy (the default partition's without
// one) and the system's certificate store, answers proxy challenges through a per-request login
// event, and can follow, refuse or hand back redirects. `createNetFetch` gives the same client in
// the fetch shape for callers written against fetch.
import type { AuthInfo, SessionPort } from './session.ts';

export interface NetIncomingMessage {
  statusCode: number;
  statusMessage: string;
  /** Response headers, names in lower case. */
  headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'aborted', listener: () => void): this;
  // The shell's message is a readable stream; flow control where it offers it.
  pause?(): unknown;
  resume?(): unknown;
}

export interface NetClientRequest {
  on(event: 'response', listener: (response: NetIncomingMessage) => void): this;
  /** A proxy or server challenge; call back without arguments to refuse it. */
  on(event: 'login', listener: (authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => void): this;
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'abort', listener: () => void): this;
  /** Before the first write; the shell refuses the headers it sets itself (Host, Content-Length, ...). */
  setHeader(name: string, value: string): void;
  /** Adds a block of the request body. */
  write(chunk: string | Buffer): void;
  end(chunk?: string | Buffer): this;
  /** In manual mode, follows the redirect being reported; only during the redirect event. */
  followRedirect(): void;
  abort(): void;
}

export interface NetRequestOptions {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  /** The partition whose proxy, cookies and cache the request uses; the default partition without it. */
  session?: SessionPort;
  redirect?: 'follow' | 'error' | 'manual';
  /** Whether the partition's cookies and credentials go with the request (the shell's default sends none). */
  credentials?: 'include' | 'omit' | 'same-origin';
  cache?: 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
}

export interface NetPort {
  request(options: NetRequestOptions): NetClientRequest;
  /** Whether the system reports a network connection (false only when surely offline). */
  isOnline(): boolean;
}

/** The fetch shape over the port: what callers written against fetch receive. */
export type NetFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const MAX_REDIRECTS = 20;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

function abortError(): Error {
  const e = new Error('This operation was aborted');
  e.name = 'AbortError';
  return e;
}

function requestBody(body: RequestInit['body']): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return Buffer.from(body.toString(), 'utf8');
  throw new TypeError('unsupported request body');
}

function responseHeaders(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/** Stamps the address a response came from, as fetch's own responses carry it. */
function withUrl(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, 'url', { value: url });
  Object.defineProperty(response, 'redirected', { value: redirected });
  return response;
}

/**
 * The port in the fetch shape, on one partition's session (the default partition without one).
 * Redirects follow fetch's modes: "follow" (at most 20 hops), "error" (a TypeError), "manual"
 * (the redirect answer itself, with its Location as an absolute address).
 */
export function createNetFetch(net: Pick<NetPort, 'request'>, options: { session?: SessionPort } = {}): NetFetch {
  return (input, init = {}) => new Promise<Response>((resolve, reject) => {
    const url = String(input);
    const signal = init.signal ?? null;
    if (signal?.aborted) { reject(signal.reason ?? abortError()); return; }
    let body: Buffer | null;
    const headers: Record<string, string> = {};
    try {
      body = requestBody(init.body);
      new Headers(init.headers).forEach((value, name) => { headers[name] = value; });
      // fetch's referrer travels as the Referer header here; "about:client" and "" mean the default.
      if (init.referrer && /^https?:/i.test(init.referrer) && !headers.referer) headers.referer = init.referrer;
    } catch (error) { reject(error); return; }
    const mode = init.redirect ?? 'follow';
    const request = net.request({
      method: init.method ?? 'GET', url, headers, redirect: 'manual', ...(options.session ? { session: options.session } : {}),
      ...(init.credentials ? { credentials: init.credentials } : {}),
      ...(init.cache ? { cache: init.cache } : {}),
    });
    let current = url;
    let hops = 0;
    let settled = false;
    let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
    let streamDone = false;
    const endStream = (error?: unknown) => {
      if (!stream || streamDone) return;
      streamDone = true;
      if (error === undefined) stream.close(); else stream.error(error);
    };
    const onAbort = () => {
      const reason = signal?.reason ?? abortError();
      request.abort();
      if (!settled) { settled = true; reject(reason); }
      endStream(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const detach = () => signal?.removeEventListener('abort', onAbort);
    const fail = (error: unknown) => {
      detach();
      if (!settled) { settled = true; reject(error); }
      endStream(error);
    };

    request.on('redirect', (status, _method, redirectUrl, redirectHeaders) => {
      if (mode === 'follow' && hops < MAX_REDIRECTS) {
        hops += 1;
        current = redirectUrl;
        request.followRedirect();
        return;
      }
      request.abort();
      if (mode !== 'manual') { fail(new TypeError(mode === 'error' ? 'redirect refused' : 'too many redirects')); return; }
      detach();
      settled = true;
      const answer = responseHeaders(redirectHeaders);
      answer.set('location', redirectUrl);
      resolve(withUrl(new Response(null, { status, headers: answer }), current, hops > 0));
    });
    request.on('error', fail);
    request.on('response', (response) => {
      if (settled) return;
      settled = true;
      const status = response.statusCode;
      const bodiless = NULL_BODY_STATUSES.has(status) || (init.method ?? '').toUpperCase() === 'HEAD';
      const readable = bodiless ? null : new ReadableStream<Uint8Array>({
        start(controller) { stream = controller; },
        pull() { response.resume?.(); },
        cancel() { streamDone = true; detach(); request.abort(); },
      });
      response.on('data', (chunk) => {
        if (!stream || streamDone) return;
        stream.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((stream.desiredSize ?? 1) <= 0) response.pause?.();
      });
      response.on('end', () => { detach(); endStream(); });
      response.on('error', fail);
      response.on('aborted', () => fail(abortError()));
      if (bodiless) response.resume?.();
      try {
        resolve(withUrl(new Response(readable, {
          status, statusText: response.statusMessage ?? '', headers: responseHeaders(response.headers),
        }), current, hops > 0));
      } catch (error) {
        request.abort();
        detach();
        reject(error);
      }
    });
    if (body) request.write(body);
    request.end();
  });
}

type PartitionFetch = SessionPort['fetch'];

/**
 * A partition's fetch whose manual redirect mode answers the 3xx itself, with its Location, through
 * the HTTP client on that partition; the other modes stay with the partition's own fetch. For a
 * shell whose partition fetch cancels a manual redirect instead of answering it.
 */
export function answeringManualRedirects(own: PartitionFetch, net: Pick<NetPort, 'request'>, session: SessionPort): PartitionFetch {
  const manual = createNetFetch(net, { session });
  return (input, init) => {
    const asked = init?.redirect ?? (typeof input === 'string' ? undefined : input.redirect);
    if (asked !== 'manual') return own(input, init);
    if (typeof input === 'string') return manual(input, init);
    const { bypassCustomProtocolHandlers: _, ...rest } = init ?? {};
    return manual(input.url, {
      method: input.method, headers: input.headers, credentials: input.credentials, cache: input.cache,
      referrer: input.referrer, signal: input.signal, ...rest, redirect: 'manual',
    });
  };
}
