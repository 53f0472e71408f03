// LINE's secondary screens (profiles, sharing, member lists, group creation) open as windows of the
// extension's own pages: native child windows in the account's partition, kept on screen, closed
// with their opener. Nothing else opens or loads in them. Also LINE's open-in-separate-window
// entries, removed so that chats stay in the main window where translation and sending apply.
import { errorMessage } from '../common/failure.ts';
import type { Rectangle } from '../platform/events.ts';
import type { Display } from '../platform/screen.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import type { LinePopupHandlerOptions } from './webview-attach-gate.ts';

/**
 * Applied to width and height separately, so a window under 64 pixels in either direction never
 * counts as visible and is centred whenever its bounds are normalized.
 */
export const LINE_POPUP_MIN_VISIBLE_PIXELS = 64;
export const LINE_SEPARATE_CHAT_LABEL_KEY = 'chatlist.context.menu.seperateChat.label';
/**
 * Written at the end of a changed text and looked for before any change, so a second run returns
 * the text untouched.
 */
export const LINE_SEPARATE_CHAT_REMOVED_MARKER = '/* MORVAK_ELECTRON_LINE_SEPARATE_CHAT_REMOVED */';

interface Logger { log(...args: unknown[]): void; warn(...args: unknown[]): void }
type Screen = LinePopupHandlerOptions['screen'];

export interface LinePopupOptions extends Omit<LinePopupHandlerOptions, 'label' | 'bindDiagnostics'> {
  label?: string;
  bindDiagnostics?: LinePopupHandlerOptions['bindDiagnostics'];
  logger?: Logger;
}

export function isAllowedLinePopupUrl(address: unknown, extensionId: string): boolean {
  if (address === 'about:blank') return true;
  if (typeof address !== 'string' || !extensionId) return false;
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  // The hostname leaves out port and user info, so an address with the right id could still carry
  // them; they are refused one by one. Path, query and fragment are free.
  return url.protocol === 'chrome-extension:' && url.hostname === extensionId
    && !url.username && !url.password && !url.port;
}

function visible(a: Rectangle, b: Rectangle): boolean {
  // Right edge of the overlap less its left edge; rectangles that lie apart give a negative
  // number, taken as 0. On an area 1920 wide, a window starting at x 1856 overlaps by 64.
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  return w >= LINE_POPUP_MIN_VISIBLE_PIXELS && h >= LINE_POPUP_MIN_VISIBLE_PIXELS;
}

/** The bounds unchanged while a work area shows 64 by 64 pixels of them, else fitted and centred on the first. */
export function normalizeLinePopupBounds(bounds: Rectangle | null | undefined, workAreas: Rectangle[]): Rectangle | null | undefined {
  if (!bounds || !workAreas.length || workAreas.some((area) => visible(bounds, area))) return bounds;
  const area = workAreas[0]!;
  // At least 1, so that a zero or negative size still ends as a usable rectangle.
  const width = Math.max(1, Math.min(bounds.width, area.width));
  const height = Math.max(1, Math.min(bounds.height, area.height));
  // The area's own origin is added, so it works on any screen: 800 wide in an area at x 1920 and
  // 1280 wide gives 1920 + 240 = 2160. Adding 0.5 before the floor rounds halves up.
  return {
    x: area.x + Math.floor((area.width - width) / 2 + 0.5),
    y: area.y + Math.floor((area.height - height) / 2 + 0.5),
    width,
    height,
  };
}

/**
 * The primary display goes first because the first area is the one a lost window is centred on. It
 * is skipped by id in the loop to avoid listing it twice.
 */
function workAreasOf(screen: Screen): Rectangle[] {
  const primary = screen.getPrimaryDisplay();
  const areas: Rectangle[] = [];
  if (primary?.workArea) areas.push(primary.workArea);
  for (const d of screen.getAllDisplays() as Display[]) if (d.id !== primary?.id && d.workArea) areas.push(d.workArea);
  return areas;
}

