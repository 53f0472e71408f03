// LINE's sign-in cookie `lct` in every LINE account partition: kept persistent with the expiry its
// own token carries, removed when the gateway confirms a sign-out, and described in the log only by
// its summary (never its value). The hooks never delay or fail a request or a response.
import { createHash } from 'node:crypto';
import type { Clock } from '../common/clock.ts';
import { systemClock } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { normalizePartition, partitionForLog } from '../core/partition-name.ts';
import type { Cookie, HeadersReceivedDetails, SessionPort, SessionsPort } from '../platform/session.ts';
import { LINE_CHROME_GW_HOST } from './messenger-hosts.ts';

export const LINE_AUTH_COOKIE_NAME = 'lct';
export { LINE_CHROME_GW_HOST };
export const LINE_CHROME_GW_ORIGIN = `https://${LINE_CHROME_GW_HOST}`;
export const LINE_CHROME_GW_URL_FILTER = `${LINE_CHROME_GW_ORIGIN}/*`;
export const LINE_PARTITION_INVALID = 'LINE partition 无效';

/** Diagnostic names of the gateway's endpoints, by the end of their path; the first match wins. */
const GATEWAY_ENDPOINTS: ReadonlyArray<readonly [string, string]> = [
  ['getProfile', '/TalkService/getProfile'],
  ['getAllContactIds', '/TalkService/getAllContactIds'],
  ['getAllChatMids', '/TalkService/getAllChatMids'],
  ['getContacts', '/TalkService/getContacts'],
  ['getChats', '/TalkService/getChats'],
  ['getRecentMessagesV2', '/TalkService/getRecentMessagesV2'],
  ['getFavoriteMids', '/TalkService/getFavoriteMids'],
  ['updateContactSetting', '/TalkService/updateContactSetting'],
  ['blockContact', '/TalkService/blockContact'],
  ['unblockContact', '/TalkService/unblockContact'],
  ['getBlockedContactIds', '/TalkService/getBlockedContactIds'],
  ['sendMessage', '/TalkService/sendMessage'],
  ['qrCodeLoginV2', '/SecondaryQrCodeLoginService/qrCodeLoginV2'],
  ['logoutV2', '/AuthService/logoutV2'],
  ['operationReceive', '/api/operation/receive'],
];

/** The sign-in cookie as one Set-Cookie header carries it. */
export interface LineAuthCookieRecord {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate: number;
}

/** A cookie as logs and dumps show it: its value only as length and hash. */
export type LineCookieSummary = Omit<LineAuthCookieRecord, 'value'> & { valueLength: number; valueSha256: string };

type CookieLike = Partial<Pick<Cookie, 'name' | 'value' | 'domain' | 'path' | 'secure' | 'httpOnly' | 'session' | 'expirationDate'>>;

/** First 16 hexadecimal digits of the value's SHA-256: enough to tell values apart, nothing to replay. */
export function hashLineCookieValue(value: string): string {
  if (!value) return '';
  return createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 16);
}

/** The only form in which a cookie reaches a log line or a reply. */
export function summarizeLineCookie(cookie: CookieLike): LineCookieSummary {
  const value = String(cookie.value ?? '');
  return {
    name: String(cookie.name ?? ''),
    domain: String(cookie.domain ?? ''),
    path: String(cookie.path ?? ''),
    secure: !!cookie.secure,
    httpOnly: !!cookie.httpOnly,
    session: cookie.session !== undefined ? !!cookie.session : !cookie.expirationDate,
    expirationDate: Number(cookie.expirationDate) || 0,
    valueLength: value.length,
    valueSha256: hashLineCookieValue(value),
  };
}

function bareDomain(domain: unknown): string {
  return String(domain ?? '').toLowerCase().replace(/^\./, '');
}

export function isLineAuthCookie(cookie: CookieLike | null | undefined): boolean {
  return !!cookie && cookie.name === LINE_AUTH_COOKIE_NAME && bareDomain(cookie.domain) === LINE_CHROME_GW_HOST;
}

/** The diagnostic endpoint name of a gateway address, else empty text. */
export function getLineGatewayEndpoint(address: string): string {
  let url: URL;
  try { url = new URL(address); } catch { return ''; }
  if (url.origin !== LINE_CHROME_GW_ORIGIN) return '';
  const pathName = url.pathname.toLowerCase();
  return GATEWAY_ENDPOINTS.find(([, suffix]) => pathName.endsWith(suffix.toLowerCase()))?.[0] ?? '';
}

