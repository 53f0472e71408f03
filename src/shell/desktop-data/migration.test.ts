import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { FakeBrowserWindow, FakePlatform } from '../../platform/fake/index.ts';
import type { BrowserWindowConstructorOptions } from '../../platform/windows.ts';
import { APP_ENV_CONFIG } from '../app-env/endpoints.ts';
import { createDesktopData, EMPTY_LEGACY_PAGE, LEGACY_LOAD_TIMEOUT_MS } from './migration.ts';
import { DESKTOP_IDENTITIES } from '../app-env/identity.ts';
import { PROFILE_MARKER } from '../profile/profile.ts';

const folders: string[] = [];
after(() => { for (const f of folders) rmSync(f, { recursive: true, force: true }); });
const temp = (prefix: string) => { const f = mkdtempSync(join(tmpdir(), prefix)); folders.push(f); return f; };

const RENDERER = pathToFileURL('/opt/morvak/resources/renderer/index.html').href;
const PROD_MAIN = APP_ENV_CONFIG.production.htmlUrl;
const OVERSEAS_MAIN = APP_ENV_CONFIG.overseas.htmlUrl;

/**
 * Page storage of the in-memory platform: a place's `Local Storage` folder holds `origins.json`,
 * values by page origin; the collector's script is answered from the copy the partition was opened on.
 */
type Origins = Record<string, Record<string, string>>;
function seedPlace(place: string, origins: Origins): void {
  mkdirSync(join(place, 'Local Storage'), { recursive: true });
  writeFileSync(join(place, 'Local Storage', 'origins.json'), JSON.stringify(origins));
}
const originKey = (url: string) => (url.startsWith('file:') ? 'file://' : new URL(url).origin);

function answeringWindows(platform: FakePlatform, created: FakeBrowserWindow[]) {
  return {
    create(options: BrowserWindowConstructorOptions) {
      const win = platform.windows.create(options);
      created.push(win);
      win.webContents.scriptHandler = (_code, frame) => {
        const storage = win.webContents.session.storagePath!;
        const origins = JSON.parse(readFileSync(join(storage, 'Local Storage', 'origins.json'), 'utf8')) as Origins;
        return origins[originKey(frame.url)] ?? {};
      };
      return win;
    },
    fromWebContents: platform.windows.fromWebContents.bind(platform.windows),
  };
}

