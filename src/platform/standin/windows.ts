// Stand-in native windows: a window is a Chromium page of its partition's browser. Bounds become the
// page's viewport (headless) or its browser window's bounds (with a display); the states and their
// events follow the shell's rules on a synthetic display; a close the application can cancel.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ImageHandle, PlatformEvent, Rectangle } from '../events.ts';
import type { LoadURLOptions } from '../web-contents.ts';
import type {
  AlwaysOnTopLevel, BrowserWindowConstructorOptions, BrowserWindowPort, LoadFileOptions, WindowAppDetails, WindowsPort,
} from '../windows.ts';
import type { ScreenPort } from '../screen.ts';
import { FakeEmitter, makeEvent } from '../fake/events.ts';
import { StandinWebContents, type StandinWebFrame } from './web-contents.ts';
import type { StandinWorld } from './world.ts';

export class StandinBrowserWindow extends FakeEmitter implements BrowserWindowPort {
  readonly id: number;
  readonly webContents: StandinWebContents;
  readonly options: BrowserWindowConstructorOptions;
  private bounds: Rectangle;
  private normalBounds: Rectangle | null = null;
  private minimumSize: [number, number];
  private resizable: boolean;
  private maximizable: boolean;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  private visible: boolean;
  private focused = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private title: string;
  private destroyed = false;
  private readonly parent: StandinBrowserWindow | null;
  appDetails: WindowAppDetails | null = null;
  icon: string | ImageHandle | undefined;
  private shownOnce = false;

