// Fake pages and frames: addresses, frame trees and navigation the test drives.
import type { PlatformEvent } from '../events.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import type {
  ConsoleMessageEventParams, KeyboardInputPort, DidCreateWindowDetails, LoadURLOptions, NavigationEventParams, OpenDevToolsOptions,
  RenderProcessGoneDetails, WebContentsPort, WebContentsRegistryPort, WebContentsType, WebFrameMainPort,
  WebRTCIPHandlingPolicy, WindowOpenDetails, WindowOpenHandlerResponse,
} from '../web-contents.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WebPreferences } from '../windows.ts';
import type { WindowState } from '../common/window-state.ts';
import { FakeEmitter, makeEvent } from './events.ts';
import type { FakeIds } from './events.ts';
import type { FakeSession } from './session.ts';

/** A window a page opened: a window with its states, whose page is a fake one. */
export type FakeOpenedWindow = WindowState<FakeWebContents> & BrowserWindowPort & { readonly webContents: FakeWebContents };

/** What pages and the page registry need of the fake platform's shared state. */
export interface FakePageWorld {
  readonly ids: FakeIds;
  readonly autoFinishLoads: boolean;
  readonly webContents: Map<number, FakeWebContents>;
  sessionFor(partition: string): FakeSession;
  createWindow(options: BrowserWindowConstructorOptions, extra?: { opener?: FakeWebFrame; url?: string }): FakeOpenedWindow;
  pageCreated(page: FakeWebContents): void;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? 'null' : u.origin;
  } catch {
    return 'null';
  }
}

/** What a page was sent by the main process. */
export interface FakePush {
  channel: string;
  args: unknown[];
  /** Frame routing id for pushes to one frame; undefined for the main frame. */
  frameRoutingId?: number;
  ports?: MessagePortMainPort[];
  kind: 'send' | 'sendToFrame' | 'postMessage' | 'frame.send' | 'frame.postMessage';
}

export interface FakeScriptCall {
  code: string;
  frame: FakeWebFrame;
  userGesture: boolean;
}

/** Answers a script run in a page; throw to make the run fail. */
export type FakeScriptHandler = (code: string, frame: FakeWebFrame) => unknown;

export class FakeWebFrame implements WebFrameMainPort {
  url: string;
  name: string;
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  readonly parent: FakeWebFrame | null;
  readonly frames: FakeWebFrame[] = [];
  detached = false;
  private destroyed = false;

  constructor(readonly webContents: FakeWebContents, url: string, parent: FakeWebFrame | null, routingId: number, name = '') {
    this.url = url;
    this.parent = parent;
    this.routingId = routingId;
    this.processId = webContents.getProcessId();
    this.frameTreeNodeId = routingId;
    this.name = name;
  }

  get origin(): string { return originOf(this.url); }
  get top(): FakeWebFrame { return this.parent ? this.parent.top : this; }
  get framesInSubtree(): FakeWebFrame[] {
    const out: FakeWebFrame[] = [this];
    for (const f of this.frames) out.push(...f.framesInSubtree);
    return out;
  }
  isDestroyed(): boolean { return this.destroyed; }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    return this.webContents.runScript(code, this, userGesture);
  }

  send(channel: string, ...args: any[]): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushes.push({ channel, args, frameRoutingId: this.routingId, kind: 'frame.send' });
  }

  postMessage(channel: string, message: any, transfer?: MessagePortMainPort[]): void {
    if (this.destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.webContents.pushes.push({ channel, args: [message], frameRoutingId: this.routingId, ports: transfer, kind: 'frame.postMessage' });
  }

  /** Marks this frame and its sub-frames gone. */
  dispose(): void {
    for (const f of this.frames) f.dispose();
    this.destroyed = true;
    this.detached = true;
  }
}

export interface FakeNavigateOptions {
  /** Addresses the navigation is redirected through before it ends at the last one. */
  redirects?: string[];
  /** A page-initiated navigation asks will-navigate first; loadURL does not. */
  initiatedByPage?: boolean;
  isSameDocument?: boolean;
  httpResponseCode?: number;
}

export type FakeNavigationOutcome = 'navigated' | 'prevented' | 'redirect-prevented';

export interface FakeAttachResult {
  view: FakeWebContents | null;
  webPreferences: WebPreferences;
  params: Record<string, string>;
}

