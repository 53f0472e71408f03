import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { deferred, envelope } from '../../../standins/services/maker-api-server.ts';
import { startRejectingUpgradeServer, type StreamConnection } from '../../../standins/services/translation-stream-server.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { BASE, eventually, serverScheme, settle } from '../testing/server-scheme.ts';

type Scheme = Awaited<ReturnType<typeof serverScheme>>;
/**
 * Set by open() and closed in afterEach, so a test that fails midway still releases its servers
 * and sockets.
 */
let scheme: Scheme | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
/**
 * Extra servers a test started itself; they are closed after the scheme, when nothing of the
 * scheme should still be using them.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  await scheme?.close();
  scheme = null;
  // splice(0) empties the list while handing over its entries, so a cleanup never runs again after
  // a later test.
  for (const c of cleanups.splice(0)) await c();
  // Restored last, so lines logged while the scheme and servers close are still captured.
  logs?.restore();
  logs = null;
});

/**
 * Log capture begins before the scheme is built, so messages from its setup are caught as well. A
 * test calls this once, since a second call would overwrite the references afterEach needs.
 */
async function open(options: Parameters<typeof serverScheme>[0] = {}) {
  logs = captureLogs();
  scheme = await serverScheme(options);
  return scheme;
}

/**
 * Counts reconnection attempts that reached the API. The first start gets its ticket in the answer
 * to the session request, so the count is 0 until something reconnects.
 */
const tickets = (s: Scheme) => s.api.requestsTo('POST', /\/tickets$/).length;

/** The stand-in drops the stream; resolves once the manager has handled the loss. */
async function drop(s: Scheme, conn: StreamConnection): Promise<void> {
  // terminate() destroys the socket without a close handshake, so the client sees an abrupt loss
  // rather than an orderly end.
  conn.socket.terminate();
  // The loss arrives over a real socket. Advancing the clock before it is handled would find no
  // reconnect timer to fire.
  await eventually(() => s.manager.stream.connection === null, 'loss handled');
  await settle(5);
}

