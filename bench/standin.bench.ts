// The stand-in shell: (1) one invoke from a page's bridge to the main process and back, against a
// bare page-to-Node binding call answered by evaluation in the same browser; (2) the time from
// process start to the main window's first finished load, against a bare script that launches
// Chromium on a profile and loads one page. Both start alike: from a prebuilt bundle under plain
// Node, with a fresh temporary folder (the same cache state). Both measured in this run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createStandinPlatform } from '../src/platform/standin/index.ts';
import { prepareStandinResources, spawnStandinApp, standinEnvironment, REPO_ROOT } from '../src/platform/standin/dev-launch.ts';
import { startLoopbackBroker, startMakerApiStandin } from '../src/platform/standin/loopback-services.ts';
// @ts-expect-error the build script is plain JavaScript without declarations
import { buildMainBundle, STANDIN_MAIN_BUNDLE, STANDIN_MAIN_SOURCE } from '../scripts/main-bundle.mjs';

const START_GOAL_MS = 1500;

const CALLS = 400;
const ROUNDS = 3;
const BRIDGE = path.join(REPO_ROOT, 'dist/page/test/support/fixtures/fixture-bridge.js');
const PAGE = pathToFileURL(path.join(REPO_ROOT, 'test/support/fixtures/bridge-page.html')).href;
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
    let best = { invoke: Infinity, bare: Infinity };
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
      best = { invoke: Math.min(best.invoke, invoke), bare: Math.min(best.bare, bare) };
    }
    return best;
  } finally {
    await platform.shutdown();
  }
}

function lineOf(child: ReturnType<typeof spawn>, prefix: string, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let buffer = '';
    const timer = setTimeout(() => resolve(null), ms);
    const take = (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      const line = buffer.split('\n').find((l) => l.startsWith(prefix));
      if (line) { clearTimeout(timer); resolve(line); }
    };
    child.stdout!.on('data', take);
    child.on('exit', () => { clearTimeout(timer); resolve(null); });
  });
}

async function timed(child: ReturnType<typeof spawn>, prefix: string, started: number): Promise<number | null> {
  const line = await lineOf(child, prefix, 60_000);
  const elapsed = Date.now() - started;
  child.kill('SIGTERM');
  await new Promise((ok) => child.on('exit', ok));
  return line ? elapsed : null;
}

async function startToFirstLoad(): Promise<{ app: number | null; bare: number | null }> {
  const broker = await startLoopbackBroker();
  const api = await startMakerApiStandin();
  try {
    const home = mkdtempSync(path.join(root, 'home-'));
    const env = standinEnvironment({
      apiBaseUrl: api.baseUrl, chatToolsApiBaseUrl: api.chatToolsBaseUrl, mqttBrokerUrl: broker.url,
      resourcesFolder: prepareStandinResources(path.join(root, 'resources')), headless: true, home,
      browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
    });
    env.TMPDIR = home;
    await buildMainBundle(STANDIN_MAIN_SOURCE, STANDIN_MAIN_BUNDLE);
    env.MORVAK_STANDIN_MAIN_BUNDLE = STANDIN_MAIN_BUNDLE;
    const bareBundle = path.join(REPO_ROOT, 'dist/main/bare-first-load.cjs');
    await buildMainBundle(fileURLToPath(new URL('./fixtures/bare-first-load.ts', import.meta.url)), bareBundle);
    let started = Date.now();
    const app = await timed(spawnStandinApp(env, ['ignore', 'pipe', 'inherit']), '[standin] main window first load finished', started);
    started = Date.now();
    const bare = await timed(spawn(process.execPath, [bareBundle, path.join(home, 'bare'), PAGE], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] }), 'bare first load finished', started);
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
  const st = await startToFirstLoad();
  if (st.app === null) console.log('process start to main window first load: not reached (no main window loads a page in this build)');
  else console.log(`process start to main window first load: ${st.app} ms (goal: under ${START_GOAL_MS} ms)`);
  if (st.app === null || st.app >= START_GOAL_MS) {
    console.log('goal missed: main window first load');
    process.exitCode = 1;
  }
  console.log(`bare launch and first load:              ${st.bare ?? 'failed'} ms`);
  if (st.app !== null && st.bare !== null) console.log(`ratio app/bare:                          ${(st.app / st.bare).toFixed(2)}`);
} finally {
  // A browser that was just told to end may still be writing its profile.
  await new Promise((ok) => setTimeout(ok, 500));
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
