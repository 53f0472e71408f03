// The bridge script of the projection window.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { startProjectionBridge } from './projection-bridge.ts';

startProjectionBridge(preloadHost);
