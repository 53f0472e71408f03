// The bridge host of stand-in bundles: runs a bridge script in this machine's Chromium, talking to
// its Node side (the stand-in shell or the page test harness) over the wire of ./standin-wire.ts.
// In an isolated world it reaches the page's main world through the main-world agent
// (./standin-main-world.entry.ts), which the Node side installs first.
import type { BridgeEvent, BridgeListener, PreloadHost } from './preload-host-types.ts';
import { defineFrozenGlobal, readUserActivation, unavailablePreloadHost } from './preload-host-types.ts';
import { CrossWorldEndpoint } from './standin-cross-world.ts';
import {
  STANDIN_BINDING, STANDIN_CONFIG, STANDIN_DELIVER, STANDIN_HANDSHAKE_EVENT, STANDIN_SYNC_URL,
  STANDIN_TO_ISOLATED_EVENT, STANDIN_TO_MAIN_EVENT, WIRE_PART_MIN_BYTES, decodeWire, encodeWire, packWire, unpackWire,
} from './standin-wire.ts';
import type { StandinConfig, StandinDelivery, StandinOrigin, StandinPageMessage, StandinSyncReply } from './standin-wire.ts';

type Binding = (payload: string) => void;
type PageMessageBody = StandinPageMessage extends infer M ? (M extends StandinOrigin ? Omit<M, keyof StandinOrigin> : never) : never;

function randomHex(bytes: number): string {
  const a = crypto.getRandomValues(new Uint8Array(bytes));
  let s = '';
  for (const b of a) s += b.toString(16).padStart(2, '0');
  return s;
}

const XhrCtor = XMLHttpRequest;
const xhrOpen = XMLHttpRequest.prototype.open;
const xhrSend = XMLHttpRequest.prototype.send;
const xhrHeader = XMLHttpRequest.prototype.setRequestHeader;
const xhrText = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText')!.get!;
const xhrStatus = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'status')!.get!;
const SocketCtor = WebSocket;
const socketSend = WebSocket.prototype.send;
const socketState = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'readyState')!.get!;
const SharedWorkerCtor = typeof SharedWorker === 'function' ? SharedWorker : null;
const WorkerCtor = typeof Worker === 'function' ? Worker : null;
const BlobCtor = Blob;
const makeObjectUrl = URL.createObjectURL;

interface WireSocketLink {
  ready(): boolean;
  /** Sends a packed frame; its buffer may be handed over (the caller made it for this send). */
  send(frame: Uint8Array<ArrayBuffer>): void;
}

/**
 * The socket's worker: it opens the socket and passes frames both ways, buffers handed over. A
 * shared worker where there is one: the debugging protocol the shell drives its browsers with
 * copies every socket message of a page or its dedicated workers into its own events (as text),
 * which costs more than the message itself; a shared worker is no target it watches.
 */
const SOCKET_WORKER = `const serve = (port) => {
  let ws = null;
  port.onmessage = (e) => {
    const m = e.data;
    if (m.op === 'open' && !ws) {
      ws = new WebSocket(m.url);
      ws.binaryType = 'arraybuffer';
      ws.onopen = () => port.postMessage({ op: 'open' });
      ws.onclose = () => port.postMessage({ op: 'closed' });
      ws.onmessage = (event) => port.postMessage({ op: 'data', data: event.data }, typeof event.data === 'string' ? [] : [event.data]);
    } else if (m.op === 'send') {
      // A frame the socket can no longer take goes back, to travel on the binding.
      if (ws && ws.readyState === 1) ws.send(m.frame);
      else port.postMessage({ op: 'unsent', frame: m.frame }, [m.frame]);
    }
  };
};
if ('onconnect' in self) self.onconnect = (event) => serve(event.ports[0]);
else serve(self);`;

interface WorkerEnd {
  post(message: unknown, transfer?: Transferable[]): void;
  listen(receive: (data: unknown) => void, failed: () => void): void;
}

/** The socket's worker, shared where the page may make one, else dedicated; null when neither starts. */
function startSocketWorker(name: string): WorkerEnd | null {
  let script: string;
  try {
    script = Reflect.apply(makeObjectUrl, URL, [new BlobCtor([SOCKET_WORKER], { type: 'text/javascript' })]) as string;
  } catch {
    return null;
  }
  if (SharedWorkerCtor) {
    try {
      const shared = new SharedWorkerCtor(script, { name });
      const port = shared.port;
      return {
        post: (message, transfer = []) => port.postMessage(message, transfer),
        listen: (receive, failed) => {
          port.onmessage = (event: MessageEvent) => receive(event.data);
          shared.onerror = failed;
          port.start();
        },
      };
    } catch { /* a dedicated one then */ }
  }
  if (WorkerCtor) {
    try {
      const worker = new WorkerCtor(script);
      return {
        post: (message, transfer = []) => worker.postMessage(message, transfer),
        listen: (receive, failed) => {
          worker.onmessage = (event: MessageEvent) => receive(event.data);
          worker.onerror = () => { worker.terminate(); failed(); };
        },
      };
    } catch { /* the page's thread then */ }
  }
  return null;
}

