// LineLiveTranslationController: calls in the user's own LINE desktop application interpreted
// through the native audio helper. The helper runs in monitor mode while the LINE translation
// switch is on, reports LINE calls and their audio as JSON lines, and takes the session manager's
// commands on its standard input; the controller is the manager's audio source of the channel
// "line". One-shot utility runs of the same helper look after the virtual audio cable.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError, errorCode, errorMessage } from '../../common/failure.ts';
import type { ChannelRegistryPort } from '../../platform/ipc.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import type { LiveTranslationCommand } from '../shared/state.ts';
import {
  LINE_CHANNEL, BRIDGE_RESTART_DELAY_MS, MAX_BRIDGE_LINE_LENGTH, MAX_BRIDGE_UTILITY_OUTPUT_LENGTH,
  BRIDGE_STATUS_TIMEOUT_MS, BRIDGE_TEST_TIMEOUT_MS, MAC_BRIDGE_TEST_TIMEOUT_MS, BRIDGE_INSTALL_TIMEOUT_MS,
  BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS, BRIDGE_STOP_TIMEOUT_MS, BRIDGE_FORCED_STOP_DELAY_MS,
  LINE_LIVE_TRANSLATION_CONFIGURE, LINE_LIVE_TRANSLATION_GET_STATE, VIRTUAL_AUDIO_GET_STATUS,
  VIRTUAL_AUDIO_INSTALL, VIRTUAL_AUDIO_TEST, PHYSICAL_AUDIO_DETECT_AND_SWITCH, HOLD_BUSY_MESSAGE,
  HOLD_AUDIO_IN_USE_MESSAGE, LINE_PEER_ID, LINE_PEER_NAME, normalizeLineTranslationConfig,
  resolveLineAudioBridgePath, parseBridgeUtilityOutput, spawnLineAudioBridge, TAG, text, cut,
  emptyCapabilities, macVersionTooOld, macOSVersionOfSystem, tail, type LineTranslationConfig, type
  BridgePathOptions, type BridgeProcess, type LineTranslationManager, type
  LineLiveTranslationControllerOptions, type ActiveLineCall, type BridgeFailure, type BridgeCapabilities, type
  UtilityResult, type HoldRelease,
} from './bridge.ts';
export {
  LINE_CHANNEL, BRIDGE_RESTART_DELAY_MS, MAX_BRIDGE_LINE_LENGTH, MAX_BRIDGE_UTILITY_OUTPUT_LENGTH,
  BRIDGE_STATUS_TIMEOUT_MS, BRIDGE_TEST_TIMEOUT_MS, MAC_BRIDGE_TEST_TIMEOUT_MS, BRIDGE_INSTALL_TIMEOUT_MS,
  BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS, BRIDGE_STOP_TIMEOUT_MS, BRIDGE_FORCED_STOP_DELAY_MS,
  BRIDGE_OVERRIDE_VARIABLE, LINE_LIVE_TRANSLATION_CONFIGURE, LINE_LIVE_TRANSLATION_GET_STATE,
  VIRTUAL_AUDIO_GET_STATUS, VIRTUAL_AUDIO_INSTALL, VIRTUAL_AUDIO_TEST, PHYSICAL_AUDIO_DETECT_AND_SWITCH,
  LINE_AUDIO_BRIDGE_CHANNELS, HOLD_BUSY_MESSAGE, HOLD_AUDIO_IN_USE_MESSAGE, LINE_PEER_ID, LINE_PEER_NAME,
  normalizeLineTranslationConfig, lineAudioBridgeCandidates, resolveLineAudioBridgePath,
  parseBridgeUtilityOutput, spawnLineAudioBridge,
} from './bridge.ts';
export type {
  LineTranslationConfig, BridgePathOptions, BridgeProcess, BridgeSpawnOptions, BridgeSpawn, LineManagerState,
  LineTranslationManager, LineLiveTranslationControllerOptions, ActiveLineCall, BridgeFailure,
  BridgeCapabilities, UtilityResult, HoldRelease,
} from './bridge.ts';

/**
 * Holds at most one current monitor process in bridgeProcess. Its output lines drive the manager,
 * and startBridge is the one place that launches it, so every condition that must keep it off is
 * tested there. Calls, timers and exits arrive asynchronously, so code that resumes after a wait
 * compares the call or child it began with to the current one before it acts.
 */
