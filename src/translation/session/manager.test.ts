import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import { deferred } from '../../../standins/services/maker-api-server.ts';
import { createLiveTranslationManager, LiveTranslationManager } from './manager.ts';
import type { ExternalAudioAdapter, LiveTranslationSnapshot } from '../shared/state.ts';
import { AUTH, SESSION_ANSWER, captureLogs, fakePage, scriptedManager } from '../testing/scripted-manager.ts';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => { logs = captureLogs(); });
afterEach(() => { logs.restore(); });

const CALL = { callId: 'call-A', channel: 'whatsapp', peerId: '+15550001111', peerName: 'Ann', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en' };

function surfaceAdapter(extra: Partial<ExternalAudioAdapter> = {}, capabilities: Record<string, boolean> = { embeddedSurface: true }) {
  const states: LiveTranslationSnapshot[] = [];
  const turns: unknown[][] = [];
  const adapter: ExternalAudioAdapter = {
    sendCommand: () => true,
    getCapabilities: () => capabilities,
    onState: (s) => { states.push(s); },
    onTurns: (t) => { turns.push(t); },
    ...extra,
  };
  return { adapter, states, turns };
}

describe('construction', () => {
  it('runs no hook and applies defaults and floors', () => {
    const called: string[] = [];
    const hook = (name: string) => (() => { called.push(name); return Promise.resolve(null); }) as () => Promise<never>;
    const m = createLiveTranslationManager({
      resolveAuthContext: hook('resolveAuthContext'), getDeviceCode: hook('getDeviceCode'),
      onWorkbenchState: hook('onWorkbenchState'), getVoicePreviewAudio: hook('getVoicePreviewAudio'),
      onWorkbenchPresentation: hook('onWorkbenchPresentation'),
    });
    assert.deepEqual(called, []);
    assert.ok(m instanceof LiveTranslationManager);
    assert.deepEqual([m.backendRequestTimeoutMs, m.callRestartSuppressionMs, m.settlementRetryDelays, m.sessionSettlementTimeoutMs],
      [15000, 30000, [0, 250, 750], 6000]);
    const floors = createLiveTranslationManager({
      backendRequestTimeoutMs: -1, callRestartSuppressionMs: 10, settlementRetryDelays: [], sessionSettlementTimeoutMs: 5,
    });
    assert.deepEqual([floors.backendRequestTimeoutMs, floors.callRestartSuppressionMs, floors.settlementRetryDelays, floors.sessionSettlementTimeoutMs],
      [15000, 1000, [], 250]);
  });

  it('initial records of the two schemes', () => {
    const server = createLiveTranslationManager({ provider: 'volcengine_direct' }).createInitialState();
    const scheme3 = createLiveTranslationManager({ provider: 'soniox_elevenlabs' }).createInitialState();
    assert.deepEqual([server.provider, server.model, server.stateSchemaVersion, server.remoteLanguageCode, server.speakerName],
      ['server', '默认', 1, 'auto', '自动复刻说话人']);
    assert.deepEqual([scheme3.provider, scheme3.model, scheme3.stateSchemaVersion, scheme3.remoteLanguageCode, scheme3.speakerName],
      ['soniox_elevenlabs', '音/视频模式', 2, 'en', '请选择官方预设音色']);
    assert.equal(server.status, 'idle');
    assert.equal(server.message, '等待语音通话');
    assert.equal(server.diagnostics.lastServiceEventAt, 0);
    assert.deepEqual(server.audioDeviceDetection, { status: 'idle', inputLabel: '', outputLabel: '', error: '', systemDefaultSwitched: false, checkedAt: 0 });
  });

  it('a manager without a transport refuses backend requests', async () => {
    const m = createLiveTranslationManager({});
    m.setAuthContext({ token: 't', apiBaseUrl: 'https://api.example.test' }, 'test');
    await assert.rejects(m.backendRequest('/sessions', {}), { code: 'live_translation_http_transport_unavailable' });
  });
});

describe('auth context', () => {
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ['empty token', { token: '  ', apiBaseUrl: 'https://api.example.test' }, null],
    ['base address not http or https', { token: 't', apiBaseUrl: 'ftp://api.example.test' }, null],
    ['trailing slashes removed', { token: ' t ', apiBaseUrl: 'HTTPS://api.example.test/v1//' }, { token: 't', apiBaseUrl: 'HTTPS://api.example.test/v1', clientId: '' }],
    ['client id cut to 128', { token: 't', apiBaseUrl: 'http://a.test', clientId: 'c'.repeat(200) }, { token: 't', apiBaseUrl: 'http://a.test', clientId: 'c'.repeat(128) }],
  ];
  for (const [name, payload, expected] of cases) {
    it(name, () => {
      const { manager } = scriptedManager();
      manager.setAuthContext({ ...AUTH }, 'renderer');
      const result = manager.setAuthContext(payload, 'renderer');
      assert.deepEqual(result, expected ? { success: true } : { success: false, reason: 'invalid_auth_context' });
      assert.deepEqual(manager.authContext, expected);
    });
  }

  it('a refresh answering none clears it, a failing hook keeps it', async () => {
    let answer: () => Promise<unknown> = async () => null;
    const { manager } = scriptedManager({ resolveAuthContext: () => answer() });
    manager.setAuthContext({ ...AUTH }, 'renderer');
    answer = async () => { throw new Error('page read failed'); };
    assert.equal(await manager.refreshAuthContext(), true);
    assert.equal(manager.authContext?.token, AUTH.token);
    answer = async () => null;
    assert.equal(await manager.refreshAuthContext(), false);
    assert.equal(manager.authContext, null);
    assert.ok(!logs.lines().includes(AUTH.token) && !logs.lines().includes(AUTH.clientId));
  });

  it('a prepared device code is used while fresh, else the hook', async () => {
    const { manager, clock } = scriptedManager({ getDeviceCode: async () => 'dev-hook' });
    manager.preparedDeviceCode = { preparation: {}, expiresAt: clock.now() + 60000, promise: Promise.resolve('dev-prepared') };
    assert.equal(await manager.getPreparedDeviceCode(), 'dev-prepared');
    manager.preparedDeviceCode = { preparation: {}, expiresAt: clock.now() + 60000, promise: Promise.resolve('') };
    assert.equal(await manager.getPreparedDeviceCode(), 'dev-hook');
    await clock.advance(60000);
    assert.equal(await manager.getPreparedDeviceCode(), 'dev-hook');
  });
});

