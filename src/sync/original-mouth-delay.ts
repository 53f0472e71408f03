// The unprocessed-voice matcher as a module, on the module form of the mouth-delay matcher.
import { MouthDelayMatcher } from './mouth-delay.ts';
import { defineOriginalMouthDelayMatcher } from './original-mouth-delay-class.ts';

export const OriginalMouthDelayMatcher = defineOriginalMouthDelayMatcher(MouthDelayMatcher);
