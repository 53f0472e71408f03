// The main-process side of the floating window bridge's WebSocket relay: commands to the page,
// the socket object that stands for one relayed connection, and the page's events. No connection
// of the manager goes through it yet; the translation stream uses the main process's own client.
// Owns: the current relayed connection. It may not touch the window: it only reads its page.
import { CodedError } from '../../common/failure.ts';
import {
  LIVE_TRANSLATION_PROXY_COMMAND, RELAY_ERROR_MESSAGE, RELAY_MAX_BINARY_BYTES, RELAY_MAX_CLOSE_REASON_CHARS, RELAY_MAX_ID_CHARS,
} from '../../core/relay-channels.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import { isRequestSender } from './call-link.ts';
import { sanitizeText } from '../shared/failures.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import type { LiveTranslationManagerOptions } from '../shared/state.ts';
export { ChromiumProxySocket } from '../shared/relay-socket.ts';
import { ChromiumProxySocket } from '../shared/relay-socket.ts';

const TAG = '[LiveTranslation]';

/** What the relay needs of its manager: the floating window and the request channels' sender test. */
export interface RelayHost {
  readonly options: Pick<LiveTranslationManagerOptions, 'isRequestSender'>;
  window(): BrowserWindowPort | null;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  if (Array.isArray(data)) return data.length;
  return 0;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return null;
}

/** The bridge relay of one manager's floating window. */
export class BridgeRelay {
  /** The current relayed connection of the floating window's bridge. */
  relayedSocket: ChromiumProxySocket | null = null;

  constructor(private readonly host: RelayHost) {}

  /** Hands a command to the floating window's bridge; the relayed sockets send through it. */
  sendProxyBridgeCommand(payload: unknown): void {
    const window = this.host.window();
    const page = window && !window.isDestroyed() ? window.webContents : null;
    if (!page || page.isDestroyed()) throw new CodedError('live_translation_proxy_bridge_unavailable');
    page.send(LIVE_TRANSLATION_PROXY_COMMAND, payload);
  }

  createSocket(connectionId: unknown): ChromiumProxySocket {
    const socket = new ChromiumProxySocket(this, sanitizeText(connectionId, RELAY_MAX_ID_CHARS));
    this.relayedSocket = socket;
    return socket;
  }

  handleEvent(event: unknown, payload: unknown): void {
    // Only the floating window's own page speaks for a relayed connection; the main window runs the
    // same bridge and announces itself too.
    const window = this.host.window();
    const page = window && !window.isDestroyed() ? window.webContents : null;
    const sender = event as SenderEvent | null;
    if (!page || sender?.sender !== page || !isRequestSender(this.host.options, sender)) return;
    const p = payload && typeof payload === 'object' ? payload as Record<string, unknown> : {};
    if (p.type === 'bridge-ready') {
      console.log(`${TAG} Chromium WebSocket bridge ready`);
      return;
    }
    const socket = this.relayedSocket;
    const id = sanitizeText(p.connectionId, RELAY_MAX_ID_CHARS);
    if (!socket || !id || socket.connectionId !== id || socket.readyState === 3) return;
    switch (p.type) {
      case 'open':
        socket.readyState = 1;
        socket.emit('open');
        return;
      case 'message': {
        if (sizeOf(p.data) > RELAY_MAX_BINARY_BYTES) return;
        if (p.isBinary === true) {
          const bytes = bytesOf(p.data);
          if (bytes) socket.emit('message', Buffer.from(bytes), true);
          return;
        }
        if (typeof p.data === 'string') socket.emit('message', p.data, false);
        return;
      }
      case 'error': {
        const message = sanitizeText(p.message, 180) || RELAY_ERROR_MESSAGE;
        if (socket.listenerCount('error') > 0) socket.emit('error', new CodedError(message));
        return;
      }
      case 'close': {
        socket.readyState = 3;
        if (this.relayedSocket === socket) this.relayedSocket = null;
        const code = typeof p.code === 'number' && Number.isFinite(p.code) ? p.code : 1006;
        socket.emit('close', code, sanitizeText(p.reason, RELAY_MAX_CLOSE_REASON_CHARS));
        return;
      }
      default:
        return;
    }
  }
}
