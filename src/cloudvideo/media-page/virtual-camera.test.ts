/*
 * Runs each label through isVirtualCameraLabel as its own subtest, covering the endings accepted
 * after the name and the near misses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isVirtualCameraLabel } from './virtual-camera.ts';

test('the virtual camera label rule', async (t) => {
  // 'Morvak Camera Windows' fails because that ending needs a further space after it.
  for (const [label, virtual] of [
    ['Morvak Camera', true],
    ['Morvak Camera (1234:abcd)', true],
    ['Morvak Camera Windows Bridge', true],
    ['Morvak Camera Windows', false],
    ['Morvak Camera2', false],
    ['Morvak Camera(1)', false],
    ['Morvak Camera  (1)', false],
    [' Morvak Camera', false],
    ['morvak camera', false],
    ['My Morvak Camera', false],
    ['FaceTime HD Camera', false],
    ['', false],
    [undefined, false],
  ] as const) {
    await t.test(JSON.stringify(label), () => assert.equal(isVirtualCameraLabel(label), virtual));
  }
});
