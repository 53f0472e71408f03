import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import {
  CLOUD_FRAME_VERSION, CLOUD_STALE_MS, MAX_PIXELS, validCloudFrame, validCloudTiming, type CloudVideoBinding,
} from './vidu-frame-protocol.ts';

const NOW = 1_750_000_000_000;
const binding: CloudVideoBinding = { provider: 'zavo', videoModel: 'x2.1', sessionId: 's-1', generation: 4, width: 4, height: 2, fps: 30, geometryRevision: 3 };

function header(fields: Record<string, unknown> = {}, width = 4, height = 2) {
  return {
    provider: 'zavo', sessionId: 's-1', generation: 4, geometryRevision: 3, width, height, stride: width * 4,
    frameId: 0, capturedAtMs: null, processingMs: null, receivedAtMs: NOW, protocolVersion: 2, ...fields,
  };
}
// A version 3 header presented now that shows a picture received `delay` ms before.
function v3(delay: number, fields: Record<string, unknown> = {}) {
  return header({
    protocolVersion: 3, receivedAtMs: NOW - delay, presentedAtMs: NOW, sourceFreshAtMs: NOW - 100,
    intentionalDelayMs: delay, playbackEpoch: 7, held: false, turnId: '', ...fields,
  });
}
const frame = (h: unknown, pixels: unknown = new Uint8Array(4 * 2 * 4)) => ({ type: 'frame', header: h, pixels });

test('cloud frame constants', () => {
  assert.deepEqual([CLOUD_FRAME_VERSION, CLOUD_STALE_MS, MAX_PIXELS], [2, 500, 3_686_400]);
});

test('cloud frame timing', async (t) => {
  const rows: [string, unknown, boolean][] = [
    ['version 2 received 500 ms ago', header({ receivedAtMs: NOW - 500 }), true],
    ['version 2 received 501 ms ago', header({ receivedAtMs: NOW - 501 }), false],
    ['version 2 stamped 400 ms ahead', header({ receivedAtMs: NOW + 400 }), true],
    ['version 2 stamped 501 ms ahead', header({ receivedAtMs: NOW + 501 }), false],
    ['version 2 without a finite time', header({ receivedAtMs: Number.NaN }), false],
    ['version 3 delayed 12 500 ms, source fresh 100 ms ago', v3(12_500), true],
    ['version 3 delayed 12 501 ms', v3(12_501), false],
    ['version 3 with a source fresh 600 ms ago', v3(12_500, { sourceFreshAtMs: NOW - 600 }), false],
    ['version 3 presented 501 ms ago', v3(0, { presentedAtMs: NOW - 501, receivedAtMs: NOW - 501 }), false],
    ['version 3 delay 21 ms off the presentation', v3(1000, { intentionalDelayMs: 1021 }), false],
    ['version 3 delay 20 ms off the presentation', v3(1000, { intentionalDelayMs: 1020 }), true],
    ['version 3 delay 20 ms short of the presentation', v3(1000, { intentionalDelayMs: 980 }), true],
    ['version 3 negative delay', v3(0, { intentionalDelayMs: -1 }), false],
    ['version 3 without a received time', v3(0, { receivedAtMs: undefined }), false],
    ['version 3 playback epoch 0', v3(0, { playbackEpoch: 0 }), false],
    ['version 3 playback epoch 1.5', v3(0, { playbackEpoch: 1.5 }), false],
    ['version 3 playback epoch 1', v3(0, { playbackEpoch: 1 }), true],
    ['version 1', header({ protocolVersion: 1 }), false],
    ['version 4', header({ protocolVersion: 4 }), false],
    ['version as text', header({ protocolVersion: '2' }), false],
    ['missing header', undefined, false],
    ['null header', null, false],
  ];
  for (const [name, h, ok] of rows) {
    await t.test(name, () => assert.equal(validCloudTiming(h, NOW), ok));
  }
  await t.test('now is the wall clock by default', () => {
    assert.equal(validCloudTiming(header({ receivedAtMs: Date.now() })), true);
    assert.equal(validCloudTiming(header({ receivedAtMs: Date.now() - 5000 })), false);
  });
});

