/*
 * Feeds hand-built payloads to the two sanitizers and checks what survives. Input without an
 * accepted own `phase` must give null; past that gate the result has a fixed set of keys, with bad
 * values replaced by zero, "unknown" or false. The tests need no page or network, since both
 * functions work on plain values alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { sanitizeIceCompatibility, sanitizeIceDiagnostic } from './telegram-runtime-diagnostics.ts';

describe('ICE diagnostic projection', () => {
  test('payloads without an allowed phase give null', () => {
    const inherited = Object.create({ phase: 'created' });
    const getter = Object.defineProperty({}, 'phase', { get: () => 'created', enumerable: true });
    const throwing = new Proxy({}, { getOwnPropertyDescriptor: () => { throw new Error('page code'); } });
    // Matching is exact: '2S' fails on case and ' created' on its leading space, as nothing is
    // trimmed or folded.
    for (const payload of [null, 'created', 5, ['created'], { phase: '2S' }, { phase: ' created' }, inherited, getter, throwing, undefined]) {
      assert.equal(sanitizeIceDiagnostic(payload), null, String(payload));
      assert.equal(sanitizeIceCompatibility(payload), null, String(payload));
    }
  });

  test('counts, groups, enumerations and errors; nothing extra passes', () => {
    const result = sanitizeIceDiagnostic({
      phase: '8s', signalingState: 'stable', iceConnectionState: 'weird', sdp: 'v=0 secret', extra: { a: 1 },
      configuration: { iceTransportPolicy: 'relay', servers: '5', urls: 5.5, stun: -1, turn: 1000001, turns: 1000000, username: 'u' },
      local: { candidates: 3, address: '10.0.0.1' },
      errors: [
        ...Array.from({ length: 5 }, (_, i) => ({ code: 700 + i, count: i })),
        { code: 10000, count: 1 }, { code: -1, count: 1 }, { code: '701', count: 1 },
        ...Array.from({ length: 12 }, () => ({ code: 1, count: 1 })),
      ],
      otherErrors: 2,
      statsAvailable: 'true',
    })!;
    assert.deepEqual(Object.keys(result), [
      'phase', 'signalingState', 'iceConnectionState', 'iceGatheringState', 'configuration', 'local', 'remote', 'errors', 'otherErrors', 'stats', 'statsAvailable',
    ]);
    // 'weird' is present but not allowed and `iceGatheringState` is missing; both come out as
    // "unknown".
    assert.deepEqual([result.signalingState, result.iceConnectionState, result.iceGatheringState], ['stable', 'unknown', 'unknown']);
    // '5' is a string, 5.5 a fraction, -1 negative and 1000001 one over the limit, so all give 0,
    // while 1000000 is the largest count kept.
    assert.deepEqual(result.configuration, {
      iceTransportPolicy: 'relay', servers: 0, urls: 0, stun: 0, stuns: 0, turn: 0, turns: 1000000, udp: 0, tcp: 0,
      defaultTransport: 0, unknownScheme: 0, unknownTransport: 0,
    });
    assert.equal(result.local.candidates, 3);
    assert.equal(Object.keys(result.local).length, 14);
    // The first five entries are valid. The next three have bad codes but still use up positions 5
    // to 7, so the twelve entries with code 1 start at position 8 and are never read.
    assert.deepEqual(result.errors, [0, 1, 2, 3, 4].map((i) => ({ code: 700 + i, count: i })));
    assert.equal(result.otherErrors, 2);
    // The string 'true' does not count as true.
    assert.equal(result.statsAvailable, false);
    assert.doesNotMatch(JSON.stringify(result), /secret|10\.0\.0\.1|"u"/);
  });

  test('a bare diagnostic has every group filled with zeros', () => {
    const result = sanitizeIceDiagnostic({ phase: 'created' })!;
    assert.equal(result.configuration.iceTransportPolicy, 'unknown');
    for (const group of [result.local, result.remote, result.stats]) assert.ok(Object.values(group).every((v) => v === 0));
    assert.deepEqual([result.errors, result.otherErrors, result.statsAvailable], [[], 0, false]);
    // A getter inside a group reads as absent: no page code runs.
    const local = Object.defineProperty({}, 'candidates', { get: () => { throw new Error('ran'); }, enumerable: true });
    assert.equal(sanitizeIceDiagnostic({ phase: 'ending', local })!.local.candidates, 0);
  });
});

describe('ICE compatibility projection', () => {
  test('the fields by phase', () => {
    // `pending` and `remoteDescription` are dropped because the phase is not "candidate-commit";
    // the string '1' becomes 0.
    assert.deepEqual(sanitizeIceCompatibility({ phase: 'repaired', repaired: 3, skipped: '1', pending: 9, remoteDescription: true }), { phase: 'repaired', repaired: 3, skipped: 0 });
    const commit = sanitizeIceCompatibility({ phase: 'candidate-commit', pending: 2, drop: 1.5, remoteDescription: 1, bundledTransport: true, sdp: 'x' })!;
    // Here 1.5 is no integer and gives 0, and the number 1 is not the boolean true, so
    // `remoteDescription` is false.
    assert.deepEqual(commit, {
      phase: 'candidate-commit', repaired: 0, skipped: 0, pending: 2, missingMediaId: 0, add: 0, queue: 0, drop: 0, gateErrors: 0,
      remoteDescription: false, bundledTransport: true,
    });
  });
});
