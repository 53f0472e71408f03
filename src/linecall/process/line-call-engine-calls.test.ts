// Call signalling, ends and network recovery of the engine on fake time.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engineDriver, DEVICE_ID, OWN, PEER, type Msg } from './fixtures/engine-driver.ts';
import { Deferred } from './fixtures/scripted-line-library.ts';

describe('dial', () => {
  test('six stages, the transport built with the account and user agent, media at the end', async () => {
    const d = engineDriver();
    await d.login();
    await d.connectCall('c1');
    // The whole ordered list is compared, so a skipped, repeated or reordered stage fails here.
    // These names come back as the `phase` of the diagnostic when a dial fails in one of the later
    // stages.
    assert.deepEqual(d.of('call-progress').map((m) => m.stage), ['resolve-peer', 'acquire-route', 'connect-transport', 'send-invite', 'wait-answer', 'media-start']);
    const options = d.script.outgoingOptions[0] as Msg;
    assert.deepEqual([options.ownMid, options.deviceId, options.signalTimeoutMs, options.keepaliveMs, options.autoMediaKeys], [OWN, DEVICE_ID, 10_000, 3000, true]);
    // `appRelease` holds four fields separated by tabs; its last two repeat `osName` and
    // `osVersion`, so a change to one has to be made in both places.
    assert.deepEqual(options.userAgent, { osName: 'Android OS', osVersion: '13', deviceName: 'Android', appRelease: 'ANDROIDSECONDARY\t14.3.1\tAndroid OS\t13' });
    assert.deepEqual(d.script.transports[0]!.invited, [PEER]);
    assert.equal(d.of('connected').length, 1);
  });

  test('refusals before a call: busy during a call, the own id, not a chat id; nothing posted', async () => {
    const d = engineDriver();
    await d.login();
    await d.connectCall('c1');
    // Taken once c1 is connected, so the slice below holds nothing but what the refused dial of c2
    // posts.
    const from = d.messages.length;
    const cases: Array<[string, string]> = [[PEER, 'line_call_busy_or_unbound']];
    for (const [peerMid, code] of cases) {
      const id = d.send({ type: 'dial', callId: 'c2', peerMid });
      await d.settle();
      assert.equal(d.result(id)!.error, code);
    }
    // A refusal while c1 runs has to stay silent about calls: no call-progress, call-error or
    // ended, which a controller could mistake for news of the running call.
    assert.deepEqual(d.types(from), ['diagnostic', 'result']);
    // c1 has to be gone before the next cases, or a busy refusal could stand in for the check of
    // the id.
    d.send({ type: 'hangup', callId: 'c1' });
    await d.settle();
    // The two ids fail for different reasons with one code: OWN is well formed but belongs to the
    // account itself, while the other is no chat user id at all.
    for (const [peerMid, code] of [[OWN, 'line_call_peer_invalid'], ['not-an-id', 'line_call_peer_invalid']]) {
      const start = d.messages.length;
      const id = d.send({ type: 'dial', callId: 'c3', peerMid });
      await d.settle();
      assert.equal(d.result(id)!.error, code);
      assert.deepEqual(d.types(start), ['diagnostic', 'result']);
      // A refused dial leaves no call object behind, so the slot is free for the next pass of the
      // loop.
      assert.equal(d.engine.call, null);
    }
  });

  test('a group or bot contact, or none: resolve-peer, call-error peer unsupported, ended', async () => {
    // The type can arrive as a name or as a number, and both forms have to be refused. For null no
    // contact is registered: a lookup by protocol MID that finds no match yields null instead of
    // throwing, which is why the code is peer unsupported and not identity unresolved.
    for (const contact of [{ mid: PEER, type: 'GROUP' }, { mid: PEER, type: 8 }, null]) {
      const d = engineDriver();
      await d.login();
      if (contact) d.script.contacts.set(PEER, contact);
      const from = d.messages.length;
      const id = d.send({ type: 'dial', callId: 'g', peerMid: PEER });
      await d.settle();
      // This failure comes after the call has begun, so call-error and ended are posted, unlike
      // the refusals above. The single call-progress shows that the dial stopped before it asked
      // for a route.
      assert.deepEqual(d.types(from), ['call-progress', 'call-error', 'ended', 'diagnostic', 'result']);
      assert.equal(d.of('call-error')[0]!.error, 'line_call_peer_unsupported');
      assert.equal(d.result(id)!.error, 'line_call_peer_unsupported');
    }
  });

  test('a signalling time-out in any stage gives signal timeout; the diagnostic names the stage and carries its counters', async () => {
    for (const [step, stage] of [['connect', 'connect-transport'], ['invite', 'send-invite'], ['answer', 'wait-answer']] as const) {
      const d = engineDriver();
      await d.login();
      // A contact without any `type` is dialled like a user; only the step set to fail below stops
      // this dial.
      d.script.contacts.set(PEER, { mid: PEER });
      // The transport's code sits in the error's `code` property here and must reappear as
      // `transportCode` in the diagnostic.
      d.script.failIn = { step, error: Object.assign(new Error('PLANET reply timeout'), { code: 'PLANET_REPLY_TIMEOUT' }) };
      const id = d.send({ type: 'dial', callId: 'c', peerMid: PEER });
      await d.settle();
      assert.equal(d.of('call-error')[0]!.error, 'line_call_signal_timeout', stage);
      // One failure crosses under two codes: call-error names the signalling time-out, while the
      // result of the request carries the general protocol failure, since the error's own text is
      // no LINE code.
      assert.equal(d.result(id)!.error, 'line_call_protocol_failed', stage);
      const diagnostic = d.of('diagnostic').at(-1)!;
      assert.equal(diagnostic.phase, stage, stage);
      assert.equal(diagnostic.error.transportCode, 'PLANET_REPLY_TIMEOUT', stage);
      // Only the tail is compared, because the number of call-progress messages before it depends
      // on the stage: three for connect, four for invite, five for answer.
      assert.deepEqual(d.types().slice(-4), ['call-error', 'ended', 'diagnostic', 'result'], stage);
    }
  });

  test('a callee silent for the ring limit: the answer wait gets 60 s, then call-error and ended', async () => {
    const d = engineDriver();
    await d.login();
    d.script.contacts.set(PEER, { mid: PEER });
    const id = d.send({ type: 'dial', callId: 'c', peerMid: PEER });
    // Runs the dial as far as its wait for the answer; the transport used on the next line does
    // not exist before that.
    await d.settle();
    d.script.transports[0]!.answerGate.reject(Object.assign(new Error('no answer'), { code: 'PLANET_REMOTE_RELEASE', releaseCode: 408 }));
    await d.settle();
    const diagnostic = d.of('diagnostic')[0]!;
    // The numeric release code has to survive sanitizing next to the transport code, because the
    // call-error below says no more than protocol failed.
    assert.deepEqual([diagnostic.phase, diagnostic.error.transportCode, diagnostic.error.releaseCode], ['wait-answer', 'PLANET_REMOTE_RELEASE', 408]);
    // A remote release is not treated as a signalling time-out, although a PLANET_REPLY_TIMEOUT in
    // this same stage is.
    assert.equal(d.of('call-error')[0]!.error, 'line_call_protocol_failed');
    assert.equal(d.of('ended').length, 1);
    assert.equal(d.result(id)!.success, false);
  });

  test('hangup during wait-answer ends at once and no media starts; during acquire-route no invite is sent', async () => {
    const d = engineDriver();
    await d.login();
    d.script.contacts.set(PEER, { mid: PEER });
    const dial = d.send({ type: 'dial', callId: 'c', peerMid: PEER });
    await d.settle();
    // The answer gate is never settled in this test, so the dial can finish only because the
    // hangup breaks its wait.
    const hang = d.send({ type: 'hangup', callId: 'c' });
    await d.settle();
    assert.equal(d.of('ended').length, 1);
    assert.equal(d.result(hang)!.success, true);
    // The hangup succeeds while the dial it interrupted fails: each request gets its own result.
    assert.equal(d.result(dial)!.success, false);
    assert.equal(d.of('connected').length, 0);
    assert.equal(d.of('ended').length, 1, 'the failed dial\'s own end changes nothing');

    // Holds the second dial in acquire-route, so that the hangup lands while the route is still
    // outstanding.
    d.script.routeGate = new Deferred();
    const second = d.send({ type: 'dial', callId: 'c2', peerMid: PEER });
    await d.settle();
    assert.equal(d.of('call-progress').at(-1)!.stage, 'acquire-route');
    d.send({ type: 'hangup', callId: 'c2' });
    await d.settle();
    // The route arrives after the hangup. The dial has to notice the cancellation once its wait is
    // over, instead of going on with the route it received.
    d.script.routeGate.resolve();
    await d.settle();
    assert.equal(d.result(second)!.error, 'line_call_cancelled');
    // The one transport counted here belongs to the first dial.
    assert.equal(d.script.transports.length, 1, 'no transport, no invite for the cancelled dial');
  });
});

