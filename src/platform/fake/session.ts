// Fake partitions: cookie store with change events, the proxy route applied, request and
// permission hooks the test calls, storage clearing recorded.
import path from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type {
  ClearCodeCachesOptions, ClearDataOptions, ClearStorageDataOptions, Cookie, CookieChangeCause, CookiesGetFilter,
  CookiesPort, CookiesSetDetails, DisplayMediaRequest, DisplayMediaRequestHandler, DisplayMediaRequestHandlerOpts,
  DisplayMediaStreams, PermissionCheckDetails, PermissionCheckHandler, PermissionRequestDetails,
  PermissionRequestHandler, PreconnectOptions, ProxyConfig, SessionPort, SessionsPort,
} from '../session.ts';
import type { WebContentsPort } from '../web-contents.ts';
import { FakeEmitter, makeEvent } from './events.ts';
import { cookieFilter, hostMatches, pathMatches } from '../common/cookie-filter.ts';
import { PartitionSessions } from '../common/partition-sessions.ts';
import { routeFor } from '../common/proxy-route.ts';
import { ProtocolHandlers, UnpackedExtensions, WebRequestHooks } from '../common/session-hooks.ts';

export { routeFor } from '../common/proxy-route.ts';
export { unpackedExtensionId } from '../common/session-hooks.ts';
/** The shared hook keepers; a test runs requests through them with the run* controls. */
export { WebRequestHooks as FakeWebRequest, ProtocolHandlers as FakeProtocol, UnpackedExtensions as FakeExtensions };

/**
 * Domain and path are required here because set fills in both, which lets the matching code
 * compare them without checking for undefined.
 */
interface StoredCookie extends Cookie {
  domain: string;
  path: string;
}

function hostOf(url: string): { host: string; path: string; secure: boolean } {
  const u = new URL(url);
  return { host: u.hostname.toLowerCase(), path: u.pathname || '/', secure: u.protocol === 'https:' || u.protocol === 'wss:' };
}

/**
 * Expiry is lazy: no timer runs, and an outdated cookie stays in the store until the next get
 * drops it or another change removes it. Cookies are copied on the way out, so a caller who edits
 * a result doesn't alter the store.
 */
export class FakeCookies extends FakeEmitter implements CookiesPort {
  /**
   * Holds at most one cookie for a given name, domain and path; set keeps this true by removing
   * the old one before adding the new.
   */
  private store: StoredCookie[] = [];
  flushCount = 0;
  constructor(private readonly clock: Clock) { super(); }

  private changed(cookie: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    this.emit('changed', makeEvent(), { ...cookie }, cause, removed);
  }

  /**
   * The clock counts milliseconds and expirationDate seconds, hence the division. With now() at
   * 1700000000000, a cookie dated 1700000000 is dropped and one dated 1700000001 stays. A cookie
   * without a date is kept.
   */
  private dropExpired(): void {
    const nowSec = this.clock.now() / 1000;
    const keep: StoredCookie[] = [];
    for (const c of this.store) {
      if (c.expirationDate !== undefined && c.expirationDate <= nowSec) this.changed(c, 'expired', true);
      else keep.push(c);
    }
    this.store = keep;
  }

  /**
   * Expired cookies go first, so their 'expired' events belong to this call even when the filter
   * would not have matched them.
   */
  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    this.dropExpired();
    return this.store.filter(cookieFilter(filter)).map((c) => ({ ...c }));
  }

  /**
   * Both checks run before the store is touched, so a rejected call changes nothing and reports no
   * change.
   */
  async set(details: CookiesSetDetails): Promise<void> {
    let at: ReturnType<typeof hostOf>;
    try { at = hostOf(details.url); } catch { throw new Error(`Failed to set cookie with an invalid URL`); }
    // An empty domain counts the same as an omitted one: the cookie then belongs to the URL's host
    // alone.
    const hostOnly = !details.domain;
    const domain = details.domain ? details.domain.toLowerCase() : at.host;
    if (!hostOnly && !hostMatches(at.host, { domain, hostOnly: false } as StoredCookie)) {
      throw new Error('Failed to set cookie with an invalid domain attribute');
    }
    // A leading dot marks a domain cookie: 'Example.com' is stored as '.example.com', while a
    // host-only cookie keeps the bare host. The path defaults to '/', not to the URL's path. The
    // expirationDate key is added only when a date was given, in step with the session flag; a
    // date of 0 counts as given.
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
    // Because of the leading dot, a host-only cookie and a domain cookie of the same name and path
    // are different entries and can exist side by side.
    const i = this.store.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= this.clock.now() / 1000;
    // The old cookie leaves the store before its removal is reported, and that report comes before
    // 'inserted'. The cause tells a replacement from a deletion made by setting a past date.
    if (i >= 0) {
      const old = this.store[i]!;
      this.store.splice(i, 1);
      this.changed(old, expired ? 'expired-overwrite' : 'overwrite', true);
    }
    // A cookie that arrives expired is not stored. If it replaced nothing, the call ends without
    // any event.
    if (expired) return;
    this.store.push(cookie);
    this.changed(cookie, 'inserted', false);
  }

  /**
   * One call can remove several cookies, as the same name may exist under different domains and
   * paths that match the URL. The store is replaced before the events go out, so a listener no
   * longer finds the removed cookies. No match is not an error.
   */
  async remove(url: string, name: string): Promise<void> {
    const at = hostOf(url);
    const gone = this.store.filter((c) => c.name === name && hostMatches(at.host, c) && pathMatches(at.path, c.path));
    this.store = this.store.filter((c) => !gone.includes(c));
    for (const c of gone) this.changed(c, 'explicit', true);
  }

  async flushStore(): Promise<void> { this.flushCount++; }

  /** Removes every cookie (the storage clearing of the partition). */
  clearAll(): void {
    // The old array is set aside and a new one installed before reporting, so a cookie that a
    // listener sets in response lands in the new store and survives.
    const gone = this.store;
    this.store = [];
    for (const c of gone) this.changed(c, 'explicit', true);
  }

  /** All cookies, expired ones included, for assertions. */
  all(): Cookie[] { return this.store.map((c) => ({ ...c })); }
}

