import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { MAX_TRACKED_CALLS, type AutoContext, type TrackedCall } from '../telegram-auto-face-swap.ts';
import type { CloudVideo, FaceSwapControllerOptions } from './face-swap-controller.ts';
import type { VideoSession } from './face-swap-state.ts';
import { hubWorld, localCloudVideo, TELEGRAM, WHATSAPP, type HubWorld } from './testing/hub-world.ts';
import { callWorld, until, type CallWorld } from './testing/call-world.ts';

let world: HubWorld | null = null;
let engineWorld: CallWorld | null = null;
afterEach(async () => {
  await world?.close();
  await engineWorld?.close();
  world = null;
  engineWorld = null;
});

/** The cloud controller as the coordinator sees it: a selected plan, and a record of what it was asked. */
function cloudDouble(provider = 'vidu') {
  const asked: Array<[string, unknown]> = [];
  const double: CloudVideo = {
    ...localCloudVideo(), provider,
    startAutomatic: async (context: never) => {
      const c = context as AutoContext;
      asked.push(['startAutomatic', c.callId]);
    },
    detachCall: async (_session, options) => {
      asked.push(['detachCall', options]);
      // A detach that clears the call's attach marks, as the user's own detach does.
      for (const record of world!.hub.guests.values()) {
        for (const call of record.autoCalls.values() as Iterable<TrackedCall>) { call.viduAttempted = false; call.viduSessionId = ''; }
      }
    },
    stop: async (_session, options) => { asked.push(['stop', options]); world!.hub.activeSession = null; },
  };
  return { double, asked, calls: () => asked.filter(([what]) => what === 'startAutomatic').map(([, id]) => id) };
}

async function open(options: Partial<FaceSwapControllerOptions> = {}) {
  world = await hubWorld(options);
  return world;
}

/** The workbench's running cloud session, as the cloud controller would hold it. */
function workbenchCloudSession(w: HubWorld, fields: Partial<VideoSession> = {}): VideoSession {
  const session: VideoSession = {
    id: 'cloud-1', generation: 1, partition: 'local:video-workbench', provider: 'vidu', mode: 'local', workbenchOwned: true, cameraStarted: true,
    stopping: false, failed: false, ...fields,
  };
  w.hub.activeSession = session;
  return session;
}

const tracked = (w: HubWorld, page: { id: number }) => w.hub.guests.get(page.id)!.autoCalls as Map<string, TrackedCall>;

describe('tracked calls', () => {
  it('WhatsApp tracks an unknown call only on live video; a Telegram call ended while unknown stays ended', async () => {
    const w = await open();
    const wa = w.readyPage(WHATSAPP, 'persist:wa').page;
    w.event(wa, { type: 'call-state', callId: 'probe', video: true, active: false });
    w.event(wa, { type: 'call-ended', callId: 'gone' });
    assert.equal(tracked(w, wa).size, 0);
    w.event(wa, { type: 'call-state', callId: 'real', video: true, active: true });
    assert.deepEqual([...tracked(w, wa).keys()], ['real']);
    const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
    w.event(tg, { type: 'call-ended', callId: 'early' });
    w.event(tg, { type: 'call-state', callId: 'early', connected: true, video: true, active: true });
    assert.deepEqual(tracked(w, tg).get('early'), {
      callId: 'early', connected: false, startRequested: false, video: false, active: false, ended: true,
      attempted: false, viduAttempted: false, viduSessionId: '', viduNotice: '',
    });
  });

  it('a page holds at most 32 live calls; once one ends the next new call is tracked', async () => {
    const w = await open();
    const { page } = w.readyPage(TELEGRAM, 'persist:tg');
    for (let i = 0; i < MAX_TRACKED_CALLS; i += 1) w.event(page, { type: 'call-state', callId: `c${i}`, video: true, active: true });
    w.event(page, { type: 'call-state', callId: 'extra', video: true, active: true });
    assert.equal(tracked(w, page).size, 32);
    assert.equal(tracked(w, page).has('extra'), false);
    w.event(page, { type: 'call-ended', callId: 'c3' });
    w.event(page, { type: 'call-state', callId: 'extra', video: true, active: true });
    assert.deepEqual([tracked(w, page).size, tracked(w, page).has('extra'), tracked(w, page).has('c3')], [32, true, false]);
  });
});

