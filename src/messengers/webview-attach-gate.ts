// The main window's gate for messenger views. Before a view attaches: the main window must show
// the page that is authoritative for this run, and the view's partition must have a ready account
// network. After it attaches: the partition's policy, the user agent, WebRTC protection, the page
// runtimes and diagnostics, repeated at every document-ready and navigation where the page needs it.
import { errorMessage } from '../common/failure.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { Display } from '../platform/screen.ts';
import type { SessionPort, SessionsPort } from '../platform/session.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort, WebPreferences } from '../platform/windows.ts';
import { bindWebContentsDiagnostics, openDebugDevToolsForContents } from '../core/main-log-diagnostics.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { normalizePartition, partitionForLog } from '../core/partition-name.ts';
import {
  isFacebookOrigin, isInstagramOrigin, isLineExtensionUrl, isTelegramOrigin, isWhatsappOrigin, LINE_EXTENSION_ID,
  startsWithWhatsappOrigin,
} from './messenger-hosts.ts';
import type { MessengerPartitionPolicy } from './partition-policy.ts';

/** The readiness record of an account partition, as account network isolation keeps it. */
export interface AccountProxyReadiness {
  ready: boolean;
  status: string;
  mode: string;
  accountKey?: string;
  updatedAt?: number;
}

/** The map from normalised partition name to its readiness record. */
export type ReadinessMap = Pick<Map<string, AccountProxyReadiness>, 'get' | 'set' | 'entries'>;

/** What the main window knows of this creation of it. */
export interface AttachGateContext {
  readonly useBundledMainRenderer: boolean;
  readonly bundledMainUrl: string;
}

export interface LinePopupHandlerOptions {
  extensionId: string;
  parentWindow: BrowserWindowPort;
  icon: string;
  bindDiagnostics: (page: WebContentsPort, label: string) => void;
  screen: { getPrimaryDisplay(): Display; getAllDisplays(): Display[] };
  label: string;
}

export interface MessengerViewGateOptions {
  policy: MessengerPartitionPolicy;
  sessions: Pick<SessionsPort, 'fromPartition'>;
  /** Account network isolation's readiness records; none until it exists, so every account view waits. */
  getReadiness(): ReadinessMap;
  /** Sets and verifies the page's WebRTC policy; throws when it cannot be applied. */
  enforceAccountWebRTCPolicy(page: WebContentsPort): void;
  /** The address is the packaged main page. */
  isBundledRendererUrl(address: string): boolean;
  /** The application environment's rule: a view attached while a packaged main window still shows a remote page is refused. */
  shouldBlockRemoteBootstrapAttach(input: { useBundledMainRenderer: boolean; bundledMainUrl: string; isBundledRenderer: boolean }): boolean;
  /** The address is an allowed console page. */
  isConsoleUrl(address: string): boolean;
  installConsoleLinkHandlers(page: WebContentsPort, label: string): void;
  /** The application icon, for LINE's pop-up windows. */
  appIconPath: string;
  screen: LinePopupHandlerOptions['screen'];
  ensureWhatsappRuntime(view: WebContentsPort, label: string, options: { reason: string }): Promise<unknown>;
  ensureTelegramRuntime(view: WebContentsPort, label: string, reason: string): Promise<unknown>;
  bindWhatsappIncomingTitleDetector(view: WebContentsPort, label: string): void;
  installLineExtensionPopupHandler?(page: WebContentsPort, options: LinePopupHandlerOptions, isPopup: boolean): void;
  /** The id LINE's extension loads under; LINE's own unless another build is hosted (the tests' fixture). */
  lineExtensionId?: string;
  bindDiagnostics?(page: WebContentsPort, label: string): void;
  openDebugDevTools?(page: WebContentsPort, label: string): void;
}

export { partitionForLog };

const CONSOLE_PARTITION = 'persist:console';

export class MessengerViewGate {
  private readonly bindDiagnostics: (page: WebContentsPort, label: string) => void;
  private readonly viewsWithSteps = new WeakSet<WebContentsPort>();
  private mainWindow: BrowserWindowPort | null = null;

  private readonly lineExtensionId: string;

