// The main process's HTTP client, shaped after the desktop shell's `net.request` with a partition's
// session: the request goes out through that partition's proxy, answers proxy challenges through a
// per-request login event, and can follow, refuse or hand back redirects.
import type { AuthInfo, SessionPort } from './session.ts';

export interface NetIncomingMessage {
  statusCode: number;
  statusMessage: string;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'aborted', listener: () => void): this;
}

export interface NetClientRequest {
  on(event: 'response', listener: (response: NetIncomingMessage) => void): this;
  /** A proxy or server challenge; call back without arguments to refuse it. */
  on(event: 'login', listener: (authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => void): this;
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'abort', listener: () => void): this;
  abort(): void;
  end(): this;
}

export interface NetRequestOptions {
  method?: string;
  url?: string;
  /** The partition whose proxy, cookies and cache the request uses; the default partition without it. */
  session?: SessionPort;
  redirect?: 'follow' | 'error' | 'manual';
}

export interface NetPort {
  request(options: NetRequestOptions): NetClientRequest;
  /** Whether the system reports a network connection (false only when surely offline). */
  isOnline(): boolean;
}
