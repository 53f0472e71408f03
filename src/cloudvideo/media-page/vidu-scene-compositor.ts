// The background scene: the person is cut out of each result frame by on-device segmentation and
// laid over the chosen picture. Where the model is unsure the picture shows, so the camera's real
// background never leaks through.
import * as segmentation from './vidu-scene-segmentation.ts';
import type { Segmenter } from './vidu-scene-segmentation.ts';

export const INPUT_WIDTH = 256;
export const INPUT_HEIGHT = 144;
export const ALPHA_MIN = 0.35;
export const ALPHA_MAX = 0.75;
const PERSON_LABELS = new Set(['person', 'foreground', 'selfie']);
const JPEG_DATA = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const TIMESTAMP_STEP_MS = 0.001;

export interface Rect { x: number; y: number; width: number; height: number }
type Drawable = CanvasImageSource & { displayWidth?: number; displayHeight?: number; codedWidth?: number; codedHeight?: number; width?: number; height?: number };

/** Mask opacity of one confidence value: a smoothstep between the two bounds. */
export function maskAlpha(confidence: number): number {
  const c = Number.isFinite(confidence) ? confidence : 0;
  const v = Math.min(1, Math.max(0, (c - ALPHA_MIN) / (ALPHA_MAX - ALPHA_MIN)));
  return Math.floor(v * v * (3 - 2 * v) * 255 + 0.5);
}

/** A rectangle of the picture's aspect that covers the target, centred. */
export function coverRect(width: number, height: number, targetWidth: number, targetHeight: number): Rect {
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (targetWidth - w) / 2, y: (targetHeight - h) / 2, width: w, height: h };
}

const fail = (reason: string): never => { throw new Error(reason); };

function frameSize(frame: Drawable): { width: number; height: number } {
  const width = frame.displayWidth ?? frame.codedWidth ?? (frame.width as number);
  const height = frame.displayHeight ?? frame.codedHeight ?? (frame.height as number);
  return { width, height };
}

async function decodePicture(imageData: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = imageData;
  await image.decode();
  return image;
}

export class ViduSceneCompositor {
  revision = 0;
  background: HTMLImageElement | null = null;
  segmenter: Segmenter | null = null;
  loading: Promise<void> | null = null;
  timestamp = 0;
  personIndex = 0;
  readonly input: HTMLCanvasElement;
  private readonly inputContext: CanvasRenderingContext2D;
  readonly mask: HTMLCanvasElement;
  private readonly maskContext: CanvasRenderingContext2D;
  private maskPixels: ImageData | null = null;
  readonly foreground: HTMLCanvasElement;
  private readonly foregroundContext: CanvasRenderingContext2D;

  constructor(private readonly now: () => number = () => performance.now()) {
    this.input = document.createElement('canvas');
    this.input.width = INPUT_WIDTH;
    this.input.height = INPUT_HEIGHT;
    this.inputContext = this.input.getContext('2d', { alpha: false })!;
    this.mask = document.createElement('canvas');
    this.mask.width = 0;
    this.mask.height = 0;
    this.maskContext = this.mask.getContext('2d')!;
    this.foreground = document.createElement('canvas');
    this.foreground.width = 0;
    this.foreground.height = 0;
    this.foregroundContext = this.foreground.getContext('2d')!;
  }

  /** Loads the segmenter once; concurrent callers share the one load. */
  private async loadSegmenter(): Promise<void> {
    if (this.segmenter) return;
    if (!this.loading) {
      this.loading = (async () => {
        const runtime = await segmentation.loadRuntime();
        const segmenter = await segmentation.createSegmenter(runtime);
        const index = segmentation.labels(segmenter).findIndex((label) => PERSON_LABELS.has(label.toLowerCase()));
        if (index < 0) {
          // A background channel is never taken for the person.
          try { segmentation.close(segmenter); } catch { /* already gone */ }
          fail('scene_labels_invalid');
        }
        this.personIndex = index;
        this.segmenter = segmenter;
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
    if (revision !== this.revision) fail('scene_changed');
    this.background = picture;
    return { enabled: true };
  }

  draw(frame: Drawable, output: CanvasRenderingContext2D, rect: Rect): void {
    if (!this.background) {
      output.drawImage(frame, rect.x, rect.y, rect.width, rect.height);
      return;
    }
    const segmenter = this.segmenter ?? fail('scene_not_ready');
    this.inputContext.drawImage(frame, 0, 0, INPUT_WIDTH, INPUT_HEIGHT);
    this.timestamp = Math.max(this.now(), this.timestamp + TIMESTAMP_STEP_MS);
    let masked = false;
    segmentation.segment(segmenter, this.input, this.timestamp, (masks) => {
      const mask = masks[this.personIndex] ?? fail('scene_mask_missing');
      const { width, height } = mask;
      if (!this.maskPixels || this.mask.width !== width || this.mask.height !== height) {
        this.mask.width = width;
        this.mask.height = height;
        this.maskPixels = this.maskContext.createImageData(width, height);
      }
      const values = mask.getAsFloat32Array();
      const pixels = this.maskPixels.data;
      for (let i = 0, p = 0; i < width * height; i++, p += 4) {
        pixels[p] = 255;
        pixels[p + 1] = 255;
        pixels[p + 2] = 255;
        pixels[p + 3] = maskAlpha(values[i]);
      }
      this.maskContext.putImageData(this.maskPixels, 0, 0);
      masked = true;
    });
    if (!masked) fail('scene_mask_missing');
    const { width, height } = frameSize(frame);
    if (this.foreground.width !== width) this.foreground.width = width;
    if (this.foreground.height !== height) this.foreground.height = height;
    const fg = this.foregroundContext;
    fg.globalCompositeOperation = 'copy';
    fg.drawImage(frame, 0, 0, width, height);
    fg.globalCompositeOperation = 'destination-in';
    fg.drawImage(this.mask, 0, 0, width, height);
    fg.globalCompositeOperation = 'source-over';
    const canvas = output.canvas;
    const cover = coverRect(this.background.naturalWidth, this.background.naturalHeight, canvas.width, canvas.height);
    output.drawImage(this.background, cover.x, cover.y, cover.width, cover.height);
    output.drawImage(this.foreground, rect.x, rect.y, rect.width, rect.height);
  }

  async dispose(): Promise<void> {
    this.revision += 1;
    this.background = null;
    const loading = this.loading;
    if (loading) await loading.catch(() => undefined);
    const segmenter = this.segmenter;
    this.segmenter = null;
    if (segmenter) { try { segmentation.close(segmenter); } catch { /* already gone */ } }
    this.timestamp = 0;
    this.inputContext.clearRect(0, 0, INPUT_WIDTH, INPUT_HEIGHT);
    this.foreground.width = 1;
    this.foreground.height = 1;
    this.mask.width = 1;
    this.mask.height = 1;
    this.maskPixels = null;
  }
}
