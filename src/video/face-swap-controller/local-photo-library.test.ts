import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { flushMicrotasks } from '../../common/clock.ts';
import type { OpenDialogReturnValue } from '../../platform/dialogs.ts';
import { writePicture } from '../fixtures/pictures.ts';
import type { CloudSelection, SceneLibrary } from './local-photo-library.ts';
import { hubWorld, localCloudVideo, WHATSAPP, type HubWorld } from './testing/hub-world.ts';
import { testFolder } from '../../../test/support/temp-folders.ts';

const ERR = (message: string) => ({ code: 'PHOTO_LIBRARY_ERROR', message });
let world: HubWorld | null = null;
let spare = '';
afterEach(async () => {
  await world?.close();
  world = null;
  if (spare) rmSync(spare, { recursive: true, force: true });
});

/** The cloud controller's picture side: a selection, a saving mark, and scenes in memory. */
function cloudDouble(sceneIds: string[] = []) {
  const config: CloudSelection = { sourceFaceId: '', sceneId: '', sceneEnabled: false };
  const changes: Array<Record<string, unknown>> = [];
  let list = sceneIds.map((id, i) => ({ id, name: `scene ${i}`, thumbnail: '', favorite: false }));
  const seenAtWrite: CloudSelection[] = [];
  let failWrite = false;
  const root = testFolder('scenes-');
  for (const id of sceneIds) writeFileSync(join(root, `${id}.jpg`), 'jpg');
  const scenes: SceneLibrary = {
    root,
    snapshot: () => structuredClone(list),
    importImage: async () => null,
    imageData: async (id) => `data:image/jpeg;base64,${Buffer.from(id).toString('base64')}`,
    replacePhotos: async (items, beforeCommit) => {
      seenAtWrite.push({ ...config });
      if (failWrite) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      await beforeCommit?.();
      list = structuredClone(items) as typeof list;
    },
  };
  const cloud = {
    ...localCloudVideo(), config, configuring: false as unknown, scenes,
    configure: async (change: Record<string, unknown>) => { changes.push(change); Object.assign(config, change); },
  };
  return { cloud, config, changes, seenAtWrite, root, failNextWrite: () => { failWrite = true; } };
}

async function open(sceneIds: string[] = []) {
  const double = cloudDouble(sceneIds);
  world = await hubWorld({ createCloudVideo: () => double.cloud });
  spare = double.root;
  return { w: world, double };
}

const dir = (w: HubWorld) => join(w.folder, 'face-swap');
const groupsFile = (w: HubWorld) => join(dir(w), 'photo-library-groups-v1.json');

/** Faces as the face import leaves them: list entries and PNG copies. */
async function seedFaces(w: HubWorld, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => randomUUID());
  mkdirSync(join(dir(w), 'faces'), { recursive: true });
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } }).png().toBuffer();
  for (const id of ids) writeFileSync(join(dir(w), 'faces', `${id}.png`), png);
  writeFileSync(join(dir(w), 'sources.json'), JSON.stringify(ids.map((id, i) => ({ id, name: `face ${i}`, thumbnail: 't' }))));
  return ids;
}

const manage = (w: HubWorld, fields: Record<string, unknown>) => w.control({ action: 'managePhotoLibrary', ...fields });
const groupOf = (reply: any, kind: string, id: string) => reply.result.libraries[kind].photos.find((p: any) => p.id === id)?.groupId;

