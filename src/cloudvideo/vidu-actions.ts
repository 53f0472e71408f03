// The control actions of the cloud plans: one entry for the face swap channel's cloud actions,
// the camera list and the stills the media page gives back (kept only in their specified fields),
// the camera switch and the latency detection of a running session.
//
// Owns: the camera list the page last reported. The configuration step, the idle preview and a
// session's start and stop are the other parts'; the actions only route to them.
import type { WebContentsPort } from '../platform/web-contents.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { validSize } from './media-page/video-frame-layout.ts';
import { viduError } from './vidu-errors.ts';
import { ACTION_MESSAGES, CAMERA_TEXT_MAX, MAX_CAMERAS, STILL_MAX_CHARS } from './vidu-action-messages.ts';
import type { ViduCameraPreview } from './vidu-camera-preview.ts';
import type { CloudSession } from './vidu-session-record.ts';
import type { ViduSceneStore } from './vidu-scene-store.ts';
import type { CloudNetworkReading } from './cloud-video-network.ts';
import type {
  CloudAuthContext, CloudVideoSession, CloudVideoSnapshot, MediaPagePort, PlanView, StopOptions, SyncVideoEvent, ViduHub,
} from './vidu-video-types.ts';

export {
  ACTION_MESSAGES, CAMERA_TEXT_MAX, MAX_CAMERAS, MAX_IMAGE_BYTES, REFERENCE_FALLBACK_WIDTH, STILL_MAX_CHARS,
} from './vidu-action-messages.ts';
export type { CameraPreview } from './vidu-video-types.ts';

/** What the actions are given: the hub, the plan and its snapshot, the page, and the parts they route to. */
export interface ActionsPorts {
  readonly hub: Pick<ViduHub, 'loadFaces' | 'activeSession' | 'autoStarting' | 'preparing' | 'publish' | 'assertSessionRequest' | 'clock'>;
  /** The stored plan profile, read once. */
  readonly ready: Promise<void>;
  readonly page: Pick<MediaPagePort, 'ensure' | 'request'>;
  readonly preview: Pick<ViduCameraPreview, 'current' | 'start' | 'release' | 'still'>;
  readonly scenes: Pick<ViduSceneStore, 'importImage' | 'favorite'>;
  loadError(): unknown;
  plan(): PlanView;
  /** What the service said the selected plan can do. */
  setCapabilities(capabilities: Record<string, unknown>): void;
  snapshot(): CloudVideoSnapshot;
  selectProvider(provider: unknown, requestedModel?: unknown): Promise<CloudVideoSnapshot>;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  getNetworkLatency(): Promise<CloudNetworkReading>;
  assertNetworkReady(): Promise<void>;
  configure(request: unknown): Promise<CloudVideoSnapshot>;
  start(request: unknown, sender: unknown): Promise<CloudVideoSnapshot>;
  stop(session: CloudVideoSession, options?: StopOptions): Promise<void>;
  assertCurrent(session: CloudVideoSession): void;
  resultStale(session: CloudVideoSession): void;
  emitSyncEvent(event: SyncVideoEvent): void;
  /** Lip sync keeps the measurements of a running session's still. */
  keepMeasurements(session: CloudSession, result: Record<string, unknown>): void;
}

const STILL_PREFIX = 'data:image/jpeg;base64,';
const SNAPSHOT_FIELDS_MAX = 48;
const SNAPSHOT_TEXT_MAX = 128;

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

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

export class ViduActions {
  /** The cameras the media page reported last. */
  cameras: unknown[] = [];

  constructor(private readonly ports: ActionsPorts) {}

  private busy(): boolean {
    const { hub } = this.ports;
    return !!hub.activeSession || !!hub.autoStarting || hub.preparing;
  }

  private cloudSession(): CloudSession | null {
    const session = this.ports.hub.activeSession as CloudSession | null;
    return session && isCloudVideoProvider(session.provider) ? session : null;
  }

