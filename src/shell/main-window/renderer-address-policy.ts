// Which addresses count as this system's own pages, and the addresses those pages load from: the
// main user interface (packaged file or remote main address) with the runtime parameters, the
// floating translation window's route, the console pages' link rules and the request hooks of the
// main and console partitions. The origin sets come from the environment policy; the packaged page has
// no web origin and is recognised by its file path.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CodedError } from '../../common/failure.ts';
import type { SessionPort, SessionsPort } from '../../platform/session.ts';
import type { ShellPort } from '../../platform/shell.ts';
import type { WebContentsPort, WindowOpenHandlerResponse } from '../../platform/web-contents.ts';
import type { BrowserWindowConstructorOptions } from '../../platform/windows.ts';
import type { AppConfig } from '../app-env/environment.ts';
import type { RuntimeLocation } from '../app-env/environment.ts';
import {
  buildRendererCacheUrls, classifyRendererLink, getAllowedMainOrigins, getAllowedRendererOrigins, getConsoleOrigins,
  isLocalApiMode, normalizeExternalWebUrl, originOf,
} from '../app-env/policy.ts';
import { CONVERSATION_READ_CONFIRMED } from './bridge-channels.ts';
import { safeLogUrl } from '../../core/main-log.ts';
import { partitionForLog } from '../../core/partition-name.ts';

/**
 * The partition whose completed requests are watched for read confirmations. Console pages must
 * run in this same partition, or their requests go unnoticed.
 */
export const CONSOLE_PARTITION = 'persist:console';
/**
 * Callers see these two texts as the message of the thrown error, so changing one breaks whoever
 * compares against it.
 */
export const EXTERNAL_URL_NOT_ALLOWED = 'external_url_not_allowed';
export const RENDERER_LINK_SENDER_NOT_ALLOWED = 'renderer_link_sender_not_allowed';

/** What the policy reads of the environment resolved at start. */
export interface RendererAddressEnvironment {
  /**
   * Selects the origin lists and is also written into page addresses, where hasRuntimeParams
   * compares it again.
   */
  readonly appEnv: string;
  /**
   * htmlUrl must be a complete address: building the remote main address from anything else
   * throws.
   */
  readonly APP_CONFIG: Pick<AppConfig, 'htmlUrl' | 'apiBaseUrl' | 'chatToolsApiBaseUrl' | 'mqttBrokerUrl' | 'consoleBaseUrl'>;
  /**
   * Written as _cv into page addresses. hasRuntimeParams leaves it out, so an address with an
   * older value still counts as having its parameters.
   */
  readonly MAIN_RENDERER_CACHE_BUST: string;
  /**
   * Affects remote addresses only; the packaged ones never get the debug parameter.
   */
  readonly DEBUG_DEVTOOLS: boolean;
  readonly APP_ICON_PATH: string;
  readonly location: RuntimeLocation;
}

/**
 * Flags can be switched on but not off again: a missing or false value leaves the partition's
 * present setting as it is.
 */
export interface HeaderHookOptions {
  noCacheRendererDocuments?: boolean;
  whatsappUserAgent?: boolean;
  lineGatewayDiagnostics?: boolean;
  /**
   * Used for log lines alone. The latest non-empty value replaces an earlier one.
   */
  linePartition?: string;
}

/** What the LINE gateway recogniser of the LINE sign-in cookie reports about one request. */
export interface LineGatewayRequestInfo {
  /**
   * Goes into the log unchanged, so it should name the call and carry no account data.
   */
  endpoint: string;
  hasLctCookie: boolean;
}

/**
 * Only the environment is required. Without a shell, opening an external address is rejected;
 * without sessions, the read observer is not installed; without a recogniser, no LINE request is
 * logged.
 */
