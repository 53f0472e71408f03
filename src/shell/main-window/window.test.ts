/*
 * Runs the main window controller on a fake platform and a fake clock, from creation and first
 * show through layout, navigation and pop-ups to closing, tray and focus. The setup helper wires
 * it to the real address policy and the real quit controller, so tests see their decisions and not
 * stubs. Page loads do not finish by themselves: a test finishes or fails them, or moves the
 * clock, to reach the state it wants. Console output is collected for each test and searched by
 * prefix. The temporary folder with the app page and the icons serves the whole run.
 */
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FakeClock } from '../../common/clock.ts';
import { createFakePlatform, fakeDisplay } from '../../platform/fake/index.ts';
import { FakeNativeImage } from '../../platform/fake/index.ts';
import type { FakeBrowserWindow, FakePlatform, FakeTray } from '../../platform/fake/index.ts';
import { buildAppConfig } from '../app-env/environment.ts';
import type { AppEnvName } from '../app-env/environment.ts';
import { MAKER_HOSTS } from '../app-env/endpoints.ts';
import { applyMainWindowMode, getLoginWindowOptions } from './layout.ts';
import { MainWindowController, SHOW_FALLBACK_MS } from './window.ts';
import { QuitController } from '../startup/shutdown-cleanup.ts';
import type { MainWindowControllerOptions } from './window.ts';
import { createRendererAddressPolicy } from './renderer-address-policy.ts';

const root = mkdtempSync(path.join(tmpdir(), 'main-window-'));
after(() => rmSync(root, { recursive: true, force: true }));

const appPath = path.join(root, 'app');
mkdirSync(path.join(appPath, 'html', 'dist'), { recursive: true });
writeFileSync(path.join(appPath, 'html', 'dist', 'index.html'), '<!doctype html>');
/**
 * Has no html/dist/index.html. Production creation must reject on it, while development gets by
 * without a packaged page.
 */
const emptyAppPath = path.join(root, 'empty');
/**
 * Awaited at module level, so the pictures exist before the icon tests are registered further
 * down.
 */
const square = await sharp({ create: { width: 64, height: 64, channels: 4, background: { r: 30, g: 90, b: 200, alpha: 1 } } }).png().toBuffer();
/**
 * The wide picture is not square, so a result of 18 x 18 shows that it really was resized. The
 * truncated one loses 20 bytes: the closing chunk of a PNG takes 12, so the cut also reaches into
 * the chunk before it, while the header at the front still states 64 x 64.
 */
const trayIcons = {
  square,
  wide: await sharp({ create: { width: 48, height: 24, channels: 3, background: { r: 0, g: 0, b: 0 } } }).png().toBuffer(),
  empty: Buffer.alloc(0),
  truncated: square.subarray(0, square.length - 20),
};
/**
 * Measures the rendered PNG and not the size the image reports, so a picture that merely claims
 * its new size is caught.
 */
const pixelSize = async (image: FakeNativeImage) => {
  const meta = await sharp(await image.renderPng()).metadata();
  return [meta.width, meta.height];
};
mkdirSync(emptyAppPath, { recursive: true });

// Console lines of the code under test, kept per test.
let lines: string[] = [];
/**
 * Taken once while the module loads, before a hook replaces the methods, so afterEach restores the
 * real ones.
 */
const originals = { log: console.log, warn: console.warn, error: console.error };
beforeEach(() => {
  lines = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Values other than strings are written as JSON and joined with spaces: a call with 'a:' and {
    // b: 1 } becomes the line a: {"b":1}. The test of the config line relies on this to parse the
    // object back.
    console[level] = (...args: unknown[]) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  }
});
afterEach(() => Object.assign(console, originals));
const logged = (prefix: string) => lines.filter((l) => l.startsWith(prefix));

interface SetupOptions {
  debug?: boolean;
  appEnv?: AppEnvName;
  app?: string;
  openDesktopData?: () => Promise<void>;
  displays?: ReturnType<typeof fakeDisplay>[];
  /** The content of app.png; without it the file is missing. */
  trayIcon?: Buffer;
  platformName?: string;
}

/**
 * Builds a controller with its surroundings but opens no window; a test calls createWindow itself
 * when it needs one. Unless told otherwise it is a production run on Linux with the packaged page
 * present and the tray icon file missing.
 */
