// Native windows hosting pages, shaped after the desktop shell's browser window.
import type { ImageHandle, PlatformEvent, Rectangle } from './events.ts';
import type { LoadURLOptions, WebContentsPort } from './web-contents.ts';
import type { SessionPort } from './session.ts';

export interface WebPreferences {
  preload?: string;
  partition?: string;
  session?: SessionPort;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webviewTag?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  additionalArguments?: string[];
  allowRunningInsecureContent?: boolean;
  autoplayPolicy?: 'no-user-gesture-required' | 'user-gesture-required' | 'document-user-activation-required';
}

export interface BrowserWindowConstructorOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  center?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  parent?: BaseWindowPort;
  modal?: boolean;
  title?: string;
  /** Path of the icon file. */
  icon?: string | ImageHandle;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  webPreferences?: WebPreferences;
}

/** Per-window taskbar identity on Windows. */
export interface WindowAppDetails {
  appId?: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

export type AlwaysOnTopLevel =
  | 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/** A native window, with or without a page of its own. */
export interface BaseWindowPort {
  readonly id: number;

  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  getMinimumSize(): number[];
  setMinimumSize(width: number, height: number): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setPosition(x: number, y: number, animate?: boolean): void;
  center(): void;

  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  setMaximizable(maximizable: boolean): void;
  isMaximizable(): boolean;

  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;

  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setMenuBarVisibility(visible: boolean): void;
  removeMenu(): void;
  getParentWindow(): BaseWindowPort | null;
  setAppDetails(options: WindowAppDetails): void;
  setIcon(icon: string | ImageHandle): void;

  /** Asks to close: emits close (preventable), then closed. */
  close(): void;
  /** Closes at once without a close event. */
  destroy(): void;
  isDestroyed(): boolean;

  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'show', listener: () => void): this;
  on(event: 'hide', listener: () => void): this;
  on(event: 'focus', listener: () => void): this;
  on(event: 'blur', listener: () => void): this;
  on(event: 'maximize', listener: () => void): this;
  on(event: 'unmaximize', listener: () => void): this;
  on(event: 'minimize', listener: () => void): this;
  on(event: 'restore', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'resize', listener: () => void): this;
  on(event: 'move', listener: () => void): this;
  once(event: 'close', listener: (event: PlatformEvent) => void): this;
  once(event: 'closed', listener: () => void): this;
  once(event: 'show', listener: () => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

/** A window hosting a page. */
export interface BrowserWindowPort extends BaseWindowPort {
  readonly webContents: WebContentsPort;
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed' | 'show' | 'hide' | 'focus' | 'blur' | 'maximize' | 'unmaximize' | 'minimize' | 'restore' | 'enter-full-screen' | 'leave-full-screen' | 'resize' | 'move', listener: () => void): this;
  once(event: 'ready-to-show', listener: () => void): this;
  once(event: 'close', listener: (event: PlatformEvent) => void): this;
  once(event: 'closed' | 'show', listener: () => void): this;
}

/** Creation and lookup of windows. */
export interface WindowsPort {
  create(options?: BrowserWindowConstructorOptions): BrowserWindowPort;
  getAllWindows(): BrowserWindowPort[];
  getFocusedWindow(): BrowserWindowPort | null;
  fromWebContents(webContents: WebContentsPort): BrowserWindowPort | null;
  fromId(id: number): BrowserWindowPort | null;
}
