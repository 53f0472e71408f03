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

// A sender's word that a byte array it posts is never written again (a decoded frame, say). A port
// that would take a copy of it to keep what it sends as posted may then send the array itself;
// ports that copy regardless, such as the shell's own, need not look. One set per process, kept on
// the global object: a helper's module and the port code beside it are bundled apart.
const FINAL_BYTES = Symbol.for('morvak.final-bytes');
const holder = globalThis as { [FINAL_BYTES]?: WeakSet<Uint8Array> };
const finalBytes = holder[FINAL_BYTES] ??= new WeakSet<Uint8Array>();

/** Marks `bytes` as never written again by anyone holding it. */
export function markBytesFinal(bytes: Uint8Array): void { finalBytes.add(bytes); }

export function bytesAreFinal(bytes: Uint8Array): boolean { return finalBytes.has(bytes); }
