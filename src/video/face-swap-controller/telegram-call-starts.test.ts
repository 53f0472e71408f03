import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { writeStandinPacks } from '../../../standins/face-swap-engine/standin-packs.ts';
import { CodedError } from '../../common/failure.ts';
import { localCloudVideo, TELEGRAM, WHATSAPP } from './testing/hub-world.ts';
import { callWorld, until, type CallWorld, type CallWorldOptions } from './testing/call-world.ts';
import type { TrackedCall } from '../telegram-auto-face-swap.ts';

let world: CallWorld | null = null;
afterEach(async () => {
  await world?.close();
  world = null;
});

async function open(options: CallWorldOptions = {}): Promise<CallWorld> {
  world = await callWorld(options);
  return world;
}
const automatic = (options: CallWorldOptions = {}) => open({ ...options, hubOptions: { allowLegacyLocalVideo: true, ...options.hubOptions } });

type Reply = Record<string, any>;
const LIVE = { connected: true, video: true, active: true };

function trackedCall(c: CallWorld, page: { id: number }, callId: string): TrackedCall | undefined {
  return c.w.hub.guests.get(page.id)!.autoCalls.get(callId) as TrackedCall | undefined;
}

async function settled(c: CallWorld, page: { id: number }, callId: string): Promise<TrackedCall> {
  await until(`call ${callId} tracked`, () => !!trackedCall(c, page, callId)?.task);
  const call = trackedCall(c, page, callId)!;
  await call.task;
  return call;
}

