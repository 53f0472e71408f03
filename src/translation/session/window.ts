// The floating translation window: creation, showing without taking the focus, the compact,
// collapsed and maximized presentations fitted to the display's work area, the window actions and
// the remembered place and size. The manager's methods of the same names call these.
// Owns: the window, whether it is collapsed, the compact and voice-picker bounds and the save
// timer. It may not touch the session: it reads the record and the preparation through its host.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/failure.ts';
import type { Rectangle } from '../../platform/events.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { LIVE_TRANSLATION_STATE, LIVE_TRANSLATION_TURNS, LIVE_TRANSLATION_WINDOW_STATE } from '../channels.ts';
import {
  LIVE_TRANSLATION_WINDOW_MIN_HEIGHT, LIVE_TRANSLATION_WINDOW_MIN_WIDTH, MAX_TURNS, normalizeLiveTranslationWindowBounds,
  sanitizeText, type WindowBounds,
} from '../shared/failures.ts';
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { SessionView } from '../shared/session-types.ts';
import type { AdapterCapabilities, LiveTranslationManagerOptions, TelegramPreparation } from '../shared/state.ts';
export type { WindowActionReply, WindowPreferences } from '../shared/session-types.ts';
import type { WindowActionReply, WindowPreferences } from '../shared/session-types.ts';
import type { SessionSteps } from '../shared/session-steps.ts';

const TAG = '[LiveTranslation]';
export const WINDOW_PREFERENCES_FILE = 'live-translation-window.json';
/**
 * Each move or resize restarts this wait, so a drag is written once: events at 0, 100 and 200 ms
 * lead to a single write at about 450 ms.
 */
export const WINDOW_PREFERENCES_SAVE_DELAY_MS = 250;
/**
 * The collapsed width and height serve as both the size and the minimum size while collapsed;
 * leaving that state puts the compact minimum back.
 */
export const COLLAPSED_WIDTH = 280;
export const COLLAPSED_HEIGHT = 52;
/**
 * In Electron the `persist:` prefix keeps cookies and storage on disk, and pages that name the
 * same partition share them.
 */
export const WINDOW_PARTITION = 'persist:main';


/** What the floating window needs of its session. */
export interface WindowHost extends Pick<SessionSteps, 'publicState' | 'broadcastState' | 'prepareAudioWorkbench'> {
  readonly session: SessionView;
  readonly clock: Clock;
  /**
   * `app`, `screen` and `windows` may be absent. Without `app` the record's path is relative,
   * without `screen` the bounds are only normalized, and without `windows` no window is created.
   */
  readonly options: Pick<LiveTranslationManagerOptions, 'app' | 'screen' | 'windows' | 'iconPath' | 'preloadPath' | 'buildWindowUrl'>;
  telegramPreparation(): TelegramPreparation | null;
  adapterCapabilities(): AdapterCapabilities;
}

/**
 * Electron throws when a method of a destroyed window is called, so a held window passes through
 * this guard before use; the type guard also removes null for the compiler.
 */
function live(window: BrowserWindowPort | null): window is BrowserWindowPort {
  return !!window && !window.isDestroyed();
}

/** The floating translation window of one manager. */
export class FloatingWindow {
  window: BrowserWindowPort | null = null;
  collapsed = false;
  /** The compact bounds to return to after collapsing, maximizing or the voice picker. */
  expandedBounds: WindowBounds | null = null;
  /** The bounds before the voice picker maximized the window; none while it is closed. */
  voicePickerBounds: WindowBounds | null = null;
  /**
   * Null while no save is pending. At most one save waits at a time, because scheduling clears the
   * previous timer first.
   */
  private savePreferencesTimer: TimerHandle | null = null;

  constructor(private readonly host: WindowHost) {}

  /** Forgets the window and destroys it, with any save still to come. */
  destroy(): void {
    const window = this.window;
    // The field is emptied first, so code that runs during the destruction finds no current
    // window. `destroy()` skips the `close` event, and with it the handler in `attachEvents` that
    // would otherwise hide the window and keep it alive.
    this.window = null;
    this.host.clock.clearTimeout(this.savePreferencesTimer);
    this.savePreferencesTimer = null;
    if (window && !window.isDestroyed()) window.destroy();
  }

  preferencesPath(): string {
    const m = this.host;
    const folder = m.options.app?.getPath('userData') ?? '';
    return join(folder, WINDOW_PREFERENCES_FILE);
  }

