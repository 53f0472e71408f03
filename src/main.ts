// Electron entry of the application: wraps Electron's objects in the platform ports and starts the
// whole application on them.
import { createElectronPlatform } from './platform/electron/index.ts';
import { startApplication } from './shell/composition/application.ts';

export const platform = createElectronPlatform();

export const application = startApplication(platform);
export const main = application.main;
