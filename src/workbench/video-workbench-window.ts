// The host of the one standalone audio/video workbench window: its mode and presentations, its
// open, reload and close handling, the request channel of both control windows, the voice-filter
// preferences, and the image dialog and permission rules other subsystems use for its page.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { isFromMainFrameOfPage, type SenderEvent } from '../core/trusted-senders.ts';
import type { AppPort } from '../platform/app.ts';
import type { DialogsPort, OpenDialogOptions, OpenDialogReturnValue } from '../platform/dialogs.ts';
import type { Rectangle } from '../platform/events.ts';
import type { ChannelRegistryPort, IpcMainInvokeEvent } from '../platform/ipc.ts';
import type { ScreenPort } from '../platform/screen.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../platform/windows.ts';
import { VIDEO_WORKBENCH_RESUME_VOICE, VIDEO_WORKBENCH_WINDOW_INVOKE, VIDEO_WORKBENCH_WINDOW_STATE } from './channels.ts';
import { AppGuideCenter, GUIDE_ACTIONS } from './app-guide-center.ts';
import {
  audioCompactSize, beyondTolerance, compactBounds, DISPLAY_REFLOW_DELAY_MS, fittedBounds, FULL_SIZE, minimumSize, usableArea,
  type WorkbenchMode,
} from './presentation.ts';
import { VoiceFilterStore, type VoiceFilters } from './voice-filters.ts';

export const WINDOW_SCHEMA_VERSION = 2;
/**
 * The name lacks Electron's `persist:` prefix, so this session lives in memory and its web storage
 * ends with the app.
 */
export const WORKBENCH_PARTITION = 'morvak-video-workbench-control';
export const WORKBENCH_PAGE = 'video-workbench-window.html';
export const WORKBENCH_TITLE = '音/视频工作台';
export const WORKBENCH_WINDOW_UNAVAILABLE = 'WORKBENCH_WINDOW_UNAVAILABLE';

export const WORKBENCH_MESSAGES = Object.freeze({
  openFailed: '独立工作台未能打开',
  loadFailed: '独立工作台加载失败，请检查客户端资源',
  workbenchOnly: '只能操作当前独立工作台',
  switchInWorkbench: '请在当前工作台切换模式',
  modeInvalid: '工作台模式无效',
  compactModeSwitch: '小窗口不支持切换模式，请先恢复工作台',
  mediaBusy: '请先停止音视频处理，再切换模式',
  restoreBeforeAudio: '请先恢复工作台，再打开语音小窗口',
  compactInvalid: '小窗口参数无效',
  pinnedInvalid: '置顶参数无效',
  unknownAction: '不支持的工作台窗口操作',
  imageWindowClosed: '工作台窗口已关闭，请重新打开后选择图片',
});

type Hook<A extends unknown[], R> = (...args: A) => R;

export interface VideoWorkbenchWindowOptions {
  app: AppPort;
  ipc: ChannelRegistryPort;
  windows: WindowsPort;
  /** The display service. */
  screen: ScreenPort;
  baseDir: string;
  /** The installed resources folder; the packaged pages lie in its renderer folder. */
  resourcesPath?: string;
  getMainWindow: Hook<[], BrowserWindowPort | null>;
  /**
   * Only a strict `false` blocks the change; a hook that returns undefined lets it pass.
   */
  canChangeMode: Hook<[], boolean>;
  /**
   * When absent, `openAudio` asks `canChangeMode` instead.
   */
  canOpenAudio?: Hook<[], boolean>;
  handoffPreview: Hook<[WebContentsPort], unknown>;
  handoffWorkbench: Hook<[WebContentsPort], unknown>;
  /**
   * Refuses a sender by throwing; the throw becomes an `ok: false` reply in `handleRequest`.
   */
  assertControl: Hook<[SenderEvent], void>;
  /**
   * Awaited before the window closes, so the page still exists while its media is being released.
   */
  stopPreview: Hook<[WebContentsPort], Promise<unknown>>;
  /** The workbench bridge script; the built bundle under the application folder by default. */
  preloadPath?: string;
  clock?: Clock;
}

export interface WorkbenchSnapshot {
  stateSchemaVersion: number;
  mode: WorkbenchMode;
  opened: boolean;
  compact: boolean;
  pinned: boolean;
}

export type ControlInvokeReply = { ok: true; result: unknown } | { ok: false; error: { message: string } };

