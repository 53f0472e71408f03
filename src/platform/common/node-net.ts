// The main process's HTTP client, built on Node's and shared by the stand-in shell and the test
// platform: its requests really go through the proxy configured on the session they name
// (absolute-form requests or CONNECT tunnels through HTTP proxies, SOCKS5 without credentials as
// Chromium speaks it), so gateways, upstream proxies and exit-IP servers on 127.0.0.1 are exercised
// for real. Loopback targets are proxied too. A request without a session takes the default
// partition's proxy, as the shell's does. The client records the requests it was asked for.
// Certificates are verified as a browser verifies them: the system's authorities and the host
// name, besides the keys the client is told to trust whatever signed them (what Chromium's
// --ignore-certificate-errors-spki-list does for the shell's browsers).
import { createHash, X509Certificate } from 'node:crypto';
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
  // Proxy rules without a mode are fixed servers, as the shell reads them.
  if ((config.mode ?? 'fixed_servers') !== 'fixed_servers' || !config.proxyRules) return null;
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
  /** Where a host and port are dialled when no proxy is in the way; null when the name does not resolve. */
  resolveTarget(hostname: string, port: number): { host: string; port: number } | null;
  /** Whether a certificate that fails verification is taken all the same: one of a trusted key. */
  trusts(chain: readonly Buffer[]): boolean;
}

/** The base64 SHA-256 of a DER certificate's SubjectPublicKeyInfo. */
export function certificateKeyHashOf(der: Buffer): string {
  const spki = new X509Certificate(der).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The certificates a TLS peer presented, its own first. */
function peerChain(socket: tls.TLSSocket): Buffer[] {
  const chain: Buffer[] = [];
  const seen = new Set<unknown>();
  for (let c: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true); c?.raw && !seen.has(c); c = c.issuerCertificate) {
    seen.add(c);
    chain.push(c.raw);
  }
  return chain;
}

/** Chromium's name for why a certificate failed, from Node's. */
function certificateError(code: string | undefined): string {
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'ERR_CERT_COMMON_NAME_INVALID';
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return 'ERR_CERT_DATE_INVALID';
  if (code === 'CERT_REVOKED') return 'ERR_CERT_REVOKED';
  return 'ERR_CERT_AUTHORITY_INVALID';
}

function redirectHeaders(response: IncomingMessage): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value : [value];
  }
  return out;
}

const netError = (name: string) => new Error(`net::${name}`);

// Headers the shell sets itself and refuses from callers.
const RESTRICTED_HEADERS = new Set(['content-length', 'host', 'trailer', 'te', 'upgrade', 'cookie2', 'keep-alive', 'transfer-encoding']);

function checkHeader(name: string, value: string): void {
  const lower = name.toLowerCase();
  if (RESTRICTED_HEADERS.has(lower) || (lower === 'connection' && value.toLowerCase() === 'upgrade')) {
    throw new TypeError('net::ERR_INVALID_ARGUMENT');
  }
}

/** What a request asks for: method, headers and body, the client's own decisions (route, redirects) apart. */
export interface NodeRequestInit {
  method?: string;
  headers?: Record<string, string>;
  redirect?: 'follow' | 'error' | 'manual';
}

export class NodeClientRequest extends EventEmitter {
  private aborted = false;
  private started = false;
  private current: { destroy(): void } | null = null;
  private pendingRedirect: (() => void) | null = null;
  private method: string;
  private readonly headers: Record<string, string> = {};
  private readonly redirect: 'follow' | 'error' | 'manual';
  private body: Buffer[] = [];

  constructor(private readonly session: NetRoute, private readonly url: string, init: NodeRequestInit = {}) {
    super();
    this.method = (init.method ?? 'GET').toUpperCase();
    this.redirect = init.redirect ?? 'follow';
    for (const [name, value] of Object.entries(init.headers ?? {})) this.setHeader(name, value);
  }

  setHeader(name: string, value: string): void {
    if (this.started || this.body.length > 0) throw new Error('net::ERR_HEADERS_SENT');
    checkHeader(name, value);
    this.headers[name.toLowerCase()] = String(value);
  }

