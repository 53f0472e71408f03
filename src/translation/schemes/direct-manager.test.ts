/*
 * Drives the direct-scheme manager through starts, losses, pauses, previews and hang-ups, mostly
 * against a loopback WebSocket service. A rig joins the manager to a fake clock, a network whose
 * address can be changed and an audio source that records its commands; results are read from the
 * manager's state, those commands and the server's connection list. Timers run on the fake clock
 * while sockets run in real time, so tests alternate clock advances with polling. The loopback
 * tests share one server and its mode, which is why they compare connection counts with a mark
 * taken earlier.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { startVolcDirectServer, type StandInConnection, type VolcDirectServer } from '../../../standins/services/volc-direct-server.ts';
import { ackingAdapter } from '../testing/call-sources.ts';
import type { LiveTranslationManager } from '../session/session.ts';
import { EVENTS, ProtoReader } from '../direct/codec.ts';
import { loadRuntimeConfig } from '../direct/config.ts';
import { DirectLiveTranslationManager, PROVIDER, type DirectManagerOptions } from './direct-manager.ts';
import { DirectNetwork, type NetworkInterfaces } from '../direct/network.ts';
import { DirectSession } from '../direct/session.ts';

/**
 * Given both to the rig's configuration and to the loopback server, so sessions present the key
 * the server was started with. The reconnect test also searches the console output for it.
 */
const KEY = 'sk-direct-manager-key-77';
const SOURCE = 'test:direct';
/**
 * Sent by the server as the text of a failure, then searched for in the logs: what the service
 * says about an error must not be written to the console.
 */
const SERVICE_TEXT = 'upstream-secret-service-text';

/**
 * Polls in real time because socket traffic does not follow the fake clock. The check runs before
 * the first sleep, so a condition that already holds returns without delay; otherwise it gives up
 * after 400 rounds of 5 ms, about 2 s, and names what it waited for.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Copies the three fields at the moment of the broadcast, before passing it on, so later changes
 * to the state cannot alter what was recorded. This lets a test see a passing message, such as the
 * connecting one, that the final state no longer shows.
 */
class SpyManager extends DirectLiveTranslationManager {
  readonly seen: Array<{ status: string; message: string; activeMilliseconds: unknown }> = [];
  override broadcastState(): void {
    this.seen.push({ status: this.state.status, message: this.state.message, activeMilliseconds: this.state.activeMilliseconds });
    super.broadcastState();
  }
}

/** The language pair of a connection's start request. */
function pair(c: StandInConnection): [string, string] {
  // The language settings sit in nested field 6 of the connection's first request, so a connection
  // must have received that request before it is asked for its pair.
  const reader = new ProtoReader(c.requests[0]!.nested[6]!);
  const out: Record<number, string> = {};
  while (!reader.done) {
    const { field, wireType } = reader.key();
    // Wire type 2 is length-delimited and is read as text; other types still have to be skipped,
    // or the reader would take their value for the next key. With a remote language of en, the two
    // connections give ['zh', 'en'] and ['en', 'zh'].
    if (wireType === 2) out[field] = Buffer.from(reader.bytes()).toString('utf8'); else reader.skip(wireType);
  }
  return [out[2]!, out[3]!];
}

/**
 * Builds a fresh manager with its surroundings per call. Entries in `over` are spread last and so
 * replace any default, while `ack` decides whether the audio source confirms commands at once or
 * leaves them unanswered.
 */
