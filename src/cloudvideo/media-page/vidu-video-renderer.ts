// The media page script: the page's one state, the objects it makes once at load, the command
// dispatch with its fixed failure, the camera list and the idle preview, and the stop sequence.
// Every document loads it last, after the frame layout and the lip-sync page objects.
import type { FrameProfile } from './video-frame-layout.ts';
import { MEDIA_ACTIONS, MEDIA_PORT_MESSAGES } from './media-bridge-lists.ts';
import { isVirtualCameraLabel } from './virtual-camera.ts';
import { viduRtcEngine } from './vidu-rtc-engine.ts';
import { ResultPorts, type FramePort } from './vidu-result-port.ts';

export const FRAME_VERSION = 2;
export const STALE_MS = 500;
export const SUBSCRIBE_INTERVAL_MS = 250;
export const INPUT_WIDTH = 1280;
export const INPUT_HEIGHT = 720;
export const INPUT_FPS = 25;
export const CAPTURE_STREAM = 0;
/** What a ZAVO transport that declares no input profile gets. */
export const FALLBACK_INPUT_PROFILE: FrameProfile = Object.freeze({ longEdge: 1472, shortEdge: 832, fps: 24, cover: true }) as FrameProfile;
const ORIGINAL_PICTURE_MS = 100;
const ORIGINAL_JPEG_QUALITY = 0.65;
const MAX_DELAY_MS = 6000;
export const DEFAULT_CAMERA = Object.freeze({ id: 'default', name: '系统默认摄像头', label: '系统默认摄像头' });
export const CAMERA_NAME_PREFIX = '摄像头 ';

/** Failure texts inside the page; the reply never carries them, only the fixed failure. */
const F = Object.freeze({
  refused: 'media_command_refused',
  notStarted: 'media_session_not_started',
  bindingChanged: 'media_binding_changed',
  cameraBusy: 'camera_owned_by_session',
  previewCancelled: 'camera_preview_cancelled',
  virtualCamera: 'virtual_camera_refused',
  noVideo: 'camera_no_video_track',
  sdkMissing: 'rtc_sdk_unavailable',
  readerMissing: 'track_reader_unavailable',
  changed: 'media_session_changed',
  sessionBusy: 'media_session_exists',
  noTransport: 'media_transport_missing',
  rtcJoin: 'rtc_join_failed',
});
/** What a requester of the system's own virtual camera is told. */
export const VIRTUAL_CAMERA_REFUSAL = '请使用真实摄像头，不能选择系统输出设备';
const PLACEHOLDER = '#181421';
const PORT_UNWRAP_LEVELS = 3;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface MediaPageState {
  epoch: number;
  started: boolean;
  stopping: boolean;
  binding: Record<string, unknown> | null;
  port: FramePort | null;
  inFlight: boolean;
  frameId: number;
  lastReceivedAt: number;
  readyReported: boolean;
  receivedGeometry: string;
  engine: Any;
  zavoTransport: Any;
  subscribed: boolean;
  subscribeTimer: ReturnType<typeof setInterval> | null;
  freshnessTimer: ReturnType<typeof setInterval> | null;
  frameReader: ReadableStreamDefaultReader<VideoFrame> | null;
  resultTrack: MediaStreamTrack | null;
  captureAllowed: boolean;
  inputDelay: Any;
  requestedInputDelay: number;
  requestedAdaptiveDelay: boolean;
  requestedOrientation: string;
  cameraMuted: boolean;
  sceneConfigured: boolean;
  originalCalibrationEnabled: boolean;
  nativePort: MessagePort | null;
  nativeRegistered: boolean;
  nativeRouteRevision: number;
  nativeInputSnapshot: Record<string, unknown>;
  cameraPreview: CameraPreview | null;
  originalReader: ReadableStreamDefaultReader<VideoFrame> | null;
  originalTrack: MediaStreamTrack | null;
  originalSourceTrack: MediaStreamTrack | null;
  originalAt: number;
}

interface CameraPreview {
  id: string;
  cancelled: boolean;
  stream: MediaStream | null;
  reader: ReadableStreamDefaultReader<VideoFrame> | null;
}

