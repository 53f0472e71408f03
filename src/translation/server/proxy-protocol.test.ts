/*
 * Checks the binary audio frame in both directions, with one table of refused frames for the
 * decoder and one for the encoder. A helper writes incoming frames byte by byte without using the
 * encoder, so a layout mistake there cannot hide itself. Several cases carry two faults at once
 * and thereby fix the order in which the checks run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeTranslatedAudioFrame, encodeInputAudioFrame } from './proxy-protocol.ts';

/**
 * Without arguments this is a valid translated frame with four zero bytes of PCM. Each case
 * changes just the fields it is about, so the expected code has a single cause unless two faults
 * are intended.
 */
function frame(fields: { version?: number; type?: number; direction?: number; sampleRate?: number; pcmBytes?: number } = {}): Buffer {
  const out = Buffer.alloc(20 + (fields.pcmBytes ?? 4));
  out.writeUInt8(fields.version ?? 1, 0);
  out.writeUInt8(fields.type ?? 2, 1);
  out.writeUInt8(fields.direction ?? 1, 2);
  // Flags 7, sequence 42 and timestamp -5 are fixed marks that the field test reads back; the
  // negative value shows that the timestamp is signed.
  out.writeUInt8(7, 3);
  out.writeUInt32BE(42, 4);
  out.writeUInt32BE(fields.sampleRate ?? 24000, 8);
  out.writeBigInt64BE(-5n, 12);
  return out;
}

describe('decodeTranslatedAudioFrame', () => {
  // Direction 3 with version 9 must report the direction, since it is checked before the version.
  // 65538 is even, so the size limit alone refuses it.
  const refused: Array<[string, Buffer, string]> = [
    ['20 bytes', frame({ pcmBytes: 0 }), 'live_translation_audio_frame_truncated'],
    ['21 bytes with a valid header', frame({ pcmBytes: 1 }), 'live_translation_pcm_invalid'],
    ['direction 3 with version 9', frame({ direction: 3, version: 9 }), 'live_translation_direction_invalid'],
    ['type 1', frame({ type: 1 }), 'live_translation_audio_frame_invalid'],
    ['version 2', frame({ version: 2 }), 'live_translation_audio_frame_invalid'],
    ['rate 192001', frame({ sampleRate: 192001 }), 'live_translation_audio_frame_invalid'],
    ['rate 0', frame({ sampleRate: 0 }), 'live_translation_audio_frame_invalid'],
    ['PCM over 65536 bytes', frame({ pcmBytes: 65538 }), 'live_translation_pcm_invalid'],
  ];
  for (const [name, bytes, code] of refused) it(`refuses ${name}`, () => assert.throws(() => decodeTranslatedAudioFrame(bytes), { code }));

  it('reads every field; rate 192000 and 65536 bytes accepted', () => {
    // The largest accepted values together: one more on the rate or two more PCM bytes would fall
    // into the refused table.
    const decoded = decodeTranslatedAudioFrame(frame({ direction: 2, sampleRate: 192000, pcmBytes: 65536 }));
    // The PCM is compared by length, which keeps 65536 bytes out of a failure message.
    assert.deepEqual({ ...decoded, pcmData: decoded.pcmData.length }, {
      version: 1, type: 2, direction: 'LOCAL_TO_REMOTE', flags: 7, sequence: 42, sampleRate: 192000, timestamp: -5, pcmData: 65536,
    });
  });
});

describe('encodeInputAudioFrame', () => {
  const pcm = (n: number) => new Uint8Array(n).fill(3);
  it('writes the header big-endian and the PCM after it', () => {
    // Each number here must be cut down: 2^32 + 5 wraps to sequence 5, 1234.9 loses its fraction,
    // and flags 0x1ff keep their low byte, 0xff.
    const out = encodeInputAudioFrame({ direction: 'remote', sequence: 4294967296 + 5, timestamp: 1234.9, pcmData: pcm(4), flags: 0x1ff });
    // Version 1, type 1 for input audio, direction 1 for 'remote', then the flags.
    assert.deepEqual([...out.subarray(0, 4)], [1, 1, 1, 0xff]);
    assert.equal(out.readUInt32BE(4), 5);
    assert.equal(out.readUInt32BE(8), 16000);
    assert.equal(out.readBigInt64BE(12), 1234n);
    assert.deepEqual([...out.subarray(20)], [3, 3, 3, 3]);
  });
  const written: Array<[string, Record<string, unknown>, (b: Buffer) => unknown, unknown]> = [
    ['sequence 2^32 as 0', { sequence: 4294967296 }, (b) => b.readUInt32BE(4), 0],
    ['a negative timestamp as 0', { timestamp: -20 }, (b) => b.readBigInt64BE(12), 0n],
    ['local_to_remote as 2', { direction: 'local_to_remote' }, (b) => b.readUInt8(2), 2],
    ['LOCAL_TO_REMOTE as 2', { direction: 'LOCAL_TO_REMOTE' }, (b) => b.readUInt8(2), 2],
  ];
  for (const [name, fields, read, value] of written) {
    // The case's fields are spread last, so they replace the valid defaults.
    it(`writes ${name}`, () => assert.deepEqual(read(encodeInputAudioFrame({ direction: 'REMOTE_TO_LOCAL', pcmData: pcm(2), ...fields })), value));
  }
  // Odd PCM with a bad direction must report the PCM, which fixes the encoder's order of checks.
  const refused: Array<[string, Record<string, unknown>, string]> = [
    ['65537 bytes', { pcmData: pcm(65537) }, 'live_translation_pcm_invalid'],
    ['an odd count', { pcmData: pcm(3) }, 'live_translation_pcm_invalid'],
    ['empty PCM', { pcmData: pcm(0) }, 'live_translation_pcm_invalid'],
    ['rate 48000', { sampleRate: 48000 }, 'live_translation_sample_rate_invalid'],
    ['an unknown direction', { direction: 'sideways' }, 'live_translation_direction_invalid'],
    ['odd PCM before a bad direction', { pcmData: pcm(3), direction: 'sideways' }, 'live_translation_pcm_invalid'],
  ];
  for (const [name, fields, code] of refused) {
    // The cast lets values through that the type would refuse, so the runtime checks are what is
    // tested.
    it(`refuses ${name}`, () => assert.throws(() => encodeInputAudioFrame({ direction: 'remote', pcmData: pcm(2), ...fields } as never), { code }));
  }
});
