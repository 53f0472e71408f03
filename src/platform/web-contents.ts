// Pages (webContents) and their frames: addresses, navigation events, script execution, pushes.
import type { Bivariant, PlatformEvent } from './events.ts';
import type { MessagePortMainPort } from './message-ports.ts';
import type { AuthenticationResponseDetails, AuthInfo, LoginCallback, SessionPort } from './session.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WebPreferences } from './windows.ts';

export type WebContentsType = 'backgroundPage' | 'window' | 'browserView' | 'remote' | 'webview' | 'offscreen';

export type WebRTCIPHandlingPolicy =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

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

export interface LoadURLOptions {
  userAgent?: string;
  extraHeaders?: string;
  baseURLForDataURL?: string;
}

export interface OpenDevToolsOptions {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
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

/** Lookup of live pages and frames by id. */
export interface WebContentsRegistryPort {
  fromId(id: number): WebContentsPort | undefined;
  getAllWebContents(): WebContentsPort[];
  getFocusedWebContents(): WebContentsPort | null;
  /** A frame by its process id and routing id. */
  frameFromId(processId: number, routingId: number): WebFrameMainPort | undefined;
}
