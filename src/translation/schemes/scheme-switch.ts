// The switchable live-translation entry: the one object every other component and every channel
// holds for the life of the process. Exactly one scheme's manager is active behind it; every member
// of the manager's surface that the entry does not own is read or called through to that manager at
// the moment of use, and the entry adds the switch to another scheme while live translation is idle.
// The entry is sealed and serves those members by getters: a write to a name it does not own throws
// instead of landing on a manager that the next switch replaces.
import { readFileSync } from 'node:fs';
import { PROVIDER_SCHEME3, PROVIDER_SERVER } from '../shared/failures.ts';
import { loadRuntimeConfig, type DirectConnectionRecord } from '../direct/config.ts';
import { DirectLiveTranslationManager, PROVIDER as PROVIDER_DIRECT } from './direct-manager.ts';
import type { LiveTranslationTransport } from '../server/http-transport.ts';
import { LiveTranslationManager } from '../session/session.ts';
import type { ExternalAudioAdapter, LiveTranslationManagerOptions, LiveTranslationSnapshot } from '../shared/state.ts';
import { WorkbenchLiveTranslationManager } from './workbench-mode.ts';
import type { LiveTranslationCore } from '../shared/manager-core.ts';
import { appFile } from '../../common/app-folder.ts';

export const SERVER = PROVIDER_SERVER;
export const DIRECT = PROVIDER_DIRECT;
export const SCHEME3 = PROVIDER_SCHEME3;
const ORDER: readonly string[] = [SERVER, DIRECT, SCHEME3];
const LABELS: Readonly<Record<string, string>> = Object.freeze({ [SERVER]: '默认', [DIRECT]: '方案2', [SCHEME3]: '音/视频模式' });

export const MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  [SERVER]: '切换服务器间连成功',
  [DIRECT]: '切换直连成功',
  [SCHEME3]: '已切换音/视频模式',
});
export const STOP_FIRST_MESSAGE = '请先停止同传，再切换方案';
const ACTIVE_STATUSES = new Set(['connecting', 'reconnecting', 'live', 'paused']);
const BUSY_MESSAGE = '方案正在确认或切换，请稍后重试';

/** The scheme the shipped data file names, read once. */
export const SHIPPED_DEFAULT_PROVIDER: string = (() => {
  const value = JSON.parse(readFileSync(appFile('data', 'call-translation-defaults.json'), 'utf8')) as { defaultProvider?: unknown };
  return typeof value?.defaultProvider === 'string' ? value.defaultProvider : '';
})();

export function isScheme(provider: unknown): provider is string {
  return typeof provider === 'string' && ORDER.includes(provider);
}

/** The first manager's scheme: the option when it names one, else the data file's, else the server scheme. */
export function startProvider(option: unknown, shipped: unknown = SHIPPED_DEFAULT_PROVIDER): string {
  if (isScheme(option)) return option;
  return isScheme(shipped) ? shipped : SERVER;
}

export function nextScheme(provider: unknown): string {
  const at = typeof provider === 'string' ? ORDER.indexOf(provider) : -1;
  return ORDER[(at + 1) % ORDER.length]!;
}

export function schemeLabel(provider: unknown): string {
  return provider === SCHEME3 ? LABELS[SCHEME3]! : provider === DIRECT ? LABELS[DIRECT]! : LABELS[SERVER]!;
}

export interface SchemeResult {
  success: boolean;
  provider?: string;
  message?: string;
  cancelled?: true;
  unchanged?: true;
  reason?: string;
  [field: string]: unknown;
}

export interface EntryOptions extends LiveTranslationManagerOptions {
  defaultProvider?: string;
  createManager?: (provider: string) => LiveTranslationManager;
  canSelectAudioMode?: () => boolean;
  onSchemeChanged?: (result: SchemeResult) => void;
}

type Confirm = (change: { provider: string; nextProvider: string }) => Promise<unknown> | unknown;

const FORWARD_AFTER_SWITCH = new Set(['start', 'handleSessionAction', 'handleWindowAction', 'previewVoice']);
const DROPPED_DURING_SWITCH = new Set(['handleAudioChunk', 'handleCaptureReady', 'handlePlaybackReady']);

type AnyMethod = (...args: unknown[]) => unknown;

export class SwitchableEntry {
  /** Named apart from a manager's `options`, which callers read through the entry. */
  readonly entryOptions: EntryOptions;
  /** The options every manager is built with: one object, so what one manager adds the next one sees. */
  readonly managerOptions: LiveTranslationManagerOptions;
  active: LiveTranslationManager;
  switchPromise: Promise<SchemeResult> | null = null;
  confirmationPromise: Promise<SchemeResult> | null = null;
  cancelCallRestore = false;
  readonly methods = new Map<string, AnyMethod>();

