// The stand-in wire with video frames, in real Chromium through the page harness's wire link: Node
// posts 1280 x 720 RGBA frames, one at a time, on a port to a page whose bridge echoes each back
// (the page's two crossings of the wire, as a result frame crosses to the main process and on to
// the main window), once with the socket for large byte arrays offered and once on the CDP binding
// alone. Prints frames a second, round-trip p50/p95 and the page's longest task while frames flow.
// The floor, in the same page and run: a bare relay of the same bytes over the same kind of socket,
// a TLS WebSocket between Node and a shared worker of the page (where the wire keeps its socket)
// that hands each message to the page's thread, which hands it back to be echoed (no bridge, no
// wire's framing: one binary message each way); three rounds of each, the order flipped every round.
// Goals: with the socket, a round trip's p95 under half the preview's 500 ms freshness bound, so a
// frame's two hops fit in it, and its p50 within 1.5 times the bare relay's (medians of the
// rounds); the benchmark exits non-zero when one is missed.
import { launchChromium } from '../test/support/chromium.ts';
import { openBridgePage, standinBundle } from '../test/support/page-harness.ts';
import { startFixtureServer } from '../test/support/fixture-server.ts';
import { trustingWireSocket, wireSocketServer } from '../src/platform/standin/wire-socket.ts';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { certificateKeyHash, createSelfSignedCertificate } from '../src/platform/standin/self-signed.ts';
import { checkGoals } from './fixtures/goals.ts';

const FRAMES = 40;
const ROUNDS = 3;
/** Frames before the figures: the first large message opens the socket, which takes a moment. */
const WARM_UP = 8;
const FRAME_BYTES = 1280 * 720 * 4;
const GOAL_P95_MS = 250;
const GOAL_P50_OVER_BARE = 1.5;

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
};

const median = (values: number[]) => percentile(values, 0.5);

type Page = { evaluate: <T, A>(f: (a: A) => T | Promise<T>, a: A) => Promise<T> };

/** The bare relay's TLS server, with a key of its own that the browser is told to trust. */
const bareCertificate = await createSelfSignedCertificate(['localhost']);

/** A TLS WebSocket that the page echoes every binary message on; `trip` times one round trip. */
async function bareRelay(page: Page) {
  const https = createServer({ key: bareCertificate.key, cert: bareCertificate.cert });
  const server = new WebSocketServer({ server: https, maxPayload: 2 * FRAME_BYTES });
  await new Promise<void>((ok) => https.listen(0, '127.0.0.1', ok));
  const connected = new Promise<NodeWebSocket>((ok) => server.once('connection', ok));
  // The relay's socket lives in a shared worker, as the wire's does: the debugging protocol that
  // drives the browser copies every socket message of a page (and of its dedicated workers) into
  // its own events, which a shared worker is spared.
  await page.evaluate((url: string) => new Promise<void>((ok, fail) => {
    const source = `self.onconnect = (event) => {
      const port = event.ports[0];
      const ws = new WebSocket(${JSON.stringify(url)});
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => port.postMessage('open');
      ws.onerror = () => port.postMessage('error');
      ws.onmessage = (m) => port.postMessage(m.data, [m.data]);
      port.onmessage = (m) => ws.send(m.data);
    };`;
    const worker = new SharedWorker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), 'bench-bare-relay');
    // Each message is handed to the page's thread and back, buffer moved, as the bridge gets a frame.
    worker.port.onmessage = (event) => {
      if (event.data instanceof ArrayBuffer) worker.port.postMessage(event.data, [event.data]);
      else if (event.data === 'open') ok();
      else fail(new Error('the bare relay did not connect'));
    };
    (window as unknown as { benchRelay: SharedWorker }).benchRelay = worker;
  }), `wss://127.0.0.1:${(https.address() as AddressInfo).port}/`);
  const ws = await connected;
  return {
    trip: async (pixels: Uint8Array) => {
      const sent = performance.now();
      const back = new Promise((ok) => ws.once('message', ok));
      ws.send(pixels);
      await back;
      return performance.now() - sent;
    },
    close: async () => {
      ws.close();
      server.close();
      await new Promise((ok) => https.close(ok));
    },
  };
}

