// The network of an account's LINE calls: the profile its engine's sockets use, proven by the
// account network's readiness in this run, and the engine's HTTPS requests carried through the
// account's own partition. Nothing is kept between calls.
import { CodedError } from '../common/failure.ts';
import type { NetIncomingMessage, NetPort } from '../platform/net.ts';
import type { SessionPort } from '../platform/session.ts';
import type { AccountProxyConfigStore } from '../network/account-proxy-config.ts';
import { accountKeyOf, type AccountProxyReadinessMap } from '../network/account-proxy-readiness.ts';
import { normalizeProxyProtocol } from '../network/account-proxy-uri.ts';
import { normalizeLineCallRequestHeaders } from './line-call-headers.ts';

export const LINE_CALL_BODY_LIMIT = 16 * 1024 * 1024;
/** LINE's API gateway, whose route a proxied account's partition must send through its proxy (a setting). */
export const LINE_CALL_GATEWAY_URL = 'https://gw.line.naver.jp/';
/** LINE's service domains; a host is one of them or a subdomain of one (a setting). */
export const LINE_SERVICE_DOMAINS: readonly string[] = Object.freeze(['line.me', 'naver.jp', 'line-apps.com', 'line-scdn.net']);

const DIRECT_WORD = /\bDIRECT\b/i;

export interface LineCallNetworkAccount { userId?: unknown; appId?: unknown; partition?: unknown }

export interface LineCallNetworkOptions {
  store: Pick<AccountProxyConfigStore, 'getInternal'>;
  readiness: AccountProxyReadinessMap;
  fromPartition: (name: string) => SessionPort;
  normalizePartition: (value: unknown) => string | null;
  net: Pick<NetPort, 'request'>;
  gatewayUrl?: string;
  domains?: readonly string[];
}

export type LineCallNetworkProfile = { mode: 'DIRECT' } | (Record<string, unknown> & { mode: 'LOCAL_PROXY' });

export interface LineCallHttpRequest { url?: unknown; method?: unknown; headers?: unknown; body?: unknown }
export interface LineCallHttpReply { status: number; headers: Record<string, string>; body: Uint8Array }

const blocked = () => new CodedError('line_call_network_blocked');

function routeIsDirect(route: unknown): boolean {
  return typeof route !== 'string' || route.trim() === '' || DIRECT_WORD.test(route);
}

function sessionOf(options: LineCallNetworkOptions, account: LineCallNetworkAccount): SessionPort {
  const name = options.normalizePartition(account?.partition);
  if (!name) throw blocked();
  return options.fromPartition(name);
}

/**
 * The account's network profile. A partition without a readiness entry is refused whatever its
 * record says: no call traffic leaves before the route was proven in this run.
 */
export async function getLineCallNetwork(options: LineCallNetworkOptions, account: LineCallNetworkAccount): Promise<LineCallNetworkProfile> {
  const identity = { userId: account?.userId, accountId: account?.appId, partition: account?.partition };
  const record = options.store.getInternal(identity);
  const partition = options.normalizePartition(account?.partition);
  const entry = partition ? options.readiness.get(partition) : undefined;
  const key = accountKeyOf({ userId: String(account?.userId ?? ''), accountId: String(account?.appId ?? '') });
  if (!entry || entry.ready !== true || entry.accountKey !== key) throw blocked();
  if (record.mode === 'LOCAL_PROXY' || entry.mode === 'LOCAL_PROXY') {
    if (record.mode !== 'LOCAL_PROXY') throw blocked();
    if (normalizeProxyProtocol(record.protocol) !== 'socks5:') throw new CodedError('line_call_proxy_unsupported');
    const route = await sessionOf(options, account).resolveProxy(options.gatewayUrl ?? LINE_CALL_GATEWAY_URL);
    if (routeIsDirect(route)) throw blocked();
    return { ...record, mode: 'LOCAL_PROXY' };
  }
  return { mode: 'DIRECT' };
}

function isLineHost(host: string, domains: readonly string[]): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

function bodyBytes(body: unknown): Buffer | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new CodedError('line_call_request_denied');
}

function headerRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object') return out;
  for (const [name, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[name] = v;
  return out;
}

function replyHeaders(raw: NetIncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  return out;
}

function abortFailure(signal: AbortSignal | undefined): Error {
  const reason = signal?.reason;
  if (reason instanceof Error) return reason;
  const e = new Error('This operation was aborted') as Error & { code?: string };
  e.name = 'AbortError';
  e.code = 'ERR_ABORTED';
  return e;
}

/** One HTTPS request of an engine through its account's partition; redirects and oversize bodies fail it. */
export async function fetchLineCallForAccount(
  options: LineCallNetworkOptions, account: LineCallNetworkAccount, request: LineCallHttpRequest, signal?: AbortSignal,
): Promise<LineCallHttpReply> {
  const profile = await getLineCallNetwork(options, account);
  let url: URL;
  try { url = new URL(String(request?.url ?? '')); } catch { throw new CodedError('line_call_request_denied'); }
  if (url.protocol !== 'https:' || !isLineHost(url.hostname, options.domains ?? LINE_SERVICE_DOMAINS)) throw new CodedError('line_call_request_denied');
  const body = bodyBytes(request?.body);
  if (body && body.byteLength > LINE_CALL_BODY_LIMIT) throw new CodedError('line_call_request_denied');
  const session = sessionOf(options, account);
  if (profile.mode === 'LOCAL_PROXY' && routeIsDirect(await session.resolveProxy(url.href))) throw blocked();
  const headers = normalizeLineCallRequestHeaders(headerRecord(request?.headers));
  if (signal?.aborted) throw abortFailure(signal);
  const method = typeof request?.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';

  return new Promise<LineCallHttpReply>((resolve, reject) => {
    const outgoing = options.net.request({ method, url: url.href, session, redirect: 'manual', credentials: 'omit', cache: 'no-store' });
    let settled = false;
    const finish = (error: Error | null, reply?: LineCallHttpReply) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (error) { try { outgoing.abort(); } catch { /* already over */ } reject(error); } else resolve(reply!);
    };
    const onAbort = () => finish(abortFailure(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    outgoing.on('redirect', () => finish(new CodedError('line_call_redirect_refused')));
    outgoing.on('error', (error) => finish(error));
    outgoing.on('abort', () => finish(abortFailure(signal)));
    outgoing.on('response', (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk) => {
        if (settled) return;
        size += chunk.byteLength;
        if (size > LINE_CALL_BODY_LIMIT) { finish(new CodedError('line_call_response_invalid')); return; }
        chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('aborted', () => finish(abortFailure(signal)));
      response.on('end', () => finish(null, {
        status: response.statusCode, headers: replyHeaders(response.headers), body: new Uint8Array(Buffer.concat(chunks)),
      }));
    });
    try {
      for (const [name, value] of Object.entries(headers)) outgoing.setHeader(name, value);
      if (body && body.byteLength) outgoing.write(body);
      outgoing.end();
    } catch (error) {
      finish(error instanceof Error ? error : new CodedError('line_call_request_denied'));
    }
  });
}

/** The two hooks bound to one set of collaborators, as the controller takes them. */
export function createLineCallNetworkAccess(options: LineCallNetworkOptions) {
  return {
    getNetwork: (account: LineCallNetworkAccount) => getLineCallNetwork(options, account),
    fetchForAccount: (account: LineCallNetworkAccount, request: LineCallHttpRequest, signal?: AbortSignal) =>
      fetchLineCallForAccount(options, account, request, signal),
  };
}
