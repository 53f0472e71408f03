/*
 * Runs a real ManagedMediaAccess against a local scripted server and checks both what callers
 * receive and which requests arrived. harness() builds a fresh server, backend, fake clock and
 * client, the shared variable h points at the current set, and done() disposes it, checks for
 * leftover timers and closes the server. Leases, heartbeats, caching and deadlines move only with
 * h.clock.advance, while replies travel over real HTTP and need settle, waitForRequest or an
 * awaited call. Tests script replies with h.server.on or edit the backend's grants. A deferred
 * reply keeps a request open so that a sign-out or a cancellation can happen in the middle of it.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { FakeClock } from '../common/clock.ts';
import { ManagedMediaAccess, MANAGED_MEDIA_UNAVAILABLE, type MediaAccessDiagnostic, type AuthContext } from './managed-media-access.ts';
import { createMakerFetch } from './managed-media-http.ts';
import { FakeNet } from '../platform/fake/net.ts';
import { MakerApiServer, envelope, deferred, type ScriptedReply } from '../../standins/services/maker-api-server.ts';
import { MediaAccessBackend as Backend, MEDIA_ACCESS_BASE as BASE, sessionOf } from '../../standins/services/media-access-backend.ts';

const FAR = Date.UTC(2030, 0, 1);

/** Waits for the client's reaction to a real reply (real I/O, not a timeout). */
async function settle(): Promise<void> {
  // Five rounds of 5 ms on the real timer, about 25 ms in total. Several short rounds let a reply
  // arrive and the follow-up request it causes go out, without moving the fake clock.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * `auth` is a holder object rather than a plain value, so a test can swap the sign-in after the
 * client is built. `calls` logs a request when the client asks for it, whereas `server.requests`
 * shows it once it has arrived.
 */
interface Harness {
  server: MakerApiServer; backend: Backend; clock: FakeClock; media: ManagedMediaAccess; net: FakeNet;
  diagnostics: MediaAccessDiagnostic[]; auth: { current: AuthContext | null }; calls: string[];
}

/**
 * `packaged` goes to both the client and its fetch function, so the two agree about the build.
 * `base` replaces the address of the local server in the sign-in.
 */
async function harness(opts: { packaged?: boolean; base?: string } = {}): Promise<Harness> {
  const server = await new MakerApiServer().start();
  // The tokens are signed in up front, so a test can switch `auth.current` halfway without further
  // server set-up.
  for (const token of ['token-a', 'token-b', 'token-a-refreshed']) server.signIn(token);
  const backend = new Backend(server);
  const clock = new FakeClock();
  const diagnostics: MediaAccessDiagnostic[] = [];
  // The default address ends in a slash while the tests expect paths of exactly BASE plus a
  // suffix, so the client must join the two without doubling it. The cast widens the type so that
  // a test can later set `current` to null.
  const auth = { current: { token: 'token-a', apiBaseUrl: opts.base ?? `${server.baseUrl}/`, clientId: 'client-1' } as AuthContext | null };
  const calls: string[] = [];
  const net = new FakeNet();
  const realFetch = createMakerFetch({ isPackaged: opts.packaged ?? false, net });
  const media = new ManagedMediaAccess({
    app: { isPackaged: opts.packaged ?? false },
    // The entry is written before the real fetch starts, so a request counts here even if it has
    // not reached the server yet. The credential checks below depend on that.
    fetch: (url, init) => { calls.push(`${init?.method} ${new URL(url).pathname}`); return realFetch(url, init); },
    // Reads the holder on each call, so a replaced sign-in is seen the next time the client
    // resolves it.
    resolveAuth: async () => auth.current,
    deviceCode: async () => 'ab12cd34',
    onDiagnostic: (e) => diagnostics.push(e),
    clock,
  });
  return { server, backend, clock, media, net, diagnostics, auth, calls };
}

let h: Harness;
/**
 * Remembers which harnesses are finished. The auth check test calls done() inside its loop and
 * afterEach calls it again for the last harness; without this guard that server would be closed
 * twice.
 */
const closed = new WeakSet<Harness>();
async function done(): Promise<void> {
  if (closed.has(h)) return;
  closed.add(h);
  // The order matters: dispose can still send a stop to the server, so the server closes last, and
  // the timer count means something only once dispose has finished.
  await h.media.dispose();
  assert.equal(h.clock.pendingTimers(), 0, 'no timer left running');
  await h.server.close();
}

/**
 * Checks the code as well as the text, since the code marks an error of the media service. Plain
 * argument errors carry no code and are therefore tested with assert.rejects directly.
 */
async function rejectsWith(p: Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(p, (e: Error & { code?: string }) => {
    assert.equal(e.message, message);
    assert.equal(e.code, MANAGED_MEDIA_UNAVAILABLE);
    return true;
  });
}

describe('parent media session', () => {
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await done(); });

  test('three concurrent acquires share one parent open, each request carries the sign-in headers', async () => {
    // The first and third acquire use the same provider but differ in direction, so they are
    // separate credentials under one parent.
    const creds = await Promise.all(['soniox', 'elevenlabs', 'soniox'].map((provider, i) =>
      h.media.acquire({ provider, direction: i === 2 ? 'inbound' : 'outbound' })));
    assert.equal(h.server.requestsTo('POST', `${BASE}/sessions`).length, 1);
    const credentialRequests = h.server.requestsTo('POST', /\/credentials$/);
    // sessionOf takes the parent id from the request, so a set of size 1 means that the three
    // credentials were asked from the same parent.
    assert.equal(new Set(credentialRequests.map(sessionOf)).size, 1);
    assert.equal(creds.length, 3);
    const r = credentialRequests[0]!;
    assert.equal(r.headers.authorization, 'Bearer token-a');
    assert.equal(r.headers.clientid, 'client-1');
    assert.equal(r.headers['x-device-code'], 'ab12cd34');
    assert.equal(r.headers['content-type'], 'application/json');
    // Every request went out through the shell's HTTP client.
    assert.deepEqual(h.net.requests.map((q) => `${q.method} ${new URL(q.url).pathname}`), h.server.requests.map((q) => `${q.method} ${q.path}`));
    const open = h.server.requestsTo('POST', `${BASE}/sessions`)[0]!.body as Record<string, string>;
    assert.deepEqual(Object.keys(open).sort(), ['requestId', 'workbenchInstanceId']);
    assert.equal(open.workbenchInstanceId, h.media.workbenchInstanceId);
    // Comparing the whole entry also pins what is absent: an extra field, such as a token or a
    // credential, would make this fail.
    const creation = h.diagnostics.find((d) => d.operation === 'credentials')!;
    assert.deepEqual(creation, { operation: 'credentials', result: 'ok', httpStatus: 200, businessCode: 200, knownMessage: '', provider: 'soniox', feature: 'voice', direction: 'outbound' });
  });

  test('a refused open is stopped on the server; the next open has a new request id and the same instance id', async () => {
    // The reply succeeds as HTTP but reports the parent as CLOSED. Since it names a session id,
    // the client has something to withdraw and must stop abc-123.
    h.server.on('POST', `${BASE}/sessions`, { body: envelope({ protocolVersion: 1, sessionId: 'abc-123', status: 'CLOSED', grants: [] }) });
    await rejectsWith(h.media.acquire({ provider: 'soniox' }), '工作台启动已取消');
    const stops = h.server.requestsTo('POST', `${BASE}/sessions/abc-123/stop`);
    assert.equal(stops.length, 1);
    // An empty body stops the whole parent. A stop for single credentials lists them in
    // `credentialIds`, and later tests tell the two apart by this.
    assert.deepEqual(stops[0]!.body, {});
    // Puts the normal open reply back, so the second acquire can succeed and its ids can be
    // compared with those of the refused attempt.
    h.server.on('POST', `${BASE}/sessions`, () => h.backend.open());
    await h.media.acquire({ provider: 'soniox' });
    const [first, second] = h.server.requestsTo('POST', `${BASE}/sessions`).map((r) => r.body as Record<string, string>);
    assert.notEqual(first!.requestId, second!.requestId);
    assert.equal(first!.workbenchInstanceId, second!.workbenchInstanceId);
  });

  test('the lease ends 20 s after the send time of the last good heartbeat, and every holder is told once', async () => {
    const told: string[] = [];
    // This holder throws on purpose: the second one must still be told, so an error in one
    // callback may not end the round of notifications.
    await h.media.acquire({ provider: 'soniox', onInvalidated: (e) => { told.push(`a:${e.message}`); throw new Error('holder broke'); } });
    await h.media.acquire({ provider: 'elevenlabs', onInvalidated: (e) => told.push(`b:${e.message}`) });
    const held = deferred<ScriptedReply>();
    let beats = 0;
    // Only the first heartbeat gets a good answer, and not before `held` is resolved. Later ones
    // fail with 500 and must not extend the lease, which leaves the beat sent at 5000 as the last
    // good one.
    h.server.on('POST', /\/heartbeat$/, (r) => (++beats === 1 ? held.promise.then(() => h.backend.state(sessionOf(r))) : { status: 500, body: envelope(null, 500) }));
    await h.clock.advance(5000); // heartbeat sent at t = 5000
    await h.server.waitForRequest('POST', /\/heartbeat$/);
    await h.clock.advance(3000); // answered at t = 8000
    held.resolve({});
    await settle();
    // Moves from 8000 to 24999. The lease runs from the send time, 5000 + 20000 = 25000; counted
    // from the answer it would end at 28000, and the check after the next 1 ms would fail.
    await h.clock.advance(24999 - 8000);
    await settle();
    assert.deepEqual(told, [], 'still inside the lease counted from the send time');
    await h.clock.advance(1);
    assert.deepEqual(told, ['a:平台媒体授权已失效', 'b:平台媒体授权已失效']);
    // Runs well past the end of the lease to show that neither holder is told a second time.
    await h.clock.advance(30000);
    assert.equal(told.length, 2);
  });

  test('a hung heartbeat cannot keep the parent alive past its lease', async () => {
    const told: string[] = [];
    await h.media.acquire({ provider: 'soniox', onInvalidated: (e) => told.push(e.message) });
    h.server.on('POST', /\/heartbeat$/, { hang: true });
    await h.clock.advance(5000);
    await h.server.waitForRequest('POST', /\/heartbeat$/);
    // The unanswered heartbeat renews nothing, so the lease still counts from the open at 0. 5000
    // + 14999 = 19999 is the last millisecond inside it, and the next step reaches 20000.
    await h.clock.advance(14999);
    assert.deepEqual(told, []);
    await h.clock.advance(1);
    assert.deepEqual(told, ['平台媒体授权已失效']);
  });

  test('an ENDED grant tells its holder once and its stop follows beside the next heartbeat; ISSUED grants stay quiet', async () => {
    const told: string[] = [];
    const ended = await h.media.acquire({ provider: 'soniox', onInvalidated: (e) => told.push(`ended:${e.message}`) });
    await h.media.acquire({ provider: 'soniox', direction: 'inbound', onInvalidated: (e) => told.push(`kept:${e.message}`) });
    // Changes the grant on the server side only. The client can learn of it no earlier than the
    // heartbeat reply at 5000.
    h.backend.grants.get(ended.credentialId)!.status = 'ENDED';
    await h.clock.advance(5000);
    await settle();
    assert.deepEqual(told, ['ended:媒体授权已结束，请重新启动']);
    await settle();
    // Matches the exact body, so a parent stop or a stop naming another credential is not counted.
    const stops = () => h.server.requestsTo('POST', /\/stop$/).filter((r) => JSON.stringify(r.body) === JSON.stringify({ credentialIds: [ended.credentialId] }));
    assert.equal(stops().length, 1, 'the clean-up retry after the heartbeat sends the stop');
    // Covers two more heartbeat intervals. A client that still remembered the ended grant would
    // send its stop again here.
    await h.clock.advance(10000);
    await settle();
    assert.equal(stops().length, 1, 'forgotten once its stop succeeded');
    assert.equal(told.length, 1);
  });

  test('release: unknown ids do nothing, concurrent releases share one stop, a failed stop is retried beside the heartbeat', async () => {
    await h.media.release('no-such-credential');
    const cred = await h.media.acquire({ provider: 'soniox' });
    let stopAnswers = 0;
    // The first stop fails with a body that is not JSON; from the second on the backend answers
    // normally.
    h.server.on('POST', /\/stop$/, (r) => (++stopAnswers === 1 ? { status: 502, body: 'bad gateway' } : h.backend.state(sessionOf(r))));
    // Both calls resolve although the stop they share fails with 502. A failed stop does not reach
    // the caller of release; it stays queued for the next heartbeat.
    await Promise.all([h.media.release(cred.credentialId), h.media.release(cred.credentialId)]);
    assert.equal(h.server.requestsTo('POST', /\/stop$/).length, 1);
    await h.clock.advance(5000);
    await settle();
    assert.equal(h.server.requestsTo('POST', /\/stop$/).length, 2);
    // After the retry has succeeded, another interval must add no third stop.
    await h.clock.advance(5000);
    await settle();
    assert.equal(h.server.requestsTo('POST', /\/stop$/).length, 2);
  });

  test('dispose twice sends one parent stop; later acquires fail and report it', async () => {
    await h.media.acquire({ provider: 'soniox' });
    // Two overlapping calls and a later one cover both cases: joining a dispose that is running
    // and repeating one that is finished.
    await Promise.all([h.media.dispose(), h.media.dispose()]);
    await h.media.dispose();
    const parentStops = h.server.requestsTo('POST', /\/stop$/).filter((r) => JSON.stringify(r.body) === '{}');
    assert.equal(parentStops.length, 1);
    const failed: string[] = [];
    // The failure reaches the caller twice by design, as the rejection and through
    // `onAcquireFailed`, and the callback runs exactly once.
    await rejectsWith(h.media.acquire({ provider: 'soniox', onAcquireFailed: (e) => failed.push(e.message) }), '媒体授权客户端已关闭');
    assert.deepEqual(failed, ['媒体授权客户端已关闭']);
  });
});

