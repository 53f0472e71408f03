// The cloud video controller: the selected plan and its settings, the scene library, the
// network probe, and the control plane through managed media access. It owns the plan, its
// settings and capabilities, the stored profile, the call voice hook and the sync listeners. Its
// parts are objects it builds, each given only the ports it needs: the hidden media page's host
// (`vidu-media-page`) and the channels on which the page talks back (`vidu-page-channels`), the
// control actions (`vidu-actions`), the configuration step (`vidu-configuration`), the idle
// camera preview (`vidu-camera-preview`), a session's start (`vidu-session-start`), its
// supervision and end (`vidu-session`), the service's view of the sessions
// (`vidu-session-audit`), the window binding and the call attach (`vidu-workbench`) and the
// lip-sync hooks (`vidu-lip-sync`).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../common/json-file.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { callVideoLabel, callVideoStarted } from '../video/call-video-platform.ts';
import { createMacHost } from './zavo-mac-media.ts';
import { activeModel, X21 } from './cloud-video-model.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import {
  CloudVideoNetwork, NETWORK_SLOW_MESSAGE, NETWORK_UNAVAILABLE_MESSAGE, type CloudNetworkReading,
} from './cloud-video-network.ts';
import { VIDU_ACTIONS } from '../video/face-swap-controller/face-swap-actions.ts';
import { UUID, viduError } from './vidu-errors.ts';
import {
  HELPER_TIMEOUT_MS, MEDIA_PARTITION, ViduMediaPageHost, type MediaPageEnvironment, type PendingReply,
} from './vidu-media-page.ts';
import { ViduSceneStore, type SceneStoreOwner } from './vidu-scene-store.ts';
import { ViduActions } from './vidu-actions.ts';
import { ViduPageChannels } from './vidu-page-channels.ts';
import { MAX_IMAGE_BYTES } from './vidu-action-messages.ts';
import { ViduCameraPreview } from './vidu-camera-preview.ts';
import { ViduConfiguration } from './vidu-configuration.ts';
import { FIRST_FRAME_TIMEOUT_MS, HEARTBEAT_MS, type CloudSession } from './vidu-session-record.ts';
import { SessionAudit } from './vidu-session-audit.ts';
import { ViduSessionLifecycle } from './vidu-session.ts';
import { ViduSessionStart } from './vidu-session-start.ts';
import { ViduWorkbench, type AutoCallContext, type DetachOptions } from './vidu-workbench.ts';
import { TRANSLATION_INPUT_DELAY_MS, ViduLipSync, type AdaptiveSample, type SyncBinding } from './vidu-lip-sync.ts';

import {
  CLOUD_VIDEO_ORIGINS, DEFAULT_CONFIG, DEFAULT_INPUT_DELAY_MS, VIDU_MESSAGES, type AdaptiveState, type CameraPreview, type CloudAuthContext, type CloudCallTarget,
  type CloudVideoConfig, type CloudVideoOrigins, type CloudVideoSession, type CloudVideoSnapshot, type ManagedVideoSessionView,
  type MediaPagePort, type StopOptions, type SyncVideoEvent, type VideoPlan, type ViduControllerOptions, type ViduHub,
  type ZavoMacHostHandle,
} from './vidu-video-types.ts';

export * from './vidu-video-types.ts';
export { UUID, HELPER_TIMEOUT_MS, MEDIA_PARTITION };

export const PROVIDER_SCHEMA_VERSION = 6;
export { TRANSLATION_INPUT_DELAY_MS };
export const MAX_INPUT_DELAY_MS = 6000;
export { HEARTBEAT_MS, FIRST_FRAME_TIMEOUT_MS, MAX_IMAGE_BYTES };

// The cloud actions of the face swap channel, one list for the hub's routing and this controller.
export { VIDU_ACTIONS };

const PLANS: readonly string[] = ['local', 'vidu', 'zavo'];
const ORIENTATIONS: readonly string[] = ['auto', 'landscape', 'portrait'];
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const copyOf = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)) as T);

