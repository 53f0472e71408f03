// Topic names of the device link, serial rules and the device message envelope.

export type TopicKind = 'parent' | 'child' | 'unknown';

const COMMAND_PREFIX = 'server/push/';
const COMMAND_SUFFIX = '/command';

/** The topic on which the broker sends commands to a serial. */
export function commandTopic(serial: string): string {
  return `${COMMAND_PREFIX}${serial}${COMMAND_SUFFIX}`;
}

const MESSAGE_PREFIX = 'device/';
const MESSAGE_SUFFIX = '/message';

/** The topic on which the device publishes messages for a serial. */
export function deviceMessageTopic(serial: string): string {
  return `${MESSAGE_PREFIX}${serial}${MESSAGE_SUFFIX}`;
}

/** A serial with two underscores stands for a child device. */
export function isChildSerial(serial: string): boolean {
  return serial.includes('__');
}

/** The serial of a command topic (one path segment), or the empty text for any other topic. */
export function commandTopicSerial(topic: string): string {
  return levelBetween(topic, COMMAND_PREFIX, COMMAND_SUFFIX);
}

/** The serial of a device message topic (one path segment), or the empty text for any other topic. */
export function messageTopicSerial(topic: string): string {
  return levelBetween(topic, MESSAGE_PREFIX, MESSAGE_SUFFIX);
}

function levelBetween(topic: string, prefix: string, suffix: string): string {
  if (!topic.startsWith(prefix) || !topic.endsWith(suffix)) return '';
  const level = topic.slice(prefix.length, topic.length - suffix.length);
  if (!level || level.includes('/')) return '';
  return level;
}

export function topicKind(topic: string): TopicKind {
  const serial = commandTopicSerial(topic);
  if (!serial) return 'unknown';
  return isChildSerial(serial) ? 'child' : 'parent';
}

// Built once: both checks run for every published message.
const LONE_SURROGATE = /\p{Cs}/u;
// eslint-disable-next-line no-control-regex
const NOT_IN_A_LEVEL = /[/+#\u0000-\u001f\u007f-\u009f]/;

/** The longest topic MQTT can carry: its UTF-8 form has a two-byte length. */
export const MQTT_TOPIC_MAX_BYTES = 65535;

/**
 * A topic the client can write: non-empty, well-formed UTF-16 (a lone surrogate would reach the
 * broker as U+FFFD, so two different texts would name one topic) and no longer than MQTT allows.
 * The client throws half-way through writing a longer one, which leaves a broken packet on the
 * transport, so such a topic never reaches it.
 */
export function isSendableTopic(topic: string): boolean {
  // UTF-8 never takes fewer bytes than UTF-16 code units, so the length alone refuses most at once.
  if (!topic || topic.length > MQTT_TOPIC_MAX_BYTES) return false;
  return !LONE_SURROGATE.test(topic) && Buffer.byteLength(topic) <= MQTT_TOPIC_MAX_BYTES;
}

/**
 * A serial goes into a topic as one plain level: no level separator, no wildcard and no control
 * character. A publish on a topic with a wildcard is a protocol violation for which the broker
 * drops the whole connection, so such a serial is refused before it reaches the client, as is one
 * whose message topic the client cannot write.
 */
export function isSafeSerial(serial: string): boolean {
  if (!serial) return false;
  if (serial === lastSafeSerial) return true;
  const safe = !NOT_IN_A_LEVEL.test(serial) && isSendableTopic(deviceMessageTopic(serial));
  if (safe) lastSafeSerial = serial;
  return safe;
}

// Nearly every message goes out for the same serial (the device code): it is checked once.
let lastSafeSerial = '';

export interface DeviceMessageEnvelope {
  type: string;
  content: unknown;
  timestamp: number;
}

/**
 * Wraps a publish request in the one envelope the maker's server reads. Only `type` and `content`
 * of the request reach the wire; a heartbeat carries the computer's name unless the request names
 * one itself.
 */
export function buildEnvelope(request: { type?: unknown; content?: unknown }, hostName: string, now: number): DeviceMessageEnvelope {
  const type = typeof request.type === 'string' && request.type ? request.type : 'data';
  let content: unknown = request.content ?? {};
  if (type === 'heartbeat') {
    const own = content !== null && typeof content === 'object' && !Array.isArray(content) ? content as Record<string, unknown> : {};
    content = { deviceAlias: hostName, ...own };
  }
  return { type, content, timestamp: now };
}
