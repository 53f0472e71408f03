import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { FakeSecureStorage } from '../platform/fake/secure-storage.ts';
import { createAccountProxyConfigStore, type AccountProxyStoreOptions } from './account-proxy-config.ts';
import { normalizePartition } from '../core/partition-name.ts';

let dir: string;
let clockMs: number;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-store-')); clockMs = 1_700_000_000_000; });
afterEach(() => { fs.rmSync(dir, { recursive: true, force: true }); });

const storagePath = () => path.join(dir, 'account-network-profiles');
function makeStore(extra: Partial<AccountProxyStoreOptions> = {}) {
  return createAccountProxyConfigStore({
    fs, path, safeStorage: new FakeSecureStorage(), storagePath: storagePath(), platform: 'linux',
    normalizePartition, now: () => clockMs, ...extra,
  });
}
const id = { userId: 'u1', accountId: 'a1', partition: 'whatsapp-A1' };
const fileFor = (userId: string, accountId: string) =>
  path.join(storagePath(), `${createHash('sha256').update(JSON.stringify([userId, accountId])).digest('hex')}.json`);
const codeOf = (fn: () => unknown) => { try { fn(); } catch (e) { return (e as { code: string }).code; } return 'no error'; };

test('a saved record is byte-exact, with private modes, and reads back without credentials', () => {
  const store = makeStore();
  const profile = store.save(id, {
    enabled: true, protocol: 'socks5://', server: 'proxy.example', port: 1080, authEnabled: true,
    credentials: { username: 'alice', password: 's3cret' },
    verification: { success: true, ip: '203.0.113.7', loc: 'JP', colo: 'NRT', checkedAt: 5, elapsed: 12.6, message: 'ok', statusCode: 200 },
  });
  const file = fileFor('u1', 'a1');
  const text = fs.readFileSync(file, 'utf8');
  const sealed = JSON.parse(text).record.encryptedCredentials as string;
  assert.equal(text, `${JSON.stringify({
    version: 1,
    record: {
      userId: 'u1', accountId: 'a1', partition: 'persist:whatsapp-A1', enabled: true, protocol: 'socks5://',
      server: 'proxy.example', port: 1080, authEnabled: true, encryptedCredentials: sealed,
      verification: { success: true, ip: '203.0.113.7', loc: 'JP', colo: 'NRT', checkedAt: 5, elapsed: 13, message: 'ok' },
      createdAt: clockMs, updatedAt: clockMs,
    },
  }, null, 2)}\n`);
  assert.ok(!text.includes('s3cret') && !text.includes('alice'));
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(storagePath()).mode & 0o777, 0o700);
  assert.deepEqual(fs.readdirSync(storagePath()), [path.basename(file)]);
  assert.equal(profile.hasCredentials, true);
  assert.equal('credentials' in profile, false);
  assert.deepEqual(store.getInternal(id).credentials, { username: 'alice', password: 's3cret' });
  assert.equal(store.getPublic(id).mode, 'LOCAL_PROXY');
});

test('read failures: not JSON, another version, an array, another owner or partition', () => {
  const store = makeStore();
  store.save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  const file = fileFor('u1', 'a1');
  const original = fs.readFileSync(file, 'utf8');
  const cases: Array<[string, string]> = [
    ['{not json', 'account_proxy_store_read_failed'],
    [JSON.stringify({ version: 2, record: {} }), 'account_proxy_store_invalid'],
    ['[]', 'account_proxy_store_invalid'],
    [JSON.stringify({ version: 1, record: [] }), 'account_proxy_store_invalid'],
    [original.replace('"userId": "u1"', '"userId": "u2"'), 'account_proxy_store_invalid'],
  ];
  for (const [content, code] of cases) {
    fs.writeFileSync(file, content);
    assert.equal(codeOf(() => store.getPublic(id)), code, content.slice(0, 30));
    // A save reads the previous record first, so an unreadable record is never overwritten.
    if (code === 'account_proxy_store_read_failed') assert.equal(codeOf(() => store.save(id, { enabled: false })), code);
  }
  fs.writeFileSync(file, original);
  for (const partition of ['whatsapp-a1', 'persist:whatsapp-B']) {
    assert.equal(codeOf(() => store.getPublic({ ...id, partition })), 'account_partition_mismatch', partition);
    assert.equal(codeOf(() => store.getInternal({ ...id, partition })), 'account_partition_mismatch', partition);
  }
  assert.equal(store.getPublic(id).configured, true);
});

