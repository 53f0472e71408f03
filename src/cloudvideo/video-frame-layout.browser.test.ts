// The frame layout as the media pages load it: the built classic script in real Chromium, on a
// loopback page without a bridge, checked against the same table as the Node module, on real
// frames, video elements and canvases (pixel read-back), and inside a worker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle, type BridgePage } from '../../test/support/page-harness.ts';
import { LAYOUT_CASES, type LayoutCase, type LayoutOutcome } from './fixtures/frame-layout-cases.ts';
import { fit } from './media-page/video-frame-layout.ts';
import type * as Layout from './media-page/video-frame-layout.ts';

/**
 * Runs one built script text in two settings: a Chromium page opened through the bridge harness,
 * and a worker that imports the same text from the fixture server. The browser, server and page
 * are created once and shared, so the tests depend on the setup hook having finished. Each test
 * hands the browser a self-contained function, gets plain data back, and asserts on it in Node.
 */
const SCRIPT = readFileSync(pageBundle('cloudvideo/video-frame-layout'), 'utf8');
/**
 * RGBA bytes in the order getImageData returns them, compared exactly with single pixels read from
 * the bars.
 */
const PLACEHOLDER = [24, 20, 33, 255];

type PageLayout = typeof Layout;
/**
 * Types only: the name exists in the browser, so using it outside an evaluate callback throws a
 * ReferenceError in Node.
 */
declare const MorvakVideoFrameLayout: PageLayout;

let chrome: TestBrowser;
let server: FixtureServer;
let page: BridgePage;

before(async () => {
  // Both variables are assigned together, so if either start fails both stay undefined.
  [chrome, server] = await Promise.all([launchChromium(), startFixtureServer()]);
  server.set('/media.html', '<!doctype html><title>media</title><body></body>');
  server.set('/video-frame-layout.js', { body: SCRIPT, type: 'text/javascript; charset=utf-8' });
  page = await openBridgePage(chrome, { scripts: [SCRIPT] });
  await page.goto(server.url('/media.html'));
});
after(async () => {
  // The optional calls let teardown run after a setup that stopped halfway; the page is closed
  // before the browser that owns it.
  await page?.close();
  await Promise.all([chrome?.close(), server?.close()]);
});

test('the page global: constants, frozen', async () => {
  // Sorting makes the check independent of key order, while an added or removed function still
  // fails it.
  const seen = await page.page.evaluate(() => ({
    constants: [MorvakVideoFrameLayout.LONG_EDGE, MorvakVideoFrameLayout.SHORT_EDGE, MorvakVideoFrameLayout.FPS, MorvakVideoFrameLayout.CAPTURE_MAX_EDGE],
    frozen: Object.isFrozen(MorvakVideoFrameLayout),
    functions: Object.keys(MorvakVideoFrameLayout).filter((k) => typeof (MorvakVideoFrameLayout as unknown as Record<string, unknown>)[k] === 'function').sort(),
  }));
  assert.deepEqual(seen, {
    constants: [1280, 720, 25, 3840],
    frozen: true,
    functions: ['captureConstraints', 'contain', 'draw', 'fit', 'framingMode', 'geometry', 'size', 'sourceCrop', 'validSize'],
  });
});

