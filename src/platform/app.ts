// Application lifecycle: ready, single instance, paths, relaunch, quit, engine switches, login items.
import type { PlatformEvent } from './events.ts';
import type { AuthenticationResponseDetails, AuthInfo, LoginCallback } from './session.ts';
import type { WebContentsPort } from './web-contents.ts';
import type { BrowserWindowPort } from './windows.ts';

/** Folders the platform knows by name. */
export type AppPathName =
  | 'home' | 'appData' | 'userData' | 'sessionData' | 'temp' | 'exe' | 'module' | 'desktop'
  | 'documents' | 'downloads' | 'music' | 'pictures' | 'videos' | 'recent' | 'logs' | 'crashDumps';

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  wasOpenedAtLogin?: boolean;
  executableWillLaunchAtLogin?: boolean;
}

export interface SetLoginItemSettings {
  openAtLogin?: boolean;
  openAsHidden?: boolean;
  path?: string;
  args?: string[];
  enabled?: boolean;
  name?: string;
}

/** Engine command line, written before the platform reports ready. */
export interface EngineCommandLinePort {
  appendSwitch(the_switch: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(the_switch: string): boolean;
  getSwitchValue(the_switch: string): string;
  removeSwitch(the_switch: string): void;
}

/** What the ready event reports about the launch (for example a click on a notification). */
export type LaunchInfo = Record<string, any>;

export interface AppFocusOptions {
  steal: boolean;
}

export interface AppPort {
  readonly isPackaged: boolean;
  readonly commandLine: EngineCommandLinePort;

  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Single-instance lock keyed to the user-data folder; false means another process holds it. */
  requestSingleInstanceLock(additionalData?: Record<any, any>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  getLocale(): string;

  /** Starts the application again once this process has exited; does not quit by itself. */
  relaunch(options?: RelaunchOptions): void;
  /** Asks to quit: emits before-quit (preventable), closes the windows, then will-quit. */
  quit(): void;
  /** Ends at once without before-quit or will-quit. */
  exit(exitCode?: number): void;
  focus(options?: AppFocusOptions): void;

  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: SetLoginItemSettings): void;

  on(event: 'ready', listener: (event: PlatformEvent, launchInfo: LaunchInfo) => void): this;
  on(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'will-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'quit', listener: (event: PlatformEvent, exitCode: number) => void): this;
  on(event: 'window-all-closed', listener: () => void): this;
  on(event: 'activate', listener: (event: PlatformEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'second-instance', listener: (event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): this;
  /** Proxy or server authentication; prevent the default and call back with credentials to answer. */
  on(event: 'login', listener: (event: PlatformEvent, webContents: WebContentsPort | null, authenticationResponseDetails: AuthenticationResponseDetails, authInfo: AuthInfo, callback: LoginCallback) => void): this;
  /** Every new page of the application, before it loads anything. */
  on(event: 'web-contents-created', listener: (event: PlatformEvent, webContents: WebContentsPort) => void): this;
  /** A window of the application lost the focus. */
  on(event: 'browser-window-blur', listener: (event: PlatformEvent, window: BrowserWindowPort) => void): this;
  once(event: 'ready', listener: (event: PlatformEvent, launchInfo: LaunchInfo) => void): this;
  once(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  once(event: 'will-quit', listener: (event: PlatformEvent) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}
