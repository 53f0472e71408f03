// The mouth-delay worker of a media page: one face-landmark detector per side and one matcher.
// Only numbers leave it; every picture it is handed is closed here, in every case.
//
// The worker is made from one text (a page opened from a file may start no worker from a file):
// the build joins the matchers (`MorvakMouthDelay`, `MorvakOriginalMouthDelay`), the detector
// runtime (`MorvakFaceLandmarker` = { create(settings) -> Promise<detector> } with
// detector.detectForVideo(image, timestampMs) -> { faceLandmarks: [[{ x, y }, ...]] }, at once or
// as a promise; normalised coordinates, the face-mesh numbering) and this script, in that order.
import type { MouthDelayMatcher, MouthDelaySnapshot, mouthOpenness as MouthOpenness } from '../mouth-delay.ts';

type Side = 'input' | 'output';
interface Matcher { add(side: string, at: number, value: number | null): void; estimate(now: number): MouthDelaySnapshot }
type Detection = { faceLandmarks?: { x: number; y: number }[][] } | null | undefined;
interface Detector { detectForVideo(image: ImageBitmap, timestampMs: number): Detection | Promise<Detection> }
interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  MorvakMouthDelay: { MouthDelayMatcher: typeof MouthDelayMatcher; mouthOpenness: typeof MouthOpenness };
  MorvakOriginalMouthDelay?: { OriginalMouthDelayMatcher: new () => Matcher };
  MorvakFaceLandmarker?: { create(settings: Record<string, unknown>): Promise<Detector> };
}

/** Video mode, one face, confidences 0.6, no blend shapes or matrices, on the processor. */
const DETECTOR_SETTINGS = Object.freeze({
  modelAssetPath: 'face_landmarker.task',
  runningMode: 'VIDEO',
  numFaces: 1,
  minFaceDetectionConfidence: 0.6,
  minFacePresenceConfidence: 0.6,
  minTrackingConfidence: 0.6,
  outputFaceBlendshapes: false,
  outputFacialTransformationMatrixes: false,
  delegate: 'CPU',
});

const scope = globalThis as unknown as WorkerScope;
let matcher: Matcher = new scope.MorvakMouthDelay.MouthDelayMatcher();
const detectors: Partial<Record<Side, Detector>> = {};
const lastTimestamp: Record<Side, number> = { input: -Infinity, output: -Infinity };

async function init(original: boolean): Promise<void> {
  try {
    if (original) matcher = new scope.MorvakOriginalMouthDelay!.OriginalMouthDelayMatcher();
    const runtime = scope.MorvakFaceLandmarker;
    if (!runtime || typeof runtime.create !== 'function') throw new Error('no face-landmark detector');
    // One detector per side, so the two faces never share tracking state.
    for (const side of ['input', 'output'] as const) detectors[side] = await runtime.create({ ...DETECTOR_SETTINGS });
    scope.postMessage({ type: 'ready' });
  } catch {
    scope.postMessage({ type: 'failed' });
  }
}

async function sample(side: unknown, at: number, bitmap: ImageBitmap): Promise<void> {
  const detector = side === 'input' || side === 'output' ? detectors[side] : undefined;
  if (!detector) return;
  const s = side as Side;
  // The detector's video mode needs strictly rising timestamps.
  const timestamp = Math.max(lastTimestamp[s] + 1, Math.round(at));
  lastTimestamp[s] = timestamp;
  const face = (await detector.detectForVideo(bitmap, timestamp))?.faceLandmarks?.[0];
  const value = face ? scope.MorvakMouthDelay.mouthOpenness(face, bitmap.width, bitmap.height) : null;
  matcher.add(s, at, value);
  scope.postMessage({ type: 'sampled', side: s, ...matcher.estimate(at) });
}

/** One reusable picture per side for the video frames the worker scales itself. */
const scaling: Partial<Record<Side, OffscreenCanvas>> = {};

/** A video frame drawn into the sample size the page chose: the picture the detector sees. */
function scaled(side: Side, frame: VideoFrame, width: number, height: number): ImageBitmap {
  let canvas = scaling[side];
  if (!canvas) canvas = scaling[side] = new OffscreenCanvas(width, height);
  if (canvas.width !== width || canvas.height !== height) { canvas.width = width; canvas.height = height; }
  const context = canvas.getContext('2d', { alpha: false })!;
  context.drawImage(frame, 0, 0, width, height);
  return canvas.transferToImageBitmap();
}

const sampleSide = (side: unknown): Side | null => (side === 'input' || side === 'output' ? side : null);
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

scope.onmessage = (event: MessageEvent) => {
  const message = event.data as { type?: unknown; profile?: unknown; side?: unknown; at?: unknown; bitmap?: ImageBitmap; frame?: VideoFrame; width?: unknown; height?: unknown } | null;
  if (message?.type === 'init') { void init(message.profile === 'original'); return; }
  const bitmap = message && typeof message === 'object' ? message.bitmap : undefined;
  const frame = message && typeof message === 'object' ? message.frame : undefined;
  const done = () => {
    if (bitmap && typeof bitmap.close === 'function') bitmap.close();
    if (frame && typeof frame.close === 'function') frame.close();
  };
  if (message?.type !== 'sample' || (!bitmap && !frame)) { done(); return; }
  const side = sampleSide(message.side);
  if (frame && !bitmap) {
    if (!side || !detectors[side]) { done(); return; }
    let picture: ImageBitmap;
    try {
      if (!positive(message.width) || !positive(message.height)) throw new Error('sample size');
      picture = scaled(side, frame, message.width, message.height);
    } catch {
      done();
      scope.postMessage({ type: 'failed' });
      return;
    }
    done();
    sample(side, Number(message.at), picture).catch(() => scope.postMessage({ type: 'failed' })).finally(() => picture.close());
    return;
  }
  sample(message.side, Number(message.at), bitmap!).catch(() => scope.postMessage({ type: 'failed' })).finally(done);
};
