// The incoming-call listener and the offer cache on fake time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engineDriver, PEER, type Msg } from './fixtures/engine-driver.ts';

/**
 * The revision is the same for each invitation, so duplicates can be told apart by `callId` alone.
 * `createdAt` comes from the caller, which reads the fake clock, because intake judges the age.
 */
function invitation(callId: string, createdAt: number): Msg {
  return { type: 'NOTIFIED_RECEIVED_CALL', revision: 5n, invitation: { callId, callerMid: PEER, createdAt } };
}
/**
 * Returns a function that rejects when the poll runs it, not a rejected promise, which would go
 * unhandled while it waits in the queue. The code is both in the message and in the `code`
 * property.
 */
const failure = (code: string) => async () => { throw Object.assign(new Error(`fetch failed ${code}`), { code }); };
/**
 * An answer without any operations still counts as a successful poll and resets the failure
 * counts.
 */
const empty = async () => ({});

/** Times (ms after the first failure) at which the listener polled again. */
async function retryTimes(d: ReturnType<typeof engineDriver>, failures: number): Promise<number[]> {
  const start = d.clock.monotonic();
  const times: number[] = [];
  const before = d.script.syncCalls.length;
  // Polls are seen in steps of 50 ms, so the times are that coarse and the caller rounds them. The
  // limit of 120 s of fake time ends the loop if the listener stops polling.
  for (let i = 0; i < 120_000 && d.script.syncCalls.length - before < failures; i += 50) {
    const seen = d.script.syncCalls.length;
    await d.clock.advance(50);
    if (d.script.syncCalls.length > seen) times.push(d.clock.monotonic() - start);
  }
  return times;
}

describe('listener', () => {
  test('transient failures back off 1, 2, ... 10, 10 s with network-interrupted; a success resets the backoff', async () => {
    const d = engineDriver();
    await d.login();
    for (let i = 0; i < 11; i++) d.script.polls.push(failure('ERR_NETWORK_CHANGED'));
    await d.settle();
    const times = await retryTimes(d, 11);
    // Times count from one common start, so each is reduced by the one before it to give the
    // single waits. They add up to 65 s, well within the helper's limit.
    const gaps = times.map((t, i) => t - (i ? times[i - 1]! : 0));
    assert.deepEqual(gaps.map((g) => Math.round(g / 1000)), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10]);
    assert.deepEqual(d.of('network-interrupted')[0], { type: 'network-interrupted', networkCode: 'ERR_NETWORK_CHANGED' });
    assert.equal(d.of('listener-health')[0]!.status, 'reconnecting');
    d.script.polls.push(empty, failure('ERR_NETWORK_CHANGED'));
    await d.clock.advance(250);
    const last = d.script.syncCalls.length;
    // One millisecond short of the wait, then the last one: had the backoff stayed at 10 s, the
    // poll would not come.
    await d.clock.advance(999);
    assert.equal(d.script.syncCalls.length, last);
    await d.clock.advance(1);
    assert.equal(d.script.syncCalls.length, last + 1, 'after a success the next transient failure waits 1 s again');
    assert.equal(d.engine.disposed, false);
  });

  test('the third other failure in a row stops the listener; a success or an idle time-out in between resets the count', async () => {
    const d = engineDriver();
    await d.login();
    const timeout = async () => { throw new Error('line_call_request_timeout'); };
    // The count of other failures runs 1, 2, reset by the empty answer, 1, reset by the time-out,
    // 1, 2. It never reaches three, so the listener is still alive after this row.
    d.script.polls.push(failure('ERR_CERT_DATE_INVALID'), failure('ERR_FAILED'), empty, failure('x'), timeout, failure('x'), failure('x'));
    await d.clock.advance(10_000);
    assert.equal(d.of('auth-error').length, 0);
    // Seven polls give six states: the idle time-out posts none, neither ready nor reconnecting.
    assert.deepEqual(d.of('listener-health').map((h) => h.status), ['reconnecting', 'reconnecting', 'ready', 'reconnecting', 'reconnecting', 'reconnecting']);
    // The third in a row after the two left standing above, so this one stops the listener and
    // disposes the whole engine.
    d.script.polls.push(failure('x'));
    await d.clock.advance(1000);
    assert.deepEqual(d.of('auth-error'), [{ type: 'auth-error', error: 'line_call_listener_stopped' }]);
    assert.equal(d.engine.disposed, true);
  });

  test('the cursor keeps big integers as delivered and the counters count', async () => {
    const d = engineDriver();
    await d.login();
    // Beyond the signed 64-bit range and not representable as a double, so a detour through Number
    // would change the value.
    const huge = 2n ** 63n + 1n;
    d.script.polls.push(async () => ({
      fullSyncResponse: { nextRevision: 10n },
      operationResponse: {
        operations: [{ revision: huge, type: 50 }, { type: 'NOTIFIED_RECEIVED_CALL', invitation: { callId: 'k1', callerMid: PEER, createdAt: d.clock.now() } }, { type: 25 }],
        globalEvents: { lastRevision: 2n ** 60n }, individualEvents: { lastRevision: 77n },
      },
    }));
    await d.clock.advance(250);
    // The second poll carries the cursor built from the first answer. The revision comes from the
    // operation and not from the smaller 10 of the full sync.
    assert.deepEqual(d.script.syncCalls[1], { revision: huge, globalRev: 2n ** 60n, individualRev: 77n });
    // The counters are independent: of three operations two count as received calls, but just one
    // holds an invitation.
    assert.deepEqual(d.of('listener-health')[0], { type: 'listener-health', status: 'ready', polls: 1, operations: 3, receivedCalls: 2, invitations: 1 });
  });
});

