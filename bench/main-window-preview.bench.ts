// The preview consumer's checks per 1080p frame against handing the same frame to the listener
// unchecked, measured in the same run.
import { checkPreviewFrame, unwrapPreviewFrame } from '../src/common/page/preview-frames.ts';
import type { PreviewBinding } from '../src/common/page/preview-frames.ts';
import { noGoal } from './fixtures/goals.ts';

const FRAMES = 200_000;
const ROUNDS = 5;
const width = 1920;
const height = 1080;
const pixels = new Uint8Array(width * height * 4);
const binding: PreviewBinding = { sessionId: 's', generation: 3, accountPartition: 'persist:tg', videoProvider: 'vidu', frameProtocolVersion: 3 };
let delivered = 0;
const listener = (frame: { header: unknown; pixels: unknown }) => { if (frame.pixels) delivered++; };

function message(frameId: number, now: number) {
  return {
    data: {
      type: 'frame',
      header: {
        sessionId: 's', generation: 3, protocolVersion: 3, provider: 'vidu', width, height, stride: width * 4, frameId,
        capturedAtMs: null, sourceFreshAtMs: now - 40, playbackEpoch: 2, receivedAtMs: now - 300, intentionalDelayMs: 290, presentedAtMs: now - 10,
      },
      pixels,
    },
  };
}

function run(checked: boolean): number {
  const start = process.hrtime.bigint();
  let last = -1;
  for (let i = 0; i < FRAMES; i++) {
    const now = Date.now();
    const m = message(i, now);
    if (!checked) { listener({ header: m.data.header, pixels: m.data.pixels }); continue; }
    const frame = unwrapPreviewFrame(m);
    if (!frame) continue;
    const result = checkPreviewFrame(binding, frame, last, now);
    if (!result.ok) continue;
    last = result.frameId;
    listener({ header: result.header, pixels: frame.pixels });
  }
  return Number(process.hrtime.bigint() - start) / FRAMES;
}

let best = { checked: Infinity, unchecked: Infinity };
for (let r = 0; r < ROUNDS; r++) {
  best = { unchecked: Math.min(best.unchecked, run(false)), checked: Math.min(best.checked, run(true)) };
}
if (delivered !== FRAMES * ROUNDS * 2) throw new Error(`frames dropped by the checks: ${FRAMES * ROUNDS * 2 - delivered}`);
console.log(`checked delivery:   ${best.checked.toFixed(0)} ns per 1080p frame`);
console.log(`unchecked delivery: ${best.unchecked.toFixed(0)} ns per 1080p frame`);
console.log(`checks cost:        ${(best.checked - best.unchecked).toFixed(0)} ns per frame (ratio checked/unchecked ${(best.checked / best.unchecked).toFixed(2)})`);
noGoal('the figures above are reported against the baseline measured beside them');
