// The mouth-delay sampler and its worker in real Chromium: a real dedicated worker made, as the
// sampler makes it, from the worker's text (the built worker and matcher scripts), real
// createImageBitmap and transfers. The face-landmark detector is a
// stand-in behind the worker's detector port that reads four marker dots the test draws into its
// frames, so the page's scaling, the bitmaps, the worker's detection and the matcher all run on real
// pixels. Page timers run on the page's test clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle } from '../../test/support/page-harness.ts';
import * as mouth from './mouth-delay.ts';
import * as original from './original-mouth-delay.ts';
import { runMouthCases } from './fixtures/mouth-cases.ts';

/**
 * 'fail' and 'never' act while the detector is being created, 'throw', 'stall' and 'no-face' on
 * each detection.
 */
type Mode = 'ok' | 'fail' | 'never' | 'throw' | 'stall' | 'no-face';

/** The stand-in detector: red, green, blue and yellow dots are landmarks 13, 14, 61 and 291. */
const standinDetector = (mode: Mode) => `
  const MODE = ${JSON.stringify(mode)};
  self.standinLog = [];
  self.MorvakFaceLandmarker = { async create(settings) {
    if (MODE === 'fail') throw new Error('model missing');
    if (MODE === 'never') return new Promise(() => {});
    self.standinSettings = settings;
    return { detectForVideo(image, ts) {
      if (MODE === 'throw') throw new Error('detector failed');
      if (MODE === 'stall') for (;;) {}
      const w = image.width, h = image.height;
      const g = new OffscreenCanvas(w, h).getContext('2d');
      g.drawImage(image, 0, 0);
      const d = g.getImageData(0, 0, w, h).data;
      const marks = { 13: [255, 0, 0], 14: [0, 255, 0], 61: [0, 0, 255], 291: [255, 255, 0] };
      const points = Array.from({ length: 300 }, () => ({ x: NaN, y: NaN }));
      for (const [index, rgb] of Object.entries(marks)) {
        let sx = 0, sy = 0, n = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (Math.abs(d[i] - rgb[0]) < 60 && Math.abs(d[i + 1] - rgb[1]) < 60 && Math.abs(d[i + 2] - rgb[2]) < 60) { const p = i / 4; sx += p % w + 0.5; sy += Math.floor(p / w) + 0.5; n++; }
        }
        if (n) points[index] = { x: sx / n / w, y: sy / n / h };
      }
      self.standinLog.push({ w, h, ts });
      return { faceLandmarks: MODE === 'no-face' ? [] : [points] };
    } };
  } };
  self.addEventListener('message', (e) => { if (e.data && e.data.type === 'standin-report') postMessage({ type: 'standin-report', log: self.standinLog, settings: self.standinSettings, closed: self.closedBitmaps, closedFrames: self.closedFrames }); });
`;

/** Put in front of the worker's text: counts the bitmaps closed in the worker. */
const COUNTING = `
  self.closedBitmaps = 0;
  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function () { self.closedBitmaps++; return close.call(this); };
  self.closedFrames = 0;
  const closeFrame = VideoFrame.prototype.close;
  VideoFrame.prototype.close = function () { self.closedFrames++; return closeFrame.call(this); };
`;

/** The worker's text as the build joins it, with the stand-in detector in the shipped one's place. */
const workerSource = (mode: Mode) => [
  COUNTING, readFileSync(pageBundle('sync/mouth-delay'), 'utf8'), readFileSync(pageBundle('sync/original-mouth-delay'), 'utf8'),
  standinDetector(mode), readFileSync(pageBundle('sync/vidu-mouth-latency-worker'), 'utf8'),
].join(';\n');

/**
 * One browser and one server serve all the tests here; each test opens and closes a page of its
 * own.
 */
let chrome: TestBrowser;
let server: FixtureServer;
/**
 * The JavaScript type is needed because importScripts refuses a script served with another one.
 */
