// Stand-in for the local face-swap engine and its GPU runtime: speaks the engine's JSON lines on
// its standard streams and, once started, writes real RGBA pipe frames of the session's size, rate
// and geometry revision into the session's pipe. The picture is FFmpeg's moving test source with
// the source face (scaled down) in its top-right corner; the first four pixels carry the frame id
// (one little-endian byte each, in red, green and blue), so a test can tell which frame arrived.
// Faults are switched by `standin-engine.json` in the `--models` folder (see `Faults`).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, watch, writeFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { encodeFrame } from '../../src/video/frames/face-swap-frames.ts';

interface Faults {
  neverReady?: boolean;
  readyDelayMs?: number;
  /** Neither answers "stop" nor exits when its input ends. */
  ignoreStop?: boolean;
  exitAfterStart?: boolean;
  /** Exits this long after answering its first self-test: an engine that dies while warm. */
  exitAfterSelfTestMs?: number;
  /** Models whose self-test fails with SELF_TEST_FAILED. */
  failSelfTestVariants?: string[];
  /** A file counting self-tests across engine processes; from the `failSelfTestFrom`th on they fail. */
  selfTestCounter?: string;
  failSelfTestFrom?: number;
  /** After ready, one output line of this many bytes (a JSON event padded to that length). */
  longLineBytes?: number;
  nonJsonLine?: boolean;
  /** Operations answered with `ok` false: the error record, or null for none at all. */
  errors?: Record<string, { code?: string; message?: string } | null>;
  /** Frames carry the revision below the configured one. */
  oldRevision?: boolean;
  /** Frames claim to have been captured this long ago. */
  frameAgeMs?: number;
  /** A second connection to the pipe, writing frames of its own. */
  secondProducer?: boolean;
  /** The machine has no camera: "inspect" reports none. */
  noCameras?: boolean;
  /** Operations that are never answered. */
  holdOps?: string[];
  /** "start" answers without ever writing a frame. */
  noFrames?: boolean;
  /** Answers of these operations are held back this many milliseconds (their work is done at once). */
  answerDelayMs?: Record<string, number>;
  /** Answers of these operations are held back until the file named appears (their work is done at once). */
  answerWhenFile?: Record<string, string>;
}

const argv = process.argv.slice(2);
const arg = (name: string): string => {
  const at = argv.indexOf(name);
  if (at < 0 || at + 1 >= argv.length) { process.stderr.write(`missing ${name}\n`); process.exit(2); }
  return argv[at + 1]!;
};
const pipe = arg('--pipe');
const sessionId = arg('--session');
const generation = Number(arg('--generation'));
const models = arg('--models');
let faults: Faults = {};
try { faults = JSON.parse(readFileSync(join(models, 'standin-engine.json'), 'utf8')) as Faults; } catch { /* no faults */ }

const CAMERA_PATHS = [
  '\\\\?\\usb#vid_1d6b&pid_0104&mi_00#7&standin&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global',
  '\\\\?\\usb#vid_1d6b&pid_0105&mi_00#7&standin&0&0001#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global',
];
const CAMERAS = CAMERA_PATHS.map((path, i) => ({
  id: `dshow:${createHash('sha256').update(path, 'utf8').digest('hex')}`,
  name: `Stand-in Camera ${i + 1}`,
  label: `Stand-in Camera ${i + 1}`,
}));
const SETTINGS_CAPABILITIES = {
  faceDetection: { supported: true }, seamlessClone: { supported: true }, opacity: { supported: true, min: 0, max: 100 },
  sharpness: { supported: true, min: 0, max: 100 }, enhancerEnabled: { supported: true }, lutPath: { supported: true },
  gpuId: { supported: true, options: ['0'] }, virtualCamera: { supported: false, reason: 'stand-in' },
};

const write = (value: unknown): void => { process.stdout.write(`${JSON.stringify(value)}\n`); };
const event = (value: Record<string, unknown>): void => write(value);

interface Geometry { width: number; height: number; fps: number; geometryRevision: number }
let geometry: Geometry | null = null;
let camera: ChildProcess | null = null;
let connection: Socket | null = null;
let extra: Socket | null = null;
let face: Uint8Array | null = null;
let nextFrameId = 0;
let statsTimer: NodeJS.Timeout | null = null;
let framesThisSecond = 0;
const FACE = 64;

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: Buffer }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.on('error', () => resolve({ code: -1, stdout: Buffer.alloc(0) }));
    child.on('close', (code) => resolve({ code, stdout: Buffer.concat(parts) }));
  });
}

