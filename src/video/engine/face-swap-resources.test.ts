/*
 * Checks the FaceSwapResources class and its manifest helpers with node:test, moving outwards from
 * pure validation to verification of real folders, then import, activation and rollback, then
 * downloads over a local TLS server. A case typically builds a pack with the support helpers in a
 * temporary folder, hands it to a resources object and compares the stable error code, often with
 * the exact user-facing message. Cases share the cleanup list and the policy read at load time.
 * The download cases also share one server, so each publishes under its own path prefix. One
 * verification case reads /proc and therefore needs Linux.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDownloadServer, type DownloadServer } from '../../../test/support/download-server.ts';
import {
  createSigningKey, packManifest, policyFor, releaseMembers, sha256, signManifest, writePack, type PackSpec,
} from '../../../test/support/face-swap-packs.ts';
import { createLoopbackFetch, type LoopbackFetch } from '../../../standins/line-protocol/loopback-fetch.ts';
import { createSelfSignedCertificate } from '../../../test/support/self-signed.ts';
import {
  FaceSwapResources, MAX_MANIFEST_BYTES, MAX_PACK_BYTES, readReleasePolicy, relativeFile, validateManifest,
  type PackManifest, type ReleasePolicy,
} from './face-swap-resources.ts';
import * as json from '../../common/json-file.ts';
import * as packs from './face-swap-resources.ts';

// Every folder a case makes is removed when the file ends.
const temps: string[] = [];
const temp = async () => { const dir = await mkdtemp(join(tmpdir(), 'face-swap-packs-')); temps.push(dir); return dir; };
// splice(0) empties the list while handing its folders over. The force option matters because some
// folders are already gone by then, such as a staged pack that activation has discarded.
after(() => Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));
/**
 * Resolved against this module, so the working directory does not matter. It is read while the
 * file loads, before a case runs.
 */
const shippedPolicy = readReleasePolicy(new URL('../../../data/face-swap-release-policy.json', import.meta.url).pathname);

/**
 * The code must match in every call, while the message is compared when the caller passes one. The
 * inner asserts show which of the two differed; the final true is what assert.rejects needs to
 * accept the error.
 */
