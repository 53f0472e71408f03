/*
 * Runs the face-swap model store and its effect store against real temporary folders, with tiny
 * text buffers as weights whose sizes and digests are computed on the spot. Cases build both
 * stores through one helper, put files or signed packs on disk, call the public methods, and then
 * check error codes, exact messages and the files left behind. Download cases go through a
 * loopback client to a local TLS server, so listed host names are used without leaving the
 * machine. That server is shared by its whole group, so each case sets the routes it needs before
 * it starts a download.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { startDownloadServer, type DownloadServer } from '../../../test/support/download-server.ts';
import { createSigningKey, policyFor, releaseMembers, sha256, writePack } from '../../../test/support/face-swap-packs.ts';
import { createLoopbackFetch, type LoopbackFetch } from '../../../standins/line-protocol/loopback-fetch.ts';
import { createSelfSignedCertificate } from '../../../test/support/self-signed.ts';
import { FACE_SWAP_MODEL_IDS } from './face-swap-model-ids.ts';
import { EFFECT_CATALOG, FaceSwapEffectStore } from './face-swap-effect-store.ts';
import {
  FaceSwapModelStore, MODEL_CATALOG, TRUSTED_DOWNLOAD_HOSTS, publicError, trustedDownloadUrl, type CatalogRow, type ModelProgress, type ResolvedPacks,
} from './face-swap-model-store.ts';
import type { VerifiedPack } from './face-swap-resources.ts';

// Every folder a case makes is removed when the file ends.
const temps: string[] = [];
/**
 * Records the folder in the shared list as soon as it exists, so a case that fails halfway still
 * has its folder removed by the hook below.
 */
