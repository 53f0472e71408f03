// Subscription bookkeeping of the device link: topic states, child-device snapshots, the health
// event ring and the health snapshot built from them.
import { randomBytes } from 'node:crypto';
import { commandTopic, commandTopicSerial, isChildSerial, topicKind } from './mqtt-topics.ts';
import type { TopicKind } from './mqtt-topics.ts';

export const MQTT_HEALTH_EVENT_LIMIT = 200;
export const MQTT_ALERT_ATTEMPT_THRESHOLD = 3;

export interface MqttTopicState {
  topic: string;
  deviceSn: string;
  kind: TopicKind;
  expected: boolean;
  subscribed: boolean;
  status: string;
  qos: number | null;
  error: string;
  source: string;
  updatedAt: number;
  lastSubscribedAt: number;
  lastUnsubscribedAt: number;
  lastFailedAt: number;
}

export type TopicPatch = Partial<Omit<MqttTopicState, 'topic' | 'deviceSn' | 'updatedAt'>>;

export interface ChildDeviceSnapshot {
  deviceSn: string;
  topic?: string;
  channel?: string;
  channelPhone?: string;
  onlineStatus?: string;
  lastPublishType?: string;
  lastOnlineAt?: number;
  lastOfflineAt?: number;
  subscribed?: boolean;
  subscriptionStatus?: string;
  subscriptionError?: string;
  qos?: number;
  lastSubscribedAt?: number;
  lastUnsubscribedAt?: number;
  updatedAt?: number;
}

export interface MqttHealthEvent {
  id: string;
  time: number;
  type: string;
  [field: string]: unknown;
}

export type AlertLevel = 'critical' | 'warning' | 'none';

export interface MqttHealthSnapshot {
  connected: boolean;
  deviceCode: string | null;
  phase: string;
  attempt: number;
  nextRetryInMs: number;
  nextRetryAt: number;
  reconnectStopped: boolean;
  alertLevel: AlertLevel;
  shouldAlert: boolean;
  message: string;
  reason: string;
  error: string;
  parentSubscription: MqttTopicState | null;
  childSubscriptions: MqttTopicState[];
  failedTopics: MqttTopicState[];
  subscribedTopics: string[];
  updatedAt: number;
  events: MqttHealthEvent[];
}

export interface HealthOverrides {
  phase?: string;
  shouldAlert?: boolean;
  message?: string;
  error?: string;
  reason?: string;
}

