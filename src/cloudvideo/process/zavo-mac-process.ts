// The macOS native video process's helper process: serves its parent port with the native app, and
// ends the app with itself when the main process goes.
import { createNativeProcess, type NativeParent } from './zavo-mac-native.ts';

export { createNativeProcess } from './zavo-mac-native.ts';

const parent = (process as unknown as { parentPort?: NativeParent }).parentPort;
if (parent) {
  const native = createNativeProcess(parent);
  process.once('disconnect', () => { native.lose(); setTimeout(() => process.exit(0), 100).unref(); });
}
