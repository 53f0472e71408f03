// The in-client LINE call's limits, channel names, message tables and the shapes its main-process
// parts share.
import type * as nodeFs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { errorCode } from '../common/failure.ts';
import type { SecureStoragePort } from '../platform/secure-storage.ts';
import type { SystemPreferencesPort } from '../platform/system-preferences.ts';
import { LINE_CALL_SIGNAL_STAGES } from './line-call-diagnostics.ts';
import type { LineCallStore } from './line-call-store.ts';
import { appFile, helperEntry } from '../common/app-folder.ts';
export const RING_TIMEOUT_MS = 60000;
export const SYNC_INTERVAL_MS = 8000;
export const QR_TIMEOUT_MS = 180000;
export const COMMAND_TIMEOUT_MS = 15000;
export const MAX_PCM_BYTES = 48000;
export const NETWORK_CHECK_INTERVAL_MS = 2000;
export const NETWORK_RECOVERY_TIMEOUT_MS = 60000;
export const NETWORK_RECOVERY_COOLDOWN_MS = 3000;
export const AUDIO_HEALTH_LOG_INTERVAL_MS = 5000;

export const REQUEST_LIMITS_MS = Object.freeze({
  initialize: QR_TIMEOUT_MS + COMMAND_TIMEOUT_MS,
  dial: RING_TIMEOUT_MS + 2 * COMMAND_TIMEOUT_MS,
  answer: 3 * COMMAND_TIMEOUT_MS,
  'recover-network': NETWORK_RECOVERY_TIMEOUT_MS,
  hangup: COMMAND_TIMEOUT_MS,
  command: COMMAND_TIMEOUT_MS,
});

export const LINE_CALL_CONFIGURE = 'LINE_CALL_CONFIGURE';
export const LINE_CALL_AUTH = 'LINE_CALL_AUTH';
export const LINE_CALL_ACTION = 'LINE_CALL_ACTION';
export const LINE_CALL_GET_STATE = 'LINE_CALL_GET_STATE';
export const LINE_CALL_STATE = 'LINE_CALL_STATE';
export const LINE_CALL_AUDIO_COMMAND = 'LINE_CALL_AUDIO_COMMAND';
export const LINE_CALL_AUDIO_EVENT = 'LINE_CALL_AUDIO_EVENT';
export const LINE_CALL_AUDIO_PARTITION = 'line-call-audio';
export const LINE_CALL_ADAPTER_PREFIX = 'line-integrated:';
export const SCHEME3 = 'soniox_elevenlabs';
/** The engine entry module, resolved beside the process entries. */
export const LINE_CALL_WORKER_MODULE = 'line-call-worker';

