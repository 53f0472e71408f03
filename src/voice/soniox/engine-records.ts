// The Soniox engine's limits and texts, its collaborators (media access, provider sockets, hooks)
// and the records of its sessions.
import path from 'node:path';
import WebSocket from 'ws';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ShellLogger } from '../../core/main-process-logger.ts';
import type { SecureStoragePort } from '../../platform/secure-storage.ts';
import type { CallVoiceCaption, EngineConfig, RemoteAudio, VoiceDirection, VoiceSegment } from '../engine/contract.ts';
import type { SonioxLanguage } from '../engine/soniox-language-policy.ts';
import { SonioxRealtimeStream, type SonioxUtterance } from './realtime-stream.ts';

/**
 * With 16-bit mono samples this is 32 bytes per millisecond, the factor that turns the byte limits
 * below into time.
 */
export const RATE = 16000;
/**
 * Holds 120 ms of speech (3840 / 32). The number is even, so cutting at it never splits a 16-bit
 * sample; 5000 bytes become one part of 3840 and one of 1160.
 */
export const PART_BYTES = 3840;
/**
 * Eight seconds of audio (256000 / 32), the same span that the queueFull text tells the user.
 */
export const MAX_QUEUE_BYTES = 256000;
/**
 * Counts the phrases waiting behind the active one, so 25 can be held at once and the 26th ends
 * the session.
 */
export const MAX_TEXT_QUEUE = 24;
export const READY_MS = 12000;
export const RESPONSE_MS = 15000;
export const MAX_PAYLOAD = 2 * 1024 * 1024;
export const MAX_BACKPRESSURE = 128 * 1024;
export const STT_MODEL = 'stt-rt-v5';
export const TTS_MODEL = 'eleven_v4_turbo';
/**
 * Such a code can end up in the text shown to the user, in brackets after the explanation, as
 * tts_incomplete_audio does. Renaming one therefore changes visible output as well as diagnostics.
 */
export const STREAM_ERROR_CODES: readonly string[] = Object.freeze([
  'provider_binary_frame', 'provider_payload_limit', 'soniox_protocol', 'provider_message_shape', 'soniox_text_limit',
  'tts_unbound_audio', 'tts_invalid_audio', 'tts_audio_limit', 'tts_incomplete_audio',
]);
export const CREDENTIALS_FILE = 'call-voice-soniox-credentials.json';
export const DEFAULT_SONIOX_ENDPOINT = 'wss://stt-rt.soniox.com';
export const DEFAULT_ELEVEN_ENDPOINT = 'https://api.elevenlabs.io';

/**
 * 200 ms of silence, sent before captured audio. It shifts the provider's time offsets: the first
 * captured block starts at offset 200, not 0.
 */
export const PRIME_BYTES = 6400;
export const KEEPALIVE_MS = 10000;
export const MAX_AGE_MS = 8000;
/**
 * Caps the source span reported with a segment: speech of 7500 ms is delivered as a span of 6000
 * ms, while the utterance's own duration stays 7500.
 */
export const MAX_SEGMENT_MS = 6000;
/**
 * Inclusive limit for one captured block, 256 ms of audio. A block of 8193 bytes fails the whole
 * session and isn't merely dropped.
 */
export const MAX_BLOCK_BYTES = 8192;
export const MAX_TASK_BYTES = 640000;
export const NOTE_EVERY_MS = 1000;
export const MAX_METRICS = 32;
/**
 * Anchored at both ends, so the length bounds cover the whole id: a five-letter id is refused.
 * Without a g flag the shared pattern keeps no position between tests.
 */
export const VOICE_ID = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * Looks at the alphabet and the place of the padding only. The empty string matches, and the
 * length need not be a multiple of four, so a match says nothing about how many bytes come out.
 */
export const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
export const MANAGED_MEDIA_UNAVAILABLE = 'MANAGED_MEDIA_UNAVAILABLE';