export class ViduVideoController {
  readonly owner: ViduHub;
  readonly options: ViduControllerOptions;
  provider: VideoPlan = 'local';
  videoModel: string | null = null;
  config: CloudVideoConfig = { ...DEFAULT_CONFIG };
  capabilities: Record<string, unknown> = { available: false, message: VIDU_MESSAGES.capabilitiesLoading };
  readonly network: CloudVideoNetwork;
  readonly scenes: ViduSceneStore;
  readonly file: string;
  readonly ready: Promise<void>;
  loaded = false;
  loadError: unknown = null;
  saving: Promise<void> = Promise.resolve();
  readonly syncListeners = new Set<(event: SyncVideoEvent) => void>();
  getVoiceConfig: (() => unknown) | null = null;
  readonly mediaPage: ViduMediaPageHost;
  private readonly platform: string;
  get platformName(): string { return this.platform; }
  private readonly origins: CloudVideoOrigins;
  // The parts, each holding its own state.
  private readonly audit: SessionAudit;
  private readonly lipSync: ViduLipSync;
  private readonly lifecycle: ViduSessionLifecycle;
  private readonly sessionStart: ViduSessionStart;
  private readonly workbench: ViduWorkbench;
  private readonly configuration: ViduConfiguration;
  private readonly preview: ViduCameraPreview;
  private readonly actions: ViduActions;
  private readonly channels: ViduPageChannels;

  // The media page host's state, as the controller's callers and tests reach it.
  get helper(): { readonly webContents: WebContentsPort; isDestroyed(): boolean } | null { return this.mediaPage.helper; }
  set helper(window: { readonly webContents: WebContentsPort; isDestroyed(): boolean } | null) { this.mediaPage.helper = window; }
  get helperUrl(): string { return this.mediaPage.helperUrl; }
  set helperUrl(url: string) { this.mediaPage.helperUrl = url; }
  get helperPromise(): Promise<unknown> | null { return this.mediaPage.helperPromise; }
  get replies(): Map<string, PendingReply> { return this.mediaPage.replies; }
  get nativeHost(): ZavoMacHostHandle | null { return this.mediaPage.nativeHost as ZavoMacHostHandle | null; }
  set nativeHost(host: ZavoMacHostHandle | null) { this.mediaPage.nativeHost = host; }

  /** The cameras the media page reported last. */
  get cameras(): unknown[] { return this.actions.cameras; }
  /** The idle camera preview, if one is held. */
  get cameraPreview(): CameraPreview | null { return this.preview.current; }
  /** Whether a configuration is being applied and saved. */
  get configuring(): boolean { return this.configuration.configuring; }
  /** The service's last view of a session, and that session's generation. */
  get lastSession(): ManagedVideoSessionView | null { return this.audit.lastSession; }
  get lastAuditGeneration(): number { return this.audit.lastAuditGeneration; }

