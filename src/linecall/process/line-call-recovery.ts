// Recoverable sockets: the call transport attaches its listeners to a shell once, and network
// recovery binds a fresh inner socket under it (for SOCKS5 a new control connection and
// association) while the library keeps its call state. Before a call is connected the shell keeps
// the call's signalling packets and sends them again while they go unanswered; media packets are
// never stored, queued or sent twice.
import type dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { CodedError } from '../../common/failure.ts';
import type { TimerHandle } from '../../common/clock.ts';
import {
  createSocketFactory, type DatagramSocket, type LineCallNetworkProfile, type SendCallback, type SocketFactory,
} from './line-call-network.ts';

const BIND_TIMEOUT_MS = 10000;
const SIGNAL_RETRY_MS = 1500;
const MAX_SIGNAL_RETRIES = 3;
const MAX_SIGNAL_PACKETS = 8;
const MAX_SIGNAL_BYTES = 65536;

export interface RecoverableSocketOptions {
  rawFactory?: SocketFactory;
  bindTimeoutMs?: number;
  signalRetryMs?: number;
  retrySignaling?: () => boolean;
  onSignalRetry?: (retry: { attempt: number; packets: number }) => void;
  onInterrupted?: (error: Error) => void;
  /** One-shot timer; the process's own, which keeps nothing alive, by default. */
  schedule?: (fn: () => void, ms: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
}

/** RTP version 2: at least 12 bytes, the first byte's top two bits 10. */
function isMediaPacket(data: Uint8Array): boolean {
  return data.length >= 12 && (data[0]! & 0xc0) === 0x80;
}

function cancelled(): CodedError { return new CodedError('line_call_cancelled'); }

function quietClose(socket: DatagramSocket | null): void {
  if (!socket) return;
  try { socket.close(); } catch { /* already closed */ }
}

function defaultSchedule(fn: () => void, ms: number): TimerHandle {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer as unknown as TimerHandle;
}

function defaultCancel(handle: TimerHandle): void { clearTimeout(handle as unknown as NodeJS.Timeout); }

export class RecoverableDatagramSocket extends EventEmitter implements DatagramSocket {
  private readonly rawFactory: SocketFactory;
  private readonly type: dgram.SocketType;
  private readonly options: RecoverableSocketOptions;
  private readonly schedule: (fn: () => void, ms: number) => TimerHandle;
  private readonly cancelTimer: (handle: TimerHandle) => void;
  private closed = false;
  private generation = 0;
  private bindOptions: unknown = undefined;
  private current: DatagramSocket | null = null;
  private pending: DatagramSocket | null = null;
  private opening: { promise: Promise<void>; fail: (error: Error) => void } | null = null;
  private stored: Array<{ data: Buffer; port: number; host: string }> = [];
  private retries = 0;
  private retryTimer: TimerHandle | null = null;

  constructor(rawFactory: SocketFactory, type: dgram.SocketType, options: RecoverableSocketOptions = {}) {
    super();
    this.rawFactory = rawFactory;
    this.type = type;
    this.options = options;
    this.schedule = options.schedule ?? defaultSchedule;
    this.cancelTimer = options.cancel ?? defaultCancel;
  }

  private interrupted(error: Error): void {
    this.options.onInterrupted?.(error);
  }

  bind(options?: unknown, callback?: () => void): this {
    if (typeof options === 'function') { callback = options as () => void; options = undefined; }
    this.bindOptions = options;
    this.replace().then(
      () => { if (!this.closed) callback?.(); },
      (error: Error) => { if (!this.closed && this.listenerCount('error') > 0) this.emit('error', error); },
    );
    return this;
  }

  /** Binds a fresh inner socket; a second call while one is binding joins it. */
  replace(signal?: AbortSignal): Promise<void> {
    if (this.closed || signal?.aborted) return Promise.reject(cancelled());
    if (this.opening) return this.opening.promise;
    const generation = ++this.generation;
    quietClose(this.current);
    this.current = null;
    let settled = false;
    let succeeded = false;
    let timer: TimerHandle | null = null;
    let resolveAttempt!: () => void;
    let rejectAttempt!: (error: Error) => void;
    const promise = new Promise<void>((resolve, reject) => { resolveAttempt = resolve; rejectAttempt = reject; });
    const onAbort = () => fail(cancelled());
    const disarm = () => {
      if (timer !== null) this.cancelTimer(timer);
      timer = null;
      signal?.removeEventListener('abort', onAbort);
    };
    const stale = () => this.closed || this.generation !== generation;
    let socket: DatagramSocket;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      disarm();
      if (this.pending === socket) this.pending = null;
      quietClose(socket);
      rejectAttempt(error);
    };
    const attempt = { promise, fail };
    this.opening = attempt;
    void promise.then(() => {}, () => {}).then(() => { if (this.opening === attempt) this.opening = null; });
    try {
      socket = this.rawFactory(this.type);
    } catch (error) {
      settled = true;
      rejectAttempt(error as Error);
      return promise;
    }
    this.pending = socket;
    timer = this.schedule(() => fail(new CodedError('line_call_udp_bind_timeout')), this.options.bindTimeoutMs ?? BIND_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('error', (error: Error) => {
      if (stale()) return;
      if (!settled) fail(error);
      else this.interrupted(error);
    });
    socket.on('close', () => {
      if (stale() || !succeeded || this.current !== socket) return;
      this.current = null;
      this.interrupted(new CodedError('line_proxy_connection_closed'));
    });
    socket.on('message', (data: Buffer, remote: unknown) => {
      if (stale() || this.current !== socket) return;
      this.clearSignalRetries();
      this.emit('message', data, remote);
    });
    try {
      socket.bind(this.bindOptions, () => {
        if (settled) return;
        if (stale()) { fail(cancelled()); return; }
        settled = true;
        succeeded = true;
        disarm();
        this.current = socket;
        this.pending = null;
        resolveAttempt();
      });
    } catch (error) {
      fail(error as Error);
    }
    return promise;
  }

