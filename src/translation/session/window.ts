// The floating translation window: creation, showing without taking the focus, the compact,
// collapsed and maximized presentations fitted to the display's work area, the window actions and
// the remembered place and size. The manager's methods of the same names call these.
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
import type { LiveTranslationCore } from '../shared/manager-core.ts';
export type { WindowActionReply, WindowPreferences } from '../shared/manager-core.ts';
import type { WindowActionReply, WindowPreferences } from '../shared/manager-core.ts';

const TAG = '[LiveTranslation]';
export const WINDOW_PREFERENCES_FILE = 'live-translation-window.json';
export const WINDOW_PREFERENCES_SAVE_DELAY_MS = 250;
export const COLLAPSED_WIDTH = 280;
export const COLLAPSED_HEIGHT = 52;
export const WINDOW_PARTITION = 'persist:main';


function live(window: BrowserWindowPort | null): window is BrowserWindowPort {
  return !!window && !window.isDestroyed();
}

export function preferencesPath(m: LiveTranslationCore): string {
  const folder = m.options.app?.getPath('userData') ?? '';
  return join(folder, WINDOW_PREFERENCES_FILE);
}

/** The saved record; anything missing, unreadable or not a JSON object is an empty record. */
export function readWindowPreferences(m: LiveTranslationCore): WindowPreferences {
  try {
    const value: unknown = JSON.parse(readFileSync(preferencesPath(m), 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value as WindowPreferences : {};
  } catch {
    return {};
  }
}

export function fitCompactWindowBounds(m: LiveTranslationCore, bounds: unknown): WindowBounds {
  // 1.
  const fitted = normalizeLiveTranslationWindowBounds(bounds);
  // 2.
  const screen = m.options.screen;
  if (!screen) return fitted;
  // 3.
  let area: Rectangle | undefined;
  try {
    const hasPoint = fitted.x !== undefined && fitted.y !== undefined;
    const display = hasPoint ? screen.getDisplayNearestPoint({ x: fitted.x!, y: fitted.y! }) : screen.getPrimaryDisplay();
    area = display?.workArea;
  } catch {
    area = undefined;
  }
  if (!area) return fitted;
  // 4.
  fitted.width = Math.min(fitted.width, area.width);
  fitted.height = Math.min(fitted.height, area.height);
  // 5.
  if (fitted.x !== undefined) fitted.x = Math.min(Math.max(fitted.x, area.x), area.x + area.width - fitted.width);
  if (fitted.y !== undefined) fitted.y = Math.min(Math.max(fitted.y, area.y), area.y + area.height - fitted.height);
  return fitted;
}

/** The fitted compact bounds, a missing corner taken from the window's current bounds. */
function compactBounds(m: LiveTranslationCore, window: BrowserWindowPort): Rectangle {
  const current = window.getBounds();
  const fitted = fitCompactWindowBounds(m, m.expandedBounds ?? current);
  return { x: fitted.x ?? current.x, y: fitted.y ?? current.y, width: fitted.width, height: fitted.height };
}

export function ensureWindow(m: LiveTranslationCore): BrowserWindowPort | null {
  // 1.
  if (m.capabilitiesOf(m.getActiveExternalAudioAdapter()).embeddedSurface) return null;
  // 2.
  if (live(m.window)) return m.window;
  const windows = m.options.windows;
  if (!windows) return null;
  // 3.
  const preferences = readWindowPreferences(m);
  const pinned = !m.telegramPreparation && preferences.pinned !== false;
  // 4.
  const initial = fitCompactWindowBounds(m, preferences);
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
  m.expandedBounds = { ...initial };
  window.setMenuBarVisibility(false);
  window.setAlwaysOnTop(pinned, 'floating');
  window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  // 7.
  attachWindowEvents(m, window);
  m.window = window;
  const url = m.options.buildWindowUrl?.() ?? '';
  if (url) {
    void window.loadURL(url).catch((error: unknown) => {
      console.warn(`${TAG} floating window load failed`, { url: url.slice(0, 320), error: sanitizeText(errorMessage(error), 180) });
    });
  }
  return window;
}

function attachWindowEvents(m: LiveTranslationCore, window: BrowserWindowPort): void {
  window.on('close', (event) => {
    const sessionRuns = !m.stopping && !!m.state.sessionId;
    const lineCallShown = !!m.state.audioAdapterId && !!m.state.callId;
    if (sessionRuns || lineCallShown) {
      event.preventDefault();
      window.hide();
    }
  });
  window.on('move', () => scheduleSaveWindowPreferences(m));
  window.on('resize', () => {
    if (!m.collapsed && !m.voicePickerBounds && !window.isDestroyed()) m.expandedBounds = window.getBounds();
    scheduleSaveWindowPreferences(m);
  });
  window.on('closed', () => {
    if (m.window === window) m.window = null;
  });
  const page = window.webContents;
  page.on('did-finish-load', () => {
    if (page.isDestroyed()) return;
    page.send(LIVE_TRANSLATION_STATE, m.publicState());
    page.send(LIVE_TRANSLATION_TURNS, m.telegramPreparation ? [] : m.state.turns.slice(-MAX_TURNS));
    page.send(LIVE_TRANSLATION_WINDOW_STATE, { collapsed: m.collapsed });
    console.log(`${TAG} floating window loaded`, { url: sanitizeText(page.getURL(), 320) });
  });
  page.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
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
    const severity = d ? d.level : level >= 3 ? 'error' : level === 2 ? 'warning' : 'info';
    if (severity !== 'warning' && severity !== 'error') return;
    console.warn(`${TAG} floating window console`, {
      message: sanitizeText(d ? d.message : message, 180), source: sanitizeText(d ? d.sourceId : sourceId, 240),
      line: d ? d.lineNumber : line,
    });
  });
}

