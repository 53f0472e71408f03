// The gateway's status and health reports: the pushes to the main window, the health snapshot
// pushed after each change of the link or its subscriptions, and the status record.
import { errorMessage } from '../common/failure.ts';
import { MQTT_DISCONNECTED, MQTT_HEALTH_STATUS } from './channels.ts';
import type { MqttGatewayState, MqttMainWindow } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import type { ChildDeviceSnapshot, HealthOverrides, MqttHealthSnapshot } from './mqtt-health.ts';

export interface MqttStatus {
  connected: boolean;
  connectionGeneration: number;
  deviceCode: string;
  subscribedTopics: string[];
  childDevices: ChildDeviceSnapshot[];
  health: MqttHealthSnapshot;
}

export class MqttStatusReporter {
  constructor(private readonly state: MqttGatewayState) {}

  setMainWindow(window: MqttMainWindow | null | undefined): void {
    this.state.mainWindow = window ?? null;
    if (!window) return;
    try {
      window.once('closed', () => { if (this.state.mainWindow === window) this.state.mainWindow = null; });
    } catch (e) {
      console.warn(`${TAG} cannot watch the main window:`, errorMessage(e));
    }
  }

  push(channel: string, payload: Record<string, unknown>, withGeneration = true): void {
    const win = this.state.mainWindow;
    if (!win) return;
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed?.()) return;
      win.webContents.send(channel, withGeneration ? { ...payload, connectionGeneration: this.state.connectionGeneration } : payload);
    } catch (e) {
      console.warn(`${TAG} push failed:`, channel, errorMessage(e));
    }
  }

  pushDisconnected(reason: string, error?: string): void {
    if (this.state.hasNotifiedDisconnected) return;
    this.state.hasNotifiedDisconnected = true;
    this.push(MQTT_DISCONNECTED, error === undefined ? { reason } : { reason, error });
  }

  private linkView() {
    return {
      connected: this.state.linkConnected(),
      deviceCode: this.state.deviceCode,
      phase: this.state.connectionPhase,
      attempt: this.state.reconnectAttempt,
      outageActive: this.state.outageActive,
      manualClosing: this.state.isManualDisconnecting,
      reconnectStopped: this.state.reconnectStopped,
      nextReconnectAt: this.state.nextReconnectAt,
      reason: this.state.lastDisconnectReason,
      error: this.state.lastErrorMessage,
    };
  }

  /** Builds the health snapshot and pushes it; overrides count only when true or non-empty. */
  emitHealth(overrides: HealthOverrides = {}): void {
    const snapshot = this.state.book.snapshot(this.linkView(), overrides);
    this.push(MQTT_HEALTH_STATUS, snapshot as unknown as Record<string, unknown>);
  }

  getSubscribedTopics(): string[] {
    return this.state.book.subscribedList(this.state.linkConnected());
  }

  /** The status record as it stands. */
  getStatus(): MqttStatus {
    return {
      connected: this.state.linkConnected(),
      connectionGeneration: this.state.connectionGeneration,
      deviceCode: this.state.deviceCode,
      subscribedTopics: this.getSubscribedTopics(),
      childDevices: [...this.state.book.childSnapshots.values()].map((s) => ({ ...s })),
      health: this.state.book.snapshot(this.linkView()),
    };
  }
}
