// The scene compositor in real Chromium, inside the media page document, its scene workers started
// from a segmentation runtime of our own whose labels, mask and timing each case chooses.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { segmentationStandin, type SegmentationStandinOptions } from '../../test/support/scene-segmentation-standin.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';

/**
 * Callbacks given to `evaluate` run inside the page, where nothing from this module's scope
 * exists; they reach the compositor, the helpers and the test runtime's records through `window`
 * alone.
 */
declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Page helpers: JPEG pictures of horizontal colour bands, canvas frames, and pixel reads. */
const HELPERS = `(() => {
  window.__jpeg = (width, height, bands) => {
    const c = document.createElement('canvas'); c.width = width; c.height = height;
    const x = c.getContext('2d');
    bands.forEach((colour, i) => { x.fillStyle = colour; x.fillRect(0, Math.round(i * height / bands.length), width, Math.ceil(height / bands.length)); });
    return c.toDataURL('image/jpeg', 0.95);
  };
  window.__frame = (colour, right) => {
    const c = document.createElement('canvas'); c.width = 320; c.height = 180; const x = c.getContext('2d');
    x.fillStyle = colour; x.fillRect(0, 0, 320, 180);
    if (right) { x.fillStyle = right; x.fillRect(160, 0, 160, 180); }
    return c;
  };
  window.__output = () => { const c = document.createElement('canvas'); c.width = 320; c.height = 180; return c.getContext('2d', { willReadFrequently: true }); };
  window.__pixel = (context, px, py) => [...context.getImageData(px, py, 1, 1).data];
  window.__at = (pixels, px, py, width = 320) => [...pixels.subarray((py * width + px) * 4, (py * width + px) * 4 + 4)];
  window.__whole = { x: 0, y: 0, width: 320, height: 180 };
  window.__settle = (job) => job === null ? 'refused' : job.then((p) => (p ? 'composed' : 'dropped'), (e) => e.message);
})();`;

let chrome: TestBrowser;
// One browser serves the whole file, while `withCompositor` opens a new document for each case.
// The exact counts read from `window.__segmentation` rely on that: a shared document would add one
// case's workers to the next.
before(async () => { chrome = await launchChromium(); });
after(async () => { await chrome.close(); });

/**
 * Opens a document, hands it to `run` and closes it even when an assertion inside throws. An
 * options object puts our runtime in the page ahead of the helpers, and each field it leaves out
 * keeps the runtime's default; null installs no runtime at all and also asks for an application
 * folder without one, so the compositor finds none in either place.
 */
async function withCompositor(options: SegmentationStandinOptions | null, run: (page: MediaDocumentPage) => Promise<void>): Promise<void> {
  // Without a stand-in runtime, the application folder lacks the shipped one too.
  const page = await openMediaDocument(chrome, 'vidu-video', [...(options ? [segmentationStandin(options)] : []), HELPERS], 'none', { sceneRuntime: options !== null });
  try { await run(page); } finally { await page.close(); }
}

/**
 * Compares red, green and blue and ignores alpha. The pictures pass through JPEG, so colours don't
 * come back exact and each channel may be off by 12: against [255, 0, 0], [247, 5, 3] passes and
 * [240, 0, 0] fails by 15.
 */
const near = (got: number[], want: number[]) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]) <= 12);

