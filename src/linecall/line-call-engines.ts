// The engine processes of the LINE accounts: one per authorized account, started with its route
// and the installation's device id, asked through numbered requests, answered for its local
// requests (stored authorization, peer lookup, HTTP through the account's route) and stopped
// waiting for its end.
import { randomBytes } from 'node:crypto';
import type { Clock, TimerHandle } from '../common/clock.ts';
import { CodedError } from '../common/failure.ts';
import { sanitizeLineCallError } from './line-call-diagnostics.ts';
import { isLineProtocolUserMid } from './line-call-identifiers.ts';
import type { LineCallStore } from './line-call-store.ts';
import {
  COMMAND_TIMEOUT_MS, ERRORS, NETWORK_RECOVERY_COOLDOWN_MS, NOTICES, PIN_LENGTH, PROTOCOL_PHASES, QR_TIMEOUT_MS,
  REQUEST_LIMITS_MS, TRANSIENT_CLOSE_CODES, WORKER_EXIT_WAIT_MS, codeOf, defaultWorkerPath, errorMessage, text, unref,
  type LineCallAccount, type LineCallControllerOptions, type LineCallRecord, type LineCallWorkerHandle,
} from './line-call-values.ts';

/** What the engine processes need of the calls' owner. */
export interface LineCallEnginesOwner {
  readonly options: Pick<LineCallControllerOptions, 'getNetwork' | 'spawnWorker' | 'workerPath' | 'encodeQr' | 'resolvePeer' | 'fetchForAccount'>;
  readonly accounts: ReadonlyMap<string, LineCallAccount>;
  readonly store: LineCallStore;
  readonly clock: Clock;
  readonly log: Pick<Console, 'log' | 'info' | 'warn'>;
  /** Still running in the integrated mode: a start that finds otherwise is cancelled. */
  integrated(): boolean;
  nextSequence(): number;
  activeCall(): LineCallRecord | null;
  broadcast(): void;
  finishCall(call: LineCallRecord, notice: string): Promise<void>;
  recoverAccountNetwork(record: LineCallAccount): Promise<boolean>;
  handleIncoming(record: LineCallAccount, message: Record<string, unknown>): void;
  handleCallMessage(record: LineCallAccount, message: Record<string, unknown>): Promise<void>;
}

const SIGN_IN_MESSAGES = new Set(['qr', 'pin', 'authorized', 'auth-error']);

export class LineCallEngines {
  /** Each engine process's end, which a stop waits for. */
  private readonly workerExits = new WeakMap<LineCallWorkerHandle, Promise<void>>();
  /** Engine processes that have ended: a request to one fails at once instead of waiting out its limit. */
  private readonly exitedWorkers = new WeakSet<LineCallWorkerHandle>();

  constructor(private readonly owner: LineCallEnginesOwner) {}

  current(record: LineCallAccount, worker: LineCallWorkerHandle): boolean {
    return record.worker === worker && this.owner.accounts.get(record.key) === record;
  }

  async startWorker(record: LineCallAccount, authorization: unknown, qr: boolean): Promise<void> {
    if (!isLineProtocolUserMid(record.mid) && !isLineProtocolUserMid(record.protocolMid)) throw new CodedError('line_call_identity_unresolved');
    const generation = record.generation ?? 0;
    const proxy = await this.owner.options.getNetwork(record);
    if (!this.owner.integrated() || (record.generation ?? 0) !== generation || this.owner.accounts.get(record.key) !== record) {
      throw new CodedError('line_call_cancelled');
    }
    let installation = this.owner.store.read('installation') as { deviceId?: unknown } | null;
    if (!installation || typeof installation.deviceId !== 'string') {
      installation = { deviceId: randomBytes(32).toString('base64') };
      this.owner.store.write('installation', installation);
    }
    const worker = this.owner.options.spawnWorker(this.owner.options.workerPath ?? defaultWorkerPath());
    record.incomingListener = null;
    record.worker = worker;
    record.auth = 'pending';
    record.message = qr ? NOTICES.scan : NOTICES.restoring;
    record.qr = '';
    record.pin = '';
    record.fetchControllers = new Map();
    worker.on('message', (message: unknown) => {
      if (!this.current(record, worker)) return;
      void this.handleWorkerMessage(record, worker, message as Record<string, unknown>).catch(() => {
        record.message = NOTICES.engineFailed;
        this.owner.broadcast();
      });
    });
    let exited: () => void = () => {};
    this.workerExits.set(worker, new Promise<void>((resolve) => { exited = resolve; }));
    worker.on('exit', () => {
      this.exitedWorkers.add(worker);
      exited();
      if (record.worker !== worker) return;
      void this.stopWorker(record);
      record.auth = 'expired';
      record.message = NOTICES.engineExited;
      this.owner.broadcast();
    });
    if (record.qrTimer) this.owner.clock.clearTimeout(record.qrTimer);
    record.qrTimer = unref(this.owner.clock.setTimeout(() => {
      record.qrTimer = null;
      if (record.auth !== 'pending') return;
      void this.stopWorker(record);
      record.auth = 'expired';
      record.message = NOTICES.expired;
      this.owner.broadcast();
    }, QR_TIMEOUT_MS));
    this.request(record, 'initialize', {
      options: {
        authorization, qr, expectedMid: record.mid ?? '', expectedProtocolMid: record.protocolMid ?? '',
        deviceId: installation.deviceId, proxy,
      },
    }, REQUEST_LIMITS_MS.initialize).catch((failure) => {
      if (record.worker !== worker) return;
      record.auth = 'expired';
      record.message = errorMessage(failure);
      void this.stopWorker(record);
      this.owner.broadcast();
    });
    this.owner.broadcast();
  }

