// The call-voice runtime's pure parts as the page runs them: the size check made on base64 audio
// before decoding it, the configuration comparison, and how WhatsApp's call objects are read.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodedLength } from './page/call-voice-playback.ts';
import { stable } from './page/call-voice-commands.ts';
import { outgoing, stateOf } from './page/call-voice-evidence.ts';

describe('call-voice page parts', () => {
  test('the size of base64 audio before decoding is its decoded size, whatever its padding', () => {
    for (let n = 0; n <= 12; n += 1) {
      const text = Buffer.from(Array.from({ length: n }, (_, i) => (i * 37) & 0xff)).toString('base64');
      assert.equal(decodedLength(text), n, `${n} bytes as ${JSON.stringify(text)}`);
    }
  });

  test('the configuration comparison ignores key order at every depth, but not array order', () => {
    assert.equal(stable({ b: 1, a: { d: [1, 2], c: null } }), stable({ a: { c: null, d: [1, 2] }, b: 1 }));
    assert.notEqual(stable({ a: [1, 2] }), stable({ a: [2, 1] }));
    assert.notEqual(stable({ a: '1' }), stable({ a: 1 }));
  });

  test('a WhatsApp call is outgoing by its first boolean flag, then by its state', () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ state: 'CallState.calling' }, true],
      [{ getState: () => 'x.CALL_B_CALL_STARTING' }, true],
      [{ __x_state: 'connected' }, false],
      [{ outgoing: undefined, __x_outgoing: true, isOutgoing: false, state: 'ENDED' }, true],
      [{ isOutgoing: false, state: 'CALLING' }, false],
      [{ outgoing: 'yes', __x_isOutgoing: false, state: 'PRE_CALLING' }, false],
      [{ state: 14 }, true],
    ];
    for (const [call, expected] of cases) assert.equal(outgoing(call, stateOf(call)), expected, JSON.stringify(call));
  });
});
