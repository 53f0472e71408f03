import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeMessageChannel } from '../../src/platform/fake/processes.ts';
import { createFrameBroker } from '../../src/video/frames/process/face-swap-frame-broker.ts';
import { FaceSwapEngineClient } from '../../src/video/engine/face-swap-engine-client.ts';

const INTERPRETER = fileURLToPath(new URL('./interpreter.mjs', import.meta.url));
const SCRIPT = fileURLToPath(new URL('./face_swap_engine.ts', import.meta.url));
const SESSION = 'c3d4e5f6-1111-4222-8333-444455556666';
type Msg = Record<string, any>;

async function until(what: string, holds: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A real broker in this process on a private pipe, one acknowledging consumer, and a stand-in engine started through its interpreter entry. */
async function session(faults: Msg = {}) {
  const dir = await mkdtemp(join(tmpdir(), 'standin-engine-'));
  const models = join(dir, 'models');
  await mkdir(models);
  await writeFile(join(models, 'standin-engine.json'), JSON.stringify(faults));
  const pipe = join(dir, 'pipe');
  const parent = createFakeMessageChannel();
  const reports: Msg[] = [];
  parent.port1.on('message', ({ data }) => reports.push(data));
  parent.port1.start();
  const broker = createFrameBroker(parent.port2);
  parent.port1.postMessage({ type: 'init', sessionId: SESSION, generation: 1, width: 640, height: 360, geometryRevision: 0, dynamicGeometry: true, pipe });
  await until('ready', () => reports.some((m) => m.type === 'ready'));
  const consumer = createFakeMessageChannel();
  const got: Msg[] = [];
  consumer.port1.on('message', ({ data }) => {
    got.push(data);
    if (data.type === 'frame') consumer.port1.postMessage({ type: 'ack', frameId: data.header.frameId });
  });
  consumer.port1.start();
  parent.port1.postMessage({ type: 'attach', consumerId: 'preview-1' }, [consumer.port2]);
  const engine = new FaceSwapEngineClient({ executable: INTERPRETER, script: SCRIPT, models, pipe, sessionId: SESSION, generation: 1 });
  return {
    dir, engine, reports, got, post: (m: Msg) => parent.port1.postMessage(m),
    frames: () => got.filter((m) => m.type === 'frame'),
    async done() {
      await engine.close().catch(() => {});
      broker.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
const startConfig = (over: Msg = {}) => ({ cameraId: 'dshow:x', variant: 'hyperswap_1b', width: 640, height: 360, fps: 25, settings: {}, geometryRevision: 0, dynamicGeometry: true, ...over });
const pixelId = (p: Uint8Array) => p[0]! + p[4]! * 256 + p[8]! * 65536 + p[12]! * 16777216;

test('the stand-in engine: inspect, self-test, frames the real broker accepts, a geometry switch, stop and close', async () => {
  const s = await session();
  try {
    const face = join(s.dir, 'face.png');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=96x96', '-frames:v', '1', face]);
    const inspected = await s.engine.request('inspect', { includeCameras: true }, 12_000) as Msg;
    assert.equal(inspected.cameras.length, 2);
    for (const c of inspected.cameras) assert.match(c.id, /^dshow:[0-9a-f]{64}$/);
    assert.equal(typeof inspected.settingsCapabilities, 'object');
    assert.deepEqual(await s.engine.request('self-test', { variant: 'hyperswap_1b', settings: {}, retainPipeline: true }), { pipelineRetained: true, variant: 'hyperswap_1b' });

    await s.engine.request('start', startConfig({ sourcePath: face }));
    await until('frames', () => s.frames().length >= 3);
    const first: Msg = s.frames()[0]!;
    assert.deepEqual([first.header.width, first.header.height, first.header.geometryRevision, first.pixels.length], [640, 360, 0, 921600]);
    for (const f of s.frames()) assert.equal(pixelId(f.pixels), f.header.frameId);
    const corner = ((20 * 640) + 640 - 20) * 4;
    assert.deepEqual([...first.pixels.subarray(corner, corner + 3)].map((v: number) => v > 200 ? 1 : v < 50 ? 0 : -1), [1, 0, 0], 'the source face is drawn in');

    s.post({ type: 'geometry', sessionId: SESSION, generation: 1, width: 1280, height: 720, geometryRevision: 1 });
    await until('geometry-ready', () => s.reports.some((m) => m.type === 'geometry-ready'));
    const cut = s.got.length;
    await s.engine.request('configure', { width: 1280, height: 720, fps: 25, geometryRevision: 1, dynamicGeometry: true });
    await until('frames at the new size', () => s.got.slice(cut).filter((m) => m.type === 'frame').length >= 2);
    for (const f of s.got.slice(cut).filter((m) => m.type === 'frame')) assert.deepEqual([f.header.width, f.header.geometryRevision], [1280, 1]);

    await s.engine.request('stop');
    // "stop" ends the camera and the pipe connection; frames already in the pipe may still land.
    await until('the pipe closed', () => s.reports.some((m) => m.type === 'disconnected'));
    const stopped = s.frames().length;
    await pause(300);
    assert.equal(s.frames().length, stopped);
    await s.engine.close();
    assert.equal(s.engine.hasExited, true);
    assert.deepEqual(s.reports.filter((m) => m.type === 'error'), []);
  } finally { await s.done(); }
});

test('stand-in engine faults switched by its script file: frames the broker refuses, a second producer, exit after start', async () => {
  const cases: Array<[Msg, (s: Awaited<ReturnType<typeof session>>) => void]> = [
    [{ oldRevision: true }, (s) => assert.equal(s.frames().length, 0)],
    [{ frameAgeMs: 800 }, (s) => assert.equal(s.frames().length, 0)],
    [{ secondProducer: true }, (s) => {
      assert.ok(s.frames().length >= 3);
      assert.deepEqual(s.reports.filter((m) => m.type === 'error' || m.type === 'disconnected'), []);
    }],
  ];
  for (const [faults, check] of cases) {
    const s = await session(faults);
    try {
      // The engine's own statistics tell when it has written frames, whatever the broker made of them.
      let written = 0;
      s.engine.on('event', (e: Msg) => { if (e.type === 'stats') written += e.fps; });
      await s.engine.request('start', startConfig({ geometryRevision: 0 }));
      await until('frames written', () => written >= 3);
      await pause(100);
      check(s);
    } finally { await s.done(); }
  }
  const s = await session({ exitAfterStart: true });
  try {
    const failed = new Promise<Msg>((ok) => s.engine.once('failed', ok));
    await s.engine.request('start', startConfig());
    assert.equal((await failed).code, 'ENGINE_EXITED');
    await until('disconnected', () => s.reports.some((m) => m.type === 'disconnected'));
  } finally { await s.done(); }
});

test('the stand-in engine processes a picture and a video with FFmpeg and reports progress', async () => {
  const s = await session();
  try {
    const picture = join(s.dir, 'in.png');
    const clip = join(s.dir, 'in.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-frames:v', '1', picture]);
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-shortest', clip]);
    const progress: Msg[] = [];
    s.engine.on('event', (e: Msg) => { if (e.type === 'file-progress') progress.push(e); });
    await s.engine.request('file-process', { ...startConfig(), inputPath: picture, outputPath: join(s.dir, 'out.png') });
    assert.ok(existsSync(join(s.dir, 'out.png')));
    await s.engine.request('file-process', { ...startConfig(), inputPath: clip, outputPath: join(s.dir, 'out.mp4') });
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', join(s.dir, 'out.mp4')]).toString().trim();
    assert.equal(streams, 'video');
    assert.deepEqual(progress.at(-1), { type: 'file-progress', progress: 1, frames: 10, totalFrames: 10 });
    assert.ok(progress.every((p) => p.progress >= 0 && p.progress <= 1));
  } finally { await s.done(); }
});
