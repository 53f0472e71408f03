// The gateway's traffic on the current link: publishes in the device envelope (settled when their
// client closes), subscriptions and their records, and the child-device shutdown.
import { errorMessage } from '../common/failure.ts';
import type { MqttClientPort, MqttGrant, MqttQos } from './mqtt-client.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';
import { buildEnvelope, commandTopic, deviceMessageTopic, isChildSerial, isSafeSerial, isSendableTopic } from './mqtt-topics.ts';

export const MQTT_CHILD_STEP_TIMEOUT_MS = 2500;

export interface MqttPublishRequest {
  type?: string;
  content?: unknown;
  qos?: number;
  _deviceSn?: unknown;
}

export interface MqttOperationResult {
  success: boolean;
  status?: 'STALE_CONNECTION' | 'CONNECTION_CLOSED';
  message?: string;
  granted?: MqttGrant[];
}

/** A failure the client reported for a publish, subscribe or unsubscribe: an Error that reads as {success false, message}. */
export class MqttOperationError extends Error {
  readonly success = false as const;
  constructor(message: string) {
    super(message);
    this.name = 'MqttOperationError';
  }
  toJSON(): { success: false; message: string } { return { success: false, message: this.message }; }
}

function toTopicList(topics: unknown): string[] {
  const list = Array.isArray(topics) ? topics : [topics];
  return list.filter((t): t is string => typeof t === 'string' && t.length > 0);
}

/** The QoS of a request: 0, 1 or 2, and 1 when none is given; null for anything else. */
function requestedQos(qos: unknown): MqttQos | null {
  if (qos === undefined || qos === null) return 1;
  return qos === 0 || qos === 1 || qos === 2 ? qos : null;
}

const QOS_INVALID = 'MQTT qos invalid';
const TOPIC_INVALID = 'MQTT topic invalid';

/** Why a subscribe or unsubscribe is refused before anything is recorded or sent, if it is. */
function topicsRefusal(list: string[]): string | null {
  for (const t of list) {
    if (!isSendableTopic(t)) {
      console.warn(`${TAG} topics refused: not usable as MQTT topics`, { topics: list.length, length: t.length });
      return TOPIC_INVALID;
    }
  }
  return null;
}

/**
 * A publish handed to a client, until its completion or the close of that client; it finishes
 * once. One object per message and no closures beyond the client's callback: this is the path
 * every device message takes.
 */
class PendingPublish {
  private done = false;
  /** The client's completion callback. */
  readonly complete: (err?: Error | null) => void;

  constructor(
    readonly client: MqttClientPort,
    private readonly generation: number,
    private readonly state: MqttGatewayState,
    private readonly pending: Set<PendingPublish>,
    private readonly resolve: (result: MqttOperationResult) => void,
    private readonly reject: (error: MqttOperationError) => void,
  ) {
    this.complete = this.completed.bind(this);
    pending.add(this);
  }

  private finish(): boolean {
    if (this.done) return false;
    this.done = true;
    this.pending.delete(this);
    return true;
  }

  private completed(err?: Error | null): void {
    if (!this.finish()) return;
    if (!this.state.isCurrent(this.client, this.generation)) this.resolve({ success: false, status: 'STALE_CONNECTION' });
    else if (err) this.reject(new MqttOperationError(errorMessage(err)));
    else this.resolve({ success: true });
  }

  /** The client closed with this publish still pending. */
  closed(): void {
    if (this.finish()) this.resolve({ success: false, status: 'CONNECTION_CLOSED', message: 'MQTT connection closed' });
  }

  /** The client threw while taking the message. */
  threw(message: string): void {
    if (this.finish()) this.reject(new MqttOperationError(message));
  }
}

export class MqttTraffic {
  private childShutdownRunning = false;
  private readonly pendingPublishes = new Set<PendingPublish>();

  constructor(
    private readonly state: MqttGatewayState,
    private readonly reporter: MqttStatusReporter,
    /** The computer's name, announced in heartbeats. */
    private readonly hostName: () => string,
    /** A client threw while writing: what it had written may be broken, so the link counts as lost. */
    private readonly writeFailed: (client: MqttClientPort, generation: number, message: string) => void,
  ) {}

