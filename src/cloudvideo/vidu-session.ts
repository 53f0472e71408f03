// One cloud session's life: its start (the lock, the media page, the call pages, the frame broker,
// the provider session, the capture and the output geometry), its supervision (fresh frames,
// stalls, the heartbeat) and its end (failure, stop, clean-up and the confirmation of the end).
// Every function works on the controller that owns the session.
import { attachMacOutput } from './zavo-mac-media.ts';
import { randomUUID } from 'node:crypto';
import type { TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { FACE_SWAP_COMMAND } from '../messengers/channels.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../platform/helper-processes.ts';
import type { MessagePortMainPort } from '../platform/message-ports.ts';
import { FRAME_BROKER_ENTRY } from '../video/frames/frame-broker-entry.ts';
import { VIDU_RTC_PORT } from './channels.ts';
import { outputProfile, X21 } from './cloud-video-model.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { geometry as layoutGeometry, sourceCrop, validSize, type Orientation } from './media-page/video-frame-layout.ts';
import { viduError } from './vidu-errors.ts';
import type { CloudAuthContext, CloudSessionAccess, CloudVideoConfig, CloudVideoSession, CloudVideoSnapshot, ManagedVideoSessionView, StopOptions, ViduControl } from './vidu-video-types.ts';

/** What a session's start, supervision and end use of the controller. */
export type SessionOwner = Pick<ViduControl,
  'assertCurrent' | 'authContext' | 'backend' | 'bindWorkbench' | 'config' | 'configure' | 'desiredInputDelay' | 'emitSyncEvent' | 'ensureHelper' | 'helper' | 'helperRequest' | 'lastAuditGeneration' | 'lastSession' | 'mediaPage' | 'nativeHost' | 'options' | 'owner' | 'platformName' | 'provider' | 'ready' | 'recordSession' | 'referenceImage' | 'releaseCameraPreview' | 'scenes' | 'settlementTimer' | 'snapshot' | 'targets' | 'usesNativeZavo' | 'videoModel' | 'voiceConfig'>;
export type { StopOptions } from './vidu-video-types.ts';

export const HEARTBEAT_MS = 10000;
export const FIRST_FRAME_TIMEOUT_MS = 30000;
export const BROKER_READY_MS = 5000;
export const GEOMETRY_READY_MS = 3000;
export const TRANSLATION_GRACE_MS = 2500 - 500;
export const SETTLEMENT_INTERVAL_MS = 2500;
export const SETTLEMENT_ATTEMPTS = 12;
export const BROKER_SERVICE_NAME = 'Morvak Vidu Video Frames';
export const WORKBENCH_PARTITION = 'local:video-workbench';

export const SESSION_MESSAGES = Object.freeze({
  modeRequired: '请先切换到 Vidu 云端方案',
  busy: '请先停止当前视频处理',
  busyAfter: '视频会话已变化',
  planChanged: '视频处理方案已变化，请重新开启',
  callNotReady: '请先接通 Telegram 或 WhatsApp 视频通话',
  networkNotReady: '当前账号网络尚未就绪',
  connecting: '正在连接 Vidu 云端视频',
  running: 'Vidu 云端实时角色替换中',
  sceneNotReady: '场景尚未就绪，请重新选择背景后再开始视频',
  pipeNotReady: '云端帧管道未就绪',
  pipeExitedEarly: '云端帧管道退出',
  pipeExitedGeometry: '视频帧进程已退出',
  pipeExited: '视频帧进程退出',
  geometryTimeout: '摄像头画幅确认超时',
  startCancelled: '视频启动已取消',
  firstFrameTimeout: 'Vidu 未返回处理画面，视频保持占位',
  stalled: '云端结果持续中断，处理已停止',
  ended: '云端会话已结束或到期，请主动重新开启',
  restoreFailed: '原摄像头尚未恢复，视频保持占位',
  failed: 'Vidu 视频处理失败',
  pauseMuted: '摄像头已关闭，视频保持占位',
  pauseStalled: 'Vidu 结果流中断，视频保持占位',
  pauseFailed: '云端视频异常，视频保持占位',
  stopped: '云端视频已停止',
});

/** The cloud fields of the hub's session record while this controller runs it. */
export interface CloudSession extends CloudVideoSession {
  mode: string;
  partition: string;
  platform?: string;
  guest?: { id: number; isDestroyed(): boolean; readonly session?: unknown };
  documentId?: string;
  callId?: string;
  workbenchOwned: boolean;
  workbenchOwnerId: number | null;
  workbenchRelease?: (() => void) | null;
  cameraDesired: boolean;
  cameraStarted: boolean;
  hasFreshFrame: boolean;
  resultReady: boolean;
  geometry: { width: number; height: number; fps: number; geometryRevision: number };
  sourceGeometry?: { width: number; height: number };
  armSent?: boolean;
  broker?: UtilityProcessPort | null;
  nativeMedia?: unknown;
  heartbeat?: TimerHandle | null;
  heartbeatPending?: boolean;
  firstFrameTimer?: TimerHandle | null;
  stallTimer?: TimerHandle | null;
  translationGapTimer?: TimerHandle | null;
  translationStaleAt?: number | null;
  inputDelayMs?: number;
  adaptiveInputDelay?: boolean;
  adaptiveInputProvider?: string | null;
  stopPromise?: Promise<void> | null;
  failureCleanup?: Promise<void> | null;
  autoContext?: unknown;
  detaching?: Promise<void> | null;
}


interface PageRecord { contents: { readonly id: number; isDestroyed(): boolean; send(channel: string, payload: unknown): void; readonly session?: unknown };
  token: string; documentId: string; platform: string; ready: boolean }

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const ENDED = new Set(['ended', 'failed', 'stopping']);

function busy(c: SessionOwner): boolean {
  const hub = c.owner;
  return !!hub.activeSession || !!hub.autoStarting || hub.preparing;
}

/** Only this system's own failures carry a message fit to show; anything else shows none. */
function ownFailure(failure: unknown): { code: string; message: string } {
  if (failure instanceof CodedError) return { code: failure.code, message: failure.message };
  const code = isObject(failure) && typeof failure.code === 'string' ? failure.code : '';
  return { code, message: '' };
}

const view = (value: unknown): ManagedVideoSessionView | null =>
  (isObject(value) && typeof value.sessionId === 'string' && typeof value.status === 'string' ? value as ManagedVideoSessionView : null);

function recordOf(c: SessionOwner, session: CloudSession): PageRecord | undefined {
  return session.guest ? c.owner.guests.get(session.guest.id) as PageRecord | undefined : undefined;
}

// ---- start -------------------------------------------------------------------------------------

export async function startSession(c: SessionOwner, request: unknown, sender: unknown): Promise<CloudVideoSnapshot> {
  const hub = c.owner;
  const req = isObject(request) ? request : {};
  // 1-2. The photo library and the device guard.
  const revision = hub.photoLibrary.revision;
  hub.photoLibrary.assertReadyForMedia(revision);
  c.options.assertDeviceChangesApplied?.();
  // 3-5. The plan.
  await c.ready;
  const provider = c.provider;
  const model = c.videoModel;
  if (!isCloudVideoProvider(provider)) throw viduError('VIDU_MODE_REQUIRED', SESSION_MESSAGES.modeRequired);
  // 6. A free hub.
  if (busy(c)) throw viduError('SESSION_BUSY', SESSION_MESSAGES.busy);
  // 7-9. The settings applied and saved, captured, and the reference image.
  await c.configure({ config: isObject(req.config) ? req.config : {} });
  const settings: CloudVideoConfig = { ...c.config };
  const imageData = await c.referenceImage(settings.sourceFaceId);
  // 10-13 without yielding.
  if (c.provider !== provider || c.videoModel !== model || !isCloudVideoProvider(c.provider) || hub.disposed) {
    throw viduError('SESSION_CHANGED', SESSION_MESSAGES.planChanged);
  }
  if (busy(c)) throw viduError('SESSION_BUSY', SESSION_MESSAGES.busyAfter);
  const target = req.target === undefined || req.target === 'preview' ? null : req.target;
  let call: { record: PageRecord; partition: string; callId: string } | null = null;
  if (target !== null) {
    const listed = typeof target === 'string' && c.targets().some((t) => t.id === target);
    const record = listed ? hub.guests.get(Number((target as string).split(':')[0])) as PageRecord | undefined : undefined;
    if (!record) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.callNotReady);
    const partition = hub.getGuestPartition(record.contents as never);
    if (!partition) throw viduError('TELEGRAM_NOT_READY', SESSION_MESSAGES.networkNotReady);
    hub.assertAccountNetwork(partition);
    call = { record, partition, callId: (target as string).slice((target as string).indexOf(':') + 1) };
  }
  const profile = outputProfile(provider, model, c.platformName);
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
    if (session.workbenchOwned) c.bindWorkbench(session, sender);
    c.lastAuditGeneration = generation;
    c.lastSession = null;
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
    await c.releaseCameraPreview();
    c.assertCurrent(session);
    // 18.
    session.auth = c.authContext();
    c.assertCurrent(session);
    // 19. Every ready call page routes camera requests to the placeholder.
    if (session.workbenchOwned) {
      await hub.setWorkbenchPolicy(true, session);
      c.assertCurrent(session);
    }
    // 20.
    await c.ensureHelper();
    c.assertCurrent(session);
    // 21. The scene, verified before anything exists on the provider side.
    if (settings.sceneEnabled) {
      try {
        const sceneImage = await c.scenes.imageData(settings.sceneId);
        await c.helperRequest('scene', { imageData: sceneImage });
      } catch {
        throw viduError('VIDU_SCENE_FAILED', SESSION_MESSAGES.sceneNotReady);
      }
      c.assertCurrent(session);
    }
    // 22. The call page, guarded and armed.
    if (call) {
      hub.guards.set(call.record.contents.session, {
        partition: session.partition, sessionId: session.id, generation, guest: call.record.contents, documentId: call.record.documentId,
        platform: session.platform, config: structuredClone(hub.state.config), provider, geometry: { ...session.geometry }, pending: false,
      });
      session.armSent = true;
      await hub.command(session, 'arm', 'armed');
      c.assertCurrent(session);
    }
    // 23.
    await createBroker(c, session);
    c.assertCurrent(session);
    // 24-25. The provider session, sent once.
    const access = await c.backend('/sessions', { requestId: session.id, imageData, target: session.mode }, 'POST', session.auth) as CloudSessionAccess;
    session.access = access;
    const created = view(access?.session);
    if (created) c.recordSession(session, created);
    if (hub.activeSession !== session || session.stopping || session.failed) {
      await endBackend(c, session);
      throw viduError('SESSION_CHANGED', SESSION_MESSAGES.startCancelled);
    }
    // 26.
    session.heartbeat = hub.clock.setInterval(() => { void heartbeat(c, session); }, HEARTBEAT_MS);
    // 27-28. The capture.
    const voice = c.voiceConfig();
    const translation = typeof voice?.translationProvider === 'string' ? voice.translationProvider : '';
    const adaptive = voice?.enabled === true && (translation === 'qwen' || translation === 'soniox') && voice.autoAvSyncEnabled !== false;
    session.inputDelayMs = c.desiredInputDelay();
    session.adaptiveInputDelay = adaptive;
    session.adaptiveInputProvider = adaptive ? translation : null;
    const payload: Record<string, unknown> = {
      sessionId: session.id, generation, provider, videoModel: model,
      cameraId: settings.cameraId, orientation: settings.orientation, inputDelayMs: session.inputDelayMs,
      ...(adaptive ? { adaptiveInputDelay: true } : {}),
    };
    if (provider === 'zavo') Object.assign(payload, { temporaryApiKey: access.temporaryApiKey, imageData });
    else Object.assign(payload, { rtc: access.rtc, renderUid: access.renderUid });
    const reply = await c.helperRequest('start', payload);
    c.assertCurrent(session);
    // 29-31.
    const source = isObject(reply) && isObject(reply.sourceGeometry) ? reply.sourceGeometry : null;
    await applyCameraGeometry(c, session, source, settings.orientation);
    c.assertCurrent(session);
    session.cameraStarted = true;
    if (session.hasFreshFrame) resumed(c, session);
    // 32.
    session.firstFrameTimer = hub.clock.setTimeout(() => {
      session.firstFrameTimer = null;
      if (!session.resultReady && hub.activeSession === session) {
        void fail(c, session, viduError('VIDU_FIRST_FRAME_TIMEOUT', SESSION_MESSAGES.firstFrameTimeout));
      }
    }, FIRST_FRAME_TIMEOUT_MS);
    return c.snapshot();
  } catch (failure) {
    if (!session.stopping) await fail(c, session, failure);
    throw failure;
  }
}

