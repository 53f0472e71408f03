// Recoverable sockets on fake time with scripted inner sockets, and once over the real relay.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { FakeClock } from '../../common/clock.ts';
import { startSocks5Server, type Socks5Server } from '../../../test/support/socks5-server.ts';
import { startUdpEchoPeer, type UdpEchoPeer } from '../../../test/support/udp-echo-peer.ts';
import type { DatagramSocket, SendCallback } from './line-call-network.ts';
import { RecoverableDatagramSocket, createRecoverableSocketFactory, type RecoverableSocketOptions } from './line-call-recovery.ts';

/** An inner socket whose bind, sends and events the test drives. */
class ScriptedSocket extends EventEmitter implements DatagramSocket {
  sent: string[] = [];
  closed = false;
  bindCallback: (() => void) | null = null;
  /**
   * Handed to each send's callback; null lets the send succeed.
   */
  sendError: Error | null = null;
  /**
   * Nothing counts as bound until the test, or setup's microtask, calls bindCallback.
   */
  bind(_o?: unknown, cb?: () => void) { this.bindCallback = cb ?? null; return this; }
  send(data: Uint8Array, _port: number, _host: string, cb?: SendCallback) { this.sent.push(Buffer.from(data).toString()); cb?.(this.sendError); }
  /**
   * Emits no 'close', so a test that wants the event emits it itself.
   */
  close(cb?: () => void) { this.closed = true; cb?.(); return this; }
}

function setup(options: Partial<RecoverableSocketOptions> & { autoBind?: boolean } = {}) {
  const clock = new FakeClock();
  const inners: ScriptedSocket[] = [];
  const retries: Array<{ at: number; attempt: number; packets: number }> = [];
  const interrupted: string[] = [];
  // An object, so that a test can change the answer of retrySignaling later.
  const state = { retrying: true };
  const factory = createRecoverableSocketFactory(null, {
    rawFactory: () => {
      const s = new ScriptedSocket();
      inners.push(s);
      // The wrapper answers in a microtask, not inside bind, as a real socket also calls back
      // later; autoBind false leaves the bind hanging.
      if (options.autoBind !== false) { const bind = s.bind.bind(s); s.bind = (o, cb) => { bind(o, cb); queueMicrotask(() => s.bindCallback?.()); return s; }; }
      return s;
    },
    retrySignaling: () => state.retrying,
    onSignalRetry: (r) => retries.push({ at: clock.monotonic(), ...r }),
    onInterrupted: (e) => interrupted.push((e as { code?: string }).code ?? e.message),
    schedule: (fn, ms) => clock.setTimeout(fn, ms),
    cancel: (h) => clock.clearTimeout(h),
    ...options,
  });
  return { clock, inners, retries, interrupted, state, factory };
}
const bound = (shell: DatagramSocket) => new Promise<void>((r) => shell.bind({}, r));
/**
 * Twelve bytes with version 2 in the top bits of 0x80, the size and start of a plain RTP header,
 * to stand for media among the signalling packets.
 */
const RTP = Buffer.from([0x80, ...new Array(11).fill(1)]);

