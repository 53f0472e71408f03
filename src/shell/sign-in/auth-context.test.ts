import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import type { FakeWebContents } from '../../platform/fake/web-contents.ts';
import { AUTH_READ_BLOCKED_LOG, createMainPageAccess, MAIN_PAGE_MESSAGES, VOICE_CATALOG_TIMEOUT_MS } from './auth-context.ts';
import { createSenderWorld, FOREIGN_URL, isAllowedMainUrl, type SenderWorld } from '../composition/fixtures/compose/sender-world.ts';

const CONFIG = { apiBaseUrl: 'https://api.morvak.test/', clientId: 'client-1' };

/** Runs every script the main process sends to the page against this page world. */
function pageWorld(page: FakeWebContents, globals: Record<string, unknown>): Record<string, unknown> {
  const storage = new Map<string, string>();
  const window: Record<string, unknown> = {
    localStorage: { getItem: (k: string) => (storage.has(k) ? storage.get(k)! : null), setItem: (k: string, v: string) => storage.set(k, String(v)) },
    ...globals,
  };
  const context = vm.createContext({ window, Promise });
  page.scriptHandler = (code) => vm.runInContext(code, context);
  return window;
}

function build(world: SenderWorld, clock = new FakeClock()) {
  const warnings: unknown[][] = [];
  const access = createMainPageAccess({
    getMainWindow: () => world.main, isAllowedMainUrl, config: CONFIG, clock,
    logger: { warn: (...args) => warnings.push(args) },
  });
  return { access, warnings, clock };
}

describe('auth context', () => {
  it('reads the stored token, empty when signed out, and nothing from a foreign origin', async () => {
    const world = await createSenderWorld();
    const window = pageWorld(world.main.webContents, {});
    const { access, warnings } = build(world);

    assert.deepEqual(await access.resolveMainWindowLiveTranslationAuthContext(), { token: '', ...CONFIG });
    (window.localStorage as { setItem(k: string, v: string): void }).setItem('access_token', '  tok-1 \n');
    assert.deepEqual(await access.resolveMainWindowLiveTranslationAuthContext(), { token: 'tok-1', ...CONFIG });

    world.main.webContents.navigate(FOREIGN_URL);
    const scriptsBefore = world.main.webContents.scripts.length;
    assert.equal(await access.resolveMainWindowLiveTranslationAuthContext(), null);
    assert.equal(world.main.webContents.scripts.length, scriptsBefore, 'nothing runs in a foreign page');
    assert.deepEqual(warnings, [[AUTH_READ_BLOCKED_LOG, 'https://evil.example/login']]);

    world.main.destroy();
    assert.equal(await access.resolveMainWindowLiveTranslationAuthContext(), null);
  });

  it('fails the read when the page call fails', async () => {
    const world = await createSenderWorld();
    world.main.webContents.scriptHandler = () => { throw new Error('storage unavailable'); };
    const { access } = build(world);
    await assert.rejects(access.resolveMainWindowLiveTranslationAuthContext(), /storage unavailable/);
  });
});

describe('main page functions', () => {
  it('read the translation settings only from an allowed main page', async () => {
    const world = await createSenderWorld();
    let settings: unknown = { enabled: true, language: 'en' };
    pageWorld(world.main.webContents, { __morvakWorkbenchTranslationSettings: () => settings });
    const { access } = build(world);
    const table: Array<[unknown, boolean]> = [[{ enabled: true }, true], [{ enabled: 'true' }, false], [{ enabled: 1 }, false], [null, false], [undefined, false]];
    for (const [value, expected] of table) {
      settings = value;
      assert.equal(await access.isCallTranslationEnabled(), expected, JSON.stringify(value));
    }
    settings = { enabled: true, x: 1 };
    assert.deepEqual(await access.getTranslationSettings(), { enabled: true, x: 1 });

    world.main.webContents.navigate(FOREIGN_URL);
    assert.equal(await access.isCallTranslationEnabled(), false);
    assert.equal(await access.getTranslationSettings(), undefined);
  });

  it('treat a missing settings function as no settings and a throwing one as a failure', async () => {
    const world = await createSenderWorld();
    const window = pageWorld(world.main.webContents, {});
    const { access } = build(world);
    assert.equal(await access.getTranslationSettings(), undefined);
    assert.equal(await access.isCallTranslationEnabled(), false);
    window.__morvakWorkbenchTranslationSettings = () => { throw new Error('page broke'); };
    await assert.rejects(access.isCallTranslationEnabled(), /page broke/);
  });

  it('open the settings view, then show and focus the main window', async () => {
    const world = await createSenderWorld();
    const window = pageWorld(world.main.webContents, {});
    const { access } = build(world);
    await assert.rejects(access.openTranslationSettings(), { message: MAIN_PAGE_MESSAGES.settingsNotReady });
    assert.equal(world.main.visible, false);
    window.__morvakWorkbenchOpenTranslationSettings = () => ({ opened: true });
    assert.deepEqual(await access.openTranslationSettings(), { opened: true });
    assert.equal(world.main.visible, true);
    world.main.webContents.navigate(FOREIGN_URL);
    await assert.rejects(access.openTranslationSettings(), { message: MAIN_PAGE_MESSAGES.settingsNeedsMainWindow });
  });

  it('hand the voice catalogue its record as data, never as code', async () => {
    const world = await createSenderWorld();
    const calls: unknown[] = [];
    const window = pageWorld(world.main.webContents, {
      __morvakWorkbenchVoiceCatalog: (request: unknown) => { calls.push(request); return { voices: ['v1'] }; },
    });
    const { access } = build(world);
    const hostile = '"}); window.pwned = true; ({"a":"';
    assert.deepEqual(await access.voiceCatalog('list', { query: hostile, n: 2 }), { voices: ['v1'] });
    assert.deepEqual(await access.voiceCatalog(hostile), { voices: ['v1'] });
    assert.deepEqual(JSON.parse(JSON.stringify(calls)), [{ method: 'list', args: { query: hostile, n: 2 } }, { method: hostile, args: null }]);
    assert.equal(window.pwned, undefined);
  });

  it('fail the voice catalogue without a page function, a main page, or an answer within 20 s', async () => {
    const world = await createSenderWorld();
    const window = pageWorld(world.main.webContents, {});
    const { access, clock } = build(world);
    await assert.rejects(access.voiceCatalog('list'), { message: MAIN_PAGE_MESSAGES.catalogNotReady });
    assert.equal(clock.pendingTimers(), 0);

    window.__morvakWorkbenchVoiceCatalog = () => new Promise(() => {});
    const pending = access.voiceCatalog('list', []);
    let settled = false;
    pending.catch(() => {}).finally(() => { settled = true; });
    await clock.advance(VOICE_CATALOG_TIMEOUT_MS - 1);
    assert.equal(settled, false);
    await clock.advance(1);
    await assert.rejects(pending, { message: MAIN_PAGE_MESSAGES.catalogTimeout });

    window.__morvakWorkbenchVoiceCatalog = () => 'ok';
    assert.equal(await access.voiceCatalog('x'), 'ok');
    await flushMicrotasks();
    assert.equal(clock.pendingTimers(), 0, 'the timer is cleared once answered');

    world.main.webContents.navigate(FOREIGN_URL);
    await assert.rejects(access.voiceCatalog('list'), { message: MAIN_PAGE_MESSAGES.catalogNeedsMainWindow });
  });
});
