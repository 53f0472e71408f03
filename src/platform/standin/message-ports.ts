// Message ports of the main process, on Node's own entangled ports: messages wait for start() and
// arrive asynchronously, closing one end closes both, and ports travel inside messages.
import { EventEmitter } from 'node:events';
import { MessageChannel, type MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { MessageChannelPair, MessagePortMainPort } from '../message-ports.ts';

const wrappers = new WeakMap<NodeMessagePort, StandinMessagePort>();

export class StandinMessagePort extends EventEmitter implements MessagePortMainPort {
  private closed = false;
  constructor(readonly node: NodeMessagePort) {
    super({ captureRejections: false });
    wrappers.set(node, this);
    node.on('close', () => { this.closed = true; this.emit('close'); });
  }

  private started = false;

  static wrap(node: NodeMessagePort): StandinMessagePort {
    return wrappers.get(node) ?? new StandinMessagePort(node);
  }

  get isClosed(): boolean { return this.closed; }

  postMessage(message: any, transfer: MessagePortMainPort[] = []): void {
    if (this.closed) return;
    const ports = transfer.map((p) => (p as StandinMessagePort).node);
    this.node.postMessage({ m: message, ports }, ports);
  }
  /** Like the shell's ports: nothing arrives before start() (Node's port starts with its listener). */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.node.on('message', (data: { m: unknown; ports: NodeMessagePort[] }) => {
      const ports = (data?.ports ?? []).map((p) => StandinMessagePort.wrap(p));
      this.emit('message', { data: data?.m, ports });
    });
  }
  close(): void { if (!this.closed) this.node.close(); }
}

export function createStandinMessageChannel(): MessageChannelPair & { port1: StandinMessagePort; port2: StandinMessagePort } {
  const { port1, port2 } = new MessageChannel();
  return { port1: new StandinMessagePort(port1), port2: new StandinMessagePort(port2) };
}
