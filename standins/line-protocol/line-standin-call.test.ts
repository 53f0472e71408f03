// A whole stand-in LINE call: the engine with the stand-in protocol library logs in against the
// loopback LINE stand-in service over the engine's own `http` requests, dials the loopback call
// peer through a real SOCKS5 relay and carries a minute of real Opus both ways at 50 frames a
// second, paced on fake time (each frame waits for its real round trip, nothing waits a minute).
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../src/common/clock.ts';
import { serveLineCallEngine } from '../../src/linecall/process/line-call-serve.ts';
import { pcmBytes, pcmSamples } from '../../src/linecall/process/line-call-audio.ts';
import { createStandinLineLibrary } from './line-protocol-standin.ts';
import { startLineCallPeer } from './line-call-peer.ts';
import { startLineServiceStandin } from './line-service-standin.ts';
import { startSocks5Server } from '../../test/support/socks5-server.ts';
import { createLineController, messageText as withBigints } from '../../test/support/line-call-controller.ts';

/**
 * An own or peer id here is 'u' and 32 digits, the shape that the gateway id test further down
 * passes on to the controller, while GATEWAY_PEER has another shape and must be resolved before it
 * can be dialled.
 */
const OWN = 'u' + '1'.repeat(32);
const PEER = 'u' + '2'.repeat(32);
const GATEWAY_PEER = 'U' + 'h'.repeat(43);
const DEVICE_ID = Buffer.alloc(32, 3).toString('base64');
const CREDENTIALS = { username: 'line-user', password: 'relay-pass' };

/** Crossings of zero per second, twice the frequency of a clean tone. */
function frequency(frames: Int16Array[]): number {
  // Sign changes are counted over all samples, then halved and divided by the seconds of audio,
  // which gives hertz. For example, 2990 frames of 960 samples last 59.8 s, and a 440 Hz tone
  // crosses zero about 52624 times in them: 52624 / 2 / 59.8 = 440. Without samples the result is
  // NaN, which fails the comparisons below.
  let crossings = 0;
  let samples = 0;
  // Kept across frames, so that a crossing between the last sample of one frame and the first of
  // the next is counted too.
  let last = 0;
  for (const frame of frames) {
    for (const s of frame) {
      if ((last < 0 && s >= 0) || (last >= 0 && s < 0)) crossings += 1;
      last = s;
    }
    samples += frame.length;
  }
  return crossings / 2 / (samples / 48000);
}


/**
 * Frames already built, by frequency and position within the second. The same array is handed out
 * again each time, so callers must not write into it.
 */
const tones = new Map<string, Uint8Array>();
/** Frame `frame` of a whole-hertz tone; a second of frames repeats. */
function tone(hz: number, frame: number): Uint8Array {
  // 50 frames of 960 samples are exactly one second at 48 kHz, and a whole-hertz tone ends a
  // second at the phase it began with. Frame 53 is therefore frame 3; a fractional frequency would
  // break this.
  const key = `${hz}/${frame % 50}`;
  if (!tones.has(key)) tones.set(key, pcmBytes(Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin(2 * Math.PI * hz * (frame * 960 + i) / 48000)))));
  return tones.get(key)!;
}

/** Engine, stand-in library, loopback service, call peer and SOCKS5 relay, all on one fake clock. */
async function standinRig() {
  const clock = new FakeClock();
  const peer = await startLineCallPeer({ clock });
  const service = await startLineServiceStandin(peer);
  const socks = await startSocks5Server({ credentials: CREDENTIALS });
  // The service answers a call route only for a MID in its contacts, so without this entry a dial
  // to PEER would get a 404.
  service.contacts.set(PEER, { mid: PEER, type: 1 });
  // Controller and engine each need the other: the controller delivers to the engine, the engine
  // reports to the controller. The closure reads `served` only when a message is delivered, so
  // nothing may be sent before the assignment below.
  let served: ReturnType<typeof serveLineCallEngine> | null = null;
  const controller = createLineController({ deliver: (m) => served!.handle(m), service });
  served = serveLineCallEngine(controller.onMessage, { clock, load: async () => createStandinLineLibrary({ clock }) });
  const engine = served.engine;
  // Leaves fake time where it is, so a wait that uses this step does not itself use up any limit
  // measured on the fake clock.
  const step = () => clock.advance(0);
  const login = () => controller.request({
    type: 'initialize',
    options: {
      authorization: { authToken: service.issueToken(OWN), storage: { 'standin:cursor': 2n ** 60n } }, qr: false,
      expectedMid: OWN, expectedProtocolMid: '', deviceId: DEVICE_ID,
      proxy: { mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: socks.port, credentials: CREDENTIALS },
    },
  }, step);
  /** Moves fake time on in 100 ms slots, each fed with five microphone frames, until `holds`. */
  const talkUntil = async (what: string, holds: () => boolean, limitMs = 120000) => {
    // The condition is tested before each slot, so nothing is sent or advanced if it holds
    // already. With the default limit the error comes once 1201 slots have passed without success.
    for (let spent = 0; !holds(); spent += 100) {
      if (spent > limitMs) throw new Error(`no ${what} within ${limitMs} ms of fake time`);
      // Microphone frames go out only while the call is connected, so this also serves for waiting
      // through a dial. Frames 0 to 4 repeat in each slot: they last 0.1 s, which is 44 whole
      // cycles of 440 Hz, so the tone has no jump between slots.
      if (engine.call?.connected) for (let n = 0; n < 5; n++) controller.send({ type: 'microphone', callId: engine.call.id, data: tone(440, n) });
      await clock.advance(100);
      // The sockets are real and do not follow the fake clock; this short real pause gives their
      // datagrams and responses time to arrive.
      await new Promise((r) => setTimeout(r, 2));
    }
  };
  const close = async () => {
    // The engine goes first, while the controller and the servers it talks to are still there.
    await engine.dispose();
    controller.close();
    await Promise.all([peer.close(), service.close(), socks.close()]);
  };
  return { clock, peer, service, socks, controller, engine, step, login, talkUntil, close };
}

