// The Windows native page transport in real headless Chromium, in the shipped `zavo-native-video`
// document with its bridge: first with the worker played by the test on the page's port, then
// with the port joined to the real worker (a helper process) and the stand-in host behind it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import type { HarnessPort } from '../../test/support/page-harness.ts';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../platform/standin/message-ports.ts';
import { ZAVO_NATIVE_PORT } from './channels.ts';
import { writeNativeFolder } from './testing/native-folder.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';

/**
 * Type-only, so nothing is emitted for it. It lets the functions handed to the page's evaluate
 * read the globals that PAGE_KIT and the document set on window, while the test process itself has
 * no such object.
 */
declare const window: Window & Record<string, any>;
type Msg = Record<string, any>;

/**
 * Turned from a URL into a file path because the third test forks it as a helper process.
 */
const WORKER_FIXTURE = fileURLToPath(new URL('./process/fixtures/native-worker-standin.ts', import.meta.url));
/**
 * The base64 part is 24 characters with two padding signs, so it decodes to 16 bytes, the image
 * length expected in the init message. The reference steps swap its AAAA run to get different
 * images of the same length.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
/**
 * A complete, acceptable start payload. Tests that need a bad or smaller one spread it and
 * override single fields, so a failure can be put down to the field that was changed.
 */
const PAYLOAD = { videoModel: 'x2.1', temporaryApiKey: 'temp-key', imageData: PNG_URL, width: 1920, height: 1080 };

/** Page helpers: a generated camera track the test writes frames into, and the transport's hooks recorded. */
const PAGE_KIT = `(() => {
  window.__events = [];
  window.__camera = () => {
    const generator = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = generator.writable.getWriter();
    window.__writer = writer;
    window.__write = (w, h, ts, visible) => {
      const frame = new VideoFrame(new Uint8Array(w * h * 4).fill(ts % 200), { format: 'BGRA', codedWidth: w, codedHeight: h, timestamp: ts,
        ...(visible ? { visibleRect: visible } : {}) });
      return writer.write(frame);
    };
    return new MediaStream([generator]);
  };
  window.__transport = () => new window.MorvakZavoTransport({
    onRemoteFrame: (f) => window.__events.push({ frame: [f.format, f.codedWidth, f.codedHeight, f.timestamp] }),
    onSession: async (id) => { window.__events.push({ session: id }); if (window.__refuseSession) throw new Error('refused'); },
    onError: (e) => window.__events.push({ error: e && e.message }),
  });
  window.__settle = (p) => p.then((v) => ({ ok: v === undefined ? null : v }), (e) => ({ error: e.message }));
})();`;

/**
 * One browser serves all three tests, and each opens its own document in it. The two switches give
 * getUserMedia a synthetic camera and grant it without a prompt, which the last test relies on.
 */
let chrome: TestBrowser;
before(async () => { chrome = await launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }); });
after(async () => { await chrome?.close(); });

/**
 * The test's side of one page: the document, the port on which the test plays the worker, and the
 * messages already taken from that port but not yet claimed by a caller of next.
 */
interface Played { doc: MediaDocumentPage; port: HarnessPort; seen: Msg[] }

/**
 * Extra scripts come after PAGE_KIT, so they can override what the page offers. The port is pushed
 * with an empty binding on the same channel that attachNativeBridge uses for the page's end.
 */
async function open(scripts: string[] = []): Promise<Played> {
  const doc = await openMediaDocument(chrome, 'zavo-native-video', [PAGE_KIT, ...scripts]);
  const [port] = await doc.bridge.pushPorts(ZAVO_NATIVE_PORT, [{}]);
  return { doc, port: port!, seen: [] };
}