describe('requests and messages', () => {
  afterEach(async () => { await done(); });

  test('each step of the message lookup order is reached; unknown server text is shown and logged nowhere', async () => {
    h = await harness();
    const providerText = 'upstream 500: secret provider detail';
    // Rows hold HTTP status, body and expected text. HTTP 401 and 404 win over the business code:
    // 48113 has its own text under HTTP 200 but not under 404. Next comes the business code, then
    // a server text the client knows; an unknown text is replaced by the general one. A null
    // payload is refused even with code 200. The last row shows that an unreadable body is judged
    // before its 401 status.
    const cases: Array<[number, unknown, string]> = [
      [401, envelope({}, 200), '登录状态已失效，请重新登录后再使用音视频服务'],
      [404, envelope(null, 48113), '平台音视频授权接口未就绪，请联系管理员检查服务版本'],
      [200, envelope(null, 403), '当前账号无权使用音视频服务，请联系管理员'],
      [200, envelope(null, 48113), '视频服务并发已满，请稍后重试'],
      [500, envelope(null, 500, '参考图格式或大小无效'), '参考图格式或大小无效'],
      [400, envelope(null, 999, providerText), '平台音视频授权暂不可用，请检查配置或客户端版本'],
      [200, envelope(null, 200), '平台音视频授权暂不可用，请检查配置或客户端版本'],
      [401, '<html>login</html>', '平台音视频授权连接失败，请检查网络后重试'],
    ];
    for (const [status, body, message] of cases) {
      h.server.on('GET', `${BASE}/catalog`, { status, body });
      await rejectsWith(h.media.catalog('/models'), message);
    }
    const seen = JSON.stringify(h.diagnostics);
    assert.ok(!seen.includes(providerText));
    // The first seven rows had a readable envelope and count as rejected; only the HTML page is an
    // invalid response.
    assert.deepEqual(h.diagnostics.map((d) => d.result), [...Array(7).fill('rejected'), 'invalid_response']);
    // The known text may be logged. For unknown text `knownMessage` stays empty, as in the entry
    // compared next.
    assert.equal(h.diagnostics[4]!.knownMessage, '参考图格式或大小无效');
    assert.deepEqual(h.diagnostics[1], { operation: 'catalog', result: 'rejected', httpStatus: 404, businessCode: 48113, knownMessage: '' });
    h.server.on('GET', `${BASE}/catalog`, { body: envelope({ models: ['m1'] }) });
    assert.deepEqual(await h.media.catalog('/models'), { models: ['m1'] });
    // The route travels as an encoded query value, so its slash becomes %2F instead of extending
    // the path.
    assert.equal(h.server.requests.at(-1)!.path, `${BASE}/catalog?route=%2Fmodels`);
  });

  test('a request past its deadline fails with the timeout text', async () => {
    h = await harness();
    h.server.on('GET', `${BASE}/catalog`, { hang: true });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the deadline fires.
    const outcome = rejectsWith(h.media.catalog('/models'), '平台音视频授权请求超时，请稍后重试');
    // The clock may move only after the request has arrived. The deadline then falls at 89999 + 1
    // = 90000 ms, with nothing reported 1 ms before.
    await h.server.waitForRequest('GET', `${BASE}/catalog`);
    await h.clock.advance(89999);
    assert.equal(h.diagnostics.length, 0);
    await h.clock.advance(1);
    await outcome;
    assert.equal(h.diagnostics.at(-1)!.result, 'timeout');
  });

  test('redirects are refused without being followed', async () => {
    h = await harness();
    // The target lies on the same server, so a redirect that was followed would show up as a
    // second request in the count below.
    h.server.on('GET', `${BASE}/catalog`, { status: 302, headers: { Location: `${h.server.baseUrl}/elsewhere` }, body: '' });
    await rejectsWith(h.media.catalog('/models'), '平台音视频授权连接失败，请检查网络后重试');
    assert.equal(h.server.requests.length, 1);
    assert.equal(h.diagnostics.at(-1)!.result, 'network_error');
  });

  test('auth check: sign-in, address form, and plain HTTP only outside a packaged build', async () => {
    // Rows hold a change to the sign-in, the packaged flag and the expected text, where null means
    // success. The two rows with an empty change keep the plain HTTP address of the local server:
    // refused when packaged, accepted otherwise.
    const cases: Array<[Partial<AuthContext> | null, boolean, string | null]> = [
      [null, false, '请先登录后再使用音视频服务'],
      [{ token: '' }, false, '请先登录后再使用音视频服务'],
      [{ apiBaseUrl: 'not a url' }, false, '平台服务地址无效'],
      [{ apiBaseUrl: 'ftp://api.example' }, false, '平台服务需要安全的 HTTPS 地址'],
      [{ apiBaseUrl: 'https://user:pw@api.example' }, false, '平台服务需要安全的 HTTPS 地址'],
      [{ apiBaseUrl: 'https://api.example/?x=1' }, false, '平台服务需要安全的 HTTPS 地址'],
      [{}, true, '平台服务需要安全的 HTTPS 地址'],
      [{}, false, null],
    ];
    for (const [patch, packaged, message] of cases) {
      // The packaged flag is fixed when the client is built, so each row needs its own harness. It
      // is closed at the end of the loop body because afterEach reaches only the last one.
      h = await harness({ packaged });
      h.auth.current = patch === null ? null : { ...h.auth.current!, ...patch };
      if (message) {
        await rejectsWith(h.media.capabilities(), message);
        // The refusal comes from the local check, before anything is sent.
        assert.equal(h.server.requests.length, 0);
      } else {
        assert.equal((await h.media.capabilities()).protocolVersion, 1);
      }
      await done();
    }
  });

  test('the packaged build\'s HTTP client refuses plain HTTP on its own', async () => {
    h = await harness();
    // Calls the fetch function directly, without ManagedMediaAccess, so the refusal cannot come
    // from the address check of the previous test.
    const fetchPackaged = createMakerFetch({ isPackaged: true, net: h.net });
    await assert.rejects(fetchPackaged(`${h.server.baseUrl}${BASE}/capabilities`), /plain HTTP refused/);
    assert.equal(h.server.requests.length, 0);
  });

  test('capabilities are cached for 5 s; failures and other versions are never cached', async () => {
    h = await harness();
    // The two overlapping calls share one request and the third is answered from the cache, which
    // gives a count of 1.
    await Promise.all([h.media.capabilities(), h.media.capabilities()]);
    await h.media.capabilities();
    assert.equal(h.server.requests.length, 1);
    // An entry is already stale at an age of exactly 5000 ms. Both calls that follow reach the
    // server because the refused version is not stored: 1 + 2 = 3 requests.
    await h.clock.advance(5000);
    h.server.on('GET', `${BASE}/capabilities`, { body: envelope({ protocolVersion: 2, providers: [] }) });
    await rejectsWith(h.media.capabilities(), '平台音视频授权版本不兼容，请升级客户端');
    await rejectsWith(h.media.capabilities(), '平台音视频授权版本不兼容，请升级客户端');
    assert.equal(h.server.requests.length, 3);
  });
});

