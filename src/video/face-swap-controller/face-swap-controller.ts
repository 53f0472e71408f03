// The video session hub: the one lock over camera, GPU and cloud video, the current session, the
// call pages with their camera guards, the page hook exchange, the control channel, the physical
// cameras and source faces, the engine's resources and the machine's capabilities, and how a
// session ends.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '../../common/failure.ts';
import { systemClock, type Clock } from '../../common/clock.ts';
import { sharpImageCodec, type ImageCodec } from '../../common/image-codec.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { isFromMainFrameOfPage } from '../../core/trusted-senders.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_COMMAND, FACE_SWAP_GUEST_EVENT } from '../../messengers/channels.ts';
import type { ChannelRegistryPort, IpcMainEvent, IpcMainInvokeEvent } from '../../platform/ipc.ts';
import type { CreateMessageChannel } from '../../platform/message-ports.ts';
import type { DialogsPort, OpenDialogOptions, OpenDialogReturnValue } from '../../platform/dialogs.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import { showWorkbenchImageDialog } from '../../workbench/video-workbench-window.ts';
import { callVideoMode, callVideoPlatform, callVideoStarted, type CallVideoPlatform } from '../call-video-platform.ts';
import { FACE_SWAP_INVOKE, FACE_SWAP_STATE } from '../channels.ts';
import { enumeratePhysicalCameras, type ListingExecutor, type PhysicalCamera } from '../face-swap-cameras.ts';
import { importSourceFace, type SourceFace } from '../face-swap-sources.ts';
import { VideoWorkbenchController, type WorkbenchSession } from '../video-workbench-controller.ts';
import { FaceSwapEffectStore } from '../engine/face-swap-effect-store.ts';
import { FRAME_BROKER_ENTRY } from '../frames/frame-broker-entry.ts';
import { FaceSwapEngineClient, type StartEngineProcess } from '../engine/face-swap-engine-client.ts';
import { FaceSwapModelStore, type CatalogRow, type ModelProgress, type ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { FaceSwapResources, type FetchLike, type ReleasePolicy } from '../engine/face-swap-resources.ts';
import { sanitizeIceCompatibility, sanitizeIceDiagnostic } from '../telegram-runtime-diagnostics.ts';
import { TelegramAutoFaceSwap } from '../telegram-auto-face-swap.ts';
import { TelegramFaceSwapWarmup } from '../telegram-face-swap-warmup.ts';
import type { AutoProfileStart } from '../face-swap-auto-profile.ts';
import { TelegramCallSessions, type CallEngine, type StartConfig } from './telegram-call-session.ts';
import { TelegramCallStarts, type AutoCallContext, type PreparationLease } from './telegram-call-starts.ts';
import { TelegramCallConfiguration } from './telegram-call-configuration.ts';
import { VIDU_ACTIONS, VIDU_PHOTO_ACTIONS } from './face-swap-actions.ts';
import { handleControlRequest } from './face-swap-channel.ts';
import { FaceSwapCapabilities, type CapabilityOptions, type SystemFacts } from './face-swap-capabilities.ts';
import { PageCommandExchange } from './face-swap-commands.ts';
import { LocalPhotoLibrary } from './local-photo-library.ts';
import type { CloudVideo, GuestBinding, GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';
import { ERROR_MESSAGES, error, notAvailable } from './face-swap-failures.ts';
import {
  attachGuestPort, attachPreviewPort, attachSubscribedPreviews, pauseOutput, type BrokerHandle, type PreviewEntry,
} from './face-swap-ports.ts';
import { assertOrientationRequest, stopRequest, subscribePreview, unsubscribePreview, type StopOptions } from './face-swap-requests.ts';
import {
  execGpu, logAutomaticPreparation, MAX_TELEGRAM_ICE_DIAGNOSTICS, PipeFolders, ResourceTasks, runHiddenProcess, type PreparationPhase, type ProcessRunner,
} from './face-swap-services.ts';
import {
  assertSessionRequest, buildSnapshot, configureSelection, initialState, StatePublisher, type VideoConfig, type VideoSession, type VideoState,
} from './face-swap-state.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';

export { ERROR_MESSAGES, error } from './face-swap-failures.ts';
export const GEOMETRY_KEPT_MESSAGE = '自动画幅调整未完成，已保留原画幅';
export { PAUSE_MESSAGES, MAX_TELEGRAM_ICE_DIAGNOSTICS, pipeName } from './face-swap-services.ts';
export { ACTIONS } from './face-swap-actions.ts';
export type { VideoSession, VideoState, VideoConfig } from './face-swap-state.ts';
export type { CloudVideo, GuestBinding, GuestPage, VideoGuard, VideoGuestRecord } from './face-swap-guests.ts';

export const CLIENT_EXIT_REASON = '客户端正在退出';
export const DEFAULT_STOP_REASON = '换脸已关闭';
export const CLOUD_RUNNING_MESSAGE = 'Vidu 云端实时角色替换中';
const TOKEN_PATTERN = /^[0-9a-f]{32}$/;
const DOCUMENT_PATTERN = /^[0-9a-f]{24}$/;
const CALL_ID_MAX = 128;
const WEBRTC_POLICIES: ReadonlySet<string> = new Set([
  'default', 'default_public_interface_only', 'default_public_and_private_interfaces', 'disable_non_proxied_udp',
]);
const SIGNALING = ['stable', 'have-local-offer', 'have-remote-offer', 'have-local-pranswer', 'have-remote-pranswer', 'closed'];
const ICE = ['new', 'checking', 'connected', 'completed', 'disconnected', 'failed', 'closed'];
const GATHERING = ['new', 'gathering', 'complete'];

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

const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
const codeOf = (failure: unknown): string => {
  const code = fieldsOf(failure).code;
  return typeof code === 'string' ? code : '';
};
/** Only this system's own failures carry a message fit for the user. */
const ownMessage = (failure: unknown): string => (failure instanceof CodedError ? failure.message : '');
const isCloud = (session: VideoSession | null | undefined): boolean => !!session?.provider && isCloudVideoProvider(session.provider);
const alive = (page: GuestPage | undefined | null): page is GuestPage => !!page && !page.isDestroyed();
const exact = (value: unknown): boolean => value === true;
const enumOf = (value: unknown, allowed: readonly string[]): string => (typeof value === 'string' && allowed.includes(value) ? value : 'unknown');
const bounded = (value: unknown, max: number): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(0, value)) : 0);

