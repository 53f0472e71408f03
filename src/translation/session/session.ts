// LiveTranslationManager: the one live-translation session of the system. This file holds the
// record, the auth context, publication, voice preview and the subtitle turns. Its parts take the
// manager's core interface (../shared/manager-core.ts), never the manager: the server scheme's start,
// requests, stream and stream recovery (../server/), the ending of a session, stop and fail
// (ending.ts), the call sources and their commands (commands.ts), call audio intake (intake.ts), the
// session actions (actions.ts), the floating window (window.ts), the channels and call-page link
// (call-link.ts) and the bridge's WebSocket relay (relay.ts). The methods here call those parts, so
// a scheme or a test replaces a method.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { LIVE_TRANSLATION_STATE, LIVE_TRANSLATION_TURNS } from '../channels.ts';
import {
  BACKEND_REQUEST_TIMEOUT_MS, ENDED_CALL_RESTART_SUPPRESSION_MS, INBOUND, MAX_TURNS, OUTBOUND, PROVIDER_SCHEME3,
  PROVIDER_SERVER, REMOTE_AUDIO_TRANSLATION, SESSION_SETTLEMENT_RETRY_DELAYS_MS, SESSION_SETTLEMENT_TIMEOUT_MS,
  normalizeBaseUrl, normalizeCallChannel, normalizeSpeakerId, sanitizeAvatarDataUrl, sanitizeText, type CallRestartSuppression, type Direction, type WindowBounds,
} from '../shared/failures.ts';
import { INTERPRETATION_LATENCY_METRIC, InterpretationLatencyTracker, type InterpretationTiming } from '../shared/latency.ts';
import type {
  AdapterCapabilities, AuthContext, BackendRequestOptions, CommandAnswer, ExternalAudioAdapter, LiveTranslationCommand,
  LiveTranslationManagerOptions, LiveTranslationSnapshot, LiveTranslationState, LiveTranslationTurn, PreparedDeviceCode,
  PreviewResult, SendCommandOptions, StartOptions, StartRequest, StopOptions, StopResult, TelegramPreparation,
  WorkbenchPresentationContext,
} from '../shared/state.ts';
import { CallCommands } from './commands.ts';
import { CallAudioIntake } from './intake.ts';
import { BackendRequests } from '../server/backend.ts';
import { TranslationStream, type DeliveredAudio } from '../server/stream.ts';
import { StreamRecovery } from '../server/recovery.ts';
import * as actions from './actions.ts';
import { FloatingWindow, type WindowActionReply, type WindowPreferences } from './window.ts';
import * as callLink from './call-link.ts';
import { BridgeRelay, type ChromiumProxySocket } from './relay.ts';
import * as serverStart from '../server/start.ts';
import * as ending from './ending.ts';
import type { BackendSessionAnswer, LiveTranslationCore, ProxyRecoveryError, SessionView } from '../shared/manager-core.ts';

export type { BackendSessionAnswer } from '../shared/manager-core.ts';

const TAG = '[LiveTranslation]';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}


export class LiveTranslationManager implements LiveTranslationCore {
  readonly options: LiveTranslationManagerOptions;
  readonly clock: Clock;
  readonly configuredProvider: 'server' | 'soniox_elevenlabs';
  readonly httpFetch: unknown;
  readonly backendRequestTimeoutMs: number;
  readonly callRestartSuppressionMs: number;
  readonly settlementRetryDelays: number[];
  readonly sessionSettlementTimeoutMs: number;
  readonly latencyTracker: InterpretationLatencyTracker;
  /** Call sources by key (a channel or an adapter id). */
  readonly externalAudioAdapters: Map<string, ExternalAudioAdapter>;

  state: LiveTranslationState;
  authContext: AuthContext | null = null;
  sessionAuthContext: AuthContext | null = null;
  startGeneration = 0;
  stopping = false;
  stopPromise: Promise<StopResult> | null = null;
  lastStartPayload: StartRequest | null = null;
  callRestartSuppression: CallRestartSuppression | null = null;
  guestContents: WebContentsPort | null = null;
  sessionLanguageDiagnostic: { localLanguageCode: string; remoteLanguageCode: string } | null = null;
  remoteAudioModePreference: 'translation' | 'original' = REMOTE_AUDIO_TRANSLATION;
  activeTurnIds: Record<Direction, string> = { [OUTBOUND]: '', [INBOUND]: '' };

  // Telegram call preparation and the device code it prepared.
  telegramPreparation: TelegramPreparation | null = null;
  telegramPreparationBlocked = false;
  preparedDeviceCode: PreparedDeviceCode | null = null;



