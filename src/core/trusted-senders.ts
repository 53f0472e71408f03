// Who may call whom: the tests on incoming channel messages that the shell hands to the other
// subsystems. Each test looks at the live windows, frames, addresses and readiness records on every
// call; nothing is cached, and no test ever throws.
import type { SessionPort } from '../platform/session.ts';
import type { WebContentsPort, WebFrameMainPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';

/** The readiness of one account partition's network, written by the account proxy channels. */
export interface AccountProxyReadiness {
  ready: boolean;
  status: 'DIRECT' | 'READY' | 'BLOCKED';
  mode: 'DIRECT' | 'LOCAL_PROXY' | 'UNKNOWN';
  /** JSON array of user id and account id. */
  accountKey: string;
  updatedAt: number;
}

export type ReadinessByPartition = Map<string, AccountProxyReadiness>;

/** What a test reads of a channel message: the sending page and frame. */
export interface SenderEvent {
  readonly sender: WebContentsPort;
  readonly senderFrame: WebFrameMainPort | null;
}

/** The workbench window as the tests see it: its window, and whether a message is its own. */
export interface WorkbenchWindowView {
  readonly window: BrowserWindowPort | null | undefined;
  trusted(event: SenderEvent): boolean;
}

export interface TrustedSenderLogger { warn(...args: unknown[]): void }

export interface TrustedSenderOptions {
  getMainWindow: () => BrowserWindowPort | null | undefined;
  /** The floating translation window, when one exists. */
  getFloatingWindow: () => BrowserWindowPort | null | undefined;
  /** The workbench window controller, when one exists. */
  getWorkbenchWindow: () => WorkbenchWindowView | null | undefined;
  isAllowedMainUrl: (url: string) => boolean;
  /** Readiness records by normalised partition name. */
  readiness: ReadinessByPartition;
  /** Opens the browsing partition of a name (the platform's sessions). */
  fromPartition: (partition: string) => SessionPort;
  /** The messenger web hosts whose call pages may use call audio and call video. */
  callAudioHosts: readonly string[];
  /** Telegram's web hosts, the only guests that may register audio documents. */
  telegramHosts: readonly string[];
  logger?: TrustedSenderLogger;
}

export type TelegramDenialReason =
  | 'unmanaged_guest' | 'unexpected_frame' | 'unexpected_origin' | 'network_not_ready' | 'unknown_account_session'
  | 'invalid_frame_context';

export const TELEGRAM_DENIAL_LOG = '[tg-audio-document] registration denied';

export interface TrustedSenders {
  /** Main window's page, main frame, allowed main address; or the workbench window's own message. */
  isVideoWorkbenchControl(event: SenderEvent): boolean;
  /** Main window's page, main frame, allowed main address (the workbench window does not count). */
  isMainWindowMainFrame(event: SenderEvent): boolean;
  /** A managed WhatsApp or Telegram call page whose account network is ready. */
  isManagedCallAudioGuest(event: SenderEvent): boolean;
  /** As above for Telegram pages only, logging each new refusal reason once per page. */
  isManagedTelegramGuest(event: SenderEvent): boolean;
  /** The main frame of the main window's or the floating window's page, at an allowed main address. */
  isLineCallSender(event: SenderEvent): boolean;
  /** The page is an embedded view hosted by the main window's page. */
  isManagedGuest(page: WebContentsPort | null | undefined): boolean;
  /** The first ready partition whose browsing partition is the page's, or undefined. */
  getGuestPartition(page: WebContentsPort | null | undefined): string | undefined;
  /** Pages that receive workbench control state: the main window's and the workbench window's. */
  workbenchControlContents(): WebContentsPort[];
}

function livePage(window: BrowserWindowPort | null | undefined): WebContentsPort | null {
  if (!window || window.isDestroyed()) return null;
  const page = window.webContents;
  return page && !page.isDestroyed() ? page : null;
}

function sameFrame(a: WebFrameMainPort | null | undefined, b: WebFrameMainPort | null | undefined): boolean {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

/** The message comes from the page's main frame (a message that names no frame does not). */
function fromMainFrameOf(event: SenderEvent, page: WebContentsPort): boolean {
  const frame = event.senderFrame;
  return !!frame && !frame.isDestroyed() && !frame.parent && sameFrame(frame, page.mainFrame);
}

function isSamePage(a: WebContentsPort | null | undefined, b: WebContentsPort | null | undefined): boolean {
  return !!a && !!b && a.id === b.id;
}

/** The message comes from this live page itself and from its main frame. */
export function isFromMainFrameOfPage(event: SenderEvent, page: WebContentsPort | null | undefined): boolean {
  return !!page && !page.isDestroyed() && isSamePage(event.sender, page) && fromMainFrameOf(event, page);
}

function httpsHostIn(url: string, hosts: readonly string[]): boolean {
  const parsed = new URL(url);
  return parsed.protocol === 'https:' && hosts.includes(parsed.hostname.toLowerCase());
}

export function createTrustedSenders(options: TrustedSenderOptions): TrustedSenders {
  const { readiness, callAudioHosts, telegramHosts } = options;
  // The last reason a Telegram page was refused for; a destroyed page drops out with its object.
  const telegramDenialReasons = new WeakMap<object, TelegramDenialReason>();

  function mainPage(): WebContentsPort | null { return livePage(options.getMainWindow()); }

  function isAllowedMainFrameOf(event: SenderEvent, page: WebContentsPort | null): boolean {
    if (!page || !event.sender || event.sender.isDestroyed() || !isSamePage(event.sender, page)) return false;
    if (!fromMainFrameOf(event, page)) return false;
    return options.isAllowedMainUrl(event.senderFrame!.url);
  }

  function isMainWindowMainFrame(event: SenderEvent): boolean {
    try { return isAllowedMainFrameOf(event, mainPage()); } catch { return false; }
  }

  function isManagedGuest(page: WebContentsPort | null | undefined): boolean {
    try {
      if (!page || page.isDestroyed()) return false;
      return isSamePage(page.hostWebContents, mainPage());
    } catch {
      return false;
    }
  }

  /** Readiness records whose browsing partition is the page's. */
  function recordsOf(page: WebContentsPort): Array<[string, AccountProxyReadiness]> {
    const out: Array<[string, AccountProxyReadiness]> = [];
    for (const [name, record] of readiness) {
      if (options.fromPartition(name) === page.session) out.push([name, record]);
    }
    return out;
  }

  function getGuestPartition(page: WebContentsPort | null | undefined): string | undefined {
    try {
      if (!page || page.isDestroyed()) return undefined;
      return recordsOf(page).find(([, record]) => record.ready === true)?.[0];
    } catch {
      return undefined;
    }
  }

  /** The reason a message is not from a managed call page on `hosts`, or null when it is. */
  function guestRefusal(event: SenderEvent, hosts: readonly string[]): TelegramDenialReason | null {
    try {
      const page = event.sender;
      if (!isManagedGuest(page)) return 'unmanaged_guest';
      if (!fromMainFrameOf(event, page)) return 'unexpected_frame';
      let onHost: boolean;
      try { onHost = httpsHostIn(event.senderFrame!.url, hosts); } catch { return 'invalid_frame_context'; }
      if (!onHost) return 'unexpected_origin';
      const records = recordsOf(page);
      if (records.some(([, record]) => record.ready === true)) return null;
      return records.length ? 'network_not_ready' : 'unknown_account_session';
    } catch {
      return 'invalid_frame_context';
    }
  }

  function isManagedTelegramGuest(event: SenderEvent): boolean {
    const reason = guestRefusal(event, telegramHosts);
    let page: WebContentsPort | null = null;
    try { page = event.sender ?? null; } catch { page = null; }
    if (reason === null) {
      if (page) telegramDenialReasons.delete(page);
      return true;
    }
    try {
      if (page && telegramDenialReasons.get(page) !== reason) {
        telegramDenialReasons.set(page, reason);
        (options.logger ?? console).warn(TELEGRAM_DENIAL_LOG, { reason, guestId: page.id });
      } else if (!page) {
        (options.logger ?? console).warn(TELEGRAM_DENIAL_LOG, { reason, guestId: null });
      }
    } catch { /* logging never turns a refusal into a failure */ }
    return false;
  }

  return {
    isMainWindowMainFrame,
    isVideoWorkbenchControl(event) {
      if (isMainWindowMainFrame(event)) return true;
      try { return options.getWorkbenchWindow()?.trusted(event) === true; } catch { return false; }
    },
    isManagedCallAudioGuest: (event) => guestRefusal(event, callAudioHosts) === null,
    isManagedTelegramGuest,
    isLineCallSender(event) {
      try {
        return isAllowedMainFrameOf(event, mainPage()) || isAllowedMainFrameOf(event, livePage(options.getFloatingWindow()));
      } catch {
        return false;
      }
    },
    isManagedGuest,
    getGuestPartition,
    workbenchControlContents() {
      const pages: WebContentsPort[] = [];
      const main = mainPage();
      if (main) pages.push(main);
      let workbench: WebContentsPort | null = null;
      try { workbench = livePage(options.getWorkbenchWindow()?.window); } catch { workbench = null; }
      if (workbench && !isSamePage(workbench, main)) pages.push(workbench);
      return pages;
    },
  };
}
