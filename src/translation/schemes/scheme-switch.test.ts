/*
 * Exercises the switchable live-translation entry against fake windows, channels and clock, so
 * whole switches run in-process. A test builds an entry, sets up the active manager by writing to
 * its state directly, asks for a switch by the settings road, the confirmation road or the bare
 * method, then compares the result, the collected notices and what the new manager holds. Since
 * the entry swaps its manager, tests that need the old one keep a reference before switching, and
 * state written to a manager counts for that manager alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { ackingAdapter } from '../testing/call-sources.ts';
import { LIVE_TRANSLATION_GET_STATE, LIVE_TRANSLATION_SESSION_ACTION } from '../channels.ts';
import { DirectLiveTranslationManager } from './direct-manager.ts';
import { LiveTranslationManager } from '../session/session.ts';
import {
  createSwitchableLiveTranslationManager, DIRECT, MESSAGES, nextScheme, SCHEME3, SERVER, SHIPPED_DEFAULT_PROVIDER, startProvider,
  STOP_FIRST_MESSAGE, type EntryOptions, type SchemeResult,
} from './scheme-switch.ts';
import { WorkbenchLiveTranslationManager } from './workbench-mode.ts';

/**
 * Builds one entry with its surroundings. The overrides are spread last, so a test can replace any
 * default, such as the manager factory. The audio-mode check reads a variable in this closure,
 * which lets a test flip the answer after the entry exists.
 */
function world(over: EntryOptions = {}) {
  const clock = new FakeClock(Date.now());
  const platform = createFakePlatform({ clock });
  const notices: SchemeResult[] = [];
  let audioMode = true;
  const entry = createSwitchableLiveTranslationManager({
    clock, ipc: platform.ipc, defaultProvider: SERVER,
    onSchemeChanged: (r) => { notices.push(r); },
    canSelectAudioMode: () => audioMode,
    ...over,
  });
  return { clock, platform, entry, notices, setAudioMode(v: boolean) { audioMode = v; } };
}

describe('scheme table and start-up', () => {
  it('starts in the option\'s scheme, else the data file\'s, else the server scheme', () => {
    assert.equal(SHIPPED_DEFAULT_PROVIDER, SCHEME3);
    // Each row is option, data-file value, expected scheme. A name outside the scheme table counts
    // as absent: 'nonsense' falls through to the file's value, and with 'other' in the file the
    // result is the server scheme.
    const cases: Array<[unknown, unknown, string]> = [
      [undefined, SCHEME3, SCHEME3], [DIRECT, SCHEME3, DIRECT], ['nonsense', SCHEME3, SCHEME3], [undefined, 'other', SERVER], [SERVER, 'other', SERVER],
    ];
    for (const [option, file, expected] of cases) assert.equal(startProvider(option, file), expected, `${String(option)} / ${String(file)}`);
    assert.ok(createSwitchableLiveTranslationManager({}).active instanceof WorkbenchLiveTranslationManager);
    // The step is (index + 1) modulo 3. The last scheme has index 2 and wraps to 0; an unknown
    // name has index -1 and so also lands on 0, the server scheme.
    assert.deepEqual([SERVER, DIRECT, SCHEME3, 'x'].map(nextScheme), [DIRECT, SCHEME3, SERVER, SERVER]);
    assert.deepEqual(MESSAGES, { server: '切换服务器间连成功', volcengine_direct: '切换直连成功', soniox_elevenlabs: '已切换音/视频模式' });
    assert.ok(Object.isFrozen(MESSAGES));
  });

  it('reads and calls through to the manager active at that moment, with one forwarder per name', async () => {
    const w = world();
    // Reading a method gives a forwarder cached by name, which looks up the active manager at each
    // call. That is why two reads are identical and why this kept reference answers for the new
    // scheme after the switch.
    const keep = w.entry.publicState;
    assert.equal(w.entry.publicState, keep);
    assert.equal(keep().provider, SERVER);
    assert.equal((await w.entry.switchProvider(SCHEME3)).success, true);
    assert.equal(keep().provider, SCHEME3, 'a kept function reaches the new manager');
    w.entry.active.collapsed = true;
    assert.equal(w.entry.collapsed, true);
    assert.equal(w.entry.state.provider, SCHEME3);
    assert.equal(typeof w.entry.applyWorkbenchSettings, 'function', 'a member of the active scheme only');
    assert.equal((await w.entry.switchProvider(SERVER)).success, true);
    // The getter stays on the entry under every scheme, but it reads the active manager, which has
    // no such member here, so callers must be ready for undefined.
    assert.equal(w.entry.applyWorkbenchSettings, undefined);
  });

  it('refuses a write to a name it does not own, which the next switch would lose; its own fields stay writable', () => {
    const w = world();
    const open = w.entry as unknown as Record<string, unknown>;
    const manager = w.entry.active;
    // The first four names are getters without a setter, and the last is a new property on a
    // sealed object. Module code is strict, so both kinds of write throw a TypeError instead of
    // being ignored.
    const cases: Array<[string, unknown]> = [['collapsed', true], ['state', {}], ['guestContents', {}], ['startGeneration', 7], ['unknownHook', () => {}]];
    for (const [name, value] of cases) {
      const before = (manager as unknown as Record<string, unknown>)[name];
      assert.throws(() => { open[name] = value; }, TypeError, name);
      assert.equal((manager as unknown as Record<string, unknown>)[name], before, `${name} of the manager unchanged`);
    }
    assert.equal('unknownHook' in w.entry, false);
    w.entry.cancelCallRestore = true;
    assert.equal(w.entry.cancelCallRestore, true);
  });
});

