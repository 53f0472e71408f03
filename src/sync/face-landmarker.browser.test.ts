// The shipped face-landmark detector and the mouth-delay worker in real Chromium, loaded as the
// product loads them: the Vidu media document opened from its application folder as a file: page
// (no switch that lets file pages reach files), the sampler starting its worker from a blob of the
// built worker text. Pictures: face-api's sample photographs.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument, type MediaDocumentPage } from '../cloudvideo/testing/media-document.ts';
import { PAGE_CODE, facePicture, noFacePicture } from './fixtures/face-probe.ts';

let chrome: TestBrowser;
let page: MediaDocumentPage;
let face: string;
let noFace: string;
before(async () => {
  chrome = await launchChromium();
  [face, noFace] = await Promise.all([facePicture(), noFacePicture()]);
  page = await openMediaDocument(chrome, 'vidu-video');
  await page.bridge.page.evaluate(PAGE_CODE);
});
after(async () => {
  await page?.close();
  await chrome?.close();
});

const evaluate = (code: string) => page.bridge.page.evaluate(code) as Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('the mouth-delay worker with the shipped detector, from a file: page', () => {
  test('the sampler starts its worker from the built text and the detectors load; a face picture is a face, a bare one is not', async () => {
    assert.ok(page.bridge.page.url().startsWith('file:'), 'the document is a file: page');
    const requests: string[] = [];
    page.bridge.page.on('request', (r) => requests.push(r.url()));
    await evaluate(`window.sampler = new MorvakViduMouthLatency.ViduMouthLatency(); window.sampler.configure(true).status`);
    // The snapshot that passed the check is the one answered: one read between two reads lets a
    // result land in between, so the earlier snapshot (the input's, before the output was seen, so
    // neither side fresh) would pass for the later one.
    const wait = async (check: string, what: string) => {
      for (let i = 0; i < 600; i++) {
        const s = await evaluate(`((s) => ((${check})(s) ? s : null))(window.sampler.snapshot())`);
        if (s) return s;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`the sampler never reported ${what}: ${JSON.stringify(await evaluate('window.sampler.snapshot()'))}`);
    };
    await wait(`(s) => s.status === 'collecting' || s.status === 'error'`, 'ready');
    assert.equal((await evaluate('window.sampler.snapshot()')).status, 'collecting', 'the worker and both detectors are ready');
    await evaluate(`window.pictureCanvas(${JSON.stringify(face)}).then((c) => { window.faceCanvas = c; })`);
    await evaluate(`window.pictureCanvas(${JSON.stringify(noFace)}).then((c) => { window.bareCanvas = c; })`);
    // One side after the other: the sampler makes each side's picture on its own, so their order in the worker is not fixed.
    await evaluate(`window.sampler.sample('input', window.faceCanvas, 1000)`);
    await wait(`(s) => s.type === 'sampled' && s.side === 'input'`, 'the input result');
    await evaluate(`window.sampler.sample('output', window.faceCanvas, 1000)`);
    const both = await wait(`(s) => s.type === 'sampled' && s.side === 'output'`, 'the output result');
    assert.deepEqual([both.enabled, both.inputFace, both.outputFace], [true, true, true]);
    await evaluate(`window.sampler.sample('output', window.bareCanvas, 1100)`);
    const bare = await wait(`(s) => s.status === 'no-face' || s.status === 'error'`, 'no face');
    assert.deepEqual([bare.status, bare.outputFace, bare.delayMs], ['no-face', false, null]);
    evaluate('window.sampler.stop()');
    assert.deepEqual(requests.filter((u) => !u.startsWith('file:') && !u.startsWith('blob:') && !u.startsWith('data:')), [], 'nothing is fetched');
  });

  test('a still face stays a face: two thousand detections through the sampler and its worker, in the sampler\'s order, none empty', async () => {
    const perSide = 1000;
    const r = await evaluate(`window.pictureCanvas(${JSON.stringify(face)}).then((c) => window.countSampler({ input: c, output: c }, ${perSide}))`);
    assert.equal(r.error, undefined);
    assert.deepEqual(r.back, { input: perSide, output: perSide });
    assert.deepEqual(r.empty, { input: 0, output: 0 }, `answers without a face, by their place per side: ${JSON.stringify(r.at)}`);
  });

  test('two detectors: the mouth landmarks of a face, its openness; no face, no landmarks', async () => {
    const r = await evaluate(`Promise.all([window.pictureCanvas(${JSON.stringify(face)}), window.pictureCanvas(${JSON.stringify(noFace)})])
      .then(([a, b]) => window.probeWorker([a, b], 1))`);
    assert.equal(r.error, undefined);
    // Only what it does: video pictures on the processor, timestamps rising per detector.
    assert.deepEqual([r.refused, r.again], ['face_landmarker_settings_invalid', 'face_landmarker_timestamp_invalid']);
    const [withFace, without] = r.out;
    assert.deepEqual([withFace.faces, withFace.points], [1, 468]);
    for (const p of withFace.mouth) assert.ok(p.x > 0.4 && p.x < 0.8 && p.y > 0.4 && p.y < 0.8, `a mouth landmark on the face: ${JSON.stringify(p)}`);
    // Corners 61 and 291 left and right of the lips' middle, the upper lip 13 above the lower 14.
    const [upper, lower, left, right] = withFace.mouth;
    assert.ok(left.x < upper.x && upper.x < right.x && upper.y <= lower.y, JSON.stringify(withFace.mouth));
    assert.ok(typeof withFace.openness === 'number' && withFace.openness >= 0 && withFace.openness <= 1, `openness ${withFace.openness}`);
    assert.deepEqual([without.faces, without.points, without.mouth, without.openness], [0, 0, null, null]);
  });
});
