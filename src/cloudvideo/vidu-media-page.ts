// The main-process side of the hidden media page: one hidden sandboxed window per plan on the
// media partition, its permission, window-open and navigation rules, its loss, and the command
// exchange with it.
//
// Owns: the page's window and address, its creation in progress, the commands waiting for a
// reply and the macOS native host while its page lives. It reads the plan and fails the active
// session through its hooks; it never starts or stops a session.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { isFromMainFrameOfPage, type SenderEvent } from '../core/trusted-senders.ts';
import type { SessionsPort, WebRequestPort } from '../platform/session.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../platform/windows.ts';
import { VIDU_RTC_COMMAND } from './channels.ts';
import { mediaFile, type MediaFile } from './cloud-video-model.ts';
import { viduError } from './vidu-errors.ts';
import { attachNativeBridge, type NativeBridge, type NativeBridgeOwner } from './zavo-native-bridge.ts';
import type { ZavoMacHost } from './zavo-mac-host.ts';
import type { MacNativeOwner } from './zavo-mac-media.ts';

export const MEDIA_PARTITION = 'persist:morvak-vidu-media';
/**
 * The hosts each plan's page may reach besides `file:`, `data:` and `blob:` addresses, over TLS
 * only: Vidu's RTC signalling family; for the ZAVO web plan the hosts its SDK names, which come with
 * that SDK (an outside component) through the environment; the native ZAVO pages reach none. The
 * RTC SDK also reports calls, fetches reporting credentials and code and asks the time elsewhere;
 * call arguments (the join ticket among them) would leave that way, and the SDK works without them.
 */
export const MEDIA_PLAN_HOSTS: Readonly<Record<MediaFile, readonly string[]>> = Object.freeze({
  'vidu-video': Object.freeze(['*.rtn.aliyuncs.com']),
  'zavo-x21-video': Object.freeze([]),
  'zavo-native-video': Object.freeze([]),
  'zavo-mac-video': Object.freeze([]),
});

const LOCAL_SCHEMES = new Set(['file:', 'data:', 'blob:']);
const SECURE_SCHEMES = new Set(['https:', 'wss:']);

/**
 * Whether the media partition lets a request to `address` go: a local address, or a secure one to
 * a host of `hosts` ("name", "*.name" for the name and every name below it, either with ":port").
 */
export function mediaRequestAllowed(address: string, hosts: readonly string[]): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (LOCAL_SCHEMES.has(url.protocol)) return true;
  if (!SECURE_SCHEMES.has(url.protocol) || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  const port = url.port || '443';
  return hosts.some((entry) => {
    const at = entry.lastIndexOf(':');
    const [name, only] = at > 0 && /^\d+$/.test(entry.slice(at + 1)) ? [entry.slice(0, at), entry.slice(at + 1)] : [entry, null];
    if (only !== null && only !== port) return false;
    const pattern = name.toLowerCase();
    if (!pattern.startsWith('*.')) return host === pattern;
    return host === pattern.slice(2) || host.endsWith(pattern.slice(1));
  });
}

/** Nothing of a session leaves the media partition but to the hosts of the plan whose page it holds. */
export function allowOnlyPlanHosts(partition: { webRequest: Pick<WebRequestPort, 'onBeforeRequest'> }, hosts: readonly string[]): void {
  const allowed = [...hosts];
  partition.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !mediaRequestAllowed(details.url, allowed) }));
}
export const HELPER_TIMEOUT_MS = 30000;
export const MEDIA_WINDOW_SIZE = Object.freeze({ width: 360, height: 240 });

export const MEDIA_PAGE_MESSAGES = Object.freeze({
  unavailable: '云端视频页面未就绪',
  timeout: '云端视频处理超时',
  closed: '云端视频页面已关闭',
  processExited: '云端视频进程已退出，视频保持占位',
  pageExited: '云端视频页面已退出，视频保持占位',
  macNativeUnavailable: 'Mac 原生视频组件未就绪，请安装包含该组件的客户端',
  windowsNativeUnavailable: '原生视频组件缺失或损坏，请重新构建或安装客户端',
});

export const mediaPageClosed = () => viduError('VIDU_RTC_CLOSED', MEDIA_PAGE_MESSAGES.closed);

/** Where the media pages come from and what creates their window. */
export interface MediaPageEnvironment {
  windows: Pick<WindowsPort, 'create'>;
  sessions: Pick<SessionsPort, 'fromPartition'>;
  /** The application folder of the media page documents and their scripts. */
  folder: string;
  /** The media page's bridge script. */
  preloadPath: string;
  /** What the Windows native page's worker is started with; without it that page cannot serve. */
  nativeBridge?: NativeBridgeOwner;
  /** What the macOS native host is started with; without it that page cannot serve. */
  macNative?: MacNativeOwner;
  /** Hosts a plan's page may reach beyond MEDIA_PLAN_HOSTS: those the ZAVO web SDK names, a stand-in service's. */
  planHosts?: Partial<Record<MediaFile, readonly string[]>>;
}

