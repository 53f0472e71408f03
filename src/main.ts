// Electron entry of the application: wraps Electron's objects in the platform ports. The start-up
// module, once it exists, starts the shell here with this platform; until then the entry only
// builds the platform.
import { createElectronPlatform } from './platform/electron/index.ts';

export const platform = createElectronPlatform();