function rig(server: VolcDirectServer | null, over: DirectManagerOptions = {}, capabilities: Record<string, boolean> = {}, ack: 'sync' | 'never' = 'sync') {
  const clock = new FakeClock(Date.now());
  // The interface listing reads this variable on each call, so setAddress makes the machine appear
  // to have moved to another network at the manager's next check.
  let address = '10.0.0.5';
  const interfaces = (): NetworkInterfaces => ({ eth0: [{ address, family: 'IPv4', internal: false }] });
  const routeLookups: string[] = [];
  const network = new DirectNetwork({ resolveProxy: async (url) => { routeLookups.push(url); return 'DIRECT'; }, interfaces });
  const makerRequests: unknown[] = [];
  let signIns = 0;
  const sessions: DirectSession[] = [];
  let manager!: SpyManager;
  manager = new SpyManager({
    clock,
    directConfig: { schemaVersion: 1, enabled: true, apiKey: KEY },
    directNetwork: network,
    // The endpoint comes after the spread so that it wins over the one in the settings and leads a
    // real session to the loopback server.
    createDirectSession: (settings) => {
      const session = new DirectSession({ ...settings, endpoint: server?.url });
      sessions.push(session);
      return session;
    },
    // Records the request and rejects it. Together with the sign-in counter this lets a test prove
    // that the direct scheme ran without touching the backend.
    httpFetch: (...args: unknown[]) => { makerRequests.push(args); return Promise.reject(new Error('no')); },
    resolveAuthContext: async () => { signIns += 1; return {}; },
    getDeviceCode: async () => 'dev-0042',
    getVoicePreviewAudio: async () => new Uint8Array(2560 * 3),
    ...over,
  });
  const source = ackingAdapter(() => manager as unknown as LiveTranslationManager, clock, ack, capabilities);
  // The request names its audio source by this id, so the adapter has to be registered before
  // start is called.
  manager.registerExternalAudioAdapter(SOURCE, source.adapter);
  const request = { callId: 'call-1', channel: 'whatsapp', externalCall: true, audioAdapterId: SOURCE, remoteLanguageCode: 'en' };
  return {
    clock, manager, source, request, sessions, routeLookups, makerRequests,
    // Handed out as a function because a plain number would be copied as 0 when the rig returns.
    signIns: () => signIns,
    setAddress(next: string) { address = next; },
    chunk(sequence: number, side: 'local' | 'remote' = 'local', bytes = 320) {
      // Filled with ones so that speech can be told from the all-zero audio sent as silence;
      // audioBytes depends on this difference.
      manager.handleAudioChunk({ side, sequence, capturedAt: clock.now(), data: Buffer.alloc(bytes, 1).toString('base64') });
    },
  };
}

/**
 * Lists the sizes of audio requests holding at least one non-zero byte, so its length counts
 * speech chunks and ignores silence.
 */
function audioBytes(c: StandInConnection): number[] {
  return c.requests.filter((r) => r.event === EVENTS.AUDIO_TASK && r.audio && r.audio.some((b) => b !== 0)).map((r) => r.audio!.length);
}

describe('direct scheme with the shipped configuration', () => {
  it('fails every start and preview with the configuration failure, keeping the call on its own audio', async () => {
    let connections = 0;
    // The factory counts and throws, so a count of 0 shows that the configuration is rejected
    // before a session is created.
    const t = rig(null, { directConfig: loadRuntimeConfig(), createDirectSession: () => { connections++; throw new Error('no'); } });
    const state = await t.manager.start(t.request);
    assert.equal(t.manager.seen[0]!.message, '正在连接方案2…');
    assert.deepEqual(
      [state.provider, state.model, state.status, state.error, state.message, state.retryable],
      [PROVIDER, '方案2', 'error', 'volc_direct_config', '方案2配置不可用，请重新安装测试包', false],
    );
    assert.match(state.sessionId, /^direct-[0-9a-f-]{36}$/);
    assert.equal(connections, 0);
    const types = t.source.types();
    // A failed start drops queued audio, restores the peer's original voice and ends capture. It
    // must not send pause-capture, as the call goes on with its own sound.
    for (const type of ['flush-audio', 'unmute-remote-original', 'stop-capture']) assert.ok(types.includes(type), type);
    assert.ok(!types.includes('pause-capture'));
    assert.ok(t.source.commands.every((c) => c.directMode === true));
    assert.deepEqual(await t.manager.previewVoice({ voiceId: 'zh_female_vv_uranus_bigtts' }), {
      success: false, reason: '方案2配置不可用，请重新安装测试包',
    });
    await assert.rejects(t.manager.backendRequest(), { code: 'volc_direct_backend_request_forbidden' });
    assert.deepEqual([t.makerRequests.length, t.signIns()], [0, 0]);
    const stopped = await t.manager.stop({ reason: 'hangup' });
    // The result's reason stays empty on success; the 'hangup' passed in is not echoed. The id is
    // still that of the failed session.
    assert.deepEqual(stopped, { success: true, sessionId: state.sessionId, reason: '' });
    assert.equal(t.clock.pendingTimers(), 0);
  });
});

