// The hub's failure vocabulary and the one rule that turns a failure into a control reply.
import { CodedError } from '../../common/failure.ts';

export const ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  SESSION_BUSY: '另一个账号正在使用换脸，请先关闭该会话',
  CAMERA_NOT_SELECTED: '请先在视频工作台选择物理摄像头并应用设置',
  SOURCE_NOT_SELECTED: '请先在视频工作台选择来源人脸并应用设置',
  SOURCE_NOT_FOUND: '默认来源人脸不可用，请在视频工作台重新选择或导入人脸并应用设置',
  CAMERA_NOT_AVAILABLE: '默认摄像头未连接，视频保持占位画面；请连接原设备或在视频工作台重新选择并应用设置',
  LUT_NOT_FOUND: '默认色彩 LUT 不可用，请在视频工作台重新导入或清除并应用设置',
  AUTO_PROFILE_INVALID: '默认换脸配置无效，请在视频工作台重新选择来源人脸、摄像头和模型并应用设置',
  TELEGRAM_NOT_READY: '视频适配尚未就绪，请重新打开对应账号页面',
  UNSUPPORTED_PLATFORM: '视频换脸首版仅支持 Windows x64 和 NVIDIA GPU',
  RESOURCES_MISSING: '请先导入本地引擎和模型资源包',
  SESSION_CHANGED: '视频会话已变化，请重新开启换脸',
  GUEST_TIMEOUT: '视频轨接管超时，视频已暂停',
  ACCOUNT_NETWORK_BLOCKED: '账号代理尚未就绪，请先检查账号网络',
});

export const FALLBACK_MESSAGE = '换脸操作失败';
export const GENERIC_REPLY_MESSAGE = '本地换脸操作失败，请检查资源包和设备状态';
export const FEATURE_NOT_AVAILABLE = 'feature_not_available';
export const FEATURE_NOT_AVAILABLE_MESSAGE = '该功能暂不可用';
export const ACTION_DENIED_MESSAGE = '不支持的换脸操作';

/** A hub failure: the given message, else the table's, else the general one. */
export function error(code: string, message?: string): CodedError {
  return new CodedError(code, message || ERROR_MESSAGES[code] || FALLBACK_MESSAGE);
}

export function notAvailable(): CodedError {
  return new CodedError(FEATURE_NOT_AVAILABLE, FEATURE_NOT_AVAILABLE_MESSAGE);
}

export interface ControlFailure { code: string; message: string }

/**
 * Only this system's own coded failures may show their text: an error from Node or a library can
 * carry a code that does not begin with "E" (`ABORT_ERR`) and a raw system message.
 */
export function controlFailure(failure: unknown): ControlFailure {
  const own = failure instanceof CodedError;
  const raw = failure && typeof failure === 'object' ? (failure as { code?: unknown }).code : undefined;
  const code = typeof raw === 'string' && raw ? raw : 'FACE_SWAP_FAILED';
  const table = Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
  if (table) return { code, message: table };
  if (own && code !== 'FACE_SWAP_FAILED' && !code.startsWith('E') && failure.message) return { code, message: failure.message };
  return { code, message: GENERIC_REPLY_MESSAGE };
}
