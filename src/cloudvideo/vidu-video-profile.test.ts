import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { flushMicrotasks } from '../common/clock.ts';
import { deferred, envelope } from '../../standins/services/maker-api-server.ts';
import { MEDIA_ACCESS_BASE } from '../../standins/services/media-access-backend.ts';
import { probeServer } from '../../test/support/probe-server.ts';
import { viduWorld, type ViduWorldOptions } from './testing/vidu-world.ts';
import { DEFAULT_CONFIG, type CloudVideoConfig } from './vidu-video-controller.ts';

const SCENE = '0000aaaa-0000-4000-8000-000000000001';
const FACE = '0000bbbb-0000-4000-8000-000000000002';
const file = (folder: string) => join(folder, 'video-providers.json');

async function withProfile(content: unknown, options: ViduWorldOptions = {}) {
  let folder = '';
  const w = await viduWorld({
    ...options,
    before: (dir) => {
      folder = dir;
      mkdirSync(dir, { recursive: true });
      if (content !== undefined) writeFileSync(file(dir), typeof content === 'string' ? content : JSON.stringify(content));
      options.before?.(dir);
    },
  });
  await w.vidu.ready;
  return { w, vidu: w.vidu, folder };
}

test('plan profile load', async (t) => {
  await t.test('no file: the local plan, no model, the default selection, nothing written', async () => {
    const { w, vidu, folder } = await withProfile(undefined);
    assert.deepEqual([vidu.provider, vidu.videoModel, vidu.config, vidu.loadError], ['local', null, DEFAULT_CONFIG, null]);
    assert.equal(existsSync(file(folder)), false);
    await w.close();
  });

  const loaded: Array<[string, unknown, string, string | null, Partial<CloudVideoConfig>]> = [
    ['version 1 with a chosen scene enables it', { state_schema_version: 1, provider: 'vidu', cloud: { sceneId: SCENE } }, 'vidu', null, { sceneId: SCENE, sceneEnabled: true }],
    ['version 1 with an empty scene', { state_schema_version: 1, provider: 'vidu', cloud: { sceneId: '' } }, 'vidu', null, { sceneEnabled: false }],
    ['version 2 without a selection', { state_schema_version: 2, provider: 'local' }, 'local', null, {}],
    ['ZAVO with x2.0', { state_schema_version: 5, provider: 'zavo', videoModel: 'x2.0', cloud: { sceneEnabled: false, inputDelayMs: 0 } }, 'zavo', 'x2.1', {}],
    ['ZAVO without a model', { state_schema_version: 6, provider: 'zavo', videoModel: null, cloud: { sceneEnabled: false, inputDelayMs: 2000 } }, 'zavo', 'x2.1', {}],
    ['an input delay of 4000', { state_schema_version: 6, provider: 'vidu', videoModel: null, cloud: { sceneEnabled: false, inputDelayMs: 4000, cameraId: 'cam-1', sourceFaceId: FACE, orientation: 'portrait' } },
      'vidu', null, { inputDelayMs: 2000, cameraId: 'cam-1', sourceFaceId: FACE, orientation: 'portrait' }],
  ];
  for (const [name, content, provider, model, config] of loaded) {
    await t.test(name, async () => {
      const { w, vidu, folder } = await withProfile(content);
      const before = readFileSync(file(folder), 'utf8');
      assert.deepEqual([vidu.provider, vidu.videoModel, vidu.loadError], [provider, model, null]);
      assert.deepEqual(vidu.config, { ...DEFAULT_CONFIG, ...config });
      assert.deepEqual(Object.keys(vidu.config), ['sourceFaceId', 'cameraId', 'orientation', 'sceneId', 'sceneEnabled', 'inputDelayMs']);
      assert.equal(readFileSync(file(folder), 'utf8'), before, 'loading never rewrites');
      await vidu.save();
      assert.equal(readFileSync(file(folder), 'utf8'), `${JSON.stringify({
        state_schema_version: 6, provider, videoModel: model, cloud: { ...DEFAULT_CONFIG, ...config },
      }, null, 2)}`);
      await w.close();
    });
  }

  const refused: Array<[string, unknown, string, string | null]> = [
    // name, content, the plan and model adopted before the failure
    ['unparsable', '{"state_schema_version": 6,', 'local', null],
    ['version 7', { state_schema_version: 7, provider: 'vidu' }, 'local', null],
    ['another plan name', { state_schema_version: 6, provider: 'soniox', cloud: { sceneEnabled: false, inputDelayMs: 2000 } }, 'local', null],
    ['version 3 without a boolean sceneEnabled', { state_schema_version: 3, provider: 'vidu', cloud: { sceneEnabled: 'yes' } }, 'local', null],
    ['version 4 without an integer inputDelayMs', { state_schema_version: 4, provider: 'vidu', cloud: { sceneEnabled: false } }, 'local', null],
    ['an input delay of 2.5', { state_schema_version: 6, provider: 'vidu', cloud: { sceneEnabled: false, inputDelayMs: 2.5 } }, 'local', null],
    ['an input delay of 6001', { state_schema_version: 6, provider: 'vidu', cloud: { sceneEnabled: false, inputDelayMs: 6001 } }, 'vidu', null],
    ['Vidu with x2.1', { state_schema_version: 6, provider: 'vidu', videoModel: 'x2.1', cloud: { sceneEnabled: false, inputDelayMs: 2000 } }, 'vidu', null],
    ['a camera of the local engine', { state_schema_version: 6, provider: 'zavo', videoModel: 'x2.1', cloud: { sceneEnabled: false, inputDelayMs: 2000, cameraId: 'dshow:video=cam' } }, 'zavo', 'x2.1'],
    ['a 1025-character camera id', { state_schema_version: 6, provider: 'zavo', videoModel: 'x2.1', cloud: { sceneEnabled: false, inputDelayMs: 2000, cameraId: 'c'.repeat(1025) } }, 'zavo', 'x2.1'],
    ['a scene switched on without a scene', { state_schema_version: 6, provider: 'vidu', cloud: { sceneEnabled: true, inputDelayMs: 2000 } }, 'vidu', null],
  ];
  for (const [name, content, provider, model] of refused) {
    await t.test(`${name}: a profile error, the fields adopted before it kept, the file untouched`, async () => {
      const { w, vidu, folder } = await withProfile(content);
      const before = readFileSync(file(folder), 'utf8');
      assert.ok(vidu.loadError);
      assert.deepEqual([vidu.loaded, vidu.provider, vidu.videoModel, vidu.config], [true, provider, model, DEFAULT_CONFIG]);
      assert.equal((w.hub.snapshot().vidu as { profileError: boolean }).profileError, true);
      await assert.rejects(w.vidu.scenes.replacePhotos([]), { code: 'VIDU_SCENE_LIBRARY_INVALID' }, 'the scene library is never loaded');
      assert.equal(readFileSync(file(folder), 'utf8'), before);
      await w.close();
    });
  }

  await t.test('a corrupt scene library is a profile error of a valid profile', async () => {
    const { w, vidu } = await withProfile({ state_schema_version: 6, provider: 'vidu', videoModel: null, cloud: { ...DEFAULT_CONFIG } }, {
      before: (dir) => { mkdirSync(join(dir, 'vidu-scenes'), { recursive: true }); writeFileSync(join(dir, 'vidu-scenes', 'library.json'), '[]'); },
    });
    assert.deepEqual([vidu.provider, (vidu.loadError as { code?: string }).code], ['vidu', 'VIDU_SCENE_LIBRARY_INVALID']);
    assert.equal(vidu.snapshot().profileError, true);
    await w.close();
  });
});

