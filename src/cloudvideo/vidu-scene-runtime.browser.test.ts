// The shipped person-segmentation runtime in real Chromium, inside the media page document opened
// from its application folder as the hidden window opens it: the runtime's text loads from
// `vidu-scene-runtime/` and runs in a worker started from a blob of it, as the scene workers are;
// its labels are read, a photograph of four people gives a mask that matches an outline drawn by
// hand for that photograph, and the compositor lays the cut-out over the chosen picture.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';
import { peoplePicture } from './testing/people-picture.ts';

/**
 * The outline of the four women of face-api's `demo/sample6.jpg`, cropped to its centre 16:9 band,
 * in the segmentation input's 256 x 144 pixels; drawn by hand along hair, shoulders and arms (the
 * jeans on the sofa at the right are not a person).
 */
const REFERENCE_OUTLINE: ReadonlyArray<readonly [number, number]> = [
  [24, 144], [20.7, 120], [20, 100], [21, 86.7], [18.3, 80], [20.7, 66.7], [22.7, 50], [25, 36.7], [30, 26.7], [38.3, 21],
  [48.3, 20], [58.3, 22], [66.7, 28.3], [71.7, 36.7], [76, 50], [80, 65], [83.3, 56.7], [86, 40], [87.3, 20], [90, 8.3],
  [96.7, 1.7], [100, 0], [115, 0], [118.3, 6.7], [121.7, 20], [125, 36.7], [128.3, 53.3], [132.7, 65], [137.3, 71.7],
  [141.7, 65], [145.7, 53.3], [146.7, 30], [148.3, 13.3], [153.3, 3.3], [156.7, 0], [190, 0], [191.7, 10], [193.3, 13.3],
  [196.7, 3.3], [200, 0], [230, 0], [235, 13.3], [237.3, 33.3], [239.3, 56.7], [237.3, 76.7], [235, 96.7], [230, 120], [225, 144],
];

let chrome: TestBrowser;
let page: MediaDocumentPage;
let people: string;
before(async () => {
  chrome = await launchChromium();
  people = await peoplePicture();
  // No scripts are added to the document, so the compositor and the runtime are used as the page
  // itself finds them.
  page = await openMediaDocument(chrome, 'vidu-video');
});
// The calls are optional because `before` can fail halfway, for example after the browser started
// but before the document opened; closing must then not hide the first error.
after(async () => {
  await page?.close();
  await chrome?.close();
});

