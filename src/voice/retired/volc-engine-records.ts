// The records of the retired streaming engine's sessions, its options and its audio helpers.
import type { Clock, TimerHandle } from '../../common/clock.ts';
import type { ShellLogger } from '../../core/main-process-logger.ts';
import type { CallVoiceEngineHooks, EngineConfig, SegmentTiming, VoiceDirection } from '../engine/contract.ts';
import { RATE, type TransportDirection, type TransportStatus, type VolcTransportHooks, type VolcTransport } from './volc-transport-types.ts';

/**
 * Times are in milliseconds. A short last frame keeps its true length: 1760 bytes at 16 kHz last
 * 55 ms, so start is end - 55.
 */
export interface InputFrame { start: number; end: number; speechStart: number | null; uncertainty: number }
export interface SpeechInterval { start: number; end: number }

export interface Entry {
  key: string;
  direction: TransportDirection;
  generation: number;
  createdAt: number;
  bytes: Buffer;
  /**
   * Samples already cut into pieces, counted at 16 kHz, so dividing by 16 gives milliseconds:
   * 192000 samples are 12000 ms.
   */
  outputSamples: number;
  totalSamples: number;
  original: string;
  translated: string;
  sourceStartMs: number | null;
  sourceEndMs: number | null;
  sourceEndSequence: number | null;
  uncertainty: number;
  sourceFinished: boolean;
  sampleRate: number | null;
  /**
   * Source samples consumed so far, at the source rate, while nextSample counts output samples.
   * resampleInto carries both from chunk to chunk to keep its phase.
   */
  inputSamples: number;
  nextSample: number;
  networkFirstAudioAt: number | null;
  firstAudioAt: number | null;
  textReturnedAt: number | null;
  audioFinished: boolean;
  audioFinishedAt: number | null;
  dispatchedAt: number | null;
  outputStartedAt: number | null;
  outputKind: '' | 'send-track' | 'speaker-estimate';
  dispatchMeasured: boolean;
  timer: TimerHandle | null;
  cancelled: boolean;
}

export interface Piece { entry: Entry; generation: number; audio: string; bytes: number; timing: SegmentTiming }

export interface VolcCounters {
  inputFrames: number;
  inputVoicedFrames: number;
  receivedEvents: number;
  receivedAudioBytes: number;
  missingTimingEvents: number;
  invalidSourceEvents: number;
  mappedParts: number;
  scheduledParts: number;
}

export interface VoiceSession {
  id: string;
  config: EngineConfig;
  qwen: boolean;
  preview: boolean;
  generation: number;
  entries: Map<string, Entry>;
  retired: Set<string>;
  /**
   * Frames by sequence number. This map uses the transport's direction names, while sequences,
   * speech and blocked use the call's: outbound is LOCAL_TO_REMOTE and inbound is REMOTE_TO_LOCAL.
   */
  inputs: Record<TransportDirection, Map<number, InputFrame>>;
  sequences: Record<VoiceDirection, number>;
  speech: Record<VoiceDirection, SpeechInterval | null>;
  /** Silence accumulated while a direction sends zeros; null when it is not blocked. */
  blocked: Record<VoiceDirection, number | null>;
  sourceEnds: Record<TransportDirection, number | null>;
  queue: Piece[];
  partSequence: number;
  pumping: boolean;
  currentEntry: Entry | null;
  latestTranslation: Entry | null;
  transport: VolcTransport | null;
  transportStatus: TransportStatus | null;
  opened: boolean;
  timingNoticeShown: boolean;
  closed: boolean;
  counters: VolcCounters;
}

export interface CallVoiceVolcOptions extends CallVoiceEngineHooks {
  createVolcTransport?: ((hooks: VolcTransportHooks) => VolcTransport) | null;
  onQwenDispatch?: (key: string, at: number) => void;
  loadVoiceCatalog?: () => Promise<{ voices: unknown[]; source: string }>;
  clock?: Clock;
  logger?: Pick<ShellLogger, 'warn'>;
}

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A missing time stays null instead of turning into a figure; the sign is kept, so b later than a
 * gives a negative result.
 */
export const diff = (a: number | null, b: number | null): number | null => (a === null || b === null ? null : Math.round(a - b));

/**
 * Root mean square on a 0 to 1 scale: a square wave of ±8000 gives about 0.244. An empty buffer
 * gives 0 rather than NaN.
 */
export function frameRms(bytes: Buffer): number {
  let sum = 0;
  const samples = bytes.length >> 1;
  for (let i = 0; i < samples; i++) {
    const s = bytes.readInt16LE(i * 2) / 32768;
    sum += s * s;
  }
  return samples ? Math.sqrt(sum / samples) : 0;
}

/**
 * Picks the source sample at or just before each output instant, without filtering. The rate must
 * stay the same for an entry: 960 samples at 48 kHz leave nextSample at 320, which at 24 kHz would
 * point to position 480, before the new chunk's base of 960, and the read would throw.
 */
export function resampleInto(entry: Entry, pcm: Uint8Array, rate: number): Buffer {
  const input = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const inputCount = input.length >> 1;
  const base = entry.inputSamples;
  if (rate === RATE) {
    entry.inputSamples += inputCount;
    entry.nextSample += inputCount;
    // The input buffer is only a view of the caller's memory, so this copy keeps later changes
    // there out of the result.
    return Buffer.from(input);
  }
  const out: number[] = [];
  for (;;) {
    const position = Math.floor((entry.nextSample * rate) / RATE);
    // The position may lie beyond this chunk; nextSample then stays put and the next chunk resumes
    // from it.
    if (position >= base + inputCount) break;
    out.push(input.readInt16LE((position - base) * 2));
    entry.nextSample++;
  }
  entry.inputSamples += inputCount;
  const buffer = Buffer.alloc(out.length * 2);
  for (let i = 0; i < out.length; i++) buffer.writeInt16LE(out[i]!, i * 2);
  return buffer;
}