export const SONIOX_MESSAGES = Object.freeze({
  sonioxKeyMissing: '客户端识别服务配置缺失，请重新安装最新版本',
  elevenKeyMissing: '客户端语音服务配置缺失，请重新安装最新版本',
  invalidConfig: '请选择 Soniox 语言和真实 ElevenLabs 音色',
  languageUnchecked: '所选译音语言未通过 Eleven v4 Turbo 能力校验',
  connectFailed: 'Soniox 或 ElevenLabs 连接失败，请检查密钥、模型权限和网络',
  authorizationEnded: '平台媒体授权已结束，请重新启动',
  keepAliveFailed: 'Soniox 同传连接中断',
  invalidBlock: 'Soniox 音频块格式无效',
  uploadFailed: 'Soniox 音频上传中断',
  textQueueFull: 'Soniox 合成排队超过上限，请降低语速或检查网络',
  textTooOld: 'Soniox 文本合成已积压超过八秒',
  responseTimeout: 'Eleven v4 Turbo 首包或生成响应超时',
  requestFailed: 'Eleven v4 Turbo 合成连接中断',
  sessionEnded: 'Eleven v4 Turbo 会话提前结束',
  queueFull: 'Soniox 播放积压超过八秒，请停止后检查网络',
  sliceTooLate: 'Soniox 译音已超过有效同步窗口',
  deliveryFailed: 'Soniox 译音交付失败',
  ended: 'Soniox 同传已结束',
  cancelled: 'Soniox 已取消',
  stopped: 'Soniox 已停止',
  credentialsFailed: '同传临时凭证准备失败或启动已取消',
  timeout: '连接超时',
  failed: '连接失败',
  closed: '连接关闭',
  confirmTimeout: 'Soniox 配置确认超时',
  sendRefused: '同传连接中断或上传积压',
  packaged: '请使用受管音视频服务，长期密钥不再随客户端分发',
  undecryptable: 'Soniox 本机凭据无法解密，请重新保存',
  managedKeys: '密钥由平台管理员统一配置，客户端无需填写',
  stopFirst: '请先停止 Soniox 同传，再保存密钥',
  invalidKey: '请输入有效的 API Key',
  firstKey: '首次配置需要填写 Soniox API Key',
  noSecureStorage: '系统安全存储不可用，未保存密钥',
  modelQueryFailed: 'Eleven v4 Turbo 能力查询失败，请检查密钥、模型权限和网络',
});

/**
 * Looked up by failure code. The type promises a string for any key, but a code without an entry
 * gives undefined, so a reader needs a fallback.
 */
export const REASONS: Record<string, string> = { soniox_text_limit: '单段文字超过处理上限', handler_failure: '译文处理异常' };

/**
 * Order matters when a refusal carries several codes: the earlier rule wins, wherever its code
 * stood. With quota_exceeded in code and invalid_api_key in error.code, the key text is returned.
 */
export const SYNTHESIS_RULES: Array<[readonly string[], string]> = [
  [['voice_not_found', 'voice_not_available', 'invalid_voice_id'], '当前音色不可用或当前账号无权使用，请检查音色授权后重试；已保留当前音色'],
  [['invalid_api_key'], '语音合成密钥无效，请检查接入配置'],
  [['missing_permissions'], '语音合成权限不足，请检查密钥权限和音色授权'],
  [['quota_exceeded'], '语音合成额度不足，请检查账号额度后重试'],
  [['too_many_concurrent_requests', 'rate_limit_exceeded'], '语音合成请求过多，请稍后重试'],
];
export const SYNTHESIS_DEFAULT = '语音合成服务拒绝请求，请检查音色权限、密钥和额度';

export type Label = 'soniox' | 'ElevenLabs';

/**
 * typeof also gives 'object' for null and for arrays, hence the two extra tests; members can be
 * read after a true result without throwing.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
/**
 * The loose comparison treats null and undefined alike as absent, so a message with error: null is
 * no refusal, while an empty string or 0 in either member still is.
 */
export function isRefusal(m: Record<string, unknown>): boolean {
  return m.error_code != null || m.error != null || m.type === 'error';
}