  constructor(
    private readonly world: StandinWorld,
    private readonly screen: ScreenPort,
    options: BrowserWindowConstructorOptions = {},
    adopt?: { page: Page; opener: StandinWebFrame },
  ) {
    super();
    this.id = world.ids.take('window');
    this.options = options;
    const work = screen.getPrimaryDisplay().workArea;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    const centered = options.center || options.x === undefined || options.y === undefined;
    this.bounds = {
      x: centered ? Math.round(work.x + (work.width - width) / 2) : options.x!,
      y: centered ? Math.round(work.y + (work.height - height) / 2) : options.y!,
      width, height,
    };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.visible = options.show ?? true;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.title = options.title ?? '';
    this.parent = (options.parent as StandinBrowserWindow | undefined) ?? null;
    const prefs = options.webPreferences ?? {};
    this.webContents = new StandinWebContents(world, world.sessionFor(prefs), 'window', prefs, null, adopt?.page);
    this.webContents.opener = adopt?.opener ?? null;
    this.webContents.once('destroyed', () => this.finish());
    this.webContents.once('did-finish-load', () => this.emit('ready-to-show'));
    world.windows.push(this);
    this.applyBounds();
    if (this.visible) this.setFocused(true);
    world.trace(`window ${this.id} created ${this.visible ? 'visible' : 'hidden'}`);
    this.webContents.on('did-finish-load', () => world.trace(`window ${this.id} loaded ${bareAddress(this.webContents.getURL())}`));
    this.on('show', () => world.trace(`window ${this.id} shown`));
    this.on('hide', () => world.trace(`window ${this.id} hidden`));
    this.on('focus', () => world.trace(`window ${this.id} focused`));
    this.on('closed', () => world.trace(`window ${this.id} closed`));
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  /** The page shows what the window's content would: its viewport, or its browser window with a display. */
  private applyBounds(): void {
    const b = this.getContentBounds();
    void this.webContents.chromiumPage().then(async (page) => {
      if (this.world.headless) {
        await page.setViewportSize({ width: Math.max(1, b.width), height: Math.max(1, b.height) });
        return;
      }
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        const state = this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : this.minimized ? 'minimized' : 'normal';
        if (state === 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
        } else {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }).catch(() => undefined);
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
    if (resized || moved) this.applyBounds();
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
  center(): void {
    const work = this.screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds({ x: Math.round(work.x + (work.width - this.bounds.width) / 2), y: Math.round(work.y + (work.height - this.bounds.height) / 2) });
  }

  setResizable(resizable: boolean): void { this.resizable = resizable; }
  isResizable(): boolean { return this.resizable; }
  setMaximizable(maximizable: boolean): void { this.maximizable = maximizable; }
  isMaximizable(): boolean { return this.maximizable; }

  maximize(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
    if (this.maximized) return;
    this.normalBounds ??= { ...this.bounds };
    this.maximized = true;
    this.minimized = false;
    this.setBounds(this.screen.getDisplayMatching(this.bounds).workArea);
    this.emit('maximize');
  }
  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    if (this.normalBounds && !this.fullScreen) { this.setBounds(this.normalBounds); this.normalBounds = null; }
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
    if (flag) {
      this.normalBounds ??= { ...this.bounds };
      this.setBounds(this.screen.getDisplayMatching(this.bounds).bounds);
    } else if (this.maximized) {
      this.setBounds(this.screen.getDisplayMatching(this.bounds).workArea);
    } else if (this.normalBounds) {
      this.setBounds(this.normalBounds);
      this.normalBounds = null;
    }
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  isFullScreen(): boolean { return this.fullScreen; }

  private setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    if (flag) for (const w of this.world.windows) if (w !== this && w.focused) w.setFocused(false);
    this.focused = flag;
    this.webContents.setFocusedState(flag);
    if (flag) this.webContents.focus();
    this.emit(flag ? 'focus' : 'blur');
  }

  show(): void {
    this.alive();
    if (!this.visible) { this.visible = true; this.emit('show'); }
    this.shownOnce = true;
    this.minimized = false;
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
    if (this.focused) this.webContents.focus();
    else this.setFocused(true);
  }
  blur(): void { this.alive(); this.setFocused(false); }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  moveTop(): void { this.alive(); this.webContents.focus(); }
  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void { this.alwaysOnTop = flag; }
  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  /** Off-taskbar is state: this machine has no taskbar. */
  setSkipTaskbar(skip: boolean): void { this.skipTaskbar = skip; }
  isSkipTaskbar(): boolean { return this.skipTaskbar; }
  setTitle(title: string): void { this.title = title; }
  getTitle(): string { return this.title || this.webContents.getTitle(); }
  setMenuBarVisibility(_visible: boolean): void {}
  removeMenu(): void {}
  getParentWindow(): StandinBrowserWindow | null { return this.parent; }
  setAppDetails(options: WindowAppDetails): void { this.appDetails = { ...options }; }
  setIcon(icon: string | ImageHandle): void { this.icon = icon; }
  /** Whether show() was ever called (the main window is created hidden and shown later). */
  get wasShown(): boolean { return this.shownOnce; }

  /** Emits close; a handler that prevents it keeps the window. Returns whether it closed. */
  close(): boolean {
    if (this.destroyed) return true;
    const ev: PlatformEvent = makeEvent();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    this.finish();
    return true;
  }

  destroy(): void { this.finish(); }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    const i = this.world.windows.indexOf(this);
    if (i >= 0) this.world.windows.splice(i, 1);
    for (const child of [...this.world.windows]) if (child.parent === this) child.destroy();
    this.webContents.destroy();
    this.emit('closed');
    if (this.world.windows.length === 0) this.world.onAllWindowsClosed();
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

/** An address without credentials, query or fragment. */
function bareAddress(url: string): string {
  try { const u = new URL(url); return `${u.protocol}//${u.host}${u.pathname}`; } catch { return ''; }
}

export class StandinWindows implements WindowsPort {
  constructor(private readonly world: StandinWorld, private readonly screen: ScreenPort) {}
  create(options: BrowserWindowConstructorOptions = {}): StandinBrowserWindow {
    return new StandinBrowserWindow(this.world, this.screen, options);
  }
  adopt(page: Page, options: BrowserWindowConstructorOptions, opener: StandinWebFrame): StandinBrowserWindow {
    return new StandinBrowserWindow(this.world, this.screen, options, { page, opener });
  }
  getAllWindows(): StandinBrowserWindow[] { return [...this.world.windows]; }
  getFocusedWindow(): StandinBrowserWindow | null { return this.world.windows.find((w) => w.isFocused()) ?? null; }
  fromWebContents(webContents: { id: number }): StandinBrowserWindow | null {
    return this.world.windows.find((w) => w.webContents.id === webContents.id) ?? null;
  }
  fromId(id: number): StandinBrowserWindow | null { return this.world.windows.find((w) => w.id === id) ?? null; }
}
