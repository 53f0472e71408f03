/*
 * Checks that `sanitizeLineCallError` reduces arbitrary failure values to its fixed record, and
 * that the shared lists keep their content and order. Most cases come from a table whose rows name
 * only the fields that differ from an empty record. Separate tests cover stack frames, throwing or
 * misleading inputs, and the agreement between the transient codes and the codes the sanitizer
 * accepts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LINE_CALL_SIGNAL_STAGES, SIGNAL_COUNT_KEYS, TRANSIENT_HTTP_CODES, sanitizeLineCallError, type SanitizedLineCallError,
} from './line-call-diagnostics.ts';

/**
 * The key order matters too: a test below compares these keys, in order, with `SIGNAL_COUNT_KEYS`.
 */
const ZEROS = { sent: 0, received: 0, decrypted: 0, decryptFailed: 0, receiveErrors: 0, controlMessages: 0 };
/**
 * The result when nothing usable is found. Every table row is merged over it.
 */
const EMPTY: SanitizedLineCallError = { errorName: 'Error', networkCode: '', serviceCode: null, transportCode: '', releaseCode: null, signalCounts: ZEROS, localFrame: null };

describe('sanitizeLineCallError', () => {
  // Some rows sit just past a limit: 100001 is one above the highest service code and gives null,
  // and a `decrypted` count of 1000001 falls back to 0 while `sent: 5` survives. Codes found in
  // the message count in text order, after `code` and the cause's code.
  const cases: Array<[string, unknown, Partial<SanitizedLineCallError>]> = [
    ['absent failure', undefined, {}],
    ['a string', 'ECONNRESET at 10.0.0.1', {}],
    ['network code', { code: 'ECONNRESET' }, { networkCode: 'ECONNRESET' }],
    ['service code', { code: 401 }, { serviceCode: 401 }],
    ['word in the text', { message: 'net::ERR_NETWORK_CHANGED happened' }, { networkCode: 'ERR_NETWORK_CHANGED' }],
    ['EPIPE is not a network code', { message: 'write EPIPE' }, {}],
    ['first code in the text wins', { message: 'ERR_FAILED then ECONNRESET' }, { networkCode: 'ERR_FAILED' }],
    ['cause code', { code: 'E_SOMETHING', cause: { code: 'ETIMEDOUT' } }, { networkCode: 'ETIMEDOUT' }],
    ['own code before cause', { code: 'ENOTFOUND', cause: { code: 'ETIMEDOUT' } }, { networkCode: 'ENOTFOUND' }],
    ['service code too large', { code: 100001 }, {}],
    ['service code negative', { code: -1 }, {}],
    ['service code fraction', { code: 2.5 }, {}],
    ['service code as text', { code: '401' }, {}],
    ['service code of data', { data: { code: 20 } }, { serviceCode: 20 }],
    ['reply timeout text', { message: 'PLANET reply timeout' }, { transportCode: 'PLANET_REPLY_TIMEOUT' }],
    ['reply timeout with more', { message: 'PLANET reply timeout after 5s' }, {}],
    ['setup body text', { message: 'PLANET setup_rsp missing body' }, { transportCode: 'PLANET_SETUP_BODY_MISSING' }],
    ['transport code field', { transportCode: 'PLANET_CLOSED', code: 'PLANET_REMOTE_RELEASE' }, { transportCode: 'PLANET_CLOSED' }],
    ['unknown transport code', { transportCode: 'PLANET_SECRET' }, {}],
    ['release code', { releaseCode: 7 }, { releaseCode: 7 }],
    ['release code of reason', { reason: { relCode: 3 } }, { releaseCode: 3 }],
    ['signal counts', { signalCounts: { sent: 5, received: -1, decrypted: 1000001, token: 9 } }, { signalCounts: { ...ZEROS, sent: 5 } }],
    ['unknown error name', { name: 'SyntaxError' }, {}],
    ['known error name', { name: 'LineServiceError' }, { errorName: 'LineServiceError' }],
  ];
  // The whole record is compared, so a row also fails when a field it doesn't mention gets a
  // value.
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(sanitizeLineCallError(input), { ...EMPTY, ...expected }));
  }

  test('the local frame comes from this subsystem or the composition root, never a library', () => {
    // In the first stack the library's `index.js` doesn't fit the file pattern, so the search
    // moves on to the next frame and yields 40:7. The last one gives null because the pattern
    // needs a slash or backslash before the file name.
    const frames: Array<[string, unknown]> = [
      ['Error: x\n    at f (/app/node_modules/lib/index.js:1:2)\n    at g (/app/src/linecall/line-call-network.ts:40:7)', { file: 'line-call-network.ts', line: 40, column: 7 }],
      ['Error: x\n    at C:\\app\\composition.js:12:3', { file: 'composition.js', line: 12, column: 3 }],
      ['Error: x\n    at f (/app/node_modules/lib/index.js:1:2)\n    at /app/src/other/module.ts:3:4', null],
      ['at line-call-store.ts:1:1 without a separator', null],
    ];
    for (const [stack, frame] of frames) assert.deepEqual(sanitizeLineCallError({ stack }).localFrame, frame);
  });

  test('hostile inputs give empty fields and nothing of their text', () => {
    // Throws on every property read. Each read is caught separately and counts as undefined, which
    // leaves the empty record.
    const hostile = new Proxy({}, { get() { throw new Error('secret-token'); } });
    assert.deepEqual(sanitizeLineCallError(hostile), EMPTY);
    // An object is not accepted as a code even if it converts to a known one. The `ECONNRESET` in
    // the result comes from the message text.
    const record = sanitizeLineCallError({ message: 'token=abc ECONNRESET https://x', code: { toString: () => 'ECONNRESET' } });
    assert.deepEqual(record, { ...EMPTY, networkCode: 'ECONNRESET' });
    assert.ok(!JSON.stringify(record).includes('abc'));
  });
});

describe('shared vocabularies', () => {
  test('are immutable and in order', () => {
    for (const list of [LINE_CALL_SIGNAL_STAGES, SIGNAL_COUNT_KEYS, TRANSIENT_HTTP_CODES]) assert.ok(Object.isFrozen(list));
    assert.deepEqual(LINE_CALL_SIGNAL_STAGES, ['resolve-peer', 'acquire-route', 'connect-transport', 'send-invite', 'wait-answer', 'media-start']);
    // Array comparison is order-sensitive, so swapping two keys fails as well.
    assert.deepEqual(SIGNAL_COUNT_KEYS, Object.keys(ZEROS));
  });
  test('transient codes', () => {
    for (const code of ['ERR_ABORTED', 'EAI_AGAIN']) assert.ok(TRANSIENT_HTTP_CODES.includes(code), code);
    // These are accepted as network codes but must not count as passing disconnects, so both
    // halves are checked.
    for (const code of ['ENOTFOUND', 'ECONNREFUSED', 'ERR_PROXY_CONNECTION_FAILED']) {
      assert.ok(!TRANSIENT_HTTP_CODES.includes(code), code);
      assert.equal(sanitizeLineCallError({ code }).networkCode, code, 'still a network code');
    }
    // Pins the size, so adding or removing a code has to be a deliberate change here too.
    assert.equal(TRANSIENT_HTTP_CODES.length, 14);
    // The transient list must stay a subset of the accepted network codes; a code missing there
    // would be sanitized to '' and never be recognized as transient.
    for (const code of TRANSIENT_HTTP_CODES) assert.equal(sanitizeLineCallError({ code }).networkCode, code);
  });
});
