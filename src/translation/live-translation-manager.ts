// The live-translation manager module: the session manager and the helpers it makes public.
export { LiveTranslationManager, createLiveTranslationManager } from './live-translation-session.ts';
export {
  appendFreshAudioChunk, classifyLiveTranslationError, getCallChannelLabel, normalizeBackendWebSocketUrl,
  normalizeCallChannel, normalizeLiveTranslationWindowBounds, normalizeRemoteAudioMode, normalizeRemoteLanguage,
  normalizeSpeakerId, sanitizeAvatarDataUrl, sanitizeText, shouldAcceptAudioChunk, shouldSuppressCallRestart,
} from './live-translation-failures.ts';
export type { LiveTranslationFailure } from './live-translation-failures.ts';
export type * from './live-translation-state.ts';
