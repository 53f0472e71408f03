// The simple window and settings channels of the shell.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../common/failure.ts';
import type { AppPort } from '../../platform/app.ts';
import type { ShellPort } from '../../platform/shell.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { InvokeChannelHandler } from '../../core/channel-registry.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import type { MainWindowHost } from './main-process-window.ts';
import type { PowerKeepAliveController } from '../power/keepalive.ts';

// Window and settings channels.
export const CREATE_TRAY = 'CREATE_TRAY';
/**
 * Not all of these names are answered by createWindowChannelHandlers: RESIZE_WINDOW, WIN_SET_MODE,
 * WIN_SHOW and OPEN_DEVTOOLS have no entry in its table.
 */
export const RESIZE_WINDOW = 'RESIZE_WINDOW';
export const WIN_SET_RESIZABLE = 'WIN_SET_RESIZABLE';
export const WIN_SET_MODE = 'WIN_SET_MODE';
export const APP_EXIT = 'APP_EXIT';
export const SET_NOTIFICATION_ENABLED = 'SET_NOTIFICATION_ENABLED';
export const SET_CLOSE_BEHAVIOR = 'SET_CLOSE_BEHAVIOR';
export const SET_AUTO_LAUNCH = 'SET_AUTO_LAUNCH';
export const GET_AUTO_LAUNCH = 'GET_AUTO_LAUNCH';
export const SET_KEEP_ALIVE_ENABLED = 'SET_KEEP_ALIVE_ENABLED';
export const GET_KEEP_ALIVE_STATUS = 'GET_KEEP_ALIVE_STATUS';
export const WIN_MINIMIZE = 'WIN_MINIMIZE';
export const WIN_CLOSE = 'WIN_CLOSE';
export const WIN_MAXIMIZE = 'WIN_MAXIMIZE';
export const WIN_RESTORE = 'WIN_RESTORE';
export const WIN_IS_MAXIMIZED = 'WIN_IS_MAXIMIZED';
export const WIN_SHOW = 'WIN_SHOW';
export const OPEN_CACHE_DIR = 'OPEN_CACHE_DIR';
export const OPEN_LOG_DIR = 'OPEN_LOG_DIR';
export const OPEN_DEVTOOLS = 'OPEN_DEVTOOLS';

export type CloseBehavior = 'exit' | 'minimize_to_tray';

/** Settings the shell holds in memory only. */
export interface ShellSettings {
  globalNotificationEnabled: boolean;
  closeBehavior: CloseBehavior;
}

/**
 * Builds a new object on every call, because the setting handlers change the object they are given
 * in place.
 */
export function defaultShellSettings(): ShellSettings {
  return { globalNotificationEnabled: true, closeBehavior: 'exit' };
}

/**
 * Failures come back as a value with a text to show, so a caller has to look at success and cannot
 * rely on a rejection.
 */
export type FolderReply = { success: true; data: { path: string } } | { success: false; message: string };

/** Creates the folder with its parents and opens it in the system file manager. */
export async function openKnownDirectory(shell: Pick<ShellPort, 'openPath'>, path: string, label: string, logger: ShellLogger = consoleLogger): Promise<FolderReply> {
  try {
    // With recursive set, a folder that already exists is no error, so the call can be repeated.
    mkdirSync(path, { recursive: true });
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'open directory failed';
    logger.warn(`[open-dir] ${label} create failed:`, message);
    return { success: false, message };
  }
  // openPath resolves to an empty string on success and to the error text on failure, so a truthy
  // result is the failure.
  const failure = await shell.openPath(path);
  if (failure) {
    logger.warn(`[open-dir] ${label} failed:`, failure);
    return { success: false, message: failure };
  }
  return { success: true, data: { path } };
}

export interface WindowChannelOptions {
  app: Pick<AppPort, 'isPackaged' | 'getPath' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  shell: Pick<ShellPort, 'openPath' | 'openExternal'>;
  host: MainWindowHost;
  /**
   * Shared with the caller and written by the handlers; whoever reads the settings must hold this
   * same object to see a change.
   */
  settings: ShellSettings;
  keepAlive: Pick<PowerKeepAliveController, 'setEnabled' | 'getState'>;
  requestAppExit: () => Promise<{ success: true }>;
  logger?: ShellLogger;
}

/**
 * For channels that cannot do without the window: the throw reaches the caller as a rejected
 * invoke. The other handlers ask the host themselves and treat a missing window as a quiet no-op
 * or a negative answer.
 */
