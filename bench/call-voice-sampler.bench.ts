// The call-voice speech sampler's work for one 1,024-frame block at 48 kHz (the soniox block):
// carried down-sampling to 16 kHz, conversion to 16-bit PCM and base64, run as the same
// functions the page runtime runs, against copying the same block and base64-encoding its bytes
// unconverted. Both run in the same process, so the ratio compares across machines.
import { bytesToBase64, createDownsampler, floatToPcm16, pcm16ToBase64 } from '../src/voice/page/call-voice-pcm.ts';
import { best } from './fixtures/best-time.ts';
import { noGoal } from './fixtures/goals.ts';

const block = Float32Array.from({ length: 1024 }, (_, i) => Math.sin(i / 7) * 0.4);
const down = createDownsampler(3, true);
let sink = 0;

const sampler = best(20_000, () => {
  sink += pcm16ToBase64(floatToPcm16(down(block))).length;
});
const copy = best(20_000, () => {
  sink += bytesToBase64(new Uint8Array(block.slice().buffer)).length;
});
console.log(`sampler block (down-sample, convert, base64): ${(sampler * 1000).toFixed(2)} µs`);
console.log(`copy and base64 of the raw block:             ${(copy * 1000).toFixed(2)} µs`);
console.log(`ratio sampler/copy:                           ${(sampler / copy).toFixed(2)}`);
if (sink === 0) throw new Error('nothing was encoded');
noGoal('the figures above are reported against the baseline measured beside them');