export interface FakeClearCall {
  kind: 'cache' | 'codeCaches' | 'authCache' | 'storageData' | 'data' | 'hostResolverCache';
  options?: unknown;
}

/**
 * Keeps what the application configures in public fields and records its calls, so a test can
 * inspect both. The request methods further down play the page's or engine's side and run the
 * handlers installed here.
 */
export class FakeSession implements SessionPort {
  readonly cookies: FakeCookies;
  readonly webRequest = new WebRequestHooks();
  readonly protocol = new ProtocolHandlers();
  readonly extensions = new UnpackedExtensions();
  /**
   * Null means the partition lives in memory only; isPersistent is derived from this.
   */
  readonly storagePath: string | null;
  /** The proxy configuration in force and every one applied, in order. */
  proxyConfig: ProxyConfig = { mode: 'system' };
  /**
   * Starts empty: the initial system mode is not listed until setProxy applies something.
   */
  readonly proxyHistory: ProxyConfig[] = [];
  /** What resolveProxy answers under the system (or PAC) mode. */
  systemRoute = 'DIRECT';
  proxyReloads = 0;
  connectionCloses = 0;
  readonly clearCalls: FakeClearCall[] = [];
  storageFlushes = 0;
  /**
   * A null handler has a different meaning by kind: permission requests and checks are granted,
   * screen capture is refused.
   */
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOpts: DisplayMediaRequestHandlerOpts | undefined;
  userAgent: string;
  acceptLanguages: string | undefined;
  /** What fetch inside the partition uses; the real network by default (tests reach 127.0.0.1 only). */
  fetchImpl: typeof fetch = (input, init) => fetch(input, init);
  /**
   * Filled before the request is routed, so it also lists requests answered by a protocol handler
   * and those that fail.
   */
  readonly fetchCalls: Array<{ url: string; init?: RequestInit }> = [];
  /** Every connection opened ahead, in order. */
  readonly preconnects: PreconnectOptions[] = [];

  constructor(readonly partition: string, storagePath: string | null, clock: Clock, userAgent: string) {
    this.storagePath = storagePath;
    this.cookies = new FakeCookies(clock);
    this.userAgent = userAgent;
  }

  getStoragePath(): string | null { return this.storagePath; }
  isPersistent(): boolean { return this.storagePath !== null; }

