// The one way the scene compositor reaches person segmentation. The runtime is loaded from the
// application folder only when a scene is first enabled; whatever runtime stands behind this
// module only has to offer these five operations.
const RUNTIME_FOLDER = 'vidu-scene-runtime';
const RUNTIME_SCRIPT = `${RUNTIME_FOLDER}/scene-runtime.js`;
// The runtime carries its model (a page opened from a file cannot fetch one); this names it.
const MODEL_FILE = `${RUNTIME_FOLDER}/person_segmenter_landscape.json`;
/** The global a loaded runtime installs. */
export const SEGMENTATION_RUNTIME_GLOBAL = 'MorvakSceneSegmentationRuntime';

export interface ConfidenceMask {
  readonly width: number;
  readonly height: number;
  getAsFloat32Array(): Float32Array;
}
export interface SegmentationResult { readonly confidenceMasks?: readonly ConfidenceMask[] }
export interface Segmenter {
  getLabels(): string[];
  segmentForVideo(image: CanvasImageSource, timestampMs: number, callback: (result: SegmentationResult) => void): void;
  close(): void;
}
export interface SegmenterOptions {
  wasmFolder: string;
  modelAssetPath: string;
  delegate: 'CPU';
  runningMode: 'VIDEO';
  outputConfidenceMasks: true;
  outputCategoryMask: false;
}
export interface SegmentationRuntime {
  createSegmenter(options: SegmenterOptions): Promise<Segmenter>;
}

let loading: Promise<SegmentationRuntime> | null = null;

function installed(): SegmentationRuntime | null {
  const runtime = (globalThis as Record<string, unknown>)[SEGMENTATION_RUNTIME_GLOBAL] as SegmentationRuntime | undefined;
  return runtime && typeof runtime.createSegmenter === 'function' ? runtime : null;
}

/** 1. The runtime, loaded from the application folder once. */
export function loadRuntime(): Promise<SegmentationRuntime> {
  const present = installed();
  if (present) return Promise.resolve(present);
  if (!loading) {
    loading = new Promise<SegmentationRuntime>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = RUNTIME_SCRIPT;
      script.onload = () => { const r = installed(); if (r) resolve(r); else reject(new Error('scene_runtime_missing')); };
      script.onerror = () => reject(new Error('scene_runtime_missing'));
      document.head.append(script);
    }).finally(() => { loading = null; });
  }
  return loading;
}

/** 2. A segmenter of the shipped model: CPU, video mode, confidence masks only. */
export function createSegmenter(runtime: SegmentationRuntime): Promise<Segmenter> {
  return runtime.createSegmenter({
    wasmFolder: `${RUNTIME_FOLDER}/wasm`, modelAssetPath: MODEL_FILE, delegate: 'CPU', runningMode: 'VIDEO',
    outputConfidenceMasks: true, outputCategoryMask: false,
  });
}

/** 3. The model's output labels. */
export function labels(segmenter: Segmenter): string[] {
  const list = segmenter.getLabels();
  return Array.isArray(list) ? list.map(String) : [];
}

/** 4. One picture at a strictly rising timestamp; the masks are readable only inside `callback`. */
export function segment(segmenter: Segmenter, image: CanvasImageSource, timestampMs: number, callback: (masks: readonly ConfidenceMask[]) => void): void {
  segmenter.segmentForVideo(image, timestampMs, (result) => callback(result?.confidenceMasks ?? []));
}

/** 5. */
export function close(segmenter: Segmenter): void {
  segmenter.close();
}
