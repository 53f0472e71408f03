// A stand-in page's navigations and loads, read from the page's debugger protocol: the shell's
// navigation gates and events for the main frame and its sub-frames, the response status of the main
// document, and the running load that `loadURL` waits for.
import type { CDPSession, Page, Request as PwRequest } from 'playwright-core';
import type { PlatformEvent } from '../events.ts';
import type { NavigationEventParams } from '../web-contents.ts';
import { makeEvent } from '../common/events.ts';
import type { FrameTree, StandinWebFrame } from './web-frame.ts';

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3, ERR_FAILED: -2, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27, ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_TUNNEL_CONNECTION_FAILED: -111, ERR_PROXY_CONNECTION_FAILED: -130, ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202, ERR_INVALID_URL: -300, ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320, ERR_EMPTY_RESPONSE: -324, ERR_FILE_NOT_FOUND: -6,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379, ERR_PROXY_AUTH_REQUESTED: -127,
};

/** The engine's error name and number in a failure text ("net::ERR_NAME_NOT_RESOLVED at ..."). */
export function netError(text: string): { name: string; code: number } {
  const name = /(ERR_[A-Z0-9_]+)/.exec(text)?.[1] ?? 'ERR_FAILED';
  return { name, code: NET_ERRORS[name] ?? -2 };
}

/** What the loads need of their page. */
export interface LoadsHost {
  readonly frames: FrameTree;
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  /** A new main document: the page's embedded views go. */
  closeViews(): void;
  /** A response set cookies. */
  cookiesChanged(): void;
  /** The document's title as read once its load has stopped. */
  titleRead(title: string): void;
}

export class PageLoads {
  /** Whether the main frame is loading. */
  loading = false;
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  private expectedLoad: string | null = null;
  private mainStatus = 200;
  private mainFailed = false;
  private mainFailure: Error | null = null;
  private pendingLoad: { resolve(): void; reject(e: Error): void; url: string } | null = null;

  constructor(private readonly host: LoadsHost) {}

  private get mainFrame(): StandinWebFrame { return this.host.frames.mainFrame; }

