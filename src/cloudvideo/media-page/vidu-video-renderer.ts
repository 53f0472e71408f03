// The media page script: the page's one state, the objects it makes once at load, the command
// dispatch with its fixed failure, the camera list and the idle preview, and the stop sequence.
// Every document loads it last, after the frame layout and the lip-sync page objects.
import type { FrameProfile } from './video-frame-layout.ts';
import { MEDIA_ACTIONS, MEDIA_PORT_MESSAGES } from './media-bridge-lists.ts';
import { isVirtualCameraLabel } from './virtual-camera.ts';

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
  // Built with the capture and vendor paths; until then these commands are not available.
  startUnavailable: 'media_start_not_available',
  referenceUnavailable: 'media_reference_not_available',
  changed: 'media_session_changed',
});

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface MediaPageState {
  epoch: number;
  started: boolean;
  stopping: boolean;
  binding: Record<string, unknown> | null;
  port: MessagePort | null;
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
  rtc: { onCommand(cb: (c: Any) => void): void; reply(id: unknown, result: unknown, failure: boolean): void; report(type: string, details?: unknown): void };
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
  TrackProcessor: Any;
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
    // The result frame poster comes with the result pipeline; until then nothing is presented.
    (_image: unknown, _metadata: unknown) => {},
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

  // ---- the frame port ------------------------------------------------------------------------

  g.window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== g.window || !isRecord(event.data) || event.data.channel !== MEDIA_PORT_MESSAGES.frame) return;
    if (event.ports.length !== 1) return;
    const port = event.ports[0];
    if (state.port && state.port !== port) quietly(() => state.port!.close());
    state.port = port;
    state.binding = isRecord(event.data.binding) ? { ...event.data.binding } : {};
    state.inFlight = false;
    port.onmessage = (message: MessageEvent) => {
      if (state.port !== port || !isRecord(message.data)) return;
      // The other answers on this port come with the result pipeline.
      if (message.data.type === 'ack') state.inFlight = false;
    };
    port.start();
  });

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
    const source: MediaStreamTrack | null = state.inputDelay?.rawTrack ?? rtcCameraTrack();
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
  function rtcCameraTrack(): MediaStreamTrack | null {
    const engine = state.engine;
    if (!engine || typeof engine.getLocalVideoTrack !== 'function') return null;
    try { return engine.getLocalVideoTrack(CAPTURE_STREAM) ?? null; } catch { return null; }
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
    const frameReader = state.frameReader;
    state.frameReader = null;
    if (state.resultTrack) quietly(() => state.resultTrack!.stop());
    state.resultTrack = null;
    if (frameReader) quietly(() => frameReader.cancel());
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
    reference: () => refuse(F.referenceUnavailable),
    start: () => refuse(F.startUnavailable),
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

  return { state, zavoMode, native, inputProfile, drawOriginal, readOriginalFrames, stopPreview, outputContext, privacyCanvas };
}