  constructor(options: EntryOptions) {
    this.entryOptions = options;
    const adapters: Map<string, ExternalAudioAdapter> = options.externalAudioAdapters ?? new Map();
    this.managerOptions = { ...options, externalAudioAdapters: adapters, registerIpc: false };
    this.active = this.buildManager(startProvider(options.defaultProvider));
    Object.seal(this);
  }

  buildManager(provider: string): LiveTranslationManager {
    if (typeof this.entryOptions.createManager === 'function') return this.entryOptions.createManager(provider);
    if (provider === DIRECT) return new DirectLiveTranslationManager(this.managerOptions);
    if (provider === SCHEME3) return new WorkbenchLiveTranslationManager(this.managerOptions);
    return new LiveTranslationManager({ ...this.managerOptions, provider });
  }

  /** The direct scheme's connection record as handed in; without one, the record without a key. */
  get directConfig(): DirectConnectionRecord {
    return (this.entryOptions.directConfig as DirectConnectionRecord | undefined) ?? loadRuntimeConfig();
  }

  /** The transport handed in, as given (every manager holds the same one). */
  get httpFetch(): LiveTranslationTransport { return this.entryOptions.httpFetch as LiveTranslationTransport; }

  /**
   * The channel handlers' manager: the active one itself, since the Telegram binding and the
   * command checks compare managers by identity; while a switch runs, the entry, so that a page's
   * start waits for the new manager and its audio is dropped rather than reaching the old one.
   */
  activeManager(): LiveTranslationCore { return this.switchPromise ? this : this.active; }

  providerOf(manager: LiveTranslationManager = this.active): string { return String(manager.publicState().provider); }

  notify(result: SchemeResult): SchemeResult {
    try { this.entryOptions.onSchemeChanged?.(result); } catch { /* the notice is only a notice */ }
    return result;
  }

  forwarder(name: string): AnyMethod {
    let fn = this.methods.get(name);
    if (!fn) {
      fn = (...args: unknown[]) => this.forward(name, args);
      this.methods.set(name, fn);
    }
    return fn;
  }

  forward(name: string, args: unknown[]): unknown {
    if (name === 'suppressCurrentCallRestart') this.cancelCallRestore = true;
    const running = this.switchPromise;
    if (running && name === 'stop') {
      this.cancelCallRestore = true;
      return running.then(() => this.callOn(this.active, name, args));
    }
    if (running && FORWARD_AFTER_SWITCH.has(name)) return running.then(() => this.callOn(this.active, name, args));
    if (running && DROPPED_DURING_SWITCH.has(name)) return undefined;
    const manager = this.active;
    const result = this.callOn(manager, name, args);
    if (name === 'setAuthContext' && !manager.authContext) this.cancelCallRestore = true;
    return result;
  }

  /** Calls `name` on `manager`; a preview that ends under another scheme is refused. */
  private callOn(manager: LiveTranslationManager, name: string, args: unknown[]): unknown {
    const result = (manager as unknown as Record<string, AnyMethod>)[name]!.apply(manager, args);
    if (name !== 'previewVoice') return result;
    return Promise.resolve(result).then((answer) => (this.active === manager ? answer : { success: false, reason: '方案已切换，请重新试听' }));
  }

  blockedSwitch(): SchemeResult | null {
    const manager = this.active;
    const state = manager.publicState();
    const busy = !!state.sessionId || state.paused === true || ACTIVE_STATUSES.has(state.status) || manager.stopping || !!manager.stopPromise;
    return busy ? { success: false, provider: String(state.provider), message: STOP_FIRST_MESSAGE } : null;
  }

  async selectProvider(input: unknown): Promise<SchemeResult> {
    const provider = input && typeof input === 'object' ? (input as { provider?: unknown }).provider : input;
    if (provider !== SERVER && provider !== SCHEME3) return { success: false, message: '请选择可用的同传模式' };
    if (this.confirmationPromise) return { success: false, message: BUSY_MESSAGE };
    if (provider === SCHEME3 && this.entryOptions.canSelectAudioMode?.() === false) {
      return { success: false, message: '请先停止音视频处理，再进入音/视频模式' };
    }
    return this.switchProvider(provider);
  }

  async handleSessionAction(payload: unknown): Promise<unknown> {
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    if (p.action !== 'provider') return this.forward('handleSessionAction', [payload]);
    if (!this.active.sessionActionMatches(p)) return { success: false, reason: 'stale_live_translation_session' };
    return this.selectProvider(p.provider);
  }