/**
 * The text goes in as both arguments, so these errors carry their message as their code too.
 */
const fail = (message: string) => new CodedError(message, message);

/**
 * Accepts whatever was thrown, including null or a plain string; without a non-empty string
 * `message` the page gets the general open failure text.
 */
function replyMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : WORKBENCH_MESSAGES.openFailed;
}

/**
 * Folds "no window" and "destroyed window" into null, since a reference can outlive its window and
 * most calls on a destroyed one throw.
 */
function liveWindow(win: BrowserWindowPort | null | undefined): BrowserWindowPort | null {
  return win && !win.isDestroyed() ? win : null;
}

export function defaultWorkbenchPreloadPath(baseDir: string): string {
  return path.join(baseDir, 'dist', 'page', 'workbench', 'preload.js');
}

export class VideoWorkbenchWindow {
  /**
   * Not reset when the window closes, so the next `open()` comes up in the mode used last.
   */
  mode: WorkbenchMode = 'video';
  window: BrowserWindowPort | null = null;
  compact = false;
  /**
   * A presentation wanted by `openAudio` before a window may exist. Undefined means nothing is
   * pending; `applyRequestedPresentation` consumes the value once.
   */
  requestedCompact: boolean | undefined = undefined;
  /**
   * Read by the page through `getState`. It drops to false when the window closes or its page
   * reloads, and a fresh `open()` sets it anew.
   */
  resumeVoice = false;
  /**
   * While false, the window's `close` event is cancelled and rerouted through `close()`. The
   * `closed` handler puts it back to false so that the next window is guarded again.
   */
  allowClose = false;
  readonly file: string;
  readonly url: string;
  private opening: Promise<{ opened: true }> | null = null;
  private closing: Promise<void> | null = null;
  private readonly filters: VoiceFilterStore;
  readonly guideCenter: AppGuideCenter;
  private readonly clock: Clock;
  /**
   * The three restore fields describe the window as it was just before it went compact. They are
   * written on entry and read on exit in `setCompact`.
   */
  private restoreBounds: Rectangle | null = null;
  private restoreMaximized = false;
  private restorePinned = false;
  private displayReflowTimer: TimerHandle | null = null;

  constructor(private readonly options: VideoWorkbenchWindowOptions) {
    const { app } = options;
    this.clock = options.clock ?? systemClock;
    this.file = app.isPackaged && options.resourcesPath
      ? path.join(options.resourcesPath, 'renderer', WORKBENCH_PAGE)
      : path.join(options.baseDir, 'html', 'dist', WORKBENCH_PAGE);
    // Compared as an exact string in `trusted`, the navigation guard, the reload check and the
    // permission rules. It must therefore be the encoded form: a folder `My App` appears as
    // `My%20App`, as it does in the address the page reports.
    this.url = pathToFileURL(this.file).href;
    // Passed as functions, not values, so the guide centre sees the window and compact state of
    // the moment it asks; both change over the life of this object.
    this.guideCenter = new AppGuideCenter(app.getPath('userData'), {
      getMainWindow: () => options.getMainWindow(),
      workbenchWindow: () => liveWindow(this.window),
      isCompact: () => this.compact,
      setCompact: (enabled) => this.setCompact(enabled),
      publishWindow: () => this.publish(),
      openWindow: () => this.open(),
      windowSnapshot: () => this.snapshot(),
    });
    options.ipc.handle(VIDEO_WORKBENCH_WINDOW_INVOKE, (event: IpcMainInvokeEvent, request: unknown) => this.handleRequest(event, request));
    this.filters = new VoiceFilterStore(app.getPath('userData'));
    // Closes during quit are not intercepted: the quit's clean-up stops the media.
    app.on('before-quit', () => { this.allowClose = true; });
  }

  get guideUserKey(): string { return this.guideCenter.guideUserKey; }
  get guideEpoch(): number { return this.guideCenter.guideEpoch; }
  get guideRevision(): number { return this.guideCenter.guideRevision; }
  get activeAppGuide(): AppGuideCenter['activeAppGuide'] { return this.guideCenter.activeAppGuide; }
  get guideMainContents(): WebContentsPort | null { return this.guideCenter.guideMainContents; }

  get voiceFilters(): Promise<VoiceFilters> { return this.filters.get(); }
  get filtersLoadError(): boolean { return this.filters.filtersLoadError; }

