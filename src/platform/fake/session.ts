// Fake partitions: cookie store with change events, the proxy route applied, request and
// permission hooks the test calls, storage clearing recorded.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type {
  BeforeRedirectDetails, BeforeRedirectListener, BeforeRequestDetails, BeforeRequestListener, BeforeRequestResponse,
  BeforeSendHeadersDetails, BeforeSendHeadersListener, BeforeSendHeadersResponse, ClearCodeCachesOptions,
  ClearDataOptions, ClearStorageDataOptions, CompletedDetails, CompletedListener, Cookie, CookieChangeCause,
  CookiesGetFilter, CookiesPort, CookiesSetDetails, DisplayMediaRequest, DisplayMediaRequestHandler,
  DisplayMediaRequestHandlerOpts, DisplayMediaStreams, ErrorOccurredDetails, ErrorOccurredListener, ExtensionsPort,
  HeadersReceivedDetails, HeadersReceivedListener, HeadersReceivedResponse, LoadedExtension, LoadExtensionOptions,
  PermissionCheckDetails, PermissionCheckHandler, PermissionRequestDetails, PermissionRequestHandler, ProtocolPort,
  ProxyConfig, SessionPort, SessionsPort, WebRequestFilter, WebRequestPort,
} from '../session.ts';
import type { WebContentsPort } from '../web-contents.ts';
import { FakeEmitter, makeEvent } from './events.ts';

interface StoredCookie extends Cookie {
  domain: string;
  path: string;
}

