// The parts of a browsing partition (session) and of the main process's HTTP client that
// account routes use. Sessions are the platform's; the HTTP client is shaped after Electron's
// net.request with a session and its ClientRequest (per-request proxy login answer, manual
// redirects, abort, streamed body); the platform's adapter passes Electron's `net.request`
// the Electron session behind a session port.
import type { NetClientRequest, NetIncomingMessage, NetPort } from '../platform/net.ts';
import type { AuthInfo, FromPartitionOptions, ProxyConfig, SessionPort, SessionsPort } from '../platform/session.ts';

export type AccountProxySessionProxyConfig = ProxyConfig;

/** What routes use of a partition's session. */
export type AccountProxySession = Pick<SessionPort,
  'setProxy' | 'resolveProxy' | 'forceReloadProxyConfig' | 'closeAllConnections' | 'clearCache' | 'clearStorageData'>;

/** Opens a partition's session; a name without "persist:" is kept in memory only. */
export interface AccountProxyPartitions {
  fromPartition(partition: string, options?: FromPartitionOptions): AccountProxySession;
}

// The compiler proves that the platform's partitions fit.
type Fits<T extends AccountProxyPartitions> = T;
export type PlatformAccountProxyPartitions = Fits<SessionsPort>;

// Proxy challenges, responses and requests are the platform HTTP client's own.
export type AccountProxyAuthInfo = AuthInfo;
export type AccountProxyIncomingMessage = NetIncomingMessage;
export type AccountProxyClientRequest = NetClientRequest;

/** The main process's HTTP client (net.request) with a session. */
export interface AccountProxyNet {
  request(options: {
    method?: string;
    url?: string;
    session?: AccountProxySession;
    redirect?: 'follow' | 'error' | 'manual';
  }): AccountProxyClientRequest;
}

// The compiler proves that the platform's HTTP client fits.
type FitsNet<T extends AccountProxyNet> = T;
export type PlatformAccountProxyNet = FitsNet<NetPort>;

// The compiler proves that Electron's ClientRequest fits (types only; nothing of Electron is
// loaded). A platform adapter hands `net.request` the Electron session behind the session port.
type FitsRequest<T extends AccountProxyClientRequest> = T;
export type ElectronAccountProxyClientRequest = FitsRequest<import('electron').ClientRequest>;
