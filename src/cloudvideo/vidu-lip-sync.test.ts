import { test } from 'node:test';
import assert from 'node:assert/strict';
import { sessionWorld, running, until } from './testing/session-world.ts';

type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const QWEN = { enabled: true, processingMode: 'translate', speechProvider: 'volcengine', translationProvider: 'qwen' };
const SONIOX = { enabled: true, processingMode: 'translate', speechProvider: 'volcengine', translationProvider: 'soniox' };
const VOICE_CHANGE = { enabled: true, processingMode: 'voice-change', speechProvider: 'elevenlabs' };

test('the camera input delay of each voice route', async (t) => {
  await t.test('the first matching route decides the delay', async () => {
    const w = await sessionWorld();
    try {
      const rows: Array<[string, Msg | null, number]> = [
        ['no configuration', null, 0],
        ['voice off', { ...VOICE_CHANGE, enabled: false }, 0],
        ['voice change', VOICE_CHANGE, 2000],
        ['voice change with lip sync off', { ...VOICE_CHANGE, autoAvSyncEnabled: false }, 2000],
        ['Volcengine translation', { enabled: true, processingMode: 'translate', speechProvider: 'volcengine' }, 4000],
        ['Volcengine translation with lip sync off', { enabled: true, speechProvider: 'volcengine', autoAvSyncEnabled: false }, 4000],
        ['Qwen with lip sync off', { ...QWEN, autoAvSyncEnabled: false }, 0],
        ['Qwen without a policy', QWEN, 3000],
        ['Soniox without a policy', SONIOX, 800],
        ['Soniox with lip sync off', { ...SONIOX, autoAvSyncEnabled: false }, 0],
        ['the unprocessed voice', { enabled: true, processingMode: 'original' }, 0],
      ];
      for (const [name, voice, delay] of rows) {
        w.vidu.getVoiceConfig = () => voice;
        assert.equal(w.vidu.desiredInputDelay(), delay, name);
        assert.equal(w.vidu.desiredInputDelay(voice), delay, `${name}, given`);
      }
    } finally { await w.close(); }
  });

  await t.test('the session start hands the page the Qwen delay and the adaptive mode; lip sync off gives neither', async () => {
    for (const [voice, delay, adaptive] of [[QWEN, 3000, true], [{ ...QWEN, autoAvSyncEnabled: false }, 0, undefined]] as const) {
      const w = await sessionWorld();
      try {
        w.vidu.getVoiceConfig = () => voice;
        const { session } = await running(w);
        const start = w.commands.find((c) => c.action === 'start')!.payload;
        assert.deepEqual([start.inputDelayMs, start.adaptiveInputDelay], [delay, adaptive]);
        assert.deepEqual([session.inputDelayMs, session.adaptiveInputDelay, session.adaptiveInputProvider], [delay, adaptive === true, adaptive ? 'qwen' : null]);
      } finally { await w.close(); }
    }
  });

  await t.test('a route change: unchanged sends nothing; Qwen to voice change sends the fixed delay, drops the policy and tells the listeners', async () => {
    const w = await sessionWorld();
    try {
      let voice: Msg = QWEN;
      w.vidu.getVoiceConfig = () => voice;
      const { session } = await running(w);
      const events: Msg[] = [];
      w.vidu.syncListeners.add((e) => events.push(e));
      const s = session as Msg;
      Object.assign(s, { qwenDelayPolicy: {}, qwenDelayIdentity: 'x', qwenVideoSample: { delayMs: 1, at: 1 }, qwenDelayError: true, translationStaleAt: 5 });
      const sent = () => w.commands.filter((c) => c.action === 'input-delay').map((c) => c.payload);
      await w.vidu.updateInputDelay();
      assert.deepEqual([sent(), events], [[], []], 'same delay, mode and provider');
      voice = VOICE_CHANGE;
      await w.vidu.updateInputDelay();
      assert.deepEqual(sent(), [{ delayMs: 2000 }]);
      assert.deepEqual([session.inputDelayMs, session.adaptiveInputDelay, session.adaptiveInputProvider], [2000, false, null]);
      assert.deepEqual([s.qwenDelayPolicy, s.qwenDelayIdentity, s.qwenVideoSample, s.qwenDelayError, s.translationStaleAt], [null, null, null, false, null]);
      assert.deepEqual(events, [{ type: 'sync-video-error', reason: 'input-delay-changed' }]);
      voice = SONIOX;
      await w.vidu.updateInputDelay();
      assert.deepEqual(sent().at(-1), { delayMs: 800, adaptive: true });
      assert.equal(session.adaptiveInputProvider, 'soniox');
    } finally { await w.close(); }
  });

  await t.test('a refused delay reaches the caller and changes nothing', async () => {
    const w = await sessionWorld({ page: { 'input-delay': () => ({ failure: 'RTC_OPERATION_FAILED' }) } });
    try {
      let voice: Msg = VOICE_CHANGE;
      w.vidu.getVoiceConfig = () => voice;
      const { session } = await running(w);
      voice = { enabled: true, speechProvider: 'volcengine' };
      await assert.rejects(w.vidu.updateInputDelay(), { code: 'VIDU_RTC_FAILED' });
      assert.equal(session.inputDelayMs, 2000);
    } finally { await w.close(); }
  });
});

