// Builds the parts of one live translation manager, each with the narrow interface it needs. Every
// part reaches the session's steps (`SessionSteps`) through one object bound to the manager, whose
// members call the manager's method at the moment of the call, so a scheme's override or a test's
// replacement is the one a part reaches; values owned by a part are read from that part.
import { TranslationStream } from '../server/stream.ts';
import { StreamRecovery } from '../server/recovery.ts';
import { BackendRequests } from '../server/backend.ts';
import { ServerStart } from '../server/start.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
import type { SessionSteps } from '../shared/session-steps.ts';
import type { SessionView } from '../shared/session-types.ts';
import { SessionActions } from './actions.ts';
import { CallCommands } from './commands.ts';
import { SessionEnding } from './ending.ts';
import { CallAudioIntake } from './intake.ts';
import { CallPreparation } from './preparation.ts';
import { BridgeRelay } from './relay.ts';
import { SubtitleTurns } from './turns.ts';
import { FloatingWindow } from './window.ts';

/**
 * The parts are created together by `createParts` and keep references to one another through their
 * hosts, so replacing a single part here would not redirect the others.
 */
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
    // Pass the view itself, never a spread of it: spreading runs each getter once and copies the
    // values, after which reads go stale and writes no longer reach the manager.
    Object.defineProperty(view, key, { enumerable: true, get: () => target[key], set: (value: T[K]) => { target[key] = value; } });
  }
  return view;
}

/** Every step, once: the compiler holds this table to `SessionSteps`, so a step left out, or one no longer declared there, does not build. */
const STEPS = {
  start: true, createInitialState: true, resetSessionValues: true, fillCallPeer: true, refreshAuthContext: true,
  getPreparedDeviceCode: true, stop: true, performStop: true, fail: true, publicState: true, broadcastState: true,
  broadcastTurns: true, handleSessionAction: true, sessionActionMatches: true, suppressCurrentCallRestart: true,
  previewVoice: true, sendGuestCommand: true, sendGuestCommandAndWait: true, suppressRemoteOriginalCommand: true,
  updateDevices: true, startAudioCapture: true, clearAudioInputWatchdog: true, applyRemoteAudioMode: true,
  isOutboundAudioInjectionSupported: true, sendProxyAudio: true, updateTurn: true, finalizeTurn: true,
  updateTurnLatency: true, resetTurnLatency: true, cancelTelegramPreparation: true, prepareTelegramConnection: true,
  prepareAudioWorkbench: true, backendRequest: true, settleBackendSession: true, startBackendSessionStatusPoll: true,
  stopBackendSessionStatusPoll: true, startHeartbeat: true, stopHeartbeat: true, applyBackendSessionState: true,
  connectBackendProxy: true, sendProxyControl: true, handleBackendProxyMessage: true,
  handleTranslatedAudioFrame: true, closeBackendProxy: true, currentConnectionId: true,
  clearProxyReconnectTimer: true, clearResumeRecoveryTimer: true, armResumeRecoveryTimer: true,
  setProxyRecoveryError: true, handleBackendProxyDisconnect: true, handleBackendProxyError: true,
  reconnectCurrentSession: true, beginExternalNetworkRecovery: true, finishExternalNetworkRecovery: true,
  stopTranslationOnly: true, ensureWindow: true, showWindow: true, destroyWindow: true,
} as const satisfies { readonly [K in keyof SessionSteps]-?: true };

/**
 * The steps as every part reaches them: each calls the manager's method of that name when it runs,
 * so a scheme's override, or a test's replacement, is the one reached.
 */
function stepsOf(m: SessionSteps): SessionSteps {
  const steps: Record<string, unknown> = {};
  // The names come from the table and not from the manager, because class methods sit on the
  // prototype and `Object.keys` of an instance does not list them.
  for (const name of Object.keys(STEPS) as Array<keyof SessionSteps>) {
    // The method is looked up inside the arrow function, at each call. Binding it here would fix
    // the implementation present at construction. `apply` keeps the manager as `this`, and the
    // result, a promise included, is passed back unchanged.
    steps[name] = (...args: unknown[]) => (m[name] as (...values: unknown[]) => unknown).apply(m, args);
  }
  return steps as unknown as SessionSteps;
}

/**
 * The record fields that the ending and server start parts may replace as well as read. Through
 * the view, an assignment in either part lands on the manager, where the other sees it.
 */
const RECORD_FIELDS = ['state', 'startGeneration', 'stopping', 'guestContents', 'lastStartPayload', 'sessionAuthContext'] as const;

/**
 * Builds the parts in one pass. Some hosts refer to parts declared further down, which works only
 * because the reference sits in a function called later. A constructor that called such a function
 * at once would hit an uninitialized `const` and throw.
 */
