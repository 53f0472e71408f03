// LINE call media path: the media pacer over 60 s of real time against a plain 20 ms repeating
// timer sending the same frames, both in the same window; then 1000-byte datagrams through
// Socks5DatagramSocket and the loopback relay against direct UDP to the same echo peer.
import dgram from 'node:dgram';
import { performance } from 'node:perf_hooks';
import { startSocks5Server } from '../test/support/socks5-server.ts';
import { startUdpEchoPeer } from '../test/support/udp-echo-peer.ts';
import { LineMediaPacer } from '../src/linecall/process/line-call-pacer.ts';
import { Socks5DatagramSocket, type DatagramSocket } from '../src/linecall/process/line-call-network.ts';
import { checkGoals, noGoal } from './fixtures/goals.ts';

/**
 * Length of the pacer run in milliseconds; a shorter value from the environment shortens both
 * timers' run alike, since they share one wait.
 */
const PACER_MS = Number(process.env.LINE_CALL_BENCH_PACER_MS ?? 60000);
const ROUND_TRIPS = 2000;
const BURST = 20000;
const WINDOW = 32;

/**
 * Running totals for one sender. steps counts how often each timestamp step occurred, mediaSlots
 * is the sum of those steps in 20 ms units, and last stays null until the first frame so that no
 * gap is counted before it.
 */
interface Track { frames: number; steps: Map<number, number>; mediaSlots: number; last: number | null; maxGap: number; maxLate: number }
const track = (): Track => ({ frames: 0, steps: new Map(), mediaSlots: 0, last: null, maxGap: 0, maxLate: 0 });
/**
 * Adds the step before judging lateness, so a first frame of step 1 is due 20 ms after start.
 * Steps 1, 1, 2 make four slots, due at 80 ms; if the third frame comes at 83 ms it is 3 ms late,
 * although only three frames were sent.
 */
function frame(t: Track, start: number, step: number): void {
  const now = performance.now();
  t.frames += 1;
  t.mediaSlots += step;
  t.steps.set(step, (t.steps.get(step) ?? 0) + 1);
  if (t.last !== null) t.maxGap = Math.max(t.maxGap, now - t.last);
  t.last = now;
  // Lateness against the ideal grid of the frame's media slot.
  t.maxLate = Math.max(t.maxLate, now - (start + 20 * t.mediaSlots));
}

async function pacerRun(): Promise<void> {
  const paced = track();
  const plain = track();
  const start = performance.now();
  // The sender only records the frame and returns true, so no encoding or network cost enters the
  // pacer's figures.
  const pacer = new LineMediaPacer({ sendFrame: ({ timestampFrames }) => { frame(paced, start, timestampFrames); return true; }, onError: (e) => { throw e; } });
  pacer.start();
  // The step here is fixed at 1, so time this timer loses is never made up in the timestamps and
  // shows as media-time drift.
  const interval = setInterval(() => frame(plain, start, 1), 20);
  await new Promise((r) => setTimeout(r, PACER_MS));
  pacer.stop();
  clearInterval(interval);
  // Read after both timers are stopped, and used as the divisor for both, so neither gains from a
  // longer window.
  const seconds = (performance.now() - start) / 1000;
  const line = (name: string, t: Track) => {
    // Sorted by step and printed as step:count, for example 1:2990 2:5.
    const steps = [...t.steps].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}:${n}`).join(' ');
    console.log(`${name.padEnd(22)} ${(t.frames / seconds).toFixed(2)} frames/s, largest gap ${t.maxGap.toFixed(1)} ms, largest lateness ${t.maxLate.toFixed(1)} ms, media ${(t.mediaSlots * 20 / 1000).toFixed(2)} s of ${seconds.toFixed(2)} s, timestamp steps ${steps}`);
  };
  line('LineMediaPacer', paced);
  line('plain 20 ms interval', plain);
  // The comparison leaves one percent of room: against 3000 plain frames, 2970 paced ones pass.
  checkGoals([[`the pacer sends at least the plain 20 ms timer's frames a second: ${(paced.frames / plain.frames).toFixed(4)}`, paced.frames >= plain.frames * 0.99]]);
  // Drift is wall time minus media time: 2995 slots over 60.00 s are 59.90 s of media, a drift of
  // 0.100 s.
  console.log(`ratio frames/s pacer/plain: ${(paced.frames / plain.frames).toFixed(4)}; media-time drift pacer ${(seconds - paced.mediaSlots * 0.02).toFixed(3)} s, plain ${(seconds - plain.mediaSlots * 0.02).toFixed(3)} s`);
}

