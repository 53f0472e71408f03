// Stand-in of the page video hook a messenger page runs in its own world. It stands a canvas in
// for the call's camera track: a placeholder while the page is protected, the frames of the hub's
// port, or the WhatsApp test pattern; it answers every awaited command at once and reports its
// readiness, statistics and (through window.__morvakVideoHook) call facts and errors a test posts.
import { FACE_SWAP_COMMAND_MESSAGE, FACE_SWAP_EVENT_MESSAGE, FACE_SWAP_PORT_MESSAGE } from '../../../src/messengers/bridge-allow-lists.ts';

export interface HookConfig {
  token: string;
  documentId: string;
  platform: 'telegram' | 'whatsapp';
  initialGuard: { sessionId: string; generation: number } | null;
  autoStart: boolean;
  diagnostics: boolean;
}

/** Draws one test-pattern picture; the WhatsApp script provides it. */
export type PatternDrawer = (context: CanvasRenderingContext2D, width: number, height: number, now: number) => void;

type Mode = 'real' | 'placeholder' | 'frames' | 'pattern';
type Fields = Record<string, unknown>;

interface HookGlobals {
  __morvakVideoHookInstalled?: string;
  __morvakWhatsAppTestPattern?: PatternDrawer;
  __morvakVideoHook?: unknown;
  installTelegramFaceSwap?: (config: HookConfig) => boolean;
}

const REPLIES: Readonly<Record<string, string>> = Object.freeze({
  arm: 'armed', 'test-pattern': 'test-pattern-ready', restore: 'restored', end: 'stopped', geometry: 'geometry-applied',
});
const FRAME_MS = 40;

