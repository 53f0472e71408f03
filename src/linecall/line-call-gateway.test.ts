// The gateway bridge from its own text, evaluated alone in a vm context whose timers run on fake time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { FakeClock } from '../common/clock.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from './line-call-gateway.ts';
import type { LineCallGatewayBridge } from './line-call-gateway.ts';
import { OWN_GATEWAY, OWN_MID, PEER_GATEWAY, mid, token } from './fixtures/gateway-hooks.ts';

const UNRESOLVED = { message: 'line_call_identity_unresolved' };

function setup(options: { contacts?: (mids: string[]) => unknown; profile?: () => unknown } = {}) {
  const clock = new FakeClock();
  const context = vm.createContext({
    setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms),
    clearTimeout: (h: never) => clock.clearTimeout(h),
    AbortController,
    performance: { now: () => clock.monotonic() },
  });
  const factory = vm.runInContext(`(${LINE_CALL_GATEWAY_BRIDGE_SOURCE})`, context) as (hooks: unknown) => LineCallGatewayBridge;
  const state = { token: token({ aid: OWN_MID }), profileCalls: 0, contactCalls: [] as string[][], signals: [] as AbortSignal[] };
  const bridge = factory({
    getToken: () => state.token,
    getProfile: (signal: AbortSignal) => { state.profileCalls++; state.signals.push(signal); return options.profile ? options.profile() : Promise.resolve({ mid: OWN_GATEWAY }); },
    getContacts: (mids: string[], signal: AbortSignal) => { state.contactCalls.push(mids); state.signals.push(signal); return options.contacts ? options.contacts(mids) : Promise.resolve({ contacts: {} }); },
    decodeBase64: (text: string) => Buffer.from(text, 'base64').toString('utf8'),
  });
  return { clock, state, bridge };
}

const peerAnswer = (answerFor: string) => (mids: string[]) =>
  Promise.resolve(mids[0] === answerFor ? { contacts: { [PEER_GATEWAY]: { contact: { mid: PEER_GATEWAY } } } } : { contacts: {} });

describe('getCallIdentity', () => {
  test('the text is self-contained', () => {
    assert.ok(!/__name|require\(|import\(/.test(LINE_CALL_GATEWAY_BRIDGE_SOURCE));
    assert.match(LINE_CALL_GATEWAY_BRIDGE_SOURCE, /^function createLineCallGatewayBridge\(/);
  });

  test('verifies the claim by the profile and reuses it for 60 s per token and chat id', async () => {
    const { clock, state, bridge } = setup();
    assert.deepEqual({ ...await bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY }) }, { chatMid: OWN_GATEWAY, protocolMid: OWN_MID });
    await clock.advance(59999);
    await bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY });
    assert.equal(state.profileCalls, 1);
    await clock.advance(1);
    await bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY });
    assert.equal(state.profileCalls, 2, 'expired after 60 s');
    state.token = token({ aid: OWN_MID }, 'other');
    await bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY });
    assert.equal(state.profileCalls, 3, 'a new token queries again');
  });

  test('refusals', async () => {
    const cases: Array<[string, unknown, (s: ReturnType<typeof setup>['state']) => void, number]> = [
      ['a protocol MID as chat id', OWN_MID, () => {}, 0],
      ['no chat id', undefined, () => {}, 0],
      ['no token', OWN_GATEWAY, (s) => { s.token = ''; }, 0],
      ['two parts', OWN_GATEWAY, (s) => { s.token = 'a.b'; }, 0],
      ['payload not JSON', OWN_GATEWAY, (s) => { s.token = 'a.bm90IGpzb24.c'; }, 0],
      ['claim not a MID', OWN_GATEWAY, (s) => { s.token = token({ aid: OWN_GATEWAY }); }, 0],
      ['upper-case claim', OWN_GATEWAY, (s) => { s.token = token({ aid: OWN_MID.toUpperCase() }); }, 0],
    ];
    for (const [name, expectedChatMid, prepare, calls] of cases) {
      const { state, bridge } = setup();
      prepare(state);
      await assert.rejects(bridge.getCallIdentity({ expectedChatMid }), UNRESOLVED, name);
      assert.equal(state.profileCalls, calls, name);
    }
    const other = setup({ profile: () => Promise.resolve({ mid: PEER_GATEWAY }) });
    await assert.rejects(other.bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY }), UNRESOLVED, 'profile of another id');
    const changing = setup({ profile: () => { changing.state.token = token({ aid: OWN_MID }, 'new'); return Promise.resolve({ mid: OWN_GATEWAY }); } });
    await assert.rejects(changing.bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY }), UNRESOLVED, 'token changed during the query');
    const failing = setup({ profile: () => Promise.reject(new Error('talk exception 10')) });
    await assert.rejects(failing.bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY }), { message: 'talk exception 10' }, 'passes through');
  });

  test('a profile query that never answers ends after 10 s, its signal cancelled', async () => {
    const { clock, state, bridge } = setup({ profile: () => new Promise(() => {}) });
    let outcome: unknown = 'pending';
    bridge.getCallIdentity({ expectedChatMid: OWN_GATEWAY }).catch((e: Error) => { outcome = e.message; });
    await clock.advance(9999);
    assert.equal(outcome, 'pending');
    assert.equal(state.signals[0]!.aborted, false);
    await clock.advance(1);
    assert.equal(outcome, 'line_call_identity_unresolved');
    assert.equal(state.signals[0]!.aborted, true);
    assert.equal(clock.pendingTimers(), 0);
  });
});

