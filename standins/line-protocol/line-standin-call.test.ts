// A whole stand-in LINE call: the engine with the stand-in protocol library logs in against the
// loopback LINE stand-in service over the engine's own `http` requests, dials the loopback call
// peer through a real SOCKS5 relay and carries a minute of real Opus both ways at 50 frames a
// second, paced on fake time (each frame waits for its real round trip, nothing waits a minute).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from '../../src/common/clock.ts';
import { serveLineCallEngine } from '../../src/linecall/process/line-call-serve.ts';
import { pcmBytes, pcmSamples } from '../../src/linecall/process/line-call-audio.ts';
import { createStandinLineLibrary } from './line-protocol-standin.ts';
import { startLineCallPeer, type LineCallPeer } from '../../test/support/line-call-peer.ts';
import { startLineServiceStandin, type LineServiceStandin } from '../../test/support/line-service-standin.ts';
import { startSocks5Server, type Socks5Server } from '../../test/support/socks5-server.ts';
import { createLineController } from '../../test/support/line-call-controller.ts';

const OWN = 'u' + '1'.repeat(32);
const PEER = 'u' + '2'.repeat(32);
const DEVICE_ID = Buffer.alloc(32, 3).toString('base64');
const CREDENTIALS = { username: 'line-user', password: 'relay-pass' };

/** Crossings of zero per second, twice the frequency of a clean tone. */
function frequency(frames: Int16Array[]): number {
  let crossings = 0;
  let samples = 0;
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

const withBigints = (value: unknown) => JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));

function tone(hz: number, frame: number): Uint8Array {
  return pcmBytes(Int16Array.from({ length: 960 }, (_, i) => Math.round(8000 * Math.sin(2 * Math.PI * hz * (frame * 960 + i) / 48000))));
}

describe('a stand-in LINE call through the SOCKS5 relay', () => {
  let clock: FakeClock;
  let peer: LineCallPeer;
  let service: LineServiceStandin;
  let socks: Socks5Server;
  let controller: ReturnType<typeof createLineController>;
  let engine: ReturnType<typeof serveLineCallEngine>['engine'];
  const step = () => clock.advance(0);

  before(async () => {
    clock = new FakeClock();
    peer = await startLineCallPeer({ clock });
    service = await startLineServiceStandin(peer);
    socks = await startSocks5Server({ credentials: CREDENTIALS });
    service.contacts.set(PEER, { mid: PEER, type: 1 });
    let served: ReturnType<typeof serveLineCallEngine> | null = null;
    controller = createLineController({ deliver: (m) => served!.handle(m), service });
    served = serveLineCallEngine(controller.onMessage, { clock, load: async () => createStandinLineLibrary({ clock }) });
    engine = served.engine;
  });

  after(async () => {
    await engine.dispose();
    controller.close();
    await Promise.all([peer.close(), service.close(), socks.close()]);
  });

  test('token restore, a minute of Opus both ways at 50 frames a second, idle long polls, hang-up', async () => {
    const login = await controller.request({
      type: 'initialize',
      options: {
        authorization: { authToken: service.issueToken(OWN), storage: { 'standin:cursor': 2n ** 60n } }, qr: false,
        expectedMid: OWN, expectedProtocolMid: '', deviceId: DEVICE_ID,
        proxy: { mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: socks.port, credentials: CREDENTIALS },
      },
    }, step);
    assert.equal(login.success, true, withBigints(login));
    assert.deepEqual(controller.of('authorized'), [{ type: 'authorized', mid: OWN, protocolMid: OWN }]);
    assert.equal(controller.persisted.at(-1)!.storage['standin:cursor'], 2n ** 60n);
    await controller.until('the first long poll', () => service.syncCursors.length >= 1, step);
    assert.deepEqual(service.syncCursors[0], { revision: '100', globalRev: '200', individualRev: '300' });

    const dial = await controller.request({ type: 'dial', callId: 'c1', peerMid: PEER }, step);
    assert.equal(dial.success, true, withBigints(controller.messages.slice(-4)));
    assert.deepEqual(controller.of('call-progress').map((m) => m.stage), ['resolve-peer', 'acquire-route', 'connect-transport', 'send-invite', 'wait-answer', 'media-start']);
    const call = [...peer.calls.values()][0]!;
    assert.equal(call.state, 'answered');

    const FRAMES = 3000;
    const playback = () => controller.of('playback').length;
    // Five slots at a time: the microphone queue holds ten frames, the pacer sends one per slot.
    for (let f = 0; f < FRAMES; f += 5) {
      for (let n = f; n < f + 5; n++) controller.send({ type: 'microphone', callId: 'c1', data: tone(440, n) });
      await clock.advance(100);
      await controller.until(`frames ${f} to ${f + 4} both ways`, () => call.received.length >= f + 5 && playback() >= f + 5);
    }
    assert.equal(call.received.length, FRAMES, 'one frame a 20 ms slot, none doubled');
    const steps = call.received.slice(1).map((r, i) => (r.timestamp - call.received[i]!.timestamp) >>> 0);
    assert.deepEqual([...new Set(steps)], [960]);
    assert.ok(Math.abs(frequency(call.received.slice(10).map((r) => r.samples)) - 440) < 10, 'the peer decodes the tone that was sent');
    const played = controller.of('playback').slice(10).map((m) => pcmSamples(m.data));
    assert.equal(playback(), FRAMES);
    assert.ok(Math.abs(frequency(played) - 660) < 10, 'the engine decodes the peer tone');
    const relayed = socks.associations.flatMap((a) => a.forwarded).filter((d) => d.port === peer.port).length;
    assert.ok(relayed >= FRAMES, `every frame went through the relay (${relayed})`);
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
    await controller.until('the bye at the peer', () => call.state === 'ended');
    const everything = withBigints(controller.messages);
    assert.ok(!everything.includes(service.sessionSecret), 'the library log never reaches a message');
  });
});

