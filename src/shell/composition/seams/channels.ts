// Channel names of the subsystems that this build holds placeholders for. Each subsystem's own
// channel list takes these over when it is built; the names are the ones the pages already use.
// The messenger bridge script's channels are messenger hosting's names.
import {
  CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT,
} from '../../../messengers/channels.ts';

export { CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT };

// Live translation's own channels are the manager's (translation/channels.ts), the two audio
// workbenches' among them, and the LINE audio bridge controller's.
export { LINE_AUDIO_BRIDGE_CHANNELS as LINE_AUDIO_BRIDGE_INVOKE_CHANNELS } from '../../../translation/line/controller.ts';
export {
  AUDIO_WORKBENCH_CAPTURE, AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_OPEN_SETTINGS,
} from '../../../translation/channels.ts';

// Call voice.
export { CALL_VOICE_INVOKE, CALL_VOICE_STATE, CALL_VOICE_TEST_AUDIO, CALL_VOICE_TEST_STOP } from '../../../voice/channels.ts';

// Workbench window.
export { VIDEO_WORKBENCH_WINDOW_INVOKE } from '../../../workbench/channels.ts';

// Face swap and call video.
export { FACE_SWAP_INVOKE } from '../../../video/channels.ts';

// System media output.
export const SYSTEM_MEDIA_INVOKE = 'SYSTEM_MEDIA_INVOKE';

// In-client LINE calls.
export const LINE_CALL_INVOKE_CHANNELS = Object.freeze(['LINE_CALL_CONFIGURE', 'LINE_CALL_AUTH', 'LINE_CALL_ACTION', 'LINE_CALL_GET_STATE'] as const);