  /** The saved record; anything missing, unreadable or not a JSON object is an empty record. */
  readPreferences(): WindowPreferences {
    try {
      const value: unknown = JSON.parse(readFileSync(this.preferencesPath(), 'utf8'));
      // Only the outer shape is checked, and the cast proves nothing about the fields. Callers
      // therefore pass the record through `fitCompactBounds` and compare `pinned` with false
      // instead of relying on its type.
      return value && typeof value === 'object' && !Array.isArray(value) ? value as WindowPreferences : {};
    } catch {
      return {};
    }
  }

  /**
   * Normalizes bounds from any source, then shrinks and shifts them into the work area of the
   * nearest display. If no display can be asked, the normalized bounds are returned unfitted. A
   * missing coordinate stays missing, so the caller has to supply it or leave the placing to the
   * platform.
   */
  fitCompactBounds(bounds: unknown): WindowBounds {
    const m = this.host;
    // 1.
    const fitted = normalizeLiveTranslationWindowBounds(bounds);
    // 2.
    const screen = m.options.screen;
    if (!screen) return fitted;
    // 3.
    let area: Rectangle | undefined;
    try {
      // Half a position cannot pick a display, so x without y falls back to the primary one, as no
      // position does.
      const hasPoint = fitted.x !== undefined && fitted.y !== undefined;
      const display = hasPoint ? screen.getDisplayNearestPoint({ x: fitted.x!, y: fitted.y! }) : screen.getPrimaryDisplay();
      area = display?.workArea;
    } catch {
      // A failed lookup counts as an unknown work area: the bounds keep their normalized values
      // and the window can still open.
      area = undefined;
    }
    if (!area) return fitted;
    // 4.
    fitted.width = Math.min(fitted.width, area.width);
    // The size is cut before the position is clamped, because the limits below subtract it. With
    // the size no larger than the area, the upper limit cannot fall below the area's own edge.
    fitted.height = Math.min(fitted.height, area.height);
    // 5.
    if (fitted.x !== undefined) fitted.x = Math.min(Math.max(fitted.x, area.x), area.x + area.width - fitted.width);
    // Both axes clamp alike. In an area from x 0 that is 1920 wide, a window 400 wide at x 1800
    // moves to min(max(1800, 0), 0 + 1920 - 400) = 1520, which brings its right edge to 1920.
    if (fitted.y !== undefined) fitted.y = Math.min(Math.max(fitted.y, area.y), area.y + area.height - fitted.height);
    return fitted;
  }

  /** The fitted compact bounds, a missing corner taken from the window's current bounds. */
  private compactBounds(window: BrowserWindowPort): Rectangle {
    const current = window.getBounds();
    // Before any compact bounds are known, the window's present bounds stand in for them.
    const fitted = this.fitCompactBounds(this.expandedBounds ?? current);
    return { x: fitted.x ?? current.x, y: fitted.y ?? current.y, width: fitted.width, height: fitted.height };
  }

  /**
   * Returns the live window or creates a hidden one; showing it is left to `showLegacy`. The
   * result is null when the adapter has an embedded surface or no window factory was given, so
   * callers must check it.
   */
  ensure(): BrowserWindowPort | null {
    const m = this.host;
    // 1.
    if (m.adapterCapabilities().embeddedSurface) return null;
    // 2.
    if (live(this.window)) return this.window;
    const windows = m.options.windows;
    if (!windows) return null;
    // 3.
    const preferences = this.readPreferences();
    // Only a saved `false` turns pinning off: an empty record gives a pinned window. While a
    // Telegram preparation exists the window starts unpinned, whatever was saved.
    const pinned = !m.telegramPreparation() && preferences.pinned !== false;
    // 4.
    const initial = this.fitCompactBounds(preferences);
    // 5.
    const window = windows.create({
      width: initial.width, height: initial.height,
      ...(initial.x !== undefined && initial.y !== undefined ? { x: initial.x, y: initial.y } : {}),
      minWidth: LIVE_TRANSLATION_WINDOW_MIN_WIDTH, minHeight: LIVE_TRANSLATION_WINDOW_MIN_HEIGHT,
      show: false, frame: false, resizable: true, alwaysOnTop: pinned,
      ...(m.options.iconPath ? { icon: m.options.iconPath } : {}),
      webPreferences: {
        ...(m.options.preloadPath ? { preload: m.options.preloadPath } : {}),
        contextIsolation: true, nodeIntegration: false, sandbox: true,
        backgroundThrottling: false, partition: WINDOW_PARTITION,
      },
    });
    // 6.
    this.expandedBounds = { ...initial };
    window.setMenuBarVisibility(false);
    window.setAlwaysOnTop(pinned, 'floating');
    // The page may not open further windows; any such request is refused.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // 7.
    this.attachEvents(window);
    this.window = window;
    // The handlers are attached and the field is set before loading starts, so the load events
    // find both in place. Without a URL the window is still returned, with nothing loaded.
    const url = m.options.buildWindowUrl?.() ?? '';
    if (url) {
      void window.loadURL(url).catch((error: unknown) => {
        console.warn(`${TAG} floating window load failed`, { url: url.slice(0, 320), error: sanitizeText(errorMessage(error), 180) });
      });
    }
    return window;
  }

