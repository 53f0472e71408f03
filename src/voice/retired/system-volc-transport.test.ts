import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { FakeClock } from '../../common/clock.ts';
import { startMakerApiServer, type MakerApiServer } from '../../../standins/services/maker-api-server.ts';
import { startTranslationStreamServer, translatedFrame, type TranslationStreamServer } from '../../../standins/services/translation-stream-server.ts';
import { createLiveTranslationHttpTransport } from '../../translation/server/http-transport.ts';
import { LiveTranslationManager } from '../../translation/session/manager.ts';
import type { DirectSessionSettings } from '../../translation/direct/session.ts';
import { BASE, scriptSessionRoutes, eventually } from '../../translation/testing/server-scheme.ts';
import { createSystemVolcTransport, SYSTEM_TRANSPORT_MESSAGES } from './system-volc-transport.ts';
import { CallVoiceVolc } from './volc-engine.ts';
import { RECOVERING_SEND, type VolcTransportEvent, type VolcTransportHooks } from './volc-transport-types.ts';

/**
 * The transport's open copies these volc fields into the manager's start options. Of them only the
 * remote language and the voice id show up again in the session request checked below.
 */
const CONFIG = { speechProvider: 'volcengine', volcRemoteLanguage: 'en', volcVoiceId: 'zh_female_x', volcVoiceTitle: '小美', volcSpeakerResourceId: 'seed-tts', volcSpeakerIsCustom: false };
const KEY = 'volc-direct-key-0001';

/**
 * Gathers everything the hooks receive. The spread on return copies references, so the arrays a
 * test reads are the same ones the hooks push into.
 */
function recorder() {
  const r = { events: [] as VolcTransportEvent[], errors: [] as unknown[], states: [] as string[], logs: [] as string[] };
  const hooks: VolcTransportHooks = {
    event: (e) => { r.events.push(e); }, error: (f) => { r.errors.push(f); }, state: (s) => { r.states.push(s.status); },
  };
  // The arguments are joined with a space, so a warning's tag and its JSON text form one string
  // that can be compared exactly.
  return { ...r, hooks, logger: { warn: (...a: unknown[]) => { r.logs.push(a.join(' ')); } } };
}

let cleanups: Array<() => Promise<unknown> | unknown> = [];
// Runs in reverse order of registration: a transport registered after serverWorld is closed before
// the stream and API servers it talks to. Each step is awaited, so the next test starts with the
// earlier sockets released.
afterEach(async () => { for (const c of cleanups.reverse()) await c(); cleanups = []; });

async function serverWorld() {
  const clock = new FakeClock(Date.now());
  const api: MakerApiServer = await startMakerApiServer();
  api.signIn('TOKEN-SECRET-9');
  const stream: TranslationStreamServer = await startTranslationStreamServer();
  // Registered before the routes are scripted, so the servers are closed even if a later step of
  // the setup throws.
  cleanups.push(() => api.close(), () => stream.close());
  scriptSessionRoutes(api, stream);
  const options = {
    clock, httpFetch: createLiveTranslationHttpTransport({ appEnv: 'test', clock }),
    resolveAuthContext: async () => ({ token: 'TOKEN-SECRET-9', apiBaseUrl: api.baseUrl, clientId: 'client-7' }),
    getDeviceCode: async () => '0123abcd', settlementRetryDelays: [0],
  };
  return { clock, api, stream, options };
}

