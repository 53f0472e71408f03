// Stand-in pages: a Chromium page of the partition's browser behind the shell's webContents shape.
// Frames, addresses and load events come from the page's debugger protocol; the bridge script runs
// at every document start in the world its settings name (the page's own world without context
// isolation, else an isolated world with the main-world agent); pushes, replies and ports travel
// over the stand-in wire. A page survives its partition's relaunch: it reopens at its address.
// The page owns its connection to Chromium and its own flags; its frames, loads, watchers, popups,
// bridges and embedded views are parts that each receive what they need of it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page, Request as PwRequest } from 'playwright-core';
import type { MessagePortMainPort } from '../message-ports.ts';
import type {
  LoadURLOptions, OpenDevToolsOptions, WebContentsPort, WebContentsType, WebRTCIPHandlingPolicy, WindowOpenDetails,
  WindowOpenHandlerResponse,
} from '../web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WebPreferences } from '../windows.ts';
import { PlatformEmitter, makeEvent, type IdCounters } from '../common/events.ts';
import { EmbeddedViews, viewElementScript } from './embedded-views.ts';
import type { StandinIpcMain } from './ipc.ts';
import { PageBridge } from './page-bridge.ts';
import { PageLoads } from './page-loads.ts';
import { PagePopups } from './page-popups.ts';
import { PageWatchers } from './page-watchers.ts';
import type { PartitionPage, StandinSession } from './session.ts';
import { FrameTree, StandinWebFrame } from './web-frame.ts';
import { WireLink } from './wire-endpoint.ts';

export { StandinWebFrame } from './web-frame.ts';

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