  write(chunk: string | Buffer): void {
    if (this.started) throw new Error('net::ERR_WRITE_AFTER_END');
    this.body.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
  }

  end(chunk?: string | Buffer): this {
    if (chunk !== undefined) this.write(chunk);
    this.started = true;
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

  /** The method after a redirect: 303 (and 301/302 after a POST) turn into a GET without body, as browsers do. */
  private redirected(status: number): void {
    const toGet = (status === 303 && this.method !== 'HEAD') || ((status === 301 || status === 302) && this.method === 'POST');
    if (!toGet) return;
    this.method = 'GET';
    this.body = [];
    delete this.headers['content-type'];
  }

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
      const answer = (username?: string, password?: string) => {
        if (username === undefined) { void this.deliver(address, hops, '\u0000cancelled'); return; }
        void this.run(address, hops, `Basic ${Buffer.from(`${username}:${password ?? ''}`).toString('base64')}`);
      };
      // Nobody to answer the challenge cancels it, as the shell does.
      if (!this.emit('login', { isProxy: true, scheme: 'basic', host: rule?.host ?? '', port: rule?.port ?? 0, realm }, answer)) answer();
      return;
    }
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      const next = new URL(location, address).href;
      response.resume();
      if (this.redirect === 'manual') {
        this.redirected(status);
        this.pendingRedirect = () => { void this.run(next, hops + 1, proxyAuth); };
        this.emit('redirect', status, this.method, next, redirectHeaders(response));
        // The shell cancels a redirect that was not followed during its event.
        if (this.pendingRedirect) { this.pendingRedirect = null; this.fail(new Error('Redirect was cancelled')); }
        return;
      }
      if (this.redirect === 'error' || hops >= 20) { this.fail(netError('ERR_TOO_MANY_REDIRECTS')); return; }
      this.redirected(status);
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

  /** The caller's headers, the body's length and the host, for one attempt. */
  private outgoing(target: URL): { headers: Record<string, string>; body: Buffer | null } {
    const body = this.body.length > 0 ? Buffer.concat(this.body) : null;
    const headers: Record<string, string> = { ...this.headers, host: target.host };
    if (body) headers['content-length'] = String(body.length);
    return { headers, body };
  }