  watch(page: Page, cdp: CDPSession, mine: () => boolean): void {
    const { frames } = this.host;
    const emit = (event: string, ...args: unknown[]) => this.host.emit(event, ...args);
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!mine() || frameId !== this.mainFrame.cdpId) return;
      this.loading = true;
      emit('did-start-loading');
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId, redirectResponse }) => {
      if (!mine() || type !== 'Document' || !frameId) return;
      const frame = frames.get(frameId);
      if (!frame) return;
      const isMain = frame === this.mainFrame;
      this.documents.set(requestId, { frameId, url: request.url });
      if (redirectResponse) {
        const ev = this.navParams(request.url, frame, false);
        emit('will-redirect', ev, request.url, false, isMain, frame.processId, frame.routingId);
        if (ev.defaultPrevented) { void cdp.send('Page.stopLoading').catch(() => undefined); return; }
        emit('did-redirect-navigation', this.navParams(request.url, frame, false), request.url, false, isMain, frame.processId, frame.routingId);
        return;
      }
      if (isMain) { this.mainFailed = false; this.mainFailure = null; this.mainStatus = 200; }
      emit('did-start-navigation', this.navParams(request.url, frame, false), request.url, false, isMain, frame.processId, frame.routingId);
    });
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (!mine() || type !== 'Document') return;
      if (this.documents.get(requestId)?.frameId === this.mainFrame.cdpId) this.mainStatus = response.status;
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const doc = this.documents.get(requestId);
      this.documents.delete(requestId);
      if (!mine() || !doc) return;
      const frame = frames.get(doc.frameId);
      if (!frame) return;
      const isMain = frame === this.mainFrame;
      if (isMain) this.mainFailed = true;
      const { name, code } = netError(errorText);
      emit('did-fail-load', makeEvent(), code, name, doc.url, isMain, frame.processId, frame.routingId);
      // The load ends once the engine's error page is in: a new load started earlier would be cut by it.
      if (isMain) this.mainFailure = new Error(`${name} (${code}) loading '${doc.url}'`);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => { this.documents.delete(requestId); });
    // A response that set cookies: the partition looks at its store again for its change events.
    cdp.on('Network.responseReceivedExtraInfo', ({ headers }) => {
      if (mine() && Object.keys(headers).some((k) => k.toLowerCase() === 'set-cookie')) this.host.cookiesChanged();
    });
    cdp.on('Page.frameNavigated', ({ frame: f }) => {
      if (!mine()) return;
      const frame = frames.get(f.id) ?? (f.parentId ? undefined : this.mainFrame);
      if (!frame) return;
      for (const child of [...frame.children]) frames.drop(child);
      frame.url = f.url + (f.urlFragment ?? '');
      frame.name = f.name ?? '';
      if (frame === this.mainFrame) {
        if (f.url.startsWith('chrome-error:')) return;
        this.host.closeViews();
        emit('did-navigate', makeEvent(), frame.url, this.mainStatus, this.mainStatus === 200 ? 'OK' : '');
      } else {
        emit('did-frame-navigate', makeEvent(), frame.url, 200, 'OK', false, frame.processId, frame.routingId);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = frames.get(frameId);
      if (!mine() || !frame) return;
      frame.url = url;
      emit('did-navigate-in-page', makeEvent(), url, frame === this.mainFrame, frame.processId, frame.routingId);
    });
    cdp.on('Page.domContentEventFired', () => { if (mine() && !this.mainFailed) emit('dom-ready'); });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      const frame = frames.get(frameId);
      if (!mine() || !frame) return;
      if (frame !== this.mainFrame) { emit('did-frame-finish-load', makeEvent(), false, frame.processId, frame.routingId); return; }
      this.loading = false;
      void page.title().then((t) => { this.host.titleRead(t); }, () => undefined);
      emit('did-stop-loading');
      if (this.mainFailed) { this.settle(this.mainFailure ?? new Error('ERR_FAILED (-2)')); return; }
      emit('did-frame-finish-load', makeEvent(), true, frame.processId, frame.routingId);
      emit('did-finish-load');
      this.settle(null);
    });
  }

  /** Loads an address in the page: ends with the page's own finished load, or its failure. */
  /** The address of the load in flight (asked for, not yet finished or failed), or null. */
  get inFlight(): string | null { return this.pendingLoad?.url ?? null; }

  async load(page: Page, url: string): Promise<void> {
    this.expectedLoad = url;
    this.pendingLoad?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad.url}'`));
    const done = new Promise<void>((resolve, reject) => { this.pendingLoad = { resolve, reject, url }; });
    done.catch(() => undefined);
    page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      // A failure the page reports itself settles the load first; this covers what it never reports.
      setTimeout(() => this.settle(new Error(`${name} (${code}) loading '${url}'`), url), 1000).unref();
    });
    try {
      await done;
    } finally {
      if (this.expectedLoad === url) this.expectedLoad = null;
    }
  }

  /** Ends the running load: resolved by the page's own finished load, rejected by its failure. */
  settle(error: Error | null, url?: string): void {
    const p = this.pendingLoad;
    if (!p || (url !== undefined && p.url !== url)) return;
    this.pendingLoad = null;
    if (error) p.reject(error); else p.resolve();
  }

  /** A navigation request: the page's own ones ask will-navigate (main frame) and will-frame-navigate first. */
  allowNavigation(request: PwRequest): boolean {
    if (this.host.isDestroyed()) return false;
    let frameId: string | undefined;
    let isMain = false;
    try {
      const f = request.frame();
      isMain = f.parentFrame() === null;
      frameId = isMain ? this.mainFrame.cdpId : undefined;
    } catch { return true; }
    if (request.redirectedFrom()) return true;
    const url = request.url();
    if (isMain && this.expectedLoad === url) { this.expectedLoad = null; return true; }
    if (!isMain) return true; // sub-frame gates run on did-start-navigation for lack of the frame's id here
    const frame = (frameId && this.host.frames.get(frameId)) || this.mainFrame;
    const willFrame = this.navParams(url, frame, false);
    this.host.emit('will-frame-navigate', willFrame);
    const willNav = this.navParams(url, frame, false);
    this.host.emit('will-navigate', willNav, url, false, true, frame.processId, frame.routingId);
    return !willFrame.defaultPrevented && !willNav.defaultPrevented;
  }

  private navParams(url: string, frame: StandinWebFrame, isSameDocument: boolean): PlatformEvent<NavigationEventParams> {
    return makeEvent<NavigationEventParams>({ url, isSameDocument, isMainFrame: frame === this.mainFrame, frame, initiator: null });
  }
}
