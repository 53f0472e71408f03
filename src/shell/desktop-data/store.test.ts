/*
 * Exercises the desktop data store directly on real temporary folders, then through its IPC
 * channel on a fake platform. Requests go through `dispatch`; a change is sealed by the secure
 * storage, written to a primary file, and the file it replaces becomes the backup. Most restarts
 * are played by opening a second store on the same folder with a new `FakeSecureStorage` that
 * shares the key, so what it reads must have come from disk. The later groups cover validation,
 * the one-time import of legacy values, and which senders the channel answers.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FakeSecureStorage, createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import {
  BACKUP_FILE, DATA_FILE, MAX_DATA_BYTES, createDesktopDataStore, decodeDesktopDataFile, encodeDesktopDataFile,
} from './store.ts';
import type { DesktopDataStore } from './store.ts';
import { createDesktopDataChannelHandler, registerDesktopDataChannel } from './channel.ts';
import { DESKTOP_DATA_CHANNEL } from './keys.ts';
import type { LegacyStorageCandidate } from '../profile/profile.ts';

/**
 * Collects each folder made by `setUp`, so that the single `after` hook removes them even when a
 * test fails.
 */
const folders: string[] = [];
after(() => { for (const f of folders) rmSync(f, { recursive: true, force: true }); });

/**
 * Gives each test its own folder and random key. `open` may be called repeatedly and then works on
 * the same files; passing a storage built from the returned `key` stands for a new process, one
 * with another key for a different machine or keychain. `read` gives null for a missing file, so
 * it can be compared before and after a write.
 */
function setUp(mode: ConstructorParameters<typeof FakeSecureStorage>[0] = 'available') {
  const directory = mkdtempSync(join(tmpdir(), 'desktop-data-'));
  folders.push(directory);
  const key = randomBytes(32);
  const storage = new FakeSecureStorage(mode, key);
  const open = (options: { isolateAuth?: boolean; storage?: FakeSecureStorage } = {}) =>
    createDesktopDataStore({ directory, secureStorage: options.storage ?? storage, isolateAuth: options.isolateAuth, platform: 'linux' });
  const primary = join(directory, DATA_FILE);
  const backup = join(directory, BACKUP_FILE);
  const read = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
  return { directory, key, storage, open, primary, backup, read };
}

/**
 * Both helpers go through `dispatch`, the same entry the channel uses, so key checks and value
 * checks apply here too.
 */
const set = (store: DesktopDataStore, key: string, value: string) => store.dispatch({ operation: 'set', key, value });
const get = (store: DesktopDataStore, key: string) => store.dispatch({ operation: 'get', key });

