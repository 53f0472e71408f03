// The LINE call itself on the in-memory platform: the state machine with a scripted engine as a
// real helper process, the routing against a recording live-translation manager, the hidden
// audio window as a fake window whose page the test plays; timers on the fake clock.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { flushMicrotasks } from '../common/clock.ts';
import { until } from '../../test/support/scripted-line-engine.ts';
import { APP, callWorld, connected, dialled, MID, PEER, ringing, type CallWorld, type Msg } from './fixtures/call-world.ts';

/**
 * Gives each test its own world and closes it even when an assertion throws, because the helper
 * process would otherwise outlive the test.
 */
async function withWorld(run: (w: CallWorld) => Promise<void>, options: Parameters<typeof callWorld>[0] = {}) {
  const w = callWorld(options);
  try { await run(w); } finally { await w.close(); }
}

/** The call lives until `ms` on the fake clock and is finished at `ms` with `notice`. */
async function endsAfter(w: CallWorld, call: unknown, ms: number, notice: string): Promise<void> {
  // Checks both sides of the limit: at `ms - 1` the same call object is still active, and one
  // millisecond later it finishes. The timer must already be running on the fake clock when this
  // is called.
  await w.clock.advance(ms - 1);
  assert.equal(w.active(), call);
  await w.clock.advance(1);
  await until('finished', () => w.active() === null);
  assert.equal(w.account().lastCall!.message, notice);
}

/**
 * The call's status in each push, with repeats in a row removed: null, dialing, dialing, connected
 * becomes null, dialing, connected. `all` is the unfiltered list, so each entry is compared with
 * its true predecessor.
 */
const statuses = (w: CallWorld) => w.pushes.map((p) => p.activeCall?.status ?? null).filter((s, i, all) => s !== all[i - 1]);

describe('dial refusals', () => {
  test('peers other than the open personal chat, the own id or a non-user id: the peer message, no call, no window', () => withWorld(async (w) => {
    await w.ready();
    // In turn: another user than the open chat, the account's own id, an id that starts with `c`,
    // an empty string, and a number, which must be refused without throwing.
    for (const peerMid of [`u${'d'.repeat(32)}`, MID, 'c' + 'c'.repeat(32), '', 42]) {
      const answer = await w.action({ action: 'dial', peerMid });
      assert.deepEqual(answer, { success: false, message: '仅支持当前个人聊天的 LINE MID' }, String(peerMid));
    }
    assert.equal(w.active(), null);
    assert.equal(w.audioWindows.length, 0);
    // The refusal comes before the call registers its audio adapter, so there is nothing to undo.
    assert.equal(w.manager.ops('registerExternalAudioAdapter').length, 0);
  }));

  test('an open chat named by a gateway id is dialled with that id; the engine resolves it', () => withWorld(async (w) => {
    // After the `U` come 20 + 1 + 10 + 1 + 11 = 43 characters. The refused id at the end of this
    // test has the same length, so its shape isn't what decides.
    const gateway = `U${'g'.repeat(20)}_${'h'.repeat(10)}-${'k'.repeat(11)}`;
    // Makes the gateway id the open chat, which is what permits dialling it.
    w.snapshot.accounts[0]!.peerMid = gateway;
    await w.ready();
    const answer = await w.action({ action: 'dial', peerMid: gateway, peerName: 'Gateway peer' });
    assert.equal(answer.success, true, answer.message);
    assert.equal(answer.activeCall.peerMid, gateway);
    await until('dial request', () => w.requests('dial').length > 0);
    // The engine receives the id exactly as the chat names it; nothing is converted on this side.
    assert.deepEqual(w.requests('dial').map((m) => m.peerMid), [gateway]);
    // A gateway id that is not the open chat stays refused.
    await w.action({ action: 'hangup', callId: answer.activeCall.callId });
    // Without this wait the next dial could be refused as busy, and the peer check wouldn't be
    // what is tested.
    await until('finished', () => w.active() === null);
    const other = `U${'z'.repeat(43)}`;
    assert.equal((await w.action({ action: 'dial', peerMid: other })).message, '仅支持当前个人聊天的 LINE MID');
  }));

  test('busy manager, reconnecting listener, missing authorization; an invitation while the manager is busy shows nothing', () => withWorld(async (w) => {
    // Asked before `w.ready()`, while the account has no authorization yet.
    assert.equal((await w.action({ action: 'dial', peerMid: PEER })).message, '请先扫码授权 LINE 通话');
    const engine = await w.ready();
    w.post({ type: 'listener-health', status: 'reconnecting', polls: 2 });
    // Posted messages travel through a real helper process, so their effect has to be awaited and
    // can't be asserted on the next line.
    await until('reconnecting', () => w.account().incomingListener?.status === 'reconnecting');
    assert.equal((await w.action({ action: 'dial', peerMid: PEER })).message, 'LINE 网络连接中断，正在恢复来电监听，请稍后拨号');
    w.post({ type: 'listener-health', status: 'ready', polls: 3 });
    await until('listener ready', () => w.account().incomingListener?.status === 'ready');
    // A translated WhatsApp call.
    Object.assign(w.manager.state, { sessionId: 'wa-1', callId: 'wa-call' });
    // The manager's state alone makes the dial busy: this side has no call of its own here.
    assert.equal((await w.action({ action: 'dial', peerMid: PEER })).message, '已有通话或同传会话，请先结束后再试');
    w.post({ type: 'incoming', offerId: 'o1', peerMid: PEER });
    // Serves as a marker. It is posted after the invitation on the same channel, so once `polls`
    // is 4 the invitation has been handled as well, and the missing call below means it was
    // dropped.
    w.post({ type: 'listener-health', status: 'ready', polls: 4 });
    await until('later message', () => engine.received.length >= 0 && w.account().incomingListener?.polls === 4);
    assert.equal(w.active(), null);
    assert.equal(w.audioWindows.length, 0);
  }));

  test('a second dial while the first prepares is busy and opens no second window', () => withWorld(async (w) => {
    await w.ready();
    // Keeps the audio window from reporting ready, which holds the first dial in its preparation.
    w.state.autoReady = false;
    const first = w.action({ action: 'dial', peerMid: PEER });
    // Waits until the window has been told to start, so that the `ready` event sent by hand below
    // finds the dial waiting for it.
    await until('window', () => w.audioWindows.length === 1 && w.commands().some((c) => c.type === 'start'));
    assert.equal((await w.action({ action: 'dial', peerMid: PEER })).message, '已有通话或同传会话，请先结束后再试');
    assert.equal(w.audioWindows.length, 1);
    // Releases the first dial, which shows that the refused second one did it no harm.
    w.audioEvent({ type: 'ready', callId: w.active()!.callId });
    assert.equal((await first).activeCall.status, 'dialing');
  }, {}));
});

