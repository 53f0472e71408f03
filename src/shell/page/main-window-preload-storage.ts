// Placeholder seam for the desktop storage bridge of the packaged main page, until the data
// store's page proxy is on this branch: the page keeps its own storage and the console says why.
import type { InstallDesktopStorageBridge } from './main-window-preload.ts';

export const installDesktopStorageBridgePlaceholder: InstallDesktopStorageBridge = () => {
  console.warn('[main-window-preload] desktop storage bridge not available: the page keeps its own storage');
  return false;
};
