// Latency and throughput through the MQTT gateway against the bare `mqtt` client, on the same local
// broker, in the same run, both ways: publish (device message out, to a subscriber) and receive
// (server command in, up to the push to the main window). The gateway runs with the real file log
// writer installed, as in the application (its console output is silenced; the file gets every
// line). Goal: the gateway's p50 within 10 % of the bare client's, both ways, or else at the floor
// that the log's rules set, two lines a message: each built with the current second's time kept,
// redacted and appended synchronously after one `stat` of its name (the cheaper of the log's two
// floors, bench/main-log.bench.ts). The same gateway also runs, taken in turns with the others,
// with a floor writer that does only that (fixtures/log-floor.ts), with a plain write on an open
// descriptor (no check), and with no log, so the figures show what each part costs.
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestMqttBroker } from '../test/support/mqtt-broker.ts';
import { MqttGateway } from '../src/cloud/mqtt-gateway.ts';
import { MQTT_MESSAGE } from '../src/cloud/channels.ts';
import { RecordingWindow, quietConsole } from '../src/cloud/mqtt-test-kit.ts';
import { fixLogLocation, installFileLogger } from '../src/core/main-log.ts';
import { checkedDescriptor, floorLine } from './fixtures/log-floor.ts';
import type { LogLevel } from '../src/core/main-log.ts';

const LATENCY_ROUNDS = 400;
const THROUGHPUT_MESSAGES = 4000;
const REPEATS = 5;
const GATEWAY_SERIAL = 'bench-gw';

/** One way of getting a message from one end to the other; `arrive` is called at the far end. */
interface Path { name: string; send(n: number, sentAt: number): Promise<unknown> }

const logDir = mkdtempSync(join(tmpdir(), 'bench-mqtt-log-'));
const broker = await TestMqttBroker.start();
const restore = quietConsole();
// The file logger wraps the silenced console: every gateway line is formatted and written to the file.
fixLogLocation(logDir);
installFileLogger();
const fileLog = { log: console.log, warn: console.warn, error: console.error };
// As deep as the run's file (<user data>/logs/<name>), so its `stat` walks as many folders.
mkdirSync(join(logDir, 'floor'));
const floor = checkedDescriptor(join(logDir, 'floor', 'floor.log'));
const plainFd = openSync(join(logDir, 'floor', 'plain.log'), 'a');
/** How the gateway's log lines are written while a path runs: each path sets its own. */
type LogMode = 'file log' | 'floor' | 'open descriptor' | 'no log';
let logMode: LogMode = 'file log';
const writers: Record<LogMode, (level: LogLevel, method: keyof typeof fileLog, args: unknown[]) => void> = {
  'file log': (_level, method, args) => fileLog[method](...args),
  floor: (level, _method, args) => floor.write(level, args),
  'open descriptor': (level, _method, args) => { writeSync(plainFd, floorLine(level, args)); },
  'no log': () => undefined,
};
console.log = (...args: unknown[]) => writers[logMode]('LOG', 'log', args);
console.warn = (...args: unknown[]) => writers[logMode]('WARN', 'warn', args);
console.error = (...args: unknown[]) => writers[logMode]('ERROR', 'error', args);

let arrive: (sentAt: number) => void = () => undefined;
const arrival = (body: string) => { arrive((JSON.parse(body) as { content: { sentAt: number } }).content.sentAt); };

function connectBare(clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(broker.url, { clientId, clean: false, reconnectPeriod: 0, protocolVersion: 4 });
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
}

function publishWith(client: MqttClient, topic: string) {
  return (n: number, sentAt: number) => new Promise<void>((resolve, reject) => {
    client.publish(topic, JSON.stringify({ type: 'data', content: { n, sentAt }, timestamp: Date.now() }), { qos: 1 },
      (err) => (err ? reject(err) : resolve()));
  });
}

// Publish: both senders reach one bare subscriber.
const receiver = await connectBare('bench-receiver');
await receiver.subscribeAsync(['device/+/message', 'server/push/bench-bare/command'], { qos: 1 });
receiver.on('message', (_topic, body) => arrival(body.toString('utf8')));
const bare = await connectBare('bench-bare');

class ArrivalWindow extends RecordingWindow {
  override readonly webContents = {
    send: (channel: string, payload?: unknown) => {
      if (channel === MQTT_MESSAGE) arrival((payload as { payload: string }).payload);
    },
    isDestroyed: () => this.destroyed,
  };
}

const gateway = new MqttGateway({ getDeviceCode: () => GATEWAY_SERIAL, hostName: () => 'bench' });
gateway.setMainWindow(new ArrivalWindow());
const connected = await gateway.connect({ url: broker.url });
if (!connected.success) throw new Error(`gateway did not connect: ${JSON.stringify(connected)}`);
// The gateway subscribes to its command topic once connected.
const server = await connectBare('bench-server');
for (let i = 0; broker.subscriptions.every(([id, topic]) => id !== GATEWAY_SERIAL || !topic.includes('/command')); i++) {
  if (i > 400) throw new Error('gateway never subscribed to its commands');
  await new Promise((r) => setTimeout(r, 5));
}

