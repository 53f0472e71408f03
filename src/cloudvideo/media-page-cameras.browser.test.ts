// The camera list and the idle preview of the media page in real Chromium with its fake camera:
// the default device, Y4M cameras of chosen sizes made by FFmpeg, and, where a case needs a
// label or a stall that no fake device gives, a canvas camera behind the page's capture entry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';

/**
 * The canvas camera keeps its switches and records on the page's `window`; this only types them
 * for functions that run in Chromium.
 */
declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const CAMERA = ['--use-fake-device-for-media-stream'];
/**
 * The first flag supplies a fake camera, the second accepts the permission prompt by itself. With
 * the first alone, the page has a camera but no permission for it.
 */
const GRANTED = [...CAMERA, '--use-fake-ui-for-media-stream'];
/**
 * Preview ids are chosen by the caller, and the page returns them in its answers. Two are needed
 * to show that commands for an older preview leave a newer one alone.
 */
const P1 = 'preview-1';
const P2 = 'preview-2';

/** A Y4M camera of a few frames of FFmpeg's test picture. */
function y4m(folder: string, width: number, height: number): string {
  // The size is part of the name, so the portrait and the square file can share one folder.
  const file = join(folder, `camera-${width}x${height}.y4m`);
  // Ten frames are enough because Chromium plays the file in a loop.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=25`, '-frames:v', '10', '-pix_fmt', 'yuv420p', '-y', file]);
  return file;
}

/** The page's device list as a test gives it (the capture entry is the browser's own). */
const devices = (list: unknown[]) => `(() => {
  const list = ${JSON.stringify(list)};
  navigator.mediaDevices.enumerateDevices = async () => list.map((d) => ({ ...d, groupId: '', toJSON() { return d; } }));
})();`;

/**
 * The page's capture entry replaced, before the page script keeps it, by a canvas camera: frames
 * only while window.__paint is set, the track labelled window.__label when set, every stream kept
 * in window.__streams, and each answer held until window.__release() when window.__hold is set;
 * the names in window.__refuse fail the next calls, one each, and every request is kept in
 * window.__asked.
 */
const CANVAS_CAMERA = `(() => {
  window.__streams = []; window.__calls = 0; window.__paint = true; window.__asked = [];
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__calls += 1;
    window.__asked.push(JSON.parse(JSON.stringify(constraints)));
    if (window.__refuse && window.__refuse.length) {
      const name = window.__refuse.shift();
      throw Object.assign(new Error('refused'), { name });
    }
    if (window.__hold) await new Promise((resolve) => { window.__release = resolve; });
    const canvas = document.createElement('canvas');
    canvas.width = 640; canvas.height = 480;
    const context = canvas.getContext('2d');
    const stream = canvas.captureStream(0);
    const track = stream.getVideoTracks()[0];
    if (window.__label) Object.defineProperty(track, 'label', { value: window.__label });
    let n = 0;
    const timer = setInterval(() => {
      if (track.readyState === 'ended') { clearInterval(timer); return; }
      if (!window.__paint) return;
      context.fillStyle = n++ % 2 ? '#3060c0' : '#c06030'; context.fillRect(0, 0, 640, 480); track.requestFrame();
    }, 40);
    window.__streams.push(stream);
    return stream;
  };
})();`;

