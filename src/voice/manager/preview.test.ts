/*
 * Drives the preview through a whole manager from `managerWorld`, with a fake platform, clock,
 * engine and receiver, and checks the messages the pages get, the calls the engine sees and the
 * records left behind. A test opens a world, usually starts a preview and attaches a call, then
 * sends page events or control requests. The open world sits in one module variable that
 * `afterEach` closes, so one world is open at a time.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CALL_VOICE_TEST_AUDIO, CALL_VOICE_TEST_STOP } from '../channels.ts';
import { managerWorld, SONIOX, WHATSAPP, type ManagerWorld } from '../fixtures/manager-world.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';

/**
 * Kept outside the tests so that `afterEach` can close the world even when an assertion throws
 * halfway. It goes back to null so that a world is not closed again after a later test that never
 * opened one.
 */
let world: ManagerWorld | null = null;
afterEach(async () => { await world?.close(); world = null; });
/**
 * Overwrites `world` without closing what was there, so a test that opens a second world must
 * close the first one itself.
 */
async function open(options: Parameters<typeof managerWorld>[0] = {}) {
  world = await managerWorld(options);
  return world;
}
/**
 * The first argument of each test-audio push; the tests read the last entry as the newest message.
 */
const testAudio = (page: FakeWebContents) => page.pushesOn(CALL_VOICE_TEST_AUDIO).map((p) => p.args[0] as Record<string, any>);

describe('preview start, reuse and hand-over', () => {
  it('the same settings reuse the session and move it to the asking window; a call stays attached; other settings are refused while it runs', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const call = await w.attachedCall();
    const workbench = w.platform.windows.create({ show: false }).webContents as FakeWebContents;
    w.state.extraControls.push(workbench);
    w.senders.isVideoWorkbenchControl = () => true;
    // The comparison is made on validated settings, so sending `SONIOX` again matches the running
    // preview. No second `create` may follow, and the answer carries the old session id.
    assert.deepEqual(await w.invoke({ action: 'startTest', config: SONIOX }, workbench), { ok: true, result: { sessionId, reused: true } });
    assert.equal(w.engine.named('create').length, 1);
    assert.equal(w.manager.previewRecord?.guest, workbench);
    // The window that lost the preview gets one stop push, sent while the record moves.
    assert.equal(w.control.pushesOn(CALL_VOICE_TEST_STOP).length, 1);
    assert.equal(w.manager.previewRecord?.callTarget?.record, w.manager.records.documents.get(call.id));
    // One changed language makes the settings differ, so reuse is off. The attached call's record
    // has a session, and the start is refused before the running preview is ended.
    const other = await w.invoke({ action: 'startTest', config: { ...SONIOX, sonioxRemoteLanguage: 'ja' } }, workbench);
    assert.deepEqual(other, { ok: false, error: { message: '请先结束通话，再启动本机语音' } });
  });

  it('a call start without a preview, or with a Soniox preview while the saved settings are unprocessed, gets no answer', async () => {
    const w = await open();
    const page = w.view(WHATSAPP, 'persist:wa');
    w.bootstrap(page);
    w.event(page, { type: 'start', callId: 'c1', platform: 'whatsapp' });
    await w.settle();
    // Neither `started` nor `failed` was sent: the list still holds a single `configure`.
    assert.deepEqual(w.commands(page).map((c) => c.type), ['configure']);
    const started = await w.invoke({ action: 'startTest', config: SONIOX });
    assert.equal(started.ok, true);
    w.event(page, { type: 'start', callId: 'c1', platform: 'whatsapp' });
    await w.settle();
    // The preview now runs, yet the second start adds no command and the call record below keeps a
    // null session.
    assert.deepEqual(w.commands(page).map((c) => c.type), ['configure']);
    assert.equal(w.manager.records.documents.get(page.id)?.session, null);
  });

  it('a call attaches at once, is promoted keeping the outbound direction, and a promotion failure tells the page', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const call = await w.attachedCall();
    assert.deepEqual(w.commands(call, 'started').map((c) => [c.callId, c.sessionId]), [['call-1', sessionId]]);
    // The call is promoted on the preview's own session id; no separate provider session stands
    // behind it.
    assert.deepEqual(w.engine.named('promoteToCall'), [[sessionId, true]]);
    assert.equal(w.manager.records.documents.get(call.id)?.session?.inboundReady, true);
    w.event(call, { type: 'stop', callId: 'call-1' });
    // Set only after the first call has stopped, so that `call-2` is the one whose promotion
    // fails.
    w.engine.promoteFailure = new Error('对方方向无法打开');
    w.event(call, { type: 'start', callId: 'call-2', platform: 'whatsapp' });
    await w.settle();
    assert.deepEqual(w.commands(call, 'failed').map((c) => c.callId), ['call-2']);
    assert.equal(w.manager.error, '对方方向无法打开');
    // A failed promotion has to drop the link as well, or the preview would still count as
    // attached and WeChat receive could not start.
    assert.equal(w.manager.previewRecord?.callTarget, null);
  });

  it('stopping the preview sends the call configure with processing off before its session ends', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const call = await w.attachedCall();
    const order: string[] = [];
    // Page sends and engine closes are written into one list, because two separate logs could not
    // show which came first. Binding keeps `this` for the wrapped originals.
    const send = call.send.bind(call);
    call.send = (channel: string, ...args: any[]) => { order.push(`${args[0]?.type}:${args[0]?.config?.enabled}`); send(channel, ...args); };
    const close = w.engine.close.bind(w.engine);
    w.engine.close = (id: string) => { order.push(`close:${id}`); close(id); };
    await w.invoke({ action: 'stopTest' });
    assert.deepEqual(order, ['configure:false', `close:${sessionId}`]);
    assert.equal(w.manager.records.documents.get(call.id)?.session, null);
    assert.equal(w.manager.previewRecord, null);
  });
});