describe('the two roads', () => {
  it('the settings road: hidden or unknown schemes refused, the audio-mode check, unchanged without a notice', async () => {
    const w = world();
    // The direct scheme is a real one, but this road accepts just the server scheme and the
    // audio/video mode, so it gets the same refusal as an unknown name.
    assert.deepEqual(await w.entry.selectProvider(DIRECT), { success: false, message: '请选择可用的同传模式' });
    assert.deepEqual(await w.entry.selectProvider('nope'), { success: false, message: '请选择可用的同传模式' });
    assert.deepEqual(await w.entry.handleSessionAction({ action: 'provider', provider: SERVER }), { success: true, provider: SERVER, unchanged: true });
    assert.deepEqual(await w.entry.handleSessionAction({ action: 'provider', provider: SERVER, expectedCallId: 'x' }),
      { success: false, reason: 'stale_live_translation_session' });
    w.setAudioMode(false);
    assert.deepEqual(await w.entry.selectProvider(SCHEME3), { success: false, message: '请先停止音视频处理，再进入音/视频模式' });
    // Refusals on this road and the unchanged result return before the notify step, so nothing has
    // been collected yet.
    assert.equal(w.notices.length, 0);
    w.setAudioMode(true);
    assert.deepEqual(await w.entry.selectProvider(SCHEME3), { success: true, provider: SCHEME3, message: '已切换音/视频模式' });
    w.setAudioMode(false);
    // The audio-mode check runs before the comparison with the current scheme, so asking for the
    // scheme that is already active is still refused while the check says no.
    assert.equal((await w.entry.selectProvider(SCHEME3)).message, '请先停止音视频处理，再进入音/视频模式', 'refused before unchanged');
    assert.deepEqual(w.notices, [{ success: true, provider: SCHEME3, message: '已切换音/视频模式' }]);
  });

  it('the chord: reaches the direct scheme from the server, a decline changes nothing, a failed box is a notice', async () => {
    const w = world();
    const asked: unknown[] = [];
    // Anything but exactly true from the box counts as a decline. A decline returns without a
    // notice, which is why the list at the end of this test holds two messages for three requests.
    assert.deepEqual(await w.entry.requestProviderSwitch(async (c) => { asked.push(c); return false; }), { success: false, cancelled: true, provider: SERVER });
    assert.deepEqual(asked, [{ provider: SERVER, nextProvider: DIRECT }]);
    assert.deepEqual(await w.entry.requestProviderSwitch(async () => { throw new Error('box'); }), { success: false, message: '无法完成方案切换确认，请稍后重试' });
    assert.deepEqual(await w.entry.requestProviderSwitch(async () => true), { success: true, provider: DIRECT, message: '切换直连成功' });
    assert.ok(w.entry.active instanceof DirectLiveTranslationManager);
    assert.deepEqual(w.notices.map((n) => n.message), ['无法完成方案切换确认，请稍后重试', '切换直连成功']);
  });

  it('the idle guard: a live or paused session blocks with the notice, also after a box that was open when it started', async () => {
    const w = world();
    // The session id, the paused flag or the status would each be enough to block. The check comes
    // before the box, so the confirm callback is not asked here.
    Object.assign(w.entry.active.state, { sessionId: 's-1', status: 'paused', paused: true });
    assert.deepEqual(await w.entry.requestProviderSwitch(async () => true), { success: false, provider: SERVER, message: STOP_FIRST_MESSAGE });
    Object.assign(w.entry.active.state, { sessionId: '', status: 'idle', paused: false });
    let answer!: (v: boolean) => void;
    // The request runs synchronously as far as its first await, so when this call returns the
    // callback has already set the resolver and the pending confirmation is recorded. The next two
    // requests are therefore refused as busy, without a notice.
    const pending = w.entry.requestProviderSwitch(() => new Promise((r) => { answer = r; }));
    assert.deepEqual(await w.entry.requestProviderSwitch(async () => true), { success: false, message: '方案正在确认或切换，请稍后重试' });
    assert.deepEqual(await w.entry.selectProvider(SCHEME3), { success: false, message: '方案正在确认或切换，请稍后重试' });
    // The session begins while the box is open. The idle check is repeated inside the switch
    // itself, so the earlier pass does not count; without the repeat, the confirmed switch would
    // stop a live session.
    Object.assign(w.entry.active.state, { sessionId: 's-2', status: 'live' });
    answer(true);
    assert.deepEqual(await pending, { success: false, provider: SERVER, message: STOP_FIRST_MESSAGE });
    assert.equal(w.notices.length, 2);
    assert.ok(w.notices.every((n) => n.message === STOP_FIRST_MESSAGE));
  });

  it('an old manager whose stop fails stays active', async () => {
    // A failed stop ends the switch before the next manager is built or the active one replaced,
    // so the entry keeps the manager that may still hold resources.
    class Stuck extends LiveTranslationManager {
      override async performStop() { return { success: false, sessionId: '', reason: 'settle failed' }; }
    }
    const w = world({ createManager: (p) => (p === SERVER ? new Stuck({ provider: p }) : new DirectLiveTranslationManager({})) });
    const old = w.entry.active;
    assert.deepEqual(await w.entry.switchProvider(DIRECT), { success: false, provider: SERVER, message: '旧方案资源清理未完成，暂未切换，请稍后重试' });
    assert.equal(w.entry.active, old);
  });
});

