// The shapes cloud video's controller and its parts share: the plan, its settings and snapshot,
// the hub and options the controller receives, and the ports its parts are given. None of them
// imports the controller.
import type { Clock } from '../common/clock.ts';
import type { ShellLogger } from '../core/main-process-logger.ts';
import type { DialogsPort } from '../platform/dialogs.ts';
import type { ImageCodec } from '../common/image-codec.ts';
import type { ChannelRegistryPort } from '../platform/ipc.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { WindowsPort } from '../platform/windows.ts';
import type { HelperProcessesPort } from '../platform/helper-processes.ts';
import type { CreateMessageChannel } from '../platform/message-ports.ts';
import type { ProbeFetch } from './cloud-video-network.ts';
import type { MediaPageEnvironment } from './vidu-media-page.ts';
import type { SceneRecord } from './vidu-scene-store.ts';

/**
 * The services each plan's probe reaches: fixed TLS-secured origins that need no credentials.
 * A page never names the address that is probed.
 */
export interface CloudVideoOrigins { viduInternational: string; viduMainland: string; zavo: string }
export const CLOUD_VIDEO_ORIGINS: CloudVideoOrigins = Object.freeze({
  viduInternational: 'https://api.vidu.com',
  viduMainland: 'https://api.vidu.cn',
  zavo: 'https://openapi.zavo.ai',
});

/** The camera input delay while no voice route asks for another. */
export const DEFAULT_INPUT_DELAY_MS = 2000;

export type VideoPlan = 'local' | 'vidu' | 'zavo';

export const VIDU_MESSAGES = Object.freeze({
  capabilitiesLoading: '正在读取 Vidu 服务能力',
  capabilitiesUnreadable: '平台服务暂不可用',
  profileInvalid: '视频方案配置损坏，请保留本地数据后检查',
  configInvalid: '云端参考人物或摄像头配置无效',
  providerInvalid: '不支持的视频处理方案',
  busyBefore: '请先停止当前视频处理，再切换方案',
  busyAfter: '视频会话已变化，请先停止处理',
  sessionChanged: '云端视频会话已变化',
  planChanged: '视频处理方案已变化，请重新开启',
  commandFailed: 'Vidu 视频处理失败，请检查摄像头或网络',
  rtcFailed: 'Vidu 视频连接异常，视频保持占位',
  sceneFailed: '场景处理异常，视频保持占位，请重新选择背景',
  authorizationRevoked: '平台视频授权已结束，请重新启动',
});

export type CloudVideoConfig = {
  sourceFaceId: string;
  cameraId: string;
  orientation: 'auto' | 'landscape' | 'portrait';
  sceneId: string;
  sceneEnabled: boolean;
  inputDelayMs: number;
};

export const DEFAULT_CONFIG: Readonly<CloudVideoConfig> = Object.freeze({
  sourceFaceId: '', cameraId: 'default', orientation: 'auto', sceneId: '', sceneEnabled: false, inputDelayMs: DEFAULT_INPUT_DELAY_MS,
});

/** What the service said of one provider session; shown in the snapshot as it came. */
export interface ManagedVideoSessionView { sessionId: string; status: string; deadlineAtMs?: number; [field: string]: unknown }

/** The reply of a session creation: memory only, never written, published or logged. */
export interface CloudSessionAccess {
  session: ManagedVideoSessionView;
  rtc?: { token: string; userId: string; expiresAt: number };
  renderUid?: string;
  temporaryApiKey?: string;
}

/** The authorization snapshot: it names the plan only; credentials stay inside managed media access. */
export interface CloudAuthContext { managed: true; videoProvider: VideoPlan; videoModel: string | null }

/** The cloud fields of the hub's one video session that this controller reads. */
export interface CloudVideoSession {
  id: string;
  generation: number;
  provider?: string;
  videoModel?: string | null;
  stopping: boolean;
  failed: boolean;
  heldForNavigation?: boolean;
  cameraMuted?: boolean;
  access?: CloudSessionAccess;
  auth?: CloudAuthContext;
  [field: string]: unknown;
}

/** What the controller uses of managed media access. */
export interface VideoMediaAccess {
  videoCapabilities(provider: string, videoModel?: string | null): Promise<{ readonly region?: string }>;
  videoCall(route: string, body: Record<string, unknown> | undefined, method: string, provider: string,
    onInvalidated?: (failure: Error) => void, model?: string | null): Promise<unknown>;
  reportVideo(credentialId: string, upstreamId: string): void;
  /** Cancels a session creation still in flight, by the session id it was requested with. */
  cancelVideoRequest?(requestId: string): void;
}

/** The macOS native ZAVO host while its media page lives. */
export interface ZavoMacHostHandle {
  setDirectEligible(eligible: boolean): unknown;
  request(action: string, payload: unknown): Promise<unknown>;
}

