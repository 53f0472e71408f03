// The device installer: one confirmed install or removal of the virtual camera and sound card as one
// task of four stages (each shown at least three seconds), with a state per device, and the restart
// latch that every device change sets. On Windows a change that needs a reboot is also kept in a
// restart record with the boot identity, so it survives application restarts and clears only once
// the system has really started again.
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { sleep, type Clock } from '../common/clock.ts';
import { CodedError, errorCode, errorMessage } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { runDeviceCommand } from './device-commands.ts';
import { userMessage, type DeviceOperation } from './system-media-devices.ts';

export type { DeviceOperation };
export type DeviceState = 'pending' | 'checking' | 'installing' | 'removing' | 'ready' | 'removed' | 'error' | 'outdated'
  | 'approval-required' | 'restart-required';
export type InstallationStatus = 'idle' | 'running' | 'success' | 'error' | 'restart-required' | 'approval-required';
export type InstallationStage = 'detect' | 'prepare' | 'install' | 'verify';
export type DeviceRecord = Record<string, unknown>;

export interface InstallationSnapshot {
  schemaVersion: 3;
  platform: string;
  approvalRequired: boolean;
  operation: DeviceOperation;
  status: InstallationStatus;
  stage: InstallationStage;
  progress: number;
  stageStartedAt: number;
  minimumStageDurationMs: number;
  camera: DeviceState;
  audio: DeviceState;
  message: string;
  error: string;
  restartRequired: boolean;
  restartTarget: 'application' | 'system';
}

export const INSTALLATION_SCHEMA_VERSION = 3;
export const MINIMUM_STAGE_MS = 3000;
export const VERIFY_ATTEMPTS = 20;
export const VERIFY_INTERVAL_MS = 1000;
export const RESTART_RECORD_FILE = 'system-media-restart-v1.json';
export const BOOT_ID_UNREADABLE = '无法确认系统启动信息，请重启电脑后重新检测通话设备';
export const RESTART_RECORD_INVALID = '设备重启记录损坏，请保留本地数据后检查';
export const UNSUPPORTED_SYSTEM = '当前系统暂不支持通话设备安装';
export const BOOT_ID_QUERY = '(Get-CimInstance Win32_OperatingSystem -ErrorAction Stop).LastBootUpTime.ToUniversalTime().Ticks.ToString()';

const operationWord = (op: DeviceOperation): string => (op === 'install' ? '安装' : '卸载');
const isTrue = (v: unknown): boolean => v === true;

/** Camera and sound card both usable. */
export function devicesReady(camera: DeviceRecord | null | undefined, audio: DeviceRecord | null | undefined): boolean {
  return camera?.installed === true && camera?.registered === true && audio?.installed === true;
}

/** Any registration of the camera with the system, also one left behind. */
export function cameraRegistrationPresent(camera: DeviceRecord | null | undefined): boolean {
  return ['registrationPresent', 'registered', 'registeredX64', 'registeredX86'].some((k) => camera?.[k] === true);
}

function cameraUpgradeRequired(platform: string, camera: DeviceRecord): boolean {
  return platform === 'win32' && camera.installed === true && camera.registered === true && camera.hdSupported !== true;
}

function cameraRemoved(platform: string, camera: DeviceRecord): boolean {
  if (camera.installed !== false || camera.error) return false;
  if (platform !== 'win32') return true;
  const version = camera.statusSchemaVersion;
  return !cameraRegistrationPresent(camera) && (typeof version !== 'number' || version < 2 || camera.registrationPresent === false);
}

/** Both devices fully gone; without a platform it judges as Windows. */
export function devicesRemoved(camera: DeviceRecord | null | undefined, audio: DeviceRecord | null | undefined, platform = 'win32'): boolean {
  const a = audio ?? {};
  return cameraRemoved(platform, camera ?? {}) && a.installed === false && a.componentInstalled !== true && a.devicePresent !== true && !a.error;
}

/** The Windows boot identity: the last boot time in ticks, from PowerShell under the system folder. */
export async function getWindowsBootId(options: { clock: Clock; env?: NodeJS.ProcessEnv }): Promise<string> {
  const root = (options.env ?? process.env).SystemRoot || 'C:\\Windows';
  const file = path.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const outcome = await runDeviceCommand(file, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', BOOT_ID_QUERY], {
    clock: options.clock, timeoutMs: 10_000, maxStdoutBytes: 1024, maxStderrBytes: 1024,
  });
  const text = outcome.stdout.trim();
  if (outcome.end !== 'exit' || outcome.exitCode !== 0 || !/^\d{15,20}$/.test(text)) throw new CodedError('boot_id_unavailable', BOOT_ID_UNREADABLE);
  return text;
}