function setup(o: SetupOptions = {}) {
  const clock = new FakeClock();
  // Without automatic finishing, a load stays open until the test calls finishLoad or failLoad.
  // The show rules can only be told apart this way.
  const platform: FakePlatform = createFakePlatform({ clock, autoFinishLoads: false, displays: o.displays });
  const appEnv = o.appEnv ?? 'production';
  // Every setup gets an icon folder of its own, so a case without an icon really finds no file and
  // not one left by an earlier setup.
  const trayIconPath = path.join(mkdtempSync(path.join(root, 'icon-')), 'app.png');
  if (o.trayIcon) writeFileSync(trayIconPath, o.trayIcon);
  const environment = {
    appEnv,
    APP_CONFIG: buildAppConfig(appEnv, { env: {} }),
    APP_ICON_PATH: path.join(appPath, 'app.ico'),
    APP_TRAY_ICON_PATH: trayIconPath,
    DEBUG_DEVTOOLS: o.debug ?? false,
    MAIN_PRELOAD_BRIDGE_REQUESTED: false,
    MAIN_RENDERER_CACHE_BUST: '3.2.1-321',
    location: { isPackaged: true, appPath: o.app ?? appPath },
  };
  const policy = createRendererAddressPolicy({ environment, shell: platform.shell, sessions: platform.sessions });
  // Counts the calls of two hooks, so tests can check that they ran without a real notification
  // list or message connection.
  const record = { notificationsClosed: 0, mqttWindows: 0 };
  const settings = { closeBehavior: 'exit' };
  // The quit controller needs the window controller for closing the splash, and the window
  // controller's options need the quit controller. The variable breaks the circle: the closure
  // reads it only when a clean-up runs, long after it has been assigned below.
  let controller!: MainWindowController;
  // The shell's own quit controller decides closes; the app's before-quit goes through it too.
  const quit = new QuitController({
    app: platform.app, targets: {}, cleanupSingleInstanceServer: () => {}, stopRuntimeSampling: () => {},
    closeSplashWindow: () => controller.closeSplashWindow(),
  });
  platform.app.on('before-quit', (event) => quit.handleBeforeQuit(event));
  const options: MainWindowControllerOptions = {
    platform,
    environment,
    policy,
    clock,
    platformName: o.platformName ?? 'linux',
    mainPreloadPath: '/dist/page/shell/main-window/preload.js',
    hooks: {
      openDesktopData: o.openDesktopData ?? (async () => {}),
      setMqttMainWindow: () => { record.mqttWindows++; },
      // Reads the behaviour at the moment of the close, so a test may change
      // settings.closeBehavior after the window was created.
      decideClose: (event) => quit.handleMainWindowClose(event, settings.closeBehavior),
      closeShownNotifications: () => { record.notificationsClosed++; },
      mainLogFile: () => '/logs/main.log',
    },
  };
  controller = new MainWindowController(options);
  // Looked up on each call, because the controller sets mainWin to null once the window is gone
  // and may later hold a new one. A test that needs the closed window keeps its own reference
  // first.
  const main = () => controller.mainWin as FakeBrowserWindow;
  // The splash is recognised by its width of 420. It stays in the created list after it is
  // destroyed, so tests can still ask it for isDestroyed.
  const splash = () => platform.windows.created.find((w) => w.options.width === 420) as FakeBrowserWindow | undefined;
  return { clock, platform, controller, policy, record, settings, main, splash, trayIconPath };
}

