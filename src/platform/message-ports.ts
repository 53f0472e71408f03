// Message ports between the main process, pages and helper processes.

export interface PortMessageEvent {
  data: any;
  ports: MessagePortMainPort[];
}

export interface MessagePortMainPort {
  postMessage(message: any, transfer?: MessagePortMainPort[]): void;
  start(): void;
  close(): void;
  on(event: 'message', listener: (messageEvent: PortMessageEvent) => void): this;
  on(event: 'close', listener: () => void): this;
  once(event: 'message', listener: (messageEvent: PortMessageEvent) => void): this;
  once(event: 'close', listener: () => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface MessageChannelPair {
  readonly port1: MessagePortMainPort;
  readonly port2: MessagePortMainPort;
}

/** Makes a pair of entangled ports (the main process's message channel). */
export type CreateMessageChannel = () => MessageChannelPair;