  /** The window's own page, main frame, showing the workbench page. */
  trusted(event: SenderEvent): boolean {
    // Any throw counts as untrusted, for example a missing `senderFrame` or a window destroyed
    // between the checks.
    try {
      const win = liveWindow(this.window);
      if (!win || !isFromMainFrameOfPage(event, win.webContents)) return false;
      return event.senderFrame!.url === this.url;
    } catch {
      return false;
    }
  }

  snapshot(): WorkbenchSnapshot {
    const win = liveWindow(this.window);
    // `opened` and `pinned` are read from the window itself, not from stored flags. With no live
    // window the result is `opened: false, pinned: false`, while `mode` and `compact` still come
    // from the fields.
    return { stateSchemaVersion: WINDOW_SCHEMA_VERSION, mode: this.mode, opened: !!win, compact: this.compact, pinned: win ? win.isAlwaysOnTop() : false };
  }

  /** Pushes the snapshot to the workbench window only. */
  publish(): void {
    const win = liveWindow(this.window);
    if (!win || win.webContents.isDestroyed()) return;
    try { win.webContents.send(VIDEO_WORKBENCH_WINDOW_STATE, this.snapshot()); } catch { /* the page went away */ }
  }

  // ---- opening and closing ----

  open(resumeVoice = false): Promise<{ opened: true }> {
    // This check must come before the live-window check. `createWindow` stores the hidden window
    // before its page has loaded, so a second caller would otherwise take the reopen path and show
    // a half-loaded page. A joining caller can raise `resumeVoice` but not lower it.
    if (this.opening) {
      if (resumeVoice) this.resumeVoice = true;
      return this.opening;
    }
    const win = liveWindow(this.window);
    if (win) return this.reopen(win, resumeVoice);
    this.resumeVoice = resumeVoice;
    // Runs synchronously up to the page load, so `this.window` is already set when this call
    // returns its promise.
    const pending = this.createWindow();
    this.opening = pending;
    // The identity check keeps a promise that settles late from clearing a newer one. Passing
    // `forget` for both outcomes also keeps this side chain from raising an unhandled rejection;
    // the caller still receives the failure through `pending`.
    const forget = () => { if (this.opening === pending) this.opening = null; };
    pending.then(forget, forget);
    return pending;
  }

  private async reopen(win: BrowserWindowPort, resumeVoice: boolean): Promise<{ opened: true }> {
    const { options } = this;
    options.handoffWorkbench(win.webContents);
    if (resumeVoice) {
      this.resumeVoice = true;
      options.handoffPreview(win.webContents);
      // This page has already loaded and may have read its state long ago, so it is told by a
      // message.
      win.webContents.send(VIDEO_WORKBENCH_RESUME_VOICE);
    }
    // Compact state first, then the fit, because the fit depends on `compact` for its minimum
    // size. Both come before `show()` so the user doesn't see the window jump.
    this.applyRequestedPresentation();
    this.fitToDisplay();
    win.show();
    win.focus();
    return { opened: true };
  }

