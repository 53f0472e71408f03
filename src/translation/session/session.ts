// LiveTranslationManager: the one live-translation session of the system. This file holds the
// session's identity (the record, the start generation, the call page, the auth contexts),
// publication and voice preview. Its parts are objects that own their state, each built by
// wiring.ts with a narrow interface of its own, never the manager: the server scheme's start,
// requests, stream and stream recovery (../server/), the ending of a session (ending.ts), the call
// sources' commands (commands.ts), call audio intake (intake.ts), the session actions (actions.ts),
// the subtitle turns (turns.ts), Telegram call preparations (preparation.ts), the floating window
// (window.ts) and the bridge's WebSocket relay (relay.ts). The steps a scheme may replace are declared
// once in ../shared/session-steps.ts; the methods of those names here are their defaults, most
// handing the work to a part, and the parts call back only through those steps, so a scheme or a
// test replaces a method.
import { systemClock, type Clock } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { LIVE_TRANSLATION_STATE, LIVE_TRANSLATION_TURNS } from '../channels.ts';
import {
  BACKEND_REQUEST_TIMEOUT_MS, ENDED_CALL_RESTART_SUPPRESSION_MS, MAX_TURNS, PROVIDER_SCHEME3,
  PROVIDER_SERVER, REMOTE_AUDIO_TRANSLATION, SESSION_SETTLEMENT_RETRY_DELAYS_MS, SESSION_SETTLEMENT_TIMEOUT_MS,
  normalizeBaseUrl, normalizeCallChannel, normalizeSpeakerId, sanitizeAvatarDataUrl, sanitizeText, type CallRestartSuppression, type Direction, type WindowBounds,
} from '../shared/failures.ts';
import { InterpretationLatencyTracker, type InterpretationTiming } from '../shared/latency.ts';
import type {
  AdapterCapabilities, AuthContext, BackendRequestOptions, CommandAnswer, ExternalAudioAdapter, LiveTranslationCommand,
  LiveTranslationManagerOptions, LiveTranslationSnapshot, LiveTranslationState, PreparedDeviceCode,
  PreviewResult, SendCommandOptions, StartOptions, StartRequest, StopOptions, StopResult, TelegramPreparation,
  WorkbenchPresentationContext,
} from '../shared/state.ts';
import type { CallCommands } from './commands.ts';
import type { CallAudioIntake } from './intake.ts';
import type { BackendRequests } from '../server/backend.ts';
import type { TranslationStream, DeliveredAudio } from '../server/stream.ts';
import type { StreamRecovery } from '../server/recovery.ts';
import type { FloatingWindow, WindowActionReply, WindowPreferences } from './window.ts';
import * as callLink from './call-link.ts';
import type { BridgeRelay, ChromiumProxySocket } from './relay.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
import type {
  BackendSessionAnswer, PreparationMatch, PrepareRequest, SessionView,
} from '../shared/session-types.ts';
import type { CallPreparation } from './preparation.ts';
import type { SubtitleTurns } from './turns.ts';
import type { SessionEnding } from './ending.ts';
import type { ServerStart } from '../server/start.ts';
import type { RestartIdentity, SessionActions } from './actions.ts';
import { createParts } from './wiring.ts';
import { publishedTurn } from './published-turns.ts';

export type { BackendSessionAnswer } from '../shared/session-types.ts';

