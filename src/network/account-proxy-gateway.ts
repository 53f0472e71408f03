// Routes of account partitions: loopback gateways in front of upstream proxies that need
// credentials (so no partition ever holds them), applying and blocking a partition's route,
// the exit-IP proof, throw-away test partitions and rolling a failed change back.
import { randomBytes as nodeRandomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server as ProxyChainServer } from 'proxy-chain';
import { CodedError } from '../common/failure.ts';
import { systemClock, type Clock } from '../common/clock.ts';
import {
  formatProxyHost, isLiteralIp, isValidProxyHost, normalizeAccountProxyCandidate, normalizeProxyConfig,
  type AccountProxyCandidate, type NormalizedProxy, type ProxyCredentials,
} from './account-proxy-uri.ts';
import {
  ACCOUNT_PROXY_SERVICE_PROBES, isAccountProxyServiceProbeError, requestAccountProxyServiceProbe,
  resolveAccountProxyServiceProbe, type AccountProxyServiceProbe,
} from './account-proxy-service-probe.ts';
import type { AccountProxyNet, AccountProxyPartitions, AccountProxySession } from './account-proxy-session.ts';

export const ACCOUNT_PROXY_BLOCK_RULES = 'http://127.0.0.1:9';
/** Public trace endpoint answering the caller's address in key=value lines. */
export const DEFAULT_PROXY_TEST_URL = 'https://www.cloudflare.com/cdn-cgi/trace';
export const PROXY_TEST_URL: string = process.env.MORVAK_ACCOUNT_PROXY_CHECK_URL || DEFAULT_PROXY_TEST_URL;
export const PROXY_TEST_TIMEOUT_MS = 10000;
export const PROXY_TEST_MAX_BODY_BYTES = 65536;
export const ACCOUNT_PROXY_GATEWAY_HOST = '127.0.0.1';
export const SUPPORTED_UPSTREAM_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks5:']);

// ---------------------------------------------------------------------------------------------
// Identities, keys and the credentials registry

export interface AccountProxyRouteIdentity { userId?: unknown; accountId?: unknown; partition?: unknown }

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function getAccountProxyGatewayKey(identity: AccountProxyRouteIdentity | null | undefined): string {
  return JSON.stringify([asText(identity?.userId), asText(identity?.accountId)]);
}

/** Credentials registered for a session, with the proxy they belong to. */
export interface SessionProxyCredentials extends ProxyCredentials { host: string; port: number | null }

/** Only sessions set by the older channels keep an entry; account routes never carry credentials. */
export const proxyCredentialsBySession = new WeakMap<object, SessionProxyCredentials>();

export function setSessionProxyCredentials(
  session: object,
  credentials: { username?: unknown; password?: unknown } | null | undefined,
  proxy?: { server?: unknown; port?: unknown } | null,
): void {
  const username = asText(credentials?.username);
  if (!username) { proxyCredentialsBySession.delete(session); return; }
  const port = Number(proxy?.port);
  proxyCredentialsBySession.set(session, {
    username,
    password: asText(credentials?.password),
    host: asText(proxy?.server).toLowerCase(),
    port: Number.isInteger(port) ? port : null,
  });
}

// ---------------------------------------------------------------------------------------------
// Upstream address

export interface GatewayUpstreamProfile {
  protocol?: unknown;
  server?: unknown;
  port?: unknown;
  credentials?: { username?: unknown; password?: unknown } | null;
}

