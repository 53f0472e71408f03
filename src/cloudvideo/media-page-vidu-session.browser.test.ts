// A Vidu session of the media page in real Chromium with its fake camera: the stand-in RTC SDK
// over a loopback RTC service on secure web sockets, and the page's frame port joined to a real
// frame broker process, so every frame the page posts meets the broker's own admission (where a
// test plays the port's far end itself, its frames are held to the broker's rule).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { RtcService } from '../../standins/services/rtc-service.ts';
import { certificateKeyHash, createSelfSignedCertificate, type SelfSignedCertificate } from '../../test/support/self-signed.ts';
import { openMediaDocument, type MediaDocumentPage } from './testing/media-document.ts';
import { SessionBroker, pageBound, until, type SessionBinding } from './testing/media-session.ts';
import { segmentationStandin } from '../../test/support/scene-segmentation-standin.ts';
import { MEDIA_BRIDGE_CHANNELS, MEDIA_PORT_MESSAGES } from './media-page/media-bridge-lists.ts';
import { validCloudFrame } from './vidu-frame-protocol.ts';
import { READER_RESTARTS } from './media-page/vidu-result-protocol.ts';
import type { HarnessPort } from '../../test/support/page-harness.ts';

declare const window: Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const RENDER = 'render-7';
const TICKET = 'ticket-ok';
const BINDING: SessionBinding = {
  provider: 'vidu', videoModel: null, sessionId: 'a1b2c3d4-1111-4222-8333-444455556666', generation: 3,
  width: 320, height: 240, fps: 25, geometryRevision: 1,
};
const PLACEHOLDER = [24, 20, 33, 255];

/**
 * The capture entry wrapped before the page keeps it: every request is kept in window.__asked,
 * the names in window.__refuse fail the next calls one each, and window.__label relabels tracks.
 */
const WATCHED_CAMERA = `(() => {
  window.__asked = [];
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    window.__asked.push(JSON.parse(JSON.stringify(constraints)));
    if (window.__refuse && window.__refuse.length) throw Object.assign(new Error('refused'), { name: window.__refuse.shift() });
    const stream = await real(constraints);
    if (window.__label) for (const t of stream.getVideoTracks()) Object.defineProperty(t, 'label', { value: window.__label });
    return stream;
  };
})();`;

/**
 * A relay of the page between the frame port's far end and the page: the first acknowledgement is
 * held there until the page has read three more frames (each tells its source health) and then
 * passed on as the next read into pixels ends (the page's workers are watched for it), so it meets
 * a frame waiting, fresh, with no read under way, however slow the way to the test is on a busy
 * machine. window.__heldAck: when it was passed on, and the frames the page posted before.
 */
const HELD_ACK = `(() => {
  let inFlight = null, read = 0, posted = 0, held = null, near = null;
  const pass = () => {
    if (!held || read < 3) return;
    window.__heldAck = { ackAt: Date.now(), postedWhileHeld: posted };
    near.postMessage(held);
    held = null;
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => { if (event.data?.type === 'copied') pass(); });
    }
  };
  window.addEventListener('message', (event) => {
    if (event.source !== window || event.data?.channel !== '${MEDIA_PORT_MESSAGES.frame}' || event.ports.length !== 1 || event.data.relayed) return;
    event.stopImmediatePropagation();
    const far = event.ports[0];
    const channel = new MessageChannel();
    near = channel.port1;
    near.onmessage = ({ data }) => {
      if (data?.type === 'frame' && (posted += 1) === 1) inFlight = data.header.receivedAtMs;
      if (data?.type === 'source-health' && inFlight !== null && data.receivedAtMs > inFlight) read += 1;
      far.postMessage(data, data?.pixels?.buffer ? [data.pixels.buffer] : []);
    };
    far.onmessage = ({ data }) => {
      if (data?.type === 'ack' && !window.__heldAck && !held) held = data;
      else near.postMessage(data);
    };
    window.postMessage({ ...event.data, relayed: true }, '*', [channel.port2]);
  }, true);
})();`;