describe('status sequences and the finish', () => {
  test('outgoing: dialing, connected, ending, gone; the finish in order; lastCall; window and adapter gone', () => withWorld(async (w) => {
    const engine = await w.ready();
    const call = await dialled(w);
    assert.equal(call.peerName, 'Peer');
    // The manager is told once about the call, with its id and direction.
    assert.deepEqual(w.manager.ops('prepareAudioWorkbench'), [[{ channel: 'line', callId: call.callId, outgoing: true }]]);
    assert.deepEqual(w.requests('dial').map((m) => [m.callId, m.peerMid]), [[call.callId, PEER]]);
    const win = w.audioWindows[0]!;
    // The preload path depends on the build, so it is compared with itself and only the other
    // options are really checked. With `backgroundThrottling` off, the hidden page isn't slowed
    // down for being invisible.
    assert.deepEqual(
      { show: win.options.show, width: win.options.width, height: win.options.height, prefs: win.options.webPreferences },
      { show: false, width: 160, height: 100, prefs: { preload: win.options.webPreferences!.preload, partition: 'line-call-audio', sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false } },
    );
    assert.equal(win.isVisible(), false);
    w.post({ type: 'call-progress', callId: call.callId, stage: 'wait-answer' });
    w.post({ type: 'call-progress', callId: call.callId, stage: 'made-up' });
    w.post({ type: 'connected', callId: call.callId });
    // `connected` is posted last, so both stage messages have been handled by now. That makes the
    // missing log line for `made-up` meaningful: an unknown stage isn't logged.
    await until('connected', () => call.status === 'connected');
    assert.ok(w.logged.some((l) => l[0] === '[LINECall] call stage:' && (l[1] as Msg).stage === 'wait-answer'));
    assert.ok(!w.logged.some((l) => l[0] === '[LINECall] call stage:' && (l[1] as Msg).stage === 'made-up'));
    w.post({ type: 'media-health', callId: call.callId, stats: { sentMilliseconds: 20, outbound: { sentFrames: 1 } } });
    await until('stats', () => call.stats !== undefined);
    // The manager names the call (shown raw), so the finish stops it after the hang-up.
    const hangup = await w.action({ action: 'hangup', callId: call.callId });
    // The action answers after the whole finish, so its state already shows no call and a filled
    // `lastCall`.
    assert.equal(hangup.activeCall, null);
    assert.equal(hangup.account.lastCall.message, '通话已结束');
    assert.deepEqual(hangup.account.lastCall.stats, { sentMilliseconds: 20, outbound: { sentFrames: 1 } });
    assert.deepEqual(statuses(w).filter((s) => s !== null), ['dialing', 'connected', 'ending']);
    assert.equal(w.pushes.at(-1)!.activeCall, null);
    assert.ok(win.isDestroyed());
    assert.equal(w.manager.adapter(), undefined);
    // The manager is stopped once and told to keep its window, since the window isn't the call's
    // to close.
    assert.deepEqual(w.manager.ops('stop'), [[{ reason: 'line_call_ended', destroyWindow: false }]]);
    // The user's hang-up and the finish's own both reach the engine, before anything else.
    assert.equal(engine.received.filter((m) => m.type === 'hangup').length, 2);
    assert.equal(w.active(), null);
  }));

  test('incoming: ringing, connecting, connected, ending; a second answer, an ignore or a translation in the wrong status are busy', () => withWorld(async (w) => {
    await w.ready();
    const call = await ringing(w);
    assert.equal(call.message, 'LINE 语音来电');
    assert.equal(w.manager.state.status, 'call_ringing');
    // Translation needs a connected call; while it is ringing the request is refused as busy.
    assert.equal((await w.action({ action: 'translation', callId: call.callId, enabled: true })).message, '已有通话或同传会话，请先结束后再试');
    // An unknown call id is answered as expired and leaves the ringing call as it was.
    assert.equal((await w.action({ action: 'answer', callId: 'other' })).message, '来电已过期');
    const answered = await w.action({ action: 'answer', callId: call.callId });
    assert.equal(answered.activeCall.status, 'connecting');
    await until('answer request', () => w.requests('answer').length === 1);
    // The offer id from the invitation goes back with the answer, so the engine knows which offer
    // is meant.
    assert.deepEqual(w.requests('answer').map((m) => [m.callId, m.offerId]), [[call.callId, 'offer-1']]);
    // The call is `connecting` now. A second answer must not send another request, and an ignore
    // can no longer take the call back.
    for (const a of ['answer', 'ignore']) assert.equal((await w.action({ action: a, callId: call.callId })).message, '已有通话或同传会话，请先结束后再试');
    w.post({ type: 'connected', callId: call.callId });
    await until('connected', () => call.status === 'connected');
    // The engine ends the call here without a hang-up by the user, and the statistics carried by
    // `ended` are those kept in `lastCall`.
    w.post({ type: 'ended', callId: call.callId, stats: { sentMilliseconds: 40 } });
    await until('gone', () => w.active() === null);
    assert.deepEqual(statuses(w).filter((s) => s !== null), ['ringing', 'connecting', 'connected', 'ending']);
    assert.deepEqual(w.account().lastCall, { callId: call.callId, message: '通话已结束', stats: { sentMilliseconds: 40 } });
  }));

  test('an unanswered invitation expires after 60 s; a later answer is expired; ignore finishes with its notice', () => withWorld(async (w) => {
    await w.ready();
    const call = await ringing(w);
    // The 60 s count from the invitation; the fake clock hasn't moved since `ringing` returned.
    await endsAfter(w, call, 60_000, '无人接听，来电已过期');
    assert.equal((await w.action({ action: 'answer', callId: call.callId })).message, '来电已过期');
    const second = await ringing(w);
    await w.action({ action: 'ignore', callId: second.callId });
    assert.equal(w.account().lastCall!.message, '已忽略来电');
    // Neither an expired nor an ignored invitation opens the audio window: the microphone isn't
    // touched before an answer.
    assert.equal(w.audioWindows.length, 0);
  }));

  test('during the finish: connected is ignored, ended with statistics reaches lastCall, one after the finish is ignored; notices arrive once', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    // From here the scripted engine leaves requests unanswered, so each hang-up ends by its time
    // limit, and the test can act while the finish is still under way.
    w.engine().child.postMessage({ type: 'script-hang' });
    // Not awaited here, because it can't settle until the clock has been moved past both hang-up
    // limits.
    const finish = w.action({ action: 'hangup', callId: call.callId });
    await until('user hang-up', () => w.requests('hangup').length === 1);
    // The user's hang-up waits its 15 s, then the finish begins with its own.
    await w.clock.advance(15_000);
    await until('finish hang-up', () => call.status === 'ending' && w.requests('hangup').length === 2);
    w.post({ type: 'connected', callId: call.callId });
    // An error that arrives during the finish must not replace the notice: `lastCall` still says
    // that the call has ended.
    w.post({ type: 'call-error', callId: call.callId, error: 'line_call_signal_timeout' });
    // The statistics are the one thing still accepted from a late `ended`, as the final numbers
    // come with it.
    w.post({ type: 'ended', callId: call.callId, stats: { sentMilliseconds: 99 } });
    await until('stats', () => (call.stats as Msg | undefined)?.sentMilliseconds === 99);
    assert.equal(call.status, 'ending');
    // Lets the finish's own hang-up run out as well. The two waits of 15 s add up to 30 s on the
    // fake clock.
    await w.clock.advance(15_000);
    await finish;
    assert.deepEqual(w.account().lastCall, { callId: call.callId, message: '通话已结束', stats: { sentMilliseconds: 99 } });
    w.post({ type: 'ended', callId: call.callId, stats: { sentMilliseconds: 1 } });
    await w.clock.advance(0);
    assert.equal((w.account().lastCall!.stats as Msg).sentMilliseconds, 99);
    // The finish began once although three messages could have set it off, so the `ending` state
    // was pushed a single time.
    assert.equal(w.pushes.filter((p) => p.activeCall?.status === 'ending').length, 1);
  }));

  test('an account change or a chat logout during a call ends it with "账号连接已关闭"; authorization actions during it are busy', async () => {
    // Each way of losing the account gets its own world, since the first one already ends the
    // call.
    for (const change of ['invalidate', 'logout'] as const) {
      await withWorld(async (w) => {
        await w.ready();
        const call = await connected(w);
        // All four actions would stop the worker that carries the call, so they are refused while
        // it lasts.
        for (const a of ['unbind', 'cancel', 'start', 'reconnect']) {
          assert.equal((await w.call('LINE_CALL_AUTH', { appId: APP, action: a })).message, '已有通话或同传会话，请先结束后再试', a);
        }
        // Both ways finish the call before they return, which is why the assertions below need no
        // `until`. The first is called directly, the second goes through the account
        // synchronization.
        if (change === 'invalidate') await w.controller.invalidateAccount(APP, '7');
        else { w.snapshot.accounts[0]!.loggedOut = true; await w.controller.sync.synchronize(); }
        assert.equal(w.active(), null);
        assert.equal(w.account().lastCall!.message, '账号连接已关闭');
        assert.equal(w.account().lastCall!.callId, call.callId);
        // One hang-up, against two when the user hangs up: here just the finish sends one.
        assert.equal(w.requests('hangup').length, 1);
      });
    }
  });

  test('call-error and a failed dial request end the call with the table message', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    w.post({ type: 'call-error', callId: call.callId, error: 'line_call_peer_unsupported' });
    await until('gone', () => w.active() === null);
    // The engine sends a code and the user sees the matching text for it.
    assert.equal(w.account().lastCall!.message, '当前联系人不支持个人语音通话');
  }, { scripts: [{ answers: {} }] }));

  test('a dial request that fails finishes the call with its message', () => withWorld(async (w) => {
    await w.ready();
    await w.action({ action: 'dial', peerMid: PEER });
    // `active` is also null before a call exists, so the condition asks for a filled `lastCall`
    // too.
    await until('gone', () => w.active() === null && w.account().lastCall !== undefined && w.account().lastCall !== null);
    assert.equal(w.account().lastCall!.message, 'LINE 拨号服务器响应超时，请检查当前账号网络后重试');
  }, { scripts: [{ answers: { dial: { error: 'line_call_signal_timeout' } } }] }));
});

