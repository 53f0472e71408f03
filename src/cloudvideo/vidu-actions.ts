// The control actions of the cloud plans, the serial configuration step with its rules for a
// running session, the reference image sent to the provider, and the idle camera preview.
import { randomUUID } from 'node:crypto';
import { lstat, readFile } from 'node:fs/promises';
import { CodedError } from '../common/failure.ts';
import { syncNow } from '../sync/sync-clock.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { validSize } from './media-page/video-frame-layout.ts';
import { UUID, viduError } from './vidu-errors.ts';
import type { CloudSession } from './vidu-session.ts';
import type { CameraPreview, CloudVideoConfig, CloudVideoSnapshot, ViduControl } from './vidu-video-types.ts';

/** What the control actions use of the controller. */
export type ActionsOwner = Pick<ViduControl,
  'fail' | 'resultStale' | 'assertCurrent' | 'assertNetworkReady' | 'backend' | 'cameraPreview' | 'cameras' | 'capabilities' | 'config' | 'configure' | 'configuring' | 'emitSyncEvent' | 'ensureHelper' | 'getNetworkLatency' | 'helper' | 'helperRequest' | 'loadError' | 'mediaPage' | 'normalize' | 'options' | 'owner' | 'provider' | 'ready' | 'recordSession' | 'referenceImage' | 'save' | 'scenes' | 'selectProvider' | 'snapshot' | 'start' | 'stop' | 'videoModel' | 'voiceConfig'>;
export type { CameraPreview } from './vidu-video-types.ts';

export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const REFERENCE_FALLBACK_WIDTH = 1024;
export const MAX_CAMERAS = 32;
export const CAMERA_TEXT_MAX = 256;
export const STILL_MAX_CHARS = 4 * 1024 * 1024;
const SNAPSHOT_FIELDS_MAX = 48;
const SNAPSHOT_TEXT_MAX = 128;
const STILL_PREFIX = 'data:image/jpeg;base64,';

export const ACTION_MESSAGES = Object.freeze({
  credentialsBusy: '请先停止视频处理，再保存接入配置',
  managedCredentials: '密钥由平台管理员统一配置',
  capabilitiesOffline: '视频服务未连接，请检查接入配置和网络',
  camerasBusy: '请先停止本地处理，再检测云端摄像头',
  previewBusy: '视频处理中，请使用当前原始画面',
  configSessionBusy: '请先停止视频处理，再调整摄像头或画幅',
  configNotReady: '云端视频会话尚未准备完成',
  configBusy: '视频设置正在保存，请稍候',
  configSessionChanged: '配置所属的视频会话已变化',
  previewCancelled: '摄像头预览已取消',
  originalChanged: '原始摄像头预览已变化',
  previewWindowClosed: '摄像头预览窗口已关闭',
  previewIdInvalid: '摄像头预览标识无效',
  previewIdUsed: '摄像头预览标识已被使用',
  previewFailed: '无法预览摄像头，请检查设备权限和占用状态',
  muteNoSession: '请先启动视频工作台',
  detectNoSession: '请先开启视频预览或视频通话',
  muteInvalid: '摄像头开关参数无效',
  detectInvalid: '检测开关参数无效',
  sceneRefused: '场景加载失败，已保留原场景，请重试',
  sceneRestoreFailed: '场景恢复失败，视频保持占位',
  sourceNotFound: '参考人物文件不可用',
  sourceInvalid: '参考人物图片无法读取',
  sourceTooLarge: '请使用压缩后小于 4MB 的参考图片',
  actionDenied: '不支持的云端视频操作',
  profileInvalid: '视频方案配置损坏，请保留本地数据后检查',
});

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The idle camera preview: at most one, owned by the window that asked. */

// ---- what the media page gives back, kept only in its specified fields --------------------------

const text = (value: unknown, max = CAMERA_TEXT_MAX): string => (typeof value === 'string' ? value.slice(0, max) : '');

/** Each camera as {`id`, `name`, `label`}, texts cut, at most a fixed number. */
export function cameraList(value: unknown): Array<{ id: string; name: string; label: string }> {
  const list = Array.isArray(value) ? value : isObject(value) && Array.isArray(value.cameras) ? value.cameras : [];
  const cameras: Array<{ id: string; name: string; label: string }> = [];
  for (const item of list) {
    if (cameras.length >= MAX_CAMERAS) break;
    if (!isObject(item) || typeof item.id !== 'string' || !item.id) continue;
    cameras.push({ id: text(item.id, 1024), name: text(item.name), label: text(item.label) });
  }
  return cameras;
}

