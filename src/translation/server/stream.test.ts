import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { translatedFrame, startRejectingUpgradeServer, startSilentListener } from '../../../standins/services/translation-stream-server.ts';
import { classifyLiveTranslationError } from '../shared/failures.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { BASE, serverScheme, eventually, settle } from '../testing/server-scheme.ts';

type Scheme = Awaited<ReturnType<typeof serverScheme>>;
/**
 * Kept outside the tests so that the hook can close the servers even when an assertion fails
 * halfway through.
 */
let scheme: Scheme | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
// The scheme closes before the log capture is restored, so lines written during closing still land
// in the capture. The null checks cover a test that fails before `open` has filled both variables.
afterEach(async () => { await scheme?.close(); scheme = null; logs?.restore(); logs = null; });

/**
 * Capture begins before the scheme is built, so its first lines are included. Call it once per
 * test: a second call overwrites both variables, and the hook would then release just the second
 * pair.
 */
async function open(options: Parameters<typeof serverScheme>[0] = {}) {
  logs = captureLogs();
  scheme = await serverScheme(options);
  return scheme;
}

/**
 * `bytes` counts bytes, not samples. The frame encoder takes even lengths and refuses odd ones, so
 * pass an even number when the chunk is meant to be sent.
 */
const pcm = (bytes: number, fill = 5) => Buffer.alloc(bytes, fill).toString('base64');

