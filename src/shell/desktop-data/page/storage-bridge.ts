// The page's storage stand-in: the main user interface keeps using its ordinary key-value storage
// while the desktop data keys live in the main process's sealed store, reached by synchronous
// requests. Every other key stays in the page's own storage. Installed by the main-window bridge
// script before the page's own scripts run, in the packaged page only.

import {
  DESKTOP_DATA_BRIDGE_UNAVAILABLE, DESKTOP_DATA_CHANNEL, PLAIN_COPY_KEYS, isDesktopAuthKey, isDesktopDataKey,
} from '../keys.ts';

/** The bridge host's synchronous request (the shape of the renderer's `sendSync`). */
export interface DesktopStorageEndpoint {
  sendSync(channel: string, ...args: unknown[]): unknown;
}

interface Reply { ok?: unknown; value?: unknown; error?: unknown }

const METHODS = new Set(['getItem', 'setItem', 'removeItem', 'clear', 'key', 'length']);

/** Whether this page gets the bridge: a local file whose bridge shares the page's world unsandboxed. */
export function shouldInstallDesktopStorageBridge(location: { protocol: string }, host: { contextIsolated: boolean; sandboxed: boolean }): boolean {
  return location.protocol === 'file:' && !host.contextIsolated && !host.sandboxed;
}

/**
 * Replaces `win.localStorage` by the routing stand-in. Returns false when the main process keeps
 * the page on its own storage (no reply, or no store in this mode); throws
 * "desktop_data_bridge_unavailable" when the store refused the handshake.
 */
export function installDesktopStorageBridge(win: Window, endpoint: DesktopStorageEndpoint): boolean {
  const handshake = endpoint.sendSync(DESKTOP_DATA_CHANNEL, { operation: 'bootstrap' }) as Reply | null | undefined;
  if (handshake === undefined || handshake === null) return false;
  if (handshake.ok !== true) throw new Error(DESKTOP_DATA_BRIDGE_UNAVAILABLE);
  const info = handshake.value as { supported?: unknown; authIsolated?: unknown } | null | undefined;
  if (!info || info.supported !== true) return false;
  const authIsolated = info.authIsolated === true;

  // Captured now, so later page scripts cannot redirect what the stand-in calls.
  const page: Storage = win.localStorage;
  const proto = Storage.prototype;
  const pageGet = proto.getItem;
  const pageSet = proto.setItem;
  const pageRemove = proto.removeItem;
  const pageClear = proto.clear;
  const pageKey = proto.key;
  const pageLength = Object.getOwnPropertyDescriptor(proto, 'length')!.get!;
  const send = endpoint.sendSync.bind(endpoint);

  const routed = (key: string) => isDesktopDataKey(key) && !(authIsolated && isDesktopAuthKey(key));

  function call(operation: string, key?: string, value?: string): unknown {
    const reply = send(DESKTOP_DATA_CHANNEL, { operation, key, value }) as Reply | null | undefined;
    if (!reply || reply.ok !== true) {
      throw new Error(reply && typeof reply.error === 'string' && reply.error ? reply.error : DESKTOP_DATA_BRIDGE_UNAVAILABLE);
    }
    return reply.value;
  }

  function mergedKeys(): string[] {
    const out: string[] = [];
    const seen = new Set<string>();
    const count = pageLength.call(page) as number;
    for (let i = 0; i < count; i++) {
      const key = pageKey.call(page, i);
      if (key !== null && !routed(key) && !seen.has(key)) { seen.add(key); out.push(key); }
    }
    const stored = call('keys');
    if (Array.isArray(stored)) {
      for (const key of stored) if (typeof key === 'string' && !seen.has(key)) { seen.add(key); out.push(key); }
    }
    return out;
  }

  const api = {
    getItem(key: unknown): string | null {
      const k = String(key);
      if (!routed(k)) return pageGet.call(page, k);
      const value = call('get', k);
      return typeof value === 'string' ? value : null;
    },
    setItem(key: unknown, value: unknown): void {
      const k = String(key);
      const v = String(value);
      if (routed(k)) call('set', k, v);
      else pageSet.call(page, k, v);
    },
    removeItem(key: unknown): void {
      const k = String(key);
      if (routed(k)) call('remove', k);
      else pageRemove.call(page, k);
    },
    clear(): void {
      call('clear');
      pageClear.call(page);
    },
    key(index: unknown): string | null {
      // The storage interface's index is an unsigned long: NaN and fractions as the platform converts them.
      const n = Number(index);
      const i = Number.isFinite(n) ? Math.trunc(n) % 2 ** 32 : 0;
      return mergedKeys()[i < 0 ? i + 2 ** 32 : i] ?? null;
    },
  };

  const isMethod = (prop: string | symbol): prop is string => typeof prop === 'string' && METHODS.has(prop);

  const stand = new Proxy(Object.create(null) as Record<string, unknown>, {
    get(_target, prop) {
      if (prop === 'length') return mergedKeys().length;
      if (isMethod(prop)) return api[prop as keyof typeof api];
      if (typeof prop === 'string' && routed(prop)) return api.getItem(prop) ?? undefined;
      const value: unknown = Reflect.get(page, prop, page);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(page) : value;
    },
    set(_target, prop, value) {
      if (typeof prop === 'string' && routed(prop)) { api.setItem(prop, value); return true; }
      if (isMethod(prop)) return false;
      return Reflect.set(page, prop, value, page);
    },
    deleteProperty(_target, prop) {
      if (typeof prop === 'string' && routed(prop)) { api.removeItem(prop); return true; }
      return Reflect.deleteProperty(page, prop);
    },
    has(_target, prop) {
      if (isMethod(prop)) return true;
      if (typeof prop === 'string' && routed(prop)) return api.getItem(prop) !== null;
      return Reflect.has(page, prop);
    },
    ownKeys() {
      return mergedKeys();
    },
    getOwnPropertyDescriptor(_target, prop) {
      if (typeof prop !== 'string') return undefined;
      const value = routed(prop) ? api.getItem(prop) : (Object.prototype.hasOwnProperty.call(page, prop) ? pageGet.call(page, prop) : null);
      return value === null ? undefined : { value, writable: true, enumerable: true, configurable: true };
    },
    defineProperty(_target, prop, descriptor) {
      if (!('value' in descriptor) || typeof prop !== 'string') return false;
      if (routed(prop)) { api.setItem(prop, descriptor.value); return true; }
      pageSet.call(page, prop, String(descriptor.value));
      return true;
    },
    getPrototypeOf() {
      return proto;
    },
  });

  Object.defineProperty(win, 'localStorage', { configurable: false, enumerable: true, get: () => stand });

  if (!authIsolated) {
    // The store holds these now: no plain copy of a token or password stays in the page.
    for (const key of PLAIN_COPY_KEYS) pageRemove.call(page, key);
  }
  return true;
}
