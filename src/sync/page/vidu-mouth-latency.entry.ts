// The mouth-delay sampler as a plain script for the media pages: installs `MorvakViduMouthLatency`;
// the media page makes its one instance.
import { MOUTH_LATENCY_LIMITS, ViduMouthLatency } from './vidu-mouth-latency.ts';

Object.defineProperty(globalThis, 'MorvakViduMouthLatency', {
  value: Object.freeze({ ViduMouthLatency, MOUTH_LATENCY_LIMITS }),
  configurable: true,
});
