// The Windows native video path against a bare echo: 1920 x 1080 BGRA frames from the page
// transport through the native video worker (a helper process) and the stand-in host, which sends
// each frame back as its OUTPUT, one frame in flight. The baseline writes the same packet bytes to
// a bare echo child with the same pipes and reads them back, one at a time, in the same run. The
// worker leg is measured three times: served in this process over in-memory ports (the worker and
// the host alone), as a helper process driven from Node with the messages the transport posts (the
// stand-in helper port serialises every frame each way), and from the real transport in Chromium,
// whose port reaches Node through the stand-in shell's debugging-protocol link (base64 text each
// way), which dominates that leg here and is absent in the product.
import { EventEmitter } from 'node:events';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium.ts';
import { ZAVO_NATIVE_PORT } from '../src/cloudvideo/channels.ts';
import { TYPES, packet } from '../src/cloudvideo/process/zavo-native-protocol.ts';
import { openMediaDocument } from '../src/cloudvideo/testing/media-document.ts';
import { TEST_SDK_SHA256, standinHostStarter, writeNativeFolder } from '../src/cloudvideo/testing/native-folder.ts';
import { serveNativeWorker } from '../src/cloudvideo/process/zavo-native-serve.ts';
import { systemClock } from '../src/common/clock.ts';
import { createFakeMessageChannel } from '../src/platform/fake/processes.ts';
import { StandinHelperProcesses } from '../src/platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../src/platform/standin/message-ports.ts';
import { noGoal } from './fixtures/goals.ts';

const WORKER = fileURLToPath(new URL('../src/cloudvideo/process/fixtures/native-worker-standin.ts', import.meta.url));
const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 60;
const PAGE_SECONDS = 6;
type Msg = Record<string, any>;
const pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(77);

async function bareEcho(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const bytes = packet(TYPES.INPUT, 0xffffffff, pixels, { width: WIDTH, height: HEIGHT, timestamp: 1 });
  let waiting: (() => void) | null = null;
  let got = 0;
  child.stdout.on('data', (c: Buffer) => { got += c.length; if (got >= bytes.byteLength) { got -= bytes.byteLength; waiting?.(); } });
  const started = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    const back = new Promise<void>((ok) => { waiting = ok; });
    child.stdin.write(bytes);
    await back;
  }
  const fps = FRAMES / ((performance.now() - started) / 1000);
  child.kill();
  return fps;
}

interface PagePort { postMessage(m: unknown): void; on(e: 'message', l: (e: { data: unknown }) => void): unknown; start(): void }

/** Frames per second of the transport's messages on a port to a bound worker. */
async function drive(port2: PagePort): Promise<number> {  let waiting: ((m: Msg) => void) | null = null;
  port2.on('message', (e) => { const m = e.data as Msg; if (m.type === 'frame' || m.id === 2) waiting?.(m); });
  port2.start();
  const reply = () => new Promise<Msg>((ok) => { waiting = ok; });
  let r = reply();
  port2.postMessage({ action: 'init', id: 1, videoModel: 'x2.1', key: 'k', mime: 'image/png', image: new Uint8Array([1]), width: WIDTH, height: HEIGHT });
  port2.postMessage({ action: 'generate', id: 2 });
  await r;
  const started = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    r = reply();
    port2.postMessage({ action: 'input', width: WIDTH, height: HEIGHT, timestamp: i + 1, pixels });
    await r;
    port2.postMessage({ action: 'pull' });
  }
  return FRAMES / ((performance.now() - started) / 1000);
}

async function workerInProcess(folder: string): Promise<number> {
  const parent = new EventEmitter();
  const exited = new Promise<void>((ok) => parent.once('exit', ok));
  serveNativeWorker({ postMessage: (m) => parent.emit('told', m), on: (_e, fn) => parent.on('message', fn) }, {
    clock: systemClock, start: standinHostStarter(), exit: () => parent.emit('exit'), resources: { sdkSha256: TEST_SDK_SHA256 },
  });
  const { port1, port2 } = createFakeMessageChannel();
  const ready = new Promise((ok) => parent.once('told', ok));
  parent.emit('message', { data: { type: 'bind', directory: folder }, ports: [port1] });
  await ready;
  const fps = await drive(port2);
  parent.emit('message', { data: { type: 'close' }, ports: [] });
  await exited;
  return fps;
}

