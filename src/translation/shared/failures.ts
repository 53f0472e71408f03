// Plain functions and constants of the live-translation manager: failure classification, the
// cleaning of every value that reaches the session record, the stale-start guard after a hang-up,
// audio chunk acceptance, the stream address alignment and the floating window's bounds.
// They hold no state. The manager module re-exports the public ones.

import { pageText } from '../../common/page-value.ts';

export const PROVIDER_SERVER = 'server';
export const PROVIDER_SCHEME3 = 'soniox_elevenlabs';
export const LINE_CHANNEL = 'line';
/**
 * latency.ts spells out these two direction values in its own set and ignores anything else, so a
 * change here has to be made there too.
 */
export const INBOUND = 'REMOTE_TO_LOCAL';
export const OUTBOUND = 'LOCAL_TO_REMOTE';
export const REMOTE_AUDIO_TRANSLATION = 'translation';
export const REMOTE_AUDIO_ORIGINAL = 'original';
export const MAX_TURNS = 1000;
export const MAX_AUDIO_CHUNK_BYTES = 65536;
export const MAX_PENDING_LOCAL_CHUNKS = 25;
export const HEARTBEAT_INTERVAL_MS = 5000;
export const AUDIO_INPUT_WATCHDOG_MS = 4000;
export const GUEST_COMMAND_FALLBACK_MS = 350;
export const TELEGRAM_PREPARATION_TTL_MS = 60000;
export const TELEGRAM_PREPARATION_ID = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_RETIRED_TELEGRAM_PREPARATIONS = 32;
export const RESUME_RECOVERY_TIMEOUT_MS = 6000;
export const RESUME_RECOVERY_MAX_RECONNECTS = 1;
export const SESSION_STATUS_POLL_INTERVAL_MS = 1500;
export const SESSION_STATUS_POLL_MAX_ATTEMPTS = 20;
/**
 * Frozen as well as typed `readonly`: the array is shared by its importers, and a write from
 * module code throws instead of changing the delays for the others.
 */
export const SESSION_SETTLEMENT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 250, 750]);
export const SESSION_SETTLEMENT_TIMEOUT_MS = 6000;
export const BACKEND_REQUEST_TIMEOUT_MS = 15000;
export const ENDED_CALL_RESTART_SUPPRESSION_MS = 30000;
export const LIVE_TRANSLATION_WINDOW_DEFAULT_WIDTH = 430;
export const LIVE_TRANSLATION_WINDOW_DEFAULT_HEIGHT = 860;
/**
 * These limits are inclusive whole numbers, so rounding a size that passed the range check cannot
 * push it outside.
 */
export const LIVE_TRANSLATION_WINDOW_MIN_WIDTH = 360;
export const LIVE_TRANSLATION_WINDOW_MIN_HEIGHT = 520;
export const LIVE_TRANSLATION_WINDOW_MAX_WIDTH = 640;
export const LIVE_TRANSLATION_WINDOW_MAX_HEIGHT = 960;
export const AUDIO_DIAGNOSTIC_INTERVAL_MS = 15000;
export const PROXY_CONNECT_TIMEOUT_MS = 12000;

/** How long a captured chunk stays usable. */
const CHUNK_MAX_AGE_MS = 2000;
/**
 * Counted on the whole data URL text, prefix included, not on the decoded image.
 */
const MAX_AVATAR_CHARS = 1_500_000;
/** Base64 of the largest PCM chunk, rounded up, plus a little slack for padding. */
const MAX_BASE64_CHARS = Math.ceil((MAX_AUDIO_CHUNK_BYTES * 4) / 3) + 8;

export type CallChannel = 'whatsapp' | 'telegram' | 'line';
export type Direction = typeof INBOUND | typeof OUTBOUND;

/**
 * `code` is not limited to known identifiers: when a failure matches no rule, its cleaned text
 * serves as both code and message.
 */
export interface LiveTranslationFailure {
  code: string;
  message: string;
  retryable: boolean;
  status: 'error';
}

/**
 * `expiresAt` is in epoch milliseconds, since it is compared with `Date.now()` by default. An
 * empty `callId` or `peerId` means unknown and passes the decision on to the next check.
 */
export interface CallRestartSuppression {
  channel: CallChannel;
  callId: string;
  peerId: string;
  expiresAt: number;
}

/**
 * Maps a failure code to the text shown for it. A key that contains the reconnect-exhausted code
 * or starts with `macos_audio_capture_` would never be looked up, because the classifier answers
 * those before it reaches the table.
 */
