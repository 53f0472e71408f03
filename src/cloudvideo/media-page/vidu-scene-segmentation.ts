// The one way a background scene reaches person segmentation. The runtime is loaded from the
// application folder only when a scene is first enabled, as text: the page starts its scene
// workers from a blob of that text followed by the worker's own script, and inside a worker the
// runtime installs itself under the global below. Whatever runtime stands behind this module only
// has to offer these five operations.
const RUNTIME_FOLDER = 'vidu-scene-runtime';
const RUNTIME_SCRIPT = `${RUNTIME_FOLDER}/scene-runtime.js`;
// The runtime carries its model (a page opened from a file cannot fetch one); this names it.
const MODEL_FILE = `${RUNTIME_FOLDER}/person_segmenter_landscape.json`;
/** The global a started runtime installs. */
export const SEGMENTATION_RUNTIME_GLOBAL = 'MorvakSceneSegmentationRuntime';
/** The global the runtime's script sets in the page: the runtime's text. */
export const SEGMENTATION_RUNTIME_SOURCE_GLOBAL = 'MorvakSceneSegmentationRuntimeSource';

export interface ConfidenceMask {
  readonly width: number;
  readonly height: number;
  getAsFloat32Array(): Float32Array;
}
export interface SegmentationResult { readonly confidenceMasks?: readonly ConfidenceMask[] }
export interface Segmenter {
  getLabels(): string[];
  segmentForVideo(image: CanvasImageSource | ImageData, timestampMs: number, callback: (result: SegmentationResult) => void): void;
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

let loading: Promise<string> | null = null;

const sourceText = (): string | null => {
  const text = (globalThis as Record<string, unknown>)[SEGMENTATION_RUNTIME_SOURCE_GLOBAL];
  return typeof text === 'string' && text.length > 0 ? text : null;
};

/** 1. The runtime's text, loaded from the application folder once (in the page). */
export function loadRuntime(): Promise<string> {
  const present = sourceText();
  if (present) return Promise.resolve(present);
  if (!loading) {
    loading = new Promise<string>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = RUNTIME_SCRIPT;
      script.onload = () => { const text = sourceText(); if (text) resolve(text); else reject(new Error('scene_runtime_missing')); };
      script.onerror = () => reject(new Error('scene_runtime_missing'));
      document.head.append(script);
    }).finally(() => { loading = null; });
  }
  return loading;
}

/** The runtime its text installed (in a worker started from it). */
export function installedRuntime(): SegmentationRuntime | null {
  const runtime = (globalThis as Record<string, unknown>)[SEGMENTATION_RUNTIME_GLOBAL] as SegmentationRuntime | undefined;
  return runtime && typeof runtime.createSegmenter === 'function' ? runtime : null;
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
export function segment(segmenter: Segmenter, image: CanvasImageSource | ImageData, timestampMs: number, callback: (masks: readonly ConfidenceMask[]) => void): void {
  segmenter.segmentForVideo(image, timestampMs, (result) => callback(result?.confidenceMasks ?? []));
}

/** 5. */
export function close(segmenter: Segmenter): void {
  segmenter.close();
}
