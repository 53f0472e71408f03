// The stand-in shell: (1) one invoke from a page's bridge to the main process and back, against a
// bare page-to-Node binding call answered by evaluation in the same browser; (2) the time from
// process start to the main window's first finished load, against a bare script that launches
// Chromium on a profile and loads one page. Both start alike: from a prebuilt bundle under plain
// Node, with a fresh temporary folder (the same cache state). Both measured in this run; the
// invoke figures are the medians of three rounds taken in turns. The start has no goal of its own
// (on the stand-in it measures the browser driver as much as the application): it is shown against
// the bare launch, leg by leg, as the lines of each process arrive.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createStandinPlatform } from '../src/platform/standin/index.ts';
import { prepareStandinResources, spawnStandinApp, standinEnvironment, REPO_ROOT } from '../src/standin-shell/dev-launch.ts';
import { startLoopbackBroker, startMakerApiStandin } from '../src/standin-shell/loopback-services.ts';
import { noGoal } from './fixtures/goals.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildMainBundle, STANDIN_MAIN_BUNDLE, STANDIN_MAIN_SOURCE } from '../scripts/main-bundle.mjs';

const CALLS = 400;
const ROUNDS = 3;
const BRIDGE = path.join(REPO_ROOT, 'dist/page/test/support/fixtures/fixture-bridge.js');
const PAGE = pathToFileURL(path.join(REPO_ROOT, 'test/support/fixtures/bridge-page.html')).href;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const root = mkdtempSync(path.join(os.tmpdir(), 'bench-standin-'));

async function invokeRoundTrip(): Promise<{ invoke: number; bare: number }> {
  const platform = createStandinPlatform({ appPath: REPO_ROOT, exitProcess: () => {}, headless: true });
  platform.app.setPath('userData', path.join(root, 'invoke'));
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  platform.ipc.handle('bench:echo', (_e, v) => v);
  try {
    const win = platform.windows.create({ show: false, webPreferences: { preload: BRIDGE, partition: 'persist:bench' } });
    await win.loadURL(PAGE);
    // The bare road: a binding of the page's own, answered by evaluating a reply in the page.
    const page = await win.webContents.chromiumPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: 'benchBare' });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === 'benchBare') void cdp.send('Runtime.evaluate', { expression: `window.benchReply(${JSON.stringify(payload)})`, contextId: executionContextId });
    });
    const rounds = { invoke: [] as number[], bare: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      const invoke = await win.webContents.executeJavaScript(`(async () => {
        const t = performance.now();
        for (let i = 0; i < ${CALLS}; i++) await window.fixtureBridge.invoke('bench:echo', i);
        return (performance.now() - t) / ${CALLS};
      })()`) as number;
      const bare = await win.webContents.executeJavaScript(`(async () => {
        const t = performance.now();
        for (let i = 0; i < ${CALLS}; i++) await new Promise((ok) => { window.benchReply = ok; window.benchBare(String(i)); });
        return (performance.now() - t) / ${CALLS};
      })()`) as number;
      rounds.invoke.push(invoke);
      rounds.bare.push(bare);
    }
    return { invoke: median(rounds.invoke), bare: median(rounds.bare) };
  } finally {
    await platform.shutdown();
  }
}

/** The lines a child prints, each with its arrival in ms after `started`. */
type Timeline = Array<{ at: number; line: string }>;

/**
 * Waits for the child's line that starts with `last`, keeping every line with its arrival time;
 * a child that exits first, or prints nothing of the kind within `ms`, fails the run. The child
 * is then ended and waited for.
 */
async function timeline(child: ChildProcess, last: string, started: number, ms: number): Promise<Timeline> {
  const lines: Timeline = [];
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  try {
    await new Promise<void>((resolve, reject) => {
      let buffer = '';
      const timer = setTimeout(() => reject(new Error(`no "${last}" within ${ms} ms`)), ms);
      child.stdout!.on('data', (chunk: Buffer) => {
        const at = Date.now() - started;
        buffer += chunk.toString('utf8');
        const parts = buffer.split('\n');
        buffer = parts.pop()!;
        for (const line of parts) {
          lines.push({ at, line });
          if (line.startsWith(last)) { clearTimeout(timer); resolve(); }
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`exited (${signal ?? `code ${code}`}) before "${last}"; its last lines: ${lines.slice(-3).map((l) => l.line).join(' | ')}`));
      });
    });
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
  return lines;
}