describe('manual call start', () => {
  it('two accounts started together: one session, the other SESSION_BUSY', async () => {
    const c = await open();
    c.callPage(TELEGRAM, 'persist:a');
    c.callPage(WHATSAPP, 'persist:b');
    const replies = await Promise.all([
      c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:a' }),
      c.w.control({ action: 'start', mode: 'whatsapp', accountPartition: 'persist:b' }),
    ]) as Reply[];
    // Which start wins depends on the order their first waits end; the loser is refused either way.
    const outcomes = replies.map((r) => r.ok ? 'ok' : r.error.code);
    assert.deepEqual([...outcomes].sort(), ['SESSION_BUSY', 'ok']);
    assert.equal(c.w.hub.activeSession!.partition, outcomes[0] === 'ok' ? 'persist:a' : 'persist:b');
    assert.equal(c.engineRecords.filter((r) => r.ops.some((o) => o.op === 'self-test')).length, 1);
  });

  it('a page whose hook has not reported ready gives TELEGRAM_NOT_READY on both platforms', async () => {
    const c = await open();
    for (const [url, partition, mode] of [[TELEGRAM, 'persist:tg', 'telegram'], [WHATSAPP, 'persist:wa', 'whatsapp']] as const) {
      const page = c.w.view(url, partition);
      c.w.hook(page);
      c.w.bootstrap(page);
      const reply = await c.w.control({ action: 'start', mode, accountPartition: partition }) as Reply;
      assert.equal(reply.error.code, 'TELEGRAM_NOT_READY', mode);
    }
    assert.equal(c.w.hub.activeSession, null);
  });

  it('with a cloud plan selected both modes fail VIDU_MANUAL_START and nothing changes', async () => {
    const c = await open({ hubOptions: { createCloudVideo: () => ({ ...localCloudVideo(), provider: 'vidu' }) } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const before = JSON.stringify(c.w.hub.state);
    for (const mode of ['telegram', 'local']) {
      const reply = await c.w.control({ action: 'start', mode, accountPartition: 'persist:tg' }) as Reply;
      assert.deepEqual(reply.error, { code: 'VIDU_MANUAL_START', message: '已选择 Vidu，视频通话接通后自动处理；本机预览请使用云端面板' }, mode);
    }
    assert.equal(JSON.stringify(c.w.hub.state), before);
    assert.deepEqual([c.w.hub.activeSession, call.commands.seen.length, c.helpers.forks.length], [null, 0, 0]);
  });

  it('missing resources: a manual start leaves no session and the error state; an automatic start keeps a failed, paused session', async () => {
    const c = await automatic({ noPacks: true });
    const folders = await writeStandinPacks(join(c.scratch, 'models-only'));
    await c.w.hub.resources.importDirectory(folders.models);
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const manual = await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Reply;
    assert.equal(manual.error.code, 'RESOURCES_MISSING');
    assert.deepEqual([c.w.hub.activeSession, c.w.hub.state.phase, c.w.hub.state.error?.code], [null, 'error', 'RESOURCES_MISSING']);
    assert.equal(c.w.hub.guards.size, 0);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    const tracked = await settled(c, call.page, 'c1');
    assert.equal(tracked.failure, 'RESOURCES_MISSING');
    const s = c.w.hub.activeSession!;
    assert.deepEqual([s.failed, c.w.hub.state.phase], [true, 'error']);
    assert.ok(c.w.hub.guards.get(call.page.session), 'the page keeps its placeholder');
    assert.equal(call.commands.types().includes('restore'), false);
  });

  it('a device change awaiting a restart fails both starts at their second check; no session, guard or engine', async () => {
    const restart = new CodedError('', '设备已更新，请先点击“重启软件”后使用视频工作台');
    const c = await automatic({ hubOptions: { allowLegacyLocalVideo: true, assertDeviceChangesApplied: () => { throw restart; } } });
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const engines = c.engineRecords.length;
    const manual = await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:tg' }) as Reply;
    assert.equal(manual.ok, false);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    await settled(c, call.page, 'c1');
    assert.deepEqual([c.w.hub.activeSession, c.w.hub.guards.size, c.engineRecords.length, c.helpers.forks.length], [null, 0, engines, 0]);
  });
});

describe('automatic call start', () => {
  it('a live call starts a session from the saved profile on freshly listed cameras; its end stops it with "视频通话已结束" and clears the guard', async () => {
    const c = await automatic();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    const listed = c.listing.calls.length;
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    await settled(c, call.page, 'c1');
    assert.equal(c.listing.calls.length, listed + 1, 'the cameras are listed afresh');
    await c.phase('running', 'GPU 实时换脸中');
    const s = c.w.hub.activeSession!;
    assert.deepEqual([s.callId, s.autoContext !== undefined, s.restoreConfig?.cameraId], ['c1', true, c.cameras[0]!.id]);
    c.w.event(call.page, { type: 'call-ended', callId: 'c1' });
    await c.phase('idle', '视频通话已结束');
    assert.equal(c.w.hub.guards.size, 0);
  });

  it('an automatic start during a local camera preview stops it with "摄像头已交给视频通话" and takes the camera', async () => {
    const c = await automatic();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    await c.w.hub.workbench.begin({}, 'camera');
    const preview = c.w.hub.activeSession!;
    assert.equal(preview.mode, 'local');
    const states: string[] = [];
    const publish = c.w.hub.publish.bind(c.w.hub);
    c.w.hub.publish = () => { states.push(c.w.hub.state.message); publish(); };
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    await settled(c, call.page, 'c1');
    assert.ok(states.includes('摄像头已交给视频通话'));
    assert.notEqual(c.w.hub.activeSession, preview);
    await c.phase('running', 'GPU 实时换脸中');
  });

  it('an automatic start while another account\'s call session runs fails SESSION_BUSY and leaves it alone', async () => {
    const c = await automatic();
    c.callPage(TELEGRAM, 'persist:a');
    const other = c.callPage(TELEGRAM, 'persist:b');
    await c.w.control({ action: 'start', mode: 'telegram', accountPartition: 'persist:a' });
    const running = c.w.hub.activeSession!;
    c.w.event(other.page, { type: 'call-state', callId: 'c2', ...LIVE });
    assert.equal((await settled(c, other.page, 'c2')).failure, 'SESSION_BUSY');
    assert.equal(c.w.hub.activeSession, running);
    assert.equal(running.failed, false);
  });

  it('a camera unplugged since the profile was applied: CAMERA_NOT_AVAILABLE and the page keeps its placeholder', async () => {
    const c = await automatic();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    c.listing.devices = [];
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    assert.equal((await settled(c, call.page, 'c1')).failure, 'CAMERA_NOT_AVAILABLE');
    assert.equal(c.w.hub.activeSession!.failed, true);
    assert.ok(c.w.hub.guards.get(call.page.session));
    assert.equal(c.helpers.forks.length, 0);
  });

  it('the call ending while cameras are listed aborts the listing; the stop ends the session and the start ends cancelled without touching it', async () => {
    const c = await automatic();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    c.listing.hold = new Promise(() => {});
    const entered = c.listing.entered;
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    await until('the listing begun', () => c.listing.entered > entered);
    c.w.event(call.page, { type: 'call-ended', callId: 'c1' });
    const tracked = await settled(c, call.page, 'c1');
    assert.equal(tracked.failure, 'ABORT_ERR');
    await c.phase('idle', '视频通话已结束');
    assert.deepEqual([c.w.hub.activeSession, c.w.hub.guards.size, c.w.hub.autoStarting], [null, 0, null]);
  });

  it('a missing or unreadable library.json gives AUTO_PROFILE_INVALID', async () => {
    const c = await automatic();
    const call = c.callPage(TELEGRAM, 'persist:tg');
    rmSync(c.w.hub.workbench.libraryFile);
    c.w.event(call.page, { type: 'call-state', callId: 'c1', ...LIVE });
    assert.equal((await settled(c, call.page, 'c1')).failure, 'AUTO_PROFILE_INVALID');
    await c.w.hub.stop({ reason: '换脸已关闭', clearGuard: true });
    writeFileSync(c.w.hub.workbench.libraryFile, '{ not json');
    c.w.event(call.page, { type: 'call-state', callId: 'c2', ...LIVE });
    assert.equal((await settled(c, call.page, 'c2')).failure, 'AUTO_PROFILE_INVALID');
  });
});