  send(data: Uint8Array, port: number, host: string, callback?: SendCallback): void {
    if (this.closed) { callback?.(cancelled()); return; }
    if (this.options.retrySignaling?.() === true && !isMediaPacket(data) && data.length <= MAX_SIGNAL_BYTES) {
      if (this.stored.length >= MAX_SIGNAL_PACKETS) this.stored.shift();
      this.stored.push({ data: Buffer.from(data), port, host });
      this.armRetry();
    }
    const socket = this.current;
    // Real-time frames are never queued: without a socket the datagram is dropped.
    if (!socket) { callback?.(null); return; }
    const generation = this.generation;
    let answered = false;
    const done = (error: Error | null) => {
      if (answered) return;
      answered = true;
      if (error && !this.closed && this.current === socket && this.generation === generation) this.interrupted(error);
      callback?.(this.closed ? cancelled() : null);
    };
    try { socket.send(data, port, host, (error) => done(error ?? null)); } catch (error) { done(error as Error); }
  }

  private armRetry(): void {
    if (this.retryTimer !== null || this.retries >= MAX_SIGNAL_RETRIES || this.closed) return;
    this.retryTimer = this.schedule(() => {
      this.retryTimer = null;
      if (this.closed || this.options.retrySignaling?.() !== true) { this.clearSignalRetries(); return; }
      this.retries += 1;
      this.options.onSignalRetry?.({ attempt: this.retries, packets: this.stored.length });
      this.resend();
      this.armRetry();
    }, this.options.signalRetryMs ?? SIGNAL_RETRY_MS);
  }

  private resend(): void {
    const socket = this.current;
    if (!socket) return;
    for (const packet of this.stored) {
      try { socket.send(packet.data, packet.port, packet.host); } catch { /* the next retry or recovery follows */ }
    }
  }

  replaySignaling(): void {
    if (this.current && this.options.retrySignaling?.() === true) this.resend();
  }

  clearSignalRetries(): void {
    if (this.retryTimer !== null) this.cancelTimer(this.retryTimer);
    this.retryTimer = null;
    this.stored = [];
    this.retries = 0;
  }

  close(callback?: () => void): this {
    if (!this.closed) {
      this.closed = true;
      this.generation += 1;
      this.clearSignalRetries();
      this.opening?.fail(cancelled());
      quietClose(this.current);
      quietClose(this.pending);
      this.current = null;
      this.pending = null;
      this.emit('close');
    }
    if (callback) queueMicrotask(callback);
    return this;
  }
}

export interface RecoverableSocketFactory extends SocketFactory {
  recover(signal?: AbortSignal): Promise<void>;
  connected(): void;
  close(): void;
}

export function createRecoverableSocketFactory(
  profile: LineCallNetworkProfile | null | undefined, options: RecoverableSocketOptions = {},
): RecoverableSocketFactory {
  const rawFactory = options.rawFactory ?? createSocketFactory(profile ?? undefined);
  const shells = new Set<RecoverableDatagramSocket>();
  const make = (type: dgram.SocketType): DatagramSocket => {
    const shell = new RecoverableDatagramSocket(rawFactory, type, options);
    shells.add(shell);
    shell.once('close', () => shells.delete(shell));
    return shell;
  };
  const factory: RecoverableSocketFactory = Object.assign(make, {
    async recover(signal?: AbortSignal): Promise<void> {
      const all = [...shells];
      await Promise.all(all.map((shell) => shell.replace(signal)));
      for (const shell of all) shell.replaySignaling();
    },
    connected(): void { for (const shell of shells) shell.clearSignalRetries(); },
    close(): void { for (const shell of [...shells]) shell.close(); },
  });
  return factory;
}
