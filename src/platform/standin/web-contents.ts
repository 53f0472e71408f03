// Stand-in pages: a Chromium page of the partition's browser behind the shell's webContents shape.
// Frames, addresses and load events come from the page's debugger protocol; the bridge script runs
// at every document start in the world its settings name (the page's own world without context
// isolation, else an isolated world with the main-world agent); pushes, replies and ports travel
// over the stand-in wire. A page survives its partition's relaunch: it reopens at its address.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Request as PwRequest } from 'playwright-core';
import type { PlatformEvent } from '../events.ts';
import type { IpcMainEvent, IpcMainInvokeEvent } from '../ipc.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import type { StandinDelivery, StandinPageMessage, StandinSyncRequest } from '../page/standin-wire.ts';
import type {
  ConsoleMessageEventParams, LoadURLOptions, NavigationEventParams, OpenDevToolsOptions, WebContentsPort,
  WebContentsRegistryPort, WebContentsType, WebFrameMainPort, WebRTCIPHandlingPolicy, WindowOpenDetails,
  WindowOpenHandlerResponse,
  KeyboardInputPort,
} from '../web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WebPreferences } from '../windows.ts';
import { PlatformEmitter, makeEvent, type IdCounters } from '../common/events.ts';
import { StandinMessagePort, createStandinMessageChannel } from './message-ports.ts';
import type { PartitionPage, StandinSession } from './session.ts';
import { DIST_DIR, WireLink } from './wire-endpoint.ts';
import type { StandinIpcMain } from './ipc.ts';

/** What pages and the page registry need of the stand-in platform's shared state. */
export interface StandinPageWorld {
  readonly ids: IdCounters;
  readonly ipc: StandinIpcMain;
  readonly webContents: Map<number, StandinWebContents>;
  sessionFor(prefs: WebPreferences): StandinSession;
  /** The stand-in build of a bridge script given by its shipped path; null when there is none. */
  bridgeBundle(preloadPath: string): string | null;
  /** A page the browser opened for window.open, allowed by the opener's handler. */
  adoptPopup(page: Page, options: BrowserWindowConstructorOptions, opener: StandinWebFrame): BrowserWindowPort;
  /** Every new page (windows and views), announced as the shell's web-contents-created. */
  pageCreated(page: StandinWebContents): void;
}

/** Binding and event function of the emulated embedded-view element in a host page's main world. */
export const VIEW_BINDING = '__morvakStandinView';
/** The title watcher's world and binding: apart from the page's own scripts, which never see either. */
const TITLE_WORLD = 'morvak-standin-title';
const TITLE_BINDING = '__morvakStandinTitle';
const TITLE_WATCH_SCRIPT = `(() => {
  let last = null;
  const report = () => { const t = document.title; if (t !== last) { last = t; ${TITLE_BINDING}(t); } };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
})();`;
// The desktop shell reports key input before the page sees it; here a watcher in a world of its own
// reports each key press and release of the person (a page's own synthetic events are not input) as
// it happens, after which the page has it too (the stand-in cannot hold a key back from the page).
const KEY_WORLD = 'morvak-standin-keys';
const KEY_BINDING = '__morvakStandinKey';
const KEY_WATCH_SCRIPT = `(() => {
  const report = (type) => (e) => e.isTrusted && ${KEY_BINDING}(JSON.stringify({
    type, key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey,
    isAutoRepeat: e.repeat, isComposing: e.isComposing,
  }));
  addEventListener('keydown', report('keyDown'), true);
  addEventListener('keyup', report('keyUp'), true);
})();`;
export const VIEW_EVENT = '__morvakStandinViewEvent';
const VIEW_ELEMENT_SCRIPT = `${DIST_DIR}page/platform/standin/webview-tag.js`;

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

function originOf(url: string): string {
  try { const o = new URL(url).origin; return o; } catch { return 'null'; }
}

export class StandinWebFrame implements WebFrameMainPort {
  url = '';
  name = '';
  readonly routingId: number;
  readonly frameTreeNodeId: number;
  readonly children: StandinWebFrame[] = [];
  detached = false;
  private destroyed = false;

  constructor(readonly webContents: StandinWebContents, public cdpId: string, readonly parent: StandinWebFrame | null, routingId: number) {
    this.routingId = routingId;
    this.frameTreeNodeId = routingId;
  }
  get processId(): number { return this.webContents.getProcessId(); }
  get origin(): string { return originOf(this.url); }
  get top(): StandinWebFrame { return this.parent ? this.parent.top : this; }
  get frames(): StandinWebFrame[] { return [...this.children]; }
  get framesInSubtree(): StandinWebFrame[] {
    const out: StandinWebFrame[] = [this];
    for (const f of this.children) out.push(...f.framesInSubtree);
    return out;
  }
  isDestroyed(): boolean { return this.destroyed; }
  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.webContents.runInFrame(this, code, userGesture);
  }
  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushToFrame(this, channel, args, []);
  }
  postMessage(channel: string, message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushToFrame(this, channel, [message], transfer);
  }
  /** @internal */
  dispose(): void {
    for (const f of this.children) f.dispose();
    this.children.length = 0;
    this.destroyed = true;
    this.detached = true;
  }
}

