// Builds the parts of one live translation manager, each with the narrow interface it needs. The
// callbacks call the manager's methods at the moment of the call, so a scheme's override or a
// test's replacement is the one a part reaches; values owned by a part are read from that part.
import { TranslationStream } from '../server/stream.ts';
import { StreamRecovery } from '../server/recovery.ts';
import { BackendRequests } from '../server/backend.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
import type { SessionRecord, SessionView } from '../shared/session-types.ts';
import { CallCommands } from './commands.ts';
import { SessionEnding } from './ending.ts';
import { CallAudioIntake } from './intake.ts';
import { CallPreparation } from './preparation.ts';
import { BridgeRelay } from './relay.ts';
import { SubtitleTurns } from './turns.ts';
import { FloatingWindow } from './window.ts';

export interface ManagerParts {
  readonly stream: TranslationStream;
  readonly recovery: StreamRecovery;
  readonly backend: BackendRequests;
  readonly floating: FloatingWindow;
  readonly guestCommands: CallCommands;
  readonly intake: CallAudioIntake;
  readonly preparation: CallPreparation;
  readonly turns: SubtitleTurns;
  readonly relay: BridgeRelay;
  readonly ending: SessionEnding;
}

/** A view of `keys` of `target` that reads and writes through, so a part sees the manager's current values. */
function through<T extends object, K extends keyof T>(target: T, keys: readonly K[]): Pick<T, K> {
  const view = {} as Pick<T, K>;
  for (const key of keys) {
    Object.defineProperty(view, key, { enumerable: true, get: () => target[key], set: (value: T[K]) => { target[key] = value; } });
  }
  return view;
}

const RECORD_FIELDS = ['state', 'startGeneration', 'stopping', 'guestContents', 'lastStartPayload', 'sessionAuthContext'] as const;

