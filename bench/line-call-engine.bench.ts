// LINE call engine media work per frame with real Opus (the stand-in's codec factory): a frame
// taken from the microphone queue, encoded, prefixed and sent; a payload received, counted,
// unwrapped, decoded, tapped and posted. Against encoding and decoding the same frames with the
// bare codec, rounds alternating in the same run. Goal, on the median of the rounds' ratios: the
// engine's frame out within 1.3 x a bare encode and its payload in within 2.3 x a bare decode.
// Its own share (what it adds to the codec) is near 0.2 x an encode and 0.9 x a decode here, so a
// share twice as large (1.4, 2.8) misses.
import { performance } from 'node:perf_hooks';
import { engineDriver } from '../src/linecall/process/fixtures/engine-driver.ts';
import { pcmBytes } from '../src/linecall/process/line-call-audio.ts';
import { opusCodecs } from '../standins/line-protocol/line-opus-codecs.ts';
import { checkGoals } from './fixtures/goals.ts';

const FRAMES = Number(process.env.LINE_CALL_ENGINE_BENCH_FRAMES ?? 3000);
const ROUNDS = 5;
const GOAL_OUT = 1.3;
const GOAL_IN = 2.3;

const frames = Array.from({ length: 50 }, (_, f) => Int16Array.from({ length: 960 }, (_, i) => Math.round(6000 * Math.sin(2 * Math.PI * 300 * (f * 960 + i) / 48000))));
const parameters = { sampleRate: 48000, channels: 1, frameMs: 20, bitrate: 24000 };

async function engineSetup() {
  const d = engineDriver({ codecs: opusCodecs });
  await d.login();
  const transport = await d.connectCall('bench');
  await d.engine.command({ type: 'start-capture', sessionId: 'bench' });
  const call = d.engine.call!;
  const bytes = frames.map((f) => pcmBytes(f));
  const payloads: Uint8Array[] = [];
  const send = async (n: number) => {
    transport.sent.length = 0;
    d.messages.length = 0;
    const t = performance.now();
    for (let i = 0; i < n; i++) {
      d.handle({ type: 'microphone', callId: 'bench', data: bytes[i % bytes.length] });
      await d.engine.media.sendFrame(call, { timestampFrames: 1 });
    }
    const ms = performance.now() - t;
    if (payloads.length === 0) payloads.push(...transport.sent.slice(0, 50).map((s) => s.payload));
    return ms;
  };
  const receive = async (n: number) => {
    d.messages.length = 0;
    const before = call.packetsReceived;
    const t = performance.now();
    for (let i = 0; i < n; i++) transport.deliver(payloads[i % payloads.length]!);
    while (call.packetsReceived - before < n) await new Promise((r) => setImmediate(r));
    return performance.now() - t;
  };
  return { send, receive };
}

// The bare codec keeps its encoder and decoder across stretches, as the engine keeps its call's.
const encoder = opusCodecs.encoder(parameters);
const decoder = opusCodecs.decoder({ sampleRate: 48000, channels: 1 });
let bareFrame = 0;
function bare(n: number): { encode: number; decode: number } {
  const packets: Uint8Array[] = [];
  let t = performance.now();
  for (let i = 0; i < n; i++) packets.push(encoder.encode(frames[bareFrame++ % frames.length]!)!);
  const encode = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < n; i++) decoder.decode(packets[i]!);
  const decode = performance.now() - t;
  return { encode, decode };
}

const engine = await engineSetup();
await engine.send(200);
await engine.receive(200);
// Each round takes its frames in short stretches, the engine's and the bare codec's in turns (the
// order flipped each time), so a burst of load on the machine falls on both alike.
const CHUNK = 250;
const rounds: Array<{ send: number; receive: number; encode: number; decode: number }> = [];
for (let r = 0; r < ROUNDS; r++) {
  const sum = { send: 0, receive: 0, encode: 0, decode: 0 };
  for (let c = 0; c < FRAMES / CHUNK; c++) {
    const engineFirst = (r + c) % 2 === 1;
    if (engineFirst) { sum.send += await engine.send(CHUNK); sum.receive += await engine.receive(CHUNK); }
    const b = bare(CHUNK);
    sum.encode += b.encode;
    sum.decode += b.decode;
    if (!engineFirst) { sum.send += await engine.send(CHUNK); sum.receive += await engine.receive(CHUNK); }
  }
  rounds.push(sum);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const per = (key: 'send' | 'receive' | 'encode' | 'decode') => (median(rounds.map((r) => r[key])) * 1000 / FRAMES).toFixed(1);
const out = median(rounds.map((r) => r.send / r.encode));
const into = median(rounds.map((r) => r.receive / r.decode));
console.log(`medians of ${ROUNDS} rounds of ${FRAMES} frames, taken in turns by ${CHUNK}:`);
console.log(`engine frame out (take, encode, send)       ${per('send')} µs/frame`);
console.log(`bare encode                                 ${per('encode')} µs/frame`);
console.log(`engine payload in (unwrap, decode, tap)     ${per('receive')} µs/frame`);
console.log(`bare decode                                 ${per('decode')} µs/frame`);
console.log(`ratios by round, out: ${rounds.map((r) => (r.send / r.encode).toFixed(3)).join(', ')}; in: ${rounds.map((r) => (r.receive / r.decode).toFixed(3)).join(', ')}`);
encoder.close();
decoder.close();
checkGoals([
  [`engine frame out / bare encode: ${out.toFixed(3)} (goal <= ${GOAL_OUT})`, out <= GOAL_OUT],
  [`engine payload in / bare decode: ${into.toFixed(3)} (goal <= ${GOAL_IN})`, into <= GOAL_IN],
]);
