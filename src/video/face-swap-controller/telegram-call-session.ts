// The call engine session: the local engine's output in place of one Telegram or WhatsApp call's
// camera video. It runs the frame broker and the engine of the session, keeps page, broker and
// engine agreed on one output geometry (numbered by a revision that only grows), brings the engine's
// capture in line with what the call wants, and lifts the page's placeholder only once a fresh frame
// of the current revision has arrived and the capture is confirmed.
import { CodedError } from '../../common/failure.ts';
import { FACE_SWAP_COMMAND } from '../../messengers/channels.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../../platform/helper-processes.ts';
import { callVideoMode } from '../call-video-platform.ts';
import { telegramOutputGeometry, type AutoProfileStart, type Geometry } from '../face-swap-auto-profile.ts';
import { faceFile } from '../face-swap-sources.ts';
import type { ResolvedPacks } from '../engine/face-swap-model-store.ts';
import { DEFAULT_SETTINGS, toEngineSettings, type EffectSettings } from '../workbench/video-workbench-config.ts';
import { error } from './face-swap-failures.ts';
import { pauseMessage } from './face-swap-services.ts';
import type { VideoConfig, VideoGeometry, VideoSession } from './face-swap-state.ts';
import type { CloudVideo, VideoGuestRecord } from './face-swap-guests.ts';
import type { CapabilityOptions } from './face-swap-capabilities.ts';
import type { Clock } from '../../common/clock.ts';
import type { VideoState } from './face-swap-state.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import { isCloudVideoProvider } from '../../cloudvideo/provider/cloud-video-provider.ts';

export const CALL_BROKER_SERVICE = 'Morvak Face Swap Frames';
export const BROKER_READY_MS = 5000;
export const BROKER_ACK_MS = 3000;
export const SELF_TEST_MS = 90_000;
export const ENGINE_REQUEST_MS = 30_000;
export const RUNNING_MESSAGE = 'GPU 实时换脸中';
export const CLOUD_RUNNING_MESSAGE = 'Vidu 云端实时角色替换中';
export const GEOMETRY_PAUSE = '正在调整视频画幅';
/** The reference shape before any peer video is known: an "auto" call starts in landscape. */
const REFERENCE: Readonly<Geometry> = Object.freeze({ width: 640, height: 360, fps: 25 });

