// The system media output's limits, messages and the shapes its parts share.
import type { Clock, TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import type { AppPort } from '../platform/app.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../platform/helper-processes.ts';
import type { ChannelRegistryPort, IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { CreateMessageChannel, MessagePortMainPort } from '../platform/message-ports.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { DeviceRecord, InstallationSnapshot } from './system-media-installer.ts';
import { helperEntry } from '../common/app-folder.ts';
export const PREFERENCE_FILE = 'system-media-output-v1.json';
/**
 * Worst-case delay before a change that sends no event of its own, such as a new broker on the
 * session, reaches the camera writer.
 */
export const RECONCILE_MS = 250;
export const WRITER_STARTUP_MS = 15_000;
export const WRITER_KILL_MS = 1500;
export const SYSTEM_CAMERA_SERVICE = 'Morvak System Camera';
export const CAMERA_NAME = 'Morvak Camera';
/**
 * Does three jobs when macOS runs without the devices: the snapshot's unavailableReason, the
 * controller's initial error, and the text that refuses switching on.
 */
export const UNAVAILABLE_REASON = '此 Mac 常规版未包含虚拟摄像头和声卡组件，系统通话输出暂不可用；客户端内通话不需要开启此功能。';
export const WRITER_ENTRY = helperEntry('system-camera-writer');

/**
 * Thrown through fail and returned to the page as error.message. The tests compare many of these
 * texts literally, so a change of wording has to be made there too.
 */
export const MESSAGES = Object.freeze({
  sender: '系统设备操作来源无效',
  invalid: '设备操作无效',
  generic: '系统设备操作失败',
  unknown: '不支持此设备操作',
  closed: '系统输出已关闭',
  pageGone: '操作窗口已关闭',
  restartBusy: '请等待设备操作完成后再重启软件',
  unconfirmed: '请先确认设备操作',
  taskBusy: '设备任务正在进行，请稍后重试',
  cameraTaskBusy: '请等待设备任务完成',
  saveFailed: '音视频替换设置保存失败，请重试',
  unifiedSwitch: '请使用统一的音视频替换开关',
  lineCall: 'LINE 通话正在使用虚拟声卡，请结束该通话后再开启通话输出',
  cameraMissing: '请先安装或修复虚拟摄像头',
  audioMissing: '未找到可用虚拟声卡，请在声卡设置中重新检测',
  notOwner: '系统输出由当前视频工作台统一管理',
  leaseHeld: '另一工作台正在使用系统音频输出',
  devicesNotReady: '通话设备未就绪，请检查或安装输出设备',
  activationFailed: '音视频替换启动失败',
  writerSpawn: '系统摄像头进程未能启动',
  writerBroken: '系统摄像头输出中断，请检测组件后重新开启',
  writerExited: '系统摄像头进程已退出',
  writerTimeout: '系统摄像头启动超时，请检测组件后重试',
  writerChannel: '处理画面的输出通道已关闭，请重新开启',
  nativeStart: 'Mac 原生摄像头输出未能启动，请检测组件后重试',
  nativeBroken: 'Mac 原生摄像头输出中断，请检测组件后重新开启',
  nativeRelease: '原生摄像头释放未确认，已停止系统输出，请重启视频后重试',
  releasePending: '通话输出尚未释放，请稍后重试卸载',
  noAudioManager: '当前客户端缺少声卡设备管理组件，请更新客户端',
});

type Hook<A extends unknown[] = [], R = unknown> = (...args: A) => R;

/** The native media host of a macOS session, which may write the camera itself. */
export interface NativeMediaHost {
  /**
   * The native path is chosen on macOS only while this is exactly true and closed is not true;
   * otherwise a helper process writes the camera.
   */
  directEligible: boolean;
  closed: boolean;
  /**
   * Any truthy value makes the next reconcile pass switch the whole output off. A successful
   * enable resets it to null so that an old error does not end the new activation.
   */
  systemError?: unknown;
  setSystemOutput(enabled: boolean): Promise<{ enabled?: unknown } | null | undefined>;
  close(): Promise<unknown>;
}

/** What the controller reads of the current video session. */
export interface VideoSessionView {
  id: string;
  generation: number;
  provider?: string | null;
  videoModel?: string | null;
  /**
   * Compared by identity: a new broker object on the same session causes the writer to be
   * replaced, and no broker means no writer.
   */
  broker?: { postMessage(message: unknown, transfer?: MessagePortMainPort[]): void } | null;
  stopping?: boolean;
  failed?: boolean;
  /**
   * Page id consulted when an owner is chosen, after the lease holder and the voice owner.
   */
  workbenchOwnerId?: number | null;
  nativeMedia?: NativeMediaHost | null;
}

export interface SystemMediaOutputOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  helperProcesses: HelperProcessesPort;
  createMessageChannel: CreateMessageChannel;
  baseDir: string;
  cloudVideoOnly: boolean;
  macSystemMediaEnabled: boolean;
  getControls: Hook<[], WebContentsPort[]>;
  /**
   * Refuses a sender by throwing; the return value is not looked at.
   */
  assertControl: Hook<[IpcMainInvokeEvent], void>;
  getVideoSession: Hook<[], unknown>;
  getVoiceOwner: Hook<[], WebContentsPort | null | undefined>;
  installAudio?: Hook<[], Promise<unknown>>;
  removeAudio?: Hook<[], Promise<unknown>>;
  restartApplication?: Hook<[], Promise<unknown>>;
  audioInstallBlocked: Hook<[], boolean>;
  suspendIdleAudio: Hook<[], Promise<unknown>>;
  legacyAudioActive: Hook<[], boolean>;
  /**
   * May resolve to a function. The controller then calls it once switching on has succeeded or
   * failed.
   */
  prepareAudioOutput: Hook<[], Promise<unknown>>;
  resumeIdleAudio: Hook<[], unknown>;
  openExternal?: Hook<[string], unknown>;
  platform?: string;
  resourcesPath?: string;
  getSystemBootId?: () => Promise<string>;
  macOSVersion?: string | null;
  arch?: string;
  clock?: Clock;
  /** The LINE audio bridge helper (its status mode gives the sound card record on Windows). */
  lineAudioBridgePath?: () => string;
  vbCablePackagePath?: () => string;
  expectedPackageSha256?: string;
  installedMacTool?: string;
  writerEntry?: string;
  log?: (level: 'log' | 'warn', event: string, fields: Record<string, unknown>) => void;
}

export interface SystemMediaSnapshot {
  schemaVersion: 4;
  cloudVideoOnly: boolean;
  available: boolean;
  unavailableReason: string;
  enabled: boolean;
  /**
   * Can be null while enabled is true: the output was switched on, but no living workbench page
   * has it yet.
   */
  ownerId: number | null;
  /**
   * Goes up on activation, deactivation and loss of the owner. A page sends it back with
   * activationFailed so that a late report about an earlier activation is ignored.
   */
  activationRevision: number;
  camera: DeviceRecord;
  audio: DeviceRecord;
  videoEnabled: boolean;
  audioEnabled: boolean;
  audioActive: boolean;
  videoActive: boolean;
  error: string;
  installation: InstallationSnapshot;
  [key: string]: unknown;
}

export interface AudioLease { token: string; page: WebContentsPort; onDestroyed: () => void }
export interface Registered { page: WebContentsPort; onDestroyed: () => void }
export interface Writer {
  kind: 'process' | 'native';
  /**
   * Held by reference, because reconcile tells a changed session by object identity rather than by
   * id or generation.
   */
  session: VideoSessionView;
  broker: VideoSessionView['broker'];
  native: NativeMediaHost | null;
  process: UtilityProcessPort | null;
  ready: boolean;
  exited: boolean;
  startupTimer: TimerHandle | null;
  stopTimer: TimerHandle | null;
}

/**
 * Arrays pass as well, so callers still have to check the fields they read.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * The compiler does not narrow after a bare call to this constant, hence the "!" or "return
 * fail(...)" at places that depend on it.
 */
export const fail = (message: string, code = 'system_media_failed'): never => { throw new CodedError(code, message); };
export const alive = (page: WebContentsPort | null | undefined): page is WebContentsPort => !!page && !page.isDestroyed();