type Headers = Record<string, string | string[] | undefined>;

/** The values of the first header of that name (any case), always as a list. */
export function getHeaderValues(headers: Headers | null | undefined, name: string): string[] {
  if (!headers) return [];
  const want = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === want);
  if (key === undefined) return [];
  const value = headers[key];
  if (value === undefined) return [];
  return Array.isArray(value) ? [...value] : [value];
}

/** Replaces the values of the header of that name (any case), keeping its own spelling, or adds it. */
export function setHeaderValues(headers: Headers, name: string, values: string[]): void {
  const want = name.toLowerCase();
  const key = Object.keys(headers).find((k) => k.toLowerCase() === want) ?? name;
  headers[key] = values;
}

const LCT_IN_COOKIE_HEADER = /(?:^|;)\s*lct=/i;

export function requestHasLineAuthCookie(requestHeaders: Headers | null | undefined): boolean {
  return getHeaderValues(requestHeaders, 'Cookie').some((v) => LCT_IN_COOKIE_HEADER.test(String(v)));
}

/** What the shared request hook logs of a gateway request; null for any other address. */
export function recognizeLineGatewayRequest(url: string, headers: Headers): { endpoint: string; hasLctCookie: boolean } | null {
  const endpoint = getLineGatewayEndpoint(url);
  return endpoint ? { endpoint, hasLctCookie: requestHasLineAuthCookie(headers) } : null;
}

function attribute(text: string, name: 'max-age' | 'expires'): string | null {
  const re = name === 'max-age' ? /;\s*max-age=([^;]*)/i : /;\s*expires=([^;]*)/i;
  const m = re.exec(text);
  return m ? m[1]! : null;
}

/** Expiry in whole seconds since the epoch from the header's own attributes; 0 when none or not usable. */
export function getSetCookieExpiration(text: string, nowMs: number): number {
  const maxAge = attribute(text, 'max-age');
  if (maxAge !== null) {
    const n = Number(maxAge.trim());
    return maxAge.trim() !== '' && Number.isFinite(n) && n > 0 ? Math.floor(nowMs / 1000) + Math.floor(n) : 0;
  }
  const expires = attribute(text, 'expires');
  if (expires !== null) {
    const at = Date.parse(expires.trim());
    return Number.isFinite(at) && at > nowMs ? Math.floor(at / 1000) : 0;
  }
  return 0;
}

export function hasSetCookieExpirationAttribute(text: string): boolean {
  return /;\s*(?:expires|max-age)=/i.test(text);
}

export function decodeBase64UrlJson(piece: string): unknown {
  try {
    let b64 = piece.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4) b64 += '=';
    return JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
  } catch {
    return undefined;
  }
}

/** The token's `exp` when it lies in the future, else 0. */
export function getLineJwtExpiration(value: string, nowMs: number): number {
  const pieces = String(value).split('.');
  if (pieces.length < 2) return 0;
  const payload = decodeBase64UrlJson(pieces[1]!);
  const exp = payload && typeof payload === 'object' ? Number((payload as { exp?: unknown }).exp ?? 0) : 0;
  return Number.isFinite(exp) && exp > Math.floor(nowMs / 1000) ? exp : 0;
}

const LCT_IN_SET_COOKIE = /(?:^|;)\s*lct=([^;]+)/i;

export function parseLineAuthCookieFromSetCookie(text: string, nowMs: number): LineAuthCookieRecord | null {
  const m = LCT_IN_SET_COOKIE.exec(text);
  if (!m) return null;
  return {
    name: LINE_AUTH_COOKIE_NAME,
    value: m[1]!,
    domain: LINE_CHROME_GW_HOST,
    path: '/',
    secure: /\bsecure\b/i.test(text),
    httpOnly: /\bhttponly\b/i.test(text),
    session: !hasSetCookieExpirationAttribute(text),
    expirationDate: getSetCookieExpiration(text, nowMs),
  };
}

export interface SetCookieRewrite {
  header: string;
  cookie: LineAuthCookieRecord | null;
  before: LineAuthCookieRecord | null;
  rewritten: boolean;
  /** The header carried an expiry attribute of its own: the gateway's word, left as it came. */
  hasExpiryAttribute: boolean;
}

