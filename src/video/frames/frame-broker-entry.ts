// Where the frame broker's helper process starts: the one module path every session forks.
import { helperEntry } from '../../common/app-folder.ts';

export const FRAME_BROKER_ENTRY = helperEntry('face-swap-frame-broker');
