// Checks of processed preview frames arriving on the preview port: one binding per port, frames
// of that binding only, fresh, in order, of a sane size. The main-window and workbench bridges both
// consume the port through `createPreviewPortConsumer`. The checks are environment-neutral, so the
// benchmark measures exactly what the bridges run.

export const PREVIEW_MAX_SIDE = 2560;
export const PREVIEW_MAX_PIXELS = 2560 * 1440;
export const PREVIEW_MAX_AGE_MS = 500;

/** What the main process says about the preview it attaches. */
export interface PreviewBinding {
  sessionId?: unknown;
  generation?: unknown;
  accountPartition?: unknown;
  videoProvider?: unknown;
  frameProtocolVersion?: unknown;
}

export interface PreviewFrameObject {
  type: 'frame';
  header?: unknown;
  pixels?: unknown;
}

export type PreviewHeader = Record<string, unknown>;

export type PreviewCheck =
  | { ok: true; frameId: number; header: PreviewHeader }
  | { ok: false; reason: string };

const MAX_TIMING_SKEW_MS = 20;
const MAX_INTENTIONAL_DELAY_MS = 12_500;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isFrameObject(value: unknown): value is PreviewFrameObject {
  return isObject(value) && value.type === 'frame';
}

/**
 * The frame object of a port message: the message itself or what its `data` member holds, at
 * most three `data` levels down; null when there is none (the message is then not acknowledged).
 */
export function unwrapPreviewFrame(message: unknown): PreviewFrameObject | null {
  let current = message;
  for (let level = 0; level <= 3; level++) {
    if (isFrameObject(current)) return current;
    if (level === 3 || !isObject(current)) return null;
    current = current.data;
  }
  return null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const fresh = (v: unknown, now: number): boolean => finite(v) && Math.abs(now - v) <= PREVIEW_MAX_AGE_MS;

function pixelLength(pixels: unknown): number {
  if (pixels instanceof ArrayBuffer) return pixels.byteLength;
  if (ArrayBuffer.isView(pixels)) return pixels.byteLength;
  return Number.NaN;
}

function sideOk(v: unknown): v is number {
  return Number.isInteger(v) && (v as number) >= 1 && (v as number) <= PREVIEW_MAX_SIDE;
}

/** Decides one frame against the port's binding and the highest frame id accepted so far. */
export function checkPreviewFrame(binding: PreviewBinding, frame: PreviewFrameObject, lastFrameId: number, now: number): PreviewCheck {
  const header = frame.header;
  if (!isObject(header)) return { ok: false, reason: 'header' };
  const bound = Number(binding.frameProtocolVersion);
  const expected = bound >= 2 ? bound : 1;
  const cloud = expected === 2 || expected === 3;
  const provider = binding.videoProvider === 'zavo' ? 'zavo' : 'vidu';
  const version = header.protocolVersion;
  if (header.sessionId !== binding.sessionId || header.generation !== binding.generation) return { ok: false, reason: 'binding' };
  if (version !== expected && !(expected === 3 && version === 2)) return { ok: false, reason: 'version' };
  if (cloud) {
    if (header.provider !== provider) return { ok: false, reason: 'provider' };
    if (header.capturedAtMs !== null) return { ok: false, reason: 'captured' };
    if (version === 3) {
      const { sourceFreshAtMs, playbackEpoch, receivedAtMs, intentionalDelayMs, presentedAtMs } = header;
      if (!fresh(sourceFreshAtMs, now)) return { ok: false, reason: 'timing' };
      if (!Number.isSafeInteger(playbackEpoch) || (playbackEpoch as number) <= 0) return { ok: false, reason: 'timing' };
      if (!finite(receivedAtMs) || !finite(intentionalDelayMs) || intentionalDelayMs < 0 || intentionalDelayMs > MAX_INTENTIONAL_DELAY_MS) {
        return { ok: false, reason: 'timing' };
      }
      if (!finite(presentedAtMs) || Math.abs(presentedAtMs - receivedAtMs - intentionalDelayMs) > MAX_TIMING_SKEW_MS) {
        return { ok: false, reason: 'timing' };
      }
    } else if (!fresh(header.receivedAtMs, now)) {
      return { ok: false, reason: 'timing' };
    }
  }
  const { width, height, stride, frameId } = header;
  if (!sideOk(width) || !sideOk(height) || width * height > PREVIEW_MAX_PIXELS) return { ok: false, reason: 'size' };
  if (stride !== width * 4) return { ok: false, reason: 'stride' };
  if (!Number.isSafeInteger(frameId) || (frameId as number) <= lastFrameId) return { ok: false, reason: 'order' };
  const reference = version === 3 ? header.presentedAtMs : cloud ? header.receivedAtMs : header.capturedAtMs;
  const age = now - (reference as number);
  if (!Number.isFinite(age) || Math.abs(age) > PREVIEW_MAX_AGE_MS) return { ok: false, reason: 'age' };
  if (pixelLength(frame.pixels) !== width * height * 4) return { ok: false, reason: 'pixels' };
  return { ok: true, frameId: frameId as number, header: { ...header, accountPartition: binding.accountPartition } };
}

/** What a frame listener receives: the header with the binding's partition, and the pixels. */
export interface PreviewFrame { header: PreviewHeader; pixels: unknown }
export type PreviewListener = (frame: PreviewFrame) => void;

/** The port side the consumer needs (a page's MessagePort). */
export interface PreviewPort {
  // A page's port hands its own message event; only its data is read.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  onmessage: ((message: any) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
  start?(): void;
}

/**
 * One current preview port at a time: each binding closes the previous port, starts the frame order
 * afresh and acknowledges every frame object after the listeners ran. Listeners outlive ports.
 */
export function createPreviewPortConsumer(now: () => number) {
  const listeners = new Set<PreviewListener>();
  let current: PreviewPort | null = null;
  return {
    adopt(port: PreviewPort | null | undefined, binding: unknown): void {
      const previous = current;
      current = null;
      try { previous?.close(); } catch { /* already closed */ }
      if (!port) return;
      current = port;
      const bound: PreviewBinding = { ...(typeof binding === 'object' && binding !== null ? binding : {}) };
      let lastFrameId = -1;
      port.onmessage = (message) => {
        if (current !== port) return;
        const frame = unwrapPreviewFrame(message);
        if (!frame) return;
        const result = checkPreviewFrame(bound, frame, lastFrameId, now());
        if (result.ok) {
          lastFrameId = result.frameId;
          for (const listener of [...listeners]) {
            try { listener({ header: result.header, pixels: frame.pixels }); } catch { /* one listener cannot stop the others */ }
          }
        }
        // Every frame object is acknowledged, after the listeners, so the sender keeps one frame in flight.
        const header = frame.header as { frameId?: unknown } | undefined;
        port.postMessage({ type: 'ack', frameId: typeof header === 'object' && header !== null ? header.frameId : undefined });
      };
      port.start?.();
    },
    /** Adds a frame listener; the answer removes it (a non-callable argument adds nothing). */
    subscribe(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => {};
      const listener = callback as PreviewListener;
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
