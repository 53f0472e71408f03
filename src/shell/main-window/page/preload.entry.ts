// The bridge script of the main window and the floating translation window.
import { preloadHost } from '../../../platform/page/preload-host.ts';
import { installDesktopStorageBridge } from '../../desktop-data/page/storage-bridge.ts';
import { startMainWindowBridge } from './preload.ts';

startMainWindowBridge(preloadHost, { installDesktopStorageBridge });
