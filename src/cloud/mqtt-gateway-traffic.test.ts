/*
 * Checks what travels over a connected gateway: publishes, subscriptions, incoming commands, the
 * announcements made on closing, the health records and the log lines. Most tests connect a fresh
 * rig to the one shared broker, act through the gateway or its channel handlers, and compare what
 * the broker received with what the window was sent. Some wrap the client through the rig's adapt
 * hook to make it stall, throw or record its calls. Broker lists keep growing across tests, so
 * checks use a count taken beforehand, the last entry, or a topic of their own.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { TestMqttBroker } from '../../test/support/mqtt-broker.ts';
import {
  MQTT_CONNECTED, MQTT_DISCONNECT, MQTT_DISCONNECT_SYNC, MQTT_DISCONNECTED, MQTT_GET_DEVICE_CODE, MQTT_HEALTH_STATUS,
  MQTT_MESSAGE, MQTT_PUBLISH, MQTT_SUBSCRIBE,
} from './channels.ts';
import { createMqttChannelHandlers } from './mqtt-channel-handlers.ts';
import type { MqttClientPort, MqttJsClient } from './mqtt-client.ts';
import type { MqttAccessDecision } from './mqtt-gateway.ts';
import { TEST_DEVICE_CODE, gatewayRig, quietConsole, until } from './mqtt-test-kit.ts';
import type { GatewayRig } from './mqtt-test-kit.ts';

let broker: TestMqttBroker;
let restoreConsole: () => void;
before(async () => { restoreConsole = quietConsole(); broker = await TestMqttBroker.start(); });
after(async () => { await broker.stop(); restoreConsole(); });

const PARENT_TOPIC = `server/push/${TEST_DEVICE_CODE}/command`;
const ALLOW: MqttAccessDecision = { allowed: true, status: 'ALLOW', message: '' };

/**
 * Brings a rig to the fully connected state, with the parent subscription done. The pushes are
 * counted after the reply, which relies on the reply coming before MQTT_CONNECTED; in the other
 * order the wait would not end. It also resets the broker's switches, so a test that wants a
 * refusal or a held publish must set it afterwards.
 */
async function connected(rig: GatewayRig): Promise<void> {
  broker.refuseSubscription = () => false;
  broker.holdPublish = () => false;
  const r = await rig.gateway.connect({ url: broker.url, username: 'agent', password: 'secret' });
  assert.equal(r.success, true);
  const count = rig.window.of(MQTT_CONNECTED).length;
  await until(() => rig.window.of(MQTT_CONNECTED).length > count, 'MQTT_CONNECTED');
}

/**
 * Decodes the messages the broker has recorded on a topic, including those of earlier tests.
 * Callers therefore look at the last entry or at the growth in number.
 */
function publishedOn(topic: string) {
  return broker.published.filter((p) => p.topic === topic).map((p) => ({ qos: p.qos, body: JSON.parse(p.payload.toString('utf8')) }));
}

test('the publish envelope: type "data" by default, heartbeat alias with the request\'s own winning, QoS kept, nothing else sent', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  const topic = `device/${TEST_DEVICE_CODE}/message`;
  const before = publishedOn(topic).length;
  // The rig's clock stands still unless advanced, so the timestamp in each body can be compared
  // exactly.
  const now = rig.clock.now();
  // The second case shows that an empty type falls back to 'data' and missing content to {}, while
  // QoS 0 survives although it is falsy. In the third, an empty _deviceSn means the gateway's own
  // topic, and the unknown field is left out.
  const cases: Array<[Record<string, unknown>, { qos: number; body: unknown }]> = [
    [{ content: { a: 1 } }, { qos: 1, body: { type: 'data', content: { a: 1 }, timestamp: now } }],
    [{ type: '', qos: 0 }, { qos: 0, body: { type: 'data', content: {}, timestamp: now } }],
    [{ type: 'heartbeat', content: { onlineStatus: '1' }, qos: 0, _deviceSn: '', extra: 'dropped' },
      { qos: 0, body: { type: 'heartbeat', content: { deviceAlias: 'agent-pc', onlineStatus: '1' }, timestamp: now } }],
    [{ type: 'heartbeat', content: { deviceAlias: 'front-desk' }, qos: 2 },
      { qos: 2, body: { type: 'heartbeat', content: { deviceAlias: 'front-desk' }, timestamp: now } }],
  ];
  for (const [i, [request, expected]] of cases.entries()) {
    assert.deepEqual(await rig.gateway.publish(request), { success: true });
    await broker.waitFor(() => publishedOn(topic).length === before + i + 1, 'broker received');
    const got = publishedOn(topic).at(-1)!;
    assert.deepEqual(got, expected, JSON.stringify(request));
    // deepEqual ignores the order of keys, so the order in the JSON text is checked separately.
    assert.deepEqual(Object.keys(got.body as object), ['type', 'content', 'timestamp']);
  }
});

