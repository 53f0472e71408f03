// Every way of quitting runs one shared clean-up before the process may end; concurrent quit
// requests share its one promise, and the steps run one after another whatever fails.
import { errorCode, errorMessage } from '../../common/failure.ts';
import type { PlatformEvent } from '../../platform/events.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

export type QuitReason = 'window_close' | 'app_exit' | 'before_quit' | 'device_change_restart' | 'app_quit' | (string & {});

interface Disposable { dispose(): unknown }

/**
 * What the clean-up stops, filled in by the composition root once the controllers exist. A missing
 * member is a subsystem that is not part of this build; its step is skipped.
 */
export interface QuitCleanupTargets {
  powerKeepAlive?: Disposable;
  faceSwap?: Disposable;
  microphoneWorkbench?: Disposable;
  lineCalls?: Disposable;
  lineAudioBridge?: Disposable;
  /** Stops live translation with the quit reason and destroys its floating window. */
  stopLiveTranslation?: (reason: string) => unknown;
  managedMediaAccess?: Disposable;
  /** Aborts every object-storage upload still in flight. */
  objectStorageUploads?: Disposable;
  flushLineExtensionSessions?: () => unknown;
  mqtt?: { disconnect(options: { reason?: string; closeChildren?: boolean }): unknown };
  accountProxyGateways?: { closeAll(): unknown };
}

interface Step {
  run: (t: QuitCleanupTargets, reason: string) => unknown;
  onFailure: (logger: ShellLogger, error: unknown) => void;
}

const warnAs = (name: string) => (logger: ShellLogger, error: unknown) => logger.warn(`[Main] app quit ${name} cleanup failed:`, errorMessage(error));

const STEPS: readonly Step[] = [
  { run: (t) => t.powerKeepAlive?.dispose(), onFailure: warnAs('power keep-alive') },
  {
    run: (t) => t.faceSwap?.dispose(),
    onFailure: (logger, error) => logger.warn('[face-swap] shutdown not confirmed:', errorCode(error) ?? 'ENGINE_STOP_FAILED'),
  },
  { run: (t) => t.microphoneWorkbench?.dispose(), onFailure: warnAs('microphone workbench') },
  { run: (t) => t.lineCalls?.dispose(), onFailure: warnAs('LINE call') },
  { run: (t) => t.lineAudioBridge?.dispose(), onFailure: warnAs('LINE audio bridge') },
  {
    run: (t, reason) => t.stopLiveTranslation?.(reason),
    onFailure: (logger, error) => logger.error('[Main] app quit live translation cleanup failed:', errorMessage(error)),
  },
  { run: (t) => t.managedMediaAccess?.dispose(), onFailure: (logger) => logger.warn('[media-access] shutdown recovery pending') },
  // An upload must not outlive the sign-in it was signed for, nor keep the quit waiting on a socket.
  { run: (t) => t.objectStorageUploads?.dispose(), onFailure: warnAs('object storage') },
  {
    run: (t) => t.flushLineExtensionSessions?.(),
    onFailure: (logger, error) => logger.error('[Main] app quit LINE storage flush failed:', errorMessage(error)),
  },
  {
    run: (t, reason) => t.mqtt?.disconnect({ reason, closeChildren: true }),
    onFailure: (logger, error) => logger.error('[Main] app quit MQTT cleanup failed:', errorMessage(error)),
  },
  // The gateways end with the process anyway.
  { run: (t) => t.accountProxyGateways?.closeAll(), onFailure: () => {} },
];

export interface QuitControllerOptions {
  app: { quit(): void };
  targets: QuitCleanupTargets;
  cleanupSingleInstanceServer: () => void;
  closeSplashWindow: () => void;
  /** Stops the runtime sampler and its event-loop monitor. */
  stopRuntimeSampling: () => void;
  logger?: ShellLogger;
}

export type CloseDecision = 'proceed' | 'hide-to-tray' | 'quit';

export class QuitController {
  private cleanupPromise: Promise<void> | null = null;
  /** The clean-up has finished (or a restart has run it); a quit may now proceed. */
  isQuittingAfterCleanup = false;
  private readonly logger: ShellLogger;

  constructor(private readonly options: QuitControllerOptions) {
    this.logger = options.logger ?? consoleLogger;
  }

  /** The shared clean-up; a call while one runs returns the running one. Never rejects. */
  cleanupBeforeQuit(reason: QuitReason = 'app_quit'): Promise<void> {
    if (this.cleanupPromise) return this.cleanupPromise;
    const run = async () => {
      this.logger.log('[Main] app quit cleanup start:', reason);
      for (const step of STEPS) {
        try {
          await step.run(this.options.targets, reason);
        } catch (error) {
          try { step.onFailure(this.logger, error); } catch { /* logging must not stop the clean-up */ }
        }
      }
    };
    const promise = run().catch(() => {}).finally(() => {
      try { this.options.cleanupSingleInstanceServer(); } catch { /* ignored */ }
      this.logger.log('[Main] app quit cleanup done:', reason);
      if (this.cleanupPromise === promise) this.cleanupPromise = null;
    });
    this.cleanupPromise = promise;
    return promise;
  }

  get cleaning(): boolean { return this.cleanupPromise !== null; }

  /** After the clean-up: the splash goes, the flag is set and the application quits. */
  private finishAndQuit(): void {
    try { this.options.closeSplashWindow(); } catch { /* ignored */ }
    this.isQuittingAfterCleanup = true;
    this.options.app.quit();
  }

  /** The exit request of the main user interface. */
  async requestAppExit(): Promise<{ success: true }> {
    await this.cleanupBeforeQuit('app_exit');
    this.finishAndQuit();
    return { success: true };
  }

  /** The platform's before-quit, on every emission. */
  handleBeforeQuit(event: PlatformEvent): void {
    try { this.options.stopRuntimeSampling(); } catch { /* ignored */ }
    if (this.isQuittingAfterCleanup) {
      try { this.options.cleanupSingleInstanceServer(); } catch { /* ignored */ }
      return;
    }
    event.preventDefault();
    void this.cleanupBeforeQuit('before_quit').then(() => this.finishAndQuit());
  }

  /**
   * The main window's close: let through once the clean-up has finished; hide it under
   * "minimize_to_tray"; otherwise hold it back, clean up with "window_close" and quit.
   */
  handleMainWindowClose(event: PlatformEvent, closeBehavior: string): CloseDecision {
    if (this.isQuittingAfterCleanup) return 'proceed';
    event.preventDefault();
    if (closeBehavior === 'minimize_to_tray') return 'hide-to-tray';
    void this.cleanupBeforeQuit('window_close').then(() => this.finishAndQuit());
    return 'quit';
  }

  /** Marks the clean-up as done without quitting (a restart quits by itself). */
  markCleanedUp(): void {
    try { this.options.closeSplashWindow(); } catch { /* ignored */ }
    this.isQuittingAfterCleanup = true;
  }
}