export function initialState(): MediaPageState {
  return {
    epoch: 0, started: false, stopping: false, binding: null, port: null, inFlight: false, frameId: 0, lastReceivedAt: 0,
    readyReported: false, receivedGeometry: '', engine: null, zavoTransport: null, subscribed: false, subscribeTimer: null,
    freshnessTimer: null, frameReader: null, resultTrack: null, captureAllowed: false, inputDelay: null, requestedInputDelay: 0,
    requestedAdaptiveDelay: false, requestedOrientation: 'auto', cameraMuted: false, sceneConfigured: false,
    originalCalibrationEnabled: false, nativePort: null, nativeRegistered: false, nativeRouteRevision: 0, nativeInputSnapshot: {},
    cameraPreview: null, originalReader: null, originalTrack: null, originalSourceTrack: null, originalAt: 0,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const quietly = (fn: () => unknown): void => {
  try { const r = fn(); if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {}); } catch { /* already gone */ }
};
const refuse = (reason: string): never => { throw new Error(reason); };
const validDelay = (ms: unknown): ms is number => Number.isInteger(ms) && (ms as number) >= 0 && (ms as number) <= MAX_DELAY_MS;
const stopTracks = (stream: MediaStream | null | undefined) => { for (const track of stream?.getTracks() ?? []) quietly(() => track.stop()); };

/** What the page takes from its document and the scripts loaded before it. */
export interface MediaPageGlobals {
  window: Window;
  document: Document;
  rtc: { registerSession(value: unknown): Promise<void>; onCommand(cb: (c: Any) => void): void; reply(id: unknown, result: unknown, failure: boolean): void; report(type: string, details?: unknown): void };
  layout: Any;
  mediaDevices: MediaDevices;
  InputDelay: Any;
  MouthLatency: Any;
  AvSyncVideo: Any;
  SceneCompositor: Any;
  transport: Any;
  native: Any;
  sdk: Any;
  sdkLogLevel: Any;
  /** The RTC SDK's track kinds (`AliRtcVideoTrack`). */
  sdkVideoTrack: Any;
  TrackProcessor: Any;
  VideoFrame?: Any;
  now?: () => number;
  monotonic?: () => number;
}

export function startMediaPage(g: MediaPageGlobals) {
  const wallNow = g.now ?? (() => Date.now());
  const monotonic = g.monotonic ?? (() => performance.now());
  const layout = g.layout;

  // Plan detection.
  const zavoMode = typeof g.transport === 'function';
  const native = isRecord(g.native) || typeof g.native === 'function' ? g.native : null;
  const inputProfile: FrameProfile | undefined = zavoMode ? (g.transport.inputProfile ?? FALLBACK_INPUT_PROFILE) : undefined;

  // No SDK log output: its lines would carry session details.
  if (g.sdk && g.sdkLogLevel && typeof g.sdk.setLogLevel === 'function') quietly(() => g.sdk.setLogLevel(g.sdkLogLevel.NONE));

  const state = initialState();

  // Made once at load.
  const compositor = new g.SceneCompositor();
  const mouth = new g.MouthLatency();
  const sync = new g.AvSyncVideo(
    (image: unknown, metadata: Record<string, unknown>) => postFrame(image, metadata),
    (value: unknown) => {
      const binding = state.binding;
      if (!binding || state.stopping || !isRecord(value)) return;
      g.rtc.report('sync-event', { ...value, sessionId: binding.sessionId, generation: binding.generation });
    },
  );
  const output = g.document.getElementById('output') as HTMLCanvasElement | null;
  const outputContext = output?.getContext('2d', { alpha: false, willReadFrequently: true }) ?? null;
  const originalCanvas = g.document.createElement('canvas');
  originalCanvas.width = 640;
  originalCanvas.height = 360;
  const originalContext = originalCanvas.getContext('2d', { alpha: false })!;
  const privacyCanvas = g.document.createElement('canvas');
  // The capture entry as the page found it: the idle preview opens the camera through it, never
  // through the session's capture wrapper.
  const unwrappedCapture = g.mediaDevices.getUserMedia.bind(g.mediaDevices);

  const sessionHoldsCamera = () => !!state.engine || !!state.zavoTransport || state.started || state.captureAllowed || !!state.binding;
  const requireSession = () => { if (!state.started || state.stopping) refuse(F.notStarted); };
  const requireBinding = (payload: Record<string, unknown>) => {
    const b = state.binding;
    if (!b || payload.videoSessionId !== b.sessionId || payload.generation !== b.generation) refuse(F.bindingChanged);
  };

  // ---- events and the cancellation test -------------------------------------------------------

  /** An event of the session that captured `epoch`; nothing once it is over. */
  const reportFor = (epoch: number, type: string) => { if (!state.stopping && state.epoch === epoch) g.rtc.report(type); };
  const stillStarting = (epoch: number) => { if (state.epoch !== epoch || state.stopping) refuse(F.changed); };

  // ---- the frame port and the result pipeline ----------------------------------------------

  /** A port the bridge relays as a window message of the page itself, carrying exactly one port. */
  function onRelayedPort(channel: string, take: (port: MessagePort, binding: Record<string, unknown>) => void): void {
    g.window.addEventListener('message', (event: MessageEvent) => {
      if (event.source !== g.window || !isRecord(event.data) || event.data.channel !== channel || event.ports.length !== 1) return;
      take(event.ports[0], isRecord(event.data.binding) ? { ...event.data.binding } : {});
    });
  }

  // The frame port and the reads of result frames, in workers of the page where it can have them.
  const results = new ResultPorts();

  onRelayedPort(MEDIA_PORT_MESSAGES.frame, (port, binding) => {
    if (state.port) quietly(() => state.port!.close());
    const taken: FramePort = results.take(port, (data) => { if (state.port === taken) portAnswer(data); });
    state.port = taken;
    state.binding = binding;
    state.inFlight = false;
  });

  /** The broker's answer, unwrapped from the message events around it. */
  function portAnswer(raw: unknown): void {
    let m = raw;
    for (let level = 0; level < PORT_UNWRAP_LEVELS && isRecord(m) && m.type !== 'ack' && m.type !== 'geometry'; level++) m = m.data;
    if (!isRecord(m)) return;
    // One acknowledgement releases the one frame in flight, whatever id it names.
    if (m.type === 'ack') { state.inFlight = false; postWaiting(); return; }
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

  const fresh = () => state.lastReceivedAt > 0 && wallNow() - state.lastReceivedAt <= STALE_MS;

  function reportGeometry(width: number, height: number): void {
    const b = state.binding;
    if (!b) return;
    const text = `${width}x${height}`;
    if (text === state.receivedGeometry) return;
    state.receivedGeometry = text;
    g.rtc.report('result-geometry', { sessionId: b.sessionId, generation: b.generation, width, height });
  }

  function sourceHealth(receivedAtMs: number): void {
    const b = state.binding;
    if (!state.port || !b) return;
    state.port.send({ type: 'source-health', sessionId: b.sessionId, generation: b.generation, geometryRevision: b.geometryRevision ?? 0, receivedAtMs }, false);
  }

  /** The read loop over the result track's copy. */
  async function readResultFrames(reader: ReadableStreamDefaultReader<VideoFrame>, epoch: number): Promise<void> {
    const current = () => state.epoch === epoch && !state.stopping && state.frameReader === reader;
    try {
      while (state.started && current()) {
        const { value, done } = await reader.read();
        if (done || !value) {
          if (current()) g.rtc.report('rtc-failed');
          return;
        }
        try {
          if (current()) receiveResultFrame(value, epoch);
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
  function receiveResultFrame(frame: Any, epoch: number): void {
    if (!state.started || state.stopping || state.epoch !== epoch) return;
    state.lastReceivedAt = wallNow();
    const { width, height } = layout.size(frame);
    reportGeometry(width, height);
    sourceHealth(state.lastReceivedAt);
    mouth.sample('output', frame, monotonic());
    offerFrame(frame);
  }

  function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  }

  // A vendor frame that needs no composing (no scene, no privacy mute, already the binding's size)
  // is read straight into the frame's own pixel buffer: no canvas drawing and no read-back. Such
  // a copy runs off the frame's clone; while it runs, later frames are dropped as if one were in
  // flight. A page whose frames cannot be read as RGBA composes them on the canvas from then on.
  let directReadable = true;
  let directCopy = false;
  /** Images made for one direct post: their pixels are this page's alone, so the post transfers them. */
  const postedOnce = new WeakSet<object>();

  function untouched(frame: Any, b: Record<string, unknown>): boolean {
    if (!directReadable || state.sceneConfigured || state.cameraMuted || (sync.enabled && !sync.continuousOutput)) return false;
    if (typeof frame?.copyTo !== 'function' || typeof frame.clone !== 'function') return false;
    const visible = frame.visibleRect;
    return !!visible && visible.width === b.width && visible.height === b.height && frame.displayWidth === b.width && frame.displayHeight === b.height;
  }

  function copyUntouched(frame: Any, b: Record<string, unknown>, receivedAtMs: number): void {
    if (directCopy) return;
    const epoch = state.epoch;
    const port = state.port;
    let copy: Any;
    try { copy = frame.clone(); } catch { directReadable = false; return; }
    directCopy = true;
    results.read(copy, b.width as number, b.height as number).then((pixels) => {
      directCopy = false;
      // Only for the session, port and geometry it was read for, and only while still current.
      if (state.epoch !== epoch || state.port !== port || state.binding !== b || state.stopping || !state.started) return;
      if (state.sceneConfigured) return;
      presentComposed({ nativePixels: pixels }, receivedAtMs);
    }, () => {
      directCopy = false;
      directReadable = false;
    });
  }

  const fitRect = (frame: Any, width: number, height: number) => {
    const size = layout.size(frame);
    return layout.fit(size.width, size.height, width, height, layout.framingMode(state.requestedOrientation, inputProfile));
  };

  /** One frame composed on the output canvas (or by the scene workers), then handed to the sync buffer or posted. */
  function offerFrame(frame: Any): void {
    const b = state.binding;
    if (!state.port || !b || !state.started || !fresh()) return;
    const receivedAtMs = state.lastReceivedAt;
    // A frame read or composed off this thread is begun while the one before it is still on the
    // port; it is posted only once the port is free.
    if (untouched(frame, b)) {
      if (!state.inFlight || sync.enabled || results.readsOffThread) copyUntouched(frame, b, receivedAtMs);
      return;
    }
    if (compositor.background) { composeScene(frame, b, receivedAtMs); return; }
    if (state.inFlight && !sync.enabled) return;
    if (!output || !outputContext) return;
    sizeCanvas(output, b.width as number, b.height as number);
    outputContext.fillStyle = PLACEHOLDER;
    outputContext.fillRect(0, 0, output.width, output.height);
    try {
      compositor.draw(frame, outputContext, fitRect(frame, output.width, output.height));
    } catch {
      g.rtc.report('scene-failed');
      return;
    }
    presentComposed(output, receivedAtMs);
  }

  function presentComposed(image: Any, receivedAtMs: number): void {
    // Compositing time counts: an expired picture is never sent as a current one.
    if (wallNow() - receivedAtMs > STALE_MS) return;
    if (sync.receive(image, receivedAtMs, mouth.snapshot())) return;
    if (image === output) { postFrame(image, { receivedAtMs, protocolVersion: FRAME_VERSION }); return; }
    postedOnce.add(image);
    // Pixels made off this thread that find the port busy wait for it, the newest in place of an
    // older one; the output canvas is drawn again by the next frame and cannot wait.
    if (state.inFlight) { waiting = { image, receivedAtMs, port: state.port, binding: state.binding }; return; }
    postFrame(image, { receivedAtMs, protocolVersion: FRAME_VERSION });
  }

  let waiting: { image: Any; receivedAtMs: number; port: FramePort | null; binding: Record<string, unknown> | null } | null = null;

  /** The frame that waited for the port, once the port is free; only while it is current and fresh. */
  function postWaiting(): void {
    const w = waiting;
    waiting = null;
    if (!w || w.port !== state.port || w.binding !== state.binding || state.stopping || !state.started) return;
    if (wallNow() - w.receivedAtMs > STALE_MS) return;
    postFrame(w.image, { receivedAtMs: w.receivedAtMs, protocolVersion: FRAME_VERSION });
  }

  /**
   * A frame with a scene: the scene workers segment it and lay its person over the picture, and
   * the composite goes on once it is back, for the session, port and geometry it was made for. A
   * frame that finds every worker busy is dropped; one that cannot be composed reports
   * "scene-failed" and is dropped as well.
   */
  function composeScene(frame: Any, b: Record<string, unknown>, receivedAtMs: number): void {
    const epoch = state.epoch;
    const port = state.port;
    const width = b.width as number;
    const height = b.height as number;
    const current = () => state.epoch === epoch && state.port === port && state.binding === b && !state.stopping && state.started;
    let job: Promise<Uint8Array | null> | null;
    try {
      job = compositor.compose(frame, width, height, fitRect(frame, width, height));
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
        presentComposed(output, receivedAtMs);
        return;
      }
      presentComposed(image, receivedAtMs);
    }, () => { if (current()) g.rtc.report('scene-failed'); });
  }

  const readbackCanvas = g.document.createElement('canvas');
  const readbackContext = readbackCanvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  const privacyContext = privacyCanvas.getContext('2d', { alpha: false, willReadFrequently: true })!;

  /** RGBA pixels of an image over the binding's size. */
  function readPixels(image: Any, width: number, height: number): Uint8Array {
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
  function postFrame(image: Any, metadata: Record<string, unknown>): void {
    if (isRecord(image) && image.nativeDirect === true) return;
    const b = state.binding;
    const port = state.port;
    if (state.inFlight || !port || !b || !state.started || state.stopping || !fresh()) return;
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
      own = postedOnce.delete(image);
    } else {
      pixels = readPixels(image, width, height);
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

  // ---- the macOS native port ---------------------------------------------------------------

  if (native) {
    onRelayedPort(MEDIA_PORT_MESSAGES.native, (port, identity) => {
      if (state.nativePort && state.nativePort !== port) quietly(() => state.nativePort!.close());
      state.nativePort = port;
      port.onmessage = (message: MessageEvent) => {
        if (state.nativePort !== port) return;
        const m = message.data;
        try {
          nativeMessage(m, identity);
        } catch {
          if (!state.stopping) g.rtc.report('rtc-failed');
        } finally {
          // Every frame is answered, used or not: the native process then sends the next of its kind.
          if (isRecord(m) && m.type === 'native-frame') port.postMessage({ type: 'native-ack', kind: isRecord(m.header) ? m.header.kind : undefined });
        }
      };
      port.start();
    });
  }

  function nativeMessage(m: unknown, identity: Record<string, unknown>): void {
    if (!isRecord(m) || (m.type !== 'native-frame' && m.type !== 'native-health') || !isRecord(m.header)) return;
    const h = m.header;
    const b = state.binding;
    const now = wallNow();
    if (!b || h.sessionId !== identity.sessionId || h.generation !== identity.generation || h.sessionId !== b.sessionId || h.generation !== b.generation) return;
    if (!state.started || state.stopping || !state.nativeRegistered) return;
    const at = h.receivedAtMs;
    if (typeof at !== 'number' || !Number.isFinite(at) || Math.abs(now - at) > STALE_MS) return;
    if (typeof h.nativeRouteRevision === 'number') state.nativeRouteRevision = h.nativeRouteRevision;
    const width = h.width as number;
    const height = h.height as number;
    if (m.type === 'native-health') {
      state.lastReceivedAt = at;
      reportGeometry(width, height);
      state.readyReported = true;
      if (sync.enabled && sync.continuousOutput) sync.receive({ nativeDirect: true }, at, mouth.snapshot());
      return;
    }
    const pixels = m.pixels instanceof Uint8Array ? m.pixels : new Uint8Array(m.pixels as ArrayBuffer);
    const Frame = g.VideoFrame ?? (globalThis as Any).VideoFrame;
    const frame = new Frame(pixels, { format: 'RGBA', codedWidth: width, codedHeight: height, timestamp: Math.round(at * 1000) });
    try {
      const sampleAt = monotonic() + (at - now);
      if (h.kind === 'input') { mouth.sample('input', frame, sampleAt); return; }
      if (m.analysisOnly === true) { mouth.sample('output', frame, sampleAt); return; }
      state.lastReceivedAt = at;
      reportGeometry(width, height);
      sourceHealth(at);
      mouth.sample('output', frame, sampleAt);
      const untouched = !state.sceneConfigured && !state.cameraMuted && width === b.width && height === b.height
        && (!sync.enabled || sync.continuousOutput);
      if (untouched) {
        const image = { nativePixels: pixels };
        if (!sync.receive(image, at, mouth.snapshot())) postFrame(image, { receivedAtMs: at, protocolVersion: FRAME_VERSION });
      } else {
        offerFrame(frame);
      }
    } finally {
      frame.close();
    }
  }

  // ---- unprocessed camera picture ------------------------------------------------------------

  function drawOriginal(frame: Any): void {
    const source = layout.size(frame);
    const standard = layout.geometry(source.width, source.height, 'auto');
    const width = standard.width / 2;
    const height = standard.height / 2;
    if (originalCanvas.width !== width) originalCanvas.width = width;
    if (originalCanvas.height !== height) originalCanvas.height = height;
    layout.draw(originalContext, frame, 'auto');
    state.originalAt = wallNow();
  }

  /** The session's unprocessed picture, read from the very track the session captures. */
  async function readOriginalFrames(epoch: number): Promise<void> {
    const still = () => state.started && !state.stopping && state.epoch === epoch;
    const source: MediaStreamTrack | null = state.inputDelay?.rawTrack ?? await rtcCameraTrack();
    if (!source || !still()) return;
    const copy = source.clone();
    let reader: ReadableStreamDefaultReader<VideoFrame>;
    try {
      reader = new g.TrackProcessor({ track: copy, maxBufferSize: 1 }).readable.getReader();
    } catch {
      quietly(() => copy.stop());
      state.originalAt = 0;
      return;
    }
    state.originalSourceTrack = source;
    state.originalTrack = copy;
    state.originalReader = reader;
    let last = -Infinity;
    try {
      while (still() && state.originalReader === reader) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        try {
          if (!state.inputDelay) mouth.sample('input', value, monotonic());
          if (monotonic() - last >= ORIGINAL_PICTURE_MS) { drawOriginal(value); last = monotonic(); }
        } finally {
          value.close();
        }
      }
    } catch {
      state.originalAt = 0;
    } finally {
      quietly(() => reader.releaseLock());
    }
  }

  /** The vendor's own camera track, where the session runs without a delay line (vendor path). */
  async function rtcCameraTrack(): Promise<MediaStreamTrack | null> {
    const engine = state.engine;
    if (!engine) return null;
    try {
      return await engine.getVideoTrack({ streamType: CAPTURE_STREAM });
    } catch { return null; }
  }

  // ---- cameras and the idle preview ----------------------------------------------------------

  async function cameras(): Promise<unknown> {
    const devices = await g.mediaDevices.enumerateDevices();
    const kept = devices.filter((d) => d.kind === 'videoinput' && !!d.deviceId && !isVirtualCameraLabel(d.label));
    const list = kept.map((d, i) => {
      const name = d.label || `${CAMERA_NAME_PREFIX}${i + 1}`;
      return { id: d.deviceId, name, label: name };
    });
    return list.length ? list : [{ ...DEFAULT_CAMERA }];
  }

  function stopPreview(id?: string): { stopped: boolean } {
    const record = state.cameraPreview;
    if (!record || (id !== undefined && record.id !== id)) return { stopped: false };
    state.cameraPreview = null;
    record.cancelled = true;
    state.originalAt = 0;
    stopTracks(record.stream);
    const reader = record.reader;
    // Not awaited: a read in progress never holds the reply up.
    if (reader) quietly(() => reader.cancel());
    return { stopped: true };
  }

  async function startPreview(payload: Record<string, unknown>): Promise<{ previewId: string }> {
    if (sessionHoldsCamera()) refuse(F.cameraBusy);
    const { previewId, cameraId } = payload;
    if (typeof previewId !== 'string' || !previewId || typeof cameraId !== 'string' || !cameraId) refuse(F.refused);
    stopPreview();
    const record: CameraPreview = { id: previewId as string, cancelled: false, stream: null, reader: null };
    state.cameraPreview = record;
    const current = () => state.cameraPreview === record && !record.cancelled && !sessionHoldsCamera();
    try {
      const device = cameraId === 'default' ? {} : { deviceId: { exact: cameraId } };
      let stream: MediaStream;
      try {
        stream = await unwrappedCapture({ audio: false, video: layout.captureConstraints(device, false) });
      } catch (failure) {
        if ((failure as { name?: string })?.name !== 'OverconstrainedError' || !current()) throw failure;
        stream = await unwrappedCapture({ audio: false, video: layout.captureConstraints(device, true) });
      }
      record.stream = stream;
      if (!current()) refuse(F.previewCancelled);
      const track = stream.getVideoTracks()[0];
      if (!track) refuse(F.noVideo);
      if (stream.getTracks().some((t) => isVirtualCameraLabel(t.label))) refuse(F.virtualCamera);
      const reader: ReadableStreamDefaultReader<VideoFrame> = new g.TrackProcessor({ track, maxBufferSize: 1 }).readable.getReader();
      record.reader = reader;
      void previewLoop(record, reader);
      return { previewId: record.id };
    } catch (failure) {
      stopTracks(record.stream);
      if (state.cameraPreview === record) stopPreview();
      throw failure;
    }
  }

  async function previewLoop(record: CameraPreview, reader: ReadableStreamDefaultReader<VideoFrame>): Promise<void> {
    const current = () => state.cameraPreview === record && !record.cancelled && !sessionHoldsCamera();
    let last = -Infinity;
    try {
      while (current()) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        try {
          if (current() && monotonic() - last >= ORIGINAL_PICTURE_MS) { drawOriginal(value); last = monotonic(); }
        } finally {
          value.close();
        }
      }
    } catch {
      // A failing preview ends silently.
    } finally {
      quietly(() => reader.releaseLock());
      if (state.cameraPreview === record) stopPreview();
    }
  }

  function originalPreview(payload: Record<string, unknown>): Record<string, unknown> {
    if (payload.previewId !== undefined && state.cameraPreview?.id !== payload.previewId) refuse(F.refused);
    const at = state.originalAt;
    const fresh = !state.cameraMuted && at > 0 && wallNow() - at < STALE_MS;
    const delay = state.inputDelay;
    const source = delay?.sourceGeometry;
    return {
      image: fresh ? originalCanvas.toDataURL('image/jpeg', ORIGINAL_JPEG_QUALITY) : '',
      capturedAtMs: at || null,
      mouthLatency: mouth.snapshot(),
      avSync: sync.snapshot(),
      ...(delay ? { inputDelay: delay.snapshot() } : {}),
      sourceGeometry: source ? { width: source.width, height: source.height } : null,
    };
  }

  // ---- lip-sync commands ---------------------------------------------------------------------

  function restartMouth(profile: 'legacy' | 'original') { return mouth.configure(true, { profile }); }
  const mouthProfileAfterDelay = () => (state.originalCalibrationEnabled && !sync.enabled ? 'original' : 'legacy');

  /** macOS native only: whether the native process may send result frames to the broker itself. */
  async function updateNativePolicy(): Promise<void> {
    if (!native) return;
    const directEligible = !state.sceneConfigured && (!sync.enabled || sync.continuousOutput === true);
    await native.request('output-policy', { directEligible });
  }

  async function inputDelay(payload: Record<string, unknown>): Promise<unknown> {
    const { delayMs } = payload;
    const adaptive = payload.adaptive === true;
    if (!validDelay(delayMs)) refuse(F.refused);
    let result: unknown;
    if (native) {
      const relay = state.inputDelay;
      if (!relay || !state.started || state.stopping) refuse(F.notStarted);
      const epoch = state.epoch;
      const reply = await native.request('input-delay', { delayMs, adaptive });
      if (state.epoch !== epoch || state.inputDelay !== relay || state.stopping) refuse(F.changed);
      state.nativeInputSnapshot = isRecord(reply) ? { ...reply } : {};
      state.requestedInputDelay = delayMs as number;
      state.requestedAdaptiveDelay = adaptive;
      result = state.nativeInputSnapshot;
    } else {
      state.requestedInputDelay = delayMs as number;
      state.requestedAdaptiveDelay = adaptive;
      const line = state.inputDelay;
      if (line) {
        line.adaptive = adaptive;
        await line.setDelay(delayMs);
        result = line.snapshot();
      } else {
        result = { delayMs };
      }
    }
    if (mouth.snapshot().enabled) restartMouth(mouthProfileAfterDelay());
    return result;
  }

  async function inputDelayAdaptive(payload: Record<string, unknown>): Promise<unknown> {
    if (!state.requestedAdaptiveDelay) refuse(F.refused);
    requireBinding(payload);
    const { delayMs } = payload;
    if (!sync.enabled || !sync.translationOutput || !sync.continuousOutput || sync.entries.size > 0 || sync.speeches.size > 0) {
      return { applied: false, reason: 'busy' };
    }
    let result: Record<string, unknown>;
    if (native) {
      const epoch = state.epoch;
      const reply = await native.request('input-delay-adaptive', payload);
      if (state.epoch !== epoch || state.stopping) refuse(F.changed);
      if (isRecord(reply) && reply.applied === false) return reply;
      result = isRecord(reply) ? { ...reply } : {};
    } else {
      const line = state.inputDelay;
      if (!line) refuse(F.notStarted);
      result = { ...line.setAdaptiveDelay(delayMs), applied: true };
    }
    sync.updateAdaptiveInputDelay(delayMs);
    state.requestedInputDelay = delayMs as number;
    return result;
  }

  async function cameraMute(payload: Record<string, unknown>): Promise<unknown> {
    requireSession();
    const { muted } = payload;
    if (typeof muted !== 'boolean') refuse(F.refused);
    if (native) {
      const epoch = state.epoch;
      await native.request('camera-mute', { muted });
      if (state.epoch !== epoch || state.stopping) refuse(F.changed);
    }
    state.cameraMuted = muted as boolean;
    const delay = state.inputDelay;
    for (const track of [delay?.rawTrack, delay?.readerTrack, delay?.track, state.originalSourceTrack, state.originalTrack]) {
      if (track) track.enabled = !muted;
    }
    state.originalAt = 0;
    return { cameraMuted: state.cameraMuted };
  }

  function mouthLatency(payload: Record<string, unknown>): unknown {
    requireSession();
    const { enabled } = payload;
    if (typeof enabled !== 'boolean') refuse(F.refused);
    if (!enabled && (sync.enabled || state.originalCalibrationEnabled)) refuse(F.refused);
    return mouth.configure(enabled, {});
  }

  function syncCalibration(payload: Record<string, unknown>): unknown {
    const enabled = payload.enabled === true;
    if (enabled) requireSession();
    state.originalCalibrationEnabled = enabled;
    if (!sync.enabled) {
      if (enabled) {
        const m = mouth.snapshot();
        if (payload.reset === true || mouth.profile !== 'original' || (!m.enabled && m.status !== 'error')) restartMouth('original');
      } else {
        mouth.stop();
      }
    }
    return mouth.snapshot();
  }

  async function syncConfigure(payload: Record<string, unknown>): Promise<unknown> {
    const enabling = payload.enabled === true;
    if (native && enabling && payload.continuousOutput !== true) await native.request('output-policy', { directEligible: false });
    if (enabling) requireSession();
    if (payload.resetCalibration === true && mouth.snapshot().enabled) restartMouth('legacy');
    if (enabling && (!mouth.snapshot().enabled || mouth.profile === 'original')) restartMouth('legacy');
    const result = await sync.configure({ ...payload, profile: inputProfile });
    await updateNativePolicy();
    return result;
  }

  async function scene(payload: Record<string, unknown>): Promise<unknown> {
    const imageData = payload.imageData;
    if (typeof imageData !== 'string') refuse(F.refused);
    if (native && imageData) await native.request('output-policy', { directEligible: false });
    const result = await compositor.configure(imageData);
    state.sceneConfigured = imageData !== '';
    await updateNativePolicy();
    return result;
  }

  // ---- capture wrapper -----------------------------------------------------------------------

  /**
   * Every camera request of the page but the idle preview's, the RTC SDK's own included: the
   * session's constraints, the virtual camera refused, and the delay line put in between.
   */
  async function capture(constraints?: MediaStreamConstraints): Promise<MediaStream> {
    const wantsVideo = isRecord(constraints) && constraints.video !== undefined && constraints.video !== false;
    if (!state.captureAllowed || !wantsVideo) return unwrappedCapture(constraints);
    const asked = constraints!.video;
    let stream: MediaStream;
    try {
      stream = await unwrappedCapture({ ...constraints, video: layout.captureConstraints(asked, false, inputProfile) });
    } catch (failure) {
      if ((failure as { name?: string })?.name !== 'OverconstrainedError') throw failure;
      stream = await unwrappedCapture({ ...constraints, video: layout.captureConstraints(asked, true, inputProfile) });
    }
    if (stream.getVideoTracks().some((t) => isVirtualCameraLabel(t.label))) {
      stopTracks(stream);
      throw new Error(VIRTUAL_CAMERA_REFUSAL);
    }
    // A stop that came while the camera opened: the camera is let go again at once.
    if (!state.captureAllowed) {
      stopTracks(stream);
      refuse(F.changed);
    }
    const epoch = state.epoch;
    const previous = state.inputDelay;
    if (previous) quietly(() => previous.close());
    const line = new g.InputDelay({
      profile: inputProfile ?? null,
      adaptive: state.requestedAdaptiveDelay,
      error: () => { if (state.inputDelay === line) reportFor(epoch, 'rtc-failed'); },
      published: (frame: VideoFrame) => mouth.sample('input', frame, monotonic()),
    });
    state.inputDelay = line;
    try {
      const delayed: MediaStream = await line.start(stream, state.requestedInputDelay, state.requestedOrientation as Any);
      if (state.inputDelay !== line || !state.captureAllowed) refuse(F.changed);
      return delayed;
    } catch (failure) {
      quietly(() => line.close());
      if (state.inputDelay === line) state.inputDelay = null;
      stopTracks(stream);
      throw failure;
    }
  }
  g.mediaDevices.getUserMedia = capture as MediaDevices['getUserMedia'];

  // ---- start -------------------------------------------------------------------------------

  function startFreshnessTimer(): void {
    state.freshnessTimer = setInterval(() => {
      if (state.started && state.readyReported && wallNow() - state.lastReceivedAt > STALE_MS) {
        state.readyReported = false;
        g.rtc.report('result-stale');
      }
    }, SUBSCRIBE_INTERVAL_MS);
  }

  function openResultReader(track: MediaStreamTrack, epoch: number): void {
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
    void readResultFrames(reader, epoch);
  }

  function dropResultReader(): void {
    const reader = state.frameReader;
    state.frameReader = null;
    if (state.resultTrack) quietly(() => state.resultTrack!.stop());
    state.resultTrack = null;
    if (reader) quietly(() => reader.cancel());
  }

  const validSize = (size: unknown): size is { width: number; height: number } => isRecord(size) && layout.validSize(size.width, size.height);
  const sizeOf = (size: unknown) => (validSize(size) ? { width: size.width, height: size.height } : null);

  async function start(payload: Record<string, unknown>): Promise<unknown> {
    if (state.engine || state.zavoTransport || state.started) refuse(F.sessionBusy);
    // The two never hold the camera together.
    if (native) quietly(() => native.request('camera-preview-stop', {}));
    else stopPreview();
    state.epoch += 1;
    const epoch = state.epoch;
    state.stopping = false;
    state.subscribed = false;
    state.frameId = 0;
    state.lastReceivedAt = 0;
    state.receivedGeometry = '';
    state.requestedInputDelay = validDelay(payload.inputDelayMs) ? payload.inputDelayMs : 0;
    state.requestedAdaptiveDelay = payload.adaptiveInputDelay === true;
    state.requestedOrientation = typeof payload.orientation === 'string' && payload.orientation ? payload.orientation : 'auto';
    state.captureAllowed = true;
    const b = state.binding;
    if (!b || b.sessionId !== payload.sessionId || b.generation !== payload.generation) refuse(F.bindingChanged);
    let result: unknown;
    if (!zavoMode) result = await startVidu(payload, epoch);
    else if (native) result = await startNative(payload, epoch);
    else result = await startTransport(payload, epoch);
    return { started: true, ...(isRecord(result) ? result : {}) };
  }

  async function startVidu(payload: Record<string, unknown>, epoch: number): Promise<unknown> {
    const sdk = g.sdk;
    if (!sdk || typeof sdk.getInstance !== 'function') refuse(F.sdkMissing);
    const rtc = isRecord(payload.rtc) ? payload.rtc : {};
    const engine = viduRtcEngine(sdk);
    state.engine = engine;
    await engine.publishLocalAudioStream(false);
    await engine.stopAudioCapture();
    await engine.setDefaultSubscribeAllRemoteAudioStreams(false);
    await engine.setDefaultSubscribeAllRemoteVideoStreams(false);
    const cameraId = payload.cameraId;
    await engine.setCameraCapturerConfiguration({
      ...(typeof cameraId === 'string' && cameraId && cameraId !== 'default' ? { deviceId: cameraId } : {}),
      width: INPUT_WIDTH, height: INPUT_HEIGHT, frameRate: INPUT_FPS, maxSendFrameRate: INPUT_FPS,
    });
    await engine.enableLocalVideo(true);
    stillStarting(epoch);
    try {
      await engine.joinChannel(rtc.token, rtc.userId);
    } catch {
      // The vendor's own words stay inside the page.
      refuse(F.rtcJoin);
    }
    stillStarting(epoch);
    await engine.publishLocalVideoStream(true);
    stillStarting(epoch);
    state.started = true;
    void readOriginalFrames(epoch);
    const renderUid = payload.renderUid;
    state.subscribeTimer = setInterval(() => {
      subscribeResult(renderUid, epoch).catch(() => reportFor(epoch, 'rtc-failed'));
    }, SUBSCRIBE_INTERVAL_MS);
    startFreshnessTimer();
    const delay = state.inputDelay;
    let source: unknown = delay?.sourceGeometry;
    if (!delay) {
      const track = await rtcCameraTrack();
      try { source = track?.getSettings?.(); } catch { source = null; }
    }
    return { sourceGeometry: sizeOf(source) };
  }

  /** One poll for the render user's processed video. */
  async function subscribeResult(renderUid: unknown, epoch: number): Promise<void> {
    const engine = state.engine;
    if (state.epoch !== epoch || !engine || state.stopping) return;
    const online = await engine.getOnlineRemoteUsers();
    if (!Array.isArray(online) || !online.some((id) => String(id) === String(renderUid))) return;
    if (!state.subscribed) {
      const kinds = g.sdkVideoTrack ?? {};
      await engine.subscribeRemoteMediaStream(renderUid, kinds.AliRtcVideoTrackCamera, true, false);
      if (state.epoch !== epoch || state.stopping) return;
      state.subscribed = true;
    }
    const track = await engine.getVideoTrack({ userId: renderUid, streamType: CAPTURE_STREAM });
    if (!track || state.frameReader || state.epoch !== epoch || state.stopping) return;
    openResultReader(track, epoch);
  }

  async function startTransport(payload: Record<string, unknown>, epoch: number): Promise<unknown> {
    const current = () => !state.stopping && state.epoch === epoch;
    // eslint-disable-next-line prefer-const
    let transport: Any;
    const own = () => state.zavoTransport === transport && transport !== undefined;
    transport = new g.transport({
      onError: () => { if (current()) g.rtc.report('rtc-failed'); },
      onSession: (upstreamId: unknown) => g.rtc.registerSession({ sessionId: payload.sessionId, generation: payload.generation, videoModel: payload.videoModel, upstreamId }),
      onRemoteFrame: (frame: Any) => { if (own()) receiveResultFrame(frame, epoch); },
      onRemoteTrack: (track: MediaStreamTrack) => {
        if (!current() || !own()) return;
        // A later result track replaces the earlier one.
        dropResultReader();
        try { openResultReader(track, epoch); } catch { g.rtc.report('rtc-failed'); }
      },
    });
    state.zavoTransport = transport;
    try {
      const cameraId = payload.cameraId;
      const video = typeof cameraId === 'string' && cameraId && cameraId !== 'default' ? { deviceId: { exact: cameraId } } : true;
      const stream = await g.mediaDevices.getUserMedia({ audio: false, video });
      if (!current()) {
        stopTracks(stream);
        refuse(F.changed);
      }
      state.started = true;
      void readOriginalFrames(epoch);
      const line = state.inputDelay;
      if (!line) refuse(F.changed);
      const result = await transport.start(stream, { ...payload, width: line.width, height: line.height });
      stillStarting(epoch);
      startFreshnessTimer();
      return { sourceGeometry: sizeOf(line.sourceGeometry), streamSetting: isRecord(result) ? result.streamSetting : null };
    } catch (failure) {
      if (state.epoch === epoch) await stop();
      throw failure;
    }
  }

  async function startNative(payload: Record<string, unknown>, epoch: number): Promise<unknown> {
    // The host captures, uploads and decodes; the page keeps sync, scene and mouth diagnostics.
    const relay = Object.freeze({
      stop: () => native.request('stop', {}),
      reference: (imageData: unknown) => native.request('reference', { imageData }),
    });
    const delayRelay = {
      close() {},
      snapshot: () => state.nativeInputSnapshot,
      async setDelay(delayMs: number, adaptive: boolean = state.requestedAdaptiveDelay) {
        const at = state.epoch;
        const reply = await native.request('input-delay', { delayMs, adaptive });
        if (state.epoch !== at || state.stopping) refuse(F.changed);
        state.nativeInputSnapshot = isRecord(reply) ? { ...reply } : {};
      },
    };
    state.zavoTransport = relay;
    state.inputDelay = delayRelay;
    try {
      state.started = true;
      const b = state.binding!;
      const result = await native.request('start', { ...payload, width: b.width, height: b.height });
      stillStarting(epoch);
      const reply = isRecord(result) ? result : {};
      await g.rtc.registerSession({ sessionId: payload.sessionId, generation: payload.generation, videoModel: payload.videoModel, upstreamId: reply.upstreamId });
      stillStarting(epoch);
      state.nativeRegistered = true;
      state.nativeInputSnapshot = isRecord(reply.inputDelay) ? { ...reply.inputDelay } : {};
      await updateNativePolicy();
      startFreshnessTimer();
      return result;
    } catch (failure) {
      if (state.epoch === epoch && state.zavoTransport === relay) await stop();
      throw failure;
    }
  }

  async function reference(payload: Record<string, unknown>): Promise<unknown> {
    const transport = state.zavoTransport;
    if (!zavoMode || !transport || typeof transport.reference !== 'function') refuse(F.noTransport);
    await transport.reference(payload.imageData);
    return { updated: true };
  }

  // ---- probe ---------------------------------------------------------------------------------

  async function probe(): Promise<unknown> {
    const sdk = g.sdk;
    if (!zavoMode && !(sdk && typeof sdk.getInstance === 'function')) refuse(F.sdkMissing);
    if (typeof g.TrackProcessor !== 'function') refuse(F.readerMissing);
    if (!zavoMode) return { version: String(typeof sdk.getSdkVersion === 'function' ? sdk.getSdkVersion() : sdk.version ?? '') };
    if (native) return native.request('probe', {});
    return g.transport.probe();
  }

  // ---- stop ----------------------------------------------------------------------------------

  async function stop(): Promise<{ stopped: true }> {
    // 1. The session ends here: nothing captured from now on.
    state.nativeRegistered = false;
    state.cameraMuted = false;
    state.stopping = true;
    state.started = false;
    state.epoch += 1;
    state.captureAllowed = false;
    const delay = state.inputDelay;
    state.inputDelay = null;
    if (delay && typeof delay.close === 'function') quietly(() => delay.close());
    // 2. The idle preview, whichever it is.
    if (native) quietly(() => native.request('camera-preview-stop', {}));
    else stopPreview();
    // 3. Lip sync lets go of the video and the mouth sampler.
    quietly(() => sync.close());
    state.originalCalibrationEnabled = false;
    quietly(() => mouth.stop());
    // 4. Both 250 ms timers.
    if (state.subscribeTimer) clearInterval(state.subscribeTimer);
    if (state.freshnessTimer) clearInterval(state.freshnessTimer);
    state.subscribeTimer = null;
    state.freshnessTimer = null;
    // 5. The unprocessed camera reader.
    const originalReader = state.originalReader;
    state.originalReader = null;
    if (state.originalTrack) quietly(() => state.originalTrack!.stop());
    state.originalTrack = null;
    state.originalSourceTrack = null;
    state.originalAt = 0;
    if (originalReader) quietly(() => originalReader.cancel());
    // 6. The result frame reader.
    dropResultReader();
    // 7. The scene compositor.
    quietly(() => compositor.dispose());
    // 8. The ZAVO transport; the controller ends the vendor session itself.
    const transport = state.zavoTransport;
    state.zavoTransport = null;
    if (transport && typeof transport.stop === 'function') quietly(() => transport.stop());
    // 9. The RTC engine, each step on its own.
    const engine = state.engine;
    state.engine = null;
    state.subscribed = false;
    if (engine) {
      for (const step of [() => engine.publishLocalVideoStream?.(false), () => engine.enableLocalVideo?.(false), () => engine.leaveChannel?.()]) {
        try { await step(); } catch { /* ignored */ }
      }
      quietly(() => engine.destroy?.());
    }
    // 10. The frame port with its binding.
    if (state.port) quietly(() => state.port!.close());
    state.port = null;
    state.binding = null;
    state.inFlight = false;
    state.readyReported = false;
    state.receivedGeometry = '';
    return { stopped: true };
  }

  // ---- dispatch ------------------------------------------------------------------------------

  type Handler = (payload: Record<string, unknown>) => unknown;
  const forwardNative = (action: string, local: Handler): Handler => (native ? (payload) => native.request(action, payload) : local);
  const handlers: Record<string, Handler> = {
    probe: () => probe(),
    cameras: forwardNative('cameras', () => cameras()),
    'camera-preview-start': forwardNative('camera-preview-start', (p) => startPreview(p)),
    'camera-preview-stop': forwardNative('camera-preview-stop', (p) => {
      if (typeof p.previewId !== 'string' || !p.previewId) refuse(F.refused);
      return stopPreview(p.previewId as string);
    }),
    'original-preview': native
      ? async (p) => {
        const reply = await native.request('original-preview', p);
        const result = isRecord(reply) ? { ...reply } : {};
        if (isRecord(result.inputDelay)) state.nativeInputSnapshot = { ...result.inputDelay };
        return { ...result, mouthLatency: mouth.snapshot(), avSync: sync.snapshot() };
      }
      : (p) => originalPreview(p),
    'input-delay': (p) => inputDelay(p),
    'input-delay-adaptive': (p) => inputDelayAdaptive(p),
    'camera-mute': (p) => cameraMute(p),
    'mouth-latency': (p) => mouthLatency(p),
    'sync-calibration': (p) => syncCalibration(p),
    'sync-clock': () => ({ localNowMs: monotonic() }),
    'sync-configure': (p) => syncConfigure(p),
    'sync-speech': (p) => { requireBinding(p); return sync.speech(p); },
    'sync-prepare': async (p) => { requireBinding(p); return sync.prepare(p); },
    'sync-commit': (p) => { requireBinding(p); return sync.commit(p); },
    'sync-cancel': (p) => { requireBinding(p); sync.cancel(p.turnId); return { cancelled: true }; },
    scene: (p) => scene(p),
    reference: (p) => reference(p),
    start: (p) => start(p),
    stop: () => stop(),
  };

  async function dispatch(command: { id: unknown; action: unknown; payload: unknown }): Promise<void> {
    const { id, action } = command;
    const payload = isRecord(command.payload) ? command.payload : {};
    try {
      if (typeof action !== 'string' || !MEDIA_ACTIONS.includes(action)) refuse(F.refused);
      const result = await handlers[action as string](payload);
      g.rtc.reply(id, result === undefined ? null : result, false);
    } catch {
      // Whatever failed, only the fixed failure leaves the page.
      g.rtc.reply(id, null, true);
    }
  }
  g.rtc.onCommand((command) => { void dispatch(command); });

  return { state, zavoMode, native, inputProfile, drawOriginal, readOriginalFrames, stopPreview, receiveResultFrame, offerFrame, postFrame, outputContext, privacyCanvas };
}
