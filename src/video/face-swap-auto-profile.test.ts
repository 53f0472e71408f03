import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_SETTINGS } from './workbench/video-workbench-config.ts';
import * as profile from './face-swap-auto-profile.ts';
import {
  createAutoProfileLibrary, normalizeAutoProfileConfig, readAutoProfileLibrary, resolveAutoProfile, telegramOutputGeometry,
} from './face-swap-auto-profile.ts';
import { factoryPreset } from './workbench/video-workbench-presets.ts';

const FACE = '0f0e0d0c-0b0a-4908-8706-050403020100';
const LUT = '1f0e0d0c-0b0a-4908-8706-050403020100';
const CAMERA = `dshow:${'ab12'.repeat(16)}`;
const root = mkdtempSync(path.join(tmpdir(), 'auto-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));

function rejects(run: () => unknown, code: string, message: string) {
  assert.throws(run, (e: { code?: string; message?: string }) => { assert.equal(e.code, code); assert.equal(e.message, message); return true; }, message);
}

async function rejectsAsync(run: () => Promise<unknown>, code: string, message: string, label: string) {
  await assert.rejects(run(), (e: { code?: string; message?: string }) => { assert.equal(e.code, code, label); assert.equal(e.message, message, label); return true; });
}

describe('the saved profile record', () => {
  test('exports exactly the six operations and constants', () => {
    assert.deepEqual(Object.keys(profile).sort(), [
      'PROFILE_SCHEMA_VERSION', 'createAutoProfileLibrary', 'normalizeAutoProfileConfig', 'readAutoProfileLibrary', 'resolveAutoProfile',
      'telegramOutputGeometry',
    ]);
  });

  test('validation: defaults, derived sizes and refusals', () => {
    assert.deepEqual(normalizeAutoProfileConfig({}), {
      sourceFaceId: '', cameraId: '', variant: 'hyperswap_1b', settings: { ...DEFAULT_SETTINGS }, width: 1280, height: 720, fps: 25,
    });
    const sized = normalizeAutoProfileConfig({ width: 4096, height: 9, settings: { resolution: '520p', fps: 12 } });
    assert.deepEqual([sized.width, sized.height, sized.fps], [924, 520, 12]);
    const cases: Array<[unknown, string]> = [
      [[], '默认换脸配置必须为有效对象'], [null, '默认换脸配置必须为有效对象'],
      [{ sourceFaceId: null }, '默认来源人脸标识无效，请重新选择已导入人脸'], [{ sourceFaceId: 'face-1' }, '默认来源人脸标识无效，请重新选择已导入人脸'],
      [{ cameraId: 'browser-device-id' }, '默认摄像头必须使用已枚举的物理设备标识'],
      [{ cameraId: `dshow:${'AB12'.repeat(16)}` }, '默认摄像头必须使用已枚举的物理设备标识'],
      [{ cameraId: 0 }, '默认摄像头必须使用已枚举的物理设备标识'],
      [{ variant: 'simswap' }, '默认换脸模型不受支持'],
    ];
    for (const [value, message] of cases) rejects(() => normalizeAutoProfileConfig(value), 'AUTO_PROFILE_INVALID', message);
    rejects(() => normalizeAutoProfileConfig({ settings: { foo: 1 } }), 'WORKBENCH_CONFIG_INVALID', '不支持的视频参数：foo');
  });

  test('library files of schema 1 to 3', () => {
    const old = readAutoProfileLibrary({ settings: { resolution: '1080p' }, config: { sourceFaceId: FACE } });
    assert.deepEqual([old.sourceFaceId, old.cameraId, old.variant, old.width, old.height], ['', '', 'hyperswap_1b', 1920, 1080]);
    assert.equal(readAutoProfileLibrary({ schemaVersion: 1 }).width, 1280);
    assert.equal(readAutoProfileLibrary({ schemaVersion: 2, config: { sourceFaceId: FACE } }).sourceFaceId, FACE);
    for (const saved of [{ schemaVersion: 4, config: {} }, { schemaVersion: 3, config: [] }, { schemaVersion: 3 }, { schemaVersion: '3', config: {} }]) {
      rejects(() => readAutoProfileLibrary(saved), 'AUTO_PROFILE_INVALID', '本地换脸配置版本不受支持');
    }
    rejects(() => readAutoProfileLibrary([]), 'AUTO_PROFILE_INVALID', '本地换脸配置格式无效');
  });

  test('a new library shares nothing with its arguments and migrates presets when none are given', () => {
    const targets = [{ id: FACE, name: 't' }];
    const config = { sourceFaceId: FACE, settings: { opacity: 40 } };
    const library = createAutoProfileLibrary({ config, targets });
    assert.equal(library.schemaVersion, 3);
    assert.deepEqual(library.settings, library.config.settings);
    assert.notEqual(library.settings, library.config.settings);
    assert.notEqual(library.targets, targets);
    assert.notEqual(library.targets[0], targets[0]);
    assert.deepEqual(library.luts, []);
    assert.equal(library.presetState.presets.length, 2);
    const given = createAutoProfileLibrary({ config: {}, presetState: { revision: 4, selectedId: 'default', presets: [factoryPreset()] } });
    assert.equal(given.presetState.revision, 4);
  });
});

describe('call output size', () => {
  test('orientation from the setting, the peer or the previous geometry; size only from the table', () => {
    const cases: Array<[unknown, { width: number; height: number } | null, { width: number; height: number; fps: number } | undefined, object, [number, number, number]]> = [
      ['auto', { width: 480, height: 640 }, undefined, { resolution: '720p' }, [720, 1280, 25]],
      ['auto', null, { width: 640, height: 360, fps: 25 }, { resolution: '720p' }, [1280, 720, 25]],
      ['auto', null, { width: 360, height: 640, fps: 25 }, { resolution: '720p' }, [720, 1280, 25]],
      ['auto', { width: 500, height: 500 }, undefined, { resolution: '720p' }, [1280, 720, 25]],
      ['auto', { width: 100000, height: 200000 }, undefined, { resolution: '360p' }, [360, 640, 25]],
      ['portrait', null, undefined, { resolution: '520p', fps: 15 }, [520, 924, 15]],
      ['landscape', { width: 480, height: 640 }, undefined, { resolution: '1080p' }, [1920, 1080, 25]],
      [undefined, undefined as never, undefined, {}, [640, 360, 25]],
    ];
    for (const [orientation, remote, previous, settings, [width, height, fps]] of cases) {
      assert.deepEqual(telegramOutputGeometry(orientation, remote, previous, settings), { width, height, fps }, JSON.stringify([orientation, remote, settings]));
    }
    rejects(() => telegramOutputGeometry('square'), 'AUTO_PROFILE_INVALID', 'Telegram 画幅选项无效');
    rejects(() => telegramOutputGeometry('auto', null, undefined, { fps: 26 }), 'AUTO_PROFILE_INVALID', 'Telegram 目标帧率无效');
  });
});

describe('resolving a saved profile into engine start inputs', () => {
  const faces = path.join(root, 'faces');
  const luts = path.join(root, 'luts');
  mkdirSync(faces, { recursive: true });
  mkdirSync(luts, { recursive: true });
  writeFileSync(path.join(faces, `${FACE}.png`), 'png');
  writeFileSync(path.join(luts, `${LUT}.cube`), 'cube');
  const base = {
    config: { sourceFaceId: FACE, cameraId: CAMERA, settings: { telegramOrientation: 'portrait', resolution: '520p', showFps: true, targetId: LUT } },
    sourceFaces: [{ id: FACE }], cameras: [{ id: CAMERA }], facesDirectory: faces, luts: [{ id: LUT }], lutsDirectory: luts, automaticGpuId: 0,
  };

  test('a complete profile', async () => {
    const start = await resolveAutoProfile(base);
    assert.deepEqual([start.sourcePath, start.cameraId, start.variant, start.width, start.height, start.fps], [path.join(faces, `${FACE}.png`), CAMERA, 'hyperswap_1b', 520, 924, 25]);
    assert.equal(start.settings.showFps, false);
    assert.equal('targetId' in start.settings, false);
    assert.equal(start.settings.gpuId, 0);
    assert.equal(start.settings.lutPath, '');
    const withLut = await resolveAutoProfile({ ...base, config: { ...base.config, settings: { lutId: LUT } } });
    assert.equal(withLut.settings.lutPath, path.join(luts, `${LUT}.cube`));
  });

  test('each failing check in order, and the file rules', async () => {
    const other = '2f0e0d0c-0b0a-4908-8706-050403020100';
    writeFileSync(path.join(faces, `${other}.png`), '');
    const linked = '3f0e0d0c-0b0a-4908-8706-050403020100';
    symlinkSync(path.join(faces, `${FACE}.png`), path.join(faces, `${linked}.png`));
    const cases: Array<[string, object, string, string]> = [
      ['no face', { config: { ...base.config, sourceFaceId: '' } }, 'SOURCE_NOT_SELECTED', '请先在视频工作台选择来源人脸并应用设置'],
      ['face not listed', { sourceFaces: [] }, 'SOURCE_NOT_FOUND', '默认来源人脸已不存在，请在视频工作台重新选择'],
      ['face list not a list', { sourceFaces: {} }, 'SOURCE_NOT_FOUND', '默认来源人脸已不存在，请在视频工作台重新选择'],
      ['no camera', { config: { ...base.config, cameraId: '' } }, 'CAMERA_NOT_SELECTED', '请先在视频工作台选择物理摄像头并应用设置'],
      ['camera gone', { cameras: [] }, 'CAMERA_NOT_AVAILABLE', '默认摄像头未连接，视频保持占位画面；请连接原设备或重新选择'],
      ['empty face file', { config: { ...base.config, sourceFaceId: other }, sourceFaces: [{ id: other }] }, 'SOURCE_NOT_FOUND', '默认来源人脸文件不可用，请重新导入并应用设置'],
      ['linked face file', { config: { ...base.config, sourceFaceId: linked }, sourceFaces: [{ id: linked }] }, 'SOURCE_NOT_FOUND', '默认来源人脸文件不可用，请重新导入并应用设置'],
      ['missing face file', { facesDirectory: path.join(root, 'none') }, 'SOURCE_NOT_FOUND', '默认来源人脸文件不可用，请重新导入并应用设置'],
      ['relative faces folder', { facesDirectory: 'faces' }, 'SOURCE_NOT_FOUND', '默认来源人脸文件不可用，请重新导入并应用设置'],
      ['LUT not listed although on disk', { config: { ...base.config, settings: { lutId: LUT } }, luts: [] }, 'LUT_NOT_FOUND', '默认色彩 LUT 已不存在，请重新选择或清除'],
      ['LUT file gone', { config: { ...base.config, settings: { lutId: other } }, luts: [{ id: other }] }, 'LUT_NOT_FOUND', '默认色彩 LUT 文件不可用，请重新导入或清除'],
    ];
    for (const [label, patch, code, message] of cases) await rejectsAsync(() => resolveAutoProfile({ ...base, ...patch }), code, message, label);
  });
});
