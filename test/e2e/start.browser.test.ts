// The start program (what `./dev start` runs after its build) as a person runs it, in a home of its
// own: its application runs from a folder of the start's own, so a build beside it changes nothing
// of the run and its next Vidu session works; a second start of the same profile ends at once,
// non-zero, with the reason in its own output; and "Restart application" in the Devices panel
// leaves the start with a working application whose Devices panel answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../src/standin-shell/dev-launch.ts';
import { AppProcess, endProcessesOfRun, RUN_MARK, runHomeFolder, StandinRun, until, type StandinServices } from './standin-run.ts';

const START_PROGRAM = path.join(REPO_ROOT, 'src/standin-shell/start-dev.ts');
const home = runHomeFolder('standin-start-');
const build = path.join(home, 'build');
const mark = randomBytes(12).toString('hex');
const starts: AppProcess[] = [];
let run: StandinRun;

/** Builds the application folder and the stand-in layer into the test's own folder (not the dist/ other tests read). */
function buildBeside(): void {
  const result = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts/build.mjs'), `--out=${build}`], { cwd: REPO_ROOT, encoding: 'utf8' });
  assert.equal(result.status, 0, result.stderr);
}

/** A start of the program in the test's home, from the layer built beside; its output is read as the application's. */
function startProgram(): AppProcess {
  const env: NodeJS.ProcessEnv = {
    ...process.env, HOME: home, TMPDIR: path.join(home, 'tmp'), [RUN_MARK]: mark,
    MORVAK_STANDIN_LAYER: path.join(build, 'standin'), MORVAK_STANDIN_HEADLESS: '1',
  };
  for (const k of ['MORVAK_STANDIN_BROWSER_ARGS', 'MORVAK_STANDIN_MAIN_BUNDLE', 'MORVAK_START_TMPDIR']) delete env[k];
  const start = new AppProcess(spawn(process.execPath, ['--import', 'tsx', START_PROGRAM], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] }));
  starts.push(start);
  return start;
}

/** Lines of `start` matching `pattern`. */
const linesOf = (start: AppProcess, pattern: RegExp) => start.lines.filter((l) => pattern.test(l));

before(async () => {
  mkdirSync(path.join(home, 'tmp'));
  buildBeside();
  // The browsers and pages of the start's application are reached as the end-to-end runs reach theirs.
  const noServices = { all: { close: async () => undefined }, keyring: { close: async () => undefined, pids: [] } } as unknown as StandinServices;
  run = new StandinRun(home, mark, {}, noServices, { mainBundle: '', options: {} });
  run.app = startProgram();
  run.apps.push(run.app);
  await run.openMainWindow();
  await run.signIn('e2e-start');
});

after(async () => {
  await run?.disconnectBrowsers();
  for (const start of starts) start.child.kill('SIGINT');
  await Promise.race([Promise.all(starts.map((s) => s.exited)), new Promise((ok) => setTimeout(ok, 30_000).unref())]);
  endProcessesOfRun(mark, starts.map((s) => s.child.pid!).filter(Boolean));
  rmSync(home, { recursive: true, force: true });
});

describe('the start program', () => {
  test('a second start of the same profile ends at once, non-zero, with the reason in its own output', () => run.step(async () => {
    const second = startProgram();
    const code = await second.exited;
    assert.notEqual(code, 0, second.lines.slice(-20).join('\n'));
    assert.equal(linesOf(second, /^\[standin\] another start of this profile is running \(profile folder .+\)/).length, 1, second.lines.slice(-20).join('\n'));
    assert.equal(linesOf(run.app!, /another start of this profile/).length, 0, 'the reason is the second start\'s, not the running one\'s');
    assert.equal(run.app!.child.exitCode, null, 'the first start runs on');
  }));

  test('a build beside the running start changes nothing of its run: its next Vidu session runs', () => run.step(async () => {
    buildBeside();
    const page = run.mainPage!;
    await page.selectOption('#cloud-plan', 'vidu');
    await page.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('vidu'), 15_000);
    await page.click('#cloud-face');
    await until(async () => /^importSource: ok, face /.test(await run.uiText('#cloud-status')), 15_000);
    await page.click('#cloud-start');
    type Hub = { hub: { phase?: string; error?: unknown } };
    const hub = async () => (await run.ui<Hub>('window.__morvakStandinMainUi.cloudVideo.state()')).hub;
    await until(async () => ['running', 'error'].includes((await hub()).phase ?? ''), 40_000);
    assert.equal((await hub()).phase, 'running', `${JSON.stringify((await hub()).error)} / ${await run.uiText('#cloud-status')}`);
    await page.click('#cloud-stop');
    await until(async () => (await hub()).phase === 'idle', 30_000);
  }));

  test('"Restart application" leaves the start with a working application whose Devices panel answers', () => run.step(async () => {
    const start = run.app!;
    const running = () => linesOf(start, /^\[standin\] start-up: running/).length;
    assert.equal(running(), 1);
    await run.mainPage!.click('#devices-restart');
    await start.line('[start] the application ended (0) and asked for a relaunch', 60_000);
    await until(async () => running() === 2, 120_000);
    assert.equal(start.child.exitCode, null, 'the start stays with the relaunched application');
    // The relaunched application's main window, in its browser's new debugging address.
    const mainBrowsers = () => linesOf(start, /^\[standin\] browser of partition "persist:main": debugging at /);
    await until(async () => mainBrowsers().length === 2, 30_000);
    const address = mainBrowsers()[1]!.match(/debugging at (\S+)/)![1]!;
    await run.disconnectBrowsers();
    const { chromium } = await import('playwright-core');
    const browser = await chromium.connectOverCDP(address);
    try {
      run.mainPage = await run.pageWhere(browser, (u) => u.includes('/renderer/index.html'));
      await until(async () => (await run.uiText('#mode')) === 'mode: workspace', 20_000).catch(() => run.signIn('e2e-start'));
      await run.mainPage.click('#devices-refresh');
      await until(async () => (await run.uiText('#devices-status')) === 'refresh: ok', 20_000);
      assert.match(await run.uiText('#devices-camera'), /installed (yes|no)/);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }));
});
