/*
 * Exercises the video workbench through a fresh hub world per case, with control actions, queued
 * file dialog answers and the `library.json` they leave on disk. Most checks compare an action's
 * reply with that file, because a refused action must change neither. Some call `hub.workbench`
 * directly, to pass a callback or to see the error text before the control layer gives its own.
 * Order matters: a library file is written before the first action that reads it, and a dialog
 * answer is queued before the action that opens the dialog.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { pictureSize, writePicture, writeSized } from './fixtures/pictures.ts';
import { hubWorld, WHATSAPP, type HubWorld } from './face-swap-controller/testing/hub-world.ts';
import { DEFAULT_SETTINGS } from './workbench/video-workbench-config.ts';
import { testFolder } from '../../test/support/temp-folders.ts';

/**
 * Shared with the `afterEach` hook, so that cleanup also happens when an assertion stops a test
 * halfway.
 */
let world: HubWorld | null = null;
let files = '';
afterEach(async () => {
  // The world is closed before the material files are deleted, and cleared so that a later hook
  // does not close it again.
  await world?.close();
  world = null;
  // `files` keeps its last path after removal; `force` makes removing a path that is already gone
  // harmless.
  if (files) rmSync(files, { recursive: true, force: true });
});

async function open() {
  world = await hubWorld();
  files = testFolder('materials-');
  return world;
}

const libraryFile = (w: HubWorld) => join(w.folder, 'face-swap', 'workbench', 'library.json');
/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised. The folder is created first because a new world may not have it yet.
 */
const writeLibrary = (w: HubWorld, value: unknown) => {
  mkdirSync(join(w.folder, 'face-swap', 'workbench'), { recursive: true });
  writeFileSync(libraryFile(w), typeof value === 'string' ? value : JSON.stringify(value));
};
const LIBRARY_INVALID = { code: 'WORKBENCH_LIBRARY_INVALID', message: '视频素材库损坏，请保留文件并检查本地数据' };
/**
 * Queues one answer for the next open dialog; null stands for the user cancelling.
 */
const answer = (w: HubWorld, file: string | null) => w.platform.dialogs.openDialogAnswers.push(file ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] });
/**
 * The generation is read at the moment of the call, so build this afresh for each request. `extra`
 * comes last and can override it, as the stale generation test does with -1.
 */
const idle = (w: HubWorld, extra: Record<string, unknown> = {}) => ({
  mode: 'local', accountPartition: 'local:video-workbench', sessionId: '', generation: w.hub.state.generation, ...extra,
});

/** A face imported the way the face import stores one. */
async function importFace(w: HubWorld, width = 400, height = 400): Promise<string> {
  // The random file name keeps several faces in one test from overwriting each other.
  answer(w, await writePicture(files, `face-${randomUUID()}.png`, width, height));
  const reply = await w.control({ action: 'importSource' });
  assert.equal(reply.ok, true, JSON.stringify(reply));
  return reply.result.id;
}

