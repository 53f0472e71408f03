// The body of the macOS native video process: starts the native app with a fixed environment,
// relays the host's requests as lines to it, passes on only its whitelisted reports, and routes its
// frames from descriptor 3 either straight to the frame broker or through the media page.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { systemClock, type Clock } from '../../common/clock.ts';

export const MAX_HEADER = 8192;
export const MAX_FRAME = 1920 * 1080 * 4;
export const MAX_REPLY = 6 * 1024 * 1024;
export const ACTIONS: readonly string[] = Object.freeze([
  'probe', 'cameras', 'camera-preview-start', 'camera-preview-stop', 'original-preview', 'start', 'stop', 'reference',
  'input-delay', 'input-delay-adaptive', 'camera-mute', 'output-configure',
]);
const PENDING_LIMIT = 64;
const MAX_ID = 100;
const FRESH_MS = 500;
const SAMPLE_EDGE = 256;
const SAMPLE_GAP_MS = 100;
const PRIVACY = [24, 20, 33, 255] as const;
const REPORT_NUMBERS: Record<string, readonly string[]> = {
  'native-timing': ['sessionMs', 'rtcJoinMs', 'firstFrameMs', 'totalMs'],
  'native-statistics': ['width', 'height', 'decodeFps', 'bitrateKbps', 'rtcDelayMs'],
};
const PLAIN_REPORTS = new Set(['rtc-failed', 'result-stale', 'system-camera-error']);

type Fields = Record<string, any>;
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface NativeFrameHeader {
  kind: 'remote' | 'input';
  frameId: number;
  width: number;
  height: number;
  stride: number;
  receivedAtMs: number;
  sessionId: string;
  generation: number;
}

const positive = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;

function validHeader(h: unknown): h is NativeFrameHeader {
  return isRecord(h) && (h.kind === 'remote' || h.kind === 'input')
    && Number.isSafeInteger(h.frameId) && h.frameId >= 0 && positive(h.width) && positive(h.height)
    && h.stride === h.width * 4 && Number.isFinite(h.receivedAtMs)
    && typeof h.sessionId === 'string' && Number.isSafeInteger(h.generation);
}

const invalid = () => new Error('native_frame_invalid');
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Splits the app's frame stream into headers and pixels; throws "native_frame_invalid" on a bad stream. */
export class NativeFrameDecoder {
  private readonly chunks: Uint8Array[] = [];
  private offset = 0;
  private buffered = 0;
  private need = 8;
  private prefix: { header: number; pixels: number } | null = null;

  constructor(private readonly onFrame: (header: NativeFrameHeader, pixels: Uint8Array) => void) {}

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(chunk);
    this.buffered += chunk.byteLength;
    while (this.buffered >= this.need) {
      if (!this.prefix) {
        const bytes = this.take(8);
        const view = new DataView(bytes.buffer, bytes.byteOffset, 8);
        const header = view.getUint32(0, true);
        const pixels = view.getUint32(4, true);
        if (header === 0 || header > MAX_HEADER || pixels === 0 || pixels > MAX_FRAME) throw invalid();
        this.prefix = { header, pixels };
        this.need = header + pixels;
        continue;
      }
      const { header: length } = this.prefix;
      const block = this.take(this.need);
      this.prefix = null;
      this.need = 8;
      let header: unknown;
      try { header = JSON.parse(utf8.decode(block.subarray(0, length))); } catch { throw invalid(); }
      const pixels = block.subarray(length);
      if (!validHeader(header) || pixels.byteLength !== header.width * header.height * 4) throw invalid();
      this.onFrame(header, pixels);
    }
  }

  /** The first n buffered bytes: a view of the first chunk when it holds them, else one copy. */
  private take(n: number): Uint8Array {
    this.buffered -= n;
    const first = this.chunks[0]!;
    if (first.byteLength - this.offset >= n) {
      const out = first.subarray(this.offset, this.offset + n);
      this.advance(first, n);
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0]!;
      const count = Math.min(chunk.byteLength - this.offset, n - filled);
      out.set(chunk.subarray(this.offset, this.offset + count), filled);
      filled += count;
      this.advance(chunk, count);
    }
    return out;
  }

  private advance(chunk: Uint8Array, count: number): void {
    this.offset += count;
    if (this.offset === chunk.byteLength) {
      this.chunks.shift();
      this.offset = 0;
    }
  }
}

export interface NativePort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: unknown) => void): unknown;
  start?(): void;
  close(): void;
}