/** A flat record of numbers, booleans, nulls and short texts; nested values and extra fields go. */
function plainRecord(value: unknown): Record<string, number | boolean | string | null> | null {
  if (!isObject(value)) return null;
  const record: Record<string, number | boolean | string | null> = {};
  let count = 0;
  for (const [key, field] of Object.entries(value)) {
    if (count >= SNAPSHOT_FIELDS_MAX || key.length > 64) break;
    if (finite(field) || typeof field === 'boolean' || field === null) record[key] = field;
    else if (typeof field === 'string') record[key] = field.slice(0, SNAPSHOT_TEXT_MAX);
    else continue;
    count += 1;
  }
  return record;
}

/** The page's unprocessed still and its measurements, whitelisted by field. */
export function originalPreviewResult(value: unknown): Record<string, unknown> | null {
  if (!isObject(value)) return null;
  const image = typeof value.image === 'string' && value.image.startsWith(STILL_PREFIX) && value.image.length <= STILL_MAX_CHARS ? value.image : '';
  const source = isObject(value.sourceGeometry) && validSize(value.sourceGeometry.width, value.sourceGeometry.height)
    ? { width: value.sourceGeometry.width as number, height: value.sourceGeometry.height as number } : null;
  const result: Record<string, unknown> = {
    image, capturedAtMs: finite(value.capturedAtMs) ? value.capturedAtMs : null,
    mouthLatency: plainRecord(value.mouthLatency), avSync: plainRecord(value.avSync), sourceGeometry: source,
  };
  const delay = plainRecord(value.inputDelay);
  if (delay) result.inputDelay = delay;
  return result;
}

// ---- actions -----------------------------------------------------------------------------------

function busy(c: ActionsOwner): boolean {
  const hub = c.owner;
  return !!hub.activeSession || !!hub.autoStarting || hub.preparing;
}

function cloudSession(c: ActionsOwner): CloudSession | null {
  const session = c.owner.activeSession as CloudSession | null;
  return session && isCloudVideoProvider(session.provider) ? session : null;
}

export async function invokeAction(c: ActionsOwner, request: unknown, sender: unknown): Promise<unknown> {
  const req = isObject(request) ? request : {};
  const hub = c.owner;
  await c.ready;
  if (c.loadError) throw viduError('VIDU_PROFILE_INVALID', ACTION_MESSAGES.profileInvalid);
  switch (req.action) {
    case 'getVideoProvider': case 'getViduState':
      await hub.loadFaces();
      return c.snapshot();
    case 'selectVideoProvider':
      return c.selectProvider(req.provider, req.videoModel);
    case 'saveZavoCredentials':
      // The key is never read further: vendor keys come from the media-access service.
      if (busy(c)) throw viduError('SESSION_BUSY', ACTION_MESSAGES.credentialsBusy);
      throw viduError('MANAGED_CREDENTIALS', ACTION_MESSAGES.managedCredentials);
    case 'getViduCapabilities': {
      const provider = c.provider;
      const model = c.videoModel;
      const same = () => c.provider === provider && c.videoModel === model;
      try {
        const record = await c.backend('/capabilities', undefined, 'GET');
        if (same()) c.capabilities = isObject(record) ? { ...record } : { available: false, message: ACTION_MESSAGES.capabilitiesOffline };
      } catch {
        if (same()) c.capabilities = { available: false, message: ACTION_MESSAGES.capabilitiesOffline };
      }
      return c.snapshot();
    }
    case 'getViduNetworkLatency':
      return c.getNetworkLatency();
    case 'getViduCameras': {
      if (hub.activeSession && !cloudSession(c)) throw viduError('SESSION_BUSY', ACTION_MESSAGES.camerasBusy);
      await c.ensureHelper();
      c.cameras = cameraList(await c.helperRequest('cameras'));
      return c.snapshot();
    }
    case 'startViduCameraPreview':
      return startCameraPreview(c, req, sender);
    case 'stopViduCameraPreview': {
      const preview = c.cameraPreview as CameraPreview | null;
      if (!preview || preview.source !== sender || preview.id !== req.previewId) return { stopped: false };
      await releaseCameraPreview(c, preview);
      return { stopped: true };
    }
    case 'getViduOriginalPreview':
      return originalPreview(c, req, sender);
    case 'setViduLatencyDetection':
      return latencyDetection(c, req);
    case 'setViduCameraMuted':
      return cameraMuted(c, req);
    case 'importViduScene': {
      const scene = await c.scenes.importImage(sender as WebContentsPort);
      hub.publish();
      return { scene, ...c.snapshot() };
    }
    case 'favoriteViduScene':
      await c.scenes.favorite(req.sceneId, req.favorite);
      hub.publish();
      return c.snapshot();
    case 'configureVidu':
      return c.configure(req);
    case 'startVidu':
      await c.assertNetworkReady();
      return c.start(req, sender);
    case 'stopVidu': {
      const session = cloudSession(c);
      if (session) {
        hub.assertSessionRequest(req, true);
        await c.stop(session, {});
      }
      return c.snapshot();
    }
    default:
      throw viduError('ACTION_DENIED', ACTION_MESSAGES.actionDenied);
  }
}

