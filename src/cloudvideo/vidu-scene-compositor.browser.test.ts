// The scene compositor in real Chromium, inside the media page document, over a segmentation
// runtime of our own whose labels, mask and timing each case chooses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { segmentationStandin, type SegmentationStandinOptions } from '../../test/support/scene-segmentation-standin.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Page helpers: JPEG pictures of horizontal colour bands, canvas frames, and pixel reads. */
const HELPERS = `(() => {
  window.__jpeg = (width, height, bands) => {
    const c = document.createElement('canvas'); c.width = width; c.height = height;
    const x = c.getContext('2d');
    bands.forEach((colour, i) => { x.fillStyle = colour; x.fillRect(0, Math.round(i * height / bands.length), width, Math.ceil(height / bands.length)); });
    return c.toDataURL('image/jpeg', 0.95);
  };
  window.__frame = (colour) => { const c = document.createElement('canvas'); c.width = 320; c.height = 180; const x = c.getContext('2d'); x.fillStyle = colour; x.fillRect(0, 0, 320, 180); return c; };
  window.__output = () => { const c = document.createElement('canvas'); c.width = 320; c.height = 180; return c.getContext('2d', { willReadFrequently: true }); };
  window.__pixel = (context, px, py) => [...context.getImageData(px, py, 1, 1).data];
})();`;

let chrome: TestBrowser;
before(async () => { chrome = await launchChromium(); });
after(async () => { await chrome.close(); });

async function withCompositor(options: SegmentationStandinOptions | null, run: (page: MediaDocumentPage) => Promise<void>): Promise<void> {
  // Without a stand-in runtime, the application folder lacks the shipped one too.
  const page = await openMediaDocument(chrome, 'vidu-video', [...(options ? [segmentationStandin(options)] : []), HELPERS], 'none', { sceneRuntime: options !== null });
  try { await run(page); } finally { await page.close(); }
}

const near = (got: number[], want: number[]) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= 12);

describe('scene compositor', () => {
  test('without the segmentation runtime in the application folder, a scene fails and none is set; the page\'s "scene" fails', async () => {
    await withCompositor(null, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const failed = await c.configure(window.__jpeg(64, 36, ['#00ff00'])).then(() => 'configured', (e: Error) => e.message);
        return { failed, background: c.background, segmenter: c.segmenter };
      });
      assert.deepEqual(r, { failed: 'scene_runtime_missing', background: null, segmenter: null });
      const imageData = await page.bridge.page.evaluate(() => window.__jpeg(64, 36, ['#00ff00']));
      assert.equal((await page.command('scene', { imageData })).failure, 'RTC_OPERATION_FAILED');
      assert.deepEqual(await page.result('scene', { imageData: '' }), { enabled: false });
    });
  });

  test('a scene: the person from the frame where the mask is sure, the picture elsewhere; a PNG fails and the picture stays', async () => {
    await withCompositor({}, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const first = await c.configure(window.__jpeg(320, 180, ['#00ff00']));
        const png = document.createElement('canvas').toDataURL('image/png');
        const refused = await c.configure(png).then(() => 'configured', (e: Error) => e.message);
        const out = window.__output();
        c.draw(window.__frame('#ff0000'), out, { x: 0, y: 0, width: 320, height: 180 });
        return { first, refused, left: window.__pixel(out, 40, 90), right: window.__pixel(out, 280, 90), created: window.__segmentation.created };
      });
      assert.deepEqual(r.first, { enabled: true });
      assert.equal(r.refused, 'scene_image_invalid');
      assert.ok(near(r.left, [255, 0, 0]), `person side ${r.left}`);
      assert.ok(near(r.right, [0, 255, 0]), `background side ${r.right}`);
      assert.equal(r.created.length, 1);
      assert.deepEqual(
        [r.created[0].delegate, r.created[0].runningMode, r.created[0].outputConfidenceMasks, r.created[0].outputCategoryMask],
        ['CPU', 'VIDEO', true, false],
      );
    });
  });

  test('an empty configure while a picture still loads answers at once; the loading one fails with scene_changed', async () => {
    await withCompositor({ loadMs: 300 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const a = c.configure(window.__jpeg(64, 36, ['#0000ff'])).then(() => 'configured', (e: Error) => e.message);
        const off = await c.configure('');
        return { off, a: await a, background: c.background === null };
      });
      assert.deepEqual(r, { off: { enabled: false }, a: 'scene_changed', background: true });
    });
  });

  test('a model without a person channel fails and leaves no segmenter', async () => {
    await withCompositor({ labels: ['background', 'hair'] }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const failed = await c.configure(window.__jpeg(64, 36, ['#0000ff'])).then(() => 'configured', (e: Error) => e.message);
        return { failed, segmenter: c.segmenter, closed: window.__segmentation.closed };
      });
      assert.deepEqual(r, { failed: 'scene_labels_invalid', segmenter: null, closed: 1 });
    });
  });

  test('timestamps rise strictly within one millisecond; without a picture the segmenter is never asked', async () => {
    await withCompositor({}, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor(() => 1000);
        const out = window.__output();
        c.draw(window.__frame('#ff0000'), out, { x: 0, y: 0, width: 320, height: 180 });
        const plain = { asked: window.__segmentation.created.length, pixel: window.__pixel(out, 280, 90) };
        await c.configure(window.__jpeg(64, 36, ['#00ff00']));
        c.draw(window.__frame('#ff0000'), out, { x: 0, y: 0, width: 320, height: 180 });
        c.draw(window.__frame('#ff0000'), out, { x: 0, y: 0, width: 320, height: 180 });
        await c.dispose();
        return { plain, timestamps: window.__segmentation.timestamps, closed: window.__segmentation.closed, after: c.timestamp };
      });
      assert.equal(r.plain.asked, 0);
      assert.ok(near(r.plain.pixel, [255, 0, 0]));
      assert.equal(r.timestamps.length, 2);
      assert.equal(r.timestamps[0], 1000);
      assert.ok(Math.abs(r.timestamps[1] - r.timestamps[0] - 0.001) < 1e-9);
      assert.deepEqual([r.closed, r.after], [1, 0]);
    });
  });

  test('a portrait picture over a landscape output is centre-cropped, never stretched', async () => {
    // Quarters: green, red, red, blue. Cropped to the middle, the whole output shows red; stretched,
    // its top would be green and its bottom blue.
    await withCompositor({ personShare: 0 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        await c.configure(window.__jpeg(90, 160, ['#00ff00', '#ff0000', '#ff0000', '#0000ff']));
        const out = window.__output();
        c.draw(window.__frame('#ffffff'), out, { x: 0, y: 0, width: 320, height: 180 });
        return [window.__pixel(out, 160, 1), window.__pixel(out, 160, 90), window.__pixel(out, 160, 178)];
      });
      for (const pixel of r) assert.ok(near(pixel, [255, 0, 0]), String(pixel));
    });
  });
});
