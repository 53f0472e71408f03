import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { TELEGRAM } from './testing/hub-world.ts';
import { callWorld, until, type CallWorld, type CallWorldOptions } from './testing/call-world.ts';

let world: CallWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

type Reply = Record<string, any>;

/** A running manual call session and its page. */
async function running(options: CallWorldOptions = {}) {
  world = await callWorld(options);
  const c = world;
  const call = c.callPage(TELEGRAM, 'persist:tg');
  const reply = await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Reply;
  assert.equal(reply.ok, true, JSON.stringify(reply.error));
  await c.phase('running');
  const s = c.w.hub.activeSession!;
  const configure = (fields: Record<string, unknown>) => c.w.control({
    action: 'configure', mode: 'telegram', accountPartition: 'persist:tg', sessionId: s.id, generation: s.generation, ...fields,
  }) as Promise<Reply>;
  const pauses = () => call.commands.seen.filter((m) => m.type === 'pause').map((m) => m.reason);
  const saved = () => JSON.parse(readFileSync(c.w.hub.workbench.libraryFile, 'utf8')).config;
  const geometries = () => call.commands.seen.filter((m) => m.type === 'geometry').map((m) => [m.width, m.height, m.geometryRevision]);
  return { c, call, s, configure, pauses, saved, geometries };
}

const opsOf = (c: CallWorld, index: number, op: string) => c.engineRecords[index]!.ops.filter((o) => o.op === op);
const callEngines = (c: CallWorld) => c.engineRecords.filter((r) => r.ops.some((o) => o.op === 'self-test'));

describe('live reconfiguration of a call session', () => {
  it('a sharpness change: no pause, one "configure" with the settings, the profile saved, output continues', async () => {
    const { c, configure, pauses, saved } = await running();
    const before = pauses().length;
    const reply = await configure({ settings: { sharpness: 0.5 } });
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    const engine = callEngines(c)[0]!;
    const configures = engine.ops.filter((o) => o.op === 'configure' && o.payload.settings);
    assert.equal(configures.length, 1);
    assert.equal((configures[0]!.payload.settings as Reply).sharpness, 0.5);
    assert.equal(pauses().length, before);
    assert.equal(saved().settings.sharpness, 0.5);
    assert.deepEqual([c.w.hub.state.phase, callEngines(c).length], ['running', 1]);
  });

  it('the enhancer switched on rebuilds behind the same pipe, switches to the same size at the next revision and starts the camera; switched off it does not rebuild', async () => {
    const { c, s, configure, geometries } = await running();
    const on = await configure({ settings: { enhancerEnabled: true } });
    assert.equal(on.ok, true, JSON.stringify(on.error));
    const engines = callEngines(c);
    assert.equal(engines.length, 2);
    assert.deepEqual(geometries(), [[640, 360, 1]]);
    assert.equal(c.helpers.sent.filter((m) => m.type === 'producer-reset').length, 1);
    assert.deepEqual(engines[1]!.ops.filter((o) => o.op === 'start').map((o) => o.payload.geometryRevision), [1]);
    assert.equal(s.failed, false, 'the old engine\'s exit does not fail the call');
    await c.phase('running', 'GPU 实时换脸中');
    const off = await configure({ settings: { enhancerEnabled: false } });
    assert.equal(off.ok, true);
    assert.equal(callEngines(c).length, 2);
    assert.deepEqual(geometries(), [[640, 360, 1]]);
  });

  it('"auto" GPU in both profiles with only a strength changed keeps the engine\'s GPU', async () => {
    const { c, s, configure } = await running();
    const gpuBefore = (s.startConfig as Reply).settings.gpuId;
    c.w.hub.state.capabilities.features = { ...(c.w.hub.state.capabilities.features as Reply), gpu: { supported: true, automaticGpuId: 7 } };
    assert.equal((await configure({ settings: { opacity: 40 } })).ok, true);
    const last = opsOf(c, c.engineRecords.indexOf(callEngines(c)[0]!), 'configure').at(-1)!;
    assert.equal((last.payload.settings as Reply).gpuId, gpuBefore);
  });

  it('a new camera that is not connected fails CAMERA_NOT_AVAILABLE with no pause and nothing changed', async () => {
    const { c, s, configure, pauses, saved } = await running();
    const before = { pauses: pauses().length, saved: saved(), start: structuredClone(s.startConfig) };
    const reply = await configure({ cameraId: `dshow:${'a'.repeat(64)}` });
    assert.equal(reply.error.code, 'CAMERA_NOT_AVAILABLE');
    assert.deepEqual([pauses().length, saved(), s.startConfig], [before.pauses, before.saved, before.start]);
    assert.equal(callEngines(c).length, 1);
  });

  it('a new model whose self-test fails: the previous model is rebuilt, its geometry switched in at a new revision, the camera restarted, the previous profile saved', async () => {
    const { c, s, configure, saved, geometries } = await running({ faults: { failSelfTestVariants: ['hyperswap_1c'] } });
    const variant = saved().variant;
    const reply = await configure({ variant: 'hyperswap_1c' });
    assert.equal(reply.error.code, 'SELF_TEST_FAILED');
    const engines = callEngines(c);
    assert.deepEqual(engines.map((e) => e.ops.find((o) => o.op === 'self-test')!.payload.variant), [variant, 'hyperswap_1c', variant]);
    assert.deepEqual(geometries(), [[640, 360, 1]]);
    assert.equal(engines[2]!.ops.filter((o) => o.op === 'start').length, 1);
    assert.equal(saved().variant, variant);
    assert.equal(s.failed, false);
    await c.phase('running', 'GPU 实时换脸中');
  });

  it('a rollback that fails as well fails the session; the page keeps its placeholder', async () => {
    const counter = join(mkdtempSync(join(tmpdir(), 'self-tests-')), 'count');
    const { c, s, call, configure } = await running({ faults: { selfTestCounter: counter, failSelfTestFrom: 2 } });
    const reply = await configure({ variant: 'hyperswap_1c' });
    assert.equal(reply.error.code, 'SELF_TEST_FAILED');
    assert.equal(readFileSync(counter, 'utf8'), '3', 'the new model and the previous one were both tested');
    assert.deepEqual([s.failed, c.w.hub.activeSession, c.w.hub.state.phase], [true, s, 'error']);
    assert.ok(c.w.hub.guards.get(call.page.session));
    assert.equal(call.commands.types().includes('restore'), false);
    rmSync(dirname(counter), { recursive: true, force: true });
  });

  it('the call ending while the new profile is saved keeps the previous profile and fails SESSION_CHANGED', async () => {
    const { c, configure, saved } = await running();
    const save = c.w.hub.workbench.save.bind(c.w.hub.workbench);
    let stopping: Promise<void> | null = null;
    c.w.hub.workbench.save = (config, options) => {
      if (options?.beforeCommit && !stopping) stopping = c.w.hub.stop({ reason: '视频通话已结束', clearGuard: true });
      return save(config, options);
    };
    const reply = await configure({ settings: { sharpness: 0.25 } });
    assert.equal(reply.error.code, 'SESSION_CHANGED');
    await stopping;
    assert.equal(saved().settings.sharpness, 0);
  });

  it('a second request waits for the first and runs against the committed profile', async () => {
    const { c, configure, saved } = await running();
    const [a, b] = await Promise.all([configure({ settings: { sharpness: 0.5 } }), configure({ settings: { opacity: 40 } })]);
    assert.deepEqual([a.ok, b.ok], [true, true]);
    assert.deepEqual([saved().settings.sharpness, saved().settings.opacity], [0.5, 40]);
    assert.equal(callEngines(c).length, 1);
  });
});