export class LineLiveTranslationController {
  readonly options: LineLiveTranslationControllerOptions;
  readonly manager: LineTranslationManager;
  readonly platform: string;
  readonly macOSVersion: string;
  readonly clock: Clock;
  config: LineTranslationConfig = normalizeLineTranslationConfig({});
  /**
   * The current monitor, or null. stopBridge clears it before the process has exited, so a stopped
   * child's late output and exit no longer match and are ignored.
   */
  bridgeProcess: BridgeProcess | null = null;
  /**
   * The unfinished last line of the monitor's output, kept until its newline arrives.
   */
  stdoutBuffer = '';
  restartTimer: TimerHandle | null = null;
  /**
   * The call last reported by the monitor. It is cleared on call end, on stopBridge and on monitor
   * exit, and while it is set further start reports are ignored.
   */
  activeCall: ActiveLineCall | null = null;
  /**
   * The session start in flight. Call end and switching off wait for it, so that they stop a
   * session that exists rather than one still being set up.
   */
  startPromise: Promise<void> | null = null;
  deviceManagementActive = false;
  /**
   * Set when a device task ends with a restart required. Nothing in this class resets it, so from
   * then on the monitor stays off and call reports are ignored.
   */
  deviceManagementRestartPending = false;
  disposed = false;
  /**
   * The last reported failure. With retryable false it blocks both startBridge and the restart
   * timer until configure enables the feature again.
   */
  bridgeFailure: BridgeFailure | null = null;
  /**
   * What the helper last announced. It outlives the process, which is why readers go through
   * getCapabilities.
   */
  bridgeCapabilities: BridgeCapabilities = emptyCapabilities();
  integratedMode = false;
  /** Set by the composition root: system media output has the cable. */
  isVirtualAudioReserved: () => boolean = () => false;
  /** Set by the composition root: hands new preferences to in-client LINE calls. */
  onIntegratedConfigurationChanged: (config: LineTranslationConfig) => unknown = () => undefined;

  /**
   * Resolves when a given child has ended. It is keyed by process because stopBridge must still
   * return the promise after bridgeProcess has been cleared.
   */
  private readonly exits = new WeakMap<BridgeProcess, Promise<void>>();

  constructor(options: LineLiveTranslationControllerOptions) {
    // Both sender tests are required up front, since without them the channels registered below
    // could not decide whom to answer.
    if (typeof options?.isDeviceSelectionSender !== 'function' || typeof options.isRequestSender !== 'function') {
      throw new CodedError('line_audio_sender_test_required');
    }
    this.options = options;
    this.manager = options.liveTranslationManager;
    this.platform = options.platform ?? process.platform;
    this.macOSVersion = options.macOSVersion ?? (this.platform === 'darwin' ? macOSVersionOfSystem() : '');
    this.clock = options.clock ?? systemClock;
    this.registerChannels();
    this.manager.registerExternalAudioAdapter(LINE_CHANNEL, {
      sendCommand: (command) => this.sendCommand(command),
      getCapabilities: () => this.getCapabilities(),
    });
  }

  private registerChannels(): void {
    const { ipc, isRequestSender, isDeviceSelectionSender } = this.options;
    // Wraps a handler so that the sender test runs before any work. Only a strict true admits the
    // sender: a test that throws or returns another truthy value leads to the coded refusal.
    const guarded = (test: (event: SenderEvent) => boolean, code: string, run: (payload: unknown) => unknown) =>
      (event: SenderEvent, payload: unknown) => {
        let allowed = false;
        try { allowed = test(event) === true; } catch { allowed = false; }
        if (!allowed) throw new CodedError(code);
        return run(payload);
      };
    // The third element picks the test: true uses the device selection sender test and its own
    // error code, false the general request test.
    const handlers: Array<[string, (payload: unknown) => unknown, boolean]> = [
      [LINE_LIVE_TRANSLATION_CONFIGURE, (payload) => this.configure(payload), false],
      [LINE_LIVE_TRANSLATION_GET_STATE, () => this.publicState(), false],
      [VIRTUAL_AUDIO_GET_STATUS, () => this.getVirtualAudioStatus(), false],
      [VIRTUAL_AUDIO_INSTALL, () => this.installVirtualAudio(), false],
      [VIRTUAL_AUDIO_TEST, () => this.testVirtualAudio(), false],
      [PHYSICAL_AUDIO_DETECT_AND_SWITCH, () => this.detectAndSwitchPhysicalAudio(), true],
    ];
    for (const [channel, run, deviceSelection] of handlers) {
      ipc.handle(channel, guarded(
        deviceSelection ? isDeviceSelectionSender : isRequestSender,
        deviceSelection ? 'physical_audio_sender_denied' : 'line_audio_sender_denied',
        run,
      ) as Parameters<ChannelRegistryPort['handle']>[1]);
    }
  }

  // ---- state ----

  get supportedPlatform(): boolean { return this.platform === 'win32' || this.platform === 'darwin'; }