interface ViewLink { view: StandinWebContents; key: string }

export class StandinWebContents extends PlatformEmitter implements WebContentsPort, PartitionPage {
  readonly id: number;
  readonly mainFrame: StandinWebFrame;
  opener: StandinWebFrame | null = null;
  readonly port: WebContentsPort = this;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private link: WireLink | null = null;
  private opening: Promise<void>;
  private readonly key = randomBytes(16).toString('hex');
  private readonly processId: number;
  private readonly frames = new Map<string, StandinWebFrame>();
  /** Bridge world of each frame (by CDP frame id), and the frame of each bridge document. */
  private readonly bridgeWorlds = new Map<string, number>();
  private readonly docFrames = new Map<string, string>();
  /** Node's ends relayed to the page's ports, by wire port id. */
  private readonly relays = new Map<string, { port: StandinMessagePort; contextId: number }>();
  private readonly documents = new Map<string, { frameId: string; url: string }>();
  private readonly popupDecisions: Array<{ response: WindowOpenHandlerResponse; details: WindowOpenDetails }> = [];
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  private readonly views = new Map<string, ViewLink>();
  private expectedLoad: string | null = null;
  private mainStatus = 200;
  private mainFailed = false;
  private mainFailure: Error | null = null;
  private destroyed = false;
  private loading = false;
  private crashed = false;
  private focused = false;
  private title = '';
  private reportedTitle = '';
  private userAgent: string | null = null;
  private webRTCPolicy: WebRTCIPHandlingPolicy = 'default';
  private audioMuted = false;
  private devTools = false;
  private nextPort = 1;

  constructor(
    private readonly world: StandinPageWorld,
    readonly session: StandinSession,
    private readonly type: WebContentsType,
    readonly webPreferences: WebPreferences,
    readonly hostWebContents: StandinWebContents | null = null,
    adopt?: Page,
  ) {
    super();
    this.id = world.ids.take('webContents');
    this.processId = 1000 + this.id;
    this.mainFrame = new StandinWebFrame(this, '', null, world.ids.take('frame'));
    world.webContents.set(this.id, this);
    session.addPage(this);
    this.opening = this.open(adopt);
    this.opening.catch(() => undefined);
    world.pageCreated(this);
  }

  // ---- opening, reopening, closing ----

  private async open(adopt?: Page): Promise<void> {
    const context = await this.session.browserContext();
    await this.attachTo(context, adopt);
  }