  /** The session's current identity, read by every part. */
  protected readonly view: SessionView;
  readonly stream: TranslationStream;
  readonly recovery: StreamRecovery;
  readonly backend: BackendRequests;
  readonly floating: FloatingWindow;
  readonly guestCommands: CallCommands;
  readonly relay: BridgeRelay;
  readonly intake: CallAudioIntake;

  constructor(options: LiveTranslationManagerOptions = {}) {
    this.options = options;
    const self = this;
    this.view = {
      get state() { return self.state; },
      get startGeneration() { return self.startGeneration; },
      get stopping() { return self.stopping; },
    };
    this.clock = options.clock ?? systemClock;
    this.configuredProvider = options.provider === PROVIDER_SCHEME3 ? PROVIDER_SCHEME3 : PROVIDER_SERVER;
    this.httpFetch = options.httpFetch;
    const timeout = options.backendRequestTimeoutMs;
    this.backendRequestTimeoutMs = typeof timeout === 'number' && timeout > 0 ? timeout : BACKEND_REQUEST_TIMEOUT_MS;
    const suppression = Number(options.callRestartSuppressionMs);
    this.callRestartSuppressionMs = suppression ? Math.max(1000, suppression) : ENDED_CALL_RESTART_SUPPRESSION_MS;
    this.settlementRetryDelays = Array.isArray(options.settlementRetryDelays)
      ? options.settlementRetryDelays.map((d) => Number(d)) : [...SESSION_SETTLEMENT_RETRY_DELAYS_MS];
    const settlement = Number(options.sessionSettlementTimeoutMs);
    this.sessionSettlementTimeoutMs = settlement ? Math.max(250, settlement) : SESSION_SETTLEMENT_TIMEOUT_MS;
    this.latencyTracker = new InterpretationLatencyTracker({ now: () => this.clock.monotonic(), wallNow: () => this.clock.now() });
    this.externalAudioAdapters = options.externalAudioAdapters ?? new Map();
    this.stream = new TranslationStream({
      session: this.view, clock: this.clock, latencyTracker: this.latencyTracker,
      apiBaseUrl: () => (this.authContext ?? this.sessionAuthContext)?.apiBaseUrl ?? '',
      reconnectAttempt: () => this.recovery.reconnectAttempt,
      languages: () => this.sessionLanguageDiagnostic,
      closeBackendProxy: (reason) => this.closeBackendProxy(reason),
      broadcastState: () => this.broadcastState(),
      handleBackendProxyDisconnect: (error) => this.handleBackendProxyDisconnect(error),
      handleBackendProxyMessage: (message, isBinary) => this.handleBackendProxyMessage(message, isBinary),
      handleTranslatedAudioFrame: (frame, receivedAt) => this.handleTranslatedAudioFrame(frame, receivedAt),
      updateTurn: (...args) => this.updateTurn(...args),
      finalizeTurn: (direction, utteranceId) => this.finalizeTurn(direction, utteranceId),
      updateTurnLatency: (direction, utteranceId) => this.updateTurnLatency(direction, utteranceId),
      resetTurnLatency: () => this.resetTurnLatency(),
      applyBackendSessionState: (session, message) => this.applyBackendSessionState(session, message),
      handleBackendProxyError: (error) => this.handleBackendProxyError(error),
      sendGuestCommand: (command, commandOptions) => this.sendGuestCommand(command, commandOptions),
      suppressRemoteOriginalCommand: () => this.suppressRemoteOriginalCommand(),
      isOutboundAudioInjectionSupported: () => this.isOutboundAudioInjectionSupported(),
      clearProxyReconnectTimer: () => this.clearProxyReconnectTimer(),
      outputStarted: () => this.intake.outputStarted,
      markOutputStarted: () => { this.intake.outputStarted = true; },
    });
    this.recovery = new StreamRecovery({
      session: this.view, clock: this.clock,
      authContext: () => this.authContext,
      lastStartPayload: () => this.lastStartPayload,
      adapterCapabilities: () => this.capabilitiesOf(this.getActiveExternalAudioAdapter()),
      retireTelegramSession: (sessionId) => this.options.telegramBinding?.retireSession?.(this, sessionId),
      start: (request) => this.start(request),
      fail: (error) => this.fail(error),
      publicState: () => this.publicState(),
      broadcastState: () => this.broadcastState(),
      sendGuestCommand: (command) => this.sendGuestCommand(command),
      refreshAuthContext: () => this.refreshAuthContext(),
      backendRequest: (relativePath, body) => this.backendRequest(relativePath, body),
      connectBackendProxy: (access, reconnecting) => this.connectBackendProxy(access, reconnecting),
      sendProxyControl: (action, fields) => this.sendProxyControl(action, fields),
      closeBackendProxy: (reason) => this.closeBackendProxy(reason),
      startBackendSessionStatusPoll: () => this.startBackendSessionStatusPoll(),
      stopBackendSessionStatusPoll: () => this.stopBackendSessionStatusPoll(),
      startAudioCapture: () => this.startAudioCapture(),
      clearAudioInputWatchdog: () => this.clearAudioInputWatchdog(),
      handleBackendProxyDisconnect: (error) => this.handleBackendProxyDisconnect(error),
      reconnectCurrentSession: (reason, options) => this.reconnectCurrentSession(reason, options),
    });
    this.backend = new BackendRequests({
      session: this.view, clock: this.clock, httpFetch: this.httpFetch, backendRequestTimeoutMs: this.backendRequestTimeoutMs,
      authContext: () => this.authContext,
      getPreparedDeviceCode: () => this.getPreparedDeviceCode(),
      settleBackendSession: (sessionId, reason, auth) => this.settleBackendSession(sessionId, reason, auth),
      backendRequest: (relativePath, body, method) => this.backendRequest(relativePath, body, method),
      sendProxyControl: (action, fields) => this.sendProxyControl(action, fields),
      broadcastState: () => this.broadcastState(),
      applyBackendSessionState: (session, message) => this.applyBackendSessionState(session, message),
      clearResumeRecoveryTimer: (options) => this.clearResumeRecoveryTimer(options),
      takeRecoveredError: () => this.takeRecoveredError(),
      currentConnectionId: () => this.currentConnectionId(),
      applyRemoteAudioMode: (options) => this.applyRemoteAudioMode(options),
      activeAdapter: () => this.getActiveExternalAudioAdapter(),
      stopTranslationOnly: (reason, message, retryable) => this.stopTranslationOnly(reason, message, retryable),
    });
    this.floating = new FloatingWindow({
      session: this.view, clock: this.clock, options,
      telegramPreparation: () => this.telegramPreparation,
      adapterCapabilities: () => this.capabilitiesOf(this.getActiveExternalAudioAdapter()),
      publicState: () => this.publicState(),
      broadcastState: () => this.broadcastState(),
      prepareAudioWorkbench: (context) => this.prepareAudioWorkbench(context),
    });
    this.guestCommands = new CallCommands({
      session: this.view, clock: this.clock, configuredProvider: this.configuredProvider,
      adapters: this.externalAudioAdapters, options, bindingIdentity: this,
      guestContents: () => this.guestContents,
      activeAdapter: () => this.getActiveExternalAudioAdapter(),
      adapterCapabilities: () => this.capabilitiesOf(this.getActiveExternalAudioAdapter()),
      sendGuestCommand: (command, commandOptions) => this.sendGuestCommand(command, commandOptions),
      broadcastState: () => this.broadcastState(),
    });
    this.intake = new CallAudioIntake({
      session: this.view, clock: this.clock, latencyTracker: this.latencyTracker,
      adapterCapabilities: () => this.capabilitiesOf(this.getActiveExternalAudioAdapter()),
      sendGuestCommand: (command) => this.sendGuestCommand(command),
      suppressRemoteOriginalCommand: () => this.suppressRemoteOriginalCommand(),
      applyRemoteAudioMode: (modeOptions) => this.applyRemoteAudioMode(modeOptions),
      updateDevices: (report) => this.updateDevices(report),
      updateTurnLatency: (direction, utteranceId) => this.updateTurnLatency(direction, utteranceId),
      sendProxyAudio: (direction, data, sequence, capturedAt) => this.sendProxyAudio(direction, data, sequence, capturedAt),
      broadcastState: () => this.broadcastState(),
    });
    this.relay = new BridgeRelay({ options, window: () => this.window });
    this.state = this.createInitialState();
    // A manager of its own registers its channels; the switchable entry builds its managers without.
    // The handlers only run once a message arrives, after every subclass has finished building.
    if (options.registerIpc !== false) {
      this.registerIpc({ activeManager: () => this, selectProvider: (payload) => this.handleSessionAction(payload) });
    }
  }

