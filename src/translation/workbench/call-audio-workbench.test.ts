/*
 * Exercises the phone workbench in memory: how session state becomes a projection, when a call
 * opens the workbench window, and which requests a page may make. The rig ties a switchable
 * manager, the workbench and a fake window together in a loop: the manager's callbacks call
 * present and publish, and the workbench reads the manager back through getManager. Tests drive it
 * by starting a call, presenting a context or invoking as one of the pages, then read the
 * snapshot, the pushes and the window's openings. Timeouts run on the fake clock, so they pass
 * when a test advances it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeWebContents } from '../../platform/fake/web-contents.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import { fakeEngineFactory, fakeValidSonioxLanguage } from '../../../test/support/fake-voice-engine.ts';
import { ackingAdapter } from '../testing/call-sources.ts';
import type { LiveTranslationManager } from '../session/session.ts';
import { createSwitchableLiveTranslationManager, SCHEME3, SERVER } from '../schemes/scheme-switch.ts';
import { CallAudioWorkbench, DIALLING_MESSAGE, phoneWorkbenchState, type PhoneManager, type PhoneProjection } from './call-audio-workbench.ts';
import { AudioWorkbenchController } from './audio-workbench-controller.ts';
import { AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_INVOKE, CALL_AUDIO_WORKBENCH_STATE } from '../channels.ts';

/**
 * The id under which the rig registers its source and which its calls name. It lacks the
 * "audio-workbench:" prefix that marks a microphone session, so these calls count as phone calls.
 */
const SOURCE = 'test:phone';
/**
 * The errors openAudio can throw, by the key a test puts in refusal. The phone workbench is
 * expected to turn each into a false answer and not to let it escape.
 */
const WINDOW_REFUSALS = Object.freeze({
  restore: '请先恢复工作台，再打开语音小窗口',
  busy: '请先停止音视频处理，再切换模式',
  load: '独立工作台加载失败，请检查客户端资源',
});

/** The workbench window as the phone workbench sees it: its mode, its own page, the audio opening and its failures. */
class FakeWorkbenchWindow {
  mode: 'video' | 'audio' = 'video';
  compact = false;
  /**
   * Holds the raw compact option of each attempt, refused ones included, so its length counts the
   * attempts and not the successes.
   */
  readonly opens: unknown[] = [];
  refusal: keyof typeof WINDOW_REFUSALS | null = null;
  constructor(readonly page: FakeWebContents) {}
  /**
   * Null until the first attempt to open, then the same page from there on.
   */
  get window() { return this.opens.length ? { webContents: this.page } : null; }
  /**
   * Both the page and its main frame must match, so a message from a subframe of the right page is
   * refused.
   */
  trusted(event: SenderEvent): boolean { return event.sender === this.page && event.senderFrame === this.page.mainFrame; }
  async openAudio(options: { compact?: unknown }) {
    // Recorded ahead of the refusal check; otherwise a refused opening would leave no trace for
    // the tests to count.
    this.opens.push(options.compact);
    if (this.refusal) throw new Error(WINDOW_REFUSALS[this.refusal]);
    this.mode = 'audio';
    // Strictly true is required: a value such as 1 would open the window with compact false.
    this.compact = options.compact === true;
    return { mode: this.mode, compact: this.compact };
  }
}

/**
 * Builds a separate platform, manager and workbench per call, so nothing remembered about one
 * presentation reaches another test. The provider is the manager's default scheme; passing SERVER
 * gives a manager for which the phone workbench presents nothing.
 */
