// The media page's one state, its constants and fixed failures, what it takes from its document,
// and the page object every part of the page script receives: the state, the clocks, the plan and
// the objects made once at load.
import type { FrameProfile } from './video-frame-layout.ts';
import type { ResultPorts, FramePort } from './vidu-result-port.ts';

export const FRAME_VERSION = 2;
export const STALE_MS = 500;
export const SUBSCRIBE_INTERVAL_MS = 250;
export const INPUT_WIDTH = 1280;
export const INPUT_HEIGHT = 720;
export const INPUT_FPS = 25;
export const CAPTURE_STREAM = 0;
/** What a ZAVO transport that declares no input profile gets. */
export const FALLBACK_INPUT_PROFILE: FrameProfile = Object.freeze({ longEdge: 1472, shortEdge: 832, fps: 24, cover: true }) as FrameProfile;
export const ORIGINAL_PICTURE_MS = 100;
export const ORIGINAL_JPEG_QUALITY = 0.65;
const MAX_DELAY_MS = 6000;
export const DEFAULT_CAMERA = Object.freeze({ id: 'default', name: '系统默认摄像头', label: '系统默认摄像头' });
export const CAMERA_NAME_PREFIX = '摄像头 ';

/** Failure texts inside the page; the reply never carries them, only the fixed failure. */
export const F = Object.freeze({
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
export const PLACEHOLDER = '#181421';
export const PORT_UNWRAP_LEVELS = 3;

/* eslint-disable @typescript-eslint/no-explicit-any */
export type Any = any;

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

export interface CameraPreview {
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

export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
export const quietly = (fn: () => unknown): void => {
  try { const r = fn(); if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {}); } catch { /* already gone */ }
};

export const refuse = (reason: string): never => { throw new Error(reason); };
export const validDelay = (ms: unknown): ms is number => Number.isInteger(ms) && (ms as number) >= 0 && (ms as number) <= MAX_DELAY_MS;
export const stopTracks = (stream: MediaStream | null | undefined) => { for (const track of stream?.getTracks() ?? []) quietly(() => track.stop()); };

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

/** The page: its state, clocks and plan, and the objects made once at load; every part receives it. */
export interface MediaPage {
  g: MediaPageGlobals;
  state: MediaPageState;
  wallNow: () => number;
  monotonic: () => number;
  layout: Any;
  /** A ZAVO plan (the page transport, or the macOS native host when `native` is set); otherwise Vidu over the RTC SDK. */
  zavoMode: boolean;
  native: Any;
  inputProfile: FrameProfile | undefined;
  compositor: Any;
  mouth: Any;
  sync: Any;
  output: HTMLCanvasElement | null;
  outputContext: CanvasRenderingContext2D | null;
  originalCanvas: HTMLCanvasElement;
  originalContext: CanvasRenderingContext2D;
  privacyCanvas: HTMLCanvasElement;
  privacyContext: CanvasRenderingContext2D;
  readbackCanvas: HTMLCanvasElement;
  readbackContext: CanvasRenderingContext2D;
  /**
   * The capture entry as the page found it: the idle preview opens the camera through it, never
   * through the session's capture wrapper.
   */
  unwrappedCapture: MediaDevices['getUserMedia'];
  /** The frame port and the reads of result frames, in workers of the page where it can have them. */
  results: ResultPorts;
  pipeline: ResultPipeline;
}

/** The result path's own: how result frames are read and what waits for the port. */
export interface ResultPipeline {
  /** Frames read straight into their RGBA buffer until a read fails; then composed on the canvas. */
  directReadable: boolean;
  /** A straight read is running. */
  directCopy: boolean;
  /** Images made for one direct post: their pixels are this page's alone, so the post transfers them. */
  postedOnce: WeakSet<object>;
  /** The frame made off this thread that found the port busy. */
  waiting: { image: Any; receivedAtMs: number; port: FramePort | null; binding: Record<string, unknown> | null } | null;
}

export const initialPipeline = (): ResultPipeline => ({ directReadable: true, directCopy: false, postedOnce: new WeakSet<object>(), waiting: null });

export const sessionHoldsCamera = ({ state }: MediaPage) =>
  !!state.engine || !!state.zavoTransport || state.started || state.captureAllowed || !!state.binding;
export const requireSession = ({ state }: MediaPage) => { if (!state.started || state.stopping) refuse(F.notStarted); };
export const requireBinding = ({ state }: MediaPage, payload: Record<string, unknown>) => {
  const b = state.binding;
  if (!b || payload.videoSessionId !== b.sessionId || payload.generation !== b.generation) refuse(F.bindingChanged);
};

/** An event of the session that captured `epoch`; nothing once it is over. */
export const reportFor = ({ state, g }: MediaPage, epoch: number, type: string) => { if (!state.stopping && state.epoch === epoch) g.rtc.report(type); };
/** The cancellation test of a start: the session it began for is over. */
export const stillStarting = ({ state }: MediaPage, epoch: number) => { if (state.epoch !== epoch || state.stopping) refuse(F.changed); };

/** A port the bridge relays as a window message of the page itself, carrying exactly one port. */
export function onRelayedPort(page: MediaPage, channel: string, take: (port: MessagePort, binding: Record<string, unknown>) => void): void {
  const { g } = page;
  g.window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== g.window || !isRecord(event.data) || event.data.channel !== channel || event.ports.length !== 1) return;
    take(event.ports[0], isRecord(event.data.binding) ? { ...event.data.binding } : {});
  });
}