/**
 * Result workers that fail: the first `failures` frames the page hands a worker to read make that
 * worker throw out of its message handler, as a worker that fails does (the frame is closed first).
 * window.__reads: reads planted to fail, pixels read by a worker, and those read after the last failure.
 */
const FAILING_READS = (failures: number) => `(() => {
  const reads = window.__reads = { failed: 0, copied: 0, copiedAfter: 0 };
  let failing = ${failures};
  const FAIL = "self.addEventListener('message', (event) => { if (event.data && event.data.type === 'copy' && event.data.fail) { event.stopImmediatePropagation(); event.data.frame.close(); throw new Error('the reader failed'); } });";
  const PageBlob = window.Blob;
  window.Blob = class extends PageBlob {
    constructor(parts, options) {
      const reader = Array.isArray(parts) && parts.length === 1 && typeof parts[0] === 'string' && parts[0].includes('copy-failed');
      super(reader ? [FAIL, parts[0]] : parts, options);
    }
  };
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (event.data?.type !== 'copied') return;
        reads.copied += 1;
        if (reads.failed > 0) reads.copiedAfter += 1;
      });
    }
    postMessage(message, transfer) {
      if (message?.type === 'copy' && failing > 0) { failing -= 1; reads.failed += 1; return super.postMessage({ ...message, fail: true }, transfer); }
      return super.postMessage(message, transfer);
    }
  };
})();`;

