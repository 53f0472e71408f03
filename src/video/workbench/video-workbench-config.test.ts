import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DEFAULT_SETTINGS, LOCAL_PARTITION, RESOLUTIONS, normalizeSettings, toEngineSettings, workbenchFeatures, type EffectSettings,
} from './video-workbench-config.ts';
import { normalizePartition } from '../../core/partition-name.ts';

function fails(input: unknown, message: string, previous?: Partial<EffectSettings>) {
  assert.throws(() => normalizeSettings(input, previous), (e: { code?: string; message?: string }) => {
    assert.equal(e.code, 'WORKBENCH_CONFIG_INVALID');
    assert.equal(e.message, message);
    return true;
  }, JSON.stringify(input));
}

describe('effect settings', () => {
  test('defaults, overlays and the 33 fields', () => {
    assert.deepEqual(normalizeSettings({}), { ...DEFAULT_SETTINGS });
    assert.equal(Object.keys(DEFAULT_SETTINGS).length, 33);
    const { chinHeight: _c, ...older } = DEFAULT_SETTINGS;
    const fromOlder = normalizeSettings({ opacity: 50 }, { ...older, sharpness: 0.5 });
    assert.equal(fromOlder.chinHeight, 1);
    assert.equal(fromOlder.sharpness, 0.5);
    assert.equal(fromOlder.opacity, 50);
    // The input is not kept by reference and the defaults stay frozen.
    assert.ok(Object.isFrozen(DEFAULT_SETTINGS));
    assert.deepEqual(RESOLUTIONS.map((r) => r.key), ['360p', '520p', '720p', '1080p', '1440p']);
    assert.equal(normalizePartition(LOCAL_PARTITION), null);
  });

  test('accepted edge values', () => {
    const accepted: Array<Partial<EffectSettings>> = [
      { opacity: 100 }, { opacity: 0 }, { faceTransitionDuration: 3 }, { fps: 1 }, { fps: 25 }, { enhancerScale: 4 },
      { gpuId: '07' }, { gpuId: 'auto' }, { lutId: 'ABCDEF01-2345-6789-abcd-ef0123456789' }, { lutId: '' }, { language: 'en' },
      { interpolationMethod: 'rife_4.6' }, { telegramOrientation: 'portrait' }, { resolution: '1440p' },
    ];
    for (const input of accepted) assert.deepEqual(normalizeSettings(input), { ...DEFAULT_SETTINGS, ...input }, JSON.stringify(input));
  });

  test('refusals with their messages; the first bad key in key order decides', () => {
    const cases: Array<[unknown, string]> = [
      [null, '视频参数必须为有效对象'], [[], '视频参数必须为有效对象'], ['x', '视频参数必须为有效对象'],
      [{ foo: 1 }, '不支持的视频参数：foo'],
      [{ faceDetection: 1 }, '视频开关参数格式不正确'],
      [{ opacity: 100.5 }, '视频参数超出范围：opacity'],
      [{ faceTransitionDuration: 3.01 }, '视频参数超出范围：faceTransitionDuration'],
      [{ sharpness: Number.NaN }, '视频参数超出范围：sharpness'],
      [{ fps: 24.5 }, '目标帧率必须为整数'],
      [{ fps: '25' }, '视频参数超出范围：fps'],
      [{ resolution: '4k' }, '请选择已支持的输出分辨率'],
      [{ telegramOrientation: 'square' }, 'TG 画幅仅支持自动、横屏或竖屏'],
      [{ enhancerScale: 3 }, '增强倍率不受支持'],
      [{ targetId: 'not-a-uuid' }, '本地素材标识无效'],
      [{ gpuId: '100' }, 'GPU 设备标识无效'], [{ gpuId: 'auto ' }, 'GPU 设备标识无效'], [{ gpuId: 1 }, 'GPU 设备标识无效'],
      [{ language: 'fr' }, '界面语言不受支持'],
      [{ enhancerModel: 'a'.repeat(41) }, '模型或插帧方法标识无效'], [{ enhancerModel: 'bad/model' }, '模型或插帧方法标识无效'],
      [{ fps: 24.5, foo: 1 }, '目标帧率必须为整数'],
      [{ foo: 1, fps: 24.5 }, '不支持的视频参数：foo'],
    ];
    for (const [input, message] of cases) fails(input, message);
  });
});

describe('engine settings and features', () => {
  test('the engine record: 29 fields, three translated', () => {
    const settings = normalizeSettings({ gpuId: '07', frameSkip: true, lutId: '0f0e0d0c-0b0a-4908-8706-050403020100' });
    const engine = toEngineSettings(settings, '/luts/x.cube', {});
    assert.equal(Object.keys(engine).length, 29);
    assert.equal(engine.gpuId, 7);
    assert.equal(engine.frameSkip, 1);
    assert.equal(engine.language, 'zh');
    assert.equal(engine.lutPath, '/luts/x.cube');
    for (const gone of ['resolution', 'fps', 'targetId', 'lutId', 'telegramOrientation']) assert.equal(gone in engine, false, gone);
    const automatic: Array<[unknown, number | 'auto']> = [[1, 1], [0, 0], [-1, 'auto'], [undefined, 'auto'], [1.5, 'auto']];
    for (const [automaticGpuId, expected] of automatic) {
      assert.equal(toEngineSettings(normalizeSettings({}), '', { automaticGpuId }).gpuId, expected, String(automaticGpuId));
    }
    assert.equal(toEngineSettings(normalizeSettings({ language: 'en' }), '').language, 'en');
    assert.equal(toEngineSettings(normalizeSettings({}), '').frameSkip, 0);
  });

  test('the capability map without and with engine entries', () => {
    const bare = workbenchFeatures({});
    assert.deepEqual(bare.resolution, { supported: true, options: ['360p', '520p', '720p', '1080p', '1440p'] });
    assert.deepEqual(bare.fps, { supported: true, min: 1, max: 25 });
    assert.deepEqual(bare.telegramOrientation, { supported: true, options: ['auto', 'landscape', 'portrait'] });
    assert.deepEqual(bare.lutId, { supported: false, reason: '视频引擎尚未报告色彩处理能力' });
    assert.deepEqual(bare.virtualCamera, { supported: false, reason: '尚未安装可用的系统虚拟摄像头输出设备' });
    assert.deepEqual(bare.gpuId, { supported: false, options: ['auto'] });
    assert.deepEqual(bare.language, { supported: true, options: ['zh-CN'] });
    for (const tool of ['importTarget', 'favoriteSource', 'swapMaterials', 'processTarget', 'exportResult', 'openProjection', 'remap']) {
      assert.deepEqual(bare[tool], { supported: true }, tool);
    }
    const reported = workbenchFeatures({
      lutPath: { supported: true }, gpuId: { supported: true, options: [0, 1], automaticId: 1 }, virtualCamera: { supported: true },
      enhancer: { supported: false, reason: 'model missing' }, resolution: { supported: false },
    });
    assert.deepEqual(reported.lutId, { supported: true });
    assert.deepEqual(reported.gpuId, { supported: true, options: ['auto', '0', '1'], automaticId: 1 });
    assert.deepEqual(reported.virtualCamera, { supported: true });
    assert.deepEqual(reported.enhancer, { supported: false, reason: 'model missing' });
    assert.equal(reported.resolution!.supported, true);
  });
});
