// The audio window's worklet in Node: the processor module imported with a stubbed
// `registerProcessor` and port, its rings and microphone frames driven quantum by quantum.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

/**
 * The test's own view of the processor. The stub port adds `posted`, which collects what the
 * worklet sends out, and `received` and `translated` are read straight from the instance to count
 * queued samples.
 */
type Worklet = {
  port: { onmessage: ((event: { data: unknown }) => void) | null; postMessage(message: unknown): void; posted: unknown[] };
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
  received: { length: number }; translated: { length: number };
};
/**
 * Filled by the `registerProcessor` stub during the import in `before`, so `new Processor()` works
 * inside a test but not while the suites are being declared.
 */
let Processor: new () => Worklet;
const registered: string[] = [];

// The globals must stand before the module loads, because it registers its processor as it is
// evaluated. That is why the import is dynamic: a static one would be hoisted above the stubs and
// fail on the missing names.
before(async () => {
  class StubPort { onmessage: ((event: { data: unknown }) => void) | null = null; posted: unknown[] = []; postMessage(m: unknown) { this.posted.push(m); } }
  Object.assign(globalThis, {
    AudioWorkletProcessor: class { readonly port = new StubPort(); },
    registerProcessor: (name: string, processor: new () => Worklet) => { registered.push(name); Processor = processor; },
  });
  await import('./page/line-call-audio-worklet.entry.ts');
});

/**
 * Builds 16-bit samples with the byte order set to little-endian explicitly, so the result doesn't
 * depend on the machine. `pcm(1, 2)` gives the four bytes 1, 0, 2, 0.
 */
const pcm = (...samples: number[]) => { const b = new Uint8Array(samples.length * 2); const v = new DataView(b.buffer); samples.forEach((s, i) => v.setInt16(i * 2, s, true)); return b; };
const tone = (count: number, value: number) => pcm(...new Array<number>(count).fill(value));

/** Renders `samples` output samples in quanta of 128 with an optional input; the output samples. */
function render(w: Worklet, samples: number, input?: (i: number) => number): number[] {
  const out: number[] = [];
  for (let done = 0; done < samples; done += 128) {
    // The last quantum is shortened when `samples` isn't a multiple of 128: `render(x, 4)` calls
    // `process` once with a 4-sample output.
    const output = new Float32Array(Math.min(128, samples - done));
    // `[[]]` is one input with no channels, the shape of an input with nothing connected. With a
    // signal, `done + i` keeps the sample index running across quanta.
    const inputs = input ? [[Float32Array.from({ length: output.length }, (_, i) => input(done + i))]] : [[]];
    // A true return keeps an audio worklet node alive even while it has no input, so each quantum
    // must give it.
    assert.equal(w.process(inputs, [[output]]), true);
    out.push(...output);
  }
  return out;
}

const send = (w: Worklet, message: unknown) => w.port.onmessage!({ data: message });

describe('line-call-audio worklet', () => {
  test('registers line-call-audio', () => { assert.deepEqual(registered, ['line-call-audio']); });

  test('playback bytes: 1921 bytes queue 960 samples, 0 bytes nothing; values are sample / 32768', () => {
    const w = new Processor();
    send(w, { type: 'playback', data: new Uint8Array(1921), translated: false });
    // 1921 bytes hold 960 whole samples and one odd byte, which must not count as a sample.
    assert.equal(w.received.length, 960);
    send(w, { type: 'playback', data: new Uint8Array(0), translated: true });
    assert.equal(w.translated.length, 0);
    const x = new Processor();
    send(x, { type: 'playback', data: pcm(16384, -32768, 32767), translated: false });
    // Three samples were queued and four rendered: 16384 / 32768 is 0.5, and the fourth is 0
    // because the ring ran empty.
    assert.deepEqual(render(x, 4), [0.5, -1, 32767 / 32768, 0]);
  });

  test('silence with nothing queued and at once after flush', () => {
    const w = new Processor();
    assert.ok(render(w, 256).every((s) => s === 0));
    send(w, { type: 'playback', data: tone(500, 1000), translated: false });
    send(w, { type: 'playback', data: tone(500, 2000), translated: true });
    send(w, { type: 'flush', callId: 'c' });
    assert.ok(render(w, 128).every((s) => s === 0));
  });

  test('250 ms of received voice keeps the newest 200 ms; 2 s of translated speech stays whole', () => {
    const w = new Processor();
    const older = tone(2400, 100);
    send(w, { type: 'playback', data: older, translated: false });
    send(w, { type: 'playback', data: tone(9600, 200), translated: false });
    // At 48 kHz, 2400 samples are 50 ms and 9600 are 200 ms. Of the 12000 sent, 9600 stay, and the
    // render below shows by its value that the older 2400 were the ones dropped.
    assert.equal(w.received.length, 9600);
    assert.ok(render(w, 9600).every((s) => s === 200 / 32768));
    send(w, { type: 'playback', data: tone(96000, 300), translated: true });
    assert.equal(w.translated.length, 96000);
    // `pcm(400)` is a single sample of value 400, not 400 samples. One sample past the 96000 (2 s)
    // is enough to show that the ring is full.
    send(w, { type: 'playback', data: pcm(400), translated: true });
    assert.equal(w.translated.length, 96000);
  });

  test('remote-original muted: received drains unheard and translated is heard; unmuted the reverse', () => {
    const w = new Processor();
    send(w, { type: 'playback', data: tone(256, 1000), translated: false });
    send(w, { type: 'playback', data: tone(256, 2000), translated: true });
    send(w, { type: 'remote-original', muted: true });
    assert.ok(render(w, 128).every((s) => s === 2000 / 32768));
    // Both rings lose 128 samples per quantum, including the one that isn't heard. So the received
    // voice goes on at its current point after unmuting and doesn't replay what was muted.
    assert.deepEqual([w.received.length, w.translated.length], [128, 128]);
    send(w, { type: 'remote-original', muted: false });
    assert.ok(render(w, 128).every((s) => s === 1000 / 32768));
    assert.deepEqual([w.received.length, w.translated.length], [0, 0]);
  });

  test('microphone: 960-sample frames as 1920 little-endian bytes, rounded and held to 16 bits', () => {
    const w = new Processor();
    const values = [0.5, -1, 1, 2, -2, 1 / 65536 * 1.01];
    // 2020 samples make two full frames of 960 and leave 100 waiting, so exactly two messages are
    // posted.
    render(w, 1920 + 100, (i) => values[i % values.length]!);
    assert.equal(w.port.posted.length, 2);
    const frame = w.port.posted[0] as Uint8Array;
    assert.ok(frame instanceof Uint8Array);
    assert.equal(frame.byteLength, 1920);
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    // 1 scales to 32768 and is held to 32767, and ±2 is held at both ends. The last value scales
    // to about 0.505 and becomes 1, which shows rounding where truncation would give 0.
    assert.deepEqual([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true)), [16384, -32768, 32767, 32767, -32768, 1]);
    // Each frame is its own copy.
    assert.notEqual((w.port.posted[0] as Uint8Array).buffer, (w.port.posted[1] as Uint8Array).buffer);
  });
});
