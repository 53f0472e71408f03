// Every failure of the direct scheme becomes one of eight categories with a fixed Chinese message.
// Only whitelisted numbers and names travel with it: never a service text, an address or the key.
import { CodedError } from '../../common/failure.ts';

/**
 * The keys are the categories themselves: the type, the check in `isDirectCategory` and the error
 * codes all follow from them.
 */
export const MESSAGES = Object.freeze({
  auth: '方案2鉴权失败，请检查安装包配置',
  quota: '方案2服务额度不足，请检查服务额度',
  parameter: '方案2会话参数或资源配置不可用',
  config: '方案2配置不可用，请重新安装测试包',
  network: '方案2连接中断，原声通话已恢复',
  timeout: '方案2连接超时，原声通话已恢复',
  protocol: '方案2响应格式异常，原声通话已恢复',
  cancelled: '方案2会话已取消',
});

export type DirectCategory = keyof typeof MESSAGES;

const DIRECTIONS = new Set(['LOCAL_TO_REMOTE', 'REMOTE_TO_LOCAL']);
const STAGES = new Set([
  'upstream_response', 'handshake', 'ws_error', 'ws_close', 'pong_timeout', 'send', 'backpressure', 'protocol', 'session_finished',
]);
/**
 * Node and TLS error codes that may be passed on; a code not listed here is dropped.
 */
const TRANSPORT_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH',
  'ENETDOWN', 'EHOSTDOWN', 'ERR_SOCKET_CLOSED', 'ERR_SOCKET_CONNECTION_TIMEOUT', 'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'ERR_SSL_WRONG_VERSION_NUMBER', 'EPROTO',
]);

export interface DirectDiagnostics {
  direction?: string;
  stage?: string;
  event?: number;
  statusCode?: number;
  bufferedAmount?: number;
  wsCloseCode?: number;
  transportCode?: string;
}

const COUNTS = ['event', 'statusCode', 'bufferedAmount'] as const;

/**
 * Refuses fractions, NaN, negative numbers and integers too large to be exact.
 */
function isCount(value: unknown): value is number { return Number.isSafeInteger(value) && (value as number) >= 0; }

/** The diagnostic fields of any record that pass the whitelist; everything else is left out. */
export function diagnosticFields(details: unknown): DirectDiagnostics {
  const out: DirectDiagnostics = {};
  if (!details || typeof details !== 'object') return out;
  const d = details as Record<string, unknown>;
  if (typeof d.direction === 'string' && DIRECTIONS.has(d.direction)) out.direction = d.direction;
  if (typeof d.stage === 'string' && STAGES.has(d.stage)) out.stage = d.stage;
  // A refused value leaves its key out altogether, so merging two results does not erase a good
  // value with undefined.
  for (const name of COUNTS) if (isCount(d[name])) out[name] = d[name] as number;
  if (Number.isInteger(d.wsCloseCode) && (d.wsCloseCode as number) >= 1000 && (d.wsCloseCode as number) <= 4999) {
    out.wsCloseCode = d.wsCloseCode as number;
  }
  // An explicit `transportCode` takes precedence even if the whitelist then refuses it; `code`,
  // where Node puts values such as ECONNRESET, is read only when the former is undefined.
  const transport = d.transportCode !== undefined ? d.transportCode : d.code;
  if (typeof transport === 'string' && TRANSPORT_CODES.has(transport)) out.transportCode = transport;
  return out;
}

export class DirectFailure extends CodedError implements DirectDiagnostics {
  readonly category: DirectCategory;
  readonly retryable: boolean;
  statusCode = 0;
  direction?: string;
  stage?: string;
  event?: number;
  bufferedAmount?: number;
  wsCloseCode?: number;
  transportCode?: string;

  /**
   * Copies the diagnostics as they are, so they must have passed `diagnosticFields` first, as they
   * do in `directError`.
   */
  constructor(category: DirectCategory, diagnostics: DirectDiagnostics) {
    super(`volc_direct_${category}`, MESSAGES[category]);
    this.name = 'DirectFailure';
    this.category = category;
    this.retryable = category === 'network' || category === 'timeout';
    // Runs after the field initialisers, so a given status code replaces the default 0.
    Object.assign(this, diagnostics);
  }
}

export function isDirectCategory(value: unknown): value is DirectCategory {
  // Checks own keys only, so an inherited name such as 'toString' is no category.
  return typeof value === 'string' && Object.hasOwn(MESSAGES, value);
}

export function directError(category?: unknown, details?: unknown): DirectFailure {
  // An unknown category becomes `network`, which also makes the failure retryable.
  return new DirectFailure(isDirectCategory(category) ? category : 'network', diagnosticFields(details));
}

/** The category a service answer falls in; the message only decides, it is never kept. */
export function classifyCategory(statusCode: unknown, message: unknown): DirectCategory {
  const m = typeof message === 'string' ? message.toLowerCase() : '';
  // NaN equals nothing, so without a numeric status the message alone decides.
  const s = typeof statusCode === 'number' ? statusCode : Number.NaN;
  // The first match wins, so the order matters: status 400 with a message about quota is `quota`,
  // not `parameter`.
  if (s === 401 || s === 403 || /auth[\s\S]?api[\s\S]?key|access[\s\S]?denied|鉴权|权限/.test(m)) return 'auth';
  if (s === 429 || /quota|balance|credit|额度|余额|欠费/.test(m)) return 'quota';
  // The search for 'not' starts after the eight letters of 'resource': 'resource was not found'
  // matches, 'not a resource' does not.
  const resource = m.indexOf('resource');
  if (s === 400 || s === 45000001 || s === 45000002 || s === 45000151
    || /invalid|parameter|unsupported|参数|资源不存在/.test(m) || (resource >= 0 && m.includes('not', resource + 8))) return 'parameter';
  if (s === 45000081) return 'timeout';
  return 'network';
}

export function classifyResponse(statusCode: unknown, message: unknown, details?: unknown): DirectFailure {
  // The status is added after the details and replaces theirs; `directError` filters the result
  // again, so a status that is no count ends up as 0.
  return directError(classifyCategory(statusCode, message), { ...diagnosticFields(details), statusCode });
}

/** Any error as a direct failure: its own category when it names one, else `network`; nothing else of it survives. */
export function safeFailure(error: unknown, details?: unknown): DirectFailure {
  const category = error && typeof error === 'object' ? (error as { category?: unknown }).category : undefined;
  // Details from the caller override those read from the error. A socket error with code
  // ECONNRESET and no category becomes `network` and keeps that code as `transportCode`.
  return directError(isDirectCategory(category) ? category : 'network', { ...diagnosticFields(error), ...diagnosticFields(details) });
}
