#!/usr/bin/env node
// Starts the application on this machine: builds the page bundles, then runs the stand-in shell on
// Debian's Chromium with the loopback stand-ins it needs (src/platform/standin/start-dev.ts).
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// The start ends with this process however it ends: killed, it gets SIGTERM (a parent-death signal
// through util-linux's setpriv) and quits as on Ctrl-C, ending what it started.
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));
const command = [process.execPath, '--import', 'tsx', join(root, 'src/platform/standin/start-dev.ts'), ...process.argv.slice(2)];
const [program, ...args] = setpriv ? [setpriv, '--pdeathsig', 'SIGTERM', '--', ...command] : command;
const child = spawn(program, args, { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
