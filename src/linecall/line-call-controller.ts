// The one main-process component of in-client LINE calls: the installation's call mode, one record
// per LINE chat account of the signed-in user kept in step by a periodic sync, each account's
// authorization as a secondary LINE device and its engine process, the network watch with its
// recovery, the public state with its channels, and the one call at a time: its state machine, its
// translation through the live translation manager and its hidden audio window.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError, errorCode } from '../common/failure.ts';
import { randomUUID } from 'node:crypto';
import type { SecureStoragePort } from '../platform/secure-storage.ts';
import type { SystemPreferencesPort } from '../platform/system-preferences.ts';
import { LINE_CALL_SIGNAL_STAGES, sanitizeLineCallError } from './line-call-diagnostics.ts';
import { isLineChatUserId, isLineProtocolUserMid } from './line-call-identifiers.ts';
import { createLineCallStore, type LineCallStore } from './line-call-store.ts';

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
const SCHEME3 = 'soniox_elevenlabs';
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

const PIN_LENGTH = 12;
/** How long a stop waits for a terminated engine process to be gone. */
const WORKER_EXIT_WAIT_MS = 5000;
const TRANSIENT_CLOSE_CODES = new Set(['ERR_CONNECTION_CLOSED', 'ERR_CONNECTION_RESET', 'ECONNRESET']);
const PROTOCOL_PHASES = new Set(['initialize', 'identity-resolve', ...LINE_CALL_SIGNAL_STAGES]);

/** The account key: the JSON text of [user id, account id], both as text. */
export function authorizationKey(userId: unknown, accountId: unknown): string {
  return JSON.stringify([String(userId), String(accountId)]);
}

function codeOf(failure: unknown): string | undefined {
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

function unref(handle: TimerHandle): TimerHandle {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The built audio page and bridge: dist/page/linecall/ of the application folder. */
function defaultAudioPath(name: string): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), '..', '..', 'dist', 'page', 'linecall', name);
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

const ADAPTER_CAPABILITIES = Object.freeze({
  supportsHangup: true, supportsDeviceDetection: true, keepCallOnTranslationFailure: true,
  recoverTransientNetwork: true, remoteOriginalCaptureIndependent: true, outboundAudioInjectionSupported: true,
});
const SPEAKER_FIELDS = ['speakerId', 'speakerName', 'speakerResourceId', 'speakerIsCustom', 'localLanguageCode', 'remoteLanguageCode'] as const;
const SCHEME3_FIELDS = [
  ['scheme3VoiceId', 'speakerId'], ['scheme3VoiceName', 'speakerName'],
  ['scheme3LocalLanguageCode', 'localLanguageCode'], ['scheme3RemoteLanguageCode', 'remoteLanguageCode'],
] as const;
const HANDLED_STAGES = new Set<string>(LINE_CALL_SIGNAL_STAGES);
const REMOTE_ORIGINAL = new Map([['mute-remote-original', true], ['attenuate-remote-original', true], ['unmute-remote-original', false]]);

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function byteLength(data: unknown): number {
  if (data instanceof Uint8Array || data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  return Number.POSITIVE_INFINITY;
}

function defaultWorkerPath(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), 'process', `${LINE_CALL_WORKER_MODULE}${path.extname(self)}`);
}

export class LineCallController {
  readonly options: LineCallControllerOptions;
  readonly accounts = new Map<string, LineCallAccount>();
  /** The one call of the controller; its slot is taken at creation and freed at the end of its finish. */
  active: LineCallRecord | null = null;
  /** The hidden audio window of the current call. */
  audioWindow: LineCallAudioWindow | null = null;
  /** The pending start of the audio window. */
  audioReady: { resolve(): void; reject(error: Error): void } | null = null;
  /** The last value of the global LINE translation switch the controller was told about. */
  translationWasEnabled: boolean | undefined;
  sequence = 0;
  disposed = false;
  mode: LineCallMode;
  readonly supported: boolean;
  readonly preferencePath: string;
  readonly store: LineCallStore;
  private readonly clock: Clock;
  private readonly fs: NonNullable<LineCallControllerOptions['fs']>;
  private readonly log: NonNullable<LineCallControllerOptions['log']>;
  private timer: TimerHandle | null;
  private networkTimer: TimerHandle | null;
  private syncPromise: Promise<void> | null = null;
  private checkingNetworks = false;
  /** Each engine process's end, which a stop waits for. */
  private readonly workerExits = new WeakMap<LineCallWorkerHandle, Promise<void>>();
  /** Engine processes that have ended: a request to one fails at once instead of waiting out its limit. */
  private readonly exitedWorkers = new WeakSet<LineCallWorkerHandle>();

  constructor(options: LineCallControllerOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFs;
    this.log = options.log ?? console;
    this.supported = isLineCallPlatformSupported(options.platform);
    this.preferencePath = path.join(options.directory, 'mode.json');
    this.mode = this.supported ? this.readMode() : 'native';
    this.store = options.store ?? createLineCallStore({
      secureStorage: options.secureStorage, folder: path.join(options.directory, 'authorizations'),
      platform: options.platform as NodeJS.Platform,
    });
    options.nativeController.setIntegratedMode?.(this.mode === 'integrated');
    const channel = (name: string, run: (request: Record<string, unknown>) => Promise<unknown>) => {
      options.ipc.handle(name, async (event: unknown, request?: unknown) => {
        try {
          options.assertSender(event);
          return await run(request && typeof request === 'object' ? request as Record<string, unknown> : {});
        } catch (failure) {
          return { success: false, message: errorMessage(failure) };
        }
      });
    };
    channel(LINE_CALL_CONFIGURE, (r) => this.configure(r));
    channel(LINE_CALL_AUTH, (r) => this.authorize(r));
    channel(LINE_CALL_ACTION, (r) => this.action(r));
    channel(LINE_CALL_GET_STATE, async (r) => { await this.synchronize(); return this.publicState(r.appId); });
    options.ipc.on?.(LINE_CALL_AUDIO_EVENT, (event: unknown, payload: unknown) => this.handleAudioEvent(event, payload));
    this.timer = unref(this.clock.setInterval(() => { void this.synchronize().catch(() => {}); }, SYNC_INTERVAL_MS));
    this.networkTimer = unref(this.clock.setInterval(() => { void this.checkNetworks().catch(() => {}); }, NETWORK_CHECK_INTERVAL_MS));
  }

