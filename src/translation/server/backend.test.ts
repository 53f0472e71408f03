/*
 * Runs a translation manager against a scripted API server and checks how its HTTP requests
 * succeed, fail, time out and are logged, and how session states reported by the backend change a
 * running call. Each test opens a scheme, scripts replies through `s.api.on`, moves the scheme's
 * clock by hand, then reads the manager's state, the captured logs or the requests the server
 * recorded. Advancing the clock fires the manager's timers, while `settle`, `eventually` and
 * `waitForRequest` give the replies time to travel. The scheme and log capture sit in module
 * variables, so cleanup reaches them even when an assertion throws.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { sleep } from '../../common/clock.ts';
import { deferred, envelope, startMakerApiServer, type MakerApiServer, type ScriptedReply } from '../../../standins/services/maker-api-server.ts';
import { createLiveTranslationHttpTransport, type PlatformFetch } from './http-transport.ts';
import { captureLogs } from '../testing/scripted-manager.ts';
import { BASE, TOKEN, eventually, serverScheme, settle } from '../testing/server-scheme.ts';

type Scheme = Awaited<ReturnType<typeof serverScheme>>;
let scheme: Scheme | null = null;
let logs: ReturnType<typeof captureLogs> | null = null;
/**
 * Servers a test starts beside the scheme's own. `splice(0)` in the hook empties the list while
 * handing it over, so the next test does not close them again.
 */
const extra: MakerApiServer[] = [];
// The scheme closes before the log capture is restored, so lines written during shutdown are still
// captured.
afterEach(async () => {
  await scheme?.close();
  scheme = null;
  await Promise.all(extra.splice(0).map((s) => s.close()));
  logs?.restore();
  logs = null;
});

// The process's fetch stands in for the platform fetch outside the test environment.
const transports: Array<[string, Parameters<typeof serverScheme>[0]]> = [
  ['plain client (test environment)', {}],
  ['platform fetch', { manager: { httpFetch: createLiveTranslationHttpTransport({ appEnv: 'production', fetch: fetch as unknown as PlatformFetch }) } }],
];

/**
 * Call it once per test: a second call would overwrite `scheme` and leave the first one open.
 * Capture starts before the scheme exists, so setup lines are included, and the auth context is
 * loaded before the test body sends anything.
 */
async function open(options: Parameters<typeof serverScheme>[0] = {}) {
  logs = captureLogs();
  scheme = await serverScheme(options);
  await scheme.manager.refreshAuthContext();
  return scheme;
}

for (const [transportName, options] of transports) {
  describe(`backendRequest through the ${transportName}`, () => {
    // Success needs both an HTTP success and a business code of 200, as number or text. A failure
    // takes the reply's `msg` if there is one, otherwise a message built from the HTTP status: the
    // `<html>` body arrives with status 200 and so ends as `live_translation_http_200`.
    const replies: Array<[string, ScriptedReply, { data?: unknown; error?: string }]> = [
      ['HTTP 200 and code 200 without data', { body: { code: 200, msg: 'ok' } }, { data: {} }],
      ['code "200" as text', { body: { code: '200', data: { a: 1 } } }, { data: { a: 1 } }],
      ['HTTP 500 with a msg', { status: 500, body: { code: 500, msg: '服务繁忙' } }, { error: '服务繁忙' }],
      ['HTTP 500 with an empty body', { status: 500, body: '' }, { error: 'live_translation_http_500' }],
      ['HTTP 200 with a business failure', { body: { code: 401, msg: 'token expired' } }, { error: 'token expired' }],
      ['a body that is not JSON', { body: '<html>' }, { error: 'live_translation_http_200' }],
    ];
    for (const [name, reply, expected] of replies) {
      it(name, async () => {
        const s = await open(options);
        s.api.on('GET', `${BASE}/capabilities`, reply);
        const answer = s.manager.backendRequest('/capabilities', undefined, 'GET');
        if (expected.error) await assert.rejects(answer, { message: expected.error });
        else assert.deepEqual(await answer, expected.data);
      });
    }

    it('a redirect fails the request and its target sees no request', async () => {
      const s = await open(options);
      // A second server makes a followed redirect visible. Status 307 keeps method and body, so
      // following it would repeat the POST, `voiceId` included, and this server's valid envelope
      // would make the request resolve.
      const target = await startMakerApiServer();
      extra.push(target);
      target.on('POST', /.*/, { body: envelope({ stolen: true }) });
      s.api.on('POST', `${BASE}/voices/preview`, { status: 307, headers: { Location: `${target.baseUrl}/grab` }, body: '' });
      await assert.rejects(s.manager.backendRequest('/voices/preview', { voiceId: 'v' }));
      assert.equal(target.requests.length, 0);
    });
  });
}

