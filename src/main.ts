// Electron entry of the application: wraps Electron's objects in the platform ports and runs the
// start-up spine on them, with the composition root building every controller in its module phase.
import { createElectronPlatform } from './platform/electron/index.ts';
import { composeMainProcess } from './shell/composition.ts';
import { startMain } from './shell/main-process.ts';

export const platform = createElectronPlatform();

export const main = startMain(platform, {
  compose: (shell) => { composeMainProcess(shell); },
});
