// A cloud session's start: the lock, the media page, the call page, the frame broker, the provider
// session, the capture and the output geometry, each step checked against the session still being
// the current one. A start that fails on the way ends through the session's lifecycle.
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
import { attachMacOutput } from './zavo-mac-media.ts';

/** What a session's start is given: the hub, the plan and its settings, the page, and the steps the other parts take. */
export interface SessionStartPorts {
  readonly hub: Pick<ViduHub, 'photoLibrary' | 'activeSession' | 'autoStarting' | 'preparing' | 'disposed' | 'guests' | 'getGuestPartition'
    | 'assertAccountNetwork' | 'generation' | 'state' | 'publish' | 'setWorkbenchPolicy' | 'guards' | 'command' | 'clock'
    | 'createMessageChannel' | 'attachGuest' | 'attachPreviews' | 'logger'>;
  readonly options: Pick<ViduControllerOptions, 'assertDeviceChangesApplied' | 'helperProcesses' | 'brokerEntry'>;
  /** The system the application runs on. */
  readonly platform: string;
  /** The stored plan profile, read once. */
  readonly ready: Promise<void>;
  plan(): PlanView;
  config(): CloudVideoConfig;
  readonly page: Pick<MediaPagePort, 'window' | 'ensure' | 'request'>;
  usesNativeZavo(): boolean;
  nativeHost(): ZavoMacHostHandle | null;
  readonly scenes: Pick<ViduSceneStore, 'imageData'>;
  readonly audit: Pick<SessionAudit, 'opened' | 'record' | 'confirmEnd'>;
  readonly lifecycle: Pick<ViduSessionLifecycle, 'fail' | 'resumed' | 'stalled' | 'heartbeat'>;
  configure(request: unknown): Promise<CloudVideoSnapshot>;
  referenceImage(sourceFaceId: unknown): Promise<string>;
  releaseCameraPreview(): Promise<void>;
  bindWorkbench(session: CloudSession, page: unknown): void;
  assertCurrent(session: CloudSession): void;
  authContext(): CloudAuthContext;
  targets(): CloudCallTarget[];
  snapshot(): CloudVideoSnapshot;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  voiceConfig(): Record<string, unknown> | null;
  desiredInputDelay(): number;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export class ViduSessionStart {
  constructor(private readonly ports: SessionStartPorts) {}

  private busy(): boolean {
    const { hub } = this.ports;
    return !!hub.activeSession || !!hub.autoStarting || hub.preparing;
  }

  async start(request: unknown, sender: unknown): Promise<CloudVideoSnapshot> {
    const { hub } = this.ports;
    const req = isObject(request) ? request : {};
    // 1-2. The photo library and the device guard.
    const revision = hub.photoLibrary.revision;
    hub.photoLibrary.assertReadyForMedia(revision);
    this.ports.options.assertDeviceChangesApplied?.();
    // 3-5. The plan.
    await this.ports.ready;
    const { provider, videoModel: model } = this.ports.plan();
    if (!isCloudVideoProvider(provider)) throw viduError('VIDU_MODE_REQUIRED', SESSION_MESSAGES.modeRequired);
    // 6. A free hub.
    if (this.busy()) throw viduError('SESSION_BUSY', SESSION_MESSAGES.busy);
    // 7-9. The settings applied and saved, captured, and the reference image.
    await this.ports.configure({ config: isObject(req.config) ? req.config : {} });
    const settings: CloudVideoConfig = { ...this.ports.config() };
    const imageData = await this.ports.referenceImage(settings.sourceFaceId);
    // 10-13 without yielding.
    const now = this.ports.plan();
    if (now.provider !== provider || now.videoModel !== model || !isCloudVideoProvider(now.provider) || hub.disposed) {
      throw viduError('SESSION_CHANGED', SESSION_MESSAGES.planChanged);
    }
    if (this.busy()) throw viduError('SESSION_BUSY', SESSION_MESSAGES.busyAfter);
    const target = req.target === undefined || req.target === 'preview' ? null : req.target;
    let call: { record: PageRecord; partition: string; callId: string } | null = null;
    if (target !== null) {
      const listed = typeof target === 'string' && this.ports.targets().some((t) => t.id === target);
      const record = listed ? hub.guests.get(Number((target as string).split(':')[0])) as PageRecord | undefined : undefined;
      if (!record) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.callNotReady);
      const partition = hub.getGuestPartition(record.contents as never);
      if (!partition) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.networkNotReady);
      hub.assertAccountNetwork(partition);
      call = { record, partition, callId: (target as string).slice((target as string).indexOf(':') + 1) };
    }
    const profile = outputProfile(provider, model, this.ports.platform);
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
    try {
      // 14-16.
      if (session.workbenchOwned) this.ports.bindWorkbench(session, sender);
      this.ports.audit.opened(generation);
      Object.assign(hub.state, {
        phase: 'starting', message: SESSION_MESSAGES.connecting, sessionId: session.id, accountPartition: session.partition,
        generation, error: null,
      });
      Object.assign(hub.state.stats, {
        inferenceFps: null, outputFps: 0, sentFps: 0, latencyMs: null, endToEndLatencyMs: null, nativeLaunch: null, nativeVideo: null,
        receivedWidth: null, receivedHeight: null,
        targetWidth: nominal.width, targetHeight: nominal.height, targetFps: nominal.fps,
      });
      hub.publish();
      // 17. The idle preview lets go of the camera first.
      await this.ports.releaseCameraPreview();
      this.ports.assertCurrent(session);
      // 18.
      session.auth = this.ports.authContext();
      this.ports.assertCurrent(session);
      // 19. Every ready call page routes camera requests to the placeholder.
      if (session.workbenchOwned) {
        await hub.setWorkbenchPolicy(true, session);
        this.ports.assertCurrent(session);
      }
      // 20.
      await this.ports.page.ensure();
      this.ports.assertCurrent(session);
      // 21. The scene, verified before anything exists on the provider side.
      if (settings.sceneEnabled) {
        try {
          const sceneImage = await this.ports.scenes.imageData(settings.sceneId);
          await this.ports.page.request('scene', { imageData: sceneImage });
        } catch {
          throw viduError('VIDU_SCENE_FAILED', SESSION_MESSAGES.sceneNotReady);
        }
        this.ports.assertCurrent(session);
      }
      // 22. The call page, guarded and armed.
      if (call) {
        hub.guards.set(call.record.contents.session, {
          partition: session.partition, sessionId: session.id, generation, guest: call.record.contents, documentId: call.record.documentId,
          platform: session.platform, config: structuredClone(hub.state.config), provider, geometry: { ...session.geometry }, pending: false,
        });
        session.armSent = true;
        await hub.command(session, 'arm', 'armed');
        this.ports.assertCurrent(session);
      }
      // 23.
      await this.createBroker(session);
      this.ports.assertCurrent(session);
      // 24-25. The provider session, sent once.
      const access = await this.ports.backend('/sessions', { requestId: session.id, imageData, target: session.mode }, 'POST', session.auth) as CloudSessionAccess;
      session.access = access;
      const created = sessionView(access?.session);
      if (created) this.ports.audit.record(session, created);
      if (hub.activeSession !== session || session.stopping || session.failed) {
        await this.ports.audit.confirmEnd(session);
        throw viduError('SESSION_CHANGED', SESSION_MESSAGES.startCancelled);
      }
      // 26.
      session.heartbeat = hub.clock.setInterval(() => { void this.ports.lifecycle.heartbeat(session); }, HEARTBEAT_MS);
      // 27-28. The capture.
      const voice = this.ports.voiceConfig();
      const translation = typeof voice?.translationProvider === 'string' ? voice.translationProvider : '';
      const adaptive = voice?.enabled === true && (translation === 'qwen' || translation === 'soniox') && voice.autoAvSyncEnabled !== false;
      session.inputDelayMs = this.ports.desiredInputDelay();
      session.adaptiveInputDelay = adaptive;
      session.adaptiveInputProvider = adaptive ? translation : null;
      const payload: Record<string, unknown> = {
        sessionId: session.id, generation, provider, videoModel: model,
        cameraId: settings.cameraId, orientation: settings.orientation, inputDelayMs: session.inputDelayMs,
        ...(adaptive ? { adaptiveInputDelay: true } : {}),
      };
      if (provider === 'zavo') Object.assign(payload, { temporaryApiKey: access.temporaryApiKey, imageData });
      else Object.assign(payload, { rtc: access.rtc, renderUid: access.renderUid });
      const reply = await this.ports.page.request('start', payload);
      this.ports.assertCurrent(session);
      // 29-31.
      const source = isObject(reply) && isObject(reply.sourceGeometry) ? reply.sourceGeometry : null;
      await this.applyCameraGeometry(session, source, settings.orientation);
      this.ports.assertCurrent(session);
      session.cameraStarted = true;
      if (session.hasFreshFrame) this.ports.lifecycle.resumed(session);
      // 32.
      session.firstFrameTimer = hub.clock.setTimeout(() => {
        session.firstFrameTimer = null;
        if (!session.resultReady && hub.activeSession === session) {
          void this.ports.lifecycle.fail(session, viduError('VIDU_FIRST_FRAME_TIMEOUT', SESSION_MESSAGES.firstFrameTimeout));
        }
      }, FIRST_FRAME_TIMEOUT_MS);
      return this.ports.snapshot();
    } catch (failure) {
      if (!session.stopping) await this.ports.lifecycle.fail(session, failure);
      throw failure;
    }
  }

  /** Forks the session's frame broker and wires the media page, the call page and the previews to it. */
  private async createBroker(session: CloudSession): Promise<void> {
    const { hub } = this.ports;
    const helpers = this.ports.options.helperProcesses as HelperProcessesPort | undefined;
    if (!helpers) throw viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeNotReady);
    const child = helpers.fork(this.ports.options.brokerEntry ?? FRAME_BROKER_ENTRY, [], { serviceName: BROKER_SERVICE_NAME, stdio: 'ignore' });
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
    const helper = this.ports.page.window();
    if (!helper || helper.isDestroyed()) throw viduError('VIDU_RTC_UNAVAILABLE', '云端视频页面未就绪');
    const binding = {
      provider: session.provider, videoModel: session.videoModel ?? null, sessionId: session.id, generation: session.generation,
      width, height, fps, geometryRevision,
    };
    if (this.ports.usesNativeZavo()) {
      // The native process writes to the broker itself; the page's frames pass through it.
      session.nativeMedia = attachMacOutput(this.ports.nativeHost(), producer.port2 as MessagePortMainPort, hub.createMessageChannel(), helper.webContents, binding);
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
    this.ports.assertCurrent(session);
    const real = { width: s.width as number, height: s.height as number };
    session.sourceGeometry = real;
    const profile = outputProfile(session.provider, session.videoModel, this.ports.platform);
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
      this.ports.assertCurrent(session);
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
    this.ports.assertCurrent(session);
    hub.publish();
  }
}