/** Gives a session sign-in cookie the token's expiry; anything else comes back as it was. */
export function ensureLineAuthSetCookieIsPersistent(header: string, nowMs: number): SetCookieRewrite {
  const text = String(header);
  const cookie = parseLineAuthCookieFromSetCookie(text, nowMs);
  const hasExpiryAttribute = hasSetCookieExpirationAttribute(text);
  const unchanged = { header: text, cookie, before: null, rewritten: false, hasExpiryAttribute };
  if (!cookie || hasExpiryAttribute) return unchanged;
  const exp = getLineJwtExpiration(cookie.value, nowMs);
  if (!exp) return unchanged;
  const maxAge = Math.max(1, exp - Math.floor(nowMs / 1000));
  const base = text.replace(/;\s*$/, '');
  return {
    header: `${base}; Expires=${new Date(exp * 1000).toUTCString()}; Max-Age=${maxAge}`,
    cookie: { ...cookie, session: false, expirationDate: exp },
    before: cookie,
    rewritten: true,
    hasExpiryAttribute,
  };
}

/** The address that removes a cookie by its own domain and path. */
export function getCookieRemovalUrl(cookie: CookieLike): string {
  const domain = bareDomain(cookie.domain) || LINE_CHROME_GW_HOST;
  let p = String(cookie.path ?? '');
  if (!p) p = '/';
  else if (!p.startsWith('/')) p = '/' + p;
  return `https://${domain}${p}`;
}

export interface LineSignInCookieOptions {
  sessions: Pick<SessionsPort, 'fromPartition'>;
  /** The partition's shared request hook (renderer address policy), switched to LINE's gateway diagnostics. */
  installSessionRequestHeaderHandler(partition: SessionPort, label: string, options: { lineGatewayDiagnostics: true; linePartition: string }): void;
  clock?: Clock;
}

/** The sign-in cookie's hooks, installed once per partition, and the cookie dump. */
export class LineSignInCookie {
  private readonly installed = new WeakSet<SessionPort>();
  private readonly clock: Clock;

  constructor(private readonly options: LineSignInCookieOptions) {
    this.clock = options.clock ?? systemClock;
  }

  private readAuthCookies(partition: SessionPort): Promise<Cookie[]> {
    return partition.cookies.get({ url: LINE_CHROME_GW_ORIGIN }).then((list) => list.filter(isLineAuthCookie));
  }

  installLineCookiePersistence(partition: SessionPort | null | undefined, partitionName: string): void {
    if (!partition || this.installed.has(partition)) return;
    this.installed.add(partition);
    const logName = partitionForLog(partitionName);
    this.options.installSessionRequestHeaderHandler(partition, 'line-extension', { lineGatewayDiagnostics: true, linePartition: partitionName });
    partition.webRequest.onHeadersReceived({ urls: [LINE_CHROME_GW_URL_FILTER] }, (details, callback) => {
      let response: { responseHeaders?: Record<string, string[]> } = {};
      try {
        response = this.onGatewayResponse(partition, partitionName, details);
      } catch (error) {
        console.warn('[line-extension] gateway response hook failed:', { partition: logName, message: errorMessage(error) });
      } finally {
        callback(response);
      }
    });
    partition.cookies.on('changed', (_event, cookie, cause, removed) => {
      if (!isLineAuthCookie(cookie)) return;
      console.log('[line-extension] auth cookie changed:', { partition: logName, cause, removed, cookie: summarizeLineCookie(cookie) });
      if (!removed) void this.persistLineAuthCookie(partition, partitionName, cookie);
    });
    void this.readAuthCookies(partition).then(
      (cookies) => Promise.all(cookies.map((c) => this.persistLineAuthCookie(partition, partitionName, c))),
      (error: unknown) => console.warn('[line-extension] auth cookie initial check failed:', { partition: logName, message: errorMessage(error) }),
    );
  }