let folder: string;
const browsers: TestBrowser[] = [];
let granted: TestBrowser;
let notGranted: TestBrowser;
let portrait: TestBrowser;
let square: TestBrowser;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'media-cameras-'));
  // The files must be complete before the launch, since the browsers get their paths as start
  // arguments.
  const [p, s] = [y4m(folder, 720, 1280), y4m(folder, 480, 480)];
  // The camera and the permission are fixed by launch flags, so each combination needs a browser
  // of its own. Tests share the browsers but open separate pages.
  [granted, notGranted, portrait, square] = await Promise.all([
    launchChromium({ args: GRANTED }),
    launchChromium({ args: CAMERA }),
    launchChromium({ args: [...GRANTED, `--use-file-for-fake-video-capture=${p}`] }),
    launchChromium({ args: [...GRANTED, `--use-file-for-fake-video-capture=${s}`] }),
  ]);
  browsers.push(granted, notGranted, portrait, square);
});
after(async () => {
  // The browsers read the camera files, so they close before the folder is removed.
  await Promise.all(browsers.map((b) => b.close()));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a new page for each use, so previews and replaced capture entries do not carry over, and
 * closes it even when the case fails. The scripts are installed ahead of the page's own script, in
 * the order given: a switch such as `window.__hold` comes after the canvas camera.
 */
async function withPage<T>(browser: TestBrowser, scripts: string[], run: (page: MediaDocumentPage) => Promise<T>): Promise<T> {
  const page = await openMediaDocument(browser, 'vidu-video', scripts);
  try { return await run(page); } finally { await page.close(); }
}

/** Polls "original-preview" until it returns a picture. */
async function picture(page: MediaDocumentPage, previewId: string): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  for (let i = 0; i < 100; i++) {
    // The image stays empty until the first frame has been captured, so an empty answer here means
    // try again, not failure.
    const r = await page.result('original-preview', { previewId });
    if (r.image) return r;
    await new Promise((ok) => setTimeout(ok, 30));
  }
  // Reached after 100 tries with 30 ms between them, so at least three seconds without a picture.
  throw new Error('no picture');
}

/** Size of a JPEG data address and the colours of its top-left corner and centre. */
function decode(page: MediaDocumentPage, image: string): Promise<{ width: number; height: number; corner: number[]; centre: number[] }> {
  // Text, not a function: the page gets exactly this source.
  return page.bridge.page.evaluate(`(async () => {
    const img = new Image();
    img.src = ${JSON.stringify(image)};
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const x = c.getContext('2d');
    x.drawImage(img, 0, 0);
    const pixel = (px, py) => [...x.getImageData(px, py, 1, 1).data.slice(0, 3)];
    return { width: img.width, height: img.height, corner: pixel(2, 2), centre: pixel(img.width / 2, img.height / 2) };
  })()`);
}

/**
 * JPEG is lossy, so each channel may differ by up to 8. Against 24, 20, 33 a pixel of 30, 22, 30
 * counts as near, while 33, 20, 33 does not, because its first channel is 9 away.
 */
const near = (colour: number[], want: number[]) => colour.every((v, i) => Math.abs(v - want[i]) <= 8);
/**
 * The colour of the bars beside a camera picture that does not fill the frame.
 */
const PLACEHOLDER = [24, 20, 33];

describe('camera list', () => {
  test('without permission only the default entry; the fake device is listed once permission is granted', async () => {
    // Without permission the browser withholds device ids and labels, so the page has nothing to
    // identify a camera by and offers the single default entry.
    await withPage(notGranted, [], async (page) => {
      assert.deepEqual(await page.result('cameras'), [{ id: 'default', name: '系统默认摄像头', label: '系统默认摄像头' }]);
    });
    await withPage(granted, [], async (page) => {
      // Opening the camera once makes the browser reveal ids and labels to this page. The tracks
      // are stopped at once, so the camera is not left open while the list is read.
      await page.bridge.page.evaluate(async () => { (await navigator.mediaDevices.getUserMedia({ video: true })).getTracks().forEach((t) => t.stop()); });
      const list = await page.result('cameras');
      assert.equal(list.length, 1);
      assert.equal(list[0].label, 'fake_device_0');
      assert.equal(list[0].name, 'fake_device_0');
      // A granted camera is listed under its own device id, not under the fallback id.
      assert.ok(list[0].id && list[0].id !== 'default');
    });
  });

  test('the virtual camera is never listed; unlabelled cameras are numbered in the kept list', async () => {
    // Covers each reason to leave an entry out: not a video input, a label that begins with the
    // virtual camera's name, and an empty id. The entries to keep are mixed between them.
    const list = [
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'cam-a', label: '' },
      { kind: 'videoinput', deviceId: 'virtual', label: 'Morvak Camera' },
      { kind: 'videoinput', deviceId: 'virtual-2', label: 'Morvak Camera (2)' },
      { kind: 'videoinput', deviceId: 'cam-b', label: '' },
      { kind: 'videoinput', deviceId: 'usb', label: 'USB Camera' },
      { kind: 'videoinput', deviceId: '', label: 'No id yet' },
    ];
    await withPage(granted, [devices(list)], async (page) => {
      // Numbers are given after the filtering. `cam-b` is the fourth video input in the raw list,
      // but with both virtual cameras gone it is the second kept, so it is named with 2.
      assert.deepEqual(await page.result('cameras'), [
        { id: 'cam-a', name: '摄像头 1', label: '摄像头 1' },
        { id: 'cam-b', name: '摄像头 2', label: '摄像头 2' },
        { id: 'usb', name: 'USB Camera', label: 'USB Camera' },
      ]);
    });
    // When filtering removes every camera, the result is the default entry, not an empty list.
    await withPage(granted, [devices([list[2], list[3]])], async (page) => {
      assert.deepEqual(await page.result('cameras'), [{ id: 'default', name: '系统默认摄像头', label: '系统默认摄像头' }]);
    });
  });
});

