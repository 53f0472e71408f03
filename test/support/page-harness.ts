/**
 * Page harness: runs a built bridge script (or plain page scripts) in real headless Chromium with
 * the bridge's main-process side emulated by the test.
 *
 * How to use it (one browser per test file; a context or page per case):
 *
 *   const chrome = await launchChromium({ mapHosts: ['web.whatsapp.com'] });     // chromium.ts
 *   const server = await startFixtureServer({ hostNames: chrome.mapHosts });      // fixture-server.ts
 *   server.set('/wa.html', '<!doctype html><script>...</script>');
 *   const bridge = await openBridgePage(chrome, {                 // a context of its own (or pass a context)
 *     bridge: standinBundle('messengers/webview-preload'),   // built from src/messengers/page/webview-preload.entry.ts
 *     world: 'isolated',                                      // or 'main' (the page shares the bridge's world)
 *   });
 *   bridge.handle('sync', 'CALL_VOICE_BOOTSTRAP', (event, req) => ({ source: '...' }));
 *   bridge.handle('invoke', 'OPEN_EXTERNAL_URL', (event, url) => ({ success: false }));
 *   await bridge.goto(server.url('/wa.html', { host: 'web.whatsapp.com', secure: true }));
 *   await bridge.push('CALL_VOICE_COMMAND', { type: 'configure' });         // to the main frame's bridge
 *   const [port] = await bridge.pushPorts('FACE_SWAP_PORT', [payload]);     // HarnessPort: Node's end
 *   const sent = await bridge.next('send', 'CALL_VOICE_EVENT');             // waits for the next one
 *   const host = await bridge.next('host', 'tg-msg');                       // host messages (sendToHost)
 *   await bridge.page.evaluate(() => ...);                                 // the page's main world
 *   await bridge.evaluateInBridgeWorld(() => ...);                         // the bridge's own world
 *   await bridge.close();
 *
 * A bridge script imports `preloadHost` from src/platform/page/preload-host.ts; the build makes a
 * stand-in bundle of it under dist/page-standin/ (see scripts/build.mjs), which is what this harness
 * loads. Handlers get an event { senderFrame: { url, isMainFrame }, ports } and the arguments, like
 * Electron's ipcMain handlers: an invoke handler's throw rejects the page's promise with Electron's
 * message ("Error invoking remote method 'X': Error: ..."), a missing one with "No handler registered
 * for 'X'"; a sync handler's value is the page's return value (undefined without a handler) and it
 * is given before the page's script goes on, also at document start; sends, host messages and
 * posted messages are all recorded in `messages`.
 *
 * Worlds: 'isolated' runs the bridge in its own world; the page's scripts see only what it exposes
 * with exposeInMainWorld (a frozen copy; functions callable across). 'main' runs it in the page's
 * world. Synchronous main-world calls (executeInMainWorld) from an isolated bridge compile their
 * function in the page, and synchronous requests are requests of the page, so a page whose CSP
 * forbids eval or limits connect-src needs `bypassCsp: true`; executeJavaScript runs through the
 * debugger protocol and needs nothing. `sandboxed` is what the bridge reads as host.sandboxed.
 *
 * Pages: http and https addresses of the fixture server (mapped host names included; HSTS-listed
 * names such as web.whatsapp.com need `secure: true`) and file: addresses (pathToFileURL). Every
 * document of the page runs the scripts again at its start; same-origin sub-frames run the bridge
 * too (their messages say isMainFrame false) and pushes go to the main frame's bridge. A HarnessPort
 * is `closed` once either end closes it or the document holding the page's end is gone. Page
 * scripts without a bridge: `{ scripts: [readFileSync(pageBundle('<area>/<name>'), 'utf8')] }`.
 * Handlers may be async; a sync handler's page stays blocked until it settles.
 */
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { TestBrowser } from './chromium.ts';
import type { StandinDelivery, StandinPageMessage, StandinSyncRequest } from '../../src/platform/page/standin-wire.ts';
import {
  DIST_DIR as DIST, WireLink, describeException, installSyncRoute, invokeErrorText, noHandlerText,
} from '../../src/platform/standin/wire-endpoint.ts';
import { readFileSync } from 'node:fs';

