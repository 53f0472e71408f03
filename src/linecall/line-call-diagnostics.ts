// What may be known about a LINE call failure outside the place where it happened: a fixed record
// of allow-listed fields. Loaded by the main process and by the engine process alike, so it uses
// nothing of either. Upstream failures can carry tokens, call routes and endpoints; none of their
// text leaves this function.

/** The stages of a dial, in their order. */
export const LINE_CALL_SIGNAL_STAGES: readonly string[] = Object.freeze([
  'resolve-peer', 'acquire-route', 'connect-transport', 'send-invite', 'wait-answer', 'media-start',
]);

/** The keys of a call's signalling counters, in their order. */
export const SIGNAL_COUNT_KEYS: readonly string[] = Object.freeze([
  'sent', 'received', 'decrypted', 'decryptFailed', 'receiveErrors', 'controlMessages',
]);

const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ERR_INVALID_ARGUMENT', 'ERR_FAILED', 'ERR_ABORTED', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET',
  'ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_TIMED_OUT', 'ERR_NAME_NOT_RESOLVED', 'ERR_PROXY_CONNECTION_FAILED',
  'ERR_TUNNEL_CONNECTION_FAILED', 'ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_COMMON_NAME_INVALID',
  'ERR_CERT_DATE_INVALID', 'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN',
  'ERR_NETWORK_CHANGED', 'ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_IO_SUSPENDED', 'ENETDOWN', 'ENETUNREACH',
  'EHOSTUNREACH', 'EADDRNOTAVAIL',
]);

/** Network codes of a passing disconnect (a network or proxy switch), not of a lost route or login. */
export const TRANSIENT_HTTP_CODES: readonly string[] = Object.freeze([
  'ERR_ABORTED', 'ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ERR_CONNECTION_TIMED_OUT', 'ECONNRESET',
  'ETIMEDOUT', 'ERR_NETWORK_CHANGED', 'ERR_INTERNET_DISCONNECTED', 'ERR_NETWORK_IO_SUSPENDED', 'ENETDOWN',
  'ENETUNREACH', 'EHOSTUNREACH', 'EADDRNOTAVAIL', 'EAI_AGAIN',
]);

const ERROR_NAMES: ReadonlySet<string> = new Set([
  'Error', 'TypeError', 'RangeError', 'ReferenceError', 'AbortError', 'InternalError', 'LineServiceError',
]);

const TRANSPORT_CODES: ReadonlySet<string> = new Set([
  'PLANET_REPLY_TIMEOUT', 'PLANET_REMOTE_RELEASE', 'PLANET_CLOSED', 'PLANET_SETUP_BODY_MISSING',
]);

const CODE_WORD = /\b(?:ERR_[A-Z_]+|E[A-Z_]+)\b/g;
// The composition root's module or one of this subsystem's, with its extension, then :line:column.
const LOCAL_FRAME = /[\\/]((?:composition|line-call-[a-z-]+)\.[cm]?[jt]s):(\d+):(\d+)/;

const SERVICE_CODE_MAX = 100000;
const SIGNAL_COUNT_MAX = 1000000;

export interface LineCallFrame { file: string; line: number; column: number }

export interface SanitizedLineCallError {
  errorName: string;
  networkCode: string;
  serviceCode: number | null;
  transportCode: string;
  releaseCode: number | null;
  signalCounts: Record<string, number>;
  localFrame: LineCallFrame | null;
}

/** A property read that a hostile getter or proxy cannot turn into a failure. */
function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

function wholeIn(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max ? value : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function firstOf(candidates: unknown[], allowed: ReadonlySet<string>): string {
  for (const c of candidates) if (typeof c === 'string' && allowed.has(c)) return c;
  return '';
}

/** Reduces any failure value to the allow-listed record; never fails. */
export function sanitizeLineCallError(failure?: unknown): SanitizedLineCallError {
  const message = text(field(failure, 'message'));
  const code = field(failure, 'code');
  const networkCode = firstOf([code, field(field(failure, 'cause'), 'code'), ...(message.match(CODE_WORD) ?? [])], NETWORK_CODES);
  const serviceCode = wholeIn(code, SERVICE_CODE_MAX) ?? wholeIn(field(field(failure, 'data'), 'code'), SERVICE_CODE_MAX);
  const transportCode = firstOf([
    field(failure, 'transportCode'), code,
    message === 'PLANET reply timeout' ? 'PLANET_REPLY_TIMEOUT' : undefined,
    message === 'PLANET setup_rsp missing body' ? 'PLANET_SETUP_BODY_MISSING' : undefined,
  ], TRANSPORT_CODES);
  const releaseCode = wholeIn(field(failure, 'releaseCode'), SERVICE_CODE_MAX)
    ?? wholeIn(field(field(failure, 'reason'), 'relCode'), SERVICE_CODE_MAX);
  const counts = field(failure, 'signalCounts');
  const signalCounts: Record<string, number> = {};
  for (const key of SIGNAL_COUNT_KEYS) signalCounts[key] = wholeIn(field(counts, key), SIGNAL_COUNT_MAX) ?? 0;
  const name = field(failure, 'name');
  const errorName = typeof name === 'string' && ERROR_NAMES.has(name) ? name : 'Error';
  const frame = LOCAL_FRAME.exec(text(field(failure, 'stack')));
  const localFrame = frame ? { file: frame[1]!, line: Number(frame[2]), column: Number(frame[3]) } : null;
  return { errorName, networkCode, serviceCode, transportCode, releaseCode, signalCounts, localFrame };
}
