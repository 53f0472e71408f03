// The legacy reader against real Chromium: a copied profile's `Local Storage`, written by Chromium
// itself, is read through a partition opened on the copy, with every page request answered by
// the reader's own handlers. Partitions on a folder and hidden windows are played by persistent
// Chromium profiles (the folder as the profile directory); nothing may resolve a host name.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchProfile } from '../../platform/standin/chromium.ts';
import type { BeforeRequestListener, BeforeRequestResponse } from '../../platform/session.ts';
import { APP_ENV_CONFIG } from '../app-env/endpoints.ts';
import { EMPTY_LEGACY_PAGE, collectLegacyDesktopData } from './migration.ts';
import type { LegacyReaderOptions } from './migration.ts';

const NO_RESOLVING = '--host-resolver-rules=MAP * ~NOTFOUND';
const RENDERER = pathToFileURL('/opt/morvak/resources/renderer/index.html').href + '?appEnv=production#/';
const REMOTES = [APP_ENV_CONFIG.production.htmlUrl, APP_ENV_CONFIG.overseas.htmlUrl];

let root: string;
before(() => { root = mkdtempSync(join(tmpdir(), 'legacy-reader-')); });
// Chromium's helper processes can still write into the profile folders for a moment after close,
// and a file made between emptying a folder and removing it survives a plain retry of the removal.
after(async () => {
  for (let attempt = 1; ; attempt += 1) {
    try { rmSync(root, { recursive: true, force: true }); return; } catch (error) {
      if (attempt === 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
});

/** One Chromium profile on `folder`, every request answered with an empty page. */
async function openProfile(folder: string): Promise<BrowserContext> {
  mkdirSync(dirname(folder), { recursive: true });
  return launchProfile({ folder: dirname(folder), headless: true, args: [`--profile-directory=${basename(folder)}`, NO_RESOLVING] });
}

/** Writes page storage the way an older version's page did: by Chromium, under each origin. */
async function seedPageStorage(folder: string, byAddress: Record<string, Record<string, string>>): Promise<void> {
  const context = await openProfile(folder);
  try {
    await context.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: EMPTY_LEGACY_PAGE }));
    const page = context.pages()[0] ?? await context.newPage();
    for (const [address, values] of Object.entries(byAddress)) {
      await page.goto(address);
      await page.evaluate((v) => { for (const [k, x] of Object.entries(v)) localStorage.setItem(k, x); }, values);
    }
  } finally {
    await context.close();
  }
}

interface SeenRequest { url: string; verdict: BeforeRequestResponse; answered: boolean }

/** Partitions on a folder and hidden windows, played by Chromium profiles. */
function chromiumPlatform(seen: SeenRequest[], openedOn: string[]) {
  type Handler = (request: Request) => Response | Promise<Response>;
  const sessions = {
    fromPath(folder: string) {
      openedOn.push(folder);
      const handlers = new Map<string, Handler>();
      let beforeRequest: BeforeRequestListener | null = null;
      return {
        folder,
        handlers,
        get beforeRequest() { return beforeRequest; },
        protocol: {
          handle: (scheme: string, handler: Handler) => { handlers.set(scheme, handler); },
          unhandle: (scheme: string) => { handlers.delete(scheme); },
          isProtocolHandled: (scheme: string) => handlers.has(scheme),
        },
        webRequest: { onBeforeRequest: (a: unknown, b?: unknown) => { beforeRequest = (b ?? a) as BeforeRequestListener; } },
        flushStorageData() {},
        async closeAllConnections() {},
      };
    },
  };
  type FolderSession = ReturnType<typeof sessions.fromPath>;
  const windows = {
    create(options: { show?: boolean; webPreferences?: { session?: unknown; sandbox?: boolean; contextIsolation?: boolean } }) {
      assert.equal(options.show, false);
      assert.equal(options.webPreferences?.sandbox, true);
      assert.equal(options.webPreferences?.contextIsolation, true);
      const session = options.webPreferences!.session as FolderSession;
      let context: BrowserContext | null = null;
      let page: Page | null = null;
      let destroyed = false;
      let opening: Promise<Page> | null = null;
      const closedListeners: Array<() => void> = [];
      let reported: Promise<void> = Promise.resolve();
      // One profile per window, however many calls race to it, so closing leaves no browser behind.
      const ensure = (): Promise<Page> => (opening ??= open());
      const open = async (): Promise<Page> => {
        context = await openProfile(session.folder);
        await context.route('**/*', async (route) => {
          const url = route.request().url();
          const verdict = await new Promise<BeforeRequestResponse>((resolve) => {
            if (!session.beforeRequest) { resolve({}); return; }
            session.beforeRequest({ id: 1, url, method: 'GET', resourceType: 'mainFrame', referrer: '', timestamp: 0, uploadData: [] }, resolve);
          });
          const handler = session.handlers.get(new URL(url).protocol.replace(/:$/, ''));
          seen.push({ url, verdict, answered: !verdict.cancel && !!handler });
          if (verdict.cancel || !handler) { await route.abort('blockedbyclient'); return; }
          const response = await handler(new Request(url));
          await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
        });
        page = context.pages()[0] ?? await context.newPage();
        return page;
      };
      const webContents = {
        async loadURL(url: string) { await (await ensure()).goto(url); },
        async executeJavaScript(code: string) { return (await ensure()).evaluate(code); },
        stop() { void page?.evaluate('window.stop()'); },
        isDestroyed: () => destroyed,
      };
      return {
        webContents,
        isDestroyed: () => destroyed,
        // The window reports its close once its browser profile has closed, as the engine's does.
        once(event: string, listener: () => void) { if (event === 'closed') closedListeners.push(listener); return this; },
        destroy() {
          destroyed = true;
          const closing = opening ? opening.then(() => context?.close(), () => {}) : Promise.resolve();
          // Its last write into the folder lands as it closes, before the close is reported, and
          // later than a removal's retries would wait (a loaded machine's engine was seen that slow).
          reported = closing.then(() => new Promise((resolve) => setTimeout(resolve, 2000))).then(() => {
            mkdirSync(join(session.folder, 'Local Storage'), { recursive: true });
            writeFileSync(join(session.folder, 'Local Storage', 'LOG.old'), 'closed\n');
            for (const f of closedListeners.splice(0)) f();
          });
        },
        async closed() { await opening?.catch(() => {}); await context?.close(); await reported; },
      };
    },
  };
  return { sessions, windows };
}