const TAG = '[LiveTranslation]';

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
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
  lastStartPayload: StartRequest | null = null;
  guestContents: WebContentsPort | null = null;
  sessionLanguageDiagnostic: { localLanguageCode: string; remoteLanguageCode: string } | null = null;
  remoteAudioModePreference: 'translation' | 'original' = REMOTE_AUDIO_TRANSLATION;

  /** The session's current identity, read by every part. */
  protected readonly view: SessionView;
  // The parts, each owning its state; wiring.ts builds them.
  readonly stream: TranslationStream;
  readonly recovery: StreamRecovery;
  readonly backend: BackendRequests;
  readonly floating: FloatingWindow;
  readonly guestCommands: CallCommands;
  readonly relay: BridgeRelay;
  readonly ending: SessionEnding;
  readonly actions: SessionActions;
  readonly serverStart: ServerStart;
  readonly intake: CallAudioIntake;
  readonly preparation: CallPreparation;
  readonly turns: SubtitleTurns;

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
    const parts = createParts(this, this.view);
    this.stream = parts.stream;
    this.recovery = parts.recovery;
    this.backend = parts.backend;
    this.floating = parts.floating;
    this.guestCommands = parts.guestCommands;
    this.intake = parts.intake;
    this.preparation = parts.preparation;
    this.turns = parts.turns;
    this.relay = parts.relay;
    this.ending = parts.ending;
    this.actions = parts.actions;
    this.serverStart = parts.serverStart;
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

  /** The call just ended, whose start is ignored for a while; owned by `actions`. */
  get callRestartSuppression(): CallRestartSuppression | null { return this.actions.callRestartSuppression; }
  set callRestartSuppression(suppression: CallRestartSuppression | null) { this.actions.callRestartSuppression = suppression; }

  /** The stop in progress, owned by `ending`. */
  get stopPromise(): Promise<StopResult> | null { return this.ending.stopPromise; }

  /** The Telegram call being prepared and its device code, owned by `preparation`. */
  get telegramPreparation(): TelegramPreparation | null { return this.preparation.current; }
  set telegramPreparation(preparation: TelegramPreparation | null) { this.preparation.current = preparation; }
  get preparedDeviceCode(): PreparedDeviceCode | null { return this.preparation.preparedDeviceCode; }
  set preparedDeviceCode(prepared: PreparedDeviceCode | null) { this.preparation.preparedDeviceCode = prepared; }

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
      this.preparation.blocked = true;
      this.authContext = null;
      console.warn(`${TAG} auth context cleared`, { source, hasToken: !!token, hasApiBaseUrl: !!apiBaseUrl });
      return { success: false, reason: 'invalid_auth_context' };
    }
    const clientId = text(p.clientId).trim().slice(0, 128);
    this.authContext = { token, apiBaseUrl, clientId };
    this.preparation.blocked = false;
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
    return this.serverStart.start(request, startOptions);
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
    this.turns.forgetRunning();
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
    return this.ending.settle(sessionId, reason, authContext);
  }

  stop(options: StopOptions = {}): Promise<StopResult> { return this.ending.stop(options); }

  performStop(options: StopOptions = {}): Promise<StopResult> { return this.ending.performStop(options); }

  fail(error: unknown): void { this.ending.fail(error); }

  // ---- publication ----

  /** The snapshot of the workbench hook under way, built at its first reading; null outside it. */
  private publication: { snapshot: LiveTranslationSnapshot | null } | null = null;

  /**
   * The record as the pages and the callers see it. While the workbench hook of a publication
   * runs, every reading (the phone projection reads it three times) gets the one snapshot built
   * for that publication.
   */
  publicState(): LiveTranslationSnapshot {
    const publication = this.publication;
    if (publication === null) return this.buildPublicState();
    return publication.snapshot ??= this.buildPublicState();
  }

  /**
   * Tells the workbench of a publication; the snapshot it read, if any, is the publication's, for
   * the floating window or the surface too (nothing writes the record in between).
   */
  private tellWorkbench(): LiveTranslationSnapshot | null {
    const outer = this.publication;
    const publication: { snapshot: LiveTranslationSnapshot | null } = { snapshot: null };
    this.publication = publication;
    try { this.options.onWorkbenchState?.(); } finally { this.publication = outer; }
    return publication.snapshot;
  }

  private buildPublicState(): LiveTranslationSnapshot {
    const window = this.window && !this.window.isDestroyed() ? this.window : null;
    const preparation = this.telegramPreparation && !this.telegramPreparation.video ? this.telegramPreparation : null;
    const base: LiveTranslationState = preparation ? this.preparationRecord(preparation) : this.state;
    const turns = this.isScheme3 ? base.turns : base.turns.slice(-MAX_TURNS);
    return {
      ...base,
      preparingCall: !!preparation,
      uiPresentation: 'floating',
      turns: turns.map(publishedTurn),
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
    const snapshot = this.tellWorkbench();
    const adapter = this.getActiveExternalAudioAdapter();
    if (this.capabilitiesOf(adapter).embeddedSurface) {
      adapter?.onState?.(snapshot ?? this.publicState());
      return;
    }
    this.sendToWindow(LIVE_TRANSLATION_STATE, () => snapshot ?? this.publicState());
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

  /** Binds the page of an accepted control message while no page is bound; a start binds its own page. */
  bindCallPage(page: WebContentsPort): void { this.guestContents = page; }

  /** Makes every late result of the current start stale. */
  advanceStartGeneration(): void { this.startGeneration += 1; }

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

  updateTurn(
    direction: Direction, kind: 'input' | 'output', value: unknown, languageCode: unknown, finished: unknown,
    append = false, timing: InterpretationTiming | null = null,
  ): string | null {
    return this.turns.update(direction, kind, value, languageCode, finished, append, timing);
  }

  finalizeTurn(direction: Direction, utteranceId: string | null = null): void { this.turns.finalize(direction, utteranceId); }

  updateTurnLatency(direction: Direction, utteranceId: string): void { this.turns.updateLatency(direction, utteranceId); }

  resetTurnLatency(): void { this.turns.resetLatency(); }

  broadcastTurns(): void {
    this.tellWorkbench();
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

  prepareTelegram(request: PrepareRequest): boolean { return this.preparation.prepare(request); }

  /** Ends the pending Telegram preparation; true when one was ended. */
  cancelTelegramPreparation(expected: PreparationMatch = {}, notify = true): boolean {
    return this.preparation.cancel(expected, notify);
  }

  telegramPreparationTombstones(page: WebContentsPort, documentId: string): Set<string> {
    return this.preparation.tombstones(page, documentId);
  }

  /** Warms the route of a prepared call while `isCurrent` holds; the direct scheme replaces it. */
  prepareTelegramConnection(_preparation: TelegramPreparation, isCurrent: () => boolean): void {
    void this.preparation.preconnect(isCurrent).catch(() => {});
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

  // ---- session actions ----

  handleSessionAction(payload: unknown): Promise<unknown> { return this.actions.handleSessionAction(payload); }

  /** Records that a start for the call just ended is ignored for a while. */
  suppressCurrentCallRestart(identity: RestartIdentity = {}): CallRestartSuppression {
    return this.actions.suppressCurrentCallRestart(identity);
  }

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