  publish(request: MqttPublishRequest | null | undefined): Promise<MqttOperationResult> {
    if (!this.state.linkConnected()) {
      console.warn(`${TAG} publish while not connected`);
      return Promise.resolve({ success: false, message: 'MQTT not connected' });
    }
    let client: MqttClientPort;
    let generation: number;
    let topic: string;
    let json: string;
    let qos: MqttQos;
    try {
      const req = request ?? {};
      const given = req._deviceSn;
      let serial: string;
      if (given === undefined || given === null || given === '') serial = this.state.deviceCode;
      else if (typeof given === 'string' || typeof given === 'number') serial = String(given);
      else serial = '';
      if (!isSafeSerial(serial)) {
        console.warn(`${TAG} publish refused: device serial not usable in a topic`, { length: serial.length });
        return Promise.resolve({ success: false, message: 'MQTT device serial invalid' });
      }
      const level = requestedQos(req.qos);
      if (level === null) {
        console.warn(`${TAG} publish refused: qos not 0, 1 or 2`);
        return Promise.resolve({ success: false, message: QOS_INVALID });
      }
      qos = level;
      topic = deviceMessageTopic(serial);
      const envelope = buildEnvelope(req, this.hostName(), this.state.clock.now());
      this.state.book.trackChildPublish(serial, typeof req.type === 'string' ? req.type : '', envelope.content);
      json = JSON.stringify(envelope);
      console.log(`${TAG} publish`, { kind: isChildSerial(serial) ? 'child' : 'parent', serial, qos, type: envelope.type, bytes: Buffer.byteLength(json) });
      client = this.state.client!;
      generation = this.state.connectionGeneration;
    } catch (e) {
      return Promise.resolve({ success: false, message: errorMessage(e) });
    }

    return new Promise<MqttOperationResult>((resolve, reject) => {
      const pending = new PendingPublish(client, generation, this.state, this.pendingPublishes, resolve, reject);
      try {
        client.publish(topic, json, { qos }, pending.complete);
      } catch (e) {
        const message = errorMessage(e);
        pending.threw(message);
        this.writeFailed(client, generation, message);
      }
    });
  }

  settleClosedPublishes(client: MqttClientPort): void {
    for (const pending of [...this.pendingPublishes]) {
      if (pending.client === client) pending.closed();
    }
  }

  subscribe(topics: unknown, qos?: unknown): Promise<MqttOperationResult> {
    const list = toTopicList(topics);
    const level = requestedQos(qos);
    if (level === null) {
      console.warn(`${TAG} subscribe refused: qos not 0, 1 or 2`);
      return Promise.resolve({ success: false, message: QOS_INVALID });
    }
    const refused = topicsRefusal(list);
    if (refused) return Promise.resolve({ success: false, message: refused });
    if (!this.state.linkConnected()) {
      const message = 'MQTT not connected';
      for (const t of list) this.state.book.markFailed(t, level, message, 'subscribe_not_connected');
      this.state.book.addEvent('subscribe_failed', { topics: list, message });
      this.reporter.emitHealth();
      return Promise.resolve({ success: false, message });
    }
    const client = this.state.client!;
    const generation = this.state.connectionGeneration;
    console.log(`${TAG} subscribe`, { topics: list, qos: level });
    for (const t of list) this.state.book.markSubscribing(t, level);
    this.reporter.emitHealth();
    return new Promise<MqttOperationResult>((resolve, reject) => {
      let completed = false;
      const complete = (err: Error | null | undefined, granted?: MqttGrant[]) => {
        if (completed) return;
        completed = true;
        if (!this.state.isCurrent(client, generation)) return resolve({ success: false, status: 'STALE_CONNECTION' });
        if (err) {
          const message = errorMessage(err);
          for (const t of list) this.state.book.markFailed(t, level, message, 'subscribe');
          this.state.book.addEvent('subscribe_failed', { topics: list, message });
          this.reporter.emitHealth();
          return reject(new MqttOperationError(message));
        }
        for (const t of list) {
          this.state.book.subscribedTopics.add(t);
          this.state.book.markSubscribed(t, level);
        }
        this.state.book.addEvent('subscribe_success', { topics: list, qos: level });
        console.log(`${TAG} subscribed`, { granted: granted ?? [] });
        this.reporter.emitHealth();
        resolve({ success: true, granted: granted ?? [] });
      };
      try { client.subscribe(list, { qos: level }, complete); } catch (e) { this.threw(client, generation, e, complete); }
    });
  }