  constructor(owner: ViduHub, options: ViduControllerOptions) {
    this.owner = owner;
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.origins = options.origins ?? CLOUD_VIDEO_ORIGINS;
    this.file = join(owner.directory, 'video-providers.json');
    this.network = new CloudVideoNetwork(owner.clock, options.fetch);
    const sceneOwner: SceneStoreOwner = {
      directory: owner.directory, windows: options.windows, dialogs: options.dialogs,
      getMainWindow: () => (owner.getMainWindow() as BrowserWindowPort | null) ?? null,
    };
    this.scenes = new ViduSceneStore(sceneOwner, options.images);
    this.ready = this.load();
    // The parts reach the controller's operations late, through these closures, so an operation
    // replaced on the controller is the one they call.
    const plan = () => ({ provider: this.provider, videoModel: this.videoModel });
    const controller = this;
    this.mediaPage = new ViduMediaPageHost(options.mediaPage, {
      clock: owner.clock, platform: this.platform, plan,
      usesNativeZavo: () => this.usesNativeZavo(),
      activeSession: () => this.activeCloudSession(),
      fail: (session, failure) => this.fail(session as CloudVideoSession, failure),
      createNativeHost: (mac) => createMacHost({
        get nativeHost() { return controller.nativeHost; },
        owner,
        resultStale: (session) => this.resultStale(session),
        fail: (session, failure) => this.fail(session, failure),
      }, mac),
    });
    const page: MediaPagePort = {
      window: () => this.helper,
      ensure: () => this.ensureHelper(),
      request: (action, payload) => this.helperRequest(action, payload),
      destroy: () => this.mediaPage.destroy(),
    };
    const backend = (route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext) => this.backend(route, body, method, auth);
    const voiceConfig = () => this.voiceConfig();
    const emitSyncEvent = (event: SyncVideoEvent) => this.emitSyncEvent(event);
    const assertCurrent = (session: CloudVideoSession) => this.assertCurrent(session);
    const snapshot = () => this.snapshot();
    const normalize = (value: unknown) => this.normalize(value);
    this.audit = new SessionAudit({ clock: owner.clock, backend, publish: () => owner.publish(), disposed: () => owner.disposed });
    this.lipSync = new ViduLipSync({ clock: owner.clock, activeSession: () => owner.activeSession, voiceConfig, page, emitSyncEvent });
    this.lifecycle = new ViduSessionLifecycle({
      hub: owner, mediaAccess: options.mediaAccess, page, audit: this.audit, backend, voiceConfig, emitSyncEvent,
    });
    this.preview = new ViduCameraPreview({ hub: owner, options, page, plan, normalize });
    this.configuration = new ViduConfiguration({
      hub: owner, images: options.images, scenes: this.scenes, page, plan, snapshot, backend, emitSyncEvent, normalize,
      config: () => this.config,
      save: (provider, config) => this.save(provider, config),
      adopt: (config) => { this.config = config; },
      recordSession: (session, view) => this.recordSession(session, view),
      fail: (session, failure) => this.fail(session, failure),
    });
    this.workbench = new ViduWorkbench({
      hub: owner, ready: this.ready, plan, snapshot, assertCurrent,
      stop: (session, stopOptions) => this.stop(session, stopOptions),
      resumed: (session) => this.resumed(session),
    });
    this.sessionStart = new ViduSessionStart({
      hub: owner,
      controller: {
        platform: this.platform, ready: this.ready, plan, backend, assertCurrent, snapshot,
        settings: () => this.config,
        targets: () => this.targets(),
        authContext: () => this.authContext(),
      },
      devices: options, frameBroker: options,
      configuration: this.configuration, preview: this.preview, workbench: this.workbench,
      mediaPage: page,
      nativeHost: { inUse: () => this.usesNativeZavo(), handle: () => this.nativeHost },
      scenes: this.scenes, audit: this.audit, lifecycle: this.lifecycle, lipSync: this.lipSync,
    });
    this.actions = new ViduActions({
      hub: owner, ready: this.ready, page, preview: this.preview, scenes: this.scenes, plan, snapshot, backend, assertCurrent, emitSyncEvent,
      loadError: () => this.loadError,
      setCapabilities: (capabilities) => { this.capabilities = capabilities; },
      selectProvider: (provider, model) => this.selectProvider(provider, model),
      getNetworkLatency: () => this.getNetworkLatency(),
      assertNetworkReady: () => this.assertNetworkReady(),
      configure: (request) => this.configure(request),
      start: (request, sender) => this.start(request, sender),
      stop: (session, stopOptions) => this.stop(session, stopOptions),
      resultStale: (session) => this.resultStale(session),
      keepMeasurements: (session, result) => this.lipSync.keepMeasurements(session, result),
    });
    this.channels = new ViduPageChannels({
      ipc: options.ipc, hub: owner, mediaAccess: options.mediaAccess, page: this.mediaPage, emitSyncEvent,
      activeSession: () => this.activeCloudSession(),
      usesNativeZavo: () => this.usesNativeZavo(),
      nativeHost: () => this.nativeHost,
      resultStale: (session) => this.resultStale(session),
      fail: (session, failure) => this.fail(session, failure),
    });
  }

