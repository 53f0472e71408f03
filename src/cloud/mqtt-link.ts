// The gateway's link to the broker: the connect, fresh or joining a reconnection, the disconnect
// that ends a client, resume recovery and dispose. Every continuation checks the client and
// generation it started under. Its parts are objects of their own that take what they need of the
// link: the connect's waits (mqtt-connect-wait.ts), the client's events (mqtt-client-events.ts), the
// reconnect loop with the loss and recovery (mqtt-reconnect-loop.ts), the access checks
// (mqtt-access-checks.ts) and the end of one client (mqtt-client-close.ts).
import { errorMessage } from '../common/failure.ts';
import { safeLogUrl } from '../core/main-log.ts';
import type { MqttClientConnectOptions, MqttClientFactory, MqttClientPort } from './mqtt-client.ts';
import { bindClientEvents } from './mqtt-client-events.ts';
import { MqttConnectWait } from './mqtt-connect-wait.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';
import type { MqttTraffic } from './mqtt-traffic.ts';
import {
  MQTT_KEEPALIVE_S, MQTT_CLIENT_CONNECT_TIMEOUT_MS, nonEmpty, type MqttConnectRequest,
  type MqttConnectResult, type MqttDisconnectOptions, type MqttDisconnectResult, type MqttAccessCheckRequest,
  type MqttAccessDecision, type MqttResumeAnswer,
} from './mqtt-link-types.ts';
import { MqttAccessChecks } from './mqtt-access-checks.ts';
import { endClient } from './mqtt-client-close.ts';
import { MqttReconnectLoop } from './mqtt-reconnect-loop.ts';

export {
  MQTT_RECONNECT_DELAYS_MS, MQTT_RECONNECT_ACCESS_TIMEOUT_MS, MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS,
  MQTT_DISCONNECT_TIMEOUT_MS, MQTT_FORCE_CLOSE_TIMEOUT_MS, MQTT_FIRST_CONNECT_TIMEOUT_MS, MQTT_JOIN_WAIT_MS,
  MQTT_RECONNECT_WATCHDOG_MS, MQTT_KEEPALIVE_S, MQTT_CLIENT_CONNECT_TIMEOUT_MS,
} from './mqtt-link-types.ts';
export type {
  MqttConnectRequest, MqttConnectResult, MqttDisconnectOptions, MqttDisconnectResult, MqttAccessCheckRequest,
  MqttAccessDecision, MqttAccessCheckHandler, MqttResumeAnswer,
} from './mqtt-link-types.ts';

export class MqttLink {
  private closingClient: MqttClientPort | null = null;
  private connectConfig: MqttConnectRequest | null = null;
  private connectRequestGeneration = 0;
  private connectInFlight: Promise<MqttConnectResult> | null = null;
  private closeInFlight: Promise<MqttDisconnectResult> | null = null;
  /** A manual disconnect retires the stored request for resume recovery until the next connect request. */
  private connectRequestRetired = false;

  private readonly unbinders = new Map<MqttClientPort, () => void>();
  private disposed = false;
  private readonly accessChecks: MqttAccessChecks;
  private readonly loop: MqttReconnectLoop;
  private readonly waits: MqttConnectWait;

  constructor(
    private readonly state: MqttGatewayState,
    private readonly reporter: MqttStatusReporter,
    private readonly traffic: MqttTraffic,
    private readonly createClient: MqttClientFactory,
    /** The device code: the client identifier and the serial of the parent topics. */
    private readonly getDeviceCodeHook: () => Promise<string> | string,
  ) {
    this.accessChecks = new MqttAccessChecks(state, reporter);
    this.loop = new MqttReconnectLoop({
      state, reporter, traffic, accessChecks: this.accessChecks,
      connectTimeout: () => this.connectConfig?.connectTimeout,
      updateCredentials: (source) => this.updateCredentials(source),
    });
    this.waits = new MqttConnectWait({
      state, reporter,
      lost: (reason, error) => this.loop.lost(reason, error),
      scheduleReconnect: () => this.loop.schedule(),
    });
  }

  // ---- wiring by the composition root ----

  setAccessCheckHandler(handler: unknown): void {
    this.accessChecks.setHandler(handler);
  }

