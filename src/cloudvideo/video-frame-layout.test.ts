import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as layout from './media-page/video-frame-layout.ts';
import { errorCode } from '../common/failure.ts';
import { LAYOUT_CASES, type LayoutOutcome } from './fixtures/frame-layout-cases.ts';

function run(fn: string, args: readonly unknown[]): LayoutOutcome {
  try {
    return { value: (layout as unknown as Record<string, (...a: unknown[]) => unknown>)[fn](...args) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

test('frame layout: the shared table', async (t) => {
  for (const row of LAYOUT_CASES) {
    await t.test(row.name, () => assert.deepEqual(run(row.fn, row.args), row.expect));
  }
});

test('frame layout: the failure carries its text as code and message', () => {
  assert.throws(() => layout.geometry(0, 720), (e: unknown) =>
    e instanceof Error && e.message === 'camera_frame_size_invalid' && errorCode(e) === 'camera_frame_size_invalid');
});

test('frame layout: constraints are copied, never changed in place', () => {
  const video = { deviceId: { exact: 'camera-7' }, width: 1280 };
  const result = layout.captureConstraints(video);
  assert.deepEqual(video, { deviceId: { exact: 'camera-7' }, width: 1280 });
  assert.notEqual(result, video);
});