/** Forks the session's frame broker and wires the media page, the call page and the previews to it. */
export async function createBroker(c: SessionOwner, session: CloudSession): Promise<void> {
  const hub = c.owner;
  const helpers = c.options.helperProcesses as HelperProcessesPort | undefined;
  if (!helpers) throw viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeNotReady);
  const child = helpers.fork(c.options.brokerEntry ?? FRAME_BROKER_ENTRY, [], { serviceName: BROKER_SERVICE_NAME, stdio: 'ignore' });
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
      resumed(c, session);
    } else if (m.type === 'stale' || m.type === 'disconnected') {
      stalled(c, session);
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
    if (!session.stopping) void fail(c, session, viduError('FRAME_PIPE_FAILED', SESSION_MESSAGES.pipeExited));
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
  const helper = c.helper;
  if (!helper || helper.isDestroyed()) throw viduError('VIDU_RTC_UNAVAILABLE', '云端视频页面未就绪');
  const binding = {
    provider: session.provider, videoModel: session.videoModel ?? null, sessionId: session.id, generation: session.generation,
    width, height, fps, geometryRevision,
  };
  if (c.usesNativeZavo()) {
    // The native process writes to the broker itself; the page's frames pass through it.
    session.nativeMedia = attachMacOutput(c.nativeHost, producer.port2 as MessagePortMainPort, hub.createMessageChannel(), helper.webContents, binding);
  } else {
    helper.webContents.postMessage(VIDU_RTC_PORT, binding, [producer.port2 as MessagePortMainPort]);
  }
  if (session.guest) hub.attachGuest(session);
  hub.attachPreviews();
}