interface RestartRecord { operation: DeviceOperation; bootId: string; invalid: boolean }

/** The pending system restart on Windows, kept in `system-media-restart-v1.json`. */
export class SystemMediaRestartState {
  private record: RestartRecord | null;
  private currentBootId: string | null = null;

  constructor(readonly file: string, private readonly readBootId: () => Promise<string>) {
    this.record = SystemMediaRestartState.load(file);
  }

  private static load(file: string): RestartRecord | null {
    if (!existsSync(file)) return null;
    try {
      const value = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      if (value?.schemaVersion === 1 && (value.operation === 'install' || value.operation === 'uninstall')
        && typeof value.bootId === 'string' && value.bootId) {
        return { operation: value.operation, bootId: value.bootId, invalid: false };
      }
    } catch { /* unreadable or corrupt: counted as invalid below */ }
    return { operation: 'install', bootId: '', invalid: true };
  }

  /** The pending operation, or empty. */
  pending(): DeviceOperation | '' { return this.record?.operation ?? ''; }
  get invalid(): boolean { return this.record?.invalid === true; }

  /** The current boot identity, read once per process; a failed read is tried again next time. */
  async bootId(): Promise<string> {
    this.currentBootId ??= await this.readBootId();
    return this.currentBootId;
  }

  async save(operation: DeviceOperation): Promise<void> {
    const bootId = await this.bootId();
    await writeJsonAtomic(this.file, { schemaVersion: 1, operation, bootId });
    this.record = { operation, bootId, invalid: false };
  }

  /** Whether the recorded reboot is still outstanding; a record of an earlier boot is deleted. */
  async verify(): Promise<boolean> {
    const record = this.record;
    if (!record) return false;
    if (record.invalid) throw new CodedError('restart_record_invalid', RESTART_RECORD_INVALID);
    if (await this.bootId() === record.bootId) return true;
    await rm(this.file, { force: true });
    this.record = null;
    return false;
  }
}

export interface DeviceStepResult extends Record<string, unknown> { success?: unknown; message?: unknown; rebootRequired?: unknown }
export type Targets = { camera: boolean; audio: boolean };

export interface InstallerOptions {
  platform: string;
  clock: Clock;
  restartStore?: SystemMediaRestartState | null;
  onState: (snapshot: InstallationSnapshot) => void;
  refresh: () => Promise<{ camera: DeviceRecord; audio: DeviceRecord }>;
  onDiagnostic: (event: string, fields: Record<string, unknown>) => void;
  diagnosticContext?: () => Record<string, unknown>;
  assertAllowed: (operation: DeviceOperation) => void;
  suspendIdleAudio: () => Promise<unknown>;
  prepare: (targets: Targets, operation: DeviceOperation) => Promise<unknown>;
  installCamera: () => Promise<DeviceStepResult>;
  removeCamera: () => Promise<DeviceStepResult>;
  installAudio: () => Promise<DeviceStepResult>;
  removeAudio: () => Promise<DeviceStepResult>;
  beforeRemove: () => Promise<unknown>;
}

const TRACKED: ReadonlyArray<keyof InstallationSnapshot> = ['stage', 'status', 'progress', 'camera', 'audio', 'restartRequired', 'restartTarget'];

export class SystemMediaInstaller {
  private state: InstallationSnapshot;
  private task: Promise<InstallationSnapshot> | null = null;
  private awaitingRestart: DeviceOperation | '' = '';
  private applicationRestartPending = false;
  private restoredSystemRestart = false;
  private sequence = 0;
  diagnosticId = '';

  constructor(private readonly options: InstallerOptions) {
    this.state = {
      schemaVersion: 3, platform: options.platform, approvalRequired: false, operation: 'install', status: 'idle', stage: 'detect',
      progress: 0, stageStartedAt: 0, minimumStageDurationMs: MINIMUM_STAGE_MS, camera: 'pending', audio: 'pending',
      message: '正在检测通话设备', error: '', restartRequired: false, restartTarget: 'application',
    };
    const pending = options.restartStore?.pending();
    if (pending) {
      this.applicationRestartPending = true;
      this.awaitingRestart = pending;
      this.restoredSystemRestart = true;
      Object.assign(this.state, {
        operation: pending, status: 'restart-required', stage: 'verify', progress: 90, restartRequired: true, restartTarget: 'system',
        message: '请重启电脑后重新检测通话设备',
      });
    }
  }

