// Channel names of the subsystems that this build holds placeholders for. Each subsystem's own
// channel list takes these over when it is built; the names are the ones the pages already use.
// The messenger bridge script's channels are messenger hosting's names.
import {
  CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT,
  PHYSICAL_AUDIO_DETECT_AND_SWITCH, TELEGRAM_AUDIO_DOCUMENT_REGISTER, WHATSAPP_LIVE_AUDIO_CHUNK, WHATSAPP_LIVE_TRANSLATION_CONTROL,
} from '../../../messengers/channels.ts';
import { LIVE_TRANSLATION_PROXY_EVENT } from '../../main-window/bridge-channels.ts';

export {
  CALL_VOICE_BOOTSTRAP, CALL_VOICE_EVENT, FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_GUEST_EVENT,
  TELEGRAM_AUDIO_DOCUMENT_REGISTER,
};

// Live translation: the manager, the LINE audio bridge controller and the two audio workbenches.
export const LIVE_TRANSLATION_INVOKE_CHANNELS = Object.freeze([
  'LIVE_TRANSLATION_SET_AUTH_CONTEXT', 'LIVE_TRANSLATION_GET_STATE', 'LIVE_TRANSLATION_GET_VOICES',
  'LIVE_TRANSLATION_PREVIEW_VOICE', 'LIVE_TRANSLATION_WINDOW_ACTION', 'LIVE_TRANSLATION_SESSION_ACTION',
] as const);
/** One-way messages of the call pages, and the floating window bridge's relay events. */
export const LIVE_TRANSLATION_SEND_CHANNELS = Object.freeze([WHATSAPP_LIVE_TRANSLATION_CONTROL, WHATSAPP_LIVE_AUDIO_CHUNK, LIVE_TRANSLATION_PROXY_EVENT] as const);
export const LIVE_TRANSLATION_SCHEME_CHANGED = 'LIVE_TRANSLATION_SCHEME_CHANGED';
export const LINE_AUDIO_BRIDGE_INVOKE_CHANNELS = Object.freeze([
  'LINE_LIVE_TRANSLATION_CONFIGURE', 'LINE_LIVE_TRANSLATION_GET_STATE', 'VIRTUAL_AUDIO_GET_STATUS', 'VIRTUAL_AUDIO_INSTALL',
  'VIRTUAL_AUDIO_TEST', PHYSICAL_AUDIO_DETECT_AND_SWITCH,
] as const);
export const CALL_AUDIO_WORKBENCH_INVOKE = 'CALL_AUDIO_WORKBENCH_INVOKE';
export const CALL_AUDIO_WORKBENCH_OPEN_SETTINGS = 'CALL_AUDIO_WORKBENCH_OPEN_SETTINGS';
export const AUDIO_WORKBENCH_INVOKE = 'AUDIO_WORKBENCH_INVOKE';
export const AUDIO_WORKBENCH_CAPTURE = 'AUDIO_WORKBENCH_CAPTURE';

// Call voice.
export const CALL_VOICE_INVOKE = 'CALL_VOICE_INVOKE';
export const CALL_VOICE_TEST_STOP = 'CALL_VOICE_TEST_STOP';

// Workbench window.
export { VIDEO_WORKBENCH_WINDOW_INVOKE } from '../../../workbench/channels.ts';

// Face swap and call video.
export const FACE_SWAP_INVOKE = 'FACE_SWAP_INVOKE';

// System media output.
export const SYSTEM_MEDIA_INVOKE = 'SYSTEM_MEDIA_INVOKE';

// In-client LINE calls.
export const LINE_CALL_INVOKE_CHANNELS = Object.freeze(['LINE_CALL_CONFIGURE', 'LINE_CALL_AUTH', 'LINE_CALL_ACTION', 'LINE_CALL_GET_STATE'] as const);
