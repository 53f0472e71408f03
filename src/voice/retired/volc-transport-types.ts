// The streaming transport the retired Volcengine and Qwen routes speak: its limits, events and
// hooks, and the reduction of a transport failure to what may be shown and logged.
import type { InterpretationTiming } from '../../translation/shared/latency.ts';
import type { EngineConfig, VoiceDirection } from '../engine/contract.ts';

// ---- the streaming engine over a transport -----------------------------------------------
//
// One streaming connection per direction does recognition, translation and speech; the engine
// frames captured PCM, remembers when each frame was captured, maps the service's per-utterance
// source positions back to capture times and hands translated speech out as timed segments.

export const RATE = 16000;
/**
 * These sizes are plain byte counts and do not follow a change of RATE. At the 32 bytes per
 * millisecond of BYTES_PER_MS, 2560 bytes are 80 ms of sound, and MAX_FRAMES such frames hold 24
 * s.
 */
export const FRAME_BYTES = 2560;
export const MAX_FRAMES = 300;
export const PART_BYTES = 25600;
export const QWEN_PART_BYTES = 5120;
export const FLUSH_MS = 120;
export const QWEN_FLUSH_MS = 20;
export const QWEN_SOURCE_WINDOW_MS = 6000;
export const MAX_PARTS = 16;
export const MAX_SYNC_PARTS = 64;
export const MAX_AGE_MS = 8000;
export const MAX_OUTPUT_MS = 20000;
export const SHORT_SOURCE_MS = 2400;
/**
 * Derived from RATE at two bytes a sample: 3.2 s × 16000 × 2 = 102400 bytes.
 */
export const SHORT_AUDIO_BYTES = 3.2 * RATE * 2;
export const SHORT_COLLECT_MS = 500;

export const BYTES_PER_MS = (RATE * 2) / 1000;
export const VOICED_RMS = 0.012;
export const MAX_ENTRIES = 32;
export const MAX_RETIRED = 128;
export const MAX_UTTERANCE_ID = 128;
export const MAX_TEXT = 4000;
export const MAX_CHUNK_BYTES = 16384;
export const MAX_CHUNK_AGE_MS = 2000;
export const MAX_CHUNK_AHEAD_MS = 100;
export const MAX_MAPPED_SOURCE_MS = 6500;
export const MAX_LIVE_ENTRY_MS = 8000;
export const BLOCK_MARGIN_MS = 200;
export const QWEN_SETTLED_SILENCE_MS = 400;

/**
 * The texts are fixed strings: the eight seconds named in `backlog` do not follow a change to a
 * limit above. `failureSuffix` begins with its own comma, so it can follow either the bare prefix
 * or a closing bracket.
 */
export const VOLC_MESSAGES = Object.freeze({
  qwenFactoryMissing: '视频阿里云同传通道未就绪，请重新打开客户端',
  volcFactoryMissing: '系统火山同传通道未就绪，请重新打开客户端',
  cancelled: '火山同传已取消',
  qwenConnectFailed: '视频阿里云同传连接失败，请检查本地地址、密钥和额度',
  volcConnectFailed: '火山同传连接失败，请检查系统同传服务和额度',
  ended: '火山同传已结束',
  timingMissing: '语音同传返回缺少有效的音画同步时间标记，当前译音未播放，请检查同传服务版本',
  tooLong: '本句译音超过时长上限，已停止播放',
  unmapped: '本句缺少有效采集区间或已超时，未播放',
  backlog: '同传播放积压超过八秒',
  late: '本句超时，未播放迟到译音',
  qwenRecovering: '阿里云直连恢复中，等待重新就绪',
  volcRecovering: '方案2连接恢复中，等待重新就绪',
  failurePrefix: '语音同传连接中断',
  failureSuffix: '，请停止后重新启动',
});

export type TransportDirection = 'LOCAL_TO_REMOTE' | 'REMOTE_TO_LOCAL';
export const TRANSPORT_DIRECTIONS: readonly TransportDirection[] = Object.freeze(['LOCAL_TO_REMOTE', 'REMOTE_TO_LOCAL']);
/**
 * The two maps are inverses, so a direction taken through both comes back unchanged. Their Record
 * types make a missing direction a type error; a change to one map needs the matching change in
 * the other.
 */
export const TO_TRANSPORT: Record<VoiceDirection, TransportDirection> = { outbound: 'LOCAL_TO_REMOTE', inbound: 'REMOTE_TO_LOCAL' };
export const TO_CALL: Record<TransportDirection, VoiceDirection> = { LOCAL_TO_REMOTE: 'outbound', REMOTE_TO_LOCAL: 'inbound' };

/** The service's timing record of a turn: the same contract live translation measures. */
export type VolcTiming = InterpretationTiming;

/**
 * `direction` accepts any string, so a consumer has to compare it with the known directions before
 * using it as a key of TO_CALL.
 */
export interface VolcTransportEvent {
  direction: TransportDirection | string;
  kind: string;
  text?: string;
  finished?: boolean;
  sampleRate?: number;
  pcmData?: Uint8Array;
  timing?: VolcTiming | null;
  diagnostic?: { firstAudioAt?: number | null; textReturnedAt?: number | null; audioReturnedAt?: number | null };
}