/** The next message from the page that `pick` accepts; the ones skipped are kept in `seen`. */
async function next(p: Played, pick: (m: Msg) => boolean, ms = 5000): Promise<Msg> {
  // One deadline covers the whole search, so a stream of unwanted messages cannot extend the wait.
  const end = Date.now() + ms;
  for (;;) {
    // Kept messages are searched before the port is read, so one that arrived during an earlier
    // wait is still found, oldest first. The splice takes it out, so no message is returned twice.
    const found = p.seen.findIndex(pick);
    if (found >= 0) return p.seen.splice(found, 1)[0]!;
    // The timer resolves to null, which separates running out of time from a message. Its delay is
    // at least 1 ms even when the deadline has just passed.
    const m = await Promise.race([p.port.next(), new Promise((r) => setTimeout(() => r(null), Math.max(1, end - Date.now())))]) as Msg | null;
    // A message is only stored here and is tested on the next round, so one that arrives right at
    // the deadline is still examined before the search gives up.
    if (m) p.seen.push(m);
    else if (Date.now() >= end) throw new Error('no such message from the page');
  }
}
const action = (name: string) => (m: Msg) => m.action === name;
/**
 * The function runs in the page and cannot reach the test's variables. Since no arguments are
 * passed on here, steps that need PAYLOAD or PNG_URL call evaluate directly.
 */
const evalIn = <T>(p: Played, fn: () => T | Promise<T>): Promise<T> => p.doc.bridge.page.evaluate(fn);
const events = (p: Played) => evalIn(p, () => window.__events as Msg[]);

