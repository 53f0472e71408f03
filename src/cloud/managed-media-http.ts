// The main process's HTTP client for the maker's media-access routes: the desktop shell's own
// client (its proxy settings and certificate store), redirects refused, plain HTTP refused in a
// packaged build.
import { createNetFetch, type NetPort } from '../platform/net.ts';

export interface MakerFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Any redirect fails the request. */
  redirect?: 'error';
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
  /** The desktop shell's HTTP client; requests go through the default partition. */
  net: Pick<NetPort, 'request'>;
}

export function createMakerFetch(options: MakerFetchOptions): MakerFetch {
  const netFetch = createNetFetch(options.net);
  return async (url, init = {}) => {
    let target: URL;
    try { target = new URL(url); } catch { throw new TypeError('invalid request address'); }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') throw new TypeError('unsupported address scheme');
    if (!secure && options.isPackaged) throw new TypeError('plain HTTP refused in a packaged build');
    const request: RequestInit = { method: init.method ?? 'GET', redirect: 'error' };
    if (init.headers) request.headers = init.headers;
    if (init.body !== undefined) request.body = init.body;
    if (init.signal) request.signal = init.signal;
    const response = await netFetch(target.href, request);
    let text: Promise<string> | null = null;
    const readText = () => { text ??= response.text(); return text; };
    return {
      ok: response.ok,
      status: response.status,
      text: readText,
      json: async () => JSON.parse(await readText()) as unknown,
    };
  };
}
