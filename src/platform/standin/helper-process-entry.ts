// First module of a stand-in helper process: gives the process the utility process's
// `process.parentPort` (messages with ports) over the IPC channel, then loads the helper's module.
// A port relayed by the main process is a Node port whose other end this module feeds from the IPC
// channel. A port handed to this process directly is its socket connection to the peer's process
// itself: what the helper posts is written to the socket and what arrives is the helper's event,
// with no Node port in between (a port between two ends of this one process would only clone).
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { openDirect, type DirectChannel, type LocalMessage } from './direct-port.ts';
import type { HelperWireMessage, WirePort } from './helper-processes.ts';

type Send = (m: HelperWireMessage) => void;
const send: Send = (m) => { if (process.connected) process.send!(m); };
/** This module's ends of relayed ports, by id. */
const ports = new Map<string, MessagePort>();
/** Direct ends, by id. */
const directs = new Map<string, DirectChannel>();
let nextPort = 1;

type HelperEnd = HelperPort | DirectHelperPort;
/** The Node port to send a port as, inside a message of another port. */
const nodePortOf = (p: HelperEnd): MessagePort => (p instanceof HelperPort ? p.port : p.asNodePort());

/** The helper's side of a relayed port. */
class HelperPort extends EventEmitter {
  private started = false;
  constructor(readonly port: MessagePort) {
    super();
    port.on('close', () => this.emit('close'));
  }
  postMessage(data: unknown, transfer: HelperEnd[] = []): void {
    const carried = transfer.map(nodePortOf);
    this.port.postMessage({ m: data, ports: carried }, carried);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    this.port.on('message', (msg: LocalMessage) => this.emit('message', { data: msg.m, ports: msg.ports.map((p) => new HelperPort(p)) }));
  }
  close(): void { this.port.close(); }
}

/** The helper's side of a port handed to it directly: the connection to the peer, nothing between. */
class DirectHelperPort extends EventEmitter {
  private started = false;
  private closed = false;
  /** What arrived before start(), as a port queues it. */
  private queued: Array<{ data: unknown; ports: MessagePort[] }> | null = [];
  channel: DirectChannel | null = null;

  arrive(data: unknown, ports: MessagePort[]): void {
    if (this.closed) { for (const p of ports) p.close(); return; }
    if (this.queued) this.queued.push({ data, ports });
    else this.emit('message', { data, ports: ports.map((p) => new HelperPort(p)) });
  }
  ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
  postMessage(data: unknown, transfer: HelperEnd[] = []): void {
    if (this.closed) return;
    this.channel?.post(data, transfer.map(nodePortOf));
  }
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const queued = this.queued ?? [];
    this.queued = null;
    for (const q of queued) this.emit('message', { data: q.data, ports: q.ports.map((p) => new HelperPort(p)) });
  }
  close(): void { this.channel?.close(); }
  /** Sent on inside another port's message, it goes on as a Node port relaying to this connection. */
  asNodePort(): MessagePort {
    const { port1, port2 } = new MessageChannel();
    this.on('message', ({ data, ports }: { data: unknown; ports: HelperPort[] }) => {
      const carried = ports.map((p) => p.port);
      port1.postMessage({ m: data, ports: carried }, carried);
    });
    this.on('close', () => port1.close());
    port1.on('message', (msg: LocalMessage) => this.channel?.post(msg?.m, msg?.ports ?? []));
    port1.on('close', () => this.close());
    this.start();
    return port2;
  }
}

/** Relays one of this module's port ends to the main process under `id`. */
function watchRelayed(id: string, port: MessagePort): void {
  ports.set(id, port);
  port.on('message', (msg: LocalMessage) => send({ t: 'port-message', port: id, data: msg.m, ports: msg.ports.map(outgoing) }));
  port.on('close', () => { if (ports.delete(id)) send({ t: 'port-close', port: id }); });
}

function outgoing(port: MessagePort): string {
  const id = `c${nextPort++}`;
  watchRelayed(id, port);
  return id;
}

/** A port the main process gave, with the way its messages come: the relay or the socket. */
function incomingEnd(wire: WirePort): HelperEnd {
  if (typeof wire === 'string') {
    const { port1, port2 } = new MessageChannel();
    watchRelayed(wire, port1);
    return new HelperPort(port2);
  }
  const end = new DirectHelperPort();
  for (const e of wire.early) end.arrive(e.data, e.ports.map(incoming));
  const channel = openDirect(wire.direct, {
    message: (data, ports) => end.arrive(data, ports),
    close: () => end.ended(),
  }, {
    onListening: () => send({ t: 'port-ready', port: wire.id }),
    onEnd: () => { if (directs.delete(wire.id)) send({ t: 'port-close', port: wire.id }); },
  });
  end.channel = channel;
  directs.set(wire.id, channel);
  if (!wire.direct.listen && wire.direct.ready) channel.connect();
  return end;
}

/** A port given inside a relayed port's message: a Node port for that port's receiver. */
function incoming(wire: WirePort): MessagePort {
  const end = incomingEnd(wire);
  return nodePortOf(end);
}

const parentPort = new EventEmitter() as EventEmitter & { postMessage(message: unknown, transfer?: HelperEnd[]): void };
parentPort.postMessage = (message, transfer = []) => {
  send({ t: 'message', data: message, ports: transfer.map((p) => outgoing(nodePortOf(p))) });
};
// Messages that come before the helper's module has loaded wait for it, as they would for a listener.
let loaded = false;
const early: HelperWireMessage[] = [];
const receive = (m: HelperWireMessage): void => {
  if (m.t === 'message') parentPort.emit('message', { data: m.data, ports: m.ports.map(incomingEnd) });
  else if (m.t === 'port-message') {
    const carried = m.ports.map(incoming);
    ports.get(m.port)?.postMessage({ m: m.data, ports: carried }, carried);
  } else if (m.t === 'port-close') {
    ports.get(m.port)?.close();
    ports.delete(m.port);
    directs.get(m.port)?.close();
  } else if (m.t === 'port-ready') directs.get(m.port)?.connect();
};
process.on('message', (m: HelperWireMessage) => { if (loaded) receive(m); else early.push(m); });
process.on('disconnect', () => process.exit(0));
(process as unknown as { parentPort: typeof parentPort }).parentPort = parentPort;

const [moduleUrl, ...rest] = process.argv.slice(2);
process.argv.splice(2, process.argv.length, ...rest);
await import(moduleUrl!);
loaded = true;
for (const m of early.splice(0)) receive(m);