/** The media page folder and bridge script inside the application folder. */
export function mediaPagePaths(appPath: string): { folder: string; preloadPath: string } {
  const folder = join(appPath, 'dist', 'page', 'cloudvideo');
  return { folder, preloadPath: join(folder, 'media-preload.js') };
}

export interface PendingReply { resolve(value: unknown): void; reject(failure: Error): void; timer: TimerHandle | null }

export interface MediaPageWindow { readonly webContents: WebContentsPort; isDestroyed(): boolean }

interface SessionView { stopping: boolean; failed: boolean }

export interface MediaPageHooks {
  clock: Clock;
  platform: string;
  /** The plan selected now: its page is the one made. */
  plan(): { readonly provider: string; readonly videoModel: string | null };
  usesNativeZavo(): boolean;
  /** The active cloud session, if any. */
  activeSession(): SessionView | null;
  fail(session: SessionView, failure: Error): Promise<void>;
  /** Makes the macOS native host with the controller's policy and event hooks. */
  createNativeHost?(owner: MacNativeOwner): ZavoMacHost;
}

export class ViduMediaPageHost {
  /** The page's window while one is held, destroyed or not. */
  helper: MediaPageWindow | null = null;
  /** The page's fixed file address. */
  helperUrl = '';
  helperPromise: Promise<unknown> | null = null;
  readonly replies = new Map<string, PendingReply>();
  /** The macOS native host while its page is in use. */
  nativeHost: unknown = null;
  /** The window this host made, kept with its full port so it can be destroyed. */
  private window: BrowserWindowPort | null = null;

  constructor(
    private readonly environment: MediaPageEnvironment | undefined,
    private readonly hooks: MediaPageHooks,
  ) {}

  private live(): MediaPageWindow | null {
    const helper = this.helper;
    return helper && !helper.isDestroyed() ? helper : null;
  }

  /** Only the live media page's own main frame, still at its fixed file address. */
  trusts(event: SenderEvent): boolean {
    try {
      const helper = this.helper;
      if (!helper || helper.isDestroyed() || !this.helperUrl) return false;
      return isFromMainFrameOfPage(event, helper.webContents) && event.senderFrame?.url === this.helperUrl;
    } catch {
      return false;
    }
  }

  /** Settles the waiting command a reply names; a reply for none is dropped. */
  settle(id: string, outcome: { result: unknown } | { failure: Error }): void {
    const pending = this.replies.get(id);
    if (!pending) return;
    this.replies.delete(id);
    this.hooks.clock.clearTimeout(pending.timer);
    if ('failure' in outcome) pending.reject(outcome.failure);
    else pending.resolve(outcome.result);
  }

  /** Resolves once the plan's page exists, is loaded, bridged where it has a native host, and answered the probe. */
  async ensure(): Promise<void> {
    if (this.helperPromise) {
      await this.helperPromise;
      return;
    }
    if (this.live()) return;
    const creation = this.create();
    this.helperPromise = creation;
    const clear = () => { if (this.helperPromise === creation) this.helperPromise = null; };
    creation.then(clear, clear);
    await creation;
  }