export function buildUpstreamProxyUrl(profile: GatewayUpstreamProfile): string {
  let protocol = asText(profile?.protocol).trim().toLowerCase().replace(/\/+$/, '');
  if (!protocol.endsWith(':')) protocol += ':';
  if (!SUPPORTED_UPSTREAM_PROTOCOLS.includes(protocol)) {
    throw new CodedError('unsupported_account_proxy_protocol', '本地网关不支持该上游协议');
  }
  let host = asText(profile?.server).trim().toLowerCase();
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (!isValidProxyHost(host)) throw new CodedError('invalid_proxy_host', '代理主机/IP 格式无效');
  const port = Number(profile?.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new CodedError('invalid_proxy_port', '代理端口必须在 1-65535 之间');
  const url = new URL(`${protocol}//${formatProxyHost(host)}:${port}`);
  const username = asText(profile?.credentials?.username);
  if (username) {
    url.username = username;
    url.password = asText(profile?.credentials?.password);
  }
  return url.href;
}

// ---------------------------------------------------------------------------------------------
// Gateway manager

/** The forwarding proxy server a gateway runs; proxy-chain's `Server` fits it. */
export interface GatewayServerOptions {
  host: string;
  port: number;
  verbose: boolean;
  prepareRequestFunction: (opts: { hostname: string; port: number; isHttp: boolean }) => { upstreamProxyUrl: string };
}
export interface GatewayServer {
  port: number;
  /** The underlying HTTP server, where the implementation exposes it. */
  server?: {
    address(): unknown;
    on(event: 'connection', listener: (socket: Socket) => void): unknown;
    on(event: 'request', listener: (request: IncomingMessage, response: ServerResponse) => void): unknown;
  } | null;
  listen(): Promise<void>;
  close(closeConnections?: boolean): Promise<void>;
  on(event: 'requestFailed', listener: (event: { error?: unknown }) => void): unknown;
}
export type GatewayServerClass = new (options: GatewayServerOptions) => GatewayServer;

export interface GatewayEntry {
  key: string;
  server: GatewayServer;
  host: string;
  port: number;
  lastFailureCode: string;
}

export interface GatewayRoute { host: string; port: number; protocol: 'http://'; proxyRules: string }

const FAILURE_CODE_RE = /^[A-Za-z0-9_]{2,80}$/;
const UPSTREAM_FAILED = 'account_proxy_gateway_upstream_failed';
/** The forwarding server's own statuses for network errors of the upstream leg. */
const STATUS_ERRNO: Readonly<Record<number, string>> = Object.freeze({
  504: 'ETIMEDOUT', 593: 'ENOTFOUND', 594: 'ECONNREFUSED', 595: 'ECONNRESET', 596: 'EPIPE',
});

function failureCodeOf(code: unknown): string {
  return typeof code === 'string' && FAILURE_CODE_RE.test(code) ? code : UPSTREAM_FAILED;
}

function failureCodeOfAnswer(status: number, reason: string): string {
  const r = reason.trim();
  if (FAILURE_CODE_RE.test(r)) return r;
  return STATUS_ERRNO[status] ?? UPSTREAM_FAILED;
}

const STATUS_LINE_RE = /^HTTP\/1\.[01] (\d{3})(?: ([^\r\n]*))?/;

/**
 * The forwarding server answers a failed upstream leg to the client with a 5xx status of its
 * own and raises no event, so the gateway learns its failures from what it answers: the raw
 * answers written straight to the client socket (tunnels, refused requests) and the 5xx heads
 * it makes itself for forwarded requests (a head passed through from upstream carries the
 * upstream's status text and headers, one it makes itself does not).
 */
function observeAnswers(server: GatewayServer, record: (code: string) => void): void {
  const http = server.server;
  if (!http || typeof http.on !== 'function') return;
  http.on('connection', (socket: Socket) => {
    const end = socket.end;
    socket.end = function patchedEnd(this: Socket, ...args: unknown[]) {
      const first = args[0];
      const head = typeof first === 'string' ? first.slice(0, 200) : Buffer.isBuffer(first) ? first.subarray(0, 200).toString('latin1') : '';
      const m = STATUS_LINE_RE.exec(head);
      if (m && Number(m[1]) >= 500) record(failureCodeOfAnswer(Number(m[1]), m[2] ?? ''));
      return (end as (...a: unknown[]) => Socket).apply(this, args);
    } as typeof socket.end;
  });
  http.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    const writeHead = response.writeHead;
    response.writeHead = function patchedWriteHead(this: ServerResponse, ...args: unknown[]) {
      if (args.length < 2 && response.statusCode >= 500) record(failureCodeOfAnswer(response.statusCode, ''));
      return (writeHead as (...a: unknown[]) => ServerResponse).apply(this, args);
    } as typeof response.writeHead;
  });
}