test('selection rules and saves', async (t) => {
  await t.test('normalize merges over the current selection and keeps only the six keys', async () => {
    const { w, vidu } = await withProfile(undefined);
    assert.deepEqual(vidu.normalize({ sceneId: SCENE, extra: 1, inputDelayMs: 5000 }), { ...DEFAULT_CONFIG, sceneId: SCENE, sceneEnabled: true });
    assert.deepEqual(vidu.normalize({ sceneId: SCENE, sceneEnabled: false }), { ...DEFAULT_CONFIG, sceneId: SCENE });
    vidu.config = vidu.normalize({ sceneId: SCENE });
    assert.deepEqual(vidu.normalize({ cameraId: 'cam-2' }), { ...DEFAULT_CONFIG, sceneId: SCENE, sceneEnabled: true, cameraId: 'cam-2' }, 'no scene key: the switch stays');
    for (const bad of [{ cameraId: 'dshow:x' }, { cameraId: 'c'.repeat(1025) }, { cameraId: '' }, { sourceFaceId: 'face' }, { orientation: 'up' },
      { sceneId: '', sceneEnabled: true }, { inputDelayMs: -1 }, null, 'config']) {
      assert.throws(() => vidu.normalize(bad), { code: 'VIDU_CONFIG_INVALID', message: '云端参考人物或摄像头配置无效' }, JSON.stringify(bad));
    }
    await w.close();
  });

  await t.test('two saves started together land in call order; a failed save does not hold up the next', async () => {
    const { w, vidu, folder } = await withProfile(undefined);
    const first = vidu.save('vidu', { ...DEFAULT_CONFIG, cameraId: 'first' }, null);
    const second = vidu.save('zavo', { ...DEFAULT_CONFIG, cameraId: 'second' }, 'x2.1');
    const order: string[] = [];
    await Promise.all([first.then(() => order.push('first')), second.then(() => order.push('second'))]);
    assert.deepEqual(order, ['first', 'second']);
    assert.equal(JSON.parse(readFileSync(file(folder), 'utf8')).cloud.cameraId, 'second');
    mkdirSync(join(folder, 'video-providers.json.blocked'));
    const broken = vidu.save('vidu', { ...DEFAULT_CONFIG, cameraId: 'x' }, 'bad' as never);
    await assert.doesNotReject(broken);
    await w.close();
  });
});