export const ERRORS: Readonly<Record<string, string>> = Object.freeze({
  line_call_mid_mismatch: '通话授权与当前聊天账号不一致，请使用同一个 LINE 账号扫码',
  line_call_proxy_unsupported: '客户端内通话需要直连或支持 UDP 的 SOCKS5 代理',
  line_call_network_blocked: '账号网络尚未就绪，已阻断通话连接',
  line_call_authorization_required: '请先扫码授权 LINE 通话',
  line_call_chat_not_ready: '请先登录当前 LINE 聊天账号',
  line_call_chat_identity_pending: '正在读取当前 LINE 聊天账号，请稍候再试',
  line_call_identity_unresolved: 'LINE 通话账号身份核验尚未通过，请稍后重新连接；当前授权尚未绑定',
  line_call_busy: '已有通话或同传会话，请先结束后再试',
  line_call_invitation_expired: '来电已过期',
  line_call_microphone_unavailable: '无法使用麦克风，请检查系统权限和音频设备',
  line_call_macos_microphone_denied: '请在 macOS 系统设置 → 隐私与安全性 → 麦克风中允许当前客户端访问，然后重启客户端',
  line_call_macos_microphone_restricted: 'macOS 系统策略限制了麦克风访问，请检查设备管理或隐私限制',
  line_call_macos_microphone_check_failed: '无法确认 macOS 麦克风权限，请重启客户端后重试',
  line_call_platform_unsupported: '当前平台不支持客户端内 LINE 通话',
  line_call_output_device_unavailable: '无法使用所选扬声器，请检查音频设备',
  line_call_signal_timeout: 'LINE 拨号服务器响应超时，请检查当前账号网络后重试',
  line_call_network_recovery_failed: 'LINE UDP 通话连接恢复超时，请确认 VPN 支持 UDP 或使用支持 UDP 的 SOCKS5 代理后重拨',
  line_call_listener_reconnecting: 'LINE 网络连接中断，正在恢复来电监听，请稍后拨号',
  line_call_authorization_save_failed: '授权保存失败，请重新授权',
  line_call_secure_storage_unavailable: '系统安全存储不可用，无法保存通话授权',
  line_call_listener_stopped: 'LINE 来电监听已中断，请重新连接',
  line_call_peer_invalid: '仅支持当前个人聊天的 LINE MID',
  line_call_peer_unsupported: '当前联系人不支持个人语音通话',
  line_call_timeout: 'LINE 通话连接超时',
  line_call_protocol_failed: 'LINE 协议请求失败，请重试或重新授权',
  line_call_request_failed: 'LINE 通话授权网络请求失败，请检查当前账号网络后重新扫码',
  line_proxy_udp_unavailable: 'SOCKS5 UDP 不可用，请更换支持 UDP 转发的资源',
  line_proxy_connection_closed: '代理控制连接已关闭，通话已阻断',
});

export const GENERIC_MESSAGE = 'LINE 通话暂不可用，请重试';

export const NOTICES = Object.freeze({
  scan: '请用手机 LINE 扫码授权',
  restoring: '正在恢复通话授权',
  ready: '通话授权已就绪',
  expired: '扫码授权已过期，请重新扫码',
  engineExited: '通话引擎已退出，请重新连接',
  engineFailed: '通话引擎处理失败',
  accountClosed: '账号连接已关闭',
  networkChangedStored: '账号网络已变更，请重新连接通话',
  networkChangedScan: '账号网络已变更，请重新扫码授权通话',
});

export const PIN_LENGTH = 12;
/** How long a stop waits for a terminated engine process to be gone. */
export const WORKER_EXIT_WAIT_MS = 5000;
export const TRANSIENT_CLOSE_CODES = new Set(['ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ECONNRESET']);
export const PROTOCOL_PHASES = new Set(['initialize', 'identity-resolve', ...LINE_CALL_SIGNAL_STAGES]);

/** The account key: the JSON text of [user id, account id], both as text. */
export function authorizationKey(userId: unknown, accountId: unknown): string {
  return JSON.stringify([String(userId), String(accountId)]);
}

export function codeOf(failure: unknown): string | undefined {
  if (typeof failure === 'string') return failure;
  const code = errorCode(failure);
  if (code) return code;
  const message = failure instanceof Error ? failure.message : undefined;
  return typeof message === 'string' ? message : undefined;
}

/** The user message of a failure's code, or the generic one. */
export function errorMessage(failure: unknown): string {
  const code = codeOf(failure);
  return code !== undefined && Object.hasOwn(ERRORS, code) ? ERRORS[code]! : GENERIC_MESSAGE;
}

export function isLineCallPlatformSupported(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

export type LineCallMode = 'native' | 'integrated';
export type LineCallAuthState = 'unbound' | 'pending' | 'ready' | 'expired';

/** The engine process as the helper-process port gives it. */
export interface LineCallWorkerHandle {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: any) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  kill(): unknown;
}

interface PendingRequest { resolve(value: unknown): void; reject(error: Error): void; timer: TimerHandle }

