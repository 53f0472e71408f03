import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { StandinHelperProcesses } from '../../platform/standin/helper-processes.ts';
import { createStandinMessageChannel, type StandinMessagePort } from '../../platform/standin/message-ports.ts';
import type { FakeBrowserWindow } from '../../platform/fake/windows.ts';
import { FACE_SWAP_PREVIEW_PORT } from '../../workbench/page/bridge-lists.ts';
import { writePicture } from '../fixtures/pictures.ts';
import { PROJECTION_PAGE, PROJECTION_PRELOAD } from '../workbench/workbench-projection.ts';
import { hubWorld, WHATSAPP, type HubWorld } from './testing/hub-world.ts';
import { localEngineWorld, type LocalEngineWorld } from './testing/local-engine-world.ts';

let world: HubWorld | null = null;
let local: LocalEngineWorld | null = null;
afterEach(async () => {
  await world?.close();
  await local?.close();
  world = null;
  local = null;
});

async function until(what: string, holds: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!holds()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
type Reply = Record<string, any>;

const projectionOf = (w: HubWorld) => w.platform.windows.created.filter((win) => win.title === '视频工作台 · 窗口投影') as FakeBrowserWindow[];
const portPushes = (win: FakeBrowserWindow) => win.webContents.pushesOn(FACE_SWAP_PREVIEW_PORT);

describe('projection window', () => {
  it('opens once with its fixed form; a second open shows and focuses it; Escape closes it and the next open makes a new one', async () => {
    world = await hubWorld();
    const w = world;
    assert.deepEqual(await w.control({ action: 'openProjection' }), { ok: true, result: { opened: true } });
    const [win] = projectionOf(w);
    assert.ok(win);
    assert.deepEqual([win.options.width, win.options.height, win.options.backgroundColor, win.options.autoHideMenuBar, win.menuBarVisible],
      [1100, 680, '#171c27', true, false]);
    assert.deepEqual(win.options.webPreferences, { preload: PROJECTION_PRELOAD, nodeIntegration: false, contextIsolation: true, sandbox: true });
    assert.equal(win.webContents.getURL().endsWith('video-projection.html'), true);
    assert.equal(PROJECTION_PAGE.endsWith('dist/page/video/video-projection.html'), true);
    // Without a session nothing is attached.
    assert.deepEqual([portPushes(win).length, w.hub.previewContents.size], [0, 0]);

    win.hide();
    assert.deepEqual(await w.control({ action: 'openProjection' }), { ok: true, result: { opened: true } });
    assert.deepEqual([projectionOf(w).length, win.isVisible(), win.isFocused()], [1, true, true]);

    // Every window the page asks for is refused, every navigation cancelled.
    assert.deepEqual(win.webContents.windowOpenHandler!({ url: 'https://example.com/', frameName: '', features: '', disposition: 'new-window' } as never), { action: 'deny' });
    assert.equal(win.webContents.navigate('https://example.com/'), 'prevented');
    assert.equal(win.webContents.getURL().endsWith('video-projection.html'), true);

    win.webContents.pressKey({ type: 'keyDown', key: 'a' });
    assert.equal(win.isDestroyed(), false);
    win.webContents.pressKey({ type: 'keyDown', key: 'Escape' });
    assert.equal(win.isDestroyed(), true);
    await w.control({ action: 'openProjection' });
    assert.equal(projectionOf(w).length, 2);
  });

  it('without the shell\'s windows the request fails PROJECTION_UNAVAILABLE', async () => {
    world = await hubWorld({ windows: undefined });
    assert.deepEqual((await world.control({ action: 'openProjection' }) as Reply).error, { code: 'PROJECTION_UNAVAILABLE', message: '当前客户端不支持独立投影窗口' });
  });

  it('a call session starting while it is open attaches it at its broker start; the window\'s close removes its preview entry', async () => {
    world = await hubWorld();
    const w = world;
    await w.control({ action: 'openProjection' });
    const [win] = projectionOf(w);
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const session = w.hub.activeSession!;
    // A broker of the call session, as its start makes one.
    const attached: unknown[] = [];
    session.broker = { postMessage: (m: unknown) => attached.push(m), kill: () => true };
    w.hub.attachPreviews();
    assert.deepEqual(attached, [{ type: 'attach', consumerId: `preview-${win!.webContents.id}` }]);
    assert.deepEqual(portPushes(win!).map((p) => (p.args[0] as Reply).sessionId), [session.id]);
    win!.close();
    assert.equal(w.hub.previewContents.has(win!.webContents.id), false);
  });

  it('a local camera session started after the window opened attaches it once its broker is ready; frames reach its port', async () => {
    local = await localEngineWorld({ hub: { helperProcesses: new StandinHelperProcesses(), createMessageChannel: createStandinMessageChannel } });
    const { w } = local;
    await local.install();
    await w.hub.getCapabilities();
    const face = await writePicture(local.scratch, 'face.png', 256, 256);
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [face] });
    await w.control({ action: 'importSource' });
    await w.hub.workbench.configure({
      sourceFaceId: (w.hub.state.sourceFaces[0] as { id: string }).id, cameraId: (w.hub.state.cameras[0] as { id: string }).id, settings: { resolution: '360p' },
    });
    await w.control({ action: 'openProjection' });
    const [win] = projectionOf(w);
    const reply = await w.hub.workbench.begin({}, 'camera');
    const pushes = portPushes(win!);
    assert.equal(pushes.length, 1);
    assert.deepEqual([(pushes[0]!.args[0] as Reply).sessionId, (pushes[0]!.args[0] as Reply).frameProtocolVersion], [reply.sessionId, 1]);
    const port = pushes[0]!.ports![0] as StandinMessagePort;
    const frames: number[] = [];
    port.on('message', ({ data }: { data: Reply }) => {
      if (data.type !== 'frame') return;
      frames.push(data.header.frameId);
      port.postMessage({ type: 'ack', frameId: data.header.frameId });
    });
    port.start();
    await until('frames', () => frames.length >= 2);
    await w.hub.stop();
    assert.ok(local.enginesGone());
  });
});
