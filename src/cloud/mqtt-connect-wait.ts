// The connect's waits on a client: the first connection of a fresh client, with what its connect,
// refusal, error or time-out means for the link, and a connect request that joins a reconnection in
// progress. A manual disconnect cancels the wait that is pending.
import { errorMessage } from '../common/failure.ts';
import type { MqttClientPort } from './mqtt-client.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { MQTT_FIRST_CONNECT_TIMEOUT_MS, MQTT_JOIN_WAIT_MS, type MqttConnectResult } from './mqtt-link-types.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';

/** What the waits need of the link. */
export interface ConnectWaitHost {
  readonly state: MqttGatewayState;
  readonly reporter: MqttStatusReporter;
  /** The loss of a client that was not asked for. */
  lost(reason: string, error: string): void;
  /** The next reconnect attempt after its wait. */
  scheduleReconnect(): void;
}

export class MqttConnectWait {
  private cancelPending: (() => void) | null = null;

  constructor(private readonly host: ConnectWaitHost) {}

  /** Ends the pending wait as stale, as a manual disconnect or dispose does. */
  cancel(): void {
    const cancel = this.cancelPending;
    this.cancelPending = null;
    cancel?.();
  }

  /**
   * Waits on a client for the first of: cancellation by a manual disconnect, a connect event, an
   * error that decides, or `ms`. Bound after the client's own handlers, which have therefore run.
   */
  private waitOnClient(client: MqttClientPort, ms: number, on: {
    cancel: () => MqttConnectResult;
    connect: () => MqttConnectResult;
    error: (err: unknown) => MqttConnectResult | undefined;
    timeout: () => MqttConnectResult;
  }): Promise<MqttConnectResult> {
    const { state } = this.host;
    return new Promise<MqttConnectResult>((resolve) => {
      let settled = false;
      const finish = (result: MqttConnectResult | undefined) => {
        if (settled || !result) return;
        settled = true;
        state.clearTimer(timer);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        if (this.cancelPending === cancel) this.cancelPending = null;
        resolve(result);
      };
      const cancel = () => finish(on.cancel());
      const onConnect = () => finish(on.connect());
      const onError = (err: unknown) => finish(on.error(err));
      this.cancelPending = cancel;
      client.on('connect', onConnect);
      client.on('error', onError);
      const timer = state.setTimer(() => finish(on.timeout()), ms);
    });
  }

  /** The first connection of a fresh client. */
  first(client: MqttClientPort, generation: number, deviceCode: string): Promise<MqttConnectResult> {
    const { state, reporter } = this.host;
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    return this.waitOnClient(client, MQTT_FIRST_CONNECT_TIMEOUT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => {
        if (!state.isCurrent(client, generation) || state.isManualDisconnecting) return replaced();
        state.isConnected = true;
        state.connectionPhase = 'connected';
        reporter.emitHealth({ phase: 'connected' });
        return { success: true, deviceCode, connectionGeneration: state.connectionGeneration };
      },
      error: (err) => {
        if (!state.isCurrent(client, generation)) return replaced();
        const text = errorMessage(err);
        state.connectionPhase = 'failed';
        state.lastErrorMessage = text;
        state.book.addEvent('connect_failed', { message: text });
        const refused = text.includes('Not authorized');
        let result: MqttConnectResult;
        if (refused) {
          state.isConnected = false;
          state.connectionPhase = 'reconnecting';
          state.lastDisconnectReason = 'auth_failed';
          state.outageActive = true;
          state.book.markAllDisconnected('auth_failed');
          state.book.addEvent('auth_retry_scheduled', { message: text });
          reporter.pushDisconnected('auth_failed', text);
          this.host.scheduleReconnect();
          result = { success: false, status: 'AUTH_RETRYING', message: text, deviceCode };
        } else {
          this.host.lost('connect_failed', text);
          result = { success: false, status: 'CONNECT_FAILED', message: text, deviceCode };
        }
        reporter.emitHealth({ phase: 'reconnecting', shouldAlert: !refused, message: refused ? 'MQTT 认证失败，正在自动重连' : text, error: text });
        return result;
      },
      timeout: () => {
        if (!state.isCurrent(client, generation)) return replaced();
        const message = 'MQTT connect timeout';
        state.lastErrorMessage = message;
        this.host.lost('connect_timeout', message);
        state.book.addEvent('connect_timeout', { message });
        reporter.emitHealth({ phase: 'reconnecting', shouldAlert: true, message, error: message });
        return { success: false, message, deviceCode };
      },
    });
  }

  /** A connect request that joined the reconnection of this client. */
  join(client: MqttClientPort, generation: number, deviceCode: string): Promise<MqttConnectResult> {
    const { state } = this.host;
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    if (!state.isCurrent(client, generation)) return Promise.resolve(replaced());
    if (state.linkConnected()) return Promise.resolve({ success: true, status: 'CONNECTED', deviceCode });
    return this.waitOnClient(client, MQTT_JOIN_WAIT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => (state.isCurrent(client, generation) ? { success: true, status: 'CONNECTED', deviceCode } : replaced()),
      // Other errors do not end the wait; the loop goes on in every case.
      error: (err) => {
        const text = errorMessage(err);
        return text.includes('Not authorized') ? { success: false, status: 'AUTH_FAILED', message: text, deviceCode } : undefined;
      },
      timeout: () => (state.isCurrent(client, generation)
        ? { success: false, status: 'RECONNECTING', message: 'MQTT reconnect still in progress', deviceCode }
        : replaced()),
    });
  }
}