  async invoke(request: unknown, sender: unknown): Promise<unknown> {
    const req = isObject(request) ? request : {};
    const p = this.ports;
    const { hub } = p;
    await p.ready;
    if (p.loadError()) throw viduError('VIDU_PROFILE_INVALID', ACTION_MESSAGES.profileInvalid);
    switch (req.action) {
      case 'getVideoProvider': case 'getViduState':
        await hub.loadFaces();
        return p.snapshot();
      case 'selectVideoProvider':
        return p.selectProvider(req.provider, req.videoModel);
      case 'saveZavoCredentials':
        // The key is never read further: vendor keys come from the media-access service.
        if (this.busy()) throw viduError('SESSION_BUSY', ACTION_MESSAGES.credentialsBusy);
        throw viduError('MANAGED_CREDENTIALS', ACTION_MESSAGES.managedCredentials);
      case 'getViduCapabilities': {
        const { provider, videoModel: model } = p.plan();
        const same = () => { const now = p.plan(); return now.provider === provider && now.videoModel === model; };
        try {
          const record = await p.backend('/capabilities', undefined, 'GET');
          if (same()) p.setCapabilities(isObject(record) ? { ...record } : { available: false, message: ACTION_MESSAGES.capabilitiesOffline });
        } catch {
          if (same()) p.setCapabilities({ available: false, message: ACTION_MESSAGES.capabilitiesOffline });
        }
        return p.snapshot();
      }
      case 'getViduNetworkLatency':
        return p.getNetworkLatency();
      case 'getViduCameras': {
        if (hub.activeSession && !this.cloudSession()) throw viduError('SESSION_BUSY', ACTION_MESSAGES.camerasBusy);
        await p.page.ensure();
        this.cameras = cameraList(await p.page.request('cameras'));
        return p.snapshot();
      }
      case 'startViduCameraPreview':
        return p.preview.start(req, sender);
      case 'stopViduCameraPreview': {
        const preview = p.preview.current;
        if (!preview || preview.source !== sender || preview.id !== req.previewId) return { stopped: false };
        await p.preview.release(preview);
        return { stopped: true };
      }
      case 'getViduOriginalPreview':
        return this.originalPreview(req, sender);
      case 'setViduLatencyDetection':
        return this.latencyDetection(req);
      case 'setViduCameraMuted':
        return this.cameraMuted(req);
      case 'importViduScene': {
        const scene = await p.scenes.importImage(sender as WebContentsPort);
        hub.publish();
        return { scene, ...p.snapshot() };
      }
      case 'favoriteViduScene':
        await p.scenes.favorite(req.sceneId, req.favorite);
        hub.publish();
        return p.snapshot();
      case 'configureVidu':
        return p.configure(req);
      case 'startVidu':
        await p.assertNetworkReady();
        return p.start(req, sender);
      case 'stopVidu': {
        const session = this.cloudSession();
        if (session) {
          hub.assertSessionRequest(req, true);
          await p.stop(session, {});
        }
        return p.snapshot();
      }
      default:
        throw viduError('ACTION_DENIED', ACTION_MESSAGES.actionDenied);
    }
  }

  private async originalPreview(req: Record<string, unknown>, sender: unknown): Promise<unknown> {
    const { hub } = this.ports;
    if (!hub.activeSession) return originalPreviewResult(await this.ports.preview.still(req.previewId, sender));
    const session = this.cloudSession();
    if (req.previewId !== undefined || !session) return null;
    hub.assertSessionRequest(req, true);
    const result = originalPreviewResult(await this.ports.page.request('original-preview', {}));
    if (hub.activeSession !== session || session.stopping) return null;
    if (result) this.ports.keepMeasurements(session, result);
    return result;
  }

  private async latencyDetection(req: Record<string, unknown>): Promise<unknown> {
    const { hub } = this.ports;
    const session = this.cloudSession();
    if (!session || session.stopping) throw viduError('SESSION_NOT_FOUND', ACTION_MESSAGES.detectNoSession);
    hub.assertSessionRequest(req, true);
    if (typeof req.enabled !== 'boolean') throw viduError('INVALID_PARAMETER', ACTION_MESSAGES.detectInvalid);
    const result = await this.ports.page.request('mouth-latency', { enabled: req.enabled });
    if (hub.activeSession !== session || session.stopping) return { enabled: false, status: 'disabled' };
    return plainRecord(result) ?? { enabled: false, status: 'disabled' };
  }

  private async cameraMuted(req: Record<string, unknown>): Promise<CloudVideoSnapshot> {
    const p = this.ports;
    const { hub } = p;
    const session = this.cloudSession();
    if (!session || !session.cameraStarted || session.stopping) throw viduError('SESSION_NOT_FOUND', ACTION_MESSAGES.muteNoSession);
    hub.assertSessionRequest(req, true);
    if (typeof req.muted !== 'boolean') throw viduError('INVALID_PARAMETER', ACTION_MESSAGES.muteInvalid);
    const muted = req.muted;
    await p.page.request('camera-mute', { muted });
    p.assertCurrent(session);
    session.cameraMuted = muted;
    hub.clock.clearTimeout(session.stallTimer);
    session.stallTimer = null;
    p.emitSyncEvent({ type: 'sync-video-error', reason: 'camera-muted-changed', sessionId: session.id, generation: session.generation });
    if (!muted && !session.hasFreshFrame) p.resultStale(session);
    hub.publish();
    return p.snapshot();
  }
}
