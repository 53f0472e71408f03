// The account-network hooks of the composition root: the block on a partition whose proxy is not
// ready, and the LINE call network fingerprint and refresh. They read the readiness records at call
// time. (The WebRTC policy of proxied partitions is the account network controller's.)
import { createHash } from 'node:crypto';
import { networkInterfaces } from 'node:os';
import { CodedError } from '../../common/failure.ts';
import { LINE_CALL_GATEWAY_URL } from '../../linecall/line-call-http.ts';
import type { SessionPort } from '../../platform/session.ts';
import type { ReadinessByPartition } from '../../core/trusted-senders.ts';

export const ACCOUNT_NETWORK_BLOCKED = 'ACCOUNT_NETWORK_BLOCKED';
export const ACCOUNT_NETWORK_BLOCKED_MESSAGE = '账号代理尚未就绪';
/** The HTTPS address of LINE's API gateway whose route the LINE call fingerprint follows: the LINE calls' own setting. */
export const LINE_API_GATEWAY_URL = LINE_CALL_GATEWAY_URL;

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
