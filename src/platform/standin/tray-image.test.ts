// The tray icon on the stand-in shell: app.png found where a run of `./dev start` finds it (the
// folder standing for the installed resources), read and sized by the stand-in's own images.
import { after, afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadAppEnvironment } from '../../shell/app-env/environment.ts';
import { createRendererAddressPolicy } from '../../shell/main-window/renderer-address-policy.ts';
import { MainWindowController } from '../../shell/main-window/window.ts';
import { FileNativeImage } from '../common/native-image.ts';
import { prepareStandinResources, REPO_ROOT } from '../../standin-shell/dev-launch.ts';
import { createStandinPlatform } from './index.ts';

const home = mkdtempSync(path.join(os.tmpdir(), 'standin-tray-'));
const resources = prepareStandinResources(path.join(home, 'resources'));
const platform = createStandinPlatform({ appPath: REPO_ROOT, exitProcess: () => {}, headless: true });
// Shutdown is awaited before the folder is removed, so the platform has finished before its
// resources disappear.
after(async () => {
  await platform.shutdown();
  rmSync(home, { recursive: true, force: true });
});

let warnings: string[] = [];
const warn = console.warn;
// The replacement pushes to whatever array the variable holds now, so a fresh array per test is
// enough to reset it.
beforeEach(() => { warnings = []; console.warn = (...args: unknown[]) => { warnings.push(args.join(' ')); }; });
afterEach(() => { console.warn = warn; });

function trayController(platformName: string) {
  const environment = loadAppEnvironment({
    env: { APP_ENV: 'development' }, argv: [],
    location: { isPackaged: false, appPath: REPO_ROOT, resourcesPath: resources ?? undefined },
    packageMetadata: { version: '1.0.0', name: 'morvak-desktop' },
  });
  const policy = createRendererAddressPolicy({ environment, shell: platform.shell, sessions: platform.sessions });
  const controller = new MainWindowController({
    platform, environment, policy, platformName, hooks: { openDesktopData: async () => {}, decideClose: () => 'proceed' },
  });
  return { controller, iconPath: environment.APP_TRAY_ICON_PATH };
}

test('the tray gets the resources folder\'s app.png, sized, with its own pixels; an empty file gives the empty image and the warning', async () => {
  const { controller, iconPath } = trayController('linux');
  assert.equal(iconPath, path.join(resources!, 'app.png'));
  controller.createTray();
  const sized = platform.trays.live()[0]!.image as FileNativeImage;
  assert.ok(sized instanceof FileNativeImage, 'the stand-in\'s own image, not the bare path');
  assert.deepEqual(sized.getSize(), { width: 18, height: 18 });
  const pixels = await sharp(await sized.renderPng()).stats();
  // Skips green and compares channel means on a 0 to 255 scale: with red at 60, blue must exceed
  // 100.
  const [red, , blue] = pixels.channels.map((c) => c.mean);
  assert.ok(blue! > red! + 40, `the icon's blue survives the resize (${red}, ${blue})`);
  assert.deepEqual(warnings, []);

  controller.destroyTray();
  // Truncates the icon but leaves its path in place, so this covers undecodable content, not a
  // missing file.
  writeFileSync(iconPath, '');
  controller.createTray();
  const empty = platform.trays.live()[0]!.image as FileNativeImage;
  assert.equal(empty.isEmpty(), true);
  assert.deepEqual(empty.getSize(), { width: 0, height: 0 });
  // The list was not reset since the first tray, so this also proves the warning came exactly
  // once.
  assert.deepEqual(warnings, ['图标加载失败，使用内置 16×16 透明图标']);
  controller.destroyTray();
});
