import { test } from 'node:test';
import assert from 'node:assert/strict';
import { flushMicrotasks } from '../common/clock.ts';
import { FACE_SWAP_STATE } from '../video/channels.ts';
import { CLOUD_VIDEO_SESSION_BIND, VIDU_RTC_EVENT, VIDU_RTC_REPLY, ZAVO_MAC_REQUEST } from './channels.ts';
import { MEDIA_ACCESS_BASE } from '../../standins/services/media-access-backend.ts';
import { viduWorld, MEDIA_PAGE_URL, type ViduWorld } from './testing/vidu-world.ts';
import {
  PROVIDER_SCHEMA_VERSION, VIDU_ACTIONS, ViduVideoController, type CloudVideoSession, type SyncVideoEvent,
} from './vidu-video-controller.ts';

type Sender = { webContents: unknown; frame?: unknown };

/** Records the session ends the controller asks for, in place of the stop and failure still to come. */
class RecordingController extends ViduVideoController {
  readonly stops: Array<[CloudVideoSession, unknown]> = [];
  readonly failures: Array<[CloudVideoSession, { code?: string; message?: string }]> = [];
  pageAnswer: ((type: string, payload: unknown) => unknown) | null = null;
  override async stop(session: CloudVideoSession, options?: unknown): Promise<void> { this.stops.push([session, options]); }
  override async fail(session: CloudVideoSession, failure: unknown): Promise<void> { this.failures.push([session, failure as never]); }
  override async helperRequest(type: string, payload?: unknown): Promise<unknown> {
    if (!this.pageAnswer) return super.helperRequest(type, payload);
    return this.pageAnswer(type, payload);
  }
}

async function world(platform = 'linux') {
  const w = await viduWorld({ platform, make: (hub, options) => new RecordingController(hub, options) });
  await w.vidu.ready;
  return { w, vidu: w.vidu as RecordingController };
}

const event = (w: ViduWorld, sender: Sender, payload: unknown) => w.platform.ipc.send(VIDU_RTC_EVENT, sender as never, payload);
const bind = (w: ViduWorld, sender: Sender, payload: unknown) => w.platform.ipc.invoke(CLOUD_VIDEO_SESSION_BIND, sender as never, payload);

test('cloud video controller construction', async (t) => {
  await t.test('exports, fields, the four channels and nothing else started', async () => {
    const { w, vidu } = await world();
    assert.equal(PROVIDER_SCHEMA_VERSION, 6);
    assert.equal(VIDU_ACTIONS.length, 17);
    assert.deepEqual([vidu.provider, vidu.videoModel, vidu.loaded, vidu.loadError, vidu.lastSession, vidu.lastAuditGeneration],
      ['local', null, true, null, null, -1]);
    assert.deepEqual(vidu.capabilities, { available: false, message: '正在读取 Vidu 服务能力' });
    assert.equal(vidu.helper, null);
    assert.ok(w.platform.ipc.hasHandler(CLOUD_VIDEO_SESSION_BIND) && w.platform.ipc.hasHandler(ZAVO_MAC_REQUEST));
    assert.equal(w.server.requests.length, 0, 'no control call at construction');
    assert.equal(w.probe.seen.length, 0);
    const snapshot = w.hub.snapshot();
    assert.equal(snapshot.videoProvider, 'local');
    assert.deepEqual(Object.keys(snapshot.vidu as object), [
      'state_schema_version', 'provider', 'videoModel', 'config', 'cameraMuted', 'capabilities', 'cameras', 'serverSession',
      'profileError', 'targets', 'scenes',
    ]);
    await w.close();
    assert.ok(!w.platform.ipc.hasHandler(CLOUD_VIDEO_SESSION_BIND) && !w.platform.ipc.hasHandler(ZAVO_MAC_REQUEST), 'exit removes both request handlers');
    assert.equal(w.clock.pendingTimers(), 0);
  });

  await t.test('without a session nothing is bound and lip sync is not served', async () => {
    const { w, vidu } = await world();
    assert.deepEqual([vidu.syncBinding(), vidu.syncAvailable()], [null, false]);
    await assert.rejects(vidu.syncConfigure({ enabled: true, playbackEpoch: 1 }), { message: '工作台视频尚未就绪' });
    assert.equal(await vidu.syncCancel({ videoSessionId: 'x', generation: 1 }), undefined);
    await w.close();
  });
});

