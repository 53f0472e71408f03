// The account-network hooks of the composition root: the block on a partition whose proxy is not
// ready, the WebRTC leak policy on every page of a proxied partition, and the LINE call network
// fingerprint and refresh. They read the readiness records at call time.
import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { CodedError } from '../common/failure.ts';
import type { PlatformEvent } from '../platform/events.ts';
import type { SessionPort } from '../platform/session.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { partitionForLog } from '../messengers/webview-attach-gate.ts';
import type { ReadinessByPartition } from './trusted-senders.ts';

export const ACCOUNT_NETWORK_BLOCKED = 'ACCOUNT_NETWORK_BLOCKED';
export const ACCOUNT_NETWORK_BLOCKED_MESSAGE = '账号代理尚未就绪';
export const WEBRTC_POLICY = 'disable_non_proxied_udp';
export const WEBRTC_BLOCKED_LOG = '[account-proxy] blocked account content because WebRTC IP protection failed:';
/** The HTTPS address of LINE's API gateway whose route the LINE call fingerprint follows (a setting). */
export const LINE_API_GATEWAY_URL = 'https://gw.line.naver.jp/';

/** Throws while a proxied partition is not ready; a direct or unknown partition passes. */
export function createAccountNetworkAssertion(readiness: ReadinessByPartition, normalizePartition: (name: unknown) => string | null) {
  return (partition: unknown): void => {
    const name = normalizePartition(partition);
    const record = name ? readiness.get(name) : undefined;
    if (record && record.mode === 'LOCAL_PROXY' && record.ready !== true) {
      throw new CodedError(ACCOUNT_NETWORK_BLOCKED, ACCOUNT_NETWORK_BLOCKED_MESSAGE);
    }
  };
}

type PolicyPage = Partial<Pick<WebContentsPort, 'setWebRTCIPHandlingPolicy' | 'getWebRTCIPHandlingPolicy'>>;

/** Sets the leak policy on a page and reads it back. */
export function enforceAccountWebRTCPolicy(page: PolicyPage): void {
  if (typeof page?.setWebRTCIPHandlingPolicy !== 'function' || typeof page.getWebRTCIPHandlingPolicy !== 'function') {
    throw new CodedError('webrtc_policy_unavailable');
  }
  page.setWebRTCIPHandlingPolicy(WEBRTC_POLICY);
  if (page.getWebRTCIPHandlingPolicy() !== WEBRTC_POLICY) throw new CodedError('webrtc_policy_not_applied');
}

/** The platform's event for every new page, as Electron's app object emits it. */
export interface NewPageEvents {
  on(event: 'web-contents-created', listener: (event: PlatformEvent, contents: WebContentsPort) => void): unknown;
}

export interface WebRTCGuardOptions {
  app: NewPageEvents;
  readiness: ReadinessByPartition;
  fromPartition: (name: string) => SessionPort;
  enforce?: (page: WebContentsPort) => void;
  logger?: { warn(...args: unknown[]): void };
}

/**
 * Every new page of a partition whose record routes through a local proxy takes the leak policy at
 * once; a page that cannot take it is destroyed and its partition marked blocked.
 */
export function installAccountWebRTCGuard(options: WebRTCGuardOptions): (page: WebContentsPort) => void {
  const enforce = options.enforce ?? enforceAccountWebRTCPolicy;
  const logger = options.logger ?? console;
  const guard = (page: WebContentsPort) => {
    for (const [partition, record] of options.readiness) {
      if (record.mode !== 'LOCAL_PROXY' || options.fromPartition(partition) !== page.session) continue;
      try {
        enforce(page);
      } catch {
        options.readiness.set(partition, { ...record, ready: false, status: 'BLOCKED' });
        try { if (!page.isDestroyed()) page.close(); } catch { /* already gone */ }
        logger.warn(WEBRTC_BLOCKED_LOG, partitionForLog(partition));
      }
      return;
    }
  };
  options.app.on('web-contents-created', (_event, page) => guard(page));
  return guard;
}

export interface LineCallNetworkOptions {
  fromPartition: (name: string) => SessionPort;
  normalizePartition: (name: unknown) => string | null;
  isOnline: () => boolean;
  interfaces?: typeof networkInterfaces;
  gatewayUrl?: string;
}

function accountSession(options: LineCallNetworkOptions, account: { partition?: unknown }): SessionPort {
  const name = options.normalizePartition(account?.partition);
  if (!name) throw new CodedError('line_call_network_blocked');
  return options.fromPartition(name);
}

/** What changes when an account's route or the machine's network changes; kept in memory only. */
export function createLineCallNetworkHooks(options: LineCallNetworkOptions) {
  const readInterfaces = options.interfaces ?? networkInterfaces;
  return {
    async getNetworkFingerprint(account: { partition?: unknown }): Promise<string> {
      const route = await accountSession(options, account).resolveProxy(options.gatewayUrl ?? LINE_API_GATEWAY_URL);
      const interfaces: string[] = [];
      for (const list of Object.values(readInterfaces())) {
        for (const entry of list ?? []) if (!entry.internal) interfaces.push(`${entry.family}:${entry.address}:${entry.netmask}`);
      }
      interfaces.sort();
      return createHash('sha256').update(JSON.stringify({ route, interfaces, online: options.isOnline() })).digest('hex');
    },
    /** The partition reloads its proxy settings (unchanged) and drops its open connections. */
    async refreshNetwork(account: { partition?: unknown }): Promise<void> {
      const session = accountSession(options, account);
      await session.forceReloadProxyConfig();
      await session.closeAllConnections();
    },
  };
}