function requireMainWindow(host: MainWindowHost): BrowserWindowPort {
  const win = host.getMainWindow();
  if (!win) throw new CodedError('main_window_missing', 'main window not available');
  return win;
}

/**
 * The handlers fetch the main window from the host on each call and never keep it, since it can be
 * destroyed between two calls.
 */
export function createWindowChannelHandlers(options: WindowChannelOptions): Record<string, InvokeChannelHandler> {
  const { app, host, settings, keepAlive } = options;
  const logger = options.logger ?? consoleLogger;
  const autoLaunch = (openAtLogin: boolean) => ({ openAtLogin, effective: app.isPackaged });
  return {
    [WIN_MINIMIZE]: () => { requireMainWindow(host).minimize(); },
    // Only asks the window to close. A close listener may still hold it back, so a resolved call
    // does not mean that the window is gone.
    [WIN_CLOSE]: () => { host.getMainWindow()?.close(); },
    [WIN_MAXIMIZE]: () => {
      const win = host.getMainWindow();
      if (win && host.getMainWindowMode() === 'workspace') win.maximize();
    },
    [WIN_RESTORE]: () => { requireMainWindow(host).unmaximize(); },
    [WIN_IS_MAXIMIZED]: () => { const win = host.getMainWindow(); return !!win && win.isMaximized(); },
    [WIN_SET_RESIZABLE]: (_event, resizable: unknown) => {
      const win = host.getMainWindow();
      if (!win) return { success: false };
      // The login window stays fixed whatever is asked. Elsewhere only the boolean true allows
      // resizing, so 1 or 'yes' turns it off.
      const value = host.getMainWindowMode() !== 'login' && resizable === true;
      win.setResizable(value);
      return { success: true, resizable: value };
    },
    [APP_EXIT]: () => options.requestAppExit(),
    [CREATE_TRAY]: (_event, request: unknown) => {
      // null has the type 'object' as well, hence the separate test for a falsy request. An object
      // without a known type passes and does nothing.
      if (!request || typeof request !== 'object') throw new CodedError('tray_request_invalid', 'tray request invalid');
      const type = (request as { type?: unknown }).type;
      if (type === 'show') { if (!host.hasTray()) host.createTray(); } else if (type === 'hide') host.destroyTray();
    },
    [SET_NOTIFICATION_ENABLED]: (_event, enabled: unknown) => {
      // Plain truthiness: 0 and a missing argument switch notifications off, while the string
      // 'false' would switch them on.
      settings.globalNotificationEnabled = Boolean(enabled);
      logger.log('[settings] notification_enabled:', settings.globalNotificationEnabled);
    },
    [SET_CLOSE_BEHAVIOR]: (_event, behavior: unknown) => {
      // Falls back to 'exit' for unknown input, so the setting never holds a value outside
      // CloseBehavior.
      settings.closeBehavior = behavior === 'minimize_to_tray' ? 'minimize_to_tray' : 'exit';
      logger.log('[settings] close_behavior:', settings.closeBehavior);
    },
    [SET_AUTO_LAUNCH]: (_event, enabled: unknown) => {
      const value = Boolean(enabled);
      // The login item is written in an unpackaged run too; the reply then carries effective
      // false. It repeats the requested value, whereas GET_AUTO_LAUNCH reads the system's setting.
      app.setLoginItemSettings({ openAtLogin: value });
      logger.log('[settings] auto_launch:', value, 'packaged:', app.isPackaged);
      return autoLaunch(value);
    },
    [GET_AUTO_LAUNCH]: () => autoLaunch(Boolean(app.getLoginItemSettings().openAtLogin)),
    [SET_KEEP_ALIVE_ENABLED]: (_event, enabled: unknown) => {
      // The value is passed on unconverted, so its reading is left to the controller; the log line
      // takes the resulting state and not the argument.
      const state = keepAlive.setEnabled(enabled, 'renderer-setting');
      logger.log('[settings] keep_alive_enabled:', state.enabled);
      return state;
    },
    [GET_KEEP_ALIVE_STATUS]: () => keepAlive.getState(),
    [OPEN_CACHE_DIR]: () => openKnownDirectory(options.shell, app.getPath('userData'), 'cache', logger),
    [OPEN_LOG_DIR]: () => openKnownDirectory(options.shell, join(app.getPath('userData'), 'logs'), 'logs', logger),
  };
}