test('media page channels', async (t) => {
  await t.test('replies settle their pending command by id; an unknown id, a sub-frame, another page or a left address change nothing', async () => {
    const { w, vidu } = await world();
    const page = await w.mediaPage();
    const settled: unknown[] = [];
    const pending = (id: string) => new Promise((resolve, reject) => {
      vidu.replies.set(id, { resolve, reject, timer: w.clock.setTimeout(() => {}, 30000) });
    }).then((v) => settled.push(['ok', id, v]), (e) => settled.push(['failed', id, e.code, e.message]));
    const a = pending('a');
    const b = pending('b');
    const other = w.platform.windows.create({ show: false });
    await other.loadURL(MEDIA_PAGE_URL);
    const sub = page.webContents.addFrame(MEDIA_PAGE_URL);
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents } as never, { id: 'nobody', result: 1, failure: '' });
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents, frame: sub } as never, { id: 'a', result: 1, failure: '' });
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: other.webContents } as never, { id: 'a', result: 1, failure: '' });
    await flushMicrotasks();
    assert.deepEqual([settled, [...vidu.replies.keys()]], [[], ['a', 'b']]);
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents } as never, { id: 'a', result: { cameras: 2 }, failure: '' });
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents } as never, { id: 'a', result: 'again', failure: '' });
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents } as never, { id: 'b', result: null, failure: 'RTC_OPERATION_FAILED' });
    await Promise.all([a, b]);
    assert.deepEqual(settled, [['ok', 'a', { cameras: 2 }], ['failed', 'b', 'VIDU_RTC_FAILED', 'Vidu 视频处理失败，请检查摄像头或网络']]);
    assert.equal(w.clock.pendingTimers(), 0, 'the settled commands\' timers are cancelled');
    const c = pending('c');
    page.webContents.navigate('file:///app/media-page/other.html');
    w.platform.ipc.send(VIDU_RTC_REPLY, { webContents: page.webContents } as never, { id: 'c', result: 1, failure: '' });
    await flushMicrotasks();
    assert.equal(settled.length, 2, 'the page left its fixed address');
    await vidu.dispose({ exit: false });
    await c;
    assert.deepEqual(settled[2], ['failed', 'c', 'VIDU_RTC_CLOSED', '云端视频页面已关闭']);
    await w.close();
  });

  await t.test('the bind rule', async () => {
    const { w } = await world();
    const page = await w.mediaPage();
    const main = { webContents: page.webContents };
    const upstreamId = 'up-1';
    const rows: Array<[string, Partial<CloudVideoSession>, (s: CloudVideoSession) => Record<string, unknown>, boolean, boolean]> = [
      // name, session fields, request, answer ok, reported
      ['a matching x2.1 bind', {}, (s) => ({ sessionId: s.id, generation: s.generation, videoModel: 'x2.1', upstreamId }), true, true],
      ['a bind without a model for an x2.1 session', {}, (s) => ({ sessionId: s.id, generation: s.generation, upstreamId }), false, false],
      ['a bind without a model for a session without one', { videoModel: undefined }, (s) => ({ sessionId: s.id, generation: s.generation, upstreamId }), true, true],
      ['x2.0 named on the page for a session without a model', { videoModel: undefined }, (s) => ({ sessionId: s.id, generation: s.generation, videoModel: 'x2.0', upstreamId }), true, true],
      ['an older generation', {}, (s) => ({ sessionId: s.id, generation: s.generation - 1, videoModel: 'x2.1', upstreamId }), false, false],
      ['another session id', {}, (s) => ({ sessionId: 'other', generation: s.generation, videoModel: 'x2.1', upstreamId }), false, false],
      ['a Vidu session', { provider: 'vidu', videoModel: undefined }, (s) => ({ sessionId: s.id, generation: s.generation, upstreamId }), false, false],
      ['a bind during a stop', { stopping: true }, (s) => ({ sessionId: s.id, generation: s.generation, videoModel: 'x2.1', upstreamId }), false, true],
      ['a bind after a failure', { failed: true }, (s) => ({ sessionId: s.id, generation: s.generation, videoModel: 'x2.1', upstreamId }), false, true],
      // The service could never confirm the end of a vendor session it knows by no id.
      ['an empty vendor session id', {}, (s) => ({ sessionId: s.id, generation: s.generation, videoModel: 'x2.1', upstreamId: '' }), false, false],
    ];
    for (const [name, fields, request, ok, reported] of rows) {
      w.reported.length = 0;
      const s = w.session(fields);
      assert.deepEqual(await bind(w, main, request(s)), { ok }, name);
      assert.deepEqual(w.reported, reported ? [['11111111-2222-4333-8444-555555555555', upstreamId]] : [], name);
    }
    const s = w.session();
    const good = { sessionId: s.id, generation: s.generation, videoModel: 'x2.1', upstreamId };
    const other = w.platform.windows.create({ show: false });
    await other.loadURL(MEDIA_PAGE_URL);
    w.reported.length = 0;
    assert.deepEqual(await bind(w, { webContents: page.webContents, frame: page.webContents.addFrame(MEDIA_PAGE_URL) }, good), { ok: false });
    assert.deepEqual(await bind(w, { webContents: other.webContents }, good), { ok: false });
    assert.deepEqual(await bind(w, main, null), { ok: false });
    page.destroy();
    assert.deepEqual(await bind(w, main, good), { ok: false });
    assert.deepEqual(w.reported, []);
    await w.close();
  });

  await t.test('native macOS requests reach the host only for ZAVO x2.1 on macOS from the trusted page', async () => {
    for (const system of ['linux', 'darwin']) {
      const { w, vidu } = await world(system);
      const page = await w.mediaPage();
      const calls: unknown[] = [];
      vidu.nativeHost = {
        setDirectEligible: (eligible) => { calls.push(['eligible', eligible]); return { directEligible: eligible }; },
        request: async (action, payload) => { calls.push([action, payload]); return { done: action }; },
      };
      vidu.provider = 'zavo';
      vidu.videoModel = 'x2.1';
      const ask = (payload: unknown, sender: Sender = { webContents: page.webContents }) => w.platform.ipc.invoke(ZAVO_MAC_REQUEST, sender as never, payload);
      const answers = [
        await ask({ action: 'output-policy', payload: { directEligible: true } }),
        await ask({ action: 'output-policy', payload: { directEligible: 'yes' } }),
        await ask({ action: 'cameras', payload: { a: 1 } }),
        await ask({ action: 'shell', payload: {} }),
        await ask({ action: 'cameras' }, { webContents: page.webContents, frame: page.webContents.addFrame(MEDIA_PAGE_URL) }),
      ];
      if (system === 'linux') {
        assert.deepEqual(answers, Array(5).fill({ ok: false }));
        assert.deepEqual(calls, []);
      } else {
        assert.deepEqual(answers, [
          { ok: true, result: { directEligible: true } }, { ok: true, result: { directEligible: false } },
          { ok: true, result: { done: 'cameras' } }, { ok: false }, { ok: false },
        ]);
        assert.deepEqual(calls, [['eligible', true], ['eligible', false], ['cameras', { a: 1 }]]);
        vidu.nativeHost = { setDirectEligible: () => { throw new Error('host gone'); }, request: async () => { throw new Error('x'); } };
        assert.deepEqual(await ask({ action: 'output-policy', payload: {} }), { ok: false });
        assert.deepEqual(await ask({ action: 'probe', payload: {} }), { ok: false });
        vidu.videoModel = null;
        vidu.nativeHost = { setDirectEligible: () => 1, request: async () => 1 };
        assert.deepEqual(await ask({ action: 'probe', payload: {} }), { ok: false }, 'no native host outside ZAVO x2.1');
      }
      await w.close();
    }
  });

  await t.test('result geometry takes only whole sizes from 1 to 16384 of the current session', async () => {
    const { w } = await world();
    const page = await w.mediaPage();
    const s = w.session({ provider: 'vidu', videoModel: undefined });
    const rows: Array<[Record<string, unknown>, boolean]> = [
      [{ width: 0, height: 720 }, false], [{ width: 1280.5, height: 720 }, false], [{ width: 16385, height: 720 }, false],
      [{ width: 1280, height: 16385 }, false], [{ width: '1280', height: 720 }, false],
      [{ width: 1280, height: 720, sessionId: 'another' }, false], [{ width: 1280, height: 720, generation: s.generation + 1 }, false],
      [{ width: 16384, height: 1 }, true],
    ];
    for (const [details, taken] of rows) {
      w.hub.state.stats = { ...w.hub.state.stats, receivedWidth: 7, receivedHeight: 7 };
      const before = w.main.webContents.pushesOn(FACE_SWAP_STATE).length;
      event(w, { webContents: page.webContents }, { type: 'result-geometry', details: { sessionId: s.id, generation: s.generation, ...details } });
      const expected = taken ? [details.width, details.height] : [7, 7];
      assert.deepEqual([w.hub.state.stats.receivedWidth, w.hub.state.stats.receivedHeight], expected, JSON.stringify(details));
      assert.equal(w.main.webContents.pushesOn(FACE_SWAP_STATE).length > before, taken);
    }
    await w.close();
  });

  await t.test('sync events reach the listeners in order as records of their own fields only', async () => {
    const { w, vidu } = await world();
    const page = await w.mediaPage();
    const s = w.session({ provider: 'vidu', videoModel: undefined });
    const heard: Array<[string, SyncVideoEvent]> = [];
    vidu.syncListeners.add((e) => { heard.push(['first', e]); throw new Error('listener fault'); });
    vidu.syncListeners.add((e) => heard.push(['second', e]));
    const send = (details: Record<string, unknown>) => event(w, { webContents: page.webContents }, { type: 'sync-event', details });
    send({ type: 'sync-video-started', sessionId: s.id, generation: s.generation, turnId: `t${'x'.repeat(300)}`, playbackEpoch: 5,
      startedAtMs: 1000, endedAtMs: Number.NaN, reason: 7, imageData: 'data:...', script: { run: true } });
    send({ type: 'sync-video-started', sessionId: s.id, generation: s.generation - 1, turnId: 't' });
    send({ type: 'sync-video-paused', sessionId: s.id, generation: s.generation, turnId: 't' });
    send({ type: 'sync-video-cancelled', sessionId: s.id, generation: s.generation, reason: 'r'.repeat(200), playbackEpoch: Infinity });
    const started = { type: 'sync-video-started', sessionId: s.id, generation: s.generation, turnId: `t${'x'.repeat(127)}`, playbackEpoch: 5, startedAtMs: 1000 };
    const cancelled = { type: 'sync-video-cancelled', sessionId: s.id, generation: s.generation, reason: 'r'.repeat(128) };
    assert.deepEqual(heard, [['first', started], ['second', started], ['first', cancelled], ['second', cancelled]]);
    await w.close();
  });

  await t.test('page failures end the running session; while stopping or failed every event is dropped', async () => {
    const { w, vidu } = await world();
    const page = await w.mediaPage();
    const heard: unknown[] = [];
    vidu.syncListeners.add((e) => heard.push(e));
    for (const fields of [{ stopping: true }, { failed: true }]) {
      const s = w.session({ provider: 'vidu', videoModel: undefined, ...fields });
      for (const type of ['rtc-failed', 'scene-failed']) event(w, { webContents: page.webContents }, { type });
      event(w, { webContents: page.webContents }, { type: 'sync-event', details: { type: 'sync-video-ended', sessionId: s.id, generation: s.generation } });
      event(w, { webContents: page.webContents }, { type: 'result-geometry', details: { sessionId: s.id, generation: s.generation, width: 640, height: 360 } });
    }
    w.hub.activeSession = null;
    event(w, { webContents: page.webContents }, { type: 'rtc-failed' });
    assert.deepEqual([vidu.failures, heard, w.hub.state.stats.receivedWidth], [[], [], undefined]);
    const running = w.session({ provider: 'vidu', videoModel: undefined });
    event(w, { webContents: page.webContents }, { type: 'result-ready' });
    event(w, { webContents: page.webContents }, { type: 'rtc-failed' });
    event(w, { webContents: page.webContents }, { type: 'scene-failed' });
    assert.deepEqual(vidu.failures.map(([s, f]) => [s, f.code, f.message]), [
      [running, 'VIDU_RTC_FAILED', 'Vidu 视频连接异常，视频保持占位'],
      [running, 'VIDU_SCENE_FAILED', '场景处理异常，视频保持占位，请重新选择背景'],
    ]);
    await w.close();
  });
});