test('a child publish goes to the child topic without _deviceSn and is tracked before its outcome; bad serials are refused and the link stays up', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  // Holds back just the child's message, which keeps the publish pending while the test looks at
  // the records.
  broker.holdPublish = (topic) => topic === 'device/shop__7/message';
  const pending = rig.gateway.publish({ type: 'status', content: { onlineStatus: 1, channel: 'line', channelPhone: '+1' }, _deviceSn: 'shop__7' });
  await broker.waitFor(() => broker.held.length === 1, 'held publish');
  const child = rig.gateway.getStatus().childDevices.find((c) => c.deviceSn === 'shop__7');
  // The child is recorded although the broker has not yet acknowledged anything. The numeric
  // onlineStatus 1 is stored as the text '1', and the topic kept is the child's command topic, not
  // the one published on.
  assert.deepEqual(
    [child?.topic, child?.onlineStatus, child?.channel, child?.channelPhone, child?.lastPublishType, child?.lastOnlineAt],
    ['server/push/shop__7/command', '1', 'line', '+1', 'status', rig.clock.now()]);
  broker.releaseHeld();
  assert.deepEqual(await pending, { success: true });
  const body = publishedOn('device/shop__7/message').at(-1)!.body as Record<string, unknown>;
  assert.equal('_deviceSn' in body, false);

  // Holds the number of messages received so far. The exact rise by one further down shows that
  // none of the six refused serials led to a publish.
  const topicsBefore = broker.published.length;
  // MQTT forbids the wildcards # and + in the topic of a publish. Line breaks, NUL and values that
  // are not text are refused in the same way, with a reply instead of an exception.
  for (const serial of ['a/#', '+', 'x#y', 'line\nbreak', 'nul\u0000', { not: 'text' }]) {
    assert.deepEqual(await rig.gateway.publish({ content: {}, _deviceSn: serial }),
      { success: false, message: 'MQTT device serial invalid' }, JSON.stringify(serial));
  }
  assert.deepEqual(await rig.gateway.publish({ content: { after: true } }), { success: true });
  await until(() => broker.published.length === topicsBefore + 1, 'the good publish');
  assert.equal(rig.gateway.getStatus().connected, true);
  assert.equal(rig.window.of(MQTT_DISCONNECTED).length, 0);
});

/** Commands the maker's server sends on the parent topic, kept to check that each arrives once. */
function serverCommands() {
  const sent: string[] = [];
  // The body takes the current length as its number, giving {"n":0}, {"n":1} and so on, so a lost,
  // repeated or reordered command shows up in a comparison with the list. QoS 1 lets the broker
  // keep a command for a persistent session that is offline.
  const command = async () => { const body = `{"n":${sent.length}}`; sent.push(body); await broker.publish(PARENT_TOPIC, body, 1); };
  return { sent, command };
}

/**
 * 'device/' takes 7 bytes and '/message' 8, so 65,521 + 15 = 65,536.
 */
const OVERSIZE = 'x'.repeat(65521); // its message topic is one byte over MQTT's 65,535
/**
 * Each é takes two bytes in UTF-8, which makes 80,000 bytes out of 40,000 units. A check on the
 * string's length would let it pass.
 */
const WIDE = 'é'.repeat(40000); // fewer UTF-16 units than the limit, more UTF-8 bytes

