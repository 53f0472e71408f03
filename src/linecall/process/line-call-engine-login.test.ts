// The engine's message protocol, login, its own requests and contact resolution, on fake time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engineDriver, GATEWAY, OWN, PEER, type Msg } from './fixtures/engine-driver.ts';
import { LOG_TOKEN } from './fixtures/scripted-line-library.ts';

describe('requests and results', () => {
  test('a request without id runs and gets no result; an unknown type succeeds without value', async () => {
    const d = engineDriver();
    await d.login();
    // The second argument leaves the id out, so the engine has nothing to address a result to.
    d.send({ type: 'recover-network' }, false);
    const unknown = d.send({ type: 'something-else' });
    await d.settle();
    assert.ok(d.of('network-state').length > 0, 'the request without id ran');
    // Id 1 belongs to the initialize request of the login. The recovery ran but adds no entry
    // between the two.
    assert.deepEqual(d.of('result').map((r) => r.id), [1, unknown]);
    // Strict equality wants the `value` key to be present and undefined, not missing.
    assert.deepEqual(d.result(unknown), { type: 'result', id: unknown, success: true, value: undefined });
  });

  test('a failed request posts its diagnostic first, and a text that is no LINE code crosses as protocol failure', async () => {
    const d = engineDriver();
    await d.login();
    d.script.contacts.set(PEER, { mid: PEER, type: 1 });
    const id = d.send({ type: 'dial', callId: 'c1', peerMid: PEER });
    await d.settle();
    // The message text carries an address on purpose, to show below that raw error texts do not
    // cross to the controller.
    d.script.transports[0]!.answerGate.reject(Object.assign(new Error('PLANET reply timeout at 10.0.0.7'), { transportCode: 'PLANET_REPLY_TIMEOUT' }));
    await d.settle();
    const tail = d.messages.slice(d.messages.findIndex((m) => m.type === 'call-error'));
    // The call's own messages come before the diagnostic and the result of the request, so the
    // controller knows that the call is over by the time the dial is answered.
    assert.deepEqual(tail.map((m) => m.type), ['call-error', 'ended', 'diagnostic', 'result']);
    assert.equal(tail[0]!.error, 'line_call_signal_timeout');
    assert.equal(tail[2]!.phase, 'wait-answer');
    assert.equal(tail[2]!.error.transportCode, 'PLANET_REPLY_TIMEOUT');
    assert.deepEqual(d.result(id), { type: 'result', id, success: false, error: 'line_call_protocol_failed' });
    // The persisted storage holds a bigint, which `JSON.stringify` refuses with a TypeError; the
    // replacer turns it into text so that the whole traffic can be searched.
    assert.ok(!JSON.stringify(d.messages, (_k, v) => (typeof v === 'bigint' ? String(v) : v)).includes('10.0.0.7'));
  });
});