test('cloud frame admission', async (t) => {
  const big = (w: number, h: number) => frame(header({}, w, h), new Uint8Array(w * h * 4));
  const rows: [string, unknown, unknown, boolean][] = [
    ['a matching version 2 frame', frame(header()), binding, true],
    ['a matching version 3 frame', frame(v3(12_500)), binding, true],
    ['a version 1 header, whatever it holds', frame(header({ protocolVersion: 1 })), binding, false],
    ['capturedAtMs 0', frame(header({ capturedAtMs: 0 })), binding, false],
    ['processingMs 0', frame(header({ processingMs: 0 })), binding, false],
    ['zavo against a binding that names no provider', frame(header()), { ...binding, provider: undefined }, false],
    ['vidu against a binding that names no provider', frame(header({ provider: 'vidu' })), { ...binding, provider: undefined }, true],
    ['vidu against a zavo binding', frame(header({ provider: 'vidu' })), binding, false],
    ['a provider that is no cloud plan, bound as such', frame(header({ provider: 'local' })), { ...binding, provider: 'local' }, false],
    ['another session', frame(header({ sessionId: 's-2' })), binding, false],
    ['another generation', frame(header({ generation: 5 })), binding, false],
    ['another geometry revision', frame(header({ geometryRevision: 2 })), binding, false],
    ['revision 0 against a binding without one', frame(header({ geometryRevision: 0 })), { ...binding, geometryRevision: undefined }, true],
    ['revision 3 against a binding without one', frame(header()), { ...binding, geometryRevision: undefined }, false],
    ['another width than bound', frame(header({ width: 2, stride: 8 }), new Uint8Array(2 * 2 * 4)), binding, false],
    ['2560 x 1440', big(2560, 1440), { ...binding, width: 2560, height: 1440 }, true],
    ['2561 x 1440, even when bound so', big(2561, 1440), { ...binding, width: 2561, height: 1440 }, false],
    ['zero width, bound so', frame(header({}, 0, 2), new Uint8Array(0)), { ...binding, width: 0 }, false],
    ['a stride with row padding', frame(header({ stride: 20 })), binding, false],
    ['frame id -1', frame(header({ frameId: -1 })), binding, false],
    ['frame id 2^53', frame(header({ frameId: 2 ** 53 })), binding, false],
    ['frame id 2^53 - 1', frame(header({ frameId: Number.MAX_SAFE_INTEGER })), binding, true],
    ['stale', frame(header({ receivedAtMs: NOW - 501 })), binding, false],
    ['pixels as a plain list of numbers', frame(header(), Array.from({ length: 32 }, () => 0)), binding, false],
    ['a typed view one byte short', frame(header(), new Uint8Array(31)), binding, false],
    ['a clamped byte view', frame(header(), new Uint8ClampedArray(32)), binding, true],
    ['a view of wider elements with the right byte length', frame(header(), new Uint32Array(8)), binding, false],
    ['a bare buffer', frame(header(), new ArrayBuffer(32)), binding, false],
    ['no header', { type: 'frame', pixels: new Uint8Array(32) }, binding, false],
    ['no frame', undefined, binding, false],
    ['no binding', frame(header()), undefined, false],
  ];
  for (const [name, f, b, ok] of rows) {
    await t.test(name, () => assert.equal(validCloudFrame(f, b, NOW), ok));
  }
  await t.test('a header whose fields throw is refused, not raised', () => {
    const hostile = new Proxy(header(), { get() { throw new Error('boom'); } });
    assert.equal(validCloudFrame(frame(hostile), binding, NOW), false);
    assert.equal(validCloudTiming(hostile, NOW), false);
  });
});

// The frame crosses a real message port as the media page posts it: structured clone, not a move.
function roundTrip(message: unknown): Promise<unknown> {
  const { port1, port2 }: { port1: MessagePort; port2: MessagePort } = new MessageChannel();
  return new Promise((resolve) => {
    port2.once('message', (data) => { port1.close(); resolve(data); });
    port1.postMessage(message);
  });
}

test('cloud frame after a structured-clone round trip', async () => {
  const now = Date.now();
  const sent = frame(header({ receivedAtMs: now }), new Uint8Array(32).fill(7));
  const received = await roundTrip(sent) as { pixels: unknown };
  assert.ok(received.pixels instanceof Uint8Array);
  assert.notEqual(received.pixels, sent.pixels);
  assert.equal(validCloudFrame(received, binding, now), true);

  const plain = await roundTrip(frame(header({ receivedAtMs: now }), Array.from(sent.pixels as Uint8Array)));
  assert.equal(validCloudFrame(plain, binding, now), false);
});
