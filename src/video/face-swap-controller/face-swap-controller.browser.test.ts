// The hub against real pages: the shipped messenger bridge script and the stand-in page video hook
// in Chromium under the WhatsApp Web host, the hub on the in-memory platform standing for the
// shell's view of that page (its pushes go to the bridge, the bridge's requests come to it).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { openBridgePage, standinBundle, type BridgePage } from '../../../test/support/page-harness.ts';
import { placeStandinPageVideoHook } from '../../../standins/page-video-hook/place.ts';
import { createVideoSourceReader } from '../../shell/composition/hooks.ts';
import { FACE_SWAP_BOOTSTRAP_FAILED, FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_COMMAND, FACE_SWAP_GUEST_EVENT } from '../../messengers/channels.ts';
import { WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { FACE_SWAP_PORT } from '../../messengers/channels.ts';
import type { StandinMessagePort } from '../../platform/standin/message-ports.ts';
import { hubWorld, type HubWorld } from './testing/hub-world.ts';
import { callWorld } from './testing/call-world.ts';

let chrome: TestBrowser;
let server: FixtureServer;
const appPath = mkdtempSync(join(tmpdir(), 'video-hook-app-'));

before(async () => {
  chrome = await launchChromium({ mapHosts: [WHATSAPP_WEB_HOST] });
  server = await startFixtureServer({ hostNames: [WHATSAPP_WEB_HOST] });
  server.set('/wa.html', '<!doctype html><title>WhatsApp</title><p>call page</p>');
  placeStandinPageVideoHook(appPath);
});
after(async () => {
  await chrome?.close();
  await server?.close();
  rmSync(appPath, { recursive: true, force: true });
});

async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 8000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Joins a real page in Chromium to a view of the hub's in-memory platform. */
async function linkedPage(w: HubWorld, partition: string): Promise<{ bridge: BridgePage; view: FakeWebContents; url: string }> {
  const url = server.url('/wa.html', { host: WHATSAPP_WEB_HOST, secure: true });
  const view = w.view(url, partition);
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('messengers/webview-preload'), bypassCsp: true });
  const frameOf = (isMainFrame: boolean) => (isMainFrame ? view.mainFrame : view.addFrame(`${url}#frame`));
  for (const channel of [FACE_SWAP_BOOTSTRAP_SOURCE, FACE_SWAP_BOOTSTRAP_FAILED]) {
    bridge.handle('sync', channel, (event, request) => (view.isDestroyed() ? undefined
      : w.platform.ipc.sendSync(channel, { webContents: view, frame: frameOf(event.senderFrame.isMainFrame) }, request)));
  }
  bridge.handle('send', FACE_SWAP_GUEST_EVENT, (event, payload) => {
    if (!view.isDestroyed()) w.platform.ipc.send(FACE_SWAP_GUEST_EVENT, { webContents: view, frame: frameOf(event.senderFrame.isMainFrame) }, payload);
  });
  const send = view.send.bind(view);
  view.send = (channel: string, ...args: any[]) => {
    send(channel, ...args);
    if (channel === FACE_SWAP_COMMAND) void bridge.push(channel, ...args).catch(() => undefined);
  };
  return { bridge, view, url };
}

/** RGB at a point of the hook's outgoing canvas. */
function pixel(bridge: BridgePage, x: number, y: number): Promise<number[]> {
  return bridge.page.evaluate(([px, py]) => {
    const canvas = (window as unknown as { __morvakVideoHook: { canvas: HTMLCanvasElement } }).__morvakVideoHook.canvas;
    return [...canvas.getContext('2d')!.getImageData(px!, py!, 1, 1).data.slice(0, 3)];
  }, [x, y]);
}

