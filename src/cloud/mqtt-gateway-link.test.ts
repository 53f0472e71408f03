/*
 * Drives the gateway's connection life against a test broker shared by the tests: connecting,
 * losing the link, backing off, access checks, resuming and closing. Each test builds its own rig
 * of gateway, hand-moved clock, recording window and client list, then compares replies, window
 * pushes and the broker's login records. Gateway delays elapse through clock.advance, while broker
 * traffic takes real time and is awaited with until or waitFor. The broker's records grow from
 * test to test, so its totals are compared with a count taken earlier in the same test.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { TestMqttBroker } from '../../test/support/mqtt-broker.ts';
import { MQTT_ACCESS_CHECK_REQUEST, MQTT_CONNECTED, MQTT_DISCONNECTED, MQTT_HEALTH_STATUS } from './channels.ts';
import type { MqttJsClient } from './mqtt-client.ts';
import type { MqttAccessCheckRequest, MqttAccessDecision } from './mqtt-gateway.ts';
import { TEST_DEVICE_CODE, gatewayRig, quietConsole, until } from './mqtt-test-kit.ts';

let broker: TestMqttBroker;
let restoreConsole: () => void;
// The console is silenced before the broker starts and given back after it has stopped, so that
// output from both steps is covered too.
before(async () => { restoreConsole = quietConsole(); broker = await TestMqttBroker.start(); });
after(async () => { await broker.stop(); restoreConsole(); });

/**
 * Puts back the four switches a test may have changed on the shared broker. Recorded logins and
 * connection counts are left as they are, which is why tests take baselines.
 */
function resetBroker(): void {
  broker.silent = false;
  broker.authenticate = () => true;
  broker.refuseSubscription = () => false;
  broker.holdPublish = () => false;
}

const ALLOW: MqttAccessDecision = { allowed: true, status: 'ALLOW', message: '' };
const PARENT_TOPIC = `server/push/${TEST_DEVICE_CODE}/command`;

test('concurrent connects share one connect; the reply comes before MQTT_CONNECTED, which follows the parent subscription', async (t) => {
  resetBroker();
  const { gateway, window, clients } = gatewayRig();
  t.after(() => gateway.dispose());
  const loginsBefore = broker.logins.length;
  // Starts at -1 so that the later comparison with 0 also proves that the callback ran.
  let connectedPushesAtReply = -1;
  // The callback runs as the reply settles, so it counts the pushes the window had received by
  // that moment.
  const first = gateway.connect({ url: broker.url, username: 'agent', password: 'secret' }).then((r) => {
    connectedPushesAtReply = window.of(MQTT_CONNECTED).length;
    return r;
  });
  // Differs in address and user on purpose. The call joins the connect already under way and its
  // own options go unused: one client, one login as 'agent', and the same reply for both.
  const second = gateway.connect({ url: 'mqtt://127.0.0.1:1', username: 'other' });
  const [a, b] = await Promise.all([first, second]);
  assert.deepEqual(a, { success: true, deviceCode: TEST_DEVICE_CODE, connectionGeneration: 1 });
  assert.deepEqual(b, a);
  assert.equal(clients.length, 1);
  assert.equal(broker.logins.length - loginsBefore, 1);
  assert.deepEqual(broker.logins.at(-1), { clientId: TEST_DEVICE_CODE, username: 'agent', password: 'secret' });
  assert.equal(connectedPushesAtReply, 0);

  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  assert.deepEqual(window.of(MQTT_CONNECTED)[0], { deviceCode: TEST_DEVICE_CODE, connectionGeneration: 1 });
  assert.ok(broker.subscriptions.some(([id, topic]) => id === TEST_DEVICE_CODE && topic === PARENT_TOPIC));
  const status = gateway.getStatus();
  assert.equal(status.connected, true);
  assert.deepEqual(status.subscribedTopics, [PARENT_TOPIC]);
  assert.equal(status.health.parentSubscription?.status, 'subscribed');
  assert.ok(window.of(MQTT_HEALTH_STATUS).every((h) => h.connectionGeneration >= 1));
});