export class StandinWebContents extends PlatformEmitter implements WebContentsPort, PartitionPage {
  readonly id: number;
  readonly mainFrame: StandinWebFrame;
  opener: StandinWebFrame | null = null;
  readonly port: WebContentsPort = this;
  /** @internal key of this page's element in its host page */
  viewKey: string | null = null;
  /**
   * @internal Until its first document commits, a view shows the address its element asked for, as
   * the desktop shell's guest does once it has started loading `src`: the attach steps read it.
   */
  firstAddress = '';
  private resumeAt = '';
  private askedAddress = '';
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private link: WireLink | null = null;
  private opening: Promise<void>;
  private resumeOpen: (() => void) | null = null;
  private readonly key = randomBytes(16).toString('hex');
  private readonly processId: number;
  private readonly frames: FrameTree;
  private readonly loads: PageLoads;
  private readonly watchers: PageWatchers;
  private readonly popups: PagePopups;
  private readonly bridge: PageBridge;
  private readonly views: EmbeddedViews<StandinWebContents>;
  private destroyed = false;
  private crashed = false;
  private focused = false;
  private userAgent: string | null = null;
  private webRTCPolicy: WebRTCIPHandlingPolicy = 'default';
  private audioMuted = false;
  private devTools = false;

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
    const self = this;
    const emit = (event: string, ...args: unknown[]) => this.emit(event, ...args);
    const isDestroyed = () => this.destroyed;
    this.frames = new FrameTree(this.mainFrame, () => world.ids.take('frame'), (cdpId) => this.bridge.forgetFrame(cdpId));
    this.loads = new PageLoads({
      frames: this.frames, emit, isDestroyed,
      closeViews: () => this.views.closeAll(),
      cookiesChanged: () => { void this.session.cookies.rescan().catch(() => undefined); },
      titleRead: (title) => { this.watchers.title = title; },
    });
    this.watchers = new PageWatchers({ mainFrame: this.mainFrame, emit });
    this.popups = new PagePopups({
      mainFrame: this.mainFrame, emit,
      adopt: (popup, options) => world.adoptPopup(popup, options, this.mainFrame),
    });
    this.bridge = new PageBridge({
      id: this.id, processId: this.processId, sender: this, ipc: world.ipc, frames: this.frames, isDestroyed,
      get link() { return self.link; },
      toHost: (channel, args) => this.hostWebContents?.viewEvent(this, 'ipc-message', { channel, args }),
    });
    this.views = new EmbeddedViews<StandinWebContents>({
      self: this, mainFrame: this.mainFrame, isDestroyed, emit,
      get link() { return self.link; },
      get cdp() { return self.cdp; },
      createView: (prefs) => new StandinWebContents(world, world.sessionFor(prefs), 'webview', prefs, this),
    });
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
    const link = new WireLink(cdp, this.key, this.bridge);
    this.link = link;
    this.watch(page, cdp);
    let bridgeSource: string | undefined;
    if (prefs.preload) {
      const bundle = this.world.bridgeBundle(prefs.preload);
      if (bundle) bridgeSource = readFileSync(bundle, 'utf8');
      else queueMicrotask(() => this.emit('preload-error', makeEvent(), prefs.preload!, new Error('no stand-in build of this bridge script')));
    }
    await cdp.send('Network.enable');
    if (prefs.webviewTag) await this.views.install(cdp);
    await link.install({
      bridgeSource, isolated, sandboxed: prefs.sandbox ?? isolated, socket: true,
      scripts: prefs.webviewTag ? [viewElementScript()] : [],
    });
    await this.watchers.install(cdp);
    const ua = this.userAgent ? { userAgent: this.userAgent } : this.session.userAgentOverride();
    if (ua) await cdp.send('Emulation.setUserAgentOverride', ua);
    // Through the protocol without a gesture: playwright's own evaluate would give the page a user activation.
    else {
      const read = await cdp.send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true }).catch(() => null);
      this.session.noteDefaultUserAgent(typeof read?.result.value === 'string' ? read.result.value : '');
    }
    const tree = await cdp.send('Page.getFrameTree');
    this.frames.reset(tree.frameTree.frame.id);
  }

  /** @internal the partition's browser is going away */
  suspend(): void {
    // Where the page was going is where it goes after the relaunch, as it would have without one:
    // the load in flight, else its address, else the last one asked for (a view's first address
    // asked while its page was still opening, for one).
    this.resumeAt = this.loads.inFlight ?? (this.mainFrame.url || this.askedAddress);
    this.link?.close();
    this.link = null;
    this.cdp = null;
    this.page = null;
    this.bridge.suspend();
    let resume!: () => void;
    this.opening = new Promise<void>((ok) => { resume = ok; });
    this.resumeOpen = resume;
  }

  /** @internal the partition's browser is back: the page opens again at its address */
  async reopen(context: BrowserContext): Promise<void> {
    const url = this.resumeAt;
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
    const mine = () => this.page === page;
    this.popups.watch(page, cdp, mine);
    this.frames.watch(cdp, mine);
    this.loads.watch(page, cdp, mine);
    this.watchers.watch(cdp, mine);
    this.views.watch(cdp, mine);
  }

  /** A navigation request: the page's own ones ask will-navigate (main frame) and will-frame-navigate first. */
  allowNavigation(request: PwRequest): boolean { return this.loads.allowNavigation(request); }

  /** @internal a push to one frame's bridge; dropped when that frame has no bridge (yet) */
  pushToFrame(frame: StandinWebFrame, channel: string, args: unknown[], transfer: MessagePortMainPort[]): void {
    this.bridge.push(frame, channel, args, transfer);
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
  getURL(): string { return this.mainFrame.url || this.firstAddress; }
  getTitle(): string { return this.watchers.title; }
  getOSProcessId(): number { return this.processId; }
  getProcessId(): number { return this.processId; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loads.loading; }
  /** Only the main frame's load is followed here, so both answers are the same. */
  isLoadingMainFrame(): boolean { return this.loads.loading; }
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
    this.views.closeAll();
    this.mainFrame.dispose();
    this.loads.settle(new Error('ERR_ABORTED (-3) loading: page destroyed'));
    this.bridge.closeRelays();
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
    this.askedAddress = url;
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
    return this.loads.load(page, url);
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
    const frame = this.frames.byRoutingId(routingId);
    if (frame) this.pushToFrame(frame, channel, args, []);
  }
  postMessage(channel: string, message: any, transfer: MessagePortMainPort[] = []): void {
    this.pushToFrame(this.mainFrame, channel, [message], transfer);
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void { this.popups.handler = handler; }

  openDevTools(_options?: OpenDevToolsOptions): void { this.devTools = true; }
  closeDevTools(): void { this.devTools = false; }
  isDevToolsOpened(): boolean { return this.devTools; }

  /** The main frame, or the sub-frame with this routing id. */
  frameByRoutingId(routingId: number): StandinWebFrame | undefined { return this.frames.byRoutingId(routingId); }

  /** The Chromium page behind this one, for tests and screenshots. */
  async chromiumPage(): Promise<Page> { return this.whenOpen(); }

  // ---- embedded views of this page ----

  /** @internal an event of one of this page's views, delivered to its element with the view's state */
  viewEvent(view: StandinWebContents, type: string, detail: Record<string, unknown>): void { this.views.event(view, type, detail); }

  /** Views attached to this page. */
  attachedViews(): StandinWebContents[] { return this.views.attached(); }
}