describe('backendRequest', () => {
  it('a start whose create reply has no data fails with "live_translation_session_access_invalid"', async () => {
    const s = await open();
    // The same reply resolves to `{}` in the table above, so the rejection comes from what `start`
    // requires of the data, not from the request itself.
    s.api.on('POST', `${BASE}/sessions`, { body: { code: 200, msg: 'ok' } });
    await assert.rejects(s.manager.start(s.request), { code: 'live_translation_session_access_invalid' });
  });

  it('logs the ticket route as "/sessions/:id/tickets" without query, token or body', async () => {
    const s = await open();
    s.api.on('POST', /\/tickets\?/, { body: envelope({ ticket: 'T-1' }) });
    // The encoded slash keeps `abc%2Fdef` a single path segment, which the logged route must
    // replace as a whole with `:id`.
    await s.manager.backendRequest('/sessions/abc%2Fdef/tickets?x=SECRETQ', {});
    const text = logs!.lines();
    assert.match(text, /backend request started.*"route":"\/sessions\/:id\/tickets"/);
    assert.match(text, /backend request completed.*"httpStatus":200.*"businessCode":200/);
    assert.match(text, /"requestId":"http-\d+-1"/);
    assert.match(text, new RegExp(`"apiOrigin":"${s.api.baseUrl}"`));
    for (const secret of ['SECRETQ', TOKEN, 'client-7', 'abc', 'T-1']) assert.ok(!text.includes(secret), secret);
  });

  it('without an auth context nothing is sent or logged', async () => {
    const s = await open();
    // Drops the context that `open` loaded; the request below also passes `null` for its own.
    s.manager.setAuthContext({}, 'test');
    await assert.rejects(s.manager.backendRequest('/capabilities', undefined, 'GET', { authContext: null }), { code: 'live_translation_auth_unavailable' });
    assert.equal(s.api.requests.length, 0);
    assert.doesNotMatch(logs!.lines(), /backend request/);
  });

  it('a device-code lookup of 16 s times out and sends no request', async () => {
    // The lookup sleeps on the scheme's clock and reads it from the module variable, which `open`
    // has set by the time a request asks for the code.
    const s = await open({ manager: { getDeviceCode: async () => { await sleep(scheme!.clock, 16_000); return 'deadbeef'; } } });
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // clock moves.
    const answer = s.manager.backendRequest('/capabilities', undefined, 'GET').then(() => null, (e: unknown) => e);
    await s.clock.advance(15_000);
    assert.equal(((await answer) as { message?: string }).message, 'live_translation_http_timeout');
    // 15,000 + 1,000 ms completes the 16 s lookup after the request has already failed; the late
    // device code must not send it after all.
    await s.clock.advance(1_000);
    await settle();
    assert.equal(s.api.requests.length, 0);
    assert.match(logs!.lines(), /backend request failed.*"phase":"device-code".*"reason":"timeout"/);
  });

  it('a create that times out and answers later is stopped once, with the creator\'s token even after another user signed in', async () => {
    // A platform fetch that ignores the abort lets the late answer arrive.
    const plain = createLiveTranslationHttpTransport({ appEnv: 'test' });
    const s = await open({ manager: { httpFetch: ((url: string, init?: { signal?: unknown }) => plain(url, { ...init, signal: null })) } });
    const held = deferred();
    s.api.on('POST', `${BASE}/sessions`, () => held.promise);
    const create = s.manager.backendRequest('/sessions', { platform: 'whatsapp' }).then(() => null, (e: unknown) => e);
    // The create has to reach the server before the timeout fires, otherwise there would be no
    // late session to stop.
    await s.api.waitForRequest('POST', `${BASE}/sessions`);
    await s.clock.advance(15_000);
    assert.equal(((await create) as { message?: string }).message, 'live_translation_http_timeout');
    s.manager.setAuthContext({ token: 'OTHER-USER', apiBaseUrl: s.api.baseUrl }, 'test');
    held.resolve({ body: envelope({ session: { sessionId: 'late-1' }, webSocketUrl: 'ws://x', ticket: 't' }) });
    const stop = await s.api.waitForRequest('POST', `${BASE}/sessions/late-1/stop`);
    // Leaves time for a second stop to show up before counting.
    await settle(50);
    assert.equal(s.api.requestsTo('POST', /\/stop$/).length, 1);
    assert.equal(stop.headers.authorization, `Bearer ${TOKEN}`);
    assert.deepEqual(stop.body, { reason: 'create_request_timeout' });
    assert.equal(s.api.requestsTo('POST', `${BASE}/sessions`).length, 1);
  });
});