  constructor(private readonly options: MessengerViewGateOptions) {
    this.bindDiagnostics = options.bindDiagnostics ?? bindWebContentsDiagnostics;
    this.lineExtensionId = options.lineExtensionId ?? LINE_EXTENSION_ID;
  }

  /** Installs the gate and the installer on a new main window's page. */
  installViewAttachGate(window: BrowserWindowPort, context: AttachGateContext): void {
    this.mainWindow = window;
    const page = window.webContents;
    page.on('will-attach-webview', (event, webPreferences, params) => this.beforeAttach(event, webPreferences, params, page, context));
    page.on('did-attach-webview', (_event, view) => this.afterAttach(view));
  }

  /** The before-attach gate; the first refusal ends it. */
  beforeAttach(event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>, mainPage: WebContentsPort, context: AttachGateContext): void {
    const src = typeof params.src === 'string' ? params.src : '';
    const namedPartition = typeof webPreferences.partition === 'string' && webPreferences.partition !== '' ? webPreferences.partition : params.partition;
    const currentMain = mainPage.isDestroyed() ? '' : mainPage.getURL();
    if (this.options.shouldBlockRemoteBootstrapAttach({
      useBundledMainRenderer: context.useBundledMainRenderer,
      bundledMainUrl: context.bundledMainUrl,
      isBundledRenderer: this.options.isBundledRendererUrl(currentMain),
    })) {
      event.preventDefault();
      console.warn('[main-window] blocked transient remote bootstrap webview attach:', {
        partition: partitionForLog(namedPartition), src: safeLogUrl(src), current: safeLogUrl(currentMain),
      });
      return;
    }

    let partition: string | null = null;
    if (typeof namedPartition === 'string' && namedPartition !== '') {
      partition = normalizePartition(namedPartition);
      if (partition === null) {
        // A name the partition rule refuses would open a partition no readiness record vouches for.
        event.preventDefault();
        console.warn('[account-proxy] blocked WebView attach before network readiness:', { partition: '', status: 'INVALID_PARTITION', src: safeLogUrl(src) });
        return;
      }
      // The view opens in the partition whose readiness was checked, never in a look-alike without the prefix.
      webPreferences.partition = partition;
    }
    if (partition !== null && partition.toLowerCase() !== CONSOLE_PARTITION) {
      const record = this.options.getReadiness().get(partition);
      if (!record || record.ready !== true) {
        event.preventDefault();
        console.warn('[account-proxy] blocked WebView attach before network readiness:', {
          partition: partitionForLog(partition), status: record?.status ?? 'NOT_PREPARED', src: safeLogUrl(src),
        });
        return;
      }
    }

    webPreferences.backgroundThrottling = false;
    const policy = this.options.policy;
    const asNamed = webPreferences.partition;

    if (isLineExtensionUrl(src, this.lineExtensionId)) {
      console.log('[line-extension] webview attach:', {
        partition: partitionForLog(partition), src: safeLogUrl(src), contextIsolation: webPreferences.contextIsolation,
        sandbox: webPreferences.sandbox, preload: !!webPreferences.preload,
      });
    }
    if (startsWithWhatsappOrigin(src)) {
      // Installed by the wide test; what the handlers grant is decided by the origin test.
      policy.installWhatsappWebviewSessionHandlers(asNamed);
      if (isWhatsappOrigin(src)) {
        params.useragent = policy.WHATSAPP_USER_AGENT;
        console.log('[whatsapp-webview] attach userAgent override:', { partition: partitionForLog(partition), src: safeLogUrl(src), userAgent: policy.WHATSAPP_USER_AGENT });
      }
    }
    if (isTelegramOrigin(src)) {
      policy.installTelegramWebviewSessionHandlers(asNamed);
      console.log('[telegram-webview] attach session handlers:', { partition: partitionForLog(partition), src: safeLogUrl(src) });
    }
    if (isInstagramOrigin(src)) {
      policy.installInstagramWebviewSessionHandlers(asNamed);
      console.log('[instagram-webview] attach session handlers:', { partition: partitionForLog(partition), src: safeLogUrl(src) });
    }
    if (isFacebookOrigin(src)) {
      policy.installFacebookWebviewSessionHandlers(asNamed);
      console.log('[facebook-webview] attach session handlers:', { partition: partitionForLog(partition), src: safeLogUrl(src) });
    }
  }