  private activeCloudSession(): CloudVideoSession | null {
    const session = this.owner.activeSession as CloudVideoSession | null;
    return session && isCloudVideoProvider(session.provider) ? session : null;
  }

  // ---- control plane -----------------------------------------------------------------------

  authContext(): CloudAuthContext {
    return { managed: true, videoProvider: this.provider, videoModel: this.videoModel };
  }

  /** One control call, sent once: no automatic retry, and nothing of a token or a body is logged. */
  async backend(route: string, body?: Record<string, unknown>, method = 'POST', auth?: CloudAuthContext): Promise<unknown> {
    const provider = auth ? (auth.videoProvider || 'vidu') : this.provider;
    const model = auth ? auth.videoModel : this.videoModel;
    const { mediaAccess } = this.options;
    if (provider === 'zavo' && route.endsWith('/reference')) {
      await this.helperRequest('reference', { imageData: body?.imageData });
      const view = await mediaAccess.videoCall(route.slice(0, -'/reference'.length), undefined, 'GET', provider, undefined, model);
      return { ...(view as Record<string, unknown>), referenceStatus: 'sent' };
    }
    const noted = this.owner.activeSession as CloudVideoSession | null;
    const revoked = () => {
      const current = this.owner.activeSession as CloudVideoSession | null;
      if (!noted || current !== noted || current.provider !== provider || current.stopping || current.failed) return;
      this.stop(current, { authorizationRevoked: true, reason: VIDU_MESSAGES.authorizationRevoked }).catch(() => undefined);
    };
    return mediaAccess.videoCall(route, body, method, provider, revoked, model);
  }

  /** A view of an older session than the one that recorded last never replaces it. */
  recordSession(session: CloudVideoSession, view: ManagedVideoSessionView): void { this.audit.record(session, view); }

  assertCurrent(session: CloudVideoSession): void {
    const current = this.owner.activeSession;
    if (current !== session || session.provider !== this.provider || (session.videoModel ?? null) !== this.videoModel
      || session.stopping || session.failed || session.heldForNavigation) {
      throw viduError('SESSION_CHANGED', VIDU_MESSAGES.sessionChanged);
    }
  }

  // ---- plan profile ------------------------------------------------------------------------

  /** Never rejects: a failure sets `loadError`, and the stored profile is never replaced by defaults. */
  async load(): Promise<void> {
    try {
      let text: string | null;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (failure) {
        if ((failure as NodeJS.ErrnoException)?.code !== 'ENOENT') throw failure;
        text = null;
      }
      if (text !== null) this.adopt(JSON.parse(text));
      await this.scenes.load();
    } catch (failure) {
      this.loadError = failure instanceof Error ? failure : new Error('profile_invalid');
    }
    this.loaded = true;
  }

  /** Adopts a stored profile field by field, so a failure part-way keeps what was adopted before it. */
  private adopt(value: unknown): void {
    const invalid = () => viduError('VIDU_PROFILE_INVALID', VIDU_MESSAGES.profileInvalid);
    if (!isObject(value)) throw invalid();
    const version = value.state_schema_version;
    if (!Number.isInteger(version) || (version as number) < 1 || (version as number) > PROVIDER_SCHEMA_VERSION) throw invalid();
    if (typeof value.provider !== 'string' || !PLANS.includes(value.provider)) throw invalid();
    const cloud = value.cloud;
    if ((version as number) >= 3 && !(isObject(cloud) && typeof cloud.sceneEnabled === 'boolean')) throw invalid();
    if ((version as number) >= 4 && !(isObject(cloud) && Number.isInteger(cloud.inputDelayMs))) throw invalid();
    this.provider = value.provider as VideoPlan;
    this.videoModel = activeModel(this.provider, value.videoModel);
    this.config = this.normalize(cloud === undefined ? {} : cloud);
  }