function rig(provider = SCHEME3) {
  const clock = new FakeClock(Date.now());
  const platform = createFakePlatform({ clock });
  const factory = fakeEngineFactory();
  const main = platform.windows.create({ show: false }).webContents;
  const windowPage = platform.windows.create({ show: false }).webContents;
  // Belongs to neither the control list nor assertControl's accepted pages, so its requests must
  // be refused.
  const stranger = platform.windows.create({ show: false }).webContents;
  const window = new FakeWorkbenchWindow(windowPage);
  // Declared ahead of the manager because the manager's callbacks refer to it; it is assigned once
  // the manager and the adapter are ready.
  let workbench!: CallAudioWorkbench;
  const entry = createSwitchableLiveTranslationManager({
    clock, defaultProvider: provider,
    createWorkbenchProvider: factory.create as never,
    validSonioxLanguage: fakeValidSonioxLanguage,
    getWorkbenchPresetVoice: async () => ({
      speechProvider: 'soniox', enabled: true, voiceId: 'voice_alpha_01', name: 'Alpha', localLanguage: 'zh', remoteLanguage: 'en', remoteAudioMode: 'translation',
    }),
    onWorkbenchPresentation: (context) => workbench.present(context),
    // A state report that comes before the assignment below is dropped by the optional call.
    onWorkbenchState: () => workbench?.publish(),
    httpFetch: (() => { throw new Error('the maker service is never asked'); }) as never,
  });
  const source = ackingAdapter(() => entry as unknown as LiveTranslationManager, clock, 'sync');
  entry.registerExternalAudioAdapter(SOURCE, source.adapter);
  const settings: number[] = [];
  const phones: PhoneProjection[] = [];
  let phoneAnswer: () => unknown = () => ({});
  workbench = new CallAudioWorkbench({
    ipc: platform.ipc, clock,
    getManager: () => entry as unknown as PhoneManager,
    getWindow: () => window,
    getControls: () => [main, windowPage],
    // Accepts the main frame of the main page or of the workbench window and throws for the rest.
    // The thrown text comes back to the caller as the error message of an ordinary reply.
    assertControl: (event) => {
      const fromMain = event.sender === main && event.senderFrame === main.mainFrame;
      if (!fromMain && !window.trusted(event)) throw new Error('电话工作台来源无效');
    },
    openSettings: () => { settings.push(1); },
    startPhone: (projection) => { phones.push(projection); return phoneAnswer(); },
  });
  const invoke = (payload: Record<string, unknown>, page: FakeWebContents = main) =>
    platform.ipc.invoke(CALL_AUDIO_WORKBENCH_INVOKE, { webContents: page }, payload);
  // Gives the pushes in the order sent. A null entry means that the page was told there is nothing
  // to show, so at(-1) is what a control page displays now.
  const published = (page: FakeWebContents = main) => page.pushesOn(CALL_AUDIO_WORKBENCH_STATE).map((p) => p.args[0] as PhoneProjection | null);
  // Overrides are spread last, so a test can replace any default, for example callConnected: false
  // for a call that has no session yet.
  const call = (over: Record<string, unknown> = {}) =>
    entry.start({ callId: 'call-1', channel: 'whatsapp', externalCall: true, audioAdapterId: SOURCE, callConnected: true, ...over });
  return {
    clock, platform, entry, factory, window, workbench, main, windowPage, stranger, settings, phones, invoke, published, call,
    setPhoneAnswer(fn: () => unknown) { phoneAnswer = fn; },
  };
}

/**
 * A live call that projects successfully, mixed with connection fields that must not come through
 * and values that need care: a numeric paused, a NaN latency and a turn that belongs to neither
 * speaker. Other cases change one field of it at a time.
 */
const STATE = {
  provider: SCHEME3, channel: 'telegram', callId: 'c1', sessionId: 's1', status: 'live', message: 'm', error: '',
  localLanguageCode: 'zh-CN', remoteLanguageCode: 'en-US', speakerName: 'Alpha', remoteAudioMode: 'original', elapsedSeconds: 12,
  paused: 1, muted: true, preparingCall: false, pureOriginal: false, audioAdapterId: 'telegram',
  authContext: { token: 'TOKEN-SECRET' }, sourcePartition: 'persist:tg-1', webSocketUrl: 'wss://x', ticket: 'TICKET-SECRET',
  turns: [
    { id: 't1', side: 'self', chineseText: '你好', originalText: 'hello', startedAt: 5, firstSpeechToPlaybackMs: 420, firstSpeechToFirstAudioMs: 100 },
    { id: 't2', side: 'remote', chineseText: '谢谢', originalText: 'thanks', startedAt: 9, firstSpeechToPlaybackMs: Number.NaN, firstSpeechToFirstAudioMs: 80 },
    { id: 't3', side: 'system', chineseText: 'x', originalText: 'y', startedAt: 10 },
  ],
};

