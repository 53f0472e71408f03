// The application folder runs on its own: a copy of dist/app/ in a temporary place, with only its
// runtime packages there (installed by `npm ci --omit=dev --offline` from its own lock), no src/, no
// tsx and no development package, and a copy of the stand-in layer beside it with the packages only
// it uses. The stand-in shell is started over the two copies as `./dev start` starts it, and
// the main window loads, a messenger view opens with its bridge, and each helper process starts from
// the copy and answers: the device program, the LINE call engine, the stand-in face-swap engine, the
// frame broker and the camera writer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the build script is plain JavaScript without declarations
import { APP_FOLDER, STANDIN_FOLDER, lockClosure } from '../../scripts/app-folder.mjs';
import { REPO_ROOT, STANDIN_LINE_EXTENSION } from '../../src/standin-shell/dev-launch.ts';
import { STANDIN_LINE_PEER_MID } from '../../standins/line-protocol/line-standin-accounts.ts';
import { placeSamplePictures } from '../../standins/sample-pictures/place.ts';
import type { StandinDeviceFolder } from '../../standins/system-devices/standin-system-media.ts';
import { processesOfRun, startStandinRun, until, WHATSAPP, type StandinRun } from './standin-run.ts';
import { startCameraPreview, videoState } from './camera-preview.ts';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'app-folder-copy-'));
const copy = path.join(scratch, 'app');
const layer = path.join(scratch, 'standin');
let run: StandinRun;
let devices: StandinDeviceFolder;
/** The copy's top as installed. */
let installed: string[] = [];

before(async () => {
  cpSync(APP_FOLDER, copy, { recursive: true });
  // The product's packages as an installer puts them there: from the folder's own lock, offline, from
  // the cache the repository's own install filled.
  const ci = spawnSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: copy, encoding: 'utf8' });
  assert.equal(ci.status, 0, `npm ci in the copy: ${ci.stderr}`);
  installed = readdirSync(copy).sort();
  // The stand-in layer beside it, with the packages only it uses (and what they need) from node_modules.
  cpSync(STANDIN_FOLDER, layer, { recursive: true });
  const own = JSON.parse(readFileSync(path.join(layer, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; product: string };
  assert.equal(path.resolve(layer, own.product), copy);
  const lock = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, unknown> };
  for (const key of (lockClosure(Object.keys(own.dependencies), lock.packages) as Map<string, boolean>).keys()) {
    // A platform's optional package (sharp's libvips of another system) is in the lock, not installed.
    if (!existsSync(path.join(REPO_ROOT, key))) continue;
    if (!key.includes('/node_modules/', 1)) cpSync(path.join(REPO_ROOT, key), path.join(layer, key), { recursive: true });
  }
  // The open dialog's face picture: the sample the source tree offers (face-api's photograph is a development package).
  const pictures = await placeSamplePictures(path.join(scratch, 'pictures'));
  assert.ok(pictures, 'no sample picture');
  run = await startStandinRun({ standinLayer: layer, openDialogFiles: [pictures.people] });
  devices = run.services.all.service('system-devices').handle as StandinDeviceFolder;
  run.start();
});
after(async () => { await run?.stop(); rmSync(scratch, { recursive: true, force: true }); });

/** The command lines of the application's processes (itself, its helpers, engines and programs). */
function commandLines(): string[][] {
  return processesOfRun(run.mark, [run.app!.child.pid!]).map((pid) => {
    try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { return []; }
  }).filter((c) => c.length > 0);
}

/** The named helpers run from the run's copy of the folders' built entries, and no process of the application runs TypeScript or a loader. */
function helpersFromTheCopy(names: readonly string[]): void {
  const runFolder = path.join(run.home, 'run', 'app') + path.sep;
  const lines = commandLines();
  const helpers = lines.flatMap((c) => c.filter((a) => a.includes(`${path.sep}dist${path.sep}helpers${path.sep}`))).map((a) => path.basename(a, '.mjs'));
  for (const name of names) assert.ok(helpers.includes(name), `${name} is not running: ${JSON.stringify(lines)}`);
  for (const line of lines) {
    assert.ok(!line.some((a) => /(^|[\\/])tsx([\\/]|$)|\.[cm]?ts$/.test(a)), `a process runs TypeScript: ${line.join(' ')}`);
    for (const a of line.filter((x) => x.includes(`${path.sep}helpers${path.sep}`))) assert.ok(a.includes(runFolder), `${a} is not the run folder's`);
  }
}

