// A native window's state as the shell keeps it: bounds under a minimum size, the maximised,
// minimised and full-screen states with their events, visibility and focus across the
// application's windows, a close the application can cancel. Each platform adds how a window
// shows on its own display.
import { pathToFileURL } from 'node:url';
import type { ImageHandle, PlatformEvent, Rectangle } from '../events.ts';
import type { LoadURLOptions } from '../web-contents.ts';
import type { AlwaysOnTopLevel, BrowserWindowConstructorOptions, LoadFileOptions, WindowAppDetails } from '../windows.ts';
import { PlatformEmitter, makeEvent } from './events.ts';

/** What a window needs of its page. */
export interface WindowPage {
  loadURL(url: string, options?: LoadURLOptions): Promise<void>;
  destroy(): void;
}

/** A change of state whose bounds a platform may follow. */
export type WindowStateChange = 'maximize' | 'unmaximize' | 'enter-full-screen' | 'leave-full-screen';

export abstract class WindowState<P extends WindowPage> extends PlatformEmitter {
  abstract readonly webContents: P;
  bounds: Rectangle;
  minimumSize: [number, number];
  resizable: boolean;
  maximizable: boolean;
  maximized = false;
  minimized = false;
  fullScreen = false;
  visible: boolean;
  focused = false;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  skipTaskbar: boolean;
  title: string;
  appDetails: WindowAppDetails | null = null;
  icon: string | ImageHandle | undefined;
  /** Close requests, including those a handler cancelled. */
  closeRequests = 0;
  protected destroyed = false;
  protected readonly parent: WindowState<P> | null;

  constructor(readonly options: BrowserWindowConstructorOptions, bounds: Rectangle) {
    super();
    this.bounds = bounds;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    this.parent = (options.parent as WindowState<P> | undefined) ?? null;
  }

  /** The application's live windows, this one included; a closed window leaves this list. */
  protected abstract windowList(): WindowState<P>[];
  /** The page follows its window's focus. */
  protected abstract pageFocusChanged(flag: boolean): void;
  /** The last window has closed. */
  protected abstract lastWindowClosed(): void;
  /** The bounds changed: the platform shows them. */
  protected boundsChanged(): void {}
  /** A state changed (the flag is already set, its event not yet sent): the platform fits the bounds. */
  protected stateChanged(_change: WindowStateChange): void {}
  /** show() made the window visible, before it takes the focus. */
  protected shown(): void {}
  /** focus() on a window that already has the focus. */
  protected refocus(): void {}

  protected alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  getBounds(): Rectangle { this.alive(); return { ...this.bounds }; }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.minimumSize[0]);
    next.height = Math.max(next.height, this.minimumSize[1]);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized || moved) this.boundsChanged();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }
  getContentBounds(): Rectangle { return this.getBounds(); }
  getMinimumSize(): number[] { return [...this.minimumSize]; }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    if (this.bounds.width < width || this.bounds.height < height) this.setBounds({});
  }
  setSize(width: number, height: number): void { this.setBounds({ width, height }); }
  setPosition(x: number, y: number): void { this.setBounds({ x, y }); }

  setResizable(resizable: boolean): void { this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }
  setMaximizable(maximizable: boolean): void { this.maximizable = maximizable; }
  isMaximizable(): boolean { return this.maximizable; }

  maximize(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
    if (this.maximized) return;
    this.maximized = true;
    this.minimized = false;
    this.stateChanged('maximize');
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.stateChanged('unmaximize');
    this.emit('unmaximize');
  }
  isMaximized(): boolean { return this.maximized; }
  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit('minimize');
  }
  isMinimized(): boolean { return this.minimized; }
  restore(): void {
    this.alive();
    const wasMin = this.minimized;
    this.minimized = false;
    if (!this.visible) { this.visible = true; this.emit('show'); }
    if (wasMin) this.emit('restore');
    this.setFocused(true);
  }
  setFullScreen(flag: boolean): void {
    this.alive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    const change = flag ? 'enter-full-screen' : 'leave-full-screen';
    this.stateChanged(change);
    this.emit(change);
  }
  isFullScreen(): boolean { return this.fullScreen; }

  /** One window of the application has the focus: taking it blurs the one that had it. */
  protected setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    if (flag) for (const w of this.windowList()) if (w !== this && w.focused) w.setFocused(false);
    this.focused = flag;
    this.pageFocusChanged(flag);
    this.emit(flag ? 'focus' : 'blur');
  }

  show(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
    this.shown();
    this.setFocused(true);
  }
  showInactive(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
  }
  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.emit('hide');
  }
  focus(): void {
    this.alive();
    if (!this.visible || this.minimized) return;
    if (this.focused) this.refocus();
    else this.setFocused(true);
  }
  blur(): void { this.alive(); this.setFocused(false); }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void { this.alwaysOnTop = flag; this.alwaysOnTopLevel = level; }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }
  setTitle(title: string): void { this.title = title; }
  setAppDetails(options: WindowAppDetails): void { this.appDetails = { ...options }; }
  setIcon(icon: string | ImageHandle): void { this.icon = icon; }

  /** Emits close; a handler that prevents it keeps the window. Returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    this.closeRequests++;
    const ev: PlatformEvent = makeEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.finish();
    return true;
  }

  destroy(): void { this.finish(); }

  /** The window goes with its child windows and its page; 'closed' fires once. */
  protected finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const windows = this.windowList();
    const i = windows.indexOf(this);
    if (i >= 0) windows.splice(i, 1);
    for (const child of [...windows]) if (child.parent === this) child.destroy();
    this.webContents.destroy();
    this.emit('closed');
    if (windows.length === 0) this.lastWindowClosed();
  }

  isDestroyed(): boolean { return this.destroyed; }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.alive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    const url = pathToFileURL(filePath);
    if (options.query) for (const [k, v] of Object.entries(options.query)) url.searchParams.set(k, v);
    if (options.search) url.search = options.search;
    if (options.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }
}