let chrome: TestBrowser;
let certificate: SelfSignedCertificate;
let folder: string;

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vidu-session-'));
  const camera = join(folder, 'camera.y4m');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25', '-frames:v', '50', '-pix_fmt', 'yuv420p', '-y', camera]);
  certificate = await createSelfSignedCertificate(['localhost']);
  chrome = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`,
      `--ignore-certificate-errors-spki-list=${certificateKeyHash(certificate)}`,
    ],
  });
});
after(async () => {
  await chrome.close();
  rmSync(folder, { recursive: true, force: true });
});

interface World { page: MediaDocumentPage; service: RtcService; broker: SessionBroker }

async function world(run: (w: World) => Promise<void>, options: { renderDelayMs?: number; joinDelayMs?: number; setup?: string; binding?: SessionBinding } = {}): Promise<void> {
  const { binding, ...serviceOptions } = options;
  const service = await new RtcService({ renderUid: RENDER, tickets: [TICKET], ...serviceOptions }).start(certificate);
  const broker = await new SessionBroker(binding ?? BINDING).ready();
  const page = await openMediaDocument(chrome, 'vidu-video', [WATCHED_CAMERA, ...(options.setup ? [options.setup] : [])], 'standin');
  try {
    await run({ page, service, broker });
  } finally {
    await page.close();
    await broker.close();
    await service.close();
  }
}

const startPayload = (service: RtcService, over: Msg = {}) => ({
  sessionId: BINDING.sessionId, generation: BINDING.generation, provider: 'vidu', videoModel: null, cameraId: 'default',
  orientation: 'auto', inputDelayMs: 0, rtc: { token: service.token(TICKET), userId: 'agent-1', expiresAt: Date.now() + 60_000 }, renderUid: RENDER,
  ...over,
});
/**
 * Waits until the page holds the frame port pushed to it: the bridge hands a port on as a window
 * message, and a command sent right behind it can reach the page first (a start then fails, as it
 * must without a binding).
 */
const portHeld = (page: MediaDocumentPage, binding: SessionBinding) => pageBound({ helperRequest: (action, payload) => page.result(action, payload) }, binding);
/** The frame port to the real broker, held by the page. */
async function bind(page: MediaDocumentPage, broker: SessionBroker): Promise<void> {
  await broker.bind(page);
  await portHeld(page, broker.binding);
}
/** A frame port whose far end is the test's, held by the page. */
async function ownPort(page: MediaDocumentPage, binding: SessionBinding): Promise<HarnessPort> {
  const [port] = await page.bridge.pushPorts(MEDIA_BRIDGE_CHANNELS.framePort, [binding]);
  await portHeld(page, binding);
  return port;
}
/** The frame port's far end played by the test: each frame acknowledged as it comes. */
async function answeringPort(page: MediaDocumentPage, binding: SessionBinding): Promise<HarnessPort> {
  const port = await ownPort(page, binding);
  void (async () => {
    while (!port.isClosed) {
      const m = await Promise.race([port.next(), port.closed.then(() => null)]) as Msg | null;
      if (m === null) break;
      if (m.type === 'frame') port.postMessage({ type: 'ack', frameId: m.header.frameId });
    }
  })();
  return port;
}
const calls = (page: MediaDocumentPage): Promise<Msg[]> => page.bridge.page.evaluate(() => window.AliRtcStandin.calls);
/**
 * A session started on a frame port that answers each frame at once, with the output canvas marked;
 * `accepted`: the frames that hold to the broker's rule as of their receipt.
 */
async function markedSession(page: MediaDocumentPage, service: RtcService, binding: SessionBinding): Promise<{ port: HarnessPort; accepted: () => Msg[] }> {
  const port = await answeringPort(page, binding);
  await markOutput(page);
  await page.result('start', startPayload(service));
  return { port, accepted: () => (port.messages as Msg[]).filter((m) => m.type === 'frame' && validCloudFrame(m, binding, m.header.receivedAtMs)) };
}
const eventTypes = (page: MediaDocumentPage) => page.events().map((e) => (e as Msg).type);
const pixelsAll = (pixels: Uint8Array, colour: number[]) => pixels.every((v, i) => v === colour[i % 4]);
/** More than a few colours over a sample of the pixels: a camera picture, not a fill. */
const manyColours = (pixels: Uint8Array) => {
  const colours = new Set<number>();
  for (let i = 0; i < pixels.length; i += 4 * 997) colours.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
  return colours.size > 8;
};
const MARKER = [255, 0, 255, 255];
/** A marker on the output canvas: any composing would paint over it. */
const markOutput = (page: MediaDocumentPage) => page.bridge.page.evaluate(() => {
  const c = document.getElementById('output') as HTMLCanvasElement;
  const x = c.getContext('2d')!; x.fillStyle = '#ff00ff'; x.fillRect(0, 0, c.width, c.height);
});
const outputMarker = (page: MediaDocumentPage) => page.bridge.page.evaluate(() => [...(document.getElementById('output') as HTMLCanvasElement).getContext('2d')!.getImageData(640, 360, 1, 1).data]);

describe('vidu start', () => {
  test('a start before the frame port, or for another generation, fails and opens no camera', async () => {
    await world(async ({ page, service, broker }) => {
      assert.equal((await page.command('start', startPayload(service))).failure, 'RTC_OPERATION_FAILED');
      await bind(page, broker);
      assert.equal((await page.command('start', startPayload(service, { generation: 4 }))).failure, 'RTC_OPERATION_FAILED');
      assert.deepEqual(await page.bridge.page.evaluate(() => window.__asked), []);
      assert.deepEqual(await page.bridge.page.evaluate(() => window.AliRtcStandin.engines.length), 0);
    });
  });

  test('the whole path: no audio, the publishing budget, the render user polled until online, frames the broker accepts', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      const started = Date.now();
      const result = await page.result('start', startPayload(service));
      assert.equal(result.started, true);
      assert.deepEqual(result.sourceGeometry, { width: 640, height: 480 });
      await until('accepted frames', () => broker.accepted.length >= 3);
      // A second start fails and leaves the running session alone.
      assert.equal((await page.command('start', startPayload(service))).failure, 'RTC_OPERATION_FAILED');
      const before = broker.accepted.length;
      await until('frames go on', () => broker.accepted.length >= before + 2);
      // The render user came online only after 600 ms; the quiet polls before were no failure.
      assert.ok(Date.now() - started >= 600);
      assert.deepEqual(eventTypes(page).filter((t) => t === 'rtc-failed'), []);
      const list = await calls(page);
      const names = list.map((c) => c.name);
      assert.deepEqual(names.slice(0, 9), [
        'setLogLevel', 'publishLocalAudioStream', 'stopAudioCapture', 'setDefaultSubscribeAllRemoteAudioStreams',
        'setDefaultSubscribeAllRemoteVideoStreams', 'setCameraCapturerConfiguration', 'enableLocalVideo', 'joinChannel', 'publishLocalVideoStream',
      ]);
      assert.deepEqual(list[1].args, [false]);
      assert.deepEqual(list[5].args, [{ width: 1280, height: 720, frameRate: 25, maxSendFrameRate: 25 }]);
      assert.deepEqual(list.filter((c) => c.name === 'subscribeRemoteMediaStream').map((c) => c.args), [[RENDER, 1, true, false]]);
      assert.equal(list.filter((c) => c.name === 'enableLocalVideo' || c.name === 'joinChannel').length, 2);
      // The camera was asked through the wrapper: the device's largest mode, no browser resizing.
      const asked = await page.bridge.page.evaluate(() => window.__asked);
      assert.equal(asked.length, 1);
      assert.deepEqual(asked[0].video.width, { ideal: 3840, max: 3840 });
      assert.deepEqual(asked[0].video.resizeMode, { exact: 'none' });
      const header = broker.accepted[0].header;
      assert.deepEqual([header.provider, header.width, header.height, header.geometryRevision, header.protocolVersion], ['vidu', 320, 240, 1, 2]);
      // Ready once, and once more only after each stale spell (a loaded machine can stall the result for a moment).
      const count = (type: string) => eventTypes(page).filter((t) => t === type).length;
      assert.equal(count('result-ready'), 1 + count('result-stale'), eventTypes(page).join(', '));
      // The result comes back at the published size: the camera scaled to the publishing budget.
      assert.deepEqual(page.events().find((e) => (e as Msg).type === 'result-geometry'),
        { type: 'result-geometry', details: { sessionId: BINDING.sessionId, generation: 3, width: 1280, height: 720 } });
      assert.ok(broker.fromPage.some((m) => m.type === 'source-health' && m.geometryRevision === 1));

      // Muted: the session runs on, every pixel the broker takes is the placeholder, no picture preview.
      assert.deepEqual(await page.result('camera-mute', { muted: true }), { cameraMuted: true });
      const mutedFrom = broker.accepted.length;
      await until('muted frames', () => broker.accepted.length >= mutedFrom + 3);
      assert.ok(broker.accepted.slice(mutedFrom + 1).every((f) => pixelsAll(f.pixels, PLACEHOLDER)));
      assert.equal((await page.result('original-preview')).image, '');
      await page.result('camera-mute', { muted: false });

      // A geometry change: nothing until the next vendor frame, then the new size and revision.
      broker.geometry(160, 120, 2);
      await until('geometry event', () => page.events().some((e) => (e as Msg).details?.type === 'sync-video-error'));
      await until('new size', () => broker.accepted.some((f) => f.header.width === 160));
      const resized = broker.accepted.find((f) => f.header.width === 160)!;
      assert.deepEqual([resized.header.height, resized.header.geometryRevision, resized.pixels.byteLength], [120, 2, 160 * 120 * 4]);
      assert.equal(broker.reports.filter((r) => r.type === 'error').length, 0);

      // Stale, then fresh again: "result-ready" once more.
      const [readyBefore, staleBefore] = [count('result-ready'), count('result-stale')];
      service.sending = false;
      await until('stale', () => count('result-stale') > staleBefore);
      service.sending = true;
      await until('ready again', () => count('result-ready') === readyBefore + 1);

      // The result stream ends: the vendor connection failed.
      service.endStream();
      await until('rtc-failed', () => eventTypes(page).includes('rtc-failed'));
      assert.deepEqual(await page.result('stop'), { stopped: true });
      const teardown = (await calls(page)).map((c) => c.name).slice(-4);
      assert.deepEqual(teardown, ['publishLocalVideoStream', 'enableLocalVideo', 'leaveChannel', 'destroy']);
    }, { renderDelayMs: 600 });
  });

  test('a frame read while the one before is on the port waits for its acknowledgement, the newest in place of older ones', async () => {
    const binding = { ...BINDING, width: 1280, height: 720 };
    await world(async ({ page, service }) => {
      // The port's far end is the test's: it acknowledges when it chooses.
      const port = await ownPort(page, binding);
      const frames = () => (port.messages as Msg[]).filter((m) => m.type === 'frame');
      await page.result('start', startPayload(service));
      await until('a first frame', () => frames().length >= 1, 20_000);
      // The relay holds this acknowledgement until the page has read three more frames: the newest
      // waits, and goes as soon as the port is free.
      port.postMessage({ type: 'ack', frameId: 0 });
      await until('the waiting frame', () => frames().length >= 2);
      const { ackAt, postedWhileHeld } = await page.bridge.page.evaluate(() => window.__heldAck as { ackAt: number; postedWhileHeld: number });
      assert.equal(postedWhileHeld, 1, 'one frame in flight');
      const inFlight = frames()[0]!.header.receivedAtMs as number;
      const read = (port.messages as Msg[]).filter((m) => m.type === 'source-health' && m.receivedAtMs > inFlight && m.receivedAtMs < ackAt);
      assert.ok(read.length >= 3, `${read.length} frames read while one was in flight`);
      const next = frames()[1]!.header;
      assert.ok(next.receivedAtMs < ackAt, `${next.receivedAtMs} received before the acknowledgement at ${ackAt}`);
      assert.ok(next.receivedAtMs > read[0]!.receivedAtMs, `a later frame (${next.receivedAtMs - read[0]!.receivedAtMs} ms after it) in place of the first one read after the frame in flight`);
      assert.equal(next.frameId, 1);
    }, { binding, setup: HELD_ACK });
  });

  test('where the page can start no worker, the frame port stays on its thread: source health, frames and acknowledgements as before', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      await page.result('start', startPayload(service));
      await until('accepted frames', () => broker.accepted.length >= 3);
      const ids = broker.framesFromPage().map((f) => f.header.frameId);
      assert.deepEqual(ids.slice(0, 3), [0, 1, 2], 'each acknowledged before the next');
      assert.ok(broker.fromPage.some((m) => m.type === 'source-health'));
      const refused = await page.bridge.page.evaluate(() => window.__refusedWorkers as number);
      assert.ok(refused >= 1, `${refused} workers refused`);
    }, { setup: `(() => { window.__refusedWorkers = 0; window.Worker = function () { window.__refusedWorkers += 1; throw new DOMException('refused', 'SecurityError'); }; })();` });
  });

  test('a refused join fails the start with the fixed failure and no vendor text', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      const reply = await page.command('start', startPayload(service, { rtc: { token: service.token('stolen'), userId: 'agent-1' } }));
      assert.deepEqual(reply.result, null);
      assert.equal(reply.failure, 'RTC_OPERATION_FAILED');
      assert.doesNotMatch(JSON.stringify(page.bridge.messages), /vendor detail|stolen|ticket/);
    });
  });

  test('a stop while the start waits in joinChannel fails the start and nothing is published; no idle preview meanwhile', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      const { reply } = await page.send('start', startPayload(service));
      await until('join sent', () => service.joins.length === 0 && service.clients.size === 1);
      const preview = await page.command('camera-preview-start', { previewId: 'p1', cameraId: 'default' });
      assert.equal(preview.failure, 'RTC_OPERATION_FAILED');
      assert.equal((await page.bridge.page.evaluate(() => window.__asked)).length, 1);
      assert.deepEqual(await page.result('stop'), { stopped: true });
      assert.equal((await reply).failure, 'RTC_OPERATION_FAILED');
      const published = (await calls(page)).filter((c) => c.name === 'publishLocalVideoStream' && c.args[0] === true);
      assert.deepEqual(published, []);
    }, { joinDelayMs: 400 });
  });

  test('a failing subscription poll reports "rtc-failed"', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      await page.result('start', startPayload(service));
      await page.bridge.page.evaluate(() => { window.AliRtcStandin.engines[0].getOnlineRemoteUsers = () => { throw new Error('gone'); }; });
      await until('rtc-failed', () => eventTypes(page).includes('rtc-failed'));
    }, { renderDelayMs: 60_000 });
  });
});

describe('capture wrapper', () => {
  for (const [label, accepted] of [['Morvak Camera (2)', false], ['Morvak Camera Pro', true], ['Morvak Camera Windows Out', false]] as const) {
    test(`a camera labelled "${label}" is ${accepted ? 'accepted' : 'refused'}`, async () => {
      await world(async ({ page, service, broker }) => {
        await bind(page, broker);
        const reply = await page.command('start', startPayload(service));
        assert.equal(reply.failure, accepted ? '' : 'RTC_OPERATION_FAILED');
        const live = await page.bridge.page.evaluate(() => window.AliRtcStandin.engines[0]?.localStream?.getVideoTracks()[0]?.readyState ?? 'none');
        assert.equal(live, accepted ? 'live' : 'none');
      }, { setup: `window.__label = ${JSON.stringify(label)};` });
    });
  }

  test('a camera that refuses the size wish is asked once more without it, on the same device', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      const device = await page.bridge.page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!.deviceId);
      await page.result('start', startPayload(service, { cameraId: device }));
      const asked = await page.bridge.page.evaluate(() => window.__asked);
      assert.equal(asked.length, 2);
      assert.deepEqual(asked.map((a: Msg) => a.video.deviceId), [{ exact: device }, { exact: device }]);
      assert.deepEqual(asked.map((a: Msg) => 'width' in a.video), [true, false]);
      assert.deepEqual(asked[1].video.frameRate, { ideal: 25 });
    }, { setup: `window.__refuse = ['OverconstrainedError'];` });
  });
});

describe('result pipeline', () => {
  test('one acknowledgement, whatever its id or wrapping, releases the frame in flight; a geometry of the own revision or another generation changes nothing', async () => {
    await world(async ({ page, service }) => {
      const port = await ownPort(page, BINDING);
      await page.result('start', startPayload(service));
      const frames = () => port.messages.filter((m) => (m as Msg).type === 'frame') as Msg[];
      await until('first frame', () => frames().length === 1);
      await new Promise((ok) => setTimeout(ok, 300));
      assert.equal(frames().length, 1, 'nothing more while one is in flight');
      port.postMessage({ type: 'ack', frameId: 999 });
      await until('second frame', () => frames().length === 2);
      port.postMessage({ data: { data: { type: 'ack' } } });
      await until('third frame', () => frames().length === 3);
      const { sessionId, generation } = BINDING;
      port.postMessage({ type: 'geometry', sessionId, generation, width: 160, height: 120, geometryRevision: 1 });
      port.postMessage({ type: 'geometry', sessionId, generation: 9, width: 160, height: 120, geometryRevision: 5 });
      port.postMessage({ type: 'ack' });
      await until('fourth frame', () => frames().length === 4);
      assert.deepEqual(frames().map((f) => [f.header.frameId, f.header.width, f.header.geometryRevision]), [[0, 320, 1], [1, 320, 1], [2, 320, 1], [3, 320, 1]]);
      assert.ok(!page.events().some((e) => (e as Msg).type === 'sync-event'));
    });
  });

  test('a result already of the binding\'s size, without scene or mute, is read straight into its pixels: the output canvas is never drawn', async () => {
    const binding = { ...BINDING, width: 1280, height: 720 };
    await world(async ({ page, service }) => {
      // The port's far end is the test's, answering each frame at once and holding it to the broker's
      // rule as of the frame's receipt: a frame of 3.6 MB takes the test's relay to a broker process
      // longer than the broker's freshness bound on a busy machine, which is the relay's time, not the page's.
      const { port, accepted } = await markedSession(page, service, binding);
      await until('accepted frames', () => accepted().length >= 3);
      assert.deepEqual(await outputMarker(page), MARKER, 'the output canvas was drawn');
      const frames = (port.messages as Msg[]).filter((m) => m.type === 'frame');
      assert.equal(accepted().length, frames.length, 'every frame the page posted holds');
      const { header, pixels } = accepted().at(-1)!;
      assert.deepEqual([header.width, header.height, header.stride, pixels.byteLength], [1280, 720, 5120, 1280 * 720 * 4]);
      assert.ok(manyColours(pixels), 'the camera picture, not a fill');
      assert.ok(pixels.every((v: number, i: number) => i % 4 !== 3 || v === 255), 'opaque RGBA');
      // Muted, the same frames leave as the placeholder.
      await page.result('camera-mute', { muted: true });
      const mutedFrom = accepted().length;
      await until('muted frames', () => accepted().length >= mutedFrom + 3);
      assert.ok(accepted().slice(mutedFrom + 1).every((f) => pixelsAll(f.pixels, PLACEHOLDER)));
    }, { binding });
  });

  for (const [failures, what] of [[1, 'is replaced, and the frames after it are read off the page\'s thread again'], [Infinity, `is replaced ${READER_RESTARTS} times; after that the frames are read on the page's thread`]] as const) {
    test(`a result reader worker that fails ${failures === 1 ? 'once' : 'every time'} ${what}: the direct path stays, the output canvas is never drawn`, async () => {
      const binding = { ...BINDING, width: 1280, height: 720 };
      await world(async ({ page, service }) => {
        const { accepted } = await markedSession(page, service, binding);
        const reads = () => page.bridge.page.evaluate(() => window.__reads as { failed: number; copied: number; copiedAfter: number });
        const planted = failures === 1 ? 1 : 1 + READER_RESTARTS;
        await page.bridge.page.waitForFunction((n) => window.__reads.failed >= n, planted, { timeout: 20_000 });
        const from = accepted().length;
        await until('frames after the failures', () => accepted().length >= from + 5, 20_000);
        const seen = await reads();
        assert.equal(seen.failed, planted, 'each reader fails once, and no reader is started after the last one allowed');
        if (failures === 1) assert.ok(seen.copiedAfter >= 5, `${seen.copiedAfter} frames read by a worker after the failure`);
        else assert.equal(seen.copied, 0, 'no worker read a frame');
        assert.deepEqual(await outputMarker(page), MARKER, 'the output canvas was drawn');
        assert.deepEqual(eventTypes(page).filter((t) => t === 'rtc-failed' || t === 'scene-failed'), []);
        const { pixels } = accepted().at(-1)!;
        assert.ok(manyColours(pixels), 'the camera picture, not a fill');
      }, { binding, setup: FAILING_READS(failures) });
    });
  }

  test('a scene composites before posting; a frame whose compositing ends 600 ms after arrival is never posted', async () => {
    const scene = async (page: MediaDocumentPage) => page.result('scene', {
      imageData: await page.bridge.page.evaluate(() => {
        const c = document.createElement('canvas'); c.width = 64; c.height = 36;
        const x = c.getContext('2d')!; x.fillStyle = '#00ff00'; x.fillRect(0, 0, 64, 36);
        return c.toDataURL('image/jpeg', 0.95);
      }),
    });
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      assert.deepEqual(await scene(page), { enabled: true });
      await page.result('start', startPayload(service));
      await until('accepted', () => broker.accepted.length >= 2);
      const { pixels } = broker.accepted[1];
      const at = (x: number, y: number) => [...pixels.subarray((y * 320 + x) * 4, (y * 320 + x) * 4 + 3)];
      // The mask keeps the left half; the right half and the bars show the scene, not the camera.
      assert.ok(Math.abs(at(300, 120)[1] - 255) < 16 && at(300, 120)[0] < 16, `right side ${at(300, 120)}`);
      assert.ok(Math.abs(at(160, 5)[1] - 255) < 16, `bar ${at(160, 5)}`);
    }, { setup: segmentationStandin({}) });
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      await scene(page);
      await page.result('start', startPayload(service));
      await until('accepted', () => broker.accepted.length >= 1);
      // Each worker's first segmentation took 600 ms: those frames were received before their
      // segmentation began, and no posted frame was received that early.
      const slow = await page.bridge.page.evaluate(() => window.__segmentation.slow as number[]);
      assert.equal(slow.length, 2);
      assert.ok(broker.framesFromPage().every((f) => f.header.receivedAtMs > Math.max(...slow)));
      assert.ok(!page.events().some((e) => (e as Msg).type === 'scene-failed'));
    }, { setup: segmentationStandin({ segmentMs: 600, slowSegments: 1 }) });
  });

  test('a frame whose segmentation fails reports "scene-failed" and is dropped; the frames around it are posted', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      const imageData = await page.bridge.page.evaluate(() => {
        const c = document.createElement('canvas'); c.width = 64; c.height = 36;
        const x = c.getContext('2d')!; x.fillStyle = '#00ff00'; x.fillRect(0, 0, 64, 36);
        return c.toDataURL('image/jpeg', 0.95);
      });
      assert.deepEqual(await page.result('scene', { imageData }), { enabled: true });
      await page.result('start', startPayload(service));
      await until('scene-failed and frames after it', () => page.events().some((e) => (e as Msg).type === 'scene-failed') && broker.accepted.length >= 6);
      const failed = page.events().filter((e) => (e as Msg).type === 'scene-failed').length;
      const posted = broker.framesFromPage().length;
      const segmented = await page.bridge.page.evaluate(() => window.__segmentation.timestamps.length as number);
      // A worker's third segmentation fails: each failed frame reports once and never leaves.
      assert.ok(failed >= 1 && failed <= 2, `${failed} failures`);
      assert.ok(posted <= segmented - failed, `${posted} posted of ${segmented} segmented`);
      for (const { pixels } of broker.accepted) {
        const right = [...pixels.subarray((120 * 320 + 300) * 4, (120 * 320 + 300) * 4 + 3)];
        assert.ok(right[1] > 239 && right[0] < 16, `only composed frames leave: ${right}`);
      }
    }, { setup: segmentationStandin({ failSegments: [3] }) });
  });

  test('started-session commands: an adaptive step while a translation turn waits is "busy" and leaves the delay line; the mouth diagnostic stays while lip sync owns it', async () => {
    await world(async ({ page, service, broker }) => {
      await bind(page, broker);
      await page.result('start', startPayload(service, { adaptiveInputDelay: true }));
      const ids = { videoSessionId: BINDING.sessionId, generation: BINDING.generation };
      assert.deepEqual(await page.result('input-delay-adaptive', { ...ids, delayMs: 150 }), { applied: false, reason: 'busy' }, 'lip sync off');
      await page.result('sync-configure', {
        enabled: true, playbackEpoch: 1, offsetMs: 0, uncertaintyMs: 0, width: 320, height: 240, inputDelayMs: 0, continuousOutput: true, translationOutput: true,
      });
      const applied = await page.result('input-delay-adaptive', { ...ids, delayMs: 150 });
      assert.deepEqual([applied.applied, applied.delayMs], [true, 150]);
      const turn = { ...ids, turnId: 't1', playbackEpoch: 1, sourceStartMs: Date.now(), translation: true };
      assert.equal((await page.result('sync-speech', turn)).accepted, true);
      assert.deepEqual(await page.result('input-delay-adaptive', { ...ids, delayMs: 300 }), { applied: false, reason: 'busy' });
      assert.equal((await page.result('original-preview')).inputDelay.delayMs, 150);
      assert.equal((await page.command('input-delay-adaptive', { ...ids, generation: 2, delayMs: 300 })).failure, 'RTC_OPERATION_FAILED');

      assert.equal((await page.command('mouth-latency', { enabled: false })).failure, 'RTC_OPERATION_FAILED');
      // Enabling restarts the sampler (its model worker cannot start in a file page here, which it reports).
      const restarted = await page.command('mouth-latency', { enabled: true });
      assert.equal(restarted.failure, '');
      assert.equal(typeof (restarted.result as Msg).status, 'string');
    });
  });
});
