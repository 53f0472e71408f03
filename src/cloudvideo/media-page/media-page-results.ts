// The result path of the media page: the broker's answers on the frame port, the result track's
// reader, each decoded result frame composed (or read straight, or by the scene workers) and posted
// to the broker as RGBA, one frame in flight at a time.
import type { FramePort } from './vidu-result-port.ts';
import { READER_LOST } from './vidu-result-protocol.ts';
import {
  type Any, type MediaPage, FRAME_VERSION, PLACEHOLDER, PORT_UNWRAP_LEVELS, STALE_MS, isRecord, onRelayedPort, quietly,
} from './media-page-state.ts';
import { MEDIA_PORT_MESSAGES } from './media-bridge-lists.ts';

/** Takes each frame port the bridge relays, with the binding it carries; the earlier port is closed. */
export function takeFramePorts(page: MediaPage): void {
  const { state, results } = page;
  onRelayedPort(page, MEDIA_PORT_MESSAGES.frame, (port, binding) => {
    if (state.port) quietly(() => state.port!.close());
    const taken: FramePort = results.take(port, (data) => { if (state.port === taken) portAnswer(page, data); });
    state.port = taken;
    state.binding = binding;
    state.inFlight = false;
  });
}

/** The broker's answer, unwrapped from the message events around it. */
function portAnswer(page: MediaPage, raw: unknown): void {
  const { state, sync, g } = page;
  let m = raw;
  for (let level = 0; level < PORT_UNWRAP_LEVELS && isRecord(m) && m.type !== 'ack' && m.type !== 'geometry'; level++) m = m.data;
  if (!isRecord(m)) return;
  // One acknowledgement releases the one frame in flight, whatever id it names.
  if (m.type === 'ack') { state.inFlight = false; postWaiting(page); return; }
  if (m.type !== 'geometry') return;
  const b = state.binding;
  const revision = Number(b?.geometryRevision ?? 0);
  if (!b || m.sessionId !== b.sessionId || m.generation !== b.generation || !(typeof m.geometryRevision === 'number' && m.geometryRevision > revision)) return;
  quietly(() => sync.close());
  const { type: _type, ...fields } = m;
  state.binding = { ...b, ...fields };
  state.lastReceivedAt = 0;
  state.inFlight = false;
  g.rtc.report('sync-event', { type: 'sync-video-error', sessionId: b.sessionId, generation: b.generation });
}

const fresh = ({ state, wallNow }: MediaPage) => state.lastReceivedAt > 0 && wallNow() - state.lastReceivedAt <= STALE_MS;

export function reportGeometry({ state, g }: MediaPage, width: number, height: number): void {
  const b = state.binding;
  if (!b) return;
  const text = `${width}x${height}`;
  if (text === state.receivedGeometry) return;
  state.receivedGeometry = text;
  g.rtc.report('result-geometry', { sessionId: b.sessionId, generation: b.generation, width, height });
}

export function sourceHealth({ state }: MediaPage, receivedAtMs: number): void {
  const b = state.binding;
  if (!state.port || !b) return;
  state.port.send({ type: 'source-health', sessionId: b.sessionId, generation: b.generation, geometryRevision: b.geometryRevision ?? 0, receivedAtMs }, false);
}

/** A reader over a copy of the result track, read until the session moves on. */
export function openResultReader(page: MediaPage, track: MediaStreamTrack, epoch: number): void {
  const { state, g } = page;
  const copy = track.clone();
  let reader: ReadableStreamDefaultReader<VideoFrame>;
  try {
    reader = new g.TrackProcessor({ track: copy, maxBufferSize: 1 }).readable.getReader();
  } catch (failure) {
    quietly(() => copy.stop());
    throw failure;
  }
  state.resultTrack = copy;
  state.frameReader = reader;
  void readResultFrames(page, reader, epoch);
}

export function dropResultReader({ state }: MediaPage): void {
  const reader = state.frameReader;
  state.frameReader = null;
  if (state.resultTrack) quietly(() => state.resultTrack!.stop());
  state.resultTrack = null;
  if (reader) quietly(() => reader.cancel());
}

/** The read loop over the result track's copy. */
async function readResultFrames(page: MediaPage, reader: ReadableStreamDefaultReader<VideoFrame>, epoch: number): Promise<void> {
  const { state, g } = page;
  const current = () => state.epoch === epoch && !state.stopping && state.frameReader === reader;
  try {
    while (state.started && current()) {
      const { value, done } = await reader.read();
      if (done || !value) {
        if (current()) g.rtc.report('rtc-failed');
        return;
      }
      try {
        if (current()) receiveResultFrame(page, value, epoch);
      } finally {
        value.close();
      }
    }
  } catch {
    if (current()) g.rtc.report('rtc-failed');
  } finally {
    quietly(() => reader.releaseLock());
  }
}

