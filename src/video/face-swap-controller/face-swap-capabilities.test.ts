import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { effectWeight, STANDIN_EFFECT_CATALOG, STANDIN_MODEL_CATALOG, writeStandinPacks } from '../../../standins/face-swap-engine/standin-packs.ts';
import type { ResolvedModels } from '../engine/face-swap-model-store.ts';
import {
  DEPENDENCIES_MISSING_MESSAGE, NO_CAMERA_MESSAGE, NO_GPU_MESSAGE, PREPARE_CANCELLED_MESSAGE, UNSUPPORTED_MESSAGE,
} from './face-swap-capabilities.ts';
import { GPU_QUERY } from './face-swap-services.ts';
import { GPU_LINE, localEngineWorld, WINDOWS_X64 as WINDOWS, type GpuAnswer, type LocalEngineWorld } from './testing/local-engine-world.ts';

let world: LocalEngineWorld | null = null;
let scratch = '';
afterEach(async () => {
  await world?.close();
  world = null;
});

async function open(options: { facts?: { platform: string; arch: string }; gpu?: GpuAnswer } = {}) {
  world = await localEngineWorld(options);
  scratch = world.scratch;
  return world;
}

describe('capability detection', () => {
  it('platform and GPU: only Windows x64 runs the probe; its first line names the GPU; resources are listed in every case', async () => {
    const cases: Array<{ facts: { platform: string; arch: string }; gpu?: GpuAnswer; supported: boolean; reason: string; probed: boolean }> = [
      { facts: { platform: 'linux', arch: 'x64' }, supported: false, reason: UNSUPPORTED_MESSAGE, probed: false },
      { facts: { platform: 'darwin', arch: 'arm64' }, supported: false, reason: UNSUPPORTED_MESSAGE, probed: false },
      { facts: { platform: 'win32', arch: 'arm64' }, supported: false, reason: UNSUPPORTED_MESSAGE, probed: false },
      { facts: WINDOWS, gpu: '', supported: false, reason: NO_GPU_MESSAGE, probed: true },
      { facts: WINDOWS, gpu: new Error('spawn nvidia-smi ENOENT'), supported: false, reason: NO_GPU_MESSAGE, probed: true },
      { facts: WINDOWS, gpu: GPU_LINE, supported: true, reason: '', probed: true },
    ];
    for (const c of cases) {
      const { w, probes } = await open({ facts: c.facts, ...(c.gpu !== undefined ? { gpu: c.gpu } : {}) });
      const record = await w.control({ action: 'getCapabilities' }) as Record<string, any>;
      assert.equal(record.ok, true);
      const r = record.result;
      const label = JSON.stringify(c.facts) + String(c.gpu);
      assert.deepEqual([r.supported, r.reason, probes.length > 0], [c.supported, c.reason, c.probed], label);
      if (c.probed) assert.deepEqual(probes[0], GPU_QUERY);
      if (c.supported) assert.deepEqual(r.gpu, { name: 'NVIDIA GeForce RTX 4070', driver: '552.44', memoryMb: 12282 });
      assert.deepEqual(r.models.map((m: any) => [m.id, m.ready]), STANDIN_MODEL_CATALOG.map((row) => [row.id, false]), label);
      assert.deepEqual([r.runtimeReady, r.modelDependenciesReady, r.resourceError, r.downloadAvailable], [false, false, undefined, false]);
      assert.deepEqual(w.states().at(-1)!.capabilities, r);
      await world!.close();
      world = null;
    }
  });

  it('with the stand-in packs: the engine inspects once and exits, cameras and features come from its report, the weights are ready', async () => {
    const { w, engines } = await open();
    await world!.install();
    const r = await w.hub.getCapabilities() as Record<string, any>;
    assert.deepEqual([r.supported, r.reason, r.runtimeReady, r.modelDependenciesReady, r.developmentOnly], [true, '', true, true, true]);
    assert.deepEqual((w.hub.state.cameras as any[]).map((c) => c.name), ['Stand-in Camera 1', 'Stand-in Camera 2']);
    assert.deepEqual([r.features.opacity, r.features.virtualCamera.reason, r.features.gpuId.options], [{ supported: true, min: 0, max: 100 }, 'stand-in', ['auto', '0']]);
    // The models pack carries the HyperSwap weights; the others are imported as weights of their own.
    assert.deepEqual(r.models.filter((m: any) => m.ready).map((m: any) => m.id), ['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c']);
    assert.equal(engines.length, 1);
    assert.ok(world!.enginesGone(), 'the temporary engine has exited');
    assert.deepEqual([w.hub.state.resources.canRollback, w.hub.state.resources.rollbackKinds], [false, []]);

    // Without cameras asked for, the known cameras stay and the camera reason does not apply.
    w.hub.state.cameras = [];
    const again = await w.hub.getCapabilities({ includeCameras: false }) as Record<string, any>;
    assert.deepEqual([again.reason, w.hub.state.cameras], ['', []]);
  });

  it('reasons: the camera reason replaces none on a supported machine, the dependency reason replaces the GPU one', async () => {
    const { w, engines } = await open();
    await world!.install({ faults: { noCameras: true } });
    const r = await w.hub.getCapabilities() as Record<string, any>;
    assert.deepEqual([r.supported, r.reason, w.hub.state.cameras], [true, NO_CAMERA_MESSAGE, []]);
    assert.equal(engines.length, 1);
    await world!.close();

    const other = await open({ gpu: '' });
    await world!.install({ runtimeOnly: true });
    const d = await other.w.hub.getCapabilities() as Record<string, any>;
    assert.deepEqual([d.reason, d.resourceError, d.runtimeReady, d.modelDependenciesReady], [DEPENDENCIES_MISSING_MESSAGE, 'MODEL_DEPENDENCIES_MISSING', true, false]);
    assert.equal(other.engines.length, 0, 'no engine without the common models');
  });

  it('a failed pack check resets readiness and features and names the failure', async () => {
    const { w, engines } = await open();
    const folders = await world!.install();
    // The installed copy of the models pack no longer matches its manifest.
    const active = await w.hub.resources.active();
    writeFileSync(join(active.models!.directory, 'det_10g.onnx'), 'changed');
    const r = await w.hub.getCapabilities() as Record<string, any>;
    assert.equal(typeof r.resourceError, 'string');
    assert.notEqual(r.resourceError, '');
    assert.deepEqual([r.runtimeReady, r.modelDependenciesReady, r.features.lutId.supported], [false, false, false]);
    assert.deepEqual(r.models, STANDIN_MODEL_CATALOG.map((row) => ({ id: row.id, ready: false })));
    assert.ok(r.reason.length > 0 && !r.reason.includes(folders.models));
    assert.equal(engines.length, 0);
  });

  it('a session starting while an idle detection builds its dependency snapshot keeps the published record and starts no engine', async () => {
    const { w, engines } = await open();
    await world!.install();
    const published = w.hub.state.capabilities;
    const store = w.hub.effectStore;
    const original = store.attachDependencies.bind(store);
    let release!: () => void;
    const held = new Promise<void>((resolve) => { release = resolve; });
    let reached!: () => void;
    const atSnapshot = new Promise<void>((resolve) => { reached = resolve; });
    store.attachDependencies = async (pack: ResolvedModels) => { reached(); await held; return original(pack); };
    const detection = w.hub.getCapabilities();
    await atSnapshot;
    w.hub.activeSession = { id: 'session-a', generation: 9, partition: 'local:video-workbench', stopping: false, failed: false };
    release();
    assert.equal(await detection, published);
    assert.equal(w.hub.state.capabilities, published);
    assert.equal(engines.length, 0);
    w.hub.activeSession = null;
  });

  it('detections of one binding share a run; a detection overtaken by a new generation publishes nothing', async () => {
    const { w, engines } = await open();
    await world!.install();
    const [a, b] = await Promise.all([w.hub.getCapabilities(), w.hub.getCapabilities({ includeCameras: false })]);
    assert.equal(a, b);
    assert.equal(engines.length, 1);
    const before = w.hub.state.capabilities;
    const stale = w.hub.getCapabilities();
    w.hub.generation += 1;
    assert.equal(await stale, before);
    assert.equal(w.hub.state.capabilities, before);
  });
});