describe('stream recovery', () => {
  it('three failures without "live" reconnect after 1, 2 and 4 s; the fourth fails the session', async () => {
    const s = await open();
    let conn = await s.start();
    // The delay is 1000 * 2 ** (attempt - 1): 1000, 2000 and 4000 ms. No "live" report arrives
    // between the drops, so the attempt count carries over from one round to the next.
    for (const [attempt, delay] of [[1, 1000], [2, 2000], [3, 4000]] as const) {
      // Emptied before the drop, so the slice below sees only the commands this loss caused.
      s.source.commands.length = 0;
      await drop(s, conn);
      assert.deepEqual(s.source.types().slice(0, 2), ['flush-audio', 'unmute-remote-original']);
      assert.deepEqual([s.manager.state.status, s.manager.state.message], ['reconnecting', '同传连接中断，正在重新连接…']);
      assert.equal(s.manager.recovery.reconnectAttempt, attempt);
      // One millisecond short of the delay: in round 3 the clock stands at 3999 of 4000 ms and the
      // ticket count must still be 2.
      await s.clock.advance(delay - 1);
      await settle();
      assert.equal(tickets(s), attempt - 1, `no ticket before ${delay} ms`);
      await s.clock.advance(1);
      // The session's first stream counts too, so attempt 1 brings the number of connections to 2.
      await s.stream.until(() => s.stream.connections.length === attempt + 1);
      conn = s.stream.last();
      await eventually(() => s.manager.stream.connection !== null && s.manager.state.message === '同传服务已重连，正在恢复音频…', 'reopened');
      assert.equal(conn.ticket, `T-${attempt}`);
    }
    // The attempt would now be 4, above the limit of 3, so the session fails inside the disconnect
    // handling itself and the clock need not move.
    await drop(s, conn);
    assert.deepEqual([s.manager.state.status, s.manager.state.error, s.manager.state.message], [
      'error', 'live_translation_proxy_reconnect_exhausted', '同传服务连续重连失败，请检查网络后手动重试',
    ]);
    assert.equal(s.manager.recovery.reconnectTimer, null);
    assert.match(logs!.lines(), /WebSocket reconnect exhausted/);
  });

  it('a "live" report after the second attempt makes the next failure wait 1 s again', async () => {
    const s = await open();
    let conn = await s.start();
    // Two losses without "live" leave the attempt count at 2; a third in a row would wait 4000 ms.
    for (const delay of [1000, 2000]) {
      await drop(s, conn);
      await s.clock.advance(delay);
      await s.stream.until(() => s.stream.last() !== conn);
      conn = s.stream.last();
      await eventually(() => s.manager.stream.connection !== null, 'reopened');
    }
    // Going live sets the attempt count back to 0, which is what makes the next loss attempt 1
    // with a 1000 ms delay.
    s.stream.sendEvent(conn, { type: 'session_state', state: { status: 'live' } });
    await eventually(() => s.manager.state.status === 'live', 'live');
    assert.equal(s.manager.state.error, '');
    await drop(s, conn);
    assert.equal(s.manager.recovery.reconnectAttempt, 1);
    // Taken after the drop but before time moves, so the wait below can only be met by the request
    // the 1 s timer makes.
    const before = tickets(s);
    await s.clock.advance(1000);
    await eventually(() => tickets(s) === before + 1, 'reconnected after 1 s');
  });

  it('a stream error followed by the close of the same socket gives one attempt', async () => {
    const s = await open();
    const conn = await s.start();
    // A frame with reserved bits set: the ws client reports a protocol error, then the socket closes.
    (conn.socket as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.from([0xa1, 0x00]));
    await eventually(() => s.manager.stream.connection === null, 'closed');
    await settle();
    // The error and the close report the same loss. Whichever comes second finds a reconnect timer
    // armed and returns, so the count stays at 1 and the delay does not double.
    assert.equal(s.manager.recovery.reconnectAttempt, 1);
    assert.match(logs!.lines(), /WebSocket error.*WS_ERR_UNEXPECTED_RSV_2_3/);
    await s.clock.advance(1000);
    await eventually(() => tickets(s) === 1, 'one ticket');
    // Leaves room for a second request to show up; without it the final count could pass too
    // early.
    await settle();
    assert.equal(tickets(s), 1);
  });

  it('a disconnect while the user has paused sets "paused" and schedules nothing', async () => {
    const s = await open();
    const conn = await s.start();
    // Sets the flag directly on the state, with no pause command, so the disconnect handler's own
    // reading of it is what gets tested.
    s.manager.state.paused = true;
    await drop(s, conn);
    assert.deepEqual([s.manager.state.status, s.manager.state.message], ['paused', '同传已暂停']);
    assert.equal(s.manager.recovery.reconnectTimer, null);
  });

  it('with recoverTransientNetwork, a 403 handshake during a reconnection fails the session at once', async () => {
    const s = await open({ capabilities: { recoverTransientNetwork: true } });
    const conn = await s.start();
    const refusing = await startRejectingUpgradeServer(403);
    cleanups.push(refusing.close);
    // Only the next ticket leads to the refusing server; the stream opened by start() is already
    // up and is lost normally by the drop below.
    s.api.on('POST', /\/tickets$/, { body: envelope({ webSocketUrl: refusing.url, ticket: 'T-x' }) });
    await drop(s, conn);
    // pause-capture is sent on a disconnect only with recoverTransientNetwork, so its presence
    // shows the first loss was taken as retryable and not failed.
    assert.ok(s.source.types().includes('pause-capture'));
    await s.clock.advance(1000);
    // The refused handshake rejects the reconnection, which hands its error back to the disconnect
    // handling. There it is classified as not retryable and fails the session, although only one
    // of the three attempts is used.
    await eventually(() => s.manager.state.status === 'error', 'failed');
    assert.deepEqual([s.manager.state.error, s.manager.state.message], ['live_translation_access_denied', '同传服务授权失败，请重新登录后重试']);
    assert.equal(s.manager.recovery.reconnectTimer, null);
    assert.equal(tickets(s), 1);
  });

  it('with keepCallOnTranslationFailure only, the first disconnect fails the session', async () => {
    const s = await open({ capabilities: { keepCallOnTranslationFailure: true } });
    const conn = await s.start();
    await drop(s, conn);
    // Failing the session also ends it at the service, and this request is the sign that the
    // failure has run its course.
    await s.api.waitForRequest('POST', `${BASE}/sessions/sess-1/stop`);
    assert.equal(s.manager.recovery.reconnectTimer, null);
    await settle();
    assert.equal(tickets(s), 0);
  });

  it('two concurrent reconnections share one run and one ticket request', async () => {
    const s = await open();
    await s.start();
    const a = s.manager.reconnectCurrentSession('manual_retry');
    const b = s.manager.reconnectCurrentSession('manual_retry');
    // Both calls must return the same promise object, not merely equal results; making the method
    // async would wrap it and break this.
    assert.equal(a, b);
    await a;
    assert.equal(tickets(s), 1);
    await s.stream.until(() => s.stream.last().controls.some((c) => c.action === 'resume'));
    assert.deepEqual(s.stream.last().controls.find((c) => c.action === 'resume'), { action: 'resume', reason: 'manual_retry' });
  });

  it('a retry after a server error starts a new session from the remembered start request', async () => {
    const s = await open();
    const conn = await s.start();
    s.stream.sendEvent(conn, { type: 'error', message: 'upstream broke' });
    // The empty session id is what sends the reconnection down the path that starts a new session
    // instead of asking for a ticket.
    await eventually(() => s.manager.state.sessionId === '', 'session cleared');
    await s.manager.reconnectCurrentSession('manual_retry');
    assert.equal(s.api.requestsTo('POST', `${BASE}/sessions`).length, 2);
    assert.equal(s.manager.state.sessionId, 'sess-1');
    assert.ok(s.manager.stream.connection);
  });

  it('an external network change: "live" shows reconnecting; the finish reconnects once with "line_network_recovered"', async () => {
    const s = await open({ capabilities: { recoverTransientNetwork: true } });
    const conn = await s.start();
    s.source.commands.length = 0;
    s.manager.beginExternalNetworkRecovery();
    assert.deepEqual(s.source.types(), ['flush-audio', 'pause-capture', 'unmute-remote-original']);
    assert.equal(s.manager.state.message, '正在恢复 LINE 通话网络…');
    await s.stream.until(() => conn.controls.some((c) => c.action === 'pause'));
    assert.deepEqual(conn.controls.find((c) => c.action === 'pause'), { action: 'pause', reason: 'line_network_changed' });
    // While the network change is in progress, a "live" report must not end the reconnecting
    // display, because the stream is still paused.
    s.manager.applyBackendSessionState({ status: 'live' });
    assert.equal(s.manager.state.status, 'reconnecting');
    await s.manager.finishExternalNetworkRecovery();
    // The finish resolves only after its reconnection has run, so the ticket can be counted at
    // once; the resume control still has to cross the socket and is waited for.
    assert.equal(tickets(s), 1);
    await s.stream.until(() => s.stream.last().controls.some((c) => c.action === 'resume'));
    assert.deepEqual(s.stream.last().controls.find((c) => c.action === 'resume'), { action: 'resume', reason: 'line_network_recovered' });
    assert.equal(s.manager.state.externalNetworkRecovering, false);
  });

  it('the finish after the call ended does nothing and leaves the new call\'s state alone', async () => {
    const s = await open({ capabilities: { recoverTransientNetwork: true } });
    await s.start();
    const held = deferred();
    // Holding back the ticket answer keeps the reconnection suspended while the call is replaced.
    s.api.on('POST', /\/tickets$/, () => held.promise);
    // The rejection is handled from the outset, because the run is cancelled later, before the
    // test awaits it.
    const run = s.manager.reconnectCurrentSession('manual_retry').catch(() => null);
    await s.api.waitForRequest('POST', /\/tickets$/);
    s.manager.beginExternalNetworkRecovery();
    // Called before the stop so that it remembers the first call's state record; it then waits for
    // the held reconnection.
    const finish = s.manager.finishExternalNetworkRecovery();
    await s.manager.stop({ reason: 'hangup' });
    await s.manager.start({ ...s.request, callId: 'call-2' });
    // Marks the second call as recovering too. If the old finish touched the current state, it
    // would clear this flag, and the check below would see it.
    s.manager.beginExternalNetworkRecovery();
    held.resolve({ body: envelope({ webSocketUrl: s.stream.url, ticket: 'late' }) });
    await run;
    // The finish compares its remembered record with the current one, finds another call's, and
    // returns null without reconnecting.
    assert.equal(await finish, null);
    assert.equal(s.manager.state.externalNetworkRecovering, true);
    assert.equal(s.manager.state.callId, 'call-2');
    assert.equal(tickets(s), 1);
  });

  it('a resume that never becomes live times out after exactly one automatic reconnection', async () => {
    const s = await open();
    // The polled status stays at "reconnecting", so polling can never make the session live and
    // disarm the resume watchdog.
    s.api.on('GET', new RegExp(`^${BASE}/sessions/[^/]+$`), { body: envelope({ status: 'reconnecting' }) });
    await s.start();
    await s.manager.reconnectCurrentSession('manual_reconnect');
    assert.equal(tickets(s), 1);
    await s.clock.advance(6000);
    await eventually(() => tickets(s) === 2, 'automatic reconnection');
    // The watchdog is armed at the end of the reconnection; advancing the clock any earlier would
    // leave nothing to time out.
    await eventually(() => s.manager.recovery.resumeTimer !== null && s.manager.state.message === '同传服务已重连，正在恢复音频…', 're-armed');
    await s.clock.advance(6000);
    assert.deepEqual([s.manager.state.status, s.manager.state.message, s.manager.state.error], [
      'reconnecting', '同传恢复超时，请点击重新连接', 'live_translation_resume_timeout',
    ]);
    // After the second timeout the watchdog is not armed again, so more time brings no third
    // ticket and the user has to retry by hand.
    await s.clock.advance(12_000);
    await settle();
    assert.equal(tickets(s), 2);
  });
});

