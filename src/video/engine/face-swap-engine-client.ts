// The client of one local face-swap engine process: starts it with the session's identity, speaks
// its JSON lines, turns every way the process can fail into one terminal failure, and closes it in
// a bounded sequence that succeeds only once the process's exit has been observed (only then are
// the camera and the GPU free again).
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError } from '../../common/failure.ts';

export const ENGINE_UNAVAILABLE_MESSAGE = '本地换脸引擎不可用，请检查环境后重试';
export const ENGINE_REQUEST_TIMEOUT_MESSAGE = '本地引擎操作超时';
export const ENGINE_ERROR_MESSAGE = '本地引擎操作失败';
export const ENGINE_CLOSING_MESSAGE = '引擎正在关闭';
export const ENGINE_STOP_FAILED_MESSAGE = '引擎尚未确认退出，摄像头保持暂停，请重试关闭';
export const MAX_LINE_BYTES = 65536;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface EngineTimeLimits {
  readyMs: number;
  stopMs: number;
  exitAfterInputMs: number;
  exitAfterKillMs: number;
}
export const ENGINE_TIME_LIMITS: Readonly<EngineTimeLimits> = Object.freeze({ readyMs: 20_000, stopMs: 2500, exitAfterInputMs: 1500, exitAfterKillMs: 2000 });

/** What the client needs of a started process (Node's child process fits). */
export interface EngineProcess {
  readonly pid?: number | undefined;
  readonly stdin: NodeJS.WritableStream & { destroyed?: boolean; writableEnded?: boolean; on(e: 'error', l: (e: Error) => void): unknown };
  readonly stdout: NodeJS.ReadableStream;
  readonly stderr: NodeJS.ReadableStream;
  kill(): boolean;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface EngineStartOptions {
  env: NodeJS.ProcessEnv;
  shell: false;
  windowsHide: true;
  stdio: ['pipe', 'pipe', 'pipe'];
}
export type StartEngineProcess = (command: string, args: string[], options: EngineStartOptions) => EngineProcess;

export interface FaceSwapEngineClientOptions {
  executable: string;
  script: string;
  models: string;
  pipe: string;
  sessionId: string;
  generation: number;
  startProcess?: StartEngineProcess;
  timeLimits?: Partial<EngineTimeLimits>;
  clock?: Clock;
  /** The environment the engine's is made from; the process's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
}

const PYTHON_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  PYTHONNOUSERSITE: '1', PYTHONDONTWRITEBYTECODE: '1', PYTHONPATH: '', PYTHONUNBUFFERED: '1',
});

/**
 * The engine's environment: the system's, less the application's own settings (some are secrets)
 * and any interpreter setting that could make it load code other than the resolved packs.
 */
export function engineEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    const upper = key.toUpperCase();
    if (upper.startsWith('MORVAK_') || upper.startsWith('PYTHON')) continue;
    env[key] = value;
  }
  return { ...env, ...PYTHON_SETTINGS };
}

export function engineArguments(o: Pick<FaceSwapEngineClientOptions, 'script' | 'pipe' | 'sessionId' | 'generation' | 'models'>): string[] {
  return ['-B', '-u', o.script, '--pipe', o.pipe, '--session', o.sessionId, '--generation', String(o.generation), '--models', o.models];
}

const defaultStart: StartEngineProcess = (command, args, options) => spawn(command, args, options);

interface Pending { resolve: (value: unknown) => void; reject: (error: unknown) => void; timer: TimerHandle }

export class FaceSwapEngineClient extends EventEmitter {
  readonly ready: Promise<void>;
  private readonly clock: Clock;
  private readonly limits: EngineTimeLimits;
  private child: EngineProcess | null = null;
  private nextId = 0;
  private readonly pending = new Map<string, Pending>();
  private isReady = false;
  private exited = false;
  private failure: CodedError | null = null;
  private closeBegun = false;
  private closing: Promise<void> | null = null;
  private readyTimer: TimerHandle | null = null;
  private settleReady!: { resolve: () => void; reject: (e: unknown) => void };
  private readonly exitWaiters = new Set<() => void>();
  private lineParts: Buffer[] = [];
  private lineBytes = 0;
  private readerOpen = true;