describe('session status poll', () => {
  it('first request 1.5 s after the start, at most 20, then the timed-out warning', async () => {
    const s = await open();
    await s.start();
    const polls = () => s.api.requestsTo('GET', /\/sessions\/sess-1$/).length;
    await s.clock.advance(1499);
    await settle();
    assert.equal(polls(), 0);
    // The first step adds 1 ms to the 1499 already passed, the later ones 1500 each. Step 21 sends
    // nothing more and leads to the warning.
    for (let i = 1; i <= 21; i += 1) {
      await s.clock.advance(i === 1 ? 1 : 1500);
      // Waiting for a new `pollTimer` matters as much as the count: advancing before the reply is
      // handled would find no timer to fire. `&&` binds tighter than `||`, so step 21 passes at
      // once.
      await eventually(() => polls() === Math.min(i, 20) && s.manager.backend.pollTimer !== null || i > 20, `poll ${i}`);
    }
    await settle();
    assert.equal(polls(), 20);
    assert.match(logs!.lines(), /backend session status confirmation timed out/);
  });

  it('a "live" reply stops it', async () => {
    const s = await open();
    await s.start();
    s.api.on('GET', /\/sessions\/sess-1$/, { body: envelope({ status: 'live' }) });
    await s.clock.advance(1500);
    await eventually(() => s.manager.state.status === 'live', 'live');
    // Four more poll intervals, in which no second request may appear.
    await s.clock.advance(6000);
    await settle();
    assert.equal(s.api.requestsTo('GET', /\/sessions\/sess-1$/).length, 1);
    assert.equal(s.manager.backend.pollTimer, null);
  });

  it('a reply for a call that was stopped and replaced is dropped', async () => {
    const s = await open();
    await s.start();
    const held = deferred();
    s.api.on('GET', /\/sessions\/sess-1$/, () => held.promise);
    await s.clock.advance(1500);
    // The poll of `sess-1` must be in flight before the stop, so that its reply lands while
    // `sess-2` is running.
    await s.api.waitForRequest('GET', /\/sessions\/sess-1$/);
    await s.manager.stop({ reason: 'hangup' });
    s.api.on('POST', `${BASE}/sessions`, { body: envelope({ session: { sessionId: 'sess-2' }, webSocketUrl: s.stream.url, ticket: s.stream.issueTicket('sess-2') }) });
    await s.manager.start({ ...s.request, callId: 'call-2' });
    const before = JSON.stringify({ status: s.manager.state.status, message: s.manager.state.message });
    held.resolve({ body: envelope({ status: 'failed' }) });
    await settle(60);
    assert.equal(JSON.stringify({ status: s.manager.state.status, message: s.manager.state.message }), before);
    assert.equal(s.manager.state.sessionId, 'sess-2');
    assert.ok(s.manager.stream.connection);
  });
});

