// The camera input delay line in real Chromium: real WebCodecs, a canvas camera whose frames carry
// their number, the output read back from the generated track.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, pageBundle } from '../../test/support/page-harness.ts';

const SCRIPTS = [
  readFileSync(pageBundle('cloudvideo/video-frame-layout'), 'utf8'),
  readFileSync(pageBundle('sync/vidu-input-delay'), 'utf8'),
  readFileSync(new URL('./fixtures/camera-cases.page.js', import.meta.url), 'utf8'),
];

let chrome: TestBrowser;
let server: FixtureServer;
before(async () => {
  chrome = await launchChromium({ args: ['--autoplay-policy=no-user-gesture-required'] });
  server = await startFixtureServer();
  server.set('/media.html', '<!doctype html><title>media page</title>');
});
after(async () => {
  await Promise.all([chrome?.close(), server?.close()]);
});

async function run(name: string): Promise<any> {
  const page = await openBridgePage(chrome, { scripts: SCRIPTS });
  try {
    await page.goto(server.url('/media.html'));
    return await page.page.evaluate(`window.cameraCases.${name}()`);
  } finally {
    await page.close();
  }
}

describe('camera input delay line in Chromium', () => {
  test('Vidu page, 1920 x 1080 at 2000 ms: 1280 x 720, a blank first frame, frames published about 2000 ms late', async () => {
    const r = await run('viduDelay');
    assert.deepEqual([r.size, r.source, r.tracks], [[1280, 720], { width: 1920, height: 1080 }, 1]);
    assert.deepEqual([r.first.width, r.first.height], [1280, 720]);
    for (const [i, want] of [0x18, 0x14, 0x21].entries()) assert.ok(Math.abs(r.first.colour[i] - want) <= 3, `blank colour ${r.first.colour}`);
    // Ages from painting include the canvas camera's own latency; the line's own figure does not.
    assert.ok(r.firstNumber > 1, 'the first camera frame fixes the size and is never published');
    // Upper bounds leave room for a crowded machine, where the page's 10 ms pump runs late.
    assert.ok(r.firstAge >= 2000 && r.firstAge < 2600, `first frame ${r.firstAge} ms old`);
    for (const age of r.ages) assert.ok(age >= 2000 && age < 2600, `a frame ${age} ms old`);
    assert.ok(r.before.publishedAgeMs >= 2000 && r.before.publishedAgeMs < 2400, `publishedAgeMs ${r.before.publishedAgeMs}`);
    assert.deepEqual([r.before.delayMs, r.before.adaptive, r.before.targetDelayMs, r.before.sourceFresh], [2000, false, 2000, true]);
    assert.ok(r.before.queuedFrames > 20 && r.before.encodedBytes > 0, 'the delay is held as encoded chunks');
    assert.ok(r.same.publishedAgeMs !== null && r.same.queuedFrames >= r.before.queuedFrames - 2, 'the same delay keeps the path');
    assert.deepEqual(r.invalid, ['input_delay_invalid', 'input_delay_invalid']);
    assert.deepEqual(r.errors, []);
  });

  test('Windows native ZAVO sizes keep the camera aspect, never enlarged', async () => {
    assert.deepEqual(await run('zavoSizes'), [[1280, 960, 1280, 960, 'auto'], [1440, 1080, 1440, 1080, 'auto']]);
  });

  test('delay 0 publishes directly without an encoder; in adaptive mode it passes through both codecs', async () => {
    const r = await run('zeroDelay');
    assert.equal(r.direct.encoders, 0);
    // No delay held: ages are the drawing time alone (a busy machine stretches it).
    assert.ok(r.direct.maxAge < 500 && r.direct.publishedAgeMs < 150, `direct frames up to ${r.direct.maxAge} ms old, publishedAgeMs ${r.direct.publishedAgeMs}`);
    assert.equal(r.direct.consecutive, true);
    assert.equal(r.adaptive.encoders, 1);
    assert.ok(r.adaptive.published >= 10);
    // A decoder left to buffer holds every frame tens of milliseconds past the delay in force.
    assert.ok(r.adaptive.decoders.length >= 1, 'the held chunks pass a decoder');
    for (const d of r.adaptive.decoders) assert.equal(d.optimizeForLatency, true, `decoder ${d.codec} decodes for latency`);
    assert.deepEqual([r.direct.errors, r.adaptive.errors], [[], []]);
  });

  test('adaptive steps: within 150 ms only; lowering by 150 ms drains one frame per 30 ms without a drop', async () => {
    const r = await run('adaptiveSteps');
    assert.deepEqual(r.steps, { up: 2150, back: 2000, tooFar: 'adaptive_input_delay_invalid', fraction: 'adaptive_input_delay_invalid' });
    assert.equal(r.notAdaptive, 'adaptive_input_delay_invalid');
    // A 25 fps camera gives 30 ms; each gap is checked against the camera interval the line measured.
    assert.ok(r.minSlack >= -1, `a release ${r.minSlack} ms early (camera interval ${r.cameraMs})`);
    assert.equal(r.consecutive, true, 'no frame dropped while draining');
    assert.ok(r.drainMs !== null && r.drainMs >= 440, `drained in ${r.drainMs} ms`);
    assert.ok(Math.abs(r.lastAge - 1850) < 40 && r.publishedAgeMs < 1950, `settled at ${r.lastAge} ms`);
    assert.deepEqual(r.errors, []);
  });

  test('a slow decoder: chunks go to it ahead of their instant, and frames are published at it, never before', async () => {
    const r = await run('slowDecoder');
    assert.ok(r.published >= 60, `${r.published} frames published`);
    // Decoding takes 70 ms a frame: without a lead every frame would be published 70 ms or more past its delay.
    assert.ok(r.medianLead >= 35, `chunks released ${r.medianLead} ms ahead of their instant`);
    assert.ok(r.medianLate < 35, `frames published ${r.medianLate} ms past the delay (median)`);
    assert.ok(r.earliest >= -0.5, `a frame published ${-r.earliest} ms before its instant`);
    assert.deepEqual(r.errors, []);
  });

  test('a camera silent for more than 500 ms fails the line once and stops the camera', async () => {
    assert.deepEqual(await run('staleCamera'), { beforeStop: 0, errors: 1, camera: 'ended', reader: 'ended', fresh: false });
  });

  test('a page whose own thread is held 700 ms keeps the line: no frame could be read, the camera was not silent', async () => {
    assert.deepEqual(await run('heldPage'), { errors: [], camera: 'live', fresh: true });
  });

  // 4000 ms fills 200 chunks only when the encoder keeps every frame, and a crowded machine makes
  // it skip some; at 6000 ms a 60 fps camera passes 200 chunks with room to spare.
  test('a 60 fps camera held for seconds overflows the 200 chunks', async () => {
    const r = await run('overflow');
    assert.deepEqual([r.errors.length, r.camera], [1, 'ended']);
    assert.ok(r.most >= 195 && r.most <= 200, `held up to ${r.most} chunks`);
    // Only more than 200 chunks fails it: not before the camera had drawn more than 200 frames. (The
    // camera runs from before the start returns, so on a busy machine the time since then undercounts them.)
    assert.ok(r.drawnAtFailure > 200, `failed with ${r.drawnAtFailure} frames drawn, ${r.afterMs} ms after the start`);
  });

  test('stopping the output track closes the line and the camera', async () => {
    const r = await run('outputStop');
    assert.deepEqual([r.camera, r.output, r.errors], ['ended', 'ended', 0]);
  });

  test('start failures: the 5000 ms first-frame wait, no video track, closed while waiting', async () => {
    assert.deepEqual(await run('firstFrame'), {
      waits: [5000], timeout: 'camera_first_frame_timeout', camera: 'ended',
      noVideo: 'input_delay_track_unavailable', cancelled: 'camera_capture_cancelled', camera2: 'ended',
    });
  });
});