export function showWindow(m: LiveTranslationCore, options: { restoreCompact?: boolean } = {}): void {
  const preparation = m.telegramPreparation;
  // 1.
  if (preparation?.video) {
    showLegacyWindow(m, options);
    return;
  }
  // 2.
  const callId = preparation ? '' : m.state.callId;
  const context = {
    channel: preparation ? 'telegram' : m.state.channel, callId,
    ...(preparation ? { preparationId: preparation.preparationId, outgoing: preparation.outgoing } : {}),
  };
  let answer: boolean | Promise<boolean>;
  try {
    answer = m.prepareAudioWorkbench(context);
  } catch {
    answer = false;
  }
  if (answer === false) {
    showLegacyWindow(m, options);
    return;
  }
  // 3. The workbench presents the call; the floating page stays loaded in case it cannot.
  const window = ensureWindow(m);
  if (live(window)) window.hide();
  const fallBack = () => {
    if (m.telegramPreparation === preparation && m.state.callId === callId) showLegacyWindow(m, options);
  };
  void Promise.resolve(answer).then((shown) => { if (shown === false) fallBack(); }, fallBack);
}

export function showLegacyWindow(m: LiveTranslationCore, options: { restoreCompact?: boolean } = {}): void {
  const window = ensureWindow(m);
  if (m.telegramPreparation?.video) {
    if (live(window)) window.hide();
    return;
  }
  if (!live(window)) return;
  if (window.isMinimized()) window.restore();
  if (options.restoreCompact) restoreCompactWindow(m, window);
  window.showInactive();
  window.moveTop();
  console.log('[WA CallWake] floating window shown', {
    callId: m.state.callId, windowId: window.id, visible: window.isVisible(), minimized: window.isMinimized(),
    bounds: window.getBounds(), loading: window.webContents.isLoading(),
  });
}

export function restoreCompactWindow(m: LiveTranslationCore, window: BrowserWindowPort | null = m.window): void {
  if (!live(window)) return;
  // 1.
  if (window.isMaximized()) window.unmaximize();
  // 2.
  const bounds = compactBounds(m, window);
  // 3.
  window.setResizable(true);
  window.setMinimumSize(LIVE_TRANSLATION_WINDOW_MIN_WIDTH, LIVE_TRANSLATION_WINDOW_MIN_HEIGHT);
  window.setBounds(bounds, true);
  m.expandedBounds = bounds;
  // 4.
  if (m.collapsed) {
    m.collapsed = false;
    pushWindowState(m);
  }
}

