/*
 * Runs the probe against a local HTTP server while a fake clock drives its timers and time
 * readings, so answers that take seconds of probe time are tested without waiting for them. A test
 * holds or sets the server's answer, starts a read, moves the clock and then checks the reading,
 * the requests the server saw and the network's cached state. Network traffic still runs in real
 * time, so a test waits for a request to arrive before it moves the clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeClock, flushMicrotasks, type Clock } from '../common/clock.ts';
import { createNetFetch } from '../platform/net.ts';
import { FakeNet } from '../platform/fake/net.ts';
import { probeServer } from '../../test/support/probe-server.ts';
import { CloudVideoNetwork, probeOrigin, VIDEO_NETWORK } from './cloud-video-network.ts';

/**
 * Each caller gets its own clock, server and network, so no cached reading passes between tests.
 * The caller closes the server.
 */
async function world() {
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const server = await probeServer();
  // The wall clock can be set back by the user; the monotonic clock cannot.
  const wall = { skew: 0 };
  // Only `now` carries the skew. The probe takes latency from `monotonic` and the age of a reading
  // from `now`, so changing the skew affects reuse without changing a measured latency.
  const probeClock: Clock = {
    now: () => clock.now() + wall.skew, monotonic: () => clock.monotonic(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (h) => clock.clearTimeout(h),
    setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (h) => clock.clearInterval(h),
  };
  const network = new CloudVideoNetwork(probeClock, createNetFetch(new FakeNet()));
  const target = { provider: 'vidu', origin: server.origin };
  return { clock, wall, server, network, target };
}

/** Advances the fake clock while a held request waits, then lets it answer. */
async function answerAfter(w: Awaited<ReturnType<typeof world>>, ms: number) {
  w.server.answer('hold');
  const reading = w.network.read(w.target);
  // The read has taken its start time and set its timeout before the request leaves, so advancing
  // after the arrival makes the elapsed time exactly `ms`.
  await w.server.arrived(1);
  await w.clock.advance(ms);
  w.server.held.shift()?.();
  return reading;
}

test('probe timing', async (t) => {
  // The limit is compared with the unrounded time: 5000.4 is over 5000 and therefore slow, while
  // the 5001 ms timeout has not fired. Rounding up then reports 5001.
  const rows: Array<[string, number, string, number | null]> = [
    ['4800 ms', 4800, 'ok', 4800],
    ['a fraction after 5000 ms', 5000.4, 'slow', 5001],
  ];
  for (const [name, ms, status, latencyMs] of rows) {
    await t.test(`an answer after ${name}`, async () => {
      const w = await world();
      const reading = await answerAfter(w, ms);
      assert.deepEqual(reading, { provider: 'vidu', status, latencyMs, checkedAtMs: w.clock.now() });
      // The timeout is cleared once an answer arrives; a leftover timer would show here.
      assert.equal(w.clock.pendingTimers(), 0);
      await w.server.close();
    });
  }

  await t.test('no answer within 5001 ms: slow without a latency, and the server sees the connection close', async () => {
    const w = await world();
    w.server.answer('hold');
    const reading = w.network.read(w.target);
    await w.server.arrived(1);
    await w.clock.advance(VIDEO_NETWORK.timeoutMs);
    assert.deepEqual(await reading, { provider: 'vidu', status: 'slow', latencyMs: null, checkedAtMs: w.clock.now() });
    // The socket closes in real time, which the fake clock does not move, so this polls for up to
    // about 500 ms.
    for (let i = 0; i < 100 && !w.server.seen[0]!.closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(w.server.seen[0]!.closed, true);
    await w.server.close();
  });
});

test('probe answers and request form', async (t) => {
  await t.test('404 and 500 count as round trips; the request is a bare HEAD of "/" that bypasses caches', async () => {
    const w = await world();
    for (const status of [404, 500]) {
      // Both reads have the same key and the clock stands still, so without the reset the 500 case
      // would get the cached 404 reading.
      w.network.reset();
      w.server.answer({ status });
      assert.equal((await w.network.read(w.target)).status, 'ok', String(status));
    }
    const request = w.server.seen[0]!;
    assert.deepEqual([request.method, request.url, request.headers['cache-control']], ['HEAD', '/', 'no-cache']);
    assert.equal(request.headers.cookie, undefined);
    assert.equal(request.headers.authorization, undefined);
    await w.server.close();
  });

  await t.test('a redirect answer is unavailable and is not followed', async () => {
    const w = await world();
    w.server.answer({ status: 302, headers: { Location: `${w.server.origin}/elsewhere` } });
    assert.deepEqual(await w.network.read(w.target), { provider: 'vidu', status: 'unavailable', latencyMs: null, checkedAtMs: w.clock.now() });
    // A real pause, so a followed redirect would have time to reach the server and appear in
    // `seen`.
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(w.server.seen.map((r) => r.url), ['/']);
    await w.server.close();
  });

  await t.test('a refused address is unavailable', async () => {
    const w = await world();
    // With the server closed the request fails before the timeout, which is what separates
    // unavailable from slow.
    await w.server.close();
    assert.equal((await w.network.read(w.target)).status, 'unavailable');
  });

  await t.test('origins: TLS anywhere, plain web only on this machine', () => {
    for (const ok of ['https://api.example.com', 'http://localhost:8080', 'http://127.0.0.1:1', 'http://[::1]:9']) assert.ok(probeOrigin(ok), ok);
    for (const bad of ['http://api.example.com', 'ftp://127.0.0.1', 'not an address', 'http://127.0.0.2']) {
      assert.throws(() => probeOrigin(bad), /invalid_network_target/, bad);
    }
  });
});

test('probe sharing and reuse', async (t) => {
  await t.test('two readings together send one request; 900 ms later a copy; at 1000 ms a new request', async () => {
    const w = await world();
    // The first read stores its pending probe before it first waits, so the second finds it and
    // joins. Each gets its own copy: equal in content, but not the same object.
    const [a, b] = await Promise.all([w.network.read(w.target), w.network.read(w.target)]);
    assert.deepEqual(a, b);
    assert.notEqual(a, b);
    assert.equal(w.server.seen.length, 1);
    await w.clock.advance(900);
    assert.deepEqual(await w.network.read(w.target), a);
    assert.equal(w.server.seen.length, 1);
    // The age is now exactly 1000 ms, and reuse needs an age below 1000.
    await w.clock.advance(100);
    await w.network.read(w.target);
    assert.equal(w.server.seen.length, 2);
    await w.server.close();
  });

  await t.test('a wall clock set back stops the reuse', async () => {
    const w = await world();
    await w.network.read(w.target);
    // The reading now lies 10 ms in the future. Its age of -10 would pass the freshness limit
    // alone, so the read also requires that the clock is not behind the reading.
    w.wall.skew = -10;
    await w.network.read(w.target);
    assert.equal(w.server.seen.length, 2);
    await w.server.close();
  });

  await t.test('a reader of another key aborts the probe in flight; its callers get unavailable and the late answer is not kept', async () => {
    const w = await world();
    w.server.answer('hold');
    const first = w.network.read(w.target);
    await w.server.arrived(1);
    w.server.answer({ status: 204 });
    const other = await w.network.read({ provider: 'zavo', origin: w.server.origin });
    assert.equal(other.status, 'ok');
    assert.equal((await first).status, 'unavailable');
    // The aborted probe also finishes, but its revision is outdated, so it cannot overwrite the
    // newer reading.
    assert.equal(w.network.last?.key, `zavo:${w.server.origin}`);
    await w.server.close();
  });

  await t.test('a reset during a probe aborts it and keeps its answer out of the cache', async () => {
    const w = await world();
    w.server.answer('hold');
    const reading = w.network.read(w.target);
    await w.server.arrived(1);
    w.network.reset();
    assert.equal((await reading).status, 'unavailable');
    // The aborted probe still produces a reading for its caller; the changed revision keeps that
    // reading from being stored.
    assert.equal(w.network.last, null);
    assert.equal(w.network.pending, null);
    await flushMicrotasks();
    assert.equal(w.clock.pendingTimers(), 0);
    await w.server.close();
  });
});
