/*
 * Runs the start-up spine against a fake platform and checks its module phase and its ready phase
 * apart. Building a rig already runs the module phase synchronously, so its effects can be
 * asserted straight after the call; awaiting reachReady then lets the ready phase finish and
 * yields its outcome. Assertions read what the fakes and the logger recorded, and some compare log
 * positions or window counts because the order of the steps is itself the rule. Rigs go into one
 * shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../../common/clock.ts';
import type { FakeBrowserWindow } from '../../platform/fake/index.ts';
import { SHELL_CHANNEL_INDEX } from './channels.ts';
import { loadAppEnvironment } from '../app-env/environment.ts';
import { resolveDesktopIdentity } from '../app-env/identity.ts';
import { MIGRATION_STATE_FILE, PROFILE_MARKER, PROFILE_MIGRATION_FAILURE_BOX } from '../profile/profile.ts';
import { reachReady, startRig, type Rig } from './fixtures/startup/harness.ts';
import { BACKGROUND_THROTTLING_SWITCHES, MAIN_WINDOW_RECOVERY_FAILURE_BOX } from './main-process.ts';
import type { MainWindowHost } from '../main-window/main-process-window.ts';

const rigs: Rig[] = [];
/**
 * Takes the same arguments as startRig and adds the rig to the list, so a test never has to
 * dispose of it, even when an assertion throws halfway.
 */
const rig = (...a: Parameters<typeof startRig>) => { const r = startRig(...a); rigs.push(r); return r; };
// splice(0) hands over the rigs and empties the list in one step, so no rig is disposed of twice
// and the next test starts with none.
afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

/**
 * Holds for the development identity only; a test that loads another environment has to build its
 * own path.
 */
function profileDir(root: string): string {
  return join(root, resolveDesktopIdentity('development').dataDirectoryName, '.cache');
}

describe('module phase', () => {
  it('fixes the profile folder, registers every channel of the index once and logs the runtime paths before ready', () => {
    const r = rig();
    const { platform, logger } = r;
    // Nothing has been awaited yet, so whatever is asserted below must have happened before the
    // platform became ready.
    assert.equal(platform.app.isReady(), false);
    const userData = profileDir(r.root);
    assert.equal(platform.app.getPath('userData'), userData);
    assert.deepEqual(JSON.parse(readFileSync(join(userData, PROFILE_MARKER), 'utf8')), {
      appId: resolveDesktopIdentity('development').appUserModelId, appEnv: 'development',
    });
    // Invoke channels have a handler, the others are plain listeners. The exact count of 1 matters
    // for listeners, since a second registration would answer the same message twice.
    for (const spec of SHELL_CHANNEL_INDEX) {
      if (spec.kind === 'invoke') assert.ok(platform.ipc.hasHandler(spec.channel), spec.channel);
      else assert.equal(platform.ipc.listenerCount(spec.channel), 1, spec.channel);
    }
    assert.deepEqual(r.main.shell!.registry.placeholders().includes('APP_EXIT'), false);
    // Chromium switches have to be appended before ready to take effect, so the name alone is not
    // enough and beforeReady is checked too.
    for (const name of BACKGROUND_THROTTLING_SWITCHES) {
      assert.ok(platform.app.commandLine.switches.some((s) => s.name === name && s.beforeReady), name);
    }
    const paths = logger.find('[Main] runtime paths:');
    assert.ok(paths);
    // args[0] is the message text and args[1] the object logged with it.
    const record = paths.args[1] as Record<string, unknown>;
    assert.equal(record.userDataPath, userData);
    assert.equal(record.appLocalDataPath, userData);
    assert.equal(record.localAppDataRoot, r.root);
    // The root is fresh, so there is no older profile to migrate and the result gives the reason
    // for skipping.
    assert.equal((record.legacyCacheMigration as { skipped: string }).skipped, 'no_source_with_profile_data');
  });

  it('a refused lock quits before any migration, log line, controller or channel', () => {
    const r = rig({ platform: { singleInstanceLockAvailable: false } });
    assert.equal(r.main.stopped, 'lock-refused');
    assert.equal(r.main.shell, null);
    assert.deepEqual(r.logger.lines, []);
    assert.deepEqual(r.platform.ipc.handledChannels(), []);
    // The profile folder is created before the lock is requested, but the marker is written only
    // after the lock is granted. The test therefore looks for the marker, not the folder.
    assert.equal(existsSync(join(profileDir(r.root), PROFILE_MARKER)), false);
    assert.equal(r.platform.powerSaveBlocker.started.length, 0);
    assert.deepEqual(r.platform.app.quitRequests, ['quit']);
  });

  it('a failed migration is logged, shows its box and quits with nothing after it run', (t) => {
    // The root is made by hand because the broken state file must be on disk before the rig runs
    // the module phase.
    const root = mkdtempSync(join(tmpdir(), 'startup-'));
    const dir = profileDir(root);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, MIGRATION_STATE_FILE), '{not json');
    // The spine's catch block drops the error and the file log is not set up yet, so the failure
    // is seen on console.error. The test context restores the mock when the test ends.
    const errors = t.mock.method(console, 'error', () => {});
    const r = rig({ root });
    assert.equal(r.main.stopped, 'migration-failed');
    assert.deepEqual(errors.mock.calls.map((c) => c.arguments), [['[desktop-profile] migration failed:', 'desktop_profile_migration_state_invalid']]);
    assert.equal(existsSync(join(dir, MIGRATION_STATE_FILE)), true, 'the state file stays for the next start');
    assert.deepEqual(r.platform.dialogs.errorBoxes(), [{ title: PROFILE_MIGRATION_FAILURE_BOX.title, content: PROFILE_MIGRATION_FAILURE_BOX.text }]);
    assert.equal(r.logger.has('[Main] runtime paths:'), false);
    assert.deepEqual(r.platform.ipc.handledChannels(), []);
    assert.deepEqual(r.platform.app.quitRequests, ['quit']);
  });

  it('keeps running after an uncaught exception, and logs rejections and warnings', () => {
    const r = rig();
    // The events go to the injected emitter instead of the real process, where the test runner
    // would take them for failures of its own. A plain Error is not a broken pipe, so it reaches
    // the logger.
    r.processEvents.emit('uncaughtException', new Error('boom'));
    r.processEvents.emit('unhandledRejection', new Error('nope'));
    r.processEvents.emit('warning', new Error('careful'));
    assert.ok(r.logger.has('[Main] uncaughtException:', 'error'));
    assert.ok(r.logger.has('[Main] unhandledRejection:', 'error'));
    assert.ok(r.logger.has('[Main] process warning:', 'warn'));
    assert.equal(r.platform.app.ended, false);
  });
});

