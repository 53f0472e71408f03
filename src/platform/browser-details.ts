// Plain details, options and small ports of windows, pages and browsing partitions: the types that
// refer to no window, page or partition. browser-ports.ts builds on them.
import type { ImageHandle, PlatformEvent, Rectangle } from './events.ts';

// ---- Native windows hosting pages, shaped after the desktop shell's browser window ---------

/** Per-window taskbar identity on Windows. */
export interface WindowAppDetails {
  appId?: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export type AlwaysOnTopLevel =
  | 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/** A native window, with or without a page of its own. */
export interface BaseWindowPort {
  readonly id: number;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  getMinimumSize(): number[];
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  center(): void;

  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;

  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  getParentWindow(): BaseWindowPort | null;
  setAppDetails(options: WindowAppDetails): void;
  setIcon(icon: string | ImageHandle): void;

  /** Asks to close: emits close (preventable), then closed. */
  close(): void;
  /** Closes at once without a close event. */
  destroy(): void;
  isDestroyed(): boolean;

  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  once(event: 'close', listener: (event: PlatformEvent) => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'show', listener: () => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

// ---- Pages (webContents) and their frames: addresses, navigation events, script execution, pushes

export type WebContentsType = 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen';

export type WebRTCIPHandlingPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

export interface RenderProcessGoneDetails {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
}

export interface Referrer {
  url: string;
  policy: 'default' | 'unsafe-url' | 'no-referrer-when-downgrade' | 'no-referrer' | 'origin' | 'strict-origin-when-cross-origin' | 'same-origin' | 'strict-origin';
}

/** A page's request to open a window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer: Referrer;
}

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
  baseURLForDataURL?: string;
}

export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

/** One keyboard input as the shell reports it before the page (the shell's own input record). */
export interface KeyboardInputPort {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly isAutoRepeat: boolean;
  readonly isComposing: boolean;
}

// ---- Browsing partitions (sessions): proxies, request hooks, cookies, storage, permissions, extensions

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xhr'
  | 'ping' | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: Array<Exclude<ResourceType, 'other'>>;
}

export interface UploadData {
  bytes: Buffer;
  file?: string;
  blobUUID?: string;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  responseHeaders?: Record<string, string | string[]>;
  statusLine?: string;
}

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export type CookieChangeCause = 'inserted' | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite';

export interface CookiesPort {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  on(event: 'changed', listener: (event: PlatformEvent, cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export type ProxyMode = 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';

export interface ProxyConfig {
  mode?: ProxyMode;
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: Array<'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage'>;
}

export interface ClearDataOptions {
  dataTypes?: Array<'backgroundFetch' | 'cache' | 'cookies' | 'downloads' | 'fileSystems' | 'indexedDB' | 'localStorage' | 'serviceWorkers' | 'webSQL'>;
  origins?: string[];
  excludeOrigins?: string[];
  avoidClosingConnections?: boolean;
  originMatchingMode?: 'third-parties-included' | 'origin-in-all-contexts';
}

export interface ClearCodeCachesOptions {
  urls?: string[];
}

/** Details of a permission request; media requests name the kinds asked for. */
export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<'video' | 'audio'>;
  securityOrigin?: string;
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  embeddingOrigin?: string;
  securityOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

/** A screen or window picked as capture source. */
export interface CaptureSource {
  id: string;
  name: string;
}

export interface DisplayMediaRequestHandlerOpts {
  useSystemPicker?: boolean;
}

/** Handlers of custom schemes, per partition. */
export interface ProtocolPort {
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface LoadedExtension {
  id: string;
  name: string;
  path: string;
  url: string;
  version: string;
  manifest: any;
}

export interface LoadExtensionOptions {
  allowFileAccess: boolean;
}

export interface ExtensionsPort {
  /** Loads an unpacked extension folder into the partition. */
  loadExtension(path: string, options?: LoadExtensionOptions): Promise<LoadedExtension>;
  removeExtension(extensionId: string): void;
  getExtension(extensionId: string): LoadedExtension | null;
  getAllExtensions(): LoadedExtension[];
}

export interface PreconnectOptions {
  /** The origin to connect to, such as "https://api.example.com". */
  url: string;
  /** Number of sockets, 1 when not given. */
  numSockets?: number;
}

export interface FromPartitionOptions {
  /** Whether the partition keeps an HTTP cache. */
  cache: boolean;
}

/** Proxy or server authentication asked of the application; call back without credentials to refuse. */
export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface AuthenticationResponseDetails {
  url: string;
  pid: number;
  isRequestForNavigation: boolean;
  firstAuthAttempt: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export type LoginCallback = (username?: string, password?: string) => void;
