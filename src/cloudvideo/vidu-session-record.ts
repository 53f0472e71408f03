// The cloud fields of the hub's session record while the controller runs a session, the texts and
// timings of a session's life, and the service's session view as it is read from a reply.
import type { TimerHandle } from '../common/clock.ts';
import type { UtilityProcessPort } from '../platform/helper-processes.ts';
import type { CloudVideoSession, ManagedVideoSessionView } from './vidu-video-types.ts';

export const HEARTBEAT_MS = 10000;
export const FIRST_FRAME_TIMEOUT_MS = 30000;
export const BROKER_READY_MS = 5000;
export const GEOMETRY_READY_MS = 3000;
export const TRANSLATION_GRACE_MS = 2500 - 500;
export const SETTLEMENT_INTERVAL_MS = 2500;
export const SETTLEMENT_ATTEMPTS = 12;
export const BROKER_SERVICE_NAME = 'Morvak Vidu Video Frames';
export const WORKBENCH_PARTITION = 'local:video-workbench';

export const SESSION_MESSAGES = Object.freeze({
  modeRequired: '请先切换到 Vidu 云端方案',
  busy: '请先停止当前视频处理',
  busyAfter: '视频会话已变化',
  planChanged: '视频处理方案已变化，请重新开启',
  callNotReady: '请先接通 Telegram 或 WhatsApp 视频通话',
  networkNotReady: '当前账号网络尚未就绪',
  connecting: '正在连接 Vidu 云端视频',
  running: 'Vidu 云端实时角色替换中',
  sceneNotReady: '场景尚未就绪，请重新选择背景后再开始视频',
  pipeNotReady: '云端帧管道未就绪',
  pipeExitedEarly: '云端帧管道退出',
  pipeExitedGeometry: '视频帧进程已退出',
  pipeExited: '视频帧进程退出',
  geometryTimeout: '摄像头画幅确认超时',
  startCancelled: '视频启动已取消',
  firstFrameTimeout: 'Vidu 未返回处理画面，视频保持占位',
  stalled: '云端结果持续中断，处理已停止',
  ended: '云端会话已结束或到期，请主动重新开启',
  restoreFailed: '原摄像头尚未恢复，视频保持占位',
  failed: 'Vidu 视频处理失败',
  pauseMuted: '摄像头已关闭，视频保持占位',
  pauseStalled: 'Vidu 结果流中断，视频保持占位',
  pauseFailed: '云端视频异常，视频保持占位',
  stopped: '云端视频已停止',
});

/** The cloud fields of the hub's session record while this controller runs it. */
export interface CloudSession extends CloudVideoSession {
  mode: string;
  partition: string;
  platform?: string;
  guest?: { id: number; isDestroyed(): boolean; readonly session?: unknown };
  documentId?: string;
  callId?: string;
  workbenchOwned: boolean;
  workbenchOwnerId: number | null;
  workbenchRelease?: (() => void) | null;
  cameraDesired: boolean;
  cameraStarted: boolean;
  hasFreshFrame: boolean;
  resultReady: boolean;
  geometry: { width: number; height: number; fps: number; geometryRevision: number };
  sourceGeometry?: { width: number; height: number };
  armSent?: boolean;
  broker?: UtilityProcessPort | null;
  nativeMedia?: unknown;
  heartbeat?: TimerHandle | null;
  heartbeatPending?: boolean;
  firstFrameTimer?: TimerHandle | null;
  stallTimer?: TimerHandle | null;
  translationGapTimer?: TimerHandle | null;
  translationStaleAt?: number | null;
  inputDelayMs?: number;
  adaptiveInputDelay?: boolean;
  adaptiveInputProvider?: string | null;
  stopPromise?: Promise<void> | null;
  failureCleanup?: Promise<void> | null;
  autoContext?: unknown;
  detaching?: Promise<void> | null;
}

/** A call page record of the hub, as a session reaches it. */
export interface PageRecord { contents: { readonly id: number; isDestroyed(): boolean; send(channel: string, payload: unknown): void; readonly session?: unknown };
  token: string; documentId: string; platform: string; ready: boolean }

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The service's view of one session, when a reply is one. */
export const sessionView = (value: unknown): ManagedVideoSessionView | null =>
  (isObject(value) && typeof value.sessionId === 'string' && typeof value.status === 'string' ? value as ManagedVideoSessionView : null);
