// The idle camera preview: at most one, owned by the window that asked, shown by the media page
// while no session runs, and released when its window goes or a session starts.
//
// Owns: the preview (its id, camera, window, start in progress and release). It may close the media
// page only when the camera's state cannot be confirmed and no session's camera runs; it never
// touches a session.
import { randomUUID } from 'node:crypto';
import { CodedError } from '../common/failure.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { isCloudVideoProvider } from './cloud-video-provider.ts';
import { UUID, viduError } from './vidu-errors.ts';
import { ACTION_MESSAGES } from './vidu-action-messages.ts';
import type { CloudSession } from './vidu-session-record.ts';
import type { CameraPreview, CloudVideoConfig, MediaPagePort, PlanView, ViduControllerOptions, ViduHub } from './vidu-video-types.ts';

/** What the preview is given: the hub's lock, the device guard, the plan, the camera check and the page. */
export interface CameraPreviewPorts {
  readonly hub: Pick<ViduHub, 'activeSession' | 'autoStarting' | 'preparing' | 'disposed'>;
  readonly options: Pick<ViduControllerOptions, 'assertDeviceChangesApplied'>;
  readonly page: Pick<MediaPagePort, 'window' | 'ensure' | 'request' | 'destroy'>;
  plan(): PlanView;
  normalize(value: unknown): CloudVideoConfig;
}

const cancelled = () => viduError('SESSION_CHANGED', ACTION_MESSAGES.previewCancelled);

export class ViduCameraPreview {
  private preview: CameraPreview | null = null;

  constructor(private readonly ports: CameraPreviewPorts) {}

  get current(): CameraPreview | null { return this.preview; }

  private allowed(): boolean {
    const { hub } = this.ports;
    return isCloudVideoProvider(this.ports.plan().provider) && !hub.disposed && !(!!hub.activeSession || !!hub.autoStarting || hub.preparing);
  }

  start(request: Record<string, unknown>, sender: unknown): Promise<{ previewId: string }> {
    this.ports.options.assertDeviceChangesApplied?.();
    const source = sender as WebContentsPort | null;
    if (!source || typeof source.id !== 'number' || typeof source.isDestroyed !== 'function' || source.isDestroyed() || typeof source.on !== 'function') {
      throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewWindowClosed);
    }
    if (!this.allowed()) throw viduError('SESSION_BUSY', ACTION_MESSAGES.previewBusy);
    const cameraId = this.ports.normalize(request.cameraId === undefined ? {} : { cameraId: request.cameraId }).cameraId;
    const requested = request.previewId;
    if (requested !== undefined && (typeof requested !== 'string' || !UUID.test(requested))) {
      throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewIdInvalid);
    }
    const existing = this.preview;
    if (existing && !existing.stopped && existing.source === source && existing.cameraId === cameraId
      && (requested === undefined || requested === existing.id) && existing.starting) {
      return existing.starting;
    }
    if (existing && requested !== undefined && existing.id === requested) throw viduError('VIDU_PREVIEW_DENIED', ACTION_MESSAGES.previewIdUsed);
    const preview: CameraPreview = {
      id: (requested as string | undefined) ?? randomUUID(), source, cameraId, stopped: false, ready: false,
      starting: null, cancel: null, release: null, releasing: null,
    };
    this.preview = preview;
    const releaseIt = () => { void this.release(preview).catch(() => undefined); };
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
      if (this.preview !== preview || preview.stopped || source.isDestroyed() || !this.allowed()) throw cancelled();
    };
    const { page } = this.ports;
    const background = (async () => {
      try {
        if (existing) await this.release(existing);
        check();
        await page.ensure();
        check();
        await page.request('camera-preview-start', { previewId: preview.id, cameraId });
        check();
        preview.ready = true;
        return { previewId: preview.id };
      } catch (failure) {
        await this.release(preview).catch(() => undefined);
        if (failure instanceof CodedError && failure.code === 'SESSION_CHANGED') throw failure;
        throw viduError('VIDU_CAMERA_PREVIEW_FAILED', ACTION_MESSAGES.previewFailed);
      }
    })();
    const cancellation = new Promise<never>((_resolve, reject) => { preview.cancel = reject; });
    preview.starting = Promise.race([background, cancellation]);
    preview.starting.catch(() => undefined);
    return preview.starting;
  }

  /** Releases the given preview, or the current one. */
  release(target?: CameraPreview | null): Promise<void> {
    const preview = target === undefined ? this.preview : target;
    if (!preview) return Promise.resolve();
    if (preview.releasing) return preview.releasing;
    // Ownership goes before the page is told, so no late reply or old window stops a newer preview.
    preview.stopped = true;
    if (!preview.ready) preview.cancel?.(cancelled());
    preview.cancel = null;
    preview.release?.();
    preview.release = null;
    if (this.preview === preview) this.preview = null;
    const { page, hub } = this.ports;
    preview.releasing = (async () => {
      const window = page.window();
      if (!window || window.isDestroyed()) return;
      try {
        await page.request('camera-preview-stop', { previewId: preview.id });
      } catch (failure) {
        // A camera whose state cannot be confirmed is never kept running.
        const active = hub.activeSession as CloudSession | null;
        const session = active && isCloudVideoProvider(active.provider) ? active : null;
        if (!session?.cameraStarted && page.window() === window) page.destroy();
        throw failure;
      }
    })();
    return preview.releasing;
  }

  /**
   * The unprocessed still of the preview this window owns, while no session runs; null while the
   * preview is still starting or once it has changed.
   */
  async still(previewId: unknown, sender: unknown): Promise<unknown> {
    const preview = this.preview;
    if (!preview || preview.stopped || preview.source !== sender || preview.id !== previewId) {
      throw viduError('SESSION_CHANGED', ACTION_MESSAGES.originalChanged);
    }
    if (!preview.ready) return null;
    const result = await this.ports.page.request('original-preview', { previewId: preview.id });
    if (this.preview !== preview || preview.stopped || this.ports.hub.activeSession) return null;
    return result;
  }
}