/** What the snapshot reads of the link itself. */
export interface LinkView {
  connected: boolean;
  deviceCode: string;
  phase: string;
  attempt: number;
  outageActive: boolean;
  manualClosing: boolean;
  reconnectStopped: boolean;
  nextReconnectAt: number;
  reason: string;
  error: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export class MqttTopicBook {
  readonly subscribedTopics = new Set<string>();
  readonly topicStates = new Map<string, MqttTopicState>();
  readonly childSnapshots = new Map<string, ChildDeviceSnapshot>();
  private events: MqttHealthEvent[] = [];

  constructor(private readonly now: () => number) {}

  addEvent(type: string, fields: Record<string, unknown> = {}): void {
    const time = this.now();
    this.events.unshift({ id: `${time}_${randomBytes(4).toString('hex')}`, time, type, ...fields });
    if (this.events.length > MQTT_HEALTH_EVENT_LIMIT) this.events.length = MQTT_HEALTH_EVENT_LIMIT;
  }

  healthEvents(): MqttHealthEvent[] { return this.events.slice(); }

  /** Merges a patch into a topic's stored state; an empty topic is never stored. */
  merge(topic: string, patch: TopicPatch): MqttTopicState | null {
    if (!topic) return null;
    const stored = this.topicStates.get(topic);
    const state: MqttTopicState = {
      topic,
      deviceSn: commandTopicSerial(topic),
      kind: patch.kind || stored?.kind || topicKind(topic),
      expected: patch.expected !== undefined ? patch.expected : stored ? stored.expected !== false : true,
      subscribed: patch.subscribed ?? stored?.subscribed ?? false,
      status: patch.status || stored?.status || 'unknown',
      qos: patch.qos !== undefined ? patch.qos : stored?.qos ?? null,
      error: patch.error !== undefined ? patch.error : stored?.error ?? '',
      source: patch.source || stored?.source || '',
      updatedAt: this.now(),
      lastSubscribedAt: patch.lastSubscribedAt || stored?.lastSubscribedAt || 0,
      lastUnsubscribedAt: patch.lastUnsubscribedAt || stored?.lastUnsubscribedAt || 0,
      lastFailedAt: patch.lastFailedAt || stored?.lastFailedAt || 0,
    };
    this.topicStates.set(topic, state);
    return state;
  }

  markSubscribing(topic: string, qos: number): void {
    this.merge(topic, { expected: true, subscribed: false, status: 'subscribing', qos, error: '', source: 'subscribe' });
  }

  markSubscribed(topic: string, qos: number): void {
    const state = this.merge(topic, { expected: true, subscribed: true, status: 'subscribed', qos, error: '', source: 'subscribe', lastSubscribedAt: this.now() });
    if (state?.kind === 'child') this.trackChildSubscription(topic, true, 'subscribed', '', qos);
  }

  markFailed(topic: string, qos: number, error: string, source: 'subscribe' | 'subscribe_not_connected'): void {
    const message = error || 'subscribe failed';
    const state = this.merge(topic, { expected: true, subscribed: false, status: 'failed', qos, error: message, source, lastFailedAt: this.now() });
    if (state?.kind === 'child') this.trackChildSubscription(topic, false, 'failed', message, qos);
  }

  markUnsubscribed(topic: string): void {
    const state = this.merge(topic, { expected: false, subscribed: false, status: 'unsubscribed', error: '', source: 'unsubscribe', lastUnsubscribedAt: this.now() });
    if (state?.kind === 'child') this.trackChildSubscription(topic, false, 'unsubscribed', '', state.qos ?? 1);
  }

  /** After a loss or a close: every known topic is no longer subscribed. */
  markAllDisconnected(source: string): void {
    const topics = new Set<string>([...this.subscribedTopics, ...this.topicStates.keys()]);
    for (const topic of topics) {
      const stored = this.topicStates.get(topic);
      const expected = stored ? stored.expected !== false : true;
      const status = expected ? 'disconnected' : stored?.status || 'unsubscribed';
      this.merge(topic, { expected, subscribed: false, status, source });
    }
  }

  /** Records what a publish for a child serial says about it, before its outcome is known. */
  trackChildPublish(serial: string, type: string, content: unknown): void {
    if (!isChildSerial(serial)) return;
    const snap = this.childSnapshots.get(serial) ?? { deviceSn: serial };
    const fields = content !== null && typeof content === 'object' ? content as Record<string, unknown> : {};
    snap.deviceSn = serial;
    snap.topic = snap.topic || commandTopic(serial);
    snap.channel = text(fields.channel) || snap.channel || '';
    snap.channelPhone = text(fields.channelPhone) || snap.channelPhone || '';
    if (fields.onlineStatus != null) snap.onlineStatus = text(fields.onlineStatus);
    else snap.onlineStatus = snap.onlineStatus || '';
    snap.lastPublishType = type || snap.lastPublishType || '';
    const now = this.now();
    snap.updatedAt = now;
    if (snap.onlineStatus === '0') snap.lastOfflineAt = now;
    else if (snap.onlineStatus) snap.lastOnlineAt = now;
    this.childSnapshots.set(serial, snap);
  }

  /** Records a subscription change of a child's command topic. */
  trackChildSubscription(topic: string, subscribed: boolean, status: string, error: string, qos: number): void {
    const serial = commandTopicSerial(topic);
    if (!serial || !isChildSerial(serial)) return;
    const snap = this.childSnapshots.get(serial) ?? { deviceSn: serial };
    const now = this.now();
    snap.deviceSn = serial;
    snap.topic = topic;
    snap.subscribed = subscribed;
    snap.subscriptionStatus = status || (subscribed ? 'subscribed' : 'unsubscribed');
    snap.subscriptionError = error || '';
    snap.qos = qos;
    snap.updatedAt = now;
    if (subscribed) snap.lastSubscribedAt = now; else snap.lastUnsubscribedAt = now;
    this.childSnapshots.set(serial, snap);
  }

  markChildOffline(serial: string): void {
    const snap = this.childSnapshots.get(serial);
    if (!snap) return;
    const now = this.now();
    snap.onlineStatus = '0';
    snap.lastOfflineAt = now;
    snap.updatedAt = now;
  }

  /** The subscribed topics that still count: none while the link is down. */
  subscribedList(connected: boolean): string[] {
    if (!connected) return [];
    return [...this.subscribedTopics].filter((t) => this.topicStates.get(t)?.subscribed !== false);
  }

  snapshot(link: LinkView, overrides: HealthOverrides = {}): MqttHealthSnapshot {
    const now = this.now();
    const parentTopic = link.deviceCode ? commandTopic(link.deviceCode) : '';
    let parent: MqttTopicState | null = null;
    if (parentTopic) {
      const stored = this.topicStates.get(parentTopic);
      if (stored) {
        parent = { ...stored };
      } else {
        const inSet = this.subscribedTopics.has(parentTopic);
        parent = {
          topic: parentTopic, deviceSn: link.deviceCode, kind: 'parent', expected: true, subscribed: inSet,
          status: inSet ? 'subscribed' : link.connected ? 'pending' : 'disconnected',
          qos: null, error: '', source: 'snapshot', updatedAt: now,
          lastSubscribedAt: 0, lastUnsubscribedAt: 0, lastFailedAt: 0,
        };
        // Stored for the next snapshots, which therefore show "pending" until the topic is subscribed.
        this.merge(parentTopic, { kind: 'parent', expected: true, subscribed: inSet, status: inSet ? 'subscribed' : 'pending', source: 'status' });
      }
    }

    const children: MqttTopicState[] = [];
    const seen = new Set<string>();
    for (const state of this.topicStates.values()) {
      if (state.kind !== 'child' || seen.has(state.deviceSn)) continue;
      seen.add(state.deviceSn);
      children.push({ ...state });
    }
    for (const snap of this.childSnapshots.values()) {
      if (seen.has(snap.deviceSn)) continue;
      seen.add(snap.deviceSn);
      const subscribed = snap.subscribed === true;
      children.push({
        topic: snap.topic || commandTopic(snap.deviceSn), deviceSn: snap.deviceSn, kind: 'child',
        expected: subscribed, subscribed, status: subscribed ? 'subscribed' : 'idle',
        qos: snap.qos ?? null, error: '', source: 'snapshot', updatedAt: snap.updatedAt ?? now,
        lastSubscribedAt: snap.lastSubscribedAt ?? 0, lastUnsubscribedAt: snap.lastUnsubscribedAt ?? 0, lastFailedAt: 0,
      });
    }

    const parentFailed = !!parent && parent.expected && parent.status === 'failed';
    const failedChildren = children.filter((c) => c.expected && c.status === 'failed');
    const childFailed = failedChildren.length > 0;
    const retrying = !link.manualClosing && link.outageActive && link.attempt >= MQTT_ALERT_ATTEMPT_THRESHOLD;
    const shouldAlert = overrides.shouldAlert === true || parentFailed || childFailed || retrying;
    const alertLevel: AlertLevel = !shouldAlert ? 'none' : parentFailed || !link.connected ? 'critical' : 'warning';

    let message = overrides.message || '';
    if (!message) {
      if (parentFailed) message = `父设备指令订阅失败：${parent!.error || parent!.topic}`;
      else if (childFailed) message = '部分子服务指令订阅异常';
      else if (!link.connected && link.outageActive && link.attempt >= MQTT_ALERT_ATTEMPT_THRESHOLD) message = `MQTT 连接异常，已重试 ${link.attempt} 次`;
    }

    const retryScheduled = link.nextReconnectAt > now && !link.connected && !link.reconnectStopped;
    return {
      connected: link.connected,
      deviceCode: link.deviceCode || null,
      phase: overrides.phase || link.phase,
      attempt: link.attempt,
      nextRetryInMs: retryScheduled ? Math.max(0, link.nextReconnectAt - now) : 0,
      nextRetryAt: retryScheduled ? link.nextReconnectAt : 0,
      reconnectStopped: link.reconnectStopped,
      alertLevel,
      shouldAlert,
      message,
      reason: overrides.reason || link.reason,
      error: overrides.error || link.error,
      parentSubscription: parent,
      childSubscriptions: children,
      failedTopics: [...(parentFailed ? [parent!] : []), ...failedChildren],
      subscribedTopics: this.subscribedList(link.connected),
      updatedAt: now,
      events: this.healthEvents(),
    };
  }
}