describe('a stand-in LINE call through the SOCKS5 relay', () => {
  let rig: Awaited<ReturnType<typeof standinRig>>;
  // Each test gets its own rig, so peer modes, contacts and recorded cursors changed by one test
  // do not reach the next.
  beforeEach(async () => { rig = await standinRig(); });
  afterEach(() => rig.close());

  test('token restore, a minute of Opus both ways at 50 frames a second, idle long polls, hang-up', async () => {
    const { clock, peer, service, socks, controller, step } = rig;
    const login = await rig.login();
    assert.equal(login.success, true, withBigints(login));
    assert.deepEqual(controller.of('authorized'), [{ type: 'authorized', mid: OWN, protocolMid: OWN }]);
    assert.equal(controller.persisted.at(-1)!.storage['standin:cursor'], 2n ** 60n);
    await controller.until('the first long poll', () => service.syncCursors.length >= 1, step);
    // These are the service's own cursor values as decimal text, not the 2^60 from the restored
    // storage.
    assert.deepEqual(service.syncCursors[0], { revision: '100', globalRev: '200', individualRev: '300' });

    const dial = await controller.request({ type: 'dial', callId: 'c1', peerMid: PEER }, step);
    assert.equal(dial.success, true, withBigints(controller.messages.slice(-4)));
    assert.deepEqual(controller.of('call-progress').map((m) => m.stage), ['resolve-peer', 'acquire-route', 'connect-transport', 'send-invite', 'wait-answer', 'media-start']);
    const call = [...peer.calls.values()][0]!;
    assert.equal(call.state, 'answered');

    // 3000 frames of 20 ms are the minute of audio.
    const FRAMES = 3000;
    const playback = () => controller.count('playback');
    // Five slots at a time: the microphone queue holds ten frames, the pacer sends one per slot.
    for (let f = 0; f < FRAMES; f += 5) {
      for (let n = f; n < f + 5; n++) controller.send({ type: 'microphone', callId: 'c1', data: tone(440, n) });
      await clock.advance(100);
      // Waiting for both directions ties fake time to the real round trip: after the batch from f
      // = 0, five frames must have reached the peer and five must have been played before frame 5
      // is sent. Without it the loop would run ahead of the sockets.
      await controller.until(`frames ${f} to ${f + 4} both ways`, () => call.received.length >= f + 5 && playback() >= f + 5);
    }
    assert.equal(call.received.length, FRAMES, 'one frame a 20 ms slot, none doubled');
    // Each timestamp is compared with the one before it. The unsigned shift keeps the difference
    // right when the 32-bit counter wraps: from 4294967000 to 664 is still 960. A lost, doubled or
    // reordered frame would add another step to the set.
    const steps = call.received.slice(1).map((r, i) => (r.timestamp - call.received[i]!.timestamp) >>> 0);
    assert.deepEqual([...new Set(steps)], [960]);
    // The first ten frames, 200 ms, are left out so that the start of the stream does not affect
    // the measured frequency.
    assert.ok(Math.abs(frequency(call.received.slice(10).map((r) => r.samples)) - 440) < 10, 'the peer decodes the tone that was sent');
    const played = controller.of('playback').slice(10).map((m) => pcmSamples(m.data));
    assert.equal(playback(), FRAMES);
    // The peer's tone differs from the 440 Hz sent to it, so audio merely echoed back would fail
    // here.
    assert.ok(Math.abs(frequency(played) - 660) < 10, 'the engine decodes the peer tone');
    // Datagrams are counted by destination port alone, whatever they carry, hence a lower bound
    // and not an exact number.
    const relayed = socks.associations.flatMap((a) => a.forwarded).filter((d) => d.port === peer.port).length;
    assert.ok(relayed >= FRAMES, `every frame went through the relay (${relayed})`);
    // The service holds a poll until an event is queued, it closes, or the client closes the
    // connection. Nothing rings in this test, so a second recorded cursor means the client gave up
    // the first poll.
    assert.ok(service.syncCursors.length >= 2, 'the idle long poll ran out on its own limit and started again');
    assert.equal(controller.of('auth-error').length, 0);
    assert.ok(controller.cancelled.length >= 1, 'the timed-out long poll was cancelled at the controller');

    const hangup = await controller.request({ type: 'hangup', callId: 'c1' }, step);
    assert.equal(hangup.success, true);
    const ended = controller.of('ended');
    assert.equal(ended.length, 1);
    assert.equal(ended[0]!.stats.droppedSamples, 0);
    assert.ok(ended[0]!.stats.authenticatedPackets >= FRAMES);
    assert.ok(ended[0]!.stats.sentMilliseconds >= FRAMES * 20);
    // The hang-up result can be there before the peer has handled the datagram, so the peer's
    // state is waited for.
    await controller.until('the bye at the peer', () => call.state === 'ended');
    const everything = withBigints(controller.messages);
    assert.ok(!everything.includes(service.sessionSecret), 'the library log never reaches a message');
  });

  // Logs in, dials and returns the peer's side of the call once five frames have been played. The
  // peer keys calls by the id the service put in the route, not by 'c1', so the call is taken as
  // the first entry; this relies on one call per rig.
  const connect = async () => {
    assert.equal((await rig.login()).success, true);
    const dial = await rig.controller.request({ type: 'dial', callId: 'c1', peerMid: PEER }, rig.step);
    assert.equal(dial.success, true, withBigints(rig.controller.messages.slice(-4)));
    await rig.talkUntil('media both ways', () => rig.controller.count('playback') >= 5);
    return [...rig.peer.calls.values()][0]!;
  };
  const states = () => rig.controller.of('network-state').map((m) => `${m.status} ${m.attempt}`);

  test('recover-network rebinds through a new SOCKS5 association, the peer sees the refresh, media goes on', async () => {
    const call = await connect();
    const associations = rig.socks.associations.length;
    const recovered = await rig.controller.request({ type: 'recover-network' }, rig.step);
    assert.deepEqual([recovered.success, recovered.value], [true, true]);
    // Attempt 0 marks the start of the recovery, before the first real attempt is counted.
    assert.deepEqual(states(), ['reconnecting 0', 'reconnecting 1', 'ready 1']);
    assert.equal(rig.socks.associations.length, associations + 1);
    assert.equal(call.refreshes, 1);
    const before = call.received.length;
    await rig.talkUntil('media after the recovery', () => call.received.length >= before + 10);
  });

  test('a peer that moved to another port is followed by its authenticated packets', async () => {
    const call = await connect();
    const oldPort = rig.peer.port;
    await rig.peer.movePort();
    assert.notEqual(rig.peer.port, oldPort);
    const before = call.received.length;
    await rig.talkUntil('media at the new port', () => call.received.length >= before + 10);
    // Following the peer to its new port is not a recovery, so no network state may be reported.
    assert.equal(rig.controller.of('network-state').length, 0);
  });

  // The last field says whether the test must ask for the recovery: a refusal only shows once a
  // refresh is sent, while silence is noticed by the engine itself. The closures read `rig` when
  // called, because this table is built before beforeEach has set it.
  const failures: Array<[string, (call: { callId: string }) => void, boolean]> = [
    ['a peer that refuses the network refresh', () => { rig.peer.refuseRefresh = true; }, true],
    ['a peer gone silent for 15 s', (call) => rig.peer.goSilent(call.callId), false],
  ];
  for (const [name, arrange, asked] of failures) {
    test(`${name}: three attempts, then failed, the recovery error and the end`, async () => {
      const call = await connect();
      arrange(call);
      // Sent without waiting for its result, since the attempts need fake time to pass and
      // talkUntil is what moves it.
      if (asked) rig.controller.send({ type: 'recover-network' });
      await rig.talkUntil('the end of the call', () => rig.controller.count('ended') === 1);
      assert.deepEqual(states(), ['reconnecting 0', 'reconnecting 1', 'reconnecting 2', 'reconnecting 3', 'failed 3']);
      assert.deepEqual(rig.controller.of('call-error').map((m) => m.error), ['line_call_network_recovery_failed']);
      assert.ok(rig.controller.of('ended')[0]!.stats.authenticatedPackets >= 5);
    });
  }

  // The last field is the error of the call-error message. The dial result carries the same
  // general error in both cases, so only call-error tells them apart.
  const unanswered: Array<[string, 'never' | 'ignore', string]> = [
    ['a callee that never answers: the ring runs out', 'never', 'line_call_protocol_failed'],
    ['a peer that never acknowledges the invitation: the signalling limit', 'ignore', 'line_call_signal_timeout'],
  ];
  for (const [name, mode, error] of unanswered) {
    test(`${name}, diagnostic of the stage, call-error, ended, no media`, async () => {
      assert.equal((await rig.login()).success, true);
      rig.peer.answerMode = mode;
      const id = rig.controller.send({ type: 'dial', callId: 'c2', peerMid: PEER });
      await rig.talkUntil('the dial result', () => !!rig.controller.result(id));
      assert.deepEqual(rig.controller.result(id), { type: 'result', id, success: false, error: 'line_call_protocol_failed' });
      // An acknowledged invitation gets the call as far as waiting for the answer; an ignored one
      // leaves it at sending the invitation.
      const stage = mode === 'never' ? 'wait-answer' : 'send-invite';
      assert.equal(rig.controller.of('call-progress').at(-1)!.stage, stage);
      assert.equal(rig.controller.of('diagnostic').at(-1)!.phase, stage);
      assert.deepEqual(rig.controller.of('call-error').map((m) => m.error), [error]);
      assert.deepEqual(rig.controller.of('ended').map((m) => m.callId), ['c2']);
      assert.equal(rig.controller.count('connected'), 0);
    });
  }

  test('a gateway id resolved by the controller among the service\'s contact ids, confirmed by MID, then dialled', async () => {
    const { controller, service } = rig;
    assert.equal((await rig.login()).success, true);
    service.chatIds[GATEWAY_PEER] = { contact: { mid: '' } };
    // The malformed id must be dropped before the controller is asked: of these three, only the
    // two MIDs appear in the resolve-peer message below.
    service.allIds = ['not-a-mid', 'u' + '9'.repeat(32), PEER];
    controller.rules.resolvePeer = (m) => ({ success: true, value: { peerMid: m.peerMid, protocolMid: PEER } });
    const dial = await controller.request({ type: 'dial', callId: 'g1', peerMid: GATEWAY_PEER }, rig.step);
    assert.equal(dial.success, true, withBigints(controller.messages.slice(-4)));
    assert.deepEqual(controller.of('identity-diagnostic'), [{ type: 'identity-diagnostic', exactKey: true, nestedContact: true, protocolMidPresent: false }]);
    assert.deepEqual(controller.of('resolve-peer').map((m) => [m.peerMid, m.protocolMids]), [[GATEWAY_PEER, ['u' + '9'.repeat(32), PEER]]]);
    assert.ok(service.paths.includes('/standin/contacts/mids') && service.paths.includes('/standin/contacts/ids'));
    await rig.talkUntil('media both ways', () => [...rig.peer.calls.values()][0]!.received.length >= 5 && controller.count('playback') >= 5);
  });

  test('an incoming call at a revision above 2^53: offered once, the cursor kept exact, answered over the relay', async () => {
    const { controller, service, peer } = rig;
    assert.equal((await rig.login()).success, true);
    await controller.until('the first long poll', () => service.syncCursors.length === 1, rig.step);
    // A double cannot hold this value: Number(2n ** 60n + 1n) gives 2^60, so the exact text in the
    // next poll shows that the revision was never rounded.
    const revision = 2n ** 60n + 1n;
    // The creation time is taken from the fake clock because the service would otherwise use the
    // real time, which is unrelated to the engine's.
    const callId = service.ring(PEER, OWN, { createdAt: rig.clock.now(), revision });
    await controller.until('the invitation', () => controller.count('incoming') === 1, rig.step);
    await controller.until('the next long poll', () => service.syncCursors.length === 2, () => rig.clock.advance(50));
    assert.equal(service.syncCursors[1]!.revision, revision.toString());
    const answer = await controller.request({ type: 'answer', callId: 'in-1', offerId: callId }, rig.step);
    assert.equal(answer.success, true, withBigints(controller.messages.slice(-4)));
    const call = peer.calls.get(callId)!;
    await rig.talkUntil('media both ways', () => call.received.length >= 5 && controller.count('playback') >= 5);
    assert.ok(rig.socks.associations.flatMap((a) => a.forwarded).some((d) => d.port === peer.port));
    // The same offer is answered again under another call id while the first call is still
    // running, and must be refused.
    const again = await controller.request({ type: 'answer', callId: 'in-2', offerId: callId }, rig.step);
    assert.deepEqual([again.success, again.error], [false, 'line_call_busy_or_unbound']);
    assert.equal(controller.count('incoming'), 1);
  });
});