// Covers the two ways a connect can end without an answer from the broker. The first rig runs into
// the time limit, the second is cancelled by a disconnect.
test('a broker that never answers CONNECT gives "MQTT connect timeout" after 30 s; a disconnect during the wait answers STALE_CONNECTION', async (t) => {
  resetBroker();
  broker.silent = true;
  t.after(() => { broker.silent = false; });

  const timed = gatewayRig();
  t.after(() => timed.gateway.dispose());
  // Lets the test see that the promise is still pending at 29,999 ms without awaiting it, which
  // would block before the clock could be moved on.
  let settled = false;
  const pending = timed.gateway.connect({ url: broker.url }).finally(() => { settled = true; });
  // The broker must have taken the connection before the clock moves, because sockets run in real
  // time and the 30 s limit runs on the rig's clock.
  await broker.waitFor(() => broker.silentConnections >= 1, 'silent connection');
  await timed.clock.advance(29_999);
  assert.equal(settled, false);
  await timed.clock.advance(1);
  assert.deepEqual(await pending, { success: false, message: 'MQTT connect timeout', deviceCode: TEST_DEVICE_CODE });
  assert.deepEqual(timed.window.last(MQTT_DISCONNECTED), { reason: 'connect_timeout', error: 'MQTT connect timeout', connectionGeneration: 1 });
  // A timeout does not end the effort: the failed connect has already scheduled its first retry, 5
  // s away.
  const health = timed.gateway.getStatus().health;
  assert.equal(health.phase, 'reconnecting');
  assert.equal(health.nextRetryInMs, 5000);

  // A second rig has a clock of its own. The first rig's clock is not advanced again, so its retry
  // cannot be mistaken for the second silent connection awaited below.
  const cancelled = gatewayRig();
  t.after(() => cancelled.gateway.dispose());
  const waiting = cancelled.gateway.connect({ url: broker.url });
  await broker.waitFor(() => broker.silentConnections >= 2, 'second silent connection');
  // Not awaited here, since the close needs the clock to move. The disconnect raises the
  // generation from 1 to 2, and the connect still waiting under generation 1 is answered as stale.
  const closing = cancelled.gateway.disconnect({ reason: 'renderer_disconnect' });
  assert.deepEqual(await waiting, { success: false, status: 'STALE_CONNECTION', deviceCode: TEST_DEVICE_CODE });
  // The transport never reached the broker's session, so only the forced end closes it.
  await cancelled.clock.advance(5000);
  // A forced close still counts as a success for the caller; the push to the window tells it apart
  // by its reason, 'manual_forced'.
  assert.deepEqual(await closing, { success: true, status: 'DISCONNECTED', connectionGeneration: 2 });
  assert.equal(cancelled.window.last(MQTT_DISCONNECTED).reason, 'manual_forced');
});

