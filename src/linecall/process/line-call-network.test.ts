// The SOCKS5 UDP relay against real sockets on 127.0.0.1: the test SOCKS5 server (with wrong
// answers on purpose) and a UDP echo peer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { once } from 'node:events';
import { FakeClock } from '../../common/clock.ts';
import { startSocks5Server, type Socks5Misbehaviour, type Socks5Server } from '../../../test/support/socks5-server.ts';
import { startUdpEchoPeer, type UdpEchoPeer } from '../../../test/support/udp-echo-peer.ts';
import { Socks5DatagramSocket, createSocketFactory, decodeAddress, encodeAddress, type LineCallNetworkProfile } from './line-call-network.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('address fields', () => {
  test('encode', () => {
    // Type 01, the four address bytes, then the port with its high byte first: 80 is 0050.
    assert.equal(hex(encodeAddress('127.0.0.1', 80)), '017f0000010050');
    assert.equal(hex(encodeAddress('::', 0)), `04${'00'.repeat(16)}0000`);
    // The dotted tail is turned into bytes: five zero groups, ffff, then 7f000001 and port 0001.
    assert.equal(hex(encodeAddress('::ffff:127.0.0.1', 1)), `04${'0000'.repeat(5)}ffff7f0000010001`);
    assert.equal(hex(encodeAddress('2001:db8::1', 443)), '0420010db8000000000000000000000001' + '01bb');
    // A name has type 03 and a length byte: "a-b.example" has 11 characters, hence 0b.
    assert.equal(hex(encodeAddress('a-b.example', 5)), `030b${Buffer.from('a-b.example').toString('hex')}0005`);
    // The longest name accepted: type, length, 253 characters and two port bytes. The first entry
    // of the list below is one character longer and is refused.
    assert.equal(encodeAddress('a'.repeat(253), 1).length, 1 + 1 + 253 + 2);
    // Besides the long name: an underscore, an empty host, a doubled "::", too few groups, a
    // letter outside ASCII, and a space.
    for (const host of ['a'.repeat(254), 'under_score', '', '1::2::3', '1:2:3', 'ü.example', 'a b']) {
      assert.throws(() => encodeAddress(host, 1), { code: 'line_proxy_address_invalid' }, host);
    }
    for (const port of [65536, 1.5, -1, Number.NaN]) assert.throws(() => encodeAddress('127.0.0.1', port), { code: 'line_proxy_port_invalid' });
  });
  test('decode', () => {
    const v6 = Buffer.from(`04${'00'.repeat(15)}01` + '0050', 'hex');
    // The offset is where the field ends: 1 type byte, 16 address bytes and 2 port bytes make 19.
    // The address is written out without "::".
    assert.deepEqual(decodeAddress(v6), { host: '0:0:0:0:0:0:0:1', port: 80, offset: 19 });
    // Reading starts at byte 3, past a header. The length 01 takes just "a", so the next two bytes
    // are the port although they are letters too, and the end is 3 + 1 + 1 + 1 + 2 = 8.
    assert.deepEqual(decodeAddress(Buffer.from('ff00000301616262', 'hex'), 3), { host: 'a', port: 0x6262, offset: 8 });
    // In order: an empty name with no port, a port one byte short, an unknown type, a missing
    // length, no bytes at all, and an IPv6 field with half a port.
    for (const field of ['0300', '017f00000100', '05000000000000', '03', '', `04${'00'.repeat(16)}00`]) {
      assert.throws(() => decodeAddress(Buffer.from(field, 'hex')), { code: 'line_proxy_packet_invalid' }, field);
    }
  });
});

