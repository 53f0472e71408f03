import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { deferred, envelope } from '../../../standins/services/maker-api-server.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { BASE, eventually, serverScheme, settle } from '../testing/server-scheme.ts';

type Scheme = Awaited<ReturnType<typeof serverScheme>>;
let scheme: Scheme | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
afterEach(async () => {
  await scheme?.close();
  scheme = null;
  logs?.restore();
  logs = null;
});

async function open(options: Parameters<typeof serverScheme>[0] = {}) {
  logs = captureLogs();
  scheme = await serverScheme(options);
  return scheme;
}

/** Counts the manager's broadcasts from now on. */
function countBroadcasts(s: Scheme): () => number {
  let n = 0;
  const original = s.manager.broadcastState.bind(s.manager);
  s.manager.broadcastState = () => { n += 1; original(); };
  return () => n;
}

describe('session action identity and frame', () => {
  it('an empty expectedSessionId during a session is stale and changes nothing; without the field the action applies', async () => {
    const s = await open();
    await s.start();
    const broadcasts = countBroadcasts(s);
    assert.deepEqual(await s.manager.handleSessionAction({ action: 'mute', expectedSessionId: '' }),
      { success: false, reason: 'stale_live_translation_session' });
    assert.equal(s.manager.state.muted, false);
    assert.equal(broadcasts(), 0);
    s.source.commands.length = 0;
    const reply = await s.manager.handleSessionAction({ action: 'mute' }) as { muted: boolean };
    assert.equal(reply.muted, true);
    assert.deepEqual(s.source.types(), ['mute-input']);
    assert.equal(broadcasts(), 1);
  });

  it('an unknown action answers the public state after one broadcast; the queries answer their own results', async () => {
    const s = await open({ manager: { getWorkbenchPresetVoice: async () => ({ voiceId: 'v-1' }) } });
    s.api.on('GET', `${BASE}/capabilities`, { body: envelope({ languages: ['en'] }) });
    const broadcasts = countBroadcasts(s);
    const reply = await s.manager.handleSessionAction({ action: 'dance' });
    assert.deepEqual(reply, s.manager.publicState());
    assert.equal(broadcasts(), 1);
    assert.deepEqual(await s.manager.handleSessionAction({ action: 'scheme3-capabilities' }), { languages: ['en'] });
    assert.deepEqual(await s.manager.handleSessionAction({ action: 'scheme3-workbench-voice' }), { voiceId: 'v-1' });
    assert.equal(broadcasts(), 1, 'the queries broadcast nothing');
  });
});

