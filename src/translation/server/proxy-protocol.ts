// The translation stream's binary audio frame: a 20-byte big-endian header followed by 16-bit
// little-endian mono PCM. Input frames go to the service, translated frames come back.
import { CodedError } from '../../common/failure.ts';

export const VERSION = 1;
export const TYPE_INPUT_AUDIO = 1;
export const TYPE_TRANSLATED_AUDIO = 2;
export const DIRECTION_REMOTE_TO_LOCAL = 1;
export const DIRECTION_LOCAL_TO_REMOTE = 2;
export const HEADER_LENGTH = 20;
/**
 * 32768 samples of two bytes, just over two seconds at the input rate of 16000.
 */
export const MAX_PCM_BYTES = 65536;
const INPUT_SAMPLE_RATE = 16000;
const MAX_SAMPLE_RATE = 192000;

export type FrameDirection = 'REMOTE_TO_LOCAL' | 'LOCAL_TO_REMOTE';

/**
 * Three spellings per direction are accepted, matched exactly: 'remote' works, 'Remote' does not.
 */
const DIRECTION_CODES: Readonly<Record<string, number>> = Object.freeze({
  REMOTE_TO_LOCAL: DIRECTION_REMOTE_TO_LOCAL, remote_to_local: DIRECTION_REMOTE_TO_LOCAL, remote: DIRECTION_REMOTE_TO_LOCAL,
  LOCAL_TO_REMOTE: DIRECTION_LOCAL_TO_REMOTE, local_to_remote: DIRECTION_LOCAL_TO_REMOTE, local: DIRECTION_LOCAL_TO_REMOTE,
});

export interface InputAudioFrame {
  /**
   * Left unknown because the encoder checks it at run time against the table above.
   */
  direction: unknown;
  pcmData: Uint8Array;
  /**
   * Defaults to 0 on each call; the encoder keeps no counter, so the caller has to number its
   * frames.
   */
  sequence?: number;
  timestamp?: number;
  sampleRate?: number;
  flags?: number;
}

export interface TranslatedAudioFrame {
  version: number;
  type: number;
  direction: FrameDirection;
  flags: number;
  sequence: number;
  sampleRate: number;
  timestamp: number;
  pcmData: Uint8Array;
}

/**
 * The count must be even because a sample takes two bytes; an odd one would end in half a sample.
 */
function pcmValid(length: number): boolean {
  return length >= 1 && length <= MAX_PCM_BYTES && length % 2 === 0;
}

/**
 * Checks PCM, then rate, then direction, and throws before a buffer is allocated, so there is no
 * partial frame.
 */
export function encodeInputAudioFrame(frame: InputAudioFrame): Buffer {
  const pcm = frame.pcmData;
  if (!(pcm instanceof Uint8Array) || !pcmValid(pcm.byteLength)) throw new CodedError('live_translation_pcm_invalid');
  const sampleRate = frame.sampleRate ?? INPUT_SAMPLE_RATE;
  if (sampleRate !== INPUT_SAMPLE_RATE) throw new CodedError('live_translation_sample_rate_invalid');
  // The own-property test keeps names inherited from Object, such as 'toString', from passing as a
  // direction. 0 stands for no match, as the valid codes are 1 and 2.
  const direction = typeof frame.direction === 'string' && Object.hasOwn(DIRECTION_CODES, frame.direction)
    ? DIRECTION_CODES[frame.direction]! : 0;
  if (!direction) throw new CodedError('live_translation_direction_invalid');
  // BigInt() below throws on a fraction, so it is cut off first: 1234.9 becomes 1234. Negative
  // values and NaN become 0.
  const timestamp = Math.max(0, Math.trunc(Number(frame.timestamp ?? Date.now()) || 0));
  const sequence = Math.trunc(Number(frame.sequence ?? 0) || 0);
  // The memory starts with arbitrary content, so the writes below must cover each byte: 0 to 19
  // for the header, the PCM from 20 on.
  const out = Buffer.allocUnsafe(HEADER_LENGTH + pcm.byteLength);
  out.writeUInt8(VERSION, 0);
  out.writeUInt8(TYPE_INPUT_AUDIO, 1);
  out.writeUInt8(direction, 2);
  out.writeUInt8((Number(frame.flags ?? 0) || 0) & 0xff, 3);
  // Wraps into the unsigned 32-bit range, where writeUInt32BE would throw otherwise: 2^32 + 5
  // gives 5, and -1 gives 4294967295.
  out.writeUInt32BE(((sequence % 2 ** 32) + 2 ** 32) % 2 ** 32, 4);
  out.writeUInt32BE(INPUT_SAMPLE_RATE, 8);
  out.writeBigInt64BE(BigInt(timestamp), 12);
  out.set(pcm, HEADER_LENGTH);
  return out;
}

export function decodeTranslatedAudioFrame(bytes: Uint8Array): TranslatedAudioFrame {
  // A header without PCM is refused here too, hence <= and not <.
  if (!(bytes instanceof Uint8Array) || bytes.byteLength <= HEADER_LENGTH) throw new CodedError('live_translation_audio_frame_truncated');
  // The offset matters when the bytes are a slice of a larger buffer; without it the header would
  // be read from that buffer's start. DataView reads big-endian by default.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const code = view.getUint8(2);
  if (code !== DIRECTION_REMOTE_TO_LOCAL && code !== DIRECTION_LOCAL_TO_REMOTE) throw new CodedError('live_translation_direction_invalid');
  if (!pcmValid(bytes.byteLength - HEADER_LENGTH)) throw new CodedError('live_translation_pcm_invalid');
  const version = view.getUint8(0);
  const type = view.getUint8(1);
  const sampleRate = view.getUint32(8);
  if (version !== VERSION || type !== TYPE_TRANSLATED_AUDIO || sampleRate === 0 || sampleRate > MAX_SAMPLE_RATE) {
    throw new CodedError('live_translation_audio_frame_invalid');
  }
  // pcmData is a view of the input, not a copy, so it changes if the caller reuses that buffer.
  // The timestamp becomes a plain number, exact up to 2^53.
  return {
    version, type, sampleRate,
    direction: code === DIRECTION_REMOTE_TO_LOCAL ? 'REMOTE_TO_LOCAL' : 'LOCAL_TO_REMOTE',
    flags: view.getUint8(3),
    sequence: view.getUint32(4),
    timestamp: Number(view.getBigInt64(12)),
    pcmData: bytes.subarray(HEADER_LENGTH),
  };
}