describe('applyBackendSessionState', () => {
  it('"paused" while the user has not paused changes nothing; "live" while paused leaves "paused"', async () => {
    const s = await open();
    await s.start();
    s.manager.applyBackendSessionState({ status: 'paused' }, 'server says paused');
    assert.equal(s.manager.state.status, 'connecting');
    assert.notEqual(s.manager.state.message, 'server says paused');
    s.manager.state.paused = true;
    s.manager.applyBackendSessionState({ status: 'live' });
    assert.equal(s.manager.state.status, 'paused');
  });

  it('"live" during an external network recovery sets "reconnecting" and keeps timers and counters', async () => {
    const s = await open();
    await s.start();
    s.manager.beginExternalNetworkRecovery();
    s.manager.recovery.reconnectAttempt = 2;
    s.manager.recovery.resumeAttempt = 1;
    s.manager.armResumeRecoveryTimer();
    // Comparing the timer objects afterwards shows that they were neither cleared nor armed anew.
    const poll = s.manager.backend.pollTimer;
    const watchdog = s.manager.recovery.resumeTimer;
    s.manager.applyBackendSessionState({ status: 'live' });
    assert.equal(s.manager.state.status, 'reconnecting');
    assert.deepEqual([s.manager.recovery.reconnectAttempt, s.manager.recovery.resumeAttempt], [2, 1]);
    assert.equal(s.manager.backend.pollTimer, poll);
    assert.equal(s.manager.recovery.resumeTimer, watchdog);
    assert.equal(s.manager.state.startedAt, 0);
  });

  it('"failed" on a call without an adapter flag stops translation and keeps the session id', async () => {
    const s = await open();
    const conn = await s.start();
    // Discards the commands recorded during the start, so the exact list below holds only those
    // caused by the failure.
    s.source.commands.length = 0;
    // Upper case on purpose: the status is matched regardless of case, and `error` still reads
    // `failed`.
    s.manager.applyBackendSessionState({ status: 'FAILED' });
    assert.deepEqual([s.manager.state.status, s.manager.state.error, s.manager.state.retryable, s.manager.state.sessionId], ['stopped', 'failed', true, 'sess-1']);
    assert.deepEqual(s.source.types(), ['flush-audio', 'unmute-remote-original', 'stop-capture']);
    await s.stream.until(() => conn.closed);
  });

  // Unlike the previous case, the session is stopped at the backend and its id is cleared.
  it('"failed" on a call whose adapter keeps the call fails the session instead', async () => {
    const s = await open({ capabilities: { keepCallOnTranslationFailure: true } });
    await s.start();
    s.manager.applyBackendSessionState({ status: 'failed' });
    await s.api.waitForRequest('POST', `${BASE}/sessions/sess-1/stop`);
    await eventually(() => s.manager.state.sessionId === '', 'stopped');
  });

  it('a live report clears the recorded connection error of its own session only', async () => {
    const s = await open();
    await s.start();
    s.manager.setProxyRecoveryError(new Error('ECONNRESET'));
    s.manager.applyBackendSessionState({ status: 'live' });
    assert.deepEqual([s.manager.state.error, s.manager.state.retryable], ['', false]);
    assert.match(logs!.lines(), /WebSocket recovery completed.*"errorCode":"ECONNRESET"/);
    s.manager.state.status = 'reconnecting';
    s.manager.setProxyRecoveryError('live_translation_proxy_closed');
    // The shown error now differs from the recorded connection error, so the live report must
    // leave it alone. In the first half both were the same, and it was cleared.
    s.manager.state.error = 'audio_input_missing';
    s.manager.applyBackendSessionState({ status: 'live' });
    assert.equal(s.manager.state.error, 'audio_input_missing');
  });
});
