import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import type { ListingExecutor } from '../face-swap-cameras.ts';
import { ONE_CAMERA } from '../fixtures/camera-listings.ts';
import { pictureSize, writePicture, writeSized } from '../fixtures/pictures.ts';
import { hubWorld, WHATSAPP, type HubWorld } from './testing/hub-world.ts';

const FFMPEG = '/opt/tools/ffmpeg';
let world: HubWorld | null = null;
let pictures = '';
afterEach(async () => {
  await world?.close();
  world = null;
  if (pictures) rmSync(pictures, { recursive: true, force: true });
  pictures = '';
});

/** A listing runner whose runs are held until released. */
function heldListing(text = ONE_CAMERA) {
  const runs: Array<() => void> = [];
  const execute: ListingExecutor = () => new Promise((resolve) => runs.push(() => resolve({ code: 1, killed: false, cancelled: false, stderr: text })));
  return { execute, runs, releaseAll: () => { for (const run of runs.splice(0)) run(); } };
}

async function open(execute?: ListingExecutor) {
  world = await hubWorld({ ffmpegPath: FFMPEG, ...(execute ? { executeListing: execute } : {}) });
  pictures = mkdtempSync(join(tmpdir(), 'pictures-'));
  return world;
}

function answerDialog(w: HubWorld, file: string | null) {
  w.platform.dialogs.openDialogAnswers.push(file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] });
}

describe('camera requests', () => {
  it('enumerates, publishes dshow entries, logs one line without paths, and hands the first camera to the workbench', async () => {
    const held = heldListing();
    const w = await open(held.execute);
    await w.control({ action: 'getState' });
    const pending = w.control({ action: 'getCameras' });
    const shared = w.control({ action: 'getCameras' });
    await flushMicrotasks();
    assert.equal(held.runs.length, 1, 'concurrent requests share one enumeration');
    held.releaseAll();
    const [first, second] = await Promise.all([pending, shared]);
    assert.equal(first.result.cached, false);
    assert.deepEqual(second.result, first.result);
    assert.equal(first.result.cameras[0].name, 'HD Pro Webcam C920');
    assert.equal(first.result.checkedAt, w.clock.now());
    assert.equal(w.hub.state.config.cameraId, first.result.cameras[0].id);
    assert.equal(JSON.parse(readFileSync(join(w.folder, 'face-swap', 'workbench', 'library.json'), 'utf8')).config.cameraId, first.result.cameras[0].id);
    const logged = w.lines.filter(([line]) => line === '[VideoWorkbenchCameras]');
    assert.equal(logged.length, 1);
    const fields = JSON.parse(String(logged[0]![1]));
    assert.deepEqual(Object.keys(fields), ['source', 'totalMs', 'count']);
    assert.deepEqual([fields.source, fields.count], ['bundled-ffmpeg', 1]);
    assert.ok(!JSON.stringify(w.lines).includes('usb#') && !JSON.stringify(w.lines).includes(FFMPEG));
    assert.deepEqual(w.states().at(-1)!.cameras, first.result.cameras);
  });

  it('during a session the cached list comes back without running the transcoder', async () => {
    const held = heldListing();
    const w = await open(held.execute);
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const reply = await w.control({ action: 'getCameras' });
    assert.deepEqual(reply.result, { cameras: [], cached: true, checkedAt: 0 });
    assert.equal(held.runs.length, 0);
  });

  it('a generation change or a session start during the enumeration returns the cached list and publishes nothing new', async () => {
    const held = heldListing();
    const w = await open(held.execute);
    const pending = w.control({ action: 'getCameras' });
    await flushMicrotasks();
    w.hub.generation += 1;
    const published = w.states().length;
    held.releaseAll();
    assert.deepEqual((await pending).result, { cameras: [], cached: true, checkedAt: 0 });
    assert.equal(w.states().length, published);
    assert.deepEqual(w.hub.state.cameras, []);
  });

  it('the default camera is adopted only once the library is loaded and only when none is set', async () => {
    const held = heldListing();
    const w = await open(held.execute);
    const early = w.control({ action: 'getCameras' });
    await flushMicrotasks();
    held.releaseAll();
    await early;
    assert.equal(w.hub.state.config.cameraId, '', 'library not loaded: no adoption');
    await w.control({ action: 'getState' });
    const chosen = `dshow:${'a'.repeat(64)}`;
    await w.control({ action: 'configure', mode: 'local', cameraId: chosen });
    for (let round = 0; round < 2; round += 1) {
      const late = w.control({ action: 'getCameras' });
      await flushMicrotasks();
      held.releaseAll();
      await late;
    }
    assert.equal(w.hub.state.config.cameraId, chosen);
  });

  it('a failed enumeration carries only the fixed message; disposal aborts a running one', async () => {
    const w = await open(async () => ({ code: 2, killed: false, cancelled: false, stderr: `${ONE_CAMERA}\n${FFMPEG}` }));
    assert.deepEqual((await w.control({ action: 'getCameras' })).error, { code: 'CAMERA_ENUMERATION_FAILED', message: '摄像头列表读取失败，请检查设备连接后重试。' });
    let aborted = false;
    const w2 = await hubWorld({
      ffmpegPath: FFMPEG,
      executeListing: (_f, _a, r) => new Promise((resolve) => r.signal.addEventListener('abort', () => {
        aborted = true;
        resolve({ code: null, killed: true, cancelled: true, stderr: '' });
      })),
    });
    const pending = w2.hub.getCameras();
    await flushMicrotasks();
    await w2.close();
    assert.equal(aborted, true);
    await assert.rejects(pending, (failure: any) => failure.code === 'ABORT_ERR');
    await assert.rejects(w2.hub.getCameras(), (failure: any) => failure.code === 'CLIENT_CLOSED' && failure.message === '客户端正在退出');
  });
});

