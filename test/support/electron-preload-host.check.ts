// Compile-time proof that Electron's renderer modules satisfy the narrow shapes the Electron bridge
// host is written against (the host itself cannot import Electron's types: they bring Node's).
import type { ContextBridge, IpcRenderer, WebFrame } from 'electron';
import type { ElectronRendererModules } from '../../src/platform/page/electron-preload-host.ts';

type ElectronRenderer = { ipcRenderer: IpcRenderer; contextBridge: ContextBridge; webFrame: WebFrame };
export const electronRendererFits = (modules: ElectronRenderer): ElectronRendererModules => modules;
