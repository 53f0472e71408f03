// Frame geometry shared by the main process and the media pages, so that both sides compute the
// same sizes. Environment-neutral: no Node, no DOM imports; the media pages and workers get it as the
// global `MorvakVideoFrameLayout` (video-frame-layout.entry.ts), the main process as this module.
import { CodedError } from '../../common/failure.ts';
import { isPlainRecord } from '../../common/page/dom-safe.ts';

export const LONG_EDGE = 1280;
export const SHORT_EDGE = 720;
export const FPS = 25;
export const CAPTURE_MAX_EDGE = 3840;
const MAX_SOURCE_EDGE = 16384;

/** The one failure of this module; a fixed text, as page and helper code report it. */
export const CAMERA_FRAME_SIZE_INVALID = 'camera_frame_size_invalid';

/** Budget and framing of a cloud plan's camera input or output. */
export interface FrameProfile {
  readonly longEdge: number;
  readonly shortEdge: number;
  readonly fps: number;
  readonly cover: boolean;
  readonly sourceAspect: boolean;
  // Read by the delay line and the sync buffer, not here.
  readonly canvasOutput?: boolean;
  readonly bitrate?: number;
  readonly codecs?: readonly string[];
}

export type Orientation = 'auto' | 'landscape' | 'portrait';
export type FramingMode = Orientation | 'cover';
export interface Size { width: number; height: number }
export interface Geometry { width: number; height: number; fps: number }
export interface Rect { x: number; y: number; width: number; height: number }

/** What `size` reads: a video frame, a video element or an image. */
export interface SizedSource {
  readonly displayWidth?: number;
  readonly displayHeight?: number;
  readonly videoWidth?: number;
  readonly videoHeight?: number;
  readonly width?: number;
  readonly height?: number;
}

/** Any 2D drawing context: a canvas's, or an offscreen canvas's in a worker. */
export interface DrawingContext {
  readonly canvas: { readonly width: number; readonly height: number };
  fillStyle: unknown;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: never, ...rect: number[]): void;
}

const ORIENTATIONS: readonly string[] = ['auto', 'landscape', 'portrait'];
const MODES: readonly string[] = [...ORIENTATIONS, 'cover'];
const PLACEHOLDER = '#181421';

function invalid(): CodedError {
  return new CodedError(CAMERA_FRAME_SIZE_INVALID);
}

export function validSize(width: unknown, height: unknown): boolean {
  const edge = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_SOURCE_EDGE;
  return edge(width) && edge(height);
}

function assertSize(width: unknown, height: unknown): asserts width is number {
  if (!validSize(width, height)) throw invalid();
}

function orientationOf(value: unknown): Orientation {
  const o = value === undefined ? 'auto' : value;
  if (typeof o !== 'string' || !ORIENTATIONS.includes(o)) throw invalid();
  return o as Orientation;
}

function modeOf(value: unknown): FramingMode {
  const m = value === undefined ? 'auto' : value;
  if (typeof m !== 'string' || !MODES.includes(m)) throw invalid();
  return m as FramingMode;
}

// A frame's display size wins; a frame that reports 0 there falls back to its other fields.
function firstNonZero(...values: readonly unknown[]): unknown {
  for (const v of values) if (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) return v;
  return 0;
}

export function size(source: SizedSource): Size {
  const s = (source ?? {}) as SizedSource;
  const width = firstNonZero(s.displayWidth, s.videoWidth, s.width);
  const height = firstNonZero(s.displayHeight, s.videoHeight, s.height);
  if (!validSize(width, height)) throw invalid();
  return { width: width as number, height: height as number };
}

// The even number nearest to the value, halves going upward, and never below 2.
const even = (value: number) => Math.max(2, 2 * Math.round(value / 2));

