// The account-network isolation rule that readiness records and the client capabilities name.
export const ACCOUNT_PROXY_RULE_ID = 'ACCOUNT-NETWORK-ISOLATION-001';
export const ACCOUNT_PROXY_RULE_VERSION = '2026-10-16.1';
