// Windows, pages and browsing partitions refer to one another (a page has its session, a session's
// hooks name the page, a window holds its page), so their types are declared together here;
// windows.ts, web-contents.ts and session.ts each re-export their own area; the plain details and
// options they use are in browser-details.ts.
import type { Bivariant, ImageHandle, PlatformEvent } from './events.ts';
import type { MessagePortMainPort } from './message-ports.ts';
import type {
  AuthInfo, AuthenticationResponseDetails, BaseWindowPort, BeforeRequestResponse, BeforeSendHeadersResponse,
  CaptureSource, ClearCodeCachesOptions, ClearDataOptions, ClearStorageDataOptions, CookiesPort,
  DisplayMediaRequestHandlerOpts, ExtensionsPort, FromPartitionOptions, HeadersReceivedResponse,
  KeyboardInputPort, LoadFileOptions, LoadURLOptions, LoginCallback, OpenDevToolsOptions,
  PermissionCheckDetails, PermissionRequestDetails, PreconnectOptions, ProtocolPort, ProxyConfig,
  RenderProcessGoneDetails, ResourceType, UploadData, WebContentsType, WebRTCIPHandlingPolicy,
  WebRequestFilter, WindowOpenDetails,
} from './browser-details.ts';

// ---- Native windows hosting pages, shaped after the desktop shell's browser window ---------

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: SessionPort;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  additionalArguments?: string[];
  allowRunningInsecureContent?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  parent?: BaseWindowPort;
  modal?: boolean;
  title?: string;
  /** Path of the icon file. */
  icon?: string | ImageHandle;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  webPreferences?: WebPreferences;
}

/** A window hosting a page. */
export interface BrowserWindowPort extends BaseWindowPort {
  readonly webContents: WebContentsPort;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed' | 'show' | 'hide' | 'focus' | 'blur' | 'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'enter-full-screen' | 'leave-full-screen' | 'resize' | 'move', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'close', listener: (event: PlatformEvent) => void): this;
  once(event: 'closed' | 'show', listener: () => void): this;
}

/** Creation and lookup of windows. */
export interface WindowsPort {
  create(options?: BrowserWindowConstructorOptions): BrowserWindowPort;
  getAllWindows(): BrowserWindowPort[];
  getFocusedWindow(): BrowserWindowPort | null;
  fromWebContents(webContents: WebContentsPort): BrowserWindowPort | null;
  fromId(id: number): BrowserWindowPort | null;
}

// ---- Pages (webContents) and their frames: addresses, navigation events, script execution, pushes

/** One frame of a page; `top` and `parent` give its place in the frame tree. */
export interface WebFrameMainPort {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly top: WebFrameMainPort | null;
  readonly parent: WebFrameMainPort | null;
  readonly frames: WebFrameMainPort[];
  readonly framesInSubtree: WebFrameMainPort[];
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly detached: boolean;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  send(channel: string, ...args: any[]): void;
  postMessage(channel: string, message: any, transfer?: MessagePortMainPort[]): void;
}

/** Details of a navigation event; the frame is null when it is already gone. */
export interface NavigationEventParams {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
  frame: WebFrameMainPort | null;
  initiator?: WebFrameMainPort | null;
}

export interface ConsoleMessageEventParams {
  message: string;
  level: 'info' | 'warning' | 'error' | 'debug';
  lineNumber: number;
  sourceId: string;
  frame: WebFrameMainPort;
}

export interface WindowOpenHandlerResponse {
  action: 'allow' | 'deny';
  overrideBrowserWindowOptions?: BrowserWindowConstructorOptions;
  outlivesOpener?: boolean;
}

export type WindowOpenHandler = Bivariant<[details: WindowOpenDetails], WindowOpenHandlerResponse>;

export interface DidCreateWindowDetails {
  url: string;
  frameName: string;
  options: BrowserWindowConstructorOptions;
}

export interface WebContentsPort {
  readonly id: number;
  readonly session: SessionPort;
  readonly mainFrame: WebFrameMainPort;
  /** The page that embeds this one, for embedded views; null otherwise. */
  readonly hostWebContents: WebContentsPort | null;
  readonly opener: WebFrameMainPort | null;

