import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture-server.ts';
import { PAGE_TOKEN_KEYS, buildDesktopAuthClearScript } from './sign-out.ts';

let chrome: TestBrowser;
let server: FixtureServer;
before(async () => {
  server = await startFixtureServer();
  server.set('/pc/main/', '<!doctype html><title>main</title>');
  chrome = await launchChromium();
});
after(async () => { await chrome.close(); await server.close(); });

test('the clear script leaves the page without its tokens, its address without token and loads nothing', async () => {
  const context = await chrome.newContext();
  const page = await context.newPage();
  await page.goto(server.url('/pc/main/?x=1&token=secret#/chat'));
  await page.evaluate((keys) => {
    for (const key of [...keys, 'keep']) { localStorage.setItem(key, 'v'); sessionStorage.setItem(key, 'v'); }
    (window as unknown as { marker: number }).marker = 7;
  }, [...PAGE_TOKEN_KEYS]);
  const loadsBefore = server.requests.length;

  assert.equal(await page.evaluate(buildDesktopAuthClearScript()), true);
  const after = await page.evaluate((keys) => ({
    href: location.href,
    local: keys.map((k) => localStorage.getItem(k)),
    session: keys.map((k) => sessionStorage.getItem(k)),
    keep: [localStorage.getItem('keep'), sessionStorage.getItem('keep')],
    signedOut: localStorage.getItem('morvak_auth_signed_out'),
    marker: (window as unknown as { marker?: number }).marker,
  }), [...PAGE_TOKEN_KEYS]);
  assert.equal(after.href, server.url('/pc/main/?x=1#/chat'));
  assert.deepEqual(after.local, [null, null, null, null]);
  assert.deepEqual(after.session, [null, null, null, null]);
  assert.deepEqual(after.keep, ['v', 'v']);
  assert.equal(after.signedOut, '1');
  assert.equal(after.marker, 7);
  assert.equal(server.requests.length, loadsBefore);
  await context.close();
});
