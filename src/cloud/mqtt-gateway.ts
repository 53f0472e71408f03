// The device's push link to the maker's MQTT broker: one gateway per process. It opens the link
// when the main user interface asks, forwards every message to that interface, publishes device
// messages in one envelope, keeps subscription and health records, and after any loss that was
// not asked for retries on a back-off without end, each retry first cleared by an access check
// that the main user interface decides.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { systemClock } from '../common/clock.ts';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { errorMessage } from '../common/failure.ts';
import { safeLogUrl } from '../core/main-log.ts';
import {
  MQTT_ACCESS_CHECK_REQUEST, MQTT_CONNECTED, MQTT_DISCONNECTED, MQTT_ERROR, MQTT_HEALTH_STATUS, MQTT_MESSAGE,
} from './channels.ts';
import { createMqttJsClient } from './mqtt-client.ts';
import type { MqttClientConnectOptions, MqttClientFactory, MqttClientPort, MqttGrant, MqttQos } from './mqtt-client.ts';
import { MQTT_ALERT_ATTEMPT_THRESHOLD, MqttTopicBook } from './mqtt-health.ts';
import type { ChildDeviceSnapshot, HealthOverrides, MqttHealthSnapshot } from './mqtt-health.ts';
import {
  buildEnvelope, commandTopic, commandTopicSerial, deviceMessageTopic, isChildSerial, isSafeSerial, topicKind,
} from './mqtt-topics.ts';

export { MQTT_ALERT_ATTEMPT_THRESHOLD, MQTT_HEALTH_EVENT_LIMIT } from './mqtt-health.ts';

export const MQTT_RECONNECT_DELAYS_MS = [5000, 10000, 20000, 30000, 60000, 120000, 300000] as const;
export const MQTT_RECONNECT_ACCESS_TIMEOUT_MS = 10000;
export const MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS = 12000;
export const MQTT_DISCONNECT_TIMEOUT_MS = 5000;
export const MQTT_FORCE_CLOSE_TIMEOUT_MS = 2000;
export const MQTT_FIRST_CONNECT_TIMEOUT_MS = 30000;
export const MQTT_JOIN_WAIT_MS = 30000;
export const MQTT_RECONNECT_WATCHDOG_MS = 30000;
export const MQTT_CHILD_STEP_TIMEOUT_MS = 2500;
export const MQTT_KEEPALIVE_S = 60;
/**
 * The client's own CONNACK limit lies well above the gateway's waits (first connection, back-off
 * step and access check), so the gateway's timeout decides and the client's never races it.
 */
export const MQTT_CLIENT_CONNECT_TIMEOUT_MS = 60000;

const TAG = '[MQTT-GW]';
const PARENT_QOS: MqttQos = 2;

export type MqttPhase = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'recovered' | 'failed' | 'disconnecting' | 'disconnected';

/** The main window as the gateway needs it (shaped after Electron's BrowserWindow). */
export interface MqttMainWindow {
  isDestroyed(): boolean;
  once(event: 'closed', listener: () => void): unknown;
  readonly webContents: { send(channel: string, ...args: unknown[]): void; isDestroyed?(): boolean };
}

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

export interface MqttPublishRequest {
  type?: string;
  content?: unknown;
  qos?: number;
  _deviceSn?: unknown;
}

export interface MqttOperationResult {
  success: boolean;
  status?: 'STALE_CONNECTION' | 'CONNECTION_CLOSED';
  message?: string;
  granted?: MqttGrant[];
}

export interface MqttStatus {
  connected: boolean;
  connectionGeneration: number;
  deviceCode: string;
  subscribedTopics: string[];
  childDevices: ChildDeviceSnapshot[];
  health: MqttHealthSnapshot;
}

export type MqttResumeAnswer =
  | { success: true; skipped: true; reason: 'mqtt_not_initialized' }
  | { success: true; recoveryStarted: true; mode: 'fresh_connect' | 'forced_reconnect' };

/** A failure the client reported for a publish, subscribe or unsubscribe: an Error that reads as {success false, message}. */
export class MqttOperationError extends Error {
  readonly success = false as const;
  constructor(message: string) {
    super(message);
    this.name = 'MqttOperationError';
  }
  toJSON(): { success: false; message: string } { return { success: false, message: this.message }; }
}

export interface MqttGatewayOptions {
  /** The device code: the client identifier and the serial of the parent topics. */
  getDeviceCode: () => Promise<string> | string;
  createClient?: MqttClientFactory;
  clock?: Clock;
  /** The computer's name, announced in heartbeats. */
  hostName?: () => string;
}

const DECISION_TIMEOUT: MqttAccessDecision = { allowed: false, status: 'TIMEOUT', message: 'MQTT门禁校验超时，请稍后重试' };
const DECISION_NO_RENDERER: MqttAccessDecision = { allowed: false, status: 'RENDERER_UNAVAILABLE', message: 'MQTT门禁校验不可用，请稍后重试' };

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

function toTopicList(topics: unknown): string[] {
  const list = Array.isArray(topics) ? topics : [topics];
  return list.filter((t): t is string => typeof t === 'string' && t.length > 0);
}

interface PendingPublish { client: MqttClientPort; done: boolean; finish: (settle: () => void) => void; closed: () => void }
interface PendingAccessCheck { resolve: (decision: MqttAccessDecision) => void }

export class MqttGateway {
  private readonly clock: Clock;
  private readonly createClient: MqttClientFactory;
  private readonly getDeviceCodeHook: () => Promise<string> | string;
  private readonly hostName: () => string;
  private readonly book: MqttTopicBook;