describe('resource packs', () => {
  it('download under the shipped policy is unavailable; a cancelled chooser imports nothing; a chosen folder is verified and enabled', async () => {
    const { w } = await open();
    const refused = await w.control({ action: 'prepare', mode: 'download' }) as Record<string, any>;
    assert.deepEqual(refused.error.code, 'DOWNLOAD_UNAVAILABLE');
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.preparing], ['error', '资源准备失败，请检查资源包', false]);

    w.platform.dialogs.openDialogAnswers.push({ canceled: true, filePaths: [] });
    const none = await w.control({ action: 'prepare', mode: 'import' }) as Record<string, any>;
    assert.deepEqual([none.ok, none.result, w.hub.state.phase, w.hub.state.message], [true, null, 'idle', '已取消资源导入']);
    const call = w.platform.dialogs.calls.at(-1) as any;
    assert.equal(call.window, w.main);
    assert.equal(call.options.title, '选择含 manifest.json 的资源包目录');
    assert.deepEqual(call.options.properties, ['openDirectory']);

    const folders = await writeStandinPacks(join(scratch, 'packs'));
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [folders.runtime] });
    const done = await w.control({ action: 'prepare', mode: 'import' }) as Record<string, any>;
    assert.deepEqual(done.result, { kind: 'runtime', version: '1.0.0', developmentOnly: true });
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.preparing], ['idle', '资源已校验并启用', false]);
    assert.equal(w.hub.state.capabilities.resourceError, 'MODEL_DEPENDENCIES_MISSING');
    assert.equal(w.states().at(-1)!.resources && 'progress' in (w.states().at(-1)!.resources as object), false);
  });

  it('a preparation cancelled while it imports ends in error with its own code and message', async () => {
    const { w } = await open();
    const folders = await writeStandinPacks(join(scratch, 'packs'));
    // A large file keeps the import busy long enough to be cancelled.
    const big = Buffer.alloc(96 * 1024 * 1024, 7);
    const manifestFile = join(folders.models, 'manifest.json');
    const manifest = JSON.parse((await import('node:fs')).readFileSync(manifestFile, 'utf8'));
    writeFileSync(join(folders.models, 'big.bin'), big);
    manifest.files.push({ path: 'big.bin', size: big.length, sha256: (await import('node:crypto')).createHash('sha256').update(big).digest('hex') });
    writeFileSync(manifestFile, JSON.stringify(manifest));
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [folders.models] });
    const preparing = w.control({ action: 'prepare', mode: 'import' });
    while (w.platform.dialogs.calls.length === 0) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 20));
    const busy = await w.control({ action: 'rollback' }) as Record<string, any>;
    assert.equal(busy.error.code, 'SESSION_BUSY');
    assert.deepEqual(await w.control({ action: 'cancelPrepare' }), { ok: true, result: null });
    const reply = await preparing as Record<string, any>;
    assert.deepEqual(reply.error, { code: 'PREPARE_CANCELLED', message: PREPARE_CANCELLED_MESSAGE });
    assert.deepEqual([w.hub.state.phase, w.hub.state.message, w.hub.preparing], ['error', PREPARE_CANCELLED_MESSAGE, false]);
  });

  it('rollback without a previous pack is refused by the store and clears the preparation; with one it goes back', async () => {
    const { w } = await open();
    const refused = await w.control({ action: 'rollback' }) as Record<string, any>;
    assert.equal(refused.error.code, 'PACK_KIND_INVALID');
    assert.equal(w.hub.preparing, false);
    await world!.install({ runtimeOnly: true });
    const second = await writeStandinPacks(join(scratch, 'second'));
    const manifestFile = join(second.runtime, 'manifest.json');
    const fs = await import('node:fs');
    fs.writeFileSync(manifestFile, fs.readFileSync(manifestFile, 'utf8').replace('"version": "1.0.0"', '"version": "1.1.0"'));
    await w.hub.resources.importDirectory(second.runtime);
    await w.hub.getCapabilities({ includeCameras: false });
    assert.deepEqual(w.hub.state.resources.rollbackKinds, ['runtime']);
    const back = await w.control({ action: 'rollback' }) as Record<string, any>;
    assert.deepEqual([back.result, w.hub.preparing], [{ kind: 'runtime', version: '1.0.0' }, false]);
  });
});

