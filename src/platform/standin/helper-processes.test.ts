/*
 * Forks real child processes and checks, from the parent's side, how their messages, ports and
 * exits behave. Commands go out with `child.postMessage`, ports travel in its transfer list, and
 * replies return as 'message' events, from which `next` picks the one a step waits for. The first
 * test has its helper exit by itself; the others end in `stopAll` inside a `finally`, so a failed
 * assertion leaves no child running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses, type StandinUtilityProcess } from './helper-processes.ts';
import { createStandinMessageChannel } from './message-ports.ts';

const ECHO = fileURLToPath(new URL('./fixtures/echo-helper.ts', import.meta.url));

test('a helper process answers messages, talks over a port it was given, and reports its exit code', async () => {
  const helpers = new StandinHelperProcesses();
  const child = helpers.fork(ECHO, ['--mode=test'], { serviceName: 'Morvak Echo' });
  // `pid` stays undefined until the spawn event fills it in, so the check below has to wait.
  await new Promise<void>((ok) => child.once('spawn', ok));
  assert.equal(typeof child.pid, 'number');
  const { port1, port2 } = createStandinMessageChannel();
  const answer = new Promise((ok) => child.once('message', ok));
  child.postMessage({ hello: 1 }, [port2]);
  assert.deepEqual(await answer, { echo: { hello: 1 }, service: 'Morvak Echo', args: ['--mode=test'] });
  // A port's event wraps the value in `data`, while the child's own 'message' event hands over the
  // bare value.
  const echoed = new Promise<{ data: unknown }>((ok) => port1.once('message', ok));
  port1.start();
  port1.postMessage(new Uint8Array([1, 2, 3]));
  assert.deepEqual((await echoed).data, { echo: new Uint8Array([1, 2, 3]) });
  const exited = new Promise((ok) => child.once('exit', ok));
  child.postMessage('exit');
  assert.equal(await exited, 3);
  // The exit handler clears `pid` before it emits 'exit', and `fork` registered its removal from
  // `live` before the listener above, so both are settled once the await returns.
  assert.equal(child.pid, undefined);
  assert.equal(helpers.live.size, 0);
  port1.close();
});

const FRAMES = fileURLToPath(new URL('./fixtures/frames-helper.ts', import.meta.url));
const FRAME_BYTES = 1920 * 1080 * 4;

/** The next message from `child` that `pick` accepts. */
function next<T>(child: StandinUtilityProcess, pick: (m: any) => T | undefined): Promise<T> {
  // Only messages emitted after this call are seen, and there is no timeout. Call it before the
  // reply can arrive: in the same turn as the post, or earlier.
  return new Promise((ok) => {
    const listener = (m: unknown): void => {
      const v = pick(m);
      // Only undefined means "not this one"; a pick that returns false or null ends the wait with
      // that value.
      if (v === undefined) return;
      child.removeListener('message', listener);
      ok(v);
    };
    child.on('message', listener);
  });
}

async function stopAll(helpers: StandinHelperProcesses): Promise<void> {
  // The exit listeners must be in place before the kill. Helpers that have already exited have
  // left `live`, so they cannot stall the wait.
  const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
  helpers.killAll();
  await Promise.all(exits);
  assert.equal(helpers.live.size, 0);
}