describe('network state of the call', () => {
  test('reconnecting pauses the manager, ready resumes it, a failed resume reaches handleBackendProxyDisconnect, the adapter brings running back', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    assert.equal(call.translation, 'running');
    const failure = new Error('resume failed');
    // Makes the manager's resume fail, to see where the error goes.
    w.manager.onFinishRecovery = async () => { throw failure; };
    w.post({ type: 'network-state', callId: call.callId, status: 'reconnecting', attempt: 1 });
    await until('reconnecting', () => call.translation === 'reconnecting');
    assert.equal(call.message, '网络已变化，正在恢复 LINE 通话及同传…');
    assert.equal(w.pushes.at(-1)!.activeCall.networkState, 'reconnecting');
    // Called once and without arguments: the manager pauses the session it already has.
    assert.deepEqual(w.manager.ops('beginExternalNetworkRecovery'), [[]]);
    w.post({ type: 'network-state', callId: call.callId, status: 'ready', attempt: 1 });
    await until('disconnect', () => w.manager.ops('handleBackendProxyDisconnect').length === 1);
    // The call's network has recovered although the translation hasn't, so the message speaks for
    // the call alone.
    assert.equal(call.message, 'LINE 通话网络已恢复');
    // The very same error object is handed on, so the manager can read its code and text.
    assert.equal(w.manager.ops('handleBackendProxyDisconnect')[0]![0], failure);
    // The manager reports its own later recovery through the adapter, and that brings
    // `translation` back to `running`.
    w.manager.adapter()!.onTranslationRecovered();
    assert.equal(call.translation, 'running');
    assert.ok(w.logged.some((l) => l[0] === '[LINECall] network recovery:' && (l[1] as Msg).status === 'ready' && (l[1] as Msg).attempt === 1));
  }));

  test('failed shows the recovery message; the following call-error and ended end the call with it', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    w.post({ type: 'network-state', callId: call.callId, status: 'failed', attempt: 3 });
    // `failed` by itself leaves the call in place. It ends with the error and the `ended` that the
    // engine sends next.
    await until('failed', () => call.networkState === 'failed');
    const text = 'LINE UDP 通话连接恢复超时，请确认 VPN 支持 UDP 或使用支持 UDP 的 SOCKS5 代理后重拨';
    assert.equal(call.message, text);
    w.post({ type: 'call-error', callId: call.callId, error: 'line_call_network_recovery_failed' });
    w.post({ type: 'ended', callId: call.callId, stats: { sentMilliseconds: 5 } });
    await until('gone', () => w.active() === null);
    // The error starts the finish and `ended` arrives during it, yet its statistics still reach
    // `lastCall`. The notice remains the one for the failed recovery.
    assert.deepEqual(w.account().lastCall, { callId: call.callId, message: text, stats: { sentMilliseconds: 5 } });
  }));
});

