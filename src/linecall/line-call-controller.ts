// The one main-process component of in-client LINE calls: the installation's call mode, the
// public state with its channels, and the wiring of its parts, each holding its own state: the
// account sync (`line-call-sync.ts`), the authorization actions (`line-call-authorization.ts`),
// the network watch with its recovery (`line-call-network-watch.ts`), the engine processes
// (`line-call-engines.ts`), the one call at a time (`line-call-calls.ts`) with the engine's
// messages about it (`line-call-messages.ts`), the call's translation (`line-call-translation.ts`)
// and its hidden audio window (`line-call-audio-window.ts`).
import * as nodeFs from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { LineCallAccountSync } from './line-call-sync.ts';
import { LineCallAudio } from './line-call-audio-window.ts';
import { LineCallAuthorization } from './line-call-authorization.ts';
import { LineCallCalls } from './line-call-calls.ts';
import { LineCallEngines } from './line-call-engines.ts';
import { LineCallMessages } from './line-call-messages.ts';
import { LineCallNetworkWatch } from './line-call-network-watch.ts';
import { createLineCallStore, type LineCallStore } from './line-call-store.ts';
import { LineCallTranslationLink } from './line-call-translation.ts';
import {
  SYNC_INTERVAL_MS, NETWORK_CHECK_INTERVAL_MS, LINE_CALL_CONFIGURE, LINE_CALL_AUTH, LINE_CALL_ACTION, LINE_CALL_GET_STATE, LINE_CALL_STATE, LINE_CALL_AUDIO_EVENT, ERRORS, errorMessage, isLineCallPlatformSupported, type LineCallMode, type LineCallAccount, type LineCallControllerOptions, unref, text, type LineCallRecord,
} from './line-call-values.ts';

export {
  RING_TIMEOUT_MS, SYNC_INTERVAL_MS, QR_TIMEOUT_MS, COMMAND_TIMEOUT_MS, MAX_PCM_BYTES, NETWORK_CHECK_INTERVAL_MS, NETWORK_RECOVERY_TIMEOUT_MS, NETWORK_RECOVERY_COOLDOWN_MS, AUDIO_HEALTH_LOG_INTERVAL_MS, REQUEST_LIMITS_MS, LINE_CALL_CONFIGURE, LINE_CALL_AUTH, LINE_CALL_ACTION, LINE_CALL_GET_STATE, LINE_CALL_STATE, LINE_CALL_AUDIO_COMMAND, LINE_CALL_AUDIO_EVENT, LINE_CALL_AUDIO_PARTITION, LINE_CALL_ADAPTER_PREFIX, LINE_CALL_WORKER_MODULE, ERRORS, GENERIC_MESSAGE, NOTICES, authorizationKey, errorMessage, isLineCallPlatformSupported, type LineCallMode, type LineCallAuthState, type LineCallWorkerHandle, type LineCallAccount, type LineCallSnapshotRow, type LineCallTranslationManager, type LineCallAudioAdapter, type LineCallAudioWindow, type LineCallControllerOptions, type LineCallStatus, type LineCallTranslation, type LineCallRecord,
} from './line-call-values.ts';

/**
 * Building an instance already registers the IPC handlers and starts both timers, so whoever
 * creates one must end it with `dispose`. The parts don't import each other's instances here: they
 * are joined by the objects and closures handed out in the constructor.
 */