/** The stand-in bundle of a bridge script, e.g. 'shell/main-window/preload'. */
export function standinBundle(name: string): string {
  return `${DIST}page-standin/${name}.js`;
}
/** A page script bundle as shipped, e.g. 'messengers/whatsapp-media-hook'. */
export function pageBundle(name: string): string {
  return `${DIST}page/${name}.js`;
}

export type HarnessWorld = 'isolated' | 'main';
export type HarnessKind = 'invoke' | 'send' | 'sync';

export interface HarnessIpcEvent {
  readonly senderFrame: { readonly url: string; readonly isMainFrame: boolean };
  /** Node's ends of the ports the page transferred (postMessage). */
  readonly ports: readonly HarnessPort[];
}
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HarnessHandler = (event: HarnessIpcEvent, ...args: any[]) => unknown;

export interface HarnessMessage {
  readonly kind: 'invoke' | 'send' | 'sync' | 'host' | 'post';
  readonly channel: string;
  /** The arguments; for 'post' the one message. */
  readonly args: readonly unknown[];
  readonly event: HarnessIpcEvent;
}

export interface PageScript { source: string; world?: 'main' | 'bridge' }

export interface BridgePageOptions {
  /** Path of a built stand-in bridge bundle (standinBundle(...)); none for plain page scripts only. */
  bridge?: string;
  world?: HarnessWorld;
  /** Scripts run at every document start after the bridge, in the page's world unless 'bridge'. */
  scripts?: readonly (string | PageScript)[];
  /** Whether the bridge is told its renderer is sandboxed; by default true, false in the 'main' world. */
  sandboxed?: boolean;
  /** Switches the page's CSP off (as Electron's main-world execution ignores it). */
  bypassCsp?: boolean;
  /** How long next() waits before failing; 5 s by default. */
  waitMs?: number;
  /** Offers the page the wire's socket for large byte arrays (its browser must trust the socket's key). */
  socket?: boolean;
}

/** Node's end of a message port shared with the page. */
export class HarnessPort {
  readonly messages: unknown[] = [];
  private readonly waiters: ((value: unknown) => void)[] = [];
  private taken = 0;
  private closedFlag = false;
  private resolveClosed!: () => void;
  /** Settles when either end closes the port, or the page's document that held it ends. */
  readonly closed: Promise<void> = new Promise((ok) => { this.resolveClosed = ok; });

  constructor(readonly id: string, private readonly deliver: (d: StandinDelivery) => void) {}

  get isClosed(): boolean { return this.closedFlag; }

  postMessage(data: unknown): void {
    if (!this.closedFlag) this.deliver({ kind: 'port-message', port: this.id, data });
  }

  /** The next message not yet returned by next(), waiting for it if needed. */
  next(): Promise<unknown> {
    if (this.taken < this.messages.length) return Promise.resolve(this.messages[this.taken++]);
    return new Promise((ok) => this.waiters.push(ok));
  }

  close(): void {
    if (this.closedFlag) return;
    this.deliver({ kind: 'port-close', port: this.id });
    this.markClosed();
  }

  /** @internal */
  receive(data: unknown): void {
    this.messages.push(data);
    const w = this.waiters.shift();
    if (w) { this.taken++; w(data); }
  }

  /** @internal */
  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.resolveClosed();
  }
}

