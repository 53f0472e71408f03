// Sample-level helpers of the LINE call engine: PCM16 bytes and samples, a streaming resampler,
// the bounded queues of the microphone, the translation taps and the translated speech, and the
// unwrapping of a received LINE audio payload into a plain Opus packet.
import { CodedError } from '../../common/failure.ts';

export const LINE_SAMPLE_RATE = 48000;
export const LINE_FRAME_SAMPLES = 960;
export const LINE_FRAME_MS = 20;
export const TRANSLATION_SAMPLE_RATE = 16000;

const MAX_BUFFER_MS = 2000;
const TRANSLATION_PREBUFFER_MS = 240;
const TRANSLATION_MAX_BUFFER_MS = 15000;
const NATIVE_AUDIO_UNSUPPORTED_BITS = 0x07;
const SAMPLES_PER_MS = LINE_SAMPLE_RATE / 1000;

/** floor(n / 2) little-endian samples, read byte by byte whatever the source's alignment. */
export function pcmSamples(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) {
    const v = bytes[2 * i]! | (bytes[2 * i + 1]! << 8);
    out[i] = v > 0x7fff ? v - 0x10000 : v;
  }
  return out;
}

/** Two little-endian bytes per sample. */
export function pcmBytes(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]! & 0xffff;
    out[2 * i] = v & 0xff;
    out[2 * i + 1] = v >> 8;
  }
  return out;
}

/**
 * The Opus packet inside one LINE audio payload. CELT-only code-3 packets carry ceil(M / 8)
 * activity bytes after the frame-count byte that are not Opus data; they are removed.
 */
export function unpackNativeOpus(payload: Uint8Array): Uint8Array {
  const bytes = Uint8Array.from(payload);
  if (bytes.length < 2 || (bytes[0]! & NATIVE_AUDIO_UNSUPPORTED_BITS) !== 0) throw new CodedError('line_call_audio_payload_unsupported');
  const opus = bytes.subarray(1);
  const toc = opus[0]!;
  if ((toc & 3) !== 3 || toc >> 3 < 16) return opus;
  if (opus.length < 3) throw new CodedError('line_call_audio_payload_invalid');
  const count = opus[1]!;
  const frames = count & 0x3f;
  if (frames === 0 || frames > 48 || (count & 0x40) !== 0) throw new CodedError('line_call_audio_payload_invalid');
  const activity = Math.ceil(frames / 8);
  if (opus.length <= 2 + activity) throw new CodedError('line_call_audio_payload_invalid');
  const out = new Uint8Array(opus.length - activity);
  out[0] = toc;
  out[1] = count;
  out.set(opus.subarray(2 + activity), 2);
  return out;
}

/** Linear interpolation that carries its read position and held samples across chunks. */
export class PcmResampler {
  readonly step: number;
  position = 0;
  tail: Int16Array = new Int16Array(0);

  constructor(inputRate: number, outputRate: number) {
    if (!(Number.isFinite(inputRate) && inputRate > 0 && Number.isFinite(outputRate) && outputRate > 0)) {
      throw new CodedError('line_call_sample_rate_invalid');
    }
    this.step = inputRate / outputRate;
  }

  push(chunk: Int16Array): Int16Array {
    const input = new Int16Array(this.tail.length + chunk.length);
    input.set(this.tail, 0);
    input.set(chunk, this.tail.length);
    const out: number[] = [];
    let position = this.position;
    // The step is added once per output sample, so the read position follows the float sum.
    while (position + 1 < input.length) {
      const i = Math.floor(position);
      const f = position - i;
      out.push(Math.floor(input[i]! * (1 - f) + input[i + 1]! * f + 0.5));
      position += this.step;
    }
    const consumed = Math.min(Math.floor(position), input.length);
    this.tail = input.slice(consumed);
    this.position = position - consumed;
    return Int16Array.from(out);
  }
}

/** A bounded sample queue that drops its oldest samples on overflow. */
export class PcmQueue {
  readonly max: number;
  samples: Int16Array = new Int16Array(0);
  dropped = 0;

  constructor(max = MAX_BUFFER_MS * SAMPLES_PER_MS) { this.max = max; }