/** The fixed text for a speech refusal: the first rule matching any code the refusal carries. */
export function synthesisFailure(message: unknown): string {
  // Anything but a record is read as empty, so a plain text or null falls through to the default
  // text and does not throw.
  const m = isObject(message) ? message : {};
  const detail = isObject(m.detail) ? m.detail : {};
  const error = isObject(m.error) ? m.error : {};
  // The error member may be a record or the code itself. As a string it leaves the record form
  // empty and is added at the end, so both forms are covered. Non-string codes, such as a numeric
  // status, are filtered out.
  const codes = [m.error_code, m.code, detail.status, error.status, error.code, typeof m.error === 'string' ? m.error : null]
    .filter((c): c is string => typeof c === 'string');
  // Codes must match exactly; a sentence that merely contains a code does not select its rule.
  for (const [names, text] of SYNTHESIS_RULES) if (codes.some((c) => names.includes(c))) return text;
  return SYNTHESIS_DEFAULT;
}

// ---- collaborators -----------------------------------------------------------------------

export interface MediaCredential { credentialId: string; temporaryKey?: string; singleUseToken?: string }
/** What the engine uses of the managed media access client. */
export interface MediaAccessClient {
  acquire(request: {
    provider: string; feature?: 'voice'; direction?: VoiceDirection;
    onInvalidated?: (error: Error) => void; onAcquireFailed?: (error: Error) => void;
  }): Promise<MediaCredential>;
  release(credentialId: string): Promise<void>;
  capabilities(): Promise<{ providers?: Array<{ provider: string; available: boolean }> }>;
  catalog(route: string): Promise<unknown>;
}

/** The part of a `ws` socket the engine uses. */
export interface ProviderSocket {
  readonly readyState: number;
  /**
   * In ws this counts bytes accepted by send but not yet passed to the network, so it grows when
   * the connection is slower than the audio.
   */
  readonly bufferedAmount: number;
  send(data: string | Buffer, cb?: (error?: Error) => void): void;
  /**
   * Drops the connection at once, without the closing handshake that a normal WebSocket close
   * performs.
   */
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: Buffer, binary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  /**
   * Once this event has a listener, ws leaves the failed upgrade to it. The listener has to
   * destroy the request and drain the response, which is why both appear in the signature.
   */
  on(event: 'unexpected-response', listener: (request: { destroy(): void }, response: { resume(): void }) => void): unknown;
}
export interface ProviderSocketOptions {
  headers: Record<string, string>; handshakeTimeout: number; maxPayload: number; perMessageDeflate: false;
}
export type ProviderSocketFactory = (address: string, options: ProviderSocketOptions) => ProviderSocket;
/** The `ws` client: both providers' sockets, and the WeChat receiver's recognition socket. */
export const wsSocketFactory: ProviderSocketFactory = (address, options) => new WebSocket(address, options) as unknown as ProviderSocket;

/**
 * With redirect set to 'error' a redirected request rejects, so the key in the headers is not
 * carried to another address.
 */
export type ModelListFetch = (url: string, init: { headers: Record<string, string>; redirect: 'error'; signal: AbortSignal })
  => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface SonioxHooks {
  /**
   * May answer directly or through a promise. Answering skipped: true cancels the remaining slices
   * of that phrase, and the next phrase then starts a new timeline at 0.
   */
  onSegment?(id: string, segment: VoiceSegment): Promise<{ skipped?: boolean } | void> | { skipped?: boolean } | void;
  onCaption?(id: string, caption: CallVoiceCaption): void;
  onRemoteAudio?(id: string, audio: RemoteAudio): void;
  onFailure?(id: string, message: string): void;
  onTranslationLatency?(): void;
  onRouteDiagnostic?(id: string, event: string, details: Record<string, unknown>): void;
  onDiagnostic?(record: Record<string, unknown>): void;
}

export interface CallVoiceSonioxOptions extends SonioxHooks {
  app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  /**
   * Null selects unmanaged mode, where the keys come from the local file.
   */
  mediaAccess?: MediaAccessClient | null;
  /** Unmanaged mode only: seals the local key file. */
  secureStorage?: SecureStoragePort | null;
  /** Unmanaged mode only: a fallback source of the ElevenLabs key. */
  elevenKey?: () => string | null | undefined | Promise<string | null | undefined>;
  /** Recognition realtime endpoint (scheme and host); the path is fixed. */
  sonioxEndpoint?: string;
  /** Speech API endpoint (scheme and host); the socket uses the same host over ws(s). */
  elevenEndpoint?: string;
  socketFactory?: ProviderSocketFactory;
  fetch?: ModelListFetch;
  clock?: Clock;
  logger?: Pick<ShellLogger, 'warn'>;
  platform?: NodeJS.Platform;
}

