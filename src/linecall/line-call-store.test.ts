import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeSecureStorage, type FakeSecureStorageMode } from '../platform/fake/secure-storage.ts';
import { createLineCallStore, type LineCallStoreFs } from './line-call-store.ts';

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
    const leftover = `${hashed(KEY)}.0b5f.tmp`;
    fs.writeFileSync(path.join(folder, 'notes.json'), '{}');
    fs.writeFileSync(path.join(folder, leftover), 'x');
    fs.writeFileSync(path.join(folder, hashed('x').toUpperCase().replace('.JSON', '.json')), 'x');
    store.delete('["7","43"]');
    assert.equal(store.read('["7","43"]'), null);
    store.write('["7","43"]', 2);
    store.clearAuthorizations();
    assert.deepEqual(fs.readdirSync(folder).sort(), [hashed('installation'), hashed('x').toUpperCase().replace('.JSON', '.json'), leftover, 'notes.json'].sort());
    assert.deepEqual(store.read('installation'), { id: 'i' });
  });
});
