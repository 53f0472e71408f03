// Node's end of the stand-in bridge wire (../page/standin-wire.ts) for one Chromium page: installs
// the bridge host at every document start (in the page's own world or an isolated one, with the
// main-world agent first), receives page messages from the CDP binding in the order the page made
// them, answers synchronous requests intercepted at the reserved address, delivers replies and
// pushes into a chosen bridge world, and runs script in a frame's main world. The stand-in shell
// and the page test harness both stand on it; what a message means is theirs.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Route } from 'playwright-core';
import type { WebSocket } from 'ws';
import {
  STANDIN_BINDING, STANDIN_CONFIG, STANDIN_DELIVER, STANDIN_SYNC_URL, STANDIN_WORLD, decodeWire, encodeWire, packWire, unpackWire,
} from '../page/standin-wire.ts';
import { acceptWireSockets, wireSocketServer, withdrawWireSockets } from './wire-socket.ts';
import type { StandinConfig, StandinDelivery, StandinPageMessage, StandinSyncRequest } from '../page/standin-wire.ts';

export const DIST_DIR = fileURLToPath(new URL('../../../dist/', import.meta.url));
/** The main-world agent that an isolated stand-in bridge reaches the page's world through. */
export const MAIN_WORLD_AGENT = `${DIST_DIR}page/platform/standin-main-world.js`;

export interface ExecutionContextInfo {
  /** CDP frame id of the frame the world belongs to. */
  frameId: string;
  /** True for the frame's main world. */
  isDefault: boolean;
  name: string;
}

export interface WireScript {
  source: string;
  /** 'bridge' runs it in the bridge's world (the page's own world when the bridge shares it). */
  world?: 'main' | 'bridge';
}

export interface WireInstallOptions {
  /** The bridge bundle's source; none for plain page scripts only. */
  bridgeSource?: string;
  isolated: boolean;
  sandboxed: boolean;
  scripts?: readonly WireScript[];
  bypassCsp?: boolean;
  /**
   * Offer the page the socket for large byte arrays (./wire-socket.ts); only for a browser that
   * trusts the socket's key, elsewhere its attempt would fail and leave an error in the console.
   */
  socket?: boolean;
}

export interface WireHooks {
  /** A page message, in the page's order per document; `contextId` is the sending bridge world. */
  message(message: StandinPageMessage, contextId: number): void;
  /** A synchronous request, in the same order; its value is the page's return value. */
  sync(request: StandinSyncRequest): Promise<unknown> | unknown;
  /** A world went away (undefined: every world of the page, as on a crash or a new page). */
  contextGone?(contextId: number | undefined): void;
}

/** Synchronous requests of every page of a context go to the link whose key they carry. */
const linksByKey = new Map<string, WireLink>();
const contextsWithSyncRoute = new WeakSet<BrowserContext>();

async function routeSync(route: Route): Promise<void> {
  let request: StandinSyncRequest;
  try {
    request = decodeWire<StandinSyncRequest>(route.request().postData() ?? '');
  } catch {
    return route.fulfill({ status: 400, body: '' });
  }
  const owner = linksByKey.get(request.key);
  if (!owner) return route.fulfill({ status: 404, body: '' });
  const value = await owner.answerSync(request);
  return route.fulfill({
    status: 200,
    headers: { 'content-type': 'text/plain', 'access-control-allow-origin': '*' },
    body: encodeWire({ value }),
  }).catch(() => undefined); // the page went away while the handler ran
}

/** Makes the reserved synchronous address answerable in a context (once per context). */
export async function installSyncRoute(context: BrowserContext): Promise<void> {
  if (contextsWithSyncRoute.has(context)) return;
  contextsWithSyncRoute.add(context);
  await context.route(STANDIN_SYNC_URL, routeSync);
}

export function describeException(details: { text: string; exception?: { description?: string } }): string {
  return (details.exception?.description ?? details.text).split('\n')[0]!;
}

export class WireLink {
  readonly contexts = new Map<number, ExecutionContextInfo>();
  private readonly order = new Map<string, { next: number; parked: Map<number, () => void> }>();
  private closed = false;
  /** The bridge world of each document that sent a message, and the other way round. */
  private readonly docWorlds = new Map<string, number>();
  private readonly worldDocs = new Map<number, string>();
  /** Open sockets by document. */
  private readonly sockets = new Map<string, WebSocket>();
  /** Per world: deliveries still on their way through CDP, and the end of the socket's queue. */
  private readonly viaCdp = new Map<number, Set<Promise<void>>>();
  private readonly socketQueues = new Map<number, Promise<void>>();
  private readonly acceptSocket = (socket: WebSocket, doc: string) => this.adoptSocket(socket, doc);