describe('phone projection', () => {
  it('keeps exactly its whitelist: no tokens, partitions or connection fields; turns as entries', () => {
    const projection = phoneWorkbenchState(STATE)!;
    // Compares the complete key list, so a field newly added to the projection fails here until it
    // is listed as well.
    assert.deepEqual(Object.keys(projection).sort(), [
      'active', 'callId', 'channel', 'elapsedSeconds', 'entries', 'error', 'localLanguage', 'message', 'muted', 'paused', 'preparingCall',
      'pureOriginal', 'remoteAudioMode', 'remoteLanguage', 'sessionId', 'stateSchemaVersion', 'status', 'terminal', 'voiceName',
    ]);
    const text = JSON.stringify(projection);
    // The key list covers just the top level; searching the serialized text also finds a secret
    // nested in an entry or copied into a permitted field.
    for (const secret of ['TOKEN-SECRET', 'persist:tg-1', 'wss://', 'TICKET-SECRET']) assert.equal(text.includes(secret), false, secret);
    // paused: 1 becomes false while muted: true stays true, so a flag counts only when it is the
    // boolean true.
    assert.deepEqual([projection.stateSchemaVersion, projection.paused, projection.muted, projection.active, projection.terminal], [3, false, true, true, false]);
    // original is what the speaker said: Chinese for the outbound t1, English for the inbound t2.
    // The latency comes from firstSpeechToPlaybackMs, so t1 gives 420 and not 100; t2's NaN gives
    // null, with no fallback to its 80. The system turn t3 is dropped, and zh-CN and en-US are cut
    // to zh and en.
    assert.deepEqual(projection.entries, [
      { id: 't1', direction: 'outbound', original: '你好', translated: 'hello', localLanguage: 'zh', remoteLanguage: 'en', atMs: 5, speechToOutputMs: 420 },
      { id: 't2', direction: 'inbound', original: 'thanks', translated: '谢谢', localLanguage: 'zh', remoteLanguage: 'en', atMs: 9, speechToOutputMs: null },
    ]);
  });

  it('has none for another provider, another channel, no call and no preparation, or a microphone workbench session', () => {
    // Each row departs from a state that does project, so the null result is owed to that row's
    // change.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['another provider', { provider: SERVER }],
      ['another channel', { channel: 'wechat' }],
      ['no call id, not preparing', { callId: '', preparingCall: false }],
      ['microphone workbench', { audioAdapterId: 'audio-workbench:7:abc' }],
    ];
    for (const [name, over] of cases) assert.equal(phoneWorkbenchState({ ...STATE, ...over }), null, name);
    // An empty call id is acceptable while a call is being prepared, the counterpart of the third
    // row above.
    assert.equal(phoneWorkbenchState({ ...STATE, callId: '', preparingCall: true })!.preparingCall, true);
    // Ended calls still have a projection; it is merely marked terminal, which is what allows the
    // card to be dismissed later.
    for (const status of ['idle', 'stopped', 'failed', 'timeout']) assert.equal(phoneWorkbenchState({ ...STATE, status })!.terminal, true, status);
  });
});

