// Electron entry of the application: wraps Electron's objects in the platform ports and starts the
// whole application on them. The folders come first: modules below find their files through them.
import './platform/electron/app-folders.ts';
import { createElectronPlatform } from './platform/electron/index.ts';
import { startApplication } from './shell/composition/application.ts';

export const platform = createElectronPlatform();

export const application = startApplication(platform);
export const main = application.main;
