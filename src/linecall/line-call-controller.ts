// The one main-process component of in-client LINE calls: the installation's call mode, one record
// per LINE chat account of the signed-in user kept in step by a periodic sync, each account's
// authorization as a secondary LINE device and its engine process, the network watch with its
// recovery, and the public state with its channels. The call itself is not handled here yet:
// call actions answer a plain failure.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError, errorCode } from '../common/failure.ts';
import type { SecureStoragePort } from '../platform/secure-storage.ts';
import { LINE_CALL_SIGNAL_STAGES, sanitizeLineCallError } from './line-call-diagnostics.ts';
import { isLineProtocolUserMid } from './line-call-identifiers.ts';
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

export interface LineCallControllerOptions {
  app: { isReady(): boolean };
  windows?: unknown;
  ipc: { handle(channel: string, listener: (event: any, ...args: any[]) => unknown): void };
  secureStorage: SecureStoragePort;
  systemPreferences?: unknown;
  platform: string;
  manager: { publicState(): { sessionId?: unknown; callId?: unknown; [key: string]: unknown }; readonly window: WindowLike | null };
  nativeController: { setIntegratedMode?(enabled: boolean): unknown; activeCall?: unknown };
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

function defaultWorkerPath(): string {
  const self = fileURLToPath(import.meta.url);
  return path.join(path.dirname(self), 'process', `${LINE_CALL_WORKER_MODULE}${path.extname(self)}`);
}

export class LineCallController {
  readonly options: LineCallControllerOptions;
  readonly accounts = new Map<string, LineCallAccount>();
  /** The current call (the call itself is not handled yet, so none exists). */
  active: { callId: string; appId: string; [key: string]: unknown } | null = null;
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
  // Call actions (the call itself comes later)

  async action(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.getAccount(request?.appId);
    throw new CodedError('line_call_not_available');
  }

  /** The LINE translation settings changed in the integrated mode; nothing to apply without a call. */
  updateTranslationConfiguration(_config: unknown): void {}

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
      default:
        // The call's own messages belong to the call, which is not handled here yet.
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