describe('source face import', () => {
  it('stores a large picture scaled to 2048 on its longer side, with a 144-pixel thumbnail and the name cut to 100', async () => {
    const w = await open();
    const file = await writePicture(pictures, `${'n'.repeat(146)}.jpg`, 4000, 3000, 'jpeg');
    answerDialog(w, file);
    const reply = await w.control({ action: 'importSource' });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const face = reply.result;
    assert.equal(face.name, `${'n'.repeat(100)}`);
    assert.deepEqual(await pictureSize(join(w.folder, 'face-swap', 'faces', `${face.id}.png`)), [2048, 1536]);
    assert.deepEqual(await pictureSize(Buffer.from(face.thumbnail.replace('data:image/png;base64,', ''), 'base64')), [144, 108]);
    const list = JSON.parse(readFileSync(join(w.folder, 'face-swap', 'sources.json'), 'utf8'));
    assert.deepEqual(list, [face]);
    assert.deepEqual(w.hub.state.sourceFaces, [face]);
    const call = w.platform.dialogs.calls.at(-1) as any;
    assert.equal(call.window, w.main);
    assert.deepEqual(call.options, {
      title: '选择来源人脸', properties: ['openFile'], filters: [{ name: '人脸图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
  });

  it('refusals: sides out of range, too large a file, not a picture; a cancelled chooser gives null', async () => {
    const w = await open();
    const rows: Array<[string | null, unknown]> = [
      [await writePicture(pictures, 'tall.png', 100, 300), { code: 'SOURCE_SIZE_INVALID', message: '人脸图片边长需在 128 到 8192 像素之间' }],
      [writeSized(pictures, 'big.png', 16 * 1024 * 1024 + 1), { code: 'SOURCE_TOO_LARGE', message: '请选择小于 16 MB 的人脸图片' }],
      [writeSized(pictures, 'zero.webp', 2000), { code: 'SOURCE_INVALID', message: '图片无法读取' }],
    ];
    for (const [file, expected] of rows) {
      answerDialog(w, file);
      assert.deepEqual((await w.control({ action: 'importSource' })).error, expected, file!);
    }
    answerDialog(w, null);
    assert.deepEqual(await w.control({ action: 'importSource' }), { ok: true, result: null });
    const webp = await writePicture(pictures, 'face.webp', 300, 400, 'webp');
    answerDialog(w, webp);
    assert.equal((await w.control({ action: 'importSource' })).result.name, 'face.webp');
    assert.equal(w.hub.state.sourceFaces.length, 1);
  });

  it('a page whose window is gone gets WORKBENCH_WINDOW_UNAVAILABLE and no dialog opens', async () => {
    const w = await open();
    const other = w.platform.windows.create({ show: false });
    const contents = other.webContents;
    other.destroy();
    const before = w.platform.dialogs.calls.length;
    await assert.rejects(w.hub.importSource(contents), (failure: any) => failure.code === 'WORKBENCH_WINDOW_UNAVAILABLE'
      && failure.message === '工作台窗口已关闭，请重新打开后选择图片');
    assert.equal(w.platform.dialogs.calls.length, before);
  });
});