export class LineCallController {
  readonly options: LineCallControllerOptions;
  /**
   * One Map shared by the account sync, the authorization, the network watch and the engines. They
   * all hold this same reference, so it must be changed in place; a replacement Map would split
   * their views.
   */
  readonly accounts = new Map<string, LineCallAccount>();
  sequence = 0;
  /**
   * Set once, at the start of `dispose`, and not reset here. Parts read it through a closure, so
   * work that resumes after an await sees the current value.
   */
  disposed = false;
  /**
   * Read through closures as well, so `configure` can switch it without rebuilding any part.
   */
  mode: LineCallMode;
  readonly supported: boolean;
  readonly preferencePath: string;
  readonly store: LineCallStore;
  private readonly clock: Clock;
  private readonly fs: NonNullable<LineCallControllerOptions['fs']>;
  private readonly log: NonNullable<LineCallControllerOptions['log']>;
  private timer: TimerHandle | null;
  private networkTimer: TimerHandle | null;
  // The parts own their work; a caller that needs one step of theirs reaches the part itself.
  readonly sync: LineCallAccountSync;
  private readonly authorization: LineCallAuthorization;
  private readonly networkWatch: LineCallNetworkWatch;
  readonly engines: LineCallEngines;
  readonly calls: LineCallCalls;
  private readonly messages: LineCallMessages;
  private readonly audio: LineCallAudio;
  private readonly translation: LineCallTranslationLink;

