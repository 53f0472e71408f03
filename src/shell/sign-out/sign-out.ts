// Sign-out from the maker's service (CLEAR_DESKTOP_AUTH): tokens leave the desktop data store and
// every main-interface and console page, and what ran under that sign-in stops. One sign-out runs
// at a time; it is the shared answer of concurrent requests and the gate an MQTT connect waits on.
import { CodedError, errorMessage } from '../../common/failure.ts';
import type { SessionPort, SessionsPort } from '../../platform/session.ts';
import type { WebContentsPort, WebContentsRegistryPort } from '../../platform/web-contents.ts';
import { CONSOLE_PARTITION } from '../main-window/renderer-address-policy.ts';

export const CLEAR_DESKTOP_AUTH = 'CLEAR_DESKTOP_AUTH';
export const DESKTOP_AUTH_SENDER_NOT_ALLOWED = 'desktop_auth_sender_not_allowed';
export const SIGNED_OUT_MARKER = 'morvak_auth_signed_out';
export const PAGE_TOKEN_KEYS = Object.freeze(['access_token', 'access_info', 'refresh_token', 'Admin-Token']);
export const SIGN_OUT_VIDEO_REASON = '已退出登录';
export const SIGN_OUT_REASON = 'desktop_logout';

export interface SignOutResult { success: boolean; mqttClosed: boolean }

/**
 * The page script: drops the `token` address parameter without loading anything, removes the four
 * token keys from local and session storage and marks the explicit sign-out. Answers true.
 */
export function buildDesktopAuthClearScript(): string {
  const keys = JSON.stringify(PAGE_TOKEN_KEYS);
  return `(() => {
  const url = new URL(window.location.href);
  if (url.searchParams.has('token')) {
    url.searchParams.delete('token');
    window.history.replaceState(window.history.state, '', url.href);
  }
  for (const storage of [window.localStorage, window.sessionStorage]) {
    for (const key of ${keys}) storage.removeItem(key);
  }
  window.localStorage.setItem(${JSON.stringify(SIGNED_OUT_MARKER)}, '1');
  return true;
})()`;
}

/** The desktop data store's sign-out and clear (absent in development). */
export interface DesktopDataStoreHooks {
  clearAuth(): void;
  clear(): void;
}

/** What ran under the sign-in; each hook is wired by the composition root to its controller. */
export interface SessionStopHooks {
  /** Withdraws every pending automatic video start (face swap `cancelAutomatic`). */
  cancelAutomaticVideo?: () => void;
  /** Stops the video session without restoring the unprocessed camera (face swap `stop`). */
  stopVideo?: (options: { reason: string; restoreOriginal: false }) => Promise<unknown> | unknown;
  /** Clears live translation's auth context (`setAuthContext` with an empty context). */
  clearLiveTranslationAuth?: (source: string) => unknown;
  /** Stops live translation and destroys its window. */
  stopLiveTranslation?: (reason: string) => Promise<unknown> | unknown;
  /** Disconnects the MQTT link, child devices first. */
  disconnectMqtt?: (options: { reason: string; closeChildren: true }) => Promise<{ success?: boolean } | unknown> | unknown;
  /** Closes the managed media parent session, so no credential is issued under the old sign-in. */
  closeMediaParentSession?: () => Promise<unknown> | unknown;
}

/** Runs a sign-out so that others (MQTT_CONNECT) can wait for it: the shell's sign-out gate. */
export interface SignOutGateLike {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export interface SignOutOptions {
  webContents: Pick<WebContentsRegistryPort, 'getAllWebContents'>;
  sessions: Pick<SessionsPort, 'fromPartition'>;
  isAllowedMainUrl: (url: string) => boolean;
  isAllowedConsoleUrl: (url: string) => boolean;
  getDataStore: () => DesktopDataStoreHooks | null;
  hooks: SessionStopHooks;
  gate?: SignOutGateLike;
}

export const EMPTY_AUTH_CONTEXT = Object.freeze({ token: '', apiBaseUrl: '', clientId: '' });

/** Runs a hook and reports its failure in the log instead of to the caller. */
export async function settleHook(label: string, run: (() => unknown) | undefined): Promise<{ ok: boolean; value?: unknown }> {
  if (!run) return { ok: true };
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    console.warn(`[auth] ${label} failed:`, errorMessage(error));
    return { ok: false };
  }
}

