// The engine's own requests to the controller (persist, resolve-peer, http) and their answers.
// Each is bounded in time and cancellable; a cancelled or timed-out request tells the controller
// with http-cancel so that its HTTPS request stops too, and its late answer is ignored.
import { CodedError } from '../../common/failure.ts';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { sanitizeLineCallError } from '../line-call-diagnostics.ts';

export const HTTP_REQUEST_LIMIT_MS = 190000;
export const REQUEST_LIMIT_MS = 15000;

export type LinePost = (message: Record<string, unknown>) => void;

export interface LineHttpReply { status: number; headers: Record<string, string>; body: Uint8Array | null }

interface Pending { resolve(value: unknown): void; reject(error: Error): void }

export interface LineCallRequester {
  request(type: 'persist' | 'resolve-peer' | 'http', fields: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
  /** Settles the request that an `rpc-result` answers; unknown ids are ignored. */
  settle(message: { id?: unknown; success?: unknown; value?: unknown; error?: unknown; networkCode?: unknown }): void;
}

/** Keeps a timer from holding the process open, where the clock's timers can. */
export function unrefTimer(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export function createLineCallRequester(post: LinePost, clock: Clock = systemClock): LineCallRequester {
  let counter = 0;
  const pending = new Map<number, Pending>();
  return {
    request(type, fields, signal) {
      const id = ++counter;
      return new Promise((resolve, reject) => {
        let timer: TimerHandle | null = null;
        const finish = () => {
          pending.delete(id);
          if (timer !== null) clock.clearTimeout(timer);
          signal?.removeEventListener('abort', cancel);
        };
        const cancel = () => {
          finish();
          post({ type: 'http-cancel', id });
          reject(new CodedError('line_call_cancelled'));
        };
        if (signal?.aborted) { cancel(); return; }
        timer = unrefTimer(clock.setTimeout(cancel, type === 'http' ? HTTP_REQUEST_LIMIT_MS : REQUEST_LIMIT_MS));
        signal?.addEventListener('abort', cancel, { once: true });
        pending.set(id, {
          resolve: (value) => { finish(); resolve(value); },
          reject: (error) => { finish(); reject(error); },
        });
        post({ type, id, ...fields });
      });
    },
    settle(message) {
      const waiting = typeof message.id === 'number' ? pending.get(message.id) : undefined;
      if (!waiting) return;
      if (message.success === true) { waiting.resolve(message.value); return; }
      const text = typeof message.error === 'string' && message.error !== '' ? message.error : 'line_call_request_failed';
      const error = new Error(text) as Error & { code?: string };
      const networkCode = sanitizeLineCallError({ code: message.networkCode }).networkCode;
      if (networkCode && networkCode === message.networkCode) error.code = networkCode;
      waiting.reject(error);
    },
  };
}

/**
 * The library's fetch carried as an `http` request: bytes for every method but GET and HEAD, no
 * body in a 204 or 304 answer.
 */
export function httpFetchOver(requester: LineCallRequester) {
  return async (input: string | URL | Request, init: RequestInit | undefined, signal: AbortSignal): Promise<Response> => {
    const request = new Request(input, init);
    const method = request.method.toUpperCase();
    const body = method === 'GET' || method === 'HEAD' ? null : new Uint8Array(await request.arrayBuffer());
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => { headers[name] = value; });
    const reply = await requester.request('http', { url: request.url, method, headers, body }, signal) as LineHttpReply;
    const status = Number(reply?.status);
    const empty = status === 204 || status === 304;
    return new Response(empty ? null : (reply.body ?? new Uint8Array(0)) as BodyInit, { status, headers: reply.headers ?? {} });
  };
}
