/*
 * Checks the frame decoder, the one-in-flight queue and the pixel buffer pool against small
 * hand-built streams, without a pipe or a process. Helpers build a 4 x 2 frame that matches a
 * default binding, and each test overrides just the fields it is about. Bytes go from the encoder
 * through a decoder into an array of delivered frames, while failures are compared by message
 * text. The pool tests join the parts: a buffer's return depends on the holds of its listener and
 * of two queues, so the order of their calls is part of what is tested.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  FrameDecoder, LatestFrameConsumer, PixelBufferPool, encodeFrame, validDynamicGeometry, validGeometryRevision,
  type DecodedFrame, type FrameBinding, type QueuedFrame,
} from './face-swap-frames.ts';

const SESSION = '6f1c1a52-4c1e-4f2f-9d4a-1f0f1e2d3c4b';
/**
 * The default size needs 4 * 2 * 4 = 32 pixel bytes, which is why 32 recurs in the tests as the
 * valid pixel length.
 */
const binding = (over: Partial<FrameBinding> = {}): FrameBinding =>
  ({ sessionId: SESSION, generation: 3, width: 4, height: 2, geometryRevision: 0, dynamicGeometry: false, ...over });
/**
 * Stride is 4 bytes times the width, so 4 gives 16; a test that changes the width must change the
 * stride too. An override of undefined removes the field from the JSON text, whereas null stays in
 * it as null.
 */
const header = (frameId: number, over: Record<string, unknown> = {}) => ({
  protocolVersion: 1, width: 4, height: 2, stride: 16, frameId, capturedAtMs: 1000 + frameId, processingMs: 5,
  sessionId: SESSION, generation: 3, ...over,
});
/**
 * The seed shifts the whole pattern: seed 2 starts 2, 9, 16. Frames with neighbouring ids
 * therefore differ in every byte, and mixed-up pixels cannot pass as equal.
 */
const pixelsOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 255);
const frame = (id: number, over: Record<string, unknown> = {}, pixels = 32) => encodeFrame(header(id, over), pixelsOf(pixels, id));

/**
 * A new decoder for each call, so the last delivered id starts at -1 again. An error from `push`
 * passes straight to the caller and the frames gathered so far are lost with it.
 */
function decode(b: FrameBinding, chunks: Uint8Array[]): DecodedFrame[] {
  const out: DecodedFrame[] = [];
  const d = new FrameDecoder(b).on('frame', (f) => out.push(f));
  for (const c of chunks) d.push(c);
  return out;
}
const joined = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const prefix = (h: number, p: number) => { const b = new Uint8Array(8); const v = new DataView(b.buffer); v.setUint32(0, h, true); v.setUint32(4, p, true); return b; };
/**
 * A stream that merely ends early also answers 'passed', because the decoder just waits for more
 * bytes.
 */
const failure = (b: FrameBinding, bytes: Uint8Array) => { try { decode(b, [bytes]); return 'passed'; } catch (e) { return (e as Error).message; } };

test('decoder: every split of a stream yields the frames of the whole stream, in order, each in a fresh buffer', () => {
  const stream = joined(frame(0), frame(1, { extra: 'kept' }), frame(2));
  const whole = decode(binding(), [stream]);
  assert.deepEqual(whole.map((f) => f.header.frameId), [0, 1, 2]);
  assert.equal(whole[1]!.header.extra, 'kept');
  assert.deepEqual(whole[2]!.pixels, pixelsOf(32, 2));
  assert.notEqual(whole[0]!.pixels.buffer, whole[1]!.pixels.buffer);
  // The cut falls once at each inner position, so it lands inside the prefix, the header text and
  // the pixels, and also exactly between frames.
  for (let cut = 1; cut < stream.length; cut++) {
    assert.deepEqual(decode(binding(), [stream.subarray(0, cut), stream.subarray(cut)]), whole, `cut at ${cut}`);
  }
  assert.deepEqual(decode(binding(), [...stream].map((b) => Uint8Array.of(b))), whole);
});

test('decoder: three and a half frames give three events; the fourth completes with the next chunk; the unfinished bytes are readable', () => {
  const fourth = frame(3);
  // The header text is far longer than the 32 pixel bytes, so the middle of the frame falls inside
  // it. The pending bytes must then be joined from the full prefix and a part of the header.
  const half = Math.floor(fourth.length / 2);
  const out: number[] = [];
  const d = new FrameDecoder(binding()).on('frame', (f) => out.push(f.header.frameId));
  d.push(joined(frame(0), frame(1), frame(2), fourth.subarray(0, half)));
  assert.deepEqual(out, [0, 1, 2]);
  assert.deepEqual(d.pendingBytes(), fourth.subarray(0, half));
  d.drain();
  d.push(fourth.subarray(half));
  assert.deepEqual(out, [0, 1, 2, 3]);
  assert.equal(d.pendingBytes().length, 0);
});