function hostOf(url: string): { host: string; path: string; secure: boolean } {
  const u = new URL(url);
  return { host: u.hostname.toLowerCase(), path: u.pathname || '/', secure: u.protocol === 'https:' || u.protocol === 'wss:' };
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  const d = cookie.domain.replace(/^\./, '').toLowerCase();
  if (cookie.hostOnly) return host === d;
  return host === d || host.endsWith('.' + d);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

export class FakeCookies extends FakeEmitter implements CookiesPort {
  private store: StoredCookie[] = [];
  flushCount = 0;
  constructor(private readonly clock: Clock) { super(); }

  private changed(cookie: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    this.emit('changed', makeEvent(), { ...cookie }, cause, removed);
  }

  private dropExpired(): void {
    const nowSec = this.clock.now() / 1000;
    const keep: StoredCookie[] = [];
    for (const c of this.store) {
      if (c.expirationDate !== undefined && c.expirationDate <= nowSec) this.changed(c, 'expired', true);
      else keep.push(c);
    }
    this.store = keep;
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.dropExpired();
    const at = filter.url ? hostOf(filter.url) : null;
    return this.store.filter((c) => {
      if (at && (!domainMatches(at.host, c) || !pathMatches(at.path, c.path) || (c.secure && !at.secure))) return false;
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined) {
        const want = filter.domain.replace(/^\./, '').toLowerCase();
        const have = c.domain.replace(/^\./, '').toLowerCase();
        if (have !== want && !have.endsWith('.' + want)) return false;
      }
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && Boolean(c.secure) !== filter.secure) return false;
      if (filter.session !== undefined && Boolean(c.session) !== filter.session) return false;
      if (filter.httpOnly !== undefined && Boolean(c.httpOnly) !== filter.httpOnly) return false;
      return true;
    }).map((c) => ({ ...c }));
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let at: ReturnType<typeof hostOf>;
    try { at = hostOf(details.url); } catch { throw new Error(`Failed to set cookie with an invalid URL`); }
    const hostOnly = !details.domain;
    const domain = details.domain ? details.domain.toLowerCase() : at.host;
    if (!hostOnly && !domainMatches(at.host, { domain, hostOnly: false } as StoredCookie)) {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    const cookie: StoredCookie = {
      name: details.name ?? '',
      value: details.value ?? '',
      domain: hostOnly ? domain : (domain.startsWith('.') ? domain : '.' + domain),
      hostOnly,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const i = this.store.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= this.clock.now() / 1000;
    if (i >= 0) {
      const old = this.store[i]!;
      this.store.splice(i, 1);
      this.changed(old, expired ? 'expired-overwrite' : 'overwrite', true);
    }
    if (expired) return;
    this.store.push(cookie);
    this.changed(cookie, 'inserted', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const at = hostOf(url);
    const gone = this.store.filter((c) => c.name === name && domainMatches(at.host, c) && pathMatches(at.path, c.path));
    this.store = this.store.filter((c) => !gone.includes(c));
    for (const c of gone) this.changed(c, 'explicit', true);
  }

  async flushStore(): Promise<void> { this.flushCount++; }

  /** Removes every cookie (the storage clearing of the partition). */
  clearAll(): void {
    const gone = this.store;
    this.store = [];
    for (const c of gone) this.changed(c, 'explicit', true);
  }

  /** All cookies, expired ones included, for assertions. */
  all(): Cookie[] { return this.store.map((c) => ({ ...c })); }
}

interface Hook<L> { filter: WebRequestFilter | null; listener: L }

function globToRegExp(pattern: string): RegExp {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|ftp):/;
  const esc = pattern.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp('^' + esc + '$');
}

function filterMatches(filter: WebRequestFilter | null, details: { url: string; resourceType: string }): boolean {
  if (!filter) return true;
  if (filter.types && !filter.types.includes(details.resourceType as never)) return false;
  if (filter.excludeUrls?.some((p) => globToRegExp(p).test(details.url))) return false;
  return filter.urls.length === 0 || filter.urls.some((p) => globToRegExp(p).test(details.url));
}

type Defaulted = 'id' | 'timestamp' | 'method' | 'referrer' | 'resourceType' | 'uploadData';
type RequestInput<D> = Omit<D, Defaulted> & Partial<Pick<BeforeRequestDetails, Defaulted>>;

/** Request hooks; the test runs a request through them with the run* controls. */
export class FakeWebRequest implements WebRequestPort {
  beforeRequest: Hook<BeforeRequestListener> | null = null;
  beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  headersReceived: Hook<HeadersReceivedListener> | null = null;
  beforeRedirect: Hook<BeforeRedirectListener> | null = null;
  completed: Hook<CompletedListener> | null = null;
  errorOccurred: Hook<ErrorOccurredListener> | null = null;
  private nextId = 1;

  private static hook<L>(a: WebRequestFilter | L | null, b?: L | null): Hook<L> | null {
    if (b === undefined) return a ? { filter: null, listener: a as L } : null;
    return b ? { filter: a as WebRequestFilter, listener: b } : null;
  }

  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeRequest(a: any, b?: any): void { this.beforeRequest = FakeWebRequest.hook(a, b); }
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(a: any, b?: any): void { this.beforeSendHeaders = FakeWebRequest.hook(a, b); }
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onHeadersReceived(a: any, b?: any): void { this.headersReceived = FakeWebRequest.hook(a, b); }
  onBeforeRedirect(filter: WebRequestFilter, listener: BeforeRedirectListener | null): void;
  onBeforeRedirect(listener: BeforeRedirectListener | null): void;
  onBeforeRedirect(a: any, b?: any): void { this.beforeRedirect = FakeWebRequest.hook(a, b); }
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
  onCompleted(listener: CompletedListener | null): void;
  onCompleted(a: any, b?: any): void { this.completed = FakeWebRequest.hook(a, b); }
  onErrorOccurred(filter: WebRequestFilter, listener: ErrorOccurredListener | null): void;
  onErrorOccurred(listener: ErrorOccurredListener | null): void;
  onErrorOccurred(a: any, b?: any): void { this.errorOccurred = FakeWebRequest.hook(a, b); }

  private fill<D>(d: RequestInput<D>): D {
    return { id: this.nextId++, timestamp: 0, method: 'GET', referrer: '', resourceType: 'mainFrame', ...d } as D;
  }

  private static call<D, R>(hook: Hook<(d: D, cb: (r: R) => void) => void> | null, details: D & { url: string; resourceType: string }): Promise<R> {
    if (!hook || !filterMatches(hook.filter, details)) return Promise.resolve({} as R);
    return new Promise<R>((resolve) => { hook.listener(details, resolve); });
  }

  runBeforeRequest(d: RequestInput<BeforeRequestDetails>): Promise<BeforeRequestResponse> {
    return FakeWebRequest.call(this.beforeRequest, this.fill<BeforeRequestDetails>({ uploadData: [], ...d }));
  }
  runBeforeSendHeaders(d: RequestInput<BeforeSendHeadersDetails>): Promise<BeforeSendHeadersResponse> {
    return FakeWebRequest.call(this.beforeSendHeaders, this.fill<BeforeSendHeadersDetails>(d));
  }
  runHeadersReceived(d: RequestInput<HeadersReceivedDetails>): Promise<HeadersReceivedResponse> {
    return FakeWebRequest.call(this.headersReceived, this.fill<HeadersReceivedDetails>(d));
  }
  runBeforeRedirect(d: RequestInput<BeforeRedirectDetails>): void {
    const full = this.fill<BeforeRedirectDetails>(d);
    if (this.beforeRedirect && filterMatches(this.beforeRedirect.filter, full)) this.beforeRedirect.listener(full);
  }
  runCompleted(d: RequestInput<CompletedDetails>): void {
    const full = this.fill<CompletedDetails>(d);
    if (this.completed && filterMatches(this.completed.filter, full)) this.completed.listener(full);
  }
  runErrorOccurred(d: RequestInput<ErrorOccurredDetails>): void {
    const full = this.fill<ErrorOccurredDetails>(d);
    if (this.errorOccurred && filterMatches(this.errorOccurred.filter, full)) this.errorOccurred.listener(full);
  }
}

export class FakeProtocol implements ProtocolPort {
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void { this.handlers.delete(scheme); }
  isProtocolHandled(scheme: string): boolean { return this.handlers.has(scheme); }
  /** A page's request to a custom scheme, answered by its handler. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const h = this.handlers.get(scheme);
    if (!h) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return h(new Request(url, init));
  }
}

/** The id Chromium gives an unpacked extension: SHA-256 of its path, first 32 hex digits mapped to a-p. */
export function unpackedExtensionId(folder: string): string {
  const hex = createHash('sha256').update(path.resolve(folder)).digest('hex').slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}

export class FakeExtensions implements ExtensionsPort {
  private readonly loaded = new Map<string, LoadedExtension>();
  readonly loadCalls: Array<{ path: string; options?: LoadExtensionOptions }> = [];

  /** Reads the folder's manifest.json, as the engine does; a missing or broken manifest fails. */
  async loadExtension(folder: string, options?: LoadExtensionOptions): Promise<LoadedExtension> {
    this.loadCalls.push({ path: folder, options });
    let manifest: any;
    try {
      manifest = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
    } catch (e) {
      throw new Error(`Manifest file is missing or unreadable: ${(e as Error).message}`);
    }
    const id = unpackedExtensionId(folder);
    const ext: LoadedExtension = {
      id, name: String(manifest.name ?? ''), version: String(manifest.version ?? ''), path: folder,
      url: `chrome-extension://${id}/`, manifest,
    };
    this.loaded.set(id, ext);
    return ext;
  }
  removeExtension(extensionId: string): void { this.loaded.delete(extensionId); }
  getExtension(extensionId: string): LoadedExtension | null { return this.loaded.get(extensionId) ?? null; }
  getAllExtensions(): LoadedExtension[] { return [...this.loaded.values()]; }
}

/** The route a proxy configuration gives an address, in PAC form. */
export function routeFor(config: ProxyConfig, url: string, systemRoute: string): string {
  const mode = config.mode ?? (config.proxyRules ? 'fixed_servers' : config.pacScript ? 'pac_script' : 'direct');
  if (mode === 'direct') return 'DIRECT';
  if (mode === 'system' || mode === 'auto_detect' || mode === 'pac_script') return systemRoute;
  let u: URL;
  try { u = new URL(url); } catch { return 'DIRECT'; }
  const host = u.hostname.toLowerCase();
  const bypass = (config.proxyBypassRules ?? '').split(/[,;]/).map((r) => r.trim().toLowerCase()).filter(Boolean);
  // The engine never sends loopback addresses through a proxy unless the rules say <-loopback>.
  const loopback = host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]';
  if (loopback && !bypass.includes('<-loopback>')) return 'DIRECT';
  for (const rule of bypass) {
    if (rule === '<local>' && !host.includes('.')) return 'DIRECT';
    if (rule === '<-loopback>') continue;
    const bare = rule.replace(/^\*?\.?/, '');
    if (host === bare || ((rule.startsWith('*') || rule.startsWith('.')) && host.endsWith('.' + bare))) return 'DIRECT';
  }
  const scheme = u.protocol.replace(/:$/, '');
  const rules = (config.proxyRules ?? '').split(';').map((r) => r.trim()).filter(Boolean);
  let chosen: string | undefined;
  for (const r of rules) {
    const m = /^([a-z]+)=(.*)$/.exec(r);
    if (m && m[1] === scheme) { chosen = m[2]; break; }
  }
  chosen ??= rules.find((r) => !/^[a-z]+=/.test(r));
  if (!chosen) return 'DIRECT';
  const out: string[] = [];
  for (const server of chosen.split(',').map((s) => s.trim()).filter(Boolean)) {
    if (server === 'direct://') { out.push('DIRECT'); continue; }
    const m = /^(?:([a-z0-9]+):\/\/)?(.+)$/.exec(server)!;
    const kind = (m[1] ?? 'http').toLowerCase();
    const pac = kind === 'https' ? 'HTTPS' : kind.startsWith('socks5') ? 'SOCKS5' : kind.startsWith('socks') ? 'SOCKS' : 'PROXY';
    out.push(`${pac} ${m[2]}`);
  }
  return out.join(';') || 'DIRECT';
}

export interface FakeClearCall {
  kind: 'cache' | 'codeCaches' | 'authCache' | 'storageData' | 'data' | 'hostResolverCache';
  options?: unknown;
}

export class FakeSession implements SessionPort {
  readonly cookies: FakeCookies;
  readonly webRequest = new FakeWebRequest();
  readonly protocol = new FakeProtocol();
  readonly extensions = new FakeExtensions();
  readonly storagePath: string | null;
  /** The proxy configuration in force and every one applied, in order. */
  proxyConfig: ProxyConfig = { mode: 'system' };
  readonly proxyHistory: ProxyConfig[] = [];
  /** What resolveProxy answers under the system (or PAC) mode. */
  systemRoute = 'DIRECT';
  proxyReloads = 0;
  connectionCloses = 0;
  readonly clearCalls: FakeClearCall[] = [];
  storageFlushes = 0;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOpts: DisplayMediaRequestHandlerOpts | undefined;
  userAgent: string;
  acceptLanguages: string | undefined;
  /** What fetch inside the partition uses; the real network by default (tests reach 127.0.0.1 only). */
  fetchImpl: typeof fetch = (input, init) => fetch(input, init);
  readonly fetchCalls: Array<{ url: string; init?: RequestInit }> = [];

  constructor(readonly partition: string, storagePath: string | null, clock: Clock, userAgent: string) {
    this.storagePath = storagePath;
    this.cookies = new FakeCookies(clock);
    this.userAgent = userAgent;
  }

  getStoragePath(): string | null { return this.storagePath; }
  isPersistent(): boolean { return this.storagePath !== null; }

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyConfig = { ...config };
    this.proxyHistory.push({ ...config });
  }
  async resolveProxy(url: string): Promise<string> { return routeFor(this.proxyConfig, url, this.systemRoute); }
  async forceReloadProxyConfig(): Promise<void> { this.proxyReloads++; }
  async closeAllConnections(): Promise<void> { this.connectionCloses++; }

  async clearCache(): Promise<void> { this.clearCalls.push({ kind: 'cache' }); }
  async clearCodeCaches(options: ClearCodeCachesOptions): Promise<void> { this.clearCalls.push({ kind: 'codeCaches', options }); }
  async clearAuthCache(): Promise<void> { this.clearCalls.push({ kind: 'authCache' }); }
  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.clearCalls.push({ kind: 'storageData', options });
    if (!options?.storages || options.storages.includes('cookies')) {
      if (!options?.origin) this.cookies.clearAll();
    }
  }
  async clearData(options?: ClearDataOptions): Promise<void> {
    this.clearCalls.push({ kind: 'data', options });
    if ((!options?.dataTypes || options.dataTypes.includes('cookies')) && !options?.origins) this.cookies.clearAll();
  }
  flushStorageData(): void { this.storageFlushes++; }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, opts?: DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOpts = opts;
  }

  /** A page asks for a permission; without a handler the engine grants it. */
  requestPermission(webContents: WebContentsPort, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return Promise.resolve(true);
    const full: PermissionRequestDetails = { requestingUrl: webContents.getURL(), isMainFrame: true, ...details };
    return new Promise((resolve) => { h(webContents, permission, resolve, full); });
  }

  /** The engine checks a permission; without a handler it is granted. */
  checkPermission(webContents: WebContentsPort | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckDetails> = {}): boolean {
    const h = this.permissionCheckHandler;
    if (!h) return true;
    return h(webContents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /** A page asks for screen capture; without a handler it is refused (null). */
  requestDisplayMedia(request: Partial<DisplayMediaRequest> & { frame: DisplayMediaRequest['frame'] }): Promise<DisplayMediaStreams | null> {
    const h = this.displayMediaRequestHandler;
    if (!h) return Promise.resolve(null);
    const full: DisplayMediaRequest = {
      securityOrigin: request.frame?.origin ?? '', videoRequested: true, audioRequested: false, userGesture: true, ...request,
    };
    return new Promise((resolve) => { h(full, resolve); });
  }

  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    this.fetchCalls.push({ url, init });
    const scheme = (() => { try { return new URL(url).protocol.replace(/:$/, ''); } catch { return ''; } })();
    if (!init?.bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme)) return this.protocol.request(url, init);
    return this.fetchImpl(input, init);
  }

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string { return this.userAgent; }
}