interface GuestRecordView {
  ready: boolean;
  platform: string;
  token: string;
  documentId: string;
  contents: { readonly id: number; isDestroyed(): boolean; send(channel: string, payload: unknown): void; readonly session?: unknown };
  autoCalls: Map<string, unknown>;
}

/** What the controller uses of the face swap hub that owns it. */
export interface ViduHub {
  readonly directory: string;
  activeSession: unknown;
  autoStarting: unknown;
  preparing: boolean;
  disposed: boolean;
  generation: number;
  state: { error: unknown; stats: Record<string, number | null>; phase?: string; message?: string; config?: unknown; [field: string]: unknown };
  readonly guests: Map<number, GuestRecordView>;
  readonly guards: Map<unknown, unknown>;
  readonly automaticWarmup?: { invalidate(record?: never): unknown };
  readonly automatic: { ready(record: object): void };
  readonly photoLibrary: { readonly revision: number; assertReadyForMedia(revision?: number): void };
  readonly workbench: { sourcePath(id: unknown): string };
  readonly clock: Clock;
  readonly logger: ShellLogger;
  readonly createMessageChannel: CreateMessageChannel;
  getMainWindow(): unknown;
  publish(): void;
  loadFaces(): Promise<void>;
  getGuestPartition(page: object): string | null | undefined;
  assertAccountNetwork(partition: string): void;
  setWorkbenchPolicy(active: boolean, session: object): Promise<unknown>;
  command(session: object, type: string, expected: string, fields?: Record<string, unknown>, signal?: AbortSignal): Promise<Record<string, unknown>>;
  attachGuest(session: object): void;
  attachPreviews(): void;
  pause(reason: string): void;
  assertSessionRequest(request: unknown, required?: boolean): void;
  resumeTelegram(session: object): void;
}

/** The options the controller reads; the composition root fills them beside the hub's own. */
export interface ViduControllerOptions {
  mediaAccess: VideoMediaAccess;
  fetch: ProbeFetch;
  images: ImageCodec;
  ipc: ChannelRegistryPort;
  sessions?: unknown;
  windows: Pick<WindowsPort, 'fromWebContents'>;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
  assertDeviceChangesApplied?: () => unknown;
  /** The system the application runs on (`process.platform` form). */
  platform?: string;
  resourcesPath?: string;
  /** The probed services; tests point them at loopback servers. */
  origins?: CloudVideoOrigins;
  /** What the hidden media page is made of; without it no page can be created. */
  mediaPage?: MediaPageEnvironment;
  /** Starts each session's frame broker; without it no session can start. */
  helperProcesses?: HelperProcessesPort;
  /** The frame broker's module; the shipped one unless a test names another. */
  brokerEntry?: string;
}

export interface CloudCallTarget { id: string; label: string }

export type CloudVideoSnapshot = {
  state_schema_version: number;
  provider: VideoPlan;
  videoModel: string | null;
  config: CloudVideoConfig;
  cameraMuted: boolean;
  capabilities: Record<string, unknown>;
  cameras: unknown[];
  serverSession: ManagedVideoSessionView | null;
  profileError: boolean;
  targets: CloudCallTarget[];
  scenes: SceneRecord[];
};

/** One event for the sync listeners, made only of the fields they read. */
export interface SyncVideoEvent {
  type: string;
  sessionId?: string;
  generation?: number;
  turnId?: string;
  reason?: string;
  playbackEpoch?: number;
  startedAtMs?: number;
  endedAtMs?: number;
}


export interface CameraPreview {
  id: string;
  source: WebContentsPort;
  cameraId: string;
  stopped: boolean;
  ready: boolean;
  starting: Promise<{ previewId: string }> | null;
  cancel: ((failure: Error) => void) | null;
  release: (() => void) | null;
  releasing: Promise<void> | null;
}

export interface StopOptions { restoreOriginal?: boolean; clearGuard?: boolean; reason?: string; authorizationRevoked?: boolean }

export interface AdaptiveState { configuredMs: number; requiredMs?: number | null; actualMs: number | null; insufficient: boolean; status: string; [field: string]: unknown }

/** The hidden media page as the controller's parts reach it. */
export interface MediaPagePort {
  /** The page's window while the controller holds one, destroyed or not. */
  window(): MediaPageView | null;
  ensure(): Promise<void>;
  request(action: string, payload?: unknown): Promise<unknown>;
  /** Destroys the page and forgets it. */
  destroy(): void;
}

export interface MediaPageView { readonly webContents: WebContentsPort; isDestroyed(): boolean }

/** The plan selected now. */
export interface PlanView { readonly provider: VideoPlan; readonly videoModel: string | null }