test('plan selection', async (t) => {
  await t.test('ZAVO with x2.0 stores x2.1; the flag is held throughout; capabilities, published state and the error cleared', async () => {
    const { w, vidu, folder } = await withProfile(undefined);
    const seen: boolean[] = [];
    w.server.on('GET', `${MEDIA_ACCESS_BASE}/capabilities`, () => {
      seen.push(w.hub.preparing);
      return { body: envelope({ protocolVersion: 1, providers: [{ provider: 'zavo', available: true, region: 'sg', videoModels: [{ videoModel: 'x2.1', available: true }] }] }) };
    });
    (w.hub as unknown as { automaticWarmup: { invalidate(): Promise<void> } }).automaticWarmup.invalidate = async () => { seen.push(w.hub.preparing); };
    w.hub.state.error = { code: 'X', message: 'old' };
    const pushes = w.main.webContents.pushesOn('FACE_SWAP_STATE').length;
    const snapshot = await vidu.selectProvider('zavo', 'x2.0');
    assert.deepEqual(seen, [true, true]);
    assert.equal(w.hub.preparing, false);
    assert.deepEqual([snapshot.provider, snapshot.videoModel, snapshot.capabilities.available, snapshot.capabilities.message], ['zavo', 'x2.1', true, '平台服务已配置']);
    assert.deepEqual(JSON.parse(readFileSync(file(folder), 'utf8')), { state_schema_version: 6, provider: 'zavo', videoModel: 'x2.1', cloud: DEFAULT_CONFIG });
    assert.equal(w.hub.state.error, null);
    assert.ok(w.main.webContents.pushesOn('FACE_SWAP_STATE').length > pushes);
    const published = w.hub.snapshot();
    assert.deepEqual([published.videoProvider, (published.vidu as { provider: string }).provider], ['zavo', 'zavo']);
    await w.close();
  });

  await t.test('refusals: plan names, models, busy video, a session appearing during the warm-up release; the flag is cleared', async () => {
    const { w, vidu, folder } = await withProfile(undefined);
    await assert.rejects(vidu.selectProvider('elevenlabs'), { code: 'VIDU_PROVIDER_INVALID', message: '不支持的视频处理方案' });
    await assert.rejects(vidu.selectProvider('vidu', 'x2.1'), (e: Error) => e.message === '该视频方案不接受模型参数' && !('code' in e));
    for (const busy of ['activeSession', 'autoStarting', 'preparing'] as const) {
      (w.hub as unknown as Record<string, unknown>)[busy] = busy === 'preparing' ? true : {};
      await assert.rejects(vidu.selectProvider('vidu'), { code: 'SESSION_BUSY', message: '请先停止当前视频处理，再切换方案' }, busy);
      (w.hub as unknown as Record<string, unknown>)[busy] = busy === 'preparing' ? false : null;
    }
    (w.hub as unknown as { automaticWarmup: { invalidate(): Promise<void> } }).automaticWarmup.invalidate = async () => { w.hub.autoStarting = {}; };
    await assert.rejects(vidu.selectProvider('vidu'), { code: 'SESSION_BUSY', message: '视频会话已变化，请先停止处理' });
    assert.equal(w.hub.preparing, false);
    assert.equal(existsSync(file(folder)), false);
    assert.equal(vidu.provider, 'local');
    w.hub.autoStarting = null;
    await w.close();
  });

  await t.test('an unreadable capability reading leaves the platform-unavailable record', async () => {
    const { w, vidu } = await withProfile(undefined);
    w.server.on('GET', `${MEDIA_ACCESS_BASE}/capabilities`, { status: 500, body: envelope(null, 500) });
    const snapshot = await vidu.selectProvider('vidu');
    assert.deepEqual(snapshot.capabilities, { available: false, managed: true, message: '平台服务暂不可用' });
    await w.close();
  });

  await t.test('call targets: started, video, active calls of ready pages, numbered over the list', async () => {
    const { w, vidu } = await withProfile(undefined);
    const { page } = w.readyPage('https://web.whatsapp.com/', 'persist:wa-1');
    const record = w.hub.guests.get(page.id)!;
    const call = (fields: Record<string, unknown>) => ({ video: true, active: true, ended: false, ...fields });
    record.autoCalls.set('c1', call({ startRequested: true }));
    record.autoCalls.set('c2', call({ connected: true }));
    record.autoCalls.set('c3', call({ connected: true, video: false }));
    assert.deepEqual(vidu.targets(), [{ id: `${page.id}:c1`, label: 'WhatsApp 视频通话 1' }, { id: `${page.id}:c2`, label: 'WhatsApp 视频通话 2' }]);
    (record.autoCalls.get('c1') as Record<string, unknown>).ended = true;
    assert.deepEqual(vidu.snapshot().targets, [{ id: `${page.id}:c2`, label: 'WhatsApp 视频通话 1' }]);
    const telegram = w.readyPage('https://web.telegram.org/k/', 'persist:tg-1');
    w.hub.guests.get(telegram.page.id)!.autoCalls.set('t1', call({ startRequested: true }));
    w.hub.guests.get(telegram.page.id)!.autoCalls.set('t2', call({ connected: true }));
    assert.deepEqual(vidu.targets().map((x) => x.label), ['WhatsApp 视频通话 1', 'Telegram 视频通话 2']);
    record.ready = false;
    assert.deepEqual(vidu.targets().map((x) => x.id), [`${telegram.page.id}:t2`]);
    await w.close();
  });
});