  normalize(value: unknown): CloudVideoConfig {
    const refused = () => viduError('VIDU_CONFIG_INVALID', VIDU_MESSAGES.configInvalid);
    if (!isObject(value)) throw refused();
    const merged: Record<string, unknown> = { ...this.config, ...value };
    if ('sceneId' in value && !('sceneEnabled' in value)) merged.sceneEnabled = typeof value.sceneId === 'string' && value.sceneId !== '';
    const { sourceFaceId, cameraId, orientation, sceneId, sceneEnabled, inputDelayMs } = merged;
    const idOrEmpty = (id: unknown) => id === '' || (typeof id === 'string' && UUID.test(id));
    if (!idOrEmpty(sourceFaceId) || !idOrEmpty(sceneId)) throw refused();
    if (typeof cameraId !== 'string' || cameraId.length < 1 || cameraId.length > 1024 || cameraId.startsWith('dshow:')) throw refused();
    if (typeof orientation !== 'string' || !ORIENTATIONS.includes(orientation)) throw refused();
    if (typeof sceneEnabled !== 'boolean' || (sceneEnabled && sceneId === '')) throw refused();
    if (!Number.isInteger(inputDelayMs) || (inputDelayMs as number) < 0 || (inputDelayMs as number) > MAX_INPUT_DELAY_MS) throw refused();
    return {
      sourceFaceId: sourceFaceId as string, cameraId, orientation: orientation as CloudVideoConfig['orientation'],
      sceneId: sceneId as string, sceneEnabled, inputDelayMs: DEFAULT_INPUT_DELAY_MS,
    };
  }

  /** Saves run one after another, so a later save is never overtaken by an earlier one. */
  save(provider: VideoPlan = this.provider, config: CloudVideoConfig = this.config, videoModel: string | null = this.videoModel): Promise<void> {
    const value = copyOf({ state_schema_version: PROVIDER_SCHEMA_VERSION, provider, videoModel, cloud: config });
    const write = this.saving.catch(() => undefined).then(() => writeJsonAtomic(this.file, value));
    this.saving = write.catch(() => undefined);
    return write;
  }

  async selectProvider(provider: unknown, requestedModel?: unknown): Promise<CloudVideoSnapshot> {
    if (typeof provider !== 'string' || !PLANS.includes(provider)) throw viduError('VIDU_PROVIDER_INVALID', VIDU_MESSAGES.providerInvalid);
    const plan = provider as VideoPlan;
    const model = activeModel(plan, requestedModel);
    const hub = this.owner;
    if (hub.activeSession || hub.autoStarting || hub.preparing) throw viduError('SESSION_BUSY', VIDU_MESSAGES.busyBefore);
    hub.preparing = true;
    try {
      await hub.automaticWarmup?.invalidate();
      if (hub.activeSession || hub.autoStarting) throw viduError('SESSION_BUSY', VIDU_MESSAGES.busyAfter);
      if (plan !== this.provider || model !== this.videoModel || plan === 'local') await this.dispose({ exit: false });
      await this.save(plan, this.config, model);
      this.provider = plan;
      this.videoModel = model;
      try {
        this.capabilities = { ...await this.options.mediaAccess.videoCapabilities(plan, model) };
      } catch {
        this.capabilities = { available: false, managed: true, message: VIDU_MESSAGES.capabilitiesUnreadable };
      }
      hub.state.error = null;
      hub.publish();
      return this.snapshot();
    } finally {
      hub.preparing = false;
    }
  }

  snapshot(): CloudVideoSnapshot {
    const session = this.activeCloudSession();
    return {
      state_schema_version: PROVIDER_SCHEMA_VERSION,
      provider: this.provider,
      videoModel: this.videoModel,
      config: { ...this.config },
      cameraMuted: session?.cameraMuted === true,
      capabilities: copyOf(this.capabilities),
      cameras: copyOf(this.actions.cameras),
      serverSession: this.audit.lastSession,
      profileError: this.loadError !== null,
      targets: this.targets(),
      scenes: this.scenes.snapshot(),
    };
  }

