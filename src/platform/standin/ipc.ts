// The stand-in channel registry: what pages' bridges send arrives here as it would at the shell's
// own registry, with the sending page and frame.
import { EventEmitter } from 'node:events';
import type { ChannelRegistryPort, InvokeHandler, IpcMainEvent, IpcMainInvokeEvent } from '../ipc.ts';
import { noHandlerText, invokeErrorText } from './wire-endpoint.ts';

export class StandinIpcMain extends EventEmitter implements ChannelRegistryPort {
  private readonly handlers = new Map<string, InvokeHandler>();
  constructor() { super({ captureRejections: false }); this.setMaxListeners(0); }

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void { this.handlers.delete(channel); }

  /** A page's invoke: the handler's value, or the error text the page's promise rejects with. */
  async invoke(channel: string, event: IpcMainInvokeEvent, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: noHandlerText(channel) };
    try {
      return { ok: true, value: await handler(event, ...args) };
    } catch (error) {
      return { ok: false, error: invokeErrorText(channel, error) };
    }
  }

  /** A page's send, post or sync request; a sync request's answer is the event's returnValue. */
  deliver(channel: string, event: IpcMainEvent, args: unknown[]): void {
    try {
      this.emit(channel, event, ...args);
    } catch (error) {
      console.error('[standin] channel listener failed:', channel, error instanceof Error ? error.message : String(error));
    }
  }
}