  /**
   * The capabilities are spread last and share no key with the fields above them. An unsupported
   * macOS version turns supported off even though the platform itself is handled.
   */
  publicState() {
    const caps = this.getCapabilities();
    return {
      success: true,
      supported: this.supportedPlatform && this.bridgeFailure?.error !== 'macos_version_unsupported',
      enabled: this.config.enabled,
      monitoring: !!this.bridgeProcess,
      callActive: !!this.activeCall,
      processId: this.activeCall?.processId ?? 0,
      error: this.bridgeFailure?.error ?? '',
      ...caps,
    };
  }

  /**
   * The two support flags need a running monitor, because routing and injection are its work. The
   * device names stay readable after it has stopped.
   */
  getCapabilities(): BridgeCapabilities {
    const running = !!this.bridgeProcess;
    const c = this.bridgeCapabilities;
    return {
      outboundAudioInjectionSupported: running && c.outboundAudioInjectionSupported,
      automaticLineMicrophoneRoutingSupported: running && c.automaticLineMicrophoneRoutingSupported,
      virtualAudioOutputName: c.virtualAudioOutputName,
      virtualMicrophoneName: c.virtualMicrophoneName,
      virtualAudioProvider: c.virtualAudioProvider,
    };
  }

  private pathOptions(): BridgePathOptions {
    return { platform: this.platform, app: this.options.app ?? null, baseDir: this.options.baseDir, overridePath: this.options.bridgePath };
  }

  bridgePath(): string {
    return (this.options.resolveBridgePath ?? resolveLineAudioBridgePath)(this.pathOptions());
  }

  /**
   * Asked anew at each use, as the reservation can change at any time. A check that throws counts
   * as not reserved.
   */
  private reserved(): boolean {
    try { return this.isVirtualAudioReserved() === true; } catch { return false; }
  }

  /**
   * True also when only a callId is set, so a session that has a call but no sessionId yet can
   * still be failed or stopped.
   */
  private lineSessionActive(): boolean {
    const s = this.manager.state;
    return s.channel === LINE_CHANNEL && (!!s.sessionId || !!s.callId);
  }

  /**
   * Wider than activeCall alone: a start in flight and a LINE session that is still stopping also
   * count, as both may be holding audio devices.
   */
  isAudioInUse(): boolean {
    const s = this.manager.state;
    return !!this.activeCall || !!this.startPromise || (s.channel === LINE_CHANNEL && (!!s.sessionId || this.manager.stopping));
  }

  // ---- utility runs ----

  runBridgeUtility(args: readonly string[], limitMs: number): Promise<UtilityResult> {
    // Utility runs report failure as a result and do not reject, so callers test success instead
    // of catching.
    if (!this.supportedPlatform) {
      return Promise.resolve({ success: false, supported: false, error: 'virtual_audio_unsupported_platform' });
    }
    const file = this.bridgePath();
    if (!file || !existsSync(file)) return Promise.resolve({ success: false, supported: true, error: 'virtual_audio_bridge_missing' });
    return new Promise((resolve) => {
      // Timeout, start error and close can all happen for one run. The first one settles the
      // result and the later ones are dropped.
      let settled = false;
      let stdout = '';
      let stderr = '';
      let timer: TimerHandle | null = null;
      const finish = (result: UtilityResult) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        resolve(result);
      };
      const startFailed = (error: unknown) => finish({
        success: false, supported: true, error: 'virtual_audio_utility_start_failed', detail: cut(errorMessage(error)),
      });
      let child: BridgeProcess;
      try {
        // Standard input is ignored here because a utility run gets its whole task from its
        // arguments, unlike the monitor, which is sent commands.
        child = (this.options.spawnBridge ?? spawnLineAudioBridge)(file, args, { cwd: path.dirname(file), stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (error) {
        startFailed(error);
        return;
      }
      // The result is given right after the kill without waiting for the process to end. The close
      // event that follows finds the run already settled.
      timer = this.clock.setTimeout(() => {
        try { child.kill(); } catch { /* already gone */ }
        finish({ success: false, supported: true, error: 'virtual_audio_operation_timeout' });
      }, limitMs);
      child.stdout?.setEncoding('utf8');
      // The text kept is bounded, so a helper that prints without end cannot fill memory.
      child.stdout?.on('data', (chunk) => { stdout = tail(stdout, chunk, MAX_BRIDGE_UTILITY_OUTPUT_LENGTH); });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk) => { stderr = tail(stderr, chunk, MAX_BRIDGE_UTILITY_OUTPUT_LENGTH); });
      child.on('error', startFailed);
      // "close" comes once the pipes are drained too, so the last lines have been read.
      child.on('close', (code, signal) => {
        // Success needs exit code 0 and no explicit success false. Exit 0 without a result line
        // succeeds, exit 0 with success false fails, and exit 1 fails whatever the line says. The
        // computed fields follow the spread line, so the helper's own values cannot override them.
        const line = parseBridgeUtilityOutput(stdout) ?? {};
        const success = code === 0 && line.success !== false;
        finish({
          ...line,
          success,
          supported: true,
          exitCode: Number.isInteger(code) ? code : null,
          signal: signal ?? '',
          error: success ? '' : text(line.error) || 'virtual_audio_utility_failed',
          detail: success ? '' : cut(stderr.trim()),
        });
      });
    });
  }