  /**
   * Each handler keeps the window it was attached to, since `this.window` may already be null or a
   * newer window when an event arrives.
   */
  private attachEvents(window: BrowserWindowPort): void {
    const m = this.host;
    window.on('close', (event) => {
      // While a session runs, or an audio adapter has a call in the record, closing only hides the
      // window, so the page survives and can be shown again. Once `stopping` is set the first
      // condition no longer holds.
      const sessionRuns = !m.session.stopping && !!m.session.state.sessionId;
      const lineCallShown = !!m.session.state.audioAdapterId && !!m.session.state.callId;
      if (sessionRuns || lineCallShown) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('move', () => this.scheduleSavePreferences());
    window.on('resize', () => {
      // Sizes seen while collapsed or under the voice picker are not compact bounds. Storing them
      // would lose the place that `restoreCompact` and `savePreferences` return to.
      if (!this.collapsed && !this.voicePickerBounds && !window.isDestroyed()) this.expandedBounds = window.getBounds();
      this.scheduleSavePreferences();
    });
    window.on('closed', () => {
      // A late `closed` event of an old window must not clear a window that has since replaced it.
      if (this.window === window) this.window = null;
    });
    const page = window.webContents;
    page.on('did-finish-load', () => {
      // Sending to a destroyed page would throw.
      if (page.isDestroyed()) return;
      page.send(LIVE_TRANSLATION_STATE, m.publicState());
      // Every finished load, a reload included, sends the state, turns and collapsed flag anew,
      // because a fresh page has none of the earlier messages. Turns are cut to the last
      // MAX_TURNS, and a preparation gets an empty list in place of the record's turns.
      page.send(LIVE_TRANSLATION_TURNS, m.telegramPreparation() ? [] : m.session.state.turns.slice(-MAX_TURNS));
      page.send(LIVE_TRANSLATION_WINDOW_STATE, { collapsed: this.collapsed });
      console.log(`${TAG} floating window loaded`, { url: sanitizeText(page.getURL(), 320) });
    });
    page.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
      // Failures inside subframes leave the main page standing and are not logged.
      if (!isMainFrame) return;
      console.warn(`${TAG} floating window load failed`, {
        code, description: sanitizeText(description, 180), url: sanitizeText(url, 320),
      });
    });
    page.on('render-process-gone', (_event, details) => {
      console.warn(`${TAG} floating window page process gone`, { reason: sanitizeText(details?.reason, 80), exitCode: details?.exitCode });
    });
    page.on('console-message', (details, level, message, line, sourceId) => {
      // Current platforms hand one details object; older ones hand the values one by one.
      const d = typeof details?.message === 'string' ? details : null;
      // The separate numeric levels are mapped to the names used by the details object: 3 and
      // above is an error, 2 a warning, and 1 becomes `info`, which the next line drops.
      const severity = d ? d.level : level >= 3 ? 'error' : level === 2 ? 'warning' : 'info';
      if (severity !== 'warning' && severity !== 'error') return;
      console.warn(`${TAG} floating window console`, {
        message: sanitizeText(d ? d.message : message, 180), source: sanitizeText(d ? d.sourceId : sourceId, 240),
        line: d ? d.lineNumber : line,
      });
    });
  }