export const LIVE_TRANSLATION_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  live_translation_auth_unavailable: '登录信息不可用，请重新登录后再试',
  live_translation_session_access_invalid: '服务端未返回有效的同传连接票据',
  live_translation_proxy_connect_timeout: '同传服务连接超时，请检查网络后重试',
  live_translation_http_timeout: '后台同传服务响应超时，已恢复原声，请重试',
  audio_capture_failed: '无法读取通话音轨',
  macos_microphone_permission_denied: '请在系统设置的“隐私与安全性 → 麦克风”中允许 Morvak 访问麦克风，然后重试',
  macos_version_unsupported: 'LINE 同传需要 macOS 14.2 或以上版本',
  macos_audio_format_unsupported: '当前音频设备格式不支持，请选择其他真实麦克风或耳机后重试',
  no_usable_physical_microphone: '未找到真实麦克风，请检查设备连接与权限',
  no_usable_physical_speaker: '未找到真实扬声器或耳机，请检查设备连接',
  virtual_audio_route_unavailable: '未找到虚拟声卡，请安装 BlackHole 或 macOS 版 VB-CABLE，并在 LINE 中选择对应虚拟麦克风',
});

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/**
 * Removal comes before the cut, so dropped characters do not use up the limit. The pattern carries
 * the global flag, which suits `replace`; with `test` it would keep `lastIndex` from one call to
 * the next.
 */
export function sanitizeText(value: unknown, maxLength = 4000): string {
  // Service and page values may be objects whose `toString` is data, not a function.
  return pageText(value).replace(CONTROL_CHARS, '').slice(0, maxLength);
}

export function sanitizeError(value: unknown, maxLength = 180): string {
  return sanitizeText(value, maxLength);
}

/**
 * Reduces whatever was thrown to non-empty text of at most 180 characters. From an object only a
 * string `message` counts, so a plain object does not end up as `[object Object]`. Null,
 * undefined, a missing message and text that cleans to nothing become `live_translation_failed`.
 */
function rawFailureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const message = (failure as { message?: unknown }).message;
    const fromMessage = typeof message === 'string' ? sanitizeError(message) : '';
    if (fromMessage) return fromMessage;
    return 'live_translation_failed';
  }
  if (failure === undefined || failure === null) return 'live_translation_failed';
  return sanitizeError(String(failure)) || 'live_translation_failed';
}

/**
 * The order of the checks is the rule: an authorization status beats any text, then comes the
 * reconnect code anywhere in the text, then the capture prefix, and the table last. An error with
 * status 403 and the reconnect text is therefore reported as access denied. Unknown text is passed
 * through as its own message and counts as retryable.
 */
export function classifyLiveTranslationError(failure: unknown): LiveTranslationFailure {
  const raw = rawFailureText(failure);
  const record = failure && typeof failure === 'object' ? failure as { statusCode?: unknown; status?: unknown } : {};
  // `status` is read only when `statusCode` is null or absent. Numeric text such as `'403'`
  // counts, while a value that is not a number becomes 0 and leaves the decision to the text.
  const statusCode = Number(record.statusCode ?? record.status ?? 0) || 0;
  if (statusCode === 401 || statusCode === 403) {
    return { code: 'live_translation_access_denied', message: '同传服务授权失败，请重新登录后重试', retryable: false, status: 'error' };
  }
  if (raw.includes('live_translation_proxy_reconnect_exhausted')) {
    return {
      code: 'live_translation_proxy_reconnect_exhausted', message: '同传服务连续重连失败，请检查网络后手动重试',
      retryable: false, status: 'error',
    };
  }
  // The specific code is kept for the caller while the whole family shares one message, so
  // `macos_audio_capture_tap_failed` needs no table entry.
  if (raw.startsWith('macos_audio_capture_')) {
    return { code: raw, message: '无法采集 LINE 声音，请检查系统音频录制权限和音频设备后重试', retryable: true, status: 'error' };
  }
  // `Object.hasOwn` keeps failure text such as `constructor` from matching a property inherited by
  // the table.
  const message = Object.hasOwn(LIVE_TRANSLATION_MESSAGES, raw) ? LIVE_TRANSLATION_MESSAGES[raw]! : raw || '实时同传启动失败';
  return { code: raw, message, retryable: raw !== 'macos_version_unsupported', status: 'error' };
}

const AVATAR_DATA_URL = /^data:image\/(?:png|jpg|jpeg|webp|gif);base64,[A-Za-z0-9+/]+=*$/i;

/**
 * Returns the text unchanged or an empty string, never a repaired value. The length is checked
 * first so that the pattern does not run over oversized input. SVG is not among the accepted
 * types, and letter case in the prefix does not matter.
 */