describe('photo library groups', () => {
  it('without a groups file every picture is ungrouped and nothing is written until a group changes', async () => {
    const scene = randomUUID();
    const { w } = await open([scene]);
    const [face] = await seedFaces(w, 1);
    const reply = await w.control({ action: 'getPhotoLibrary' });
    assert.deepEqual(reply.result.libraries.faces, { groups: [], photos: [{ id: face, name: 'face 0', thumbnail: 't', groupId: '' }] });
    assert.deepEqual(reply.result.libraries.scenes.photos.map((p: any) => [p.id, p.groupId]), [[scene, '']]);
    assert.deepEqual([reply.result.deleteLocked, reply.result.warning, reply.result.state_schema_version], [false, '', 1]);
    assert.equal(existsSync(groupsFile(w)), false);
    const created = await manage(w, { kind: 'faces', operation: 'createGroup', name: '  Family  ' });
    assert.deepEqual(created.result.libraries.faces.groups, [{ id: created.result.createdGroupId, name: 'Family' }]);
    assert.equal(JSON.parse(readFileSync(groupsFile(w), 'utf8')).faces.groups[0].name, 'Family');
    assert.deepEqual((await manage(w, { kind: 'faces', operation: 'createGroup', name: 'FAMILY' })).error, ERR('该分组名称已存在'));
    assert.equal((await manage(w, { kind: 'scenes', operation: 'createGroup', name: 'FAMILY' })).ok, true);
  });

  it('the name rule refuses 33 code points, control characters and the system views; 32 code points pass', async () => {
    const { w } = await open();
    for (const name of ['字'.repeat(33), 'a\tb', '未分组', '全部照片', '   ', 42]) {
      assert.deepEqual((await manage(w, { kind: 'faces', operation: 'createGroup', name })).error, ERR('请输入 1 至 32 字的分组名称，且不能使用系统分组名'), String(name));
    }
    assert.equal((await manage(w, { kind: 'faces', operation: 'createGroup', name: '😀'.repeat(32) })).ok, true);
    assert.deepEqual((await manage(w, { kind: 'people', operation: 'createGroup', name: 'x' })).error, ERR('照片库类型无效'));
    assert.deepEqual((await manage(w, { kind: 'faces', operation: 'rename' })).error, ERR('不支持的照片库操作'));
  });

  it('moves, repeats and refusals: a repeated id moves once, 1001 ids or an unknown id change nothing; a deleted group ungroups', async () => {
    const { w } = await open();
    const [a, b] = await seedFaces(w, 2);
    const group = (await manage(w, { kind: 'faces', operation: 'createGroup', name: 'G' })).result.createdGroupId;
    const moved = await manage(w, { kind: 'faces', operation: 'movePhotos', photoIds: [a, a], groupId: group });
    assert.equal(groupOf(moved, 'faces', a), group);
    const written = readFileSync(groupsFile(w), 'utf8');
    const refusals: Array<[Record<string, unknown>, unknown]> = [
      [{ photoIds: Array.from({ length: 1001 }, () => b), groupId: group }, ERR('请先选择需要管理的照片')],
      [{ photoIds: [b, randomUUID()], groupId: group }, ERR('部分照片已不存在，请重新选择')],
      [{ photoIds: [b], groupId: randomUUID() }, ERR('目标分组不存在，请重新选择')],
      [{ photoIds: [b] }, ERR('目标分组不存在，请重新选择')],
      [{ photoIds: [], groupId: group }, ERR('请先选择需要管理的照片')],
    ];
    for (const [fields, expected] of refusals) {
      assert.deepEqual((await manage(w, { kind: 'faces', operation: 'movePhotos', ...fields })).error, expected);
    }
    assert.equal(readFileSync(groupsFile(w), 'utf8'), written);
    assert.equal(groupOf(await w.control({ action: 'getPhotoLibrary' }), 'faces', b), '');
    assert.deepEqual((await manage(w, { kind: 'faces', operation: 'deleteGroup', groupId: randomUUID() })).error, ERR('所选分组不存在，系统分组不能删除'));
    const after = await manage(w, { kind: 'faces', operation: 'deleteGroup', groupId: group });
    assert.deepEqual([after.result.libraries.faces.groups, groupOf(after, 'faces', a)], [[], '']);
  });

  it('stored files: version 2, corrupt text and a bad assignment fail every operation and are not rewritten', async () => {
    const { w } = await open();
    const [face] = await seedFaces(w, 1);
    const group = randomUUID();
    const library = (assignments: Record<string, string>) => ({ groups: [{ id: group, name: 'G' }], assignments });
    const rows: Array<[string, string]> = [
      [JSON.stringify({ state_schema_version: 2, faces: library({}), scenes: library({}) }), '本地分组版本不兼容，请更新软件'],
      ['{not json', '本地分组无法读取，请保留数据后重试'],
      [JSON.stringify({ state_schema_version: 1, faces: library({ [face!]: randomUUID() }), scenes: library({}) }), '本地照片分组关系损坏'],
      [JSON.stringify({ state_schema_version: 1, faces: library({}), scenes: { groups: {}, assignments: {} } }), '本地分组数据损坏'],
    ];
    for (const [text, message] of rows) {
      writeFileSync(groupsFile(w), text);
      for (const request of [{ action: 'getPhotoLibrary' }, { action: 'managePhotoLibrary', kind: 'faces', operation: 'createGroup', name: 'X' }]) {
        assert.deepEqual((await w.control(request)).error, ERR(message), `${message} ${request.action}`);
      }
      assert.equal(readFileSync(groupsFile(w), 'utf8'), text);
    }
    const kept = { state_schema_version: 1, faces: library({ [face!]: group }), scenes: { groups: [], assignments: {} }, note: 'kept' };
    writeFileSync(groupsFile(w), JSON.stringify(kept));
    const reply = await manage(w, { kind: 'scenes', operation: 'createGroup', name: 'S' });
    assert.equal(groupOf(reply, 'faces', face!), group);
    assert.equal(JSON.parse(readFileSync(groupsFile(w), 'utf8')).note, 'kept', 'unknown keys are carried along');
  });
});

