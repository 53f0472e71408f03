// The records of the call-voice manager, its constants and its fixed texts.
import type { CallVoiceSettingsRecord } from '../settings.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';

export const MAX_QUEUE = 2;
export const MAX_PCM_BASE64 = 341_336;
export const MAX_AUDIO_CHUNK = 16_384;
export const INACTIVE_TURN_HISTORY_LIMIT = 30;
export const TICK_MS = 500;
/**
 * The calibration test answers exactly this many pings before it expects the clock, so the two
 * change together.
 */
export const CLOCK_ROUNDS = 5;
export const CLOCK_PONG_MS = 500;
export const CLOCK_MAX_UNCERTAINTY_MS = 100;

/**
 * Frozen because all parts share the one object. Some texts are thrown as errors and reach the
 * control window word for word, and the preview test compares `callRunning` literally.
 */
export const MESSAGES = Object.freeze({
  guestDenied: 'call_voice_guest_denied',
  unknownAction: '不支持的通话语音操作',
  failed: '通话语音操作失败',
  stateChanged: '本机语音状态已变化',
  workbenchChanged: '工作台语音已变化',
  microphoneInvalid: '麦克风开关参数无效',
  noSettingsHook: '请在主窗口打开设置 → 语音同传',
  noCatalogHook: '系统 V4 音色目录通道未就绪',
  pageFailed: '通话语音采集或播放失败',
  eventFailed: '通话语音处理失败，请检查配置和服务',
  backlog: '语音处理积压，已暂停本次译音，请关闭后重新开启',
  voiceChangeFull: '变声缓存已满，当前新片段未接收',
  previewEnded: '本机语音已结束',
  turnIncomplete: '本次语音处理未完成',
  original: '原声无需启动语音处理，请使用原声监听',
  volcDisabled: '请先在系统语音同传设置中开启同传',
  windowClosed: '语音窗口已关闭',
  callRunning: '请先结束通话，再启动本机语音',
  cancelled: '本机语音已取消',
  clockTimeout: '播放端时钟校准超时',
  clockUnavailable: '播放端时钟校准不可用',
});

/** Lip-sync reset reasons given by the manager. */
export const RESETS = Object.freeze({
  transport: '同传连接正在恢复',
  syncOff: '同步已关闭',
  microphoneMuted: '工作台麦克风已静音',
  handover: '工作台窗口已交接',
  callMuted: '通话已静音',
  callUnmuted: '通话已取消静音',
  callAttached: '视频通话已接入',
  sinkChanged: '语音播放端已变化',
  quitting: '客户端已退出',
});

export type Direction = 'outbound' | 'inbound';
export type Platform = 'whatsapp' | 'telegram';

/**
 * Made by `newSession`. An empty `id` means the provider has not named the session yet, and
 * lookups by id pass over it.
 */
export interface CallVoiceSession {
  callId: string;
  id: string;
  pending: Record<Direction, number>;
  /**
   * One promise chain per direction, so outbound and inbound work can wait separately.
   */
  queues: Record<Direction, Promise<unknown>>;
  /** Syntheses a synced part of which failed after its provider was answered: their later parts are skipped. */
  droppedSyntheses?: string[];
  stopped: boolean;
  ready?: boolean;
  /**
   * Set on a call that uses the preview's provider session. `providerRecord` skips such a call, so
   * the shared id leads to the preview.
   */
  sharedPreview?: CallVoiceRecord;
  inboundReady?: boolean;
  receiveOnly?: boolean;
  conversions: Set<Promise<unknown>>;
}

export interface ClockSample { offsetMs: number; uncertaintyMs: number }

export interface OriginalPlayback { status: string; appliedDelayMs: number; identity: string }

/**
 * One shape for call pages and the preview. `testConfig` decides which settings apply: with it the
 * record uses its own, without it the saved ones.
 */
export interface CallVoiceRecord {
  /**
   * Must change together with the key in the page map, since a record is looked up by this page's
   * id.
   */
  guest: WebContentsPort;
  documentId: string;
  platform?: Platform;
  session: CallVoiceSession | null;
  /**
   * Once true, commands to the page are dropped and no session of the record counts as current.
   */
  removed: boolean;
  preview?: boolean;
  testConfig?: CallVoiceSettingsRecord;
  videoExpected?: boolean;
  syncMuted?: boolean;
  /**
   * Keeps the session next to the record, so `receiveOnly` is read from the call that was
   * attached, whatever session the record holds later.
   */
  callTarget?: { record: CallVoiceRecord; current: CallVoiceSession } | null;
  externalReceive?: boolean;
  externalReceiveStatus?: string;
  clockPending?: Map<string, (localNowMs: number) => void>;
  clockReady?: boolean;
  clockTask?: Promise<void> | null;
  /** Ends the calibration round in flight (the record leaves). */
  clockStop?: (() => void) | null;
  originalCallId?: string;
  originalIdentity?: string;
  originalPlayback?: OriginalPlayback | null;
  cleanup?: () => void;
}

export interface CallVoiceTurn {
  id: string;
  createdAtMs: number;
  sessionId: string;
  callId: string;
  platform: string;
  direction: Direction;
  speechProvider: string;
  processingMode: string;
  original: string;
  translated: string;
  sourceDurationMs?: number;
  audioDurationMs?: number;
  roundTripMs?: number;
  metrics?: unknown;
  avSync?: unknown;
}

/**
 * Builds new counters, queues and a new set each time, so sessions share no state. The queues
 * start resolved, so the first task can be chained without a special case.
 */
export function newSession(callId: string, id = ''): CallVoiceSession {
  return {
    callId, id, pending: { outbound: 0, inbound: 0 }, queues: { outbound: Promise.resolve(), inbound: Promise.resolve() },
    stopped: false, conversions: new Set(),
  };
}

export const STREAMING_PROVIDERS: ReadonlySet<string> = new Set(['volcengine', 'qwen', 'soniox']);
/**
 * Null and arrays are also of type `object`, hence the extra tests. Other objects such as a `Date`
 * pass.
 */
export const isRecordValue = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Checks characters and padding, not length: `AA==` and a lone `A` pass, while an empty text,
 * `A===` and the URL-safe `-` and `_` fail.
 */
export const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