export function sanitizeAvatarDataUrl(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length > MAX_AVATAR_CHARS) return '';
  return AVATAR_DATA_URL.test(text) ? text : '';
}

export function normalizeBaseUrl(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
}

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/**
 * Letter case is kept, so `zh-Hant-TW` comes back as it is. `auto`, empty text and malformed tags
 * such as `zh_CN` give the fallback, which is itself returned unchecked.
 */
export function normalizeLanguageCode(value: unknown, fallback = 'en-US'): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  if (!text || text.toLowerCase() === 'auto' || !LANGUAGE_TAG.test(text)) return fallback;
  return text;
}

const REMOTE_LANGUAGES = new Set(['auto', 'en', 'pt', 'es', 'ja', 'id', 'de', 'fr']);

/**
 * Only the two listed English variants are folded to their base language. Another regional tag
 * such as `pt-br` is not in the set and becomes `auto`.
 */
export function normalizeRemoteLanguage(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (text === 'en-us' || text === 'en-gb') return 'en';
  return REMOTE_LANGUAGES.has(text) ? text : 'auto';
}

export function normalizeRemoteAudioMode(value: unknown): 'translation' | 'original' {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  return text === REMOTE_AUDIO_ORIGINAL ? REMOTE_AUDIO_ORIGINAL : REMOTE_AUDIO_TRANSLATION;
}

/**
 * Compares strictly, without trimming or changing case, so anything but the exact text selects the
 * server provider.
 */
export function normalizeProvider(value: unknown): 'server' | 'soniox_elevenlabs' {
  return value === PROVIDER_SCHEME3 ? PROVIDER_SCHEME3 : PROVIDER_SERVER;
}

const SPEAKER_ID = /^[A-Za-z0-9_-]{1,160}$/;

export function normalizeSpeakerId(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim();
  return SPEAKER_ID.test(text) ? text : '';
}

/**
 * WhatsApp is the default for absent and unknown values alike, so a new channel needs a branch
 * here or it will be treated as WhatsApp.
 */
export function normalizeCallChannel(value: unknown): CallChannel {
  const text = (value === undefined || value === null ? '' : String(value)).trim().toLowerCase();
  if (text === 'line') return 'line';
  if (text === 'telegram' || text === 'telegramk' || text === 'tg') return 'telegram';
  return 'whatsapp';
}

export function getCallChannelLabel(value: unknown): 'WhatsApp' | 'Telegram' | 'LINE' {
  const channel = normalizeCallChannel(value);
  return channel === 'line' ? 'LINE' : channel === 'telegram' ? 'Telegram' : 'WhatsApp';
}

// Ids a page makes up from a time stamp when it finds no stable call id.
const UNSTABLE_CALL_ID = /^(?:whatsapp|telegram)-\d+$/i;

/**
 * An empty result means there is no id worth comparing. Made-up ids differ between two reports of
 * the same call, so comparing them would wrongly tell the calls apart.
 */
export function normalizeComparableCallId(value: unknown): string {
  const text = sanitizeText(value, 128).trim();
  return UNSTABLE_CALL_ID.test(text) ? '' : text;
}

export interface StartIdentity { channel?: unknown; callId?: unknown; id?: unknown; peerId?: unknown; sender?: unknown }

/**
 * Decides whether a start request belongs to the call that was just hung up. The strongest
 * evidence on both sides wins: stable call ids first, then peers. If only one side has a stable
 * id, as with `abc` against `whatsapp-222`, the ids are skipped and the peers decide.
 */
