// The hub's small services: texts of engine pauses, pipe names, the GPU query, tracked resource
// tasks and the preparation log line.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { CodedError } from '../../common/failure.ts';

export const PAUSE_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  NO_FACE: '未检测到人脸，请正对摄像头',
  MULTIPLE_FACES: '检测到多个人脸，请仅保留一人入镜',
  FRAME_STALE: '摄像头画面已过期，视频已暂停',
  STOPPED: '摄像头采集已停止',
});
export const DEFAULT_PAUSE_MESSAGE = '等待可识别的单个人脸';

/** An engine "paused" event's own message wins, then the reason's text. */
export function pauseMessage(event: { reason?: unknown; message?: unknown }): string {
  if (typeof event.message === 'string' && event.message) return event.message;
  const reason = typeof event.reason === 'string' ? event.reason : '';
  return (Object.hasOwn(PAUSE_MESSAGES, reason) ? PAUSE_MESSAGES[reason] : undefined) ?? DEFAULT_PAUSE_MESSAGE;
}

export const MAX_TELEGRAM_ICE_DIAGNOSTICS = 256;

export const PIPE_FOLDER_PREFIX = 'morvak-face-swap-';
/** A leftover folder younger than this may belong to another instance that is still starting. */
export const STALE_PIPE_FOLDER_MS = 60_000;

/**
 * A fresh frame pipe per engine process. Off Windows it is a Unix-domain socket in a new folder
 * only this user can enter, which is what the frame broker insists on before it listens.
 */
export function pipeName(platform: NodeJS.Platform = process.platform, tempRoot: string = tmpdir()): string {
  if (platform === 'win32') return `\\\\.\\pipe\\${PIPE_FOLDER_PREFIX}${randomUUID()}`;
  return join(mkdtempSync(join(tempRoot, PIPE_FOLDER_PREFIX)), 'pipe');
}

/** True when nothing answers on the socket at `path` (refused, missing, not a socket). */
function socketRefuses(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => { probe.destroy(); resolve(false); });
    probe.once('error', () => { probe.destroy(); resolve(true); });
  });
}

/**
 * The pipe folders this process made: each is removed when its engine or broker is released and
 * at disposal. A sweep removes what earlier runs left behind: folders of this kind more than a
 * minute old whose socket refuses a connection (a live second instance answers on its own).
 */
export class PipeFolders {
  private readonly made = new Set<string>();
  sweeping: Promise<void> = Promise.resolve();

  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly root: string = tmpdir(),
    private readonly now: () => number = Date.now,
  ) {}

  create(): string {
    const pipe = pipeName(this.platform, this.root);
    if (this.platform !== 'win32') this.made.add(dirname(pipe));
    return pipe;
  }

  /** Removes the folder of a pipe this process made; any other name is left alone. */
  release(pipe: unknown): void {
    if (typeof pipe !== 'string' || this.platform === 'win32') return;
    const folder = dirname(pipe);
    if (!this.made.delete(folder)) return;
    try { rmSync(folder, { recursive: true, force: true }); } catch { /* removed by someone else */ }
  }

  releaseAll(): void {
    for (const folder of [...this.made]) this.release(join(folder, 'pipe'));
  }

  /** Starts a sweep unless one runs; `sweeping` settles when it is done. Never fails. */
  sweep(): Promise<void> {
    if (this.platform === 'win32') return this.sweeping;
    this.sweepTask ??= this.sweepOnce().catch(() => undefined).finally(() => { this.sweepTask = null; });
    this.sweeping = this.sweepTask;
    return this.sweepTask;
  }
  private sweepTask: Promise<void> | null = null;

  private async sweepOnce(): Promise<void> {
    const uid = process.getuid?.();
    for (const name of await readdir(this.root)) {
      if (!name.startsWith(PIPE_FOLDER_PREFIX)) continue;
      const folder = join(this.root, name);
      if (this.made.has(folder)) continue;
      try {
        const info = await lstat(folder);
        if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
        if (this.now() - info.mtimeMs <= STALE_PIPE_FOLDER_MS) continue;
        if (!(await socketRefuses(join(folder, 'pipe')))) continue;
        await rm(folder, { recursive: true, force: true });
      } catch { /* gone meanwhile or not ours to remove */ }
    }
  }
}

export interface ProcessRunRequest { file: string; args: readonly string[]; timeoutMs: number; maxOutputBytes: number; hidden: boolean }
export type ProcessRunner = (request: ProcessRunRequest) => Promise<{ stdout: string }>;

export const GPU_QUERY: Readonly<ProcessRunRequest> = Object.freeze({
  file: 'nvidia-smi',
  args: Object.freeze(['--query-gpu=name,driver_version,memory.total', '--format=csv,noheader,nounits']),
  timeoutMs: 5000,
  maxOutputBytes: 8192,
  hidden: true,
});

/** Runs a program as an argument array, without a window, within its time and output limits. */
export const runHiddenProcess: ProcessRunner = (request) => new Promise((resolve, reject) => {
  execFile(request.file, [...request.args], {
    timeout: request.timeoutMs, maxBuffer: request.maxOutputBytes, windowsHide: request.hidden, encoding: 'utf8', shell: false,
  }, (failure, stdout) => (failure ? reject(failure) : resolve({ stdout })));
});

/** The GPU query goes through the injected runner as an argument array, never a shell line. */
export function execGpu(run: ProcessRunner): Promise<{ stdout: string }> {
  return run(GPU_QUERY);
}

export const MODEL_CANCELLED_MESSAGE = '客户端正在退出';

/** Resource operations in flight; disposal waits for them and refuses new ones. */
export class ResourceTasks {
  readonly tasks = new Set<Promise<unknown>>();
  disposed = false;

  async track<T>(operation: () => Promise<T>): Promise<T> {
    if (this.disposed) throw new CodedError('MODEL_CANCELLED', MODEL_CANCELLED_MESSAGE);
    const task = operation();
    this.tasks.add(task);
    try { return await task; } finally { this.tasks.delete(task); }
  }

  async settled(): Promise<void> {
    await Promise.allSettled([...this.tasks]);
  }
}

export type PreparationPhase = 'starting' | 'ready' | 'cancelled' | 'failed' | 'released';

/** Phase and elapsed time only: no account, path or call identity. */
export function logAutomaticPreparation(
  log: (line: string, fields: { phase: PreparationPhase; elapsedMs: number }) => void, now: number, phase: PreparationPhase, startedAt: number,
): void {
  log('[TG FaceSwap] preparation', { phase, elapsedMs: Math.max(0, now - startedAt) });
}
