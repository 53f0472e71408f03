/*
 * Runs the built projection page in Chromium with its bridge script in an isolated world, and
 * checks what a viewer would see. The page is read from the build output once and served by a
 * fixture server; each test opens its own context, pushes a port into the bridge and posts frames
 * over it. After each acknowledgement the tests read the canvas and the status text, so one helper
 * sends and another observes. The first test covers a local binding from waiting text to port
 * replacement, the second a cloud binding. Chromium and the server are shared, contexts are not.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle, type BridgePage, type HarnessPort } from '../../test/support/page-harness.ts';

/**
 * Resolved from this module's URL, not from the working directory. The page has to be built first,
 * or the read in the before hook throws.
 */
const PAGE = fileURLToPath(new URL('../../dist/page/video/video-projection.html', import.meta.url));
let chrome: TestBrowser;
let server: FixtureServer;

before(async () => {
  chrome = await launchChromium();
  server = await startFixtureServer();
  server.set('/video-projection.html', readFileSync(PAGE, 'utf8'));
});
// The optional calls matter when the before hook failed half way: either variable may still be
// unset.
after(async () => { await chrome?.close(); await server?.close(); });

type Msg = Record<string, any>;
/**
 * Binding sent with a port. It carries the same session and generation as the default header in
 * frame(), so a frame passes or fails by what its overrides change.
 */
const LOCAL = { sessionId: 's1', generation: 2, accountPartition: 'local:video-workbench', frameProtocolVersion: 1 };

/** An RGBA frame of one colour; `over` replaces header fields. */
function frame(frameId: number, colour: number, over: Msg = {}, size: [number, number] = [4, 2]) {
  const [width, height] = size;
  const pixels = new Uint8Array(width * height * 4);
  // Green is derived from red, so each colour gives a recognisable pixel: colour 200 reads back as
  // 200, 55, 7, 255.
  for (let i = 0; i < pixels.length; i += 4) pixels.set([colour, 255 - colour, 7, 255], i);
  // The overrides are spread last and so win over computed fields: a 4-pixel-wide frame has stride
  // 16 unless a test replaces it with 17.
  return {
    type: 'frame',
    header: { protocolVersion: 1, sessionId: 's1', generation: 2, frameId, capturedAtMs: Date.now(), width, height, stride: width * 4, ...over },
    pixels,
  };
}

/**
 * The request listener is attached before navigation, so the page's own load is the first entry in
 * the list.
 */
async function open(): Promise<{ bridge: BridgePage; requests: string[] }> {
  const context = await chrome.newContext();
  const bridge = await openBridgePage(context, { bridge: standinBundle('video/projection-preload'), world: 'isolated' });
  const requests: string[] = [];
  bridge.page.on('request', (r) => requests.push(r.url()));
  await bridge.goto(server.url('/video-projection.html'));
  return { bridge, requests };
}

/**
 * One pixel is enough because every test frame has a single colour. A hidden status element is
 * reported as empty text, whatever it still contains.
 */
const view = (bridge: BridgePage) => bridge.page.evaluate(() => {
  const canvas = document.getElementById('preview') as HTMLCanvasElement;
  const status = document.getElementById('status')!;
  const data = canvas.width > 0 && canvas.height > 0 ? [...canvas.getContext('2d')!.getImageData(0, 0, 1, 1).data] : [];
  return { width: canvas.width, height: canvas.height, pixel: data, status: status.hidden ? '' : status.textContent };
});

/** Posts a message and waits for its acknowledgement. */
async function post(port: HarnessPort, message: ReturnType<typeof frame>): Promise<Msg> {
  // Callers read the canvas as soon as this returns, so they rely on a good frame being drawn by
  // the time its acknowledgement arrives.
  port.postMessage(message);
  return await port.next() as Msg;
}

