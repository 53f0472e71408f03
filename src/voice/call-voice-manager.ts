// The call-voice manager's module. So far it holds the saved settings and their projections; the
// manager class that owns them is built on top of this entry.
export {
  CALL_VOICE_SETTINGS_FILE, CallVoiceSettings, DEFAULT_CONFIG, SETTINGS_MESSAGES, SETTINGS_SCHEMA_VERSION, safeAddress, validate,
  type CallVoiceSettingsOptions, type CallVoiceSettingsRecord, type OriginalAvSyncView, type ProcessingConfig, type RuntimeConfig,
  type SpeechProvider, type SystemTranslationSettings,
} from './call-voice-settings.ts';
