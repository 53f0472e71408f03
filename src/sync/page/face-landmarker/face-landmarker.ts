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
import wasmPlain from 'morvak-asset:@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm';
import wasmSimd from 'morvak-asset:@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm';
import { embeddedAssetFetch } from '../../../common/page/embedded-assets.ts';

/** Never fetched: every address under it is answered from this script. */
const ASSET_BASE = 'https://morvak-face-landmarker.invalid/';
const ASSETS: Record<string, Uint8Array | string> = {
  'blazeface.json': JSON.stringify(blazefaceJson), 'blazeface.bin': blazefaceWeights,
  'facemesh.json': JSON.stringify(facemeshJson), 'facemesh.bin': facemeshWeights,
  'tfjs-backend-wasm.wasm': wasmPlain, 'tfjs-backend-wasm-simd.wasm': wasmSimd,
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

/**
 * Detection runs afresh on every picture (no box carried over from the previous one): Human keeps
 * its tracking box per process, not per instance, and the two sides must never share it.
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

class FaceLandmarker {
  private lastTimestamp = -Infinity;
  constructor(private readonly human: Human, private readonly presence: number, private readonly faces: number) {}

  /** Landmarks of the faces found, in coordinates normalised to the picture; timestamps must rise. */
  detectForVideo(image: ImageBitmap | OffscreenCanvas, timestampMs: number): Promise<LandmarkerResult> {
    if (!(timestampMs > this.lastTimestamp)) return Promise.reject(new Error('face_landmarker_timestamp_invalid'));
    this.lastTimestamp = timestampMs;
    const run = queue.then(async () => {
      const result = await this.human.detect(image as never);
      if (result.error) throw new Error('face_landmarker_failed');
      const found = result.face.filter((f) => f.score >= this.presence && f.meshRaw.length >= 468).slice(0, this.faces);
      return { faceLandmarks: found.map((f) => f.meshRaw.map(([x, y, z]) => ({ x: x!, y: y!, z: z ?? 0 }))) };
    });
    queue = run.catch(() => undefined);
    return run;
  }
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
  return new FaceLandmarker(human, unit(settings.minFacePresenceConfidence, 0.6), Math.max(1, settings.numFaces ?? 1));
}

Object.defineProperty(globalThis, 'MorvakFaceLandmarker', { value: Object.freeze({ create }), configurable: true });