test('projection page: waiting text, good frames drawn and acknowledged, bad ones acknowledged only, paused on silence and on a pause', async () => {
  const { bridge, requests } = await open();
  try {
    // No port has arrived yet, so this text comes from the page itself. The watchdog leaves it
    // alone because it does nothing until a first frame has been drawn.
    assert.deepEqual((await view(bridge)).status, '等待工作台开启处理后视频');
    // Evaluated in the page's own world, where the isolated bridge must not show up as a window
    // property.
    const page = await bridge.page.evaluate(() => ({
      bridge: Object.getOwnPropertyNames(window).filter((n) => /electron|bridge|nubex|morvak/i.test(n)),
      label: document.getElementById('preview')!.getAttribute('aria-label'),
      policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content'),
    }));
    assert.deepEqual(page, { bridge: [], label: '处理后视频', policy: "default-src 'none'; style-src 'unsafe-inline'" });

    const [port] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [LOCAL]);
    assert.deepEqual(await post(port!, frame(1, 200)), { type: 'ack', frameId: 1 });
    assert.deepEqual(await view(bridge), { width: 4, height: 2, pixel: [200, 55, 7, 255], status: '' });

    // Colour 10 would read back as 10, 245, 7, 255, so an unchanged 200 proves that a frame was
    // not drawn.
    const dropped: Array<[string, ReturnType<typeof frame>]> = [
      ['previous generation', frame(2, 10, { generation: 1 })],
      ['repeated frame id', frame(1, 10)],
      ['600 ms old', frame(3, 10, { capturedAtMs: Date.now() - 600 })],
      ['2560 x 1441', frame(4, 10, {}, [2560, 1441])],
      ['wrong stride', frame(5, 10, { stride: 17 })],
    ];
    for (const [label, bad] of dropped) {
      assert.deepEqual(await post(port!, bad), { type: 'ack', frameId: bad.header.frameId }, label);
      // Only the pixel is compared here: posting can outlast the 500 ms limit, and then the
      // watchdog may already show the paused text.
      assert.deepEqual((await view(bridge)).pixel, [200, 55, 7, 255], label);
    }
    // 14.7 MB takes seconds through the test's wire (base64 over the debugging protocol): the bridge's
    // clock is held at the frame's stamp while it crosses, as if it had come over a real port.
    const big = frame(6, 90, {}, [2560, 1440]);
    // The clock has to be replaced in the bridge's world. The bridge looks up Date.now on each
    // reading, so the held value reaches both the frame checks and the watchdog.
    await bridge.evaluateInBridgeWorld((at: number) => {
      const held = globalThis as unknown as { realNow?: () => number };
      held.realNow = Date.now;
      Date.now = () => at;
    }, big.header.capturedAtMs);
    assert.deepEqual(await post(port!, big), { type: 'ack', frameId: 6 });
    // Read while the clock is still held: once it runs again the frame is seconds old to the watchdog.
    assert.deepEqual(await view(bridge), { width: 2560, height: 1440, pixel: [90, 165, 7, 255], status: '' });
    await bridge.evaluateInBridgeWorld(() => { Date.now = (globalThis as unknown as { realNow: () => number }).realNow; });

    // More than 500 ms without a drawn frame covers the picture; the next good frame uncovers it.
    await new Promise((r) => setTimeout(r, 700));
    // The 700 ms wait covers the 500 ms limit plus one watchdog tick of up to 100 ms.
    assert.equal((await view(bridge)).status, '视频已暂停');
    await post(port!, frame(7, 30));
    assert.equal((await view(bridge)).status, '');
    port!.postMessage({ type: 'pause', reason: '换脸已关闭' });
    // No acknowledgement is awaited for a pause, so the test polls the page instead. The bridge
    // shows its own fixed text, not the reason in the message.
    await bridge.page.waitForFunction(() => !document.getElementById('status')!.hidden);
    assert.equal((await view(bridge)).status, '视频已暂停');

    // A new port starts the frame order afresh and closes the old one.
    const [second] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ ...LOCAL, generation: 3 }]);
    await port!.closed;
    // Frame id 1 is accepted again although the old port had reached 7.
    assert.deepEqual(await post(second!, frame(1, 120, { generation: 3 })), { type: 'ack', frameId: 1 });
    assert.deepEqual((await view(bridge)).pixel, [120, 135, 7, 255]);
    assert.deepEqual(requests, [server.url('/video-projection.html')], 'the page makes no request of its own');
  } finally {
    await bridge.close();
  }
});

test('projection page with a cloud binding: fresh version-2 and version-3 frames are drawn, stale ones acknowledged and dropped', async () => {
  const { bridge } = await open();
  try {
    const [port] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ ...LOCAL, videoProvider: 'vidu', frameProtocolVersion: 3 }]);
    // Cloud frames carry no capture time, so their age has to come from the other stamps. With
    // ageMs 600 all stamps move back together, past the 500 ms limit.
    const cloud = (frameId: number, colour: number, version: 2 | 3, ageMs = 0) => {
      const at = Date.now() - ageMs;
      return frame(frameId, colour, {
        protocolVersion: version, provider: 'vidu', capturedAtMs: null, receivedAtMs: at,
        ...(version === 3 ? { sourceFreshAtMs: at, playbackEpoch: 1, intentionalDelayMs: 0, presentedAtMs: at } : {}),
      });
    };
    await post(port!, cloud(1, 40, 2));
    assert.deepEqual((await view(bridge)).pixel, [40, 215, 7, 255]);
    await post(port!, cloud(2, 60, 3));
    assert.deepEqual((await view(bridge)).pixel, [60, 195, 7, 255]);
    // Both ids are new and rising, which leaves age as the reason for the drop.
    for (const [id, version] of [[3, 2], [4, 3]] as const) {
      assert.deepEqual(await post(port!, cloud(id, 99, version, 600)), { type: 'ack', frameId: id });
      assert.deepEqual((await view(bridge)).pixel, [60, 195, 7, 255]);
    }
    // A local frame does not pass a cloud binding.
    await post(port!, frame(5, 99));
    assert.deepEqual((await view(bridge)).pixel, [60, 195, 7, 255]);
  } finally {
    await bridge.close();
  }
});