export interface RendererAddressPolicyOptions {
  environment: RendererAddressEnvironment;
  shell?: Pick<ShellPort, 'openExternal'>;
  sessions?: Pick<SessionsPort, 'fromPartition'>;
  /** The main window's page while it lives (read confirmations go there). */
  getMainWindowContents?: () => Pick<WebContentsPort, 'isDestroyed' | 'send'> | null | undefined;
  /** The WhatsApp views' user agent; empty text leaves the header alone. */
  getWhatsappUserAgent?: () => string;
  /** Recognises LINE gateway calls; null for any other request. */
  recognizeLineGatewayRequest?: (url: string, headers: Record<string, string>) => LineGatewayRequestInfo | null;
  /**
   * Defaults to the real disk check. If it throws, the file counts as missing.
   */
  exists?: (file: string) => boolean;
  /**
   * Supplies the time at the end of a read confirmation's command id; a fixed clock makes that id
   * predictable.
   */
  now?: () => number;
  /** The host platform's name (path comparison is case-blind on Windows). */
  platform?: string;
}

/**
 * The shared, changeable settings of one partition. Its single header hook reads them on every
 * request, so a flag set after installation applies from the next request on.
 */
interface HeaderState {
  /**
   * Fixed by whoever installs the hook first; later callers' labels are ignored.
   */
  label: string;
  noCacheRendererDocuments: boolean;
  whatsappUserAgent: boolean;
  lineGatewayDiagnostics: boolean;
  linePartition: string;
}

/**
 * Compared with a lower-cased address, so this text has to stay in lower case.
 */
const WHATSAPP_WEB_ORIGIN = 'https://web.whatsapp.com';
/**
 * Tested on the path alone, so a query after the file name does not get in the way.
 */
const RENDERER_DOCUMENT = /\.html?$/i;
/**
 * Captures a single path segment, still percent-encoded. After "read" the address must end or go
 * on with ? or #, which keeps out paths such as /readmore.
 */
const CONSOLE_READ_PATH = /\/qon\/conversations\/user\/([^/?#]+)\/read(?:[?#]|$)/i;

/**
 * Turns anything that is not a readable address into null, so the checks below can take unknown
 * input without throwing.
 */
function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || address === '') return null;
  try { return new URL(address); } catch { return null; }
}

/**
 * Header names ignore letter case but object keys do not. Other spellings are deleted first;
 * otherwise setting Cache-Control beside an existing cache-control would send two competing
 * values.
 */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase() && k !== name) delete headers[k];
  headers[name] = value;
}

