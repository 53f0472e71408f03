import { test } from 'node:test';
import assert from 'node:assert/strict';
import { coverRect, maskAlpha } from './vidu-scene-compositor.ts';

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