  // ---- connect ----

  /** Opens the link or joins a reconnection in progress; never rejects. */
  async connect(request: MqttConnectRequest | null | undefined): Promise<MqttConnectResult> {
    try {
      return await this.connectInner(request ?? {});
    } catch (e) {
      const message = errorMessage(e);
      console.error(`${TAG} connect failed:`, message);
      return { success: false, message, deviceCode: this.state.deviceCode };
    }
  }

  private async connectInner(request: MqttConnectRequest): Promise<MqttConnectResult> {
    if (this.disposed) return { success: false, message: 'MQTT gateway disposed', deviceCode: this.state.deviceCode };
    this.connectRequestRetired = false;
    const requestGeneration = this.connectRequestGeneration;
    if (this.closeInFlight) {
      const closed = await this.closeInFlight;
      if (!closed.success) return { ...closed, status: 'CLOSE_FAILED' };
    }
    if (this.connectRequestGeneration !== requestGeneration) return { success: false, status: 'STALE_CONNECTION' };
    if (this.closingClient) return { success: false, status: 'CLOSE_FAILED', message: '旧 MQTT 连接尚未关闭' };
    if (this.connectInFlight) return this.connectInFlight;

    const join = this.state.client !== null && !this.state.isConnected && this.state.connectionPhase === 'reconnecting' && !this.state.reconnectStopped;
    const flight = join ? this.joinReconnection(request) : this.freshConnect(request, requestGeneration);
    this.connectInFlight = flight;
    const clear = () => { if (this.connectInFlight === flight) this.connectInFlight = null; };
    flight.then(clear, clear);
    return flight;
  }

  private async freshConnect(request: MqttConnectRequest, requestGeneration: number): Promise<MqttConnectResult> {
    let deviceCode = '';
    const stale = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', ...(deviceCode ? { deviceCode } : {}) });
    try {
      deviceCode = String(await this.getDeviceCodeHook());
      if (this.connectRequestGeneration !== requestGeneration) return stale();
      if (this.state.client) {
        const replaced = await this.disconnect({ reason: 'replace_connection', preserveConnectRequest: true });
        if (!replaced.success) return { ...replaced, status: 'CLOSE_FAILED' };
        if (this.connectRequestGeneration !== requestGeneration) return stale();
      }

      this.state.deviceCode = deviceCode;
      this.connectConfig = { ...request };
      this.state.hasNotifiedDisconnected = false;
      this.state.isManualDisconnecting = false;
      this.state.connectionPhase = 'connecting';
      this.state.lastDisconnectReason = '';
      this.state.lastErrorMessage = '';
      this.loop.reset();
      const url = typeof request.url === 'string' ? request.url.trim() : '';
      this.state.book.addEvent('connecting', { brokerUrl: url });

      if (!url) {
        const message = 'MQTT broker URL not provided';
        this.state.connectionPhase = 'failed';
        this.state.lastErrorMessage = message;
        this.state.book.addEvent('connect_failed', { message });
        this.reporter.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message });
        return { success: false, message, deviceCode };
      }

