// What each MQTT channel does, for requests whose sender the shell's channel registry has already
// checked (main window, main frame, allowed main address). The shell registers these under the
// names of channels.ts; a refused request fails there with MQTT_IPC_SENDER_NOT_ALLOWED.
import { errorMessage } from '../common/failure.ts';
import {
  MQTT_ACCESS_CHECK_RESPONSE, MQTT_CONNECT, MQTT_DISCONNECT, MQTT_DISCONNECT_SYNC, MQTT_GET_DEVICE_CODE,
  MQTT_GET_STATUS, MQTT_PUBLISH, MQTT_SUBSCRIBE, MQTT_UNSUBSCRIBE,
} from './channels.ts';
import type {
  MqttConnectRequest, MqttConnectResult, MqttDisconnectResult, MqttGateway, MqttOperationResult, MqttPublishRequest, MqttStatus,
} from './mqtt-gateway.ts';

/** The error with which a request from any other sender fails. */
export const MQTT_IPC_SENDER_NOT_ALLOWED = 'mqtt_ipc_sender_not_allowed';

export interface MqttChannelDeps {
  gateway: MqttGateway;
  /** The device code, also when no link exists. */
  getDeviceCode: () => Promise<string> | string;
}

export interface MqttInvokeHandlers {
  [MQTT_CONNECT]: (request?: unknown) => Promise<MqttConnectResult>;
  [MQTT_GET_DEVICE_CODE]: () => Promise<string>;
  [MQTT_DISCONNECT]: () => Promise<MqttDisconnectResult>;
  [MQTT_PUBLISH]: (request?: unknown) => Promise<MqttOperationResult>;
  [MQTT_GET_STATUS]: () => MqttStatus;
  [MQTT_SUBSCRIBE]: (topics?: unknown, qos?: unknown) => Promise<MqttOperationResult>;
  [MQTT_UNSUBSCRIBE]: (topics?: unknown) => Promise<MqttOperationResult>;
}

export interface MqttSendHandlers {
  [MQTT_DISCONNECT_SYNC]: () => void;
  [MQTT_ACCESS_CHECK_RESPONSE]: (answer?: unknown) => void;
}

export function createMqttChannelHandlers(deps: MqttChannelDeps): { invoke: MqttInvokeHandlers; send: MqttSendHandlers } {
  const { gateway } = deps;
  return {
    invoke: {
      [MQTT_CONNECT]: (request) => gateway.connect((request ?? {}) as MqttConnectRequest),
      [MQTT_GET_DEVICE_CODE]: async () => String(await deps.getDeviceCode()),
      [MQTT_DISCONNECT]: () => gateway.disconnect({ reason: 'renderer_disconnect', closeChildren: true }),
      // A failure the client reports rejects, which fails the request.
      [MQTT_PUBLISH]: (request) => gateway.publish(request as MqttPublishRequest),
      [MQTT_GET_STATUS]: () => gateway.getStatus(),
      // The gateway checks the QoS (1 when absent) and the topics before anything is recorded.
      [MQTT_SUBSCRIBE]: (topics, qos) => gateway.subscribe(topics as string | string[], qos),
      [MQTT_UNSUBSCRIBE]: (topics) => gateway.unsubscribe(topics as string | string[]),
    },
    send: {
      [MQTT_DISCONNECT_SYNC]: () => {
        console.log('[Main] renderer 刷新/关闭，同步断开 MQTT');
        gateway.disconnect({ reason: 'renderer_unload', closeChildren: true }).then(
          (r) => { if (!r.success) console.error('[Main] 同步断开 MQTT 失败:', r.status); },
          (e: unknown) => console.error('[Main] 同步断开 MQTT 失败:', errorMessage(e)),
        );
      },
      [MQTT_ACCESS_CHECK_RESPONSE]: (answer) => gateway.handleAccessCheckResponse(answer),
    },
  };
}
