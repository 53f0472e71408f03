// Cloud session start, supervision and stop inside the real hub on the in-memory platform: the
// real frame broker logic in-process, real managed media access against the scripted maker API,
// and the media page played at the command level.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FACE_SWAP_COMMAND } from '../messengers/channels.ts';
import { CLOUD_VIDEO_SESSION_BIND, VIDU_RTC_PORT, ZAVO_MAC_REQUEST } from './channels.ts';
import { MEDIA_ACCESS_BASE } from '../../standins/services/media-access-backend.ts';
import { createFakeMessageChannel, FakeHelperProcesses } from '../platform/fake/processes.ts';
import { running, sessionWorld, until, type SessionWorld } from './testing/session-world.ts';
import type { CloudSession } from './vidu-session.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const active = (w: SessionWorld) => w.hub.activeSession as unknown as CloudSession;
const state = (w: SessionWorld) => w.hub.state as unknown as Msg;
const serviceCalls = (w: SessionWorld, suffix: string) => w.server.requests.filter((r) => r.path.startsWith(MEDIA_ACCESS_BASE) && r.path.endsWith(suffix));
const sessionRequest = (s: CloudSession) => ({ accountPartition: s.partition, sessionId: s.id, generation: s.generation });

test('workbench session: start to running, then stop to idle', async (t) => {
  await t.test('the order of the steps, the broker, the page and the service, and a clean stop', async () => {
    const w = await sessionWorld();
    try {
      const { snapshot, session } = await running(w);
      assert.equal(snapshot.provider, 'vidu');
      assert.deepEqual(w.actions(), ['probe', 'start']);
      const start = w.commands.find((c) => c.action === 'start')!.payload;
      assert.deepEqual(Object.keys(start).sort(), ['cameraId', 'generation', 'inputDelayMs', 'orientation', 'provider', 'renderUid', 'rtc', 'sessionId', 'videoModel']);
      assert.deepEqual([start.sessionId, start.inputDelayMs, start.renderUid, start.rtc.userId], [session.id, 0, 'render-1', 'u1']);
      const [broker] = w.brokers;
      assert.deepEqual([broker.child.options.serviceName, broker.child.options.stdio], ['Morvak Vidu Video Frames', 'ignore']);
      assert.deepEqual(broker.child.received.map((r) => r.message.type), ['init', 'cloud-producer']);
      assert.deepEqual(broker.child.received[0].message, {
        type: 'init', source: 'vidu', sessionId: session.id, generation: session.generation,
        width: 1280, height: 720, fps: 25, geometryRevision: 0, dynamicGeometry: true,
      });
      const binding = w.page().webContents.pushes.find((p) => p.channel === VIDU_RTC_PORT)!.args[0] as Msg;
      assert.deepEqual(binding, { provider: 'vidu', videoModel: null, sessionId: session.id, generation: session.generation,
        width: 1280, height: 720, fps: 25, geometryRevision: 0 });
      assert.deepEqual([state(w).message, session.geometry.geometryRevision, session.partition], ['Vidu 云端实时角色替换中', 0, 'local:video-workbench']);
      assert.equal(serviceCalls(w, '/credentials').length, 1);

      await w.vidu.invoke({ action: 'stopVidu', ...sessionRequest(session) }, w.main.webContents);
      assert.deepEqual([state(w).phase, w.hub.activeSession], ['idle', null]);
      assert.equal(w.page().isDestroyed(), true);
      assert.equal(broker.child.killed, true);
      assert.deepEqual(w.actions().slice(-1), ['stop']);
      assert.equal(serviceCalls(w, '/stop').length, 1);
    } finally { await w.close(); }
  });
});

/** A ready Telegram call page with one connected video call listed as a target. */
function callPage(w: SessionWorld, script = {}) {
  const { page, commands } = w.readyPage('https://web.telegram.org/k/', 'persist:tg-1', script);
  const record = w.hub.guests.get(page.id)!;
  record.autoCalls.set('call-1', { connected: true, video: true, active: true });
  return { page, commands, target: `${page.id}:call-1` };
}