describe('system transport, server scheme against the stand-ins', () => {
  it('streams frames, places audio with the timing markers and turns the service messages into events', async () => {
    const w = await serverWorld();
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'server', logger: rec.logger }, rec.hooks);
    cleanups.push(() => transport.close());
    assert.equal(transport.supportsAudioEnd, false);
    await transport.open(CONFIG);
    const create = w.api.requestsTo('POST', `${BASE}/sessions`)[0]!;
    // The call id is a fresh random UUID, so it is overwritten before the comparison. Because the
    // comparison is exact, it also shows that the voice title, resource id and custom flag are not
    // part of this request.
    assert.deepEqual({ ...(create.body as object), platformCallId: 'id' }, { platform: 'telegram', platformCallId: 'id', localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', voiceId: 'zh_female_x' });
    const conn = w.stream.last();
    assert.equal(transport.send('LOCAL_TO_REMOTE', 1, Buffer.alloc(2560, 3), Date.now()), true);
    await w.stream.until(() => conn.frames.length === 1);
    assert.deepEqual([conn.frames[0]!.sequence, conn.frames[0]!.pcm.length], [1, 2560]);

    const marker = { schemaVersion: 1, utteranceId: 'u7', sourceEndSequence: 7, sourceEndOffsetMs: -20 };
    // The marker travels ahead of its frame. The transport stores it for the direction and applies
    // it when frame 7 arrives.
    w.stream.sendEvent(conn, { type: 'audio_timing', direction: 'local_to_remote', sequence: 7, timing: marker });
    // Starting at 6 puts one frame before the marked one and 8 puts one after it, which shows
    // where the timing begins and that it lasts.
    for (const sequence of [6, 7, 8]) w.stream.sendFrame(conn, translatedFrame({ direction: 2, sequence, sampleRate: 24000 }));
    await eventually(() => rec.events.length === 3, 'three frames');
    // Frame 6 has no timing since the marker waits for sequence 7. Frame 7 picks up u7, and frame
    // 8 keeps it because a timing stays in force for its direction until another marker takes
    // effect.
    assert.deepEqual(rec.events.map((e) => [e.kind, e.direction, (e as { sequence?: number }).sequence, e.sampleRate, e.timing?.utteranceId]),
      [['audio', 'LOCAL_TO_REMOTE', 6, 24000, undefined], ['audio', 'LOCAL_TO_REMOTE', 7, 24000, 'u7'], ['audio', 'LOCAL_TO_REMOTE', 8, 24000, 'u7']]);

    w.stream.sendEvent(conn, { type: 'audio_end', direction: 'remote_to_local', timing: { schemaVersion: 1, utteranceId: 'p1' } });
    // Schema version 2 is outside the contract, which calls for version 1, so this turn triggers
    // the timing warning yet is still delivered as an event.
    w.stream.sendEvent(conn, { type: 'turn', direction: 'local_to_remote', kind: 'translation', text: 'Hello there', finished: true, timing: { schemaVersion: 2, utteranceId: 'u9' } });
    // An array does not count as a timing and is treated as null. This would warn too, but the
    // warning is logged once per manager and the previous turn has used it up.
    w.stream.sendEvent(conn, { type: 'turn', direction: 'local_to_remote', kind: 'source', text: '你好', finished: false, timing: [1, 2] });
    // This direction is not in the transport's table, so the message goes to the base manager and
    // no event comes of it.
    w.stream.sendEvent(conn, { type: 'turn', direction: 'sideways', kind: 'source', text: 'elsewhere', finished: true, timing: marker });
    await eventually(() => rec.events.length === 6, 'three more events');
    // An unwanted seventh event could still be on its way when the sixth is seen. The pause gives
    // it time to arrive, otherwise the count below could pass too early.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(rec.events.length, 6, 'the turn without a valid direction stayed with the manager');
    // The transport adds audioFinished itself; the service sent only the schema version and the
    // utterance id.
    assert.deepEqual(rec.events[3], { direction: 'REMOTE_TO_LOCAL', kind: 'audio-end', timing: { schemaVersion: 1, utteranceId: 'p1', audioFinished: true } });
    assert.deepEqual([rec.events[4]!.kind, rec.events[4]!.text, rec.events[4]!.finished, rec.events[5]!.kind], ['output', 'Hello there', true, 'input']);
    // The one entry comes from the version 2 turn: two timing fields, a numeric version, a string
    // id and no sourceEndSequence.
    assert.deepEqual(rec.logs, ['[CallVoiceVolc] timing contract {"messageType":"turn","timingPresent":true,"timingType":"object","schemaVersionType":"number","utteranceIdType":"string","sourceEndSequenceType":"undefined","timingFieldCount":2}']);
    assert.ok(!rec.logs.join().includes('Hello') && !rec.logs.join().includes('u9'), 'types and a count only');
    assert.deepEqual(rec.errors, []);
  });

  // An object whose own toString is the number 1 cannot be converted to a string: the language
  // finds no callable conversion that yields a primitive and throws a TypeError. JSON can carry
  // such a value, so handling one must not stop the messages behind it.
  it('a service message with a member whose toString is data does not silence the route: the messages after it arrive', async () => {
    const w = await serverWorld();
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'server', logger: rec.logger }, rec.hooks);
    cleanups.push(() => transport.close());
    await transport.open(CONFIG);
    const conn = w.stream.last();
    // Both reach the private manager's own handling: a state record, and a turn of no direction of the route's.
    w.stream.sendEvent(conn, { type: 'session_state', state: { status: { toString: 1 } }, message: { toString: 1 } });
    w.stream.sendEvent(conn, { type: 'turn', direction: 'sideways', kind: 'source', text: { toString: 1 } });
    w.stream.sendEvent(conn, { type: 'turn', direction: 'local_to_remote', kind: 'translation', text: 'Hello there', finished: true });
    w.stream.sendFrame(conn, translatedFrame({ direction: 2, sequence: 4, sampleRate: 24000 }));
    // Two events out of four messages: the state record and the sideways turn yield none, and the
    // last two arrive in the order they were sent.
    await eventually(() => rec.events.length === 2, 'the turn and the frame after them');
    assert.deepEqual(rec.events.map((e) => [e.kind, e.text]), [['output', 'Hello there'], ['audio', undefined]]);
    assert.deepEqual(rec.errors, []);
  });

  it('closes its private manager with video_workbench_stopped and leaves the user\'s own translation running', async () => {
    const w = await serverWorld();
    const user = new LiveTranslationManager({ ...w.options, registerIpc: false });
    cleanups.push(() => user.closeBackendProxy());
    await user.start({ callId: 'user-call', channel: 'whatsapp', externalCall: true });
    // Has to be read before the transport opens, because last() then returns the newer connection.
    const userConn = w.stream.last();
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'server' }, rec.hooks);
    await transport.open(CONFIG);
    const ours = w.stream.last();
    assert.notEqual(ours, userConn);
    await transport.close();
    // The pattern matches the stop route of whichever session is named, so a count of one shows
    // that the user's session received no stop request.
    const stops = w.api.requestsTo('POST', new RegExp(`^${BASE}/sessions/[^/]+/stop$`));
    assert.equal(stops.length, 1);
    assert.equal((stops[0]!.body as { reason?: string }).reason, 'video_workbench_stopped');
    await eventually(() => ours.closed, 'our stream closed');
    assert.equal(userConn.closed, false);
    assert.equal(user.state.sessionId, 'sess-1');
    assert.ok(user.sendProxyAudio('LOCAL_TO_REMOTE', Buffer.alloc(2560).toString('base64'), 1, Date.now()));
  });

  it('refuses a frame with send_backpressure once the socket holds more than 13 frames unsent', async () => {
    const w = await serverWorld();
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'server' }, rec.hooks);
    cleanups.push(() => transport.close());
    await transport.open(CONFIG);
    // The stand-in stops reading, so the frames pile up in the client's send buffer.
    (w.stream.last().socket as unknown as { _socket: { pause(): void } })._socket.pause();
    let sent = 0;
    // The loop is synchronous and ends at the first refusal. How many frames go through first
    // depends on system socket buffers, so no exact count is expected; the bound of 20000 keeps
    // the loop finite if no refusal comes.
    while (sent < 20000 && transport.send('LOCAL_TO_REMOTE', sent + 1, Buffer.alloc(2560, 1), Date.now()) === true) sent++;
    assert.ok(sent < 20000, 'back-pressure was reached');
    // One refused frame reports one error, as the loop does not send again after it.
    assert.equal(rec.errors.length, 1);
    const failure = rec.errors[0] as { code: string; stage: string; direction: string; bufferedAmount: number };
    assert.deepEqual([failure.code, failure.stage, failure.direction], ['send_backpressure', 'backpressure', 'LOCAL_TO_REMOTE']);
    // The refusal needs strictly more than 13 × 2560 = 33280 bytes waiting in the socket.
    assert.ok(failure.bufferedAmount > 13 * 2560);
  });

  it('a dropped service socket ends the session at once', async () => {
    const w = await serverWorld();
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'server' }, rec.hooks);
    cleanups.push(() => transport.close());
    await transport.open(CONFIG);
    // terminate destroys the socket without a closing handshake, so the client sees an abrupt
    // loss. In the server scheme the transport reports that straight to the error hook instead of
    // leaving it to the manager's own disconnect handling.
    w.stream.last().socket.terminate();
    await eventually(() => rec.errors.length > 0, 'an error');
    assert.equal((rec.errors[0] as { code: string }).code, 'transport_failed');
  });

  // Looks at the same failure twice: first through the engine, which rejects and shows a text
  // without the code, then on the bare transport, where the code is visible.
  it('under scheme 3 ends in scheme3_voice_required and the engine\'s generic interrupted text', async () => {
    const w = await serverWorld();
    const failures: string[] = [];
    const engine = new CallVoiceVolc({
      createVolcTransport: (hooks) => createSystemVolcTransport({ ...w.options, provider: 'soniox_elevenlabs' }, hooks),
      onSegment: async () => ({}), onCaption: () => {}, onRemoteAudio: () => {}, onFailure: (_id, m) => { failures.push(m); },
      onNotice: () => {}, onTransportReset: () => {}, onTranslationLatency: () => {}, onRouteDiagnostic: () => {}, shouldSynchronize: () => false,
      clock: w.clock, logger: { warn: () => {} },
    });
    await assert.rejects(engine.create(CONFIG, true, () => {}));
    assert.deepEqual(failures, ['语音同传连接中断，请停止后重新启动']);
    const rec = recorder();
    const transport = createSystemVolcTransport({ ...w.options, provider: 'soniox_elevenlabs' }, rec.hooks);
    // open resolves here although the session failed. The failure arrives through the error hook,
    // so a caller that watches only the promise would miss it.
    await transport.open(CONFIG);
    assert.deepEqual(rec.errors, [{ code: 'scheme3_voice_required' }]);
    await transport.close();
    // This refusal is thrown synchronously while the transport is being created, before a manager
    // exists.
    assert.throws(() => createSystemVolcTransport({ ...w.options, provider: 'qwen' }, rec.hooks), { message: SYSTEM_TRANSPORT_MESSAGES.qwenRefused });
  });
});

