// The stand-in wire's socket for large byte arrays, in real Chromium through the page harness's
// own wire link: a page whose browser trusts the socket sends and receives video-sized frames on it,
// in order with the small messages that still go through CDP, and the binding carries none of them
// once the socket is open. A browser that does not trust the socket keeps everything on the binding.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../../test/support/page-harness.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { WIRE_PART_MIN_BYTES } from '../page/standin-wire.ts';
import { trustingWireSocket, wireSocketServer } from './wire-socket.ts';

const FRAME_BYTES = 1280 * 720 * 4;
let trusting: TestBrowser;
let plain: TestBrowser;
let server: FixtureServer;

before(async () => {
  const { keyHash } = await wireSocketServer();
  [trusting, plain] = await Promise.all([launchChromium({ args: trustingWireSocket([], keyHash) }), launchChromium()]);
  server = await startFixtureServer({});
});
after(async () => {
  await trusting?.close();
  await plain?.close();
  await server?.close();
});

/** A frame whose bytes name it: every byte is (index + i) mod 251. */
function frame(index: number): Uint8Array {
  const bytes = new Uint8Array(FRAME_BYTES);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (index + i) % 251;
  return bytes;
}
function isFrame(bytes: unknown, index: number): boolean {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength !== FRAME_BYTES) return false;
  for (let i = 0; i < bytes.length; i += 4099) if (bytes[i] !== (index + i) % 251) return false;
  return bytes[bytes.length - 1] === (index + bytes.length - 1) % 251;
}

async function open(chrome: TestBrowser, trustsNothing = false): Promise<{ bridge: BridgePage; bindingSizes: number[] }> {
  // The harness's contexts ignore certificate errors; this one checks them as the shell's browsers do.
  const where = trustsNothing ? await chrome.newContext({ ignoreHTTPSErrors: false }) : chrome;
  const bridge = await openBridgePage(where, { bridge: standinBundle('test/support/fixtures/fixture-bridge'), socket: true });
  bridge.handle('sync', 'fixture:boot', () => ({}));
  const bindingSizes: number[] = [];
  // The harness's own CDP session: every page message that took the binding.
  (bridge as unknown as { link: { cdp: { on(e: string, f: (p: { payload: string }) => void): void } } }).link.cdp
    .on('Runtime.bindingCalled', ({ payload }) => bindingSizes.push(payload.length));
  await bridge.goto(server.url('/bridge-page.html'));
  return { bridge, bindingSizes };
}

/** Frames and small messages alternately to the page's echoing port; the echoes as they came back. */
async function exchange(bridge: BridgePage, count: number): Promise<unknown[]> {
  const [port] = await bridge.pushPorts('fixture:port', ['frames']);
  for (let i = 0; i < count; i++) {
    port!.postMessage({ index: i, pixels: frame(i) });
    port!.postMessage({ index: i, note: `after ${i}` });
  }
  const echoes: unknown[] = [];
  for (let i = 0; i < 2 * count; i++) echoes.push(((await port!.next()) as { echo: unknown }).echo);
  port!.close();
  return echoes;
}

/** Frame i, then the small message sent after it, for every i. */
function inOrder(echoes: unknown[]): void {
  (echoes as Array<{ index: number; pixels?: unknown; note?: string }>).forEach((e, k) => {
    const i = Math.floor(k / 2);
    if (k % 2 === 0) assert.ok(e.index === i && isFrame(e.pixels, i), `echo ${k} is frame ${i}`);
    else assert.deepEqual(e, { index: i, note: `after ${i}` });
  });
}

describe('the stand-in wire with large byte arrays', () => {
  test('video frames cross both ways intact and in order with small messages; once the socket is open the binding carries none', async () => {
    const { bridge, bindingSizes } = await open(trusting);
    try {
      inOrder(await exchange(bridge, 6));
      // The first large message opened the socket; a burst sent before it was open still took the
      // binding. Single frames until one crosses both ways without it, then a burst on the socket alone.
      const deadline = Date.now() + 20_000;
      for (;;) {
        bindingSizes.length = 0;
        const [one] = await exchange(bridge, 1) as Array<{ pixels?: unknown }>;
        assert.ok(isFrame(one!.pixels, 0));
        if (!bindingSizes.some((n) => n >= WIRE_PART_MIN_BYTES)) break;
        assert.ok(Date.now() < deadline, 'the frames never left the binding');
      }
      bindingSizes.length = 0;
      inOrder(await exchange(bridge, 4));
      assert.deepEqual(bindingSizes.filter((n) => n >= WIRE_PART_MIN_BYTES), []);
    } finally {
      await bridge.close();
    }
  });

  test('a browser that does not trust the socket keeps the frames on the binding, intact and in order', async () => {
    const { bridge, bindingSizes } = await open(plain, true);
    try {
      inOrder(await exchange(bridge, 3));
      assert.equal(bindingSizes.filter((n) => n >= WIRE_PART_MIN_BYTES).length, 3);
    } finally {
      await bridge.close();
      await bridge.page.context().close();
    }
  });
});
