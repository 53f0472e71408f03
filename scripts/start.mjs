#!/usr/bin/env node
// Starts the application on this machine: builds the application folder and the stand-in layer
// (scripts/build.mjs), then runs the stand-in shell on Debian's Chromium with the loopback stand-ins
// it needs (src/standin-shell/start-dev.ts), which starts the application from a copy of both
// made for this start.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// The start program's temporary files lie in a folder of this start, removed when it ends however it ends.
const startTemp = mkdtempSync(join(tmpdir(), 'morvak-start-'));
const env = { ...process.env, MORVAK_START_TMPDIR: startTemp };
// The start ends with this process however it ends: killed, it gets SIGTERM (a parent-death signal
// through util-linux's setpriv) and quits as on Ctrl-C, ending what it started.
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));
const command = [process.execPath, '--import', 'tsx', join(root, 'src/standin-shell/start-dev.ts'), ...process.argv.slice(2)];
const [program, ...args] = setpriv ? [setpriv, '--pdeathsig', 'SIGTERM', '--', ...command] : command;
const child = spawn(program, args, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));

/** `<pid> <start time>` of the application the start program started (start-dev.ts writes it), or null. */
function startedApplication() {
  try {
    const [pid, started] = readFileSync(join(startTemp, 'application.pid'), 'utf8').trim().split(' ');
    return { pid: Number(pid), started };
  } catch { return null; }
}
const startTimeOf = (pid) => {
  try { const stat = readFileSync(`/proc/${pid}/stat`, 'utf8'); return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]; } catch { return ''; }
};

/**
 * A start program that was killed ran no clean-up of its own: its application is quitting on its
 * parent-death signal; this waits for it (a minute at most, then ends it), so the next start finds
 * the single-instance lock free.
 */
async function applicationEnded() {
  const app = startedApplication();
  if (!app) return;
  const alive = () => app.started !== '' && startTimeOf(app.pid) === app.started;
  for (let waited = 0; alive() && waited < 60_000; waited += 100) await new Promise((ok) => setTimeout(ok, 100));
  if (!alive()) return;
  console.error(`[start] the application (${app.pid}) did not end within a minute of its start program; ending it`);
  try { process.kill(app.pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
}

child.on('exit', async (code, signal) => {
  if (signal) {
    console.error(`[start] the start program ended by ${signal}; its application quits with it`);
    await applicationEnded();
  }
  rmSync(startTemp, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