export function geometry(width: number, height: number, orientation?: Orientation, profile?: FrameProfile): Geometry {
  assertSize(width, height);
  const o = orientationOf(orientation);
  const portrait = o === 'portrait' || (o === 'auto' && height > width);
  const long = profile?.longEdge ?? LONG_EDGE;
  const short = profile?.shortEdge ?? SHORT_EDGE;
  const fps = profile?.fps ?? FPS;
  if (profile?.sourceAspect && o === 'auto') {
    // Keep the camera's aspect: scale down to the budget, never up, crop and fill nothing.
    const scale = Math.min(1, long / Math.max(width, height), short / Math.min(width, height));
    return { width: even(width * scale), height: even(height * scale), fps };
  }
  return portrait ? { width: short, height: long, fps } : { width: long, height: short, fps };
}

export function contain(width: number, height: number, targetWidth: number, targetHeight: number): Rect {
  assertSize(width, height);
  assertSize(targetWidth, targetHeight);
  return centred(width, height, targetWidth, targetHeight, Math.min(targetWidth / width, targetHeight / height));
}

function centred(width: number, height: number, targetWidth: number, targetHeight: number, scale: number): Rect {
  const w = width * scale;
  const h = height * scale;
  return { x: (targetWidth - w) / 2, y: (targetHeight - h) / 2, width: w, height: h };
}

export function framingMode(orientation?: Orientation, profile?: FrameProfile): FramingMode {
  const o = orientationOf(orientation);
  if (profile?.cover || (profile?.sourceAspect && o !== 'auto')) return 'cover';
  return o;
}

// "portrait" covers too: the manual portrait choice of plans without a profile shows the middle.
const covers = (mode: FramingMode) => mode === 'portrait' || mode === 'cover';

export function fit(width: number, height: number, targetWidth: number, targetHeight: number, mode?: FramingMode): Rect {
  const m = modeOf(mode);
  if (!covers(m)) return contain(width, height, targetWidth, targetHeight);
  assertSize(width, height);
  assertSize(targetWidth, targetHeight);
  return centred(width, height, targetWidth, targetHeight, Math.max(targetWidth / width, targetHeight / height));
}

export function sourceCrop(width: number, height: number, targetWidth: number, targetHeight: number): Rect {
  assertSize(width, height);
  assertSize(targetWidth, targetHeight);
  // One scale for both axes: a small camera is never stretched and never gets bars.
  const scale = Math.max(targetWidth / width, targetHeight / height);
  const w = targetWidth / scale;
  const h = targetHeight / scale;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

export function draw(context: DrawingContext, frame: SizedSource, mode?: FramingMode): Rect {
  const m = modeOf(mode);
  const source = size(frame);
  const { width, height } = context.canvas;
  const rect = fit(source.width, source.height, width, height, m);
  context.fillStyle = PLACEHOLDER;
  context.fillRect(0, 0, width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  const image = frame as never;
  if (covers(m)) {
    // Scale once, straight from the full-resolution frame, onto the whole canvas.
    const crop = sourceCrop(source.width, source.height, width, height);
    context.drawImage(image, crop.x, crop.y, crop.width, crop.height, 0, 0, width, height);
  } else {
    context.drawImage(image, rect.x, rect.y, rect.width, rect.height);
  }
  return rect;
}

export function captureConstraints(video: unknown, relaxed = false, profile?: FrameProfile): Record<string, unknown> {
  const constraints: Record<string, unknown> = isPlainRecord(video) ? { ...video } : {};
  // A requester's fixed size or aspect must never make the browser crop or interpolate.
  for (const key of ['width', 'height', 'aspectRatio', 'resizeMode', 'advanced']) delete constraints[key];
  constraints.frameRate = { ideal: profile?.fps ?? FPS };
  if (!relaxed) {
    // The same cap on both axes lets the device pick its largest native mode in either orientation.
    constraints.width = { ideal: CAPTURE_MAX_EDGE, max: CAPTURE_MAX_EDGE };
    constraints.height = { ideal: CAPTURE_MAX_EDGE, max: CAPTURE_MAX_EDGE };
    constraints.resizeMode = { exact: 'none' };
  }
  return constraints;
}