  /** The floating window, owned by `floating`. */
  get window(): BrowserWindowPort | null { return this.floating.window; }
  set window(window: BrowserWindowPort | null) { this.floating.window = window; }
  get collapsed(): boolean { return this.floating.collapsed; }
  set collapsed(collapsed: boolean) { this.floating.collapsed = collapsed; }

  get isScheme3(): boolean { return this.configuredProvider === PROVIDER_SCHEME3; }

  createInitialState(): LiveTranslationState {
    const scheme3 = this.isScheme3;
    return {
      sessionId: '', callId: '', channel: 'whatsapp', audioAdapterId: '', peerName: '', peerId: '', peerAvatar: '',
      provider: this.configuredProvider,
      model: scheme3 ? '音/视频模式' : '默认',
      stateSchemaVersion: scheme3 ? 2 : 1,
      status: 'idle', message: '等待语音通话', error: '', retryable: true,
      localLanguageCode: 'zh-CN', remoteLanguageCode: scheme3 ? 'en' : 'auto',
      remoteAudioMode: this.remoteAudioModePreference ?? REMOTE_AUDIO_TRANSLATION,
      speakerId: '', speakerName: scheme3 ? '请选择官方预设音色' : '自动复刻说话人', speakerResourceId: '', speakerIsCustom: false,
      startedAt: 0, elapsedSeconds: 0, paused: false, muted: false, pinned: true, turns: [],
      audioDevices: { inputs: [], outputs: [], inputId: '', outputId: '' },
      audioDeviceDetection: { status: 'idle', inputLabel: '', outputLabel: '', error: '', systemDefaultSwitched: false, checkedAt: 0 },
      diagnostics: {
        captureReady: false, remoteSourceType: '', localCaptureMode: '', remoteCaptureMode: '',
        localInputChunks: 0, remoteInputChunks: 0, localInputLevel: 0, remoteInputLevel: 0,
        localInputMaxLevel: 0, remoteInputMaxLevel: 0, localVoicedChunks: 0, remoteVoicedChunks: 0,
        localWaveform: [], remoteWaveform: [], lastLocalInputAt: 0, lastRemoteInputAt: 0,
        transcriptEvents: 0, outputAudioChunks: 0, outputAudioBytes: 0,
        localPlaybackChunks: 0, remotePlaybackChunks: 0,
        localPlaybackBufferedMilliseconds: 0, remotePlaybackBufferedMilliseconds: 0,
        localPlaybackRebuffers: 0, remotePlaybackRebuffers: 0, lastServiceEventAt: 0,
      },
    };
  }

