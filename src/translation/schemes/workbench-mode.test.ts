/*
 * Runs the audio/video-mode manager and its phone session against fake engines, a fake clock and
 * an audio source that acknowledges commands. rig joins a manager to a saved selection that tests
 * can change or hold back, and hands out what the engines, the source and the presentation hook
 * recorded. Manager tests drive starts, settings and session actions, then compare the returned
 * state with the engines built and disposed. The phone session tests leave the manager out and
 * call the engine hooks directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { fakeEngineFactory, fakeValidSonioxLanguage } from '../../../test/support/fake-voice-engine.ts';
import { ackingAdapter } from '../testing/call-sources.ts';
import type { LiveTranslationManager } from '../session/session.ts';
import type { DirectEvent } from '../direct/session.ts';
import {
  UNAVAILABLE_MESSAGE, WorkbenchLiveTranslationManager, WorkbenchPhoneSession, type WorkbenchManagerOptions,
} from './workbench-mode.ts';

const SOURCE = 'test:phone';
const VOICE = 'voice_alpha_01';

/**
 * options.manager is spread last into the manager's options, so a test can replace any default
 * given here.
 */
function rig(options: { preset?: Record<string, unknown>; capabilities?: Record<string, boolean>; manager?: WorkbenchManagerOptions } = {}) {
  const clock = new FakeClock(Date.now());
  const factory = fakeEngineFactory();
  let preset: Record<string, unknown> = options.preset ?? {
    speechProvider: 'soniox', enabled: true, voiceId: VOICE, name: 'Alpha', localLanguage: 'zh', remoteLanguage: 'en-US', remoteAudioMode: 'translation',
  };
  let presetGate: Promise<void> | null = null;
  const presentations: unknown[] = [];
  let callStarts = 0;
  let manager!: WorkbenchLiveTranslationManager;
  manager = new WorkbenchLiveTranslationManager({
    clock,
    createWorkbenchProvider: factory.create as never,
    validSonioxLanguage: fakeValidSonioxLanguage,
    // Hands out a copy, so a later setPreset reaches the manager only when it reads the settings
    // again. While a gate is set, the read hangs at this point.
    getWorkbenchPresetVoice: async () => { if (presetGate) await presetGate; return { ...preset }; },
    onWorkbenchPresentation: (context) => { presentations.push(context); return true; },
    onWorkbenchCallStart: () => { callStarts += 1; },
    httpFetch: () => { throw new Error('the maker service is never asked'); },
    ...options.manager,
  });
  const source = ackingAdapter(() => manager as unknown as LiveTranslationManager, clock, 'sync', options.capabilities ?? {});
  manager.registerExternalAudioAdapter(SOURCE, source.adapter);
  // The adapter id must equal the one registered above. externalCall makes the manager work
  // without a guest page.
  const request = (over: Record<string, unknown> = {}) => ({
    callId: 'call-1', channel: 'whatsapp', externalCall: true, audioAdapterId: SOURCE, callConnected: true, ...over,
  });
  return {
    clock, manager, factory, source, presentations, request,
    callStarts: () => callStarts,
    // Merges into the present selection; fields that are not named keep their values.
    setPreset(next: Record<string, unknown>) { preset = { ...preset, ...next }; },
    // Returns the function that opens the gate. It clears the gate before resolving it, so later
    // reads do not wait.
    gatePreset() { let open!: () => void; presetGate = new Promise((r) => { open = r; }); return () => { presetGate = null; open(); }; },
  };
}

