// The steps of a live-translation session that a scheme may replace, each declared once here. The
// base manager implements every one (most hand the work to the part named in the group); a scheme
// overrides a step as a method of the same name, which the compiler holds to this signature. The
// parts reach the steps only through this interface, bound to the manager by wiring.ts, so they
// always reach the active scheme's override. A scheme names the steps it writes itself in
// `SchemeWrites`, and writes each as a method whose `this` is its own class, so that the compiler
// can tell it from an inherited one.
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { CallRestartSuppression, Direction } from './failures.ts';
import type { InterpretationTiming } from './latency.ts';
import type {
  AuthContext, BackendRequestOptions, CommandAnswer, LiveTranslationCommand, LiveTranslationSnapshot, LiveTranslationState,
  PreviewResult, SendCommandOptions, StartOptions, StartRequest, StopOptions, StopResult, TelegramPreparation,
  WorkbenchPresentationContext,
} from './state.ts';
import type { BackendSessionAnswer, DeliveredAudio, PreparationMatch, RestartIdentity } from './session-types.ts';

export interface SessionSteps {
  // ---- the session: start (server/start.ts), ending (ending.ts), publication (the manager) ----
  start(request: StartRequest, startOptions?: StartOptions): Promise<LiveTranslationSnapshot>;
  createInitialState(): LiveTranslationState;
  /** The per-session values the server scheme's start resets. */
  resetSessionValues(): void;
  /** Fills the record's call source and peer from a start request; `peerName` is the unsanitized name. */
  fillCallPeer(req: StartRequest, peerName: (peerId: string) => unknown): void;
  refreshAuthContext(): Promise<boolean>;
  getPreparedDeviceCode(): Promise<string>;
  stop(options?: StopOptions): Promise<StopResult>;
  performStop(options?: StopOptions): Promise<StopResult>;
  fail(error: unknown): void;
  publicState(): LiveTranslationSnapshot;
  broadcastState(): void;
  broadcastTurns(): void;

  // ---- session actions (actions.ts) ----
  handleSessionAction(payload: unknown): Promise<unknown>;
  sessionActionMatches(payload: unknown): boolean;
  /** Records that a start for the call just ended is ignored for a while. */
  suppressCurrentCallRestart(identity?: RestartIdentity): CallRestartSuppression;
  previewVoice(payload: unknown): Promise<PreviewResult>;

  // ---- the call source's commands (commands.ts) ----
  /** A command to the call source: its `commandId` when handed on, false otherwise. */
  sendGuestCommand(command: LiveTranslationCommand, options?: SendCommandOptions): string | false;
  /** Sends awaiting the acknowledgement; never rejects. */
  sendGuestCommandAndWait(command: LiveTranslationCommand, timeoutMs?: number): Promise<CommandAnswer>;
  suppressRemoteOriginalCommand(): 'attenuate-remote-original' | 'mute-remote-original';
  updateDevices(report: unknown): void;

  // ---- call audio (intake.ts) ----
  startAudioCapture(): void;
  clearAudioInputWatchdog(): void;
  /** Tells the call source whether the peer's own voice stays audible; false without a call. */
  applyRemoteAudioMode(options?: { flush?: boolean }): boolean;
  isOutboundAudioInjectionSupported(): boolean;
  /** Hands one chunk of call audio to the active scheme's translation link; false when not sent. */
  sendProxyAudio(direction: Direction, data: string, sequence: number, capturedAt: number): boolean;

  // ---- subtitle turns (turns.ts) ----
  updateTurn(
    direction: Direction, kind: 'input' | 'output', value: unknown, languageCode: unknown, finished: unknown,
    append?: boolean, timing?: InterpretationTiming | null,
  ): string | null;
  finalizeTurn(direction: Direction, utteranceId?: string | null): void;
  updateTurnLatency(direction: Direction, utteranceId: string): void;
  resetTurnLatency(): void;

  // ---- Telegram call preparations (preparation.ts) and the phone workbench ----
  /** Ends the pending Telegram preparation; true when one was ended. */
  cancelTelegramPreparation(expected?: PreparationMatch, notify?: boolean): boolean;
  /** Warms the route of a prepared call while `isCurrent` holds; the direct scheme replaces it. */
  prepareTelegramConnection(preparation: TelegramPreparation, isCurrent: () => boolean): void;
  prepareAudioWorkbench(context: WorkbenchPresentationContext): boolean | Promise<boolean>;

  // ---- the server scheme's requests (server/backend.ts) ----
  /** One request to the maker's live-translation routes; resolves with the reply's data. */
  backendRequest(relativePath: string, body?: unknown, method?: string, options?: BackendRequestOptions): Promise<unknown>;
  settleBackendSession(sessionId: string, reason: string, authContext?: AuthContext | null): Promise<unknown>;
  startBackendSessionStatusPoll(): void;
  stopBackendSessionStatusPoll(): void;
  startHeartbeat(): void;
  stopHeartbeat(): void;
  applyBackendSessionState(session?: unknown, message?: unknown): void;

  // ---- the translation stream (server/stream.ts) ----
  /** Opens the translation stream with the session's address and ticket. */
  connectBackendProxy(access: BackendSessionAnswer | Record<string, unknown>, reconnecting?: boolean): Promise<void>;
  /** Sends a control on the open stream; false when there is none. */
  sendProxyControl(action: string, fields?: Record<string, unknown>): boolean;
  handleBackendProxyMessage(message: unknown, isBinary: boolean): void;
  handleTranslatedAudioFrame(frame: DeliveredAudio, receivedAt?: number): void;
  closeBackendProxy(reason?: string): Promise<void>;
  currentConnectionId(): string | null;

  // ---- stream recovery (server/recovery.ts) ----
  clearProxyReconnectTimer(): void;
  clearResumeRecoveryTimer(options?: { resetAttempt?: boolean }): void;
  armResumeRecoveryTimer(): void;
  setProxyRecoveryError(error: unknown): void;
  handleBackendProxyDisconnect(error?: unknown): void;
  handleBackendProxyError(error: { message?: unknown; retryable?: unknown }): void;
  reconnectCurrentSession(reason?: string, options?: { resetAttempt?: boolean }): Promise<LiveTranslationSnapshot>;
  beginExternalNetworkRecovery(): void;
  finishExternalNetworkRecovery(): Promise<LiveTranslationSnapshot | null>;
  stopTranslationOnly(reason: string, message: string, retryable?: boolean): void;

  // ---- the floating window (window.ts) ----
  /** The floating window, created if needed; none under an embedding adapter. */
  ensureWindow(): BrowserWindowPort | null;
  /** Shows the call's presentation: the phone workbench when it takes the call, else the floating window. */
  showWindow(options?: { restoreCompact?: boolean }): void;
  destroyWindow(): void;
}

/** The names among `K` that the class `C` inherits rather than writes with `this` of its own type. */
type NotWritten<C, K extends keyof C> = { [P in K]-?: ThisParameterType<C[P]> extends C ? never : P }[K];

/**
 * What a scheme's class implements to say which steps (or hooks of the scheme it extends) it writes
 * itself: nothing when it writes all of `K`, else a member no class has, which names the missing ones.
 */
export type SchemeWrites<C, K extends keyof C> = [NotWritten<C, K>] extends [never]
  ? object
  : { readonly 'steps this scheme names but does not write': NotWritten<C, K> };
