// The server side of the MQTT link in `./dev start`: a control on the maker-API stand-in that
// publishes a push on a device's command topic, as the maker's server does, so a person sees one
// arrive in the application and its handling. The push is the device message envelope
// {type, content, timestamp} on `server/push/{deviceCode}/command`, sent through the run's broker
// by a client of its own. Only a signed-in user reaches it (the bearer of a live sign-in).
import { randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { envelope, NOT_SIGNED_IN, type MakerApiServer, type ScriptedReply } from './maker-api-server.ts';

export const STANDIN_PUSH_PATH = '/standin/mqtt/push';
const DEVICE_CODE = /^[0-9a-f]{8}$/;
const PUSH_REFUSED = (msg: string): ScriptedReply => ({ status: 400, body: envelope(null, 400, msg) });

export interface PushRequest { deviceCode: string; type: string; content: Record<string, unknown> }

/** The push a body asks for, or the reason it is refused. */
export function readPushRequest(body: unknown): PushRequest | string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return 'body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (typeof b.deviceCode !== 'string' || !DEVICE_CODE.test(b.deviceCode)) return 'deviceCode must be 8 lowercase hexadecimal digits';
  const type = b.type === undefined || b.type === '' ? 'data' : b.type;
  if (typeof type !== 'string' || type.length > 64) return 'type must be text of at most 64 characters';
  const content = b.content ?? {};
  if (typeof content !== 'object' || Array.isArray(content)) return 'content must be a JSON object';
  return { deviceCode: b.deviceCode, type, content: content as Record<string, unknown> };
}

/** The command topic of a device and the push's body. */
export function pushMessage(request: PushRequest, now = Date.now()): { topic: string; body: string } {
  return {
    topic: `server/push/${request.deviceCode}/command`,
    body: JSON.stringify({ type: request.type, content: request.content, timestamp: now }),
  };
}

/** Publishes one message through the broker at `url` with a client of its own, QoS 1. */
export async function publishOnce(url: string, topic: string, body: string): Promise<void> {
  const client = await mqtt.connectAsync(url, {
    clientId: `standin-server-${randomBytes(4).toString('hex')}`, username: 'standin-server', password: 'standin-server',
    reconnectPeriod: 0, connectTimeout: 5000,
  });
  try {
    await client.publishAsync(topic, body, { qos: 1 });
  } finally {
    await client.endAsync();
  }
}

/** Adds the push control to the maker-API stand-in; `brokerUrl` is read at each push (the run's broker). */
export function addMqttPushRoute(api: MakerApiServer, brokerUrl: () => string): void {
  api.on('POST', STANDIN_PUSH_PATH, async (r) => {
    if (!api.signedIn(r)) return NOT_SIGNED_IN;
    const request = readPushRequest(r.body);
    if (typeof request === 'string') return PUSH_REFUSED(request);
    const url = brokerUrl();
    if (!url) return { status: 503, body: envelope(null, 503, 'no MQTT broker in this run') };
    const { topic, body } = pushMessage(request);
    try {
      await publishOnce(url, topic, body);
    } catch (error) {
      return { status: 502, body: envelope(null, 502, `publish failed: ${error instanceof Error ? error.message : 'unknown'}`) };
    }
    return { body: envelope({ topic, body }) };
  });
}
