// The keys that the desktop data store holds, shared by the main process and the page's storage
// bridge (no Node or DOM imports here).

export const DESKTOP_DATA_CHANNEL = 'DESKTOP_DATA_STORAGE';

/** The one answer to every failed request on the channel, whatever the cause. */
export const DESKTOP_DATA_OPERATION_FAILED = 'desktop_data_operation_failed';
export const DESKTOP_DATA_BRIDGE_UNAVAILABLE = 'desktop_data_bridge_unavailable';

export const LIST_KEYS = Object.freeze(['CHAT_LIST', 'login_accounts', 'morvak_user_login_accounts'] as const);
export const OBJECT_KEYS = Object.freeze(['ACTIVE_APP', 'access_info'] as const);
export const TEXT_KEYS = Object.freeze(['username', 'password', 'rememberMe', 'access_token', 'refresh_token', 'morvak_auth_signed_out'] as const);

/** The eleven named keys. */
export const DATA_KEYS: readonly string[] = Object.freeze([...LIST_KEYS, ...OBJECT_KEYS, ...TEXT_KEYS]);
export const AUTH_KEYS: readonly string[] = Object.freeze(['access_token', 'access_info', 'refresh_token', 'morvak_auth_signed_out']);
export const GROUP_PREFIX = 'MORVAK_CHANNEL_GROUPS_V1:';
export const MAX_KEY_LENGTH = 1024;
export const SIGNED_OUT_KEY = 'morvak_auth_signed_out';

/** Page-storage copies removed once the store holds the values: tokens and remembered sign-ins. */
export const PLAIN_COPY_KEYS: readonly string[] = Object.freeze([
  'access_token', 'access_info', 'refresh_token', 'login_accounts', 'morvak_user_login_accounts', 'username', 'password', 'rememberMe',
]);

export function isDesktopGroupKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > GROUP_PREFIX.length && key.length <= MAX_KEY_LENGTH && key.startsWith(GROUP_PREFIX);
}

/** A key that the store holds: a data key, or the group prefix followed by at least one character. */
export function isDesktopDataKey(key: unknown): key is string {
  return typeof key === 'string' && (DATA_KEYS.includes(key) || isDesktopGroupKey(key));
}

export function isDesktopAuthKey(key: unknown): key is string {
  return typeof key === 'string' && AUTH_KEYS.includes(key);
}

export type DesktopDataOperation = 'bootstrap' | 'keys' | 'get' | 'set' | 'remove' | 'clear';

export interface DesktopDataRequest {
  operation?: unknown;
  key?: unknown;
  value?: unknown;
}

export type DesktopDataReply = { ok: true; value: unknown } | { ok: false; error: string };