describe('audio/video-mode starts', () => {
  it('waits for the call to connect, then opens one engine; concurrent starts share it', async () => {
    const t = rig();
    // An unconnected call gets no session id, which is why the next start for the same call is not
    // taken for one already running.
    const waiting = await t.manager.start(t.request({ callConnected: false }));
    assert.deepEqual([waiting.status, waiting.provider, waiting.model, waiting.stateSchemaVersion], ['call_connecting', 'soniox_elevenlabs', '音/视频模式', 2]);
    assert.ok(t.presentations.length >= 1);
    assert.equal(t.factory.engines.length, 0);
    // The second call finds the first one's promise stored under the same channel and call id and
    // returns it, hence one engine and one session id.
    const [a, b] = await Promise.all([t.manager.start(t.request()), t.manager.start(t.request())]);
    assert.equal(a.sessionId, b.sessionId);
    assert.match(a.sessionId, /^workbench-[0-9a-f-]{36}$/);
    assert.deepEqual([a.status, a.message, a.remoteLanguageCode, a.localLanguageCode], ['live', '正在实时翻译…', 'en', 'zh']);
    assert.equal(t.factory.engines.length, 1);
    assert.equal(t.callStarts(), 1);
    // The saved 'en-US' arrives as 'en', and stability is a constant of the manager. preview is
    // not in the record the manager builds; create receives it as a separate argument.
    assert.deepEqual(t.factory.last!.sessions.get(t.factory.last!.id)!.config, {
      speechProvider: 'soniox', enabled: true, stability: 0.5, sonioxVoiceId: VOICE, sonioxLocalLanguage: 'zh',
      sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation', preview: false,
    });
    assert.ok(t.source.types().includes('start-capture'));
  });

  it('refuses a start without a call id, ignores a video call, and a hang-up during the settings read leaves nothing', async () => {
    const t = rig();
    await assert.rejects(t.manager.start(t.request({ callId: '' })), { message: '通话标识缺失' });
    // Each marker is enough alone to leave the state idle, without an error.
    for (const video of [{ video: true }, { isVideo: true }, { callKind: 'video' }]) {
      const state = await t.manager.start(t.request(video));
      assert.deepEqual([state.status, state.sessionId], ['idle', '']);
    }
    const open = t.gatePreset();
    const starting = t.manager.start(t.request());
    await flushMicrotasks();
    // The start is parked in the settings read. When the gate opens it finds the call stopped and
    // returns before a session id or an engine exists.
    await t.manager.stop({ reason: 'hangup' });
    open();
    const state = await starting;
    assert.equal(state.sessionId, '');
    assert.equal(t.factory.engines.length, 0);
  });

  it('language rules: a region suffix is cut, a code outside the catalogue fails the start', async () => {
    const t = rig();
    // 'fr-FR' is cut to 'fr', which the fake catalogue does not hold. 'JA-jp' below is lowered and
    // cut to 'ja', which it does.
    t.setPreset({ remoteLanguage: 'fr-FR' });
    await assert.rejects(t.manager.start(t.request()), { message: '请选择支持的语音语言' });
    t.setPreset({ remoteLanguage: 'JA-jp' });
    assert.equal((await t.manager.start(t.request({ callId: 'call-2' }))).remoteLanguageCode, 'ja');
  });

  it('the unprocessed voice runs with no engine until a voice is applied', async () => {
    // An empty voice id is fine here, because the unprocessed voice is handled before the check
    // for a voice.
    const t = rig({ preset: { speechProvider: 'original', voiceId: '', localLanguage: 'zh', remoteLanguage: 'en' } });
    const state = await t.manager.start(t.request());
    assert.deepEqual([state.status, state.pureOriginal, state.message], ['live', true, '原声运行中']);
    assert.match(state.sessionId, /^workbench-original-/);
    assert.equal(t.factory.engines.length, 0);
    t.setPreset({ speechProvider: 'soniox', voiceId: VOICE });
    // The session already has an id, and leaving the unprocessed voice counts as a change, so the
    // reconnection builds the first engine.
    const applied = await t.manager.applyWorkbenchSettings();
    assert.deepEqual([applied.status, applied.pureOriginal], ['live', false]);
    assert.equal(t.factory.engines.length, 1);
  });

  it('a missing voice asks for one, and applying it starts the same call again', async () => {
    const t = rig();
    t.setPreset({ voiceId: '' });
    // A missing voice is reported in the returned state and not thrown, since the call itself goes
    // on with the original sound.
    const state = await t.manager.start(t.request());
    assert.deepEqual([state.status, state.error, state.retryable, state.message],
      ['error', 'scheme3_voice_required', true, '请先在工作台选择译音音色，当前通话继续使用原声']);
    assert.equal(t.factory.engines.length, 0);
    t.setPreset({ voiceId: VOICE });
    // No session was ever opened, so applying the voice runs a full start from the remembered
    // request, which explains the unchanged call id.
    const applied = await t.manager.applyWorkbenchSettings();
    assert.deepEqual([applied.status, applied.callId, applied.speakerId], ['live', 'call-1', VOICE]);
    assert.equal(t.factory.engines.length, 1);
  });
});

