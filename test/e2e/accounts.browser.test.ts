// Messenger accounts as a person adds them in the main user interface: on the system network, at the
// messenger's own address, behind an HTTP proxy and behind one that asks for a login, whose sealed
// credentials a restart opens again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { startFixtureServer, type FixtureServer } from '../support/fixture-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../support/http-proxy-server.ts';
import { traceBody } from '../support/exit-ip-server.ts';
import { FIXTURE_HOST_RULES, startStandinRun, until, WHATSAPP, type StandinRun } from './standin-run.ts';

const PROXY_LOGIN = { username: 'e2e-proxy-user', password: 'e2e-proxy-secret-4711' };
let run: StandinRun;
let fixtures: FixtureServer;
let proxy: HttpProxyServer;
let authProxy: HttpProxyServer;
let loginAccount = '';

before(async () => {
  fixtures = await startFixtureServer({ hostNames: [WHATSAPP] });
  // Behind this proxy, WhatsApp and the exit-IP check's host lead to the fixture server instead.
  const hostMap = { [`${WHATSAPP}:443`]: `127.0.0.1:${fixtures.httpsPort}`, 'www.cloudflare.com:443': `127.0.0.1:${fixtures.httpsPort}` };
  proxy = await startHttpProxyServer({ hostMap });
  // The same one behind a login: its credentials are sealed through the secret service.
  authProxy = await startHttpProxyServer({ credentials: PROXY_LOGIN, hostMap });
  run = await startStandinRun({ hostRules: FIXTURE_HOST_RULES, keyHashes: [fixtures.keyHash] });
});

after(async () => {
  await run?.stop();
  await fixtures?.close();
  await proxy?.close();
  await authProxy?.close();
});