  /**
   * Returns whether a monitor was running, which the caller passes on to resumeAfterUtility. The
   * wait ends at the exit or after BRIDGE_STOP_TIMEOUT_MS, so a helper that hangs delays the
   * utility run but does not block it.
   */
  private async suspendBridgeForUtility(): Promise<boolean> {
    if (!this.bridgeProcess) return false;
    const exited = this.stopBridge();
    let timer: TimerHandle | null = null;
    await Promise.race([exited, new Promise<void>((r) => { timer = this.clock.setTimeout(r, BRIDGE_STOP_TIMEOUT_MS); })]);
    this.clock.clearTimeout(timer);
    return true;
  }

  /**
   * The switch may have been turned off or the controller disposed during the run, so both are
   * read again here. startBridge then applies its remaining conditions.
   */
  private resumeAfterUtility(suspended: boolean): void {
    if (suspended && !this.disposed && this.config.enabled) this.startBridge();
  }

  private async withMonitorSuspended(run: () => Promise<UtilityResult>): Promise<UtilityResult> {
    const suspended = await this.suspendBridgeForUtility();
    // The finally brings the monitor back after a failed run as well as after a good one.
    try { return await run(); } finally { this.resumeAfterUtility(suspended); }
  }

  /**
   * Runs beside the monitor without suspending it, unlike installing and testing.
   */
  async getVirtualAudioStatus(): Promise<UtilityResult> {
    const result = await this.runBridgeUtility(['--virtual-audio-status'], BRIDGE_STATUS_TIMEOUT_MS);
    return { ...result, checked: true, installed: result.installed === true, ...this.deviceTexts(result, ['provider', 'renderDevice', 'captureDevice']) };
  }

  /**
   * Gives each listed field as a string, empty when the helper left it out or sent another type,
   * so receivers need no type checks.
   */
  private deviceTexts(result: Record<string, unknown>, fields: readonly string[]): Record<string, string> {
    return Object.fromEntries(fields.map((f) => [f, typeof result[f] === 'string' ? result[f] as string : '']));
  }

  installVirtualAudio(options: { automatic?: boolean } = {}): Promise<UtilityResult> {
    return this.manageVirtualAudio(options.automatic === true ? '--install-vb-cable-auto' : '--install-vb-cable');
  }

  uninstallVirtualAudio(): Promise<UtilityResult> {
    return this.manageVirtualAudio('--uninstall-vb-cable-auto');
  }

  /**
   * Shared by install and uninstall. The refusals come first and the monitor is suspended only
   * after the package has passed, so a refused request leaves monitoring undisturbed.
   */
  private async manageVirtualAudio(mode: string): Promise<UtilityResult> {
    if (this.reserved()) return { success: false, error: 'virtual_audio_system_output_active' };
    if (this.platform === 'darwin') return { success: false, supported: true, error: 'virtual_audio_manual_install_required' };
    if (this.activeCall) return { success: false, supported: true, error: 'virtual_audio_call_active' };
    const pack = this.options.resolveVbCablePackagePath?.() ?? '';
    if (!pack || !existsSync(pack)) return { success: false, supported: true, error: 'virtual_audio_vb_cable_package_missing' };
    let digest = '';
    // Both digests are upper-cased, so the expected one may be written in either case. A file that
    // cannot be read leaves no digest and is refused in the same way as a mismatch.
    try { digest = createHash('sha256').update(readFileSync(pack)).digest('hex').toUpperCase(); } catch { digest = ''; }
    const expected = text(this.options.vbCablePackageSha256).toUpperCase();
    if (!digest || !expected || digest !== expected) {
      return { success: false, supported: true, error: 'virtual_audio_vb_cable_package_invalid' };
    }
    // Only the interactive install has its own limit. Automatic install and uninstall share the
    // other one.
    const limit = mode === '--install-vb-cable' ? BRIDGE_INSTALL_TIMEOUT_MS : BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS;
    const result = await this.withMonitorSuspended(() => this.runBridgeUtility([mode, pack], limit));
    // A failed run is returned as it came, without the checked and installed fields, so it does
    // not pass for a statement about the cable.
    if (!result.success) return result;
    return {
      ...result,
      checked: true,
      installed: result.installed === true,
      installerLaunched: result.installerLaunched === true,
      rebootRequired: result.rebootRequired === true,
      ...this.deviceTexts(result, ['provider', 'renderDevice', 'captureDevice']),
    };
  }