  private send(target: URL, proxyAuth: string | null): Promise<IncomingMessage> {
    const auth = proxyAuth && !proxyAuth.startsWith('\u0000') ? proxyAuth : null;
    const rule = this.session.fixedRule();
    const targetPort = Number(target.port) || (target.protocol === 'https:' ? 443 : 80);
    const targetHost = target.hostname.replace(/^\[|\]$/g, '');
    if (!rule) {
      const dialled = this.session.resolveTarget(targetHost, targetPort);
      if (!dialled) return Promise.reject(netError('ERR_NAME_NOT_RESOLVED'));
      return this.overSocket(target, () => this.dial(dialled.host, dialled.port, 'ERR_CONNECTION_REFUSED'));
    }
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
      const { headers, body } = this.outgoing(target);
      return new Promise((resolve, reject) => {
        const req = http.request({
          host: rule.host, port: rule.port, method: this.method, path: target.href, agent: false,
          headers: { ...headers, ...(auth ? { 'proxy-authorization': auth } : {}) },
        }, resolve);
        req.on('socket', (s) => this.session.track(s));
        req.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ECONNREFUSED' ? netError('ERR_PROXY_CONNECTION_FAILED') : netError('ERR_EMPTY_RESPONSE')));
        this.current = req;
        req.end(body ?? undefined);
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

  /** TLS over the socket, checked as the shell's browsers check it; the name stays the address's own. */
  private secured(socket: Socket, host: string): Promise<tls.TLSSocket> {
    return new Promise((resolve, reject) => {
      // Checked below, where a trusted key may stand in for the authorities.
      const secure = tls.connect({ socket, host, ...(net.isIP(host) ? {} : { servername: host }), rejectUnauthorized: false });
      this.current = secure;
      secure.once('secureConnect', () => {
        if (secure.authorized || this.session.trusts(peerChain(secure))) { resolve(secure); return; }
        const code = secure.authorizationError as unknown as string | Error | undefined;
        secure.destroy();
        reject(netError(certificateError(typeof code === 'string' ? code : (code as { code?: string } | undefined)?.code)));
      });
      secure.once('error', () => reject(netError('ERR_SSL_PROTOCOL_ERROR')));
    });
  }

  private async overSocket(target: URL, open: () => Promise<Socket>): Promise<IncomingMessage> {
    let socket: Socket = await open();
    if (this.aborted) { socket.destroy(); throw netError('ERR_ABORTED'); }
    if (target.protocol === 'https:') socket = await this.secured(socket, target.hostname.replace(/^\[|\]$/g, ''));
    const { headers, body } = this.outgoing(target);
    return new Promise((resolve, reject) => {
      const req = http.request({
        method: this.method, path: `${target.pathname}${target.search}`, headers,
        createConnection: () => socket,
      }, resolve);
      req.on('error', () => reject(netError('ERR_CONNECTION_RESET')));
      this.current = req;
      req.end(body ?? undefined);
    });
  }
}

/** A session as far as the client reads it. */
interface ProxiedSession { readonly partition?: string; proxyConfig?: ProxyConfig }

export class NodeNet implements NetPort {
  readonly requests: Array<{ url: string; method: string; partition: string; redirect: string; credentials?: string; cache?: string }> = [];
  tunnelHttp = false;
  /** What isOnline reports; a test turns the network off here. */
  online = true;
  /** Where a host name is dialled, as the shell's host-resolver rules would map it; unchanged by default. */
  resolveHost: (hostname: string) => string = (hostname) => hostname;
  /**
   * Where a host and port are dialled without a proxy (null: the name does not resolve); by default
   * the port stays and the host goes through `resolveHost`. The stand-in shell sets its browsers' rules here.
   */
  resolveTarget: (hostname: string, port: number) => { host: string; port: number } | null = (hostname, port) => ({ host: this.resolveHost(hostname), port });
  /** Keys (base64 SHA-256 of the SubjectPublicKeyInfo) whose certificates are taken whatever signed them. */
  trustedKeys: () => readonly string[] = () => [];
  /** Every certificate taken, as a browser told to ignore certificate errors does. */
  acceptAnyCertificate = false;
  private readonly sockets = new WeakMap<object, Set<Socket>>();
  private readonly noSession = {};

  /** `defaultSession` is the partition a request without a session goes through. */
  constructor(private readonly defaultSession: () => ProxiedSession | null = () => null) {}

  isOnline(): boolean { return this.online; }

  request(options: NetRequestOptions): NetClientRequest {
    const session = (options.session ?? this.defaultSession()) as ProxiedSession | null;
    const key = session ?? this.noSession;
    this.requests.push({
      url: options.url ?? '', method: (options.method ?? 'GET').toUpperCase(), partition: session?.partition ?? '', redirect: options.redirect ?? 'follow',
      ...(options.credentials ? { credentials: options.credentials } : {}), ...(options.cache ? { cache: options.cache } : {}),
    });
    const route: NetRoute = {
      fixedRule: () => firstFixedProxy(session?.proxyConfig ?? { mode: 'system' }),
      resolveTarget: (hostname, port) => this.resolveTarget(hostname, port),
      trusts: (chain) => {
        if (this.acceptAnyCertificate) return true;
        const keys = this.trustedKeys();
        return keys.length > 0 && chain.some((der) => { try { return keys.includes(certificateKeyHashOf(der)); } catch { return false; } });
      },
      track: (socket) => {
        let set = this.sockets.get(key);
        if (!set) { set = new Set(); this.sockets.set(key, set); }
        set.add(socket);
        socket.once('close', () => set.delete(socket));
      },
      tunnelHttp: this.tunnelHttp,
    };
    const init: NodeRequestInit = { redirect: options.redirect ?? 'follow' };
    if (options.method) init.method = options.method;
    if (options.headers) init.headers = options.headers;
    return new NodeClientRequest(route, options.url ?? '', init) as unknown as NetClientRequest;
  }

  /** Destroys the sockets a session's requests opened (what closing its connections does). */
  closeConnections(session: object): void {
    for (const s of this.sockets.get(session) ?? []) s.destroy();
  }
}
