// Stand-in native windows: a window is a Chromium page of its partition's browser. Bounds become the
// page's viewport (headless) or its browser window's bounds (with a display); the states and their
// events follow the shell's rules on a synthetic display; a close the application can cancel.
import type { Page } from 'playwright-core';
import type { Rectangle } from '../events.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WindowsPort } from '../windows.ts';
import type { ScreenPort } from '../screen.ts';
import type { LoadURLOptions } from '../web-contents.ts';
import { WindowState, type WindowStateChange } from '../common/window-state.ts';
import { StandinWebContents, type StandinPageWorld, type StandinWebFrame } from './web-contents.ts';

/** What windows and the window list need of the stand-in platform's shared state. */
export interface StandinWindowWorld extends StandinPageWorld {
  readonly headless: boolean;
  readonly windows: StandinBrowserWindow[];
  adoptPopup(page: Page, options: BrowserWindowConstructorOptions, opener: StandinWebFrame): StandinBrowserWindow;
  /** A line about a window's life for a person watching the stand-in (addresses without query or fragment). */
  trace(line: string): void;
  /** Called when the last window has closed. */
  onAllWindowsClosed(): void;
}

export class StandinBrowserWindow extends WindowState<StandinWebContents> implements BrowserWindowPort {
  readonly id: number;
  readonly webContents: StandinWebContents;
  declare protected readonly parent: StandinBrowserWindow | null;
  /** The bounds to go back to when a maximised or full-screen window returns to normal. */
  private normalBounds: Rectangle | null = null;
  private shownOnce = false;

  constructor(
    private readonly world: StandinWindowWorld,
    private readonly screen: ScreenPort,
    options: BrowserWindowConstructorOptions = {},
    adopt?: { page: Page; opener: StandinWebFrame },
  ) {
    super(options, initialBounds(screen, options));
    this.id = world.ids.take('window');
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
    // A person's key press in its page: they are typing in this window, which has the focus. Its
    // page is already the one they type in, so it is not brought to the front again.
    this.webContents.on('standin-key-input', () => {
      if (!this.visible || this.isDestroyed() || this.isFocused()) return;
      this.focusFromInput = true;
      try { this.setFocused(true); } finally { this.focusFromInput = false; }
    });
    this.on('show', () => world.trace(`window ${this.id} shown`));
    this.on('hide', () => world.trace(`window ${this.id} hidden`));
    this.on('focus', () => world.trace(`window ${this.id} focused`));
    this.on('closed', () => world.trace(`window ${this.id} closed`));
  }

  protected windowList(): StandinBrowserWindow[] { return this.world.windows; }
  protected lastWindowClosed(): void { this.world.onAllWindowsClosed(); }
  private focusFromInput = false;
  protected pageFocusChanged(flag: boolean): void {
    this.webContents.setFocusedState(flag);
    if (flag && !this.focusFromInput) this.webContents.focus();
  }
  /** Traced when asked, so a window that closes before its page finished still shows what it was to show. */
  override loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.world.trace(`window ${this.id} loading ${bareAddress(url)}`);
    return super.loadURL(url, options);
  }

  protected override boundsChanged(): void { this.applyBounds(); }
  protected override shown(): void {
    this.shownOnce = true;
    this.minimized = false;
  }
  protected override refocus(): void { this.webContents.focus(); }

  /** Maximised fills the display's work area, full screen the whole display; normal returns to the bounds before. */
  protected override stateChanged(change: WindowStateChange): void {
    const display = () => this.screen.getDisplayMatching(this.bounds);
    if (change === 'maximize') {
      this.normalBounds ??= { ...this.bounds };
      this.setBounds(display().workArea);
    } else if (change === 'unmaximize') {
      if (this.normalBounds && !this.fullScreen) { this.setBounds(this.normalBounds); this.normalBounds = null; }
    } else if (change === 'enter-full-screen') {
      this.normalBounds ??= { ...this.bounds };
      this.setBounds(display().bounds);
    } else if (this.maximized) {
      this.setBounds(display().workArea);
    } else if (this.normalBounds) {
      this.setBounds(this.normalBounds);
      this.normalBounds = null;
    }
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

  center(): void {
    const work = this.screen.getDisplayMatching(this.bounds).workArea;
    this.setBounds({ x: Math.round(work.x + (work.width - this.bounds.width) / 2), y: Math.round(work.y + (work.height - this.bounds.height) / 2) });
  }
  moveTop(): void { this.alive(); this.webContents.focus(); }
  getTitle(): string { return this.title || this.webContents.getTitle(); }
  setMenuBarVisibility(_visible: boolean): void {}
  removeMenu(): void {}
  getParentWindow(): StandinBrowserWindow | null { return this.parent; }
  /** Whether show() was ever called (the main window is created hidden and shown later). */
  get wasShown(): boolean { return this.shownOnce; }
}

/** The size asked for (never under the minimum size), centred on the primary display's work area unless placed. */
function initialBounds(screen: ScreenPort, options: BrowserWindowConstructorOptions): Rectangle {
  const work = screen.getPrimaryDisplay().workArea;
  const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
  const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
  const centered = options.center || options.x === undefined || options.y === undefined;
  return {
    x: centered ? Math.round(work.x + (work.width - width) / 2) : options.x!,
    y: centered ? Math.round(work.y + (work.height - height) / 2) : options.y!,
    width, height,
  };
}

/** An address without credentials, query or fragment. */
function bareAddress(url: string): string {
  try { const u = new URL(url); return `${u.protocol}//${u.host}${u.pathname}`; } catch { return ''; }
}

export class StandinWindows implements WindowsPort {
  constructor(private readonly world: StandinWindowWorld, private readonly screen: ScreenPort) {}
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