/** Settles the output on the real camera's size: a new size means a new revision for every party. */
export async function applyCameraGeometry(
  c: SessionOwner, session: CloudSession, source: unknown, orientation: CloudVideoConfig['orientation'],
): Promise<void> {
  const hub = c.owner;
  const s = isObject(source) ? source : null;
  if (!s || !validSize(s.width, s.height)) return;
  c.assertCurrent(session);
  const real = { width: s.width as number, height: s.height as number };
  session.sourceGeometry = real;
  const profile = outputProfile(session.provider, session.videoModel, c.platformName);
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
    c.assertCurrent(session);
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
  c.assertCurrent(session);
  hub.publish();
}

// ---- supervision -------------------------------------------------------------------------------

function clearStallTimers(c: SessionOwner, session: CloudSession): void {
  c.owner.clock.clearTimeout(session.stallTimer);
  c.owner.clock.clearTimeout(session.translationGapTimer);
  session.stallTimer = null;
  session.translationGapTimer = null;
  session.translationStaleAt = null;
}

export function resumed(c: SessionOwner, session: CloudSession): void {
  const hub = c.owner;
  clearStallTimers(c, session);
  if (!session.cameraStarted || hub.activeSession !== session || session.stopping || session.failed) return;
  if (session.mode !== 'local') {
    hub.resumeTelegram(session);
    return;
  }
  hub.state.phase = 'running';
  hub.state.message = SESSION_MESSAGES.running;
  hub.publish();
  if (session.workbenchOwned) for (const record of hub.guests.values()) hub.automatic.ready(record);
}

