// Shared pieces of the MQTT gateway tests and benchmark: a main window that records pushes, a
// gateway on fake time over the real client, and a real-time wait for socket-driven conditions.
import { FakeClock } from '../common/clock.ts';
import { createMqttJsClient } from './mqtt-client.ts';
import type { MqttClientPort } from './mqtt-client.ts';
import { MqttGateway } from './mqtt-gateway.ts';
import type { MqttGatewayOptions, MqttMainWindow } from './mqtt-gateway.ts';

export const TEST_DEVICE_CODE = '0a1b2c3d';

export interface RecordedPush { channel: string; payload: any }

/** Stands in for the main window: records what the gateway sends its page. */
export class RecordingWindow implements MqttMainWindow {
  destroyed = false;
  readonly pushes: RecordedPush[] = [];
  private closedListeners: Array<() => void> = [];
  readonly webContents = {
    send: (channel: string, payload?: unknown) => { this.pushes.push({ channel, payload }); },
    isDestroyed: () => this.destroyed,
  };
  isDestroyed(): boolean { return this.destroyed; }
  once(event: 'closed', listener: () => void): this {
    if (event === 'closed') this.closedListeners.push(listener);
    return this;
  }
  close(): void {
    this.destroyed = true;
    for (const l of this.closedListeners.splice(0)) l();
  }
  of(channel: string): any[] { return this.pushes.filter((p) => p.channel === channel).map((p) => p.payload); }
  last(channel: string): any { const all = this.of(channel); return all[all.length - 1]; }
}

/** Waits in real time for a condition that real sockets bring about. */
export async function until(predicate: () => boolean, what = 'condition', ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface GatewayRig {
  gateway: MqttGateway;
  clock: FakeClock;
  window: RecordingWindow;
  /** Every client the gateway made, in order. */
  clients: MqttClientPort[];
}

/** A gateway on fake time over the real `mqtt` client; `adapt` may wrap each client made. */
export function gatewayRig(extra: Partial<MqttGatewayOptions> & { adapt?: (c: MqttClientPort) => MqttClientPort } = {}): GatewayRig {
  const clock = new FakeClock();
  const window = new RecordingWindow();
  const clients: MqttClientPort[] = [];
  const { adapt, ...options } = extra;
  const gateway = new MqttGateway({
    clock,
    getDeviceCode: () => TEST_DEVICE_CODE,
    hostName: () => 'agent-pc',
    createClient: (url, o) => {
      const real = createMqttJsClient(url, o);
      const c = adapt ? adapt(real) : real;
      clients.push(c);
      return c;
    },
    ...options,
  });
  gateway.setMainWindow(window);
  return { gateway, clock, window, clients };
}

/** Console output of the gateway is noise in test runs. */
export function quietConsole(): () => void {
  const saved = { log: console.log, warn: console.warn, error: console.error };
  console.log = () => undefined;
  console.warn = () => undefined;
  console.error = () => undefined;
  return () => Object.assign(console, saved);
}
