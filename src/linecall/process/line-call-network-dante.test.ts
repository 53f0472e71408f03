// The relay against Debian's dante-server, an independent SOCKS5 implementation of UDP ASSOCIATE
// (without authentication: its password method checks the system's user accounts).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startDanteServer, type DanteServer } from '../../../test/support/dante-server.ts';
import { startUdpEchoPeer, type UdpEchoPeer } from '../../../test/support/udp-echo-peer.ts';
import { createSocketFactory } from './line-call-network.ts';

let dante: DanteServer;
let peer: UdpEchoPeer;
// Both start side by side; if either fails, neither variable is assigned and the test run reports
// the failure here.
before(async () => { [dante, peer] = await Promise.all([startDanteServer(), startUdpEchoPeer()]); });
// The optional calls let the cleanup run when the start above failed.
after(async () => { await Promise.all([dante?.close(), peer?.close()]); });

test('through dante-server a datagram reaches the loopback peer and its answer comes back', async () => {
  const socket = createSocketFactory({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: dante.port, credentials: null })('udp4');
  const errors: unknown[] = [];
  socket.on('error', (e) => errors.push(e));
  await new Promise<void>((resolve) => socket.bind({}, resolve));
  // Listening starts before the send, so a quick answer is not missed.
  const answer = new Promise<{ data: Buffer; from: unknown }>((resolve) => socket.once('message', (data: Buffer, from: unknown) => resolve({ data, from })));
  socket.send(Buffer.from('over dante'), peer.port, '127.0.0.1', (e) => { if (e) errors.push(e); });
  const { data, from } = await answer;
  // The source must be the peer's own address, not the relay's, and no error may have been raised
  // on the way.
  assert.deepEqual([data.toString(), from, errors], ['over dante', { address: '127.0.0.1', port: peer.port }, []]);
  // The peer saw one datagram with the bare payload, so the relay header was removed before
  // forwarding.
  assert.equal(peer.received.length, 1);
  assert.equal(peer.received[0]!.bytes.toString(), 'over dante');
  await new Promise<void>((r) => socket.close(r));
});
