import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushMicrotasks } from '../../common/clock.ts';
import type { FakeBrowserWindow } from '../../platform/fake/index.ts';
import { loadAppEnvironment } from '../app-env/environment.ts';
import { reachReady, startRig, type Rig } from './fixtures/startup/harness.ts';
import { MAIN_WINDOW_RECOVERY_FAILURE_BOX } from './main-process.ts';
import { createMainWindowWiring } from './main-window-host.ts';

const rigs: Rig[] = [];
afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

function productionRig(openDesktopData: () => Promise<void>) {
  const root = mkdtempSync(join(tmpdir(), 'main-window-host-'));
  mkdirSync(join(root, 'html', 'dist'), { recursive: true });
  writeFileSync(join(root, 'html', 'dist', 'index.html'), '<!doctype html>');
  const wiring = createMainWindowWiring({ createDesktopData: () => ({ initializeDesktopData: openDesktopData }), osPlatform: 'linux' });
  const rig = startRig({
    root,
    main: {
      createMainWindowHost: wiring.createMainWindowHost,
      addressRules: wiring.addressRules,
      loadEnvironment: () => loadAppEnvironment({
        env: {}, argv: [], location: { isPackaged: true, appPath: root },
        packageMetadata: { appEnv: 'production', version: '1.2.3', name: 'morvak-desktop' },
      }),
    },
  });
  rigs.push(rig);
  return { rig, wiring };
}

test('start-up opens the store, shows the splash and loads the packaged page; the window channels answer its main frame', async () => {
  let opened = 0;
  const { rig, wiring } = productionRig(async () => { opened++; });
  assert.equal(await reachReady(rig), 'running');
  assert.equal(opened, 1);
  const win = rig.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
  const page = win.webContents;
  assert.ok(wiring.policy!.isBundledRendererUrl(page.getURL()));
  assert.equal(win.isVisible(), true, 'shown on the finished load');
  // The shell's sender checks now know the packaged page as the main user interface.
  assert.equal(wiring.addressRules.isAllowedMainUrl(page.getURL()), true);
  assert.deepEqual(await rig.platform.ipc.invoke('WIN_SET_MODE', { webContents: page }, 'workspace'), { success: true, mode: 'workspace' });
  assert.equal(win.isMaximized(), true);
  const other = rig.platform.windows.create({});
  assert.deepEqual(await rig.platform.ipc.invoke('WIN_SET_MODE', { webContents: other.webContents }, 'login'), { success: false });
  assert.equal(rig.main.shell!.mainWindow.getMainWindowMode(), 'workspace');
  await rig.platform.ipc.invoke('WIN_SHOW', { webContents: page });
  // Close to the tray under the shell's setting.
  rig.main.shell!.settings.closeBehavior = 'minimize_to_tray';
  assert.equal(win.close(), false);
  assert.equal(rig.main.shell!.mainWindow.hasTray(), true);
  assert.equal(win.isVisible(), false);
});

test('a desktop data store that cannot open stops start-up with its box', async () => {
  const { rig } = productionRig(async () => { throw new Error('desktop_data_checksum_invalid'); });
  assert.equal(await reachReady(rig), 'window-failed');
  await flushMicrotasks();
  assert.deepEqual(rig.platform.dialogs.errorBoxes(), [{ title: MAIN_WINDOW_RECOVERY_FAILURE_BOX.title, content: MAIN_WINDOW_RECOVERY_FAILURE_BOX.text }]);
  assert.equal(rig.platform.windows.created.length, 0);
});