describe('direct scheme session settings and hang-up', () => {
  it('hangs up with the acknowledgement, or gives up after its 10 s limit', async () => {
    const acked = rig(null, { directConfig: loadRuntimeConfig() });
    await acked.manager.start(acked.request);
    await acked.manager.handleSessionAction({ action: 'hangup' });
    assert.equal(acked.manager.state.sessionId, '');
    assert.ok(acked.source.commands.some((c) => c.type === 'hangup' && c.directMode === true));

    const silent = rig(null, { directConfig: loadRuntimeConfig() }, {}, 'never');
    await silent.manager.start(silent.request);
    let answered = false;
    // Left unawaited because the promise settles only once the fake clock moves; awaiting it here
    // would block the test.
    const hangup = silent.manager.handleSessionAction({ action: 'hangup' }).then((r) => { answered = true; return r; });
    await silent.clock.advance(9999);
    assert.equal(answered, false);
    // The limit falls at exactly 10,000 ms: still pending at 9,999, settled one later. The timeout
    // resolves the action and reports through the state's message instead of rejecting.
    await silent.clock.advance(1);
    await hangup;
    assert.equal(silent.manager.state.message, '未能挂断 WhatsApp 通话，请重试');
  });

  it('uses the device code a Telegram preparation fetched while it is valid', async () => {
    const t = rig(null);
    t.manager.preparedDeviceCode = { preparation: {}, expiresAt: t.clock.now() + 60_000, promise: Promise.resolve('prepared-7') };
    assert.equal((await t.manager.sessionSettings()).deviceCode, 'prepared-7');
    // At exactly expiresAt the prepared code already counts as expired, and the settings fall back
    // to getDeviceCode.
    await t.clock.advance(60_000);
    assert.equal((await t.manager.sessionSettings()).deviceCode, 'dev-0042');
  });
});