describe('snapshot file', () => {
  test('values survive reopening; the file is sealed, compact and owner-only; the backup holds the previous file', () => {
    const { open, primary, backup, read, key } = setUp();
    const store = open();
    assert.deepEqual(store.dispatch({ operation: 'bootstrap' }), { supported: true, version: 1 });
    set(store, 'CHAT_LIST', '[{"appType":"whatsapp","partition":"persist:wa1"}]');
    const first = read(primary);
    set(store, 'access_token', 'tok-SECRET-123');
    // The second write must first put the existing primary aside, byte for byte, so the backup is
    // always one change behind.
    assert.equal(read(backup), first);
    const text = read(primary)!;
    assert.doesNotMatch(text, /tok-SECRET-123|whatsapp/);
    assert.deepEqual(Object.keys(JSON.parse(text)), ['version', 'encrypted', 'checksum']);
    assert.ok(!text.includes('\n'));
    // The mask `0o777` drops the file type bits from the mode and leaves the permissions. Windows
    // has no such owner and group bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(primary).mode & 0o777, 0o600);
    // Two changes give revision 2. It is part of the sealed snapshot, which is why the reopened
    // store below starts from 2 and not from 0.
    assert.equal(store.revision, 2);

    const again = open({ storage: new FakeSecureStorage('available', key) });
    assert.equal(get(again, 'access_token'), 'tok-SECRET-123');
    assert.deepEqual(again.dispatch({ operation: 'keys' }), ['CHAT_LIST', 'access_token']);
    assert.equal(again.revision, 2);
  });

  test('an unchanged value writes nothing', () => {
    const { open, storage, primary, read } = setUp();
    const store = open();
    set(store, 'username', 'agent');
    const before = read(primary);
    const seals = storage.sealCalls;
    assert.equal(set(store, 'username', 'agent'), true);
    // `password` was never set, yet this first removal does write, because it records a null
    // entry. Hence exactly one more seal than before, while the second removal finds the null
    // already there and adds none.
    store.dispatch({ operation: 'remove', key: 'password' });
    const afterRemove = storage.sealCalls;
    store.dispatch({ operation: 'remove', key: 'password' });
    assert.equal(storage.sealCalls, afterRemove, 'removing a removed key writes nothing');
    assert.equal(afterRemove, seals + 1);
    assert.notEqual(read(primary), before);
  });

  test('without usable secure storage a write is refused and the file is unchanged', () => {
    // `plaintext` stands for a storage that works but does not really encrypt. It must be refused
    // just like one that is missing.
    for (const mode of ['unavailable', 'plaintext'] as const) {
      const { open, storage, primary, read } = setUp();
      const store = open();
      set(store, 'username', 'agent');
      const before = read(primary);
      // Switched only after one good write, so there is a file and a value that the refused write
      // could have damaged.
      storage.mode = mode;
      const seals = storage.sealCalls;
      assert.throws(() => set(store, 'username', 'other'), { message: 'desktop_data_encryption_unavailable' }, mode);
      assert.equal(storage.sealCalls, seals, 'nothing was sealed');
      assert.equal(read(primary), before);
      storage.mode = 'available';
      // The store is not reopened, so this reads the state of the very instance whose write
      // failed. It must not have kept `other` in memory when nothing reached the disk.
      assert.equal(get(store, 'username'), 'agent', 'the state stays as it was');
    }
  });

  test('a new snapshot only replaces the file once it reads back and opens', () => {
    const { open, storage, primary, read } = setUp();
    const store = open();
    set(store, 'username', 'agent');
    const before = read(primary);
    // Storage that seals bytes it cannot open again (a broken keychain).
    const original = storage.encryptString.bind(storage);
    // Flips the lowest bit of the last sealed byte. Sealing still succeeds and only opening the
    // result fails, so the error can come only from reading the new snapshot back before it takes
    // the primary's place.
    storage.encryptString = (text: string) => { const b = original(text); b[b.length - 1]! ^= 1; return b; };
    assert.throws(() => set(store, 'username', 'other'));
    assert.equal(read(primary), before);
    assert.equal(existsSync(`${primary}.tmp`), false);
    assert.equal(get(store, 'username'), 'agent');
  });

  test('an interrupted write leaves the last good snapshot: stale temporaries are ignored', () => {
    const { open, primary, key } = setUp();
    const store = open();
    set(store, 'username', 'agent');
    // These are the names of the temporary files for the primary and for the backup. Opening must
    // not read them, and the next write must get past them, which the last two lines check.
    writeFileSync(`${primary}.tmp`, '{"version":1,"encrypted":"AAAA","checksum":"x"}');
    writeFileSync(`${primary}.backup.tmp`, 'half');
    const again = open({ storage: new FakeSecureStorage('available', key) });
    assert.equal(get(again, 'username'), 'agent');
    set(again, 'username', 'next');
    assert.equal(get(open({ storage: new FakeSecureStorage('available', key) }), 'username'), 'next');
  });

  test('damaged or missing files stop the opening, even with an intact backup', () => {
    const { open, storage, primary, backup } = setUp();
    const store = open();
    set(store, 'username', 'agent');
    // The second write creates the backup. Without it the cases below would not show that a good
    // backup is deliberately left unused.
    set(store, 'username', 'agent2');
    const good = readFileSync(primary, 'utf8');
    const file = JSON.parse(good);
    // Seals any object with a correct checksum, bypassing the checks of a normal write. The cases
    // built with it therefore fail on their content and not on the outer file.
    const sealSnapshot = (snapshot: unknown) => encodeDesktopDataFile(snapshot as never, storage, 'linux');
    // Name, file text and expected code. The checksum case swaps the first character for `0`, or
    // for `1` if it already is `0`, so the result is certain to differ. Text that is not JSON at
    // all is reported with the version code.
    const cases: Array<[string, string, string | RegExp]> = [
      ['checksum mismatch', JSON.stringify({ ...file, checksum: file.checksum.replace(/^./, (c: string) => (c === '0' ? '1' : '0')) }), 'desktop_data_checksum_invalid'],
      ['wrong version', JSON.stringify({ ...file, version: 2 }), 'desktop_data_version_invalid'],
      ['not JSON', '{', 'desktop_data_version_invalid'],
      ['negative revision', sealSnapshot({ version: 1, revision: -1, imported: false, entries: {} }), 'desktop_data_schema_invalid'],
      ['entries as a list', sealSnapshot({ version: 1, revision: 1, imported: false, entries: [] }), 'desktop_data_schema_invalid'],
      ['an entry that fails validation', sealSnapshot({ version: 1, revision: 1, imported: true, entries: { CHAT_LIST: '{}' } }), 'desktop_data_list_invalid'],
      ['an unknown key', sealSnapshot({ version: 1, revision: 1, imported: true, entries: { other: 'x' } }), 'desktop_data_key_not_allowed'],
    ];
    for (const [name, text, code] of cases) {
      writeFileSync(primary, text);
      assert.ok(existsSync(backup));
      assert.throws(() => open(), { message: code }, name);
      // A failed opening must leave the damaged file in place, so that neither the backup nor an
      // empty snapshot overwrites it.
      assert.equal(readFileSync(primary, 'utf8'), text, `${name}: nothing is replaced`);
    }
    // Sealed under another key: the secure storage's own failure comes through.
    writeFileSync(primary, good);
    // The file is intact and only the key differs, so the error must not carry one of the store's
    // own codes, which would wrongly point to damage.
    assert.throws(() => open({ storage: new FakeSecureStorage('available', randomBytes(32)) }), (e: Error) => !e.message.startsWith('desktop_data_'));
    unlinkSync(primary);
    // The backup still exists here. That tells this case from a first start, where neither file is
    // present and opening gives an empty store.
    assert.throws(() => open(), { message: 'desktop_data_primary_missing' });
  });

  test('the sealed text is the compact JSON of the snapshot, values in insertion order, nulls kept', () => {
    const { open, storage, primary, read } = setUp();
    const store = open();
    set(store, 'MORVAK_CHANNEL_GROUPS_V1:u1', '{"groups":["a\\"b"],"assignments":{}}');
    // Newline, quotes, non-Latin text and U+2028 are the characters where a hand-made serializer
    // could differ from `JSON.stringify`, to which the sealed text is compared below.
    set(store, 'username', 'line one\n"quoted" 你好 \u2028');
    store.dispatch({ operation: 'remove', key: 'password' });
    set(store, 'username', 'second');
    const file = JSON.parse(read(primary)!) as { encrypted: string };
    const plain = storage.decryptString(Buffer.from(file.encrypted, 'base64'));
    const snapshot = decodeDesktopDataFile(read(primary)!, storage);
    assert.equal(plain, JSON.stringify(snapshot));
    // `username` was set again after `password` was removed but keeps its second place, because
    // changing an existing key does not move it.
    assert.deepEqual(Object.keys(snapshot.entries), ['MORVAK_CHANNEL_GROUPS_V1:u1', 'username', 'password']);
    // Revision 4 counts the two first sets, the removal and the last set.
    assert.deepEqual(snapshot, { version: 1, revision: 4, imported: false, entries: {
      'MORVAK_CHANNEL_GROUPS_V1:u1': '{"groups":["a\\"b"],"assignments":{}}', username: 'second', password: null,
    } });
  });

  test('the backup holds the primary file as it is, also when it was replaced from outside', () => {
    const { open, storage, primary, backup, read } = setUp();
    const store = open();
    set(store, 'username', 'one');
    const outside = encodeDesktopDataFile({ version: 1, revision: 9, imported: true, entries: { username: 'restored' } }, storage, 'linux');
    // Replaced behind the store's back while it is open. The next write must copy the bytes now on
    // disk, revision 9 included, and not what the store remembers having written.
    writeFileSync(primary, outside);
    set(store, 'username', 'two');
    assert.equal(read(backup), outside);
    const mine = read(primary);
    set(store, 'username', 'three');
    assert.equal(read(backup), mine);
  });

  test('a change is durable once the request returned, though the process is killed right after', async () => {
    const { directory, key, open } = setUp();
    // The child gets the folder and the key, so the parent can open its files afterwards. It runs
    // under `tsx` because the fixture is TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./fixtures/process/store-writer-child.ts', import.meta.url)), directory, key.toString('hex')],
      { stdio: ['ignore', 'pipe', 'pipe'] });
    let acknowledged = 0;
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => { stderr += d; });
    // Output may arrive cut in the middle of a line. From `12\n1` the number 12 is taken and `1`
    // waits for the next chunk; otherwise a half number would count as acknowledged.
    let pending = '';
    child.stdout.on('data', (d: Buffer) => {
      pending += d;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) acknowledged = Number(line);
      // Killed at once, while it is in the middle of its next change.
      if (acknowledged >= 25) child.kill('SIGKILL');
    });
    // Waits for `close` and not `exit`, because `close` comes after the output streams have ended,
    // so `acknowledged` has seen the last full line.
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on('close', (c, s) => resolve([c, s])));
    assert.equal(signal, 'SIGKILL', `child ended by itself: ${code} ${stderr}`);
    const reopened = open({ storage: new FakeSecureStorage('available', key) });
    const stored = JSON.parse(get(reopened, 'CHAT_LIST') as string) as Array<{ n: number }>;
    // If 25 was the last number read, the file must hold 25 or 26. Less would mean that an
    // acknowledged change was lost; one more is allowed because the child may have finished its
    // next change before the signal reached it.
    assert.ok(stored[0]!.n >= acknowledged, `stored change ${stored[0]!.n}, acknowledged ${acknowledged}`);
    assert.ok(stored[0]!.n <= acknowledged + 1);
    // Each change of the child adds one revision, so revision and stored number must agree. A
    // difference would mean a snapshot mixed from two changes.
    assert.equal(reopened.revision, stored[0]!.n);
  });

  test('the file text round-trips through its codec', () => {
    const { storage } = setUp();
    const snapshot = { version: 1 as const, revision: 3, imported: true, entries: { username: 'a', password: null } };
    assert.deepEqual(decodeDesktopDataFile(encodeDesktopDataFile(snapshot, storage, 'linux'), storage), snapshot);
  });
});