describe('model and effect weights', () => {
  it('switching needs no session and a ready model; downloading proceeds during a session; after disposal every action is cancelled', async () => {
    const { w } = await open();
    await world!.install();
    const invalid = await w.control({ action: 'switchModel', modelId: 'nope' }) as Record<string, any>;
    assert.deepEqual(invalid.error, { code: 'MODEL_INVALID', message: '请选择支持的换脸模型' });
    const switched = await w.control({ action: 'switchModel', modelId: 'hyperswap_1c' }) as Record<string, any>;
    assert.equal(switched.ok, true);
    assert.equal(w.hub.state.config.variant, 'hyperswap_1c');

    w.hub.activeSession = { id: 'session-b', generation: 3, partition: 'persist:tg', stopping: false, failed: false };
    const busy = await w.control({ action: 'switchModel', modelId: 'hyperswap_1a' }) as Record<string, any>;
    assert.equal(busy.error.code, 'SESSION_BUSY');
    const download = await w.control({ action: 'downloadModel', modelId: 'hyperswap_1a' }) as Record<string, any>;
    // The store itself answers: the stand-in rows have no download address.
    assert.notEqual(download.error.code, 'SESSION_BUSY');
    w.hub.activeSession = null;

    await w.hub.dispose();
    for (const action of ['downloadModel', 'switchModel', 'importModel', 'importEffectModel']) {
      const reply = await w.control({ action, modelId: 'hyperswap_1a' }) as Record<string, any>;
      assert.deepEqual(reply.error, { code: 'MODEL_CANCELLED', message: '客户端正在退出' }, action);
    }
  });

  it('imports go through a multi-file chooser of the main window; the store recognises the file; a cancelled chooser gives null', async () => {
    const { w, engines } = await open();
    await world!.install();
    w.platform.dialogs.openDialogAnswers.push({ canceled: true, filePaths: [] });
    assert.deepEqual(await w.control({ action: 'importModel' }), { ok: true, result: null });
    const modelCall = w.platform.dialogs.calls.at(-1) as any;
    assert.deepEqual([modelCall.window, modelCall.options.title, modelCall.options.properties, modelCall.options.filters],
      [w.main, '导入支持的七种换脸模型', ['openFile', 'multiSelections'], [{ name: '换脸模型（校验内容）', extensions: ['onnx'] }]]);

    const row = STANDIN_EFFECT_CATALOG[0]!;
    const file = join(scratch, row.file);
    writeFileSync(file, effectWeight(row.id));
    w.platform.dialogs.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    const imported = await w.control({ action: 'importEffectModel' }) as Record<string, any>;
    assert.deepEqual(imported.result.imported, [row.id]);
    const effectCall = w.platform.dialogs.calls.at(-1) as any;
    assert.deepEqual([effectCall.options.title, effectCall.options.filters[0].name], ['导入支持的功能模型', '功能模型（校验内容）']);
    // The closing refresh runs without cameras and lists the new effect weight.
    assert.equal((w.hub.state.capabilities.effectModels as any[]).find((m) => m.id === row.id).ready, true);
    const catalog = await w.control({ action: 'getEffectCatalog' }) as Record<string, any>;
    assert.equal(catalog.result.find((m: any) => m.id === row.id).ready, true);
    const models = await w.control({ action: 'getModelCatalog' }) as Record<string, any>;
    assert.deepEqual(models.result.filter((m: any) => m.ready).map((m: any) => m.id), ['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c']);
    assert.deepEqual(w.hub.state.capabilities.models, models.result);
    assert.ok(world!.enginesGone());
  });
});