interface Round { p50: number; p95: number }

async function measure(socket: boolean) {
  // The shell's browsers trust the socket's key; so does this one, and the bare relay's too.
  const args = trustingWireSocket(trustingWireSocket([], (await wireSocketServer()).keyHash), certificateKeyHash(bareCertificate));
  const chrome = await launchChromium({ args });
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
    const wireTrip = async (i: number) => {
      const sent = performance.now();
      port!.postMessage({ type: 'frame', frameId: i, pixels });
      await port!.next();
      return performance.now() - sent;
    };
    const bare = socket ? await bareRelay(bridge.page) : null;
    for (let i = 0; i < WARM_UP; i++) { await wireTrip(-1); if (bare) await bare.trip(pixels); }
    await bridge.page.evaluate(() => { (window as unknown as { longest: number }).longest = 0; });
    const wire: Round[] = [];
    const relay: Round[] = [];
    let seconds = 0;
    const run = async (trip: (i: number) => Promise<number>, into: Round[], timed: boolean) => {
      const start = performance.now();
      const trips: number[] = [];
      for (let i = 0; i < FRAMES; i++) trips.push(await trip(i));
      if (timed) seconds += (performance.now() - start) / 1000;
      into.push({ p50: percentile(trips, 0.5), p95: percentile(trips, 0.95) });
    };
    for (let r = 0; r < ROUNDS; r++) {
      if (bare && r % 2) await run(() => bare.trip(pixels), relay, false);
      await run(wireTrip, wire, true);
      if (bare && !(r % 2)) await run(() => bare.trip(pixels), relay, false);
    }
    const longest = await bridge.page.evaluate(() => (window as unknown as { longest: number }).longest);
    await bare?.close();
    await bridge.close();
    const figures = (rounds: Round[]) => ({ p50: median(rounds.map((x) => x.p50)), p95: median(rounds.map((x) => x.p95)), p50s: rounds.map((x) => x.p50) });
    return { fps: (FRAMES * ROUNDS) / seconds, ...figures(wire), longest, bare: bare ? figures(relay) : null };
  } finally {
    await chrome.close();
    await server.close();
  }
}

const binding = await measure(false);
const socket = await measure(true);
const line = (name: string, r: typeof binding) =>
  `${name}: ${r.fps.toFixed(1)} frames/s, round trip p50 ${r.p50.toFixed(1)} ms (rounds ${r.p50s.map((v) => v.toFixed(1)).join(', ')}), p95 ${r.p95.toFixed(1)} ms, page's longest task ${Math.round(r.longest)} ms`;
console.log(`medians of ${ROUNDS} rounds of ${FRAMES} frames:`);
console.log(line('binding only', binding));
console.log(line('with the socket', socket));
console.log(`socket / binding round trip p50: ${(socket.p50 / binding.p50).toFixed(3)}`);
const bare = socket.bare!;
console.log(`bare TLS WebSocket relay, same page: round trip p50 ${bare.p50.toFixed(1)} ms (rounds ${bare.p50s.map((v) => v.toFixed(1)).join(', ')}), p95 ${bare.p95.toFixed(1)} ms`);
checkGoals([
  [`round trip p95 with the socket < ${GOAL_P95_MS} ms: ${socket.p95.toFixed(1)} ms`, socket.p95 < GOAL_P95_MS],
  [`round trip p50 with the socket within ${GOAL_P50_OVER_BARE} x the bare relay's: ${(socket.p50 / bare.p50).toFixed(2)}`, socket.p50 <= GOAL_P50_OVER_BARE * bare.p50],
]);
