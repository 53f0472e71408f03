// A cloud session's start: the lock, the media page, the call page, the frame broker, the provider
// session, the capture and the output geometry, each step checked against the session still being
// the current one. A start that fails on the way ends through the session's lifecycle. `start`
// reads as its steps in their fixed order; each step calls the part that owns it through that
// part's own port.
//
// Owns: the start's fields of the hub's session record (its identity, target, geometry, frame
// broker and capture settings) and the hub's session lock at the start. Once started, the session
// is the lifecycle's to supervise and end; the start never edits the plan or the settings itself.
import { randomUUID } from 'node:crypto';
import type { TimerHandle } from '../common/clock.ts';
import type { HelperProcessesPort } from '../platform/helper-processes.ts';
import type { MessagePortMainPort } from '../platform/message-ports.ts';
import { FRAME_BROKER_ENTRY } from '../video/frames/frame-broker-entry.ts';
import { VIDU_RTC_PORT } from './channels.ts';
import { outputProfile, X21 } from './cloud-video-model.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { geometry as layoutGeometry, sourceCrop, validSize, type Orientation } from './media-page/video-frame-layout.ts';
import { viduError } from './vidu-errors.ts';
import type { SessionAudit } from './vidu-session-audit.ts';
import {
  BROKER_READY_MS, BROKER_SERVICE_NAME, FIRST_FRAME_TIMEOUT_MS, GEOMETRY_READY_MS, HEARTBEAT_MS, SESSION_MESSAGES,
  WORKBENCH_PARTITION, sessionView, type CloudSession, type PageRecord,
} from './vidu-session-record.ts';
import type { ViduSessionLifecycle } from './vidu-session.ts';
import type {
  CloudAuthContext, CloudCallTarget, CloudSessionAccess, CloudVideoConfig, CloudVideoSnapshot, MediaPagePort, PlanView,
  ViduControllerOptions, ViduHub, ZavoMacHostHandle,
} from './vidu-video-types.ts';
import type { ViduSceneStore } from './vidu-scene-store.ts';
import type { ViduCameraPreview } from './vidu-camera-preview.ts';
import type { ViduConfiguration } from './vidu-configuration.ts';
import type { ViduLipSync } from './vidu-lip-sync.ts';
import type { ViduWorkbench } from './vidu-workbench.ts';
import { attachMacOutput } from './zavo-mac-media.ts';

/** The controller's own part of a start: the plan profile and its settings, the call targets, the control plane and the ownership check. */
export interface StartController {
  /** The system the application runs on. */
  readonly platform: string;
  /** The stored plan profile, read once. */
  readonly ready: Promise<void>;
  plan(): PlanView;
  settings(): CloudVideoConfig;
  targets(): CloudCallTarget[];
  authContext(): CloudAuthContext;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  assertCurrent(session: CloudSession): void;
  snapshot(): CloudVideoSnapshot;
}