test('start refusals before the lock', async (t) => {
  await t.test('a slow or absent network refuses "startVidu" before anything; "stopVidu" without a cloud session changes nothing', async () => {
    const w = await sessionWorld();
    try {
      w.probe.answer('hold');
      const slow = w.vidu.invoke({ action: 'startVidu' }, w.main.webContents);
      slow.catch(() => undefined);
      await w.probe.arrived(1);
      await w.clock.advance(5001);
      await assert.rejects(slow, { code: 'VIDEO_NETWORK_SLOW' });
      w.vidu.network.reset();
      w.probe.answer({ status: 302, headers: { location: 'http://127.0.0.1:1/' } });
      await assert.rejects(w.vidu.invoke({ action: 'startVidu' }, w.main.webContents), { code: 'VIDEO_NETWORK_UNAVAILABLE' });
      assert.deepEqual([w.hub.activeSession, w.brokers.length, w.windows.length], [null, 0, 0]);
      const before = JSON.stringify(state(w));
      await w.vidu.invoke({ action: 'stopVidu' }, w.main.webContents);
      assert.equal(JSON.stringify(state(w)), before);
      w.probe.held.splice(0).forEach((release) => release());
    } finally { await w.close(); }
  });

  await t.test('a failed session keeps the lock; an ended call target is refused before any lock', async () => {
    const w = await sessionWorld();
    try {
      const { target, page } = callPage(w);
      w.hub.guests.get(page.id)!.autoCalls.set('call-1', { connected: true, video: true, active: true, ended: true });
      await assert.rejects(w.vidu.start({ target }, w.main.webContents), { code: 'TELEGRAM_NOT_READY', message: '请先接通 Telegram 或 WhatsApp 视频通话' });
      assert.deepEqual([w.hub.activeSession, w.hub.generation, w.windows.length], [null, 0, 0]);
      const { session } = await running(w);
      await w.vidu.fail(session, new Error('x'));
      assert.equal(state(w).phase, 'error');
      await assert.rejects(w.vidu.start({}, w.main.webContents), { code: 'SESSION_BUSY', message: '请先停止当前视频处理' });
      assert.equal(w.hub.activeSession, session);
    } finally { await w.close(); }
  });
});

