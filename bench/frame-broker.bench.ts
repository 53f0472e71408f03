// The frame broker against a bare relay: a producer writes 2560 x 1440 RGBA pipe frames at 30 a
// second into the helper's socket; three consumers, each a port whose other end is in a helper
// process of its own, acknowledge at once and note the arrival time. The bare relay only cuts the
// frames at their length prefix and posts them with the same one-in-flight rule, over the same
// transport, so the difference is what the broker's checks and bookkeeping cost. Rounds alternate
// between the two paths in one run. The transport serialises every posted frame and dominates both.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StandinHelperProcesses, type StandinUtilityProcess } from '../src/platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../src/platform/standin/message-ports.ts';

const BROKER = fileURLToPath(new URL('../src/video/frames/process/face-swap-frame-broker.ts', import.meta.url));
const RELAY = fileURLToPath(new URL('./fixtures/frame-relay-helper.ts', import.meta.url));
const CONSUMER = fileURLToPath(new URL('../src/video/frames/fixtures/frame-consumer-helper.ts', import.meta.url));
const WIDTH = 2560;
const HEIGHT = 1440;
const FPS = 30;
const FRAMES_PER_ROUND = 60;
const ROUNDS = 4;
const CONSUMERS = 3;
const SESSION = 'bench-session';
type Msg = Record<string, any>;

function next(child: StandinUtilityProcess, pick: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((ok) => {
    const l = (m: Msg): void => { if (pick(m)) { child.removeListener('message', l); ok(m); } };
    child.on('message', l);
  });
}
/** User plus system CPU time of a process in ms (Linux clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;

interface Path { written: number; skipped: number; name: string; proc: StandinUtilityProcess; consumers: StandinUtilityProcess[]; pipe: string; arrivals: number[]; delivered: number[]; dropped: number; cpuMs: number; seconds: number }

async function setUp(helpers: StandinHelperProcesses, name: string, module: string, pipe: string): Promise<Path> {
  const proc = helpers.fork(module, [], { serviceName: 'Morvak Face Swap Frames' });
  const ready = next(proc, (m) => m.type === 'ready');
  proc.postMessage({ type: 'init', sessionId: SESSION, generation: 1, width: WIDTH, height: HEIGHT, pipe });
  await ready;
  const path: Path = { written: 0, skipped: 0, name, proc, consumers: [], pipe, arrivals: [], delivered: Array(CONSUMERS).fill(0), dropped: 0, cpuMs: 0, seconds: 0 };
  for (let i = 0; i < CONSUMERS; i++) {
    const consumer = helpers.fork(CONSUMER);
    const { port1, port2 } = createStandinMessageChannel();
    const holding = next(consumer, (m) => m.holding === true);
    consumer.postMessage({}, [port2]);
    proc.postMessage({ type: 'attach', consumerId: `preview-${i}` }, [port1]);
    await holding;
    consumer.on('message', (m: Msg) => {
      if (typeof m.frame !== 'number') return;
      path.delivered[i] += 1;
      path.arrivals.push(m.at - m.sentAt);
    });
    path.consumers.push(consumer);
  }
  return path;
}

const pixels = new Uint8Array(WIDTH * HEIGHT * 4).fill(128);
let frameId = 0;
async function round(path: Path): Promise<void> {
  const socket: Socket = createConnection(path.pipe);
  await new Promise((ok) => socket.once('connect', ok));
  socket.resume();
  const cpuBefore = cpuMs(path.proc.pid!);
  const started = Date.now();
  for (let i = 0; i < FRAMES_PER_ROUND; i++) {
    const due = started + (i * 1000) / FPS;
    await new Promise((r) => setTimeout(r, Math.max(0, due - Date.now())));
    // A pipe that is still full skips the frame, as the engine does.
    if (socket.writableNeedDrain) { path.skipped += 1; continue; }
    path.written += 1;
    const header = Buffer.from(JSON.stringify({ protocolVersion: 1, width: WIDTH, height: HEIGHT, stride: WIDTH * 4, frameId: frameId++,
      capturedAtMs: Date.now(), processingMs: 1, sessionId: SESSION, generation: 1 }));
    const prefix = Buffer.alloc(8);
    prefix.writeUInt32LE(header.length, 0);
    prefix.writeUInt32LE(pixels.length, 4);
    socket.write(prefix);
    socket.write(header);
    socket.write(pixels);
  }
  await new Promise((r) => setTimeout(r, 300));
  path.cpuMs += cpuMs(path.proc.pid!) - cpuBefore;
  path.seconds += (Date.now() - started) / 1000;
  socket.destroy();
  await new Promise((r) => setTimeout(r, 100));
}

const dir = await mkdtemp(join(tmpdir(), 'frame-bench-'));
const helpers = new StandinHelperProcesses();
try {
  const broker = await setUp(helpers, 'broker', BROKER, join(dir, 'b'));
  const relay = await setUp(helpers, 'bare relay', RELAY, join(dir, 'r'));
  let brokerDropped = 0;
  broker.proc.on('message', (m: Msg) => { if (m.type === 'stats') brokerDropped = m.dropped; });
  for (let r = 0; r < ROUNDS; r++) for (const path of r % 2 ? [relay, broker] : [broker, relay]) await round(path);
  await new Promise((r) => setTimeout(r, 1100));
  broker.dropped = brokerDropped;
  const relayStats = next(relay.proc, (m) => m.type === 'stats');
  relay.proc.postMessage({ type: 'stats' });
  relay.dropped = (await relayStats).dropped;
  const summary = (p: Path) => {
    const sorted = [...p.arrivals].sort((a, b) => a - b);
    return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), cpu: p.cpuMs / p.seconds };
  };
  for (const p of [broker, relay]) {
    const s = summary(p);
    console.log(`${p.name.padEnd(10)}: ${p.written} frames written (${p.skipped} skipped on a full pipe), delivered per consumer ${p.delivered.join('/')}, drops ${p.dropped}, `
      + `write-to-arrival p50 ${s.p50} ms, p99 ${s.p99} ms, CPU ${s.cpu.toFixed(0)} ms/s`);
  }
  const b = summary(broker);
  const base = summary(relay);
  console.log(`broker adds ${b.p99 - base.p99} ms at p99 (${((b.p99 / base.p99 - 1) * 100).toFixed(1)} %, goal within 10 %), CPU ratio ${(b.cpu / base.cpu).toFixed(2)} (goal at most 1.2)`);
} finally {
  const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
  helpers.killAll();
  await Promise.all(exits);
  await rm(dir, { recursive: true, force: true });
}