export function setCollapsed(m: LiveTranslationCore, collapsed: boolean): void {
  const window = m.window;
  if (!live(window) || m.collapsed === collapsed) return;
  if (collapsed) {
    if (!window.isMaximized()) m.expandedBounds = window.getBounds();
    // The flag goes first, so the resize below is not taken for new compact bounds.
    m.collapsed = true;
    window.setResizable(false);
    window.setMinimumSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT);
    window.setSize(COLLAPSED_WIDTH, COLLAPSED_HEIGHT, true);
  } else {
    if (window.isMaximized()) window.unmaximize();
    window.setResizable(true);
    window.setMinimumSize(LIVE_TRANSLATION_WINDOW_MIN_WIDTH, LIVE_TRANSLATION_WINDOW_MIN_HEIGHT);
    const bounds = compactBounds(m, window);
    m.expandedBounds = bounds;
    m.collapsed = false;
    window.setBounds(bounds, true);
  }
  pushWindowState(m);
}

function pushWindowState(m: LiveTranslationCore): void {
  const window = m.window;
  if (!live(window) || window.webContents.isDestroyed()) return;
  window.webContents.send(LIVE_TRANSLATION_WINDOW_STATE, { collapsed: m.collapsed });
}


export function handleWindowAction(m: LiveTranslationCore, request: unknown): WindowActionReply {
  const r = request && typeof request === 'object' ? request as Record<string, unknown> : {};
  const window = m.capabilitiesOf(m.getActiveExternalAudioAdapter()).embeddedSurface ? null : m.window;
  if (!live(window)) return { success: false };
  switch (r.action === undefined || r.action === null ? '' : String(r.action)) {
    case 'minimize': window.minimize(); break;
    case 'maximize': if (window.isMaximized()) window.unmaximize(); else window.maximize(); break;
    case 'hide': window.hide(); break;
    case 'pin': {
      const flag = r.value === undefined || r.value === null ? !window.isAlwaysOnTop() : Boolean(r.value);
      window.setAlwaysOnTop(flag, 'floating');
      m.state.pinned = flag;
      m.broadcastState();
      break;
    }
    case 'collapse': setCollapsed(m, true); break;
    case 'expand': setCollapsed(m, false); break;
    case 'voice-picker-open':
      if (!window.isMaximized()) m.voicePickerBounds = window.getBounds();
      window.maximize();
      break;
    case 'voice-picker-close': {
      const taken = m.voicePickerBounds;
      m.voicePickerBounds = null;
      if (window.isMaximized()) window.unmaximize();
      if (taken) {
        const current = window.getBounds();
        const fitted = fitCompactWindowBounds(m, taken);
        const bounds = { x: fitted.x ?? current.x, y: fitted.y ?? current.y, width: fitted.width, height: fitted.height };
        m.expandedBounds = bounds;
        window.setBounds(bounds, true);
      }
      break;
    }
    case 'show': showWindow(m, { restoreCompact: false }); break;
    default: break;
  }
  if (!live(window)) return { success: false };
  return { success: true, collapsed: m.collapsed, maximized: window.isMaximized(), pinned: window.isAlwaysOnTop() };
}

export function scheduleSaveWindowPreferences(m: LiveTranslationCore): void {
  // 1.
  m.clock.clearTimeout(m.savePreferencesTimer);
  m.savePreferencesTimer = m.clock.setTimeout(() => {
    m.savePreferencesTimer = null;
    saveWindowPreferences(m);
  }, WINDOW_PREFERENCES_SAVE_DELAY_MS);
}

function saveWindowPreferences(m: LiveTranslationCore): void {
  // 2.
  const window = m.window;
  if (!live(window)) return;
  const held = m.collapsed || window.isMaximized() || !!m.voicePickerBounds;
  const source = held ? m.voicePickerBounds ?? m.expandedBounds ?? {} : window.getBounds();
  // 3.
  const fitted = fitCompactWindowBounds(m, source);
  const record: WindowPreferences = {
    ...(fitted.x !== undefined ? { x: fitted.x } : {}), ...(fitted.y !== undefined ? { y: fitted.y } : {}),
    width: fitted.width, height: fitted.height, pinned: window.isAlwaysOnTop(),
  };
  try {
    writeFileSync(preferencesPath(m), JSON.stringify(record));
  } catch {
    // The place is a convenience: a failed write keeps the previous file.
  }
}