test('two helper processes given the ends of one pair exchange 1080p frames while the main event loop is blocked', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'frames-'));
  const helpers = new StandinHelperProcesses();
  try {
    const a = helpers.fork(FRAMES);
    const b = helpers.fork(FRAMES);
    const marker = join(dir, 'b-received.json');
    const { port1, port2 } = createStandinMessageChannel();
    // Posted before either end leaves, this must still reach B first: `incomingEnd` queues the
    // wire's early messages before it opens the connection.
    port1.postMessage('before hand-off');
    // `expect` covers the early message and the three frames requested below: 1 + 3 = 4.
    b.postMessage({ marker, expect: 4 }, [port2]);
    a.postMessage({}, [port1]);
    const bGot: unknown[] = [];
    b.on('message', (m: { got?: unknown }) => { if ('got' in m) bGot.push(m.got); });

    // B posts before it starts; A hears it once the two processes have met.
    b.postMessage({ cmd: 'post', data: 'ping' });
    a.postMessage({ cmd: 'start' });
    assert.equal(await next(a, (m) => m.got), 'ping');
    // A has already heard B, so the pair is connected, and B's early message is held back only by
    // the queue that `start()` empties.
    assert.deepEqual(bGot, [], 'nothing arrives before start()');
    b.postMessage({ cmd: 'start' });
    assert.equal(await next(b, (m) => m.got), 'before hand-off');

    const sent = next(a, (m) => m.sent);
    a.postMessage({ cmd: 'frames', count: 3, size: FRAME_BYTES });
    // Busy-wait: this process runs no callback until B has written what it received.
    const until = Date.now() + 20_000;
    // Nothing notifies this private buffer, so each wait just times out after 5 ms. Awaiting a
    // timer would let the event loop run and void the test; a file is polled because no IPC
    // message could be delivered meanwhile.
    while (!existsSync(marker) && Date.now() < until) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
    assert.ok(existsSync(marker), 'the frames arrived while the main event loop was blocked');
    const received = JSON.parse(readFileSync(marker, 'utf8')) as unknown[];
    assert.deepEqual(received, ['before hand-off', ...(await sent) as unknown[]]);
    // Index 0 holds the message from before the hand-off, so the first frame is at 1.
    assert.equal((received[1] as { bytes: number }).bytes, FRAME_BYTES);
    assert.equal(port1.isHandedOff && port2.isHandedOff, true);

    // A port carried on the direct connection: B answers on it, back to this process.
    const carried = createStandinMessageChannel();
    const answer = new Promise<{ data: unknown }>((ok) => carried.port2.once('message', ok));
    carried.port2.start();
    a.postMessage({ cmd: 'post', data: 'carried' }, [carried.port1]);
    assert.deepEqual((await answer).data, { answer: 'carried' });

    const closed = next(b, (m) => m.closed);
    a.postMessage({ cmd: 'close' });
    assert.equal(await closed, true);
  } finally {
    // The helpers go first, since B writes into the folder removed next.
    await stopAll(helpers);
    await rm(dir, { recursive: true, force: true });
  }
});

test('one message posted on three direct ports in one turn reaches each as it was posted; a later post of the same object carries its changes', async () => {
  const helpers = new StandinHelperProcesses();
  try {
    const sender = helpers.fork(FRAMES);
    const receivers = [helpers.fork(FRAMES), helpers.fork(FRAMES), helpers.fork(FRAMES)];
    sender.postMessage({}, [createStandinMessageChannel().port1]);
    const got = receivers.map((r) => {
      const list: any[] = [];
      r.on('message', (m: { got?: unknown }) => { if ('got' in m) list.push(m.got); });
      return list;
    });
    for (const r of receivers) {
      const { port1, port2 } = createStandinMessageChannel();
      r.postMessage({}, [port2]);
      r.postMessage({ cmd: 'start' });
      sender.postMessage({ cmd: 'hold' }, [port1]);
    }
    const fanned = next(sender, (m) => m.fanned);
    sender.postMessage({ cmd: 'fan', size: 256 * 1024 + 3 });
    const [first, second] = await fanned as [Record<string, any>, Record<string, any>];
    const until = Date.now() + 20_000;
    // The sender's reply and the receivers' reports use separate IPC channels, so 'fanned' may
    // arrive first. If the time runs out, the comparison below fails on the short list.
    while (got.some((l) => l.length < 2) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
    for (const list of got) assert.deepEqual(list, [first, second]);
    // Without this difference, a receiver given the first content twice would still pass the
    // comparison above.
    assert.notDeepEqual(first.pixels, second.pixels);
    assert.deepEqual([first.header, second.header], [{ frameId: 1 }, { frameId: 2 }]);
    assert.equal(second.pixels.kind, 'Uint8Array');
  } finally {
    await stopAll(helpers);
  }
});

test('an end closes when its peer ends, in another helper process or in the main process', async () => {
  const helpers = new StandinHelperProcesses();
  try {
    const a = helpers.fork(FRAMES);
    const b = helpers.fork(FRAMES);
    const toB = createStandinMessageChannel();
    const toMain = createStandinMessageChannel();
    const kept = createStandinMessageChannel();
    // Handed first to the process that will end: its peers connect to (or wait on) it.
    a.postMessage({}, [toB.port1]);
    b.postMessage({}, [toB.port2]);
    a.postMessage({}, [toMain.port1]);
    a.postMessage({}, [kept.port1]);
    // One main-kept end is started (bridged to A), one is only listened to.
    toMain.port2.start();
    const mainClosed = Promise.all([toMain.port2, kept.port2].map((p) => new Promise((ok) => p.once('close', () => ok(true)))));
    const bClosed = next(b, (m) => m.closed);
    // When A exits, its `StandinUtilityProcess` closes the relayed ports and calls `endedAway()`
    // on the direct ones, which is how the ends kept here learn of it.
    a.kill();
    assert.equal(await bClosed, true);
    assert.deepEqual(await mainClosed, [true, true]);
  } finally {
    await stopAll(helpers);
  }
});
