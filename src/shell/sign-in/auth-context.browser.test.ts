import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { createMainPageAccess, MAIN_PAGE_MESSAGES } from './auth-context.ts';

// The main page's own scripts: a voice catalogue that records what it was given.
const MAIN_PAGE = `<!doctype html><script>
  window.__catalogCalls = [];
  window.__morvakWorkbenchVoiceCatalog = async (request) => { window.__catalogCalls.push(request); return { voices: [request.method] }; };
  window.__morvakWorkbenchTranslationSettings = () => ({ enabled: true });
</script>`;

let browser: TestBrowser;
let server: FixtureServer;
let page: Page;

before(async () => {
  server = await startFixtureServer();
  server.set('/main.html', MAIN_PAGE);
  server.set('/bare.html', '<!doctype html><p>bare</p>');
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
});
after(async () => { await browser?.close(); await server?.close(); });

/** The main window over a real page: script execution is the page's own. */
function mainWindowOver(p: Page): BrowserWindowPort {
  return {
    isDestroyed: () => false, show() {}, focus() {},
    webContents: { isDestroyed: () => false, getURL: () => p.url(), executeJavaScript: (code: string) => p.evaluate(code) },
  } as unknown as BrowserWindowPort;
}

describe('main page reads in a real page', () => {
  it('read the stored token as the page sees its storage', async () => {
    await page.goto(server.url('/main.html'));
    const access = createMainPageAccess({
      getMainWindow: () => mainWindowOver(page), isAllowedMainUrl: () => true, config: { apiBaseUrl: 'https://api.test/', clientId: 'c' },
    });
    assert.equal((await access.resolveMainWindowLiveTranslationAuthContext())!.token, '');
    await page.evaluate(() => localStorage.setItem('access_token', ' \ttok-42\n'));
    assert.equal((await access.resolveMainWindowLiveTranslationAuthContext())!.token, 'tok-42');
    assert.equal(await access.isCallTranslationEnabled(), true);
  });

  it('pass another page\'s values to the voice catalogue as data only', async () => {
    await page.goto(server.url('/main.html'));
    const access = createMainPageAccess({ getMainWindow: () => mainWindowOver(page), isAllowedMainUrl: () => true, config: { apiBaseUrl: '', clientId: '' } });
    const hostile = '"}); window.__pwned = 1; (function(){ return {"a":"\u2028</script>';
    assert.deepEqual(await access.voiceCatalog(hostile, { q: hostile, list: [1, null, { x: '\\' }] }), { voices: [hostile] });
    assert.deepEqual(await access.voiceCatalog('list'), { voices: ['list'] });
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __catalogCalls: unknown }).__catalogCalls), [
      { method: hostile, args: { q: hostile, list: [1, null, { x: '\\' }] } },
      { method: 'list', args: null },
    ]);
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);

    await page.goto(server.url('/bare.html'));
    await assert.rejects(access.voiceCatalog('list'), { message: MAIN_PAGE_MESSAGES.catalogNotReady });
    assert.equal(await access.getTranslationSettings(), undefined);
  });
});
