// Call voice's own channels between the main process and the control windows. The three call-page
// channels (bootstrap, events, commands) are messenger hosting's names: its bridge script carries them.
export { CALL_VOICE_BOOTSTRAP, CALL_VOICE_COMMAND, CALL_VOICE_EVENT } from '../messengers/channels.ts';

export const CALL_VOICE_INVOKE = 'CALL_VOICE_INVOKE';
export const CALL_VOICE_STATE = 'CALL_VOICE_STATE';
export const CALL_VOICE_TEST_AUDIO = 'CALL_VOICE_TEST_AUDIO';
export const CALL_VOICE_TEST_STOP = 'CALL_VOICE_TEST_STOP';