describe('audio/video-mode engines and actions', () => {
  it('one engine per connection: a reconnection builds a new one, pause, failure and stop dispose it; voice only changes the config', async () => {
    const t = rig();
    await t.manager.start(t.request());
    const first = t.factory.last!;
    const id = first.id;
    await t.manager.handleSessionAction({ action: 'voice', speakerId: 'voice_beta_02', name: 'Beta' });
    assert.equal(t.factory.engines.length, 1);
    // The engine count stays at one: the new voice is written into the running session's config.
    assert.equal(first.sessions.get(id)!.config.sonioxVoiceId, 'voice_beta_02');
    await assert.rejects(t.manager.handleSessionAction({ action: 'voice', speakerId: VOICE, isCustomSpeaker: true }), {
      message: '请选择官方预设音色，不支持本人复刻',
    });
    // Languages are fixed when an engine session is created, so this change replaces the engine
    // and disposes the first.
    await t.manager.handleSessionAction({ action: 'language', languageCode: 'es' });
    assert.deepEqual([t.factory.engines.length, first.disposed], [2, true]);
    await t.manager.handleSessionAction({ action: 'pause' });
    assert.equal(t.factory.last!.disposed, true);
    await t.manager.handleSessionAction({ action: 'resume' });
    assert.equal(t.factory.engines.length, 3);
    await t.manager.stop({ reason: 'hangup' });
    // The language change disposed the first engine, the pause the second and the stop the third.
    assert.equal(t.factory.disposedCount(), 3);
    assert.deepEqual(await t.manager.previewVoice(), { success: false, reason: '请在音色选择弹窗播放官方样音' });
  });

  it('delivers outbound audio into the call and inbound audio to the user at 16000 Hz, and drops inbound audio in original mode', async () => {
    const t = rig();
    await t.manager.start(t.request());
    const engine = t.factory.last!;
    // 640 bytes are 320 samples of 16 bits, or 20 ms at 16000 Hz.
    const pcm = Buffer.alloc(640, 3).toString('base64');
    await engine.hooks.onSegment(engine.id, { audio: { audio: pcm, sampleRate: 16000, translationMetricId: 'outbound:u1' }, timing: {} });
    engine.hooks.onRemoteAudio(engine.id, { audio: pcm, sampleRate: 16000, translationMetricId: 'inbound:u2' });
    const delivered = t.source.commands.filter((c) => c.type === 'inject-remote-audio' || c.type === 'play-local-audio');
    assert.deepEqual(delivered.map((c) => [c.type, c.sampleRate]), [['inject-remote-audio', 16000], ['play-local-audio', 16000]]);

    await t.manager.handleSessionAction({ action: 'remote-audio-mode', remoteAudioMode: 'original' });
    // The mode change built a new engine, so the hooks must be taken from that one; the earlier
    // session is closed and drops what it receives.
    const inOriginal = t.factory.last!;
    const before = t.source.commands.length;
    inOriginal.hooks.onRemoteAudio(inOriginal.id, { audio: pcm, sampleRate: 16000, translationMetricId: 'inbound:u3' });
    // Original mode drops translated sound only, so this caption must still become a turn.
    inOriginal.hooks.onCaption(inOriginal.id, { direction: 'inbound', utteranceId: 'inbound:u3', original: 'hello', translated: '你好' });
    assert.ok(!t.source.commands.slice(before).some((c) => c.type === 'play-local-audio'));
    assert.ok(t.manager.state.turns.some((turn) => turn.originalText === 'hello' && turn.chineseText === '你好'));
    await t.manager.stop({ reason: 'hangup' });
  });

  it('an engine failure shows the fixed message; a source that keeps its call gets the report', async () => {
    for (const keep of [false, true]) {
      const failures: unknown[] = [];
      const t = rig({ capabilities: { keepCallOnTranslationFailure: keep } });
      t.source.adapter.onTranslationFailure = (f) => { failures.push(f); };
      await t.manager.start(t.request());
      // The engine's own text must not show up; the state carries the fixed message instead.
      t.factory.last!.fail(t.factory.last!.id, 'engine secret text');
      const s = t.manager.state;
      assert.deepEqual([s.status, s.error, s.message, s.retryable], ['error', 'workbench_audio_unavailable', UNAVAILABLE_MESSAGE, true]);
      // A source that keeps its call gets the session id emptied, so a retry runs a full start.
      // Otherwise the id stays.
      assert.equal(s.sessionId === '', keep);
      assert.deepEqual(failures, keep ? [{ code: 'workbench_audio_unavailable', message: UNAVAILABLE_MESSAGE, retryable: true }] : []);
      const types = t.source.types();
      for (const type of ['flush-audio', 'unmute-remote-original', 'stop-capture']) assert.ok(types.includes(type), type);
      assert.equal(t.factory.last!.disposed, true);
    }
  });
});