describe('end', () => {
  test('stale and repeated hangups do nothing; ended carries the statistics and dropped samples even when close failed', async () => {
    const d = engineDriver();
    await d.login();
    const transport = await d.connectCall('c1');
    // c0 was never a call of this engine. Such a hangup succeeds because there is nothing left to
    // end, and it must not touch c1.
    const stale = d.send({ type: 'hangup', callId: 'c0' });
    await d.settle();
    assert.equal(d.result(stale)!.success, true);
    assert.equal(d.of('ended').length, 0);
    d.handle({ type: 'microphone', callId: 'c1', data: new Uint8Array(2 * 24000) });
    // Makes the close during the hangup fail; ended must still be posted with its statistics, and
    // just the hangup's own result reports the failure.
    transport.closeFailure = new Error('close failed');
    const hang = d.send({ type: 'hangup', callId: 'c1' });
    await d.settle();
    const ended = d.of('ended');
    assert.equal(ended.length, 1);
    // 48,000 bytes are 24,000 samples of two bytes. 9600 of them are kept, so 14,400 count as
    // dropped.
    assert.equal(ended[0]!.stats.droppedSamples, 24000 - 9600);
    for (const key of ['rtpPackets', 'authenticatedPackets', 'sentMilliseconds', 'translation', 'outbound', 'prefixCounts']) assert.ok(key in ended[0]!.stats, key);
    assert.equal(d.result(hang)!.success, false);
    // The call is gone from the engine although its close failed, so a repeated hangup finds
    // nothing to do and succeeds without a second ended.
    const again = d.send({ type: 'hangup', callId: 'c1' });
    await d.settle();
    assert.equal(d.result(again)!.success, true);
    assert.equal(d.of('ended').length, 1);
  });

  test('the transport\'s end of call ends the call; debug events count and stop counting after the end', async () => {
    const d = engineDriver();
    await d.login();
    const transport = await d.connectCall('c1');
    for (const kind of ['hmac-ok', 'hmac-failed', 'rtp-received']) transport.onDebug({ kind } as never);
    transport.onDebug({ kind: 'srtp-auth-failed', payloadType: 111 });
    // RTP payload types have seven bits, 0 to 127. 128 is out of range and must not appear in the
    // counts, whereas 96 does.
    transport.onDebug({ kind: 'media-received', payloadType: 128 });
    transport.onDebug({ kind: 'media-received', payloadType: 96 });
    // The transport ends by itself and no hangup is sent, so the ended message below stems from
    // this gate alone.
    transport.endedGate.resolve();
    await d.settle();
    const stats = d.of('ended')[0]!.stats;
    // Two kinds of failure were reported above, hmac-failed and srtp-auth-failed, yet
    // `authenticationFailures` is 1: just one of the two feeds this counter.
    assert.deepEqual([stats.rtpPackets, stats.authenticationFailures], [1, 1]);
    assert.deepEqual(stats.failurePayloadTypeCounts, { 111: 1 });
    assert.deepEqual(stats.payloadTypeCounts, { 96: 1 });
  });
});

