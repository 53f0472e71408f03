// Fake native windows: states and their events, a close the application can cancel.
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WindowsPort } from '../windows.ts';
import { WindowState } from '../common/window-state.ts';
import { FakeWebContents } from './web-contents.ts';
import type { FakePageWorld, FakeWebFrame } from './web-contents.ts';

/** What windows and the window list need of the fake platform's shared state. */
export interface FakeWindowWorld extends FakePageWorld {
  readonly windows: FakeBrowserWindow[];
  /**
   * While true, closing the last window does not lead to onAllWindowsClosed; see lastWindowClosed.
   */
  readonly quitting: boolean;
  createWindow(options: BrowserWindowConstructorOptions, extra?: { opener?: FakeWebFrame; url?: string }): FakeBrowserWindow;
  onAllWindowsClosed(): void;
}

export class FakeBrowserWindow extends WindowState<FakeWebContents> implements BrowserWindowPort {
  readonly id: number;
  readonly webContents: FakeWebContents;
  /**
   * Narrows the inherited field's type only. Without `declare`, this could become a field of its
   * own that is reset to undefined after super() returns.
   */
  declare protected readonly parent: FakeBrowserWindow | null;
  menuBarVisible = true;
  menuRemoved = false;

  constructor(private readonly world: FakeWindowWorld, options: BrowserWindowConstructorOptions = {}, extra: { opener?: FakeWebFrame } = {}) {
    // Each missing bound is filled in separately, and an explicit 0 is kept: { width: 1024 } gives
    // x 0, y 0, 1024 by 600.
    super(options, { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 });
    this.id = world.ids.take('window');
    this.focused = this.visible;
    const prefs = options.webPreferences ?? {};
    // A session object in the preferences wins over a partition name, as for attached views.
    const session = (prefs.session as FakeWebContents['session'] | undefined) ?? world.sessionFor(prefs.partition ?? '');
    this.webContents = new FakeWebContents(world, 'window', session);
    this.webContents.webPreferences = prefs;
    this.webContents.opener = extra.opener ?? null;
    world.windows.push(this);
    // Comes last, so whoever is told of the page finds its preferences and opener set and its
    // window already in the world's list.
    world.pageCreated(this.webContents);
  }

  protected windowList(): FakeBrowserWindow[] { return this.world.windows; }
  /**
   * Sets the flag directly instead of calling the page's blur(), so the page emits no 'blur' event
   * from here.
   */
  protected pageFocusChanged(flag: boolean): void { this.webContents.focused = flag; }
  protected lastWindowClosed(): void { if (!this.world.quitting) this.world.onAllWindowsClosed(); }

  center(): void { /* the fake has no display to center on */ }
  moveTop(): void { this.alive(); }
  getTitle(): string { return this.title; }
  setMenuBarVisibility(visible: boolean): void { this.menuBarVisible = visible; }
  removeMenu(): void { this.menuRemoved = true; }
  getParentWindow(): FakeBrowserWindow | null { return this.parent; }

  /** The ready-to-show event a real window emits once its first paint is ready. */
  readyToShow(): void { this.emit('ready-to-show'); }
}

export class FakeWindows implements WindowsPort {
  /** Every window created, in order, also destroyed ones. */
  readonly created: FakeBrowserWindow[] = [];
  constructor(private readonly world: FakeWindowWorld) {}
  /**
   * Uses the same world.createWindow that a page's allowed window-open request goes through, but
   * passes no opener or address.
   */
  create(options: BrowserWindowConstructorOptions = {}): FakeBrowserWindow {
    const w = this.world.createWindow(options);
    return w;
  }
  /**
   * A copy, so a caller can close windows while looping over it without the loop's array changing.
   */
  getAllWindows(): FakeBrowserWindow[] { return [...this.world.windows]; }
  getFocusedWindow(): FakeBrowserWindow | null { return this.world.windows.find((w) => w.isFocused()) ?? null; }
  /**
   * Compares ids, not objects, and only with each window's own page: the page of an attached view
   * yields null, not its host's window.
   */
  fromWebContents(webContents: { id: number }): FakeBrowserWindow | null {
    return this.world.windows.find((w) => w.webContents.id === webContents.id) ?? null;
  }
  fromId(id: number): FakeBrowserWindow | null { return this.world.windows.find((w) => w.id === id) ?? null; }
}
