// The call-voice manager: the main-process control plane of call voice. It builds the provider
// engines behind the dispatcher, the settings and lip sync, and the parts that carry the work: the
// record book, the workbench microphone, the preview, its calls, the turn pipeline, the
// adaptive camera delay, the state the control windows see and the channels. It owns the two ticks
// and the life of a record: `stop` ends its session, `remove` takes it out of the book.
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { CallVoiceCaption, CallVoiceEngineHooks, CallVoiceProvider, RemoteAudio, VoiceSegment } from '../engine/contract.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import { CallVoiceSettings, type RuntimeConfig } from '../settings.ts';
import { AdaptiveDelay } from './adaptive-delay.ts';
import { CallVoiceCalls } from './calls.ts';
import { buildEngines, type EngineOptions, type SonioxEngine } from './engines.ts';
import { NO_LIP_SYNC, type LipSyncBuilders, type LipSyncCoordinator, type LipSyncEntry, type LipSyncHooks, type OriginalLipSync } from './lip-sync.ts';
import { WorkbenchMicrophone } from './microphone.ts';
import { CallVoiceChannels, type ChannelOptions } from './page-channels.ts';
import type { CallVoicePartOptions, CallVoiceStatus, QwenConnection, SyncVideo } from './ports.ts';
import { CallVoicePreview } from './preview.ts';
import { CallVoiceRecords } from './record-book.ts';
import { isRecordValue, RESETS, STREAMING_PROVIDERS, TICK_MS, type CallVoiceRecord, type CallVoiceSession } from './records.ts';
import { CallVoiceState, type CallVoiceSnapshot } from './state.ts';
import { CallVoiceTurns } from './turns.ts';

type Hook<A extends unknown[], R> = (...args: A) => R;

export type { QwenConnection, SyncVideo } from './ports.ts';

export interface CallVoiceManagerOptions extends CallVoicePartOptions, ChannelOptions, EngineOptions {
  getMainWindow: Hook<[], unknown>;
  getControlContents: Hook<[], WebContentsPort[]>;
  getTranslationSettings?: Hook<[], unknown> | null;
  getVideoProvider: Hook<[], string | null | undefined>;
  getSyncVideo: Hook<[], unknown>;
  getWorkbenchActive: Hook<[], boolean>;
  getAudioWorkbenchActive: Hook<[], boolean>;
  lipSync?: LipSyncBuilders;
  clock?: Clock;
}

const CLOUD_PROVIDERS = new Set(['vidu', 'zavo']);

export class CallVoiceManager {
  readonly clock: Clock;
  readonly settings: CallVoiceSettings;
  readonly volc: CallVoiceProvider;
  readonly qwen: CallVoiceProvider;
  readonly qwenConnection: QwenConnection;
  readonly direct: CallVoiceProvider & { key?(): Promise<string | null> };
  readonly soniox: SonioxEngine;
  readonly providers: CallVoiceProviders;
  readonly sync: LipSyncCoordinator;
  readonly originalSync: OriginalLipSync;
  readonly syncVideo: SyncVideo;
  readonly ready: Promise<void>;
  /** The lip-sync builders: the call-page players, the segment timing check and the backlog bound. */
  readonly lipSync: LipSyncBuilders;
  /** The hook set every engine reports through; a ready-made engine is handed it by its maker. */
  readonly hooks: CallVoiceEngineHooks;
  readonly records: CallVoiceRecords;
  readonly microphone: WorkbenchMicrophone;
  readonly preview: CallVoicePreview;
  readonly calls: CallVoiceCalls;
  readonly turns: CallVoiceTurns;
  readonly delay: AdaptiveDelay;
  private readonly state: CallVoiceState;
  private readonly channels: CallVoiceChannels;
  private readonly lipSyncTimer: TimerHandle;
  private readonly providerTimer: TimerHandle;
  private readonly videoListener: (event: unknown) => void;
  disposed = false;

