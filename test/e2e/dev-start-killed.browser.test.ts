// A start command that is killed outright (SIGKILL: no signal handler of its own runs) leaves no
// D-Bus or keyring daemon of its private secret service behind: the daemons end with the process
// that started them, and a killed `./dev start` ends its start program, which ends them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../../src/platform/standin/dev-launch.ts';
import { endProcessesOfRun, processesOfRun, RUN_MARK, until } from './standin-run.ts';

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

/** The daemons among the descendants of `root`. */
function daemonsUnder(root: number): number[] {
  const all = table();
  const tree = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const p of all) if (!tree.has(p.pid) && tree.has(p.ppid)) { tree.add(p.pid); grown = true; }
  }
  return all.filter((p) => tree.has(p.pid) && /^(dbus-daemon|gnome-keyring-d)/.test(p.name)).map((p) => p.pid);
}

const alive = (pid: number) => table().some((p) => p.pid === pid);

for (const [name, command] of [
  ['the start program', [process.execPath, '--import', 'tsx', path.join(REPO_ROOT, 'src/platform/standin/start-dev.ts')]],
  ['./dev start', [path.join(REPO_ROOT, 'dev'), 'start']],
] as const) {
  test(`${name} killed with SIGKILL leaves no dbus-daemon or gnome-keyring-daemon of its own`, async (t) => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'killed-start-'));
    const mark = randomBytes(12).toString('hex');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: home, MORVAK_STANDIN_HEADLESS: '1', [RUN_MARK]: mark };
    delete env.NODE_TEST_CONTEXT;
    const start = spawn(command[0], command.slice(1), { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Whatever else the start left (its application) ends with the test.
    t.after(() => { endProcessesOfRun(mark, [start.pid!]); rmSync(home, { recursive: true, force: true }); });
    let output = '';
    const take = (chunk: Buffer) => { output += chunk.toString('utf8'); };
    start.stdout.on('data', take);
    start.stderr.on('data', take);
    await until(async () => output.includes('[start] secret service: gnome-keyring') || start.exitCode !== null, 120_000);
    assert.equal(start.exitCode, null, output.slice(-2000));
    const daemons = daemonsUnder(start.pid!);
    assert.equal(daemons.length, 2, `the bus and the keyring daemon run: ${output.slice(-2000)}`);
    start.kill('SIGKILL');
    await until(async () => !daemons.some(alive), 30_000).catch(() => undefined);
    assert.deepEqual(daemons.filter(alive), [], 'daemons left running');
    // The start's own bus folder is gone with it, or at least no daemon serves it.
    assert.deepEqual(processesOfRun(mark).filter((pid) => daemons.includes(pid)), []);
  });
}
