// The one owner of the virtual camera and sound card in the main process: one on/off choice for both,
// remembered across runs; the output granted to one registered control page and the sound card to
// one lease holder; the request channel and the published state; and every 250 ms the camera writer
// made to follow the current video session. Installation and removal go to the installer, and after
// any device change camera use is refused until the application or the system has restarted. The
// camera writer itself is `system-camera-writers.ts`; the limits, messages and shapes are in
// `system-media-output-values.ts`.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sleep, systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import type { IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { SYSTEM_MEDIA_INVOKE, SYSTEM_MEDIA_STATE } from './channels.ts';
import { MacSystemMedia } from './mac-system-media.ts';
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

import {
  PREFERENCE_FILE, RECONCILE_MS, CAMERA_NAME, UNAVAILABLE_REASON, MESSAGES, type VideoSessionView, type SystemMediaOutputOptions, type SystemMediaSnapshot, type AudioLease, type Registered, type Writer, isRecord, fail, alive,
} from './system-media-output-values.ts';
import { CameraWriters } from './system-camera-writers.ts';

export {
  PREFERENCE_FILE, RECONCILE_MS, WRITER_STARTUP_MS, WRITER_KILL_MS, SYSTEM_CAMERA_SERVICE, CAMERA_NAME, UNAVAILABLE_REASON, MESSAGES, type NativeMediaHost, type VideoSessionView, type SystemMediaOutputOptions, type SystemMediaSnapshot,
} from './system-media-output-values.ts';


/**
 * Page requests pass from invoke through dispatch into one queue and on to perform. Methods that
 * change state then call reconcile, which moves the writer, and publish, which tells the pages.
 * Three flags must be kept apart: preferredEnabled is the remembered choice, enabled is the
 * present switch, and needsValidation marks an enabled output whose devices have not been checked
 * yet, during which no writer runs.
 */
export class SystemMediaOutput {
  readonly platform: string;
  private readonly clock: Clock;
  private readonly devicesUnavailable: boolean;
  readonly unavailableReason: string;
  /**
   * Survives a deactivation caused by an error, which lets the next registering page retry the
   * activation.
   */
  private preferredEnabled: boolean;
  private enabled: boolean;
  private needsValidation: boolean;
  private ownerId: number | null = null;
  /**
   * Raised whenever the activation a page may be reporting on has ended or been replaced.
   */
  private activationRevision = 0;
  private readonly workbenches = new Map<number, Registered>();
  private lease: AudioLease | null = null;
  private error: string;
  private camera: DeviceRecord;
  private audio: DeviceRecord = { installed: false, renderDevice: '', captureDevice: '' };
  private readonly writers: CameraWriters;
  /** A native host refused to switch its camera output on; it is asked again on the next 250 ms pass. */
  private readonly queue = new SerialQueue();
  /**
   * Set for the combined install and remove tasks only; it lets an identical request join the run
   * and makes other device requests fail.
   */
  private deviceTask: Promise<unknown> | null = null;
  private deviceAction = '';
  readonly installer: SystemMediaInstaller;
  readonly mac: MacSystemMedia | null;
  private disposed = false;
  private timer: TimerHandle | null;
  /**
   * JSON text of the last logged summary, so that repeated refreshes with the same result log
   * nothing.
   */
  private lastCompatibility = '';
  private readonly preferenceFile: string;