  private async attachTo(context: BrowserContext, adopt?: Page): Promise<void> {
    if (this.destroyed) return;
    const page = adopt ?? await context.newPage();
    if (this.destroyed) { await page.close().catch(() => undefined); return; }
    this.page = page;
    this.session.bindPage(page, this);
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.link?.close();
    const prefs = this.webPreferences;
    const isolated = prefs.contextIsolation !== false;
    const link = new WireLink(cdp, this.key, {
      message: (m, contextId) => this.onPageMessage(m, contextId),
      sync: (r) => this.onSync(r),
      contextGone: (contextId) => this.onContextGone(contextId),
    });
    this.link = link;
    this.watch(page, cdp);
    let bridgeSource: string | undefined;
    if (prefs.preload) {
      const bundle = this.world.bridgeBundle(prefs.preload);
      if (bundle) bridgeSource = readFileSync(bundle, 'utf8');
      else queueMicrotask(() => this.emit('preload-error', makeEvent(), prefs.preload!, new Error('no stand-in build of this bridge script')));
    }
    await cdp.send('Network.enable');
    if (prefs.webviewTag) {
      await cdp.send('Runtime.addBinding', { name: VIEW_BINDING });
    }
    await link.install({
      bridgeSource, isolated, sandboxed: prefs.sandbox ?? isolated, socket: true,
      scripts: prefs.webviewTag ? [{ source: readFileSync(VIEW_ELEMENT_SCRIPT, 'utf8') }] : [],
    });
    // The desktop shell reports every change of the document's title; here a watcher in a world of its own does.
    await cdp.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_WATCH_SCRIPT, worldName: TITLE_WORLD });
    await cdp.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: KEY_WATCH_SCRIPT, worldName: KEY_WORLD });
    const ua = this.userAgent ? { userAgent: this.userAgent } : this.session.userAgentOverride();
    if (ua) await cdp.send('Emulation.setUserAgentOverride', ua);
    // Through the protocol without a gesture: playwright's own evaluate would give the page a user activation.
    else {
      const read = await cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true }).catch(() => null);
      this.session.noteDefaultUserAgent(typeof read?.result.value === 'string' ? read.result.value : '');
    }
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrame.cdpId = tree.frameTree.frame.id;
    this.frames.clear();
    this.frames.set(this.mainFrame.cdpId, this.mainFrame);
  }

  /** @internal the partition's browser is going away */
  suspend(): void {
    this.link?.close();
    this.link = null;
    this.cdp = null;
    this.page = null;
    this.bridgeWorlds.clear();
    for (const r of this.relays.values()) r.port.close();
    this.relays.clear();
    let resume!: () => void;
    this.opening = new Promise<void>((ok) => { resume = ok; });
    this.resumeOpen = resume;
  }
  private resumeOpen: (() => void) | null = null;

  /** @internal the partition's browser is back: the page opens again at its address */
  async reopen(context: BrowserContext): Promise<void> {
    const url = this.mainFrame.url;
    const done = this.attachTo(context);
    const resume = this.resumeOpen;
    this.resumeOpen = null;
    try {
      await done;
    } finally {
      resume?.();
    }
    if (url && url !== 'about:blank') await this.loadURL(url).catch(() => undefined);
  }

  private whenOpen(): Promise<Page> {
    return this.opening.then(() => {
      if (this.destroyed || !this.page) throw new Error('Object has been destroyed');
      return this.page;
    });
  }

  private watch(page: Page, cdp: CDPSession): void {
    page.on('close', () => { if (this.page === page) this.destroy(); });
    page.on('crash', () => {
      if (this.page !== page) return;
      this.crashed = true;
      this.emit('render-process-gone', makeEvent(), { reason: 'crashed', exitCode: 1 });
    });
    page.on('popup', (popup) => this.onPopup(popup));
    const mine = () => this.page === page;
    cdp.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!mine() || this.frames.has(frameId)) return;
      const parent = this.frames.get(parentFrameId) ?? this.mainFrame;
      const frame = new StandinWebFrame(this, frameId, parent, this.world.ids.take('frame'));
      parent.children.push(frame);
      this.frames.set(frameId, frame);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      const frame = this.frames.get(frameId);
      if (!mine() || !frame || frame === this.mainFrame) return;
      this.dropFrame(frame);
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (!mine() || frameId !== this.mainFrame.cdpId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, request, type, frameId, redirectResponse }) => {
      if (!mine() || type !== 'Document' || !frameId) return;
      const frame = this.frames.get(frameId);
      if (!frame) return;
      const isMain = frame === this.mainFrame;
      this.documents.set(requestId, { frameId, url: request.url });
      if (redirectResponse) {
        const ev = this.navParams(request.url, frame, false);
        this.emit('will-redirect', ev, request.url, false, isMain, frame.processId, frame.routingId);
        if (ev.defaultPrevented) { void cdp.send('Page.stopLoading').catch(() => undefined); return; }
        this.emit('did-redirect-navigation', this.navParams(request.url, frame, false), request.url, false, isMain, frame.processId, frame.routingId);
        return;
      }
      if (isMain) { this.mainFailed = false; this.mainFailure = null; this.mainStatus = 200; }
      this.emit('did-start-navigation', this.navParams(request.url, frame, false), request.url, false, isMain, frame.processId, frame.routingId);
    });
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (!mine() || type !== 'Document') return;
      if (this.documents.get(requestId)?.frameId === this.mainFrame.cdpId) this.mainStatus = response.status;
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const doc = this.documents.get(requestId);
      this.documents.delete(requestId);
      if (!mine() || !doc) return;
      const frame = this.frames.get(doc.frameId);
      if (!frame) return;
      const isMain = frame === this.mainFrame;
      if (isMain) this.mainFailed = true;
      const { name, code } = netError(errorText);
      this.emit('did-fail-load', makeEvent(), code, name, doc.url, isMain, frame.processId, frame.routingId);
      // The load ends once the engine's error page is in: a new load started earlier would be cut by it.
      if (isMain) this.mainFailure = new Error(`${name} (${code}) loading '${doc.url}'`);
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => { this.documents.delete(requestId); });
    // A response that set cookies: the partition looks at its store again for its change events.
    cdp.on('Network.responseReceivedExtraInfo', ({ headers }) => {
      if (mine() && Object.keys(headers).some((k) => k.toLowerCase() === 'set-cookie')) void this.session.cookies.rescan().catch(() => undefined);
    });
    cdp.on('Page.frameNavigated', ({ frame: f }) => {
      if (!mine()) return;
      const frame = this.frames.get(f.id) ?? (f.parentId ? undefined : this.mainFrame);
      if (!frame) return;
      for (const child of [...frame.children]) this.dropFrame(child);
      frame.url = f.url + (f.urlFragment ?? '');
      frame.name = f.name ?? '';
      if (frame === this.mainFrame) {
        if (f.url.startsWith('chrome-error:')) return;
        this.closeViews();
        this.emit('did-navigate', makeEvent(), frame.url, this.mainStatus, this.mainStatus === 200 ? 'OK' : '');
      } else {
        this.emit('did-frame-navigate', makeEvent(), frame.url, 200, 'OK', false, frame.processId, frame.routingId);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (!mine() || !frame) return;
      frame.url = url;
      this.emit('did-navigate-in-page', makeEvent(), url, frame === this.mainFrame, frame.processId, frame.routingId);
    });
    cdp.on('Page.domContentEventFired', () => { if (mine() && !this.mainFailed) this.emit('dom-ready'); });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      const frame = this.frames.get(frameId);
      if (!mine() || !frame) return;
      if (frame !== this.mainFrame) { this.emit('did-frame-finish-load', makeEvent(), false, frame.processId, frame.routingId); return; }
      this.loading = false;
      void page.title().then((t) => { this.title = t; }, () => undefined);
      this.emit('did-stop-loading');
      if (this.mainFailed) { this.settleLoad(this.mainFailure ?? new Error('ERR_FAILED (-2)')); return; }
      this.emit('did-frame-finish-load', makeEvent(), true, frame.processId, frame.routingId);
      this.emit('did-finish-load');
      this.settleLoad(null);
    });
    cdp.on('Runtime.consoleAPICalled', ({ type, args, stackTrace }) => {
      if (!mine()) return;
      const level = type === 'error' || type === 'assert' ? 3 : type === 'warning' ? 2 : type === 'debug' ? 0 : 1;
      const names = ['debug', 'info', 'warning', 'error'] as const;
      const message = args.map((a) => (a.value !== undefined ? String(a.value) : a.description ?? '')).join(' ');
      const top = stackTrace?.callFrames[0];
      const params = makeEvent<ConsoleMessageEventParams>({
        level: names[level]!, message, lineNumber: (top?.lineNumber ?? 0) + 1, sourceId: top?.url ?? '', frame: this.mainFrame,
      });
      this.emit('console-message', params, level, message, (top?.lineNumber ?? 0) + 1, top?.url ?? '');
    });
    cdp.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      if (!mine()) return;
      const details: WindowOpenDetails = {
        url, frameName: windowName, features: windowFeatures.join(','), disposition: 'new-window',
        referrer: { url: this.mainFrame.url, policy: 'strict-origin-when-cross-origin' },
      };
      let response: WindowOpenHandlerResponse = { action: 'allow' };
      try { if (this.windowOpenHandler) response = this.windowOpenHandler(details); } catch { response = { action: 'deny' }; }
      this.popupDecisions.push({ response, details });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === VIEW_BINDING && mine()) this.onViewMessage(payload, executionContextId);
      else if (name === TITLE_BINDING && mine() && payload !== this.reportedTitle) {
        this.reportedTitle = payload;
        this.title = payload;
        this.emit('page-title-updated', makeEvent(), payload, payload !== '');
      } else if (name === KEY_BINDING && mine()) {
        const input = keyInput(payload);
        if (input) {
          // A person types into the window that has the focus.
          this.emit('standin-key-input');
          this.emit('before-input-event', makeEvent(), input);
        }
      }
    });
  }

  private dropFrame(frame: StandinWebFrame): void {
    for (const f of frame.framesInSubtree) { this.frames.delete(f.cdpId); this.bridgeWorlds.delete(f.cdpId); }
    const siblings = frame.parent?.children;
    const at = siblings ? siblings.indexOf(frame) : -1;
    if (siblings && at >= 0) siblings.splice(at, 1);
    frame.dispose();
  }

  private onPopup(popup: Page): void {
    const decision = this.popupDecisions.shift();
    if (decision && decision.response.action !== 'allow') { void popup.close().catch(() => undefined); return; }
    const options: BrowserWindowConstructorOptions = { ...(decision?.response.overrideBrowserWindowOptions ?? {}) };
    const window = this.world.adoptPopup(popup, options, this.mainFrame);
    this.emit('did-create-window', window, { url: decision?.details.url ?? popup.url(), frameName: decision?.details.frameName ?? '', options });
  }

  /** A navigation request: the page's own ones ask will-navigate (main frame) and will-frame-navigate first. */
  allowNavigation(request: PwRequest): boolean {
    if (this.destroyed) return false;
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
    const frame = (frameId && this.frames.get(frameId)) || this.mainFrame;
    const willFrame = this.navParams(url, frame, false);
    this.emit('will-frame-navigate', willFrame);
    const willNav = this.navParams(url, frame, false);
    this.emit('will-navigate', willNav, url, false, true, frame.processId, frame.routingId);
    return !willFrame.defaultPrevented && !willNav.defaultPrevented;
  }

  private navParams(url: string, frame: StandinWebFrame, isSameDocument: boolean): PlatformEvent<NavigationEventParams> {
    return makeEvent<NavigationEventParams>({ url, isSameDocument, isMainFrame: frame === this.mainFrame, frame, initiator: null });
  }

  // ---- the wire ----

  private frameOfContext(contextId: number): StandinWebFrame | null {
    const frameId = this.link?.contexts.get(contextId)?.frameId;
    return (frameId && this.frames.get(frameId)) || null;
  }

  private senderOf(frame: StandinWebFrame | null) {
    const wc = this;
    return {
      type: 'frame' as const,
      processId: this.processId,
      frameId: frame?.routingId ?? -1,
      sender: wc as WebContentsPort,
      get senderFrame(): WebFrameMainPort | null { return frame && !frame.isDestroyed() ? frame : null; },
    };
  }

  private messageEvent(frame: StandinWebFrame | null, ports: MessagePortMainPort[]): IpcMainEvent {
    const base = this.senderOf(frame);
    const event = Object.defineProperties(makeEvent({ ports, returnValue: undefined as any }), Object.getOwnPropertyDescriptors(base)) as IpcMainEvent;
    event.reply = (channel: string, ...args: any[]) => { if (frame && !frame.isDestroyed()) frame.send(channel, ...args); };
    return event;
  }

  private onPageMessage(message: StandinPageMessage, contextId: number): void {
    if (this.destroyed) return;
    const frame = this.frameOfContext(contextId);
    switch (message.kind) {
      case 'ready':
        if (frame) {
          this.bridgeWorlds.set(frame.cdpId, contextId);
          this.docFrames.set(message.doc, frame.cdpId);
        }
        return;
      case 'invoke': {
        const event = Object.defineProperties(makeEvent({}), Object.getOwnPropertyDescriptors(this.senderOf(frame))) as IpcMainInvokeEvent;
        void this.world.ipc.invoke(message.channel, event, message.args).then((r) =>
          this.link?.deliver(contextId, r.ok ? { kind: 'reply', id: message.id, ok: true, value: r.value } : { kind: 'reply', id: message.id, ok: false, error: r.error }));
        return;
      }
      case 'send':
        this.world.ipc.deliver(message.channel, this.messageEvent(frame, []), message.args);
        return;
      case 'post': {
        const ports = message.ports.map((id) => this.relayFromPage(id, contextId));
        this.world.ipc.deliver(message.channel, this.messageEvent(frame, ports), [message.message]);
        return;
      }
      case 'host':
        this.hostWebContents?.viewEvent(this, 'ipc-message', { channel: message.channel, args: message.args });
        return;
      case 'execute':
        void this.link?.execute(message, contextId);
        return;
      case 'port-message':
        this.relays.get(message.port)?.port.postMessage(message.data);
        return;
      case 'port-close': {
        const relay = this.relays.get(message.port);
        this.relays.delete(message.port);
        relay?.port.close();
        return;
      }
    }
  }

  private onSync(request: StandinSyncRequest): unknown {
    if (this.destroyed) return undefined;
    const frameId = this.docFrames.get(request.doc);
    const frame = (frameId && this.frames.get(frameId)) || (request.top ? this.mainFrame : null);
    const event = this.messageEvent(frame, []);
    this.world.ipc.deliver(request.channel, event, request.args);
    return event.returnValue;
  }

  private onContextGone(contextId: number | undefined): void {
    for (const [frameId, id] of this.bridgeWorlds) if (contextId === undefined || id === contextId) this.bridgeWorlds.delete(frameId);
    for (const [portId, relay] of this.relays) {
      if (contextId === undefined || relay.contextId === contextId) { this.relays.delete(portId); relay.port.close(); }
    }
  }

  /** A port the page transferred: Node's code gets one end of a fresh pair, the other relays to the page. */
  private relayFromPage(id: string, contextId: number): StandinMessagePort {
    const { port1, port2 } = createStandinMessageChannel();
    this.relay(id, port2, contextId);
    return port1;
  }

  private relay(id: string, port: StandinMessagePort, contextId: number): void {
    this.relays.set(id, { port, contextId });
    port.on('message', ({ data }) => { void this.link?.deliver(contextId, { kind: 'port-message', port: id, data }); });
    port.on('close', () => {
      if (this.relays.get(id)?.port !== port) return;
      this.relays.delete(id);
      void this.link?.deliver(contextId, { kind: 'port-close', port: id });
    });
    port.start();
  }

  /** @internal a push to one frame's bridge; dropped when that frame has no bridge (yet) */
  pushToFrame(frame: StandinWebFrame, channel: string, args: unknown[], transfer: MessagePortMainPort[]): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    const contextId = this.bridgeWorlds.get(frame.cdpId);
    if (contextId === undefined) { for (const p of transfer) p.close(); return; }
    const ids = transfer.map((p) => {
      const id = `m${this.id}.${this.nextPort++}`;
      this.relay(id, p as StandinMessagePort, contextId);
      return id;
    });
    const delivery: StandinDelivery = { kind: 'push', channel, args: structuredClone(args), ports: ids };
    void this.link?.deliver(contextId, delivery);
  }

  /** @internal */
  async runInFrame(frame: StandinWebFrame, code: string, userGesture: boolean): Promise<unknown> {
    await this.whenOpen();
    if (frame.isDestroyed()) throw new Error('Script failed to execute: frame gone');
    const link = this.link!;
    let main = link.mainWorldOfFrame(frame.cdpId);
    if (main === undefined && frame === this.mainFrame) {
      const r = await this.cdp!.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description?.split('\n')[0] ?? r.exceptionDetails.text);
      return r.result.value;
    }
    if (main === undefined) throw new Error('Script failed to execute: the frame has no main world');
    return link.evaluate(main, code, userGesture);
  }

  // ---- the port ----

  getType(): WebContentsType { return this.type; }
  // Until its first document commits, a view shows the address its element asked for, as the desktop
  // shell's guest does once it has started loading `src`: the attach steps read it.
  getURL(): string { return this.mainFrame.url || this.firstAddress; }
  private firstAddress = '';
  getTitle(): string { return this.title; }
  getOSProcessId(): number { return this.processId; }
  getProcessId(): number { return this.processId; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }
  /** Only the main frame's load is followed here, so both answers are the same. */
  isLoadingMainFrame(): boolean { return this.loading; }
  isCrashed(): boolean { return this.crashed; }
  focus(): void {
    this.focused = true;
    void this.whenOpen().then((p) => p.bringToFront()).catch(() => undefined);
  }
  isFocused(): boolean { return this.focused && !this.destroyed; }
  /** @internal */
  setFocusedState(flag: boolean): void { this.focused = flag; }

  close(): void { this.destroy(); }

  /** Ends the page: its views and frames go, 'destroyed' fires once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closeViews();
    this.mainFrame.dispose();
    this.settleLoad(new Error('ERR_ABORTED (-3) loading: page destroyed'));
    for (const r of this.relays.values()) r.port.close();
    this.relays.clear();
    this.link?.close();
    const page = this.page;
    this.page = null;
    void page?.close().catch(() => undefined);
    this.session.removePage(this);
    this.world.webContents.delete(this.id);
    this.emit('destroyed');
  }

  async loadURL(url: string, options: LoadURLOptions = {}): Promise<void> {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    const page = await this.whenOpen();
    if (options.userAgent) await this.cdp?.send('Emulation.setUserAgentOverride', { userAgent: options.userAgent });
    if (options.extraHeaders) {
      const headers: Record<string, string> = {};
      for (const line of options.extraHeaders.split(/\r?\n/)) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim()] = line.slice(at + 1).trim();
      }
      await this.cdp?.send('Network.setExtraHTTPHeaders', { headers });
    }
    this.expectedLoad = url;
    this.pendingLoad?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad.url}'`));
    const done = new Promise<void>((resolve, reject) => { this.pendingLoad = { resolve, reject, url }; });
    done.catch(() => undefined);
    page.goto(url, { waitUntil: 'commit' }).catch((error: unknown) => {
      const { name, code } = netError(error instanceof Error ? error.message : String(error));
      // A failure the page reports itself settles the load first; this covers what it never reports.
      setTimeout(() => this.settleLoad(new Error(`${name} (${code}) loading '${url}'`), url), 1000).unref();
    });
    try {
      await done;
    } finally {
      if (this.expectedLoad === url) this.expectedLoad = null;
    }
  }

  private pendingLoad: { resolve(): void; reject(e: Error): void; url: string } | null = null;

  /** Ends the running load: resolved by the page's own finished load, rejected by its failure. */
  private settleLoad(error: Error | null, url?: string): void {
    const p = this.pendingLoad;
    if (!p || (url !== undefined && p.url !== url)) return;
    this.pendingLoad = null;
    if (error) p.reject(error); else p.resolve();
  }

  reload(): void { void this.whenOpen().then((p) => p.reload()).catch(() => undefined); }
  stop(): void { void this.cdp?.send('Page.stopLoading').catch(() => undefined); }
  executeJavaScript(code: string, userGesture = false): Promise<any> { return this.runInFrame(this.mainFrame, code, userGesture); }

  getUserAgent(): string { return this.userAgent ?? this.session.getUserAgent(); }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    void this.opening.then(() => this.cdp?.send('Emulation.setUserAgentOverride', { userAgent })).catch(() => undefined);
  }
  /** Reports the policy the partition's browser applies; a different one becomes the partition's at its next launch. */
  getWebRTCIPHandlingPolicy(): string { return this.webRTCPolicy; }
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void {
    this.webRTCPolicy = policy;
    void this.session.setWebRTCPolicy(policy).catch(() => undefined);
  }
  setBackgroundThrottling(_allowed: boolean): void { /* the engine switches of the application decide */ }
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  isAudioMuted(): boolean { return this.audioMuted; }

  send(channel: string, ...args: any[]): void { this.pushToFrame(this.mainFrame, channel, args, []); }
  sendToFrame(frameId: number | [number, number], channel: string, ...args: any[]): void {
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    const frame = this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
    if (frame) this.pushToFrame(frame, channel, args, []);
  }
  postMessage(channel: string, message: any, transfer: MessagePortMainPort[] = []): void {
    this.pushToFrame(this.mainFrame, channel, [message], transfer);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void { this.windowOpenHandler = handler; }

  openDevTools(_options?: OpenDevToolsOptions): void { this.devTools = true; }
  closeDevTools(): void { this.devTools = false; }
  isDevToolsOpened(): boolean { return this.devTools; }

  /** The main frame, or the sub-frame with this routing id. */
  frameByRoutingId(routingId: number): StandinWebFrame | undefined {
    return this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
  }

  /** The Chromium page behind this one, for tests and screenshots. */
  async chromiumPage(): Promise<Page> { return this.whenOpen(); }

  // ---- embedded views of this page ----

  private onViewMessage(payload: string, contextId: number): void {
    // Only the page's own main frame may host views.
    const info = this.link?.contexts.get(contextId);
    if (!info || !info.isDefault || info.frameId !== this.mainFrame.cdpId) return;
    let m: { op?: string; key?: string; attrs?: Record<string, string>; rid?: number; method?: string; args?: unknown[] };
    try { m = JSON.parse(payload); } catch { return; }
    if (typeof m.key !== 'string') return;
    if (m.op === 'attach' && m.attrs) this.attachView(m.key, m.attrs);
    else if (m.op === 'detach') this.views.get(m.key)?.view.destroy();
    else if (m.op === 'call' && typeof m.rid === 'number' && typeof m.method === 'string') void this.viewCall(m.key, m.rid, m.method, m.args ?? []);
  }

  private attachView(key: string, attrs: Record<string, string>): void {
    if (this.views.has(key)) return;
    const params: Record<string, string> = { ...attrs };
    const prefs: WebPreferences = {};
    if (attrs.partition !== undefined) prefs.partition = attrs.partition;
    if (attrs.preload) prefs.preload = attrs.preload.startsWith('file:') ? fileURLToPath(attrs.preload) : attrs.preload;
    for (const pair of (attrs.webpreferences ?? '').split(',')) {
      const [k, v] = pair.split('=').map((s) => s.trim());
      const on = v === undefined || v === 'yes' || v === 'true' || v === '1';
      if (k === 'contextIsolation') prefs.contextIsolation = on;
      if (k === 'sandbox') prefs.sandbox = on;
      if (k === 'backgroundThrottling') prefs.backgroundThrottling = on;
    }
    const ev = makeEvent();
    this.emit('will-attach-webview', ev, prefs, params);
    if (ev.defaultPrevented) return;
    const view = new StandinWebContents(this.world, this.world.sessionFor(prefs), 'webview', prefs, this);
    this.views.set(key, { view, key });
    view.viewKey = key;
    if (params.useragent) view.setUserAgent(params.useragent);
    const forward = (type: string, detail: (...a: any[]) => Record<string, unknown>) =>
      view.on(type as 'dom-ready', (...a: unknown[]) => this.viewEvent(view, type, detail(...a)));
    forward('did-start-loading', () => ({}));
    forward('did-stop-loading', () => ({}));
    forward('dom-ready', () => ({}));
    forward('did-finish-load', () => ({}));
    forward('did-fail-load', (_e, errorCode, errorDescription, validatedURL, isMainFrame) => ({ errorCode, errorDescription, validatedURL, isMainFrame }));
    forward('did-navigate', (_e, url, httpResponseCode, httpStatusText) => ({ url, httpResponseCode, httpStatusText }));
    forward('did-navigate-in-page', (_e, url, isMainFrame) => ({ url, isMainFrame }));
    forward('console-message', (_e, level, message, line, sourceId) => ({ level, message, line, sourceId }));
    forward('render-process-gone', (_e, details) => ({ details }));
    view.once('destroyed', () => {
      this.views.delete(key);
      this.viewEvent(view, 'destroyed', {});
    });
    if (params.src) view.firstAddress = params.src;
    this.emit('did-attach-webview', makeEvent(), view);
    this.viewEvent(view, 'did-attach', {});
    if (params.src) void view.loadURL(params.src).catch(() => undefined);
  }

  /** @internal key of this page's element in its host page */
  viewKey: string | null = null;

  /** @internal an event of one of this page's views, delivered to its element with the view's state */
  viewEvent(view: StandinWebContents, type: string, detail: Record<string, unknown>): void {
    const key = view.viewKey;
    if (!key || this.destroyed || !this.cdp) return;
    const state = { id: view.id, url: view.getURL(), title: view.getTitle(), loading: view.isLoading() };
    void this.cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(VIEW_EVENT)}]?.(${JSON.stringify(key)}, ${JSON.stringify(type)}, ${JSON.stringify(JSON.stringify({ state, detail }))})`,
    }).catch(() => undefined);
  }

  private async viewCall(key: string, rid: number, method: string, args: unknown[]): Promise<void> {
    const view = this.views.get(key)?.view;
    let reply: { ok: boolean; value?: unknown; error?: string };
    try {
      if (!view) throw new Error('The WebView must be attached to the DOM before this method can be called.');
      const str = (i: number) => String(args[i] ?? '');
      let value: unknown;
      switch (method) {
        case 'loadURL': value = await view.loadURL(str(0)); break;
        case 'reload': view.reload(); break;
        case 'stop': view.stop(); break;
        case 'executeJavaScript': value = await view.executeJavaScript(str(0), args[1] === true); break;
        case 'send': view.send(str(0), ...args.slice(1)); break;
        case 'setUserAgent': view.setUserAgent(str(0)); break;
        case 'setAudioMuted': view.setAudioMuted(args[0] === true); break;
        case 'openDevTools': view.openDevTools(); break;
        case 'closeDevTools': view.closeDevTools(); break;
        case 'focus': view.focus(); break;
        default: throw new Error(`webview: ${method} is not available here`);
      }
      reply = { ok: true, value };
    } catch (error) {
      reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    this.viewEvent(view ?? this, '__reply', { rid, ...reply });
    if (!view) {
      // Without a view there is no key to answer on: answer on the element's key directly.
      void this.cdp?.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(VIEW_EVENT)}]?.(${JSON.stringify(key)}, '__reply', ${JSON.stringify(JSON.stringify({ state: null, detail: { rid, ...reply } }))})`,
      }).catch(() => undefined);
    }
  }

  private closeViews(): void {
    for (const { view } of [...this.views.values()]) view.destroy();
    this.views.clear();
  }

  /** Views attached to this page. */
  attachedViews(): StandinWebContents[] { return [...this.views.values()].map((v) => v.view); }
}