test('refused access checks: the back-off runs 5, 10, 20, 30, 60, 120 and then 300 s, alerting from the third attempt; DEVICE_COMMUNICATION_DISABLED stops it for good', async (t) => {
  resetBroker();
  const { gateway, clock, window } = gatewayRig();
  t.after(() => gateway.dispose());
  assert.equal((await gateway.connect({ url: broker.url })).success, true);
  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');

  const asked: Array<MqttAccessCheckRequest & { at: number }> = [];
  // The handler reads this variable at each call, so the test can change the verdict between
  // attempts without installing a new handler.
  let answer: MqttAccessDecision = { allowed: false, status: 'DENIED', message: '' };
  gateway.setAccessCheckHandler((r: MqttAccessCheckRequest) => { asked.push({ ...r, at: clock.monotonic() }); return answer; });
  const logins = broker.logins.length;
  // The clock stands still between advances, so a time read before the drop equals the time of the
  // loss and the attempt times below can be compared exactly.
  const lostAt = clock.monotonic();
  await broker.dropClients();
  await until(() => window.of(MQTT_DISCONNECTED).length === 1, 'MQTT_DISCONNECTED');
  assert.deepEqual(window.last(MQTT_DISCONNECTED), { reason: 'close', error: '', connectionGeneration: 1 });

  // Adding up the first three delays puts the attempts at 5, 15 and 35 s after the loss. Each
  // delay counts from the refusal before it, not from the loss.
  await clock.advance(5000 + 10000 + 20000);
  assert.deepEqual(asked.map((a) => a.at - lostAt), [5000, 15000, 35000]);
  assert.deepEqual(asked.map((a) => [a.attempt, a.elapsedMs, a.reason, a.deviceCode]),
    [[1, 5000, 'close', TEST_DEVICE_CODE], [2, 15000, 'close', TEST_DEVICE_CODE], [3, 35000, 'close', TEST_DEVICE_CODE]]);
  // Health pushes without a message are dropped, which keeps the order of the remaining ones and
  // lets includes be called on each.
  const messages = window.of(MQTT_HEALTH_STATUS).map((h) => h.message).filter(Boolean);
  const third = messages.indexOf('MQTT 连接异常，已重试 3 次');
  assert.ok(third >= 0, 'third attempt message');
  // The search starts at the third-attempt message, so a result above that index shows both that
  // the 30 s notice was sent and that it came later.
  assert.ok(messages.indexOf('MQTT 连接异常，下次重连将在 30 秒后尝试', third) > third);
  assert.equal(messages.slice(0, third).some((m) => m.includes('MQTT门禁')), false, 'no alert before the third attempt');
  const alerting = gateway.getStatus().health;
  assert.equal(alerting.shouldAlert, true);
  assert.equal(alerting.alertLevel, 'critical');

  // Allowed without ALLOW is a refusal.
  answer = { allowed: true, status: 'MAYBE', message: '' };
  // The next waits give attempts at 65, 125, 245, 545 and 845 s. The second 300 s step shows that
  // the delay stays at its ceiling instead of growing.
  await clock.advance(30000 + 60000 + 120000 + 300000 + 300000);
  assert.deepEqual(asked.map((a) => a.at - lostAt), [5000, 15000, 35000, 65000, 125000, 245000, 545000, 845000]);
  assert.equal(broker.logins.length, logins, 'no refused attempt reached the broker');
  // Events are listed newest first, so find returns the eighth attempt, 845 s after the loss. Its
  // empty message was replaced by the default text.
  const denied = gateway.getStatus().health.events.find((e) => e.type === 'reconnect_access_denied');
  assert.deepEqual([denied?.attempt, denied?.status, denied?.message], [8, 'MAYBE', 'MQTT门禁校验失败，请稍后重试']);

  answer = { allowed: false, status: 'DEVICE_COMMUNICATION_DISABLED', message: '设备通信已停用' };
  // Brings the ninth question, the first to be answered with the status that ends reconnecting.
  await clock.advance(300000);
  const stopped = gateway.getStatus();
  assert.equal(stopped.health.phase, 'failed');
  assert.equal(stopped.health.reconnectStopped, true);
  assert.equal(stopped.health.error, '设备通信已停用');
  assert.deepEqual([window.last(MQTT_HEALTH_STATUS).reason, window.last(MQTT_HEALTH_STATUS).message, window.last(MQTT_HEALTH_STATUS).alertLevel],
    ['device_communication_disabled', '设备通信已停用', 'critical']);
  assert.equal(clock.pendingTimers(), 0, 'nothing scheduled after the stop');
  // A whole hour passes to show the stop lasts: the count remains 9, eight refusals and the final
  // one.
  await clock.advance(3_600_000);
  assert.equal(asked.length, 9);
});

