// The macOS native port of the media page in real Chromium: the test plays the native host (its
// requests) and the native process (its port), and the page's frame port is joined to a real
// frame broker process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { openMediaDocument } from './testing/media-document.ts';
import { SessionBroker, until, type SessionBinding } from './testing/media-session.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from './media-page/media-bridge-lists.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const BINDING: SessionBinding = {
  provider: 'zavo', videoModel: 'x2.1', sessionId: 'c1b2c3d4-1111-4222-8333-444455556666', generation: 4,
  width: 320, height: 180, fps: 30, geometryRevision: 0,
};
/** The macOS page transport's globals as the host document gives them; requests go to the host. */
const MAC_TRANSPORT = `(() => {
  class MacTransport { static inputProfile = Object.freeze({ longEdge: 1920, shortEdge: 1080, fps: 30, cover: true }); static probe() { return {}; } }
  window.MorvakZavoTransport = MacTransport;
  window.MorvakZavoNative = { request: (action, payload) => window.zavoNativeBridge.request(action, payload) };
})();`;

let chrome: TestBrowser;
before(async () => { chrome = await launchChromium(); });
after(async () => { await chrome.close(); });

test('native frames: fresh ones go on untouched, a 501 ms old one is ignored but acknowledged, every size change is reported once', async () => {
  const broker = await new SessionBroker(BINDING).ready();
  const page = await openMediaDocument(chrome, 'zavo-mac-video', [MAC_TRANSPORT]);
  const asked: Msg[] = [];
  // Keeps each request in arrival order so the assertions below can index it. Only `start` gets a
  // filled result; other actions get an empty one. It is registered before the start command
  // because that command makes the page call it.
  page.bridge.handle('invoke', C.macRequest, (_e, m: Msg) => {
    asked.push(m);
    return { ok: true, result: m.action === 'start' ? { upstreamId: 'mac-upstream', inputDelay: { delayMs: 0 } } : {} };
  });
  page.bridge.handle('invoke', C.bind, () => ({ ok: true }));
  try {
    await broker.bind(page);
    const start = await page.result('start', {
      sessionId: BINDING.sessionId, generation: BINDING.generation, provider: 'zavo', videoModel: 'x2.1', cameraId: 'default', orientation: 'auto', temporaryApiKey: 'k', imageData: '',
    });
    assert.equal(start.upstreamId, 'mac-upstream');
    // The start command above carries no width or height, so the 320x180 sent to the host comes
    // from the binding. That is why the broker is bound first. The start is the second request, at
    // index 1.
    assert.deepEqual([asked[1].action, asked[1].payload.width, asked[1].payload.height], ['start', 320, 180]);
    assert.deepEqual(asked.find((m) => m.action === 'output-policy')?.payload, { directEligible: true });

    const [native] = await page.bridge.pushPorts(C.nativePort, [{ sessionId: BINDING.sessionId, generation: BINDING.generation }]);
    let frameId = 0;
    // Builds a tightly packed RGBA frame: at 320x180 the stride is 1280 and the pixels take 230400
    // bytes. `ageMs` backdates the receipt time, so 501 makes a frame that already looks 501 ms
    // old when sent. Ids run on from 0 over all sends.
    const send = (width: number, height: number, ageMs = 0, kind = 'remote') => native.postMessage({
      type: 'native-frame', analysisOnly: false, pixels: new Uint8Array(width * height * 4).fill(77),
      header: { kind, sessionId: BINDING.sessionId, generation: BINDING.generation, width, height, stride: width * 4, frameId: frameId++, receivedAtMs: Date.now() - ageMs, nativeRouteRevision: 6 },
    });
    // A running total since the port was opened, so waits compare with a count taken earlier or
    // known in advance.
    const acks = () => native.messages.filter((m) => (m as Msg).type === 'native-ack').length;

    send(320, 180);
    await until('accepted', () => broker.accepted.length === 1);
    const first = broker.accepted[0];
    assert.equal(first.header.nativeRouteRevision, 6);
    assert.ok(first.pixels.every((v: number) => v === 77), 'the native pixels, untouched');

    send(320, 180, 501);
    await until('ack of the old one', () => acks() === 2);
    // The acknowledgement comes for dropped frames too, so it proves nothing about forwarding. The
    // pause gives a frame passed on by mistake time to reach the broker before the count is
    // checked.
    await new Promise((ok) => setTimeout(ok, 150));
    assert.equal(broker.framesFromPage().length, 1, 'the 501 ms old frame is not used');

    // The second 160x90 repeats the size before it and must add no event, while returning to
    // 320x180 counts as a change again. With the first frame's size that makes four events.
    for (const [w, h] of [[160, 90], [160, 90], [320, 180], [160, 90]]) {
      // Counted before sending, so each frame is acknowledged before the next one leaves.
      const n = acks();
      send(w, h);
      await until('ack', () => acks() === n + 1);
    }
    const sizes = page.events().filter((e) => (e as Msg).type === 'result-geometry').map((e) => `${(e as Msg).details.width}x${(e as Msg).details.height}`);
    assert.deepEqual(sizes, ['320x180', '160x90', '320x180', '160x90']);
    // Covers everything the page sent back on this port: one message for each of the 1 + 1 + 4
    // frames, the ignored one included, with the frame's kind repeated.
    assert.deepEqual(native.messages.map((m) => (m as Msg).kind), ['remote', 'remote', 'remote', 'remote', 'remote', 'remote']);
  } finally {
    await page.close();
    await broker.close();
  }
});
