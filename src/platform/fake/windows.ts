// Fake native windows: states and their events, a close the application can cancel.
import type { ImageHandle, PlatformEvent, Rectangle } from '../events.ts';
import type { LoadURLOptions } from '../web-contents.ts';
import type {
  AlwaysOnTopLevel, BrowserWindowConstructorOptions, BrowserWindowPort, LoadFileOptions, WindowAppDetails, WindowsPort,
} from '../windows.ts';
import { pathToFileURL } from 'node:url';
import { FakeEmitter, makeEvent } from './events.ts';
import { FakeWebContents } from './web-contents.ts';
import type { FakeWebFrame } from './web-contents.ts';
import type { FakeWorld } from './world.ts';

export class FakeBrowserWindow extends FakeEmitter implements BrowserWindowPort {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly options: BrowserWindowConstructorOptions;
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
  menuBarVisible = true;
  menuRemoved = false;
  appDetails: WindowAppDetails | null = null;
  /** Close requests, including those a handler cancelled. */
  closeRequests = 0;
  private destroyed = false;
  private readonly parent: FakeBrowserWindow | null;

  constructor(private readonly world: FakeWorld, options: BrowserWindowConstructorOptions = {}, extra: { opener?: FakeWebFrame } = {}) {
    super();
    this.id = world.ids.take('window');
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.visible = options.show ?? true;
    this.focused = this.visible;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    this.parent = (options.parent as FakeBrowserWindow | undefined) ?? null;
    const prefs = options.webPreferences ?? {};
    const session = (prefs.session as FakeWebContents['session'] | undefined) ?? world.sessionFor(prefs.partition ?? '');
    this.webContents = new FakeWebContents(world, 'window', session);
    this.webContents.webPreferences = prefs;
    this.webContents.opener = extra.opener ?? null;
    world.windows.push(this);
    world.pageCreated(this.webContents);
  }

  private alive(): void {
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
  center(): void { /* the fake has no display to center on */ }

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
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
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
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean { return this.fullScreen; }

  private setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    if (flag) for (const w of this.world.windows) if (w !== this && w.focused) w.setFocused(false);
    this.focused = flag;
    this.webContents.focused = flag;
    this.emit(flag ? 'focus' : 'blur');
  }

  show(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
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
  focus(): void { this.alive(); if (this.visible && !this.minimized) this.setFocused(true); }
  blur(): void { this.alive(); this.setFocused(false); }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  moveTop(): void { this.alive(); }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void { this.alwaysOnTop = flag; this.alwaysOnTopLevel = level; }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title; }
  setMenuBarVisibility(visible: boolean): void { this.menuBarVisible = visible; }
  removeMenu(): void { this.menuRemoved = true; }
  getParentWindow(): FakeBrowserWindow | null { return this.parent; }
  setAppDetails(options: WindowAppDetails): void { this.appDetails = { ...options }; }
  icon: string | ImageHandle | undefined;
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

  destroy(): void {
    if (this.destroyed) return;
    this.finish();
  }

  private finish(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const i = this.world.windows.indexOf(this);
    if (i >= 0) this.world.windows.splice(i, 1);
    for (const child of [...this.world.windows]) if (child.parent === this) child.destroy();
    this.webContents.destroy();
    this.emit('closed');
    if (this.world.windows.length === 0 && !this.world.quitting) this.world.onAllWindowsClosed();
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

  /** The ready-to-show event a real window emits once its first paint is ready. */
  readyToShow(): void { this.emit('ready-to-show'); }
}

export class FakeWindows implements WindowsPort {
  /** Every window created, in order, also destroyed ones. */
  readonly created: FakeBrowserWindow[] = [];
  constructor(private readonly world: FakeWorld) {}
  create(options: BrowserWindowConstructorOptions = {}): FakeBrowserWindow {
    const w = this.world.createWindow(options);
    return w;
  }
  getAllWindows(): FakeBrowserWindow[] { return [...this.world.windows]; }
  getFocusedWindow(): FakeBrowserWindow | null { return this.world.windows.find((w) => w.isFocused()) ?? null; }
  fromWebContents(webContents: { id: number }): FakeBrowserWindow | null {
    return this.world.windows.find((w) => w.webContents.id === webContents.id) ?? null;
  }
  fromId(id: number): FakeBrowserWindow | null { return this.world.windows.find((w) => w.id === id) ?? null; }
}