test('start steps and their failures', async (t) => {
  await t.test('a 1280 x 720 camera under "auto" keeps revision 0 and sends no geometry', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      assert.deepEqual(session.geometry, { width: 1280, height: 720, fps: 25, geometryRevision: 0 });
      assert.equal(w.brokers[0].child.received.some((r) => r.message.type === 'geometry'), false);
    } finally { await w.close(); }
  });

  await t.test('"starting" shows the nominal geometry of the saved orientation as the target; a null target is the workbench preview', async () => {
    const cases = [[{}, [1280, 720]], [{ target: null, config: { orientation: 'portrait' } }, [720, 1280]]] as const;
    for (const [request, [width, height]] of cases) {
      const w = await sessionWorld({ page: { start: () => 'hold' } });
      try {
        const started = w.vidu.start(request, w.main.webContents);
        await until('start held', () => w.held.has('start'), w);
        const { stats } = state(w);
        assert.deepEqual([state(w).phase, stats.targetWidth, stats.targetHeight, stats.targetFps], ['starting', width, height, 25], JSON.stringify(request));
        assert.deepEqual([active(w).workbenchOwned, active(w).partition], [true, 'local:video-workbench']);
        w.release('start', { result: { sourceGeometry: null } });
        await started;
      } finally { await w.close(); }
    }
  });

  await t.test('a 720 x 1280 camera: revision 1, the call page told before the broker, revision 0 frames no longer fresh', async () => {
    const w = await sessionWorld({ page: { start: () => ({ result: { sourceGeometry: { width: 720, height: 1280 } } }) } });
    try {
      const order: string[] = [];
      const { target, commands, page } = callPage(w);
      const started = w.vidu.start({ target }, w.main.webContents);
      await until('broker', () => w.brokers.length === 1, w);
      const child = w.brokers[0].child;
      const post = child.postMessage.bind(child);
      child.postMessage = (m: Msg, tr?: never) => { order.push(`broker:${m.type}`); post(m, tr); };
      const send = page.send.bind(page);
      page.send = (channel: string, ...args: unknown[]) => { if (channel === FACE_SWAP_COMMAND) order.push(`page:${(args[0] as Msg).type}`); send(channel, ...args); };
      await until('start sent', () => w.actions().includes('start'), w);
      const port = w.producerPort();
      await started;
      const session = active(w);
      assert.deepEqual(session.geometry, { width: 720, height: 1280, fps: 25, geometryRevision: 1 });
      assert.ok(order.indexOf('page:geometry') < order.indexOf('broker:geometry'), order.join());
      assert.ok(commands.types().indexOf('arm') >= 0);
      assert.notEqual(state(w).phase, 'running', 'a revision 0 frame counts for nothing now');
      w.frame(port, 2, { geometryRevision: 0, width: 1280, height: 720 });
      await w.settle();
      assert.notEqual(state(w).phase, 'running');
      w.frame(port, 3);
      await until('running', () => state(w).phase === 'running', w);
    } finally { await w.close(); }
  });

  await t.test('a fresh frame before the "start" reply gives "running" right after the capture starts', async () => {
    const w = await sessionWorld({ page: { start: () => 'hold' } });
    try {
      const started = w.vidu.start({}, w.main.webContents);
      await until('start held', () => w.held.has('start'), w);
      w.frame(w.producerPort(), 1);
      await until('fresh', () => active(w).hasFreshFrame === true, w);
      assert.equal(state(w).phase, 'starting');
      w.release('start', { result: { sourceGeometry: { width: 1280, height: 720 } } });
      await started;
      assert.equal(state(w).phase, 'running');
    } finally { await w.close(); }
  });

  await t.test('an enabled scene whose image is missing fails the start and creates no provider session; saved settings stay', async () => {
    const w = await sessionWorld();
    try {
      const sceneId = '12345678-1234-4234-8234-123456789abc';
      w.vidu.config = { ...w.vidu.config, sceneId, sceneEnabled: true };
      // The scene is checked by the configuration first, so it exists there and goes before the start's own read.
      const read = w.vidu.scenes.imageData.bind(w.vidu.scenes);
      let reads = 0;
      w.vidu.scenes.imageData = async (id: unknown) => { reads += 1; if (reads === 1) return 'data:image/jpeg;base64,AA=='; return read(id); };
      await assert.rejects(w.vidu.start({ config: { orientation: 'portrait' } }, w.main.webContents),
        { code: 'VIDU_SCENE_FAILED', message: '场景尚未就绪，请重新选择背景后再开始视频' });
      assert.equal(serviceCalls(w, '/credentials').length, 0);
      assert.equal(state(w).phase, 'error');
      assert.equal(w.vidu.config.orientation, 'portrait');
      const saved = JSON.parse((await import('node:fs')).readFileSync(w.vidu.file, 'utf8'));
      assert.equal(saved.cloud.orientation, 'portrait');
    } finally { await w.close(); }
  });

  await t.test('a stop during the creation ends the provider session when its reply arrives; the start rejects', async () => {
    const w = await sessionWorld();
    try {
      const { deferred } = await import('../../standins/services/maker-api-server.ts');
      const gate = deferred();
      w.server.on('POST', /\/sessions\/[0-9a-f-]+\/credentials$/, async (r) => { await gate.promise; return w.backend.credential(r); });
      const started = w.vidu.start({}, w.main.webContents);
      started.catch(() => undefined);
      await until('creation sent', () => serviceCalls(w, '/credentials').length === 1, w);
      const stopping = w.vidu.stop(active(w), {});
      gate.resolve({});
      const failure = await started.then(() => null, (e: unknown) => e);
      await stopping;
      // The media access client cancels the creation by its request id and ends what its reply granted.
      assert.ok(failure instanceof Error);
      assert.equal(serviceCalls(w, '/stop').length, 1);
      assert.deepEqual([w.hub.activeSession, state(w).phase], [null, 'idle']);
      assert.equal(w.actions().includes('start'), false);
    } finally { await w.close(); }
  });

  await t.test('a broker that never says "ready" fails after 5000 ms and is killed', async () => {
    const w = await sessionWorld({ brokerSilent: true });
    try {
      const started = w.vidu.start({}, w.main.webContents);
      started.catch(() => undefined);
      await until('broker', () => w.brokers.length === 1, w);
      await w.clock.advance(4999);
      assert.equal(w.brokers[0].child.killed, false);
      await w.clock.advance(1);
      await assert.rejects(started, { code: 'FRAME_PIPE_FAILED', message: '云端帧管道未就绪' });
      assert.equal(w.brokers[0].child.killed, true);
      assert.equal(serviceCalls(w, '/credentials').length, 0);
    } finally { await w.close(); }
  });

  await t.test('a Windows ZAVO start whose native bridge fails shows the bridge\'s own text', async () => {
    // The worker reports that its folder failed verification.
    const workers = new FakeHelperProcesses();
    workers.onFork = (child) => queueMicrotask(() => { child.spawn(); child.message({ type: 'failed' }); });
    const w = await sessionWorld({
      provider: 'zavo', platform: 'win32',
      nativeBridge: { helpers: workers, createMessageChannel: createFakeMessageChannel, basePath: '/app', resourcesPath: '/res', packaged: true },
    });
    try {
      const text = '原生视频组件缺失或损坏，请重新构建或安装客户端';
      await assert.rejects(w.vidu.start({}, w.main.webContents), { message: text });
      assert.equal(workers.forked.length, 1);
      assert.deepEqual([state(w).phase, state(w).message, state(w).error], ['error', text, { code: 'ZAVO_NATIVE_UNAVAILABLE', message: text }]);
    } finally { await w.close(); }
  });

  await t.test('no processed frame within 30 s fails the session; it stays "error" until stopped', async () => {
    const w = await sessionWorld();
    try {
      await w.vidu.start({}, w.main.webContents);
      const session = active(w);
      await w.clock.advance(29_999);
      assert.equal(state(w).phase, 'starting');
      await w.clock.advance(1);
      await until('error', () => state(w).phase === 'error', w);
      assert.deepEqual(state(w).error, { code: 'VIDU_FIRST_FRAME_TIMEOUT', message: 'Vidu 未返回处理画面，视频保持占位' });
      await w.clock.advance(60_000);
      assert.deepEqual([state(w).phase, w.hub.activeSession], ['error', session]);
      await w.vidu.stop(session, {});
      assert.deepEqual([state(w).phase, w.hub.activeSession], ['idle', null]);
    } finally { await w.close(); }
  });
});

