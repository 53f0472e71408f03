// Lip sync as call voice receives it: the processed-speech coordinator and the unprocessed-voice
// calibration over the cloud video controller, the timing check and backlog bound of speech
// segments, and the two call-page players read from the built speech-scheduler script.
//
// Both halves need a cloud video controller that offers the sync operations; without them the
// manager runs without lip sync. The cloud video controller offers them on every plan, so a call
// synchronises its speech only while a cloud session runs that can serve it (`syncAvailable`): on
// the local plan or without a running workbench session, translated speech plays as it comes
// instead of waiting for video that can never appear. A running session whose frames pause keeps
// lip sync on, and its segments wait for the video to come back.
import { AvSyncCoordinator, type SyncVideoController } from '../../../sync/av-sync-coordinator.ts';
import { validTiming, type SegmentTiming } from '../../../sync/av-sync-core.ts';
import { callAudioFactoryTexts, type CallAudioFactoryTexts } from '../../../sync/call-audio-text.ts';
import { OriginalAvSync, type OriginalSyncVideo } from '../../../sync/original-av-sync.ts';
import { syncNow } from '../../../sync/sync-clock.ts';
import { VOICE_SYNC_LIMITS } from '../../../sync/voice-change-sync.ts';
import {
  inactiveCoordinator, inactiveOriginal,
  type LipSyncBuilders, type LipSyncCoordinator, type LipSyncHooks, type OriginalLipSync,
} from '../../../voice/manager/manager.ts';

const SYNC_OPERATIONS = ['syncBinding', 'syncConfigure', 'syncSpeech', 'syncPrepare', 'syncCommit', 'syncCancel', 'isCameraMuted'] as const;

function offers(video: unknown, names: readonly string[]): boolean {
  return !!video && typeof video === 'object' && names.every((name) => typeof (video as Record<string, unknown>)[name] === 'function');
}

/** Whether the controller can hold, prepare and commit the video of a speech turn. */
export function offersTurnSync(video: unknown): video is SyncVideoController {
  return offers(video, SYNC_OPERATIONS);
}

/** Whether the controller can measure the cloud's mouth delay for unprocessed voice. */
export function offersOriginalSync(video: unknown): video is OriginalSyncVideo {
  return offers(video, ['syncBinding', 'originalSyncCalibration']);
}

export function callVoiceLipSync(readSpeechScheduler: () => string): LipSyncBuilders {
  let texts: CallAudioFactoryTexts | null = null;
  return Object.freeze({
    coordinator(video: unknown, hooks: LipSyncHooks): LipSyncCoordinator {
      if (!offersTurnSync(video)) return inactiveCoordinator();
      const coordinator = new AvSyncCoordinator({
        video: () => video,
        // The manager's records carry every field the coordinator reads.
        send: (turn, message) => hooks.send(turn as never, message),
        publish: () => hooks.publish(),
        voiceChange: (record) => hooks.isVoiceChange(record as never),
        translation: (record) => hooks.isTranslation(record as never),
        now: () => syncNow(hooks.clock),
        clock: hooks.clock,
      });
      const served = (video as { syncAvailable?: () => boolean }).syncAvailable;
      if (typeof served === 'function') {
        const activeFor = coordinator.active.bind(coordinator);
        coordinator.active = (record) => activeFor(record) && served.call(video) === true;
      }
      return coordinator as unknown as LipSyncCoordinator;
    },
    original(video: unknown, hooks: LipSyncHooks): OriginalLipSync {
      if (!offersOriginalSync(video)) return inactiveOriginal();
      return new OriginalAvSync({
        video: () => video, enabled: () => hooks.originalEnabled(), changed: () => hooks.publish(), now: () => syncNow(hooks.clock),
      }) as unknown as OriginalLipSync;
    },
    factoryTexts(): CallAudioFactoryTexts {
      texts ??= callAudioFactoryTexts(readSpeechScheduler());
      return texts;
    },
    validTiming: (timing: unknown, now: number) => validTiming(timing as Partial<SegmentTiming>, now),
    limits: VOICE_SYNC_LIMITS,
  });
}