function openWireSocket(
  address: string, name: string, received: (data: string | ArrayBuffer) => void, closed: () => void, unsent: (frame: Uint8Array) => void,
): WireSocketLink {
  let open = false;
  let gone = false;
  const end = () => { if (!gone) { gone = true; open = false; closed(); } };
  const worker = startSocketWorker(name);
  if (worker) {
    worker.listen((data) => {
      const m = data as { op?: string; data?: string | ArrayBuffer; frame?: unknown };
      if (m?.op === 'open') open = true;
      else if (m?.op === 'closed') end();
      else if (m?.op === 'data' && m.data !== undefined && open) received(m.data);
      else if (m?.op === 'unsent' && m.frame instanceof ArrayBuffer) unsent(new Uint8Array(m.frame));
    }, end);
    worker.post({ op: 'open', url: address });
    return {
      ready: () => open,
      send: (frame) => worker.post({ op: 'send', frame: frame.buffer }, [frame.buffer]),
    };
  }
  let ws: WebSocket;
  try {
    ws = new SocketCtor(address);
  } catch {
    end();
    return { ready: () => false, send: () => undefined };
  }
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => { open = true; };
  ws.onmessage = (event: MessageEvent) => received(event.data as string | ArrayBuffer);
  ws.onclose = end;
  return {
    ready: () => open && Reflect.apply(socketState, ws, []) === WebSocket.OPEN,
    send: (frame) => { Reflect.apply(socketSend, ws, [frame]); },
  };
}

function connectMainWorld(): CrossWorldEndpoint | null {
  const node = document.createComment('');
  let greeted = false;
  const endpoint = new CrossWorldEndpoint(node, STANDIN_TO_MAIN_EVENT, STANDIN_TO_ISOLATED_EVENT, (message) => {
    if (message.op === 'hello') greeted = true;
    return undefined;
  });
  document.appendChild(node);
  try {
    node.dispatchEvent(new Event(STANDIN_HANDSHAKE_EVENT, { bubbles: true }));
  } finally {
    node.remove();
  }
  return greeted ? endpoint : null;
}

