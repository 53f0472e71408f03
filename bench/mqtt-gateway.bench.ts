// Publish-to-receive latency and throughput through the MQTT gateway against the bare `mqtt`
// client, on the same local broker, in the same run. Goal: the gateway within 10 % of the bare client.
// The gateway's log lines go to a no-op console here: the log sink is the shell's, measured apart.
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import { TestMqttBroker } from '../test/support/mqtt-broker.ts';
import { MqttGateway } from '../src/cloud/mqtt-gateway.ts';
import { RecordingWindow, quietConsole } from '../src/cloud/mqtt-test-kit.ts';

const LATENCY_ROUNDS = 400;
const THROUGHPUT_MESSAGES = 4000;
const REPEATS = 3;

interface Sender { name: string; send(n: number, sentAt: number): Promise<unknown> }

const broker = await TestMqttBroker.start();
const restore = quietConsole();

function connectBare(clientId: string): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const c = mqtt.connect(broker.url, { clientId, clean: false, reconnectPeriod: 0, protocolVersion: 4 });
    c.once('connect', () => resolve(c));
    c.once('error', reject);
  });
}

const receiver = await connectBare('bench-receiver');
await receiver.subscribeAsync('device/+/message', { qos: 1 });
let onReceive: (n: number, sentAt: number) => void = () => undefined;
receiver.on('message', (_topic, body) => {
  const msg = JSON.parse(body.toString('utf8')) as { content: { n: number; sentAt: number } };
  onReceive(msg.content.n, msg.content.sentAt);
});

const bare = await connectBare('bench-bare');
const bareSender: Sender = {
  name: 'bare client',
  send: (n, sentAt) => new Promise<void>((resolve, reject) => {
    bare.publish('device/bench-bare/message', JSON.stringify({ type: 'data', content: { n, sentAt }, timestamp: Date.now() }), { qos: 1 },
      (err) => (err ? reject(err) : resolve()));
  }),
};

const gateway = new MqttGateway({ getDeviceCode: () => 'bench-gw', hostName: () => 'bench' });
gateway.setMainWindow(new RecordingWindow());
const connected = await gateway.connect({ url: broker.url });
if (!connected.success) throw new Error(`gateway did not connect: ${JSON.stringify(connected)}`);
const gatewaySender: Sender = {
  name: 'gateway',
  send: (n, sentAt) => gateway.publish({ type: 'data', content: { n, sentAt }, qos: 1 }),
};

async function roundTrip(sender: Sender, i: number): Promise<number> {
  const got = new Promise<number>((resolve) => { onReceive = (_n, sentAt) => resolve(performance.now() - sentAt); });
  await sender.send(i, performance.now());
  return got;
}

/**
 * Round trips of both senders taken in turns, one of each at a time (first one, then the other),
 * so that a burst of load on the machine falls on both alike.
 */
async function latency(senders: Sender[]): Promise<number[][]> {
  const samples = senders.map((): number[] => []);
  for (let i = 0; i < LATENCY_ROUNDS; i++) {
    for (let k = 0; k < senders.length; k++) {
      const j = i % 2 ? senders.length - 1 - k : k;
      samples[j]!.push(await roundTrip(senders[j]!, i));
    }
  }
  return samples.map((s) => s.sort((a, b) => a - b));
}

async function throughput(sender: Sender): Promise<number> {
  let received = 0;
  const all = new Promise<void>((resolve) => { onReceive = () => { if (++received === THROUGHPUT_MESSAGES) resolve(); }; });
  const start = performance.now();
  const sends: Array<Promise<unknown>> = [];
  for (let i = 0; i < THROUGHPUT_MESSAGES; i++) sends.push(sender.send(i, start));
  await Promise.all(sends);
  await all;
  return THROUGHPUT_MESSAGES / ((performance.now() - start) / 1000);
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

const results: Record<string, { p50: number[]; p95: number[]; rate: number[] }> = {};
for (const s of [bareSender, gatewaySender]) results[s.name] = { p50: [], p95: [], rate: [] };
// Warm both paths, then alternate so drift affects both alike.
const senders = [bareSender, gatewaySender];
await latency(senders);
for (let r = 0; r < REPEATS; r++) {
  const lat = await latency(senders);
  senders.forEach((s, j) => {
    results[s.name]!.p50.push(pct(lat[j]!, 0.5));
    results[s.name]!.p95.push(pct(lat[j]!, 0.95));
  });
  for (const s of r % 2 ? [gatewaySender, bareSender] : [bareSender, gatewaySender]) results[s.name]!.rate.push(await throughput(s));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
restore();
const b = results['bare client']!;
const g = results['gateway']!;
console.log(`publish-to-receive latency, QoS 1, ${LATENCY_ROUNDS} round trips each, taken in turns, x ${REPEATS} (median of runs):`);
console.log(`  bare client  p50 ${median(b.p50).toFixed(3)} ms  p95 ${median(b.p95).toFixed(3)} ms`);
console.log(`  gateway      p50 ${median(g.p50).toFixed(3)} ms  p95 ${median(g.p95).toFixed(3)} ms`);
console.log(`  ratio gateway/bare: p50 ${(median(g.p50) / median(b.p50)).toFixed(3)} (goal <= 1.1)  p95 ${(median(g.p95) / median(b.p95)).toFixed(3)}`);
console.log(`throughput, QoS 1, ${THROUGHPUT_MESSAGES} messages pipelined x ${REPEATS}:`);
console.log(`  bare client  ${median(b.rate).toFixed(0)} msg/s`);
console.log(`  gateway      ${median(g.rate).toFixed(0)} msg/s`);
console.log(`  ratio gateway/bare: ${(median(g.rate) / median(b.rate)).toFixed(3)} (goal >= 0.9)`);

quietConsole();
await gateway.disconnect({ reason: 'bench_done', closeChildren: false });
gateway.dispose();
await receiver.endAsync();
await bare.endAsync();
await broker.stop();
restore();