test('identity rules', () => {
  const store = makeStore();
  assert.equal(store.getPublic({ ...id, userId: 'x'.repeat(160) }).configured, false);
  const cases: Array<[object, string]> = [
    [{ ...id, userId: 'x'.repeat(161) }, 'invalid_user_id'],
    [{ ...id, userId: '  ' }, 'invalid_user_id'],
    [{ ...id, accountId: 'a\tb' }, 'invalid_account_id'],
    [{ ...id, partition: 'bad name' }, 'invalid_partition'],
    [{ userId: 'u', accountId: 'a' }, 'invalid_partition'],
  ];
  for (const [identity, code] of cases) assert.equal(codeOf(() => store.getPublic(identity)), code, JSON.stringify(identity));
  assert.equal(store.delete({ userId: 'u', accountId: 'a' }), false);
  assert.equal(codeOf(() => createAccountProxyConfigStore({ fs, path, safeStorage: null, storagePath: '', normalizePartition })), 'account_proxy_store_invalid_options');
});

test('credentials: preserved bytes, required when missing, plain-text backend refuses to seal', () => {
  const storage = new FakeSecureStorage();
  const store = makeStore({ safeStorage: storage });
  const base = { enabled: true, protocol: 'http://', server: 'h.example', port: 8080, authEnabled: true };
  store.save(id, { ...base, credentials: { username: 'bob', password: 'pw' } });
  const sealedBefore = JSON.parse(fs.readFileSync(fileFor('u1', 'a1'), 'utf8')).record.encryptedCredentials;
  clockMs += 1000;
  store.save(id, { ...base, credentials: { username: '' }, preserveCredentials: true });
  const after = JSON.parse(fs.readFileSync(fileFor('u1', 'a1'), 'utf8')).record;
  assert.equal(after.encryptedCredentials, sealedBefore);
  assert.equal(after.createdAt, clockMs - 1000);
  assert.equal(after.updatedAt, clockMs);
  assert.equal(codeOf(() => store.save(id, { ...base, preserveCredentials: false })), 'proxy_credentials_required');

  storage.mode = 'plaintext';
  assert.equal(codeOf(() => store.save(id, { ...base, credentials: { username: 'bob', password: 'pw' } })), 'secure_storage_unavailable');
  assert.equal(codeOf(() => store.getInternal(id)), 'secure_storage_unavailable');
  assert.equal(store.getPublic(id).hasCredentials, true);
  const other = { ...id, accountId: 'a2' };
  assert.equal(store.save(other, { ...base, authEnabled: false }).configured, true);
  assert.equal(store.getInternal(other).credentials, null);

  storage.mode = 'available';
  const file = fileFor('u1', 'a1');
  const doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  doc.record.encryptedCredentials = Buffer.from('garbage').toString('base64');
  fs.writeFileSync(file, JSON.stringify(doc));
  assert.equal(codeOf(() => store.getInternal(id)), 'credential_decrypt_failed');
});

test('verification updates, field limits, delete answers true then false, failed write keeps the file', () => {
  const store = makeStore();
  assert.equal(store.updateVerification(id, { success: true }).configured, false);
  assert.equal(fs.existsSync(storagePath()), false);
  store.save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  assert.equal(store.getPublic(id).port, 0);
  clockMs += 5;
  const p = store.updateVerification(id, { success: 'yes', message: 'm'.repeat(600), elapsed: -4, checkedAt: 0, ip: 'i'.repeat(200) });
  assert.deepEqual(p.verification, { success: false, ip: 'i'.repeat(128), loc: '', colo: '', checkedAt: 0, elapsed: 0, message: 'm'.repeat(500) });
  const rec = JSON.parse(fs.readFileSync(fileFor('u1', 'a1'), 'utf8')).record;
  assert.deepEqual(Object.keys(rec), ['userId', 'accountId', 'partition', 'enabled', 'protocol', 'server', 'port', 'authEnabled',
    'encryptedCredentials', 'verification', 'createdAt', 'updatedAt']);
  assert.equal(rec.updatedAt - rec.createdAt, 5);

  const before = fs.readFileSync(fileFor('u1', 'a1'), 'utf8');
  const failing = makeStore({ fs: { ...fs, renameSync: () => { throw new Error('EXDEV'); } } });
  assert.equal(codeOf(() => failing.save(id, { enabled: true, protocol: 'http://', server: 'x.example', port: 1 })), 'account_proxy_store_write_failed');
  assert.equal(fs.readFileSync(fileFor('u1', 'a1'), 'utf8'), before);
  assert.deepEqual(fs.readdirSync(storagePath()).filter((f) => f.endsWith('.tmp')), []);

  assert.equal(store.delete(id), true);
  assert.equal(store.delete(id), false);
});

/**
 * A child process that saves the record of `id` with credentials and stops inside the write, its
 * temporary on disk and not yet renamed; the caller kills it there.
 */
