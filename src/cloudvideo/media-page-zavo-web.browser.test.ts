// The ZAVO web plan of the media page in real Chromium with Y4M cameras: the shipped ZAVO web
// transport over the stand-in ZAVO web SDK, which talks to loopback storage and generation
// services, and the page's frame port joined to a real frame broker process.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { certificateKeyHash, createSelfSignedCertificate, type SelfSignedCertificate } from '../../test/support/self-signed.ts';
import { ZavoServices } from '../../standins/services/zavo-services.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';
import { SessionBroker, until, type SessionBinding } from './testing/media-session.ts';
import { MEDIA_BRIDGE_CHANNELS } from './media-page/media-bridge-lists.ts';

/**
 * This is only a type for the compiler: callbacks passed to `evaluate` run inside the page, where
 * the real `window` exists, while the rest of this module runs in Node.
 */
declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const KEY = 'temporary-key-1';
/**
 * The size here is smaller than either camera on purpose of the checks below: a frame header with
 * width 320 must have come from this binding, since the cameras deliver 1280 or 3840.
 */
const BINDING: SessionBinding = {
  provider: 'zavo', videoModel: 'x2.1', sessionId: 'b1b2c3d4-1111-4222-8333-444455556666', generation: 2,
  width: 320, height: 180, fps: 30, geometryRevision: 0,
};
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * These four are filled once by `before` and shared by the tests; services, broker and page are
 * made anew for each test by `world`.
 */
let folder: string;
let certificate: SelfSignedCertificate;
let uhd: TestBrowser;
let hd: TestBrowser;

/**
 * Writes five frames of ffmpeg's moving test pattern at the given size and returns the path. It
 * needs `folder` to be set and `ffmpeg` to be on the path, and it blocks until the file is
 * complete, so a browser is never pointed at a half-written camera file.
 */
function y4m(width: number, height: number): string {
  const file = join(folder, `camera-${width}x${height}.y4m`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=25`, '-frames:v', '5', '-pix_fmt', 'yuv420p', '-y', file]);
  return file;
}

// The order matters: `y4m` writes into `folder`, and `args` hashes the certificate, so both must
// exist before the browsers are launched.
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zavo-web-'));
  certificate = await createSelfSignedCertificate(['localhost']);
  // Chromium takes its camera picture from the given file and grants capture without a prompt. The
  // key hash makes it accept this run's self-signed certificate, without which the page's https
  // calls to the loopback services would fail.
  const args = (camera: string) => [
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`,
    `--ignore-certificate-errors-spki-list=${certificateKeyHash(certificate)}`,
  ];
  // The camera size is fixed by a launch flag, so each size needs a browser of its own.
  [uhd, hd] = await Promise.all([launchChromium({ args: args(y4m(3840, 2160)) }), launchChromium({ args: args(y4m(1280, 720)) })]);
});
after(async () => {
  // Both browsers are closed before the folder goes, because they read their camera files from it.
  await Promise.all([uhd.close(), hd.close()]);
  rmSync(folder, { recursive: true, force: true });
});

interface World { page: MediaDocumentPage; services: ZavoServices; broker: SessionBroker; registered: Msg[] }

/**
 * Builds one isolated set of services, broker and page, runs the test body, and closes them in
 * reverse order even when an assertion throws. `setup` runs before the page is opened, so delays
 * and URL overrides are in place before the page can make its first request.
 */