test('the page global computes the shared table', async (t) => {
  // The rows travel as an argument because the callback cannot see Node's variables. Errors are
  // caught per row, so a case that throws becomes its own outcome and the remaining rows still
  // run.
  const outcomes = await page.page.evaluate((rows: readonly LayoutCase[]) => rows.map((row): LayoutOutcome => {
    try {
      return { value: (MorvakVideoFrameLayout as unknown as Record<string, (...a: unknown[]) => unknown>)[row.fn](...row.args) };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }), LAYOUT_CASES);
  for (const [i, row] of LAYOUT_CASES.entries()) {
    await t.test(row.name, () => assert.deepEqual(outcomes[i], row.expect));
  }
});

test('size reads a real video frame and video element, display size first', async () => {
  const seen = await page.page.evaluate(async () => {
    const L = MorvakVideoFrameLayout;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    context.fillRect(0, 0, 64, 48);
    // The canvas is 64 x 48 but this frame asks to be displayed at 32 x 24, so the two sizes
    // differ and the result shows which one was read.
    const scaled = new VideoFrame(canvas, { timestamp: 0, displayWidth: 32, displayHeight: 24 });
    const plain = new VideoFrame(canvas, { timestamp: 0 });
    const frames = { scaled: L.size(scaled), plain: L.size(plain) };
    // Sizes are read before closing, since a closed frame reports zero dimensions.
    scaled.close();
    plain.close();
    const video = document.createElement('video');
    video.width = 100;
    video.height = 50;
    video.muted = true;
    // No stream is attached yet, so videoWidth is 0 and the answer comes from the 100 x 50
    // attributes. Once metadata arrives, the stream's 64 x 48 takes precedence.
    const beforeMetadata = L.size(video);
    const stream = canvas.captureStream(10);
    // The listener is added before the stream is attached, so the event cannot fire unheard.
    const loaded = new Promise((ok) => video.addEventListener('loadedmetadata', ok, { once: true }));
    video.srcObject = stream;
    // A canvas stream captures a new frame only when the canvas is painted, so repainting
    // continues until playback has begun.
    const paint = setInterval(() => context.fillRect(0, 0, 64, 48), 20);
    await video.play();
    await loaded;
    clearInterval(paint);
    const withMetadata = L.size(video);
    stream.getTracks().forEach((track) => track.stop());
    let bare: string | undefined;
    // With neither metadata nor attributes there is no size to report. If nothing were thrown,
    // bare would stay undefined and the comparison would fail.
    try { L.size(document.createElement('video')); } catch (error) { bare = (error as Error).message; }
    return { frames, beforeMetadata, withMetadata, bare };
  });
  assert.deepEqual(seen, {
    frames: { scaled: { width: 32, height: 24 }, plain: { width: 64, height: 48 } },
    beforeMetadata: { width: 100, height: 50 },
    withMetadata: { width: 64, height: 48 },
    bare: 'camera_frame_size_invalid',
  });
});

test('draw paints the bars in the placeholder colour and covers without a bar', async () => {
  const seen = await page.page.evaluate(() => {
    const L = MorvakVideoFrameLayout;
    // A 300 x 100 source: blue thirds left and right, green in the middle.
    const source = document.createElement('canvas');
    source.width = 300;
    source.height = 100;
    const s = source.getContext('2d')!;
    s.fillStyle = '#0000ff';
    s.fillRect(0, 0, 300, 100);
    s.fillStyle = '#00ff00';
    s.fillRect(100, 0, 100, 100);
    const target = document.createElement('canvas');
    target.width = 100;
    target.height = 100;
    const context = target.getContext('2d', { willReadFrequently: true })!;
    // No named helper here: the test loader would wrap it in a function the page does not have.
    const contained = L.draw(context, source, 'auto');
    const [top, bottom, middleOfPicture, leftOfPicture] = [[50, 5], [50, 94], [50, 50], [5, 50]]
      .map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data]);
    // Covering scales by max(1/3, 1) = 1 and centres at x = (100 - 300) / 2 = -100. Only source
    // columns 100 to 199 show, so every sampled point must be green, including corners where the
    // earlier draw left bars.
    const covered = L.draw(context, source, 'cover');
    const [centre, ...corners] = [[50, 50], [1, 1], [98, 1], [1, 98], [98, 98]]
      .map(([x, y]) => [...context.getImageData(x!, y!, 1, 1).data]);
    return { contained, auto: { top, bottom, middleOfPicture, leftOfPicture }, covered, cover: { corners, centre } };
  });
  const blue = [0, 0, 255, 255];
  const green = [0, 255, 0, 255];
  assert.deepEqual(seen.contained, fit(300, 100, 100, 100, 'auto'));
  // A tolerance is used because thirds have no exact floating-point value.
  assert.ok(Math.abs(seen.contained.y - 100 / 3) < 1e-9 && Math.abs(seen.contained.height - 100 / 3) < 1e-9);
  assert.deepEqual(seen.auto, { top: PLACEHOLDER, bottom: PLACEHOLDER, middleOfPicture: green, leftOfPicture: blue });
  assert.deepEqual(seen.covered, { x: -100, y: 0, width: 300, height: 100 });
  assert.deepEqual(seen.cover, { corners: [green, green, green, green], centre: green });
});

test('in a worker the script installs the worker\'s own global, and draws on an offscreen canvas', async () => {
  // The route must exist before the worker is constructed below. The 40 x 20 source fits the 40 x
  // 40 target at scale 1 with y = 10, so (20, 2) lies in the bar and (20, 20) in the red picture.
  server.set('/layout-worker.js', {
    type: 'text/javascript; charset=utf-8',
    body: `importScripts('/video-frame-layout.js');
      const L = self.MorvakVideoFrameLayout;
      const source = new OffscreenCanvas(40, 20);
      const s = source.getContext('2d');
      s.fillStyle = '#ff0000';
      s.fillRect(0, 0, 40, 20);
      const target = new OffscreenCanvas(40, 40);
      const context = target.getContext('2d');
      const rect = L.draw(context, source);
      const pixel = (x, y) => [...context.getImageData(x, y, 1, 1).data];
      postMessage({ own: self.MorvakVideoFrameLayout === globalThis.MorvakVideoFrameLayout, geometry: L.geometry(1920, 1080),
        rect, bar: pixel(20, 2), picture: pixel(20, 20) });`,
  });
  const seen = await page.page.evaluate(() => new Promise((resolve, reject) => {
    const worker = new Worker('/layout-worker.js');
    worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
    // Turns a script error in the worker into a rejection; otherwise the promise would never
    // settle.
    worker.onerror = (event) => { worker.terminate(); reject(new Error(event.message)); };
  }));
  assert.deepEqual(seen, {
    own: true, geometry: { width: 1280, height: 720, fps: 25 },
    rect: { x: 0, y: 10, width: 40, height: 20 }, bar: PLACEHOLDER, picture: [255, 0, 0, 255],
  });
});