  /**
   * Offers the call to the audio workbench first and uses the floating page only when that is
   * refused, throws or rejects. The answer may be a promise, so this can return before it is
   * settled which of the two presents the call.
   */
  show(options: { restoreCompact?: boolean } = {}): void {
    const m = this.host;
    const preparation = m.telegramPreparation();
    // 1.
    if (preparation?.video) {
      // For a video preparation `showLegacy` hides the floating window and returns, so the
      // workbench is not asked.
      this.showLegacy(options);
      return;
    }
    // 2.
    const callId = preparation ? '' : m.session.state.callId;
    // A preparation is described by its own id and direction, a call by the record's channel and
    // call id.
    const context = {
      channel: preparation ? 'telegram' : m.session.state.channel, callId,
      ...(preparation ? { preparationId: preparation.preparationId, outgoing: preparation.outgoing } : {}),
    };
    let answer: boolean | Promise<boolean>;
    try {
      answer = m.prepareAudioWorkbench(context);
    } catch {
      answer = false;
    }
    // Only an exact `false` refuses. A promise passes here and is judged below once it settles.
    if (answer === false) {
      this.showLegacy(options);
      return;
    }
    // 3. The workbench presents the call; the floating page stays loaded in case it cannot.
    const window = this.ensure();
    if (live(window)) window.hide();
    // The answer can arrive after the call has changed. The fallback shows the window only if the
    // same preparation object and the same call id are still current; otherwise an old refusal
    // would bring up the window for another call.
    const fallBack = () => {
      if (m.telegramPreparation() === preparation && m.session.state.callId === callId) this.showLegacy(options);
    };
    // The second argument of `then` treats a rejection like a `false` answer and keeps it from
    // going unhandled.
    void Promise.resolve(answer).then((shown) => { if (shown === false) fallBack(); }, fallBack);
  }

  showLegacy(options: { restoreCompact?: boolean } = {}): void {
    const m = this.host;
    const window = this.ensure();
    if (m.telegramPreparation()?.video) {
      if (live(window)) window.hide();
      return;
    }
    if (!live(window)) return;
    if (window.isMinimized()) window.restore();
    if (options.restoreCompact) this.restoreCompact(window);
    // `showInactive` displays the window without taking the focus, and `moveTop` raises it without
    // needing the focus.
    window.showInactive();
    window.moveTop();
    console.log('[WA CallWake] floating window shown', {
      callId: m.session.state.callId, windowId: window.id, visible: window.isVisible(), minimized: window.isMinimized(),
      bounds: window.getBounds(), loading: window.webContents.isLoading(),
    });
  }

  /**
   * Returns from the maximized or collapsed presentation to the compact one. Unmaximizing comes
   * first, because `compactBounds` may fall back on the window's current bounds, which should not
   * be the maximized ones.
   */
  restoreCompact(window: BrowserWindowPort | null = this.window): void {
    if (!live(window)) return;
    // 1.
    if (window.isMaximized()) window.unmaximize();
    // 2.
    const bounds = this.compactBounds(window);
    // 3.
    window.setResizable(true);
    // The collapsed state left the window fixed in size with a small minimum, so both limits are
    // reset before the bounds are applied.
    window.setMinimumSize(LIVE_TRANSLATION_WINDOW_MIN_WIDTH, LIVE_TRANSLATION_WINDOW_MIN_HEIGHT);
    window.setBounds(bounds, true);
    this.expandedBounds = bounds;
    // 4.
    if (this.collapsed) {
      // The flag is cleared after the resize, so resize events that arrive before this point are
      // ignored; the compact bounds were stored directly instead.
      this.collapsed = false;
      this.pushWindowState();
    }
  }