  constructor(private readonly options: SystemMediaOutputOptions) {
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? systemClock;
    // The callbacks are closures that read fields when called. This matters because cameraFolder
    // and mac, which executable() needs, are assigned further down.
    this.writers = new CameraWriters({
      options, clock: this.clock, executable: () => this.executable(), deactivate: (message) => this.deactivate(message),
      publish: () => this.publish(), reconcile: () => this.reconcile(),
    });
    // Only an explicit false on macOS disables the devices; on other platforms the option has no
    // effect here.
    this.devicesUnavailable = this.platform === 'darwin' && options.macSystemMediaEnabled === false;
    this.unavailableReason = this.devicesUnavailable ? UNAVAILABLE_REASON : '';
    this.error = this.unavailableReason;
    const supportedSystem = this.platform === 'win32' || this.platform === 'darwin';
    this.camera = { supported: supportedSystem && !this.devicesUnavailable, installed: false, registered: false, cameraName: CAMERA_NAME };
    const userData = this.userData();
    // With no userData folder the path stays empty, and the choice then lives in memory for this
    // run only.
    this.preferenceFile = userData ? path.join(userData, PREFERENCE_FILE) : '';
    this.preferredEnabled = this.readPreference();
    this.enabled = this.preferredEnabled && !this.devicesUnavailable;
    // A saved "on" starts out enabled but unchecked: reconcile does nothing until a page registers
    // and enable has queried the devices.
    this.needsValidation = this.enabled;
    const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '';
    // The restart record is kept on Windows only, and needs a folder to live in; otherwise the
    // installer receives null.
    const restartStore = this.platform === 'win32' && userData
      ? new SystemMediaRestartState(path.join(userData, RESTART_RECORD_FILE), options.getSystemBootId ?? (() => getWindowsBootId({ clock: this.clock })))
      : null;
    // Its onApproval callback refers to the installer, which is created afterwards, so it must not
    // be called during construction.
    this.mac = this.platform === 'darwin' && !this.devicesUnavailable
      ? new MacSystemMedia({
        clock: this.clock, isPackaged: options.app.isPackaged, version: options.app.getVersion(), baseDir: options.baseDir, resourcesPath,
        arch: options.arch ?? process.arch, macOSVersion: options.macOSVersion ?? (process as { getSystemVersion?: () => string }).getSystemVersion?.() ?? null,
        openExternal: (url) => options.openExternal?.(url), onApproval: () => this.installer.noteApproval(), installedTool: options.installedMacTool,
      })
      : null;
    this.cameraFolder = cameraComponentFolder({ isPackaged: options.app.isPackaged, resourcesPath, baseDir: options.baseDir });
    this.resourcesPath = resourcesPath;
    // The installer decides the order of the steps and calls back here for the work. Its refresh
    // callback passes on just the two device records, not the whole snapshot.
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
    // Registered after the fields and the installer are set, so the first request finds a complete
    // object.
    options.ipc.handle(SYSTEM_MEDIA_INVOKE, (event: IpcMainInvokeEvent, request: unknown) => this.invoke(event, request));
    this.log('log', 'runtime', this.runtimeContext());
    // The refusal mark is cleared by the timer and not inside reconcile, so other reconcile calls
    // between two ticks do not ask a refusing native host again.
    const timer = this.clock.setInterval(() => { this.writers.nativeRefused = false; this.reconcile(); }, RECONCILE_MS);
    // In Node this lets the process exit although the interval is still running; a clock whose
    // handle has no unref is accepted too.
    (timer as { unref?: () => void })?.unref?.();
    this.timer = timer;
  }

  private readonly cameraFolder: string;
  private readonly resourcesPath: string;

  /**
   * Video and audio share one switch, so both getters return the same flag.
   */
  get videoEnabled(): boolean { return this.enabled; }
  get audioEnabled(): boolean { return this.enabled; }
  /**
   * Gives out the page's id rather than the page object.
   */
  get audioLease(): { token: string; pageId: number } | null { return this.lease ? { token: this.lease.token, pageId: this.lease.page.id } : null; }

  // ---- diagnostics ----

  private log(level: 'log' | 'warn', event: string, fields: Record<string, unknown>): void {
    try {
      if (this.options.log) this.options.log(level, event, fields);
      else console[level]('[SystemMediaOutput]', event, fields);
    } catch { /* a failing log write changes no result */ }
  }