describe('the hub with the bridge script and the stand-in hook in Chromium', () => {
  test('bootstrap, hook-ready, the test pattern on the outgoing canvas, and a reload that stops it', async () => {
    const reader = createVideoSourceReader(join(appPath, 'html', 'public'));
    const w = await hubWorld({ readVideoSource: (platform) => reader(platform) });
    const { bridge, view, url } = await linkedPage(w, 'persist:wa');
    try {
      await bridge.goto(url);
      await eventually(() => w.hub.guests.get(view.id)?.ready === true, 'hook-ready');
      const reply = await w.control({ action: 'startWhatsAppVideoTest', guestId: view.id });
      assert.equal(reply.ok, true, JSON.stringify(reply));
      assert.deepEqual([w.hub.state.phase, w.hub.state.message], ['running', 'WhatsApp 测试画面已开启，请核对对端色条、时间和移动方块']);
      assert.equal(await bridge.page.evaluate(() => (window as unknown as { __morvakVideoHook: { mode(): string } }).__morvakVideoHook.mode()), 'pattern');
      // 640 wide, seven bars: white, yellow, cyan, green, magenta, red, blue, drawn every 40 ms.
      await eventually(async () => (await pixel(bridge, 137, 40)).join() === '255,255,0', 'the yellow bar');
      const bars = await Promise.all([45, 137, 228, 320, 411, 502, 594].map((x) => pixel(bridge, x, 40)));
      assert.deepEqual(bars, [[255, 255, 255], [255, 255, 0], [0, 255, 255], [0, 255, 0], [255, 0, 255], [255, 0, 0], [0, 0, 255]]);
      // The page's camera request gets the outgoing canvas's track.
      const label = await bridge.page.evaluate(async () => (await navigator.mediaDevices.getUserMedia({ video: true })).getVideoTracks()[0]!.constructor.name);
      assert.equal(label, 'CanvasCaptureMediaStreamTrack');
      await eventually(() => w.hub.state.stats.outputFps > 0, 'stats from the page');

      view.navigate(url);
      await bridge.page.reload();
      // The old document's "end" finds no hook to answer it: it runs out after 6000 ms.
      await eventually(() => w.hub.guests.get(view.id)?.ready === true, 'hook-ready of the new document');
      // The new document was given the account's guard while the stop ran: it starts on the placeholder.
      assert.equal(w.hub.state.message, '页面已重新加载，视频保持保护；明确关闭换脸后才能恢复原视频');
      w.clock.advance(6000);
      await eventually(() => w.hub.state.phase === 'idle', 'the stop after the reload');
      assert.equal(w.hub.state.message, 'WhatsApp 页面已重新加载，测试画面已停止');
      assert.equal(w.hub.guards.size, 0);
      const bootstraps = bridge.all('sync', FACE_SWAP_BOOTSTRAP_SOURCE);
      assert.equal(bootstraps.length, 2);
      assert.equal((bootstraps[1]!.args[0] as { documentId: string }).documentId, w.hub.guests.get(view.id)?.documentId);
      assert.equal(await bridge.page.evaluate(() => (window as unknown as { __morvakVideoHook: { mode(): string } }).__morvakVideoHook.mode()), 'placeholder');
    } finally {
      await bridge.close();
      await w.close();
    }
  });

  test('a call session on the stand-in engine: frames on the outgoing canvas; a page echoing another revision fails its switch, the next one succeeds', async () => {
    const reader = createVideoSourceReader(join(appPath, 'html', 'public'));
    const c = await callWorld({ hubOptions: { readVideoSource: (platform) => reader(platform) } });
    const { w } = c;
    const { bridge, view, url } = await linkedPage(w, 'persist:wa');
    // The frame port the hub hands the view reaches the page through the bridge; frames and acknowledgements are relayed.
    const post = view.postMessage.bind(view);
    view.postMessage = (channel: string, message: unknown, transfer?: never[]) => {
      post(channel, message, transfer);
      if (channel !== FACE_SWAP_PORT || !transfer?.[0]) return;
      const ours = transfer[0] as unknown as StandinMessagePort;
      void bridge.pushPorts(channel, [message]).then(([theirs]) => {
        ours.on('message', ({ data }: { data: unknown }) => theirs!.postMessage(data));
        ours.start();
        void (async () => { while (!theirs!.isClosed) ours.postMessage(await theirs!.next()); })();
      });
    };
    const hook = <T>(body: string): Promise<T> => bridge.page.evaluate(`(() => { const h = window.__morvakVideoHook; return ${body}; })()`) as Promise<T>;
    try {
      await bridge.goto(url);
      await eventually(() => w.hub.guests.get(view.id)?.ready === true, 'hook-ready');
      const reply = await w.control({ action: 'start', mode: 'whatsapp', accountPartition: 'persist:wa' });
      assert.equal(reply.ok, true, JSON.stringify(reply));
      await eventually(() => w.hub.state.phase === 'running', 'running', 20_000);
      await eventually(async () => (await hook<string>('h.mode()')) === 'frames', 'frames mode', 10_000);
      await eventually(async () => (await pixel(bridge, 320, 180)).join() !== '32,36,40', 'an engine frame on the canvas', 10_000);
      const s = w.hub.activeSession!;
      await hook('h.echoWrongRevisionOnce()');
      await hook("h.remoteGeometry(720, 1280, 'call-1')");
      await eventually(() => s.geometry!.geometryRevision === 2 && !s.geometryChanging, 'the failed switch rolled back', 10_000);
      assert.deepEqual([s.geometry!.width, s.geometry!.height, s.failed], [640, 360, false]);
      await hook("h.remoteGeometry(720, 1280, 'call-1')");
      await eventually(() => s.geometry!.geometryRevision === 3, 'the next switch', 10_000);
      await eventually(async () => (await hook<number[]>('[h.canvas.width, h.canvas.height]')).join() === '360,640', 'portrait canvas', 10_000);
      await eventually(() => w.hub.state.phase === 'running', 'running again', 10_000);
      await eventually(async () => (await pixel(bridge, 180, 320)).join() !== '32,36,40', 'a portrait engine frame', 10_000);
    } finally {
      await bridge.close();
      await c.close();
    }
  });

  test('a bootstrap refusal destroys the view and the hook never runs in the page', async () => {
    const w = await hubWorld({ readVideoSource: () => { throw new Error('ENOENT'); } });
    const { bridge, view, url } = await linkedPage(w, 'persist:wa');
    try {
      await bridge.goto(url);
      const [request] = bridge.all('sync', FACE_SWAP_BOOTSTRAP_SOURCE);
      assert.ok(request);
      assert.equal(view.isDestroyed(), true);
      assert.equal(w.hub.guests.size, 0);
      assert.equal(await bridge.page.evaluate(() => typeof (window as unknown as { __morvakVideoHook?: unknown }).__morvakVideoHook), 'undefined');
      assert.equal(bridge.all('sync', FACE_SWAP_BOOTSTRAP_FAILED).length, 1);
    } finally {
      await bridge.close();
      await w.close();
    }
  });
});
