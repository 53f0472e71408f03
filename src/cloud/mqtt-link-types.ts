// The link's limits and the shapes of its connect, disconnect, access check and resume answers.
export const MQTT_RECONNECT_DELAYS_MS = [5000, 10000, 20000, 30000, 60000, 120000, 300000] as const;
export const MQTT_RECONNECT_ACCESS_TIMEOUT_MS = 10000;
export const MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS = 12000;
export const MQTT_DISCONNECT_TIMEOUT_MS = 5000;
export const MQTT_FORCE_CLOSE_TIMEOUT_MS = 2000;
export const MQTT_FIRST_CONNECT_TIMEOUT_MS = 30000;
export const MQTT_JOIN_WAIT_MS = 30000;
export const MQTT_RECONNECT_WATCHDOG_MS = 30000;
export const MQTT_KEEPALIVE_S = 60;
/**
 * The client's own CONNACK limit lies well above the gateway's waits (first connection, back-off
 * step and access check), so the gateway's timeout decides and the client's never races it.
 */
export const MQTT_CLIENT_CONNECT_TIMEOUT_MS = 60000;

export interface MqttConnectRequest {
  url?: string;
  username?: string;
  password?: string;
  connectTimeout?: number;
  [field: string]: unknown;
}

export interface MqttConnectResult {
  success: boolean;
  status?: 'CONNECTED' | 'STALE_CONNECTION' | 'CLOSE_FAILED' | 'AUTH_RETRYING' | 'CONNECT_FAILED' | 'AUTH_FAILED' | 'RECONNECTING';
  message?: string;
  deviceCode?: string;
  connectionGeneration?: number;
}

export interface MqttDisconnectOptions {
  reason?: string;
  closeChildren?: boolean;
  /** Only the replacement inside a fresh connect. */
  preserveConnectRequest?: boolean;
}

export interface MqttDisconnectResult {
  success: boolean;
  status: 'DISCONNECTED' | 'CLOSE_FAILED';
  connectionGeneration: number;
}

export interface MqttAccessCheckRequest {
  deviceCode: string;
  attempt: number;
  elapsedMs: number;
  reason: string;
}

export interface MqttAccessDecision {
  allowed: boolean;
  status: string;
  message: string;
  username?: string;
  password?: string;
  token?: string;
  skipped?: boolean;
}

export type MqttAccessCheckHandler = (request: MqttAccessCheckRequest) => Promise<MqttAccessDecision> | MqttAccessDecision;

export type MqttResumeAnswer =
  | { success: true; skipped: true; reason: 'mqtt_not_initialized' }
  | { success: true; recoveryStarted: true; mode: 'fresh_connect' | 'forced_reconnect' };

export const DECISION_TIMEOUT: MqttAccessDecision = { allowed: false, status: 'TIMEOUT', message: 'MQTT门禁校验超时，请稍后重试' };
export const DECISION_NO_RENDERER: MqttAccessDecision = { allowed: false, status: 'RENDERER_UNAVAILABLE', message: 'MQTT门禁校验不可用，请稍后重试' };

export function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}