// The test answers every request by hand, which fixes the order: init, its reply, generate, its
// reply, and only then does start resolve. Requests carry ids counted across the page (probe 1,
// init 2), while input frames have none and are released by input-ack.
test('a session with the worker played: init before frames, one start at a time, frames each way, references, stop', async () => {
  const p = await open();
  try {
    // The probe goes to the worker.
    await evalIn(p, () => { window.__probe = window.__settle(window.MorvakZavoTransport.probe()); });
    // The evaluate call above has already returned although the probe is unanswered: its block
    // body leaves the promise on window and returns nothing. Returning the promise would wait for
    // a reply that the test sends only afterwards. The later starts, references and stops are
    // parked the same way.
    const probe = await next(p, action('probe'));
    assert.equal(probe.id, 1);
    p.port.postMessage({ type: 'reply', id: 1, result: { native: true, videoModel: 'x2.1' } });
    assert.deepEqual(await evalIn(p, () => window.__probe), { ok: { native: true, videoModel: 'x2.1' } });
    assert.deepEqual(await evalIn(p, () => {
      const profile = window.MorvakZavoTransport.inputProfile;
      return [Object.isFrozen(profile), profile.longEdge, profile.shortEdge, profile.fps, profile.cover, profile.sourceAspect, profile.canvasOutput, profile.bitrate, [...profile.codecs]];
    }), [true, 1920, 1080, 30, false, true, false, 8_000_000, ['avc1.420028', 'vp8']]);

    await p.doc.bridge.page.evaluate((payload) => {
      window.__t = window.__transport();
      window.__start = window.__settle(window.__t.start(window.__camera(), payload));
    }, PAYLOAD);
    const init = await next(p, action('init'));
    assert.deepEqual([init.id, init.videoModel, init.key, init.mime, init.width, init.height, init.image.byteLength], [2, 'x2.1', 'temp-key', 'image/png', 1920, 1080, 16]);
    // A second start while this one is active is refused and changes nothing.
    assert.deepEqual(await p.doc.bridge.page.evaluate((payload) => window.__settle(window.__transport().start(new MediaStream(), payload)), PAYLOAD),
      { error: 'native_model_invalid' });
    // A camera frame coded with 1088 lines goes out as its visible 1920 x 1080.
    await evalIn(p, () => window.__write(1920, 1088, 5000, { x: 0, y: 0, width: 1920, height: 1080 }));
    // Cropping shows in the byte count: 1920 x 1080 x 4 is 8,294,400, whereas the coded 1088 lines
    // would give 8,355,840.
    const first = await next(p, action('input'));
    assert.deepEqual([first.width, first.height, first.timestamp, first.pixels.byteLength, first.id], [1920, 1080, 5000, 1920 * 1080 * 4, undefined]);
    // One in flight: a frame written meanwhile is dropped; after the acknowledgement the same timestamp goes out one microsecond later.
    await evalIn(p, () => window.__write(64, 36, 5000));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(p.seen.filter(action('input')).length, 0);
    p.port.postMessage({ type: 'input-ack' });
    // The acknowledgement and the next write reach the page by different routes. The pause lets
    // the acknowledgement land first, as otherwise the new frame could be dropped like the one
    // before it.
    await new Promise((r) => setTimeout(r, 50));
    await evalIn(p, () => window.__write(64, 36, 5000));
    // The last frame sent had timestamp 5000, so a repeated 5000 becomes 5001 and timestamps keep
    // rising. The dropped frame uses up no step, or this would be 5002.
    const second = await next(p, action('input'));
    assert.deepEqual([second.width, second.height, second.timestamp], [64, 36, 5001]);

    // The id in this reply comes back in start's result and goes to the onSession hook. The stream
    // setting combines the size from PAYLOAD with the profile's 30 frames per second.
    p.port.postMessage({ type: 'reply', id: 2, result: { upstreamId: 'up-9' } });
    const generate = await next(p, action('generate'));
    p.port.postMessage({ type: 'reply', id: generate.id, result: {} });
    assert.deepEqual(await evalIn(p, () => window.__start), { ok: { upstreamId: 'up-9', streamSetting: { width: 1920, height: 1080, fps: 30 } } });

    // Processed frames as video frames of each format, a pull after each; format 4 is an error and still pulls.
    const px = (n: number) => new Uint8Array(n).fill(90);
    // Pixel lengths must suit the format: 4 x 4 at four bytes is 64 for format 1, and at one and a
    // half bytes is 24 for format 2. Claiming each pull before the next frame is posted ties every
    // pull to its own frame.
    p.port.postMessage({ type: 'frame', width: 4, height: 4, format: 1, timestamp: -7.4, pixels: px(64) });
    await next(p, action('pull'));
    p.port.postMessage({ type: 'frame', width: 4, height: 4, format: 2, timestamp: 33_333.6, pixels: px(24) });
    await next(p, action('pull'));
    p.port.postMessage({ type: 'frame', width: 1920, height: 1088, format: 3, timestamp: 66_666, pixels: px(1920 * 1088 * 3 / 2) });
    await next(p, action('pull'));
    p.port.postMessage({ type: 'frame', width: 4, height: 4, format: 4, timestamp: 1, pixels: px(64) });
    await next(p, action('pull'));
    const seenEvents = await events(p);
    // Timestamps arrive as whole numbers no lower than zero: -7.4 becomes 0 and 33,333.6 becomes
    // 33,334. The format 4 frame leaves no entry here.
    assert.deepEqual(seenEvents.filter((e) => e.frame).map((e) => e.frame), [['BGRA', 4, 4, 0], ['NV12', 4, 4, 33_334], ['I420', 1920, 1088, 66_666]]);
    // Every transport made by the kit records into the same list, so a count of one also shows
    // that the refused second start reported nothing through onError.
    assert.deepEqual(seenEvents.filter((e) => 'error' in e).length, 1);
    assert.deepEqual(seenEvents.filter((e) => e.session), [{ session: 'up-9' }]);

    // Three references, the second and third while the first is sent: only the third follows.
    await p.doc.bridge.page.evaluate((url) => {
      window.__refs = [window.__settle(window.__t.reference(url.replace('AAAA', 'AAAB')))];
    }, PNG_URL);
    const ref1 = await next(p, action('reference'));
    // Sent only after the first reference's message has been seen and before it is answered, so
    // both of these find a request under way.
    await p.doc.bridge.page.evaluate((url) => {
      window.__refs.push(window.__settle(window.__t.reference(url.replace('AAAA', 'AAAC'))));
      window.__refs.push(window.__settle(window.__t.reference('data:image/webp;base64,UklGRg==')));
    }, PNG_URL);
    p.port.postMessage({ type: 'reply', id: ref1.id, result: {} });
    const ref3 = await next(p, action('reference'));
    // This tells the third reference from the second: the second would be image/png with 16 bytes,
    // while this one is image/webp with 4.
    assert.deepEqual([ref3.mime, ref3.image.byteLength], ['image/webp', 4]);
    p.port.postMessage({ type: 'reply', id: ref3.id, result: {} });
    // The overtaken second reference resolves like the others, so a caller gets no error when a
    // newer image replaces its own.
    assert.deepEqual(await evalIn(p, () => Promise.all(window.__refs)), [{ ok: null }, { ok: null }, { ok: null }]);
    assert.equal(p.seen.filter(action('reference')).length, 0);
    // The test sends no reply for this one, so the rejection comes from the page itself.
    assert.deepEqual(await evalIn(p, () => window.__settle(window.__t.reference('data:image/gif;base64,R0lG'))), { error: 'reference_invalid' });

    // Stop: one "stop" request with its answer; afterwards frames and acknowledgements are ignored.
    await evalIn(p, () => { window.__stop = window.__settle(window.__t.stop()); window.__stop2 = window.__settle(window.__t.stop()); });
    // Both stop calls settle from the single reply below.
    const stop = await next(p, action('stop'));
    p.port.postMessage({ type: 'reply', id: stop.id, result: {} });
    assert.deepEqual(await evalIn(p, () => Promise.all([window.__stop, window.__stop2])), [{ ok: null }, { ok: null }]);
    // Counted after both stops have settled. The late frame would add a frame entry and the late
    // fatal message an error entry, so an unchanged length shows that neither reached the hooks.
    const before = (await events(p)).length;
    p.port.postMessage({ type: 'frame', width: 4, height: 4, format: 1, timestamp: 1, pixels: px(64) });
    p.port.postMessage({ type: 'input-ack' });
    p.port.postMessage({ type: 'fatal', error: 'native_video_failed' });
    await new Promise((r) => setTimeout(r, 100));
    assert.equal((await events(p)).length, before);
    assert.equal(p.seen.filter((m) => m.action === 'pull' || m.action === 'stop').length, 0);
  } finally {
    await p.doc.close();
  }
});