// The last id starts at -1 and a frame must exceed it: -1 and -3 are skipped and 0 is delivered.
// Skipped frames still have their pixels read, otherwise the next prefix would be looked for in
// the middle of them.
test('decoder: repeated, older and negative ids are consumed whole and not delivered', () => {
  assert.deepEqual(decode(binding(), [joined(frame(5), frame(5), frame(4), frame(6))]).map((f) => f.header.frameId), [5, 6]);
  assert.deepEqual(decode(binding(), [joined(frame(-1), frame(-3), frame(0))]).map((f) => f.header.frameId), [0]);
});

test('decoder: length, binding and size failures', () => {
  const good = frame(0);
  const body = good.subarray(8);
  const headerLength = good.length - 8 - 32;
  // The rows expecting a length failure are refused as soon as the eight prefix bytes are in, so
  // several carry nothing more. The others state a pixel length that their binding accepts, so
  // that the header check is reached: 2 x 4 also makes 32 bytes and is caught only by its width
  // and height.
  const cases: Array<[string, FrameBinding, Uint8Array, string]> = [
    ['header length 0', binding(), joined(prefix(0, 32), body), 'face_swap_frame_length_invalid'],
    ['header length 4097', binding(), joined(prefix(4097, 32)), 'face_swap_frame_length_invalid'],
    ['pixel length of another size', binding(), joined(prefix(headerLength, 36)), 'face_swap_frame_length_invalid'],
    ['fixed 1280 x 720 and 640 x 360 pixels', binding({ width: 1280, height: 720 }), prefix(100, 921600), 'face_swap_frame_length_invalid'],
    ['dynamic binding and a length of no table size', binding({ width: 640, height: 360, dynamicGeometry: true }), prefix(100, 32), 'face_swap_frame_length_invalid'],
    ['protocol version 2', binding(), frame(0, { protocolVersion: 2 }), 'face_swap_frame_binding_invalid'],
    ['another session', binding(), frame(0, { sessionId: 'other' }), 'face_swap_frame_binding_invalid'],
    ['another generation', binding(), frame(0, { generation: 4 }), 'face_swap_frame_binding_invalid'],
    ['capture time null', binding(), frame(0, { capturedAtMs: null }), 'face_swap_frame_binding_invalid'],
    ['processing time absent', binding(), frame(0, { processingMs: undefined }), 'face_swap_frame_binding_invalid'],
    ['frame id not an integer', binding(), frame(0, { frameId: 1.5 }), 'face_swap_frame_binding_invalid'],
    ['fixed size differs', binding(), frame(0, { width: 2, height: 4, stride: 8 }), 'face_swap_frame_binding_invalid'],
    ['header an array', binding(), joined(prefix(2, 32), new TextEncoder().encode('[]'), pixelsOf(32, 0)), 'face_swap_frame_binding_invalid'],
    ['dynamic frame without revision', binding({ width: 640, height: 360, dynamicGeometry: true, geometryRevision: 2 }),
      encodeFrame(header(0, { width: 640, height: 360, stride: 2560 }), new Uint8Array(921600)), 'face_swap_frame_binding_invalid'],
  ];
  for (const [name, b, bytes, expected] of cases) assert.equal(failure(b, bytes), expected, name);
  // A stride of 2560 for width 1280 fails on the header, before any pixel byte arrives.
  const wide = binding({ width: 1280, height: 720 });
  // Width 1280 needs a stride of 5120. The prefix below states the correct 1280 * 720 * 4 =
  // 3686400 bytes, which leaves the stride as the only fault.
  const text = new TextEncoder().encode(JSON.stringify(header(0, { width: 1280, height: 720, stride: 2560 })));
  assert.equal(failure(wide, joined(prefix(text.length, 3686400), text)), 'face_swap_frame_binding_invalid');
  // The JSON parser's own error comes through `push` unchanged, not turned into one of the frame
  // codes.
  assert.throws(() => decode(binding(), [joined(prefix(3, 32), new TextEncoder().encode('{x}'))]), SyntaxError);
  // 4096 passes the length check (and then fails only on its header text).
  assert.notEqual(failure(binding(), joined(prefix(4096, 32), new Uint8Array(4096).fill(32))), 'face_swap_frame_length_invalid');
});