// ---- configuration -----------------------------------------------------------------------------

const effectiveScene = (config: CloudVideoConfig): string => (config.sceneEnabled ? config.sceneId : '');

export async function configure(c: ActionsOwner, request: unknown): Promise<CloudVideoSnapshot> {
  if (c.configuring) throw viduError('VIDU_CONFIG_BUSY', ACTION_MESSAGES.configBusy);
  c.configuring = true;
  try {
    return await applyConfiguration(c, request);
  } finally {
    c.configuring = false;
  }
}

export async function applyConfiguration(c: ActionsOwner, request: unknown): Promise<CloudVideoSnapshot> {
  const hub = c.owner;
  const req = isObject(request) ? request : {};
  const current = c.config;
  const next = c.normalize(req.config ?? {});
  const sceneChanges = effectiveScene(next) !== effectiveScene(current);
  const sceneImage = next.sceneEnabled ? await c.scenes.imageData(next.sceneId) : '';
  const session = hub.activeSession as CloudSession | null;
  let sceneSent = false;
  if (session) {
    hub.assertSessionRequest(req, true);
    if (!isCloudVideoProvider(session.provider) || next.cameraId !== current.cameraId || next.orientation !== current.orientation) {
      throw viduError('SESSION_BUSY', ACTION_MESSAGES.configSessionBusy);
    }
    if (!session.access || session.stopping || session.failed) throw viduError('SESSION_BUSY', ACTION_MESSAGES.configNotReady);
    const faceChanges = next.sourceFaceId !== current.sourceFaceId;
    if (faceChanges || sceneChanges) {
      // Buffered speech of the old person or scene is never played.
      c.emitSyncEvent({ type: 'sync-video-error', reason: 'reference-changed', sessionId: session.id, generation: session.generation });
    }
    if (faceChanges) {
      const imageData = await c.referenceImage(next.sourceFaceId);
      const reply = await c.backend(`/sessions/${session.access.session.sessionId}/reference`, { imageData }, 'POST', session.auth);
      if (isObject(reply) && typeof reply.sessionId === 'string' && typeof reply.status === 'string') c.recordSession(session, reply as never);
    }
    if (sceneChanges) {
      try {
        await c.helperRequest('scene', { imageData: sceneImage });
      } catch {
        throw viduError('VIDU_SCENE_FAILED', ACTION_MESSAGES.sceneRefused);
      }
      sceneSent = true;
    }
  }
  if (hub.activeSession !== session) throw viduError('SESSION_CHANGED', ACTION_MESSAGES.configSessionChanged);
  try {
    await c.save(c.provider, next);
  } catch (failure) {
    if (session && sceneSent) {
      try {
        const previous = current.sceneEnabled ? await c.scenes.imageData(current.sceneId) : '';
        await c.helperRequest('scene', { imageData: previous });
      } catch {
        await c.fail(session, viduError('VIDU_SCENE_FAILED', ACTION_MESSAGES.sceneRestoreFailed));
      }
    }
    throw failure;
  }
  c.config = next;
  hub.publish();
  return c.snapshot();
}

// ---- reference image ---------------------------------------------------------------------------

export async function referenceImage(c: ActionsOwner, sourceFaceId: unknown): Promise<string> {
  const hub = c.owner;
  await hub.loadFaces();
  // Only the internal id leads to a file; a page never names a path.
  const file = hub.workbench.sourcePath(sourceFaceId);
  let stat;
  try {
    stat = await lstat(file);
  } catch {
    throw viduError('SOURCE_NOT_FOUND', ACTION_MESSAGES.sourceNotFound);
  }
  if (!stat.isFile() || stat.isSymbolicLink()) throw viduError('SOURCE_NOT_FOUND', ACTION_MESSAGES.sourceNotFound);
  const codec = c.options.images;
  let image;
  try {
    image = await codec.decode(await readFile(file));
  } catch {
    image = null;
  }
  if (!image) throw viduError('SOURCE_INVALID', ACTION_MESSAGES.sourceInvalid);
  const png = await codec.encode(image, 'png');
  if (png.length <= MAX_IMAGE_BYTES) return codec.dataUrl(png, 'png');
  const jpeg = await codec.encode(image, 'jpeg', 90);
  if (jpeg.length <= MAX_IMAGE_BYTES) return codec.dataUrl(jpeg, 'jpeg');
  const smaller = await codec.encode(await codec.scale(image, { width: REFERENCE_FALLBACK_WIDTH }), 'jpeg', 85);
  if (smaller.length <= MAX_IMAGE_BYTES) return codec.dataUrl(smaller, 'jpeg');
  throw viduError('SOURCE_TOO_LARGE', ACTION_MESSAGES.sourceTooLarge);
}