describe('workbench library file', () => {
  it('without a file: empty lists, the default configuration at 1280 x 720 and 25 fps, the factory preset alone; nothing written', async () => {
    const w = await open();
    const state = (await w.control({ action: 'getState' })).result;
    assert.deepEqual([state.targets, state.luts], [[], []]);
    assert.deepEqual(state.config, { sourceFaceId: '', cameraId: '', variant: 'hyperswap_1b', settings: DEFAULT_SETTINGS, width: 1280, height: 720, fps: 25 });
    assert.deepEqual([state.presetState.revision, state.presetState.selectedId, state.presetState.presets.map((p: any) => p.id)], [0, 'default', ['default']]);
    // Reading the state must not create the file; only a save does.
    assert.equal(existsSync(libraryFile(w)), false);
  });

  it('a schema-1 file: its settings apply, face, camera and model start empty, "方案1" is selected; the next save writes schema 3', async () => {
    const w = await open();
    // The old file holds '1080p' and a camera id. The resolution should turn into a width of 1920,
    // while the camera should be dropped.
    const old = { settings: { ...DEFAULT_SETTINGS, opacity: 60, resolution: '1080p' }, config: { cameraId: `dshow:${'b'.repeat(64)}` } };
    writeLibrary(w, { schemaVersion: 1, ...old });
    const state = (await w.control({ action: 'getState' })).result;
    assert.deepEqual([state.config.settings.opacity, state.config.width, state.config.cameraId, state.config.variant], [60, 1920, '', 'hyperswap_1b']);
    const selected = state.presetState.presets.find((p: any) => p.id === state.presetState.selectedId);
    // Two presets: the factory one, and "方案1" carrying the old opacity of 60.
    assert.deepEqual([state.presetState.presets.length, selected.name, selected.settings.opacity], [2, '方案1', 60]);
    // Loading converts in memory only, so the file still says schema 1 until something is saved.
    assert.equal(JSON.parse(readFileSync(libraryFile(w), 'utf8')).schemaVersion, 1);
    // There is no LUT to clear here, yet the action saves, which is what brings the file to schema
    // 3.
    assert.equal((await w.control({ action: 'clearLut' })).ok, true);
    const saved = JSON.parse(readFileSync(libraryFile(w), 'utf8'));
    assert.deepEqual(Object.keys(saved), ['schemaVersion', 'config', 'settings', 'targets', 'luts', 'presetState']);
    // The settings are stored twice, inside `config` and at the top level, and both copies must
    // agree.
    assert.deepEqual([saved.schemaVersion, saved.config.settings.opacity, saved.settings.opacity], [3, 60, 60]);
  });

  it('schema 4, a changed factory preset or a null target fail every library action and leave the file; a gif target is dropped', async () => {
    // One case for each way to be unreadable: a later schema number, an altered factory preset, a
    // null in a list, and text that is not JSON.
    const bad = [
      { schemaVersion: 4, config: {} },
      { schemaVersion: 3, config: {}, presetState: { revision: 0, selectedId: 'default', presets: [{ id: 'default', name: '默认方案', readOnly: true, variant: 'hyperswap_1a', settings: {} }] } },
      { schemaVersion: 3, config: {}, targets: [null] },
      '{broken',
    ];
    for (const value of bad) {
      // Each value gets its own world, so that nothing loaded for one can answer for the next.
      const w = await open();
      writeLibrary(w, value);
      const before = readFileSync(libraryFile(w));
      // `savePresetDraft` is sent without its preset fields and still reports the library error,
      // so the library is checked before those fields.
      for (const action of ['getState', 'clearLut', 'savePresetDraft']) {
        assert.deepEqual((await w.control({ action, ...idle(w) })).error, LIBRARY_INVALID, `${JSON.stringify(value).slice(0, 40)} ${action}`);
      }
      // Compared as bytes: a damaged file must stay as it was for the user to recover, not be
      // replaced by defaults.
      assert.deepEqual(readFileSync(libraryFile(w)), before);
      await w.close();
      // Already closed just above; null keeps the hook from closing it a second time.
      world = null;
    }
    const w = await open();
    const id = randomUUID();
    // An unsupported extension costs only that one entry, whereas the null target above fails the
    // whole library.
    writeLibrary(w, { schemaVersion: 3, config: {}, targets: [{ id, name: 'a', kind: 'image', extension: 'gif', thumbnail: '' }, { id: randomUUID(), name: 'b', kind: 'image', extension: 'png', thumbnail: '' }] });
    assert.deepEqual((await w.control({ action: 'getState' })).result.targets.map((t: any) => t.name), ['b']);
  });

  it('a beforeCommit that refuses leaves library.json byte for byte as it was', async () => {
    const w = await open();
    await w.control({ action: 'getState' });
    // Run for its save: without it there would be no `library.json` to read on the next line.
    await w.control({ action: 'clearLut' });
    const before = readFileSync(libraryFile(w));
    // The new camera id makes this a real change, so an unchanged file shows that `beforeCommit`
    // runs before anything is written.
    await assert.rejects(w.hub.workbench.save({ ...w.hub.state.config, cameraId: `dshow:${'c'.repeat(64)}` }, { beforeCommit: () => { throw new Error('stale'); } }));
    assert.deepEqual(readFileSync(libraryFile(w)), before);
  });
});

