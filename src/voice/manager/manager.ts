// The call-voice manager's module: the manager with its records, its turn pipeline, its preview and
// call hand-over, and the saved settings and their projections it owns.
export { CallVoiceManager, type CallVoiceManagerOptions, type QwenConnection, type SyncVideo } from './core.ts';
export {
  INACTIVE_TURN_HISTORY_LIMIT, MAX_PCM_BASE64, MAX_QUEUE, MESSAGES as CALL_VOICE_MESSAGES, RESETS as LIP_SYNC_RESETS,
  type CallVoiceRecord, type CallVoiceSession, type CallVoiceTurn,
} from './records.ts';
export {
  inactiveCoordinator, inactiveOriginal, NO_LIP_SYNC,
  type LipSyncBuilders, type LipSyncCoordinator, type LipSyncEntry, type LipSyncHooks, type OriginalLipSync,
} from './lip-sync.ts';
export {
  CALL_VOICE_SETTINGS_FILE, CallVoiceSettings, DEFAULT_CONFIG, SETTINGS_MESSAGES, SETTINGS_SCHEMA_VERSION, safeAddress, validate,
  type CallVoiceSettingsOptions, type CallVoiceSettingsRecord, type OriginalAvSyncView, type ProcessingConfig, type RuntimeConfig,
  type SpeechProvider, type SystemTranslationSettings,
} from '../settings.ts';
