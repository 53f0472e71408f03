// The gateway's link to the broker: the connect with its first-connection wait or the joining of a
// reconnection, the client's events, the loss that was not asked for, the back-off reconnect loop
// with its watchdog and access checks, the disconnect that ends a client, resume recovery and
// dispose. Every continuation checks the client and generation it started under. The access checks
// (mqtt-access-checks.ts) and the end of one client (mqtt-client-close.ts) are parts of their own.
import type { TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import { safeLogUrl } from '../core/main-log.ts';
import { MQTT_CONNECTED, MQTT_ERROR, MQTT_MESSAGE } from './channels.ts';
import type { MqttClientConnectOptions, MqttClientFactory, MqttClientPort, MqttQos } from './mqtt-client.ts';
import type { MqttGatewayState } from './mqtt-gateway-state.ts';
import { TAG } from './mqtt-gateway-state.ts';
import { MQTT_ALERT_ATTEMPT_THRESHOLD } from './mqtt-health.ts';
import type { MqttStatusReporter } from './mqtt-status.ts';
import { commandTopic, commandTopicSerial, messageTopicSerial, topicKind } from './mqtt-topics.ts';
import type { MqttTraffic } from './mqtt-traffic.ts';
import {
  MQTT_RECONNECT_DELAYS_MS, MQTT_FIRST_CONNECT_TIMEOUT_MS, MQTT_JOIN_WAIT_MS, MQTT_RECONNECT_WATCHDOG_MS,
  MQTT_KEEPALIVE_S, MQTT_CLIENT_CONNECT_TIMEOUT_MS, nonEmpty, type MqttConnectRequest,
  type MqttConnectResult, type MqttDisconnectOptions, type MqttDisconnectResult, type MqttAccessCheckRequest,
  type MqttAccessDecision, type MqttResumeAnswer,
} from './mqtt-link-types.ts';
import { MqttAccessChecks } from './mqtt-access-checks.ts';
import { endClient } from './mqtt-client-close.ts';

const PARENT_QOS: MqttQos = 2;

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
  private cancelPendingConnect: (() => void) | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private nextReconnectDelayMs = 0;
  private reconnectInFlight = false;
  private reconnectWatchdogTimer: TimerHandle | null = null;
  private reconnectStartedAt = 0;
  /** A manual disconnect retires the stored request for resume recovery until the next connect request. */
  private connectRequestRetired = false;

  private readonly unbinders = new Map<MqttClientPort, () => void>();
  private disposed = false;
  private readonly accessChecks: MqttAccessChecks;

  constructor(
    private readonly state: MqttGatewayState,
    private readonly reporter: MqttStatusReporter,
    private readonly traffic: MqttTraffic,
    private readonly createClient: MqttClientFactory,
    /** The device code: the client identifier and the serial of the parent topics. */
    private readonly getDeviceCodeHook: () => Promise<string> | string,
  ) {
    this.accessChecks = new MqttAccessChecks(state, reporter);
  }

  // ---- back-off and watchdog timers ----

  private cancelBackoff(): void {
    this.state.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextReconnectDelayMs = 0;
    this.state.nextReconnectAt = 0;
  }

  private cancelWatchdog(): void {
    this.state.clearTimer(this.reconnectWatchdogTimer);
    this.reconnectWatchdogTimer = null;
  }

  /** No wait, attempt or watchdog pending, the series clock stopped, the loop not stopped. */
  private resetReconnectLoop(): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
    this.reconnectInFlight = false;
    this.state.reconnectStopped = false;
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
      this.resetReconnectLoop();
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
      return await this.waitFirstConnection(client, generation, deviceCode);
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
    return new Promise<MqttConnectResult>((resolve) => {
      let settled = false;
      const finish = (result: MqttConnectResult | undefined) => {
        if (settled || !result) return;
        settled = true;
        this.state.clearTimer(timer);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        if (this.cancelPendingConnect === cancel) this.cancelPendingConnect = null;
        resolve(result);
      };
      const cancel = () => finish(on.cancel());
      const onConnect = () => finish(on.connect());
      const onError = (err: unknown) => finish(on.error(err));
      this.cancelPendingConnect = cancel;
      client.on('connect', onConnect);
      client.on('error', onError);
      const timer = this.state.setTimer(() => finish(on.timeout()), ms);
    });
  }

  private waitFirstConnection(client: MqttClientPort, generation: number, deviceCode: string): Promise<MqttConnectResult> {
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    return this.waitOnClient(client, MQTT_FIRST_CONNECT_TIMEOUT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => {
        if (!this.state.isCurrent(client, generation) || this.state.isManualDisconnecting) return replaced();
        this.state.isConnected = true;
        this.state.connectionPhase = 'connected';
        this.reporter.emitHealth({ phase: 'connected' });
        return { success: true, deviceCode, connectionGeneration: this.state.connectionGeneration };
      },
      error: (err) => {
        if (!this.state.isCurrent(client, generation)) return replaced();
        const text = errorMessage(err);
        this.state.connectionPhase = 'failed';
        this.state.lastErrorMessage = text;
        this.state.book.addEvent('connect_failed', { message: text });
        const refused = text.includes('Not authorized');
        let result: MqttConnectResult;
        if (refused) {
          this.state.isConnected = false;
          this.state.connectionPhase = 'reconnecting';
          this.state.lastDisconnectReason = 'auth_failed';
          this.state.outageActive = true;
          this.state.book.markAllDisconnected('auth_failed');
          this.state.book.addEvent('auth_retry_scheduled', { message: text });
          this.reporter.pushDisconnected('auth_failed', text);
          this.scheduleReconnect();
          result = { success: false, status: 'AUTH_RETRYING', message: text, deviceCode };
        } else {
          this.unexpectedDisconnect('connect_failed', text);
          result = { success: false, status: 'CONNECT_FAILED', message: text, deviceCode };
        }
        this.reporter.emitHealth({ phase: 'reconnecting', shouldAlert: !refused, message: refused ? 'MQTT 认证失败，正在自动重连' : text, error: text });
        return result;
      },
      timeout: () => {
        if (!this.state.isCurrent(client, generation)) return replaced();
        const message = 'MQTT connect timeout';
        this.state.lastErrorMessage = message;
        this.unexpectedDisconnect('connect_timeout', message);
        this.state.book.addEvent('connect_timeout', { message });
        this.reporter.emitHealth({ phase: 'reconnecting', shouldAlert: true, message, error: message });
        return { success: false, message, deviceCode };
      },
    });
  }

  private joinReconnection(request: MqttConnectRequest): Promise<MqttConnectResult> {
    const client = this.state.client!;
    const generation = this.state.connectionGeneration;
    const deviceCode = this.state.deviceCode;
    // The client keeps its broker address; a different one takes effect at the next fresh connect.
    this.connectConfig = { ...(this.connectConfig ?? {}), ...request };
    this.updateCredentials(request);
    if (!this.reconnectInFlight && !this.reconnectWatchdogTimer) {
      this.cancelBackoff();
      this.runAttempt();
    }
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    if (!this.state.isCurrent(client, generation)) return Promise.resolve(replaced());
    if (this.state.linkConnected()) return Promise.resolve({ success: true, status: 'CONNECTED', deviceCode });
    return this.waitOnClient(client, MQTT_JOIN_WAIT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => (this.state.isCurrent(client, generation) ? { success: true, status: 'CONNECTED', deviceCode } : replaced()),
      // Other errors do not end the wait; the loop goes on in every case.
      error: (err) => {
        const text = errorMessage(err);
        return text.includes('Not authorized') ? { success: false, status: 'AUTH_FAILED', message: text, deviceCode } : undefined;
      },
      timeout: () => (this.state.isCurrent(client, generation)
        ? { success: false, status: 'RECONNECTING', message: 'MQTT reconnect still in progress', deviceCode }
        : replaced()),
    });
  }

  // ---- client events ----

  private bindClient(client: MqttClientPort, generation: number): void {
    const current = () => this.state.isCurrent(client, generation);
    const onConnect = (connack?: { sessionPresent?: boolean }) => {
      if (!current() || this.state.isManualDisconnecting) return;
      console.log(`${TAG} connected`, { sessionPresent: connack?.sessionPresent === true, generation });
      this.handleRecovered();
      const topic = commandTopic(this.state.deviceCode);
      const announce = () => {
        if (!current() || this.state.isManualDisconnecting) return;
        this.reporter.push(MQTT_CONNECTED, { deviceCode: this.state.deviceCode });
        this.state.hasNotifiedDisconnected = false;
      };
      this.traffic.subscribe(topic, PARENT_QOS).then(announce, (e: unknown) => {
        const text = errorMessage(e);
        this.state.book.addEvent('parent_subscribe_failed', { topic, message: text });
        this.reporter.emitHealth({ shouldAlert: true, message: `父设备指令订阅失败：${text || topic}` });
        announce();
      });
    };
    const onMessage = (topic: string, body: Buffer | Uint8Array | string) => {
      if (!current()) return;
      const payload = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
      console.log(`${TAG} message`, { kind: topicKind(topic), serial: commandTopicSerial(topic), bytes: Buffer.byteLength(payload) });
      this.reporter.push(MQTT_MESSAGE, { topic, payload });
    };
    const onClose = () => {
      this.traffic.settleClosedPublishes(client);
      if (this.closingClient === client && this.state.connectionPhase === 'failed' && !this.state.client) {
        // A close that had counted as failed arrives late: the held client is gone at last.
        this.closingClient = null;
        this.state.isManualDisconnecting = false;
        this.state.connectionPhase = 'disconnected';
        console.log(`${TAG} late close of the held client`);
        this.reporter.emitHealth({ phase: 'disconnected', reason: 'manual_late_close' });
      }
      if (current() && !this.state.isManualDisconnecting) this.unexpectedDisconnect('close', '');
    };
    const onError = (err: unknown) => {
      if (!current()) return;
      const text = errorMessage(err);
      console.warn(`${TAG} client error:`, text);
      this.state.lastErrorMessage = text;
      this.state.book.addEvent('error', { message: text });
      this.reporter.push(MQTT_ERROR, { message: text });
      this.reporter.emitHealth({ error: text });
    };
    const onOffline = () => { if (current()) this.unexpectedDisconnect('offline', ''); };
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
    this.unbinders.set(client, () => { for (const [event, fn] of listeners) client.removeListener(event, fn); });
  }

  /**
   * A client threw while writing a packet: part of it may already be on the transport, which the
   * broker can then no longer read, so the transport is dropped and the loss handled as any other.
   */
  writeFailed(client: MqttClientPort, generation: number, message: string): void {
    if (!this.state.isCurrent(client, generation)) return;
    console.warn(`${TAG} client write failed; dropping the transport:`, message);
    try { client.stream?.destroy(); } catch (e) { console.warn(`${TAG} transport destroy failed:`, errorMessage(e)); }
    this.unexpectedDisconnect('write_failed', message);
  }

  private unexpectedDisconnect(reason: string, error: string): void {
    if (this.state.isManualDisconnecting || !this.state.client) return;
    if (this.state.outageActive && !this.state.isConnected) {
      if (!this.state.lastDisconnectReason) this.state.lastDisconnectReason = reason || 'disconnect';
      if (error) this.state.lastErrorMessage = error;
      this.cancelWatchdog();
      this.reporter.emitHealth({ phase: 'reconnecting', reason: this.state.lastDisconnectReason, error: this.state.lastErrorMessage });
      this.scheduleReconnect();
      return;
    }
    this.state.isConnected = false;
    this.state.connectionPhase = 'reconnecting';
    this.state.lastDisconnectReason = reason || 'disconnect';
    if (error) this.state.lastErrorMessage = error;
    if (!this.state.outageActive) {
      this.state.outageActive = true;
      this.state.reconnectAttempt = 0;
    }
    console.warn(`${TAG} link lost`, { reason: this.state.lastDisconnectReason });
    this.state.book.markAllDisconnected(this.state.lastDisconnectReason);
    this.state.book.addEvent('unexpected_disconnect', { reason: this.state.lastDisconnectReason, error: this.state.lastErrorMessage });
    this.reporter.pushDisconnected(this.state.lastDisconnectReason, this.state.lastErrorMessage);
    this.reporter.emitHealth({ phase: 'reconnecting', reason: this.state.lastDisconnectReason, error: this.state.lastErrorMessage });
    this.scheduleReconnect();
  }

  // ---- reconnect loop ----

  private scheduleReconnect(): void {
    if (this.state.isManualDisconnecting || !this.state.client || this.state.isConnected || this.state.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectTimer || this.reconnectWatchdogTimer) return;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = this.state.clock.now();
    const delay = MQTT_RECONNECT_DELAYS_MS[Math.min(this.state.reconnectAttempt, MQTT_RECONNECT_DELAYS_MS.length - 1)]!;
    this.nextReconnectDelayMs = delay;
    this.state.nextReconnectAt = this.state.clock.now() + delay;
    this.reporter.emitHealth({
      phase: 'reconnecting',
      reason: this.state.lastDisconnectReason,
      message: this.state.reconnectAttempt >= MQTT_ALERT_ATTEMPT_THRESHOLD ? `MQTT 连接异常，下次重连将在 ${Math.ceil(delay / 1000)} 秒后尝试` : '',
    });
    this.reconnectTimer = this.state.setTimer(() => {
      this.reconnectTimer = null;
      this.nextReconnectDelayMs = 0;
      this.state.nextReconnectAt = 0;
      this.runAttempt();
    }, delay);
  }

  /** Starts an attempt; an attempt that throws keeps its text and waits the next step. */
  private runAttempt(): void {
    this.reconnectAttemptOnce().catch((e: unknown) => {
      this.state.lastErrorMessage = errorMessage(e);
      console.warn(`${TAG} reconnect attempt failed:`, this.state.lastErrorMessage);
      this.scheduleReconnect();
    });
  }

  private async reconnectAttemptOnce(): Promise<void> {
    if (this.state.isManualDisconnecting || !this.state.client || this.state.isConnected || this.state.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectWatchdogTimer) return;
    const client = this.state.client;
    const generation = this.state.connectionGeneration;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = this.state.clock.now();
    this.reconnectInFlight = true;
    try {
      if (!this.state.outageActive) {
        this.state.outageActive = true;
        this.state.reconnectAttempt = 0;
      }
      this.state.reconnectAttempt += 1;
      const attempt = this.state.reconnectAttempt;
      const reason = this.state.lastDisconnectReason || 'reconnect';
      this.state.connectionPhase = 'reconnecting';
      this.state.book.addEvent('reconnect_attempt', { attempt, reason });
      const alerting = attempt >= MQTT_ALERT_ATTEMPT_THRESHOLD;
      this.reporter.emitHealth({ phase: 'reconnecting', reason, message: alerting ? `MQTT 连接异常，已重试 ${attempt} 次` : '' });
      console.log(`${TAG} reconnect attempt`, { attempt, reason });

      const decision = await this.accessChecks.ask({
        deviceCode: this.state.deviceCode,
        attempt,
        elapsedMs: this.reconnectStartedAt ? Math.max(0, this.state.clock.now() - this.reconnectStartedAt) : 0,
        reason,
      });
      if (!this.state.isCurrent(client, generation) || this.state.isManualDisconnecting || this.state.reconnectStopped) return;

      if (decision.allowed !== true || decision.status !== 'ALLOW') {
        const message = decision.message || 'MQTT门禁校验失败，请稍后重试';
        const status = decision.status || 'DENIED';
        this.state.lastErrorMessage = message;
        this.state.book.addEvent('reconnect_access_denied', { attempt, status, message });
        console.warn(`${TAG} reconnect refused by the access check`, { attempt, status });
        if (status === 'DEVICE_COMMUNICATION_DISABLED') {
          this.stopReconnectLoop(message, attempt);
          return;
        }
        this.reporter.emitHealth({ phase: 'reconnecting', shouldAlert: alerting, message: alerting ? message : '', error: message, reason: 'access_denied' });
        return;
      }

      this.updateCredentials(decision);
      // The reconnection drops the client's transport, so nothing can still be waiting on it.
      this.traffic.settleClosedPublishes(client);
      client.reconnect();
      const configured = Number(this.connectConfig?.connectTimeout);
      const watchdogMs = Number.isFinite(configured) && configured > 0 ? configured : MQTT_RECONNECT_WATCHDOG_MS;
      this.reconnectWatchdogTimer = this.state.setTimer(() => {
        this.reconnectWatchdogTimer = null;
        if (!this.state.isCurrent(client, generation) || this.state.isConnected || this.state.isManualDisconnecting) return;
        if (!this.state.lastErrorMessage) this.state.lastErrorMessage = 'MQTT reconnect timeout';
        this.state.book.addEvent('reconnect_timeout', { attempt, message: this.state.lastErrorMessage });
        this.reporter.emitHealth({ phase: 'reconnecting', reason: this.state.lastDisconnectReason, error: this.state.lastErrorMessage });
        this.scheduleReconnect();
      }, watchdogMs);
    } finally {
      if (this.state.isCurrent(client, generation)) {
        this.reconnectInFlight = false;
        if (!this.state.isConnected && !this.state.isManualDisconnecting && this.state.client && !this.reconnectWatchdogTimer) this.scheduleReconnect();
      }
    }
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

  private stopReconnectLoop(message: string, attempt: number): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.state.reconnectStopped = true;
    this.reconnectInFlight = false;
    this.state.connectionPhase = 'failed';
    this.state.lastErrorMessage = message;
    this.state.lastDisconnectReason = 'device_communication_disabled';
    const client = this.state.client;
    this.state.client = null;
    this.state.isConnected = false;
    if (client) {
      try { client.end(true); } catch (e) { console.warn(`${TAG} forced end failed:`, errorMessage(e)); }
    }
    console.warn(`${TAG} reconnect loop stopped for good`, { attempt });
    this.state.book.addEvent('reconnect_stopped', { attempt, message });
    this.reporter.pushDisconnected('device_communication_disabled', message);
    this.reporter.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message, reason: 'device_communication_disabled' });
  }

  private handleRecovered(): void {
    const previous = this.state.reconnectAttempt;
    this.state.isConnected = true;
    this.state.connectionPhase = previous > 0 ? 'recovered' : 'connected';
    this.state.outageActive = false;
    this.state.reconnectAttempt = 0;
    this.state.lastDisconnectReason = '';
    this.state.lastErrorMessage = '';
    this.resetReconnectLoop();
    this.state.book.addEvent(previous > 0 ? 'recovered' : 'connected', { attempt: previous });
    this.reporter.emitHealth({ phase: this.state.connectionPhase });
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
      const cancel = this.cancelPendingConnect;
      this.cancelPendingConnect = null;
      cancel?.();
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
    this.resetReconnectLoop();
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
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
    this.state.reconnectAttempt = 0;
    this.state.reconnectStopped = false;
    this.state.lastDisconnectReason = reason;
    this.state.lastErrorMessage = '';
    this.unexpectedDisconnect(reason, '');
    this.cancelBackoff();
    this.cancelWatchdog();
    this.runAttempt();
    return { success: true, recoveryStarted: true, mode: 'forced_reconnect' };
  }

  // ---- status ----

  /** Repairs what a lost event may have left, before the status record is read. */
  repairLostEvents(): void {
    if (this.state.linkConnected() && !this.state.client!.connected) this.unexpectedDisconnect('transport_offline', '');
    else if (!this.state.linkConnected() && this.state.connectionPhase === 'reconnecting') this.scheduleReconnect();
  }

  // ---- lifecycle ----

  /** Ends every client at once and cancels every timer; idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const cancel = this.cancelPendingConnect;
    this.cancelPendingConnect = null;
    cancel?.();
    for (const handle of [...this.state.timers]) this.state.clearTimer(handle);
    this.reconnectTimer = null;
    this.reconnectWatchdogTimer = null;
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

function serialOfTopic(topic: string): string {
  return commandTopicSerial(topic) || messageTopicSerial(topic);
}