  // ---- auth context ----

  setAuthContext(payload: unknown, source: string): { success: true } | { success: false; reason: 'invalid_auth_context' } {
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const token = text(p.token).trim();
    const apiBaseUrl = normalizeBaseUrl(p.apiBaseUrl);
    const invalid = !token || !/^https?:\/\//i.test(apiBaseUrl);
    if (invalid || (this.authContext && (this.authContext.token !== token || this.authContext.apiBaseUrl !== apiBaseUrl))) {
      this.cancelTelegramPreparation({}, true);
      this.preparedDeviceCode = null;
    }
    if (invalid) {
      this.telegramPreparationBlocked = true;
      this.authContext = null;
      console.warn(`${TAG} auth context cleared`, { source, hasToken: !!token, hasApiBaseUrl: !!apiBaseUrl });
      return { success: false, reason: 'invalid_auth_context' };
    }
    const clientId = text(p.clientId).trim().slice(0, 128);
    this.authContext = { token, apiBaseUrl, clientId };
    this.telegramPreparationBlocked = false;
    console.log(`${TAG} auth context updated`, { source, apiBaseUrl, hasClientId: !!clientId });
    return { success: true };
  }

  async refreshAuthContext(): Promise<boolean> {
    const hook = this.options.resolveAuthContext;
    if (typeof hook !== 'function') return !!this.authContext;
    let answer: unknown;
    try {
      answer = await hook();
    } catch (error) {
      console.warn(`${TAG} main-window auth refresh failed`, {
        message: sanitizeText(errorMessage(error), 160), retained: !!this.authContext,
      });
      return !!this.authContext;
    }
    return this.setAuthContext(answer ?? {}, 'main-window').success;
  }

  async getPreparedDeviceCode(): Promise<string> {
    const prepared = this.preparedDeviceCode;
    const fresh = async () => (typeof this.options.getDeviceCode === 'function' ? text(await this.options.getDeviceCode()) : '');
    if (prepared && prepared.expiresAt > this.clock.now()) return text(await prepared.promise) || fresh();
    return fresh();
  }

  start(request: StartRequest, startOptions: StartOptions = {}): Promise<LiveTranslationSnapshot> {
    return serverStart.start(this, request, startOptions);
  }

  resetSessionValues(): void {
    this.resetCallValues();
    this.stream.resetSession();
    this.recovery.resetSession();
  }

  /** The capture and turn values every scheme's start resets, on a fresh state record. */
  protected resetCallValues(): void {
    this.intake.resetCall();
    this.latencyTracker.clear();
    this.activeTurnIds = { [OUTBOUND]: '', [INBOUND]: '' };
  }

