// The planning core as a plain script for the media pages and their workers: it installs
// `MorvakAvSyncCore` on the global of whatever loaded it (a worker's own global in a worker).
import { LIMITS, median, SyncCalibration, validTiming, trimPcm, planTurn, planContinuousTurn } from '../av-sync-core.ts';

Object.defineProperty(globalThis, 'MorvakAvSyncCore', {
  value: Object.freeze({ LIMITS, median, SyncCalibration, validTiming, trimPcm, planTurn, planContinuousTurn }),
  configurable: true,
});
