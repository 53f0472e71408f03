// The media page script: the objects it makes once at load, the ports it takes from the bridge, the
// capture wrapper it installs, and the command dispatch with its fixed failure. Every document
// loads it last, after the frame layout and the lip-sync page objects. Its parts live beside it:
// the state and page object (media-page-state), the result path (media-page-results), the macOS
// native port, the cameras and idle preview, the lip-sync commands, the capture wrapper, the
// session starts and the stop sequence.
import { MEDIA_ACTIONS } from './media-bridge-lists.ts';
import { ResultPorts } from './vidu-result-port.ts';
import type { FrameProfile } from './video-frame-layout.ts';
import {
  type MediaPage, type MediaPageGlobals, F, FALLBACK_INPUT_PROFILE, initialPipeline, initialState, isRecord, quietly, refuse,
  requireBinding,
} from './media-page-state.ts';
import { offerFrame, postFrame, receiveResultFrame, takeFramePorts } from './media-page-results.ts';
import { takeNativePorts } from './media-page-native-port.ts';
import { cameras, drawOriginal, originalPreview, readOriginalFrames, startPreview, stopPreview } from './media-page-cameras.ts';
import { cameraMute, inputDelay, inputDelayAdaptive, mouthLatency, scene, syncCalibration, syncConfigure } from './media-page-lip-sync.ts';
import { capture } from './media-page-capture.ts';
import { probe, reference, start } from './media-page-start.ts';
import { stop } from './media-page-stop.ts';

/**
 * Builds the page in a fixed order: plan detection, the long-lived objects, the page object p, the
 * ports, the capture wrapper, and last the command listener. By the time a command can arrive,
 * everything its handler reads through p exists. The globals come in as g, so clocks and browser
 * objects can be supplied by the caller.
 */