test('the lip-sync binding', async (t) => {
  await t.test('a running workbench session with frames is bound, keys in order; output kinds follow the route', async () => {
    const w = await sessionWorld();
    try {
      let voice: Msg = VOICE_CHANGE;
      w.vidu.getVoiceConfig = () => voice;
      const { session } = await running(w);
      const binding = w.vidu.syncBinding() as Msg;
      assert.deepEqual(Object.keys(binding), ['videoSessionId', 'generation', 'geometryRevision', 'inputDelayMs', 'continuousOutput']);
      assert.deepEqual(binding, {
        videoSessionId: session.id, generation: session.generation, geometryRevision: session.geometry.geometryRevision, inputDelayMs: 2000, continuousOutput: true,
      });
      voice = { enabled: true, speechProvider: 'volcengine' };
      assert.deepEqual(Object.keys(w.vidu.syncBinding()!), ['videoSessionId', 'generation', 'geometryRevision', 'inputDelayMs', 'translationOutput', 'continuousOutput']);
      assert.equal((w.vidu.syncBinding() as Msg).translationOutput, true);
      voice = { enabled: false };
      assert.equal((w.vidu.syncBinding() as Msg).continuousOutput, false);
    } finally { await w.close(); }
  });

  await t.test('under a translation route a 1500 ms gap keeps the binding and stays quiet; 2500 ms emits "source-stale" once', async () => {
    const w = await sessionWorld();
    try {
      w.vidu.getVoiceConfig = () => ({ enabled: true, speechProvider: 'volcengine' });
      const { session } = await running(w);
      const events: Msg[] = [];
      w.vidu.syncListeners.add((e) => events.push(e));
      session.hasFreshFrame = false;
      w.vidu.resultStale(session);
      await w.clock.advance(1500);
      assert.notEqual(w.vidu.syncBinding(), null, 'inside the grace');
      assert.equal(events.length, 0);
      await w.clock.advance(1000);
      assert.equal(w.vidu.syncBinding(), null, 'the grace is over');
      assert.deepEqual(events.map((e) => e.reason), ['source-stale']);
    } finally { await w.close(); }
  });

  await t.test('no binding without fresh frames outside a translation route, nor for a session started for a call target', async () => {
    const w = await sessionWorld();
    try {
      w.vidu.getVoiceConfig = () => VOICE_CHANGE;
      const { session } = await running(w);
      session.hasFreshFrame = false;
      assert.equal(w.vidu.syncBinding(), null);
      session.hasFreshFrame = true;
      session.workbenchOwned = false;
      assert.equal(w.vidu.syncBinding(), null, 'a call-target session never takes part');
      session.workbenchOwned = true;
      await w.vidu.stop(session);
      await until('stopped', () => w.hub.activeSession === null, w);
      assert.equal(w.vidu.syncBinding(), null);
    } finally { await w.close(); }
  });
});