/** The addresses of this build's pages and the checks on them. */
function createRendererAddresses(options: RendererAddressPolicyOptions) {
  const env = options.environment;
  const config = env.APP_CONFIG;
  const exists = options.exists ?? existsSync;
  const caseBlind = (options.platform ?? process.platform) === 'win32';
  // Empty text becomes undefined, so "no console configured" has one form in everything below.
  const consoleBaseUrl = config.consoleBaseUrl || undefined;
  const localApi = isLocalApiMode(config);

  // The origin lists are worked out once here. A configuration object changed afterwards would not
  // alter them, so a new environment needs a new policy.
  const mainOrigins = getAllowedMainOrigins(env.appEnv);
  const rendererOrigins = getAllowedRendererOrigins(env.appEnv, consoleBaseUrl);
  const consoleOrigins = getConsoleOrigins(env.appEnv, consoleBaseUrl);
  const rendererCacheUrls = buildRendererCacheUrls(consoleBaseUrl);
  // Addresses without a usable origin are dropped and repeated origins keep their first place,
  // with the configured main address in front. Frozen because the same array is handed to callers.
  const rendererCacheOrigins: readonly string[] = Object.freeze(
    [config.htmlUrl, ...rendererCacheUrls].map(originOf).filter((o, i, all): o is string => o !== null && all.indexOf(o) === i),
  );

  // Looks at the disk anew on every call. The app folder comes before the resources folder, and
  // empty text means that neither holds the page.
  function resolveBundledRendererPath(): string {
    const candidates = [
      path.join(env.location.appPath, 'html', 'dist', 'index.html'),
      ...(env.location.resourcesPath ? [path.join(env.location.resourcesPath, 'renderer', 'index.html')] : []),
    ];
    return candidates.find((c) => { try { return exists(c); } catch { return false; } }) ?? '';
  }

  // Uses set, so running it twice on one address gives the same result instead of doubled
  // parameters. Other parameters and the fragment survive; text that is no address throws.
  function appendRuntimeParams(address: string): string {
    const url = new URL(address);
    const q = url.searchParams;
    q.set('appEnv', env.appEnv);
    q.set('apiBaseUrl', config.apiBaseUrl);
    if (config.chatToolsApiBaseUrl) q.set('chatToolsApiBaseUrl', config.chatToolsApiBaseUrl);
    q.set('mqttBrokerUrl', config.mqttBrokerUrl);
    // Removing the parameter matters for an address built earlier with a console: its old value
    // would otherwise live on and make hasRuntimeParams fail.
    if (consoleBaseUrl) q.set('consoleBaseUrl', consoleBaseUrl);
    else q.delete('consoleBaseUrl');
    q.set('_cv', env.MAIN_RENDERER_CACHE_BUST);
    // There is no counterpart outside debug mode, so a debugDevTools value already in the address
    // stays.
    if (env.DEBUG_DEVTOOLS) q.set('debugDevTools', '1');
    return url.href;
  }

  // Tells whether an address already carries this environment's values. The two optional
  // parameters count as equal when missing on one side and empty on the other. The cache value and
  // the debug switch are not looked at.
  function hasRuntimeParams(address: string): boolean {
    const url = parse(address);
    if (!url) return false;
    const q = url.searchParams;
    return q.get('appEnv') === env.appEnv
      && q.get('apiBaseUrl') === config.apiBaseUrl
      && q.get('mqttBrokerUrl') === config.mqttBrokerUrl
      && (q.get('chatToolsApiBaseUrl') ?? '') === (config.chatToolsApiBaseUrl ?? '')
      && (q.get('consoleBaseUrl') ?? '') === (consoleBaseUrl ?? '');
  }

  // Starts from a file address without a query, so append gives a fixed order. With
  // `alwaysChatTools` the chat-tools key is present even when its value is empty. The fragment is
  // passed without #, so "/" ends up as "#/".
  function bundledUrl(rendererPath: string, alwaysChatTools: boolean, fragment: string): string {
    const url = pathToFileURL(rendererPath);
    const q = url.searchParams;
    q.append('appEnv', env.appEnv);
    q.append('apiBaseUrl', config.apiBaseUrl);
    if (alwaysChatTools || config.chatToolsApiBaseUrl) q.append('chatToolsApiBaseUrl', config.chatToolsApiBaseUrl ?? '');
    q.append('mqttBrokerUrl', config.mqttBrokerUrl);
    if (consoleBaseUrl) q.append('consoleBaseUrl', consoleBaseUrl);
    q.append('_cv', env.MAIN_RENDERER_CACHE_BUST);
    url.hash = fragment;
    return url.href;
  }

  function buildBundledMainUrl(): string {
    const rendererPath = resolveBundledRendererPath();
    // The empty path must be caught here, because pathToFileURL would turn it into the address of
    // the working directory.
    return rendererPath ? bundledUrl(rendererPath, false, '/') : '';
  }

  // Works with either kind of page: the packaged file when found, otherwise the remote main
  // address with the same fragment. Unlike buildBundledMainUrl it therefore does not return empty
  // text.
  function buildLiveTranslationUrl(): string {
    const rendererPath = resolveBundledRendererPath();
    if (rendererPath) {
      console.log('[LiveTranslation] using bundled renderer:', rendererPath);
      return bundledUrl(rendererPath, true, '/live-translation');
    }
    console.warn('[LiveTranslation] bundled renderer missing; falling back to remote route');
    const url = new URL(appendRuntimeParams(config.htmlUrl));
    // Set last, so it replaces any fragment the configured address brings along.
    url.hash = '/live-translation';
    return url.href;
  }

  // On Windows two spellings that differ in letter case lead to the same file; elsewhere they are
  // treated as different files.
  const samePath = (a: string, b: string) => (caseBlind ? a.toLowerCase() === b.toLowerCase() : a === b);

  // Accepts exactly one file, with any query or fragment. Without a packaged page no file address
  // passes.
  function isBundledRendererUrl(address: unknown): boolean {
    const url = parse(address);
    if (!url || url.protocol !== 'file:') return false;
    const rendererPath = resolveBundledRendererPath();
    if (!rendererPath) return false;
    let filePath: string;
    // fileURLToPath throws for some well-formed addresses too, for example one with an encoded
    // slash in its path; such an address is simply not the page.
    try {
      url.search = '';
      url.hash = '';
      // A file address that names a host (file://server/share) is refused on POSIX and is never ours.
      filePath = fileURLToPath(url);
    } catch {
      return false;
    }
    return samePath(path.resolve(filePath), path.resolve(rendererPath));
  }

  // Compares complete origins, so scheme, host and port must all agree. An address without an
  // origin is refused before the list is consulted.
  const inSet = (address: unknown, set: readonly string[]) => {
    const origin = originOf(address);
    return origin !== null && set.includes(origin);
  };

  // The cheap list check comes first; the disk is consulted only for file addresses that reach the
  // second half.
  const isAllowedMainUrl = (address: unknown) => inSet(address, mainOrigins) || isBundledRendererUrl(address);
  const isAllowedRendererUrl = (address: unknown) => inSet(address, rendererOrigins) || isBundledRendererUrl(address);
  // Has no packaged alternative: console pages are recognised by web origin alone.
  const isAllowedConsoleUrl = (address: unknown) => inSet(address, consoleOrigins);

  // Says nothing about whether either address is allowed, so callers must pair it with one of the
  // checks above. Unreadable input on either side gives false.
  function isSameOrigin(address: unknown, reference: unknown): boolean {
    const a = parse(address);
    const b = parse(reference);
    return a !== null && b !== null && a.origin === b.origin;
  }

  // Decides which page loads must bypass the cache. It uses the cache origins, which are wider
  // than the allowed ones because they cover every listed environment.
  function isRendererDocumentUrl(address: unknown): boolean {
    const url = parse(address);
    if (!url || !rendererCacheOrigins.includes(url.origin)) return false;
    const p = url.pathname;
    return p === '/' || p.endsWith('/') || RENDERER_DOCUMENT.test(p) || p === '/main';
  }

  // Moves a root-level preload request below the main page's folder, or returns empty text when
  // nothing should change. With the main page at /main, /preload/x.js?v=1 becomes
  // /main/preload/x.js?v=1.
  function resolveMainPreloadUrl(address: string): string {
    const url = parse(address);
    if (!url || !mainOrigins.includes(url.origin) || !url.pathname.startsWith('/preload/')) return '';
    const main = parse(config.htmlUrl);
    // An allowed main origin is not enough; it must be the configured one, since the folder is
    // taken from that address.
    if (!main || main.origin !== url.origin) return '';
    const base = main.pathname.endsWith('/') ? main.pathname : `${main.pathname}/`;
    // With the main page at the root the rewrite would yield the same address, and the redirect
    // would point to itself.
    if (base === '/' || url.pathname.startsWith(base)) return '';
    // The base ends in a slash and the path begins with one, so one of them is cut off: "/main" +
    // "/preload/x.js".
    url.pathname = base.slice(0, -1) + url.pathname;
    return url.href;
  }

  /** The conversation id of a confirmed console read, or empty text. */
  function consoleReadConversationId(method: string, statusCode: number, url: string): string {
    // Only a PUT answered with 200 to 299 confirms a read. A 409, for instance, leaves the
    // conversation unconfirmed.
    if (String(method).toUpperCase() !== 'PUT' || !(statusCode >= 200 && statusCode <= 299)) return '';
    const m = CONSOLE_READ_PATH.exec(url);
    if (!m) return '';
    // A malformed percent sequence makes decoding throw; the raw segment is then used so that the
    // confirmation is not lost.
    try { return decodeURIComponent(m[1]!); } catch { return m[1]!; }
  }

  return {
    mainOrigins, rendererOrigins, consoleOrigins, rendererCacheUrls, rendererCacheOrigins, localApiMode: localApi,
    getRendererCacheOrigins: () => rendererCacheOrigins,
    // Puts the parameters on afresh at each call and throws if the configured address cannot be
    // parsed.
    buildMainUrl: () => appendRuntimeParams(config.htmlUrl),
    resolveBundledRendererPath, buildBundledMainUrl, buildLiveTranslationUrl, appendRuntimeParams, hasRuntimeParams,
    isBundledRendererUrl, isAllowedMainUrl, isAllowedRendererUrl, isAllowedConsoleUrl, isSameOrigin, isRendererDocumentUrl,
    resolveMainPreloadUrl, consoleReadConversationId,
  };
}