describe('createSocketFactory', () => {
  test('direct, any socks5 spelling, else refused', () => {
    // A valid proxy profile; each case below overrides the one field it is about.
    const proxy = (p: Partial<LineCallNetworkProfile>): LineCallNetworkProfile => ({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: 1080, ...p });
    for (const profile of [undefined, null, { mode: 'DIRECT' }]) {
      const socket = createSocketFactory(profile)('udp4');
      assert.ok(socket instanceof dgram.Socket);
      socket.close();
    }
    // Letter case does not matter, and the colon with up to two slashes may follow; three slashes
    // are refused below.
    for (const protocol of ['socks5', 'SOCKS5://', 'socks5:', 'Socks5:/']) {
      assert.ok(createSocketFactory(proxy({ protocol }))('udp6') instanceof Socks5DatagramSocket, protocol);
    }
    for (const profile of [proxy({ protocol: 'http' }), proxy({ protocol: 'socks4' }), proxy({ protocol: 'socks5:///' }), proxy({ server: '' }), proxy({ port: 0 }), proxy({ server: undefined }), { mode: 'SYSTEM' }, {}]) {
      // The refusal comes when the factory is made, before a socket is asked for. An unknown or
      // missing mode is refused too and does not fall back to a direct socket.
      assert.throws(() => createSocketFactory(profile), { code: 'line_call_proxy_unsupported' }, JSON.stringify(profile));
    }
  });
});

