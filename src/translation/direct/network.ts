// The route by which a connection to the interpretation service leaves the machine: directly, or
// through the HTTP, HTTPS or SOCKS proxy the system names for the endpoint. The route, the
// fingerprint and every address stay in memory; none of them is logged.
import { createHash } from 'node:crypto';
import type { Agent } from 'node:http';
import os from 'node:os';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { SocksProxyAgent } from 'socks-proxy-agent';
import { ENDPOINT } from './codec.ts';
import { directError, safeFailure } from './errors.ts';

export type RouteKind = 'direct' | 'http' | 'socks';

export interface DirectRoute { kind: RouteKind; proxyUrl: string }

export interface ConnectOptions {
  agent: Agent | null;
  routeKind: RouteKind;
  dispose(): void;
}

export type NetworkInterfaces = NodeJS.Dict<Array<{ address: string; family: string | number; internal: boolean }>>;

export interface DirectNetworkOptions {
  /** The platform's proxy resolution text for an address. */
  resolveProxy?: ((url: string) => Promise<string> | string) | null;
  /** The machine's network interfaces, read afresh for every fingerprint. */
  interfaces?: () => NetworkInterfaces;
  /** The interpretation endpoint whose route is looked up. */
  endpoint?: string;
}

const SCHEMES: Readonly<Record<string, string>> = {
  PROXY: 'http', HTTP: 'http', HTTPS: 'https', SOCKS: 'socks4', SOCKS4: 'socks4', SOCKS5: 'socks5h', SOCKS5H: 'socks5h',
};
const ENTRY = /^([A-Za-z0-9]+)[ \t]+(\S+)$/;

/** Reads the first entry of a proxy resolution text; later entries are never a fallback. */
export function routeFromResult(result: unknown): DirectRoute {
  const text = typeof result === 'string' ? result : '';
  const cut = text.indexOf(';');
  const first = (cut < 0 ? text : text.slice(0, cut)).trim();
  if (first === 'DIRECT') return { kind: 'direct', proxyUrl: '' };
  const match = ENTRY.exec(first);
  const scheme = match ? SCHEMES[match[1]!.toUpperCase()] : undefined;
  if (!match || !scheme) throw directError('network');
  let url: URL;
  try { url = new URL(`${scheme}://${match[2]}`); } catch { throw directError('network'); }
  if (!url.hostname || (url.pathname !== '' && url.pathname !== '/')) throw directError('network');
  return { kind: scheme.startsWith('socks') ? 'socks' : 'http', proxyUrl: url.href };
}

export class DirectNetwork {
  private readonly resolveProxy: DirectNetworkOptions['resolveProxy'];
  private readonly interfaces: () => NetworkInterfaces;
  private readonly lookupUrl: string;

  constructor(options: DirectNetworkOptions = {}) {
    this.resolveProxy = options.resolveProxy ?? null;
    this.interfaces = options.interfaces ?? (() => os.networkInterfaces());
    this.lookupUrl = (options.endpoint ?? ENDPOINT).replace(/^wss:/, 'https:');
  }

  async currentRoute(): Promise<DirectRoute> {
    if (typeof this.resolveProxy !== 'function') throw directError('config');
    try {
      return routeFromResult(await this.resolveProxy(this.lookupUrl));
    } catch {
      throw directError('network');
    }
  }

  async fingerprint(): Promise<string> {
    const route = await this.currentRoute();
    const all = this.interfaces();
    const triples: string[][] = [];
    for (const name of Object.keys(all).sort()) {
      const own = (all[name] ?? [])
        .filter((entry) => !entry.internal)
        .map((entry) => [name, String(entry.family), String(entry.address)])
        .sort((a, b) => compareText(JSON.stringify(a), JSON.stringify(b)));
      triples.push(...own);
    }
    return createHash('sha256').update(JSON.stringify([route, triples])).digest('hex');
  }

  async connectOptions(): Promise<ConnectOptions> {
    const route = await this.currentRoute();
    let agent: Agent | null = null;
    try {
      if (route.kind === 'http') agent = new HttpsProxyAgent(route.proxyUrl);
      else if (route.kind === 'socks') agent = new SocksProxyAgent(route.proxyUrl);
    } catch (error) {
      throw safeFailure(error);
    }
    let disposed = false;
    return {
      agent,
      routeKind: route.kind,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        agent?.destroy();
      },
    };
  }
}

function compareText(a: string, b: string): number { return a < b ? -1 : a > b ? 1 : 0; }