test('oversize and ill-formed serials and topics are refused before the client; the link keeps working and commands arrive once', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  const { sent, command } = serverCommands();
  await command();

  // Besides the sizes, this tries a lone high surrogate, a lone low one and a pair in the wrong
  // order. None of them has a valid UTF-8 form.
  for (const serial of [OVERSIZE, WIDE, `${WIDE}__1`, 'shop\ud800', 'shop\udfff', 'a\udc00\ud800b']) {
    assert.deepEqual(await rig.gateway.publish({ content: {}, _deviceSn: serial }),
      { success: false, message: 'MQTT device serial invalid' }, `serial of ${serial.length} units`);
  }
  assert.deepEqual(rig.gateway.getStatus().childDevices, [], 'a refused publish tracks no child');
  // The longest serial that fits still goes out, as does a well-formed pair of surrogates.
  for (const serial of [OVERSIZE.slice(1), 'shop\ud83d\ude00']) {
    const before = broker.published.length;
    assert.deepEqual(await rig.gateway.publish({ content: {}, _deviceSn: serial }), { success: true });
    await broker.waitFor(() => broker.published.length === before + 1, 'the fitting publish');
    assert.equal(broker.published.at(-1)!.topic, `device/${serial}/message`);
  }
  await command();

  // A valid topic that shares a request with an oversize one below. The request is refused as a
  // whole, so this topic must not be recorded either.
  const good = 'server/push/ok__1/command';
  const eventsBefore = rig.gateway.getStatus().health.events.length;
  const subscriptionsBefore = broker.subscriptions.length;
  // The first topic has 2 + 65,534 = 65,536 bytes, one too many. Subscribe and unsubscribe apply
  // the same check and give the same answer.
  for (const topics of [`a/${'x'.repeat(65534)}`, `server/push/${WIDE}__2/command`, 'shop\ud800/x', [good, `server/push/${OVERSIZE}__3/command`]]) {
    assert.deepEqual(await rig.gateway.subscribe(topics, 1), { success: false, message: 'MQTT topic invalid' });
    assert.deepEqual(await rig.gateway.unsubscribe(topics), { success: false, message: 'MQTT topic invalid' });
  }
  const health = rig.gateway.getStatus().health;
  assert.deepEqual(health.childSubscriptions, [], 'no refused topic, nor its good neighbour, was marked');
  assert.equal(health.events.length, eventsBefore);
  assert.equal(broker.subscriptions.length, subscriptionsBefore);

  // Further publishes show that the stream is still intact, since a half-written packet would
  // spoil whatever follows it.
  const before = publishedOn(`device/${TEST_DEVICE_CODE}/message`).length;
  for (let i = 0; i < 3; i++) assert.deepEqual(await rig.gateway.publish({ content: { i } }), { success: true });
  await broker.waitFor(() => publishedOn(`device/${TEST_DEVICE_CODE}/message`).length === before + 3, 'the next publishes');
  await command();
  await until(() => rig.window.of(MQTT_MESSAGE).length === sent.length, 'every command');
  // Comparing the complete list proves order and number at once: the commands sent before, between
  // and after the refusals each arrived a single time.
  assert.deepEqual(rig.window.of(MQTT_MESSAGE).map((m) => m.payload), sent);
  assert.equal(rig.gateway.getStatus().connected, true);
  assert.equal(rig.window.of(MQTT_DISCONNECTED).length, 0);
});

