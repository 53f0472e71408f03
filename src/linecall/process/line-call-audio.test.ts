import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LINE_FRAME_MS, LINE_FRAME_SAMPLES, LINE_SAMPLE_RATE, PcmQueue, PcmResampler, TRANSLATION_SAMPLE_RATE,
  TranslationPcmQueue, pcmBytes, pcmSamples, unpackNativeOpus,
} from './line-call-audio.ts';

const bytes = (...b: number[]) => new Uint8Array(b);
const ramp = (n: number, from = 0) => Int16Array.from({ length: n }, (_, i) => (from + i) % 30000);

describe('PCM16 bytes', () => {
  test('little-endian byte by byte, at any alignment, odd byte ignored', () => {
    assert.equal(LINE_FRAME_SAMPLES * 1000 / LINE_SAMPLE_RATE, LINE_FRAME_MS);
    assert.equal(TRANSLATION_SAMPLE_RATE, 16000);
    const backing = new Uint8Array([9, 0x01, 0x80, 0xff, 0x7f, 0xff, 0xff, 0x05]);
    assert.deepEqual([...pcmSamples(backing.subarray(1))], [-32767, 32767, -1]);
    assert.deepEqual([...pcmBytes(Int16Array.from([-32768, 1, -2]))], [0x00, 0x80, 0x01, 0x00, 0xfe, 0xff]);
    const all = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    assert.deepEqual(pcmSamples(pcmBytes(all)), all);
  });
});

describe('unpackNativeOpus', () => {
  test('prefix byte', () => {
    for (const payload of [bytes(0x00), bytes(0x01, 0x08), bytes(0x04, 0x08), bytes(0x07, 0x08), bytes()]) {
      assert.throws(() => unpackNativeOpus(payload), { code: 'line_call_audio_payload_unsupported' });
    }
    for (const prefix of [0x00, 0x10, 0x80]) assert.deepEqual([...unpackNativeOpus(bytes(prefix, 0x08, 1, 2))], [0x08, 1, 2]);
  });
  test('SILK, hybrid and codes 0 to 2 lose only the prefix, however short', () => {
    for (const toc of [0x03, 0x7b, 15 << 3 | 3, 16 << 3, 31 << 3 | 1, 20 << 3 | 2]) {
      assert.deepEqual([...unpackNativeOpus(bytes(0, toc))], [toc]);
      assert.deepEqual([...unpackNativeOpus(bytes(0, toc, 0x88, 1, 2))], [toc, 0x88, 1, 2]);
    }
  });
  test('CELT code 3 drops its activity bytes', () => {
    const toc = 16 << 3 | 3;
    assert.deepEqual([...unpackNativeOpus(bytes(0, toc, 8, 0xaa, 1, 2))], [toc, 8, 1, 2]);
    assert.deepEqual([...unpackNativeOpus(bytes(0, toc, 0x80 | 9, 0xaa, 0xbb, 1))], [toc, 0x80 | 9, 1]);
    const invalid = [bytes(0, toc, 0, 0, 1), bytes(0, toc, 49, ...new Array(8).fill(0), 1), bytes(0, toc, 0x40 | 1, 0, 1), bytes(0, toc, 8, 0xaa), bytes(0, toc, 9, 0xaa, 0xbb), bytes(0, toc)];
    for (const payload of invalid) assert.throws(() => unpackNativeOpus(payload), { code: 'line_call_audio_payload_invalid' });
  });
});

