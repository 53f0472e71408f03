// Fixed summaries of the translation stream's errors and closes for the log: only known codes,
// numbers and recognised reasons pass; free text from the server or the network stack never does.
// Both functions are pure and never throw.

export const MAX_CLOSE_REASON_BYTES = 123;
/**
 * Bounds the text the patterns below have to search; a code or status beyond it is not seen.
 */
export const MAX_ERROR_DIAGNOSTIC_CHARACTERS = 2048;

/**
 * An allowlist matched exactly: an upper-case token found in a message reaches the log only if it
 * is listed here.
 */
export const NETWORK_ERROR_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ENETDOWN', 'ENETUNREACH',
  'EHOSTUNREACH', 'EADDRNOTAVAIL', 'ERR_NETWORK_CHANGED', 'ERR_INTERNET_DISCONNECTED', 'ERR_CONNECTION_CLOSED',
  'ERR_CONNECTION_RESET', 'ERR_PROXY_CONNECTION_FAILED', 'ERR_TUNNEL_CONNECTION_FAILED', 'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  // The ws client reports its protocol violations under these codes.
  'WS_ERR_UNEXPECTED_RSV_1', 'WS_ERR_UNEXPECTED_RSV_2_3', 'WS_ERR_UNEXPECTED_MASK', 'WS_ERR_EXPECTED_MASK',
  'WS_ERR_INVALID_OPCODE', 'WS_ERR_INVALID_UTF8', 'WS_ERR_INVALID_CLOSE_CODE', 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH',
  'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH', 'WS_ERR_UNSUPPORTED_DATA_PAYLOAD_LENGTH',
]);

/**
 * Compared with the whole message, never searched for inside it, so surrounding text prevents a
 * match.
 */
export const LOCAL_ERROR_CODES: ReadonlySet<string> = new Set([
  'live_translation_proxy_closed', 'live_translation_proxy_connect_timeout', 'live_translation_proxy_disconnected',
  'live_translation_proxy_not_open', 'live_translation_proxy_reconnect_exhausted', 'live_translation_start_cancelled',
  'live_translation_resume_timeout', 'live_translation_resume_failed', 'live_translation_reconnect_failed',
  'live_translation_session_access_invalid', 'live_translation_auth_unavailable',
]);

export const CLOSE_CATEGORIES: Readonly<Record<number, string>> = Object.freeze({
  1000: 'normal', 1001: 'going_away', 1002: 'protocol_error', 1003: 'unsupported_data', 1005: 'no_status',
  1006: 'abnormal', 1007: 'invalid_payload', 1008: 'policy_violation', 1009: 'message_too_big',
  1010: 'extension_required', 1011: 'server_error', 1012: 'service_restart', 1013: 'try_again_later',
  1014: 'bad_gateway', 1015: 'tls_failure',
});

/**
 * Looked up after normalising, so entries must be lower case with underscores; one with a hyphen
 * or a space could never match.
 */
export const CLOSE_REASONS: ReadonlySet<string> = new Set([
  ...Object.values(CLOSE_CATEGORIES),
  'server_shutdown', 'server_restart', 'session_stopped', 'session_expired', 'session_replaced',
  'replaced_by_new_connection', 'heartbeat_timeout', 'idle_timeout', 'upstream_timeout', 'ticket_expired',
  'ticket_invalid', 'auth_failed', 'provider_error', 'normal_closure',
]);

const ERROR_NAMES = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'AbortError', 'TimeoutError']);
/** The ws client's own text when its handshake limit fires. */
const WS_HANDSHAKE_TIMEOUT_TEXT = 'Opening handshake has timed out';
/**
 * Tokens of 3 to 64 characters. The global flag makes `match` return all of them, so an unlisted
 * word in capitals does not hide a listed code after it.
 */
const CODE_TOKEN = /\b[A-Z][A-Z0-9_]{2,63}\b/g;
/**
 * `live_translation_proxy_http_403` gives 403. Without the global flag, `exec` carries no position
 * over to the next call.
 */
const STATUS_IN_TEXT = /(?:proxy_http_|Unexpected server response: )(\d{3})/;

export interface WebSocketErrorSummary {
  errorName: string;
  errorCode: string;
  errorCategory: 'http_handshake' | 'transport' | 'client_lifecycle' | 'unknown';
  httpStatus: number | null;
}

/**
 * `closeReasonBytes` stops at 124, which therefore means "124 or more". An empty `closeReason`
 * with `closeReasonRedacted` false means there was no reason to show.
 */
export interface WebSocketCloseSummary {
  closeCode: number | null;
  closeCategory: string;
  closeReason: string;
  closeReasonBytes: number;
  closeReasonRedacted: boolean;
}

