// Node's end of the stand-in bridge wire (../page/standin-wire.ts) for one Chromium page: installs
// the bridge host at every document start (in the page's own world or an isolated one, with the
// main-world agent first), receives page messages from the CDP binding in the order the page made
// them, answers synchronous requests intercepted at the reserved address, delivers replies and
// pushes into a chosen bridge world, and runs script in a frame's main world. The stand-in shell
// and the page test harness both stand on it; what a message means is theirs.
import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Route } from 'playwright-core';
import type { WebSocket } from 'ws';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { guardMessage, type MessageFailures } from '../../common/message-guard.ts';
import {
  STANDIN_BINDING, STANDIN_CONFIG, STANDIN_DELIVER, STANDIN_SYNC_URL, STANDIN_WORLD, decodeWire, encodeWire,
  isStandinPageMessage, isStandinSyncRequest, packWire, unpackWire,
} from '../page/standin-wire.ts';
import { WIRE_FRAME_MAX_BYTES, acceptWireSockets, wireSocketServer, withdrawWireSockets, type WireSocketAcceptor } from './wire-socket.ts';
import type { StandinConfig, StandinDelivery, StandinPageMessage, StandinSyncRequest } from '../page/standin-wire.ts';
import { appFile } from '../../common/app-folder.ts';

export const DIST_DIR = `${appFile('dist')}/`;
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

/**
 * Sequence numbers taken ahead of the next one: the roads of one page (binding, synchronous
 * requests, socket) overtake each other by a few messages, never by this many.
 */
export const WIRE_SEQUENCE_WINDOW = 1024;
/** Bytes of one document's messages waiting for an earlier one; past it the document is cut off. */
export const WIRE_PARKED_MAX_BYTES = 4 * WIRE_FRAME_MAX_BYTES;
/** How long a socket may wait for its document's first message on the binding, and how many at once. */
export const WIRE_SOCKET_HOLD_MS = 10_000;
export const WIRE_SOCKETS_HELD_MAX = 8;
/** Documents with synchronous requests waiting before their first message on the binding. */
const UNBOUND_DOCS_MAX = 8;
const TAG = '[StandinWire]';

/** Synchronous requests of every page of a context go to the link whose key they carry. */
const linksByKey = new Map<string, WireLink>();
const contextsWithSyncRoute = new WeakSet<BrowserContext>();