/** Keeps a pop-up on screen, restores and shows it; idempotent. */
export function revealLinePopupWindow(window: BrowserWindowPort, screen: Screen, logger: Logger, label: string): void {
  // This runs inside window and page events, so a failure is logged instead of being thrown into
  // them.
  try {
    if (window.isDestroyed()) return;
    const now = window.getBounds();
    const next = normalizeLinePopupBounds(now, workAreasOf(screen));
    // Compared by value, so a window that is already well placed is neither moved nor logged.
    if (next && (next.x !== now.x || next.y !== now.y || next.width !== now.width || next.height !== now.height)) {
      window.setBounds(next);
      logger.log('[line-extension] popup moved into visible work area:', { label });
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  } catch (error) {
    logger.warn('[line-extension] popup reveal failed:', { label, message: errorMessage(error) });
  }
}

/**
 * Pages that already have the handler; a second installation is ignored, whatever its options.
 * Held weakly, so the set keeps no page alive.
 */
const handled = new WeakSet<WebContentsPort>();

export function installLineExtensionPopupHandler(page: WebContentsPort | null | undefined, options: LinePopupOptions, isPopup: boolean): void {
  if (!page || page.isDestroyed() || handled.has(page)) return;
  handled.add(page);
  const logger = options.logger ?? console;
  const label = options.label ?? 'line';
  const { extensionId } = options;

  page.setWindowOpenHandler((details) => {
    // Read at the time of the request, because the page may have navigated since the handler was
    // installed.
    const source = page.getURL();
    // A blank source is accepted for a pop-up alone, since a pop-up may start as about:blank.
    const trusted = isAllowedLinePopupUrl(source, extensionId) && (isPopup || source !== 'about:blank');
    const allow = trusted && isAllowedLinePopupUrl(details.url, extensionId);
    logger.log('[line-extension] popup request:', { label, allow, blank: details.url === 'about:blank' });
    if (!allow) return { action: 'deny' };
    // A parent that is already gone is left out, and the pop-up opens without one.
    const parent = options.parentWindow && !options.parentWindow.isDestroyed() ? options.parentWindow : undefined;
    // Taking the opener's session puts the pop-up in the same partition, with the same cookies and
    // storage.
    return {
      action: 'allow',
      outlivesOpener: false,
      overrideBrowserWindowOptions: {
        title: 'LINE', icon: options.icon, ...(parent ? { parent } : {}), show: true, focusable: true, autoHideMenuBar: true,
        backgroundColor: '#ffffff',
        webPreferences: {
          session: page.session, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: false,
          webviewTag: false,
        },
      },
    };
  });

  page.on('did-create-window', (child) => {
    const childPage = child.webContents;
    const childLabel = `line-popup-${childPage.id}`;
    logger.log('[line-extension] popup created:', { label: childLabel, opener: label });
    options.bindDiagnostics?.(childPage, childLabel);
    // The same rules go on to the new page, with this child as parent and its label as opener for
    // the next level, so nesting can go to any depth.
    installLineExtensionPopupHandler(childPage, { ...options, parentWindow: child, label: childLabel }, true);
    const reveal = () => revealLinePopupWindow(child, options.screen, logger, childLabel);
    // Shown at once, then once more at each of two later events, in case the bounds changed while
    // loading. After those, nothing here moves the window again.
    reveal();
    child.once('ready-to-show', reveal);
    childPage.once('did-finish-load', reveal);
    const closeChild = () => { if (!child.isDestroyed()) child.close(); };
    page.once('destroyed', closeChild);
    // Without this a long-lived opener would gather one listener for each pop-up already closed.
    child.once('closed', () => page.removeListener('destroyed', closeChild));
  });

  if (!isPopup) return;
  page.on('will-navigate', (event, url) => {
    if (isAllowedLinePopupUrl(url, extensionId)) return;
    event.preventDefault();
    logger.warn('[line-extension] popup navigation blocked:', { label });
  });
  // A navigation to an allowed address can still be redirected elsewhere by the server, so
  // redirect targets need their own check.
  page.on('will-redirect', (event, url) => {
    if (isAllowedLinePopupUrl(url, extensionId)) return;
    event.preventDefault();
    logger.warn('[line-extension] popup redirect blocked:', { label });
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** LINE's open-in-separate-window entries removed in full, or the text as it came. */
export function removeLineSeparateChatFeature(text: string): string {
  if (!text || text.includes(LINE_SEPARATE_CHAT_REMOVED_MARKER)) return text;
  // Matches whatever short names the bundle uses for its functions, so the patterns rest on the
  // label key and property names.
  const id = '[A-Za-z_$][\\w$]*';
  const key = `${id}\\("${escapeRegExp(LINE_SEPARATE_CHAT_LABEL_KEY)}"\\)`;
  const entry = `\\{text:${key},onClick:${id}\\}`;
  // An entry alone in its array goes with the brackets, as it has no comma of its own after it.
  // The last two keep the property and set it to void 0, so the object around it stays valid:
  // onClickOpenPopup:a?void 0:b becomes onClickOpenPopup:void 0.
  const out = text
    .replace(new RegExp(`\\[${entry}\\],`, 'g'), '')
    .replace(new RegExp(`${entry},`, 'g'), '')
    .replace(new RegExp(`openPopupTooltip:${key},`, 'g'), 'openPopupTooltip:void 0,')
    .replace(new RegExp(`onClickOpenPopup:${id}\\?void 0:${id}`, 'g'), 'onClickOpenPopup:void 0');
  // All or nothing: if the label is still used anywhere, the partly changed text is thrown away
  // and the original returned.
  if (out === text || out.includes(LINE_SEPARATE_CHAT_LABEL_KEY)) return text;
  return out + '\n' + LINE_SEPARATE_CHAT_REMOVED_MARKER + '\n';
}
