// The channel registry of the main process: invoke, send and sync channels from pages.
import type { PlatformEvent } from './events.ts';
import type { MessagePortMainPort } from './message-ports.ts';
import type { WebContentsPort, WebFrameMainPort } from './web-contents.ts';

/** A message of a send or sync channel. A sync handler answers by setting `returnValue`. */
export interface IpcMainEvent extends PlatformEvent {
  type: 'frame';
  processId: number;
  frameId: number;
  sender: WebContentsPort;
  /** The sending frame; null when it navigated away or was destroyed. */
  readonly senderFrame: WebFrameMainPort | null;
  ports: MessagePortMainPort[];
  returnValue: any;
  reply: (channel: string, ...args: any[]) => void;
}

/** A request of an invoke channel. */
export interface IpcMainInvokeEvent extends PlatformEvent {
  type: 'frame';
  processId: number;
  frameId: number;
  sender: WebContentsPort;
  readonly senderFrame: WebFrameMainPort | null;
}

export type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => Promise<any> | any;
export type MessageListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * Pushes go through `WebContentsPort.send`. Sends and sync requests both arrive at `on`;
 * only a sync request waits for `returnValue`.
 */
export interface ChannelRegistryPort {
  /** One handler per channel; a second registration of the same channel throws. */
  handle(channel: string, listener: InvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: MessageListener): this;
  once(channel: string, listener: MessageListener): this;
  removeListener(channel: string, listener: (...args: any[]) => void): this;
}
