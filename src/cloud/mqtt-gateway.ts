// The device's push link to the maker's MQTT broker: one gateway per process. It opens the link
// when the main user interface asks, forwards every message to that interface, publishes device
// messages in one envelope, keeps subscription and health records, and after any loss that was
// not asked for retries on a back-off without end, each retry first cleared by an access check
// that the main user interface decides.
// The work is split by job: the link (mqtt-link.ts), the traffic on it (mqtt-traffic.ts) and the
// status and health reports (mqtt-status.ts), over the state they share (mqtt-gateway-state.ts).
import { hostname } from 'node:os';
import { systemClock } from '../common/clock.ts';
import type { Clock } from '../common/clock.ts';
import { createMqttJsClient } from './mqtt-client.ts';
import type { MqttClientFactory, MqttClientPort } from './mqtt-client.ts';
import { MqttGatewayState } from './mqtt-gateway-state.ts';
import type { MqttMainWindow } from './mqtt-gateway-state.ts';
import { MqttLink } from './mqtt-link.ts';
import type {
  MqttAccessCheckRequest, MqttAccessDecision, MqttConnectRequest, MqttConnectResult, MqttDisconnectOptions, MqttDisconnectResult,
  MqttResumeAnswer,
} from './mqtt-link.ts';
import { MqttStatusReporter } from './mqtt-status.ts';
import type { MqttStatus } from './mqtt-status.ts';
import { MqttTraffic } from './mqtt-traffic.ts';
import type { MqttOperationResult, MqttPublishRequest } from './mqtt-traffic.ts';

export { MQTT_ALERT_ATTEMPT_THRESHOLD, MQTT_HEALTH_EVENT_LIMIT } from './mqtt-health.ts';
export type { MqttMainWindow, MqttPhase } from './mqtt-gateway-state.ts';
export {
  MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS, MQTT_CLIENT_CONNECT_TIMEOUT_MS, MQTT_DISCONNECT_TIMEOUT_MS, MQTT_FIRST_CONNECT_TIMEOUT_MS,
  MQTT_FORCE_CLOSE_TIMEOUT_MS, MQTT_JOIN_WAIT_MS, MQTT_KEEPALIVE_S, MQTT_RECONNECT_ACCESS_TIMEOUT_MS, MQTT_RECONNECT_DELAYS_MS,
  MQTT_RECONNECT_WATCHDOG_MS,
} from './mqtt-link.ts';
export type {
  MqttAccessCheckHandler, MqttAccessCheckRequest, MqttAccessDecision, MqttConnectRequest, MqttConnectResult, MqttDisconnectOptions,
  MqttDisconnectResult, MqttResumeAnswer,
} from './mqtt-link.ts';
export type { MqttStatus } from './mqtt-status.ts';
export { MQTT_CHILD_STEP_TIMEOUT_MS, MqttOperationError } from './mqtt-traffic.ts';
export type { MqttOperationResult, MqttPublishRequest } from './mqtt-traffic.ts';

export interface MqttGatewayOptions {
  /** The device code: the client identifier and the serial of the parent topics. */
  getDeviceCode: () => Promise<string> | string;
  createClient?: MqttClientFactory;
  clock?: Clock;
  /** The computer's name, announced in heartbeats. */
  hostName?: () => string;
}

export class MqttGateway {
  private readonly state: MqttGatewayState;
  private readonly reporter: MqttStatusReporter;
  private readonly traffic: MqttTraffic;
  private readonly link: MqttLink;

  constructor(options: MqttGatewayOptions) {
    this.state = new MqttGatewayState(options.clock ?? systemClock);
    this.reporter = new MqttStatusReporter(this.state);
    this.traffic = new MqttTraffic(
      this.state,
      this.reporter,
      options.hostName ?? (() => { try { return hostname() || ''; } catch { return ''; } }),
      (client, generation, message) => this.link.writeFailed(client, generation, message),
    );
    this.link = new MqttLink(this.state, this.reporter, this.traffic, options.createClient ?? createMqttJsClient, options.getDeviceCode);
  }

  /** The current client; the link tests reach it to hold its transport open. */
  private get client(): MqttClientPort | null {
    return this.state.client;
  }

  // ---- wiring by the composition root ----

  setMainWindow(window: MqttMainWindow | null | undefined): void {
    this.reporter.setMainWindow(window);
  }

  setAccessCheckHandler(handler: unknown): void {
    this.link.setAccessCheckHandler(handler);
  }

  // ---- link ----

  /** Opens the link or joins a reconnection in progress; never rejects. */
  connect(request: MqttConnectRequest | null | undefined): Promise<MqttConnectResult> {
    return this.link.connect(request);
  }

  /** Closes the link; concurrent calls share one close. Never rejects. */
  disconnect(options?: MqttDisconnectOptions): Promise<MqttDisconnectResult> {
    return this.link.disconnect(options);
  }

  /** Rebuilds the link after the computer resumed; answers at once. */
  recoverAfterSystemResume(reason?: string): MqttResumeAnswer {
    return this.link.recoverAfterSystemResume(reason);
  }

  /** Puts an access check to the main user interface; never rejects. */
  requestMqttAccessCheck(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    return this.link.requestMqttAccessCheck(request);
  }

  /** The answer of the main user interface to a relayed access check; unknown ids are ignored. */
  handleAccessCheckResponse(answer: unknown): void {
    this.link.handleAccessCheckResponse(answer);
  }

  // ---- traffic ----

  publish(request: MqttPublishRequest | null | undefined): Promise<MqttOperationResult> {
    return this.traffic.publish(request);
  }

  /** `qos` 0, 1 or 2, 1 when absent; a page's value is checked here, like its topics. */
  subscribe(topics: string | string[], qos?: unknown): Promise<MqttOperationResult> {
    return this.traffic.subscribe(topics, qos);
  }

  unsubscribe(topics: string | string[]): Promise<MqttOperationResult> {
    return this.traffic.unsubscribe(topics);
  }

  /** Announces every active child device offline and removes its subscription; always succeeds. */
  shutdownChildDevices(reason?: string): Promise<{ success: true; skipped?: true; message?: string }> {
    return this.traffic.shutdownChildDevices(reason);
  }

  // ---- status ----

  getSubscribedTopics(): string[] {
    return this.reporter.getSubscribedTopics();
  }

  /** The status record; first repairs what a lost event may have left. */
  getStatus(): MqttStatus {
    this.link.repairLostEvents();
    return this.reporter.getStatus();
  }

  // ---- lifecycle ----

  /** Ends every client at once and cancels every timer; idempotent. */
  dispose(): void {
    this.link.dispose();
  }
}

/** A new gateway; the composition root installs the process's one instance with `installMqttGateway`. */
export function createMqttGateway(options: MqttGatewayOptions): MqttGateway {
  return new MqttGateway(options);
}

/** The process's one MQTT gateway, once the composition root has installed it. */
export let mqttGateway: MqttGateway | null = null;

export function installMqttGateway(options: MqttGatewayOptions): MqttGateway {
  if (mqttGateway) throw new Error('the MQTT gateway is already installed');
  mqttGateway = createMqttGateway(options);
  return mqttGateway;
}