/** A direct session the test drives: it records its settings and sends, and emits on command. */
function scriptedDirect() {
  // One record per session the manager creates, in order of creation, so made[0] is the first.
  const made: Array<{ settings: DirectSessionSettings; sent: number[]; answer: boolean; open: () => Promise<void> }> = [];
  const factory = (settings: DirectSessionSettings) => {
    // answer and open are meant to be replaced by a test. The returned session reads them from the
    // record at each call, so a change also affects a session already in use.
    const record = { settings, sent: [] as number[], answer: true, open: () => Promise.resolve() };
    made.push(record);
    return {
      open: () => record.open(),
      // Only accepted sequences are recorded; with answer set to false the call returns false and
      // leaves sent as it was.
      sendAudio: (_d: string, sequence: number) => { if (record.answer) record.sent.push(sequence); return record.answer; },
      close: () => {},
    };
  };
  return { made, factory };
}

describe('system transport, direct scheme', () => {
  it('adds audio ends, passes events on, reports states and answers recovering while it reconnects', async () => {
    const clock = new FakeClock(Date.now());
    const direct = scriptedDirect();
    const rec = recorder();
    const transport = createSystemVolcTransport({
      clock, provider: 'volcengine_direct', directConfig: { schemaVersion: 1, enabled: true, apiKey: KEY },
      createDirectSession: direct.factory as never, getDeviceCode: async () => 'dev-1', resolveSystemProxy: async () => 'DIRECT',
    }, rec.hooks);
    cleanups.push(() => transport.close());
    assert.equal(transport.supportsAudioEnd, true);
    await transport.open(CONFIG);
    // The flag comes from the transport, which wraps the given factory and adds emitAudioEnd to
    // the settings of each direct session.
    assert.equal(direct.made[0]!.settings.emitAudioEnd, true);
    assert.equal(direct.made[0]!.settings.apiKey, KEY);
    // A status may be broadcast more than once, so repeats are dropped and the order of first
    // appearance is compared.
    assert.deepEqual(rec.states.filter((s, i, a) => a.indexOf(s) === i), ['connecting', 'live']);
    assert.equal(transport.send('LOCAL_TO_REMOTE', 1, Buffer.alloc(2560), Date.now()), true);
    const event = { direction: 'LOCAL_TO_REMOTE', kind: 'audio-end', timing: { schemaVersion: 1, utteranceId: 'u1', audioFinished: true }, receivedAt: 1 };
    direct.made[0]!.settings.onEvent!(event as never);
    assert.deepEqual(rec.events, [event]);

    // Opening this session again now stays pending for good, so it cannot become live again while
    // the checks below run.
    direct.made[0]!.open = () => new Promise(() => {});
    // The failure is marked retryable, which makes the manager reconnect rather than end the
    // session. The new status is already visible when the callback returns.
    direct.made[0]!.settings.onFailure!(Object.assign(new Error('reset'), { retryable: true, category: 'network' }) as never);
    assert.equal(rec.states.at(-1), 'reconnecting');
    // While reconnecting, a frame gets the recovering answer instead of false, so the caller can
    // tell a pause from a refused frame.
    assert.deepEqual(transport.send('LOCAL_TO_REMOTE', 2, Buffer.alloc(2560), Date.now()), RECOVERING_SEND);
    assert.deepEqual(rec.errors, [], 'the session goes on');
  });

  it('without a key fails with the configuration code, which the engine shows without a status', async () => {
    const rec = recorder();
    const transport = createSystemVolcTransport({ clock: new FakeClock(), provider: 'volcengine_direct', directConfig: {} }, rec.hooks);
    await transport.open(CONFIG);
    // With no key in the configuration, open still resolves and the failure comes through the
    // hook, marked as not retryable and with status 0.
    assert.deepEqual(rec.errors, [{ code: 'volc_direct_config', statusCode: 0, retryable: false }]);
    await transport.close();
    const failures: string[] = [];
    const engine = new CallVoiceVolc({
      createVolcTransport: (hooks) => createSystemVolcTransport({ clock: new FakeClock(), provider: 'volcengine_direct', directConfig: {} }, hooks),
      onSegment: async () => ({}), onCaption: () => {}, onRemoteAudio: () => {}, onFailure: (_id, m) => { failures.push(m); },
      onNotice: () => {}, onTransportReset: () => {}, onTranslationLatency: () => {}, onRouteDiagnostic: () => {}, shouldSynchronize: () => false,
      logger: { warn: () => {} },
    });
    await assert.rejects(engine.create(CONFIG, true, () => {}));
    // The text carries the code in brackets, and the zero status is left out of it.
    assert.deepEqual(failures, ['语音同传连接中断（volc_direct_config），请停止后重新启动']);
  });
});