  /** Fills the record's call source and peer from a start request; `peerName` is the unsanitized name. */
  fillCallPeer(req: StartRequest, peerName: (peerId: string) => unknown): void {
    const s = this.state;
    s.audioAdapterId = sanitizeText(req.audioAdapterId, 180);
    s.peerId = sanitizeText(req.peerId || req.sender, 128);
    s.peerName = sanitizeText(peerName(s.peerId), 80);
    s.peerAvatar = sanitizeAvatarDataUrl(req.peerAvatar);
  }

  // ---- ending ----

  settleBackendSession(sessionId: string, reason: string, authContext: AuthContext | null = this.sessionAuthContext): Promise<unknown> {
    return ending.settleBackendSession(this, sessionId, reason, authContext);
  }

  stop(options: StopOptions = {}): Promise<StopResult> { return ending.stop(this, options); }

  performStop(options: StopOptions = {}): Promise<StopResult> { return ending.performStop(this, options); }

  fail(error: unknown): void { ending.fail(this, error); }

  // ---- publication ----

  publicState(): LiveTranslationSnapshot {
    const window = this.window && !this.window.isDestroyed() ? this.window : null;
    const preparation = this.telegramPreparation && !this.telegramPreparation.video ? this.telegramPreparation : null;
    const base: LiveTranslationState = preparation ? this.preparationRecord(preparation) : this.state;
    const turns = this.isScheme3 ? base.turns : base.turns.slice(-MAX_TURNS);
    return {
      ...base,
      preparingCall: !!preparation,
      uiPresentation: 'floating',
      turns: turns.map((t) => ({ ...t })),
      authContextReady: !!this.authContext,
      outboundSpeakerSupported: this.isOutboundAudioInjectionSupported(),
      collapsed: this.floating.collapsed,
      pinned: window ? window.isAlwaysOnTop() : base.pinned,
    };
  }

  private preparationRecord(preparation: TelegramPreparation): LiveTranslationState {
    const record = this.createInitialState();
    const connecting = preparation.callPhase === 'connecting';
    Object.assign(record, {
      channel: 'telegram',
      sourcePartition: preparation.sourcePartition ?? '',
      peerName: preparation.peerName || '语音通话',
      peerAvatar: preparation.peerAvatar,
      status: connecting ? 'call_connecting' : preparation.outgoing ? 'call_dialing' : 'call_ringing',
      message: connecting ? '正在建立通话连接，接通后自动开始同传' : '正在准备同传，接通后自动开始',
    });
    return record;
  }

  broadcastState(): void {
    this.options.onWorkbenchState?.();
    const adapter = this.getActiveExternalAudioAdapter();
    if (this.capabilitiesOf(adapter).embeddedSurface) {
      adapter?.onState?.(this.publicState());
      return;
    }
    this.sendToWindow(LIVE_TRANSLATION_STATE, () => this.publicState());
  }

  private sendToWindow(channel: string, payload: () => unknown): void {
    const window = this.window;
    if (!window || window.isDestroyed() || !window.webContents || window.webContents.isDestroyed()) return;
    window.webContents.send(channel, payload());
  }

  // ---- call sources ----

  registerExternalAudioAdapter(key: unknown, adapter?: ExternalAudioAdapter | null): boolean {
    return this.guestCommands.registerAdapter(key, adapter);
  }

  capabilitiesOf(adapter: ExternalAudioAdapter | null | undefined): AdapterCapabilities {
    return adapter?.getCapabilities?.() ?? {};
  }

  getActiveExternalAudioAdapter(): ExternalAudioAdapter | null {
    // An explicit adapter that is gone never falls back to the channel's adapter.
    const key = this.state.audioAdapterId || normalizeCallChannel(this.state.channel);
    return this.externalAudioAdapters.get(key) ?? null;
  }

  suppressRemoteOriginalCommand(): 'attenuate-remote-original' | 'mute-remote-original' {
    return this.guestCommands.suppressRemoteOriginalCommand();
  }

  /** A command to the call source: its `commandId` when handed on, false otherwise. */
  sendGuestCommand(command: LiveTranslationCommand, options: SendCommandOptions = {}): string | false {
    return this.guestCommands.send(command, options);
  }

  /** Sends awaiting the acknowledgement; never rejects. */
  sendGuestCommandAndWait(command: LiveTranslationCommand, timeoutMs?: number): Promise<CommandAnswer> {
    return this.guestCommands.sendAndWait(command, timeoutMs);
  }

  handleGuestCommandAck(ack: unknown): void { this.guestCommands.handleAck(ack); }

  updateDevices(report: unknown): void { this.guestCommands.updateDevices(report); }