export function shouldSuppressCallRestart(
  record: CallRestartSuppression | null | undefined, request: StartIdentity | null | undefined, now = Date.now(),
): boolean {
  // Written as a negated `>` so that an expiry of NaN counts as lapsed, as does one exactly equal
  // to `now`.
  if (!record || !(record.expiresAt > now)) return false;
  const req = request ?? {};
  if (normalizeCallChannel(req.channel) !== normalizeCallChannel(record.channel)) return false;
  const recordCall = normalizeComparableCallId(record.callId);
  const requestCall = normalizeComparableCallId(req.callId || req.id);
  if (recordCall && requestCall) return recordCall === requestCall;
  const recordPeer = sanitizeText(record.peerId, 128).trim();
  const requestPeer = sanitizeText(req.peerId || req.sender, 128).trim();
  if (recordPeer && requestPeer) return recordPeer === requestPeer;
  // The channel matches and nothing tells the calls apart, so within the time window the request
  // is taken for the old call.
  return true;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * An empty result means rejected, and empty input gives the same. The check covers length and
 * alphabet only; nothing is decoded.
 */
export function safeBase64(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (!text || text.length > MAX_BASE64_CHARS) return '';
  return BASE64.test(text) ? text : '';
}

/**
 * Accepts a chunk only if it is newer in sequence than the last one and not stale. A capture time
 * that is missing or not a number skips the age test, and an age of exactly 2000 ms still passes.
 */
export function shouldAcceptAudioChunk(sequence: unknown, lastSequence: unknown, capturedAt: unknown, now = Date.now()): boolean {
  const seq = Math.max(0, Number(sequence) || 0);
  const captured = Number(capturedAt) || 0;
  if (captured && captured < now - CHUNK_MAX_AGE_MS) return false;
  // With no usable earlier sequence the last one counts as -1, so that a stream starting at 0 gets
  // its first chunk through.
  const last = lastSequence === undefined || lastSequence === null ? -1 : Number(lastSequence);
  return seq > (Number.isFinite(last) ? last : -1);
}

export interface PendingChunk<T = unknown> { data: T; at: number }

/**
 * Returns a new array and leaves the given queue untouched, so the caller has to store the result.
 * Stale entries go first, and then the oldest are cut so that at most `maxLength` remain, the new
 * chunk last. The new chunk's own age is not checked.
 */
export function appendFreshAudioChunk<T>(
  queue: unknown, data: T, time = Date.now(), now = Date.now(), maxLength = MAX_PENDING_LOCAL_CHUNKS,
): PendingChunk<T>[] {
  const fresh = (Array.isArray(queue) ? queue as PendingChunk<T>[] : []).filter((entry) => !(entry.at < now - CHUNK_MAX_AGE_MS));
  fresh.push({ data, at: time });
  return fresh.slice(-maxLength);
}

/**
 * Aligns a stream address with the backend's scheme and path prefix when both share a host. With a
 * base path of `/prodapi` over https, `ws` and `/ws/live` become `wss` and `/prodapi/ws/live`, and
 * the query stays. If either address cannot be parsed, the trimmed input comes back.
 */
export function normalizeBackendWebSocketUrl(streamUrl: unknown, apiBaseUrl: unknown): string {
  const trimmed = (streamUrl === undefined || streamUrl === null ? '' : String(streamUrl)).trim();
  let stream: URL;
  let base: URL;
  try {
    stream = new URL(trimmed);
    base = new URL(normalizeBaseUrl(apiBaseUrl));
  } catch {
    return trimmed;
  }
  // `host` includes a non-default port, so the same name on another port counts as a different
  // server and its address is left alone.
  if ((stream.protocol !== 'ws:' && stream.protocol !== 'wss:') || stream.host.toLowerCase() !== base.host.toLowerCase()) return trimmed;
  if (base.protocol === 'https:') stream.protocol = 'wss:';
  else if (base.protocol === 'http:') stream.protocol = 'ws:';
  const prefix = base.pathname.replace(/\/+$/, '');
  // The slash after the prefix matters: `/prodapi2/ws` must not pass as already prefixed with
  // `/prodapi`.
  if (prefix && prefix !== '/' && stream.pathname !== prefix && !stream.pathname.startsWith(`${prefix}/`)) {
    stream.pathname = `${prefix}/${stream.pathname.replace(/^\/+/, '')}`;
  }
  return stream.toString();
}

export interface WindowBounds { width: number; height: number; x?: number; y?: number }

/**
 * Width and height are taken as a pair or not at all, so one size out of range resets both to the
 * default. `x` and `y` are judged separately, kept without a range check, and left off the result
 * when they are not finite numbers.
 */
export function normalizeLiveTranslationWindowBounds(bounds: unknown): WindowBounds {
  const result: WindowBounds = { width: LIVE_TRANSLATION_WINDOW_DEFAULT_WIDTH, height: LIVE_TRANSLATION_WINDOW_DEFAULT_HEIGHT };
  if (!bounds || typeof bounds !== 'object') return result;
  const { width, height, x, y } = bounds as Record<string, unknown>;
  if (typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height)
    && width >= LIVE_TRANSLATION_WINDOW_MIN_WIDTH && width <= LIVE_TRANSLATION_WINDOW_MAX_WIDTH
    && height >= LIVE_TRANSLATION_WINDOW_MIN_HEIGHT && height <= LIVE_TRANSLATION_WINDOW_MAX_HEIGHT) {
    result.width = Math.round(width);
    result.height = Math.round(height);
  }
  if (typeof x === 'number' && Number.isFinite(x)) result.x = Math.round(x);
  if (typeof y === 'number' && Number.isFinite(y)) result.y = Math.round(y);
  return result;
}