describe('translation-only stop', () => {
  // The last element is the expected retryable flag: only an explicit false turns it off, so an
  // event without the field counts as retryable.
  const errors: Array<[string, Record<string, unknown>, boolean]> = [
    ['retryable false', { type: 'error', message: 'quota', retryable: false }, false],
    ['retryable absent', { type: 'error', code: 'upstream' }, true],
  ];
  for (const [name, event, retryable] of errors) {
    it(`a server "error" event, ${name}`, async () => {
      const s = await open();
      const conn = await s.start();
      s.stream.sendEvent(conn, event);
      await eventually(() => s.manager.state.status === 'stopped', 'stopped');
      // The error is provider_failed in both cases; the code sent in the second event does not
      // replace it.
      assert.deepEqual([s.manager.state.error, s.manager.state.sessionId, s.manager.state.retryable], ['provider_failed', '', retryable]);
      await s.stream.until(() => conn.closed);
    });
  }

  it('a terminal "timeout" stops capture, closes the stream, keeps the session id; the heartbeat keeps publishing', async () => {
    const s = await open();
    const conn = await s.start();
    s.stream.sendEvent(conn, { type: 'session_state', state: { status: 'live' } });
    await eventually(() => s.manager.state.status === 'live', 'live');
    s.stream.sendEvent(conn, { type: 'session_state', state: { status: 'timeout' } });
    await eventually(() => s.manager.state.status === 'stopped', 'stopped');
    await s.stream.until(() => conn.closed);
    assert.ok(s.source.types().includes('stop-capture'));
    // Unlike a server "error" event, a terminal status leaves the session id in place.
    assert.equal(s.manager.state.sessionId, 'sess-1');
    assert.equal(s.manager.state.error, 'timeout');
    let published = 0;
    // Registered only after the stop, so the counter sees no earlier publications. The rest of the
    // scripted adapter is kept.
    s.manager.registerExternalAudioAdapter('test:source', { ...s.source.adapter, getCapabilities: () => ({ embeddedSurface: true }), onState: () => { published += 1; } });
    await s.clock.advance(10_000);
    assert.equal(published, 2);
    assert.equal(s.manager.state.elapsedSeconds, 10);
    // Stopping translation clears the silent-input watchdog; otherwise ten quiet seconds could
    // bring capture back.
    assert.ok(!s.source.types().includes('restart-capture'), 'capture stays stopped');
    assert.equal(s.manager.recovery.reconnectTimer, null);
  });
});