async function closeQuietly(server: GatewayServer): Promise<void> {
  try { await server.close(true); } catch { /* the caller's failure is the one that counts */ }
}

function isLoopbackAddress(address: unknown): boolean {
  if (!address || typeof address !== 'object') return true; // not reported: nothing to check
  const a = (address as { address?: unknown }).address;
  if (a === undefined) return true;
  return a === ACCOUNT_PROXY_GATEWAY_HOST || a === `::ffff:${ACCOUNT_PROXY_GATEWAY_HOST}`;
}

export interface AccountProxyGatewayManagerOptions {
  ServerClass?: GatewayServerClass;
  host?: string;
}

export class AccountProxyGatewayManager {
  readonly entries = new Map<string, GatewayEntry>();
  private readonly ServerClass: GatewayServerClass;
  private readonly host: string;

  constructor(options: AccountProxyGatewayManagerOptions = {}) {
    const host = options.host ?? ACCOUNT_PROXY_GATEWAY_HOST;
    if (host !== ACCOUNT_PROXY_GATEWAY_HOST) {
      throw new CodedError('account_proxy_gateway_host_invalid', '本地代理网关只能监听 loopback');
    }
    this.host = host;
    this.ServerClass = options.ServerClass ?? ProxyChainServer;
  }

  async start(key: unknown, profile: GatewayUpstreamProfile): Promise<GatewayRoute> {
    const k = asText(key).trim();
    if (!k) throw new CodedError('account_proxy_gateway_key_required', '本地代理网关账号标识缺失');
    const upstreamProxyUrl = buildUpstreamProxyUrl(profile);
    const entry: { lastFailureCode: string } = { lastFailureCode: '' };
    let server: GatewayServer | null = null;
    let port = 0;
    try {
      server = new this.ServerClass({
        host: this.host,
        port: 0,
        verbose: false,
        prepareRequestFunction: () => ({ upstreamProxyUrl }),
      });
      server.on('requestFailed', (event) => {
        entry.lastFailureCode = failureCodeOf((event?.error as { code?: unknown } | undefined)?.code);
      });
      observeAnswers(server, (code) => { entry.lastFailureCode = code; });
      await server.listen();
      port = server.port;
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('bad port');
      if (server.server && typeof server.server.address === 'function' && !isLoopbackAddress(server.server.address())) {
        throw new Error('not loopback');
      }
    } catch {
      if (server) await closeQuietly(server);
      throw new CodedError('account_proxy_gateway_start_failed', '本地代理网关启动失败');
    }
    const old = this.entries.get(k);
    if (old) {
      try {
        await old.server.close(true);
      } catch {
        await closeQuietly(server);
        throw new CodedError('account_proxy_gateway_stop_failed', '旧的本地代理网关关闭失败');
      }
    }
    const registered: GatewayEntry = Object.assign(entry, { key: k, server, host: this.host, port });
    this.entries.set(k, registered);
    return { host: this.host, port, protocol: 'http://', proxyRules: `http://${this.host}:${port}` };
  }

  getLastFailureCode(key: unknown): string {
    return this.entries.get(asText(key).trim())?.lastFailureCode ?? '';
  }

  async close(key: unknown): Promise<boolean> {
    const k = asText(key).trim();
    const entry = this.entries.get(k);
    if (!entry) return false;
    try {
      await entry.server.close(true);
    } catch {
      throw new CodedError('account_proxy_gateway_stop_failed', '本地代理网关关闭失败');
    }
    if (this.entries.get(k) === entry) this.entries.delete(k);
    return true;
  }

  async closeAll(): Promise<boolean> {
    const all = [...this.entries.values()];
    const results = await Promise.allSettled(all.map(async (e) => e.server.close(true)));
    let ok = true;
    results.forEach((r, i) => {
      const e = all[i]!;
      if (r.status === 'fulfilled') { if (this.entries.get(e.key) === e) this.entries.delete(e.key); } else ok = false;
    });
    return ok;
  }

  /** Closes every gateway; safe to call more than once. */
  async dispose(): Promise<void> { await this.closeAll(); }
}