describe('configuration and presets', () => {
  it('a camera id that is no physical camera id fails AUTO_PROFILE_INVALID; an empty face keeps the applied one', async () => {
    const w = await open();
    const face = await importFace(w);
    assert.equal((await w.control({ action: 'configure', mode: 'local', sourceFaceId: face })).result.config.sourceFaceId, face);
    assert.equal((await w.control({ action: 'configure', mode: 'local', cameraId: '0' })).error.code, 'AUTO_PROFILE_INVALID');
    // An empty face id means "leave as is", not "clear". The settings are partial too: only the
    // opacity is sent.
    const kept = await w.control({ action: 'configure', mode: 'local', sourceFaceId: '', settings: { opacity: 40 } });
    assert.deepEqual([kept.result.config.sourceFaceId, kept.result.config.settings.opacity], [face, 40]);
    assert.equal(JSON.parse(readFileSync(libraryFile(w), 'utf8')).config.settings.opacity, 40);
    // Each request is wrong in one field and has its own code, so a reference to a face, target or
    // LUT that does not exist is refused, not stored.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ sourceFaceId: randomUUID() }, 'SOURCE_NOT_SELECTED'], [{ settings: { targetId: randomUUID() } }, 'TARGET_NOT_SELECTED'],
      [{ variant: 'nope' }, 'MODEL_INVALID'], [{ settings: { lutId: randomUUID() } }, 'LUT_NOT_FOUND'],
    ];
    for (const [fields, code] of refusals) assert.equal((await w.control({ action: 'configure', mode: 'local', ...fields })).error.code, code);
  });

  it('call modes: telegram without a call has ended; whatsapp during the test pattern waits for an engine, with the table texts', async () => {
    const w = await open();
    assert.deepEqual((await w.control({ action: 'configure', mode: 'telegram' })).error, { code: 'SESSION_CHANGED', message: '视频会话已变化，请重新开启换脸' });
    const { page } = w.readyPage(WHATSAPP, 'persist:wa');
    await w.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const s = w.hub.activeSession!;
    // Taken from the live session so that the identity matches; the refusals below then come from
    // the engine not being ready, not from a changed session.
    const identity = { accountPartition: 'persist:wa', sessionId: s.id, generation: s.generation };
    // Through `control` the code SESSION_BUSY arrives with the fixed text for that code; the
    // direct call below shows the more specific message thrown underneath. The code is the same in
    // both.
    assert.deepEqual((await w.control({ action: 'configure', mode: 'whatsapp', ...identity })).error, { code: 'SESSION_BUSY', message: '另一个账号正在使用换脸，请先关闭该会话' });
    await assert.rejects(w.hub.workbench.configure({ mode: 'whatsapp', ...identity }), { code: 'SESSION_BUSY', message: '视频引擎正在准备，请稍后调整' });
    // While a session is active, local parameters cannot be changed either.
    await assert.rejects(w.hub.workbench.configure({ mode: 'local' }), { code: 'SESSION_BUSY', message: '请切换到当前视频通话参数' });
  });

  it('presets: an older generation is refused; two quick drafts of one revision succeed once; the reply names the edit version', async () => {
    const w = await open();
    await w.control({ action: 'getState' });
    const stale = await w.control({ action: 'selectPreset', ...idle(w, { generation: -1 }), presetRevision: 0, presetId: 'default' });
    assert.deepEqual(stale.error, { code: 'SESSION_CHANGED', message: '视频会话已变化，请重新开启换脸' });
    await assert.rejects(w.hub.workbench.managePreset({ action: 'selectPreset', ...idle(w, { generation: 7 }), presetRevision: 0, presetId: 'default' }),
      { code: 'SESSION_CHANGED', message: '方案所属的工作区已变化' });
    // The edit version is set to the opacity, so the reply shows which of the two drafts it
    // belongs to.
    const draft = (opacity: number) => w.control({
      action: 'savePresetDraft', ...idle(w), presetRevision: 0, presetId: 'default', variant: 'hyperswap_1b', settings: { opacity }, editVersion: opacity,
    });
    // Both drafts are sent before either is answered, and both name revision 0. The first moves
    // the presets to revision 1, so the second no longer matches and is refused instead of
    // overwriting opacity 50 with 70.
    const [first, second] = await Promise.all([draft(50), draft(70)]);
    assert.deepEqual([first.ok, first.result.presetEditVersion, first.result.presetState.revision], [true, 50, 1]);
    assert.deepEqual(second.error, { code: 'PRESET_REVISION_CHANGED', message: '方案已更新，请刷新后重试' });
    assert.equal(JSON.parse(readFileSync(libraryFile(w), 'utf8')).presetState.revision, 1);
  });
});

