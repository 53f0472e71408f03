// The main window, the splash and the tray: creation (one at a time), the show rules, the
// navigation and pop-up gates of the main page, close to tray or quit, focus handling, and the
// window channels RESIZE_WINDOW, WIN_SET_MODE and WIN_SHOW.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import { systemClock } from '../../common/clock.ts';
import { CodedError, errorMessage } from '../../common/failure.ts';
import type { AppPort } from '../../platform/app.ts';
import type { PlatformEvent } from '../../platform/events.ts';
import type { IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { ScreenPort } from '../../platform/screen.ts';
import type { SessionPort, SessionsPort } from '../../platform/session.ts';
import type { NativeImagePort, NativeImagesPort } from '../../platform/native-image.ts';
import type { MenuItemConstructorOptions, MenusPort, TrayPort, TraysPort } from '../../platform/tray.ts';
import type { NavigationEventParams } from '../../platform/web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import type { AppEnvironment } from '../app-env/environment.ts';
import {
  enforceConfiguredMainProtocol, normalizeExternalWebUrl, resolveInitialMainWindowUrl, resolveMainSessionPartition,
  shouldStartWithBundledMainRenderer,
} from '../app-env/policy.ts';
import type { TaskbarDetails } from '../app-env/window-identity.ts';
import { MAIN_WINDOW_FOCUSED } from './bridge-channels.ts';
import { applyMainWindowMode, getLoginWindowOptions, isMainWindowMode, MAIN_WINDOW_MODE } from './layout.ts';
import type { MainWindowMode } from './layout.ts';
import { safeLogUrl } from '../../core/main-log.ts';
import { bindWebContentsDiagnostics, openDebugDevToolsForContents } from '../../core/main-log-diagnostics.ts';
import type { RendererAddressPolicy } from './renderer-address-policy.ts';
import { appFile } from '../../common/app-folder.ts';

export const MAIN_WINDOW_BACKGROUND = '#f5f7fb';
export const SHOW_FALLBACK_MS = 20_000;
/** How often in a row the navigation gate makes the same rewrite before it refuses the load. */
export const MAX_SAME_NAVIGATION_REWRITES = 3;
export const SPLASH_SIZE = Object.freeze({ width: 420, height: 280 });
export const PACKAGED_MAIN_PAGE_MISSING = '桌面登录页面缺失，请重新构建或安装客户端';
export const TRAY_TOOLTIP = 'Morvak AI';

export interface MainWindowPlatform {
  app: Pick<AppPort, 'isPackaged' | 'isReady' | 'quit'>;
  windows: Pick<WindowsPort, 'create' | 'fromWebContents'>;
  screen: Pick<ScreenPort, 'getPrimaryDisplay' | 'getDisplayMatching'>;
  sessions: Pick<SessionsPort, 'fromPartition'>;
  trays: Pick<TraysPort, 'create'>;
  nativeImages: NativeImagesPort;
  menus: Pick<MenusPort, 'buildFromTemplate'>;
}

/** What the main window learns of this run at its creation; the attach gate of messenger views needs it. */
export interface MainWindowCreationContext {
  /** The packaged main page is authoritative (production, overseas, test, local API mode). */
  readonly useBundledMainRenderer: boolean;
  /** The packaged main address, empty when the packaged page is not authoritative. */
  readonly bundledMainUrl: string;
}

export interface MainWindowHooks {
  /** Opens the desktop data store (importing legacy data once); a failure fails the creation. */
  openDesktopData(): Promise<void>;
  /** Hands the new main window to the MQTT link before any page loads. */
  setMqttMainWindow?(window: BrowserWindowPort): void;
  /** Installs the before-attach gate and after-attach installer of messenger views on the main page. */
  installViewAttachGate?(window: BrowserWindowPort, context: MainWindowCreationContext): void;
  /**
   * The shell's decision on a close request of the main window under the current close behaviour:
   * let it close (the clean-up is done), hide it to the tray, or hold it back while the shell
   * cleans up and quits. It prevents the event itself where it holds the window back.
   */
  decideClose(event: PlatformEvent): 'proceed' | 'hide-to-tray' | 'quit';
  /** Closes every notification still shown and empties their map. */
  closeShownNotifications?(): void;
  /** This run's log file, for the resolved-configuration line. */
  mainLogFile?(): string;
}

export interface MainWindowControllerOptions {
  platform: MainWindowPlatform;
  environment: Pick<AppEnvironment,
    'appEnv' | 'APP_CONFIG' | 'APP_ICON_PATH' | 'APP_TRAY_ICON_PATH' | 'DEBUG_DEVTOOLS' | 'MAIN_PRELOAD_BRIDGE_REQUESTED'
    | 'MAIN_RENDERER_CACHE_BUST'>;
  policy: RendererAddressPolicy;
  hooks: MainWindowHooks;
  clock?: Clock;
  /** The host platform's name; by default this process's. */
  platformName?: string;
  /** The splash page file. */
  splashPagePath?: string;
  /** The built main-window bridge script. */
  mainPreloadPath?: string;
  /** The taskbar details every window of the application gets on Windows. */
  taskbarDetails?: TaskbarDetails | null;
}

export const DEFAULT_SPLASH_PAGE = appFile('dist', 'assets', 'splash.html');

interface Creation {
  readonly window: BrowserWindowPort;
  shown: boolean;
  showFallbackTimer: TimerHandle | null;
  failLoadWatched: boolean;
}

type LoggedNavigationEvent = PlatformEvent<NavigationEventParams>;

/**
 * Placeholder for the messenger views' attach gate until messenger hosting provides it: no view
 * may attach to the main page at all.
 */
export function refuseEveryViewAttach(window: BrowserWindowPort): void {
  window.webContents.on('will-attach-webview', (event) => {
    event.preventDefault();
    console.warn('[main-window] webview attach refused: messenger views are not available in this build');
  });
}

export class MainWindowController {
  mainWin: BrowserWindowPort | null = null;
  splashWin: BrowserWindowPort | null = null;
  tray: TrayPort | null = null;
  mainWindowCreation: Promise<BrowserWindowPort> | null = null;
  mainWindowMode: MainWindowMode = MAIN_WINDOW_MODE.LOGIN;
  /** Set by the tray's exit item: closing windows then no longer asks anything. */
  trayExitRequested = false;

  private readonly platform: MainWindowPlatform;
  private readonly env: MainWindowControllerOptions['environment'];
  private readonly policy: RendererAddressPolicy;
  private readonly hooks: MainWindowHooks;
  private readonly clock: Clock;
  private readonly platformName: string;
  private creation: Creation | null = null;
  private readonly hookedPartitions = new WeakSet<SessionPort>();
  /** The last rewrite of each window's navigation gate and how often in a row it was made. */
  private readonly rewrites = new WeakMap<BrowserWindowPort, { target: string; count: number }>();
  private disposed = false;

  constructor(private readonly options: MainWindowControllerOptions) {
    this.platform = options.platform;
    this.env = options.environment;
    this.policy = options.policy;
    this.hooks = options.hooks;
    this.clock = options.clock ?? systemClock;
    this.platformName = options.platformName ?? process.platform;
  }

  /** The main window when it exists and is not destroyed. */
  liveMainWindow(): BrowserWindowPort | null {
    const w = this.mainWin;
    return w && !w.isDestroyed() ? w : null;
  }

  private liveSplash(): BrowserWindowPort | null {
    const s = this.splashWin;
    return s && !s.isDestroyed() ? s : null;
  }

  // ---- splash ------------------------------------------------------------------------------

  createSplashWindow(): BrowserWindowPort {
    const open = this.liveSplash();
    if (open) return open;
    const splash = this.platform.windows.create({
      width: SPLASH_SIZE.width,
      height: SPLASH_SIZE.height,
      resizable: false,
      movable: true,
      show: true,
      frame: false,
      transparent: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      skipTaskbar: true,
      alwaysOnTop: false,
      icon: this.env.APP_ICON_PATH,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    this.splashWin = splash;
    splash.on('closed', () => { if (this.splashWin === splash) this.splashWin = null; });
    const logo = pathToFileURL(this.env.APP_TRAY_ICON_PATH).href;
    splash.loadFile(this.options.splashPagePath ?? DEFAULT_SPLASH_PAGE, { query: { logo } }).catch((error: unknown) => {
      console.warn('[splash] load failed:', errorMessage(error));
    });
    return splash;
  }

  closeSplashWindow(): void {
    const splash = this.splashWin;
    if (!splash) return;
    // Cleared first, so a second request cannot close it twice.
    this.splashWin = null;
    try {
      if (!splash.isDestroyed()) splash.close();
    } catch (error) {
      console.warn('[splash] close failed:', errorMessage(error));
    }
  }

  // ---- creation ----------------------------------------------------------------------------

  createWindow(): Promise<BrowserWindowPort> {
    if (this.mainWindowCreation) return this.mainWindowCreation;
    const live = this.liveMainWindow();
    if (live) return Promise.resolve(live);
    const creation = this.createMainWindow();
    this.mainWindowCreation = creation;
    const forget = () => { if (this.mainWindowCreation === creation) this.mainWindowCreation = null; };
    creation.then(forget, forget);
    return creation;
  }

  private mainBridgeApplies(authoritative: boolean): boolean {
    return authoritative || (this.env.appEnv === 'development' && this.env.MAIN_PRELOAD_BRIDGE_REQUESTED);
  }

  async createMainWindow(): Promise<BrowserWindowPort> {
    const { appEnv, APP_CONFIG: config } = this.env;
    // 1. The packaged page where it is required.
    const authoritative = shouldStartWithBundledMainRenderer(appEnv, config);
    if (authoritative && !this.policy.resolveBundledRendererPath()) {
      throw new CodedError('packaged_main_page_missing', PACKAGED_MAIN_PAGE_MISSING);
    }
    // 2. The desktop data store.
    await this.hooks.openDesktopData();
    // 3. Partition hooks, once per partition.
    const partition = resolveMainSessionPartition(appEnv);
    const session = this.platform.sessions.fromPartition(partition);
    if (!this.hookedPartitions.has(session)) {
      this.hookedPartitions.add(session);
      this.policy.installMainSessionPreloadRedirect(session);
      this.policy.installRendererDocumentNoCache(session, 'main-window');
      this.policy.installWhatsappUserAgentOverride(session);
      this.policy.installConsoleConversationReadObserver();
    }
    // 4. Splash.
    this.createSplashWindow();
    // 5. The window, hidden, in the login layout of the primary display.
    this.mainWindowMode = MAIN_WINDOW_MODE.LOGIN;
    const login = getLoginWindowOptions(this.platform.screen.getPrimaryDisplay().workArea);
    const options: BrowserWindowConstructorOptions = {
      ...login,
      show: false,
      frame: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      icon: this.env.APP_ICON_PATH,
      webPreferences: {
        partition,
        ...(this.mainBridgeApplies(authoritative) ? { preload: this.options.mainPreloadPath } : {}),
        // The main user interface shares its script world with the bridge: the storage bridge
        // replaces the page's own storage there.
        contextIsolation: false,
        sandbox: false,
        nodeIntegration: false,
        webviewTag: true,
        backgroundThrottling: false,
      },
    };
    const win = this.platform.windows.create(options);
    this.mainWin = win;
    const creation: Creation = { window: win, shown: false, showFallbackTimer: null, failLoadWatched: false };
    this.creation = creation;
    // 6. The MQTT link gets the window before any page loads.
    this.hooks.setMqttMainWindow?.(win);
    win.on('closed', () => {
      if (this.mainWin === win) this.mainWin = null;
      this.cancelShowFallback(creation);
      this.closeSplashWindow();
    });
    // 7. Taskbar details on Windows.
    this.applyTaskbarDetails(win);
    // 8. Addresses.
    const remoteMainUrl = this.policy.buildMainUrl();
    const bundledMainUrl = authoritative ? this.policy.buildBundledMainUrl() : '';
    const firstUrl = resolveInitialMainWindowUrl({ useBundledMainRenderer: authoritative, bundledMainUrl, remoteMainUrl });
    // 9. Written early in every run: the profile migration reads the environment back from it.
    console.log('[app-env] resolved config:', {
      appEnv,
      mainSessionPartition: partition,
      htmlUrl: config.htmlUrl,
      apiBaseUrl: config.apiBaseUrl,
      chatToolsApiBaseUrl: config.chatToolsApiBaseUrl,
      mqttBrokerUrl: config.mqttBrokerUrl,
      consoleBaseUrl: config.consoleBaseUrl ?? '',
      debugDevTools: this.env.DEBUG_DEVTOOLS,
      mainLogFile: this.hooks.mainLogFile?.() ?? '',
    });
    // 10. Page diagnostics.
    bindWebContentsDiagnostics(win.webContents, 'main-window');
    // 11. Rules of the page.
    this.installPopupRule(win);
    this.installShowRules(creation);
    this.installCloseHandler(win);
    this.installFocusHandler(win);
    this.installNavigationGate(win);
    (this.hooks.installViewAttachGate ?? refuseEveryViewAttach)(win, { useBundledMainRenderer: authoritative, bundledMainUrl });
    win.on('ready-to-show', () => console.log('[main-window] ready-to-show, waiting for page load'));
    // 12. Stale service workers and cache storage of the renderer origins.
    await this.clearRendererStaleStorage(session, 'main-window');
    // 13. Destroyed meanwhile: the creation ends quietly.
    if (win.isDestroyed()) return win;
    win.loadURL(firstUrl).catch(() => { /* the show rules and diagnostics report failed loads */ });
    creation.showFallbackTimer = this.clock.setTimeout(() => {
      creation.showFallbackTimer = null;
      this.showMainWindow(creation, 'startup-timeout');
    }, SHOW_FALLBACK_MS);
    // 14. Developer tools in debug mode, once the document is ready.
    if (this.env.DEBUG_DEVTOOLS) {
      win.webContents.once('dom-ready', () => openDebugDevToolsForContents(win.webContents, 'main-window', true, this.clock));
    }
    return win;
  }

  private applyTaskbarDetails(win: BrowserWindowPort): void {
    const details = this.options.taskbarDetails;
    if (this.platformName !== 'win32' || !details) return;
    try {
      win.setAppDetails({ ...details });
      console.log('[taskbar] app details applied:', { ...details, isPackaged: this.platform.app.isPackaged });
    } catch (error) {
      console.warn('[taskbar] app details failed:', errorMessage(error));
    }
  }

  // ---- show rules --------------------------------------------------------------------------

  private cancelShowFallback(creation: Creation): void {
    if (creation.showFallbackTimer !== null) this.clock.clearTimeout(creation.showFallbackTimer);
    creation.showFallbackTimer = null;
  }

  private showMainWindow(creation: Creation, reason: string): void {
    const win = creation.window;
    if (creation.shown || win.isDestroyed()) return;
    creation.shown = true;
    this.cancelShowFallback(creation);
    this.closeSplashWindow();
    win.show();
    console.log('[main-window] show:', reason);
  }

  private installShowRules(creation: Creation): void {
    const page = creation.window.webContents;
    page.on('did-finish-load', () => this.showMainWindow(creation, 'did-finish-load'));
    page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      // Only the first report is examined; a sub-frame failure reported first disarms the rule.
      if (creation.failLoadWatched) return;
      creation.failLoadWatched = true;
      if (!isMainFrame) return;
      console.warn('[main-window] load failed before show:', { errorCode, errorDescription, url: safeLogUrl(validatedURL) });
      this.showMainWindow(creation, 'did-fail-load');
    });
  }

  // ---- gates -------------------------------------------------------------------------------

  private openExternal(url: string, source: string): void {
    this.policy.openExternalWebUrl(url, source).catch((error: unknown) => {
      console.warn('[external-link] system browser open failed:', errorMessage(error));
    });
  }

  private installPopupRule(win: BrowserWindowPort): void {
    win.webContents.setWindowOpenHandler((details) => {
      const url = details.url;
      if (normalizeExternalWebUrl(url) && !this.policy.isAllowedMainUrl(url)) this.openExternal(url, 'main-window-popup');
      return { action: 'deny' };
    });
  }

  /**
   * Loads a rewritten address in place of a cancelled navigation, unless the same rewrite has just
   * been made too often in a row: a server that answers every such load with the same redirect
   * would otherwise be asked for ever. The load then fails as a refused one.
   */
  private reloadRewritten(win: BrowserWindowPort, target: string): boolean {
    const last = this.rewrites.get(win);
    const count = last?.target === target ? last.count + 1 : 1;
    this.rewrites.set(win, { target, count });
    if (count > MAX_SAME_NAVIGATION_REWRITES) {
      console.warn('[main-window] navigation rewrite loop stopped:', safeLogUrl(target));
      return false;
    }
    win.loadURL(target).catch(() => { /* reported by the show rules */ });
    return true;
  }

  /** Decides one navigation (or server redirect) of the main page; true when it may proceed. */
  gateMainNavigation(win: BrowserWindowPort, url: string, cancel: () => void): boolean {
    const { appEnv, APP_CONFIG: config } = this.env;
    const corrected = enforceConfiguredMainProtocol(appEnv, config.htmlUrl, url);
    if (corrected !== url) {
      cancel();
      const target = this.policy.appendRuntimeParams(corrected);
      if (this.reloadRewritten(win, target)) console.log('[app-env] test renderer HTTPS navigation restored to HTTP:', safeLogUrl(target));
      return false;
    }
    if (!this.policy.isAllowedMainUrl(url)) {
      cancel();
      if (normalizeExternalWebUrl(url)) this.openExternal(url, 'main-window-navigation');
      else console.warn('[security] blocked main window navigation:', safeLogUrl(url));
      return false;
    }
    if (!this.policy.hasRuntimeParams(url)) {
      cancel();
      const target = this.policy.appendRuntimeParams(url);
      if (this.reloadRewritten(win, target)) console.log('[app-env] runtime params restored for navigation:', safeLogUrl(target));
      return false;
    }
    return true;
  }

  private installNavigationGate(win: BrowserWindowPort): void {
    const page = win.webContents;
    const gate = (event: LoggedNavigationEvent, url: string) => {
      this.gateMainNavigation(win, typeof url === 'string' ? url : event.url, () => event.preventDefault());
    };
    page.on('will-navigate', (event, url) => gate(event, url));
    // A load that reached the page ends any run of rewrites.
    page.on('did-navigate', () => { this.rewrites.delete(win); });
    // Server redirects are reported apart from navigations; the same gate holds for them.
    page.on('will-redirect', (event, url, _inPlace, isMainFrame) => { if (isMainFrame) gate(event, url); });
  }

  // ---- close, focus ------------------------------------------------------------------------

  private installCloseHandler(win: BrowserWindowPort): void {
    win.on('close', (event) => {
      // The tray's exit is a quit already under way: the window closes.
      if (this.trayExitRequested) return;
      if (this.hooks.decideClose(event) !== 'hide-to-tray') return;
      win.hide();
      win.setSkipTaskbar(true);
      if (!this.tray || this.tray.isDestroyed()) this.createTray();
    });
  }

  private installFocusHandler(win: BrowserWindowPort): void {
    win.on('focus', () => {
      try { this.hooks.closeShownNotifications?.(); } catch { /* single notifications' errors are ignored */ }
      try {
        if (!win.isDestroyed()) win.webContents.send(MAIN_WINDOW_FOCUSED);
      } catch { /* the page may be gone */ }
    });
  }

  /** While the main window still loads hidden behind the splash, the splash takes the focus. */
  private focusSplashWhileLoading(win: BrowserWindowPort): boolean {
    const splash = this.liveSplash();
    if (win.isVisible() || !splash) return false;
    if (splash.isMinimized()) splash.restore();
    splash.focus();
    return true;
  }

  async focusMainWindow(): Promise<void> {
    const win = this.liveMainWindow();
    if (!win) {
      if (!this.platform.app.isReady()) return;
      try {
        const created = await this.createWindow();
        if (!created.isDestroyed()) await this.focusMainWindow();
      } catch (error) {
        console.error('[main-window] recreation failed:', errorMessage(error));
      }
      return;
    }
    if (this.focusSplashWhileLoading(win)) return;
    if (!win.isVisible()) win.show();
    win.setSkipTaskbar(false);
    if (win.isMinimized()) win.restore();
    win.focus();
    win.moveTop();
    try { this.hooks.closeShownNotifications?.(); } catch { /* ignored */ }
  }

  // ---- tray --------------------------------------------------------------------------------

  private trayImage(): NativeImagePort {
    const iconPath = this.env.APP_TRAY_ICON_PATH;
    console.log('iconPath =', iconPath);
    const images = this.platform.nativeImages;
    let image: NativeImagePort;
    // A missing or unreadable icon still gives a tray, with an empty image.
    try { image = images.createFromPath(iconPath); } catch { image = images.createEmpty(); }
    if (image.isEmpty()) {
      console.warn('图标加载失败，使用内置 16×16 透明图标');
      return images.createEmpty();
    }
    const side = this.platformName === 'win32' ? 16 : 18;
    const sized = image.resize({ width: side, height: side });
    if (this.platformName === 'darwin') sized.setTemplateImage(true);
    return sized;
  }

  private toggleFromTray(): void {
    const win = this.liveMainWindow();
    if (!win) return;
    if (win.isVisible()) {
      win.hide();
      win.setSkipTaskbar(true);
    } else {
      win.setSkipTaskbar(false);
      win.show();
      win.focus();
    }
    this.rebuildTrayMenu();
  }

  private rebuildTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const visible = this.liveMainWindow()?.isVisible() === true;
    const template: MenuItemConstructorOptions[] = [
      { label: visible ? '隐藏窗口' : '显示窗口', click: () => this.toggleFromTray() },
      {
        label: '退出',
        click: () => {
          this.trayExitRequested = true;
          this.platform.app.quit();
        },
      },
    ];
    tray.setContextMenu(this.platform.menus.buildFromTemplate(template));
  }

  /** Creates the tray icon with its menu (at most one at a time). */
  createTray(): TrayPort {
    if (this.tray && !this.tray.isDestroyed()) return this.tray;
    const tray = this.platform.trays.create(this.trayImage());
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    this.rebuildTrayMenu();
    tray.on('click', () => {
      if (!this.liveMainWindow()) return;
      this.toggleFromTray();
    });
    return tray;
  }

  /** Removes the tray icon at once and forgets it (CREATE_TRAY "hide"). */
  destroyTray(): void {
    const tray = this.tray;
    this.tray = null;
    if (tray && !tray.isDestroyed()) tray.destroy();
  }

  // ---- stale renderer storage --------------------------------------------------------------

  async clearRendererStaleStorage(partition: SessionPort | string, label: string): Promise<{ success: true } | { success: false; message: string }> {
    const tag = `[${label}]`;
    try {
      const session = typeof partition === 'string' ? this.platform.sessions.fromPartition(partition) : partition;
      const origins = [...this.policy.getRendererCacheOrigins()];
      await Promise.all(origins.map((origin) => session.clearStorageData({ origin, storages: ['serviceworkers', 'cachestorage'] })));
      console.log(tag, 'stale_storage_cleared', { origins, cacheBust: this.env.MAIN_RENDERER_CACHE_BUST });
      return { success: true };
    } catch (error) {
      const message = errorMessage(error);
      console.warn(tag, 'stale_storage_clear_failed:', message);
      return { success: false, message };
    }
  }

  // ---- window channels ---------------------------------------------------------------------

  /** The request comes from the main window's page and from its main frame. */
  isMainFrameOfMainWindow(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>): boolean {
    const win = this.liveMainWindow();
    if (!win || !event?.sender || event.sender.id !== win.webContents.id) return false;
    const frame = event.senderFrame;
    const top = win.webContents.mainFrame;
    return !!frame && frame.routingId === top.routingId && frame.processId === top.processId;
  }

  /** WIN_SET_MODE: the main page's main frame switches between the login and workspace layouts. */
  setMode(event: Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>, mode: unknown): { success: false } | { success: true; mode: MainWindowMode } {
    if (!this.isMainFrameOfMainWindow(event) || !isMainWindowMode(mode)) return { success: false };
    const win = this.liveMainWindow()!;
    if (mode !== this.mainWindowMode) {
      const workArea = this.platform.screen.getDisplayMatching(win.getBounds()).workArea;
      if (!applyMainWindowMode(win, mode, workArea)) return { success: false };
      this.mainWindowMode = mode;
    }
    return { success: true, mode: this.mainWindowMode };
  }

  /** RESIZE_WINDOW: the sender's own window takes the page's preferred size, centred on its display. */
  resizeWindow(event: Pick<IpcMainInvokeEvent, 'sender'>, width: unknown, height: unknown, animate: unknown = false): void {
    const win = event?.sender ? this.platform.windows.fromWebContents(event.sender) : null;
    if (!win || win.isDestroyed()) return;
    if (win === this.liveMainWindow() && this.mainWindowMode === MAIN_WINDOW_MODE.LOGIN) return;
    if (win.isMaximized() || win.isFullScreen()) return;
    // A size that is no positive finite number would make the platform throw.
    if (typeof width !== 'number' || typeof height !== 'number' || !(width >= 1) || !(height >= 1) || !Number.isFinite(width + height)) return;
    const w = Math.round(width);
    const h = Math.round(height);
    win.setSize(w, h, animate === true);
    const bounds = win.getBounds();
    const area = this.platform.screen.getDisplayMatching(bounds).workArea;
    win.setPosition(area.x + Math.floor((area.width - bounds.width) / 2), area.y + Math.floor((area.height - bounds.height) / 2));
  }

  /** WIN_SHOW: brings the main window (or, while it loads hidden, the splash) to the front. */
  show(): void {
    const win = this.liveMainWindow();
    if (!win) return;
    if (this.focusSplashWhileLoading(win)) return;
    if (!win.isVisible()) win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  /** The handlers of the three window channels, for the shell's channel registry. */
  windowChannelHandlers() {
    return {
      RESIZE_WINDOW: (event: IpcMainInvokeEvent, width?: unknown, height?: unknown, animate?: unknown) => { this.resizeWindow(event, width, height, animate); },
      WIN_SET_MODE: (event: IpcMainInvokeEvent, mode?: unknown) => this.setMode(event, mode),
      WIN_SHOW: () => { this.show(); },
    };
  }

  /** Stops the show fallback and removes the tray; windows close with the application. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.creation) this.cancelShowFallback(this.creation);
    this.destroyTray();
  }
}

export function defaultMainPreloadPath(appPath: string): string {
  return path.join(appPath, 'dist', 'page', 'shell', 'main-window', 'preload.js');
}
