// The one main-process component of in-client LINE calls: the installation's call mode, one record
// per LINE chat account of the signed-in user kept in step by a periodic sync, each account's
// authorization as a secondary LINE device, the network watch with its recovery, the public state
// with its channels, and the one call at a time with its state machine. Its parts: the engine
// processes (`line-call-engines.ts`), the call's translation (`line-call-translation.ts`) and its
// hidden audio window (`line-call-audio-window.ts`).
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { randomUUID } from 'node:crypto';
import { sanitizeLineCallError } from './line-call-diagnostics.ts';
import { isLineChatUserId } from './line-call-identifiers.ts';
import { createLineCallStore, type LineCallStore } from './line-call-store.ts';
import { LineCallAudio } from './line-call-audio-window.ts';
import { LineCallEngines } from './line-call-engines.ts';
import { LineCallTranslationLink } from './line-call-translation.ts';
import {
  RING_TIMEOUT_MS, SYNC_INTERVAL_MS, COMMAND_TIMEOUT_MS, NETWORK_CHECK_INTERVAL_MS, NETWORK_RECOVERY_COOLDOWN_MS, AUDIO_HEALTH_LOG_INTERVAL_MS, REQUEST_LIMITS_MS, LINE_CALL_CONFIGURE, LINE_CALL_AUTH, LINE_CALL_ACTION, LINE_CALL_GET_STATE, LINE_CALL_STATE, LINE_CALL_AUDIO_EVENT, LINE_CALL_ADAPTER_PREFIX, ERRORS, NOTICES, authorizationKey, codeOf, errorMessage, isLineCallPlatformSupported, type LineCallMode, type LineCallAccount, type LineCallAudioAdapter, type LineCallControllerOptions, unref, text, type LineCallRecord, ADAPTER_CAPABILITIES, HANDLED_STAGES, hasValue,
} from './line-call-values.ts';

export {
  RING_TIMEOUT_MS, SYNC_INTERVAL_MS, QR_TIMEOUT_MS, COMMAND_TIMEOUT_MS, MAX_PCM_BYTES, NETWORK_CHECK_INTERVAL_MS, NETWORK_RECOVERY_TIMEOUT_MS, NETWORK_RECOVERY_COOLDOWN_MS, AUDIO_HEALTH_LOG_INTERVAL_MS, REQUEST_LIMITS_MS, LINE_CALL_CONFIGURE, LINE_CALL_AUTH, LINE_CALL_ACTION, LINE_CALL_GET_STATE, LINE_CALL_STATE, LINE_CALL_AUDIO_COMMAND, LINE_CALL_AUDIO_EVENT, LINE_CALL_AUDIO_PARTITION, LINE_CALL_ADAPTER_PREFIX, LINE_CALL_WORKER_MODULE, ERRORS, GENERIC_MESSAGE, NOTICES, authorizationKey, errorMessage, isLineCallPlatformSupported, type LineCallMode, type LineCallAuthState, type LineCallWorkerHandle, type LineCallAccount, type LineCallSnapshotRow, type LineCallTranslationManager, type LineCallAudioAdapter, type LineCallAudioWindow, type LineCallControllerOptions, type LineCallStatus, type LineCallTranslation, type LineCallRecord,
} from './line-call-values.ts';

export class LineCallController {
  readonly options: LineCallControllerOptions;
  readonly accounts = new Map<string, LineCallAccount>();
  /** The one call of the controller; its slot is taken at creation and freed at the end of its finish. */
  active: LineCallRecord | null = null;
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
  private readonly engines: LineCallEngines;
  private readonly audio: LineCallAudio;
  private readonly translation: LineCallTranslationLink;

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
    this.audio = new LineCallAudio({
      options, clock: this.clock, activeCall: () => this.active, disposed: () => this.disposed, broadcast: () => this.broadcast(),
    });
    this.translation = new LineCallTranslationLink({
      options, activeCall: () => this.active, broadcast: () => this.broadcast(), adapterId: (call) => this.adapterId(call),
      managerNames: (call) => this.managerNames(call), managerState: () => this.managerState(),
      sendAudio: (command) => this.sendAudio(command),
      request: (record, type, payload, limit) => this.request(record, type, payload, limit),
    });
    this.engines = new LineCallEngines({
      options, accounts: this.accounts, store: this.store, clock: this.clock, log: this.log,
      integrated: () => !this.disposed && this.mode === 'integrated',
      nextSequence: () => ++this.sequence,
      activeCall: () => this.active,
      broadcast: () => this.broadcast(),
      finishCall: (call, notice) => this.finishCall(call, notice),
      recoverAccountNetwork: (record) => this.recoverAccountNetwork(record),
      handleIncoming: (record, message) => this.handleIncoming(record, message),
      handleCallMessage: (record, message) => this.handleCallMessage(record, message),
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
        else await this.translation.stop(call, 'line_user_stop_translation', '原声通话继续');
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
      onTranslationStopping: () => this.translation.captureConfig(call),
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
      this.audio.close();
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

  /** Shows the call in the floating window while no translation session runs. */
  showRawCall(call: LineCallRecord): void {
    this.translation.showRawCall(call);
  }

  startTranslation(call: LineCallRecord): Promise<void> {
    return this.translation.start(call);
  }

  /** The global LINE translation switch as saved in the integrated mode; it applies to the current call only on a change. */
  updateTranslationConfiguration(config: unknown): void {
    this.translation.updateConfiguration(config);
  }

  /** A command of the manager's session, carried to the audio window or the engine. */
  sendTranslationCommand(call: LineCallRecord, command: Record<string, unknown>): boolean {
    return this.translation.sendCommand(call, command);
  }

  /** Opens the call's hidden audio window and waits for its microphone to run. */
  prepareAudio(call: LineCallRecord): Promise<void> {
    return this.audio.prepare(call);
  }

  /** One command to the current call's audio window, with the call's id. */
  sendAudio(command: Record<string, unknown>): void {
    this.audio.send(command);
  }

  handleAudioEvent(event: unknown, payload: unknown): void {
    this.audio.handleEvent(event, payload);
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

  startWorker(record: LineCallAccount, authorization: unknown, qr: boolean): Promise<void> {
    return this.engines.startWorker(record, authorization, qr);
  }

  request(record: LineCallAccount, type: string, payload: Record<string, unknown> = {}, limit = COMMAND_TIMEOUT_MS): Promise<unknown> {
    return this.engines.request(record, type, payload, limit);
  }

  stopWorker(record: LineCallAccount): Promise<void> {
    return this.engines.stopWorker(record);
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