async function world(run: (w: World) => Promise<void>, options: { browser?: TestBrowser; setup?: (s: ZavoServices) => void; refuseUpstream?: boolean } = {}): Promise<void> {
  const services = await new ZavoServices([KEY]).start(certificate);
  options.setup?.(services);
  const broker = await new SessionBroker(BINDING).ready();
  const environments = `window.MorvakZavoStandinEnvironments = ${JSON.stringify(services.environments)};`;
  const page = await openMediaDocument(options.browser ?? hd, 'zavo-x21-video', [environments], 'standin');
  // The main process's side of the upstream registration: it takes every id of this session.
  const registered: Msg[] = [];
  // The value is recorded before the verdict, so a refused registration is still counted. With
  // `refuseUpstream` the answer is `ok: false` even for the right session id.
  page.bridge.handle('invoke', MEDIA_BRIDGE_CHANNELS.bind, (_event, value: Msg) => { registered.push(value); return { ok: !options.refuseUpstream && value.sessionId === BINDING.sessionId }; });
  try {
    await run({ page, services, broker, registered });
  } finally {
    await page.close();
    await broker.close();
    await services.close();
  }
}

/**
 * `over` is spread last, so a field given there replaces the default.
 */
const startPayload = (over: Msg = {}) => ({
  sessionId: BINDING.sessionId, generation: BINDING.generation, provider: 'zavo', videoModel: 'x2.1', cameraId: 'default',
  orientation: 'auto', inputDelayMs: 0, temporaryApiKey: KEY, imageData: PNG, ...over,
});
const standin = (page: MediaDocumentPage): Promise<Msg> => page.bridge.page.evaluate(() => {
  const s = window.MorvakZavoX21Sdk.standin;
  return { clients: s.clients, uploads: s.uploads, managers: s.managers, closed: s.closed, views: s.views.map((v: Msg) => ({ attached: !!v.container, track: !!v.track })) };
});
const eventTypes = (page: MediaDocumentPage) => page.events().map((e) => (e as Msg).type);