test('decoder: a failed decoder stays failed; no pixel block is allocated for a bad header', () => {
  const allocated: number[] = [];
  const Original = globalThis.Uint8Array;
  const d = new FrameDecoder(binding({ width: 2560, height: 1440 }));
  const text = new TextEncoder().encode(JSON.stringify(header(0, { width: 2560, height: 1440, stride: 10240, sessionId: 'x' })));
  // Built before the global constructor is swapped, so the arrays made by the helpers are not
  // recorded.
  const bytes = joined(prefix(text.length, 14745600), text);
  globalThis.Uint8Array = new Proxy(Original, { construct(target, args) { allocated.push(Number(args[0]) || 0); return new target(...(args as [number])); } });
  try {
    assert.throws(() => d.push(bytes), { message: 'face_swap_frame_binding_invalid' });
  } finally {
    // The global is shared with the other tests in this process, so it is put back even when the
    // assertion throws.
    globalThis.Uint8Array = Original;
  }
  assert.ok(allocated.every((n) => n < 14745600), `allocations ${allocated}`);
  // A single zero byte would only start a prefix in a new decoder. That it throws here shows the
  // first failure is kept and thrown again before any input is read.
  assert.throws(() => d.push(Uint8Array.of(0)), { message: 'face_swap_frame_binding_invalid' });
});

// The binding has no width or height, so headers must be compared with the size settled in the
// constructor. A 360 x 640 frame has the same 921600 bytes as 640 x 360, passes the length check
// and fails on its header.
test('decoder: a fixed binding without a size takes 640 x 360 for its checks and accepts frames of that size', () => {
  const sizeless = { sessionId: SESSION, generation: 3, geometryRevision: 0, dynamicGeometry: false } as unknown as FrameBinding;
  const pixels = 640 * 360 * 4;
  const frames = decode(sizeless, [frame(1, { width: 640, height: 360, stride: 2560 }, pixels), frame(2, { width: 640, height: 360, stride: 2560 }, pixels)]);
  assert.deepEqual(frames.map((f) => [f.header.frameId, f.pixels.length]), [[1, pixels], [2, pixels]]);
  assert.deepEqual(frames[1]!.pixels, pixelsOf(pixels, 2));
  assert.equal(failure(sizeless, frame(3, {}, 32)), 'face_swap_frame_length_invalid');
  assert.equal(failure(sizeless, frame(3, { width: 360, height: 640, stride: 1440 }, pixels)), 'face_swap_frame_binding_invalid');
});

test('decoder: a dynamic binding decodes either orientation of every table size; bindings outside the limits are refused', () => {
  // Revision 1 is accepted although the binding says 0: a header's revision must be a non-negative
  // safe integer but is not compared with the binding's.
  const portrait = encodeFrame(header(0, { width: 360, height: 640, stride: 1440, geometryRevision: 1 }), new Uint8Array(921600));
  const got = decode(binding({ width: 640, height: 360, dynamicGeometry: true }), [portrait]);
  assert.deepEqual([got[0]!.header.width, got[0]!.header.height, got[0]!.pixels.length], [360, 640, 921600]);
  const refused: Array<Partial<FrameBinding>> = [
    { width: 2560, height: 1441 }, { width: 0, height: 1 }, { width: 2561, height: 1 }, { width: 1.5, height: 2 },
    { width: 1000, height: 1000, dynamicGeometry: true },
    { width: 640, height: 360, dynamicGeometry: true, geometryRevision: -1 },
  ];
  for (const b of refused) assert.throws(() => new FrameDecoder(binding(b)), { message: 'face_swap_frame_size_invalid' }, JSON.stringify(b));
  // Both sizes need exactly the maximum of 14745600 bytes. A height of 2560 is allowed only with
  // dynamic geometry; a fixed binding stops at 1440.
  for (const b of [{ width: 2560, height: 1440 }, { width: 1440, height: 2560, dynamicGeometry: true }]) new FrameDecoder(binding(b));
  assert.deepEqual([[640, 360], [360, 640], [924, 520], [2560, 1440], [1440, 2560], [1440, 1080], [640, 361]].map(([w, h]) => validDynamicGeometry(w, h)),
    [true, true, true, true, true, false, false]);
  assert.deepEqual([0, 7, -1, 1.5, 2 ** 53, '1'].map(validGeometryRevision), [true, true, false, false, false, false]);
});

test('queue: one frame in flight, the newest pending, drops counted; acknowledgements and clearing', () => {
  const sent: number[] = [];
  const q = new LatestFrameConsumer((f) => sent.push(f.header.frameId));
  const f = (id: number) => ({ header: { frameId: id }, pixels: new Uint8Array(0) });
  q.offer(f(1)); q.offer(f(2)); q.offer(f(3));
  assert.deepEqual([sent, q.dropped], [[1], 1]);
  // Frame 1 is in flight, so an acknowledgement for 2 must not free the slot; otherwise 3 would go
  // out too early.
  q.acknowledge(2);
  assert.deepEqual(sent, [1]);
  q.acknowledge(1);
  assert.deepEqual(sent, [1, 3]);
  q.acknowledge(3);
  q.offer(f(4)); q.offer(f(5));
  q.clear();
  // Nothing is in flight after the clear, so this late acknowledgement has no effect and 5 is not
  // sent. The waiting 5 that was cleared is not counted as dropped either, and the count stays at
  // 1.
  q.acknowledge(4);
  assert.deepEqual(sent, [1, 3, 4]);
  q.offer(f(6));
  assert.deepEqual([sent, q.dropped], [[1, 3, 4, 6], 1]);
});

