import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWire, encodeWire } from '../../src/platform/page/standin-wire.ts';

test('the stand-in wire keeps what plain JSON would lose', () => {
  const cases: [string, unknown, unknown?][] = [
    ['bytes', new Uint8Array([0, 1, 255])],
    ['a view into a larger buffer', new Uint8Array([9, 1, 2, 9]).subarray(1, 3), new Uint8Array([1, 2])],
    ['a Node buffer arrives as bytes', Buffer.from([5, 6]), new Uint8Array([5, 6])],
    ['wider typed arrays', new Float32Array([1.5, -2]), ],
    ['an ArrayBuffer', new Uint8Array([3, 4]).buffer],
    ['undefined in lists and records', [undefined, { a: undefined, b: 1 }]],
    ['numbers JSON cannot write', [NaN, Infinity, -Infinity]],
    ['a large payload', new Uint8Array(300_000).fill(7)],
    ['a record that looks like a tag but is data', { kind: 'x', nested: [{ $other: 1 }] }],
  ];
  for (const [name, value, expected = value] of cases) {
    assert.deepEqual(decodeWire(encodeWire(value)), expected, name);
  }
});