/** What a session's start is given: one port for each part that owns one of its steps. */
export interface SessionStartPorts {
  /** The session lock, the photo library, the call pages with their guards and commands, the published state. */
  readonly hub: Pick<ViduHub, 'photoLibrary' | 'activeSession' | 'autoStarting' | 'preparing' | 'disposed' | 'guests' | 'getGuestPartition'
    | 'assertAccountNetwork' | 'generation' | 'state' | 'publish' | 'setWorkbenchPolicy' | 'guards' | 'command' | 'clock'
    | 'createMessageChannel' | 'attachGuest' | 'attachPreviews' | 'logger'>;
  readonly controller: StartController;
  /** The guard against virtual devices installed or removed without the restart they need. */
  readonly devices: Pick<ViduControllerOptions, 'assertDeviceChangesApplied'>;
  /** Applies and saves the request's settings; reads the reference image. */
  readonly configuration: Pick<ViduConfiguration, 'configure' | 'referenceImage'>;
  /** The idle camera preview, released before the session captures. */
  readonly preview: Pick<ViduCameraPreview, 'release'>;
  /** Binds a workbench session to the window that asked for it. */
  readonly workbench: Pick<ViduWorkbench, 'bind'>;
  readonly mediaPage: Pick<MediaPagePort, 'window' | 'ensure' | 'request'>;
  /** The macOS native ZAVO host, when it serves the plan. */
  readonly nativeHost: { inUse(): boolean; handle(): ZavoMacHostHandle | null };
  readonly scenes: Pick<ViduSceneStore, 'imageData'>;
  /** What forks the session's frame broker, and the broker's module. */
  readonly frameBroker: Pick<ViduControllerOptions, 'helperProcesses' | 'brokerEntry'>;
  /** The service's view of the session. */
  readonly audit: Pick<SessionAudit, 'opened' | 'record' | 'confirmEnd'>;
  /** Supervision once the lock is taken: a failure, a stall, a resume, the heartbeat. */
  readonly lifecycle: Pick<ViduSessionLifecycle, 'fail' | 'resumed' | 'stalled' | 'heartbeat'>;
  /** The camera input delay the voice route wants, and whether it adapts. */
  readonly lipSync: Pick<ViduLipSync, 'inputDelayMode'>;
}

