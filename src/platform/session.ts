// Browsing partitions (sessions): proxies, request hooks, cookies, storage, permissions, extensions.
// Declared in browser-ports.ts (with the window, page and partition types they refer to) and
// browser-details.ts (plain details and options).
export type {
  RequestDetailsBase, BeforeRequestDetails, BeforeSendHeadersDetails, HeadersReceivedDetails,
  BeforeRedirectDetails, CompletedDetails, ErrorOccurredDetails, BeforeRequestListener,
  BeforeSendHeadersListener, HeadersReceivedListener, BeforeRedirectListener, CompletedListener,
  ErrorOccurredListener, WebRequestPort, PermissionRequestHandler, PermissionCheckHandler,
  DisplayMediaRequest, DisplayMediaStreams, DisplayMediaCallback, DisplayMediaRequestHandler, SessionPort,
  SessionsPort,
} from './browser-ports.ts';
export type {
  ResourceType, WebRequestFilter, UploadData, BeforeRequestResponse, BeforeSendHeadersResponse,
  HeadersReceivedResponse, CookieSameSite, Cookie, CookiesGetFilter, CookiesSetDetails, CookieChangeCause,
  CookiesPort, ProxyMode, ProxyConfig, ClearStorageDataOptions, ClearDataOptions, ClearCodeCachesOptions,
  PermissionRequestDetails, PermissionCheckDetails, CaptureSource, DisplayMediaRequestHandlerOpts,
  ProtocolPort, LoadedExtension, LoadExtensionOptions, ExtensionsPort, PreconnectOptions,
  FromPartitionOptions, AuthInfo, AuthenticationResponseDetails, LoginCallback,
} from './browser-details.ts';
