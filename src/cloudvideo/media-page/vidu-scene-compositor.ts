// The background scene: the person is cut out of each result frame by on-device segmentation and
// laid over the chosen picture. Where the model is unsure the picture shows, so the camera's real
// background never leaks through. The segmentation and the composing run in scene workers of the
// page (a blob of the runtime's text and the worker's script): the page's thread hands each frame
// over and gets back the composite of that same frame, in the order the frames came.
import * as segmentation from './vidu-scene-segmentation.ts';
import workerScript from 'page-script:cloudvideo/vidu-scene-worker';
import type { Rect } from './vidu-scene-pixels.ts';
import type { SceneWorkerReply, SceneWorkerRequest } from './vidu-scene-protocol.ts';

export { ALPHA_MAX, ALPHA_MIN, INPUT_HEIGHT, INPUT_WIDTH, coverRect, maskAlpha, type Rect } from './vidu-scene-pixels.ts';

const PERSON_LABELS = new Set(['person', 'foreground', 'selfie']);
const JPEG_DATA = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const TIMESTAMP_STEP_MS = 0.001;
/**
 * Workers composing at once, each one frame at a time: one segmentation takes most of a 25 a
 * second frame's time, so a second worker keeps the frame rate when the machine is busy.
 */
export const SCENE_WORKERS = 2;

type Drawable = CanvasImageSource & { clone?: () => VideoFrame };

const fail = (reason: string): never => { throw new Error(reason); };

async function decodePicture(imageData: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = imageData;
  await image.decode();
  return image;
}

/** One scene worker: its frames are answered in the order they were handed over. */
class SceneWorker {
  busy = false;
  private readonly waiting = new Map<number, { resolve: (pixels: Uint8Array) => void; reject: (error: Error) => void }>();
  private loaded: { resolve: (labels: string[]) => void; reject: (error: Error) => void } | null = null;
  private broken: string | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent) => this.answer(event.data as SceneWorkerReply);
    worker.onerror = (event: Event) => { event.preventDefault?.(); this.fail('scene_worker_failed'); };
  }

  private send(message: SceneWorkerRequest, transfer: Transferable[] = []): void { this.worker.postMessage(message, transfer); }

  private answer(m: SceneWorkerReply): void {
    if (m.type === 'loaded') { this.loaded?.resolve(Array.isArray(m.labels) ? m.labels.map(String) : []); this.loaded = null; return; }
    if (m.type === 'load-failed') { this.loaded?.reject(new Error(m.reason)); this.loaded = null; return; }
    const job = this.waiting.get(m.id);
    if (!job) return;
    this.waiting.delete(m.id);
    this.busy = false;
    if (m.type === 'composed') job.resolve(m.pixels);
    else job.reject(new Error(m.reason));
  }

  private fail(reason: string): void {
    this.broken = reason;
    // A broken worker takes frames again, and fails each at once.
    this.busy = false;
    this.loaded?.reject(new Error(reason));
    this.loaded = null;
    for (const job of this.waiting.values()) job.reject(new Error(reason));
    this.waiting.clear();
  }

  load(): Promise<string[]> {
    return new Promise((resolve, reject) => { this.loaded = { resolve, reject }; this.send({ type: 'load' }); });
  }

  picture(picture: ImageBitmap): void { this.send({ type: 'picture', picture }, [picture]); }

  compose(id: number, frame: VideoFrame, timestamp: number, personIndex: number, width: number, height: number, rect: Rect): Promise<Uint8Array> {
    if (this.broken) { frame.close(); return Promise.reject(new Error(this.broken)); }
    this.busy = true;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.send({ type: 'frame', id, frame, timestamp, personIndex, width, height, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } }, [frame]);
      } catch {
        frame.close();
        this.waiting.delete(id);
        this.busy = false;
        reject(new Error('scene_worker_failed'));
      }
    });
  }

  close(): void {
    // The worker closes the segmenter and then itself; what it still held is dropped unanswered.
    for (const job of this.waiting.values()) job.reject(new Error('scene_changed'));
    this.waiting.clear();
    this.loaded = null;
    try { this.send({ type: 'close' }); } catch { this.worker.terminate(); }
  }
}

/** The scene workers of one load. */
export class SceneWorkers {
  private readonly workers: SceneWorker[] = [];
  private readonly url: string;

  constructor(runtimeText: string, count = SCENE_WORKERS) {
    this.url = URL.createObjectURL(new Blob([runtimeText, '\n;\n', workerScript], { type: 'text/javascript' }));
    try {
      for (let i = 0; i < count; i++) this.workers.push(new SceneWorker(new Worker(this.url)));
    } catch {
      this.close();
      fail('scene_worker_unavailable');
    }
  }

