// The translation timing as a plain script, loaded after the planning core's: it installs
// `MorvakTranslationSync` on the global of whatever loaded it (a worker's own global in a worker).
import { TRANSLATION_LIMITS, TranslationDelayBaseline, TranslationAudioTimeline, stretchTranslationPcm } from '../translation-sync.ts';

Object.defineProperty(globalThis, 'MorvakTranslationSync', {
  value: Object.freeze({ TRANSLATION_LIMITS, TranslationDelayBaseline, TranslationAudioTimeline, stretchTranslationPcm }),
  configurable: true,
});
