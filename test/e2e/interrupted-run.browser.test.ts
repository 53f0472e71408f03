// What an end-to-end file leaves behind when it is cut short: a file started through the shared
// helper is cancelled mid-step (as the test runner cancels a file that runs too long, or Ctrl-C), or
// its step fails; afterwards none of the processes it started is left (the application, its
// browsers and engines, the keyring session's daemons), and its home folder is gone.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../../src/standin-shell/dev-launch.ts';
import { processesOfRun } from './standin-run.ts';

const FIXTURE = fileURLToPath(new URL('./fixtures/interrupted-run.ts', import.meta.url));

interface Started { home: string; mark: string; app: number; daemons: number[] }

// A file still running when this one ends or is cancelled is cancelled as the runner would.
const running = new Set<ChildProcess>();
const temps: string[] = [];
after(() => {
  for (const child of running) child.kill('SIGTERM');
  for (const folder of temps) rmSync(folder, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const child of running) child.kill('SIGTERM');
    process.exit(1);
  });
}

const alive = (pid: number) => {
  try { return !/^\S+ \(.*\) [ZX] /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};

/** Runs the fixture file; once it has started everything, `signal` (if any) cancels it. */
async function interruptedRun(mode: 'wait' | 'fail', signal: NodeJS.Signals | null): Promise<{ started: Started; code: number | null; output: string }> {
  // Run as a file of its own, not as a child of this runner (whose report goes over standard output).
  // A temporary folder of its own: a file cut short cannot close its services, whose files stay
  // there (its home folder and processes are what this file checks), and this file removes it.
  const temp = mkdtempSync(path.join(os.tmpdir(), 'interrupted-run-'));
  temps.push(temp);
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temp };
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let output = '';
  let started: Started | null = null;
  const exited = new Promise<number | null>((ok) => child.on('exit', (code) => ok(code)));
  await new Promise<void>((ok, fail) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const line = output.split('\n').find((l) => l.startsWith('{"home":'));
      if (line && !started) { started = JSON.parse(line) as Started; ok(); }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    void exited.then(() => (started ? ok() : fail(new Error(`the file ended before it started everything:\n${output.slice(-3000)}`))));
  });
  if (signal) child.kill(signal);
  return { started: started!, code: await exited, output };
}

describe('an end-to-end file cut short leaves no process of its run behind', () => {
  const cases = [
    { name: 'cancelled mid-step by the runner (SIGTERM)', mode: 'wait', signal: 'SIGTERM', code: 143 },
    { name: 'interrupted mid-step (SIGINT)', mode: 'wait', signal: 'SIGINT', code: 130 },
    { name: 'its step failed', mode: 'fail', signal: null, code: 1 },
  ] as const;
  for (const c of cases) {
    test(c.name, async () => {
      const { started, code, output } = await interruptedRun(c.mode, c.signal);
      assert.equal(code, c.code, output.slice(-3000));
      // Every process it started carries the run's mark, or its arguments name the run's home folder.
      assert.deepEqual(processesOfRun(started.mark), []);
      const named = execFileSync('ps', ['-eo', 'stat=,args=']).toString().split('\n')
        .filter((l) => l.includes(started.home) && !l.trimStart().startsWith('Z'));
      assert.deepEqual(named, []);
      assert.deepEqual([started.app, ...started.daemons].filter(alive), []);
      assert.equal(existsSync(started.home), false);
    });
  }
});
