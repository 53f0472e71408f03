/*
 * Runs the scene library against a real temporary folder and the real image codec, with dialogs
 * answered from a queue. Each case builds its own `world`, writes a list file or a picture where
 * needed, and must call `load` before a write can succeed. The assertions compare three places
 * that have to agree: the records in memory, `library.json`, and the JPEG stored under each
 * record's id. Much of the weight lies on failure: a refused or broken operation must leave the
 * list as it was and release the store for the next call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { sharpImageCodec } from '../common/image-codec.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { ViduSceneStore, type SceneRecord } from './vidu-scene-store.ts';
import { testFolder } from '../../test/support/temp-folders.ts';

/**
 * Shared by all the made-up records. Loading accepts it without a real picture behind it, while
 * the same data labelled as PNG is among the refused lists below.
 */
const THUMB = 'data:image/jpeg;base64,AAAA';
/**
 * Builds readable ids in the version-4 UUID form: the number is padded to the last twelve digits,
 * so `id(9)` ends in 000000000009. Lists can then be compared by position at a glance.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const record = (n: number, favorite = false): SceneRecord => ({ id: id(n), name: `s${n}.png`, thumbnail: THUMB, favorite });

/**
 * Produces a real, decodable file. A single flat colour compresses so well that even 8192 x 4096
 * pixels stay below the import's limit in bytes, and only the dimensions are put to the test.
 */
async function picture(width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).toFormat(format).toBuffer();
}

/**
 * Gives a case its own folder, platform and store. The store is handed over unloaded, because
 * several cases must first write a list or check what happens without a load. `done` removes the
 * folder.
 */
function world() {
  const folder = testFolder('scenes-');
  const platform = createFakePlatform();
  const store = new ViduSceneStore(
    { directory: join(folder, 'face-swap'), windows: platform.windows, dialogs: platform.dialogs, getMainWindow: () => null },
    sharpImageCodec,
  );
  const list = join(store.root, 'library.json');
  // Creates the library folder itself, as the store has not written anything yet. A string is
  // written untouched, which allows text that is not valid JSON; other values are serialised.
  const writeList = (value: unknown) => { mkdirSync(store.root, { recursive: true }); writeFileSync(list, typeof value === 'string' ? value : JSON.stringify(value)); };
  // Writes the file and queues one dialog answer for it. Each import that opens the dialog uses up
  // one answer, so picks and imports have to come in pairs.
  const pick = async (name: string, bytes: Buffer) => {
    const file = join(folder, name);
    writeFileSync(file, bytes);
    platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    return file;
  };
  const dialogs = () => platform.dialogs.calls.filter((c) => c.kind === 'openDialog');
  return { folder, platform, store, list, writeList, pick, dialogs, done: () => rmSync(folder, { recursive: true, force: true }) };
}