  private onGatewayResponse(partition: SessionPort, partitionName: string, details: HeadersReceivedDetails): { responseHeaders?: Record<string, string[]> } {
    const now = this.clock.now();
    const endpoint = getLineGatewayEndpoint(details.url);
    const values = getHeaderValues(details.responseHeaders, 'Set-Cookie');
    const rewrites = values.map((v) => ensureLineAuthSetCookieIsPersistent(v, now));
    const anyRewritten = rewrites.some((r) => r.rewritten);
    let headers: Record<string, string[]> | undefined;
    if (anyRewritten) {
      headers = { ...(details.responseHeaders ?? {}) };
      setHeaderValues(headers, 'Set-Cookie', rewrites.map((r) => r.header));
    }
    const found = rewrites.filter((r) => r.cookie);
    if (endpoint || found.length) {
      console.log('[line-extension] gateway response:', {
        partition: partitionForLog(partitionName),
        endpoint: endpoint || 'other',
        statusCode: details.statusCode,
        hasSetCookie: values.length > 0,
        hasLctSetCookie: found.length > 0,
        rewroteSessionLctCookie: anyRewritten,
        lctCookies: found.map((r) => summarizeLineCookie(r.cookie!)),
        url: safeLogUrl(details.url),
      });
    }
    if (endpoint === 'logoutV2' && details.statusCode >= 200 && details.statusCode <= 299) {
      void this.removeLineAuthCookie(partition, partitionName, 'logoutV2_response');
    }
    // A header with an expiry attribute of its own (a deletion among them) is the gateway's word.
    for (const r of found) {
      if (!r.hasExpiryAttribute) void this.persistLineAuthCookie(partition, partitionName, r.before ?? r.cookie!);
    }
    return headers ? { responseHeaders: headers } : {};
  }

  /** Gives a sign-in cookie without expiry the token's; true when it stored one. */
  async persistLineAuthCookie(partition: SessionPort | null | undefined, partitionName: string, cookie: CookieLike): Promise<boolean> {
    if (!partition || !isLineAuthCookie(cookie) || !cookie.value || Number(cookie.expirationDate ?? 0) !== 0) return false;
    const exp = getLineJwtExpiration(cookie.value, this.clock.now());
    if (!exp) return false;
    try {
      await partition.cookies.set({
        url: LINE_CHROME_GW_ORIGIN, name: LINE_AUTH_COOKIE_NAME, value: cookie.value, domain: LINE_CHROME_GW_HOST,
        path: cookie.path || '/', secure: true, httpOnly: true, sameSite: 'no_restriction', expirationDate: exp,
      });
      console.log('[line-extension] auth cookie persisted:', {
        partition: partitionForLog(partitionName), expiresAt: new Date(exp * 1000).toISOString(), valueSha256: hashLineCookieValue(cookie.value),
      });
      return true;
    } catch (error) {
      console.warn('[line-extension] auth cookie persist failed:', { partition: partitionForLog(partitionName), message: errorMessage(error) });
      return false;
    }
  }

  /** Removes every sign-in cookie of the partition and flushes; true when none is left. */
  async removeLineAuthCookie(partition: SessionPort | null | undefined, partitionName: string, source = 'line_cookie_remove'): Promise<boolean> {
    if (!partition) return false;
    const logName = partitionForLog(partitionName);
    try {
      const before = await this.readAuthCookies(partition);
      await partition.cookies.remove(LINE_CHROME_GW_ORIGIN, LINE_AUTH_COOKIE_NAME);
      for (const c of before) {
        try { await partition.cookies.remove(getCookieRemovalUrl(c), LINE_AUTH_COOKIE_NAME); } catch { /* the next form may still hit it */ }
      }
      await partition.cookies.flushStore();
      partition.flushStorageData();
      const after = await this.readAuthCookies(partition);
      console.log('[line-extension] auth cookie removed:', {
        partition: logName, source, beforeCount: before.length, afterCount: after.length, removedCookies: before.map(summarizeLineCookie),
      });
      return after.length === 0;
    } catch (error) {
      console.warn('[line-extension] auth cookie remove failed:', { partition: logName, source, message: errorMessage(error) });
      return false;
    }
  }

  /** Every gateway cookie of the partition, as summaries only. */
  async dumpLineExtensionCookies(partitionName: unknown): Promise<Record<string, unknown>> {
    const partition = normalizePartition(partitionName);
    if (!partition) return { success: false, message: LINE_PARTITION_INVALID };
    try {
      const cookies = await this.options.sessions.fromPartition(partition).cookies.get({ url: LINE_CHROME_GW_ORIGIN });
      return { success: true, partition, url: LINE_CHROME_GW_ORIGIN, cookies: cookies.map(summarizeLineCookie) };
    } catch (error) {
      return { success: false, partition, message: errorMessage(error) };
    }
  }
}