export const FAKE_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Electron/45.3.4';

/** Partitions by name; one object per name, as the real shell gives. */
export class FakeSessions implements SessionsPort {
  readonly byPartition = new Map<string, FakeSession>();
  readonly byPath = new Map<string, FakeSession>();
  readonly defaultSession: FakeSession;

  constructor(private readonly userDataPath: () => string, private readonly clock: Clock) {
    this.defaultSession = new FakeSession('', path.join(userDataPath()), clock, FAKE_USER_AGENT);
  }

  fromPartition(partition: string): FakeSession {
    if (partition === '') return this.defaultSession;
    let s = this.byPartition.get(partition);
    if (!s) {
      const persistent = partition.startsWith('persist:');
      const storage = persistent ? path.join(this.userDataPath(), 'Partitions', encodeURIComponent(partition.slice(8))) : null;
      s = new FakeSession(partition, storage, this.clock, FAKE_USER_AGENT);
      this.byPartition.set(partition, s);
    }
    return s;
  }

  fromPath(folder: string): FakeSession {
    if (!path.isAbsolute(folder)) throw new Error('The path to the session must be absolute');
    const key = path.resolve(folder);
    let s = this.byPath.get(key);
    if (!s) {
      s = new FakeSession(`path:${key}`, key, this.clock, FAKE_USER_AGENT);
      this.byPath.set(key, s);
    }
    return s;
  }
}
