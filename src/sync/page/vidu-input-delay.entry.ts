// The camera input delay line as a plain script for the cloud video media pages: it installs
// `MorvakViduInputDelay`. The page loads the frame layout script before this one.
import { ViduInputDelay, INPUT_DELAY_LIMITS } from './input-delay.ts';

Object.defineProperty(globalThis, 'MorvakViduInputDelay', {
  value: Object.assign(ViduInputDelay, { LIMITS: INPUT_DELAY_LIMITS }),
  configurable: true,
});