describe('PcmResampler', () => {
  test('48 to 16 kHz: 320 per 960 with nothing held', () => {
    const r = new PcmResampler(48000, 16000);
    for (let i = 0; i < 5; i++) {
      const out = r.push(ramp(960, i * 960));
      assert.equal(out.length, 320);
      assert.equal(r.tail.length, 0);
      assert.equal(out[1], (i * 960 + 3) % 30000);
    }
  });
  test('16 to 48 kHz: 958 then 960 with one sample held, interpolated across the seam', () => {
    const r = new PcmResampler(16000, 48000);
    assert.equal(r.push(ramp(320)).length, 958);
    assert.equal(r.tail.length, 1);
    for (let i = 1; i < 5; i++) {
      const out = r.push(ramp(320, i * 320));
      assert.equal(out.length, 960);
      assert.equal(r.tail.length, 1);
    }
    const seam = new PcmResampler(16000, 48000);
    const first = seam.push(Int16Array.from([0, 0, 0, 30]));
    const second = seam.push(Int16Array.from([60, 60]));
    assert.deepEqual([...first.slice(-2), ...second.slice(0, 4)], [10, 20, 30, 40, 50, 60]);
  });
  test('halves round toward positive infinity; bad rates refused', () => {
    assert.deepEqual([...new PcmResampler(1, 2).push(Int16Array.from([0, 1, -2, -1]))], [0, 1, 1, 0, -2, -1]);
    for (const [a, b] of [[0, 48000], [48000, -1], [Number.NaN, 1], [Infinity, 1]]) {
      assert.throws(() => new PcmResampler(a!, b!), { code: 'line_call_sample_rate_invalid' });
    }
  });
});

describe('PcmQueue', () => {
  test('silence from empty, oldest dropped on overflow, clear keeps the count', () => {
    const q = new PcmQueue(9600);
    assert.deepEqual(q.take(), new Int16Array(960));
    q.push(ramp(10000));
    assert.equal(q.dropped, 400);
    assert.equal(q.samples.length, 9600);
    assert.equal(q.samples[0], 400);
    const block = q.take(9000);
    assert.equal(block[0], 400);
    const last = q.take(1000);
    assert.deepEqual([last[0], last[599], last[600], last[999], q.samples.length], [9400, 9999, 0, 0, 0]);
    q.clear();
    assert.equal(q.dropped, 400);
    assert.equal(new PcmQueue().max, 96000);
  });
});

describe('TranslationPcmQueue', () => {
  const setup = () => { const clock = { t: 1000 }; return { clock, q: new TranslationPcmQueue({ now: () => clock.t }) }; };

  test('a 100 ms utterance waits 240 ms, plays five frames, then rebuffers', () => {
    const { clock, q } = setup();
    q.push(ramp(4800, 1));
    clock.t += 239;
    assert.deepEqual(q.take(), new Int16Array(960));
    assert.equal([q.playing, q.lastTakenSamples].join(), 'false,0');
    clock.t += 1;
    for (let i = 0; i < 5; i++) {
      const frame = q.take();
      assert.equal(frame[0], 1 + i * 960);
      assert.equal(q.lastTakenSamples, 960);
    }
    assert.equal(q.playing, true, 'an exact empty take keeps playing');
    assert.deepEqual(q.take(), new Int16Array(960));
    assert.equal(q.playing, false);
    assert.deepEqual(q.diagnostics(), {
      bufferedMilliseconds: 0, prebufferMilliseconds: 240, maxBufferedMilliseconds: 15000, rebufferCount: 1,
      underrunMilliseconds: 20, droppedMilliseconds: 0, overflowCount: 0,
    });
  });

  test('300 ms at once plays at the next take; a chunk past 15 s is refused whole; empty is true', () => {
    const { q } = setup();
    assert.equal(q.push(new Int16Array(0)), true);
    assert.equal(q.length, 0);
    assert.equal(q.push(ramp(14400, 5)), true);
    assert.equal(q.take()[0], 5);
    assert.equal(q.push(new Int16Array(720000 - 14400 + 960)), true);
    assert.equal(q.length, 720000);
    assert.equal(q.push(new Int16Array(1)), false);
    assert.equal(q.length, 720000);
    assert.equal(q.take()[0], 965, 'buffered speech stays whole');
    const d = q.diagnostics();
    assert.deepEqual([d.overflowCount, d.droppedMilliseconds, d.bufferedMilliseconds], [1, 1 / 48, (720000 - 960) / 48]);
    q.clear();
    assert.equal(q.diagnostics().overflowCount, 1, 'counters survive clear');
    assert.equal([q.length, q.playing].join(), '0,false');
  });

  test('takes across many small chunks return them in order', () => {
    const { clock, q } = setup();
    for (let i = 0; i < 100; i++) q.push(ramp(97, i * 97));
    clock.t += 240;
    const out: number[] = [];
    for (let i = 0; i < 11; i++) out.push(...q.take());
    assert.deepEqual(out.slice(0, 9700), [...ramp(9700)]);
    assert.equal(q.rebufferCount, 1);
  });
});