test('a packet the client throws on fails its request, drops the link for a reconnection and is never sent again', async (t) => {
  // While true, the wrapped client swaps in a topic that is too long. The swap happens behind the
  // gateway's own checks, so the error arises inside the client.
  let poison = false;
  const rig = gatewayRig({
    adapt: (c: MqttClientPort) => {
      const real = c as MqttJsClient;
      const { publish, subscribe } = { publish: real.publish.bind(real), subscribe: real.subscribe.bind(real) };
      // The package throws half-way through writing a topic longer than MQTT allows.
      real.publish = ((topic, ...rest) => publish(poison ? `device/${OVERSIZE}x/message` : topic, ...rest)) as MqttJsClient['publish'];
      // The gateway still holds the topic it was asked for, which is why the failure event checked
      // later names 's__1' and not the replacement.
      real.subscribe = ((topics, ...rest) => subscribe(poison ? [`a/${'x'.repeat(65534)}`] : topics, ...rest)) as MqttJsClient['subscribe'];
      return real;
    },
  });
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  rig.gateway.setAccessCheckHandler(() => ALLOW);
  // The package's own client, whose outgoing map holds the packets still awaiting an
  // acknowledgement. An entry left there could be sent again after the reconnection.
  const inner = (rig.clients[0] as MqttJsClient).inner;
  const { sent, command } = serverCommands();
  // Checks one loss and brings the link back; loss is its running number. The first checks come
  // before any wait, so the link must already count as down when the failed request returns. As
  // the first connect gave one MQTT_CONNECTED, loss n ends with n + 1 of them.
  const recover = async (loss: number) => {
    assert.equal(rig.gateway.getStatus().connected, false, 'the link no longer counts as up');
    assert.equal(rig.gateway.getStatus().health.reason, 'write_failed');
    assert.deepEqual(Object.keys(inner.outgoing), [], 'nothing of the broken packet is kept');
    await until(() => rig.window.of(MQTT_DISCONNECTED).length === loss, 'the loss');
    // Must be cleared before the reconnection, because the parent subscription passes through the
    // same wrapper and would throw again.
    poison = false;
    await command(); // while offline: the kept session delivers it after the reconnection
    await rig.clock.advance(5000);
    await until(() => rig.window.of(MQTT_CONNECTED).length === loss + 1, 'reconnected');
  };

  await command();
  let losses = 0;
  for (const qos of [1, 2, 0]) {
    poison = true;
    // A client that throws makes the promise reject with an error marked success: false, whereas
    // input refused beforehand resolves to a plain answer.
    await assert.rejects(rig.gateway.publish({ content: { poisoned: qos }, qos }), (e: Error & { success?: boolean }) => e.success === false);
    await recover(++losses);
  }
  poison = true;
  await assert.rejects(rig.gateway.subscribe('server/push/s__1/command', 1), (e: Error & { success?: boolean }) => e.success === false);
  assert.deepEqual(rig.gateway.getStatus().health.events.find((e) => e.type === 'subscribe_failed')?.topics, ['server/push/s__1/command']);
  await recover(++losses);

  const topic = `device/${TEST_DEVICE_CODE}/message`;
  const before = publishedOn(topic).length;
  for (let i = 0; i < 3; i++) assert.deepEqual(await rig.gateway.publish({ content: { i }, qos: 1 }), { success: true });
  await broker.waitFor(() => publishedOn(topic).length === before + 3, 'the next publishes');
  await command();
  // Six commands in all: one at the start, one during each of the four losses and one now.
  await until(() => rig.window.of(MQTT_MESSAGE).length === sent.length, 'every command');
  // Let a replay, if any, show up before counting.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(rig.window.of(MQTT_MESSAGE).map((m) => m.payload), sent, 'each command delivered once');
  // Looks through the broker's whole list: neither an overlong topic nor the content of a failed
  // publish may turn up there, even after four reconnections.
  assert.equal(broker.published.some((p) => p.topic.length > 65535 || 'poisoned' in (JSON.parse(p.payload.toString('utf8')).content ?? {})), false);
});

