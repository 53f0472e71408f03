// The camera output against a direct write: frames offered at 30 a second by a local producer on
// the session's pipe go through the frame broker (a helper process), the camera writer (a helper
// process of its own, fed over a direct port) and
// into the camera host stand-in's standard input; the baseline writes the same packets from this
// process straight into the same host stand-in. Both sources treat back-pressure alike: one write
// in flight, and a frame offered while it is still being written is dropped at the source (and
// counted); both write a frame's header and its pixels as two parts of one write, the pixels
// uncopied. Both paths run in this run at 1280 x 720 and 2560 x 1440; the host notes each packet's
// arrival, so the figures are frames per second reaching the host and the per-frame latency from
// the offer to the host.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses } from '../src/platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../src/platform/standin/message-ports.ts';
import { packetParts, writePacket } from '../src/devices/process/system-camera-writer.ts';
import { encodeFrame } from '../src/video/frames/face-swap-frames.ts';
import { installTool, servedPackets, until } from '../test/support/system-devices.ts';
import { checkGoals } from './fixtures/goals.ts';

const BROKER = fileURLToPath(new URL('../src/video/frames/process/face-swap-frame-broker.ts', import.meta.url));
const WRITER = fileURLToPath(new URL('../src/devices/process/system-camera-writer.ts', import.meta.url));
const FPS = 30;
const FRAMES = 90;
type Msg = Record<string, any>;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;

function pixels(width: number, height: number, id: number): Uint8Array {
  const bytes = new Uint8Array(width * height * 4).fill(id & 0xff);
  new DataView(bytes.buffer).setUint32(0, id, true);
  return bytes;
}

/**
 * The engine pipe's frame as its leading part and the pixels, not joined: the pipe gets the same
 * bytes, and this source, like the direct one, writes a frame's pixels without copying them first.
 */
function pipeFrameParts(header: Record<string, unknown>, pixels: Uint8Array): Uint8Array[] {
  const head = encodeFrame(header, new Uint8Array(0));
  new DataView(head.buffer, head.byteOffset, head.byteLength).setUint32(4, pixels.length, true);
  return [head, pixels];
}

interface Figures { fps: number; p50: number; p95: number; delivered: number; droppedAtSource: number }

function figures(host: string, sentAt: Map<number, number>, seconds: number): Figures {
  const got = servedPackets(host).filter((p) => p.length > 0 && sentAt.has(p.first));
  const latencies = got.map((p) => p.at - sentAt.get(p.first)!).sort((a, b) => a - b);
  return { fps: got.length / seconds, p50: percentile(latencies, 0.5), p95: percentile(latencies, 0.95), delivered: got.length, droppedAtSource: FRAMES - sentAt.size };
}

/** Offers FRAMES frames at FPS; `write` gets a frame only when the previous one has been written. */
async function offer(write: (id: number, at: number, done: () => void) => void): Promise<{ sentAt: Map<number, number>; started: number }> {
  const sentAt = new Map<number, number>();
  let busy = false;
  const started = performance.now();
  for (let id = 1; id <= FRAMES; id++) {
    const at = Date.now();
    if (!busy) {
      sentAt.set(id, at);
      busy = true;
      write(id, at, () => { busy = false; });
    }
    await new Promise((ok) => setTimeout(ok, Math.max(0, started + (id * 1000) / FPS - performance.now())));
  }
  return { sentAt, started };
}