/** What routes need of a gateway manager. */
export type AccountProxyGateways = Pick<AccountProxyGatewayManager, 'start' | 'close' | 'getLastFailureCode'>;

// ---------------------------------------------------------------------------------------------
// Applying and blocking routes

export async function applySessionProxy(session: AccountProxySession, route: NormalizedProxy | null | undefined): Promise<void> {
  if (!route) {
    setSessionProxyCredentials(session, null);
    await session.setProxy({ mode: 'system' });
  } else if (route.proxyRules === 'direct://') {
    setSessionProxyCredentials(session, null);
    await session.setProxy({ mode: 'direct' });
  } else {
    setSessionProxyCredentials(session, route.credentials, route);
    await session.setProxy({ mode: 'fixed_servers', proxyRules: route.proxyRules });
  }
  await session.forceReloadProxyConfig?.();
  await session.closeAllConnections?.();
}

export async function blockAccountProxySession(session: AccountProxySession): Promise<void> {
  setSessionProxyCredentials(session, null);
  let failure: unknown = null;
  try {
    await session.setProxy({ mode: 'fixed_servers', proxyRules: ACCOUNT_PROXY_BLOCK_RULES });
    await session.forceReloadProxyConfig?.();
  } catch (error) {
    failure = error ?? new Error('block failed');
  }
  // Connections made under the old route must not survive, whatever happened above.
  try {
    await session.closeAllConnections?.();
  } catch (error) {
    failure ??= error ?? new Error('close failed');
  }
  if (failure) throw failure;
}

export async function blockAccountProxySessionBestEffort(session: AccountProxySession): Promise<boolean> {
  try { await blockAccountProxySession(session); return true; } catch { return false; }
}

// ---------------------------------------------------------------------------------------------
// Exit-IP answers and verification

export interface ProxyProbeResponse { statusCode: number; statusMessage: string; ip: string; loc: string; colo: string }

export interface AccountProxyVerification {
  success: true;
  ip: string;
  loc: string;
  colo: string;
  checkedAt: number;
  elapsed: number;
  statusCode: number;
  service?: { key: string; label: string; reachable: true; statusCode: number; checkedAt: number };
  message: string;
}

