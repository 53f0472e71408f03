// The contract every call-voice engine honours, and the records the engines hand to the manager.
// Environment-neutral (types only) so that every engine, the dispatcher and tests share one form.

export type VoiceDirection = 'outbound' | 'inbound';

/** The segment's place on the sync clock (main-process milliseconds). */
export interface SegmentTiming {
  segmentId: number;
  sourceStartMs: number;
  sourceEndMs: number;
  utteranceStartMs?: number;
  submittedAtMs: number;
  clockUncertaintyMs?: number;
  audioOffsetMs?: number;
  providerStreaming?: boolean;
  translationMetricId?: string;
  translationUtteranceId?: string;
  translationUtteranceOffsetMs?: number;
  translationFinal?: boolean;
}

/** The turn result the manager records for a segment. */
export interface VoiceSegmentResult {
  speechProvider?: string;
  processingMode: 'translate';
  original: string;
  translated: string;
  audio: null;
  sourceDurationMs?: number;
  audioDurationMs?: number;
  metrics?: { ttsFirstAudioMs?: number | null };
}

/** One piece of the user's translated speech. */
export interface VoiceSegment {
  audio: { audio: string; sampleRate: 16000; translationMetricId?: string };
  timing: SegmentTiming;
  result: VoiceSegmentResult;
}

export interface CallVoiceCaption {
  direction: VoiceDirection;
  utteranceId?: string;
  original: string;
  translated: string;
}

/** The peer's translated speech, for local playback. */
export interface RemoteAudio {
  audio: string;
  sampleRate: 16000;
  translationMetricId?: string;
}

/** Latency figures of the latest utterance of the user's speech; differences in whole ms, null when a side is missing. */
export interface TranslationLatency {
  provider: 'volcengine' | 'qwen' | 'soniox';
  metricId: string;
  utteranceId: string;
  sourceText: string;
  translatedText: string;
  textFinished: boolean;
  audioFinished: boolean;
  sourceStartMs: number | null;
  sourceEndMs: number | null;
  sourceFinished: boolean;
  sourceDurationMs: number | null;
  firstAudioLatencyMs: number | null;
  textLatencyMs: number | null;
  fullAudioLatencyMs: number | null;
  localBufferMs: number | null;
  speechToFirstAudioMs: number | null;
  speechToDispatchMs: number | null;
  speechToOutputMs: number | null;
  endToOutputMs: number | null;
  dispatchToOutputMs: number | null;
  outputKind: '' | 'send-track' | 'speaker-estimate';
  returnedBeforeEnd?: boolean | null;
  speechToTranslationMs?: number | null;
  ttsFirstAudioMs?: number | null;
}

export interface FeedTiming { blockEndMs: number; clockUncertaintyMs: number }

export interface TurnRequest {
  direction: VoiceDirection;
  pcm: string;
  transcript?: string;
  signal?: AbortSignal;
}

/** What an engine is configured with: the processing configuration of the settings. */
export interface EngineConfig {
  speechProvider?: string;
  translationProvider?: string;
  [field: string]: unknown;
}

export interface CallVoiceProvider {
  /** Makes the id, registers the session and calls `allocated(id)` before any media connection opens. */
  create(config: EngineConfig, preview: boolean, allocated: (id: string) => void): Promise<{ sessionId: string }>;
  feed(id: string, direction: VoiceDirection, base64: string, timing?: FeedTiming): void;
  commit(id: string, direction: VoiceDirection): Promise<unknown> | null | undefined;
  turn?(id: string, request: TurnRequest, onAudio: (audio: unknown) => void): Promise<unknown>;
  promoteToCall?(id: string, options: { keepOutbound: boolean }): Promise<{ sessionId: string }> | undefined;
  demoteToPreview?(id: string): void;
  flush?(id: string): void;
  close(id: string): void;
  dispose(): void;
  capabilities(options: { includeVoices?: boolean; speechProvider?: string }): Promise<unknown>;
  diagnostics?(id: string): Record<string, unknown> | null;
  translationLatency?(id: string): TranslationLatency | null;
  translationOutput?(id: string, metricId: string, startedAtMs: number, outputKind: string): boolean;
  qwenAdaptiveSample?(id: string): { metric: TranslationLatency; safe: boolean } | null;
}

/** The hooks a streaming engine reports through; every hook but `onTranslationLatency` takes the session id first. */
export interface CallVoiceEngineHooks {
  onSegment(id: string, segment: VoiceSegment): Promise<{ skipped?: boolean; [field: string]: unknown }>;
  onCaption(id: string, caption: CallVoiceCaption): void;
  onRemoteAudio(id: string, audio: RemoteAudio): void;
  onFailure(id: string, message: string): void;
  onNotice(id: string, message: string): void;
  onTransportReset(id: string): void;
  onTranslationLatency(): void;
  onRouteDiagnostic(id: string, event: string, details: Record<string, unknown>): void;
  shouldSynchronize(id: string): boolean;
}
