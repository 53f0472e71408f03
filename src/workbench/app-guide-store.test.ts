/*
 * Tests the per-user guide profile and the store that keeps it on disk. The first group feeds
 * plain values to the profile functions and compares the checked copies, statuses and snapshots.
 * The second works on real files in a temporary folder per case, building a new store over the
 * same folder where it needs to know what reached the disk. Error messages are compared as literal
 * text, so rewording one in the code breaks the matching case here.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { appGuideStatuses, createAppGuideProfile, guideCenterSnapshot, normalizeAppGuideProfile, type AppGuideProfile } from './app-guide-state.ts';
import { APP_GUIDE_FILE, AppGuideStore, appGuideUserKey } from './app-guide-store.ts';
import { changeGuideProgress, createGuideProgress } from './workbench-guide-state.ts';
import { WORKBENCH_GUIDE_FILE, WorkbenchGuideStore } from './workbench-guide-store.ts';

const roots: string[] = [];
// Runs once after all tests; `force` keeps a folder that is already gone from failing the cleanup.
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
/**
 * Makes a fresh folder, optionally with files written before any store opens it, so cases cannot
 * see each other's data.
 */
function folder(files: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'app-guide-'));
  roots.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}
/**
 * Both stores share one folder, so the profile store can find the machine-wide progress.
 */
const stores = (dir: string) => new AppGuideStore(dir, new WorkbenchGuideStore(dir));
/**
 * Computes the expected key independently of `appGuideUserKey`, so a change in how ids are hashed
 * shows up as a failure.
 */
const sha = (id: string) => createHash('sha256').update(id).digest('hex');
const KEY_A = sha('alice');
/**
 * Builds the file text by hand, which lets a case write contents the store itself would refuse.
 */
const profilesFile = (migrationOwner: string, profiles: Record<string, unknown>) => JSON.stringify({ state_schema_version: 1, migrationOwner, profiles });

describe('app guide profile', () => {
  it('checks profiles', () => {
    const good = createAppGuideProfile();
    // The third entry is either the exact error message or a check on the returned profile; the
    // loop below tells them apart by type.
    const cases: Array<[string, unknown, string | ((p: AppGuideProfile) => void)]> = [
      ['an older profile without chat reads with chat not started', { ...good, chat: undefined }, (p) => assert.deepEqual(p.chat, { seen: false, skipped: false, completed: false })],
      ['videoAutoShown not a boolean', { ...good, videoAutoShown: 'yes' }, '使用引导记录格式无效'],
      ['a simple progress missing a flag', { ...good, account: { seen: true, skipped: false } }, '使用引导记录格式无效'],
      ['completed without seen', { ...good, account: { seen: false, skipped: false, completed: true } }, '使用引导完成记录无效'],
      ['skipped without seen', { ...good, chat: { seen: false, skipped: true, completed: false } }, '使用引导完成记录无效'],
      ['bad video progress', { ...good, videoProgress: { schemaVersion: 9 } }, '引导进度格式不兼容'],
    ];
    for (const [name, value, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => normalizeAppGuideProfile(value), { message: expected }, name);
      else expected(normalizeAppGuideProfile(value));
    }
    assert.equal(createAppGuideProfile({ ...createGuideProgress(true) }).videoAutoShown, true);
  });

  it('derives each guide status', () => {
    const base = createAppGuideProfile();
    // The internal track is active in the stored progress only. Whether it reads as `viewed` or
    // `active` then depends on the second column, the id of the running guide.
    const active = changeGuideProgress(base.videoProgress, { type: 'start', guide: 'internal' });
    const table: Array<[Partial<AppGuideProfile>, string | null, Record<string, string>]> = [
      [{}, null, { account: 'new', chat: 'new', video: 'new' }],
      [{}, 'chat', { account: 'new', chat: 'active', video: 'new' }],
      [{ account: { seen: true, skipped: true, completed: true } }, null, { account: 'completed', chat: 'new', video: 'new' }],
      [{ account: { seen: true, skipped: true, completed: false }, chat: { seen: true, skipped: false, completed: false } }, null, { account: 'skipped', chat: 'viewed', video: 'new' }],
      [{ videoAutoShown: true }, null, { account: 'new', chat: 'new', video: 'viewed' }],
      [{ videoProgress: { ...base.videoProgress, welcomeDismissed: true } }, null, { account: 'new', chat: 'new', video: 'skipped' }],
      [{ videoProgress: active }, null, { account: 'new', chat: 'new', video: 'viewed' }],
      [{ videoProgress: { ...active, internal: { ...active.internal, status: 'completed', completed: true } } }, null, { account: 'new', chat: 'new', video: 'completed' }],
      [{ videoProgress: active }, 'video', { account: 'new', chat: 'new', video: 'active' }],
    ];
    for (const [patch, activeId, expected] of table) assert.deepEqual(appGuideStatuses({ ...base, ...patch }, activeId), expected, JSON.stringify(patch));
  });

  it('snapshots with and without a user', () => {
    // Carries a key and an active run on purpose: with a null profile both must vanish from the
    // snapshot while revision 4 and epoch 2 remain.
    const position = { guideRevision: 4, guideEpoch: 2, guideUserKey: KEY_A, activeGuide: { id: 'video' as const, source: 'manual' as const, runId: 'r' } };
    assert.deepEqual(guideCenterSnapshot(position, null), {
      state_schema_version: 1, guideRevision: 4, userReady: false, guideUserKey: '', guideEpoch: 2, activeGuide: null, account: null, chat: null, video: null,
    });
    const profile = createAppGuideProfile();
    // A single skipped entry is enough to turn `skippedPractice` true.
    profile.videoProgress.internal.skipped = ['video'];
    const snap = guideCenterSnapshot(position, profile);
    assert.equal(snap.userReady, true);
    assert.deepEqual(snap.video, { status: 'active', autoShown: false, tested: false, skippedPractice: true });
    assert.deepEqual(snap.account, { seen: false, skipped: false, completed: false, status: 'new' });
  });
});