describe('direct scheme on the loopback service', () => {
  let server: VolcDirectServer;
  let mode: 'ok' | 'close' = 'ok';
  before(async () => {
    // The mode is read as each connection arrives, so changing it affects later openings and
    // leaves live ones alone.
    server = await startVolcDirectServer({ apiKey: KEY, onConnection: (c) => { if (mode === 'close') c.closeWith(1011); } });
  });
  after(() => server.close());

  it('reconnects after 1, 2 and 4 s, fails on the fourth loss, and a retry opens at once', async () => {
    const t = rig(server);
    const logs: string[] = [];
    const spies = (['log', 'warn', 'error'] as const).map((name) => mock.method(console, name, (...args: unknown[]) => {
      logs.push(JSON.stringify(args));
    }));
    try {
      const mark = server.connections.length;
      const live = await t.manager.start(t.request);
      assert.deepEqual([live.status, live.message, live.localLanguageCode], ['live', '正在实时翻译…', 'zh-CN']);
      // A live session holds two connections, one for each translation direction.
      assert.equal(server.connections.length - mark, 2);
      assert.ok(t.source.commands.some((c) => c.type === 'start-capture' && c.muted === false && c.directMode === true));
      // Set before the loss, so that the reopenings that follow are closed as well.
      mode = 'close';
      server.connections.at(-1)!.failed(55000000, SERVICE_TEXT);
      await until(() => t.manager.state.status === 'reconnecting', 'reconnecting');
      assert.equal(t.manager.state.message, '正在重新连接方案2，当前为原声通话…');
      // The delays run one after another, putting the reopenings at 1, 3 and 7 s after the first
      // loss. That loss and the three failed openings make the four after which the manager gives
      // up.
      for (const delay of [1000, 2000, 4000]) {
        const before = server.connections.length;
        await t.clock.advance(delay - 1);
        await flushMicrotasks();
        assert.equal(server.connections.length, before, `nothing before ${delay} ms`);
        await t.clock.advance(1);
        await until(() => server.connections.length > before, `reopening after ${delay}`);
        // The failed opening ends in real time. Waiting for it keeps the next clock advance from
        // running ahead of the following delay.
        await until(() => t.manager.directSession === null, 'failed opening');
      }
      await until(() => t.manager.state.status === 'error', 'error');
      assert.equal(t.manager.state.error, 'volc_direct_network');
      mode = 'ok';
      const retried = await t.manager.handleSessionAction({ action: 'retry' }) as { status: string };
      assert.equal(retried.status, 'live');
      // A successful retry leaves the attempt count at 0, so the earlier losses are not held
      // against the new session.
      assert.equal(t.manager.directAttempt, 0);
      await t.manager.stop({ reason: 'hangup' });
      await until(() => t.clock.pendingTimers() === 0, 'no timers');
      assert.equal(t.manager.directSession, null);
    } finally {
      // The server mode is shared with the tests that follow, so it is put back even when an
      // assertion fails.
      mode = 'ok';
      for (const s of spies) s.mock.restore();
    }
    const all = logs.join('\n');
    for (const secret of [KEY, SERVICE_TEXT, '127.0.0.1', '10.0.0.5']) assert.ok(!all.includes(secret), secret);
  });

  it('watches the network, applies a language at once while live and only stores it while paused', async () => {
    const t = rig(server);
    await t.manager.start(t.request);
    // The first check stores the baseline. Were the address changed before that, the new one would
    // become the baseline and no change would be noticed.
    await until(() => t.manager.networkFingerprint !== null, 'first check');
    const afterStart = server.connections.length;
    assert.equal(t.routeLookups.length >= 2, true);
    t.setAddress('10.0.0.6');
    await t.clock.advance(5000);
    await until(() => server.connections.length === afterStart + 2 && t.manager.state.status === 'live', 'network reconnect');

    await t.manager.handleSessionAction({ action: 'language', languageCode: 'en-GB' });
    assert.equal(t.manager.state.remoteLanguageCode, 'en');
    // Sorted because the two directions may connect in either order. The 'en-GB' request has been
    // reduced to 'en' by now.
    const pairs = server.connections.slice(-2).map(pair).sort();
    assert.deepEqual(pairs, [['en', 'zh'], ['zh', 'en']]);

    await t.manager.handleSessionAction({ action: 'pause' });
    assert.deepEqual([t.manager.state.status, t.manager.state.message], ['paused', '同传已暂停，当前为原声通话']);
    assert.ok(!t.source.types().includes('pause-capture'));
    const paused = server.connections.length;
    await t.manager.handleSessionAction({ action: 'language', languageCode: 'ja' });
    t.setAddress('10.0.0.7');
    await t.clock.advance(5000);
    await flushMicrotasks();
    // Neither the new language nor the changed address opens a connection during a pause; the
    // language is first used on resume.
    assert.equal(server.connections.length, paused);
    await t.manager.handleSessionAction({ action: 'resume' });
    assert.equal(t.manager.state.status, 'live');
    assert.deepEqual(server.connections.slice(-2).map(pair).sort(), [['ja', 'zh'], ['zh', 'ja']]);
    await t.manager.stop({ reason: 'hangup' });
  });

  it('drops audio while reconnecting, accepts a source numbering from 1 again, and keeps muted speech out', async () => {
    const t = rig(server);
    await t.manager.start(t.request);
    // A function, since a reconnect replaces both connections; it looks among the newest two for
    // the one translating from the local language.
    const local = () => server.connections.slice(-2).find((c) => pair(c)[0] === 'zh')!;
    t.chunk(1);
    t.chunk(2);
    await until(() => audioBytes(local()).length === 2, 'two chunks');
    mode = 'close';
    local().closeWith(1011);
    await until(() => t.manager.state.status === 'reconnecting', 'reconnecting');
    t.chunk(3);
    mode = 'ok';
    await t.clock.advance(1000);
    await until(() => t.manager.state.status === 'live', 'live again');
    // Numbering may start over after a reconnect. The single chunk found on the new connection
    // shows that chunk 3 was dropped rather than queued, and that its number does not block a
    // lower one.
    t.chunk(1);
    await until(() => audioBytes(local()).length === 1, 'renumbered chunk');

    await t.manager.handleSessionAction({ action: 'mute' });
    const sentBefore = audioBytes(local()).length;
    t.chunk(2);
    t.chunk(3, 'remote');
    await t.clock.advance(480);
    const remote = server.connections.slice(-2).find((c) => pair(c)[1] === 'zh')!;
    await until(() => audioBytes(remote).length === 1, 'peer audio still sent');
    // While muted, the local direction receives zero-filled audio in place of speech, and the
    // peer's direction carries on as before.
    await until(() => local().requests.some((r) => r.event === EVENTS.AUDIO_TASK && r.audio?.every((b) => b === 0)), 'silence');
    assert.equal(audioBytes(local()).length, sentBefore);
    const commandsBefore = t.source.commands.length;
    local().respond(EVENTS.AUDIO, { audio: new Uint8Array(960), statusCode: 0 });
    remote.respond(EVENTS.AUDIO, { audio: new Uint8Array(960), statusCode: 0 });
    await until(() => t.source.commands.slice(commandsBefore).some((c) => c.type === 'play-local-audio'), 'peer audio played');
    const delivered = t.source.commands.slice(commandsBefore);
    // Translated local speech arriving after the mute must not reach the peer, whereas the peer's
    // translation is still played locally.
    assert.ok(!delivered.some((c) => c.type === 'inject-remote-audio'));
    assert.equal(delivered.find((c) => c.type === 'play-local-audio')!.sampleRate, 48000);
    await t.manager.stop({ reason: 'hangup' });
  });

  it('counts only live time, broadcasts every second, and stops with its announcement', async () => {
    const t = rig(server);
    const started = await t.manager.start(t.request);
    const seen = t.manager.seen.length;
    await t.clock.advance(2500);
    // Broadcasts fall at 1,000 and 2,000 ms; the remaining 500 ms bring none.
    assert.equal(t.manager.seen.length - seen, 2);
    await t.manager.handleSessionAction({ action: 'pause' });
    await t.clock.advance(4000);
    // The 4,000 ms spent paused add nothing. The 2,500 live milliseconds are kept exactly, and the
    // seconds are rounded down to 2.
    assert.deepEqual([t.manager.state.activeMilliseconds, t.manager.state.elapsedSeconds], [2500, 2]);
    const stopped = await t.manager.stop({ reason: 'hangup' });
    assert.deepEqual(stopped, { success: true, sessionId: started.sessionId, reason: '' });
    assert.equal(t.manager.seen.at(-1)!.message, '同传已停止');
    assert.equal(t.manager.state.status, 'idle');
    await until(() => t.clock.pendingTimers() === 0, 'no timers');
  });

  it('holds the connection during an external network recovery and reopens when it ends', async () => {
    const t = rig(server);
    await t.manager.start(t.request);
    const mark = server.connections.length;
    t.manager.beginExternalNetworkRecovery();
    // Checked without waiting: the session is dropped within the call itself, before any socket
    // event is handled.
    assert.deepEqual([t.manager.state.status, t.manager.directSession, t.manager.state.externalNetworkRecovering], ['reconnecting', null, true]);
    t.setAddress('10.0.0.9');
    // The same address change and 5 s wait cause a reconnect in the network-watch test; here the
    // recovery holds it back.
    await t.clock.advance(5000);
    await flushMicrotasks();
    assert.equal(server.connections.length, mark, 'no reopening while the call network recovers');
    const done = await t.manager.finishExternalNetworkRecovery();
    assert.equal(done!.status, 'live');
    assert.equal(server.connections.length, mark + 2);
    await t.manager.stop({ reason: 'hangup' });
  });

  it('answers a refused upgrade with an error and no attempt', async () => {
    const refusing = await startVolcDirectServer({ refuseWith: 401 });
    try {
      const t = rig(refusing);
      const state = await t.manager.start(t.request);
      assert.deepEqual([state.status, state.error, state.retryable], ['error', 'volc_direct_auth', false]);
      // Unlike a network loss, a refused sign-in is final: no reconnect is scheduled and no
      // attempt is counted.
      assert.equal(t.manager.recovery.reconnectTimer, null);
      assert.equal(t.manager.directAttempt, 0);
      await t.manager.stop({ reason: 'hangup' });
    } finally {
      await refusing.close();
    }
  });

  it('clears the session id for a source that keeps its call, and tells it of the failure', async () => {
    const failures: unknown[] = [];
    const t = rig(null, { directConfig: {} }, { keepCallOnTranslationFailure: true });
    // Set before start, because the failure is reported while start is running.
    t.source.adapter.onTranslationFailure = (f) => { failures.push(f); };
    const state = await t.manager.start(t.request);
    // A source that keeps its call gets an empty session id after the failure, whereas the default
    // source in the first test keeps the id.
    assert.equal(state.sessionId, '');
    assert.deepEqual(failures, [{ code: 'volc_direct_config', message: '方案2配置不可用，请重新安装测试包', retryable: false }]);
    await t.manager.stop({ reason: 'hangup' });
  });

  it('aborts a running preview for a new one and on stop', async () => {
    const t = rig(server);
    const mark = server.connections.length;
    const first = t.manager.previewVoice({ voiceId: 'zh_female_vv_uranus_bigtts' });
    // The second preview must find the first one running, so the test waits for its connection
    // before asking again.
    await until(() => server.connections.length > mark, 'preview connection');
    // The voice can be named by voiceType as well as voiceId; with neither, the last assertion
    // gets a request to choose one.
    const second = t.manager.previewVoice({ voiceType: 'zh_female_vv_uranus_bigtts' });
    assert.deepEqual(await first, { success: false, reason: '方案2会话已取消' });
    await until(() => server.connections.length > mark + 1, 'second connection');
    await t.manager.stop({ reason: 'hangup' });
    assert.deepEqual(await second, { success: false, reason: '方案2会话已取消' });
    assert.deepEqual(await t.manager.previewVoice({}), { success: false, reason: '请选择需要试听的译音音色' });
  });

  it('prepares a Telegram call by looking up the route only, and only with a key', async () => {
    const keyed = rig(server);
    const mark = server.connections.length;
    keyed.manager.prepareTelegramConnection({} as never, () => true);
    // Preparation returns before the lookup ends and leaves its promise in preparedRoute, which a
    // test has to await.
    await keyed.manager.preparedRoute!.route;
    assert.deepEqual([keyed.routeLookups.length, keyed.manager.preparedRoute!.configured], [1, true]);
    const bare = rig(server, { directConfig: loadRuntimeConfig() });
    bare.manager.prepareTelegramConnection({} as never, () => true);
    assert.deepEqual([bare.routeLookups.length, bare.manager.preparedRoute!.configured], [0, false]);
    // Covers both managers: preparing opens no connection, with or without a key.
    assert.equal(server.connections.length, mark);
  });
});