async function rejects(promise: Promise<unknown>, code: string, message?: string) {
  await assert.rejects(promise, (error: { code?: string; message?: string }) => {
    assert.equal(error.code, code);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
}

/**
 * Synchronous counterpart of rejects, with the message mandatory. A mismatch makes the predicate
 * return false, which fails assert.throws.
 */
function throwsCode(fn: () => unknown, code: string, message: string) {
  assert.throws(fn, (error: { code?: string; message?: string }) => error.code === code && error.message === message);
}

const baseFiles = { 'det_10g.onnx': 'detector', 'w600k_r50.onnx': 'recognizer', 'hyperswap_1b_256.onnx': 'weight-1b' };

/**
 * Starts from a valid manifest so that a case breaks one thing at a time. The members are spread
 * last and win over the rest, and a member given as undefined overrides the valid value too. Files
 * are typed as unknown because many cases pass broken entries.
 */
function manifestWith(files: unknown[], members: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...packManifest({ files: { 'a.bin': 'a' } }), files, ...members };
}
/**
 * The digest is well formed, 64 hex digits, but belongs to no real content. That is enough for
 * validateManifest, which gets no folder to read.
 */
const entry = (path: string, size = 1) => ({ path, size, sha256: 'ab'.repeat(32) });

describe('manifest check', () => {
  test('the module re-exports the shared JSON helpers rather than copying them', () => {
    // Strict equality on functions compares identity, so a copy with the same behaviour would
    // still fail here.
    assert.equal(packs.canonicalJson, json.canonicalJson);
    assert.equal(packs.digest, json.digest);
    assert.equal(packs.writeJsonAtomic, json.writeJsonAtomic);
  });

  test('file count and total size limits', () => {
    // Each entry has size 1, so the expected total of 30,000 equals the entry count, which is
    // exactly at the limit.
    const many = Array.from({ length: 30_000 }, (_, i) => entry(`f${i}.bin`));
    assert.equal(validateManifest(manifestWith(many), { packaged: false }).total, 30_000);
    // Both ends of the count rule: 30,001 entries and an empty list are refused with the same
    // error.
    for (const files of [[...many, entry('extra.bin')], []]) {
      throwsCode(() => validateManifest(manifestWith(files), { packaged: false }), 'PACK_MANIFEST_INVALID', '资源包版本或目标平台不兼容');
    }
    // The sizes add up to MAX_PACK_BYTES exactly, 12 GiB or 12,884,901,888 bytes, and that sum is
    // still allowed.
    const big = [entry('a.bin', MAX_PACK_BYTES - 10), entry('b.bin', 10)];
    assert.equal(validateManifest(manifestWith(big), { packaged: false }).total, 12 * 1024 ** 3);
    // manifestWith keeps a reference to this array, so changing the entry in place puts the next
    // manifest one byte over the limit.
    big[1]!.size = 11;
    throwsCode(() => validateManifest(manifestWith(big), { packaged: false }), 'PACK_TOO_LARGE', '资源包超过允许大小');
  });

  test('entries: case duplicates, a manifest entry, bad sizes and digests', () => {
    // Paths that differ in case alone would collide on a case-insensitive file system, and a
    // listed manifest in any case would collide with the pack's own. 2 ** 53 is the first integer
    // above Number.MAX_SAFE_INTEGER, so sizes from there on cannot be summed exactly.
    const cases: unknown[][] = [
      [entry('Model.onnx'), entry('model.ONNX')],
      [entry('MANIFEST.JSON')],
      [{ ...entry('a.bin'), size: -1 }],
      [{ ...entry('a.bin'), size: 1.5 }],
      [{ ...entry('a.bin'), size: 2 ** 53 }],
      [{ ...entry('a.bin'), sha256: 'xyz' }],
    ];
    for (const files of cases) throwsCode(() => validateManifest(manifestWith(files), { packaged: false }), 'PACK_MANIFEST_INVALID', '资源清单中的文件信息无效');
    // Upper-case hex is a valid digest, so the format check must ignore case.
    assert.equal(validateManifest(manifestWith([{ ...entry('a.bin'), sha256: 'AB'.repeat(32) }]), { packaged: false }).total, 1);
  });

  test('path rules', () => {
    // Covers names Windows reserves or cannot store: device names in any case, with an extension
    // or inside a folder, trailing dots and spaces, backslashes, colons and control characters.
    // Absolute paths, dot segments, empty segments and lengths above 240 are refused as well.
    const refused = ['nul.txt', 'dir/COM1', 'LPT9.log', 'a/./b', 'a//b', 'dir.', 'name ', 'a\\b', 'c:x', '/abs', '..', 'a<b', 'q?', 'tab\tname', 'x'.repeat(241), ''];
    for (const path of refused) {
      throwsCode(() => relativeFile(path), 'PACK_PATH_INVALID', '资源包包含非法文件路径');
      // The same paths inside a manifest must surface as the path error, not as the general error
      // for a bad file entry.
      throwsCode(() => validateManifest(manifestWith([entry(path)]), { packaged: false }), 'PACK_PATH_INVALID', '资源包包含非法文件路径');
    }
    // Near misses that must pass unchanged: exactly 240 characters, names that merely begin like a
    // device name, a hidden file and a space inside a name.
    for (const path of ['x'.repeat(240), 'nullable.txt', 'com10', 'models/.hidden', 'a-b_c.d/e f.onnx']) assert.equal(relativeFile(path), path);
  });

  test('runtime interpreter and models variants', () => {
    // Variants are cleared on purpose: a runtime pack is valid without them, while a models pack
    // is not.
    const runtime = { ...manifestWith([entry('python/python.exe')]), kind: 'runtime', variants: undefined, python: 'python/python.exe' };
    assert.equal(validateManifest(runtime, { packaged: false }).development, true);
    // Three ways to lack an interpreter: none declared, one that the file list does not contain,
    // and one that is listed but is not an accepted executable.
    for (const python of [undefined, 'python/other.exe', 'python/python.bat']) {
      const files = python === 'python/python.bat' ? [entry('python/python.bat')] : [entry('python/python.exe')];
      throwsCode(() => validateManifest({ ...runtime, files, python }, { packaged: false }), 'PACK_ENTRY_MISSING', '资源包缺少独立 Python 运行入口');
    }
    // A path leading out of the pack is reported as an illegal path rather than as a missing
    // entry, so the path rule comes before the lookup in the file list.
    throwsCode(() => validateManifest({ ...runtime, python: '../python.exe' }, { packaged: false }), 'PACK_PATH_INVALID', '资源包包含非法文件路径');
    // The last value is a bare string. Variants must be an array, so a string is refused whatever
    // name it holds.
    for (const variants of [undefined, [], ['inswapper_128'], 'hyperswap_1a']) {
      throwsCode(() => validateManifest(manifestWith([entry('a')], { variants }), { packaged: false }), 'PACK_MODEL_INVALID', '资源包未声明支持的 HyperSwap 模型');
    }
  });

  test('licences and signatures: development packs, the shipped policy, unknown keys, tampering, re-serialising', () => {
    const key = createSigningKey();
    const policy = policyFor(key);
    const files = { 'a.bin': 'a', 'LICENSES/models.txt': 'approved' };
    const development = packManifest({ files });
    assert.equal(validateManifest(development, { packaged: false }).development, true);
    // The same manifest passed above as a development pack; the packaged flag is what makes
    // licence approval mandatory.
    throwsCode(() => validateManifest(development, { packaged: true, policy }), 'PACK_LICENSE_REQUIRED', '资源包尚未完成完整授权审核，不能用于客户版本');
    const signed = packManifest({ files, members: releaseMembers(), sign: key });
    assert.equal(validateManifest(signed, { packaged: true, policy }).development, false);
    // The shipped policy trusts no key: every pack fails in a packaged build.
    throwsCode(() => validateManifest(signed, { packaged: true, policy: shippedPolicy }), 'PACK_SIGNATURE_INVALID', '资源包签名无效或不受当前客户端信任');
    // This pack has neither approval nor a signature, and the licence error is the one reported.
    // The licence check therefore runs before the signature check.
    throwsCode(() => validateManifest(development, { packaged: true, policy: shippedPolicy }), 'PACK_LICENSE_REQUIRED', '资源包尚未完成完整授权审核，不能用于客户版本');
    throwsCode(() => validateManifest(signManifest(signed, createSigningKey('other')), { packaged: true, policy }), 'PACK_SIGNATURE_INVALID', '资源包签名无效或不受当前客户端信任');
    // One field changed after signing is enough to invalidate the signature, even though the
    // manifest is otherwise well formed.
    throwsCode(() => validateManifest({ ...signed, version: '2.0.0' }, { packaged: true, policy }), 'PACK_SIGNATURE_INVALID', '资源包签名无效或不受当前客户端信任');
    throwsCode(() => validateManifest({ ...signed, signature: { ...(signed.signature as object), algorithm: 'rsa' } }, { packaged: true, policy }), 'PACK_SIGNATURE_INVALID', '资源包签名无效或不受当前客户端信任');
    // No licence at all, one without approval, and an approved one whose evidence file is not in
    // the pack. Each edit also breaks the signature, yet the licence error wins because of the
    // order of the checks.
    for (const licenses of [[], [{ id: 'm', redistributionApproved: false, evidence: 'LICENSES/models.txt' }], [{ id: 'm', redistributionApproved: true, evidence: 'missing.txt' }]]) {
      throwsCode(() => validateManifest({ ...signed, licenses }, { packaged: true, policy }), 'PACK_LICENSE_REQUIRED', '资源包尚未完成完整授权审核，不能用于客户版本');
    }
    // Reverses the top-level keys and changes the indentation. The signature still holds, so it
    // must cover a canonical form of the manifest and not the text as stored.
    const reordered = JSON.parse(JSON.stringify(Object.fromEntries(Object.entries(signed).reverse()), null, 7));
    assert.notEqual(JSON.stringify(reordered), JSON.stringify(signed));
    assert.equal(validateManifest(reordered, { packaged: true, policy }).development, false);
  });

  test('the shipped release policy trusts no key and names no source', () => {
    // Strict deepEqual also compares prototypes, so the policy is spread into a plain object first
    // and the comparison rests on its members alone.
    assert.deepEqual({ ...shippedPolicy }, { schemaVersion: 1, engineApiVersion: 1, trustedKeys: {}, catalog: [] });
    assert.ok(Object.isFrozen(shippedPolicy));
  });
});

describe('verification and the digest cache', () => {
  test('a manifest of exactly the limit is read and one byte more is refused', async () => {
    const dir = await temp();
    const manifest = packManifest({ files: { 'a.bin': 'a' } });
    const text = JSON.stringify(manifest);
    // Builds valid JSON of exactly n characters. Dropping the closing brace removes 1, the pad key
    // with its opening quote adds 8 and the ending adds 2, so n - length - 9 filler characters
    // remain. The text is ASCII, so characters equal bytes.
    const pad = (n: number) => text.slice(0, -1) + ',"pad":"' + 'x'.repeat(n - text.length - 9) + '"}';
    await writeFile(join(dir, 'a.bin'), 'a');
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    await writeFile(join(dir, 'manifest.json'), pad(MAX_MANIFEST_BYTES));
    assert.equal((await stat(join(dir, 'manifest.json'))).size, MAX_MANIFEST_BYTES);
    await resources.verify(dir);
    // An import re-writes the manifest; a manifest at the limit must still fit afterwards.
    await resources.importDirectory(dir);
    await writeFile(join(dir, 'manifest.json'), pad(MAX_MANIFEST_BYTES + 1));
    await rejects(resources.verify(dir), 'PACK_MANIFEST_INVALID', '资源清单过大');
  });

  // Every setup ends in the same checksum error, whatever the cause.
  test('links, folders, wrong sizes and wrong content fail the file check', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const spec: PackSpec = { files: { 'a.bin': 'content' } };
    const outside = await temp();
    await writeFile(join(outside, 'a.bin'), 'content');
    // The link points at the right content and is refused all the same, since a listed path must
    // be a regular file in the pack. The upper-case text has the listed size, so the digest alone
    // gives it away; the longer text fails on size, and the last setup leaves the file missing.
    const setups: Array<(dir: string) => Promise<void>> = [
      async (dir) => { await symlink(join(outside, 'a.bin'), join(dir, 'a.bin')); },
      async (dir) => { await mkdir(join(dir, 'a.bin')); },
      async (dir) => { await writeFile(join(dir, 'a.bin'), 'CONTENT'); },
      async (dir) => { await writeFile(join(dir, 'a.bin'), 'content!'); },
      async () => undefined,
    ];
    for (const setup of setups) {
      const dir = await temp();
      await writeFile(join(dir, 'manifest.json'), JSON.stringify(packManifest(spec)));
      await setup(dir);
      await rejects(resources.verify(dir), 'PACK_CHECKSUM_INVALID', '资源包文件校验失败，请重新下载或导入');
    }
  });

  test('an unchanged file is taken from the cache; a touched one is read again; fresh reads always', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const dir = await temp();
    await writePack(dir, { files: { 'a.bin': 'alpha', 'b.bin': 'beta' } });
    await resources.verify(dir);
    // Same size, other content, identity restored except the change time: a cached digest must not hide it.
    const before = await stat(join(dir, 'a.bin'));
    await writeFile(join(dir, 'a.bin'), 'ALPHA');
    await utimes(join(dir, 'a.bin'), before.atime, before.mtime);
    await rejects(resources.verify(dir), 'PACK_CHECKSUM_INVALID');
    // Putting the listed bytes back moves the change time once more, so this pass cannot rely on
    // an older digest and has to succeed by reading the file.
    await writeFile(join(dir, 'a.bin'), 'alpha');
    await resources.verify(dir);
    await resources.verify(dir, undefined, { fresh: true });
  });

  test('cancelling one of two overlapping verifications lets the other finish with the shared digests', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const dir = await temp();
    // Two files of 8 MiB keep the digests busy long enough for the abort to arrive while both
    // verifications are still under way.
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    await writePack(dir, { files: { 'a.bin': big, 'b.bin': big, 'c.bin': 'c' } });
    const controller = new AbortController();
    const first = resources.verify(dir, controller.signal);
    // Started without a signal, so nothing but a failure of the shared work could make this call
    // reject.
    const second = resources.verify(dir);
    // One turn of the event loop lets both calls begin before the first is cancelled.
    await new Promise((r) => setImmediate(r));
    controller.abort(new Error('first caller left'));
    await assert.rejects(first, /first caller left/);
    const result = await second;
    assert.equal(result.manifest.files.length, 3);
    // The running count must return to zero after a cancellation, or the slots would be lost to
    // later verifications.
    assert.equal(resources.runningFileTasks, 0);
  });

  test('at most four file tasks run at once across overlapping verifications, and four do run', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const files: Record<string, Buffer> = {};
    // Ten files in each of two folders offer twenty tasks to one instance, far more than the
    // limit. Each file has its own fill byte, so the digests differ.
    for (let i = 0; i < 10; i++) files[`f${i}.bin`] = Buffer.alloc(2 * 1024 * 1024, i);
    const [a, b] = [await temp(), await temp()];
    await writePack(a, { files });
    await writePack(b, { files });
    let most = 0;
    let running = true;
    // Samples the counter once per event loop turn and keeps the peak. It reschedules itself until
    // running is false, which is why the flag is cleared in a finally block: after a failed
    // verification it would otherwise keep the process alive.
    const sample = () => { most = Math.max(most, resources.runningFileTasks); if (running) setImmediate(sample); };
    sample();
    try {
      await Promise.all([resources.verify(a, undefined, { fresh: true }), resources.verify(b, undefined, { fresh: true })]);
    } finally { running = false; }
    // Equality checks both directions: a higher peak breaks the limit, and a lower one means the
    // work was not run in parallel as far as allowed.
    assert.equal(most, 4);
    assert.equal(resources.runningFileTasks, 0);
  });

  test('a file whose identity changes while its digest is read fails, though its content is still the listed one', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const dir = await temp();
    // 64 MiB makes the digest last long enough for the loop below to catch the file while it is
    // open.
    await writePack(dir, { files: { 'a.bin': Buffer.alloc(64 * 1024 * 1024, 3) } });
    // The links under /proc show resolved paths, so a temporary folder reached through a symbolic
    // link would never match without realpath.
    const file = join(await realpath(dir), 'a.bin');
    const verifying = resources.verify(dir, undefined, { fresh: true });
    // Once the digest has the file open, its times change; its bytes do not.
    for (let seen = false; !seen;) {
      for (const fd of await readdir('/proc/self/fd')) {
        // A descriptor may be closed between the listing and this call. The failed readlink then
        // counts as an empty name and the scan goes on.
        if (await readlink(`/proc/self/fd/${fd}`).catch(() => '') === file) seen = true;
      }
      if (!seen) await new Promise((r) => setImmediate(r));
    }
    // Five seconds ahead, so the new modification time differs clearly from the one the file was
    // written with.
    const later = new Date(Date.now() + 5000);
    await utimes(file, later, later);
    await rejects(verifying, 'PACK_CHECKSUM_INVALID', '资源包文件校验失败，请重新下载或导入');
    // With the times settled, the same folder passes, which shows that the earlier failure came
    // from the change during reading and not from the content.
    await resources.verify(dir, undefined, { fresh: true });
  });

  test('an already cancelled signal rejects with its reason before anything is read', async () => {
    const resources = new FaceSwapResources({ directory: await temp(), packaged: false });
    const controller = new AbortController();
    controller.abort(new Error('gone'));
    // The folder does not exist, so touching the disk first would produce a file system error
    // instead of the abort reason.
    await assert.rejects(resources.verify('/nonexistent', controller.signal), /gone/);
  });
});