export function installTelegramFaceSwap(config: HookConfig): boolean {
  const globals = window as unknown as HookGlobals;
  if (globals.__morvakVideoHookInstalled === config.documentId) return true;
  globals.__morvakVideoHookInstalled = config.documentId;
  const origin = location.origin;
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  canvas.id = 'morvak-video-output';
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let mode: Mode = config.initialGuard ? 'placeholder' : 'real';
  let session: { sessionId: string; generation: number } | null = config.initialGuard ? { ...config.initialGuard } : null;
  let callId = '';
  let port: MessagePort | null = null;
  let sent = 0;
  let drawn = 0;
  // A test switch: the next "geometry" is echoed with another revision, as a faulty page would.
  let wrongRevisionOnce = false;

  const post = (type: string, fields: Fields = {}): void => {
    window.postMessage({ channel: FACE_SWAP_EVENT_MESSAGE, type, token: config.token, documentId: config.documentId, ...fields }, origin);
  };

  const drawPlaceholder = (): void => {
    context.fillStyle = '#202428';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#9aa0a6';
    context.font = '20px sans-serif';
    context.fillText('视频保护中', 16, canvas.height / 2);
  };

  const tick = (): void => {
    if (mode === 'pattern' && globals.__morvakWhatsAppTestPattern) {
      globals.__morvakWhatsAppTestPattern(context, canvas.width, canvas.height, Date.now());
      drawn += 1;
      sent += 1;
    } else if (mode === 'placeholder') {
      drawPlaceholder();
    }
  };
  setInterval(tick, FRAME_MS);
  setInterval(() => {
    if (session) post('stats', { ...session, sentFps: sent, outputFps: drawn });
    sent = 0;
    drawn = 0;
  }, 1000);

  // The call's peer connections that send a camera, as the shipped script tells them apart: the
  // evidence the page's call voice reads to find the video call it serves.
  const cameraSenders = new WeakSet<RTCPeerConnection>();
  const cameraCalls = new Set<RTCPeerConnection>();
  const peer = (window as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  if (peer) {
    const addTrack = peer.prototype.addTrack;
    peer.prototype.addTrack = function observedAddTrack(this: RTCPeerConnection, track: MediaStreamTrack, ...streams: MediaStream[]) {
      if (track?.kind === 'video') { cameraSenders.add(this); cameraCalls.add(this); }
      return addTrack.call(this, track, ...streams);
    };
  }
  // A call that got the real camera before the hook held it sends the canvas once the hook does,
  // as the shipped script swaps the call's camera track; "restore" gives the camera back.
  let canvasTrack: MediaStreamTrack | null = null;
  const cameras = new Map<RTCRtpSender, MediaStreamTrack>();
  const sendCanvas = (): void => {
    canvasTrack ??= canvas.captureStream(25).getVideoTracks()[0] ?? null;
    for (const pc of [...cameraCalls]) {
      if (pc.connectionState === 'closed') { cameraCalls.delete(pc); continue; }
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        if (!canvasTrack || !track || track.kind !== 'video' || track === canvasTrack) continue;
        cameras.set(sender, track);
        void sender.replaceTrack(canvasTrack).catch(() => undefined);
      }
    }
  };
  const sendCamera = (): void => {
    for (const [sender, track] of cameras) void sender.replaceTrack(track).catch(() => undefined);
    cameras.clear();
  };
  const evidence = (pc: RTCPeerConnection): Fields | null => {
    if (!cameraSenders.has(pc) || !callId) return null;
    const live = pc.connectionState === 'connected';
    const sending = pc.getSenders().some((s) => s.track?.kind === 'video' && s.track.readyState === 'live');
    return { callId, video: sending, active: live && sending, connected: live };
  };
  const scripts = { installed: true, getCallMediaEvidence: evidence, getNativeCallVideoEvidence: () => null };
  Object.defineProperty(window, config.platform === 'whatsapp' ? '__morvakWhatsAppFaceSwap' : '__morvakTelegramFaceSwap', { value: Object.freeze(scripts), configurable: true });

  // The page's camera requests get the output canvas whenever the hook holds the camera.
  const media = navigator.mediaDevices;
  const original = media?.getUserMedia?.bind(media);
  if (media && original) {
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (mode === 'real' || !constraints?.video) return original(constraints);
      const stream = canvas.captureStream(25);
      if (constraints.audio) for (const track of (await original({ audio: constraints.audio })).getAudioTracks()) stream.addTrack(track);
      return stream;
    };
  }

  const showFrame = (message: Fields): void => {
    const header = (message.header ?? {}) as Fields;
    const width = Number(header.width);
    const height = Number(header.height);
    const pixels = message.pixels;
    if (mode !== 'frames' || !(pixels instanceof Uint8Array) || !Number.isInteger(width) || !Number.isInteger(height)
      || pixels.byteLength !== width * height * 4) return;
    if (canvas.width !== width || canvas.height !== height) { canvas.width = width; canvas.height = height; }
    const image = context.createImageData(width, height);
    image.data.set(pixels);
    context.putImageData(image, 0, 0);
    sent += 1;
    port?.postMessage({ type: 'ack', frameId: header.frameId });
  };

  const answer = (command: Fields): void => {
    const type = String(command.type);
    const identity = { commandId: command.commandId, sessionId: command.sessionId, generation: command.generation };
    switch (type) {
      case 'arm':
        session = { sessionId: String(command.sessionId), generation: Number(command.generation) };
        mode = 'placeholder';
        post('armed', { ...identity, ...(callId ? { callId } : {}) });
        return;
      case 'test-pattern':
        if (config.platform !== 'whatsapp' || !globals.__morvakWhatsAppTestPattern) {
          post('error', { ...identity, code: 'video_command_failed' });
          return;
        }
        mode = 'pattern';
        post('test-pattern-ready', identity);
        return;
      case 'workbench-policy':
        if (command.active === true) post('armed', identity);
        return;
      case 'geometry': {
        const width = Number(command.width);
        const height = Number(command.height);
        canvas.width = width;
        canvas.height = height;
        const revision = Number(command.geometryRevision) + (wrongRevisionOnce ? 7 : 0);
        wrongRevisionOnce = false;
        post('geometry-applied', { ...identity, width, height, geometryRevision: revision });
        return;
      }
      case 'restore':
      case 'end':
        // Only "restore" gives the camera back; "end" keeps the placeholder.
        mode = type === 'restore' ? 'real' : 'placeholder';
        if (type === 'restore') sendCamera();
        session = null;
        port?.close();
        port = null;
        post(REPLIES[type]!, identity);
        return;
      case 'pause':
        if (mode !== 'real') mode = 'placeholder';
        return;
      case 'resume':
        if (session && port) { mode = 'frames'; sendCanvas(); }
        return;
      default:
    }
  };

  window.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== window || event.origin !== origin) return;
    const data = event.data as Fields | null;
    if (!data || data.token !== config.token || data.documentId !== config.documentId) return;
    if (data.channel === FACE_SWAP_COMMAND_MESSAGE && typeof data.type === 'string') {
      if (REPLIES[data.type] || ['workbench-policy', 'pause', 'resume'].includes(data.type)) answer(data);
    } else if (data.channel === FACE_SWAP_PORT_MESSAGE && event.ports[0]) {
      port?.close();
      port = event.ports[0];
      port.onmessage = (frame) => { if (frame.data && (frame.data as Fields).type === 'frame') showFrame(frame.data as Fields); };
      port.start();
      if (session) { mode = 'frames'; sendCanvas(); }
    }
  });

  globals.__morvakVideoHook = Object.freeze({
    canvas,
    mode: () => mode,
    session: () => (session ? { ...session } : null),
    /** Call facts as the messenger's call code would report them. */
    callState(facts: Fields, ended = false) {
      if (typeof facts.callId === 'string') callId = facts.callId;
      post(ended ? 'call-ended' : 'call-state', { ...facts, ...(session ?? {}) });
    },
    error(code: string) { post('error', { code, ...(session ?? {}) }); },
    videoState(active: boolean, reason = '') { post('video-state', { active, reason, callId, ...(session ?? {}) }); },
    /** The peer's video shape, as the call code reports it. */
    remoteGeometry(width: number, height: number, call = callId) { post('remote-video-geometry', { width, height, callId: call, ...(session ?? {}) }); },
    echoWrongRevisionOnce() { wrongRevisionOnce = true; },
  });
  queueMicrotask(() => post('hook-ready'));
  return true;
}