/** Every decoded result frame enters here. */
export function receiveResultFrame(page: MediaPage, frame: Any, epoch: number): void {
  const { state, layout, mouth, wallNow, monotonic } = page;
  if (!state.started || state.stopping || state.epoch !== epoch) return;
  state.lastReceivedAt = wallNow();
  const { width, height } = layout.size(frame);
  reportGeometry(page, width, height);
  sourceHealth(page, state.lastReceivedAt);
  mouth.sample('output', frame, monotonic());
  offerFrame(page, frame);
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}

// A vendor frame that needs no composing (no scene, no privacy mute, already the binding's size)
// is read straight into the frame's own pixel buffer: no canvas drawing and no read-back. Such
// a copy runs off the frame's clone; while it runs, later frames are dropped as if one were in
// flight. A page whose frames cannot be read as RGBA composes them on the canvas from then on; a
// read that failed with its reader worker is no such sign.

function untouched({ state, sync, pipeline }: MediaPage, frame: Any, b: Record<string, unknown>): boolean {
  if (!pipeline.directReadable || state.sceneConfigured || state.cameraMuted || (sync.enabled && !sync.continuousOutput)) return false;
  if (typeof frame?.copyTo !== 'function' || typeof frame.clone !== 'function') return false;
  const visible = frame.visibleRect;
  return !!visible && visible.width === b.width && visible.height === b.height && frame.displayWidth === b.width && frame.displayHeight === b.height;
}

function copyUntouched(page: MediaPage, frame: Any, b: Record<string, unknown>, receivedAtMs: number): void {
  const { state, pipeline, results } = page;
  if (pipeline.directCopy) return;
  const epoch = state.epoch;
  const port = state.port;
  let copy: Any;
  try { copy = frame.clone(); } catch { pipeline.directReadable = false; return; }
  pipeline.directCopy = true;
  results.read(copy, b.width as number, b.height as number).then((pixels) => {
    pipeline.directCopy = false;
    // Only for the session, port and geometry it was read for, and only while still current.
    if (state.epoch !== epoch || state.port !== port || state.binding !== b || state.stopping || !state.started) return;
    if (state.sceneConfigured) return;
    presentComposed(page, { nativePixels: pixels }, receivedAtMs);
  }, (failure: unknown) => {
    pipeline.directCopy = false;
    // A read lost with its worker says nothing of the frames: the next one is read again.
    if (!(failure instanceof Error && failure.message === READER_LOST)) pipeline.directReadable = false;
  });
}

const fitRect = ({ state, layout, inputProfile }: MediaPage, frame: Any, width: number, height: number) => {
  const size = layout.size(frame);
  return layout.fit(size.width, size.height, width, height, layout.framingMode(state.requestedOrientation, inputProfile));
};

/** One frame composed on the output canvas (or by the scene workers), then handed to the sync buffer or posted. */
export function offerFrame(page: MediaPage, frame: Any): void {
  const { state, sync, results, compositor, output, outputContext, g } = page;
  const b = state.binding;
  if (!state.port || !b || !state.started || !fresh(page)) return;
  const receivedAtMs = state.lastReceivedAt;
  // A frame read or composed off this thread is begun while the one before it is still on the
  // port; it is posted only once the port is free.
  if (untouched(page, frame, b)) {
    if (!state.inFlight || sync.enabled || results.readsOffThread) copyUntouched(page, frame, b, receivedAtMs);
    return;
  }
  if (compositor.background) { composeScene(page, frame, b, receivedAtMs); return; }
  if (state.inFlight && !sync.enabled) return;
  if (!output || !outputContext) return;
  sizeCanvas(output, b.width as number, b.height as number);
  outputContext.fillStyle = PLACEHOLDER;
  outputContext.fillRect(0, 0, output.width, output.height);
  try {
    compositor.draw(frame, outputContext, fitRect(page, frame, output.width, output.height));
  } catch {
    g.rtc.report('scene-failed');
    return;
  }
  presentComposed(page, output, receivedAtMs);
}

function presentComposed(page: MediaPage, image: Any, receivedAtMs: number): void {
  const { state, sync, mouth, output, pipeline, wallNow } = page;
  // Compositing time counts: an expired picture is never sent as a current one.
  if (wallNow() - receivedAtMs > STALE_MS) return;
  if (sync.receive(image, receivedAtMs, mouth.snapshot())) return;
  if (image === output) { postFrame(page, image, { receivedAtMs, protocolVersion: FRAME_VERSION }); return; }
  pipeline.postedOnce.add(image);
  // Pixels made off this thread that find the port busy wait for it, the newest in place of an
  // older one; the output canvas is drawn again by the next frame and cannot wait.
  if (state.inFlight) { pipeline.waiting = { image, receivedAtMs, port: state.port, binding: state.binding }; return; }
  postFrame(page, image, { receivedAtMs, protocolVersion: FRAME_VERSION });
}

