// Proxy addresses as the main user interface hands them over: one pasted line in the strict
// one-line grammar, the older text-or-object form, and the candidate of an account operation.
// Everything here is pure.
import { isIP } from 'node:net';
import { CodedError } from '../common/failure.ts';
import { pageNumber, pageText } from '../common/page-value.ts';

export const MORVAK_PROXY_URI_VERSION = '1';
export const SUPPORTED_MORVAK_PROXY_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks5:']);
export const MAX_PROXY_URI_LENGTH = 4096;
export const ACCOUNT_PROXY_SUPPORTED_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks5:']);
export const SUPPORTED_PROXY_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks4:', 'socks5:']);
export const PROXY_PROTOCOL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'socks:': 'socks5:',
  'socks4a:': 'socks4:',
  'socks5h:': 'socks5:',
});

export interface ProxyCredentials { username: string; password: string }

export interface ParsedMorvakProxyUri {
  version: string;
  protocol: string;
  server: string;
  port: number;
  authEnabled: boolean;
  username: string;
  password: string;
}

export interface NormalizedProxy {
  success: true;
  proxyRules: string;
  credentials: ProxyCredentials | null;
  protocol: string;
  server: string;
  port: number | null;
}
export interface ProxyRefusal { success: false; message: string }
export type NormalizeProxyResult = NormalizedProxy | ProxyRefusal;

/** What the record store saves for an enabled proxy and what a gateway is started with. */
export interface AccountProxyCandidateProfile {
  enabled: true;
  protocol: string;
  server: string;
  port: number;
  authEnabled: boolean;
  credentials: ProxyCredentials | null;
}

export interface AccountProxyCandidate {
  normalized: NormalizedProxy;
  usesLocalGateway: boolean;
  profile: AccountProxyCandidateProfile;
}

/** The saved internal profile, as far as candidates read it. */
export interface SavedProxyProfile {
  protocol?: unknown;
  server?: unknown;
  port?: unknown;
  credentials?: { username?: unknown; password?: unknown } | null;
}

const HOST_NAME_RE = /^[a-z0-9.-]+$/i;

export function isLiteralIp(value: string): boolean { return isIP(value) !== 0; }

/** A literal IP address, or a name made only of letters, digits, dots and hyphens. */
export function isValidProxyHost(host: string): boolean {
  return host !== '' && (isLiteralIp(host) || HOST_NAME_RE.test(host));
}

/** The host in rule and address form: an IPv6 address goes back in brackets. */
export function formatProxyHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

export function normalizeProxyProtocol(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let p = value.trim().toLowerCase().replace(/\/+$/, '');
  if (!p.endsWith(':')) p += ':';
  return PROXY_PROTOCOL_ALIASES[p] ?? p;
}

export function normalizeProxyHost(value: unknown): string {
  if (typeof value !== 'string') return '';
  let h = value.trim().toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  return h;
}

const RULES_RE = /^(?:direct:\/\/|(?:(?:https?|socks[45]):\/\/)?(?:\[[0-9a-f:]+\]|[a-z0-9.-]+):\d{1,5})$/i;

export function validateProxyRules(value: unknown): boolean {
  return typeof value === 'string' && value.length <= 512 && !/[\r\n]/.test(value) && RULES_RE.test(value);
}

function uriError(code: string, message: string): CodedError { return new CodedError(code, message); }

/** The authority as written in the line: after the first "://" up to the first "/", "?" or "#". */
function rawAuthority(line: string): string | null {
  const at = line.indexOf('://');
  if (at <= 0) return null;
  const rest = line.slice(at + 3);
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The port digits written after the host ("[addr]:digits" or "host:digits", no other colon);
 * null when the host-and-port text has no such port.
 */
function writtenPort(hostPort: string): string | null {
  const m = /^(?:\[[^\]]*\]|[^:[\]]*):(\d{1,5})$/.exec(hostPort);
  return m ? m[1]! : null;
}

/** Decodes percent escapes as UTF-8; null when an escape is malformed or the bytes are not UTF-8. */
function decodePercent(text: string): string | null {
  try { return decodeURIComponent(text); } catch { return null; }
}