async function loadFace(sourcePath: unknown): Promise<Uint8Array | null> {
  if (typeof sourcePath !== 'string' || !sourcePath) return null;
  const r = await run('ffmpeg', ['-v', 'error', '-i', sourcePath, '-frames:v', '1', '-vf', `scale=${FACE}:${FACE}`, '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']);
  return r.code === 0 && r.stdout.length === FACE * FACE * 4 ? new Uint8Array(r.stdout) : null;
}

function stamp(pixels: Uint8Array, g: Geometry, frameId: number): void {
  if (face && g.width >= FACE && g.height >= FACE) {
    for (let y = 0; y < FACE; y++) {
      pixels.set(face.subarray(y * FACE * 4, (y + 1) * FACE * 4), (y * g.width + g.width - FACE) * 4);
    }
  }
  for (let i = 0; i < 4; i++) {
    const byte = Math.floor(frameId / 256 ** i) & 255;
    pixels.set([byte, byte, byte, 255], i * 4);
  }
}

function sendFrame(socket: Socket | null, g: Geometry, pixels: Uint8Array, frameId: number): void {
  if (!socket || socket.destroyed || socket.writableNeedDrain) return;
  const revision = faults.oldRevision ? g.geometryRevision - 1 : g.geometryRevision;
  const header = {
    protocolVersion: 1, width: g.width, height: g.height, stride: g.width * 4, frameId,
    capturedAtMs: Date.now() - (faults.frameAgeMs ?? 0), processingMs: 1, sessionId, generation, geometryRevision: revision,
  };
  socket.write(encodeFrame(header, pixels));
}

/** Starts (or restarts at a new size) the moving picture; the pipe connection stays. */
function startCamera(g: Geometry): void {
  stopCamera();
  geometry = g;
  const frameBytes = g.width * g.height * 4;
  const source = spawn('ffmpeg', ['-v', 'error', '-re', '-f', 'lavfi', '-i', `testsrc2=size=${g.width}x${g.height}:rate=${g.fps}`,
    '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  camera = source;
  let pending = new Uint8Array(frameBytes);
  let filled = 0;
  source.stdout!.on('data', (chunk: Buffer) => {
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(frameBytes - filled, chunk.length - at);
      pending.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled < frameBytes) break;
      const frameId = nextFrameId++;
      stamp(pending, g, frameId);
      sendFrame(connection, g, pending, frameId);
      sendFrame(extra, g, pending, frameId);
      framesThisSecond += 1;
      pending = new Uint8Array(frameBytes);
      filled = 0;
    }
  });
  source.on('exit', (code, signal) => {
    if (camera === source && signal === null) event({ type: 'error', error: { code: 'CAMERA_FAILED', message: `camera source ended (${code})` } });
  });
}

function stopCamera(): void {
  const c = camera;
  camera = null;
  c?.kill('SIGKILL');
}

function connectPipe(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = createConnection(pipe);
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

function stopAll(): void {
  stopCamera();
  connection?.end();
  extra?.end();
  connection = null;
  extra = null;
  geometry = null;
  if (statsTimer) clearInterval(statsTimer);
  statsTimer = null;
}

async function start(m: Record<string, any>): Promise<unknown> {
  const g: Geometry = { width: m.width, height: m.height, fps: m.fps ?? 25, geometryRevision: m.geometryRevision ?? 0 };
  face = await loadFace(m.sourcePath);
  connection = await connectPipe();
  connection.on('error', () => event({ type: 'error', error: { code: 'PIPE_FAILED', message: 'pipe connection failed' } }));
  if (faults.secondProducer) { extra = await connectPipe(); extra.on('error', () => {}); }
  if (faults.noFrames) return { started: true, width: g.width, height: g.height };
  startCamera(g);
  statsTimer = setInterval(() => { event({ type: 'stats', inferenceFps: framesThisSecond, fps: framesThisSecond }); framesThisSecond = 0; }, 1000);
  if (faults.exitAfterStart) setTimeout(() => process.exit(3), 50);
  return { started: true, width: g.width, height: g.height };
}

async function fileProcess(m: Record<string, any>): Promise<unknown> {
  const { inputPath, outputPath } = m as { inputPath: string; outputPath: string };
  const image = /\.(png|jpe?g)$/i.test(outputPath);
  const probe = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', inputPath]);
  const totalFrames = image ? 1 : Number(probe.stdout.toString().trim()) || 0;
  event({ type: 'file-progress', progress: 0, frames: 0, totalFrames });
  const args = image
    ? ['-v', 'error', '-y', '-i', inputPath, '-frames:v', '1', '-vf', 'hue=s=0', outputPath]
    : ['-v', 'error', '-y', '-i', inputPath, '-an', '-vf', 'hue=s=0', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-progress', 'pipe:1', outputPath];
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'ignore'] });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const frame = /^frame=(\d+)$/.exec(line.trim());
    if (frame && totalFrames) event({ type: 'file-progress', progress: Math.min(1, Number(frame[1]) / totalFrames), frames: Number(frame[1]), totalFrames });
  });
  const code = await new Promise<number | null>((ok) => { child.on('close', ok); child.on('error', () => ok(-1)); });
  if (code !== 0) throw Object.assign(new Error('file processing failed'), { code: 'FILE_PROCESS_FAILED' });
  event({ type: 'file-progress', progress: 1, frames: totalFrames, totalFrames });
  return { outputPath };
}