/**
 * Measures round trips one at a time, then throughput with a window in flight, on a socket the
 * caller has already bound and closes afterwards.
 */
async function datagrams(name: string, socket: DatagramSocket, port: number): Promise<{ rate: number; rtt: number }> {
  const payload = Buffer.alloc(1000, 7);
  // Holds one waiter only; a later call to next replaces it, which is harmless for a wait that
  // already lost its race to a timeout.
  let waiter: (() => void) | null = null;
  let received = 0;
  // The count rises before the waiter runs, because the waiter compares against it.
  socket.on('message', () => { received += 1; waiter?.(); });
  const next = (count: number) => new Promise<void>((resolve) => {
    // The echoes may have arrived before anyone waits, and no further message would then wake this
    // promise.
    if (received >= count) { resolve(); return; }
    waiter = () => { if (received >= count) { waiter = null; resolve(); } };
  });
  const rtts: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    socket.send(payload, port, '127.0.0.1');
    await next(received + 1);
    rtts.push(performance.now() - t);
  }
  rtts.sort((a, b) => a - b);
  // Echoes from the round-trip phase are subtracted, so the burst counts only its own.
  const base = received;
  const start = performance.now();
  let sent = 0;
  // A window of datagrams in flight; a loss on loopback would stall the window, so each wait is bounded.
  while (sent < BURST) {
    // Tops the window up to 32 unanswered datagrams: with 100 sent and 70 echoed, two more go out.
    while (sent - (received - base) < WINDOW && sent < BURST) { socket.send(payload, port, '127.0.0.1'); sent += 1; }
    await Promise.race([next(received + 1), new Promise((r) => setTimeout(r, 50))]);
  }
  // Waits for the last window's echoes, at most half a second; the rate then counts echoed
  // datagrams, not sent ones.
  await Promise.race([next(base + BURST), new Promise((r) => setTimeout(r, 500))]);
  const rate = (received - base) / ((performance.now() - start) / 1000);
  // The list is sorted, so of 2000 round trips the median is index 1000 and the p99 below is index
  // 1980.
  const rtt = rtts[Math.floor(rtts.length / 2)]!;
  console.log(`${name.padEnd(22)} ${Math.round(rate)} datagrams/s (${received - base} of ${BURST} echoed), round trip median ${(rtt * 1000).toFixed(0)} µs, p99 ${(rtts[Math.floor(rtts.length * 0.99)]! * 1000).toFixed(0)} µs`);
  return { rate, rtt };
}

async function relayRun(): Promise<void> {
  const peer = await startUdpEchoPeer();
  const server = await startSocks5Server();
  try {
    const direct = dgram.createSocket('udp4') as unknown as DatagramSocket;
    // Port 0 lets the system choose a free port.
    await new Promise<void>((r) => direct.bind({ port: 0, address: '127.0.0.1' }, r));
    const plain = await datagrams('direct UDP', direct, peer.port);
    direct.close();
    // The port given here is the relay's; the datagrams are still addressed to the echo peer, so
    // both runs reach the same endpoint.
    const socks = new Socks5DatagramSocket({ mode: 'LOCAL_PROXY', protocol: 'socks5', server: '127.0.0.1', port: server.port });
    await new Promise<void>((r) => socks.bind({}, r));
    const relayed = await datagrams('Socks5DatagramSocket', socks, peer.port);
    socks.close();
    noGoal('the relayed datagrams are reported against direct UDP');
    console.log(`ratio relayed/direct: datagrams/s ${(relayed.rate / plain.rate).toFixed(3)}, round trip ${(relayed.rtt / plain.rtt).toFixed(2)}x`);
  } finally {
    await Promise.all([server.close(), peer.close()]);
  }
}

// Run one after the other, so the datagram burst cannot delay the pacer's timers on the shared
// event loop.
await pacerRun();
await relayRun();
