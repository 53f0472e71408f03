// The WebSocket relay of the main-window bridge: the main process opens one connection at a time
// through the page's own network stack. Every event carries the id of the connection that raised
// it; a replaced connection still reports its "close" and nothing else.
import {
  RELAY_ERROR_MESSAGE, RELAY_MAX_BINARY_BYTES, RELAY_MAX_CLOSE_REASON_CHARS, RELAY_MAX_ID_CHARS, RELAY_MAX_TEXT_CHARS,
  RELAY_MAX_URL_CHARS,
} from '../bridge-channels.ts';

/**
 * The connection id is empty only for `bridge-ready`, which belongs to no connection. `isBinary`
 * decides the type of `data`, so check it before reading the payload.
 */
export type RelayEvent =
  | { type: 'bridge-ready'; connectionId: '' }
  | { type: 'open'; connectionId: string }
  | { type: 'message'; connectionId: string; isBinary: false; data: string }
  | { type: 'message'; connectionId: string; isBinary: true; data: Uint8Array }
  | { type: 'error'; connectionId: string; message: string }
  | { type: 'close'; connectionId: string; code: number; reason: string; wasClean: boolean };

/** The page's WebSocket as it was before any page script ran. */
export interface CapturedWebSocket {
  readonly Ctor: typeof WebSocket;
  /**
   * Kept unbound, as are the two methods below: call them through `Reflect.apply` with the socket
   * as `this`, because a direct call would pass this object instead.
   */
  readonly send: WebSocket['send'];
  readonly close: WebSocket['close'];
  readonly addEventListener: WebSocket['addEventListener'];
}

/**
 * Reads the constructor and the three prototype methods once. Page code that later swaps the
 * global or patches the prototype does not change what the relay calls, so the capture has to come
 * before page scripts run.
 */
export function captureWebSocket(scope: { WebSocket: typeof WebSocket } = globalThis): CapturedWebSocket {
  const Ctor = scope.WebSocket;
  const proto = Ctor.prototype;
  return Object.freeze({ Ctor, send: proto.send, close: proto.close, addEventListener: proto.addEventListener });
}

const WS_SCHEME = /^wss?:\/\//i;

/**
 * Buffers and views pass through without a copy; other values are read as array-likes, so `[1, 2,
 * 3]` becomes three bytes. Null comes back when that conversion throws, as it does for null or
 * undefined.
 */
function byteView(data: unknown): Uint8Array | ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return data as Uint8Array;
  try {
    return Uint8Array.from(data as ArrayLike<number>);
  } catch {
    return null;
  }
}

export function createWebSocketRelay(ws: CapturedWebSocket, emit: (event: RelayEvent) => void) {
  let current: WebSocket | null = null;
  let currentId = '';

  const closeQuietly = (socket: WebSocket) => { try { Reflect.apply(ws.close, socket, []); } catch { /* already closing */ } };

  function connect(id: string, rawUrl: unknown): void {
    const previous = current;
    // Cleared before the old socket is closed, so its listeners already fail `isCurrent` and can
    // report just the close.
    current = null;
    currentId = '';
    if (previous) closeQuietly(previous);
    const url = String(rawUrl ?? '').slice(0, RELAY_MAX_URL_CHARS);
    // Tested after the old connection is dropped: an empty id or an `https:` address still ends
    // what was open.
    if (!id || !WS_SCHEME.test(url)) return;
    let socket: WebSocket;
    try {
      socket = new ws.Ctor(url);
    } catch {
      return;
    }
    // Binary messages would otherwise arrive as blobs, which the message listener drops.
    socket.binaryType = 'arraybuffer';
    current = socket;
    currentId = id;
    const isCurrent = () => current === socket;
    const on = (type: string, listener: (event: Event) => void) => Reflect.apply(ws.addEventListener, socket, [type, listener]);
    on('open', () => { if (isCurrent()) emit({ type: 'open', connectionId: id }); });
    on('message', (event) => {
      const data = (event as MessageEvent).data;
      if (typeof data === 'string') {
        if (isCurrent()) emit({ type: 'message', connectionId: id, isBinary: false, data: data.slice(0, RELAY_MAX_TEXT_CHARS) });
        return;
      }
      // Oversized binary data is dropped whole, while text above is cut to its limit.
      if (!(data instanceof ArrayBuffer) || data.byteLength > RELAY_MAX_BINARY_BYTES) return;
      if (isCurrent()) emit({ type: 'message', connectionId: id, isBinary: true, data: new Uint8Array(data) });
    });
    on('error', () => { if (isCurrent()) emit({ type: 'error', connectionId: id, message: RELAY_ERROR_MESSAGE }); });
    on('close', (event) => {
      // A late close of a replaced socket must not clear the state of its successor.
      if (isCurrent()) { current = null; currentId = ''; }
      const e = event as CloseEvent;
      emit({
        type: 'close',
        connectionId: id,
        code: typeof e.code === 'number' ? e.code : 0,
        reason: String(e.reason ?? '').slice(0, RELAY_MAX_CLOSE_REASON_CHARS),
        wasClean: e.wasClean === true,
      });
    });
  }

  function handle(command: unknown): void {
    if (typeof command !== 'object' || command === null) return;
    const c = command as { type?: unknown; connectionId?: unknown; url?: unknown; isBinary?: unknown; data?: unknown };
    const id = String(c.connectionId ?? '').slice(0, RELAY_MAX_ID_CHARS);
    if (c.type === 'connect') { connect(id, c.url); return; }
    if (!id || id !== currentId || !current) return;
    // `current` stays set until the close event arrives and clears it.
    if (c.type === 'close') { closeQuietly(current); return; }
    // State 1 is open; `send` throws on a socket that is still connecting.
    if (c.type !== 'send' || current.readyState !== 1) return;
    if (c.isBinary) {
      const bytes = byteView(c.data);
      if (!bytes || bytes.byteLength > RELAY_MAX_BINARY_BYTES) return;
      Reflect.apply(ws.send, current, [bytes]);
      return;
    }
    Reflect.apply(ws.send, current, [String(c.data ?? '').slice(0, RELAY_MAX_TEXT_CHARS)]);
  }

  return { handle, get currentConnectionId() { return currentId; } };
}