const temp = async () => { const dir = await mkdtemp(join(tmpdir(), 'face-swap-models-')); temps.push(dir); return dir; };
after(() => Promise.all(temps.splice(0).map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * Checks the code first and the message only when one is given. The validator asserts instead of
 * returning false, so a mismatch reports the two values, and the code assertion also prints the
 * message that came with the unexpected error.
 */
async function rejects(promise: Promise<unknown>, code: string, message?: string) {
  await assert.rejects(promise, (error: { code?: string; message?: string }) => {
    assert.equal(error.code, code, `code of ${error.message}`);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
}

// Small weights: two share a size, so only the digest tells them apart.
const W = { a: Buffer.from('weight-A-0123'), b: Buffer.from('weight-B-0123'), c: Buffer.from('weight-C-longer!') };
/**
 * Size and digest are computed from the content, so a file holding the same buffer is recognised
 * on import and passes verification after a download. A null url gives a row that has a digest but
 * nothing to download.
 */
const row = (id: string, file: string, content: Buffer, url: string | null, adapter = 'hyperswap'): CatalogRow => ({
  id, family: 'F', familyId: 'f', label: id, variantLabel: id, file, size: content.length, sha256: sha256(content), url, adapter,
});
const HUB = 'https://huggingface.co/repo/resolve/rev';
/**
 * Weights a and b are both 13 bytes long and c is 16. The last row has its digest overwritten with
 * null after the spread, so the store can match it by size (19 bytes) but can never confirm it; it
 * stands for a model that may be neither downloaded nor imported.
 */
const catalog: CatalogRow[] = [
  row('hyperswap_1a', 'hyperswap_1a_256.onnx', W.a, `${HUB}/a.onnx?download=true`),
  row('hyperswap_1b', 'hyperswap_1b_256.onnx', W.b, `${HUB}/b.onnx?download=true`),
  row('reswapper_128', 'reswapper_128.onnx', W.c, `${HUB}/c.onnx?download=true`, 'reswapper'),
  { ...row('unpublished', 'unpublished.onnx', Buffer.from('unpublished-weight!'), null), sha256: null },
];
const E = { gfpgan: Buffer.from('gfpgan-weights'), ifrnet: Buffer.from('ifrnet-weights!') };
/**
 * The second row has a digest but no address, which makes it installable by local import only.
 */
const effectCatalog: CatalogRow[] = [
  row('gfpgan_1.4', 'GFPGANv1.4.onnx', E.gfpgan, `${HUB}/gfpgan.onnx?download=true`, 'gfpgan_1.4'),
  row('ifrnet', 'ifrnet.onnx', E.ifrnet, null, 'ifrnet'),
];
const common = { 'det_10g.onnx': 'detector', 'w600k_r50.onnx': 'recognizer' };

/**
 * Builds both stores on one fresh root. The effect store lives in the `effects` subfolder, so the
 * two keep separate `objects` and `snapshots` folders, and it is handed to the model store so that
 * resolving attaches effects. Only the model store feeds `events`; effect progress is not
 * collected. `packaged` defaults to false here, the opposite of the store's own default.
 */
async function stores(options: { packaged?: boolean; fetch?: LoopbackFetch; clock?: FakeClock; policy?: ReturnType<typeof policyFor> } = {}) {
  const root = await temp();
  const events: ModelProgress[] = [];
  const base = { packaged: options.packaged ?? false, ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.clock ? { clock: options.clock } : {}), ...(options.policy ? { policy: options.policy } : {}) };
  const effects = new FaceSwapEffectStore({ ...base, directory: join(root, 'effects'), catalog: effectCatalog, weightCatalog: catalog });
  const models = new FaceSwapModelStore({ ...base, directory: root, catalog, effectStore: effects, onProgress: (e) => events.push(e) });
  return { root, models, effects, events };
}

/**
 * Writes the files into a folder outside the store root and returns their absolute paths by name;
 * import refuses relative paths.
 */
async function filesFolder(files: Record<string, Buffer | string>): Promise<Record<string, string>> {
  const dir = await temp();
  const paths: Record<string, string> = {};
  for (const [name, content] of Object.entries(files)) { await writeFile(join(dir, name), content); paths[name] = join(dir, name); }
  return paths;
}

/**
 * Writes one pack and uses it both as the models pack and as the source of the common
 * dependencies. The models value has no `legacy` member, so the store treats the pack itself as
 * the one that may carry weights.
 */
async function activePack(files: Record<string, Buffer | string>, members: Record<string, unknown> = {}, sign?: ReturnType<typeof createSigningKey>): Promise<ResolvedPacks> {
  const dir = await temp();
  const manifest = await writePack(dir, { files, members, ...(sign ? { sign } : {}) });
  const pack: VerifiedPack = { directory: dir, manifest };
  return { models: pack, modelDependencies: pack };
}

describe('shipped catalogues', () => {
  test('weight catalogue: ids, files, sizes and adapters in order, matching the id list; nothing unconfirmed is offered', async () => {
    // A deep comparison of arrays also fixes the order, so adding or moving a model means changing
    // the id list and the catalogue together.
    assert.deepEqual(MODEL_CATALOG.map((r) => r.id), [...FACE_SWAP_MODEL_IDS]);
    assert.deepEqual(MODEL_CATALOG.map((r) => [r.file, r.size, r.adapter]), [
      ['inswapper_128_fp16.onnx', 277680638, 'inswapper'], ['inswapper_128.onnx', 554253681, 'inswapper'],
      ['reswapper_128.onnx', 554298280, 'reswapper'], ['reswapper_256.onnx', 554298280, 'reswapper'],
      ['hyperswap_1a_256.onnx', 402742682, 'hyperswap'], ['hyperswap_1b_256.onnx', 402742682, 'hyperswap'], ['hyperswap_1c_256.onnx', 402742682, 'hyperswap'],
    ]);
    assert.deepEqual(EFFECT_CATALOG.map((r) => [r.id, r.file, r.size, r.adapter, r.family, r.familyId]), [
      ['gfpgan_1.4', 'GFPGANv1.4.onnx', 340256686, 'gfpgan_1.4', '功能模型', 'effects'],
      ['gfpgan_1024', 'gfpgan-1024.onnx', 365875079, 'gfpgan_1024', '功能模型', 'effects'],
      ['gpen_256', 'GPEN-BFR-256.onnx', 75715262, 'gpen_256', '功能模型', 'effects'],
      ['gpen_512', 'GPEN-BFR-512.onnx', 284244491, 'gpen_512', '功能模型', 'effects'],
      ['rife', 'rife.onnx', 21458882, 'rife', '功能模型', 'effects'],
      ['ifrnet', 'ifrnet.onnx', 20096793, 'ifrnet', '功能模型', 'effects'],
      ['open_nsfw', 'open_nsfw.onnx', 23598282, 'open_nsfw', '功能模型', 'effects'],
    ]);
    // Only the array and its first row are checked. Freezing is shallow in JavaScript, so the
    // array and its rows have to be frozen separately.
    assert.ok(Object.isFrozen(MODEL_CATALOG) && Object.isFrozen(MODEL_CATALOG[0]));
    // With `packaged` set to false, availability depends on the row's digest alone. The listing
    // therefore pins that no shipped row has a digest the store accepts, and the download below
    // fails on permission although no fetch was configured.
    const shipped = new FaceSwapModelStore({ directory: await temp(), packaged: false });
    const listing = await shipped.list({});
    assert.ok(listing.every((r) => !r.downloadAvailable && !r.importAvailable && r.status === 'missing'));
    await rejects(shipped.download('hyperswap_1b', {}), 'MODEL_DISTRIBUTION_UNAVAILABLE', '当前版本尚未配置已审核的模型下载与导入权限');
  });
});

describe('addresses and public messages', () => {
  test('trusted download addresses', () => {
    // The URL parser lowercases the host and drops the default port 443, so this spelling ends up
    // as the plain listed address. The query is kept.
    assert.equal(trustedDownloadUrl('https://HuggingFace.co:443/x?download=true'), 'https://huggingface.co/x?download=true');
    // Each value breaks one rule: plain http, a port other than the default, credentials in the
    // address, a subdomain that is not itself listed, an unlisted host, text that does not parse,
    // and a value that is not a string.
    for (const bad of ['http://huggingface.co/x', 'https://huggingface.co:8443/x', 'https://u:p@huggingface.co/x', 'https://evil.huggingface.co/x', 'https://example.com/', 'nonsense', 42]) {
      assert.throws(() => trustedDownloadUrl(bad), (e: { code?: string; message?: string }) => e.code === 'MODEL_DOWNLOAD_ORIGIN_INVALID' && e.message === '模型下载地址不受信任');
    }
    assert.ok(TRUSTED_DOWNLOAD_HOSTS.size <= 11);
  });

  test('public messages carry the code and its fixed text only', () => {
    // The message holds an address and a local path on purpose: the code must survive, while the
    // text must be swapped for the generic one.
    const raw = Object.assign(new Error('ECONNRESET 10.0.0.1 /home/user/secret'), { code: 'ECONNRESET' });
    assert.deepEqual([publicError(raw).code, publicError(raw).message], ['ECONNRESET', '模型处理失败，请检查网络或本地文件后重试']);
    assert.equal(publicError(new Error('x')).code, 'MODEL_DOWNLOAD_FAILED');
    assert.equal(publicError({ code: 'MODEL_BUSY' }).message, '该模型正在处理中');
  });
});

describe('import', () => {
  test('recognises weights by size and digest; unknown files, folders, links and bad selections fail', async () => {
    const { models, root } = await stores();
    // `other.onnx` has 13 bytes like weights a and b, so it passes the size filter and fails on
    // its digest. `odd.onnx` has 3 bytes and matches no row by size. `unpub.onnx` matches the row
    // without a digest, which gives the distribution error instead of the unknown-file one.
    const files = await filesFolder({ 'a.onnx': W.a, 'other.onnx': Buffer.from('weight-X-0123'), 'odd.onnx': 'odd', 'unpub.onnx': 'unpublished-weight!' });
    // The link points at a valid weight, so its refusal comes from being a link and not from its
    // content.
    await symlink(files['a.onnx']!, join(root, 'link.onnx'));
    await rejects(models.importFiles([files['other.onnx']]), 'MODEL_UNKNOWN_FILE', '文件不属于支持的七个模型，请检查模型文件是否完整');
    await rejects(models.importFiles([files['odd.onnx']]), 'MODEL_UNKNOWN_FILE', '文件不属于支持的七个模型，请检查模型文件是否完整');
    await rejects(models.importFiles([join(root, 'link.onnx')]), 'MODEL_UNKNOWN_FILE', '请选择完整的本地模型文件');
    await rejects(models.importFiles([root]), 'MODEL_UNKNOWN_FILE', '请选择完整的本地模型文件');
    await rejects(models.importFiles([join(root, 'none.onnx')]), 'MODEL_IMPORT_FAILED', '无法读取所选本地模型文件，请重新选择');
    await rejects(models.importFiles([files['unpub.onnx']]), 'MODEL_DISTRIBUTION_UNAVAILABLE', '当前版本尚未配置已审核的模型下载与导入权限');
    // The catalogue has four rows, so five paths are one too many even though each one is valid.
    // The other values are an empty selection, a relative path and something that is not an array.
    for (const bad of [[], Array(catalog.length + 1).fill(files['a.onnx']), ['relative.onnx'], 'x']) {
      await rejects(models.importFiles(bad), 'MODEL_IMPORT_INVALID', '请选择本地模型文件');
    }
    const result = await models.importFiles([files['a.onnx']]);
    assert.deepEqual(result.imported, ['hyperswap_1a']);
    assert.equal(result.models.find((r) => r.id === 'hyperswap_1a')!.status, 'ready');
    // The index keeps just digest and size under the model id; the object's file name follows from
    // the digest.
    assert.deepEqual(JSON.parse(await readFile(join(root, 'index.json'), 'utf8')).installed, { hyperswap_1a: { sha256: sha256(W.a), size: W.a.length } });
    const listing = await models.list({});
    assert.deepEqual(listing.map((r) => [r.id, r.ready, r.downloadAvailable, r.importAvailable]), [
      ['hyperswap_1a', true, true, true], ['hyperswap_1b', false, true, true], ['reswapper_128', false, true, true], ['unpublished', false, false, false],
    ]);
  });

  test('an existing verified object is kept; a corrupt one is quarantined and replaced', async () => {
    const { models, root } = await stores();
    const files = await filesFolder({ 'a.onnx': W.a });
    await models.importFiles([files['a.onnx']]);
    const object = join(root, 'objects', `${sha256(W.a)}.onnx`);
    // Importing the same weight again finds a good object and leaves it in place. The single name
    // in the folder also shows that the staging copy was removed.
    await models.importFiles([files['a.onnx']]);
    assert.deepEqual((await readdir(join(root, 'objects'))).sort(), [`${sha256(W.a)}.onnx`]);
    // The replacement has the same 13 bytes of length, so the size check passes and only the
    // digest can reveal the change.
    await writeFile(object, 'weight-Z-0123');
    const listing = await models.list({});
    assert.deepEqual([listing[0]!.status, listing[0]!.error], ['error', '已安装模型校验失败，请重新导入']);
    await models.importFiles([files['a.onnx']]);
    const names = await readdir(join(root, 'objects'));
    // One name is the fresh object, the other the damaged file under its `.invalid-` name.
    assert.equal(names.length, 2);
    assert.ok(names.some((n) => n.startsWith(`${sha256(W.a)}.onnx.invalid-`)));
    assert.deepEqual(await readFile(object), W.a);
  });

  test('an invalid index fails listings, imports and downloads and is never rewritten', async () => {
    const { models, root } = await stores();
    const files = await filesFolder({ 'a.onnx': W.a });
    // The contents are text that is not JSON, a wrong schema version, an array where an object is
    // needed, and a long run of text. None of them may be taken for an empty index, because the
    // next registration would then overwrite the record of installed models.
    for (const content of ['{not json', JSON.stringify({ schemaVersion: 2, installed: {} }), JSON.stringify({ schemaVersion: 1, installed: [] }), 'x'.repeat(131_073)]) {
      await writeFile(join(root, 'index.json'), content);
      await rejects(models.list({}), 'MODEL_INDEX_INVALID', '模型索引无效，请重新导入模型');
      await rejects(models.importFiles([files['a.onnx']]), 'MODEL_INDEX_INVALID');
      await rejects(models.download('hyperswap_1b', {}), 'MODEL_INDEX_INVALID');
      assert.equal(await readFile(join(root, 'index.json'), 'utf8'), content);
    }
  });

  test('a packaged build offers nothing and uses only weights of the active signed pack', async () => {
    const key = createSigningKey();
    const policy = policyFor(key);
    const { models } = await stores({ packaged: true, policy });
    const files = await filesFolder({ 'a.onnx': W.a });
    await rejects(models.importFiles([files['a.onnx']]), 'MODEL_DISTRIBUTION_UNAVAILABLE', '当前版本尚未配置已审核的模型下载与导入权限');
    await rejects(models.download('hyperswap_1a', {}), 'MODEL_DISTRIBUTION_UNAVAILABLE');
    // The pack carries the reswapper file too, yet that model is not ready: being listed as a file
    // is not enough, since the manifest must also name the model id among its variants.
    const packs = await activePack({ ...common, 'hyperswap_1b_256.onnx': W.b, 'reswapper_128.onnx': W.c, 'LICENSES/models.txt': 'ok' }, releaseMembers(), key);
    const listing = await models.list(packs);
    assert.ok(listing.every((r) => !r.downloadAvailable && !r.importAvailable));
    assert.deepEqual(listing.filter((r) => r.ready).map((r) => r.id), ['hyperswap_1b']);
    const resolved = await models.resolve(packs, 'hyperswap_1b');
    assert.equal(resolved.models?.manifest.id, 'models-pack', 'without effect models the pack itself is used');
    await rejects(models.resolve(packs, 'reswapper_128'), 'MODEL_DISTRIBUTION_UNAVAILABLE');
    await rejects(models.resolve(packs, 'hyperswap_1a'), 'MODEL_DISTRIBUTION_UNAVAILABLE');
    // The id is looked up before the pack is examined, so an unknown id gives its own error
    // whatever the pack's signature state.
    await rejects(models.resolve(await activePack({ ...common, 'hyperswap_1b_256.onnx': W.b }), 'nope'), 'MODEL_ID_INVALID', '请选择支持的换脸模型');
  });
});

describe('download from listed hosts', () => {
  let server: DownloadServer;
  let client: LoopbackFetch;
  before(async () => {
    // The certificate also covers `example.com`, so a refusal of that host in the redirect case
    // cannot be put down to a TLS failure.
    const cert = await createSelfSignedCertificate([...TRUSTED_DOWNLOAD_HOSTS, 'example.com']);
    server = await startDownloadServer({ tls: cert });
    client = createLoopbackFetch({ port: server.port, ca: cert.cert });
  });
  after(async () => { client.close(); await server.close(); });

  // Answers a range request with the remaining bytes and anything else with the whole content. For
  // a 13-byte weight, `bytes=5-` gives status 206, 8 bytes and `content-range: bytes 5-12/13`.
  const serveRange = (content: Buffer, extra: Record<string, string> = {}) => (req: import('node:http').IncomingMessage) => {
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    if (!range) return { body: content, headers: { 'content-type': 'application/octet-stream', ...extra } };
    const from = Number(range[1]);
    return { status: 206, body: content.subarray(from), headers: { 'content-range': `bytes ${from}-${content.length - 1}/${content.length}`, ...extra } };
  };

  test('downloads, resumes with a range, and reports progress without outside texts', async () => {
    server.route('/repo/resolve/rev/a.onnx?download=true', serveRange(W.a));
    server.route('/repo/resolve/rev/b.onnx?download=true', serveRange(W.b));
    const { models, root, events } = await stores({ fetch: client });
    await mkdir(join(root, 'downloads'), { recursive: true });
    await writeFile(join(root, 'downloads', `${sha256(W.a)}.part`), W.a.subarray(0, 5));
    // The keys stand in another order than the store writes them. The marker is still accepted,
    // because it is compared in canonical form and not as text.
    await writeFile(join(root, 'downloads', `${sha256(W.a)}.json`), JSON.stringify({ size: W.a.length, sha256: sha256(W.a), schemaVersion: 1 }));
    // Both downloads finish by registering in the same index file. The check for both ids below
    // would fail if one registration read the index before the other had written it.
    const [a, b] = await Promise.all([models.download('hyperswap_1a', {}), models.download('hyperswap_1b', {})]);
    assert.equal(a.ready && b.ready, true);
    assert.equal(server.requests.find((r) => r.path.startsWith('/repo/resolve/rev/a.onnx'))!.headers.range, 'bytes=5-');
    assert.deepEqual(Object.keys(JSON.parse(await readFile(join(root, 'index.json'), 'utf8')).installed).sort(), ['hyperswap_1a', 'hyperswap_1b']);
    assert.deepEqual(await readdir(join(root, 'downloads')), []);
    // Progress is reported once for each chunk, so the filter drops neighbouring repeats and
    // leaves only the changes of status.
    assert.deepEqual(events.filter((e) => e.id === 'hyperswap_1a').map((e) => e.status).filter((s, i, all) => s !== all[i - 1]), ['downloading', 'verifying', 'ready']);
  });

  test('a 200 answer to a range restarts; bad ranges fail and keep the partial', async () => {
    const { models, root } = await stores({ fetch: client });
    const partial = join(root, 'downloads', `${sha256(W.c)}.part`);
    const seed = async () => {
      await mkdir(join(root, 'downloads'), { recursive: true });
      await writeFile(partial, 'XXXX');
      await writeFile(join(root, 'downloads', `${sha256(W.c)}.json`), JSON.stringify({ schemaVersion: 1, sha256: sha256(W.c), size: W.c.length }));
    };
    const n = W.c.length;
    // The partial has 4 bytes and the weight 16, so the one right answer is `bytes 4-15/16`. The
    // three answers start at 2, end at 16 (one past the last byte) and state a total of 17.
    for (const range of [`bytes 2-${n - 1}/${n}`, `bytes 4-${n}/${n}`, `bytes 4-${n - 1}/${n + 1}`]) {
      await seed();
      server.route('/repo/resolve/rev/c.onnx?download=true', { status: 206, body: W.c.subarray(4), headers: { 'content-range': range } });
      await rejects(models.download('reswapper_128', {}), 'MODEL_DOWNLOAD_RANGE_INVALID', '模型处理失败，请检查网络或本地文件后重试');
      assert.equal(await readFile(partial, 'utf8'), 'XXXX');
    }
    // Error pages and JSON replies can arrive with status 200, so they are told apart by content
    // type, in whatever letter case. Removing the partial leaves its marker behind, which is a
    // valid state that starts from byte 0.
    for (const type of ['text/html; charset=utf-8', 'Application/JSON']) {
      await rm(partial, { force: true });
      server.route('/repo/resolve/rev/c.onnx?download=true', { body: W.c, headers: { 'content-type': type } });
      await rejects(models.download('reswapper_128', {}), 'MODEL_DOWNLOAD_FAILED');
      assert.ok(!existsSync(partial), 'nothing was written');
    }
    // Neither declared length, 17 nor 2, equals the 16 bytes still expected, so the answer is
    // refused before the partial is opened.
    for (const declared of [n + 1, null]) {
      server.route('/repo/resolve/rev/c.onnx?download=true', { body: W.c.subarray(0, declared === null ? 3 : n), declaredLength: declared === null ? 2 : declared });
      await rejects(models.download('reswapper_128', {}), 'MODEL_DOWNLOAD_SIZE_INVALID');
    }
    // The 4 seeded bytes are not the start of the weight. Had the full answer been appended after
    // them, the digest would be wrong; being ready at the end shows that the partial was
    // truncated.
    await seed();
    server.route('/repo/resolve/rev/c.onnx?download=true', { body: W.c, headers: { 'content-type': 'application/octet-stream' } });
    await models.download('reswapper_128', {});
    assert.ok((await models.list({}))[2]!.ready);
  });

  test('redirects: eight between listed hosts are followed, a ninth and untrusted ones fail', async () => {
    // Sets up `count` redirects that alternate between two listed hosts, followed by the file
    // itself at index `count`. With 8, the steps 0 to 7 redirect and step 8 delivers, nine
    // requests in total.
    const hops = (count: number, prefix: string) => {
      for (let i = 0; i < count; i += 1) server.route(`/${prefix}/${i}`, { location: `https://${i % 2 ? 'github.com' : 'cdn-lfs.huggingface.co'}/${prefix}/${i + 1}` });
      server.route(`/${prefix}/${count}`, { body: W.b, headers: { 'content-type': 'application/octet-stream' } });
    };
    hops(8, 'eight');
    hops(9, 'nine');
    // Only the address differs from the catalogue row, so the file served at the end of the chain
    // still verifies as that weight.
    const via = (first: string) => [{ ...catalog[1]!, url: first }];
    const make = async (url: string) => new FaceSwapModelStore({ directory: await temp(), packaged: false, fetch: client, catalog: via(url) });
    await (await make('https://huggingface.co/eight/0')).download('hyperswap_1b', {});
    await rejects((await make('https://huggingface.co/nine/0')).download('hyperswap_1b', {}), 'MODEL_DOWNLOAD_FAILED');
    for (const target of ['https://example.com/x', 'https://github.com:8443/x', 'https://u:p@github.com/x', 'http://github.com/x']) {
      server.route('/bad', { location: target });
      // Counting calls shows where the refusal happens: one more call means that the redirect was
      // received and its target was turned down before a request to it.
      const calls = client.calls.length;
      await rejects((await make('https://huggingface.co/bad')).download('hyperswap_1b', {}), 'MODEL_DOWNLOAD_ORIGIN_INVALID', '模型下载跳转不受信任，已停止下载');
      assert.equal(client.calls.length, calls + 1, 'the untrusted address is never requested');
    }
  });

  test('45 s without a chunk cancel the download and keep the partial; a second download of it is busy', async () => {
    const clock = new FakeClock();
    // Sends 6 of the 13 bytes and then keeps the connection open, so only the idle timer can end
    // this download.
    server.route('/repo/resolve/rev/a.onnx?download=true', { body: W.a.subarray(0, 6), stall: true, headers: { 'content-type': 'application/octet-stream' } });
    const { models, root, events } = await stores({ fetch: client, clock });
    const running = models.download('hyperswap_1a', {});
    // Marks the promise as handled at once; otherwise a rejection that arrives before the
    // assertion below would count as unhandled.
    running.catch(() => undefined);
    for (let i = 0; i < 200 && !existsSync(join(root, 'downloads', `${sha256(W.a)}.part`)); i++) await new Promise((r) => setTimeout(r, 5));
    // File and network work run in real time while the idle timer runs on the fake clock. Waiting
    // until the percentage leaves 0 makes sure that the chunk was written and the timer restarted
    // before the clock is moved.
    for (let i = 0; i < 200 && events.at(-1)?.percent === 0; i++) await new Promise((r) => setTimeout(r, 5));
    await rejects(models.download('hyperswap_1a', {}), 'MODEL_BUSY', '该模型正在处理中');
    // 44,999 ms leave the download running and one more reaches 45,000, which pins the limit
    // exactly.
    await clock.advance(44_999);
    assert.equal(events.at(-1)!.status, 'downloading');
    await clock.advance(1);
    await rejects(running, 'MODEL_CANCELLED', '已取消模型下载');
    assert.equal(events.at(-1)!.status, 'cancelled');
    assert.equal((await readFile(join(root, 'downloads', `${sha256(W.a)}.part`))).length, 6);
    // No timer may outlive the operation, also when it ended by cancellation.
    assert.equal(clock.pendingTimers(), 0);
    for (const event of events) assert.ok(!/\/|net::|ECONN|Error/.test(event.error), event.error);
  });

  test('a disposed store aborts its downloads and refuses new ones', async () => {
    server.route('/repo/resolve/rev/b.onnx?download=true', { body: W.b.subarray(0, 3), stall: true, headers: { 'content-type': 'application/octet-stream' } });
    const { models } = await stores({ fetch: client, clock: new FakeClock() });
    const running = models.download('hyperswap_1b', {});
    running.catch(() => undefined);
    // Gives the download real time to get under way, so that disposal hits a running operation.
    await new Promise((r) => setTimeout(r, 50));
    models.dispose();
    await rejects(running, 'MODEL_CANCELLED');
    // The code is the same as for the aborted download, but the text differs: this call is refused
    // at the start because the store is shutting down.
    await rejects(models.download('hyperswap_1a', {}), 'MODEL_CANCELLED', '客户端正在退出');
  });
});

describe('resolution and snapshots', () => {
  test('a stored weight resolves into one shared snapshot with effects attached; tampering is detected', async () => {
    const { models, effects, root } = await stores();
    const weights = await filesFolder({ 'a.onnx': W.a, 'gfpgan.onnx': E.gfpgan });
    await models.importFiles([weights['a.onnx']]);
    await effects.importFiles([weights['gfpgan.onnx']]);
    // The pack holds another weight and an unrelated file. Neither may reach the snapshot, which
    // takes only the known common files and the chosen weight.
    const packs = await activePack({ ...common, 'hyperswap_1b_256.onnx': W.b, 'other.bin': 'not copied' });
    // Both calls start before a snapshot exists, so they must share one creation instead of
    // building two folders.
    const [first, second] = await Promise.all([models.resolve(packs, 'hyperswap_1a'), models.resolve(packs, 'hyperswap_1a')]);
    assert.equal(first.models!.directory, second.models!.directory);
    assert.equal(first.models!.modelId, 'hyperswap_1a');
    assert.equal(first.models!.adapter, 'hyperswap');
    assert.deepEqual((await readdir(first.models!.directory)).sort(), ['GFPGANv1.4.onnx', 'det_10g.onnx', 'hyperswap_1a_256.onnx', 'manifest.json', 'w600k_r50.onnx']);
    assert.equal((await readdir(join(root, 'snapshots'))).length, 1);
    assert.equal((await readdir(join(root, 'effects', 'snapshots'))).length, 1);
    // The listing over resolved packs still sees the pack's own weight through the legacy binding.
    assert.deepEqual((await models.list(first)).filter((r) => r.ready).map((r) => r.id), ['hyperswap_1a', 'hyperswap_1b']);

    const snapshot = join(root, 'snapshots', (await readdir(join(root, 'snapshots')))[0]!);
    const manifestFile = join(snapshot, 'manifest.json');
    const original = await readFile(manifestFile, 'utf8');
    // The edited manifest stays valid JSON, so it is the comparison with the expected manifest
    // that must catch it.
    await writeFile(manifestFile, original.replace('"model-snapshot"', '"edited"'));
    await rejects(models.resolve(packs, 'hyperswap_1a'), 'MODEL_CHECKSUM_INVALID', '模型快照校验失败');
    const moved = `${snapshot}-moved`;
    // Restoring the manifest first leaves the symbolic link as the only thing wrong, so the path
    // error below cannot come from the earlier edit.
    await writeFile(manifestFile, original);
    await import('node:fs/promises').then((fs) => fs.rename(snapshot, moved));
    await symlink(moved, snapshot);
    await rejects(models.resolve(packs, 'hyperswap_1a'), 'MODEL_PATH_INVALID', '模型快照目录无效');
  });

  test('a replaced models pack with identical common files gets a new snapshot', async () => {
    const { models, root } = await stores();
    await models.importFiles([(await filesFolder({ 'a.onnx': W.a }))['a.onnx']]);
    // The two packs differ only in a manifest member. The manifest's digest is part of the
    // snapshot identity, so equal files alone do not lead to the same folder.
    const one = await models.resolve(await activePack(common, { releaseNote: 'one' }), 'hyperswap_1a');
    const two = await models.resolve(await activePack(common, { releaseNote: 'two' }), 'hyperswap_1a');
    assert.notEqual(one.models!.directory, two.models!.directory);
    assert.equal((await readdir(join(root, 'snapshots'))).length, 2);
  });

  test('missing store weight or dependencies', async () => {
    const { models } = await stores();
    await rejects(models.resolve(await activePack(common), 'hyperswap_1a'), 'MODEL_NOT_INSTALLED', '请先下载或本地导入所选换脸模型');
    await models.importFiles([(await filesFolder({ 'a.onnx': W.a }))['a.onnx']]);
    await rejects(models.resolve({}, 'hyperswap_1a'), 'MODEL_DEPENDENCIES_MISSING', '请先安装换脸运行环境与人脸检测识别资源');
    // The weight is stored and a pack is present, but the recognizer file is absent, which gives a
    // different text from having no pack at all.
    await rejects(models.resolve(await activePack({ 'det_10g.onnx': 'd' }), 'hyperswap_1a'), 'MODEL_DEPENDENCIES_MISSING', '换脸资源缺少人脸检测或识别模型');
  });
});

describe('effect store', () => {
  test('import-only rows, skipped damaged models and inspection snapshots without weights', async () => {
    const { models, effects, root } = await stores();
    const listing = await effects.list({});
    assert.deepEqual(listing.map((r) => [r.id, r.downloadAvailable, r.importAvailable]), [['gfpgan_1.4', true, true], ['ifrnet', false, true]]);
    await rejects(effects.download('ifrnet', {}), 'MODEL_IMPORT_ONLY', '此模型请使用本地导入安装');
    await rejects(effects.download('nope', {}), 'MODEL_ID_INVALID');
    const packs = await activePack({ ...common, 'hyperswap_1b_256.onnx': W.b });
    // With no effect installed the very same object comes back and no snapshot is made.
    const unchanged = await effects.attachDependencies(packs.modelDependencies!);
    assert.equal(unchanged, packs.modelDependencies);
    assert.ok(!existsSync(join(root, 'effects', 'snapshots')) || (await readdir(join(root, 'effects', 'snapshots'))).length === 0);

    const files = await filesFolder({ 'ifrnet.onnx': E.ifrnet, 'gfpgan.onnx': E.gfpgan });
    // Ids come back in the order of the selected paths, not in catalogue order.
    assert.deepEqual((await effects.importFiles([files['ifrnet.onnx'], files['gfpgan.onnx']])).imported, ['ifrnet', 'gfpgan_1.4']);
    const inspection = await effects.attachDependencies(packs.modelDependencies!);
    // The pack's swap weight is left out here, because this snapshot is made from the dependencies
    // alone and no model was chosen.
    assert.deepEqual((await readdir(inspection.directory)).sort(), ['GFPGANv1.4.onnx', 'det_10g.onnx', 'ifrnet.onnx', 'manifest.json', 'w600k_r50.onnx']);
    const again = await effects.attachDependencies(packs.modelDependencies!);
    assert.equal(again.directory, inspection.directory);

    // The filler has the right length, so only the digest gives it away. A damaged effect is left
    // out of the snapshot below instead of making the whole resolution fail, and the listing
    // reports it as an error.
    await writeFile(join(root, 'effects', 'objects', `${sha256(E.gfpgan)}.onnx`), Buffer.alloc(E.gfpgan.length, 1));
    const resolved = await models.resolve(packs, 'hyperswap_1b');
    assert.deepEqual((await readdir(resolved.models!.directory)).sort(), ['det_10g.onnx', 'hyperswap_1b_256.onnx', 'ifrnet.onnx', 'manifest.json', 'w600k_r50.onnx']);
    const after = await effects.list(packs);
    assert.deepEqual([after[0]!.status, after[0]!.error], ['error', '已安装模型校验失败，请重新导入']);
  });

  test('an effect snapshot made from the active signed pack still lists in a packaged build', async () => {
    const key = createSigningKey();
    const policy = policyFor(key);
    const packs = await activePack({ ...common, 'hyperswap_1b_256.onnx': W.b, 'GFPGANv1.4.onnx': E.gfpgan, 'LICENSES/models.txt': 'ok' }, releaseMembers(), key);
    const { models } = await stores({ packaged: true, policy });
    const resolved = await models.resolve(packs, 'hyperswap_1b');
    assert.equal(resolved.models!.manifest.id, 'effect-snapshot');
    const listing = await models.list(resolved);
    assert.deepEqual(listing.filter((r) => r.ready).map((r) => r.id), ['hyperswap_1b']);
    // Feeding a resolved result back in must lead to the same folder, not to a snapshot made from
    // a snapshot.
    const again = await models.resolve(resolved, 'hyperswap_1b');
    assert.equal(again.models!.directory, resolved.models!.directory);
  });
});