  private readMode(): LineCallMode {
    try {
      const parsed = JSON.parse(this.fs.readFileSync(this.preferencePath, 'utf8') as string) as { mode?: unknown } | null;
      return parsed && parsed.mode === 'integrated' ? 'integrated' : 'native';
    } catch { return 'native'; }
  }

  private assertSupported(): void {
    if (!this.supported) throw new CodedError('line_call_platform_unsupported');
  }

  // ---------------------------------------------------------------------------------------------
  // Public state

  publicState(appId?: unknown): Record<string, unknown> {
    const wanted = appId === undefined || appId === null || appId === '' ? null : String(appId);
    const record = wanted === null ? undefined : [...this.accounts.values()].find((a) => a.appId === wanted);
    const account = record ? {
      appId: record.appId, mid: record.mid ?? '', peerMid: record.peerMid ?? '', auth: record.auth,
      chatReady: record.chatReady === true, chatStatus: record.chatStatus ?? 'checking',
      incomingListenerStatus: text(record.incomingListener?.status), message: record.message ?? '',
      qr: record.qr ?? '', pin: record.pin ?? '', lastCall: record.lastCall ?? null,
    } : null;
    const call = this.active;
    const activeCall = call ? {
      appId: call.appId, callId: call.callId, peerMid: text(call.peerMid), peerName: text(call.peerName), status: text(call.status),
      translation: call.translation ?? null, networkState: text(call.networkState) || 'ready', message: text(call.message),
      muted: call.muted === true, startedAt: Number(call.startedAt) || 0,
    } : null;
    return {
      success: true, supported: this.supported, platform: this.options.platform, experimental: true, mode: this.mode,
      message: this.supported ? '' : ERRORS.line_call_platform_unsupported, account, activeCall,
    };
  }

