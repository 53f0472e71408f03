// The stand-in camera's talking people against the shipped face-landmark detector in real Chromium:
// the camera file as `./dev start` makes it, decoded frame by frame at the sampler's size, each
// frame asked of the detector in the mouth-delay worker, and the openness curve matched against a
// copy of itself a cloud's delay later by the mouth-delay matcher.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument, type MediaDocumentPage } from '../cloudvideo/testing/media-document.ts';
import { CAMERA_FPS, CAMERA_LOOP_MS } from '../../standins/services/talking-camera.ts';
import { STANDIN_CLOUD_DELAY_MS, standinCameraFile } from '../../standins/services/cloud-video-backend.ts';
import { MouthDelayMatcher } from './mouth-delay.ts';
import { OriginalMouthDelayMatcher } from './original-mouth-delay.ts';
import { correlation } from './mouth-curves.ts';
import { PAGE_CODE } from './fixtures/face-probe.ts';

const WIDTH = 384;
const HEIGHT = 216;
const FRAME_MS = 1000 / CAMERA_FPS;

let chrome: TestBrowser;
let page: MediaDocumentPage;
let openness: (number | null)[];
before(async () => {
  const camera = standinCameraFile();
  assert.ok(camera, 'FFmpeg makes the camera file');
  let pictures: string[];
  try {
    // The frames as the sampler sees them: the whole picture at 384 x 216.
    const raw = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', camera.file, '-vf', `scale=${WIDTH}:${HEIGHT}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { maxBuffer: 256 * 1024 * 1024 });
    const size = WIDTH * HEIGHT * 3;
    pictures = await Promise.all(Array.from({ length: raw.length / size }, async (_, k) => {
      const png = await sharp(raw.subarray(k * size, (k + 1) * size), { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).png().toBuffer();
      return `data:image/png;base64,${png.toString('base64')}`;
    }));
  } finally {
    camera.remove();
  }
  assert.equal(pictures.length, Math.round((CAMERA_LOOP_MS / 1000) * CAMERA_FPS), 'the whole loop');
  chrome = await launchChromium();
  page = await openMediaDocument(chrome, 'vidu-video');
  await page.bridge.page.evaluate(PAGE_CODE);
  const r = await page.bridge.page.evaluate(`Promise.all(${JSON.stringify(pictures)}.map((p) => window.pictureCanvas(p))).then((cs) => window.probeWorker(cs, 1))`) as
    { error?: string; out: { openness: number | null }[] };
  assert.equal(r.error, undefined);
  openness = r.out.map((o) => o.openness);
});
after(async () => {
  await page?.close();
  await chrome?.close();
});

const std = (values: number[]) => {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
};

describe('the stand-in camera talks to the shipped detector', () => {
  test('a face in every frame, its mouth opening and closing well above the matcher\'s least variation', () => {
    const found = openness.filter((v): v is number => v !== null);
    assert.ok(found.length >= openness.length * 0.95, `a face in ${found.length} of ${openness.length} frames`);
    // Over the matcher's window (three seconds) anywhere in the loop, not only over the whole of it.
    const window = Math.round(MouthDelayMatcher.LIMITS.WINDOW_MS / FRAME_MS);
    for (let start = 0; start + window <= openness.length; start += Math.round(window / 3)) {
      const part = openness.slice(start, start + window).filter((v): v is number => v !== null);
      assert.ok(std(part) > 3 * MouthDelayMatcher.LIMITS.MIN_STD, `openness varies from frame ${start}: std ${std(part).toFixed(4)}`);
    }
    assert.ok(Math.max(...found) - Math.min(...found) > 0.15, `opens and closes: ${Math.min(...found).toFixed(3)} … ${Math.max(...found).toFixed(3)}`);
  });

  test('the rhythm is not periodic: the curve agrees with itself only at no shift, over the whole loop and over every stretch the matcher compares', () => {
    const values = openness.map((v) => v ?? 0);
    const n = values.length;
    const nearest = Math.round(MouthDelayMatcher.LIMITS.PEAK_DISTANCE_MS / FRAME_MS) + 1;
    for (let shift = nearest; shift < n / 2; shift++) {
      const a = values.slice(0, n - shift);
      const b = values.slice(shift);
      assert.ok(correlation(a, b).score < 0.6, `shifted by ${shift} frames the curve still agrees: ${correlation(a, b).score.toFixed(3)}`);
    }
    // The matcher compares three seconds of the result with the camera at every lag up to five
    // seconds, and calls a rival peak that comes near the best one ambiguous: no stretch of the loop
    // may look like the stretch at another lag (the loop repeats, as the fake device plays it).
    const window = Math.round(MouthDelayMatcher.LIMITS.WINDOW_MS / FRAME_MS);
    const at = (k: number) => values[((k % n) + n) % n]!;
    const stretches = Array.from({ length: n }, (_, end) => Array.from({ length: window }, (_, i) => at(end - window + i)));
    let worst = { score: -1, end: 0, shift: 0 };
    for (let end = 0; end < n; end++) {
      for (let shift = nearest; shift <= Math.round(MouthDelayMatcher.LIMITS.MAX_DELAY_MS / FRAME_MS); shift++) {
        const score = correlation(stretches[end]!, stretches[(end - shift + n) % n]!).score;
        if (score > worst.score) worst = { score, end, shift };
      }
    }
    assert.ok(worst.score < 0.6, `the three seconds up to frame ${worst.end} agree with those ${Math.round(worst.shift * FRAME_MS)} ms before: ${worst.score.toFixed(3)}`);
  });

  test('matched against itself a cloud\'s delay later, the matcher finds that delay', () => {
    const matcher = new MouthDelayMatcher();
    const delay = STANDIN_CLOUD_DELAY_MS;
    const found: number[] = [];
    const statuses = new Set<string>();
    // Two turns of the loop, as the fake device repeats it; the processed copy arrives `delay` later.
    for (let k = 0; k < openness.length * 2; k++) {
      const at = 1000 + k * FRAME_MS;
      const value = openness[k % openness.length]!;
      matcher.add('input', at, value);
      if (k * FRAME_MS >= delay) matcher.add('output', at, openness[(k - Math.round(delay / FRAME_MS) + openness.length) % openness.length]!);
      const s = matcher.estimate(at);
      statuses.add(s.status);
      if (s.status === 'matched' && s.delayMs !== null) found.push(s.delayMs);
    }
    assert.ok(found.length > 0, `never matched: ${[...statuses].join(', ')}`);
    for (const d of found) assert.ok(Math.abs(d - delay) <= MouthDelayMatcher.LIMITS.STEP_MS, `matched at ${d} ms, not ${delay} ms`);
    assert.ok(!statuses.has('ambiguous') && !statuses.has('unmatched'), [...statuses].join(', '));
  });

  test('sampled as a busy machine samples it, every second or third frame on each side, the calibration\'s matcher still finds that delay', () => {
    const delay = STANDIN_CLOUD_DELAY_MS;
    const shift = Math.round(delay / FRAME_MS);
    // Each side takes the next frame two or three frames after its last one, the two sides on
    // their own seeded turns, as when the worker is busy with the other side's picture.
    let seed = 11;
    const next = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed % 2 === 0 ? 2 : 3; };
    const samples: { side: 'input' | 'output'; at: number; value: number | null }[] = [];
    const loops = 3;
    for (let k = 0; k < openness.length * loops; k += next()) samples.push({ side: 'input', at: 1000 + k * FRAME_MS, value: openness[k % openness.length]! });
    for (let k = shift + 1; k < openness.length * loops; k += next()) {
      samples.push({ side: 'output', at: 1000 + k * FRAME_MS + 1, value: openness[(k - shift) % openness.length]! });
    }
    samples.sort((a, b) => a.at - b.at);
    const matcher = new OriginalMouthDelayMatcher();
    const seen: Record<string, number> = {};
    let estimates = 0;
    let near = 0;
    for (const s of samples) {
      matcher.add(s.side, s.at, s.value);
      const r = matcher.estimate(s.at);
      // From the first full window on.
      if (s.at < 1000 + CAMERA_LOOP_MS / 2) continue;
      estimates++;
      seen[`${r.status} ${r.delayMs}`] = (seen[`${r.status} ${r.delayMs}`] ?? 0) + 1;
      if (r.status === 'matched' && Math.abs(r.delayMs! - delay) <= MouthDelayMatcher.LIMITS.STEP_MS) near++;
      if (r.status === 'matched') assert.ok(Math.abs(r.delayMs! - delay) <= MouthDelayMatcher.LIMITS.STEP_MS, `matched at ${r.delayMs} ms, not ${delay} ms`);
    }
    assert.ok(near >= 0.95 * estimates, `matched near ${delay} ms in ${near} of ${estimates} answers: ${JSON.stringify(seen)}`);
  });
});