  /**
   * The order of construction matters: a part passed by value must exist before the part that
   * receives it, while closures may point to parts built later. Channels and timers come last,
   * when all parts are in place.
   */
  constructor(options: LineCallControllerOptions) {
    this.options = options;
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.fs = options.fs ?? nodeFs;
    const log = options.log ?? console;
    this.log = log;
    this.supported = isLineCallPlatformSupported(options.platform);
    this.preferencePath = path.join(options.directory, 'mode.json');
    // On an unsupported platform the saved file isn't even read, and `configure` refuses to run,
    // so the mode stays 'native' whatever an earlier choice stored.
    this.mode = this.supported ? this.readMode() : 'native';
    const store = options.store ?? createLineCallStore({
      secureStorage: options.secureStorage, folder: path.join(options.directory, 'authorizations'),
      platform: options.platform as NodeJS.Platform,
    });
    this.store = store;
    const accounts = this.accounts;
    // This closure and those below look up `this.calls`, `this.engines` and the like only when
    // they run. That lets the parts refer to each other in a circle, but a part must not call one
    // from its own constructor, where the field may still be undefined.
    const activeCall = () => this.active;
    const broadcast = () => this.broadcast();
    const publicState = (appId?: unknown) => this.publicState(appId);
    const disposed = () => this.disposed;
    const request = (record: LineCallAccount, type: string, payload?: Record<string, unknown>, limit?: number) => this.engines.request(record, type, payload, limit);
    const startWorker = (record: LineCallAccount, authorization: unknown, qr: boolean) => this.engines.startWorker(record, authorization, qr);
    const stopWorker = (record: LineCallAccount) => this.engines.stopWorker(record);
    this.audio = new LineCallAudio({ options, clock, activeCall, disposed, broadcast });
    this.translation = new LineCallTranslationLink({
      options, activeCall, broadcast, adapterId: (call) => this.calls.adapterId(call),
      managerNames: (call) => this.calls.managerNames(call), managerState: () => this.calls.managerState(),
      sendAudio: (command) => this.audio.send(command), request,
    });
    // `calls` takes `audio` and `translation` as values, and `messages` takes `calls` too, so
    // these four must be assigned in this order. Moving one up would pass undefined for good.
    this.calls = new LineCallCalls({ options, clock, audio: this.audio, translation: this.translation, broadcast, publicState, request });
    this.messages = new LineCallMessages({ options, clock, log, calls: this.calls, audio: this.audio, translation: this.translation, broadcast, request });
    this.sync = new LineCallAccountSync({
      options, accounts, store, disposed, mode: () => this.mode, assertSupported: () => this.assertSupported(), startWorker, stopWorker,
    });
    this.authorization = new LineCallAuthorization({
      accounts, store, activeCall, getAccount: (appId) => this.sync.getAccount(appId), startWorker, stopWorker, broadcast, publicState,
    });
    this.networkWatch = new LineCallNetworkWatch({
      options, accounts, clock, log, disposed, nativeMode: () => this.mode === 'native', request, stopWorker, broadcast,
    });
    // Built last, because the other parts reach it only through `request`, `startWorker` and
    // `stopWorker`, which look it up late. In return it gets closures into `calls`, `networkWatch`
    // and `messages`.
    this.engines = new LineCallEngines({
      options, accounts, store, clock, log,
      // Turns false as soon as `dispose` begins, even though `mode` itself still says
      // 'integrated'.
      integrated: () => !this.disposed && this.mode === 'integrated',
      // Incremented before it is returned, so the first number is 1 and none repeats within one
      // controller.
      nextSequence: () => ++this.sequence,
      activeCall,
      broadcast,
      finishCall: (call, notice) => this.calls.finishCall(call, notice),
      recoverAccountNetwork: (record) => this.networkWatch.recoverAccountNetwork(record),
      handleIncoming: (record, message) => this.calls.handleIncoming(record, message),
      handleCallMessage: (record, message) => this.messages.handle(record, message),
    });
    // Tells the native controller the mode loaded from disk; `configure` repeats this on later
    // changes. The method is optional, and a native controller without it is left alone.
    options.nativeController.setIntegratedMode?.(this.mode === 'integrated');
    // Wraps a handler so that every failure becomes a `{ success: false, message }` reply instead
    // of a rejected invoke. A request that is missing or not an object reaches the handler as
    // `{}`, so handlers can read its fields directly.
    const channel = (name: string, run: (request: Record<string, unknown>) => Promise<unknown>) => {
      options.ipc.handle(name, async (event: unknown, request?: unknown) => {
        try {
          // Inside the try on purpose: a refused sender gets the same kind of failure reply, and
          // `run` is not reached.
          options.assertSender(event);
          // The await is needed here. Returning the bare promise would let a later rejection slip
          // past this catch.
          return await run(request && typeof request === 'object' ? request as Record<string, unknown> : {});
        } catch (failure) {
          return { success: false, message: errorMessage(failure) };
        }
      });
    };
    channel(LINE_CALL_CONFIGURE, (r) => this.configure(r));
    channel(LINE_CALL_AUTH, (r) => this.authorize(r));
    channel(LINE_CALL_ACTION, (r) => this.action(r));
    // Synchronizes before answering, so the reply reflects the accounts after that round. If the
    // round fails, the caller gets the failure reply and no state.
    channel(LINE_CALL_GET_STATE, async (r) => { await this.sync.synchronize(); return this.publicState(r.appId); });
    options.ipc.on?.(LINE_CALL_AUDIO_EVENT, (event: unknown, payload: unknown) => this.audio.handleEvent(event, payload));
    // A failed round is dropped, since an uncaught rejection in a timer callback could end the
    // process; the next tick tries again.
    this.timer = unref(this.clock.setInterval(() => { void this.sync.synchronize().catch(() => {}); }, SYNC_INTERVAL_MS));
    this.networkTimer = unref(this.clock.setInterval(() => { void this.networkWatch.checkNetworks().catch(() => {}); }, NETWORK_CHECK_INTERVAL_MS));
  }

  /** The one call of the controller; its slot is taken at creation and freed at the end of its finish. */
  get active(): LineCallRecord | null { return this.calls.active; }

