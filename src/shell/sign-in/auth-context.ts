// What the main process reads of the main user interface: the signed-in user's access to the
// maker's API (the page's stored access token) and a few fixed page functions. Every read first
// checks that the main window shows an allowed main address, so nothing is ever read from, or run
// in, a page that another origin has put into the main window. Nothing is cached.
import { systemClock, type Clock } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { safeLogUrl } from '../../core/main-log.ts';

export interface AuthContext { token: string; apiBaseUrl: string; clientId: string }

export const AUTH_READ_BLOCKED_LOG = '[LiveTranslation] main-window auth read blocked for unexpected URL:';
export const VOICE_CATALOG_TIMEOUT_MS = 20_000;

export const MAIN_PAGE_MESSAGES = Object.freeze({
  settingsNeedsMainWindow: '请先登录并打开主窗口',
  settingsNotReady: '系统设置入口未就绪',
  catalogNeedsMainWindow: '请先打开并登录主窗口',
  catalogNotReady: '系统音色目录未就绪，请重新打开客户端',
  catalogTimeout: '系统 V4 音色目录请求超时，请重试',
});

export interface MainPageLogger { warn(...args: unknown[]): void }

export interface MainPageAccessOptions {
  getMainWindow: () => BrowserWindowPort | null | undefined;
  isAllowedMainUrl: (url: string) => boolean;
  /** The configured business API base (unchanged) and the API client id. */
  config: { readonly apiBaseUrl: string; readonly clientId: string };
  clock?: Clock;
  logger?: MainPageLogger;
}

export interface MainPageAccess {
  /** The auth context, or nothing without a main window at an allowed main address. */
  resolveMainWindowLiveTranslationAuthContext(): Promise<AuthContext | null>;
  /** True only when the page's translation settings say `enabled` exactly true. */
  isCallTranslationEnabled(): Promise<boolean>;
  /** The page's system translation settings, or nothing. */
  getTranslationSettings(): Promise<unknown>;
  /** Opens the page's settings view, then shows and focuses the main window. */
  openTranslationSettings(): Promise<unknown>;
  /** A voice catalogue read answered by the page. */
  voiceCatalog(method: unknown, args?: unknown): Promise<unknown>;
}

// A page function that is not there answers this marker instead of a value, so the main process
// can tell "missing" apart from any value the function returns (the value travels wrapped).
const MISSING = '__morvakPageFunctionMissing';

/**
 * The script that calls one page function. The argument enters only as the serialiser's JSON
 * literal, never as raw text, so nothing another page sent can become code.
 */
export function pageFunctionScript(name: string, argument?: { value: unknown }): string {
  if (!/^__morvak[A-Za-z]+$/.test(name)) throw new Error(`not a page function name: ${name}`);
  const call = argument === undefined ? 'fn()' : `fn(${JSON.stringify(argument.value ?? null)})`;
  return `(() => { const fn = window[${JSON.stringify(name)}];`
    + ` if (typeof fn !== 'function') return { ${MISSING}: true };`
    + ` return Promise.resolve(${call}).then((value) => ({ value })); })()`;
}

export const ACCESS_TOKEN_SCRIPT =
  `(() => { const v = window.localStorage.getItem("access_token"); return typeof v === "string" ? v.trim() : ""; })()`;

interface PageCallResult { missing: boolean; value: unknown }

function readPageCall(result: unknown): PageCallResult {
  if (result && typeof result === 'object' && (result as Record<string, unknown>)[MISSING] === true) return { missing: true, value: undefined };
  return { missing: false, value: result && typeof result === 'object' ? (result as { value?: unknown }).value : undefined };
}

export function createMainPageAccess(options: MainPageAccessOptions): MainPageAccess {
  const clock = options.clock ?? systemClock;
  const logger = options.logger ?? console;

  /** The main window and its page when both live; null otherwise. */
  function mainWindowPage(): { window: BrowserWindowPort; page: WebContentsPort } | null {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    if (!page || page.isDestroyed()) return null;
    return { window, page };
  }

  /** The main page when it shows an allowed main address. */
  function allowedMainPage(): { window: BrowserWindowPort; page: WebContentsPort } | null {
    const live = mainWindowPage();
    if (!live || !options.isAllowedMainUrl(live.page.getURL())) return null;
    return live;
  }

  async function callPageFunction(page: WebContentsPort, name: string, argument?: { value: unknown }): Promise<PageCallResult> {
    return readPageCall(await page.executeJavaScript(pageFunctionScript(name, argument)));
  }

  async function getTranslationSettings(): Promise<unknown> {
    const live = allowedMainPage();
    if (!live) return undefined;
    const result = await callPageFunction(live.page, '__morvakWorkbenchTranslationSettings');
    return result.missing ? undefined : result.value;
  }

  return {
    async resolveMainWindowLiveTranslationAuthContext() {
      const live = mainWindowPage();
      if (!live) return null;
      const url = live.page.getURL();
      if (!options.isAllowedMainUrl(url)) {
        logger.warn(AUTH_READ_BLOCKED_LOG, safeLogUrl(url));
        return null;
      }
      const stored = await live.page.executeJavaScript(ACCESS_TOKEN_SCRIPT);
      const token = (typeof stored === 'string' ? stored : '').trim();
      return { token, apiBaseUrl: options.config.apiBaseUrl, clientId: options.config.clientId };
    },

    async isCallTranslationEnabled() {
      const settings = await getTranslationSettings();
      return !!settings && typeof settings === 'object' && (settings as { enabled?: unknown }).enabled === true;
    },

    getTranslationSettings,

    async openTranslationSettings() {
      const live = allowedMainPage();
      if (!live) throw new CodedError('main_window_unavailable', MAIN_PAGE_MESSAGES.settingsNeedsMainWindow);
      const result = await callPageFunction(live.page, '__morvakWorkbenchOpenTranslationSettings');
      if (result.missing) throw new CodedError('settings_entry_unavailable', MAIN_PAGE_MESSAGES.settingsNotReady);
      if (!live.window.isDestroyed()) {
        live.window.show();
        live.window.focus();
      }
      return result.value;
    },

    voiceCatalog(method, args) {
      const live = allowedMainPage();
      if (!live) return Promise.reject(new CodedError('main_window_unavailable', MAIN_PAGE_MESSAGES.catalogNeedsMainWindow));
      return new Promise((resolve, reject) => {
        const timer = clock.setTimeout(() => reject(new CodedError('voice_catalog_timeout', MAIN_PAGE_MESSAGES.catalogTimeout)), VOICE_CATALOG_TIMEOUT_MS);
        const finish = (settle: () => void) => { clock.clearTimeout(timer); settle(); };
        callPageFunction(live.page, '__morvakWorkbenchVoiceCatalog', { value: { method, args: args === undefined ? null : args } }).then(
          (result) => finish(() => (result.missing
            ? reject(new CodedError('voice_catalog_unavailable', MAIN_PAGE_MESSAGES.catalogNotReady))
            : resolve(result.value))),
          (error: unknown) => finish(() => reject(error)),
        );
      });
    },
  };
}
