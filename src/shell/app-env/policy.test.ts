/*
 * Exercises the rules that depend on the application environment: local API mode and its
 * overrides, the choice of main page and partition, link handling, and the sets of trusted
 * origins. Most tests walk a table of cases, or each environment name, and pass the case name as
 * the assertion message so that a failure points to its row. The origin tests pair a build
 * environment with the configured rows and work out the expected answer from two small helpers.
 * Many addresses are read from the endpoint configuration, so they follow it when a host changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ENV_CONFIG, APP_ENV_NAMES, CONSOLE_URLS, MAKER_HOSTS } from './endpoints.ts';
import type { AppEnvName } from './endpoints.ts';
import {
  buildRendererCacheUrls,
  classifyRendererLink,
  enforceConfiguredMainProtocol,
  getAllowedMainOrigins,
  getAllowedRendererOrigins,
  getAllowedUpdateFeedOrigins,
  getConsoleOrigins,
  isLocalApiMode,
  isOriginAllowed,
  normalizeExternalWebUrl,
  resolveBundledAuthBootstrap,
  resolveInitialMainWindowUrl,
  resolveLocalDesktopOverrides,
  resolveMainSessionPartition,
  shouldBlockRemoteBootstrapWebviewAttach,
  shouldBlockStaleWebviewAttach,
  shouldStartWithBundledMainRenderer,
  shouldUseBundledMainRenderer,
} from './policy.ts';
import type { ApiBases } from './policy.ts';

/**
 * The two bases use different loopback names and ports, since each is judged on its own. Cases
 * that spread this object and replace one base leave the other valid, so the replaced one alone
 * decides the result.
 */
const LOCAL = { apiBaseUrl: 'http://127.0.0.1:8080/prodapi', chatToolsApiBaseUrl: 'http://localhost:8081/prodapi' };

test('local API mode needs both bases on a loopback host without credentials', () => {
  // The host name is compared whole, so 'localhost.evil.test' gains nothing from its first label.
  // The IPv6 row depends on the URL parser keeping the brackets in the host name, as in '[::1]'.
  const cases: [string, ApiBases, boolean][] = [
    ['both loopback', LOCAL, true],
    ['IPv6 loopback, https', { apiBaseUrl: 'https://[::1]:9/x', chatToolsApiBaseUrl: 'https://[::1]/' }, true],
    ['one remote', { ...LOCAL, chatToolsApiBaseUrl: APP_ENV_CONFIG.production.chatToolsApiBaseUrl }, false],
    ['chat-tools missing', { apiBaseUrl: LOCAL.apiBaseUrl }, false],
    ['unparsable', { ...LOCAL, apiBaseUrl: 'not a url' }, false],
    ['credentials', { ...LOCAL, apiBaseUrl: 'http://u:p@127.0.0.1/' }, false],
    ['look-alike host', { ...LOCAL, apiBaseUrl: 'http://localhost.evil.test/' }, false],
    ['other scheme', { ...LOCAL, apiBaseUrl: 'ftp://127.0.0.1/' }, false],
  ];
  for (const [name, config, expected] of cases) assert.equal(isLocalApiMode(config), expected, name);
  // A missing configuration counts as remote and must not throw.
  assert.equal(isLocalApiMode(null), false);
});

