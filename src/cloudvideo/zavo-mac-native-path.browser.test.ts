// The macOS native path end to end, as on macOS: the `zavo-mac-video` document in real headless
// Chromium, the real native host with its helper process, the stand-in app, and a real frame
// broker process. The test stands where the main process relays the page's requests and ports.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import type { HarnessPort } from '../../test/support/page-harness.ts';
import type { MessagePortMainPort } from '../platform/message-ports.ts';
import { StandinHelperProcesses } from '../platform/standin/helper-processes.ts';
import { createStandinMessageChannel } from '../platform/standin/message-ports.ts';
import { MEDIA_BRIDGE_CHANNELS as C } from './media-page/media-bridge-lists.ts';
import { installStandinApp, writeMacRuntime, writeStandinCues, TEST_PATCH_SHA, TEST_SDK_COMMIT } from './testing/mac-runtime.ts';
import { openMediaDocument } from './testing/media-document.ts';
import { SessionBroker, until, type SessionBinding } from './testing/media-session.ts';
import { ZavoMacHost } from './zavo-mac-host.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const BINDING: SessionBinding = {
  provider: 'zavo', videoModel: 'x2.1', sessionId: 'd1b2c3d4-1111-4222-8333-444455556666', generation: 2,
  width: 320, height: 180, fps: 30, geometryRevision: 0,
};

let chrome: TestBrowser;
before(async () => { chrome = await launchChromium(); });
after(async () => { await chrome.close(); });

/** Joins a port the host handed out to the page's harness port, recording what reaches the page. */
function relay(port: MessagePortMainPort, harness: HarnessPort, seen: Msg[], fromPage: Msg[] = []): void {
  port.on('message', ({ data }) => { seen.push(data); harness.postMessage(data); });
  port.start();
  void (async () => {
    while (!harness.isClosed) {
      const m = await Promise.race([harness.next(), harness.closed.then(() => null)]);
      if (m === null) break;
      fromPage.push(m as Msg);
      port.postMessage(m);
    }
  })();
}

