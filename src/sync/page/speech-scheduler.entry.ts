// The page speech scheduler as a plain script: it installs `MorvakSpeechScheduler` with the three
// factories. Call pages do not load it; the main process takes the two call-page factories from
// this built script as text (call-audio-text.ts), so the text is exactly what was built.
import { createAvSyncAudioPlayer, createOriginalAudioSync, createVoiceChangeSegmenter } from './speech-scheduler.ts';

Object.defineProperty(globalThis, 'MorvakSpeechScheduler', {
  value: Object.freeze({ createAvSyncAudioPlayer, createOriginalAudioSync, createVoiceChangeSegmenter }),
  configurable: true,
});
