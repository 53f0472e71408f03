// LINE call engine media work per frame with real Opus (the stand-in's codec factory): a frame
// taken from the microphone queue, encoded, prefixed and sent; a payload received, counted,
// unwrapped, decoded, tapped and posted. Against encoding and decoding the same frames with the
// bare codec, rounds alternating in the same run.
import { performance } from 'node:perf_hooks';
import { engineDriver } from '../src/linecall/process/fixtures/engine-driver.ts';
import { pcmBytes } from '../src/linecall/process/line-call-audio.ts';
import { opusCodecs } from '../standins/line-protocol/line-opus-codecs.ts';
import { checkGoals } from './fixtures/goals.ts';

const FRAMES = Number(process.env.LINE_CALL_ENGINE_BENCH_FRAMES ?? 3000);
const ROUNDS = 5;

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

function bare(n: number): { encode: number; decode: number } {
  const encoder = opusCodecs.encoder(parameters);
  const decoder = opusCodecs.decoder({ sampleRate: 48000, channels: 1 });
  const packets: Uint8Array[] = [];
  let t = performance.now();
  for (let i = 0; i < n; i++) packets.push(encoder.encode(frames[i % frames.length]!)!);
  const encode = performance.now() - t;
  t = performance.now();
  for (let i = 0; i < n; i++) decoder.decode(packets[i]!);
  const decode = performance.now() - t;
  encoder.close();
  decoder.close();
  return { encode, decode };
}

const engine = await engineSetup();
await engine.send(200);
await engine.receive(200);
const totals = { send: 0, receive: 0, encode: 0, decode: 0 };
for (let r = 0; r < ROUNDS; r++) {
  const b = bare(FRAMES);
  totals.encode += b.encode;
  totals.decode += b.decode;
  totals.send += await engine.send(FRAMES);
  totals.receive += await engine.receive(FRAMES);
}
const per = (ms: number) => (ms * 1000 / (FRAMES * ROUNDS)).toFixed(1);
console.log(`engine frame out (take, encode, send)       ${per(totals.send)} µs/frame`);
console.log(`bare encode                                 ${per(totals.encode)} µs/frame`);
console.log(`engine payload in (unwrap, decode, tap)     ${per(totals.receive)} µs/frame`);
console.log(`bare decode                                 ${per(totals.decode)} µs/frame`);
console.log(`ratio out engine/bare ${(totals.send / totals.encode).toFixed(3)}, in engine/bare ${(totals.receive / totals.decode).toFixed(3)}; a 20 ms frame budget is 20000 µs`);
const perFrameUs = (totals.send + totals.receive) * 1000 / (FRAMES * ROUNDS);
checkGoals([[`a frame out and a payload in within the 20 ms frame budget: ${perFrameUs.toFixed(1)} µs`, perFrameUs < 20000]]);