export interface NativeParent {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: unknown) => void): unknown;
}

export interface NativeProcessOptions {
  clock?: Clock;
  /** Starts the app; the contract's spawn unless a test gives its own. */
  spawnApp?: (executable: string) => ChildProcess;
}

export interface NativeProcess {
  /** The channel to the main process is gone. */
  lose(): void;
}

/** The app as the contract starts it: no arguments, two variables, descriptor 3 for frames. */
export function spawnNativeApp(executable: string): ChildProcess {
  return spawn(executable, [], {
    env: { PATH: '/usr/bin:/bin', TMPDIR: process.env.TMPDIR || '/private/tmp' },
    stdio: ['pipe', 'pipe', 'ignore', 'pipe'],
  });
}

const unwrap = (event: unknown): unknown => (isRecord(event) && 'data' in event && event.data !== undefined ? event.data : event);
const portsOf = (event: unknown): NativePort[] => (isRecord(event) && Array.isArray(event.ports) ? event.ports : []);

export function createNativeProcess(parent: NativeParent, options: NativeProcessOptions = {}): NativeProcess {
  const clock = options.clock ?? systemClock;
  const spawnApp = options.spawnApp ?? spawnNativeApp;
  let app: ChildProcess | null = null;
  let appGone = false;
  const onAppGone: Array<() => void> = [];
  let closed = false;
  let failed = false;
  const pending = new Map<string, { action: string; payload: Fields }>();
  let text = '';

  let nativePort: NativePort | null = null;
  let binding: { sessionId: unknown; generation: unknown } | null = null;
  const inFlight = new Set<string>();
  let brokerPort: NativePort | null = null;
  let rendererPort: NativePort | null = null;
  let output: Fields | null = null;
  let flight: { frameId: number; pageFrameId: number | null } | null = null;
  let nextFrameId = 0;
  let direct = false;
  let revision = 0;
  let lastSample = -Infinity;
  let muted = false;
  let fill: Uint8Array | null = null;
  let earliest = 0;

  const toHost = (message: Fields) => { try { parent.postMessage(message); } catch { /* the main process is gone */ } };
  const post = (port: NativePort | null, message: unknown) => { if (port) try { port.postMessage(message); } catch { /* closed */ } };
  const closePort = (port: NativePort | null) => { try { port?.close(); } catch { /* closed */ } };
  const closePorts = () => {
    closePort(nativePort); closePort(brokerPort); closePort(rendererPort);
    nativePort = brokerPort = rendererPort = null;
  };
  const appRunning = () => app !== null && !appGone;
  const whenGone = (fn: () => void) => { if (appRunning()) onAppGone.push(fn); else fn(); };
  const killApp = () => { try { app?.kill('SIGTERM'); } catch { /* gone */ } };

  function fail(): void {
    if (closed || failed) return;
    failed = true;
    closed = true;
    for (const id of pending.keys()) toHost({ type: 'native-reply', id, error: 'native_video_failed' });
    pending.clear();
    closePorts();
    if (appRunning()) { killApp(); whenGone(() => toHost({ type: 'native-exited' })); } else toHost({ type: 'native-exited' });
  }

  // ---- the app ----
  function start(executable: string): void {
    const child = spawnApp(executable);
    app = child;
    const gone = () => {
      if (appGone) return;
      appGone = true;
      for (const fn of onAppGone.splice(0)) fn();
      fail();
    };
    child.on('error', () => { if (child.pid === undefined) gone(); else fail(); });
    child.on('exit', gone);
    child.stdin?.on('error', () => undefined);
    const frames = child.stdio[3] as Readable | null;
    const decoder = new NativeFrameDecoder(route);
    frames?.on('error', () => undefined);
    frames?.on('data', (chunk: Buffer) => {
      if (closed) return;
      try { decoder.push(chunk); } catch { fail(); }
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('error', () => undefined);
    child.stdout?.on('data', (chunk: string) => { if (!closed) lines(chunk); });
    toHost({ type: 'native-spawned' });
  }

  function lines(chunk: string): void {
    text += chunk;
    if (text.length > MAX_REPLY / 3 && Buffer.byteLength(text) > MAX_REPLY) { fail(); return; }
    let end = text.indexOf('\n');
    while (end >= 0 && !closed) {
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      let value: unknown;
      try { value = JSON.parse(line); } catch { fail(); return; }
      if (value === null) { fail(); return; }
      handleLine(value);
      end = text.indexOf('\n');
    }
  }

  function handleLine(value: unknown): void {
    if (!isRecord(value)) return;
    if (typeof value.id === 'string' && pending.has(value.id)) {
      const { action, payload } = pending.get(value.id)!;
      pending.delete(value.id);
      if (value.error) { toHost({ type: 'native-reply', id: value.id, error: 'native_video_failed' }); return; }
      if ((action === 'camera-mute' && payload.muted === false) || action === 'start') {
        muted = false;
        earliest = clock.now();
      }
      toHost({ type: 'native-reply', id: value.id, result: value.result });
      return;
    }
    if (value.event !== 'report' || typeof value.type !== 'string') return;
    if (PLAIN_REPORTS.has(value.type)) { toHost({ type: 'native-event', event: value.type }); return; }
    const numbers = REPORT_NUMBERS[value.type];
    if (!numbers) return;
    const details: Fields = { sessionId: value.sessionId, generation: value.generation };
    for (const name of numbers) {
      const n = value[name];
      details[name] = typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
    }
    toHost({ type: 'native-event', event: value.type, details });
  }

  function request(m: Fields): void {
    const { id, action } = m;
    const deny = () => toHost({ type: 'native-reply', id, error: 'native_command_denied' });
    // 1.
    if (!appRunning() || closed || typeof action !== 'string' || !ACTIONS.includes(action) || typeof id !== 'string'
      || id.length > MAX_ID || pending.size >= PENDING_LIMIT) { deny(); return; }
    // 2.
    const payload: Fields = isRecord(m.payload) ? m.payload : {};
    const line = `${JSON.stringify({ id, action, payload })}\n`;
    const stdin = app!.stdin;
    if (!stdin || Buffer.byteLength(line) > MAX_REPLY || stdin.writableLength > MAX_REPLY) { deny(); return; }
    // 3. Muting holds at once; un-muting waits for the app's answer.
    if (action === 'camera-mute' && payload.muted === true) {
      muted = true;
      earliest = clock.now();
    } else if (action === 'stop') {
      if (direct) { direct = false; revision += 1; }
      muted = true;
      earliest = clock.now();
    }
    // 4, 5.
    pending.set(id, { action, payload });
    stdin.write(line);
  }

  // ---- frames ----
  function privacyFill(length: number): Uint8Array {
    if (fill?.byteLength !== length) {
      fill = new Uint8Array(length);
      for (let i = 0; i < length; i += 4) fill.set(PRIVACY, i);
    }
    return fill;
  }

  function route(header: NativeFrameHeader, original: Uint8Array): void {
    const now = clock.now();
    // 1. Admission.
    if (!nativePort || !binding || header.sessionId !== binding.sessionId || header.generation !== binding.generation
      || Math.abs(now - header.receivedAtMs) > FRESH_MS || header.receivedAtMs < earliest) return;
    // 2. Muted.
    if (muted && header.kind === 'input') return;
    const pixels = muted ? privacyFill(original.byteLength) : original;
    const stamped = { ...header, nativeRouteRevision: revision };
    // 3. Direct.
    if (header.kind === 'remote' && direct && output && header.width === output.width && header.height === output.height) {
      const geometryRevision = typeof output.geometryRevision === 'number' ? output.geometryRevision : 0;
      post(brokerPort, { type: 'source-health', sessionId: binding.sessionId, generation: binding.generation, geometryRevision, receivedAtMs: header.receivedAtMs });
      toBroker({
        provider: 'zavo', protocolVersion: 2, sessionId: output.sessionId, generation: output.generation, width: output.width, height: output.height,
        geometryRevision, stride: header.stride, capturedAtMs: null, processingMs: null, receivedAtMs: header.receivedAtMs,
      }, pixels, null);
      post(nativePort, { type: 'native-health', header: stamped });
      if (!inFlight.has('remote') && now - lastSample >= SAMPLE_GAP_MS) {
        const sample = analysisSample(header.width, header.height, pixels);
        inFlight.add('remote');
        lastSample = now;
        post(nativePort, {
          type: 'native-frame', analysisOnly: true,
          header: { ...stamped, width: sample.width, height: sample.height, stride: sample.width * 4 }, pixels: sample.pixels,
        });
      }
      return;
    }
    // 4. Through the page, one of each kind at a time.
    if (inFlight.has(header.kind)) return;
    inFlight.add(header.kind);
    post(nativePort, { type: 'native-frame', header: stamped, pixels });
  }

  function toBroker(header: Fields, pixels: Uint8Array, pageFrameId: number | null): void {
    if (!brokerPort || flight) {
      if (pageFrameId !== null) post(rendererPort, { type: 'ack', frameId: pageFrameId });
      return;
    }
    const frameId = nextFrameId++;
    flight = { frameId, pageFrameId };
    post(brokerPort, { type: 'frame', header: { ...header, frameId }, pixels });
  }

  function onBroker(event: unknown): void {
    const m = unwrap(event);
    if (!isRecord(m)) return;
    if (m.type === 'ack') {
      if (!flight || m.frameId !== flight.frameId) return;
      if (flight.pageFrameId !== null) post(rendererPort, { type: 'ack', frameId: flight.pageFrameId });
      flight = null;
    } else if (m.type === 'geometry') {
      const { type: _type, ...fields } = m;
      if (output) output = { ...output, ...fields };
      post(rendererPort, m);
    }
  }

  function onRenderer(event: unknown): void {
    const m = unwrap(event);
    if (!isRecord(m)) return;
    if (m.type === 'source-health') { post(brokerPort, m); return; }
    if (m.type !== 'frame' || !isRecord(m.header)) return;
    const h = m.header;
    const pageFrameId = Number.isSafeInteger(h.frameId) ? h.frameId as number : null;
    const at = h.protocolVersion === 3 ? h.presentedAtMs : h.receivedAtMs;
    if (!output || h.sessionId !== output.sessionId || h.generation !== output.generation || h.nativeRouteRevision !== revision
      || !(typeof at === 'number' && at >= earliest)) {
      if (pageFrameId !== null) post(rendererPort, { type: 'ack', frameId: pageFrameId });
      return;
    }
    toBroker(h, m.pixels as Uint8Array, pageFrameId);
  }

  function onNative(event: unknown): void {
    const m = unwrap(event);
    if (isRecord(m) && m.type === 'native-ack' && typeof m.kind === 'string') inFlight.delete(m.kind);
  }

  const listen = (port: NativePort, fn: (event: unknown) => void) => { port.on('message', fn); port.start?.(); };

  // ---- the host ----
  parent.on('message', (event) => {
    const m = unwrap(event);
    const ports = portsOf(event);
    if (!isRecord(m)) return;
    switch (m.type) {
      case 'init':
        if (app || closed || typeof m.executable !== 'string') return;
        start(m.executable);
        return;
      case 'request':
        request(m);
        return;
      case 'attach':
        if (closed || ports.length !== 1 || !isRecord(m.binding)) return;
        closePort(nativePort);
        nativePort = ports[0]!;
        binding = { sessionId: m.binding.sessionId, generation: m.binding.generation };
        inFlight.clear();
        listen(nativePort, onNative);
        return;
      case 'attach-output':
        if (closed || ports.length !== 2 || !isRecord(m.binding)) return;
        closePort(brokerPort); closePort(rendererPort);
        [brokerPort, rendererPort] = [ports[0]!, ports[1]!];
        output = { ...m.binding };
        flight = null;
        listen(brokerPort, onBroker);
        listen(rendererPort, onRenderer);
        return;
      case 'output-route': {
        const want = m.direct === true;
        if (want !== direct) {
          direct = want;
          revision += 1;
          earliest = clock.now();
        }
        if (m.id !== undefined) toHost({ type: 'native-reply', id: m.id, result: { revision } });
        return;
      }
      case 'close':
        if (closed) return;
        closed = true;
        pending.clear();
        closePorts();
        if (appRunning()) { killApp(); whenGone(() => toHost({ type: 'native-closed' })); } else toHost({ type: 'native-closed' });
        return;
      default:
    }
  });

  return {
    lose() {
      closed = true;
      pending.clear();
      killApp();
      closePorts();
    },
  };
}

/** A copy of the frame scaled so that its long edge is at most 256 pixels, by nearest pixel. */
export function analysisSample(width: number, height: number, pixels: Uint8Array): { width: number; height: number; pixels: Uint8Array } {
  const scale = Math.min(1, SAMPLE_EDGE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const row = Math.min(height - 1, Math.floor(y / scale)) * width;
    for (let x = 0; x < w; x++) {
      const from = (row + Math.min(width - 1, Math.floor(x / scale))) * 4;
      const to = (y * w + x) * 4;
      out[to] = pixels[from]!; out[to + 1] = pixels[from + 1]!; out[to + 2] = pixels[from + 2]!; out[to + 3] = pixels[from + 3]!;
    }
  }
  return { width: w, height: h, pixels: out };
}
