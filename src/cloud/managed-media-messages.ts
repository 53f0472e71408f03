// The fixed user messages of managed media access. No server text reaches the user unless it is
// exactly one of the accepted texts below.
import { CodedError } from '../common/failure.ts';

export const MANAGED_MEDIA_UNAVAILABLE = 'MANAGED_MEDIA_UNAVAILABLE';

/** Chosen by the envelope's business code. */
export const MEDIA_ERRORS: Readonly<Record<number, string>> = {
  48101: '上一视频会话尚未回收，请稍后重试',
  48102: '媒体凭证准备失败或启动已取消，请稍后重试',
  48111: '视频服务鉴权失败，请联系管理员检查服务配置',
  48112: '视频服务拒绝创建，请检查参考图是否符合要求',
  48113: '视频服务并发已满，请稍后重试',
  48114: '视频服务暂时不可用，请稍后重试',
  48115: '连接视频服务失败，请稍后重试',
  48116: '视频服务请求超时，请稍后重试',
  48117: '视频服务返回的数据不完整，请稍后重试',
  48118: '视频会话初始化失败，请稍后重试',
  48121: '媒体服务鉴权失败，请联系管理员检查服务配置',
  48122: '媒体服务请求过多，请稍后重试',
  48123: '媒体服务拒绝授权请求，请联系管理员检查服务配置',
  48124: '媒体服务暂时不可用，请稍后重试',
  48125: '连接媒体服务失败，请稍后重试',
  48126: '媒体服务授权请求超时，请稍后重试',
  48127: '媒体服务返回的数据无效，请稍后重试',
};

/** Chosen by the HTTP status first, then by the envelope's business code. */
export const PLATFORM_ERRORS: Readonly<Record<number, string>> = {
  401: '登录状态已失效，请重新登录后再使用音视频服务',
  403: '当前账号无权使用音视频服务，请联系管理员',
  404: '平台音视频授权接口未就绪，请联系管理员检查服务版本',
};

/** Texts that earlier media-access servers send in `msg`; the only server texts ever shown or logged. */
export const LEGACY_MEDIA_ERRORS: readonly string[] = Object.freeze([
  '上一视频会话尚未回收，请稍后重试',
  '参考图格式或大小无效',
  '媒体凭证正在准备，请使用原请求稍后查询',
  '临时凭证不可恢复，请等待上次资源释放后重新启动',
  '媒体授权已结束，请重新启动',
  '媒体授权参数无效，请检查客户端版本和设备信息',
  '无权使用该工作台媒体授权',
  '工作台授权版本不兼容，请升级客户端',
  '当前工作台模式不允许视频处理',
  '平台服务暂不可用，请联系管理员',
  '媒体凭证申请过于频繁，请稍后重试',
  '请先释放该方向旧连接再重新申请',
]);

/** The client's own messages. */
export const MEDIA_MESSAGES = Object.freeze({
  signInRequired: '请先登录后再使用音视频服务',
  baseUrlInvalid: '平台服务地址无效',
  baseUrlInsecure: '平台服务需要安全的 HTTPS 地址',
  timeout: '平台音视频授权请求超时，请稍后重试',
  connectionFailed: '平台音视频授权连接失败，请检查网络后重试',
  unavailable: '平台音视频授权暂不可用，请检查配置或客户端版本',
  versionMismatch: '平台音视频授权版本不兼容，请升级客户端',
  clientClosed: '媒体授权客户端已关闭',
  cancelled: '工作台启动已取消',
  credentialInvalid: '官方临时凭证无效，请重新连接',
  modelMismatch: '平台返回的视频模型不匹配，请升级服务端',
  grantEnded: '媒体授权已结束，请重新启动',
  parentInvalidated: '平台媒体授权已失效',
  videoSessionChanged: '视频授权会话已变化',
  videoSessionLost: '视频授权会话无法恢复',
  videoConfigured: '平台服务已配置',
  videoModelClosed: '方案二暂未开放，请联系管理员或手动选择其他方案',
  videoUnavailable: '平台服务暂不可用，请联系管理员',
});

export function isLegacyMediaMessage(msg: unknown): msg is string {
  return typeof msg === 'string' && LEGACY_MEDIA_ERRORS.includes(msg);
}

/** The message of a rejected reply, in its lookup order. */
export function rejectionMessage(httpStatus: number, businessCode: number | null, msg: unknown): string {
  return PLATFORM_ERRORS[httpStatus]
    ?? (businessCode !== null ? PLATFORM_ERRORS[businessCode] ?? MEDIA_ERRORS[businessCode] : undefined)
    ?? (isLegacyMediaMessage(msg) ? msg : undefined)
    ?? MEDIA_MESSAGES.unavailable;
}

export function mediaFailure(message: string): CodedError {
  return new CodedError(MANAGED_MEDIA_UNAVAILABLE, message);
}
