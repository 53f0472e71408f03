// The media page's result pipeline, in one page of real Chromium: frames per second that a
// 1280 x 720 result track (the stand-in RTC SDK over the loopback RTC service) yields on the frame
// port through receiveResultFrame, offerFrame and postFrame, against a bare loop of draw, pixel
// read-back and post of the same track's frames in the same page; and the same pipeline with a
// background scene (stand-in segmentation) against without.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../test/support/chromium.ts';
import { pageBundle } from '../test/support/page-harness.ts';
import { RtcService } from '../standins/services/rtc-service.ts';
import { segmentationStandin } from '../test/support/scene-segmentation-standin.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../test/support/self-signed.ts';
import { openMediaDocument } from '../src/cloudvideo/testing/media-document.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SECONDS = 5;
const BINDING = { provider: 'vidu', videoModel: null, sessionId: 'd1b2c3d4-1111-4222-8333-444455556666', generation: 1, width: 1280, height: 720, fps: 25, geometryRevision: 0 };
const folder = mkdtempSync(join(tmpdir(), 'pipeline-bench-'));
const camera = join(folder, 'camera.y4m');
execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-frames:v', '60', '-pix_fmt', 'yuv420p', '-y', camera]);
const certificate = await createSelfSignedCertificate(['localhost']);
const chrome = await launchChromium({
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`,
    `--ignore-certificate-errors-spki-list=${certificateKeyHash(certificate)}`],
});
const service = await new RtcService({ renderUid: 'render', tickets: ['t'] }).start(certificate);

/** The frame port held in the page itself: every frame acknowledged at once while counting. */
const PORT = `(() => {
  const channel = new MessageChannel();
  window.__count = { frames: 0, acking: true };
  channel.port2.onmessage = (e) => {
    if (e.data?.type !== 'frame') return;
    window.__count.frames += 1;
    if (window.__count.acking) channel.port2.postMessage({ type: 'ack', frameId: e.data.header.frameId });
    else window.__count.pendingAck = e.data.header.frameId;
  };
  window.addEventListener('load', () => window.postMessage({ channel: 'morvak-vidu-port', binding: ${JSON.stringify(BINDING)} }, '*', [channel.port1]));
  window.__resume = () => { window.__count.acking = true; channel.port2.postMessage({ type: 'ack' }); };
})();`;

try {
  const sdk = readFileSync(pageBundle('standins/rtc-sdk/aliyun-rtc-sdk'), 'utf8');
  const page = await openMediaDocument(chrome, 'vidu-video', [sdk, segmentationStandin(), PORT]);
  const started = await page.result('start', {
    sessionId: BINDING.sessionId, generation: 1, provider: 'vidu', cameraId: 'default', orientation: 'auto',
    rtc: { token: service.token('t'), userId: 'agent' }, renderUid: 'render',
  });
  if (!started.started) throw new Error('no start');
  await page.bridge.page.waitForFunction(() => window.__count.frames > 10, null, { timeout: 20_000 });

  const pipelineFps = async () => {
    const before = await page.bridge.page.evaluate(() => window.__count.frames);
    await new Promise((ok) => setTimeout(ok, SECONDS * 1000));
    return ((await page.bridge.page.evaluate(() => window.__count.frames)) - before) / SECONDS;
  };
  const plain = await pipelineFps();

  // The bare loop reads the same result track while the pipeline is held (its frame unacknowledged).
  const bare = await page.bridge.page.evaluate(async (seconds) => {
    window.__count.acking = false;
    const track = window.AliRtcStandin.engines[0].remote.get('render').generator.clone();
    const Processor = (window as Record<string, any>).MediaStreamTrackProcessor; // eslint-disable-line @typescript-eslint/no-explicit-any
    const reader: ReadableStreamDefaultReader<VideoFrame> = new Processor({ track, maxBufferSize: 1 }).readable.getReader();
    const canvas = document.createElement('canvas');
    canvas.width = 1280; canvas.height = 720;
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
    const channel = new MessageChannel();
    let frames = 0;
    let inFlight = false;
    channel.port2.onmessage = () => { frames += 1; channel.port2.postMessage('ack'); };
    channel.port1.onmessage = () => { inFlight = false; };
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const { value } = await reader.read();
      if (!value) break;
      if (!inFlight) {
        context.drawImage(value, 0, 0, 1280, 720);
        const pixels = context.getImageData(0, 0, 1280, 720).data;
        inFlight = true;
        channel.port1.postMessage({ type: 'frame', pixels: new Uint8Array(pixels.buffer) });
      }
      value.close();
    }
    await reader.cancel();
    track.stop();
    window.__resume();
    return frames / seconds;
  }, SECONDS);

  const jpeg = await page.bridge.page.evaluate(() => {
    const c = document.createElement('canvas'); c.width = 1280; c.height = 720;
    const x = c.getContext('2d')!; x.fillStyle = '#208040'; x.fillRect(0, 0, 1280, 720);
    return c.toDataURL('image/jpeg', 0.9);
  });
  await page.result('scene', { imageData: jpeg });
  const scene = await pipelineFps();
  console.log(`pipeline ${plain.toFixed(1)} fps, bare draw+read-back+post ${bare.toFixed(1)} fps: ratio ${(plain / bare).toFixed(2)}`);
  console.log(`pipeline with a scene ${scene.toFixed(1)} fps against ${plain.toFixed(1)} fps without: ratio ${(scene / plain).toFixed(2)}`);
  await page.close();
} finally {
  await service.close();
  await chrome.close();
  rmSync(folder, { recursive: true, force: true });
}