// ---- idle camera preview -----------------------------------------------------------------------

const cancelled = () => viduError('SESSION_CHANGED', ACTION_MESSAGES.previewCancelled);

function previewAllowed(c: ActionsOwner): boolean {
  return isCloudVideoProvider(c.provider) && !c.owner.disposed && !busy(c);
}

export function startCameraPreview(c: ActionsOwner, request: Record<string, unknown>, sender: unknown): Promise<{ previewId: string }> {
  c.options.assertDeviceChangesApplied?.();
  const source = sender as WebContentsPort | null;
  if (!source || typeof source.id !== 'number' || typeof source.isDestroyed !== 'function' || source.isDestroyed() || typeof source.on !== 'function') {
    throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewWindowClosed);
  }
  if (!previewAllowed(c)) throw viduError('SESSION_BUSY', ACTION_MESSAGES.previewBusy);
  const cameraId = c.normalize(request.cameraId === undefined ? {} : { cameraId: request.cameraId }).cameraId;
  const requested = request.previewId;
  if (requested !== undefined && (typeof requested !== 'string' || !UUID.test(requested))) {
    throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewIdInvalid);
  }
  const existing = c.cameraPreview as CameraPreview | null;
  if (existing && !existing.stopped && existing.source === source && existing.cameraId === cameraId
    && (requested === undefined || requested === existing.id) && existing.starting) {
    return existing.starting;
  }
  if (existing && requested !== undefined && existing.id === requested) throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewIdUsed);
  const preview: CameraPreview = {
    id: (requested as string | undefined) ?? randomUUID(), source, cameraId, stopped: false, ready: false,
    starting: null, cancel: null, release: null, releasing: null,
  };
  c.cameraPreview = preview;
  const releaseIt = () => { void releaseCameraPreview(c, preview).catch(() => undefined); };
  const onNavigate = (_event: unknown, _url: unknown, isInPlace: unknown, isMainFrame: unknown) => {
    if (isMainFrame !== false && isInPlace !== true) releaseIt();
  };
  source.on('destroyed', releaseIt);
  source.on('render-process-gone', releaseIt);
  source.on('did-start-navigation', onNavigate as never);
  preview.release = () => {
    source.removeListener('destroyed', releaseIt);
    source.removeListener('render-process-gone', releaseIt);
    source.removeListener('did-start-navigation', onNavigate as never);
  };
  const check = () => {
    if (c.cameraPreview !== preview || preview.stopped || source.isDestroyed() || !previewAllowed(c)) throw cancelled();
  };
  const background = (async () => {
    try {
      if (existing) await releaseCameraPreview(c, existing);
      check();
      await c.ensureHelper();
      check();
      await c.helperRequest('camera-preview-start', { previewId: preview.id, cameraId });
      check();
      preview.ready = true;
      return { previewId: preview.id };
    } catch (failure) {
      await releaseCameraPreview(c, preview).catch(() => undefined);
      if (failure instanceof CodedError && failure.code === 'SESSION_CHANGED') throw failure;
      throw viduError('VIDU_CAMERA_PREVIEW_FAILED', ACTION_MESSAGES.previewFailed);
    }
  })();
  const cancellation = new Promise<never>((_resolve, reject) => { preview.cancel = reject; });
  preview.starting = Promise.race([background, cancellation]);
  preview.starting.catch(() => undefined);
  return preview.starting;
}