  handleAudioDeviceDetection(result: unknown): void { this.guestCommands.handleDeviceDetection(result); }

  // ---- call audio ----

  startAudioCapture(): void { this.intake.startCapture(); }

  armAudioInputWatchdog(delayMs?: number): void { this.intake.armWatchdog(delayMs); }

  /** Tells the call source whether the peer's own voice stays audible; false without a call. */
  applyRemoteAudioMode(options: { flush?: boolean } = {}): boolean { return this.intake.applyRemoteAudioMode(options); }

  handleCaptureReady(report: unknown): void { this.intake.handleCaptureReady(report); }

  handlePlaybackReady(receipt: unknown): void { this.intake.handlePlaybackReady(receipt); }

  handleAudioChunk(chunk: unknown): void { this.intake.handleChunk(chunk); }

  isOutboundAudioInjectionSupported(): boolean {
    if (this.state.channel !== 'line') return true;
    return this.capabilitiesOf(this.getActiveExternalAudioAdapter()).outboundAudioInjectionSupported === true;
  }

  prepareAudioWorkbench(context: WorkbenchPresentationContext): boolean | Promise<boolean> {
    const hook = this.options.onWorkbenchPresentation;
    return this.isScheme3 && typeof hook === 'function' ? hook(context) : false;
  }

  sessionActionMatches(payload: unknown): boolean {
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const pairs: Array<[string, unknown]> = [
      ['expectedSessionId', this.state.sessionId], ['expectedCallId', this.state.callId], ['expectedProvider', this.state.provider],
    ];
    return pairs.every(([field, value]) => !Object.hasOwn(p, field) || p[field] === value);
  }

  // ---- voice preview ----

  async previewVoice(payload: unknown): Promise<PreviewResult> {
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    const voiceId = normalizeSpeakerId(p.voiceType) || normalizeSpeakerId(p.voiceId);
    if (!voiceId) return { success: false, reason: '请选择需要试听的译音音色' };
    const hook = this.options.getVoicePreviewAudio;
    if (typeof hook !== 'function') return { success: false, reason: '试听音频尚未准备完成，请重启客户端后重试' };
    try {
      const sample = await hook();
      if (!(sample instanceof Uint8Array) || sample.length === 0) return { success: false, reason: '试听音频尚未准备完成，请稍后重试' };
      await this.refreshAuthContext();
      const answer = await this.backendRequest('/voices/preview', { voiceId, audioBase64: Buffer.from(sample).toString('base64') });
      const dataUrl = (answer as { dataUrl?: unknown } | null)?.dataUrl;
      if (typeof dataUrl === 'string' && dataUrl.startsWith('data:audio/')) return { success: true, voiceId, dataUrl };
      return { success: false, reason: '试听服务未返回有效音频' };
    } catch (error) {
      const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
      return { success: false, reason: sanitizeText(message || '音色试听暂时不可用，请稍后重试', 180) };
    }
  }

  // ---- subtitle turns ----

  private turnId(direction: Direction, utteranceId: string): string {
    return `${direction}:${utteranceId}`;
  }

  private applyMeasurement(turn: LiveTranslationTurn, direction: Direction, utteranceId: string): void {
    Object.assign(turn, this.latencyTracker.measurement(direction, utteranceId));
  }

  updateTurn(
    direction: Direction, kind: 'input' | 'output', value: unknown, languageCode: unknown, finished: unknown,
    append = false, timing: InterpretationTiming | null = null,
  ): string | null {
    const utteranceId = timing ? this.latencyTracker.recordTiming(direction, timing) : null;
    const content = sanitizeText(value, 4000);
    if (!content) {
      if (utteranceId) this.updateTurnLatency(direction, utteranceId);
      return utteranceId;
    }
    const turns = this.state.turns;
    const id = utteranceId ? this.turnId(direction, utteranceId) : this.activeTurnIds[direction];
    let turn = id ? turns.find((t) => t.id === id) : undefined;
    if (!turn || (!utteranceId && turn.finalized)) {
      const now = this.clock.now();
      turn = {
        id: utteranceId ? this.turnId(direction, utteranceId) : `${direction}:${now}:${Math.random().toString(36).slice(2, 7)}`,
        utteranceId, side: direction === INBOUND ? 'remote' : 'self', originalText: '', chineseText: '',
        languageCode: text(languageCode), time: clockTime(now), latencyMetric: INTERPRETATION_LATENCY_METRIC,
        latencyMs: null, latencyStatus: 'unavailable', startedAt: now, finalized: false,
      };
      turns.push(turn);
      if (!utteranceId) this.activeTurnIds[direction] = turn.id;
    }
    // The peer's side is original speech and our translation; the user's side the other way round.
    const field = (direction === INBOUND) === (kind === 'input') ? 'originalText' : 'chineseText';
    turn[field] = kind === 'output' && append ? turn[field] + content : content;
    if (text(languageCode)) turn.languageCode = text(languageCode);
    if (utteranceId) this.applyMeasurement(turn, direction, utteranceId);
    if (finished === true && turn.originalText && turn.chineseText) turn.finalized = true;
    if (!this.isScheme3 && turns.length > MAX_TURNS) turns.splice(0, turns.length - MAX_TURNS);
    this.broadcastTurns();
    return utteranceId;
  }