describe('idle preview', () => {
  test('start, picture, an earlier id stops nothing, a newer preview replaces the older, stop frees the camera', async () => {
    await withPage(granted, [], async (page) => {
      assert.deepEqual(await page.result('camera-preview-start', { previewId: P1, cameraId: 'default' }), { previewId: P1 });
      const first = await picture(page, P1);
      assert.ok(first.image.startsWith('data:image/jpeg;base64,'));
      // An idle preview has no session behind it, so its geometry is null and the `inputDelay`
      // field is absent altogether.
      assert.ok(first.capturedAtMs > 0 && first.sourceGeometry === null && !('inputDelay' in first));
      // The default fake device opens at its largest mode, 3840 x 2160: a 640 x 360 picture.
      assert.deepEqual([(await decode(page, first.image)).width, (await decode(page, first.image)).height], [640, 360]);

      // The second start comes without stopping the first, so the page itself has to replace the
      // running preview.
      assert.deepEqual(await page.result('camera-preview-start', { previewId: P2, cameraId: 'default' }), { previewId: P2 });
      assert.equal((await page.command('original-preview', { previewId: P1 })).failure, 'RTC_OPERATION_FAILED', 'a closed preview reads nothing');
      // A late stop for the replaced preview reports that it stopped nothing. The picture read
      // next under the newer id proves that the camera stayed open.
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P1 }), { stopped: false });
      await picture(page, P2);
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P2 }), { stopped: true });
      // Asked without an id, the command succeeds with an empty image; the last picture is not
      // kept after the stop.
      assert.equal((await page.result('original-preview')).image, '', 'the picture goes with the preview');
      // Stopping twice is harmless: the second call answers false and does not fail.
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P2 }), { stopped: false });
      // An empty preview id, an empty camera id and a missing camera id are each refused; none of
      // them falls back to the default camera.
      for (const payload of [{ previewId: '', cameraId: 'default' }, { previewId: P1, cameraId: '' }, { previewId: P1 }]) {
        assert.equal((await page.command('camera-preview-start', payload)).failure, 'RTC_OPERATION_FAILED');
      }
    });
  });

  test('a preview start once a frame port is bound fails and opens no camera', async () => {
    await withPage(granted, [CANVAS_CAMERA], async (page) => {
      // A bound frame port means that a session owns the page, and the idle preview must then keep
      // away from the camera.
      await page.bridge.pushPorts('VIDU_RTC_PORT', [{ sessionId: 's-1', generation: 1 }], 1);
      // Its answer is awaited, which puts a full round trip to the page between the port and the
      // preview start.
      await page.command('sync-clock');
      assert.equal((await page.command('camera-preview-start', { previewId: P1, cameraId: 'default' })).failure, 'RTC_OPERATION_FAILED');
      // The count shows that the refusal came before the capture entry was called, not after a
      // camera had been opened and closed again.
      assert.equal(await page.bridge.page.evaluate(() => window.__calls), 0);
    });
  });

  test('a stop during the permission request answers at once; the stream that arrives later is stopped', async () => {
    await withPage(granted, [CANVAS_CAMERA, 'window.__hold = true;'], async (page) => {
      // `send` leaves the reply pending, so the test can issue the stop while the start is still
      // waiting for the camera.
      const start = await page.send('camera-preview-start', { previewId: P1, cameraId: 'default' });
      // `__release` is set inside the held capture call, so its presence proves that the page has
      // reached the permission request.
      await page.bridge.page.waitForFunction(() => typeof window.__release === 'function');
      // The preview counts as existing from the moment its start is under way, so stopping it here
      // reports true without waiting for the permission.
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P1 }), { stopped: true });
      await page.bridge.page.evaluate(() => window.__release());
      assert.equal((await start.reply).failure, 'RTC_OPERATION_FAILED');
      // A permission request cannot be withdrawn, so the stream still arrives after the stop. The
      // page must end its track itself, or the camera would stay in use with no preview to close
      // it.
      assert.deepEqual(await page.bridge.page.evaluate(() => window.__streams.map((s: MediaStream) => s.getVideoTracks()[0].readyState)), ['ended']);
    });
  });

  test('an over-constrained camera is asked once more with relaxed constraints, the same device; any other refusal fails', async () => {
    // One name in the list makes the first call fail and lets the second through.
    await withPage(granted, [CANVAS_CAMERA, 'window.__refuse = ["OverconstrainedError"];'], async (page) => {
      assert.deepEqual(await page.result('camera-preview-start', { previewId: P1, cameraId: 'cam-7' }), { previewId: P1 });
      // The retry drops the size limits and the resize mode but keeps the exact device id. Without
      // that id the browser could open a different camera from the one chosen.
      assert.deepEqual(await page.bridge.page.evaluate(() => window.__asked), [
        { audio: false, video: { deviceId: { exact: 'cam-7' }, frameRate: { ideal: 25 }, width: { ideal: 3840, max: 3840 }, height: { ideal: 3840, max: 3840 }, resizeMode: { exact: 'none' } } },
        { audio: false, video: { deviceId: { exact: 'cam-7' }, frameRate: { ideal: 25 } } },
      ]);
    });
    // Both calls are refused this time, so the start must fail after the second and not keep
    // asking.
    await withPage(granted, [CANVAS_CAMERA, 'window.__refuse = ["OverconstrainedError", "OverconstrainedError"];'], async (page) => {
      assert.equal((await page.command('camera-preview-start', { previewId: P1, cameraId: 'default' })).failure, 'RTC_OPERATION_FAILED');
      assert.equal(await page.bridge.page.evaluate(() => window.__calls), 2, 'one retry only');
    });
    // A denied permission has nothing to do with the constraints, so relaxing them would not help
    // and the page asks only once.
    await withPage(granted, [CANVAS_CAMERA, 'window.__refuse = ["NotAllowedError"];'], async (page) => {
      assert.equal((await page.command('camera-preview-start', { previewId: P1, cameraId: 'default' })).failure, 'RTC_OPERATION_FAILED');
      assert.equal(await page.bridge.page.evaluate(() => window.__calls), 1);
      // A preview left registered after the failure would answer true here.
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P1 }), { stopped: false }, 'the failed start left no preview');
    });
  });

  test('a camera labelled as the virtual camera is refused and closed', async () => {
    // The label is longer than the virtual camera's plain name, so an exact comparison would let
    // it through.
    await withPage(granted, [CANVAS_CAMERA, 'window.__label = "Morvak Camera Windows Bridge";'], async (page) => {
      assert.equal((await page.command('camera-preview-start', { previewId: P1, cameraId: 'default' })).failure, 'RTC_OPERATION_FAILED');
      // The label is read from the opened track, so the refusal comes after the camera was opened.
      // The ended track shows that it was released again.
      assert.deepEqual(await page.bridge.page.evaluate(() => window.__streams.map((s: MediaStream) => s.getVideoTracks()[0].readyState)), ['ended']);
    });
  });

  test('a picture 600 ms old gives an empty image; its time stays', async () => {
    await withPage(granted, [CANVAS_CAMERA], async (page) => {
      await page.result('camera-preview-start', { previewId: P1, cameraId: 'default' });
      const fresh = await picture(page, P1);
      // The canvas stops producing frames while its track stays live, which imitates a stalled
      // camera and not an unplugged one.
      await page.bridge.page.evaluate(() => { window.__paint = false; });
      // The page measures age in real time, so the wait goes past the 600 ms limit with some
      // margin.
      await new Promise((ok) => setTimeout(ok, 700));
      const old = await page.result('original-preview', { previewId: P1 });
      assert.equal(old.image, '');
      // A few more frames may have been captured between the first picture and the end of
      // painting, so the kept time can be later than the first one but not earlier.
      assert.ok(old.capturedAtMs >= fresh.capturedAtMs && Date.now() - old.capturedAtMs >= 600);
      // A stalled camera does not end the preview: it is still there to be stopped.
      assert.deepEqual(await page.result('camera-preview-stop', { previewId: P1 }), { stopped: true });
    });
  });

  test('at most ten pictures a second', async () => {
    await withPage(granted, [], async (page) => {
      await page.result('camera-preview-start', { previewId: P1, cameraId: 'default' });
      await picture(page, P1);
      // Polling is faster than capturing, so the same picture is read several times. The set keeps
      // one entry for each capture time and so counts pictures, not reads.
      const times = new Set<number>();
      const until = Date.now() + 1000;
      while (Date.now() < until) {
        times.add((await page.result('original-preview', { previewId: P1 })).capturedAtMs);
        await new Promise((ok) => setTimeout(ok, 10));
      }
      // Ten pictures a second still allow eleven in the window: captures at 0, 100 and so on up to
      // 1000 ms include both ends.
      assert.ok(times.size <= 11, `${times.size} pictures in a second`);
      const sorted = [...times].sort((a, b) => a - b);
      // The nominal gap is 100 ms; the limit of 95 leaves 5 ms for timing jitter. This also
      // catches two pictures in quick succession, which the total alone could miss.
      for (let i = 1; i < sorted.length; i++) assert.ok(sorted[i] - sorted[i - 1] >= 95, `pictures ${sorted[i] - sorted[i - 1]} ms apart`);
    });
  });

  // The browsers are given as functions because this table is built while the tests are being
  // registered, before the `before` hook has assigned them. A direct reference would still be
  // undefined.
  for (const [name, browser, size, barred] of [
    ['a portrait 720 x 1280 camera gives a 360 x 640 picture', () => portrait, [360, 640], false],
    ['a square camera gives 640 x 360 with bars', () => square, [640, 360], true],
  ] as const) {
    test(name, async () => {
      await withPage(browser(), [], async (page) => {
        await page.result('camera-preview-start', { previewId: P1, cameraId: 'default' });
        const seen = await decode(page, (await picture(page, P1)).image);
        // The portrait camera is halved on both sides, from 720 x 1280 to 360 x 640. The square
        // one keeps the landscape frame and is fitted inside it at 360 x 360.
        assert.deepEqual([seen.width, seen.height], size);
        // For the square camera, (640 - 360) / 2 leaves a bar of 140 pixels on each side, so the
        // sampled corner pixel has the bar colour. For the portrait camera the same pixel must
        // belong to the picture, so a bar there fails the test too.
        assert.equal(near(seen.corner, PLACEHOLDER), barred, `corner ${seen.corner}`);
        // Rules out a frame made of nothing but the bar colour, which would satisfy the corner
        // check of the square case.
        assert.ok(!near(seen.centre, PLACEHOLDER), 'the camera picture fills the middle');
      });
    });
  }
});
