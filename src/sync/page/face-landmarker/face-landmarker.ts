// The face-landmark detector of the mouth-delay worker: Human's BlazeFace detector and MediaPipe
// face mesh (468 landmarks, MediaPipe's numbering) on TensorFlow.js's WebAssembly backend, on the
// processor, from the pinned packages. The build carries the models and the compiled modules inside
// this script, since the worker is made from text and may fetch nothing; the runtime's own requests
// for them are answered from the script. Installs `MorvakFaceLandmarker` = { create(settings) }.
import { Human, type Config } from '@vladmandic/human';
import blazefaceJson from 'morvak-asset:@vladmandic/human/models/blazeface.json';
import blazefaceWeights from 'morvak-asset:@vladmandic/human/models/blazeface.bin';
import facemeshJson from 'morvak-asset:@vladmandic/human/models/facemesh.json';
import facemeshWeights from 'morvak-asset:@vladmandic/human/models/facemesh.bin';
import wasmSimd from 'morvak-asset:@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm';
import { embeddedAssetFetch } from '../../../common/page/embedded-assets.ts';

/**
 * Never fetched: every address under it is answered from this script. Of the backend's modules
 * only the SIMD one is carried: the shell's Chromium always has WebAssembly SIMD, so the backend
 * never asks for the plain one.
 */
const ASSET_BASE = 'https://morvak-face-landmarker.invalid/';
const ASSETS: Record<string, Uint8Array | string> = {
  'blazeface.json': JSON.stringify(blazefaceJson), 'blazeface.bin': blazefaceWeights,
  'facemesh.json': JSON.stringify(facemeshJson), 'facemesh.bin': facemeshWeights,
  'tfjs-backend-wasm-simd.wasm': wasmSimd,
};

export interface LandmarkerSettings {
  runningMode?: string;
  numFaces?: number;
  minFaceDetectionConfidence?: number;
  minFacePresenceConfidence?: number;
  minTrackingConfidence?: number;
  outputFaceBlendshapes?: boolean;
  outputFacialTransformationMatrixes?: boolean;
  delegate?: string;
}
export interface Landmark { x: number; y: number; z: number }
export interface LandmarkerResult { faceLandmarks: Landmark[][] }

const unit = (v: unknown, fallback: number) => (typeof v === 'number' && v >= 0 && v <= 1 ? v : fallback);

/** Side of the face mesh model's square input, in pixels. */
const MESH_INPUT = 192;
const MESH_POINTS = 468;

/**
 * Human finds faces afresh on every picture (no box carried over): its own tracking box lives per
 * process, not per instance, and the two sides must never share it. The tracking is done here
 * instead, per detector: once a face is found, the next pictures only run the face mesh on the
 * square around the last face, until the mesh's own confidence falls below the tracking confidence.
 */
function humanConfig(settings: LandmarkerSettings): Partial<Config> {
  return {
    backend: 'wasm', wasmPath: ASSET_BASE, wasmPlatformFetch: true, modelBasePath: ASSET_BASE, cacheModels: false,
    warmup: 'none', cacheSensitivity: 0, debug: false, async: true, filter: { enabled: false } as Config['filter'],
    face: {
      enabled: true,
      detector: { enabled: true, modelPath: 'blazeface.json', rotation: false, maxDetected: settings.numFaces ?? 1, minConfidence: unit(settings.minFaceDetectionConfidence, 0.6), skipFrames: 0, skipTime: 0, return: false },
      mesh: { enabled: true, modelPath: 'facemesh.json' },
      iris: { enabled: false }, attention: { enabled: false }, description: { enabled: false }, emotion: { enabled: false },
      antispoof: { enabled: false }, liveness: { enabled: false }, gear: { enabled: false },
    } as unknown as Config['face'],
    body: { enabled: false } as Config['body'], hand: { enabled: false } as Config['hand'], object: { enabled: false } as Config['object'],
    gesture: { enabled: false }, segmentation: { enabled: false } as Config['segmentation'],
  };
}

let installedFetch = false;
/** Pictures are detected one at a time: the detectors share the runtime's models. */
let queue: Promise<unknown> = Promise.resolve();

/** A tracked face: the centre and side of the square the mesh looks at, in picture pixels. */
interface Track { x: number; y: number; side: number; ratio: number }
type Tensor = { shape: number[]; data(): Promise<ArrayLike<number>>; dispose(): void };
interface MeshModel { execute(input: unknown): Tensor | Tensor[] }

class FaceLandmarker {
  private lastTimestamp = -Infinity;
  private track: Track | null = null;
  constructor(private readonly human: Human, private readonly presence: number, private readonly tracking: number, private readonly faces: number) {}

