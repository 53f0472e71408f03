// The engine in its real helper process with the stand-in protocol library: QR login against the
// loopback LINE stand-in service through the engine's `http` requests, the authorization record
// crossing whole by structured cloning, an incoming call answered and released by the peer, and
// the library's logged secret reaching neither a message nor the process output.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses } from '../../src/platform/standin/helper-processes.ts';
import { startLineCallPeer, type LineCallPeer } from './line-call-peer.ts';
import { startLineServiceStandin, type LineServiceStandin } from './line-service-standin.ts';
import { createLineController, messageText as withBigints } from '../../test/support/line-call-controller.ts';

const WORKER = fileURLToPath(new URL('./line-call-worker-standin.ts', import.meta.url));
const OWN = 'u' + '5'.repeat(32);
const PEER = 'u' + '6'.repeat(32);
const OTHER = 'u' + '7'.repeat(32);
const DEVICE_ID = Buffer.alloc(32, 9).toString('base64');

describe('the engine process with the stand-in library', () => {
  let peer: LineCallPeer;
  let service: LineServiceStandin;
  let output: string;
  let stop: () => Promise<void>;
  let controller: ReturnType<typeof createLineController>;

  beforeEach(async () => {
    peer = await startLineCallPeer();
    service = await startLineServiceStandin(peer);
    const child = new StandinHelperProcesses().fork(WORKER, [], { serviceName: 'Morvak LINE Call', stdio: 'pipe' });
    output = '';
    child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    controller = createLineController({ deliver: (m) => child.postMessage(m), service });
    child.on('message', (m: Record<string, unknown>) => controller.onMessage(m));
    stop = async () => { child.kill(); await exited; controller.close(); await Promise.all([peer.close(), service.close()]); };
  });

  afterEach(async () => {
    const secret = service.sessionSecret;
    await stop();
    assert.ok(!output.includes(secret), 'the library log never reaches the process output');
    assert.ok(!withBigints(controller.messages).includes(secret), 'nor a message');
  });

  const qrLogin = () => controller.send({
    type: 'initialize', options: { authorization: null, qr: true, expectedMid: OWN, expectedProtocolMid: '', deviceId: DEVICE_ID, proxy: { mode: 'DIRECT' } },
  });

  test('a QR login approved by another phone account fails with the mismatch and saves nothing', async () => {
    const id = qrLogin();
    await controller.until('the QR address and PIN', () => controller.of('qr').length === 1 && controller.of('pin').length === 1);
    assert.match(controller.of('qr')[0]!.url, /^https:\/\/line\.me\/R\/au\/q\//);
    assert.deepEqual(controller.of('pin'), [{ type: 'pin', pin: '482913' }]);
    await service.approveQr(OTHER);
    await controller.until('the login result', () => !!controller.result(id));
    assert.deepEqual(controller.result(id), { type: 'result', id, success: false, error: 'line_call_mid_mismatch' });
    const types = controller.messages.map((m) => m.type).filter((t) => t !== 'http');
    assert.deepEqual(types.slice(-3), ['diagnostic', 'auth-error', 'result']);
    assert.equal(controller.of('persist').length + controller.of('authorized').length, 0);
  });

  test('QR login, the record crossing whole, an incoming call answered in real time and released by the peer', async () => {
    const id = qrLogin();
    await controller.until('the QR address', () => controller.of('qr').length === 1);
    await service.approveQr(OWN);
    await controller.until('the login result', () => !!controller.result(id));
    assert.equal(controller.result(id)!.success, true);
    const record = controller.persisted.at(-1)!;
    assert.equal(record.protocolMid, OWN);
    assert.match(record.authToken, /^standin-/);
    assert.deepEqual(record.storage['standin:e2ee'], { revision: 2n ** 60n + 7n, key: Uint8Array.of(7, 7, 7) });

    const callId = service.ring(PEER, OWN);
    await controller.until('the invitation', () => controller.of('incoming').length === 1);
    assert.deepEqual(controller.of('incoming'), [{ type: 'incoming', offerId: callId, peerMid: PEER }]);
    const answer = controller.send({ type: 'answer', callId: 'in-1', offerId: callId });
    await controller.until('the answer', () => !!controller.result(answer));
    assert.equal(controller.result(answer)!.success, true, withBigints(controller.messages.slice(-4)));
    assert.deepEqual(controller.of('connected'), [{ type: 'connected', callId: 'in-1' }]);

    const call = peer.calls.get(callId)!;
    const silence = new Uint8Array(1920);
    const feed = setInterval(() => controller.send({ type: 'microphone', callId: 'in-1', data: silence }), 20);
    try {
      await controller.until('frames both ways', () => call.received.length >= 10 && controller.of('playback').length >= 10);
    } finally {
      clearInterval(feed);
    }
    peer.release(callId);
    await controller.until('the end', () => controller.of('ended').length === 1);
    assert.equal(controller.of('ended')[0]!.callId, 'in-1');
    assert.equal(controller.of('call-error').length, 0);
  });
});
