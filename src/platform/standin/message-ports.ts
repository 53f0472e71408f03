// Message ports of the main process, on Node's own entangled ports: messages wait for start() and
// arrive asynchronously, closing one end closes both, and ports travel inside messages.
//
// An end handed to a helper process while it and its peer are untouched here goes to that
// process directly (./direct-port.ts): the first end handed listens on a fresh socket, and the
// peer, once handed to another helper, connects to it, so their messages never cross this
// process. A peer that stays here is bridged to that socket when it is first used. Ports between
// a helper process and a page stay relayed by this process (a page cannot reach a socket).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { MessageChannelPair, MessagePortMainPort } from '../message-ports.ts';
import { bridgeDirect, type DirectPortAddress, type LocalMessage } from './direct-port.ts';

const wrappers = new WeakMap<NodeMessagePort, StandinMessagePort>();

let socketFolder: string | null = null;
let nextSocket = 1;
/** A fresh socket address in a folder only this user can enter, removed when the process ends. */
function freshSocketPath(): string {
  if (!socketFolder) {
    const folder = mkdtempSync(join(tmpdir(), 'morvak-ports-'));
    socketFolder = folder;
    process.once('exit', () => rmSync(folder, { recursive: true, force: true }));
  }
  return join(socketFolder, `${nextSocket++}.sock`);
}

/** The meeting place of a pair whose first end went to a helper process. */
class DirectLink {
  readonly socket = freshSocketPath();
  readonly token = randomBytes(16).toString('hex');
  ready = false;
  private waiting: Array<() => void> = [];
  whenReady(f: () => void): void { if (this.ready) f(); else this.waiting.push(f); }
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const f of this.waiting.splice(0)) f();
  }
}

/** The helper process an end went to: it is told to close that end, or that it may connect. */
export interface DirectHolder {
  closeEnd(): void;
  connectEnd(): void;
}

/** What a helper process is given for an end handed to it directly. */
export interface DirectHandOff {
  address: DirectPortAddress & { ready: boolean };
  /** Messages the peer posted before this end was handed on, for this end's holder. */
  early: LocalMessage[];
}

function drain(port: NodeMessagePort): LocalMessage[] {
  const out: LocalMessage[] = [];
  for (let r = receiveMessageOnPort(port); r; r = receiveMessageOnPort(port)) {
    const msg = r.message as LocalMessage;
    out.push({ m: msg?.m, ports: msg?.ports ?? [] });
  }
  return out;
}

export class StandinMessagePort extends EventEmitter implements MessagePortMainPort {
  private closed = false;
  private closing = false;
  private started = false;
  /** The other end, for a pair made here. */
  peer: StandinMessagePort | null = null;
  private link: DirectLink | null = null;
  private holder: DirectHolder | null = null;
  private bridged = false;

  constructor(readonly node: NodeMessagePort) {
    super({ captureRejections: false });
    wrappers.set(node, this);
    node.on('close', () => { this.closed = true; this.emit('close'); });
  }

  static wrap(node: NodeMessagePort): StandinMessagePort {
    return wrappers.get(node) ?? new StandinMessagePort(node);
  }

  get isClosed(): boolean { return this.closed; }
  /** This end went to a helper process directly. */
  get isHandedOff(): boolean { return this.holder !== null; }

  postMessage(message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.closed || this.closing || this.holder) return;
    this.useHere();
    const ports = transfer.map((p) => { (p as StandinMessagePort).useHere(); return (p as StandinMessagePort).node; });
    this.node.postMessage({ m: message, ports }, ports);
  }
  /** Like the shell's ports: nothing arrives before start() (Node's port starts with its listener). */
  start(): void {
    if (this.started || this.closed || this.holder) return;
    this.useHere();
    this.started = true;
    this.node.on('message', (data: LocalMessage) => {
      const ports = (data?.ports ?? []).map((p) => StandinMessagePort.wrap(p));
      this.emit('message', { data: data?.m, ports });
    });
  }
  close(): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    if (this.holder) { this.holder.closeEnd(); return; }
    this.useHere();
    this.node.close();
  }

  /**
   * Hands this end to a helper process directly when neither it nor its peer was used here;
   * null when the end must be relayed instead.
   */
  handOff(holder: DirectHolder): DirectHandOff | null {
    const peer = this.peer;
    if (!peer || this.holder || this.started || this.closed || this.closing) return null;
    if (peer.started || peer.bridged || peer.closed || peer.closing) return null;
    this.holder = holder;
    const early = drain(this.node);
    if (peer.link) {
      // The peer already listens in another helper: this end connects to it.
      this.link = peer.link;
      const link = peer.link;
      if (!link.ready) link.whenReady(() => holder.connectEnd());
      return { address: { socket: link.socket, token: link.token, listen: false, ready: link.ready }, early };
    }
    const link = new DirectLink();
    this.link = link;
    return { address: { socket: link.socket, token: link.token, listen: true, ready: false }, early };
  }

  /** The listening helper is bound: a peer waiting to connect may go. */
  listening(): void { this.link?.markReady(); }

  /** The helper holding this end closed it or ended: a peer still here closes too. */
  endedAway(): void {
    const peer = this.peer;
    if (!peer) return;
    // Once both sides may meet, the connection (or its failure) carries the close.
    if (this.link?.ready && (peer.holder || peer.bridged)) return;
    if (peer.holder) peer.holder.closeEnd();
    else this.node.close();
  }

  /** This end is used in this process while its peer went to a helper: bridge it to that helper. */
  private useHere(): void {
    const peer = this.peer;
    if (!peer?.holder || this.holder || this.bridged) return;
    this.bridged = true;
    const link = peer.link!;
    link.whenReady(() => {
      if (this.closing || this.closed) { peer.holder?.closeEnd(); return; }
      bridgeDirect(peer.node, { socket: link.socket, token: link.token, listen: false }).connect();
    });
  }
}

export function createStandinMessageChannel(): MessageChannelPair & { port1: StandinMessagePort; port2: StandinMessagePort } {
  const { port1, port2 } = new MessageChannel();
  const a = new StandinMessagePort(port1);
  const b = new StandinMessagePort(port2);
  a.peer = b;
  b.peer = a;
  return { port1: a, port2: b };
}