  private userData(): string {
    // A failing path lookup counts as no folder, which also turns off the preference file and the
    // Windows restart record.
    try { return this.options.app.getPath('userData') || ''; } catch { return ''; }
  }

  private diagnosticContext(): Record<string, unknown> {
    const arch = this.options.arch ?? process.arch;
    try {
      let versionCode: unknown = null;
      // Has its own try so that an unreadable package.json costs only the version code and not the
      // rest of the context.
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
    // Everything except a record with schemaVersion 1 and the boolean true reads as off:
    // {"schemaVersion":1,"enabled":"true"} gives false. The file is left as it was found.
    if (!this.preferenceFile) return false;
    try {
      const value = JSON.parse(readFileSync(this.preferenceFile, 'utf8'));
      return isRecord(value) && value.schemaVersion === 1 && value.enabled === true;
    } catch {
      return false;
    }
  }

  /**
   * Updates the remembered choice after the write has succeeded. When the write fails, fail throws
   * and the last assignment is not reached, so memory does not claim something the disk lacks.
   */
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
    // The device records are shallow copies, so replacing a field in a snapshot does not alter the
    // controller's state. videoActive needs a writer that has reported ready, not just one that
    // was started.
    return {
      schemaVersion: 4, cloudVideoOnly: this.options.cloudVideoOnly, available: !this.devicesUnavailable, unavailableReason: this.unavailableReason,
      enabled: this.enabled, ownerId: this.ownerId, activationRevision: this.activationRevision, camera: { ...this.camera }, audio: { ...this.audio },
      videoEnabled: this.enabled, audioEnabled: this.enabled, audioActive: this.lease !== null, videoActive: this.writers.current?.ready === true,
      error: this.error, installation: this.installer.snapshot(),
    };
  }

  /**
   * Sends one snapshot to every living control page. A page that fails to receive it does not keep
   * the others from getting theirs.
   */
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

  /**
   * Throws while a device change still waits for a restart. A system restart is tested first
   * because restarting the application would not be enough for it.
   */
  assertDeviceChangesApplied(): void {
    const s = this.installer.snapshot();
    if (!s.restartRequired) return;
    if (s.restartTarget === 'system') fail(`设备已更新，请重启${this.platform === 'darwin' ? ' Mac ' : '电脑'}后重新检测`, 'device_restart_required');
    fail('设备已更新，请先点击“重启软件”后使用视频工作台', 'device_restart_required');
  }

  // ---- requests ----

  private async invoke(event: IpcMainInvokeEvent, request: unknown): Promise<unknown> {
    // Failures become a reply with ok false instead of a rejected call, so the page receives a
    // readable message in either case.
    try {
      // The inner try replaces whatever the sender check throws with one fixed text, so its
      // details do not reach the page.
      try { this.options.assertControl(event); } catch { fail(MESSAGES.sender, 'sender_denied'); }
      if (!isRecord(request) || typeof request.action !== 'string') fail(MESSAGES.invalid, 'request_invalid');
      // The await is needed: without it a rejected task would escape this try and the reply would
      // hold a promise.
      const result = await this.dispatch(event.sender, request as Record<string, unknown> & { action: string });
      return { ok: true, result };
    } catch (error) {
      return { ok: false, error: { message: userMessage(error, MESSAGES.generic) } };
    }
  }