test('relayed access check: an answer after 10 s is ignored, a later token-only answer becomes the password', async (t) => {
  resetBroker();
  const { gateway, clock, window } = gatewayRig();
  t.after(() => gateway.dispose());
  // Makes the gateway relay its own question to the window. The request goes out as a push and the
  // promise is settled later by handleAccessCheckResponse with the same requestId.
  gateway.setAccessCheckHandler((r: MqttAccessCheckRequest) => gateway.requestMqttAccessCheck(r));
  // Both passwords are accepted, so a successful reconnection alone would not show which was used;
  // the last recorded login at the end does.
  broker.authenticate = (l) => l.password === 'first' || l.password === 'fresh-token';
  assert.equal((await gateway.connect({ url: broker.url, username: 'agent', password: 'first' })).success, true);
  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  const logins = broker.logins.length;
  await broker.dropClients();
  await until(() => window.of(MQTT_DISCONNECTED).length === 1, 'loss');

  await clock.advance(5000);
  const request = window.last(MQTT_ACCESS_CHECK_REQUEST);
  assert.match(request.requestId, /^mqtt_access_\d+_[0-9a-f]+$/);
  // The id differs on each run, so it is blanked on both sides. The strict comparison still fails
  // if the request carries an additional field.
  assert.deepEqual({ ...request, requestId: undefined }, { deviceCode: TEST_DEVICE_CODE, attempt: 1, elapsedMs: 5000, reason: 'close', requestId: undefined });
  assert.equal('connectionGeneration' in request, false);
  // The attempt gives up on its answer after 10 s, earlier than the 12 s the relay itself allows,
  // and records the refusal as TIMEOUT.
  await clock.advance(10000);
  assert.equal(gateway.getStatus().health.events[0]?.status, 'TIMEOUT');
  // Puts the answer at 11 s after the request: past the attempt's limit but still within the
  // relay's.
  await clock.advance(1000);
  gateway.handleAccessCheckResponse({ requestId: request.requestId, allowed: true, password: 'fresh-token' });
  await clock.advance(1);
  assert.equal(broker.logins.length, logins, 'the late answer did not reconnect');

  await clock.advance(9000); // second attempt 10 s after the first refusal
  const second = window.last(MQTT_ACCESS_CHECK_REQUEST);
  assert.notEqual(second.requestId, request.requestId);
  // Carries the status that would stop reconnecting for good, under an id that was not issued. The
  // reconnection that follows proves it was ignored.
  gateway.handleAccessCheckResponse({ requestId: 'mqtt_access_0_unknown', allowed: false, status: 'DEVICE_COMMUNICATION_DISABLED' });
  // There is no status and no password here. A bare allowed: true counts as ALLOW, and the token
  // takes the password's place while the user name from the first connect is kept.
  gateway.handleAccessCheckResponse({ requestId: second.requestId, allowed: true, token: 'fresh-token' });
  await until(() => window.of(MQTT_CONNECTED).length === 2, 'reconnected');
  assert.deepEqual(broker.logins.at(-1), { clientId: TEST_DEVICE_CODE, username: 'agent', password: 'fresh-token' });
  assert.equal(gateway.getStatus().health.phase, 'recovered');
});

test('relay without a live window answers RENDERER_UNAVAILABLE; an unanswered one TIMEOUT after 12 s; answers are normalised', async (t) => {
  const { gateway, clock, window } = gatewayRig();
  t.after(() => gateway.dispose());
  const request = { deviceCode: TEST_DEVICE_CODE, attempt: 1, elapsedMs: 0, reason: 'close' };

  const unanswered = gateway.requestMqttAccessCheck(request);
  await clock.advance(12000);
  assert.deepEqual(await unanswered, { allowed: false, status: 'TIMEOUT', message: 'MQTT门禁校验超时，请稍后重试' });

  // Pins the defaults: a missing status follows from allowed, 0 becomes false, and msg is used
  // when message is absent but loses to it otherwise. User name and token appear in the result if
  // they were sent. An explicit status is passed on even where it contradicts allowed.
  const cases: Array<[Record<string, unknown>, MqttAccessDecision]> = [
    [{ allowed: true }, { allowed: true, status: 'ALLOW', message: '' }],
    [{ allowed: 0, msg: '稍后' }, { allowed: false, status: 'DENIED', message: '稍后' }],
    [{ allowed: true, status: 'DENIED', message: 'm', msg: 'ignored', username: 'u', token: 't' },
      { allowed: true, status: 'DENIED', message: 'm', username: 'u', token: 't' }],
  ];
  for (const [answer, expected] of cases) {
    // Not awaited, because the answer is given on the next line. That works because the request is
    // pushed to the window before the call returns, so its id can be read at once.
    const asked = gateway.requestMqttAccessCheck(request);
    gateway.handleAccessCheckResponse({ ...answer, requestId: window.last(MQTT_ACCESS_CHECK_REQUEST).requestId });
    assert.deepEqual(await asked, expected);
  }

  window.close();
  assert.deepEqual(await gateway.requestMqttAccessCheck(request),
    { allowed: false, status: 'RENDERER_UNAVAILABLE', message: 'MQTT门禁校验不可用，请稍后重试' });
  // Answered requests have cancelled their 12 s timers, and the one without a window left none
  // behind.
  assert.equal(clock.pendingTimers(), 0);
});

