// The link's reconnect loop: a loss that was not asked for, the back-off wait before each attempt,
// the attempt with its access check and watchdog, the stop for good when the device may no longer
// talk to the server, and the recovery that ends an outage. Every continuation checks the client
// and generation it started under.
import type { TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import type { MqttAccessChecks } from './mqtt-access-checks.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import { MQTT_ALERT_ATTEMPT_THRESHOLD } from './mqtt-health.ts';
import { MQTT_RECONNECT_DELAYS_MS, MQTT_RECONNECT_WATCHDOG_MS } from './mqtt-link-types.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';
import type { MqttTraffic } from './mqtt-traffic.ts';

/** What the loop needs of the link. */
export interface ReconnectLoopHost {
  readonly state: MqttGatewayState;
  readonly reporter: MqttStatusReporter;
  readonly traffic: Pick<MqttTraffic, 'settleClosedPublishes'>;
  readonly accessChecks: Pick<MqttAccessChecks, 'ask'>;
  /** The watchdog the connect request asked for, if any. */
  connectTimeout(): unknown;
  /** Takes the credentials an access check handed out, for this attempt and the next connect. */
  updateCredentials(source: { username?: unknown; password?: unknown; token?: unknown }): void;
}

export class MqttReconnectLoop {
  private reconnectTimer: TimerHandle | null = null;
  private reconnectInFlight = false;
  private reconnectWatchdogTimer: TimerHandle | null = null;
  private reconnectStartedAt = 0;

  constructor(private readonly host: ReconnectLoopHost) {}

  private get state(): MqttGatewayState { return this.host.state; }

  // ---- back-off and watchdog timers ----

  cancelBackoff(): void {
    this.state.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
    this.state.nextReconnectAt = 0;
  }

  cancelWatchdog(): void {
    this.state.clearTimer(this.reconnectWatchdogTimer);
    this.reconnectWatchdogTimer = null;
  }

  /** No wait, attempt or watchdog pending, the series clock stopped, the loop not stopped. */
  reset(): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
    this.reconnectInFlight = false;
    this.state.reconnectStopped = false;
  }

  /** A new series: no wait or watchdog pending, its clock not started. */
  restartSeries(): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
  }

  /** Whether an attempt runs or waits on its watchdog. */
  attempting(): boolean { return this.reconnectInFlight || Boolean(this.reconnectWatchdogTimer); }

  /** The link's timers were all cancelled at once. */
  timersCancelled(): void {
    this.reconnectTimer = null;
    this.reconnectWatchdogTimer = null;
  }

  // ---- loss and recovery ----

  /** The link was lost without being asked to: the outage begins, or goes on, and the loop runs. */
  lost(reason: string, error: string): void {
    const { state, reporter } = this.host;
    if (state.isManualDisconnecting || !state.client) return;
    if (state.outageActive && !state.isConnected) {
      if (!state.lastDisconnectReason) state.lastDisconnectReason = reason || 'disconnect';
      if (error) state.lastErrorMessage = error;
      this.cancelWatchdog();
      reporter.emitHealth({ phase: 'reconnecting', reason: state.lastDisconnectReason, error: state.lastErrorMessage });
      this.schedule();
      return;
    }
    state.isConnected = false;
    state.connectionPhase = 'reconnecting';
    state.lastDisconnectReason = reason || 'disconnect';
    if (error) state.lastErrorMessage = error;
    if (!state.outageActive) {
      state.outageActive = true;
      state.reconnectAttempt = 0;
    }
    console.warn(`${TAG} link lost`, { reason: state.lastDisconnectReason });
    state.book.markAllDisconnected(state.lastDisconnectReason);
    state.book.addEvent('unexpected_disconnect', { reason: state.lastDisconnectReason, error: state.lastErrorMessage });
    reporter.pushDisconnected(state.lastDisconnectReason, state.lastErrorMessage);
    reporter.emitHealth({ phase: 'reconnecting', reason: state.lastDisconnectReason, error: state.lastErrorMessage });
    this.schedule();
  }

  /** The client connected: an outage ends, the loop is reset. */
  recovered(): void {
    const { state } = this;
    const previous = state.reconnectAttempt;
    state.isConnected = true;
    state.connectionPhase = previous > 0 ? 'recovered' : 'connected';
    state.outageActive = false;
    state.reconnectAttempt = 0;
    state.lastDisconnectReason = '';
    state.lastErrorMessage = '';
    this.reset();
    state.book.addEvent(previous > 0 ? 'recovered' : 'connected', { attempt: previous });
    this.host.reporter.emitHealth({ phase: state.connectionPhase });
  }

  // ---- the loop ----

  schedule(): void {
    const { state } = this;
    if (state.isManualDisconnecting || !state.client || state.isConnected || state.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectTimer || this.reconnectWatchdogTimer) return;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = state.clock.now();
    const delay = MQTT_RECONNECT_DELAYS_MS[Math.min(state.reconnectAttempt, MQTT_RECONNECT_DELAYS_MS.length - 1)]!;
    state.nextReconnectAt = state.clock.now() + delay;
    this.host.reporter.emitHealth({
      phase: 'reconnecting',
      reason: state.lastDisconnectReason,
      message: state.reconnectAttempt >= MQTT_ALERT_ATTEMPT_THRESHOLD ? `MQTT 连接异常，下次重连将在 ${Math.ceil(delay / 1000)} 秒后尝试` : '',
    });
    this.reconnectTimer = state.setTimer(() => {
      this.reconnectTimer = null;
      state.nextReconnectAt = 0;
      this.runAttempt();
    }, delay);
  }

  /** Starts an attempt; an attempt that throws keeps its text and waits the next step. */
  runAttempt(): void {
    this.attemptOnce().catch((e: unknown) => {
      this.state.lastErrorMessage = errorMessage(e);
      console.warn(`${TAG} reconnect attempt failed:`, this.state.lastErrorMessage);
      this.schedule();
    });
  }

  private async attemptOnce(): Promise<void> {
    const { state, reporter } = this.host;
    if (state.isManualDisconnecting || !state.client || state.isConnected || state.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectWatchdogTimer) return;
    const client = state.client;
    const generation = state.connectionGeneration;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = state.clock.now();
    this.reconnectInFlight = true;
    try {
      if (!state.outageActive) {
        state.outageActive = true;
        state.reconnectAttempt = 0;
      }
      state.reconnectAttempt += 1;
      const attempt = state.reconnectAttempt;
      const reason = state.lastDisconnectReason || 'reconnect';
      state.connectionPhase = 'reconnecting';
      state.book.addEvent('reconnect_attempt', { attempt, reason });
      const alerting = attempt >= MQTT_ALERT_ATTEMPT_THRESHOLD;
      reporter.emitHealth({ phase: 'reconnecting', reason, message: alerting ? `MQTT 连接异常，已重试 ${attempt} 次` : '' });
      console.log(`${TAG} reconnect attempt`, { attempt, reason });

      const decision = await this.host.accessChecks.ask({
        deviceCode: state.deviceCode,
        attempt,
        elapsedMs: this.reconnectStartedAt ? Math.max(0, state.clock.now() - this.reconnectStartedAt) : 0,
        reason,
      });
      if (!state.isCurrent(client, generation) || state.isManualDisconnecting || state.reconnectStopped) return;

      if (decision.allowed !== true || decision.status !== 'ALLOW') {
        const message = decision.message || 'MQTT门禁校验失败，请稍后重试';
        const status = decision.status || 'DENIED';
        state.lastErrorMessage = message;
        state.book.addEvent('reconnect_access_denied', { attempt, status, message });
        console.warn(`${TAG} reconnect refused by the access check`, { attempt, status });
        if (status === 'DEVICE_COMMUNICATION_DISABLED') {
          this.stop(message, attempt);
          return;
        }
        reporter.emitHealth({ phase: 'reconnecting', shouldAlert: alerting, message: alerting ? message : '', error: message, reason: 'access_denied' });
        return;
      }

      this.host.updateCredentials(decision);
      // The reconnection drops the client's transport, so nothing can still be waiting on it.
      this.host.traffic.settleClosedPublishes(client);
      client.reconnect();
      const configured = Number(this.host.connectTimeout());
      const watchdogMs = Number.isFinite(configured) && configured > 0 ? configured : MQTT_RECONNECT_WATCHDOG_MS;
      this.reconnectWatchdogTimer = state.setTimer(() => {
        this.reconnectWatchdogTimer = null;
        if (!state.isCurrent(client, generation) || state.isConnected || state.isManualDisconnecting) return;
        if (!state.lastErrorMessage) state.lastErrorMessage = 'MQTT reconnect timeout';
        state.book.addEvent('reconnect_timeout', { attempt, message: state.lastErrorMessage });
        reporter.emitHealth({ phase: 'reconnecting', reason: state.lastDisconnectReason, error: state.lastErrorMessage });
        this.schedule();
      }, watchdogMs);
    } finally {
      if (state.isCurrent(client, generation)) {
        this.reconnectInFlight = false;
        if (!state.isConnected && !state.isManualDisconnecting && state.client && !this.reconnectWatchdogTimer) this.schedule();
      }
    }
  }

  /** The server refused the device for good: the client ends and the loop stays stopped. */
  private stop(message: string, attempt: number): void {
    const { state, reporter } = this.host;
    this.cancelBackoff();
    this.cancelWatchdog();
    state.reconnectStopped = true;
    this.reconnectInFlight = false;
    state.connectionPhase = 'failed';
    state.lastErrorMessage = message;
    state.lastDisconnectReason = 'device_communication_disabled';
    const client = state.client;
    state.client = null;
    state.isConnected = false;
    if (client) {
      try { client.end(true); } catch (e) { console.warn(`${TAG} forced end failed:`, errorMessage(e)); }
    }
    console.warn(`${TAG} reconnect loop stopped for good`, { attempt });
    state.book.addEvent('reconnect_stopped', { attempt, message });
    reporter.pushDisconnected('device_communication_disabled', message);
    reporter.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message, reason: 'device_communication_disabled' });
  }
}