  private client: MqttClientPort | null = null;
  private closingClient: MqttClientPort | null = null;
  private deviceCode = '';
  private mainWindow: MqttMainWindow | null = null;
  private connectConfig: MqttConnectRequest | null = null;
  private isConnected = false;
  private isManualDisconnecting = false;
  private connectionPhase: MqttPhase = 'idle';
  private connectionGeneration = 0;
  private connectRequestGeneration = 0;
  private connectInFlight: Promise<MqttConnectResult> | null = null;
  private closeInFlight: Promise<MqttDisconnectResult> | null = null;
  private cancelPendingConnect: (() => void) | null = null;
  private outageActive = false;
  private reconnectAttempt = 0;
  private lastDisconnectReason = '';
  private lastErrorMessage = '';
  private reconnectTimer: TimerHandle | null = null;
  private nextReconnectDelayMs = 0;
  private nextReconnectAt = 0;
  private reconnectInFlight = false;
  private reconnectWatchdogTimer: TimerHandle | null = null;
  private reconnectStartedAt = 0;
  private reconnectStopped = false;
  private accessCheckHandler: MqttAccessCheckHandler | null = null;
  private hasNotifiedDisconnected = false;
  /** A manual disconnect retires the stored request for resume recovery until the next connect request. */
  private connectRequestRetired = false;
  private childShutdownRunning = false;

  private readonly pendingPublishes = new Set<PendingPublish>();
  private readonly pendingAccessChecks = new Map<string, PendingAccessCheck>();
  private readonly timers = new Set<TimerHandle>();
  private readonly unbinders = new Map<MqttClientPort, () => void>();
  private disposed = false;

  constructor(options: MqttGatewayOptions) {
    this.clock = options.clock ?? systemClock;
    this.createClient = options.createClient ?? createMqttJsClient;
    this.getDeviceCodeHook = options.getDeviceCode;
    this.hostName = options.hostName ?? (() => { try { return hostname() || ''; } catch { return ''; } });
    this.book = new MqttTopicBook(() => this.clock.now());
  }

  // ---- timers (all through the clock, all cancelled by dispose) ----

  private setTimer(fn: () => void, ms: number): TimerHandle {
    const handle = this.clock.setTimeout(() => { this.timers.delete(handle); fn(); }, ms);
    this.timers.add(handle);
    return handle;
  }