function setUp(options: { appEnv?: string; localApiMode?: boolean; autoFinishLoads?: boolean } = {}) {
  const root = temp('desktop-data-migration-');
  const clock = new FakeClock();
  const platform = createFakePlatform({ clock, autoFinishLoads: options.autoFinishLoads ?? true });
  const target = join(root, 'Morvak AI', '.cache');
  const older = join(root, 'older', '.cache');
  const foreign = join(root, 'foreign', '.cache');
  const tempRoot = join(root, 'tmp');
  mkdirSync(target, { recursive: true });
  mkdirSync(tempRoot);
  const created: FakeBrowserWindow[] = [];
  const data = createDesktopData({
    appEnv: options.appEnv ?? 'production',
    localApiMode: options.localApiMode ?? false,
    htmlUrl: APP_ENV_CONFIG.production.htmlUrl,
    targetCachePath: target,
    sourceCachePaths: [older, foreign, join(root, 'missing')],
    rendererUrl: RENDERER,
    isPackagedMainPageUrl: (url) => url.split(/[?#]/)[0] === RENDERER,
    secureStorage: platform.secureStorage,
    windows: answeringWindows(platform, created),
    sessions: platform.sessions,
    clock,
    platform: 'linux',
    tempRoot,
  });
  platform.ipc.on('DESKTOP_DATA_STORAGE', (event, request) => { event.returnValue = data.handleRequest(event, request); });
  return { root, clock, platform, target, older, foreign, tempRoot, created, data };
}

function mainPage(platform: FakePlatform) {
  const win = platform.windows.create({ show: false });
  void win.loadURL(`${RENDERER}?appEnv=production#/`);
  return { webContents: win.webContents };
}

const ask = (s: ReturnType<typeof setUp>, request: unknown) => s.platform.ipc.sendSync('DESKTOP_DATA_STORAGE', mainPage(s.platform), request);

describe('legacy import', () => {
  test('merges this profile and older ones; tokens only from the own main partition under the packaged page', async () => {
    const s = setUp();
    const accounts = JSON.stringify([{ appType: 'whatsapp', partition: 'persist:wa1' }]);
    seedPlace(join(s.target, 'Partitions', 'main'), {
      'file://': { CHAT_LIST: accounts, access_token: 'current-token', theme: 'dark' },
      [new URL(PROD_MAIN).origin]: { refresh_token: 'remote-refresh', username: 'remote-user' },
    });
    seedPlace(s.target, { 'file://': { access_info: '{"root":1}', password: 'root-pw' } });
    seedPlace(join(s.older, 'Partitions', 'main'), {
      'file://': { refresh_token: 'older-refresh', ACTIVE_APP: '{"id":"old"}', username: 'older-user' },
      [new URL(OVERSEAS_MAIN).origin]: { 'MORVAK_CHANNEL_GROUPS_V1:u1': '{"groups":[]}' },
    });
    mkdirSync(join(s.older, 'Partitions', 'wa1'), { recursive: true });
    writeFileSync(join(s.older, 'Partitions', 'wa1', 'Cookies'), 'wa-cookies');
    // A profile of another identity is never read.
    seedPlace(s.foreign, { 'file://': { username: 'foreign' } });
    writeFileSync(join(s.foreign, PROFILE_MARKER), JSON.stringify({ appId: DESKTOP_IDENTITIES.test.appUserModelId }));

    await s.data.initializeDesktopData();
    const get = (key: string) => (ask(s, { operation: 'get', key }) as { value: unknown }).value;
    assert.equal(get('access_token'), 'current-token');
    assert.equal(get('refresh_token'), null, 'no token of a remote page or an older profile');
    assert.equal(get('access_info'), null, 'the profile folder itself is not the main partition');
    assert.equal(get('username'), 'remote-user', 'earlier candidates win');
    assert.equal(get('password'), 'root-pw');
    assert.equal(get('ACTIVE_APP'), '{"id":"old"}');
    assert.equal(get('MORVAK_CHANNEL_GROUPS_V1:u1'), '{"groups":[]}');
    assert.deepEqual((ask(s, { operation: 'keys' }) as { value: string[] }).value.sort(),
      ['ACTIVE_APP', 'CHAT_LIST', 'MORVAK_CHANNEL_GROUPS_V1:u1', 'access_token', 'password', 'username']);
    assert.equal(readFileSync(join(s.target, 'Partitions', 'wa1', 'Cookies'), 'utf8'), 'wa-cookies', 'missing partition restored');

    // Three places read (own main partition, own profile folder, older main partition), each a hidden sandboxed window on its copy.
    assert.equal(s.created.length, 3);
    for (const win of s.created) {
      const prefs = win.options.webPreferences!;
      assert.equal(win.options.show, false);
      assert.deepEqual([prefs.sandbox, prefs.contextIsolation, prefs.nodeIntegration, prefs.preload], [true, true, false, undefined]);
      assert.deepEqual(win.webContents.loads.map((l) => l.url), [RENDERER, PROD_MAIN, OVERSEAS_MAIN]);
      assert.ok(win.isDestroyed());
      const session = win.webContents.session;
      assert.ok(session.storageFlushes >= 1 && session.connectionCloses >= 1);
      for (const url of ['file:///x/index.html', 'http://a.example/', 'https://b.example/p']) {
        const response = await session.protocol.request(url);
        assert.equal(response.headers.get('content-type'), 'text/html');
        assert.equal(await response.text(), EMPTY_LEGACY_PAGE);
        assert.deepEqual(await session.webRequest.runBeforeRequest({ url }), { cancel: false });
      }
      for (const url of ['ws://127.0.0.1:1/', 'chrome-extension://abc/x.js', 'ftp://a.example/']) {
        assert.deepEqual(await session.webRequest.runBeforeRequest({ url }), { cancel: true }, url);
      }
    }
    assert.deepEqual(readdirSync(s.tempRoot), [], 'every copy removed');

    // Single-flight, and once imported no later start reads legacy pages again.
    assert.equal(s.data.initializeDesktopData(), s.data.initializeDesktopData());
    const next = createDesktopData({
      appEnv: 'production', localApiMode: false, htmlUrl: '', targetCachePath: s.target, sourceCachePaths: [s.older],
      rendererUrl: RENDERER, isPackagedMainPageUrl: () => true, secureStorage: s.platform.secureStorage,
      windows: answeringWindows(s.platform, s.created), sessions: s.platform.sessions, platform: 'linux',
    });
    await next.initializeDesktopData();
    assert.equal(s.created.length, 3);
  });

  test('a legacy page that does not load within 15 s stops the import; nothing is committed and it fails the same way again', async () => {
    const s = setUp({ autoFinishLoads: false });
    seedPlace(join(s.target, 'Partitions', 'main'), { 'file://': { username: 'u' } });
    const started = s.data.initializeDesktopData();
    let settled = false;
    started.catch(() => {}).finally(() => { settled = true; });
    await flushMicrotasks();
    await s.clock.advance(LEGACY_LOAD_TIMEOUT_MS - 1);
    assert.equal(settled, false);
    await s.clock.advance(1);
    await assert.rejects(started, { message: 'desktop_data_legacy_load_stopped' });
    assert.equal(existsSync(join(s.target, 'desktop-data-v1.json')), false);
    assert.ok(s.created[0]!.isDestroyed());
    assert.deepEqual(readdirSync(s.tempRoot), []);
    await assert.rejects(s.data.initializeDesktopData(), { message: 'desktop_data_legacy_load_stopped' });
    assert.deepEqual(ask(s, { operation: 'bootstrap' }), { ok: false, error: 'desktop_data_operation_failed' });
  });

  test('an invalid legacy account list stops start-up and commits nothing', async () => {
    const s = setUp();
    seedPlace(join(s.target, 'Partitions', 'main'), { 'file://': { CHAT_LIST: '{"not":"a list"}', username: 'u' } });
    await assert.rejects(s.data.initializeDesktopData(), { message: 'desktop_channel_list_invalid' });
    assert.equal(existsSync(join(s.target, 'desktop-data-v1.json')), false);
    assert.equal(s.data.getStore(), null);
  });

  test('development has no store; local API mode opens with auth isolation and never imports', async () => {
    const dev = setUp({ appEnv: 'development' });
    await dev.data.initializeDesktopData();
    assert.equal(dev.data.getStore(), null);
    assert.deepEqual(ask(dev, { operation: 'bootstrap' }), { ok: true, value: { supported: false } });

    const local = setUp({ localApiMode: true });
    seedPlace(join(local.target, 'Partitions', 'main'), { 'file://': { username: 'u' } });
    await local.data.initializeDesktopData();
    assert.equal(local.created.length, 0);
    assert.deepEqual(local.data.getStore()!.dispatch({ operation: 'bootstrap' }), { supported: true, version: 1, authIsolated: true });
    assert.equal(local.data.getStore()!.imported, false);
  });
});
