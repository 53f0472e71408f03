/*
 * Drives the lip-sync side of cloud video through a simulated session world and checks what
 * reaches the media page and what is kept on the session record. Each case builds its own world,
 * replaces getVoiceConfig to choose a voice route, usually starts a session with running(w), then
 * calls w.vidu and reads the page's commands back from w.commands. Page answers can be replaced
 * per action, to refuse, answer or hold a command. Time moves through w.clock, and each world is
 * closed in a finally block, so a failed assertion does not leave it open.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QwenAdaptiveDelay } from '../sync/adaptive-delay.ts';
import { sessionWorld, running, until, type SessionWorld } from './testing/session-world.ts';

/**
 * Loose on purpose: sessions are cast to it to reach record fields such as qwenDelayPolicy that
 * the session's own type does not offer.
 */
type Msg = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const QWEN = { enabled: true, processingMode: 'translate', speechProvider: 'volcengine', translationProvider: 'qwen' };
/**
 * The speech provider is Volcengine here as in the Qwen route, so both also count as translation
 * routes for the binding; only translationProvider makes them adaptive.
 */
const SONIOX = { enabled: true, processingMode: 'translate', speechProvider: 'volcengine', translationProvider: 'soniox' };
const VOICE_CHANGE = { enabled: true, processingMode: 'voice-change', speechProvider: 'elevenlabs' };

test('the camera input delay of each voice route', async (t) => {
  await t.test('the first matching route decides the delay', async () => {
    const w = await sessionWorld();
    try {
      // The order of the checks matters: translationProvider is looked at before speechProvider,
      // so the Qwen route gives 3000 and not Volcengine's 4000. Switching lip sync off brings only
      // the two adaptive routes to 0; the fixed 2000 and 4000 stay.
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
        // A given config replaces the stored one, and an explicit null counts as no voice instead
        // of falling back to the stored settings. Only an undefined argument reads getVoiceConfig.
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
        // With lip sync off the page's payload carries no adaptive flag, hence undefined, while
        // the session record below holds a plain false.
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
      // Seeded by hand so that the later clearing can be seen. The policy starts at 3000 because
      // desiredInputDelay reads the configured delay from a policy once there is one; another
      // value would make the first update below look like a change.
      Object.assign(s, { qwenDelayPolicy: new QwenAdaptiveDelay({ appliedMs: 3000 }), qwenDelayIdentity: 'x', qwenVideoSample: { delayMs: 1, at: 1 }, qwenDelayError: true, translationStaleAt: 5 });
      const sent = () => w.commands.filter((c) => c.action === 'input-delay').map((c) => c.payload);
      await w.vidu.updateInputDelay();
      // All three of delay, mode and provider must match for the update to return early. That
      // return comes before the page request, the clearing and the event, so the seeded fields
      // survive this call.
      assert.deepEqual([sent(), events], [[], []], 'same delay, mode and provider');
      voice = VOICE_CHANGE;
      await w.vidu.updateInputDelay();
      // A fixed route leaves the adaptive key out of the payload altogether; strict deep equality
      // would reject even adaptive: false.
      assert.deepEqual(sent(), [{ delayMs: 2000 }]);
      assert.deepEqual([session.inputDelayMs, session.adaptiveInputDelay, session.adaptiveInputProvider], [2000, false, null]);
      // The stale time belongs to the translation grace. It is cleared with the Qwen fields so
      // that a gap which began under the old route cannot count under the new one.
      assert.deepEqual([s.qwenDelayPolicy, s.qwenDelayIdentity, s.qwenVideoSample, s.qwenDelayError, s.translationStaleAt], [null, null, null, false, null]);
      assert.deepEqual(events, [{ type: 'sync-video-error', reason: 'input-delay-changed' }]);
      voice = SONIOX;
      await w.vidu.updateInputDelay();
      // Soniox differs from voice change in delay and mode, 2000 fixed against 800 adaptive, so
      // one command goes out. The provider's name is not part of it and is kept on the session
      // only.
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
      // The new route asks for 4000. The request is awaited before a session field is written, so
      // the rejection leaves the 2000 in force and a later update would still see a difference and
      // try again.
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
      // Deep equality of objects ignores key order, so the order is checked separately on the list
      // of keys.
      assert.deepEqual(Object.keys(binding), ['videoSessionId', 'generation', 'geometryRevision', 'inputDelayMs', 'continuousOutput']);
      assert.deepEqual(binding, {
        videoSessionId: session.id, generation: session.generation, geometryRevision: session.geometry.geometryRevision, inputDelayMs: 2000, continuousOutput: true,
      });
      // The voice settings are read afresh at each syncBinding call, so the new route shows
      // without updateInputDelay. A translation route adds translationOutput and counts as
      // continuous even without a processing mode.
      voice = { enabled: true, speechProvider: 'volcengine' };
      assert.deepEqual(Object.keys(w.vidu.syncBinding()!), ['videoSessionId', 'generation', 'geometryRevision', 'inputDelayMs', 'translationOutput', 'continuousOutput']);
      assert.equal((w.vidu.syncBinding() as Msg).translationOutput, true);
      // A disabled voice does not remove the binding, which depends on the session and its frames;
      // it only turns continuousOutput off.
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
      // With the fresh-frame flag down, the binding can survive only through the grace, which
      // needs both a translation route and a recorded stale time.
      session.hasFreshFrame = false;
      w.vidu.resultStale(session);
      await w.clock.advance(1500);
      assert.notEqual(w.vidu.syncBinding(), null, 'inside the grace');
      assert.equal(events.length, 0);
      // The two advances add up to 2500 ms, so the grace must end somewhere after 1500 ms and no
      // later than 2500 ms.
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
      // Voice change has no grace, so the binding goes at once. syncAvailable does not look at the
      // frames and therefore stays true.
      session.hasFreshFrame = false;
      assert.equal(w.vidu.syncBinding(), null);
      assert.equal(w.vidu.syncAvailable(), true, 'lip sync stays on while the frames pause');
      session.hasFreshFrame = true;
      // Frames are fresh again at this point, so ownership is the only condition that can refuse
      // the binding.
      session.workbenchOwned = false;
      assert.equal(w.vidu.syncBinding(), null, 'a call-target session never takes part');
      session.workbenchOwned = true;
      await w.vidu.stop(session);
      await until('stopped', () => w.hub.activeSession === null, w);
      assert.deepEqual([w.vidu.syncBinding(), w.vidu.syncAvailable()], [null, false]);
    } finally { await w.close(); }
  });
});