describe('resolveCallPeer', () => {
  const request = (protocolMids: unknown, peerMid: unknown = PEER_GATEWAY) => ({ expectedChatMid: OWN_GATEWAY, peerMid, protocolMids });

  test('queries each distinct candidate alone, never the own MID, and takes the exact match', async () => {
    const { state, bridge } = setup({ contacts: peerAnswer(mid(3)) });
    const answer = await bridge.resolveCallPeer(request([mid(2), OWN_MID, mid(2), mid(3), mid(4)]));
    assert.deepEqual({ ...answer }, { peerMid: PEER_GATEWAY, protocolMid: mid(3), chatProtocolMid: OWN_MID });
    assert.equal(JSON.stringify(state.contactCalls), JSON.stringify([[mid(2)], [mid(3)]]));
  });

  test('malformed requests fail before any query', async () => {
    const cases = [
      request(Array.from({ length: 513 }, (_, i) => mid(i + 2))), request([mid(2), 'U123']), request([]), request(undefined),
      request([mid(2)], mid(9)), request([mid(2)], null),
    ];
    for (const c of cases) {
      const { state, bridge } = setup({ contacts: peerAnswer(mid(2)) });
      await assert.rejects(bridge.resolveCallPeer(c), UNRESOLVED, JSON.stringify(c).slice(0, 200));
      assert.deepEqual([state.profileCalls, state.contactCalls.length], [0, 0]);
    }
    const { bridge } = setup({ contacts: peerAnswer(mid(600)) });
    const most = Array.from({ length: 512 }, (_, i) => mid(i + 100));
    assert.equal((await bridge.resolveCallPeer(request(most))).protocolMid, mid(600), '512 candidates pass');
  });

  test('near misses do not match', async () => {
    const answers = [
      { contacts: { [PEER_GATEWAY]: { contact: { mid: PEER_GATEWAY } }, [OWN_GATEWAY]: { contact: { mid: OWN_GATEWAY } } } },
      { contacts: { [OWN_GATEWAY]: { contact: { mid: PEER_GATEWAY } } } },
      { contacts: { [PEER_GATEWAY]: { contact: { mid: OWN_GATEWAY } } } },
      { contacts: { [PEER_GATEWAY]: { mid: PEER_GATEWAY } } },
      { contacts: { [PEER_GATEWAY]: null } },
      {}, null,
    ];
    for (const answer of answers) {
      const { bridge } = setup({ contacts: () => Promise.resolve(answer) });
      await assert.rejects(bridge.resolveCallPeer(request([mid(2)])), UNRESOLVED, JSON.stringify(answer));
    }
  });

  test('a token change fails; one 10 s limit covers the whole loop', async () => {
    const changing = setup({ contacts: () => { changing.state.token = token({ aid: OWN_MID }, 'x'); return peerAnswer(mid(2))([mid(2)]); } });
    await assert.rejects(changing.bridge.resolveCallPeer(request([mid(2)])), UNRESOLVED);

    const slow = setup({ contacts: (mids) => new Promise((r) => { slow.clock.setTimeout(() => r(peerAnswer(mid(4))(mids)), 4000); }) });
    let outcome: unknown = 'pending';
    slow.bridge.resolveCallPeer(request([mid(2), mid(3), mid(4)])).then(() => { outcome = 'resolved'; }, (e: Error) => { outcome = e.message; });
    await slow.clock.advance(9999);
    assert.equal(outcome, 'pending');
    await slow.clock.advance(1);
    assert.equal(outcome, 'line_call_identity_unresolved');
    assert.equal(slow.state.contactCalls.length, 3);
    assert.equal(slow.state.signals.at(-1)!.aborted, true);
  });
});
