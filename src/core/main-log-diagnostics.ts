// Page diagnostics that feed the file log: console lines of pages worth keeping, crashes and hangs
// of page processes, and the developer tools of the debug mode.

import type { Clock } from '../common/clock.ts';
import { systemClock } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { safeLogUrl } from './main-log.ts';

/** True for the whole run when MORVAK_DEBUG_DEVTOOLS is "1" at start. */
export function resolveDebugDevTools(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.MORVAK_DEBUG_DEVTOOLS === '1';
}

export const DEBUG_DEVTOOLS: boolean = resolveDebugDevTools(process.env);

/** The part of a page (webContents) that the diagnostics use. */
export type DiagnosticsWebContents = Pick<WebContentsPort, 'on' | 'isDestroyed' | 'isDevToolsOpened' | 'openDevTools'>;

/**
 * Tag that the main user interface and the page runtimes put on the lines of their desktop-command
 * relay: the host-message channel the relay uses.
 */
export const DESKTOP_COMMAND_RELAY_TAG = 'morvak-host-command';

const MIRRORED_TAGS = [
  'TG-Media', 'TG preload', 'TG preload identity', 'TG preload video', 'TG LiveTranslation', 'ChatView', 'WA', 'WPP',
  'whatsapp', 'telegram-live-translation', 'notify-enable', 'notification-flow', 'morvak-line-shim', 'line-extension',
  DESKTOP_COMMAND_RELAY_TAG,
].map((tag) => `[${tag.toLowerCase()}]`);
const EXACT_TAGS = ['[WA CallWake]', '[add-chat]'];
const MIRRORED_PHRASES = ['audioduration', 'notification-message', 'executejavascript'];
const SIGNAL_WORD = /(?<!\p{L})(?:warn|error|failed|exception|uncaught)(?!\p{L})/iu;

/** Which page console lines are copied into the log. */
export function shouldMirrorRendererConsole(level: unknown, message: unknown): boolean {
  if (typeof level === 'number' ? level >= 2 : typeof level === 'string' && level.trim() !== '' && Number(level) >= 2) return true;
  const word = String(level ?? '').toLowerCase();
  if (word === 'warn' || word === 'warning' || word === 'error') return true;
  const text = typeof message === 'string' ? message : String(message ?? '');
  if (SIGNAL_WORD.test(text)) return true;
  const lower = text.toLowerCase();
  if (MIRRORED_TAGS.some((tag) => lower.includes(tag))) return true;
  if (EXACT_TAGS.some((tag) => text.includes(tag))) return true;
  return MIRRORED_PHRASES.some((phrase) => lower.includes(phrase));
}

const bound = new WeakSet<object>();

/** Hooks a page's console, crash and hang events into the log; a page is bound once. */
export function bindWebContentsDiagnostics(page: DiagnosticsWebContents, label: string): void {
  if (bound.has(page)) return;
  bound.add(page);
  page.on('console-message', (details, level, message, line, sourceId) => {
    // Current platforms hand one details object; older ones hand the values one by one.
    const fromDetails = typeof details?.message === 'string';
    const record = fromDetails
      ? { level: details.level, message: details.message, sourceId: safeLogUrl(details.sourceId), line: details.lineNumber }
      : { level, message, sourceId: safeLogUrl(sourceId), line };
    if (shouldMirrorRendererConsole(record.level, record.message)) console.log(`[${label}] console:`, record);
  });
  page.on('render-process-gone', (_event, details) => {
    console.error(`[${label}] render-process-gone:`, details);
  });
  page.on('unresponsive', () => {
    console.warn(`[${label}] unresponsive`);
  });
}

export const DEVTOOLS_OPEN_DELAY_MS = 300;

/**
 * Opens a page's developer tools in a window of their own, shortly after the call, in debug mode
 * or when forced.
 */
export function openDebugDevToolsForContents(
  page: DiagnosticsWebContents | null | undefined,
  label: string,
  force = false,
  clock: Clock = systemClock,
): void {
  if (!force && !DEBUG_DEVTOOLS) return;
  if (!page || page.isDestroyed()) return;
  clock.setTimeout(() => {
    try {
      if (page.isDestroyed() || page.isDevToolsOpened()) return;
      page.openDevTools({ mode: 'detach' });
      console.log('[debug-devtools] opened:', label);
    } catch (error) {
      console.warn('[debug-devtools] open failed:', label, errorMessage(error));
    }
  }, DEVTOOLS_OPEN_DELAY_MS);
}

/** Handler of OPEN_DEVTOOLS: the main window's tools, in every environment; answers at once. */
export function handleOpenDevTools(
  mainWindowContents: DiagnosticsWebContents | null | undefined,
  clock: Clock = systemClock,
): { success: true } {
  openDebugDevToolsForContents(mainWindowContents, 'main-window', true, clock);
  return { success: true };
}