async function workerFromNode(folder: string, helpers: StandinHelperProcesses): Promise<number> {
  const worker = helpers.fork(WORKER, [], { serviceName: 'Morvak Native Video', stdio: 'ignore' });
  const { port1, port2 } = createStandinMessageChannel();
  const ready = new Promise((ok) => worker.once('message', ok));
  worker.postMessage({ type: 'bind', directory: folder }, [port1]);
  await ready;
  const fps = await drive(port2);
  const exit = new Promise((ok) => worker.once('exit', ok));
  worker.postMessage({ type: 'close' });
  await exit;
  return fps;
}

/** In the page: a generated camera at 30 frames a second into the transport; the processed frames counted. */
const PAGE_RUN = `async (width, height, seconds) => {
  const generator = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = generator.writable.getWriter();
  let arrived = 0;
  const transport = new MorvakZavoTransport({ onRemoteFrame: () => { arrived++; }, onSession: async () => undefined, onError: () => undefined });
  await transport.start(new MediaStream([generator]), { videoModel: 'x2.1', temporaryApiKey: 'k', imageData: 'data:image/png;base64,AA==', width, height });
  const data = new Uint8Array(width * height * 4).fill(77);
  const end = performance.now() + seconds * 1000;
  let ts = 0;
  const first = arrived;
  while (performance.now() < end) {
    await writer.write(new VideoFrame(data, { format: 'BGRA', codedWidth: width, codedHeight: height, timestamp: (ts += 33333) }));
    await new Promise((r) => setTimeout(r, 33));
  }
  const count = arrived - first;
  await transport.stop();
  return count;
}`;

async function workerFromPage(folder: string, helpers: StandinHelperProcesses): Promise<number> {
  const chrome = await launchChromium();
  const worker = helpers.fork(WORKER, [], { serviceName: 'Morvak Native Video', stdio: 'ignore' });
  try {
    const doc = await openMediaDocument(chrome, 'zavo-native-video');
    const [pagePort] = await doc.bridge.pushPorts(ZAVO_NATIVE_PORT, [{}]);
    const { port1, port2 } = createStandinMessageChannel();
    const ready = new Promise((ok) => worker.once('message', ok));
    worker.postMessage({ type: 'bind', directory: folder }, [port1]);
    await ready;
    port2.on('message', (e) => pagePort!.postMessage(e.data));
    port2.start();
    void (async () => { for (;;) port2.postMessage(await pagePort!.next()); })();
    const frames = await doc.bridge.page.evaluate(`(${PAGE_RUN})(${WIDTH}, ${HEIGHT}, ${PAGE_SECONDS})`) as number;
    await doc.close();
    return frames / PAGE_SECONDS;
  } finally {
    const exit = new Promise((ok) => worker.once('exit', ok));
    worker.kill();
    await exit;
    await chrome.close();
  }
}

const helpers = new StandinHelperProcesses();
const folder = await writeNativeFolder();
try {
  await folder.script({ output: 'echo' });
  const base = await bareEcho();
  const local = await workerInProcess(folder.dir);
  const node = await workerFromNode(folder.dir, helpers);
  const base2 = await bareEcho();
  const page = await workerFromPage(folder.dir, helpers);
  const baseline = Math.max(base, base2);
  console.log(`bare echo child, ${WIDTH} x ${HEIGHT} BGRA packets: ${base.toFixed(1)} / ${base2.toFixed(1)} frames per second`);
  console.log(`worker in this process and stand-in host, in-memory ports: ${local.toFixed(1)} frames per second (${(local / baseline).toFixed(2)} of the bare echo)`);
  console.log(`worker as a helper process and stand-in host, driven as the transport drives it: ${node.toFixed(1)} frames per second (${(node / baseline).toFixed(2)} of the bare echo)`);
  console.log(`page transport in Chromium through the worker and back: ${page.toFixed(1)} frames per second (${(page / baseline).toFixed(2)} of the bare echo; the stand-in shell's page link dominates)`);
} finally {
  helpers.killAll();
  await rm(folder.dir, { recursive: true, force: true });
}
noGoal('the figures above are reported against the baseline measured beside them');
