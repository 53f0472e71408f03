// Fake channel registry: a test invokes, sends and sends synchronously as a given page and frame.
import type { ChannelRegistryPort, InvokeHandler, IpcMainEvent, IpcMainInvokeEvent } from '../ipc.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import { FakeEmitter, makeEvent } from './events.ts';
import type { FakeWebContents, FakeWebFrame } from './web-contents.ts';

/** Who sends: a page and the frame inside it (its main frame by default; null for a frame gone). */
export interface FakeSender {
  webContents: FakeWebContents;
  frame?: FakeWebFrame | null;
}

export class FakeIpcMain extends FakeEmitter implements ChannelRegistryPort {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }

  hasHandler(channel: string): boolean { return this.handlers.has(channel); }
  /** Channels with an invoke handler. */
  handledChannels(): string[] { return [...this.handlers.keys()]; }

  private static base(sender: FakeSender): { sender: FakeWebContents; senderFrame: FakeWebFrame | null; processId: number; frameId: number } {
    const frame = sender.frame === undefined ? sender.webContents.mainFrame : sender.frame;
    return {
      sender: sender.webContents,
      senderFrame: frame && !frame.isDestroyed() ? frame : null,
      processId: frame?.processId ?? sender.webContents.getProcessId(),
      frameId: frame?.routingId ?? -1,
    };
  }

  /** A page's invoke: resolves with the handler's value, rejects with its error or when there is no handler. */
  async invoke(channel: string, sender: FakeSender, ...args: unknown[]): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event = makeEvent({ type: 'frame' as const, ...FakeIpcMain.base(sender) }) as IpcMainInvokeEvent;
    return await handler(event, ...args);
  }

  /** A page's one-way message; returns the event the listeners saw. */
  send(channel: string, sender: FakeSender, ...args: unknown[]): IpcMainEvent {
    return this.deliver(channel, sender, [], args);
  }

  /** A page's one-way message carrying ports. */
  postMessage(channel: string, sender: FakeSender, message: unknown, ports: MessagePortMainPort[]): IpcMainEvent {
    return this.deliver(channel, sender, ports, [message]);
  }

  /** A page's synchronous request: the value a listener set as returnValue. */
  sendSync(channel: string, sender: FakeSender, ...args: unknown[]): any {
    return this.deliver(channel, sender, [], args).returnValue;
  }

  private deliver(channel: string, sender: FakeSender, ports: MessagePortMainPort[], args: unknown[]): IpcMainEvent {
    const event = makeEvent({
      type: 'frame' as const,
      ...FakeIpcMain.base(sender),
      ports,
      returnValue: undefined as any,
      reply: (replyChannel: string, ...replyArgs: any[]) => {
        const frame = event.senderFrame;
        if (frame) frame.send(replyChannel, ...replyArgs);
      },
    }) as IpcMainEvent;
    this.emit(channel, event, ...args);
    return event;
  }
}
