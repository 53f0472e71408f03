// The stand-in wire with video frames, in real Chromium through the page harness's wire link: Node
// posts 1280 x 720 RGBA frames, one at a time, on a port to a page whose bridge echoes each back
// (the page's two crossings of the wire, as a result frame crosses to the main process and on to
// the main window), once with the socket for large byte arrays offered and once on the CDP binding
// alone. Prints frames a second, round-trip p50/p95 and the page's longest task while frames flow.
// The floor, in the same page and run: the same frames echoed over a bare WebSocket between Node
// and the page (no bridge, no wire: one binary message each way).
// Goals: with the socket, a round trip's p95 under half the preview's 500 ms freshness bound, so a
// frame's two hops fit in it, and its p50 within 1.5 times the bare socket's; the benchmark exits
// non-zero when one is missed.
import { launchChromium } from '../test/support/chromium.ts';
import { openBridgePage, standinBundle } from '../test/support/page-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { trustingWireSocket, wireSocketServer } from '../src/platform/standin/wire-socket.ts';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

const FRAMES = 40;
/** Frames before the figures: the first large message opens the socket, which takes a moment. */
const WARM_UP = 8;
const FRAME_BYTES = 1280 * 720 * 4;
const GOAL_P95_MS = 250;
const GOAL_P50_OVER_BARE = 1.5;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
};

/** The same frames echoed by the page over a bare WebSocket of its own: round trip p50 and p95. */
async function bareSocket(page: { evaluate: <T, A>(f: (a: A) => T | Promise<T>, a: A) => Promise<T> }, pixels: Uint8Array) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((ok) => server.once('listening', ok));
  const connected = new Promise<NodeWebSocket>((ok) => server.once('connection', ok));
  await page.evaluate((port: number) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.binaryType = 'arraybuffer';
    ws.onmessage = (event) => ws.send(event.data as ArrayBuffer);
  }, (server.address() as AddressInfo).port);
  const ws = await connected;
  const trips: number[] = [];
  for (let i = 0; i < WARM_UP + FRAMES; i++) {
    const sent = performance.now();
    const back = new Promise((ok) => ws.once('message', ok));
    ws.send(pixels);
    await back;
    if (i >= WARM_UP) trips.push(performance.now() - sent);
  }
  ws.close();
  await new Promise((ok) => server.close(ok));
  return { p50: percentile(trips, 0.5), p95: percentile(trips, 0.95) };
}

async function measure(socket: boolean) {
  // The shell's browsers trust the socket's key; so does this one.
  const chrome = await launchChromium({ args: trustingWireSocket([], (await wireSocketServer()).keyHash) });
  const server = await startFixtureServer({});
  try {
    const bridge = await openBridgePage(chrome, { bridge: standinBundle('test/support/fixtures/fixture-bridge'), socket });
    bridge.handle('sync', 'fixture:boot', () => ({}));
    await bridge.goto(server.url('/bridge-page.html'));
    await bridge.page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => { for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration); }).observe({ entryTypes: ['longtask'] });
    });
    const [port] = await bridge.pushPorts('fixture:port', ['frames']);
    const pixels = new Uint8Array(FRAME_BYTES).fill(9);
    const trips: number[] = [];
    const start = performance.now();
    for (let i = 0; i < WARM_UP; i++) { port!.postMessage({ type: 'frame', frameId: -1, pixels }); await port!.next(); }
    await bridge.page.evaluate(() => { (window as unknown as { longest: number }).longest = 0; });
    for (let i = 0; i < FRAMES; i++) {
      const sent = performance.now();
      port!.postMessage({ type: 'frame', frameId: i, pixels });
      await port!.next();
      trips.push(performance.now() - sent);
    }
    const seconds = (performance.now() - start) / 1000;
    const longest = await bridge.page.evaluate(() => (window as unknown as { longest: number }).longest);
    const bare = socket ? await bareSocket(bridge.page, pixels) : null;
    await bridge.close();
    const steady = trips;
    return { fps: FRAMES / seconds, p50: percentile(steady, 0.5), p95: percentile(steady, 0.95), longest, bare };
  } finally {
    await chrome.close();
    await server.close();
  }
}

const binding = await measure(false);
const socket = await measure(true);
const line = (name: string, r: typeof binding) =>
  `${name}: ${r.fps.toFixed(1)} frames/s, round trip p50 ${r.p50.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms, page's longest task ${Math.round(r.longest)} ms`;
console.log(line('binding only', binding));
console.log(line('with the socket', socket));
console.log(`socket / binding round trip p50: ${(socket.p50 / binding.p50).toFixed(3)}`);
const bare = socket.bare!;
console.log(`bare WebSocket, same page: round trip p50 ${bare.p50.toFixed(1)} ms, p95 ${bare.p95.toFixed(1)} ms; wire with the socket / bare p50: ${(socket.p50 / bare.p50).toFixed(3)}`);
const goals: Array<[string, boolean]> = [
  [`round trip p95 with the socket < ${GOAL_P95_MS} ms: ${socket.p95.toFixed(1)} ms`, socket.p95 < GOAL_P95_MS],
  [`round trip p50 with the socket within ${GOAL_P50_OVER_BARE} x the bare WebSocket's: ${(socket.p50 / bare.p50).toFixed(2)}`, socket.p50 <= GOAL_P50_OVER_BARE * bare.p50],
];
for (const [text, met] of goals) console.log(`goal ${met ? 'met' : 'missed'}: ${text}`);
process.exit(goals.every(([, met]) => met) ? 0 : 1);