  private async createWindow(): Promise<{ opened: true }> {
    const { options } = this;
    // 1. The hidden window, on the main window's display.
    const area = this.workArea();
    const bounds = fittedBounds({ ...FULL_SIZE }, area);
    // The minimum is the full-size one even if compact was requested; `applyRequestedPresentation`
    // lowers it after the load.
    const [minWidth, minHeight] = minimumSize(area, this.mode, false);
    const win = options.windows.create({
      title: WORKBENCH_TITLE, show: false, ...bounds, minWidth, minHeight, frame: false, autoHideMenuBar: true, backgroundColor: '#fcfaff',
      webPreferences: {
        preload: options.preloadPath ?? defaultWorkbenchPreloadPath(options.baseDir),
        partition: WORKBENCH_PARTITION,
        sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false,
      },
    });
    win.setMenuBarVisibility(false);
    // Set before the load because the page may send requests while loading, and `trusted` can
    // recognise it only through this field.
    this.window = win;
    const contents = win.webContents;

    // 2. Display watching, and both hand-overs before the page loads, so the window owns the media even if it never loads.
    this.watchDisplay(win);
    options.handoffWorkbench(contents);
    if (this.resumeVoice) options.handoffPreview(contents);

    // 3. Permissions, no pop-ups, no navigation away from the workbench page.
    configureWorkbenchMediaPermissions(contents, this.url);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event, target) => { if (target !== this.url) event.preventDefault(); });

    // 4. A reload of the loaded page releases what the old document owned.
    let loadedOnce = false;
    contents.once('did-finish-load', () => { loadedOnce = true; });
    contents.on('did-start-navigation', (_event, target, isInPlace, isMainFrame) => {
      // In-place navigation, such as a changed hash, keeps the same document, and a subframe does
      // not own the page's media, so neither releases anything.
      if (!loadedOnce || !isMainFrame || isInPlace || contents.isDestroyed() || contents.getURL() !== this.url) return;
      void target;
      this.resumeVoice = false;
      // Calling the hook inside `then` turns a synchronous throw into a rejection too, so both
      // kinds of failure end in the empty `catch`.
      void Promise.resolve().then(() => options.stopPreview(contents)).catch(() => {});
    });

    // 5. Closes go through close(), unless let through; a lost page process closes the window once.
    win.on('close', (event) => {
      if (this.allowClose) return;
      event.preventDefault();
      void this.close().catch(() => {});
    });
    let crashHandled = false;
    contents.on('render-process-gone', () => {
      if (crashHandled) return;
      crashHandled = true;
      void this.close().catch(() => {});
    });

    // 6. The closed window leaves no state behind.
    win.on('closed', () => {
      // A late event from an earlier window must not wipe the state of its successor.
      if (this.window !== win) return;
      this.window = null;
      this.compact = false;
      this.resumeVoice = false;
      this.allowClose = false;
      void this.guideCenter.windowClosed();
    });

    // 7. The page; 8. its failure releases what the window was handed.
    try {
      await win.loadURL(this.url);
    } catch {
      // Awaited so the media is released before its window is destroyed. A failure here is
      // swallowed, so the caller still gets the load error.
      await Promise.resolve().then(() => options.stopPreview(contents)).catch(() => {});
      this.allowClose = true;
      if (!win.isDestroyed()) win.destroy();
      throw fail(WORKBENCH_MESSAGES.loadFailed);
    }
    // The window may have been closed or replaced during the load; then there is nothing to show.
    if (this.window === win && !win.isDestroyed()) {
      this.applyRequestedPresentation();
      this.fitToDisplay();
      win.show();
      win.focus();
    }
    return { opened: true };
  }

  /** Closes the window after releasing what its page owns; concurrent callers share one close. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    const win = liveWindow(this.window);
    if (!win) return Promise.resolve();
    const pending = (async () => {
      let failure: { error: unknown } | null = null;
      // The error is held back, not thrown at once: a failed stop must not leave the user with a
      // window that cannot be closed. Callers receive it after the window is gone.
      try { await this.options.stopPreview(win.webContents); } catch (error) { failure = { error }; }
      this.allowClose = true;
      if (!win.isDestroyed()) {
        await new Promise<void>((resolve) => {
          // Subscribed before `win.close()`, since the event may fire during that call. The check
          // after it covers a window already destroyed by then; resolving twice has no effect.
          win.once('closed', () => resolve());
          win.close();
          if (win.isDestroyed()) resolve();
        });
      }
      if (failure) throw failure.error;
    })();
    this.closing = pending;
    const forget = () => { if (this.closing === pending) this.closing = null; };
    pending.then(forget, forget);
    return pending;
  }

  /** Opens the window in audio mode, compact when asked. */
  async openAudio(options: { compact?: unknown } = {}): Promise<WorkbenchSnapshot> {
    // Only a literal `true` asks for compact. Calling this without it on a compact audio window
    // therefore restores the full size, because `false` is a request as well, not "leave as is".
    const compact = options?.compact === true;
    if (liveWindow(this.window) && this.compact && this.mode === 'video') throw fail(WORKBENCH_MESSAGES.restoreBeforeAudio);
    // If the mode is already audio nothing is switched, so running media does not block bringing
    // the window up.
    if (this.mode !== 'audio') {
      const hook = this.options.canOpenAudio ?? this.options.canChangeMode;
      if (hook() === false) throw fail(WORKBENCH_MESSAGES.mediaBusy);
    }
    // Both fields are set before `open()`, which uses the mode for the minimum size and compact
    // bounds and picks up the pending compact request.
    this.mode = 'audio';
    this.requestedCompact = compact;
    await this.open();
    this.publish();
    return this.snapshot();
  }

  // ---- the request channel ----

  private async handleRequest(event: SenderEvent, request: unknown): Promise<ControlInvokeReply> {
    try {
      this.options.assertControl(event);
      // The `await` inside the `try` matters: without it a rejected action would escape the
      // `catch` and reach the page as a raw rejection.
      return { ok: true, result: await this.dispatch(event, request) };
    } catch (error) {
      return { ok: false, error: { message: replyMessage(error) } };
    }
  }

  private async dispatch(event: SenderEvent, request: unknown): Promise<unknown> {
    // A request that is not an object becomes an empty one and a non-string action becomes `''`,
    // so malformed input goes through the normal lookup instead of failing on a property read.
    const req = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const action = typeof req.action === 'string' ? req.action : '';
    // Guide actions are matched first, so a name in this set would shadow a case of the same name
    // below.
    if (GUIDE_ACTIONS.has(action)) return this.guideCenter.handle(action, req, event);
    switch (action) {
      case 'getVoiceFilters': return this.filters.get();
      case 'saveVoiceFilters': return this.filters.save(req.filters);
      case 'setMode': return this.setMode(event, req.mode);
      case 'getState': {
        // Tells the asking page whether it is the standalone window. Other senders see
        // `resumeVoice` as false, and reading the flag does not clear it.
        const detached = this.trusted(event);
        return { ...this.snapshot(), detached, resumeVoice: detached && this.resumeVoice };
      }
      case 'openAudio': return this.openAudio({ compact: req.compact });
      case 'open': return this.open(req.resumeVoice === true);
      case 'focusChat': {
        const main = liveWindow(this.options.getMainWindow());
        if (main) { main.show(); main.focus(); }
        return { focused: true };
      }
      case 'setCompact': case 'setPinned': case 'minimize': case 'maximize': case 'close':
        return this.windowAction(event, action, req);
      default: throw fail(WORKBENCH_MESSAGES.unknownAction);
    }
  }

  private async windowAction(event: SenderEvent, action: string, req: Record<string, unknown>): Promise<WorkbenchSnapshot> {
    if (!this.trusted(event)) throw fail(WORKBENCH_MESSAGES.workbenchOnly);
    // Non-null because `trusted` has just found a live window and nothing is awaited in between.
    const win = this.window!;
    if (action === 'setCompact') this.setCompact(req.enabled);
    else if (action === 'setPinned') {
      if (typeof req.enabled !== 'boolean') throw fail(WORKBENCH_MESSAGES.pinnedInvalid);
      win.setAlwaysOnTop(req.enabled);
    } else if (action === 'minimize') win.minimize();
    else if (action === 'maximize') {
      // A toggle, ignored while compact so that the small window keeps its size.
      if (!this.compact) { if (win.isMaximized()) win.unmaximize(); else win.maximize(); }
    } else await this.close();
    this.publish();
    return this.snapshot();
  }

  private setMode(event: SenderEvent, mode: unknown): WorkbenchSnapshot {
    // While a window is open only its own page may switch. With none open, a sender that passed
    // `assertControl` may choose the mode for the next opening.
    if (liveWindow(this.window) && !this.trusted(event)) throw fail(WORKBENCH_MESSAGES.switchInWorkbench);
    if (mode !== 'video' && mode !== 'audio') throw fail(WORKBENCH_MESSAGES.modeInvalid);
    if (this.compact && mode !== this.mode) throw fail(WORKBENCH_MESSAGES.compactModeSwitch);
    // Placed after the compact check, which lets an unchanged mode through, and before the media
    // check, so asking for the current mode succeeds even when compact or busy.
    if (mode === this.mode) return this.snapshot();
    if (this.options.canChangeMode() === false) throw fail(WORKBENCH_MESSAGES.mediaBusy);
    this.mode = mode;
    this.publish();
    return this.snapshot();
  }

  // ---- presentation ----

  /** The usable area for a window at `bounds`; without bounds, anchored at the main window. */
  workArea(bounds?: Rectangle): Rectangle {
    let anchor: Rectangle | null = bounds ?? null;
    if (!anchor) {
      // No main window, or one whose bounds cannot be read, gives a null anchor; the choice of
      // display is then left to `usableArea`.
      try { anchor = liveWindow(this.options.getMainWindow())?.getBounds() ?? null; } catch { anchor = null; }
    }
    return usableArea(this.options.screen, anchor);
  }

  /**
   * The default follows the current state. `setCompact` and `resizeCompact` pass the value
   * explicitly because they run before `this.compact` is updated.
   */
  minimumSize(area: Rectangle, compact: boolean = this.compact): [number, number] {
    return minimumSize(area, this.mode, compact);
  }

  audioCompactSize(area: Rectangle, size?: { width: number; height: number }): { width: number; height: number } {
    return audioCompactSize(area, size);
  }

  fittedBounds(bounds: Partial<Rectangle> & { width: number; height: number }, area: Rectangle): Rectangle {
    return fittedBounds(bounds, area);
  }

  resizeCompact(): void {
    const win = liveWindow(this.window);
    if (!win) return;
    const area = this.workArea(win.getBounds());
    // The minimum is lowered first; the larger full-size minimum could otherwise hold the window
    // above its compact bounds.
    win.setMinimumSize(...this.minimumSize(area, true));
    win.setBounds(compactBounds(area, this.mode));
  }

  setCompact(enabled: unknown): void {
    if (typeof enabled !== 'boolean') throw fail(WORKBENCH_MESSAGES.compactInvalid);
    // More than a shortcut: entering compact twice would overwrite `restoreBounds` with the small
    // window's bounds and lose the size to return to.
    if (enabled === this.compact) return;
    const win = liveWindow(this.window);
    if (win && enabled) {
      // All three are read before the calls below change them. A window that was maximized and
      // unpinned, for instance, is saved as `true` and `false`, then unmaximized and pinned.
      this.restoreBounds = win.getBounds();
      this.restoreMaximized = win.isMaximized();
      this.restorePinned = win.isAlwaysOnTop();
      if (this.restoreMaximized) win.unmaximize();
      this.resizeCompact();
      win.setAlwaysOnTop(true);
    } else if (win) {
      // Measured from where the small window is now, so after a move to another display the old
      // bounds are fitted to that display.
      const area = this.workArea(win.getBounds());
      win.setMinimumSize(...this.minimumSize(area, false));
      if (this.restoreBounds) win.setBounds(fittedBounds(this.restoreBounds, area));
      // Returns to the pin state from before compact, whatever the user chose with `setPinned` in
      // the meantime.
      win.setAlwaysOnTop(this.restorePinned);
      if (this.restoreMaximized) win.maximize();
    }
    // Updated last, so a window call that throws leaves the old value in place. With no window,
    // setting the flag is all that happens.
    this.compact = enabled;
  }

  applyRequestedPresentation(): void {
    if (typeof this.requestedCompact !== 'boolean') return;
    const compact = this.requestedCompact;
    // Cleared before it is applied, so a failure in `setCompact` does not leave the request
    // waiting for a later open.
    this.requestedCompact = undefined;
    this.setCompact(compact);
    this.publish();
  }

  fitToDisplay(): void {
    const win = liveWindow(this.window);
    if (!win) return;
    const current = win.getBounds();
    const area = this.workArea(current);
    const [minWidth, minHeight] = this.minimumSize(area);
    let known: number[] | null = null;
    try { known = win.getMinimumSize(); } catch { known = null; }
    // An equal minimum is not written again: under fractional scaling that rounds and resizes once more.
    if (!known || known[0] !== minWidth || known[1] !== minHeight) win.setMinimumSize(minWidth, minHeight);
    // The minimum above is refreshed in these states too, but bounds are left alone: setting them
    // would disturb a maximized or minimized window.
    if (win.isMaximized() || win.isMinimized()) return;
    let size = { width: current.width, height: current.height };
    // A compact audio window is resized only when it overflows. At 900x300 in an 800x600 area the
    // width is too large, so a new size is computed; at 700x300 the current size is kept.
    if (this.compact && this.mode === 'audio' && (size.width > area.width || size.height > area.height)) size = audioCompactSize(area, size);
    const target = fittedBounds({ x: current.x, y: current.y, ...size }, area);
    // `setBounds` raises `move` and `resize`, which schedule another fit. Ignoring small
    // differences lets that cycle end when the window lands a little off target.
    if (beyondTolerance(target, current)) win.setBounds(target);
  }

  watchDisplay(win: BrowserWindowPort): void {
    const { screen } = this.options;
    const schedule = () => {
      // Each event restarts the wait, so a drag that raises fifty `move` events leads to one fit,
      // after the last of them. Clearing also accepts null, the value when no timer is pending.
      this.clock.clearTimeout(this.displayReflowTimer);
      const timer = this.clock.setTimeout(() => {
        if (this.displayReflowTimer === timer) this.displayReflowTimer = null;
        if (this.window === win) this.fitToDisplay();
      }, DISPLAY_REFLOW_DELAY_MS);
      // Keeps a pending fit from holding the process open in Node. The call is optional because a
      // timer from another clock may have no `unref`.
      (timer as { unref?: () => void }).unref?.();
      this.displayReflowTimer = timer;
    };
    for (const name of ['move', 'resize', 'restore', 'unmaximize'] as const) win.on(name, schedule);
    const displayEvents = ['display-metrics-changed', 'display-added', 'display-removed'] as const;
    for (const name of displayEvents) screen.on(name as 'display-added', schedule);
    win.once('closed', () => {
      this.clock.clearTimeout(this.displayReflowTimer);
      this.displayReflowTimer = null;
      // The screen service outlives the window, so its listeners must be removed by hand, with the
      // same `schedule` function that was added. Otherwise every reopened window would leave
      // another set behind.
      for (const name of displayEvents) screen.removeListener(name, schedule);
    });
  }
}