export function createStandinPreloadHost(config: StandinConfig, binding: Binding): PreloadHost {
  const doc = randomHex(12);
  let seq = 0;
  let nextId = 1;
  const listeners = new Map<string, BridgeListener[]>();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const ports = new Map<string, MessagePort>();
  let nextPort = 1;
  const mainWorld = config.isolated ? connectMainWorld() : null;

  const origin = (): StandinOrigin => ({ key: config.key, doc, seq: seq++, url: location.href, top: window === window.top });

  // The socket for large byte arrays, opened the first time one is sent or received. It lives in a
  // worker of its own where the page allows one: Chromium moves a socket's bytes in slices on the
  // thread that holds it, so on the page's thread a frame would wait behind each of the page's tasks.
  // When it cannot open (no address, or the page's policy refuses it) everything stays on the binding.
  let socket: WireSocketLink | null = null;
  const socketReady = (): boolean => socket !== null && socket.ready();
  const openSocket = (): void => {
    if (socket || !config.socket) return;
    socket = openWireSocket(`${config.socket}&doc=${doc}`, `morvak-wire-${doc}`, (data) => {
      let delivery: StandinDelivery;
      const buffers: ArrayBuffer[] = [];
      try {
        delivery = typeof data === 'string' ? decodeWire<StandinDelivery>(data) : unpackWire<StandinDelivery>(new Uint8Array(data), buffers);
      } catch {
        return;
      }
      deliver(delivery, buffers);
    }, () => { socket = null; config.socket = undefined; }, (frame) => {
      try { binding(encodeWire(unpackWire(frame))); } catch { /* not a frame of ours */ }
    });
  };

  const post = (body: PageMessageBody): void => {
    const message = { ...origin(), ...body };
    if (config.socket) {
      const frame = packWire(message);
      if (frame) {
        if (socketReady()) { socket!.send(frame); return; }
        openSocket();
      }
    }
    binding(encodeWire(message));
  };
  const request = (body: (id: number) => PageMessageBody): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post(body(id));
    });
  };

  const wirePort = (id: string, port: MessagePort): void => {
    ports.set(id, port);
    port.onmessage = (event) => post({ kind: 'port-message', port: id, data: event.data });
    port.addEventListener('close', () => {
      if (ports.get(id) === port) { ports.delete(id); post({ kind: 'port-close', port: id }); }
    });
  };

  const needMainWorld = (): CrossWorldEndpoint => {
    if (!mainWorld) throw new Error('standin_main_world_unavailable');
    return mainWorld;
  };

  /** `own`: buffers made for this delivery alone, handed to the page's port rather than copied. */
  const deliver = (delivery: StandinDelivery, own: ArrayBuffer[] = []): void => {
    switch (delivery.kind) {
      case 'reply': {
        const p = pending.get(delivery.id);
        if (!p) return;
        pending.delete(delivery.id);
        if (delivery.ok) p.resolve(delivery.value);
        else p.reject(new Error(delivery.error));
        return;
      }
      case 'push': {
        const eventPorts: MessagePort[] = [];
        for (const id of delivery.ports) {
          const channel = new MessageChannel();
          wirePort(id, channel.port1);
          eventPorts.push(channel.port2);
        }
        const event: BridgeEvent = Object.freeze({ ports: Object.freeze(eventPorts) });
        for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
          try {
            listener(event, ...delivery.args);
          } catch (error) {
            // A failing listener must not stop the others; the error still reaches the console.
            queueMicrotask(() => { throw error; });
          }
        }
        return;
      }
      case 'port-message':
        ports.get(delivery.port)?.postMessage(delivery.data, own);
        return;
      case 'port-close': {
        const port = ports.get(delivery.port);
        ports.delete(delivery.port);
        port?.close();
        return;
      }
    }
  };

  Object.defineProperty(globalThis, STANDIN_DELIVER, {
    value: (key: unknown, text: unknown) => {
      if (key !== config.key || typeof text !== 'string') return;
      if (text.length >= WIRE_PART_MIN_BYTES) openSocket();
      deliver(decodeWire<StandinDelivery>(text));
    },
    enumerable: false, writable: false, configurable: false,
  });

  post({ kind: 'ready' });

  return {
    contextIsolated: config.isolated,
    sandboxed: config.sandboxed,
    invoke: (channel, ...args) => request((id) => ({ kind: 'invoke', id, channel, args })),
    send: (channel, ...args) => post({ kind: 'send', channel, args }),
    sendSync: (channel, ...args) => {
      const xhr = new XhrCtor();
      Reflect.apply(xhrOpen, xhr, ['POST', STANDIN_SYNC_URL, false]);
      Reflect.apply(xhrHeader, xhr, ['content-type', 'text/plain']);
      try {
        Reflect.apply(xhrSend, xhr, [encodeWire({ ...origin(), channel, args })]);
      } catch {
        throw new Error('standin_sync_request_failed');
      }
      if (Reflect.apply(xhrStatus, xhr, []) !== 200) throw new Error('standin_sync_request_failed');
      return decodeWire<StandinSyncReply>(Reflect.apply(xhrText, xhr, []) as string).value;
    },
    on: (channel, listener) => {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    removeListener: (channel, listener) => {
      const list = listeners.get(channel);
      const at = list ? list.lastIndexOf(listener) : -1;
      if (list && at >= 0) list.splice(at, 1);
    },
    postMessage: (channel, message, transfer = []) => {
      const ids = transfer.map((port) => {
        const id = doc + '.' + nextPort++;
        wirePort(id, port);
        return id;
      });
      post({ kind: 'post', channel, message, ports: ids });
    },
    sendToHost: (channel, ...args) => post({ kind: 'host', channel, args }),
    exposeInMainWorld: (name, api) => {
      if (!config.isolated) { defineFrozenGlobal(name, api); return; }
      const endpoint = needMainWorld();
      endpoint.request((rid) => ({ op: 'expose', rid, name, api: endpoint.encode(api) }));
    },
    executeInMainWorld: (fn, args = []) => {
      if (!config.isolated) return (fn as (...a: unknown[]) => unknown)(...args);
      const endpoint = needMainWorld();
      return endpoint.request((rid) => ({ op: 'exec', rid, source: String(fn), args: args.map((a) => endpoint.encode(a)) }));
    },
    executeJavaScript: (source, userGesture = false) => request((id) => ({ kind: 'execute', id, source, userGesture })),
    userActivation: readUserActivation,
  };
}

function fromEnvironment(): PreloadHost {
  const g = globalThis as Record<string, unknown>;
  const config = g[STANDIN_CONFIG] as StandinConfig | undefined;
  const binding = g[STANDIN_BINDING] as Binding | undefined;
  delete g[STANDIN_CONFIG];
  delete g[STANDIN_BINDING];
  if (!config || typeof binding !== 'function') return unavailablePreloadHost('standin_host_unavailable: no stand-in link in this page');
  return createStandinPreloadHost(config, binding);
}

export const preloadHost: PreloadHost = fromEnvironment();
