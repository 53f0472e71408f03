/*
 * Checks the renderer address policy from the outside: a test builds a policy for one environment
 * name, asks it about addresses or installs its hooks, and compares the result with exact values.
 * Packaged-page cases need real files, since these policies look on the disk, so app folders are
 * created under one temporary root that is removed at the end. Window, session and system browser
 * behaviour runs against a fake platform, whose recorded calls and simulated requests stand in for
 * the real shell. Hook tests install first and send requests afterwards, because the flags and the
 * page's current address are read at request time.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { buildAppConfig } from '../app-env/environment.ts';
import type { AppConfig, AppEnvName } from '../app-env/environment.ts';
import { APP_ENV_CONFIG, CONSOLE_URLS, MAKER_HOSTS } from '../app-env/endpoints.ts';
import { createRendererAddressPolicy } from './renderer-address-policy.ts';
import type { RendererAddressEnvironment } from './renderer-address-policy.ts';

/**
 * Made once when the module loads; the app folders are nested in it, so a single recursive delete
 * clears them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'renderer-policy-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call returns a distinct folder. With a renderer it holds index.html, the page the policy
 * looks for, and other.html, a neighbour that must not be taken for it.
 */
function appFolder(withRenderer: boolean): string {
  const dir = mkdtempSync(path.join(root, 'app-'));
  if (withRenderer) {
    mkdirSync(path.join(dir, 'html', 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'html', 'dist', 'index.html'), '<!doctype html>');
    writeFileSync(path.join(dir, 'html', 'dist', 'other.html'), '<!doctype html>');
  }
  return dir;
}

/**
 * Loopback addresses for the API and the console. The console's port 3000 matters: a later test
 * expects that port to pass and 3001 to fail.
 */
const LOCAL_ENV = {
  MORVAK_API_BASE_URL: 'http://127.0.0.1:8080/prodapi',
  MORVAK_CHAT_TOOLS_API_BASE_URL: 'http://127.0.0.1:8081/prodapi',
  MORVAK_CONSOLE_BASE_URL: 'http://127.0.0.1:3000/',
};

/**
 * The configuration is built from the given variables, an empty set by default, and `config` is
 * spread last so a test can override a single value. Without `appPath` the environment points at a
 * new folder that has no renderer, which makes the remote address the default case.
 */
function environment(appEnv: AppEnvName, o: { appPath?: string; vars?: Record<string, string>; debug?: boolean; config?: Partial<AppConfig> } = {}): RendererAddressEnvironment {
  return {
    appEnv,
    APP_CONFIG: { ...buildAppConfig(appEnv, { env: o.vars ?? {} }), ...o.config },
    MAIN_RENDERER_CACHE_BUST: '3.2.1-321',
    DEBUG_DEVTOOLS: o.debug ?? false,
    APP_ICON_PATH: '/app/app.ico',
    location: { isPackaged: true, appPath: o.appPath ?? appFolder(false) },
  };
}

/**
 * `extra` carries the optional collaborators such as the shell or the clock. No `exists` is
 * supplied by these tests, so the policy checks the real disk.
 */
function policyFor(appEnv: AppEnvName, o: Parameters<typeof environment>[1] = {}, extra = {}) {
  return createRendererAddressPolicy({ environment: environment(appEnv, o), ...extra });
}

const prodHost = MAKER_HOSTS.productionWebHost;