describe('start', () => {
  it('runs its steps in order and fills the record', async () => {
    const { manager } = scriptedManager();
    const snapshot = await manager.start({ ...CALL, speakerId: 'zh_female_vv_uranus_bigtts' });
    assert.deepEqual(manager.events, ['command:unmute-remote-original', 'request:/sessions', 'connect', 'poll', 'capture', 'heartbeat']);
    assert.deepEqual(manager.requests[0]?.body, {
      platform: 'whatsapp', platformCallId: 'call-A', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: 'zh_female_vv_uranus_bigtts',
    });
    assert.equal(snapshot.sessionId, 'sess-1');
    assert.equal(snapshot.status, 'connecting');
    assert.equal(snapshot.speakerName, 'zh_female_vv_uranus_bigtts');
    assert.equal(snapshot.speakerResourceId, 'seed-tts-2.0');
    assert.deepEqual(manager.sessionAuthContext, { ...AUTH });
  });

  it('a second start for the running call returns the snapshot without a second session request', async () => {
    const { manager } = scriptedManager();
    await manager.start(CALL);
    const again = await manager.start(CALL);
    assert.equal(manager.requests.filter((r) => r.path === '/sessions').length, 1);
    assert.equal(again.sessionId, 'sess-1');
  });

  it('a start for another call stops the first with "new_call"', async () => {
    const { manager } = scriptedManager();
    await manager.start(CALL);
    manager.sessionReply = async () => ({ ...structuredClone(SESSION_ANSWER), session: { sessionId: 'sess-2' } });
    const second = { ...CALL, callId: 'call-B' };
    const snapshot = await manager.start(second);
    assert.deepEqual(manager.stopRequests().map((r) => [r.path, r.body]), [['/sessions/sess-1/stop', { reason: 'new_call' }]]);
    assert.equal(snapshot.sessionId, 'sess-2');
    assert.deepEqual(manager.lastStartPayload, second);
  });

  it('a start inside the restart-suppression window of the same call changes nothing', async () => {
    const { manager, clock } = scriptedManager();
    manager.callRestartSuppression = { channel: 'whatsapp', callId: 'call-A', peerId: '', expiresAt: clock.now() + 30000 };
    const snapshot = await manager.start(CALL);
    assert.equal(snapshot.status, 'idle');
    assert.deepEqual(manager.requests, []);
    assert.notEqual(manager.callRestartSuppression, null);
    assert.ok(logs.lines().includes('stale call start ignored after call end'));
    assert.ok(!logs.lines().includes(CALL.peerId), 'the peer id is not logged');
  });

  it('a stop during the session request ends the late session under its creator', async () => {
    const { manager } = scriptedManager();
    const reply = deferred<unknown>();
    manager.sessionReply = () => reply.promise;
    const starting = manager.start(CALL);
    await flushMicrotasks();
    const stopped = await manager.stop({ reason: 'hangup' });
    assert.deepEqual(stopped, { success: true, sessionId: '', reason: '' });
    manager.setAuthContext({ token: 'someone-else', apiBaseUrl: 'https://api.example.test' }, 'renderer');
    reply.resolve(structuredClone(SESSION_ANSWER));
    const snapshot = await starting;
    const late = manager.stopRequests();
    assert.equal(late.length, 1);
    assert.deepEqual(late[0]?.body, { reason: 'start_cancelled' });
    assert.equal(late[0]?.options.authContext?.token, AUTH.token);
    assert.equal(snapshot.error, '');
    assert.equal(snapshot.status, 'idle');
    assert.ok(!manager.events.includes('connect'));
  });

  it('a stop while the stream opens resolves the start with the snapshot', async () => {
    const { manager } = scriptedManager();
    const opening = deferred<void>();
    manager.connectReply = () => opening.promise;
    const starting = manager.start(CALL);
    await flushMicrotasks();
    assert.ok(manager.events.includes('connect'));
    const stopping = manager.stop({ reason: 'hangup' });
    opening.resolve();
    const snapshot = await starting;
    await stopping;
    assert.equal(snapshot.error, '');
    assert.ok(!manager.events.includes('poll'));
  });

  it('an answer without a ticket fails and keeps the returned session id', async () => {
    const { manager } = scriptedManager();
    manager.sessionReply = async () => ({ ...structuredClone(SESSION_ANSWER), ticket: '' });
    const error = await manager.start(CALL).then(() => null, (e: unknown) => e);
    assert.equal((error as { code?: string }).code, 'live_translation_session_access_invalid');
    manager.fail(error);
    assert.equal(manager.state.message, '服务端未返回有效的同传连接票据');
    assert.equal(manager.state.sessionId, 'sess-1');
  });

  it('without an auth context it first publishes the connecting message, then rejects', async () => {
    const { manager } = scriptedManager({ resolveAuthContext: async () => null });
    const { adapter, states } = surfaceAdapter();
    manager.externalAudioAdapters.set('whatsapp', adapter);
    await assert.rejects(manager.start(CALL), { message: 'live_translation_auth_unavailable' });
    assert.equal(states[0]?.message, '正在建立实时同传…');
    assert.deepEqual(manager.requests, []);
    manager.fail(new Error('live_translation_auth_unavailable'));
    assert.equal(manager.state.message, '登录信息不可用，请重新登录后再试');
    assert.equal(states.at(-1)?.status, 'error');
  });

  it('a retry of the same call from the same page keeps the device lists, another page starts empty', async () => {
    const { manager } = scriptedManager({ resolveAuthContext: async () => null });
    const page = fakePage(1);
    await manager.start(CALL, { guestContents: page }).catch(() => {});
    manager.state.audioDevices = { inputs: [{ id: 'mic' }], outputs: [{ id: 'spk' }], inputId: 'mic', outputId: 'spk' };
    await manager.start(CALL, { guestContents: page }).catch(() => {});
    assert.deepEqual(manager.state.audioDevices.inputs, [{ id: 'mic' }]);
    await manager.start(CALL, { guestContents: fakePage(2) }).catch(() => {});
    assert.deepEqual(manager.state.audioDevices, { inputs: [], outputs: [], inputId: '', outputId: '' });
  });
});