describe('server scheme end to end against the stand-ins', () => {
  it('creates the session, opens the stream with the ticket, sends start-capture, streams chunks and goes live', async () => {
    const s = await open();
    const conn = await s.start();
    const create = s.api.requestsTo('POST', `${BASE}/sessions`)[0]!;
    assert.equal(create.headers.authorization, `Bearer ${s.manager.authContext!.token}`);
    assert.equal(create.headers.clientid, 'client-7');
    assert.equal(create.headers['x-device-code'], '0123abcd');
    // Comparing the complete sorted key list makes the test fail on an extra body field as well as
    // on a missing one.
    assert.deepEqual(Object.keys(create.body as object).sort(), ['localLanguageCode', 'platform', 'platformCallId', 'remoteLanguageCode', 'voiceId']);
    // The ticket is the only credential, percent-encoded.
    assert.equal(conn.path, '/stream?ticket=T%2B%2F0');
    // No compression offered, no credential but the ticket.
    assert.equal(conn.headers['sec-websocket-extensions'], undefined);
    assert.equal(conn.headers.authorization, undefined);
    assert.equal(conn.headers.cookie, undefined);
    assert.ok(s.source.types().includes('start-capture'));
    // An open socket alone leaves the status at connecting; going live takes the service's
    // `session_state` event sent further down.
    assert.equal(s.manager.state.status, 'connecting');
    for (const sequence of [1, 2, 3]) {
      s.manager.handleAudioChunk({ side: 'remote', sequence, data: pcm(2560), capturedAt: s.clock.now() });
    }
    // Sequence numbers run separately per side: local starts at 1 although remote has already
    // reached 3.
    s.manager.handleAudioChunk({ side: 'local', sequence: 1, data: pcm(2560), capturedAt: s.clock.now() });
    await s.stream.until(() => conn.frames.length === 4);
    // Each row reads type, direction, sequence, rate, payload length. Direction 1 is the remote
    // side and 2 the local one, so the fourth row is the local chunk.
    assert.deepEqual(conn.frames.map((f) => [f.type, f.direction, f.sequence, f.sampleRate, f.pcm.length]), [
      [1, 1, 1, 16000, 2560], [1, 1, 2, 16000, 2560], [1, 1, 3, 16000, 2560], [1, 2, 1, 16000, 2560],
    ]);
    // The status comes in upper case and must still be recognised, so matching cannot depend on
    // case.
    s.stream.sendEvent(conn, { type: 'session_state', state: { status: 'LIVE' } });
    await eventually(() => s.manager.state.status === 'live', 'live');
    assert.equal(s.manager.state.message, '正在实时翻译…');
    assert.ok(s.manager.state.startedAt > 0);
  });

  it('delivers the peer\'s translated frames at their own rate, silencing the original voice once first', async () => {
    const s = await open();
    const conn = await s.start();
    // Drops the commands issued during start, so the list compared below holds just what the two
    // frames cause.
    s.source.commands.length = 0;
    for (const sequence of [7, 8]) s.stream.sendFrame(conn, translatedFrame({ direction: 1, sequence, sampleRate: 24000 }));
    // Waits for two plays rather than two commands, because the mute command is in the same list
    // and would end the wait one frame early.
    await eventually(() => s.source.types().filter((t) => t === 'play-local-audio').length === 2, 'two plays');
    assert.deepEqual(s.source.types(), ['mute-remote-original', 'play-local-audio', 'play-local-audio']);
    // Index 0 is the mute command, so the first play is at index 1.
    const play = s.source.commands[1]!;
    // The first frame keeps its sequence 7 and its 24000 Hz; it is neither renumbered nor brought
    // to the 16000 Hz used for input.
    assert.deepEqual([play.sampleRate, play.sequence, Buffer.from(String(play.data), 'base64').length], [24000, 7, 1920]);
    assert.equal(s.manager.state.diagnostics.outputAudioChunks, 2);
  });

  it('peer audio in mode "original" is counted and not played; the original voice is not muted', async () => {
    const s = await open();
    const conn = await s.start();
    // Changed after the start on purpose: `deliverAudio` reads the mode for each frame, so a
    // switch in mid-call takes effect on the next one.
    s.manager.state.remoteAudioMode = 'original';
    s.source.commands.length = 0;
    s.stream.sendFrame(conn, translatedFrame({ direction: 1 }));
    // The chunk counter rises before the mode is looked at, which makes it usable as proof that a
    // frame arrived although nothing is played.
    await eventually(() => s.manager.state.diagnostics.outputAudioChunks === 1, 'counted');
    assert.deepEqual(s.source.types(), []);
  });

  it('the user\'s direction on a LINE call without injection support is not sent', async () => {
    const s = await open({ sourceKey: 'line' });
    const conn = await s.start();
    s.source.commands.length = 0;
    // The user's own direction goes first. Once the peer's later frame has been played, the
    // earlier one has had its turn, so a missing inject command means it was held back rather than
    // late.
    s.stream.sendFrame(conn, translatedFrame({ direction: 2, sequence: 3 }));
    s.stream.sendFrame(conn, translatedFrame({ direction: 1, sequence: 4 }));
    await eventually(() => s.manager.state.diagnostics.outputAudioChunks === 2, 'both counted');
    await eventually(() => s.source.types().includes('play-local-audio'), 'peer played');
    assert.ok(!s.source.types().includes('inject-remote-audio'));
    // LINE without independent capture attenuates rather than mutes.
    assert.equal(s.source.types()[0], 'attenuate-remote-original');
  });

  it('turn and audio_timing events with timings give a turn with a measured latency', async () => {
    const s = await open();
    const conn = await s.start();
    // `u1` ties the two texts and the audio together, and `sourceEndSequence` 1 points at the
    // input chunk sent next.
    const timing = { schemaVersion: 1, utteranceId: 'u1', sourceEndSequence: 1, sourceEndOffsetMs: 0, sourceFinished: true };
    s.manager.handleAudioChunk({ side: 'remote', sequence: 1, data: pcm(12800), capturedAt: s.clock.now() });
    // The input has to be sent before the events refer to it, because `sendAudio` records a chunk
    // with the latency tracker after a successful send.
    await s.stream.until(() => conn.frames.length === 1);
    s.stream.sendEvent(conn, { type: 'turn', text: 'hola', kind: 'source', timing });
    s.stream.sendEvent(conn, { type: 'turn', text: '你好', kind: 'translation', finished: true, timing });
    // Announces that output frame 9 carries the first speech of `u1`; the frame sent at the end of
    // the test completes that pair.
    s.stream.sendEvent(conn, { type: 'audio_timing', direction: 'remote_to_local', sequence: 9, timing: { ...timing, firstAudio: true } });
    // An unknown direction must be ignored. Read as the peer's, it would let `u2` claim the same
    // frame 9 as `u1`.
    s.stream.sendEvent(conn, { type: 'audio_timing', direction: 'sideways', sequence: 9, timing: { ...timing, utteranceId: 'u2', firstAudio: true } });
    await eventually(() => s.manager.state.diagnostics.transcriptEvents === 2, 'two transcript events');
    // The `audio_timing` events raise no counter to wait for, so they get time to arrive before
    // the clock moves.
    await settle();
    // The fake clock has stood still since the chunk was captured, so this step is the entire
    // measured latency of 300 ms.
    await s.clock.advance(300);
    s.stream.sendFrame(conn, translatedFrame({ direction: 1, sequence: 9 }));
    await eventually(() => s.manager.state.turns[0]?.latencyStatus === 'measured', 'measured');
    const [turn] = s.manager.state.turns;
    assert.deepEqual([turn!.side, turn!.originalText, turn!.chineseText, turn!.finalized], ['remote', 'hola', '你好', true]);
    assert.equal(turn!.latencyMs, 300);
    // Source and translation share an utterance id and must merge into one turn instead of opening
    // two.
    assert.equal(s.manager.state.turns.length, 1);
  });

  it('a turn without direction is the peer\'s; junk text and unknown events change nothing', async () => {
    const s = await open();
    const conn = await s.start();
    // The first text fails to parse and the second parses to an array; `handleMessage` returns on
    // both before it touches the diagnostics.
    conn.socket.send('not json');
    conn.socket.send('[1,2]');
    s.stream.sendEvent(conn, { type: 'mystery' });
    s.stream.sendEvent(conn, { type: 'turn', text: 'bonjour' });
    // One socket delivers in order, so when this turn shows up the three messages before it have
    // already been handled.
    await eventually(() => s.manager.state.turns.length === 1, 'a turn');
    assert.equal(s.manager.state.turns[0]!.side, 'remote');
    assert.equal(s.manager.state.diagnostics.transcriptEvents, 1);
  });

  // A member whose `toString` is data, not a function, in each place the stream's events are read.
  for (const [name, poisoned] of [
    ['a session state with such a status', { type: 'session_state', state: { status: { toString: 1 } } }],
    ['a session state with such a message', { type: 'session_state', state: { status: 'live' }, message: { toString: 1 } }],
    ['a turn with such a text', { type: 'turn', kind: 'source', text: { toString: 1 } }],
  ] as const) {
    // Converting `{ toString: 1 }` to a string throws a TypeError, and plain JSON can carry such a
    // value, so each place that turns an event field into text has to withstand it.
    it(`${name} does not silence the stream: the messages after it arrive`, async () => {
      const s = await open();
      const conn = await s.start();
      s.stream.sendEvent(conn, poisoned);
      s.stream.sendEvent(conn, { type: 'turn', kind: 'source', text: 'bonjour', finished: true });
      s.stream.sendEvent(conn, { type: 'session_state', state: { status: 'LIVE' } });
      s.stream.sendFrame(conn, translatedFrame({ direction: 1, sequence: 3 }));
      await eventually(() => s.manager.state.diagnostics.outputAudioChunks === 1, 'the frame after it');
      assert.ok(s.manager.state.turns.some((t) => t.originalText === 'bonjour'));
      assert.equal(s.manager.state.status, 'live');
      // Zero shows that the odd value was tolerated where it was read, instead of throwing and
      // being caught by the message guard as in the next test.
      assert.equal(s.manager.stream.connection?.failedMessages.count, 0);
    });
  }

  it('a message whose handling throws is dropped, counted and logged; the messages after it arrive', async () => {
    const s = await open();
    const conn = await s.start();
    // The original is bound before it is replaced. The stream looks the handler up for each
    // message, so the replacement applies to a connection that is already open.
    const handle = s.manager.handleBackendProxyMessage.bind(s.manager);
    let poisoned = 0;
    s.manager.handleBackendProxyMessage = (message: unknown, isBinary: boolean) => {
      // Binary frames are let through, and the quotes in the search text match the JSON value
      // itself.
      if (!isBinary && String(message).includes('"poison"')) { poisoned += 1; throw new TypeError('Cannot convert object to primitive value'); }
      handle(message, isBinary);
    };
    s.stream.sendEvent(conn, { type: 'turn', text: 'poison' });
    s.stream.sendEvent(conn, { type: 'turn', text: 'poison' });
    s.stream.sendEvent(conn, { type: 'turn', kind: 'source', text: 'bonjour', finished: true });
    await eventually(() => s.manager.state.turns.some((t) => t.originalText === 'bonjour'), 'the turn after them');
    assert.deepEqual([poisoned, s.manager.stream.connection?.failedMessages.count], [2, 2]);
    assert.match(logs!.lines(), /service message dropped: its handling failed.*"failedMessages":2,"error":"TypeError"/);
    // Neither the payload nor the error's own message may be logged, since either could quote call
    // content; the error's name is enough.
    assert.doesNotMatch(logs!.lines(), /poison|Cannot convert/);
  });

  it('the heartbeat pings every 5 s; a stop\'s ending request reaches the server before the stream\'s stop and close', async () => {
    const s = await open();
    const conn = await s.start();
    await s.clock.advance(5000);
    await s.clock.advance(5000);
    await s.stream.until(() => conn.controls.filter((c) => c.action === 'ping').length === 2);
    // Starts as false so that the test also fails if the stop request never reaches the API.
    let stopSeenBeforeControl = false;
    s.api.on('POST', new RegExp(`^${BASE}/sessions/[^/]+/stop$`), () => {
      // Evaluated at the moment the request arrives: no stop control has been seen yet and the
      // socket is still open.
      stopSeenBeforeControl = !conn.controls.some((c) => c.action === 'stop') && !conn.closed;
      return { body: { code: 200, msg: 'ok' } };
    });
    const result = await s.manager.stop({ reason: 'hangup' });
    assert.equal(result.success, true);
    await s.stream.until(() => conn.closed);
    assert.equal(stopSeenBeforeControl, true);
    // The pings are in the same list, so the stop has to be its last entry, carrying the caller's
    // reason.
    assert.deepEqual(conn.controls.at(-1), { action: 'stop', reason: 'hangup' });
    assert.equal(s.manager.backend.heartbeatTimer, null);
  });

  it('an odd-length chunk is dropped: the stream stays open and the next chunks flow', async () => {
    const s = await open();
    const conn = await s.start();
    // Three bytes cannot be split into whole two-byte samples, so the encoder refuses the chunk.
    s.manager.handleAudioChunk({ side: 'remote', sequence: 1, data: Buffer.alloc(3).toString('base64'), capturedAt: s.clock.now() });
    s.manager.handleAudioChunk({ side: 'remote', sequence: 2, data: Buffer.alloc(3).toString('base64'), capturedAt: s.clock.now() });
    s.manager.handleAudioChunk({ side: 'remote', sequence: 3, data: pcm(2560), capturedAt: s.clock.now() });
    await s.stream.until(() => conn.frames.length === 1);
    // The good chunk keeps sequence 3; refused chunks leave a gap and the rest are not renumbered.
    assert.equal(conn.frames[0]!.sequence, 3);
    // A refused chunk must not count as a lost connection, so no reconnect may be scheduled.
    assert.equal(s.manager.recovery.reconnectTimer, null);
    assert.equal(s.manager.state.status, 'connecting');
    // Splitting on the text and subtracting one counts its occurrences: two chunks were refused on
    // the same side, yet one line is written.
    assert.equal(logs!.lines().split('call audio chunk refused by the frame encoder').length - 1, 1);
    assert.match(logs!.lines(), /refused by the frame encoder.*live_translation_pcm_invalid/);
  });

  it('bad translated frames are dropped with a warning; the stream continues', async () => {
    const s = await open();
    const conn = await s.start();
    // Type 1 is what the desktop's own input frames carry, so a frame of that type coming from the
    // service is rejected.
    s.stream.sendFrame(conn, translatedFrame({ type: 1 }));
    s.stream.sendFrame(conn, Buffer.alloc(20));
    s.stream.sendFrame(conn, translatedFrame({ sequence: 2 }));
    await eventually(() => s.manager.state.diagnostics.outputAudioChunks === 1, 'the good frame');
    // Unlike refused outgoing chunks, which are logged once per direction, each bad incoming frame
    // gets its own warning.
    assert.equal((logs!.lines().match(/invalid backend audio frame ignored/g) ?? []).length, 2);
    assert.ok(s.manager.stream.connection);
  });

  it('a message on a replaced socket is dropped', async () => {
    const s = await open();
    const first = await s.start();
    // Connecting again replaces the current connection, while the server's side of the first one
    // stays in `first` for sending late messages.
    await s.manager.connectBackendProxy({ webSocketUrl: s.stream.url, ticket: s.stream.issueTicket('sess-1') }, true);
    s.stream.sendEvent(first, { type: 'turn', text: 'late' });
    s.stream.sendFrame(first, translatedFrame());
    // Nothing is supposed to change, so there is no condition to wait for; the pause gives the
    // late messages time to arrive.
    await settle(60);
    assert.equal(s.manager.state.turns.length, 0);
    assert.equal(s.manager.state.diagnostics.outputAudioChunks, 0);
  });

  it('an address with a query gets "&ticket="; ws address checks', async () => {
    const s = await open();
    await s.start();
    // The ticket has to be encoded: a raw `+` in a query is commonly read as a space, so `a+b/c`
    // travels as `a%2Bb%2Fc`.
    await s.manager.connectBackendProxy({ webSocketUrl: `${s.stream.url}?region=eu`, ticket: s.stream.issueTicket('sess-1', 'a+b/c') }, true);
    assert.equal(s.stream.last().path, '/stream?region=eu&ticket=a%2Bb%2Fc');
    // This check and the empty-ticket one below fail before `closeBackendProxy` is called, so bad
    // access data does not cost the running connection.
    await assert.rejects(s.manager.connectBackendProxy({ webSocketUrl: 'http://127.0.0.1:1/x', ticket: 't' }), { code: 'live_translation_session_access_invalid' });
    await assert.rejects(s.manager.connectBackendProxy({ webSocketUrl: s.stream.url, ticket: '' }), { code: 'live_translation_session_access_invalid' });
  });

  it('a 403 handshake rejects with statusCode 403 and classifies as an access failure; the close log keeps the cause', async () => {
    const s = await open();
    await s.start();
    const refusing = await startRejectingUpgradeServer(403, 'forbidden body');
    try {
      const opening = s.manager.connectBackendProxy({ webSocketUrl: refusing.url, ticket: 'x' }, true);
      // Turns the rejection into a value. If the connection opened after all, `error` is null and
      // the next line throws.
      const error = await opening.then(() => null, (e: unknown) => e) as { statusCode?: number; message?: string };
      assert.deepEqual([error.statusCode, error.message], [403, 'live_translation_proxy_http_403']);
      assert.equal(classifyLiveTranslationError(error).message, '同传服务授权失败，请重新登录后重试');
      await eventually(() => /WebSocket closed/.test(logs!.lines()), 'close log');
      // The replaced first connection may log a close too, so the line is picked by its local
      // close reason.
      const closed = logs!.lines().split('\n').find((l) => l.includes('WebSocket closed') && l.includes('handshake_rejected'))!;
      assert.match(closed, /"httpStatus":403/);
      assert.match(closed, /"errorCategory":"http_handshake"/);
    } finally {
      await refusing.close();
    }
  });

  it('no open within 12 s rejects with the connect timeout on the fake clock', async () => {
    const s = await open();
    await s.start();
    const silent = await startSilentListener();
    try {
      const opening = s.manager.connectBackendProxy({ webSocketUrl: silent.url, ticket: 'x' }, true);
      // The handler is attached at once, so the rejection is not reported as unhandled while the
      // clock is being advanced.
      const outcome = opening.then(() => null, (e: unknown) => e);
      // Lets `openStream` get past closing the old connection and set its timer; advancing earlier
      // would move the clock before the timer exists.
      await settle();
      // 11,999 ms must leave the attempt open, and the one further millisecond completes the
      // 12,000.
      await s.clock.advance(11_999);
      assert.ok(s.manager.stream.connection, 'still opening');
      await s.clock.advance(1);
      assert.equal(((await outcome) as { code?: string }).code, 'live_translation_proxy_connect_timeout');
      assert.match(logs!.lines(), /WebSocket connect-timeout/);
    } finally {
      await silent.close();
    }
  });

  it('on a Telegram call the audio line is written at most every 15 s per direction', async () => {
    const s = await open();
    await s.manager.start({ ...s.request, channel: 'telegram' });
    const conn = s.stream.last();
    const lines = () => (logs!.lines().match(/TG backend audio dispatched/g) ?? []).length;
    const frames = async (count: number) => {
      const before = Number(s.manager.state.diagnostics.outputAudioChunks);
      // Numbering continues from the frames counted so far, so repeated calls do not reuse a
      // sequence.
      for (let i = 0; i < count; i += 1) s.stream.sendFrame(conn, translatedFrame({ direction: 1, sequence: before + i + 1 }));
      await eventually(() => s.manager.state.diagnostics.outputAudioChunks === before + count, 'frames');
    };
    await frames(3);
    // All three frames fall on the same clock reading: the first writes the line and the other two
    // are inside its interval.
    assert.equal(lines(), 1);
    await s.clock.advance(14_999);
    await frames(1);
    assert.equal(lines(), 1);
    // Completes 15,000 ms since the first line. The suppressed frame at 14,999 did not restart the
    // interval, or this step would still be too early.
    await s.clock.advance(1);
    await frames(1);
    assert.equal(lines(), 2);
  });

  it('no log line carries the stream address, the ticket, the token, subtitles or audio', async () => {
    const s = await open();
    const conn = await s.start();
    s.manager.handleAudioChunk({ side: 'remote', sequence: 1, data: pcm(2560, 0x41), capturedAt: s.clock.now() });
    s.stream.sendEvent(conn, { type: 'turn', text: 'SUBTITLE-SECRET' });
    s.stream.sendFrame(conn, translatedFrame());
    await eventually(() => s.manager.state.diagnostics.outputAudioChunks === 1, 'frame');
    // The close reason is text chosen by the server, so it could carry anything into the log.
    conn.socket.close(4001, 'SECRET REASON TEXT');
    await eventually(() => s.manager.state.status === 'reconnecting', 'reconnecting');
    await s.manager.stop({ reason: 'hangup' });
    const text = logs!.lines();
    // The ticket is searched for both raw and percent-encoded, and the audio by its first 40
    // base64 characters, so a shortened copy is found as well.
    for (const secret of [s.stream.url, 'T+/0', 'T%2B', s.manager.options.resolveAuthContext ? 'TOKEN-SECRET-9' : '', 'SUBTITLE-SECRET', 'SECRET REASON', pcm(2560, 0x41).slice(0, 40), 'client-7']) {
      assert.ok(!text.includes(secret), `log carries ${secret}`);
    }
    assert.match(text, /"closeReason":"\[redacted\]"/);
  });
});