describe('photo deletion and the media lock', () => {
  it('deleting the selected background clears the cloud selection before the write and restores it when the write fails', async () => {
    const [s1, s2] = [randomUUID(), randomUUID()];
    const { w, double } = await open([s1!, s2!]);
    Object.assign(double.config, { sceneId: s1, sceneEnabled: true });
    double.failNextWrite();
    assert.equal((await manage(w, { kind: 'scenes', operation: 'deletePhotos', photoIds: [s1] })).ok, false);
    assert.deepEqual(double.seenAtWrite.at(-1), { sourceFaceId: '', sceneId: '', sceneEnabled: false });
    assert.deepEqual([double.config.sceneId, double.config.sceneEnabled], [s1, true]);
    assert.equal(w.hub.photoLibrary.revision, 0);
    assert.ok(existsSync(join(double.root, `${s1}.jpg`)));
  });

  it('a committed deletion raises the revision, removes copies, warns about one it cannot remove, and drops assignments at the next write', async () => {
    const { w, double } = await open();
    const [a, b, c] = await seedFaces(w, 3);
    Object.assign(double.config, { sourceFaceId: a });
    w.hub.state.config.sourceFaceId = a!;
    const group = (await manage(w, { kind: 'faces', operation: 'createGroup', name: 'G' })).result.createdGroupId;
    await manage(w, { kind: 'faces', operation: 'movePhotos', photoIds: [a, b, c], groupId: group });
    const oldRevision = w.hub.photoLibrary.revision;
    rmSync(join(dir(w), 'faces', `${b}.png`));
    mkdirSync(join(dir(w), 'faces', `${b}.png`));
    writeFileSync(join(dir(w), 'faces', `${b}.png`, 'inside'), 'x');
    const reply = await manage(w, { kind: 'faces', operation: 'deletePhotos', photoIds: [a, b] });
    assert.equal(reply.result.warning, '照片已移出图库，但部分本机副本未能清理，请重启软件后检查');
    assert.deepEqual(reply.result.libraries.faces.photos.map((p: any) => p.id), [c]);
    assert.deepEqual(JSON.parse(readFileSync(join(dir(w), 'sources.json'), 'utf8')).map((f: any) => f.id), [c]);
    assert.equal(existsSync(join(dir(w), 'faces', `${a}.png`)), false);
    assert.deepEqual([double.changes, w.hub.state.config.sourceFaceId], [[{ sourceFaceId: '' }], '']);
    assert.throws(() => w.hub.photoLibrary.assertReadyForMedia(oldRevision), ERR('照片库已变更，请重新选择照片后启动视频'));
    w.hub.photoLibrary.assertReadyForMedia();
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(groupsFile(w), 'utf8')).faces.assignments).length, 3, 'a deletion does not write the groups file');
    await manage(w, { kind: 'faces', operation: 'createGroup', name: 'H' });
    assert.deepEqual(JSON.parse(readFileSync(groupsFile(w), 'utf8')).faces.assignments, { [c!]: group });
  });

  it('media starts fail during a deletion; a deletion while a session runs is refused and the pictures stay', async () => {
    const [scene] = [randomUUID()];
    const { w, double } = await open([scene!]);
    let duringDeletion: unknown = null;
    const replace = double.cloud.scenes.replacePhotos;
    double.cloud.scenes.replacePhotos = async (items, beforeCommit) => {
      try { w.hub.photoLibrary.assertReadyForMedia(); } catch (failure) { duringDeletion = failure; }
      return replace(items, beforeCommit);
    };
    assert.equal((await manage(w, { kind: 'scenes', operation: 'deletePhotos', photoIds: [scene] })).ok, true);
    const seen = duringDeletion as { code?: unknown; message?: unknown } | null;
    assert.deepEqual({ code: seen?.code, message: seen?.message }, ERR('照片库已变更，请重新选择照片后启动视频'));
    await w.close();
    rmSync(spare, { recursive: true, force: true });
    world = null;
    const { w: w2 } = await open();
    const ids = await seedFaces(w2, 1);
    const { page } = w2.readyPage(WHATSAPP, 'persist:wa');
    await w2.control({ action: 'startWhatsAppVideoTest', guestId: page.id });
    const refused = await manage(w2, { kind: 'faces', operation: 'deletePhotos', photoIds: ids });
    assert.deepEqual(refused.error, ERR('请先停止视频处理并等待设置保存完成，再删除照片'));
    assert.equal((await w2.control({ action: 'getPhotoLibrary' })).result.deleteLocked, true);
    assert.equal(JSON.parse(readFileSync(join(dir(w2), 'sources.json'), 'utf8')).length, 1);
  });
});