test('control plane through managed media access', async (t) => {
  await t.test('creation replies of both plans, a heartbeat and an ended view, routed with the session\'s own snapshot', async () => {
    const { w, vidu } = await world();
    const viduAuth = { managed: true as const, videoProvider: 'vidu' as const, videoModel: null };
    vidu.provider = 'zavo';
    vidu.videoModel = 'x2.1';
    const zavoAuth = vidu.authContext();
    assert.deepEqual(zavoAuth, { managed: true, videoProvider: 'zavo', videoModel: 'x2.1' });
    const made = await vidu.backend('/sessions', { requestId: 'vs-1', imageData: 'data:image/jpeg;base64,AA', target: 'local' }, 'POST', viduAuth) as Record<string, any>;
    assert.equal(made.session.status, 'ready');
    assert.deepEqual([made.rtc, made.renderUid, made.temporaryApiKey], [{ token: 'rtc', userId: 'u1', expiresAt: Date.UTC(2030, 0, 1) }, 'render-1', undefined]);
    const credential = w.server.requestsTo('POST', /\/credentials$/)[0]!.body as Record<string, unknown>;
    assert.equal(credential.provider, 'vidu', 'the snapshot\'s plan, not the current selection');
    const zavo = await vidu.backend('/sessions', { requestId: 'vs-2', imageData: 'data:image/jpeg;base64,AA', target: 'local' }) as Record<string, any>;
    assert.deepEqual([zavo.session.videoModel, zavo.temporaryApiKey, zavo.rtc], ['x2.1', 'tmp-key', undefined]);
    const route = `/sessions/${made.session.sessionId}`;
    assert.equal((await vidu.backend(`${route}/heartbeat`, { resultReady: true }, 'POST', viduAuth) as { status: string }).status, 'running');
    w.backend.grants.get(made.session.sessionId)!.status = 'ENDED';
    assert.equal((await vidu.backend(route, undefined, 'GET', viduAuth) as { status: string }).status, 'ended');
    await w.close();
  });

  await t.test('a withdrawn grant stops the noted session only while it is still the live one', async () => {
    const { w, vidu } = await world();
    const auth = { managed: true as const, videoProvider: 'vidu' as const, videoModel: null };
    const cases: Array<[string, (s: CloudVideoSession) => void, boolean]> = [
      ['still current', () => {}, true],
      ['stopped meanwhile', (s) => { s.stopping = true; }, false],
      ['another session became active', () => { w.session({ provider: 'vidu', videoModel: undefined }); }, false],
      ['failed meanwhile', (s) => { s.failed = true; }, false],
    ];
    for (const [name, change, stops] of cases) {
      vidu.stops.length = 0;
      const s = w.session({ provider: 'vidu', videoModel: undefined });
      const made = await vidu.backend('/sessions', { requestId: `vs-${name.length}`, imageData: 'data:image/jpeg;base64,AA', target: 'local' }, 'POST', auth) as { session: { sessionId: string } };
      change(s);
      w.backend.grants.get(made.session.sessionId)!.status = 'REVOKED';
      await vidu.backend(`/sessions/${made.session.sessionId}/heartbeat`, { resultReady: true }, 'POST', auth).catch(() => undefined);
      await flushMicrotasks();
      assert.deepEqual(vidu.stops, stops ? [[s, { authorizationRevoked: true, reason: '平台视频授权已结束，请重新启动' }]] : [], name);
    }
    await w.close();
  });

  await t.test('a ZAVO reference goes through the page command and a read of the session view', async () => {
    const { w, vidu } = await world();
    const auth = { managed: true as const, videoProvider: 'zavo' as const, videoModel: 'x2.1' };
    const made = await vidu.backend('/sessions', { requestId: 'vs-1', imageData: 'data:image/jpeg;base64,AA', target: 'local' }, 'POST', auth) as { session: { sessionId: string } };
    const route = `/sessions/${made.session.sessionId}/reference`;
    await assert.rejects(vidu.backend(route, { imageData: 'data:image/jpeg;base64,BB' }, 'POST', auth), { code: 'VIDU_RTC_UNAVAILABLE' });
    const commands: unknown[] = [];
    vidu.pageAnswer = (type, payload) => { commands.push([type, payload]); return { ok: true }; };
    const before = w.server.requests.length;
    const view = await vidu.backend(route, { imageData: 'data:image/jpeg;base64,BB' }, 'POST', auth) as Record<string, unknown>;
    assert.deepEqual(commands, [['reference', { imageData: 'data:image/jpeg;base64,BB' }]]);
    assert.deepEqual([view.status, view.referenceStatus, view.sessionId], ['running', 'sent', made.session.sessionId]);
    assert.deepEqual(w.server.requests.slice(before).map((r) => r.method), ['GET']);
    assert.equal(w.server.requestsTo('POST', /\/reference$/).length, 0);
    await w.close();
  });

  await t.test('a creation is sent once, without a retry', async () => {
    const { w, vidu } = await world();
    w.server.on('POST', /\/credentials$/, { status: 503, body: { code: 503, msg: 'busy', data: null } });
    await assert.rejects(vidu.backend('/sessions', { requestId: 'vs-1', imageData: 'data:image/jpeg;base64,AA', target: 'local' }, 'POST',
      { managed: true, videoProvider: 'vidu', videoModel: null }), { code: 'MANAGED_MEDIA_UNAVAILABLE' });
    assert.equal(w.server.requestsTo('POST', /\/credentials$/).length, 1);
    assert.equal(w.server.requestsTo('POST', `${MEDIA_ACCESS_BASE}/sessions`).length, 1);
    await w.close();
  });

  await t.test('server views of older sessions never replace a newer one; the ownership check', async () => {
    const { w, vidu } = await world();
    const older = w.session();
    const newer = w.session();
    vidu.recordSession(newer, { sessionId: 'n', status: 'running' });
    vidu.recordSession(older, { sessionId: 'o', status: 'running' });
    assert.deepEqual([vidu.lastSession, vidu.lastAuditGeneration], [{ sessionId: 'n', status: 'running' }, newer.generation]);
    assert.deepEqual((w.hub.snapshot().vidu as { serverSession: unknown }).serverSession, { sessionId: 'n', status: 'running' });
    vidu.provider = 'zavo';
    vidu.videoModel = 'x2.1';
    vidu.assertCurrent(newer);
    const changes: Array<[string, () => void]> = [
      ['not active', () => { w.hub.activeSession = older as never; }],
      ['another plan', () => { vidu.provider = 'vidu'; }],
      ['another model', () => { vidu.videoModel = null; }],
      ['stopping', () => { newer.stopping = true; }],
      ['failed', () => { newer.failed = true; }],
      ['held for a reload', () => { newer.heldForNavigation = true; }],
    ];
    for (const [name, change] of changes) {
      w.hub.activeSession = newer as never;
      Object.assign(newer, { stopping: false, failed: false, heldForNavigation: false });
      vidu.provider = 'zavo';
      vidu.videoModel = 'x2.1';
      change();
      assert.throws(() => vidu.assertCurrent(newer), { code: 'SESSION_CHANGED', message: '云端视频会话已变化' }, name);
    }
    await w.close();
  });
});
