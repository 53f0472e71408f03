// The two forms of a LINE user id: the protocol MID of LINE's calls and the gateway id under which
// LINE's Chrome extension names a user. Page scripts that read a chat page use the same patterns.

/** u and 32 lower-case hexadecimal digits, the whole text. */
export const LINE_PROTOCOL_USER_MID_PATTERN = /^u[0-9a-f]{32}$/;

/** A protocol MID, or U and 43 characters of letters, digits, "_" and "-", the whole text. */
export const LINE_CHAT_USER_ID_PATTERN = /^(?:u[0-9a-f]{32}|U[A-Za-z0-9_-]{43})$/;

export function isLineProtocolUserMid(value: unknown): value is string {
  return typeof value === 'string' && LINE_PROTOCOL_USER_MID_PATTERN.test(value);
}

export function isLineChatUserId(value: unknown): value is string {
  return typeof value === 'string' && LINE_CHAT_USER_ID_PATTERN.test(value);
}