  constructor(options: FaceSwapEngineClientOptions) {
    super({ captureRejections: false });
    this.clock = options.clock ?? systemClock;
    this.limits = { ...ENGINE_TIME_LIMITS, ...options.timeLimits };
    this.ready = new Promise<void>((resolve, reject) => { this.settleReady = { resolve, reject }; });
    this.ready.catch(() => {});
    const start = options.startProcess ?? defaultStart;
    this.readyTimer = this.clock.setTimeout(() => this.fail('ENGINE_TIMEOUT'), this.limits.readyMs);
    let child: EngineProcess;
    try {
      child = start(options.executable, engineArguments(options), {
        env: engineEnvironment(options.baseEnv ?? process.env), shell: false, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch {
      // Reported after construction, so the caller's listeners hear it.
      queueMicrotask(() => { this.fail('ENGINE_START_FAILED'); this.markExited(); });
      return;
    }
    this.child = child;
    child.stdout.on('data', (chunk: Buffer) => this.readOutput(chunk));
    child.stdout.on('error', () => this.fail('ENGINE_PIPE_CLOSED'));
    // Standard error may carry model paths, the source face or low-level errors: read and dropped.
    child.stderr.on('data', () => {});
    child.stderr.on('error', () => {});
    child.stdin.on('error', () => { if (!this.closeBegun) this.fail('ENGINE_PIPE_CLOSED'); });
    child.on('error', () => {
      this.fail('ENGINE_START_FAILED');
      if (child.pid === undefined) this.markExited();
    });
    child.on('exit', () => {
      this.readerOpen = false;
      this.fail('ENGINE_EXITED', false);
      this.markExited();
    });
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    this.clock.clearTimeout(this.readyTimer);
    for (const wake of [...this.exitWaiters]) wake();
    this.emit('exit');
  }

  private fail(code: string, kill = true): void {
    if (this.failure) return;
    const error = new CodedError(code, ENGINE_UNAVAILABLE_MESSAGE);
    this.failure = error;
    this.clock.clearTimeout(this.readyTimer);
    this.settleReady.reject(error);
    this.emit('failed', error);
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      this.clock.clearTimeout(p.timer);
      p.reject(error);
    }
    if (kill && !this.exited) { try { this.child?.kill(); } catch { /* its exit still decides */ } }
  }

  private readOutput(chunk: Buffer): void {
    let at = 0;
    while (this.readerOpen && !this.failure && at < chunk.length) {
      const newline = chunk.indexOf(0x0a, at);
      const end = newline < 0 ? chunk.length : newline;
      this.lineBytes += end - at;
      if (this.lineBytes > MAX_LINE_BYTES) { this.fail('ENGINE_PROTOCOL_INVALID'); return; }
      this.lineParts.push(chunk.subarray(at, end));
      if (newline < 0) return;
      const line = Buffer.concat(this.lineParts).toString('utf8');
      this.lineParts = [];
      this.lineBytes = 0;
      at = newline + 1;
      this.readLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  }

  private readLine(line: string): void {
    let value: unknown;
    try { value = JSON.parse(line); } catch { this.fail('ENGINE_PROTOCOL_INVALID'); return; }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) { this.fail('ENGINE_PROTOCOL_INVALID'); return; }
    const m = value as Record<string, any>;
    if (m.type === 'ready') {
      if (this.isReady) return;
      this.isReady = true;
      this.clock.clearTimeout(this.readyTimer);
      this.settleReady.resolve();
      this.emit('ready');
    } else if (m.type === 'response') {
      const id = String(m.id);
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      this.clock.clearTimeout(p.timer);
      if (m.ok === true) p.resolve(m.result);
      else {
        const e = m.error && typeof m.error === 'object' ? m.error : {};
        p.reject(new CodedError(typeof e.code === 'string' && e.code ? e.code : 'ENGINE_ERROR',
          typeof e.message === 'string' && e.message ? e.message : ENGINE_ERROR_MESSAGE));
      }
    } else this.emit('event', m);
  }

  request(op: string, payload: Record<string, unknown> = {}, timeout = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closeBegun) return Promise.reject(new CodedError('ENGINE_CLOSING', ENGINE_CLOSING_MESSAGE));
    return this.send(op, payload, timeout);
  }

  private async send(op: string, payload: Record<string, unknown>, timeout: number): Promise<unknown> {
    await this.ready.catch(() => {});
    if (this.failure) throw this.failure;
    const id = String(++this.nextId);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new CodedError('ENGINE_TIMEOUT', ENGINE_REQUEST_TIMEOUT_MESSAGE));
      }, timeout);
      this.pending.set(id, { resolve, reject, timer });
      try {
        // The payload's own `id` and `op`, if any, give way and the line ends with the two.
        const { id: _id, op: _op, ...members } = payload;
        this.child!.stdin.write(`${JSON.stringify({ ...members, id, op })}\n`);
      } catch {
        if (!this.closeBegun) this.fail('ENGINE_PIPE_CLOSED');
      }
    });
  }

  /** Resolves once the process has exited; rejects with "ENGINE_STOP_FAILED" when no exit came. */
  close(): Promise<void> {
    this.closeBegun = true;
    if (!this.closing) {
      const task = this.runClose();
      this.closing = task;
      task.catch(() => { if (this.closing === task) this.closing = null; });
    }
    return this.closing;
  }

  private async runClose(): Promise<void> {
    if (this.isReady && !this.failure && !this.exited) {
      await this.send('stop', {}, this.limits.stopMs).catch(() => {});
    }
    const stdin = this.child?.stdin;
    if (stdin && !stdin.destroyed && !stdin.writableEnded) { try { stdin.end(); } catch { /* exit decides */ } }
    if (await this.exitWithin(this.limits.exitAfterInputMs)) return;
    try { this.child?.kill(); } catch { /* exit decides */ }
    if (await this.exitWithin(this.limits.exitAfterKillMs)) return;
    throw new CodedError('ENGINE_STOP_FAILED', ENGINE_STOP_FAILED_MESSAGE);
  }

  private exitWithin(ms: number): Promise<boolean> {
    if (this.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = (): void => { this.clock.clearTimeout(timer); this.exitWaiters.delete(wake); resolve(true); };
      const timer = this.clock.setTimeout(() => { this.exitWaiters.delete(wake); resolve(false); }, ms);
      this.exitWaiters.add(wake);
    });
  }

  /** True once the process's exit has been observed (or no process ever existed). */
  get hasExited(): boolean { return this.exited; }
}