  constructor(readonly options: CallVoiceManagerOptions) {
    const o = options;
    this.clock = o.clock ?? systemClock;
    this.syncVideo = (o.getSyncVideo() ?? {}) as SyncVideo;
    const records = new CallVoiceRecords(() => this.settings.config);
    this.records = records;
    const status: CallVoiceStatus = {
      get error() { return settings.error; },
      set error(value: string) { settings.error = value; },
      publish: () => this.publish(),
    };
    const hooks: CallVoiceEngineHooks = {
      onTranslationLatency: () => this.publish(),
      onRouteDiagnostic: (id: string, event: string, value: Record<string, unknown>) => {
        o.routeDiagnostics.write(event, { ...value, sessionId: id });
      },
      onSegment: (id: string, segment: VoiceSegment) => this.turns.providerSegment(id, segment),
      onCaption: (id: string, caption: CallVoiceCaption) => this.turns.providerCaption(id, caption, false),
      onRemoteAudio: (id: string, audio: RemoteAudio) => this.turns.providerRemoteAudio(id, audio),
      shouldSynchronize: (id: string) => { const r = records.providerRecord(id); return !!r && this.sync.active(r); },
      onTransportReset: (id: string) => { if (records.providerRecord(id)) this.sync.reset(RESETS.transport, false); },
      onNotice: (id: string, message: string) => {
        if (!records.providerRecord(id)) return;
        status.error = message;
        this.publish();
      },
      onFailure: (id: string, message: string) => {
        const record = records.providerRecord(id);
        if (!record) return;
        status.error = message;
        this.stop(record);
        this.publish();
      },
    };
    this.hooks = hooks;
    const engines = buildEngines(o, hooks, this.clock, () => { if (!this.disposed) this.publish(); });
    ({ volc: this.volc, qwen: this.qwen, qwenConnection: this.qwenConnection, direct: this.direct, soniox: this.soniox } = engines);
    const { providers, qwenConnection } = engines;
    this.providers = providers;

    const settings = new CallVoiceSettings({
      userData: o.app.getPath('userData'),
      mediaAccess: o.mediaAccess,
      getTranslationSettings: () => (o.getTranslationSettings ? o.getTranslationSettings() : undefined),
      systemAudioEnabled: () => o.systemAudioEnabled() === true,
      getWorkbenchActive: () => o.getWorkbenchActive() === true,
      getAudioWorkbenchActive: () => o.getAudioWorkbenchActive() === true,
      getPhoneWorkbenchSelected: () => o.getPhoneWorkbenchSelected() === true,
      getVideoProvider: () => o.getVideoProvider(),
      isCloudVideoProvider: (value) => typeof value === 'string' && CLOUD_PROVIDERS.has(value),
      previewSession: () => this.preview?.record?.session ?? null,
      workbenchMicrophoneMuted: () => this.microphone?.muted ?? false,
      originalAvSync: () => this.originalSync?.snapshot() ?? null,
      qwenSessionRunning: () => [...records.documents.values()].some((r) => r.session && !r.session.stopped && records.routeSettings(r).speechProvider === 'qwen'),
      resetLipSync: (reason, disable) => this.sync.reset(reason, disable),
      updateInputDelay: (config) => this.syncVideo.updateInputDelay?.(config),
      invalidateOriginalAvSync: () => this.originalSync.invalidate(),
      reconfigureRecords: (runtime) => this.reconfigureRecords(runtime),
      stopPreviewSession: () => { if (this.preview.record) this.stop(this.preview.record); },
      publish: () => this.publish(),
      snapshot: () => this.snapshot(),
    });
    this.settings = settings;

    o.wechatReceiver?.setHandlers({
      caption: (sessionId, caption) => this.turns.providerCaption(sessionId, caption, true),
      state: (sessionId, status) => this.preview.externalReceiveState(sessionId, status),
    });

    const builders = o.lipSync ?? NO_LIP_SYNC;
    this.lipSync = builders;
    const syncHooks: LipSyncHooks = {
      clock: this.clock,
      publish: () => this.publish(),
      send: (entry: LipSyncEntry, message: Record<string, unknown>) => this.calls.sendSync(entry, message),
      isVoiceChange: (r: CallVoiceRecord) => {
        const s = records.routeSettings(r);
        return !STREAMING_PROVIDERS.has(s.speechProvider) && s.processingMode === 'voice-change';
      },
      isTranslation: (r: CallVoiceRecord) => STREAMING_PROVIDERS.has(records.routeSettings(r).speechProvider),
      originalEnabled: () => settings.processingConfig().enabled !== true && settings.config.autoAvSyncEnabled === true
        && this.syncVideo.isCameraMuted?.() !== true && CLOUD_PROVIDERS.has(o.getVideoProvider() || 'vidu'),
    };
    const sync = builders.coordinator(this.syncVideo, syncHooks);
    this.sync = sync;
    this.originalSync = builders.original(this.syncVideo, syncHooks);
    this.syncVideo.getVoiceConfig = () => settings.videoProcessingConfig();

    const stop = (record: CallVoiceRecord) => this.stop(record);
    this.microphone = new WorkbenchMicrophone({
      sync, providers,
      previewSessionId: () => this.preview.record?.session?.id,
      reconfigure: () => {
        const runtime = settings.runtimeConfig();
        settings.lastEffective = JSON.stringify(runtime);
        this.configureCallPages(runtime);
      },
      publish: () => this.publish(),
      snapshot: () => this.snapshot(),
    });
    this.preview = new CallVoicePreview({
      records, settings, providers, sync, options: o, microphone: this.microphone, status,
      remove: (id, expected) => this.remove(id, expected),
      snapshot: () => this.snapshot(),
    });
    this.calls = new CallVoiceCalls({
      records, preview: this.preview, settings, providers, sync, options: o, clock: this.clock, status,
      sendControlWindows: (channel, value) => this.state.sendControlWindows(channel, value),
      processingOn: () => this.processingOn(),
      stop,
    });
    this.delay = new AdaptiveDelay({
      video: this.syncVideo, sync, providers, soniox: this.soniox,
      previewRecord: () => this.preview.record,
      routeSettings: (record) => records.routeSettings(record),
      managed: () => settings.managed,
      disposed: () => this.disposed,
      publish: () => this.publish(),
    });
    this.turns = new CallVoiceTurns({
      records, preview: this.preview, microphone: this.microphone, delay: this.delay, providers, sync,
      lipSync: builders, video: this.syncVideo, clock: this.clock, status, options: o,
      processing: () => settings.processingConfig(),
      stop,
    });
    this.state = new CallVoiceState({
      records, preview: this.preview, microphone: this.microphone, turns: this.turns, settings, providers,
      qwenConnection, sync, originalSync: this.originalSync, video: this.syncVideo,
      controlContents: () => o.getControlContents(),
      disposed: () => this.disposed,
    });

    this.videoListener = (event: unknown) => {
      this.sync.videoEvent(event);
      if (isRecordValue(event) && event.type === 'sync-video-error') {
        this.originalSync.invalidate();
        const id = this.preview.record?.session?.id;
        if (id) this.providers.flush(id);
      }
    };
    this.syncVideo.syncListeners?.add(this.videoListener);

    this.lipSyncTimer = this.every(() => this.lipSyncTick());
    this.providerTimer = this.every(() => this.providerTick());
    this.ready = settings.ready;
    this.channels = new CallVoiceChannels({
      options: o, ready: this.ready, clock: this.clock, records, preview: this.preview, calls: this.calls, turns: this.turns,
      microphone: this.microphone, settings, providers, qwenConnection, soniox: this.soniox, lipSync: builders, status,
      disposed: () => this.disposed,
      remove: (id, expected) => this.remove(id, expected),
      snapshot: () => this.snapshot(),
    });
    this.channels.register();
  }