test('local overrides: accepted forms and refusals with their codes', () => {
  // The last element is the exact result when it is an object, and the error code when it is a
  // string.
  type Case = [string, ApiBases, Record<string, string>, Record<string, string> | string];
  const cases: Case[] = [
    ['nothing set', APP_ENV_CONFIG.production, {}, {}],
    ['blank values count as unset', APP_ENV_CONFIG.production, { MORVAK_MQTT_BROKER_URL: '  ', MORVAK_CONSOLE_BASE_URL: '' }, {}],
    ['console alone with remote APIs', APP_ENV_CONFIG.production, { MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000' }, 'local_network_override_requires_local_apis'],
    ['broker with remote APIs', APP_ENV_CONFIG.development, { MORVAK_MQTT_BROKER_URL: 'mqtt://127.0.0.1:1883' }, 'local_network_override_requires_local_apis'],
    ['bare console origin gains a slash', LOCAL, { MORVAK_CONSOLE_BASE_URL: ' http://127.0.0.1:3000 ' }, { consoleBaseUrl: 'http://127.0.0.1:3000/' }],
    ['broker kept as trimmed text', LOCAL, { MORVAK_MQTT_BROKER_URL: ' mqtt://localhost:1883 ' }, { mqttBrokerUrl: 'mqtt://localhost:1883' }],
    ['mqtt with "/" path', LOCAL, { MORVAK_MQTT_BROKER_URL: 'mqtts://127.0.0.1:8883/' }, { mqttBrokerUrl: 'mqtts://127.0.0.1:8883/' }],
    ['ws with a path', LOCAL, { MORVAK_MQTT_BROKER_URL: 'ws://127.0.0.1:8083/mqtt' }, { mqttBrokerUrl: 'ws://127.0.0.1:8083/mqtt' }],
    ['both', LOCAL, { MORVAK_MQTT_BROKER_URL: 'wss://[::1]/mqtt', MORVAK_CONSOLE_BASE_URL: 'https://localhost/c/' }, { mqttBrokerUrl: 'wss://[::1]/mqtt', consoleBaseUrl: 'https://localhost/c/' }],
    ['mqtt with a path', LOCAL, { MORVAK_MQTT_BROKER_URL: 'mqtt://127.0.0.1:1883/topic' }, 'local_mqttBrokerUrl_invalid'],
    ['broker off loopback', LOCAL, { MORVAK_MQTT_BROKER_URL: 'mqtt://192.168.1.5:1883' }, 'local_mqttBrokerUrl_invalid'],
    ['broker look-alike host', LOCAL, { MORVAK_MQTT_BROKER_URL: 'ws://127.0.0.1.evil.test/mqtt' }, 'local_mqttBrokerUrl_invalid'],
    ['broker wrong scheme', LOCAL, { MORVAK_MQTT_BROKER_URL: 'http://127.0.0.1:1883' }, 'local_mqttBrokerUrl_invalid'],
    ['broker credentials', LOCAL, { MORVAK_MQTT_BROKER_URL: 'mqtt://user:pw@127.0.0.1:1883' }, 'local_mqttBrokerUrl_invalid'],
    ['broker query', LOCAL, { MORVAK_MQTT_BROKER_URL: 'ws://127.0.0.1/mqtt?x=1' }, 'local_mqttBrokerUrl_invalid'],
    ['broker unparsable', LOCAL, { MORVAK_MQTT_BROKER_URL: '127.0.0.1:1883' }, 'local_mqttBrokerUrl_invalid'],
    ['broker refused before console is read', LOCAL, { MORVAK_MQTT_BROKER_URL: 'mqtt://10.0.0.1', MORVAK_CONSOLE_BASE_URL: 'nope' }, 'local_mqttBrokerUrl_invalid'],
    ['console fragment', LOCAL, { MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000/#x' }, 'local_consoleBaseUrl_invalid'],
    ['console empty query mark', LOCAL, { MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000/?' }, 'local_consoleBaseUrl_invalid'],
    ['console wrong scheme', LOCAL, { MORVAK_CONSOLE_BASE_URL: 'ws://127.0.0.1:3000/' }, 'local_consoleBaseUrl_invalid'],
    ['console remote host', LOCAL, { MORVAK_CONSOLE_BASE_URL: CONSOLE_URLS.production }, 'local_consoleBaseUrl_invalid'],
  ];
  for (const [name, config, env, expected] of cases) {
    if (typeof expected === 'string') {
      // The code and the message must both equal the expected text, so a caller can rely on
      // either.
      assert.throws(() => resolveLocalDesktopOverrides(config, env), (e: Error & { code?: string }) => e.code === expected && e.message === expected, name);
    } else {
      // This strict comparison tells a missing key from one set to undefined, so an override that
      // was not given must be absent from the result.
      assert.deepEqual(resolveLocalDesktopOverrides(config, env), expected, name);
    }
  }
});

test('which main renderer is authoritative, and the main partition', () => {
  for (const env of APP_ENV_NAMES) {
    // Development is the one environment here whose main page is not the bundled one.
    const bundled = env !== 'development';
    assert.equal(shouldUseBundledMainRenderer(env), bundled, env);
    // For development this also requires that its configured API bases are not both on a loopback
    // host; otherwise local mode would turn the answer to true.
    assert.equal(shouldStartWithBundledMainRenderer(env, APP_ENV_CONFIG[env]), bundled, env);
    // Local API mode starts with the bundled page whatever the environment, development included.
    assert.equal(shouldStartWithBundledMainRenderer(env, LOCAL), true, `${env} local`);
  }
  // Names are compared trimmed and lowercased in the policy module.
  assert.equal(shouldUseBundledMainRenderer(' Production '), true);
  // An unknown name is not treated as production here: it does not get the bundled page.
  assert.equal(shouldUseBundledMainRenderer('staging'), false);
  // The name is normalized first, so ' TEST ' selects the separate test partition; production and
  // development share the other one.
  assert.equal(resolveMainSessionPartition(' TEST '), 'persist:main-test-http-v1');
  assert.equal(resolveMainSessionPartition('production'), 'persist:main');
  assert.equal(resolveMainSessionPartition('development'), 'persist:main');
});

test('initial main address and the attach rules', () => {
  const remoteMainUrl = 'https://remote/main';
  const bundledMainUrl = 'file:///app/html/dist/index.html#/';
  // The bundled address is used only when the flag is set and the address is not blank. Two spaces
  // count as blank, so the second call falls back to the remote page instead of opening an empty
  // address.
  assert.equal(resolveInitialMainWindowUrl({ useBundledMainRenderer: true, bundledMainUrl, remoteMainUrl }), bundledMainUrl);
  assert.equal(resolveInitialMainWindowUrl({ useBundledMainRenderer: true, bundledMainUrl: '  ', remoteMainUrl }), remoteMainUrl);
  assert.equal(resolveInitialMainWindowUrl({ useBundledMainRenderer: false, bundledMainUrl, remoteMainUrl }), remoteMainUrl);

  // The first call meets all the conditions for blocking, and each later call changes one input,
  // which shows that every condition is needed.
  const block = shouldBlockRemoteBootstrapWebviewAttach;
  assert.equal(block({ useBundledMainRenderer: true, bundledMainUrl, isBundledRenderer: false }), true);
  assert.equal(block({ useBundledMainRenderer: true, bundledMainUrl, isBundledRenderer: true }), false);
  assert.equal(block({ useBundledMainRenderer: true, bundledMainUrl: '', isBundledRenderer: false }), false);
  assert.equal(block({ useBundledMainRenderer: false, bundledMainUrl, isBundledRenderer: false }), false);

  // Same pattern as above: the first call blocks, then the platform, the started navigation and
  // the renderer are each changed alone, and each change lifts the block.
  const stale = shouldBlockStaleWebviewAttach;
  assert.equal(stale({ platform: 'darwin', bundledMainNavigationStarted: true, isBundledRenderer: false }), true);
  assert.equal(stale({ platform: 'win32', bundledMainNavigationStarted: true, isBundledRenderer: false }), false);
  assert.equal(stale({ platform: 'darwin', bundledMainNavigationStarted: false, isBundledRenderer: false }), false);
  assert.equal(stale({ platform: 'darwin', bundledMainNavigationStarted: true, isBundledRenderer: true }), false);
});

test('the test environment turns navigations to its host back to plain HTTP', () => {
  const configured = APP_ENV_CONFIG.test.htmlUrl;
  const host = new URL(configured).host;
  // Path, query and fragment are included because only the scheme and host may be rewritten;
  // losing '#/chat' would open a different view.
  const https = `https://${host}/pc/main/index.html?x=1#/chat`;
  assert.equal(enforceConfiguredMainProtocol('test', configured, https), `http://${host}/pc/main/index.html?x=1#/chat`);
  // The configured port wins too.
  assert.equal(enforceConfiguredMainProtocol('test', `http://${host}:8080/pc/main/`, https), `http://${host}:8080/pc/main/index.html?x=1#/chat`);
  // Outside the test environment the requested address comes back untouched, even though the
  // configured one has the same host.
  assert.equal(enforceConfiguredMainProtocol('production', configured, https), https);
  const other = 'https://elsewhere.test/pc/main/';
  // A different host name is left alone, so the downgrade to HTTP cannot spread to other sites.
  assert.equal(enforceConfiguredMainProtocol('test', configured, other), other);
  // Text that does not parse is handed back as it is instead of throwing.
  assert.equal(enforceConfiguredMainProtocol('test', configured, 'not a url'), 'not a url');
  // Already right: returned as given, so the caller sees no change.
  const plain = `http://${host}/pc/main`;
  assert.equal(enforceConfiguredMainProtocol('test', configured, plain), plain);
  // Only an HTTP configuration is enforced.
  assert.equal(enforceConfiguredMainProtocol('test', `https://${host}/`, `http://${host}/x`), `http://${host}/x`);
});

test('external links and renderer link classes', () => {
  // The result is the parser's own spelling: outer spaces go, the host is lowercased and the inner
  // space becomes '%20'.
  assert.equal(normalizeExternalWebUrl('  https://Example.test/a b  '), 'https://example.test/a%20b');
  // Refusal is an empty string and never an exception, also for values that are not strings, so
  // callers can test the result for truth.
  for (const bad of ['', 'mailto:a@b.test', 'javascript:alert(1)', 'file:///etc/passwd', 'nope', 42, null]) {
    assert.equal(normalizeExternalWebUrl(bad), '', String(bad));
  }
  // The predicate is given the trimmed address. The row with a leading space is classed as
  // internal only because of that, since startsWith would fail on the raw text.
  const internal = (a: string) => a.startsWith('https://in.test/');
  // The internal check runs before the scheme check. What it does not claim must be an http or
  // https address to count as external; the rest is blocked.
  const cases: [unknown, string][] = [
    ['   ', 'blocked'],
    ['mailto:someone@example.test', 'blocked'],
    [' https://in.test/page ', 'internal'],
    ['https://out.test/page', 'external'],
    ['javascript:void(0)', 'blocked'],
    [undefined, 'blocked'],
  ];
  for (const [raw, expected] of cases) assert.equal(classifyRendererLink(raw, internal), expected, String(raw));
});

test('the packaged main page never takes a sign-in from elsewhere', () => {
  // Both tokens are trimmed before they are compared, so ' tok ' and 'tok' are the same and no
  // refresh is asked for.
  assert.deepEqual(resolveBundledAuthBootstrap(' tok ', 'tok'), { token: 'tok', source: 'bundled-local', shouldHydrate: false, shouldRefreshMainContext: false });
  // The local token wins over a different one; the difference only shows in the refresh flag.
  assert.deepEqual(resolveBundledAuthBootstrap('tok', 'other'), { token: 'tok', source: 'bundled-local', shouldHydrate: false, shouldRefreshMainContext: true });
  // Without a local token the offered one is dropped, not adopted, and no refresh is requested.
  assert.deepEqual(resolveBundledAuthBootstrap('', 'boot'), { token: '', source: 'missing', shouldHydrate: false, shouldRefreshMainContext: false });
  assert.deepEqual(resolveBundledAuthBootstrap(null, undefined), { token: '', source: 'missing', shouldHydrate: false, shouldRefreshMainContext: false });
});

/**
 * The production side is spelled out again here instead of being taken from the policy module, so
 * a row added there by mistake makes these tests fail.
 */
const PRODUCTION_SIDE = new Set<string>(['production', 'overseas']);
const isDevSide = (env: AppEnvName) => env === 'development' || env === 'test';

test('main and update-feed origins: production builds trust only the production rows', () => {
  for (const env of APP_ENV_NAMES) {
    const main = getAllowedMainOrigins(env);
    const feeds = getAllowedUpdateFeedOrigins(env);
    for (const row of APP_ENV_NAMES) {
      // Production-side rows are trusted by every build, the others only by development and test
      // builds. For a production build and the test row both parts are false, so the address must
      // be refused; for a test build and the production row the first part is true.
      const expected = PRODUCTION_SIDE.has(row) || isDevSide(env);
      assert.equal(isOriginAllowed(APP_ENV_CONFIG[row].htmlUrl, main), expected, `${env} main ${row}`);
      assert.equal(isOriginAllowed(APP_ENV_CONFIG[row].updateFeedUrl, feeds), expected, `${env} feed ${row}`);
    }
  }
  // Unknown names get the narrow set.
  assert.deepEqual(getAllowedMainOrigins('staging'), getAllowedMainOrigins('production'));
  // The name is normalized before the set is chosen; without that, ' TEST ' would count as unknown
  // and get the narrow set.
  assert.deepEqual(getAllowedMainOrigins(' TEST '), getAllowedMainOrigins('test'));
});

test('hostile look-alikes of trusted origins are refused in every environment', () => {
  // The last part of this test accepts this same host over HTTPS in the production set, so the
  // refusals below come from the altered part of each address and not from the host itself.
  const p = MAKER_HOSTS.productionWebHost;
  // An origin is scheme, host and port together, so a changed scheme, an added ':8443' or a
  // trailing dot each make a different one. In the '@' row the text before the sign is only a user
  // name and the real host is 'evil.test'. A file address has no origin of its own, and the empty
  // text does not parse.
  const lookAlikes = [
    `https://${p}.evil.test/main`,
    `https://${p}@evil.test/main`,
    `https://evil.test/${p}/main`,
    `https://evil.test/?next=https://${p}/main`,
    `http://${p}/main`,
    `https://${p}:8443/main`,
    `https://${p}./main`,
    `wss://${p}/main`,
    'http://localhost:8891/',
    'http://127.0.0.1:8890/',
    'file:///C:/Program%20Files/Morvak%20AI/resources/renderer/index.html',
    'javascript:alert(1)',
    '',
  ];
  for (const env of APP_ENV_NAMES) {
    // No local console is passed to the last two functions, so the loopback addresses in the list
    // must be refused even by development and test builds.
    const sets = [getAllowedMainOrigins(env), getAllowedUpdateFeedOrigins(env), getAllowedRendererOrigins(env), getConsoleOrigins(env)];
    for (const address of lookAlikes) {
      for (const set of sets) assert.equal(isOriginAllowed(address, set), false, `${env} ${address}`);
    }
  }
  // Letter case of the host is not a difference.
  assert.equal(isOriginAllowed(`https://${p.toUpperCase()}/main`, getAllowedMainOrigins('production')), true);
  // A value that is not a string has no origin and is refused without throwing.
  assert.equal(isOriginAllowed(42, getAllowedMainOrigins('production')), false);
});

test('console and renderer origins per environment; the stale-storage list stays whole', () => {
  // Passed as the configured console, this address becomes trusted in every environment,
  // production included.
  const local = 'http://127.0.0.1:7000/';
  for (const env of APP_ENV_NAMES) {
    const consoles = getConsoleOrigins(env, local);
    const renderer = getAllowedRendererOrigins(env, local);
    assert.equal(isOriginAllowed(CONSOLE_URLS.production, consoles), true, env);
    assert.equal(isOriginAllowed(CONSOLE_URLS.overseas, consoles), true, env);
    assert.equal(isOriginAllowed(CONSOLE_URLS.test, consoles), isDevSide(env), env);
    assert.equal(isOriginAllowed(local, consoles), true, env);
    // The port is part of the origin, so trusting port 7000 does not extend to 7001 on the same
    // host.
    assert.equal(isOriginAllowed('http://127.0.0.1:7001/', consoles), false, env);
    // A main page is not a console: this set is narrower than the renderer set, which holds both.
    assert.equal(isOriginAllowed(APP_ENV_CONFIG.production.htmlUrl, consoles), false, env);
    // Renderer pages: the trusted main pages and consoles.
    for (const row of APP_ENV_NAMES) {
      assert.equal(isOriginAllowed(APP_ENV_CONFIG[row].htmlUrl, renderer), PRODUCTION_SIDE.has(row) || isDevSide(env), `${env} ${row}`);
    }
    assert.equal(isOriginAllowed(CONSOLE_URLS.test, renderer), isDevSide(env), env);
    // Development and test builds add the origins of the stale-storage list to their renderer set,
    // and that list holds the test main page under both schemes. A production build adds just its
    // consoles, so the HTTPS form stays refused there.
    const testHttps = new URL(APP_ENV_CONFIG.test.htmlUrl);
    testHttps.protocol = 'https:';
    assert.equal(isOriginAllowed(testHttps.href, renderer), isDevSide(env), env);
  }
  // Repeated origins are dropped, so a length of 2 also shows that the production and overseas
  // consoles have different origins.
  assert.equal(getConsoleOrigins('production').length, 2);

  const urls = buildRendererCacheUrls(local);
  const testMain = new URL(APP_ENV_CONFIG.test.htmlUrl);
  // The first two entries are the test main page, HTTP before HTTPS, whichever scheme the
  // configuration uses.
  assert.equal(new URL(urls[0]!).protocol, 'http:');
  assert.equal(new URL(urls[1]!).protocol, 'https:');
  assert.equal(new URL(urls[0]!).host, testMain.host);
  assert.equal(new URL(urls[1]!).pathname, testMain.pathname);
  // Order matters in this comparison. The two test main pages are skipped, and the configured
  // console must come last.
  assert.deepEqual(urls.slice(2), [
    APP_ENV_CONFIG.production.htmlUrl, APP_ENV_CONFIG.overseas.htmlUrl,
    CONSOLE_URLS.production, CONSOLE_URLS.overseas, CONSOLE_URLS.test, local,
  ]);
  // Without a configured console there are two test main pages, two production-side main pages and
  // three consoles, which makes 7.
  assert.equal(buildRendererCacheUrls().length, 7);
  for (const c of Object.values(CONSOLE_URLS)) assert.match(new URL(c).hostname, /^console\./);
});