export interface LineCallAccount {
  key: string;
  appId: string;
  userId: string;
  auth: LineCallAuthState;
  requests: Map<number, PendingRequest>;
  mid?: string;
  protocolMid?: string;
  peerMid?: string;
  name?: string;
  partition?: string | null;
  chatReady?: boolean;
  chatStatus?: 'ready' | 'logged-out' | 'checking';
  restored?: boolean;
  generation?: number;
  worker?: LineCallWorkerHandle | null;
  message?: string;
  qr?: string;
  pin?: string;
  qrTimer?: TimerHandle | null;
  fetchControllers?: Map<unknown, AbortController>;
  incomingListener?: Record<string, unknown> | null;
  networkFingerprint?: string;
  lastNetworkRecoveryAt?: number;
  networkRecoveryTask?: Promise<boolean> | null;
  lastCall?: Record<string, unknown> | null;
}

export interface LineCallSnapshotRow {
  id?: unknown; userId?: unknown; appType?: unknown; name?: unknown; partition?: unknown;
  peerMid?: unknown; mid?: unknown; protocolMid?: unknown; loggedOut?: unknown;
}

/** What the call uses of the live translation manager; the call operations are optional so a manager without them leaves calls untranslated. */
export interface LineCallTranslationManager {
  publicState(): { sessionId?: unknown; callId?: unknown; [key: string]: unknown };
  readonly window: WindowLike | null;
  /** The manager's session record, whose speaker and language fields the call reads and sets. */
  readonly state?: object;
  registerExternalAudioAdapter?(id: string, adapter: LineCallAudioAdapter | null): boolean;
  start?(payload: Record<string, unknown>): Promise<unknown>;
  stop?(options: { reason: string; destroyWindow?: boolean }): Promise<unknown>;
  fail?(error: unknown): unknown;
  showWindow?(options?: { restoreCompact?: boolean }): unknown;
  broadcastState?(): unknown;
  prepareAudioWorkbench?(context: { channel: string; callId: string; outgoing: boolean }): unknown;
  updateDevices?(payload: unknown): unknown;
  handleAudioDeviceDetection?(payload: unknown): unknown;
  handleGuestCommandAck?(ack: { commandId: unknown; success: boolean; error?: string }): unknown;
  handleAudioChunk?(chunk: unknown): unknown;
  handleCaptureReady?(payload: unknown): unknown;
  handlePlaybackReady?(payload: unknown): unknown;
  beginExternalNetworkRecovery?(): unknown;
  finishExternalNetworkRecovery?(): unknown;
  handleBackendProxyDisconnect?(error: unknown): unknown;
}

/** The external audio adapter a call registers with the manager. */
export interface LineCallAudioAdapter {
  sendCommand(command: Record<string, unknown>): boolean;
  getCapabilities(): Record<string, boolean>;
  onTranslationRecovered(): void;
  onTranslationStopping(): void;
  onTranslationFailure(failure: { code?: unknown; message?: unknown }): void;
}

/** The hidden audio window as the windows port gives it. */
export interface LineCallAudioWindow {
  isDestroyed(): boolean;
  destroy(): void;
  loadFile(filePath: string): Promise<void>;
  webContents: {
    readonly id: number;
    isDestroyed(): boolean;
    send(channel: string, ...args: unknown[]): void;
    getURL(): string;
    session: {
      setPermissionRequestHandler(handler: ((page: any, permission: string, callback: (granted: boolean) => void, details: any) => void) | null): void;
      setPermissionCheckHandler(handler: ((page: any, permission: string, origin: string, details: any) => boolean) | null): void;
    };
  };
}

