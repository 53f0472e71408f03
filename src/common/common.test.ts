/*
 * Checks the fake clock, the keyed queue, the single-flight helper and the secure-storage test
 * double by the order of events they leave behind. The clock tests schedule work, move time with
 * `advance` and read a log; the queue and single-flight tests hold or reuse promises to see what
 * waits for what. Objects are built inside the tests, so nothing carries over from one to the
 * next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock } from './clock.ts';
import { SerialQueue, SingleFlight } from './serial.ts';
import { isSecureStorageUsable } from '../platform/secure-storage.ts';
import { FakeSecureStorage } from '../platform/fake/secure-storage.ts';

test('fake clock fires timers in time order and repeats intervals', async () => {
  const clock = new FakeClock();
  const seen: string[] = [];
  clock.setTimeout(() => seen.push('b@20'), 20);
  clock.setTimeout(() => seen.push('a@10'), 10);
  const h = clock.setInterval(() => seen.push(`i@${clock.monotonic()}`), 15);
  const cancelled = clock.setTimeout(() => seen.push('never'), 5);
  clock.clearTimeout(cancelled);
  // The end of the span counts as due: the interval fires at 15, is moved on to 30 and fires again
  // at the last moment.
  await clock.advance(30);
  clock.clearInterval(h);
  assert.deepEqual(seen, ['a@10', 'i@15', 'b@20', 'i@30']);
  assert.equal(clock.pendingTimers(), 0);
  assert.equal(clock.monotonic(), 30);
});

test('fake clock lets promise continuations schedule further timers within one advance', async () => {
  const clock = new FakeClock();
  let done = false;
  void (async () => {
    await new Promise<void>((r) => clock.setTimeout(r, 10));
    await new Promise<void>((r) => clock.setTimeout(r, 10));
    done = true;
  })();
  // The second timer is created at 10 by a continuation and falls due at 20. `advance` still finds
  // it because it flushes promise callbacks after a timer fires and then searches again.
  await clock.advance(20);
  assert.equal(done, true);
});

test('serial queue orders one key and runs keys side by side; a failure does not block the chain', async () => {
  const q = new SerialQueue();
  const log: string[] = [];
  let releaseA!: () => void;
  const a1 = q.run('a', () => new Promise<void>((r) => { releaseA = () => { log.push('a1'); r(); }; }));
  const a2 = q.run('a', async () => { log.push('a2'); throw new Error('boom'); });
  const a3 = q.run('a', async () => { log.push('a3'); return 3; });
  const b1 = q.run('b', async () => { log.push('b1'); });
  // `a1` is still held here, so `b1` finishing proves that one key does not wait for another.
  await b1;
  assert.deepEqual(log, ['b1']);
  releaseA();
  await a1;
  await assert.rejects(a2, /boom/);
  assert.equal(await a3, 3);
  assert.deepEqual(log, ['b1', 'a1', 'a2', 'a3']);
});

test('single flight shares one promise until it settles', async () => {
  const sf = new SingleFlight<number>();
  let calls = 0;
  const p1 = sf.run(async () => { calls++; return 7; });
  const p2 = sf.run(async () => { calls++; return 8; });
  // The very same promise comes back and the second function is not called, which is why `calls`
  // ends at 2 after three runs.
  assert.equal(p1, p2);
  assert.equal(await p1, 7);
  assert.equal(await sf.run(async () => { calls++; return 9; }), 9);
  assert.equal(calls, 2);
});

test('secure storage usability by mode', () => {
  const cases: Array<[ 'available' | 'unavailable' | 'plaintext', boolean ]> = [
    ['available', true], ['unavailable', false], ['plaintext', false],
  ];
  for (const [mode, usable] of cases) {
    assert.equal(isSecureStorageUsable(new FakeSecureStorage(mode), 'linux'), usable, mode);
  }
  const s = new FakeSecureStorage();
  const sealed = s.encryptString('secret');
  assert.ok(!sealed.toString('latin1').includes('secret'));
  assert.equal(s.decryptString(sealed), 'secret');
  // A single flipped bit must make decryption throw, not return altered text.
  sealed[sealed.length - 1] ^= 1;
  assert.throws(() => s.decryptString(sealed));
});
