// The cloud video controller's side of the macOS native host: the host made for the media page with
// the controller's policy and event hooks, and the session's frame path handed to it.
import type { MessageChannelPair, MessagePortMainPort } from '../platform/message-ports.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { VIDU_RTC_PORT } from './channels.ts';
import { viduError } from './vidu-errors.ts';
import type { CloudVideoBinding } from './vidu-frame-protocol.ts';
import { ZavoMacHost, ZAVO_MAC_MESSAGES, type ZavoMacHostOptions } from './zavo-mac-host.ts';

export type MacNativeOwner = Omit<ZavoMacHostOptions, 'onPolicy' | 'onEvent'>;

export const MAC_NATIVE_FAILED = 'Mac 原生视频进程异常，视频保持占位';

type Fields = Record<string, unknown>;
const isObject = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v);

/** What the hooks read of the controller. */
export interface MacNativeController {
  nativeHost: unknown;
  readonly owner: { activeSession: unknown; publish(): void; readonly state: { stats: unknown } };
  resultStale(session: never): void;
  fail(session: never, failure: unknown): Promise<void>;
}

interface SessionView {
  id: string;
  generation: number;
  stopping?: boolean;
  failed?: boolean;
  nativeMedia?: unknown;
  broker?: { postMessage(message: unknown): void } | null;
}

/** The host of the macOS native page, its hooks bound to the controller's active session. */
export function createMacHost(c: MacNativeController, owner: MacNativeOwner): ZavoMacHost {
  const active = () => c.owner.activeSession as SessionView | null;
  const host: ZavoMacHost = new ZavoMacHost({
    ...owner,
    onPolicy: () => {
      const session = active();
      if (!session || session.nativeMedia !== host || session.stopping) return;
      try { session.broker?.postMessage({ type: 'pause', reason: '' }); } catch { /* the broker is gone */ }
      c.owner.publish();
    },
    onEvent: (type, details) => {
      const session = active();
      if (c.nativeHost !== host || !session || session.stopping || session.failed) return;
      const stats = c.owner.state.stats as Fields;
      if (type === 'native-timing' || type === 'native-statistics') {
        if (!isObject(details) || details.sessionId !== session.id || details.generation !== session.generation) return;
        const { sessionId: _s, generation: _g, ...rest } = details;
        stats[type === 'native-timing' ? 'nativeLaunch' : 'nativeVideo'] = rest;
        c.owner.publish();
      } else if (type === 'system-camera-error') {
        host.systemError = true;
        c.owner.publish();
      } else if (type === 'result-stale') {
        c.resultStale(session as never);
      } else {
        void c.fail(session as never, viduError('ZAVO_NATIVE_FAILED', MAC_NATIVE_FAILED));
      }
    },
  });
  return host;
}

/**
 * Hands the host the session's frame path: the broker's producer port and one end of a new page
 * frame channel; the page gets the other end on VIDU_RTC_PORT, then its native port.
 */
export function attachMacOutput(
  host: unknown, producer: MessagePortMainPort, channel: MessageChannelPair,
  contents: Pick<WebContentsPort, 'mainFrame' | 'postMessage'>, binding: CloudVideoBinding,
): ZavoMacHost {
  if (!(host instanceof ZavoMacHost) || host.closed) throw viduError('ZAVO_NATIVE_UNAVAILABLE', ZAVO_MAC_MESSAGES.unavailable);
  host.attachOutput(producer, channel.port1, binding);
  contents.postMessage(VIDU_RTC_PORT, binding, [channel.port2]);
  host.attach(contents, { sessionId: binding.sessionId, generation: binding.generation });
  return host;
}
