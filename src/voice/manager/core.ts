// The call-voice manager: the main-process control plane of call voice. It owns the settings, one
// record per bootstrapped call page and one for the workbench voice preview, the provider engines
// behind the dispatcher, the channels to the call pages and the control windows, and two ticks.
// The turn pipeline and the preview with its call hand-over live beside it.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import type { IpcMainEvent, IpcMainInvokeEvent, ChannelRegistryPort } from '../../platform/ipc.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import { syncNow } from '../../sync/sync-clock.ts';
import {
  CALL_VOICE_BOOTSTRAP, CALL_VOICE_COMMAND, CALL_VOICE_EVENT, CALL_VOICE_INVOKE, CALL_VOICE_STATE, CALL_VOICE_TEST_STOP,
} from '../channels.ts';
import type { CallVoiceCaption, CallVoiceEngineHooks, CallVoiceProvider, RemoteAudio, VoiceSegment } from '../engine/contract.ts';
import {
  CallVoiceProviders, CallVoiceVolc, type CallVoiceVolcOptions, type VolcTransport, type VolcTransportHooks,
} from '../dispatcher.ts';
import { CallVoiceQwen, type CallVoiceQwenOptions } from '../dispatcher.ts';
import { CallVoiceSoniox, type CallVoiceSonioxOptions } from '../soniox/engine.ts';
import { CallVoiceSettings, type CallVoiceSettingsRecord, type RuntimeConfig } from '../settings.ts';
import { callVoiceBootstrapSource, initialCallVoiceConfig } from '../runtime-text.ts';
import { CallVoiceDirect, type CallVoiceDirectOptions } from '../dispatcher.ts';
import { NO_LIP_SYNC, type LipSyncBuilders, type LipSyncCoordinator, type LipSyncEntry, type LipSyncHooks, type OriginalLipSync } from './lip-sync.ts';
import {
  isRecordValue, MESSAGES, RESETS, STREAMING_PROVIDERS, TICK_MS,
  type CallVoiceRecord, type CallVoiceSession, type CallVoiceTurn, type Platform,
} from './records.ts';
import type { CallVoiceOwner, CallVoicePartOptions, SyncVideo } from './owner.ts';
import * as pipeline from './turns.ts';
import * as preview from './preview.ts';

type Hook<A extends unknown[], R> = (...args: A) => R;

export type { SyncVideo } from './owner.ts';

export interface QwenConnection {
  latestUtterance(): unknown;
  createTransport?(hooks: VolcTransportHooks): VolcTransport;
  recordDispatch?(key: string, at: number): void;
  capabilities(): Promise<unknown>;
  saveCredentials(input: unknown): Promise<unknown>;
  dispose(): void;
}

export interface CallVoiceManagerOptions extends CallVoicePartOptions {
  app: CallVoiceSonioxOptions['app'];
  ipc: ChannelRegistryPort;
  baseDir?: string;
  mediaAccess?: unknown;
  getMainWindow: Hook<[], unknown>;
  getControlContents: Hook<[], WebContentsPort[]>;
  getTranslationSettings?: Hook<[], unknown> | null;
  openTranslationSettings?: Hook<[], unknown> | null;
  voiceCatalog?: Hook<[unknown, unknown], unknown> | null;
  createVolcTransport?: Hook<[unknown], unknown>;
  getVideoProvider: Hook<[], string | null | undefined>;
  getSyncVideo: Hook<[], unknown>;
  getWorkbenchActive: Hook<[], boolean>;
  getAudioWorkbenchActive: Hook<[], boolean>;
  getPhoneWorkbenchSelected: Hook<[], boolean>;
  onPhoneWorkbenchPrepare: Hook<[unknown], unknown>;
  onPhoneWorkbenchCancel: Hook<[unknown], unknown>;
  assertMain: Hook<[SenderEvent], void>;
  isManagedGuest: Hook<[SenderEvent], boolean>;
  /** The page runtime's program text (the built script's installer expression). */
  runtimeText: Hook<[], string>;
  lipSync?: LipSyncBuilders;
  /** Ready-made engines; the manager builds the missing ones. */
  volc?: CallVoiceProvider;
  qwen?: CallVoiceProvider;
  qwenConnection?: QwenConnection;
  direct?: CallVoiceProvider & { key?(): Promise<string | null> };
  soniox?: CallVoiceProvider & { saveCredentials?(input: unknown): Promise<unknown>; adaptiveSample?(id: string): unknown };
  /** Passed to the direct engine the manager builds (API host, HTTP and socket clients of a test world). */
  directOptions?: Partial<CallVoiceDirectOptions>;
  /** Passed to the Qwen credential owner the manager builds (secure storage and socket factory). */
  qwenOptions?: Partial<CallVoiceQwenOptions>;
  /** Passed to a Soniox engine the manager builds (endpoints and socket factory of a test world). */
  sonioxOptions?: Partial<CallVoiceSonioxOptions>;
  clock?: Clock;
}

