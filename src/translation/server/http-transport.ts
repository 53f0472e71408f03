// The transport of the maker's live-translation routes. The test environment's API is plain HTTP
// on this machine, which the shell's network fetch is not meant for, so those addresses go to a
// small plain client of our own; everything else goes to the platform fetch unchanged.
import http from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';

/**
 * Used as the limit on silence, not on the whole request: each sign of activity starts it again.
 */
export const DEFAULT_TIMEOUT_MS = 15000;
/**
 * 2 × 1024 × 1024 bytes, counted on the body as received.
 */
export const MAX_RESPONSE_BYTES = 2097152;

export interface TransportInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | null;
  signal?: AbortSignal | null;
  /**
   * Passed on to the platform fetch. The plain client does not read it and hands a redirect back
   * as an ordinary status.
   */
  redirect?: 'follow' | 'error' | 'manual';
}

export interface TransportResponse {
  ok: boolean;
  status: number;
  headers: Headers;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export type LiveTranslationTransport = (url: string, init?: TransportInit) => Promise<TransportResponse>;
export type PlatformFetch = (url: string, init?: TransportInit) => Promise<TransportResponse>;

function responseHeaders(raw: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    // Node gives repeated headers such as set-cookie as an array; each value is appended
    // separately so that none replaces another.
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/** The plain HTTP client: no redirects followed, a size cap on the body and an inactivity limit. */
export function createPlainHttpClient(options: { clock?: Clock; idleTimeoutMs?: number } = {}): LiveTranslationTransport {
  const clock = options.clock ?? systemClock;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  // The promise resolves after the whole body has arrived, so a failure halfway through rejects
  // the call itself and not a later text() or json().
  return (url, init = {}) => new Promise<TransportResponse>((resolve, reject) => {
    let target: URL;
    try { target = new URL(String(url)); } catch { reject(new CodedError('live_translation_http_url_invalid')); return; }
    if (target.protocol !== 'http:') { reject(new CodedError('live_translation_http_plain_only', 'the plain transport requires plain HTTP')); return; }
    const signal = init.signal ?? null;
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) { reject(new CodedError('live_translation_http_aborted')); return; }
    let idle: TimerHandle | null = null;
    let done = false;
    const request = http.request(target, { method: (init.method ?? 'GET').toUpperCase(), headers: init.headers ?? {} });
    // The single exit for success, error, timeout and abort. The first call wins: destroying the
    // request can raise more events, which the done flag then ignores. The timer and the abort
    // listener are released here on each path.
    const finish = (error: unknown, answer?: TransportResponse) => {
      if (done) return;
      done = true;
      clock.clearTimeout(idle);
      signal?.removeEventListener('abort', onAbort);
      if (error) { request.destroy(); reject(error); } else resolve(answer!);
    };
    // Restarts the silence limit. Once the request has finished it sets no new timer, so a late
    // chunk cannot leave one behind.
    const touch = () => {
      clock.clearTimeout(idle);
      if (!done) idle = clock.setTimeout(() => finish(new CodedError('live_translation_http_timeout')), idleMs);
    };
    const onAbort = () => finish(new CodedError('live_translation_http_aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => finish(error));
    request.on('socket', touch);
    request.on('response', (response) => {
      touch();
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // Tested before the chunk is kept: a total of 2,097,152 bytes passes, one more destroys
        // the request, and the excess is not stored.
        if (size > MAX_RESPONSE_BYTES) { finish(new CodedError('live_translation_http_response_too_large')); return; }
        chunks.push(chunk);
        touch();
      });
      response.on('error', (error) => finish(error));
      // The connection closed in mid-body; the partial text must not pass for a complete answer.
      response.on('aborted', () => finish(new CodedError('live_translation_http_aborted')));
      response.on('end', () => {
        // Decoded after joining, because a multi-byte character may be split between two chunks.
        const body = Buffer.concat(chunks).toString('utf8');
        const status = response.statusCode ?? 0;
        finish(null, {
          ok: status >= 200 && status <= 299, status, headers: responseHeaders(response.headers),
          // An empty body parses as {}. Malformed JSON rejects here, while text() still returns
          // the body.
          json: async () => JSON.parse(body || '{}') as unknown,
          text: async () => body,
        });
      });
    });
    // Starts the limit right away, so a connection that never opens also runs into it.
    touch();
    if (init.body !== undefined && init.body !== null) request.write(init.body);
    request.end();
  });
}

/**
 * The transport for one environment: in "test" a plain-HTTP address (any case) goes to the plain
 * client, every other address to the platform fetch with the options unchanged.
 */
export function createLiveTranslationHttpTransport(options: {
  appEnv: unknown; fetch?: PlatformFetch | null; clock?: Clock;
}): LiveTranslationTransport {
  // A missing environment becomes '', which does not match "test" and so takes the platform path.
  const env = String(options.appEnv ?? '').trim().toLowerCase();
  const platformFetch = options.fetch ?? null;
  const plain = createPlainHttpClient({ ...(options.clock ? { clock: options.clock } : {}) });
  return (url, init) => {
    const address = String(url);
    if (env === 'test' && address.slice(0, 7).toLowerCase() === 'http://') return plain(address, init);
    // Thrown from the call itself, not as a rejected promise, so a caller outside an async
    // function needs its own try.
    if (typeof platformFetch !== 'function') throw new CodedError('live_translation_http_transport_unavailable', 'the platform transport is unavailable');
    return platformFetch(address, init);
  };
}