describe('ending and stop', () => {
  it('three refused ending requests at 0, 250 and 750 ms after the previous failure', async () => {
    const { manager, clock } = scriptedManager();
    await manager.start(CALL);
    manager.stopReply = async () => { throw new Error('session_stop_refused'); };
    const t0 = clock.monotonic();
    const stopping = manager.stop({ reason: 'hangup' });
    await clock.advance(250);
    await clock.advance(750);
    const result = await stopping;
    assert.deepEqual(manager.stopRequests().map((r) => r.at - t0), [0, 250, 1000]);
    assert.ok(manager.stopRequests().every((r) => (r.options.timeoutMs ?? 0) > 0 && r.at - t0 + (r.options.timeoutMs ?? 0) <= 6000));
    assert.deepEqual(result, { success: false, sessionId: 'sess-1', reason: 'session_stop_refused' });
    assert.equal(manager.state.status, 'idle');
  });

  it('settlement never outlasts its deadline', async () => {
    const { manager, clock } = scriptedManager({ settlementRetryDelays: [0, 5000, 5000], sessionSettlementTimeoutMs: 6000 });
    manager.stopReply = async () => { throw new Error('no'); };
    const settling = manager.settleBackendSession('s', 'r').catch((e: Error) => e.message);
    await clock.advance(6000);
    assert.equal(await settling, 'no');
    assert.deepEqual(manager.stopRequests().map((r) => r.at), [0, 5000]);
    assert.equal(manager.stopRequests()[1]?.options.timeoutMs, 1000);
  });

  it('a stop without a session id sends nothing and succeeds', async () => {
    const { manager } = scriptedManager();
    assert.deepEqual(await manager.stop({ reason: 'x' }), { success: true, sessionId: '', reason: '' });
    assert.deepEqual(manager.requests, []);
  });

  it('two stops share one sequence and one result; the ending request precedes the stream close', async () => {
    const { manager } = scriptedManager();
    await manager.start(CALL);
    manager.events.length = 0;
    const [a, b] = await Promise.all([manager.stop({ reason: 'hangup' }), manager.stop({ reason: 'other' })]);
    assert.deepEqual(a, b);
    assert.equal(manager.stopRequests().length, 1);
    assert.deepEqual(manager.events, [
      'command:flush-audio', 'command:unmute-remote-original', 'command:stop-capture',
      'request:/sessions/sess-1/stop', 'control:stop', 'close:session_stop',
    ]);
    assert.deepEqual(manager.commands.at(-1), { type: 'stop-capture', reason: 'hangup' });
    assert.equal(manager.lastStartPayload, null);
  });

  it('notes the Telegram owner and releases it when the stop settles', async () => {
    const released: unknown[] = [];
    const binding = { owner: null as { manager: unknown } | null, release: (o: unknown) => { released.push(o); } };
    const { manager } = scriptedManager({ telegramBinding: binding });
    const owner = { manager };
    binding.owner = owner;
    await manager.start({ ...CALL, channel: 'telegram' });
    const ending = deferred<unknown>();
    manager.stopReply = () => ending.promise;
    let preparationCancels = 0;
    manager.cancelTelegramPreparation = () => { preparationCancels += 1; return false; };
    const first = manager.stop({ reason: 'hangup' });
    const second = manager.stop({ reason: 'hangup' });
    await flushMicrotasks();
    assert.deepEqual(released, []);
    ending.resolve({});
    await Promise.all([first, second]);
    assert.deepEqual(released, [owner]);
    assert.equal(preparationCancels, 2);
    binding.owner = { manager: {} };
    await manager.stop({});
    assert.equal(released.length, 1, "another manager's owner is left alone");
  });
});

