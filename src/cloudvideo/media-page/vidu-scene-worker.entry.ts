// The scene worker of the media page: started from a blob of the segmentation runtime's text
// followed by this script, it holds the segmenter, the chosen picture drawn at the output's size,
// and composes each result frame it is handed: the frame's pixels, its 256 x 144 input, one
// segmentation, and the person from that same frame laid over the picture. The composite goes
// back as opaque RGBA pixels; the page's thread only hands frames over and sends results on.
import * as segmentation from './vidu-scene-segmentation.ts';
import type { Segmenter } from './vidu-scene-segmentation.ts';
import { INPUT_HEIGHT, INPUT_WIDTH, composeScene, coverRect, maskAlphas, stretchInto, type Rect } from './vidu-scene-pixels.ts';
import type { SceneWorkerReply, SceneWorkerRequest } from './vidu-scene-protocol.ts';

const scope = globalThis as unknown as { postMessage(message: unknown, transfer?: Transferable[]): void; onmessage: ((event: MessageEvent) => void) | null; close(): void };
const reply = (message: SceneWorkerReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
const reason = (error: unknown) => (error instanceof Error && /^[a-z_]+$/.test(error.message) ? error.message : 'scene_compose_failed');

let segmenter: Segmenter | null = null;
let picture: ImageBitmap | null = null;
/** The picture drawn over the whole output, for the output size it was drawn at. */
let cover: { width: number; height: number; pixels: Uint8ClampedArray } | null = null;
const input = new ImageData(INPUT_WIDTH, INPUT_HEIGHT);
const OPAQUE_FORMATS = new Set(['I420', 'I422', 'I444', 'NV12', 'RGBX', 'BGRX']);

function backgroundPixels(width: number, height: number): Uint8ClampedArray {
  if (!picture) throw new Error('scene_not_ready');
  if (cover && cover.width === width && cover.height === height) return cover.pixels;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  const r = coverRect(picture.width, picture.height, width, height);
  context.drawImage(picture, r.x, r.y, r.width, r.height);
  cover = { width, height, pixels: context.getImageData(0, 0, width, height).data };
  return cover.pixels;
}

/** The frame's visible pixels as RGBA; through a canvas where the frame cannot be read as RGBA directly. */
async function framePixels(frame: VideoFrame): Promise<{ pixels: Uint8Array | Uint8ClampedArray; width: number; height: number }> {
  const width = frame.visibleRect?.width ?? frame.displayWidth;
  const height = frame.visibleRect?.height ?? frame.displayHeight;
  try {
    const pixels = new Uint8Array(width * height * 4);
    await frame.copyTo(pixels, { format: 'RGBA' } as VideoFrameCopyToOptions);
    // A frame that may carry transparency leaves opaque all the same.
    if (!OPAQUE_FORMATS.has(String(frame.format))) for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
    return { pixels, width, height };
  } catch {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    context.drawImage(frame, 0, 0, width, height);
    return { pixels: context.getImageData(0, 0, width, height).data, width, height };
  }
}

async function compose(frame: VideoFrame, timestamp: number, personIndex: number, width: number, height: number, rect: Rect): Promise<Uint8Array> {
  const current = segmenter ?? (() => { throw new Error('scene_not_ready'); })();
  let source;
  try { source = await framePixels(frame); } finally { frame.close(); }
  stretchInto(source.pixels, source.width, source.height, input.data, INPUT_WIDTH, INPUT_HEIGHT);
  let composed: Uint8Array | null = null;
  segmentation.segment(current, input, timestamp, (masks) => {
    const mask = masks[personIndex];
    if (!mask) throw new Error('scene_mask_missing');
    const alphas = maskAlphas(mask.getAsFloat32Array(), mask.width * mask.height);
    composed = composeScene(backgroundPixels(width, height), width, height, source.pixels, source.width, source.height, alphas, mask.width, mask.height, rect);
  });
  if (!composed) throw new Error('scene_mask_missing');
  return composed;
}

// One message at a time, in order: a frame is composed completely before the next is looked at.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent) => {
  const m = event.data as SceneWorkerRequest;
  queue = queue.then(() => handle(m)).catch(() => undefined);
};

async function handle(m: SceneWorkerRequest): Promise<void> {
  switch (m.type) {
    case 'load':
      try {
        const runtime = segmentation.installedRuntime() ?? (() => { throw new Error('scene_runtime_missing'); })();
        segmenter = await segmentation.createSegmenter(runtime);
        reply({ type: 'loaded', labels: segmentation.labels(segmenter) });
      } catch (error) {
        reply({ type: 'load-failed', reason: reason(error) });
      }
      return;
    case 'picture':
      picture?.close();
      picture = m.picture;
      cover = null;
      return;
    case 'frame':
      try {
        const pixels = await compose(m.frame, m.timestamp, m.personIndex, m.width, m.height, m.rect);
        reply({ type: 'composed', id: m.id, pixels }, [pixels.buffer as ArrayBuffer]);
      } catch (error) {
        reply({ type: 'failed', id: m.id, reason: reason(error) });
      }
      return;
    case 'close':
      try { if (segmenter) segmentation.close(segmenter); } catch { /* already gone */ }
      segmenter = null;
      picture?.close();
      picture = null;
      scope.close();
      return;
  }
}
