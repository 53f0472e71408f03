// What the start-up spine needs of the main window, splash and tray, and a placeholder host that
// stands in until the real main window (with its layouts, splash and tray menu) replaces it.
import { SingleFlight } from '../../common/serial.ts';
import { errorMessage } from '../../common/failure.ts';
import type { PlatformEvent } from '../../platform/events.ts';
import type { TrayPort, TraysPort } from '../../platform/tray.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import type { CloseDecision } from '../startup/shutdown-cleanup.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';

export type MainWindowMode = 'login' | 'workspace';

export interface MainWindowHost {
  getMainWindow(): BrowserWindowPort | null;
  getMainWindowMode(): MainWindowMode;
  /** Single-flight creation; resolves once the main user interface has started loading. */
  createWindow(): Promise<BrowserWindowPort>;
  /** Brings the main window forward, creating it again when it is gone. */
  focusMainWindow(): void;
  closeSplashWindow(): void;
  hasTray(): boolean;
  createTray(): void;
  destroyTray(): void;
}

export interface PlaceholderMainWindowHostOptions {
  windows: Pick<WindowsPort, 'create'>;
  trays: TraysPort;
  isReady: () => boolean;
  trayIconPath: string;
  /** Runs before the window exists (the desktop data store opens here); a failure fails the creation. */
  beforeCreate?: () => Promise<void>;
  /** The shell's decision on a close of the main window. */
  onClose: (event: PlatformEvent) => CloseDecision;
  logger?: ShellLogger;
}

/**
 * Placeholder main-window host: a bare hidden native window with the shell's close rule and a tray
 * icon without menu. It shows no main user interface; the main-window host replaces it.
 */
export function createPlaceholderMainWindowHost(options: PlaceholderMainWindowHostOptions): MainWindowHost {
  const logger = options.logger ?? consoleLogger;
  let mainWin: BrowserWindowPort | null = null;
  let tray: TrayPort | null = null;
  const creation = new SingleFlight<BrowserWindowPort>();
  const live = () => (mainWin && !mainWin.isDestroyed() ? mainWin : null);

  const host: MainWindowHost = {
    getMainWindow: live,
    getMainWindowMode: () => 'login',
    createWindow: () => creation.run(async () => {
      await options.beforeCreate?.();
      const win = options.windows.create({ show: false, frame: false, resizable: false });
      mainWin = win;
      win.on('close', (event) => {
        if (options.onClose(event) !== 'hide-to-tray') return;
        win.hide();
        win.setSkipTaskbar(true);
        host.createTray();
      });
      win.on('closed', () => { if (mainWin === win) mainWin = null; });
      return win;
    }),
    focusMainWindow() {
      const win = live();
      if (!win) {
        if (!options.isReady()) return;
        host.createWindow().then(() => host.focusMainWindow(), (error) => logger.error('[main-window] recreation failed:', errorMessage(error)));
        return;
      }
      win.setSkipTaskbar(false);
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    closeSplashWindow() {},
    hasTray: () => !!tray && !tray.isDestroyed(),
    createTray() {
      if (host.hasTray()) return;
      tray = options.trays.create(options.trayIconPath);
    },
    destroyTray() {
      if (!tray) return;
      try { tray.destroy(); } finally { tray = null; }
    },
  };
  return host;
}