describe('translation of the call', () => {
  test('the global switch: on during a connected call starts once, the same settings again do not, off stops it and keeps the call', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    // Plays the settings being saved with the switch on, which reaches a call that is already
    // connected.
    w.controller.updateTranslationConfiguration({ enabled: true });
    await until('running', () => call.translation === 'running');
    w.controller.updateTranslationConfiguration({ enabled: true });
    // Gives a wrong second start the chance to happen before the count is checked.
    await flushMicrotasks();
    assert.equal(w.manager.ops('start').length, 1);
    // The payload ties the session to this call and to the account's audio adapter. `externalCall`
    // and `callConnected` tell the manager that the call exists and is already up.
    const payload = w.manager.ops('start')[0]![0] as Msg;
    assert.deepEqual(
      [payload.callId, payload.channel, payload.audioAdapterId, payload.peerId, payload.peerName, payload.externalCall, payload.callConnected],
      [call.callId, 'line', 'line-integrated:42', PEER, 'Peer', true, true],
    );
    w.controller.updateTranslationConfiguration({ enabled: false });
    await until('off', () => call.translation === 'off');
    // The reason names translation, not the call, and the window stays. The call then goes on with
    // the original voices.
    assert.deepEqual(w.manager.ops('stop'), [[{ reason: 'line_translation_disabled', destroyWindow: false }]]);
    assert.equal(call.message, '同传已停止，原声通话继续');
    assert.equal(call.status, 'connected');
    // The manager's display also goes back to a connected call without translation.
    assert.equal(w.manager.state.status, 'call_connected');
  }));

  test('a call connecting with the switch on starts by itself; a scheme waiting for a voice stays starting until the adapter recovers', () => withWorld(async (w) => {
    w.native.config.enabled = true;
    // A start that resolves without setting a session, as when the manager still waits for the
    // user to choose a voice. The call must then not claim to be `running`.
    w.manager.onStart = async () => {};
    await w.ready();
    const call = await connected(w);
    await until('starting', () => w.manager.ops('start').length === 1);
    await flushMicrotasks();
    assert.equal(call.translation, 'starting');
    assert.equal((w.manager.ops('start')[0]![0] as Msg).callConnected, true);
    // Asking again while it is `starting` must not open a second session.
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    assert.equal(w.manager.ops('start').length, 1);
    // The adapter's report is what completes the start once the voice is there.
    w.manager.adapter()!.onTranslationRecovered();
    assert.equal(call.translation, 'running');
  }));

  test('a failed session: the manager fails it, the call shows the message with "；原声通话继续", and translation can start again', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    const failure = new Error('start refused');
    w.manager.onStart = async () => { throw failure; };
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    // The call hands the error to the manager and lets it decide. The next line plays the
    // manager's answer through the adapter.
    assert.deepEqual(w.manager.ops('fail'), [[failure]]);
    w.manager.adapter()!.onTranslationFailure({ code: 'x', message: '翻译服务不可用' });
    assert.equal(call.translation, 'failed');
    // The call adds the ending itself, to say that the voices go on. The same text is written to
    // the manager's state, so both places show one message.
    assert.equal(call.message, '翻译服务不可用；原声通话继续');
    assert.equal(w.manager.state.message, '翻译服务不可用；原声通话继续');
    // From here a start sets the session and call id in the manager's state, which is what makes
    // the call `running`.
    w.manager.onStart = async (p) => { w.manager.state.sessionId = 's2'; w.manager.state.callId = p.callId; };
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    assert.equal(call.translation, 'running');
    await w.action({ action: 'translation', callId: call.callId, enabled: false });
    assert.equal(call.translation, 'off');
    assert.equal(call.message, '原声通话继续');
    // A stop by the user has a reason of its own, different from that of the global switch.
    assert.deepEqual(w.manager.ops('stop').at(-1), [{ reason: 'line_user_stop_translation', destroyWindow: false }]);
  }));

  test('the workbench voice scheme: shown without a voice as "请选择官方预设音色", zh and en; a voice chosen in the session survives a stop and start', () => withWorld(async (w) => {
    // The scheme has to be set in both the manager's state and the native settings before the
    // call, since the first display is made while it connects.
    w.manager.state.provider = 'soniox_elevenlabs';
    w.native.config = { enabled: false, translationProvider: 'soniox_elevenlabs' };
    await w.ready();
    const call = await connected(w);
    assert.deepEqual(
      [w.manager.state.speakerId, w.manager.state.speakerName, w.manager.state.localLanguageCode, w.manager.state.remoteLanguageCode],
      ['', '请选择官方预设音色', 'zh', 'en'],
    );
    // The native settings' own languages are not the workbench's.
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    // Stands for the user choosing a voice and languages in the workbench while the session runs.
    Object.assign(w.manager.state, { speakerId: 'voice-7', speakerName: 'Nova', localLanguageCode: 'ja', remoteLanguageCode: 'ko' });
    await w.action({ action: 'translation', callId: call.callId, enabled: false });
    // Stopping copies the choice from the manager's state into the call's own configuration, under
    // the names of this scheme. It belongs to the call and not to the native settings.
    assert.deepEqual(
      [call.translationConfig.scheme3VoiceId, call.translationConfig.scheme3VoiceName, call.translationConfig.scheme3LocalLanguageCode, call.translationConfig.scheme3RemoteLanguageCode],
      ['voice-7', 'Nova', 'ja', 'ko'],
    );
    assert.equal(w.manager.state.speakerName, 'Nova');
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    // Index 1 is the second start of this call; it carries the voice chosen during the first
    // session.
    assert.equal((w.manager.ops('start')[1]![0] as Msg).scheme3VoiceId, 'voice-7');
  }));

  test('the server scheme copies only the six speaker and language fields from the manager', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    Object.assign(w.manager.state, { speakerId: 'sp', speakerName: 'S', speakerResourceId: 'r', speakerIsCustom: true, localLanguageCode: 'zh-CN', remoteLanguageCode: 'th' });
    await w.action({ action: 'translation', callId: call.callId, enabled: false });
    const c = call.translationConfig;
    // With this scheme the plain field names are filled and `scheme3VoiceId` stays undefined, so
    // the two schemes don't mix in one configuration.
    assert.deepEqual([c.speakerId, c.speakerName, c.speakerResourceId, c.speakerIsCustom, c.remoteLanguageCode, c.scheme3VoiceId], ['sp', 'S', 'r', true, 'th', undefined]);
  }));
});