export interface LineCallControllerOptions {
  app: { isReady(): boolean };
  windows?: { create(options: Record<string, unknown>): LineCallAudioWindow } | null;
  ipc: {
    handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void;
    on?(channel: string, listener: (event: any, ...args: any[]) => void): unknown;
  };
  secureStorage: SecureStoragePort;
  systemPreferences?: Pick<SystemPreferencesPort, 'getMediaAccessStatus' | 'askForMediaAccess'> | null;
  platform: string;
  manager: LineCallTranslationManager;
  nativeController: { setIntegratedMode?(enabled: boolean): unknown; activeCall?: unknown; readonly config?: unknown };
  /** The audio page and its bridge script; beside the built page code by default. */
  audioPagePath?: string;
  audioPreloadPath?: string;
  directory: string;
  getMainWindow: () => WindowLike | null;
  assertSender: (event: any) => void;
  spawnWorker: (modulePath: string) => LineCallWorkerHandle;
  encodeQr: (text: string) => Promise<string>;
  getAccounts: () => Promise<{ userId?: unknown; accounts?: LineCallSnapshotRow[] } | null | undefined>;
  getNetwork: (account: LineCallAccount) => Promise<unknown>;
  getNetworkFingerprint?: (account: LineCallAccount) => Promise<string>;
  refreshNetwork?: (account: LineCallAccount) => Promise<void>;
  fetchForAccount: (account: LineCallAccount, request: Record<string, unknown>, signal: AbortSignal) => Promise<unknown>;
  resolvePeer?: (account: LineCallAccount, request: { peerMid: unknown; protocolMids: unknown }) => Promise<unknown>;
  store?: LineCallStore;
  /** The engine entry module's path; `line-call-worker` beside this module by default. */
  workerPath?: string;
  clock?: Clock;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync'>;
  log?: Pick<Console, 'log' | 'info' | 'warn'>;
}

interface WindowLike { isDestroyed(): boolean; webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } }

export function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The built audio page and bridge: dist/page/linecall/ of the application folder. */
export function defaultAudioPath(name: string): string {
  return appFile('dist', 'page', 'linecall', name);
}

export type LineCallStatus = 'ringing' | 'dialing' | 'connecting' | 'connected' | 'ending' | 'ended';
export type LineCallTranslation = 'off' | 'starting' | 'running' | 'reconnecting' | 'failed';

export interface LineCallRecord {
  account: LineCallAccount;
  appId: string;
  callId: string;
  peerMid: string;
  peerName: string;
  status: LineCallStatus;
  translation: LineCallTranslation;
  message: string;
  muted: boolean;
  translationConfig: Record<string, unknown>;
  offerId?: unknown;
  ringTimer?: TimerHandle | null;
  startedAt?: number;
  networkState?: 'reconnecting' | 'ready' | 'failed';
  lastMediaAt?: number;
  stats?: unknown;
  lastAudioHealthLogAt?: number;
  audioDevices?: Record<string, unknown>;
  finishing?: Promise<void>;
}

export const ADAPTER_CAPABILITIES = Object.freeze({
  supportsHangup: true, supportsDeviceDetection: true, keepCallOnTranslationFailure: true,
  recoverTransientNetwork: true, remoteOriginalCaptureIndependent: true, outboundAudioInjectionSupported: true,
});
export const SPEAKER_FIELDS = ['speakerId', 'speakerName', 'speakerResourceId', 'speakerIsCustom', 'localLanguageCode', 'remoteLanguageCode'] as const;
export const SCHEME3_FIELDS = [
  ['scheme3VoiceId', 'speakerId'], ['scheme3VoiceName', 'speakerName'],
  ['scheme3LocalLanguageCode', 'localLanguageCode'], ['scheme3RemoteLanguageCode', 'remoteLanguageCode'],
] as const;
export const HANDLED_STAGES = new Set<string>(LINE_CALL_SIGNAL_STAGES);
export const REMOTE_ORIGINAL = new Map([['mute-remote-original', true], ['attenuate-remote-original', true], ['unmute-remote-original', false]]);

export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function byteLength(data: unknown): number {
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return Number.POSITIVE_INFINITY;
}

export function defaultWorkerPath(): string {
  return helperEntry(LINE_CALL_WORKER_MODULE);
}
