import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CLOUD_VIDEO_PROVIDERS, isCloudVideoProvider } from './cloud-video-provider.ts';
import { CAMERA_HD, HD, X20, X21, activeModel, mediaFile, outputProfile, videoModel } from './cloud-video-model.ts';

const NO_MODEL = '该视频方案不接受模型参数';
const UNKNOWN_MODEL = '不支持的视频模型';
const RETIRED = '旧视频方案已移除，请重新选择方案二';

// A plain error without a code, as the face swap channel shows it.
const failsWith = (fn: () => unknown, message: string) =>
  assert.throws(fn, (e: unknown) => e instanceof Error && e.message === message && !('code' in e));

test('cloud plans', async (t) => {
  await t.test('the list is frozen and holds exactly the two cloud plans', () => {
    assert.deepEqual([...CLOUD_VIDEO_PROVIDERS], ['vidu', 'zavo']);
    assert.ok(Object.isFrozen(CLOUD_VIDEO_PROVIDERS));
  });
  await t.test('the predicate', () => {
    for (const value of ['vidu', 'zavo']) assert.equal(isCloudVideoProvider(value), true, value);
    for (const value of ['local', 'test-pattern', 'soniox', 'elevenlabs', 'Vidu', 'zavo ', '', null, undefined, ['vidu'], { provider: 'vidu' }]) {
      assert.equal(isCloudVideoProvider(value), false, String(value));
    }
  });
});

test('video models', async (t) => {
  const rows: [string, unknown, unknown, string | null, string | null][] = [
    // provider, value, strict result, active result (null results of a failure are not read)
    ['vidu, no model', 'vidu', undefined, null, null],
    ['vidu, null', 'vidu', null, null, null],
    ['vidu, empty text', 'vidu', '', null, null],
    ['local, null', 'local', null, null, null],
    ['zavo, absent', 'zavo', undefined, X20, X21],
    ['zavo, null', 'zavo', null, X20, X21],
    ['zavo, x2.0', 'zavo', 'x2.0', X20, X21],
    ['zavo, x2.1', 'zavo', 'x2.1', X21, X21],
  ];
  for (const [name, provider, value, strict, active] of rows) {
    await t.test(name, () => {
      assert.equal(videoModel(provider, value), strict);
      assert.equal(activeModel(provider, value), active);
    });
  }
  const failures: [string, unknown, unknown, string][] = [
    ['vidu with x2.1', 'vidu', 'x2.1', NO_MODEL],
    ['local with x2.0', 'local', 'x2.0', NO_MODEL],
    ['zavo with the empty text', 'zavo', '', UNKNOWN_MODEL],
    ['zavo with x3.0', 'zavo', 'x3.0', UNKNOWN_MODEL],
    ['zavo with a number', 'zavo', 2.1, UNKNOWN_MODEL],
  ];
  for (const [name, provider, value, message] of failures) {
    await t.test(name, () => {
      failsWith(() => videoModel(provider, value), message);
      failsWith(() => activeModel(provider, value), message);
    });
  }
});

test('output profiles', async (t) => {
  await t.test('the two profiles', () => {
    assert.deepEqual(HD, {
      longEdge: 1920, shortEdge: 1080, fps: 30, cover: true, sourceAspect: false,
      canvasOutput: true, bitrate: 8_000_000, codecs: ['avc1.420028', 'vp8'],
    });
    assert.deepEqual(CAMERA_HD, { ...HD, cover: false, sourceAspect: true });
    for (const p of [HD, CAMERA_HD]) assert.ok(Object.isFrozen(p) && Object.isFrozen(p.codecs));
  });
  const rows: [string, unknown, unknown, string, unknown][] = [
    ['zavo x2.1 on macOS', 'zavo', X21, 'darwin', HD],
    ['zavo x2.1 on Windows', 'zavo', X21, 'win32', CAMERA_HD],
    ['zavo x2.1 on Linux', 'zavo', X21, 'linux', CAMERA_HD],
    ['zavo x2.0', 'zavo', X20, 'darwin', undefined],
    ['vidu', 'vidu', null, 'darwin', undefined],
    ['local', 'local', null, 'linux', undefined],
  ];
  for (const [name, provider, model, platform, profile] of rows) {
    await t.test(name, () => assert.equal(outputProfile(provider, model, platform), profile));
  }
});

test('media page per plan and platform', async (t) => {
  const rows: [string, unknown, unknown, string, string][] = [
    ['vidu on Windows', 'vidu', null, 'win32', 'vidu-video'],
    ['vidu on macOS', 'vidu', null, 'darwin', 'vidu-video'],
    ['local', 'local', null, 'linux', 'vidu-video'],
    ['zavo x2.1 on Windows', 'zavo', X21, 'win32', 'zavo-native-video'],
    ['zavo x2.1 on macOS', 'zavo', X21, 'darwin', 'zavo-mac-video'],
    ['zavo x2.1 on Linux', 'zavo', X21, 'linux', 'zavo-x21-video'],
  ];
  for (const [name, provider, model, platform, file] of rows) {
    await t.test(name, () => assert.equal(mediaFile(provider, model, platform), file));
  }
  for (const model of [X20, null, undefined]) {
    await t.test(`zavo with ${String(model)}`, () => failsWith(() => mediaFile('zavo', model, 'linux'), RETIRED));
  }
});