describe('creation', () => {
  test('production: splash, hidden login window, packaged first address with its parameters, config line', async () => {
    const { controller, platform, main, splash, record } = setup();
    const win = await controller.createWindow();
    assert.equal(win, main());
    assert.equal(main().isVisible(), false);
    assert.equal(splash()?.isVisible(), true);
    // The icon travels as a file address inside a query parameter, so its colon and slashes arrive
    // percent-encoded.
    assert.match(splash()!.webContents.loads[0]!.url, /splash\.html\?logo=file%3A%2F%2F.*app\.png$/);
    const prefs = main().webContents.webPreferences;
    assert.equal(prefs.partition, 'persist:main');
    assert.equal(prefs.preload, '/dist/page/shell/main-window/preload.js');
    assert.equal(prefs.contextIsolation, false);
    assert.equal(record.mqttWindows, 1);
    const first = new URL(main().webContents.loads[0]!.url);
    assert.equal(first.protocol, 'file:');
    assert.equal(first.hash, '#/');
    // Compares the names as a list, so their order counts as well as their presence.
    assert.deepEqual([...first.searchParams.keys()], ['appEnv', 'apiBaseUrl', 'chatToolsApiBaseUrl', 'mqttBrokerUrl', '_cv']);
    const config = logged('[app-env] resolved config:');
    assert.equal(config.length, 1);
    // Cuts off the prefix with its trailing space and parses the rest. A field added to the config
    // line, or a changed order, fails here.
    assert.deepEqual(Object.keys(JSON.parse(config[0]!.slice('[app-env] resolved config: '.length))), [
      'appEnv', 'mainSessionPartition', 'htmlUrl', 'apiBaseUrl', 'chatToolsApiBaseUrl', 'mqttBrokerUrl', 'consoleBaseUrl', 'debugDevTools', 'mainLogFile',
    ]);
    // Stale storage of every renderer origin was cleared before the load.
    const clears = platform.sessions.fromPartition('persist:main').clearCalls;
    // The production main origin is among the seven cache addresses; each origin is cleared once.
    assert.equal(clears.length, 7);
    assert.ok(clears.every((c) => JSON.stringify(c.options).includes('serviceworkers')));
    assert.equal(logged('[main-window] stale_storage_cleared').length, 1);
    // Messenger views cannot attach until their gate exists.
    assert.equal(main().webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view, null);
    controller.dispose();
  });

  test('development starts on the remote address without bridge; test uses its own partition', async () => {
    // The folder without a packaged page shows that development does not need one. The preload
    // bridge is not requested in any of these setups, yet production above has a preload and this
    // run has none.
    const dev = setup({ appEnv: 'development', app: emptyAppPath });
    await dev.controller.createWindow();
    assert.equal(new URL(dev.main().webContents.loads[0]!.url).origin, 'http://localhost:8890');
    assert.equal(dev.main().webContents.webPreferences.preload, undefined);
    const t = setup({ appEnv: 'test' });
    await t.controller.createWindow();
    assert.equal(t.main().webContents.webPreferences.partition, 'persist:main-test-http-v1');
  });

  test('the two creation failures open no window', async () => {
    const missing = setup({ app: emptyAppPath });
    await assert.rejects(missing.controller.createWindow(), { message: '桌面登录页面缺失，请重新构建或安装客户端' });
    const store = setup({ openDesktopData: async () => { throw new Error('desktop_data_checksum_invalid'); } });
    await assert.rejects(store.controller.createWindow(), { message: 'desktop_data_checksum_invalid' });
    // The created list is empty, so both failures come before the splash as well as before the
    // main window.
    for (const s of [missing, store]) assert.equal(s.platform.windows.created.length, 0);
    // A later request tries again.
    await assert.rejects(missing.controller.createWindow());
  });

  test('two createWindow calls during one creation share it: one splash, one window', async () => {
    const { controller, platform } = setup();
    const a = controller.createWindow();
    const b = controller.createWindow();
    // Compares the promises themselves, so createWindow has to hand out the pending one unchanged;
    // an async wrapper around it would already fail.
    assert.equal(a, b);
    await a;
    // Two windows are the splash and the main window of a single creation. A call after that
    // resolves to the existing window.
    assert.equal(platform.windows.created.length, 2);
    assert.equal(await controller.createWindow(), await a);
  });

  test('stale-storage clearing answers its failure and never fails the creation; debug mode opens the tools once the document is ready', async () => {
    const { controller, platform, main, clock } = setup({ debug: true });
    for (const name of ['persist:main', 'persist:console']) {
      // Replaces the method on the session object itself, which works because the fake platform
      // returns the same session for the same partition name.
      platform.sessions.fromPartition(name).clearStorageData = async () => { throw new Error('disk busy'); };
    }
    await controller.createWindow();
    // One line stands for the whole clearing, although creation clears several origins.
    assert.equal(logged('[main-window] stale_storage_clear_failed:').length, 1);
    assert.deepEqual(await controller.clearRendererStaleStorage('persist:console', 'console-webview'), { success: false, message: 'disk busy' });
    assert.equal(logged('[console-webview] stale_storage_clear_failed: disk busy').length, 1);
    assert.equal(main().webContents.loads.length, 1, 'the load still starts');
    // The debug tools wait for the document, so the load has to finish first and the clock has to
    // move before they are open.
    main().webContents.finishLoad();
    await clock.advance(1000);
    assert.equal(main().webContents.devToolsOpened, true);
  });

  test('a window destroyed while stale storage is cleared loads nothing', async () => {
    const { controller, platform, main } = setup();
    const session = platform.sessions.fromPartition('persist:main');
    let release!: () => void;
    // Holds the clearing open, so the window can be destroyed exactly between its creation and its
    // first load.
    const gate = new Promise<void>((ok) => { release = ok; });
    session.clearStorageData = async () => { await gate; };
    const creation = controller.createWindow();
    // One turn of the event loop lets the creation run up to the held clearing; before that there
    // may be no main window to destroy.
    await new Promise((ok) => setImmediate(ok));
    main().destroy();
    release();
    // The creation still resolves, to the destroyed window, and does not reject. In the created
    // list the splash comes first, so index 1 below is the main window.
    assert.equal((await creation).isDestroyed(), true);
    assert.equal(platform.windows.created[1]!.webContents.loads.length, 0);
  });
});

