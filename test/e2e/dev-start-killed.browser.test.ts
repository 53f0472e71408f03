// A start that is killed outright (SIGKILL: no signal handler of its own runs) leaves nothing
// running: the application ends with the start program that started it (it quits on its
// parent-death signal), its browsers with it, the D-Bus and keyring daemons of its private secret
// service with their parent; a killed `./dev start` ends its start program, which ends the rest. The
// next `./dev start` then starts (the single-instance lock is free). Nothing is left in the
// temporary folder but tsx's compile cache, after the kill (where a process of the start survives to
// remove the start program's folder) and after the next start's clean quit (Ctrl-C).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../src/standin-shell/dev-launch.ts';
import { endProcessesOfRun, processesOfRun, RUN_MARK, runHomeFolder, until } from './standin-run.ts';

/** Process id, parent id and command name of every live process. */
function table(): Array<{ pid: number; ppid: number; name: string }> {
  const out: Array<{ pid: number; ppid: number; name: string }> = [];
  for (const entry of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z' || rest[0] === 'X') continue;
      out.push({ pid: Number(entry), ppid: Number(rest[1]), name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')) });
    } catch { /* ended while listed */ }
  }
  return out;
}

const nameOf = (pid: number) => table().find((p) => p.pid === pid)?.name ?? '?';

/** A start in its own process group (as a terminal runs it), with its output collected. */
class Start {
  readonly child: ChildProcess;
  output = '';
  constructor(command: readonly string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(command[0]!, command.slice(1), { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const take = (chunk: Buffer) => { this.output += chunk.toString('utf8'); };
    this.child.stdout!.on('data', take);
    this.child.stderr!.on('data', take);
  }
  get ended(): boolean { return this.child.exitCode !== null || this.child.signalCode !== null; }
  exited(): Promise<number | null> {
    return this.ended ? Promise.resolve(this.child.exitCode) : new Promise((ok) => this.child.once('exit', (code) => ok(code)));
  }
  async running(): Promise<void> {
    await until(async () => this.output.includes('[standin] start-up: ') || this.ended, 180_000);
    assert.match(this.output, /\[standin\] start-up: running/, this.output.slice(-3000));
  }
}

const START_PROGRAM = [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'src/standin-shell/start-dev.ts')];
const DEV_START = [path.join(REPO_ROOT, 'dev'), 'start'];

/** The temporary folder's entries but tsx's compile cache. */
const leftIn = (temp: string) => readdirSync(temp).filter((n) => !/^tsx-/.test(n));

for (const { name, command, victim, leftAfterKill } of [
  // Nothing of the start survives to remove the start program's own folder of temporary files.
  { name: 'the start program run alone', command: START_PROGRAM, victim: (start: Start) => start.child.pid!, leftAfterKill: [/^morvak-start-/] },
  // The program `./dev start` runs, under the start command that stays.
  { name: 'the start program of ./dev start', command: DEV_START, victim: (start: Start) => table().find((p) => p.ppid === start.child.pid && p.name === 'node')!.pid, leftAfterKill: [] },
  { name: './dev start itself', command: DEV_START, victim: (start: Start) => start.child.pid!, leftAfterKill: [] },
] as const) {
  test(`${name} killed with SIGKILL leaves no application, browser or daemon running; the next ./dev start starts and its quit leaves no temporary file`, async (t) => {
    const home = runHomeFolder('killed-start-');
    const temp = path.join(home, 'tmp');
    mkdirSync(temp);
    const mark = randomBytes(12).toString('hex');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: temp, MORVAK_STANDIN_HEADLESS: '1', [RUN_MARK]: mark };
    delete env.NODE_TEST_CONTEXT;
    const starts: Start[] = [];
    // Whatever a failed step left ends with the test.
    t.after(() => { endProcessesOfRun(mark, starts.map((s) => s.child.pid!)); rmSync(home, { recursive: true, force: true }); });

    const first = new Start(command, env);
    starts.push(first);
    await first.running();
    // The splash's browser may have ended and the main window's still be starting: wait for a browser.
    const names = () => new Set(processesOfRun(mark, [first.child.pid!]).map(nameOf));
    await until(async () => ['dbus-daemon', 'gnome-keyring-d', 'chromium'].every((n) => names().has(n)), 30_000)
      .catch(() => assert.fail(`the daemons and a browser run: ${[...names()].join(', ')}`));
    process.kill(victim(first), 'SIGKILL');
    await until(async () => processesOfRun(mark).length === 0, 60_000).catch(() => undefined);
    assert.deepEqual(processesOfRun(mark).map((pid) => `${pid} ${nameOf(pid)}`), [], `processes left running:\n${first.output.slice(-2000)}`);
    await first.exited();
    const left = leftIn(temp);
    assert.equal(left.length, leftAfterKill.length, `left after the kill: ${left.join(', ')}`);
    for (const [i, pattern] of leftAfterKill.entries()) assert.match(left[i]!, pattern);

    const next = new Start(DEV_START, env);
    starts.push(next);
    await next.running();
    process.kill(-next.child.pid!, 'SIGINT');
    assert.equal(await next.exited(), 0, next.output.slice(-2000));
    assert.match(next.output, /\[start\] the application ended \(0\)/);
    assert.deepEqual(processesOfRun(mark), []);
    assert.deepEqual(leftIn(temp), left, 'the temporary folder after a clean quit');
  });
}
