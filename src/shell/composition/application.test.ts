import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createMqttGateway } from '../../cloud/mqtt-gateway.ts';
import { createFakePlatform, FakeNativeImage, type FakeBrowserWindow, type FakePlatform } from '../../platform/fake/index.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { loadAppEnvironment } from '../app-env/environment.ts';
import { startApplication, type Application, type StartApplicationOptions } from './application.ts';
import { CHANNEL_NOT_AVAILABLE, CHANNEL_NOT_AVAILABLE_MESSAGE } from '../../core/channel-registry.ts';
import { RecordingLogger } from './fixtures/startup/harness.ts';
import { OssDirectUpload } from '../../cloud/oss-direct-upload.ts';
import { startDownloadServer, type DownloadServer } from '../../../test/support/download-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../../test/support/http-proxy-server.ts';
import { certificateKeyHash, createSelfSignedCertificate } from '../../../test/support/self-signed.ts';
import { startVolcDocStandin, VOLC_DOC_STANDIN_VOICES } from '../../../standins/volcengine-docs/volc-doc-standin.ts';
import { testFolder } from '../../../test/support/temp-folders.ts';

interface World {
  root: string;
  clock: FakeClock;
  platform: FakePlatform;
  logger: RecordingLogger;
  app: Application;
  mqttWindows: BrowserWindowPort[];
  dispose(): void;
}

const worlds: World[] = [];
const roots = new Set<string>();
afterEach(() => {
  for (const w of worlds.splice(0)) w.dispose();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots.clear();
});

/** The whole application in production on the in-memory platform, with its packaged main page. */
function startWorld(existingRoot?: string, secureStorage?: FakePlatform['secureStorage'], more: Partial<StartApplicationOptions> = {}): World {
  const root = existingRoot ?? testFolder('application-');
  roots.add(root);
  mkdirSync(join(root, 'html', 'dist'), { recursive: true });
  writeFileSync(join(root, 'html', 'dist', 'index.html'), '<!doctype html>');
  const clock = new FakeClock();
  const platform = createFakePlatform({ clock, paths: { appData: join(root, 'AppData') } });
  // A later run of the same profile has the same system key.
  if (secureStorage) platform.secureStorage = secureStorage;
  const logger = new RecordingLogger();
  const mqttWindows: BrowserWindowPort[] = [];
  const app = startApplication(platform, {
    argv: ['/opt/app/app'],
    env: { LOCALAPPDATA: root },
    clock,
    logger,
    processEvents: new EventEmitter() as never,
    osPlatform: 'linux',
    pipePath: join(root, 'instance.sock'),
    loadEnvironment: () => loadAppEnvironment({
      env: {}, argv: [], location: { isPackaged: true, appPath: root },
      packageMetadata: { appEnv: 'production', version: '1.2.3', name: 'morvak-desktop' },
    }),
    setUpLog: (dir) => ({ mainLogFile: join(dir, 'logs', 'main.log'), rendererDiskCacheCleanup: { skipped: true } }),
    composition: {
      factories: {
        createMqttGateway: (o) => {
          const gateway = createMqttGateway(o);
          const set = gateway.setMainWindow.bind(gateway);
          gateway.setMainWindow = (w) => { if (w) mqttWindows.push(w as BrowserWindowPort); set(w); };
          return gateway;
        },
      },
      ...more.composition,
    },
    ...(more.osPlatform ? { osPlatform: more.osPlatform } : {}),
    ...(more.updates ? { updates: more.updates } : {}),
  });
  const world: World = {
    root, clock, platform, logger, app, mqttWindows,
    dispose() {
      const shell = app.main.shell;
      shell?.runtimeSampler.stop();
      shell?.keepAlive.dispose();
      shell?.singleInstanceServer.cleanup();
    },
  };
  worlds.push(world);
  return world;
}

async function running(options: { after?: World; launchInfo?: Record<string, unknown>; more?: Partial<StartApplicationOptions> } = {}): Promise<World & { win: FakeBrowserWindow }> {
  const w = startWorld(options.after?.root, options.after?.platform.secureStorage, options.more);
  w.platform.app.emitReady(options.launchInfo);
  assert.equal(await w.app.main.ready, 'running');
  const win = w.app.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
  assert.ok(win, 'the main window exists');
  return { ...w, win };
}