test('a resume while connected forces an access-checked reconnection at once; after a manual disconnect it skips', async (t) => {
  resetBroker();
  const { gateway, window } = gatewayRig();
  t.after(() => gateway.dispose());
  assert.equal(gateway.recoverAfterSystemResume('resume').success, true);
  assert.deepEqual(gateway.recoverAfterSystemResume('resume'), { success: true, skipped: true, reason: 'mqtt_not_initialized' });
  assert.equal((await gateway.connect({ url: broker.url })).success, true);
  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  const asked: MqttAccessCheckRequest[] = [];
  gateway.setAccessCheckHandler((r: MqttAccessCheckRequest) => { asked.push(r); return ALLOW; });
  const logins = broker.logins.length;

  // The loss is announced before the call returns, as the next check reads it without waiting. The
  // clock is not moved in this test, so the reconnection cannot depend on the 5 s back-off.
  assert.deepEqual(gateway.recoverAfterSystemResume('resume'), { success: true, recoveryStarted: true, mode: 'forced_reconnect' });
  assert.deepEqual(window.last(MQTT_DISCONNECTED), { reason: 'resume', error: '', connectionGeneration: 1 });
  await until(() => window.of(MQTT_CONNECTED).length === 2, 'reconnected after resume');
  assert.deepEqual(asked.map((a) => [a.attempt, a.reason]), [[1, 'resume']]);
  assert.equal(broker.logins.length, logins + 1);
  assert.equal(gateway.getStatus().health.phase, 'recovered');

  assert.equal((await gateway.disconnect({ reason: 'renderer_disconnect' })).success, true);
  // A manual disconnect leaves no link to recover, so a resume must not bring back a connection
  // the user ended.
  assert.deepEqual(gateway.recoverAfterSystemResume('resume'), { success: true, skipped: true, reason: 'mqtt_not_initialized' });
});

test('a client that never closes: CLOSE_FAILED 7 s after the graceful end began, connects refused until its late close', async (t) => {
  resetBroker();
  // While this is true, the wrapped end returns without closing the client or calling back. The
  // original is bound first so that the same client can close normally later.
  let stuck = false;
  const { gateway, clock, window } = gatewayRig({
    adapt: (c) => {
      const real = c as MqttJsClient;
      const end = real.end.bind(real);
      real.end = ((...args: Parameters<MqttJsClient['end']>) => (stuck ? real : end(...args))) as MqttJsClient['end'];
      return real;
    },
  });
  t.after(() => gateway.dispose());
  assert.equal((await gateway.connect({ url: broker.url })).success, true);
  const client = (gateway as unknown as { client: MqttJsClient }).client;
  const stream = client.inner.stream;
  const destroy = stream.destroy.bind(stream);
  stuck = true;
  // Blocks the second way out as well: with end and the stream's destroy both idle, neither the
  // graceful nor the forced close can shut the socket.
  stream.destroy = (() => stream) as typeof stream.destroy;

  let result: unknown;
  const closing = gateway.disconnect({ reason: 'renderer_disconnect' }).then((r) => { result = r; return r; });
  // The forced end comes 5 s into the close, as the timeout test shows, and 2 s more are allowed
  // for it: still pending at 6,999 ms, failed at 7,000.
  await clock.advance(6999);
  assert.equal(result, undefined);
  await clock.advance(1);
  assert.deepEqual(await closing, { success: false, status: 'CLOSE_FAILED', connectionGeneration: 2 });
  assert.equal(gateway.getStatus().health.phase, 'failed');
  assert.equal(window.last(MQTT_DISCONNECTED).reason, 'manual_close_failed');
  // The old socket is still open, and a new client would log in under the same client id, the
  // device code. The connect is therefore refused instead of running beside it.
  assert.deepEqual(await gateway.connect({ url: broker.url }), { success: false, status: 'CLOSE_FAILED', message: '旧 MQTT 连接尚未关闭' });

  stuck = false;
  stream.destroy = destroy as typeof stream.destroy;
  // With the real destroy back, the socket closes at last. The gateway still listens for that
  // close, moves from 'failed' to 'disconnected' and accepts connects again.
  stream.destroy();
  await until(() => gateway.getStatus().health.phase === 'disconnected', 'late close');
  assert.equal(window.last(MQTT_HEALTH_STATUS).reason, 'manual_late_close');
  const again = await gateway.connect({ url: broker.url });
  assert.equal(again.success, true);
});

test('disconnect before any connect; two disconnects share one close', async (t) => {
  const { gateway, window } = gatewayRig();
  t.after(() => gateway.dispose());
  const [a, b] = await Promise.all([
    gateway.disconnect({ reason: 'renderer_disconnect' }),
    gateway.disconnect({ reason: 'app_exit' }),
  ]);
  // Even with nothing to close, a disconnect raises the generation, here from 0 to 1. The second
  // call shares the first one's close, so its reason 'app_exit' appears nowhere.
  assert.deepEqual(a, { success: true, status: 'DISCONNECTED', connectionGeneration: 1 });
  assert.deepEqual(b, a);
  assert.deepEqual(window.of(MQTT_DISCONNECTED), [{ reason: 'renderer_disconnect', connectionGeneration: 1 }]);
  assert.equal(gateway.getStatus().health.phase, 'disconnected');
});