/** What the image dialog needs of its owner. */
export interface WorkbenchImageDialogOwner {
  windows: Pick<WindowsPort, 'fromWebContents'>;
  getMainWindow(): BrowserWindowPort | null;
  dialogs: Pick<DialogsPort, 'showOpenDialog'>;
}

/**
 * The file-open dialog for the page that asked: parented to that page's window, or to the main
 * window when no page is named. A named page whose window is gone never falls back to the main window.
 */
export async function showWorkbenchImageDialog(
  owner: WorkbenchImageDialogOwner, senderContents: WebContentsPort | null | undefined, dialogOptions: OpenDialogOptions,
): Promise<OpenDialogReturnValue> {
  let parent: BrowserWindowPort | null;
  if (senderContents) {
    parent = senderContents.isDestroyed() ? null : owner.windows.fromWebContents(senderContents);
    if (!parent || parent.isDestroyed()) throw new CodedError(WORKBENCH_WINDOW_UNAVAILABLE, WORKBENCH_MESSAGES.imageWindowClosed);
  } else {
    parent = owner.getMainWindow();
    // A null main window is accepted and gives a dialog without a parent; one that exists but is
    // destroyed is an error.
    if (parent?.isDestroyed()) throw new CodedError(WORKBENCH_WINDOW_UNAVAILABLE, WORKBENCH_MESSAGES.imageWindowClosed);
  }
  try {
    return parent ? await owner.dialogs.showOpenDialog(parent, dialogOptions) : await owner.dialogs.showOpenDialog(dialogOptions);
  } finally {
    try {
      // Checked again because the window may have been closed, hidden or minimized while the
      // dialog was up.
      if (parent && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized()) parent.focus();
    } catch { /* focusing is a courtesy; it never replaces the dialog's outcome */ }
  }
}