async function childStoppedInSave(t: { after: (fn: () => void) => void }) {
  const script = path.join(dir, 'writer.mjs');
  const url = (rel: string) => JSON.stringify(new URL(rel, import.meta.url).href);
  fs.writeFileSync(script, [
    "import fs from 'node:fs';",
    "import path from 'node:path';",
    `import { createAccountProxyConfigStore } from ${url('./account-proxy-config.ts')};`,
    `import { normalizePartition } from ${url('../core/partition-name.ts')};`,
    `import { FakeSecureStorage } from ${url('../platform/fake/secure-storage.ts')};`,
    'const stopInRename = { ...fs, renameSync() {',
    "  fs.writeSync(1, 'in-write\\n');",
    '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);',
    '} };',
    'const store = createAccountProxyConfigStore({ fs: stopInRename, path, safeStorage: new FakeSecureStorage(),',
    "  storagePath: process.argv[2], platform: 'linux', normalizePartition });",
    'store.save(JSON.parse(process.argv[3]), { enabled: true, protocol: "http://", server: "proxy.example", port: 8080,',
    '  authEnabled: true, credentials: { username: "child", password: "pw" } });',
  ].join('\n'));
  const child = spawn(process.execPath, ['--import', 'tsx', script, storagePath(), JSON.stringify(id)], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => { if (chunk.toString().includes('in-write')) resolve(); });
    child.once('exit', (code) => reject(new Error(`writer ended early (${code})`)));
  });
  return child;
}

const temporariesOf = (file: string) => fs.readdirSync(storagePath()).filter((f) => f.startsWith(path.basename(file) + '.') && f.endsWith('.tmp'));

test('a save killed in the middle: its temporary stays while that process runs, the next save or delete removes it', async (t) => {
  const store = makeStore();
  store.save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  const file = fileFor('u1', 'a1');
  const child = await childStoppedInSave(t);
  const [childTemporary] = temporariesOf(file);
  assert.match(childTemporary ?? '', new RegExp(`\\.${child.pid}\\.\\d+\\.tmp$`));
  assert.match(fs.readFileSync(path.join(storagePath(), childTemporary!), 'utf8'), /"encryptedCredentials": "/);

  // Another process's write in flight: a save here leaves its temporary alone.
  clockMs += 1;
  store.save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  assert.deepEqual(temporariesOf(file), [childTemporary]);

  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  // A temporary of another record and other files in the folder are not this record's.
  const otherTemporary = `${path.basename(fileFor('u2', 'a2'))}.1.2.tmp`;
  fs.writeFileSync(path.join(storagePath(), otherTemporary), '{}');
  fs.writeFileSync(path.join(storagePath(), `${path.basename(file)}.notes`), 'x');
  clockMs += 1;
  store.save(id, { enabled: true, protocol: 'http://', server: 'proxy.example', port: 8080 });
  assert.deepEqual(temporariesOf(file), []);
  assert.equal(store.getPublic(id).server, 'proxy.example');

  // A temporary whose writer is gone (here: this process's own id from an earlier run) goes with a delete.
  fs.writeFileSync(`${file}.${process.pid}.1.tmp`, '{"version":1}');
  assert.equal(store.delete(id), true);
  assert.deepEqual(fs.readdirSync(storagePath()).sort(), [otherTemporary, `${path.basename(file)}.notes`].sort());
  fs.writeFileSync(`${file}.${process.pid}.2.tmp`, '{"version":1}');
  assert.equal(store.delete(id), false, 'no record left, but its temporary still goes');
  assert.deepEqual(temporariesOf(file), []);
});

test('a save flushes the temporary before the rename and the folder after it', () => {
  const calls: string[] = [];
  const fds = new Map<number, string>();
  const traced = {
    ...fs,
    openSync: (p: string, flags: string) => { const fd = fs.openSync(p, flags); fds.set(fd, p); return fd; },
    fsyncSync: (fd: number) => { calls.push(`fsync ${fds.get(fd) === storagePath() ? 'folder' : path.extname(fds.get(fd)!)}`); fs.fsyncSync(fd); },
    renameSync: (a: string, b: string) => { calls.push('rename'); fs.renameSync(a, b); },
  };
  makeStore({ fs: traced }).save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  assert.deepEqual(calls, ['fsync .tmp', 'rename', 'fsync folder']);
  calls.length = 0;
  makeStore({ fs: traced, platform: 'win32' }).save(id, { enabled: false, protocol: 'http://', server: '', port: null });
  assert.deepEqual(calls, ['fsync .tmp', 'rename'], 'folders are not flushed on Windows');
});

test('identity fields a page sent as objects that do not convert are refused with the store\'s own codes', () => {
  const store = makeStore();
  const hostile = [{ toString: null }, { toString: null, valueOf: null }, Object.create(null)];
  for (const value of hostile) {
    const cases: Array<[string, () => unknown, string]> = [
      ['user id', () => store.getPublic({ ...id, userId: value }), 'invalid_user_id'],
      ['account id', () => store.save({ ...id, accountId: value }, {}), 'invalid_account_id'],
      ['partition', () => store.getInternal({ ...id, partition: value }), 'invalid_partition'],
      ['user id at delete', () => store.delete({ ...id, userId: value }), 'invalid_user_id'],
    ];
    for (const [name, attempt, code] of cases) assert.equal(codeOf(attempt), code, `${name} ${JSON.stringify(value)}`);
  }
  assert.equal(fs.existsSync(storagePath()), false, 'a refused identity writes nothing');
});
