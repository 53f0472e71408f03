// The frame broker of one video session: receives the frames of exactly one producer (the local
// engine over the session's pipe, or the media page over a cloud producer port) and hands each to
// every attached consumer port, one frame in flight per consumer. It runs as a helper process, so
// pixels never pass through the main process; the parent only exchanges control messages.
import { lstat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { dirname } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../../common/clock.ts';
import { markBytesFinal } from '../../../platform/message-ports.ts';
import { isCloudVideoProvider } from '../../../cloudvideo/cloud-video-provider.ts';
import { MAX_PIXELS, validCloudFrame } from '../../../cloudvideo/vidu-frame-protocol.ts';
import {
  FrameDecoder, LatestFrameConsumer, PixelBufferPool, STALE_FRAME_MS, validDynamicGeometry, validGeometryRevision,
  type DecodedFrame, type FrameBinding, type FrameHolds,
} from '../face-swap-frames.ts';

export const TICK_MS = 1000;
export const WAITING_REASON = '等待换脸画面';
export const ENGINE_GONE_REASON = '视频引擎已断开';
export const STALL_REASON = '视频帧超时';
export const CLOUD_GONE_REASON = 'Vidu 视频结果已断开';

/** The message-port shape the broker needs, on the parent side and for every other port. */
export interface BrokerPort {
  postMessage(message: unknown, transfer?: any[]): void;
  on(event: 'message', listener: (event: { data: unknown; ports: readonly BrokerPort[] }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start?(): void;
  close?(): void;
}

export interface FrameBrokerOptions {
  clock?: Clock;
}

export interface FrameBroker {
  close(): void;
}

type Fields = Record<string, unknown>;
interface ConsumerFrame { type: 'frame'; header: { frameId: number } & Fields; pixels: Uint8Array }
interface Consumer { port: BrokerPort; queue: LatestFrameConsumer<ConsumerFrame> }

const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null;
const PORT_TYPES = new Set(['frame', 'ack', 'geometry', 'source-health']);

/** The message inside at most three layers of message-event wrapping, or null. */
export function unwrapPortMessage(value: unknown): Fields | null {
  let v = value;
  for (let layer = 0; layer <= 3; layer++) {
    if (!isRecord(v)) return null;
    if (typeof v.type === 'string' && PORT_TYPES.has(v.type)) return v;
    v = v.data;
  }
  return null;
}

/** A cloud result keeps the camera's aspect, so any size a cloud frame may have is a valid output size. */
function validCloudGeometry(width: unknown, height: unknown): boolean {
  return Number.isInteger(width) && Number.isInteger(height) && (width as number) > 0 && (height as number) > 0
    && (width as number) * (height as number) <= MAX_PIXELS;
}

/** Off Windows the pipe is a Unix-domain socket, which must lie in a folder only this user can enter. */
async function pipeFolderPrivate(pipe: string): Promise<boolean> {
  if (process.platform === 'win32') return true;
  try {
    const folder = await lstat(dirname(pipe));
    const uid = process.getuid?.();
    return folder.isDirectory() && (uid === undefined || folder.uid === uid) && (folder.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const safeClose = (port: BrokerPort | null | undefined): void => { try { port?.close?.(); } catch { /* already closed */ } };
const safePost = (port: BrokerPort, message: unknown): void => { try { port.postMessage(message); } catch { /* port gone; its close follows */ } };

export function createFrameBroker(parent: BrokerPort, options: FrameBrokerOptions = {}): FrameBroker {
  const clock = options.clock ?? systemClock;
  let binding: FrameBinding | null = null;
  let cloud = false;
  let server: Server | null = null;
  let connection: Socket | null = null;
  let connected = false;
  let producer: BrokerPort | null = null;
  const consumers = new Map<string, Consumer>();
  // The engine's frames' pixels, used again once every consumer that was sent a frame acknowledged it.
  const pool = new PixelBufferPool();
  const holds: FrameHolds<ConsumerFrame> = {
    hold: (f) => pool.hold(f.pixels), release: (f) => pool.release(f.pixels), lose: (f) => pool.lose(f.pixels),
  };
  let paused = true;
  let minCaptureMs = 0;
  let lastFrameMs = 0;
  let frameCount = 0;
  let lastLatencyMs = 0;
  let lastCloudFrameId = -1;
  let lastSourceMs = 0;
  let closed = false;

  const report = (message: Fields): void => safePost(parent, message);
  const bindingMembers = (): Fields => {
    const b = binding!;
    const members: Fields = {
      sessionId: b.sessionId, generation: b.generation, width: b.width, height: b.height,
      geometryRevision: b.geometryRevision, dynamicGeometry: b.dynamicGeometry,
    };
    if (cloud) members.provider = b.provider;
    return members;
  };
  const clearQueues = (): void => { for (const c of consumers.values()) c.queue.clear(); };
  const pauseMessage = (reason: string): Fields => ({ type: 'pause', reason, ...bindingMembers() });
  const tellAll = (reason: string): void => {
    const message = pauseMessage(reason);
    for (const c of consumers.values()) safePost(c.port, message);
  };
  const pauseOutput = (reason: string, cutOff: boolean): void => {
    paused = true;
    if (cutOff) minCaptureMs = clock.now();
    clearQueues();
    tellAll(reason);
  };
  const accept = (frame: ConsumerFrame, latency: number, counts: boolean): void => {
    // Neither a decoded frame nor a cloud frame is written again while a consumer holds it (a decoded
    // frame's buffer is used again only after every consumer it went to acknowledged it): a port
    // may send it uncopied.
    markBytesFinal(frame.pixels);
    lastFrameMs = clock.now();
    lastLatencyMs = Math.max(0, latency);
    if (counts) frameCount += 1;
    if (paused) {
      report({ type: 'resumed', geometryRevision: binding!.geometryRevision });
      paused = false;
    }
    for (const c of consumers.values()) c.queue.offer(frame);
  };

  // Local producer: the engine's pipe connection.
  const admitLocal = (socket: Socket, frame: DecodedFrame): void => {
    const b = binding!;
    if (socket !== connection) return;
    const h = frame.header;
    if (b.dynamicGeometry && (h.width !== b.width || h.height !== b.height || h.geometryRevision !== b.geometryRevision)) return;
    const age = clock.now() - h.capturedAtMs;
    if (age > STALE_FRAME_MS || age < -STALE_FRAME_MS || h.capturedAtMs < minCaptureMs) return;
    accept({ type: 'frame', header: h, pixels: frame.pixels }, age, true);
  };

  const takeConnection = (socket: Socket): void => {
    socket.on('error', () => {});
    if (connected || closed) { socket.destroy(); return; }
    connection = socket;
    connected = true;
    const decoder = new FrameDecoder(binding!, pool);
    decoder.on('frame', (frame) => {
      try { admitLocal(socket, frame); } finally { pool.release(frame.pixels); }
    });
    socket.on('data', (chunk: Buffer) => {
      if (socket !== connection || socket.destroyed) return;
      try {
        decoder.push(chunk);
      } catch {
        socket.destroy();
        report({ type: 'error', code: 'FRAME_PROTOCOL_INVALID' });
      }
    });
    socket.on('close', () => {
      if (socket !== connection) return;
      connection = null;
      connected = false;
      pauseOutput(ENGINE_GONE_REASON, false);
      report({ type: 'disconnected' });
    });
  };

  const listen = async (pipe: unknown): Promise<void> => {
    try {
      new FrameDecoder(binding!);
    } catch {
      // Its parents bind only sizes of the resolution table; anything else cannot carry a frame.
      report({ type: 'error', code: 'FRAME_PROTOCOL_INVALID' });
      return;
    }
    if (typeof pipe !== 'string' || !pipe || !(await pipeFolderPrivate(pipe)) || closed) {
      if (!closed) report({ type: 'error', code: 'FRAME_PIPE_FAILED' });
      return;
    }
    const s = createServer(takeConnection);
    server = s;
    s.on('error', () => { if (server === s && !closed) report({ type: 'error', code: 'FRAME_PIPE_FAILED' }); });
    s.listen(pipe, () => {
      // A "close" that came while the server was opening ends it here: no "ready", no producer.
      if (closed || server !== s) { s.close(); return; }
      report({ type: 'ready' });
    });
  };

  // Cloud producer: the media page's port.
  const onCloudMessage = (port: BrokerPort, raw: unknown): void => {
    const m = unwrapPortMessage(raw);
    const b = binding!;
    const now = clock.now();
    if (m?.type === 'source-health') {
      const at = m.receivedAtMs;
      if (port === producer && m.sessionId === b.sessionId && m.generation === b.generation
        && m.geometryRevision === b.geometryRevision && Number.isFinite(at)
        && Math.abs(now - (at as number)) <= STALE_FRAME_MS && (at as number) >= lastSourceMs) {
        lastSourceMs = at as number;
        lastFrameMs = at as number;
      }
      return;
    }
    const header = isRecord(m?.header) ? m!.header as Fields : null;
    const frameHolds = (): boolean => {
      if (port !== producer || m?.type !== 'frame' || !validCloudFrame(m, b, now)) return false;
      const h = header!;
      if ((h.frameId as number) <= lastCloudFrameId) return false;
      if (h.protocolVersion === 2) return (h.receivedAtMs as number) >= minCaptureMs;
      return now - lastSourceMs <= STALE_FRAME_MS
        && (h.sourceFreshAtMs as number) <= lastSourceMs
        && (h.presentedAtMs as number) >= minCaptureMs;
    };
    if (frameHolds()) {
      const h = header!;
      lastCloudFrameId = h.frameId as number;
      const shownAt = h.protocolVersion === 3 ? h.presentedAtMs as number : h.receivedAtMs as number;
      accept({ type: 'frame', header: h as ConsumerFrame['header'], pixels: m!.pixels as Uint8Array }, now - shownAt, h.held !== true);
    }
    const ack: Fields = { type: 'ack' };
    if (header && header.frameId !== undefined) ack.frameId = header.frameId;
    safePost(port, ack);
  };

  const attachProducer = (port: BrokerPort): void => {
    producer = port;
    port.on('message', (event) => onCloudMessage(port, event.data));
    port.on('close', () => {
      if (producer !== port) return;
      producer = null;
      pauseOutput(CLOUD_GONE_REASON, false);
      report({ type: 'disconnected' });
    });
    port.start?.();
  };

  // Parent messages.
  const init = (m: Fields): void => {
    if (binding) return;
    binding = {
      sessionId: m.sessionId as string,
      generation: m.generation as number,
      width: m.width as number,
      height: m.height as number,
      geometryRevision: m.geometryRevision === undefined ? 0 : m.geometryRevision as number,
      dynamicGeometry: m.dynamicGeometry === true,
    };
    if (isCloudVideoProvider(m.source)) {
      cloud = true;
      binding.provider = m.source;
      report({ type: 'ready' });
      return;
    }
    void listen(m.pipe);
  };

  const producerReset = (m: Fields): void => {
    if (!binding || m.sessionId !== binding.sessionId || m.generation !== binding.generation) {
      report({ type: 'error', code: 'FRAME_PROTOCOL_INVALID' });
      return;
    }
    const old = connection;
    connection = null;
    connected = false;
    old?.destroy();
    pauseOutput('', true);
    report({ type: 'producer-ready', sessionId: binding.sessionId, generation: binding.generation });
  };

  const geometry = (m: Fields): void => {
    const b = binding;
    const { width, height, geometryRevision: revision } = m;
    const sizeHolds = cloud ? validCloudGeometry(width, height) : validDynamicGeometry(width, height);
    if (!b || !b.dynamicGeometry || m.sessionId !== b.sessionId || m.generation !== b.generation || !sizeHolds
      || !validGeometryRevision(revision) || revision < b.geometryRevision
      || (revision === b.geometryRevision && (width !== b.width || height !== b.height))) {
      report({ type: 'error', code: 'FRAME_GEOMETRY_INVALID' });
      return;
    }
    if (revision > b.geometryRevision) {
      paused = true;
      minCaptureMs = clock.now();
      clearQueues();
      b.width = width as number;
      b.height = height as number;
      b.geometryRevision = revision;
      if (cloud && producer) safePost(producer, { type: 'geometry', ...bindingMembers() });
      tellAll('');
    }
    report({ type: 'geometry-ready', width: b.width, height: b.height, geometryRevision: b.geometryRevision });
  };

  const attach = (m: Fields, ports: readonly BrokerPort[]): void => {
    const port = ports[0];
    if (!binding || !port) return;
    const id = String(m.consumerId);
    const old = consumers.get(id);
    if (old) { old.queue.clear(); safeClose(old.port); }
    const entry: Consumer = { port, queue: new LatestFrameConsumer<ConsumerFrame>((frame) => safePost(port, frame), holds) };
    consumers.set(id, entry);
    port.on('message', (event) => {
      const a = unwrapPortMessage(event.data);
      if (a?.type === 'ack' && consumers.get(id) === entry) entry.queue.acknowledge(a.frameId);
    });
    port.on('close', () => { if (consumers.get(id) === entry) { consumers.delete(id); entry.queue.clear(); } });
    port.start?.();
    if (paused) safePost(port, pauseMessage(WAITING_REASON));
  };

  const detach = (m: Fields): void => {
    const id = String(m.consumerId);
    const entry = consumers.get(id);
    if (!entry) return;
    consumers.delete(id);
    entry.queue.clear();
    safeClose(entry.port);
  };

  const closeAll = (): void => {
    for (const c of consumers.values()) { c.queue.clear(); safeClose(c.port); }
    consumers.clear();
    const p = producer;
    producer = null;
    safeClose(p);
    const conn = connection;
    connection = null;
    connected = false;
    conn?.destroy();
    server?.close();
    server = null;
  };

  const tick = (): void => {
    if (binding && !paused && clock.now() - lastFrameMs > STALE_FRAME_MS) {
      paused = true;
      clearQueues();
      tellAll(STALL_REASON);
      report({ type: 'stale' });
    }
    let dropped = 0;
    for (const c of consumers.values()) dropped += c.queue.dropped;
    const stats: Fields = { type: 'stats', outputFps: frameCount, latencyMs: cloud ? null : lastLatencyMs, dropped };
    if (cloud) stats.resultFrameAgeMs = lastLatencyMs;
    report(stats);
    frameCount = 0;
  };
  let timer: TimerHandle | null = clock.setInterval(tick, TICK_MS);

  const onParent = (event: { data: unknown; ports: readonly BrokerPort[] }): void => {
    if (closed) return;
    const m: Fields = isRecord(event?.data) ? event.data : {};
    const ports = event?.ports ?? [];
    switch (m.type) {
      case 'init': init(m); break;
      case 'cloud-producer':
        if (binding && cloud && !producer && ports.length === 1) attachProducer(ports[0]!);
        break;
      case 'producer-reset': producerReset(m); break;
      case 'geometry': geometry(m); break;
      case 'attach': attach(m, ports); break;
      case 'detach': detach(m); break;
      case 'pause': if (binding) pauseOutput(typeof m.reason === 'string' ? m.reason : '', true); break;
      case 'close': closed = true; closeAll(); break;
      default: break;
    }
  };

  const close = (): void => {
    if (timer !== null) { clock.clearInterval(timer); timer = null; }
    closeAll();
    closed = true;
  };
  parent.on('message', onParent);
  parent.on('close', close);
  parent.start?.();
  return { close };
}

// As a helper process, the broker serves the parent port it was started with.
const helperParent = (process as unknown as { parentPort?: BrokerPort }).parentPort;
if (helperParent) createFrameBroker(helperParent);