test('lip-sync commands', async (t) => {
  const sent = (w: Awaited<ReturnType<typeof sessionWorld>>, action: string) => w.commands.filter((c) => c.action === action).map((c) => c.payload);

  /** Plays the page's five "sync-clock" answers: each exchange takes `trip` ms, the page clock `lag` ms behind. */
  async function exchanges(w: SessionWorld, trips: number[], lag: (round: number) => number) {
    // The page clock is read exactly halfway through the trip, which is what syncConfigure assumes
    // when it takes the midpoint of its two readings. The computed offset is then the lag itself,
    // and the uncertainty is half the trip.
    for (let round = 0; round < trips.length; round += 1) {
      await until('sync-clock sent', () => w.held.has('sync-clock'), w);
      await w.clock.advance(trips[round]! / 2);
      const middle = performance.timeOrigin + w.clock.monotonic();
      await w.clock.advance(trips[round]! / 2);
      w.release('sync-clock', { result: { localNowMs: middle - lag(round) } });
    }
  }

  await t.test('five 300 ms clock exchanges keep 150 ms; the page\'s refusal reaches the caller', async () => {
    const w = await sessionWorld({
      page: {
        'sync-clock': () => 'hold',
        'sync-configure': (p) => (p.enabled && p.uncertaintyMs > 100 ? { failure: 'sync_clock_unavailable' } : { result: { enabled: p.enabled } }),
      },
    });
    try {
      w.vidu.getVoiceConfig = () => VOICE_CHANGE;
      const { session } = await running(w);
      // Not awaited yet: the call stays pending on the held "sync-clock" command until exchanges
      // releases each answer, so awaiting it here would never finish.
      const configuring = w.vidu.syncConfigure({ enabled: true, playbackEpoch: 4, resetCalibration: false });
      await exchanges(w, [300, 300, 300, 300, 300], () => 0);
      await assert.rejects(configuring, { code: 'VIDU_RTC_FAILED' });
      assert.equal(sent(w, 'sync-clock').length, 5);
      const configure = sent(w, 'sync-configure')[0]!;
      assert.deepEqual(Object.keys(configure), [
        'enabled', 'playbackEpoch', 'resetCalibration', 'offsetMs', 'uncertaintyMs', 'width', 'height', 'inputDelayMs', 'continuousOutput', 'translationOutput',
      ]);
      // Each 300 ms trip gives (after - before) / 2 = 150. The value is passed on as measured and
      // the page decides whether it is good enough; this one refuses above 100.
      assert.equal(configure.uncertaintyMs, 150);
      assert.deepEqual([configure.width, configure.height, configure.inputDelayMs, configure.continuousOutput, configure.translationOutput],
        [session.geometry.width, session.geometry.height, 2000, true, false]);
      // Switching off skips both the binding check and the clock exchanges, and answers undefined
      // whatever the page replies.
      assert.equal(await w.vidu.syncConfigure({ enabled: false, playbackEpoch: 4, resetCalibration: true }), undefined);
      assert.deepEqual(sent(w, 'sync-configure')[1], { enabled: false, playbackEpoch: 4, resetCalibration: true });
    } finally { await w.close(); }
  });

  await t.test('the offset maps the page clock onto the sync clock; the least uncertain exchange wins, the earlier on a tie', async () => {
    const w = await sessionWorld({ page: { 'sync-clock': () => 'hold' } });
    try {
      w.vidu.getVoiceConfig = () => VOICE_CHANGE;
      await running(w);
      const configuring = w.vidu.syncConfigure({ enabled: true, playbackEpoch: 1, resetCalibration: false });
      // The page's clock runs 5000 ms behind; the later of the two 10 ms exchanges reads 3 ms off.
      await exchanges(w, [40, 10, 30, 10, 50], (round) => 5000 + (round === 3 ? 3 : 0));
      await configuring;
      const configure = sent(w, 'sync-configure')[0]!;
      // The trips give uncertainties of 20, 5, 15, 5 and 25 ms. Only a strictly smaller value
      // replaces the best one, so round 1 with offset 5000 is kept and round 3, which would give
      // 5003, is not.
      assert.deepEqual([configure.offsetMs, configure.uncertaintyMs], [5000, 5]);
    } finally { await w.close(); }
  });

  await t.test('turn commands: another generation fails and sends nothing; a cancel after the end answers nothing', async () => {
    const w = await sessionWorld();
    try {
      w.vidu.getVoiceConfig = () => VOICE_CHANGE;
      const { session } = await running(w);
      const envelope = { turnId: 't1', playbackEpoch: 1, videoSessionId: session.id, generation: session.generation };
      // One call has the wrong generation and the other the wrong session id, so each half of the
      // envelope check is tried alone.
      for (const call of [() => w.vidu.syncSpeech({ ...envelope, generation: session.generation + 1 }), () => w.vidu.syncCommit({ ...envelope, videoSessionId: 'x' })]) {
        await assert.rejects(call(), { message: '工作台视频会话已变化' });
      }
      assert.deepEqual([sent(w, 'sync-speech'), sent(w, 'sync-commit')], [[], []]);
      await w.vidu.syncSpeech(envelope);
      assert.deepEqual(sent(w, 'sync-speech'), [envelope]);
      await w.vidu.stop(session);
      await until('stopped', () => w.hub.activeSession === null, w);
      // Speech and commit reject when the binding is gone, but a cancel has nothing left to cancel
      // and resolves quietly without a command.
      assert.equal(await w.vidu.syncCancel(envelope), undefined);
      assert.deepEqual(sent(w, 'sync-cancel'), []);
      await assert.rejects(w.vidu.syncConfigure({ enabled: true, playbackEpoch: 1 }), { message: '工作台视频尚未就绪' });
      await assert.rejects(w.vidu.originalSyncCalibration({ enabled: true }), { message: '工作台视频尚未就绪' });
    } finally { await w.close(); }
  });

  await t.test('a measured prepare answer within 3000 ms becomes the Qwen sample, and the Soniox one only on that route', async () => {
    // The sample is cloudDelayMs minus inputDelayMs: 3900 - 3000 and 1700 - 800 both give 900. An
    // accepted answer fills the Qwen sample on either route. The age limit includes 3000, so 3001
    // is just outside, and an answer without translationLatency counts as age 0.
    const rows: Array<[string, Msg, Msg, boolean, boolean]> = [
      // name, voice, answer, Qwen sample, Soniox sample
      ['measured, Qwen route', QWEN, { estimated: false, cloudDelayMs: 3900, inputDelayMs: 3000, translationLatency: { ageMs: 200 } }, true, false],
      ['measured, Soniox route', SONIOX, { estimated: false, cloudDelayMs: 1700, inputDelayMs: 800 }, true, true],
      ['estimated', QWEN, { estimated: true, cloudDelayMs: 3900, inputDelayMs: 3000 }, false, false],
      ['too old', QWEN, { estimated: false, cloudDelayMs: 3900, inputDelayMs: 3000, translationLatency: { ageMs: 3001 } }, false, false],
    ];
    for (const [name, voice, answer, qwen, soniox] of rows) {
      const w = await sessionWorld({ page: { 'sync-prepare': () => ({ result: answer }) } });
      try {
        w.vidu.getVoiceConfig = () => voice;
        const { session } = await running(w);
        const s = session as Msg;
        // Set to null first because strict equality tells null from a field that was never
        // written.
        s.qwenVideoSample = null;
        s.sonioxVideoSample = null;
        const reply = await w.vidu.syncPrepare({ turnId: 't', playbackEpoch: 1, videoSessionId: session.id, generation: session.generation, sourceEndMs: 1 });
        // The caller gets the page's answer unchanged even when it is rejected as a sample.
        assert.deepEqual(reply, answer, name);
        const age = answer.translationLatency?.ageMs ?? 0;
        const expected = { delayMs: 900, at: performance.timeOrigin + w.clock.monotonic() - age };
        assert.deepEqual(s.qwenVideoSample, qwen ? expected : null, name);
        assert.deepEqual(s.sonioxVideoSample, soniox ? expected : null, name);
      } finally { await w.close(); }
    }
  });
});

