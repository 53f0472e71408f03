// The bridge host of the shipped bundles: Electron's renderer modules behind the PreloadHost shape.
// The three module interfaces below are narrow copies of Electron's own; the compiler proves that
// Electron's objects satisfy them (test/support/electron-preload-host.check.ts), while page code
// stays free of the Node types that Electron's definitions pull in.
import type { BridgeListener, PreloadHost } from './preload-host-types.ts';
import { defineFrozenGlobal, readUserActivation } from './preload-host-types.ts';

export interface ElectronIpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
  postMessage(channel: string, message: unknown, transfer?: MessagePort[]): void;
  sendToHost(channel: string, ...args: unknown[]): void;
}

export interface ElectronContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
  executeInMainWorld(executionScript: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}

export interface ElectronWebFrameLike {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface ElectronRendererModules {
  ipcRenderer: ElectronIpcRendererLike;
  contextBridge: ElectronContextBridgeLike;
  webFrame: ElectronWebFrameLike;
}

export function createElectronPreloadHost(electron: ElectronRendererModules, contextIsolated: boolean, sandboxed: boolean): PreloadHost {
  const { ipcRenderer, contextBridge, webFrame } = electron;
  return {
    contextIsolated,
    sandboxed,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    on: (channel, listener) => { ipcRenderer.on(channel, listener); },
    removeListener: (channel, listener) => { ipcRenderer.removeListener(channel, listener); },
    postMessage: (channel, message, transfer) => ipcRenderer.postMessage(channel, message, transfer),
    sendToHost: (channel, ...args) => ipcRenderer.sendToHost(channel, ...args),
    // contextBridge refuses to work without context isolation: the shared world gets the object itself.
    exposeInMainWorld: (name, api) => (contextIsolated ? contextBridge.exposeInMainWorld(name, api) : defineFrozenGlobal(name, api)),
    executeInMainWorld: (fn, args = []) =>
      contextIsolated ? contextBridge.executeInMainWorld({ func: fn, args: [...args] }) : (fn as (...a: unknown[]) => unknown)(...args),
    executeJavaScript: (source, userGesture) => webFrame.executeJavaScript(source, userGesture),
    userActivation: readUserActivation,
  };
}

// Preloads get a `require` that serves 'electron', and a `process` telling isolation and sandbox.
declare const require: (id: 'electron') => ElectronRendererModules;
const rendererProcess = (globalThis as { process?: { contextIsolated?: boolean; sandboxed?: boolean } }).process;

export const preloadHost: PreloadHost = createElectronPreloadHost(
  require('electron'), rendererProcess?.contextIsolated === true, rendererProcess?.sandboxed !== false,
);