  private clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle == null) return;
    this.clock.clearTimeout(handle);
    this.timers.delete(handle);
  }

  private cancelBackoff(): void {
    this.clearTimer(this.reconnectTimer);
    this.reconnectTimer = null;
    this.nextReconnectDelayMs = 0;
    this.nextReconnectAt = 0;
  }

  private cancelWatchdog(): void {
    this.clearTimer(this.reconnectWatchdogTimer);
    this.reconnectWatchdogTimer = null;
  }

  /** No wait, attempt or watchdog pending, the series clock stopped, the loop not stopped. */
  private resetReconnectLoop(): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
    this.reconnectInFlight = false;
    this.reconnectStopped = false;
  }

  /** Resolves with the task's value, or with `fallback` once `ms` have passed. */
  private within<T>(task: Promise<T>, ms: number, fallback: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.setTimer(() => resolve(fallback()), ms);
      task.then((v) => { this.clearTimer(timer); resolve(v); }, (e) => { this.clearTimer(timer); reject(e); });
    });
  }

  // ---- state helpers ----

  private isCurrent(client: MqttClientPort, generation: number): boolean {
    return this.client === client && this.connectionGeneration === generation;
  }

  private linkConnected(): boolean {
    return this.client !== null && this.isConnected;
  }

  private push(channel: string, payload: Record<string, unknown>, withGeneration = true): void {
    const win = this.mainWindow;
    if (!win) return;
    try {
      if (win.isDestroyed() || win.webContents.isDestroyed?.()) return;
      win.webContents.send(channel, withGeneration ? { ...payload, connectionGeneration: this.connectionGeneration } : payload);
    } catch (e) {
      console.warn(`${TAG} push failed:`, channel, errorMessage(e));
    }
  }

  private pushDisconnected(reason: string, error?: string): void {
    if (this.hasNotifiedDisconnected) return;
    this.hasNotifiedDisconnected = true;
    this.push(MQTT_DISCONNECTED, error === undefined ? { reason } : { reason, error });
  }

  private linkView() {
    return {
      connected: this.linkConnected(),
      deviceCode: this.deviceCode,
      phase: this.connectionPhase,
      attempt: this.reconnectAttempt,
      outageActive: this.outageActive,
      manualClosing: this.isManualDisconnecting,
      reconnectStopped: this.reconnectStopped,
      nextReconnectAt: this.nextReconnectAt,
      reason: this.lastDisconnectReason,
      error: this.lastErrorMessage,
    };
  }

  /** Builds the health snapshot and pushes it; overrides count only when true or non-empty. */
  private emitHealth(overrides: HealthOverrides = {}): void {
    const snapshot = this.book.snapshot(this.linkView(), overrides);
    this.push(MQTT_HEALTH_STATUS, snapshot as unknown as Record<string, unknown>);
  }

  // ---- wiring by the composition root ----

  setMainWindow(window: MqttMainWindow | null | undefined): void {
    this.mainWindow = window ?? null;
    if (!window) return;
    try {
      window.once('closed', () => { if (this.mainWindow === window) this.mainWindow = null; });
    } catch (e) {
      console.warn(`${TAG} cannot watch the main window:`, errorMessage(e));
    }
  }

  setAccessCheckHandler(handler: unknown): void {
    this.accessCheckHandler = typeof handler === 'function' ? handler as MqttAccessCheckHandler : null;
  }

  // ---- connect ----

  /** Opens the link or joins a reconnection in progress; never rejects. */
  async connect(request: MqttConnectRequest | null | undefined): Promise<MqttConnectResult> {
    try {
      return await this.connectInner(request ?? {});
    } catch (e) {
      const message = errorMessage(e);
      console.error(`${TAG} connect failed:`, message);
      return { success: false, message, deviceCode: this.deviceCode };
    }
  }

  private async connectInner(request: MqttConnectRequest): Promise<MqttConnectResult> {
    if (this.disposed) return { success: false, message: 'MQTT gateway disposed', deviceCode: this.deviceCode };
    this.connectRequestRetired = false;
    const requestGeneration = this.connectRequestGeneration;
    if (this.closeInFlight) {
      const closed = await this.closeInFlight;
      if (!closed.success) return { ...closed, status: 'CLOSE_FAILED' };
    }
    if (this.connectRequestGeneration !== requestGeneration) return { success: false, status: 'STALE_CONNECTION' };
    if (this.closingClient) return { success: false, status: 'CLOSE_FAILED', message: '旧 MQTT 连接尚未关闭' };
    if (this.connectInFlight) return this.connectInFlight;

    const join = this.client !== null && !this.isConnected && this.connectionPhase === 'reconnecting' && !this.reconnectStopped;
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
      if (this.client) {
        const replaced = await this.disconnect({ reason: 'replace_connection', preserveConnectRequest: true });
        if (!replaced.success) return { ...replaced, status: 'CLOSE_FAILED' };
        if (this.connectRequestGeneration !== requestGeneration) return stale();
      }

      this.deviceCode = deviceCode;
      this.connectConfig = { ...request };
      this.hasNotifiedDisconnected = false;
      this.isManualDisconnecting = false;
      this.connectionPhase = 'connecting';
      this.lastDisconnectReason = '';
      this.lastErrorMessage = '';
      this.resetReconnectLoop();
      const url = typeof request.url === 'string' ? request.url.trim() : '';
      this.book.addEvent('connecting', { brokerUrl: url });

      if (!url) {
        const message = 'MQTT broker URL not provided';
        this.connectionPhase = 'failed';
        this.lastErrorMessage = message;
        this.book.addEvent('connect_failed', { message });
        this.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message });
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
      this.connectionGeneration += 1;
      const generation = this.connectionGeneration;
      this.client = client;
      this.bindClient(client, generation);
      return await this.waitFirstConnection(client, generation, deviceCode);
    } catch (e) {
      if (this.connectRequestGeneration !== requestGeneration) return stale();
      const message = errorMessage(e);
      this.connectionPhase = 'failed';
      this.lastErrorMessage = message;
      this.book.addEvent('connect_exception', { message });
      this.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message });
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
        this.clearTimer(timer);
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
      const timer = this.setTimer(() => finish(on.timeout()), ms);
    });
  }

  private waitFirstConnection(client: MqttClientPort, generation: number, deviceCode: string): Promise<MqttConnectResult> {
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    return this.waitOnClient(client, MQTT_FIRST_CONNECT_TIMEOUT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => {
        if (!this.isCurrent(client, generation) || this.isManualDisconnecting) return replaced();
        this.isConnected = true;
        this.connectionPhase = 'connected';
        this.emitHealth({ phase: 'connected' });
        return { success: true, deviceCode, connectionGeneration: this.connectionGeneration };
      },
      error: (err) => {
        if (!this.isCurrent(client, generation)) return replaced();
        const text = errorMessage(err);
        this.connectionPhase = 'failed';
        this.lastErrorMessage = text;
        this.book.addEvent('connect_failed', { message: text });
        const refused = text.includes('Not authorized');
        let result: MqttConnectResult;
        if (refused) {
          this.isConnected = false;
          this.connectionPhase = 'reconnecting';
          this.lastDisconnectReason = 'auth_failed';
          this.outageActive = true;
          this.book.markAllDisconnected('auth_failed');
          this.book.addEvent('auth_retry_scheduled', { message: text });
          this.pushDisconnected('auth_failed', text);
          this.scheduleReconnect();
          result = { success: false, status: 'AUTH_RETRYING', message: text, deviceCode };
        } else {
          this.unexpectedDisconnect('connect_failed', text);
          result = { success: false, status: 'CONNECT_FAILED', message: text, deviceCode };
        }
        this.emitHealth({ phase: 'reconnecting', shouldAlert: !refused, message: refused ? 'MQTT 认证失败，正在自动重连' : text, error: text });
        return result;
      },
      timeout: () => {
        if (!this.isCurrent(client, generation)) return replaced();
        const message = 'MQTT connect timeout';
        this.lastErrorMessage = message;
        this.unexpectedDisconnect('connect_timeout', message);
        this.book.addEvent('connect_timeout', { message });
        this.emitHealth({ phase: 'reconnecting', shouldAlert: true, message, error: message });
        return { success: false, message, deviceCode };
      },
    });
  }

  private joinReconnection(request: MqttConnectRequest): Promise<MqttConnectResult> {
    const client = this.client!;
    const generation = this.connectionGeneration;
    const deviceCode = this.deviceCode;
    // The client keeps its broker address; a different one takes effect at the next fresh connect.
    this.connectConfig = { ...(this.connectConfig ?? {}), ...request };
    this.updateCredentials(request);
    if (!this.reconnectInFlight && !this.reconnectWatchdogTimer) {
      this.cancelBackoff();
      this.runAttempt();
    }
    const replaced = (): MqttConnectResult => ({ success: false, status: 'STALE_CONNECTION', message: 'MQTT connection was replaced', deviceCode });
    if (!this.isCurrent(client, generation)) return Promise.resolve(replaced());
    if (this.linkConnected()) return Promise.resolve({ success: true, status: 'CONNECTED', deviceCode });
    return this.waitOnClient(client, MQTT_JOIN_WAIT_MS, {
      cancel: () => ({ success: false, status: 'STALE_CONNECTION', deviceCode }),
      connect: () => (this.isCurrent(client, generation) ? { success: true, status: 'CONNECTED', deviceCode } : replaced()),
      // Other errors do not end the wait; the loop goes on in every case.
      error: (err) => {
        const text = errorMessage(err);
        return text.includes('Not authorized') ? { success: false, status: 'AUTH_FAILED', message: text, deviceCode } : undefined;
      },
      timeout: () => (this.isCurrent(client, generation)
        ? { success: false, status: 'RECONNECTING', message: 'MQTT reconnect still in progress', deviceCode }
        : replaced()),
    });
  }

  // ---- client events ----

  private bindClient(client: MqttClientPort, generation: number): void {
    const current = () => this.isCurrent(client, generation);
    const onConnect = (connack?: { sessionPresent?: boolean }) => {
      if (!current() || this.isManualDisconnecting) return;
      console.log(`${TAG} connected`, { sessionPresent: connack?.sessionPresent === true, generation });
      this.handleRecovered();
      const topic = commandTopic(this.deviceCode);
      const announce = () => {
        if (!current() || this.isManualDisconnecting) return;
        this.push(MQTT_CONNECTED, { deviceCode: this.deviceCode });
        this.hasNotifiedDisconnected = false;
      };
      this.subscribe(topic, PARENT_QOS).then(announce, (e: unknown) => {
        const text = errorMessage(e);
        this.book.addEvent('parent_subscribe_failed', { topic, message: text });
        this.emitHealth({ shouldAlert: true, message: `父设备指令订阅失败：${text || topic}` });
        announce();
      });
    };
    const onMessage = (topic: string, body: Buffer | Uint8Array | string) => {
      if (!current()) return;
      const payload = typeof body === 'string' ? body : Buffer.from(body).toString('utf8');
      console.log(`${TAG} message`, { kind: topicKind(topic), serial: commandTopicSerial(topic), bytes: Buffer.byteLength(payload) });
      this.push(MQTT_MESSAGE, { topic, payload });
    };
    const onClose = () => {
      this.settleClosedPublishes(client);
      if (this.closingClient === client && this.connectionPhase === 'failed' && !this.client) {
        // A close that had counted as failed arrives late: the held client is gone at last.
        this.closingClient = null;
        this.isManualDisconnecting = false;
        this.connectionPhase = 'disconnected';
        console.log(`${TAG} late close of the held client`);
        this.emitHealth({ phase: 'disconnected', reason: 'manual_late_close' });
      }
      if (current() && !this.isManualDisconnecting) this.unexpectedDisconnect('close', '');
    };
    const onError = (err: unknown) => {
      if (!current()) return;
      const text = errorMessage(err);
      console.warn(`${TAG} client error:`, text);
      this.lastErrorMessage = text;
      this.book.addEvent('error', { message: text });
      this.push(MQTT_ERROR, { message: text });
      this.emitHealth({ error: text });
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

  private unexpectedDisconnect(reason: string, error: string): void {
    if (this.isManualDisconnecting || !this.client) return;
    if (this.outageActive && !this.isConnected) {
      if (!this.lastDisconnectReason) this.lastDisconnectReason = reason || 'disconnect';
      if (error) this.lastErrorMessage = error;
      this.cancelWatchdog();
      this.emitHealth({ phase: 'reconnecting', reason: this.lastDisconnectReason, error: this.lastErrorMessage });
      this.scheduleReconnect();
      return;
    }
    this.isConnected = false;
    this.connectionPhase = 'reconnecting';
    this.lastDisconnectReason = reason || 'disconnect';
    if (error) this.lastErrorMessage = error;
    if (!this.outageActive) {
      this.outageActive = true;
      this.reconnectAttempt = 0;
    }
    console.warn(`${TAG} link lost`, { reason: this.lastDisconnectReason });
    this.book.markAllDisconnected(this.lastDisconnectReason);
    this.book.addEvent('unexpected_disconnect', { reason: this.lastDisconnectReason, error: this.lastErrorMessage });
    this.pushDisconnected(this.lastDisconnectReason, this.lastErrorMessage);
    this.emitHealth({ phase: 'reconnecting', reason: this.lastDisconnectReason, error: this.lastErrorMessage });
    this.scheduleReconnect();
  }

  // ---- reconnect loop ----

  private scheduleReconnect(): void {
    if (this.isManualDisconnecting || !this.client || this.isConnected || this.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectTimer || this.reconnectWatchdogTimer) return;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = this.clock.now();
    const delay = MQTT_RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, MQTT_RECONNECT_DELAYS_MS.length - 1)]!;
    this.nextReconnectDelayMs = delay;
    this.nextReconnectAt = this.clock.now() + delay;
    this.emitHealth({
      phase: 'reconnecting',
      reason: this.lastDisconnectReason,
      message: this.reconnectAttempt >= MQTT_ALERT_ATTEMPT_THRESHOLD ? `MQTT 连接异常，下次重连将在 ${Math.ceil(delay / 1000)} 秒后尝试` : '',
    });
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = null;
      this.nextReconnectDelayMs = 0;
      this.nextReconnectAt = 0;
      this.runAttempt();
    }, delay);
  }

  /** Starts an attempt; an attempt that throws keeps its text and waits the next step. */
  private runAttempt(): void {
    this.reconnectAttemptOnce().catch((e: unknown) => {
      this.lastErrorMessage = errorMessage(e);
      console.warn(`${TAG} reconnect attempt failed:`, this.lastErrorMessage);
      this.scheduleReconnect();
    });
  }

  private async reconnectAttemptOnce(): Promise<void> {
    if (this.isManualDisconnecting || !this.client || this.isConnected || this.reconnectStopped) return;
    if (this.reconnectInFlight || this.reconnectWatchdogTimer) return;
    const client = this.client;
    const generation = this.connectionGeneration;
    if (!this.reconnectStartedAt) this.reconnectStartedAt = this.clock.now();
    this.reconnectInFlight = true;
    try {
      if (!this.outageActive) {
        this.outageActive = true;
        this.reconnectAttempt = 0;
      }
      this.reconnectAttempt += 1;
      const attempt = this.reconnectAttempt;
      const reason = this.lastDisconnectReason || 'reconnect';
      this.connectionPhase = 'reconnecting';
      this.book.addEvent('reconnect_attempt', { attempt, reason });
      const alerting = attempt >= MQTT_ALERT_ATTEMPT_THRESHOLD;
      this.emitHealth({ phase: 'reconnecting', reason, message: alerting ? `MQTT 连接异常，已重试 ${attempt} 次` : '' });
      console.log(`${TAG} reconnect attempt`, { attempt, reason });

      const decision = await this.runReconnectAccessCheck({
        deviceCode: this.deviceCode,
        attempt,
        elapsedMs: this.reconnectStartedAt ? Math.max(0, this.clock.now() - this.reconnectStartedAt) : 0,
        reason,
      });
      if (!this.isCurrent(client, generation) || this.isManualDisconnecting || this.reconnectStopped) return;

      if (decision.allowed !== true || decision.status !== 'ALLOW') {
        const message = decision.message || 'MQTT门禁校验失败，请稍后重试';
        const status = decision.status || 'DENIED';
        this.lastErrorMessage = message;
        this.book.addEvent('reconnect_access_denied', { attempt, status, message });
        console.warn(`${TAG} reconnect refused by the access check`, { attempt, status });
        if (status === 'DEVICE_COMMUNICATION_DISABLED') {
          this.stopReconnectLoop(message, attempt);
          return;
        }
        this.emitHealth({ phase: 'reconnecting', shouldAlert: alerting, message: alerting ? message : '', error: message, reason: 'access_denied' });
        return;
      }

      this.updateCredentials(decision);
      // The reconnection drops the client's transport, so nothing can still be waiting on it.
      this.settleClosedPublishes(client);
      client.reconnect();
      const configured = Number(this.connectConfig?.connectTimeout);
      const watchdogMs = Number.isFinite(configured) && configured > 0 ? configured : MQTT_RECONNECT_WATCHDOG_MS;
      this.reconnectWatchdogTimer = this.setTimer(() => {
        this.reconnectWatchdogTimer = null;
        if (!this.isCurrent(client, generation) || this.isConnected || this.isManualDisconnecting) return;
        if (!this.lastErrorMessage) this.lastErrorMessage = 'MQTT reconnect timeout';
        this.book.addEvent('reconnect_timeout', { attempt, message: this.lastErrorMessage });
        this.emitHealth({ phase: 'reconnecting', reason: this.lastDisconnectReason, error: this.lastErrorMessage });
        this.scheduleReconnect();
      }, watchdogMs);
    } finally {
      if (this.isCurrent(client, generation)) {
        this.reconnectInFlight = false;
        if (!this.isConnected && !this.isManualDisconnecting && this.client && !this.reconnectWatchdogTimer) this.scheduleReconnect();
      }
    }
  }

  /** Asks the handler; whatever it says, 10 s decide. */
  private async runReconnectAccessCheck(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    const handler = this.accessCheckHandler;
    if (!handler) return { allowed: true, status: 'ALLOW', message: '', skipped: true };
    const asked = Promise.resolve().then(() => handler(request)).then(
      (d): MqttAccessDecision => (d && typeof d === 'object' ? d : { allowed: false, status: 'DENIED', message: '' }),
      (e: unknown): MqttAccessDecision => {
        console.warn(`${TAG} access check failed:`, errorMessage(e));
        return { allowed: false, status: 'DENIED', message: '' };
      },
    );
    return this.within(asked, MQTT_RECONNECT_ACCESS_TIMEOUT_MS, () => ({ ...DECISION_TIMEOUT }));
  }

  private updateCredentials(source: { username?: unknown; password?: unknown; token?: unknown }): void {
    if (!this.client || !this.connectConfig) return;
    const password = nonEmpty(source.password) ?? nonEmpty(source.token) ?? this.connectConfig.password;
    const username = nonEmpty(source.username) ?? this.connectConfig.username;
    this.connectConfig.password = password;
    this.connectConfig.username = username;
    this.client.options.username = username;
    this.client.options.password = password;
  }

  private stopReconnectLoop(message: string, attempt: number): void {
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStopped = true;
    this.reconnectInFlight = false;
    this.connectionPhase = 'failed';
    this.lastErrorMessage = message;
    this.lastDisconnectReason = 'device_communication_disabled';
    const client = this.client;
    this.client = null;
    this.isConnected = false;
    if (client) {
      try { client.end(true); } catch (e) { console.warn(`${TAG} forced end failed:`, errorMessage(e)); }
    }
    console.warn(`${TAG} reconnect loop stopped for good`, { attempt });
    this.book.addEvent('reconnect_stopped', { attempt, message });
    this.pushDisconnected('device_communication_disabled', message);
    this.emitHealth({ phase: 'failed', shouldAlert: true, message, error: message, reason: 'device_communication_disabled' });
  }

  private handleRecovered(): void {
    const previous = this.reconnectAttempt;
    this.isConnected = true;
    this.connectionPhase = previous > 0 ? 'recovered' : 'connected';
    this.outageActive = false;
    this.reconnectAttempt = 0;
    this.lastDisconnectReason = '';
    this.lastErrorMessage = '';
    this.resetReconnectLoop();
    this.book.addEvent(previous > 0 ? 'recovered' : 'connected', { attempt: previous });
    this.emitHealth({ phase: this.connectionPhase });
  }

  // ---- access-check relay ----

  /** Puts an access check to the main user interface; never rejects. */
  requestMqttAccessCheck(request: MqttAccessCheckRequest): Promise<MqttAccessDecision> {
    const win = this.mainWindow;
    let usable = false;
    try { usable = !!win && !win.isDestroyed() && !win.webContents.isDestroyed?.(); } catch { usable = false; }
    if (!usable || this.disposed) return Promise.resolve({ ...DECISION_NO_RENDERER });
    const requestId = `mqtt_access_${this.clock.now()}_${randomBytes(6).toString('hex')}`;
    return new Promise<MqttAccessDecision>((resolve) => {
      const timer = this.setTimer(() => {
        this.pendingAccessChecks.delete(requestId);
        resolve({ ...DECISION_TIMEOUT });
      }, MQTT_ACCESS_CHECK_IPC_TIMEOUT_MS);
      this.pendingAccessChecks.set(requestId, {
        resolve: (decision) => {
          this.clearTimer(timer);
          this.pendingAccessChecks.delete(requestId);
          resolve(decision);
        },
      });
      this.push(MQTT_ACCESS_CHECK_REQUEST, {
        deviceCode: request?.deviceCode, attempt: request?.attempt, elapsedMs: request?.elapsedMs, reason: request?.reason, requestId,
      }, false);
    });
  }

  /** The answer of the main user interface to a relayed access check; unknown ids are ignored. */
  handleAccessCheckResponse(answer: unknown): void {
    if (!answer || typeof answer !== 'object') return;
    const a = answer as Record<string, unknown>;
    const pending = typeof a.requestId === 'string' ? this.pendingAccessChecks.get(a.requestId) : undefined;
    if (!pending) return;
    const allowed = Boolean(a.allowed);
    const decision: MqttAccessDecision = {
      allowed,
      status: nonEmpty(a.status) ?? (allowed ? 'ALLOW' : 'DENIED'),
      message: nonEmpty(a.message) ?? nonEmpty(a.msg) ?? '',
    };
    if (typeof a.username === 'string') decision.username = a.username;
    if (typeof a.password === 'string') decision.password = a.password;
    if (typeof a.token === 'string') decision.token = a.token;
    pending.resolve(decision);
  }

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
    this.isManualDisconnecting = true;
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
    this.isManualDisconnecting = true;
    this.resetReconnectLoop();
    this.lastDisconnectReason = reason;
    console.log(`${TAG} disconnect`, { reason, closeChildren });

    if (closeChildren && this.client) {
      try {
        await this.shutdownChildDevices(reason);
      } catch (e) {
        console.warn(`${TAG} child shutdown failed:`, errorMessage(e));
      }
    }

    const target = this.client ?? this.closingClient;
    this.client = null;
    this.closingClient = target;
    this.connectionGeneration += 1;
    const generation = this.connectionGeneration;
    this.connectionPhase = 'disconnecting';
    this.book.addEvent('manual_disconnect_start', { reason });
    this.isConnected = false;
    this.emitHealth({ phase: 'disconnecting', reason });

    const outcome = target ? await this.endClient(target) : { closed: true, reason };
    if (target && outcome.closed) {
      this.settleClosedPublishes(target);
      this.unbinders.get(target)?.();
      this.unbinders.delete(target);
    }
    if (!this.client && this.connectionGeneration === generation) {
      if (outcome.closed && this.closingClient === target) this.closingClient = null;
      this.isConnected = false;
      this.isManualDisconnecting = !outcome.closed;
      this.connectionPhase = outcome.closed ? 'disconnected' : 'failed';
      this.lastDisconnectReason = outcome.reason;
      this.outageActive = false;
      this.reconnectAttempt = 0;
      this.book.markAllDisconnected('manual_disconnect');
      this.book.subscribedTopics.clear();
      this.pushDisconnected(outcome.reason);
      this.book.addEvent('manual_disconnected', { reason: outcome.reason, closed: outcome.closed });
      this.emitHealth({ phase: this.connectionPhase, reason: outcome.reason });
    }
    console.log(`${TAG} disconnect finished`, { reason: outcome.reason, closed: outcome.closed });
    return { success: outcome.closed, status: outcome.closed ? 'DISCONNECTED' : 'CLOSE_FAILED', connectionGeneration: generation };
  }

  /** Ends a client gracefully, then by force after 5 s; not closed 2 s later counts as failed. */
  private endClient(target: MqttClientPort): Promise<{ closed: boolean; reason: string }> {
    return new Promise((resolve) => {
      let settled = false;
      let graceTimer: TimerHandle | null = null;
      let forceTimer: TimerHandle | null = null;
      const transportGone = () => { const s = target.stream; return !s || s.destroyed === true; };
      const finish = (closed: boolean, reason: string) => {
        if (settled) return;
        settled = true;
        this.clearTimer(graceTimer);
        this.clearTimer(forceTimer);
        target.removeListener('close', onClose);
        resolve({ closed, reason });
      };
      const onClose = () => finish(true, 'manual');
      const force = () => {
        if (settled) return;
        try { target.stream?.destroy(); } catch (e) { console.warn(`${TAG} transport destroy failed:`, errorMessage(e)); }
        try {
          target.end(true, {}, () => { if (transportGone()) finish(true, 'manual_forced'); });
        } catch (e) {
          console.warn(`${TAG} forced end failed:`, errorMessage(e));
        }
        if (transportGone()) return finish(true, 'manual_forced');
        forceTimer = this.setTimer(() => finish(false, 'manual_close_failed'), MQTT_FORCE_CLOSE_TIMEOUT_MS);
      };
      target.on('close', onClose);
      try {
        // The completion alone does not prove the socket closed.
        target.end(false, {}, () => { if (transportGone()) finish(true, 'manual'); });
      } catch {
        force();
        return;
      }
      if (!settled) graceTimer = this.setTimer(force, MQTT_DISCONNECT_TIMEOUT_MS);
    });
  }

  // ---- resume ----

  /** Rebuilds the link after the computer resumed; answers at once. */
  recoverAfterSystemResume(reason = 'resume'): MqttResumeAnswer {
    const url = typeof this.connectConfig?.url === 'string' ? this.connectConfig.url.trim() : '';
    if (this.disposed || this.isManualDisconnecting || !url || this.connectRequestRetired) {
      return { success: true, skipped: true, reason: 'mqtt_not_initialized' };
    }
    if (!this.client) {
      void this.connect({ ...this.connectConfig! }).then((r) => {
        if (!r.success) console.warn(`${TAG} resume connect did not connect`, { status: r.status ?? '', message: r.message ?? '' });
      });
      return { success: true, recoveryStarted: true, mode: 'fresh_connect' };
    }
    this.cancelBackoff();
    this.cancelWatchdog();
    this.reconnectStartedAt = 0;
    this.reconnectAttempt = 0;
    this.reconnectStopped = false;
    this.lastDisconnectReason = reason;
    this.lastErrorMessage = '';
    this.unexpectedDisconnect(reason, '');
    this.cancelBackoff();
    this.cancelWatchdog();
    this.runAttempt();
    return { success: true, recoveryStarted: true, mode: 'forced_reconnect' };
  }

  // ---- traffic ----

  async publish(request: MqttPublishRequest | null | undefined): Promise<MqttOperationResult> {
    if (!this.linkConnected()) {
      console.warn(`${TAG} publish while not connected`);
      return { success: false, message: 'MQTT not connected' };
    }
    let client: MqttClientPort;
    let generation: number;
    let topic: string;
    let json: string;
    let qos: MqttQos;
    try {
      const req = request ?? {};
      const given = req._deviceSn;
      let serial: string;
      if (given === undefined || given === null || given === '') serial = this.deviceCode;
      else if (typeof given === 'string' || typeof given === 'number') serial = String(given);
      else serial = '';
      if (!isSafeSerial(serial)) {
        console.warn(`${TAG} publish refused: device serial not usable in a topic`, { length: serial.length });
        return { success: false, message: 'MQTT device serial invalid' };
      }
      topic = deviceMessageTopic(serial);
      const envelope = buildEnvelope(req, this.hostName(), this.clock.now());
      qos = (req.qos === undefined || req.qos === null ? 1 : req.qos) as MqttQos;
      this.book.trackChildPublish(serial, typeof req.type === 'string' ? req.type : '', envelope.content);
      json = JSON.stringify(envelope);
      console.log(`${TAG} publish`, { kind: isChildSerial(serial) ? 'child' : 'parent', serial, qos, type: envelope.type, bytes: Buffer.byteLength(json) });
      client = this.client!;
      generation = this.connectionGeneration;
    } catch (e) {
      return { success: false, message: errorMessage(e) };
    }

    return new Promise<MqttOperationResult>((resolve, reject) => {
      const pending: PendingPublish = {
        client,
        done: false,
        finish: (settle) => {
          if (pending.done) return;
          pending.done = true;
          this.pendingPublishes.delete(pending);
          settle();
        },
        closed: () => pending.finish(() => resolve({ success: false, status: 'CONNECTION_CLOSED', message: 'MQTT connection closed' })),
      };
      this.pendingPublishes.add(pending);
      try {
        client.publish(topic, json, { qos }, (err) => {
          pending.finish(() => {
            if (!this.isCurrent(client, generation)) resolve({ success: false, status: 'STALE_CONNECTION' });
            else if (err) reject(new MqttOperationError(errorMessage(err)));
            else resolve({ success: true });
          });
        });
      } catch (e) {
        pending.finish(() => reject(new MqttOperationError(errorMessage(e))));
      }
    });
  }

  private settleClosedPublishes(client: MqttClientPort): void {
    for (const pending of [...this.pendingPublishes]) {
      if (pending.client === client) pending.closed();
    }
  }

  subscribe(topics: string | string[], qos: number = 1): Promise<MqttOperationResult> {
    const list = toTopicList(topics);
    const level = (qos === undefined || qos === null ? 1 : qos) as MqttQos;
    if (!this.linkConnected()) {
      const message = 'MQTT not connected';
      for (const t of list) this.book.markFailed(t, level, message, 'subscribe_not_connected');
      this.book.addEvent('subscribe_failed', { topics: list, message });
      this.emitHealth();
      return Promise.resolve({ success: false, message });
    }
    const client = this.client!;
    const generation = this.connectionGeneration;
    console.log(`${TAG} subscribe`, { topics: list, qos: level });
    for (const t of list) this.book.markSubscribing(t, level);
    this.emitHealth();
    return new Promise<MqttOperationResult>((resolve, reject) => {
      const complete = (err: Error | null | undefined, granted?: MqttGrant[]) => {
        if (!this.isCurrent(client, generation)) return resolve({ success: false, status: 'STALE_CONNECTION' });
        if (err) {
          const message = errorMessage(err);
          for (const t of list) this.book.markFailed(t, level, message, 'subscribe');
          this.book.addEvent('subscribe_failed', { topics: list, message });
          this.emitHealth();
          return reject(new MqttOperationError(message));
        }
        for (const t of list) {
          this.book.subscribedTopics.add(t);
          this.book.markSubscribed(t, level);
        }
        this.book.addEvent('subscribe_success', { topics: list, qos: level });
        console.log(`${TAG} subscribed`, { granted: granted ?? [] });
        this.emitHealth();
        resolve({ success: true, granted: granted ?? [] });
      };
      try { client.subscribe(list, { qos: level }, complete); } catch (e) { complete(e instanceof Error ? e : new Error(errorMessage(e))); }
    });
  }

  unsubscribe(topics: string | string[]): Promise<MqttOperationResult> {
    if (!this.linkConnected()) return Promise.resolve({ success: false, message: 'MQTT not connected' });
    const list = toTopicList(topics);
    const client = this.client!;
    const generation = this.connectionGeneration;
    console.log(`${TAG} unsubscribe`, { topics: list });
    return new Promise<MqttOperationResult>((resolve, reject) => {
      const complete = (err?: Error | null) => {
        if (!this.isCurrent(client, generation)) return resolve({ success: false, status: 'STALE_CONNECTION' });
        if (err) return reject(new MqttOperationError(errorMessage(err)));
        for (const t of list) {
          this.book.subscribedTopics.delete(t);
          this.book.markUnsubscribed(t);
        }
        this.book.addEvent('unsubscribe_success', { topics: list });
        this.emitHealth();
        resolve({ success: true });
      };
      try { client.unsubscribe(list, complete); } catch (e) { complete(e instanceof Error ? e : new Error(errorMessage(e))); }
    });
  }

  getSubscribedTopics(): string[] {
    return this.book.subscribedList(this.linkConnected());
  }

  /** The status record; first repairs what a lost event may have left. */
  getStatus(): MqttStatus {
    if (this.linkConnected() && !this.client!.connected) this.unexpectedDisconnect('transport_offline', '');
    else if (!this.linkConnected() && this.connectionPhase === 'reconnecting') this.scheduleReconnect();
    return {
      connected: this.linkConnected(),
      connectionGeneration: this.connectionGeneration,
      deviceCode: this.deviceCode,
      subscribedTopics: this.getSubscribedTopics(),
      childDevices: [...this.book.childSnapshots.values()].map((s) => ({ ...s })),
      health: this.book.snapshot(this.linkView()),
    };
  }

  /** Announces every active child device offline and removes its subscription; always succeeds. */
  async shutdownChildDevices(reason = 'shutdown'): Promise<{ success: true; skipped?: true; message?: string }> {
    if (!this.linkConnected()) return { success: true, skipped: true, message: 'MQTT not connected' };
    if (this.childShutdownRunning) return { success: true, skipped: true, message: 'child shutdown already in flight' };
    const subscribed = this.book.subscribedTopics;
    const children = [...this.book.childSnapshots.values()].filter((s) =>
      isChildSerial(s.deviceSn) && isSafeSerial(s.deviceSn)
      && (s.onlineStatus !== '0' || s.subscribed === true || (s.topic !== undefined && subscribed.has(s.topic))));
    if (children.length === 0) return { success: true, skipped: true, message: 'no active child devices' };

    this.childShutdownRunning = true;
    try {
      console.log(`${TAG} child shutdown`, {
        reason,
        children: children.map((c) => ({ serial: c.deviceSn, onlineStatus: c.onlineStatus ?? '', subscribed: c.subscribed === true })),
      });
      for (const child of children) {
        if (child.onlineStatus !== '0') {
          const content: Record<string, unknown> = { onlineStatus: '0' };
          if (child.channel) content.channel = child.channel;
          if (child.channelPhone) content.channelPhone = child.channelPhone;
          const outcome = await this.within(
            this.publish({ type: 'heartbeat', content, qos: 0, _deviceSn: child.deviceSn }).catch((e: unknown): MqttOperationResult => ({ success: false, message: errorMessage(e) })),
            MQTT_CHILD_STEP_TIMEOUT_MS,
            (): MqttOperationResult => ({ success: false, message: 'offline heartbeat timeout' }),
          );
          if (outcome.success) this.book.markChildOffline(child.deviceSn);
          else console.warn(`${TAG} child offline announcement failed`, { serial: child.deviceSn, message: outcome.message ?? outcome.status ?? '' });
        }
        const topic = child.topic || commandTopic(child.deviceSn);
        if (child.subscribed === true || this.book.subscribedTopics.has(topic)) {
          const outcome = await this.within(
            this.unsubscribe(topic).catch((e: unknown): MqttOperationResult => ({ success: false, message: errorMessage(e) })),
            MQTT_CHILD_STEP_TIMEOUT_MS,
            (): MqttOperationResult => ({ success: false, message: 'unsubscribe timeout' }),
          );
          if (outcome.success) this.book.trackChildSubscription(topic, false, 'unsubscribed', '', child.qos ?? 1);
          else console.warn(`${TAG} child unsubscribe failed`, { serial: child.deviceSn, message: outcome.message ?? outcome.status ?? '' });
        }
      }
    } finally {
      this.childShutdownRunning = false;
    }
    return { success: true };
  }

  // ---- lifecycle ----

  /** Ends every client at once and cancels every timer; idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const cancel = this.cancelPendingConnect;
    this.cancelPendingConnect = null;
    cancel?.();
    for (const handle of [...this.timers]) this.clearTimer(handle);
    this.reconnectTimer = null;
    this.reconnectWatchdogTimer = null;
    for (const pending of [...this.pendingAccessChecks.values()]) pending.resolve({ ...DECISION_NO_RENDERER });
    this.pendingAccessChecks.clear();
    this.isManualDisconnecting = true;
    this.isConnected = false;
    for (const client of [this.client, this.closingClient]) {
      if (!client) continue;
      this.settleClosedPublishes(client);
      try { client.stream?.destroy(); } catch { /* already gone */ }
      try { client.end(true); } catch { /* already ended */ }
    }
    for (const unbind of this.unbinders.values()) unbind();
    this.unbinders.clear();
    this.client = null;
    this.closingClient = null;
    this.mainWindow = null;
  }
}

function serialOfTopic(topic: string): string {
  const command = commandTopicSerial(topic);
  if (command) return command;
  const m = /^device\/([^/]+)\/message$/.exec(topic);
  return m ? m[1]! : '';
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