// All these starts but the last probe share one page, so each failure must also release the page:
// a start left active would make the following one fail with native_model_invalid.
test('starts that end early: an audio track, no upstream id, a stop during start, a fatal error; a page without video frames', async () => {
  const p = await open();
  try {
    // An audio track: refused before anything is sent.
    const audio = await evalIn(p, async () => {
      // The audio track comes from an audio context, so no microphone is needed. The result can be
      // awaited inside the page because the refusal needs no answer from the worker.
      const ctx = new AudioContext();
      const stream = window.__camera() as MediaStream;
      stream.addTrack(ctx.createMediaStreamDestination().stream.getAudioTracks()[0]!);
      return window.__settle(window.__transport().start(stream, { videoModel: 'x2.1', temporaryApiKey: 'k', imageData: 'data:image/png;base64,AA==', width: 64, height: 36 }));
    });
    assert.deepEqual(audio, { error: 'native_model_invalid' });
    // Each round spoils one field of PAYLOAD, first the model and then the key, and uses a new
    // camera track.
    for (const bad of [{ videoModel: 'x2.0' }, { temporaryApiKey: '' }]) {
      assert.deepEqual(await p.doc.bridge.page.evaluate((payload) => window.__settle(window.__transport().start(window.__camera(), payload)), { ...PAYLOAD, ...bad }),
        { error: 'native_model_invalid' });
    }
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(p.seen, []);

    // An "init" answered without an upstream id: the start fails after its own stop.
    await p.doc.bridge.page.evaluate((payload) => { window.__start = window.__settle(window.__transport().start(window.__camera(), payload)); }, PAYLOAD);
    const init = await next(p, action('init'));
    p.port.postMessage({ type: 'reply', id: init.id, result: {} });
    const stop = await next(p, action('stop'));
    p.port.postMessage({ type: 'reply', id: stop.id, result: {} });
    assert.deepEqual(await evalIn(p, () => window.__start), { error: 'native_session_closed' });

    // A stop while "init" waits rejects it at once; then the same while "generate" waits.
    for (const waitOn of ['init', 'generate']) {
      await p.doc.bridge.page.evaluate((payload) => {
        window.__t = window.__transport();
        window.__start = window.__settle(window.__t.start(window.__camera(), payload));
      }, PAYLOAD);
      const i = await next(p, action('init'));
      // In the second round init is answered with an id, which moves the waiting start on to
      // generate before the stop arrives.
      if (waitOn === 'generate') {
        p.port.postMessage({ type: 'reply', id: i.id, result: { upstreamId: 'up' } });
        await next(p, action('generate'));
      }
      await evalIn(p, () => { window.__stop = window.__settle(window.__t.stop()); });
      const s = await next(p, action('stop'));
      p.port.postMessage({ type: 'reply', id: s.id, result: {} });
      // The request that start was waiting on is never answered in either round; only the stop is.
      // The last argument names the round that failed.
      assert.deepEqual(await evalIn(p, () => Promise.all([window.__start, window.__stop])), [{ error: 'native_session_closed' }, { ok: null }], waitOn);
    }

    // A fatal error rejects what waits and tells the active transport.
    await p.doc.bridge.page.evaluate((payload) => {
      // Emptied so that the error check below sees only what this start reports.
      window.__events.length = 0;
      window.__t = window.__transport();
      window.__start = window.__settle(window.__t.start(window.__camera(), payload));
    }, PAYLOAD);
    await next(p, action('init'));
    p.port.postMessage({ type: 'fatal', error: 'native_process_exited' });
    // The test calls no stop here: the failing start sends it by itself, even after a fatal
    // message.
    const s = await next(p, action('stop'));
    p.port.postMessage({ type: 'reply', id: s.id, result: {} });
    // The two receivers get different texts: the start rejects with the general
    // native_video_failed, while onError receives the worker's own native_process_exited.
    assert.deepEqual(await evalIn(p, () => window.__start), { error: 'native_video_failed' });
    assert.deepEqual((await events(p)).filter((e) => 'error' in e), [{ error: 'native_process_exited' }]);
    // A worker's error text reaches the caller as it is.
    await evalIn(p, () => { window.__probe = window.__settle(window.MorvakZavoTransport.probe()); });
    // The port still carries requests after a fatal message.
    const probe = await next(p, action('probe'));
    p.port.postMessage({ type: 'reply', id: probe.id, error: 'native_sdk_unavailable' });
    assert.deepEqual(await evalIn(p, () => window.__probe), { error: 'native_sdk_unavailable' });
  } finally {
    await p.doc.close();
  }
  // A separate document, since removing VideoFrame would spoil the other cases. The kit itself
  // still loads because it touches VideoFrame only when a frame is written. The probe rejects
  // without any reply from the test.
  const bare = await open(['window.VideoFrame = undefined;']);
  try {
    assert.deepEqual(await evalIn(bare, () => window.__settle(window.MorvakZavoTransport.probe())), { error: 'native_frame_unavailable' });
  } finally {
    await bare.doc.close();
  }
});

