// The one owner of the virtual camera and sound card in the main process: one on/off choice for both,
// remembered across runs; the output granted to one registered control page and the sound card to
// one lease holder; the request channel and the published state; and every 250 ms the camera writer
// made to follow the current video session. Installation and removal go to the installer, and after
// any device change camera use is refused until the application or the system has restarted.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sleep, systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import { isCloudVideoProvider } from '../cloudvideo/cloud-video-provider.ts';
import type { AppPort } from '../platform/app.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../platform/helper-processes.ts';
import type { ChannelRegistryPort, IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { CreateMessageChannel, MessagePortMainPort } from '../platform/message-ports.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { SYSTEM_MEDIA_INVOKE, SYSTEM_MEDIA_STATE } from './channels.ts';
import { MacSystemMedia } from './mac-system-media.ts';
import { SYSTEM_CAMERA_CONSUMER, type WriterBinding } from './process/system-camera-writer.ts';
import {
  audioInstallError, CAMERA_HOST_NAME, cameraComponentFolder, checkWindowsComponents, resolveVbCablePackagePath, resultFields, userMessage,
  utility, VB_CABLE_PACKAGE_SHA256,
} from './system-media-devices.ts';
import {
  devicesReady, getWindowsBootId, RESTART_RECORD_FILE, SystemMediaInstaller, SystemMediaRestartState,
  type DeviceOperation, type DeviceRecord, type DeviceStepResult, type InstallationSnapshot, type Targets,
} from './system-media-installer.ts';

export { VB_CABLE_PACKAGE_SHA256, resolveVbCablePackagePath } from './system-media-devices.ts';
export { devicesReady, devicesRemoved, cameraRegistrationPresent, getWindowsBootId } from './system-media-installer.ts';
export type { InstallationSnapshot } from './system-media-installer.ts';

export const PREFERENCE_FILE = 'system-media-output-v1.json';
export const RECONCILE_MS = 250;
export const WRITER_STARTUP_MS = 15_000;
export const WRITER_KILL_MS = 1500;
export const SYSTEM_CAMERA_SERVICE = 'Morvak System Camera';
export const CAMERA_NAME = 'Morvak Camera';
export const UNAVAILABLE_REASON = '此 Mac 常规版未包含虚拟摄像头和声卡组件，系统通话输出暂不可用；客户端内通话不需要开启此功能。';
const WRITER_ENTRY = fileURLToPath(new URL('./process/system-camera-writer.ts', import.meta.url));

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
  directEligible: boolean;
  closed: boolean;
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
  broker?: { postMessage(message: unknown, transfer?: MessagePortMainPort[]): void } | null;
  stopping?: boolean;
  failed?: boolean;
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
  assertControl: Hook<[IpcMainInvokeEvent], void>;
  getVideoSession: Hook<[], unknown>;
  getVoiceOwner: Hook<[], WebContentsPort | null | undefined>;
  installAudio?: Hook<[], Promise<unknown>>;
  removeAudio?: Hook<[], Promise<unknown>>;
  restartApplication?: Hook<[], Promise<unknown>>;
  audioInstallBlocked: Hook<[], boolean>;
  suspendIdleAudio: Hook<[], Promise<unknown>>;
  legacyAudioActive: Hook<[], boolean>;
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
  ownerId: number | null;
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

interface AudioLease { token: string; page: WebContentsPort; onDestroyed: () => void }
interface Registered { page: WebContentsPort; onDestroyed: () => void }
interface Writer {
  kind: 'process' | 'native';
  session: VideoSessionView;
  broker: VideoSessionView['broker'];
  native: NativeMediaHost | null;
  process: UtilityProcessPort | null;
  ready: boolean;
  exited: boolean;
  startupTimer: TimerHandle | null;
  stopTimer: TimerHandle | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const fail = (message: string, code = 'system_media_failed'): never => { throw new CodedError(code, message); };
const alive = (page: WebContentsPort | null | undefined): page is WebContentsPort => !!page && !page.isDestroyed();

export class SystemMediaOutput {
  readonly platform: string;
  private readonly clock: Clock;
  private readonly devicesUnavailable: boolean;
  readonly unavailableReason: string;
  private preferredEnabled: boolean;
  private enabled: boolean;
  private needsValidation: boolean;
  private ownerId: number | null = null;
  private activationRevision = 0;
  private readonly workbenches = new Map<number, Registered>();
  private lease: AudioLease | null = null;
  private error: string;
  private camera: DeviceRecord;
  private audio: DeviceRecord = { installed: false, renderDevice: '', captureDevice: '' };
  private writer: Writer | null = null;
  private readonly stoppingWriters = new Set<Writer>();
  /** A native host refused to switch its camera output on; it is asked again on the next 250 ms pass. */
  private nativeRefused = false;
  private readonly queue = new SerialQueue();
  private deviceTask: Promise<unknown> | null = null;
  private deviceAction = '';
  readonly installer: SystemMediaInstaller;
  readonly mac: MacSystemMedia | null;
  private disposed = false;
  private timer: TimerHandle | null;
  private lastCompatibility = '';
  private readonly preferenceFile: string;

  constructor(private readonly options: SystemMediaOutputOptions) {
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    this.devicesUnavailable = this.platform === 'darwin' && options.macSystemMediaEnabled === false;
    this.unavailableReason = this.devicesUnavailable ? UNAVAILABLE_REASON : '';
    this.error = this.unavailableReason;
    const supportedSystem = this.platform === 'win32' || this.platform === 'darwin';
    this.camera = { supported: supportedSystem && !this.devicesUnavailable, installed: false, registered: false, cameraName: CAMERA_NAME };
    const userData = this.userData();
    this.preferenceFile = userData ? path.join(userData, PREFERENCE_FILE) : '';
    this.preferredEnabled = this.readPreference();
    this.enabled = this.preferredEnabled && !this.devicesUnavailable;
    this.needsValidation = this.enabled;
    const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '';
    const restartStore = this.platform === 'win32' && userData
      ? new SystemMediaRestartState(path.join(userData, RESTART_RECORD_FILE), options.getSystemBootId ?? (() => getWindowsBootId({ clock: this.clock })))
      : null;
    this.mac = this.platform === 'darwin' && !this.devicesUnavailable
      ? new MacSystemMedia({
        clock: this.clock, isPackaged: options.app.isPackaged, version: options.app.getVersion(), baseDir: options.baseDir, resourcesPath,
        arch: options.arch ?? process.arch, macOSVersion: options.macOSVersion ?? (process as { getSystemVersion?: () => string }).getSystemVersion?.() ?? null,
        openExternal: (url) => options.openExternal?.(url), onApproval: () => this.installer.noteApproval(), installedTool: options.installedMacTool,
      })
      : null;
    this.cameraFolder = cameraComponentFolder({ isPackaged: options.app.isPackaged, resourcesPath, baseDir: options.baseDir });
    this.resourcesPath = resourcesPath;
    this.installer = new SystemMediaInstaller({
      platform: this.platform, clock: this.clock, restartStore,
      onState: () => this.publish(),
      refresh: async () => { const s = await this.refresh(); return { camera: s.camera, audio: s.audio }; },
      onDiagnostic: (event, fields) => this.log('log', event, fields),
      diagnosticContext: () => this.diagnosticContext(),
      assertAllowed: (op) => this.assertAllowed(op),
      suspendIdleAudio: () => options.suspendIdleAudio(),
      prepare: (targets, op) => this.prepareInstallation(targets, op),
      installCamera: () => this.cameraStep('install'),
      removeCamera: () => this.cameraStep('uninstall'),
      installAudio: () => this.manageAudio('install'),
      removeAudio: () => this.manageAudio('uninstall'),
      beforeRemove: () => this.prepareRemoval(),
    });
    options.ipc.handle(SYSTEM_MEDIA_INVOKE, (event: IpcMainInvokeEvent, request: unknown) => this.invoke(event, request));
    this.log('log', 'runtime', this.runtimeContext());
    const timer = this.clock.setInterval(() => { this.nativeRefused = false; this.reconcile(); }, RECONCILE_MS);
    (timer as { unref?: () => void })?.unref?.();
    this.timer = timer;
  }

  private readonly cameraFolder: string;
  private readonly resourcesPath: string;

  get videoEnabled(): boolean { return this.enabled; }
  get audioEnabled(): boolean { return this.enabled; }
  get audioLease(): { token: string; pageId: number } | null { return this.lease ? { token: this.lease.token, pageId: this.lease.page.id } : null; }

  // ---- diagnostics ----

  private log(level: 'log' | 'warn', event: string, fields: Record<string, unknown>): void {
    try {
      if (this.options.log) this.options.log(level, event, fields);
      else console[level]('[SystemMediaOutput]', event, fields);
    } catch { /* a failing log write changes no result */ }
  }

  private userData(): string {
    try { return this.options.app.getPath('userData') || ''; } catch { return ''; }
  }

  private diagnosticContext(): Record<string, unknown> {
    const arch = this.options.arch ?? process.arch;
    try {
      let versionCode: unknown = null;
      try { versionCode = JSON.parse(readFileSync(path.join(this.options.baseDir, 'package.json'), 'utf8')).versionCode ?? null; } catch { versionCode = null; }
      return {
        diagnosticVersion: 1, appVersion: this.options.app.getVersion(), versionCode, platform: this.platform, arch, osRelease: os.release(),
        packaged: this.options.app.isPackaged,
      };
    } catch {
      return { platform: this.platform, arch, contextUnavailable: true };
    }
  }
  private runtimeContext(): Record<string, unknown> { return this.diagnosticContext(); }

  // ---- preference ----

  private readPreference(): boolean {
    if (!this.preferenceFile) return false;
    try {
      const value = JSON.parse(readFileSync(this.preferenceFile, 'utf8'));
      return isRecord(value) && value.schemaVersion === 1 && value.enabled === true;
    } catch {
      return false;
    }
  }

  private async saveChoice(enabled: boolean): Promise<void> {
    if (!this.preferenceFile) { this.preferredEnabled = enabled; return; }
    try {
      await writeJsonAtomic(this.preferenceFile, { schemaVersion: 1, enabled });
    } catch {
      fail(MESSAGES.saveFailed, 'preference_save_failed');
    }
    this.preferredEnabled = enabled;
  }

  // ---- snapshot and publication ----

  snapshot(): SystemMediaSnapshot {
    return {
      schemaVersion: 4, cloudVideoOnly: this.options.cloudVideoOnly, available: !this.devicesUnavailable, unavailableReason: this.unavailableReason,
      enabled: this.enabled, ownerId: this.ownerId, activationRevision: this.activationRevision, camera: { ...this.camera }, audio: { ...this.audio },
      videoEnabled: this.enabled, audioEnabled: this.enabled, audioActive: this.lease !== null, videoActive: this.writer?.ready === true,
      error: this.error, installation: this.installer.snapshot(),
    };
  }

  private publish(): void {
    if (this.disposed) return;
    const state = this.snapshot();
    let pages: WebContentsPort[] = [];
    try { pages = this.options.getControls() ?? []; } catch { pages = []; }
    for (const page of pages) {
      if (!alive(page)) continue;
      try { page.send(SYSTEM_MEDIA_STATE, state); } catch { /* page going away */ }
    }
  }

  assertDeviceChangesApplied(): void {
    const s = this.installer.snapshot();
    if (!s.restartRequired) return;
    if (s.restartTarget === 'system') fail(`设备已更新，请重启${this.platform === 'darwin' ? ' Mac ' : '电脑'}后重新检测`, 'device_restart_required');
    fail('设备已更新，请先点击“重启软件”后使用视频工作台', 'device_restart_required');
  }

  // ---- requests ----

  private async invoke(event: IpcMainInvokeEvent, request: unknown): Promise<unknown> {
    try {
      try { this.options.assertControl(event); } catch { fail(MESSAGES.sender, 'sender_denied'); }
      if (!isRecord(request) || typeof request.action !== 'string') fail(MESSAGES.invalid, 'request_invalid');
      const result = await this.dispatch(event.sender, request as Record<string, unknown> & { action: string });
      return { ok: true, result };
    } catch (error) {
      return { ok: false, error: { message: userMessage(error, MESSAGES.generic) } };
    }
  }

  private dispatch(source: WebContentsPort, request: Record<string, unknown> & { action: string }): unknown {
    const action = request.action;
    if (action === 'getState') return this.snapshot();
    if (action === 'openDeviceSettings') {
      if (!this.mac) fail('当前系统无需此设置入口');
      return this.mac!.openSettings();
    }
    const deviceAction = action === 'installDevices' || action === 'removeDevices';
    if (action === 'restartApplication' && (this.deviceTask || this.installer.running)) fail(MESSAGES.restartBusy);
    if (deviceAction && request.confirmed !== true) fail(MESSAGES.unconfirmed);
    if (deviceAction && this.deviceTask) {
      if (this.deviceAction === action) return this.deviceTask;
      fail(MESSAGES.taskBusy);
    }
    if ((action === 'installCamera' || action === 'removeCamera') && this.deviceTask) fail(MESSAGES.cameraTaskBusy);
    const run = this.queued(source, () => this.perform(source, action, request));
    if (deviceAction) {
      this.deviceTask = run;
      this.deviceAction = action;
      const clear = () => { if (this.deviceTask === run) { this.deviceTask = null; this.deviceAction = ''; } };
      run.then(clear, clear);
    }
    return run;
  }

  private queued<T>(source: WebContentsPort, task: () => Promise<T> | T): Promise<T> {
    return this.queue.run('requests', async () => {
      if (this.disposed) fail(MESSAGES.closed, 'system_output_closed');
      if (!alive(source)) fail(MESSAGES.pageGone, 'page_gone');
      return task();
    });
  }

  private async perform(source: WebContentsPort, action: string, request: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'restartApplication': return this.restartApplication();
      case 'registerWorkbench': await this.registerWorkbench(source); return { ...this.snapshot(), controllerId: source.id };
      case 'unregisterWorkbench': this.unregisterWorkbench(source); return this.snapshot();
      case 'activationFailed':
        if (source.id === this.ownerId && request.activationRevision === this.activationRevision) {
          const text = typeof request.message === 'string' ? request.message.slice(0, 240) : '';
          this.deactivate(text || MESSAGES.activationFailed);
        }
        return this.snapshot();
      case 'refresh': return this.refresh();
      case 'installDevices': await this.installer.run('install'); return this.snapshot();
      case 'removeDevices': await this.installer.run('uninstall'); return this.snapshot();
      case 'installCamera': return this.singleCameraAction('install');
      case 'removeCamera': return this.singleCameraAction('uninstall');
      case 'configure': return this.configure(source, request);
      case 'claimAudio': return this.claimAudio(source);
      case 'releaseAudio':
        if (this.lease && this.lease.page.id === source.id && this.lease.token === request.token) {
          this.clearAudioLease();
          this.publish();
        }
        return this.snapshot();
      default: return fail(MESSAGES.unknown, 'action_unknown');
    }
  }

  private async restartApplication(): Promise<unknown> {
    const s = this.installer.snapshot();
    if (s.restartRequired && s.restartTarget === 'system') {
      fail(`此次设备变更需要重启${this.platform === 'darwin' ? ' Mac' : '电脑'}，请保存工作后手动重启`);
    }
    const restart = this.options.restartApplication;
    if (!restart) fail('当前客户端暂不支持自动重启，请退出后重新打开软件');
    try {
      await restart!();
    } catch {
      fail('软件重启失败，请退出后重新打开软件');
    }
    return { restarting: true };
  }

  private async configure(source: WebContentsPort, request: Record<string, unknown>): Promise<SystemMediaSnapshot> {
    let wanted: boolean;
    if (typeof request.enabled === 'boolean') wanted = request.enabled;
    else if (typeof request.videoEnabled === 'boolean' && request.videoEnabled === request.audioEnabled) wanted = request.videoEnabled;
    else return fail(MESSAGES.unifiedSwitch);
    if (!wanted) {
      this.preferredEnabled = false;
      this.deactivate();
      await this.saveChoice(false);
      return this.snapshot();
    }
    await this.enable(source, true);
    return this.snapshot();
  }

  private claimAudio(source: WebContentsPort): unknown {
    if (!this.enabled) return { enabled: false };
    if (source.id !== this.ownerId) fail(MESSAGES.notOwner);
    if (this.options.legacyAudioActive()) fail(MESSAGES.lineCall);
    if (this.lease) fail(MESSAGES.leaseHeld);
    const token = randomUUID();
    const onDestroyed = () => { if (this.lease?.token === token) this.clearAudioLease(); };
    source.once('destroyed', onDestroyed);
    this.lease = { token, page: source, onDestroyed };
    this.publish();
    return { enabled: true, token, renderDevice: this.audio.renderDevice ?? '', captureDevice: this.audio.captureDevice ?? '' };
  }

  private clearAudioLease(): void {
    const lease = this.lease;
    if (!lease) return;
    this.lease = null;
    try { lease.page.removeListener('destroyed', lease.onDestroyed); } catch { /* page gone */ }
    this.resumeIdleAudio();
  }

  private resumeIdleAudio(): void {
    if (this.disposed || this.enabled || this.lease) return;
    try { void Promise.resolve(this.options.resumeIdleAudio()).catch(() => {}); } catch { /* the monitor's own concern */ }
  }

  // ---- owner, switching, pages ----

  private selectOwner(source?: WebContentsPort | null): number | null {
    let voiceOwner: WebContentsPort | null | undefined = null;
    try { voiceOwner = this.options.getVoiceOwner(); } catch { voiceOwner = null; }
    const candidates = [this.lease?.page.id, voiceOwner?.id, this.session()?.workbenchOwnerId, source?.id];
    for (const id of candidates) {
      if (typeof id !== 'number') continue;
      const entry = this.workbenches.get(id);
      if (entry && alive(entry.page)) return id;
    }
    for (const [id, entry] of this.workbenches) if (alive(entry.page)) return id;
    return null;
  }

  private async enable(source: WebContentsPort, remember: boolean): Promise<void> {
    if (this.devicesUnavailable) fail(this.unavailableReason);
    await this.installer.checkSystemRestart();
    this.assertDeviceChangesApplied();
    if (this.enabled && !this.needsValidation) {
      if (remember) await this.saveChoice(true);
      return;
    }
    const lineCheck = () => { if (this.options.legacyAudioActive()) fail(MESSAGES.lineCall); };
    lineCheck();
    const release = await this.options.prepareAudioOutput();
    try {
      lineCheck();
      await this.refresh();
      const c = this.camera;
      if (c.supported !== true || c.installed !== true || c.registered !== true) fail(MESSAGES.cameraMissing);
      if (this.audio.installed !== true) fail(MESSAGES.audioMissing);
      const gone = () => { if (this.disposed || !alive(source)) fail(MESSAGES.pageGone, 'page_gone'); };
      gone();
      if (remember) await this.saveChoice(true);
      gone();
      const owner = this.selectOwner(source);
      lineCheck();
      this.ownerId = owner;
      this.enabled = true;
      this.needsValidation = false;
      this.activationRevision += 1;
      this.error = '';
      const native = this.session()?.nativeMedia;
      if (native && native.systemError) native.systemError = null;
      this.reconcile();
      this.publish();
    } finally {
      if (typeof release === 'function') {
        try { await release(); } catch { /* the monitor's own concern */ }
      }
    }
  }

  private async registerWorkbench(page: WebContentsPort): Promise<void> {
    if (!this.workbenches.has(page.id)) {
      const onDestroyed = () => this.pageDestroyed(page);
      page.once('destroyed', onDestroyed);
      this.workbenches.set(page.id, { page, onDestroyed });
    }
    if (this.preferredEnabled && !this.enabled && !this.devicesUnavailable) {
      this.enabled = true;
      this.needsValidation = true;
    }
    if (this.enabled && this.needsValidation) {
      try {
        await this.enable(page, false);
      } catch (error) {
        this.deactivate(userMessage(error, MESSAGES.generic));
      }
    }
    if (this.enabled && this.ownerId === null && alive(page)) {
      this.ownerId = page.id;
      this.publish();
    }
  }

  private pageDestroyed(page: WebContentsPort): void {
    if (this.lease?.page.id === page.id) this.clearAudioLease();
    this.unregisterWorkbench(page);
  }

  private unregisterWorkbench(page: WebContentsPort): void {
    const entry = this.workbenches.get(page.id);
    if (!entry || entry.page !== page) return;
    this.workbenches.delete(page.id);
    try { page.removeListener('destroyed', entry.onDestroyed); } catch { /* page gone */ }
    if (this.ownerId !== page.id) return;
    this.activationRevision += 1;
    this.clearAudioLease();
    this.stopWriter();
    this.ownerId = this.enabled ? this.selectOwner(null) : null;
    if (this.enabled && this.ownerId === null) this.needsValidation = true;
    this.reconcile();
    this.publish();
  }

  private deactivate(message = ''): void {
    this.enabled = false;
    this.needsValidation = false;
    this.activationRevision += 1;
    this.error = message;
    this.reconcile();
    this.publish();
    this.resumeIdleAudio();
  }

  // ---- writers ----

  private session(): VideoSessionView | null {
    let s: unknown = null;
    try { s = this.options.getVideoSession(); } catch { s = null; }
    return isRecord(s) ? s as unknown as VideoSessionView : null;
  }

  /** The 250 ms pass: the camera writer follows the current session. */
  reconcile(): void {
    if (this.disposed) return;
    const session = this.session();
    if (!this.enabled || this.needsValidation || this.ownerId === null || !session || !session.broker || session.stopping || session.failed) {
      if (this.writer) { this.stopWriter(); this.publish(); }
      return;
    }
    const native = session.nativeMedia ?? null;
    if (native?.systemError) { this.deactivate(MESSAGES.nativeBroken); return; }
    if (session.videoModel === 'x2.1' && this.camera.hdSupported !== true) {
      if (this.writer) this.stopWriter();
      const message = this.platform === 'darwin'
        ? '当前 Mac 虚拟摄像头仅支持 720P，方案二暂不能输出到其他应用；客户端内通话仍可使用。'
        : '高清通话输出需要升级虚拟摄像头组件，请结束通话后在设备管理中修复并重启软件';
      if (this.error !== message) { this.error = message; this.publish(); }
      return;
    }
    const useNative = this.platform === 'darwin' && !!native && native.directEligible === true && native.closed !== true;
    const w = this.writer;
    if (w && w.session === session && w.broker === session.broker && w.native === (useNative ? native : null)) return;
    if (w) this.stopWriter();
    if (this.stoppingWriters.size > 0) { if (w) this.publish(); return; }
    // A native host that refused to switch on while it stays eligible is asked again on the next pass, not at once.
    if (useNative && this.nativeRefused) { if (w) this.publish(); return; }
    if (useNative) this.startNativeWriter(session, native!);
    else this.startProcessWriter(session);
    this.publish();
  }

  private executable(): string {
    return this.mac ? this.mac.executable : path.join(this.cameraFolder, CAMERA_HOST_NAME);
  }

  private startProcessWriter(session: VideoSessionView): void {
    let child: UtilityProcessPort;
    try {
      child = this.options.helperProcesses.fork(this.options.writerEntry ?? WRITER_ENTRY, [], { serviceName: SYSTEM_CAMERA_SERVICE });
    } catch {
      this.deactivate(MESSAGES.writerSpawn);
      return;
    }
    const writer: Writer = {
      kind: 'process', session, broker: session.broker, native: null, process: child, ready: false, exited: false, startupTimer: null, stopTimer: null,
    };
    this.writer = writer;
    child.on('message', (m: unknown) => {
      if (this.writer !== writer || !isRecord(m)) return;
      if (m.type === 'ready') {
        this.clock.clearTimeout(writer.startupTimer);
        writer.startupTimer = null;
        writer.ready = true;
        this.publish();
      } else if (m.type === 'error') {
        this.deactivate(MESSAGES.writerBroken);
      }
    });
    child.on('exit', () => {
      writer.exited = true;
      this.clock.clearTimeout(writer.stopTimer);
      this.clock.clearTimeout(writer.startupTimer);
      this.stoppingWriters.delete(writer);
      if (this.writer === writer) this.deactivate(MESSAGES.writerExited);
      this.reconcile();
    });
    writer.startupTimer = this.clock.setTimeout(() => {
      if (this.writer === writer) this.deactivate(MESSAGES.writerTimeout);
    }, WRITER_STARTUP_MS);
    let pair: { port1: MessagePortMainPort; port2: MessagePortMainPort } | null = null;
    try {
      pair = this.options.createMessageChannel();
      const binding: WriterBinding = {
        sessionId: session.id, generation: session.generation, cloud: isCloudVideoProvider(session.provider), provider: session.provider ?? null,
      };
      session.broker!.postMessage({ type: 'attach', consumerId: SYSTEM_CAMERA_CONSUMER }, [pair.port1]);
      child.postMessage({ type: 'start', executable: this.executable(), binding }, [pair.port2]);
    } catch {
      try { pair?.port1.close(); pair?.port2.close(); } catch { /* already closed */ }
      if (this.writer === writer) this.deactivate(MESSAGES.writerChannel);
    }
  }

  private startNativeWriter(session: VideoSessionView, native: NativeMediaHost): void {
    const writer: Writer = {
      kind: 'native', session, broker: session.broker, native, process: null, ready: false, exited: false, startupTimer: null, stopTimer: null,
    };
    this.writer = writer;
    Promise.resolve().then(() => native.setSystemOutput(true)).then((answer) => {
      if (this.writer !== writer) return;
      if (answer?.enabled === true) {
        writer.ready = true;
        this.publish();
      } else {
        this.nativeRefused = true;
        this.stopWriter();
        this.reconcile();
      }
    }, () => {
      if (this.writer === writer) this.deactivate(MESSAGES.nativeStart);
    });
  }

  private stopWriter(): void {
    const w = this.writer;
    if (!w) return;
    this.writer = null;
    this.clock.clearTimeout(w.startupTimer);
    w.startupTimer = null;
    if (w.kind === 'process') {
      try { w.broker?.postMessage({ type: 'detach', consumerId: SYSTEM_CAMERA_CONSUMER }); } catch { /* broker gone */ }
      if (w.exited) return;
      this.stoppingWriters.add(w);
      try { w.process!.postMessage({ type: 'stop' }); } catch { /* exiting */ }
      w.stopTimer = this.clock.setTimeout(() => { if (!w.exited) w.process!.kill(); }, WRITER_KILL_MS);
      return;
    }
    const native = w.native!;
    this.stoppingWriters.add(w);
    const released = () => { this.stoppingWriters.delete(w); this.reconcile(); };
    Promise.resolve().then(() => native.setSystemOutput(false)).then((answer) => {
      if (answer?.enabled !== false) throw new Error('switch-off not confirmed');
      released();
    }).catch(() => {
      this.deactivate(MESSAGES.nativeRelease);
      // Without a confirmed close there is no proof the device was let go: the entry stays.
      Promise.resolve().then(() => native.close()).then(released, () => {});
    });
  }

  // ---- device work ----

  private assertAllowed(operation: DeviceOperation): void {
    if (this.disposed) fail(MESSAGES.closed, 'system_output_closed');
    if (this.devicesUnavailable) fail(this.unavailableReason);
    if (this.platform !== 'win32' && this.platform !== 'darwin') fail('当前系统暂不支持通话设备安装');
    if (operation === 'install' && (this.enabled || this.lease)) fail('请先关闭通话输出再安装设备');
    if (this.options.audioInstallBlocked()) {
      this.log('warn', 'device operation blocked', { operation, reason: 'audio_call_active' });
      fail('请先结束正在使用声卡的通话后重试');
    }
  }

  private utilityContext() {
    return {
      clock: this.clock, log: (event: string, fields: Record<string, unknown>) => this.log('log', event, fields),
      operationId: () => (this.installer.running ? this.installer.diagnosticId : ''),
    };
  }

  private runUtility(executable: string, args: string[], timeoutMs?: number): Promise<Record<string, unknown>> {
    return utility(this.utilityContext(), executable, args, timeoutMs);
  }

  /** Status query of both devices. */
  async refresh(): Promise<SystemMediaSnapshot> {
    if ((this.platform !== 'win32' && this.platform !== 'darwin') || this.devicesUnavailable) return this.snapshot();
    await this.installer.checkSystemRestart();
    const mac = this.mac;
    const bridge = this.options.lineAudioBridgePath?.() ?? process.env.MORVAK_LINE_AUDIO_BRIDGE_PATH ?? '';
    const [camera, audio] = await Promise.allSettled([
      mac ? mac.cameraStatus() : this.runUtility(this.executable(), ['--status'], 10_000),
      mac ? mac.audioStatus() : this.runUtility(bridge, ['--virtual-audio-status'], 10_000),
    ]);
    this.error = '';
    if (camera.status === 'fulfilled') {
      this.camera = { ...camera.value };
      if (!mac) this.logCompatibility(camera.value);
    } else {
      const message = userMessage(camera.reason, MESSAGES.generic);
      this.camera = { ...this.camera, installed: false, registered: false, error: message };
      this.error = message;
    }
    this.audio = audio.status === 'fulfilled' ? { ...audio.value } : { installed: false, error: userMessage(audio.reason, MESSAGES.generic) };
    if (this.enabled && !this.needsValidation && !devicesReady(this.camera, this.audio)) this.deactivate(MESSAGES.devicesNotReady);
    this.publish();
    return this.snapshot();
  }

  private logCompatibility(c: DeviceRecord): void {
    const bool = (v: unknown) => v === true;
    const orNull = (v: unknown) => (typeof v === 'boolean' ? v : null);
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const summary = {
      backend: c.backend === 'media-foundation' || c.backend === 'directshow' ? c.backend : 'unknown', supported: bool(c.supported),
      installed: bool(c.installed), registered: bool(c.registered), componentAvailable: orNull(c.componentAvailable), hdSupported: bool(c.hdSupported),
      osBuild: num(c.osBuild), nativeApiAvailable: orNull(c.nativeApiAvailable), nativeLibraryError: num(c.nativeLibraryError), nativeApiError: num(c.nativeApiError),
    };
    const text = JSON.stringify(summary);
    if (text === this.lastCompatibility) return;
    this.lastCompatibility = text;
    this.log('log', 'camera compatibility', summary);
  }

  private async prepareInstallation(targets: Targets, operation: DeviceOperation): Promise<void> {
    this.log('log', 'prepare.context', {
      operation, targets, ...this.diagnosticContext(), backend: this.camera.backend ?? 'unknown', camera: resultFields(this.camera), audio: resultFields(this.audio),
    });
    if (this.mac) { await this.mac.prepare(targets, operation); return; }
    const app = this.options.app;
    await checkWindowsComponents({
      folder: this.cameraFolder, targets, operation, backend: this.camera.backend,
      packagePath: this.options.vbCablePackagePath?.() ?? resolveVbCablePackagePath({ isPackaged: app.isPackaged, resourcesPath: this.resourcesPath, baseDir: this.options.baseDir }),
      expectedPackageSha256: this.options.expectedPackageSha256 ?? VB_CABLE_PACKAGE_SHA256,
      log: (event, fields) => this.log('log', event, fields),
    });
  }

  private async prepareRemoval(): Promise<void> {
    await this.saveChoice(false);
    this.deactivate();
    this.clearAudioLease();
    for (let i = 0; i < 25 && this.stoppingWriters.size > 0; i++) await sleep(this.clock, 100);
    if (this.stoppingWriters.size > 0) fail(MESSAGES.releasePending);
  }

  private async manageAudio(operation: DeviceOperation): Promise<DeviceStepResult> {
    if (this.mac) return this.mac.manageAudio(operation);
    const hook = operation === 'install' ? this.options.installAudio : this.options.removeAudio;
    if (!hook) fail(MESSAGES.noAudioManager);
    const raw = await hook!();
    const result = (isRecord(raw) ? raw : {}) as DeviceStepResult;
    this.log('log', 'audio.result', { operation, ...resultFields(result) });
    const unconfirmed = result.installerCompleted === true && result.verificationPending === true && result.rebootRequired === true;
    if (result.success === false && !unconfirmed) fail(audioInstallError(result.error, operation), 'audio_step_failed');
    return result;
  }

  private cameraStep(operation: DeviceOperation): Promise<DeviceStepResult> {
    if (this.mac) return operation === 'install' ? this.mac.installCamera() : this.mac.removeCamera();
    return this.runUtility(this.executable(), [operation === 'install' ? '--install' : '--remove'], 180_000);
  }

  private async singleCameraAction(operation: DeviceOperation): Promise<SystemMediaSnapshot> {
    if (this.devicesUnavailable) fail(this.unavailableReason);
    if (this.platform !== 'win32' && this.platform !== 'darwin') fail('当前系统暂不支持此摄像头组件');
    if (this.enabled) fail('请先关闭系统摄像头输出');
    if (this.platform === 'darwin') fail('请使用“安装通话设备”统一管理 Mac 组件');
    const result = await this.cameraStep(operation);
    await this.installer.markDeviceChange(result, operation);
    this.installer.requireRestart(operation);
    return this.refresh();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mac?.dispose();
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.stopWriter();
    const lease = this.lease;
    this.lease = null;
    if (lease) { try { lease.page.removeListener('destroyed', lease.onDestroyed); } catch { /* page gone */ } }
    for (const entry of this.workbenches.values()) {
      try { entry.page.removeListener('destroyed', entry.onDestroyed); } catch { /* page gone */ }
    }
    this.workbenches.clear();
    this.options.ipc.removeHandler(SYSTEM_MEDIA_INVOKE);
  }
}