describe('values and operations', () => {
  // One character above the limit, and `x` takes one byte in UTF-8, so length and byte count are
  // the same here.
  const big = 'x'.repeat(MAX_DATA_BYTES + 1);
  // Case name, request and expected code. The unknown operation appears twice to fix the order of
  // the checks: with a bad key the key code wins, and only with a good key is the operation
  // reported. The long group key has 25 characters of prefix and 1000 after it, 1025 in all, just
  // over its limit.
  const cases: Array<[string, { operation: string; key?: unknown; value?: unknown }, string]> = [
    ['a key that is not allowed', { operation: 'set', key: 'theme', value: 'dark' }, 'desktop_data_key_not_allowed'],
    ['a group key without a name', { operation: 'get', key: 'MORVAK_CHANNEL_GROUPS_V1:' }, 'desktop_data_key_not_allowed'],
    ['a group key above 1024 characters', { operation: 'get', key: 'MORVAK_CHANNEL_GROUPS_V1:' + 'g'.repeat(1000) }, 'desktop_data_key_not_allowed'],
    ['an unknown operation on a bad key', { operation: 'drop', key: 'theme' }, 'desktop_data_key_not_allowed'],
    ['an unknown operation', { operation: 'drop', key: 'username' }, 'desktop_data_operation_not_allowed'],
    ['a value above 16 MiB', { operation: 'set', key: 'username', value: big }, 'desktop_data_value_invalid'],
    ['a list that is an object', { operation: 'set', key: 'CHAT_LIST', value: '{}' }, 'desktop_data_list_invalid'],
    ['a list that is not JSON', { operation: 'set', key: 'login_accounts', value: '[' }, 'desktop_data_list_invalid'],
    ['an object that is null', { operation: 'set', key: 'ACTIVE_APP', value: 'null' }, 'desktop_data_object_invalid'],
    ['an object that is a list', { operation: 'set', key: 'access_info', value: '[]' }, 'desktop_data_object_invalid'],
    ['groups that are not a list', { operation: 'set', key: 'MORVAK_CHANNEL_GROUPS_V1:u1', value: '{"groups":{}}' }, 'desktop_data_groups_invalid'],
    ['assignments that are a list', { operation: 'set', key: 'MORVAK_CHANNEL_GROUPS_V1:u1', value: '{"groups":[],"assignments":[]}' }, 'desktop_data_groups_invalid'],
  ];
  for (const [name, request, code] of cases) {
    test(`refuses ${name}`, () => {
      const { open, primary } = setUp();
      const store = open();
      assert.throws(() => store.dispatch(request), { message: code });
      // Still no file, so the request was refused before any write, and opening a new store does
      // not create one either.
      assert.equal(existsSync(primary), false);
    });
  }

  test('the whole snapshot is limited to 16 MiB', () => {
    const { open, primary, read } = setUp();
    const store = open();
    // About 9 MiB, which is allowed for a single value. Two of them make about 18 MiB, so the
    // second write passes the check on the value and fails on the snapshot as a whole.
    const half = `["${'a'.repeat(9 * 1024 * 1024)}"]`;
    set(store, 'CHAT_LIST', half);
    const before = read(primary);
    assert.throws(() => set(store, 'login_accounts', half), { message: 'desktop_data_size_limit' });
    assert.equal(read(primary), before);
  });

  test('keys list non-null values in insertion order; a removal stays as a tombstone; values become text', () => {
    const { open } = setUp();
    const store = open();
    set(store, 'username', 'a');
    set(store, 'MORVAK_CHANNEL_GROUPS_V1:u1', '{"groups":[],"assignments":{}}');
    // A boolean is accepted and stored as the text `true`, the way the browser's own
    // `localStorage` would turn it into a string.
    store.dispatch({ operation: 'set', key: 'rememberMe', value: true });
    store.dispatch({ operation: 'remove', key: 'username' });
    assert.deepEqual(store.dispatch({ operation: 'keys' }), ['MORVAK_CHANNEL_GROUPS_V1:u1', 'rememberMe']);
    assert.equal(get(store, 'rememberMe'), 'true');
    assert.equal(get(store, 'username'), null);
  });

  test('sign-out and clearing', () => {
    const { open } = setUp();
    const store = open();
    for (const [k, v] of [['access_token', 't'], ['refresh_token', 'r'], ['access_info', '{}'], ['CHAT_LIST', '[]']] as const) set(store, k, v);
    // Removes the three auth entries, keeps other data and sets the sign-out marker to `1`. It
    // does not count as an import, so a legacy import could still run after it.
    store.clearAuth();
    assert.deepEqual(store.dispatch({ operation: 'keys' }), ['CHAT_LIST', 'morvak_auth_signed_out']);
    assert.equal(get(store, 'morvak_auth_signed_out'), '1');
    assert.equal(store.imported, false);
    // Goes further than `clearAuth`: all data goes except the marker, and the store counts as
    // imported, so old values cannot come back through a later import.
    store.clear();
    assert.deepEqual(store.dispatch({ operation: 'keys' }), ['morvak_auth_signed_out']);
    assert.equal(store.imported, true);
  });

  test('local API mode: auth keys are neither listed, read, written nor cleared', () => {
    const { open, key } = setUp();
    const plain = open();
    set(plain, 'access_token', 'prod-token');
    set(plain, 'CHAT_LIST', '[]');
    // Opens the same files as `plain`, now with auth isolation, so a production token really is
    // present and has to be hidden, not just absent.
    const local = open({ isolateAuth: true, storage: new FakeSecureStorage('available', key) });
    assert.deepEqual(local.dispatch({ operation: 'bootstrap' }), { supported: true, version: 1, authIsolated: true });
    assert.deepEqual(local.dispatch({ operation: 'keys' }), ['CHAT_LIST']);
    assert.equal(get(local, 'access_token'), null);
    // Writing and removing an auth key both answer true although nothing changes, so the caller
    // sees no error. An unknown operation on such a key is still refused.
    assert.equal(set(local, 'access_token', 'dev-token'), true);
    assert.equal(local.dispatch({ operation: 'remove', key: 'access_token' }), true);
    assert.throws(() => local.dispatch({ operation: 'drop', key: 'access_token' }), { message: 'desktop_data_operation_not_allowed' });
    local.clearAuth();
    local.clear();
    // Opened without isolation to see what is really on disk: the token survived both clearings
    // and no sign-out marker was written, while the ordinary `CHAT_LIST` is gone.
    const reopened = open({ storage: new FakeSecureStorage('available', key) });
    assert.equal(get(reopened, 'access_token'), 'prod-token');
    assert.equal(get(reopened, 'morvak_auth_signed_out'), null);
    assert.equal(get(reopened, 'CHAT_LIST'), null);
  });
});