export function createParts(m: LiveTranslationCore, view: SessionView): ManagerParts {
  const stream = new TranslationStream({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    apiBaseUrl: () => (m.authContext ?? m.sessionAuthContext)?.apiBaseUrl ?? '',
    reconnectAttempt: () => recovery.reconnectAttempt,
    languages: () => m.sessionLanguageDiagnostic,
    closeBackendProxy: (reason) => m.closeBackendProxy(reason),
    broadcastState: () => m.broadcastState(),
    handleBackendProxyDisconnect: (error) => m.handleBackendProxyDisconnect(error),
    handleBackendProxyMessage: (message, isBinary) => m.handleBackendProxyMessage(message, isBinary),
    handleTranslatedAudioFrame: (frame, receivedAt) => m.handleTranslatedAudioFrame(frame, receivedAt),
    updateTurn: (...args) => m.updateTurn(...args),
    finalizeTurn: (direction, utteranceId) => m.finalizeTurn(direction, utteranceId),
    updateTurnLatency: (direction, utteranceId) => m.updateTurnLatency(direction, utteranceId),
    resetTurnLatency: () => m.resetTurnLatency(),
    applyBackendSessionState: (session, message) => m.applyBackendSessionState(session, message),
    handleBackendProxyError: (error) => m.handleBackendProxyError(error),
    sendGuestCommand: (command, commandOptions) => m.sendGuestCommand(command, commandOptions),
    suppressRemoteOriginalCommand: () => m.suppressRemoteOriginalCommand(),
    isOutboundAudioInjectionSupported: () => m.isOutboundAudioInjectionSupported(),
    clearProxyReconnectTimer: () => m.clearProxyReconnectTimer(),
    outputStarted: () => intake.outputStarted,
    markOutputStarted: () => { intake.outputStarted = true; },
  });
  const recovery = new StreamRecovery({
    session: view, clock: m.clock,
    authContext: () => m.authContext,
    lastStartPayload: () => m.lastStartPayload,
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
    retireTelegramSession: (sessionId) => m.options.telegramBinding?.retireSession?.(m, sessionId),
    start: (request) => m.start(request),
    fail: (error) => m.fail(error),
    publicState: () => m.publicState(),
    broadcastState: () => m.broadcastState(),
    sendGuestCommand: (command) => m.sendGuestCommand(command),
    refreshAuthContext: () => m.refreshAuthContext(),
    backendRequest: (relativePath, body) => m.backendRequest(relativePath, body),
    connectBackendProxy: (access, reconnecting) => m.connectBackendProxy(access, reconnecting),
    sendProxyControl: (action, fields) => m.sendProxyControl(action, fields),
    closeBackendProxy: (reason) => m.closeBackendProxy(reason),
    startBackendSessionStatusPoll: () => m.startBackendSessionStatusPoll(),
    stopBackendSessionStatusPoll: () => m.stopBackendSessionStatusPoll(),
    startAudioCapture: () => m.startAudioCapture(),
    clearAudioInputWatchdog: () => m.clearAudioInputWatchdog(),
    handleBackendProxyDisconnect: (error) => m.handleBackendProxyDisconnect(error),
    reconnectCurrentSession: (reason, options) => m.reconnectCurrentSession(reason, options),
  });
  const backend = new BackendRequests({
    session: view, clock: m.clock, httpFetch: m.httpFetch, backendRequestTimeoutMs: m.backendRequestTimeoutMs,
    authContext: () => m.authContext,
    getPreparedDeviceCode: () => m.getPreparedDeviceCode(),
    settleBackendSession: (sessionId, reason, auth) => m.settleBackendSession(sessionId, reason, auth),
    backendRequest: (relativePath, body, method) => m.backendRequest(relativePath, body, method),
    sendProxyControl: (action, fields) => m.sendProxyControl(action, fields),
    broadcastState: () => m.broadcastState(),
    applyBackendSessionState: (session, message) => m.applyBackendSessionState(session, message),
    clearResumeRecoveryTimer: (options) => m.clearResumeRecoveryTimer(options),
    takeRecoveredError: () => recovery.takeRecovered(),
    currentConnectionId: () => m.currentConnectionId(),
    applyRemoteAudioMode: (options) => m.applyRemoteAudioMode(options),
    activeAdapter: () => m.getActiveExternalAudioAdapter(),
    stopTranslationOnly: (reason, message, retryable) => m.stopTranslationOnly(reason, message, retryable),
  });
  const floating = new FloatingWindow({
    session: view, clock: m.clock, options: m.options,
    telegramPreparation: () => m.telegramPreparation,
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
    publicState: () => m.publicState(),
    broadcastState: () => m.broadcastState(),
    prepareAudioWorkbench: (context) => m.prepareAudioWorkbench(context),
  });
  const guestCommands = new CallCommands({
    session: view, clock: m.clock, configuredProvider: m.configuredProvider,
    adapters: m.externalAudioAdapters, options: m.options, bindingIdentity: m,
    guestContents: () => m.guestContents,
    activeAdapter: () => m.getActiveExternalAudioAdapter(),
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
    sendGuestCommand: (command, commandOptions) => m.sendGuestCommand(command, commandOptions),
    broadcastState: () => m.broadcastState(),
  });
  const intake = new CallAudioIntake({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
    sendGuestCommand: (command) => m.sendGuestCommand(command),
    suppressRemoteOriginalCommand: () => m.suppressRemoteOriginalCommand(),
    applyRemoteAudioMode: (modeOptions) => m.applyRemoteAudioMode(modeOptions),
    updateDevices: (report) => m.updateDevices(report),
    updateTurnLatency: (direction, utteranceId) => m.updateTurnLatency(direction, utteranceId),
    sendProxyAudio: (direction, data, sequence, capturedAt) => m.sendProxyAudio(direction, data, sequence, capturedAt),
    broadcastState: () => m.broadcastState(),
  });
  const preparation = new CallPreparation({
    session: view, clock: m.clock, options: m.options,
    stopPromise: () => m.stopPromise,
    guestContents: () => m.guestContents,
    authContext: () => m.authContext,
    window: () => m.window,
    ensureWindow: () => m.ensureWindow(),
    showWindow: (showOptions) => m.showWindow(showOptions),
    broadcastState: () => m.broadcastState(),
    cancelTelegramPreparation: (expected, notify) => m.cancelTelegramPreparation(expected, notify),
    prepareTelegramConnection: (preparation, isCurrent) => m.prepareTelegramConnection(preparation, isCurrent),
  });
  const turns = new SubtitleTurns({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    isScheme3: () => m.isScheme3,
    broadcastTurns: () => m.broadcastTurns(),
  });
  const relay = new BridgeRelay({ options: m.options, window: () => m.window });
  const record: SessionRecord = through(m, RECORD_FIELDS);
  const ending = new SessionEnding({
    record, clock: m.clock, options: m.options, bindingIdentity: m,
    settlementRetryDelays: m.settlementRetryDelays, sessionSettlementTimeoutMs: m.sessionSettlementTimeoutMs,
    createInitialState: () => m.createInitialState(),
    activeAdapter: () => m.getActiveExternalAudioAdapter(),
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
    backendRequest: (relativePath, body, method, options) => m.backendRequest(relativePath, body, method, options),
    settleBackendSession: (sessionId, reason) => m.settleBackendSession(sessionId, reason),
    cancelTelegramPreparation: (expected, notify) => m.cancelTelegramPreparation(expected, notify),
    forgetPreparedDeviceCode: () => { preparation.preparedDeviceCode = null; },
    performStop: (options) => m.performStop(options),
    stop: (options) => m.stop(options),
    stopHeartbeat: () => m.stopHeartbeat(),
    stopBackendSessionStatusPoll: () => m.stopBackendSessionStatusPoll(),
    clearResumeRecoveryTimer: (options) => m.clearResumeRecoveryTimer(options),
    clearProxyReconnectTimer: () => m.clearProxyReconnectTimer(),
    clearAudioInputWatchdog: () => m.clearAudioInputWatchdog(),
    sendGuestCommand: (command) => m.sendGuestCommand(command),
    sendProxyControl: (action, fields) => m.sendProxyControl(action, fields),
    closeBackendProxy: (reason) => m.closeBackendProxy(reason),
    broadcastState: () => m.broadcastState(),
    destroyWindow: () => m.destroyWindow(),
    ensureWindow: () => m.ensureWindow(),
    showWindow: (options) => m.showWindow(options),
    forgetSessionMarks: () => { turns.forgetRunning(); recovery.forgetError(); },
  });
  return { stream, recovery, backend, floating, guestCommands, intake, preparation, turns, relay, ending };
}