describe('photo previews and imports', () => {
  it('a face preview is the PNG copy; a copy without the signature, a link or a missing file fails with its text', async () => {
    const { w } = await open();
    const [good, damaged, linked, missing] = await seedFaces(w, 4);
    const faces = join(dir(w), 'faces');
    writeFileSync(join(faces, `${damaged}.png`), 'GIF89a not a png');
    rmSync(join(faces, `${linked}.png`));
    symlinkSync(join(faces, `${good}.png`), join(faces, `${linked}.png`));
    rmSync(join(faces, `${missing}.png`));
    const preview = await w.control({ action: 'getPhotoLibraryImage', kind: 'faces', photoId: good });
    assert.deepEqual(preview.result, { id: good, name: 'face 0', image: `data:image/png;base64,${readFileSync(join(faces, `${good}.png`)).toString('base64')}` });
    const rows: Array<[unknown, unknown]> = [
      [damaged, ERR('照片副本损坏，请重新导入')], [linked, ERR('照片副本不可用，请重新导入')],
      [missing, ERR('照片无法读取，请重新导入')], [randomUUID(), ERR('部分照片已不存在，请重新选择')], ['x', ERR('请先选择需要管理的照片')],
    ];
    for (const [photoId, expected] of rows) {
      assert.deepEqual((await w.control({ action: 'getPhotoLibraryImage', kind: 'faces', photoId })).error, expected, String(photoId));
    }
  });

  it('a face preview reads only what it checked: a copy swapped for a link or a larger file meanwhile is never read', async () => {
    const { w } = await open();
    const [id] = await seedFaces(w, 1);
    const faces = join(dir(w), 'faces');
    const copy = join(faces, `${id}.png`);
    // What must never reach a page: another file behind a link, and a copy above the limit.
    const png = readFileSync(copy);
    const secret = join(faces, 'secret.bin');
    writeFileSync(secret, Buffer.concat([png.subarray(0, 8), Buffer.from('SECRET')]));
    const big = join(faces, 'big.bin');
    writeFileSync(big, Buffer.concat([png.subarray(0, 8), Buffer.alloc(20 * 1024 * 1024 + 1, 7)]));
    writeFileSync(join(faces, 'original.png'), png);
    // A real process swaps the copy for a link and for the large file, as fast as it can, while previews run.
    const swapper = spawn(process.execPath, ['-e', `
      const fs = require('fs'); const [copy, secret, big, png] = process.argv.slice(1);
      fs.writeFileSync(copy + '.good', fs.readFileSync(png));
      fs.linkSync(big, copy + '.big');
      for (;;) {
        try { fs.symlinkSync(secret, copy + '.link'); } catch {}
        fs.renameSync(copy + '.link', copy); fs.writeFileSync(copy + '.g2', fs.readFileSync(copy + '.good')); fs.renameSync(copy + '.g2', copy);
        fs.linkSync(copy + '.big', copy + '.b2'); fs.renameSync(copy + '.b2', copy);
        fs.writeFileSync(copy + '.g2', fs.readFileSync(copy + '.good')); fs.renameSync(copy + '.g2', copy);
      }`, copy, secret, big, join(faces, 'original.png')], { stdio: 'ignore' });
    try {
      const seen = new Set<string>();
      for (let i = 0; i < 400; i++) {
        const reply = await w.control({ action: 'getPhotoLibraryImage', kind: 'faces', photoId: id });
        if (!reply.ok) { seen.add(reply.error.message); continue; }
        const bytes = Buffer.from(String(reply.result.image).split(',')[1]!, 'base64');
        assert.ok(bytes.length <= 20 * 1024 * 1024, 'a copy above the limit was read');
        assert.ok(!bytes.includes(Buffer.from('SECRET')), 'the file behind a link was read');
        seen.add('ok');
      }
      assert.ok(seen.has('ok'), [...seen].join());
    } finally {
      swapper.kill('SIGKILL');
      await new Promise((ok) => swapper.once('exit', ok));
    }
  });

  it('importing a face into a group while another window\'s import waits completes both in order', async () => {
    const { w } = await open();
    spare = mkdtempSync(join(tmpdir(), 'faces-in-'));
    const first = await writePicture(spare, 'first.png', 200, 200);
    const second = await writePicture(spare, 'second.png', 200, 200);
    const group = (await manage(w, { kind: 'faces', operation: 'createGroup', name: 'G' })).result.createdGroupId;
    const pending: Array<(answer: OpenDialogReturnValue) => void> = [];
    w.platform.dialogs.showOpenDialog = () => new Promise((resolve) => pending.push(resolve));
    const plain = w.control({ action: 'importSource' });
    const grouped = manage(w, { kind: 'faces', operation: 'importPhoto', groupId: group });
    await flushMicrotasks();
    assert.equal(pending.length, 1, 'the second import waits on the queue');
    pending.shift()!({ canceled: false, filePaths: [first] });
    const one = await plain;
    // The queued import opens its dialog once the first one's files are written, which takes real I/O.
    for (const end = Date.now() + 5000; (pending.length as number) === 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 5));
    pending.shift()!({ canceled: false, filePaths: [second] });
    const two = await grouped;
    assert.equal(one.result.name, 'first.png');
    assert.equal(groupOf(two, 'faces', two.result.importedPhotoId), group);
    assert.deepEqual(w.hub.state.sourceFaces.map((f: any) => f.name), ['first.png', 'second.png']);
    assert.deepEqual((await manage(w, { kind: 'faces', operation: 'importPhoto', groupId: randomUUID() })).error, ERR('目标分组不存在，请重新选择'));
  });

  it('scenes without cloud video: none listed, the import is not available', async () => {
    world = await hubWorld();
    const reply = await world.control({ action: 'getPhotoLibrary' });
    assert.deepEqual(reply.result.libraries.scenes.photos, []);
    assert.deepEqual((await manage(world, { kind: 'scenes', operation: 'importPhoto' })).error, { code: 'feature_not_available', message: '该功能暂不可用' });
  });
});
