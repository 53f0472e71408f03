// The LINE call's audio path through the main process, in real time over a minute each: the
// audio page in real Chromium (fake capture, the real worklet) glued to the controller's hidden
// window, and a real helper process as the engine. Up: a microphone frame from the worklet's port
// to the engine process; down: a frame leaving the engine to its hand-over to the worklet's port.
// Against the same page and helper process exchanging the same frames directly (the page's
// events posted straight to the process, its frames pushed straight to the page), in the same run.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test/support/chromium.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../test/support/page-harness.ts';
import { until } from '../test/support/scripted-line-engine.ts';
import { StandinHelperProcesses } from '../src/platform/standin/helper-processes.ts';
import { AUDIO_PAGE_FLAGS, AUDIO_PAGE_URL } from '../src/linecall/fixtures/audio-page.ts';
import { callWorld, connected, type Msg } from '../src/linecall/fixtures/call-world.ts';
import { noGoal } from './fixtures/goals.ts';

const RUN_MS = Number(process.env.LINE_CALL_AUDIO_BENCH_MS ?? 60000);
const ENGINE = fileURLToPath(new URL('./fixtures/line-call-audio-engine.ts', import.meta.url));
// Page-side times: each microphone frame as the worklet's port delivers it, each playback as it is handed to the worklet.
const TIMES = `(() => {
  const mic = []; const play = [];
  Object.defineProperty(window, '__times', { value: { mic, play } });
  const at = () => performance.timeOrigin + performance.now();
  const desc = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', { configurable: true, get() { return desc.get.call(this); }, set(fn) {
    desc.set.call(this, (event) => { if (event.data instanceof Uint8Array) mic.push(at()); return fn(event); });
  } });
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, ...rest) { if (message && message.type === 'playback') play.push(at()); return post.call(this, message, ...rest); };
})();`;

const chrome = await launchChromium({ args: AUDIO_PAGE_FLAGS });
const openPage = async (onEvent: (payload: Msg) => void) => {
  const page = await openBridgePage(chrome, { bridge: standinBundle('linecall/line-call-audio-preload'), world: 'isolated', scripts: [TIMES], waitMs: 10_000 });
  page.handle('send', 'LINE_CALL_AUDIO_EVENT', (_e, payload) => onEvent(payload as Msg));
  await page.goto(AUDIO_PAGE_URL);
  return page;
};

function stats(name: string, latencies: number[], frames: number, seconds: number): number {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  console.log(`${name.padEnd(44)} p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, ${(frames / seconds).toFixed(2)} frames/s (${latencies.length})`);
  return at(0.5);
}
const pair = (from: number[], to: number[]) => to.slice(0, Math.min(from.length, to.length)).map((t, i) => t - from[i]!);

const now = () => performance.timeOrigin + performance.now();

/** Frames are paired by their order from the first one on both sides; rates count the frames inside the run. */
async function measure(page: BridgePage, arrivals: number[], sent: number[], start: () => void, stop: () => void) {
  const t0 = now();
  start();
  await new Promise((r) => setTimeout(r, RUN_MS));
  stop();
  const t1 = now();
  await new Promise((r) => setTimeout(r, 200));
  const times = await page.page.evaluate(() => (window as any).__times as { mic: number[]; play: number[] });
  const inside = (list: number[]) => list.filter((t) => t >= t0 && t <= t1).length;
  return { seconds: (t1 - t0) / 1000, up: pair(times.mic, arrivals), down: pair(sent, times.play), upFrames: inside(arrivals), downFrames: inside(times.play) };
}

try {
  // Through the controller.
  const arrivals: number[] = [];
  const sent: number[] = [];
  let page!: BridgePage;
  const w = callWorld({
    engine: { path: ENGINE },
    audioPage: (_win, audioEvent) => {
      const ready = openPage(audioEvent).then((p) => { page = p; return p; });
      return (command) => { void ready.then((p) => p.push('LINE_CALL_AUDIO_COMMAND', command)); };
    },
  });
  await w.ready();
  w.engine().child.on('message', (m: Msg) => { if (m.type === 'bench-arrival') arrivals.push(m.at); else if (m.type === 'bench-sent') sent.push(m.at); });
  const call = await connected(w);
  await until('page', () => !!page);
  const via = await measure(page, arrivals, sent, () => w.engine().child.postMessage({ type: 'bench-playback', callId: call.callId }), () => w.engine().child.postMessage({ type: 'bench-stop' }));
  await w.action({ action: 'hangup', callId: call.callId });
  await w.close();
  await page.close();

  // Directly between the same page and helper process.
  const child = new StandinHelperProcesses().fork(ENGINE, [], { serviceName: 'Morvak LINE Call' });
  const direct = { arrivals: [] as number[], sent: [] as number[] };
  let directPage!: BridgePage;
  child.on('message', (m: Msg) => {
    if (m.type === 'bench-arrival') direct.arrivals.push(m.at);
    else if (m.type === 'bench-sent') direct.sent.push(m.at);
    else if (m.type === 'playback') void directPage?.push('LINE_CALL_AUDIO_COMMAND', { ...m, callId: 'direct' });
  });
  directPage = await openPage((event) => { if (event.type === 'microphone') child.postMessage(event); });
  await directPage.push('LINE_CALL_AUDIO_COMMAND', { type: 'start', callId: 'direct' });
  await new Promise((r) => setTimeout(r, 1000));
  const bare = await measure(directPage, direct.arrivals, direct.sent, () => child.postMessage({ type: 'bench-playback', callId: 'direct' }), () => child.postMessage({ type: 'bench-stop' }));
  child.kill();
  await directPage.close();

  const a = stats('through the main process: microphone up', via.up, via.upFrames, via.seconds);
  const b = stats('direct page and helper process: microphone up', bare.up, bare.upFrames, bare.seconds);
  const c = stats('through the main process: playback down', via.down, via.downFrames, via.seconds);
  const d = stats('direct page and helper process: playback down', bare.down, bare.downFrames, bare.seconds);
  console.log(`ratio p50 main process/direct: up ${(a / b).toFixed(2)}, down ${(c / d).toFixed(2)}`);
  noGoal('the path through the main process is reported against the direct one');
} finally {
  await chrome.close();
}
