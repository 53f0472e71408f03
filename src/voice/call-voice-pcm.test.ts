// The call-voice PCM rules, the capture down-sampler, the phrase cut and the output choice, as the
// page runtime runs them.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  base64ToBytes, blockRms, bytesToBase64, choosePhysicalOutput, createDownsampler, createPhraseCutter, floatToPcm16, isPhysicalOutput,
  pcm16ToBase64, pcmBytesToFloat, type OutputDeviceLike,
} from './page/call-voice-pcm.ts';

describe('PCM conversion', () => {
  test('clamped, ×32767 at or above zero and ×32768 below, rounded to the nearest integer', () => {
    const table: [number, number][] = [
      [0, 0], [1, 32767], [2, 32767], [-1, -32768], [-3, -32768], [0.5, 16384], [-0.5, -16384], [0.25, 8192], [1e-5, 0], [-0.00002, -1],
    ];
    assert.deepEqual([...floatToPcm16(table.map(([f]) => f))], table.map(([, i]) => i));
  });

  test('little-endian bytes in base64, and playback divides by 32768', () => {
    const text = pcm16ToBase64(Int16Array.from([1, -2, 32767, -32768]));
    assert.deepEqual([...base64ToBytes(text)], [1, 0, 0xfe, 0xff, 0xff, 0x7f, 0x00, 0x80]);
    assert.deepEqual([...pcmBytesToFloat(base64ToBytes(text))], [1 / 32768, -2 / 32768, 32767 / 32768, -1]);
  });

  test('base64 over many 8,192-byte slices equals the one-piece encoding', () => {
    const bytes = Uint8Array.from({ length: 8192 * 3 + 5 }, (_, i) => (i * 7919) & 0xff);
    assert.equal(bytesToBase64(bytes), Buffer.from(bytes).toString('base64'));
    assert.equal(bytesToBase64(new Uint8Array(0)), '');
  });

  test('malformed base64 throws', () => {
    assert.throws(() => base64ToBytes('ab$c'));
  });

  test('root mean square over clamped samples', () => {
    assert.equal(blockRms([]), 0);
    assert.equal(blockRms([3, -3]), 1);
    assert.ok(Math.abs(blockRms([0.012, -0.012]) - 0.012) < 1e-12);
  });
});

describe('down-sampling', () => {
  test('carried position: 1,024-frame blocks give 342, 341, 341 and stay one third over a long run', () => {
    const down = createDownsampler(3, true);
    const block = Float32Array.from({ length: 1024 }, (_, i) => i);
    const sizes = [down(block), down(block), down(block)].map((b) => b.length);
    assert.deepEqual(sizes, [342, 341, 341]);
    const long = createDownsampler(3, true);
    let total = 0;
    for (let i = 0; i < 3001; i += 1) total += long(block).length;
    assert.equal(total, Math.ceil((3001 * 1024) / 3));
  });

  test('carried position takes the sample at each position across block edges', () => {
    const down = createDownsampler(3, true);
    const first = down(Float32Array.from({ length: 4 }, (_, i) => i));
    const second = down(Float32Array.from({ length: 4 }, (_, i) => 4 + i));
    assert.deepEqual([...first, ...second], [0, 3, 6]);
  });

  test('without carry every block starts at 0 and yields floor(n ÷ ratio)', () => {
    const down = createDownsampler(3, false);
    const out = down(Float32Array.from({ length: 4096 }, (_, i) => i));
    assert.equal(out.length, 1365);
    assert.deepEqual([out[0], out[1], out[1364]], [0, 3, 4092]);
  });
});

describe('phrase cut', () => {
  const BLOCK = 1365; // 85.3 ms at 16 kHz
  const block = (value: number) => new Int16Array(BLOCK).fill(value);

  test('a phrase ends at the fourth silent block with 300 ms of silence, lead-in in front', () => {
    const cut = createPhraseCutter({ silenceMs: 300 });
    assert.equal(cut.push(block(1), false), null); // held lead-in
    for (let i = 0; i < 3; i += 1) assert.equal(cut.push(block(9), true), null);
    for (let i = 0; i < 3; i += 1) assert.equal(cut.push(block(0), false), null);
    const phrase = cut.push(block(0), false);
    assert.ok(phrase);
    assert.equal(phrase.length, BLOCK * 8);
    assert.deepEqual([phrase[0], phrase[BLOCK], phrase[BLOCK * 4]], [1, 9, 0]);
  });

  test('150 ms of voiced time is never emitted; 200 ms is', () => {
    const short = createPhraseCutter({ silenceMs: 300 });
    const voiced150 = new Int16Array(2400).fill(5);
    short.push(voiced150, true);
    for (let i = 0; i < 8; i += 1) assert.equal(short.push(block(0), false), null);
    const enough = createPhraseCutter({ silenceMs: 300 });
    enough.push(new Int16Array(3200).fill(5), true);
    const results = Array.from({ length: 4 }, () => enough.push(block(0), false));
    assert.equal(results.filter(Boolean).length, 1);
  });

  test('a phrase is emitted at the block that reaches 6,000 ms', () => {
    const cut = createPhraseCutter({ silenceMs: 600 });
    // 6,000 ms ÷ 85.3125 ms: the 71st block reaches it.
    for (let i = 1; i <= 70; i += 1) assert.equal(cut.push(block(9), true), null, `block ${i}`);
    const phrase = cut.push(block(9), true);
    assert.equal(phrase?.length, BLOCK * 71);
  });

  test('a reset drops the open phrase and keeps the held lead-in', () => {
    const cut = createPhraseCutter({ silenceMs: 300 });
    cut.push(block(2), false);
    cut.reset();
    cut.push(new Int16Array(3200).fill(9), true);
    let phrase: Int16Array | null = null;
    for (let i = 0; i < 4 && !phrase; i += 1) phrase = cut.push(block(0), false);
    assert.equal(phrase?.[0], 2);
  });
});

describe('physical output choice', () => {
  const out = (deviceId: string, label: string, groupId = ''): OutputDeviceLike => ({ kind: 'audiooutput', deviceId, label, groupId });

  test('the physical output in the default group wins; virtual and loopback names never count', () => {
    const devices = [
      out('default', 'Default', 'g1'), out('communications', 'Communications', 'g1'),
      out('cable', 'CABLE Input (VB-Audio Virtual Cable)', 'g2'), out('hdmi', 'HDMI', 'g3'), out('spk', 'Speakers', 'g1'),
    ];
    assert.equal(choosePhysicalOutput(devices)?.deviceId, 'spk');
    assert.equal(choosePhysicalOutput([out('cable', 'CABLE Input (VB-Audio Virtual Cable)'), out('vm', 'VoiceMeeter Input')]), null);
    assert.equal(choosePhysicalOutput([out('default', 'Default', 'g9'), out('a', 'Headset', 'g2')])?.deviceId, 'a');
  });

  test('labels, ids and kinds that are not a physical output', () => {
    const rejected = ['', 'Virtual Speakers', '虚拟扬声器', 'BlackHole 2ch', 'Loopback Audio', 'VB Audio Point', 'VB-Audio Point', 'vbaudio x'];
    for (const label of rejected) assert.equal(isPhysicalOutput(out('x', label)), false, label);
    assert.equal(isPhysicalOutput(out('', 'Speakers')), false);
    assert.equal(isPhysicalOutput({ kind: 'audioinput', deviceId: 'x', label: 'Mic' }), false);
    assert.equal(isPhysicalOutput(out('x', 'VBX Speakers')), true);
  });
});