type CallTarget = { record: PageRecord; partition: string; callId: string };

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export class ViduSessionStart {
  constructor(private readonly ports: SessionStartPorts) {}

  async start(request: unknown, sender: unknown): Promise<CloudVideoSnapshot> {
    const req = isObject(request) ? request : {};
    // Before the lock: a refusal here leaves no session behind.
    const revision = this.confirmMediaAndDevices();
    const plan = await this.cloudPlan();
    this.assertFree(SESSION_MESSAGES.busy);
    const { settings, imageData } = await this.applySettings(req);
    const { session, call } = this.takeLock(req, sender, plan, settings, revision);
    try {
      this.announce(session, sender);
      await this.releasePreview(session);
      this.takeAuthorization(session);
      await this.placeholderOnCallPages(session);
      await this.openMediaPage(session);
      await this.sendScene(session, settings);
      await this.armCallPage(session, call);
      await this.openFramePath(session);
      const access = await this.createProviderSession(session, imageData);
      this.startHeartbeat(session);
      const reply = await this.startCapture(session, settings, access, imageData);
      await this.settleOnCamera(session, reply, settings.orientation);
      this.armFirstFrameTimer(session);
      return this.ports.controller.snapshot();
    } catch (failure) {
      if (!session.stopping) await this.ports.lifecycle.fail(session, failure);
      throw failure;
    }
  }

  private busy(): boolean {
    const { hub } = this.ports;
    return !!hub.activeSession || !!hub.autoStarting || hub.preparing;
  }

  private assertFree(message: string): void {
    if (this.busy()) throw viduError('SESSION_BUSY', message);
  }

  /** No photo deletion under way and no device change waiting for a restart; the library's revision, to confirm again. */
  private confirmMediaAndDevices(): number {
    const { photoLibrary } = this.ports.hub;
    const revision = photoLibrary.revision;
    photoLibrary.assertReadyForMedia(revision);
    this.ports.devices.assertDeviceChangesApplied?.();
    return revision;
  }

  /** The selected plan once the profile is loaded; it must be a cloud plan. */
  private async cloudPlan(): Promise<PlanView> {
    await this.ports.controller.ready;
    const plan = this.ports.controller.plan();
    if (!isCloudVideoProvider(plan.provider)) throw viduError('VIDU_MODE_REQUIRED', SESSION_MESSAGES.modeRequired);
    return plan;
  }

  /** The request's settings applied and saved, a copy of them that every later step uses, and the reference image. */
  private async applySettings(req: Record<string, unknown>): Promise<{ settings: CloudVideoConfig; imageData: string }> {
    const { configuration } = this.ports;
    await configuration.configure({ config: isObject(req.config) ? req.config : {} });
    const settings: CloudVideoConfig = { ...this.ports.controller.settings() };
    const imageData = await configuration.referenceImage(settings.sourceFaceId);
    return { settings, imageData };
  }

  /** Checks the plan and the hub again, builds the session and makes it the hub's active one, all without yielding. */
  private takeLock(
    req: Record<string, unknown>, sender: unknown, { provider, videoModel: model }: PlanView, settings: CloudVideoConfig, revision: number,
  ): { session: CloudSession; call: CallTarget | null } {
    const { hub } = this.ports;
    const now = this.ports.controller.plan();
    if (now.provider !== provider || now.videoModel !== model || !isCloudVideoProvider(now.provider) || hub.disposed) {
      throw viduError('SESSION_CHANGED', SESSION_MESSAGES.planChanged);
    }
    this.assertFree(SESSION_MESSAGES.busyAfter);
    const call = this.callTarget(req.target);
    const profile = outputProfile(provider, model, this.ports.controller.platform);
    const nominal = layoutGeometry(1280, 720, settings.orientation as Orientation, profile);
    hub.photoLibrary.assertReadyForMedia(revision);
    const generation = hub.generation + 1;
    const session: CloudSession = {
      id: randomUUID(), generation, provider, videoModel: model,
      mode: call ? (call.record.platform || 'telegram') : 'local',
      partition: call ? call.partition : WORKBENCH_PARTITION,
      ...(call ? {
        platform: call.record.platform || 'telegram', guest: call.record.contents, documentId: call.record.documentId, callId: call.callId,
      } : {}),
      workbenchOwned: !call,
      workbenchOwnerId: isObject(sender) && typeof sender.id === 'number' ? sender.id : null,
      cameraDesired: true, cameraStarted: false, resultReady: false, hasFreshFrame: false,
      geometry: { ...nominal, geometryRevision: 0 },
      stopping: false, failed: false,
    };
    hub.generation = generation;
    hub.activeSession = session;
    return { session, call };
  }

  /** The listed call a target names, with its page's ready account partition; none for the workbench preview. */
  private callTarget(target: unknown): CallTarget | null {
    if (target === undefined || target === null || target === 'preview') return null;
    const { hub } = this.ports;
    const listed = typeof target === 'string' && this.ports.controller.targets().some((t) => t.id === target);
    const record = listed ? hub.guests.get(Number((target as string).split(':')[0])) as PageRecord | undefined : undefined;
    if (!record) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.callNotReady);
    const partition = hub.getGuestPartition(record.contents as never);
    if (!partition) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.networkNotReady);
    hub.assertAccountNetwork(partition);
    return { record, partition, callId: (target as string).slice((target as string).indexOf(':') + 1) };
  }

  /** The window binding, a fresh audit, and the "starting" state with the nominal geometry. */
  private announce(session: CloudSession, sender: unknown): void {
    const { hub } = this.ports;
    if (session.workbenchOwned) this.ports.workbench.bind(session, sender);
    this.ports.audit.opened(session.generation);
    Object.assign(hub.state, {
      phase: 'starting', message: SESSION_MESSAGES.connecting, sessionId: session.id, accountPartition: session.partition,
      generation: session.generation, error: null,
    });
    Object.assign(hub.state.stats, {
      inferenceFps: null, outputFps: 0, sentFps: 0, latencyMs: null, endToEndLatencyMs: null, nativeLaunch: null, nativeVideo: null,
      receivedWidth: null, receivedHeight: null,
      targetWidth: session.geometry.width, targetHeight: session.geometry.height, targetFps: session.geometry.fps,
    });
    hub.publish();
  }

  /** The idle preview lets go of the camera before the session captures. */
  private async releasePreview(session: CloudSession): Promise<void> {
    await this.ports.preview.release();
    this.ports.controller.assertCurrent(session);
  }

  private takeAuthorization(session: CloudSession): void {
    session.auth = this.ports.controller.authContext();
    this.ports.controller.assertCurrent(session);
  }

  /** A workbench session: every ready call page routes camera requests to the placeholder. */
  private async placeholderOnCallPages(session: CloudSession): Promise<void> {
    if (!session.workbenchOwned) return;
    await this.ports.hub.setWorkbenchPolicy(true, session);
    this.ports.controller.assertCurrent(session);
  }

  private async openMediaPage(session: CloudSession): Promise<void> {
    await this.ports.mediaPage.ensure();
    this.ports.controller.assertCurrent(session);
  }

  /** The scene, verified before anything exists on the provider side. */
  private async sendScene(session: CloudSession, settings: CloudVideoConfig): Promise<void> {
    if (!settings.sceneEnabled) return;
    try {
      const sceneImage = await this.ports.scenes.imageData(settings.sceneId);
      await this.ports.mediaPage.request('scene', { imageData: sceneImage });
    } catch {
      throw viduError('VIDU_SCENE_FAILED', SESSION_MESSAGES.sceneNotReady);
    }
    this.ports.controller.assertCurrent(session);
  }

  /** The call page, guarded across reloads and armed for this session. */
  private async armCallPage(session: CloudSession, call: CallTarget | null): Promise<void> {
    if (!call) return;
    const { hub } = this.ports;
    hub.guards.set(call.record.contents.session, {
      partition: session.partition, sessionId: session.id, generation: session.generation, guest: call.record.contents,
      documentId: call.record.documentId, platform: session.platform, config: structuredClone(hub.state.config), provider: session.provider,
      geometry: { ...session.geometry }, pending: false,
    });
    session.armSent = true;
    await hub.command(session, 'arm', 'armed');
    this.ports.controller.assertCurrent(session);
  }

  /** The frame broker and the frame path, in place before the provider session exists. */
  private async openFramePath(session: CloudSession): Promise<void> {
    await this.createBroker(session);
    this.ports.controller.assertCurrent(session);
  }

  /** The provider session, created once; a reply for a session that has ended meanwhile ends it at once. */
  private async createProviderSession(session: CloudSession, imageData: string): Promise<CloudSessionAccess> {
    const { controller, audit, hub } = this.ports;
    const access = await controller.backend('/sessions', { requestId: session.id, imageData, target: session.mode }, 'POST', session.auth) as CloudSessionAccess;
    session.access = access;
    const created = sessionView(access?.session);
    if (created) audit.record(session, created);
    if (hub.activeSession !== session || session.stopping || session.failed) {
      await audit.confirmEnd(session);
      throw viduError('SESSION_CHANGED', SESSION_MESSAGES.startCancelled);
    }
    return access;
  }

  private startHeartbeat(session: CloudSession): void {
    session.heartbeat = this.ports.hub.clock.setInterval(() => { void this.ports.lifecycle.heartbeat(session); }, HEARTBEAT_MS);
  }

  /** The camera input delay, then the media page's start of the camera and the vendor connection; its reply. */
  private async startCapture(session: CloudSession, settings: CloudVideoConfig, access: CloudSessionAccess, imageData: string): Promise<unknown> {
    const { delayMs, adaptive, provider: adaptiveProvider } = this.ports.lipSync.inputDelayMode();
    session.inputDelayMs = delayMs;
    session.adaptiveInputDelay = adaptive;
    session.adaptiveInputProvider = adaptiveProvider;
    const payload: Record<string, unknown> = {
      sessionId: session.id, generation: session.generation, provider: session.provider, videoModel: session.videoModel,
      cameraId: settings.cameraId, orientation: settings.orientation, inputDelayMs: session.inputDelayMs,
      ...(adaptive ? { adaptiveInputDelay: true } : {}),
    };
    if (session.provider === 'zavo') Object.assign(payload, { temporaryApiKey: access.temporaryApiKey, imageData });
    else Object.assign(payload, { rtc: access.rtc, renderUid: access.renderUid });
    const reply = await this.ports.mediaPage.request('start', payload);
    this.ports.controller.assertCurrent(session);
    return reply;
  }

  /** The output settled on the real camera; a fresh frame reported before the reply resumes the session now. */
  private async settleOnCamera(session: CloudSession, reply: unknown, orientation: CloudVideoConfig['orientation']): Promise<void> {
    const source = isObject(reply) && isObject(reply.sourceGeometry) ? reply.sourceGeometry : null;
    await this.applyCameraGeometry(session, source, orientation);
    this.ports.controller.assertCurrent(session);
    session.cameraStarted = true;
    if (session.hasFreshFrame) this.ports.lifecycle.resumed(session);
  }

  private armFirstFrameTimer(session: CloudSession): void {
    const { hub } = this.ports;
    session.firstFrameTimer = hub.clock.setTimeout(() => {
      session.firstFrameTimer = null;
      if (!session.resultReady && hub.activeSession === session) {
        void this.ports.lifecycle.fail(session, viduError('VIDU_FIRST_FRAME_TIMEOUT', SESSION_MESSAGES.firstFrameTimeout));
      }
    }, FIRST_FRAME_TIMEOUT_MS);
  }

  /** Forks the session's frame broker and wires the media page, the call page and the previews to it. */
  private async createBroker(session: CloudSession): Promise<void> {
    const { hub } = this.ports;
    const helpers = this.ports.frameBroker.helperProcesses as HelperProcessesPort | undefined;
    if (!helpers) throw viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeNotReady);
    const child = helpers.fork(this.ports.frameBroker.brokerEntry ?? FRAME_BROKER_ENTRY, [], { serviceName: BROKER_SERVICE_NAME, stdio: 'ignore' });
    session.broker = child;
    let waiting: { resolve(): void; reject(failure: Error): void } | null = null;
    const live = () => hub.activeSession === session && !session.stopping && !session.failed;
    child.on('message', (message: unknown) => {
      const m = isObject(message) ? message : {};
      if (m.type === 'ready') { waiting?.resolve(); return; }
      if (!live()) return;
      if (m.type === 'resumed') {
        const revision = m.geometryRevision === undefined ? 0 : m.geometryRevision;
        if (revision !== session.geometry.geometryRevision) return;
        session.hasFreshFrame = true;
        session.resultReady = true;
        this.ports.lifecycle.resumed(session);
      } else if (m.type === 'stale' || m.type === 'disconnected') {
        this.ports.lifecycle.stalled(session);
      } else if (m.type === 'stats') {
        const stats = hub.state.stats as Record<string, unknown>;
        for (const field of ['outputFps', 'dropped', 'resultFrameAgeMs']) {
          if (typeof m[field] === 'number' && Number.isFinite(m[field])) stats[field] = m[field];
        }
        stats.latencyMs = null;
        hub.publish();
      }
    });
    child.on('exit', () => {
      waiting?.reject(viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeExitedEarly));
      if (session.broker === child) session.broker = null;
      if (!session.stopping) void this.ports.lifecycle.fail(session, viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeExited));
    });
    const { width, height, fps, geometryRevision } = session.geometry;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = hub.clock.setTimeout(() => reject(viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeNotReady)), BROKER_READY_MS);
      waiting = {
        resolve: () => { hub.clock.clearTimeout(timer); waiting = null; resolve(); },
        reject: (failure) => { hub.clock.clearTimeout(timer); waiting = null; reject(failure); },
      };
    });
    try {
      child.postMessage({ type: 'init', source: session.provider, sessionId: session.id, generation: session.generation,
        width, height, fps, geometryRevision, dynamicGeometry: true });
    } catch {
      waiting!.reject(viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeNotReady));
    }
    await ready;
    const producer = hub.createMessageChannel();
    child.postMessage({ type: 'cloud-producer' }, [producer.port1 as MessagePortMainPort]);
    const helper = this.ports.mediaPage.window();
    if (!helper || helper.isDestroyed()) throw viduError('VIDU_RTC_UNAVAILABLE', '云端视频页面未就绪');
    const binding = {
      provider: session.provider, videoModel: session.videoModel ?? null, sessionId: session.id, generation: session.generation,
      width, height, fps, geometryRevision,
    };
    if (this.ports.nativeHost.inUse()) {
      // The native process writes to the broker itself; the page's frames pass through it.
      session.nativeMedia = attachMacOutput(this.ports.nativeHost.handle(), producer.port2 as MessagePortMainPort, hub.createMessageChannel(), helper.webContents, binding);
    } else {
      helper.webContents.postMessage(VIDU_RTC_PORT, binding, [producer.port2 as MessagePortMainPort]);
    }
    if (session.guest) hub.attachGuest(session);
    hub.attachPreviews();
  }

  /** Settles the output on the real camera's size: a new size means a new revision for every party. */
  private async applyCameraGeometry(session: CloudSession, source: unknown, orientation: CloudVideoConfig['orientation']): Promise<void> {
    const { hub } = this.ports;
    const s = isObject(source) ? source : null;
    if (!s || !validSize(s.width, s.height)) return;
    this.ports.controller.assertCurrent(session);
    const real = { width: s.width as number, height: s.height as number };
    session.sourceGeometry = real;
    const profile = outputProfile(session.provider, session.videoModel, this.ports.controller.platform);
    const desired = layoutGeometry(real.width, real.height, orientation, profile);
    if (session.provider === 'zavo' && session.videoModel === X21) {
      const upload = profile?.sourceAspect ? layoutGeometry(real.width, real.height, 'auto', profile) : desired;
      const crop = profile?.sourceAspect ? { width: real.width, height: real.height } : sourceCrop(real.width, real.height, upload.width, upload.height);
      hub.logger.log('[ZavoCaptureGeometry]', {
        sourceWidth: real.width, sourceHeight: real.height, cropWidth: crop.width, cropHeight: crop.height,
        uploadWidth: upload.width, uploadHeight: upload.height, outputWidth: desired.width, outputHeight: desired.height,
        scale: upload.width / crop.width,
      });
    }
    if (desired.width === session.geometry.width && desired.height === session.geometry.height) return;
    const revision = session.geometry.geometryRevision + 1;
    session.geometry = { width: desired.width, height: desired.height, fps: desired.fps, geometryRevision: revision };
    Object.assign(hub.state.stats, { targetWidth: desired.width, targetHeight: desired.height, targetFps: desired.fps });
    session.hasFreshFrame = false;
    session.resultReady = false;
    if (session.guest && session.armSent) {
      await hub.command(session, 'geometry', 'geometry-applied');
      this.ports.controller.assertCurrent(session);
    }
    const broker = session.broker;
    await new Promise<void>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const done = (failure?: Error) => {
        hub.clock.clearTimeout(timer);
        broker?.removeListener('message', onMessage);
        broker?.removeListener('exit', onExit);
        if (failure) reject(failure); else resolve();
      };
      const onMessage = (message: unknown) => {
        const m = isObject(message) ? message : {};
        if (m.type === 'geometry-ready' && m.geometryRevision === revision && m.width === desired.width && m.height === desired.height) done();
      };
      const onExit = () => done(viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeExitedGeometry));
      if (!broker) { done(viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeExitedGeometry)); return; }
      broker.on('message', onMessage);
      broker.on('exit', onExit);
      timer = hub.clock.setTimeout(() => done(viduError('FRAME_GEOMETRY_TIMEOUT', SESSION_MESSAGES.geometryTimeout)), GEOMETRY_READY_MS);
      try {
        broker.postMessage({ type: 'geometry', sessionId: session.id, generation: session.generation,
          width: desired.width, height: desired.height, fps: desired.fps, geometryRevision: revision });
      } catch {
        done(viduError('FRAME_GEOMETRY_TIMEOUT', SESSION_MESSAGES.geometryTimeout));
      }
    });
    this.ports.controller.assertCurrent(session);
    hub.publish();
  }
}