  unsubscribe(topics: unknown): Promise<MqttOperationResult> {
    const list = toTopicList(topics);
    const refused = topicsRefusal(list);
    if (refused) return Promise.resolve({ success: false, message: refused });
    if (!this.state.linkConnected()) return Promise.resolve({ success: false, message: 'MQTT not connected' });
    const client = this.state.client!;
    const generation = this.state.connectionGeneration;
    console.log(`${TAG} unsubscribe`, { topics: list });
    return new Promise<MqttOperationResult>((resolve, reject) => {
      let completed = false;
      const complete = (err?: Error | null) => {
        if (completed) return;
        completed = true;
        if (!this.state.isCurrent(client, generation)) return resolve({ success: false, status: 'STALE_CONNECTION' });
        if (err) return reject(new MqttOperationError(errorMessage(err)));
        for (const t of list) {
          this.state.book.subscribedTopics.delete(t);
          this.state.book.markUnsubscribed(t);
        }
        this.state.book.addEvent('unsubscribe_success', { topics: list });
        this.reporter.emitHealth();
        resolve({ success: true });
      };
      try { client.unsubscribe(list, complete); } catch (e) { this.threw(client, generation, e, complete); }
    });
  }

  /** A subscribe or unsubscribe the client threw on fails with that error, and the link counts as lost. */
  private threw(client: MqttClientPort, generation: number, e: unknown, complete: (err: Error) => void): void {
    const err = e instanceof Error ? e : new Error(errorMessage(e));
    complete(err);
    this.writeFailed(client, generation, err.message);
  }

  /** Announces every active child device offline and removes its subscription; always succeeds. */
  async shutdownChildDevices(reason = 'shutdown'): Promise<{ success: true; skipped?: true; message?: string }> {
    if (!this.state.linkConnected()) return { success: true, skipped: true, message: 'MQTT not connected' };
    if (this.childShutdownRunning) return { success: true, skipped: true, message: 'child shutdown already in flight' };
    const subscribed = this.state.book.subscribedTopics;
    const children = [...this.state.book.childSnapshots.values()].filter((s) =>
      isChildSerial(s.deviceSn) && isSafeSerial(s.deviceSn)
      && (s.onlineStatus !== '0' || s.subscribed === true || (s.topic !== undefined && subscribed.has(s.topic))));
    if (children.length === 0) return { success: true, skipped: true, message: 'no active child devices' };

    this.childShutdownRunning = true;
    try {
      console.log(`${TAG} child shutdown`, {
        reason,
        children: children.map((c) => ({ serial: c.deviceSn, onlineStatus: c.onlineStatus ?? '', subscribed: c.subscribed === true })),
      });
      for (const child of children) {
        if (child.onlineStatus !== '0') {
          const content: Record<string, unknown> = { onlineStatus: '0' };
          if (child.channel) content.channel = child.channel;
          if (child.channelPhone) content.channelPhone = child.channelPhone;
          const outcome = await this.state.within(
            this.publish({ type: 'heartbeat', content, qos: 0, _deviceSn: child.deviceSn }).catch((e: unknown): MqttOperationResult => ({ success: false, message: errorMessage(e) })),
            MQTT_CHILD_STEP_TIMEOUT_MS,
            (): MqttOperationResult => ({ success: false, message: 'offline heartbeat timeout' }),
          );
          if (outcome.success) this.state.book.markChildOffline(child.deviceSn);
          else console.warn(`${TAG} child offline announcement failed`, { serial: child.deviceSn, message: outcome.message ?? outcome.status ?? '' });
        }
        const topic = child.topic || commandTopic(child.deviceSn);
        if (child.subscribed === true || this.state.book.subscribedTopics.has(topic)) {
          const outcome = await this.state.within(
            this.unsubscribe(topic).catch((e: unknown): MqttOperationResult => ({ success: false, message: errorMessage(e) })),
            MQTT_CHILD_STEP_TIMEOUT_MS,
            (): MqttOperationResult => ({ success: false, message: 'unsubscribe timeout' }),
          );
          if (outcome.success) this.state.book.trackChildSubscription(topic, false, 'unsubscribed', '', child.qos ?? 1);
          else console.warn(`${TAG} child unsubscribe failed`, { serial: child.deviceSn, message: outcome.message ?? outcome.status ?? '' });
        }
      }
    } finally {
      this.childShutdownRunning = false;
    }
    return { success: true };
  }
}