const CLOUD_PROVIDERS = new Set(['vidu', 'zavo']);
const PREPARATION_ID = /^[^\s\p{Cc}]{1,128}$/u;

export class CallVoiceManager implements CallVoiceOwner {
  readonly documents = new Map<number, CallVoiceRecord>();
  previewRecord: CallVoiceRecord | null = null;
  turns: CallVoiceTurn[] = [];
  microphoneMuted = false;
  microphoneEpoch = 0;
  readonly clock: Clock;
  readonly settings: CallVoiceSettings;
  readonly volc: CallVoiceProvider;
  readonly qwen: CallVoiceProvider;
  readonly qwenConnection: QwenConnection;
  readonly direct: CallVoiceProvider & { key?(): Promise<string | null> };
  readonly soniox: CallVoiceProvider & { saveCredentials?(input: unknown): Promise<unknown>; capabilities(options?: unknown): Promise<unknown> };
  readonly providers: CallVoiceProviders;
  readonly sync: LipSyncCoordinator;
  readonly originalSync: OriginalLipSync;
  readonly syncVideo: SyncVideo;
  readonly ready: Promise<void>;
  /** The lip-sync builders: the call-page players, the segment timing check and the backlog bound. */
  readonly lipSync: LipSyncBuilders;
  /** The Soniox and Qwen adaptive delay changes in flight. */
  sonioxDelayChange: Promise<unknown> | null = null;
  qwenDelayChange: Promise<unknown> | null = null;
  private readonly lipSyncTimer: TimerHandle;
  private readonly providerTimer: TimerHandle;
  private readonly videoListener: (event: unknown) => void;
  private readonly channelCleanups: Array<() => void> = [];
  disposed = false;
  /** The hook set every engine reports through; a ready-made engine is handed it by its maker. */
  readonly hooks: CallVoiceEngineHooks;