describe('pause, resume and reconnection', () => {
  it('pause sends the stream control and "pause-capture"; resume on the open stream sends "resume" and arms the watchdog', async () => {
    const s = await open();
    const conn = await s.start();
    s.source.commands.length = 0;
    await s.manager.handleSessionAction({ action: 'pause' });
    assert.deepEqual([s.manager.state.paused, s.manager.state.status, s.manager.state.message], [true, 'paused', '同传已暂停']);
    await s.manager.handleSessionAction({ action: 'resume' });
    assert.deepEqual([s.manager.state.paused, s.manager.state.status, s.manager.state.message], [false, 'reconnecting', '正在实时翻译…']);
    await eventually(() => conn.controls.filter((c) => c.type === 'resume' || c.action === 'resume').length === 1, 'resume control');
    assert.ok(conn.controls.some((c) => c.type === 'pause' || c.action === 'pause'));
    assert.deepEqual(s.source.types(), ['pause-capture', 'resume-capture']);
    assert.notEqual(s.manager.recovery.resumeTimer, null);
  });

  it('resume with the stream closed reconnects with "resume_socket_unavailable"; its failure reads "同传恢复失败，请点击重新连接"', async () => {
    const s = await open();
    await s.start();
    await s.manager.handleSessionAction({ action: 'pause' });
    await s.manager.closeBackendProxy();
    const reasons: unknown[] = [];
    const reconnect = s.manager.reconnectCurrentSession.bind(s.manager);
    s.manager.reconnectCurrentSession = (reason, options) => { reasons.push(reason); return reconnect(reason, options); };
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/tickets$`), { body: envelope(null, 500, 'down') });
    await s.manager.handleSessionAction({ action: 'resume' });
    assert.deepEqual([s.manager.state.status, s.manager.state.message], ['reconnecting', '同传恢复失败，请点击重新连接']);
    assert.notEqual(s.manager.state.error, '');
    assert.deepEqual(reasons, ['resume_socket_unavailable']);
  });

  it('a failing retry reads "重新连接失败，请稍后再试"; a failure after the session was stopped changes nothing', async () => {
    const s = await open();
    await s.start();
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/tickets$`), { body: envelope(null, 500, 'down') });
    await s.manager.handleSessionAction({ action: 'retry' });
    assert.deepEqual([s.manager.state.status, s.manager.state.retryable, s.manager.state.message],
      ['reconnecting', true, '重新连接失败，请稍后再试']);

    const gate = deferred();
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/tickets$`), () => gate.promise);
    const pending = s.manager.handleSessionAction({ action: 'reconnect' });
    await s.api.waitForRequest('POST', /\/tickets$/, s.api.requests.length);
    await s.manager.stop({ reason: 'user_stop' });
    const afterStop = structuredClone(s.manager.publicState());
    gate.resolve({ body: envelope(null, 500, 'down') });
    await pending;
    assert.deepEqual(s.manager.publicState(), afterStop);
  });
});

describe('preferences: language, remote audio, device', () => {
  it('"en-GB" during a session stores "en" for the next session and keeps the running one', async () => {
    const s = await open();
    await s.start();
    const languages = () => s.manager.sessionLanguageDiagnostic;
    const before = languages();
    await s.manager.handleSessionAction({ action: 'language', languageCode: 'en-GB' });
    assert.equal(s.manager.state.remoteLanguageCode, 'en');
    assert.equal(s.manager.lastStartPayload?.remoteLanguageCode, 'en');
    assert.equal(s.manager.state.message, '语言设置已保存，将在下一次同传会话生效');
    assert.deepEqual(languages(), before);
    assert.equal(s.stream.connections.length, 1, 'no reconnection');
  });

  it('remote audio mode and device selection', async () => {
    const s = await open();
    await s.start();
    s.source.commands.length = 0;
    await s.manager.handleSessionAction({ action: 'remote-audio-mode', remoteAudioMode: 'original' });
    assert.deepEqual([s.manager.remoteAudioModePreference, s.manager.state.message], ['original', '已切换为仅听对方原声']);
    await s.manager.handleSessionAction({ action: 'device', kind: 'output', deviceId: 'd'.repeat(300) });
    await s.manager.handleSessionAction({ action: 'device', kind: 'speaker', deviceId: 'mic' });
    const selects = s.source.commands.filter((c) => c.type === 'select-device');
    assert.deepEqual(selects.map((c) => [c.kind, String(c.deviceId).length]), [['output', 256], ['input', 3]]);
  });
});

describe('device detection', () => {
  it('a LINE desktop call without the detection flag gives the unsupported record and sends nothing', async () => {
    const s = await open({ sourceKey: 'line' });
    await s.start();
    s.source.commands.length = 0;
    await s.manager.handleSessionAction({ action: 'detect-devices' });
    assert.equal(s.manager.state.audioDeviceDetection.status, 'error');
    assert.equal(s.manager.state.audioDeviceDetection.error, 'audio_device_detection_channel_unsupported');
    assert.equal(s.manager.state.audioDeviceDetection.checkedAt, s.clock.now());
    assert.deepEqual(s.source.types(), []);
  });

  it('a call side that refuses the command gives "audio_device_detection_unavailable"', async () => {
    const s = await open({ capabilities: { supportsDeviceDetection: true } });
    await s.start();
    s.manager.registerExternalAudioAdapter('test:source', { sendCommand: () => false, getCapabilities: () => ({}) });
    await s.manager.handleSessionAction({ action: 'detect-devices' });
    assert.deepEqual([s.manager.state.audioDeviceDetection.status, s.manager.state.audioDeviceDetection.error],
      ['error', 'audio_device_detection_unavailable']);
  });
});

describe('voice change', () => {
  it('the current speaker with no session publishes nothing', async () => {
    const s = await open();
    const broadcasts = countBroadcasts(s);
    await s.manager.handleSessionAction({ action: 'voice', speakerId: '' });
    assert.equal(broadcasts(), 0);
    await s.manager.handleSessionAction({ action: 'voice', speakerId: 'S_abc' });
    assert.equal(broadcasts(), 1);
    assert.equal(s.manager.state.message, '音色设置已保存，将在下一次同传会话生效');
  });

  it('during a session: "reconnecting", three commands, the voice route, the tickets route, a new stream, then "start-capture"', async () => {
    const s = await open();
    await s.start();
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/voice$`), { body: envelope(null) });
    s.source.commands.length = 0;
    const states: string[] = [];
    const original = s.manager.broadcastState.bind(s.manager);
    s.manager.broadcastState = () => { states.push(`${s.manager.state.status}:${s.manager.state.message}`); original(); };
    const reply = await s.manager.handleSessionAction({ action: 'voice', speakerId: 'S_abc', name: 'Amy' }) as { message: string };
    assert.equal(states[0], 'reconnecting:正在切换译音音色为 Amy…');
    assert.deepEqual(s.source.types(), ['flush-audio', 'unmute-remote-original', 'pause-capture', 'start-capture']);
    const posts = s.api.requests.filter((r) => r.method === 'POST').map((r) => r.path.replace(/sess-1/, ':id'));
    assert.deepEqual(posts.slice(-2), [`${BASE}/sessions/:id/voice`, `${BASE}/sessions/:id/tickets`]);
    assert.deepEqual(s.api.requests.at(-2)?.body, { voiceId: 'S_abc' });
    assert.equal(s.stream.connections.length, 2);
    assert.equal(reply.message, 'Amy 已应用，正在恢复同传…');
    assert.equal(s.manager.lastStartPayload?.speakerId, 'S_abc');
  });

  it('a failing voice route reads "音色已保存，但当前通话应用失败，请点击重试"', async () => {
    const s = await open();
    await s.start();
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/voice$`), { body: envelope(null, 500, 'voice refused') });
    await s.manager.handleSessionAction({ action: 'voice', speakerId: 'S_abc' });
    assert.deepEqual([s.manager.state.status, s.manager.state.message, s.manager.state.retryable, s.manager.state.error],
      ['reconnecting', '音色已保存，但当前通话应用失败，请点击重试', true, 'voice refused']);
  });
});

describe('hang-up', () => {
  it('on a LINE desktop call stops translation and destroys the window without sending "hangup"', async () => {
    const s = await open({ sourceKey: 'line' });
    await s.start();
    let destroyed: boolean | undefined;
    const stop = s.manager.stop.bind(s.manager);
    s.manager.stop = (options = {}) => { destroyed = options.destroyWindow; return stop(options); };
    await s.manager.handleSessionAction({ action: 'hangup' });
    assert.equal(destroyed, true);
    assert.equal(s.manager.state.sessionId, '');
    assert.ok(!s.source.types().includes('hangup'));
  });

  it('an acknowledged hang-up stops with "user_hangup" and leaves the call suppressed', async () => {
    const s = await open();
    await s.start();
    await s.manager.handleSessionAction({ action: 'hangup' });
    assert.ok(s.source.types().includes('hangup'));
    assert.equal(s.manager.state.sessionId, '');
    assert.equal(s.manager.callRestartSuppression?.callId, 'call-1');
  });

  it('no acknowledgement within 10 s: back to "live" with "whatsapp_command_timeout", suppression withdrawn', async () => {
    const s = await open();
    await s.start();
    s.manager.registerExternalAudioAdapter('test:source', { sendCommand: () => true, getCapabilities: () => ({}) });
    // The status poll would write the stand-in's "connecting" over the state during the 10 s.
    s.manager.stopBackendSessionStatusPoll();
    const reply = s.manager.handleSessionAction({ action: 'hangup' });
    await settle(5);
    assert.deepEqual([s.manager.state.status, s.manager.state.message], ['ending', '正在结束 WhatsApp 通话…']);
    await s.clock.advance(9_999);
    assert.equal(s.manager.state.status, 'ending');
    await s.clock.advance(1);
    await reply;
    assert.deepEqual([s.manager.state.status, s.manager.state.error, s.manager.state.message],
      ['live', 'whatsapp_command_timeout', '未能挂断 WhatsApp 通话，请重试']);
    assert.equal(s.manager.callRestartSuppression, null);
  });

  it('a failed hang-up keeps a newer suppression record made meanwhile', async () => {
    const s = await open();
    await s.start();
    s.manager.registerExternalAudioAdapter('test:source', { sendCommand: () => true, getCapabilities: () => ({}) });
    const reply = s.manager.handleSessionAction({ action: 'hangup' });
    await settle(5);
    const newer = s.manager.suppressCurrentCallRestart({ callId: 'call-1' });
    await s.clock.advance(10_000);
    await reply;
    assert.equal(s.manager.callRestartSuppression, newer);
  });
});

describe('suppressCurrentCallRestart', () => {
  it('takes the given fields, else the state\'s; an empty id of the same channel comes from the previous record', async () => {
    const s = await open();
    s.manager.state.callId = 'state-call';
    s.manager.state.peerId = 'state-peer';
    const now = s.clock.now();
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ callId: 'c\u0001-1', peerId: 'p1', channel: 'tg' }, { channel: 'telegram', callId: 'c-1', peerId: 'p1' }],
      [{ id: 'by-id', sender: 'by-sender' }, { channel: 'whatsapp', callId: 'by-id', peerId: 'by-sender' }],
      [{}, { channel: 'whatsapp', callId: 'state-call', peerId: 'state-peer' }],
    ];
    for (const [given, expected] of cases) {
      const record = s.manager.suppressCurrentCallRestart(given);
      assert.deepEqual(record, { ...expected, expiresAt: now + 30_000 });
    }
    s.manager.state.callId = '';
    s.manager.state.peerId = '';
    s.manager.suppressCurrentCallRestart({ callId: 'x'.repeat(200), peerId: 'kept', channel: 'line' });
    const next = s.manager.suppressCurrentCallRestart({ channel: 'line' });
    assert.deepEqual([next.callId.length, next.peerId], [128, 'kept']);
    const other = s.manager.suppressCurrentCallRestart({ channel: 'whatsapp' });
    assert.deepEqual([other.callId, other.peerId], ['', '']);
  });
});