function emitSync(c: SessionOwner, session: CloudSession, reason: string): void {
  c.emitSyncEvent({ type: 'sync-video-error', reason, sessionId: session.id, generation: session.generation });
}

export function stalled(c: SessionOwner, session: CloudSession): void {
  const hub = c.owner;
  const clock = hub.clock;
  if (session.cameraMuted) {
    clock.clearTimeout(session.stallTimer);
    session.stallTimer = null;
    hub.pause(SESSION_MESSAGES.pauseMuted);
    return;
  }
  const volcengine = () => c.voiceConfig()?.speechProvider === 'volcengine';
  if (volcengine() && session.workbenchOwned) {
    if (!session.translationGapTimer) {
      session.translationStaleAt = clock.now();
      session.translationGapTimer = clock.setTimeout(() => {
        session.translationGapTimer = null;
        if (hub.activeSession === session && !session.hasFreshFrame && !session.stopping && !session.failed && !session.cameraMuted && volcengine()) {
          emitSync(c, session, 'source-stale');
        }
      }, TRANSLATION_GRACE_MS);
    }
  } else {
    emitSync(c, session, 'source-stale');
  }
  hub.pause(SESSION_MESSAGES.pauseStalled);
  if (!session.stallTimer) {
    session.stallTimer = clock.setTimeout(() => {
      session.stallTimer = null;
      if (!session.hasFreshFrame && hub.activeSession === session) {
        void fail(c, session, viduError('VIDU_RESULT_STALLED', SESSION_MESSAGES.stalled));
      }
    }, HEARTBEAT_MS);
  }
}