describe('scene compositor', () => {
  test('without the segmentation runtime in the application folder, a scene fails and none is set; the page\'s "scene" fails', async () => {
    await withCompositor(null, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        // The rejection is turned into its message inside the page, so that a plain string comes
        // back to the test and the state left on the compositor can be returned with it.
        const failed = await c.configure(window.__jpeg(64, 36, ['#00ff00'])).then(() => 'configured', (e: Error) => e.message);
        return { failed, background: c.background, segmenter: c.segmenter };
      });
      assert.deepEqual(r, { failed: 'scene_runtime_missing', background: null, segmenter: null });
      // The page command is sent from the test's side, so the picture is made in a call of its own
      // and brought back as text first.
      const imageData = await page.bridge.page.evaluate(() => window.__jpeg(64, 36, ['#00ff00']));
      // Through the page's command the caller sees the general failure code, not the compositor's
      // `scene_runtime_missing`.
      assert.equal((await page.command('scene', { imageData })).failure, 'RTC_OPERATION_FAILED');
      // Empty image data means "no scene", which needs no segmenter, so it succeeds even here.
      assert.deepEqual(await page.result('scene', { imageData: '' }), { enabled: false });
    });
  });

  test('a scene: the person from the frame where the mask is sure, the picture elsewhere; a PNG fails and the picture stays', async () => {
    await withCompositor({}, async (page) => {
      // The first picture must be in place before the PNG is offered: the composite made after the
      // refusal then proves that the green picture survived it.
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const first = await c.configure(window.__jpeg(320, 180, ['#00ff00']));
        const png = document.createElement('canvas').toDataURL('image/png');
        const refused = await c.configure(png).then(() => 'configured', (e: Error) => e.message);
        const pixels = await c.compose(window.__frame('#ff0000'), 320, 180, window.__whole);
        // The composite is 320 x 180 x 4 = 230400 bytes, so it is sampled in the page and just a
        // few values travel back. In RGBA data each byte with index 3 modulo 4 is an alpha; all of
        // them must be 255.
        return { first, refused, left: window.__at(pixels, 40, 90), right: window.__at(pixels, 280, 90), alpha: pixels.every((v: number, i: number) => i % 4 !== 3 || v === 255), created: window.__segmentation.created };
      });
      assert.deepEqual(r.first, { enabled: true });
      assert.equal(r.refused, 'scene_image_invalid');
      // With the runtime's default mask the person takes the left part. Columns 40 and 280 lie far
      // from the middle, so the samples don't depend on how the edge is blended.
      assert.ok(near(r.left, [255, 0, 0]), `person side ${r.left}`);
      assert.ok(near(r.right, [0, 255, 0]), `background side ${r.right}`);
      assert.ok(r.alpha, 'opaque pixels');
      assert.equal(r.created.length, 2, 'one segmenter in each of the two workers');
      assert.deepEqual(
        [r.created[0].delegate, r.created[0].runningMode, r.created[0].outputConfidenceMasks, r.created[0].outputCategoryMask],
        ['CPU', 'VIDEO', true, false],
      );
    });
  });

  test('an empty configure while a picture still loads answers at once; the loading one fails with scene_changed', async () => {
    // The 300 ms load keeps the first `configure` unfinished when the second one arrives; without
    // it the first could be done and nothing would be overtaken.
    await withCompositor({ loadMs: 300 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        // Deliberately not awaited. Both handlers are attached at once, so the later rejection
        // becomes the text in `a` instead of an unhandled one.
        const a = c.configure(window.__jpeg(64, 36, ['#0000ff'])).then(() => 'configured', (e: Error) => e.message);
        const off = await c.configure('');
        // The background is read after `a` has settled, so a late picture that set itself after
        // the scene was turned off would show here.
        return { off, a: await a, background: c.background === null };
      });
      assert.deepEqual(r, { off: { enabled: false }, a: 'scene_changed', background: true });
    });
  });

  test('a model without a person channel fails and leaves no segmenter', async () => {
    // Neither label names a person, so both workers get as far as creating a segmenter and the
    // failure comes from reading its labels.
    await withCompositor({ labels: ['background', 'hair'] }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        const failed = await c.configure(window.__jpeg(64, 36, ['#0000ff'])).then(() => 'configured', (e: Error) => e.message);
        // `configure` may reject before the workers' closing is counted in the page, so the
        // counters are read after a short wait. Two created and two closed means that neither
        // worker kept its segmenter.
        await new Promise((ok) => setTimeout(ok, 100));
        return { failed, segmenter: c.segmenter, closed: window.__segmentation.closed, created: window.__segmentation.created.length };
      });
      assert.deepEqual(r, { failed: 'scene_labels_invalid', segmenter: null, closed: 2, created: 2 });
    });
  });

  test('timestamps rise strictly within one millisecond; without a picture the segmenter is never asked', async () => {
    await withCompositor({}, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        // The clock passed in is stuck at 1000, so both frames fall in the same millisecond and
        // the compositor itself has to keep the timestamps apart.
        const c = new window.MorvakViduSceneCompositor(() => 1000);
        const out = window.__output();
        // With no scene set, `draw` puts the frame straight on the output. Column 280, where the
        // default mask would show the picture, is still red, and no segmenter has been created.
        c.draw(window.__frame('#ff0000'), out, { x: 0, y: 0, width: 320, height: 180 });
        const plain = { asked: window.__segmentation.created.length, pixel: window.__pixel(out, 280, 90) };
        await c.configure(window.__jpeg(64, 36, ['#00ff00']));
        const drawn = c.draw.bind(c, window.__frame('#ff0000'), out, window.__whole);
        // `draw` throws synchronously once a scene is set, so a plain try catches it. Were the
        // frame drawn anyway, the person's real surroundings would be visible.
        const refusedDraw = (() => { try { drawn(); return 'drawn'; } catch (e) { return (e as Error).message; } })();
        // Two frames started together occupy both workers, one each. The timestamps must therefore
        // rise across the workers and not just within one.
        await Promise.all([c.compose(window.__frame('#ff0000'), 320, 180, window.__whole), c.compose(window.__frame('#ff0000'), 320, 180, window.__whole)]);
        await c.dispose();
        await new Promise((ok) => setTimeout(ok, 100));
        // The workers may report in either order, hence the sort. It compares as text, which is
        // enough for these two values: "1000" comes before "1000.001".
        return { plain, refusedDraw, timestamps: window.__segmentation.timestamps.sort(), closed: window.__segmentation.closed, after: c.timestamp };
      });
      assert.equal(r.plain.asked, 0);
      assert.ok(near(r.plain.pixel, [255, 0, 0]));
      assert.equal(r.refusedDraw, 'scene_compose_required', 'with a scene, a frame is never drawn as it is');
      assert.equal(r.timestamps.length, 2);
      assert.equal(r.timestamps[0], 1000);
      // The step is 0.001 ms, giving 1000 and 1000.001. Their difference in floating point is not
      // exactly 0.001, so a tiny error is allowed.
      assert.ok(Math.abs(r.timestamps[1] - r.timestamps[0] - 0.001) < 1e-9);
      // `dispose` closes both segmenters and sets the timestamp back to 0.
      assert.deepEqual([r.closed, r.after], [2, 0]);
    });
  });

  test('a portrait picture over a landscape output is centre-cropped, never stretched', async () => {
    // Quarters: green, red, red, blue. Cropped to the middle, the whole output shows red; stretched,
    // its top would be green and its bottom blue.
    await withCompositor({ personShare: 0 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        // Each band is 40 rows of the 160. Filling 320 x 180 from a picture 90 wide takes 90 * 180
        // / 320 = 50.6 rows, centred at about 54.7 to 105.3, which lies wholly inside the red rows
        // 40 to 120.
        await c.configure(window.__jpeg(90, 160, ['#00ff00', '#ff0000', '#ff0000', '#0000ff']));
        // With `personShare` 0 nothing of the white frame is kept, so each sample comes from the
        // picture alone. Rows 1 and 178 are the telling ones, since the middle would be red when
        // stretched too.
        const pixels = await c.compose(window.__frame('#ffffff'), 320, 180, window.__whole);
        return [window.__at(pixels, 160, 1), window.__at(pixels, 160, 90), window.__at(pixels, 160, 178)];
      });
      for (const pixel of r) assert.ok(near(pixel, [255, 0, 0]), String(pixel));
    });
  });

  test('each composite cuts the person out of its own frame, and composites come back in the order of their frames though a later one is done first', async () => {
    // Red is the person. Frames red on the left hold their worker 150 ms; the next frame, red on the
    // right, is done long before. A mask of the other frame would keep the blue half.
    await withCompositor({ redIsPerson: true, slowWhenLeftRed: true, segmentMs: 150 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        await c.configure(window.__jpeg(320, 180, ['#00ff00']));
        const order: string[] = [];
        const composed: Array<[string, number[][]]> = [];
        // Each worker gets a frame of each kind in turn.
        for (const round of [['left', 'right'], ['right', 'left']]) {
          // `map` calls `compose` for both sides before either can finish, so the frames are
          // numbered in the order of `round`. The order noted in `then` is the order in which the
          // composites are delivered. Awaiting the round frees both workers before the next two
          // frames.
          await Promise.all(round.map((side) => c.compose(side === 'left' ? window.__frame('#ff0000', '#0000ff') : window.__frame('#0000ff', '#ff0000'), 320, 180, window.__whole)
            .then((p: Uint8Array) => { order.push(side); composed.push([side, [window.__at(p, 40, 90), window.__at(p, 280, 90)]]); })));
        }
        await c.dispose();
        return { order, slow: window.__segmentation.slow.length, composed };
      });
      // In the first round the slow left frame was sent first and must still arrive first, though
      // the right one was segmented long before it. In the second round the quick frame leads, so
      // sending order and finishing order agree.
      assert.deepEqual(r.order, ['left', 'right', 'right', 'left']);
      // One left-red frame in each round was held back. Without this count the order above could
      // pass with no frame ever being late.
      assert.equal(r.slow, 2);
      for (const [side, [left, right]] of r.composed) {
        // The red half is the person and the blue half must have been replaced by the green
        // picture; which sample is which depends on the side that was red.
        const [person, picture] = side === 'left' ? [left, right] : [right, left];
        assert.ok(near(person, [255, 0, 0]) && near(picture, [0, 255, 0]), `${side} frame: ${left} ${right}`);
      }
    });
  });

  test('with both workers busy a frame is refused at once; a failed segmentation fails only its frame; a scene turned off drops what is in the workers', async () => {
    // The failure list counts per worker, so both fail at their second segmentation. The 120 ms
    // keep a worker busy long enough for the next calls to meet it.
    await withCompositor({ segmentMs: 120, failSegments: [2] }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        await c.configure(window.__jpeg(320, 180, ['#00ff00']));
        const frame = window.__frame('#ff0000');
        // Two workers, one frame each; the third finds both busy.
        const first = [window.__settle(c.compose(frame, 320, 180, window.__whole)), window.__settle(c.compose(frame, 320, 180, window.__whole)), window.__settle(c.compose(frame, 320, 180, window.__whole))];
        // `compose` answers the third call with null instead of a promise, which `__settle`
        // reports as "refused". The two frames already accepted are not disturbed by it.
        const firstRound = await Promise.all(first);
        // Each worker's second segmentation fails.
        const secondRound = await Promise.all([window.__settle(c.compose(frame, 320, 180, window.__whole)), window.__settle(c.compose(frame, 320, 180, window.__whole))]);
        // That this frame is accepted at all shows that a failed segmentation gives its worker
        // back.
        const third = window.__settle(c.compose(frame, 320, 180, window.__whole));
        await c.configure('');
        // The frame was still being segmented when the scene was turned off. Its promise resolves
        // without pixels, reported as "dropped", so a caller must expect an empty result as well
        // as a rejection.
        return { firstRound, secondRound, third: await third };
      });
      assert.deepEqual(r.firstRound, ['composed', 'composed', 'refused']);
      assert.deepEqual(r.secondRound, ['standin_segmentation_failed', 'standin_segmentation_failed']);
      assert.equal(r.third, 'dropped');
    });
  });

  test('in the contain framing the picture shows beside the frame, and the person is where the rectangle puts it', async () => {
    // The mask marks the whole frame as person, so any green in the output can come only from
    // outside the frame's rectangle.
    await withCompositor({ personShare: 1 }, async (page) => {
      const r = await page.bridge.page.evaluate(async () => {
        const c = new window.MorvakViduSceneCompositor();
        await c.configure(window.__jpeg(320, 180, ['#00ff00']));
        // A 4:3 frame contained in the 16:9 output: 240 x 180 at x 40.
        const frame = document.createElement('canvas'); frame.width = 160; frame.height = 120;
        const x = frame.getContext('2d')!; x.fillStyle = '#ff0000'; x.fillRect(0, 0, 160, 120);
        // The rectangle covers columns 40 up to 280. Samples at 20 and 300 lie outside it on
        // either side, and 160 is its centre.
        const pixels = await c.compose(frame, 320, 180, { x: 40, y: 0, width: 240, height: 180 });
        return [window.__at(pixels, 20, 90), window.__at(pixels, 160, 90), window.__at(pixels, 300, 90)];
      });
      assert.ok(near(r[0], [0, 255, 0]) && near(r[2], [0, 255, 0]), `beside: ${r[0]} ${r[2]}`);
      assert.ok(near(r[1], [255, 0, 0]), `person: ${r[1]}`);
    });
  });
});
