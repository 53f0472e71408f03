// The coordinator's limits, the fields it copies, its record defaults and turn keys, and the
// 16-bit PCM codec of the turn audio.
import { endianness } from 'node:os';
import { LIMITS } from './av-sync-core.ts';
import type { SyncVoiceRecord } from './av-sync-types.ts';

export const RECENT_SEGMENT_LIMIT = 32;
/**
 * Works out to 640000 bytes: 20000 ms at 16 samples per ms, two bytes per 16-bit sample.
 */
export const MAX_TURN_BYTES = LIMITS.MAX_AUDIO_MS * (LIMITS.SAMPLE_RATE / 1000) * 2;
export const SAMPLES_PER_MS = LIMITS.SAMPLE_RATE / 1000;
export const KEPT_SKEWS = 60;
/**
 * Equals the bound planTurn clamps to through its own unexported constant, so changing one leaves
 * the other as it was.
 */
export const MAX_CORRECTION_MS = 100;
export const COMMIT_MARGIN_MS = 20;
export const TIMING_FIELDS = [
  'sourceEndMs', 'submittedAtMs', 'clockUncertaintyMs', 'providerStreaming', 'audioOffsetMs', 'translationMetricId',
  'translationUtteranceId', 'translationUtteranceOffsetMs', 'translationFinal',
] as const;
export const BINDING_FIELDS = ['videoSessionId', 'generation', 'geometryRevision', 'inputDelayMs', 'continuousOutput', 'translationOutput'] as const;
export const AUDIO_DELAY_FIELDS = [
  'audioDelayMs', 'audioDelayMeasuredAtMs', 'audioDelayStartedAtMs', 'audioDelayVideoSessionId', 'audioDelayGeneration',
] as const;

export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

export function defaultVoiceChange(record: SyncVoiceRecord): boolean {
  const c = record.testConfig;
  return !!c && c.speechProvider !== 'volcengine' && c.processingMode === 'voice-change';
}
/**
 * Looks at the provider alone, whatever the processing mode; defaultVoiceChange excludes the same
 * provider, so a record never gets both defaults.
 */
export function defaultTranslation(record: SyncVoiceRecord): boolean {
  return record.testConfig?.speechProvider === 'volcengine';
}

export interface KeyedFields { videoSessionId?: string; generation?: number; geometryRevision?: number; inputDelayMs?: number; continuousOutput?: boolean }
/**
 * An absent revision or input delay counts as 0, so a binding without them gets the same key as
 * one holding zeros. For session 'v', generation 2 and epoch 5 the key is 'v:2:0:0:5', or
 * 'v:2:0:0:false:5' with the regime; compare only keys built with the same withRegime.
 */
export function keyOf(b: KeyedFields, epoch: number, withRegime: boolean): string {
  const parts: unknown[] = [b.videoSessionId, b.generation, b.geometryRevision ?? 0, b.inputDelayMs ?? 0];
  if (withRegime) parts.push(b.continuousOutput === true ? 'true' : 'false');
  parts.push(epoch);
  return parts.map(String).join(':');
}

// Typed arrays use the host's byte order; on a little-endian host the wire's samples are its own.
export const LITTLE_ENDIAN = endianness() === 'LE';

/** Little-endian 16-bit samples as base64 text. */
export function pcmToBase64(samples: Int16Array): string {
  // The offset and length matter when the samples are a view into a larger buffer: without them
  // the whole buffer would be encoded.
  if (LITTLE_ENDIAN) return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
  const out = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i]!, i * 2);
  return out.toString('base64');
}
export function pcmFromBytes(bytes: Buffer): Int16Array {
  // A Buffer may start at an odd offset in shared memory, where an Int16Array cannot be laid.
  // Slicing copies the bytes to offset 0, so the result also owns its memory. The byte count must
  // be even; an odd one throws a RangeError here.
  if (LITTLE_ENDIAN) return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  const samples = new Int16Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
  return samples;
}
