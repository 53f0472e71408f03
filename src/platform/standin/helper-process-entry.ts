// First module of a stand-in helper process: gives the process the utility process's
// `process.parentPort` (messages with ports) over the IPC channel, then loads the helper's module.
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import type { HelperWireMessage } from './helper-processes.ts';

type Send = (m: HelperWireMessage) => void;
const send: Send = (m) => { if (process.connected) process.send!(m); };
const ports = new Map<string, MessagePort>();
let nextPort = 1;

/** The helper's side of a relayed port: a Node port whose other end the relay feeds. */
class HelperPort extends EventEmitter {
  constructor(private readonly port: MessagePort) { super(); }
  postMessage(data: unknown, transfer: HelperPort[] = []): void { this.port.postMessage({ data, ports: transfer.map((p) => p.port) }, transfer.map((p) => p.port)); }
  start(): void {
    this.port.on('message', (m: { data: unknown; ports: MessagePort[] }) => this.emit('message', { data: m.data, ports: m.ports.map((p) => new HelperPort(p)) }));
  }
  close(): void { this.port.close(); }
}

function relayed(id: string): HelperPort {
  const { port1, port2 } = new MessageChannel();
  ports.set(id, port1);
  port1.on('message', (m: { data: unknown; ports: MessagePort[] }) => send({ t: 'port-message', port: id, data: m.data, ports: m.ports.map(outgoing) }));
  port1.on('close', () => { if (ports.delete(id)) send({ t: 'port-close', port: id }); });
  return new HelperPort(port2);
}

function outgoing(port: MessagePort): string {
  const id = `c${nextPort++}`;
  ports.set(id, port);
  port.on('message', (m: { data: unknown; ports: MessagePort[] }) => send({ t: 'port-message', port: id, data: m.data, ports: m.ports.map(outgoing) }));
  port.on('close', () => { if (ports.delete(id)) send({ t: 'port-close', port: id }); });
  return id;
}

const parentPort = new EventEmitter() as EventEmitter & { postMessage(message: unknown, transfer?: HelperPort[]): void };
parentPort.postMessage = (message, transfer = []) => {
  send({ t: 'message', data: message, ports: transfer.map((p) => outgoing((p as unknown as { port: MessagePort }).port)) });
};
// Messages that come before the helper's module has loaded wait for it, as they would for a listener.
let loaded = false;
const early: HelperWireMessage[] = [];
const receive = (m: HelperWireMessage): void => {
  if (m.t === 'message') parentPort.emit('message', { data: m.data, ports: m.ports.map(relayed) });
  else if (m.t === 'port-message') {
    const port = ports.get(m.port);
    const carried = m.ports.map((id) => relayed(id));
    port?.postMessage({ data: m.data, ports: carried.map((p) => (p as unknown as { port: MessagePort }).port) }, carried.map((p) => (p as unknown as { port: MessagePort }).port));
  } else if (m.t === 'port-close') { ports.get(m.port)?.close(); ports.delete(m.port); }
};
process.on('message', (m: HelperWireMessage) => { if (loaded) receive(m); else early.push(m); });
process.on('disconnect', () => process.exit(0));
(process as unknown as { parentPort: typeof parentPort }).parentPort = parentPort;

const [moduleUrl, ...rest] = process.argv.slice(2);
process.argv.splice(2, process.argv.length, ...rest);
await import(moduleUrl!);
loaded = true;
for (const m of early.splice(0)) receive(m);