  setCollapsed(collapsed: boolean): void {
    const window = this.window;
    if (!live(window) || this.collapsed === collapsed) return;
    if (collapsed) {
      // A maximized window's bounds are not a compact place, so the earlier `expandedBounds` are
      // kept in that case.
      if (!window.isMaximized()) this.expandedBounds = window.getBounds();
      // The flag goes first, so the resize below is not taken for new compact bounds.
      this.collapsed = true;
      window.setResizable(false);
      // The minimum is lowered before the size, since the compact minimum could otherwise stop the
      // window from shrinking to 280 by 52.
      window.setMinimumSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT);
      window.setSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT, true);
    } else {
      if (window.isMaximized()) window.unmaximize();
      window.setResizable(true);
      window.setMinimumSize(LIVE_TRANSLATION_WINDOW_MIN_WIDTH, LIVE_TRANSLATION_WINDOW_MIN_HEIGHT);
      const bounds = this.compactBounds(window);
      this.expandedBounds = bounds;
      this.collapsed = false;
      window.setBounds(bounds, true);
    }
    this.pushWindowState();
  }

  /**
   * Tells the page its collapsed flag. A page still loading may miss this message and receives the
   * flag from the `did-finish-load` handler.
   */
  private pushWindowState(): void {
    const window = this.window;
    if (!live(window) || window.webContents.isDestroyed()) return;
    window.webContents.send(LIVE_TRANSLATION_WINDOW_STATE, { collapsed: this.collapsed });
  }


  /**
   * Takes an unchecked request from the page. Anything but an object counts as no action, and an
   * unknown action changes nothing yet still gets a success reply with the current window state,
   * as long as a window is live.
   */
  handleAction(request: unknown): WindowActionReply {
    const m = this.host;
    const r = request && typeof request === 'object' ? request as Record<string, unknown> : {};
    const window = m.adapterCapabilities().embeddedSurface ? null : this.window;
    if (!live(window)) return { success: false };
    switch (r.action === undefined || r.action === null ? '' : String(r.action)) {
      case 'minimize': window.minimize(); break;
      case 'maximize': if (window.isMaximized()) window.unmaximize(); else window.maximize(); break;
      case 'hide': window.hide(); break;
      case 'pin': {
        // Without a value the pin toggles; otherwise the value is converted by truthiness, so 0
        // unpins and the string 'false' pins.
        const flag = r.value === undefined || r.value === null ? !window.isAlwaysOnTop() : Boolean(r.value);
        window.setAlwaysOnTop(flag, 'floating');
        m.session.state.pinned = flag;
        m.broadcastState();
        break;
      }
      case 'collapse': this.setCollapsed(true); break;
      case 'expand': this.setCollapsed(false); break;
      case 'voice-picker-open':
        // If the window is already maximized nothing new is taken, so a second open does not
        // overwrite the bounds stored by the first.
        if (!window.isMaximized()) this.voicePickerBounds = window.getBounds();
        window.maximize();
        break;
      case 'voice-picker-close': {
        const taken = this.voicePickerBounds;
        this.voicePickerBounds = null;
        if (window.isMaximized()) window.unmaximize();
        // With no stored bounds, as when the window was maximized before the picker opened,
        // closing only unmaximizes it.
        if (taken) {
          const current = window.getBounds();
          const fitted = this.fitCompactBounds(taken);
          const bounds = { x: fitted.x ?? current.x, y: fitted.y ?? current.y, width: fitted.width, height: fitted.height };
          this.expandedBounds = bounds;
          window.setBounds(bounds, true);
        }
        break;
      }
      // This goes through the workbench offer again, so the action may end with the floating
      // window hidden.
      case 'show': this.show({ restoreCompact: false }); break;
      default: break;
    }
    // The action may have ended the window's life, and the queries in the reply would then throw.
    if (!live(window)) return { success: false };
    return { success: true, collapsed: this.collapsed, maximized: window.isMaximized(), pinned: window.isAlwaysOnTop() };
  }

  scheduleSavePreferences(): void {
    const m = this.host;
    // 1.
    m.clock.clearTimeout(this.savePreferencesTimer);
    this.savePreferencesTimer = m.clock.setTimeout(() => {
      this.savePreferencesTimer = null;
      this.savePreferences();
    }, WINDOW_PREFERENCES_SAVE_DELAY_MS);
  }

  private savePreferences(): void {
    // 2.
    const window = this.window;
    if (!live(window)) return;
    // In these presentations the window's own bounds are temporary. The picker's stored bounds are
    // preferred, then the compact ones, and with neither an empty object leaves the normalizer to
    // supply the size.
    const held = this.collapsed || window.isMaximized() || !!this.voicePickerBounds;
    const source = held ? this.voicePickerBounds ?? this.expandedBounds ?? {} : window.getBounds();
    // 3.
    const fitted = this.fitCompactBounds(source);
    const record: WindowPreferences = {
      ...(fitted.x !== undefined ? { x: fitted.x } : {}), ...(fitted.y !== undefined ? { y: fitted.y } : {}),
      width: fitted.width, height: fitted.height, pinned: window.isAlwaysOnTop(),
    };
    try {
      writeFileSync(this.preferencesPath(), JSON.stringify(record));
    } catch {
      // The place is a convenience: a failed write keeps the previous file.
    }
  }
}