test('a session on the direct route: frames go from the process to the broker, the page gets only health and samples; a scene moves frames through the page', async () => {
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const runtime = await writeMacRuntime(arch);
  const executable = await installStandinApp(runtime);
  await writeStandinCues(executable, { start: { stream: { fps: 30 } } });
  const broker = await new SessionBroker(BINDING).ready();
  const helpers = new StandinHelperProcesses();
  const events: unknown[][] = [];
  const host = new ZavoMacHost({
    basePath: runtime.base, packaged: false, resourcesPath: '/nowhere', arch, sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA,
    helpers, createMessageChannel: createStandinMessageChannel, onPolicy() {}, onEvent: (...e) => { events.push(e); },
  });
  const page = await openMediaDocument(chrome, 'zavo-mac-video');
  const asked: Msg[] = [];
  page.bridge.handle('invoke', C.macRequest, async (_e, m: Msg) => {
    asked.push(m);
    try {
      if (m.action === 'output-policy') return { ok: true, result: await host.setDirectEligible(m.payload?.directEligible === true) };
      return { ok: true, result: await host.request(m.action, m.payload) };
    } catch { return { ok: false }; }
  });
  page.bridge.handle('invoke', C.bind, () => ({ ok: true }));
  try {
    // The frame path as the session wires it: the broker's producer port and a page frame channel to the host.
    const producer = createStandinMessageChannel();
    broker.child.postMessage({ type: 'cloud-producer' }, [producer.port1]);
    const frames = createStandinMessageChannel();
    host.attachOutput(producer.port2, frames.port1, BINDING);
    const [framePort] = await page.bridge.pushPorts(C.framePort, [BINDING]);
    const toPageFrames: Msg[] = [];
    const pageFrames: Msg[] = [];
    relay(frames.port2, framePort!, toPageFrames, pageFrames);
    let nativeEnd: MessagePortMainPort | null = null;
    host.attach({ mainFrame: { postMessage: (_c: string, _b: unknown, ports: MessagePortMainPort[]) => { nativeEnd = ports[0]!; } } } as never,
      { sessionId: BINDING.sessionId, generation: BINDING.generation });
    const [nativePort] = await page.bridge.pushPorts(C.nativePort, [{ sessionId: BINDING.sessionId, generation: BINDING.generation }]);
    const toPage: Msg[] = [];
    relay(nativeEnd!, nativePort!, toPage);

    const start = await page.result('start', {
      sessionId: BINDING.sessionId, generation: BINDING.generation, provider: 'zavo', videoModel: 'x2.1', cameraId: 'default', orientation: 'auto',
      temporaryApiKey: 'k', imageData: '',
    });
    assert.equal(start.upstreamId, 'zavo-mac-up-1');
    assert.deepEqual(asked.find((m) => m.action === 'output-policy')?.payload, { directEligible: true });
    await until('frames at the broker', () => broker.accepted.length >= 5);
    const accepted = broker.accepted[0]!;
    assert.deepEqual([accepted.header.protocolVersion, accepted.header.width, accepted.header.height, accepted.header.sessionId], [2, 320, 180, BINDING.sessionId]);
    await until('health and a sample at the page', () => toPage.some((m) => m.type === 'native-health') && toPage.some((m) => m.analysisOnly));
    // The app's first frames can come before the page's route request reached the process: those go
    // through the page on route 0, as they must. From the direct route (1) on, the page gets only
    // health and samples.
    assert.ok(toPage.every((m) => m.header.nativeRouteRevision <= 1), 'no route change but the direct one yet');
    const onDirect = toPage.filter((m) => m.header.nativeRouteRevision === 1);
    const others = onDirect.filter((m) => !(m.type === 'native-health' || (m.type === 'native-frame' && m.analysisOnly === true)));
    assert.deepEqual(others.map((m) => JSON.stringify({ ...m, pixels: undefined }).slice(0, 300)), [], 'nothing but health and samples');
    assert.ok(onDirect.filter((m) => m.analysisOnly).every((m) => m.header.width <= 256 && m.header.height <= 256));
    assert.equal(pageFrames.filter((m) => m.type === 'frame' && m.header.nativeRouteRevision === 1).length, 0, 'the page sends no frames on the direct route');
    // Choosing a scene takes the route to the page before the compositor is asked; the compositor
    // then fails here, where the segmentation runtime does not ship, and the route stays with the page.
    const scene = await page.command('scene', { imageData: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==' });
    assert.equal(scene.failure, 'RTC_OPERATION_FAILED');
    assert.deepEqual(asked.filter((m) => m.action === 'output-policy').map((m) => m.payload), [{ directEligible: true }, { directEligible: false }]);
    // Page frames of route 0 (before the direct route) may be among them; none of the direct route.
    const routed = () => pageFrames.filter((m) => m.type === 'frame' && m.header.nativeRouteRevision !== 0);
    await until('page frames of the new route', () => routed().length >= 3);
    assert.ok(routed().every((m) => m.header.nativeRouteRevision === 2));
    await until('page frames at the broker', () => broker.accepted.some((m) => m.header.nativeRouteRevision === 2));
    // A frame composed on the previous route is acknowledged and never reaches the broker.
    const old = { ...pageFrames.find((m) => m.type === 'frame')!, header: { ...pageFrames.find((m) => m.type === 'frame')!.header, frameId: 900_001, nativeRouteRevision: 1, receivedAtMs: Date.now() } };
    frames.port2.postMessage(old);
    await until('the old frame acknowledged', () => toPageFrames.some((m) => m.type === 'ack' && m.frameId === 900_001));
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!broker.accepted.some((m) => m.header.nativeRouteRevision === 1));
    assert.deepEqual(events, []);
  } finally {
    await page.close();
    await host.close().catch(() => undefined);
    await broker.close();
    await rm(runtime.base, { recursive: true, force: true });
  }
});