  constructor(readonly options: CallVoiceManagerOptions) {
    const o = options;
    this.clock = o.clock ?? systemClock;
    this.syncVideo = (o.getSyncVideo() ?? {}) as SyncVideo;
    const hooks: CallVoiceEngineHooks = {
      onTranslationLatency: () => this.publish(),
      onRouteDiagnostic: (id: string, event: string, value: Record<string, unknown>) => {
        o.routeDiagnostics.write(event, { ...value, sessionId: id });
      },
      onSegment: (id: string, segment: VoiceSegment) => pipeline.providerSegment(this, id, segment),
      onCaption: (id: string, caption: CallVoiceCaption) => pipeline.providerCaption(this, id, caption, false),
      onRemoteAudio: (id: string, audio: RemoteAudio) => pipeline.providerRemoteAudio(this, id, audio),
      shouldSynchronize: (id: string) => { const r = this.providerRecord(id); return !!r && this.sync.active(r); },
      onTransportReset: (id: string) => { if (this.providerRecord(id)) this.sync.reset(RESETS.transport, false); },
      onNotice: (id: string, message: string) => {
        if (!this.providerRecord(id)) return;
        this.error = message;
        this.publish();
      },
      onFailure: (id: string, message: string) => {
        const record = this.providerRecord(id);
        if (!record) return;
        this.error = message;
        this.stop(record);
        this.publish();
      },
    };
    this.hooks = hooks;
    this.volc = o.volc ?? new CallVoiceVolc({
      ...hooks, clock: this.clock,
      createVolcTransport: (o.createVolcTransport as CallVoiceVolcOptions['createVolcTransport']) ?? null,
    });
    const qwenConnection: QwenConnection = o.qwenConnection ?? new CallVoiceQwen({
      app: o.app, mediaAccess: o.mediaAccess, clock: this.clock, ...o.qwenOptions,
      onQwenUtterance: () => { if (!this.disposed) this.publish(); },
    });
    this.qwenConnection = qwenConnection;
    this.qwen = o.qwen ?? new CallVoiceVolc({
      ...hooks, clock: this.clock,
      createVolcTransport: qwenConnection.createTransport ? (h) => qwenConnection.createTransport!(h) : null,
      onQwenDispatch: (key, at) => qwenConnection.recordDispatch?.(key, at),
    });
    this.direct = o.direct ?? new CallVoiceDirect({
      app: o.app, baseDir: o.baseDir, mediaAccess: o.mediaAccess as CallVoiceDirectOptions['mediaAccess'], clock: this.clock, ...o.directOptions,
    });
    const direct = this.direct;
    this.soniox = (o.soniox ?? new CallVoiceSoniox({
      ...hooks, app: o.app, mediaAccess: o.mediaAccess as CallVoiceSonioxOptions['mediaAccess'],
      // The direct engine's key, when it has one; a refusal there leaves the Soniox engine without a fallback.
      elevenKey: async () => { try { return (await direct.key?.()) ?? null; } catch { return null; } },
      clock: this.clock,
      ...o.sonioxOptions,
    })) as CallVoiceManager['soniox'];
    this.providers = new CallVoiceProviders(this.direct, this.volc, this.qwen, this.soniox);

    this.settings = new CallVoiceSettings({
      userData: o.app.getPath('userData'),
      mediaAccess: o.mediaAccess,
      getTranslationSettings: () => (o.getTranslationSettings ? o.getTranslationSettings() : undefined),
      systemAudioEnabled: () => o.systemAudioEnabled() === true,
      getWorkbenchActive: () => o.getWorkbenchActive() === true,
      getAudioWorkbenchActive: () => o.getAudioWorkbenchActive() === true,
      getPhoneWorkbenchSelected: () => o.getPhoneWorkbenchSelected() === true,
      getVideoProvider: () => o.getVideoProvider(),
      isCloudVideoProvider: (value) => typeof value === 'string' && CLOUD_PROVIDERS.has(value),
      previewSession: () => this.previewRecord?.session ?? null,
      workbenchMicrophoneMuted: () => this.microphoneMuted,
      originalAvSync: () => this.originalSync?.snapshot() ?? null,
      qwenSessionRunning: () => [...this.documents.values()].some((r) => r.session && !r.session.stopped && this.routeSettings(r).speechProvider === 'qwen'),
      resetLipSync: (reason, disable) => this.sync.reset(reason, disable),
      updateInputDelay: (config) => this.syncVideo.updateInputDelay?.(config),
      invalidateOriginalAvSync: () => this.originalSync.invalidate(),
      reconfigureRecords: (runtime) => this.reconfigureRecords(runtime),
      stopPreviewSession: () => { if (this.previewRecord) this.stop(this.previewRecord); },
      publish: () => this.publish(),
      snapshot: () => this.snapshot(),
    });

    o.wechatReceiver?.setHandlers({
      caption: (sessionId, caption) => pipeline.providerCaption(this, sessionId, caption, true),
      state: (sessionId, status) => preview.externalReceiveState(this, sessionId, status),
    });

    const builders = o.lipSync ?? NO_LIP_SYNC;
    this.lipSync = builders;
    const syncHooks: LipSyncHooks = {
      clock: this.clock,
      publish: () => this.publish(),
      send: (entry: LipSyncEntry, message: Record<string, unknown>) => preview.sendSync(this, entry, message),
      isVoiceChange: (r: CallVoiceRecord) => {
        const s = this.routeSettings(r);
        return !STREAMING_PROVIDERS.has(s.speechProvider) && s.processingMode === 'voice-change';
      },
      isTranslation: (r: CallVoiceRecord) => STREAMING_PROVIDERS.has(this.routeSettings(r).speechProvider),
      originalEnabled: () => this.settings.processingConfig().enabled !== true && this.settings.config.autoAvSyncEnabled === true
        && this.syncVideo.isCameraMuted?.() !== true && CLOUD_PROVIDERS.has(o.getVideoProvider() || 'vidu'),
    };
    this.sync = builders.coordinator(this.syncVideo, syncHooks);
    this.originalSync = builders.original(this.syncVideo, syncHooks);
    this.syncVideo.getVoiceConfig = () => this.settings.videoProcessingConfig();

    this.videoListener = (event: unknown) => {
      this.sync.videoEvent(event);
      if (isRecordValue(event) && event.type === 'sync-video-error') {
        this.originalSync.invalidate();
        const id = this.previewRecord?.session?.id;
        if (id) this.providers.flush(id);
      }
    };
    this.syncVideo.syncListeners?.add(this.videoListener);

    this.lipSyncTimer = this.every(() => this.lipSyncTick());
    this.providerTimer = this.every(() => this.providerTick());
    this.ready = this.settings.ready;
    this.registerChannels();
  }