  get running(): boolean { return this.task !== null; }
  snapshot(): InstallationSnapshot { return { ...this.state }; }

  private log(event: string, fields: Record<string, unknown> = {}): void {
    try {
      this.options.onDiagnostic(`installation.${event}`, { operationId: this.diagnosticId, operation: this.state.operation, ...fields });
    } catch { /* a failing log sink never changes the task */ }
  }

  update(patch: Partial<InstallationSnapshot>): void {
    const before = this.state;
    this.state = { ...before, ...patch };
    if (TRACKED.some((k) => before[k] !== this.state[k])) {
      this.log('state', Object.fromEntries(TRACKED.map((k) => [k, this.state[k]])));
    }
    this.options.onState(this.snapshot());
  }

  /** Sets the restart latch after a device change; a change that needs a reboot is recorded on Windows. */
  async markDeviceChange(result: DeviceStepResult | null | undefined, operation: DeviceOperation): Promise<void> {
    this.applicationRestartPending = true;
    if (!this.awaitingRestart) this.awaitingRestart = operation;
    this.update({ restartRequired: true });
    if (result?.rebootRequired !== true) return;
    this.update({ restartTarget: 'system' });
    const store = this.options.restartStore;
    if (!store) return;
    await store.bootId();
    try {
      await store.save(operation);
    } catch {
      throw new CodedError('restart_record_save_failed', '设备已变更，但待重启状态保存失败，请重启电脑后重新检测');
    }
  }

  /** Re-checks a pending system restart; a restored one that a new boot has ended is released. */
  async checkSystemRestart(): Promise<void> {
    const store = this.options.restartStore;
    if (!store?.pending()) return;
    const outstanding = await store.verify();
    if (outstanding || !this.restoredSystemRestart) return;
    this.applicationRestartPending = false;
    this.awaitingRestart = '';
    this.restoredSystemRestart = false;
    this.update({
      status: 'idle', stage: 'detect', progress: 0, restartRequired: false, restartTarget: 'application', message: '请重新检测通话设备', error: '',
    });
  }

  /** Ends a task as waiting for a restart. */
  requireRestart(operation: DeviceOperation): InstallationSnapshot {
    this.applicationRestartPending = true;
    if (!this.awaitingRestart) this.awaitingRestart = operation;
    const kept = operation === 'install' ? 'ready' : 'removed';
    const target = this.state.restartTarget;
    const message = target === 'system'
      ? `请重启${this.options.platform === 'darwin' ? ' Mac ' : '电脑'}后重新检测通话设备`
      : operation === 'uninstall' ? '卸载程序已结束，请重启软件以刷新设备状态。' : '请重启软件后使用视频工作台';
    this.update({
      status: 'restart-required', stage: 'verify', progress: 90, restartRequired: true,
      camera: this.state.camera === kept ? kept : 'restart-required', audio: this.state.audio === kept ? kept : 'restart-required', message,
    });
    return this.snapshot();
  }

  private requireApproval(): InstallationSnapshot {
    this.update({
      status: 'approval-required', camera: 'approval-required', approvalRequired: true,
      message: '请在系统设置的摄像头扩展中允许 Morvak Camera，然后重新检测', error: '',
    });
    return this.snapshot();
  }

  /** The host's approval notice while a task runs (macOS). */
  noteApproval(): void {
    this.update({ camera: 'approval-required', approvalRequired: true, message: '请在系统设置中允许 Morvak Camera 摄像头扩展' });
  }

  /** One task at a time: while one runs, every call gives it. */
  run(operation: DeviceOperation = 'install'): Promise<InstallationSnapshot> {
    if (this.task) return this.task;
    const task = this.perform(operation);
    this.task = task;
    const clear = () => { if (this.task === task) this.task = null; };
    task.then(clear, clear);
    return task;
  }

  private acceptDevices(records: { camera: DeviceRecord; audio: DeviceRecord }, operation: DeviceOperation): void {
    const { camera, audio } = records;
    const platform = this.options.platform;
    const approvalRequired = camera.approvalRequired === true;
    const cameraState: DeviceState = approvalRequired ? 'approval-required'
      : camera.error ? 'error'
        : operation === 'install' && cameraUpgradeRequired(platform, camera) ? 'outdated'
          : camera.installed === true && camera.registered === true ? 'ready'
            : operation === 'uninstall' && cameraRemoved(platform, camera) ? 'removed' : 'checking';
    const audioState: DeviceState = audio.error ? 'error' : audio.installed === true ? 'ready' : operation === 'uninstall' ? 'removed' : 'checking';
    this.update({ approvalRequired, camera: cameraState, audio: audioState });
  }