  /**
   * Refused during a call, because the probe suspends the monitor and stopBridge would drop that
   * call.
   */
  async testVirtualAudio(): Promise<UtilityResult> {
    if (this.reserved()) return { success: false, error: 'virtual_audio_system_output_active', supported: true };
    if (this.activeCall) return { success: false, supported: true, error: 'virtual_audio_call_active' };
    const limit = this.platform === 'darwin' ? MAC_BRIDGE_TEST_TIMEOUT_MS : BRIDGE_TEST_TIMEOUT_MS;
    const result = await this.withMonitorSuspended(() => this.runBridgeUtility(['--probe-virtual-route'], limit));
    const texts = this.deviceTexts(result, ['provider', 'renderDevice', 'captureDevice', 'physicalInputDevice', 'physicalOutputDevice']);
    // Turns a reported measure into a number of at least zero: "0.4" gives 0.4, -3 gives 0, and a
    // missing or non-numeric value gives 0.
    const level = (value: unknown) => Math.max(0, Number(value) || 0);
    return {
      ...result,
      checked: true,
      installed: !!texts.renderDevice && !!texts.captureDevice,
      ...texts,
      physicalDevicesReady: result.physicalDevicesReady === true,
      maximumLevel: level(result.maximumLevel),
      capturedBytes: level(result.capturedBytes),
    };
  }

  async detectAndSwitchPhysicalAudio(): Promise<UtilityResult> {
    if (this.reserved()) return { success: false, error: 'virtual_audio_system_output_active', supported: true };
    // On macOS the helper is not run and no system default is changed. The scope "application" and
    // selected false tell the caller that the choice is still to be made in the application.
    if (this.platform === 'darwin') {
      return { success: true, supported: true, selected: false, selectionScope: 'application', systemDefaultSwitched: false };
    }
    const result = await this.runBridgeUtility(['--select-physical-audio'], BRIDGE_STATUS_TIMEOUT_MS);
    return {
      ...result,
      selected: result.success,
      systemDefaultSwitched: result.success,
      ...this.deviceTexts(result, ['inputId', 'inputLabel', 'outputId', 'outputLabel']),
      inputRolesReady: result.inputRolesReady === true,
      outputRolesReady: result.outputRolesReady === true,
    };
  }

  // ---- the device management hold ----

  async suspendIdleAudioForDeviceManagement(): Promise<HoldRelease> {
    // Takes the hold or throws; it never ends a running call to get it. The caller must call the
    // returned function to let the monitor start again.
    if (this.deviceManagementActive) throw new CodedError('virtual_audio_device_task_active', HOLD_BUSY_MESSAGE);
    if (this.isAudioInUse()) throw new CodedError('virtual_audio_in_use', HOLD_AUDIO_IN_USE_MESSAGE);
    // Set before the first await, so a second request or a monitor start during the suspension is
    // already refused.
    this.deviceManagementActive = true;
    try {
      if (this.bridgeProcess) await this.suspendBridgeForUtility();
      else this.clearRestart();
    } catch (error) {
      this.deviceManagementActive = false;
      throw error;
    }
    let released = false;
    return (options = {}) => {
      // Releasing twice has no effect, so a late second release cannot end a hold that someone
      // else has taken since.
      if (released) return;
      released = true;
      if (options.restartRequired === true) this.deviceManagementRestartPending = true;
      this.deviceManagementActive = false;
      // The flags are updated before this call because startBridge tests both of them.
      if (this.config.enabled && !this.deviceManagementRestartPending) this.startBridge();
    };
  }

  // ---- configuration ----

  async configure(input: unknown) {
    // Stored before any await, so work that finishes meanwhile already sees the new switch
    // position.
    this.config = normalizeLineTranslationConfig(input);
    if (this.integratedMode) await this.onIntegratedConfigurationChanged(this.config);
    if (!this.config.enabled) {
      // Stopping while a start is in flight could miss the session about to appear, so the start
      // is allowed to finish first. Its own failure does not matter here.
      if (this.startPromise) await this.startPromise.catch(() => {});
      // The manager is shared between channels, so only a LINE session is stopped. In integrated
      // mode the session is left alone.
      if (this.manager.state.channel === LINE_CHANNEL && !this.integratedMode) {
        await this.manager.stop({ reason: 'line_translation_disabled', destroyWindow: true });
      }
      // The exit is not awaited. bridgeProcess is already null when stopBridge returns, so the
      // state below reports monitoring as false.
      void this.stopBridge();
      return this.publicState();
    }
    // Enabling again counts as a new attempt: without this reset, a failure marked as not
    // retryable would make startBridge refuse.
    this.bridgeFailure = null;
    this.startBridge();
    return this.publicState();
  }