describe('fail and the call sources', () => {
  it('an adapter that keeps its call: idle after the stop, then the failure', async () => {
    const { manager } = scriptedManager();
    const order: string[] = [];
    const adapter: ExternalAudioAdapter = {
      sendCommand: () => true,
      getCapabilities: () => ({ keepCallOnTranslationFailure: true }),
      onTranslationStopping: () => { order.push('stopping'); },
      onTranslationFailure: (f) => { order.push(`failure:${f.code}:${manager.state.status}`); },
    };
    manager.externalAudioAdapters.set('line-integrated:app1', adapter);
    await manager.start({ ...CALL, channel: 'line', externalCall: true, audioAdapterId: 'line-integrated:app1' });
    manager.fail(new Error('audio_capture_failed'));
    await flushMicrotasks();
    assert.deepEqual(order, ['stopping', 'failure:audio_capture_failed:idle']);
    assert.deepEqual(manager.stopRequests()[0]?.body, { reason: 'audio_capture_failed' });
  });

  it('otherwise the record shows the error and the call gets its own audio back', async () => {
    const { manager } = scriptedManager();
    await manager.start(CALL);
    manager.commands.length = 0;
    manager.fail(new Error('live_translation_proxy_connect_timeout'));
    await flushMicrotasks();
    assert.equal(manager.state.status, 'error');
    assert.equal(manager.state.sessionId, 'sess-1');
    assert.equal(manager.state.retryable, true);
    assert.deepEqual(manager.commands, [
      { type: 'flush-audio' }, { type: 'unmute-remote-original' }, { type: 'stop-capture', reason: 'live_translation_proxy_connect_timeout' },
    ]);
    assert.ok(manager.events.includes('close:session_failed'));
    assert.ok(manager.lastStartPayload);
  });

  it('state and turns go only to an embedded surface; otherwise to the floating window', async () => {
    const { manager } = scriptedManager();
    const sent: string[] = [];
    const window = {
      isDestroyed: () => false, isAlwaysOnTop: () => false, setAlwaysOnTop: () => {}, moveTop: () => {}, destroy: () => {},
      webContents: { isDestroyed: () => false, send: (channel: string) => { sent.push(channel); } },
    };
    manager.window = window as unknown as LiveTranslationManager['window'];
    const { adapter, states, turns } = surfaceAdapter();
    manager.externalAudioAdapters.set('mic-workbench:1', adapter);
    await manager.start({ ...CALL, externalCall: true, audioAdapterId: 'mic-workbench:1' });
    manager.updateTurn('REMOTE_TO_LOCAL', 'input', 'hello', 'en', false);
    assert.deepEqual(sent, []);
    assert.ok(states.length > 0 && turns.length === 1);
    manager.externalAudioAdapters.delete('mic-workbench:1');
    manager.broadcastState();
    manager.broadcastTurns();
    assert.deepEqual(sent, ['LIVE_TRANSLATION_STATE', 'LIVE_TRANSLATION_TURNS']);
    assert.equal(manager.publicState().pinned, false, 'pinned follows the window');
  });

  it('outbound speaker support and the active adapter', () => {
    const { manager } = scriptedManager();
    const line: ExternalAudioAdapter = { sendCommand: () => true, getCapabilities: () => ({}) };
    manager.externalAudioAdapters.set('line', line);
    manager.state.channel = 'line';
    assert.equal(manager.getActiveExternalAudioAdapter(), line);
    assert.equal(manager.publicState().outboundSpeakerSupported, false);
    manager.state.channel = 'whatsapp';
    assert.equal(manager.publicState().outboundSpeakerSupported, true);
    manager.state.channel = 'line';
    manager.state.audioAdapterId = 'line-integrated:missing';
    assert.equal(manager.getActiveExternalAudioAdapter(), null);
  });

  it('the preparation snapshot leaves the record alone', () => {
    const { manager } = scriptedManager();
    manager.state.turns.push({ id: 'x' } as never);
    const base = { guest: null, documentId: 'd', preparationId: 'p', video: false, peerName: '', peerAvatar: '', sourcePartition: 'persist:tg' };
    manager.telegramPreparation = { ...base, outgoing: false, callPhase: 'ringing' };
    const ringing = manager.publicState();
    assert.deepEqual([ringing.preparingCall, ringing.status, ringing.message, ringing.peerName, ringing.channel, ringing.sourcePartition, ringing.turns],
      [true, 'call_ringing', '正在准备同传，接通后自动开始', '语音通话', 'telegram', 'persist:tg', []]);
    manager.telegramPreparation = { ...base, outgoing: true, callPhase: 'dialing' };
    assert.equal(manager.publicState().status, 'call_dialing');
    manager.telegramPreparation = { ...base, outgoing: true, callPhase: 'connecting' };
    assert.equal(manager.publicState().message, '正在建立通话连接，接通后自动开始同传');
    manager.telegramPreparation = { ...base, outgoing: true, callPhase: 'dialing', video: true };
    assert.equal(manager.publicState().preparingCall, false);
    assert.equal(manager.state.status, 'idle');
  });
});