test('supervision', async (t) => {
  await t.test('a stall while muted only pauses; unmuting without a fresh frame starts the 10 s limit; repeated stalls do not extend it', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      await w.vidu.invoke({ action: 'setViduCameraMuted', muted: true, ...sessionRequest(session) }, w.main.webContents);
      w.vidu.resultStale(session);
      assert.deepEqual([state(w).phase, state(w).message], ['paused', '摄像头已关闭，视频保持占位']);
      await w.clock.advance(20_000);
      assert.equal(session.failed, false);
      await w.vidu.invoke({ action: 'setViduCameraMuted', muted: false, ...sessionRequest(session) }, w.main.webContents);
      assert.deepEqual([state(w).phase, state(w).message], ['paused', 'Vidu 结果流中断，视频保持占位']);
      await w.clock.advance(6000);
      w.vidu.resultStale(session);
      await w.clock.advance(3999);
      assert.equal(session.failed, false);
      await w.clock.advance(1);
      await until('failed', () => state(w).phase === 'error', w);
      assert.deepEqual(state(w).error, { code: 'VIDU_RESULT_STALLED', message: '云端结果持续中断，处理已停止' });
    } finally { await w.close(); }
  });

  await t.test('under Volcengine a workbench stall reaches the listeners after 2000 ms, a resume cancels it; other setups at once', async () => {
    const w = await sessionWorld();
    try {
      const { session, port } = await running(w);
      const events: Msg[] = [];
      w.vidu.syncListeners.add((e) => events.push(e));
      let voice: Msg = { enabled: true, speechProvider: 'volcengine' };
      w.vidu.getVoiceConfig = () => voice;
      w.vidu.resultStale(session);
      await w.clock.advance(1999);
      assert.equal(events.length, 0);
      await w.clock.advance(1);
      assert.deepEqual(events.map((e) => e.reason), ['source-stale']);
      w.vidu.resultStale(session);
      await w.clock.advance(1000);
      w.frame(port, 9);
      await until('resumed', () => state(w).phase === 'running', w);
      await w.clock.advance(2000);
      assert.equal(events.length, 1, 'the resume cancelled the grace period');
      voice = { enabled: true, speechProvider: 'aliyun' };
      w.vidu.resultStale(session);
      assert.equal(events.length, 2);
    } finally { await w.close(); }
  });

  await t.test('heartbeats: the deadline instant fails the session, failed calls never do, one heartbeat at a time', async () => {
    const rows: Array<[string, (w: SessionWorld) => void, string | null]> = [
      ['the deadline instant', (w) => w.server.on('POST', /\/heartbeat$/, (r) => {
        const reply = w.backend.state(r.path.split('/').at(-2)!) as { body: { data: { grants: Msg[] } } };
        for (const grant of reply.body.data.grants) grant.deadlineAtMs = w.clock.now();
        return reply;
      }), 'VIDU_SESSION_ENDED'],
      ['a failing call', (w) => w.server.on('POST', /\/heartbeat$/, { status: 500, body: {} }), null],
    ];
    for (const [name, script, code] of rows) {
      const w = await sessionWorld();
      try {
        const { session } = await running(w);
        script(w);
        await w.clock.advance(10_000);
        await until('heartbeat answered', () => serviceCalls(w, '/heartbeat').length >= 1 && !session.heartbeatPending, w);
        await w.settle();
        assert.equal((state(w).error as Msg | null)?.code ?? null, code, name);
        assert.equal(session.failed, code !== null, name);
      } finally { await w.close(); }
    }
  });

  await t.test('a heartbeat view "ended" fails the session while frames still flow; a slow heartbeat makes the next ticks skip', async () => {
    const w = await sessionWorld();
    try {
      const { session, port } = await running(w);
      // The media access client withdraws an ended grant itself; the service's view is played here.
      let answer: (v: unknown) => void = () => {};
      let calls = 0;
      w.vidu.backend = (route: string) => {
        if (!route.endsWith('/heartbeat')) return Promise.resolve({});
        calls += 1;
        return new Promise((resolve) => { answer = resolve; });
      };
      // Frames keep flowing across two heartbeat ticks; the first heartbeat is still in flight at the second.
      for (let id = 2; id <= 51; id += 1) {
        w.frame(port, id);
        await w.settle(1);
        await w.clock.advance(400);
      }
      assert.equal(state(w).phase, 'running');
      assert.equal(calls, 1);
      answer({ sessionId: 's', status: 'ended' });
      await until('failed', () => state(w).phase === 'error', w);
      assert.deepEqual(state(w).error, { code: 'VIDU_SESSION_ENDED', message: '云端会话已结束或到期，请主动重新开启' });
      assert.equal(session.failed, true);
    } finally { await w.close(); }
  });
});