  finalizeTurn(direction: Direction, utteranceId: string | null = null): void {
    const id = utteranceId ? this.turnId(direction, utteranceId) : this.activeTurnIds[direction];
    const turn = id ? this.state.turns.find((t) => t.id === id) : undefined;
    if (turn) turn.finalized = true;
    if (!utteranceId) this.activeTurnIds[direction] = '';
    this.broadcastTurns();
  }

  updateTurnLatency(direction: Direction, utteranceId: string): void {
    const turn = this.state.turns.find((t) => t.id === this.turnId(direction, utteranceId));
    if (!turn) return;
    this.applyMeasurement(turn, direction, utteranceId);
    this.broadcastTurns();
  }

  resetTurnLatency(): void {
    let changed = false;
    for (const turn of this.state.turns) {
      if (turn.latencyStatus === 'pending') { turn.latencyStatus = 'unavailable'; changed = true; }
    }
    this.latencyTracker.clear();
    this.activeTurnIds = { [OUTBOUND]: '', [INBOUND]: '' };
    if (changed) this.broadcastTurns();
  }

  broadcastTurns(): void {
    this.options.onWorkbenchState?.();
    const lastTurns = () => this.state.turns.slice(-MAX_TURNS);
    const adapter = this.getActiveExternalAudioAdapter();
    if (this.capabilitiesOf(adapter).embeddedSurface) {
      adapter?.onTurns?.(lastTurns());
      return;
    }
    this.sendToWindow(LIVE_TRANSLATION_TURNS, () => (this.telegramPreparation ? [] : lastTurns()));
  }

  // ---- channels and the call-page link ----

  /** Registers the manager's channels once; every handler asks `receiver` for the active manager. */
  registerIpc(receiver: callLink.LiveTranslationReceiver): void { callLink.registerIpc(this, receiver); }

  prepareTelegram(request: callLink.PrepareRequest): boolean { return callLink.prepareTelegram(this, request); }

  /** Ends the pending Telegram preparation; true when one was ended. */
  cancelTelegramPreparation(expected: callLink.PreparationMatch = {}, notify = true): boolean {
    return callLink.cancelTelegramPreparation(this, expected, notify);
  }

  telegramPreparationTombstones(page: WebContentsPort, documentId: string): Set<string> {
    return callLink.telegramPreparationTombstones(this, page, documentId);
  }

  /** Warms the route of a prepared call while `isCurrent` holds; the direct scheme replaces it. */
  prepareTelegramConnection(_preparation: TelegramPreparation, isCurrent: () => boolean): void {
    void callLink.prepareTelegramConnection(this, isCurrent).catch(() => {});
  }

  // ---- the floating window bridge's WebSocket relay ----

  sendProxyBridgeCommand(payload: unknown): void { this.relay.sendProxyBridgeCommand(payload); }

  createChromiumProxySocket(connectionId: unknown): ChromiumProxySocket { return this.relay.createSocket(connectionId); }

  handleProxyBridgeEvent(event: unknown, payload: unknown): void { this.relay.handleEvent(event, payload); }

  clearAudioInputWatchdog(): void { this.intake.clearWatchdog(); }

  // ---- the server scheme's requests ----

  /** One request to the maker's live-translation routes; resolves with the reply's data. */
  backendRequest(relativePath: string, body?: unknown, method = 'POST', options: BackendRequestOptions = {}): Promise<unknown> {
    return this.backend.request(relativePath, body, method, options);
  }

  startBackendSessionStatusPoll(): void { this.backend.startStatusPoll(); }

  stopBackendSessionStatusPoll(): void { this.backend.stopStatusPoll(); }

  startHeartbeat(): void { this.backend.startHeartbeat(); }

  stopHeartbeat(): void { this.backend.stopHeartbeat(); }

  applyBackendSessionState(session: unknown = {}, message: unknown = ''): void {
    this.backend.applySessionState(session, message);
  }

  // ---- the translation stream ----