/**
 * Derived from the function, so the two helpers below follow any change to what it returns.
 */
type RendererAddresses = ReturnType<typeof createRendererAddresses>;

/** Links out of the system's pages: the system browser for outside addresses, child windows for the console's own. */
function createConsoleLinks(addresses: RendererAddresses, options: RendererAddressPolicyOptions) {
  const env = options.environment;
  const { isAllowedRendererUrl, isAllowedConsoleUrl, isSameOrigin } = addresses;

  // Returns the normalised address, which may differ from the input, for example by trimmed
  // blanks. The address is judged before the shell, so a refused address gives the same error
  // whether or not a shell is present.
  async function openExternalWebUrl(address: unknown, source = 'renderer'): Promise<{ success: true; url: string }> {
    const url = normalizeExternalWebUrl(address);
    if (!url) throw new CodedError(EXTERNAL_URL_NOT_ALLOWED);
    if (!options.shell) throw new CodedError('system_browser_unavailable');
    console.log('[external-link] opening in system browser:', { source, url: safeLogUrl(url) });
    // Awaited so that a failure to open reaches the caller instead of being reported as success.
    await options.shell.openExternal(url);
    return { success: true, url };
  }

  // Just the two parts that are read, both allowed to be missing, so tests can pass plain objects.
  interface LinkSenderEvent {
    senderFrame?: { url: string } | null;
    sender?: { getURL(): string } | null;
  }

  // One allowed address is enough, the frame's or the page's. A blank frame inside a main page
  // therefore passes, while a sender with neither address is refused.
  function assertAllowedRendererLinkSender(event: LinkSenderEvent): void {
    const frameUrl = event?.senderFrame?.url;
    let pageUrl = '';
    // Asking a page for its address can throw; empty text then fails the check, leaving the
    // frame's address to decide.
    try { pageUrl = event?.sender?.getURL() ?? ''; } catch { pageUrl = ''; }
    if (isAllowedRendererUrl(frameUrl) || isAllowedRendererUrl(pageUrl)) return;
    throw new CodedError(RENDERER_LINK_SENDER_NOT_ALLOWED);
  }

  // For event handlers that must answer at once and cannot wait. The rejection is caught here,
  // since nobody else holds the promise.
  function openExternalQuietly(url: string, source: string): void {
    openExternalWebUrl(url, source).catch((error: unknown) => {
      console.warn('[external-link] system browser open failed:', error instanceof Error ? error.message : String(error));
    });
  }

  // The child shares the opener's session, so cookies and the partition's request hooks apply to
  // it as well. Page scripts stay isolated and get no Node access.
  function createConsolePopupOptions(page: Pick<WebContentsPort, 'session'>): BrowserWindowConstructorOptions {
    return {
      width: 1180,
      height: 820,
      minWidth: 900,
      minHeight: 700,
      backgroundColor: '#f5f7fb',
      autoHideMenuBar: true,
      icon: env.APP_ICON_PATH,
      webPreferences: {
        session: page.session,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    };
  }

  // Remembers which pages have handlers without keeping closed pages in memory.
  const consolePages = new WeakSet<object>();

  // Covers both ways out of a console page, new windows and navigation in place, and passes the
  // same rules on to every child window. A second call for the same page does nothing, which
  // avoids doubled listeners.
  function installConsoleLinkHandlers(page: WebContentsPort, label = 'console'): void {
    if (consolePages.has(page)) return;
    consolePages.add(page);
    // The target must be a console address and share the origin of the page now shown. The page's
    // address is read at each request, so the rule follows the page as it navigates.
    const isInternal = (target: string) => isAllowedConsoleUrl(target) && isSameOrigin(target, page.getURL());
    page.setWindowOpenHandler((details): WindowOpenHandlerResponse => {
      const target = details.url;
      const kind = classifyRendererLink(target, isInternal);
      if (kind === 'internal') {
        console.log('[console-link] opening internal child window:', { label, url: safeLogUrl(target) });
        return { action: 'allow', overrideBrowserWindowOptions: createConsolePopupOptions(page) };
      }
      if (kind === 'external') {
        openExternalQuietly(target, `${label}-popup`);
        // Denied although the link is wanted: it is already on its way to the system browser, and
        // allowing it would open a second copy here.
        return { action: 'deny' };
      }
      console.warn('[console-link] blocked popup URL:', { label, url: safeLogUrl(target) });
      return { action: 'deny' };
    });
    page.on('will-navigate', (event, url) => {
      // Takes the address from the argument when it is text and from the event otherwise, so both
      // forms of the event work.
      const target = typeof url === 'string' ? url : event.url;
      if (isInternal(target)) return;
      // Must happen during the event itself; the navigation would go ahead if it waited for the
      // browser to open.
      event.preventDefault();
      if (normalizeExternalWebUrl(target)) openExternalQuietly(target, `${label}-navigation`);
      else console.warn('[console-link] blocked navigation URL:', { label, url: safeLogUrl(target) });
    });
    page.on('did-create-window', (child) => {
      try {
        // The label grows with each level, for example webview-7-child-12 for a child with id 12,
        // so log lines show where a window came from.
        installConsoleLinkHandlers(child.webContents, `${label}-child-${child.webContents.id}`);
      } catch (error) {
        console.warn('[console-link] child handlers failed:', error instanceof Error ? error.message : String(error));
      }
    });
  }

  return { openExternalWebUrl, assertAllowedRendererLinkSender, createConsolePopupOptions, installConsoleLinkHandlers };
}

/** The request hooks of the main, console and messenger partitions. */
function createPartitionHooks(addresses: RendererAddresses, options: RendererAddressPolicyOptions) {
  const { isRendererDocumentUrl, resolveMainPreloadUrl, consoleReadConversationId } = addresses;
  const now = options.now ?? Date.now;
  // Keyed by the session object itself, so an entry disappears together with its session.
  const headerStates = new WeakMap<SessionPort, HeaderState>();

  // Lets several features share one header listener per partition. The first call registers it;
  // later calls merely add flags to the stored state. The flags must be merged before the early
  // return, or a later feature would never take effect.
  function installSessionRequestHeaderHandler(partition: SessionPort, label?: string, hookOptions: HeaderHookOptions = {}): void {
    let state = headerStates.get(partition);
    const fresh = !state;
    if (!state) {
      state = { label: label || 'session', noCacheRendererDocuments: false, whatsappUserAgent: false, lineGatewayDiagnostics: false, linePartition: '' };
      headerStates.set(partition, state);
    }
    if (hookOptions.noCacheRendererDocuments) state.noCacheRendererDocuments = true;
    if (hookOptions.whatsappUserAgent) state.whatsappUserAgent = true;
    if (hookOptions.lineGatewayDiagnostics) state.lineGatewayDiagnostics = true;
    if (hookOptions.linePartition) state.linePartition = hookOptions.linePartition;
    if (!fresh) return;
    // A constant for the callback: the type checker would not keep the "is set" knowledge about a
    // variable that can be reassigned.
    const current = state;
    partition.webRequest.onBeforeSendHeaders((details, callback) => {
      // A copy, so the edits below leave the request details untouched.
      const headers = { ...details.requestHeaders };
      try {
        // Limited to top-level page loads. Scripts and other resources keep their headers and may
        // still come from the cache.
        if (current.noCacheRendererDocuments && details.resourceType === 'mainFrame' && isRendererDocumentUrl(details.url)) {
          setHeader(headers, 'Cache-Control', 'no-cache');
          setHeader(headers, 'Pragma', 'no-cache');
          console.log(`[${current.label}] document_no_cache`, { url: safeLogUrl(details.url) });
        }
        if (current.whatsappUserAgent && details.url.toLowerCase().startsWith(WHATSAPP_WEB_ORIGIN)) {
          // Asked for on each request, so a changed user agent applies without installing the hook
          // again.
          const ua = options.getWhatsappUserAgent?.() ?? '';
          if (ua) setHeader(headers, 'User-Agent', ua);
        }
        if (current.lineGatewayDiagnostics && options.recognizeLineGatewayRequest) {
          // Runs last and therefore sees the headers as changed by the steps above.
          const info = options.recognizeLineGatewayRequest(details.url, headers);
          if (info) {
            console.log('[line-extension] gateway request:', {
              partition: partitionForLog(current.linePartition), endpoint: info.endpoint, method: details.method,
              hasLctCookie: info.hasLctCookie, url: safeLogUrl(details.url),
            });
          }
        }
      } finally {
        // In a finally block because the request waits for this answer: without it, an error in
        // logging or in the recogniser would leave the request hanging.
        callback({ requestHeaders: headers });
      }
    });
  }

  const installRendererDocumentNoCache = (partition: SessionPort, label: string) =>
    installSessionRequestHeaderHandler(partition, label, { noCacheRendererDocuments: true });
  // Its label is used only when this is the partition's first hook; otherwise the earlier label
  // stays.
  const installWhatsappUserAgentOverride = (partition: SessionPort) =>
    installSessionRequestHeaderHandler(partition, 'whatsapp-webview', { whatsappUserAgent: true });

  const preloadRedirected = new WeakSet<SessionPort>();

  function installMainSessionPreloadRedirect(partition: SessionPort): void {
    if (preloadRedirected.has(partition)) return;
    preloadRedirected.add(partition);
    // The pattern covers any host, so the resolver makes the real decision about origin and
    // folder.
    partition.webRequest.onBeforeRequest({ urls: ['*://*/preload/*'] }, (details, callback) => {
      const to = resolveMainPreloadUrl(details.url);
      // An empty answer lets the request continue unchanged; leaving the callback out would stall
      // it.
      if (!to) { callback({}); return; }
      console.warn('[main-session] preload request redirected:', { from: safeLogUrl(details.url), to: safeLogUrl(to) });
      // The new path no longer begins with /preload/, so the resolver would not redirect it a
      // second time.
      callback({ redirectURL: to });
    });
  }

  // One flag per policy object: a second policy given the same sessions would install its own
  // observer.
  let readObserverInstalled = false;

  function installConsoleConversationReadObserver(): void {
    // Without sessions the flag stays unset, as nothing has been installed.
    if (readObserverInstalled || !options.sessions) return;
    readObserverInstalled = true;
    options.sessions.fromPartition(CONSOLE_PARTITION).webRequest.onCompleted((details) => {
      const id = consoleReadConversationId(details.method, details.statusCode, details.url);
      if (!id) return;
      // Looked up for each confirmation, since the main window may have been closed or replaced
      // since installation.
      const main = options.getMainWindowContents?.();
      // The confirmation is dropped without a log line and is not sent later.
      if (!main || main.isDestroyed()) return;
      // The id names a customer conversation: the log gets its length only.
      console.log('[conversation-read] backend read confirmed:', { conversationIdLength: id.length });
      try {
        // For id "a/b c" at time 1000 the command id is "backend-read:a/b c:1000". The time keeps
        // repeated reads of one conversation apart, and both id fields carry the same value.
        main.send(CONVERSATION_READ_CONFIRMED, { commandId: `backend-read:${id}:${now()}`, businessConversationId: id, conversationId: id });
      } catch { /* the page went away meanwhile */ }
    });
  }

  return {
    installSessionRequestHeaderHandler, installRendererDocumentNoCache, installWhatsappUserAgentOverride,
    installMainSessionPreloadRedirect, installConsoleConversationReadObserver,
  };
}

export type RendererAddressPolicy = ReturnType<typeof createRendererAddressPolicy>;

/** The policy's three jobs as one frozen object: addresses and their checks, links out, partition hooks. */
export function createRendererAddressPolicy(options: RendererAddressPolicyOptions) {
  // Built first and handed to the other two, so links and hooks judge by the same origin lists.
  // The spreads share one namespace: a name returned by a later part would replace an earlier one.
  // The freeze covers the object itself, not the arrays in it.
  const addresses = createRendererAddresses(options);
  return Object.freeze({ ...addresses, ...createConsoleLinks(addresses, options), ...createPartitionHooks(addresses, options) });
}
