/*
 * Drives the microphone workbench through an in-memory platform, from the panel's messages down to
 * the manager behind it. Each test builds a rig that joins a fake clock, two pages, the switchable
 * entry and the controller; the panel page speaks over the invoke and capture channels, and the
 * assertions read the replies, the events pushed to that page and the state of the entry. The
 * tests cover refusals, offered languages, a running session with its chunks, the events that end
 * it, and failures of start, stop and translation. Stops set off by page events are not awaited by
 * their sender, so those tests flush microtasks before they look.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeWebContents } from '../../platform/fake/web-contents.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import { SourceManager } from '../testing/call-sources.ts';
import { AUTH, SESSION_ANSWER } from '../testing/scripted-manager.ts';
import { CodedError } from '../../common/failure.ts';
import { DirectLiveTranslationManager } from '../schemes/direct-manager.ts';
import type { LiveTranslationManager } from '../session/session.ts';
import { createSwitchableLiveTranslationManager, DIRECT, SERVER } from '../schemes/scheme-switch.ts';
import { AudioWorkbenchController, MESSAGES, workbenchCapabilities, type WorkbenchManager } from './audio-workbench-controller.ts';
import { AUDIO_WORKBENCH_CAPTURE, AUDIO_WORKBENCH_EVENT, AUDIO_WORKBENCH_INVOKE } from '../channels.ts';

const MAIN = 'https://app.example.test/';
/**
 * It has 18 characters, with an underscore and a hyphen, so it lies inside the 16 to 80 characters
 * the controller accepts.
 */