  /** Loads the segmenter in every worker; the labels of the first. */
  async load(): Promise<string[]> {
    try {
      const all = await Promise.all(this.workers.map((w) => w.load()));
      return all[0] ?? [];
    } finally {
      URL.revokeObjectURL(this.url);
    }
  }

  picture(bitmaps: ImageBitmap[]): void { this.workers.forEach((w, i) => w.picture(bitmaps[i]!)); }
  get size(): number { return this.workers.length; }
  free(): SceneWorker | null { return this.workers.find((w) => !w.busy) ?? null; }

  close(): void {
    for (const w of this.workers) w.close();
    this.workers.length = 0;
    URL.revokeObjectURL(this.url);
  }
}

export class ViduSceneCompositor {
  revision = 0;
  background: HTMLImageElement | null = null;
  segmenter: SceneWorkers | null = null;
  loading: Promise<void> | null = null;
  timestamp = 0;
  personIndex = 0;
  private nextId = 0;
  /** The composite handed out last: each later one is given out only after it. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Loads the segmenter once; concurrent callers share the one load. */
  private async loadSegmenter(): Promise<void> {
    if (this.segmenter) return;
    if (!this.loading) {
      this.loading = (async () => {
        const text = await segmentation.loadRuntime();
        const workers = new SceneWorkers(text);
        let index = -1;
        try {
          index = (await workers.load()).findIndex((label) => PERSON_LABELS.has(label.toLowerCase()));
        } catch (error) {
          workers.close();
          throw error;
        }
        if (index < 0) {
          // A background channel is never taken for the person.
          workers.close();
          fail('scene_labels_invalid');
        }
        this.personIndex = index;
        this.segmenter = workers;
      })().finally(() => { this.loading = null; });
    }
    await this.loading;
  }

  async configure(imageData: unknown): Promise<{ enabled: boolean }> {
    const revision = ++this.revision;
    if (imageData === '' || imageData === null || imageData === undefined) {
      this.background = null;
      return { enabled: false };
    }
    if (typeof imageData !== 'string' || !JPEG_DATA.test(imageData)) fail('scene_image_invalid');
    const picture = await decodePicture(imageData as string);
    await this.loadSegmenter();
    const workers = this.segmenter!;
    const bitmaps = await Promise.all(Array.from({ length: workers.size }, () => createImageBitmap(picture)));
    if (revision !== this.revision || workers !== this.segmenter) {
      for (const b of bitmaps) b.close();
      fail('scene_changed');
    }
    workers.picture(bitmaps);
    this.background = picture;
    return { enabled: true };
  }

  /** Without a scene, the frame into the rectangle; with one, frames are composed by `compose`. */
  draw(frame: CanvasImageSource, output: CanvasRenderingContext2D, rect: Rect): void {
    if (this.background) fail('scene_compose_required');
    output.drawImage(frame, rect.x, rect.y, rect.width, rect.height);
  }

  /**
   * The scene composite of one frame at the output's size, as opaque RGBA pixels: null at once when
   * every worker is busy (the frame is dropped), a promise of null when the scene changed before it
   * was done, a failure when it cannot be composed. The frame stays the caller's.
   */
  compose(frame: Drawable, width: number, height: number, rect: Rect): Promise<Uint8Array | null> | null {
    const workers = this.segmenter ?? fail('scene_not_ready');
    if (!this.background) fail('scene_not_ready');
    const worker = workers.free();
    if (!worker) return null;
    this.timestamp = Math.max(this.now(), this.timestamp + TIMESTAMP_STEP_MS);
    const own = typeof frame.clone === 'function' ? frame.clone() : new VideoFrame(frame, { timestamp: 0 });
    const revision = this.revision;
    const done = worker.compose(this.nextId++, own, this.timestamp, this.personIndex, width, height, rect)
      .then((pixels) => (revision === this.revision ? pixels : null), (error: Error) => {
        if (revision !== this.revision) return null;
        throw error;
      });
    const inOrder = this.last.then(() => done, () => done);
    this.last = inOrder.catch(() => undefined);
    return inOrder;
  }

  async dispose(): Promise<void> {
    this.revision += 1;
    this.background = null;
    const loading = this.loading;
    if (loading) await loading.catch(() => undefined);
    const workers = this.segmenter;
    this.segmenter = null;
    workers?.close();
    this.timestamp = 0;
  }
}
