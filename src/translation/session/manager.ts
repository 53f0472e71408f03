// The live-translation manager module: the session manager and the helpers it makes public.
export { LiveTranslationManager, createLiveTranslationManager } from './session.ts';
export {
  appendFreshAudioChunk, classifyLiveTranslationError, getCallChannelLabel, normalizeBackendWebSocketUrl,
  normalizeCallChannel, normalizeLiveTranslationWindowBounds, normalizeRemoteAudioMode, normalizeRemoteLanguage,
  normalizeSpeakerId, sanitizeAvatarDataUrl, sanitizeText, shouldAcceptAudioChunk, shouldSuppressCallRestart,
} from '../shared/failures.ts';
export type { LiveTranslationFailure } from '../shared/failures.ts';
export type * from '../shared/state.ts';
