// Device programs run as child processes with an argument array, never through a shell, hidden,
// with our own time limit on the injected clock and a cap on what they may print. A program may be
// put in a process group of its own, so that ending it also ends whatever it started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Clock } from '../common/clock.ts';

export type CommandEnd = 'exit' | 'timeout' | 'output' | 'spawn' | 'aborted' | 'line';

export interface CommandOutcome {
  end: CommandEnd;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  killed: boolean;
  stdoutBytes: number;
  stderrBytes: number;
  /** The reason a line handler gave for ending the program. */
  lineReason?: string;
}

export interface CommandOptions {
  clock: Clock;
  timeoutMs: number;
  maxStdoutBytes: number;
  /** Standard error kept up to this many bytes (counted in full); nothing kept when 0. */
  maxStderrBytes: number;
  processGroup?: boolean;
  /** No standard input at all (the macOS tool); otherwise an empty, closed one. */
  env?: NodeJS.ProcessEnv;
  /** Each complete standard-output line; a text returned ends the program with that reason. */
  onLine?: (line: string) => string | void;
  signal?: AbortSignal;
}

let running = 0;
/** How many device programs run now (diagnostics; tests move fake time only while none runs). */
export function runningDeviceCommands(): number { return running; }

/** How long a program that was told to end may take before it is killed. */
export const DEVICE_COMMAND_KILL_GRACE_MS = 1000;

/**
 * Ends a program, its whole group when it leads one. The last word on Windows ends the whole tree
 * through the system's task tool, since a grandchild that holds the output pipes would otherwise
 * keep the program's streams open there.
 */
function terminate(child: ChildProcess, group: boolean, signal: 'SIGTERM' | 'SIGKILL'): void {
  if (signal === 'SIGKILL' && process.platform === 'win32' && child.pid !== undefined) {
    try {
      spawn('taskkill', ['/PID', String(child.pid), '/T', '/F'], { shell: false, windowsHide: true, stdio: 'ignore' }).on('error', () => {});
      return;
    } catch { /* fall back to the child alone */ }
  }
  if (group && child.pid !== undefined) {
    try { process.kill(-child.pid, signal); return; } catch { /* not a group leader any more */ }
  }
  try { child.kill(signal); } catch { /* already gone */ }
}

/**
 * Runs a program to its end; resolves in every case with how it ended. A time limit, an abort, an
 * output overflow or a line handler's reason settles at once (the first outcome wins): the program
 * is told to end, and killed with its group once the grace has passed, so a program that ignores
 * the request never holds its caller.
 */
export function runDeviceCommand(file: string, args: readonly string[], options: CommandOptions): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let pending = '';
    let ended: CommandEnd | null = null;
    let lineReason: string | undefined;
    let settled = false;
    let killed = false;
    let child: ChildProcess;
    let killTimer: ReturnType<Clock['setTimeout']> | null = null;
    let closed = false;
    const group = options.processGroup === true;
    const finish = (end: CommandEnd, exitCode: number | null, signal: string | null) => {
      if (settled) return;
      settled = true;
      running -= 1;
      options.clock.clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ end, stdout, stderr, exitCode, signal, killed, stdoutBytes, stderrBytes, ...(lineReason ? { lineReason } : {}) });
    };
    const stop = (why: CommandEnd) => {
      if (ended) return;
      ended = why;
      killed = true;
      terminate(child, group, 'SIGTERM');
      finish(why, null, null);
      if (!closed) killTimer = options.clock.setTimeout(() => { killTimer = null; if (!closed) terminate(child, group, 'SIGKILL'); }, DEVICE_COMMAND_KILL_GRACE_MS);
    };
    const onAbort = () => stop('aborted');
    try {
      child = spawn(file, [...args], {
        shell: false, windowsHide: true, detached: group, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env,
      });
    } catch {
      resolve({ end: 'spawn', stdout, stderr, exitCode: null, signal: null, killed, stdoutBytes, stderrBytes });
      return;
    }
    running += 1;
    const timer = options.clock.setTimeout(() => stop('timeout'), options.timeoutMs);
    if (options.signal?.aborted) onAbort(); else options.signal?.addEventListener('abort', onAbort);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (ended) return;
      stdoutBytes += chunk.length;
      if (stdoutBytes > options.maxStdoutBytes) { stop('output'); return; }
      const text = chunk.toString('utf8');
      stdout += text;
      if (!options.onLine) return;
      pending += text;
      let cut = pending.indexOf('\n');
      while (cut >= 0 && !ended) {
        const line = pending.slice(0, cut).replace(/\r$/, '');
        pending = pending.slice(cut + 1);
        const reason = options.onLine(line);
        if (typeof reason === 'string') { lineReason = reason; stop('line'); }
        cut = pending.indexOf('\n');
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderr.length < options.maxStderrBytes) stderr += chunk.toString('utf8').slice(0, options.maxStderrBytes - stderr.length);
      if (options.maxStderrBytes > 0 && stderrBytes > options.maxStderrBytes && !ended) stop('output');
    });
    child.on('error', () => { if (!ended) ended = 'spawn'; finish(ended, null, null); });
    child.on('close', (code, signal) => {
      closed = true;
      if (killTimer) { options.clock.clearTimeout(killTimer); killTimer = null; }
      finish(ended ?? 'exit', code, signal);
    });
  });
}
