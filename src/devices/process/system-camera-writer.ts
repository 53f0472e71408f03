// The camera writer: a helper process that consumes the session's frames from the frame broker as
// `system-camera` and writes each admitted frame as one packet to the camera host's standard input.
// Pixels go from the broker's port straight to the host's pipe; the main process only sends
// start and stop. Exactly one write is in flight: newer frames are acknowledged and dropped
// meanwhile, so a slow host lowers the frame rate instead of adding delay.
import { spawn, type ChildProcess } from 'node:child_process';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { isCloudVideoProvider } from '../../cloudvideo/cloud-video-provider.ts';

export const CAMERA_PACKET_MAGIC = 0x3143564d;
export const CAMERA_PACKET_HEADER_BYTES = 16;
export const MAX_CAMERA_WIDTH = 2560;
export const MAX_CAMERA_PIXELS = 2560 * 1440;
export const FRAME_FRESH_MS = 500;
export const HOST_KILL_MS = 1000;
export const HOST_OUTPUT_LIMIT = 65_536;
export const SYSTEM_CAMERA_CONSUMER = 'system-camera';

/** What the writer serves: one session and generation of one provider. */
export interface WriterBinding {
  sessionId: string;
  generation: number;
  cloud: boolean;
  provider?: string | null;
}

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null;
const FRAME_TYPES = new Set(['frame', 'pause', 'geometry']);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function pixelBytes(pixels: unknown): Uint8Array | null {
  if (pixels instanceof Uint8Array || pixels instanceof Uint8ClampedArray) return new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength);
  if (pixels instanceof ArrayBuffer) return new Uint8Array(pixels);
  return null;
}

/** Whether a broker frame may go to the camera: its own session, fresh, in the size limits. */
export function validFrame(frame: unknown, binding: WriterBinding | null, nowMs: number): boolean {
  if (!binding || !isRecord(frame) || frame.type !== 'frame' || !isRecord(frame.header)) return false;
  const h = frame.header;
  if (h.sessionId !== binding.sessionId || h.generation !== binding.generation) return false;
  const reference = h.protocolVersion === 3 ? h.presentedAtMs : binding.cloud ? h.receivedAtMs : h.capturedAtMs;
  if (!finite(reference) || Math.abs(nowMs - reference) > FRAME_FRESH_MS) return false;
  if (!Number.isSafeInteger(h.frameId) || (h.frameId as number) < 0) return false;
  if (binding.cloud) {
    const provider = binding.provider || 'vidu';
    if (!isCloudVideoProvider(h.provider) || h.provider !== provider || h.capturedAtMs !== null) return false;
    if (h.protocolVersion !== 2 && h.protocolVersion !== 3) return false;
  }
  if (h.protocolVersion === 3 && (!finite(h.sourceFreshAtMs) || Math.abs(nowMs - h.sourceFreshAtMs) > FRAME_FRESH_MS)) return false;
  const { width, height, stride } = h;
  if (!Number.isInteger(width) || !Number.isInteger(height)) return false;
  const w = width as number;
  const ht = height as number;
  if (w < 1 || ht < 1 || w > MAX_CAMERA_WIDTH || ht > MAX_CAMERA_WIDTH || w * ht > MAX_CAMERA_PIXELS || stride !== w * 4) return false;
  const bytes = pixelBytes(frame.pixels);
  return bytes !== null && bytes.byteLength === w * ht * 4;
}

type PacketFrame = { header: { width: number; height: number }; pixels: unknown };

/**
 * The packet of a frame as its two parts: the header (magic, width, height, length, little-endian)
 * and the frame's own pixel bytes, not copied; the clear packet is the header alone.
 */
export function packetParts(frame?: PacketFrame | null): [Buffer] | [Buffer, Uint8Array] {
  const head = Buffer.alloc(CAMERA_PACKET_HEADER_BYTES);
  head.writeUInt32LE(CAMERA_PACKET_MAGIC, 0);
  if (!frame) return [head];
  const bytes = pixelBytes(frame.pixels) ?? new Uint8Array(0);
  head.writeUInt32LE(frame.header.width, 4);
  head.writeUInt32LE(frame.header.height, 8);
  head.writeUInt32LE(bytes.byteLength, 12);
  return [head, bytes];
}

/** The packet of a frame in one buffer; the clear packet without a frame. */
export function packet(frame?: PacketFrame | null): Buffer {
  return Buffer.concat(packetParts(frame));
}

/**
 * Writes a packet's parts as one write; `done` once all of it is written. At 2560 x 1440 a frame is
 * 14.7 MB, and joining it to its header first cost a copy and fresh memory for every frame.
 */
export function writePacket(stream: NodeJS.WritableStream & { cork(): void; uncork(): void }, parts: readonly Uint8Array[], done: (error?: Error | null) => void): void {
  stream.cork();
  try {
    for (const part of parts.slice(0, -1)) stream.write(part);
    stream.write(parts.at(-1)!, done);
  } finally {
    stream.uncork();
  }
}

/** The message inside at most three layers of `data` wrapping, or null. */
function unwrap(value: unknown): Fields | null {
  let v = value;
  for (let layer = 0; layer <= 3; layer++) {
    if (!isRecord(v)) return null;
    if (typeof v.type === 'string' && FRAME_TYPES.has(v.type)) return v;
    v = v.data;
  }
  return null;
}