const js = (body: string) => ({ body, type: 'text/javascript' });

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  for (const name of ['mouth-delay', 'original-mouth-delay', 'vidu-mouth-latency']) server.set(`/sync/${name}.js`, js(readFileSync(pageBundle(`sync/${name}`), 'utf8')));
  server.set('/sync/mouth-cases.js', js(readFileSync(pageBundle('sync/fixtures/mouth-cases'), 'utf8')));
  // importScripts loads in the order given and blocks until done, so the matcher is there before
  // the script that needs it. The table then runs on the globals, and its results go back as one
  // JSON string.
  server.set('/sync/cases-worker.js', js(`importScripts('/sync/mouth-delay.js', '/sync/original-mouth-delay.js', '/sync/mouth-cases.js'); postMessage(JSON.stringify(runMouthCases()));`));
  server.set('/sync/page.html', '<!doctype html><title>media page</title><script src="/sync/vidu-mouth-latency.js"></script>');
});
after(async () => {
  // The optional calls let the cleanup run even when `before` failed halfway and left one of the
  // two unset.
  await Promise.all([chrome?.close(), server?.close()]);
});

/** Page helpers (plain text, so the test's compiler adds nothing to them): `frame(w, h, open)` draws a face whose openness is `open`. */
const PAGE_SETUP = `
  window.sampler = new window.MorvakViduMouthLatency.ViduMouthLatency();
  window.frame = function (width, height, open) {
    const c = document.createElement('canvas');
    c.width = width; c.height = height;
    const g = c.getContext('2d');
    g.fillStyle = '#808080'; g.fillRect(0, 0, width, height);
    const cx = width / 2, cy = height / 2, mw = Math.min(width, height) * 0.4;
    function dot(color, x, y) { g.fillStyle = color; g.fillRect(Math.round(x) - 3, Math.round(y) - 3, 6, 6); }
    dot('#ff0000', cx, cy - (open * mw) / 2);
    dot('#00ff00', cx, cy + (open * mw) / 2);
    dot('#0000ff', cx - mw / 2, cy);
    dot('#ffff00', cx + mw / 2, cy);
    return c;
  };
  window.pageClosed = 0;
  const close = ImageBitmap.prototype.close;
  ImageBitmap.prototype.close = function () { window.pageClosed++; return close.call(this); };
  window.report = function () {
    return new Promise(function (resolve) {
      const worker = window.sampler.worker;
      function listener(e) { if (e.data && e.data.type === 'standin-report') { worker.removeEventListener('message', listener); resolve(e.data); } }
      worker.addEventListener('message', listener);
      worker.postMessage({ type: 'standin-report' });
    });
  };
`;

/** A page with the sampler and its helpers. */
async function openSampler(mode: Mode) {
  // The worker's text for this mode replaces that of the previous test under the same path, so it
  // has to be in place before the page loads, and two samplers with different modes must not be
  // opened at the same time.
  server.set('/sync/vidu-mouth-latency-worker-source.js', js(`globalThis.MorvakMouthLatencyWorkerSource = ${JSON.stringify(workerSource(mode))};`));
  const page = await openBridgePage(chrome, {});
  // Installed before the page is opened, so that the sampler's script already finds the test clock
  // when it loads.
  await page.page.clock.install({ time: new Date('2026-01-01T00:00:00Z') });
  await page.goto(server.url('/sync/page.html'));
  // The clock jumps ahead to this moment and then stands still; from here page time passes only
  // through `runFor`. That makes limits such as 600 against 601 ms exact, however slow the machine
  // is.
  await page.page.clock.pauseAt(new Date('2026-01-02T00:00:00Z'));
  // Runs after the page has loaded, since it constructs the sampler from the global that the
  // page's script installs.
  await page.page.evaluate(PAGE_SETUP);
  const state = () => page.page.evaluate(() => (window as any).sampler.snapshot());
  /** Waits (briefly, in real time) for what the sampler reports. */
  async function until(check: (s: any) => boolean, what: string) {
    // The worker answers in real time while the page clock stands still, so this polls with Node's
    // own timer: 500 tries, 10 ms apart, at least 5 s in all.
    for (let i = 0; i < 500; i++) {
      const s = await state();
      if (check(s)) return s;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`sampler never reported ${what}: ${JSON.stringify(await state())}`);
  }
  // Draws the face and hands it over inside the page, without waiting for the detection. A caller
  // that needs the result must follow with `until`. `at` is the sample's own time and is
  // independent of the page clock.
  const sample = (side: string, width: number, height: number, open: number, at: number) =>
    page.page.evaluate(([side, width, height, open, at]) => { const w = window as any; w.sampler.sample(side, w.frame(width, height, open), at); }, [side, width, height, open, at] as const);
  // Asks the sampler's current worker directly, so there must be one: call it while the run is on,
  // not after `stop`. The two counts cover what was closed inside the worker; closings in the page
  // are counted apart in `pageClosed`.
  const report = () => page.page.evaluate(() => (window as any).report()) as Promise<{ log: { w: number; h: number; ts: number }[]; settings: Record<string, unknown>; closed: number; closedFrames: number }>;
  return { page, state, until, sample, report };
}

