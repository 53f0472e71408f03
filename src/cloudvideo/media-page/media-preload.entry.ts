// The bridge script of the hidden media page.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { startMediaBridge } from './media-bridge.ts';

startMediaBridge(preloadHost, window);