  getType(): WebContentsType;
  getURL(): string;
  getTitle(): string;
  getOSProcessId(): number;
  getProcessId(): number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  /** Whether the main frame's own document is still loading (sub-frames aside). */
  isLoadingMainFrame(): boolean;
  isCrashed(): boolean;
  close(): void;
  focus(): void;
  isFocused(): boolean;

  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  reload(): void;
  stop(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<any>;

  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  getWebRTCIPHandlingPolicy(): string;
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void;
  setBackgroundThrottling(allowed: boolean): void;
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;

  /** Push to the page's main frame. */
  send(channel: string, ...args: any[]): void;
  /** Push to one frame: its routing id, or [process id, routing id]. */
  sendToFrame(frameId: number | [number, number], channel: string, ...args: any[]): void;
  postMessage(channel: string, message: any, transfer?: MessagePortMainPort[]): void;

  setWindowOpenHandler(handler: WindowOpenHandler): void;

  openDevTools(options?: OpenDevToolsOptions): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;

  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'did-fail-load', listener: (event: PlatformEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'did-frame-finish-load', listener: (event: PlatformEvent, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'did-navigate', listener: (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: PlatformEvent, url: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'did-frame-navigate', listener: (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'will-navigate', listener: (details: PlatformEvent<NavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'will-frame-navigate', listener: (details: PlatformEvent<NavigationEventParams>) => void): this;
  on(event: 'will-redirect', listener: (details: PlatformEvent<NavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'did-start-navigation', listener: (details: PlatformEvent<NavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'did-redirect-navigation', listener: (details: PlatformEvent<NavigationEventParams>, url: string, isInPlace: boolean, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  on(event: 'console-message', listener: (details: PlatformEvent<ConsoleMessageEventParams>, level: number, message: string, line: number, sourceId: string) => void): this;
  /** The document's title changed; `explicitSet` is false when the engine made one up from the address. */
  on(event: 'page-title-updated', listener: (event: PlatformEvent, title: string, explicitSet: boolean) => void): this;
  on(event: 'render-process-gone', listener: (event: PlatformEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'unresponsive', listener: () => void): this;
  on(event: 'responsive', listener: () => void): this;
  on(event: 'destroyed', listener: () => void): this;
  /** Keyboard input before the page sees it; prevent the event to withhold the key from the page. */
  on(event: 'before-input-event', listener: (event: PlatformEvent, input: KeyboardInputPort) => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'did-create-window', listener: (window: BrowserWindowPort, details: DidCreateWindowDetails) => void): this;
  /** Before an embedded view attaches to this page; prevent to refuse it, edit the settings to change it. */
  on(event: 'will-attach-webview', listener: (event: PlatformEvent, webPreferences: WebPreferences, params: Record<string, string>) => void): this;
  on(event: 'did-attach-webview', listener: (event: PlatformEvent, webContents: WebContentsPort) => void): this;
  on(event: 'login', listener: (event: PlatformEvent, authenticationResponseDetails: AuthenticationResponseDetails, authInfo: AuthInfo, callback: LoginCallback) => void): this;
  on(event: 'preload-error', listener: (event: PlatformEvent, preloadPath: string, error: Error) => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  once(event: 'dom-ready', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
  once(event: 'did-fail-load', listener: (event: PlatformEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean, frameProcessId: number, frameRoutingId: number) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

/** Lookup of live pages and frames by id. */
export interface WebContentsRegistryPort {
  fromId(id: number): WebContentsPort | undefined;
  getAllWebContents(): WebContentsPort[];
  getFocusedWebContents(): WebContentsPort | null;
  /** A frame by its process id and routing id. */
  frameFromId(processId: number, routingId: number): WebFrameMainPort | undefined;
}

// ---- Browsing partitions (sessions): proxies, request hooks, cookies, storage, permissions, extensions

export interface RequestDetailsBase {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: WebContentsPort;
  frame?: WebFrameMainPort | null;
  initiatorOrigin?: string;
  resourceType: ResourceType;
  referrer: string;
  timestamp: number;
}

export interface BeforeRequestDetails extends RequestDetailsBase {
  uploadData: UploadData[];
}

export interface BeforeSendHeadersDetails extends RequestDetailsBase {
  uploadData?: UploadData[];
  requestHeaders: Record<string, string>;
}

export interface HeadersReceivedDetails extends RequestDetailsBase {
  statusLine: string;
  statusCode: number;
  responseHeaders?: Record<string, string[]>;
}

export interface BeforeRedirectDetails extends RequestDetailsBase {
  redirectURL: string;
  statusCode: number;
  statusLine: string;
  ip?: string;
  fromCache: boolean;
  responseHeaders?: Record<string, string[]>;
}

export interface CompletedDetails extends RequestDetailsBase {
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  statusCode: number;
  statusLine: string;
  error: string;
}

export interface ErrorOccurredDetails extends RequestDetailsBase {
  fromCache: boolean;
  error: string;
}

export type BeforeRequestListener = (details: BeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;

export type BeforeSendHeadersListener = (details: BeforeSendHeadersDetails, callback: (beforeSendResponse: BeforeSendHeadersResponse) => void) => void;

export type HeadersReceivedListener = (details: HeadersReceivedDetails, callback: (headersReceivedResponse: HeadersReceivedResponse) => void) => void;

export type BeforeRedirectListener = (details: BeforeRedirectDetails) => void;

export type CompletedListener = (details: CompletedDetails) => void;

export type ErrorOccurredListener = (details: ErrorOccurredDetails) => void;

/** One listener per hook and partition; a new one replaces the old, null removes it. */
export interface WebRequestPort {
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
  onBeforeRequest(listener: BeforeRequestListener | null): void;
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  onHeadersReceived(filter: WebRequestFilter, listener: HeadersReceivedListener | null): void;
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  onBeforeRedirect(filter: WebRequestFilter, listener: BeforeRedirectListener | null): void;
  onBeforeRedirect(listener: BeforeRedirectListener | null): void;
  onCompleted(filter: WebRequestFilter, listener: CompletedListener | null): void;
  onCompleted(listener: CompletedListener | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ErrorOccurredListener | null): void;
  onErrorOccurred(listener: ErrorOccurredListener | null): void;
}

export type PermissionRequestHandler = (webContents: WebContentsPort, permission: string, callback: (permissionGranted: boolean) => void, details: PermissionRequestDetails) => void;

export type PermissionCheckHandler = (webContents: WebContentsPort | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

export interface DisplayMediaRequest {
  frame: WebFrameMainPort | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** A screen-capture grant; a frame as source captures that frame itself, 'loopback' its audio output. */
export interface DisplayMediaStreams {
  video?: CaptureSource | WebFrameMainPort;
  audio?: 'loopback' | 'loopbackWithMute' | WebFrameMainPort;
  enableLocalEcho?: boolean;
}

/** The frames a handler grants are those the request handed it. */
export type DisplayMediaCallback = Bivariant<[streams: DisplayMediaStreams | null], void>;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: DisplayMediaCallback) => void;

export interface SessionPort {
  readonly cookies: CookiesPort;
  readonly webRequest: WebRequestPort;
  readonly protocol: ProtocolPort;
  readonly extensions: ExtensionsPort;
  /** The folder of a persistent partition; null for an in-memory one. */
  readonly storagePath: string | null;
  getStoragePath(): string | null;
  isPersistent(): boolean;

  setProxy(config: ProxyConfig): Promise<void>;
  /** The route for an address, in PAC form ("DIRECT", "PROXY host:port", ...). */
  resolveProxy(url: string): Promise<string>;
  forceReloadProxyConfig(): Promise<void>;
  closeAllConnections(): Promise<void>;
  /** Opens connections to an origin ahead of use; sends no request. */
  preconnect(options: PreconnectOptions): void;

  clearCache(): Promise<void>;
  clearCodeCaches(options: ClearCodeCachesOptions): Promise<void>;
  clearAuthCache(): Promise<void>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  clearData(options?: ClearDataOptions): Promise<void>;
  flushStorageData(): void;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, opts?: DisplayMediaRequestHandlerOpts): void;

  /** An HTTP fetch inside the partition: its proxy, cookies and cache. */
  fetch(input: string | Request, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;

  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
}

/** Opening partitions by name ("persist:" prefix for a persistent one) or on a folder. */
export interface SessionsPort {
  readonly defaultSession: SessionPort;
  fromPartition(partition: string, options?: FromPartitionOptions): SessionPort;
  fromPath(path: string, options?: FromPartitionOptions): SessionPort;
}