const TOKEN = 'panel_token-000001';
const CONFIG = { mode: 'microphone', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', speakerId: 'zh_female_vv_uranus_bigtts', speakerName: 'Vivi' };
/**
 * The 640 bytes become 856 base64 characters ending in two padding signs, well below the chunk
 * limit.
 */
const PCM = Buffer.alloc(640, 1).toString('base64');

/**
 * Builds the whole chain for one scheme. With `signedIn: false` the auth context resolves to null,
 * which makes the start fail inside the manager and not in the controller's own checks.
 */
function rig(provider: string = SERVER, o: { signedIn?: boolean } = {}) {
  const clock = new FakeClock(Date.now());
  const platform = createFakePlatform({ clock });
  // Set when the entry asks for a manager that is not the direct one; in a rig for the direct
  // scheme it stays undefined.
  let source!: SourceManager;
  const entry = createSwitchableLiveTranslationManager({
    clock, defaultProvider: provider, windows: platform.windows,
    createManager: (p) => {
      if (p === DIRECT) return new DirectLiveTranslationManager({ clock }) as unknown as LiveTranslationManager;
      source = new SourceManager({
        clock, provider: p, windows: platform.windows, settlementRetryDelays: [0],
        // A fresh copy goes out on each call, so a change made by the manager cannot reach the
        // shared constant.
        resolveAuthContext: async () => (o.signedIn === false ? null : { ...AUTH }),
      });
      return source;
    },
  });
  const open = (url = MAIN) => {
    const window = platform.windows.create({ show: false });
    window.webContents.mainFrame.url = url;
    return window.webContents;
  };
  const panel = open();
  // The second page has the same address but is not in the trusted set. A test adds it there when
  // it wants a sender that passes the check yet does not own the workbench.
  const other = open();
  // As the composition root's check: a trusted page's main frame at the main address.
  const trusted = new Set([panel]);
  const assertSender = (event: SenderEvent) => {
    const page = event.sender as FakeWebContents;
    // All three must hold: a listed page, its main frame as the sending frame, and a main address.
    // A null frame fails the second test even for the trusted panel.
    if (!trusted.has(page) || event.senderFrame !== page.mainFrame || !page.getURL().startsWith(MAIN)) {
      throw new Error('audio_workbench_sender_denied');
    }
  };
  const workbench = new AudioWorkbenchController({
    ipc: platform.ipc, manager: entry as unknown as WorkbenchManager, assertSender,
    loadVoices: async () => ({ voices: [], total: 0, source: 'offline-fallback', syncedAt: 0 }),
  });
  // An omitted frame leaves the choice to the platform, while an explicit null is passed on, which
  // is how a test sends a message without a frame.
  const invoke = (payload: Record<string, unknown>, page: FakeWebContents = panel, frame?: unknown) =>
    platform.ipc.invoke(AUDIO_WORKBENCH_INVOKE, { webContents: page, ...(frame === undefined ? {} : { frame: frame as never }) }, payload);
  // The payload is spread after the token, so a test can replace the token with a wrong one.
  const capture = (payload: Record<string, unknown>, page: FakeWebContents = panel) =>
    platform.ipc.send(AUDIO_WORKBENCH_CAPTURE, { webContents: page }, { sessionToken: TOKEN, ...payload });
  const events = (page: FakeWebContents = panel) => page.pushesOn(AUDIO_WORKBENCH_EVENT).map((p) => p.args[0] as Record<string, any>);
  // The spread is shallow: an override of `config` replaces the whole object, so callers spread
  // CONFIG themselves and change one field.
  const start = (over: Record<string, unknown> = {}) => invoke({ action: 'start', sessionToken: TOKEN, config: { ...CONFIG }, ...over });
  return {
    clock, platform, entry, workbench, panel, other, trusted, invoke, capture, events, start, open,
    // A getter, because the manager is created by a callback; a plain property would keep the
    // value from the moment the rig was returned.
    get source() { return source; },
  };
}

describe('microphone workbench refusals', () => {
  it('refuses senders: disposed, missing or destroyed pages, and the composition root\'s denial', async () => {
    const t = rig();
    const stranger = t.open('https://evil.example/');
    // The text thrown by the sender check comes back as the reason, since the controller turns a
    // thrown error into its message.
    assert.deepEqual(await t.invoke({ action: 'getState' }, stranger), { success: false, reason: 'audio_workbench_sender_denied' });
    assert.deepEqual(await t.invoke({ action: 'getState' }, t.panel, null), { success: false, reason: 'audio_workbench_sender_denied' });
    assert.deepEqual(await t.invoke({ action: 'getState' }), { success: true, ...t.workbench.snapshot(), occupied: false });
    const gone = t.open();
    // The page is trusted before it is destroyed, so the refusal can come only from the destroyed
    // page and not from the address check.
    t.trusted.add(gone);
    gone.destroy();
    assert.deepEqual(await t.workbench.invoke({ sender: gone, senderFrame: null } as never, { action: 'getState' }), { success: false, reason: '工作台窗口不可用' });
    // A checker that answers false instead of throwing gives the general text, as it supplies none
    // of its own. This controller gets a separate ipc, so its registration does not touch the
    // rig's.
    const denying = new AudioWorkbenchController({ ipc: createFakePlatform().ipc, manager: t.entry as never, assertSender: () => false });
    assert.deepEqual(await denying.invoke({ sender: t.panel, senderFrame: t.panel.mainFrame } as never, { action: 'getState' }), { success: false, reason: '工作台窗口不可用' });
    await t.workbench.dispose();
    assert.equal(t.platform.ipc.hasHandler(AUDIO_WORKBENCH_INVOKE), false);
    // With the handler removed, the method has to be called directly to show that a disposed
    // controller refuses by itself.
    assert.deepEqual(await t.workbench.invoke({ sender: t.panel, senderFrame: t.panel.mainFrame } as never, { action: 'getState' }), { success: false, reason: '工作台窗口不可用' });
    // The three cases lack everything, the sender check, and the manager in turn.
    for (const broken of [{}, { ipc: t.platform.ipc, manager: t.entry }, { ipc: t.platform.ipc, assertSender: () => {} }]) {
      assert.throws(() => new AudioWorkbenchController(broken as never), { message: 'audio_workbench_trusted_sender_required' });
    }
  });

  it('refuses bad starts: a busy manager, bad tokens, the bidirectional mode, a language the scheme lacks', async () => {
    const t = rig();
    // The first token is one character short of 16; the second is long enough but holds a full
    // stop, which is outside the allowed set.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['15-character token', { sessionToken: 'a'.repeat(15) }, '同传请求标识无效，请重新开启。'],
      ['token with a full stop', { sessionToken: 'panel.token-000001' }, '同传请求标识无效，请重新开启。'],
      ['bidirectional mode', { config: { ...CONFIG, mode: 'bidirectional' } }, MESSAGES.bidirectional],
      ['unknown target', { config: { ...CONFIG, remoteLanguageCode: 'ko' } }, '当前同传方案不支持所选语言。'],
    ];
    for (const [name, over, reason] of cases) assert.deepEqual(await t.start(over), { success: false, reason }, name);
    // These refusals come before an owner is set, so a bad request leaves nothing to clean up.
    assert.equal(t.workbench.owner, null);
    // Any call holding the manager makes it busy.
    await t.entry.start({ callId: 'wa-call', channel: 'whatsapp', externalCall: true, callConnected: true });
    // The call was started through the entry, so the workbench has no owner; the refusal rests on
    // the manager's public state alone.
    assert.deepEqual(await t.start(), { success: false, reason: '已有通话或工作台正在使用同传，请先停止。' });
    assert.deepEqual(await t.invoke({ action: 'previewVoice', config: { speakerId: 'x' } }), { success: false, reason: '请先停止当前同传，再试听音色。' });
    assert.deepEqual(await t.invoke({ action: 'nope' }), { success: false, reason: '不支持的工作台操作。' });

    const direct = rig(DIRECT);
    // The target stays `en`, which the direct scheme does offer, so the local language is what
    // gets refused.
    assert.deepEqual(await direct.start({ config: { ...CONFIG, localLanguageCode: 'en-US' } }), { success: false, reason: '当前同传方案不支持所选语言。' });
  });

  it('offers all eight local languages, and only Chinese under the direct scheme', () => {
    const server = workbenchCapabilities(SERVER);
    assert.deepEqual(server.localLanguages.map((l) => l.code), ['zh-CN', 'en-US', 'ja-JP', 'de-DE', 'fr-FR', 'es-ES', 'pt-BR', 'id-ID']);
    // Chinese has no target code and drops out, and `auto` is put in front: seven targets plus one
    // make eight.
    assert.deepEqual(server.targetLanguages.map((l) => l.code), ['auto', 'en', 'ja', 'de', 'fr', 'es', 'pt', 'id']);
    assert.deepEqual([server.provider, server.localLanguageReason], ['方案1', '']);
    const direct = workbenchCapabilities(DIRECT);
    assert.deepEqual(direct.localLanguages, [{ code: 'zh-CN', name: '中文' }]);
    assert.deepEqual([direct.provider, direct.localLanguageReason], ['方案2', '当前同传方案的输入语言为中文。']);
  });
});