describe('invitation intake', () => {
  test('one incoming per invitation; too old or too far ahead posts nothing; an offer lives 60 s', async () => {
    const d = engineDriver();
    await d.login();
    const now = d.clock.now();
    // The ages lie right at the limits: 60,001 ms old and 10,001 ms ahead are dropped, while
    // exactly 10,000 ms ahead is still accepted.
    d.script.polls.push(async () => ({ operationResponse: { operations: [
      invitation('same', now), invitation('same', now), invitation('old', now - 60_001), invitation('ahead', now + 10_001),
      invitation('edge', now + 10_000),
    ] } }));
    await d.settle();
    assert.deepEqual(d.of('incoming'), [{ type: 'incoming', offerId: 'same', peerMid: PEER }, { type: 'incoming', offerId: 'edge', peerMid: PEER }]);
    await d.clock.advance(60_000);
    const id = d.send({ type: 'answer', callId: 'c', offerId: 'same' });
    await d.settle();
    assert.equal(d.result(id)!.error, 'line_call_invitation_expired');
  });

  test('an invitation during a call posts nothing and is never offered afterwards; seen holds 256 ids', async () => {
    const d = engineDriver();
    await d.login();
    await d.connectCall('c1');
    d.script.polls.push(async () => ({ operationResponse: { operations: [invitation('during', d.clock.now())] } }));
    await d.settle();
    d.send({ type: 'hangup', callId: 'c1' });
    await d.settle();
    // The same id is delivered again with a fresh time, so its age cannot be the reason for the
    // silence; the id was remembered although the call kept it from being offered.
    d.script.polls.push(async () => ({ operationResponse: { operations: [invitation('during', d.clock.now())] } }));
    await d.clock.advance(250);
    assert.equal(d.of('incoming').length, 0);
    const ops = Array.from({ length: 257 }, (_, i) => invitation(`id-${i}`, d.clock.now()));
    d.script.polls.push(async () => ({ operationResponse: { operations: ops } }));
    await d.clock.advance(250);
    // 257 new ids exceed the limit by one, so the oldest go first: id-0 is pushed out and id-1
    // leads the list.
    assert.equal(d.engine.listener.seen.length, 256);
    assert.equal(d.engine.listener.seen[0], 'id-1');
  });

  test('answer takes the offer out once; during a call it leaves the offer cached', async () => {
    const d = engineDriver();
    await d.login();
    d.script.polls.push(async () => ({ operationResponse: { operations: [invitation('o1', d.clock.now()), invitation('o2', d.clock.now())] } }));
    await d.settle();
    const first = d.send({ type: 'answer', callId: 'a1', offerId: 'o1' });
    await d.settle();
    assert.equal(d.result(first)!.success, true);
    const opts = d.script.answerOptions[0] as Msg;
    assert.equal(opts.invitation.callId, 'o1');
    assert.equal(opts.signalTimeoutMs, 10_000);
    const busy = d.send({ type: 'answer', callId: 'a2', offerId: 'o2' });
    await d.settle();
    assert.equal(d.result(busy)!.error, 'line_call_busy_or_unbound');
    // The busy refusal must come before the offer is taken out, or the user could not answer it
    // after the running call.
    assert.ok(d.engine.listener.offers.has('o2'));
    d.send({ type: 'hangup', callId: 'a1' });
    await d.settle();
    // The first answer used the offer up. An offer that is gone is reported like one that is too
    // old.
    const again = d.send({ type: 'answer', callId: 'a3', offerId: 'o1' });
    await d.settle();
    assert.equal(d.result(again)!.error, 'line_call_invitation_expired');
  });
});
