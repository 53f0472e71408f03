// The texts and limits of the cloud control actions, the configuration step and the idle camera
// preview.
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const REFERENCE_FALLBACK_WIDTH = 1024;
export const MAX_CAMERAS = 32;
export const CAMERA_TEXT_MAX = 256;
export const STILL_MAX_CHARS = 4 * 1024 * 1024;

export const ACTION_MESSAGES = Object.freeze({
  credentialsBusy: '请先停止视频处理，再保存接入配置',
  managedCredentials: '密钥由平台管理员统一配置',
  capabilitiesOffline: '视频服务未连接，请检查接入配置和网络',
  camerasBusy: '请先停止本地处理，再检测云端摄像头',
  previewBusy: '视频处理中，请使用当前原始画面',
  configSessionBusy: '请先停止视频处理，再调整摄像头或画幅',
  configNotReady: '云端视频会话尚未准备完成',
  configBusy: '视频设置正在保存，请稍候',
  configSessionChanged: '配置所属的视频会话已变化',
  previewCancelled: '摄像头预览已取消',
  originalChanged: '原始摄像头预览已变化',
  previewWindowClosed: '摄像头预览窗口已关闭',
  previewIdInvalid: '摄像头预览标识无效',
  previewIdUsed: '摄像头预览标识已被使用',
  previewFailed: '无法预览摄像头，请检查设备权限和占用状态',
  muteNoSession: '请先启动视频工作台',
  detectNoSession: '请先开启视频预览或视频通话',
  muteInvalid: '摄像头开关参数无效',
  detectInvalid: '检测开关参数无效',
  sceneRefused: '场景加载失败，已保留原场景，请重试',
  sceneRestoreFailed: '场景恢复失败，视频保持占位',
  sourceNotFound: '参考人物文件不可用',
  sourceInvalid: '参考人物图片无法读取',
  sourceTooLarge: '请使用压缩后小于 4MB 的参考图片',
  actionDenied: '不支持的云端视频操作',
  profileInvalid: '视频方案配置损坏，请保留本地数据后检查',
});