describe('switching carries the session-independent state', () => {
  it('carries auth, adapters, preferences and counters; restores a plain LINE call unless a stop came', async () => {
    const w = world();
    const old = w.entry.active;
    // The adapter source gets a function rather than a manager, because the active manager changes
    // during this test.
    const source = ackingAdapter(() => w.entry.active, w.clock, 'sync');
    w.entry.registerExternalAudioAdapter('line:call', source.adapter);
    old.setAuthContext({ token: 't', apiBaseUrl: 'https://api.example.test' }, 'test');
    old.remoteAudioModePreference = 'original';
    old.guestCommands.sequence = 41;
    old.stream.connectionSequence = 9;
    // A restore needs both a call id and an adapter id that the next manager knows. An incoming
    // call is not among the blocking statuses, so the switch may proceed, and the one turn is
    // there to show that turns are cleared.
    Object.assign(old.state, { callId: 'line-1', channel: 'line', audioAdapterId: 'line:call', status: 'call_incoming', turns: [{ id: 't' }] });
    const generation = old.startGeneration;
    assert.equal((await w.entry.switchProvider(DIRECT)).success, true);
    const next = w.entry.active;
    assert.notEqual(next, old);
    // Compared by value, since the next manager receives a shallow copy of the context, not the
    // same object.
    assert.deepEqual(next.authContext, old.authContext);
    assert.equal(next.externalAudioAdapters.get('line:call'), source.adapter);
    // The old manager's stop numbered its own clean-up commands; numbering goes on from there.
    assert.ok(old.guestCommands.sequence > 41);
    assert.deepEqual([next.remoteAudioModePreference, next.guestCommands.sequence, next.stream.connectionSequence], ['original', old.guestCommands.sequence, 9]);
    assert.ok(next.startGeneration > generation);
    // The call id comes from the old state; provider and model come from the new manager, while
    // the session id and turns start empty.
    assert.deepEqual([next.state.callId, next.state.provider, next.state.model, next.state.sessionId, next.state.turns.length],
      ['line-1', DIRECT, '方案2', '', 0]);

    // A hang-up during the switch stops the new manager afterwards, and the call is not shown again.
    const switching = w.entry.switchProvider(SCHEME3);
    // The switch is already recorded as running here, so this stop sets the cancel flag at once
    // and queues itself. The flag is cleared at the start of a switch and read after the old
    // manager has stopped, so it takes effect in between.
    const stopped = w.entry.stop({ reason: 'hangup' });
    await switching;
    await stopped;
    assert.equal(w.entry.active.state.callId, '');
  });

  it('channels reach the manager active when a message arrives; a page call without a source is not carried over', async () => {
    const w = world({ isRequestSender: () => true });
    const sender = { webContents: w.platform.windows.create().webContents };
    const state = () => w.platform.ipc.invoke(LIVE_TRANSLATION_GET_STATE, sender) as Promise<{ provider: string; callId: string }>;
    assert.equal((await state()).provider, SERVER);
    // No audio adapter id is set, so the restore condition fails and the call id comes back empty
    // after the switch.
    Object.assign(w.entry.active.state, { callId: 'wa-1', channel: 'whatsapp', status: 'call_ringing' });
    assert.deepEqual(await w.platform.ipc.invoke(LIVE_TRANSLATION_SESSION_ACTION, sender, { action: 'provider', provider: SCHEME3 }),
      { success: true, provider: SCHEME3, message: '已切换音/视频模式' });
    assert.deepEqual([(await state()).provider, (await state()).callId], [SCHEME3, '']);
    assert.equal(w.platform.ipc.hasHandler(LIVE_TRANSLATION_GET_STATE), true);
  });

  it('drops audio during a switch, a start waits for it, and a preview that ends under another scheme is refused', async () => {
    const w = world({ getVoicePreviewAudio: () => new Promise<Uint8Array>(() => {}) });
    let chunks = 0;
    // The old manager's own method is replaced to count deliveries. A count of zero shows the
    // chunk was dropped by the entry, not passed on or queued.
    w.entry.active.handleAudioChunk = () => { chunks += 1; };
    const switching = w.entry.switchProvider(DIRECT);
    w.entry.handleAudioChunk({ side: 'local' });
    assert.equal(chunks, 0);
    // The start is chained to the running switch and picks the active manager only once that has
    // settled, so the direct scheme answers it.
    const started = w.entry.start({ callId: 'c-1' }) as Promise<{ provider: string }>;
    await switching;
    assert.equal((await started).provider, DIRECT);
    await w.entry.stop({ reason: 'done' });

    const slow = world();
    let finish!: (r: unknown) => void;
    slow.entry.active.previewVoice = () => new Promise((r) => { finish = r as never; });
    // The entry remembers which manager began the preview and compares it with the active one when
    // the answer arrives. A successful answer is thus replaced by a refusal, although a preview
    // does not itself block the switch.
    const preview = slow.entry.previewVoice({ voiceId: 'v' });
    await slow.entry.switchProvider(SCHEME3);
    finish({ success: true, voiceId: 'v', dataUrl: 'data:audio/wav;base64,' });
    assert.deepEqual(await preview, { success: false, reason: '方案已切换，请重新试听' });
    await flushMicrotasks();
  });
});