  private atGoal(records: { camera: DeviceRecord; audio: DeviceRecord }, operation: DeviceOperation): boolean {
    const { camera, audio } = records;
    if (operation === 'uninstall') return devicesRemoved(camera, audio, this.options.platform);
    return devicesReady(camera, audio) && !cameraUpgradeRequired(this.options.platform, camera);
  }

  private async step(stage: InstallationStage, progress: number, message: string, work: () => Promise<void>): Promise<void> {
    const clock = this.options.clock;
    const started = clock.monotonic();
    this.update({ stage, progress, message, stageStartedAt: clock.now() });
    this.log('stage.begin', { stage });
    try {
      await work();
    } catch (error) {
      this.log('stage.failed', { stage, elapsedMs: clock.monotonic() - started, error: errorMessage(error), errorCode: errorCode(error) ?? '' });
      throw error;
    }
    const elapsedMs = clock.monotonic() - started;
    this.log('stage.end', { stage, elapsedMs });
    if (elapsedMs < MINIMUM_STAGE_MS) await sleep(clock, MINIMUM_STAGE_MS - elapsedMs);
  }

  private async perform(operation: DeviceOperation): Promise<InstallationSnapshot> {
    const o = this.options;
    const clock = o.clock;
    const word = operationWord(operation);
    const began = clock.monotonic();
    this.diagnosticId = `${clock.now()}-${++this.sequence}`;
    this.state = { ...this.state, operation };
    this.log('begin', { platform: o.platform, ...(o.diagnosticContext?.() ?? {}) });
    await this.checkSystemRestart();
    this.update({
      operation, status: 'running', stage: 'detect', progress: 0, stageStartedAt: clock.now(), camera: 'checking', audio: 'checking',
      message: '正在检测通话设备', error: '', approvalRequired: false, restartRequired: this.applicationRestartPending,
    });
    let release: unknown = null;
    let device: 'camera' | 'audio' | '' = '';
    try {
      o.assertAllowed(operation);
      release = await o.suspendIdleAudio();
      o.assertAllowed(operation);
      let records: { camera: DeviceRecord; audio: DeviceRecord } = { camera: {}, audio: {} };
      const detect = async () => { records = await o.refresh(); this.acceptDevices(records, operation); };
      await this.step('detect', 0, '正在检测通话设备', detect);

      const unsupported = operation === 'install' && records.camera.supported === false;
      if (unsupported && o.platform !== 'win32') throw new CodedError('unsupported_system', UNSUPPORTED_SYSTEM);
      if (o.platform === 'darwin' && operation === 'install' && records.audio.componentInstalled === true
        && records.audio.installed !== true && records.audio.updateRequired !== true) {
        this.update({ restartTarget: 'system' });
        return this.requireRestart(operation);
      }
      if (!unsupported && this.awaitingRestart && (this.awaitingRestart !== operation || !this.atGoal(records, operation))) {
        return this.requireRestart(operation);
      }

      const targets: Targets = operation === 'uninstall'
        ? {
          camera: records.camera.installed === true || (o.platform === 'win32' && cameraRegistrationPresent(records.camera)),
          audio: [records.audio.installed, records.audio.componentInstalled, records.audio.devicePresent].some(isTrue),
        }
        : {
          camera: !unsupported && this.state.camera !== 'ready',
          audio: this.state.audio !== 'ready' && !(unsupported && this.awaitingRestart === operation),
        };
      this.log('targets', { camera: targets.camera, audio: targets.audio, cameraUnsupported: unsupported });

      await this.step('prepare', 25, `正在准备${word}组件`, () => o.prepare(targets, operation).then(() => undefined));
      o.assertAllowed(operation);

      const anyTarget = targets.camera || targets.audio;
      const installMessage = anyTarget ? `正在${word}通话设备` : operation === 'uninstall' ? '没有需要卸载的设备' : '已有设备，无需重复安装';
      await this.step('install', 45, installMessage, async () => {
        if (operation === 'uninstall') await o.beforeRemove();
        if (targets.camera) {
          device = 'camera';
          this.update({ camera: operation === 'install' ? 'installing' : 'removing', message: `正在${word}虚拟摄像头` });
          const result = await (operation === 'install' ? o.installCamera() : o.removeCamera());
          this.log('device.end', { device: 'camera', success: result?.success === true, rebootRequired: result?.rebootRequired === true });
          if (result?.success === false) throw new CodedError('camera_step_failed', typeof result.message === 'string' && result.message ? result.message : '摄像头操作未完成');
          await this.markDeviceChange(result, operation);
          records = await o.refresh();
          this.acceptDevices(records, operation);
          this.update({ progress: 60 });
          device = '';
        }
        if (targets.audio) {
          o.assertAllowed(operation);
          device = 'audio';
          this.update({ audio: operation === 'install' ? 'installing' : 'removing', progress: 68, message: `正在${word}虚拟声卡` });
          const result = await (operation === 'install' ? o.installAudio() : o.removeAudio());
          this.log('device.end', {
            device: 'audio', success: result?.success === true, installerCompleted: result?.installerCompleted === true,
            verificationPending: result?.verificationPending === true, rebootRequired: result?.rebootRequired === true,
          });
          const unconfirmed = result?.installerCompleted === true && result?.verificationPending === true && result?.rebootRequired === true;
          if (result?.success === false && !unconfirmed) {
            throw new CodedError('audio_step_failed', typeof result.message === 'string' && result.message ? result.message : `虚拟声卡${word}失败，请重试`);
          }
          if (result?.installerLaunched === true && result.installerCompleted !== true && result.installed !== true) {
            throw new CodedError('audio_component_outdated', '声卡组件版本过旧，请更新客户端后重试');
          }
          await this.markDeviceChange(result, operation);
          device = '';
        }
      });

      let verified = false;
      await this.step('verify', 90, operation === 'install' ? '正在验证通话设备' : '正在确认设备已卸载', async () => {
        for (let attempt = 1; attempt <= VERIFY_ATTEMPTS; attempt++) {
          if (attempt > 1) await sleep(clock, VERIFY_INTERVAL_MS);
          records = await o.refresh();
          this.acceptDevices(records, operation);
          this.log('verify', { attempt, camera: this.state.camera, audio: this.state.audio });
          if (this.atGoal(records, operation)) { verified = true; return; }
          if (unsupported && records.audio.installed === true) return;
          if (this.state.camera === 'approval-required') return;
        }
      });

      if (verified) {
        this.awaitingRestart = this.applicationRestartPending ? operation : '';
        const done = operation === 'install' ? 'ready' : 'removed';
        this.update({
          status: 'success', stage: 'verify', progress: 100, camera: done, audio: done, message: operation === 'install' ? '通话设备已就绪' : '通话设备已卸载',
          error: '', restartRequired: this.applicationRestartPending,
        });
        return this.snapshot();
      }
      if (unsupported) {
        device = 'camera';
        throw new CodedError('camera_unsupported', records.audio.installed === true
          ? '虚拟声卡已就绪；当前摄像头组件不支持此系统，请更新包含兼容组件的客户端'
          : '当前摄像头组件不支持此系统，虚拟声卡尚未就绪，请分别检查组件');
      }
      if (this.state.camera === 'approval-required') return this.requireApproval();
      if (this.applicationRestartPending && !records.camera.error && !records.audio.error) return this.requireRestart(operation);
      throw new CodedError('devices_unverified', operation === 'uninstall' ? '设备尚未完全卸载，请重启软件后重新检测' : '尚未检测到完整的通话设备，请重启软件后重新检测');
    } catch (error) {
      const code = errorCode(error) ?? '';
      this.log('failed', { stage: this.state.stage, device, error: errorMessage(error), errorCode: code, elapsedMs: clock.monotonic() - began });
      if (this.state.camera === 'approval-required' && code === 'media_operation_timeout') return this.requireApproval();
      this.update({
        status: 'error', approvalRequired: false, error: userMessage(error, `通话设备${word}失败，请重试`), message: `${word}未完成`,
        ...(device ? { [device]: 'error' as DeviceState } : {}),
      });
      return this.snapshot();
    } finally {
      const s = this.state;
      this.log('end', {
        status: s.status, stage: s.stage, camera: s.camera, audio: s.audio, progress: s.progress, elapsedMs: clock.monotonic() - began,
        restartRequired: s.restartRequired, restartTarget: s.restartTarget,
      });
      if (typeof release === 'function') {
        try { await (release as (o: { restartRequired: boolean }) => unknown)({ restartRequired: this.applicationRestartPending }); } catch { /* the monitor's own concern */ }
      }
    }
  }

  /** Whether a device change waits for a restart in this process. */
  get restartPending(): boolean { return this.applicationRestartPending; }
}