  async requestProviderSwitch(confirm: Confirm): Promise<SchemeResult> {
    if (this.confirmationPromise || this.switchPromise) return { success: false, message: BUSY_MESSAGE };
    const blocked = this.blockedSwitch();
    if (blocked) return this.notify(blocked);
    const provider = this.providerOf();
    const nextProvider = nextScheme(provider);
    const run = (async (): Promise<SchemeResult> => {
      try {
        const confirmed = await confirm({ provider, nextProvider });
        if (confirmed !== true) return { success: false, cancelled: true, provider };
      } catch {
        return this.notify({ success: false, message: '无法完成方案切换确认，请稍后重试' });
      }
      return this.toggleProvider();
    })();
    this.confirmationPromise = run;
    try {
      return await run;
    } finally {
      this.confirmationPromise = null;
    }
  }

  toggleProvider(): Promise<SchemeResult> { return this.switchProvider(nextScheme(this.providerOf())); }

  async switchProvider(provider: string): Promise<SchemeResult> {
    if (this.switchPromise) return { success: false, message: '方案正在切换，请稍后重试' };
    if (provider === this.providerOf()) return { success: true, provider, unchanged: true };
    const blocked = this.blockedSwitch();
    if (blocked) return this.notify(blocked);
    this.cancelCallRestore = false;
    const run = this.performSwitch(provider).catch((): SchemeResult => ({ success: false, message: '方案切换失败，请稍后重试' }));
    this.switchPromise = run;
    try {
      return this.notify(await run);
    } finally {
      this.switchPromise = null;
    }
  }

  async performSwitch(provider: string): Promise<SchemeResult> {
    const old = this.active;
    const oldState: LiveTranslationSnapshot = old.publicState();
    const stopped = await old.stop({ reason: 'provider_switch', destroyWindow: true });
    if (!stopped?.success) {
      return { success: false, provider: String(oldState.provider), message: '旧方案资源清理未完成，暂未切换，请稍后重试' };
    }
    const next = this.buildManager(provider);
    next.authContext = old.authContext ? { ...old.authContext } : null;
    // A sign-out holds under the next scheme too: no Telegram preparation until the next sign-in.
    next.preparation.blocked = old.preparation.blocked;
    next.remoteAudioModePreference = old.remoteAudioModePreference;
    next.callRestartSuppression = old.callRestartSuppression;
    next.startGeneration = old.startGeneration + 1;
    next.stream.connectionSequence = old.stream.connectionSequence;
    next.guestCommands.sequence = old.guestCommands.sequence;
    this.active = next;
    const adapterId = oldState.audioAdapterId;
    if (adapterId && oldState.callId && !this.cancelCallRestore && next.externalAudioAdapters.has(adapterId)) {
      const { preparingCall: _p, uiPresentation: _u, authContextReady: _a, outboundSpeakerSupported: _o, collapsed: _c, ...kept } = oldState;
      next.state = {
        ...kept, provider: next.state.provider, model: next.state.model, sessionId: '', turns: [], activeMilliseconds: 0,
      };
      next.showWindow({ restoreCompact: true });
      next.broadcastState();
    }
    return { success: true, provider, message: MESSAGES[provider] };
  }
}

/** The names both the entry and a manager have; the entry's own serve them. */
type EntryOwned = 'handleSessionAction' | 'httpFetch';

/** The manager's surface as the entry serves it from the active manager. */
type ManagerSurface = Omit<LiveTranslationManager, EntryOwned>;

