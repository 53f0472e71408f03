// What the messenger web applications may do in their partitions: browser permissions by origin,
// WhatsApp's capture of its own audio, Instagram's call windows and Facebook's pop-ups, the user
// agent WhatsApp sees, and the removal of a partition's stored data.
import { lstat, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../common/clock.ts';
import { systemClock } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import type {
  DisplayMediaCallback, DisplayMediaRequest, PermissionCheckDetails, PermissionRequestDetails, SessionPort, SessionsPort,
} from '../platform/session.ts';
import type { WebContentsPort, WindowOpenDetails, WindowOpenHandlerResponse } from '../platform/web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort } from '../platform/windows.ts';
import { bindWebContentsDiagnostics, DEBUG_DEVTOOLS, openDebugDevToolsForContents } from '../core/main-log-diagnostics.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { normalizePartition } from '../core/partition-name.ts';
import {
  isFacebookAuthFrameOrigin, isFacebookAuthStorageRequestOrigin, isFacebookOrigin, isInstagramOrigin, isTelegramOrigin,
  isWhatsappOrigin,
} from './messenger-hosts.ts';

/**
 * Spread into the four lists below, so an entry added here is granted to all four messengers at
 * once. `media` is missing on purpose of the lookup: `allowedBy` grants it without consulting a
 * list.
 */
const COMMON_PERMISSIONS = ['notifications', 'fullscreen', 'speaker-selection', 'persistent-storage', 'background-sync', 'storage-access', 'top-level-storage-access'];
export const WHATSAPP_GENERAL_PERMISSIONS: readonly string[] = Object.freeze([...COMMON_PERMISSIONS, 'display-capture']);
export const TELEGRAM_GENERAL_PERMISSIONS: readonly string[] = Object.freeze([...COMMON_PERMISSIONS, 'display-capture']);
export const INSTAGRAM_GENERAL_PERMISSIONS: readonly string[] = Object.freeze([...COMMON_PERMISSIONS]);
export const FACEBOOK_GENERAL_PERMISSIONS: readonly string[] = Object.freeze([...COMMON_PERMISSIONS]);
/**
 * Narrower than the general lists: a widget's origin gets these two and falls back to the ordinary
 * origin rules for anything else.
 */
export const FACEBOOK_AUTH_STORAGE_ACCESS_PERMISSIONS: readonly string[] = Object.freeze(['storage-access', 'top-level-storage-access']);

export type ImPermissionChannel = 'whatsapp' | 'telegram' | 'instagram' | 'facebook';

/**
 * Request details and check details carry different fields. Making them all optional lets one set
 * of functions judge both, at the price that any field may be absent.
 */
type PermissionDetails = Partial<PermissionRequestDetails & PermissionCheckDetails> & { requestingOrigin?: string };

function firstNonEmpty(...values: unknown[]): string {
  // Takes `unknown` values because the details may lack a field; non-strings and empty strings are
  // skipped alike, and the argument order is the priority.
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

function pageUrl(page: WebContentsPort | null | undefined): string {
  // A page can be destroyed while its request is pending. A missing page, a destroyed one and a
  // throwing `getURL` all end as an empty address, so callers need no guard of their own.
  try { return page && !page.isDestroyed() ? page.getURL() : ''; } catch { return ''; }
}

/** The origin a permission is judged by: the check's own origin, then the details, then the page. */
export function getPermissionOrigin(page: WebContentsPort | null | undefined, details: PermissionDetails = {}, checkOrigin?: string): string {
  return firstNonEmpty(checkOrigin, details.requestingOrigin, details.requestingUrl, details.securityOrigin, pageUrl(page));
}

/** Storage access for Google's sign-in widgets inside Facebook pages, and nothing else. */
export function shouldAllowFacebookAuthStorageAccess(permission: string, origin: string, page: WebContentsPort | null | undefined, details: PermissionDetails = {}): boolean {
  // Three conditions must hold together: a storage permission, a widget's origin, and a Facebook
  // surrounding. This first one keeps a widget from gaining, say, `notifications` inside a
  // Facebook page.
  if (!FACEBOOK_AUTH_STORAGE_ACCESS_PERMISSIONS.includes(permission)) return false;
  if (!isFacebookAuthStorageRequestOrigin(origin)) return false;
  return isFacebookOrigin(pageUrl(page)) || isFacebookAuthFrameOrigin(firstNonEmpty(details.embeddingOrigin, details.securityOrigin, details.requestingUrl));
}

/**
 * `media` is granted to every recognised messenger origin, so callers must test the origin first,
 * as each use below does.
 */
const allowedBy = (set: readonly string[], permission: string) => permission === 'media' || set.includes(permission);

/** The channel whose rule allows the permission, or null when it is refused. */
export function getAllowedImPermissionChannel(permission: string, origin: string, page: WebContentsPort | null | undefined, details: PermissionDetails = {}): ImPermissionChannel | null {
  // An origin that matches but lacks the permission does not stop here; it falls through the
  // remaining tests to `null`. WhatsApp asking for `geolocation` ends that way.
  if (isWhatsappOrigin(origin) && allowedBy(WHATSAPP_GENERAL_PERMISSIONS, permission)) return 'whatsapp';
  if (isTelegramOrigin(origin) && allowedBy(TELEGRAM_GENERAL_PERMISSIONS, permission)) return 'telegram';
  if (isInstagramOrigin(origin) && allowedBy(INSTAGRAM_GENERAL_PERMISSIONS, permission)) return 'instagram';
  // Needs the page and details as well, because `origin` is the widget's here and would fail the
  // Facebook test on the next line.
  if (shouldAllowFacebookAuthStorageAccess(permission, origin, page, details)) return 'facebook';
  if (isFacebookOrigin(origin) && allowedBy(FACEBOOK_GENERAL_PERMISSIONS, permission)) return 'facebook';
  return null;
}

const FIXED_USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/148.0.7778.180 Safari/537.36';
const PACKAGE_NAME = 'veruvaru';
/**
 * The application name becomes part of a regular expression, so characters such as a dot or
 * bracket must be escaped to match literally.
 */
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The user agent without the shell's, the application's and the package's tokens; a plain Chrome one otherwise. */
export function sanitizeBrowserUserAgent(text: unknown, appName = ''): string {
  // Anything that is not a string is treated as empty and so ends as the fixed text.
  let ua = typeof text === 'string' ? text : '';
  // Each token is removed with the whitespace before it, in any letter case. For example `
  // electron/45.3.4` disappears entirely.
  ua = ua.replace(/\s*Electron\/[\d.]+/gi, '');
  // The guard matters: with an empty name the pattern would match any slash and version, turning
  // `Mozilla/5.0` into `Mozilla`. The character class includes letters and hyphens, so a version
  // such as `1.2.3-beta` goes in one piece.
  if (appName) ua = ua.replace(new RegExp(`\\s*${escapeRe(appName)}\\/[A-Za-z0-9_.-]+`, 'gi'), '');
  ua = ua.replace(new RegExp(`\\s*${PACKAGE_NAME}\\/[A-Za-z0-9_.-]+`, 'gi'), '');
  ua = ua.replace(/\s+/g, ' ').trim();
  // Both tokens must remain, each starting at a word boundary and followed by a digit or dot. A
  // bare `140.0.7339.41` has neither and is replaced as a whole, not patched.
  return /\bChrome\/[\d.]+/.test(ua) && /\bSafari\/[\d.]+/.test(ua) ? ua : FIXED_USER_AGENT;
}

/** Options of the call window an Instagram page opens: its own partition, confined like the view. */
export function buildInstagramCallWindowOptions(opener: WebContentsPort, mainWindow: BrowserWindowPort | null): BrowserWindowConstructorOptions {
  // The parent is added only while the main window is alive; otherwise the key is left out
  // altogether, and the call window opens on its own.
  return {
    width: 980,
    height: 720,
    minWidth: 720,
    minHeight: 520,
    title: 'Instagram Call',
    autoHideMenuBar: true,
    ...(mainWindow && !mainWindow.isDestroyed() ? { parent: mainWindow } : {}),
    webPreferences: confinedPreferences(opener.session),
  };
}

/**
 * Shared by the call window, its nested pop-ups and Facebook's pop-ups, so a change here reaches
 * all three. Passing the opener's session object keeps the new window on the same cookies, storage
 * and permission handlers.
 */
function confinedPreferences(session: SessionPort) {
  return { session, sandbox: true, contextIsolation: true, nodeIntegration: false };
}

/**
 * A string is looked up as a partition name, a session is used directly, and null, undefined or an
 * empty string means there is nothing to do.
 */
export type PartitionRef = SessionPort | string | null | undefined;

/**
 * `success` reports whether the data is gone, so a folder that was never there also counts as
 * success; `message` tells the two apart.
 */
export type DeletePartitionReply = { success: boolean; message: string };

/** The folder of a partition under `Partitions`: the prefix (any case) and colons removed, lower case. */
export function partitionDiskName(partition: string): string {
  // The prefix has to go before the colons: `persist:Line-2` becomes `line-2`, whereas stripping
  // colons first would leave `persistline-2` and miss the folder.
  return partition.replace(/^persist:/i, '').replace(/:/g, '').toLowerCase();
}

/** Removes a partition's folder. Meant for a partition no view opened in this run; never throws. */
export async function deletePartition(name: unknown, userDataPath: string): Promise<DeletePartitionReply> {
  // An absent name and a malformed one get different messages, so this test comes before
  // normalisation.
  if (typeof name !== 'string' || name === '') return { success: false, message: 'partition 名称不能为空' };
  // Must stay ahead of the path being built. Names such as `../keep` or `a/b` are turned away
  // here, which keeps the recursive removal inside `Partitions`.
  const partition = normalizePartition(name);
  if (!partition) return { success: false, message: 'invalid partition name' };
  const folder = path.join(userDataPath, 'Partitions', partitionDiskName(partition));
  try {
    // Looks at the entry itself without following a symbolic link, and separates "already gone"
    // from a real failure before anything is removed.
    await lstat(folder);
  } catch (error) {
    // Makes the operation repeatable: a second call for the same partition succeeds. Other errors,
    // such as a denied permission, mean the folder may still exist and are reported as failure.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, message: '分区目录不存在，已视为删除成功' };
    return { success: false, message: errorMessage(error) };
  }
  try {
    // With `force` off, a folder that vanishes between the look-up and this call is reported as an
    // error. A removal that fails midway may have deleted part of the contents.
    await rm(folder, { recursive: true, force: false });
    return { success: true, message: '分区已删除' };
  } catch (error) {
    return { success: false, message: errorMessage(error) };
  }
}

export interface MessengerPartitionPolicyOptions {
  sessions: Pick<SessionsPort, 'fromPartition'>;
  /**
   * A function, not a window, because it is asked afresh for each pop-up; the main window may not
   * exist yet or may have been destroyed.
   */
  getMainWindow(): BrowserWindowPort | null;
  /** The application's name as the platform reports it (its user-agent token is removed). */
  appName: string;
  /** The application's default user agent; when empty the engine's bare version text is used. */
  defaultUserAgent: string;
  engineVersion?: string;
  /** The partition's request-header hook with the WhatsApp user-agent flag (the renderer address policy's). */
  installSessionRequestHeaderHandler(partition: SessionPort, label: string, options: { whatsappUserAgent: true }): void;
  /**
   * Read at each deletion, so the path need not be known when the policy is constructed.
   */
  userDataPath(): string;
  bindDiagnostics?: (page: WebContentsPort, label: string) => void;
  /**
   * Left undefined, the module-wide `DEBUG_DEVTOOLS` decides; an explicit `false` overrides it.
   */
  debugDevTools?: boolean;
  clock?: Clock;
}

/**
 * Installs the handlers that apply the rules above to sessions and pages. Handlers live on the
 * session, so pages that share a partition share its permissions, while pop-up rules are set per
 * view. Its own state is the set of marks that makes repeated installation harmless.
 */
export class MessengerPartitionPolicy {
  /** Computed once for the run. */
  readonly WHATSAPP_USER_AGENT: string;
  /**
   * Marks are kept by session object, so installing by name and then by session counts as the same
   * partition. Weak references let a discarded session or view be collected.
   */
  private readonly permissionMarks = new WeakSet<SessionPort>();
  private readonly displayMediaMarks = new WeakSet<SessionPort>();
  private readonly instagramViews = new WeakSet<WebContentsPort>();
  private readonly facebookViews = new WeakSet<WebContentsPort>();
  private readonly bindDiagnostics: (page: WebContentsPort, label: string) => void;

  constructor(private readonly options: MessengerPartitionPolicyOptions) {
    // `||` rather than `??`, so an empty default user agent also gives way to the engine version.
    // That bare version has no `Chrome/` token and therefore ends as the fixed text.
    this.WHATSAPP_USER_AGENT = sanitizeBrowserUserAgent(options.defaultUserAgent || options.engineVersion || '', options.appName);
    this.bindDiagnostics = options.bindDiagnostics ?? bindWebContentsDiagnostics;
  }

  private resolve(partition: PartitionRef): SessionPort | null {
    // The name is handed on unchanged, with no prefix added or case altered, so callers must pass
    // the full form, such as `persist:wa_01`.
    if (typeof partition === 'string') return partition ? this.options.sessions.fromPartition(partition) : null;
    return partition ?? null;
  }

  /** The permission request and check handlers of the four messengers; once per partition. */
  installImMediaPermissionHandler(partition: PartitionRef): void {
    const session = this.resolve(partition);
    if (!session || this.permissionMarks.has(session)) return;
    this.permissionMarks.add(session);
    session.setPermissionRequestHandler((page, permission, callback, details) => {
      let channel: ImPermissionChannel | null = null;
      let origin = '';
      // Any exception while judging counts as refusal. The callback stands outside the `try`, so
      // it is called once on either path and the page's request does not hang.
      try {
        origin = getPermissionOrigin(page, details);
        channel = getAllowedImPermissionChannel(permission, origin, page, details);
      } catch { channel = null; }
      if (channel) {
        console.log(`[${channel}-webview] permission request:`, { permission, mediaTypes: details?.mediaTypes ?? [], origin: safeLogUrl(origin), allowed: true });
      }
      callback(channel !== null);
    });
    // The synchronous counterpart of the request handler: it returns its answer, and it receives
    // an origin of its own, which takes precedence over the details and the page. Both must follow
    // the same rule, or a page could be told it has a permission that its request is then denied.
    session.setPermissionCheckHandler((page, permission, requestingOrigin, details) => {
      try {
        const origin = getPermissionOrigin(page, details, requestingOrigin);
        const channel = getAllowedImPermissionChannel(permission, origin, page, details);
        if (!channel) return false;
        console.log(`[${channel}-webview] permission check:`, { permission, mediaType: details?.mediaType ?? '', origin: safeLogUrl(origin), allowed: true });
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * The four names lead to the same handler, which knows all messengers' rules. Whichever is
   * called first on a session installs it, and the others then do nothing.
   */
  installWhatsappMediaPermissionHandler(partition: PartitionRef): void { this.installImMediaPermissionHandler(partition); }
  installTelegramWebviewSessionHandlers(partition: PartitionRef): void { this.installImMediaPermissionHandler(partition); }
  installInstagramWebviewSessionHandlers(partition: PartitionRef): void { this.installImMediaPermissionHandler(partition); }
  installFacebookWebviewSessionHandlers(partition: PartitionRef): void { this.installImMediaPermissionHandler(partition); }

  /** WhatsApp's capture of its own call audio, without the system picker; once per partition. */
  installWhatsappDisplayMediaRequestHandler(partition: PartitionRef): void {
    const session = this.resolve(partition);
    if (!session || this.displayMediaMarks.has(session)) return;
    this.displayMediaMarks.add(session);
    session.setDisplayMediaRequestHandler((request: DisplayMediaRequest, callback: DisplayMediaCallback) => {
      const frame = request.frame;
      // The frame may be gone by the time the request arrives, so its address is read only while
      // it lives and only when no security origin was given.
      const origin = firstNonEmpty(request.securityOrigin, frame && !frame.isDestroyed() ? frame.url : '');
      // Audio is required: a request for video alone is refused even from WhatsApp. A frame is
      // required too, since it is the source being captured.
      const allowed = isWhatsappOrigin(origin) && !!frame && request.audioRequested === true;
      console.log('[whatsapp-webview] display media request:', {
        origin, videoRequested: request.videoRequested, audioRequested: request.audioRequested, userGesture: request.userGesture, allowed,
      });
      if (!allowed || !frame) { callback({}); return; }
      // The requesting frame is its own source, so no other window or screen is offered. Local
      // echo keeps the call audible to the user during capture, and `video` is present only when
      // it was asked for.
      callback({ audio: frame, enableLocalEcho: true, ...(request.videoRequested ? { video: frame } : {}) });
    }, { useSystemPicker: false });
  }

  installWhatsappWebviewSessionHandlers(partitionName: unknown): void {
    // Accepts `unknown` and ignores unsuitable values quietly. Unlike the single installers, it
    // takes a name only, not a session.
    if (typeof partitionName !== 'string' || partitionName === '') return;
    this.installImMediaPermissionHandler(partitionName);
    this.installWhatsappDisplayMediaRequestHandler(partitionName);
  }

  installWhatsappUserAgentOverride(partition: PartitionRef): void {
    const session = this.resolve(partition);
    if (!session) return;
    // No mark is kept here, so each call reaches the hook. Only a flag is passed, not the
    // user-agent text itself.
    this.options.installSessionRequestHeaderHandler(session, 'whatsapp-webview', { whatsappUserAgent: true });
  }

  /** Instagram pop-ups: only Instagram targets, as confined call windows; once per view. */
  installInstagramWindowOpenHandler(view: WebContentsPort | null | undefined, label: string): void {
    // A second call for the same view returns here, which prevents a second `did-create-window`
    // listener and therefore double guarding of each call window.
    if (!view || view.isDestroyed() || this.instagramViews.has(view)) return;
    this.instagramViews.add(view);
    view.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenHandlerResponse => {
      const allowed = isInstagramOrigin(details.url);
      console.log('[instagram-webview] popup request:', { label, url: safeLogUrl(details.url), disposition: details.disposition, frameName: details.frameName, allowed });
      if (!allowed) return { action: 'deny' };
      // The main window is looked up when the pop-up is requested, not when the handler is
      // installed.
      return { action: 'allow', overrideBrowserWindowOptions: buildInstagramCallWindowOptions(view, this.options.getMainWindow()) };
    });
    // Allowing a pop-up only describes the window; its page exists once this event fires, which is
    // the first chance to attach the navigation guard.
    view.on('did-create-window', (window, details) => {
      // Every window this view may open passed the Instagram test above.
      const callLabel = `instagram-call-${window.webContents.id}`;
      console.log('[instagram-webview] call window created:', { label: callLabel, opener: label, url: safeLogUrl(details.url) });
      this.guardInstagramCallWindow(window, callLabel);
    });
  }

  /** Keeps an Instagram call window on Instagram. */
  guardInstagramCallWindow(window: BrowserWindowPort, label: string): void {
    const page = window.webContents;
    this.bindDiagnostics(page, label);
    // The call window normally shares the opener's session, where the handler is already installed
    // and the mark turns this into a no-op. It takes effect when that session has none yet.
    this.installImMediaPermissionHandler(page.session);
    page.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenHandlerResponse => {
      const allowed = isInstagramOrigin(details.url);
      console.log('[instagram-call] nested popup:', { url: safeLogUrl(details.url), allowed });
      // Nested pop-ups receive the same session and confinement but no size, title or parent of
      // their own.
      return allowed ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: confinedPreferences(page.session) } } : { action: 'deny' };
    });
    // Only the main frame is held to Instagram; embedded frames may load other hosts. The event
    // has to be cancelled synchronously, after which the window stays on its current page.
    const guard = (event: { preventDefault(): void }, url: string, isMainFrame: boolean) => {
      if (!isMainFrame || isInstagramOrigin(url)) return;
      event.preventDefault();
      console.warn('[instagram-call] blocked navigation:', { label, url: safeLogUrl(url) });
    };
    // Covers navigation started by the page, such as a clicked link. The redirect listener is
    // needed besides, because an Instagram address passes here and may still be sent on to another
    // host by the server.
    page.on('will-navigate', (event, url, _inPlace, isMainFrame) => guard(event, url, isMainFrame));
    // A server redirect is a navigation too.
    page.on('will-redirect', (event, url, _inPlace, isMainFrame) => guard(event, url, isMainFrame));
    page.on('did-navigate', (_event, url) => console.log('[instagram-call] did-navigate:', { label, url: safeLogUrl(url) }));
    page.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      console.warn('[instagram-call] did-fail-load:', { label, errorCode, errorDescription, url: safeLogUrl(validatedURL), isMainFrame });
    });
    const debug = this.options.debugDevTools ?? DEBUG_DEVTOOLS;
    // Registered with `once`, so a reload of the call page does not open the tools again.
    if (debug) page.once('dom-ready', () => openDebugDevToolsForContents(page, label, true, this.options.clock ?? systemClock));
  }

  /** Facebook pop-ups: only Facebook targets, in the opener's partition, confined; once per view. */
  installFacebookWindowOpenHandler(view: WebContentsPort | null | undefined, label: string): void {
    // Facebook has its own set of marks, so an Instagram handler on a view does not count as this
    // one being installed.
    if (!view || view.isDestroyed() || this.facebookViews.has(view)) return;
    this.facebookViews.add(view);
    view.setWindowOpenHandler((details: WindowOpenDetails): WindowOpenHandlerResponse => {
      const allowed = isFacebookOrigin(details.url);
      console.log('[facebook-webview] popup request:', { label, url: safeLogUrl(details.url), disposition: details.disposition, frameName: details.frameName, allowed });
      // The pop-up must use the opener's session: a login dialog in another partition would leave
      // its cookies where the opening page cannot see them.
      return allowed ? { action: 'allow', overrideBrowserWindowOptions: { webPreferences: confinedPreferences(view.session) } } : { action: 'deny' };
    });
  }

  /** DEL_PRELOAD: removes the stored data of a partition. */
  deletePartition(name: unknown): Promise<DeletePartitionReply> {
    return deletePartition(name, this.options.userDataPath());
  }
}