/** When the first line starting with `prefix` arrived. */
function at(lines: Timeline, prefix: string): number {
  const hit = lines.find((l) => l.line.startsWith(prefix));
  if (!hit) throw new Error(`no line "${prefix}" before the first load`);
  return hit.at;
}

const FIRST_LOAD = '[standin] main window first load finished';
const BARE_LOAD = 'bare first load finished';

async function startToFirstLoad(): Promise<{ app: Timeline; bare: Timeline }> {
  const broker = await startLoopbackBroker();
  const api = await startMakerApiStandin();
  try {
    const home = mkdtempSync(path.join(root, 'home-'));
    const env = standinEnvironment({
      apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url,
      resourcesFolder: prepareStandinResources(path.join(root, 'resources')), headless: true, home, trace: true,
      browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
    });
    env.TMPDIR = home;
    await buildMainBundle(STANDIN_MAIN_SOURCE, STANDIN_MAIN_BUNDLE);
    env.MORVAK_STANDIN_MAIN_BUNDLE = STANDIN_MAIN_BUNDLE;
    // An ES module, as the application's bundle is.
    const bareBundle = path.join(REPO_ROOT, 'dist/bench/bare-first-load.mjs');
    await buildMainBundle(fileURLToPath(new URL('./fixtures/bare-first-load.ts', import.meta.url)), bareBundle);
    let started = Date.now();
    const app = await timeline(spawnStandinApp(env, ['ignore', 'pipe', 'inherit']), FIRST_LOAD, started, 60_000);
    started = Date.now();
    const bare = await timeline(spawn(process.execPath, [bareBundle, path.join(home, 'bare'), PAGE], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] }), BARE_LOAD, started, 60_000);
    return { app, bare };
  } finally {
    await broker.close();
    await api.close();
  }
}

try {
  const rt = await invokeRoundTrip();
  console.log(`invoke page -> main -> page:   ${(rt.invoke * 1000).toFixed(0)} µs per call`);
  console.log(`bare binding call and reply:   ${(rt.bare * 1000).toFixed(0)} µs per call`);
  console.log(`ratio invoke/bare:             ${(rt.invoke / rt.bare).toFixed(2)}`);
  const { app, bare } = await startToFirstLoad();
  // The main window is the one whose load the shell reports first.
  const loaded = app.slice(0, app.findIndex((l) => l.line.startsWith(FIRST_LOAD)))
    .map((l) => l.line.match(/^\[standin\] window (\d+) loaded /)).filter((m) => m !== null).pop();
  if (!loaded) throw new Error('the first load was not preceded by the main window\'s load');
  const win = `[standin] window ${loaded[1]}`;
  const appAt = [at(app, '[standin] secure storage'), at(app, `${win} created`), at(app, `${win} loading`), at(app, `${win} loaded`), at(app, FIRST_LOAD)];
  const bareAt = [at(bare, 'bare script started'), at(bare, 'bare script started'), at(bare, 'bare browser launched'), at(bare, BARE_LOAD), at(bare, BARE_LOAD)];
  const legs = [
    'Node and the main bundle (bare: its script)',
    'main process start-up to the main window',
    'to its load started (driver: browser, tab)',
    'first page',
    'first load reported',
  ];
  console.log('process start to the first finished load, leg by leg (ms; times as the lines arrived):');
  console.log(`  ${'leg'.padEnd(44)} ${'app'.padStart(6)} ${'bare'.padStart(6)} ${'app-bare'.padStart(8)}`);
  legs.forEach((leg, i) => {
    const a = appAt[i]! - (i ? appAt[i - 1]! : 0);
    const b = bareAt[i]! - (i ? bareAt[i - 1]! : 0);
    console.log(`  ${leg.padEnd(44)} ${String(a).padStart(6)} ${String(b).padStart(6)} ${String(a - b).padStart(8)}`);
  });
  const total = appAt[appAt.length - 1]!;
  const bareTotal = bareAt[bareAt.length - 1]!;
  noGoal(`the application's first load ${total} ms after process start against a bare launch and first load's ${bareTotal} ms in the same run (app/bare ${(total / bareTotal).toFixed(2)}, ${total - bareTotal} ms more)`);
} finally {
  // A browser that was just told to end may still be writing its profile.
  await new Promise((ok) => setTimeout(ok, 500));
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