/**
 * Turns a throwing getter or proxy trap into undefined, so one bad property does not cost the
 * others.
 */
function field(value: unknown, name: string): unknown {
  try {
    return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Digit strings are accepted because the status taken from a message is a regex capture: `'403'`
 * becomes 403, while 99, 600 and 403.5 become null.
 */
function httpStatus(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 100 && n <= 599 ? n : null;
}

function summarizeError(error: unknown): WebSocketErrorSummary {
  const rawMessage = typeof error === 'string' ? error : field(error, 'message');
  const message = typeof rawMessage === 'string' ? rawMessage.slice(0, MAX_ERROR_DIAGNOSTIC_CHARACTERS) : '';
  // The order sets precedence: the error's own code, its cause's code, then tokens in the text.
  // The first listed one wins, so an unlisted code on the error does not hide a listed one on the
  // cause.
  const candidates: unknown[] = [field(error, 'code'), field(field(error, 'cause'), 'code'), ...(message.match(CODE_TOKEN) ?? [])];
  const network = candidates.find((c): c is string => typeof c === 'string' && NETWORK_ERROR_CODES.has(c)) ?? null;
  const local = message === WS_HANDSHAKE_TIMEOUT_TEXT ? 'live_translation_proxy_connect_timeout'
    : LOCAL_ERROR_CODES.has(message) ? message : null;
  const fromText = STATUS_IN_TEXT.exec(message)?.[1];
  // Each source passes the range check separately, so a `statusCode` of 99 falls through to
  // `status` and then to the text.
  const status = httpStatus(field(error, 'statusCode')) ?? httpStatus(field(error, 'status')) ?? httpStatus(fromText);
  const name = field(error, 'name');
  // Code and category rank their sources differently: with ECONNRESET and status 401 the code is
  // `ECONNRESET` but the category `http_handshake`.
  return {
    errorName: typeof name === 'string' && ERROR_NAMES.has(name) ? name : 'Error',
    errorCode: network ?? local ?? (status !== null ? 'websocket_http_rejected' : 'unknown'),
    errorCategory: status !== null ? 'http_handshake' : network ? 'transport' : local ? 'client_lifecycle' : 'unknown',
    httpStatus: status,
  };
}

/**
 * Property reads are already guarded in `field`; this catch covers whatever else might throw, so
 * logging one failure cannot raise another.
 */
export function websocketErrorDetails(error?: unknown): WebSocketErrorSummary {
  try {
    return summarizeError(error);
  } catch {
    return { errorName: 'Error', errorCode: 'unknown', errorCategory: 'unknown', httpStatus: null };
  }
}

/**
 * Node's Buffer is a Uint8Array and takes the first branch. Unsupported types count as an empty
 * reason.
 */
function reasonBytes(reason: unknown): Uint8Array {
  if (reason instanceof Uint8Array) return reason;
  if (reason instanceof ArrayBuffer) return new Uint8Array(reason);
  if (typeof reason === 'string') return new TextEncoder().encode(reason);
  return new Uint8Array(0);
}

/**
 * `Normal Closure` and `normal-closure` both become `normal_closure`. The cut may split a
 * multi-byte character, which the decoder replaces instead of throwing.
 */
function normalizeReason(raw: Uint8Array): string {
  return new TextDecoder().decode(raw.subarray(0, MAX_CLOSE_REASON_BYTES)).trim().toLowerCase().replace(/[ -]+/g, '_');
}

export function websocketCloseDetails(code?: unknown, reason?: unknown): WebSocketCloseSummary {
  try {
    const closeCode = typeof code === 'number' && Number.isInteger(code) && code >= 1000 && code <= 4999 ? code : null;
    // The table is asked first; a code missing from it is `application_defined` from 3000 up and
    // `unknown` below, as with 1004 or 2999.
    const closeCategory = closeCode === null ? 'unknown' : CLOSE_CATEGORIES[closeCode] ?? (closeCode >= 3000 ? 'application_defined' : 'unknown');
    const raw = reasonBytes(reason);
    const normalized = normalizeReason(raw);
    // Length is tested on the raw bytes because the normalised text has already been cut, and a
    // longer reason could otherwise match by its beginning.
    const recognised = raw.length <= MAX_CLOSE_REASON_BYTES && CLOSE_REASONS.has(normalized);
    const redacted = raw.length > 0 && !recognised;
    return {
      closeCode, closeCategory,
      closeReason: recognised ? normalized : redacted ? '[redacted]' : '',
      closeReasonBytes: Math.min(raw.length, MAX_CLOSE_REASON_BYTES + 1),
      closeReasonRedacted: redacted,
    };
  } catch {
    return { closeCode: null, closeCategory: 'unknown', closeReason: '', closeReasonBytes: 0, closeReasonRedacted: false };
  }
}
