// Lip sync as call voice receives it: the builders of the processed-speech coordinator and of the
// unprocessed-voice calibration, and the two call-page player texts. Until lip sync is wired into
// the application the manager gets the builders of a manager without lip sync: no entry ever
// opens, the calibration is off and never ready, and the bootstrap carries no player texts, so a
// call page connects the unprocessed voice directly.
import { NO_LIP_SYNC, type LipSyncBuilders } from '../../../voice/call-voice-manager.ts';

export const CALL_VOICE_LIP_SYNC: LipSyncBuilders = NO_LIP_SYNC;