describe('messenger accounts on the stand-in shell', () => {
  test('3. an account on the system network, added through the form, and its messenger view with its bridge objects', () => run.step(async () => {
    run.start();
    await run.openMainWindow();
    await run.signIn('e2e-agent');
    fixtures.set('/wa.html', '<!doctype html><title>WhatsApp fixture</title><body>wa</body>');
    const waUrl = fixtures.url('/wa.html', { host: WHATSAPP, secure: true });
    const id = await run.addAccount({ name: 'WhatsApp direct', url: waUrl });
    const row = run.mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.deepEqual(
      [await row.locator('[data-field=messenger]').innerText(), await row.locator('[data-field=partition]').innerText(), await row.locator('[data-field=route]').innerText()],
      ['whatsapp', `persist:${id}`, 'system network']);
    assert.match(await run.openAccount(id), /opened/);
    const waPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u.startsWith(waUrl), 20_000);
    await waPage.waitForLoadState('load');
    const globals = await waPage.evaluate(() => ['tgBridge', 'imBridge', 'morvakElectronHost'].map((n) => typeof (window as unknown as Record<string, unknown>)[n]));
    assert.deepEqual(globals, ['object', 'object', 'object']);
    await waPage.waitForFunction(() => (window as unknown as { __morvakWaEarlyMedia?: { installed?: boolean } }).__morvakWaEarlyMedia?.installed === true, undefined, { timeout: 10_000 });
    // The call-voice manager answers the page's bootstrap: the call-voice runtime runs in the page itself.
    await waPage.waitForFunction(() => typeof (window as unknown as { __morvakCallVoice?: { getReceiveAudioEvidence?: unknown } }).__morvakCallVoice?.getReceiveAudioEvidence === 'function', undefined, { timeout: 10_000 });
  }));

  test('3b. an account opened at its messenger\'s own address shows the loopback stand-in page', () => run.step(async () => {
    const { messengerPages } = run.services;
    const id = await run.addAccount({ name: 'WhatsApp at its address', url: `https://${WHATSAPP}/` });
    assert.match(await run.openAccount(id), /opened/);
    const waPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u === `https://${WHATSAPP}/`, 20_000);
    await waPage.waitForLoadState('load');
    assert.equal(await waPage.title(), `${WHATSAPP} (stand-in)`);
    assert.ok(messengerPages.requests.some((r) => r.host === WHATSAPP && r.path === '/'), JSON.stringify(messengerPages.requests));
    // The view's first load on the WhatsApp origin gets the stand-in runtime, as an installed build's would.
    const injected = await run.app!.line('[whatsapp-runtime] bundled runtime injection:', 20_000);
    assert.match(injected, /"ready":true,"source":"whatsapp.js"/);
    await waPage.waitForFunction(() => (window as unknown as { __morvakCallTest?: { __morvakWhatsappRuntime?: boolean } }).__morvakCallTest?.__morvakWhatsappRuntime === true, undefined, { timeout: 10_000 });
  }));

  test('3c. an account behind an HTTP proxy: its WhatsApp check and its view go through the proxy', () => run.step(async () => {
    fixtures.set('/', '<!doctype html><title>WhatsApp behind the proxy</title>');
    fixtures.set('/cdn-cgi/trace', { body: traceBody('203.0.113.7'), type: 'text/plain' });
    fixtures.set('/wa-proxied.html', '<!doctype html><title>WhatsApp through the proxy</title><body>proxied</body>');
    const seen = (host: string, at: string) => fixtures.requests.some((r) => r.secure && r.host === host && r.path === at);
    const id = await run.addAccount({ name: 'WhatsApp proxied', url: `https://${WHATSAPP}/wa-proxied.html`, proxy: proxy.url });
    const row = run.mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.equal(await row.locator('[data-field=route]').innerText(), `proxy http://127.0.0.1:${proxy.port}`);
    // The exit-IP check and the WhatsApp reachability check both took the proxy's tunnels.
    assert.ok(seen('www.cloudflare.com', '/cdn-cgi/trace') && seen(WHATSAPP, '/'), JSON.stringify(fixtures.requests));
    assert.ok(proxy.forwarded.some((f) => f.hostname === WHATSAPP && f.port === 443 && !f.isHttp), JSON.stringify(proxy.forwarded));

    const tunnels = proxy.forwarded.length;
    assert.match(await run.openAccount(id), /opened/);
    const waPage = await run.pageWhere(await run.browserOf(run.partitionFolder(id)), (u) => u === `https://${WHATSAPP}/wa-proxied.html`, 20_000);
    await waPage.waitForLoadState('load');
    assert.equal(await waPage.title(), 'WhatsApp through the proxy');
    // Without the proxy the address would have led to the stand-in page; the proxy's tunnel led here.
    assert.ok(seen(WHATSAPP, '/wa-proxied.html'), JSON.stringify(fixtures.requests));
    assert.ok(!run.services.messengerPages.requests.some((r) => r.path === '/wa-proxied.html'));
    assert.ok(proxy.forwarded.slice(tunnels).some((f) => f.hostname === WHATSAPP && f.port === 443), JSON.stringify(proxy.forwarded));
  }));

  test('3d. an account behind a proxy that asks for a login: the credentials are sealed, never stored in clear', () => run.step(async () => {
    fixtures.set('/wa-login.html', '<!doctype html><title>WhatsApp behind the login proxy</title>');
    const id = await run.addAccount({ name: 'WhatsApp login proxy', url: `https://${WHATSAPP}/wa-login.html`, proxy: authProxy.url, login: PROXY_LOGIN });
    loginAccount = id;
    const row = run.mainPage!.locator(`#account-list tr[data-account-id="${id}"]`);
    assert.equal(await row.locator('[data-field=route]').innerText(), `proxy http://127.0.0.1:${authProxy.port} (authenticated)`);
    assert.ok(authProxy.seenCredentials.some((c) => c.username === PROXY_LOGIN.username && c.password === PROXY_LOGIN.password));
    const folder = path.join(run.profile, 'account-network-profiles');
    const files = readdirSync(folder).filter((n) => n.endsWith('.json')).map((n) => readFileSync(path.join(folder, n)));
    assert.ok(files.length >= 1);
    for (const bytes of files) {
      for (const secret of [PROXY_LOGIN.password, Buffer.from(PROXY_LOGIN.password).toString('base64')]) assert.equal(bytes.includes(secret), false);
    }
  }));

  test('6. after a quit, a restart finds the sign-in and the proxy login, which its view uses again', () => run.step(async () => {
    const app = run.app!;
    app.child.kill('SIGTERM');
    assert.equal(await app.exited, 0);
    await run.disconnectBrowsers();
    // The new run's browsers write their debugging ports anew.
    for (const folder of [run.partitionFolder('main'), run.partitionFolder(loginAccount)]) rmSync(path.join(folder, 'DevToolsActivePort'), { force: true });
    const again = run.start();
    await run.openMainWindow();
    assert.ok(again.has('[standin] secure storage: gnome_libsecret'));
    await until(async () => (await run.uiText('#mode')) === 'mode: workspace', 15_000);
    assert.equal(await run.ui<string>('window.__morvakStandinMainUi.state().userId'), 'u-e2e-agent');
    const row = run.mainPage!.locator(`#account-list tr[data-account-id="${loginAccount}"]`);
    await until(async () => (await row.locator('[data-field=route]').innerText()).endsWith('(authenticated)'), 15_000);
    const logins = authProxy.seenCredentials.length;
    assert.match(await run.openAccount(loginAccount, 30_000), /opened/);
    const view = await run.pageWhere(await run.browserOf(run.partitionFolder(loginAccount)), (u) => u === `https://${WHATSAPP}/wa-login.html`, 30_000);
    await view.waitForLoadState('load');
    assert.equal(await view.title(), 'WhatsApp behind the login proxy');
    // The sealed login was opened again: the proxy saw it from this run.
    assert.ok(authProxy.seenCredentials.slice(logins).some((c) => c.username === PROXY_LOGIN.username && c.password === PROXY_LOGIN.password));
    again.child.kill('SIGTERM');
    assert.equal(await again.exited, 0);
  }));
});
