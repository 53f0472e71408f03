// The frame broker at its goal: 2560 x 1440 RGBA pipe frames offered at 30 a second to three
// consumer processes, measured in one run on three paths:
//   (a) the floor: one copy of a 14.7 MB frame;
//   (b) a bare relay over Unix sockets: a plain child process that cuts the stream at each frame's
//       length prefix and writes the frame to three consumer processes, one in flight each; it
//       drops a frame that arrives more than 500 ms after its capture, as the broker does;
//   (c) the real broker between the same producer and three consumer processes, each a helper
//       process holding a broker port, over the stand-in shell's helper-process transport (the one
//       `./dev start` runs on: ports handed to helpers directly, on sockets of their own).
// The producer writes as the engine does on its pipe: a frame at each 30th of a second, unless the
// previous frame has not yet been taken, in which case that frame is skipped (a writer on a full
// pipe waits). Writing every frame regardless queued seconds of frames in the producer once a path
// fell behind, and every later frame then arrived stale on both paths: what was measured was how
// soon a path first fell behind, which on a shared machine varied more between rounds than
// between the paths. After a short warm-up round of each path that counts nothing (the first
// frames of a path pay for compiling its code and faulting in its buffers, and were most of both
// paths' slowest frames), rounds of (b) and (c) alternate (b c c b ...). It prints every
// consumer's frames a second, the latency from the producer's write to a consumer's arrival (p50,
// p99) of each path, the ratios, and the CPU of the relaying process. No relay reaches 30 frames a
// second at 1440p on this machine, so the goals are relative, at any load: the slowest broker
// consumer's frames a second within 10 % of the slowest relay consumer's, the broker's p99 within
// 20 ms of the relay's, its p50 within 10 ms of the relay's, and the broker under one core. Both
// latencies are judged round by round (each round runs both paths back to back, at the load of that
// moment) on the median of an odd count of rounds: over all rounds together, the 1 % slowest frames
// came from whichever round met a burst of the shared machine's load, on either path. The p50
// clause is what catches a broker that holds every frame back: a wait added to each frame moves
// the median frame by at least all of it, while the p99 is the tail of bursts and collections,
// where the broker already sits at or under the relay, so a 20 ms wait a frame stayed inside the
// p99's allowance. The broker's honest p50 lies within a few milliseconds of the relay's, also on
// a loaded machine, so 10 ms leaves room for load and still fails half the wait. Exits non-zero
// on a miss.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../src/platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../src/platform/standin/message-ports.ts';
import { FRAME_BROKER_ENTRY } from '../src/video/frames/frame-broker-entry.ts';

const RELAY = fileURLToPath(new URL('./fixtures/frame-relay-helper.ts', import.meta.url));
const CONSUMER = fileURLToPath(new URL('./fixtures/frame-bench-consumers.ts', import.meta.url));
const WIDTH = 2560;
const HEIGHT = 1440;
const FPS = 30;
const CONSUMERS = 3;
const ROUND_FRAMES = Number(process.env.FRAME_BENCH_ROUND_FRAMES ?? 150);
/** An odd count: the p99 goal is judged on the median of the rounds' differences. */
const ROUNDS = Number(process.env.FRAME_BENCH_ROUNDS ?? 7);
const WARM_UP_FRAMES = 45;
const SESSION = 'bench-session';
const GOAL_FPS_RATIO = 0.9;
const GOAL_ADDED_P99_MS = 20;
const GOAL_ADDED_P50_MS = 10;
const GOAL_BROKER_CORES = 1;
type Msg = Record<string, any>;
type Child = ChildProcess | StandinUtilityProcess;

const wallNow = (): number => performance.timeOrigin + performance.now();
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))] ?? NaN;
/** User plus system CPU time of a process in ms (Linux clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
function next(child: Child, pick: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((ok) => {
    const listener = (m: Msg): void => { if (pick(m)) { child.removeListener('message', listener); ok(m); } };
    child.on('message', listener);
  });
}
const send = (child: Child, m: Msg): void => {
  if ('postMessage' in child) child.postMessage(m); else child.send(m);
};

interface Path {
  name: string;
  relay: Child;
  pipe: string;
  consumers: Child[];
  delivered: number[];
  latencies: number[];
  /** Each measured round's p50 and p99, in the order of the rounds. */
  roundP50: number[];
  roundP99: number[];
  offered: number;
  skipped: number;
  seconds: number;
  cpuMs: number;
}