  get error(): string { return this.settings.error; }
  set error(value: string) { this.settings.error = value; }

  private every(fn: () => Promise<void> | void): TimerHandle {
    const handle = this.clock.setInterval(() => { void Promise.resolve().then(fn).catch(() => undefined); }, TICK_MS);
    // The ticks never keep the application alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  // ---- identity rules ----------------------------------------------------------------------

  current(record: CallVoiceRecord | null | undefined, session: CallVoiceSession | null | undefined): boolean {
    return !!record && !!session && !session.stopped && !record.removed && record.session === session
      && this.documents.get(record.guest.id) === record;
  }

  providerRecord(id: string): CallVoiceRecord | null {
    if (!id) return null;
    for (const record of this.documents.values()) {
      const s = record.session;
      if (s && s.id === id && !s.sharedPreview && this.current(record, s)) return record;
    }
    return null;
  }

  outboundTarget(record: CallVoiceRecord): CallVoiceRecord | null {
    const target = record.callTarget;
    if (!target || target.current.receiveOnly) return null;
    return target.record;
  }

  command(record: CallVoiceRecord, value: Record<string, unknown>): void {
    if (record.removed || record.guest.isDestroyed()) return;
    try { record.guest.send(CALL_VOICE_COMMAND, { ...value, documentId: record.documentId }); } catch { /* a page that is going away misses nothing */ }
  }

  closeRemote(session: CallVoiceSession): void {
    if (session.id) this.providers.close(session.id);
  }

  /** The settings a record runs with: the preview's own, else the saved ones. */
  routeSettings(record: CallVoiceRecord | null | undefined): CallVoiceSettingsRecord {
    return record?.testConfig ?? this.settings.config;
  }

  workbenchAlive(page: WebContentsPort): boolean { return !page.isDestroyed(); }

  // ---- channels ----------------------------------------------------------------------------

  private registerChannels(): void {
    const { ipc } = this.options;
    const bootstrap = (event: IpcMainEvent, payload: unknown) => { event.returnValue = this.bootstrap(event, payload); };
    const pageEvent = (event: IpcMainEvent, payload: unknown) => this.pageEvent(event, payload);
    ipc.on(CALL_VOICE_BOOTSTRAP, bootstrap);
    ipc.on(CALL_VOICE_EVENT, pageEvent);
    ipc.handle(CALL_VOICE_INVOKE, (event: IpcMainInvokeEvent, request: unknown) => this.invoke(event, request));
    this.channelCleanups.push(
      () => ipc.removeListener(CALL_VOICE_BOOTSTRAP, bootstrap),
      () => ipc.removeListener(CALL_VOICE_EVENT, pageEvent),
      () => ipc.removeHandler(CALL_VOICE_INVOKE),
    );
  }

  bootstrap(event: IpcMainEvent, payload: unknown): { source: string } | { error: string } {
    const documentId = isRecordValue(payload) ? payload.documentId : undefined;
    let managed = false;
    try { managed = this.options.isManagedGuest(event) === true; } catch { managed = false; }
    if (!managed || typeof documentId !== 'string' || !/^[0-9a-f]{32}$/.test(documentId) || this.disposed) {
      return { error: MESSAGES.guestDenied };
    }
    const guest = event.sender;
    this.remove(guest.id);
    const record: CallVoiceRecord = { guest, documentId, session: null, removed: false };
    const onDestroyed = () => this.remove(guest.id, record);
    const onNavigation = (_details: unknown, _url: string, isInPlace: boolean, isMainFrame: boolean) => {
      if (isMainFrame && !isInPlace) this.remove(guest.id, record);
    };
    guest.once('destroyed', onDestroyed);
    guest.on('did-start-navigation', onNavigation);
    record.cleanup = () => {
      guest.removeListener('destroyed', onDestroyed);
      guest.removeListener('did-start-navigation', onNavigation);
    };
    let host = '';
    try { host = new URL(event.senderFrame?.url ?? guest.getURL()).hostname; } catch { host = ''; }
    const platform: Platform = host === WHATSAPP_WEB_HOST ? 'whatsapp' : 'telegram';
    record.platform = platform;
    this.documents.set(guest.id, record);
    const source = callVoiceBootstrapSource(
      this.options.runtimeText(), initialCallVoiceConfig(documentId, { ...this.settings.runtimeConfig() }, platform), this.lipSync.factoryTexts(),
    );
    void this.ready.then(() => {
      if (this.documents.get(guest.id) === record && !record.removed) this.command(record, { type: 'configure', config: this.settings.runtimeConfig() });
    }, () => undefined);
    return { source };
  }

  /** The record an event counts for, or null. */
  private eventRecord(event: IpcMainEvent, payload: unknown): CallVoiceRecord | null {
    if (!isRecordValue(payload)) return null;
    const record = this.documents.get(event.sender.id);
    if (!record || record.removed || record.guest !== event.sender || record.preview || record.documentId !== payload.documentId) return null;
    try { if (this.options.isManagedGuest(event) !== true) return null; } catch { return null; }
    return record;
  }

  pageEvent(event: IpcMainEvent, payload: unknown): void {
    const record = this.eventRecord(event, payload);
    if (!record) return;
    const value = payload as Record<string, unknown>;
    const fail = () => { this.error = MESSAGES.eventFailed; this.publish(); };
    try {
      const outcome = this.dispatchEvent(record, value);
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') (outcome as Promise<unknown>).catch(fail);
    } catch {
      fail();
    }
  }

  private dispatchEvent(record: CallVoiceRecord, value: Record<string, unknown>): unknown {
    const type = value.type;
    switch (type) {
      case 'start': return preview.attachCall(record, this, value);
      case 'stop': return preview.detachCall(this, record, value);
      case 'sync-mute': return preview.callMute(this, record, value);
      case 'clock-pong': return preview.clockPong(record, value);
      case 'original-start': case 'original-stop': case 'original-state': return preview.originalCall(this, record, value);
      case 'turn': case 'audio': return pipeline.handle(this, record, { ...value, type } as pipeline.TurnMessage);
      case 'translation-playback': return pipeline.callPlayback(this, record, value);
      case 'error': this.error = MESSAGES.pageFailed; this.publish(); return undefined;
      case 'workbench-prepare': case 'workbench-prepare-cancel': return this.dialling(record, value);
      default:
        if (typeof type === 'string' && type.startsWith('sync-')) return preview.syncFeedback(this, record, value);
        return undefined;
    }
  }

  private async dialling(record: CallVoiceRecord, value: Record<string, unknown>): Promise<void> {
    if (this.options.getPhoneWorkbenchSelected() !== true || value.video !== false || value.outgoing !== true) return;
    const preparationId = value.preparationId;
    if (typeof preparationId !== 'string' || !PREPARATION_ID.test(preparationId)) return;
    const context = { channel: record.platform, preparationId, outgoing: true, video: false };
    if (value.type === 'workbench-prepare-cancel') this.options.onPhoneWorkbenchCancel(context);
    else await this.options.onPhoneWorkbenchPrepare(context);
  }

  async invoke(event: IpcMainInvokeEvent, request: unknown): Promise<{ ok: true; result: unknown } | { ok: false; error: { message: string } }> {
    // A refused sender fails the request itself: no reply envelope.
    this.options.assertMain(event);
    await this.ready;
    try {
      return { ok: true, result: await this.action(event.sender, isRecordValue(request) ? request : {}) };
    } catch (error) {
      return { ok: false, error: { message: errorMessage(error) || MESSAGES.failed } };
    }
  }

  ownsPreview(source: WebContentsPort): boolean { return !!this.previewRecord && this.previewRecord.guest === source; }

  private checkPreviewSession(source: WebContentsPort, sessionId: unknown, message: string): void {
    const session = this.previewRecord?.session;
    if (!this.ownsPreview(source) || !session || session.stopped || !session.id || session.id !== sessionId) throw new Error(message);
  }

  private async action(source: WebContentsPort, request: Record<string, unknown>): Promise<unknown> {
    const o = this.options;
    switch (request.action) {
      case 'diagnostic': {
        const sessionId = this.ownsPreview(source) ? this.previewRecord?.session?.id || undefined : undefined;
        return { accepted: o.routeDiagnostics.renderer(source, request, sessionId) };
      }
      case 'mediaClock': return { nowMs: syncNow(this.clock) };
      case 'testReady': this.checkPreviewSession(source, request.sessionId, MESSAGES.stateChanged); return { ready: true };
      case 'testSuspended': this.checkPreviewSession(source, request.sessionId, MESSAGES.stateChanged); return { ready: false };
      case 'syncFeedback':
        if (this.ownsPreview(source) && isRecordValue(request.feedback)) preview.syncFeedback(this, this.previewRecord!, request.feedback);
        return undefined;
      case 'translationPlayback': pipeline.previewPlayback(this, source, request); return undefined;
      case 'setTestVideoSync': return preview.setTestVideoSync(this, source, request.enabled);
      case 'testSpeech': preview.testSpeech(this, source, request); return undefined;
      case 'getState': return this.snapshot();
      case 'setMicrophoneMuted': return preview.setMicrophoneMuted(this, request.muted);
      case 'openTranslationSettings':
        if (!o.openTranslationSettings) throw new Error(MESSAGES.noSettingsHook);
        return await o.openTranslationSettings();
      case 'voiceCatalog':
        if (!o.voiceCatalog) throw new Error(MESSAGES.noCatalogHook);
        return await o.voiceCatalog(request.method, request.args);
      case 'capabilities': {
        const provider = typeof request.speechProvider === 'string' ? request.speechProvider : this.settings.config.speechProvider;
        if (provider === 'qwen') return await this.qwenConnection.capabilities();
        return await this.providers.capabilities({ includeVoices: false, speechProvider: provider });
      }
      case 'saveQwenCredentials': return await this.qwenConnection.saveCredentials({ endpoint: request.endpoint, apiKey: request.apiKey });
      case 'saveSonioxCredentials': {
        if (!this.soniox.saveCredentials) throw new Error(MESSAGES.failed);
        return await this.soniox.saveCredentials({ apiKey: request.apiKey, elevenlabsApiKey: request.elevenlabsApiKey });
      }
      case 'startTest': return await preview.startTest(this, source, request);
      case 'stopTest':
        if (this.ownsPreview(source)) this.stopPreviewRecord();
        return this.snapshot();
      case 'testTurn': return await pipeline.testTurn(this, source, request);
      case 'testAudio': pipeline.testAudio(this, source, request); return undefined;
      case 'configure': return await this.settings.configure(request as { config?: unknown });
      default: throw new Error(MESSAGES.unknownAction);
    }
  }

  // ---- publishing and the snapshot ---------------------------------------------------------

  publish(): void {
    if (this.disposed) return;
    const pages = this.controlWindows();
    if (pages.length === 0) return;
    sendEach(pages, CALL_VOICE_STATE, this.snapshot());
  }

  sendControlWindows(channel: string, value: unknown): void { sendEach(this.controlWindows(), channel, value); }

  private controlWindows(): WebContentsPort[] {
    try { return this.options.getControlContents() ?? []; } catch { return []; }
  }

  /**
   * Sends every call page the runtime configuration. `admit` sees every record first (the preview's
   * too) and may stop it; a record it refuses is skipped. The preview keeps its own settings.
   */
  configureCallPages(config: unknown, admit: (record: CallVoiceRecord) => boolean = () => true): void {
    for (const record of [...this.documents.values()]) {
      if (!admit(record)) continue;
      if (!record.preview) this.command(record, { type: 'configure', config });
    }
  }

  snapshot(): Record<string, unknown> & { config: CallVoiceSettingsRecord & Record<string, unknown>; previewActive: boolean } {
    const live = [...this.documents.values()].filter((r) => !r.removed && r.session && !r.session.stopped);
    const previewSession = this.previewRecord?.session ?? null;
    const previewId = previewSession && !previewSession.stopped ? previewSession.id : '';
    const sync = this.sync.snapshot();
    const original = this.originalSync.snapshot();
    const reporting = [...this.documents.values()].filter((r) => !r.removed && r.originalCallId);
    const status = this.previewRecord?.externalReceiveStatus;
    const previewProvider = this.previewRecord ? this.routeSettings(this.previewRecord).speechProvider : '';
    return {
      config: { ...this.settings.config } as CallVoiceSettingsRecord & Record<string, unknown>,
      active: [...this.documents.values()].filter((r) => r.session).length,
      activeSessionIds: [...new Set(live.map((r) => r.session!.id).filter(Boolean))],
      microphoneMuted: this.microphoneMuted,
      activeCallIds: [...new Set(live.map((r) => r.session!.callId))],
      systemTranslation: this.settings.translationSnapshot(),
      previewActive: !!previewId,
      previewAttached: !!this.previewRecord?.callTarget,
      externalReceive: status ? { source: 'wechat', status } : null,
      speechDiagnostics: previewId && previewProvider !== 'soniox' ? this.providers.diagnostics(previewId) : null,
      qwenLatestUtterance: this.settings.managed ? null : (this.qwenConnection.latestUtterance() ?? null),
      translationResult: this.translationSnapshot(),
      avSync: sync ? { available: true, ...sync } : { available: false, enabled: false, status: 'disabled' },
      originalAvSync: {
        available: true, ...original, calls: reporting.length, playback: reporting[0]?.originalPlayback ?? null,
      },
      turns: this.turns.map((t) => ({ ...t })),
      error: this.error,
    };
  }

  private translationSnapshot(): Record<string, unknown> | null {
    const record = this.previewRecord
      ?? [...this.documents.values()].find((r) => !r.preview && r.session && !r.removed) ?? null;
    if (!record) return null;
    const provider = this.routeSettings(record).speechProvider;
    if (!STREAMING_PROVIDERS.has(provider)) return null;
    const id = record.session?.id ?? '';
    let latest: unknown = id ? this.providers.translationLatency(id) : null;
    if (provider === 'qwen') {
      const utterance = this.qwenConnection.latestUtterance() as Record<string, unknown> | null;
      if (utterance && isRecordValue(latest) && latest.utteranceId === utterance.utteranceId) {
        const pick = ['captureToUploadMs', 'firstAudioLatencyMs', 'textLatencyMs', 'fullAudioLatencyMs'];
        latest = { ...latest, ...Object.fromEntries(pick.filter((k) => k in utterance).map((k) => [k, utterance[k]])) };
      } else if (utterance && !latest) latest = utterance;
    }
    if (provider === 'volcengine') return { provider, latest };
    const adaptive = provider === 'soniox' ? this.syncVideo.sonioxAdaptiveState?.() : this.syncVideo.qwenAdaptiveState?.();
    return { provider, latest, adaptive: adaptive ?? null };
  }

  // ---- ticks -------------------------------------------------------------------------------

  processingOn(): boolean {
    return this.settings.enabledForVideo() || this.settings.receiveOnlyForVideo();
  }

  async providerTick(): Promise<void> {
    if (this.disposed) return;
    try { await this.settings.refreshTranslationSettings(); } catch { /* the next tick reads again */ }
    if (this.disposed) return;
    preview.reconcileExternalReceive(this);
    if (this.microphoneMuted && this.options.getWorkbenchActive() !== true) {
      this.microphoneMuted = false;
      this.microphoneEpoch += 1;
      this.publish();
    }
    const enabled = this.processingOn();
    const runtime = this.settings.runtimeConfig();
    const text = JSON.stringify(runtime);
    if (text === this.settings.lastEffective) return;
    this.settings.lastEffective = text;
    this.configureCallPages(runtime, (record) => {
      if (record.preview || record.removed) return false;
      if (enabled && record.session) return false;
      if (!enabled) this.stop(record);
      return true;
    });
    if (!this.options.systemAudioEnabled() && !enabled && this.options.getWorkbenchActive() !== true && this.previewRecord) {
      this.stopPreviewFor(this.previewRecord.guest);
    }
  }

  async lipSyncTick(): Promise<void> {
    if (this.disposed) return;
    const record = this.previewRecord;
    if (record?.session && this.sync.active(record)) {
      try { await this.sync.ensure(record); } catch { /* the next tick tries again */ }
    }
    try { await this.originalSync.poll(); } catch { /* the next tick polls again */ }
    preview.adaptiveDelayTick(this);
  }

  // ---- records -----------------------------------------------------------------------------

  /** Stops every record's session and sends the call pages the new runtime configuration (a save). */
  private reconfigureRecords(runtime: RuntimeConfig): void {
    this.configureCallPages(runtime, (record) => {
      if (record.removed) return false;
      this.stop(record);
      return true;
    });
  }

  stop(record: CallVoiceRecord): void {
    if (record.preview) {
      this.options.wechatReceiver?.stop();
      record.externalReceive = false;
      record.externalReceiveStatus = undefined;
    }
    const before = record.session;
    if (record.preview || (before?.sharedPreview && !before.receiveOnly)) {
      this.sync.reset(RESETS.sinkChanged, !!record.preview);
    }
    record.session = null;
    if (before) {
      before.stopped = true;
      const shared = before.sharedPreview;
      if (shared) {
        if (shared.callTarget?.record === record) {
          shared.callTarget = null;
          if (before.id) this.providers.demoteToPreview(before.id);
        }
      } else {
        const target = record.callTarget;
        if (target) {
          record.callTarget = null;
          this.command(target.record, { type: 'configure', config: { ...this.settings.runtimeConfig(), enabled: false, receiveOnly: false } });
          this.stop(target.record);
        }
        this.closeRemote(before);
      }
    }
    this.publish();
  }

  remove(id: number, expected?: CallVoiceRecord): void {
    const record = this.documents.get(id);
    if (!record || (expected && record !== expected)) return;
    record.removed = true;
    record.cleanup?.();
    record.clockStop?.();
    this.stop(record);
    this.documents.delete(id);
    if (this.previewRecord === record) this.previewRecord = null;
  }

  stopPreviewRecord(): void {
    const record = this.previewRecord;
    if (!record) return;
    this.remove(record.guest.id, record);
    this.previewRecord = null;
    this.publish();
  }

  async stopPreviewFor(page: WebContentsPort): Promise<void> {
    if (this.previewRecord && this.previewRecord.guest === page) this.stopPreviewRecord();
  }

  handoffPreview(page: WebContentsPort): void { preview.handoffPreview(this, page); }

  dispose(): void {
    if (this.disposed) return;
    this.clock.clearInterval(this.lipSyncTimer);
    this.clock.clearInterval(this.providerTimer);
    this.sync.reset(RESETS.quitting, true);
    this.originalSync.dispose();
    this.syncVideo.syncListeners?.delete(this.videoListener);
    const disabled = { ...this.settings.runtimeConfig(), ...this.settings.config, enabled: false };
    for (const [id, record] of [...this.documents]) {
      if (!record.preview) this.command(record, { type: 'configure', config: disabled });
      this.remove(id, record);
    }
    this.previewRecord = null;
    this.disposed = true;
    for (const cleanup of this.channelCleanups) cleanup();
    this.options.wechatReceiver?.dispose?.();
    this.providers.dispose();
    this.qwenConnection.dispose();
  }
}

/** Sends to each page still open; a window that went away misses nothing. */
function sendEach(pages: readonly WebContentsPort[], channel: string, value: unknown): void {
  for (const page of pages) {
    if (!page.isDestroyed()) { try { page.send(channel, value); } catch { /* gone */ } }
  }
}
