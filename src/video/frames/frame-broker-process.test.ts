import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../../platform/standin/message-ports.ts';
import { encodeFrame } from './face-swap-frames.ts';

const BROKER = fileURLToPath(new URL('./process/face-swap-frame-broker.ts', import.meta.url));
const CONSUMER = fileURLToPath(new URL('./fixtures/frame-consumer-helper.ts', import.meta.url));
const SESSION = 'e7f8a9b0-2222-4333-8444-555566667777';
type Msg = Record<string, any>;

function collect(child: StandinUtilityProcess): Msg[] {
  const got: Msg[] = [];
  child.on('message', (m: Msg) => got.push(m));
  return got;
}
async function until(what: string, holds: () => boolean): Promise<void> {
  const end = Date.now() + 15_000;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

test('the broker as a helper process: init to ready, a consumer in another helper fed directly, pause, close, exit', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fbp-'));
  const helpers = new StandinHelperProcesses();
  try {
    const pipe = join(dir, 'pipe');
    const broker = helpers.fork(BROKER, [], { serviceName: 'Morvak Face Swap Frames' });
    const consumer = helpers.fork(CONSUMER);
    const fromBroker = collect(broker);
    const fromConsumer = collect(consumer);
    broker.postMessage({ type: 'init', sessionId: SESSION, generation: 5, width: 1280, height: 720, geometryRevision: 1, dynamicGeometry: true, pipe, fps: 25 });
    await until('ready', () => fromBroker.some((m) => m.type === 'ready'));

    const { port1, port2 } = createStandinMessageChannel();
    consumer.postMessage({}, [port2]);
    broker.postMessage({ type: 'attach', consumerId: 'telegram' }, [port1]);
    await until('waiting pause', () => fromConsumer.some((m) => m.pause === '等待换脸画面'));

    const socket = createConnection(pipe);
    await new Promise((ok) => socket.once('connect', ok));
    socket.resume();
    // A frame must reach the broker whole within the freshness bound of its capture time, and on a
    // crowded machine a 3.7 MB frame's way through the pipe takes a good part of it: the pixels are
    // made beforehand, so the capture time is taken right before the frame's bytes are written, and
    // a frame is written only once the one before it has arrived.
    const pixels = new Uint8Array(1280 * 720 * 4).fill(9);
    for (let id = 0; id < 4; id++) {
      const header = { protocolVersion: 1, width: 1280, height: 720, stride: 5120, frameId: id, capturedAtMs: Date.now(), processingMs: 2,
        sessionId: SESSION, generation: 5, geometryRevision: 1 };
      const head = encodeFrame(header, new Uint8Array(0));
      new DataView(head.buffer, head.byteOffset).setUint32(4, pixels.length, true);
      socket.cork();
      socket.write(head);
      socket.write(pixels);
      socket.uncork();
      await until(`frame ${id}`, () => fromConsumer.some((m) => m.frame === id));
    }
    assert.deepEqual(fromConsumer.filter((m) => 'frame' in m).map((m) => [m.frame, m.bytes]), [[0, 3686400], [1, 3686400], [2, 3686400], [3, 3686400]]);
    assert.equal(fromBroker.filter((m) => m.type === 'resumed').length, 1);
    // The consumer's ends went straight to the two helper processes: no frame passed through here.
    assert.equal(port1.isHandedOff && port2.isHandedOff, true);

    broker.postMessage({ type: 'pause', reason: '通话保持' });
    await until('pause', () => fromConsumer.some((m) => m.pause === '通话保持'));
    // Each frame counts in the one second it came in; the four may straddle two reports.
    await until('stats of four frames', () => fromBroker.filter((m) => m.type === 'stats').reduce((sum, m) => sum + m.outputFps, 0) === 4);
    const socketClosed = new Promise((ok) => socket.once('close', ok));
    broker.postMessage({ type: 'close' });
    await until('consumer closed', () => fromConsumer.some((m) => m.closed));
    await socketClosed;
    const exited = new Promise((ok) => broker.once('exit', ok));
    broker.kill();
    await exited;
  } finally {
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
    await rm(dir, { recursive: true, force: true });
  }
});