/** What a member of `T` is to the entry: a method it forwards, or a value it reads at the moment of reading. */
type MemberKinds<T> = { readonly [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? 'call' : 'read' };

/**
 * Every member of the manager's surface, each served by a getter of the entry: a method by its
 * forwarder from `methods`, a value as the active manager holds it then. The compiler holds the
 * table to the surface, so a member added to the manager and not here does not build.
 */
const SURFACE = {
  options: 'read', clock: 'read', configuredProvider: 'read', backendRequestTimeoutMs: 'read', callRestartSuppressionMs: 'read',
  settlementRetryDelays: 'read', sessionSettlementTimeoutMs: 'read', latencyTracker: 'read', externalAudioAdapters: 'read',
  state: 'read', authContext: 'read', sessionAuthContext: 'read', startGeneration: 'read', stopping: 'read', lastStartPayload: 'read',
  guestContents: 'read', sessionLanguageDiagnostic: 'read', remoteAudioModePreference: 'read',
  stream: 'read', recovery: 'read', backend: 'read', floating: 'read', guestCommands: 'read', relay: 'read', ending: 'read',
  actions: 'read', serverStart: 'read', intake: 'read', preparation: 'read', turns: 'read',
  window: 'read', collapsed: 'read', callRestartSuppression: 'read', stopPromise: 'read', telegramPreparation: 'read',
  preparedDeviceCode: 'read', isScheme3: 'read',
  createInitialState: 'call', setAuthContext: 'call', refreshAuthContext: 'call', getPreparedDeviceCode: 'call', start: 'call',
  resetSessionValues: 'call', fillCallPeer: 'call', settleBackendSession: 'call', stop: 'call', performStop: 'call', fail: 'call',
  publicState: 'call', broadcastState: 'call', registerExternalAudioAdapter: 'call', capabilitiesOf: 'call',
  getActiveExternalAudioAdapter: 'call', suppressRemoteOriginalCommand: 'call', sendGuestCommand: 'call',
  sendGuestCommandAndWait: 'call', handleGuestCommandAck: 'call', bindCallPage: 'call', advanceStartGeneration: 'call',
  updateDevices: 'call', handleAudioDeviceDetection: 'call',
  startAudioCapture: 'call', armAudioInputWatchdog: 'call', applyRemoteAudioMode: 'call', handleCaptureReady: 'call',
  handlePlaybackReady: 'call', handleAudioChunk: 'call', isOutboundAudioInjectionSupported: 'call', prepareAudioWorkbench: 'call',
  sessionActionMatches: 'call', previewVoice: 'call', updateTurn: 'call', finalizeTurn: 'call', updateTurnLatency: 'call',
  resetTurnLatency: 'call', broadcastTurns: 'call', registerIpc: 'call', prepareTelegram: 'call', cancelTelegramPreparation: 'call',
  telegramPreparationTombstones: 'call', prepareTelegramConnection: 'call', sendProxyBridgeCommand: 'call',
  createChromiumProxySocket: 'call', handleProxyBridgeEvent: 'call', clearAudioInputWatchdog: 'call', backendRequest: 'call',
  startBackendSessionStatusPoll: 'call', stopBackendSessionStatusPoll: 'call', startHeartbeat: 'call', stopHeartbeat: 'call',
  applyBackendSessionState: 'call', connectBackendProxy: 'call', sendProxyControl: 'call', sendProxyAudio: 'call',
  handleBackendProxyMessage: 'call', handleTranslatedAudioFrame: 'call', closeBackendProxy: 'call', currentConnectionId: 'call',
  clearProxyReconnectTimer: 'call', clearResumeRecoveryTimer: 'call', armResumeRecoveryTimer: 'call', setProxyRecoveryError: 'call',
  handleBackendProxyDisconnect: 'call', scheduleBackendProxyReconnect: 'call', reconnectCurrentSession: 'call',
  beginExternalNetworkRecovery: 'call', finishExternalNetworkRecovery: 'call', handleBackendProxyError: 'call',
  stopTranslationOnly: 'call', suppressCurrentCallRestart: 'call', ensureWindow: 'call', showWindow: 'call',
  showLegacyWindow: 'call', restoreCompactWindow: 'call', setCollapsed: 'call', fitCompactWindowBounds: 'call',
  handleWindowAction: 'call', scheduleSaveWindowPreferences: 'call', readWindowPreferences: 'call', preferencesPath: 'call',
  destroyWindow: 'call',
} as const satisfies MemberKinds<ManagerSurface>;

/** Members only some schemes' managers have, which callers reach through the entry when that scheme is active. */
interface SchemeSurface {
  /** The audio/video mode's "apply-settings" of the phone workbench. */
  readonly applyWorkbenchSettings?: WorkbenchLiveTranslationManager['applyWorkbenchSettings'];
}

const SCHEME_SURFACE = { applyWorkbenchSettings: 'call' } as const satisfies MemberKinds<SchemeSurface>;

// The entry's type carries every member it serves; the getters below are its runtime.
export interface SwitchableEntry extends Readonly<ManagerSurface>, SchemeSurface {}

for (const name of Object.keys({ ...SURFACE, ...SCHEME_SURFACE })) {
  Object.defineProperty(SwitchableEntry.prototype, name, {
    configurable: false,
    enumerable: false,
    get(this: SwitchableEntry): unknown {
      const value = (this.active as unknown as Record<string, unknown>)[name];
      return typeof value === 'function' ? this.forwarder(name) : value;
    },
  });
}

/** The entry's type as callers hold it. */
export type SwitchableLiveTranslationManager = SwitchableEntry;

export function createSwitchableLiveTranslationManager(options: EntryOptions = {}): SwitchableLiveTranslationManager {
  const entry = new SwitchableEntry(options);
  entry.active.registerIpc(entry);
  return entry;
}
