// The media page's result frames in real Chromium, posted to another process: the shipped vidu-video
// document runs a session on the stand-in RTC SDK, its result reader is fed decoded frames (I420,
// made by a worker at 30 a second, the newest one waiting) of the binding's size, and its frame
// port leads to a page of another site in an iframe, which site isolation puts in a renderer
// process of its own; that page acknowledges every frame. At 1280 x 720 and 1920 x 1080 it prints
// the frames a second that reach the other process, and the media page's main-thread cost per
// posted frame (the page's task time while frames flow, less its task time while the port holds
// them, per posted frame) beside one copy of a frame's RGBA pixels in the same page.
// Goal: 1080p at 25 frames a second; the benchmark exits non-zero when it is missed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium.ts';
import { openBridgePage, pageBundle, standinBundle } from '../test/support/page-harness.ts';
import { RtcService } from '../standins/services/rtc-service.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../test/support/self-signed.ts';
import { mediaDocumentUrl, MediaDocumentPage } from '../src/cloudvideo/testing/media-document.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SECONDS = 5;
const FPS = 30;
const GOAL_1080P_FPS = 25;
const RENDER = 'render';
const SIZES = [[1280, 720], [1920, 1080]] as const;

/** The other process's page: takes the frame port, counts and acknowledges frames (or holds them). */
const CONSUMER_PAGE = `<!doctype html><title>consumer</title><script>
window.__count = { frames: 0, bytes: 0, acking: true, pending: false };
addEventListener('message', (e) => {
  if (e.data !== 'frame-port' || !e.ports[0]) return;
  const port = e.ports[0];
  port.onmessage = (m) => {
    const d = m.data;
    if (!d || d.type !== 'frame') return;
    __count.frames += 1;
    __count.bytes += d.pixels.byteLength;
    if (__count.acking) port.postMessage({ type: 'ack', frameId: d.header.frameId }); else __count.pending = true;
  };
  window.__hold = () => { __count.acking = false; };
  window.__resume = () => { __count.acking = true; if (__count.pending) { __count.pending = false; port.postMessage({ type: 'ack' }); } };
});
</script>`;

/** Decoded frames of the given size from a worker, 30 a second; only the newest waits for the reader. */
const WORKER = `onmessage = ({ data: { width, height, fps } }) => {
  const luma = width * height;
  const bytes = new Uint8Array(luma * 3 / 2);
  for (let i = 0; i < luma; i++) bytes[i] = (i % width) * 255 / width;
  bytes.fill(128, luma);
  let n = 0;
  const start = performance.now();
  const tick = () => {
    // A moving band, so no two frames are alike.
    const row = (n * 8) % (height - 8);
    bytes.fill(n & 255, row * width, (row + 8) * width);
    const frame = new VideoFrame(bytes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp: Math.round(n * 1e6 / fps) });
    postMessage(frame, [frame]);
    n += 1;
    setTimeout(tick, Math.max(0, start + n * 1000 / fps - performance.now()));
  };
  tick();
};`;

function pageScripts(width: number, height: number, consumerUrl: string, binding: Record<string, unknown>): string[] {
  const feed = `(() => {
    const Real = window.MediaStreamTrackProcessor;
    window.MediaStreamTrackProcessor = function (init) {
      const remote = window.AliRtcStandin && window.AliRtcStandin.engines[0] && window.AliRtcStandin.engines[0].remote.get(${JSON.stringify(RENDER)});
      if (!remote || !init || init.track !== remote.track) return new Real(init);
      const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(WORKER)}], { type: 'text/javascript' })));
      let pending = null;
      let waiting = null;
      worker.onmessage = (e) => {
        if (waiting) { const w = waiting; waiting = null; w(e.data); return; }
        if (pending) pending.close();
        pending = e.data;
      };
      worker.postMessage({ width: ${width}, height: ${height}, fps: ${FPS} });
      return { readable: new ReadableStream({
        pull(controller) {
          if (pending) { controller.enqueue(pending); pending = null; return; }
          return new Promise((ok) => { waiting = (frame) => { controller.enqueue(frame); ok(); }; });
        },
        cancel() { worker.terminate(); if (pending) pending.close(); },
      }, { highWaterMark: 0 }) };
    };
  })();`;
  const port = `window.addEventListener('load', () => {
    const iframe = document.createElement('iframe');
    iframe.src = ${JSON.stringify(consumerUrl)};
    iframe.onload = () => {
      const channel = new MessageChannel();
      iframe.contentWindow.postMessage('frame-port', '*', [channel.port2]);
      window.postMessage({ channel: 'morvak-vidu-port', binding: ${JSON.stringify(binding)} }, '*', [channel.port1]);
      window.__portBound = true;
    };
    document.body.append(iframe);
  });`;
  return [feed, port];
}