describe('network recovery', () => {
  test('without a call: reconnecting 0 and 1, ready 1, no callId, true', async () => {
    const d = engineDriver();
    await d.login();
    const id = d.send({ type: 'recover-network' });
    await d.settle();
    // Attempt 0 announces the recovery and attempt 1 is the first try. Strict equality also
    // rejects a `callId` key that is present but undefined.
    assert.deepEqual(d.of('network-state'), [
      { type: 'network-state', status: 'reconnecting', attempt: 0 },
      { type: 'network-state', status: 'reconnecting', attempt: 1 },
      { type: 'network-state', status: 'ready', attempt: 1 },
    ]);
    assert.equal(d.result(id)!.value, true);
  });

  test('a path that never authenticates again: three 4 s waits with 1 s and 2 s between, then failed, call-error, ended', async () => {
    for (const refresh of [true, false]) {
      const d = engineDriver();
      d.script.withRefresh = refresh;
      await d.login();
      await d.connectCall('c1');
      const start = d.clock.monotonic();
      const id = d.send({ type: 'recover-network' });
      await d.settle();
      assert.equal(d.of('flush-playback').length, 1);
      const times: Record<string, number> = {};
      // Steps of 100 ms keep the measured times within the tolerance used below, and the 20 s cap
      // ends the loop if no result ever comes.
      for (let t = 0; t < 20_000 && !d.result(id); t += 100) {
        await d.clock.advance(100);
        // Each pass sees the full list of states again, so `??=` keeps the time of the first
        // sighting.
        for (const s of d.of('network-state')) times[`${s.status}${s.attempt}`] ??= d.clock.monotonic() - start;
      }
      // With refresh, each attempt waits 4 s: 4 + 1 = 5 s, 5 + 4 + 2 = 11 s, 11 + 4 = 15 s.
      // Without it there is nothing to wait for and just the pauses remain: 1 s, 1 + 2 = 3 s, and
      // failure at once.
      const expected = refresh ? { reconnecting2: 5000, reconnecting3: 11_000, failed3: 15_000 } : { reconnecting2: 1000, reconnecting3: 3000, failed3: 3000 };
      for (const [k, v] of Object.entries(expected)) assert.ok(Math.abs(times[k]! - v) <= 100, `${refresh} ${k} at ${times[k]}`);
      assert.equal(d.result(id)!.value, false);
      assert.equal(d.of('call-error').at(-1)!.error, 'line_call_network_recovery_failed');
      assert.deepEqual(d.types().slice(-3), ['call-error', 'ended', 'result']);
    }
  });

  test('an authenticated packet after the refresh ends the recovery; a request and a socket interruption share one', async () => {
    const d = engineDriver();
    await d.login();
    const transport = await d.connectCall('c1');
    const first = d.send({ type: 'recover-network' });
    // Called before anything has settled, so both requests meet the same unfinished recovery; the
    // single refresh asserted below proves that they share it.
    const shared = d.engine.recoverNetwork();
    await d.settle();
    // Sent after the settle, because the packet has to arrive once the refresh has been made to
    // prove the path.
    transport.onDebug({ kind: 'hmac-ok' });
    await d.settle();
    assert.equal(d.result(first)!.value, true);
    assert.equal(await shared, true);
    assert.equal(transport.refreshes, 1);
    assert.deepEqual(d.of('network-state').map((s) => `${s.status}${s.attempt}${s.callId}`), ['reconnecting0c1', 'reconnecting1c1', 'ready1c1']);
  });

  test('15 s without an authenticated packet start one recovery; a packet at 14.9 s postpones it', async () => {
    const silent = engineDriver();
    await silent.login();
    await silent.connectCall('c1');
    await silent.clock.advance(14_000);
    assert.equal(silent.of('network-state').length, 0);
    await silent.clock.advance(1000);
    assert.equal(silent.of('network-state')[0]!.status, 'reconnecting');

    const d = engineDriver();
    await d.login();
    const transport = await d.connectCall('c1');
    await d.clock.advance(14_900);
    transport.onDebug({ kind: 'hmac-ok' });
    // The packet at 14.9 s restarts the silence, which now runs until 29.9 s. This step stops at
    // 29.0 s with nothing posted, and the next one passes the limit at 30.0 s.
    await d.clock.advance(14_100);
    assert.equal(d.of('network-state').length, 0);
    await d.clock.advance(1000);
    assert.equal(d.of('network-state').filter((s) => s.attempt === 0).length, 1);
    // Still inside the first 4 s wait for a packet, with the silence well past 15 s. Attempt 0 is
    // posted once per recovery, so its count shows whether a second one began.
    await d.clock.advance(3000);
    assert.equal(d.of('network-state').filter((s) => s.attempt === 0).length, 1, 'the silence check does not start a second one');
  });
});