test('scene library load', async (t) => {
  await t.test('no list file: empty, loaded, nothing written', async () => {
    const w = world();
    await w.store.load();
    assert.deepEqual(w.store.snapshot(), []);
    // The folder is created by the first write, not by loading, so merely starting with an empty
    // library leaves no trace on disk.
    assert.equal(existsSync(w.store.root), false);
    w.done();
  });

  await t.test('a version-1 list loads with marks false and becomes version 2 at its next change', async () => {
    const w = world();
    // Drops the mark from the first record, as version 1 permits. The second record keeps its own,
    // showing that a mark already present is not overwritten by the default.
    const { favorite: _, ...bare } = record(1);
    w.writeList({ state_schema_version: 1, scenes: [bare, { ...record(2), favorite: true }] });
    const before = readFileSync(w.list, 'utf8');
    await w.store.load();
    // The file has 1 before 2; the snapshot lists favourites first, so 2 leads.
    assert.deepEqual(w.store.snapshot().map((r) => [r.id, r.favorite]), [[id(2), true], [id(1), false]]);
    // Loading an old list does not rewrite it. The upgrade waits for a real change, which the call
    // to `favorite` below provides.
    assert.equal(readFileSync(w.list, 'utf8'), before);
    await w.store.favorite(id(1), true);
    const written = JSON.parse(readFileSync(w.list, 'utf8'));
    assert.equal(written.state_schema_version, 2);
    assert.deepEqual(written.scenes.map((r: SceneRecord) => r.favorite), [true, true]);
    w.done();
  });

  // The same record without a mark that version 1 accepts; under version 2 the field is required.
  const { favorite: _f, ...lacking } = record(1);
  const refused: Array<[string, unknown]> = [
    ['a version-2 record lacking favorite', { state_schema_version: 2, scenes: [lacking] }],
    ['33 records', { state_schema_version: 2, scenes: Array.from({ length: 33 }, (_, i) => record(i + 1)) }],
    ['two records with the same id', { state_schema_version: 2, scenes: [record(1), record(1)] }],
    ['a thumbnail of another image type', { state_schema_version: 2, scenes: [{ ...record(1), thumbnail: 'data:image/png;base64,AAAA' }] }],
    ['version 3', { state_schema_version: 3, scenes: [] }],
    ['a name over 100 units', { state_schema_version: 2, scenes: [{ ...record(1), name: 'x'.repeat(101) }] }],
    ['not JSON', '{"state_schema_version":'],
  ];
  for (const [name, content] of refused) {
    await t.test(`${name}: the load fails and every write fails without touching the file`, async () => {
      const w = world();
      w.writeList(content);
      const before = readFileSync(w.list, 'utf8');
      await assert.rejects(w.store.load(), { code: 'VIDU_SCENE_LIBRARY_INVALID', message: '场景库无法读取，请保留本地数据后检查' });
      assert.deepEqual(w.store.snapshot(), []);
      // A list that could not be read blocks all three writing methods, since saving over it would
      // destroy data that might still be recovered.
      for (const write of [() => w.store.importImage(null), () => w.store.favorite(id(1), true), () => w.store.replacePhotos([])]) {
        await assert.rejects(write(), { code: 'VIDU_SCENE_LIBRARY_INVALID' });
      }
      // The import refuses before asking the user to choose a file it could not store.
      assert.equal(w.dialogs().length, 0);
      assert.equal(readFileSync(w.list, 'utf8'), before);
      w.done();
    });
  }

  await t.test('writes before any load are refused', async () => {
    const w = world();
    // A store that has not loaded is treated like one whose load failed: an empty memory must not
    // be taken for an empty library and replace a list on disk.
    await assert.rejects(w.store.replacePhotos([]), { code: 'VIDU_SCENE_LIBRARY_INVALID' });
    assert.equal(existsSync(w.list), false);
    w.done();
  });
});