test('QoS other than 0, 1 or 2 is refused on publish and subscribe before anything is recorded or sent; absent means 1', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  const { invoke } = createMqttChannelHandlers({ gateway: rig.gateway, getDeviceCode: async () => TEST_DEVICE_CODE });
  await connected(rig);
  const publishesBefore = broker.published.length;
  const subscriptionsBefore = broker.subscriptions.length;
  const eventsBefore = rig.gateway.getStatus().health.events.length;
  // Nothing is converted: the text '1' and true are refused like 3 or NaN. Publish is tried
  // through the channel handler, subscribe both through the handler and on the gateway itself.
  for (const qos of [3, -1, 1.5, '1', NaN, true, {}]) {
    assert.deepEqual(await invoke[MQTT_PUBLISH]({ content: {}, qos, _deviceSn: 'q__1' }), { success: false, message: 'MQTT qos invalid' }, String(qos));
    assert.deepEqual(await invoke[MQTT_SUBSCRIBE]('server/push/q__2/command', qos), { success: false, message: 'MQTT qos invalid' }, String(qos));
    assert.deepEqual(await rig.gateway.subscribe('server/push/q__3/command', qos), { success: false, message: 'MQTT qos invalid' }, String(qos));
  }
  const status = rig.gateway.getStatus();
  // The refused calls used serials of their own, so an empty list here and in childSubscriptions
  // shows that the QoS is checked before a child or topic is recorded.
  assert.deepEqual(status.childDevices, []);
  assert.deepEqual(status.health.childSubscriptions, []);
  assert.equal(status.health.events.length, eventsBefore);
  assert.equal(broker.published.length, publishesBefore);
  assert.equal(broker.subscriptions.length, subscriptionsBefore);
  assert.equal(status.connected, true);

  // null counts as absent and gives QoS 1, as does leaving the argument out in the subscribe
  // below.
  assert.deepEqual(await invoke[MQTT_PUBLISH]({ content: {}, qos: null }), { success: true });
  await broker.waitFor(() => broker.published.length === publishesBefore + 1, 'the default-QoS publish');
  assert.equal(broker.published.at(-1)!.qos, 1);
  assert.equal((await invoke[MQTT_SUBSCRIBE]('server/push/q__4/command')).success, true);
  assert.equal(rig.gateway.getStatus().health.childSubscriptions.find((c) => c.deviceSn === 'q__4')?.qos, 1);
});

test('a publish pending on a client that closes answers CONNECTION_CLOSED; not connected answers "MQTT not connected"', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  assert.deepEqual(await rig.gateway.publish({ content: {} }), { success: false, message: 'MQTT not connected' });
  await connected(rig);
  // With every publish held, the QoS 1 message gets no acknowledgement and stays pending until the
  // connection goes.
  broker.holdPublish = () => true;
  const pending = rig.gateway.publish({ content: { n: 1 }, qos: 1 });
  await broker.waitFor(() => broker.held.length === 1, 'held publish');
  await broker.dropClients();
  // The lost connection settles the request with an ordinary answer; without that the caller would
  // wait for an acknowledgement that cannot come.
  assert.deepEqual(await pending, { success: false, status: 'CONNECTION_CLOSED', message: 'MQTT connection closed' });
  // The shared broker still lists the held message, and waits elsewhere expect exactly one entry,
  // so the list is emptied.
  broker.held.splice(0);
});

test('persistent session: a QoS 1 command sent while offline arrives after reconnection; only the parent topic is resubscribed', async (t) => {
  const asked: string[][] = [];
  const rig = gatewayRig({
    adapt: (c: MqttClientPort) => {
      const real = c as MqttJsClient;
      const subscribe = real.subscribe.bind(real);
      // Records a copy of the topics of each subscribe call and passes the call on, so that the
      // test can see what the gateway itself asks for after a reconnection.
      real.subscribe = ((topics, ...rest) => { asked.push([...topics]); return subscribe(topics, ...rest); }) as MqttJsClient['subscribe'];
      return real;
    },
  });
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  const other = 'server/push/shop__9/command';
  assert.equal((await rig.gateway.subscribe(other, 1)).success, true);
  rig.gateway.setAccessCheckHandler(() => ALLOW);

  await broker.dropClients();
  await until(() => rig.window.of(MQTT_DISCONNECTED).length === 1, 'loss');
  // Subscribed topics are cleared on the loss, but the health records stay and change to
  // 'disconnected'.
  assert.deepEqual(rig.gateway.getSubscribedTopics(), []);
  const lost = rig.gateway.getStatus().health;
  assert.equal(lost.parentSubscription?.status, 'disconnected');
  assert.equal(lost.childSubscriptions.find((c) => c.topic === other)?.status, 'disconnected');

  // Published while the client is away. It can arrive later because the broker keeps the session's
  // subscription and queues the QoS 1 message.
  await broker.publish(PARENT_TOPIC, '{"cmd":"ring"}', 1);
  const subscribesBefore = asked.length;
  await rig.clock.advance(5000);
  await until(() => rig.window.of(MQTT_MESSAGE).length === 1, 'offline command delivered');
  // An automatic reconnection keeps generation 1; connects and disconnects asked for by a caller
  // raise it.
  assert.deepEqual(rig.window.of(MQTT_MESSAGE)[0], { topic: PARENT_TOPIC, payload: '{"cmd":"ring"}', connectionGeneration: 1 });
  await until(() => rig.window.of(MQTT_CONNECTED).length === 2, 'reconnected');
  // A single subscribe call, for the parent topic alone, follows the loss. The child topic is not
  // asked for again, so its record remains 'disconnected'.
  assert.deepEqual(asked.slice(subscribesBefore), [[PARENT_TOPIC]]);
  assert.deepEqual(rig.gateway.getSubscribedTopics(), [PARENT_TOPIC]);
  const health = rig.gateway.getStatus().health;
  assert.equal(health.parentSubscription?.status, 'subscribed');
  assert.equal(health.childSubscriptions.find((c) => c.topic === other)?.status, 'disconnected');
});