  /** The workbench voice preview's record, while there is one. */
  get previewRecord(): CallVoiceRecord | null { return this.preview.record; }

  /** The state's error text. */
  get error(): string { return this.settings.error; }

  private every(fn: () => Promise<void> | void): TimerHandle {
    const handle = this.clock.setInterval(() => { void Promise.resolve().then(fn).catch(() => undefined); }, TICK_MS);
    // The ticks never keep the application alive.
    (handle as { unref?: () => void }).unref?.();
    return handle;
  }

  // ---- publishing and the snapshot ---------------------------------------------------------

  publish(): void { this.state.publish(); }

  snapshot(): CallVoiceSnapshot { return this.state.snapshot(); }

  /**
   * Sends every call page the runtime configuration. `admit` sees every record first (the preview's
   * too) and may stop it; a record it refuses is skipped. The preview keeps its own settings.
   */
  private configureCallPages(config: unknown, admit: (record: CallVoiceRecord) => boolean = () => true): void {
    for (const record of [...this.records.documents.values()]) {
      if (!admit(record)) continue;
      if (!record.preview) this.records.command(record, { type: 'configure', config });
    }
  }

  // ---- ticks -------------------------------------------------------------------------------

  processingOn(): boolean {
    return this.settings.enabledForVideo() || this.settings.receiveOnlyForVideo();
  }

