// The page's storage bridge in real Chromium on a file: page (as the packaged main page is),
// its synchronous channel answered by the real store and the real channel handler.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../../../test/support/chromium.ts';
import type { TestBrowser } from '../../../test/support/chromium.ts';
import { openBridgePage, standinBundle } from '../../../test/support/page-harness.ts';
import type { BridgePage, HarnessIpcEvent } from '../../../test/support/page-harness.ts';
import { FakeSecureStorage } from '../../platform/fake/index.ts';
import type { WebContentsPort, WebFrameMainPort } from '../../platform/index.ts';
import { createDesktopDataChannelHandler } from './channel.ts';
import type { DesktopDataSenderEvent } from './channel.ts';
import { DESKTOP_DATA_CHANNEL } from './keys.ts';
import { createDesktopDataStore } from './store.ts';
import type { DesktopDataStore } from './store.ts';

/**
 * Filled in `before` and shared by the tests below: one browser, one temporary folder and the
 * address of the page in it. They are still unset while the describe body is being collected, so
 * only test bodies and the helpers they call may read them.
 */
let chrome: TestBrowser;
let root: string;
let pageUrl: string;

before(async () => {
  chrome = await launchChromium();
  root = mkdtempSync(join(tmpdir(), 'desktop-storage-bridge-'));
  mkdirSync(join(root, 'renderer'));
  const page = join(root, 'renderer', 'index.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>main</title>');
  pageUrl = pathToFileURL(page).href;
});
after(async () => {
  await chrome?.close();
  // Takes the page and the store folders together, since `openStore` creates its profile folders
  // under `root`.
  rmSync(root, { recursive: true, force: true });
});

/** The harness's sender as a native window's page: its main frame, or a sub-frame of it. */
function senderOf(event: HarnessIpcEvent): DesktopDataSenderEvent {
  // Both frames carry the url of the frame that asked. The sub-frame is a copy of `main` with
  // `parent` set and routing id 2, while `sender.mainFrame` stays `main`, so it differs from the
  // main frame by identity, by parent and by id.
  const main = { url: event.senderFrame.url, parent: null, processId: 1, routingId: 1, isDestroyed: () => false } as unknown as WebFrameMainPort;
  const frame = event.senderFrame.isMainFrame ? main : ({ ...main, parent: main, routingId: 2 } as unknown as WebFrameMainPort);
  const sender = { isDestroyed: () => false, getType: () => 'window', hostWebContents: null, mainFrame: main } as unknown as WebContentsPort;
  return { sender, senderFrame: frame } as DesktopDataSenderEvent;
}

/**
 * How the channel answers the page: `store` uses the real handler with the store, `silent` gives
 * no answer, `development` uses a handler that has no store, and `refused` uses the real handler
 * but makes its page check fail.
 */
type Mode = 'store' | 'silent' | 'development' | 'refused';