test('a refused parent subscription alerts at level critical; a refused child topic at level warning', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  // Set here without the connected helper, which would reset this switch before connecting.
  broker.refuseSubscription = (topic) => topic === PARENT_TOPIC || topic.includes('__');
  const r = await rig.gateway.connect({ url: broker.url, username: 'agent', password: 'secret' });
  assert.equal(r.success, true);
  // A refused parent subscription does not make the connect fail. The window still hears of the
  // connection, and the trouble is reported as an alert.
  await until(() => rig.window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED even so');
  const alert = rig.window.of(MQTT_HEALTH_STATUS).find((h) => h.shouldAlert);
  assert.equal(alert?.alertLevel, 'critical');
  assert.match(alert?.message ?? '', /^父设备指令订阅失败：Subscribe error/);
  assert.deepEqual(rig.gateway.getStatus().health.failedTopics.map((f) => f.topic), [PARENT_TOPIC]);

  broker.refuseSubscription = (topic) => topic.includes('__');
  // The parent has to succeed first: its failure ranks as critical and would hide the warning for
  // the child that this part is about.
  assert.equal((await rig.gateway.subscribe(PARENT_TOPIC, 2)).success, true);
  await assert.rejects(rig.gateway.subscribe('server/push/shop__1/command'), (e: Error & { success?: boolean }) => e.success === false && /Subscribe error/.test(e.message));
  const health = rig.gateway.getStatus().health;
  assert.deepEqual([health.alertLevel, health.message], ['warning', '部分子服务指令订阅异常']);
  assert.equal(rig.gateway.getStatus().childDevices.find((c) => c.deviceSn === 'shop__1')?.subscriptionStatus, 'failed');
});

