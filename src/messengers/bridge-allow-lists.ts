// The allow-lists of the messenger bridge script, defined once: the bridge script and the tests
// read them from here. Environment-neutral.

/** The only channels a messenger page may use for host messages. */
export const ALLOWED_HOST_CHANNELS: readonly string[] = Object.freeze(['tg-msg', 'im-event', 'morvak-host-command', 'morvak-console-bootstrap']);
export const HOST_COMMAND_CHANNEL = 'morvak-host-command';

/** Window-message channels between the bridge and the page runtimes it installed. */
export const FACE_SWAP_EVENT_MESSAGE = 'morvak-face-swap-event';
export const FACE_SWAP_COMMAND_MESSAGE = 'morvak-face-swap-command';
export const FACE_SWAP_PORT_MESSAGE = 'morvak-face-swap-port';
export const CALL_VOICE_EVENT_MESSAGE = 'morvak-call-voice-event';
export const CALL_VOICE_COMMAND_MESSAGE = 'morvak-call-voice-command';

/** Video hook events passed to the main process. */
export const VIDEO_EVENT_TYPES: readonly string[] = Object.freeze([
  'hook-ready', 'armed', 'paused', 'stopped', 'video-state', 'call-state', 'ice-diagnostic', 'ice-compatibility', 'stats',
  'restored', 'error', 'call-ended', 'remote-video-geometry', 'geometry-applied', 'test-pattern-ready',
]);
/** Video commands relayed to the page; "test-pattern" only on WhatsApp pages. */
export const VIDEO_COMMAND_TYPES: readonly string[] = Object.freeze([
  'arm', 'pause', 'resume', 'restore', 'end', 'geometry', 'test-pattern', 'workbench-policy',
]);
/** Call-voice events passed to the main process. */
export const CALL_VOICE_EVENT_TYPES: readonly string[] = Object.freeze([
  'start', 'stop', 'turn', 'audio', 'error', 'original-start', 'original-stop', 'original-state', 'clock-pong',
  'translation-playback', 'sync-mute', 'sync-ready', 'sync-scheduled', 'sync-started', 'sync-ended', 'sync-playback-error',
  'workbench-prepare', 'workbench-prepare-cancel',
]);
/** Call-voice commands the page runtime accepts; any other type is ignored. */
export const CALL_VOICE_COMMAND_TYPES: readonly string[] = Object.freeze([
  'configure', 'started', 'failed', 'result', 'turn-error', 'clock-ping', 'sync-clock', 'sync-prepare', 'sync-commit', 'sync-cancel',
]);
/** Live-translation control record types. */
export const LIVE_CONTROL_TYPES: readonly string[] = Object.freeze([
  'prepare', 'prepare-cancel', 'start', 'stop', 'profile', 'devices', 'device-detection', 'capture-error', 'capture-ready',
  'playback-ready', 'command-ack',
]);

/** Longest page video hook source accepted, in characters. */
export const VIDEO_HOOK_SOURCE_MAX = 160_000;
/** Longest call-voice `pcm`: the base64 text of 256,000 bytes (8 s of 16 kHz 16-bit mono). */
export const CALL_VOICE_PCM_MAX = 341_336;
/** Longest live-translation audio chunk, in base64 characters. */
export const LIVE_AUDIO_DATA_MAX = 90_000;