  push(chunk: Int16Array): void {
    const joined = new Int16Array(this.samples.length + chunk.length);
    joined.set(this.samples, 0);
    joined.set(chunk, this.samples.length);
    const surplus = joined.length - this.max;
    if (surplus > 0) this.dropped += surplus;
    this.samples = surplus > 0 ? joined.slice(surplus) : joined;
  }

  take(count = LINE_FRAME_SAMPLES): Int16Array {
    const block = new Int16Array(count);
    const available = Math.min(count, this.samples.length);
    block.set(this.samples.subarray(0, available), 0);
    this.samples = this.samples.slice(available);
    return block;
  }

  clear(): void { this.samples = new Int16Array(0); }
}

export interface TranslationPcmQueueOptions { now: () => number; prebufferMs?: number; maxBufferMs?: number }

export interface TranslationQueueDiagnostics {
  bufferedMilliseconds: number;
  prebufferMilliseconds: number;
  maxBufferedMilliseconds: number;
  rebufferCount: number;
  underrunMilliseconds: number;
  droppedMilliseconds: number;
  overflowCount: number;
}

/** Translated speech, first in first out, with a prebuffer before each utterance. */
export class TranslationPcmQueue {
  private readonly now: () => number;
  private chunks: Array<Int16Array | null> = [];
  private head = 0;
  private offset = 0;
  private waitStart: number | null = null;
  private underrunSamples = 0;
  private readonly prebufferMs: number;
  length = 0;
  playing = false;
  lastTakenSamples = 0;
  readonly prebufferSamples: number;
  readonly maxSamples: number;
  dropped = 0;
  overflowCount = 0;
  rebufferCount = 0;

  constructor(options: TranslationPcmQueueOptions) {
    this.now = options.now;
    this.prebufferMs = options.prebufferMs ?? TRANSLATION_PREBUFFER_MS;
    this.prebufferSamples = Math.ceil(this.prebufferMs * SAMPLES_PER_MS);
    this.maxSamples = Math.ceil((options.maxBufferMs ?? TRANSLATION_MAX_BUFFER_MS) * SAMPLES_PER_MS);
  }

  /** False when the chunk would pass the cap: it is refused whole and speech already queued stays. */
  push(chunk: Int16Array): boolean {
    if (chunk.length === 0) return true;
    if (this.length + chunk.length > this.maxSamples) {
      this.dropped += chunk.length;
      this.overflowCount += 1;
      return false;
    }
    if (this.length === 0) this.waitStart = this.now();
    this.chunks.push(Int16Array.from(chunk));
    this.length += chunk.length;
    return true;
  }

  take(count = LINE_FRAME_SAMPLES): Int16Array {
    const block = new Int16Array(count);
    this.lastTakenSamples = 0;
    if (!this.playing) {
      if (this.length === 0) return block;
      const waited = this.waitStart === null ? 0 : this.now() - this.waitStart;
      if (this.length < this.prebufferSamples && waited < this.prebufferMs) return block;
      this.playing = true;
    }
    const available = Math.min(count, this.length);
    let written = 0;
    while (written < available) {
      const chunk = this.chunks[this.head]!;
      const n = Math.min(available - written, chunk.length - this.offset);
      block.set(chunk.subarray(this.offset, this.offset + n), written);
      written += n;
      this.offset += n;
      if (this.offset === chunk.length) {
        this.chunks[this.head] = null;
        this.head += 1;
        this.offset = 0;
      }
    }
    this.length -= available;
    this.lastTakenSamples = available;
    if (this.head > 0 && this.head >= this.chunks.length / 2) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
    if (available < count) {
      this.underrunSamples += count - available;
      this.rebufferCount += 1;
      this.playing = false;
      this.waitStart = null;
    }
    return block;
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.offset = 0;
    this.length = 0;
    this.playing = false;
    this.waitStart = null;
    this.lastTakenSamples = 0;
  }

  diagnostics(): TranslationQueueDiagnostics {
    const ms = (samples: number) => samples * 1000 / LINE_SAMPLE_RATE;
    return {
      bufferedMilliseconds: ms(this.length),
      prebufferMilliseconds: ms(this.prebufferSamples),
      maxBufferedMilliseconds: ms(this.maxSamples),
      rebufferCount: this.rebufferCount,
      underrunMilliseconds: ms(this.underrunSamples),
      droppedMilliseconds: ms(this.dropped),
      overflowCount: this.overflowCount,
    };
  }
}