export function createParts(m: LiveTranslationCore, view: SessionView): ManagerParts {
  // The steps are spread last into each host that takes them, so a host member with the same name
  // as a step would be replaced by the step. Spreading them is harmless, as each copied function
  // still looks up the manager's method when called.
  const steps = stepsOf(m);
  const source = {
    // The active adapter is asked for at each call and not stored, so a part follows a change of
    // adapter during the manager's life.
    activeAdapter: () => m.getActiveExternalAudioAdapter(),
    adapterCapabilities: () => m.capabilitiesOf(m.getActiveExternalAudioAdapter()),
  };
  const stream = new TranslationStream({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    // The manager's current sign-in context wins over the one kept for the session; with neither,
    // the address is an empty string.
    apiBaseUrl: () => (m.authContext ?? m.sessionAuthContext)?.apiBaseUrl ?? '',
    // `recovery` is created after `stream`, so its counter can be read only once this function has
    // passed that declaration.
    reconnectAttempt: () => recovery.reconnectAttempt,
    languages: () => m.sessionLanguageDiagnostic,
    outputStarted: () => intake.outputStarted,
    // The flag belongs to `intake`. The stream gets a reader and a marker that can only set it to
    // true, so resetting it is not possible from here.
    markOutputStarted: () => { intake.outputStarted = true; },
    ...steps,
  });
  const recovery = new StreamRecovery({
    session: view, clock: m.clock, ...source,
    authContext: () => m.authContext,
    lastStartPayload: () => m.lastStartPayload,
    // The manager is passed as the identity of the session's owner. Without a binding, or without
    // this method on it, nothing happens.
    retireTelegramSession: (sessionId) => m.options.telegramBinding?.retireSession?.(m, sessionId),
    ...steps,
  });
  const backend = new BackendRequests({
    session: view, clock: m.clock, httpFetch: m.httpFetch, backendRequestTimeoutMs: m.backendRequestTimeoutMs, ...source,
    authContext: () => m.authContext,
    // The error is kept by `recovery` and handed over through its method, so the backend part
    // holds no second copy.
    takeRecoveredError: () => recovery.takeRecovered(),
    ...steps,
  });
  const floating = new FloatingWindow({
    session: view, clock: m.clock, options: m.options, ...source,
    // Read at each call, since `show` compares the preparation seen at its start with the one
    // present when the workbench answers.
    telegramPreparation: () => m.telegramPreparation,
    ...steps,
  });
  const guestCommands = new CallCommands({
    session: view, clock: m.clock, configuredProvider: m.configuredProvider, ...source,
    adapters: m.externalAudioAdapters, options: m.options, bindingIdentity: m,
    guestContents: () => m.guestContents,
    ...steps,
  });
  const intake = new CallAudioIntake({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker, ...source,
    ...steps,
  });
  const preparation = new CallPreparation({
    session: view, clock: m.clock, options: m.options,
    // Passed as a function because the promise belongs to a particular stop; a value copied at
    // construction would not follow later ones.
    stopPromise: () => m.stopPromise,
    guestContents: () => m.guestContents,
    authContext: () => m.authContext,
    window: () => m.window,
    ...steps,
  });
  const turns = new SubtitleTurns({
    session: view, clock: m.clock, latencyTracker: m.latencyTracker,
    isScheme3: () => m.isScheme3,
    ...steps,
  });
  // The relay is the one part built without the steps or the session view; it gets only the
  // options and a reader for the manager's current window.
  const relay = new BridgeRelay({ options: m.options, window: () => m.window });
  const ending = new SessionEnding({
    record: through(m, RECORD_FIELDS), clock: m.clock, options: m.options, bindingIdentity: m, ...source,
    settlementRetryDelays: m.settlementRetryDelays, sessionSettlementTimeoutMs: m.sessionSettlementTimeoutMs,
    forgetPreparedDeviceCode: () => { preparation.preparedDeviceCode = null; },
    // Marks left by a session live in two parts, so both are cleared by this one call; a new
    // per-session mark in either needs to be covered here too.
    forgetSessionMarks: () => { turns.forgetRunning(); recovery.forgetError(); },
    ...steps,
  });
  const actions = new SessionActions({
    session: view, clock: m.clock, callRestartSuppressionMs: m.callRestartSuppressionMs, options: m.options, ...source,
    lastStartPayload: () => m.lastStartPayload,
    // The preference is stored on the manager and not in the actions part, so it is set through
    // this function.
    setRemoteAudioModePreference: (mode) => { m.remoteAudioModePreference = mode; },
    ...steps,
  });
  const serverStart = new ServerStart({
    record: through(m, RECORD_FIELDS), clock: m.clock, configuredProvider: m.configuredProvider,
    authContext: () => m.authContext,
    callRestartSuppression: () => actions.callRestartSuppression,
    // `actions` owns the suppression, while the server start reads it and can clear it. Both go
    // through the same field, so a suppression set by an action is visible to the next start
    // without being passed along.
    forgetCallRestartSuppression: () => { actions.callRestartSuppression = null; },
    setLanguages: (languages) => { m.sessionLanguageDiagnostic = languages; },
    ...steps,
  });
  return { stream, recovery, backend, floating, guestCommands, intake, preparation, turns, relay, ending, actions, serverStart };
}
