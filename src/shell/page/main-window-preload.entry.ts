// The bridge script of the main window and the floating translation window.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { startMainWindowBridge } from './main-window-preload.ts';
import { installDesktopStorageBridgePlaceholder } from './main-window-preload-storage.ts';

startMainWindowBridge(preloadHost, { installDesktopStorageBridge: installDesktopStorageBridgePlaceholder });