  /** The name of the LOCAL_PROXY partition a view lives in, if any. */
  private protectedPartitionOf(session: SessionPort): string | null {
    for (const [name, record] of this.options.getReadiness().entries()) {
      if (record.mode === 'LOCAL_PROXY' && this.options.sessions.fromPartition(name) === session) return name;
    }
    return null;
  }

  /** The after-attach installer. */
  afterAttach(view: WebContentsPort): void {
    const protectedPartition = this.protectedPartitionOf(view.session);
    if (protectedPartition !== null) {
      try {
        this.options.enforceAccountWebRTCPolicy(view);
      } catch (error) {
        const readiness = this.options.getReadiness();
        const record = readiness.get(protectedPartition);
        if (record) readiness.set(protectedPartition, { ...record, ready: false, status: 'BLOCKED' });
        console.error('[account-proxy] blocked account content because WebRTC IP protection failed:', {
          partition: partitionForLog(protectedPartition), error: errorMessage(error),
        });
        try { view.close(); } catch { /* already gone */ }
        return;
      }
    }

    const label = `webview-${view.id}`;
    const url = view.isDestroyed() ? '' : view.getURL() || '';
    const policy = this.options.policy;
    this.installLinePopups(view, url, label);
    console.log('[debug-devtools] webview attached:', { label, url: safeLogUrl(url) });
    this.bindDiagnostics(view, label);
    if (this.options.isConsoleUrl(url)) this.options.installConsoleLinkHandlers(view, label);
    try {
      view.setBackgroundThrottling(false);
    } catch (error) {
      console.warn('[webview] disable background throttling failed:', errorMessage(error));
    }
    this.guarded('title detector', () => this.options.bindWhatsappIncomingTitleDetector(view, label));
    this.guarded('user-agent rewrite', () => policy.installWhatsappUserAgentOverride(view.session));

    if (startsWithWhatsappOrigin(url)) {
      policy.installWhatsappMediaPermissionHandler(view.session);
      policy.installWhatsappDisplayMediaRequestHandler(view.session);
      if (isWhatsappOrigin(url)) {
        try {
          view.setUserAgent(policy.WHATSAPP_USER_AGENT);
          console.log('[whatsapp-webview] userAgent overridden:', { label, userAgent: policy.WHATSAPP_USER_AGENT });
        } catch (error) {
          console.warn('[whatsapp-webview] setUserAgent failed:', errorMessage(error));
        }
        this.startWhatsappRuntime(view, label, 'webview-attached', '[whatsapp-runtime] initial injection failed:');
      }
    }
    if (isTelegramOrigin(url)) {
      policy.installTelegramWebviewSessionHandlers(view.session);
      this.startTelegramRuntime(view, label, 'webview-attached', '[telegram-live-translation] initial injection failed:');
    }
    const firstTime = !this.viewsWithSteps.has(view);
    this.viewsWithSteps.add(view);
    if (firstTime) view.on('dom-ready', () => this.onDomReady(view, label));
    if (isInstagramOrigin(url)) {
      policy.installInstagramWebviewSessionHandlers(view.session);
      policy.installInstagramWindowOpenHandler(view, label);
      console.log('[instagram-webview] handlers installed:', { label, url: safeLogUrl(url) });
    }
    if (isFacebookOrigin(url)) {
      policy.installFacebookWebviewSessionHandlers(view.session);
      policy.installFacebookWindowOpenHandler(view, label);
      console.log('[facebook-webview] handlers installed:', { label, url: safeLogUrl(url) });
    }
    if (firstTime) {
      view.on('did-navigate', (_event, address) => this.onNavigate(view, label, address));
      view.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
        this.logFailedLoad(view, label, { errorCode, errorDescription, validatedURL, isMainFrame });
      });
    }
    (this.options.openDebugDevTools ?? openDebugDevToolsForContents)(view, label);
  }

  private onDomReady(view: WebContentsPort, label: string): void {
    if (view.isDestroyed()) return;
    const url = view.getURL();
    this.installLinePopups(view, url, label);
    if (this.options.isConsoleUrl(url)) this.options.installConsoleLinkHandlers(view, label);
    if (isWhatsappOrigin(url)) this.startWhatsappRuntime(view, label, 'dom-ready', '[whatsapp-runtime] dom-ready injection failed:');
    if (isTelegramOrigin(url)) {
      this.options.policy.installTelegramWebviewSessionHandlers(view.session);
      this.startTelegramRuntime(view, label, 'dom-ready', '[telegram-live-translation] dom-ready injection failed:');
    }
  }

  private onNavigate(view: WebContentsPort, label: string, url: string): void {
    if (view.isDestroyed()) return;
    const policy = this.options.policy;
    if (this.options.isConsoleUrl(url)) this.options.installConsoleLinkHandlers(view, label);
    if (isLineExtensionUrl(url, this.lineExtensionId)) {
      this.installLinePopups(view, url, label);
      console.log('[line-extension] did-navigate:', { label, url: safeLogUrl(url) });
    }
    // The origin test, not "contains the host anywhere": a look-alike address gets no WhatsApp runtime.
    if (isWhatsappOrigin(url)) {
      console.log('[whatsapp-webview] did-navigate:', { label, url: safeLogUrl(url) });
      this.startWhatsappRuntime(view, label, 'did-navigate', '[whatsapp-runtime] navigation injection failed:');
    }
    if (isTelegramOrigin(url)) {
      console.log('[telegram-webview] did-navigate:', { label, url: safeLogUrl(url) });
      policy.installTelegramWebviewSessionHandlers(view.session);
      this.startTelegramRuntime(view, label, 'did-navigate', '[telegram-live-translation] navigation injection failed:');
    }
    if (isInstagramOrigin(url)) {
      console.log('[instagram-webview] did-navigate:', { label, url: safeLogUrl(url) });
      policy.installInstagramWindowOpenHandler(view, label);
    }
    if (isFacebookOrigin(url)) {
      console.log('[facebook-webview] did-navigate:', { label, url: safeLogUrl(url) });
      policy.installFacebookWindowOpenHandler(view, label);
    }
  }

  private logFailedLoad(view: WebContentsPort, label: string, failure: { errorCode: number; errorDescription: string; validatedURL: string; isMainFrame: boolean }): void {
    const current = view.isDestroyed() ? '' : view.getURL();
    const record = { label, errorCode: failure.errorCode, errorDescription: failure.errorDescription, url: safeLogUrl(failure.validatedURL), isMainFrame: failure.isMainFrame };
    const either = (test: (address: string) => boolean) => test(failure.validatedURL) || test(current);
    if (either((u) => isLineExtensionUrl(u, this.lineExtensionId))) console.warn('[line-extension] did-fail-load:', record);
    if (either(isWhatsappOrigin)) console.warn('[whatsapp-webview] did-fail-load:', record);
    if (either(isInstagramOrigin)) console.warn('[instagram-webview] did-fail-load:', record);
    if (either(isFacebookOrigin)) console.warn('[facebook-webview] did-fail-load:', record);
  }

  private installLinePopups(view: WebContentsPort, url: string, label: string): void {
    const install = this.options.installLineExtensionPopupHandler;
    if (!install || !isLineExtensionUrl(url, this.lineExtensionId)) return;
    const parentWindow = this.mainWindow;
    if (!parentWindow) return;
    this.guarded('LINE pop-up handler', () => install(view, {
      extensionId: this.lineExtensionId,
      parentWindow,
      icon: this.options.appIconPath,
      bindDiagnostics: this.bindDiagnostics,
      screen: this.options.screen,
      label,
    }, false));
  }

  // Started, not awaited: the attach steps go on at once.
  private startWhatsappRuntime(view: WebContentsPort, label: string, reason: string, failureLine: string): void {
    void Promise.resolve().then(() => this.options.ensureWhatsappRuntime(view, label, { reason })).catch((error: unknown) => console.warn(failureLine, errorMessage(error)));
  }

  private startTelegramRuntime(view: WebContentsPort, label: string, reason: string, failureLine: string): void {
    void Promise.resolve().then(() => this.options.ensureTelegramRuntime(view, label, reason)).catch((error: unknown) => console.warn(failureLine, errorMessage(error)));
  }

  /** An installer that fails leaves the view working without it. */
  private guarded(what: string, run: () => void): void {
    try { run(); } catch (error) { console.warn(`[webview] ${what} failed:`, errorMessage(error)); }
  }
}