describe('credential checks', () => {
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await done(); });

  test('a reply that fails a check is reported to the holder before its cancellation is queued', async () => {
    // Rows hold provider, requested model, fields changed in the reply and the expected text,
    // where null means accepted. A credential expiring at the current moment is refused, and one
    // expiring 1 ms later is accepted. A missing model in the reply matters only if the request
    // named one: zavo with x2.1 fails, zavo without a model passes.
    const cases: Array<[string, string | undefined, Record<string, unknown>, string | null]> = [
      ['soniox', undefined, { expiresAtMs: Date.UTC(2026, 0, 1) }, '官方临时凭证无效，请重新连接'],
      ['soniox', undefined, { expiresAtMs: h.clock.now() }, '官方临时凭证无效，请重新连接'],
      ['soniox', undefined, { expiresAtMs: h.clock.now() + 1 }, null],
      ['soniox', undefined, { protocolVersion: 2 }, '官方临时凭证无效，请重新连接'],
      ['soniox', undefined, { provider: 'elevenlabs' }, '官方临时凭证无效，请重新连接'],
      ['soniox', undefined, { credentialId: '' }, '官方临时凭证无效，请重新连接'],
      ['zavo', 'x2.1', { videoModel: undefined }, '平台返回的视频模型不匹配，请升级服务端'],
      ['zavo', undefined, { videoModel: undefined }, null],
    ];
    for (const [provider, model, patch, message] of cases) {
      h.server.on('POST', /\/credentials$/, (r) => h.backend.credential(r, patch));
      const order: string[] = [];
      // Marks where this attempt starts in the shared log, so cancellations from earlier rows are
      // not counted again.
      const before = h.calls.length;
      const attempt = h.media.acquire({ provider, feature: provider === 'zavo' ? 'video' : 'voice', videoModel: model,
        onAcquireFailed: (e) => order.push(`failed:${e.message}`) });
      if (message === null) { assert.equal((await attempt).provider, provider); continue; }
      await rejectsWith(attempt, message);
      // Uses `calls` rather than the server's list, because the cancellation is not awaited by
      // acquire and may still be on its way.
      order.push(...h.calls.slice(before).filter((c) => c.endsWith('/cancel-attempt')).map(() => 'cancel-queued'));
      assert.deepEqual(order, [`failed:${message}`, 'cancel-queued']);
    }
    // Gives the cancellations time to arrive. The last refused row is zavo with x2.1, which is why
    // the body below includes `videoModel`.
    await settle();
    const cancel = h.server.requestsTo('POST', /\/cancel-attempt$/).at(-1)!.body as Record<string, unknown>;
    assert.deepEqual(Object.keys(cancel).sort(), ['connectionAttemptId', 'direction', 'feature', 'provider', 'videoModel']);
  });

  test('model errors of the request are plain errors thrown before anything is sent', async () => {
    // A wrong argument is a mistake of the calling code, not a state of the service, so the error
    // has no code.
    await assert.rejects(h.media.acquire({ provider: 'soniox', videoModel: 'x2.0' }), (e: Error & { code?: string }) =>
      e.message === '该视频方案不接受模型参数' && e.code === undefined);
    // An empty string counts as a given but unsupported model, not as a missing one.
    await assert.rejects(h.media.acquire({ provider: 'zavo', videoModel: '' }), /不支持的视频模型/);
    assert.equal(h.server.requests.length, 0);
  });
});

