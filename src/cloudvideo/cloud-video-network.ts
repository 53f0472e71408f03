// The round trip to a cloud plan's service, measured with one small HEAD request without
// credentials. One probe is in flight at most; readers of the same plan and origin share it, a
// reading is reused for one second, and a reset (a plan change, the exit) forgets everything.
import type { Clock, TimerHandle } from '../common/clock.ts';

export const VIDEO_NETWORK = Object.freeze({ maxLatencyMs: 5000, timeoutMs: 5001, freshMs: 1000 });
export const NETWORK_SLOW_MESSAGE = '延迟过高，请切换网络后重试';
export const NETWORK_UNAVAILABLE_MESSAGE = '网络连接不可用，请切换网络后重试';

export type NetworkStatus = 'ok' | 'slow' | 'unavailable';

export interface CloudNetworkReading {
  provider: string;
  status: NetworkStatus;
  latencyMs: number | null;
  checkedAtMs: number;
  message?: string;
}

export interface NetworkTarget { provider: string; origin: string }

/** The request client: the main process's client of the default network session. */
export type ProbeFetch = (input: string, init: RequestInit) => Promise<Response>;

const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Only TLS-secured origins, and plain ones on this machine (a development service). */
export function probeOrigin(origin: string): URL {
  let url: URL;
  try { url = new URL(origin); } catch { throw new Error('invalid_network_target'); }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) return url;
  throw new Error('invalid_network_target');
}

interface Pending { key: string; promise: Promise<CloudNetworkReading>; abort: AbortController }

export class CloudVideoNetwork {
  revision = 0;
  last: { key: string; reading: CloudNetworkReading } | null = null;
  pending: Pending | null = null;

  constructor(private readonly clock: Clock, private readonly fetch: ProbeFetch) {}

  async read(target: NetworkTarget): Promise<CloudNetworkReading> {
    const origin = probeOrigin(target.origin).origin;
    const key = `${target.provider}:${origin}`;
    if (this.pending?.key === key) return { ...(await this.pending.promise) };
    const last = this.last;
    const now = this.clock.now();
    if (last?.key === key && now >= last.reading.checkedAtMs && now - last.reading.checkedAtMs < VIDEO_NETWORK.freshMs) {
      return { ...last.reading };
    }
    this.reset();
    const revision = this.revision;
    const abort = new AbortController();
    const promise = this.measure(origin, target.provider, abort).then((reading) => {
      if (this.revision === revision) this.last = { key, reading };
      if (this.pending?.promise === promise) this.pending = null;
      return reading;
    });
    this.pending = { key, promise, abort };
    return { ...(await promise) };
  }

  async measure(origin: string, provider: string, abort: AbortController): Promise<CloudNetworkReading> {
    const started = this.clock.monotonic();
    let timedOut = false;
    let timer: TimerHandle | null = this.clock.setTimeout(() => { timedOut = true; abort.abort(); }, VIDEO_NETWORK.timeoutMs);
    let status: NetworkStatus = 'unavailable';
    let latencyMs: number | null = null;
    try {
      const response = await this.fetch(`${origin}/`, {
        method: 'HEAD', redirect: 'manual', cache: 'no-store', credentials: 'omit',
        headers: { 'Cache-Control': 'no-cache' }, signal: abort.signal,
      });
      // The body is never read: only the arrival of the headers counts.
      void response.body?.cancel().catch(() => undefined);
      const redirect = response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
      if (!redirect && !timedOut) {
        const elapsed = Math.max(0, this.clock.monotonic() - started);
        status = elapsed > VIDEO_NETWORK.maxLatencyMs ? 'slow' : 'ok';
        latencyMs = Math.ceil(elapsed);
      } else if (timedOut) {
        status = 'slow';
      }
    } catch {
      status = timedOut ? 'slow' : 'unavailable';
    } finally {
      this.clock.clearTimeout(timer);
      timer = null;
    }
    return { provider, status, latencyMs, checkedAtMs: this.clock.now() };
  }

  reset(): void {
    this.last = null;
    const pending = this.pending;
    this.pending = null;
    pending?.abort.abort();
    this.revision += 1;
  }
}