const MODES: LogMode[] = ['file log', 'floor', 'open descriptor', 'no log'];
/** The bare client's path runs with no gateway log; each gateway path with its own writer. */
const withMode = (mode: LogMode, send: Path['send']): Path['send'] => (n, sentAt) => { logMode = mode; return send(n, sentAt); };
const gatewayPaths = (send: Path['send']): Path[] => MODES.map((mode) => ({ name: `gateway, ${mode}`, send: withMode(mode, send) }));
const publishPaths: Path[] = [
  { name: 'bare client', send: withMode('no log', publishWith(bare, 'device/bench-bare/message')) },
  ...gatewayPaths((n, sentAt) => gateway.publish({ type: 'data', content: { n, sentAt }, qos: 1 })),
];
const receivePaths: Path[] = [
  { name: 'bare client', send: withMode('no log', publishWith(server, 'server/push/bench-bare/command')) },
  ...gatewayPaths(publishWith(server, `server/push/${GATEWAY_SERIAL}/command`)),
];

async function roundTrip(path: Path, i: number): Promise<number> {
  const got = new Promise<number>((resolve) => { arrive = (sentAt) => resolve(performance.now() - sentAt); });
  await path.send(i, performance.now());
  return got;
}

/** Round trips of both paths taken in turns, so a burst of load on the machine falls on both alike. */
async function latency(paths: Path[]): Promise<number[][]> {
  const samples = paths.map((): number[] => []);
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    for (let k = 0; k < paths.length; k++) {
      const j = i % 2 ? paths.length - 1 - k : k;
      samples[j]!.push(await roundTrip(paths[j]!, i));
    }
  }
  return samples.map((s) => s.sort((a, b) => a - b));
}

async function throughput(path: Path): Promise<number> {
  let received = 0;
  const all = new Promise<void>((resolve) => { arrive = () => { if (++received === THROUGHPUT_MESSAGES) resolve(); }; });
  const start = performance.now();
  const sends: Array<Promise<unknown>> = [];
  for (let i = 0; i < THROUGHPUT_MESSAGES; i++) sends.push(path.send(i, start));
  await Promise.all(sends);
  await all;
  return THROUGHPUT_MESSAGES / ((performance.now() - start) / 1000);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Figures { p50: number[]; p95: number[]; rate: number[] }

async function measure(paths: Path[]): Promise<Record<string, Figures>> {
  const results: Record<string, Figures> = {};
  for (const p of paths) results[p.name] = { p50: [], p95: [], rate: [] };
  await latency(paths); // warm both
  for (let r = 0; r < REPEATS; r++) {
    const lat = await latency(paths);
    paths.forEach((p, j) => {
      results[p.name]!.p50.push(pct(lat[j]!, 0.5));
      results[p.name]!.p95.push(pct(lat[j]!, 0.95));
    });
    for (const p of r % 2 ? [...paths].reverse() : paths) results[p.name]!.rate.push(await throughput(p));
  }
  return results;
}

const publish = await measure(publishPaths);
const receive = await measure(receivePaths);
logMode = 'file log';
const logLines = readdirSync(join(logDir, 'logs'))
  .reduce((n, f) => n + readFileSync(join(logDir, 'logs', f), 'utf8').split('\n').length - 1, 0);
Object.assign(console, fileLog);
restore();

const missed: string[] = [];
const name = (text: string) => text.padEnd(26);
for (const [way, results] of [['publish', publish], ['receive', receive]] as const) {
  const b = results['bare client']!;
  const g = results['gateway, file log']!;
  const floorRun = results['gateway, floor']!;
  const p50 = median(g.p50) / median(b.p50);
  const floorP50 = median(floorRun.p50) / median(b.p50);
  const rate = median(g.rate) / median(b.rate);
  const floorRate = median(floorRun.rate) / median(b.rate);
  // At the floor: no slower than the floor writer by more than the run's own noise allows (5 %).
  if (p50 > 1.1 && p50 > floorP50 * 1.05) missed.push(`${way} p50 latency`);
  if (rate < 0.9 && rate < floorRate * 0.95) missed.push(`${way} throughput`);
  console.log(`${way}: latency, QoS 1, ${LATENCY_ROUNDS} round trips each, taken in turns, x ${REPEATS} (median of runs):`);
  for (const [label, r] of Object.entries(results)) {
    console.log(`  ${name(label)} p50 ${median(r.p50).toFixed(3)} ms  p95 ${median(r.p95).toFixed(3)} ms  ratio to bare p50 ${(median(r.p50) / median(b.p50)).toFixed(3)}`);
  }
  console.log(`  gateway with the file log / bare: p50 ${p50.toFixed(3)} (goal <= 1.1, or the floor's ${floorP50.toFixed(3)} x 1.05)`);
  console.log(`${way}: throughput, QoS 1, ${THROUGHPUT_MESSAGES} messages pipelined x ${REPEATS}:`);
  for (const [label, r] of Object.entries(results)) {
    console.log(`  ${name(label)} ${median(r.rate).toFixed(0)} msg/s  ratio to bare ${(median(r.rate) / median(b.rate)).toFixed(3)}`);
  }
  console.log(`  gateway with the file log / bare: ${rate.toFixed(3)} (goal >= 0.9, or the floor's ${floorRate.toFixed(3)} x 0.95)`);
}
console.log(`gateway lines in the log file: ${logLines}`);
if (missed.length) {
  console.log(`goal missed: ${missed.join(', ')}`);
  process.exitCode = 1;
}

quietConsole();
await gateway.disconnect({ reason: 'bench_done', closeChildren: false });
gateway.dispose();
await Promise.all([receiver.endAsync(), bare.endAsync(), server.endAsync()]);
await broker.stop();
restore();
floor.close();
closeSync(plainFd);
rmSync(logDir, { recursive: true, force: true });
