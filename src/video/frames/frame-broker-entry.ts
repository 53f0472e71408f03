// Where the frame broker's helper process starts: the one module path every session forks.
import { fileURLToPath } from 'node:url';

export const FRAME_BROKER_ENTRY = fileURLToPath(new URL('./process/face-swap-frame-broker.ts', import.meta.url));