  request(record: LineCallAccount, type: string, payload: Record<string, unknown> = {}, limit = COMMAND_TIMEOUT_MS): Promise<unknown> {
    const worker = record.worker;
    if (!worker) return Promise.reject(new CodedError('line_call_authorization_required'));
    if (this.exitedWorkers.has(worker)) return Promise.reject(new CodedError('line_call_cancelled'));
    const id = this.owner.nextSequence();
    return new Promise((resolve, reject) => {
      const timer = unref(this.owner.clock.setTimeout(() => {
        record.requests.delete(id);
        reject(new CodedError('line_call_timeout'));
      }, limit));
      record.requests.set(id, { resolve, reject, timer });
      try {
        worker.postMessage({ ...payload, type, id });
      } catch {
        this.owner.clock.clearTimeout(timer);
        record.requests.delete(id);
        reject(new CodedError('line_call_cancelled'));
      }
    });
  }

  async handleWorkerMessage(record: LineCallAccount, worker: LineCallWorkerHandle, message: Record<string, unknown>): Promise<void> {
    if (!message || typeof message !== 'object') return;
    if (this.logDiagnostic(message)) return;
    if (SIGN_IN_MESSAGES.has(text(message.type))) {
      await this.handleSignIn(record, worker, message);
      return;
    }
    switch (message.type) {
      case 'network-interrupted': {
        const call = this.owner.activeCall();
        const lastMediaAt = Number(call?.lastMediaAt) || 0;
        if (call && call.appId === record.appId && this.owner.clock.now() - lastMediaAt < NETWORK_RECOVERY_COOLDOWN_MS
          && TRANSIENT_CLOSE_CODES.has(text(message.networkCode))) return;
        void this.owner.recoverAccountNetwork(record).catch(() => false);
        return;
      }
      case 'listener-health': {
        const ready = message.status === 'ready';
        record.incomingListener = {
          transport: 'talk-long-poll', status: ready ? 'ready' : 'reconnecting', polls: message.polls, operations: message.operations,
          receivedCalls: message.receivedCalls, invitations: message.invitations, checkedAt: this.owner.clock.now(),
        };
        if (message.polls === 1 || !ready) this.owner.log.info('[LINECall] incoming listener health:', record.incomingListener);
        if (record.auth === 'ready') {
          record.message = ready ? NOTICES.ready : ERRORS.line_call_listener_reconnecting!;
          this.owner.broadcast();
        }
        return;
      }
      case 'result': {
        const id = message.id as number;
        const pending = record.requests.get(id);
        if (!pending) return;
        this.owner.clock.clearTimeout(pending.timer);
        record.requests.delete(id);
        if (message.success === true) pending.resolve(message.value);
        else pending.reject(new CodedError(text(message.error) || 'line_call_protocol_failed'));
        return;
      }
      case 'persist':
      case 'resolve-peer':
      case 'http':
        await this.handleLocalRequest(record, worker, message);
        return;
      case 'http-cancel':
        record.fetchControllers?.get(message.id)?.abort();
        return;
      case 'incoming':
        this.owner.handleIncoming(record, message);
        return;
      default:
        await this.owner.handleCallMessage(record, message);
        return;
    }
  }

  /** The sign-in messages: the QR code, the PIN, the authorization and its failure. */
  private async handleSignIn(record: LineCallAccount, worker: LineCallWorkerHandle, message: Record<string, unknown>): Promise<void> {
    switch (message.type) {
      case 'qr': {
        const image = await this.owner.options.encodeQr(text(message.url));
        if (this.current(record, worker) && record.auth === 'pending') {
          record.qr = image;
          this.owner.broadcast();
        }
        return;
      }
      case 'pin':
        record.pin = text(message.pin).slice(0, PIN_LENGTH);
        this.owner.broadcast();
        return;
      case 'authorized': {
        const candidate = message.protocolMid ?? message.mid;
        const matches = text(message.mid) === record.mid && isLineProtocolUserMid(candidate)
          && (!record.protocolMid || candidate === record.protocolMid);
        if (matches) {
          record.auth = 'ready';
          record.qr = '';
          record.pin = '';
          record.message = NOTICES.ready;
          if (record.qrTimer) { this.owner.clock.clearTimeout(record.qrTimer); record.qrTimer = null; }
        } else {
          await this.stopWorker(record);
          this.owner.store.delete(record.key);
          record.auth = 'expired';
          record.message = ERRORS.line_call_mid_mismatch!;
        }
        this.owner.broadcast();
        return;
      }
      case 'auth-error':
        record.auth = 'expired';
        record.message = errorMessage(message.error);
        await this.stopWorker(record);
        this.owner.broadcast();
        return;
    }
  }

