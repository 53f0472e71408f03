#!/usr/bin/env node
// Starts the application on this machine: builds the page bundles and the prebuilt main process
// (scripts/main-bundle.mjs), then runs the stand-in shell on Debian's Chromium with the loopback
// stand-ins it needs (src/platform/standin/start-dev.ts), which starts the application from that bundle.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildMainBundle, STANDIN_MAIN_BUNDLE } from './main-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
try {
  await buildMainBundle();
} catch (error) {
  console.error(`[start] the main process bundle could not be built: ${error.message}`);
  process.exit(1);
}
const env = { ...process.env, MORVAK_STANDIN_MAIN_BUNDLE: STANDIN_MAIN_BUNDLE };
// The start ends with this process however it ends: killed, it gets SIGTERM (a parent-death signal
// through util-linux's setpriv) and quits as on Ctrl-C, ending what it started.
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));
const command = [process.execPath, '--import', 'tsx', join(root, 'src/platform/standin/start-dev.ts'), ...process.argv.slice(2)];
const [program, ...args] = setpriv ? [setpriv, '--pdeathsig', 'SIGTERM', '--', ...command] : command;
const child = spawn(program, args, { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
