import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLineChatUserId, isLineProtocolUserMid } from './line-call-identifiers.ts';
import { normalizeLineCallRequestHeaders } from './line-call-headers.ts';

const HEX32 = '0123456789abcdef'.repeat(2);
const GATEWAY43 = `Ab_-${'x9'.repeat(19)}Z`;

test('identifier forms: whole text, case-sensitive, text values only', () => {
  assert.equal(GATEWAY43.length, 43);
  const cases: Array<[unknown, boolean, boolean]> = [
    [`u${HEX32}`, true, true],
    [`u${HEX32.slice(1)}`, false, false],
    [`u${HEX32}0`, false, false],
    [`u${HEX32.toUpperCase()}`, false, false],
    [`U${HEX32}`, false, false],
    [` u${HEX32}`, false, false],
    [`u${HEX32}\n`, false, false],
    [`U${GATEWAY43}`, false, true],
    [`U${GATEWAY43.slice(1)}`, false, false],
    [`U${GATEWAY43}a`, false, false],
    [`u${GATEWAY43}`, false, false],
    [null, false, false], [undefined, false, false], [12345, false, false], [{ toString: () => `u${HEX32}` }, false, false],
  ];
  for (const [value, mid, chat] of cases) {
    assert.equal(isLineProtocolUserMid(value), mid, `mid ${String(value)}`);
    assert.equal(isLineChatUserId(value), chat, `chat ${String(value)}`);
  }
});

test('request headers: hop and framing headers removed, names joined and lower-cased', () => {
  const cases: Array<[Record<string, string>, Record<string, string>]> = [
    [{ Host: 'a', 'Content-Length': '3', Connection: 'close', Accept: '*/*', 'Content-Type': 'application/json' }, { accept: '*/*', 'content-type': 'application/json' }],
    [{ 'Proxy-Authorization': 'Basic x', TE: 'trailers' }, {}],
    [{ 'X-Line-A': '1', 'x-line-a': '2', 'Keep-Alive': '5', Trailer: 'x', Upgrade: 'h2c', Cookie2: 'a', 'Transfer-Encoding': 'chunked', 'Proxy-Connection': 'k', 'Proxy-Authenticate': 'x' }, { 'x-line-a': '1, 2' }],
    [{}, {}],
  ];
  for (const [input, expected] of cases) assert.deepEqual(normalizeLineCallRequestHeaders(input), expected);
  assert.deepEqual(normalizeLineCallRequestHeaders(), {});
  assert.throws(() => normalizeLineCallRequestHeaders({ 'bad name': 'x' }), TypeError);
  assert.throws(() => normalizeLineCallRequestHeaders({ 'x-a': 'one\r\nInjected: yes' }), TypeError);
});
