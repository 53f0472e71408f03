// The native video worker's helper process: serves its parent port with the native host program.
import { systemClock } from '../../common/clock.ts';
import { serveNativeWorker, type WorkerParent } from './zavo-native-serve.ts';

const parent = (process as unknown as { parentPort: WorkerParent }).parentPort;
serveNativeWorker(parent, { clock: systemClock, exit: (code) => process.exit(code) });