describe('sign-out', () => {
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await done(); });

  test('closing withdraws the parent under its own sign-in; the next acquire opens under the new one', async () => {
    const told: string[] = [];
    await h.media.acquire({ provider: 'soniox', onInvalidated: (e) => told.push(e.message) });
    const firstParent = sessionOf(h.server.requestsTo('POST', /\/credentials$/)[0]!);
    await h.media.closeParentSession();
    assert.deepEqual(told, ['平台媒体授权已失效']);
    const stop = h.server.requestsTo('POST', `${BASE}/sessions/${firstParent}/stop`)[0]!;
    assert.deepEqual(stop.body, {});
    assert.equal(stop.headers.authorization, 'Bearer token-a');
    // The switch happens after the close has finished, so the next acquire finds no parent and
    // must open one with token-b.
    h.auth.current = { ...h.auth.current!, token: 'token-b' };
    await h.media.acquire({ provider: 'soniox' });
    const opens = h.server.requestsTo('POST', `${BASE}/sessions`);
    assert.equal(opens.length, 2);
    assert.equal(opens[1]!.headers.authorization, 'Bearer token-b');
    const second = h.server.requestsTo('POST', /\/credentials$/)[1]!;
    assert.notEqual(sessionOf(second), firstParent);
    assert.equal(second.headers.authorization, 'Bearer token-b');
  });

  test('a refreshed token or a missing auth context during a reload keeps the parent and its sign-in', async () => {
    const told: string[] = [];
    await h.media.acquire({ provider: 'soniox', onInvalidated: (e) => told.push(e.message) });
    // The parent keeps the sign-in it was opened with. Neither the refreshed token nor the null
    // further down reaches the requests, so the three credential requests carry token-a.
    h.auth.current = { ...h.auth.current!, token: 'token-a-refreshed' };
    await h.media.acquire({ provider: 'elevenlabs' });
    h.auth.current = null;
    await h.media.acquire({ provider: 'soniox', direction: 'inbound' });
    assert.equal(h.server.requestsTo('POST', `${BASE}/sessions`).length, 1);
    assert.deepEqual(h.server.requestsTo('POST', /\/credentials$/).map((r) => r.headers.authorization), Array(3).fill('Bearer token-a'));
    assert.deepEqual(told, []);
  });

  test('an open in flight at sign-out is refused and stopped; no credential is asked under the old sign-in', async () => {
    const held = deferred<ScriptedReply>();
    h.server.on('POST', `${BASE}/sessions`, () => held.promise);
    const acquiring = h.media.acquire({ provider: 'soniox' });
    await h.server.waitForRequest('POST', `${BASE}/sessions`);
    // This await returns while the open is still held, so closing does not wait for a pending
    // open; if it did, the test would hang here.
    await h.media.closeParentSession();
    h.auth.current = { ...h.auth.current!, token: 'token-b' };
    held.resolve(h.backend.open());
    await rejectsWith(acquiring, '工作台启动已取消');
    assert.equal(h.server.requestsTo('POST', /\/credentials$/).length, 0);
    const stop = h.server.requestsTo('POST', /\/stop$/)[0]!;
    // By now `auth.current` holds token-b, so the old token can only come from the sign-in kept
    // with the open itself.
    assert.equal(stop.headers.authorization, 'Bearer token-a');
  });

  test('a credential that arrives after sign-out is stopped at once and never handed out', async () => {
    const held = deferred<ScriptedReply>();
    // The backend creates the credential only after `held` is resolved, so the grant comes into
    // being on the server after the sign-out and needs a stop of its own.
    h.server.on('POST', /\/credentials$/, (r) => held.promise.then(() => h.backend.credential(r)));
    const told: string[] = [];
    const acquiring = h.media.acquire({ provider: 'soniox', onInvalidated: (e) => told.push(e.message) });
    await h.server.waitForRequest('POST', /\/credentials$/);
    await h.media.closeParentSession();
    held.resolve({});
    await rejectsWith(acquiring, '工作台启动已取消');
    // The sign-out also sends a parent stop with an empty body; the `credentialIds` array picks
    // out the one for the late credential.
    const credentialStop = h.server.requestsTo('POST', /\/stop$/).find((r) => Array.isArray((r.body as { credentialIds?: unknown }).credentialIds));
    assert.ok(credentialStop);
    assert.equal(credentialStop.headers.authorization, 'Bearer token-a');
    // The holder never received this credential, so it gets the rejection and no `onInvalidated`
    // call.
    assert.deepEqual(told, []);
  });
});