/** The reply, or the message of the error the invoke rejected with. */
const settle = (p: Promise<unknown>) => p.then((v) => v, (e: Error) => e.message);

const notAvailable = (reply: unknown) => reply === CHANNEL_NOT_AVAILABLE_MESSAGE
  || (typeof reply === 'object' && reply !== null && Object.values(reply).some((v) => v === CHANNEL_NOT_AVAILABLE_MESSAGE || v === CHANNEL_NOT_AVAILABLE));

describe('the whole application on the in-memory platform', () => {
  it('loads the packaged main page and answers the main page with the real handlers', async () => {
    const { platform, win, app, mqttWindows } = await running();
    const page = win.webContents;
    assert.ok(app.mainWindow.policy!.isBundledRendererUrl(page.getURL()), 'the packaged main address');
    assert.deepEqual(mqttWindows, [win], 'the MQTT link got the main window');
    const main = { webContents: page };

    const bootstrap = platform.ipc.sendSync('DESKTOP_DATA_STORAGE', main, { operation: 'bootstrap' });
    assert.equal(bootstrap.ok, true, JSON.stringify(bootstrap));
    assert.deepEqual(await platform.ipc.invoke('WIN_SET_MODE', main, 'workspace'), { success: true, mode: 'workspace' });
    assert.match(await platform.ipc.invoke('GET_PRELOAD_URI', main), /^file:\/\/.*\/dist\/page\/messengers\/webview-preload\.js$/);
    assert.deepEqual(await platform.ipc.invoke('AUTO_DOWNLOAD', main, ''), { ok: true, skipped: true, reason: 'no_update_url' });
    const mqtt = await platform.ipc.invoke('MQTT_CONNECT', main, {});
    assert.equal(mqtt.success, false);
    assert.equal(mqtt.message, 'MQTT broker URL not provided');

    await platform.ipc.invoke('CREATE_NOTIFICATION', main, { title: 'A', body: 'B', notificationId: 'n-1' });
    assert.equal(platform.notifications.created.filter((n) => n.shown).length, 1);

    const signOut = await settle(platform.ipc.invoke('CLEAR_DESKTOP_AUTH', main));
    assert.equal(notAvailable(signOut), false, JSON.stringify(signOut));
    assert.equal(typeof (signOut as { mqttClosed?: unknown }).mqttClosed, 'boolean');

    // No row the wiring covers is still answered by its placeholder.
    const placeholders = app.main.shell!.registry.placeholders();
    for (const channel of ['DESKTOP_DATA_STORAGE', 'CREATE_NOTIFICATION', 'NOTIFICATION_RENDERER_READY', 'CLEAR_DESKTOP_AUTH', 'CLEAR_APP_CACHE',
      'CLEAR_APP_DATA', 'CLEAR_CONSOLE_WEBVIEW_CACHE', 'WIN_SET_MODE', 'GET_PRELOAD_URI', 'DEL_PRELOAD', 'MQTT_CONNECT', 'AUTO_DOWNLOAD', 'AUTO_INSTALL']) {
      assert.ok(!placeholders.includes(channel), `${channel} has its real handler`);
    }
  });

  it('LINE\'s extension channels, the gateway request log of a loaded partition and the quit flush', async () => {
    const { platform, win, app, root } = await running();
    const main = { webContents: win.webContents };
    const load = await platform.ipc.invoke('LINE_EXTENSION_LOAD', main, 'line-a');
    assert.equal(load.success, false);
    assert.equal(load.message, '未找到 LINE Chrome 扩展。请安装 Edge/Chrome 版 LINE，或把解包扩展放到 extensions/line。');
    assert.equal(load.searchedPaths.length, 4, 'the two application roots and the two browser folders under LOCALAPPDATA');
    assert.ok(load.searchedPaths[2].startsWith(root));
    assert.deepEqual(await platform.ipc.invoke('LINE_EXTENSION_FLUSH', main, 'line-a'), { success: true, partition: 'persist:line-a' });
    assert.deepEqual(await platform.ipc.invoke('LINE_EXTENSION_COOKIE_DUMP', main, 'bad name'), { success: false, message: 'LINE partition 无效' });
    const session = platform.sessions.fromPartition('persist:line-a');
    const logged: unknown[][] = [];
    const log = console.log;
    console.log = (...a: unknown[]) => { logged.push(a); };
    try {
      await session.webRequest.runBeforeSendHeaders({ url: 'https://line-chrome-gw.line-apps.com/S4/TalkService/getChats?t=1', requestHeaders: { Cookie: 'a=1; lct=x' } });
    } finally {
      console.log = log;
    }
    assert.deepEqual(logged.find((a) => a[0] === '[line-extension] gateway request:')?.[1], {
      partition: 'persist:<6>', endpoint: 'getChats', method: 'GET', hasLctCookie: true, url: 'https://line-chrome-gw.line-apps.com/S4/TalkService/getChats',
    });
    // The quit clean-up flushes the loaded partition.
    const before = session.storageFlushes;
    await app.main.shell!.cleanupTargets.flushLineExtensionSessions!();
    assert.equal(session.storageFlushes, before + 1);
    const placeholders = app.main.shell!.registry.placeholders();
    for (const channel of ['LINE_EXTENSION_LOAD', 'LINE_EXTENSION_FLUSH', 'LINE_EXTENSION_COOKIE_DUMP']) assert.ok(!placeholders.includes(channel), channel);
  });

  it('sign-out and clearing reach the desktop data store and the shell\'s settings', async () => {
    const { platform, win, app } = await running();
    const main = { webContents: win.webContents };
    const ask = (request: object) => platform.ipc.sendSync('DESKTOP_DATA_STORAGE', main, request);
    assert.deepEqual(ask({ operation: 'set', key: 'access_token', value: 't' }), { ok: true, value: true });
    assert.deepEqual(ask({ operation: 'set', key: 'username', value: 'u' }), { ok: true, value: true });
    // Sign-out reaches the video session hub: automatic start off for every page, then its stop.
    const hub = app.parts!.composition.slots.faceSwap!;
    const calls: string[] = [];
    const cancel = hub.cancelAutomatic.bind(hub);
    const stop = hub.stop.bind(hub);
    hub.cancelAutomatic = () => { calls.push('cancelAutomatic'); cancel(); };
    hub.stop = (o) => { calls.push(`stop ${o.reason} ${o.restoreOriginal}`); return stop(o); };
    await platform.ipc.invoke('CLEAR_DESKTOP_AUTH', main);
    assert.deepEqual(calls.slice(0, 1), ['cancelAutomatic']);
    assert.equal(calls.filter((c) => c.startsWith('stop ')).length, 1, calls.join());
    assert.deepEqual(ask({ operation: 'get', key: 'access_token' }), { ok: true, value: null }, 'the token left the store');
    assert.deepEqual(ask({ operation: 'get', key: 'username' }), { ok: true, value: 'u' }, 'other data stays');

    const settings = app.main.shell!.settings;
    settings.closeBehavior = 'minimize_to_tray';
    settings.globalNotificationEnabled = false;
    platform.app.setLoginItemSettings({ openAtLogin: true });
    const cleared = await platform.ipc.invoke('CLEAR_APP_DATA', main);
    assert.equal(cleared.success, true, JSON.stringify(cleared));
    assert.deepEqual(ask({ operation: 'get', key: 'username' }), { ok: true, value: null }, 'the store is empty');
    assert.deepEqual({ ...settings }, { globalNotificationEnabled: true, closeBehavior: 'exit' });
    assert.equal(platform.app.getLoginItemSettings().openAtLogin, false);
  });

  it('starts in the audio/video mode: a WhatsApp call without call voice keeps its own voice', async () => {
    const { platform, app } = await running();
    const entry = app.parts!.composition.slots.liveTranslation! as unknown as {
      publicState(): { provider: string; status: string; error: string; message: string };
      start(request: unknown, options: unknown): Promise<unknown>;
      fail(error: unknown): void;
    };
    assert.equal(entry.publicState().provider, 'soniox_elevenlabs');
    const page = platform.windows.create({ show: false }).webContents;
    await page.loadURL('https://web.whatsapp.com/');
    // As the call-page link does: a start that throws ends in the scheme's own failure. Call voice's
    // saved settings are the fresh ones (unprocessed voice), so the call runs on its own voice and
    // nothing is captured.
    await entry.start({ callId: 'wa-1', channel: 'whatsapp', callConnected: true }, { guestContents: page }).catch((e: unknown) => entry.fail(e));
    const state = entry.publicState();
    assert.deepEqual([state.status, state.error, state.message], ['live', '', '原声运行中']);
    const sent = page.pushesOn('WHATSAPP_LIVE_TRANSLATION_COMMAND').map((p) => (p.args[0] as { type: string }).type);
    assert.ok(!sent.includes('start-capture'));
    // An engine that cannot serve ends in the fixed failure, and the call gets its own voice back.
    entry.fail(new Error('engine text'));
    const failed = entry.publicState();
    assert.deepEqual([failed.error, failed.message], ['workbench_audio_unavailable', '语音处理暂不可用，请检查服务配置后重试；当前通话继续使用原声']);
    const after = page.pushesOn('WHATSAPP_LIVE_TRANSLATION_COMMAND').map((p) => (p.args[0] as { type: string }).type);
    for (const type of ['flush-audio', 'unmute-remote-original', 'stop-capture']) assert.ok(after.includes(type), type);
  });

  it('presents a Telegram voice preparation of the audio/video mode in the compact phone workbench, not the floating window', async () => {
    const { app, win } = await running();
    const slots = app.parts!.composition.slots;
    const entry = slots.liveTranslation! as unknown as {
      prepareAudioWorkbench(context: unknown): Promise<boolean>;
      readonly window: unknown;
      options: { onTelegramPrepareCancel(payload: unknown): unknown };
    };
    assert.equal(await entry.prepareAudioWorkbench({ channel: 'telegram', preparationId: 'tg-prep-1', outgoing: true }), true);
    const host = slots.workbenchWindow!;
    assert.deepEqual([host.mode, host.compact, !!host.window], ['audio', true, true]);
    assert.equal(entry.window, null);
    const states = () => win.webContents.pushesOn('CALL_AUDIO_WORKBENCH_STATE').map((p) => p.args[0] as { preparingCall?: boolean; message?: string } | null);
    assert.deepEqual([states().at(-1)?.preparingCall, states().at(-1)?.message], [true, '正在拨号，接通后沿用当前同传开关']);
    // The page's end of the preparation withdraws the card.
    entry.options.onTelegramPrepareCancel({ preparationId: 'tg-prep-1', video: false });
    assert.equal(states().at(-1), null);
  });

  it('sign-out clears the live-translation auth context ("desktop_logout") before the stop, which destroys the window', async () => {
    const { platform, win, app } = await running();
    const main = { webContents: win.webContents };
    const set = await platform.ipc.invoke('LIVE_TRANSLATION_SET_AUTH_CONTEXT', main, { token: 't-1', apiBaseUrl: 'https://api.example.test' });
    assert.deepEqual(set, { success: true });
    const entry = app.parts!.composition.slots.liveTranslation!;
    const floating = (entry as unknown as { ensureWindow(): BrowserWindowPort }).ensureWindow();
    const steps: string[] = [];
    // The entry refuses writes and forwards each call to its active manager: the steps are watched there.
    const active = (entry as unknown as { active: { -readonly [K in keyof typeof entry]: (typeof entry)[K] } }).active;
    const setAuth = active.setAuthContext.bind(active);
    const stop = active.stop.bind(active);
    active.setAuthContext = (context, source) => { steps.push(`auth:${source}`); return setAuth(context, source); };
    active.stop = (options) => { steps.push(`stop:${options.reason}:${options.destroyWindow}`); return stop(options); };
    await platform.ipc.invoke('CLEAR_DESKTOP_AUTH', main);
    assert.deepEqual(steps, ['auth:desktop_logout', 'stop:desktop_logout:true']);
    assert.equal(floating.isDestroyed(), true);
    assert.equal(entry.publicState().authContextReady, false);
  });

  it('answers the voice list from the documentation service on the main process\'s own client, cached, reloaded on force', async () => {
    const docs = await startVolcDocStandin();
    try {
      const { platform, win } = await running({ more: { composition: { voiceCatalogOrigin: docs.origin } } });
      const main = { webContents: win.webContents };
      const asked = platform.net.requests.length;
      type Catalog = { source: string; total: number; warning?: string; voices: Array<{ voiceType: string }> };
      const first = await platform.ipc.invoke('LIVE_TRANSLATION_GET_VOICES', main, {}) as Catalog;
      assert.deepEqual([first.source, first.warning], ['volcengine-official-doc', undefined]);
      assert.deepEqual(first.voices.map((v) => v.voiceType), VOLC_DOC_STANDIN_VOICES.map((v) => v.voiceType));
      // The microphone workbench reads the same catalogue.
      const panel = await platform.ipc.invoke('AUDIO_WORKBENCH_INVOKE', main, { action: 'getVoices' }) as { source: string; voices: unknown[] };
      assert.deepEqual([panel.source, panel.voices.length], ['volcengine-official-doc', first.total]);
      assert.deepEqual(platform.net.requests.slice(asked).map((r) => [new URL(r.url).origin, r.partition]), [[docs.origin, '']],
        'one request, by the platform\'s client on the default partition');
      docs.script({ status: 503 });
      const forced = await platform.ipc.invoke('LIVE_TRANSLATION_GET_VOICES', main, { force: true }) as Catalog;
      assert.deepEqual([forced.source, forced.warning, forced.total], ['offline-fallback', 'voice_catalog_http_503', 12]);
      assert.equal(docs.requests.length, 2);
    } finally {
      await docs.close();
    }
  });

  it('refuses other senders in each row\'s own form', async () => {
    const { platform, win } = await running();
    const other = platform.windows.create({}).webContents;
    await other.loadURL(win.webContents.getURL());
    const foreign = { webContents: other };
    assert.deepEqual(await platform.ipc.invoke('WIN_SET_MODE', foreign, 'workspace'), { success: false });
    assert.equal(await settle(platform.ipc.invoke('SOCIAL_LOGIN_PREPARE', foreign)), '不允许从当前窗口发起平台登录');
    const web = platform.windows.create({}).webContents;
    await web.loadURL('https://web.example.test/');
    assert.deepEqual(platform.ipc.sendSync('DESKTOP_DATA_STORAGE', { webContents: web }, { operation: 'bootstrap' }), { ok: false, error: 'desktop_data_operation_failed' });
    // A request the store itself fails answers the same single code.
    assert.deepEqual(platform.ipc.sendSync('DESKTOP_DATA_STORAGE', { webContents: win.webContents }, { operation: 'set', key: 'not-a-key', value: 'x' }),
      { ok: false, error: 'desktop_data_operation_failed' });
  });

  it('refuses a messenger view whose partition has no ready account network', async () => {
    const { win, logger } = await running();
    const lines: unknown[][] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => { lines.push(args); };
    try {
      const { view } = win.webContents.attachWebview({ partition: 'persist:wa_01', src: 'https://web.whatsapp.com/' });
      assert.equal(view, null);
    } finally {
      console.warn = warn;
    }
    assert.ok(lines.some((l) => String(l[0]).startsWith('[account-proxy] blocked WebView attach before network readiness:')
      && (l[1] as { status?: string }).status === 'NOT_PREPARED'), JSON.stringify(lines));
    assert.equal(logger.has('[main-window] webview attach refused'), false, 'the real gate, not the placeholder');
  });

  it('a launch from a notification of the last run reaches the main user interface once it listens', async () => {
    const first = await running();
    await first.platform.ipc.invoke('CREATE_NOTIFICATION', { webContents: first.win.webContents }, { title: 'A', body: 'B', notificationId: 'n-7' });
    const id = first.platform.notifications.created[0]!.id;
    first.platform.app.quit();
    for (let i = 0; i < 50 && !first.platform.app.quitRequests.includes('quit'); i++) { await flushMicrotasks(); first.clock.advance(100); }

    const second = await running({ after: first, launchInfo: { notificationId: id } });
    const page = second.win.webContents;
    const activations = () => page.pushes.filter((p) => p.channel === 'NOTIFICATION_ACTIVATED');
    assert.equal(activations().length, 0, 'held until the page listens');
    second.platform.ipc.send('NOTIFICATION_RENDERER_READY', { webContents: page });
    assert.equal(activations().length, 1);
    assert.equal((activations()[0]!.args[0] as { notificationId: string }).notificationId, id);
  });

  it('quitting runs the shared clean-up once and the will-quit disposers', async () => {
    const { platform, logger, app, clock } = await running();
    const updaterListeners = () => platform.updater.listenerCount('update-downloaded');
    assert.equal(updaterListeners(), 1);
    platform.app.quit();
    platform.app.quit();
    const quitted = () => platform.app.quitRequests.includes('quit');
    for (let i = 0; i < 50 && !quitted(); i++) { await flushMicrotasks(); clock.advance(100); }
    assert.ok(quitted(), JSON.stringify(platform.app.quitRequests));
    assert.equal(logger.count('[Main] app quit cleanup start:'), 1);
    assert.equal(logger.count('[Main] app quit cleanup done:'), 1);
    assert.equal(updaterListeners(), 0, 'the update controller is disposed');
    assert.equal((app.parts!.composition.slots.faceSwap as unknown as { disposed: boolean }).disposed, true, 'the video session hub is disposed');
    // A disposed notification center takes no more work.
    await app.parts!.notifications.create({ title: 'late' });
    assert.equal(platform.notifications.created.length, 0);
  });
});

