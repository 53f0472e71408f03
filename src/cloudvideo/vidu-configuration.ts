// The serial configuration step of the cloud plans with its rules for a running session, and the
// reference image sent to the provider.
//
// Owns: the configuration in progress. It adopts settings only through the controller's own
// normalisation and save, and reaches a running session only to hand it a new person or scene; it
// never starts or stops a session.
import { lstat, readFile } from 'node:fs/promises';
import type { ImageCodec } from '../common/image-codec.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { viduError } from './vidu-errors.ts';
import type { CloudSession } from './vidu-session-record.ts';
import type {
  CloudAuthContext, CloudVideoConfig, CloudVideoSession, CloudVideoSnapshot, ManagedVideoSessionView, MediaPagePort, PlanView,
  SyncVideoEvent, VideoPlan, ViduHub,
} from './vidu-video-types.ts';
import type { ViduSceneStore } from './vidu-scene-store.ts';
import { ACTION_MESSAGES, MAX_IMAGE_BYTES, REFERENCE_FALLBACK_WIDTH } from './vidu-action-messages.ts';

/** What the configuration step is given: the hub, the settings and their save, the page and the service. */
export interface ConfigurationPorts {
  readonly hub: Pick<ViduHub, 'activeSession' | 'assertSessionRequest' | 'publish' | 'loadFaces' | 'workbench'>;
  readonly images: ImageCodec;
  readonly scenes: Pick<ViduSceneStore, 'imageData'>;
  readonly page: Pick<MediaPagePort, 'request'>;
  plan(): PlanView;
  config(): CloudVideoConfig;
  normalize(value: unknown): CloudVideoConfig;
  save(provider: VideoPlan, config: CloudVideoConfig): Promise<void>;
  /** Makes saved settings the controller's. */
  adopt(config: CloudVideoConfig): void;
  snapshot(): CloudVideoSnapshot;
  backend(route: string, body?: Record<string, unknown>, method?: string, auth?: CloudAuthContext): Promise<unknown>;
  recordSession(session: CloudVideoSession, view: ManagedVideoSessionView): void;
  emitSyncEvent(event: SyncVideoEvent): void;
  fail(session: CloudVideoSession, failure: unknown): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

const effectiveScene = (config: CloudVideoConfig): string => (config.sceneEnabled ? config.sceneId : '');

export class ViduConfiguration {
  configuring = false;

  constructor(private readonly ports: ConfigurationPorts) {}

  /** One configuration at a time: a second one while one runs is refused at once. */
  async configure(request: unknown): Promise<CloudVideoSnapshot> {
    if (this.configuring) throw viduError('VIDU_CONFIG_BUSY', ACTION_MESSAGES.configBusy);
    this.configuring = true;
    try {
      return await this.apply(request);
    } finally {
      this.configuring = false;
    }
  }

  /** Validates, hands a running session what it may change, saves, then adopts the settings. */
  async apply(request: unknown): Promise<CloudVideoSnapshot> {
    const { hub } = this.ports;
    const req = isObject(request) ? request : {};
    const current = this.ports.config();
    const next = this.ports.normalize(req.config ?? {});
    const sceneChanges = effectiveScene(next) !== effectiveScene(current);
    const sceneImage = next.sceneEnabled ? await this.ports.scenes.imageData(next.sceneId) : '';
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
        this.ports.emitSyncEvent({ type: 'sync-video-error', reason: 'reference-changed', sessionId: session.id, generation: session.generation });
      }
      if (faceChanges) {
        const imageData = await this.referenceImage(next.sourceFaceId);
        const reply = await this.ports.backend(`/sessions/${session.access.session.sessionId}/reference`, { imageData }, 'POST', session.auth);
        if (isObject(reply) && typeof reply.sessionId === 'string' && typeof reply.status === 'string') this.ports.recordSession(session, reply as never);
      }
      if (sceneChanges) {
        try {
          await this.ports.page.request('scene', { imageData: sceneImage });
        } catch {
          throw viduError('VIDU_SCENE_FAILED', ACTION_MESSAGES.sceneRefused);
        }
        sceneSent = true;
      }
    }
    if (hub.activeSession !== session) throw viduError('SESSION_CHANGED', ACTION_MESSAGES.configSessionChanged);
    try {
      await this.ports.save(this.ports.plan().provider, next);
    } catch (failure) {
      if (session && sceneSent) {
        try {
          const previous = current.sceneEnabled ? await this.ports.scenes.imageData(current.sceneId) : '';
          await this.ports.page.request('scene', { imageData: previous });
        } catch {
          await this.ports.fail(session, viduError('VIDU_SCENE_FAILED', ACTION_MESSAGES.sceneRestoreFailed));
        }
      }
      throw failure;
    }
    this.ports.adopt(next);
    hub.publish();
    return this.ports.snapshot();
  }

  // ---- reference image ---------------------------------------------------------------------------

  /** The reference person's picture as the provider takes it: PNG, else JPEG, else a smaller JPEG. */
  async referenceImage(sourceFaceId: unknown): Promise<string> {
    const { hub } = this.ports;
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
    const codec = this.ports.images;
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
}