export function parseMorvakProxyUri(value: unknown): ParsedMorvakProxyUri {
  if (typeof value !== 'string') throw uriError('proxy_uri_required', '请粘贴一行代理资源');
  const line = value.trim();
  if (!line) throw uriError('proxy_uri_required', '请粘贴一行代理资源');
  if (line.length > MAX_PROXY_URI_LENGTH) throw uriError('proxy_uri_too_long', '代理资源内容过长');
  if (/[\r\n]/.test(line)) throw uriError('multiple_proxy_uris_not_allowed', '当前账号一次只能导入一行代理资源');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(line)) throw uriError('invalid_proxy_uri', '代理资源包含无效字符');
  let url: URL;
  try { url = new URL(line); } catch { throw uriError('invalid_proxy_uri', '代理资源格式无效'); }
  if (!SUPPORTED_MORVAK_PROXY_PROTOCOLS.includes(url.protocol)) {
    throw uriError('unsupported_account_proxy_protocol', '代理资源仅支持 HTTP、HTTPS 或 SOCKS5');
  }
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') {
    throw uriError('invalid_proxy_uri', '代理资源不能包含路径、查询参数或片段');
  }
  const authority = rawAuthority(line);
  if (authority === null) throw uriError('invalid_proxy_uri', '代理资源格式无效');
  const ats = authority.split('@').length - 1;
  if (ats > 1) throw uriError('invalid_proxy_uri_encoding', '用户名或密码中的特殊字符必须使用百分号编码');
  let username = '';
  let password = '';
  let hostPort = authority;
  if (ats === 1) {
    const userInfo = authority.slice(0, authority.indexOf('@'));
    hostPort = authority.slice(authority.indexOf('@') + 1);
    if (userInfo.split(':').length !== 2 || userInfo.startsWith(':')) {
      throw uriError('proxy_credentials_required', '代理认证必须同时包含用户名和密码，特殊字符请使用百分号编码');
    }
    const u = decodePercent(url.username);
    const p = decodePercent(url.password);
    if (u === null || p === null) throw uriError('invalid_proxy_uri_encoding', '代理资源中的用户名或密码编码无效');
    if (!u || !p || /[\r\n\0]/.test(u) || /[\r\n\0]/.test(p)) {
      throw uriError('proxy_credentials_required', '代理认证必须同时包含用户名和密码');
    }
    username = u;
    password = p;
  }
  const host = normalizeProxyHost(url.hostname);
  if (!isValidProxyHost(host)) throw uriError('invalid_proxy_host', '代理主机/IP 格式无效');
  // The URL parser drops a scheme's usual port, so the port is read from the line itself.
  const digits = writtenPort(hostPort);
  if (digits === null) throw uriError('proxy_port_required', '代理资源必须包含主机和端口');
  const port = Number(digits);
  if (port < 1 || port > 65535) throw uriError('invalid_proxy_port', '代理端口必须在 1-65535 之间');
  return {
    version: MORVAK_PROXY_URI_VERSION,
    protocol: url.protocol.replace(/:$/, '://'),
    server: host,
    port,
    authEnabled: ats === 1,
    username,
    password,
  };
}

const DIRECT_RESULT: Readonly<NormalizedProxy> = Object.freeze({
  success: true, proxyRules: 'direct://', credentials: null, protocol: '', server: '', port: null,
});

function refuse(message: string): ProxyRefusal { return { success: false, message }; }

const firstPresent = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);

export function normalizeProxyConfig(input: unknown): NormalizeProxyResult {
  if (typeof input === 'string') return normalizeProxyText(input);
  if (!input || typeof input !== 'object' || Array.isArray(input)) return refuse('代理配置无效');
  const o = input as Record<string, unknown>;
  if (o.direct === true) return { ...DIRECT_RESULT };
  const protocol = normalizeProxyProtocol(o.protocol) ?? 'http:';
  const hostField = [o.server, o.host, o.hostname].find((v) => typeof v === 'string' && v.trim() !== '');
  const host = normalizeProxyHost(hostField);
  const port = pageNumber(o.port);
  const username = pageText(firstPresent(o.username, o.user));
  const password = pageText(o.password);
  if (!SUPPORTED_PROXY_PROTOCOLS.includes(protocol)) {
    return refuse(`暂不支持的代理协议：${typeof o.protocol === 'string' ? o.protocol : pageText(o.protocol)}`);
  }
  if (!isValidProxyHost(host)) return refuse('代理主机/IP 格式无效');
  if (!Number.isInteger(port) || port < 1 || port > 65535) return refuse('代理端口必须在 1-65535 之间');
  const proxyRules = `${protocol.replace(/:$/, '://')}${formatProxyHost(host)}:${port}`;
  if (!validateProxyRules(proxyRules)) return refuse('代理规则无效');
  return {
    success: true,
    proxyRules,
    credentials: username ? { username, password } : null,
    protocol,
    server: host,
    port,
  };
}