test('closing announces active children offline and removes their subscriptions; three stalled children delay the close by at most 15 s', async (t) => {
  // While true, publish and unsubscribe return without sending or calling back, as if their
  // outcome never came. end is passed on in either case, with the time of the call noted.
  let stall = false;
  const ended: number[] = [];
  const rig = gatewayRig({
    adapt: (c: MqttClientPort) => {
      const real = c as MqttJsClient;
      const { publish, unsubscribe, end } = { publish: real.publish.bind(real), unsubscribe: real.unsubscribe.bind(real), end: real.end.bind(real) };
      real.publish = ((...a: Parameters<MqttJsClient['publish']>) => (stall ? real : publish(...a))) as MqttJsClient['publish'];
      real.unsubscribe = ((...a: Parameters<MqttJsClient['unsubscribe']>) => (stall ? real : unsubscribe(...a))) as MqttJsClient['unsubscribe'];
      real.end = ((...a: Parameters<MqttJsClient['end']>) => { ended.push(rig.clock.monotonic()); return end(...a); }) as MqttJsClient['end'];
      return real;
    },
  });
  t.after(() => rig.gateway.dispose());
  await connected(rig);
  const childPublishes = () => broker.published.filter((p) => /^device\/\w__\d\/message$/.test(p.topic)).length;
  const publishedBefore = childPublishes();
  // online and published for; subscribed only; offline and not subscribed (left alone)
  await rig.gateway.publish({ type: 'heartbeat', content: { onlineStatus: '1', channel: 'wa', channelPhone: '+86' }, _deviceSn: 'a__1' });
  await rig.gateway.subscribe('server/push/b__2/command', 1);
  await rig.gateway.publish({ type: 'heartbeat', content: { onlineStatus: '0' }, _deviceSn: 'c__3' });
  // Two messages are expected, from a__1 and c__3, since b__2 has merely been subscribed.
  await until(() => childPublishes() === publishedBefore + 2, 'child publishes');

  const first = await rig.gateway.shutdownChildDevices('desktop_logout');
  assert.deepEqual(first, { success: true });
  await until(() => publishedOn('device/b__2/message').length === 1, 'offline announcements');
  // The offline heartbeat repeats the channel and phone last published for the child and changes
  // onlineStatus to '0'. For b__2, which published neither, the two fields are left out.
  assert.deepEqual(publishedOn('device/a__1/message').at(-1), {
    qos: 0, body: { type: 'heartbeat', content: { deviceAlias: 'agent-pc', onlineStatus: '0', channel: 'wa', channelPhone: '+86' }, timestamp: rig.clock.now() },
  });
  assert.deepEqual(publishedOn('device/b__2/message').at(-1)?.body, { type: 'heartbeat', content: { deviceAlias: 'agent-pc', onlineStatus: '0' }, timestamp: rig.clock.now() });
  assert.equal(publishedOn('device/c__3/message').length, 1, 'the offline child was left alone');
  const b = rig.gateway.getStatus().childDevices.find((c) => c.deviceSn === 'b__2');
  assert.deepEqual([b?.onlineStatus, b?.subscribed, b?.subscriptionStatus], ['0', false, 'unsubscribed']);
  // The first call has left each child offline and unsubscribed, so a second finds nothing to do
  // and says so instead of announcing them again.
  assert.deepEqual(await rig.gateway.shutdownChildDevices(), { success: true, skipped: true, message: 'no active child devices' });

  for (const serial of ['d__4', 'e__5', 'f__6']) {
    await rig.gateway.publish({ content: { onlineStatus: '1' }, _deviceSn: serial });
    await rig.gateway.subscribe(`server/push/${serial}/command`, 1);
  }
  stall = true;
  const startedAt = rig.clock.monotonic();
  const closing = rig.gateway.disconnect({ reason: 'desktop_logout' });
  // The client must not be ended while the announcements may still go out: nothing yet at 14,999
  // ms, and the end exactly at 15,000, although no stalled call has come back.
  await rig.clock.advance(14_999);
  assert.deepEqual(ended, []);
  await rig.clock.advance(1);
  assert.deepEqual(ended, [startedAt + 15_000]);
  assert.equal((await closing).success, true);
  // The connect took generation 1 and the disconnect 2, so the separate shutdownChildDevices call
  // before did not raise it.
  assert.deepEqual(rig.window.last(MQTT_DISCONNECTED), { reason: 'manual', connectionGeneration: 2 });
  assert.deepEqual(rig.gateway.getStatus().subscribedTopics, []);
});

test('the 201st health event drops the oldest; a subscribe while not connected marks its topics failed and alerts critical for the parent', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  // Runs from 0 to 200, which is 201 subscribes. Each fails for want of a connection and leaves
  // one event.
  for (let i = 0; i <= 200; i++) await rig.gateway.subscribe(`t/${i}`);
  const events = rig.gateway.getStatus().health.events;
  assert.equal(events.length, 200);
  // Events are kept newest first, so t/200 leads, t/1 is last and t/0 has been dropped.
  assert.deepEqual(events[0]!.topics, ['t/200']);
  assert.deepEqual(events[199]!.topics, ['t/1']);
  const state = rig.gateway.getStatus().health;
  assert.equal(state.parentSubscription, null, 'no device code yet');

  // A device code is known after a connect that found no broker address.
  await rig.gateway.connect({});
  const first = rig.window.last(MQTT_HEALTH_STATUS).parentSubscription;
  const later = rig.gateway.getStatus().health.parentSubscription;
  // The two views differ: the last push was made with the parent marked 'disconnected', while a
  // status read afterwards reports 'pending'.
  assert.deepEqual([first?.status, later?.status], ['disconnected', 'pending']);
  // The empty text beside the parent topic does not make the request invalid; the answer is about
  // the missing connection, and the parent is marked failed with the QoS asked for.
  const answer = await rig.gateway.subscribe([PARENT_TOPIC, ''], 2);
  assert.deepEqual(answer, { success: false, message: 'MQTT not connected' });
  const health = rig.gateway.getStatus().health;
  assert.deepEqual([health.parentSubscription?.status, health.parentSubscription?.source, health.parentSubscription?.qos], ['failed', 'subscribe_not_connected', 2]);
  assert.deepEqual([health.alertLevel, health.message], ['critical', '父设备指令订阅失败：MQTT not connected']);
});