test('network latency and the start gate', async (t) => {
  await t.test('plan "local": unavailable without a request, and the gate refuses', async () => {
    const { w, vidu } = await withProfile(undefined);
    const reading = await vidu.getNetworkLatency();
    assert.deepEqual(reading, { provider: 'local', status: 'unavailable', latencyMs: null, checkedAtMs: w.clock.now(), message: '网络连接不可用，请切换网络后重试' });
    await assert.rejects(vidu.assertNetworkReady(), { code: 'VIDEO_NETWORK_UNAVAILABLE', message: '网络连接不可用，请切换网络后重试' });
    assert.equal(w.probe.seen.length, 0);
    await w.close();
  });

  await t.test('Vidu probes the origin of its region; an "ok" reading passes the gate', async () => {
    const mainland = await probeServer();
    const { w, vidu } = await withProfile({ state_schema_version: 6, provider: 'vidu', videoModel: null, cloud: DEFAULT_CONFIG }, {
      origins: (international) => ({ viduInternational: international, viduMainland: mainland.origin, zavo: 'https://zavo.invalid' }),
    });
    const reading = await vidu.getNetworkLatency();
    assert.deepEqual([reading.status, reading.message, w.probe.seen.length, mainland.seen.length], ['ok', '', 0, 1]);
    w.server.on('GET', `${MEDIA_ACCESS_BASE}/capabilities`, { body: envelope({ protocolVersion: 1, providers: [{ provider: 'vidu', available: true, region: 'com', videoModels: [] }] }) });
    await w.mediaClock.advance(5000);
    await w.clock.advance(1000);
    await vidu.assertNetworkReady();
    assert.deepEqual([w.probe.seen.length, mainland.seen.length], [1, 1]);
    await w.close();
    await mainland.close();
  });

  await t.test('a slow service fails the gate; a plan change during a probe aborts it and the next reading starts afresh', async () => {
    const { w, vidu } = await withProfile({ state_schema_version: 6, provider: 'vidu', videoModel: null, cloud: DEFAULT_CONFIG });
    w.probe.answer('hold');
    const slow = assert.rejects(vidu.assertNetworkReady(), { code: 'VIDEO_NETWORK_SLOW', message: '延迟过高，请切换网络后重试' });
    await w.probe.arrived(1);
    await w.clock.advance(5001);
    await slow;
    await w.clock.advance(1000);
    const reading = vidu.getNetworkLatency();
    await w.probe.arrived(2);
    await vidu.selectProvider('zavo');
    assert.deepEqual([(await reading).status, (await reading).provider], ['unavailable', 'vidu']);
    for (let i = 0; i < 100 && !w.probe.seen[1]!.closed; i++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(w.probe.seen[1]!.closed, true, 'the aborted probe\'s connection is closed');
    w.probe.answer({ status: 204 });
    assert.equal((await vidu.getNetworkLatency()).status, 'ok', 'the next reading starts afresh');
    await flushMicrotasks();
    assert.equal(w.clock.pendingTimers(), 0);
    await w.close();
  });

  await t.test('a plan change while the gate reads the region fails the gate as changed, without a probe', async () => {
    const { w, vidu } = await withProfile({ state_schema_version: 6, provider: 'vidu', videoModel: null, cloud: DEFAULT_CONFIG });
    await w.mediaClock.advance(5000);
    const held = deferred();
    w.server.on('GET', `${MEDIA_ACCESS_BASE}/capabilities`, () => held.promise);
    const after = w.server.requests.length;
    const gate = assert.rejects(vidu.assertNetworkReady(), { code: 'SESSION_CHANGED', message: '视频处理方案已变化，请重新开启' });
    await w.server.waitForRequest('GET', `${MEDIA_ACCESS_BASE}/capabilities`, after);
    const switched = vidu.selectProvider('zavo');
    // The capability reading of the new plan shares the held request, so it is answered once the plan is adopted.
    for (let i = 0; i < 200 && vidu.provider !== 'zavo'; i++) await new Promise((r) => setTimeout(r, 5));
    held.resolve({ body: envelope({ protocolVersion: 1, providers: [{ provider: 'vidu', available: true, region: 'com', videoModels: [] }] }) });
    await switched;
    await gate;
    assert.equal(w.probe.seen.length, 0);
    await w.close();
  });
});
