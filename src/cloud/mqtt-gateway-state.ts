// What the link, the traffic and the status reports of the MQTT gateway share: the current client
// and its generation, the link's phase and outage records, the main window, the topic book and the
// timers, which all go through the clock so that dispose can cancel every one.
import type { Clock, TimerHandle } from '../common/clock.ts';
import type { MqttClientPort } from './mqtt-client.ts';
import { MqttTopicBook } from './mqtt-health.ts';

export const TAG = '[MQTT-GW]';

export type MqttPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'recovered' | 'failed' | 'disconnecting' | 'disconnected';

/** The main window as the gateway needs it (shaped after Electron's BrowserWindow). */
export interface MqttMainWindow {
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  readonly webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

export class MqttGatewayState {
  readonly book: MqttTopicBook;

  client: MqttClientPort | null = null;
  deviceCode = '';
  mainWindow: MqttMainWindow | null = null;
  isConnected = false;
  isManualDisconnecting = false;
  connectionPhase: MqttPhase = 'idle';
  connectionGeneration = 0;
  outageActive = false;
  reconnectAttempt = 0;
  lastDisconnectReason = '';
  lastErrorMessage = '';
  nextReconnectAt = 0;
  reconnectStopped = false;
  hasNotifiedDisconnected = false;

  readonly timers = new Set<TimerHandle>();

  constructor(readonly clock: Clock) {
    this.book = new MqttTopicBook(() => this.clock.now());
  }

  // ---- timers (all through the clock, all cancelled by dispose) ----

  setTimer(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => { this.timers.delete(handle); fn(); }, ms);
    this.timers.add(handle);
    return handle;
  }

  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  /** Resolves with the task's value, or with `fallback` once `ms` have passed. */
  within<T>(task: Promise<T>, ms: number, fallback: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.setTimer(() => resolve(fallback()), ms);
      task.then((v) => { this.clearTimer(timer); resolve(v); }, (e) => { this.clearTimer(timer); reject(e); });
    });
  }

  // ---- generation guards ----

  isCurrent(client: MqttClientPort, generation: number): boolean {
    return this.client === client && this.connectionGeneration === generation;
  }

  linkConnected(): boolean {
    return this.client !== null && this.isConnected;
  }
}