describe('Socks5DatagramSocket through the test server', () => {
  // This server asks for credentials; the one below does not. Both are shared by the tests, so a
  // case that sets misbehave resets it afterwards.
  let server: Socks5Server;
  let open: Socks5Server;
  let peer: UdpEchoPeer;
  const credentials = { username: 'line-user', password: 'p@ss' };
  // The connect and read limits run on fake time: on a crowded core a proxy's quick answer can take
  // longer than a short limit to be read, so only the silent proxy's case moves time, past its own.
  const clock = new FakeClock();
  const TIMED = { clock };
  const LIMIT_MS = 150;
  before(async () => {
    server = await startSocks5Server({ credentials });
    open = await startSocks5Server();
    peer = await startUdpEchoPeer();
  });
  after(async () => { await Promise.all([server.close(), open.close(), peer.close()]); });

  // The credentials go to the server that asks for them. The extra fields are spread last, so a
  // case can replace them with wrong ones.
  const profile = (s: Socks5Server, extra: Partial<LineCallNetworkProfile> = {}): LineCallNetworkProfile =>
    ({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: s.port, credentials: s === server ? credentials : null, ...extra });

  /** Binds and records the socket's events in order. */
  function watch(socket: Socks5DatagramSocket) {
    const events: string[] = [];
    // An emitter throws when an error event has no listener, so this also keeps an expected error
    // from ending the test.
    socket.on('error', (e: { code?: string }) => events.push(`error ${e.code}`));
    socket.on('close', () => events.push('close'));
    const bound = new Promise<void>((resolve) => socket.bind({}, () => { events.push('bound'); resolve(); }));
    return { events, bound };
  }
  const settle = (ms = 50) => new Promise((r) => setTimeout(r, ms));
  // Checks up to 200 times with 10 ms between, about two seconds, then asserts once more, so a
  // condition that is not met fails with its own text.
  async function until(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await settle(10);
    assert.ok(check(), what);
  }
  async function associated(s: Socks5Server, extra?: Partial<LineCallNetworkProfile>) {
    const socket = new Socks5DatagramSocket(profile(s, extra), TIMED);
    // Asked for before the bind, so the association that the bind causes is the one returned.
    const next = s.nextAssociation();
    const w = watch(socket);
    // A handshake that fails closes the socket without binding it; the race turns that into an
    // error listing the events instead of a test that hangs.
    await Promise.race([w.bound, closed(socket).then(() => { throw new Error(`closed before it was bound: ${w.events.join(', ')}`); })]);
    return { socket, ...w, association: await next };
  }
  const closed = (socket: Socks5DatagramSocket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Sends one payload and resolves with the next message. Both listeners are set before the send,
  // and a close rejects the wait. The port is the echo peer's in each case.
  const echo = (socket: Socks5DatagramSocket, payload: Buffer, host = '127.0.0.1') => new Promise<{ data: Buffer; from: { address: string; port: number } }>((resolve, reject) => {
    socket.once('message', (data: Buffer, from: { address: string; port: number }) => resolve({ data, from }));
    socket.once('close', () => reject(new Error('closed before the answer')));
    socket.send(payload, peer.port, host, (e) => { if (e) reject(e); });
  });

  test('with credentials: a datagram reaches the peer and its answer comes back with the peer as source', async () => {
    const { socket, association } = await associated(server);
    const answer = await echo(socket, Buffer.from('hello'));
    assert.deepEqual([answer.data.toString(), answer.from], ['hello', { address: '127.0.0.1', port: peer.port }]);
    assert.deepEqual(server.seenCredentials.at(-1), credentials);
    // Names travel inside the packet, for the proxy to resolve.
    await echo(socket, Buffer.from('named'), 'localhost');
    // The proxy received "localhost" as a name, which shows that the socket did not look it up
    // itself.
    assert.deepEqual(association.forwarded.map((f) => f.host), ['127.0.0.1', 'localhost']);
    await new Promise<void>((r) => socket.close(r));
  });

  test('refused handshakes: error line_proxy_udp_unavailable, then close', async () => {
    // Where the misbehaviour is null the server acts normally and the profile causes the refusal:
    // a user name of 256 characters does not fit the one length byte, which ends at 255, and the
    // other case has a wrong password.
    const cases: Array<[Socks5Server, Socks5Misbehaviour, Partial<LineCallNetworkProfile>]> = [
      [server, 'no-auth-choice', {}],
      [server, 'refuse-methods', {}],
      [open, 'refuse-methods', {}],
      [server, null, { credentials: { username: 'x'.repeat(256), password: '' } }],
      [server, null, { credentials: { username: 'line-user', password: 'wrong' } }],
      [open, 'rep-07', {}],
      [open, 'port-0', {}],
    ];
    // One case at a time, because misbehave is a setting of the whole server.
    for (const [s, misbehave, extra] of cases) {
      s.misbehave = misbehave;
      const socket = new Socks5DatagramSocket(profile(s, extra), TIMED);
      const { events } = watch(socket);
      await until(() => events.includes('close'), `${misbehave} closes`);
      // Leaves time for a late event, so that a "bound" or a second error after the close would
      // show in the comparison.
      await settle(20);
      assert.deepEqual(events, ['error line_proxy_udp_unavailable', 'close'], `${misbehave} ${JSON.stringify(extra)}`);
      s.misbehave = null;
    }
    // Here the TCP connect itself fails; nothing is expected to listen on this port. The outcome
    // must equal that of a refused handshake.
    const refused = new Socks5DatagramSocket({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: 9 }, TIMED);
    const { events } = watch(refused);
    await until(() => events.includes('close'), 'connect refused');
    assert.deepEqual(events, ['error line_proxy_udp_unavailable', 'close']);
  });

  test('a proxy silent or closing in the handshake: connection closed, close, then unavailable', async () => {
    for (const misbehave of ['silent-after-method', 'close-after-method'] as const) {
      open.misbehave = misbehave;
      // The count before the connect, since the server's list also holds greetings from earlier
      // cases.
      const greeted = open.greetings.length;
      const socket = new Socks5DatagramSocket(profile(open), { timeoutMs: LIMIT_MS, clock });
      const { events } = watch(socket);
      // Once the proxy has the greeting the connect is done; from then on only a read waits on the limit.
      await until(() => open.greetings.length > greeted, `${misbehave} greeting`);
      // Fake time moves one whole limit per round until the three events are there, so the silent
      // proxy's read expires without a real wait. The loop stops after 200 rounds in any case.
      for (let i = 0; i < 200 && events.length < 3; i++) await clock.advance(LIMIT_MS);
      await settle(20);
      // Unlike a refusal, the loss of the connection is reported first and closes the socket; the
      // handshake that was waiting then fails and adds the second error.
      assert.deepEqual(events, ['error line_proxy_connection_closed', 'close', 'error line_proxy_udp_unavailable'], misbehave);
    }
    open.misbehave = null;
  });

  test('relay address 0.0.0.0 means the proxy, a relay name is looked up', async () => {
    for (const misbehave of ['unspecified-address', 'relay-name'] as const) {
      open.misbehave = misbehave;
      const { socket } = await associated(open);
      // Reset once the association stands, as just the relay address in its reply should be
      // unusual. The echo then shows that the socket found the relay.
      open.misbehave = null;
      assert.equal((await echo(socket, Buffer.from(misbehave))).data.toString(), misbehave);
      socket.close();
    }
  });

  test('receiving drops fragments, foreign sources and malformed datagrams; an empty payload is delivered', async () => {
    const { socket, association } = await associated(open);
    // A full round trip first, so the raw datagrams below use a path that works. Its answer is not
    // in got, whose listener is added afterwards.
    await echo(socket, Buffer.from('prime'));
    const got: string[] = [];
    socket.on('message', (data: Buffer) => got.push(data.toString('hex')));
    const field = '017f0000010050';
    // The header is two reserved bytes and a fragment number, then the source address. Fragment 1
    // is dropped, as fragments are not put together.
    await association.sendRaw(Buffer.from(`000001${field}aa`, 'hex'));
    // A well-formed datagram; the second argument makes it the case of the foreign source.
    await association.sendRaw(Buffer.from(`000000${field}bb`, 'hex'), true);
    // The address breaks off after three of its four bytes and has no port.
    await association.sendRaw(Buffer.from('000000017f0000', 'hex'));
    // The first reserved byte is not zero, so this one counts as malformed.
    await association.sendRaw(Buffer.from(`010000${field}cc`, 'hex'));
    // Nothing follows the address: a valid datagram with an empty payload, seen as '' in the
    // result.
    await association.sendRaw(Buffer.from(`000000${field}`, 'hex'));
    await association.sendRaw(Buffer.from(`000000${field}dd`, 'hex'));
    await until(() => got.length >= 2, 'two delivered');
    assert.deepEqual(got, ['', 'dd']);
    socket.close();
  });

  test('sending rules, a lost control connection, and two closes', async () => {
    const unopened = new Socks5DatagramSocket(profile(open), TIMED);
    const codes: unknown[] = [];
    // A send before any bind is refused through the callback and does not throw.
    unopened.send(Buffer.from('x'), 1, '127.0.0.1', (e) => codes.push((e as { code?: string })?.code));
    const { socket, events, association } = await associated(open);
    // An IPv4 UDP datagram holds at most 65507 bytes, and the relay header takes 10: three bytes,
    // then type, four address bytes and port. With 9 left for it, the payload is one byte too
    // long.
    socket.send(Buffer.alloc(65507 - 9), peer.port, '127.0.0.1', (e) => codes.push((e as { code?: string })?.code));
    socket.send(Buffer.from('x'), peer.port, 'bad_name', (e) => codes.push((e as { code?: string })?.code));
    socket.send(Buffer.from('x'), 70000, '127.0.0.1', (e) => codes.push((e as { code?: string })?.code));
    // The largest datagram that fits goes out; its callback comes after the sends refused at once.
    const before = peer.received.length;
    socket.send(Buffer.alloc(65507 - 10), peer.port, '127.0.0.1', (e) => codes.push(e === null ? 'sent' : String(e)));
    await until(() => peer.received.length > before, 'the largest datagram arrives');
    // The order matters: the four refusals come in the order of the calls, and the successful
    // send, whose callback gets null, comes last.
    assert.deepEqual(codes, ['line_proxy_udp_closed', 'line_proxy_datagram_too_large', 'line_proxy_address_invalid', 'line_proxy_port_invalid', 'sent']);
    assert.equal(peer.received.at(-1)!.bytes.length, 65507 - 10);
    // The association depends on its TCP control connection, so losing that must close the UDP
    // side as well.
    association.control.destroy();
    await until(() => events.includes('close'), 'closes with its control connection');
    assert.deepEqual(events, ['bound', 'error line_proxy_connection_closed', 'close']);
    let calls = 0;
    // The socket is already closed here. Each callback must still run, but after close has
    // returned, and no second close event may follow.
    socket.close(() => calls++);
    socket.close(() => calls++);
    assert.equal(calls, 0, 'callbacks run after close returns');
    await settle(5);
    assert.equal(calls, 2);
    assert.deepEqual(events.filter((e) => e === 'close'), ['close']);
    unopened.close();
  });
});
