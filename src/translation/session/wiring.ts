// Builds the parts of one live translation manager, each with the narrow interface it needs. The
// callbacks call the manager's methods at the moment of the call, so a scheme's override or a
// test's replacement is the one a part reaches; values owned by a part are read from that part.
import { TranslationStream } from '../server/stream.ts';
import { StreamRecovery } from '../server/recovery.ts';
import { BackendRequests } from '../server/backend.ts';
import { ServerStart } from '../server/start.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
import type { SessionView } from '../shared/session-types.ts';
import { SessionActions } from './actions.ts';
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
  readonly actions: SessionActions;
  readonly serverStart: ServerStart;
}

/** A view of `keys` of `target` that reads and writes through, so a part sees the manager's current values. */
function through<T extends object, K extends keyof T>(target: T, keys: readonly K[]): Pick<T, K> {
  const view = {} as Pick<T, K>;
  for (const key of keys) {
    Object.defineProperty(view, key, { enumerable: true, get: () => target[key], set: (value: T[K]) => { target[key] = value; } });
  }
  return view;
}

type MethodName<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T];

/** Forwarders to the methods `names` of `target`, looked up at each call. */
function calls<T extends object, K extends MethodName<T>>(target: T, names: readonly K[]): Pick<T, K> {
  const forwarders: Record<PropertyKey, unknown> = {};
  for (const name of names) {
    forwarders[name] = (...args: unknown[]) => (target[name] as (...values: unknown[]) => unknown).apply(target, args);
  }
  return forwarders as Pick<T, K>;
}

const RECORD_FIELDS = ['state', 'startGeneration', 'stopping', 'guestContents', 'lastStartPayload', 'sessionAuthContext'] as const;