export async function heartbeat(c: SessionOwner, session: CloudSession): Promise<void> {
  const hub = c.owner;
  if (session.stopping || session.failed || hub.activeSession !== session || session.heartbeatPending) return;
  session.heartbeatPending = true;
  try {
    const sid = session.access?.session?.sessionId;
    const reply = view(await c.backend(`/sessions/${sid}/heartbeat`, { resultReady: session.resultReady === true }, 'POST', session.auth));
    if (reply) c.recordSession(session, reply);
    const now = hub.clock.now();
    const deadline = reply?.deadlineAtMs;
    const expires = session.provider === 'vidu' ? session.access?.rtc?.expiresAt : undefined;
    if ((reply && ENDED.has(reply.status)) || (typeof deadline === 'number' && now >= deadline) || (typeof expires === 'number' && now >= expires)) {
      void fail(c, session, viduError('VIDU_SESSION_ENDED', SESSION_MESSAGES.ended));
    }
    hub.publish();
  } catch {
    // The media access client's own lease decides; its lapse arrives through the revocation.
  } finally {
    session.heartbeatPending = false;
  }
}

// ---- end ---------------------------------------------------------------------------------------

export async function endBackend(c: SessionOwner, session: CloudSession): Promise<void> {
  const access = session.access;
  if (!access) return;
  const created = access.session;
  let recorded: ManagedVideoSessionView;
  try {
    recorded = view(await c.backend(`/sessions/${created?.sessionId}/stop`, {}, 'POST', session.auth as CloudAuthContext))
      ?? { ...created, status: 'stopping', reason: 'stop_confirmation_pending' };
  } catch {
    recorded = { ...created, status: 'stopping', reason: 'stop_confirmation_pending' };
  }
  c.recordSession(session, recorded);
  if (c.lastAuditGeneration !== session.generation) return;
  if (recorded.status !== 'ended') pollSettlement(c, session, 0);
}

export function pollSettlement(c: SessionOwner, session: CloudSession, attempt: number): void {
  const clock = c.owner.clock;
  clock.clearTimeout(c.settlementTimer);
  c.settlementTimer = null;
  if (attempt >= SETTLEMENT_ATTEMPTS || c.owner.disposed) return;
  const created = session.access?.session;
  const timer = clock.setTimeout(() => {
    if (c.settlementTimer === timer) c.settlementTimer = null;
    void (async () => {
      if (!created || c.lastSession?.sessionId !== created.sessionId) return;
      try {
        const reply = view(await c.backend(`/sessions/${created.sessionId}`, undefined, 'GET', session.auth));
        if (reply) {
          c.recordSession(session, reply);
          c.owner.publish();
          if (reply.status === 'ended') return;
        }
      } catch { /* a failed query changes nothing */ }
      pollSettlement(c, session, attempt + 1);
    })().catch(() => undefined);
  }, SETTLEMENT_INTERVAL_MS);
  (timer as { unref?: () => void }).unref?.();
  c.settlementTimer = timer;
}