describe('the application folder on its own', () => {
  test('the copy holds the folder and its runtime packages only; the stand-in\'s packages are the layer\'s', () => {
    assert.deepEqual(installed, ['data', 'dist', 'main.mjs', 'main.mjs.map', 'node_modules', 'package-lock.json', 'package.json']);
    for (const tool of ['tsx', 'esbuild', 'typescript', 'electron', '@vladmandic/face-api', 'playwright-core', 'aedes']) assert.equal(existsSync(path.join(copy, 'node_modules', tool)), false, tool);
    assert.ok(existsSync(path.join(copy, 'node_modules', 'ws')));
    assert.ok(existsSync(path.join(layer, 'node_modules', 'playwright-core')));
  });

  test('the main window loads from the copy, and a messenger view opens with its bridge', () => run.step(async () => {
    await run.openMainWindow();
    await run.signIn('e2e-app-folder');
    const id = await run.addAccount({ name: 'WhatsApp', url: `https://${WHATSAPP}/` });
    assert.match(await run.openAccount(id), /opened/);
    const page = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u === `https://${WHATSAPP}/`, 20_000);
    await page.waitForLoadState('load');
    assert.equal(await page.title(), `${WHATSAPP} (stand-in)`);
    const globals = await page.evaluate(() => ['tgBridge', 'imBridge'].map((n) => typeof (window as unknown as Record<string, unknown>)[n]));
    assert.deepEqual(globals, ['object', 'object']);
  }));

  test('the device program answers; the devices install and ask for the restart, after which the copy starts again', () => run.step(async () => {
    await run.mainPage!.click('#devices-refresh');
    await until(async () => (await run.uiText('#devices-status')) === 'refresh: ok', 15_000);
    assert.match(await run.uiText('#devices-camera'), /installed no/);
    await run.mainPage!.check('#devices-confirm');
    await run.mainPage!.click('#devices-install');
    await until(async () => (await run.uiText('#devices-camera')).includes('installed yes, registered yes'), 60_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#devices-installation')} / ${await run.uiText('#devices-status')}`); });
    await until(async () => /restart of the application required/.test(await run.uiText('#devices-installation')), 20_000);
    await run.disconnectBrowsers();
    run.app!.child.kill('SIGTERM');
    assert.equal(await run.app!.exited, 0, run.app!.lines.slice(-20).join('\n'));
    run.start();
    await run.openMainWindow();
    await until(async () => (await run.uiText('#mode')) === 'mode: workspace', 20_000).catch(() => run.signIn('e2e-app-folder'));
    await until(async () => (await run.uiText('#devices-camera')).includes('installed yes, registered yes'), 15_000);
  }));

  test('the face-swap engine, the frame broker and the camera writer start from the copy: the camera preview feeds the stand-in camera', () => run.step(async () => {
    await run.mainPage!.click('#devices-owner');
    await until(async () => /registerWorkbench: ok/.test(await run.uiText('#devices-status')), 10_000);
    await run.mainPage!.click('#devices-on');
    await until(async () => (await run.uiText('#devices-output')).startsWith('on, owner'), 15_000);
    await run.mainPage!.selectOption('#cloud-plan', 'local');
    await run.mainPage!.click('#cloud-plan-choose');
    await until(async () => (await run.uiText('#cloud-plan-text')).startsWith('local'), 15_000);
    await startCameraPreview(run);
    await until(async () => (await run.uiText('#devices-writer')) === 'feeding the virtual camera', 30_000);
    const log = path.join(path.dirname(devices.cameraHost), 'serve-log.jsonl');
    const frames = () => existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter((l) => /"width":[1-9]/.test(l)).length : 0;
    await until(async () => frames() >= 5, 30_000);
    helpersFromTheCopy(['helper-process-entry', 'face-swap-frame-broker', 'system-camera-writer', 'face-swap-engine-standin']);
    await run.mainPage!.click('#video-stop');
    await until(async () => (await videoState(run)).phase === 'idle', 20_000);
  }));

  test('the LINE call engine starts from the copy and answers: the QR authorization through it is ready', () => run.step(async () => {
    const id = await run.addAccount({ name: 'LINE', messenger: 'line', url: '' });
    const lineUrl = `chrome-extension://${STANDIN_LINE_EXTENSION.id}/index.html`;
    assert.equal(await run.openAccount(id, 30_000), `opened LINE: ${lineUrl}`);
    const linePage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(lineUrl), 30_000);
    await until(async () => (await linePage.locator('#fixture-session').getAttribute('data-phase')) === 'logged-out', 20_000);
    await linePage.click('#fixture-login');
    await linePage.click('#fixture-open-peer');
    await run.mainPage!.click('#line-call-integrated');
    await until(async () => (await run.uiText('#line-call-mode')) === 'integrated', 15_000);
    type State = { account?: { peerMid: string } | null };
    await until(async () => (await run.ui<State | null>('window.__morvakStandinMainUi.lineCallState()'))?.account?.peerMid === STANDIN_LINE_PEER_MID, 20_000);
    await run.mainPage!.click('#line-call-authorize');
    await until(async () => (await run.uiText('#line-call-auth')).startsWith('ready'), 30_000)
      .catch(async (e: Error) => { throw new Error(`${e.message}: ${await run.uiText('#line-call-auth')} / ${await run.uiText('#line-call-status')}`); });
    helpersFromTheCopy(['line-call-worker-standin']);
  }));
});