describe('show rules', () => {
  test('fallback at 20 s, not after a load at 3 s; a later reload shows nothing again', async () => {
    const slow = setup();
    await slow.controller.createWindow();
    // Stops one millisecond short of the limit, so the next step of 1 ms proves the exact time and
    // not just some later show.
    await slow.clock.advance(SHOW_FALLBACK_MS - 1);
    assert.equal(slow.main().isVisible(), false);
    await slow.clock.advance(1);
    assert.equal(slow.main().isVisible(), true);
    assert.deepEqual(logged('[main-window] show:'), ['[main-window] show: startup-timeout']);
    assert.equal(slow.splash()!.isDestroyed(), true);

    // Both halves run in one test, so the lines of the first are dropped before the second counts
    // its own.
    lines = [];
    const fast = setup();
    await fast.controller.createWindow();
    await fast.clock.advance(3000);
    fast.main().webContents.finishLoad();
    assert.equal(fast.main().isVisible(), true);
    // Hidden by hand, the window must stay hidden through a second finished load and the full
    // fallback time. Showing again would put a window the user had hidden back on the screen at
    // each reload.
    fast.main().hide();
    fast.main().webContents.reload();
    fast.main().webContents.finishLoad();
    await fast.clock.advance(SHOW_FALLBACK_MS);
    assert.equal(fast.main().isVisible(), false);
    assert.deepEqual(logged('[main-window] show:'), ['[main-window] show: did-finish-load']);
    assert.equal(fast.clock.pendingTimers(), 0);
  });

  test('a main-frame failure reported first shows at once; a sub-frame failure first disarms the rule', async () => {
    const failing = setup();
    await failing.controller.createWindow();
    // Without a frame argument the failure belongs to the main frame. The window appears without
    // the clock having moved.
    failing.main().webContents.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    assert.equal(failing.main().isVisible(), true);
    assert.equal(logged('[main-window] load failed before show:').length, 1);

    const sub = setup();
    await sub.controller.createWindow();
    const page = sub.main().webContents;
    // The failure rule looks at the first failure only. The advert frame uses it up, so the
    // main-frame failure that follows shows nothing and the window waits for the 20 s fallback.
    page.failLoad(-2, 'ERR_FAILED', page.addFrame('https://ads.test/'));
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    assert.equal(sub.main().isVisible(), false);
    await sub.clock.advance(SHOW_FALLBACK_MS);
    assert.equal(sub.main().isVisible(), true);
  });
});