const folder = mkdtempSync(join(tmpdir(), 'pipeline-bench-'));
const camera = join(folder, 'camera.y4m');
execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-frames:v', '60', '-pix_fmt', 'yuv420p', '-y', camera]);
const certificate = await createSelfSignedCertificate(['localhost']);
const chrome = await launchChromium({
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`,
    `--ignore-certificate-errors-spki-list=${certificateKeyHash(certificate)}`, '--site-per-process'],
});
const service = await new RtcService({ renderUid: RENDER, tickets: ['t'] }).start(certificate);
const consumer = createServer((_, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(CONSUMER_PAGE); });
await new Promise<void>((ok) => consumer.listen(0, '127.0.0.1', ok));
const consumerUrl = `http://127.0.0.1:${(consumer.address() as AddressInfo).port}/consumer.html`;
let failed = false;

interface Figures { fps: number; costMs: number; copyMs: number; totalMs: number; outOfProcess: boolean }

async function measure(width: number, height: number): Promise<Figures> {
  const binding = { provider: 'vidu', videoModel: null, sessionId: 'd1b2c3d4-1111-4222-8333-444455556666', generation: 1, width, height, fps: 25, geometryRevision: 0 };
  const sdk = readFileSync(pageBundle('standins/rtc-sdk/aliyun-rtc-sdk'), 'utf8');
  // The document's own policy allows no frame; only the benchmark's consumer frame needs it off.
  const bridge = await openBridgePage(chrome, {
    bridge: standinBundle('cloudvideo/media-preload'), world: 'isolated', bypassCsp: true, scripts: [sdk, ...pageScripts(width, height, consumerUrl, binding)],
  });
  const page = new MediaDocumentPage(bridge);
  try {
    await bridge.goto(mediaDocumentUrl('vidu-video', 'standin'));
    await bridge.page.waitForFunction(() => window.__portBound === true, null, { timeout: 20_000 });
    const started = await page.result('start', {
      sessionId: binding.sessionId, generation: 1, provider: 'vidu', cameraId: 'default', orientation: 'auto',
      rtc: { token: service.token('t'), userId: 'agent' }, renderUid: RENDER,
    });
    if (!started.started) throw new Error('no start');
    const other = () => bridge.page.frames().find((f) => f.url().startsWith(consumerUrl))!;
    const counted = async () => (await other().evaluate(() => window.__count.frames)) as number;
    const start = Date.now();
    while (!other() || (await counted()) < 10) {
      if (Date.now() - start > 30_000) throw new Error('no frames reach the other process');
      await new Promise((ok) => setTimeout(ok, 100));
    }
    const cdp = await bridge.page.context().newCDPSession(bridge.page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
    const browserCdp = await chrome.browser.newBrowserCDPSession();
    const targets = (await browserCdp.send('Target.getTargets')).targetInfos;
    const outOfProcess = targets.some((t) => t.type === 'iframe' && t.url.startsWith(consumerUrl));
    await browserCdp.detach();

    const window_ = async () => {
      const frames0 = await counted();
      const task0 = await taskSeconds();
      const t0 = performance.now();
      await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
      const seconds = (performance.now() - t0) / 1000;
      return { frames: (await counted()) - frames0, task: (await taskSeconds()) - task0, seconds };
    };
    const run = await window_();
    await other().evaluate(() => window.__hold());
    const held = await window_();
    await other().evaluate(() => window.__resume());
    const copyMs = await bridge.page.evaluate((bytes) => {
      const a = new Uint8Array(bytes);
      const b = new Uint8Array(bytes).fill(7);
      const times: number[] = [];
      for (let i = 0; i < 30; i++) { const t = performance.now(); a.set(b); times.push(performance.now() - t); }
      return times.sort((x, y) => x - y)[15]!;
    }, width * height * 4);
    await page.result('stop');
    const pipelineTask = run.task - held.task * (run.seconds / held.seconds);
    return {
      fps: run.frames / run.seconds, costMs: (pipelineTask * 1000) / Math.max(1, run.frames), copyMs,
      totalMs: (run.task * 1000) / Math.max(1, run.frames), outOfProcess,
    };
  } finally {
    await page.close();
  }
}

try {
  const results: Array<[number, number, Figures]> = [];
  for (const [width, height] of SIZES) results.push([width, height, await measure(width, height)]);
  console.log(`result frames offered at ${FPS} a second for ${SECONDS} s, posted to a page in another renderer process`);
  for (const [width, height, r] of results) {
    console.log(`${width} x ${height}: ${r.fps.toFixed(1)} frames a second reach the other process; main-thread cost ${r.costMs.toFixed(2)} ms a frame `
      + `(all page tasks ${r.totalMs.toFixed(2)} ms a frame) against ${r.copyMs.toFixed(2)} ms for one copy of its pixels (${(r.costMs / r.copyMs).toFixed(1)} copies)`
      + `${r.outOfProcess ? '' : '; THE CONSUMER FRAME SHARED THE PAGE\'S PROCESS'}`);
  }
  const hd = results.find(([w]) => w === 1920)![2];
  const met = hd.fps >= GOAL_1080P_FPS && hd.outOfProcess;
  console.log(`goal ${met ? 'met   ' : 'MISSED'} 1920 x 1080 at ${GOAL_1080P_FPS} frames a second or more to another process: ${hd.fps.toFixed(1)}`);
  failed = !met;
} finally {
  consumer.close();
  await service.close();
  await chrome.close();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
