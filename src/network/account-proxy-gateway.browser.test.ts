// Real Chromium as the gateway's client: a partition's traffic through the loopback gateway,
// which adds the account's credentials towards the upstream (plain requests and tunnels).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type TestBrowser } from '../../test/support/chromium.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { startHttpProxyServer, type HttpProxyServer } from '../../test/support/http-proxy-server.ts';
import { startSocks5Server, type Socks5Server } from '../../test/support/socks5-server.ts';
import { AccountProxyGatewayManager } from './account-proxy-gateway.ts';

const CREDS = { username: 'page-user', password: 'pa:ss@1' };
let chrome: TestBrowser;
let site: FixtureServer;
let httpUpstream: HttpProxyServer;
let socksUpstream: Socks5Server;
const gateways = new AccountProxyGatewayManager();

before(async () => {
  [chrome, site, httpUpstream, socksUpstream] = await Promise.all([
    launchChromium(), startFixtureServer(), startHttpProxyServer({ credentials: CREDS }), startSocks5Server({ credentials: CREDS }),
  ]);
  site.set('/exit', { body: 'through the gateway', type: 'text/plain' });
});
after(async () => {
  await gateways.closeAll();
  await Promise.all([chrome?.close(), site?.close(), httpUpstream?.close(), socksUpstream?.close()]);
});

test('Chromium reaches sites through a gateway without holding the upstream credentials', async () => {
  for (const [protocol, port, seen] of [
    ['http://', () => httpUpstream.port, () => httpUpstream.seenCredentials],
    ['socks5://', () => socksUpstream.port, () => socksUpstream.seenCredentials],
  ] as const) {
    const route = await gateways.start(`page:${protocol}`, { protocol, server: '127.0.0.1', port: port(), credentials: CREDS });
    // Loopback is proxied only when the implicit bypass is removed.
    const context = await chrome.newContext({ proxy: { server: route.proxyRules, bypass: '<-loopback>' } });
    let challenged = false;
    const page = await context.newPage();
    page.on('response', (r) => { if (r.status() === 407) challenged = true; });
    for (const secure of [false, true]) {
      const before = seen().length;
      const response = await page.goto(site.url('/exit', { secure }));
      assert.equal(response?.status(), 200, `${protocol} secure=${secure}`);
      assert.equal(await response?.text(), 'through the gateway');
      assert.deepEqual(seen().slice(before).at(-1), CREDS, `${protocol} secure=${secure}`);
    }
    assert.equal(challenged, false);
    assert.equal(gateways.getLastFailureCode(`page:${protocol}`), '');
    await context.close();
  }
  assert.deepEqual(chrome.refused, []);
});