describe('legacy import', () => {
  // `allowAuth` decides whether tokens may be taken from a candidate. `older` never allows it,
  // `current` does unless told otherwise.
  const current = (entries: Record<string, string | null>, allowAuth = true): LegacyStorageCandidate => ({ entries, profile: '/p', allowAuth });
  const older = (entries: Record<string, string | null>): LegacyStorageCandidate => ({ entries, profile: '/old', allowAuth: false });

  test('present values win, then earlier candidates; tokens only from the current profile under the packaged page', () => {
    const { open } = setUp();
    const store = open();
    set(store, 'username', 'kept');
    store.dispatch({ operation: 'remove', key: 'CHAT_LIST' });
    // The order of the list decides: `ACTIVE_APP` comes from the older profile, since it stands
    // first. Its `refresh_token` is dropped for lack of `allowAuth`, as is `access_info` from the
    // last one, and `theme` is no store key, so it is passed over without an error.
    const outcome = store.importLegacy([
      older({ refresh_token: 'old-refresh', ACTIVE_APP: '{"id":1}', theme: 'dark' }),
      current({ access_token: 'current-token', username: 'legacy', CHAT_LIST: '[{"a":1}]', ACTIVE_APP: '{"id":2}' }),
      current({ access_info: '{}' }, false),
    ]);
    assert.deepEqual(outcome, { imported: true, keyCount: 4 });
    assert.equal(get(store, 'username'), 'kept');
    assert.equal(get(store, 'CHAT_LIST'), null, 'a tombstone beats legacy data');
    assert.equal(get(store, 'ACTIVE_APP'), '{"id":1}');
    assert.equal(get(store, 'access_token'), 'current-token');
    assert.equal(get(store, 'refresh_token'), null);
    assert.equal(get(store, 'access_info'), null);
    assert.equal(store.imported, true);
    // The import runs once. A second call takes nothing, not even a key the store lacks, and
    // reports the same count.
    assert.deepEqual(store.importLegacy([current({ password: 'p' })]), { imported: false, keyCount: 4 });
    assert.equal(get(store, 'password'), null);
  });

  test('a legacy sign-out leaves every token null', () => {
    const { open } = setUp();
    const store = open();
    // The marker beats the tokens even though they come from the same candidate, which is allowed
    // to supply them.
    store.importLegacy([current({ access_token: 't', refresh_token: 'r', access_info: '{}', morvak_auth_signed_out: '1' })]);
    assert.deepEqual(store.dispatch({ operation: 'keys' }), ['morvak_auth_signed_out']);
  });

  test('auth isolation never imports tokens', () => {
    const { open } = setUp();
    const store = open({ isolateAuth: true });
    store.importLegacy([current({ access_token: 't', username: 'u' })]);
    // Opened again without isolation, because the isolated store would hide imported tokens from
    // its own key list and the test would pass for the wrong reason.
    assert.deepEqual(open().dispatch({ operation: 'keys' }), ['username']);
  });

  test('an invalid legacy value stops the import and commits nothing', () => {
    const { open, primary } = setUp();
    const store = open();
    // `username` is valid and comes first, yet it is not saved either: the import is committed as
    // a whole or not at all. `imported` stays false, so it can be tried again.
    assert.throws(() => store.importLegacy([current({ username: 'u', CHAT_LIST: '{"not":"a list"}' })]), { message: 'desktop_data_list_invalid' });
    assert.equal(store.imported, false);
    assert.equal(existsSync(primary), false);
  });

  test('after a clear no import runs again', () => {
    const { open } = setUp();
    const store = open();
    store.clear();
    assert.equal(store.importLegacy([current({ username: 'u' })]).imported, false);
    assert.equal(get(store, 'username'), null);
  });
});