  /** Landmarks of the faces found, in coordinates normalised to the picture; timestamps must rise. */
  detectForVideo(image: ImageBitmap | OffscreenCanvas, timestampMs: number): Promise<LandmarkerResult> {
    if (!(timestampMs > this.lastTimestamp)) return Promise.reject(new Error('face_landmarker_timestamp_invalid'));
    this.lastTimestamp = timestampMs;
    const run = queue.then(async () => {
      const width = image.width;
      const height = image.height;
      if (this.track) {
        const points = await this.mesh(image, width, height, this.tracking);
        if (points) return { faceLandmarks: [points] };
        this.track = null;
      }
      const result = await this.human.detect(image as never);
      if (result.error) throw new Error('face_landmarker_failed');
      const found = result.face.filter((f) => f.score >= this.presence && f.meshRaw.length >= MESH_POINTS).slice(0, this.faces);
      const first = found[0];
      if (!first) return { faceLandmarks: [] };
      // The detector's square around the face (the same for the mesh it ran), kept in proportion to the face's extent.
      const side = Math.max(first.size[0], first.size[1]);
      const extent = meshExtent(first.meshRaw.map(([x, y]) => ({ x: x! * width, y: y! * height })));
      this.track = { ...extent.centre, side, ratio: side / Math.max(1, extent.size) };
      // The first picture's landmarks come from the same mesh step as the tracked ones that follow.
      const points = await this.mesh(image, width, height, this.presence);
      if (!points) { this.track = null; return { faceLandmarks: [] }; }
      return { faceLandmarks: [points] };
    });
    queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The face mesh on the tracked square: its landmarks, or null when its confidence falls below
   * `confidence`. Moves the square onto the face found.
   */
  private async mesh(image: ImageBitmap | OffscreenCanvas, width: number, height: number, confidence: number): Promise<Landmark[] | null> {
    const track = this.track!;
    const tf = this.human.tf as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const model = (this.human.models as unknown as { models: Record<string, MeshModel | null> }).models.facemesh;
    if (!model) throw new Error('face_landmarker_failed');
    const half = track.side / 2;
    const crop = tf.tidy(() => {
      const picture = tf.expandDims(tf.cast(tf.browser.fromPixels(image), 'float32'), 0);
      const square = [[(track.y - half) / height, (track.x - half) / width, (track.y + half) / height, (track.x + half) / width]];
      return tf.div(tf.image.cropAndResize(picture, square, [0], [MESH_INPUT, MESH_INPUT]), 255);
    }) as Tensor;
    const outputs = ([] as Tensor[]).concat(model.execute(crop));
    try {
      const score = outputs.find((t) => t.shape[t.shape.length - 1] === 1);
      const coords = outputs.find((t) => t.shape[t.shape.length - 1] === MESH_POINTS * 3);
      if (!score || !coords) throw new Error('face_landmarker_failed');
      if (!((await score.data())[0]! >= confidence)) return null;
      const raw = await coords.data();
      const scale = track.side / MESH_INPUT;
      const pixels: { x: number; y: number; z: number }[] = [];
      for (let i = 0; i < MESH_POINTS; i++) {
        pixels.push({ x: track.x + scale * (raw[3 * i]! - MESH_INPUT / 2), y: track.y + scale * (raw[3 * i + 1]! - MESH_INPUT / 2), z: raw[3 * i + 2]! / MESH_INPUT });
      }
      const extent = meshExtent(pixels);
      this.track = { ...extent.centre, side: Math.max(1, extent.size * track.ratio), ratio: track.ratio };
      return pixels.map((p) => ({ x: p.x / width, y: p.y / height, z: p.z }));
    } finally {
      crop.dispose();
      for (const t of outputs) t.dispose();
    }
  }
}

/** Centre and larger side of the box around the landmarks. */
function meshExtent(points: { x: number; y: number }[]): { centre: { x: number; y: number }; size: number } {
  let minX = Infinity; let minY = Infinity; let maxX = -Infinity; let maxY = -Infinity;
  for (const p of points) {
    if (p.x < minX) minX = p.x; if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y; if (p.y > maxY) maxY = p.y;
  }
  return { centre: { x: (minX + maxX) / 2, y: (minY + maxY) / 2 }, size: Math.max(maxX - minX, maxY - minY) };
}

async function create(settings: LandmarkerSettings = {}): Promise<FaceLandmarker> {
  // Only what this detector does: video pictures on the processor, without blend shapes or matrices.
  if (settings.runningMode !== 'VIDEO' || settings.delegate !== 'CPU' || settings.outputFaceBlendshapes || settings.outputFacialTransformationMatrixes) {
    throw new Error('face_landmarker_settings_invalid');
  }
  if (!installedFetch) {
    (globalThis as { fetch: unknown }).fetch = embeddedAssetFetch(ASSET_BASE, ASSETS);
    installedFetch = true;
  }
  const human = new Human(humanConfig(settings));
  await human.init();
  await human.load();
  if (human.tf.getBackend() !== 'wasm') throw new Error('face_landmarker_backend_unavailable');
  return new FaceLandmarker(human, unit(settings.minFacePresenceConfidence, 0.6), unit(settings.minTrackingConfidence, 0.6), Math.max(1, settings.numFaces ?? 1));
}

Object.defineProperty(globalThis, 'MorvakFaceLandmarker', { value: Object.freeze({ create }), configurable: true });