export function createParts(m: LiveTranslationCore, view: SessionView): ManagerParts {
  const source = {
    activeAdapter: () => m.getActiveExternalAudioAdapter(),
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
  };
  const stream = new TranslationStream({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    apiBaseUrl: () => (m.authContext ?? m.sessionAuthContext)?.apiBaseUrl ?? '',
    reconnectAttempt: () => recovery.reconnectAttempt,
    languages: () => m.sessionLanguageDiagnostic,
    outputStarted: () => intake.outputStarted,
    markOutputStarted: () => { intake.outputStarted = true; },
    ...calls(m, [
      'closeBackendProxy', 'broadcastState', 'handleBackendProxyDisconnect', 'handleBackendProxyMessage', 'handleTranslatedAudioFrame',
      'updateTurn', 'finalizeTurn', 'updateTurnLatency', 'resetTurnLatency', 'applyBackendSessionState', 'handleBackendProxyError',
      'sendGuestCommand', 'suppressRemoteOriginalCommand', 'isOutboundAudioInjectionSupported', 'clearProxyReconnectTimer',
    ]),
  });
  const recovery = new StreamRecovery({
    session: view, clock: m.clock, ...source,
    authContext: () => m.authContext,
    lastStartPayload: () => m.lastStartPayload,
    retireTelegramSession: (sessionId) => m.options.telegramBinding?.retireSession?.(m, sessionId),
    ...calls(m, [
      'start', 'fail', 'publicState', 'broadcastState', 'sendGuestCommand', 'refreshAuthContext', 'backendRequest', 'connectBackendProxy',
      'sendProxyControl', 'closeBackendProxy', 'startBackendSessionStatusPoll', 'stopBackendSessionStatusPoll', 'startAudioCapture',
      'clearAudioInputWatchdog', 'handleBackendProxyDisconnect', 'reconnectCurrentSession',
    ]),
  });
  const backend = new BackendRequests({
    session: view, clock: m.clock, httpFetch: m.httpFetch, backendRequestTimeoutMs: m.backendRequestTimeoutMs, ...source,
    authContext: () => m.authContext,
    takeRecoveredError: () => recovery.takeRecovered(),
    ...calls(m, [
      'getPreparedDeviceCode', 'settleBackendSession', 'backendRequest', 'sendProxyControl', 'broadcastState', 'applyBackendSessionState',
      'clearResumeRecoveryTimer', 'currentConnectionId', 'applyRemoteAudioMode', 'stopTranslationOnly',
    ]),
  });
  const floating = new FloatingWindow({
    session: view, clock: m.clock, options: m.options, ...source,
    telegramPreparation: () => m.telegramPreparation,
    ...calls(m, ['publicState', 'broadcastState', 'prepareAudioWorkbench']),
  });
  const guestCommands = new CallCommands({
    session: view, clock: m.clock, configuredProvider: m.configuredProvider, ...source,
    adapters: m.externalAudioAdapters, options: m.options, bindingIdentity: m,
    guestContents: () => m.guestContents,
    ...calls(m, ['sendGuestCommand', 'broadcastState']),
  });
  const intake = new CallAudioIntake({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker, ...source,
    ...calls(m, [
      'sendGuestCommand', 'suppressRemoteOriginalCommand', 'applyRemoteAudioMode', 'updateDevices', 'updateTurnLatency', 'sendProxyAudio',
      'broadcastState',
    ]),
  });
  const preparation = new CallPreparation({
    session: view, clock: m.clock, options: m.options,
    stopPromise: () => m.stopPromise,
    guestContents: () => m.guestContents,
    authContext: () => m.authContext,
    window: () => m.window,
    ...calls(m, ['ensureWindow', 'showWindow', 'broadcastState', 'cancelTelegramPreparation', 'prepareTelegramConnection']),
  });
  const turns = new SubtitleTurns({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    isScheme3: () => m.isScheme3,
    ...calls(m, ['broadcastTurns']),
  });
  const relay = new BridgeRelay({ options: m.options, window: () => m.window });
  const ending = new SessionEnding({
    record: through(m, RECORD_FIELDS), clock: m.clock, options: m.options, bindingIdentity: m, ...source,
    settlementRetryDelays: m.settlementRetryDelays, sessionSettlementTimeoutMs: m.sessionSettlementTimeoutMs,
    forgetPreparedDeviceCode: () => { preparation.preparedDeviceCode = null; },
    forgetSessionMarks: () => { turns.forgetRunning(); recovery.forgetError(); },
    ...calls(m, [
      'createInitialState', 'backendRequest', 'settleBackendSession', 'cancelTelegramPreparation', 'performStop', 'stop', 'stopHeartbeat',
      'stopBackendSessionStatusPoll', 'clearResumeRecoveryTimer', 'clearProxyReconnectTimer', 'clearAudioInputWatchdog', 'sendGuestCommand',
      'sendProxyControl', 'closeBackendProxy', 'broadcastState', 'destroyWindow', 'ensureWindow', 'showWindow',
    ]),
  });
  const actions = new SessionActions({
    session: view, clock: m.clock, callRestartSuppressionMs: m.callRestartSuppressionMs, options: m.options, ...source,
    lastStartPayload: () => m.lastStartPayload,
    setRemoteAudioModePreference: (mode) => { m.remoteAudioModePreference = mode; },
    ...calls(m, [
      'sessionActionMatches', 'refreshAuthContext', 'backendRequest', 'clearResumeRecoveryTimer', 'armResumeRecoveryTimer',
      'setProxyRecoveryError', 'reconnectCurrentSession', 'connectBackendProxy', 'sendProxyControl', 'startBackendSessionStatusPoll',
      'startAudioCapture', 'resetTurnLatency', 'applyRemoteAudioMode', 'sendGuestCommand', 'sendGuestCommandAndWait',
      'suppressCurrentCallRestart', 'publicState', 'broadcastState', 'fail', 'stop',
    ]),
  });
  const serverStart = new ServerStart({
    record: through(m, RECORD_FIELDS), clock: m.clock, configuredProvider: m.configuredProvider,
    authContext: () => m.authContext,
    callRestartSuppression: () => actions.callRestartSuppression,
    forgetCallRestartSuppression: () => { actions.callRestartSuppression = null; },
    setLanguages: (languages) => { m.sessionLanguageDiagnostic = languages; },
    ...calls(m, [
      'createInitialState', 'resetSessionValues', 'fillCallPeer', 'publicState', 'stop', 'applyRemoteAudioMode', 'ensureWindow', 'showWindow',
      'broadcastState', 'refreshAuthContext', 'backendRequest', 'settleBackendSession', 'connectBackendProxy', 'startBackendSessionStatusPoll',
      'startAudioCapture', 'startHeartbeat',
    ]),
  });
  return { stream, recovery, backend, floating, guestCommands, intake, preparation, turns, relay, ending, actions, serverStart };
}
