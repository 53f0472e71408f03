/*
 * Runs the clearing actions against a fake platform and a real temporary data folder. Hooks and
 * the data store write their names into one shared list, which shows what ran and in what order,
 * while the fake sessions record which clears reached them. Each test starts with a fresh folder,
 * platform and list, so the expected session counts follow from the setup alone.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform, type FakeSession } from '../../platform/fake/index.ts';
import {
  CLEAR_APP_DATA_REASON, CLEAR_APP_DATA_VIDEO_REASON, CONSOLE_CACHE_LABEL, DesktopClearing, collectAppSessions, type ClearingHooks,
} from './clearing.ts';

describe('clearing', () => {
  let dir: string;
  let platform: FakePlatform;
  let calls: string[];
  // Read when the store's clear runs, so a test can switch the failure on beforehand.
  let storeClearFails: boolean;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'clearing-'));
    platform = createFakePlatform();
    calls = [];
    storeClearFails = false;
    // Two folders that count as partitions, followed by two entries that must not: a staging
    // folder whose name is refused, and a plain file.
    await mkdir(join(dir, 'Partitions', 'wa-1'), { recursive: true });
    await mkdir(join(dir, 'Partitions', 'Line_Account-2'), { recursive: true });
    await mkdir(join(dir, 'Partitions', 'import-staging.tmp'), { recursive: true });
    await writeFile(join(dir, 'Partitions', 'stray-file'), 'x');
    // A live page whose partition has no folder on disk, so it can be found only through the list
    // of open pages.
    const win = platform.windows.create({ webPreferences: { partition: 'persist:tg-7' } });
    await win.loadURL('https://web.telegram.org/');
  });
  afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

  function clearing(hooks: Partial<ClearingHooks> = {}): DesktopClearing {
    return new DesktopClearing({
      sessions: platform.sessions,
      webContents: platform.webContents,
      userDataDir: dir,
      mainPartition: 'persist:main-test-http-v1',
      getDataStore: () => ({
        clearAuth: () => { calls.push('store.clearAuth'); },
        clear: () => { if (storeClearFails) throw new Error('secure storage unavailable'); calls.push('store.clear'); },
      }),
      hooks: {
        signOutLineCallAccounts: async () => { calls.push('line.logout-all'); },
        cancelAutomaticVideo: () => { calls.push('video.cancelAutomatic'); },
        stopVideo: (o) => { calls.push(`video.stop:${o.reason}:${o.restoreOriginal}`); },
        stopLiveTranslation: (reason) => { calls.push(`translation.stop:${reason}`); },
        // Reports no success on purpose: clearAppData does not read this outcome and must go on.
        disconnectMqtt: async (o) => { calls.push(`mqtt.disconnect:${o.reason}:${o.closeChildren}`); return { success: false }; },
        closeMediaParentSession: () => { calls.push('media.close'); },
        clearLiveTranslationAuth: (source) => { calls.push(`translation.auth:${source}`); },
        resetSettings: () => { calls.push('settings.reset'); },
        installRendererDocumentNoCache: (_s, label) => { calls.push(`nocache:${label}`); },
        clearRendererStaleStorage: async (_s, label) => { calls.push(`stale:${label}`); return { success: true }; },
        ...hooks,
      },
    });
  }

  // The tests compare sessions by identity, so they rely on the same name giving the same object
  // each time.
  const named = (partition: string) => platform.sessions.fromPartition(partition) as FakeSession;

  test('the partition set: defaults, live pages and valid folder names only', async () => {
    const sessions = await collectAppSessions({ sessions: platform.sessions, webContents: platform.webContents, userDataDir: dir, mainPartition: 'persist:main' });
    // Six in all: the default, main and console sessions, one from the live page and two from
    // folders. The length check below also catches duplicates.
    const expected = [platform.sessions.defaultSession, ...['persist:main', 'persist:console', 'persist:tg-7', 'persist:wa-1', 'persist:Line_Account-2'].map(named)];
    assert.equal(sessions.length, expected.length);
    for (const s of expected) assert.ok(sessions.includes(s), s.storagePath ?? 'default');
    assert.equal(sessions.includes(named('persist:import-staging.tmp')), false);

    // With the folder gone the directory read fails and adds nothing, which leaves 6 - 2 = 4
    // sessions.
    await rm(join(dir, 'Partitions'), { recursive: true });
    assert.equal((await collectAppSessions({ sessions: platform.sessions, webContents: platform.webContents, userDataDir: dir, mainPartition: 'persist:main' })).length, 4);
  });

  test('clearing caches keeps cookies, local storage and IndexedDB', async () => {
    const wa = named('persist:wa-1');
    await wa.cookies.set({ url: 'https://web.whatsapp.com/', name: 'wa', value: '1' });
    const result = await clearing().clearAppCache();
    assert.deepEqual(result, { success: true, clearedSessionCount: 6, failedSessionCount: 0 });
    // The storage kinds are named one by one; leaving the options out would clear everything,
    // cookies included.
    assert.deepEqual(wa.clearCalls, [
      { kind: 'cache' }, { kind: 'codeCaches', options: {} }, { kind: 'storageData', options: { storages: ['shadercache', 'serviceworkers', 'cachestorage'] } },
    ]);
    assert.equal((await wa.cookies.get({})).length, 1);
    // Clearing caches must not run a hook or touch the store.
    assert.deepEqual(calls, []);
  });

  // The LINE case arranges nothing here, because its failure comes from the hook replaced inside
  // the test.
  const firstStepFailures: Array<[string, () => void]> = [
    ['the LINE call sign-out', () => {}],
    ['the store clear', () => { storeClearFails = true; }],
  ];
  for (const [name, arrange] of firstStepFailures) {
    test(`clearing application data stops at a failure of ${name} with nothing else touched`, async () => {
      arrange();
      const c = name.includes('LINE')
        ? clearing({ signOutLineCallAccounts: async () => { throw new Error('line engine busy'); } })
        : clearing();
      await assert.rejects(c.clearAppData());
      // When the store fails, the LINE sign-out has already run and is logged, so that entry is
      // left out before expecting nothing else.
      assert.deepEqual(calls.filter((x) => x !== 'line.logout-all'), []);
      for (const p of ['persist:wa-1', 'persist:console', 'persist:main-test-http-v1']) assert.deepEqual(named(p).clearCalls, [], p);
    });
  }

  test('clearing application data wipes every partition, resets the settings and stops the video session', async () => {
    const wa = named('persist:wa-1');
    await wa.cookies.set({ url: 'https://web.whatsapp.com/', name: 'wa', value: '1' });
    const failing = named('persist:Line_Account-2');
    // One failing step makes the whole session count as failed, yet the other sessions are still
    // cleared: 6 - 1 = 5.
    failing.clearAuthCache = async () => { throw new Error('busy'); };
    const result = await clearing().clearAppData();
    assert.deepEqual(result, { success: false, clearedSessionCount: 5, failedSessionCount: 1 });
    assert.deepEqual(calls.slice(0, 3), ['line.logout-all', 'store.clear', 'video.cancelAutomatic']);
    // These four are started together, so they are sorted and no order among them is promised. The
    // slices before and after do check order.
    assert.deepEqual(calls.slice(3, 7).sort(), [
      'media.close', `mqtt.disconnect:${CLEAR_APP_DATA_REASON}:true`, `translation.stop:${CLEAR_APP_DATA_REASON}`, `video.stop:${CLEAR_APP_DATA_VIDEO_REASON}:false`,
    ]);
    assert.deepEqual(calls.slice(7), [`translation.auth:${CLEAR_APP_DATA_REASON}`, 'settings.reset']);
    assert.deepEqual(wa.clearCalls.map((c) => c.kind).sort(), ['authCache', 'cache', 'codeCaches', 'storageData']);
    // No options means every kind of storage, unlike the cache clearing with its fixed list.
    assert.equal(wa.clearCalls.find((c) => c.kind === 'storageData')?.options, undefined);
    assert.equal(wa.connectionCloses, 1);
    assert.equal((await wa.cookies.get({})).length, 0);
  });

  test('clearing the console cache switches on fresh documents and clears its workers', async () => {
    assert.deepEqual(await clearing().clearConsoleCache(), { success: true });
    // The no-cache rule goes in before the old workers and cache storage are cleared.
    assert.deepEqual(calls, [`nocache:${CONSOLE_CACHE_LABEL}`, `stale:${CONSOLE_CACHE_LABEL}`]);
    const failing = clearing({ clearRendererStaleStorage: async () => ({ success: false, message: 'busy' }) });
    // A failure that the hook returns, rather than raises, is passed on unchanged.
    assert.deepEqual(await failing.clearConsoleCache(), { success: false, message: 'busy' });
  });
});