  /** The engine's own log lines, with their fields bounded and whitelisted. */
  private logDiagnostic(message: Record<string, unknown>): boolean {
    switch (message.type) {
      case 'network-retry':
        this.owner.log.log('[LINECall] UDP signal retransmission:', {
          attempt: Math.min(3, Math.max(0, Number(message.attempt) || 0)), packets: Math.min(8, Math.max(0, Number(message.packets) || 0)),
        });
        return true;
      case 'identity-diagnostic':
        this.owner.log.warn('[LINECall] identity mapping:', {
          exactKey: message.exactKey === true, nestedContact: message.nestedContact === true, protocolMidPresent: message.protocolMidPresent === true,
        });
        return true;
      case 'diagnostic': {
        const phase = text(message.phase);
        this.owner.log.warn('[LINECall] protocol failure:', { phase: PROTOCOL_PHASES.has(phase) ? phase : 'call', ...sanitizeLineCallError(message.error) });
        return true;
      }
      default:
        return false;
    }
  }

  private async handleLocalRequest(record: LineCallAccount, worker: LineCallWorkerHandle, message: Record<string, unknown>): Promise<void> {
    const kind = text(message.type);
    const id = message.id;
    try {
      let value: unknown;
      if (kind === 'persist') {
        const authorization = message.authorization as { mid?: unknown; protocolMid?: unknown } | null;
        const candidate = authorization?.protocolMid ?? authorization?.mid;
        if (!authorization || text(authorization.mid) !== record.mid || !isLineProtocolUserMid(candidate)
          || (record.protocolMid && candidate !== record.protocolMid)) throw new CodedError('line_call_mid_mismatch');
        this.owner.store.write(record.key, authorization);
        value = true;
      } else if (kind === 'resolve-peer') {
        if (!this.owner.options.resolvePeer) throw new CodedError('line_call_identity_unresolved');
        value = await this.owner.options.resolvePeer(record, { peerMid: message.peerMid, protocolMids: message.protocolMids });
      } else {
        const controller = new AbortController();
        const controllers = record.fetchControllers ?? (record.fetchControllers = new Map());
        controllers.set(id, controller);
        try {
          value = await this.owner.options.fetchForAccount(record, message, controller.signal);
        } finally {
          if (controllers.get(id) === controller) controllers.delete(id);
        }
      }
      if (this.current(record, worker)) worker.postMessage({ type: 'rpc-result', id, success: true, value });
    } catch (failure) {
      this.owner.log.warn('[LINECall] local request failure:', { kind, ...sanitizeLineCallError(failure) });
      if (!this.current(record, worker)) return;
      const code = codeOf(failure);
      worker.postMessage({
        type: 'rpc-result', id, success: false,
        error: code !== undefined && Object.hasOwn(ERRORS, code) ? code : 'line_call_request_failed',
        networkCode: kind === 'http' ? sanitizeLineCallError(failure).networkCode : '',
      });
    }
  }

  async stopWorker(record: LineCallAccount): Promise<void> {
    // The account's call ends first, while its engine can still be asked to hang up.
    const call = this.owner.activeCall();
    if (call && call.account === record) await this.owner.finishCall(call, NOTICES.accountClosed);
    record.generation = (record.generation ?? 0) + 1;
    if (record.qrTimer) { this.owner.clock.clearTimeout(record.qrTimer); record.qrTimer = null; }
    const worker = record.worker ?? null;
    record.worker = null;
    record.qr = '';
    record.pin = '';
    record.incomingListener = null;
    for (const controller of record.fetchControllers?.values() ?? []) controller.abort();
    record.fetchControllers = new Map();
    for (const pending of record.requests.values()) {
      this.owner.clock.clearTimeout(pending.timer);
      pending.reject(new CodedError('line_call_cancelled'));
    }
    record.requests.clear();
    if (!worker) return;
    try { worker.kill(); } catch { /* gone already */ }
    // Whoever stops an engine may rely on it being gone (an account's route is about to change).
    let timer: TimerHandle | null = null;
    await Promise.race([
      this.workerExits.get(worker),
      new Promise<void>((resolve) => { timer = unref(this.owner.clock.setTimeout(resolve, WORKER_EXIT_WAIT_MS)); }),
    ]);
    this.owner.clock.clearTimeout(timer);
  }

}