  /** The started, video, active calls of the ready call pages, numbered over the whole list. */
  targets(): CloudCallTarget[] {
    const targets: CloudCallTarget[] = [];
    for (const record of this.owner.guests.values()) {
      if (!record.ready || record.contents.isDestroyed()) continue;
      for (const [callId, value] of record.autoCalls) {
        const call = isObject(value) ? value : null;
        if (!call || !callVideoStarted(record.platform, call) || call.video !== true || call.active !== true || call.ended === true) continue;
        targets.push({ id: `${record.contents.id}:${callId}`, label: `${callVideoLabel(record.platform)} 视频通话 ${targets.length + 1}` });
      }
    }
    return targets;
  }

  // ---- network probe -----------------------------------------------------------------------

  /** Never fails: anything on the way that goes wrong reads as "unavailable". */
  async getNetworkLatency(): Promise<CloudNetworkReading> {
    const provider = this.provider;
    const unavailable = (): CloudNetworkReading => ({
      provider, status: 'unavailable', latencyMs: null, checkedAtMs: this.owner.clock.now(), message: NETWORK_UNAVAILABLE_MESSAGE,
    });
    const moved = () => this.provider !== provider || this.owner.disposed;
    if (!isCloudVideoProvider(provider)) return unavailable();
    try {
      let origin = this.origins.zavo;
      if (provider === 'vidu') {
        const caps = await this.options.mediaAccess.videoCapabilities('vidu', null);
        origin = caps.region === 'com' ? this.origins.viduInternational : this.origins.viduMainland;
      }
      if (moved()) return unavailable();
      const reading = await this.network.read({ provider, origin });
      if (moved()) return unavailable();
      const message = reading.status === 'ok' ? '' : reading.status === 'slow' ? NETWORK_SLOW_MESSAGE : NETWORK_UNAVAILABLE_MESSAGE;
      return { ...reading, message };
    } catch {
      return unavailable();
    }
  }

  /** The gate before every manual start: only an "ok" reading of the plan still selected passes. */
  async assertNetworkReady(): Promise<void> {
    const provider = this.provider;
    const reading = await this.getNetworkLatency();
    if (this.provider !== provider || this.owner.disposed) throw viduError('SESSION_CHANGED', VIDU_MESSAGES.planChanged);
    if (reading.status === 'slow') throw viduError('VIDEO_NETWORK_SLOW', NETWORK_SLOW_MESSAGE);
    if (reading.status === 'unavailable') throw viduError('VIDEO_NETWORK_UNAVAILABLE', NETWORK_UNAVAILABLE_MESSAGE);
  }

  // ---- media page, sessions and actions (built with the media page and the session start) ---

  /** The macOS native ZAVO host serves the media page of "zavo" x2.1 on macOS. */
  usesNativeZavo(): boolean {
    return this.platform === 'darwin' && this.provider === 'zavo' && this.videoModel === X21;
  }

  ensureHelper(): Promise<void> { return this.mediaPage.ensure(); }
  helperRequest(action: string, payload?: unknown): Promise<unknown> { return this.mediaPage.request(action, payload); }
  invoke(request: unknown, sender: unknown): Promise<unknown> { return this.actions.invoke(request, sender); }
  configure(request: unknown): Promise<CloudVideoSnapshot> { return this.configuration.configure(request); }
  applyConfiguration(request: unknown): Promise<CloudVideoSnapshot> { return this.configuration.apply(request); }
  referenceImage(sourceFaceId: unknown): Promise<string> { return this.configuration.referenceImage(sourceFaceId); }
  startCameraPreview(request: Record<string, unknown>, source: unknown): Promise<{ previewId: string }> {
    return this.preview.start(request, source);
  }
  releaseCameraPreview(preview?: CameraPreview | null): Promise<void> { return this.preview.release(preview); }
  start(request?: unknown, sender?: unknown): Promise<CloudVideoSnapshot> { return this.sessionStart.start(request, sender); }
  startAutomatic(context: AutoCallContext): Promise<CloudVideoSnapshot> { return this.workbench.startAutomatic(context); }
  ensureAutomatic(context: AutoCallContext): void { this.workbench.ensureAutomatic(context); }
  stop(session: CloudVideoSession, options?: StopOptions): Promise<void> { return this.lifecycle.stop(session as CloudSession, options); }
  fail(session: CloudVideoSession, failure: unknown): Promise<void> { return this.lifecycle.fail(session as CloudSession, failure); }
  detachCall(session: CloudVideoSession, options?: DetachOptions): Promise<void> { return this.workbench.detachCall(session as CloudSession, options); }
  bindWorkbench(session: unknown, page: unknown): void { this.workbench.bind(session as CloudSession, page); }
  /** Stall handling of a running session's result. */
  resultStale(session: CloudVideoSession): void { this.lifecycle.stalled(session as CloudSession); }
  /** Fresh frames again after a stall. */
  resumed(session: CloudVideoSession): void { this.lifecycle.resumed(session as CloudSession); }