describe('mutes', () => {
  it('a call that ends muted leaves the preview muted; a receive-only call ignores sync-mute', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    const call = await w.attachedCall();
    w.event(call, { type: 'sync-mute', callId: 'call-1', sessionId, muted: true });
    assert.deepEqual(testAudio(w.control).at(-1), { type: 'sync-mute', sessionId, muted: true });
    // Muting also flushes the shared session once.
    assert.deepEqual(w.engine.named('flush'), [[sessionId]]);
    w.event(call, { type: 'stop', callId: 'call-1' });
    // The mute lives on the preview record, so it outlasts the call that set it, and the next
    // segment is skipped.
    assert.equal(w.manager.previewRecord?.syncMuted, true);
    assert.deepEqual(await w.engine.segment(sessionId), { skipped: true });

    // With system audio on, the next call attaches as receive-only, so its sync-mute must neither
    // reach the preview window nor change the mute.
    w.state.systemAudio = true;
    const receiving = await w.attachedCall('call-2');
    assert.equal(w.manager.records.documents.get(receiving.id)?.session?.receiveOnly, true);
    // The count is compared because an ignored message leaves nothing else to look for.
    const before = testAudio(w.control).length;
    w.event(receiving, { type: 'sync-mute', callId: 'call-2', sessionId, muted: false });
    assert.equal(testAudio(w.control).length, before);
    assert.equal(w.manager.previewRecord?.syncMuted, true);
  });
});

describe('clock calibration', () => {
  it('five pongs give the page its clock; one late pong fails the calibration', async () => {
    // The first run answers all five pings. The second leaves the third ping unanswered for 501
    // ms, one more than `CLOCK_PONG_MS` allows, and stops there.
    for (const late of [false, true]) {
      const w = await open();
      await w.runningPreview();
      const call = await w.attachedCall();
      for (let round = 0; round < 5; round += 1) {
        const ping = w.commands(call, 'clock-ping').at(-1)!;
        if (late && round === 2) { await w.clock.advance(501); break; }
        await w.clock.advance(10);
        w.event(call, { type: 'clock-pong', pingId: ping.pingId, localNowMs: 1000 + round });
        await w.settle();
      }
      const record = w.manager.records.documents.get(call.id)!;
      assert.equal(record.clockReady, !late, `late ${late}`);
      assert.equal(w.commands(call, 'sync-clock').length, late ? 0 : 1);
      // Each pong comes 10 ms after its ping on the fake clock, and the reported uncertainty is
      // half of that, 5.
      if (!late) assert.equal(w.commands(call, 'sync-clock')[0]!.uncertaintyMs, 5);
      // The loop opens a world per run, so this one is closed here; the null keeps `afterEach`
      // from closing it again.
      await world!.close();
      world = null;
    }
  });
});

describe('lip-sync messages and WeChat receive', () => {
  it('an entry without a route reaches the preview window, also while a receive-only call is attached', async () => {
    const w = await open();
    const sessionId = await w.runningPreview();
    w.state.systemAudio = true;
    const call = await w.attachedCall();
    assert.equal(w.manager.records.documents.get(call.id)?.session?.receiveOnly, true);
    // With `route: null` the entry names no call, so the message must go to the preview's window,
    // with the direction and session id added to it.
    w.manager.calls.sendSync({ turnId: 't1', segmentId: 1, record: w.manager.previewRecord!, voice: w.manager.previewRecord!.session, route: null }, { type: 'sync-prepare', turnId: 't1' });
    assert.deepEqual(testAudio(w.control).at(-1), { type: 'sync-prepare', turnId: 't1', direction: 'outbound', sessionId });
    assert.equal(w.commands(call, 'sync-prepare').length, 0);
  });

  it('with the sound card output on and no call a Soniox preview starts WeChat receive; a call attaching stops it', async () => {
    const w = await open();
    w.state.systemAudio = true;
    const sessionId = await w.runningPreview();
    // Only the name and session id are compared; the settings handed over as a further argument
    // are left out.
    assert.deepEqual(w.receiver.calls.at(-1)?.slice(0, 2), ['start', sessionId]);
    await w.attachedCall();
    assert.deepEqual(w.receiver.calls.at(-1), ['stop']);
  });
});