describe('login', () => {
  test('a restore persists the verified record, posts authorized, and the library log (with its token) goes nowhere', async () => {
    const d = engineDriver();
    await d.login();
    const persist = d.of('persist');
    assert.equal(persist.length, 1);
    // The record is compared whole, so an extra or missing field fails too. The storage cursor has
    // to stay a bigint, because 9n and 9 are not equal here.
    assert.deepEqual(persist[0]!.authorization, { mid: OWN, protocolMid: OWN, authToken: 'stored-token', storage: { cursor: 9n }, device: 'ANDROIDSECONDARY' });
    // The record goes out for saving before the login is announced, so the controller never hears
    // of an authorized account whose record it was not yet given.
    assert.deepEqual(d.types().slice(0, 3), ['persist', 'authorized', 'result']);
    assert.deepEqual(d.of('authorized')[0], { type: 'authorized', mid: OWN, protocolMid: OWN });
    assert.deepEqual(d.script.logged, []);
    const all = JSON.stringify(d.messages, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    assert.ok(!all.includes(LOG_TOKEN));
  });

  test('a restore without a token fails with auth-error and no qr, in the order diagnostic, auth-error, result', async () => {
    const d = engineDriver();
    // Storage without a token: the request is a restore, and it must not turn into a QR login that
    // nobody asked for.
    const id = d.initialize({ authorization: { storage: {} } });
    await d.settle();
    assert.deepEqual(d.types(), ['diagnostic', 'auth-error', 'result']);
    assert.equal(d.of('auth-error')[0]!.error, 'line_call_authorization_required');
    assert.equal(d.result(id)!.error, 'line_call_authorization_required');
    assert.equal(d.of('diagnostic')[0]!.phase, 'initialize');
    // A failed login is final for this engine: it disposes itself.
    assert.equal(d.engine.disposed, true);
  });

  test('a QR login approved by another phone account fails with mid mismatch: neither persist nor authorized', async () => {
    // The account that approves the code is PEER and not the one the login expects.
    const d = engineDriver({ accountMid: PEER });
    const id = d.initialize({ authorization: null, qr: true });
    await d.settle();
    // The login now waits for the approval, and nothing has been judged yet. The mismatch can show
    // only once the approving account is known.
    assert.deepEqual(d.types(), ['qr', 'pin']);
    assert.deepEqual(d.of('qr')[0], { type: 'qr', url: 'https://line.me/R/au/q/standin?secret=1' });
    d.script.approveQr.resolve();
    await d.settle();
    assert.equal(d.result(id)!.error, 'line_call_mid_mismatch');
    // The record of a wrong account must not reach the controller, where it could replace the
    // right one.
    assert.equal(d.of('persist').length, 0);
    assert.equal(d.of('authorized').length, 0);
    assert.equal(d.of('auth-error')[0]!.error, 'line_call_mid_mismatch');
  });

  test('a QR login keeps big integers and bytes of the storage whole in the record', async () => {
    const d = engineDriver();
    const id = d.initialize({ authorization: null, qr: true });
    // Approved before the login gets that far; the gate is then already open and the login passes
    // it without stopping.
    d.script.approveQr.resolve();
    await d.settle();
    assert.equal(d.result(id)!.success, true);
    const storage = d.of('persist')[0]!.authorization.storage;
    // A detour through JSON would throw on the bigint and turn the byte array into a plain object,
    // so this equality shows that the storage crosses as it is.
    assert.deepEqual(storage.e2eeKeys, { revision: 2n ** 60n, key: Uint8Array.of(1, 2, 3) });
    assert.equal(d.of('persist')[0]!.authorization.authToken, 'token-after-qr');
  });

  test('a failed persist after login posts the save failure, disposes the engine and ends the running call', async () => {
    const d = engineDriver();
    await d.login();
    await d.connectCall('c-save');
    // Set after the login, whose own persist has to succeed; the rule applies to the save that the
    // renewed token triggers.
    d.rules.persist = () => ({ success: false, error: 'line_call_request_failed', networkCode: '' });
    const from = d.messages.length;
    d.script.renewToken('renewed-token');
    await d.settle();
    // A running call may post media-health in between, which says nothing about the order under
    // test.
    const after = d.messages.slice(from).map((m) => m.type).filter((t) => t !== 'media-health');
    // No request stands behind this save, so there is neither a diagnostic nor a result;
    // auth-error alone tells the controller why the call ends.
    assert.deepEqual(after, ['persist', 'auth-error', 'ended']);
    assert.equal(d.of('auth-error')[0]!.error, 'line_call_authorization_save_failed');
    assert.equal(d.engine.disposed, true);
  });

  test('a failed persist during login comes before the login failure; a library without its module fails with a LINE code', async () => {
    const d = engineDriver();
    // Set before initialize, so that it meets the save made by the login itself.
    d.rules.persist = () => ({ success: false, error: '', networkCode: '' });
    const id = d.initialize();
    await d.settle();
    // auth-error comes twice: the failed save posts the first at once, then the login fails
    // because of it and posts its diagnostic, its own auth-error and the result.
    assert.deepEqual(d.types(), ['persist', 'auth-error', 'diagnostic', 'auth-error', 'result']);
    assert.equal(d.result(id)!.error, 'line_call_authorization_save_failed');
  });
});

describe('login refusals', () => {
  test('a proxy the sockets cannot serve fails before any LINE traffic; a disposal before login stays', async () => {
    const d = engineDriver();
    const id = d.initialize({ proxy: { mode: 'LOCAL_PROXY', protocol: 'http', server: '127.0.0.1', port: 8080 } });
    await d.settle();
    assert.equal(d.result(id)!.error, 'line_call_proxy_unsupported');
    // The library client was never created, so nothing can have gone out past the proxy.
    assert.equal(d.script.base, null);
    // The second engine is disposed before it ever logs in; the later initialize must not bring it
    // back to life.
    const e = engineDriver();
    e.send({ type: 'dispose' });
    const late = e.initialize();
    await e.settle();
    assert.equal(e.result(late)!.success, false);
    assert.equal(e.of('persist').length, 0);
  });

  test('a disposal while the controller resolves the peer answers the login as a protocol failure', async () => {
    const d = engineDriver();
    // An entry exists under the exact key, but its empty mid is no protocol MID, so resolution
    // moves on to the account's contact ids and asks the controller.
    d.script.chatIds = { [GATEWAY]: { contact: { mid: '' } } };
    d.script.allIds = [PEER];
    // A rule that yields null leaves the request unanswered, which holds the login inside the
    // controller's choice.
    d.rules['resolve-peer'] = () => null;
    const id = d.initialize({ expectedMid: GATEWAY });
    await d.settle();
    assert.equal(d.of('resolve-peer').length, 1);
    d.send({ type: 'dispose' });
    await d.settle();
    // The cancel message serves requests of other kinds as well as http; the id is what ties it to
    // the pending one.
    assert.deepEqual(d.of('http-cancel'), [{ type: 'http-cancel', id: d.of('resolve-peer')[0]!.id }]);
    assert.equal(d.result(id)!.error, 'line_call_protocol_failed');
    // Once the signal is aborted, contact resolution rethrows the abort reason before it posts
    // anything. A disposal is therefore not reported as an identity that could not be resolved.
    assert.equal(d.of('diagnostic').filter((m) => m.phase === 'identity-resolve').length, 0);
  });
});

describe('the engine\'s own requests', () => {
  test('http carries the library request; a library-side time-out answers request timeout and posts http-cancel', async () => {
    const d = engineDriver();
    await d.login();
    // Just the address ending in /ok is answered; any other request stays open until a limit or a
    // cancel ends it.
    d.rules.http = (m) => (m.url.endsWith('/ok') ? { success: true, value: { status: 204, headers: { 'x-a': '1' }, body: Uint8Array.of(9) } } : null);
    const ok = await d.script.fetch!('https://gw.line.test/ok', { method: 'POST', body: 'hi', headers: { 'content-type': 'text/plain' } });
    const http = d.of('http')[0]!;
    // The library passes the body as a string, but it crosses as bytes, hence the decoding before
    // the comparison.
    assert.deepEqual([http.method, Buffer.from(http.body).toString(), http.headers['content-type']], ['POST', 'hi', 'text/plain']);
    assert.equal(ok.status, 204);
    // The controller sent one byte, but a `Response` with status 204 may not have a body and its
    // constructor throws if given one, so the byte has to be dropped.
    assert.equal(ok.body, null);
    const get = caught(d.script.fetch!('https://gw.line.test/poll', { signal: timeoutSignal(d, 5000) }));
    await d.settle();
    // A request without a body crosses as null, not as an empty byte array.
    assert.equal(d.of('http')[1]!.body, null);
    await d.clock.advance(5000);
    // The abort reason is a TimeoutError, which becomes the very text that the listener treats as
    // an idle time-out and not as a failure.
    await assert.rejects(get, { message: 'line_call_request_timeout' });
    assert.deepEqual(d.of('http-cancel'), [{ type: 'http-cancel', id: d.of('http')[1]!.id }]);
  });

  test('the engine limits http to 190 s and others to 15 s; a late rpc-result is ignored', async () => {
    const d = engineDriver();
    await d.login();
    // No signal is passed, so nothing but the engine's own limit can end this request.
    const http = caught(d.script.fetch!('https://gw.line.test/slow'));
    await d.clock.advance(189_999);
    assert.equal(d.of('http-cancel').length, 0);
    await d.clock.advance(1);
    // The engine's own limit reads as cancelled, unlike the library's time-out in the test above.
    await assert.rejects(http, { message: 'line_call_cancelled' });
    const id = d.of('http')[0]!.id;
    // The request was settled by its limit, so its id is no longer pending and the answer must be
    // dropped without an error.
    d.handle({ type: 'rpc-result', id, success: true, value: { status: 200, headers: {}, body: new Uint8Array() } });
    d.rules.persist = () => null;
    const save = caught(d.engine.save());
    await d.clock.advance(15_000);
    // The first cancel is that of the http request above, the second that of the save.
    assert.equal(d.of('http-cancel').length, 2);
    // The caller of `save` sees the save failure and not the time-out that caused it.
    await assert.rejects(save, { message: 'line_call_authorization_save_failed' });
  });

  test('after disposal a late rpc-result is ignored, offers are empty, dial and answer are refused', async () => {
    const d = engineDriver();
    await d.login();
    d.script.polls.push(async () => ({ operationResponse: { operations: [invitation('call-1', d.clock.now())] } }));
    await d.settle();
    assert.equal(d.engine.listener.offers.size, 1);
    // Left open on purpose, so that the disposal finds a pending request that it has to reject.
    const pending = caught(d.script.fetch!('https://gw.line.test/x'));
    await d.settle();
    await d.settle();
    const dispose = d.send({ type: 'dispose' });
    await d.settle();
    await assert.rejects(pending, { message: 'line_call_cancelled' });
    d.handle({ type: 'rpc-result', id: d.of('http')[0]!.id, success: true, value: { status: 200, headers: {}, body: null } });
    assert.equal(d.result(dispose)!.success, true);
    assert.equal(d.engine.listener.offers.size, 0);
    const dial = d.send({ type: 'dial', callId: 'c', peerMid: PEER });
    const answer = d.send({ type: 'answer', callId: 'c', offerId: 'call-1' });
    await d.settle();
    // The offer was in the cache before the disposal. The refusal names the engine's state and not
    // an expired invitation, so that state is checked ahead of the offer.
    assert.equal(d.result(dial)!.error, 'line_call_busy_or_unbound');
    assert.equal(d.result(answer)!.error, 'line_call_busy_or_unbound');
    // Nothing is asserted after this; a second disposal merely has to run through without
    // throwing.
    d.send({ type: 'dispose' });
    await d.settle();
  });
});

describe('contact resolution', () => {
  // A gateway id is no protocol MID, so expecting it makes the login itself go through contact
  // resolution.
  const gatewayLogin = (d: ReturnType<typeof engineDriver>) => d.initialize({ expectedMid: GATEWAY });

  test('a gateway id is taken only from the entry under its exact key', async () => {
    const d = engineDriver();
    // Two near misses, the id in lower case and an index-like key, both with a usable contact. A
    // lookup that ignored case or took the first entry would succeed here.
    d.script.chatIds = { [GATEWAY.toLowerCase()]: { contact: { mid: OWN } }, 0: { contact: { mid: OWN } } } as Msg;
    const id = gatewayLogin(d);
    await d.settle();
    // Three flags and no ids: they tell how far the lookup got without repeating what it found.
    assert.deepEqual(d.of('identity-diagnostic')[0], { type: 'identity-diagnostic', exactKey: false, nestedContact: false, protocolMidPresent: false });
    assert.equal(d.result(id)!.error, 'line_call_identity_unresolved');

    const e = engineDriver();
    e.script.chatIds = { [GATEWAY]: { contact: { mid: OWN } } };
    e.script.contacts.set(OWN, { mid: OWN });
    const ok = gatewayLogin(e);
    await e.settle();
    assert.deepEqual(e.of('identity-diagnostic')[0], { type: 'identity-diagnostic', exactKey: true, nestedContact: true, protocolMidPresent: true });
    assert.equal(e.result(ok)!.success, true);
    // The record keeps the id that the login was asked for and does not replace it with the
    // protocol MID found for it.
    assert.equal(e.of('persist')[0]!.authorization.mid, GATEWAY);
  });

  test('without a protocol MID the controller is asked with at most 512 candidates in order, and its answer is checked', async () => {
    // Each case holds its name, the controller's answer and whether the login may succeed. A wrong
    // answer is one with the right shape but a MID that was not offered, or with a peer id other
    // than the one asked about.
    const cases: Array<[string, (m: Msg) => Msg, boolean]> = [
      ['a candidate that was sent', (m) => ({ success: true, value: { peerMid: m.peerMid, protocolMid: m.protocolMids[3] } }), true],
      ['a protocol MID not sent', (m) => ({ success: true, value: { peerMid: m.peerMid, protocolMid: 'u' + 'f'.repeat(32) } }), false],
      ['another peer id', (m) => ({ success: true, value: { peerMid: 'U' + 'h'.repeat(43), protocolMid: m.protocolMids[3] } }), false],
      ['a failure', () => ({ success: false, error: 'line_call_request_failed', networkCode: '' }), false],
    ];
    for (const [name, rule, resolves] of cases) {
      const d = engineDriver();
      const ids = Array.from({ length: 600 }, (_, i) => 'u' + i.toString(16).padStart(32, '0'));
      // The invalid id stands first to fix the order of the steps: it is filtered out before the
      // cut to 512. Cut first, it would take up a place and leave 511.
      d.script.allIds = ['not-a-mid', ...ids];
      // The account has to be the contact that the controller picks, entry 3, or the login would
      // fail on a mismatch even with a valid answer.
      d.script.accountMid = ids[3]!;
      d.script.contacts.set(ids[3]!, { mid: ids[3]! });
      d.script.chatIds = { [GATEWAY]: { contact: { mid: '' } } };
      d.rules['resolve-peer'] = rule;
      const id = gatewayLogin(d);
      await d.settle();
      const asked = d.of('resolve-peer')[0]!;
      assert.equal(asked.peerMid, GATEWAY, name);
      // Of the 600 valid ids those from 0 to 511 are sent in their order; the remaining 88 are
      // left out.
      assert.deepEqual(asked.protocolMids, ids.slice(0, 512), name);
      assert.equal(d.result(id)!.success, resolves, name);
      if (!resolves) {
        assert.equal(d.result(id)!.error, 'line_call_identity_unresolved', name);
        const diagnostic = d.of('diagnostic')[0]!;
        assert.equal(diagnostic.phase, 'identity-resolve', name);
        // The names of the keys are compared, so a message or stack added to the error would fail
        // here.
        assert.deepEqual(Object.keys(diagnostic.error), ['name', 'code'], name);
      }
    }
  });

  test('a dial of a gateway id that cannot be resolved fails with identity unresolved', async () => {
    const d = engineDriver();
    await d.login();
    // Emptied after the login, so that just the dial meets the failing lookup.
    d.script.chatIds = {};
    const id = d.send({ type: 'dial', callId: 'c', peerMid: GATEWAY });
    await d.settle();
    // An unresolved identity keeps its own LINE code both here and in the result, unlike transport
    // errors, whose text is replaced by protocol failed.
    assert.deepEqual(d.of('call-error')[0], { type: 'call-error', callId: 'c', error: 'line_call_identity_unresolved' });
    assert.equal(d.result(id)!.error, 'line_call_identity_unresolved');
  });
});

export function invitation(callId: string, createdAt: number, callerMid = PEER): Msg {
  return { type: 'NOTIFIED_RECEIVED_CALL', revision: 5n, invitation: { callId, callerMid, createdAt } };
}

/**
 * Does what `AbortSignal.timeout` does, with the same kind of reason, but on the fake clock, since
 * a real timer would not follow `advance`.
 */
function timeoutSignal(d: ReturnType<typeof engineDriver>, ms: number): AbortSignal {
  const controller = new AbortController();
  d.clock.setTimeout(() => controller.abort(new DOMException('limit', 'TimeoutError')), ms);
  return controller.signal;
}

/** The promise, marked as handled: its rejection is asserted later, after the clock moved. */
function caught<T>(promise: Promise<T>): Promise<T> {
  // The handler hangs on a side branch, and the original promise is returned still rejecting.
  // Without it Node would report an unhandled rejection as soon as the clock moves, before the
  // test asserts it.
  promise.catch(() => {});
  return promise;
}