export function startMediaPage(g: MediaPageGlobals) {
  // Wall time follows the system clock and can jump when that is set; the monotonic clock below
  // counts from page start and does not go back, which suits measuring intervals.
  const wallNow = g.now ?? (() => Date.now());
  const monotonic = g.monotonic ?? (() => performance.now());

  // Plan detection.
  const zavoMode = typeof g.transport === 'function';
  // An object or a function counts as a native port; anything else becomes null, and the handlers
  // below then run in the page.
  const native = isRecord(g.native) || typeof g.native === 'function' ? g.native : null;
  // Stays undefined outside ZAVO mode. Inside it, a transport without its own profile gets the
  // fallback.
  const inputProfile: FrameProfile | undefined = zavoMode ? (g.transport.inputProfile ?? FALLBACK_INPUT_PROFILE) : undefined;

  // No SDK log output: its lines would carry session details.
  if (g.sdk && g.sdkLogLevel && typeof g.sdk.setLogLevel === 'function') quietly(() => g.sdk.setLogLevel(g.sdkLogLevel.NONE));

  const state = initialState();

  // Made once at load. The sync buffer presents through the result path, which needs the page.
  const compositor = new g.SceneCompositor();
  const mouth = new g.MouthLatency();
  // The sync buffer's callbacks need the page, and the page object holds the sync buffer. This
  // variable breaks the circle: it is null while the buffer is constructed and filled in below, so
  // a frame presented before then is dropped.
  let page: MediaPage | null = null;
  const sync = new g.AvSyncVideo(
    (image: unknown, metadata: Record<string, unknown>) => { if (page) postFrame(page, image, metadata); },
    (value: unknown) => {
      // Events are passed on only while a session is bound and not stopping.
      const binding = state.binding;
      if (!binding || state.stopping || !isRecord(value)) return;
      // The session fields come after the spread, so they replace fields of the same name in the
      // event.
      g.rtc.report('sync-event', { ...value, sessionId: binding.sessionId, generation: binding.generation });
    },
  );
  // The document may have no output canvas; both it and its context are then null, unlike the
  // canvases created below.
  const output = g.document.getElementById('output') as HTMLCanvasElement | null;
  const outputContext = output?.getContext('2d', { alpha: false, willReadFrequently: true }) ?? null;
  const originalCanvas = g.document.createElement('canvas');
  originalCanvas.width = 640;
  originalCanvas.height = 360;
  const originalContext = originalCanvas.getContext('2d', { alpha: false })!;
  const privacyCanvas = g.document.createElement('canvas');
  // Taken before getUserMedia is replaced below; taken later, this would be the wrapper itself. It
  // is bound because the browser method needs its MediaDevices object as `this`.
  const unwrappedCapture = g.mediaDevices.getUserMedia.bind(g.mediaDevices);
  const results = new ResultPorts();
  const readbackCanvas = g.document.createElement('canvas');
  const readbackContext = readbackCanvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  const privacyContext = privacyCanvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  // One object under two names: p is non-null for the code below, and page lets the sync callback
  // see it.
  const p: MediaPage = page = {
    g, state, wallNow, monotonic, layout: g.layout, zavoMode, native, inputProfile, compositor, mouth, sync,
    output, outputContext, originalCanvas, originalContext, privacyCanvas, privacyContext, readbackCanvas, readbackContext,
    unwrappedCapture, results, pipeline: initialPipeline(),
  };

  takeFramePorts(p);
  if (native) takeNativePorts(p);
  // Replaced on the shared mediaDevices object, so page code that looks up getUserMedia there from
  // now on, the SDK's included, goes through capture.
  g.mediaDevices.getUserMedia = ((constraints?: MediaStreamConstraints) => capture(p, constraints)) as MediaDevices['getUserMedia'];

  type Handler = (payload: Record<string, unknown>) => unknown;
  // The choice is made once, when the table is built: with a native port the action is relayed
  // unchanged and the local handler is never called.
  const forwardNative = (action: string, local: Handler): Handler => (native ? (payload) => native.request(action, payload) : local);
  const handlers: Record<string, Handler> = {
    probe: () => probe(p),
    cameras: forwardNative('cameras', () => cameras(p)),
    'camera-preview-start': forwardNative('camera-preview-start', (payload) => startPreview(p, payload)),
    'camera-preview-stop': forwardNative('camera-preview-stop', (payload) => {
      // This check belongs to the local handler only; a relayed stop is sent on with whatever
      // payload it came with.
      if (typeof payload.previewId !== 'string' || !payload.previewId) refuse(F.refused);
      return stopPreview(p, payload.previewId as string);
    }),
    'original-preview': native
      ? async (payload) => {
        const reply = await native.request('original-preview', payload);
        // A reply that is not a record counts as empty, so the page's own snapshots are still
        // returned.
        const result = isRecord(reply) ? { ...reply } : {};
        // A reply without an inputDelay record leaves the previous snapshot in place.
        if (isRecord(result.inputDelay)) state.nativeInputSnapshot = { ...result.inputDelay };
        // The page's lip-sync snapshots come last and replace fields of the same name from the
        // native reply.
        return { ...result, mouthLatency: mouth.snapshot(), avSync: sync.snapshot() };
      }
      : (payload) => originalPreview(p, payload),
    'input-delay': (payload) => inputDelay(p, payload),
    'input-delay-adaptive': (payload) => inputDelayAdaptive(p, payload),
    'camera-mute': (payload) => cameraMute(p, payload),
    'mouth-latency': (payload) => mouthLatency(p, payload),
    'sync-calibration': (payload) => syncCalibration(p, payload),
    'sync-clock': () => ({ localNowMs: monotonic() }),
    'sync-configure': (payload) => syncConfigure(p, payload),
    'sync-speech': (payload) => { requireBinding(p, payload); return sync.speech(payload); },
    'sync-prepare': async (payload) => { requireBinding(p, payload); return sync.prepare(payload); },
    'sync-commit': (payload) => { requireBinding(p, payload); return sync.commit(payload); },
    'sync-cancel': (payload) => { requireBinding(p, payload); sync.cancel(payload.turnId); return { cancelled: true }; },
    scene: (payload) => scene(p, payload),
    reference: (payload) => reference(p, payload),
    start: (payload) => start(p, payload),
    stop: () => stop(p),
  };

  // Runs one command and sends one reply for it, whether the handler is synchronous or not.
  // Commands are not queued: while one awaits, another can start, so a handler must expect the
  // state to change across its own awaits.
  async function dispatch(command: { id: unknown; action: unknown; payload: unknown }): Promise<void> {
    const { id, action } = command;
    // A payload that is not a record becomes an empty one, so handlers can read fields without
    // checking first.
    const payload = isRecord(command.payload) ? command.payload : {};
    try {
      // The list is checked before the table lookup. A listed action with no handler would throw
      // when called and end in the catch as well.
      if (typeof action !== 'string' || !MEDIA_ACTIONS.includes(action)) refuse(F.refused);
      const result = await handlers[action as string](payload);
      // A handler that returns nothing is answered with null.
      g.rtc.reply(id, result === undefined ? null : result, false);
    } catch {
      // Whatever failed, only the fixed failure leaves the page.
      g.rtc.reply(id, null, true);
    }
  }
  g.rtc.onCommand((command) => { void dispatch(command); });

  // These functions are bound to the same page object the commands use, so a caller shares its
  // state with them.
  return {
    state, zavoMode, native, inputProfile,
    drawOriginal: (frame: unknown) => drawOriginal(p, frame),
    readOriginalFrames: (epoch: number) => readOriginalFrames(p, epoch),
    stopPreview: (id?: string) => stopPreview(p, id),
    receiveResultFrame: (frame: unknown, epoch: number) => receiveResultFrame(p, frame, epoch),
    offerFrame: (frame: unknown) => offerFrame(p, frame),
    postFrame: (image: unknown, metadata: Record<string, unknown>) => postFrame(p, image, metadata),
    outputContext, privacyCanvas,
  };
}
