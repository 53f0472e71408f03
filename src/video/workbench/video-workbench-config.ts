// The local workbench's effect settings: the 33 fields with their bounds and defaults, their
// validation, the output resolutions, the record the local engine receives and the capability map
// shown to the control pages. Pure and synchronous; the workbench stores and applies the results.
import { CodedError } from '../../common/failure.ts';

/** The workspace identity of every stand-alone workbench session; never a browsing partition. */
export const LOCAL_PARTITION = 'local:video-workbench';

export interface Resolution { readonly key: string; readonly width: number; readonly height: number }

/** Output sizes, in the order the pages show them. */
export const RESOLUTIONS: readonly Resolution[] = Object.freeze([
  { key: '360p', width: 640, height: 360 },
  { key: '520p', width: 924, height: 520 },
  { key: '720p', width: 1280, height: 720 },
  { key: '1080p', width: 1920, height: 1080 },
  { key: '1440p', width: 2560, height: 1440 },
].map((r) => Object.freeze(r)));

export const TELEGRAM_ORIENTATIONS: readonly string[] = Object.freeze(['auto', 'landscape', 'portrait']);

export interface EffectSettings {
  faceDetection: boolean;
  seamlessClone: boolean;
  fixBlueCamera: boolean;
  optimizedSwapper: boolean;
  safetyCheck: boolean;
  opacity: number;
  sharpness: number;
  faceFader: number;
  faceTransitionDuration: number;
  enhancerEnabled: boolean;
  enhancerModel: string;
  enhancerScale: number;
  maskMarker: boolean;
  mouthMask: number;
  foreheadMask: number;
  chinMask: number;
  eyeMask: number;
  mouthMaskSize: number;
  eyeMaskSize: number;
  foreheadHeight: number;
  chinHeight: number;
  gpuId: string;
  showFps: boolean;
  buffering: boolean;
  frameSkip: boolean;
  interpolationMethod: string;
  interpolation: number;
  language: string;
  resolution: string;
  fps: number;
  lutId: string;
  targetId: string;
  telegramOrientation: string;
}

export const DEFAULT_SETTINGS: Readonly<EffectSettings> = Object.freeze({
  faceDetection: true,
  seamlessClone: false,
  fixBlueCamera: false,
  optimizedSwapper: true,
  safetyCheck: false,
  opacity: 100,
  sharpness: 0,
  faceFader: 0,
  faceTransitionDuration: 0,
  enhancerEnabled: false,
  enhancerModel: 'gfpgan_1.4',
  enhancerScale: 2,
  maskMarker: false,
  mouthMask: 0,
  foreheadMask: 0,
  chinMask: 0,
  eyeMask: 0,
  mouthMaskSize: 0,
  eyeMaskSize: 0,
  foreheadHeight: 0.9,
  chinHeight: 1,
  gpuId: 'auto',
  showFps: true,
  buffering: false,
  frameSkip: false,
  interpolationMethod: 'none',
  interpolation: 0,
  language: 'zh-CN',
  resolution: '720p',
  fps: 25,
  lutId: '',
  targetId: '',
  telegramOrientation: 'auto',
});

export const WORKBENCH_CONFIG_INVALID = 'WORKBENCH_CONFIG_INVALID';

const SWITCHES = new Set([
  'faceDetection', 'seamlessClone', 'fixBlueCamera', 'optimizedSwapper', 'safetyCheck', 'enhancerEnabled', 'maskMarker',
  'showFps', 'buffering', 'frameSkip',
]);
const RANGES: ReadonlyMap<string, readonly [number, number]> = new Map([
  ['opacity', [0, 100]], ['sharpness', [0, 1]], ['faceFader', [0, 1]], ['faceTransitionDuration', [0, 3]],
  ['mouthMask', [0, 1]], ['foreheadMask', [0, 1]], ['chinMask', [0, 1]], ['eyeMask', [0, 1]], ['mouthMaskSize', [0, 1]],
  ['eyeMaskSize', [0, 1]], ['foreheadHeight', [0, 1]], ['chinHeight', [0, 1]], ['interpolation', [0, 1]], ['fps', [1, 25]],
]);
const FIELDS = new Set(Object.keys(DEFAULT_SETTINGS));
const MATERIAL_ID = /^(?:[0-9a-fA-F-]{36})?$/;
const GPU_ID = /^(?:auto|[0-9]{1,2})$/;
const MODEL_ID = /^[A-Za-z0-9_.-]{1,40}$/;
const RESOLUTION_KEYS = new Set(RESOLUTIONS.map((r) => r.key));

