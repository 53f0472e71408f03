import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Decoder, HEADER, MAGIC, MAX_BODY, MAX_PIXELS, TYPES, fields, geometry, packet, type Packet } from './zavo-native-protocol.ts';

function decodeAll(chunks: Uint8Array[]): Packet[] {
  const got: Packet[] = [];
  const d = new Decoder((p) => got.push({ ...p, body: p.body.slice() }));
  for (const c of chunks) d.push(c);
  return got;
}
function split(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const c of [...cuts, bytes.byteLength]) { out.push(bytes.subarray(at, c)); at = c; }
  return out;
}
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.byteLength; }
  return out;
};

test('packets: header words little-endian, XAMX first, body behind the header, refusals before writing', () => {
  const body = new Uint8Array([1, 2, 3]);
  const p = packet(TYPES.OUTPUT, 7, body, { width: 4, height: 6, format: 2, timestamp: -1.5 });
  assert.equal(String.fromCharCode(...p.subarray(0, 4)), 'XAMX');
  const v = new DataView(p.buffer);
  assert.deepEqual([0, 4, 8, 12, 16, 20, 24, 28].map((o) => v.getUint32(o, true)), [MAGIC, 1, 102, 7, 3, 4, 6, 2]);
  assert.equal(v.getFloat64(32, true), -1.5);
  assert.deepEqual([...p.subarray(HEADER)], [1, 2, 3]);
  assert.equal(packet(TYPES.PULL).byteLength, HEADER);
  for (const [type, b, ts] of [[7, new Uint8Array(0), 0], [TYPES.INPUT, new Uint8Array(MAX_BODY + 1), 0], [TYPES.INPUT, new Uint8Array(0), NaN], [TYPES.INPUT, new Uint8Array(0), Infinity]] as const) {
    assert.throws(() => packet(type, 0, b, { timestamp: ts }), /^Error: native_packet_invalid$/);
  }
  assert.equal(packet(TYPES.INPUT, 0, new Uint8Array(MAX_BODY)).byteLength, HEADER + MAX_BODY);
});

test('field lists: u32 length then bytes, text as UTF-8, no count or terminator', () => {
  assert.deepEqual([...fields('密', new Uint8Array([9]), '')], [3, 0, 0, 0, 0xe5, 0xaf, 0x86, 1, 0, 0, 0, 9, 0, 0, 0, 0]);
});

test('frame size rule', () => {
  const cases: [number, number, boolean][] = [
    [4, 4, true], [1920, 1080, true], [1920, 1088, true], [3, 4, false], [6, 5, false], [2, 2, false],
    [2000, 1052, false], [1400, 1500, true], [1402, 1500, false], [4.5, 4, false], [-4, -4, false],
  ];
  for (const [w, h, ok] of cases) assert.equal(geometry(w, h), ok, `${w} x ${h}`);
  assert.ok(2000 * 1052 > MAX_PIXELS && 1402 * 1500 > MAX_PIXELS && 1400 * 1500 <= MAX_PIXELS);
  assert.equal(geometry('4', 4), false);
});

test('decoding: any split of a stream gives the same packets as one packet per chunk', () => {
  const a = packet(TYPES.SESSION, 3, new TextEncoder().encode('up-1'));
  const b = packet(TYPES.ACK, 0);
  const c = packet(TYPES.OUTPUT, 0, new Uint8Array(4 * 4 * 4).map((_, i) => i), { width: 4, height: 4, format: 1, timestamp: 33 });
  const stream = concat(a, b, c);
  const expected = decodeAll([a, b, c]);
  assert.equal(expected.length, 3);
  assert.deepEqual(expected.map((p) => [p.type, p.id, p.body.byteLength, p.timestamp]), [[101, 3, 4, 0], [100, 0, 0, 0], [102, 0, 64, 33]]);
  const splits = [[1, 2, 3, 39], [HEADER - 1], [5, 17, 43, 44, 60], [a.byteLength + 10, a.byteLength + 20], [] as number[]];
  for (let cut = 1; cut < stream.byteLength; cut += 7) splits.push([cut]);
  for (const cuts of splits) assert.deepEqual(decodeAll(split(stream, cuts)), expected, `cuts ${cuts}`);
  // Byte by byte.
  assert.deepEqual(decodeAll([...stream].map((x) => new Uint8Array([x]))), expected);
});