async function openPage(store: DesktopDataStore) {
  // Read anew at each request by the channel callback and the page check, so `load` can switch the
  // behaviour without registering the channel again.
  let mode: Mode = 'store';
  const handler = createDesktopDataChannelHandler({
    getStore: () => store,
    appEnv: 'production',
    localApiMode: false,
    windows: { fromWebContents: () => ({}) as never },
    // Query and fragment are cut off before comparing, because `load` adds
    // `?appEnv=production&_cv=1#/` to the bare address held in `pageUrl`.
    isPackagedMainPageUrl: (url) => url.split(/[?#]/)[0] === pageUrl && mode !== 'refused',
  });
  // The page check passes here whatever the mode, so the answer comes from the missing store and
  // the development environment, not from a refused sender.
  const development = createDesktopDataChannelHandler({
    getStore: () => null, appEnv: 'development', localApiMode: false,
    windows: { fromWebContents: () => ({}) as never }, isPackagedMainPageUrl: () => true,
  });
  const bridge = await openBridgePage(chrome, { bridge: standinBundle('shell/desktop-data/fixtures/desktop-storage-bridge-host'), world: 'main' });
  bridge.handle('sync', DESKTOP_DATA_CHANNEL, (event, request) => {
    if (mode === 'silent') return undefined;
    return (mode === 'development' ? development : handler)(senderOf(event), request);
  });
  let loads = 0;
  // The mode has to change before the navigation, because the bridge shakes hands while the page
  // loads. The result is the outcome the page recorded: `true` with the bridge in place, `false`
  // when the page keeps its own storage, or `error:` followed by a code.
  const load = async (next: Mode) => {
    mode = next;
    // A new query each time: the same address with a fragment would only scroll, not load again.
    await bridge.goto(`${pageUrl}?appEnv=production&_cv=${++loads}#/`);
    return bridge.page.evaluate(() => (window as unknown as { __morvakTestStorageBridgeOutcome: string }).__morvakTestStorageBridgeOutcome);
  };
  return { bridge, load };
}

/**
 * A new folder per call keeps the stores of different tests apart. The platform is passed as
 * `linux` whatever system runs the test.
 */
function openStore(isolateAuth = false): DesktopDataStore {
  const directory = mkdtempSync(join(root, 'profile-'));
  return createDesktopDataStore({ directory, secureStorage: new FakeSecureStorage(), isolateAuth, platform: 'linux' });
}

/** The page's own storage as the page would see it without the bridge. */
async function ownStorage(load: (m: Mode) => Promise<string>, bridge: BridgePage): Promise<Record<string, string>> {
  // The `false` outcome proves that the bridge stayed out, so the spread reads the browser's own
  // storage. The page is left in `silent` mode; a caller that needs the bridge again must load
  // `store` first, as the first test does.
  assert.equal(await load('silent'), 'false');
  return bridge.page.evaluate(() => ({ ...localStorage }));
}

describe('desktop storage bridge', () => {
  test('routes the data keys to the store with full storage semantics and leaves no plain secret in the page', async () => {
    const store = openStore();
    const { bridge, load } = await openPage(store);
    try {
      // An older version left plain copies in the page's storage.
      await load('silent');
      // Written while the bridge is off, so the values land in the browser's own storage. Once the
      // bridge is on, `theme` must still be visible, while the two plain secrets must be gone and
      // must not have been taken over into the store.
      await bridge.page.evaluate(() => {
        localStorage.setItem('access_token', 'plain-token');
        localStorage.setItem('password', 'plain-password');
        localStorage.setItem('theme', 'dark');
      });

      assert.equal(await load('store'), 'true');
      const seen = await bridge.page.evaluate(() => {
        const accounts = '[{"appType":"whatsapp","partition":"persist:wa1"}]';
        localStorage.setItem('CHAT_LIST', accounts);
        (localStorage as unknown as Record<string, string>).access_token = 'tok-1';
        localStorage.setItem('sidebar', 'open');
        let refused = '';
        // The store refuses an object where a list is required, and the page gets only the general
        // code of the channel. `read` checks afterwards that `CHAT_LIST` still holds the earlier
        // accounts.
        try { localStorage.setItem('CHAT_LIST', '{"not":"a list"}'); } catch (e) { refused = (e as Error).message; }
        const keys = Object.keys(localStorage).sort();
        // Walks `length` and `key(i)`, a different route from `Object.keys`, and both must give
        // the same set. Sorting keeps the order between store keys and page keys out of the
        // comparison.
        const indexed = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i)).sort();
        return {
          refused,
          keys,
          indexed,
          beyond: localStorage.key(localStorage.length),
          copy: JSON.stringify({ ...localStorage }),
          has: ['CHAT_LIST' in localStorage, 'password' in localStorage, 'theme' in localStorage],
          read: [localStorage.getItem('CHAT_LIST') === accounts, (localStorage as unknown as Record<string, string>).access_token, localStorage.getItem('password')],
          storageLike: localStorage instanceof Storage,
          locked: (() => { try { Object.defineProperty(window, 'localStorage', { value: {} }); return false; } catch { return true; } })(),
        };
      });
      assert.equal(seen.refused, 'desktop_data_operation_failed');
      assert.deepEqual(seen.keys, ['CHAT_LIST', 'access_token', 'sidebar', 'theme']);
      assert.deepEqual(seen.indexed, seen.keys);
      assert.equal(seen.beyond, null);
      // A spread copies only own enumerable properties, so this fails if the bridge lists a key
      // without describing it as enumerable.
      assert.deepEqual(Object.keys(JSON.parse(seen.copy)).sort(), seen.keys);
      assert.deepEqual(seen.has, [true, false, true]);
      assert.deepEqual(seen.read, [true, 'tok-1', null]);
      assert.equal(seen.storageLike, true);
      assert.equal(seen.locked, true, 'the stand-in cannot be swapped out afterwards');
      // Of the four keys the page sees, only the data keys reached the store; `sidebar` and
      // `theme` stayed in the page.
      assert.deepEqual((store.dispatch({ operation: 'keys' }) as string[]).sort(), ['CHAT_LIST', 'access_token']);

      // The page's own storage holds the other keys and no plain copy of a token or password.
      assert.deepEqual(await ownStorage(load, bridge), { theme: 'dark', sidebar: 'open' });

      assert.equal(await load('store'), 'true');
      const removed = await bridge.page.evaluate(() => {
        // One key from each side: `CHAT_LIST` lives in the store and goes through the `delete`
        // operator, `theme` lives in the page and goes through `removeItem`.
        delete (localStorage as unknown as Record<string, string>).CHAT_LIST;
        localStorage.removeItem('theme');
        return { chat: localStorage.getItem('CHAT_LIST'), keys: Object.keys(localStorage).sort() };
      });
      assert.deepEqual(removed, { chat: null, keys: ['access_token', 'sidebar'] });
      assert.equal(store.dispatch({ operation: 'get', key: 'CHAT_LIST' }), null);

      // Clearing marks the explicit sign-out, which is all that is left.
      const cleared = await bridge.page.evaluate(() => { localStorage.clear(); return Object.keys(localStorage); });
      assert.deepEqual(cleared, ['morvak_auth_signed_out']);
      assert.deepEqual(store.dispatch({ operation: 'keys' }), ['morvak_auth_signed_out']);
      assert.deepEqual(await ownStorage(load, bridge), {});
    } finally {
      await bridge.close();
    }
  });

  test('with auth isolation the auth keys stay in the page', async () => {
    const store = openStore(true);
    const { bridge, load } = await openPage(store);
    try {
      await load('silent');
      await bridge.page.evaluate(() => localStorage.setItem('password', 'kept-in-page'));
      assert.equal(await load('store'), 'true');
      const keys = await bridge.page.evaluate(() => {
        localStorage.setItem('access_token', 'dev-token');
        localStorage.setItem('ACTIVE_APP', '{"id":1}');
        return { keys: Object.keys(localStorage).sort(), token: localStorage.getItem('access_token') };
      });
      // `password` is missing from the list because it is still looked up in the store, which has
      // none. The page's copy is not deleted though, as the last check of this test shows.
      assert.deepEqual(keys, { keys: ['ACTIVE_APP', 'access_token'], token: 'dev-token' });
      assert.deepEqual(store.dispatch({ operation: 'keys' }), ['ACTIVE_APP']);
      assert.deepEqual(await ownStorage(load, bridge), { password: 'kept-in-page', access_token: 'dev-token' });
    } finally {
      await bridge.close();
    }
  });

  test('the page keeps its own storage in development, and a refused handshake stops the bridge', async () => {
    const store = openStore();
    const { bridge, load } = await openPage(store);
    try {
      // With `supported: false` as the answer the bridge steps aside, so even a token is written
      // to the browser's own storage and the store stays empty.
      assert.equal(await load('development'), 'false');
      await bridge.page.evaluate(() => localStorage.setItem('access_token', 'dev'));
      assert.deepEqual(await bridge.page.evaluate(() => ({ ...localStorage })), { access_token: 'dev' });
      assert.deepEqual(store.dispatch({ operation: 'keys' }), []);
      // A refusal is not treated like development: the outcome is an error, not `false`, so the
      // page does not quietly fall back to its own storage.
      assert.equal(await load('refused'), 'error:desktop_data_bridge_unavailable');
    } finally {
      await bridge.close();
    }
  });
});