test('connect failures: no broker address, an address the client rejects, a refused login', async (t) => {
  resetBroker();
  const { gateway, clock, window } = gatewayRig();
  t.after(() => gateway.dispose());
  assert.deepEqual(await gateway.connect({}), { success: false, message: 'MQTT broker URL not provided', deviceCode: TEST_DEVICE_CODE });
  assert.equal(gateway.getStatus().health.phase, 'failed');
  const bad = await gateway.connect({ url: 'gopher://127.0.0.1:1' });
  assert.deepEqual(bad, { success: false, message: 'MQTT broker URL scheme not supported', deviceCode: TEST_DEVICE_CODE });
  assert.equal(gateway.getStatus().health.phase, 'failed');
  // Waiting cannot cure a missing or unsupported address, so these failures end in phase 'failed'
  // with no retry, unlike the refused login below.
  assert.equal(clock.pendingTimers(), 0, 'nothing retried');

  broker.authenticate = () => false;
  const refused = await gateway.connect({ url: broker.url, username: 'agent', password: 'old' });
  assert.equal(refused.status, 'AUTH_RETRYING');
  assert.match(refused.message ?? '', /Not authorized/);
  assert.equal(window.last(MQTT_DISCONNECTED).reason, 'auth_failed');
  assert.equal(window.last(MQTT_HEALTH_STATUS).message, 'MQTT 认证失败，正在自动重连');
  assert.equal(gateway.getStatus().health.nextRetryInMs, 5000);

  // A connect during the outage joins it: an attempt at once, refused by the broker.
  const joined = await gateway.connect({ url: broker.url, username: 'agent', password: 'still-old' });
  assert.equal(joined.status, 'AUTH_FAILED');
  assert.equal(broker.logins.at(-1)?.password, 'still-old');
});

test('a connect while connected replaces the link: the old client closes, a new one connects with a higher generation', async (t) => {
  resetBroker();
  const { gateway, window, clients } = gatewayRig();
  t.after(() => gateway.dispose());
  assert.equal((await gateway.connect({ url: broker.url })).success, true);
  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  const replaced = await gateway.connect({ url: broker.url, username: 'agent', password: 'new' });
  // The first connect took generation 1, closing the old link 2, and the new link 3. Anything
  // still arriving from the old client can thus be told apart by its number.
  assert.deepEqual(replaced, { success: true, deviceCode: TEST_DEVICE_CODE, connectionGeneration: 3 });
  assert.equal(clients.length, 2);
  assert.deepEqual(window.of(MQTT_DISCONNECTED), [{ reason: 'manual', connectionGeneration: 2 }]);
  await until(() => window.of(MQTT_CONNECTED).length === 2, 'second MQTT_CONNECTED');
  assert.deepEqual(window.last(MQTT_CONNECTED), { deviceCode: TEST_DEVICE_CODE, connectionGeneration: 3 });
  assert.equal(clients[0]!.connected, false);
});

test('dispose ends the client and leaves no timer behind', async () => {
  resetBroker();
  const { gateway, clock, window } = gatewayRig();
  assert.equal((await gateway.connect({ url: broker.url })).success, true);
  await until(() => window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  await broker.dropClients();
  await until(() => gateway.getStatus().health.nextRetryInMs > 0, 'retry scheduled');
  // Adds a relay timer to the retry timer already running, so that dispose has both kinds to
  // cancel.
  const pendingCheck = gateway.requestMqttAccessCheck({ deviceCode: TEST_DEVICE_CODE, attempt: 1, elapsedMs: 0, reason: 'close' });
  gateway.dispose();
  // A repeated dispose must do no harm.
  gateway.dispose();
  assert.equal(clock.pendingTimers(), 0);
  // Cancelling the relay's timer would leave its caller waiting for ever, so dispose has to settle
  // the promise, and does so with a refusal.
  assert.equal((await pendingCheck).allowed, false);
  await broker.waitFor(() => broker.openConnections === 0, 'no connection left');
  assert.equal((await gateway.connect({ url: broker.url })).success, false);
});