describe('manager commands and audio routes', () => {
  test('remote-original commands go to the window and are acknowledged after sendCommand returns; device commands wait for the window; others go to the engine', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    const adapter = w.manager.adapter()!;
    // The manager acts on these flags. `keepCallOnTranslationFailure`, for one, goes with the
    // failure test above, where the call outlives its translation.
    assert.deepEqual(adapter.getCapabilities(), {
      supportsHangup: true, supportsDeviceDetection: true, keepCallOnTranslationFailure: true,
      recoverTransientNetwork: true, remoteOriginalCaptureIndependent: true, outboundAudioInjectionSupported: true,
    });
    // The window knows just heard or not heard, so attenuating is sent as muting too.
    for (const [type, muted] of [['mute-remote-original', true], ['attenuate-remote-original', true], ['unmute-remote-original', false]] as const) {
      assert.equal(adapter.sendCommand({ type, commandId: `c-${type}` }), true);
      // No acknowledgement may arrive while `sendCommand` is still running, since its caller would
      // then be called back in the middle of its own call. After the microtasks have run it is
      // there.
      assert.equal(w.manager.ops('handleGuestCommandAck').filter((a) => (a[0] as Msg).commandId === `c-${type}`).length, 0, 'not inside sendCommand');
      await flushMicrotasks();
      assert.deepEqual(w.manager.ops('handleGuestCommandAck').at(-1), [{ commandId: `c-${type}`, success: true }]);
      assert.deepEqual(w.commands().at(-1), { type: 'remote-original', muted, callId: call.callId });
    }
    adapter.sendCommand({ type: 'select-device', kind: 'output', deviceId: 'spk', commandId: 'c-sel' });
    adapter.sendCommand({ type: 'detect-devices', commandId: 'c-det' });
    // Device commands go to the window with the call id added and the command id kept, because the
    // window's answer refers to it.
    assert.deepEqual(w.commands().slice(-2), [
      { type: 'select-device', kind: 'output', deviceId: 'spk', commandId: 'c-sel', callId: call.callId },
      { type: 'detect-devices', commandId: 'c-det', callId: call.callId },
    ]);
    await flushMicrotasks();
    const acked = () => w.manager.ops('handleGuestCommandAck').map((a) => (a[0] as Msg).commandId);
    // Unlike the voice commands these aren't acknowledged on sending: opening a device may fail,
    // so the window's own result is awaited.
    assert.ok(!acked().includes('c-sel') && !acked().includes('c-det'));
    w.audioEvent({ type: 'command-ack', callId: call.callId, commandId: 'c-sel', success: true });
    assert.ok(acked().includes('c-sel'));
    // None of the commands handled by the window may also reach the engine.
    assert.equal(w.requests('command').filter((m) => /remote-original|device/.test(m.command.type)).length, 0);
    adapter.sendCommand({ type: 'flush-audio', commandId: 'c-flush' });
    adapter.sendCommand({ type: 'mute-input', muted: true, commandId: 'c-mute' });
    // The flag changes at once, before the engine has answered, so frames and display follow the
    // user without delay.
    assert.equal(call.muted, true);
    adapter.sendCommand({ type: 'unmute-input', commandId: 'c-unmute' });
    assert.equal(call.muted, false);
    await until('acks', () => ['c-flush', 'c-mute', 'c-unmute'].every((id) => acked().includes(id)));
    // The engine gets the commands in the order they were given; muting and unmuting in reverse
    // order would leave the wrong state.
    assert.deepEqual(w.requests('command').map((m) => m.command.type).slice(-3), ['flush-audio', 'mute-input', 'unmute-input']);
    assert.ok(w.manager.ops('handleGuestCommandAck').some((a) => (a[0] as Msg).commandId === 'c-flush' && (a[0] as Msg).success === true));
    await w.action({ action: 'hangup', callId: call.callId });
    // After the hang-up the old adapter object can still be held by the manager, so it must refuse
    // and not throw.
    assert.equal(adapter.sendCommand({ type: 'flush-audio', commandId: 'late' }), false);
  }));

  test('an engine that fails a command gets it acknowledged false with "line_call_command_failed"', () => withWorld(async (w) => {
    await w.ready();
    await connected(w);
    w.manager.adapter()!.sendCommand({ type: 'inject-remote-audio', data: 'AAAA', sampleRate: 16000, sequence: 1, commandId: 'c-inj' });
    await until('ack', () => w.manager.ops('handleGuestCommandAck').length > 0);
    // The engine's own code, `line_call_not_connected`, isn't passed on. The manager sees one
    // general code for a failed command.
    assert.deepEqual(w.manager.ops('handleGuestCommandAck'), [[{ commandId: 'c-inj', success: false, error: 'line_call_command_failed' }]]);
  }, { scripts: [{ answers: { command: { error: 'line_call_not_connected' } } }] }));

  test('window events: 48000 microphone bytes are forwarded, 48001 dropped, other pages and other calls dropped; devices, detection, error', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    const other = w.platform.windows.create({ show: false });
    // 48000 bytes are 24000 samples, or half a second at 48 kHz. The limit itself is still allowed
    // and one byte more is dropped whole, not cut.
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(48000) });
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(48001) });
    w.audioEvent({ type: 'microphone', callId: 'line-integrated-other', data: new Uint8Array(2) });
    // The right call id isn't enough: the event must also come from the call's own window.
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(4) }, other);
    // A last valid frame as a marker. Once it has arrived, the three before it would have arrived
    // too if they had been forwarded.
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(6) });
    await until('frames', () => w.requests('microphone').length === 2);
    // The keys are counted because the data may reach the test as an index-keyed copy after
    // crossing the process boundary.
    assert.deepEqual(w.requests('microphone').map((m) => Object.keys(m.data).length), [48000, 6]);
    const devices = { type: 'devices', callId: call.callId, inputs: [{ deviceId: 'm', label: 'Mic' }], outputs: [], inputId: 'm', outputId: '', outputSelectionSupported: true };
    w.audioEvent(devices);
    assert.deepEqual(call.audioDevices, devices);
    // The same event goes to the manager, so the call and the workbench show one device list.
    assert.deepEqual(w.manager.ops('updateDevices').at(-1), [devices]);
    w.audioEvent({ type: 'device-detection', callId: call.callId, success: true, inputLabel: 'Mic' });
    assert.equal(w.manager.ops('handleAudioDeviceDetection').length, 1);
    w.audioEvent({ type: 'error', callId: call.callId, error: 'line_call_microphone_unavailable' });
    // A lost microphone changes the message but doesn't end the call, as the user can choose
    // another device.
    assert.equal(call.message, '麦克风已断开，请重新选择设备');
    assert.equal(call.status, 'connected');
    // The engine's audio and receipts.
    w.post({ type: 'playback', callId: call.callId, data: new Uint8Array(4), sampleRate: 48000, translated: true });
    w.post({ type: 'original-restored', callId: call.callId });
    w.post({ type: 'flush-playback', callId: call.callId });
    w.post({ type: 'capture-ready', callId: call.callId, callConnected: true });
    await until('routed', () => w.commands().some((c) => c.type === 'flush'));
    // The receipt `original-restored` turns into an unmute of the remote voice. The mapping picks
    // whichever flag a command has, so `true` belongs to the playback and `false` to the unmute.
    assert.deepEqual(w.commands().slice(-3).map((c) => [c.type, c.muted ?? c.translated ?? null]), [['playback', true], ['remote-original', false], ['flush', null]]);
    assert.ok(call.lastMediaAt !== undefined);
    assert.equal(w.manager.ops('handleCaptureReady').length, 1);
    // Translation chunks only for the manager's current session of this call.
    await w.action({ action: 'translation', callId: call.callId, enabled: true });
    // A chunk left over from an earlier session must not be shown in the current one, even though
    // its call id is right.
    w.post({ type: 'translation-audio', callId: call.callId, sessionId: 'old', side: 'local', data: 'AA' });
    w.post({ type: 'translation-audio', callId: call.callId, sessionId: 's1', side: 'local', data: 'AA' });
    w.post({ type: 'playback-ready', callId: call.callId });
    await until('receipt', () => w.manager.ops('handlePlaybackReady').length === 1);
    assert.deepEqual(w.manager.ops('handleAudioChunk').map((c) => (c[0] as Msg).sessionId), ['s1']);
    w.post({ type: 'playback', callId: 'line-integrated-other', data: new Uint8Array(2), sampleRate: 48000, translated: false });
    // Another marker: it follows the foreign playback on the same channel, so when the second
    // flush is seen, that playback has already been dropped.
    w.post({ type: 'flush-playback', callId: call.callId });
    await until('second flush', () => w.commands().filter((c) => c.type === 'flush').length === 2);
    assert.equal(w.commands().filter((c) => c.type === 'playback').length, 1);
  }));

  test('the audio partition grants media without video to the window page only', () => withWorld(async (w) => {
    await w.ready();
    await connected(w);
    const win = w.audioWindows[0]!;
    const session = win.webContents.session;
    // Shares the partition with the audio window and is still refused, so the grant hangs on the
    // page itself and not on the session it runs in.
    const other = w.platform.windows.create({ show: false, webPreferences: { partition: 'line-call-audio' } });
    assert.equal(await session.requestPermission(win.webContents, 'media', { mediaTypes: ['audio'] }), true);
    assert.equal(await session.requestPermission(win.webContents, 'media', { mediaTypes: ['audio', 'video'] }), false);
    // A request that doesn't name its media types is refused, since it can't be known to leave out
    // video.
    assert.equal(await session.requestPermission(win.webContents, 'media', {}), false);
    assert.equal(await session.requestPermission(win.webContents, 'notifications', {}), false);
    assert.equal(await session.requestPermission(other.webContents, 'media', { mediaTypes: ['audio'] }), false);
    // The synchronous check describes the same decision in another form, with one `mediaType` in
    // place of a list, so it is tested separately.
    assert.equal(session.checkPermission(win.webContents, 'media', 'file://', { mediaType: 'audio' }), true);
    assert.equal(session.checkPermission(win.webContents, 'media', 'file://', { mediaType: 'video' }), false);
    assert.equal(session.checkPermission(other.webContents, 'media', 'file://', { mediaType: 'audio' }), false);
    // A check may come without a page; then there is nothing to compare with and the answer is no.
    assert.equal(session.checkPermission(null, 'media', 'file://', { mediaType: 'audio' }), false);
  }));

  test('an audio window that never reports ready fails the dial after 15 s with the microphone message', () => withWorld(async (w) => {
    await w.ready();
    // The window opens and is told to start, but doesn't answer.
    w.state.autoReady = false;
    const dial = w.action({ action: 'dial', peerMid: PEER });
    await until('start sent', () => w.commands().some((c) => c.type === 'start'));
    await w.clock.advance(15_000);
    assert.deepEqual(await dial, { success: false, message: '无法使用麦克风，请检查系统权限和音频设备' });
    assert.equal(w.active(), null);
    assert.ok(w.audioWindows[0]!.isDestroyed());
    // The engine hears of the call only after the audio is ready, so nobody is rung by a dial that
    // fails here.
    assert.equal(w.requests('dial').length, 0);
  }));
});

