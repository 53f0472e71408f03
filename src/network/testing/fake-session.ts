// Test double of a browsing partition: it keeps the proxy setting it is given and its requests
// really go through that proxy (the fake platform's HTTP client), so gateways, upstreams and
// exit-IP servers on 127.0.0.1 are exercised for real.
import type { Socket } from 'node:net';
import { FakeClientRequest, certificateKeyHashOf, firstFixedProxy, type FakeProxyRule } from '../../platform/fake/net.ts';
import type {
  AccountProxyClientRequest, AccountProxyNet, AccountProxyPartitions, AccountProxySession, AccountProxySessionProxyConfig,
} from '../account-proxy-session.ts';

export class FakeAccountSession implements AccountProxySession {
  proxy: AccountProxySessionProxyConfig = { mode: 'system' };
  /** Every call in order: "setProxy fixed_servers http://…", "reload", "closeAll", "clearCache", "clearStorage". */
  readonly calls: string[] = [];
  /** Failures to inject, by method. */
  fail: Partial<Record<'setProxy' | 'reload' | 'closeAll' | 'clearCache' | 'clearStorage', Error>> = {};
  /** Use CONNECT tunnels also for plain HTTP addresses (as Chromium does for WebSockets). */
  tunnelHttp = false;
  readonly sockets = new Set<Socket>();

  constructor(readonly partition: string, readonly cache = true) {}

  async setProxy(config: AccountProxySessionProxyConfig): Promise<void> {
    this.calls.push(`setProxy ${config.mode ?? ''}${config.proxyRules ? ` ${config.proxyRules}` : ''}`);
    if (this.fail.setProxy) throw this.fail.setProxy;
    this.proxy = { ...config };
  }
  async resolveProxy(_url: string): Promise<string> {
    const rule = this.fixedRule();
    if (!rule) return 'DIRECT';
    const kind = rule.protocol === 'socks5:' ? 'SOCKS5' : rule.protocol === 'https:' ? 'HTTPS' : 'PROXY';
    return `${kind} ${rule.host}:${rule.port}`;
  }
  async forceReloadProxyConfig(): Promise<void> {
    this.calls.push('reload');
    if (this.fail.reload) throw this.fail.reload;
  }
  async closeAllConnections(): Promise<void> {
    this.calls.push('closeAll');
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (this.fail.closeAll) throw this.fail.closeAll;
  }
  async clearCache(): Promise<void> {
    this.calls.push('clearCache');
    if (this.fail.clearCache) throw this.fail.clearCache;
  }
  async clearStorageData(): Promise<void> {
    this.calls.push('clearStorage');
    if (this.fail.clearStorage) throw this.fail.clearStorage;
  }

  /** The first proxy of a fixed rule, or null for system and direct. */
  fixedRule(): FakeProxyRule | null { return firstFixedProxy(this.proxy); }

  resolveTarget(hostname: string, port: number): { host: string; port: number } { return { host: hostname, port }; }
  /** Keys whose certificates the requests of this session take whatever signed them. */
  trustedKeys: string[] = [];
  trusts(chain: readonly Buffer[]): boolean { return chain.some((der) => this.trustedKeys.includes(certificateKeyHashOf(der))); }

  track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}

export class FakeAccountPartitions implements AccountProxyPartitions {
  readonly sessions = new Map<string, FakeAccountSession>();
  fromPartition(partition: string, options?: { cache: boolean }): FakeAccountSession {
    let s = this.sessions.get(partition);
    if (!s) { s = new FakeAccountSession(partition, options?.cache !== false); this.sessions.set(partition, s); }
    return s;
  }
}

export class FakeAccountNet implements AccountProxyNet {
  readonly requests: Array<{ url: string; partition: string; redirect: string }> = [];
  request(options: { method?: string; url?: string; session?: AccountProxySession; redirect?: 'follow' | 'error' | 'manual' }): AccountProxyClientRequest {
    const session = options.session;
    if (!(session instanceof FakeAccountSession)) throw new Error('fake net needs a fake session');
    this.requests.push({ url: options.url ?? '', partition: session.partition, redirect: options.redirect ?? 'follow' });
    return new FakeClientRequest(session, options.url ?? '', {
      redirect: options.redirect ?? 'follow', ...(options.method ? { method: options.method } : {}),
    }) as unknown as AccountProxyClientRequest;
  }
}
