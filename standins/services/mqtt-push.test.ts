// The push control of the maker-API stand-in publishes the device message envelope on the
// device's command topic through the broker, for a signed-in user only, and refuses a body it
// cannot turn into a push.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import mqtt from 'mqtt';
import { startLoopbackBroker } from '../../src/standin-shell/loopback-services.ts';
import { startMakerApiServer } from './maker-api-server.ts';
import { addMqttPushRoute, STANDIN_PUSH_PATH } from './mqtt-push.ts';

test('a push reaches the device command topic as {type, content, timestamp}; refusals publish nothing', async () => {
  const broker = await startLoopbackBroker();
  const api = await startMakerApiServer();
  // The broker address is passed as a function because the route calls it at each push, after the
  // body has passed its checks.
  addMqttPushRoute(api, () => broker.url);
  const token = api.signIn();
  const device = await mqtt.connectAsync(broker.url, { clientId: 'device-ab12cd34', reconnectPeriod: 0 });
  const arrived: Array<{ topic: string; body: Record<string, unknown> }> = [];
  device.on('message', (topic, payload) => arrived.push({ topic, body: JSON.parse(payload.toString('utf8')) as Record<string, unknown> }));
  // Subscribing comes before any push because the route publishes without the retain flag, so a
  // later subscriber would miss the message. The `+` matches any one device code, so a push sent
  // to the wrong device would show up too.
  await device.subscribeAsync('server/push/+/command', { qos: 2 });
  const push = (body: unknown, authorization = `Bearer ${token}`) => fetch(`${api.baseUrl}${STANDIN_PUSH_PATH}`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization }, body: JSON.stringify(body),
  });
  try {
    // The forged bearer gets 401 although its body is valid, since the sign-in is checked before
    // the body. The others are signed in and fail in `readPushRequest`: `AB12CD34` for its
    // capitals, `ab12cd34/+` for characters that would alter the topic.
    const refused = [
      [await push({ deviceCode: 'ab12cd34' }, 'Bearer forged'), 401],
      [await push({ deviceCode: 'AB12CD34' }), 400], [await push({ deviceCode: 'ab12cd34/+' }), 400],
      [await push({ deviceCode: 'ab12cd34', content: [1] }), 400], [await push({ deviceCode: 'ab12cd34', type: 7 }), 400], [await push([]), 400],
    ] as const;
    for (const [response, status] of refused) assert.equal(response.status, status);
    const before = Date.now();
    const answer = await push({ deviceCode: 'ab12cd34', type: 'notice', content: { text: 'hi' } });
    assert.equal(answer.status, 200);
    // The 200 answer means the broker acknowledged the publish, not that the device has it, so
    // this polls for up to about 2 seconds (200 × 10 ms).
    for (let i = 0; i < 200 && arrived.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.equal(arrived.length, 1, 'only the good push was published');
    assert.equal(arrived[0]!.topic, 'server/push/ab12cd34/command');
    const { type, content, timestamp } = arrived[0]!.body;
    assert.deepEqual([type, content], ['notice', { text: 'hi' }]);
    assert.ok(typeof timestamp === 'number' && timestamp >= before && timestamp <= Date.now());
    // Sorted, so the check fixes the exact set of fields but not their order.
    assert.deepEqual(Object.keys(arrived[0]!.body).sort(), ['content', 'timestamp', 'type']);
  } finally {
    await device.endAsync();
    await api.close();
    await broker.close();
  }
});
