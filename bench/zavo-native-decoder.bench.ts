// The native host packet decoder against one plain copy: 8 MiB OUTPUT packets fed in 64 KiB chunks
// (as a pipe delivers them) to `Decoder.push`, against copying the same bytes once into a buffer
// allocated up front. The decoder's goal is one copy per packet, so the ratio should stay near 1;
// judged on the median of nine rounds, the decoder and the copies taken in turns.
import { inTurns, median } from './fixtures/best-time.ts';
import { Decoder, TYPES, packet } from '../src/cloudvideo/process/zavo-native-protocol.ts';
import { checkGoals } from './fixtures/goals.ts';

const BODY = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;
const ROUNDS = 9;
const RUNS = 10;
const bytes = packet(TYPES.OUTPUT, 0, new Uint8Array(BODY).fill(7), { width: 2048, height: 1024, format: 1, timestamp: 1 });
const chunks: Uint8Array[] = [];
for (let at = 0; at < bytes.byteLength; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

let packets = 0;
const decoder = new Decoder(() => { packets++; });
const target = new Uint8Array(bytes.byteLength);
const ms = inTurns(ROUNDS, RUNS, {
  decoded: () => { for (const c of chunks) decoder.push(c); },
  copied: () => { for (let i = 0, at = 0; i < chunks.length; at += chunks[i]!.byteLength, i++) target.set(chunks[i]!, at); },
  plain: () => target.set(bytes),
  // The decoder must allocate each body (it is handed on), so the fair baseline copies into a fresh buffer.
  fresh: () => new Uint8Array(BODY).set(bytes.subarray(40)),
});
if (packets !== ROUNDS * RUNS) throw new Error(`decoded ${packets} packets, expected ${ROUNDS * RUNS}`);
const decoded = median(ms.decoded);
const byRound = ms.decoded.map((d, i) => d / ms.fresh[i]!);
const ratio = median(byRound);

console.log(`medians of ${ROUNDS} rounds of ${RUNS} packets, taken in turns:`);
console.log(`Decoder.push, 8 MiB packet in ${chunks.length} chunks of 64 KiB: ${decoded.toFixed(2)} ms per packet`);
console.log(`plain copy of the same bytes: ${median(ms.plain).toFixed(2)} ms in one piece into a kept buffer, ${median(ms.copied).toFixed(2)} ms chunk by chunk, ${median(ms.fresh).toFixed(2)} ms into a fresh buffer`);
console.log(`decoder / copy into a fresh buffer by round: ${byRound.map((r) => r.toFixed(2)).join(', ')}; decoder / copy into a kept buffer: ${(decoded / median(ms.plain)).toFixed(2)}`);
checkGoals([[`the decoder near one copy into a fresh buffer (at most 1.25 x, one allocation and one copy per packet, no joining): ${ratio.toFixed(2)}`, ratio <= 1.25]]);
