// The call-voice PCM rules and the capture down-sampler, free of any page or process facility
// (plain typed arrays, btoa and atob), so the page runtime, the tests and the benchmark run the
// same code.

/** Rate of every call-voice PCM chunk. */
export const PCM_RATE = 16_000;
/** Base64 works through the bytes in slices of this size, keeping each string call bounded. */
export const BASE64_SLICE_BYTES = 8192;

/** Float samples to 16-bit integers: clamped to [-1, 1], ×32767 at or above zero, ×32768 below, rounded. */
export function floatToPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.round(v >= 0 ? v * 32767 : v * 32768);
  }
  return out;
}

/** 16-bit samples as little-endian bytes in standard base64 with padding. */
export function pcm16ToBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i += 1) view.setInt16(i * 2, samples[i]!, true);
  return bytesToBase64(bytes);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE_BYTES) as unknown as number[]);
  }
  return btoa(binary);
}

/** Base64 text to bytes; malformed text throws. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out;
}

/** Little-endian 16-bit PCM bytes (an even count) to playback floats: each integer ÷ 32768. */
export function pcmBytesToFloat(bytes: Uint8Array): Float32Array<ArrayBuffer> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i += 1) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

/** Root mean square of a block of float samples, each clamped to [-1, 1]; 0 for an empty block. */
export function blockRms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    sum += v * v;
  }
  return Math.sqrt(sum / samples.length);
}

/**
 * Down-sampling by `ratio` (context rate ÷ 16,000), taking the sample at the integer part of each
 * position, no filter. With `carry` the position runs on across blocks, so the output stays exactly
 * 1/ratio of the input over any length; without it every block starts at 0 and yields floor(n ÷ ratio).
 */
export function createDownsampler(ratio: number, carry: boolean): (block: ArrayLike<number>) => Float32Array {
  let offset = 0;
  return (block) => {
    const start = carry ? offset : 0;
    const count = carry ? Math.max(0, Math.ceil((block.length - start) / ratio)) : Math.floor(block.length / ratio);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i += 1) out[i] = block[Math.floor(start + i * ratio)]!;
    if (carry) offset = start + count * ratio - block.length;
    return out;
  };
}

export interface PhraseCutterOptions {
  /** Silence that closes a phrase, in ms. */
  silenceMs: number;
  maxMs?: number;
  minVoicedMs?: number;
  sampleRate?: number;
}

export interface PhraseCutter {
  /** One converted block; the finished phrase when this block closes one that holds enough voice. */
  push(block: Int16Array, speech: boolean): Int16Array | null;
  /** Drops the phrase under construction; the held lead-in block stays. */
  reset(): void;
}

/**
 * Phrase cut for the providers whose service does not cut phrases itself: one non-speech block is
 * held as lead-in until speech opens a phrase; the phrase closes on enough silence or at the
 * longest length, and is given out only with enough voiced time in it.
 */
export function createPhraseCutter(options: PhraseCutterOptions): PhraseCutter {
  const maxMs = options.maxMs ?? 6000;
  const minVoicedMs = options.minVoicedMs ?? 200;
  const rate = options.sampleRate ?? PCM_RATE;
  let lead: Int16Array | null = null;
  let blocks: Int16Array[] = [];
  let open = false;
  let voicedMs = 0;
  let silenceMs = 0;
  let totalMs = 0;

  const reset = (): void => {
    blocks = [];
    open = false;
    voicedMs = 0;
    silenceMs = 0;
    totalMs = 0;
  };
  const push = (block: Int16Array, speech: boolean): Int16Array | null => {
    const ms = (block.length * 1000) / rate;
    if (!open) {
      if (!speech) {
        lead = block;
        return null;
      }
      open = true;
      if (lead) {
        blocks.push(lead);
        totalMs += (lead.length * 1000) / rate;
        lead = null;
      }
    }
    blocks.push(block);
    totalMs += ms;
    if (speech) {
      voicedMs += ms;
      silenceMs = 0;
    } else {
      silenceMs += ms;
    }
    if (silenceMs < options.silenceMs && totalMs < maxMs) return null;
    const enough = voicedMs >= minVoicedMs;
    const phrase = enough ? joinBlocks(blocks) : null;
    reset();
    return phrase;
  };
  return { push, reset };
}

function joinBlocks(blocks: readonly Int16Array[]): Int16Array {
  let length = 0;
  for (const b of blocks) length += b.length;
  const out = new Int16Array(length);
  let at = 0;
  for (const b of blocks) {
    out.set(b, at);
    at += b.length;
  }
  return out;
}

export interface OutputDeviceLike {
  kind: string;
  deviceId: string;
  groupId?: string;
  label: string;
}

const NOT_PHYSICAL = /virtual|虚拟|cable|blackhole|voicemeeter|loopback|vb[- ]?audio/i;

/** Whether an output is a real speaker or headset: labelled, a device of its own, no virtual or loopback name. */
export function isPhysicalOutput(device: OutputDeviceLike): boolean {
  return device.kind === 'audiooutput' && device.deviceId !== '' && device.deviceId !== 'default'
    && device.deviceId !== 'communications' && device.label !== '' && !NOT_PHYSICAL.test(device.label);
}

/** The physical output in the default output's group, else the first physical one; null when none. */
export function choosePhysicalOutput(devices: readonly OutputDeviceLike[]): OutputDeviceLike | null {
  const physical = devices.filter(isPhysicalOutput);
  const fallback = devices.find((d) => d.kind === 'audiooutput' && d.deviceId === 'default');
  const group = fallback?.groupId;
  const sameGroup = group ? physical.find((d) => d.groupId === group) : undefined;
  return sameGroup ?? physical[0] ?? null;
}