describe('a started microphone workbench', () => {
  it('starts the manager as an external LINE call of its own adapter, with no floating window, talking only to its page', async () => {
    const t = rig();
    // Counted after the rig has opened its two pages, so a window added by the start would show as
    // a difference.
    const windowsBefore = t.platform.windows.getAllWindows().length;
    const reply = await t.start();
    assert.equal(reply.success, true);
    const owner = t.workbench.owner!;
    assert.match(owner.callId, /^audio-workbench-[0-9a-f-]{36}$/);
    // The page id stands in the adapter id, followed by a random part, so two runs on the same
    // page get different adapters.
    assert.match(owner.adapterId, new RegExp(`^audio-workbench:${t.panel.id}:[0-9a-f-]{36}$`));
    const start = t.source.lastStartPayload!;
    assert.deepEqual(
      [start.externalCall, start.channel, start.callId, start.audioAdapterId, start.peerName, start.callConnected, start.speakerId],
      [true, 'line', owner.callId, owner.adapterId, '本机语音工作台', true, CONFIG.speakerId],
    );
    assert.equal(t.platform.windows.getAllWindows().length, windowsBefore, 'no floating window');
    assert.deepEqual([reply.active, reply.sessionToken], [true, TOKEN]);
    const events = t.events();
    assert.ok(events.length > 0);
    // Commands and states alike carry the token, which lets the panel tell its present run from an
    // earlier one.
    assert.ok(events.every((e) => e.sessionToken === TOKEN));
    assert.ok(events.some((e) => e.type === 'command' && e.command.type === 'start-capture'));
    assert.deepEqual(t.events(t.other), []);
    // Another page sees the workbench occupied and no token.
    t.trusted.add(t.other);
    const seen = await t.invoke({ action: 'getState' }, t.other);
    // The other page is trusted by now, so the request succeeds, but it sees the neutral snapshot:
    // occupied, with an empty token and not active.
    assert.deepEqual([seen.success, seen.occupied, seen.sessionToken, seen.active], [true, true, '', false]);
    // A stop with another token fails and the session goes on.
    assert.deepEqual(await t.invoke({ action: 'stop', sessionToken: 'another_token_0001' }), { success: false, reason: '不能停止其他窗口的同传。' });
    assert.equal(t.entry.publicState().callId, owner.callId);
    assert.deepEqual(await t.invoke({ action: 'previewVoice', config: { speakerId: 'x' } }), { success: false, reason: '请先停止当前同传，再试听音色。' });
    assert.deepEqual(await t.invoke({ action: 'stop', sessionToken: TOKEN }), { success: true, sessionId: SESSION_ANSWER.session.sessionId, reason: '' });
    assert.equal(t.workbench.owner, null);
    // The adapter has to be gone after a stop, or adapters of finished runs would pile up in the
    // entry.
    assert.equal(t.entry.externalAudioAdapters.has(owner.adapterId), false);
    assert.deepEqual(t.events().at(-1)!.state.status, 'idle');
  });

  it('takes valid chunks as the local side at 16000 Hz with the level held to 0..1, and drops broken ones', async () => {
    const t = rig();
    await t.start();
    const chunks: Record<string, unknown>[] = [];
    const handle = t.source.handleAudioChunk.bind(t.source);
    // The wrapper notes what the controller hands over and then calls the real intake, so the
    // chunk can also be counted at the transport below.
    t.source.handleAudioChunk = (chunk: unknown) => { chunks.push(chunk as Record<string, unknown>); handle(chunk); };
    const now = t.clock.now();
    // A level of 7 is held to 1 and the next one, -2, to 0; both chunks are still taken, because a
    // level out of range is corrected and not a reason to drop sound.
    t.capture({ type: 'chunk', data: PCM, sequence: 0, capturedAt: now, level: 7 });
    t.capture({ type: 'chunk', data: PCM, sequence: 1, capturedAt: now, level: -2 });
    // Each entry breaks one rule and keeps the other fields valid. The 8193 characters are all
    // legal base64 letters, so the length alone, one over 8192, drops that chunk.
    const dropped: Array<[string, Record<string, unknown>]> = [
      ['8193 characters', { data: 'A'.repeat(8193), sequence: 2, capturedAt: now }],
      ['negative sequence', { data: PCM, sequence: -1, capturedAt: now }],
      ['fractional sequence', { data: PCM, sequence: 2.5, capturedAt: now }],
      ['no capture time', { data: PCM, sequence: 3 }],
      ['not base64', { data: 'not base64!', sequence: 4, capturedAt: now }],
    ];
    for (const [, fields] of dropped) t.capture({ type: 'chunk', ...fields });
    // The sender is not trusted here, and the message after it has a trusted sender but a wrong
    // token; neither may reach the manager.
    t.capture({ type: 'chunk', data: PCM, sequence: 5, capturedAt: now }, t.other);
    t.capture({ type: 'chunk', data: PCM, sequence: 6, capturedAt: now, sessionToken: 'another_token_0001' });
    assert.deepEqual(chunks.map((c) => [c.side, c.sampleRate, c.level, c.sequence]), [['local', 16000, 1, 0], ['local', 16000, 0, 1]]);
    // Two chunks were accepted and two arrived at the transport, so nothing was lost or doubled on
    // the way.
    assert.equal(t.source.sentAudio.length, 2);
    t.capture({ type: 'capture-ready' });
    // The mode in the diagnostics is the one the controller reports itself; the panel's message
    // does not carry it.
    assert.deepEqual([t.entry.state.diagnostics.localCaptureReady, t.entry.state.diagnostics.localCaptureMode], [true, 'workbench_microphone']);
    assert.equal(t.workbench.snapshot().message, '麦克风已连接，等待说话…');
  });

  it('stops on a closed, reloaded or crashed page, on a device error, and on dispose with client_exit', async () => {
    // Each row holds a name, the act, the stop reason expected at the manager, and the error text
    // expected in the last state, if there is one.
    const cases: Array<[string, (t: ReturnType<typeof rig>) => unknown, string, string]> = [
      ['closed', (t) => t.panel.destroy(), 'workbench_window_closed', ''],
      ['reloaded', (t) => t.panel.navigate(MAIN), 'workbench_window_closed', ''],
      ['in-page navigation', (t) => t.panel.navigate(`${MAIN}#/other`, { isSameDocument: true }), 'workbench_window_closed', ''],
      ['render process gone', (t) => t.panel.renderProcessGone(), 'workbench_window_closed', ''],
      ['device error', (t) => t.capture({ type: 'error' }), 'workbench_device_error', '麦克风或扬声器连接已中断，同传已停止。'],
      ['dispose', (t) => t.workbench.dispose(), 'client_exit', ''],
    ];
    for (const [name, act, reason, error] of cases) {
      // A new rig per row, since a stopped owner or a destroyed page would spoil the next case.
      const t = rig();
      await t.start();
      const adapterId = t.workbench.owner!.adapterId;
      const stops: string[] = [];
      const stop = t.source.stop.bind(t.source);
      // Put in place after the start, so the list holds just the stops caused by the act.
      (t.source as { stop: unknown }).stop = (options: { reason: string }) => { stops.push(options.reason); return stop(options as never); };
      await act(t);
      // Page events and capture messages start the stop without awaiting it; the flush lets it
      // finish before the checks.
      await flushMicrotasks();
      // The comparison is with a list of one reason, so it also proves that the manager was not
      // stopped twice.
      assert.deepEqual(stops, [reason], name);
      assert.equal(t.workbench.owner, null, name);
      assert.equal(t.entry.externalAudioAdapters.has(adapterId), false, name);
      // A destroyed page receives no more events, so the final state is checked only where the
      // page still lives.
      if (error && !t.panel.isDestroyed()) {
        const final = t.events().at(-1)!;
        assert.deepEqual([final.type, final.state.status, final.state.message], ['state', 'error', error], name);
      }
    }
    // A sub-frame's navigation is no reason.
    const t = rig();
    await t.start();
    // A navigation inside a child frame leaves the panel itself in place, so the owner must
    // remain.
    t.panel.navigateFrame(t.panel.addFrame('https://frame.example/'), 'https://frame.example/next');
    assert.notEqual(t.workbench.owner, null);
  });

  it('a failed start answers the failure\'s message for the user, not its code', async () => {
    const cases: Array<[string, (t: ReturnType<typeof rig>) => void, string]> = [
      ['not signed in', () => {}, '登录信息不可用，请重新登录后再试'],
      ['no ticket', (t) => { t.source.backendRequest = async () => ({ session: { sessionId: 'srv-1' }, webSocketUrl: 'wss://x' }); }, '服务端未返回有效的同传连接票据'],
      ['a failure without text', (t) => { t.source.start = async () => { throw new Error(''); }; }, '同传启动失败，请检查登录和网络。'],
    ];
    for (const [name, arrange, reason] of cases) {
      // The auth context is fixed when the rig is built, so this case is set by the rig's option
      // and its arrange step does nothing.
      const t = rig(SERVER, { signedIn: name !== 'not signed in' });
      arrange(t);
      assert.deepEqual(await t.start(), { success: false, reason }, name);
      assert.equal(t.workbench.owner, null, name);
      const final = t.events().at(-1)!;
      // The error state is the last event: the clean-up after a failed start must not overwrite it
      // with a plain idle state.
      assert.deepEqual([final.state.status, final.state.message], ['error', reason], name);
    }
  });

  it('a stop the service did not confirm answers success false with the failure\'s message; the workbench is released all the same', async () => {
    const t = rig();
    await t.start();
    // Read before the stop, because the session id in the reply is compared with the one that was
    // running.
    const sessionId = t.entry.publicState().sessionId;
    const ask = t.source.backendRequest.bind(t.source);
    // Just the stop request is made to fail; other paths still go to the original method.
    t.source.backendRequest = (path: string, ...rest: unknown[]) => (path.endsWith('/stop')
      ? Promise.reject(new CodedError('live_translation_http_timeout'))
      : (ask as (...a: unknown[]) => Promise<unknown>)(path, ...rest));
    assert.deepEqual(await t.invoke({ action: 'stop', sessionToken: TOKEN }), {
      success: false, sessionId, reason: '后台同传服务响应超时，已恢复原声，请重试',
    });
    // The refusal concerns the service's confirmation. The owner is released regardless, or the
    // panel could not start again.
    assert.equal(t.workbench.owner, null);
    assert.equal(t.entry.publicState().status, 'idle');
  });

  it('a translation failure reaches the panel as an error state before the stop', async () => {
    const t = rig();
    await t.start();
    // Events from the start are cut off at this count, so a state sent earlier cannot satisfy the
    // search below.
    const before = t.events().length;
    t.entry.fail(Object.assign(new Error('upstream'), { code: 'translation_service_unavailable' }));
    await flushMicrotasks();
    const after = t.events().slice(before).filter((e) => e.type === 'state').map((e) => [e.state.active, e.state.status, e.state.message]);
    // Looks for the state sent at the moment of failure, which already says inactive although the
    // stop has not begun.
    const errorAt = after.findIndex(([active, status]) => active === false && status === 'error');
    assert.ok(errorAt >= 0, JSON.stringify(after));
    assert.equal(t.workbench.owner, null);
    assert.equal(after.at(-1)![1], 'error');
    // The stop's final state repeats the failure's text, so the user does not see the reason
    // replaced a moment later.
    assert.equal(after.at(-1)![2], after[errorAt]![2]);
  });
});
