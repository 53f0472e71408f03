// The saved video profile: the one applied configuration of the video workbench (source face,
// physical camera, model, effect settings), the library file that holds it in schema versions 1 to
// 3, its resolution into engine start inputs, and the output size of call video. No state; only
// the resolution touches the disk, to check files.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import { DEFAULT_FACE_SWAP_MODEL_ID, FACE_SWAP_MODEL_IDS } from './engine/face-swap-model-ids.ts';
import {
  DEFAULT_SETTINGS, normalizeSettings, resolutionOf, toEngineSettings, type EffectSettings, type EngineSettings,
} from './workbench/video-workbench-config.ts';
import { migratePresetState, normalizePresetState, type PresetState } from './workbench/video-workbench-presets.ts';

export const PROFILE_SCHEMA_VERSION = 3;
const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const CAMERA_PATTERN = /^dshow:[0-9a-f]{64}$/;
const VARIANTS = FACE_SWAP_MODEL_IDS;
const TELEGRAM_GEOMETRY: Readonly<Geometry> = Object.freeze({ width: 640, height: 360, fps: 25 });

export interface Geometry { width: number; height: number; fps: number }

export interface AutoProfileConfig {
  sourceFaceId: string;
  cameraId: string;
  variant: string;
  settings: EffectSettings;
  width: number;
  height: number;
  fps: number;
}

