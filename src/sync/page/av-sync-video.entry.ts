// The media-page video timeline as a plain script: it installs `MorvakAvSyncVideo`. The page loads
// the planning core (and, for translation output, the translation timing) before this one.
import { AvSyncVideo, AV_SYNC_VIDEO_LIMITS, SYNC_VIDEO_REASONS } from './av-sync-video.ts';

Object.defineProperty(globalThis, 'MorvakAvSyncVideo', {
  value: Object.assign(AvSyncVideo, { LIMITS: AV_SYNC_VIDEO_LIMITS, REASONS: SYNC_VIDEO_REASONS }),
  configurable: true,
});
