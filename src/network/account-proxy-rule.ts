// The account-network isolation rule that readiness records and the client capabilities name.
export const ACCOUNT_PROXY_RULE_ID = 'ACCOUNT-NETWORK-ISOLATION-001';
export const ACCOUNT_PROXY_RULE_VERSION = '2026-10-16.1';
/** What a refused sender of an account-proxy channel is told. */
export const ACCOUNT_PROXY_SENDER_REFUSAL = 'account_proxy_ipc_sender_not_allowed';

/** The account-proxy result record of a failure that happened before any proxy work (a refusal, a missing handler). */
export function accountProxyFailureRecord(code: string, message: string): Record<string, unknown> {
  return {
    success: false, supported: true, ruleId: ACCOUNT_PROXY_RULE_ID, ruleVersion: ACCOUNT_PROXY_RULE_VERSION,
    status: 'BLOCKED', mode: 'UNKNOWN', message, profile: null, verification: null, leakCheck: null,
    errorCode: code, stage: 'proxy_prepare',
  };
}
