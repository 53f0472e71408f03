import { test } from 'node:test';
import assert from 'node:assert/strict';
import { composeScene, coverRect, maskAlpha, maskAlphas, stretchInto } from './vidu-scene-pixels.ts';

test('mask opacity: a smoothstep between 0.35 and 0.75, halves rounded up, anything not finite as 0', () => {
  const cases: Array<[number, number]> = [
    [-1, 0], [0.35, 0], [0.4, 11], [0.5, 81], [0.55, 128], [0.6, 174], [0.7, 244], [0.75, 255], [2, 255],
    [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [Number.NEGATIVE_INFINITY, 0],
  ];
  for (const [confidence, alpha] of cases) assert.equal(maskAlpha(confidence), alpha, String(confidence));
});

test('cover rectangle: the picture keeps its aspect, covers the target and is centred', () => {
  // Portrait over landscape: overflows top and bottom equally.
  assert.deepEqual(coverRect(90, 160, 360, 180), { x: 0, y: -230, width: 360, height: 640 });
  // Wider picture: overflows left and right.
  assert.deepEqual(coverRect(400, 100, 200, 100), { x: -100, y: 0, width: 400, height: 100 });
  // Same aspect: exactly the target.
  assert.deepEqual(coverRect(640, 360, 1280, 720), { x: 0, y: 0, width: 1280, height: 720 });
});

/** A width x height RGBA picture of one colour, or of a colour per pixel. */
function picture(width: number, height: number, colour: (x: number, y: number) => [number, number, number]): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out.set([...colour(x, y), 255], (y * width + x) * 4);
  return out;
}
const at = (pixels: Uint8Array, width: number, x: number, y: number) => [...pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];

test('the composite: the frame where the mask is opaque, the picture where it is clear, mixed at the edge, opaque everywhere', () => {
  const [w, h] = [40, 20];
  const background = picture(w, h, () => [0, 255, 0]);
  const frame = picture(w, h, (x) => [x < 20 ? 255 : 0, 0, x < 20 ? 0 : 255]);
  // Mask 4 x 2: left half person, right half not; stretched over the frame.
  const alphas = maskAlphas([1, 1, 0, 0, 1, 1, 0, 0], 8);
  const cases: Array<[string, { x: number; y: number; width: number; height: number }, Array<[number, number, number[]]>]> = [
    ['the frame of the rectangle\'s size', { x: 0, y: 0, width: 40, height: 20 }, [[2, 10, [255, 0, 0, 255]], [38, 10, [0, 255, 0, 255]], [19, 10, [140, 115, 0, 255]]]],
    // The same frame stretched into the right half: the picture on the left, the person at 20..30.
    ['stretched into a rectangle', { x: 20, y: 0, width: 20, height: 20 }, [[5, 10, [0, 255, 0, 255]], [22, 10, [255, 0, 0, 255]], [38, 10, [0, 255, 0, 255]]]],
  ];
  for (const [name, rect, points] of cases) {
    const out = composeScene(background, w, h, frame, w, h, alphas, 4, 2, rect);
    for (const [x, y, want] of points) {
      const got = at(out, w, x, y);
      assert.ok(got.every((v, i) => Math.abs(v - want[i]!) <= 2), `${name} at ${x},${y}: ${got} against ${want}`);
    }
    assert.ok(out.every((v, i) => i % 4 !== 3 || v === 255), `${name}: opaque`);
  }
  // A frame the mask was not made from is refused by size: sizes must agree with what is given.
  assert.throws(() => composeScene(background, w, h, frame, w, h + 1, alphas, 4, 2, cases[0]![1]), /scene_sizes_invalid/);
  assert.throws(() => maskAlphas([1, 1], 8), /scene_mask_missing/);
});

test('the segmentation input: the whole picture stretched, every pixel opaque', () => {
  const source = picture(512, 288, (x, y) => [x < 256 ? 200 : 10, y < 144 ? 100 : 50, 7]);
  const input = new Uint8ClampedArray(256 * 144 * 4);
  stretchInto(source, 512, 288, input, 256, 144);
  assert.deepEqual([...input.subarray(0, 4)], [200, 100, 7, 255]);
  assert.deepEqual(at(new Uint8Array(input.buffer), 256, 255, 143), [10, 50, 7, 255]);
});