describe('session actions and voice preview', () => {
  it('sessionActionMatches compares only the fields the payload holds', async () => {
    const { manager } = scriptedManager();
    await manager.start(CALL);
    const cases: Array<[Record<string, unknown>, boolean]> = [
      [{}, true], [{ expectedSessionId: '' }, false], [{ expectedSessionId: 'sess-1', expectedCallId: 'call-A' }, true],
      [{ expectedProvider: 'soniox_elevenlabs' }, false], [{ expectedProvider: 'server' }, true],
    ];
    for (const [payload, expected] of cases) assert.equal(manager.sessionActionMatches(payload), expected, JSON.stringify(payload));
  });

  it('previewVoice answers each of its reasons', async () => {
    const sample = new Uint8Array([1, 2, 3, 4]);
    const cases: Array<[string, Record<string, unknown>, Parameters<typeof scriptedManager>[0], ((m: ReturnType<typeof scriptedManager>['manager']) => void) | null, unknown]> = [
      ['no voice', { voiceType: 'bad id!' }, {}, null, { success: false, reason: '请选择需要试听的译音音色' }],
      ['no sample hook', { voiceId: 'v1' }, {}, null, { success: false, reason: '试听音频尚未准备完成，请重启客户端后重试' }],
      ['empty sample', { voiceId: 'v1' }, { getVoicePreviewAudio: async () => new Uint8Array() }, null, { success: false, reason: '试听音频尚未准备完成，请稍后重试' }],
      ['sample failure', { voiceId: 'v1' }, { getVoicePreviewAudio: async () => { throw new Error('voice_preview_source_missing'); } }, null,
        { success: false, reason: 'voice_preview_source_missing' }],
      ['image answer', { voiceId: 'v1' }, { getVoicePreviewAudio: async () => sample },
        (m) => { m.previewReply = async () => ({ dataUrl: 'data:image/png;base64,AAAA' }); }, { success: false, reason: '试听服务未返回有效音频' }],
      ['request failure without message', { voiceId: 'v1' }, { getVoicePreviewAudio: async () => sample },
        (m) => { m.previewReply = async () => { throw new Error(''); }; }, { success: false, reason: '音色试听暂时不可用，请稍后重试' }],
      ['audio answer', { voiceType: 'v2', voiceId: 'v1' }, { getVoicePreviewAudio: async () => sample }, null,
        { success: true, voiceId: 'v2', dataUrl: 'data:audio/mp3;base64,AAAA' }],
    ];
    for (const [name, payload, options, script, expected] of cases) {
      const { manager } = scriptedManager(options);
      script?.(manager);
      assert.deepEqual(await manager.previewVoice(payload), expected, name);
    }
    const { manager } = scriptedManager({ getVoicePreviewAudio: async () => sample });
    await manager.previewVoice({ voiceId: 'v1' });
    assert.deepEqual(manager.requests[0]?.body, { voiceId: 'v1', audioBase64: 'AQIDBA==' });
  });

  it('prepareAudioWorkbench asks the hook only in the audio/video mode', () => {
    const hook = () => true;
    assert.equal(createLiveTranslationManager({ onWorkbenchPresentation: hook }).prepareAudioWorkbench({ channel: 'line', callId: 'c' }), false);
    assert.equal(createLiveTranslationManager({ provider: 'soniox_elevenlabs', onWorkbenchPresentation: hook })
      .prepareAudioWorkbench({ channel: 'line', callId: 'c' }), true);
  });
});

it('no log line carries a token, client id, peer id, ticket or subtitle text', async () => {
  const { manager, clock } = scriptedManager();
  manager.setAuthContext({ ...AUTH }, 'renderer');
  await manager.start(CALL);
  manager.updateTurn('REMOTE_TO_LOCAL', 'input', 'SUBTITLE-SECRET', 'en', true);
  manager.stopReply = async () => { throw new Error('refused'); };
  manager.fail(new Error('audio_capture_failed'));
  const stopping = manager.stop({ reason: 'hangup' });
  await clock.advance(2000);
  await stopping;
  const text = logs.lines();
  assert.ok(text.includes('session-create-request') && text.includes('[WA CallWake] manager-start:'));
  for (const secret of [AUTH.token, AUTH.clientId, CALL.peerId, SESSION_ANSWER.ticket, 'SUBTITLE-SECRET']) {
    assert.ok(!text.includes(secret), `log carries ${secret}`);
  }
});