/**
 * Writes the pack to a source folder and builds a resources object for the root, but imports
 * nothing. A caller that needs an installed version must call importDirectory itself.
 */
async function installed(root: string, spec: PackSpec): Promise<{ resources: FaceSwapResources; source: string }> {
  const source = await temp();
  await writePack(source, spec);
  return { resources: new FaceSwapResources({ directory: root, packaged: false }), source };
}

describe('import, activation and rollback', () => {
  test('without active.json nothing is active; imports advance the pointers and models carry the dependency slot', async () => {
    const root = await temp();
    const progress: number[] = [];
    const resources = new FaceSwapResources({ directory: root, packaged: false, onProgress: (p) => progress.push(p.percent) });
    assert.deepEqual(await resources.active({ verify: true }), {});
    assert.deepEqual(await resources.pointers(), {});
    const v1 = await temp();
    await writePack(v1, { files: baseFiles, version: '1' });
    await writeFile(join(v1, 'unlisted.bin'), 'never copied');
    assert.deepEqual(await resources.importDirectory(v1), { kind: 'models', version: '1', developmentOnly: true });
    assert.equal(progress.at(-1), 100);
    assert.ok(!existsSync(join(root, 'models', 'models-pack', '1', 'unlisted.bin')));
    // A finished import empties the staging folder but leaves the folder itself in place.
    assert.deepEqual(await readdir(join(root, '.staging')), []);
    const runtime = await temp();
    await writePack(runtime, { kind: 'runtime', files: { 'python/python.exe': 'py' } });
    await resources.importDirectory(runtime);
    const active = await resources.active({ verify: true });
    // The order of the keys is part of this comparison. The third slot appears although just two
    // packs were imported.
    assert.deepEqual(Object.keys(active), ['runtime', 'models', 'modelDependencies']);
    // Restricting the kinds to runtime drops the models together with their dependency slot.
    assert.deepEqual(Object.keys(await resources.active({ kinds: ['runtime'] })), ['runtime']);
    await rejects(resources.active({ kinds: ['models', 'models'] }), 'PACK_KIND_INVALID', '请选择有效且不重复的资源类型');
    await rejects(resources.active({ kinds: [] }), 'PACK_KIND_INVALID', '请选择有效且不重复的资源类型');
  });

  test('rollback swaps, models move the dependency slot, runtime does not', async () => {
    const root = await temp();
    const resources = new FaceSwapResources({ directory: root, packaged: false });
    await rejects(resources.rollback('models'), 'ROLLBACK_UNAVAILABLE', '没有可回滚的资源版本');
    await rejects(resources.rollback('effects'), 'PACK_KIND_INVALID', '请选择需要回滚的资源类型');
    // Imports models 1, runtime 1, models 2, runtime 2. Both kinds end with version 2 current and
    // 1 as the previous one, and the models of version 2 were activated while runtime 1 was
    // current.
    for (const version of ['1', '2']) {
      const models = await temp();
      await writePack(models, { files: baseFiles, version });
      await resources.importDirectory(models);
      const runtime = await temp();
      await writePack(runtime, { kind: 'runtime', version, files: { 'python/python.exe': `py${version}` } });
      await resources.importDirectory(runtime);
    }
    // Activating the current version again keeps the rollback target.
    const again = await temp();
    await writePack(again, { files: baseFiles, version: '2' });
    await resources.importDirectory(again);
    const p = await resources.pointers();
    // Had the repeated import been treated as an advance, the previous version would now be 2 and
    // the way back to 1 would be lost.
    assert.equal(p.models?.previous?.version, '1');
    assert.deepEqual(await resources.rollback('runtime'), { kind: 'runtime', version: '1' });
    assert.equal((await resources.pointers()).modelDependencies?.current.version, '2', 'a runtime rollback leaves the model slots');
    assert.deepEqual(await resources.rollback('models'), { kind: 'models', version: '1' });
    assert.equal((await resources.pointers()).modelDependencies?.current.version, '1');
    // A second rollback returns to version 2, because rolling back exchanges current and previous
    // instead of discarding one.
    assert.deepEqual(await resources.rollback('models'), { kind: 'models', version: '2' });
    assert.equal((await resources.pointers()).modelDependencies?.current.version, '2');
  });

  test('activating an installed version verifies and keeps it, discarding the new copy', async () => {
    const root = await temp();
    const { resources, source } = await installed(root, { files: baseFiles });
    await resources.importDirectory(source);
    const staged = await temp();
    const manifest = await writePack(staged, { files: baseFiles });
    // Version 1.0.0 of this pack is already installed, so the staged folder is redundant and gets
    // removed.
    await resources.activate(staged, manifest);
    assert.ok(!existsSync(staged));
    // An installed copy that no longer verifies fails the activation and is never replaced.
    await writeFile(join(root, 'models', 'models-pack', '1.0.0', 'det_10g.onnx'), 'DETECTOR');
    const other = await temp();
    await writePack(other, { files: baseFiles });
    await rejects(resources.activate(other, manifest), 'PACK_CHECKSUM_INVALID');
    // The damaged text has the same length as the original, so its digest is what fails. Finding
    // it still here shows that the good staged copy was not put in its place.
    assert.equal(await readFile(join(root, 'models', 'models-pack', '1.0.0', 'det_10g.onnx'), 'utf8'), 'DETECTOR');
  });

  test('a failed import leaves no staging folder and the pointers unchanged; a second import is refused while one runs', async () => {
    const root = await temp();
    const { resources, source } = await installed(root, { files: { 'a.bin': Buffer.alloc(4 * 1024 * 1024, 1) } });
    // Deliberately not awaited: the calls below must meet an import that is still running.
    const running = resources.importDirectory(source);
    await rejects(resources.importDirectory(source), 'PREPARE_BUSY', '正在准备资源');
    // Downloads share the busy guard with imports, and it is checked before the id, which no
    // catalog here contains.
    await rejects(resources.download('any'), 'PREPARE_BUSY', '正在准备资源');
    resources.cancel();
    await assert.rejects(running, (error: Error) => error.name === 'AbortError');
    assert.deepEqual(await resources.pointers(), {});
    // Cancellation may strike before the staging folder is created, so a missing folder counts as
    // empty.
    assert.deepEqual(existsSync(join(root, '.staging')) ? await readdir(join(root, '.staging')) : [], []);
    const broken = await temp();
    // The file holds one letter and the manifest describes another. Both are one byte long, so the
    // size matches and the digest fails.
    await writePack(broken, { files: { 'a.bin': 'a' } }, packManifest({ files: { 'a.bin': 'b' } }));
    await rejects(resources.importDirectory(broken), 'PACK_CHECKSUM_INVALID');
    assert.deepEqual(await resources.pointers(), {});
  });

  test('a pointer to another identity or a malformed pointer fails', async () => {
    const root = await temp();
    const { resources, source } = await installed(root, { files: baseFiles });
    await resources.importDirectory(source);
    await rejects(resources.readPointer({ kind: 'models', id: '../x', version: '1' }, { kind: 'models' }), 'PACK_POINTER_INVALID', '本地资源索引损坏');
    // The pointer is well formed and names an installed pack's id, but its kind contradicts the
    // one the caller expects.
    await rejects(resources.readPointer({ kind: 'runtime', id: 'models-pack', version: '1.0.0' }, { kind: 'models' }), 'PACK_POINTER_INVALID', '本地资源索引损坏');
    await mkdir(join(root, 'models', 'other'), { recursive: true });
    // The folder is named other while the manifest inside keeps its default id. The pointer itself
    // is valid, so this reaches the identity check, which has its own message.
    await writePack(join(root, 'models', 'other', '1.0.0'), { files: baseFiles });
    await rejects(resources.readPointer({ kind: 'models', id: 'other', version: '1.0.0' }, { kind: 'models' }), 'PACK_POINTER_INVALID', '本地资源索引与资源包身份不一致');
  });
});

