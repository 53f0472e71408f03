// The main window's two layouts: a compact, fixed login window centred in the work area and a
// maximised, resizable workspace. Every size is bounded by the work area of the display concerned.

import type { Rectangle } from '../../platform/events.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';

export const MAIN_WINDOW_MODE = Object.freeze({ LOGIN: 'login', WORKSPACE: 'workspace' } as const);
export type MainWindowMode = (typeof MAIN_WINDOW_MODE)[keyof typeof MAIN_WINDOW_MODE];

export const LOGIN_WINDOW_SIZE = Object.freeze({ width: 1120, height: 720 });
export const WORKSPACE_MIN_SIZE = Object.freeze({ width: 1024, height: 640 });

export function isMainWindowMode(value: unknown): value is MainWindowMode {
  return value === MAIN_WINDOW_MODE.LOGIN || value === MAIN_WINDOW_MODE.WORKSPACE;
}

export interface LoginWindowOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  resizable: false;
  maximizable: false;
}

export function getLoginWindowOptions(workArea: Rectangle): LoginWindowOptions {
  const width = Math.min(LOGIN_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(LOGIN_WINDOW_SIZE.height, workArea.height);
  return {
    x: workArea.x + Math.floor((workArea.width - width) / 2),
    y: workArea.y + Math.floor((workArea.height - height) / 2),
    width,
    height,
    minWidth: width,
    minHeight: height,
    resizable: false,
    maximizable: false,
  };
}

export type LayoutWindow = Pick<BrowserWindowPort,
  | 'isDestroyed' | 'isFullScreen' | 'setFullScreen' | 'isMaximized' | 'maximize' | 'unmaximize' | 'setResizable'
  | 'setMaximizable' | 'setMinimumSize' | 'setBounds' | 'on' | 'removeListener'>;

// The last mode asked of each window; a destroyed window leaves nothing behind.
const requestedModes = new WeakMap<object, MainWindowMode>();
// Windows waiting to leave full screen before the login layout can apply.
const awaitingLeave = new WeakSet<object>();

export function requestedMainWindowMode(window: object): MainWindowMode | undefined {
  return requestedModes.get(window);
}

function applyLogin(window: LayoutWindow, workArea: Rectangle): void {
  const login = getLoginWindowOptions(workArea);
  window.setResizable(true);
  if (window.isMaximized()) window.unmaximize();
  window.setMinimumSize(login.minWidth, login.minHeight);
  window.setBounds({ x: login.x, y: login.y, width: login.width, height: login.height });
  window.setMaximizable(false);
  window.setResizable(false);
}

function applyWorkspace(window: LayoutWindow, workArea: Rectangle): void {
  window.setResizable(true);
  window.setMaximizable(true);
  window.setMinimumSize(Math.min(WORKSPACE_MIN_SIZE.width, workArea.width), Math.min(WORKSPACE_MIN_SIZE.height, workArea.height));
  if (!window.isMaximized() && !window.isFullScreen()) window.maximize();
}

/** True when the mode was applied or scheduled; false for a missing or destroyed window or an unknown mode. */
export function applyMainWindowMode(window: LayoutWindow | null | undefined, mode: unknown, workArea: Rectangle): boolean {
  if (!window || window.isDestroyed() || !isMainWindowMode(mode)) return false;
  requestedModes.set(window, mode);
  if (awaitingLeave.has(window)) return true; // the pending leave applies the last request
  if (mode === MAIN_WINDOW_MODE.WORKSPACE) {
    applyWorkspace(window, workArea);
    return true;
  }
  if (window.isFullScreen()) {
    awaitingLeave.add(window);
    const onLeave = () => {
      window.removeListener('leave-full-screen', onLeave);
      awaitingLeave.delete(window);
      if (window.isDestroyed()) return;
      const last = requestedModes.get(window) ?? MAIN_WINDOW_MODE.LOGIN;
      applyMainWindowMode(window, last, workArea);
    };
    window.on('leave-full-screen', onLeave);
    window.setFullScreen(false);
    return true;
  }
  applyLogin(window, workArea);
  return true;
}
