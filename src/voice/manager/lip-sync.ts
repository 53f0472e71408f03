// What the manager needs of lip sync: the coordinator of processed speech and the calibration of
// unprocessed voice, built from the manager's own hooks, the timing check of a speech segment, the
// voice-change backlog bound and the two call-page players. The composition root hands in the builders.
import type { Clock } from '../../common/clock.ts';
import { validTiming } from '../../sync/av-sync-core.ts';
import type { CompleteSteps } from '../../sync/av-sync-types.ts';
import type { CallAudioFactoryTexts } from '../../sync/call-audio-text.ts';
import { VOICE_SYNC_LIMITS } from '../../sync/voice-change-sync.ts';
import type { SegmentTiming } from '../engine/contract.ts';
import type { CallVoiceRecord, CallVoiceSession } from './records.ts';

/** One lip-synced speech turn, as the manager reads it. */
export interface LipSyncEntry {
  readonly turnId: string;
  /** The speech segment it plays. */
  readonly segmentId: number;
  readonly record: CallVoiceRecord;
  /** The record's voice session at opening. */
  readonly voice: CallVoiceSession | null;
  /** The record's outbound target at opening; none plays the turn in the preview window. */
  readonly route: { record: CallVoiceRecord; current: CallVoiceSession | null } | null;
  /** Handed to the provider; raised when the entry is cancelled. */
  readonly signal?: AbortSignal;
  translationMetricId?: string;
  cloudDelayMs?: number;
  audioStarted?: number;
}

export interface LipSyncCoordinator {
  /** True when lip sync applies to this record's turns now. */
  active(record: CallVoiceRecord): boolean;
  reset(reason: string, disable: boolean, resetCalibration?: boolean): void;
  /** Waits for the video binding; null when there is none. */
  ensure(record: CallVoiceRecord): Promise<unknown> | null;
  /** Opens (or finds) the entry of a segment; null when refused. */
  begin(record: CallVoiceRecord, timing: Partial<SegmentTiming> & { segmentId: number; sourceStartMs: number }): LipSyncEntry | null;
  announce(entry: LipSyncEntry, binding: unknown): Promise<boolean>;
  append(entry: LipSyncEntry, chunk: { audio?: string; sampleRate?: number }): void;
  /**
   * The shared plan, or null once the entry is cancelled. `steps.prepared` is told once the
   * preparation is on its way, the plan waits for `steps.after`, and `steps.planned` is told once
   * the plan is on its way.
   */
  complete(entry: LipSyncEntry, timing: SegmentTiming, steps?: CompleteSteps): Promise<Record<string, unknown> | null>;
  /** With `publish` false the status and message stay as they are. */
  cancel(entry: LipSyncEntry, reason: string, options?: { publish?: boolean }): void;
  update(fields: Record<string, unknown>): void;
  current(entry: LipSyncEntry): boolean;
  /** Turn id to entry. */
  readonly entries: ReadonlyMap<string, LipSyncEntry>;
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
  /** May return the wait for the playing page's clock; the coordinator awaits it. */
  send(entry: LipSyncEntry, message: Record<string, unknown>): unknown;
  isVoiceChange(record: CallVoiceRecord): boolean;
  isTranslation(record: CallVoiceRecord): boolean;
  originalEnabled(): boolean;
  /** The manager's clock: the sync clock and the entries' deadlines run on it. */
  clock: Clock;
}

export interface LipSyncBuilders {
  coordinator(syncVideo: unknown, hooks: LipSyncHooks): LipSyncCoordinator;
  original(syncVideo: unknown, hooks: LipSyncHooks): OriginalLipSync;
  /** The two call-page players, or null: the runtime then plays the unprocessed voice directly. */
  factoryTexts(): CallAudioFactoryTexts | null;
  /** Whether a segment's timing can be lip-synced at `now` on the sync clock. */
  validTiming(timing: unknown, now: number): boolean;
  /** The pending bound of voice-change turns per direction. */
  limits: { readonly MAX_PENDING: number };
}

const NO_ENTRIES: ReadonlyMap<string, LipSyncEntry> = new Map();

/** A coordinator that never syncs: no entry opens, `ensure` gives null, resets do nothing. */
export function inactiveCoordinator(): LipSyncCoordinator {
  return {
    active: () => false, reset: () => {}, ensure: () => null, begin: () => null, announce: async () => false, append: () => {},
    complete: async () => null, cancel: () => {}, update: () => {}, current: () => false, entries: NO_ENTRIES,
    videoEvent: () => {}, feedback: () => {}, snapshot: () => null,
  };
}

/** A calibration that is off and never ready. */
export function inactiveOriginal(): OriginalLipSync {
  return {
    snapshot: () => ({ enabled: false, ready: false, delayMs: 0, identity: '', status: 'disabled' }),
    poll: () => undefined, invalidate: () => {}, dispose: () => {},
  };
}

/** A manager without lip sync: nothing is ever synced, the calibration is off and never ready. */
export const NO_LIP_SYNC: LipSyncBuilders = Object.freeze({
  coordinator: inactiveCoordinator,
  original: inactiveOriginal,
  factoryTexts: () => null,
  validTiming: (timing: unknown, now: number) => validTiming(timing as Partial<SegmentTiming>, now),
  limits: VOICE_SYNC_LIMITS,
});