describe('mute before connect', () => {
  test('muted while dialing: no microphone frame reaches the engine, "mute-input" true goes first at connect, before translation starts', () => withWorld(async (w) => {
    w.native.config.enabled = true;
    let commandsAtStart = -1;
    // Records how many commands the engine had received at the moment translation began, which
    // shows the order of the two.
    w.manager.onStart = async (p) => { commandsAtStart = w.requests('command').length; w.manager.state.sessionId = 's1'; w.manager.state.callId = p.callId; };
    await w.ready();
    const call = await dialled(w);
    const muted = await w.action({ action: 'mute', callId: call.callId, muted: true });
    // The engine refuses the command because it isn't connected yet, so the action reports a
    // failure, but the wish to be muted is kept.
    assert.deepEqual(muted, { success: false, message: 'LINE 通话暂不可用，请重试' });
    assert.equal(call.muted, true);
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(1920) });
    w.post({ type: 'connected', callId: call.callId });
    await until('translation', () => w.manager.ops('start').length === 1);
    // The first is the user's refused attempt, the second is sent again at connect. Without the
    // repeat the engine would start unmuted.
    assert.deepEqual(w.requests('command').map((m) => m.command), [{ type: 'mute-input', muted: true }, { type: 'mute-input', muted: true }]);
    // Both commands were out before the start, so no speech from a muted user could reach the
    // translation.
    assert.equal(commandsAtStart, 2);
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(1920) });
    // Goes to the engine and comes back. When it arrives, a microphone frame sent before it would
    // already have been counted.
    w.engine().child.postMessage({ type: 'script-post', message: { type: 'listener-health', status: 'ready', polls: 9 } });
    await until('listener', () => w.account().incomingListener?.polls === 9);
    // The frame sent after connecting is held back as well. The scripted engine refuses each
    // command, so it is the call's own flag that stops the frames here.
    assert.equal(w.requests('microphone').length, 0);
    // This command is refused by the engine too, and still the flag turns off and the next frame
    // passes.
    await w.action({ action: 'mute', callId: call.callId, muted: false });
    assert.equal(call.muted, false);
    w.audioEvent({ type: 'microphone', callId: call.callId, data: new Uint8Array(1920) });
    await until('frame', () => w.requests('microphone').length === 1);
  }, { scripts: [{ answers: { command: { error: 'line_call_not_connected' } } }] }));
});