async function relayPath(dir: string): Promise<Path> {
  const pipe = join(dir, 'relay-in');
  const out = join(dir, 'relay-out');
  const relay = fork(RELAY, [pipe, out], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  await next(relay, (m) => m.type === 'ready');
  const consumers: Child[] = [];
  for (let i = 0; i < CONSUMERS; i++) {
    const c = fork(CONSUMER, ['relay', out], { execArgv: process.execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await next(c, (m) => m.holding === true);
    consumers.push(c);
  }
  return { name: '(b) bare relay', relay, pipe, consumers, delivered: Array(CONSUMERS).fill(0), latencies: [], roundP50: [], roundP99: [], offered: 0, skipped: 0, seconds: 0, cpuMs: 0 };
}

async function brokerPath(helpers: StandinHelperProcesses, dir: string): Promise<Path> {
  const pipe = join(dir, 'broker-in');
  const broker = helpers.fork(FRAME_BROKER_ENTRY, [], { serviceName: 'Morvak Face Swap Frames', stdio: 'ignore' });
  const ready = next(broker, (m) => m.type === 'ready' || m.type === 'error');
  broker.postMessage({ type: 'init', sessionId: SESSION, generation: 1, width: WIDTH, height: HEIGHT, pipe, dynamicGeometry: true, geometryRevision: 0 });
  const answer = await ready;
  if (answer.type !== 'ready') throw new Error(`broker answered ${JSON.stringify(answer)}`);
  const consumers: Child[] = [];
  for (let i = 0; i < CONSUMERS; i++) {
    const c = helpers.fork(CONSUMER, [], { serviceName: 'Morvak Frame Consumer' });
    const { port1, port2 } = createStandinMessageChannel();
    const holding = next(c, (m) => m.holding === true);
    c.postMessage({}, [port2]);
    broker.postMessage({ type: 'attach', consumerId: `preview-${i}` }, [port1]);
    await holding;
    consumers.push(c);
  }
  return { name: '(c) broker', relay: broker, pipe, consumers, delivered: Array(CONSUMERS).fill(0), latencies: [], roundP50: [], roundP99: [], offered: 0, skipped: 0, seconds: 0, cpuMs: 0 };
}

const pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(128);
let frameId = 0;

/**
 * One round: a fresh producer connection, `frames` due times; a frame due while the last one is still
 * being written is skipped. A warm-up round counts nothing.
 */
async function round(path: Path, frames = ROUND_FRAMES, warmUp = false): Promise<void> {
  const counts = warmUp ? { ...path, delivered: [...path.delivered], latencies: [] as number[], roundP50: [] as number[], roundP99: [] as number[] } : path;
  const socket: Socket = createConnection(path.pipe);
  await new Promise((ok) => socket.once('connect', ok));
  const cpuBefore = cpuMs(path.relay.pid!);
  const started = performance.now();
  let writing = false;
  for (let i = 0; i < frames; i++) {
    const due = started + (i * 1000) / FPS;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (writing) { counts.skipped += 1; continue; }
    const header = Buffer.from(JSON.stringify({
      protocolVersion: 1, width: WIDTH, height: HEIGHT, stride: WIDTH * 4, frameId: frameId++, capturedAtMs: wallNow(), processingMs: 1,
      sessionId: SESSION, generation: 1, geometryRevision: 0,
    }));
    const prefix = Buffer.alloc(8);
    prefix.writeUInt32LE(header.length, 0);
    prefix.writeUInt32LE(pixels.length, 4);
    writing = true;
    socket.write(Buffer.concat([prefix, header]));
    socket.write(pixels, () => { writing = false; });
    counts.offered += 1;
  }
  const seconds = frames / FPS;
  await new Promise((r) => setTimeout(r, Math.max(0, started + seconds * 1000 - performance.now()) + 400));
  counts.cpuMs += cpuMs(path.relay.pid!) - cpuBefore;
  counts.seconds += seconds;
  socket.destroy();
  const thisRound: number[] = [];
  for (const [i, c] of path.consumers.entries()) {
    const reply = next(c, (m) => Array.isArray(m.notes));
    send(c, { type: 'report' });
    const { notes } = await reply as { notes: Array<[number, number]> };
    counts.delivered[i] += notes.length;
    for (const [captured, arrived] of notes) { counts.latencies.push(arrived - captured); thisRound.push(arrived - captured); }
  }
  thisRound.sort((a, b) => a - b);
  counts.roundP50.push(percentile(thisRound, 0.5));
  counts.roundP99.push(percentile(thisRound, 0.99));
  await new Promise((r) => setTimeout(r, 700));
}

function floorCopyMs(): number {
  const target = new Uint8Array(pixels.length);
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t = performance.now();
    target.set(pixels);
    times.push(performance.now() - t);
  }
  return percentile(times.sort((a, b) => a - b), 0.5);
}

const dir = await mkdtemp(join(tmpdir(), 'frame-bench-'));
const helpers = new StandinHelperProcesses();
const plain: ChildProcess[] = [];
let failed = false;
try {
  const floor = floorCopyMs();
  const bare = await relayPath(dir);
  plain.push(bare.relay as ChildProcess, ...(bare.consumers as ChildProcess[]));
  const broker = await brokerPath(helpers, dir);
  for (const path of [bare, broker]) await round(path, WARM_UP_FRAMES, true);
  for (let r = 0; r < ROUNDS; r++) for (const path of r % 2 ? [broker, bare] : [bare, broker]) await round(path);
  const summary = (p: Path) => {
    const sorted = [...p.latencies].sort((a, b) => a - b);
    return { fps: p.delivered.map((n) => n / p.seconds), p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), cores: p.cpuMs / (p.seconds * 1000) };
  };
  const f = (x: number) => x.toFixed(1);
  console.log(`frames: ${WIDTH} x ${HEIGHT} RGBA (${(pixels.length / 1e6).toFixed(1)} MB), ${FPS} a second, ${CONSUMERS} consumers, ${ROUNDS} rounds of ${ROUND_FRAMES} due times a path, a frame skipped while the last one is still being written`);
  console.log(`(a) floor:      one copy of a frame ${floor.toFixed(2)} ms`);
  const b = summary(bare);
  const c = summary(broker);
  for (const [p, s] of [[bare, b], [broker, c]] as const) {
    console.log(`${p.name.padEnd(15)} ${p.offered} frames offered, ${p.skipped} skipped; frames a second per consumer ${s.fps.map(f).join(' / ')}; `
      + `write to arrival p50 ${f(s.p50)} ms, p99 ${f(s.p99)} ms; relay process CPU ${s.cores.toFixed(2)} cores`);
  }
  // Each round runs both paths one after the other at the load of that moment; the median of the
  // rounds' differences is not carried by one round that met a burst of load on one path alone.
  const byRound = (of: (p: Path) => number[]) => of(broker).map((ms, r) => ms - of(bare)[r]!);
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const roundAdded50 = byRound((p) => p.roundP50);
  const roundAdded = byRound((p) => p.roundP99);
  const added50 = median(roundAdded50);
  const added = median(roundAdded);
  const mean = (xs: number[]) => xs.reduce((n, x) => n + x, 0) / xs.length;
  const ratio = Math.min(...c.fps) / Math.min(...b.fps);
  console.log(`(c) - (b):      p50 ${f(c.p50 - b.p50)} ms, p99 ${f(c.p99 - b.p99)} ms over all rounds`);
  console.log(`                p50 by round ${roundAdded50.map(f).join(' / ')} ms, median of the ${ROUNDS} ${f(added50)} ms`);
  console.log(`                p99 by round ${roundAdded.map(f).join(' / ')} ms, median of the ${ROUNDS} ${f(added)} ms`);
  console.log(`(c) / (b):      slowest broker consumer / slowest relay consumer, frames a second ${ratio.toFixed(3)}`);
  const goals: Array<[string, boolean]> = [
    [`the slowest broker consumer within ${Math.round((1 - GOAL_FPS_RATIO) * 100)} % of the slowest bare relay consumer's frames a second: ${ratio.toFixed(3)}`, ratio >= GOAL_FPS_RATIO],
    [`the broker's p99 within ${GOAL_ADDED_P99_MS} ms of the bare relay's (median of the rounds): ${f(added)} ms`, added <= GOAL_ADDED_P99_MS],
    [`the broker's p50 within ${GOAL_ADDED_P50_MS} ms of the bare relay's (median of the rounds): ${f(added50)} ms`, added50 <= GOAL_ADDED_P50_MS],
    [`the broker under ${GOAL_BROKER_CORES} core: ${c.cores.toFixed(2)} cores`, c.cores < GOAL_BROKER_CORES],
  ];
  for (const [text, met] of goals) console.log(`goal ${met ? 'met   ' : 'MISSED'} ${text}`);
  const saturated = (s: { fps: number[] }) => mean(s.fps) < FPS * 0.95;
  if (saturated(b) && saturated(c)) {
    console.log(`note: both paths saturated (relay ${b.fps.map(f).join(' / ')}, broker ${c.fps.map(f).join(' / ')} of ${FPS} frames a second): the machine cannot move this load; frames arriving over 500 ms late are dropped on both`);
  }
  failed = goals.some(([, met]) => !met);
} finally {
  const exits = [...helpers.live].map((child) => new Promise((ok) => child.once('exit', ok)));
  helpers.killAll();
  for (const child of plain) child.kill();
  await Promise.all(exits);
  await rm(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
