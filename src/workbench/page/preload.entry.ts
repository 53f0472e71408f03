// The bridge script of the workbench window.
import { preloadHost } from '../../platform/page/preload-host.ts';
import { startWorkbenchBridge } from './preload.ts';

startWorkbenchBridge(preloadHost);
