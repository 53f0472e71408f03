// The synchronous channel through which the packaged main page reaches the desktop data store.
// Only the main frame of a native window's own page showing the packaged main page may use it;
// every failure, whatever its cause, is answered with one code so nothing of the store leaks.

import { errorCode } from '../common/failure.ts';
import type { ChannelRegistryPort, IpcMainEvent } from '../platform/ipc.ts';
import type { WindowsPort } from '../platform/windows.ts';
import { DESKTOP_DATA_CHANNEL, DESKTOP_DATA_OPERATION_FAILED } from './desktop-data-store-keys.ts';
import type { DesktopDataReply, DesktopDataRequest } from './desktop-data-store-keys.ts';
import type { DesktopDataStore } from './desktop-data-store.ts';

export type DesktopDataSenderEvent = Pick<IpcMainEvent, 'sender' | 'senderFrame'>;

export interface DesktopDataSenderRules {
  windows: Pick<WindowsPort, 'fromWebContents'>;
  /** The address is the packaged main page (any query or fragment). */
  isPackagedMainPageUrl(url: string): boolean;
}

export interface DesktopDataChannelOptions extends DesktopDataSenderRules {
  /** The open store, or null before it opens (and always in the development environment). */
  getStore(): DesktopDataStore | null;
  appEnv: string;
  localApiMode: boolean;
}

/** The main frame of the top-level page of a native window, at the packaged main page. */
export function isPackagedTopLevelSender(event: DesktopDataSenderEvent, rules: DesktopDataSenderRules): boolean {
  const page = event.sender;
  if (!page || page.isDestroyed() || page.getType() !== 'window' || page.hostWebContents) return false;
  if (!rules.windows.fromWebContents(page)) return false;
  const frame = event.senderFrame;
  if (!frame || frame.isDestroyed() || frame.parent !== null) return false;
  const main = page.mainFrame;
  if (!main || frame.processId !== main.processId || frame.routingId !== main.routingId) return false;
  return rules.isPackagedMainPageUrl(frame.url);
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