test('adaptive input delay steps', async (t) => {
  await t.test('a Qwen step the page does not apply leaves the delay and shows "waiting-idle"; an applied one stores it', async () => {
    for (const applied of [false, true]) {
      const w = await sessionWorld({ page: { 'input-delay-adaptive': () => ({ result: { applied } }) } });
      try {
        w.vidu.getVoiceConfig = () => QWEN;
        const { session } = await running(w);
        const s = session as Msg;
        // An earlier step lowered the camera delay to 2000 ms, which the page's delay line measured.
        session.inputDelayMs = 2000;
        // A step is allowed only when the measured delay is recent and within 80 ms of the one in
        // force. Here the age is 0 and the difference 2000 - 2000 = 0; without this line the delay
        // would count as unsettled.
        s.adaptiveInputMetrics = { at: w.clock.now(), publishedAgeMs: 2000 };
        const sync = performance.timeOrigin + w.clock.monotonic();
        s.qwenVideoSample = { delayMs: 600, at: sync };
        await w.vidu.updateQwenAdaptiveDelay({
          voiceSessionId: 'voice-1', safe: true, metric: { metricId: 'm1', sourceStartMs: sync - 3000, speechToDispatchMs: 3000 },
        });
        const steps = w.commands.filter((c) => c.action === 'input-delay-adaptive').map((c) => c.payload);
        // The request is 150 ms above the 2000 in force and names the session and generation it
        // was computed for.
        assert.deepEqual(steps, [{ delayMs: 2150, videoSessionId: session.id, generation: session.generation }]);
        assert.equal(session.inputDelayMs, applied ? 2150 : 2000);
        assert.equal(w.vidu.qwenAdaptiveState()?.status, applied ? 'adjusting' : 'waiting-idle');
        // The identity is set before the command is sent, so it stands whether or not the step was
        // applied. A different voice session id would start a new policy.
        assert.equal(s.qwenDelayIdentity, `${session.id}:${session.generation}:voice-1`);
      } finally { await w.close(); }
    }
  });

  await t.test('a Soniox step stores an applied delay and the provider; its failure reaches the caller', async () => {
    for (const answer of [{ result: { applied: true } }, { failure: 'RTC_OPERATION_FAILED' }] as const) {
      const w = await sessionWorld({ page: { 'input-delay-adaptive': () => answer } });
      try {
        w.vidu.getVoiceConfig = () => SONIOX;
        const { session } = await running(w);
        const s = session as Msg;
        s.adaptiveInputMetrics = { at: w.clock.now(), publishedAgeMs: 800 };
        const sync = performance.timeOrigin + w.clock.monotonic();
        s.sonioxVideoSample = { delayMs: 400, at: sync };
        const step = w.vidu.updateSonioxAdaptiveDelay({
          voiceSessionId: 'voice-2', safe: true, metric: { metricId: 'm1', sourceStartMs: sync - 1500, speechToDispatchMs: 1500 },
        });
        if ('failure' in answer) {
          // Unlike the Qwen step, which catches the failure and shows it as a status, this one
          // lets it through. The delay is stored only after the reply, so 800 remains.
          await assert.rejects(step, { code: 'VIDU_RTC_FAILED' });
          assert.equal(session.inputDelayMs, 800);
        } else {
          await step;
          assert.deepEqual([session.inputDelayMs, session.adaptiveInputProvider, w.vidu.sonioxAdaptiveState()?.configuredMs], [950, 'soniox', 950]);
        }
        assert.deepEqual(w.commands.filter((c) => c.action === 'input-delay-adaptive').map((c) => c.payload.delayMs), [950]);
      } finally { await w.close(); }
    }
  });

  await t.test('adaptive states: none off their route; defaults without a policy; a failed Qwen command shows "error"', async () => {
    const w = await sessionWorld({ page: { 'input-delay-adaptive': () => ({ failure: 'RTC_OPERATION_FAILED' }) } });
    try {
      let voice: Msg = QWEN;
      w.vidu.getVoiceConfig = () => voice;
      const { session } = await running(w);
      // Without a policy the configured delay comes from the session's own 3000. There is no
      // measurement, hence actualMs null, and no required delay, hence insufficient false.
      assert.deepEqual(w.vidu.qwenAdaptiveState(), {
        enabled: true, status: 'collecting', configuredMs: 3000, targetMs: 3000, samples: 0, actualMs: null, insufficient: false,
      });
      assert.equal(w.vidu.sonioxAdaptiveState(), null);
      // The flag is set directly, without a step being sent; it overrides whatever status the
      // policy or the defaults give.
      (session as Msg).qwenDelayError = true;
      assert.equal(w.vidu.qwenAdaptiveState()?.status, 'error');
      voice = SONIOX;
      assert.equal(w.vidu.qwenAdaptiveState(), null);
      // The session still runs at 3000, since updateInputDelay was not called, yet the Soniox
      // defaults report 800: without a policy they do not read the session's delay.
      assert.deepEqual(w.vidu.sonioxAdaptiveState(), { configuredMs: 800, targetMs: 800, samples: 0, status: 'collecting', actualMs: null, insufficient: false });
    } finally { await w.close(); }
  });
});