  constructor(readonly cdp: CDPSession, readonly key: string, private readonly hooks: WireHooks) {
    linksByKey.set(key, this);
  }

  /** Subscribes to the page's worlds and binding, and installs the scripts for every new document. */
  async install(options: WireInstallOptions): Promise<void> {
    const cdp = this.cdp;
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(context.id, { frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.forgetWorld(executionContextId);
      this.hooks.contextGone?.(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      for (const world of [...this.worldDocs.keys()]) this.forgetWorld(world);
      this.hooks.contextGone?.(undefined);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === STANDIN_BINDING) this.receive(payload, executionContextId);
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    if (options.bypassCsp) await cdp.send('Page.setBypassCSP', { enabled: true });
    const addScript = (source: string, worldName?: string) =>
      cdp.send('Page.addScriptToEvaluateOnNewDocument', worldName ? { source, worldName } : { source });
    if (options.bridgeSource !== undefined) {
      const config: StandinConfig = { key: this.key, isolated: options.isolated, sandboxed: options.sandboxed };
      const server = options.socket ? await wireSocketServer().catch(() => null) : null;
      if (server) {
        config.socket = `${server.url}?key=${this.key}`;
        acceptWireSockets(this.key, this.acceptSocket);
      }
      const prelude = `Object.defineProperty(globalThis, ${JSON.stringify(STANDIN_CONFIG)}, { value: ${JSON.stringify(config)}, configurable: true });\n`;
      if (options.isolated) {
        await cdp.send('Runtime.addBinding', { name: STANDIN_BINDING, executionContextName: STANDIN_WORLD });
        await addScript(readFileSync(MAIN_WORLD_AGENT, 'utf8'));
        await addScript(prelude + options.bridgeSource, STANDIN_WORLD);
      } else {
        await cdp.send('Runtime.addBinding', { name: STANDIN_BINDING });
        await addScript(prelude + options.bridgeSource);
      }
    }
    for (const script of options.scripts ?? []) {
      await addScript(script.source, script.world === 'bridge' && options.isolated ? STANDIN_WORLD : undefined);
    }
  }

  /**
   * A reply, push or port message into one bridge world; nothing when that document is gone. Once
   * the world's socket is open every delivery goes on it, after those already sent through CDP.
   */
  async deliver(executionContextId: number, delivery: StandinDelivery): Promise<void> {
    if (this.closed) return;
    const doc = this.worldDocs.get(executionContextId);
    const socket = doc === undefined ? undefined : this.sockets.get(doc);
    if (socket) {
      let queue = this.socketQueues.get(executionContextId);
      if (!queue) {
        queue = Promise.all([...(this.viaCdp.get(executionContextId) ?? [])]).then(() => undefined);
        this.viaCdp.delete(executionContextId);
      }
      const sent = queue.then(() => {
        if (socket.readyState !== socket.OPEN) return;
        try {
          const frame = packWire(delivery);
          socket.send(frame ?? encodeWire(delivery), { binary: frame !== null });
        } catch { /* a value the wire cannot carry is dropped, as on CDP */ }
      });
      this.socketQueues.set(executionContextId, sent);
      return sent;
    }
    const sent = this.cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (k, t) { globalThis[${JSON.stringify(STANDIN_DELIVER)}](k, t); }`,
      executionContextId,
      arguments: [{ value: this.key }, { value: encodeWire(delivery) }],
    }).then(() => undefined, () => undefined);
    let pending = this.viaCdp.get(executionContextId);
    if (!pending) { pending = new Set(); this.viaCdp.set(executionContextId, pending); }
    pending.add(sent);
    void sent.then(() => pending.delete(sent));
    return sent;
  }

  /** The main world of the frame that `contextId` belongs to. */
  mainWorldOf(contextId: number): number | undefined {
    const frameId = this.contexts.get(contextId)?.frameId;
    return this.mainWorldOfFrame(frameId ?? '');
  }

  mainWorldOfFrame(frameId: string): number | undefined {
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.isDefault) return id;
    return undefined;
  }

  /** The bridge world of a frame: its stand-in world, or its main world when the bridge shares it. */
  bridgeWorldOfFrame(frameId: string, isolated: boolean): number | undefined {
    if (!isolated) return this.mainWorldOfFrame(frameId);
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.name === STANDIN_WORLD) return id;
    return undefined;
  }

  /** Evaluates script text in a world; rejects with the script's first error line. */
  async evaluate(contextId: number, source: string, userGesture = false): Promise<unknown> {
    const result = await this.cdp.send('Runtime.evaluate', {
      expression: source, contextId, awaitPromise: true, returnByValue: true, userGesture,
    });
    if (result.exceptionDetails) throw new Error(describeException(result.exceptionDetails));
    return result.result.value;
  }

  /** A bridge's executeJavaScript: runs the source in its frame's main world and replies. */
  async execute(message: Extract<StandinPageMessage, { kind: 'execute' }>, contextId: number): Promise<void> {
    const main = this.mainWorldOf(contextId);
    let delivery: StandinDelivery;
    if (main === undefined) {
      delivery = { kind: 'reply', id: message.id, ok: false, error: 'standin: the frame has no main world' };
    } else {
      try {
        delivery = { kind: 'reply', id: message.id, ok: true, value: await this.evaluate(main, message.source, message.userGesture) };
      } catch (error) {
        delivery = { kind: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    await this.deliver(contextId, delivery);
  }

  /** @internal the sync route's entry */
  answerSync(request: StandinSyncRequest): Promise<unknown> {
    return new Promise((resolve) => this.inOrder(request.doc, request.seq, () => {
      resolve(Promise.resolve().then(() => this.hooks.sync(request)).catch(() => undefined));
    }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (linksByKey.get(this.key) === this) linksByKey.delete(this.key);
    withdrawWireSockets(this.key, this.acceptSocket);
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
  }

  get isClosed(): boolean { return this.closed; }

  private receive(payload: string, contextId: number): void {
    let message: StandinPageMessage;
    try { message = decodeWire<StandinPageMessage>(payload); } catch { return; }
    if (message.key !== this.key || this.closed || typeof message.doc !== 'string') return;
    if (!this.docWorlds.has(message.doc)) {
      this.docWorlds.set(message.doc, contextId);
      this.worldDocs.set(contextId, message.doc);
    }
    this.inOrder(message.doc, message.seq, () => this.hooks.message(message, contextId));
  }

  /** A document's socket: its messages join the binding's in their order, from the world that document spoke from. */
  private adoptSocket(socket: WebSocket, doc: string): void {
    if (this.closed || this.sockets.has(doc)) { socket.terminate(); return; }
    this.sockets.set(doc, socket);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      let message: StandinPageMessage;
      try {
        message = isBinary ? unpackWire<StandinPageMessage>(data) : decodeWire<StandinPageMessage>(data.toString('utf8'));
      } catch { return; }
      if (message.key !== this.key || message.doc !== doc || this.closed) return;
      this.inOrder(doc, message.seq, () => {
        const world = this.docWorlds.get(doc);
        if (world !== undefined) this.hooks.message(message, world);
      });
    });
    socket.on('close', () => {
      if (this.sockets.get(doc) !== socket) return;
      this.sockets.delete(doc);
      const world = this.docWorlds.get(doc);
      if (world !== undefined) this.socketQueues.delete(world);
    });
    socket.on('error', () => undefined);
  }

  private forgetWorld(world: number): void {
    const doc = this.worldDocs.get(world);
    this.worldDocs.delete(world);
    this.viaCdp.delete(world);
    this.socketQueues.delete(world);
    if (doc === undefined) return;
    this.docWorlds.delete(doc);
    this.order.delete(doc);
    const socket = this.sockets.get(doc);
    this.sockets.delete(doc);
    socket?.terminate();
  }

  // Page messages are handled in the order the page made them, whichever road each took.
  private inOrder(doc: string, seq: number, run: () => void): void {
    let state = this.order.get(doc);
    if (!state) { state = { next: 0, parked: new Map() }; this.order.set(doc, state); }
    if (seq !== state.next) { state.parked.set(seq, run); return; }
    run();
    state.next++;
    for (let r = state.parked.get(state.next); r; r = state.parked.get(state.next)) {
      state.parked.delete(state.next);
      r();
      state.next++;
    }
  }
}

/** The Electron-style error text of a refused invoke. */
export function invokeErrorText(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

export function noHandlerText(channel: string): string {
  return `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`;
}