/** Media first, the service last; every step may run twice. */
export async function cleanup(c: SessionOwner, session: CloudSession): Promise<void> {
  const hub = c.owner;
  const clock = hub.clock;
  if (session.workbenchOwned && hub.activeSession === session) void hub.setWorkbenchPolicy(false, session).catch(() => undefined);
  const release = session.workbenchRelease;
  session.workbenchRelease = null;
  try { release?.(); } catch { /* listeners already gone */ }
  clock.clearInterval(session.heartbeat);
  session.heartbeat = null;
  clock.clearTimeout(session.firstFrameTimer);
  session.firstFrameTimer = null;
  clearStallTimers(c, session);
  if (!session.access) c.options.mediaAccess.cancelVideoRequest?.(session.id);
  session.nativeMedia = null;
  const page = c.helper;
  if (page && !page.isDestroyed()) {
    await c.helperRequest('stop').catch(() => undefined);
    if (c.helper === page) c.mediaPage.destroy();
    else if (!page.isDestroyed()) (page as { destroy?: () => void }).destroy?.();
  }
  const broker = session.broker;
  if (broker) {
    session.broker = null;
    try { broker.postMessage({ type: 'close' }); } catch { /* already gone */ }
    broker.kill();
  }
  await endBackend(c, session);
}

export async function fail(c: SessionOwner, session: CloudSession, failure: unknown): Promise<void> {
  const hub = c.owner;
  if (hub.activeSession !== session || session.stopping || session.failed) return;
  session.failed = true;
  const own = ownFailure(failure);
  hub.pause(own.message || SESSION_MESSAGES.pauseFailed);
  const task = cleanup(c, session).catch(() => undefined);
  session.failureCleanup = task;
  await task;
  if (hub.activeSession !== session) return;
  const message = own.message || SESSION_MESSAGES.failed;
  Object.assign(hub.state, { phase: 'error', message, error: { code: own.code || 'VIDU_FAILED', message } });
  hub.state.stats.outputFps = 0;
  hub.publish();
}

export function stop(c: SessionOwner, session: CloudSession, options: StopOptions = {}): Promise<void> {
  if (session.stopPromise) return session.stopPromise;
  const hub = c.owner;
  const o = {
    restoreOriginal: options.restoreOriginal === true, clearGuard: options.clearGuard === true,
    reason: options.reason || SESSION_MESSAGES.stopped, authorizationRevoked: options.authorizationRevoked === true,
  };
  session.stopping = true;
  hub.state.phase = 'stopping';
  hub.publish();
  if (o.authorizationRevoked) {
    // Cut before the first await: no frame leaves the camera once the credential is gone.
    try { session.broker?.postMessage({ type: 'pause', reason: o.reason }); } catch { /* gone */ }
    if (c.helper && !c.helper.isDestroyed()) c.mediaPage.destroy();
  }
  const task = runStop(c, session, o);
  session.stopPromise = task;
  task.catch(() => { if (session.stopPromise === task) session.stopPromise = null; });
  return task;
}

async function runStop(c: SessionOwner, session: CloudSession, o: Required<StopOptions>): Promise<void> {
  const hub = c.owner;
  if (session.failureCleanup) await session.failureCleanup;
  hub.state.message = o.reason;
  const record = recordOf(c, session);
  const pageAlive = () => { const r = recordOf(c, session); return !!r && !r.contents.isDestroyed(); };
  if (record && !record.contents.isDestroyed()) {
    record.contents.send(FACE_SWAP_COMMAND, {
      type: 'pause', sessionId: session.id, generation: session.generation, token: record.token, documentId: record.documentId, reason: o.reason,
    });
  }
  await cleanup(c, session);
  if (session.guest && pageAlive()) {
    try {
      await hub.command(session, o.restoreOriginal ? 'restore' : 'end', o.restoreOriginal ? 'restored' : 'stopped');
    } catch {
      if (o.restoreOriginal) {
        // Media, page, broker and provider session are released; the lock, the guard and the placeholder stay.
        session.stopping = false;
        session.failed = true;
        session.stopPromise = null;
        Object.assign(hub.state, { phase: 'error', message: SESSION_MESSAGES.restoreFailed });
        hub.publish();
        throw viduError('VIDU_RESTORE_FAILED', SESSION_MESSAGES.restoreFailed);
      }
    }
  }
  if (session.guest && (o.restoreOriginal || o.clearGuard)) hub.guards.delete(session.guest.session);
  if (hub.activeSession === session) {
    hub.activeSession = null;
    Object.assign(hub.state, { phase: 'idle', message: o.reason, sessionId: '', accountPartition: '', error: null });
    Object.assign(hub.state.stats, { inferenceFps: null, outputFps: 0, sentFps: 0, latencyMs: null });
    hub.publish();
  }
}