test('stop and end confirmation', async (t) => {
  await t.test('a stop answered "ended" polls nothing; any other status polls at most 12 times 2.5 s apart; a new start ends it', async () => {
    const w = await sessionWorld();
    try {
      const first = await running(w);
      await w.vidu.stop(first.session, {});
      assert.equal(w.vidu.lastSession?.status, 'ended');
      await w.clock.advance(40_000);
      const statusReads = () => w.server.requests.filter((r) => r.method === 'GET' && /\/sessions\/[0-9a-f-]+$/.test(r.path)).length;
      assert.equal(statusReads(), 0);
      // A stop whose answer leaves the session running.
      const second = await running(w);
      w.server.on('POST', /\/stop$/, (r) => w.backend.state(r.path.split('/').at(-2)!));
      await w.vidu.stop(second.session, {});
      assert.equal(w.vidu.lastSession?.status, 'running');
      for (let i = 1; i <= 14; i += 1) {
        await w.clock.advance(2500);
        await until(`poll ${i}`, () => statusReads() >= Math.min(i, 12), w);
      }
      assert.equal(statusReads(), 12);
      // Polling again, then a new start: the old polling ends at its next tick without a query.
      const third = await running(w);
      await w.vidu.stop(third.session, {});
      await w.clock.advance(2500);
      await until('poll', () => statusReads() === 13, w);
      await running(w);
      await w.clock.advance(10_000);
      await w.settle();
      assert.equal(statusReads(), 13);
    } finally { await w.close(); }
  });

  await t.test('stopping a failed session asks the service again and ends "idle"', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      await w.vidu.fail(session, new Error('x'));
      assert.equal(serviceCalls(w, '/stop').length, 1);
      assert.deepEqual(state(w).error, { code: 'VIDU_FAILED', message: 'Vidu 视频处理失败' });
      await w.vidu.stop(session, {});
      assert.equal(serviceCalls(w, '/stop').length, 2);
      assert.deepEqual([state(w).phase, w.hub.activeSession], ['idle', null]);
    } finally { await w.close(); }
  });

  await t.test('a revoked credential cuts the capture before any command is awaited', async () => {
    const w = await sessionWorld();
    try {
      const { session } = await running(w);
      const page = w.page();
      const stopping = w.vidu.stop(session, { authorizationRevoked: true, reason: '平台视频授权已结束，请重新启动' });
      assert.equal(page.isDestroyed(), true);
      assert.deepEqual(w.brokers[0].child.received.map((r) => r.message.type).slice(-2), ['pause', 'close']);
      await stopping;
      assert.equal(w.actions().includes('stop'), false);
      assert.deepEqual([state(w).phase, state(w).message], ['idle', '平台视频授权已结束，请重新启动']);
    } finally { await w.close(); }
  });
});

