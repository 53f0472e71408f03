// The host a bridge script imports. The build replaces this module: with ./electron-preload-host.ts
// in the shipped bundle, with ./standin-preload-host.ts in the stand-in bundle. Left unbound (a
// bundle built without either), every call fails with a clear "not available".
import type { PreloadHost } from './preload-host-types.ts';
import { unavailablePreloadHost } from './preload-host-types.ts';

export const preloadHost: PreloadHost = unavailablePreloadHost('preload_host_unavailable: this bundle was built without a bridge host');