describe('download from the release policy', () => {
  const HOST = 'packs.example.test';
  let server: DownloadServer;
  let client: LoopbackFetch;
  before(async () => {
    // The certificate covers the second name too, so refusing that origin later cannot be put down
    // to a TLS failure.
    const cert = await createSelfSignedCertificate([HOST, 'other.example.test']);
    server = await startDownloadServer({ tls: cert });
    client = createLoopbackFetch({ port: server.port, ca: cert.cert });
  });
  after(async () => { client.close(); await server.close(); });

  // Serves a manifest under the prefix and returns a policy with a matching catalog entry. Text is
  // accepted as well as an object, because padded manifests must be served byte for byte. The
  // digest is given in upper case, so the comparison has to ignore case.
  function publish(prefix: string, manifest: PackManifest | string): ReleasePolicy {
    const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
    server.route(`${prefix}/manifest.json`, { body: text, headers: { 'content-type': 'application/json' } });
    return { trustedKeys: {}, catalog: [{ id: 'pack', manifestUrl: `https://${HOST}${prefix}/manifest.json`, manifestSha256: sha256(text).toUpperCase() }] };
  }
  // Each call creates a new instance. Passing the same root again therefore acts like a restart,
  // where whatever is resumed has to come from disk.
  const resourcesFor = async (policy: ReleasePolicy, root?: string) => new FaceSwapResources({ directory: root ?? await temp(), packaged: false, policy, fetch: client });

  test('downloads, resumes a partial with a range and activates', async () => {
    const content = Buffer.from('0123456789abcdefghij');
    const manifest = packManifest({ files: { 'models/w eight.onnx': content, 'det_10g.onnx': 'det' } });
    const policy = publish('/p1', manifest);
    server.route('/p1/det_10g.onnx', { body: 'det' });
    server.route('/p1/models/w%20eight.onnx', (req) => {
      // Answers a range request with the rest of the file and 206, and anything else with the
      // whole file, as a server with range support would.
      const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (!range) return { body: content };
      const from = Number(range[1]);
      return { status: 206, body: content.subarray(from), headers: { 'content-range': `bytes ${from}-${content.length - 1}/${content.length}` } };
    });
    const root = await temp();
    // The download folder is named after the digest of the manifest text, so a partial file is
    // picked up by the same manifest and not by a changed one.
    const folder = join(root, '.downloads', sha256(JSON.stringify(manifest)));
    await mkdir(join(folder, 'models'), { recursive: true });
    // Seven of the 20 bytes are already present. The client must ask for bytes=7-, gets bytes
    // 7-19/20, and appends the remaining 13.
    await writeFile(join(folder, 'models', 'w eight.onnx.part'), content.subarray(0, 7));
    const resources = await resourcesFor(policy, root);
    assert.deepEqual(await resources.download('pack'), { kind: 'models', version: '1.0.0', developmentOnly: true });
    const asked = server.requests.filter((r) => r.path === '/p1/models/w%20eight.onnx').at(-1)!;
    assert.equal(asked.headers.range, 'bytes=7-');
    assert.equal(await readFile(join(root, 'models', 'models-pack', '1.0.0', 'models', 'w eight.onnx'), 'utf8'), content.toString());
    await rejects(resources.download('unknown'), 'DOWNLOAD_UNAVAILABLE', '当前版本未配置已授权的资源下载源，请使用离线导入');
  });

  test('a 200 answer to a resumed file restarts it; a 206 for another offset fails', async () => {
    const content = Buffer.from('resumable-content');
    const manifest = packManifest({ files: { 'w.bin': content } });
    const policy = publish('/p2', manifest);
    // This route ignores the range header and sends the whole file with 200.
    server.route('/p2/w.bin', { body: content });
    const root = await temp();
    const folder = join(root, '.downloads', sha256(JSON.stringify(manifest)));
    await mkdir(folder, { recursive: true });
    // These four bytes are not a prefix of the content. If they were kept and the answer appended,
    // the digest would fail, so success proves that the file was restarted.
    await writeFile(join(folder, 'w.bin.part'), 'XXXX');
    await (await resourcesFor(policy, root)).download('pack');
    assert.equal(await readFile(join(root, 'models', 'models-pack', '1.0.0', 'w.bin'), 'utf8'), content.toString());

    const manifest3 = packManifest({ files: { 'w.bin': content }, version: '3' });
    const policy3 = publish('/p3', manifest3);
    // The range header is consistent in itself, 15 bytes from offset 2 of 17, but the partial file
    // holds four bytes and the request started at 4. Appending this would repeat two bytes.
    server.route('/p3/w.bin', { status: 206, body: content.subarray(2), headers: { 'content-range': `bytes 2-16/17` } });
    const root3 = await temp();
    const folder3 = join(root3, '.downloads', sha256(JSON.stringify(manifest3)));
    await mkdir(folder3, { recursive: true });
    await writeFile(join(folder3, 'w.bin.part'), 'resu');
    await rejects((await resourcesFor(policy3, root3)).download('pack'), 'DOWNLOAD_RANGE_INVALID', '资源下载续传范围无效');
    assert.ok(existsSync(folder3), 'the download folder stays for the next attempt');
    assert.deepEqual(await (await resourcesFor(policy3, root3)).pointers(), {});
  });

  test('redirects, other origins, manifest size and digest', async () => {
    const manifest = packManifest({ files: { 'w.bin': 'w' } });
    const policy = publish('/p4', manifest);
    // The target is on the same host and the redirect is still refused, so the rule covers
    // redirects as such.
    server.route('/p4/w.bin', { location: `https://${HOST}/elsewhere` });
    await rejects((await resourcesFor(policy)).download('pack'), 'DOWNLOAD_REDIRECT_DENIED', '资源下载不能跳转到其他地址');
    const based = { ...policy, catalog: [{ ...policy.catalog![0]!, baseUrl: 'https://other.example.test/files/' }] };
    await rejects((await resourcesFor(based)).download('pack'), 'DOWNLOAD_ORIGIN_DENIED', '资源下载域名不受信任');
    // A well-formed digest that does not match, so the failure comes from the comparison and not
    // from the format.
    const wrong = { ...policy, catalog: [{ ...policy.catalog![0]!, manifestSha256: 'ab'.repeat(32) }] };
    await rejects((await resourcesFor(wrong)).download('pack'), 'PACK_CHECKSUM_INVALID', '资源清单校验失败');
    // A manifest address without TLS is treated as though no source were configured.
    const plain = { ...policy, catalog: [{ ...policy.catalog![0]!, manifestUrl: `http://${HOST}/p4/manifest.json` }] };
    await rejects((await resourcesFor(plain)).download('pack'), 'DOWNLOAD_UNAVAILABLE');

    const text = JSON.stringify(manifest);
    const padded = (n: number) => text.slice(0, -1) + ',"pad":"' + 'x'.repeat(n - text.length - 9) + '"}';
    // publish hashes the padded text, so the digest matches in this case and the next, and the
    // size limit alone decides.
    const exact = publish('/p5', padded(MAX_MANIFEST_BYTES));
    server.route('/p5/w.bin', { body: 'w' });
    await (await resourcesFor(exact)).download('pack');
    const over = publish('/p6', padded(MAX_MANIFEST_BYTES + 1));
    await rejects((await resourcesFor(over)).download('pack'), 'PACK_MANIFEST_INVALID', '资源清单过大');
  });

  test('a failed download keeps its folder; the next attempt fetches only what is not complete', async () => {
    const manifest = packManifest({ files: { 'a.bin': 'first', 'b.bin': 'second' } });
    const policy = publish('/p7', manifest);
    server.route('/p7/a.bin', { body: 'first' });
    // Seven bytes where six are listed, so the size check fails before the digest matters.
    server.route('/p7/b.bin', { body: 'SECONDS' });
    const root = await temp();
    await rejects((await resourcesFor(policy, root)).download('pack'), 'PACK_CHECKSUM_INVALID', '资源下载大小异常');
    // Six bytes with one letter wrong: the size now passes and the digest fails. The rejected
    // content must not spoil the next attempt.
    server.route('/p7/b.bin', { body: 'secbnd' });
    await rejects((await resourcesFor(policy, root)).download('pack'), 'PACK_CHECKSUM_INVALID', '资源下载校验失败，请重试');
    server.route('/p7/b.bin', { body: 'second' });
    const before = server.requests.length;
    await (await resourcesFor(policy, root)).download('pack');
    // The manifest is fetched again on each attempt, but a.bin was completed during an earlier one
    // and is taken from the kept folder.
    assert.deepEqual(server.requests.slice(before).map((r) => r.path), ['/p7/manifest.json', '/p7/b.bin']);
    assert.equal((await (await resourcesFor(policy, root)).pointers()).models?.current.version, '1.0.0');
  });
});