describe('phone session', () => {
  // No clock is passed, so receivedAt is 0 in these events.
  async function phone(mode = 'translation') {
    const factory = fakeEngineFactory();
    const events: DirectEvent[] = [];
    const session = new WorkbenchPhoneSession({
      createProvider: factory.create as never, onEvent: (e) => events.push(e), onFailure: () => {},
      config: { speechProvider: 'soniox', enabled: true, stability: 0.5, sonioxVoiceId: VOICE, sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: mode },
    });
    await session.open();
    return { session, engine: factory.last!, events };
  }

  it('feeds only even, non-empty chunks of at most 8192 bytes, each with its capture time', async () => {
    const { session, engine } = await phone();
    // 8192 is the largest size allowed and 2 the smallest, one whole sample. 321 is refused
    // because an odd count splits a sample; 8193 breaks both rules.
    const cases: Array<[number, boolean]> = [[8192, true], [8193, false], [321, false], [0, false], [2, true]];
    for (const [bytes, accepted] of cases) assert.equal(session.sendAudio('LOCAL_TO_REMOTE', 1, new Uint8Array(bytes), 1000), accepted, String(bytes));
    assert.equal(session.sendAudio('SIDEWAYS' as never, 1, new Uint8Array(2), 1000), false);
    assert.deepEqual(engine.fed.map((f) => [f.direction, f.bytes, f.blockEndMs]), [['outbound', 8192, 1000], ['outbound', 2, 1000]]);
    assert.equal(engine.failed, false);
  });

  it('maps segment times onto recorded frames and marks the first audio of each utterance', async () => {
    const { session, engine, events } = await phone();
    // 2560 bytes last 80 ms, so frame 7 covers 1000 to 1080 and frame 8 covers 1080 to 1160.
    session.sendAudio('LOCAL_TO_REMOTE', 7, new Uint8Array(2560), 1080);
    session.sendAudio('LOCAL_TO_REMOTE', 8, new Uint8Array(2560), 1160);
    const pcm = Buffer.alloc(4).toString('base64');
    // 1010 falls in frame 7, 70 ms before its end, giving offset -70. 1160 is exactly the end of
    // frame 8, giving 0.
    await engine.hooks.onSegment(engine.id, { audio: { audio: pcm, sampleRate: 16000, translationMetricId: 'outbound:a' }, timing: { utteranceStartMs: 1010, sourceEndMs: 1160 } });
    // 5000 lies in no frame and NaN is not finite, so the source fields are left out. The
    // utterance was seen before, so firstAudio is false.
    await engine.hooks.onSegment(engine.id, { audio: { audio: pcm, sampleRate: 16000, translationMetricId: 'outbound:a' }, timing: { utteranceStartMs: 5000, sourceEndMs: Number.NaN } });
    const timings = events.map((e) => (e.kind === 'audio' ? e.timing : null));
    assert.deepEqual(timings[0], {
      schemaVersion: 2, utteranceId: 'outbound:a', sourceFinished: false, sourceStartSequence: 7, sourceStartOffsetMs: -70,
      sourceEndSequence: 8, sourceEndOffsetMs: 0, firstAudio: true,
    });
    assert.deepEqual(timings[1], { schemaVersion: 2, utteranceId: 'outbound:a', sourceFinished: false, firstAudio: false });
    // These numbers count delivered audio from 1 and are unrelated to the capture sequences 7 and
    // 8.
    assert.deepEqual(events.map((e) => (e.kind === 'audio' ? [e.sequence, e.sampleRate] : null)), [[1, 16000], [2, 16000]]);
    session.close();
    // A second close must do nothing.
    session.close();
    assert.equal(engine.disposed, true);
  });
});
