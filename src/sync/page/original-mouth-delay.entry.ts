// The unprocessed-voice matcher as a plain script for the measurement worker: it builds on the
// `MorvakMouthDelay` that the worker loaded first and installs `MorvakOriginalMouthDelay`.
import { defineOriginalMouthDelayMatcher } from '../original-mouth-delay-class.ts';
import type { MouthDelayMatcher } from '../mouth-delay.ts';

const base = (globalThis as { MorvakMouthDelay?: { MouthDelayMatcher: typeof MouthDelayMatcher } }).MorvakMouthDelay;
if (!base) throw new Error('MorvakMouthDelay must be loaded first');

Object.defineProperty(globalThis, 'MorvakOriginalMouthDelay', {
  value: Object.freeze({ OriginalMouthDelayMatcher: defineOriginalMouthDelayMatcher(base.MouthDelayMatcher) }),
  configurable: true,
});
