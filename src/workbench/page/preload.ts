// The workbench window's bridge: the frozen `nubexElectron` object with the workbench's own two
// lists, events handed to the page as their payload alone, and the checked preview frames.
import type { BridgeEvent, BridgeListener, PreloadHost } from '../../platform/page/preload-host-types.ts';
import { createPreviewPortConsumer } from '../../common/page/preview-frames.ts';
import {
  FACE_SWAP_PREVIEW_PORT, WORKBENCH_BRIDGE_GLOBAL, WORKBENCH_EVENT_CHANNELS, WORKBENCH_INVOKE_CHANNELS, WORKBENCH_UNSUPPORTED,
} from './bridge-lists.ts';

export interface WorkbenchBridgeOptions {
  /** Wall time for frame ages; the page's clock by default. */
  now?: () => number;
}

type PageCallback = (payload: unknown) => void;

export function startWorkbenchBridge(host: PreloadHost, options: WorkbenchBridgeOptions = {}): object {
  const preview = createPreviewPortConsumer(options.now ?? (() => Date.now()));
  // The `?.` chain lets a message that carries no port reach `adopt` with undefined instead of
  // throwing inside the host's listener.
  host.on(FACE_SWAP_PREVIEW_PORT, (event: BridgeEvent, binding: unknown) => preview.adopt(event?.ports?.[0], binding));

  // Channel, then page callback, then the wrapper registered with the host. The host is given the
  // wrapper, not the callback, so without this record `removeListener` could not name the function
  // to take off.
  const subscriptions = new Map<string, Map<PageCallback, BridgeListener>>();
  const api = Object.freeze({
    systemMediaOutputVersion: 1,
    callAudioWorkbenchVersion: 1,
    invoke(channel: unknown, request: unknown): Promise<unknown> {
      // A refused channel gives a rejected promise, not a synchronous throw, so callers handle it
      // like a failed call; the host is not reached.
      if (typeof channel !== 'string' || !WORKBENCH_INVOKE_CHANNELS.has(channel)) return Promise.reject(new Error(WORKBENCH_UNSUPPORTED));
      return host.invoke(channel, request);
    },
    on(channel: unknown, callback: unknown): void {
      if (typeof channel !== 'string' || !WORKBENCH_EVENT_CHANNELS.has(channel) || typeof callback !== 'function') return;
      let byCallback = subscriptions.get(channel);
      if (!byCallback) { byCallback = new Map(); subscriptions.set(channel, byCallback); }
      const cb = callback as PageCallback;
      // A second `on` with the same pair must not replace the stored wrapper: the first would stay
      // registered with no way to remove it. The same callback on another channel is a separate
      // entry.
      if (byCallback.has(cb)) return;
      const listener: BridgeListener = (_event, payload) => cb(payload);
      byCallback.set(cb, listener);
      host.on(channel, listener);
    },
    removeListener(channel: unknown, callback: unknown): void {
      if (typeof channel !== 'string') return;
      const byCallback = subscriptions.get(channel);
      const listener = byCallback?.get(callback as PageCallback);
      if (!byCallback || !listener) return;
      byCallback.delete(callback as PageCallback);
      host.removeListener(channel, listener);
    },
    onFaceSwapPreview(callback: unknown): () => void { return preview.subscribe(callback); },
  });
  // A failed expose is only logged, and the frozen object is returned either way.
  try {
    host.exposeInMainWorld(WORKBENCH_BRIDGE_GLOBAL, api);
  } catch (error) {
    console.warn('[workbench-preload] bridge expose failed:', error instanceof Error ? error.message : String(error));
  }
  return api;
}