describe('RecoverableDatagramSocket', () => {
  test('a bind that never completes fails after 10 s; a second replace joins the first', async () => {
    const { clock, inners, factory } = setup({ autoBind: false });
    const shell = factory('udp4') as RecoverableDatagramSocket;
    const errors: string[] = [];
    shell.on('error', (e: { code: string }) => errors.push(e.code));
    shell.bind({});
    // The bind is still pending here, and only one inner socket may come of both calls.
    const again = shell.replace();
    let outcome = 'pending';
    // Attached before time moves, so that the rejection never counts as unhandled.
    again.catch((e: { code: string }) => { outcome = e.code; });
    await clock.advance(9999);
    assert.equal(outcome, 'pending');
    await clock.advance(1);
    assert.deepEqual([outcome, errors, inners.length, inners[0]!.closed], ['line_call_udp_bind_timeout', ['line_call_udp_bind_timeout'], 1, true]);
    assert.equal(clock.pendingTimers(), 0);
    const cancelled = new AbortController();
    // A replacement ends with the same code, whether by its own signal, by close() while it runs,
    // or because the shell is already closed.
    const third = shell.replace(cancelled.signal);
    cancelled.abort();
    await assert.rejects(third, { code: 'line_call_cancelled' });
    const closing = shell.replace();
    shell.close();
    await assert.rejects(closing, { code: 'line_call_cancelled' });
    await assert.rejects(shell.replace(), { code: 'line_call_cancelled' });
  });

  test('unanswered signalling is re-sent at 1.5, 3 and 4.5 s, never a fourth time; media is never stored', async () => {
    const { clock, inners, retries, factory } = setup();
    const shell = factory('udp4');
    await bound(shell);
    // Sends start at 100, so the times below are 100 + 1500, 100 + 3000 and 100 + 4500; 10 s more
    // leaves room for a fourth to show.
    await clock.advance(100);
    for (const p of ['a', 'b', 'c']) shell.send(Buffer.from(p), 1, 'h');
    shell.send(RTP, 1, 'h');
    await clock.advance(10000);
    assert.deepEqual(retries, [
      { at: 1600, attempt: 1, packets: 3 }, { at: 3100, attempt: 2, packets: 3 }, { at: 4600, attempt: 3, packets: 3 },
    ]);
    // Turning RTP into a string replaces the invalid byte 0x80, but ScriptedSocket does the same
    // when recording, so both sides match. The media packet appears once, the three others four
    // times.
    assert.equal(inners[0]!.sent.join(''), `abc${RTP}${'abc'.repeat(3)}`);
  });

  test('a received datagram, connected or a lost wish to retry stop the retries', async () => {
    for (const stop of ['message', 'connected', 'unwanted'] as const) {
      const { clock, inners, retries, state, factory } = setup();
      const shell = factory('udp4');
      const got: string[] = [];
      shell.on('message', (d: Buffer) => got.push(d.toString()));
      await bound(shell);
      shell.send(Buffer.from('a'), 1, 'h');
      // Lets the first retry pass, so that exactly one entry shows that the stop worked.
      await clock.advance(1500);
      if (stop === 'message') inners[0]!.emit('message', Buffer.from('answer'), { address: 'x', port: 1 });
      if (stop === 'connected') factory.connected();
      if (stop === 'unwanted') state.retrying = false;
      await clock.advance(10000);
      assert.equal(retries.length, 1, stop);
      // Wanting retries again rules out the wish as the reason: if replaySignaling still sends
      // nothing, the packet itself is gone. 'aa' is the first send and the one retry.
      state.retrying = true;
      (shell as RecoverableDatagramSocket).replaySignaling();
      assert.equal(inners[0]!.sent.join(''), 'aa', `${stop}: nothing stored any more`);
      if (stop === 'message') assert.deepEqual(got, ['answer']);
    }
  });

  test('a ninth packet pushes out the first; packets over 64 KiB are not stored', async () => {
    const { clock, inners, retries, factory } = setup();
    const shell = factory('udp4');
    await bound(shell);
    for (let i = 1; i <= 9; i++) shell.send(Buffer.from(String(i)), 1, 'h');
    // One byte above 64 KiB. If it were stored, it would show up in the retry's output below.
    shell.send(Buffer.alloc(65537, 0x41), 1, 'h');
    // Drops the first sends from the record, leaving only what the retry sends.
    inners[0]!.sent = [];
    await clock.advance(1500);
    assert.deepEqual([retries[0]!.packets, inners[0]!.sent.join('')], [8, '23456789']);
  });

  test('send errors and a lost inner socket go to onInterrupted, never to the library', async () => {
    const { inners, interrupted, factory } = setup();
    const shell = factory('udp4');
    await bound(shell);
    inners[0]!.sendError = Object.assign(new Error('x'), { code: 'line_proxy_udp_failed' });
    const results: unknown[] = [];
    shell.send(RTP, 1, 'h', (e) => results.push(e));
    inners[0]!.emit('error', Object.assign(new Error('late'), { code: 'line_proxy_udp_failed' }));
    // The scripted 'close' carries no error, so the third code below comes from the code under
    // test.
    inners[0]!.emit('close');
    shell.send(RTP, 1, 'h', (e) => results.push(e));
    assert.deepEqual(results, [null, null]);
    // In order: the failed send, the emitted error, the close.
    assert.deepEqual(interrupted, ['line_proxy_udp_failed', 'line_proxy_udp_failed', 'line_proxy_connection_closed']);
    assert.equal(inners[0]!.sent.length, 1, 'dropped without a current socket');
    shell.close();
    let closedAnswer: unknown;
    shell.send(RTP, 1, 'h', (e) => { closedAnswer = (e as { code?: string } | null)?.code; });
    assert.equal(closedAnswer, 'line_call_cancelled');
  });

  test('recover: sends succeed and go nowhere meanwhile, stored signalling goes out at once after it', async () => {
    const empty = setup();
    // With no sockets there is nothing to recover, and the call must still resolve.
    await empty.factory.recover();
    const { inners, factory } = setup({ autoBind: false });
    const shells = [factory('udp4'), factory('udp6')];
    const binds = shells.map((s) => bound(s));
    for (const s of inners) s.bindCallback!();
    await Promise.all(binds);
    shells[0]!.send(Buffer.from('invite'), 1, 'h');
    const recovering = factory.recover();
    const results: unknown[] = [];
    shells[0]!.send(Buffer.from('during'), 1, 'h', (e) => results.push(e));
    shells[1]!.send(RTP, 1, 'h', (e) => results.push(e));
    // Checked without an await in between: the old sockets are closed and two new ones made before
    // recover() first yields.
    assert.deepEqual([results, inners.length, inners[0]!.closed, inners[1]!.closed], [[null, null], 4, true, true]);
    const late = inners[0]!;
    // A late datagram from the replaced socket must not count as an answer. If it did, the stored
    // signalling would be cleared and 'invite' would be missing below.
    late.emit('message', Buffer.from('old'), { address: 'x', port: 1 });
    inners[2]!.bindCallback!();
    inners[3]!.bindCallback!();
    await recovering;
    // 'during' was stored while no socket could send it; the media packet of the other shell is
    // gone for good.
    assert.deepEqual([inners[2]!.sent, inners[3]!.sent], [['invite', 'during'], []]);
    factory.close();
    assert.ok(inners.every((s) => s.closed));
  });
});