describe('orientation choice', () => {
  it('"portrait" during a landscape "auto" call: one switch at the next revision; only the orientation changes in the saved profile', async () => {
    const { c, s, saved, geometries } = await running();
    const before = saved();
    const reply = await c.w.control({ action: 'setTelegramOrientation', orientation: 'portrait', accountPartition: 'persist:tg', sessionId: s.id, generation: s.generation }) as Reply;
    assert.equal(reply.ok, true, JSON.stringify(reply.error));
    assert.deepEqual(geometries(), [[360, 640, 1]]);
    assert.deepEqual(saved(), { ...before, settings: { ...before.settings, telegramOrientation: 'portrait' } });
    await c.phase('running');
  });

  it('without a session the choice is only saved; while a warm-up holds the lock it is SESSION_BUSY; another value is refused at once', async () => {
    world = await callWorld({ hubOptions: { allowLegacyLocalVideo: true } });
    const c = world;
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const saved = () => JSON.parse(readFileSync(c.w.hub.workbench.libraryFile, 'utf8')).config;
    assert.equal((await c.w.control({ action: 'setTelegramOrientation', orientation: 'landscape' }) as Reply).ok, true);
    assert.equal(saved().settings.telegramOrientation, 'landscape');
    assert.equal(c.helpers.forks.length, 0);
    assert.deepEqual((await c.w.control({ action: 'setTelegramOrientation', orientation: 'upside-down' }) as Reply).error,
      { code: 'WORKBENCH_CONFIG_INVALID', message: '请选择自动、横屏或竖屏' });
    assert.equal(await c.w.hub.prepareAutomaticGuest({ guest: call.page, documentId: c.w.doc(call.page).documentId, preparationId: 'p1', video: true }), true);
    assert.equal((await c.w.control({ action: 'setTelegramOrientation', orientation: 'portrait' }) as Reply).error.code, 'SESSION_BUSY');
    await until('saved unchanged', () => saved().settings.telegramOrientation === 'landscape');
  });
});
