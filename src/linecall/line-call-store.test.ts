import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { deserialize } from 'node:v8';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeSecureStorage, type FakeSecureStorageMode } from '../platform/fake/secure-storage.ts';
import { createLineCallStore, type LineCallStore, type LineCallStoreFs } from './line-call-store.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'line-call-store-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
function setup(mode: FakeSecureStorageMode = 'available', fsOverride?: LineCallStoreFs) {
  const folder = path.join(root, `case-${n++}`, 'line-call', 'authorizations');
  const secureStorage = new FakeSecureStorage(mode);
  const store = createLineCallStore({ secureStorage, folder, fs: fsOverride, platform: 'linux' });
  return { folder, secureStorage, store };
}
const hashed = (key: string) => `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
const KEY = '["7","42"]';

describe('authorization store', () => {
  test('writes one compact sealed line per key, mode 0600, and reads the value back with its kinds', () => {
    const { folder, store } = setup();
    const value = { big: 2n ** 70n + 1n, bytes: new Uint8Array([0, 255, 7]), list: [1, 'a', null, true], nested: { x: -1.5 } };
    store.write(KEY, value);
    const file = path.join(folder, hashed(KEY));
    const text = fs.readFileSync(file, 'utf8');
    assert.match(text, /^\{"version":1,"data":"[A-Za-z0-9+/=]+"\}$/);
    assert.ok(!text.includes('bytes'), 'the value is sealed');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const back = store.read(KEY) as typeof value;
    assert.equal(typeof back.big, 'bigint');
    assert.equal(back.big, 2n ** 70n + 1n);
    assert.ok(back.bytes instanceof Uint8Array);
    assert.deepEqual([...back.bytes], [0, 255, 7]);
    assert.deepEqual([back.list, back.nested], [value.list, value.nested]);
    assert.deepEqual(fs.readdirSync(folder), [hashed(KEY)], 'no temporary left');
  });

  test('read: null without a file, unavailable without usable sealing (with or without a file)', () => {
    for (const mode of ['unavailable', 'plaintext'] as const) {
      const { store, secureStorage, folder } = setup('available');
      assert.equal(store.read('never'), null);
      store.write(KEY, 1);
      secureStorage.mode = mode;
      for (const key of ['never', KEY]) assert.throws(() => store.read(key), { code: 'line_call_secure_storage_unavailable' });
      assert.throws(() => store.write(KEY, 2), { code: 'line_call_secure_storage_unavailable' });
      assert.equal(fs.readdirSync(folder).length, 1);
    }
  });

  test('an unreadable file fails and stays byte-identical', () => {
    const { store, folder } = setup();
    store.write(KEY, 'x');
    const file = path.join(folder, hashed(KEY));
    const original = JSON.parse(fs.readFileSync(file, 'utf8'));
    const contents = [
      JSON.stringify({ version: 2, data: original.data }),
      JSON.stringify({ version: 1, data: Buffer.from('not sealed').toString('base64') }),
      JSON.stringify({ version: 1 }),
      '{"version":1,',
      'null',
    ];
    for (const content of contents) {
      fs.writeFileSync(file, content);
      assert.throws(() => store.read(KEY), { code: 'line_call_authorization_unreadable' }, content);
      assert.equal(fs.readFileSync(file, 'utf8'), content);
    }
    // Sealed by another key: cannot be opened.
    const other = setup();
    other.store.write(KEY, 'y');
    const foreign = fs.readFileSync(path.join(other.folder, hashed(KEY)), 'utf8');
    fs.writeFileSync(file, foreign);
    assert.throws(() => store.read(KEY), { code: 'line_call_authorization_unreadable' });
    assert.equal(fs.readFileSync(file, 'utf8'), foreign);
  });

  test('a failed write leaves the previous file and no temporary', () => {
    const failing: LineCallStoreFs = { ...fs, renameSync: () => { throw Object.assign(new Error('disk full'), { code: 'ENOSPC' }); } } as LineCallStoreFs;
    const { folder, secureStorage } = setup();
    const good = createLineCallStore({ secureStorage, folder, platform: 'linux' });
    good.write(KEY, 'previous');
    const before = fs.readFileSync(path.join(folder, hashed(KEY)));
    const bad = createLineCallStore({ secureStorage, folder, fs: failing, platform: 'linux' });
    assert.throws(() => bad.write(KEY, 'next'), { code: 'ENOSPC' });
    assert.throws(() => good.write(KEY, () => {}), /could not be cloned/);
    assert.deepEqual(fs.readdirSync(folder), [hashed(KEY)]);
    assert.deepEqual(fs.readFileSync(path.join(folder, hashed(KEY))), before);
    assert.equal(good.read(KEY), 'previous');
  });

  test('delete and clearAuthorizations', () => {
    const { store, folder } = setup();
    store.clearAuthorizations();
    assert.equal(fs.existsSync(folder), false, 'nothing without the folder');
    store.delete('nothing');
    store.write('installation', { id: 'i' });
    store.write(KEY, 1);
    store.write('["7","43"]', 2);
    // A killed write's temporary goes with the clearing (it may hold an account's login); files
    // that are not the store's own, such as notes.json or another temporary, stay.
    const leftover = `${hashed(KEY)}.0b5f4a2c-1d3e-4f50-9a6b-7c8d9e0f1a2b.tmp`;
    const foreign = `${hashed(KEY)}.0b5f.tmp`;
    fs.writeFileSync(path.join(folder, 'notes.json'), '{}');
    fs.writeFileSync(path.join(folder, leftover), 'x');
    fs.writeFileSync(path.join(folder, foreign), 'x');
    fs.writeFileSync(path.join(folder, hashed('x').toUpperCase().replace('.JSON', '.json')), 'x');
    store.delete('["7","43"]');
    assert.equal(store.read('["7","43"]'), null);
    store.write('["7","43"]', 2);
    store.clearAuthorizations();
    assert.deepEqual(fs.readdirSync(folder).sort(), [hashed('installation'), hashed('x').toUpperCase().replace('.JSON', '.json'), foreign, 'notes.json'].sort());
    assert.deepEqual(store.read('installation'), { id: 'i' });
  });

  // A writer process killed inside a write, its temporary complete and not yet renamed: the
  // temporary holds the account's login sealed with the store's key until the store removes it.
  async function killedInWrite(t: { after(fn: () => void): void }, folder: string, key: Buffer, account: string) {
    const script = path.join(root, `writer-${n++}.mjs`);
    fs.writeFileSync(script, [
      "import * as fs from 'node:fs';",
      `import { createLineCallStore } from ${JSON.stringify(new URL('./line-call-store.ts', import.meta.url).href)};`,
      `import { FakeSecureStorage } from ${JSON.stringify(new URL('../platform/fake/secure-storage.ts', import.meta.url).href)};`,
      'const [folder, key, account] = process.argv.slice(2);',
      'const held = new Int32Array(new SharedArrayBuffer(4));',
      'let renames = 0;',
      'const store = createLineCallStore({ secureStorage: new FakeSecureStorage("available", Buffer.from(key, "hex")), folder, platform: "linux", fs: {',
      '  ...fs,',
      '  renameSync(from, to) {',
      '    if (++renames === 3) { fs.writeSync(1, "in-write\\n"); Atomics.wait(held, 0, 0); }',
      '    fs.renameSync(from, to);',
      '  },',
      '} });',
      'for (let i = 1; ; i++) store.write(account, { authToken: `token-${i}`, padding: "x".repeat(1 << 16) });',
    ].join('\n'));
    const child = spawn(process.execPath, ['--import', 'tsx', script, folder, key.toString('hex'), account], { stdio: ['ignore', 'pipe', 'inherit'] });
    t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('in-write')) resolve(); });
      child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
    });
    child.kill('SIGKILL');
    await once(child, 'exit');
  }

  for (const [name, act, stays] of [
    ['a later write of that record', (store: LineCallStore) => store.write(KEY, { authToken: 'fresh' }), 'fresh'],
    ['a delete of that record', (store: LineCallStore) => store.delete(KEY), null],
    ['logging out every account (clearAuthorizations)', (store: LineCallStore) => store.clearAuthorizations(), null],
    // The account is never written again: the next start's store sweeps it, the record stays.
    ['the store opened again (the next start)', (_store: LineCallStore, reopen: () => LineCallStore) => { reopen(); }, 'token-2'],
  ] as const) {
    test(`a write killed in a child process leaves its sealed temporary; ${name} removes it`, async (t) => {
      const key = randomBytes(32);
      const { folder } = setup();
      const open = () => createLineCallStore({ secureStorage: new FakeSecureStorage('available', key), folder, platform: 'linux' });
      const store = open();
      await killedInWrite(t, folder, key, KEY);
      const temporaries = () => fs.readdirSync(folder).filter((f) => f.startsWith(`${hashed(KEY)}.`) && f.endsWith('.tmp'));
      assert.equal(temporaries().length, 1);
      // What the kill left: the account's login, readable with the store's key.
      const sealed = JSON.parse(fs.readFileSync(path.join(folder, temporaries()[0]!), 'utf8')) as { data: string };
      const opened = deserialize(Buffer.from(new FakeSecureStorage('available', key).decryptString(Buffer.from(sealed.data, 'base64')), 'base64'));
      assert.equal((opened as { authToken: string }).authToken, 'token-3');
      assert.equal((store.read(KEY) as { authToken: string }).authToken, 'token-2', 'the record is the last completed write');
      // Another record's write leaves it: it is not that record's.
      store.write('["7","99"]', { authToken: 'other' });
      assert.equal(temporaries().length, 1);
      act(store, open);
      assert.deepEqual(temporaries(), []);
      assert.equal((store.read(KEY) as { authToken: string } | null)?.authToken ?? null, stays);
    });
  }
});