test('call pages', async (t) => {
  await t.test('a workbench session switches every ready call page to the workbench policy before the media page opens, and back after a failure', async () => {
    const w = await sessionWorld({ page: { probe: () => ({ failure: 'RTC_OPERATION_FAILED' }) } });
    try {
      const { commands, page } = callPage(w);
      const send = page.send.bind(page);
      const order: string[] = [];
      page.send = (channel: string, ...args: unknown[]) => { if (channel === FACE_SWAP_COMMAND) order.push(`policy:${(args[0] as Msg).active}`); send(channel, ...args); };
      await assert.rejects(w.vidu.start({}, w.main.webContents), { code: 'VIDU_RTC_FAILED' });
      assert.deepEqual(commands.seen.filter((c) => c.type === 'workbench-policy').map((c) => c.active), [true, false]);
      assert.ok(w.commands[0]!.action === 'probe' && order[0] === 'policy:true');
    } finally { await w.close(); }
  });

  await t.test('a call target: guard, "armed" before the broker, the page attached as its platform; a restore that times out rejects, a confirmed one frees the lock', async () => {
    const w = await sessionWorld();
    try {
      const { target, page, commands } = callPage(w, { restore: 'silent' });
      const started = w.vidu.start({ target }, w.main.webContents);
      await until('broker', () => w.brokers.length === 1, w);
      assert.equal(commands.types().includes('arm'), true);
      assert.equal(w.hub.guards.has(page.session), true);
      await until('start sent', () => w.actions().includes('start'), w);
      await started;
      const session = active(w);
      assert.deepEqual([session.mode, session.platform, session.partition, session.callId, session.armSent], ['telegram', 'telegram', 'persist:tg-1', 'call-1', true]);
      assert.deepEqual(w.brokers[0].child.received.filter((r) => r.message.type === 'attach').map((r) => r.message.consumerId), ['telegram']);
      const stopping = w.vidu.stop(session, { restoreOriginal: true });
      stopping.catch(() => undefined);
      await until('restore sent', () => commands.types().includes('restore'), w);
      await w.clock.advance(6000);
      await assert.rejects(stopping, { code: 'VIDU_RESTORE_FAILED', message: '原摄像头尚未恢复，视频保持占位' });
      assert.deepEqual([w.hub.activeSession, state(w).phase, w.hub.guards.has(page.session)], [session, 'error', true]);
      assert.equal(session.stopPromise, null);
      const hooked = w.hook(page, {});
      await w.vidu.stop(session, { restoreOriginal: true });
      assert.ok(hooked.types().includes('restore'));
      assert.deepEqual([w.hub.activeSession, state(w).phase, w.hub.guards.has(page.session)], [null, 'idle', false]);
    } finally { await w.close(); }
  });

  await t.test('a stop without restore and without clearGuard keeps the guard', async () => {
    const w = await sessionWorld();
    try {
      const { target, page, commands } = callPage(w);
      const started = w.vidu.start({ target }, w.main.webContents);
      await until('start sent', () => w.actions().includes('start'), w);
      await started;
      await w.vidu.stop(active(w), {});
      assert.ok(commands.types().includes('end'));
      assert.deepEqual([w.hub.activeSession, w.hub.guards.has(page.session)], [null, true]);
    } finally { await w.close(); }
  });
});