  /** Each sync listener gets its own copy; one listener's fault reaches no other. */
  emitSyncEvent(event: SyncVideoEvent): void {
    for (const listener of [...this.syncListeners]) {
      try { listener({ ...event }); } catch { /* isolated */ }
    }
  }

  /** Call voice's video processing settings, or null while it has installed none or it fails. */
  voiceConfig(): Record<string, unknown> | null {
    try {
      const value = this.getVoiceConfig?.();
      return isObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  // Lip-sync hooks of the voice side.
  syncBinding(): SyncBinding | null { return this.lipSync.syncBinding(); }
  syncAvailable(): boolean { return this.lipSync.syncAvailable(); }
  isCameraMuted(): boolean { return this.activeCloudSession()?.cameraMuted === true; }
  desiredInputDelay(config?: unknown): number { return this.lipSync.desiredInputDelay(config); }
  updateInputDelay(config?: unknown): Promise<void> { return this.lipSync.updateInputDelay(config); }
  qwenAdaptiveState(): AdaptiveState | null { return this.lipSync.qwenAdaptiveState(); }
  sonioxAdaptiveState(): AdaptiveState | null { return this.lipSync.sonioxAdaptiveState(); }
  updateQwenAdaptiveDelay(sample: AdaptiveSample): Promise<void> { return this.lipSync.updateQwenAdaptiveDelay(sample); }
  updateSonioxAdaptiveDelay(sample: AdaptiveSample): Promise<void> { return this.lipSync.updateSonioxAdaptiveDelay(sample); }
  syncConfigure(value: Record<string, unknown>): Promise<unknown> { return this.lipSync.syncConfigure(value); }
  originalSyncCalibration(value: Record<string, unknown>): Promise<unknown> { return this.lipSync.originalSyncCalibration(value); }
  syncSpeech(envelope: Record<string, unknown>): Promise<unknown> { return this.lipSync.syncSpeech(envelope); }
  syncPrepare(envelope: Record<string, unknown>): Promise<unknown> { return this.lipSync.syncPrepare(envelope); }
  syncCommit(envelope: Record<string, unknown>): Promise<unknown> { return this.lipSync.syncCommit(envelope); }
  syncCancel(envelope: Record<string, unknown>): Promise<unknown> { return this.lipSync.syncCancel(envelope); }

  /**
   * Releases the page resources at a change of plan and at exit: the network reading is
   * forgotten and pending page commands are refused; at exit also the end-confirmation timer and
   * the two request handlers go.
   */
  async dispose(options: { exit?: boolean } = {}): Promise<void> {
    const exit = options.exit !== false;
    this.network.reset();
    await this.releaseCameraPreview().catch(() => undefined);
    // The page goes with the plan, so a plan switch never leaves the previous plan's page to reuse.
    this.mediaPage.destroy();
    this.nativeHost = null;
    this.mediaPage.refuseWaiting();
    if (!exit) return;
    this.audit.dispose();
    this.channels.dispose();
  }
}
