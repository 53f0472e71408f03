// Placeholder for the account network's channels, readiness and privacy controller until it is
// built. The channels stay rows of the shell's index; this placeholder only answers behind them,
// always with the account-proxy result of a refused preparation, so no view's partition ever
// becomes ready through it.
import { ACCOUNT_PROXY_CHANNELS } from './channels.ts';
import { NOT_AVAILABLE_CODE, NOT_AVAILABLE_MESSAGE } from './unavailable.ts';

export const ACCOUNT_PROXY_RULE = Object.freeze({ ruleId: 'ACCOUNT-NETWORK-ISOLATION-001', ruleVersion: '2026-10-16.1' });

export function unavailableAccountProxyResult(): Record<string, unknown> {
  return {
    success: false, supported: false, ...ACCOUNT_PROXY_RULE, status: 'BLOCKED', mode: 'UNKNOWN', message: NOT_AVAILABLE_MESSAGE,
    profile: null, verification: null, leakCheck: null, errorCode: NOT_AVAILABLE_CODE, stage: 'proxy_prepare',
  };
}

export class UnavailableAccountNetworkChannels {
  constructor(readonly options: { readiness: Map<string, unknown>; store: unknown; gateways: unknown }) {}
  /** Handlers for the account-proxy rows of the shell's channel index. */
  handlers(): Record<string, () => Record<string, unknown>> {
    return Object.fromEntries(ACCOUNT_PROXY_CHANNELS.map((c) => [c, unavailableAccountProxyResult]));
  }
}

/** Placeholder of the gateway manager: no loopback gateway is ever opened. */
export class UnavailableAccountProxyGatewayManager {
  async closeAll(): Promise<boolean> { return true; }
}

/** Placeholder of the account proxy store: holds no record. */
export function createAccountProxyConfigStore(options: unknown): { readonly options: unknown; available: false } {
  return { options, available: false };
}