async function handle(m: Record<string, any>): Promise<unknown> {
  switch (m.op) {
    case 'inspect': return { cameras: m.includeCameras === false || faults.noCameras ? [] : CAMERAS, settingsCapabilities: SETTINGS_CAPABILITIES };
    case 'self-test':
      if (faults.failSelfTestVariants?.includes(m.variant)) throw Object.assign(new Error('模型自检失败'), { code: 'SELF_TEST_FAILED' });
      if (faults.selfTestCounter) {
        let count = 0;
        try { count = Number(readFileSync(faults.selfTestCounter, 'utf8')) || 0; } catch { /* the first one */ }
        writeFileSync(faults.selfTestCounter, String(count + 1));
        if (faults.failSelfTestFrom !== undefined && count + 1 >= faults.failSelfTestFrom) {
          throw Object.assign(new Error('模型自检失败'), { code: 'SELF_TEST_FAILED' });
        }
      }
      if (faults.exitAfterSelfTestMs !== undefined) setTimeout(() => process.exit(4), faults.exitAfterSelfTestMs);
      return { pipelineRetained: m.retainPipeline === true, variant: m.variant };
    case 'start': return start(m);
    case 'configure':
      if (Number.isInteger(m.width) && Number.isInteger(m.height) && geometry) {
        startCamera({ width: m.width, height: m.height, fps: m.fps ?? geometry.fps, geometryRevision: m.geometryRevision ?? geometry.geometryRevision });
      }
      return { applied: true };
    case 'stop':
      stopAll();
      event({ type: 'paused', reason: 'STOPPED' });
      return { stopped: true };
    case 'file-process': return fileProcess(m);
    default: throw Object.assign(new Error(`unknown operation ${String(m.op)}`), { code: 'UNKNOWN_OP' });
  }
}

/** Resolves once the file that releases this operation's answer exists (at once when it has none). */
function released(op: string): Promise<void> {
  const file = faults.answerWhenFile?.[op];
  if (!file) return Promise.resolve();
  return new Promise((ok) => {
    const watcher = watch(dirname(file), () => { if (existsSync(file)) { watcher.close(); ok(); } });
    if (existsSync(file)) { watcher.close(); ok(); }
  });
}

function onLine(line: string): void {
  let m: Record<string, any>;
  try { m = JSON.parse(line); } catch { return; }
  if (m.op === 'stop' && faults.ignoreStop) return;
  if (faults.holdOps?.includes(m.op)) return;
  const fault = faults.errors && Object.prototype.hasOwnProperty.call(faults.errors, m.op) ? faults.errors[m.op] : undefined;
  if (fault !== undefined) {
    write(fault === null ? { type: 'response', id: m.id, ok: false } : { type: 'response', id: m.id, ok: false, error: fault });
    return;
  }
  const delay = faults.answerDelayMs?.[m.op] ?? 0;
  handle(m).then(
    (result) => void released(m.op).then(() => setTimeout(() => write({ type: 'response', id: m.id, ok: true, result }), delay)),
    (error: { code?: string; message?: string }) => write({ type: 'response', id: m.id, ok: false, error: { code: error.code ?? 'ENGINE_FAILED', message: error.message ?? 'failed' } }),
  );
}

function ready(): void {
  write({ type: 'ready' });
  if (faults.longLineBytes) {
    const base = JSON.stringify({ type: 'note', pad: '' });
    write({ type: 'note', pad: 'x'.repeat(faults.longLineBytes - base.length) });
  }
  if (faults.nonJsonLine) process.stdout.write('engine warming up\n');
}

const input = createInterface({ input: process.stdin });
input.on('line', onLine);
// An engine that ignores "stop" also outlives the end of its input, until it is killed.
if (faults.ignoreStop) setInterval(() => {}, 1 << 30);
input.on('close', () => {
  if (faults.ignoreStop) return;
  stopAll();
  process.exit(0);
});
process.stderr.write(`stand-in engine for ${models}\n`);
if (!faults.neverReady) setTimeout(ready, faults.readyDelayMs ?? 0);