interface EngineLike { close(): Promise<void> }

/** The camera request's result: `cached` when no enumeration ran for it. */
export interface CameraReply { cameras: PhysicalCamera[]; cached: boolean; checkedAt: number }
interface BrokerProcess extends BrokerHandle { kill(): unknown }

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
  /** The camera enumeration in flight, shared by concurrent requests. */
  cameraRequest: Promise<CameraReply> | null = null;
  cameraAbort: AbortController | null = null;
  /** When the last enumeration completed; 0 before the first. */
  camerasCheckedAt = 0;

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

    this.ipc.handle(FACE_SWAP_INVOKE, (event, request) => handleControlRequest({
      assertSender: (e: IpcMainInvokeEvent) => this.assertSender(e),
      invoke: (e: IpcMainInvokeEvent, fields) => this.invoke(e, fields),
    }, event, request));
    this.ipc.on(FACE_SWAP_BOOTSTRAP_SOURCE, (event, request) => { event.returnValue = this.bootstrap(event, request); });
    this.ipc.on(FACE_SWAP_BOOTSTRAP_FAILED, (event, request) => { event.returnValue = this.bootstrapFailed(event, request); });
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

  private bootstrap(event: IpcMainEvent, request: unknown): Record<string, unknown> {
    const page = event.sender;
    let platform: CallVideoPlatform | '' = '';
    try {
      platform = callVideoPlatform(event.senderFrame?.url);
      const { token, documentId } = fieldsOf(request);
      if (!platform || !isFromMainFrameOfPage(event, page) || !this.isManagedGuest(page)
        || typeof token !== 'string' || !TOKEN_PATTERN.test(token) || typeof documentId !== 'string' || !DOCUMENT_PATTERN.test(documentId)) {
        throw new Error('video_bootstrap_denied');
      }
      this.registerGuest(page, { token, documentId, platform, autoStart: true });
      const source = this.readVideoSource(platform);
      if (typeof source !== 'string' || !source) throw new Error('video_bootstrap_denied');
      const session = this.activeSession;
      const reply: Record<string, unknown> = {
        source,
        autoStart: this.allowLegacyLocalVideo || (!!session?.workbenchOwned && !session.stopping && !session.failed),
        diagnostics: platform === 'telegram',
      };
      const guard = this.bindDocumentGuard(page, { token, documentId, platform, autoStart: true });
      if (guard) reply.guard = guard;
      return reply;
    } catch {
      // No call page may run its scripts with the real camera before its hook is in place.
      let managed = false;
      try { managed = this.isManagedGuest(page); } catch { managed = false; }
      if (managed && callVideoPlatform(event.senderFrame?.url || page.getURL()) && alive(page)) this.destroyPage(page);
      return { error: 'video_bootstrap_denied' };
    }
  }

  private destroyPage(page: GuestPage): void {
    try {
      const destroyable = page as GuestPage & { destroy?: () => void };
      if (typeof destroyable.destroy === 'function') destroyable.destroy(); else page.close();
    } catch { /* already gone */ }
  }

  private bootstrapFailed(event: IpcMainEvent, request: unknown): { blocked: boolean } {
    const page = event.sender;
    const record = this.guests.get(page.id);
    const { token, documentId } = fieldsOf(request);
    const trusted = !!record && isFromMainFrameOfPage(event, page) && callVideoPlatform(event.senderFrame?.url) === record.platform
      && this.isManagedGuest(page) && token === record.token && documentId === record.documentId;
    const blocked = trusted && (record!.autoStart || this.guards.has(page.session));
    if (blocked) {
      record!.ready = false;
      this.destroyPage(page);
    }
    return { blocked };
  }

  registerGuest(page: GuestPage, binding: GuestBinding): void {
    const previous = this.guests.get(page.id);
    if (previous && previous.documentId !== binding.documentId) {
      this.invalidateAutomatic(previous);
      if (this.activeSession?.guest?.id === page.id) this.holdForNavigation(this.activeSession);
    }
    const platform = binding.platform || callVideoPlatform(page.getURL()) || 'telegram';
    this.guests.set(page.id, {
      token: binding.token, documentId: binding.documentId, platform, contents: page, ready: false, autoStart: binding.autoStart,
      autoCalls: new Map(), autoPreparationIds: [], mediaDiagnostic: '', iceDiagnosticCount: 0, compatibilityDiagnosticCount: 0,
    });
    if (previous) return;
    const lost = (): void => {
      const record = this.guests.get(page.id);
      if (record) {
        record.ready = false;
        this.invalidateAutomatic(record);
      }
      if (this.activeSession?.guest?.id === page.id) this.holdForNavigation(this.activeSession);
    };
    page.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => {
      if (isMainFrame && !isInPlace) lost();
    });
    page.on('render-process-gone', lost);
    page.once('destroyed', () => {
      const record = this.guests.get(page.id);
      if (record) this.invalidateAutomatic(record);
      this.guests.delete(page.id);
      const session = this.activeSession;
      if (session?.guest?.id !== page.id) return;
      const ending = session.workbenchOwned
        ? this.vidu.detachCall(session, { sendCommand: false })
        : this.stop({ reason: '通话页面已关闭', restoreOriginal: false });
      ending.catch(() => undefined);
    });
  }

  private invalidateAutomatic(record: VideoGuestRecord): void {
    this.automatic.invalidate(record);
    this.automaticWarmup.invalidate(record);
  }

  bindDocumentGuard(page: GuestPage, binding: GuestBinding): { sessionId: string; generation: number } | undefined {
    const guard = this.guards.get(page.session);
    if (!guard) return undefined;
    guard.pending = true;
    const platform = binding.platform || callVideoPlatform(page.getURL()) || 'telegram';
    const session = this.activeSession;
    guard.guest = page;
    guard.platform = platform;
    guard.documentId = binding.documentId;
    if (session?.workbenchOwned && isCloudVideoProvider(guard.provider)) {
      // The running cloud producer owns the generation: a reload of the call page must not raise it.
      return { sessionId: guard.sessionId, generation: guard.generation };
    }
    guard.generation = ++this.generation;
    if (session && session.partition === guard.partition) {
      this.holdForNavigation(session);
      session.guest = page;
      session.documentId = binding.documentId;
      session.generation = guard.generation;
      session.heldForNavigation = true;
      this.state.generation = session.generation;
      this.state.phase = 'paused';
      this.state.message = '页面已重新加载，视频保持保护；明确关闭换脸后才能恢复原视频';
      this.publish();
    } else if (!session) {
      this.adoptPendingGuard(guard);
    }
    return { sessionId: guard.sessionId, generation: guard.generation };
  }

  adoptPendingGuard(preferred?: VideoGuard): void {
    if (this.activeSession) return;
    const guard = preferred ?? [...this.guards.values()].find((g) => g.pending && alive(g.guest) && this.guests.get(g.guest.id)?.ready === true);
    if (!guard || !alive(guard.guest)) return;
    this.activeSession = {
      id: guard.sessionId, generation: guard.generation, partition: guard.partition, guest: guard.guest, documentId: guard.documentId,
      ...(guard.provider ? { provider: guard.provider as VideoSession['provider'] } : {}),
      platform: guard.platform, mode: guard.platform || 'telegram',
      ...(guard.geometry ? { geometry: { ...guard.geometry } } : {}),
      heldForNavigation: true, cameraDesired: false, cameraStarted: false, engineReady: false, stopping: false, failed: false,
    };
    this.state.phase = 'paused';
    this.state.message = '视频处于刷新保护，请明确关闭换脸以恢复原视频';
    this.state.sessionId = guard.sessionId;
    this.state.generation = guard.generation;
    this.state.accountPartition = guard.partition;
    this.state.config = structuredClone(guard.config);
    this.state.stats = { ...this.state.stats, outputFps: 0, sentFps: 0 };
    this.publish();
  }

  holdForNavigation(session: VideoSession | null): void {
    if (!session || session !== this.activeSession || session.heldForNavigation) return;
    const guard = session.guest ? this.guards.get(session.guest.session) : undefined;
    if (session.provider === 'test') {
      session.heldForNavigation = true;
      this.stop({ reason: 'WhatsApp 页面已重新加载，测试画面已停止', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
      return;
    }
    if (isCloud(session) && session.workbenchOwned) {
      if (guard) guard.pending = true;
      this.vidu.detachCall(session, { sendCommand: false, clearGuard: false, reason: '通话页面已刷新，工作台继续运行' }).catch(() => undefined);
      return;
    }
    if (isCloud(session)) {
      session.heldForNavigation = true;
      if (guard) guard.pending = true;
      this.vidu.fail(session, error('SESSION_CHANGED', '通话页面刷新，云端视频已暂停')).catch(() => undefined);
      return;
    }
    session.heldForNavigation = true;
    session.cameraDesired = false;
    session.engineReady = false;
    if (guard) guard.pending = true;
    this.pause('通话页面正在重新加载，视频保持保护');
    session.stopping = true;
    session.failureCleanup = (async () => {
      await this.releaseMedia(session).catch(() => undefined);
      session.stopping = false;
      if (this.activeSession === session) {
        this.state.phase = 'paused';
        this.state.stats = { ...this.state.stats, outputFps: 0 };
        this.publish();
      }
    })();
  }

  /**
   * Closes the candidate engine, then the engine, then the broker. An engine that does not confirm
   * its exit stays referenced (a later stop retries it) and the failure is passed on.
   */
  private async releaseMedia(session: VideoSession): Promise<void> {
    let unconfirmed: unknown = null;
    for (const key of ['pendingEngine', 'engine'] as const) {
      const engine = session[key] as EngineLike | undefined;
      if (!engine) continue;
      try {
        await engine.close();
        delete session[key];
      } catch (failure) {
        session.shutdownUnconfirmed = true;
        unconfirmed ??= failure;
      }
    }
    const broker = session.broker as BrokerProcess | undefined;
    if (broker) {
      try { broker.postMessage({ type: 'close' }); } catch { /* gone already */ }
      try { broker.kill(); } catch { /* gone already */ }
      delete session.broker;
    }
    if (!unconfirmed) this.releasePipe(session.pipe);
    if (unconfirmed) throw unconfirmed;
  }

  // ---- page hook exchange --------------------------------------------------------------------

  guestEvent(event: IpcMainEvent, payload: unknown): void {
    const page = event.sender;
    const record = this.guests.get(page.id);
    const data = fieldsOf(payload);
    if (!record || !record.platform || !this.isManagedGuest(page) || !isFromMainFrameOfPage(event, page)
      || callVideoPlatform(event.senderFrame?.url) !== record.platform || data.token !== record.token || data.documentId !== record.documentId) return;
    const type = data.type;
    if (type === 'hook-ready') {
      record.ready = true;
      this.adoptPendingGuard();
      const session = this.activeSession;
      if (session?.workbenchOwned && !session.stopping && !session.failed) void this.setWorkbenchPolicy(true, session, record);
      this.automatic.ready(record);
      return;
    }
    if (type === 'ice-compatibility') {
      if (record.platform !== 'telegram' || record.compatibilityDiagnosticCount >= MAX_TELEGRAM_ICE_DIAGNOSTICS) return;
      const clean = sanitizeIceCompatibility(data);
      if (!clean) return;
      record.compatibilityDiagnosticCount += 1;
      this.logger.log('[TG runtime] ICE compatibility', clean);
      return;
    }
    if (type === 'ice-diagnostic') {
      if (record.platform !== 'telegram' || !record.ready || record.iceDiagnosticCount >= MAX_TELEGRAM_ICE_DIAGNOSTICS) return;
      const clean = sanitizeIceDiagnostic(data);
      if (!clean) return;
      record.iceDiagnosticCount += 1;
      let policy = 'unknown';
      try { policy = page.getWebRTCIPHandlingPolicy(); } catch { policy = 'unknown'; }
      this.logger.log('[TG runtime] ICE', { ...clean, nativePolicy: WEBRTC_POLICIES.has(policy) ? policy : 'unknown' });
      return;
    }
    if ((type === 'call-state' || type === 'call-ended') && record.autoStart) {
      const facts = {
        platform: record.platform, type, connected: exact(data.connected), video: exact(data.video), active: exact(data.active),
        signaling: enumOf(data.signalingState, SIGNALING), ice: enumOf(data.iceConnectionState, ICE), gathering: enumOf(data.iceGatheringState, GATHERING),
      };
      const text = JSON.stringify(facts);
      if (text !== record.mediaDiagnostic) {
        record.mediaDiagnostic = text;
        this.logger.log('[Call Video] call media', facts);
      }
      const session = this.activeSession;
      if (session?.provider === 'test' && session.guest?.id === page.id && !session.callId && facts.video && facts.active
        && typeof data.callId === 'string' && data.callId) {
        session.callId = data.callId.slice(0, CALL_ID_MAX);
      }
      this.automatic.observe(record, data);
      if (type === 'call-state') return;
      if (!this.activeSession || this.activeSession.autoContext) return;
    }
    if (typeof data.commandId === 'string' && data.commandId) {
      this.exchange.reply(page.id, record, data);
      return;
    }
    this.sessionEvent(page, record, data);
  }

  private sessionEvent(page: GuestPage, record: VideoGuestRecord, data: Record<string, unknown>): void {
    const session = this.activeSession;
    if (!session || session.guest?.id !== page.id || data.sessionId !== session.id || data.generation !== session.generation
      || record.documentId !== session.documentId) return;
    const callId = typeof data.callId === 'string' ? data.callId.slice(0, CALL_ID_MAX) : '';
    const context = session.autoContext as { callId?: string; call?: Record<string, unknown> } | undefined;
    if (context && callId !== (context.callId ?? '')) return;
    if (session.callId && callId && session.callId !== callId) return;
    if (!session.callId && callId) session.callId = callId;
    switch (data.type) {
      case 'remote-video-geometry': {
        const { width, height } = data;
        if (callVideoMode(session) === 'local' || !session.callId || !callId || callId !== session.callId) return;
        if (!Number.isInteger(width) || !Number.isInteger(height)) return;
        const w = width as number;
        const h = height as number;
        if (Math.min(w, h) < 16 || Math.max(w, h) > 8192 || w === h) return;
        session.remoteGeometry = { width: w, height: h };
        // A failed switch has already been rolled back (or failed the session) inside the follow-up;
        // the user is told that the previous size stays.
        this.updateTelegramGeometry(session).catch(() => {
          if (this.activeSession !== session || session.stopping || session.failed) return;
          this.state.message = GEOMETRY_KEPT_MESSAGE;
          this.publish();
        });
        return;
      }
      case 'stats':
        this.state.stats = { ...this.state.stats, sentFps: bounded(data.sentFps, 120) };
        if (session.provider === 'test') this.state.stats.outputFps = bounded(data.outputFps, 25);
        this.publish();
        return;
      case 'call-ended':
        if (session.heldForNavigation) return;
        this.stop({ reason: '视频通话已结束', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
        return;
      case 'video-state': {
        if (session.workbenchOwned) return;
        const call = context?.call;
        const enabled = data.active === true
          && (!context || (callVideoStarted(callVideoMode(session), call as never) && call?.video === true && call?.ended !== true));
        if (!enabled && data.reason === 'armed' && !callId) return;
        session.cameraDesired = enabled;
        if (session.provider === 'test') {
          this.state.phase = enabled || !session.callId ? 'running' : 'paused';
          this.publish();
          return;
        }
        if (!enabled) this.pause('通话已关闭视频');
        this.reconcileCamera(session).catch((failure: unknown) => this.failSession(session, failure));
        return;
      }
      case 'error':
        if (session.workbenchOwned) {
          this.vidu.detachCall(session, { sendCommand: false, clearAttempt: false, reason: '通话视频输出异常，工作台继续运行' }).catch(() => undefined);
          return;
        }
        void this.failSession(session, new CodedError(typeof data.code === 'string' && data.code ? data.code : 'VIDEO_ADAPTER_ERROR', ''));
        return;
      default:
    }
  }

  /** Arms or lifts the workbench output policy on ready pages; a failed page never fails the whole. */
  async setWorkbenchPolicy(active: boolean, session: VideoSession, onlyRecord?: VideoGuestRecord): Promise<PromiseSettledResult<unknown>[]> {
    const records = (onlyRecord ? [onlyRecord] : [...this.guests.values()]).filter((r) => r.ready && alive(r.contents));
    return Promise.allSettled(records.map(async (record) => {
      const target: VideoSession = {
        ...session, guest: record.contents, documentId: record.documentId, platform: record.platform, callId: '',
      };
      if (active) return this.exchange.command(target, record, 'workbench-policy', 'armed', { active: true });
      record.contents.send(FACE_SWAP_COMMAND, {
        type: 'workbench-policy', active: false, sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId,
      });
      return null;
    }));
  }

  private validTestRecord(guestId: unknown): VideoGuestRecord {
    const record = typeof guestId === 'number' ? this.guests.get(guestId) : undefined;
    if (!record || record.contents.id !== guestId || !record.ready || record.platform !== 'whatsapp' || !alive(record.contents)
      || !this.isManagedGuest(record.contents) || callVideoPlatform(record.contents.getURL()) !== 'whatsapp') {
      throw error('WHATSAPP_NOT_READY', '请先打开已登录的 WhatsApp 账号');
    }
    return record;
  }

  async startWhatsAppVideoTest(request: unknown): Promise<Record<string, unknown>> {
    if (this.activeSession || this.autoStarting || this.preparing || this.disposed) throw error('SESSION_BUSY');
    const guestId = fieldsOf(request).guestId;
    let record = this.validTestRecord(guestId);
    const page = record.contents;
    const partition = this.normalizePartition(this.getGuestPartition(page));
    const partitionSession = partition ? (this.sessions as { fromPartition?(name: string): unknown } | undefined)?.fromPartition?.(partition) : undefined;
    if (!partition || (partitionSession !== undefined && partitionSession !== page.session)) {
      throw error('WHATSAPP_NOT_READY', 'WhatsApp 账号网络尚未就绪');
    }
    this.assertAccountNetwork(partition);
    this.preparing = true;
    let current: VideoSession | null = null;
    try {
      const lease = this.automaticWarmup.current;
      if (lease && !lease.claimed) await this.automaticWarmup.release(lease);
      record = this.validTestRecord(guestId);
      if (this.activeSession || this.autoStarting || this.disposed) throw error('SESSION_CHANGED');
      this.assertAccountNetwork(partition);
      current = {
        id: randomUUID(), generation: ++this.generation, provider: 'test', platform: 'whatsapp', mode: 'whatsapp', guest: page,
        documentId: record.documentId, partition, cameraDesired: false, cameraStarted: false,
        geometry: { width: 640, height: 360, fps: 25, geometryRevision: 0 }, armRequested: true, armSent: true, stopping: false, failed: false,
      };
      this.activeSession = current;
      this.guards.set(page.session, {
        partition, sessionId: current.id, generation: current.generation, guest: page, documentId: record.documentId, platform: 'whatsapp',
        config: structuredClone(this.state.config), pending: false,
      });
      Object.assign(this.state, {
        phase: 'starting', sessionId: current.id, generation: current.generation, accountPartition: partition,
        message: '正在准备 WhatsApp 测试画面', error: null,
      });
      this.publish();
      const armed = await this.command(current, 'arm', 'armed');
      this.ensureCurrent(current);
      if (typeof armed.callId === 'string' && armed.callId) current.callId = armed.callId.slice(0, CALL_ID_MAX);
      await this.command(current, 'test-pattern', 'test-pattern-ready');
      this.ensureCurrent(current);
      this.state.phase = 'running';
      this.state.message = 'WhatsApp 测试画面已开启，请核对对端色条、时间和移动方块';
      this.publish();
      return this.snapshot();
    } catch (failure) {
      if (current && this.activeSession === current) {
        await this.stop({ reason: '测试画面启动失败，视频保持占位', restoreOriginal: false, clearGuard: true }).catch(() => undefined);
      }
      throw failure;
    } finally {
      this.preparing = false;
    }
  }

  // ---- control channel -----------------------------------------------------------------------

  async invoke(event: IpcMainInvokeEvent, request: Record<string, unknown>): Promise<unknown> {
    const action = request.action as string;
    if (VIDU_ACTIONS.includes(action)) {
      if (VIDU_PHOTO_ACTIONS.includes(action)) return this.photoLibrary.run(() => this.vidu.invoke(request, event.sender));
      return this.vidu.invoke(request, event.sender);
    }
    switch (action) {
      case 'getState':
        await this.loadFaces();
        await this.workbench.load();
        await this.vidu.ready;
        return this.snapshot();
      case 'configure': {
        const mode = request.mode;
        if (mode === 'local' || mode === 'telegram' || mode === 'whatsapp') return this.workbench.configure(request);
        return this.configure(request);
      }
      case 'clearLut':
        return this.workbench.configure({ settings: { lutId: '' } });
      case 'importTarget':
        return this.workbench.importTarget(request);
      case 'favoriteSource':
        return this.workbench.favoriteSource(request);
      case 'importLut':
        return this.workbench.importLut();
      case 'swapMaterials':
        return this.workbench.swapMaterials(request);
      case 'savePresetDraft': case 'createPreset': case 'selectPreset': case 'deletePreset': case 'renamePreset':
        return this.workbench.managePreset(request);
      case 'getCameras':
        return this.getCameras();
      case 'getPhotoLibrary':
        return this.photoLibrary.get();
      case 'getPhotoLibraryImage':
        return this.photoLibrary.image(request);
      case 'managePhotoLibrary':
        return this.photoLibrary.manage(request, event.sender);
      case 'stop':
        await this.stop(stopRequest(this.activeSession, request));
        return this.snapshot();
      case 'subscribePreview':
        subscribePreview(this.activeSession, request, event.sender, this.previewContents, this.createMessageChannel);
        return this.snapshot();
      case 'unsubscribePreview':
        return unsubscribePreview(this.activeSession, request, event.sender.id, this.previewContents);
      case 'setTelegramOrientation':
        assertOrientationRequest(this.activeSession, request);
        return this.setTelegramOrientation(request.orientation);
      case 'startWhatsAppVideoTest':
        return this.startWhatsAppVideoTest(request);
      case 'importSource':
        return this.photoLibrary.run(() => this.importSource(event.sender));
      case 'getCapabilities': {
        const capabilities = await this.getCapabilities({ includeCameras: request.includeCameras !== false });
        this.publish();
        return capabilities;
      }
      case 'getModelCatalog':
        return this.capabilities.catalog('models');
      case 'getEffectCatalog':
        return this.capabilities.catalog('effectModels');
      case 'downloadModel': case 'importModel': case 'switchModel':
        return this.capabilities.manageModel(request);
      case 'cancelModelDownload':
        return this.modelStore.cancel(request.modelId);
      case 'downloadEffectModel': case 'importEffectModel':
        return this.capabilities.manageEffect(request);
      case 'cancelEffectModel':
        return this.effectStore.cancel(request.modelId);
      case 'prepare':
        return this.capabilities.prepare(request);
      case 'cancelPrepare':
        return this.capabilities.cancelPrepare();
      case 'rollback':
        return this.capabilities.rollback(request);
      case 'processTarget':
        this.photoLibrary.assertReadyForMedia();
        return this.workbench.begin(request, 'file');
      case 'exportResult':
        return this.workbench.exportResult();
      case 'openProjection':
        return this.workbench.openProjection();
      case 'start':
        return this.start(request);
      default:
        throw new CodedError('ACTION_DENIED', '不支持的换脸操作');
    }
  }

  /** The call video selection outside a session; nothing is published. */
  configure(request: unknown): VideoConfig {
    if (this.activeSession || this.autoStarting) throw error('SESSION_BUSY');
    return configureSelection(this.state.config, request);
  }

  // ---- session end ---------------------------------------------------------------------------

  async failSession(current: VideoSession, failure: unknown): Promise<void> {
    if (isCloud(current)) return this.vidu.fail(current, failure);
    if (current !== this.activeSession || current.stopping || current.failed) return;
    const code = codeOf(failure);
    const tableText = Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
    if (!current.armRequested) {
      this.activeSession = null;
      this.releasePipe(current.pipe);
      const message = tableText ?? '启动前检查失败，请检查环境和资源';
      Object.assign(this.state, { phase: 'error', sessionId: '', accountPartition: '', message, error: { code: code || 'ENGINE_ERROR', message } });
      this.publish();
      return;
    }
    this.pause(ownMessage(failure) || '本地换脸异常，视频已暂停');
    current.stopping = true;
    const cleanup = this.releaseMedia(current).catch(() => undefined);
    current.failureCleanup = cleanup;
    await cleanup;
    current.stopping = false;
    current.failed = true;
    this.state.phase = 'error';
    this.state.error = { code: code || 'ENGINE_ERROR', message: tableText ?? '换脸处理失败，请检查设备和资源后重试' };
    this.state.stats = { ...this.state.stats, outputFps: 0 };
    this.publish();
  }

  async stop(options: Partial<StopOptions> = {}): Promise<void> {
    const o: StopOptions = {
      restoreOriginal: options.restoreOriginal === true, reason: options.reason || DEFAULT_STOP_REASON, clearGuard: options.clearGuard === true,
      ...(options.preserveError === true ? { preserveError: true } : {}),
    };
    const lease = this.automaticWarmup.current;
    if (lease && !lease.claimed) await this.automaticWarmup.release(lease);
    const current = this.activeSession;
    if (!current) return;
    if (isCloud(current)) return this.vidu.stop(current, o);
    if (current.failureCleanup) await current.failureCleanup.catch(() => undefined);
    if (current.mode === 'local') return this.workbench.stop(current, o.reason);
    if (!current.stopPromise) {
      current.stopping = true;
      const task = this.runStop(current, o);
      current.stopPromise = task;
      task.catch(() => { if (current.stopPromise === task) current.stopPromise = null; });
    }
    await current.stopPromise;
  }

  private async runStop(current: VideoSession, o: StopOptions): Promise<void> {
    this.state.phase = 'stopping';
    this.publish();
    const record = this.recordOf(current);
    const documentAtStop = record?.documentId;
    if (record && alive(record.contents)) {
      record.contents.send(FACE_SWAP_COMMAND, {
        type: 'pause', reason: o.reason, sessionId: current.id, generation: current.generation, token: record.token, documentId: record.documentId,
      });
    }
    try {
      await this.releaseMedia(current);
    } catch (failure) {
      current.stopping = false;
      this.state.phase = 'error';
      this.state.message = '引擎尚未确认退出，摄像头保持暂停，请重试关闭';
      this.publish();
      throw failure;
    }
    try {
      if (current.autoContext && !current.armSent) {
        if (o.restoreOriginal) {
          current.armSent = true;
          await this.command(current, 'arm', 'armed');
          await this.command(current, 'restore', 'restored');
        }
      } else if (current.guest) {
        await this.command(current, o.restoreOriginal ? 'restore' : 'end', o.restoreOriginal ? 'restored' : 'stopped');
      }
    } catch (failure) {
      const now = this.recordOf(current);
      if (o.restoreOriginal && now && alive(now.contents) && now.documentId === current.documentId && now.documentId === documentAtStop) {
        current.stopping = false;
        this.state.phase = 'error';
        this.state.message = '原摄像头恢复失败，视频保持暂停，可重试关闭';
        this.publish();
        throw failure;
      }
    }
    if (this.activeSession === current) this.activeSession = null;
    if ((o.restoreOriginal || o.clearGuard) && current.guest) this.guards.delete(current.guest.session);
    if (current.restoreConfig) this.state.config = structuredClone(current.restoreConfig);
    Object.assign(this.state, { phase: o.preserveError ? 'error' : 'idle', message: o.reason, sessionId: '', accountPartition: '' });
    this.state.stats = { ...this.state.stats, inferenceFps: 0, outputFps: 0, sentFps: 0, latencyMs: 0 };
    this.publish();
    if (o.reason !== CLIENT_EXIT_REASON) this.adoptPendingGuard();
  }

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
    this.cameraAbort?.abort();
    if (this.cameraRequest) await this.cameraRequest.catch(() => undefined);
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

  private cachedCameras(): CameraReply {
    return { cameras: structuredClone(this.state.cameras) as PhysicalCamera[], cached: true, checkedAt: this.camerasCheckedAt };
  }

  /** Devices are never probed under a running session; concurrent requests share one enumeration. */
  getCameras(): Promise<CameraReply> {
    if (this.activeSession) return Promise.resolve(this.cachedCameras());
    if (this.cameraRequest) return this.cameraRequest;
    const request = this.runCameraRequest().finally(() => { if (this.cameraRequest === request) this.cameraRequest = null; });
    this.cameraRequest = request;
    return request;
  }

  private async runCameraRequest(): Promise<CameraReply> {
    const startedAt = performance.now();
    const generation = this.generation;
    if (this.disposed) throw error('CLIENT_CLOSED', CLIENT_EXIT_REASON);
    const abort = new AbortController();
    this.cameraAbort = abort;
    try {
      const found = await this.enumerateCameras(abort.signal);
      if (this.activeSession || this.disposed || this.generation !== generation) return this.cachedCameras();
      const cameras = found.filter((c) => typeof c?.id === 'string' && c.id.startsWith('dshow:') && typeof c.name === 'string');
      this.state.cameras = cameras;
      this.camerasCheckedAt = this.clock.now();
      if (this.workbench.loaded && cameras[0]) {
        await this.workbench.selectDefaultCamera(cameras[0].id, generation).catch((failure: unknown) => {
          this.logger.warn('[VideoWorkbenchCameras] default camera not stored', { code: codeOf(failure) || 'FACE_SWAP_FAILED' });
        });
      }
      this.logger.log('[VideoWorkbenchCameras]', JSON.stringify({ source: 'bundled-ffmpeg', totalMs: Math.round(performance.now() - startedAt), count: cameras.length }));
      this.publish();
      return { cameras: structuredClone(cameras), cached: false, checkedAt: this.camerasCheckedAt };
    } finally {
      if (this.cameraAbort === abort) this.cameraAbort = null;
    }
  }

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
