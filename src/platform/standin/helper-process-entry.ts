// First module of a stand-in helper process: gives the process the utility process's
// `process.parentPort` (messages with ports) over the IPC channel, then loads the helper's module.
// Each port the helper holds is a Node port whose other end this module feeds: from the IPC
// channel for a relayed port, from a socket shared with the peer's process for a direct one.
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { bridgeDirect, type DirectBridge, type LocalMessage } from './direct-port.ts';
import type { HelperWireMessage, WirePort } from './helper-processes.ts';

type Send = (m: HelperWireMessage) => void;
const send: Send = (m) => { if (process.connected) process.send!(m); };
/** This module's ends of relayed ports, by id. */
const ports = new Map<string, MessagePort>();
/** Direct ends, by id. */
const directs = new Map<string, DirectBridge>();
let nextPort = 1;

/** The helper's side of a port. */
class HelperPort extends EventEmitter {
  private started = false;
  constructor(readonly port: MessagePort) {
    super();
    port.on('close', () => this.emit('close'));
  }
  postMessage(data: unknown, transfer: HelperPort[] = []): void {
    const carried = transfer.map((p) => p.port);
    this.port.postMessage({ m: data, ports: carried }, carried);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    this.port.on('message', (msg: LocalMessage) => this.emit('message', { data: msg.m, ports: msg.ports.map((p) => new HelperPort(p)) }));
  }
  close(): void { this.port.close(); }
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

/** A port the main process gave: the helper's end of a fresh pair, the other end fed by the relay or the socket. */
function incoming(wire: WirePort): MessagePort {
  const { port1, port2 } = new MessageChannel();
  if (typeof wire === 'string') {
    watchRelayed(wire, port1);
    return port2;
  }
  for (const e of wire.early) {
    const carried = e.ports.map(incoming);
    port1.postMessage({ m: e.data, ports: carried }, carried);
  }
  const bridge = bridgeDirect(port1, wire.direct, {
    onListening: () => send({ t: 'port-ready', port: wire.id }),
    onEnd: () => { if (directs.delete(wire.id)) send({ t: 'port-close', port: wire.id }); },
  });
  directs.set(wire.id, bridge);
  if (!wire.direct.listen && wire.direct.ready) bridge.connect();
  return port2;
}

const parentPort = new EventEmitter() as EventEmitter & { postMessage(message: unknown, transfer?: HelperPort[]): void };
parentPort.postMessage = (message, transfer = []) => {
  send({ t: 'message', data: message, ports: transfer.map((p) => outgoing(p.port)) });
};
// Messages that come before the helper's module has loaded wait for it, as they would for a listener.
let loaded = false;
const early: HelperWireMessage[] = [];
const receive = (m: HelperWireMessage): void => {
  if (m.t === 'message') parentPort.emit('message', { data: m.data, ports: m.ports.map((w) => new HelperPort(incoming(w))) });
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