describe('zavo web transport', () => {
  test('probe needs no network and no key; without the SDK it fails', async () => {
    await world(async ({ page, services }) => {
      assert.deepEqual(await page.result('probe'), { version: '1.1.0', videoModel: 'x2.1' });
      assert.deepEqual(await page.bridge.page.evaluate(() => {
        const T = window.MorvakZavoTransport;
        const sdkObject = window.MorvakZavoX21Sdk;
        // The SDK global is hidden only for this one call. `configurable: true` is what lets the
        // `finally` block define it again, and that block runs after either `return`, so the later
        // `standin` call still finds the SDK.
        Object.defineProperty(window, 'MorvakZavoX21Sdk', { value: undefined, configurable: true });
        try { T.probe(); return 'probed'; } catch (e) { return (e as Error).message; } finally {
          Object.defineProperty(window, 'MorvakZavoX21Sdk', { value: sdkObject, configurable: true });
        }
      }), 'video_sdk_missing');
      assert.deepEqual([services.uploads.length, services.starts.length, (await standin(page)).clients.length], [0, 0, 0]);
    });
  });

  test('a 1280 x 720 camera uploads 1280 x 720; the result reaches the broker; a vendor failure state reports "rtc-failed"', async () => {
    await world(async ({ page, services, broker, registered }) => {
      await broker.bind(page);
      const result = await page.result('start', startPayload());
      // The frame rate of 30 is the requested setting, not the camera's: the test file is made at
      // 25 frames per second.
      assert.deepEqual([result.started, result.streamSetting, result.sourceGeometry], [true, { width: 1280, height: 720, fps: 30 }, { width: 1280, height: 720 }]);
      assert.deepEqual([services.starts[0].width, services.starts[0].height, services.starts[0].fps, services.starts[0].model], [1280, 720, 30, 'x2.1']);
      assert.equal(services.starts[0].prompt, '视频中角色替换成参考图中角色');
      // The 0 in the path is the index of the upload, so the generation service was given the URL
      // of this start's own picture, over https.
      assert.match(services.starts[0].referencePath, /^https:\/\/127\.0\.0\.1:\d+\/files\/0\/reference\.png$/);
      assert.deepEqual(services.uploads.map((u) => [u.key, u.fileName, u.contentType]), [[KEY, 'reference.png', 'image/png']]);
      const s = await standin(page);
      assert.deepEqual(s.clients, [{ environment: 'china', loggerOptions: 'none' }]);
      assert.deepEqual(s.views, [{ attached: true, track: true }]);
      // The whole list is compared, so a second registration or an extra field would fail the test
      // as well as a wrong id.
      assert.deepEqual(registered, [{ sessionId: BINDING.sessionId, generation: 2, videoModel: 'x2.1', upstreamId: 'zavo-session-1' }]);
      await until('accepted', () => broker.accepted.length >= 2);
      // Width 320 shows that frames are labelled with the binding's size, although 1280 x 720 was
      // uploaded.
      assert.deepEqual([broker.accepted[0].header.provider, broker.accepted[0].header.width], ['zavo', 320]);
      services.failState();
      await until('rtc-failed', () => eventTypes(page).includes('rtc-failed'));
      // `temporary-key` is the beginning of `KEY`, so the key appearing in any recorded bridge
      // message would match, as would the vendor's own failure text.
      assert.doesNotMatch(JSON.stringify(page.bridge.messages), /vendor detail|temporary-key/);
    });
  });

  test('a 3840 x 2160 camera uploads 1920 x 1080', async () => {
    await world(async ({ page, services, broker }) => {
      await broker.bind(page);
      const result = await page.result('start', startPayload());
      // Both sides are halved, 3840 to 1920 and 2160 to 1080, so the 16:9 shape is kept. The next
      // check confirms that the service was asked for the same size.
      assert.deepEqual(result.streamSetting, { width: 1920, height: 1080, fps: 30 });
      assert.deepEqual([services.starts[0].width, services.starts[0].height], [1920, 1080]);
    }, { browser: uhd });
  });

  test('a second result track replaces the first reader: its size is reported once and the first no longer reaches the pipeline', async () => {
    await world(async ({ page, services, broker }) => {
      await broker.bind(page);
      await page.result('start', startPayload());
      await until('first result', () => eventTypes(page).includes('result-ready'));
      services.secondTrack();
      const sizes = () => page.events().filter((e) => (e as Msg).type === 'result-geometry').map((e) => `${(e as Msg).details.width}x${(e as Msg).details.height}`);
      await until('second size', () => sizes().includes('640x360'));
      // Waits on after the second size has arrived, so that a late report from the first reader,
      // or a repeated one, would still land in the list compared next.
      await new Promise((ok) => setTimeout(ok, 800));
      assert.deepEqual(sizes(), ['1280x720', '640x360']);
    });
  });

  test('references A then B: both upload, only B is submitted though A finishes last; the size test at 6 MiB; bad pictures fail before any upload', async () => {
    await world(async ({ page, services, broker }) => {
      await broker.bind(page);
      await page.result('start', startPayload());
      // `send` hands back the pending reply instead of waiting for it, which lets B be sent while
      // A is still uploading. The delays are indexed by upload: 0 is the start, 1 is A with 700
      // ms, 2 is B with none.
      const a = await page.send('reference', { imageData: PNG });
      const b = await page.send('reference', { imageData: 'data:image/webp;base64,UklGRg==' });
      assert.equal((await b.reply).failure, '');
      // A was overtaken by B, yet its command still answers without a failure; being superseded is
      // not an error.
      assert.equal((await a.reply).failure, '');
      assert.equal(services.uploads.length, 3);
      // The expression strips everything up to `/files/`. What remains is upload 2, which is B,
      // and the list holds nothing for upload 1.
      assert.deepEqual(services.references.map((r) => r.referencePath.replace(/.*\/files\//, '')), ['2/reference.webp']);

      const prefix = 'data:image/png;base64,';
      // The limit counts the characters of the whole data URL, not the decoded bytes: the
      // 22-character prefix plus 6,291,434 letters makes exactly 6,291,456, which is still
      // accepted.
      const exact = prefix + 'A'.repeat(6 * 1024 * 1024 - prefix.length);
      assert.equal((await page.command('reference', { imageData: exact })).failure, '');
      assert.equal(services.uploads.length, 4);
      // One case for each rule: one character over the limit, a picture type that is not accepted,
      // and a space inside the base64 text.
      for (const imageData of [exact + 'A', 'data:image/gif;base64,R0lGODlh', 'data:image/png;base64,iVBO Rw0K']) {
        assert.equal((await page.command('reference', { imageData })).failure, 'RTC_OPERATION_FAILED');
      }
      // The count is unchanged from before the loop, so the three pictures were turned down before
      // anything was sent to storage.
      assert.equal(services.uploads.length, 4);
    }, { setup: (s) => { s.uploadDelays = [0, 700, 0]; } });
  });

  test('a storage url that is not https fails the upload and the start, leaving no client, manager or view', async () => {
    await world(async ({ page, broker }) => {
      await broker.bind(page);
      assert.equal((await page.command('start', startPayload())).failure, 'RTC_OPERATION_FAILED');
      const s = await standin(page);
      // One manager was made and one closed, so the failure came after the SDK was opened and the
      // cleanup undid it; no view had been created by then.
      assert.deepEqual([s.managers, s.closed, s.views.length], [1, 1, 0]);
    }, { setup: (s) => { s.storageUrl = (name) => `http://127.0.0.1:${s.port}/files/${name}`; } });
  });

  test('a stop during the start upload fails the start once the upload returns; nothing stays open', async () => {
    await world(async ({ page, services, broker }) => {
      await broker.bind(page);
      const { reply } = await page.send('start', startPayload());
      // The stop must arrive while the upload is in flight. Its 800 ms delay leaves room for that
      // once the service has seen the request.
      await until('upload asked', () => services.uploads.length === 1);
      assert.deepEqual(await page.result('stop'), { stopped: true });
      assert.equal((await reply).failure, 'RTC_OPERATION_FAILED');
      const s = await standin(page);
      // `starts` stays empty: the upload's late return did not go on to request a generation.
      assert.deepEqual([s.managers, s.closed, s.views.length, services.starts.length], [1, 1, 0, 0]);
    }, { setup: (s) => { s.uploadDelays = [800]; } });
  });

  test('a refused upstream id fails the start and the page lets go of the camera and the vendor', async () => {
    await world(async ({ page, registered, broker }) => {
      await broker.bind(page);
      assert.equal((await page.command('start', startPayload())).failure, 'RTC_OPERATION_FAILED');
      // The id did reach the main process's side, so the start failed on the refusal and not on an
      // earlier step.
      assert.equal(registered.length, 1);
      const s = await standin(page);
      // The result view was made before the registration: it is detached again, without its track.
      assert.deepEqual([s.managers, s.closed, s.views], [1, 1, [{ attached: false, track: false }]]);
      // The stop sequence ran: the page takes no session command any more.
      assert.equal((await page.command('camera-mute', { muted: true })).failure, 'RTC_OPERATION_FAILED');
    }, { refuseUpstream: true });
  });

  test('a stream with an audio track fails the start before any SDK object is made', async () => {
    await world(async ({ page }) => {
      // The transport is built directly in the page, because a stream with sound has to be handed
      // to it by the test and not taken from the camera.
      const failure = await page.bridge.page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        const audio = new AudioContext().createMediaStreamDestination().stream.getAudioTracks()[0];
        const stream = new MediaStream([canvas.captureStream().getVideoTracks()[0], audio]);
        const t = new window.MorvakZavoTransport({});
        // Both outcomes are turned into a string, so an unexpected success shows up as `started`
        // in the comparison instead of as an unclear error.
        return t.start(stream, { videoModel: 'x2.1', temporaryApiKey: 'k', imageData: 'x', width: 2, height: 2 }).then(() => 'started', (e: Error) => e.message);
      });
      assert.equal(failure, 'video_model_invalid');
      assert.deepEqual((await standin(page)).clients, []);
    });
  });
});