export interface WriterPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown; ports?: readonly WriterPort[] }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start?(): void;
  close?(): void;
}

export interface WriterOptions {
  clock?: Clock;
  /** Wall time for frame admission; the clock's by default. */
  now?: () => number;
  /** Called once the host has exited; the helper process ends then. */
  onEnd?: () => void;
}

/** The writer's behaviour on its parent port. */
export function run(parent: WriterPort, options: WriterOptions = {}): void {
  const clock = options.clock ?? systemClock;
  const now = options.now ?? (() => clock.now());
  let host: ChildProcess | null = null;
  let port: WriterPort | null = null;
  let stopped = false;
  let busy = false;
  let ready = false;
  let lastFrameId = -1;
  let binding: WriterBinding | null = null;
  let clearPending = false;
  let killTimer: TimerHandle | null = null;
  let output = '';

  const tell = (message: Fields): void => { try { parent.postMessage(message); } catch { /* parent gone */ } };
  const ack = (frameId: unknown): void => { try { port?.postMessage({ type: 'ack', frameId }); } catch { /* broker gone */ } };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    try { port?.close?.(); } catch { /* already closed */ }
    const h = host;
    if (!h) { options.onEnd?.(); return; }
    try { h.stdin?.end(); } catch { /* already ended */ }
    killTimer = clock.setTimeout(() => { if (h.exitCode === null && h.signalCode === null) h.kill('SIGKILL'); }, HOST_KILL_MS);
  };
  const fail = (): void => {
    if (!stopped) tell({ type: 'error' });
    stop();
  };

  const write = (parts: readonly Uint8Array[], done: (failed: boolean) => void): void => {
    const stdin = host?.stdin;
    if (!stdin || stdin.destroyed) { done(true); return; }
    try {
      writePacket(stdin, parts, (error) => done(!!error));
    } catch {
      done(true);
    }
  };
  const writeClear = (): void => {
    clearPending = false;
    write(packetParts(null), (failed) => { if (failed) fail(); });
  };

  const onHostLine = (line: string): void => {
    let parsed: unknown;
    try { parsed = JSON.parse(line); } catch { fail(); return; }
    if (!isRecord(parsed)) return;
    if (parsed.success === false) { fail(); return; }
    if (parsed.type === 'ready' && parsed.success === true && !ready) {
      ready = true;
      tell({ type: 'ready' });
    }
  };
  const onHostOutput = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    if (output.length > HOST_OUTPUT_LIMIT) { output = ''; fail(); return; }
    let cut = output.indexOf('\n');
    while (cut >= 0) {
      const line = output.slice(0, cut).replace(/\r$/, '');
      output = output.slice(cut + 1);
      if (line.trim()) onHostLine(line);
      if (stopped) return;
      cut = output.indexOf('\n');
    }
  };

  const onFrame = (m: Fields): void => {
    const header = isRecord(m.header) ? m.header : {};
    const frameId = header.frameId;
    if (stopped || busy || !ready || !validFrame(m, binding, now()) || (frameId as number) <= lastFrameId) {
      ack(frameId);
      return;
    }
    lastFrameId = frameId as number;
    busy = true;
    write(packetParts(m as PacketFrame), (failed) => {
      busy = false;
      if (!failed && clearPending && !stopped) writeClear();
      ack(frameId);
      if (failed) fail();
    });
  };
  const onPortMessage = (raw: unknown): void => {
    const m = unwrap(raw);
    if (!m) return;
    if (m.type === 'pause') {
      clearPending = true;
      if (ready && !busy && !stopped) writeClear();
      return;
    }
    if (m.type === 'frame') onFrame(m);
  };

  const start = (m: Fields, ports: readonly WriterPort[]): void => {
    if (host || stopped || !ports[0] || typeof m.executable !== 'string' || !isRecord(m.binding)) return;
    binding = m.binding as unknown as WriterBinding;
    port = ports[0];
    port.on('message', (event) => onPortMessage(event?.data));
    port.on('close', () => { /* the controller ends the output by stop */ });
    port.start?.();
    let child: ChildProcess;
    try {
      child = spawn(m.executable, ['--serve'], { shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      fail();
      return;
    }
    host = child;
    child.on('error', () => fail());
    child.stdin?.on('error', () => fail());
    child.stdout?.on('data', onHostOutput);
    child.stderr?.resume();
    // 'close' also follows a host that never started, which emits no 'exit'.
    child.on('close', () => {
      if (killTimer !== null) { clock.clearTimeout(killTimer); killTimer = null; }
      if (!stopped) fail();
      options.onEnd?.();
    });
  };

  parent.on('message', (event) => {
    const m = isRecord(event?.data) ? event.data : {};
    if (m.type === 'start') start(m, event?.ports ?? []);
    else if (m.type === 'stop') stop();
  });
  parent.on('close', () => stop());
  parent.start?.();
}

// As a helper process, the writer serves the parent port it was started with and ends with its host.
const helperParent = (process as unknown as { parentPort?: WriterPort }).parentPort;
if (helperParent) run(helperParent, { onEnd: () => process.exit(0) });