  /**
   * Everything here runs synchronously, before the queue. getState and openDeviceSettings are
   * answered directly, so a page can still read the state while a long installation occupies the
   * queue.
   */
  private dispatch(source: WebContentsPort, request: Record<string, unknown> & { action: string }): unknown {
    const action = request.action;
    if (action === 'getState') return this.snapshot();
    if (action === 'openDeviceSettings') {
      // mac is null on other platforms and also on a Mac without the devices.
      if (!this.mac) fail('当前系统无需此设置入口');
      return this.mac!.openSettings();
    }
    const deviceAction = action === 'installDevices' || action === 'removeDevices';
    if (action === 'restartApplication' && (this.deviceTask || this.installer.running)) fail(MESSAGES.restartBusy);
    if (deviceAction && request.confirmed !== true) fail(MESSAGES.unconfirmed);
    if (deviceAction && this.deviceTask) {
      // The same action joins the running task and gets its result; the opposite action falls
      // through to the busy error.
      if (this.deviceAction === action) return this.deviceTask;
      fail(MESSAGES.taskBusy);
    }
    if ((action === 'installCamera' || action === 'removeCamera') && this.deviceTask) fail(MESSAGES.cameraTaskBusy);
    const run = this.queued(source, () => this.perform(source, action, request));
    if (deviceAction) {
      // Stored before any await, so a second request arriving right after this one already sees
      // the task.
      this.deviceTask = run;
      this.deviceAction = action;
      // The comparison keeps a finished run from clearing a task that is no longer its own.
      const clear = () => { if (this.deviceTask === run) { this.deviceTask = null; this.deviceAction = ''; } };
      // Passing clear for both outcomes also handles the rejection on this branch; the caller
      // still gets the failure through run itself.
      run.then(clear, clear);
    }
    return run;
  }