describe('legacy reader in real Chromium', () => {
  test('reads a copied profile folder\'s page storage through a partition on the copy; no request leaves the machine', async () => {
    const profile = join(root, 'Morvak AI', '.cache');
    const main = join(profile, 'Partitions', 'main');
    const accounts = '[{"appType":"whatsapp","partition":"persist:wa1"}]';
    await seedPageStorage(main, {
      [RENDERER]: { CHAT_LIST: accounts, access_token: 'packaged-token', theme: 'dark' },
      [REMOTES[0]!]: { refresh_token: 'remote-refresh', 'MORVAK_CHANNEL_GROUPS_V1:u1': '{"groups":[]}' },
    });
    const tempRoot = join(root, 'tmp');
    mkdirSync(tempRoot);
    const seen: SeenRequest[] = [];
    const openedOn: string[] = [];
    const platform = chromiumPlatform(seen, openedOn);
    const windowsMade: Array<{ closed(): Promise<void> }> = [];
    const options: LegacyReaderOptions = {
      windows: { create: (o) => { const w = platform.windows.create(o as never); windowsMade.push(w); return w as never; } },
      sessions: platform.sessions as never,
      targetCachePath: profile,
      sourceCachePaths: [],
      appEnv: 'production',
      mainPartition: 'persist:main',
      rendererUrl: RENDERER,
      remoteUrls: REMOTES,
      tempRoot,
    };
    const candidates = await collectLegacyDesktopData(options);
    await Promise.all(windowsMade.map((w) => w.closed()));

    assert.deepEqual(candidates, [
      { entries: { CHAT_LIST: accounts, access_token: 'packaged-token' }, profile, allowAuth: true },
      { entries: { refresh_token: 'remote-refresh', 'MORVAK_CHANNEL_GROUPS_V1:u1': '{"groups":[]}' }, profile, allowAuth: false },
      { entries: {}, profile, allowAuth: false },
    ]);
    // The partition was a copy in the temporary folder, never the profile itself, and it is gone.
    assert.equal(openedOn.length, 1);
    assert.ok(openedOn[0]!.startsWith(join(tempRoot, 'morvak-data-import-')));
    // (The stand-in's own browser files lie beside it in the temporary folder.)
    assert.deepEqual(readdirSync(tempRoot).filter((n) => n.startsWith('morvak-data-import-')), []);
    // Every request was one of the page loads, answered locally.
    assert.deepEqual(seen.map((s) => s.url), [RENDERER.replace(/#.*$/, ''), ...REMOTES]);
    assert.ok(seen.every((s) => s.answered && !s.verdict.cancel));
  });
});
