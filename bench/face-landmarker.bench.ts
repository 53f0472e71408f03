// The shipped face-landmark detector's cost per picture, in the mouth-delay worker made from the
// built worker text on a file: media page in Chromium: 384 x 216 pictures of a face (the sampler's
// size), the two detectors taking turns as the two sides do. The sampler offers at most one
// picture per side every 75 ms, 26.7 a second for both; what the worker cannot take is dropped.
import { launchChromium } from '../test/support/chromium.ts';
import { openMediaDocument } from '../src/cloudvideo/testing/media-document.ts';
import { PAGE_CODE, facePicture } from '../src/sync/fixtures/face-probe.ts';
import { noGoal } from './fixtures/goals.ts';

const REPEAT = 40;
const chrome = await launchChromium();
try {
  const page = await openMediaDocument(chrome, 'vidu-video');
  await page.bridge.page.evaluate(PAGE_CODE);
  const face = await facePicture();
  const r = await page.bridge.page.evaluate(`window.pictureCanvas(${JSON.stringify(face)}).then((c) => window.probeWorker([c, c], ${REPEAT}))`) as any; // eslint-disable-line @typescript-eslint/no-explicit-any
  if (r.error) throw new Error(r.error);
  // The first pictures include loading the models into the runtime.
  const times = [...r.out[0].times.slice(2), ...r.out[1].times.slice(2)].sort((a: number, b: number) => a - b);
  const at = (p: number) => times[Math.max(0, Math.ceil(p * times.length) - 1)];
  const first = r.out[0].times[0];
  console.log(`detector per 384 x 216 picture: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (first picture ${first.toFixed(0)} ms; ${times.length} pictures)`);
  const rate = 1000 / at(0.5);
  console.log(`pictures a second at p50: ${rate.toFixed(1)}; the sampler offers up to 26.7 (both sides), so the worker takes ${Math.min(100, (rate / 26.7) * 100).toFixed(0)} % of them`);
  await page.close();
} finally {
  await chrome.close();
}
noGoal('the figures above are reported against the baseline measured beside them');