test('pixel pool: a buffer comes back only when no queue holds its frame; a frame in flight when cleared never comes back', () => {
  const pool = new PixelBufferPool(2);
  const sent: QueuedFrame[] = [];
  // The queues deal in frames and the pool counts by pixel view, so these three calls pass on the
  // view itself. Another view of the same buffer would be unknown to the pool.
  const holds = { hold: (f: QueuedFrame) => pool.hold(f.pixels), release: (f: QueuedFrame) => pool.release(f.pixels), lose: (f: QueuedFrame) => pool.lose(f.pixels) };
  const a = new LatestFrameConsumer((f) => sent.push(f), holds);
  const b = new LatestFrameConsumer((f) => sent.push(f), holds);
  /** A decoded frame offered to both queues, its listener's hold then given back, as the broker does. */
  const deliver = (id: number): QueuedFrame => {
    const f = { header: { frameId: id }, pixels: pool.take(8) };
    a.offer(f); b.offer(f);
    // Given back only after both offers. Released earlier, the count would fall to zero and the
    // buffer could be taken again while the queues still send it.
    pool.release(f.pixels);
    return f;
  };
  const f1 = deliver(1);
  a.acknowledge(1);
  assert.equal(pool.freeCount, 0, 'still in flight to b');
  const f2 = deliver(2);
  // In b this replaces the waiting f2 and gives back its hold, which leaves f2 with the one from
  // a. f3 now waits in both queues with two holds.
  const f3 = deliver(3);
  assert.equal(pool.freeCount, 0, 'f2 still waits for b behind f1');
  for (const f of [f2, f3]) assert.notEqual(f.pixels.buffer, f1.pixels.buffer);
  b.acknowledge(1);
  assert.equal(pool.freeCount, 1, 'f1 acknowledged by both');
  // f2 waited for b and was replaced by f3 unsent; a still holds f2 in flight.
  a.acknowledge(2);
  assert.equal(pool.freeCount, 2);
  const f4 = deliver(4);
  assert.equal(f4.pixels.buffer, f2.pixels.buffer, 'the last buffer given back is the next one taken');
  // Cleared: f3, in flight to both, may still be being written by a port and never comes back;
  // f4, waiting behind it, was never sent and does.
  a.clear(); b.clear();
  assert.equal(pool.freeCount, 2);
  // The free list is last in, first out: f4 reused f2's buffer and was returned after f1, so it
  // comes first. With both taken, the next call has to allocate.
  assert.equal(pool.take(8).buffer, f4.pixels.buffer);
  assert.equal(pool.take(8).buffer, f1.pixels.buffer);
  assert.equal(pool.freeCount, 0);
  assert.notEqual(pool.take(8).buffer, f3.pixels.buffer);
  // A frame not from the pool is left alone; a new size lets the free buffers of the old one go.
  pool.release(new Uint8Array(8));
  assert.equal(pool.freeCount, 0);
  const dropped = deliver(7);
  a.acknowledge(7); b.acknowledge(7);
  assert.equal(pool.freeCount, 1);
  // Asking for 16 bytes empties the list of 8-byte buffers, and going back to 8 afterwards does
  // not restore them.
  assert.equal(pool.take(16).byteLength, 16);
  assert.equal(pool.freeCount, 0);
  assert.notEqual(pool.take(8).buffer, dropped.pixels.buffer);
});

test('decoder with a pool: a frame with an old id goes back at once; a delivered frame stays its listener\'s until released', () => {
  const pool = new PixelBufferPool();
  const out: DecodedFrame[] = [];
  const d = new FrameDecoder(binding(), pool).on('frame', (f) => out.push(f));
  // Frame 2 takes its own buffer when its header is read, since frame 3 is still held. It is
  // released on completion because 2 is not above 3, hence one frame out and one buffer free.
  d.push(joined(frame(3), frame(2)));
  assert.deepEqual([out.length, pool.freeCount], [1, 1]);
  d.push(frame(4));
  assert.notEqual(out[1]!.pixels.buffer, out[0]!.pixels.buffer);
  assert.deepEqual(out[1]!.pixels, pixelsOf(32, 4));
});