describe('materials', () => {
  it('targets and LUTs: size limits at their edges, an idle LUT import selects it and clearLut clears it', async () => {
    const w = await open();
    await w.control({ action: 'getState' });
    // 33554433 bytes is 32 MiB plus one, the smallest size that must fail.
    answer(w, writeSized(files, 'huge.png', 33554433));
    assert.deepEqual((await w.control({ action: 'importTarget' })).error, { code: 'TARGET_TOO_LARGE', message: '目标文件超过允许大小' });
    answer(w, await writePicture(files, 'scene.png', 640, 480));
    const target = await w.control({ action: 'importTarget' });
    const stored = target.result.targets[0];
    assert.deepEqual([stored.kind, stored.extension, target.result.config.settings.targetId], ['image', 'png', stored.id]);
    // The thumbnail is a data URL, so the part after the comma is the base64 image. 640 x 480 is
    // reduced by four to 160 x 120, keeping its proportions.
    assert.deepEqual(await pictureSize(Buffer.from(stored.thumbnail.split(',')[1], 'base64')), [160, 120]);
    // Exactly 16 MiB, the largest LUT accepted. The upper-case extension is accepted too, and the
    // stored copy ends in `.cube`.
    answer(w, writeSized(files, 'grade.CUBE', 16777216));
    const lut = await w.control({ action: 'importLut' });
    assert.equal(lut.ok, true, JSON.stringify(lut.error));
    assert.equal(lut.result.config.settings.lutId, lut.result.luts[0].id);
    assert.ok(existsSync(join(w.folder, 'face-swap', 'workbench', 'luts', `${lut.result.luts[0].id}.cube`)));
    answer(w, writeSized(files, 'grade2.cube', 16777217));
    assert.equal((await w.control({ action: 'importLut' })).error.code, 'LUT_INVALID');
    // Clears the selection only; the LUT itself stays in the list, as the count of 1 below shows.
    assert.equal((await w.control({ action: 'clearLut' })).result.config.settings.lutId, '');
    answer(w, null);
    // A cancelled dialog is no error: the reply carries the unchanged state. The count also shows
    // that the oversized file added nothing.
    assert.equal((await w.control({ action: 'importLut' })).result.luts.length, 1);
    const dialog = w.platform.dialogs.calls.at(-1) as any;
    assert.deepEqual([dialog.window, dialog.options.title], [w.main, '导入本地 CUBE 色彩 LUT']);
  });

  it('favourites flip on the face list; swapping needs an image target of at least 128 pixels', async () => {
    const w = await open();
    const face = await importFace(w);
    // The same action turns the mark on and then off, so repeating a request is not neutral.
    assert.equal((await w.control({ action: 'favoriteSource', sourceFaceId: face })).result.sourceFaces[0].favorite, true);
    assert.equal((await w.control({ action: 'favoriteSource', sourceFaceId: face })).result.sourceFaces[0].favorite, false);
    assert.equal((await w.control({ action: 'favoriteSource', sourceFaceId: randomUUID() })).error.code, 'SOURCE_NOT_SELECTED');
    answer(w, writeSized(files, 'clip.mp4', 1000));
    const video = (await w.control({ action: 'importTarget', kind: 'video' })).result.targets[0];
    assert.deepEqual((await w.control({ action: 'swapMaterials', sourceFaceId: face, targetId: video.id })).error,
      { code: 'SWAP_REQUIRES_IMAGE', message: '来源与目标交换只支持已导入的图片' });
    // 100 pixels wide is below the minimum of 128, although the height of 300 is enough: both
    // sides have to reach it.
    answer(w, await writePicture(files, 'thin.png', 100, 300));
    await w.control({ action: 'importTarget' });
    // No ids are given, so the swap uses the current selection, and importing `thin.png` has just
    // made it the selected target.
    assert.deepEqual((await w.control({ action: 'swapMaterials' })).error, { code: 'SOURCE_INVALID', message: '目标图片不能作为来源人脸' });
  });

  it('swapping a 4000 x 3000 image stores a 2048 x 1536 face; the old face becomes the selected image target', async () => {
    const w = await open();
    const face = await importFace(w);
    answer(w, await writePicture(files, 'wide.jpg', 4000, 3000, 'jpeg'));
    const target = (await w.control({ action: 'importTarget' })).result.targets[0];
    const swapped = await w.control({ action: 'swapMaterials', sourceFaceId: face });
    assert.equal(swapped.ok, true, JSON.stringify(swapped.error));
    const { config, sourceFaces, targets } = swapped.result;
    const added = sourceFaces.at(-1);
    assert.deepEqual([added.name, config.sourceFaceId, sourceFaces.length], ['wide.jpg', added.id, 2]);
    // The longer side is limited to 2048: 4000 x 0.512 = 2048 and 3000 x 0.512 = 1536.
    assert.deepEqual(await pictureSize(join(w.folder, 'face-swap', 'faces', `${added.id}.png`)), [2048, 1536]);
    const oldFace = targets.at(-1);
    // The swap copies rather than moves. The original target keeps its place, and the old face is
    // added after it, named by its id because it comes from the stored face file.
    assert.deepEqual([targets.length, targets[0].id, oldFace.name, oldFace.kind, config.settings.targetId], [2, target.id, `${face}.png`, 'image', oldFace.id]);
    // The new selection must be on disk as well as in the reply, or a restart would bring back the
    // old face.
    assert.deepEqual(JSON.parse(readFileSync(libraryFile(w), 'utf8')).config.sourceFaceId, added.id);
  });
});