/** Runs `body` with console.log captured as JSON lines. */
async function loggedDuring(body: () => unknown): Promise<string[]> {
  // Objects are turned into JSON so that assertions can match logged fields as text. Only
  // console.log is swapped, so warnings are not collected. The swap is global and lasts until the
  // awaited body ends; the finally block restores it even when the body fails.
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => { lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  try { await body(); } finally { console.log = original; }
  return lines;
}

describe('address building', () => {
  test('packaged main address: parameters in order, fragment "/", no debug switch', () => {
    const appPath = appFolder(true);
    // Debug mode is on here on purpose: the packaged address must still carry no debugDevTools
    // parameter, which only the remote address receives.
    const p = policyFor('production', { appPath, debug: true });
    const url = new URL(p.buildBundledMainUrl());
    assert.equal(url.protocol, 'file:');
    assert.equal(url.hash, '#/');
    const cfg = buildAppConfig('production', { env: {} });
    // Comparing the list of pairs, not single lookups, also pins the order and shows that no
    // further parameter slipped in.
    assert.deepEqual([...url.searchParams], [
      ['appEnv', 'production'], ['apiBaseUrl', cfg.apiBaseUrl], ['chatToolsApiBaseUrl', cfg.chatToolsApiBaseUrl],
      ['mqttBrokerUrl', cfg.mqttBrokerUrl], ['_cv', '3.2.1-321'],
    ]);
    assert.equal(policyFor('production').buildBundledMainUrl(), '', 'no packaged renderer');
    // Local API mode adds the configured console.
    const local = new URL(policyFor('development', { appPath, vars: LOCAL_ENV }).buildBundledMainUrl());
    // With the loopback variables the console parameter appears between the broker and the cache
    // value; the production list above has no such key.
    assert.deepEqual([...local.searchParams.keys()], ['appEnv', 'apiBaseUrl', 'chatToolsApiBaseUrl', 'mqttBrokerUrl', 'consoleBaseUrl', '_cv']);
  });

  test('floating window route: packaged with chat-tools always present, else the remote route', () => {
    const appPath = appFolder(true);
    // Blanking the chat-tools address separates the two packaged routes: the main address would
    // leave the parameter out, while this one must keep the key with an empty value. That is why
    // the check below expects empty text and not null.
    const p = policyFor('production', { appPath, config: { chatToolsApiBaseUrl: '' } });
    const url = new URL(p.buildLiveTranslationUrl());
    assert.equal(url.hash, '#/live-translation');
    assert.equal(url.searchParams.get('chatToolsApiBaseUrl'), '');
    // No appPath means no packaged page, so the result is the configured remote address with
    // runtime parameters and the fragment replaced.
    const remote = new URL(policyFor('production').buildLiveTranslationUrl());
    assert.equal(remote.origin, `https://${prodHost}`);
    assert.equal(remote.hash, '#/live-translation');
    assert.equal(remote.searchParams.get('appEnv'), 'production');
  });

  test('appendRuntimeParams and hasRuntimeParams', () => {
    const p = policyFor('production');
    // The input already holds a console value to be dropped, a debug value to be left alone, an
    // unrelated parameter and a fragment, so one call covers all four rules.
    const out = new URL(p.appendRuntimeParams(`https://${prodHost}/main?consoleBaseUrl=x&debugDevTools=0&keep=1#/chat`));
    assert.equal(out.searchParams.get('consoleBaseUrl'), null, 'removed when none is configured');
    assert.equal(out.searchParams.get('debugDevTools'), '0', 'kept outside debug mode');
    assert.equal(out.searchParams.get('keep'), '1');
    assert.equal(out.hash, '#/chat');
    // Feeding the result through a debug policy turns the existing 0 into 1, since the parameter
    // is set and not added a second time.
    assert.equal(new URL(policyFor('production', { debug: true }).appendRuntimeParams(out.href)).searchParams.get('debugDevTools'), '1');
    // Adding parameters to something that is no address throws, whereas hasRuntimeParams answers
    // false for such input.
    assert.throws(() => p.appendRuntimeParams('not an address'));

    const stale = new URL(out.href);
    stale.searchParams.set('_cv', '0.0.1-1');
    assert.equal(p.hasRuntimeParams(stale.href), true, 'a stale _cv still counts');
    // Unlike the cache value, the API address is part of the comparison, so one differing value is
    // enough to fail.
    stale.searchParams.set('apiBaseUrl', 'https://elsewhere.test/');
    assert.equal(p.hasRuntimeParams(stale.href), false);
    assert.equal(p.hasRuntimeParams(`https://${prodHost}/main`), false);
    assert.equal(p.hasRuntimeParams('::'), false);
  });
});

describe('classifiers', () => {
  test('main addresses: the narrow set in production, every row in test, hostile look-alikes refused', () => {
    const prod = policyFor('production');
    const test = policyFor('test');
    const testHost = MAKER_HOSTS.testWebHost;
    // Whole origins must match. A longer host name, a real host placed before the @ as user
    // information, port 8443 or plain http each give another origin even though the production
    // host appears in the text. The console's address is refused as well: it is a renderer page
    // but not a main one.
    const cases: [string, boolean, boolean][] = [
      // address, allowed in production, allowed in test
      [`https://${prodHost}/main?x=1`, true, true],
      [`https://${MAKER_HOSTS.overseasWebHost}/main`, true, true],
      [`http://${testHost}/pc/main/`, false, true],
      ['http://localhost:8890/', false, true],
      [`https://${prodHost}.attacker.test/main`, false, false],
      [`https://${prodHost}@attacker.test/`, false, false],
      [`https://${prodHost}:8443/main`, false, false],
      [`http://${prodHost}/main`, false, false],
      [CONSOLE_URLS.production, false, false],
      ['javascript:alert(1)', false, false],
      ['', false, false],
      ['not a url', false, false],
    ];
    for (const [address, inProd, inTest] of cases) {
      assert.equal(prod.isAllowedMainUrl(address), inProd, `production: ${address}`);
      assert.equal(test.isAllowedMainUrl(address), inTest, `test: ${address}`);
    }
  });

  test('packaged page: any query or fragment passes, another file or a file host does not', () => {
    const appPath = appFolder(true);
    const p = policyFor('production', { appPath });
    // Built with pathToFileURL so that the address has the form the platform uses for this path,
    // with special characters encoded.
    const index = pathToFileURL(path.join(appPath, 'html', 'dist', 'index.html')).href;
    assert.equal(p.isBundledRendererUrl(`${index}?a=1#/x`), true);
    assert.equal(p.isAllowedMainUrl(index), true);
    assert.equal(p.isAllowedRendererUrl(index), true);
    // The file exists in the same folder, which shows that the exact path counts and not the
    // directory.
    assert.equal(p.isBundledRendererUrl(pathToFileURL(path.join(appPath, 'html', 'dist', 'other.html')).href), false);
    // The path part is the right one, but the address names a host, so it does not lead to the
    // local file.
    assert.equal(p.isBundledRendererUrl(`file://attacker.test${new URL(index).pathname}`), false);
    // This policy has its own empty app folder; a page packaged for another folder means nothing
    // to it.
    assert.equal(policyFor('production').isBundledRendererUrl(index), false, 'no packaged renderer here');
  });

  test('renderer and console addresses', () => {
    const local = policyFor('development', { vars: LOCAL_ENV });
    assert.equal(local.isAllowedConsoleUrl('http://127.0.0.1:3000/x'), true);
    assert.equal(local.isAllowedConsoleUrl('http://127.0.0.1:3001/x'), false, 'no other loopback port');
    // The configured loopback console comes in addition to the built-in ones, it does not replace
    // them.
    assert.equal(local.isAllowedConsoleUrl(CONSOLE_URLS.test), true);
    const prod = policyFor('production');
    assert.equal(prod.isAllowedConsoleUrl(CONSOLE_URLS.test), false);
    // The renderer check is wider than the main one: console origins pass here, among them the
    // overseas one in production.
    assert.equal(prod.isAllowedRendererUrl(CONSOLE_URLS.overseas), true);
    assert.equal(prod.isAllowedRendererUrl('https://web.whatsapp.com/'), false);
    // The stale-storage list stays whole in every build.
    assert.equal(prod.rendererCacheUrls.length, 7);
    // The list includes the test host even for a production policy, so documents from there are
    // recognised by isRendererDocumentUrl too.
    assert.ok(prod.getRendererCacheOrigins().includes(`https://${MAKER_HOSTS.testWebHost}`));
  });

  test('renderer documents', () => {
    const p = policyFor('test');
    const base = `http://${MAKER_HOSTS.testWebHost}`;
    // A path counts as a document when it ends in a slash, ends in .htm or .html in any letter
    // case, or is exactly /main. Thus /main/index fails although it begins with /main.
    for (const [pathName, expected] of [['/main', true], ['/pc/main/', true], ['/', true], ['/a/INDEX.HTM', true], ['/main/index', false], ['/app.js', false]] as const) {
      assert.equal(p.isRendererDocumentUrl(base + pathName), expected, pathName);
    }
    // The path would qualify, but the origin is not on the cache list.
    assert.equal(p.isRendererDocumentUrl('https://elsewhere.test/'), false);
    assert.equal(p.isSameOrigin('https://a.test/x', 'https://a.test/y?z'), true);
    assert.equal(p.isSameOrigin('https://a.test/x', 'nope'), false);
  });
});

describe('links and request hooks', () => {
  test('external links: only web addresses open; the sender must be an allowed renderer page', async () => {
    const platform = createFakePlatform();
    const p = policyFor('production', {}, { shell: platform.shell });
    // The surrounding blanks are gone from the returned address, so callers get the cleaned form.
    assert.deepEqual(await p.openExternalWebUrl(' https://example.test/a '), { success: true, url: 'https://example.test/a' });
    for (const bad of ['mailto:a@b.test', 'javascript:alert(1)', 'file:///etc/passwd', 'morvak://x']) {
      await assert.rejects(p.openExternalWebUrl(bad), { message: 'external_url_not_allowed' }, bad);
    }
    // Just the first address reached the shell; the four refused ones were rejected before any
    // call to it.
    assert.equal(platform.shell.calls.length, 1);
    const sender = (frameUrl: string, pageUrl: string) => ({ senderFrame: { url: frameUrl }, sender: { getURL: () => pageUrl } });
    // The frame's own address fails here, yet the page around it is allowed, and one of the two is
    // enough.
    assert.doesNotThrow(() => p.assertAllowedRendererLinkSender(sender('about:blank', `https://${prodHost}/main`)));
    assert.throws(() => p.assertAllowedRendererLinkSender(sender('https://web.whatsapp.com/', 'https://web.whatsapp.com/')), { message: 'renderer_link_sender_not_allowed' });
  });

  test('console pages: own-origin pop-ups open as child windows, others go out or are blocked', () => {
    const platform = createFakePlatform();
    const p = policyFor('production', {}, { shell: platform.shell });
    const win = platform.windows.create({});
    const page = win.webContents;
    // The page needs a current address before any pop-up is requested, because own-origin is
    // judged against what it shows at that moment.
    void page.loadURL(`${CONSOLE_URLS.production}home`);
    p.installConsoleLinkHandlers(page, 'webview-7');
    // The second installation on the same page must have no effect.
    p.installConsoleLinkHandlers(page, 'again');
    const own = page.requestWindowOpen({ url: `${CONSOLE_URLS.production}detail` });
    assert.equal(own.response.action, 'allow');
    assert.equal(own.window?.options.width, 1180);
    assert.equal(own.window?.options.height, 820);
    // The overseas console is another origin than the page shown, so the pop-up is denied and the
    // address goes to the system browser instead.
    assert.equal(page.requestWindowOpen({ url: `${CONSOLE_URLS.overseas}x` }).response.action, 'deny');
    assert.equal(page.requestWindowOpen({ url: 'morvak://x' }).response.action, 'deny');
    // Exactly one address went out; the unknown scheme did not. This has to be checked before the
    // navigation below, which would hand a second address to the browser. No waiting is needed, as
    // the shell is called before the first await completes.
    assert.deepEqual(platform.shell.calls.map((c) => c.kind === 'openExternal' && c.url), [`${CONSOLE_URLS.overseas}x`]);
    // The child window got the handlers too.
    assert.equal(own.window!.webContents.requestWindowOpen({ url: 'morvak://y' }).response.action, 'deny');
    // A foreign address is stopped inside the page, while the same console's next page loads
    // normally.
    assert.equal(page.navigate('https://elsewhere.test/'), 'prevented');
    assert.equal(page.navigate(`${CONSOLE_URLS.production}other`), 'navigated');
  });

  test('header hook: one hook per partition, flags added later, no-cache documents and the WhatsApp agent', async () => {
    const platform = createFakePlatform();
    const p = policyFor('production', {}, { getWhatsappUserAgent: () => 'WA-UA' });
    const s = platform.sessions.fromPartition('persist:main');
    // The agent rule creates the hook and the no-cache rule joins it afterwards; both must work
    // although the second call registers nothing new.
    p.installWhatsappUserAgentOverride(s);
    p.installRendererDocumentNoCache(s, 'main-window');
    const doc = await s.webRequest.runBeforeSendHeaders({ url: `https://${prodHost}/main`, resourceType: 'mainFrame', requestHeaders: { 'cache-control': 'max-age=1' } });
    // The exact comparison proves that the lower-case cache-control entry was removed and not left
    // beside the new one.
    assert.deepEqual(doc.requestHeaders, { 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
    const script = await s.webRequest.runBeforeSendHeaders({ url: `https://${prodHost}/main/app.js`, resourceType: 'script', requestHeaders: {} });
    assert.deepEqual(script.requestHeaders, {});
    // The upper-case scheme checks that the address is compared without regard to letter case.
    const wa = await s.webRequest.runBeforeSendHeaders({ url: 'HTTPS://web.whatsapp.com/x', resourceType: 'xhr', requestHeaders: { 'user-agent': 'old' } });
    assert.deepEqual(wa.requestHeaders, { 'User-Agent': 'WA-UA' });
  });

  test('LINE gateway requests are logged by endpoint, with the account partition reduced to its shape', async () => {
    const platform = createFakePlatform();
    const p = policyFor('production', {}, {
      recognizeLineGatewayRequest: (url: string) => (url.includes('/gw/') ? { endpoint: 'getProfile', hasLctCookie: true } : null),
    });
    const s = platform.sessions.fromPartition('persist:line-u123-acc456');
    p.installSessionRequestHeaderHandler(s, 'line', { lineGatewayDiagnostics: true, linePartition: 'persist:line-u123-acc456' });
    // Two requests are sent but the stub recognises just the one with /gw/ in its address, so a
    // single line is expected.
    const lines = await loggedDuring(async () => {
      await s.webRequest.runBeforeSendHeaders({ url: 'https://gw.line.test/gw/getProfile?token=t0k', resourceType: 'xhr', requestHeaders: {}, method: 'POST' });
      await s.webRequest.runBeforeSendHeaders({ url: 'https://gw.line.test/other', resourceType: 'xhr', requestHeaders: {} });
    });
    const gateway = lines.filter((l) => l.startsWith('[line-extension] gateway request:'));
    assert.equal(gateway.length, 1);
    // The 16 is the length of line-u123-acc456, the part after the prefix: 4 + 1 + 4 + 1 + 6
    // characters.
    assert.match(gateway[0]!, /"partition":"persist:<16>","endpoint":"getProfile","method":"POST","hasLctCookie":true/);
    // Neither the account parts nor the token from the query may show up anywhere in the line, its
    // url field included.
    assert.equal(/u123|acc456|t0k/.test(gateway[0]!), false, gateway[0]);
  });

  test('/preload/ redirect under a main address with a path', async () => {
    const platform = createFakePlatform();
    const p = policyFor('production');
    // The main page sits at /main, so /preload/x.js becomes /main/preload/x.js and the query
    // stays.
    assert.equal(p.resolveMainPreloadUrl(`https://${prodHost}/preload/x.js?v=1`), `https://${prodHost}/main/preload/x.js?v=1`);
    // The path already lies under the main page, so there is nothing to rewrite.
    assert.equal(p.resolveMainPreloadUrl(`https://${prodHost}/main/preload/x.js`), '');
    assert.equal(p.resolveMainPreloadUrl(`https://${MAKER_HOSTS.overseasWebHost}/preload/x.js`), '', 'not the configured origin');
    assert.equal(p.resolveMainPreloadUrl('https://attacker.test/preload/x.js'), '');
    // The test environment's main address sits at /pc/main/; the development one at the root.
    assert.equal(policyFor('development').resolveMainPreloadUrl('http://localhost:8890/preload/x.js'), '');
    const s = platform.sessions.fromPartition('persist:main');
    p.installMainSessionPreloadRedirect(s);
    // The installed hook must answer with the same rewrite the resolver gives when called
    // directly.
    assert.deepEqual(await s.webRequest.runBeforeRequest({ url: `https://${prodHost}/preload/a.js` }), { redirectURL: `https://${prodHost}/main/preload/a.js` });
  });

  test('console read confirmations reach the main window once, decoded', async () => {
    const platform = createFakePlatform();
    const main = platform.windows.create({});
    // Switched off near the end to imitate a main window that no longer exists.
    let alive = true;
    const p = policyFor('production', {}, {
      sessions: platform.sessions, now: () => 1000, getMainWindowContents: () => (alive ? main.webContents : null),
    });
    p.installConsoleConversationReadObserver();
    // Installing twice must not double the message; the final check expects one push.
    p.installConsoleConversationReadObserver();
    const console_ = platform.sessions.fromPartition('persist:console').webRequest;
    // Completes a request on the console partition with only the three fields the observer reads
    // left variable.
    const done = (method: string, statusCode: number, url: string) =>
      console_.runCompleted({ method, statusCode, url, statusLine: '', fromCache: false, error: '' });
    // A lower-case method and status 204 still count. The segment a%2Fb%20c decodes to "a/b c",
    // which is five characters, and the trailing query is ignored.
    const lines = await loggedDuring(() => done('put', 204, 'https://console.test/api/qon/conversations/user/a%2Fb%20c/read?x=1'));
    // The conversation id stays out of the log; its length says a read was confirmed.
    assert.deepEqual(lines, ['[conversation-read] backend read confirmed: {"conversationIdLength":5}']);
    // Each of the next three breaks one condition: a status outside 200 to 299, a method other
    // than PUT, and a path that goes on after "read".
    done('PUT', 409, 'https://console.test/api/qon/conversations/user/x/read');
    done('POST', 200, 'https://console.test/api/qon/conversations/user/x/read');
    done('PUT', 200, 'https://console.test/api/qon/conversations/user/x/readmore');
    alive = false;
    // A valid confirmation, but with no main window it is dropped, not kept for later.
    done('PUT', 200, 'https://console.test/api/qon/conversations/user/y/read');
    assert.deepEqual(main.webContents.pushesOn('CONVERSATION_READ_CONFIRMED').map((x) => x.args), [[
      { commandId: 'backend-read:a/b c:1000', businessConversationId: 'a/b c', conversationId: 'a/b c' },
    ]]);
  });
});