function failure(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sizeOf(resolution: unknown): { long: number; short: number } {
  const r = resolutionOf(resolution) ?? resolutionOf('360p')!;
  return { long: r.width, short: r.height };
}

/**
 * The output size of call video: the orientation from the setting, the peer's shape or the previous
 * geometry; the size only from the resolution table, so a page never enlarges a frame buffer.
 */
export function telegramOutputGeometry(
  orientation: unknown = 'auto',
  remote: { width: number; height: number } | null = null,
  previous: Geometry = TELEGRAM_GEOMETRY,
  settings: Partial<EffectSettings> = {},
): Geometry {
  if (orientation !== 'auto' && orientation !== 'landscape' && orientation !== 'portrait') {
    throw failure('AUTO_PROFILE_INVALID', 'Telegram 画幅选项无效');
  }
  const shape = remote ?? previous;
  const portrait = orientation === 'portrait' || (orientation === 'auto' && !!shape && shape.height > shape.width);
  const { long, short } = sizeOf(settings.resolution);
  const fps = settings.fps === undefined ? 25 : settings.fps;
  if (!Number.isInteger(fps) || fps < 1 || fps > 25) throw failure('AUTO_PROFILE_INVALID', 'Telegram 目标帧率无效');
  return portrait ? { width: short, height: long, fps } : { width: long, height: short, fps };
}

/** The applied configuration, fully normalised; sizes are always derived from the settings. */
export function normalizeAutoProfileConfig(value: unknown = {}): AutoProfileConfig {
  if (!isRecord(value)) throw failure('AUTO_PROFILE_INVALID', '默认换脸配置必须为有效对象');
  const sourceFaceId = value.sourceFaceId === undefined ? '' : value.sourceFaceId;
  const cameraId = value.cameraId === undefined ? '' : value.cameraId;
  const variant = value.variant === undefined ? DEFAULT_FACE_SWAP_MODEL_ID : value.variant;
  if (typeof sourceFaceId !== 'string' || (sourceFaceId !== '' && !UUID_PATTERN.test(sourceFaceId))) {
    throw failure('AUTO_PROFILE_INVALID', '默认来源人脸标识无效，请重新选择已导入人脸');
  }
  if (typeof cameraId !== 'string' || (cameraId !== '' && !CAMERA_PATTERN.test(cameraId))) {
    throw failure('AUTO_PROFILE_INVALID', '默认摄像头必须使用已枚举的物理设备标识');
  }
  if (typeof variant !== 'string' || !VARIANTS.includes(variant)) throw failure('AUTO_PROFILE_INVALID', '默认换脸模型不受支持');
  const settings = normalizeSettings(value.settings === undefined ? {} : value.settings, DEFAULT_SETTINGS);
  const { long, short } = sizeOf(settings.resolution);
  return { sourceFaceId, cameraId, variant, settings, width: long, height: short, fps: settings.fps };
}

/** The applied configuration of a parsed library file. */
export function readAutoProfileLibrary(saved: unknown): AutoProfileConfig {
  if (!isRecord(saved)) throw failure('AUTO_PROFILE_INVALID', '本地换脸配置格式无效');
  const version = saved.schemaVersion;
  // Schema 1 held no reliable selection: only its settings count.
  if (version === undefined || version === 1) return normalizeAutoProfileConfig({ settings: saved.settings === undefined ? {} : saved.settings });
  if ((version === 2 || version === 3) && isRecord(saved.config)) return normalizeAutoProfileConfig(saved.config);
  throw failure('AUTO_PROFILE_INVALID', '本地换脸配置版本不受支持');
}

export interface AutoProfileLibrary {
  schemaVersion: number;
  config: AutoProfileConfig;
  settings: EffectSettings;
  targets: unknown[];
  luts: unknown[];
  presetState: PresetState;
}

/** The schema-3 library object for a save; it shares no object with its arguments. */
export function createAutoProfileLibrary(input: { config?: unknown; targets?: unknown[]; luts?: unknown[]; presetState?: unknown }): AutoProfileLibrary {
  const config = normalizeAutoProfileConfig(input.config);
  const library: AutoProfileLibrary = {
    schemaVersion: PROFILE_SCHEMA_VERSION,
    config,
    settings: { ...config.settings },
    targets: input.targets ?? [],
    luts: input.luts ?? [],
    presetState: input.presetState === undefined ? migratePresetState(config) : normalizePresetState(input.presetState),
  };
  return structuredClone(library);
}

/** The path of an internal file named by a checked id, after a status read that does not follow links. */
async function checkedInternalFile(directory: unknown, id: unknown, extension: string, code: string, message: string): Promise<string> {
  if (typeof directory !== 'string' || !path.isAbsolute(directory) || typeof id !== 'string' || !UUID_PATTERN.test(id)) {
    throw failure(code, message);
  }
  const file = path.join(directory, `${id}${extension}`);
  try {
    const status = await fsp.lstat(file);
    if (!status.isFile() || status.isSymbolicLink() || status.size < 1) throw new Error('not a regular file');
    await fsp.access(file, fsConstants.R_OK);
  } catch {
    // The underlying error (a path, a system text) never reaches the caller.
    throw failure(code, message);
  }
  return file;
}

export interface AutoProfileStart {
  config: AutoProfileConfig;
  sourcePath: string;
  cameraId: string;
  variant: string;
  width: number;
  height: number;
  fps: number;
  settings: EngineSettings;
}

function listed(list: unknown, id: string): boolean {
  return Array.isArray(list) && list.some((entry) => isRecord(entry) && entry.id === id);
}

/** The engine start inputs of a saved profile; the first failing check ends it. */
export async function resolveAutoProfile(input: {
  config?: unknown; sourceFaces?: unknown; cameras?: unknown; facesDirectory?: unknown; luts?: unknown; lutsDirectory?: unknown;
  automaticGpuId?: unknown;
}): Promise<AutoProfileStart> {
  const config = normalizeAutoProfileConfig(input.config);
  const sourceFaces = input.sourceFaces ?? [];
  const cameras = input.cameras ?? [];
  const luts = input.luts ?? [];
  if (!config.sourceFaceId) throw failure('SOURCE_NOT_SELECTED', '请先在视频工作台选择来源人脸并应用设置');
  if (!listed(sourceFaces, config.sourceFaceId)) throw failure('SOURCE_NOT_FOUND', '默认来源人脸已不存在，请在视频工作台重新选择');
  if (!config.cameraId) throw failure('CAMERA_NOT_SELECTED', '请先在视频工作台选择物理摄像头并应用设置');
  if (!listed(cameras, config.cameraId)) throw failure('CAMERA_NOT_AVAILABLE', '默认摄像头未连接，视频保持占位画面；请连接原设备或重新选择');
  const sourcePath = await checkedInternalFile(input.facesDirectory, config.sourceFaceId, '.png', 'SOURCE_NOT_FOUND', '默认来源人脸文件不可用，请重新导入并应用设置');
  let lutPath = '';
  const { lutId } = config.settings;
  if (lutId) {
    if (!UUID_PATTERN.test(lutId) || !listed(luts, lutId)) throw failure('LUT_NOT_FOUND', '默认色彩 LUT 已不存在，请重新选择或清除');
    lutPath = await checkedInternalFile(input.lutsDirectory, lutId, '.cube', 'LUT_NOT_FOUND', '默认色彩 LUT 文件不可用，请重新导入或清除');
  }
  const geometry = telegramOutputGeometry(config.settings.telegramOrientation, null, TELEGRAM_GEOMETRY, config.settings);
  const settings = toEngineSettings({ ...config.settings, targetId: '', showFps: false }, lutPath, { automaticGpuId: input.automaticGpuId });
  return { config, sourcePath, cameraId: config.cameraId, variant: config.variant, ...geometry, settings };
}
