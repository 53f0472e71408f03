// The main process's HTTP client, built on Node's and shared by the stand-in shell and the test
// platform: its requests really go through the proxy configured on the session they name
// (absolute-form requests or CONNECT tunnels through HTTP proxies, SOCKS5 without credentials as
// Chromium speaks it), so gateways, upstream proxies and exit-IP servers on 127.0.0.1 are exercised
// for real. Loopback targets are proxied too. The client records the requests it was asked for.
import { EventEmitter } from 'node:events';
import http, { type IncomingMessage } from 'node:http';
import net, { type Socket } from 'node:net';
import tls from 'node:tls';
import { SocksClient } from 'socks';
import type { NetClientRequest, NetPort, NetRequestOptions } from '../net.ts';
import type { ProxyConfig } from '../session.ts';

export interface ProxyRule { protocol: string; host: string; port: number }

/** The first proxy of a fixed rule, or null for the system network and direct. */
export function firstFixedProxy(config: ProxyConfig): ProxyRule | null {
  if (config.mode !== 'fixed_servers' || !config.proxyRules) return null;
  const first = config.proxyRules.split(';')[0]!.trim();
  const url = new URL(first.includes('://') ? first : `http://${first}`);
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : url.protocol === 'http:' ? 80 : 1080);
  return { protocol: url.protocol, host: url.hostname.replace(/^\[|\]$/g, ''), port };
}

/** What a request needs of its session: the proxy in force and a place to keep its sockets. */
export interface NetRoute {
  fixedRule(): ProxyRule | null;
  track(socket: Socket): void;
  /** Use CONNECT tunnels also for plain HTTP addresses (as Chromium does for WebSockets). */
  readonly tunnelHttp: boolean;
}

const netError = (name: string) => new Error(`net::${name}`);

export class NodeClientRequest extends EventEmitter {
  private aborted = false;
  private current: { destroy(): void } | null = null;
  private pendingRedirect: (() => void) | null = null;

  constructor(private readonly session: NetRoute, private readonly url: string, private readonly redirect: 'follow' | 'error' | 'manual') {
    super();
  }

  end(): this {
    queueMicrotask(() => { void this.run(this.url, 0, null); });
    return this;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.current?.destroy();
    this.emit('abort');
  }

  followRedirect(): void { const go = this.pendingRedirect; this.pendingRedirect = null; go?.(); }

  private fail(error: Error): void { if (!this.aborted) this.emit('error', error); }