test('decoding: a zero-length body completes in the push that completes its header, also at the chunk end', () => {
  const got: number[] = [];
  const d = new Decoder((p) => got.push(p.type));
  const pull = packet(TYPES.ACK, 5);
  d.push(pull.subarray(0, 20));
  assert.deepEqual(got, []);
  d.push(pull.subarray(20));
  assert.deepEqual(got, [100]);
  d.push(concat(packet(TYPES.ACK), packet(TYPES.ERROR)));
  assert.deepEqual(got, [100, 100, 103]);
});

test('decoding: the callback runs before the rest of the chunk, and its throw leaves push at once', () => {
  const seen: number[] = [];
  const d = new Decoder((p) => { seen.push(p.id); if (p.id === 2) throw new Error('stop here'); });
  assert.throws(() => d.push(concat(packet(TYPES.ACK, 1), packet(TYPES.ACK, 2), packet(TYPES.ACK, 3))), /stop here/);
  assert.deepEqual(seen, [1, 2]);
});

test('decoding: bad headers are refused before any body byte is buffered', () => {
  const header = (patch: (v: DataView) => void) => {
    const p = packet(TYPES.OUTPUT, 0, new Uint8Array(0));
    patch(new DataView(p.buffer));
    return p;
  };
  const cases: [string, Uint8Array, string][] = [
    ['XMAX magic', concat(new Uint8Array([0x58, 0x4d, 0x41, 0x58]), packet(TYPES.ACK).subarray(4)), 'native_header_invalid'],
    ['version 2', header((v) => v.setUint32(4, 2, true)), 'native_header_invalid'],
    ['unknown type', header((v) => v.setUint32(8, 99, true)), 'native_header_invalid'],
    ['9 MiB + 1', header((v) => v.setUint32(16, MAX_BODY + 1, true)), 'native_header_invalid'],
    ['NaN time', header((v) => v.setFloat64(32, NaN, true)), 'native_timestamp_invalid'],
    ['infinite time', header((v) => v.setFloat64(32, -Infinity, true)), 'native_timestamp_invalid'],
  ];
  for (const [name, bytes, error] of cases) {
    const d = new Decoder(() => assert.fail(name));
    assert.throws(() => d.push(bytes), new RegExp(`^Error: ${error}$`), name);
  }
  // 9 MiB exactly passes; a negative finite time passes.
  const got = decodeAll(split(packet(TYPES.OUTPUT, 0, new Uint8Array(MAX_BODY).fill(7), { timestamp: -20 }), [40, 65_576, 5_000_000]));
  assert.equal(got.length, 1);
  assert.equal(got[0]!.body.byteLength, MAX_BODY);
  assert.equal(got[0]!.timestamp, -20);
  assert.equal(got[0]!.body[MAX_BODY - 1], 7);
});

test('decoding: one body buffer per packet, sized once, the chunks copied in and not kept', () => {
  const frame = packet(TYPES.OUTPUT, 0, new Uint8Array(1000).fill(3), { width: 4, height: 4, format: 1 });
  const bodies: Uint8Array[] = [];
  const d = new Decoder((p) => bodies.push(p.body));
  const chunks = split(frame, [10, 300, 700]);
  for (const c of chunks) d.push(c);
  assert.equal(bodies.length, 1);
  const body = bodies[0]!;
  assert.equal(body.buffer.byteLength, 1000);
  for (const c of chunks) c.fill(0);
  assert.ok(body.every((x) => x === 3));
});