describe('reconnection run check points', () => {
  it('a run begun while paused lifts the pause; one cancelled by a network change meanwhile rejects "live_translation_start_cancelled"', async () => {
    const s = await open();
    await s.start();
    // A pause normally counts as cancellation. The run lifts it before its first check, so a
    // reconnection begun from a pause does not cancel itself.
    s.manager.state.paused = true;
    await s.manager.reconnectCurrentSession('resume_socket_unavailable');
    assert.equal(s.manager.state.paused, false);
    await s.stream.until(() => s.stream.last().controls.some((c) => c.action === 'resume'));
    const held = deferred();
    s.api.on('POST', /\/tickets$/, () => held.promise);
    // The first run already asked for a ticket; waiting from this index on keeps that older
    // request from satisfying the wait.
    const seen = s.api.requests.length;
    const run = s.manager.reconnectCurrentSession('manual_retry');
    // Turns the rejection into a value at once, so it is never unhandled while the ticket is held
    // back.
    const outcome = run.then(() => null, (e: unknown) => e);
    await s.api.waitForRequest('POST', /\/tickets$/, seen);
    s.manager.beginExternalNetworkRecovery();
    held.resolve({ body: envelope({ webSocketUrl: s.stream.url, ticket: 'T-late' }) });
    assert.equal(((await outcome) as { code?: string }).code, 'live_translation_start_cancelled');
    await settle();
    // The check after the ticket answer throws before the stream is opened, so the late ticket is
    // never presented.
    assert.ok(!s.stream.connections.some((c) => c.ticket === 'T-late'));
  });
});