/** The frame that waited for the port, once the port is free; only while it is current and fresh. */
function postWaiting(page: MediaPage): void {
  const { state, pipeline, wallNow } = page;
  const w = pipeline.waiting;
  pipeline.waiting = null;
  if (!w || w.port !== state.port || w.binding !== state.binding || state.stopping || !state.started) return;
  if (wallNow() - w.receivedAtMs > STALE_MS) return;
  postFrame(page, w.image, { receivedAtMs: w.receivedAtMs, protocolVersion: FRAME_VERSION });
}

/**
 * A frame with a scene: the scene workers segment it and lay its person over the picture, and
 * the composite goes on once it is back, for the session, port and geometry it was made for. A
 * frame that finds every worker busy is dropped; one that cannot be composed reports
 * "scene-failed" and is dropped as well.
 */
function composeScene(page: MediaPage, frame: Any, b: Record<string, unknown>, receivedAtMs: number): void {
  const { state, sync, compositor, output, outputContext, g } = page;
  const epoch = state.epoch;
  const port = state.port;
  const width = b.width as number;
  const height = b.height as number;
  const current = () => state.epoch === epoch && state.port === port && state.binding === b && !state.stopping && state.started;
  let job: Promise<Uint8Array | null> | null;
  try {
    job = compositor.compose(frame, width, height, fitRect(page, frame, width, height));
  } catch {
    g.rtc.report('scene-failed');
    return;
  }
  job?.then((pixels: Uint8Array | null) => {
    if (!pixels || !current()) return;
    const image = { nativePixels: pixels };
    // The sync buffer's recording draws what it is given: the composite goes through the canvas.
    if (sync.enabled && !sync.continuousOutput && output && outputContext) {
      sizeCanvas(output, width, height);
      outputContext.putImageData(new ImageData(new Uint8ClampedArray(pixels.buffer as ArrayBuffer, pixels.byteOffset, pixels.byteLength), width, height), 0, 0);
      presentComposed(page, output, receivedAtMs);
      return;
    }
    presentComposed(page, image, receivedAtMs);
  }, () => { if (current()) g.rtc.report('scene-failed'); });
}

/** RGBA pixels of an image over the binding's size. */
function readPixels({ output, outputContext, readbackCanvas, readbackContext }: MediaPage, image: Any, width: number, height: number): Uint8Array {
  if (image === output && outputContext && output!.width === width && output!.height === height) return contextPixels(outputContext, width, height);
  sizeCanvas(readbackCanvas, width, height);
  readbackContext.drawImage(image, 0, 0, width, height);
  return contextPixels(readbackContext, width, height);
}
function contextPixels(context: CanvasRenderingContext2D, width: number, height: number): Uint8Array {
  const data = context.getImageData(0, 0, width, height).data;
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Posts one frame to the broker; also the sync buffer's present function. */
export function postFrame(page: MediaPage, image: Any, metadata: Record<string, unknown>): void {
  const { state, native, privacyCanvas, privacyContext, pipeline, g } = page;
  if (isRecord(image) && image.nativeDirect === true) return;
  const b = state.binding;
  const port = state.port;
  if (state.inFlight || !port || !b || !state.started || state.stopping || !fresh(page)) return;
  const width = b.width as number;
  const height = b.height as number;
  let pixels: Uint8Array;
  // A buffer read back from a canvas, or made for this one post, is transferred with the message
  // rather than cloned: nothing here touches it again.
  let own = true;
  if (state.cameraMuted) {
    // The last exit: a picture buffered before the mute never leaves after it.
    sizeCanvas(privacyCanvas, width, height);
    privacyContext.fillStyle = PLACEHOLDER;
    privacyContext.fillRect(0, 0, width, height);
    pixels = contextPixels(privacyContext, width, height);
  } else if (isRecord(image) && image.nativePixels instanceof Uint8Array) {
    pixels = image.nativePixels;
    own = pipeline.postedOnce.delete(image);
  } else {
    pixels = readPixels(page, image, width, height);
  }
  if (!state.readyReported) {
    state.readyReported = true;
    g.rtc.report('result-ready');
  }
  const header = {
    provider: b.provider || 'vidu', sessionId: b.sessionId, generation: b.generation, geometryRevision: b.geometryRevision ?? 0,
    ...(native ? { nativeRouteRevision: state.nativeRouteRevision } : {}),
    width, height, stride: width * 4, frameId: state.frameId, capturedAtMs: null, processingMs: null,
    receivedAtMs: state.lastReceivedAt, protocolVersion: FRAME_VERSION,
    ...metadata,
  };
  state.inFlight = true;
  port.send({ type: 'frame', header, pixels }, own);
  state.frameId += 1;
}