test('channel operations: disconnect reasons, the device code, the default QoS', async (t) => {
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  const { invoke, send } = createMqttChannelHandlers({ gateway: rig.gateway, getDeviceCode: async () => TEST_DEVICE_CODE });
  assert.equal(await invoke[MQTT_GET_DEVICE_CODE](), TEST_DEVICE_CODE);
  // Called without options and before any connect, the handler supplies 'renderer_disconnect' as
  // the reason and still succeeds.
  assert.equal((await invoke[MQTT_DISCONNECT]()).status, 'DISCONNECTED');
  assert.equal(rig.window.last(MQTT_DISCONNECTED).reason, 'renderer_disconnect');

  await connected(rig);
  // This handler is called for its effect and nothing is awaited from it, so the test watches the
  // phase to learn when the close is done.
  send[MQTT_DISCONNECT_SYNC]();
  await until(() => rig.gateway.getStatus().health.phase === 'disconnected', 'closed by the page unload');
  assert.equal(rig.window.last(MQTT_DISCONNECTED).reason, 'manual');
  // The window is told 'manual', while the health event keeps the actual cause, 'renderer_unload'.
  assert.equal(rig.gateway.getStatus().health.events.find((e) => e.type === 'manual_disconnect_start')?.reason, 'renderer_unload');

  // The link is down by now, so the topic is recorded as failed, with the default QoS of 1 filled
  // in.
  await invoke[MQTT_SUBSCRIBE]('server/push/x__1/command');
  const child = rig.gateway.getStatus().health.childSubscriptions.find((c) => c.deviceSn === 'x__1');
  assert.deepEqual([child?.status, child?.qos], ['failed', 1]);
});

test('log lines carry no bodies, passwords or address credentials', async (t) => {
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  // Arguments that are not text are written out as JSON, so a secret inside a logged object would
  // be found as well.
  const capture = (...args: unknown[]) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  Object.assign(console, { log: capture, warn: capture, error: capture });
  t.after(() => Object.assign(console, saved));
  const rig = gatewayRig();
  t.after(() => rig.gateway.dispose());
  broker.refuseSubscription = () => false;
  broker.holdPublish = () => false;
  // Puts a user name, a password, a query token and a fragment into the address, each with its own
  // marker to search for.
  const url = broker.url.replace('mqtt://', 'mqtt://url-user:url-pass@') + '/?token=url-token#frag';
  assert.equal((await rig.gateway.connect({ url, username: 'agent', password: 'pw-marker' })).success, true);
  await until(() => rig.window.of(MQTT_CONNECTED).length === 1, 'MQTT_CONNECTED');
  assert.deepEqual(await rig.gateway.publish({ type: 'chat', content: { text: 'sent-body-marker' }, _deviceSn: 'shop__1' }), { success: true });
  await broker.publish(PARENT_TOPIC, '{"text":"received-body-marker"}', 1);
  await until(() => rig.window.of(MQTT_MESSAGE).length === 1, 'message delivered');
  await rig.gateway.disconnect({ reason: 'manual' });

  const all = lines.join('\n');
  // These two checks come first because the search for secrets would also succeed on an empty log.
  // They show that host and serial are logged although bodies and credentials are not.
  assert.ok(lines.some((l) => l.includes('connecting') && l.includes('127.0.0.1')), 'the connect is logged');
  assert.ok(lines.some((l) => l.includes('publish') && l.includes('shop__1')), 'the publish is logged with its serial');
  for (const secret of ['pw-marker', 'url-user', 'url-pass', 'url-token', 'frag', 'sent-body-marker', 'received-body-marker']) {
    assert.equal(all.includes(secret), false, `${secret} must not be logged`);
  }
});