// ---- records -----------------------------------------------------------------------------

export interface EngineUtterance extends SonioxUtterance {
  firstAudioAt?: number | null;
  ttsFirstAudioMs?: number | null;
  dispatchedAt?: number | null;
  audioFinishedAt?: number | null;
  outputAt?: number | null;
  outputKind?: '' | 'send-track' | 'speaker-estimate';
  /**
   * Lets phrases of one utterance follow each other: 5640 bytes already spoken are 2820 samples,
   * so the next phrase begins at 176.25 ms.
   */
  playbackTimeline?: { id: string; samples: number } | null;
}

export interface Connection {
  socket: ProviderSocket;
  label: Label;
  closed: boolean;
  send(data: Record<string, unknown> | Buffer): boolean;
  close(stepText?: string): void;
}

export interface Task {
  item: EngineUtterance; text: string; epoch: number; groupId: string;
  sourceStartMs: number; sourceEndMs: number; samples: number; startedAt: number;
  remainder: Buffer | null; bytes: number; timer: TimerHandle | null; cancelled: boolean; discarded: boolean;
}

export interface Slice { item: EngineUtterance; task: Task; pcm: Buffer; offset: number; epoch: number }

export interface Direction {
  direction: VoiceDirection;
  stream: SonioxRealtimeStream;
  synthesizes: boolean;
  stt: Connection | null;
  /**
   * Stays null for a peer who is heard in the original voice, since that direction opens no speech
   * connection.
   */
  tts: Connection | null;
  grants: string[];
  pending: Task[];
  active: Task | null;
  accepting: boolean;
  ready: boolean;
  keepAlive: TimerHandle | null;
  confirmTimer: TimerHandle | null;
  confirm: { resolve: () => void; reject: (e: Error) => void } | null;
  lastUploadAt: number;
  lastProgressAt: number;
}

export interface SonioxSession {
  id: string;
  config: EngineConfig & { sonioxVoiceId?: string };
  preview: boolean;
  closed: boolean;
  /**
   * A preview holds the outbound direction alone; promoting it to a call adds the inbound one, and
   * demoting removes that again.
   */
  channels: Map<VoiceDirection, Direction>;
  epoch: number;
  sequence: number;
  queue: Slice[];
  queueBytes: number;
  pumping: boolean;
  metrics: Map<string, EngineUtterance>;
  latest: EngineUtterance | null;
  failureMessage: string;
  failed: boolean;
}

export interface Keys { soniox: string; eleven: string }

export interface SonioxCapabilities {
  managed: boolean; configured: boolean; elevenConfigured: boolean; ready: boolean;
  languages: SonioxLanguage[]; sourceLanguages: SonioxLanguage[]; modelId: string; recognitionModel: string; message: string;
}

/**
 * Adds no members; it exists so that instanceof can tell it from other errors.
 */
export class Refusal extends Error {}

/**
 * Loudness between 0 and 1. Dividing by 32768 maps the lowest sample to -1, and the shift ignores
 * an odd last byte. Empty input gives 0 instead of NaN. Samples that are all 514 give 514 / 32768,
 * about 0.016.
 */
export function rms(pcm: Buffer): number {
  let sum = 0;
  const n = pcm.length >> 1;
  for (let i = 0; i < n; i++) { const s = pcm.readInt16LE(i * 2) / 32768; sum += s * s; }
  return n ? Math.sqrt(sum / n) : 0;
}

/**
 * Later time first: diff(500, 300) is 200, and the reverse is -200. The typeof tests keep 0 as a
 * valid time, and a missing side gives null, so an unknown figure isn't shown as zero.
 */
export function diff(a: number | null | undefined, b: number | null | undefined): number | null {
  return typeof a === 'number' && typeof b === 'number' ? Math.round(a - b) : null;
}
