// The synchronous channel through which the packaged main page reaches the desktop data store.
// Only the main frame of a native window's own page showing the packaged main page may use it;
// every failure, whatever its cause, is answered with one code so nothing of the store leaks.

import { errorCode } from '../../common/failure.ts';
import type { ChannelRegistryPort } from '../../platform/ipc.ts';
import { isPackagedTopLevelSender, type PackagedPageSenderRules, type SenderEvent } from '../../core/channel-registry.ts';
import { DESKTOP_DATA_CHANNEL, DESKTOP_DATA_OPERATION_FAILED } from './keys.ts';
import type { DesktopDataReply, DesktopDataRequest } from './keys.ts';
import type { DesktopDataStore } from './store.ts';

export type DesktopDataSenderEvent = SenderEvent;
export type DesktopDataSenderRules = PackagedPageSenderRules;
export { isPackagedTopLevelSender };

export interface DesktopDataChannelOptions extends DesktopDataSenderRules {
  /** The open store, or null before it opens (and always in the development environment). */
  getStore(): DesktopDataStore | null;
  appEnv: string;
  localApiMode: boolean;
}

const failed: DesktopDataReply = Object.freeze({ ok: false, error: DESKTOP_DATA_OPERATION_FAILED }) as DesktopDataReply;

const OPERATIONS = new Set(['bootstrap', 'keys', 'get', 'set', 'remove', 'clear']);

/** The request's operation for the log: a known name, else "unknown", so a page cannot write its own text into a line. */
function operationName(request: unknown): string {
  const op = (request as DesktopDataRequest | null | undefined)?.operation;
  return typeof op === 'string' && OPERATIONS.has(op) ? op : 'unknown';
}

/** The channel's handler: the reply for one request; never raises. */
export function createDesktopDataChannelHandler(options: DesktopDataChannelOptions): (event: DesktopDataSenderEvent, request: unknown) => DesktopDataReply {
  return (event, request) => {
    try {
      if (!isPackagedTopLevelSender(event, options)) {
        console.warn('[desktop-data] request refused:', operationName(request));
        return failed;
      }
      const store = options.getStore();
      if (!store) {
        // Without a store the page keeps its own storage where that is the mode's design.
        if (options.appEnv === 'development' || options.localApiMode) return { ok: true, value: { supported: false } };
        console.warn('[desktop-data] request before the store opened:', operationName(request));
        return failed;
      }
      const body = (request && typeof request === 'object' ? request : {}) as DesktopDataRequest;
      return { ok: true, value: store.dispatch(body) };
    } catch (error) {
      // Codes only: values and keys of the request never reach the log.
      console.warn('[desktop-data] request failed:', operationName(request), errorCode(error) ?? 'error');
      return failed;
    }
  };
}

/** Registers the handler on the sync channel (for a registry that does not wrap it itself). */
export function registerDesktopDataChannel(ipc: ChannelRegistryPort, handler: (event: DesktopDataSenderEvent, request: unknown) => DesktopDataReply): void {
  ipc.on(DESKTOP_DATA_CHANNEL, (event, request) => { event.returnValue = handler(event, request); });
}