function invalid(message: string): CodedError {
  return new CodedError(WORKBENCH_CONFIG_INVALID, message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a bad value for one field, or null when the value is accepted. */
function fieldError(key: string, value: unknown): string | null {
  if (!FIELDS.has(key)) return `不支持的视频参数：${key}`;
  if (SWITCHES.has(key)) return typeof value === 'boolean' ? null : '视频开关参数格式不正确';
  const range = RANGES.get(key);
  if (range) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < range[0] || value > range[1]) return `视频参数超出范围：${key}`;
    return key === 'fps' && !Number.isInteger(value) ? '目标帧率必须为整数' : null;
  }
  switch (key) {
    case 'resolution': return typeof value === 'string' && RESOLUTION_KEYS.has(value) ? null : '请选择已支持的输出分辨率';
    case 'telegramOrientation':
      return typeof value === 'string' && TELEGRAM_ORIENTATIONS.includes(value) ? null : 'TG 画幅仅支持自动、横屏或竖屏';
    case 'enhancerScale': return value === 1 || value === 2 || value === 4 ? null : '增强倍率不受支持';
    case 'lutId':
    case 'targetId': return typeof value === 'string' && MATERIAL_ID.test(value) ? null : '本地素材标识无效';
    case 'gpuId': return typeof value === 'string' && GPU_ID.test(value) ? null : 'GPU 设备标识无效';
    case 'language': return value === 'zh-CN' || value === 'en' ? null : '界面语言不受支持';
    default: return typeof value === 'string' && MODEL_ID.test(value) ? null : '模型或插帧方法标识无效';
  }
}

/**
 * A new complete settings record: the defaults, overlaid by `previous`, overlaid by the fields of
 * `input`, each checked in the input's key order (the first bad key decides the failure).
 */
export function normalizeSettings(input: unknown, previous: Partial<EffectSettings> = DEFAULT_SETTINGS): EffectSettings {
  if (!isRecord(input)) throw invalid('视频参数必须为有效对象');
  const out = { ...DEFAULT_SETTINGS, ...previous } as EffectSettings & Record<string, unknown>;
  for (const key of Object.keys(input)) {
    const value = input[key];
    const error = fieldError(key, value);
    if (error) throw invalid(error);
    out[key] = value;
  }
  return out;
}

/** What the local engine receives: the settings without the session-level fields, plus the LUT file. */
export type EngineSettings = Omit<EffectSettings, 'resolution' | 'fps' | 'targetId' | 'lutId' | 'telegramOrientation' | 'gpuId' | 'frameSkip'>
  & { gpuId: number | 'auto'; frameSkip: 0 | 1; lutPath: string };

export function toEngineSettings(settings: EffectSettings, lutPath: string, options: { automaticGpuId?: unknown } = {}): EngineSettings {
  const { resolution: _r, fps: _f, targetId: _t, lutId: _l, telegramOrientation: _o, ...rest } = settings;
  const automatic = options.automaticGpuId;
  // Without a reported automatic id the engine chooses by free memory; it is never pinned to GPU 0.
  const gpuId: number | 'auto' = settings.gpuId === 'auto'
    ? (Number.isInteger(automatic) && (automatic as number) >= 0 ? (automatic as number) : 'auto')
    : Number(settings.gpuId);
  return {
    ...rest,
    lutPath,
    gpuId,
    frameSkip: settings.frameSkip ? 1 : 0,
    language: settings.language === 'zh-CN' ? 'zh' : settings.language,
  };
}

export type FeatureEntry = Record<string, unknown> & { supported?: boolean };

/** The capability map for the control pages, from the engine's own capability entries. */
export function workbenchFeatures(engine: Record<string, FeatureEntry> = {}): Record<string, FeatureEntry> {
  const out: Record<string, FeatureEntry> = { ...engine };
  out.resolution = { supported: true, options: RESOLUTIONS.map((r) => r.key) };
  out.fps = { supported: true, min: 1, max: 25 };
  out.telegramOrientation = { supported: true, options: [...TELEGRAM_ORIENTATIONS] };
  for (const tool of ['importTarget', 'favoriteSource', 'swapMaterials', 'processTarget', 'exportResult', 'openProjection', 'remap']) {
    out[tool] = { supported: true };
  }
  out.lutId = isRecord(engine.lutPath) ? engine.lutPath : { supported: false, reason: '视频引擎尚未报告色彩处理能力' };
  const gpu = isRecord(engine.gpuId) ? engine.gpuId : { supported: false };
  const engineOptions = Array.isArray(gpu.options) ? gpu.options.map((o) => String(o)) : [];
  out.gpuId = { ...gpu, options: ['auto', ...engineOptions] };
  out.virtualCamera = isRecord(engine.virtualCamera) ? engine.virtualCamera : { supported: false, reason: '尚未安装可用的系统虚拟摄像头输出设备' };
  out.language = { supported: true, options: ['zh-CN'] };
  return out;
}

/** The size of a resolution key, or undefined. */
export function resolutionOf(key: unknown): Resolution | undefined {
  return RESOLUTIONS.find((r) => r.key === key);
}