export class FakeWebContents extends FakeEmitter implements WebContentsPort {
  readonly id: number;
  readonly session: FakeSession;
  readonly hostWebContents: FakeWebContents | null;
  opener: FakeWebFrame | null = null;
  mainFrame: FakeWebFrame;
  /** Everything pushed to this page, in order. */
  readonly pushes: FakePush[] = [];
  readonly scripts: FakeScriptCall[] = [];
  /** Set by a test to answer scripts; without one a script resolves undefined. */
  scriptHandler: FakeScriptHandler | null = null;
  readonly loads: Array<{ url: string; options?: LoadURLOptions }> = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenHandlerResponse) | null = null;
  /** Redirects the server answers for an address that loadURL loads, by that address. */
  readonly serverRedirects = new Map<string, string[]>();
  /** Whether loadURL finishes by itself (did-navigate, dom-ready, did-finish-load) or waits for finishLoad/failLoad. */
  autoFinishLoads: boolean;
  title = '';
  userAgent: string;
  webRTCIPHandlingPolicy = 'default';
  backgroundThrottling = true;
  audioMuted = false;
  devToolsOpened = false;
  devToolsOptions: OpenDevToolsOptions | undefined;
  crashed = false;
  /** The main frame's load is running. */
  loading = false;
  /** Set by a test: some sub-frame is still loading after the main frame finished. */
  subFrameLoading = false;
  focused = false;
  private destroyed = false;
  private readonly processId: number;
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void; url: string } | null = null;

  constructor(
    private readonly world: FakePageWorld,
    readonly type: WebContentsType,
    session: FakeSession,
    options: { hostWebContents?: FakeWebContents | null; url?: string; autoFinishLoads?: boolean } = {},
  ) {
    super();
    this.id = world.ids.take('webContents');
    this.processId = world.ids.take('process') + 100;
    this.session = session;
    this.hostWebContents = options.hostWebContents ?? null;
    this.autoFinishLoads = options.autoFinishLoads ?? world.autoFinishLoads;
    this.userAgent = session.getUserAgent();
    this.mainFrame = new FakeWebFrame(this, options.url ?? '', null, world.ids.take('frame'));
    world.webContents.set(this.id, this);
  }

  getType(): WebContentsType { return this.type; }
  getURL(): string { return this.mainFrame.url; }
  getTitle(): string { return this.title; }
  getOSProcessId(): number { return this.processId + 10000; }
  getProcessId(): number { return this.processId; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading || this.subFrameLoading; }
  isLoadingMainFrame(): boolean { return this.loading; }
  isCrashed(): boolean { return this.crashed; }
  focus(): void { this.focused = true; }
  /** Focus leaves the page. */
  blur(): void {
    this.focused = false;
    this.emit('blur');
  }
  /** A keyboard input reaching the page; false when a listener withheld it from the page. */
  pressKey(input: Partial<KeyboardInputPort> & { type: string }): boolean {
    const event = makeEvent();
    this.emit('before-input-event', event, {
      key: '', code: '', control: false, meta: false, alt: false, shift: false, isAutoRepeat: false, isComposing: false, ...input,
    });
    return !event.defaultPrevented;
  }
  isFocused(): boolean { return this.focused; }

  close(): void { this.destroy(); }

  /** Ends the page: its frames go, 'destroyed' fires once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const v of this.views) v.destroy();
    this.mainFrame.dispose();
    this.pendingLoad?.reject(new Error('ERR_ABORTED (-3) loading: page destroyed'));
    this.pendingLoad = null;
    this.world.webContents.delete(this.id);
    this.emit('destroyed');
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> {
    this.assertAlive();
    this.loads.push({ url, options });
    this.pendingLoad?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad.url}'`));
    this.pendingLoad = null;
    const done = new Promise<void>((resolve, reject) => { this.pendingLoad = { resolve, reject, url }; });
    done.catch(() => { /* a superseded load is not an unhandled failure */ });
    this.loading = true;
    const outcome = this.startMainNavigation(url, { initiatedByPage: false });
    if (outcome !== 'navigated') this.failLoad(-3, 'ERR_ABORTED');
    else if (this.autoFinishLoads) this.finishLoad();
    return done;
  }

  reload(): void { this.assertAlive(); void this.loadURL(this.getURL()).catch(() => {}); }
  stop(): void { this.loading = false; }

  runScript(code: string, frame: FakeWebFrame, userGesture: boolean): Promise<unknown> {
    if (this.destroyed || frame.isDestroyed()) return Promise.reject(new Error('Script failed to execute: frame gone'));
    this.scripts.push({ code, frame, userGesture });
    try {
      return Promise.resolve(this.scriptHandler ? this.scriptHandler(code, frame) : undefined);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  executeJavaScript(code: string, userGesture = false): Promise<any> {
    return this.runScript(code, this.mainFrame, userGesture);
  }

  getUserAgent(): string { return this.userAgent; }
  setUserAgent(userAgent: string): void { this.userAgent = userAgent; }
  getWebRTCIPHandlingPolicy(): string { return this.webRTCIPHandlingPolicy; }
  setWebRTCIPHandlingPolicy(policy: WebRTCIPHandlingPolicy): void { this.webRTCIPHandlingPolicy = policy; }
  setBackgroundThrottling(allowed: boolean): void { this.backgroundThrottling = allowed; }
  setAudioMuted(muted: boolean): void { this.audioMuted = muted; }
  isAudioMuted(): boolean { return this.audioMuted; }

  send(channel: string, ...args: any[]): void {
    this.assertAlive();
    this.pushes.push({ channel, args, kind: 'send' });
  }

  sendToFrame(frameId: number | [number, number], channel: string, ...args: any[]): void {
    this.assertAlive();
    const routingId = Array.isArray(frameId) ? frameId[1] : frameId;
    this.pushes.push({ channel, args, frameRoutingId: routingId, kind: 'sendToFrame' });
  }

  postMessage(channel: string, message: any, transfer?: MessagePortMainPort[]): void {
    this.assertAlive();
    this.pushes.push({ channel, args: [message], ports: transfer, kind: 'postMessage' });
  }

  /** Pushes on one channel (to the page or any of its frames), oldest first. */
  pushesOn(channel: string): FakePush[] { return this.pushes.filter((p) => p.channel === channel); }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenHandlerResponse): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(options?: OpenDevToolsOptions): void { this.devToolsOpened = true; this.devToolsOptions = options; }
  closeDevTools(): void { this.devToolsOpened = false; }
  isDevToolsOpened(): boolean { return this.devToolsOpened; }

  // ---- test controls ----

  /** The page's document took a new title: page-title-updated fires. */
  setTitle(title: string, explicitSet = true): void {
    this.title = title;
    this.emit('page-title-updated', makeEvent(), title, explicitSet);
  }

  /** Finishes the running load: did-navigate, dom-ready, did-finish-load; loadURL resolves. */
  finishLoad(httpResponseCode = 200): void {
    const pending = this.pendingLoad;
    const url = pending?.url ?? this.getURL();
    if (pending) this.replaceMainDocument();
    this.mainFrame.url = url;
    this.emit('did-navigate', makeEvent(), url, httpResponseCode, httpResponseCode === 200 ? 'OK' : '');
    this.emit('dom-ready');
    this.loading = false;
    this.emit('did-stop-loading');
    this.emit('did-finish-load');
    this.pendingLoad = null;
    pending?.resolve();
  }

  /** Fails the running load (or a sub-frame's): did-fail-load; loadURL rejects for the main frame. */
  failLoad(errorCode = -105, errorDescription = 'ERR_NAME_NOT_RESOLVED', frame: FakeWebFrame = this.mainFrame): void {
    const isMain = frame === this.mainFrame;
    const url = isMain ? (this.pendingLoad?.url ?? this.getURL()) : frame.url;
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, url, isMain, frame.processId, frame.routingId);
    if (isMain) {
      this.loading = false;
      const pending = this.pendingLoad;
      this.pendingLoad = null;
      pending?.reject(new Error(`${errorDescription} (${errorCode}) loading '${url}'`));
    }
  }

  private navParams(url: string, frame: FakeWebFrame, isSameDocument: boolean): PlatformEvent<NavigationEventParams> {
    return makeEvent<NavigationEventParams>({ url, isSameDocument, isMainFrame: frame === this.mainFrame, frame, initiator: null });
  }

  private startMainNavigation(url: string, options: FakeNavigateOptions): FakeNavigationOutcome {
    const frame = this.mainFrame;
    const same = options.isSameDocument ?? false;
    if (options.initiatedByPage) {
      const willFrame = this.navParams(url, frame, same);
      this.emit('will-frame-navigate', willFrame);
      const willNav = this.navParams(url, frame, same);
      this.emit('will-navigate', willNav, url, same, true, frame.processId, frame.routingId);
      if (willFrame.defaultPrevented || willNav.defaultPrevented) return 'prevented';
    }
    this.emit('did-start-navigation', this.navParams(url, frame, same), url, same, true, frame.processId, frame.routingId);
    this.emit('did-start-loading');
    for (const hop of options.redirects ?? this.serverRedirects.get(url) ?? []) {
      const ev = this.navParams(hop, frame, false);
      this.emit('will-redirect', ev, hop, false, true, frame.processId, frame.routingId);
      if (ev.defaultPrevented) return 'redirect-prevented';
      this.emit('did-redirect-navigation', this.navParams(hop, frame, false), hop, false, true, frame.processId, frame.routingId);
      if (this.pendingLoad) this.pendingLoad.url = hop;
    }
    return 'navigated';
  }

  /**
   * A navigation of the main frame that the page starts (a link, a script, a redirect chain):
   * will-navigate (preventable), did-start-navigation, will-redirect per hop (preventable), then
   * the new document: the old sub-frames go, did-navigate, dom-ready, did-finish-load.
   */
  navigate(url: string, options: FakeNavigateOptions = {}): FakeNavigationOutcome {
    this.assertAlive();
    const outcome = this.startMainNavigation(url, { initiatedByPage: true, ...options });
    if (outcome !== 'navigated') return outcome;
    const hops = options.redirects ?? this.serverRedirects.get(url) ?? [];
    const finalUrl = hops.length ? hops[hops.length - 1]! : url;
    if (options.isSameDocument) {
      this.mainFrame.url = finalUrl;
      this.emit('did-navigate-in-page', makeEvent(), finalUrl, true, this.mainFrame.processId, this.mainFrame.routingId);
      return outcome;
    }
    this.replaceMainDocument();
    this.pendingLoad?.reject(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad.url}'`));
    this.pendingLoad = null;
    this.mainFrame.url = finalUrl;
    this.finishLoad(options.httpResponseCode ?? 200);
    return outcome;
  }

  /** A new document in the main frame: the frame object stays, sub-frames are replaced. */
  private replaceMainDocument(): void {
    for (const f of this.mainFrame.frames) f.dispose();
    this.mainFrame.frames.length = 0;
  }

  /** Adds a sub-frame showing `url` under `parent` (the main frame by default). */
  addFrame(url: string, parent: FakeWebFrame = this.mainFrame, name = ''): FakeWebFrame {
    const frame = new FakeWebFrame(this, url, parent, this.world.ids.take('frame'), name);
    parent.frames.push(frame);
    return frame;
  }

  /** Removes a sub-frame; its frame objects report destroyed. */
  removeFrame(frame: FakeWebFrame): void {
    if (frame.parent) {
      const i = frame.parent.frames.indexOf(frame);
      if (i >= 0) frame.parent.frames.splice(i, 1);
    }
    frame.dispose();
  }

  /** Navigates a sub-frame: will-frame-navigate, did-start-navigation, redirects, did-frame-navigate, did-frame-finish-load. */
  navigateFrame(frame: FakeWebFrame, url: string, options: { redirects?: string[] } = {}): FakeNavigationOutcome {
    const willNav = this.navParams(url, frame, false);
    this.emit('will-frame-navigate', willNav);
    if (willNav.defaultPrevented) return 'prevented';
    this.emit('did-start-navigation', this.navParams(url, frame, false), url, false, false, frame.processId, frame.routingId);
    for (const hop of options.redirects ?? []) {
      const ev = this.navParams(hop, frame, false);
      this.emit('will-redirect', ev, hop, false, false, frame.processId, frame.routingId);
      if (ev.defaultPrevented) return 'redirect-prevented';
      this.emit('did-redirect-navigation', this.navParams(hop, frame, false), hop, false, false, frame.processId, frame.routingId);
    }
    const finalUrl = options.redirects?.length ? options.redirects[options.redirects.length - 1]! : url;
    for (const f of frame.frames) f.dispose();
    frame.frames.length = 0;
    frame.url = finalUrl;
    this.emit('did-frame-navigate', makeEvent(), finalUrl, 200, 'OK', false, frame.processId, frame.routingId);
    this.emit('did-frame-finish-load', makeEvent(), false, frame.processId, frame.routingId);
    return 'navigated';
  }

  consoleMessage(level: ConsoleMessageEventParams['level'], message: string, lineNumber = 1, sourceId = ''): void {
    const levels = { debug: 0, info: 1, warning: 2, error: 3 } as const;
    this.emit('console-message', makeEvent<ConsoleMessageEventParams>({ level, message, lineNumber, sourceId, frame: this.mainFrame }), levels[level], message, lineNumber, sourceId);
  }

  renderProcessGone(details: RenderProcessGoneDetails = { reason: 'crashed', exitCode: 1 }): void {
    this.crashed = true;
    this.emit('render-process-gone', makeEvent(), details);
  }

  unresponsive(): void { this.emit('unresponsive'); }
  responsive(): void { this.emit('responsive'); }

  /**
   * The page asks to open a window. The handler's answer decides; on allow a window is created with
   * the handler's options and did-create-window fires. Without a handler the window is allowed.
   */
  requestWindowOpen(details: Partial<WindowOpenDetails> & { url: string }): { response: WindowOpenHandlerResponse; window: FakeOpenedWindow | null } {
    const full: WindowOpenDetails = {
      frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'strict-origin-when-cross-origin' }, ...details,
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' as const };
    if (response.action !== 'allow') return { response, window: null };
    const options: BrowserWindowConstructorOptions = { ...(response.overrideBrowserWindowOptions ?? {}) };
    const window = this.world.createWindow(options, { opener: this.mainFrame, url: full.url });
    const created: DidCreateWindowDetails = { url: full.url, frameName: full.frameName, options };
    this.emit('did-create-window', window, created);
    return { response, window };
  }

  /**
   * An embedded view asks to attach to this page. Its settings start from the tag's parameters
   * (partition, preload) as the engine builds them; will-attach-webview handlers may edit both or
   * prevent the attachment. Then the view is created in the partition its settings name,
   * did-attach-webview fires and the view starts loading `params.src` unless a listener destroyed it.
   * The view is null when refused.
   */
  attachWebview(params: Record<string, string>, webPreferences?: WebPreferences): FakeAttachResult {
    const prefs: WebPreferences = webPreferences ?? {
      ...(params.partition !== undefined ? { partition: params.partition } : {}),
      ...(params.preload !== undefined ? { preload: params.preload } : {}),
    };
    const ev = makeEvent();
    this.emit('will-attach-webview', ev, prefs, params);
    if (ev.defaultPrevented) return { view: null, webPreferences: prefs, params };
    const session = (prefs.session as FakeSession | undefined) ?? this.world.sessionFor(prefs.partition ?? '');
    const view = new FakeWebContents(this.world, 'webview', session, { hostWebContents: this });
    view.webPreferences = prefs;
    if (prefs.backgroundThrottling === false) view.setBackgroundThrottling(false);
    if (params.useragent) view.setUserAgent(params.useragent);
    this.views.push(view);
    this.world.pageCreated(view);
    this.emit('did-attach-webview', makeEvent(), view);
    // A did-attach listener may have destroyed the view (the engine then loads nothing).
    if (params.src && !view.isDestroyed()) void view.loadURL(params.src).catch(() => {});
    return { view, webPreferences: prefs, params };
  }

  /** Views attached to this page; they end with it. */
  readonly views: FakeWebContents[] = [];

  /** Settings the page was created with (for windows and views). */
  webPreferences: WebPreferences = {};

  /** The main frame, or the sub-frame with this routing id. */
  frameByRoutingId(routingId: number): FakeWebFrame | undefined {
    return this.mainFrame.framesInSubtree.find((f) => f.routingId === routingId);
  }
}

export class FakeWebContentsRegistry implements WebContentsRegistryPort {
  constructor(private readonly world: FakePageWorld) {}
  fromId(id: number): FakeWebContents | undefined { return this.world.webContents.get(id); }
  getAllWebContents(): FakeWebContents[] { return [...this.world.webContents.values()]; }
  getFocusedWebContents(): FakeWebContents | null {
    return this.getAllWebContents().find((w) => w.isFocused()) ?? null;
  }
  frameFromId(processId: number, routingId: number): FakeWebFrame | undefined {
    for (const wc of this.world.webContents.values()) {
      const f = wc.frameByRoutingId(routingId);
      if (f && f.processId === processId) return f;
    }
    return undefined;
  }
}
