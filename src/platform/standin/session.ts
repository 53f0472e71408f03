// Stand-in partitions: each is a Chromium profile folder of its own with its own browser process.
// What Chromium takes only at launch (the proxy route, the WebRTC policy, unpacked extensions) is
// applied by relaunching that partition's browser and reopening its pages; route lookups answer
// from the route applied. Request hooks run in a route of the partition's context; what Chromium
// cannot offer (permission prompts, screen-capture grants) is recorded and never granted.
import { existsSync, mkdtempSync, rmSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { APIResponse, BrowserContext, Page, Request as PwRequest, Route, Cookie as PwCookie } from 'playwright-core';
import { SerialQueue } from '../../common/serial.ts';
import { mapRequestAddress, parseHostResolverRules } from './host-rules.ts';
import type {
  ClearCodeCachesOptions, ClearDataOptions, ClearStorageDataOptions, Cookie, CookiesGetFilter, CookiesPort,
  CookiesSetDetails, DisplayMediaRequestHandler, DisplayMediaRequestHandlerOpts, LoadedExtension, LoadExtensionOptions,
  PermissionCheckHandler, PermissionRequestHandler, PreconnectOptions, ProxyConfig, ResourceType, SessionPort, SessionsPort,
} from '../session.ts';
import type { WebRTCIPHandlingPolicy } from '../web-contents.ts';
import type { ClipboardContent } from '../clipboard.ts';
import { PlatformEmitter, makeEvent } from '../common/events.ts';
import { cookieFilter } from '../common/cookie-filter.ts';
import { PartitionSessions } from '../common/partition-sessions.ts';
import { routeFor } from '../common/proxy-route.ts';
import { ProtocolHandlers, UnpackedExtensions, WebRequestHooks } from '../common/session-hooks.ts';
import { STANDIN_SYNC_URL } from '../page/standin-wire.ts';
import { launchProfile } from './chromium.ts';
import { trustingWireSocket, wireSocketServer } from './wire-socket.ts';
import { installSyncRoute } from './wire-endpoint.ts';

/** What a partition needs of the application around it. */
export interface PartitionHost {
  readonly headless: boolean;
  /** Switches for every browser: the application's engine switches and the launch's own. */
  browserArgs(): string[];
  readonly ignoreHTTPSErrors: boolean;
  /**
   * Proxy authentication asked of the application (its login event) before a launch through a
   * proxy: Chromium takes a proxy's credentials at launch only. Null when nobody answered.
   */
  proxyCredentials?(server: URL): Promise<{ username: string; password: string } | null>;
  /** Told of each browser launched with a debugging port: its partition, profile folder and debugging address. */
  debuggingAddress?(partition: string, profileFolder: string, address: string): void;
}

/**
 * The debugging address a browser started with `--remote-debugging-port` wrote into its profile
 * folder (`DevToolsActivePort`: the port Chromium chose for port 0), or null without one.
 */
export async function debuggingAddressOf(profileFolder: string, args: readonly string[], wait = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms))): Promise<string | null> {
  if (!args.some((a) => a.startsWith('--remote-debugging-port='))) return null;
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = (() => { try { return readFileSync(path.join(profileFolder, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim(); } catch { return ''; } })();
    if (/^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    await wait(20);
  }
  return null;
}

/** The copy event's content, filled in by its first listener. */
const CLIPBOARD_WRITE = `(data) => {
  let filled = false;
  const fill = (e) => {
    e.preventDefault();
    e.clipboardData.setData('text/plain', data.text ?? '');
    if (data.html) e.clipboardData.setData('text/html', data.html);
    filled = true;
  };
  document.addEventListener('copy', fill);
  try { document.execCommand('copy'); } finally { document.removeEventListener('copy', fill); }
  return filled;
}`;

/** A page of a partition, as the partition sees it: reopened after a relaunch, asked about navigations. */
export interface PartitionPage {
  readonly id: number;
  /** Opens (again) on the partition's current browser. */
  reopen(context: BrowserContext): Promise<void>;
  /** Detaches from a browser that is going away. */
  suspend(): void;
  /** A navigation request of one of this page's frames: false refuses it. */
  allowNavigation(request: PwRequest): boolean;
  /** The port-side page object for request details. */
  readonly port: import('../web-contents.ts').WebContentsPort;
}

const DEFAULT_USER_AGENT_SUFFIX = '';

function toPortCookie(c: PwCookie): Cookie {
  const sameSite = c.sameSite === 'Strict' ? 'strict' : c.sameSite === 'Lax' ? 'lax' : c.sameSite === 'None' ? 'no_restriction' : 'unspecified';
  const session = !(c.expires > 0);
  return {
    name: c.name, value: c.value, domain: c.domain, hostOnly: !c.domain.startsWith('.'), path: c.path, secure: c.secure,
    httpOnly: c.httpOnly, session, sameSite, ...(session ? {} : { expirationDate: c.expires }),
  };
}

export class StandinCookies extends PlatformEmitter implements CookiesPort {
  constructor(private readonly session: StandinSession) { super(); }

  private async all(): Promise<Cookie[]> {
    return (await (await this.session.browserContext()).cookies()).map(toPortCookie);
  }

  async get(filter: CookiesGetFilter): Promise<Cookie[]> {
    const selects = cookieFilter(filter);
    return (await this.all()).filter(selects);
  }

  async set(details: CookiesSetDetails): Promise<void> {
    let url: URL;
    try { url = new URL(details.url); } catch { throw new Error('Failed to set cookie with an invalid URL'); }
    const sameSite = details.sameSite === 'strict' ? 'Strict' : details.sameSite === 'no_restriction' ? 'None' : 'Lax';
    const base = details.domain
      ? { domain: details.domain.startsWith('.') ? details.domain : '.' + details.domain, path: details.path ?? '/' }
      : details.path ? { domain: url.hostname, path: details.path } : { url: url.origin + url.pathname };
    await this.rescan();
    const context = await this.session.browserContext();
    await context.addCookies([{
      name: details.name ?? '', value: details.value ?? '', ...base, secure: details.secure ?? false, httpOnly: details.httpOnly ?? false,
      sameSite, ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
    }]);
    await this.rescan();
  }

  async remove(url: string, name: string): Promise<void> {
    await this.rescan();
    const gone = await this.get({ url, name });
    const context = await this.session.browserContext();
    for (const c of gone) await context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    await this.rescan('explicit');
  }

  // Change events: the store is compared with what it held at the last look, after every change made
  // here and after every response that set cookies. Cookies a page script writes show at the next look.
  private known: Map<string, Cookie> | null = null;
  private scanning: Promise<void> | null = null;
  private again = false;

  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    super.on(event, listener);
    if (event === 'changed') void this.rescan().catch(() => undefined);
    return this;
  }

  /** Compares the store with the last look and reports each difference; the first look only records. */
  rescan(removedCause: 'explicit' | 'expired' = 'explicit'): Promise<void> {
    if (this.listenerCount('changed') === 0) { this.known = null; return this.scanning ?? Promise.resolve(); }
    if (this.scanning) { this.again = true; return this.scanning.then(() => this.rescan(removedCause)); }
    this.scanning = (async () => {
      try {
        do {
          this.again = false;
          const now = new Map<string, Cookie>();
          for (const c of await this.all()) now.set(`${c.name}\u0000${c.domain ?? ''}\u0000${c.path ?? ''}`, c);
          const before = this.known;
          this.known = now;
          if (!before) continue;
          const nowSec = Date.now() / 1000;
          for (const [key, old] of before) {
            const next = now.get(key);
            if (!next) this.emit('changed', makeEvent(), old, old.expirationDate !== undefined && old.expirationDate <= nowSec ? 'expired' : removedCause, true);
            else if (next.value !== old.value || next.expirationDate !== old.expirationDate) this.emit('changed', makeEvent(), old, 'overwrite', true);
          }
          for (const [key, next] of now) {
            const old = before.get(key);
            if (!old || next.value !== old.value || next.expirationDate !== old.expirationDate) this.emit('changed', makeEvent(), next, 'inserted', false);
          }
        } while (this.again);
      } finally {
        this.scanning = null;
      }
    })();
    return this.scanning;
  }

  /** The browser writes its cookie store itself; nothing is held back in this process. */
  async flushStore(): Promise<void> {}
}

/** Extensions are loaded at the browser's launch: loading one relaunches the partition's browser. */
class StandinExtensions extends UnpackedExtensions {
  constructor(private readonly session: StandinSession) { super(); }
  override async loadExtension(folder: string, options?: LoadExtensionOptions): Promise<LoadedExtension> {
    const ext = await super.loadExtension(folder, options);
    await this.session.relaunch();
    return ext;
  }
  override removeExtension(extensionId: string): void {
    super.removeExtension(extensionId);
    void this.session.relaunch().catch(() => undefined);
  }
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  document: 'mainFrame', stylesheet: 'stylesheet', script: 'script', image: 'image', font: 'font', xhr: 'xhr', fetch: 'xhr',
  media: 'media', websocket: 'webSocket', ping: 'ping', cspviolationreport: 'cspReport',
};

export class StandinSession implements SessionPort {
  readonly cookies: StandinCookies;
  /** Hook storage and matching; the partition's route runs requests through it. */
  readonly webRequest = new WebRequestHooks();
  readonly protocol = new ProtocolHandlers();
  readonly extensions: StandinExtensions;
  readonly storagePath: string | null;
  /** The profile folder the browser runs on (a temporary one for an in-memory partition). */
  readonly profileFolder: string;
  /** The configuration asked for, and the one the running browser was launched with. */
  proxyConfig: ProxyConfig = { mode: 'system' };
  private launchedProxy: ProxyConfig | null = null;
  private webRTCPolicy: WebRTCIPHandlingPolicy = 'default';
  private launchedWebRTCPolicy: WebRTCIPHandlingPolicy | null = null;
  private userAgent: string | null = null;
  private acceptLanguages: string | undefined;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  displayMediaRequestHandler: DisplayMediaRequestHandler | null = null;
  private context: BrowserContext | null = null;
  private readonly lifecycle = new SerialQueue();
  private readonly pages = new Set<PartitionPage>();
  private readonly owners = new WeakMap<Page, PartitionPage>();
  private defaultUserAgent = '';
  private nextRequestId = 1;
  private closed = false;
  /** The blank tab Chromium opens at launch: closed once a page of the partition stands in its place. */
  private launchTab: Page | null = null;
  /** Storage commands running on a tab; the launch tab is not closed under them. */
  private commandsRunning = 0;
  /** Browser launches of this partition, for tests and diagnostics. */
  launches = 0;
  /** Connections asked to be opened ahead; Chromium over its debugging protocol has no such call, so they are only recorded. */
  readonly preconnects: PreconnectOptions[] = [];

  constructor(readonly partition: string, storagePath: string | null, private readonly host: PartitionHost) {
    this.storagePath = storagePath;
    this.profileFolder = storagePath ?? mkdtempSync(path.join(os.tmpdir(), 'morvak-standin-memory-'));
    this.cookies = new StandinCookies(this);
    this.extensions = new StandinExtensions(this);
  }

  getStoragePath(): string | null { return this.storagePath; }
  isPersistent(): boolean { return this.storagePath !== null; }

  // ---- the browser ----

  /** The running browser of this partition, launched on first use. */
  browserContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    return this.lifecycle.run('browser', () => this.ensureLaunched());
  }

  private async ensureLaunched(): Promise<BrowserContext> {
    if (this.closed) throw new Error('standin_partition_closed');
    if (this.context) return this.context;
    mkdirSync(this.profileFolder, { recursive: true });
    const proxy = { ...this.proxyConfig };
    const policy = this.webRTCPolicy;
    writeWebRTCPolicy(this.profileFolder, policy);
    const extensions = this.extensions.getAllExtensions().map((e) => e.path);
    const viaProxy = playwrightProxy(proxy);
    const credentials = viaProxy && this.host.proxyCredentials ? await this.host.proxyCredentials(new URL(viaProxy.server)) : null;
    // The pages' socket for large byte arrays is trusted beside the certificates the shell was given
    // (without it, when it could not start, the pages keep to the binding).
    const wireSocket = await wireSocketServer().catch(() => null);
    const browserArgs = this.host.browserArgs();
    if (this.host.debuggingAddress) rmSync(path.join(this.profileFolder, 'DevToolsActivePort'), { force: true });
    const context = await launchProfile({
      folder: this.profileFolder,
      headless: this.host.headless,
      args: trustingWireSocket([
        ...browserArgs,
        ...(playwrightProxy(proxy) ? [] : proxyArgs(proxy)),
        ...(extensions.length ? [`--load-extension=${extensions.join(',')}`, `--disable-extensions-except=${extensions.join(',')}`] : []),
      ], wireSocket?.keyHash),
      ignoreHTTPSErrors: this.host.ignoreHTTPSErrors,
      proxy: viaProxy ? { ...viaProxy, ...(credentials ?? {}) } : undefined,
    });
    this.launches++;
    if (this.host.debuggingAddress) {
      const address = await debuggingAddressOf(this.profileFolder, browserArgs);
      if (address) this.host.debuggingAddress(this.partition, this.profileFolder, address);
    }
    this.launchedProxy = proxy;
    this.launchedWebRTCPolicy = policy;
    await installSyncRoute(context);
    await context.route('**/*', (route, request) => this.onRoute(route, request));
    context.on('requestfinished', (request) => { void this.finished(request); });
    context.on('requestfailed', (request) => this.failed(request));
    context.on('close', () => { if (this.context === context) this.context = null; });
    this.launchTab = context.pages()[0] ?? null;
    this.context = context;
    return context;
  }

  /** Ends the browser and starts it again with what is asked now; the pages come back at their addresses. */
  relaunch(): Promise<void> {
    return this.lifecycle.run('browser', () => this.relaunchNow());
  }

  private async relaunchNow(): Promise<void> {
    if (this.closed) return;
    const old = this.context;
    if (!old) return; // launches with the new settings when first used
    for (const p of this.pages) p.suspend();
    this.context = null;
    await old.close().catch(() => undefined);
    const context = await this.ensureLaunched();
    for (const p of [...this.pages]) await p.reopen(context).catch(() => undefined);
  }

  /** Decided in turn with the other launches, so that changes asked together relaunch once. */
  private relaunchIfChanged(): Promise<void> {
    return this.lifecycle.run('browser', async () => {
      const same = this.launchedProxy !== null && JSON.stringify(this.launchedProxy) === JSON.stringify(this.proxyConfig)
        && this.launchedWebRTCPolicy === this.webRTCPolicy;
      if (this.context && !same) await this.relaunchNow();
    });
  }

  /** @internal pages of this partition */
  addPage(page: PartitionPage): void { this.pages.add(page); }
  removePage(page: PartitionPage): void { this.pages.delete(page); }
  bindPage(page: Page, owner: PartitionPage): void {
    this.owners.set(page, owner);
    this.closeSpareTab();
  }

  /**
   * The launch tab costs a renderer of its own; once a page of the partition is open it is not
   * needed to keep the browser running. Headless only: with a display Chromium ends with its last
   * window, and the tab is what keeps it between the partition's views.
   */
  private closeSpareTab(): void {
    const tab = this.launchTab;
    if (!tab || !this.host.headless || this.commandsRunning > 0) return;
    if (!tab.context().pages().some((p) => p !== tab && this.owners.has(p))) return;
    this.launchTab = null;
    void tab.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.lifecycle.run('browser', async () => {
      this.closed = true;
      const context = this.context;
      this.context = null;
      await context?.close().catch(() => undefined);
    });
    if (!this.storagePath) rmSync(this.profileFolder, { recursive: true, force: true });
  }

  // ---- proxies ----

  async setProxy(config: ProxyConfig): Promise<void> {
    this.proxyConfig = { ...config };
    await this.relaunchIfChanged();
  }
  async resolveProxy(url: string): Promise<string> {
    return routeFor(this.launchedProxy ?? this.proxyConfig, url, 'DIRECT');
  }
  /** The route in force is the launch's: a pending change is applied before this settles. */
  async forceReloadProxyConfig(): Promise<void> { await this.relaunchIfChanged(); }
  async closeAllConnections(): Promise<void> { await this.relaunchIfChanged(); }
  preconnect(options: PreconnectOptions): void { this.preconnects.push({ ...options }); }

  /** The WebRTC policy of a page becomes its partition's; a change relaunches the browser. */
  setWebRTCPolicy(policy: WebRTCIPHandlingPolicy): Promise<void> {
    this.webRTCPolicy = policy;
    return this.relaunchIfChanged();
  }
  /** The policy the running browser applies to its pages. */
  get appliedWebRTCPolicy(): WebRTCIPHandlingPolicy { return this.launchedWebRTCPolicy ?? this.webRTCPolicy; }

  /**
   * Puts text and HTML on this browser's own clipboard, as a person's copy would: a copy command with
   * a user gesture in a blank page of its own, closed after, so no page of the application gets the gesture.
   */
  async writeClipboard(data: ClipboardContent): Promise<boolean> {
    const context = await this.browserContext();
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      const r = await cdp.send('Runtime.evaluate', { expression: `(${CLIPBOARD_WRITE})(${JSON.stringify(data)})`, returnByValue: true, userGesture: true });
      return r.result.value === true;
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  // ---- storage ----

  /**
   * Storage commands go through a tab the partition has anyway: the launch tab while it is open,
   * else a page of the partition; only a browser with no tab at all gets a blank one, which then
   * serves as the launch tab.
   */
  private async withCdp<T>(run: (send: (method: string, params?: object) => Promise<any>) => Promise<T>): Promise<T> {
    const context = await this.browserContext();
    const open = context.pages().filter((p) => !p.isClosed());
    const launchTab = this.launchTab && !this.launchTab.isClosed() ? this.launchTab : null;
    this.commandsRunning++;
    try {
      let page = launchTab ?? open.find((p) => this.owners.has(p)) ?? open[0];
      if (!page) {
        page = await context.newPage();
        this.launchTab = page;
      }
      const cdp = await context.newCDPSession(page);
      try {
        return await run((method, params) => cdp.send(method as never, params as never));
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } finally {
      this.commandsRunning--;
      this.closeSpareTab();
    }
  }

  async clearCache(): Promise<void> { await this.withCdp((send) => send('Network.clearBrowserCache')); }
  async clearCodeCaches(_options: ClearCodeCachesOptions): Promise<void> { await this.clearCache(); }
  async clearAuthCache(): Promise<void> { /* the browser keeps no credentials this process gave it */ }

  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const only = options.storages;
    if (options.origin) {
      await this.withCdp((send) => send('Storage.clearDataForOrigin', { origin: options.origin, storageTypes: only?.length ? storageTypes(only) : 'all' }));
      return;
    }
    if (only && only.length === 1 && only[0] === 'cookies') {
      await (await this.browserContext()).clearCookies();
      return;
    }
    await this.wipe();
  }

  async clearData(options: ClearDataOptions = {}): Promise<void> {
    if (options.origins?.length) {
      for (const origin of options.origins) await this.clearStorageData({ origin });
      return;
    }
    if (options.dataTypes && options.dataTypes.every((t) => t === 'cookies')) { await (await this.browserContext()).clearCookies(); return; }
    if (options.dataTypes && options.dataTypes.every((t) => t === 'cache')) { await this.clearCache(); return; }
    await this.wipe();
  }

  /** Everything the partition stored: the browser ends, its profile folder is emptied, the pages come back. */
  private wipe(): Promise<void> {
    return this.lifecycle.run('browser', async () => {
      const old = this.context;
      for (const p of this.pages) p.suspend();
      this.context = null;
      await old?.close().catch(() => undefined);
      for (const entry of safeList(this.profileFolder)) rmSync(path.join(this.profileFolder, entry), { recursive: true, force: true });
      if (!old) return;
      const context = await this.ensureLaunched();
      for (const p of [...this.pages]) await p.reopen(context).catch(() => undefined);
    });
  }

  flushStorageData(): void { /* the browser writes its storage itself */ }

  // ---- permissions: recorded; Chromium asks no one here and grants nothing by itself ----

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, _opts?: DisplayMediaRequestHandlerOpts): void {
    this.displayMediaRequestHandler = handler;
  }

  // ---- fetch inside the partition: its cookies and its proxy ----

  async fetch(input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const url = typeof input === 'string' ? input : input.url;
    const scheme = (() => { try { return new URL(url).protocol.replace(/:$/, ''); } catch { return ''; } })();
    if (!init.bypassCustomProtocolHandlers && this.protocol.isProtocolHandled(scheme)) return this.protocol.request(url, init);
    const request = typeof input === 'string' ? new Request(input, init) : new Request(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((v, k) => { headers[k] = v; });
    // The request's referrer is not among its headers; the browser would send it as Referer.
    if (init.referrer && /^https?:/i.test(init.referrer) && !headers.referer) headers.referer = init.referrer;
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const context = await this.browserContext();
    const redirect = init.redirect ?? 'follow';
    let answer: APIResponse;
    try {
      answer = await context.request.fetch(url, {
        method: request.method, headers, ...(body ? { data: body } : {}), maxRedirects: redirect === 'follow' ? 20 : 0,
        failOnStatusCode: false, ignoreHTTPSErrors: this.host.ignoreHTTPSErrors,
      });
    } catch (error) {
      if (process.env.STANDIN_DEBUG) console.error(error);
      throw new TypeError("fetch failed", { cause: error });
    }
    const status = answer.status();
    if (redirect === 'error' && status >= 300 && status < 400) throw new TypeError('fetch failed: redirect refused');
    const out = new Headers();
    for (const { name, value } of answer.headersArray()) out.append(name, value);
    const bytes = await answer.body();
    await answer.dispose();
    const nullBody = status === 204 || status === 304 || request.method === 'HEAD' || (status >= 300 && status < 400 && bytes.length === 0);
    return new Response(nullBody ? null : new Uint8Array(bytes), { status, statusText: answer.statusText(), headers: out });
  }

  // ---- user agent ----

  setUserAgent(userAgent: string, acceptLanguages?: string): void {
    this.userAgent = userAgent;
    this.acceptLanguages = acceptLanguages;
  }
  getUserAgent(): string { return this.userAgent ?? this.defaultUserAgent + DEFAULT_USER_AGENT_SUFFIX; }
  /** @internal the override pages of this partition apply, if any */
  userAgentOverride(): { userAgent: string; acceptLanguage?: string } | null {
    return this.userAgent ? { userAgent: this.userAgent, ...(this.acceptLanguages ? { acceptLanguage: this.acceptLanguages } : {}) } : null;
  }
  /** @internal the browser's own user agent, learnt from its first page */
  noteDefaultUserAgent(ua: string): void { if (!this.defaultUserAgent) this.defaultUserAgent = ua; }

  // ---- requests ----

  private details(request: PwRequest): { id: number; url: string; method: string; resourceType: ResourceType; referrer: string; timestamp: number; webContentsId?: number; webContents?: PartitionPage['port'] } {
    let owner: PartitionPage | undefined;
    try { owner = this.owners.get(request.frame().page()); } catch { owner = undefined; }
    const headers = request.headers();
    const type = RESOURCE_TYPES[request.resourceType()] ?? 'other';
    let isMain = false;
    try { isMain = request.frame().parentFrame() === null; } catch { /* a worker's request */ }
    return {
      id: this.nextRequestId++, url: request.url(), method: request.method(),
      resourceType: type === 'mainFrame' && !isMain ? 'subFrame' : type, referrer: headers.referer ?? '', timestamp: Date.now(),
      ...(owner ? { webContentsId: owner.id, webContents: owner.port } : {}),
    };
  }

  private async onRoute(route: Route, request: PwRequest): Promise<void> {
    if (request.url() === STANDIN_SYNC_URL) return route.fallback();
    try {
      if (request.isNavigationRequest()) {
        let owner: PartitionPage | undefined;
        try { owner = this.owners.get(request.frame().page()); } catch { owner = undefined; }
        if (owner && !owner.allowNavigation(request)) return await route.abort('aborted');
      }
      const wr = this.webRequest;
      if (!wr.beforeRequest && !wr.beforeSendHeaders && !wr.headersReceived) return await route.fallback();
      const base = this.details(request);
      const upload = request.postDataBuffer();
      const before = await wr.runBeforeRequest({ ...base, uploadData: upload ? [{ bytes: upload }] : [] });
      if (before.cancel) return await route.abort('blockedbyclient');
      if (before.redirectURL) return await route.fulfill({ status: 307, headers: { location: before.redirectURL }, body: '' });
      let headers: Record<string, string> | undefined;
      if (wr.beforeSendHeaders) {
        const requestHeaders = await request.allHeaders();
        const sent = await wr.runBeforeSendHeaders({ ...base, requestHeaders });
        if (sent.cancel) return await route.abort('blockedbyclient');
        if (sent.requestHeaders) headers = flatHeaders(sent.requestHeaders);
      }
      if (!wr.headersReceived) return await route.fallback(headers ? { headers } : undefined);
      // The shell fetches this one itself, so it goes where the browser's host mapping sends it.
      const target = mapRequestAddress(request.url(), parseHostResolverRules(this.host.browserArgs()));
      if (target === 'unresolvable') return await route.abort('namenotresolved');
      const sent = target.host ? { ...(headers ?? flatHeaders(await request.allHeaders())), host: target.host } : headers;
      const response = await route.fetch({ ...(target.host ? { url: target.url } : {}), ...(sent ? { headers: sent } : {}), maxRedirects: 0 });
      const responseHeaders: Record<string, string[]> = {};
      for (const { name, value } of response.headersArray()) (responseHeaders[name] ??= []).push(value);
      const got = await wr.runHeadersReceived({
        ...base, statusCode: response.status(), statusLine: `HTTP/1.1 ${response.status()} ${response.statusText()}`, responseHeaders,
      });
      if (got.cancel) return await route.abort('blockedbyclient');
      return await route.fulfill({ response, ...(got.responseHeaders ? { headers: flatHeaders(got.responseHeaders) } : {}) });
    } catch {
      // The page or the browser went away while the hooks ran.
      await route.fallback().catch(() => undefined);
    }
  }

  private async finished(request: PwRequest): Promise<void> {
    if (!this.webRequest.completed || request.url() === STANDIN_SYNC_URL) return;
    const response = await request.response().catch(() => null);
    const responseHeaders: Record<string, string[]> = {};
    for (const { name, value } of (await response?.headersArray().catch(() => []) ?? [])) (responseHeaders[name] ??= []).push(value);
    const status = response?.status() ?? 0;
    this.webRequest.runCompleted({
      ...this.details(request), fromCache: response?.fromServiceWorker() ?? false, statusCode: status,
      statusLine: `HTTP/1.1 ${status} ${response?.statusText() ?? ''}`, error: 'net::OK', responseHeaders,
    });
  }

  private failed(request: PwRequest): void {
    if (!this.webRequest.errorOccurred || request.url() === STANDIN_SYNC_URL) return;
    this.webRequest.runErrorOccurred({ ...this.details(request), fromCache: false, error: request.failure()?.errorText ?? 'net::ERR_FAILED' });
  }
}

/**
 * The WebRTC policy is a preference of the profile, read by the browser at launch (the engine
 * switch of that name has no effect on this Chromium). A preference file the browser left
 * unreadable is not touched: the browser then starts with its own defaults.
 */
function writeWebRTCPolicy(profileFolder: string, policy: WebRTCIPHandlingPolicy): void {
  const file = path.join(profileFolder, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  if (existsSync(file)) {
    try { prefs = JSON.parse(readFileSync(file, 'utf8')); } catch { console.warn('[standin] profile preferences unreadable; WebRTC policy not applied'); return; }
  }
  const webrtc = { ...(prefs.webrtc ?? {}) };
  if (policy === 'default') delete webrtc.ip_handling_policy;
  else webrtc.ip_handling_policy = policy;
  if (JSON.stringify(webrtc) === JSON.stringify(prefs.webrtc ?? {})) return;
  prefs.webrtc = webrtc;
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(prefs));
}

function safeList(folder: string): string[] {
  try { return readdirSync(folder); } catch { return []; }
}

function flatHeaders(h: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function storageTypes(kinds: NonNullable<ClearStorageDataOptions['storages']>): string {
  const map: Record<string, string> = {
    cookies: 'cookies', filesystem: 'file_systems', indexdb: 'indexeddb', localstorage: 'local_storage',
    shadercache: 'shader_cache', serviceworkers: 'service_workers', cachestorage: 'cache_storage',
  };
  return kinds.map((k) => map[k]).filter(Boolean).join(',');
}

/**
 * One fixed server goes to the launch as its proxy, so that fetches inside the partition take it too;
 * loopback addresses stay direct unless the rules say "<-loopback>", as the engine's default is.
 */
export function playwrightProxy(config: ProxyConfig): { server: string; bypass?: string } | null {
  const mode = config.mode ?? (config.proxyRules ? 'fixed_servers' : 'direct');
  // Playwright's proxy takes plain servers; anything else goes to the engine as switches.
  const rules = (config.proxyRules ?? '').trim();
  if (mode !== 'fixed_servers' || !rules || /[=;,\s]/.test(rules)) return null;
  const server = /^[a-z0-9]+:\/\//i.test(rules) ? rules : `http://${rules}`;
  const bypass = (config.proxyBypassRules ?? '').split(/[,;]/).map((r) => r.trim()).filter(Boolean);
  if (!bypass.includes('<-loopback>')) bypass.push('127.0.0.1', 'localhost', '[::1]');
  return { server, bypass: bypass.join(',') };
}

/** Chromium's switches for a proxy configuration. */
export function proxyArgs(config: ProxyConfig): string[] {
  const mode = config.mode ?? (config.proxyRules ? 'fixed_servers' : config.pacScript ? 'pac_script' : 'direct');
  switch (mode) {
    case 'direct': return ['--no-proxy-server'];
    case 'fixed_servers':
      return config.proxyRules
        ? [`--proxy-server=${config.proxyRules}`, ...(config.proxyBypassRules ? [`--proxy-bypass-list=${config.proxyBypassRules}`] : [])]
        : ['--no-proxy-server'];
    case 'pac_script': return config.pacScript ? [`--proxy-pac-url=${config.pacScript}`] : [];
    case 'auto_detect': return ['--proxy-auto-detect'];
    case 'system': return [];
  }
}

/** Partitions by name, one object (and one browser) each. */
export class StandinSessions extends PartitionSessions<StandinSession> implements SessionsPort {
  private defaultOne: StandinSession | null = null;

  constructor(userData: () => string, private readonly host: PartitionHost) { super(userData); }

  get defaultSession(): StandinSession {
    this.defaultOne ??= new StandinSession('', path.join(this.userDataPath(), 'standin-default-profile'), this.host);
    return this.defaultOne;
  }

  protected open(name: string, storagePath: string | null): StandinSession {
    return new StandinSession(name, storagePath, this.host);
  }

  all(): StandinSession[] {
    return [...(this.defaultOne ? [this.defaultOne] : []), ...this.byPartition.values(), ...this.byPath.values()];
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.all().map((s) => s.close()));
  }
}
