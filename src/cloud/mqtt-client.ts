// The MQTT client as the gateway uses it, and the real one over the `mqtt` package.
import { EventEmitter } from 'node:events';
import mqtt from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';

export type MqttQos = 0 | 1 | 2;

export interface MqttGrant { topic: string; qos: number }

export interface MqttTransport {
  readonly destroyed?: boolean;
  destroy(): unknown;
}

export interface MqttClientConnectOptions {
  clientId: string;
  username?: string;
  password?: string;
  /** Keep the session on the broker across connections. */
  clean: false;
  keepalive: number;
  /** Always 0: every reconnection is started by the gateway. */
  reconnectPeriod: 0;
  connectTimeout: number;
  protocolVersion: 4;
  rejectUnauthorized: true;
  resubscribe: false;
}

/**
 * Events: connect (connack), message (topic, body bytes), close, error (Error), offline,
 * reconnect, packetsend (packet), packetreceive (packet).
 */
export interface MqttClientPort {
  readonly connected: boolean;
  readonly options: { username?: string; password?: string | Buffer };
  readonly stream?: MqttTransport | null;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  /** Connects the same client again with its current options, dropping a transport still open. */
  reconnect(): unknown;
  end(force: boolean, opts: object, cb: (err?: Error) => void): unknown;
  end(force: boolean): unknown;
  publish(topic: string, message: string, opts: { qos: MqttQos }, cb: (err?: Error) => void): unknown;
  subscribe(topics: string[], opts: { qos: MqttQos }, cb: (err: Error | null, granted?: MqttGrant[]) => void): unknown;
  unsubscribe(topics: string[], cb: (err?: Error) => void): unknown;
}

export type MqttClientFactory = (url: string, options: MqttClientConnectOptions) => MqttClientPort;

const FORWARDED_EVENTS = ['connect', 'message', 'close', 'error', 'offline', 'reconnect', 'packetsend', 'packetreceive', 'end'] as const;

/**
 * Wraps an `mqtt` client. The one behaviour added: `reconnect` while a transport is still open
 * (a broker that never acknowledged, a link that looks alive after sleep) destroys that transport
 * first and does not report its close, which belongs to the connection being replaced, not to
 * the one being made; the client's stores are kept so unacknowledged messages are sent again.
 */
export class MqttJsClient extends EventEmitter implements MqttClientPort {
  private dropping = false;

  constructor(readonly inner: MqttClient) {
    super();
    for (const name of FORWARDED_EVENTS) {
      if (name === 'packetsend' || name === 'packetreceive') {
        // Every packet passes here: no rest arguments or checks on this path.
        inner.on(name, (packet) => this.emit(name, packet));
        continue;
      }
      inner.on(name as 'close', (...args: unknown[]) => {
        if (name === 'close' && this.dropping) return;
        if (name === 'error' && this.listenerCount('error') === 0) return;
        this.emit(name, ...args);
      });
    }
  }

  get connected(): boolean { return this.inner.connected; }
  get options(): { username?: string; password?: string | Buffer } { return this.inner.options; }
  get stream(): MqttTransport | null { return (this.inner.stream as unknown as MqttTransport | undefined) ?? null; }

  reconnect(): this {
    const stream = this.inner.stream as unknown as (MqttTransport & EventEmitter) | undefined;
    const again = () => {
      this.inner.reconnect({ incomingStore: this.inner.incomingStore, outgoingStore: this.inner.outgoingStore });
    };
    if (stream && !stream.destroyed && !this.dropping) {
      this.dropping = true;
      stream.once('close', () => { this.dropping = false; again(); });
      stream.destroy();
      return this;
    }
    if (!this.dropping) again();
    return this;
  }

  end(force: boolean, opts?: object, cb?: (err?: Error) => void): this {
    this.inner.end(force, (opts ?? {}) as never, cb);
    return this;
  }

  publish(topic: string, message: string, opts: { qos: MqttQos }, cb: (err?: Error) => void): this {
    try {
      this.inner.publish(topic, message, opts, cb);
    } catch (e) {
      // A QoS 1 or 2 packet is stored before it is written; found by its callback, so the hot
      // path pays nothing for the search.
      this.forget((entry) => entry.cb === cb);
      throw e;
    }
    return this;
  }

  subscribe(topics: string[], opts: { qos: MqttQos }, cb: (err: Error | null, granted?: MqttGrant[]) => void): this {
    const known = new Set(Object.keys(this.inner.outgoing));
    try {
      this.inner.subscribe(topics, { qos: opts.qos }, (err, granted) => {
        cb(err ?? null, granted?.map((g) => ({ topic: g.topic, qos: g.qos })));
      });
    } catch (e) {
      this.forget((_entry, id) => !known.has(id));
      throw e;
    }
    return this;
  }

  unsubscribe(topics: string[], cb: (err?: Error) => void): this {
    const known = new Set(Object.keys(this.inner.outgoing));
    try {
      this.inner.unsubscribe(topics, (err) => cb(err ?? undefined));
    } catch (e) {
      this.forget((_entry, id) => !known.has(id));
      throw e;
    }
    return this;
  }

  /**
   * Drops what the package kept of a packet it threw while writing: left in its outgoing record
   * and store, the packet would be sent again at every reconnection and throw again, and a
   * subscription's record would reject unhandled when the transport closes.
   */
  private forget(match: (entry: MqttClient['outgoing'][number], id: string) => boolean): void {
    for (const [id, entry] of Object.entries(this.inner.outgoing)) {
      if (!match(entry, id)) continue;
      const messageId = Number(id);
      delete this.inner.outgoing[messageId];
      this.inner.outgoingStore.del({ messageId }, () => undefined);
      this.inner.messageIdProvider.deallocate(messageId);
    }
  }
}

const BROKER_SCHEMES = new Set(['mqtt:', 'mqtts:', 'ws:', 'wss:']);

/**
 * The real client factory: MQTT 3.1.1 over mqtt, mqtts, ws and wss addresses. Any other address
 * is refused here: the package would otherwise fall back to plain TCP for a scheme it does not know.
 */
export const createMqttJsClient: MqttClientFactory = (url, options) => {
  let scheme: string;
  try { scheme = new URL(url).protocol; } catch { throw new Error('MQTT broker URL invalid'); }
  if (!BROKER_SCHEMES.has(scheme)) throw new Error('MQTT broker URL scheme not supported');
  const inner = mqtt.connect(url, options as IClientOptions);
  return new MqttJsClient(inner);
};