  /**
   * The flag is set before either branch, since startBridge refuses while integrated mode is on.
   */
  setIntegratedMode(enabled: boolean): void {
    this.integratedMode = !!enabled;
    if (this.integratedMode) void this.stopBridge();
    else if (this.config.enabled) this.startBridge();
  }

  // ---- the monitor ----

  startBridge(): boolean {
    // Returns true only when a new process was launched. False also covers a monitor that is
    // already running, so it does not by itself mean failure.
    if (this.deviceManagementActive || this.deviceManagementRestartPending) return false;
    if (this.reserved()) return false;
    if (this.integratedMode) return false;
    if (this.disposed || !this.config.enabled || this.bridgeProcess || this.bridgeFailure?.retryable === false) return false;
    if (this.platform === 'darwin' && macVersionTooOld(this.macOSVersion)) {
      // Recorded as not retryable, so no restart is tried and publicState reports the feature as
      // unsupported.
      this.bridgeFailure = { error: 'macos_version_unsupported', retryable: false };
      return false;
    }
    if (!this.supportedPlatform) {
      console.warn(`${TAG} LINE audio bridge unsupported on this platform`, { platform: this.platform });
      return false;
    }
    const file = this.bridgePath();
    // No restart is scheduled for a missing program, as waiting would not bring it. The next
    // explicit start looks for it again.
    if (!file || !existsSync(file)) {
      console.warn(`${TAG} LINE audio bridge missing`, { path: file });
      return false;
    }
    try {
      // The empty argument list selects monitor mode, and standard input is a pipe because
      // sendCommand writes to it.
      const child = (this.options.spawnBridge ?? spawnLineAudioBridge)(file, [], { cwd: path.dirname(file), stdio: ['pipe', 'pipe', 'pipe'] });
      let ended: () => void = () => {};
      // The executor runs at once, so ended is the real resolver before any event handler can call
      // it.
      this.exits.set(child, new Promise<void>((resolve) => { ended = resolve; }));
      this.bridgeProcess = child;
      this.stdoutBuffer = '';
      child.stdout?.setEncoding('utf8');
      // Output from a child that has been stopped or replaced is dropped, so it cannot mix into
      // the new monitor's line buffer.
      child.stdout?.on('data', (chunk) => { if (this.bridgeProcess === child) this.handleBridgeOutput(chunk); });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk) => {
        const line = chunk.trim();
        if (line) console.warn(`${TAG} bridge stderr`, cut(line));
      });
      // A write to a helper that has just died fails on the stream; the exit handling follows.
      child.stdin?.on('error', (error) => { console.warn(`${TAG} bridge input closed`, errorMessage(error)); });
      child.on('error', (error) => {
        console.error(`${TAG} bridge process error`, errorMessage(error));
        // A program that never started sends no exit: it counts as one, so a restart follows.
        if (child.pid === undefined) {
          ended();
          this.handleBridgeExit(child, null, null);
        }
      });
      child.on('exit', (code, signal) => {
        // Resolved before the exit handling and for every child, because handleBridgeExit returns
        // early for a stopped one while stopBridge's caller is still waiting.
        ended();
        this.handleBridgeExit(child, code, signal);
      });
      return true;
    } catch (error) {
      console.error(`${TAG} bridge start failed`, errorMessage(error));
      this.bridgeProcess = null;
      this.scheduleRestart();
      return false;
    }
  }

  handleBridgeOutput(chunk: string): void {
    this.stdoutBuffer += chunk;
    // The limit applies to everything buffered, so a line that never ends cannot grow without
    // bound. What later arrives of a dropped line fails to parse and is skipped below.
    if (this.stdoutBuffer.length > MAX_BRIDGE_LINE_LENGTH) {
      console.error(`${TAG} bridge output over the line limit dropped`, { length: this.stdoutBuffer.length });
      this.stdoutBuffer = '';
      return;
    }
    // Chunks need not end at line breaks. With {"a":1}, a newline and {"b" in the buffer, the
    // newline is at index 7, the first object is handled, from becomes 8 and {"b" stays for the
    // next chunk.
    const buffer = this.stdoutBuffer;
    let from = 0;
    let at: number;
    while ((at = buffer.indexOf('\n', from)) >= 0) {
      const line = buffer.slice(from, at).trim();
      from = at + 1;
      if (!line) continue;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        console.warn(`${TAG} bridge line is not JSON`, cut(line, 200));
        continue;
      }
      if (message && typeof message === 'object' && !Array.isArray(message)) this.handleBridgeMessage(message as Record<string, unknown>);
    }
    if (from > 0) this.stdoutBuffer = buffer.slice(from);
  }

  handleBridgeMessage(message: Record<string, unknown>): void {
    const m = this.manager;
    switch (message.type) {
      case 'bridge-ready':
        // A helper that has become ready clears the earlier failure, so its next exit is not
        // blamed on an old error.
        this.bridgeFailure = null;
        this.bridgeCapabilities = {
          outboundAudioInjectionSupported: message.outboundAudioInjectionSupported === true,
          automaticLineMicrophoneRoutingSupported: message.automaticLineMicrophoneRoutingSupported === true,
          virtualAudioOutputName: text(message.virtualAudioOutputName),
          virtualMicrophoneName: text(message.virtualMicrophoneName),
          virtualAudioProvider: text(message.virtualAudioProvider),
        };
        if (Array.isArray(message.inputs) || Array.isArray(message.outputs)) m.updateDevices(message);
        m.broadcastState();
        return;
      case 'bridge-error': {
        const error = text(message.error) || 'line_audio_bridge_failed';
        // A failure is retryable unless the helper says otherwise. The process is not stopped
        // here; the record is used when it exits, as the reason given and to decide on a restart.
        this.bridgeFailure = { error, retryable: message.retryable !== false };
        console.error(`${TAG} bridge error`, this.bridgeFailure);
        if (this.activeCall) this.failLineSession(error);
        return;
      }
      case 'call-state':
        // Only a strict true starts a call; any other value is taken as its end.
        if (message.active === true) this.handleCallStart(message);
        else this.handleCallEnd();
        return;
      case 'audio-devices': m.updateDevices(message); return;
      case 'capture-ready': m.handleCaptureReady(message); return;
      case 'audio-chunk': m.handleAudioChunk(message); return;
      case 'playback-ready': m.handlePlaybackReady(message); return;
      case 'command-ack': m.handleGuestCommandAck(message); return;
      case 'capture-error': this.failLineSession(text(message.error) || 'line_audio_capture_failed'); return;
      case 'line-input-route':
        console.log(`${TAG} LINE microphone route changed by the bridge`, { active: message.active === true, deviceName: cut(message.deviceName, 200) });
        return;
      default:
    }
  }

  private callStateIgnored(): boolean {
    return this.deviceManagementActive || this.deviceManagementRestartPending || this.reserved();
  }

  private handleCallStart(message: Record<string, unknown>): void {
    if (this.callStateIgnored()) return;
    const raw = Number(message.processId);
    // "4321" becomes 4321, while -5 and non-numeric values become 0 and are ignored. A repeated
    // report during an active call is ignored too, so one call starts one session.
    const processId = Number.isFinite(raw) ? Math.max(0, raw) : 0;
    if (!processId || this.activeCall) return;
    const now = this.clock.now();
    const detectedAt = Number(message.detectedAt);
    const call: ActiveLineCall = {
      processId, callId: `line-${processId}-${now}`, detectedAt: Number.isFinite(detectedAt) && detectedAt > 0 ? detectedAt : now,
    };
    this.activeCall = call;
    const started = this.startLineTranslation(call).finally(() => {
      // A newer call may have stored its own promise by now, and an older start must not clear
      // that one.
      if (this.startPromise === started) this.startPromise = null;
    });
    this.startPromise = started;
  }

  private async startLineTranslation(call: ActiveLineCall): Promise<void> {
    const m = this.manager;
    // A function rather than a value, because the manager's state has to be read again after the
    // await below.
    const busy = () => !!m.state.sessionId || !!m.state.callId;
    if (busy() && m.state.channel !== LINE_CHANNEL) {
      console.warn(`${TAG} LINE call not translated: another call is being translated`, { channel: m.state.channel });
      return;
    }
    if (busy()) {
      await m.stop({ reason: 'line_call_replaced', destroyWindow: true });
      // During the stop this call may have ended or given way to another, or the manager may have
      // taken a new session. In each case this start is abandoned.
      if (this.activeCall !== call || busy()) return;
    }
    try {
      await m.start({
        ...this.config,
        channel: LINE_CHANNEL,
        callId: call.callId,
        peerId: LINE_PEER_ID,
        peerName: LINE_PEER_NAME,
        callConnected: true,
        processId: call.processId,
        externalCall: true,
      });
    } catch (error) {
      console.error(`${TAG} LINE translation start failed`, errorCode(error) ?? errorMessage(error));
      // Once the call has ended or been replaced, its late failure must not be charged to whatever
      // the manager is doing now.
      if (this.activeCall === call) m.fail(error);
    }
  }

  private handleCallEnd(): void {
    if (this.callStateIgnored()) return;
    if (!this.activeCall) return;
    // Cleared before waiting, so a start still in flight sees that its call is gone.
    this.activeCall = null;
    const pending = this.startPromise ?? Promise.resolve();
    void pending.catch(() => {}).then(async () => {
      // Checked after the wait: a new call may have begun, and its own start replaces the old
      // session, so stopping here could end the wrong one.
      if (this.activeCall || !this.lineSessionActive()) return;
      await this.manager.stop({ reason: 'line_call_ended', destroyWindow: true });
    }).catch((error) => { console.error(`${TAG} LINE call end stop failed`, errorMessage(error)); });
  }

  failLineSession(error: string): void {
    // Leaves the manager alone when it is idle or serving another channel.
    if (this.lineSessionActive()) this.manager.fail(error);
  }

  /**
   * True means that the line was handed to the helper's input, not that the command was carried
   * out. A write that fails later is only logged.
   */
  sendCommand(command: LiveTranslationCommand): boolean {
    // While system output has the cable, only injected audio is refused; other commands still
    // pass.
    if (command?.type === 'inject-remote-audio' && this.reserved()) return false;
    const child = this.bridgeProcess;
    if (!child || child.killed || !child.stdin || !child.stdin.writable) return false;
    const out: LiveTranslationCommand = { ...command };
    // Capture must follow the process of the detected call, so its id replaces any in the command.
    // The copy above keeps the caller's object unchanged.
    if ((out.type === 'start-capture' || out.type === 'restart-capture') && this.activeCall) out.processId = this.activeCall.processId;
    try {
      child.stdin.write(`${JSON.stringify(out)}\n`, (error) => {
        if (error) console.error(`${TAG} bridge command write failed`, errorMessage(error));
      });
      return true;
    } catch (error) {
      console.error(`${TAG} bridge command write failed`, errorMessage(error));
      return false;
    }
  }

  private handleBridgeExit(child: BridgeProcess, code: number | null, signal: string | null): void {
    // A monitor stopped on purpose is no longer the current one, so its exit neither fails a
    // session nor schedules a restart.
    if (child !== this.bridgeProcess) return;
    const hadCall = !!this.activeCall;
    this.bridgeProcess = null;
    this.stdoutBuffer = '';
    this.activeCall = null;
    console.warn(`${TAG} bridge exited`, { code, signal });
    // hadCall was read before the reset above. The helper's own last error is preferred as the
    // reason, since it says more than a plain exit.
    if (hadCall && !this.disposed && this.config.enabled) this.failLineSession(this.bridgeFailure?.error || 'line_audio_bridge_exited');
    if (!this.disposed && this.config.enabled) this.scheduleRestart();
  }

  private scheduleRestart(): void {
    // One timer at most is pending, so several failures in a row lead to a single restart.
    if (this.disposed || !this.config.enabled || this.restartTimer || this.bridgeFailure?.retryable === false) return;
    this.restartTimer = this.clock.setTimeout(() => {
      // Cleared before the start, because a launch that throws calls scheduleRestart, which does
      // nothing while a timer is recorded.
      this.restartTimer = null;
      this.startBridge();
    }, BRIDGE_RESTART_DELAY_MS);
  }

  private clearRestart(): void {
    this.clock.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  /** Stops the monitor at once for the controller; resolves when the process has exited. */
  stopBridge(): Promise<void> {
    this.clearRestart();
    this.activeCall = null;
    const child = this.bridgeProcess;
    if (!child) return Promise.resolve();
    this.bridgeProcess = null;
    this.stdoutBuffer = '';
    const exited = this.exits.get(child) ?? Promise.resolve();
    // The process has already ended, so there is nothing to ask or kill.
    if (child.exitCode !== null || child.signalCode !== null) return exited;
    // Closing the input comes first and gives the helper time to leave by itself. It is killed
    // only if it is still running after BRIDGE_FORCED_STOP_DELAY_MS.
    try { child.stdin?.end(); } catch { /* closed already */ }
    const timer = this.clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try { child.kill(); } catch { /* gone */ }
      }
    }, BRIDGE_FORCED_STOP_DELAY_MS);
    void exited.then(() => this.clock.clearTimeout(timer));
    return exited;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before stopping, so that a utility run or timer finishing later cannot start the monitor
    // again.
    this.disposed = true;
    void this.stopBridge();
  }
}

export function createLineLiveTranslationController(options: LineLiveTranslationControllerOptions): LineLiveTranslationController {
  return new LineLiveTranslationController(options);
}
