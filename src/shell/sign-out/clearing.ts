// The clearing actions of the main user interface: disposable caches of every partition
// (CLEAR_APP_CACHE), all application data with every login (CLEAR_APP_DATA, which also signs the
// user out), and the console page's documents and workers (CLEAR_CONSOLE_WEBVIEW_CACHE).
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '../../common/failure.ts';
import type { SessionPort, SessionsPort } from '../../platform/session.ts';
import type { WebContentsRegistryPort } from '../../platform/web-contents.ts';
import { normalizePartition } from '../../core/partition-name.ts';
import { CONSOLE_PARTITION } from '../main-window/renderer-address-policy.ts';
import { EMPTY_AUTH_CONTEXT, settleHook, type DesktopDataStoreHooks, type SessionStopHooks } from './sign-out.ts';

export { EMPTY_AUTH_CONTEXT };
export const CLEAR_APP_CACHE = 'CLEAR_APP_CACHE';
export const CLEAR_APP_DATA = 'CLEAR_APP_DATA';
export const CLEAR_CONSOLE_WEBVIEW_CACHE = 'CLEAR_CONSOLE_WEBVIEW_CACHE';
export const CLEAR_APP_DATA_REASON = 'clear_app_data';
export const CLEAR_APP_DATA_VIDEO_REASON = '应用数据已清除';
export const CONSOLE_CACHE_LABEL = 'console-webview';

export interface ClearingResult { success: boolean; clearedSessionCount: number; failedSessionCount: number }
export type ConsoleCacheResult = { success: true } | { success: false; message: string };

export interface ClearingHooks extends SessionStopHooks {
  /** Signs every in-client LINE call account out (`authorize` with "logout-all"). */
  signOutLineCallAccounts?: () => Promise<unknown> | unknown;
  /** Notifications on, close behaviour "exit", start at login off. */
  resetSettings: () => void;
  /** The no-cache rule for renderer documents on a partition. */
  installRendererDocumentNoCache: (session: SessionPort, label: string) => void;
  /** Clears the service workers and cache storage of the renderer origins on a partition. */
  clearRendererStaleStorage: (session: SessionPort, label: string) => Promise<ConsoleCacheResult>;
}

export interface DesktopClearingOptions {
  sessions: Pick<SessionsPort, 'fromPartition' | 'defaultSession'>;
  webContents: Pick<WebContentsRegistryPort, 'getAllWebContents'>;
  userDataDir: string;
  /** `persist:main`, or the test environment's own partition. */
  mainPartition: string;
  getDataStore: () => DesktopDataStoreHooks | null;
  hooks: ClearingHooks;
}

/**
 * Every partition of the application, once each: the default one, the main and console partitions,
 * the partition of every live page, and `persist:<name>` for each folder in `Partitions` whose name
 * is a valid partition name (a left-over staging folder is not cleared by name).
 */
export async function collectAppSessions(options: Pick<DesktopClearingOptions, 'sessions' | 'webContents' | 'userDataDir' | 'mainPartition'>): Promise<SessionPort[]> {
  const out = new Set<SessionPort>([
    options.sessions.defaultSession,
    options.sessions.fromPartition(options.mainPartition),
    options.sessions.fromPartition(CONSOLE_PARTITION),
  ]);
  for (const page of options.webContents.getAllWebContents()) if (!page.isDestroyed()) out.add(page.session);
  let names: string[] = [];
  try {
    names = (await readdir(join(options.userDataDir, 'Partitions'), { withFileTypes: true }))
      .filter((e) => e.isDirectory()).map((e) => e.name);
  } catch { /* an unreadable folder adds nothing */ }
  for (const name of names) {
    const partition = normalizePartition(`persist:${name}`);
    if (partition) out.add(options.sessions.fromPartition(partition));
  }
  return [...out];
}

async function clearEach(sessions: SessionPort[], steps: (s: SessionPort) => Promise<unknown>): Promise<ClearingResult> {
  const results = await Promise.allSettled(sessions.map(steps));
  const failed = results.filter((r) => r.status === 'rejected').length;
  return { success: failed === 0, clearedSessionCount: results.length - failed, failedSessionCount: failed };
}

export class DesktopClearing {
  constructor(private readonly options: DesktopClearingOptions) {}

  /** CLEAR_APP_CACHE: HTTP cache, code caches, shader cache, service workers and cache storage; logins and data stay. */
  async clearAppCache(): Promise<ClearingResult> {
    const sessions = await collectAppSessions(this.options);
    const result = await clearEach(sessions, (s) => Promise.all([
      s.clearCache(),
      s.clearCodeCaches({}),
      s.clearStorageData({ storages: ['shadercache', 'serviceworkers', 'cachestorage'] }),
    ]));
    console.log('[cache] app_cache_clear_finished', { cleared: result.clearedSessionCount, failed: result.failedSessionCount });
    return result;
  }

  /**
   * CLEAR_APP_DATA. A failure of the LINE call sign-out or of the store's clear fails the request
   * with nothing after that step done; afterwards everything runs to the end.
   */
  async clearAppData(): Promise<ClearingResult> {
    const { hooks } = this.options;
    await hooks.signOutLineCallAccounts?.();
    this.options.getDataStore()?.clear();

    // Wiping the data while a camera session keeps its vendor link and credentials would be a fault.
    try { hooks.cancelAutomaticVideo?.(); } catch (error) { console.warn('[cache] cancel automatic video failed:', errorMessage(error)); }
    await Promise.all([
      settleHook('live translation stop', hooks.stopLiveTranslation && (() => hooks.stopLiveTranslation!(CLEAR_APP_DATA_REASON))),
      settleHook('mqtt disconnect', hooks.disconnectMqtt && (() => hooks.disconnectMqtt!({ reason: CLEAR_APP_DATA_REASON, closeChildren: true }))),
      settleHook('video stop', hooks.stopVideo && (() => hooks.stopVideo!({ reason: CLEAR_APP_DATA_VIDEO_REASON, restoreOriginal: false }))),
      settleHook('media parent session close', hooks.closeMediaParentSession),
    ]);
    await settleHook('live translation auth clear', hooks.clearLiveTranslationAuth && (() => hooks.clearLiveTranslationAuth!(CLEAR_APP_DATA_REASON)));
    hooks.resetSettings();

    const sessions = await collectAppSessions(this.options);
    const result = await clearEach(sessions, async (s) => {
      await Promise.all([s.clearCache(), s.clearCodeCaches({}), s.clearStorageData(), s.clearAuthCache()]);
      await s.closeAllConnections();
    });
    console.log('[cache] app_data_clear_finished', { cleared: result.clearedSessionCount, failed: result.failedSessionCount });
    return result;
  }

  /** CLEAR_CONSOLE_WEBVIEW_CACHE: fresh documents and no service workers or cache storage in the console partition. */
  async clearConsoleCache(): Promise<ConsoleCacheResult> {
    const session = this.options.sessions.fromPartition(CONSOLE_PARTITION);
    try {
      this.options.hooks.installRendererDocumentNoCache(session, CONSOLE_CACHE_LABEL);
      return await this.options.hooks.clearRendererStaleStorage(session, CONSOLE_CACHE_LABEL);
    } catch (error) {
      return { success: false, message: errorMessage(error) };
    }
  }
}
