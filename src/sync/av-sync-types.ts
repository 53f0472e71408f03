// The shapes lip sync hands around: what call voice and cloud video hand in, the page messages and
// receipts, the coordinator's options and published state, and one speech turn.
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { SegmentTiming, SyncPlan, SyncVideoReady } from './av-sync-core.ts';
import type { TranslationSyncRecord } from './translation-sync.ts';
import type { VoiceChangeSnapshot } from './voice-change-sync.ts';
// ---- what call voice and cloud video hand in ----

export interface SyncVoiceSession {
  id: string;
  callId?: string;
  stopped?: boolean;
  receiveOnly?: boolean;
  sharedPreview?: boolean;
}

/** The fields of call voice's record that lip sync reads. */
export interface SyncVoiceRecord {
  videoExpected?: boolean;
  syncMuted?: boolean;
  testConfig?: { autoAvSyncEnabled?: boolean; speechProvider?: string; processingMode?: string } | null;
  session?: SyncVoiceSession | null;
  removed?: boolean;
  preview?: boolean;
  callTarget?: { record: SyncVoiceRecord; current: SyncVoiceSession | null } | null;
}

export interface SyncBinding {
  videoSessionId: string;
  generation: number;
  geometryRevision?: number;
  inputDelayMs?: number;
  translationOutput?: boolean;
  continuousOutput?: boolean;
}

/** The sync operations of the cloud video controller. */
export interface SyncVideoController {
  syncBinding(): SyncBinding | null;
  syncConfigure(payload: Record<string, unknown>): Promise<unknown>;
  syncSpeech(envelope: SyncEnvelope): Promise<{ accepted?: boolean; message?: string } | null | undefined>;
  syncPrepare(payload: SyncEnvelope & { sourceEndMs: number }): Promise<SyncVideoReady>;
  syncCommit(payload: SyncEnvelope & SyncPlan): Promise<unknown>;
  syncCancel(envelope: SyncEnvelope): Promise<unknown> | void;
  isCameraMuted(): boolean;
}

export interface SyncReceipt {
  type: string;
  turnId?: string;
  playbackEpoch?: number;
  videoSessionId?: string;
  generation?: number;
  readyAtMs?: number;
  minimumLeadMs?: number;
  startedAtMs?: number;
  endedAtMs?: number;
  [field: string]: unknown;
}

export interface SyncVideoEvent {
  type: string;
  turnId?: string;
  playbackEpoch?: number;
  startedAtMs?: number;
  endedAtMs?: number;
  reason?: string;
}

export interface SyncEnvelope {
  turnId: string;
  playbackEpoch: number;
  videoSessionId?: string;
  generation?: number;
  sourceStartMs: number;
  audioOffsetMs: number;
  providerStreaming: boolean;
  voiceChange?: true;
  translation?: true;
  [field: string]: unknown;
}

export type SyncPageMessage = SyncEnvelope & { type: 'sync-prepare' | 'sync-commit' | 'sync-cancel' };

export interface AvSyncCoordinatorOptions {
  video: () => SyncVideoController | null | undefined;
  send: (turn: SyncTurn, message: SyncPageMessage) => unknown;
  publish: () => void;
  voiceChange?: (record: SyncVoiceRecord) => boolean;
  translation?: (record: SyncVoiceRecord) => boolean;
  now?: () => number;
  /** Runs the deadline and wait timers; the system clock unless a test hands its own. */
  clock?: Clock;
}

export interface LastCancellation { segmentId: number; reason: string; atMs: number }

export interface AvSyncState {
  enabled: boolean;
  status: string;
  message?: string;
  continuous?: boolean;
  inputDelayMs?: number;
  turnId?: string;
  waitMs?: number;
  rate?: number;
  cloudDelayMs?: number;
  lateMs?: number;
  estimated?: boolean;
  sourceDurationMs?: number;
  audioDurationMs?: number;
  voiceChangeSync?: VoiceChangeSnapshot;
  translationSync?: TranslationSyncRecord;
  skewMs?: number;
  p95Ms?: number;
  endSkewMs?: number;
  audioDelayMs?: number;
  audioDelayMeasuredAtMs?: number;
  audioDelayStartedAtMs?: number;
  audioDelayVideoSessionId?: string;
  audioDelayGeneration?: number;
  voiceChangeLastCancellation?: LastCancellation;
  translationLastCancellation?: LastCancellation;
  pending?: number;
}

export interface Waiter { resolve(receipt: SyncReceipt): void; reject(error: Error): void; timer: TimerHandle }

/** One speech turn. */
export interface SyncTurn extends Partial<Omit<SegmentTiming, 'segmentId' | 'sourceStartMs' | 'utteranceStartMs'>> {
  readonly record: SyncVoiceRecord;
  readonly voice: SyncVoiceSession | null;
  readonly route: { record: SyncVoiceRecord; current: SyncVoiceSession | null } | null;
  readonly segmentId: number;
  sourceStartMs: number;
  readonly utteranceStartMs: number;
  readonly turnId: string;
  readonly playbackEpoch: number;
  readonly voiceChange: boolean;
  readonly translation: boolean;
  providerStreaming: boolean;
  audioOffsetMs: number;
  /** Handed to the speech provider; raised when the turn is cancelled. */
  readonly signal: AbortSignal;
  translationMetricId?: string;
  videoSessionId?: string;
  generation?: number;
  geometryRevision?: number;
  inputDelayMs?: number;
  continuousOutput?: boolean;
  translationOutput?: boolean;
  plan?: SyncPlan;
  answer?: SyncVideoReady;
  videoReadyAtMs?: number;
  videoStartMs?: number;
  videoEndMs?: number;
  cloudDelayMs?: number;
  estimated?: boolean;
  continuous?: boolean;
  audioStarted?: number;
  audioEnded?: number;
  videoStarted?: number;
  videoEnded?: number;
  measured?: boolean;
  cancelled?: boolean;
}

export interface TurnInternals {
  waiters: Map<string, Waiter>;
  chunks: Buffer[];
  bytes: number;
  abort: AbortController;
  deadline: TimerHandle | null;
  announcement: Promise<boolean> | null;
  /** Whether the binding at opening was continuous (for the backlog of the two core regimes). */
  continuousAtOpen: boolean;
}

export type Turn = SyncTurn & { readonly internals: TurnInternals };

/** What a caller that runs turns one behind another is told, and waits on, in `complete`. */
export interface CompleteSteps {
  /** The plan waits for it: the previous turn planned. */
  after?: Promise<unknown> | null;
  /** Told once the preparation is on its way to both sides. */
  prepared?: () => void;
  /** Told once the plan is on its way to both sides. */
  planned?: () => void;
}
