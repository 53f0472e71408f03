// Child programs of the main process: an argument array (never a shell line), a hidden window,
// standard input closed, our own time limit (the spawn option's timer outlives a program that failed
// to start) and a cap on what it may print. Both streams are kept, so a caller can say why it failed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { errorMessage } from './failure.ts';

export interface ChildProgramOptions {
  timeoutMs: number;
  /** Standard output and standard error together; past it the program is ended. */
  maxOutputBytes?: number;
  /** The whole environment of the program; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

/** What a program left: its streams, and the error when it did not exit with 0 in time. */
export interface ChildProgramOutcome {
  stdout: string;
  stderr: string;
  error: Error | null;
}

export type ChildProgramRunner = (file: string, args: readonly string[], options: ChildProgramOptions) => Promise<ChildProgramOutcome>;

/** Runs a program to its end; resolves in every case, with the error of a failed start, exit or limit. */
export const runChildProgram: ChildProgramRunner = (file, args, options) => new Promise((resolve) => {
  const name = path.basename(file);
  const cap = options.maxOutputBytes ?? Number.POSITIVE_INFINITY;
  let stdout = '';
  let stderr = '';
  let printed = 0;
  let settled = false;
  let ended: 'time' | 'output' | null = null;
  let timer: NodeJS.Timeout | undefined;
  const finish = (error: Error | null) => {
    if (settled) return;
    settled = true;
    if (timer) clearTimeout(timer);
    resolve({ stdout, stderr, error });
  };
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(file, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  } catch (error) {
    finish(error instanceof Error ? error : new Error(errorMessage(error)));
    return;
  }
  timer = setTimeout(() => { ended ??= 'time'; child.kill(); }, options.timeoutMs);
  const take = (which: 'stdout' | 'stderr') => (chunk: Buffer) => {
    if (ended === 'output') return;
    const room = cap - printed;
    const part = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
    printed += part.length;
    if (which === 'stdout') stdout += part.toString('utf8'); else stderr += part.toString('utf8');
    if (chunk.length > room) { ended ??= 'output'; child.kill(); }
  };
  child.stdout?.on('data', take('stdout'));
  child.stderr?.on('data', take('stderr'));
  child.on('error', (error) => finish(error));
  child.on('close', (code, signal) => {
    if (ended === 'time') finish(new Error(`${name} timed out after ${options.timeoutMs} ms`));
    else if (ended === 'output') finish(new Error(`${name} printed more than ${cap} bytes`));
    else if (code === 0) finish(null);
    else finish(new Error(signal ? `${name} ended by ${signal}` : `${name} exited with ${code}${stderr.trim() ? `: ${stderr.trim().slice(0, 200)}` : ''}`));
  });
});