test('scene library import', async (t) => {
  await t.test('a large picture is scaled to 1920 px with a 200 px thumbnail, stored as JPEG, and the dialog is the scene dialog', async () => {
    const w = world();
    await w.store.load();
    // 8192 is the largest side still accepted. Scaling by the longer side gives 1920 x 960 for the
    // picture and 200 x 100 for the thumbnail, both still 2:1.
    await w.pick('wide.png', await picture(8192, 4096));
    const scene = await w.store.importImage(null);
    assert.ok(scene);
    assert.deepEqual(w.dialogs()[0], {
      kind: 'openDialog', window: null,
      options: { title: '导入场景背景', properties: ['openFile'], filters: [{ name: '场景图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] },
    });
    const stored = readFileSync(join(w.store.root, `${scene.id}.jpg`));
    // FF D8 opens every JPEG file, so the PNG was really converted and not just given another
    // extension.
    assert.deepEqual([stored[0], stored[1]], [0xff, 0xd8]);
    const meta = await sharp(stored).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 1920, 960]);
    const thumb = await sharp(Buffer.from(scene.thumbnail.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['jpeg', 200, 100]);
    assert.equal(scene.name, 'wide.png');
    assert.equal(scene.favorite, false);
    assert.match(scene.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const list = JSON.parse(readFileSync(w.list, 'utf8'));
    // The returned scene is the very record written to the list, under the current version.
    assert.deepEqual(list, { state_schema_version: 2, scenes: [scene] });
    // Image data is made from the stored file's bytes as they are, without encoding them again.
    assert.equal(await w.store.imageData(scene.id), `data:image/jpeg;base64,${stored.toString('base64')}`);
    w.done();
  });

  const kept: Array<[string, number, number, 'png' | 'jpeg' | 'webp']> = [
    ['a 1000 x 1000 JPEG', 1000, 1000, 'jpeg'], ['a WebP', 640, 360, 'webp'], ['a tall PNG', 300, 900, 'png'],
  ];
  // None of these sides exceeds 1920, so nothing is scaled, and smaller pictures are not enlarged
  // either. The format still becomes JPEG, whatever came in.
  for (const [name, width, height, format] of kept) {
    await t.test(`${name} is kept at its size`, async () => {
      const w = world();
      await w.store.load();
      await w.pick(`p.${format}`, await picture(width, height, format));
      const scene = (await w.store.importImage(null))!;
      const meta = await sharp(readFileSync(join(w.store.root, `${scene.id}.jpg`))).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', width, height]);
      w.done();
    });
  }

  await t.test('refusals leave the library and the folder as they were', async () => {
    // All refusals run one after another in the same store, so each also shows that the one before
    // left it usable.
    const w = world();
    await w.store.load();
    const cases: Array<[string, () => Promise<unknown>, string, string]> = [
      ['127 x 500', async () => w.pick('thin.png', await picture(127, 500)), 'VIDU_SCENE_SIZE_INVALID', '场景图片边长需在 128 到 8192 像素之间'],
      ['8193 x 200', async () => w.pick('long.png', await picture(8193, 200)), 'VIDU_SCENE_SIZE_INVALID', '场景图片边长需在 128 到 8192 像素之间'],
      ['a file cut after its first bytes', async () => w.pick('cut.jpg', (await picture(800, 600, 'jpeg')).subarray(0, 64)), 'VIDU_SCENE_INVALID', '场景图片无法读取'],
      ['a text file', async () => w.pick('text.png', Buffer.from('not a picture')), 'VIDU_SCENE_INVALID', '场景图片无法读取'],
      ['a symbolic link to a valid picture', async () => {
        // The target is a picture that would be accepted, so the link itself is the reason for the
        // refusal. It shares its code and message with a file that is too large.
        const real = join(w.folder, 'real.png');
        writeFileSync(real, await picture(400, 400));
        const link = join(w.folder, 'link.png');
        symlinkSync(real, link);
        w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [link] });
      }, 'VIDU_SCENE_TOO_LARGE', '请选择小于 16 MB 的场景图片'],
      ['a file over 16 MiB', async () => w.pick('big.png', Buffer.alloc(16 * 1024 * 1024 + 1)), 'VIDU_SCENE_TOO_LARGE', '请选择小于 16 MB 的场景图片'],
    ];
    for (const [name, arrange, code, message] of cases) {
      await arrange();
      await assert.rejects(w.store.importImage(null), { code, message }, name);
      // The mark must be cleared on failure too; left set, it would make the next import fail as
      // busy.
      assert.equal(w.store.importing, false);
    }
    assert.deepEqual(w.store.snapshot(), []);
    assert.equal(existsSync(w.store.root), false);
    w.done();
  });

  await t.test('a cancelled dialog or an empty selection returns null and changes nothing', async () => {
    const w = world();
    await w.store.load();
    // Two answers for two imports: one cancelled, the other confirmed without a file. Both are
    // ordinary outcomes, so the result is null and not an error.
    w.platform.dialogs.openDialogAnswers.push({ canceled: true, filePaths: [] }, { canceled: false, filePaths: [] });
    assert.equal(await w.store.importImage(null), null);
    assert.equal(await w.store.importImage(null), null);
    assert.equal(existsSync(w.store.root), false);
    w.done();
  });

  await t.test('32 scenes refuse before any dialog opens', async () => {
    const w = world();
    // 32 records are a full library but still a valid list; it is the 33rd that a load refuses.
    w.writeList({ state_schema_version: 2, scenes: Array.from({ length: 32 }, (_, i) => record(i + 1)) });
    await w.store.load();
    await assert.rejects(w.store.importImage(null), { code: 'VIDU_SCENE_LIMIT', message: '场景库最多保存 32 张图片' });
    assert.equal(w.dialogs().length, 0);
    w.done();
  });

  await t.test('a failed list write leaves no image file and the list in memory unchanged', async () => {
    const w = world();
    await w.store.load();
    mkdirSync(w.list, { recursive: true }); // a folder in the list's place makes the rename fail
    await w.pick('ok.png', await picture(400, 300));
    // The error comes from the file system here and not from the store, so no particular code is
    // expected.
    await assert.rejects(w.store.importImage(null));
    // An image whose record was never saved would be an orphan that nothing refers to, so the
    // import must not leave it behind. The filter passes over the folder sitting in the list's
    // place.
    assert.deepEqual(readdirSync(w.store.root).filter((n) => n.endsWith('.jpg')), []);
    assert.deepEqual(w.store.snapshot(), []);
    w.done();
  });

  await t.test('an overlapping import or favourite change is busy; the marks are set before the first wait', async () => {
    const w = world();
    w.writeList({ state_schema_version: 2, scenes: [record(1)] });
    await w.store.load();
    await w.pick('a.png', await picture(300, 300));
    // Not awaited, so the import is under way while the next three calls are made. They are
    // refused at once and don't queue; had the mark been set after a first wait, they could slip
    // in and change the same list.
    const first = w.store.importImage(null);
    await assert.rejects(w.store.importImage(null), { code: 'VIDU_SCENE_BUSY', message: '背景库正在保存，请稍候' });
    await assert.rejects(w.store.favorite(id(1), true), { code: 'VIDU_SCENE_BUSY' });
    await assert.rejects(w.store.replacePhotos([]), { code: 'VIDU_SCENE_BUSY' });
    await first;
    // The favourite change holds the store in the same way: a replacement started meanwhile would
    // be working from a list about to change.
    const favouring = w.store.favorite(id(1), true);
    await assert.rejects(w.store.replacePhotos([]), { code: 'VIDU_SCENE_BUSY' });
    await favouring;
    assert.equal(w.store.favoriting, false);
    w.done();
  });
});

test('scene library marks, order, replace and image data', async (t) => {
  await t.test('favourites first in a stable order; an unchanged mark writes nothing; bad arguments are refused', async () => {
    const w = world();
    w.writeList({ state_schema_version: 2, scenes: [record(1), record(2, true), record(3), record(4, true)] });
    await w.store.load();
    // Marked records come first, and each group keeps its stored order: 2 and 4, then 1 and 3.
    assert.deepEqual(w.store.snapshot().map((r) => r.id), [id(2), id(4), id(1), id(3)]);
    const before = readFileSync(w.list, 'utf8');
    await w.store.favorite(id(2), true);
    assert.equal(readFileSync(w.list, 'utf8'), before);
    // A well-formed id that is not in the list, a malformed id, and a mark that is not a boolean
    // all end in the same error, so callers have one case to handle.
    for (const [sceneId, mark] of [[id(9), true], ['nope', true], [id(1), 'yes']] as const) {
      await assert.rejects(w.store.favorite(sceneId, mark), { code: 'VIDU_SCENE_NOT_FOUND', message: '所选背景不存在，请重新选择' });
    }
    await w.store.favorite(id(3), true);
    // Record 3 lands between 2 and 4 and not behind them: its place comes from the stored order,
    // not from when it was marked.
    assert.deepEqual(w.store.snapshot().map((r) => r.id), [id(2), id(3), id(4), id(1)]);
    w.done();
  });

  await t.test('replace hands its commit check to the writer: a failing check keeps file and memory', async () => {
    const w = world();
    w.writeList({ state_schema_version: 2, scenes: [record(1), record(2)] });
    await w.store.load();
    const before = readFileSync(w.list, 'utf8');
    // The second argument runs before the change is committed. When it throws, its own error
    // reaches the caller and both copies of the list still hold two records.
    await assert.rejects(w.store.replacePhotos([record(2)], () => { throw new Error('photos changed'); }), /photos changed/);
    assert.equal(readFileSync(w.list, 'utf8'), before);
    assert.equal(w.store.items.length, 2);
    let checked = false;
    // The same replacement with a passing check goes through, which shows that the store was
    // released after the failure.
    await w.store.replacePhotos([record(2)], () => { checked = true; });
    assert.ok(checked);
    assert.deepEqual(JSON.parse(readFileSync(w.list, 'utf8')), { state_schema_version: 2, scenes: [record(2)] });
    assert.deepEqual(w.store.snapshot(), [record(2)]);
    w.done();
  });

  await t.test('image data: the empty id, unknown ids, missing, linked and damaged files', async () => {
    const w = world();
    w.writeList({ state_schema_version: 2, scenes: [record(1), record(2), record(3)] });
    await w.store.load();
    // The empty id stands for "no scene" and gives empty image data, the value with which the page
    // turns a scene off.
    assert.equal(await w.store.imageData(''), '');
    // The number shows that the argument is checked at run time and not trusted to be a string.
    for (const bad of ['x', id(9), 7]) {
      await assert.rejects(w.store.imageData(bad), { code: 'VIDU_SCENE_NOT_FOUND', message: '所选场景不存在，请重新选择背景' });
    }
    // The record exists but its file does not, hence the same code with a message that asks for a
    // new import.
    await assert.rejects(w.store.imageData(id(1)), { code: 'VIDU_SCENE_NOT_FOUND', message: '场景图片不可用，请重新导入' });
    const good = await picture(300, 200, 'jpeg');
    writeFileSync(join(w.folder, 'outside.jpg'), good);
    // The link leads to a valid JPEG outside the library and is still refused like a missing file,
    // so a link can't bring outside content in.
    symlinkSync(join(w.folder, 'outside.jpg'), join(w.store.root, `${id(2)}.jpg`));
    await assert.rejects(w.store.imageData(id(2)), { code: 'VIDU_SCENE_NOT_FOUND', message: '场景图片不可用，请重新导入' });
    // Cutting two bytes removes the JPEG's opening FF D8. The file is there and can be read, so
    // the answer is "damaged", with a code different from the missing one.
    writeFileSync(join(w.store.root, `${id(3)}.jpg`), good.subarray(2));
    await assert.rejects(w.store.imageData(id(3)), { code: 'VIDU_SCENE_INVALID', message: '场景图片损坏，请重新导入' });
    w.done();
  });
});
