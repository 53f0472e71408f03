// The main-window bridge: the frozen `nubexElectron` object of the pages we ship, which reaches
// only the channels of the three allow-lists, plus the bridge's private paths (the WebSocket
// relay and the preview-frame consumer) that never pass through the object.
import type { BridgeEvent, BridgeListener, PreloadHost } from '../../../platform/page/preload-host-types.ts';
import {
  DIRECT_CHANNELS_GLOBAL, DIRECT_INVOKE_CHANNELS, DIRECT_RECEIVE_CHANNELS, FACE_SWAP_PREVIEW_PORT, isBridgeChannelAllowed, LIVE_TRANSLATION_PROXY_COMMAND, LIVE_TRANSLATION_PROXY_EVENT,
  MAIN_BRIDGE_GLOBAL,
} from '../bridge-channels.ts';
import type { BridgeChannelKind } from '../bridge-channels.ts';
import { createPreviewPortConsumer } from '../../../common/page/preview-frames.ts';
import { captureWebSocket, createWebSocketRelay } from './preload-relay.ts';
import { shouldInstallDesktopStorageBridge } from '../../desktop-data/page/storage-bridge.ts';

/** What the desktop storage bridge is handed: the page's window and the synchronous channel. */
export interface StorageBridgeEndpoint {
  sendSync(channel: string, ...args: unknown[]): unknown;
}
export type InstallDesktopStorageBridge = (page: Window, endpoint: StorageBridgeEndpoint) => boolean;

export interface MainWindowBridgeOptions {
  /** Backs the packaged page's local storage with the desktop data store. */
  installDesktopStorageBridge?: InstallDesktopStorageBridge;
  /** Wall time for frame ages; the page's clock by default. */
  now?: () => number;
}

export type { PreviewFrame } from '../../../common/page/preview-frames.ts';
type PageCallback = (...args: unknown[]) => void;

const TAG = '[main-window-preload]';

function channelText(channel: unknown): string {
  return channel === undefined || channel === null ? '' : String(channel);
}

function warnBlocked(kind: BridgeChannelKind, channel: unknown): void {
  console.warn(`${TAG} blocked ipc channel:`, { kind, channel: channelText(channel) });
}

function isPackagedSharedWorldPage(host: PreloadHost): boolean {
  const sandboxed = (globalThis as { process?: { sandboxed?: boolean } }).process?.sandboxed === true;
  return shouldInstallDesktopStorageBridge(location, { contextIsolated: host.contextIsolated, sandboxed });
}

function defineHidden(name: string, value: object): void {
  if (Object.prototype.hasOwnProperty.call(globalThis, name)) return;
  Object.defineProperty(globalThis, name, { value, enumerable: false, configurable: false, writable: false });
}

/** The shared world's narrow road to the two channels the main page uses outside the bridge object. */
function directChannels(host: PreloadHost): object {
  return Object.freeze({
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      if (typeof channel !== 'string' || !DIRECT_INVOKE_CHANNELS.has(channel)) {
        return Promise.reject(new Error(`blocked ipc invoke channel: ${channelText(channel)}`));
      }
      return host.invoke(channel, ...args);
    },
    on(channel: unknown, callback: unknown): void {
      if (typeof channel === 'string' && DIRECT_RECEIVE_CHANNELS.has(channel) && typeof callback === 'function') host.on(channel, callback as BridgeListener);
    },
    removeListener(channel: unknown, callback: unknown): void {
      if (typeof channel === 'string' && DIRECT_RECEIVE_CHANNELS.has(channel) && typeof callback === 'function') host.removeListener(channel, callback as BridgeListener);
    },
  });
}

/** Runs the bridge script's start steps, in order, and returns the bridge object (also when not exposed). */
export function startMainWindowBridge(host: PreloadHost, options: MainWindowBridgeOptions = {}): object {
  const now = options.now ?? (() => Date.now());

  // 1. The packaged page's storage lives in the desktop data store.
  if (options.installDesktopStorageBridge && isPackagedSharedWorldPage(host)) {
    try {
      options.installDesktopStorageBridge(window, { sendSync: (channel, ...args) => host.sendSync(channel, ...args) });
    } catch (error) {
      console.warn(`${TAG} desktop storage bridge failed:`, error instanceof Error ? error.message : String(error));
    }
  }

  // 2. The page's own WebSocket, before any page script can replace it.
  const webSocket = captureWebSocket();

  // 3. The relay and its ready event.
  const relay = createWebSocketRelay(webSocket, (event) => host.send(LIVE_TRANSLATION_PROXY_EVENT, event));
  host.on(LIVE_TRANSLATION_PROXY_COMMAND, (_event, command) => relay.handle(command));
  host.send(LIVE_TRANSLATION_PROXY_EVENT, { type: 'bridge-ready', connectionId: '' });

  // 4. Preview frames.
  const preview = createPreviewPortConsumer(now);
  host.on(FACE_SWAP_PREVIEW_PORT, (event: BridgeEvent, binding: unknown) => preview.adopt(event?.ports?.[0], binding));

  // 5. The bridge object.
  const wrappers = new Map<string, Map<PageCallback, BridgeListener>>();
  const api = Object.freeze({
    systemMediaOutputVersion: 1,
    callAudioWorkbenchVersion: 1,
    onFaceSwapPreview(callback: unknown): () => void { return preview.subscribe(callback); },
    invoke(channel: unknown, ...args: unknown[]): Promise<unknown> {
      if (!isBridgeChannelAllowed('invoke', channel)) {
        return Promise.reject(new Error(`blocked ipc invoke channel: ${channelText(channel)}`));
      }
      return host.invoke(channel, ...args);
    },
    send(channel: unknown, ...args: unknown[]): void {
      if (!isBridgeChannelAllowed('send', channel)) { warnBlocked('send', channel); return; }
      host.send(channel, ...args);
    },
    on(channel: unknown, callback: unknown): void {
      if (!isBridgeChannelAllowed('receive', channel) || typeof callback !== 'function') { warnBlocked('receive', channel); return; }
      const cb = callback as PageCallback;
      if (!host.contextIsolated) {
        // Shared world: the page's callback itself, with the event object first.
        host.on(channel, cb as BridgeListener);
        return;
      }
      let byCallback = wrappers.get(channel);
      if (!byCallback) { byCallback = new Map(); wrappers.set(channel, byCallback); }
      if (byCallback.has(cb)) return;
      // No event object crosses the isolation: the first argument stays empty.
      const wrapper: BridgeListener = (_event, ...args) => cb(undefined, ...args);
      byCallback.set(cb, wrapper);
      host.on(channel, wrapper);
    },
    removeListener(channel: unknown, callback: unknown): void {
      if (!isBridgeChannelAllowed('receive', channel) || typeof callback !== 'function') return;
      const cb = callback as PageCallback;
      if (!host.contextIsolated) { host.removeListener(channel, cb as BridgeListener); return; }
      const byCallback = wrappers.get(channel);
      const wrapper = byCallback?.get(cb);
      if (!byCallback || !wrapper) return;
      byCallback.delete(cb);
      host.removeListener(channel, wrapper);
    },
  });

  try {
    if (host.contextIsolated) {
      host.exposeInMainWorld(MAIN_BRIDGE_GLOBAL, api);
    } else {
      defineHidden(MAIN_BRIDGE_GLOBAL, api);
      // The main page sends CREATE_TRAY and receives read confirmations outside the lists.
      defineHidden(DIRECT_CHANNELS_GLOBAL, directChannels(host));
    }
  } catch (error) {
    console.warn(`${TAG} bridge expose failed:`, error instanceof Error ? error.message : String(error));
  }
  return api;
}