export function releaseCameraPreview(c: ActionsOwner, target?: CameraPreview | null): Promise<void> {
  const preview = target === undefined ? c.cameraPreview as CameraPreview | null : target;
  if (!preview) return Promise.resolve();
  if (preview.releasing) return preview.releasing;
  // Ownership goes before the page is told, so no late reply or old window stops a newer preview.
  preview.stopped = true;
  if (!preview.ready) preview.cancel?.(cancelled());
  preview.cancel = null;
  preview.release?.();
  preview.release = null;
  if (c.cameraPreview === preview) c.cameraPreview = null;
  preview.releasing = (async () => {
    const page = c.helper;
    if (!page || page.isDestroyed()) return;
    try {
      await c.helperRequest('camera-preview-stop', { previewId: preview.id });
    } catch (failure) {
      // A camera whose state cannot be confirmed is never kept running.
      const session = cloudSession(c);
      if (!session?.cameraStarted && c.helper === page) c.mediaPage.destroy();
      throw failure;
    }
  })();
  return preview.releasing;
}

async function originalPreview(c: ActionsOwner, req: Record<string, unknown>, sender: unknown): Promise<unknown> {
  const hub = c.owner;
  if (!hub.activeSession) {
    const preview = c.cameraPreview as CameraPreview | null;
    if (!preview || preview.stopped || preview.source !== sender || preview.id !== req.previewId) {
      throw viduError('SESSION_CHANGED', ACTION_MESSAGES.originalChanged);
    }
    if (!preview.ready) return null;
    const result = await c.helperRequest('original-preview', { previewId: preview.id });
    if (c.cameraPreview !== preview || preview.stopped || hub.activeSession) return null;
    return originalPreviewResult(result);
  }
  const session = cloudSession(c);
  if (req.previewId !== undefined || !session) return null;
  hub.assertSessionRequest(req, true);
  const result = originalPreviewResult(await c.helperRequest('original-preview', {}));
  if (hub.activeSession !== session || session.stopping) return null;
  if (result) keepMeasurements(c, session, result);
  return result;
}

/** The camera delay and the video-processing samples lip sync reads later. */
function keepMeasurements(c: ActionsOwner, session: CloudSession, result: Record<string, unknown>): void {
  const now = c.owner.clock.now();
  const delay = result.inputDelay as Record<string, unknown> | undefined;
  if (delay && delay.sourceFresh === true && finite(delay.publishedAgeMs)) {
    session.adaptiveInputMetrics = { at: now, publishedAgeMs: Math.round(delay.publishedAgeMs) };
  }
  const translation = c.voiceConfig()?.translationProvider;
  if (translation !== 'qwen' && translation !== 'soniox') return;
  const sync = result.avSync as Record<string, unknown> | null;
  if (!sync || sync.ready !== true || !finite(sync.observations) || sync.observations < 3 || !finite(sync.delayMs)
    || !finite(sync.ageMs) || sync.ageMs < 0 || sync.ageMs > 3000) return;
  // The adaptive policies date their samples on the sync clock.
  const sample = { delayMs: sync.delayMs, at: syncNow(c.owner.clock) - sync.ageMs };
  if (translation === 'qwen') session.qwenVideoSample = sample;
  else session.sonioxVideoSample = sample;
}

async function latencyDetection(c: ActionsOwner, req: Record<string, unknown>): Promise<unknown> {
  const session = cloudSession(c);
  if (!session || session.stopping) throw viduError('SESSION_NOT_FOUND', ACTION_MESSAGES.detectNoSession);
  c.owner.assertSessionRequest(req, true);
  if (typeof req.enabled !== 'boolean') throw viduError('INVALID_PARAMETER', ACTION_MESSAGES.detectInvalid);
  const result = await c.helperRequest('mouth-latency', { enabled: req.enabled });
  if (c.owner.activeSession !== session || session.stopping) return { enabled: false, status: 'disabled' };
  return plainRecord(result) ?? { enabled: false, status: 'disabled' };
}

async function cameraMuted(c: ActionsOwner, req: Record<string, unknown>): Promise<CloudVideoSnapshot> {
  const hub = c.owner;
  const session = cloudSession(c);
  if (!session || !session.cameraStarted || session.stopping) throw viduError('SESSION_NOT_FOUND', ACTION_MESSAGES.muteNoSession);
  hub.assertSessionRequest(req, true);
  if (typeof req.muted !== 'boolean') throw viduError('INVALID_PARAMETER', ACTION_MESSAGES.muteInvalid);
  const muted = req.muted;
  await c.helperRequest('camera-mute', { muted });
  c.assertCurrent(session);
  session.cameraMuted = muted;
  hub.clock.clearTimeout(session.stallTimer);
  session.stallTimer = null;
  c.emitSyncEvent({ type: 'sync-video-error', reason: 'camera-muted-changed', sessionId: session.id, generation: session.generation });
  if (!muted && !session.hasFreshFrame) c.resultStale(session);
  hub.publish();
  return c.snapshot();
}
