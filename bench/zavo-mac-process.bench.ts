// The macOS native video process's frame path, against bare baselines in the same run:
// 1. 1920 x 1080 "remote" frames from the stand-in app's descriptor 3 through the process to a
//    broker port on the direct route, against the same bytes read from a bare pipe and posted on a
//    bare port;
// 2. `NativeFrameDecoder` on 64 KiB chunks, against one plain copy of the same bytes.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { rm } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import { NativeFrameDecoder, createNativeProcess } from '../src/cloudvideo/process/zavo-mac-native.ts';
import { installStandinApp, writeMacRuntime, writeStandinCues } from '../src/cloudvideo/testing/mac-runtime.ts';
import { noGoal } from './fixtures/goals.ts';

type Msg = Record<string, any>;
const FRAMES = 120;
/**
 * Four bytes a pixel: 1920 * 1080 * 4 = 8,294,400 bytes, which agrees with the header's stride of
 * 7680 = 1920 * 4.
 */
const FRAME_BYTES = 1920 * 1080 * 4;
const SESSION = { sessionId: 'bench', generation: 1 };

/**
 * Lays out one frame as the decoder reads it: the header's length and the pixels' length, each 4
 * bytes little-endian, then the JSON header, then the pixels.
 */
function frameBytes(): Buffer {
  const header = Buffer.from(JSON.stringify({ kind: 'remote', frameId: 0, width: 1920, height: 1080, stride: 7680, receivedAtMs: 0, ...SESSION }));
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32LE(header.byteLength, 0);
  prefix.writeUInt32LE(FRAME_BYTES, 4);
  return Buffer.concat([prefix, header, Buffer.alloc(FRAME_BYTES, 7)]);
}

function decoderRound(): { decoder: number; copy: number } {
  const one = frameBytes();
  const stream = Buffer.concat(Array.from({ length: 20 }, () => one));
  const chunks: Buffer[] = [];
  // The chunks are views, so cutting them copies nothing. A frame is no multiple of 65,536 bytes,
  // so frame boundaries fall inside chunks and the decoder has to carry a part over from one push
  // to the next.
  for (let at = 0; at < stream.byteLength; at += 65536) chunks.push(stream.subarray(at, at + 65536));
  let t = performance.now();
  let frames = 0;
  const decoder = new NativeFrameDecoder(() => { frames++; });
  for (const c of chunks) decoder.push(c);
  const decoderMs = performance.now() - t;
  if (frames !== 20) throw new Error('decoder lost frames');
  // Allocated before the clock restarts, so the baseline is the copying alone.
  const target = Buffer.alloc(stream.byteLength);
  t = performance.now();
  let at = 0;
  for (const c of chunks) { target.set(c, at); at += c.byteLength; }
  return { decoder: decoderMs, copy: performance.now() - t };
}

/**
 * Runs the native process's code inside this process: the emitter plays its parent port, and three
 * message channels play the page, the broker and the renderer. The rate covers the time from the
 * `cameras` request to the last frame's arrival.
 */
async function throughProcess(executable: string): Promise<{ fps: number; delivered: number }> {
  const emitter = new EventEmitter();
  const host: Msg[] = [];
  const native = createNativeProcess({ postMessage: (m) => host.push(m as Msg), on: (_e, fn) => emitter.on('message', fn) });
  const send = (data: Msg, ports: unknown[] = []) => emitter.emit('message', { data, ports });
  const page = new MessageChannel();
  const broker = new MessageChannel();
  const renderer = new MessageChannel();
  let delivered = 0;
  let last = 0;
  broker.port2.on('message', (m: Msg) => {
    if (m.type !== 'frame') return;
    delivered++;
    last = performance.now();
    // Every frame is acknowledged under its own id, as a consumer on this port would do.
    broker.port2.postMessage({ type: 'ack', frameId: m.header.frameId });
  });
  page.port2.on('message', (m: Msg) => { if (m.type === 'native-frame') page.port2.postMessage({ type: 'native-ack', kind: 'remote' }); });
  send({ type: 'init', executable });
  // A fixed pause, with no answer awaited; it and the next one end before the clock starts, so
  // set-up is not in the rate.
  await new Promise((r) => setTimeout(r, 300));
  send({ type: 'attach', binding: SESSION }, [page.port1]);
  send({ type: 'attach-output', binding: { provider: 'zavo', ...SESSION, width: 1920, height: 1080 } }, [broker.port1, renderer.port1]);
  send({ type: 'output-route', direct: true });
  send({ type: 'request', id: 'start', action: 'start', payload: { ...SESSION, width: 1920, height: 1080 } });
  await new Promise((r) => setTimeout(r, 200));
  const t = performance.now();
  // This request sets off the burst of FRAMES frames that the cue file ties to `cameras`.
  send({ type: 'request', id: 'go', action: 'cameras', payload: {} });
  await new Promise((r) => setTimeout(r, 4000));
  native.lose();
  for (const p of [page.port2, broker.port2, renderer.port2]) p.close();
  // Ends at the last arrival, not at the end of the 4 s wait: 120 frames with the last one 2,000
  // ms after the request give 60 fps.
  return { fps: delivered / ((last - t) / 1000), delivered };
}

/**
 * The child writes as many bytes as FRAMES whole frames to descriptor 3, and each chunk read is
 * posted on as it comes, with no decoding.
 */
async function barePipe(): Promise<number> {
  const one = frameBytes();
  const child = spawn(process.execPath, ['-e', `
    const fs = require('node:fs'); const out = fs.createWriteStream(null, { fd: 3 }); const one = Buffer.alloc(${one.byteLength}, 7);
    let left = ${FRAMES}; const more = () => { while (left-- > 0) if (!out.write(one)) { out.once('drain', more); return; } out.end(); }; more();`],
  { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const port = new MessageChannel();
  let bytes = 0;
  port.port2.on('message', (m: Uint8Array) => { bytes += m.byteLength; });
  const t = performance.now();
  (child.stdio[3] as Readable).on('data', (chunk: Buffer) => port.port1.postMessage(chunk));
  await new Promise((r) => child.once('exit', r));
  // Leaves the last posted chunks 100 ms to arrive; the next line takes that time off again. For
  // example, 120 frames' bytes after 2,100 ms count as 120 / 2.0 = 60 fps.
  await new Promise((r) => setTimeout(r, 100));
  const fps = (bytes / one.byteLength) / ((performance.now() - t - 100) / 1000);
  // Closing one end closes both; a port that still has a listener would keep this process from
  // ending.
  port.port1.close();
  return fps;
}

const runtime = await writeMacRuntime(process.arch === 'arm64' ? 'arm64' : 'x64');
try {
  const executable = await installStandinApp(runtime);
  // Must be in place before `throughProcess` asks for `cameras`.
  await writeStandinCues(executable, { cameras: { burst: FRAMES } });
  const dec = decoderRound();
  console.log(`decoder on 64 KiB chunks: ${dec.decoder.toFixed(1)} ms for 20 frames; one plain copy ${dec.copy.toFixed(1)} ms; ratio ${(dec.decoder / dec.copy).toFixed(2)}`);
  // The two paths run one after the other, so they do not compete for the processor.
  const bare = await barePipe();
  const processed = await throughProcess(executable);
  console.log(`1920 x 1080 remote frames: through the process to the broker port ${processed.fps.toFixed(1)} fps (${processed.delivered} delivered); bare pipe to a bare port ${bare.toFixed(1)} fps; ratio ${(processed.fps / bare).toFixed(2)}`);
} finally {
  await rm(runtime.base, { recursive: true, force: true });
}
noGoal('the figures above are reported against the baseline measured beside them');