  /**
   * A missing or unreadable file, broken JSON, a bare `null` and an unknown mode all give
   * 'native'. Only `{"mode":"integrated"}`, the form `configure` writes, selects the other mode.
   */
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
    // Undefined, null and '' mean that no account was asked for. Other values are compared as
    // text, so 5 finds the record whose `appId` is '5'. An unknown id isn't an error: `account` is
    // then null and `success` stays true.
    const wanted = appId === undefined || appId === null || appId === '' ? null : String(appId);
    const record = wanted === null ? undefined : [...this.accounts.values()].find((a) => a.appId === wanted);
    // Fields are picked by name, so a new field on the account record stays out of the windows
    // until it is added here.
    const account = record ? {
      appId: record.appId, mid: record.mid ?? '', peerMid: record.peerMid ?? '', auth: record.auth,
      chatReady: record.chatReady === true, chatStatus: record.chatStatus ?? 'checking',
      incomingListenerStatus: text(record.incomingListener?.status), message: record.message ?? '',
      qr: record.qr ?? '', pin: record.pin ?? '', lastCall: record.lastCall ?? null,
    } : null;
    const call = this.active;
    // Built from the one active call, whichever account was asked for. A missing or unusable
    // `startedAt` becomes 0, because `Number(undefined)` is NaN, and an empty network state reads
    // as 'ready'.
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

  /**
   * Asks for the state without an `appId`, so a push has `account: null` and carries only the mode
   * and the active call. A window that needs account details has to request them with its id.
   */
  broadcast(): void {
    const state = this.publicState();
    for (const target of [this.options.getMainWindow(), this.options.manager.window]) {
      if (!target || target.isDestroyed() || target.webContents.isDestroyed()) continue;
      try { target.webContents.send(LINE_CALL_STATE, state); } catch { /* a closing window misses one push */ }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Mode

  async configure(request: { mode?: unknown }): Promise<Record<string, unknown>> {
    this.assertSupported();
    const mode = request?.mode;
    if (mode !== 'native' && mode !== 'integrated') throw new CodedError('line_call_protocol_failed');
    const translation = this.options.manager.publicState();
    // The mode may change only while idle: no call here, no translation session in the manager and
    // no call in the native controller. The check comes before any worker is stopped, so a refusal
    // changes nothing.
    if (this.active || text(translation?.sessionId) || this.options.nativeController.activeCall) throw new CodedError('line_call_busy');
    // Choosing the current mode again stops no worker, but the file is still written and the
    // accounts are synchronized. During a real change `this.mode` keeps its old value until all
    // workers have stopped.
    if (mode !== this.mode) {
      for (const record of [...this.accounts.values()]) {
        await this.engines.stopWorker(record);
        record.restored = false;
      }
    }
    this.fs.mkdirSync(this.options.directory, { recursive: true });
    // Written before `this.mode` changes: if the write throws, the controller keeps running in the
    // old mode.
    this.fs.writeFileSync(this.preferencePath, JSON.stringify({ mode }));
    this.mode = mode;
    this.options.nativeController.setIntegratedMode?.(mode === 'integrated');
    // Must follow the assignment above, because the sync reads the mode through its closure and
    // would otherwise act on the old one.
    await this.sync.synchronize();
    this.broadcast();
    return this.publicState();
  }

  // ---------------------------------------------------------------------------------------------
  // What the composition and other subsystems call

  async action(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    // The record is resolved first, so `calls` works with an account record and not with a raw id.
    // A rejection here ends the action before `calls` is reached.
    const record = await this.sync.getAccount(request?.appId);
    return this.calls.action(record, request);
  }

  authorize(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.authorization.authorize(request);
  }

  /**
   * Not tied to a channel: callers use it directly, so a rejection reaches them unwrapped.
   */
  invalidateAccount(accountId: unknown, userId: unknown): Promise<void> {
    return this.authorization.invalidateAccount(accountId, userId);
  }

  /** The global LINE translation switch as saved in the integrated mode; it applies to the current call only on a change. */
  updateTranslationConfiguration(config: unknown): void {
    this.translation.updateConfiguration(config);
  }

  /**
   * The flag is raised and both timers are cleared before the first await, so no new periodic
   * round starts while workers are stopping. Workers stop one after another, and the promise
   * resolves after the last.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.clock.clearInterval(this.timer);
    this.clock.clearInterval(this.networkTimer);
    this.timer = null;
    this.networkTimer = null;
    for (const record of [...this.accounts.values()]) await this.engines.stopWorker(record);
  }
}