describe('the cloud plan', () => {
  it('attaches a Telegram call at once when its video turns active before it connects; a WhatsApp call once it started; never twice', async () => {
    const cloud = cloudDouble();
    const w = await open({ createCloudVideo: () => cloud.double });
    await flushMicrotasks();
    workbenchCloudSession(w);
    const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
    const wa = w.readyPage(WHATSAPP, 'persist:wa').page;
    w.event(tg, { type: 'call-state', callId: 't1', video: true, active: true });
    w.event(wa, { type: 'call-state', callId: 'w1', video: true, active: true });
    assert.deepEqual(cloud.calls(), ['t1']);
    w.event(wa, { type: 'call-state', callId: 'w1', video: true, active: true, startRequested: true });
    for (let i = 0; i < 3; i += 1) w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
    assert.deepEqual(cloud.calls(), ['t1', 'w1']);
  });

  it('without a running workbench session nothing is attached or started', async () => {
    const cloud = cloudDouble();
    const w = await open({ createCloudVideo: () => cloud.double, allowLegacyLocalVideo: true });
    await flushMicrotasks();
    const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
    w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
    await flushMicrotasks();
    assert.deepEqual([cloud.asked, w.hub.activeSession, w.hub.autoStarting], [[], null, null]);
  });

  it('video off detaches the call from the workbench session, which keeps running; video on attaches it again', async () => {
    const cloud = cloudDouble();
    const w = await open({ createCloudVideo: () => cloud.double });
    await flushMicrotasks();
    const session = workbenchCloudSession(w);
    const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
    w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
    Object.assign(session, { callId: 't1', guest: tg });
    w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: false, active: false });
    await flushMicrotasks();
    assert.deepEqual(cloud.asked.at(-1), ['detachCall', { reason: '通话视频已关闭，工作台继续运行' }]);
    assert.equal(w.hub.activeSession, session);
    session.callId = '';
    w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
    assert.deepEqual(cloud.calls(), ['t1', 't1']);
  });

  it('the end of the call a cloud session was started for stops it with "视频通话已结束" and clears the guard', async () => {
    const cloud = cloudDouble();
    const w = await open({ createCloudVideo: () => cloud.double });
    await flushMicrotasks();
    const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
    w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
    workbenchCloudSession(w, { workbenchOwned: false, mode: 'telegram', guest: tg, callId: 't1', documentId: w.doc(tg).documentId });
    w.event(tg, { type: 'call-ended', callId: 't1' });
    await flushMicrotasks();
    assert.deepEqual(cloud.asked.at(-1), ['stop', { restoreOriginal: false, reason: '视频通话已结束', clearGuard: true }]);
  });
});

describe('the local plan', () => {
  it('without the legacy option, or while the test pattern runs, no call fact starts anything', async () => {
    for (const allow of [false, true]) {
      const w = await open({ allowLegacyLocalVideo: allow });
      const starts: unknown[] = [];
      w.hub.startAutomatic = async (context) => { starts.push(context); return {}; };
      const tg = w.readyPage(TELEGRAM, 'persist:tg').page;
      if (allow) {
        const wa = w.readyPage(WHATSAPP, 'persist:wa').page;
        await w.control({ action: 'startWhatsAppVideoTest', guestId: wa.id });
        assert.equal(w.hub.activeSession?.provider, 'test');
      }
      w.event(tg, { type: 'call-state', callId: 't1', connected: true, video: true, active: true });
      await flushMicrotasks();
      assert.deepEqual(starts, [], `allow ${allow}`);
      await w.close();
      world = null;
    }
  });

  it('a local automatic session pauses when the call turns video off and stops the camera; video on restarts it', async () => {
    engineWorld = await callWorld({ hubOptions: { allowLegacyLocalVideo: true } });
    const c = engineWorld;
    const call = c.callPage(TELEGRAM, 'persist:tg');
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: true, video: true, active: true });
    await c.phase('running', 'GPU 实时换脸中');
    const s = c.w.hub.activeSession!;
    const pauses = () => call.commands.seen.filter((m) => m.type === 'pause').map((m) => m.reason);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: true, video: false, active: true });
    await until('camera stopped', () => s.cameraStarted === false && !s.cameraReconcile);
    assert.equal(pauses().includes('通话已关闭视频'), true);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: false, video: true, active: false });
    assert.equal(pauses().at(-1), '视频连接暂时断开');
    c.w.event(call.page, { type: 'call-state', callId: 'c1', connected: true, video: true, active: true });
    await c.phase('running', 'GPU 实时换脸中');
    const ops = c.lastEngine().ops.filter((o) => o.op === 'start' || o.op === 'stop').map((o) => o.op);
    assert.deepEqual(ops, ['start', 'stop', 'start']);
  });
});