export class SignOutController {
  private running: Promise<SignOutResult> | null = null;

  constructor(private readonly options: SignOutOptions) {}

  /** The sign-out in flight, or null; MQTT_CONNECT waits for it. */
  getRunningSignOut(): Promise<SignOutResult> | null { return this.running; }

  /** CLEAR_DESKTOP_AUTH from `requester`; concurrent requests share one run and one result. */
  signOut(requester: WebContentsPort): Promise<SignOutResult> {
    if (!requester || requester.isDestroyed() || !this.options.isAllowedMainUrl(requester.getURL())) {
      return Promise.reject(new CodedError(DESKTOP_AUTH_SENDER_NOT_ALLOWED));
    }
    if (this.running) return this.running;

    // No pause from here to publishing the run: a late automatic start or a second request cannot slip in.
    const { hooks } = this.options;
    let storeCleared = true;
    try { hooks.cancelAutomaticVideo?.(); } catch (error) { console.warn('[auth] cancel automatic video failed:', errorMessage(error)); }
    try {
      this.options.getDataStore()?.clearAuth();
    } catch (error) {
      storeCleared = false;
      console.warn('[auth] desktop data store sign-out failed:', errorMessage(error));
    }
    const targets = this.options.webContents.getAllWebContents().filter((page) => {
      if (page.isDestroyed()) return false;
      const url = page.getURL();
      return this.options.isAllowedMainUrl(url) || this.options.isAllowedConsoleUrl(url);
    });
    try { hooks.clearLiveTranslationAuth?.(SIGN_OUT_REASON); } catch (error) { console.warn('[auth] live translation auth clear failed:', errorMessage(error)); }
    const mediaClosed = settleHook('media parent session close', hooks.closeMediaParentSession);

    const task = () => this.run(requester, targets, storeCleared, mediaClosed);
    const running = this.options.gate ? this.options.gate.run(task) : task();
    this.running = running;
    const forget = () => { if (this.running === running) this.running = null; };
    running.then(forget, forget);
    return running;
  }

  private async run(requester: WebContentsPort, targets: WebContentsPort[], storeCleared: boolean, mediaClosed: Promise<unknown>): Promise<SignOutResult> {
    const script = buildDesktopAuthClearScript();
    const cleared = await Promise.allSettled(targets.map((page) => page.executeJavaScript(script)));
    const scriptsOk = cleared.every((r) => r.status === 'fulfilled' && r.value === true);

    const partitions = new Set<SessionPort>([this.options.sessions.fromPartition(CONSOLE_PARTITION)]);
    if (!requester.isDestroyed()) partitions.add(requester.session);
    for (const page of targets) if (!page.isDestroyed()) partitions.add(page.session);
    for (const session of partitions) {
      try { session.flushStorageData(); } catch (error) { console.warn('[auth] storage flush failed:', errorMessage(error)); }
    }

    const { hooks } = this.options;
    const [, , mqtt] = await Promise.all([
      settleHook('video stop', hooks.stopVideo && (() => hooks.stopVideo!({ reason: SIGN_OUT_VIDEO_REASON, restoreOriginal: false }))),
      settleHook('live translation stop', hooks.stopLiveTranslation && (() => hooks.stopLiveTranslation!(SIGN_OUT_REASON))),
      settleHook('mqtt disconnect', hooks.disconnectMqtt && (() => hooks.disconnectMqtt!({ reason: SIGN_OUT_REASON, closeChildren: true }))),
      mediaClosed,
    ]);
    const mqttClosed = hooks.disconnectMqtt
      ? mqtt.ok && (mqtt.value as { success?: unknown } | undefined)?.success === true
      : true;
    const result = { success: scriptsOk && storeCleared && mqttClosed, mqttClosed };
    console.log('[auth] desktop sign-out finished:', { ...result, pages: targets.length, pagesCleared: cleared.filter((r) => r.status === 'fulfilled').length });
    return result;
  }
}
