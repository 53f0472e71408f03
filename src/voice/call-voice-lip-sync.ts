// What the manager needs of lip sync: the coordinator of processed speech and the calibration of
// unprocessed voice, built from the manager's own hooks. The composition root hands in the builders.
import type { CallAudioFactoryTexts } from '../sync/call-audio-text.ts';
import type { CallVoiceRecord } from './call-voice-records.ts';

export interface LipSyncCoordinator {
  /** True when lip sync applies to this record's turns now. */
  active(record: CallVoiceRecord): boolean;
  reset(reason: string, disable: boolean): void;
  /** Waits for the video binding; null when there is none. */
  ensure(record: CallVoiceRecord): Promise<unknown> | null;
  videoEvent(event: unknown): void;
  feedback(record: CallVoiceRecord, value: Record<string, unknown>): void;
  /** The snapshot's lip-sync fields; null for a manager without lip sync. */
  snapshot(): Record<string, unknown> | null;
}

export interface OriginalLipSync {
  snapshot(): { enabled?: unknown; ready?: unknown; delayMs?: unknown; identity?: unknown; [field: string]: unknown };
  poll(): Promise<unknown> | unknown;
  invalidate(): void;
  dispose(): void;
}

export interface LipSyncHooks {
  publish(): void;
  send(entry: unknown, message: Record<string, unknown>): void;
  isVoiceChange(record: CallVoiceRecord): boolean;
  isTranslation(record: CallVoiceRecord): boolean;
  originalEnabled(): boolean;
}

export interface LipSyncBuilders {
  coordinator(syncVideo: unknown, hooks: LipSyncHooks): LipSyncCoordinator;
  original(syncVideo: unknown, hooks: LipSyncHooks): OriginalLipSync;
  /** The two call-page players, or null: the runtime then plays the unprocessed voice directly. */
  factoryTexts(): CallAudioFactoryTexts | null;
}

/** A manager without lip sync: nothing is ever synced, the calibration is off and never ready. */
export const NO_LIP_SYNC: LipSyncBuilders = Object.freeze({
  coordinator: (): LipSyncCoordinator => ({
    active: () => false, reset: () => {}, ensure: () => null, videoEvent: () => {}, feedback: () => {}, snapshot: () => null,
  }),
  original: (): OriginalLipSync => ({
    snapshot: () => ({ enabled: false, ready: false, delayMs: 0, identity: '', status: 'disabled' }),
    poll: () => undefined, invalidate: () => {}, dispose: () => {},
  }),
  factoryTexts: () => null,
});
