// The live translation manager's whole surface, as the channels use it: every handler acts on the
// manager its receiver holds when the message arrives, whichever scheme that is. The wiring that
// builds each part's own narrow interface reads the manager through it too; no part takes it.
import type { Clock } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { CallRestartSuppression, Direction } from './failures.ts';
import type { InterpretationLatencyTracker, InterpretationTiming } from './latency.ts';
import type {
  AdapterCapabilities, AuthContext, BackendRequestOptions, CommandAnswer, ExternalAudioAdapter, LiveTranslationCommand,
  LiveTranslationManagerOptions, LiveTranslationSnapshot, LiveTranslationState, PreviewResult,
  SendCommandOptions, StartOptions, StartRequest, StopOptions, StopResult, TelegramPreparation, WorkbenchPresentationContext,
} from './state.ts';
import type {
  BackendSessionAnswer, DeliveredAudio, PreparationMatch, PrepareRequest, RestartIdentity, WindowActionReply,
} from './session-types.ts';

/** Whoever holds the active scheme's manager; the channels ask it on every message. */
export interface LiveTranslationReceiver {
  activeManager(): LiveTranslationCore;
  /** The session action "provider": the scheme selection, after the identity check. */
  selectProvider(payload: Record<string, unknown>): unknown;
}

export interface LiveTranslationCore {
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
  authContext: AuthContext | null;
  sessionAuthContext: AuthContext | null;
  startGeneration: number;
  stopping: boolean;
  readonly stopPromise: Promise<StopResult> | null;
  lastStartPayload: StartRequest | null;
  guestContents: WebContentsPort | null;
  /** The floating window; none while it is closed. */
  readonly window: BrowserWindowPort | null;
  sessionLanguageDiagnostic: {
      localLanguageCode: string;
      remoteLanguageCode: string;
  } | null;
  remoteAudioModePreference: 'translation' | 'original';
  telegramPreparation: TelegramPreparation | null;
  readonly isScheme3: boolean;
  createInitialState(): LiveTranslationState;
  setAuthContext(payload: unknown, source: string): {
      success: true;
  } | {
      success: false;
      reason: 'invalid_auth_context';
  };
  refreshAuthContext(): Promise<boolean>;
  getPreparedDeviceCode(): Promise<string>;
  start(request: StartRequest, startOptions?: StartOptions): Promise<LiveTranslationSnapshot>;
  /** The per-session values the server scheme's start resets. */
  resetSessionValues(): void;
  /** Fills the record's call source and peer from a start request; `peerName` is the unsanitized name. */
  fillCallPeer(req: StartRequest, peerName: (peerId: string) => unknown): void;
  settleBackendSession(sessionId: string, reason: string, authContext?: AuthContext | null): Promise<unknown>;
  stop(options?: StopOptions): Promise<StopResult>;
  performStop(options?: StopOptions): Promise<StopResult>;
  fail(error: unknown): void;
  publicState(): LiveTranslationSnapshot;
  broadcastState(): void;
  capabilitiesOf(adapter: ExternalAudioAdapter | null | undefined): AdapterCapabilities;
  getActiveExternalAudioAdapter(): ExternalAudioAdapter | null;
  suppressRemoteOriginalCommand(): 'attenuate-remote-original' | 'mute-remote-original';
  /** A command to the call source: its `commandId` when handed on, false otherwise. */
  sendGuestCommand(command: LiveTranslationCommand, options?: SendCommandOptions): string | false;
  /** Sends awaiting the acknowledgement; never rejects. */
  sendGuestCommandAndWait(command: LiveTranslationCommand, timeoutMs?: number): Promise<CommandAnswer>;
  handleGuestCommandAck(ack: unknown): void;
  updateDevices(report: unknown): void;
  handleAudioDeviceDetection(result: unknown): void;
  startAudioCapture(): void;
  /** Tells the call source whether the peer's own voice stays audible; false without a call. */
  applyRemoteAudioMode(options?: {
      flush?: boolean;
  }): boolean;
  handleCaptureReady(report: unknown): void;
  handlePlaybackReady(receipt: unknown): void;
  handleAudioChunk(chunk: unknown): void;
  isOutboundAudioInjectionSupported(): boolean;
  prepareAudioWorkbench(context: WorkbenchPresentationContext): boolean | Promise<boolean>;
  sessionActionMatches(payload: unknown): boolean;
  previewVoice(payload: unknown): Promise<PreviewResult>;
  updateTurn(direction: Direction, kind: 'input' | 'output', value: unknown, languageCode: unknown, finished: unknown, append?: boolean, timing?: InterpretationTiming | null): string | null;
  finalizeTurn(direction: Direction, utteranceId?: string | null): void;
  updateTurnLatency(direction: Direction, utteranceId: string): void;
  resetTurnLatency(): void;
  broadcastTurns(): void;
  prepareTelegram(request: PrepareRequest): boolean;
  /** Ends the pending Telegram preparation; true when one was ended. */
  cancelTelegramPreparation(expected?: PreparationMatch, notify?: boolean): boolean;
  /** Warms the route of a prepared call while `isCurrent` holds; the direct scheme replaces it. */
  prepareTelegramConnection(_preparation: TelegramPreparation, isCurrent: () => boolean): void;
  handleProxyBridgeEvent(event: unknown, payload: unknown): void;
  clearAudioInputWatchdog(): void;
  /** One request to the maker's live-translation routes; resolves with the reply's data. */
  backendRequest(relativePath: string, body?: unknown, method?: string, options?: BackendRequestOptions): Promise<unknown>;
  startBackendSessionStatusPoll(): void;
  stopBackendSessionStatusPoll(): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  applyBackendSessionState(session?: unknown, message?: unknown): void;
  /** Opens the translation stream with the session's address and ticket. */
  connectBackendProxy(access: BackendSessionAnswer | Record<string, unknown>, reconnecting?: boolean): Promise<void>;
  /** Sends a control on the open stream; false when there is none. */
  sendProxyControl(action: string, fields?: Record<string, unknown>): boolean;
  /** Hands one chunk of call audio to the active scheme's translation link; false when not sent. */
  sendProxyAudio(direction: Direction, data: string, sequence: number, capturedAt: number): boolean;
  handleBackendProxyMessage(message: unknown, isBinary: boolean): void;
  handleTranslatedAudioFrame(frame: DeliveredAudio, receivedAt?: number): void;
  closeBackendProxy(reason?: string): Promise<void>;
  currentConnectionId(): string | null;
  clearProxyReconnectTimer(): void;
  clearResumeRecoveryTimer(options?: {
      resetAttempt?: boolean;
  }): void;
  armResumeRecoveryTimer(): void;
  setProxyRecoveryError(error: unknown): void;
  handleBackendProxyDisconnect(error?: unknown): void;
  reconnectCurrentSession(reason?: string, options?: {
      resetAttempt?: boolean;
  }): Promise<LiveTranslationSnapshot>;
  handleBackendProxyError(error: {
      message?: unknown;
      retryable?: unknown;
  }): void;
  stopTranslationOnly(reason: string, message: string, retryable?: boolean): void;
  handleSessionAction(payload: unknown): Promise<unknown>;
  /** Records that a start for the call just ended is ignored for a while. */
  suppressCurrentCallRestart(identity?: RestartIdentity): CallRestartSuppression;
  /** The floating window, created if needed; none under an embedding adapter. */
  ensureWindow(): BrowserWindowPort | null;
  /** Shows the call's presentation: the phone workbench when it takes the call, else the floating window. */
  showWindow(options?: {
      restoreCompact?: boolean;
  }): void;
  handleWindowAction(request: unknown): WindowActionReply;
  destroyWindow(): void;
}