describe('recoverable sockets over the SOCKS5 relay', () => {
  let server: Socks5Server;
  let peer: UdpEchoPeer;
  before(async () => { server = await startSocks5Server(); peer = await startUdpEchoPeer(); });
  after(async () => { await Promise.all([server.close(), peer.close()]); });

  test('recover makes a new association and the stored signalling reaches the peer through it', async () => {
    const interrupted: string[] = [];
    const factory = createRecoverableSocketFactory(
      { mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: server.port },
      { retrySignaling: () => true, onInterrupted: (e) => interrupted.push((e as { code?: string }).code ?? '') },
    );
    const shell = factory('udp4');
    // Asked for before the bind so that the association cannot be missed.
    const first = server.nextAssociation();
    await bound(shell);
    const association = await first;
    const answers: string[] = [];
    shell.on('message', (d: Buffer) => answers.push(d.toString()));
    shell.send(Buffer.from('ping'), peer.port, '127.0.0.1');
    // Real time here: polls up to 100 times 10 ms, about a second, and the assert below reports a
    // miss.
    for (let i = 0; i < 100 && answers.length < 1; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(answers, ['ping']);
    association.control.destroy();
    for (let i = 0; i < 100 && interrupted.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    // The inner socket's own error, then its close: both reach recovery, neither the library.
    assert.deepEqual(interrupted, ['line_proxy_connection_closed', 'line_proxy_connection_closed']);
    // No association exists now, so this send goes only into the store. The echoed 'ping' emptied
    // it before, which is why only 'invite' is sent after recovery.
    shell.send(Buffer.from('invite'), peer.port, '127.0.0.1');
    const second = server.nextAssociation();
    await factory.recover();
    await second;
    for (let i = 0; i < 100 && answers.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(answers, ['ping', 'invite']);
    assert.equal(server.associations.length >= 2, true);
    factory.close();
  });
});