function normalizeProxyText(text: string): NormalizeProxyResult {
  const t = text.trim();
  if (t === '' || t === 'direct://') return { ...DIRECT_RESULT };
  if (!t.includes('://')) {
    const m = /^([a-z0-9.-]+):(\d{1,5})$/i.exec(t);
    if (!m) return refuse('代理地址格式无效');
    const port = Number(m[2]);
    if (port < 1 || port > 65535) return refuse('代理端口必须在 1-65535 之间');
    return { success: true, proxyRules: t, credentials: null, protocol: 'http:', server: m[1]!.toLowerCase(), port };
  }
  let url: URL;
  try { url = new URL(t); } catch { return refuse('代理地址格式无效'); }
  const authority = rawAuthority(t) ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const digits = writtenPort(hostPort);
  const username = decodePercent(url.username);
  const password = decodePercent(url.password);
  if (username === null || password === null) return refuse('代理地址格式无效');
  return normalizeProxyConfig({
    protocol: normalizeProxyProtocol(url.protocol),
    server: normalizeProxyHost(url.hostname),
    port: digits === null ? 0 : Number(digits),
    username,
    password,
  });
}

/** Candidate fields: inside `config` when that is an object, else at the top of the request. */
export function candidateFields(request: unknown): Record<string, unknown> {
  const r = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
  const config = r.config;
  return config && typeof config === 'object' && !Array.isArray(config) ? config as Record<string, unknown> : r;
}

const nonBlankText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function normalizeAccountProxyCandidate(request: unknown, saved: SavedProxyProfile | null): AccountProxyCandidate {
  let fields: Record<string, unknown> = candidateFields(request);
  if (nonBlankText(fields.proxyUri)) fields = { ...parseMorvakProxyUri(fields.proxyUri) };
  const protocol = normalizeProxyProtocol(nonBlankText(fields.protocol) ? fields.protocol
    : nonBlankText(saved?.protocol) ? saved!.protocol : 'http://')!;
  if (!ACCOUNT_PROXY_SUPPORTED_PROTOCOLS.includes(protocol)) {
    throw new CodedError('unsupported_account_proxy_protocol', 'unsupported_account_proxy_protocol');
  }
  const authEnabled = fields.authEnabled === true;
  let credentials: ProxyCredentials | null = null;
  if (authEnabled) {
    const givenUser = pageText(firstPresent(fields.username, fields.user)).trim();
    const givenPassword = fields.password === undefined || fields.password === null ? null : pageText(fields.password);
    if (givenUser) {
      credentials = { username: givenUser, password: givenPassword ?? '' };
    } else {
      const savedUser = pageText(saved?.credentials?.username);
      // A password field left empty keeps the saved one: the form never shows the stored password.
      const password = givenPassword ? givenPassword : pageText(saved?.credentials?.password);
      credentials = { username: savedUser, password };
    }
    if (!credentials.username) throw new CodedError('proxy_credentials_required', '请填写代理认证信息');
  }
  const server = nonBlankText(fields.server) ? fields.server : saved?.server;
  const port = fields.port !== undefined && fields.port !== null && fields.port !== '' ? fields.port : saved?.port;
  const normalized = normalizeProxyConfig({
    protocol,
    server,
    port,
    username: credentials?.username ?? '',
    password: credentials?.password ?? '',
  });
  if (!normalized.success) throw new CodedError('invalid_proxy_config', normalized.message);
  return {
    normalized,
    usesLocalGateway: !!normalized.credentials?.username,
    profile: {
      enabled: true,
      protocol: protocol.replace(/:$/, '://'),
      server: normalized.server,
      port: normalized.port!,
      authEnabled,
      credentials: normalized.credentials,
    },
  };
}