describe('the shipped scene runtime', () => {
  test('loads from the application folder, declares one person channel and segments on the processor; nothing leaves the page', async () => {
    const requests: string[] = [];
    // Listening begins once the document is open, so the list covers the work of this test and not
    // the loading of the page itself.
    page.bridge.page.on('request', (r) => requests.push(r.url()));
    // The script is passed as text, with the outline and the picture written in as JSON. The
    // driver asks for the GPU first and keeps the refusal, then segments one 256 x 144 image on
    // the CPU. It copies the mask into a plain array inside the callback, so that it can be posted
    // back. Mask values from 0.5 up count as person and are compared with the filled outline:
    // pixels in both, divided by pixels in either. A second pass through `compose` then checks the
    // visible result at 1280 x 720.
    const r = await page.bridge.page.evaluate(`(async (outline, people) => {
      const compositor = new window.MorvakViduSceneCompositor();
      // A background picture: plain green.
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 180;
      const g = c.getContext('2d');
      g.fillStyle = '#00ff00';
      g.fillRect(0, 0, 320, 180);
      const configured = await compositor.configure(c.toDataURL('image/jpeg', 0.95));
      // The people, drawn into the segmenter's 256 x 144 input, as every result frame is.
      const image = new Image();
      image.src = people;
      await image.decode();
      const input = document.createElement('canvas');
      input.width = 256;
      input.height = 144;
      const ic = input.getContext('2d', { willReadFrequently: true });
      ic.drawImage(image, 0, 0, 256, 144);
      // The runtime's text with a driver of our own, in a worker as the page starts its scene workers.
      const driver = "onmessage = async ({ data }) => { const runtime = globalThis.MorvakSceneSegmentationRuntime;"
        + " const options = { modelAssetPath: 'vidu-scene-runtime/person_segmenter_landscape.json', delegate: 'CPU', runningMode: 'VIDEO', outputConfidenceMasks: true, outputCategoryMask: false };"
        + " const refused = await runtime.createSegmenter({ ...options, delegate: 'GPU' }).then(() => 'created', (e) => e.message);"
        + " const segmenter = await runtime.createSegmenter(options); let mask = null;"
        + " segmenter.segmentForVideo(data, 1, (result) => { const m = result.confidenceMasks[0]; mask = { width: m.width, height: m.height, values: Array.from(m.getAsFloat32Array()) }; });"
        + " postMessage({ refused, labels: segmenter.getLabels(), mask, hasRuntime: typeof runtime.createSegmenter === 'function' }); segmenter.close(); };";
      const url = URL.createObjectURL(new Blob([window.MorvakSceneSegmentationRuntimeSource, ';\\n', driver], { type: 'text/javascript' }));
      const worker = new Worker(url);
      const driven = await new Promise((ok, bad) => { worker.onmessage = (e) => ok(e.data); worker.onerror = (e) => bad(new Error(e.message)); worker.postMessage(ic.getImageData(0, 0, 256, 144)); });
      worker.terminate();
      const { mask, refused, labels, hasRuntime } = driven;
      // The hand-drawn outline, filled on the same grid.
      const ref = document.createElement('canvas');
      ref.width = 256;
      ref.height = 144;
      const rc = ref.getContext('2d', { willReadFrequently: true });
      rc.beginPath();
      outline.forEach(([x, y], i) => (i ? rc.lineTo(x, y) : rc.moveTo(x, y)));
      rc.closePath();
      rc.fillStyle = '#fff';
      rc.fill();
      const refPixels = rc.getImageData(0, 0, 256, 144).data;
      let both = 0;
      let either = 0;
      for (let i = 0; i < 256 * 144; i++) {
        const person = mask.values[i] >= 0.5;
        const drawn = refPixels[i * 4] >= 128;
        if (person && drawn) both++;
        if (person || drawn) either++;
      }
      // The cut-out over the picture: a frame of the people drawn full size.
      const output = document.createElement('canvas');
      output.width = 1280;
      output.height = 720;
      const out = output.getContext('2d', { willReadFrequently: true });
      const frame = document.createElement('canvas');
      frame.width = 1280;
      frame.height = 720;
      const fc = frame.getContext('2d', { willReadFrequently: true });
      fc.drawImage(image, 0, 0, 1280, 720);
      out.putImageData(new ImageData(new Uint8ClampedArray((await compositor.compose(frame, 1280, 720, { x: 0, y: 0, width: 1280, height: 720 })).buffer), 1280, 720), 0, 0);
      const at = (ctx, x, y) => [...ctx.getImageData(x, y, 1, 1).data].slice(0, 3);
      const points = {
        // Blinds at the left and between the first two women, the window frame between the second and
        // third, the wall at the right.
        background: [at(out, 33, 67), at(out, 358, 67), at(out, 683, 100), at(out, 1250, 250)],
        // Three faces and a dress.
        person: [[240, 225], [500, 217], [1033, 150], [317, 633]].map(([x, y]) => [at(out, x, y), at(fc, x, y)]),
      };
      await compositor.dispose();
      return { refused,
        configured, personIndex: compositor.personIndex, labels, hasRuntime,
        size: [mask.width, mask.height], iou: both / either, points,
      };
    })(${JSON.stringify(REFERENCE_OUTLINE)}, ${JSON.stringify(people)})`) as any; // eslint-disable-line @typescript-eslint/no-explicit-any
    assert.deepEqual([r.configured, r.hasRuntime, r.labels, r.personIndex, r.size], [{ enabled: true }, true, ['selfie'], 0, [256, 144]]);
    // The refused request differs from the accepted one in its delegate alone, so the message can
    // be blamed on nothing else.
    assert.equal(r.refused, 'scene_segmenter_options_invalid', 'only the carried model, on the processor');
    // Intersection over union punishes both missed and surplus pixels. With 10000 pixels marked by
    // either side, at least 8000 must be marked by both; a mask covering everything would lose by
    // the background it adds.
    assert.ok(r.iou >= 0.8, `intersection over union ${r.iou.toFixed(3)} against the drawn outline`);
    // Takes three channels, each of which may differ by up to `d`. The default of 24 leaves room
    // for a little blending at a sampled point.
    const near = (a: number[], b: number[], d = 24) => a.every((v, i) => Math.abs(v - b[i]!) <= d);
    // The output is five times the mask's grid, so a point can be checked against the outline:
    // (1250, 250) is (250, 50) there, right of the last woman, whose edge is near 239. The wider
    // tolerance of 40 admits some remaining trace of the frame over the green.
    for (const p of r.points.background) assert.ok(near(p, [0, 255, 0], 40), `background shows the picture: ${p}`);
    // Each sample is compared with the same pixel of the uncut frame, so no skin or dress colour
    // has to be written down. Point (240, 225) is (48, 45) on the grid, inside the first outline.
    for (const [got, frame] of r.points.person) assert.ok(near(got, frame), `the person comes from the frame: ${got} against ${frame}`);
    // Addresses starting with `file:` or `data:` stay on the machine. Whatever remains after the
    // filter is named in the failure.
    assert.deepEqual(requests.filter((u) => !u.startsWith('file:') && !u.startsWith('data:')), [], 'nothing is fetched from elsewhere');
  });
});