describe('macOS microphone permission', () => {
  test('status table: granted passes, denied and restricted fail with their messages, not-determined asks, a failing read is a check failure', async () => {
    // Each row holds the system's status, the user's answer if a prompt is to appear, and the
    // expected message. A null message means that the dial goes through.
    const cases: Array<[string, boolean | null, string | null]> = [
      ['granted', null, null],
      ['denied', null, '请在 macOS 系统设置 → 隐私与安全性 → 麦克风中允许当前客户端访问，然后重启客户端'],
      ['restricted', null, 'macOS 系统策略限制了麦克风访问，请检查设备管理或隐私限制'],
      ['not-determined', true, null],
      ['not-determined', false, '请在 macOS 系统设置 → 隐私与安全性 → 麦克风中允许当前客户端访问，然后重启客户端'],
      ['unknown', null, '无法确认 macOS 麦克风权限，请重启客户端后重试'],
      ['throw', null, '无法确认 macOS 麦克风权限，请重启客户端后重试'],
    ];
    for (const [status, answer, message] of cases) {
      await withWorld(async (w) => {
        const prefs = w.platform.systemPreferences;
        // `throw` isn't a real status: it makes reading the status fail, which must end like an
        // unknown status and not let the call pass.
        if (status === 'throw') prefs.failStatus = new Error('no access'); else prefs.status.microphone = status as never;
        if (answer !== null) prefs.answer = answer;
        await w.ready();
        const result = await w.action({ action: 'dial', peerMid: PEER });
        assert.equal(result.success === false ? result.message : null, message, status);
        // The system is asked just in the undecided state; a settled refusal can't be changed by
        // asking again.
        assert.equal(prefs.asked.length, status === 'not-determined' ? 1 : 0);
        if (message) {
          assert.equal(w.audioWindows.length, 0);
          // The call already existed when the permission was checked, so a refusal finishes it and
          // leaves its message in `lastCall`.
          assert.equal(w.account().lastCall!.message, message);
          await flushMicrotasks();
          assert.equal(w.requests('dial').length, 0);
        }
      }, { platform: 'darwin' });
    }
  });

  test('a hang-up while the prompt is open: no window opens and the dial answers "来电已过期"', () => withWorld(async (w) => {
    const prefs = w.platform.systemPreferences;
    prefs.status.microphone = 'not-determined';
    // Takes the promise's resolver out, so that the test decides when the user answers the prompt.
    let grant!: (v: boolean) => void;
    prefs.answer = () => new Promise((r) => { grant = r; });
    await w.ready();
    const dial = w.action({ action: 'dial', peerMid: PEER });
    await until('prompt', () => prefs.asked.length === 1);
    // The call is active while the prompt is open, which is what allows it to be hung up.
    const call = w.active()!;
    await w.action({ action: 'hangup', callId: call.callId });
    // The permission is granted after the call has gone. The waiting dial has to notice this
    // before it opens a window, because being granted doesn't bring the call back.
    grant(true);
    assert.deepEqual(await dial, { success: false, message: '来电已过期' });
    assert.equal(w.audioWindows.length, 0);
    assert.equal(w.requests('dial').length, 0);
    // The late dial answers with its own message but doesn't overwrite the notice left by the
    // hang-up.
    assert.equal(w.account().lastCall!.message, '通话已结束');
  }, { platform: 'darwin' }));
});