export class BridgePage {
  readonly messages: HarnessMessage[] = [];
  private readonly handlers: Record<HarnessKind, Map<string, HarnessHandler>> = { invoke: new Map(), send: new Map(), sync: new Map() };
  private readonly ports = new Map<string, { port: HarnessPort; contextId: number }>();
  private readonly taken = new Set<HarnessMessage>();
  private readonly waiters: { kind: string; channel: string | undefined; resolve(m: HarnessMessage): void }[] = [];
  private readonly link: WireLink;
  private topBridge: number | undefined;
  private topWaiters: ((id: number) => void)[] = [];
  private nextPort = 1;
  private closed = false;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    key: string,
    private readonly isolated: boolean,
    private readonly waitMs: number,
    private readonly ownContext: boolean,
  ) {
    this.link = new WireLink(cdp, key, {
      message: (message, contextId) => this.dispatch(message, contextId),
      sync: (request) => this.runSync(request),
      // A port's page end dies with its document.
      contextGone: (contextId) => {
        if (contextId === undefined || this.topBridge === contextId) this.topBridge = undefined;
        for (const [id, p] of this.ports) {
          if (contextId === undefined || p.contextId === contextId) { p.port.markClosed(); this.ports.delete(id); }
        }
      },
    });
  }

  /** Opens a page in `where`: a context, or a test browser (a context of its own, closed with the page). */
  static async open(where: BrowserContext | TestBrowser, options: BridgePageOptions = {}): Promise<BridgePage> {
    const ownContext = 'newContext' in where && 'refused' in where;
    const context = ownContext ? await (where as TestBrowser).newContext() : (where as BrowserContext);
    await installSyncRoute(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const key = randomBytes(16).toString('hex');
    const isolated = (options.world ?? 'isolated') === 'isolated';
    const harness = new BridgePage(page, cdp, key, isolated, options.waitMs ?? 5000, ownContext);
    await harness.link.install({
      bridgeSource: options.bridge ? readFileSync(options.bridge, 'utf8') : undefined,
      isolated,
      sandboxed: options.sandboxed ?? isolated,
      scripts: (options.scripts ?? []).map((s) => (typeof s === 'string' ? { source: s } : s)),
      bypassCsp: options.bypassCsp,
      socket: options.socket,
    });
    return harness;
  }

  /** Registers the emulated main-process handler of a channel (replacing an earlier one). */
  handle(kind: HarnessKind, channel: string, handler: HarnessHandler): this {
    this.handlers[kind].set(channel, handler);
    return this;
  }

  goto(url: string): ReturnType<Page['goto']> {
    return this.page.goto(url);
  }

  /** A push from the main process to the main frame's bridge, with fresh ports when asked. */
  async push(channel: string, ...args: unknown[]): Promise<void> {
    await this.pushPorts(channel, args, 0);
  }

  /** Pushes with `count` new message ports; the page's listener gets the other ends on event.ports. */
  async pushPorts(channel: string, args: readonly unknown[], count = 1): Promise<HarnessPort[]> {
    const contextId = await this.mainFrameBridge();
    const ports: HarnessPort[] = [];
    for (let i = 0; i < count; i++) ports.push(this.makePort('n' + this.nextPort++, contextId));
    await this.link.deliver(contextId, { kind: 'push', channel, args: [...args], ports: ports.map((p) => p.id) });
    return ports;
  }

  /** The first recorded message of that kind (and channel) not yet returned, waiting for it if needed. */
  next(kind: HarnessMessage['kind'], channel?: string): Promise<HarnessMessage> {
    const found = this.messages.find((m) => m.kind === kind && (channel === undefined || m.channel === channel) && !this.taken.has(m));
    if (found) { this.taken.add(found); return Promise.resolve(found); }
    return new Promise((resolve, reject) => {
      const waiter = { kind, channel, resolve: (m: HarnessMessage) => { clearTimeout(timer); resolve(m); } };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`page harness: no ${kind} message${channel ? ' on ' + channel : ''} within ${this.waitMs} ms`));
      }, this.waitMs);
      this.waiters.push(waiter);
    });
  }

  /** Every recorded message of that kind (and channel). */
  all(kind: HarnessMessage['kind'], channel?: string): HarnessMessage[] {
    return this.messages.filter((m) => m.kind === kind && (channel === undefined || m.channel === channel));
  }

  /** Runs a function in the main frame's bridge world (the page's world when they share it). */
  async evaluateInBridgeWorld<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    const executionContextId = await this.mainFrameBridge();
    const result = await this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: String(fn), executionContextId, arguments: [{ value: arg }], returnByValue: true, awaitPromise: true,
    });
    if (result.exceptionDetails) throw new Error(describeException(result.exceptionDetails));
    return result.result.value as R;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.link.close();
    for (const p of this.ports.values()) p.port.markClosed();
    await this.page.close().catch(() => undefined);
    if (this.ownContext) await this.page.context().close().catch(() => undefined);
  }

  private async runSync(request: StandinSyncRequest): Promise<unknown> {
    const event = this.eventFor(request, []);
    this.record({ kind: 'sync', channel: request.channel, args: request.args, event });
    const handler = this.handlers.sync.get(request.channel);
    if (!handler) return undefined;
    try {
      return await handler(event, ...request.args);
    } catch (error) {
      // A sync handler never raises in the shell; a test's failing one is reported, not hidden.
      console.error('[page-harness] sync handler failed:', request.channel, error);
      return undefined;
    }
  }

  private async mainFrameBridge(): Promise<number> {
    if (this.topBridge !== undefined) return this.topBridge;
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error('page harness: no bridge has started in the main frame')), this.waitMs);
      this.topWaiters.push((id) => { clearTimeout(timer); ok(id); });
    });
  }

  private makePort(id: string, contextId: number): HarnessPort {
    const port = new HarnessPort(id, (d) => { void this.link.deliver(contextId, d); });
    this.ports.set(id, { port, contextId });
    return port;
  }

  private eventFor(origin: { url: string; top: boolean }, ports: HarnessPort[]): HarnessIpcEvent {
    return Object.freeze({ senderFrame: Object.freeze({ url: origin.url, isMainFrame: origin.top }), ports: Object.freeze(ports) });
  }

  private record(message: HarnessMessage): void {
    this.messages.push(message);
    const at = this.waiters.findIndex((w) => w.kind === message.kind && (w.channel === undefined || w.channel === message.channel));
    if (at >= 0) {
      const [w] = this.waiters.splice(at, 1);
      this.taken.add(message);
      w!.resolve(message);
    }
  }

  private dispatch(message: StandinPageMessage, contextId: number): void {
    if (this.closed) return;
    switch (message.kind) {
      case 'ready':
        if (message.top) {
          this.topBridge = contextId;
          for (const w of this.topWaiters.splice(0)) w(contextId);
        }
        return;
      case 'invoke': {
        const event = this.eventFor(message, []);
        this.record({ kind: 'invoke', channel: message.channel, args: message.args, event });
        const handler = this.handlers.invoke.get(message.channel);
        const reply = (d: StandinDelivery) => this.link.deliver(contextId, d);
        if (!handler) {
          void reply({ kind: 'reply', id: message.id, ok: false, error: noHandlerText(message.channel) });
          return;
        }
        Promise.resolve()
          .then(() => handler(event, ...message.args))
          .then(
            (value) => reply({ kind: 'reply', id: message.id, ok: true, value }),
            (error: unknown) => reply({ kind: 'reply', id: message.id, ok: false, error: invokeErrorText(message.channel, error) }),
          );
        return;
      }
      case 'send':
      case 'host': {
        const event = this.eventFor(message, []);
        this.record({ kind: message.kind, channel: message.channel, args: message.args, event });
        if (message.kind === 'send') this.runOneWay(message.channel, event, message.args);
        return;
      }
      case 'post': {
        const ports = message.ports.map((id) => this.makePort(id, contextId));
        const event = this.eventFor(message, ports);
        this.record({ kind: 'post', channel: message.channel, args: [message.message], event });
        this.runOneWay(message.channel, event, [message.message]);
        return;
      }
      case 'execute':
        void this.link.execute(message, contextId);
        return;
      case 'port-message':
        this.ports.get(message.port)?.port.receive(message.data);
        return;
      case 'port-close':
        this.ports.get(message.port)?.port.markClosed();
        return;
    }
  }

  private runOneWay(channel: string, event: HarnessIpcEvent, args: readonly unknown[]): void {
    const handler = this.handlers.send.get(channel);
    if (!handler) return;
    Promise.resolve().then(() => handler(event, ...args)).catch((error: unknown) => {
      console.error('[page-harness] send handler failed:', channel, error);
    });
  }
}

export function openBridgePage(where: BrowserContext | TestBrowser, options?: BridgePageOptions): Promise<BridgePage> {
  return BridgePage.open(where, options);
}