describe('ready phase', () => {
  it('starts the keep-alive, the sampler, the pipe server, removes the menu and creates the main window', async () => {
    const r = rig();
    assert.equal(await reachReady(r), 'running');
    const shell = r.main.shell!;
    assert.deepEqual(r.platform.powerSaveBlocker.started.map((s) => s.type), ['prevent-app-suspension']);
    assert.equal(shell.runtimeSampler.running, true);
    assert.equal(shell.singleInstanceServer.listening, true);
    assert.deepEqual(r.platform.menus.applicationMenuCalls, [null]);
    assert.equal(r.platform.windows.created.length, 1);
    assert.ok(shell.mainWindow.getMainWindow());
  });

  it('on Windows repairs the taskbar shortcuts after the pipe server starts and before the main window', async () => {
    // Forcing win32 makes the repair branch run on any host system.
    const r = rig({ main: { osPlatform: 'win32' } });
    // Starting at -1 tells "the line was never logged" apart from "logged while 0 windows
    // existed".
    let windowsAtRepair = -1;
    r.logger.onLine = (line) => { if (line.text.startsWith('[taskbar] shortcut identity reconciled:')) windowsAtRepair = r.platform.windows.created.length; };
    assert.equal(await reachReady(r), 'running');
    const texts = r.logger.lines.map((l) => l.text);
    const listening = texts.findIndex((t) => t.startsWith('[single-instance] server listening:'));
    const reconciled = texts.findIndex((t) => t.startsWith('[taskbar] shortcut identity reconciled:'));
    // Both halves are needed: with listening at -1 and reconciled at 3, the second comparison
    // alone would pass although the server line is missing.
    assert.ok(listening >= 0 && reconciled > listening, 'after the pipe server');
    assert.equal(windowsAtRepair, 0, 'before the main window');
    // A run from sources claims the runtime's own shortcut for this client, under the programs folder.
    const [write] = r.platform.windowsIdentity.writes;
    assert.ok(write && write.path.startsWith(join(r.root, 'AppData')), 'written below the user\'s programs folder');
    assert.equal(write.options.appUserModelId, resolveDesktopIdentity('development').appUserModelId);
  });

  it('the first main window opens the sealed store; the packaged page reaches it, and a damaged store stops start-up', async () => {
    // This folder serves both as the application path that holds the packaged page and as the root
    // of the profile data.
    const root = mkdtempSync(join(tmpdir(), 'startup-'));
    const page = join(root, 'html', 'dist', 'index.html');
    mkdirSync(dirname(page), { recursive: true });
    writeFileSync(page, '<!doctype html>');
    const testEnvironment = () => loadAppEnvironment({
      env: {}, argv: [], location: { isPackaged: false, appPath: root },
      packageMetadata: { appEnv: 'test', version: '1.2.3', name: 'morvak-desktop' },
    });
    // profileDir is tied to development, so the path is put together here for the test identity.
    const userData = join(root, resolveDesktopIdentity('test').dataDirectoryName, '.cache');

    const r = rig({ root, main: { loadEnvironment: testEnvironment } });
    assert.equal(await reachReady(r), 'running');
    const win = r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
    // Creating the window has already opened the store. The page is loaded now because the
    // sender's address decides whether it may use the data channel.
    await win.loadURL(`${pathToFileURL(page).href}?appEnv=test#/`);
    const ask = (request: unknown) => r.platform.ipc.sendSync('DESKTOP_DATA_STORAGE', { webContents: win.webContents }, request);
    assert.deepEqual(ask({ operation: 'bootstrap' }), { ok: true, value: { supported: true, version: 1 } });
    assert.deepEqual(ask({ operation: 'set', key: 'CHAT_LIST', value: '[]' }), { ok: true, value: true });
    const sealed = readFileSync(join(userData, 'desktop-data-v1.json'), 'utf8');
    assert.doesNotMatch(sealed, /CHAT_LIST/);

    // The next start finds the file damaged: no main window, the recovery box, and the file kept.
    writeFileSync(join(userData, 'desktop-data-v1.json'), sealed.replace(/"checksum":"./, '"checksum":"#'));
    // The second rig has its own root, but LOCALAPPDATA takes precedence over appData in
    // openProfile, so it opens the same profile folder and meets the damaged file.
    const again = rig({ root: mkdtempSync(join(tmpdir(), 'startup-')), main: { loadEnvironment: testEnvironment, env: { LOCALAPPDATA: root } } });
    assert.equal(await reachReady(again), 'window-failed');
    assert.deepEqual(again.platform.dialogs.errorBoxes(), [{ title: MAIN_WINDOW_RECOVERY_FAILURE_BOX.title, content: MAIN_WINDOW_RECOVERY_FAILURE_BOX.text }]);
    // The store is opened before the window is built, so its rejection leaves no window behind
    // that could show empty data.
    assert.equal(again.platform.windows.created.length, 0);
    assert.ok(again.logger.has('[main-window] creation failed: desktop_data_checksum_invalid', 'error'));
  });

  it('a failed first main window shows its box and quits', async () => {
    const r = rig({
      main: {
        // Supplying a host replaces the default one together with its store opening, so the
        // rejection below is the only cause of the failure.
        createMainWindowHost: (): MainWindowHost => ({
          getMainWindow: () => null, getMainWindowMode: () => 'login', createWindow: () => Promise.reject(new Error('store damaged')),
          focusMainWindow() {}, closeSplashWindow() {}, hasTray: () => false, createTray() {}, destroyTray() {},
        }),
      },
    });
    assert.equal(await reachReady(r), 'window-failed');
    assert.deepEqual(r.platform.dialogs.errorBoxes(), [{ title: MAIN_WINDOW_RECOVERY_FAILURE_BOX.title, content: MAIN_WINDOW_RECOVERY_FAILURE_BOX.text }]);
    // The quit clean-up is asynchronous and readyPhase does not wait for it, so pending microtasks
    // must run before its log line and the end of the app can be seen.
    await flushMicrotasks();
    assert.ok(r.logger.has('[Main] app quit cleanup done: before_quit'));
    assert.equal(r.platform.app.ended, true);
  });

  it('a second instance focuses the window; activation recreates a destroyed window; closing every window keeps the process', async () => {
    const r = rig();
    await reachReady(r);
    const host = r.main.shell!.mainWindow;
    const first = host.getMainWindow() as FakeBrowserWindow;
    // Hidden first, so that being visible later proves the second-instance event brought the
    // window back.
    first.hide();
    r.platform.app.emitSecondInstance();
    assert.ok(r.logger.has('[single-instance] second instance blocked, focusing existing window'));
    assert.equal(first.isVisible(), true);
    // Activation does nothing while a main window exists, so the window has to be gone for the
    // recreation to run.
    first.destroy();
    r.platform.app.emitActivate();
    await flushMicrotasks();
    // The list also keeps destroyed windows: the first one plus the recreated one make 2.
    assert.equal(r.platform.windows.created.length, 2);
    assert.ok(host.getMainWindow());
    // Electron quits by default when nobody listens for this event; the spine's empty listener is
    // what keeps the process alive.
    r.platform.app.emit('window-all-closed');
    assert.equal(r.platform.app.ended, false);
  });

  it('a failed recreation on activation is only logged', async () => {
    let attempts = 0;
    const r = rig({
      main: {
        createMainWindowHost: (): MainWindowHost => ({
          getMainWindow: () => null, getMainWindowMode: () => 'login',
          // Call 1 resolves, so start-up reaches running; call 2, made by the activation, rejects.
          // getMainWindow stays null, so the activation handler does not return early.
          createWindow: () => (++attempts === 1 ? Promise.resolve({} as never) : Promise.reject(new Error('store damaged'))),
          focusMainWindow() {}, closeSplashWindow() {}, hasTray: () => false, createTray() {}, destroyTray() {},
        }),
      },
    });
    assert.equal(await reachReady(r), 'running');
    r.platform.app.emitActivate();
    await flushMicrotasks();
    assert.ok(r.logger.has('[main-window] activate failed: store damaged', 'error'));
    // Unlike a failure of the first window, this one neither shows a box nor quits, and a later
    // activation can try again.
    assert.equal(r.platform.app.ended, false);
  });
});
