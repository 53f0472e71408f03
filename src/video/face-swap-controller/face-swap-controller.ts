// The video session hub: the one lock over camera, GPU and cloud video, the current session, the
// engine's resources and the machine's capabilities. Its parts receive a narrow view of it: the
// control channel's actions (face-swap-control.ts), the call pages and their guards
// (call-pages.ts), how a session ends (session-end.ts), the call engine session with its starts and
// live reconfiguration (telegram-call-*.ts), the physical camera list, the WhatsApp test picture.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../common/clock.ts';
import { sharpImageCodec, type ImageCodec } from '../../common/image-codec.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT } from '../../messengers/channels.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { CreateMessageChannel } from '../../platform/message-ports.ts';
import type { DialogsPort, OpenDialogOptions, OpenDialogReturnValue } from '../../platform/dialogs.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import { showWorkbenchImageDialog } from '../../workbench/video-workbench-window.ts';
import { callVideoMode, callVideoPlatform, type CallVideoPlatform } from '../call-video-platform.ts';
import { FACE_SWAP_INVOKE, FACE_SWAP_STATE } from '../channels.ts';
import { enumeratePhysicalCameras, type ListingExecutor, type PhysicalCamera } from '../face-swap-cameras.ts';
import { PhysicalCameraList, type CameraReply } from './physical-camera-list.ts';
import { importSourceFace, type SourceFace } from '../face-swap-sources.ts';
import { VideoWorkbenchController, type WorkbenchSession } from '../video-workbench-controller.ts';
import { FaceSwapEffectStore } from '../engine/face-swap-effect-store.ts';
import { FRAME_BROKER_ENTRY } from '../frames/frame-broker-entry.ts';
import { FaceSwapEngineClient, type StartEngineProcess } from '../engine/face-swap-engine-client.ts';
import { FaceSwapModelStore, type CatalogRow, type ModelProgress, type ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { FaceSwapResources, type FetchLike, type ReleasePolicy } from '../engine/face-swap-resources.ts';
import { TelegramAutoFaceSwap } from '../telegram-auto-face-swap.ts';
import { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import type { AutoProfileStart } from '../face-swap-auto-profile.ts';
import { TelegramCallSessions, type CallEngine, type StartConfig } from './telegram-call-session.ts';
import { TelegramCallStarts, type AutoCallContext, type PreparationLease } from './telegram-call-starts.ts';
import { TelegramCallConfiguration } from './telegram-call-configuration.ts';
import { routeControlAction } from './face-swap-control.ts';
import { handleControlRequest } from './face-swap-channel.ts';
import { FaceSwapCapabilities, type CapabilityOptions, type SystemFacts } from './face-swap-capabilities.ts';
import { PageCommandExchange } from './face-swap-commands.ts';
import { LocalPhotoLibrary } from './local-photo-library.ts';
import type { CloudVideo, GuestBinding, GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';
import { error } from './face-swap-failures.ts';
import {
  attachGuestPort, attachPreviewPort, attachSubscribedPreviews, pauseOutput, type PreviewEntry,
} from './face-swap-ports.ts';
import { CallPages } from './call-pages.ts';
import { CLIENT_EXIT_REASON, SessionEnd } from './session-end.ts';
import { WhatsAppVideoTest } from './whatsapp-video-test.ts';
import { alive, codeOf, fieldsOf } from './face-swap-values.ts';
import type { StopOptions } from './face-swap-requests.ts';
import {
  execGpu, logAutomaticPreparation, PipeFolders, ResourceTasks, runHiddenProcess, type PreparationPhase, type ProcessRunner,
} from './face-swap-services.ts';
import {
  assertSessionRequest, buildSnapshot, configureSelection, initialState, StatePublisher, type VideoConfig, type VideoSession, type VideoState,
} from './face-swap-state.ts';

export { ERROR_MESSAGES, error } from './face-swap-failures.ts';
export type { VideoSession, VideoState, VideoConfig } from './face-swap-state.ts';
export type { CloudVideo, GuestBinding, GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';

export { GEOMETRY_KEPT_MESSAGE } from './call-pages.ts';
export { CLIENT_EXIT_REASON, DEFAULT_STOP_REASON } from './session-end.ts';
export { PAUSE_MESSAGES, MAX_TELEGRAM_ICE_DIAGNOSTICS, pipeName } from './face-swap-services.ts';
export { ACTIONS } from './face-swap-actions.ts';
export type { CameraReply } from './physical-camera-list.ts';

export const CLOUD_RUNNING_MESSAGE = 'Vidu 云端实时角色替换中';

export interface FaceSwapControllerOptions<V extends CloudVideo = CloudVideo> {
  app: { readonly isPackaged: boolean; getPath(name: 'userData'): string };
  ipc: ChannelRegistryPort;
  createMessageChannel: CreateMessageChannel;
  dialogs?: unknown;
  /** The image codec of imported pictures. */
  images?: ImageCodec | null;
  helperProcesses?: unknown;
  sessions?: unknown;
  windows?: unknown;
  mediaAccess?: unknown;
  assertDeviceChangesApplied?: () => unknown;
  /** The system the application runs on (`process.platform` form). */
  platform?: string;
  resourcesPath?: string;
  resolveVideoAuthContext?: () => Promise<unknown>;
  resolveVideoDeviceCode?: () => Promise<string>;
  ffmpegPath: string;
  engineScript: string;
  /** The interpreter the engine script runs under; the script itself where it is a program. */
  engineExecutable?: string;
  baseDir: string;
  releasePolicy?: ReleasePolicy;
  fetch?: FetchLike;
  modelFetch?: FetchLike;
  getMainWindow: () => unknown;
  getControlContents: () => Array<{ isDestroyed(): boolean; send(channel: string, payload: unknown): void }>;
  normalizePartition: (name: unknown) => string | null;
  getGuestPartition: (page: GuestPage) => string | null | undefined;
  assertSender: (event: IpcMainInvokeEvent) => void;
  isManagedGuest: (page: GuestPage) => boolean;
  assertAccountNetwork: (partition: string) => void;
  readVideoSource: (platform: CallVideoPlatform) => string;
  allowLegacyLocalVideo?: boolean;
  /** Builds the cloud video controller this hub owns. */
  createCloudVideo: (hub: FaceSwapController<V>) => V;
  clock?: Clock;
  logger?: ShellLogger;
  /** Runs the GPU query; the real program by default. */
  runProcess?: ProcessRunner;
  /** The operating system the engine would run on; this machine's by default. */
  systemFacts?: SystemFacts;
  /** The face-swap and effect weight catalogues; the shipped ones by default. */
  modelCatalog?: readonly CatalogRow[];
  effectCatalog?: readonly CatalogRow[];
  /** The frame broker's module, started as a helper process per camera session. */
  frameBrokerModule?: string;
  /** Where the frame pipes' private folders are made off Windows (the system temporary folder). */
  pipeRoot?: string;
  /** The projection window's page and bridge script; the built ones beside the code by default. */
  projectionPage?: string;
  projectionPreload?: string;
  /** Runs the transcoder's camera listing (the platform's camera listing); without one no camera is listed. */
  executeListing?: ListingExecutor;
  startEngineProcess?: StartEngineProcess;
}


export class FaceSwapController<V extends CloudVideo = CloudVideo> {
  // Options, kept as the hub's own members.
  readonly app: FaceSwapControllerOptions<V>['app'];
  readonly ipc: ChannelRegistryPort;
  readonly createMessageChannel: CreateMessageChannel;
  readonly dialogs: unknown;
  readonly images: unknown;
  readonly codec: ImageCodec;
  readonly executeListing: ListingExecutor | undefined;
  readonly helperProcesses: unknown;
  readonly sessions: unknown;
  readonly windows: unknown;
  readonly mediaAccess: unknown;
  readonly assertDeviceChangesApplied: (() => unknown) | undefined;
  readonly resolveVideoAuthContext: (() => Promise<unknown>) | undefined;
  readonly resolveVideoDeviceCode: (() => Promise<string>) | undefined;
  readonly ffmpegPath: string;
  readonly engineScript: string;
  readonly engineExecutable: string;
  readonly baseDir: string;
  readonly releasePolicy: ReleasePolicy | undefined;
  readonly fetch: FetchLike | undefined;
  readonly modelFetch: FetchLike | undefined;
  readonly getMainWindow: () => unknown;
  readonly getControlContents: FaceSwapControllerOptions<V>['getControlContents'];
  readonly normalizePartition: (name: unknown) => string | null;
  readonly getGuestPartition: (page: GuestPage) => string | null | undefined;
  readonly assertSender: (event: IpcMainInvokeEvent) => void;
  readonly isManagedGuest: (page: GuestPage) => boolean;
  readonly assertAccountNetwork: (partition: string) => void;
  readonly readVideoSource: (platform: CallVideoPlatform) => string;
  readonly allowLegacyLocalVideo: boolean;
  readonly clock: Clock;
  readonly logger: ShellLogger;
  readonly runProcess: ProcessRunner;
  readonly systemFacts: SystemFacts;
  readonly brokerModule: string;
  readonly pipeFolders: PipeFolders;
  readonly startEngineProcess: StartEngineProcess | undefined;

  readonly directory: string;
  readonly guests = new Map<number, VideoGuestRecord>();
  readonly guards = new Map<unknown, VideoGuard>();
  readonly previewContents = new Map<number, PreviewEntry>();
  readonly resourceTasks = new ResourceTasks();
  generation = 0;
  activeSession: VideoSession | null = null;
  autoStarting: unknown = null;
  preparing = false;
  disposed = false;
  state: VideoState = initialState();

  readonly exchange: PageCommandExchange;
  private readonly publisher: StatePublisher;
  private disposing: Promise<void> | null = null;

  readonly resources: FaceSwapResources;
  readonly effectStore: FaceSwapEffectStore;
  readonly modelStore: FaceSwapModelStore;
  readonly capabilities: FaceSwapCapabilities;
  readonly workbench: VideoWorkbenchController;
  readonly vidu: V;
  readonly photoLibrary: LocalPhotoLibrary;
  readonly automaticWarmup: TelegramFaceSwapWarmup;
  readonly automatic: TelegramAutoFaceSwap;
  readonly telegram: TelegramCallSessions;
  readonly starts: TelegramCallStarts;
  readonly reconfiguration: TelegramCallConfiguration;
  readonly pages: CallPages;
  readonly ending: SessionEnd;
  readonly whatsAppTest: WhatsAppVideoTest;
  readonly cameras: PhysicalCameraList;

  constructor(options: FaceSwapControllerOptions<V>) {
    this.app = options.app;
    this.ipc = options.ipc;
    this.createMessageChannel = options.createMessageChannel;
    this.dialogs = options.dialogs;
    this.images = options.images;
    this.codec = options.images ?? sharpImageCodec;
    this.executeListing = options.executeListing;
    this.helperProcesses = options.helperProcesses;
    this.sessions = options.sessions;
    this.windows = options.windows;
    this.mediaAccess = options.mediaAccess;
    this.assertDeviceChangesApplied = options.assertDeviceChangesApplied;
    this.resolveVideoAuthContext = options.resolveVideoAuthContext;
    this.resolveVideoDeviceCode = options.resolveVideoDeviceCode;
    this.ffmpegPath = options.ffmpegPath;
    this.engineScript = options.engineScript;
    this.engineExecutable = options.engineExecutable ?? options.engineScript;
    this.baseDir = options.baseDir;
    this.releasePolicy = options.releasePolicy;
    this.fetch = options.fetch;
    this.modelFetch = options.modelFetch;
    this.getMainWindow = options.getMainWindow;
    this.getControlContents = options.getControlContents;
    this.normalizePartition = options.normalizePartition;
    this.getGuestPartition = options.getGuestPartition;
    this.assertSender = options.assertSender;
    this.isManagedGuest = options.isManagedGuest;
    this.assertAccountNetwork = options.assertAccountNetwork;
    this.readVideoSource = options.readVideoSource;
    this.allowLegacyLocalVideo = options.allowLegacyLocalVideo === true;
    this.clock = options.clock ?? systemClock;
    this.logger = options.logger ?? consoleLogger;
    this.runProcess = options.runProcess ?? runHiddenProcess;
    this.systemFacts = options.systemFacts ?? { platform: process.platform, arch: process.arch };
    this.brokerModule = options.frameBrokerModule ?? FRAME_BROKER_ENTRY;
    this.pipeFolders = new PipeFolders(process.platform, options.pipeRoot ?? tmpdir(), () => this.clock.now());
    this.startEngineProcess = options.startEngineProcess;
    this.directory = join(options.app.getPath('userData'), 'face-swap');
    this.exchange = new PageCommandExchange(this.clock, (line, fields) => this.logger.log(line, fields));
    this.publisher = new StatePublisher((line, fields) => this.logger.log(line, fields));

    const packaged = options.app.isPackaged;
    const policy = options.releasePolicy;
    this.resources = new FaceSwapResources({
      directory: this.directory, packaged, ...(policy ? { policy } : {}), ...(options.fetch ? { fetch: options.fetch } : {}),
      onProgress: (progress) => {
        if (this.disposed) return;
        this.state.resources = { ...this.state.resources, progress };
        this.publish();
      },
    });
    const weightFetch = options.modelFetch ?? options.fetch;
    const storeBase = { packaged, ...(policy ? { policy } : {}), ...(weightFetch ? { fetch: weightFetch } : {}), clock: this.clock };
    this.effectStore = new FaceSwapEffectStore({
      ...storeBase, directory: join(this.directory, 'effects'),
      ...(options.effectCatalog ? { catalog: options.effectCatalog } : {}), ...(options.modelCatalog ? { weightCatalog: options.modelCatalog } : {}),
      onProgress: (event) => {
        if (this.disposed) return;
        this.state.capabilities.effectModels = this.mergeProgress(this.state.capabilities.effectModels, event);
        this.publish();
      },
    });
    this.modelStore = new FaceSwapModelStore({
      ...storeBase, directory: this.directory, effectStore: this.effectStore, ...(options.modelCatalog ? { catalog: options.modelCatalog } : {}),
      onProgress: (event) => {
        if (this.disposed) return;
        this.state.capabilities.models = this.mergeProgress(this.state.capabilities.models, event);
        this.state.resources = { ...this.state.resources, modelProgress: event };
        this.publish();
      },
    });
    this.workbench = new VideoWorkbenchController(this, {
      owner: this, projection: { page: options.projectionPage, preload: options.projectionPreload },
    });
    this.capabilities = new FaceSwapCapabilities(this);
    this.vidu = options.createCloudVideo(this);
    this.photoLibrary = new LocalPhotoLibrary(this);
    this.telegram = new TelegramCallSessions(this);
    this.starts = new TelegramCallStarts(this);
    this.reconfiguration = new TelegramCallConfiguration(this);
    this.automaticWarmup = new TelegramFaceSwapWarmup(this);
    this.automatic = new TelegramAutoFaceSwap(this);
    this.pages = new CallPages(this);
    this.ending = new SessionEnd(this);
    this.whatsAppTest = new WhatsAppVideoTest(this);
    this.cameras = new PhysicalCameraList(this);

    this.ipc.handle(FACE_SWAP_INVOKE, (event, request) => handleControlRequest({
      assertSender: (e: IpcMainInvokeEvent) => this.assertSender(e),
      invoke: (e: IpcMainInvokeEvent, fields) => this.invoke(e, fields),
    }, event, request));
    this.ipc.on(FACE_SWAP_BOOTSTRAP_SOURCE, (event, request) => { event.returnValue = this.pages.bootstrap(event, request); });
    this.ipc.on(FACE_SWAP_BOOTSTRAP_FAILED, (event, request) => { event.returnValue = this.pages.bootstrapFailed(event, request); });
    this.ipc.on(FACE_SWAP_GUEST_EVENT, (event, payload) => { this.guestEvent(event, payload); });
  }

  /** A progress report over the entry of the same id; once ready, an entry stays ready. */
  private mergeProgress(list: unknown, event: ModelProgress): unknown[] {
    const entries = Array.isArray(list) ? [...list] as Array<Record<string, unknown>> : [];
    const index = entries.findIndex((entry) => entry.id === event.modelId || entry.modelId === event.modelId);
    const before = index >= 0 ? entries[index]! : { id: event.modelId };
    const merged = { ...before, ...event, ready: event.status === 'ready' || before.ready === true };
    if (index >= 0) entries[index] = merged; else entries.push(merged);
    return entries;
  }

  // ---- state, snapshot, ports and pause ------------------------------------------------------

  snapshot(): Record<string, unknown> {
    const pages = [...this.guests.entries()].map(([id, record]) => ({
      id, platform: record.platform, ready: record.ready, alive: alive(record.contents),
    }));
    return buildSnapshot({
      state: this.state, session: this.activeSession, reconfiguring: this.activeSession?.reconfiguring === true, pages,
      videoProvider: this.vidu.provider, vidu: this.vidu.snapshot(),
    });
  }

  publish(): void {
    this.publisher.publish(this.state, this.getControlContents(), () => this.snapshot(), FACE_SWAP_STATE);
  }

  recordOf(session: VideoSession | null | undefined): VideoGuestRecord | undefined {
    return session?.guest ? this.guests.get(session.guest.id) : undefined;
  }

  attachGuest(session: VideoSession): void {
    attachGuestPort(session, this.recordOf(session), this.createMessageChannel);
  }

  attachPreview(page: GuestPage | { id: number }): void {
    attachPreviewPort(this.activeSession, this.previewContents.get(page.id), this.createMessageChannel);
  }

  /**
   * Every subscribed preview of the current session; each broker start calls it. The open
   * projection follows every session, so its entry is pointed at this one first.
   */
  attachPreviews(): void {
    this.workbench.projectionHost?.pointAtActiveSession();
    attachSubscribedPreviews(this.activeSession, this.previewContents, this.createMessageChannel);
  }

  pause(reason: string): void {
    if (!pauseOutput(this.activeSession, this.recordOf(this.activeSession), reason)) return;
    this.state.phase = 'paused';
    this.state.message = reason;
    this.publish();
  }

  assertSessionRequest(request: unknown, required = false): void {
    assertSessionRequest(this.activeSession, request, required);
  }

  command(session: VideoSession, type: string, expected: string, fields: Record<string, unknown> = {}, signal?: AbortSignal): Promise<Record<string, unknown>> {
    return this.exchange.command(session, this.recordOf(session), type, expected, fields, signal);
  }

  /** Fails unless the session is still the current one, not ending and not held for a reload. */
  ensureCurrent(current: VideoSession): void {
    if (this.activeSession !== current || current.stopping || current.heldForNavigation) throw error('SESSION_CHANGED');
    if (current.autoContext) this.ensureAutomatic(current.autoContext as AutoCallContext);
  }

  // ---- call pages and camera guards ----------------------------------------------------------

  registerGuest(page: GuestPage, binding: GuestBinding): void { this.pages.registerGuest(page, binding); }
  bindDocumentGuard(page: GuestPage, binding: GuestBinding): { sessionId: string; generation: number } | undefined {
    return this.pages.bindDocumentGuard(page, binding);
  }
  adoptPendingGuard(preferred?: VideoGuard): void { this.pages.adoptPendingGuard(preferred); }
  holdForNavigation(session: VideoSession | null): void { this.pages.holdForNavigation(session); }
  guestEvent(event: IpcMainEvent, payload: unknown): void { this.pages.guestEvent(event, payload); }
  /** Arms or lifts the workbench output policy on ready pages; a failed page never fails the whole. */
  setWorkbenchPolicy(active: boolean, session: VideoSession, onlyRecord?: VideoGuestRecord): Promise<PromiseSettledResult<unknown>[]> {
    return this.pages.setWorkbenchPolicy(active, session, onlyRecord);
  }
  startWhatsAppVideoTest(request: unknown): Promise<Record<string, unknown>> { return this.whatsAppTest.start(request); }

  // ---- page hook exchange --------------------------------------------------------------------

  // ---- control channel -----------------------------------------------------------------------

  /** One control request of the main user interface, routed by its action. */
  invoke(event: IpcMainInvokeEvent, request: Record<string, unknown>): Promise<unknown> {
    return routeControlAction(this, event, request);
  }

  /** The call video selection outside a session; nothing is published. */
  configure(request: unknown): VideoConfig {
    if (this.activeSession || this.autoStarting) throw error('SESSION_BUSY');
    return configureSelection(this.state.config, request);
  }

  // ---- session end ---------------------------------------------------------------------------

  failSession(current: VideoSession, failure: unknown): Promise<void> { return this.ending.failSession(current, failure); }
  stop(options: Partial<StopOptions> = {}): Promise<void> { return this.ending.stop(options); }
  /** Closes the candidate engine, then the engine, then the broker; see the session end. */
  releaseMedia(session: VideoSession): Promise<void> { return this.ending.releaseMedia(session); }

  dispose(): Promise<void> {
    this.disposing ??= this.runDispose();
    return this.disposing;
  }

  private async runDispose(): Promise<void> {
    this.disposed = true;
    this.resourceTasks.disposed = true;
    this.modelStore.dispose();
    this.effectStore.dispose();
    for (const record of this.guests.values()) this.automatic.invalidate(record);
    await this.cameras.cancel();
    this.resources.cancel();
    await this.stop({ reason: CLIENT_EXIT_REASON, restoreOriginal: false }).catch((failure: unknown) => {
      this.logger.warn('[TG FaceSwap] stop at exit failed', { code: codeOf(failure) || 'FACE_SWAP_FAILED' });
    });
    await Promise.resolve(this.vidu.dispose());
    await this.automaticWarmup.dispose();
    await Promise.all([...this.automaticWarmup.closings].map((closing) => closing.catch(() => undefined)));
    await this.resourceTasks.settled();
    this.workbench.projectionHost?.close();
    this.pipeFolders.releaseAll();
  }

  // ---- cameras and source faces --------------------------------------------------------------

  /** The physical camera list through the media transcoder, abortable. */
  enumerateCameras(signal: AbortSignal): Promise<PhysicalCamera[]> {
    return enumeratePhysicalCameras(this.ffmpegPath, this.executeListing, signal);
  }
  /** Devices are never probed under a running session; concurrent requests share one enumeration. */
  getCameras(): Promise<CameraReply> { return this.cameras.get(); }

  /** The chooser of a page's own window; a page whose window is gone gets no dialog. */
  showImageDialog(sender: WebContentsPort | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return showWorkbenchImageDialog({
      windows: this.windows as Pick<WindowsPort, 'fromWebContents'>,
      getMainWindow: () => (this.getMainWindow() as BrowserWindowPort | null) ?? null,
      dialogs: this.dialogs as Pick<DialogsPort, 'showOpenDialog'>,
    }, sender, options);
  }

  showMainDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue> {
    return this.showImageDialog(null, options);
  }

  /** The face import; callers run it on the photo library's queue. */
  importSource(sender: unknown): Promise<SourceFace | null> {
    return importSourceFace({
      directory: this.directory, codec: this.codec,
      showDialog: (options) => this.showImageDialog(sender as WebContentsPort, options),
      loadFaces: () => this.loadFaces(),
      faces: () => this.state.sourceFaces,
      setFaces: (faces) => { this.state.sourceFaces = faces; },
      publish: () => this.publish(),
    });
  }

  /** A running call's configuration change, applied whole or rolled back. */
  applyTelegramConfiguration(session: WorkbenchSession, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.reconfiguration.apply(session as VideoSession, request);
  }

  rebuildTelegramEngine(current: VideoSession, packs: ResolvedPacks, input: StartConfig): Promise<void> {
    return this.reconfiguration.rebuild(current, packs, input);
  }

  resetTelegramProducer(current: VideoSession): Promise<void> { return this.telegram.resetProducer(current); }

  setTelegramOrientation(orientation: unknown): Promise<Record<string, unknown>> {
    return this.reconfiguration.setOrientation(orientation);
  }

  // ---- call engine session and its starts ----------------------------------------------------

  start(request: Record<string, unknown>): Promise<Record<string, unknown>> { return this.starts.start(request); }
  startAutomatic(context: AutoCallContext): Promise<Record<string, unknown>> { return this.starts.startAutomatic(context); }
  ensureAutomatic(context: AutoCallContext): void { this.starts.ensureAutomatic(context); }
  resolveSavedAutoProfile(context: AutoCallContext | PreparationLease): Promise<AutoProfileStart> { return this.starts.resolveSavedAutoProfile(context); }
  warmAutomaticPreparation(lease: PreparationLease): Promise<void> { return this.starts.warmAutomaticPreparation(lease); }

  launchTelegramSession(current: VideoSession, config: VideoConfig, resolved?: AutoProfileStart): Promise<Record<string, unknown>> {
    return this.telegram.launch(current, config, resolved);
  }

  bindTelegramEngine(current: VideoSession, engine: CallEngine): void { this.telegram.bindEngine(current, engine); }
  brokerGeometry(current: VideoSession, geometry: NonNullable<VideoSession['geometry']>): Promise<void> { return this.telegram.brokerGeometry(current, geometry); }
  switchTelegramGeometry(current: VideoSession, desired: { width: number; height: number; fps: number }): Promise<void> {
    return this.telegram.switchGeometry(current, desired);
  }
  updateTelegramGeometry(current: VideoSession): Promise<void> { return this.telegram.updateGeometry(current); }
  resumeTelegram(current: VideoSession): void { this.telegram.resume(current); }
  reconcileCamera(current: VideoSession): Promise<void> { return this.telegram.reconcileCamera(current); }

  /** The account's camera guard, bound to this session: the page stays on its placeholder until the guard goes. */
  setGuard(current: VideoSession, config: VideoConfig): void {
    const page = current.guest as GuestPage | undefined;
    if (!page) return;
    this.guards.set(page.session, {
      partition: current.partition, sessionId: current.id, generation: current.generation, guest: page, documentId: current.documentId ?? '',
      platform: callVideoMode(current) === 'whatsapp' ? 'whatsapp' : 'telegram', config: structuredClone(config), pending: false,
    });
  }

  /** The platform of the page's current main document. */
  platformOf(page: GuestPage): CallVideoPlatform | '' {
    return callVideoPlatform(page.getURL());
  }

  /** The automatic GPU choice of the last capability probe. */
  automaticGpuId(): unknown {
    const features = fieldsOf(this.state.capabilities.features);
    return fieldsOf(features.gpu).automaticGpuId;
  }

  // ---- small services ------------------------------------------------------------------------

  /** Reads the source face list; a missing file leaves the list as it is. */
  async loadFaces(): Promise<void> {
    let text: string;
    try {
      text = await readFile(join(this.directory, 'sources.json'), 'utf8');
    } catch (failure) {
      if (codeOf(failure) === 'ENOENT') return;
      throw failure;
    }
    const list: unknown = JSON.parse(text);
    this.state.sourceFaces = Array.isArray(list) ? list : [];
  }

  execGpu(): Promise<{ stdout: string }> {
    return execGpu(this.runProcess);
  }

  /** Shared capability detection (the capability record, published by the caller). */
  getCapabilities(options: CapabilityOptions = {}): Promise<Record<string, unknown>> {
    return this.capabilities.getCapabilities(options);
  }

  /** A fresh pipe; each start also clears what killed brokers of earlier runs left behind. */
  pipeName(): string {
    void this.pipeFolders.sweep();
    return this.pipeFolders.create();
  }

  /** The pipe's folder goes once its engine and broker are released. */
  releasePipe(pipe: unknown): void { this.pipeFolders.release(pipe); }

  /** The engine runs under the verified runtime pack's interpreter; the configured one only without a pack. */
  createEngine(packs: Pick<ResolvedPacks, 'runtime' | 'models'> | { models?: { directory?: string } } | null | undefined, current: { id: string; generation: number; pipe: string }): FaceSwapEngineClient {
    const runtime = (packs as ResolvedPacks | null | undefined)?.runtime;
    const python = runtime?.manifest.python;
    return new FaceSwapEngineClient({
      executable: runtime && python ? join(runtime.directory, python) : this.engineExecutable, script: this.engineScript, models: packs?.models?.directory ?? '',
      pipe: current.pipe, sessionId: current.id, generation: current.generation, clock: this.clock,
      ...(this.startEngineProcess ? { startProcess: this.startEngineProcess } : {}),
    });
  }

  /**
   * The immutable snapshot of `variant` over the verified packs (the given ones, else the active
   * ones verified now): a later install never rewrites files a session uses.
   */
  async resolveModelPacks(variant: string, packs?: ResolvedPacks | null): Promise<ResolvedPacks> {
    const verified = packs ?? await this.resources.active({ verify: true });
    return this.modelStore.resolve(verified, variant);
  }

  trackResourceTask<T>(operation: () => Promise<T>): Promise<T> {
    return this.resourceTasks.track(operation);
  }

  /** Sign-out: automatic start is off for every page until its next document. */
  cancelAutomatic(): void {
    for (const record of this.guests.values()) {
      this.automatic.invalidate(record);
      record.autoStart = false;
    }
    const holder = this.autoStarting as { cancelled?: boolean; abort?: AbortController } | null;
    if (holder && typeof holder === 'object') {
      holder.cancelled = true;
      holder.abort?.abort();
    }
  }

  createAutomaticIdentity(): { id: string; generation: number; pipe: string } {
    return { id: randomUUID(), generation: ++this.generation, pipe: this.pipeName() };
  }

  prepareAutomaticGuest(request: unknown): Promise<boolean> { return this.automaticWarmup.prepare(request); }
  cancelAutomaticPreparation(request: unknown): Promise<boolean> { return this.automaticWarmup.cancel(request); }

  logAutomaticPreparation(phase: PreparationPhase, startedAt: number): void {
    logAutomaticPreparation((line, fields) => this.logger.log(line, fields), this.clock.now(), phase, startedAt);
  }
}