  private async create(): Promise<void> {
    const environment = this.environment;
    if (!environment) throw viduError('VIDU_RTC_UNAVAILABLE', MEDIA_PAGE_MESSAGES.unavailable);
    let win: BrowserWindowPort | null = null;
    let bridge: NativeBridge | null = null;
    let macHost: ZavoMacHost | null = null;
    try {
      // 2. The partition, the page of the plan, its address.
      const partition = environment.sessions.fromPartition(MEDIA_PARTITION);
      const { provider, videoModel } = this.hooks.plan();
      const file = mediaFile(provider, videoModel, this.hooks.platform);
      const url = pathToFileURL(join(environment.folder, `${file}.html`)).href;
      this.helperUrl = url;
      // 3. The hidden window.
      win = environment.windows.create({
        show: false, ...MEDIA_WINDOW_SIZE,
        webPreferences: {
          preload: environment.preloadPath, partition: MEDIA_PARTITION,
          contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false,
        },
      });
      const current = win;
      this.helper = current;
      this.window = current;
      const contents = current.webContents;
      // 4. The macOS native host comes with its own component, checked here; without it the page cannot serve.
      if (this.hooks.usesNativeZavo()) {
        if (!environment.macNative || !this.hooks.createNativeHost) throw viduError('ZAVO_NATIVE_UNAVAILABLE', MEDIA_PAGE_MESSAGES.macNativeUnavailable);
        const made = this.hooks.createNativeHost(environment.macNative);
        macHost = made;
        this.nativeHost = made;
        current.on('closed', () => {
          made.close().catch(() => undefined);
          if (this.nativeHost === made) this.nativeHost = null;
        });
      }
      // 5. Camera only, for this page only; installed anew so no earlier window's rule survives.
      partition.setPermissionCheckHandler((asking, permission, _origin, details) =>
        asking?.id === contents.id && permission === 'media' && (details?.mediaType === undefined || details.mediaType === 'video'));
      partition.setPermissionRequestHandler((asking, permission, callback, details) => {
        const types = details?.mediaTypes ?? [];
        callback(asking?.id === contents.id && this.helper === current && !contents.isDestroyed() && contents.getURL() === this.helperUrl
          && permission === 'media' && types.length > 0 && types.every((type) => type === 'video'));
      });
      // 5b. Only what the plan needs leaves the partition; installed anew for each page's plan.
      allowOnlyPlanHosts(partition, [...MEDIA_PLAN_HOSTS[file], ...(environment.planHosts?.[file] ?? [])]);
      // 6. No pop-ups, no other address.
      contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      contents.on('will-navigate', (event, target) => { if (target !== this.helperUrl) event.preventDefault(); });
      // 7. A lost renderer fails the running session.
      contents.on('render-process-gone', () => {
        if (this.helper !== current) return;
        const session = this.hooks.activeSession();
        if (session && !session.stopping) this.failSession(session, MEDIA_PAGE_MESSAGES.processExited);
      });
      // 8. A closed page refuses what waits on it and fails the running session.
      current.on('closed', () => {
        if (this.helper !== current) return;
        this.helper = null;
        if (this.window === current) this.window = null;
        this.refuseWaiting();
        const session = this.hooks.activeSession();
        if (session && !session.stopping && !session.failed) this.failSession(session, MEDIA_PAGE_MESSAGES.pageExited);
      });
      // 9. The document from the application folder.
      await current.loadURL(url);
      // 10. The Windows native page serves only through its native worker, which ends with the page.
      if (file === 'zavo-native-video') {
        if (!environment.nativeBridge) throw viduError('ZAVO_NATIVE_UNAVAILABLE', MEDIA_PAGE_MESSAGES.windowsNativeUnavailable);
        bridge = await attachNativeBridge(environment.nativeBridge, current);
      }
      // 11. A missing SDK or frame reader shows here, before any cloud session exists.
      await this.request('probe');
    } catch (failure) {
      // 12. No window, worker or native host left behind.
      bridge?.close();
      if (macHost) {
        macHost.close().catch(() => undefined);
        if (this.nativeHost === macHost) this.nativeHost = null;
      }
      if (win) {
        if (this.helper === win) this.helper = null;
        if (this.window === win) this.window = null;
        if (!win.isDestroyed()) win.destroy();
      }
      throw failure;
    }
  }

  private failSession(session: SessionView, message: string): void {
    this.hooks.fail(session, viduError('VIDU_RENDERER_EXITED', message)).catch(() => undefined);
  }

  /** Every waiting command fails with `VIDU_RTC_CLOSED`; the table is emptied. */
  refuseWaiting(): void {
    for (const [id, pending] of [...this.replies]) {
      this.replies.delete(id);
      this.hooks.clock.clearTimeout(pending.timer);
      pending.reject(mediaPageClosed());
    }
  }

  /** Destroys the page if alive and forgets it; its own close handling does not run for it. */
  destroy(): void {
    const helper = this.helper;
    const win = this.window;
    this.helper = null;
    this.window = null;
    for (const page of new Set([helper, win])) {
      if (!page || page.isDestroyed()) continue;
      if ('destroy' in page && typeof page.destroy === 'function') page.destroy();
    }
  }

  /** One command to the page, settled only by the trusted page's reply with its id, or by its timer. */
  request(action: string, payload: unknown = {}): Promise<unknown> {
    const helper = this.live();
    if (!helper) return Promise.reject(viduError('VIDU_RTC_UNAVAILABLE', MEDIA_PAGE_MESSAGES.unavailable));
    const { replies } = this;
    const { clock } = this.hooks;
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const entry: PendingReply = { resolve, reject, timer: null };
      entry.timer = clock.setTimeout(() => {
        if (replies.get(id) !== entry) return;
        replies.delete(id);
        reject(viduError('VIDU_RTC_TIMEOUT', MEDIA_PAGE_MESSAGES.timeout));
      }, HELPER_TIMEOUT_MS);
      replies.set(id, entry);
      try {
        helper.webContents.send(VIDU_RTC_COMMAND, { id, action, payload });
      } catch {
        replies.delete(id);
        clock.clearTimeout(entry.timer);
        reject(viduError('VIDU_RTC_UNAVAILABLE', MEDIA_PAGE_MESSAGES.unavailable));
      }
    });
  }
}
