// The stand-in call module's codec factory: libopus compiled to WebAssembly (opusscript), so the
// frames behind the 0x00 prefix are real Opus packets.
import OpusScript from 'opusscript';
import type { LineCodecFactory, LineOpusDecoder, LineOpusEncoder } from '../../src/linecall/process/line-protocol-port.ts';

/**
 * The factory casts to this type without checking the rate at run time.
 */
type Rate = 8000 | 12000 | 16000 | 24000 | 48000;

/**
 * A view on the same memory, not a copy. The offset and length keep it right when the samples are
 * a slice of a larger buffer.
 */
function toBytes(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}

/**
 * Reads sample by sample, since an Int16Array view would need an even byte offset. A trailing odd
 * byte is dropped.
 */
function toSamples(bytes: Buffer): Int16Array {
  const out = new Int16Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(2 * i);
  return out;
}

export const opusCodecs: LineCodecFactory = {
  encoder({ sampleRate, channels, frameMs, bitrate }): LineOpusEncoder {
    const opus = new OpusScript(sampleRate as Rate, channels, OpusScript.Application.VOIP);
    opus.setBitrate(bitrate);
    // Samples per channel: 48000 * 20 / 1000 = 960. The length check multiplies by the channels,
    // while the encoder takes the per-channel count.
    const frame = sampleRate * frameMs / 1000;
    return {
      encode: (samples) => {
        if (samples.length !== frame * channels) return null;
        const packet = opus.encode(toBytes(samples), frame);
        return packet.length > 0 ? Uint8Array.from(packet) : null;
      },
      close: () => opus.delete(),
    };
  },
  decoder({ sampleRate, channels }): LineOpusDecoder {
    const opus = new OpusScript(sampleRate as Rate, channels, OpusScript.Application.VOIP);
    return {
      decode: (packet) => toSamples(opus.decode(Buffer.from(packet))),
      close: () => opus.delete(),
    };
  },
};
