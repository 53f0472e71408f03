// The floating window's relayed stream connection, shaped like the WebSocket the stream expects.

import { EventEmitter } from 'node:events';
import { CodedError } from '../../common/failure.ts';

/** Whatever hands a command to the floating window's bridge. */
export interface ProxyBridge { sendProxyBridgeCommand(payload: unknown): void }

/** One relayed connection: 0 connecting, 1 open, 2 closing, 3 closed, as a WebSocket counts. */
export class ChromiumProxySocket extends EventEmitter {
  readyState = 0;

  constructor(private readonly bridge: ProxyBridge, readonly connectionId: string) {
    super();
  }

  send(data: unknown, options: { binary?: boolean } = {}): void {
    if (this.readyState !== 1) throw new CodedError('live_translation_proxy_not_open');
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null;
    if (bytes || options.binary === true) {
      // A copy: the caller may reuse its buffer before the page has the bytes.
      const copy = bytes ? Uint8Array.from(bytes) : new TextEncoder().encode(String(data ?? ''));
      this.bridge.sendProxyBridgeCommand({ type: 'send', connectionId: this.connectionId, isBinary: true, data: copy });
      return;
    }
    this.bridge.sendProxyBridgeCommand({ type: 'send', connectionId: this.connectionId, isBinary: false, data: String(data ?? '') });
  }

  close(): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    this.bridge.sendProxyBridgeCommand({ type: 'close', connectionId: this.connectionId });
  }

  terminate(): void { this.close(); }
}
