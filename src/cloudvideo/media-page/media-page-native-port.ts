// The macOS native port: the native process's frames and health for the session it was relayed
// for. Input frames feed the mouth sampler; result frames go to the broker (straight, when
// nothing composes them) or through the result path.
import { FRAME_VERSION, STALE_MS, type Any, type MediaPage, isRecord, onRelayedPort, quietly } from './media-page-state.ts';
import { offerFrame, postFrame, reportGeometry, sourceHealth } from './media-page-results.ts';
import { MEDIA_PORT_MESSAGES } from './media-bridge-lists.ts';

/** Takes each native port the bridge relays; the earlier one is closed. */
export function takeNativePorts(page: MediaPage): void {
  const { state, g } = page;
  onRelayedPort(page, MEDIA_PORT_MESSAGES.native, (port, identity) => {
    if (state.nativePort && state.nativePort !== port) quietly(() => state.nativePort!.close());
    state.nativePort = port;
    port.onmessage = (message: MessageEvent) => {
      if (state.nativePort !== port) return;
      const m = message.data;
      try {
        nativeMessage(page, m, identity);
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

function nativeMessage(page: MediaPage, m: unknown, identity: Record<string, unknown>): void {
  const { state, sync, mouth, g, wallNow, monotonic } = page;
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
    reportGeometry(page, width, height);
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
    reportGeometry(page, width, height);
    sourceHealth(page, at);
    mouth.sample('output', frame, sampleAt);
    const untouched = !state.sceneConfigured && !state.cameraMuted && width === b.width && height === b.height
      && (!sync.enabled || sync.continuousOutput);
    if (untouched) {
      const image = { nativePixels: pixels };
      if (!sync.receive(image, at, mouth.snapshot())) postFrame(page, image, { receivedAtMs: at, protocolVersion: FRAME_VERSION });
    } else {
      offerFrame(page, frame);
    }
  } finally {
    frame.close();
  }
}
