// The shell's side of a stand-in page's bridges: each frame's bridge world, the page's invokes,
// sends, posts and synchronous requests delivered to the channel registry with their sender, pushes
// to a frame's bridge, and the message ports relayed between Node and the page.
import type { IpcMainEvent, IpcMainInvokeEvent } from '../ipc.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import type { StandinDelivery, StandinPageMessage, StandinSyncRequest } from '../page/standin-wire.ts';
import type { WebContentsPort, WebFrameMainPort } from '../web-contents.ts';
import { makeEvent } from '../common/events.ts';
import type { StandinIpcMain } from './ipc.ts';
import { type StandinMessagePort, createStandinMessageChannel } from './message-ports.ts';
import type { FrameTree, StandinWebFrame } from './web-frame.ts';
import type { WireHooks, WireLink } from './wire-endpoint.ts';

/** What the bridge side needs of its page. */
export interface BridgeHost {
  readonly id: number;
  readonly processId: number;
  /** The page as the sender of what its frames send. */
  readonly sender: WebContentsPort;
  readonly ipc: StandinIpcMain;
  readonly frames: FrameTree;
  /** The page's current wire; null while its browser is away. */
  readonly link: WireLink | null;
  isDestroyed(): boolean;
  /** A view's message to its element in the host page. */
  toHost(channel: string, args: unknown[]): void;
}

export class PageBridge implements WireHooks {
  /** Bridge world of each frame (by CDP frame id), and the frame of each bridge document. */
  private readonly bridgeWorlds = new Map<string, number>();
  private readonly docFrames = new Map<string, string>();
  /** Node's ends relayed to the page's ports, by wire port id. */
  private readonly relays = new Map<string, { port: StandinMessagePort; contextId: number }>();
  private nextPort = 1;

  constructor(private readonly host: BridgeHost) {}

  /** A frame is gone: so is its bridge world. */
  forgetFrame(cdpId: string): void { this.bridgeWorlds.delete(cdpId); }

  /** The page's browser is going away: no bridge world stays, every relayed port closes. */
  suspend(): void {
    this.bridgeWorlds.clear();
    this.closeRelays();
  }

  closeRelays(): void {
    for (const r of this.relays.values()) r.port.close();
    this.relays.clear();
  }

  private frameOfContext(contextId: number): StandinWebFrame | null {
    const frameId = this.host.link?.contexts.get(contextId)?.frameId;
    return (frameId && this.host.frames.get(frameId)) || null;
  }

  private senderOf(frame: StandinWebFrame | null) {
    const { host } = this;
    return {
      type: 'frame' as const,
      processId: host.processId,
      frameId: frame?.routingId ?? -1,
      sender: host.sender,
      get senderFrame(): WebFrameMainPort | null { return frame && !frame.isDestroyed() ? frame : null; },
    };
  }

  private messageEvent(frame: StandinWebFrame | null, ports: MessagePortMainPort[]): IpcMainEvent {
    const base = this.senderOf(frame);
    const event = Object.defineProperties(makeEvent({ ports, returnValue: undefined as any }), Object.getOwnPropertyDescriptors(base)) as IpcMainEvent;
    event.reply = (channel: string, ...args: any[]) => { if (frame && !frame.isDestroyed()) frame.send(channel, ...args); };
    return event;
  }

  message(message: StandinPageMessage, contextId: number): void {
    const { host } = this;
    if (host.isDestroyed()) return;
    const frame = this.frameOfContext(contextId);
    switch (message.kind) {
      case 'ready':
        if (frame) {
          this.bridgeWorlds.set(frame.cdpId, contextId);
          this.docFrames.set(message.doc, frame.cdpId);
        }
        return;
      case 'invoke': {
        const event = Object.defineProperties(makeEvent({}), Object.getOwnPropertyDescriptors(this.senderOf(frame))) as IpcMainInvokeEvent;
        void host.ipc.invoke(message.channel, event, message.args).then((r) =>
          host.link?.deliver(contextId, r.ok ? { kind: 'reply', id: message.id, ok: true, value: r.value } : { kind: 'reply', id: message.id, ok: false, error: r.error }));
        return;
      }
      case 'send':
        host.ipc.deliver(message.channel, this.messageEvent(frame, []), message.args);
        return;
      case 'post': {
        const ports = message.ports.map((id) => this.relayFromPage(id, contextId));
        host.ipc.deliver(message.channel, this.messageEvent(frame, ports), [message.message]);
        return;
      }
      case 'host':
        host.toHost(message.channel, message.args);
        return;
      case 'execute':
        void host.link?.execute(message, contextId);
        return;
      case 'port-message':
        this.relays.get(message.port)?.port.postMessage(message.data);
        return;
      case 'port-close': {
        const relay = this.relays.get(message.port);
        this.relays.delete(message.port);
        relay?.port.close();
        return;
      }
    }
  }

  sync(request: StandinSyncRequest): unknown {
    const { host } = this;
    if (host.isDestroyed()) return undefined;
    const frameId = this.docFrames.get(request.doc);
    const frame = (frameId && host.frames.get(frameId)) || (request.top ? host.frames.mainFrame : null);
    const event = this.messageEvent(frame, []);
    host.ipc.deliver(request.channel, event, request.args);
    return event.returnValue;
  }

  contextGone(contextId: number | undefined): void {
    for (const [frameId, id] of this.bridgeWorlds) if (contextId === undefined || id === contextId) this.bridgeWorlds.delete(frameId);
    for (const [portId, relay] of this.relays) {
      if (contextId === undefined || relay.contextId === contextId) { this.relays.delete(portId); relay.port.close(); }
    }
  }

  /** A port the page transferred: Node's code gets one end of a fresh pair, the other relays to the page. */
  private relayFromPage(id: string, contextId: number): StandinMessagePort {
    const { port1, port2 } = createStandinMessageChannel();
    this.relay(id, port2, contextId);
    return port1;
  }

  private relay(id: string, port: StandinMessagePort, contextId: number): void {
    this.relays.set(id, { port, contextId });
    port.on('message', ({ data }) => { void this.host.link?.deliver(contextId, { kind: 'port-message', port: id, data }); });
    port.on('close', () => {
      if (this.relays.get(id)?.port !== port) return;
      this.relays.delete(id);
      void this.host.link?.deliver(contextId, { kind: 'port-close', port: id });
    });
    port.start();
  }

  /** A push to one frame's bridge; dropped when that frame has no bridge (yet). */
  push(frame: StandinWebFrame, channel: string, args: unknown[], transfer: MessagePortMainPort[]): void {
    if (this.host.isDestroyed()) throw new TypeError('Object has been destroyed');
    const contextId = this.bridgeWorlds.get(frame.cdpId);
    if (contextId === undefined) { for (const p of transfer) p.close(); return; }
    const ids = transfer.map((p) => {
      const id = `m${this.host.id}.${this.nextPort++}`;
      this.relay(id, p as StandinMessagePort, contextId);
      return id;
    });
    const delivery: StandinDelivery = { kind: 'push', channel, args: structuredClone(args), ports: ids };
    void this.host.link?.deliver(contextId, delivery);
  }
}