  private async run(address: string, hops: number, proxyAuth: string | null): Promise<void> {
    if (this.aborted) return;
    let response: IncomingMessage;
    try {
      response = await this.send(new URL(address), proxyAuth);
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    if (this.aborted) { response.destroy(); return; }
    const status = response.statusCode ?? 0;
    if (status === 407 && !proxyAuth) {
      const rule = this.session.fixedRule();
      const realm = /realm="([^"]*)"/.exec(String(response.headers['proxy-authenticate'] ?? ''))?.[1] ?? '';
      response.resume();
      this.emit('login', { isProxy: true, scheme: 'basic', host: rule?.host ?? '', port: rule?.port ?? 0, realm },
        (username?: string, password?: string) => {
          if (username === undefined) { void this.deliver(address, hops, '\u0000cancelled'); return; }
          void this.run(address, hops, `Basic ${Buffer.from(`${username}:${password ?? ''}`).toString('base64')}`);
        });
      return;
    }
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      const next = new URL(location, address).href;
      if (this.redirect === 'manual') {
        response.resume();
        this.pendingRedirect = () => { void this.run(next, hops + 1, proxyAuth); };
        this.emit('redirect', status, 'GET', next, {});
        return;
      }
      if (this.redirect === 'error' || hops >= 20) { response.resume(); this.fail(netError('ERR_TOO_MANY_REDIRECTS')); return; }
      response.resume();
      void this.run(next, hops + 1, proxyAuth);
      return;
    }
    this.emit('response', response);
  }

  /** A cancelled proxy challenge hands the caller the 407 answer itself. */
  private async deliver(address: string, _hops: number, marker: string): Promise<void> {
    try {
      const response = await this.send(new URL(address), marker);
      if (!this.aborted) this.emit('response', response);
    } catch (error) { this.fail(error as Error); }
  }

  private send(target: URL, proxyAuth: string | null): Promise<IncomingMessage> {
    const auth = proxyAuth && !proxyAuth.startsWith('\u0000') ? proxyAuth : null;
    const rule = this.session.fixedRule();
    const targetPort = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const targetHost = target.hostname.replace(/^\[|\]$/g, '');
    if (!rule) return this.overSocket(target, () => this.dial(targetHost, targetPort, 'ERR_CONNECTION_REFUSED'));
    if (rule.protocol === 'socks5:') {
      return this.overSocket(target, async () => {
        try {
          const { socket } = await SocksClient.createConnection({
            proxy: { host: rule.host, port: rule.port, type: 5 }, command: 'connect', destination: { host: targetHost, port: targetPort },
          });
          this.session.track(socket);
          return socket;
        } catch { throw netError('ERR_SOCKS_CONNECTION_FAILED'); }
      });
    }
    if (rule.protocol !== 'http:') return Promise.reject(netError('ERR_NO_SUPPORTED_PROXIES'));
    if (target.protocol === 'http:' && !this.session.tunnelHttp) {
      return new Promise((resolve, reject) => {
        const req = http.request({
          host: rule.host, port: rule.port, method: 'GET', path: target.href, agent: false,
          headers: { host: target.host, ...(auth ? { 'proxy-authorization': auth } : {}) },
        }, resolve);
        req.on('socket', (s) => this.session.track(s));
        req.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ECONNREFUSED' ? netError('ERR_PROXY_CONNECTION_FAILED') : netError('ERR_EMPTY_RESPONSE')));
        this.current = req;
        req.end();
      });
    }
    return this.overSocket(target, () => new Promise<Socket>((resolve, reject) => {
      const req = http.request({
        host: rule.host, port: rule.port, method: 'CONNECT', path: `${targetHost.includes(':') ? `[${targetHost}]` : targetHost}:${targetPort}`, agent: false,
        headers: auth ? { 'proxy-authorization': auth } : {},
      });
      req.on('socket', (s) => this.session.track(s));
      req.on('connect', (res, socket) => {
        if (res.statusCode === 200) { resolve(socket); return; }
        socket.destroy();
        reject(res.statusCode === 407 ? netError('ERR_PROXY_AUTH_UNSUPPORTED') : netError('ERR_TUNNEL_CONNECTION_FAILED'));
      });
      req.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ECONNREFUSED' ? netError('ERR_PROXY_CONNECTION_FAILED') : netError('ERR_TUNNEL_CONNECTION_FAILED')));
      this.current = req;
      req.end();
    }));
  }

  private dial(host: string, port: number, refused: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const s = net.connect({ host, port });
      this.session.track(s);
      s.once('connect', () => resolve(s));
      s.once('error', () => reject(netError(refused)));
    });
  }

  private async overSocket(target: URL, open: () => Promise<Socket>): Promise<IncomingMessage> {
    let socket: Socket = await open();
    if (this.aborted) { socket.destroy(); throw netError('ERR_ABORTED'); }
    if (target.protocol === 'https:') {
      socket = tls.connect({ socket, servername: target.hostname, rejectUnauthorized: false });
    }
    return new Promise((resolve, reject) => {
      const req = http.request({
        method: 'GET', path: `${target.pathname}${target.search}`, headers: { host: target.host },
        createConnection: () => socket,
      }, resolve);
      req.on('error', () => reject(netError('ERR_CONNECTION_RESET')));
      this.current = req;
      req.end();
    });
  }
}

/** A session as far as the client reads it. */
interface ProxiedSession { readonly partition?: string; proxyConfig?: ProxyConfig }

export class NodeNet implements NetPort {
  readonly requests: Array<{ url: string; partition: string; redirect: string }> = [];
  tunnelHttp = false;
  /** What isOnline reports; a test turns the network off here. */
  online = true;
  private readonly sockets = new WeakMap<object, Set<Socket>>();
  private readonly noSession = {};

  isOnline(): boolean { return this.online; }

  request(options: NetRequestOptions): NetClientRequest {
    const session = (options.session ?? null) as ProxiedSession | null;
    const key = session ?? this.noSession;
    this.requests.push({ url: options.url ?? '', partition: session?.partition ?? '', redirect: options.redirect ?? 'follow' });
    const route: NetRoute = {
      fixedRule: () => firstFixedProxy(session?.proxyConfig ?? { mode: 'system' }),
      track: (socket) => {
        let set = this.sockets.get(key);
        if (!set) { set = new Set(); this.sockets.set(key, set); }
        set.add(socket);
        socket.once('close', () => set.delete(socket));
      },
      tunnelHttp: this.tunnelHttp,
    };
    return new NodeClientRequest(route, options.url ?? '', options.redirect ?? 'follow') as unknown as NetClientRequest;
  }

  /** Destroys the sockets a session's requests opened (what closing its connections does). */
  closeConnections(session: object): void {
    for (const s of this.sockets.get(session) ?? []) s.destroy();
  }
}
