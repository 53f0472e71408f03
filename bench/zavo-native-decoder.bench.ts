// The native host packet decoder against one plain copy: 8 MiB OUTPUT packets fed in 64 KiB chunks
// (as a pipe delivers them) to `Decoder.push`, against copying the same bytes once into a buffer
// allocated up front. The decoder's goal is one copy per packet, so the ratio should stay near 1.
import { best } from './fixtures/best-time.ts';
import { Decoder, TYPES, packet } from '../src/cloudvideo/process/zavo-native-protocol.ts';
import { checkGoals } from './fixtures/goals.ts';

const BODY = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;
const bytes = packet(TYPES.OUTPUT, 0, new Uint8Array(BODY).fill(7), { width: 2048, height: 1024, format: 1, timestamp: 1 });
const chunks: Uint8Array[] = [];
for (let at = 0; at < bytes.byteLength; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));

let packets = 0;
const decoder = new Decoder(() => { packets++; });
const decoded = best(10, () => { for (const c of chunks) decoder.push(c); });
if (packets !== 50) throw new Error(`decoded ${packets} packets, expected 50`);

const target = new Uint8Array(bytes.byteLength);
const copied = best(10, () => { for (let i = 0, at = 0; i < chunks.length; at += chunks[i]!.byteLength, i++) target.set(chunks[i]!, at); });
const plain = best(10, () => target.set(bytes));
// The decoder must allocate each body (it is handed on), so the fair baseline copies into a fresh buffer.
const fresh = best(10, () => new Uint8Array(BODY).set(bytes.subarray(40)));

console.log(`Decoder.push, 8 MiB packet in ${chunks.length} chunks of 64 KiB: ${decoded.toFixed(2)} ms per packet`);
console.log(`plain copy of the same bytes: ${plain.toFixed(2)} ms in one piece into a kept buffer, ${copied.toFixed(2)} ms chunk by chunk, ${fresh.toFixed(2)} ms into a fresh buffer`);
console.log(`decoder / copy into a fresh buffer: ${(decoded / fresh).toFixed(2)} (goal near 1: one allocation and one copy per packet, no joining); decoder / copy into a kept buffer: ${(decoded / plain).toFixed(2)}`);
checkGoals([[`the decoder near one copy into a fresh buffer (at most 1.25 x): ${(decoded / fresh).toFixed(2)}`, decoded / fresh <= 1.25]]);