export function parseProxyProbeBody(text: unknown): { ip: string; loc: string; colo: string } {
  const body = asText(text).trim();
  const empty = { ip: '', loc: '', colo: '' };
  if (!body) return empty;
  let parsed: unknown = null;
  let isJson = false;
  try { parsed = JSON.parse(body); isJson = parsed !== null; } catch { isJson = false; }
  if (isJson) {
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return empty;
    const o = parsed as Record<string, unknown>;
    const pick = (...keys: string[]) => {
      for (const k of keys) { const v = asText(o[k]).trim(); if (v) return v; }
      return '';
    };
    return { ip: pick('ip', 'origin', 'address').split(',')[0]!.trim(), loc: pick('loc', 'country', 'countryCode'), colo: pick('colo', 'region') };
  }
  const values = new Map<string, string>();
  for (const line of body.split(/\r?\n/)) {
    const eq = line.indexOf('=');
    if (eq >= 1) values.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return { ip: values.get('ip') ?? '', loc: values.get('loc') ?? '', colo: values.get('colo') ?? '' };
}

/** Runs a clean-up step whose failure must not replace the outcome already decided. */
async function quietly(step: () => Promise<unknown> | undefined): Promise<void> {
  try { await step(); } catch { /* ignored on purpose */ }
}

const coded = (text: string) => new CodedError(text, text);

export function buildProxyVerification(response: Partial<ProxyProbeResponse> | null | undefined, startedAt: number, now: number = Date.now()): AccountProxyVerification {
  const elapsed = Math.max(0, now - startedAt);
  const status = Number(response?.statusCode) || 0;
  const ip = asText(response?.ip).trim();
  const okStatus = status >= 200 && status <= 399;
  if (okStatus && isLiteralIp(ip)) {
    return {
      success: true, ip, loc: asText(response?.loc), colo: asText(response?.colo), checkedAt: now, elapsed,
      statusCode: status, message: `代理可用，出口 ${ip}，耗时 ${elapsed}ms`,
    };
  }
  if (okStatus && !ip) throw coded('proxy_probe_ip_missing');
  throw coded(`proxy_probe_http_${status ? status : 'unknown'}`);
}

// ---------------------------------------------------------------------------------------------
// Routing: everything that needs the gateways, partitions, the HTTP client and a clock

export interface AccountProxyRoutingOptions {
  gateways: AccountProxyGateways;
  partitions: AccountProxyPartitions;
  net: AccountProxyNet;
  clock?: Clock;
  /** Address of the exit-IP request; `PROXY_TEST_URL` by default. */
  checkUrl?: string;
  serviceProbes?: readonly AccountProxyServiceProbe[];
  randomBytes?: (size: number) => Buffer;
}

export interface PreviousProxyProfile {
  enabled?: unknown;
  protocol?: unknown;
  server?: unknown;
  port?: unknown;
  authEnabled?: unknown;
  credentials?: ProxyCredentials | null;
}

export type AccountProxyRouting = ReturnType<typeof createAccountProxyRouting>;

export function createAccountProxyRouting(options: AccountProxyRoutingOptions) {
  const { gateways, partitions, net } = options;
  const clock = options.clock ?? systemClock;
  const checkUrl = options.checkUrl ?? PROXY_TEST_URL;
  const probes = options.serviceProbes ?? ACCOUNT_PROXY_SERVICE_PROBES;
  const random = options.randomBytes ?? nodeRandomBytes;

  function closeAccountProxyGateway(identity: AccountProxyRouteIdentity): Promise<boolean> {
    return gateways.close(getAccountProxyGatewayKey(identity));
  }

  async function resolveAccountProxyRoute(
    identity: AccountProxyRouteIdentity | null | undefined,
    candidate: AccountProxyCandidate,
    opts: { gatewayKey?: string } = {},
  ): Promise<NormalizedProxy> {
    const key = opts.gatewayKey ?? getAccountProxyGatewayKey(identity);
    if (!candidate.usesLocalGateway) {
      // An account that moves to a proxy without credentials keeps no gateway.
      if (identity && opts.gatewayKey === undefined) await gateways.close(key);
      return candidate.normalized;
    }
    const route = await gateways.start(key, candidate.profile);
    const normalized = normalizeProxyConfig({ protocol: 'http://', server: ACCOUNT_PROXY_GATEWAY_HOST, port: route.port });
    if (!normalized.success) {
      await quietly(() => gateways.close(key));
      throw new CodedError('account_proxy_gateway_start_failed', '本地代理网关启动失败');
    }
    return normalized;
  }

  function requestProxyTest(session: AccountProxySession, credentials?: { username?: unknown; password?: unknown } | null): Promise<ProxyProbeResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let answeredLogin = false;
      let bytes = 0;
      const chunks: Buffer[] = [];
      const request = net.request({ method: 'GET', url: checkUrl, session, redirect: 'follow' });
      const settle = (fn: () => void, abort: boolean) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        fn();
        if (abort) { try { request.abort(); } catch { /* already gone */ } }
      };
      const timer = clock.setTimeout(() => settle(() => reject(coded('timeout')), true), PROXY_TEST_TIMEOUT_MS);
      request.on('login', (info, callback) => {
        const username = asText(credentials?.username);
        // Answer the proxy once; a second challenge means the pair was refused.
        if (info?.isProxy && username && !answeredLogin) {
          answeredLogin = true;
          callback(username, asText(credentials?.password));
        } else callback();
      });
      request.on('response', (response) => {
        response.on('data', (chunk: Buffer) => {
          if (settled) return;
          bytes += chunk.length;
          if (bytes > PROXY_TEST_MAX_BODY_BYTES) settle(() => reject(coded('proxy_probe_response_too_large')), true);
          else chunks.push(chunk);
        });
        response.on('end', () => settle(() => {
          const fields = parseProxyProbeBody(Buffer.concat(chunks).toString('utf8'));
          resolve({ statusCode: Number(response.statusCode) || 0, statusMessage: asText(response.statusMessage), ...fields });
        }, false));
        response.on('error', (error) => settle(() => reject(error), false));
        response.on('aborted', () => settle(() => reject(coded('aborted')), false));
      });
      request.on('error', (error) => settle(() => reject(error), false));
      request.end();
    });
  }

  async function verifyAppliedAccountProxy(
    session: AccountProxySession,
    route: NormalizedProxy | null | undefined,
    identity: AccountProxyRouteIdentity | null | undefined,
  ): Promise<AccountProxyVerification> {
    const startedAt = clock.now();
    const answer = await requestProxyTest(session, route?.credentials ?? null);
    const verification = buildProxyVerification(answer, startedAt, clock.now());
    const row = resolveAccountProxyServiceProbe(identity as { partition?: unknown } | null, probes);
    if (!row) return verification;
    let statusCode: number;
    try {
      ({ statusCode } = await requestAccountProxyServiceProbe(session, row, { net, clock }));
    } catch {
      throw new CodedError(row.errorCode, row.errorCode);
    }
    const checkedAt = clock.now();
    const elapsed = Math.max(0, checkedAt - startedAt);
    return {
      ...verification,
      checkedAt,
      elapsed,
      service: { key: row.key, label: row.label, reachable: true, statusCode, checkedAt },
      message: `代理及 ${row.label} 可用，出口 ${verification.ip}，耗时 ${elapsed}ms`,
    };
  }

  async function testAccountProxyCandidate(
    candidate: AccountProxyCandidate,
    identity: AccountProxyRouteIdentity | null | undefined,
  ): Promise<AccountProxyVerification> {
    const name = `account-proxy-test-${clock.now()}-${random(6).toString('hex')}`;
    const session = partitions.fromPartition(name, { cache: false });
    const gatewayKey = `test:${name}`;
    try {
      const route = await resolveAccountProxyRoute(null, candidate, { gatewayKey });
      await applySessionProxy(session, route);
      return await verifyAppliedAccountProxy(session, route, identity);
    } catch (error) {
      if (!isAccountProxyServiceProbeError(error, probes) && candidate.usesLocalGateway && gateways.getLastFailureCode(gatewayKey)) {
        throw new CodedError('account_proxy_gateway_upstream_failed', '代理上游连接失败');
      }
      throw error;
    } finally {
      await quietly(() => applySessionProxy(session, null));
      setSessionProxyCredentials(session, null);
      await quietly(() => session.clearCache?.());
      await quietly(() => session.clearStorageData?.());
      await quietly(() => gateways.close(gatewayKey));
    }
  }

  async function restoreAccountProxySession(
    session: AccountProxySession,
    identity: AccountProxyRouteIdentity,
    previous: PreviousProxyProfile | null | undefined,
  ): Promise<boolean> {
    try {
      if (previous && previous.enabled === true) {
        const candidate = normalizeAccountProxyCandidate({
          protocol: previous.protocol, server: previous.server, port: previous.port, authEnabled: previous.authEnabled,
        }, previous);
        const route = await resolveAccountProxyRoute(identity, candidate);
        await applySessionProxy(session, route);
      } else {
        await closeAccountProxyGateway(identity);
        await applySessionProxy(session, null);
      }
      return true;
    } catch {
      await quietly(() => closeAccountProxyGateway(identity));
      await blockAccountProxySession(session);
      return false;
    }
  }

  return {
    checkUrl,
    closeAccountProxyGateway,
    resolveAccountProxyRoute,
    applySessionProxy,
    blockAccountProxySession,
    blockAccountProxySessionBestEffort,
    requestProxyTest,
    buildProxyVerification,
    verifyAppliedAccountProxy,
    testAccountProxyCandidate,
    restoreAccountProxySession,
    resolveAccountProxyServiceProbe: (identity: AccountProxyRouteIdentity | null | undefined) =>
      resolveAccountProxyServiceProbe(identity as { partition?: unknown } | null, probes),
    requestAccountProxyServiceProbe: (session: AccountProxySession, row: AccountProxyServiceProbe) =>
      requestAccountProxyServiceProbe(session, row, { net, clock }),
  };
}
