import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { changeGuideProgress, createGuideProgress } from './workbench-guide-state.ts';
import { LEGACY_GUIDE_MARKER, WORKBENCH_GUIDE_FILE, WorkbenchGuideStore } from './workbench-guide-store.ts';

const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'guide-store-'));
  roots.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}
const started = changeGuideProgress(createGuideProgress(), { type: 'start', guide: 'internal' });

describe('workbench guide store', () => {
  it('loads what the folder holds', async () => {
    const v2 = { ...createGuideProgress(), schemaVersion: 2, internal: { ...createGuideProgress().internal, step: 'in-app' } };
    const cases: Array<[string, Record<string, string>, object | string]> = [
      ['no files', {}, createGuideProgress(false)],
      ['the legacy marker alone', { [LEGACY_GUIDE_MARKER]: 'not even json' }, createGuideProgress(true)],
      ['a stored record wins over the marker', { [WORKBENCH_GUIDE_FILE]: JSON.stringify(started), [LEGACY_GUIDE_MARKER]: '{}' }, started],
      ['a version 2 record', { [WORKBENCH_GUIDE_FILE]: JSON.stringify(v2) }, { ...createGuideProgress(), internal: { ...createGuideProgress().internal, step: 'account' } }],
      ['unparsable', { [WORKBENCH_GUIDE_FILE]: '{"schemaVersion":' }, '引导进度格式不兼容'],
      ['unsupported version', { [WORKBENCH_GUIDE_FILE]: JSON.stringify({ ...started, schemaVersion: 4 }) }, '引导进度格式不兼容'],
      ['invalid track', { [WORKBENCH_GUIDE_FILE]: JSON.stringify({ ...started, internal: { ...started.internal, step: 'nowhere' } }) }, '引导步骤记录无效'],
    ];
    for (const [name, files, expected] of cases) {
      const store = new WorkbenchGuideStore(folder(files));
      if (typeof expected === 'string') await assert.rejects(store.get(), { message: expected }, name);
      else assert.deepEqual(await store.get(), expected, name);
    }
  });

  it('keeps a damaged file until a valid save replaces it', async () => {
    const dir = folder({ [WORKBENCH_GUIDE_FILE]: 'garbage' });
    const store = new WorkbenchGuideStore(dir);
    await assert.rejects(store.get(), { message: '引导进度格式不兼容' });
    await assert.rejects(store.save({ schemaVersion: 3 }), { message: '引导进度格式不兼容' });
    assert.equal(readFileSync(path.join(dir, WORKBENCH_GUIDE_FILE), 'utf8'), 'garbage');
    await assert.rejects(store.get(), { message: '引导进度格式不兼容' });
    assert.deepEqual(await store.save(started), started);
    assert.deepEqual(await store.get(), started);
    assert.equal(readFileSync(path.join(dir, WORKBENCH_GUIDE_FILE), 'utf8'), JSON.stringify(started, null, 2));
  });

  it('a record that cannot be read is a load failure, not a new record', async () => {
    const dir = folder();
    mkdirSync(path.join(dir, WORKBENCH_GUIDE_FILE));
    await assert.rejects(new WorkbenchGuideStore(dir).get(), { message: '引导进度读取失败' });
  });

  it('runs saves in arrival order and makes get wait for them', async () => {
    const dir = folder();
    const store = new WorkbenchGuideStore(dir);
    const third = { ...started, internal: { ...started.internal, step: 'voice' as const } };
    const saves = [store.save(started), store.save({ junk: true }), store.save(third)];
    const read = store.get();
    await assert.rejects(saves[1]!);
    assert.deepEqual(await read, third);
    assert.deepEqual(JSON.parse(readFileSync(path.join(dir, WORKBENCH_GUIDE_FILE), 'utf8')), third);
    const copy = await store.get();
    copy.internal.step = 'call';
    assert.equal((await store.get()).internal.step, 'voice');
  });
});