  /** Opens the translation stream with the session's address and ticket. */
  connectBackendProxy(access: BackendSessionAnswer | Record<string, unknown>, reconnecting = false): Promise<void> {
    return this.stream.connect(access, reconnecting);
  }

  /** Sends a control on the open stream; false when there is none. */
  sendProxyControl(action: string, fields: Record<string, unknown> = {}): boolean {
    return this.stream.sendControl(action, fields);
  }

  /** Hands one chunk of call audio to the active scheme's translation link; false when not sent. */
  sendProxyAudio(direction: Direction, data: string, sequence: number, capturedAt: number): boolean {
    return this.stream.sendAudio(direction, data, sequence, capturedAt);
  }

  handleBackendProxyMessage(message: unknown, isBinary: boolean): void { this.stream.handleMessage(message, isBinary); }

  handleTranslatedAudioFrame(frame: DeliveredAudio, receivedAt?: number): void {
    this.stream.deliverAudio(frame, receivedAt);
  }

  closeBackendProxy(reason = 'client_close'): Promise<void> { return this.stream.close(reason); }

  currentConnectionId(): string | null { return this.stream.currentConnectionId(); }

  // ---- stream recovery ----

  clearProxyReconnectTimer(): void { this.recovery.clearReconnectTimer(); }

  clearResumeRecoveryTimer(options: { resetAttempt?: boolean } = {}): void { this.recovery.clearResumeTimer(options); }

  armResumeRecoveryTimer(): void { this.recovery.armResumeTimer(); }

  setProxyRecoveryError(error: unknown): void { this.recovery.setError(error); }

  /** Forgets the transient error of the session that ends. */
  forgetRecoveryError(): void { this.recovery.forgetError(); }

  /** The session is live again: the back-off starts over; the recorded error, if any, is handed over. */
  takeRecoveredError(): ProxyRecoveryError | null { return this.recovery.takeRecovered(); }

  handleBackendProxyDisconnect(error?: unknown): void { this.recovery.handleDisconnect(error); }

  scheduleBackendProxyReconnect(): void { this.recovery.scheduleReconnect(); }

  reconnectCurrentSession(reason?: string, options: { resetAttempt?: boolean } = {}): Promise<LiveTranslationSnapshot> {
    return this.recovery.reconnectCurrentSession(reason, options);
  }

  beginExternalNetworkRecovery(): void { this.recovery.beginExternalNetworkRecovery(); }

  finishExternalNetworkRecovery(): Promise<LiveTranslationSnapshot | null> { return this.recovery.finishExternalNetworkRecovery(); }

  handleBackendProxyError(error: { message?: unknown; retryable?: unknown }): void { this.recovery.handleProviderError(error); }

  stopTranslationOnly(reason: string, message: string, retryable = true): void {
    this.recovery.stopTranslationOnly(reason, message, retryable);
  }

  // ---- operations that later work fills in ----

  // ---- session actions ----

  handleSessionAction(payload: unknown): Promise<unknown> { return actions.handleSessionAction(this, payload); }

  /** Records that a start for the call just ended is ignored for a while. */
  suppressCurrentCallRestart(identity: actions.RestartIdentity = {}): CallRestartSuppression {
    return actions.suppressCurrentCallRestart(this, identity);
  }

  // ---- operations that later work fills in ----

  // ---- the floating window ----

  /** The floating window, created if needed; none under an embedding adapter. */
  ensureWindow(): BrowserWindowPort | null { return this.floating.ensure(); }

  /** Shows the call's presentation: the phone workbench when it takes the call, else the floating window. */
  showWindow(options: { restoreCompact?: boolean } = {}): void { this.floating.show(options); }

  showLegacyWindow(options: { restoreCompact?: boolean } = {}): void { this.floating.showLegacy(options); }

  restoreCompactWindow(window: BrowserWindowPort | null = this.window): void { this.floating.restoreCompact(window); }

  setCollapsed(collapsed: boolean): void { this.floating.setCollapsed(collapsed); }

  fitCompactWindowBounds(bounds: unknown): WindowBounds { return this.floating.fitCompactBounds(bounds); }

  handleWindowAction(request: unknown): WindowActionReply { return this.floating.handleAction(request); }

  scheduleSaveWindowPreferences(): void { this.floating.scheduleSavePreferences(); }

  readWindowPreferences(): WindowPreferences { return this.floating.readPreferences(); }

  preferencesPath(): string { return this.floating.preferencesPath(); }

  destroyWindow(): void { this.floating.destroy(); }
}

export function createLiveTranslationManager(options: LiveTranslationManagerOptions = {}): LiveTranslationManager {
  return new LiveTranslationManager(options);
}