describe('layout and window channels', () => {
  const small = [fakeDisplay(1, { x: 0, y: 0, width: 1000, height: 600 })];

  test('a 1000 x 600 work area: login window at its origin, workspace minimum 1000 x 600', async () => {
    assert.deepEqual(getLoginWindowOptions({ x: 0, y: 0, width: 1000, height: 600 }), {
      x: 0, y: 0, width: 1000, height: 600, minWidth: 1000, minHeight: 600, resizable: false, maximizable: false,
    });
    // The area starts at x 100 and is 1920 wide. Centring a window of 1120 leaves (1920 - 1120) /
    // 2 = 400 on each side, which is added to the 100 of the area.
    assert.deepEqual(getLoginWindowOptions({ x: 100, y: 50, width: 1920, height: 1040 }).x, 100 + 400);
    const { controller, main } = setup({ displays: small });
    await controller.createWindow();
    // setMode looks at the sending page and at the frame within it, so the event has to carry
    // both.
    const event = { sender: main().webContents, senderFrame: main().webContents.mainFrame };
    assert.deepEqual(controller.setMode(event as never, 'workspace'), { success: true, mode: 'workspace' });
    assert.deepEqual(main().getMinimumSize(), [1000, 600]);
    assert.equal(main().isMaximized(), true);
    assert.equal(main().isResizable(), true);
    // Going back has to undo the maximising and the resizable flag too, not just set the size; the
    // checks below cover the three separately.
    assert.deepEqual(controller.setMode(event as never, 'login'), { success: true, mode: 'login' });
    assert.equal(main().isMaximized(), false);
    assert.equal(main().isResizable(), false);
    assert.deepEqual(main().getBounds(), { x: 0, y: 0, width: 1000, height: 600 });
  });

  test('login on a full-screen window waits for it to leave; a workspace request meanwhile wins', () => {
    const platform = createFakePlatform();
    const win = platform.windows.create({});
    win.setFullScreen(true);
    // The platform leaves full screen asynchronously.
    let leave!: () => void;
    // The fake leaves full screen at once, which would hide the waiting. This version keeps the
    // change back until the test calls leave.
    win.setFullScreen = (flag: boolean) => { leave = () => { win.fullScreen = flag; win.emit('leave-full-screen'); }; };
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    // true means that the request was accepted, not that it was carried out: the width is still
    // the 800 the window was created with.
    assert.equal(applyMainWindowMode(win, 'login', area), true);
    assert.equal(win.getBounds().width, 800, 'nothing applied yet');
    assert.equal(applyMainWindowMode(win, 'workspace', area), true);
    // Only now does the window report that it left full screen. The login request waiting for this
    // must find itself overtaken, or it would shrink the workspace window again.
    leave();
    assert.equal(win.isMaximized(), true);
    assert.equal(win.isResizable(), true);
    assert.equal(applyMainWindowMode(win, 'other', area), false);
    win.destroy();
    // A destroyed window gives the same answer as an unknown mode, without an error.
    assert.equal(applyMainWindowMode(win, 'login', area), false);
  });

  test('WIN_SET_MODE refuses other senders and modes; the current mode answers without change', async () => {
    const { controller, main, platform } = setup();
    await controller.createWindow();
    const page = main().webContents;
    const view = page.attachWebview({ src: 'about:blank' });
    assert.equal(view.view, null);
    const other = platform.windows.create({});
    // Each row breaks one condition and keeps the rest valid: the frame is not the main one, the
    // frame is gone, the sender is another window, or the mode is misspelt or missing. 'Workspace'
    // with a capital shows that the comparison is exact.
    const cases: [string, unknown, unknown][] = [
      ['sub-frame', { sender: page, senderFrame: page.addFrame('https://x.test/') }, 'workspace'],
      ['frame gone', { sender: page, senderFrame: null }, 'workspace'],
      ['another window', { sender: other.webContents, senderFrame: other.webContents.mainFrame }, 'workspace'],
      ['unknown mode', { sender: page, senderFrame: page.mainFrame }, 'Workspace'],
      ['no mode', { sender: page, senderFrame: page.mainFrame }, undefined],
    ];
    const before = main().getBounds();
    for (const [name, event, mode] of cases) assert.deepEqual(controller.setMode(event as never, mode), { success: false }, name);
    assert.deepEqual(main().getBounds(), before);
    // The window is in login mode from its creation, so this request succeeds without a new layout
    // and the bounds stay as they were.
    assert.deepEqual(controller.setMode({ sender: page, senderFrame: page.mainFrame } as never, 'login'), { success: true, mode: 'login' });
    assert.deepEqual(main().getBounds(), before);
  });

  test('RESIZE_WINDOW: ignored in login mode and on a maximised window; otherwise sized and centred', async () => {
    const { controller, main, platform } = setup();
    await controller.createWindow();
    const page = main().webContents;
    const before = main().getBounds();
    controller.resizeWindow({ sender: page } as never, 600, 400);
    assert.deepEqual(main().getBounds(), before);
    // The call resizes the window of the sender, whichever that is. The login rule concerns the
    // main window, so this second window is resized although the main one is still in login mode.
    const other = platform.windows.create({ width: 300, height: 200 });
    controller.resizeWindow({ sender: other.webContents } as never, 600, 400);
    // Centred in a work area of 1920 x 1040: (1920 - 600) / 2 = 660 and (1040 - 400) / 2 = 320.
    assert.deepEqual(other.getBounds(), { x: 660, y: 320, width: 600, height: 400 });
    // Neither this size nor the one sent after maximising may take effect; the unchanged bounds at
    // the end prove both at once.
    controller.resizeWindow({ sender: other.webContents } as never, Number.NaN, 400);
    other.maximize();
    controller.resizeWindow({ sender: other.webContents } as never, 900, 700);
    assert.deepEqual(other.getBounds(), { x: 660, y: 320, width: 600, height: 400 });
  });
});

