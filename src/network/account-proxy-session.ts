// The parts of a browsing partition (session) and of the main process's HTTP client that
// account routes use. Shaped after Electron's Session, net.request and ClientRequest, so the
// platform's session port satisfies it as it is. Local until the session port exists.

export interface AccountProxySessionProxyConfig {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface AccountProxySession {
  setProxy(config: AccountProxySessionProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  forceReloadProxyConfig?(): Promise<void>;
  closeAllConnections?(): Promise<void>;
  clearCache?(): Promise<void>;
  clearStorageData?(options?: { storages?: string[] }): Promise<void>;
}

/** Opens a partition's session; a name without "persist:" is kept in memory only. */
export interface AccountProxyPartitions {
  fromPartition(partition: string, options?: { cache?: boolean }): AccountProxySession;
}

export interface AccountProxyAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

export interface AccountProxyIncomingMessage {
  statusCode: number;
  statusMessage: string;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'aborted', listener: () => void): this;
}

export interface AccountProxyClientRequest {
  on(event: 'response', listener: (response: AccountProxyIncomingMessage) => void): this;
  on(event: 'login', listener: (authInfo: AccountProxyAuthInfo, callback: (username?: string, password?: string) => void) => void): this;
  on(event: 'redirect', listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'abort', listener: () => void): this;
  abort(): void;
  end(): this;
}

/** The main process's HTTP client (net.request) with a session. */
export interface AccountProxyNet {
  request(options: {
    method?: string;
    url?: string;
    session?: AccountProxySession;
    redirect?: 'follow' | 'error' | 'manual';
  }): AccountProxyClientRequest;
}