async function throughWriter(width: number, height: number, dir: string): Promise<Figures> {
  const host = installTool(path.join(dir, 'writer', 'MorvakCameraHost.exe'), { '--serve': { timing: true } });
  const helpers = new StandinHelperProcesses();
  try {
    const broker = helpers.fork(BROKER, [], { serviceName: 'Morvak Face Swap Frames' });
    const ready = new Promise((ok) => broker.on('message', (m: Msg) => { if (m.type === 'ready') ok(null); }));
    // The pipe's folder must be this user's alone; it lies inside the run's folder, removed with it.
    const pipe = path.join(mkdtempSync(path.join(dir, 'pipe-')), 'pipe');
    broker.postMessage({ type: 'init', sessionId: 'bench', generation: 1, width, height, geometryRevision: 0, pipe, fps: FPS });
    await ready;
    const socket = createConnection(pipe);
    await new Promise((ok) => socket.once('connect', ok));
    socket.resume();
    const writer = helpers.fork(WRITER, [], { serviceName: 'Morvak System Camera' });
    const writerReady = new Promise((ok) => writer.on('message', (m: Msg) => { if (m.type === 'ready') ok(null); }));
    const consumer = createStandinMessageChannel();
    broker.postMessage({ type: 'attach', consumerId: 'system-camera' }, [consumer.port1]);
    writer.postMessage({ type: 'start', executable: host, binding: { sessionId: 'bench', generation: 1, cloud: false, provider: 'local' } }, [consumer.port2]);
    await writerReady;
    const { sentAt, started } = await offer((id, at, done) => {
      writePacket(socket, pipeFrameParts({ protocolVersion: 1, width, height, stride: width * 4, frameId: id, capturedAtMs: at, processingMs: 1,
        sessionId: 'bench', generation: 1, geometryRevision: 0 }, pixels(width, height, id)), done);
    });
    await new Promise((ok) => setTimeout(ok, 500));
    const seconds = (performance.now() - started) / 1000;
    const exited = new Promise((ok) => writer.once('exit', ok));
    writer.postMessage({ type: 'stop' });
    await exited;
    socket.destroy();
    return figures(host, sentAt, seconds);
  } finally {
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
  }
}

async function direct(width: number, height: number, dir: string): Promise<Figures> {
  const host = installTool(path.join(dir, 'direct', 'MorvakCameraHost.exe'), { '--serve': { timing: true } });
  const child = spawn(host, ['--serve'], { stdio: ['pipe', 'pipe', 'ignore'] });
  await new Promise((ok) => child.stdout!.once('data', ok));
  const { sentAt, started } = await offer((id, _at, done) => {
    writePacket(child.stdin!, packetParts({ header: { width, height }, pixels: pixels(width, height, id) }), done);
  });
  await new Promise((ok) => setTimeout(ok, 500));
  const seconds = (performance.now() - started) / 1000;
  const closed = new Promise((ok) => child.once('exit', ok));
  child.stdin!.end();
  await closed;
  await until('log', () => servedPackets(host).some((p) => p.length === 0 || p.end));
  return figures(host, sentAt, seconds);
}

const dir = mkdtempSync(path.join(tmpdir(), 'camera-bench-'));
try {
  for (const [width, height] of [[1280, 720], [2560, 1440]] as const) {
    const base = await direct(width, height, path.join(dir, `${width}`));
    const writer = await throughWriter(width, height, path.join(dir, `${width}`));
    const f = (x: number) => x.toFixed(1);
    console.log(`camera output ${width} x ${height}, ${FRAMES} frames offered at ${FPS}/s`);
    console.log(`  direct write:   ${f(base.fps)} frames/s, latency p50 ${f(base.p50)} ms, p95 ${f(base.p95)} ms (${base.delivered} frames, ${base.droppedAtSource} dropped at the source)`);
    console.log(`  through writer: ${f(writer.fps)} frames/s, latency p50 ${f(writer.p50)} ms, p95 ${f(writer.p95)} ms (${writer.delivered} frames, ${writer.droppedAtSource} dropped at the source)`);
    console.log(`  ratio writer/direct: frames/s ${(writer.fps / base.fps).toFixed(2)}, p50 latency ${(writer.p50 / base.p50).toFixed(2)}`);
    checkGoals([[`${width} x ${height}: the writer within 10 % of the direct write's frames a second: ${(writer.fps / base.fps).toFixed(2)}`, writer.fps >= 0.9 * base.fps]]);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