async function routeSync(route: Route): Promise<void> {
  const body = route.request().postData() ?? '';
  let request: unknown;
  try { request = decodeWire(body); } catch { request = null; }
  // Answered whatever happens: the page's thread waits for it.
  const refuse = (status: number) => route.fulfill({ status, headers: { 'access-control-allow-origin': '*' }, body: '' }).catch(() => undefined);
  if (!isStandinSyncRequest(request)) return refuse(400);
  const owner = linksByKey.get(request.key);
  if (!owner) return refuse(404);
  const answer = await owner.answerSync(request, body.length);
  if (!answer) return refuse(409);
  return route.fulfill({
    status: 200,
    headers: { 'content-type': 'text/plain', 'access-control-allow-origin': '*' },
    body: encodeWire({ value: answer.value }),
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

interface Parked { run(): void; bytes: number; drop?(): void }
interface DocOrder { next: number; parked: Map<number, Parked>; parkedBytes: number; cut: boolean }

export interface WireLinkOptions {
  /** Times the wait of a socket for its document's first message on the binding. */
  clock?: Clock;
}

export class WireLink {
  readonly contexts = new Map<number, ExecutionContextInfo>();
  /** Page messages dropped: malformed, out of their window, refused or failing in a hook. */
  readonly failedMessages: MessageFailures = { count: 0 };
  private readonly order = new Map<string, DocOrder>();
  /** Documents with requests waiting that have not yet spoken on the binding. */
  private readonly unboundDocs = new Set<string>();
  /** Sockets waiting for their document's first message on the binding. */
  private readonly heldSockets = new Map<string, (admitted: boolean) => void>();
  private readonly clock: Clock;
  private closed = false;
  /** The bridge world of each document that sent a message, and the other way round. */
  private readonly docWorlds = new Map<string, number>();
  private readonly worldDocs = new Map<number, string>();
  /** Open sockets by document. */
  private readonly sockets = new Map<string, WebSocket>();
  /** Per world: deliveries still on their way through CDP, and the end of the socket's queue. */
  private readonly viaCdp = new Map<number, Set<Promise<void>>>();
  private readonly socketQueues = new Map<number, Promise<void>>();
  private readonly acceptor: WireSocketAcceptor = {
    admit: (doc) => this.admitSocket(doc),
    accept: (socket, doc) => this.adoptSocket(socket, doc),
  };

  constructor(readonly cdp: CDPSession, readonly key: string, private readonly hooks: WireHooks, options: WireLinkOptions = {}) {
    this.clock = options.clock ?? systemClock;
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
        acceptWireSockets(this.key, this.acceptor);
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
        delivery = { kind: 'reply', id: message.id, ok: true, value: await this.evaluate(main, message.source, message.userGesture === true) };
      } catch (error) {
        delivery = { kind: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    await this.deliver(contextId, delivery);
  }

  /** @internal the sync route's entry: the hook's value in the page's order, or null when refused. */
  answerSync(request: StandinSyncRequest, bytes: number): Promise<{ value: unknown } | null> {
    return new Promise((resolve) => {
      const taken = this.closed ? false : this.guarded(() => this.inOrder(request.doc, request.seq, {
        bytes,
        run: () => resolve(Promise.resolve().then(() => this.hooks.sync(request)).catch(() => undefined).then((value) => ({ value }))),
        drop: () => resolve(null),
      }));
      if (!taken) resolve(null);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (linksByKey.get(this.key) === this) linksByKey.delete(this.key);
    withdrawWireSockets(this.key, this.acceptor);
    for (const socket of this.sockets.values()) socket.terminate();
    this.sockets.clear();
    for (const settle of [...this.heldSockets.values()]) settle(false);
    for (const state of this.order.values()) this.dropParked(state);
  }

  get isClosed(): boolean { return this.closed; }

  /** One bad message costs that message alone: it is counted, logged and dropped. */
  private guarded(handle: () => void): boolean {
    let ok = true;
    guardMessage(TAG, this.failedMessages, () => { try { handle(); } catch (error) { ok = false; throw error; } });
    return ok;
  }

  private receive(payload: string, contextId: number): void {
    this.guarded(() => {
      const message: unknown = decodeWire(payload);
      if (!isStandinPageMessage(message)) throw new Error('standin_wire_message_invalid');
      if (message.key !== this.key || this.closed) return;
      const own = this.worldDocs.get(contextId);
      const world = this.docWorlds.get(message.doc);
      // A world speaks for one document, and a document from one world.
      if ((own !== undefined && own !== message.doc) || (world !== undefined && world !== contextId)) throw new Error('standin_wire_document_refused');
      if (world === undefined) {
        this.docWorlds.set(message.doc, contextId);
        this.worldDocs.set(contextId, message.doc);
        this.unboundDocs.delete(message.doc);
        this.heldSockets.get(message.doc)?.(true);
      }
      this.inOrder(message.doc, message.seq, { bytes: payload.length, run: () => this.hooks.message(message, contextId) });
    });
  }

  /** A document may open its socket once it has spoken on the binding; until then its socket waits, a while. */
  private admitSocket(doc: string): boolean | Promise<boolean> {
    if (this.closed || this.sockets.has(doc) || this.heldSockets.has(doc) || this.order.get(doc)?.cut) return false;
    if (this.docWorlds.has(doc)) return true;
    if (this.heldSockets.size >= WIRE_SOCKETS_HELD_MAX) return false;
    return new Promise((resolve) => {
      const settle = (admitted: boolean) => {
        if (this.heldSockets.get(doc) !== settle) return;
        this.heldSockets.delete(doc);
        this.clock.clearTimeout(timer);
        resolve(admitted && !this.closed);
      };
      const timer: TimerHandle = this.clock.setTimeout(() => settle(false), WIRE_SOCKET_HOLD_MS);
      this.heldSockets.set(doc, settle);
    });
  }

  /** A document's socket: its messages join the binding's in their order, from the world that document spoke from. */
  private adoptSocket(socket: WebSocket, doc: string): void {
    if (this.closed || this.sockets.has(doc) || !this.docWorlds.has(doc)) { socket.terminate(); return; }
    this.sockets.set(doc, socket);
    socket.on('message', (data: Buffer, isBinary: boolean) => this.guarded(() => {
      const message: unknown = isBinary ? unpackWire(data) : decodeWire(data.toString('utf8'));
      if (!isStandinPageMessage(message)) throw new Error('standin_wire_message_invalid');
      if (message.key !== this.key || message.doc !== doc) throw new Error('standin_wire_document_refused');
      if (this.closed) return;
      this.inOrder(doc, message.seq, {
        bytes: data.byteLength,
        run: () => {
          const world = this.docWorlds.get(doc);
          if (world !== undefined) this.hooks.message(message, world);
        },
      });
    }));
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
    const state = this.order.get(doc);
    if (state) this.dropParked(state);
    this.order.delete(doc);
    const socket = this.sockets.get(doc);
    this.sockets.delete(doc);
    socket?.terminate();
  }

  // Page messages are handled in the order the page made them, whichever road each took. A number
  // is taken only once, as an integer in the window above the next one; what waits for an earlier
  // message is bounded in bytes, and a document past the bound is cut off (its socket closed, its
  // waiting messages dropped, its later ones refused).
  private inOrder(doc: string, seq: unknown, entry: Parked): void {
    let state = this.order.get(doc);
    if (!state) {
      if (!this.docWorlds.has(doc)) {
        if (this.unboundDocs.size >= UNBOUND_DOCS_MAX) throw new Error('standin_wire_document_refused');
        this.unboundDocs.add(doc);
      }
      state = { next: 0, parked: new Map(), parkedBytes: 0, cut: false };
      this.order.set(doc, state);
    }
    if (state.cut) throw new Error('standin_wire_document_cut');
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < state.next || seq >= state.next + WIRE_SEQUENCE_WINDOW || state.parked.has(seq)) {
      throw new Error('standin_wire_sequence_refused');
    }
    if (seq !== state.next) {
      if (state.parkedBytes + entry.bytes > WIRE_PARKED_MAX_BYTES) {
        this.cutDocument(doc, state);
        throw new Error('standin_wire_document_cut');
      }
      state.parked.set(seq, entry);
      state.parkedBytes += entry.bytes;
      return;
    }
    state.next++;
    this.guarded(entry.run);
    for (let r = state.parked.get(state.next); r; r = state.parked.get(state.next)) {
      state.parked.delete(state.next);
      state.parkedBytes -= r.bytes;
      state.next++;
      this.guarded(r.run);
    }
  }

  private cutDocument(doc: string, state: DocOrder): void {
    state.cut = true;
    this.dropParked(state);
    const socket = this.sockets.get(doc);
    this.sockets.delete(doc);
    socket?.terminate();
  }

  private dropParked(state: DocOrder): void {
    const parked = [...state.parked.values()];
    state.parked.clear();
    state.parkedBytes = 0;
    for (const p of parked) p.drop?.();
  }
}

/** The Electron-style error text of a refused invoke. */
export function invokeErrorText(channel: string, error: unknown): string {
  return `Error invoking remote method '${channel}': ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
}

export function noHandlerText(channel: string): string {
  return `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`;
}