describe('navigation and pop-up gates', () => {
  test('test environment: an HTTPS navigation to the test web host comes back as HTTP with its parameters', async () => {
    const { controller, main } = setup({ appEnv: 'test' });
    await controller.createWindow();
    const page = main().webContents;
    const outcome = page.navigate(`https://${MAKER_HOSTS.testWebHost}/pc/main/?tab=2#/chat`);
    // The HTTPS navigation itself is stopped, and the controller starts a load of its own instead,
    // which is the last entry in the list of loads. Path, tab parameter and hash survive the
    // change, and the run's appEnv is added.
    assert.equal(outcome, 'prevented');
    const restored = new URL(page.loads.at(-1)!.url);
    assert.equal(restored.protocol, 'http:');
    assert.equal(restored.pathname, '/pc/main/');
    assert.equal(restored.searchParams.get('tab'), '2');
    assert.equal(restored.searchParams.get('appEnv'), 'test');
    assert.equal(restored.hash, '#/chat');
    assert.equal(logged('[app-env] test renderer HTTPS navigation restored to HTTP:').length, 1);
  });

  test('hostile addresses never load in the main window; foreign web pages go to the system browser', async () => {
    const { controller, main, platform, policy } = setup();
    await controller.createWindow();
    const page = main().webContents;
    const host = MAKER_HOSTS.productionWebHost;
    // Addresses that resemble the main one but differ in a part that counts: the host as the start
    // of a longer name, the host as user name before the @, another port, plain HTTP, and the
    // addresses of the test and development runs.
    const hostile = [
      `https://${host}.attacker.test/main`, `https://${host}@attacker.test/`, `https://${host}:8443/main`,
      `http://${host}/main`, `http://${MAKER_HOSTS.testWebHost}/pc/main/`, 'http://localhost:8890/',
    ];
    for (const url of hostile) assert.equal(page.navigate(url), 'prevented', url);
    assert.equal(page.navigate('morvak-custom://x'), 'prevented');
    // Only the custom scheme is logged as blocked. The web addresses are stopped as well but
    // handed to the system browser, which is why the number of shell calls below equals the length
    // of the list.
    assert.equal(logged('[security] blocked main window navigation:').length, 1);
    // The system browser is called asynchronously, so one turn has to pass before the calls are
    // counted.
    await new Promise((ok) => setImmediate(ok));
    assert.equal(platform.shell.calls.length, hostile.length);
    // An allowed address that a server redirects to a foreign one is stopped at the redirect.
    const good = policy.buildMainUrl();
    assert.equal(page.navigate(good, { redirects: ['https://attacker.test/phish'] }), 'redirect-prevented');
    // So is a load the shell starts itself: the load fails instead of finishing on the foreign page.
    page.serverRedirects.set(good, ['https://attacker.test/again']);
    // The promise is kept without awaiting it, since the load settles only after finishLoad runs
    // into the redirect.
    const redirected = page.loadURL(good);
    page.finishLoad();
    await assert.rejects(redirected, /ERR_ABORTED/);
    assert.notEqual(page.getURL(), 'https://attacker.test/again');
    // The same address is navigated to again at the end and has to arrive there without the
    // redirect.
    page.serverRedirects.clear();
    // An allowed address without this run's parameters is loaded again with them.
    assert.equal(page.navigate(`https://${host}/main?x=1`), 'prevented');
    assert.ok(policy.hasRuntimeParams(page.loads.at(-1)!.url));
    assert.equal(page.navigate(good), 'navigated');
  });

  test('pop-ups are always refused; only foreign web addresses open in the system browser', async () => {
    const { controller, main, platform, policy } = setup();
    await controller.createWindow();
    const page = main().webContents;
    // The app's own address is denied too, and it is not passed to the system browser either. The
    // mail and custom addresses are dropped in the same way, so a single opening remains.
    for (const url of [policy.buildMainUrl(), 'mailto:a@b.test', 'morvak://x', 'https://example.test/doc']) {
      assert.equal(page.requestWindowOpen({ url }).response.action, 'deny', url);
    }
    await new Promise((ok) => setImmediate(ok));
    // A shell call of another kind would appear as false in this list and fail the comparison as
    // well.
    assert.deepEqual(platform.shell.calls.map((c) => c.kind === 'openExternal' && c.url), ['https://example.test/doc']);
  });
});

