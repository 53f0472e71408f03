// The media page's bridge: the page's only way to the main process. It exposes `viduRtc` and
// `zavoNativeBridge` and hands the page the ports the main process sends, each as a window
// message with its binding.
import type { BridgeEvent, PreloadHost } from '../../platform/page/preload-host-types.ts';
import {
  MEDIA_BRIDGE_CHANNELS as C, MEDIA_BRIDGE_GLOBALS, MEDIA_BRIDGE_REASONS, MEDIA_EVENT_TYPES, MEDIA_EVENTS_WITH_DETAILS,
  MEDIA_PORT_MESSAGES, RTC_OPERATION_FAILED,
} from './media-bridge-lists.ts';

type CommandCallback = (command: { id: unknown; action: unknown; payload: unknown }) => void;

/**
 * `typeof` also gives `object` for null and for arrays, so both are excluded here; callers can
 * then read named fields without a further check.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export interface MediaBridgeTarget {
  /** Where a relayed port is posted: the page's window. */
  postMessage(message: unknown, targetOrigin: string, transfer: MessagePort[]): void;
}

/**
 * Registers the two port relays, then builds the frozen objects and exposes them. The same objects
 * are returned, so a caller can use them without going through the page's globals.
 */
export function startMediaBridge(host: PreloadHost, target: MediaBridgeTarget): { rtc: object; native: object } {
  const relay = (channel: string, messageChannel: string) => {
    host.on(channel, (event: BridgeEvent, binding: unknown) => {
      const ports = event?.ports ?? [];
      // A message with no port or with several is dropped whole; nothing is posted to the page.
      if (ports.length !== 1) return;
      target.postMessage({ channel: messageChannel, binding: isRecord(binding) ? binding : {} }, '*', [ports[0]]);
    });
  };
  relay(C.framePort, MEDIA_PORT_MESSAGES.frame);
  relay(C.nativePort, MEDIA_PORT_MESSAGES.native);

  const rtc = Object.freeze({
    async registerSession(value: unknown): Promise<void> {
      const v = isRecord(value) ? value : {};
      // Four named fields are copied instead of passing the page's object on, so anything else it
      // holds stays behind.
      const reply = await host.invoke(C.bind, {
        sessionId: v.sessionId, generation: v.generation, videoModel: v.videoModel, upstreamId: v.upstreamId,
      });
      if (!isRecord(reply) || reply.ok !== true) throw new Error(MEDIA_BRIDGE_REASONS.sessionChanged);
    },
    onCommand(callback: unknown): void {
      if (typeof callback !== 'function') return;
      host.on(C.command, (_event: BridgeEvent, message: unknown) => {
        const m = isRecord(message) ? message : {};
        // The callback receives a fresh object with three fields; the event itself is not handed
        // to the page.
        (callback as CommandCallback)({ id: m.id, action: m.action, payload: m.payload });
      });
    },
    reply(id: unknown, result: unknown, failure: unknown): void {
      // Any truthy failure becomes the one fixed text, so an error's details do not cross the
      // bridge.
      host.send(C.reply, { id, result, failure: failure ? RTC_OPERATION_FAILED : '' });
    },
    report(type: unknown, details: unknown): void {
      if (typeof type !== 'string' || !MEDIA_EVENT_TYPES.includes(type)) return;
      // Details given with another type are left out: `rtc-failed` with details is sent as its
      // type alone.
      host.send(C.event, MEDIA_EVENTS_WITH_DETAILS.includes(type) ? { type, details } : { type });
    },
  });
  const native = Object.freeze({
    async request(action: unknown, payload: unknown = {}): Promise<unknown> {
      // The default covers only an omitted payload; `??` also turns an explicit null into an empty
      // object.
      const reply = await host.invoke(C.macRequest, { action, payload: payload ?? {} });
      if (!isRecord(reply) || reply.ok !== true) throw new Error(MEDIA_BRIDGE_REASONS.nativeFailed);
      return reply.result;
    },
  });
  host.exposeInMainWorld(MEDIA_BRIDGE_GLOBALS.rtc, rtc);
  host.exposeInMainWorld(MEDIA_BRIDGE_GLOBALS.native, native);
  return { rtc, native };
}