/** What the session uses of an engine client. */
export interface CallEngine {
  request(op: string, payload?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  close(): Promise<void>;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface StartConfig {
  sourcePath: string;
  cameraId: string;
  variant: string;
  width: number;
  height: number;
  fps: number;
  geometryRevision: number;
  dynamicGeometry: true;
  settings: Record<string, unknown>;
}

type Ack = (message: Record<string, unknown>) => void;

/** What the call engine session reads and calls of the hub. */
export interface CallSessionOwner {
  readonly activeSession: VideoSession | null;
  readonly state: VideoState;
  readonly clock: Clock;
  readonly helperProcesses: unknown;
  readonly brokerModule: string;
  readonly directory: string;
  readonly workbench: Pick<VideoWorkbenchController, 'lutPath'>;
  readonly vidu: Pick<CloudVideo, 'stop'>;
  ensureCurrent(current: VideoSession): void;
  failSession(current: VideoSession, failure: unknown): Promise<void>;
  publish(): void;
  pause(reason: string): void;
  snapshot(): Record<string, unknown>;
  command(session: VideoSession, type: string, expected: string): Promise<Record<string, unknown>>;
  recordOf(session: VideoSession | null | undefined): VideoGuestRecord | undefined;
  setGuard(current: VideoSession, config: VideoConfig): void;
  attachGuest(session: VideoSession): void;
  attachPreviews(): void;
  resolveModelPacks(variant: string, packs?: ResolvedPacks | null): Promise<ResolvedPacks>;
  getCapabilities(options?: CapabilityOptions): Promise<Record<string, unknown>>;
  createEngine(packs: ResolvedPacks, current: { id: string; generation: number; pipe: string }): CallEngine;
}

const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' ? value as Record<string, unknown> : {});
const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const sameSize = (a: Geometry | undefined, b: Geometry): boolean => !!a && a.width === b.width && a.height === b.height && a.fps === b.fps;
const isCloud = (session: VideoSession): boolean => isCloudVideoProvider(session.provider);

export class TelegramCallSessions {
  private readonly bound = new WeakSet<object>();

  constructor(private readonly hub: CallSessionOwner) {}

  /** Active and neither ending, failed nor held for a reload. */
  private live(current: VideoSession): boolean {
    return this.hub.activeSession === current && !current.stopping && !current.failed && !current.heldForNavigation;
  }

  private contextCancelled(current: VideoSession): boolean {
    return (current.autoContext as { cancelled?: boolean } | undefined)?.cancelled === true;
  }

  // ---- launch --------------------------------------------------------------------------------

  async launch(current: VideoSession, config: VideoConfig, resolved?: AutoProfileStart): Promise<Record<string, unknown>> {
    const h = this.hub;
    try {
      const profileSettings: EffectSettings = config.settings ?? { ...DEFAULT_SETTINGS };
      const first = telegramOutputGeometry(profileSettings.telegramOrientation ?? 'auto', null, REFERENCE, profileSettings);
      current.geometry = { ...first, geometryRevision: 0 };
      current.mode = callVideoMode(current) as VideoSession['mode'];
      current.restoreConfig ??= structuredClone(config);
      h.state.config = { ...h.state.config, width: first.width, height: first.height };

      const packs = (current.preparedPacks as ResolvedPacks | undefined) ?? await h.resolveModelPacks(config.variant);
      current.modelPacks = packs;
      const capabilities = await h.getCapabilities({ packs, includeCameras: false });
      h.ensureCurrent(current);
      if (capabilities.supported !== true) throw error('UNSUPPORTED_PLATFORM');
      if (!packs.runtime || !packs.models || !packs.models.manifest.variants?.includes(config.variant)) throw error('RESOURCES_MISSING');

      h.ensureCurrent(current);
      current.armRequested = true;
      h.setGuard(current, config);
      current.armSent = true;
      await h.command(current, 'arm', 'armed');
      h.ensureCurrent(current);

      await this.startBroker(current);
      h.ensureCurrent(current);
      h.attachGuest(current);
      h.attachPreviews();

      const engine = (current.engine as CallEngine | undefined) ?? h.createEngine(packs, current as { id: string; generation: number; pipe: string });
      current.engine = engine;
      this.bindEngine(current, engine);

      const automaticGpuId = fieldsOf(fieldsOf(capabilities.features).gpu).automaticGpuId;
      const lutPath = profileSettings.lutId ? h.workbench.lutPath(profileSettings.lutId) : '';
      // The frame-rate overlay never reaches call video, whatever the profile says.
      const settings = { ...(resolved ? resolved.settings : toEngineSettings(profileSettings, lutPath, { automaticGpuId })), showFps: false };
      const geometry = current.geometry;
      current.startConfig = {
        sourcePath: resolved?.sourcePath ?? faceFile(h.directory, config.sourceFaceId), cameraId: config.cameraId, variant: config.variant,
        width: geometry.width, height: geometry.height, fps: geometry.fps, geometryRevision: geometry.geometryRevision, dynamicGeometry: true, settings,
      } satisfies StartConfig;

      if (!current.pipelineWarmed) {
        await engine.request('self-test', { variant: config.variant, settings, retainPipeline: true }, SELF_TEST_MS);
        h.ensureCurrent(current);
      }
      current.engineReady = true;
      await this.reconcileCamera(current);
      await this.updateGeometry(current);
      h.ensureCurrent(current);
      if (current.cameraStarted && current.cameraDesired && current.hasFreshFrame) {
        this.resume(current);
      } else {
        const waitingCall = !!current.autoContext && fieldsOf(fieldsOf(current.autoContext).call).connected !== true;
        h.state.phase = 'paused';
        h.state.message = current.cameraDesired ? '模型已就绪，等待摄像头中的单个人脸'
          : waitingCall ? '模型已就绪，等待视频接通' : '通话已关闭视频';
        h.publish();
      }
      return h.snapshot();
    } catch (failure) {
      await h.failSession(current, failure);
      throw failure;
    }
  }

  // ---- frame broker --------------------------------------------------------------------------

  private startBroker(current: VideoSession): Promise<void> {
    const h = this.hub;
    const helpers = h.helperProcesses as HelperProcessesPort | undefined;
    if (!helpers) return Promise.reject(error('FRAME_PIPE_FAILED', '视频帧进程已退出'));
    const broker = helpers.fork(h.brokerModule, [], { serviceName: CALL_BROKER_SERVICE, stdio: 'ignore' });
    current.broker = broker;
    const mine = () => h.activeSession === current && current.broker === broker;
    return new Promise<void>((resolve, reject) => {
      let waiting = true;
      const settle = (failure?: unknown) => {
        if (!waiting) return;
        waiting = false;
        h.clock.clearTimeout(timer);
        if (failure) reject(failure); else resolve();
      };
      const timer = h.clock.setTimeout(() => settle(error('FRAME_PIPE_FAILED', '视频帧管道启动超时')), BROKER_READY_MS);
      broker.on('message', (message: unknown) => {
        const m = fieldsOf(message);
        switch (m.type) {
          case 'ready': settle(); return;
          case 'geometry-ready': (current.geometryAck as Ack | undefined)?.(m); return;
          case 'producer-ready': (current.producerAck as Ack | undefined)?.(m); return;
          case 'error': {
            const failure = error(typeof m.code === 'string' && m.code ? m.code : 'FRAME_PIPE_FAILED');
            settle(failure);
            if (mine()) void h.failSession(current, failure);
            return;
          }
          case 'stats':
            if (!mine() || current.heldForNavigation) return;
            h.state.stats = { ...h.state.stats, outputFps: number(m.outputFps), latencyMs: number(m.latencyMs), dropped: number(m.dropped) };
            h.publish();
            return;
          case 'resumed':
            if (!mine() || !this.live(current) || !current.cameraDesired) return;
            if ((typeof m.geometryRevision === 'number' ? m.geometryRevision : 0) !== current.geometry?.geometryRevision) return;
            current.hasFreshFrame = true;
            this.resume(current);
            return;
          case 'stale': case 'disconnected':
            if (!mine() || current.stopping || current.heldForNavigation) return;
            h.pause(m.type === 'stale' ? '视频帧超时' : '视频引擎已断开');
            return;
          default:
        }
      });
      broker.on('exit', () => {
        settle(error('FRAME_PIPE_FAILED', '视频帧进程已退出'));
        if (mine() && !current.stopping) void h.failSession(current, error('FRAME_PIPE_FAILED', '视频帧进程已退出'));
      });
      broker.postMessage({
        type: 'init', pipe: current.pipe, sessionId: current.id, generation: current.generation,
        width: current.geometry!.width, height: current.geometry!.height, fps: current.geometry!.fps,
        geometryRevision: current.geometry!.geometryRevision, dynamicGeometry: true,
      });
    });
  }

  /**
   * One acknowledged broker request: the registered waiter replaces any other of its kind; an
   * exit of the broker first fails it.
   */
  private brokerAck(current: VideoSession, key: 'geometryAck' | 'producerAck', message: Record<string, unknown>,
    matches: (m: Record<string, unknown>) => boolean, timeout: CodedError): Promise<void> {
    const h = this.hub;
    const broker = current.broker as UtilityProcessPort | undefined;
    if (!broker) return Promise.reject(error('FRAME_PIPE_FAILED', '视频帧进程已退出'));
    return new Promise<void>((resolve, reject) => {
      const finish = (failure?: unknown) => {
        h.clock.clearTimeout(timer);
        if (current[key] === ack) delete current[key];
        broker.removeListener('exit', onExit);
        if (failure) reject(failure); else resolve();
      };
      const ack: Ack = (m) => { if (matches(m)) finish(); };
      const onExit = () => finish(error('FRAME_PIPE_FAILED', '视频帧进程已退出'));
      const timer = h.clock.setTimeout(() => finish(timeout), BROKER_ACK_MS);
      current[key] = ack;
      broker.on('exit', onExit);
      broker.postMessage(message);
    });
  }

  brokerGeometry(current: VideoSession, geometry: VideoGeometry): Promise<void> {
    return this.brokerAck(current, 'geometryAck', {
      type: 'geometry', sessionId: current.id, generation: current.generation, ...geometry,
    }, (m) => m.geometryRevision === geometry.geometryRevision && m.width === geometry.width && m.height === geometry.height,
    error('FRAME_GEOMETRY_TIMEOUT', '视频画幅确认超时'));
  }

  /** Resolves once the broker confirms the old producer is gone and a new one may connect. */
  resetProducer(current: VideoSession): Promise<void> {
    return this.brokerAck(current, 'producerAck', { type: 'producer-reset', sessionId: current.id, generation: current.generation },
      (m) => m.sessionId === current.id && m.generation === current.generation, error('FRAME_PIPE_FAILED', '视频生产者交接超时'));
  }

  // ---- engine --------------------------------------------------------------------------------

  /** Events reach the session only while it owns the engine, so an engine being replaced or stopped never fails the call. */
  bindEngine(current: VideoSession, engine: CallEngine): void {
    if (this.bound.has(engine)) return;
    this.bound.add(engine);
    const h = this.hub;
    const owns = () => h.activeSession === current && current.engine === engine && !current.stopping && !current.reconfiguring;
    engine.on('event', (message: unknown) => {
      if (!owns()) return;
      const m = fieldsOf(message);
      if (m.type === 'stats') {
        h.state.stats = { ...h.state.stats, inferenceFps: number(m.inferenceFps ?? m.processingFps ?? m.fps) };
        h.publish();
      } else if (m.type === 'paused') {
        h.pause(pauseMessage(m));
      } else if (m.type === 'error') {
        const e = m.error ? fieldsOf(m.error) : m;
        const code = typeof e.code === 'string' && e.code ? e.code : 'ENGINE_ERROR';
        void h.failSession(current, error(code, typeof e.message === 'string' ? e.message : undefined));
      }
    });
    engine.on('exit', () => { if (owns()) void h.failSession(current, error('ENGINE_EXITED', '本地换脸引擎已退出')); });
    engine.on('failed', (failure: unknown) => { if (owns()) void h.failSession(current, failure); });
  }

  // ---- geometry ------------------------------------------------------------------------------

  private desiredGeometry(current: VideoSession): Geometry {
    const settings = this.hub.state.config.settings;
    return telegramOutputGeometry(settings?.telegramOrientation ?? 'auto', current.remoteGeometry ?? null, current.geometry ?? REFERENCE, settings ?? {});
  }

  /** Page first, then broker, then engine: frames of the old revision still in flight are dropped by both. */
  private async commitGeometry(current: VideoSession, size: Geometry, revision: number): Promise<void> {
    const h = this.hub;
    h.ensureCurrent(current);
    const next: VideoGeometry = { width: size.width, height: size.height, fps: size.fps, geometryRevision: revision };
    current.geometry = next;
    current.hasFreshFrame = false;
    if (current.startConfig) Object.assign(current.startConfig as StartConfig, next);
    const echo = await h.command(current, 'geometry', 'geometry-applied');
    h.ensureCurrent(current);
    if (echo.width !== next.width || echo.height !== next.height || echo.geometryRevision !== next.geometryRevision) {
      throw error('FRAME_GEOMETRY_INVALID', '视频画幅确认不一致');
    }
    await this.brokerGeometry(current, next);
    h.ensureCurrent(current);
    await (current.engine as CallEngine).request('configure', { ...next, dynamicGeometry: true }, ENGINE_REQUEST_MS);
    h.ensureCurrent(current);
    h.state.config = { ...h.state.config, width: next.width, height: next.height };
  }

  async switchGeometry(current: VideoSession, desired: Geometry): Promise<void> {
    const h = this.hub;
    const kept = { ...current.geometry! };
    current.geometryChanging = true;
    h.pause(GEOMETRY_PAUSE);
    let failed = false;
    try {
      await (current.cameraReconcile as Promise<void> | undefined)?.catch(() => undefined);
      try {
        await this.commitGeometry(current, desired, kept.geometryRevision + 1);
      } catch (first) {
        failed = true;
        if (this.live(current)) {
          // The earlier size comes back at a fresh revision: no revision is ever used twice.
          await this.commitGeometry(current, kept, current.geometry!.geometryRevision + 1)
            .catch((second: unknown) => h.failSession(current, second));
        }
        throw first;
      }
    } finally {
      current.geometryChanging = false;
      if (h.activeSession === current && !current.stopping && !current.failed) {
        const reconciled = this.reconcileCamera(current);
        if (failed) await reconciled.catch(() => undefined); else await reconciled;
        this.resume(current);
        h.publish();
      }
    }
  }

  /** The geometry follow-up; reports that arrive together lead to one switch, to the last shape. */
  updateGeometry(current: VideoSession): Promise<void> {
    if (isCloud(current) || current.mode === 'local' || !current.engineReady || !current.startConfig || !this.live(current) || current.reconfiguring) {
      return Promise.resolve();
    }
    current.geometryRequestVersion = number(current.geometryRequestVersion) + 1;
    if (current.geometryTask) return current.geometryTask as Promise<void>;
    const task = this.followGeometry(current);
    current.geometryTask = task;
    return task;
  }

  private async followGeometry(current: VideoSession): Promise<void> {
    const h = this.hub;
    let noted = 0;
    try {
      // Work already queued runs first, so reports of one burst are seen together.
      await new Promise<void>((resolve) => setImmediate(resolve));
      for (;;) {
        h.ensureCurrent(current);
        if (current.reconfiguring) return;
        noted = number(current.geometryRequestVersion);
        const desired = this.desiredGeometry(current);
        if (sameSize(current.geometry, desired)) return;
        await this.switchGeometry(current, desired);
      }
    } finally {
      current.geometryTask = null;
      if (number(current.geometryRequestVersion) > noted && this.live(current) && !current.reconfiguring) {
        await this.updateGeometry(current);
      }
    }
  }

  // ---- resume and camera ---------------------------------------------------------------------

  resume(current: VideoSession): void {
    const h = this.hub;
    if (!this.live(current) || !current.cameraDesired || !current.cameraStarted || !current.hasFreshFrame
      || current.geometryChanging || current.reconfiguring || this.contextCancelled(current)) return;
    const record = h.recordOf(current);
    if (!record || record.documentId !== current.documentId || record.contents.isDestroyed()) return;
    record.contents.send(FACE_SWAP_COMMAND, {
      type: 'resume', sessionId: current.id, generation: current.generation, token: record.token, documentId: record.documentId,
      callId: current.callId || '',
    });
    h.state.phase = 'running';
    h.state.message = isCloud(current) ? CLOUD_RUNNING_MESSAGE : RUNNING_MESSAGE;
    h.publish();
  }

  /** The only path that starts or stops the engine's capture during a call; one request at a time, ending in the last wish. */
  reconcileCamera(current: VideoSession): Promise<void> {
    const h = this.hub;
    if (current.workbenchOwned || current.provider === 'test') return Promise.resolve();
    if (isCloud(current)) {
      if (!current.cameraDesired && !current.stopping) {
        return h.vidu.stop(current, { reason: '通话已关闭视频，云端处理已停止', restoreOriginal: false });
      }
      return Promise.resolve();
    }
    if (!current.engineReady || !current.engine || current.stopping || current.heldForNavigation || h.activeSession !== current
      || current.geometryChanging || current.reconfiguring || this.contextCancelled(current)) return Promise.resolve();
    if (current.cameraReconcile) return current.cameraReconcile as Promise<void>;
    const task = (async () => {
      while (h.activeSession === current && !current.stopping && !this.contextCancelled(current) && !current.geometryChanging
        && !current.reconfiguring && current.cameraStarted !== current.cameraDesired) {
        const wish = current.cameraDesired === true;
        await (current.engine as CallEngine).request(wish ? 'start' : 'stop', wish ? current.startConfig as Record<string, unknown> : {}, ENGINE_REQUEST_MS);
        if (h.activeSession !== current || current.stopping) return;
        current.cameraStarted = wish;
        if (wish) this.resume(current);
      }
    })().finally(() => { if (current.cameraReconcile === task) current.cameraReconcile = null; })
      // A wish that changed after the last check (or while this one was finishing) gets a run of its own.
      .then(() => (current.cameraStarted !== current.cameraDesired ? this.reconcileCamera(current) : undefined));
    current.cameraReconcile = task;
    return task;
  }
}