const CHECKED_PERMISSIONS = new Set(['media', 'speaker-selection']);

/** The permission rules of the workbench page's partition: only this page at `url`, media and speaker selection only. */
export function configureWorkbenchMediaPermissions(contents: WebContentsPort, url: string): void {
  // Matches both the page's id and its exact address, so the same window showing `url` with an
  // added hash is refused. A null page, or one that throws when asked, is refused as well.
  const isThisPage = (page: WebContentsPort | null | undefined) => {
    try { return !!page && page.id === contents.id && !page.isDestroyed() && page.getURL() === url; } catch { return false; }
  };
  // Answers by permission name alone; the kinds of media are examined in the request handler
  // below.
  contents.session.setPermissionCheckHandler((page, permission) => isThisPage(page) && CHECKED_PERMISSIONS.has(permission));
  contents.session.setPermissionRequestHandler((page, permission, callback, details) => {
    let granted = false;
    if (isThisPage(page)) {
      if (permission === 'speaker-selection') granted = true;
      else if (permission === 'media') {
        const types = details?.mediaTypes;
        // The length test is needed because `every` is true for an empty list. `['audio']` and
        // `['audio', 'video']` are granted; `[]`, a missing list or one with another kind is
        // denied.
        granted = Array.isArray(types) && types.length > 0 && types.every((t) => t === 'audio' || t === 'video');
      }
    }
    // Reached on every path with a definite answer, so a refused request is settled too and does
    // not stay pending.
    callback(granted);
  });
}