// Nothing is played by hand here. A frame goes from the page to the test's port, over port2 to the
// worker's port1 and on to the host, whose echo returns the same way.
test('through the real worker and the stand-in host: the fake camera\'s frames go out and come back; a refused frame does not stop the pump', async () => {
  const helpers = new StandinHelperProcesses();
  const folder = await writeNativeFolder();
  const p = await open();
  try {
    await folder.script({ output: 'echo' });
    const worker = helpers.fork(WORKER_FIXTURE, [], { serviceName: 'Morvak Native Video', stdio: 'ignore' });
    const told: Msg[] = [];
    // Attached before the bind message is posted, so the worker's first answer cannot be missed.
    worker.on('message', (m: Msg) => told.push(m));
    const { port1, port2 } = createStandinMessageChannel();
    worker.postMessage({ type: 'bind', directory: folder.dir }, [port1]);
    // The page's port joined to the worker's.
    port2.on('message', (e) => p.port.postMessage(e.data));
    // As with Electron's main-process ports, messages stay queued until start is called, so the
    // listener is in place first.
    port2.start();
    // Runs unawaited beside the test and takes every message the page sends. Calling next in this
    // test would compete with it for the same messages.
    void (async () => { for (;;) { const m = await p.port.next(); port2.postMessage(m); } })();
    // Waits up to 300 x 20 ms, about six seconds. A failed answer ends the loop too, and the exact
    // comparison below then rejects it.
    for (let i = 0; i < 300 && !told.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(told, [{ type: 'ready' }]);

    // The fake camera, then a frame of a size the worker refuses, then the camera again.
    const started = await p.doc.bridge.page.evaluate(async (payload) => {
      // The transport is given the generated track, not the camera's. Camera frames are read
      // separately and written into that track, so the test can slip in a frame of its own
      // choosing between them.
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const generated = window.__camera() as MediaStream;
      window.__t = window.__transport();
      const result = await window.__settle(window.__t.start(generated, { ...payload, width: 640, height: 480 }));
      const processor = new window.MediaStreamTrackProcessor({ track: camera.getVideoTracks()[0]! });
      const reader = processor.readable.getReader();
      // Kept on window so that a later evaluate call can go on using the same reader.
      window.__feed = async (count: number) => {
        for (let i = 0; i < count; i++) {
          const { value } = await reader.read();
          await window.__writer.write(value);
        }
      };
      return result;
    }, PAYLOAD);
    assert.deepEqual(started, { ok: { upstreamId: 'zavo-up-1', streamSetting: { width: 640, height: 480, fps: 30 } } });
    await evalIn(p, async () => {
      await window.__write(6, 5, 10);
      await new Promise((r) => setTimeout(r, 200));
      await window.__feed(30);
    });
    // Three of the 30 frames are enough, because those written while another is in flight are
    // dropped.
    for (let i = 0; i < 200 && (await events(p)).filter((e) => e.frame).length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    const frames = (await events(p)).filter((e) => e.frame).map((e) => e.frame);
    assert.ok(frames.length >= 3, `frames came back: ${frames.length}`);
    // The timestamp is cut off because it comes from the camera and has no fixed value.
    assert.deepEqual(frames[0].slice(0, 3), ['BGRA', 640, 480]);
    const log = await folder.log();
    assert.equal(log.filter((e) => e.type === 5 && e.width === 6).length, 0, 'the refused frame never reached the host');
    assert.ok(log.filter((e) => e.type === 5).length >= 3);
    await evalIn(p, () => window.__t.stop());
    // The listener is in place before the close message, so a quick exit is not missed. Code 0
    // means the worker ended by itself rather than by a kill.
    const exit = new Promise<number>((ok) => worker.once('exit', ok));
    worker.postMessage({ type: 'close' });
    assert.equal(await exit, 0);
  } finally {
    await p.doc.close();
    // The exit listeners are attached before the kill, and the folder is removed only after every
    // process has ended, since Windows refuses to delete files that a running process holds.
    const exits = [...helpers.live].map((c) => new Promise((ok) => c.once('exit', ok)));
    helpers.killAll();
    await Promise.all(exits);
    await rm(folder.dir, { recursive: true, force: true });
  }
});