describe('collaborators that unit tests inject, as the assembled application supplies them', () => {
  let secure: DownloadServer;
  let secureKey: string;
  let proxy: HttpProxyServer;
  before(async () => {
    const tls = await createSelfSignedCertificate(['127.0.0.1']);
    secureKey = certificateKeyHash(tls);
    secure = await startDownloadServer({ tls });
    proxy = await startHttpProxyServer();
    for (const path of ['/media', '/model', '/weights']) secure.route(path, { body: `{"at":"${path}"}` });
    secure.route('/avatar.png', { body: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } }).png().toBuffer() });
    secure.route('/Setup.exe', { body: 'installer' });
  });
  after(async () => {
    await proxy?.close();
    await secure?.close();
  });

  type Running = Awaited<ReturnType<typeof running>> & { built: Map<string, Record<string, unknown>> };

  /** Runs `act`, which makes one request for `path`: it must go out through the platform's client and the default partition's proxy. */
  async function throughShellClient(w: Running, path: string, act: () => Promise<void>): Promise<void> {
    const [asked, served, tunnelled] = [w.platform.net.requests.length, secure.requests.length, proxy.forwarded.length];
    // The test server's key is trusted, as the shell trusts the stand-in services' keys.
    w.platform.net.trustedKeys = () => [secureKey];
    await w.platform.sessions.defaultSession.setProxy({ proxyRules: proxy.url });
    await act();
    assert.deepEqual(w.platform.net.requests.slice(asked).map((r) => [new URL(r.url).pathname, r.partition]), [[path, '']], 'the platform\'s client made it');
    assert.deepEqual(secure.requests.slice(served).map((r) => r.path), [path]);
    assert.deepEqual(proxy.forwarded.slice(tunnelled).map((f) => [f.hostname, f.port, f.isHttp]), [['127.0.0.1', secure.port, false]], 'it took the proxy');
  }

  const NET: Partial<StartApplicationOptions> = {
    osPlatform: 'win32',
    updates: { rules: { feedOrigins: [], downloadHosts: ['127.0.0.1'], downloadSchemes: ['https:'] }, signatureRunner: { check: async () => ({ valid: false }) } },
  };
  const mainOf = (w: Running) => ({ webContents: w.win.webContents });

  const ROWS: Array<{ collaborator: string; more?: Partial<StartApplicationOptions>; check(w: Running): Promise<void> }> = [
    {
      collaborator: 'the tray image loader (platform.nativeImages)',
      async check(w) {
        const { platform, root } = w;
        const icon = join(root, 'app.png');
        writeFileSync(icon, await sharp({ create: { width: 64, height: 64, channels: 4, background: '#2050c0' } }).png().toBuffer());
        const loads: string[] = [];
        const load = platform.nativeImages.createFromPath.bind(platform.nativeImages);
        platform.nativeImages.createFromPath = (file) => { loads.push(file); return load(file); };
        const warnings: string[] = [];
        const warn = console.warn;
        console.warn = (...args: unknown[]) => { warnings.push(args.join(' ')); };
        try {
          await platform.ipc.invoke('CREATE_TRAY', mainOf(w), { type: 'show' });
          assert.deepEqual(loads, [icon], 'the platform\'s loader read the shipped icon');
          const sized = platform.trays.live()[0]!.image as FakeNativeImage;
          assert.ok(sized instanceof FakeNativeImage, 'an image the platform loaded, not the bare path');
          assert.deepEqual(sized.getSize(), { width: 18, height: 18 });
          assert.deepEqual(warnings, []);
          await platform.ipc.invoke('CREATE_TRAY', mainOf(w), { type: 'hide' });
          writeFileSync(icon, '');
          await platform.ipc.invoke('CREATE_TRAY', mainOf(w), { type: 'show' });
          const empty = platform.trays.live()[0]!.image as FakeNativeImage;
          assert.equal(empty.isEmpty(), true);
          assert.deepEqual(warnings, ['图标加载失败，使用内置 16×16 透明图标']);
        } finally {
          console.warn = warn;
        }
      },
    },
    {
      collaborator: 'upload disposal at quit (cleanupTargets.objectStorageUploads)',
      async check({ platform, app, clock, logger }) {
        const uploads = app.main.shell!.cleanupTargets.objectStorageUploads;
        assert.ok(uploads instanceof OssDirectUpload, 'the object-storage channels\' controller takes part in the clean-up');
        let disposed = 0;
        const dispose = uploads.dispose.bind(uploads);
        uploads.dispose = () => { disposed++; dispose(); };
        platform.app.quit();
        for (let i = 0; i < 50 && !platform.app.quitRequests.includes('quit'); i++) { await flushMicrotasks(); clock.advance(100); }
        assert.equal(logger.count('[Main] app quit cleanup done:'), 1);
        assert.equal(disposed, 1);
      },
    },
    {
      collaborator: 'the net port of managed media access',
      more: NET,
      async check(w) {
        const makerFetch = w.built.get('managedMediaAccess')!.fetch as (url: string) => Promise<{ json(): Promise<unknown> }>;
        await throughShellClient(w, '/media', async () => { assert.deepEqual(await (await makerFetch(secure.url('/media'))).json(), { at: '/media' }); });
      },
    },
    {
      collaborator: 'the net port of the face-swap seam (fetch and modelFetch)',
      more: NET,
      async check(w) {
        const faceSwap = w.built.get('faceSwap')!;
        for (const [key, path] of [['fetch', '/model'], ['modelFetch', '/weights']] as const) {
          const seamFetch = faceSwap[key] as (url: string) => Promise<Response>;
          await throughShellClient(w, path, async () => { assert.deepEqual(await (await seamFetch(secure.url(path))).json(), { at: path }, key); });
        }
      },
    },
    {
      collaborator: 'the net port of notification avatars',
      more: NET,
      async check(w) {
        await throughShellClient(w, '/avatar.png', async () => {
          await w.platform.ipc.invoke('CREATE_NOTIFICATION', mainOf(w), { notificationId: 'n-remote', title: 'A', body: 'B', displayAvatar: secure.url('/avatar.png') });
        });
        assert.match(String(w.platform.notifications.created.at(-1)!.options.icon), /notification-icons/, 'the avatar became an icon file');
      },
    },
    {
      collaborator: 'the net port of updates (installer downloads)',
      more: NET,
      async check(w) {
        await throughShellClient(w, '/Setup.exe', async () => {
          assert.deepEqual(await w.platform.ipc.invoke('AUTO_DOWNLOAD', mainOf(w), secure.url('/Setup.exe')), { ok: true, directDownload: true, installMode: 'installer' });
        });
      },
    },
  ];

  for (const row of ROWS) {
    it(row.collaborator, async () => {
      const built = new Map<string, Record<string, unknown>>();
      const w = await running({ more: { ...row.more, composition: { onConstruct: (name, o) => { built.set(name, o as Record<string, unknown>); } } } });
      await row.check({ ...w, built });
    });
  }
});
