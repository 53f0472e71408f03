// The bridge script of the main window and the floating translation window.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { installDesktopStorageBridge } from './desktop-storage-bridge.ts';
import { startMainWindowBridge } from './main-window-preload.ts';

startMainWindowBridge(preloadHost, { installDesktopStorageBridge });
