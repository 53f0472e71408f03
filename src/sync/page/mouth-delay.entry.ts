// The mouth-delay matcher as a plain script for the measurement worker: installs `MorvakMouthDelay`.
import { MouthDelayMatcher, mouthOpenness } from '../mouth-delay.ts';

Object.defineProperty(globalThis, 'MorvakMouthDelay', {
  value: Object.freeze({ MouthDelayMatcher, mouthOpenness }),
  configurable: true,
});
