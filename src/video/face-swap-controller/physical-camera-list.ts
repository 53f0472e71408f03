// The physical camera list: one enumeration at a time through the media transcoder, shared by
// concurrent requests; under a running session the last list is answered instead.
import type { Clock } from '../../common/clock.ts';
import type { ShellLogger } from '../../core/main-process-logger.ts';
import type { PhysicalCamera } from '../face-swap-cameras.ts';
import type { VideoWorkbenchController } from '../video-workbench-controller.ts';
import { error } from './face-swap-failures.ts';
import type { VideoState } from './face-swap-state.ts';
import { codeOf } from './face-swap-values.ts';
import { CLIENT_EXIT_REASON } from './session-end.ts';

/** The camera request's result: `cached` when no enumeration ran for it. */
export interface CameraReply { cameras: PhysicalCamera[]; cached: boolean; checkedAt: number }

/** What the camera list reads and calls of the hub. */
export interface CameraListOwner {
  readonly activeSession: unknown;
  readonly generation: number;
  readonly disposed: boolean;
  readonly state: VideoState;
  readonly clock: Clock;
  readonly logger: ShellLogger;
  readonly workbench: Pick<VideoWorkbenchController, 'loaded' | 'selectDefaultCamera'>;
  enumerateCameras(signal: AbortSignal): Promise<PhysicalCamera[]>;
  publish(): void;
}

export class PhysicalCameraList {
  /** The camera enumeration in flight, shared by concurrent requests. */
  private request: Promise<CameraReply> | null = null;
  private abort: AbortController | null = null;
  /** When the last enumeration completed; 0 before the first. */
  private checkedAt = 0;

  constructor(private readonly hub: CameraListOwner) {}

  private cached(): CameraReply {
    return { cameras: structuredClone(this.hub.state.cameras) as PhysicalCamera[], cached: true, checkedAt: this.checkedAt };
  }

  /** Devices are never probed under a running session; concurrent requests share one enumeration. */
  get(): Promise<CameraReply> {
    if (this.hub.activeSession) return Promise.resolve(this.cached());
    if (this.request) return this.request;
    const request = this.run().finally(() => { if (this.request === request) this.request = null; });
    this.request = request;
    return request;
  }

  /** Aborts the enumeration in flight and waits for it to settle. */
  async cancel(): Promise<void> {
    this.abort?.abort();
    if (this.request) await this.request.catch(() => undefined);
  }

  private async run(): Promise<CameraReply> {
    const h = this.hub;
    const startedAt = performance.now();
    const generation = h.generation;
    if (h.disposed) throw error('CLIENT_CLOSED', CLIENT_EXIT_REASON);
    const abort = new AbortController();
    this.abort = abort;
    try {
      const found = await h.enumerateCameras(abort.signal);
      if (h.activeSession || h.disposed || h.generation !== generation) return this.cached();
      const cameras = found.filter((c) => typeof c?.id === 'string' && c.id.startsWith('dshow:') && typeof c.name === 'string');
      h.state.cameras = cameras;
      this.checkedAt = h.clock.now();
      if (h.workbench.loaded && cameras[0]) {
        await h.workbench.selectDefaultCamera(cameras[0].id, generation).catch((failure: unknown) => {
          h.logger.warn('[VideoWorkbenchCameras] default camera not stored', { code: codeOf(failure) || 'FACE_SWAP_FAILED' });
        });
      }
      h.logger.log('[VideoWorkbenchCameras]', JSON.stringify({ source: 'bundled-ffmpeg', totalMs: Math.round(performance.now() - startedAt), count: cameras.length }));
      h.publish();
      return { cameras: structuredClone(cameras), cached: false, checkedAt: this.checkedAt };
    } finally {
      if (this.abort === abort) this.abort = null;
    }
  }
}
