// Browsing partitions (sessions): proxies, request hooks, cookies, storage, permissions, extensions.
import type { Bivariant, PlatformEvent } from './events.ts';
import type { WebContentsPort, WebFrameMainPort } from './web-contents.ts';

export type ResourceType =
  | 'mainFrame' | 'subFrame' | 'stylesheet' | 'script' | 'image' | 'font' | 'object' | 'xhr'
  | 'ping' | 'cspReport' | 'media' | 'webSocket' | 'other';

export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: Array<Exclude<ResourceType, 'other'>>;
}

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

export interface UploadData {
  bytes: Buffer;
  file?: string;
  blobUUID?: string;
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

export type PermissionRequestHandler = (webContents: WebContentsPort, permission: string, callback: (permissionGranted: boolean) => void, details: PermissionRequestDetails) => void;
export type PermissionCheckHandler = (webContents: WebContentsPort | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

export interface DisplayMediaRequest {
  frame: WebFrameMainPort | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** A screen or window picked as capture source. */
export interface CaptureSource {
  id: string;
  name: string;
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

/** Opening partitions by name ("persist:" prefix for a persistent one) or on a folder. */
export interface SessionsPort {
  readonly defaultSession: SessionPort;
  fromPartition(partition: string, options?: FromPartitionOptions): SessionPort;
  fromPath(path: string, options?: FromPartitionOptions): SessionPort;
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