describe('channel', () => {
  const packagedPage = pathToFileURL('/opt/morvak/resources/renderer/index.html').href;
  // Builds the real handler on a fake platform, with a window that shows the packaged page.
  // `withStore: false` leaves the handler without a store; leaving the option out opens one.
  function channelSetUp(options: { appEnv?: string; localApiMode?: boolean; withStore?: boolean } = {}) {
    const platform = createFakePlatform();
    const { open } = setUp();
    const store = options.withStore === false ? null : open();
    const handler = createDesktopDataChannelHandler({
      getStore: () => store,
      appEnv: options.appEnv ?? 'production',
      localApiMode: options.localApiMode ?? false,
      windows: platform.windows,
      isPackagedMainPageUrl: (url) => url.split(/[?#]/)[0] === packagedPage,
    });
    registerDesktopDataChannel(platform.ipc, handler);
    const win = platform.windows.create({ show: false });
    // Not awaited, so the tests rely on the fake window knowing its address as soon as `loadURL`
    // is called.
    void win.loadURL(`${packagedPage}?appEnv=production#/`);
    const ask = (sender: { webContents: FakeWebContents; frame?: any }, request: unknown) => platform.ipc.sendSync(DESKTOP_DATA_CHANNEL, sender, request);
    return { platform, win, ask, store };
  }
  const failed = { ok: false, error: 'desktop_data_operation_failed' };

  test('answers the packaged top-level page and refuses every other sender', () => {
    const { win, ask, platform } = channelSetUp();
    assert.deepEqual(ask({ webContents: win.webContents }, { operation: 'set', key: 'username', value: 'u' }), { ok: true, value: true });
    assert.deepEqual(ask({ webContents: win.webContents }, { operation: 'get', key: 'username' }), { ok: true, value: 'u' });

    // The view and the sub-frame show exactly the packaged address, so they can be refused only
    // for their place in the window. The remote window is the opposite case, a top-level page with
    // the wrong address.
    const view = win.webContents.attachWebview({ src: packagedPage }).view!;
    const frame = win.webContents.addFrame(packagedPage);
    const remote = platform.windows.create({ show: false });
    void remote.loadURL('https://www.morvak.example/main');
    const refused: Array<[string, { webContents: FakeWebContents; frame?: any }]> = [
      ['an embedded view', { webContents: view }],
      ['a sub-frame', { webContents: win.webContents, frame }],
      ['a gone frame', { webContents: win.webContents, frame: null }],
      ['a main window at a remote address', { webContents: remote.webContents }],
    ];
    for (const [name, sender] of refused) {
      assert.deepEqual(ask(sender, { operation: 'get', key: 'username' }), failed, name);
    }
  });

  test('every failure answers one code, and the log names only known operations', (t) => {
    const { win, ask } = channelSetUp();
    const warnings = t.mock.method(console, 'warn', () => {});
    // Starts with a line break followed by what looks like a log line of its own. If the operation
    // were logged as sent, it would show up as a separate entry.
    const forged = '\n[app-env] resolved config: x';
    // The last three requests carry no key, so they fail at the key check before their operation
    // is looked at. That is why the expected log gives the key code for them, and the operation
    // code only for `drop` with a valid key.
    for (const request of [{ operation: 'set', key: 'theme', value: 'x' }, { operation: 'drop', key: 'username' }, null, 'text', { operation: forged }]) {
      assert.deepEqual(ask({ webContents: win.webContents }, request), failed);
    }
    const view = win.webContents.attachWebview({ src: packagedPage }).view!;
    assert.deepEqual(ask({ webContents: view }, { operation: forged }), failed);
    const lines = warnings.mock.calls.map((c) => c.arguments.join(' '));
    // Only `set` appears by name; other operations become `unknown`. The last line comes from the
    // embedded view, turned away before its request reached the store, and so has no code.
    assert.deepEqual(lines, [
      '[desktop-data] request failed: set desktop_data_key_not_allowed',
      '[desktop-data] request failed: unknown desktop_data_operation_not_allowed',
      '[desktop-data] request failed: unknown desktop_data_key_not_allowed',
      '[desktop-data] request failed: unknown desktop_data_key_not_allowed',
      '[desktop-data] request failed: unknown desktop_data_key_not_allowed',
      '[desktop-data] request refused: unknown',
    ]);
  });

  test('without an open store: development and local API mode keep page storage, other runs fail', () => {
    // Environment, local API mode and expected answer. Local API mode is enough even in
    // production, while `test` gets no exception and fails like production, so a missing store is
    // not mistaken for a page that should keep its own storage.
    const cases: Array<[string, boolean, unknown]> = [
      ['development', false, { ok: true, value: { supported: false } }],
      ['production', true, { ok: true, value: { supported: false } }],
      ['production', false, failed],
      ['test', false, failed],
    ];
    for (const [appEnv, localApiMode, expected] of cases) {
      const { win, ask } = channelSetUp({ appEnv, localApiMode, withStore: false });
      assert.deepEqual(ask({ webContents: win.webContents }, { operation: 'bootstrap' }), expected, `${appEnv} ${localApiMode}`);
    }
  });
});