  /**
   * Two separate copies are taken, so later edits to the caller's object or to proxyConfig don't
   * rewrite the top-level fields of the history entry.
   */
  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyConfig = { ...config };
    this.proxyHistory.push({ ...config });
  }
  /**
   * Worked out afresh on each call, so a change to proxyConfig or systemRoute shows in the next
   * answer.
   */
  async resolveProxy(url: string): Promise<string> { return routeFor(this.proxyConfig, url, this.systemRoute); }
  async forceReloadProxyConfig(): Promise<void> { this.proxyReloads++; }
  async closeAllConnections(): Promise<void> { this.connectionCloses++; }
  preconnect(options: PreconnectOptions): void { this.preconnects.push({ ...options }); }

  async clearCache(): Promise<void> { this.clearCalls.push({ kind: 'cache' }); }
  async clearCodeCaches(options: ClearCodeCachesOptions): Promise<void> { this.clearCalls.push({ kind: 'codeCaches', options }); }
  async clearAuthCache(): Promise<void> { this.clearCalls.push({ kind: 'authCache' }); }
  /**
   * The call is recorded whatever its options, but cookies are emptied only when storages is
   * omitted or names 'cookies' and no origin is given. For example, storages ['cookies'] alone
   * clears them, and adding an origin leaves them in place.
   */
  async clearStorageData(options?: ClearStorageDataOptions): Promise<void> {
    this.clearCalls.push({ kind: 'storageData', options });
    if (!options?.storages || options.storages.includes('cookies')) {
      if (!options?.origin) this.cookies.clearAll();
    }
  }
  /**
   * Follows the same rule with dataTypes and origins. An origins list that is present but empty
   * still counts as given, so the cookies stay.
   */
  async clearData(options?: ClearDataOptions): Promise<void> {
    this.clearCalls.push({ kind: 'data', options });
    if ((!options?.dataTypes || options.dataTypes.includes('cookies')) && !options?.origins) this.cookies.clearAll();
  }
  flushStorageData(): void { this.storageFlushes++; }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; }
  /**
   * The options are replaced together with the handler, so leaving them out clears those set
   * earlier.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, opts?: DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOpts = opts;
  }

  /** A page asks for a permission; without a handler the engine grants it. */
  requestPermission(webContents: WebContentsPort, permission: string, details: Partial<PermissionRequestDetails> = {}): Promise<boolean> {
    const h = this.permissionRequestHandler;
    if (!h) return Promise.resolve(true);
    // The caller's details are spread last and override the defaults, here the page's current URL
    // and the main frame.
    const full: PermissionRequestDetails = { requestingUrl: webContents.getURL(), isMainFrame: true, ...details };
    // The promise settles when the handler calls its callback, and stays pending if it never does.
    // A handler that throws before answering rejects it.
    return new Promise((resolve) => { h(webContents, permission, resolve, full); });
  }

  /** The engine checks a permission; without a handler it is granted. */
  checkPermission(webContents: WebContentsPort | null, permission: string, requestingOrigin: string, details: Partial<PermissionCheckDetails> = {}): boolean {
    const h = this.permissionCheckHandler;
    if (!h) return true;
    // Unlike a request, a check is answered synchronously with the handler's own return value.
    return h(webContents, permission, requestingOrigin, { isMainFrame: true, ...details });
  }

  /** A page asks for screen capture; without a handler it is refused (null). */
  requestDisplayMedia(request: Partial<DisplayMediaRequest> & { frame: DisplayMediaRequest['frame'] }): Promise<DisplayMediaStreams | null> {
    const h = this.displayMediaRequestHandler;
    if (!h) return Promise.resolve(null);
    // Defaults describe a video-only request made by a user gesture; fields in the request
    // override them. A null frame gives an empty origin.
    const full: DisplayMediaRequest = {
      securityOrigin: request.frame?.origin ?? '', videoRequested: true, audioRequested: false, userGesture: true, ...request,
    };
    return new Promise((resolve) => { h(full, resolve); });
  }

  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    this.fetchCalls.push({ url, init });
    // URL.protocol ends in a colon, so 'app:' becomes 'app', the form the handler lookup is given.
    // An address that cannot be parsed yields an empty scheme instead of throwing here.
    const scheme = (() => { try { return new URL(url).protocol.replace(/:$/, ''); } catch { return ''; } })();
    // The bypass flag lets a protocol handler fetch the same scheme through this session without
    // being called again for its own request.
    if (!init?.bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme)) return this.protocol.request(url, init);
    return this.fetchImpl(input, init);
  }

  /**
   * Omitting acceptLanguages resets it to undefined rather than keeping the previous value.
   */
  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string { return this.userAgent; }
}

/**
 * Given to the default session and to each named partition; setUserAgent then changes it for one
 * session only.
 */
export const FAKE_USER_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36 Electron/45.3.4';

/** Partitions by name; one object per name, as the real shell gives. */
export class FakeSessions extends PartitionSessions<FakeSession> implements SessionsPort {
  /**
   * Built directly in the constructor rather than through open, with an empty partition name and
   * the userData directory itself as its storage path, so it counts as persistent.
   */
  readonly defaultSession: FakeSession;

  /**
   * Calls userDataPath at once, so the path must already be available. The clock field is assigned
   * only after super returns, which means open cannot be used while the base constructor runs.
   */
  constructor(userDataPath: () => string, private readonly clock: Clock) {
    super(userDataPath);
    this.defaultSession = new FakeSession('', path.join(userDataPath()), clock, FAKE_USER_AGENT);
  }

  /**
   * Supplies the session object for a named partition. The storage path comes from the caller, and
   * null there makes an in-memory session.
   */
  protected open(name: string, storagePath: string | null): FakeSession {
    return new FakeSession(name, storagePath, this.clock, FAKE_USER_AGENT);
  }
}