  /**
   * Runs requests one after another. The closed and living-page checks sit inside the task because
   * either can change while it waits for its turn.
   */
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
        // Obeyed only from the present owner and for the present revision. With the revision at 1,
        // a report carrying 0 changes nothing, and the reply is just the state.
        if (source.id === this.ownerId && request.activationRevision === this.activationRevision) {
          const text = typeof request.message === 'string' ? request.message.slice(0, 240) : '';
          this.deactivate(text || MESSAGES.activationFailed);
        }
        return this.snapshot();
      case 'refresh': return this.refresh();
      // The installer's return value is dropped; the outcome reaches the page through the
      // installation part of the snapshot.
      case 'installDevices': await this.installer.run('install'); return this.snapshot();
      case 'removeDevices': await this.installer.run('uninstall'); return this.snapshot();
      case 'installCamera': return this.singleCameraAction('install');
      case 'removeCamera': return this.singleCameraAction('uninstall');
      case 'configure': return this.configure(source, request);
      case 'claimAudio': return this.claimAudio(source);
      case 'releaseAudio':
        // Page and token must both match. A mismatch is no error, so a late release is harmless to
        // a newer lease.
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
    // An application restart cannot complete a change that needs the whole system restarted, so
    // the request is refused with that advice.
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
    // The single field wins. The older pair counts only when both values agree: true and true mean
    // on, true and false are refused.
    if (typeof request.enabled === 'boolean') wanted = request.enabled;
    else if (typeof request.videoEnabled === 'boolean' && request.videoEnabled === request.audioEnabled) wanted = request.videoEnabled;
    else return fail(MESSAGES.unifiedSwitch);
    if (!wanted) {
      // The remembered choice goes off before the save, so a failed write cannot lead a page
      // registering later in this run to switch the output on again.
      this.preferredEnabled = false;
      this.deactivate();
      await this.saveChoice(false);
      return this.snapshot();
    }
    await this.enable(source, true);
    return this.snapshot();
  }

  private claimAudio(source: WebContentsPort): unknown {
    // An output that is off is a normal answer here, not a failure, so the page can go on without
    // a sound card.
    if (!this.enabled) return { enabled: false };
    if (source.id !== this.ownerId) fail(MESSAGES.notOwner);
    if (this.options.legacyAudioActive()) fail(MESSAGES.lineCall);
    // Refuses the present holder too; it has to release before it can claim again.
    if (this.lease) fail(MESSAGES.leaseHeld);
    const token = randomUUID();
    // Compares tokens so that the listener of an earlier lease cannot release a later one.
    const onDestroyed = () => { if (this.lease?.token === token) this.clearAudioLease(); };
    source.once('destroyed', onDestroyed);
    this.lease = { token, page: source, onDestroyed };
    this.publish();
    return { enabled: true, token, renderDevice: this.audio.renderDevice ?? '', captureDevice: this.audio.captureDevice ?? '' };
  }

  private clearAudioLease(): void {
    const lease = this.lease;
    if (!lease) return;
    // Cleared before resumeIdleAudio is called, which returns early as long as a lease is set.
    // Publishing is left to the caller.
    this.lease = null;
    try { lease.page.removeListener('destroyed', lease.onDestroyed); } catch { /* page gone */ }
    this.resumeIdleAudio();
  }

  private resumeIdleAudio(): void {
    // Idle audio resumes only when the switch is off and the sound card is free. Deactivation and
    // lease release both call this, so whichever comes last has the effect.
    if (this.disposed || this.enabled || this.lease) return;
    // Covers a hook that throws at once as well as one whose promise rejects.
    try { void Promise.resolve(this.options.resumeIdleAudio()).catch(() => {}); } catch { /* the monitor's own concern */ }
  }

  // ---- owner, switching, pages ----

  private selectOwner(source?: WebContentsPort | null): number | null {
    let voiceOwner: WebContentsPort | null | undefined = null;
    try { voiceOwner = this.options.getVoiceOwner(); } catch { voiceOwner = null; }
    // In order of preference: lease holder, voice owner, the session's workbench owner, then the
    // requesting page. An id counts only if it belongs to a registered page that is still alive.
    const candidates = [this.lease?.page.id, voiceOwner?.id, this.session()?.workbenchOwnerId, source?.id];
    for (const id of candidates) {
      if (typeof id !== 'number') continue;
      const entry = this.workbenches.get(id);
      if (entry && alive(entry.page)) return id;
    }
    // A Map keeps insertion order, so this fallback picks the longest registered living page.
    for (const [id, entry] of this.workbenches) if (alive(entry.page)) return id;
    return null;
  }

  /**
   * Checks everything first and sets the state in one stretch without awaits at the end. With
   * remember false, as used during page registration, the preference file is not written.
   */
  private async enable(source: WebContentsPort, remember: boolean): Promise<void> {
    if (this.devicesUnavailable) fail(this.unavailableReason);
    // May change the restart state, so it has to come before the check that reads it.
    await this.installer.checkSystemRestart();
    this.assertDeviceChangesApplied();
    // Already on and checked: only the choice is saved, and the owner, revision and writer stay as
    // they are.
    if (this.enabled && !this.needsValidation) {
      if (remember) await this.saveChoice(true);
      return;
    }
    const lineCheck = () => { if (this.options.legacyAudioActive()) fail(MESSAGES.lineCall); };
    lineCheck();
    const release = await this.options.prepareAudioOutput();
    try {
      // Repeated after the wait, since a LINE call may have begun while the audio output was being
      // prepared; the same check runs again before the switch.
      lineCheck();
      await this.refresh();
      const c = this.camera;
      // Strict comparisons: a field that a status query left out counts as not ready.
      if (c.supported !== true || c.installed !== true || c.registered !== true) fail(MESSAGES.cameraMissing);
      if (this.audio.installed !== true) fail(MESSAGES.audioMissing);
      const gone = () => { if (this.disposed || !alive(source)) fail(MESSAGES.pageGone, 'page_gone'); };
      gone();
      // Saved before the switch, so a failed write leaves the output off while the page is told
      // that saving failed.
      if (remember) await this.saveChoice(true);
      gone();
      // Null when no workbench page is registered, for instance on a request from the main window.
      // The output then turns on without an owner and waits for a page.
      const owner = this.selectOwner(source);
      lineCheck();
      this.ownerId = owner;
      this.enabled = true;
      this.needsValidation = false;
      this.activationRevision += 1;
      this.error = '';
      const native = this.session()?.nativeMedia;
      // An error left from an earlier activation would make the reconcile call below switch the
      // output off again at once.
      if (native && native.systemError) native.systemError = null;
      this.reconcile();
      this.publish();
    } finally {
      // Runs on failure as well, so whatever the preparation held is given back. An error in the
      // release does not replace the original one.
      if (typeof release === 'function') {
        try { await release(); } catch { /* the monitor's own concern */ }
      }
    }
  }

  private async registerWorkbench(page: WebContentsPort): Promise<void> {
    // Registering the same page twice adds no second destroyed listener.
    if (!this.workbenches.has(page.id)) {
      const onDestroyed = () => this.pageDestroyed(page);
      page.once('destroyed', onDestroyed);
      this.workbenches.set(page.id, { page, onDestroyed });
    }
    // A remembered "on" that failed earlier is tried again with each registration, for example
    // after the camera has been installed.
    if (this.preferredEnabled && !this.enabled && !this.devicesUnavailable) {
      this.enabled = true;
      this.needsValidation = true;
    }
    if (this.enabled && this.needsValidation) {
      try {
        await this.enable(page, false);
      } catch (error) {
        // The registration still succeeds; the reason for being off appears in the state's error
        // field.
        this.deactivate(userMessage(error, MESSAGES.generic));
      }
    }
    // Fills the gap when the output was switched on before any workbench page existed.
    if (this.enabled && this.ownerId === null && alive(page)) {
      this.ownerId = page.id;
      this.publish();
    }
  }

  private pageDestroyed(page: WebContentsPort): void {
    // Done first because unregisterWorkbench returns early for a page that is not the owner and
    // would then leave the lease in place.
    if (this.lease?.page.id === page.id) this.clearAudioLease();
    this.unregisterWorkbench(page);
  }

  private unregisterWorkbench(page: WebContentsPort): void {
    const entry = this.workbenches.get(page.id);
    // Checks the page object as well as the id, so another page under the same id does not lose
    // its entry.
    if (!entry || entry.page !== page) return;
    this.workbenches.delete(page.id);
    try { page.removeListener('destroyed', entry.onDestroyed); } catch { /* page gone */ }
    // A page that is not the owner leaves without touching the writer, the revision or the
    // published state.
    if (this.ownerId !== page.id) return;
    this.activationRevision += 1;
    this.clearAudioLease();
    // The writer stops even if another page takes over; the reconcile call below or a later pass
    // starts a new one for the new owner.
    this.writers.stop();
    this.ownerId = this.enabled ? this.selectOwner(null) : null;
    // With nobody left the output stays on but unchecked, so the next page to register goes
    // through the full device check in enable.
    if (this.enabled && this.ownerId === null) this.needsValidation = true;
    this.reconcile();
    this.publish();
  }

  /**
   * Switches off without touching the remembered choice or an audio lease. A page still holding
   * the sound card releases it itself, and idle audio resumes at that point.
   */
  private deactivate(message = ''): void {
    this.enabled = false;
    this.needsValidation = false;
    this.activationRevision += 1;
    this.error = message;
    // With enabled now false, this pass does nothing except stop a running writer.
    this.reconcile();
    this.publish();
    this.resumeIdleAudio();
  }

  // ---- writers ----

  private session(): VideoSessionView | null {
    // Read anew on each use. A throwing hook or a value that is not an object counts as having no
    // session.
    let s: unknown = null;
    try { s = this.options.getVideoSession(); } catch { s = null; }
    return isRecord(s) ? s as unknown as VideoSessionView : null;
  }

  /** The 250 ms pass: the camera writer follows the current session. */
  reconcile(): void {
    if (this.disposed) return;
    const session = this.session();
    if (!this.enabled || this.needsValidation || this.ownerId === null || !session || !session.broker || session.stopping || session.failed) {
      // Publishes only if there was a writer to stop, so the passes of an idle output send the
      // pages nothing.
      if (this.writers.current) { this.writers.stop(); this.publish(); }
      return;
    }
    const native = session.nativeMedia ?? null;
    // Deactivation calls reconcile again, but enabled is false by then, so the nested call ends
    // early.
    if (native?.systemError) { this.deactivate(MESSAGES.nativeBroken); return; }
    // The switch stays on because the obstacle belongs to this model and camera component; a
    // session with another model can still be written.
    if (session.videoModel === 'x2.1' && this.camera.hdSupported !== true) {
      if (this.writers.current) this.writers.stop();
      const message = this.platform === 'darwin'
        ? '当前 Mac 虚拟摄像头仅支持 720P，方案二暂不能输出到其他应用；客户端内通话仍可使用。'
        : '高清通话输出需要升级虚拟摄像头组件，请结束通话后在设备管理中修复并重启软件';
      // The comparison makes the message go out once, not every 250 ms.
      if (this.error !== message) { this.error = message; this.publish(); }
      return;
    }
    const useNative = this.platform === 'darwin' && !!native && native.directEligible === true && native.closed !== true;
    const w = this.writers.current;
    // Nothing to do while session, broker and native host are the same objects. If a native host
    // closes, the writer still holds the host while the expected value is null, so it is replaced
    // by a helper process.
    if (w && w.session === session && w.broker === session.broker && w.native === (useNative ? native : null)) return;
    if (w) this.writers.stop();
    // No new writer starts while an old one is still stopping; a later pass comes back here and
    // starts it.
    if (this.writers.stopping.size > 0) { if (w) this.publish(); return; }
    // A native host that refused to switch on while it stays eligible is asked again on the next pass, not at once.
    if (useNative && this.writers.nativeRefused) { if (w) this.publish(); return; }
    if (useNative) this.writers.startNative(session, native!);
    else this.writers.startProcess(session);
    this.publish();
  }

  private executable(): string {
    return this.mac ? this.mac.executable : path.join(this.cameraFolder, CAMERA_HOST_NAME);
  }

  // ---- device work ----

  private assertAllowed(operation: DeviceOperation): void {
    if (this.disposed) fail(MESSAGES.closed, 'system_output_closed');
    if (this.devicesUnavailable) fail(this.unavailableReason);
    if (this.platform !== 'win32' && this.platform !== 'darwin') fail('当前系统暂不支持通话设备安装');
    // Applies to installing only: a removal may begin while the output is on, since prepareRemoval
    // switches it off.
    if (operation === 'install' && (this.enabled || this.lease)) fail('请先关闭通话输出再安装设备');
    if (this.options.audioInstallBlocked()) {
      this.log('warn', 'device operation blocked', { operation, reason: 'audio_call_active' });
      fail('请先结束正在使用声卡的通话后重试');
    }
  }

  private utilityContext() {
    return {
      clock: this.clock, log: (event: string, fields: Record<string, unknown>) => this.log('log', event, fields),
      // Ties a helper's run to the installer operation in progress; outside one, as in a plain
      // status refresh, it is empty.
      operationId: () => (this.installer.running ? this.installer.diagnosticId : ''),
    };
  }

  private runUtility(executable: string, args: string[], timeoutMs?: number): Promise<Record<string, unknown>> {
    return utility(this.utilityContext(), executable, args, timeoutMs);
  }

  /** Status query of both devices. */
  async refresh(): Promise<SystemMediaSnapshot> {
    // Unsupported systems get the present state back without any query, so error keeps the
    // unavailable reason set at construction.
    if ((this.platform !== 'win32' && this.platform !== 'darwin') || this.devicesUnavailable) return this.snapshot();
    await this.installer.checkSystemRestart();
    const mac = this.mac;
    const bridge = this.options.lineAudioBridgePath?.() ?? process.env.MORVAK_LINE_AUDIO_BRIDGE_PATH ?? '';
    // Both queries run at the same time, and allSettled keeps the result of one when the other
    // fails.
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
      // Keeps known fields such as the camera name but marks the device as absent, so a failed
      // query cannot pass for a ready camera.
      this.camera = { ...this.camera, installed: false, registered: false, error: message };
      this.error = message;
    }
    // An audio failure is stored in the audio record alone; the general error field is reserved
    // for the camera's message.
    this.audio = audio.status === 'fulfilled' ? { ...audio.value } : { installed: false, error: userMessage(audio.reason, MESSAGES.generic) };
    // Skipped while the devices are still being validated, because enable runs this refresh itself
    // and then reports precisely which device is missing.
    if (this.enabled && !this.needsValidation && !devicesReady(this.camera, this.audio)) this.deactivate(MESSAGES.devicesNotReady);
    this.publish();
    return this.snapshot();
  }

  /**
   * Reduces the helper's answer to fixed fields with known types: numbers that are missing or not
   * finite become 0, and flags that may be unknown become null rather than false.
   */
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
    // macOS has its own preparation; the file and package checks below are for the Windows
    // components.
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
    // Saved first: if the write fails, the removal ends here with the output still running.
    await this.saveChoice(false);
    this.deactivate();
    // Deactivation leaves the lease with its holder, but the sound card is about to be removed, so
    // it is taken back here.
    this.clearAudioLease();
    // Waits up to 25 times 100 ms, so 2.5 seconds, longer than the 1.5 seconds of WRITER_KILL_MS.
    // The loop ends early once no writer is stopping.
    for (let i = 0; i < 25 && this.writers.stopping.size > 0; i++) await sleep(this.clock, 100);
    if (this.writers.stopping.size > 0) fail(MESSAGES.releasePending);
  }

  private async manageAudio(operation: DeviceOperation): Promise<DeviceStepResult> {
    if (this.mac) return this.mac.manageAudio(operation);
    const hook = operation === 'install' ? this.options.installAudio : this.options.removeAudio;
    if (!hook) fail(MESSAGES.noAudioManager);
    const raw = await hook!();
    // A hook that returns no object gives an empty result, which is not treated as a failure
    // because success is not exactly false.
    const result = (isRecord(raw) ? raw : {}) as DeviceStepResult;
    this.log('log', 'audio.result', { operation, ...resultFields(result) });
    // An installer that finished but can be verified only after a reboot may report success false.
    // With all three flags true the result is passed on instead of thrown.
    const unconfirmed = result.installerCompleted === true && result.verificationPending === true && result.rebootRequired === true;
    if (result.success === false && !unconfirmed) fail(audioInstallError(result.error, operation), 'audio_step_failed');
    return result;
  }

  private cameraStep(operation: DeviceOperation): Promise<DeviceStepResult> {
    if (this.mac) return operation === 'install' ? this.mac.installCamera() : this.mac.removeCamera();
    // Allows the helper three minutes, against ten seconds for a status query.
    return this.runUtility(this.executable(), [operation === 'install' ? '--install' : '--remove'], 180_000);
  }

  /**
   * The older camera-only path, available on Windows alone. It records the change and then demands
   * a restart even if the helper reports rebootRequired false.
   */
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
    // Set first, so a publish or reconcile triggered by the steps below does nothing, and requests
    // still waiting in the queue fail with the closed message.
    this.disposed = true;
    this.mac?.dispose();
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.writers.stop();
    const lease = this.lease;
    this.lease = null;
    if (lease) { try { lease.page.removeListener('destroyed', lease.onDestroyed); } catch { /* page gone */ } }
    // Listeners are removed from pages that may outlive the controller, so their later destruction
    // does not call back into it.
    for (const entry of this.workbenches.values()) {
      try { entry.page.removeListener('destroyed', entry.onDestroyed); } catch { /* page gone */ }
    }
    this.workbenches.clear();
    this.options.ipc.removeHandler(SYSTEM_MEDIA_INVOKE);
  }
}