describe('phone presentation', () => {
  it('opens the window in compact audio mode with a dialling card for each voice channel, and not twice for one key', async () => {
    for (const channel of ['whatsapp', 'telegram', 'line']) {
      // A new rig per channel keeps the key remembered for one channel from affecting the next.
      const t = rig();
      assert.equal(await t.workbench.present({ channel, preparationId: 'prep-1', outgoing: true }), true, channel);
      assert.deepEqual(t.window.opens, [true]);
      const card = t.published().at(-1)!;
      assert.deepEqual([card.channel, card.preparingCall, card.status, card.message], [channel, true, 'call_dialing', DIALLING_MESSAGE]);
      // Both control pages receive the card, not just the one in the newly opened window.
      assert.deepEqual(t.published(t.windowPage).at(-1), card);
      // True here means the call is already presented. The second context leaves out outgoing, so
      // that field plays no part in recognizing the repeat.
      assert.equal(await t.workbench.present({ channel, preparationId: 'prep-1' }), true);
      assert.deepEqual(t.window.opens, [true], 'the same key opens nothing');
    }
  });

  it('drops the card after 60 s, keeps it on another cancel, drops it on its own cancel and when the real call arrives', async () => {
    const t = rig();
    await t.workbench.present({ channel: 'whatsapp', preparationId: 'prep-1' });
    t.workbench.cancel({ preparationId: 'prep-other' });
    assert.equal(t.workbench.snapshot()!.preparingCall, true);
    // The two advances pin the limit: the card is still there at 59,999 ms and gone at exactly
    // 60,000 ms.
    await t.clock.advance(59_999);
    assert.equal(t.workbench.snapshot()!.preparingCall, true);
    await t.clock.advance(1);
    assert.equal(t.workbench.snapshot(), null);
    // The expiry is published as null, so the pages clear the card without having to ask.
    assert.equal(t.published().at(-1), null);

    await t.workbench.present({ channel: 'whatsapp', preparationId: 'prep-2' });
    t.workbench.cancel({ preparationId: 'prep-2' });
    assert.equal(t.workbench.snapshot(), null);

    await t.workbench.present({ channel: 'whatsapp', preparationId: 'prep-3' });
    await t.call();
    const shown = t.workbench.snapshot()!;
    assert.deepEqual([shown.preparingCall, shown.callId, shown.status], [false, 'call-1', 'live']);
    assert.equal(t.workbench.pending, null);
    // The full dialling time passes again, to show that the timer of the replaced card does not
    // take the live call off the screen.
    await t.clock.advance(60_000);
    assert.equal(t.workbench.snapshot()!.callId, 'call-1');
  });

  it('opens nothing for a microphone workbench session, whose panel shows it; a phone call afterwards is presented', async () => {
    const t = rig();
    // Shares the platform and the manager with the phone workbench, so the panel's session is in
    // the very state the phone side reads.
    const panel = new AudioWorkbenchController({ ipc: t.platform.ipc, manager: t.entry as never, assertSender: () => true });
    const start = { action: 'start', sessionToken: 'panel-token-0123456789', config: { mode: 'microphone', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en' } };
    const reply = await t.platform.ipc.invoke(AUDIO_WORKBENCH_INVOKE, { webContents: t.main }, start) as { success: boolean };
    assert.equal(reply.success, true, JSON.stringify(reply));
    const state = t.entry.publicState();
    assert.ok(state.audioAdapterId.startsWith('audio-workbench:') && state.callId, 'the manager holds the panel\'s call');
    assert.deepEqual(t.window.opens, [], 'the workbench window stays closed');
    // Even a direct request naming the panel's call is turned down. lastPresented stays empty, so
    // the refusal is not remembered as a presentation.
    assert.equal(await t.workbench.present({ channel: 'line', callId: state.callId }), false);
    assert.deepEqual([t.window.opens.length, t.workbench.lastPresented, t.entry.window], [0, '', null], 'nor does a floating window open');
    // The manager is freed with the token that started the session; the phone call after it then
    // opens the window through the manager's callback, with no call to present in the test.
    await t.platform.ipc.invoke(AUDIO_WORKBENCH_INVOKE, { webContents: t.main }, { action: 'stop', sessionToken: start.sessionToken });
    await t.call();
    assert.deepEqual(t.window.opens, [true]);
    await panel.dispose();
  });

  it('answers false for a video call, another channel, another scheme, and a window that cannot open', async () => {
    const t = rig();
    // A video call can be marked in three ways, and any one of them is enough to refuse. Each
    // context has a preparation id, so a missing key is not the reason for the answer.
    for (const context of [{ channel: 'whatsapp', video: true }, { channel: 'whatsapp', isVideo: true }, { channel: 'telegram', callKind: 'video' }, { channel: 'wechat' }]) {
      assert.equal(await t.workbench.present({ preparationId: 'p', ...context }), false, JSON.stringify(context));
    }
    assert.equal(await rig(SERVER).workbench.present({ channel: 'whatsapp', preparationId: 'p' }), false);
    // Every refusal gets its own preparation id, so none is taken for a repeat. The dialling card
    // must be gone afterwards, and the key not recorded as presented.
    for (const refusal of ['restore', 'busy', 'load'] as const) {
      t.window.refusal = refusal;
      assert.equal(await t.workbench.present({ channel: 'whatsapp', preparationId: `p-${refusal}` }), false, refusal);
      assert.equal(t.workbench.snapshot(), null, refusal);
      assert.equal(t.workbench.lastPresented, '', refusal);
    }
    // Three openings for three refusals: the video contexts and the wechat one were turned down
    // before the window was asked.
    assert.equal(t.window.opens.length, 3);
  });
});

describe('phone requests', () => {
  it('refuses strangers, other calls, actions during dialling and actions the projection does not allow', async () => {
    const t = rig();
    // A refused sender gets a normal reply with ok false; the invocation itself does not reject.
    assert.deepEqual(await t.invoke({ action: 'getState' }, t.stranger), { ok: false, error: { message: '电话工作台来源无效' } });
    // Having no call is not an error: an accepted page gets ok with a null result.
    assert.deepEqual(await t.invoke({ action: 'getState' }, t.windowPage), { ok: true, result: null });
    await t.workbench.present({ channel: 'telegram', preparationId: 'prep-1' });
    // A dialling card has neither id yet, so empty strings are the matching ids. Pausing must wait
    // for the session, while opening the settings needs none.
    const dialling = { callId: '', sessionId: '' };
    assert.deepEqual(await t.invoke({ action: 'pause', ...dialling }), { ok: false, error: { message: '请等待通话和同传就绪后再操作' } });
    assert.deepEqual(await t.invoke({ action: 'settings', ...dialling }), { ok: true });
    assert.deepEqual(t.settings, [1]);
    assert.equal(t.main.pushesOn(CALL_AUDIO_WORKBENCH_STATE).length > 0, true);

    await t.call({ channel: 'telegram' });
    const live = t.workbench.snapshot()!;
    const ids = { callId: live.callId, sessionId: live.sessionId };
    // The first two rows each get one id wrong, which shows that both are compared. The other
    // three have the right ids and fail on the action itself.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['another call', { action: 'pause', callId: 'other', sessionId: live.sessionId }, '当前通话已变化，请重新操作'],
      ['another session', { action: 'pause', callId: live.callId, sessionId: 'other' }, '当前通话已变化，请重新操作'],
      ['dismiss while live', { action: 'dismiss', ...ids }, '当前通话不支持该操作'],
      ['start with a session', { action: 'start', ...ids }, '当前通话不支持该操作'],
      ['not a session action', { action: 'provider', ...ids }, '当前通话不支持该操作'],
    ];
    for (const [name, payload, message] of cases) assert.deepEqual(await t.invoke(payload), { ok: false, error: { message } }, name);
    // Confirms that the refused pauses stopped at the workbench and did not reach the session.
    assert.equal(t.entry.publicState().paused, false);
  });

  it('hands session actions to the manager with the expected call, and a stale answer still replies the fresh projection', async () => {
    const t = rig();
    await t.call();
    const live = t.workbench.snapshot()!;
    const actions: unknown[] = [];
    // Keeps the manager's own handler, bound to it, so the replacement can record the payload and
    // still carry out the pause.
    const handle = t.entry.active.handleSessionAction.bind(t.entry.active);
    t.entry.active.handleSessionAction = async (payload: unknown) => { actions.push(payload); return handle(payload); };
    const paused = await t.invoke({ action: 'pause', callId: live.callId, sessionId: live.sessionId, kind: 'output', deviceId: 'd'.repeat(300) });
    // The expected fields name the call the page was looking at, which lets the manager recognize
    // a request for a session that has moved on. remoteAudioMode is filled in though the page sent
    // none, and the 300-character device id is cut to 256.
    assert.deepEqual(actions[0], {
      action: 'pause', expectedProvider: SCHEME3, expectedCallId: 'call-1', expectedSessionId: live.sessionId,
      remoteAudioMode: 'translation', kind: 'output', deviceId: 'd'.repeat(256),
    });
    assert.equal(paused.ok, true);
    assert.equal(paused.result.paused, true);
    // The reply is the projection after the action, identical to the latest one pushed, so the
    // asking page and the other control page agree.
    assert.deepEqual(t.published().at(-1), paused.result);
    // The manager's own answer for a session that has moved on is not a failure here.
    t.entry.active.handleSessionAction = async () => ({ success: false, reason: 'stale_live_translation_session' });
    const stale = await t.invoke({ action: 'resume', callId: live.callId, sessionId: live.sessionId });
    assert.deepEqual(stale, { ok: true, result: t.workbench.snapshot() });
    // A thrown message is passed on but limited: 200 characters come back as 160. The case after
    // it throws an empty message, which is replaced by a general text.
    t.entry.active.handleSessionAction = async () => { throw new Error('x'.repeat(200)); };
    assert.deepEqual(await t.invoke({ action: 'mute', callId: live.callId, sessionId: live.sessionId }), { ok: false, error: { message: 'x'.repeat(160) } });
    t.entry.active.handleSessionAction = async () => { throw new Error(''); };
    assert.deepEqual(await t.invoke({ action: 'mute', callId: live.callId, sessionId: live.sessionId }), { ok: false, error: { message: '电话工作台操作失败' } });
  });

  it("asks startPhone for a call without a session, dismisses a terminal card, and pauses a live call when the window closes", async () => {
    const t = rig();
    // A call that waits to connect holds the manager without a session.
    await t.call({ callConnected: false });
    const waiting = t.workbench.snapshot()!;
    assert.deepEqual([waiting.sessionId, waiting.status], ['', 'call_connecting']);
    // start is allowed because the session id is still empty; with a session, the same action is
    // refused in the first test of this group.
    const started = await t.invoke({ action: 'start', callId: 'call-1', sessionId: '' });
    assert.equal(started.ok, true);
    assert.deepEqual(t.phones.map((p) => [p.callId, p.sessionId]), [['call-1', '']]);

    // The same call id, now connected, gives the waiting call a session that can be paused.
    await t.call();
    // Closing the window pauses the translation but leaves the manager holding the call.
    await t.workbench.pauseForClose();
    assert.equal(t.entry.publicState().paused, true);
    assert.equal(t.entry.publicState().callId, 'call-1', 'the call goes on');

    // A call that ended in a time-out stays shown until dismissed.
    t.entry.active.state.status = 'timeout';
    const ended = t.workbench.snapshot()!;
    const ids = { callId: ended.callId, sessionId: ended.sessionId };
    assert.equal(ended.terminal, true);
    // Ending the call reverses what is permitted: resume is refused and dismiss accepted, where a
    // live call refuses dismiss.
    assert.deepEqual(await t.invoke({ action: 'resume', ...ids }), { ok: false, error: { message: '当前通话不支持该操作' } });
    // The null result is the projection after the dismissal. The card is hidden by the workbench;
    // the test has not stopped the manager's call at this point.
    assert.deepEqual(await t.invoke({ action: 'dismiss', ...ids }), { ok: true, result: null });
    assert.equal(t.workbench.snapshot(), null);
    assert.equal(t.published().at(-1), null);
    // A new presentation brings it back.
    await t.workbench.present({ channel: 'whatsapp', callId: 'call-2' });
    assert.equal(t.workbench.snapshot()!.preparingCall, true);

    await t.entry.stop({ reason: 'hangup' });
    await flushMicrotasks();
    // With the call stopped there is nothing left to pause, and closing the window must still
    // resolve; a rejection here would fail the test.
    await t.workbench.pauseForClose();
  });
});