describe('the sampler with its worker', () => {
  test('scales portrait and small frames, spaces samples 75 ms apart, closes every bitmap; detector settings', async () => {
    const s = await openSampler('ok');
    try {
      await s.page.page.evaluate(() => (window as any).sampler.configure(true));
      await s.until((x) => x.status === 'collecting', 'ready');
      // The longer edge becomes 384: 720 x 1280 shrinks by 0.3 to 216 x 384, and the 320 x 180
      // frame below is enlarged by 1.2 to 384 x 216.
      await s.sample('input', 720, 1280, 0.5, 1000);
      await s.until((x) => x.type === 'sampled' && x.side === 'input', 'the input result');
      // Same time as the input sample, yet it is taken: the spacing applies to each side by
      // itself.
      await s.sample('output', 320, 180, 0.5, 1000);
      const both = await s.until((x) => x.type === 'sampled' && x.side === 'output', 'the output result');
      // 74 ms after the last input sample is too early and is dropped; 1075 is exactly 75 ms after
      // it and goes through.
      await s.sample('input', 720, 1280, 0.5, 1074);
      await s.sample('input', 720, 1280, 0.5, 1075);
      // The last result reported was the output's, so seeing `input` again means that a new one
      // has arrived.
      await s.until((x) => x.side === 'input', 'the third result');
      const r = await s.report();
      // Three entries for four calls: the sample at 1074 never reached the detector.
      assert.deepEqual(r.log.map((e) => [e.w, e.h, e.ts]), [[216, 384, 1000], [384, 216, 1000], [216, 384, 1075]]);
      assert.deepEqual([both.inputFace, both.outputFace, both.enabled], [true, true, true]);
      // One closing for each detection, counted in the worker, to which the bitmaps had been
      // transferred.
      assert.equal(r.closed, 3);
      assert.deepEqual(r.settings, {
        modelAssetPath: 'face_landmarker.task', runningMode: 'VIDEO', numFaces: 1, minFaceDetectionConfidence: 0.6,
        minFacePresenceConfidence: 0.6, minTrackingConfidence: 0.6, outputFaceBlendshapes: false, outputFacialTransformationMatrixes: false, delegate: 'CPU',
      });
      // A sample of an unknown side is closed unused; a run that ended before its bitmap was made closes it in the page.
      await s.page.page.evaluate(async () => {
        const w = window as any;
        const bitmap = await createImageBitmap(w.frame(8, 8, 0.5));
        // Posted past the sampler, which would not make such a message. The bitmap is transferred,
        // so from here on only the worker can release it.
        w.sampler.worker.postMessage({ type: 'sample', side: 'middle', at: 5, bitmap }, [bitmap]);
      });
      assert.equal((await s.report()).closed, 4);
      // Both calls run in one evaluate, so the bitmap, which is made asynchronously, cannot be
      // ready before `stop` has ended the run.
      await s.page.page.evaluate(() => { const w = window as any; w.sampler.sample('input', w.frame(100, 100, 0.5), 3000); w.sampler.stop(); });
      let closedInPage = 0;
      // The closing follows when the bitmap's promise settles, some time after `stop` returned, so
      // it is polled for up to 200 rounds of 10 ms.
      for (let i = 0; i < 200 && closedInPage === 0; i++) {
        closedInPage = await s.page.page.evaluate(() => (window as any).pageClosed as number);
        if (!closedInPage) await new Promise((r) => setTimeout(r, 10));
      }
      // Exactly one: the earlier bitmaps were transferred to the worker and closed there, which
      // this count does not include.
      assert.equal(closedInPage, 1);
      assert.deepEqual([(await s.state()).status, (await s.state()).enabled], ['disabled', false]);
    } finally {
      await s.page.close();
    }
  });

  test('a video frame goes to the worker as a clone, which the worker scales to the sample size and closes; the caller\'s frame stays open', async () => {
    const s = await openSampler('ok');
    try {
      await s.page.page.evaluate(() => (window as any).sampler.configure(true));
      await s.until((x) => x.status === 'collecting', 'ready');
      // A landscape frame to shrink, a portrait frame to shrink and a small one to enlarge. The
      // sides alternate, so each wait below sees a change, and the second input comes 100 ms after
      // the first, beyond the 75 ms spacing.
      const cases = [['input', 1280, 720, 1000], ['output', 720, 1280, 1000], ['input', 320, 180, 1100]] as const;
      for (const [side, width, height, at] of cases) {
        const open = await s.page.page.evaluate(([side, width, height, at]) => {
          const w = window as any;
          // VideoFrame timestamps are in microseconds, so 1000 ms becomes 1000000.
          const frame = new VideoFrame(w.frame(width, height, 0.5), { timestamp: at * 1000 });
          w.sampler.sample(side, frame, at);
          // A closed frame reports a coded width of 0. The test then closes its own frame at once,
          // so the worker can succeed only with a clone that does not depend on it.
          const stillOpen = frame.codedWidth > 0;
          frame.close();
          return stillOpen;
        }, [side, width, height, at] as const);
        assert.equal(open, true, 'the sampler leaves the caller\'s frame open');
        await s.until((x) => x.type === 'sampled' && x.side === side && x.sampleMs !== undefined, `the ${side} result`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const r = await s.report();
      // The detector is given the sample's time in milliseconds, not the microseconds of the
      // frame.
      assert.deepEqual(r.log.map((e) => [e.w, e.h, e.ts]), [[384, 216, 1000], [216, 384, 1000], [384, 216, 1100]]);
      assert.deepEqual([r.closedFrames, r.closed], [3, 3], 'each clone and each scaled picture is closed in the worker');
      assert.equal((await s.state()).inputFace, true, 'the scaled picture keeps the face the detector finds');
    } finally {
      await s.page.close();
    }
  });

  test('staleness: 601 ms without a result for legacy, 1001 ms for original', async () => {
    // For each profile the clock first runs exactly to the limit, which still counts as fresh, and
    // then 1 ms past it.
    for (const [profile, fresh, stale] of [['legacy', 600, 1], ['original', 1000, 1]] as const) {
      const s = await openSampler('ok');
      try {
        await s.page.page.evaluate((profile) => (window as any).sampler.configure(true, { profile }), profile);
        await s.until((x) => x.status === 'collecting', 'ready');
        await s.sample('input', 100, 100, 0.5, 1000);
        // Both results are awaited while the page clock stands still, so they arrive at the same
        // page time and the age of both runs from there.
        await s.until((x) => x.side === 'input', 'the input result');
        await s.sample('output', 100, 100, 0.5, 1000);
        assert.notEqual((await s.until((x) => x.side === 'output', 'the output result')).status, 'stale');
        await s.page.page.clock.runFor(fresh);
        assert.notEqual((await s.state()).status, 'stale', profile);
        await s.page.page.clock.runFor(stale);
        const x = await s.state();
        // Going stale clears the measurement but does not end the run: the sampler stays enabled.
        assert.deepEqual([x.status, x.delayMs, x.match, x.enabled], ['stale', null, null, true], profile);
      } finally {
        await s.page.close();
      }
    }
  });

  test('a worker that never reports ready fails the run at 20 s', async () => {
    const s = await openSampler('never');
    try {
      // Each run has its revision; a failure reported with the previous one must not end the run
      // that has just begun.
      await s.page.page.evaluate(() => { const w = window as any; w.sampler.configure(true); w.sampler.fail(w.sampler.revision - 1); });
      assert.equal((await s.state()).status, 'loading', 'a failure of an older run is ignored');
      // Stops 1 ms short of the limit, so the next step shows that the run fails at 20000 ms and
      // not earlier.
      await s.page.page.clock.runFor(19999);
      assert.equal((await s.state()).status, 'loading');
      await s.page.page.clock.runFor(1);
      assert.deepEqual([(await s.state()).status, (await s.state()).enabled], ['error', false]);
      // Done in one evaluate, so no worker message can come between. The default run ends at once,
      // without the restarts that the original profile gets in the next test.
      const failed = await s.page.page.evaluate(() => { const w = window as any; w.sampler.configure(true); w.sampler.fail(w.sampler.revision); return w.sampler.snapshot(); });
      assert.deepEqual([failed.status, failed.enabled], ['error', false], 'a caller’s failure of the current legacy run ends it');
    } finally {
      await s.page.close();
    }
  });

  test('an original run restarts twice after 500 ms, then gives up; a caller’s configure starts again from 0', async () => {
    const s = await openSampler('throw');
    try {
      await s.page.page.evaluate(() => (window as any).sampler.configure(true, { profile: 'original' }));
      const seen: unknown[] = [];
      // Two rounds end in a restart, the third in giving up. The detector is created without
      // trouble each time and throws on the first sample, so every round gets as far as
      // 'collecting'.
      for (let round = 0; round < 3; round++) {
        await s.until((x) => x.status === 'collecting', `ready in round ${round}`);
        // Sample times go on rising from round to round: 1000, 2000, 3000.
        await s.sample('input', 100, 100, 0.5, 1000 + round * 1000);
        const x = await s.until((y) => y.status !== 'collecting', `a failure in round ${round}`);
        seen.push([x.status, x.enabled, x.recoveryAttempts]);
        if (round < 2) {
          // 'loading' already shows during the pause, so the status alone does not tell when the
          // new worker starts. That it did start is shown by the next round, which waits for
          // 'collecting' with the clock stopped after 500 ms in all.
          await s.page.page.clock.runFor(499);
          assert.equal((await s.state()).status, 'loading');
          await s.page.page.clock.runFor(1);
        }
      }
      // The count stays at 2 when the sampler gives up, because the last failure starts no further
      // attempt.
      assert.deepEqual(seen, [['loading', true, 1], ['loading', true, 2], ['error', false, 2]]);
      // The failed run keeps its profile.
      assert.equal(await s.page.page.evaluate(() => (window as any).sampler.profile), 'original');
      const again = await s.page.page.evaluate(() => (window as any).sampler.configure(true, { profile: 'original' }));
      // The counter starts over here, while the sampler's own restarts above kept counting.
      assert.deepEqual([again.status, again.recoveryAttempts], ['loading', 0]);
    } finally {
      await s.page.close();
    }
  });

  test('an original sample in flight for more than 2500 ms counts as a stalled worker', async () => {
    const s = await openSampler('stall');
    try {
      await s.page.page.evaluate(() => (window as any).sampler.configure(true, { profile: 'original' }));
      await s.until((x) => x.status === 'collecting', 'ready');
      // The detector loops forever on this sample, so its result never comes back. The worker can
      // handle no further message either, so `report` would hang here.
      await s.sample('input', 100, 100, 0.5, 1000);
      await s.page.page.clock.runFor(2500);
      // By sample times 3000 ms have passed, by the page clock exactly 2500. The run goes on, so
      // the page clock is what counts, and 2500 itself is still allowed.
      await s.sample('input', 100, 100, 0.5, 4000);
      assert.equal((await s.state()).status, 'collecting');
      await s.page.page.clock.runFor(1);
      // At 2501 ms this sample meets the stalled worker, and the run counts its first restart. The
      // clock is not moved further, so the status stays 'loading'.
      await s.sample('input', 100, 100, 0.5, 4100);
      assert.deepEqual([(await s.state()).status, (await s.state()).recoveryAttempts], ['loading', 1]);
    } finally {
      await s.page.close();
    }
  });
});

describe('the matchers in a dedicated Chromium worker', () => {
  test('answer the case table as the imported modules do', async () => {
    // Opened without the test clock and without a sampler run; the page only provides the origin
    // from which the worker is loaded.
    const page = await openBridgePage(chrome, {});
    try {
      await page.goto(server.url('/sync/page.html'));
      const answer = await page.page.evaluate(() => new Promise<string>((resolve, reject) => {
        const worker = new Worker('/sync/cases-worker.js');
        // The answer is a plain JSON string, so it passes from the worker through the page to the
        // test without conversion. The worker is ended once it has answered.
        worker.onmessage = (e) => { resolve(e.data as string); worker.terminate(); };
        // Without this a script that fails to load or throws would leave the promise open and the
        // test waiting.
        worker.onerror = (e) => reject(new Error(e.message));
      }));
      // The module results go through JSON as well, so that undefined members are missing on both
      // sides and the strict comparison is fair.
      assert.deepEqual(JSON.parse(answer), JSON.parse(JSON.stringify(runMouthCases(mouth, original))));
    } finally {
      await page.close();
    }
  });
});