  broadcast(): void {
    const state = this.publicState();
    for (const target of [this.options.getMainWindow(), this.options.manager.window]) {
      if (!target || target.isDestroyed() || target.webContents.isDestroyed()) continue;
      try { target.webContents.send(LINE_CALL_STATE, state); } catch { /* a closing window misses one push */ }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Account sync

  synchronize(): Promise<void> {
    if (!this.syncPromise) {
      this.syncPromise = this.performSynchronize().finally(() => { this.syncPromise = null; });
    }
    return this.syncPromise;
  }

  private async performSynchronize(): Promise<void> {
    if (this.disposed || !this.options.app.isReady()) return;
    const snapshot = await this.options.getAccounts();
    if (!snapshot || this.disposed) return;
    const seen = new Set<string>();
    const userId = text(snapshot.userId);
    for (const row of Array.isArray(snapshot.accounts) ? snapshot.accounts : []) {
      if (!row || row.appType !== 'line' || text(row.userId) !== userId) continue;
      const key = authorizationKey(userId, row.id);
      seen.add(key);
      let record = this.accounts.get(key);
      if (!record) {
        record = { key, appId: text(row.id), userId, auth: 'unbound', requests: new Map() };
        this.accounts.set(key, record);
      }
      const rowMid = text(row.mid);
      const rowProtocolMid = text(row.protocolMid);
      const loggedOut = row.loggedOut === true;
      if ((record.mid && rowMid && record.mid !== rowMid) || (record.protocolMid && rowProtocolMid && record.protocolMid !== rowProtocolMid) || loggedOut) {
        await this.stopWorker(record);
        this.store.delete(key);
        record.auth = 'unbound';
      }
      const mid = loggedOut ? '' : rowMid || record.mid || '';
      record.mid = mid;
      record.protocolMid = rowProtocolMid;
      record.peerMid = text(row.peerMid);
      record.name = text(row.name) || 'LINE';
      record.partition = typeof row.partition === 'string' ? row.partition : null;
      record.chatReady = !loggedOut && mid !== '';
      record.chatStatus = record.chatReady ? 'ready' : loggedOut ? 'logged-out' : 'checking';
      if (record.worker) {
        try { await this.options.getNetwork(record); } catch (failure) {
          await this.stopWorker(record);
          record.auth = 'expired';
          record.message = errorMessage(failure);
        }
      }
      if (!record.restored && record.chatReady && this.mode === 'integrated') {
        record.restored = true;
        try {
          const stored = this.store.read(key) as { mid?: unknown } | null;
          if (stored && text(stored.mid) === record.mid) await this.startWorker(record, stored, false);
          else if (stored) { this.store.delete(key); record.message = ERRORS.line_call_mid_mismatch; }
        } catch (failure) {
          record.auth = 'expired';
          record.message = errorMessage(failure);
        }
      }
    }
    for (const [key, record] of [...this.accounts]) {
      if (seen.has(key)) continue;
      await this.stopWorker(record);
      this.store.delete(key);
      if (this.accounts.get(key) === record) this.accounts.delete(key);
    }
  }

  async getAccount(appId: unknown): Promise<LineCallAccount> {
    this.assertSupported();
    await this.synchronize();
    const record = [...this.accounts.values()].find((a) => a.appId === text(appId));
    if (!record || !record.chatReady) {
      throw new CodedError(record?.chatStatus === 'checking' ? 'line_call_chat_identity_pending' : 'line_call_chat_not_ready');
    }
    if (this.mode === 'native') throw new CodedError('line_call_protocol_failed');
    return record;
  }

  // ---------------------------------------------------------------------------------------------
  // Mode

  async configure(request: { mode?: unknown }): Promise<Record<string, unknown>> {
    this.assertSupported();
    const mode = request?.mode;
    if (mode !== 'native' && mode !== 'integrated') throw new CodedError('line_call_protocol_failed');
    const translation = this.options.manager.publicState();
    if (this.active || text(translation?.sessionId) || this.options.nativeController.activeCall) throw new CodedError('line_call_busy');
    if (mode !== this.mode) {
      for (const record of [...this.accounts.values()]) {
        await this.stopWorker(record);
        record.restored = false;
      }
    }
    this.fs.mkdirSync(this.options.directory, { recursive: true });
    this.fs.writeFileSync(this.preferencePath, JSON.stringify({ mode }));
    this.mode = mode;
    this.options.nativeController.setIntegratedMode?.(mode === 'integrated');
    await this.synchronize();
    this.broadcast();
    return this.publicState();
  }

  // ---------------------------------------------------------------------------------------------
  // The call: actions, creation, the engine's call messages and the finish

  async action(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const record = await this.getAccount(request?.appId);
    const kind = request?.action;
    if (kind === 'dial') return this.dial(record, request);
    const call = this.active;
    if (!call || call.account !== record || call.callId !== text(request.callId)) throw new CodedError('line_call_invitation_expired');
    switch (kind) {
      case 'answer':
        if (call.status !== 'ringing') throw new CodedError('line_call_busy');
        await this.answer(call);
        break;
      case 'ignore':
        if (call.status !== 'ringing') throw new CodedError('line_call_busy');
        await this.finishCall(call, '已忽略来电');
        break;
      case 'hangup':
        await this.request(record, 'hangup', { callId: call.callId }, REQUEST_LIMITS_MS.hangup).catch(() => {});
        await this.finishCall(call, '通话已结束');
        break;
      case 'mute':
        call.muted = request.muted !== false;
        this.broadcast();
        await this.request(record, 'command', { callId: call.callId, command: { type: 'mute-input', muted: call.muted } }, REQUEST_LIMITS_MS.command);
        break;
      case 'select-device':
        this.sendAudio({ type: 'select-device', kind: request.kind, deviceId: request.deviceId });
        break;
      case 'translation':
        if (call.status !== 'connected') throw new CodedError('line_call_busy');
        if (request.enabled === true) await this.startTranslation(call);
        else await this.stopTranslation(call, 'line_user_stop_translation', '原声通话继续');
        break;
      case 'show':
        this.options.manager.showWindow?.();
        break;
      default:
        throw new CodedError('line_call_protocol_failed');
    }
    this.broadcast();
    return this.publicState(record.appId);
  }

  private managerBusy(): boolean {
    const state = this.options.manager.publicState();
    return hasValue(state?.sessionId) || hasValue(state?.callId);
  }

  private managerState(): Record<string, unknown> {
    return (this.options.manager.state ?? {}) as Record<string, unknown>;
  }

  /** Whether the manager's state names this call. */
  private managerNames(call: LineCallRecord): boolean {
    return text(this.managerState().callId) === call.callId;
  }

  adapterId(call: LineCallRecord): string {
    return LINE_CALL_ADAPTER_PREFIX + call.appId;
  }

  createCall(account: LineCallAccount, peerId: string, status: 'ringing' | 'dialing'): LineCallRecord {
    const config = this.options.nativeController.config;
    const call: LineCallRecord = {
      account, appId: account.appId, callId: `line-integrated-${randomUUID()}`, peerMid: peerId, peerName: peerId, status,
      translation: 'off', message: status === 'ringing' ? 'LINE 语音来电' : '正在拨号', muted: false,
      translationConfig: config && typeof config === 'object' ? { ...config as Record<string, unknown> } : {},
    };
    this.active = call;
    this.options.manager.registerExternalAudioAdapter?.(this.adapterId(call), this.createAdapter(call));
    return call;
  }

  private createAdapter(call: LineCallRecord): LineCallAudioAdapter {
    return {
      sendCommand: (command) => this.sendTranslationCommand(call, command),
      getCapabilities: () => ({ ...ADAPTER_CAPABILITIES }),
      onTranslationRecovered: () => {
        if (this.active !== call || !['starting', 'reconnecting', 'running'].includes(call.translation)) return;
        call.translation = 'running';
        this.broadcast();
      },
      onTranslationStopping: () => this.captureTranslationConfig(call),
      onTranslationFailure: (failure) => {
        if (this.active !== call) return;
        call.translation = 'failed';
        call.message = `${text(failure?.message)}；原声通话继续`;
        this.showRawCall(call);
        this.broadcast();
      },
    };
  }

  private async dial(record: LineCallAccount, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.active || this.managerBusy()) throw new CodedError('line_call_busy');
    if (record.auth !== 'ready') throw new CodedError('line_call_authorization_required');
    if (record.incomingListener?.status === 'reconnecting') throw new CodedError('line_call_listener_reconnecting');
    const peerMid = request.peerMid;
    if (!isLineChatUserId(peerMid) || peerMid === record.mid || peerMid !== record.peerMid) throw new CodedError('line_call_peer_invalid');
    const call = this.createCall(record, peerMid, 'dialing');
    if (hasValue(request.peerName)) call.peerName = text(request.peerName).slice(0, 80);
    else call.peerName = call.peerName.slice(0, 80);
    if (this.options.manager.prepareAudioWorkbench) {
      try { await this.options.manager.prepareAudioWorkbench({ channel: 'line', callId: call.callId, outgoing: true }); } catch { /* shown without it */ }
    }
    try {
      await this.options.getNetwork(record);
      await this.prepareAudio(call);
    } catch (failure) {
      await this.finishCall(call, errorMessage(failure));
      throw failure;
    }
    this.showRawCall(call);
    this.broadcast();
    this.request(record, 'dial', { callId: call.callId, peerMid: call.peerMid }, REQUEST_LIMITS_MS.dial)
      .catch((failure) => this.finishCall(call, errorMessage(failure)));
    return this.publicState(record.appId);
  }

  private async answer(call: LineCallRecord): Promise<void> {
    this.stopRing(call);
    call.status = 'connecting';
    this.broadcast();
    try {
      await this.options.getNetwork(call.account);
      await this.prepareAudio(call);
    } catch (failure) {
      await this.finishCall(call, errorMessage(failure));
      throw failure;
    }
    this.request(call.account, 'answer', { callId: call.callId, offerId: call.offerId }, REQUEST_LIMITS_MS.answer)
      .catch((failure) => this.finishCall(call, errorMessage(failure)));
  }

  private stopRing(call: LineCallRecord): void {
    if (call.ringTimer) { this.clock.clearTimeout(call.ringTimer); call.ringTimer = null; }
  }

  private handleIncoming(record: LineCallAccount, message: Record<string, unknown>): void {
    if (this.active || this.managerBusy()) return;
    const call = this.createCall(record, text(message.peerMid), 'ringing');
    call.offerId = message.offerId;
    call.ringTimer = unref(this.clock.setTimeout(() => {
      call.ringTimer = null;
      void this.finishCall(call, '无人接听，来电已过期');
    }, RING_TIMEOUT_MS));
    this.showRawCall(call);
    this.broadcast();
  }

  /** The engine's messages about the current call; those of another call, account or engine are dropped. */
  private async handleCallMessage(record: LineCallAccount, message: Record<string, unknown>): Promise<void> {
    const call = this.active;
    if (!call || call.account !== record || call.callId !== text(message.callId)) return;
    if (message.type === 'network-state') { this.handleNetworkState(call, message); return; }
    if (call.status === 'ending' || call.status === 'ended') {
      if (message.type === 'ended' && message.stats !== undefined && message.stats !== null) call.stats = message.stats;
      return;
    }
    const manager = this.options.manager;
    switch (message.type) {
      case 'call-progress': {
        const stage = text(message.stage);
        if (!HANDLED_STAGES.has(stage)) return;
        this.log.log('[LINECall] call stage:', { stage });
        if (stage === 'wait-answer') call.message = '等待对方接听';
        this.broadcast();
        return;
      }
      case 'connected':
        call.status = 'connected';
        call.startedAt = this.clock.now();
        call.message = '原声通话已连接';
        this.stopRing(call);
        // A mute chosen before the call connected must reach the engine before any frame does.
        if (call.muted) {
          await this.request(record, 'command', { callId: call.callId, command: { type: 'mute-input', muted: true } }, REQUEST_LIMITS_MS.command).catch(() => {});
          if (this.active !== call || call.status !== 'connected') return;
        }
        this.showRawCall(call);
        this.broadcast();
        if ((this.options.nativeController.config as { enabled?: unknown } | undefined)?.enabled === true) void this.startTranslation(call).catch(() => {});
        return;
      case 'media-health': {
        call.stats = message.stats;
        const now = this.clock.now();
        if (call.lastAudioHealthLogAt === undefined || now - call.lastAudioHealthLogAt >= AUDIO_HEALTH_LOG_INTERVAL_MS) {
          call.lastAudioHealthLogAt = now;
          const stats = (message.stats ?? {}) as Record<string, any>;
          const outbound = stats.outbound ?? {};
          const translation = stats.translation ?? {};
          this.log.log('[LINECall] audio send health:', {
            sentMilliseconds: stats.sentMilliseconds, sentFrames: outbound.sentFrames, skippedFrames: outbound.skippedFrames,
            maxPacketGapMilliseconds: outbound.maxPacketGapMilliseconds, bufferedMilliseconds: translation.bufferedMilliseconds,
            prebufferMilliseconds: translation.prebufferMilliseconds, rebufferCount: translation.rebufferCount,
            underrunMilliseconds: translation.underrunMilliseconds, droppedMilliseconds: translation.droppedMilliseconds,
            overflowCount: translation.overflowCount,
          });
        }
        return;
      }
      case 'ended':
        call.stats = message.stats;
        await this.finishCall(call, '通话已结束');
        return;
      case 'call-error':
        await this.finishCall(call, errorMessage(message.error));
        return;
      case 'playback':
        call.lastMediaAt = this.clock.now();
        this.sendAudio({ type: 'playback', data: message.data, sampleRate: message.sampleRate, translated: message.translated });
        return;
      case 'translation-audio': {
        const state = this.managerState();
        if (text(state.callId) === call.callId && hasValue(message.sessionId) && message.sessionId === state.sessionId) manager.handleAudioChunk?.(message);
        return;
      }
      case 'capture-ready': manager.handleCaptureReady?.(message); return;
      case 'playback-ready': manager.handlePlaybackReady?.(message); return;
      case 'original-restored': this.sendAudio({ type: 'remote-original', muted: false }); return;
      case 'flush-playback': this.sendAudio({ type: 'flush' }); return;
      default:
        return;
    }
  }

  private handleNetworkState(call: LineCallRecord, message: Record<string, unknown>): void {
    const status = message.status === 'ready' || message.status === 'failed' ? message.status : 'reconnecting';
    call.networkState = status;
    this.log.log('[LINECall] network recovery:', { status, attempt: Number(message.attempt) || 0 });
    const manager = this.options.manager;
    if (status === 'reconnecting') {
      call.message = '网络已变化，正在恢复 LINE 通话及同传…';
      if (call.translation === 'running' || call.translation === 'starting') call.translation = 'reconnecting';
      if (this.managerNames(call)) manager.beginExternalNetworkRecovery?.();
    } else if (status === 'ready') {
      call.message = 'LINE 通话网络已恢复';
      if (call.translation === 'reconnecting' && this.managerNames(call) && hasValue(this.managerState().sessionId) && manager.finishExternalNetworkRecovery) {
        void Promise.resolve().then(() => manager.finishExternalNetworkRecovery!()).catch((failure) => {
          if (this.active === call && this.managerNames(call)) manager.handleBackendProxyDisconnect?.(failure);
        });
      }
    } else {
      call.message = ERRORS.line_call_network_recovery_failed!;
    }
    this.showRawCall(call);
    this.broadcast();
  }

  /** The one way a call ends; the first notice wins and a second request waits for the first finish. */
  finishCall(call: LineCallRecord, notice: string): Promise<void> {
    if (this.active !== call) return Promise.resolve();
    if (call.finishing) return call.finishing;
    call.finishing = (async () => {
      call.status = 'ending';
      this.stopRing(call);
      this.broadcast();
      await this.request(call.account, 'hangup', { callId: call.callId }, REQUEST_LIMITS_MS.hangup).catch(() => {});
      if (this.managerNames(call)) {
        await Promise.resolve(this.options.manager.stop?.({ reason: 'line_call_ended', destroyWindow: false })).catch(() => {});
      }
      this.options.manager.registerExternalAudioAdapter?.(this.adapterId(call), null);
      this.closeAudio();
      call.status = 'ended';
      call.message = notice;
      call.account.lastCall = { callId: call.callId, message: notice, stats: call.stats ?? null };
      if (this.active === call) this.active = null;
      this.broadcast();
    })();
    return call.finishing;
  }

  // ---------------------------------------------------------------------------------------------
  // Translation of the call

  private captureTranslationConfig(call: LineCallRecord): void {
    if (!this.managerNames(call)) return;
    const state = this.managerState();
    const config = call.translationConfig;
    if (state.provider === SCHEME3) {
      for (const [field, from] of SCHEME3_FIELDS) config[field] = hasValue(state[from]) ? state[from] : config[field] ?? '';
      return;
    }
    for (const field of SPEAKER_FIELDS) if (hasValue(state[field])) config[field] = state[field];
  }

  /** Shows the call in the floating window while no translation session runs. */
  showRawCall(call: LineCallRecord): void {
    const manager = this.options.manager;
    if (this.active !== call || hasValue(manager.publicState()?.sessionId) || !manager.state) return;
    const state = manager.state as Record<string, unknown>;
    Object.assign(state, {
      channel: 'line', audioAdapterId: this.adapterId(call), callId: call.callId, peerId: call.peerMid, peerName: call.peerName,
      status: `call_${call.status}`, message: call.message, muted: call.muted,
    });
    if (call.audioDevices) manager.updateDevices?.(call.audioDevices);
    const config = call.translationConfig;
    for (const field of SPEAKER_FIELDS) if (hasValue(config[field])) state[field] = config[field];
    if (state.provider === SCHEME3) {
      state.speakerId = text(config.scheme3VoiceId);
      state.speakerName = text(config.scheme3VoiceName) || '请选择官方预设音色';
      state.speakerResourceId = '';
      state.speakerIsCustom = false;
      state.localLanguageCode = text(config.scheme3LocalLanguageCode) || text(config.localLanguageCode) || 'zh';
      state.remoteLanguageCode = text(config.scheme3RemoteLanguageCode) || text(config.remoteLanguageCode) || 'en';
    }
    manager.showWindow?.({ restoreCompact: true });
    manager.broadcastState?.();
  }

  async startTranslation(call: LineCallRecord): Promise<void> {
    const manager = this.options.manager;
    if (this.active !== call || call.status !== 'connected') return;
    if (call.translation === 'starting' || hasValue(manager.publicState()?.sessionId)) return;
    call.translation = 'starting';
    this.broadcast();
    this.captureTranslationConfig(call);
    let failure: unknown = null;
    try {
      await manager.start?.({
        ...call.translationConfig, callId: call.callId, channel: 'line', audioAdapterId: this.adapterId(call),
        peerId: call.peerMid, peerName: call.peerName, externalCall: true, callConnected: true,
      });
    } catch (error) { failure = error ?? new CodedError('line_call_protocol_failed'); }
    if (this.active === call && call.status === 'connected') {
      if (failure) manager.fail?.(failure);
      else if (hasValue(manager.publicState()?.sessionId)) call.translation = 'running';
    }
    this.broadcast();
  }

  private async stopTranslation(call: LineCallRecord, reason: string, notice: string): Promise<void> {
    await Promise.resolve(this.options.manager.stop?.({ reason, destroyWindow: false })).catch(() => {});
    call.translation = 'off';
    call.message = notice;
    this.showRawCall(call);
  }

  /** The global LINE translation switch as saved in the integrated mode; it applies to the current call only on a change. */
  updateTranslationConfiguration(config: unknown): void {
    const previous = this.translationWasEnabled;
    const enabled = (config as { enabled?: unknown } | null)?.enabled === true;
    this.translationWasEnabled = enabled;
    const call = this.active;
    if (!call || call.status !== 'connected') return;
    if (enabled && previous !== true) { void this.startTranslation(call).catch(() => {}); return; }
    if (!enabled && ['starting', 'running', 'reconnecting'].includes(call.translation)) {
      void this.stopTranslation(call, 'line_translation_disabled', '同传已停止，原声通话继续').then(() => this.broadcast());
    }
  }

  private acknowledge(commandId: unknown, success: boolean): void {
    this.options.manager.handleGuestCommandAck?.(success ? { commandId, success } : { commandId, success, error: 'line_call_command_failed' });
  }

  /** A command of the manager's session, carried to the audio window or the engine. */
  sendTranslationCommand(call: LineCallRecord, command: Record<string, unknown>): boolean {
    if (this.active !== call || !call.account.worker || !command || typeof command !== 'object') return false;
    const type = text(command.type);
    const manager = this.options.manager;
    if (REMOTE_ORIGINAL.has(type)) {
      this.sendAudio({ type: 'remote-original', muted: REMOTE_ORIGINAL.get(type) });
      queueMicrotask(() => this.acknowledge(command.commandId, true));
      return true;
    }
    if (type === 'select-device' || type === 'detect-devices') {
      this.sendAudio({ ...command });
      return true;
    }
    if (type === 'start-capture') {
      if (call.audioDevices) manager.updateDevices?.(call.audioDevices);
      if (manager.state) (manager.state as Record<string, unknown>).muted = call.muted;
    } else if (type === 'mute-input') {
      call.muted = command.muted !== false;
    } else if (type === 'unmute-input') {
      call.muted = false;
    }
    this.request(call.account, 'command', { callId: call.callId, command }, REQUEST_LIMITS_MS.command)
      .then(() => this.acknowledge(command.commandId, true), () => this.acknowledge(command.commandId, false));
    return true;
  }

  private async ensureMicrophoneAccess(): Promise<void> {
    if (this.options.platform !== 'darwin') return;
    let status: string;
    try {
      const preferences = this.options.systemPreferences;
      if (!preferences) throw new Error('no permission interface');
      status = preferences.getMediaAccessStatus('microphone');
      if (status === 'not-determined') status = await preferences.askForMediaAccess('microphone') ? 'granted' : 'denied';
    } catch { throw new CodedError('line_call_macos_microphone_check_failed'); }
    if (status === 'granted') return;
    if (status === 'denied') throw new CodedError('line_call_macos_microphone_denied');
    if (status === 'restricted') throw new CodedError('line_call_macos_microphone_restricted');
    throw new CodedError('line_call_macos_microphone_check_failed');
  }

  /** Opens the call's hidden audio window and waits for its microphone to run. */
  async prepareAudio(call: LineCallRecord): Promise<void> {
    await this.ensureMicrophoneAccess();
    const live = () => this.active === call && !this.disposed && call.status !== 'ending' && call.status !== 'ended';
    if (!live()) throw new CodedError('line_call_invitation_expired');
    const windows = this.options.windows;
    if (!windows) throw new CodedError('line_call_microphone_unavailable');
    const win = windows.create({
      show: false, width: 160, height: 100, title: 'LINE 本地音频',
      webPreferences: {
        preload: this.options.audioPreloadPath ?? defaultAudioPath('line-call-audio-preload.js'),
        partition: LINE_CALL_AUDIO_PARTITION, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false,
      },
    });
    this.audioWindow = win;
    this.installAudioPermissions(win);
    const ready = new Promise<void>((resolve, reject) => { this.audioReady = { resolve, reject }; });
    ready.catch(() => {});
    const timer = unref(this.clock.setTimeout(() => {
      const pending = this.audioReady;
      this.audioReady = null;
      pending?.reject(new CodedError('line_call_microphone_unavailable'));
    }, COMMAND_TIMEOUT_MS));
    try {
      await win.loadFile(this.options.audioPagePath ?? defaultAudioPath('line-call-audio.html'));
      this.sendAudio({ type: 'start' });
      await ready;
      if (this.active !== call) throw new CodedError('line_call_invitation_expired');
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** The audio partition grants media without video, and only to this window's own page. */
  private installAudioPermissions(win: LineCallAudioWindow): void {
    const contents = win.webContents;
    const isThisPage = (page: { id?: unknown; isDestroyed?(): boolean } | null | undefined) => {
      try { return !!page && page.id === contents.id && this.audioWindow === win && !win.isDestroyed(); } catch { return false; }
    };
    contents.session.setPermissionRequestHandler((page, permission, callback, details) => {
      const types = (details as { mediaTypes?: unknown } | undefined)?.mediaTypes;
      callback(isThisPage(page) && permission === 'media' && Array.isArray(types) && !types.includes('video'));
    });
    contents.session.setPermissionCheckHandler((page, permission, _origin, details) => {
      return isThisPage(page) && permission === 'media' && (details as { mediaType?: unknown } | undefined)?.mediaType !== 'video';
    });
  }

  private closeAudio(): void {
    const pending = this.audioReady;
    this.audioReady = null;
    pending?.reject(new CodedError('line_call_invitation_expired'));
    const win = this.audioWindow;
    this.audioWindow = null;
    if (win && !win.isDestroyed()) { try { win.destroy(); } catch { /* already gone */ } }
  }

  /** One command to the current call's audio window, with the call's id. */
  sendAudio(command: Record<string, unknown>): void {
    const call = this.active;
    const win = this.audioWindow;
    if (!call || !win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    try { win.webContents.send(LINE_CALL_AUDIO_COMMAND, { ...command, callId: call.callId }); } catch { /* a closing window */ }
  }

  /** Events of the audio window: only from the current window's page and for the current call. */
  handleAudioEvent(event: unknown, payload: unknown): void {
    const call = this.active;
    const win = this.audioWindow;
    const sender = (event as { sender?: { id?: unknown } } | null)?.sender;
    if (!call || !win || win.isDestroyed() || !sender || sender.id !== win.webContents.id) return;
    if (!payload || typeof payload !== 'object') return;
    const message = payload as Record<string, unknown>;
    if (text(message.callId) !== call.callId) return;
    const manager = this.options.manager;
    switch (message.type) {
      case 'microphone': {
        if (byteLength(message.data) > MAX_PCM_BYTES) return;
        // A muted call's microphone stays in the window, also before the engine has the mute.
        if (call.muted) return;
        try { call.account.worker?.postMessage(message); } catch { /* engine gone */ }
        return;
      }
      case 'ready': {
        const pending = this.audioReady;
        this.audioReady = null;
        pending?.resolve();
        return;
      }
      case 'error': {
        const pending = this.audioReady;
        this.audioReady = null;
        pending?.reject(new CodedError('line_call_microphone_unavailable'));
        call.message = '麦克风已断开，请重新选择设备';
        this.broadcast();
        return;
      }
      case 'devices':
        call.audioDevices = message;
        manager.updateDevices?.(message);
        return;
      case 'device-detection': manager.handleAudioDeviceDetection?.(message); return;
      case 'command-ack': manager.handleGuestCommandAck?.(message as never); return;
      default:
        return;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Authorization

  async authorize(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    const action = request?.action;
    if (action === 'logout-all') {
      for (const record of [...this.accounts.values()]) {
        await this.stopWorker(record);
        this.store.delete(record.key);
      }
      this.store.clearAuthorizations();
      this.accounts.clear();
      this.broadcast();
      return this.publicState();
    }
    const record = await this.getAccount(request?.appId);
    if (this.active && this.active.appId === record.appId) throw new CodedError('line_call_busy');
    switch (action) {
      case 'cancel':
      case 'unbind':
        if (action === 'unbind') this.store.delete(record.key);
        await this.stopWorker(record);
        record.auth = 'unbound';
        record.restored = true;
        record.message = '';
        this.broadcast();
        break;
      case 'start':
        await this.stopWorker(record);
        record.restored = true;
        await this.startWorker(record, null, true);
        break;
      case 'reconnect': {
        await this.stopWorker(record);
        record.restored = true;
        const stored = this.store.read(record.key);
        await this.startWorker(record, stored ?? null, false);
        break;
      }
      default:
        throw new CodedError('line_call_protocol_failed');
    }
    return this.publicState(record.appId);
  }

  private current(record: LineCallAccount, worker: LineCallWorkerHandle): boolean {
    return record.worker === worker && this.accounts.get(record.key) === record;
  }

  async startWorker(record: LineCallAccount, authorization: unknown, qr: boolean): Promise<void> {
    if (!isLineProtocolUserMid(record.mid) && !isLineProtocolUserMid(record.protocolMid)) throw new CodedError('line_call_identity_unresolved');
    const generation = record.generation ?? 0;
    const proxy = await this.options.getNetwork(record);
    if (this.disposed || this.mode !== 'integrated' || (record.generation ?? 0) !== generation || this.accounts.get(record.key) !== record) {
      throw new CodedError('line_call_cancelled');
    }
    let installation = this.store.read('installation') as { deviceId?: unknown } | null;
    if (!installation || typeof installation.deviceId !== 'string') {
      installation = { deviceId: randomBytes(32).toString('base64') };
      this.store.write('installation', installation);
    }
    const worker = this.options.spawnWorker(this.options.workerPath ?? defaultWorkerPath());
    record.incomingListener = null;
    record.worker = worker;
    record.auth = 'pending';
    record.message = qr ? NOTICES.scan : NOTICES.restoring;
    record.qr = '';
    record.pin = '';
    record.fetchControllers = new Map();
    worker.on('message', (message: unknown) => {
      if (!this.current(record, worker)) return;
      void this.handleWorkerMessage(record, worker, message as Record<string, unknown>).catch(() => {
        record.message = NOTICES.engineFailed;
        this.broadcast();
      });
    });
    let exited: () => void = () => {};
    this.workerExits.set(worker, new Promise<void>((resolve) => { exited = resolve; }));
    worker.on('exit', () => {
      this.exitedWorkers.add(worker);
      exited();
      if (record.worker !== worker) return;
      void this.stopWorker(record);
      record.auth = 'expired';
      record.message = NOTICES.engineExited;
      this.broadcast();
    });
    if (record.qrTimer) this.clock.clearTimeout(record.qrTimer);
    record.qrTimer = unref(this.clock.setTimeout(() => {
      record.qrTimer = null;
      if (record.auth !== 'pending') return;
      void this.stopWorker(record);
      record.auth = 'expired';
      record.message = NOTICES.expired;
      this.broadcast();
    }, QR_TIMEOUT_MS));
    this.request(record, 'initialize', {
      options: {
        authorization, qr, expectedMid: record.mid ?? '', expectedProtocolMid: record.protocolMid ?? '',
        deviceId: installation.deviceId, proxy,
      },
    }, REQUEST_LIMITS_MS.initialize).catch((failure) => {
      if (record.worker !== worker) return;
      record.auth = 'expired';
      record.message = errorMessage(failure);
      void this.stopWorker(record);
      this.broadcast();
    });
    this.broadcast();
  }

  request(record: LineCallAccount, type: string, payload: Record<string, unknown> = {}, limit = COMMAND_TIMEOUT_MS): Promise<unknown> {
    const worker = record.worker;
    if (!worker) return Promise.reject(new CodedError('line_call_authorization_required'));
    if (this.exitedWorkers.has(worker)) return Promise.reject(new CodedError('line_call_cancelled'));
    const id = ++this.sequence;
    return new Promise((resolve, reject) => {
      const timer = unref(this.clock.setTimeout(() => {
        record.requests.delete(id);
        reject(new CodedError('line_call_timeout'));
      }, limit));
      record.requests.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ ...payload, type, id });
      } catch {
        this.clock.clearTimeout(timer);
        record.requests.delete(id);
        reject(new CodedError('line_call_cancelled'));
      }
    });
  }

  private async handleWorkerMessage(record: LineCallAccount, worker: LineCallWorkerHandle, message: Record<string, unknown>): Promise<void> {
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'network-retry':
        this.log.log('[LINECall] UDP signal retransmission:', {
          attempt: Math.min(3, Math.max(0, Number(message.attempt) || 0)), packets: Math.min(8, Math.max(0, Number(message.packets) || 0)),
        });
        return;
      case 'network-interrupted': {
        const call = this.active;
        const lastMediaAt = Number(call?.lastMediaAt) || 0;
        if (call && call.appId === record.appId && this.clock.now() - lastMediaAt < NETWORK_RECOVERY_COOLDOWN_MS
          && TRANSIENT_CLOSE_CODES.has(text(message.networkCode))) return;
        void this.recoverAccountNetwork(record).catch(() => false);
        return;
      }
      case 'listener-health': {
        const ready = message.status === 'ready';
        record.incomingListener = {
          transport: 'talk-long-poll', status: ready ? 'ready' : 'reconnecting', polls: message.polls, operations: message.operations,
          receivedCalls: message.receivedCalls, invitations: message.invitations, checkedAt: this.clock.now(),
        };
        if (message.polls === 1 || !ready) this.log.info('[LINECall] incoming listener health:', record.incomingListener);
        if (record.auth === 'ready') {
          record.message = ready ? NOTICES.ready : ERRORS.line_call_listener_reconnecting!;
          this.broadcast();
        }
        return;
      }
      case 'identity-diagnostic':
        this.log.warn('[LINECall] identity mapping:', {
          exactKey: message.exactKey === true, nestedContact: message.nestedContact === true, protocolMidPresent: message.protocolMidPresent === true,
        });
        return;
      case 'diagnostic': {
        const phase = text(message.phase);
        this.log.warn('[LINECall] protocol failure:', { phase: PROTOCOL_PHASES.has(phase) ? phase : 'call', ...sanitizeLineCallError(message.error) });
        return;
      }
      case 'result': {
        const id = message.id as number;
        const pending = record.requests.get(id);
        if (!pending) return;
        this.clock.clearTimeout(pending.timer);
        record.requests.delete(id);
        if (message.success === true) pending.resolve(message.value);
        else pending.reject(new CodedError(text(message.error) || 'line_call_protocol_failed'));
        return;
      }
      case 'persist':
      case 'resolve-peer':
      case 'http':
        await this.handleLocalRequest(record, worker, message);
        return;
      case 'http-cancel':
        record.fetchControllers?.get(message.id)?.abort();
        return;
      case 'qr': {
        const image = await this.options.encodeQr(text(message.url));
        if (this.current(record, worker) && record.auth === 'pending') {
          record.qr = image;
          this.broadcast();
        }
        return;
      }
      case 'pin':
        record.pin = text(message.pin).slice(0, PIN_LENGTH);
        this.broadcast();
        return;
      case 'authorized': {
        const candidate = message.protocolMid ?? message.mid;
        const matches = text(message.mid) === record.mid && isLineProtocolUserMid(candidate)
          && (!record.protocolMid || candidate === record.protocolMid);
        if (matches) {
          record.auth = 'ready';
          record.qr = '';
          record.pin = '';
          record.message = NOTICES.ready;
          if (record.qrTimer) { this.clock.clearTimeout(record.qrTimer); record.qrTimer = null; }
        } else {
          await this.stopWorker(record);
          this.store.delete(record.key);
          record.auth = 'expired';
          record.message = ERRORS.line_call_mid_mismatch!;
        }
        this.broadcast();
        return;
      }
      case 'auth-error':
        record.auth = 'expired';
        record.message = errorMessage(message.error);
        await this.stopWorker(record);
        this.broadcast();
        return;
      case 'incoming':
        this.handleIncoming(record, message);
        return;
      default:
        await this.handleCallMessage(record, message);
        return;
    }
  }

  private async handleLocalRequest(record: LineCallAccount, worker: LineCallWorkerHandle, message: Record<string, unknown>): Promise<void> {
    const kind = text(message.type);
    const id = message.id;
    try {
      let value: unknown;
      if (kind === 'persist') {
        const authorization = message.authorization as { mid?: unknown; protocolMid?: unknown } | null;
        const candidate = authorization?.protocolMid ?? authorization?.mid;
        if (!authorization || text(authorization.mid) !== record.mid || !isLineProtocolUserMid(candidate)
          || (record.protocolMid && candidate !== record.protocolMid)) throw new CodedError('line_call_mid_mismatch');
        this.store.write(record.key, authorization);
        value = true;
      } else if (kind === 'resolve-peer') {
        if (!this.options.resolvePeer) throw new CodedError('line_call_identity_unresolved');
        value = await this.options.resolvePeer(record, { peerMid: message.peerMid, protocolMids: message.protocolMids });
      } else {
        const controller = new AbortController();
        const controllers = record.fetchControllers ?? (record.fetchControllers = new Map());
        controllers.set(id, controller);
        try {
          value = await this.options.fetchForAccount(record, message, controller.signal);
        } finally {
          if (controllers.get(id) === controller) controllers.delete(id);
        }
      }
      if (this.current(record, worker)) worker.postMessage({ type: 'rpc-result', id, success: true, value });
    } catch (failure) {
      this.log.warn('[LINECall] local request failure:', { kind, ...sanitizeLineCallError(failure) });
      if (!this.current(record, worker)) return;
      const code = codeOf(failure);
      worker.postMessage({
        type: 'rpc-result', id, success: false,
        error: code !== undefined && Object.hasOwn(ERRORS, code) ? code : 'line_call_request_failed',
        networkCode: kind === 'http' ? sanitizeLineCallError(failure).networkCode : '',
      });
    }
  }

  async stopWorker(record: LineCallAccount): Promise<void> {
    // The account's call ends first, while its engine can still be asked to hang up.
    const call = this.active;
    if (call && call.account === record) await this.finishCall(call, NOTICES.accountClosed);
    record.generation = (record.generation ?? 0) + 1;
    if (record.qrTimer) { this.clock.clearTimeout(record.qrTimer); record.qrTimer = null; }
    const worker = record.worker ?? null;
    record.worker = null;
    record.qr = '';
    record.pin = '';
    record.incomingListener = null;
    for (const controller of record.fetchControllers?.values() ?? []) controller.abort();
    record.fetchControllers = new Map();
    for (const pending of record.requests.values()) {
      this.clock.clearTimeout(pending.timer);
      pending.reject(new CodedError('line_call_cancelled'));
    }
    record.requests.clear();
    if (!worker) return;
    try { worker.kill(); } catch { /* gone already */ }
    // Whoever stops an engine may rely on it being gone (an account's route is about to change).
    let timer: TimerHandle | null = null;
    await Promise.race([
      this.workerExits.get(worker),
      new Promise<void>((resolve) => { timer = unref(this.clock.setTimeout(resolve, WORKER_EXIT_WAIT_MS)); }),
    ]);
    this.clock.clearTimeout(timer);
  }

  async invalidateAccount(accountId: unknown, userId: unknown): Promise<void> {
    const record = this.accounts.get(authorizationKey(userId, accountId));
    if (!record) return;
    let stored = false;
    try { stored = text((this.store.read(record.key) as { mid?: unknown } | null)?.mid) !== ''; } catch { stored = false; }
    const running = !!record.worker;
    await this.stopWorker(record);
    record.auth = stored ? 'expired' : 'unbound';
    record.restored = true;
    record.message = stored ? NOTICES.networkChangedStored : running ? NOTICES.networkChangedScan : '';
    this.broadcast();
  }

  // ---------------------------------------------------------------------------------------------
  // Network watch and recovery

  async checkNetworks(): Promise<void> {
    const fingerprint = this.options.getNetworkFingerprint;
    if (this.disposed || this.mode === 'native' || !fingerprint || this.checkingNetworks) return;
    this.checkingNetworks = true;
    try {
      for (const record of [...this.accounts.values()]) {
        const worker = record.worker;
        if (!worker || record.auth !== 'ready') continue;
        let next: string;
        try { next = await fingerprint(record); } catch { continue; }
        if (this.disposed || record.worker !== worker) continue;
        const previous = record.networkFingerprint;
        record.networkFingerprint = next;
        if (previous !== undefined && previous !== next) void this.recoverAccountNetwork(record).catch(() => false);
      }
    } finally {
      this.checkingNetworks = false;
    }
  }

  recoverAccountNetwork(record: LineCallAccount): Promise<boolean> {
    if (record.networkRecoveryTask) return record.networkRecoveryTask;
    const now = this.clock.now();
    if (this.disposed || !record.worker || record.auth !== 'ready'
      || (record.lastNetworkRecoveryAt !== undefined && now - record.lastNetworkRecoveryAt < NETWORK_RECOVERY_COOLDOWN_MS)) {
      return Promise.resolve(false);
    }
    record.lastNetworkRecoveryAt = now;
    const worker = record.worker;
    const generation = record.generation ?? 0;
    const current = () => !this.disposed && record.worker === worker && (record.generation ?? 0) === generation;
    const task = (async () => {
      try {
        await this.options.getNetwork(record);
        await this.options.refreshNetwork?.(record);
        if (!current()) return false;
        await this.options.getNetwork(record);
        if (!current()) return false;
        return await this.request(record, 'recover-network', {}, REQUEST_LIMITS_MS['recover-network']) === true;
      } catch (failure) {
        if (!current()) return false;
        this.log.warn('[LINECall] network refresh failed:', sanitizeLineCallError(failure));
        const code = codeOf(failure);
        if (code === 'line_call_network_blocked' || code === 'line_call_proxy_unsupported') {
          await this.stopWorker(record);
          record.auth = 'expired';
          record.message = errorMessage(failure);
          this.broadcast();
        }
        return false;
      }
    })().finally(() => { if (record.networkRecoveryTask === task) record.networkRecoveryTask = null; });
    record.networkRecoveryTask = task;
    return task;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.clock.clearInterval(this.timer);
    this.clock.clearInterval(this.networkTimer);
    this.timer = null;
    this.networkTimer = null;
    for (const record of [...this.accounts.values()]) await this.stopWorker(record);
  }
}
