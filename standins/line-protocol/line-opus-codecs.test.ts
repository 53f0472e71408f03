// The codec factory at the call's parameters: real Opus packets that a bare decoder reads back,
// a corrupted packet refused, and the engine's media path carrying them both ways.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { engineDriver } from '../../src/linecall/process/fixtures/engine-driver.ts';
import { pcmBytes, pcmSamples, unpackNativeOpus } from '../../src/linecall/process/line-call-audio.ts';
import { opusCodecs } from './line-opus-codecs.ts';

/**
 * At 24 kbit/s a 20 ms frame comes to about 60 bytes (24000 * 0.02 / 8), well inside the 200 byte
 * bound checked below.
 */
const PARAMETERS = { sampleRate: 48000, channels: 1, frameMs: 20, bitrate: 24000 };

test('20 ms frames at 48 kHz encode to Opus packets that decode to 960 samples of the same tone', () => {
  const encoder = opusCodecs.encoder(PARAMETERS);
  const decoder = opusCodecs.decoder({ sampleRate: 48000, channels: 1 });
  try {
    let energy = 0;
    for (let f = 0; f < 10; f++) {
      // Offsetting by f * 960 continues the sine from one frame to the next, so the codec sees one
      // steady tone.
      const frame = Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin(2 * Math.PI * 440 * (f * 960 + i) / 48000)));
      const packet = encoder.encode(frame)!;
      assert.ok(packet.length > 0 && packet.length < 200);
      // The engine's payload form: the prefix byte, then the packet; unwrapping gives it back.
      const opus = unpackNativeOpus(Uint8Array.of(0x00, ...packet));
      const decoded = decoder.decode(opus);
      assert.equal(decoded.length, 960);
      // Frames 0 to 3 are left out of the peak, as the codec needs some frames to settle.
      if (f > 3) energy = Math.max(energy, Math.max(...decoded.map(Math.abs)));
    }
    // Opus is lossy, so the peak of the 8000 amplitude tone is held to a wide band, not an exact
    // value.
    assert.ok(energy > 4000 && energy < 12000, `decoded peak ${energy}`);
    // One sample short of a frame gives null, not a padded packet.
    assert.equal(encoder.encode(new Int16Array(959)), null);
    assert.throws(() => decoder.decode(Uint8Array.of(0xff, 0xff, 0xff)));
  } finally {
    encoder.close();
    decoder.close();
  }
});

test('the engine with these codecs sends Opus a bare decoder reads, and plays Opus it receives', async () => {
  const d = engineDriver({ codecs: opusCodecs });
  await d.login();
  const transport = await d.connectCall('c1');
  const tone = (f: number) => Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin(2 * Math.PI * 440 * (f * 960 + i) / 48000)));
  for (let f = 0; f < 10; f++) {
    d.handle({ type: 'microphone', callId: 'c1', data: pcmBytes(tone(f)) });
    // Moves the engine's clock on by one frame length per microphone frame, and ten packets are
    // expected for the ten frames.
    await d.clock.advance(20);
  }
  const decoder = opusCodecs.decoder({ sampleRate: 48000, channels: 1 });
  const encoder = opusCodecs.encoder(PARAMETERS);
  try {
    assert.equal(transport.sent.length, 10);
    // One decoder reads the packets in the order sent, because its state runs on from packet to
    // packet.
    const peaks = transport.sent.map(({ payload }) => Math.max(...decoder.decode(unpackNativeOpus(payload)).map(Math.abs)));
    assert.ok(peaks.slice(4).every((p) => p > 4000), `peaks ${peaks}`);
    // The other direction: five prefixed packets in must give five playback messages of 960
    // samples.
    for (let f = 0; f < 5; f++) transport.deliver(Uint8Array.of(0x00, ...encoder.encode(tone(f))!));
    await d.settle();
    const played = d.of('playback').map((m) => pcmSamples(m.data));
    assert.equal(played.length, 5);
    assert.ok(played.every((p) => p.length === 960));
  } finally {
    decoder.close();
    encoder.close();
    d.send({ type: 'dispose' });
    await d.settle();
  }
});
