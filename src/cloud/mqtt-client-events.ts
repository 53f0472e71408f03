// The events of one broker client, bound for the generation it was made under: the connect that
// subscribes the parent's command topic and announces the link, the messages for the main window,
// the close, error and offline that count as a loss, and the publish packets in the log.
import { errorMessage } from '../common/failure.ts';
import { MQTT_CONNECTED, MQTT_ERROR, MQTT_MESSAGE } from './channels.ts';
import type { MqttClientPort, MqttQos } from './mqtt-client.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';
import { commandTopic, commandTopicSerial, messageTopicSerial, topicKind } from './mqtt-topics.ts';
import type { MqttTraffic } from './mqtt-traffic.ts';

const PARENT_QOS: MqttQos = 2;

/** What a client's events need of the link. */
export interface ClientEventsHost {
  readonly state: MqttGatewayState;
  readonly reporter: MqttStatusReporter;
  readonly traffic: Pick<MqttTraffic, 'subscribe' | 'settleClosedPublishes'>;
  /** The client a disconnect is still closing, if any. */
  closingClient: MqttClientPort | null;
  recovered(): void;
  lost(reason: string, error: string): void;
}

function serialOfTopic(topic: string): string {
  return commandTopicSerial(topic) || messageTopicSerial(topic);
}

/** Binds the client's events; the answer unbinds them. */
export function bindClientEvents(host: ClientEventsHost, client: MqttClientPort, generation: number): () => void {
  const { state, reporter, traffic } = host;
  const current = () => state.isCurrent(client, generation);
  const onConnect = (connack?: { sessionPresent?: boolean }) => {
    if (!current() || state.isManualDisconnecting) return;
    console.log(`${TAG} connected`, { sessionPresent: connack?.sessionPresent === true, generation });
    host.recovered();
    const topic = commandTopic(state.deviceCode);
    const announce = () => {
      if (!current() || state.isManualDisconnecting) return;
      reporter.push(MQTT_CONNECTED, { deviceCode: state.deviceCode });
      state.hasNotifiedDisconnected = false;
    };
    traffic.subscribe(topic, PARENT_QOS).then(announce, (e: unknown) => {
      const text = errorMessage(e);
      state.book.addEvent('parent_subscribe_failed', { topic, message: text });
      reporter.emitHealth({ shouldAlert: true, message: `父设备指令订阅失败：${text || topic}` });
      announce();
    });
  };
  const onMessage = (topic: string, body: Buffer | Uint8Array | string) => {
    if (!current()) return;
    const payload = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
    console.log(`${TAG} message`, { kind: topicKind(topic), serial: commandTopicSerial(topic), bytes: Buffer.byteLength(payload) });
    reporter.push(MQTT_MESSAGE, { topic, payload });
  };
  const onClose = () => {
    traffic.settleClosedPublishes(client);
    if (host.closingClient === client && state.connectionPhase === 'failed' && !state.client) {
      // A close that had counted as failed arrives late: the held client is gone at last.
      host.closingClient = null;
      state.isManualDisconnecting = false;
      state.connectionPhase = 'disconnected';
      console.log(`${TAG} late close of the held client`);
      reporter.emitHealth({ phase: 'disconnected', reason: 'manual_late_close' });
    }
    if (current() && !state.isManualDisconnecting) host.lost('close', '');
  };
  const onError = (err: unknown) => {
    if (!current()) return;
    const text = errorMessage(err);
    console.warn(`${TAG} client error:`, text);
    state.lastErrorMessage = text;
    state.book.addEvent('error', { message: text });
    reporter.push(MQTT_ERROR, { message: text });
    reporter.emitHealth({ error: text });
  };
  const onOffline = () => { if (current()) host.lost('offline', ''); };
  const onReconnect = () => { if (current()) console.log(`${TAG} client reconnecting`, { generation }); };
  const onPacket = (direction: string) => (packet: { cmd?: string; messageId?: number; qos?: number; topic?: string }) => {
    if (packet?.cmd !== 'publish') return;
    console.log(`${TAG} packet ${direction}`, { messageId: packet.messageId, qos: packet.qos, serial: serialOfTopic(packet.topic ?? '') });
  };
  const onSend = onPacket('sent');
  const onReceive = onPacket('received');
  const listeners: Array<[string, (...args: any[]) => void]> = [
    ['connect', onConnect], ['message', onMessage], ['close', onClose], ['error', onError],
    ['offline', onOffline], ['reconnect', onReconnect], ['packetsend', onSend], ['packetreceive', onReceive],
  ];
  for (const [event, fn] of listeners) client.on(event, fn);
  return () => { for (const [event, fn] of listeners) client.removeListener(event, fn); };
}