describe('close, tray and focus', () => {
  test('close to tray twice: one tray, menu says "显示窗口"; the tray toggles the window', async () => {
    const { controller, main, platform, settings } = setup();
    await controller.createWindow();
    main().webContents.finishLoad();
    settings.closeBehavior = 'minimize_to_tray';
    // close answers false when a listener held it back: the window is hidden and lives on. The
    // second close must not add a second tray icon.
    assert.equal(main().close(), false);
    assert.equal(main().close(), false);
    assert.equal(main().isVisible(), false);
    assert.equal(main().skipTaskbar, true);
    assert.equal(platform.trays.live().length, 1);
    const tray = platform.trays.live()[0] as FakeTray;
    assert.equal(tray.toolTip, 'Morvak AI');
    // Reads the menu anew on each call, since its first label changes as the tray toggles the
    // window.
    const labels = () => tray.contextMenu!.items.map((i) => (i as { label: string }).label);
    assert.deepEqual(labels(), ['显示窗口', '退出']);
    // WIN_SHOW shows the window but leaves the menu's label until the next toggle through the tray.
    controller.show();
    assert.equal(main().isVisible(), true);
    assert.deepEqual(labels(), ['显示窗口', '退出']);
    // The window is visible, so the click hides it. The label already offered showing it and
    // therefore stays the same.
    tray.click();
    assert.equal(main().isVisible(), false);
    assert.deepEqual(labels(), ['显示窗口', '退出']);
    tray.contextMenu!.click('显示窗口');
    assert.equal(main().isVisible(), true);
    // Coming back from the tray must also return the window to the taskbar, which the close had
    // taken it out of.
    assert.equal(main().skipTaskbar, false);
    assert.deepEqual(labels(), ['隐藏窗口', '退出']);
    controller.destroyTray();
    assert.equal(platform.trays.live().length, 0);
  });

  test('close under "exit" twice runs the clean-up once, then quits and the window closes', async () => {
    const { controller, main, platform, splash } = setup();
    await controller.createWindow();
    const win = main();
    assert.equal(win.close(), false);
    // The second close arrives while the clean-up of the first is still running. It is held back
    // too and must not start another, as the single log line shows.
    assert.equal(win.close(), false);
    await new Promise((ok) => setImmediate(ok));
    assert.deepEqual(logged('[Main] app quit cleanup start:'), ['[Main] app quit cleanup start: window_close']);
    assert.equal(splash()!.isDestroyed(), true);
    // The quit closes the window, which no longer asks.
    assert.deepEqual(platform.app.quitRequests, ['quit']);
    assert.equal(win.isDestroyed(), true);
    // The reference is dropped with the window, so later calls do not meet a destroyed one.
    assert.equal(controller.mainWin, null);
  });

  test('the tray exit quits without asking', async () => {
    const { controller, main, platform } = setup({ trayIcon: trayIcons.square });
    await controller.createWindow();
    const tray = controller.createTray() as FakeTray;
    // A repeated call returns the existing icon and does not create another.
    assert.equal(controller.createTray(), tray);
    const win = main();
    tray.contextMenu!.click('退出');
    assert.equal(controller.trayExitRequested, true);
    // before-quit holds the first request back for the clean-up, then the quit goes through.
    await new Promise((ok) => setImmediate(ok));
    // The menu entry causes the first quit, which is held back for the clean-up; the quit
    // controller then quits a second time, and that one closes the window.
    assert.deepEqual(platform.app.quitRequests, ['prevented-before-quit', 'quit']);
    assert.equal(win.isDestroyed(), true);
  });

  // The icon is read from app.png: sized per system, a template image on macOS; anything that is
  // not a whole image gives the empty (transparent) one and the warning.
  const iconCases: Array<{ name: string; icon: keyof typeof trayIcons | null; os: string; size: [number, number]; template: boolean }> = [
    { name: 'Linux', icon: 'square', os: 'linux', size: [18, 18], template: false },
    { name: 'Windows', icon: 'square', os: 'win32', size: [16, 16], template: false },
    { name: 'macOS', icon: 'wide', os: 'darwin', size: [18, 18], template: true },
    { name: 'an empty file', icon: 'empty', os: 'win32', size: [0, 0], template: false },
    { name: 'a cut-off file', icon: 'truncated', os: 'linux', size: [0, 0], template: false },
    { name: 'a missing file', icon: null, os: 'darwin', size: [0, 0], template: false },
  ];
  for (const c of iconCases) {
    test(`tray icon from ${c.name}`, async () => {
      // For the missing-file case the option is left out altogether, so setup writes no file at
      // all.
      const { controller, trayIconPath } = setup({ platformName: c.os, ...(c.icon ? { trayIcon: trayIcons[c.icon] } : {}) });
      const image = (controller.createTray() as FakeTray).image as FakeNativeImage;
      assert.deepEqual(logged('iconPath ='), [`iconPath = ${trayIconPath}`]);
      assert.ok(image instanceof FakeNativeImage, 'the tray gets an image, not a path');
      const { width, height } = image.getSize();
      // An expected size of 0 x 0 stands for the empty image. The checks below derive from it that
      // the image reports itself empty and that the warning appears exactly once; with a real size
      // there must be no warning.
      assert.deepEqual([width, height], c.size);
      assert.equal(image.isEmpty(), c.size[0] === 0);
      assert.equal(image.isTemplateImage(), c.template);
      assert.equal(logged('图标加载失败，使用内置 16×16 透明图标').length, c.size[0] === 0 ? 1 : 0);
      if (!image.isEmpty()) assert.deepEqual(await pixelSize(image), c.size, 'the pixels are resampled to the size');
    });
  }

  test('focus closes shown notifications and tells the page; focusMainWindow behind the splash focuses the splash', async () => {
    const { controller, main, splash, record, platform } = setup();
    await controller.createWindow();
    // Takes the focus away first; otherwise the splash could simply have kept it and the check
    // would prove nothing.
    splash()!.blur();
    await controller.focusMainWindow();
    assert.equal(splash()!.isFocused(), true);
    assert.equal(main().isVisible(), false);
    main().webContents.finishLoad();
    main().hide();
    // Together with the hide above, this puts the window in the state it has after closing to the
    // tray, which focusMainWindow has to undo completely.
    main().setSkipTaskbar(true);
    await controller.focusMainWindow();
    assert.equal(main().isVisible(), true);
    assert.equal(main().skipTaskbar, false);
    // A lower bound, because the exact number depends on how many focus events the steps above
    // produce.
    assert.ok(record.notificationsClosed >= 2);
    assert.ok(main().webContents.pushesOn('MAIN_WINDOW_FOCUSED').length >= 1);
    // Gone: recreated when the platform is ready.
    main().destroy();
    // Creating a window requires a ready platform, so readiness is signalled before
    // focusMainWindow finds the window gone and builds a new one.
    platform.app.emitReady();
    await controller.focusMainWindow();
    assert.ok(controller.mainWin && !controller.mainWin.isDestroyed());
  });
});
