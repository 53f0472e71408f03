// The header of a cloud session's processed frames, from the media page (or the macOS native
// process) to the session's frame broker and on to its consumers. A cloud frame has no camera time:
// freshness is judged on when the page received it (version 2), and for frames the sync buffer
// presents later, on when it is presented and when the source last delivered (version 3).
import { isCloudVideoProvider, type CloudVideoProvider } from './cloud-video-provider.ts';

export const CLOUD_FRAME_VERSION = 2;
export const CLOUD_STALE_MS = 500;
export const MAX_PIXELS = 2560 * 1440;
const MAX_INTENTIONAL_DELAY_MS = 12_500;
const DELAY_TOLERANCE_MS = 20;

interface CloudFrameHeaderBase {
  readonly provider: CloudVideoProvider;
  readonly sessionId: string;
  readonly generation: number;
  readonly geometryRevision: number;
  /** macOS native only; the native process compares it. */
  readonly nativeRouteRevision?: number;
  readonly width: number;
  readonly height: number;
  readonly stride: number;
  readonly frameId: number;
  readonly capturedAtMs: null;
  readonly processingMs: null;
  /** Wall-clock ms at which the page received the decoded frame from the vendor. */
  readonly receivedAtMs: number;
}

export interface CloudFrameHeaderV2 extends CloudFrameHeaderBase {
  readonly protocolVersion: 2;
}

/** Written by the video sync buffer for frames presented later than they arrived. */
export interface CloudFrameHeaderV3 extends CloudFrameHeaderBase {
  readonly protocolVersion: 3;
  readonly presentedAtMs: number;
  readonly sourceFreshAtMs: number;
  readonly intentionalDelayMs: number;
  readonly playbackEpoch: number;
  readonly held: boolean;
  readonly turnId: string;
}

export type CloudFrameHeader = CloudFrameHeaderV2 | CloudFrameHeaderV3;

/** The geometry and identity a cloud session's frame port serves. */
export interface CloudVideoBinding {
  /** Absent (or empty) for a binding made before providers were named: it means "vidu". */
  readonly provider?: string | null;
  readonly videoModel?: string | null;
  readonly sessionId: string;
  readonly generation: number;
  readonly width: number;
  readonly height: number;
  readonly fps?: number;
  readonly geometryRevision?: number;
}

export interface CloudFrameMessage {
  readonly type: 'frame';
  readonly header: CloudFrameHeader;
  readonly pixels: Uint8Array | Uint8ClampedArray;
}

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null;
const finite = (value: unknown): value is number => Number.isFinite(value);
const fresh = (at: unknown, now: number) => finite(at) && Math.abs(now - at) <= CLOUD_STALE_MS;

function timingHolds(h: Fields, now: number): boolean {
  if (h.protocolVersion === 2) return fresh(h.receivedAtMs, now);
  if (h.protocolVersion !== 3) return false;
  // A picture received up to 12.5 s before may be shown, but only while it is presented now and the
  // source still delivers; the version 2 rule is never loosened for it.
  const { receivedAtMs, presentedAtMs, intentionalDelayMs, playbackEpoch } = h;
  return finite(receivedAtMs)
    && fresh(presentedAtMs, now)
    && fresh(h.sourceFreshAtMs, now)
    && Number.isSafeInteger(playbackEpoch) && (playbackEpoch as number) > 0
    && finite(intentionalDelayMs) && intentionalDelayMs >= 0 && intentionalDelayMs <= MAX_INTENTIONAL_DELAY_MS
    && Math.abs(intentionalDelayMs - ((presentedAtMs as number) - receivedAtMs)) <= DELAY_TOLERANCE_MS;
}

/** Whether the header's timing is acceptable at `now` (wall-clock ms). Never throws. */
export function validCloudTiming(header: unknown, now: number = Date.now()): boolean {
  try {
    return isRecord(header) && timingHolds(header, now);
  } catch {
    return false;
  }
}

function isByteView(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value) && (value as { BYTES_PER_ELEMENT?: unknown }).BYTES_PER_ELEMENT === 1;
}

function frameHolds(frame: Fields, binding: Fields, now: number): boolean {
  const h = frame.header;
  if (!isRecord(h) || !timingHolds(h, now)) return false;
  const { width, height } = h;
  const provider = binding.provider || 'vidu';
  return isCloudVideoProvider(h.provider) && h.provider === provider
    && h.sessionId === binding.sessionId
    && h.generation === binding.generation
    && h.geometryRevision === (binding.geometryRevision ?? 0)
    && width === binding.width && height === binding.height
    && Number.isInteger(width) && Number.isInteger(height) && (width as number) > 0 && (height as number) > 0
    && (width as number) * (height as number) <= MAX_PIXELS
    && h.stride === (width as number) * 4
    && Number.isSafeInteger(h.frameId) && (h.frameId as number) >= 0
    && h.capturedAtMs === null && h.processingMs === null
    && isByteView(frame.pixels) && frame.pixels.byteLength === (width as number) * (height as number) * 4;
}

/** Whether a whole frame message is acceptable for the binding at `now`. Never throws. */
export function validCloudFrame(frame: unknown, binding: unknown, now: number = Date.now()): boolean {
  try {
    return isRecord(frame) && isRecord(binding) && frameHolds(frame, binding, now);
  } catch {
    return false;
  }
}