describe('app guide store', () => {
  it('keys a user id, or refuses it', () => {
    assert.equal(appGuideUserKey('  alice\t'), KEY_A);
    assert.match(appGuideUserKey('x'.repeat(160)), /^[0-9a-f]{64}$/);
    // The limit lies between 160 characters, accepted above, and 161. A tab at the edge is trimmed
    // away, but a control character inside the id is refused.
    for (const id of ['', '   ', 'x'.repeat(161), 'a\u0001b', 42]) assert.throws(() => appGuideUserKey(id), { message: '请先登录 Morvak 账户' }, String(id));
  });

  it('gives the machine-wide progress to the first user only', async () => {
    const dismissed = changeGuideProgress(createGuideProgress(), { type: 'dismiss-welcome' });
    // Progress saved before any user existed. The first activation takes it over and records that
    // user as the owner.
    const dir = folder({ [WORKBENCH_GUIDE_FILE]: JSON.stringify(dismissed) });
    const store = stores(dir);
    const first = await store.activate(' alice ');
    assert.equal(first, KEY_A);
    // The dismissed welcome comes along, so this user gets no automatic video offer.
    assert.deepEqual(await store.get(first), { ...createAppGuideProfile(dismissed), videoAutoShown: true });
    const second = await store.activate('bob');
    // Ownership is already taken, so the second user starts with an empty profile.
    assert.deepEqual(await store.get(second), createAppGuideProfile());
    const file = JSON.parse(readFileSync(path.join(dir, APP_GUIDE_FILE), 'utf8'));
    assert.equal(file.migrationOwner, KEY_A);
    assert.deepEqual(Object.keys(file.profiles).sort(), [KEY_A, sha('bob')].sort());
    // Reading does not create a profile; a key that was never activated is rejected.
    await assert.rejects(store.get(sha('carol')), { message: '当前登录账户的引导尚未初始化' });
  });

  it('fails activation with the machine-wide failure and writes nothing', async () => {
    const dir = folder({ [WORKBENCH_GUIDE_FILE]: '{' });
    await assert.rejects(stores(dir).activate('alice'), { message: '引导进度格式不兼容' });
    // Had a file been left behind, it could have named an owner without the old progress, and a
    // later activation would not try the takeover again.
    assert.equal(existsSync(path.join(dir, APP_GUIDE_FILE)), false);
  });

  it('refuses a damaged profiles file for good and never overwrites it', async () => {
    const good = createAppGuideProfile();
    // Name, file text and expected message. The cases go from the outer structure inward: version,
    // owner, keys, then a single profile.
    const cases: Array<[string, string, string]> = [
      ['unparsable', '{', '使用引导记录版本不兼容'],
      ['wrong version', JSON.stringify({ state_schema_version: 2, migrationOwner: '', profiles: {} }), '使用引导记录版本不兼容'],
      ['profiles a list', JSON.stringify({ state_schema_version: 1, migrationOwner: '', profiles: [] }), '使用引导记录版本不兼容'],
      ['owner not a key', profilesFile('ABC', {}), '使用引导迁移记录无效'],
      ['owner empty while profiles exist', profilesFile('', { [KEY_A]: good }), '使用引导迁移归属缺失'],
      ['a key not a hash', profilesFile(KEY_A, { [KEY_A]: good, alice: good }), '使用引导账号记录无效'],
      ['a damaged profile', profilesFile(KEY_A, { [KEY_A]: { ...good, account: null } }), '使用引导记录格式无效'],
    ];
    for (const [name, text, message] of cases) {
      const dir = folder({ [APP_GUIDE_FILE]: text });
      const store = stores(dir);
      await assert.rejects(store.activate('alice'), { message }, name);
      // Uses the same store after its failed activation: reading and updating must report the same
      // damage rather than fall back to an empty state.
      await assert.rejects(store.get(KEY_A), { message }, name);
      await assert.rejects(store.update(KEY_A, () => {}), { message }, name);
      // Compares the exact text, so even a harmless-looking rewrite of the damaged file would
      // fail.
      assert.equal(readFileSync(path.join(dir, APP_GUIDE_FILE), 'utf8'), text, name);
    }
  });

  it('updates one change at a time on a copy; a failing change stores nothing', async () => {
    const dir = folder();
    const store = stores(dir);
    const key = await store.activate('alice');
    const before = readFileSync(path.join(dir, APP_GUIDE_FILE), 'utf8');
    // Completed without seen breaks the profile rule, so the changed copy is rejected before it is
    // stored.
    await assert.rejects(store.update(key, (p) => { p.account.completed = true; }), { message: '使用引导完成记录无效' });
    assert.equal(readFileSync(path.join(dir, APP_GUIDE_FILE), 'utf8'), before);
    // The file was compared above; this checks that the store's own view kept the old value too.
    assert.equal((await store.get(key)).account.completed, false);
    // Started together without waiting in between. If both worked from the same starting profile,
    // the second result would lack the first change.
    const both = await Promise.all([
      store.update(key, (p) => { p.account.seen = true; }),
      store.update(key, (p) => { p.chat.seen = true; }),
    ]);
    assert.equal(both[1].account.seen, true);
    // A new store over the same folder has nothing in memory, so this value must come from the
    // file.
    const reread = stores(dir);
    assert.deepEqual((await reread.get(key)).chat, { seen: true, skipped: false, completed: false });
    await assert.rejects(store.update(sha('nobody'), () => {}), { message: '当前登录账户的引导尚未初始化' });
  });
});