export class StandinWebContentsRegistry implements WebContentsRegistryPort {
  constructor(private readonly world: StandinPageWorld) {}
  fromId(id: number): StandinWebContents | undefined { return this.world.webContents.get(id); }
  getAllWebContents(): StandinWebContents[] { return [...this.world.webContents.values()]; }
  getFocusedWebContents(): StandinWebContents | null { return this.getAllWebContents().find((w) => w.isFocused()) ?? null; }
  frameFromId(processId: number, routingId: number): StandinWebFrame | undefined {
    for (const wc of this.world.webContents.values()) {
      if (wc.getProcessId() !== processId) continue;
      const f = wc.frameByRoutingId(routingId);
      if (f) return f;
    }
    return undefined;
  }
}

/** The stand-in build of a shipped bridge script: dist/page/<area>/<name>.js -> dist/page-standin/<area>/<name>.js. */
export function standinBundleOf(preloadPath: string): string | null {
  const normal = preloadPath.replace(/\\/g, '/');
  const at = normal.lastIndexOf('/dist/page/');
  const candidate = at >= 0 ? normal.slice(0, at) + '/dist/page-standin/' + normal.slice(at + '/dist/page/'.length) : null;
  if (candidate && existsSync(candidate)) return candidate;
  if (normal.includes('/dist/page-standin/') && existsSync(normal)) return normal;
  return null;
}

/** A key report of the watcher, with only the fields of the key-input record and their types. */
function keyInput(payload: string): KeyboardInputPort | null {
  let value: unknown;
  try { value = JSON.parse(payload); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if ((v.type !== 'keyDown' && v.type !== 'keyUp') || typeof v.key !== 'string' || typeof v.code !== 'string') return null;
  const flag = (name: string) => v[name] === true;
  return {
    type: v.type, key: v.key.slice(0, 64), code: v.code.slice(0, 64), control: flag('control'), meta: flag('meta'), alt: flag('alt'),
    shift: flag('shift'), isAutoRepeat: flag('isAutoRepeat'), isComposing: flag('isComposing'),
  };
}