      const options: MqttClientConnectOptions = {
        clientId: deviceCode,
        username: typeof request.username === 'string' ? request.username : undefined,
        password: typeof request.password === 'string' ? request.password : undefined,
        clean: false,
        keepalive: MQTT_KEEPALIVE_S,
        reconnectPeriod: 0,
        connectTimeout: MQTT_CLIENT_CONNECT_TIMEOUT_MS,
        protocolVersion: 4,
        rejectUnauthorized: true,
        resubscribe: false,
      };
      console.log(`${TAG} connecting`, {
        brokerUrl: safeLogUrl(url), clientId: deviceCode, username: options.username ? '(set)' : '(none)',
        password: options.password ? '***' : '(none)', clean: false, keepalive: MQTT_KEEPALIVE_S,
      });
      const client = this.createClient(url, options);
      this.state.connectionGeneration += 1;
      const generation = this.state.connectionGeneration;
      this.state.client = client;
      this.bindClient(client, generation);
      return await this.waits.first(client, generation, deviceCode);
    } catch (e) {
      if (this.connectRequestGeneration !== requestGeneration) return stale();
      const message = errorMessage(e);
      this.state.connectionPhase = 'failed';
      this.state.lastErrorMessage = message;
      this.state.book.addEvent('connect_exception', { message });
      this.reporter.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message });
      console.error(`${TAG} connect exception:`, message);
      return { success: false, message, deviceCode };
    }
  }

  private joinReconnection(request: MqttConnectRequest): Promise<MqttConnectResult> {
    const client = this.state.client!;
    const generation = this.state.connectionGeneration;
    const deviceCode = this.state.deviceCode;
    // The client keeps its broker address; a different one takes effect at the next fresh connect.
    this.connectConfig = { ...(this.connectConfig ?? {}), ...request };
    this.updateCredentials(request);
    if (!this.loop.attempting()) {
      this.loop.cancelBackoff();
      this.loop.runAttempt();
    }
    return this.waits.join(client, generation, deviceCode);
  }

  // ---- client events ----

  private bindClient(client: MqttClientPort, generation: number): void {
    const link = this;
    const unbind = bindClientEvents({
      state: this.state, reporter: this.reporter, traffic: this.traffic,
      get closingClient() { return link.closingClient; },
      set closingClient(held) { link.closingClient = held; },
      recovered: () => this.loop.recovered(),
      lost: (reason, error) => this.loop.lost(reason, error),
    }, client, generation);
    this.unbinders.set(client, unbind);
  }

  /**
   * A client threw while writing a packet: part of it may already be on the transport, which the
   * broker can then no longer read, so the transport is dropped and the loss handled as any other.
   */
  writeFailed(client: MqttClientPort, generation: number, message: string): void {
    if (!this.state.isCurrent(client, generation)) return;
    console.warn(`${TAG} client write failed; dropping the transport:`, message);
    try { client.stream?.destroy(); } catch (e) { console.warn(`${TAG} transport destroy failed:`, errorMessage(e)); }
    this.loop.lost('write_failed', message);
  }

  private updateCredentials(source: { username?: unknown; password?: unknown; token?: unknown }): void {
    if (!this.state.client || !this.connectConfig) return;
    const password = nonEmpty(source.password) ?? nonEmpty(source.token) ?? this.connectConfig.password;
    const username = nonEmpty(source.username) ?? this.connectConfig.username;
    this.connectConfig.password = password;
    this.connectConfig.username = username;
    this.state.client.options.username = username;
    this.state.client.options.password = password;
  }

  // ---- access-check relay ----

  /** Puts an access check to the main user interface; never rejects. */
  requestMqttAccessCheck(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    return this.accessChecks.relay(request);
  }

  /** The answer of the main user interface to a relayed access check; unknown ids are ignored. */
  handleAccessCheckResponse(answer: unknown): void { this.accessChecks.answer(answer); }

  // ---- disconnect ----

  /** Closes the link; concurrent calls share one close. Never rejects. */
  disconnect(options: MqttDisconnectOptions = {}): Promise<MqttDisconnectResult> {
    const replacement = options.preserveConnectRequest === true;
    if (!replacement) {
      this.connectRequestGeneration += 1;
      this.connectRequestRetired = true;
      this.waits.cancel();
    }
    this.state.isManualDisconnecting = true;
    if (this.closeInFlight) return this.closeInFlight;
    const reason = typeof options.reason === 'string' && options.reason ? options.reason : 'disconnect';
    const closeChildren = options.closeChildren !== false;
    // Registered before any step runs, so every caller from here on shares this one close.
    const flight = Promise.resolve().then(() => this.disconnectActive(reason, closeChildren));
    this.closeInFlight = flight;
    const clear = () => { if (this.closeInFlight === flight) this.closeInFlight = null; };
    flight.then(clear, clear);
    return flight;
  }

  private async disconnectActive(reason: string, closeChildren: boolean): Promise<MqttDisconnectResult> {
    this.state.isManualDisconnecting = true;
    this.loop.reset();
    this.state.lastDisconnectReason = reason;
    console.log(`${TAG} disconnect`, { reason, closeChildren });

    if (closeChildren && this.state.client) {
      try {
        await this.traffic.shutdownChildDevices(reason);
      } catch (e) {
        console.warn(`${TAG} child shutdown failed:`, errorMessage(e));
      }
    }

    const target = this.state.client ?? this.closingClient;
    this.state.client = null;
    this.closingClient = target;
    this.state.connectionGeneration += 1;
    const generation = this.state.connectionGeneration;
    this.state.connectionPhase = 'disconnecting';
    this.state.book.addEvent('manual_disconnect_start', { reason });
    this.state.isConnected = false;
    this.reporter.emitHealth({ phase: 'disconnecting', reason });

    const outcome = target ? await endClient(this.state, target) : { closed: true, reason };
    if (target && outcome.closed) {
      this.traffic.settleClosedPublishes(target);
      this.unbinders.get(target)?.();
      this.unbinders.delete(target);
    }
    if (!this.state.client && this.state.connectionGeneration === generation) {
      if (outcome.closed && this.closingClient === target) this.closingClient = null;
      this.state.isConnected = false;
      this.state.isManualDisconnecting = !outcome.closed;
      this.state.connectionPhase = outcome.closed ? 'disconnected' : 'failed';
      this.state.lastDisconnectReason = outcome.reason;
      this.state.outageActive = false;
      this.state.reconnectAttempt = 0;
      this.state.book.markAllDisconnected('manual_disconnect');
      this.state.book.subscribedTopics.clear();
      this.reporter.pushDisconnected(outcome.reason);
      this.state.book.addEvent('manual_disconnected', { reason: outcome.reason, closed: outcome.closed });
      this.reporter.emitHealth({ phase: this.state.connectionPhase, reason: outcome.reason });
    }
    console.log(`${TAG} disconnect finished`, { reason: outcome.reason, closed: outcome.closed });
    return { success: outcome.closed, status: outcome.closed ? 'DISCONNECTED' : 'CLOSE_FAILED', connectionGeneration: generation };
  }

  // ---- resume ----

  /** Rebuilds the link after the computer resumed; answers at once. */
  recoverAfterSystemResume(reason = 'resume'): MqttResumeAnswer {
    const url = typeof this.connectConfig?.url === 'string' ? this.connectConfig.url.trim() : '';
    if (this.disposed || this.state.isManualDisconnecting || !url || this.connectRequestRetired) {
      return { success: true, skipped: true, reason: 'mqtt_not_initialized' };
    }
    if (!this.state.client) {
      void this.connect({ ...this.connectConfig! }).then((r) => {
        if (!r.success) console.warn(`${TAG} resume connect did not connect`, { status: r.status ?? '', message: r.message ?? '' });
      });
      return { success: true, recoveryStarted: true, mode: 'fresh_connect' };
    }
    this.loop.restartSeries();
    this.state.reconnectAttempt = 0;
    this.state.reconnectStopped = false;
    this.state.lastDisconnectReason = reason;
    this.state.lastErrorMessage = '';
    this.loop.lost(reason, '');
    this.loop.cancelBackoff();
    this.loop.cancelWatchdog();
    this.loop.runAttempt();
    return { success: true, recoveryStarted: true, mode: 'forced_reconnect' };
  }

  // ---- status ----

  /** Repairs what a lost event may have left, before the status record is read. */
  repairLostEvents(): void {
    if (this.state.linkConnected() && !this.state.client!.connected) this.loop.lost('transport_offline', '');
    else if (!this.state.linkConnected() && this.state.connectionPhase === 'reconnecting') this.loop.schedule();
  }

  // ---- lifecycle ----

  /** Ends every client at once and cancels every timer; idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.waits.cancel();
    for (const handle of [...this.state.timers]) this.state.clearTimer(handle);
    this.loop.timersCancelled();
    this.accessChecks.dispose();
    this.state.isManualDisconnecting = true;
    this.state.isConnected = false;
    for (const client of [this.state.client, this.closingClient]) {
      if (!client) continue;
      this.traffic.settleClosedPublishes(client);
      try { client.stream?.destroy(); } catch { /* already gone */ }
      try { client.end(true); } catch { /* already ended */ }
    }
    for (const unbind of this.unbinders.values()) unbind();
    this.unbinders.clear();
    this.state.client = null;
    this.closingClient = null;
    this.state.mainWindow = null;
  }
}