describe('other actions and messages', () => {
  test('show, select-device and an unknown action; an invitation while a call exists is dropped; the health line every 5 s', () => withWorld(async (w) => {
    await w.ready();
    const call = await connected(w);
    // Taken as a starting count, since the window may have been shown while the call was set up.
    const shown = w.manager.ops('showWindow').length;
    assert.equal((await w.action({ action: 'show', callId: call.callId })).success, true);
    assert.equal(w.manager.ops('showWindow').length, shown + 1);
    await w.action({ action: 'select-device', callId: call.callId, kind: 'input', deviceId: 'mic-2' });
    // A choice made through the action carries no command id, unlike one from the manager, so no
    // acknowledgement is asked for.
    assert.deepEqual(w.commands().at(-1), { type: 'select-device', kind: 'input', deviceId: 'mic-2', callId: call.callId });
    assert.equal((await w.action({ action: 'dance', callId: call.callId })).message, 'LINE 协议请求失败，请重试或重新授权');
    // Comes from a different peer, so that taking over the running call would show in `peerMid` at
    // the end.
    w.post({ type: 'incoming', offerId: 'o2', peerMid: `u${'e'.repeat(32)}` });
    const health = (sent: number) => w.post({ type: 'media-health', callId: call.callId, stats: { sentMilliseconds: sent, outbound: { sentFrames: 1, skippedFrames: 0, maxPacketGapMilliseconds: 20 }, translation: { bufferedMilliseconds: 0 } } });
    const lines = () => w.logged.filter((l) => l[0] === '[LINECall] audio send health:');
    health(1);
    await until('first line', () => lines().length === 1);
    // One millisecond short of the 5 s: the new statistics are stored, as the next wait shows, but
    // no second line is logged.
    await w.clock.advance(4999);
    health(2);
    await until('stats 2', () => (call.stats as Msg).sentMilliseconds === 2);
    assert.equal(lines().length, 1);
    await w.clock.advance(1);
    health(3);
    await until('second line', () => lines().length === 2);
    // The key order is fixed by the log line. `prebufferMilliseconds` and others are missing from
    // the posted statistics and still appear as keys.
    assert.deepEqual(Object.keys(lines()[0]![1] as Msg), [
      'sentMilliseconds', 'sentFrames', 'skippedFrames', 'maxPacketGapMilliseconds', 'bufferedMilliseconds', 'prebufferMilliseconds',
      'rebufferCount', 'underrunMilliseconds', 'droppedMilliseconds', 'overflowCount',
    ]);
    assert.equal(w.active(), call);
    assert.equal(call.peerMid, PEER);
  }));

  test('an answer whose network check fails ends the call with its message and opens no window', () => withWorld(async (w) => {
    await w.ready();
    const call = await ringing(w);
    // The action's own account sync checks the network first (and would stop the engine); the answer's check fails.
    let checks = 0;
    w.state.network = async () => { if (++checks === 2) throw Object.assign(new Error('blocked'), { code: 'line_call_network_blocked' }); return { mode: 'DIRECT' }; };
    // The thrown code is turned into its text, which is both the answer to the action and the
    // notice in `lastCall`.
    assert.deepEqual(await w.action({ action: 'answer', callId: call.callId }), { success: false, message: '账号网络尚未就绪，已阻断通话连接' });
    assert.equal(w.active(), null);
    assert.equal(w.audioWindows.length, 0);
    // The check comes before anything leaves the machine, so the engine isn't asked to answer the
    // call.
    assert.equal(w.requests('answer').length, 0);
    assert.equal(w.account().lastCall!.message, '账号网络尚未就绪，已阻断通话连接');
  }));
});

describe('request limits', () => {
  test('a dial the engine never answers ends after 90 s with "LINE 通话连接超时"; an answer after 45 s', async () => {
    await withWorld(async (w) => {
      await w.ready();
      // The dial action returns while the engine's answer is still open, so the limit is already
      // running when the clock starts to move.
      await endsAfter(w, await dialled(w), 90_000, 'LINE 通话连接超时');
    }, { scripts: [{ answers: { dial: 'hang' } }] });
    await withWorld(async (w) => {
      await w.ready();
      const call = await ringing(w);
      await w.action({ action: 'answer', callId: call.callId });
      // The request must have left before the clock moves; otherwise the 45 s could begin after
      // the first step and the boundary check would miss.
      await until('answer sent', () => w.requests('answer').length === 1);
      await endsAfter(w, call, 45_000, 'LINE 通话连接超时');
    }, { scripts: [{ answers: { answer: 'hang' } }] });
  });
});
