// What a bridge script (preload) may use of the desktop shell. Bridge scripts import `preloadHost`
// from ./preload-host.ts and never 'electron' itself: the build binds that module to the Electron
// host for the shipped bundle and to the stand-in host for this machine's Chromium.
// The shapes follow Electron's ipcRenderer, contextBridge and webFrame, so the Electron host is thin.

/** The event object a push listener receives first; message ports sent with the push arrive on it. */
export interface BridgeEvent {
  readonly ports: readonly MessagePort[];
}

// Listener arguments are whatever the main process sent; `any` keeps listener signatures free.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BridgeListener = (event: BridgeEvent, ...args: any[]) => void;

/** The page's user activation (HTML standard): transient (`isActive`) and sticky (`hasBeenActive`). */
export interface UserActivationState {
  readonly isActive: boolean;
  readonly hasBeenActive: boolean;
}

export interface PreloadHost {
  /** True when the bridge script runs in an isolated world; false when it shares the page's world. */
  readonly contextIsolated: boolean;
  /** True when the page's renderer runs sandboxed. */
  readonly sandboxed: boolean;
  /** Request with one answer; rejects when the main process's handler raises or none is registered. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One way to the main process. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous request: the page's thread waits for the answer, which is returned. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Subscribes to pushes from the main process. */
  on(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
  /** One way to the main process with message ports transferred. */
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
  /** Host message: one way from an embedded view to the page that embeds it. */
  sendToHost(channel: string, ...args: unknown[]): void;
  /**
   * Puts `api` on the page's main-world global object under `name`, not writable and not
   * configurable. From an isolated world the object is copied across (functions stay callable,
   * promises settle, callbacks passed back in are callable) and frozen; in the page's own world
   * the frozen object itself is defined. Throws when `name` is already a property of the global.
   */
  exposeInMainWorld(name: string, api: unknown): void;
  /**
   * Runs `fn` synchronously in the page's main world and returns a copy of its result. From an
   * isolated world the function travels as its source text (no closure), with `args` copied;
   * a thrown error is thrown here with its message.
   */
  executeInMainWorld(fn: (...args: never[]) => unknown, args?: readonly unknown[]): unknown;
  /** Hands script text to the page's main world; the promise settles with its completion value. */
  executeJavaScript(source: string, userGesture?: boolean): Promise<unknown>;
  /** The page's current user-activation state. */
  userActivation(): UserActivationState;
}

/** Reads the user activation the way both hosts do: the frame's state is shared by all worlds. */
export function readUserActivation(): UserActivationState {
  const ua = (navigator as Navigator & { userActivation?: UserActivationState }).userActivation;
  return { isActive: ua?.isActive === true, hasBeenActive: ua?.hasBeenActive === true };
}

/** A host whose every call fails with `reason`: what a bundle gets where no host can run. */
export function unavailablePreloadHost(reason: string): PreloadHost {
  const fail = (): never => { throw new Error(reason); };
  return {
    contextIsolated: false,
    sandboxed: true,
    invoke: () => Promise.reject(new Error(reason)),
    send: fail, sendSync: fail, on: fail, removeListener: fail, postMessage: fail, sendToHost: fail,
    exposeInMainWorld: fail, executeInMainWorld: fail,
    executeJavaScript: () => Promise.reject(new Error(reason)),
    userActivation: readUserActivation,
  };
}

/** Defines a frozen global the way a shared-world bridge exposes its object. */
export function defineFrozenGlobal(name: string, api: unknown): void {
  if (Object.prototype.hasOwnProperty.call(globalThis, name)) {
    throw new Error('Cannot bind an API on top of an existing property on the window object');
  }
  Object.defineProperty(globalThis, name, { value: deepFreeze(api), writable: false, configurable: false, enumerable: true });
}

export function deepFreeze<T>(value: T): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    if (Object.isFrozen(value)) return value;
    Object.freeze(value);
    for (const key of Reflect.ownKeys(value as object)) {
      const d = Object.getOwnPropertyDescriptor(value, key);
      if (d && 'value' in d) deepFreeze(d.value);
    }
  }
  return value;
}