export type TransportStatus = 'connecting' | 'reconnecting' | 'live';
export const RECOVERING_SEND: Readonly<{ sent: false; recovering: true }> = Object.freeze({ sent: false, recovering: true });
/**
 * The recovering result is an object and therefore truthy: a plain truth test would take it for a
 * successful send. Compare with `true`, or look at `sent`.
 */
export type SendResult = boolean | { sent: false; recovering: true };

export interface VolcTransportHooks {
  event(value: VolcTransportEvent): void;
  error(failure: unknown): void;
  state(value: { status: string }): void;
}

export interface VolcTransport {
  readonly supportsAudioEnd: boolean;
  open(config: EngineConfig): Promise<unknown>;
  send(direction: TransportDirection, sequence: number, bytes: Buffer, wallAt: number, captureEndMs?: number): SendResult;
  close(): unknown;
}

// ---- failure reduction -------------------------------------------------------------------

const KEPT_CODES = new Set([
  'qwen_network_failed', 'qwen_connect_failed', 'qwen_provider_rejected', 'qwen_auth_rejected', 'qwen_protocol_invalid',
  'send_not_ready', 'send_backpressure', 'pcm_invalid', 'pcm_rate_changed', 'transport_failed',
]);
const VOLC_DIRECT_CODE = /^volc_direct_(?:auth|quota|parameter|config|network|timeout|protocol|cancelled)$/;
/**
 * The patterns are anchored at both ends and let nothing but digits vary, so no free text can ride
 * along: `provider_closed_1006` passes, `provider_closed_` and `provider_closed_1006 text` do not.
 */
const PROVIDER_CODE = /^provider_(?:session_failed_\d+|closed_\d+|send_failed|start_failed|protocol_error)$/;
const STAGES = new Set(['upstream_response', 'handshake', 'ws_error', 'ws_close', 'pong_timeout', 'send', 'backpressure', 'protocol', 'session_finished']);
const TRANSPORT_CODES = new Set([
  'ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ENETUNREACH', 'EHOSTUNREACH',
  'CERT_HAS_EXPIRED', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/**
 * `code` is always set; a field whose value fails its check is left out instead of being set to
 * undefined.
 */
export interface SafeTransportFailure {
  code: string;
  statusCode?: number;
  event?: number;
  wsCloseCode?: number;
  bufferedAmount?: number;
  direction?: TransportDirection;
  stage?: string;
  transportCode?: string;
  retryable?: boolean;
}

/** Any failure reduced to whitelisted fields: no message, caption, audio, address or credential passes. */
export function safeTransportFailure(error: unknown, extra?: Record<string, unknown>): SafeTransportFailure {
  // A thrown string, null or undefined becomes an empty object, so without `extra` the result is
  // just `{ code: 'transport_failed' }`.
  const source = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  // `extra` wins by the presence of the key, not by its value: an `extra` of `{ statusCode:
  // undefined }` hides the error's own status code.
  const read = (field: string): unknown => (extra && field in extra ? extra[field] : source[field]);
  const code = read('code');
  // An unlisted code is replaced, not dropped. A network code such as ECONNRESET placed in `code`
  // becomes `transport_failed`; it survives when it arrives as `transportCode`.
  const out: SafeTransportFailure = {
    code: typeof code === 'string' && (KEPT_CODES.has(code) || VOLC_DIRECT_CODE.test(code) || PROVIDER_CODE.test(code)) ? code : 'transport_failed',
  };
  for (const field of ['statusCode', 'event', 'wsCloseCode', 'bufferedAmount'] as const) {
    const value = read(field);
    // Zero is kept, while negative, fractional and NaN values and numeric strings such as '401'
    // are dropped.
    if (Number.isSafeInteger(value) && (value as number) >= 0) out[field] = value as number;
  }
  const direction = read('direction');
  if (direction === 'LOCAL_TO_REMOTE' || direction === 'REMOTE_TO_LOCAL') out.direction = direction;
  const stage = read('stage');
  if (typeof stage === 'string' && STAGES.has(stage)) out.stage = stage;
  const transportCode = read('transportCode');
  if (typeof transportCode === 'string' && TRANSPORT_CODES.has(transportCode)) out.transportCode = transportCode;
  const retryable = read('retryable');
  if (typeof retryable === 'boolean') out.retryable = retryable;
  return out;
}

/** The user's text of a session-ending failure; a status code of 0 adds nothing. */
export function transportFailureText(reduced: SafeTransportFailure): string {
  // The general code tells the user nothing, so it is left out, and with it any status code the
  // failure carries.
  if (reduced.code === 'transport_failed') return VOLC_MESSAGES.failurePrefix + VOLC_MESSAGES.failureSuffix;
  // With code `provider_closed_1006` and status 401 the bracket reads `provider_closed_1006 /
  // 401`; without a status it holds the code alone.
  const status = reduced.statusCode ? ` / ${reduced.statusCode}` : '';
  return `${VOLC_MESSAGES.failurePrefix}（${reduced.code}${status}）${VOLC_MESSAGES.failureSuffix}`;
}