test('disposal keeps the two request handlers at a plan switch and removes them at exit', async () => {
  const w = await sessionWorld();
  try {
    const handled = () => [CLOUD_VIDEO_SESSION_BIND, ZAVO_MAC_REQUEST].map((c) => w.platform.ipc.hasHandler(c));
    await w.vidu.dispose({ exit: false });
    assert.deepEqual(handled(), [true, true]);
    await w.vidu.dispose({ exit: true });
    assert.deepEqual(handled(), [false, false]);
  } finally { await w.close(); }
});

test('ZAVO x2.1 with a 640 x 480 camera runs at 640 x 480, revision 1, with one line of sizes', async () => {
  const w = await sessionWorld({ provider: 'zavo', page: { start: () => ({ result: { sourceGeometry: { width: 640, height: 480 } } }) } });
  try {
    const started = w.vidu.start({}, w.main.webContents);
    await until('start sent', () => w.actions().includes('start'), w);
    const port = w.producerPort();
    await started;
    const session = active(w);
    assert.deepEqual(session.geometry, { width: 640, height: 480, fps: 30, geometryRevision: 1 });
    const start = w.commands.find((c) => c.action === 'start')!.payload;
    assert.deepEqual([start.temporaryApiKey, 'rtc' in start, start.imageData.startsWith('data:image/png;base64,')], ['tmp-key', false, true]);
    assert.deepEqual(w.lines.filter(([line]) => line === '[ZavoCaptureGeometry]').map(([, fields]) => fields), [{
      sourceWidth: 640, sourceHeight: 480, cropWidth: 640, cropHeight: 480, uploadWidth: 640, uploadHeight: 480,
      outputWidth: 640, outputHeight: 480, scale: 1,
    }]);
    w.frame(port, 1);
    await until('running', () => state(w).phase === 'running', w);
    assert.deepEqual([state(w).stats.targetWidth, state(w).stats.targetHeight], [640, 480]);
  } finally { await w.close(); }
});