describe('video operations', () => {
  beforeEach(async () => { h = await harness(); });
  afterEach(async () => { await done(); });

  const caps = (providers: unknown[]) => ({ body: envelope({ protocolVersion: 1, providers }) });

  test('capabilities and plan availability', async () => {
    h.server.on('GET', `${BASE}/capabilities`, caps([{ provider: 'zavo', available: true, region: 'sg', videoModels: [{ videoModel: 'x2.0', available: true }] }]));
    // x2.1 is not in the list, so it is unavailable, yet `configured` stays true because the
    // provider itself is listed. With no model named, the next call reports x2.0.
    const closedModel = await h.media.videoCapabilities('zavo', 'x2.1');
    assert.deepEqual([closedModel.available, closedModel.configured, closedModel.message, closedModel.region], [false, true, '方案二暂未开放，请联系管理员或手动选择其他方案', 'sg']);
    const open = await h.media.videoCapabilities('zavo', undefined);
    assert.deepEqual([open.available, open.videoModel, open.message, open.managed, open.heartbeatIntervalSeconds], [true, 'x2.0', '平台服务已配置', true, 5]);
    const absent = await h.media.videoCapabilities('vidu');
    assert.deepEqual([absent.available, absent.configured, absent.videoModels, absent.region, absent.message], [false, false, [], '', '平台服务暂不可用，请联系管理员']);
    await assert.rejects(h.media.videoCapabilities('vidu', 'x2.1'), /该视频方案不接受模型参数/);
    // The clock has not moved, so the calls fall within the 5 s cache time, and the refused model
    // argument sends nothing.
    assert.equal(h.server.requests.length, 1, 'only the cached capabilities request');
  });

  test('an unavailable plan sends no credential request', async () => {
    // The capabilities answer settles the matter: neither a parent nor a credential is requested
    // for a plan that is not available.
    h.server.on('GET', `${BASE}/capabilities`, caps([{ provider: 'vidu', available: false, region: '', videoModels: [] }]));
    await rejectsWith(h.media.videoCall('/sessions', { requestId: 'vs-1' }, 'POST', 'vidu'), '平台服务暂不可用，请联系管理员');
    assert.equal(h.server.requestsTo('POST', /\/credentials$/).length, 0);
    assert.equal(h.server.requestsTo('POST', `${BASE}/sessions`).length, 0);
  });

  test('creation replies per provider; the body forwards only the request id and the image', async () => {
    // Sets the grant to ISSUING both in the reply and in the backend's record, so that later state
    // reads agree with it. The creation reply then still says ready, while the heartbeat view of
    // the same grant says stopping.
    h.server.on('POST', /\/credentials$/, (r) => {
      const reply = h.backend.credential(r);
      const data = (reply.body as { data: { grant: { status: string } } }).data;
      data.grant = { ...data.grant, status: 'ISSUING' };
      h.backend.grants.get((data as unknown as { credentialId: string }).credentialId)!.status = 'ISSUING';
      return reply;
    });
    const vidu = await h.media.videoCall('/sessions', { requestId: 'vs-1', imageData: 'data:image/png;base64,AA', target: 'x' }, 'POST', 'vidu') as Record<string, unknown>;
    assert.deepEqual(Object.keys(vidu).sort(), ['renderUid', 'rtc', 'session']);
    const session = vidu.session as { status: string; sessionId: string; videoModel: unknown; stateSchemaVersion: number };
    assert.equal(session.status, 'ready');
    assert.equal(session.videoModel, null);
    assert.equal(session.stateSchemaVersion, 3);
    const sent = h.server.requestsTo('POST', /\/credentials$/)[0]!.body;
    // `requestId` is sent on as `connectionAttemptId`, and the extra field `target` is dropped.
    assert.deepEqual(sent, { provider: 'vidu', feature: 'video', direction: 'outbound', connectionAttemptId: 'vs-1', imageData: 'data:image/png;base64,AA' });
    const beat = await h.media.videoCall(`/sessions/${session.sessionId}/heartbeat`, {}, 'POST', 'vidu') as { status: string };
    assert.equal(beat.status, 'stopping');
    assert.deepEqual(h.server.requestsTo('POST', /\/heartbeat$/)[0]!.body, { reportedUpstreams: {} });
    const zavo = await h.media.videoCall('/sessions', { requestId: 'vs-2' }, 'POST', 'zavo', undefined, 'x2.1') as Record<string, unknown>;
    assert.deepEqual(Object.keys(zavo).sort(), ['session', 'temporaryApiKey']);
    assert.equal(zavo.temporaryApiKey, 'tmp-key');
    assert.equal((zavo.session as { videoModel: string }).videoModel, 'x2.1');
  });

  test('malformed or foreign route ids answer that the session changed', async () => {
    const vidu = await h.media.videoCall('/sessions', { requestId: 'vs-1' }, 'POST', 'vidu') as { session: { sessionId: string } };
    const voice = await h.media.acquire({ provider: 'soniox' });
    const id = vidu.session.sessionId;
    // In order: the id without dashes, in upper case, a voice credential, a video id under the
    // wrong provider, an unknown suffix, and a well-formed id that was never issued.
    const routes: Array<[string, string]> = [
      [`/sessions/${id.replace(/-/g, '')}`, 'vidu'],
      [`/sessions/${id.toUpperCase()}`, 'vidu'],
      [`/sessions/${voice.credentialId}`, 'soniox'],
      [`/sessions/${id}`, 'zavo'],
      [`/sessions/${id}/other`, 'vidu'],
      [`/sessions/${randomUUID()}`, 'vidu'],
    ];
    const before = h.server.requests.length;
    for (const [route, provider] of routes) await rejectsWith(h.media.videoCall(route, {}, 'GET', provider), '视频授权会话已变化');
    // An unchanged count shows that these routes are refused locally, without asking the server.
    assert.equal(h.server.requests.length, before);
  });

  test('stop releases before sending: no holder call afterwards, status reads until the binding is forgotten', async () => {
    const told: string[] = [];
    const created = await h.media.videoCall('/sessions', { requestId: 'vs-1' }, 'POST', 'vidu', (e) => told.push(e.message)) as { session: { sessionId: string } };
    const route = `/sessions/${created.session.sessionId}`;
    // The stop fails, so the caller sees the error. The binding has to survive for the retry,
    // which is why the status read below still works.
    h.server.on('POST', /\/stop$/, { status: 503, body: envelope(null, 48124) });
    await rejectsWith(h.media.videoCall(`${route}/stop`, {}, 'POST', 'vidu'), '媒体服务暂时不可用，请稍后重试');
    h.backend.grants.get(created.session.sessionId)!.status = 'ENDED';
    const view = await h.media.videoCall(route, {}, 'GET', 'vidu') as { status: string };
    assert.equal(view.status, 'ended');
    h.server.on('POST', /\/stop$/, (r) => h.backend.state(sessionOf(r)));
    // The heartbeat brings the retry, and this time the stop succeeds. The binding is then
    // forgotten and the same route is refused. The holder hears nothing of the ENDED grant because
    // it was released before the first stop was sent.
    await h.clock.advance(5000);
    await settle();
    assert.deepEqual(told, []);
    await rejectsWith(h.media.videoCall(route, {}, 'GET', 'vidu'), '视频授权会话已变化');
  });

  test('a state without the grant cannot be recovered', async () => {
    const created = await h.media.videoCall('/sessions', { requestId: 'vs-1' }, 'POST', 'vidu') as { session: { sessionId: string } };
    // The client still holds the id, so the route is accepted and the state is read. The missing
    // grant then gives a different text from that of an unknown route id.
    h.backend.grants.clear();
    await rejectsWith(h.media.videoCall(`/sessions/${created.session.sessionId}`, {}, 'GET', 'vidu'), '视频授权会话无法恢复');
  });

  test('cancelVideoRequest: before the parent nothing is sent; during the credential request the cancellation goes out and a late credential is stopped', async () => {
    // An id with no pending request is ignored without an error.
    h.media.cancelVideoRequest('nothing-pending');
    const heldOpen = deferred<ScriptedReply>();
    h.server.on('POST', `${BASE}/sessions`, () => heldOpen.promise);
    const failures: string[] = [];
    const early = h.media.videoCall('/sessions', { requestId: 'vs-early' }, 'POST', 'vidu');
    // the pending record exists once the capabilities check has passed
    await h.server.waitForRequest('POST', `${BASE}/sessions`);
    h.media.cancelVideoRequest('vs-early');
    heldOpen.resolve(h.backend.open());
    // The open itself succeeds, but the cancellation noted meanwhile ends the request before a
    // credential is asked for, so the server has no attempt to cancel.
    await rejectsWith(early, '工作台启动已取消');
    assert.equal(h.server.requestsTo('POST', /\/cancel-attempt$/).length, 0);
    assert.equal(h.server.requestsTo('POST', /\/credentials$/).length, 0);

    const heldCredential = deferred<ScriptedReply>();
    h.server.on('POST', /\/credentials$/, (r) => heldCredential.promise.then(() => h.backend.credential(r)));
    const told: string[] = [];
    // Uses acquire directly in order to pass both callbacks; `connectionAttemptId` is the id that
    // cancelVideoRequest looks for.
    const late = h.media.acquire({ provider: 'vidu', feature: 'video', connectionAttemptId: 'vs-late',
      onInvalidated: (e) => told.push(e.message), onAcquireFailed: (e) => failures.push(e.message) });
    await h.server.waitForRequest('POST', /\/credentials$/);
    h.media.cancelVideoRequest('vs-late');
    // The cancellation arrives while the credential reply is still held, so it does not wait for
    // that reply. The credential is released only afterwards, which forces the late arrival.
    const cancel = await h.server.waitForRequest('POST', /\/cancel-attempt$/);
    assert.deepEqual(cancel.body, { provider: 'vidu', feature: 'video', direction: 'outbound', connectionAttemptId: 'vs-late' });
    heldCredential.resolve({});
    await rejectsWith(late, '工作台启动已取消');
    const stop = h.server.requestsTo('POST', /\/stop$/).find((r) => Array.isArray((r.body as { credentialIds?: unknown }).credentialIds));
    assert.ok(stop, 'the credential that arrived anyway is stopped');
    assert.deepEqual(failures, ['工作台启动已取消']);
    assert.deepEqual(told, []);
  });

  test('reportVideo accepts only its id form and only for a held credential', async () => {
    const a = await h.media.videoCall('/sessions', { requestId: 'vs-a' }, 'POST', 'vidu') as { session: { sessionId: string } };
    const b = await h.media.videoCall('/sessions', { requestId: 'vs-b' }, 'POST', 'vidu') as { session: { sessionId: string } };
    const c = await h.media.videoCall('/sessions', { requestId: 'vs-c' }, 'POST', 'vidu') as { session: { sessionId: string } };
    h.media.reportVideo(a.session.sessionId, 'Up_stream-1');
    // Both reports for this credential must be dropped: one has 161 characters, the other contains
    // a dot.
    h.media.reportVideo(b.session.sessionId, 'x'.repeat(161));
    h.media.reportVideo(b.session.sessionId, 'has.dot');
    // The release comes before the report, so c is no longer held and its well-formed id is
    // ignored. That leaves a as the only entry in the heartbeat body.
    await h.media.release(c.session.sessionId);
    h.media.reportVideo(c.session.sessionId, 'released');
    await h.clock.advance(5000);
    const beat = await h.server.waitForRequest('POST', /\/heartbeat$/);
    assert.deepEqual(beat.body, { reportedUpstreams: { [a.session.sessionId]: 'Up_stream-1' } });
  });
});