  async providerTick(): Promise<void> {
    if (this.disposed) return;
    try { await this.settings.refreshTranslationSettings(); } catch { /* the next tick reads again */ }
    if (this.disposed) return;
    this.preview.reconcileExternalReceive();
    if (this.microphone.muted && this.options.getWorkbenchActive() !== true) this.microphone.reopen();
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
    if (!this.options.systemAudioEnabled() && !enabled && this.options.getWorkbenchActive() !== true && this.preview.record) {
      this.stopPreviewFor(this.preview.record.guest);
    }
  }

  async lipSyncTick(): Promise<void> {
    if (this.disposed) return;
    const record = this.preview.record;
    if (record?.session && this.sync.active(record)) {
      try { await this.sync.ensure(record); } catch { /* the next tick tries again */ }
    }
    try { await this.originalSync.poll(); } catch { /* the next tick polls again */ }
    this.delay.tick();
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
          this.records.command(target.record, { type: 'configure', config: { ...this.settings.runtimeConfig(), enabled: false, receiveOnly: false } });
          this.stop(target.record);
        }
        this.closeRemote(before);
      }
    }
    this.publish();
  }

  private closeRemote(session: CallVoiceSession): void {
    if (session.id) this.providers.close(session.id);
  }

  remove(id: number, expected?: CallVoiceRecord): void {
    const documents = this.records.documents;
    const record = documents.get(id);
    if (!record || (expected && record !== expected)) return;
    record.removed = true;
    record.cleanup?.();
    record.clockStop?.();
    this.stop(record);
    documents.delete(id);
    this.preview.release(record);
  }

  stopPreviewRecord(): void { this.preview.end(); }

  async stopPreviewFor(page: WebContentsPort): Promise<void> {
    if (this.preview.owns(page)) this.preview.end();
  }

  handoffPreview(page: WebContentsPort): void { this.preview.handoff(page); }

  dispose(): void {
    if (this.disposed) return;
    this.clock.clearInterval(this.lipSyncTimer);
    this.clock.clearInterval(this.providerTimer);
    this.sync.reset(RESETS.quitting, true);
    this.originalSync.dispose();
    this.syncVideo.syncListeners?.delete(this.videoListener);
    const disabled = { ...this.settings.runtimeConfig(), ...this.settings.config, enabled: false };
    for (const [id, record] of [...this.records.documents]) {
      if (!record.preview) this.records.command(record, { type: 'configure', config: disabled });
      this.remove(id, record);
    }
    this.preview.release(this.preview.record);
    this.disposed = true;
    this.channels.dispose();
    this.options.wechatReceiver?.dispose?.();
    this.providers.dispose();
    this.qwenConnection.dispose();
  }
}
