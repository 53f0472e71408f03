/*
 * Runs a platform built by createStandinPlatform against real Chromium pages and checks what the
 * application, the page and the network each see. One platform, a fixture page server and a small
 * loopback origin server are started before all cases and shared by them; the origin logs its
 * requests in `seen`, which the partition cases read back. Each case makes its own windows and
 * destroys them, because the window list and the request log are common to all. State that a case
 * changes for good, such as routes, policies and hooks, sits in a partition named for that case.
 * Cases that need a proxy start one with loopbackProxy, and results that arrive without a promise
 * are polled with until.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startFixtureServer } from '../../../test/support/fixture-server.ts';
import type { FixtureServer } from '../../../test/support/fixture-server.ts';
import { pageBundle } from '../../../test/support/page-harness.ts';
import type { IpcMainEvent } from '../ipc.ts';
import type { MessagePortMainPort } from '../message-ports.ts';
import { createStandinPlatform, type StandinPlatform } from './index.ts';
import type { StandinWebContents } from './web-contents.ts';

/**
 * The fixture server answers for this name and the browser resolves it to loopback, so the
 * embedded view case can load an https address on a real host name without leaving the machine.
 */
const MAPPED = 'web.whatsapp.com';
const BRIDGE = pageBundle('test/support/fixtures/fixture-bridge');
let server: FixtureServer;
let profile: string;
let platform: StandinPlatform;
// What the loopback origin server saw: path and the one header the hooks add.
const seen: Array<{ path: string; tag: string | undefined; via: string | undefined }> = [];
let origin: http.Server;
let originPort: number;

/**
 * Resolves with the whole listener argument list, so index 0 is the event object where the emitter
 * passes one. The subscription is made during the call, so call this before the action that fires
 * the event and await it afterwards. There is no time limit: an event that never comes leaves the
 * promise pending.
 */
function waitFor<T>(emitter: { once(e: string, l: (...a: any[]) => void): unknown }, event: string): Promise<T[]> {
  return new Promise((ok) => emitter.once(event, (...a: T[]) => ok(a)));
}

before(async () => {
  server = await startFixtureServer({ hostNames: [MAPPED] });
  origin = http.createServer((req, res) => {
    // The browser's own favicon requests are not what the cases look at.
    if (req.url !== '/favicon.ico') seen.push({ path: req.url ?? '', tag: req.headers['x-standin-tag'] as string | undefined, via: req.headers['x-via-proxy'] as string | undefined });
    // Max-Age makes this a persistent cookie rather than a session one, which matters to the route
    // case: it expects `kept` to be there after the browser was relaunched. Every path sets it, so
    // any load from this server also produces a cookie.
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'kept=1; Max-Age=3600; Path=/' }).end('<!doctype html><title>origin</title>ok');
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((ok) => origin.listen(0, '127.0.0.1', ok));
  originPort = (origin.address() as AddressInfo).port;
  profile = mkdtempSync(path.join(os.tmpdir(), 'standin-platform-'));
  platform = createStandinPlatform({
    appPath: profile, exitProcess: () => {}, headless: true, ignoreHTTPSErrors: true,
    browserArgs: [`--host-resolver-rules=MAP ${MAPPED} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`],
  });
  platform.app.setPath('userData', profile);
  // As the shell does: closing every window does not quit by itself.
  platform.app.on('window-all-closed', () => {});
  // Answers a synchronous request, so returnValue has to be set before the listener returns. The
  // page keeps the answer in `pageSaw.boot`, where the first case checks the sender's address and
  // that the sender was the main frame.
  platform.ipc.on('fixture:boot', (event: IpcMainEvent, req: unknown) => {
    event.returnValue = { answeredFor: req, url: event.senderFrame?.url, main: event.senderFrame === event.sender.mainFrame };
  });
  platform.ipc.handle('fixture:echo', (_e, ...args) => ({ args, bytes: new Uint8Array([1, 2, 255]) }));
  // Throws instead of returning a rejected promise; the page must still get a rejection, carrying
  // this message behind the "Error invoking remote method" prefix.
  platform.ipc.handle('fixture:fail', () => { throw new Error('refused here'); });
  await platform.app.whenReady();
});

// The platform goes first, so its browsers drop their connections before the servers close; an
// http server's close callback waits for open connections. The folder is deleted last, when
// nothing should be using it. The optional calls cover a setup that failed half way.
after(async () => {
  await platform?.shutdown();
  await server?.close();
  await new Promise((ok) => origin?.close(ok));
  rmSync(profile, { recursive: true, force: true });
});

describe('windows and bridge scripts on real Chromium', () => {
  for (const isolated of [true, false]) {
    test(`${isolated ? 'isolated' : 'shared'} world: sync at start, invoke, send, push, ports; load events in order`, async () => {
      const win = platform.windows.create({ show: false, width: 900, height: 700, webPreferences: { preload: BRIDGE, contextIsolation: isolated, partition: 'persist:main' } });
      const events: string[] = [];
      // The listeners go on before loadURL, since all four events fire during the load. The exact
      // comparison below therefore catches a repeated event as well as a wrong order.
      for (const e of ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load'] as const) win.webContents.on(e, () => events.push(e));
      const url = server.url('/bridge-page.html');
      await win.loadURL(url);
      assert.deepEqual(events, ['did-start-loading', 'did-navigate', 'dom-ready', 'did-finish-load']);
      assert.equal(win.webContents.getURL(), url);
      const saw = await win.webContents.executeJavaScript('window.pageSaw');
      // With isolation on, the page's own scripts see the bridge but neither the internal object
      // nor the deliver function; in the shared world both are visible. The binding must be hidden
      // either way.
      assert.deepEqual(saw, {
        boot: { answeredFor: { isolated }, url, main: true }, bridge: 'object',
        internal: isolated ? 'undefined' : 'object', binding: 'undefined', deliver: isolated ? 'undefined' : 'function',
      });
      // The Uint8Array check runs inside the page, where the class is the page's own; the bytes
      // are then copied to a plain array so that the result compares by value in Node.
      const results = await win.webContents.executeJavaScript(`(async () => {
        const b = window.fixtureBridge;
        const echo = await b.invoke('fixture:echo', 'x', [1, { y: null }]);
        const fail = await b.invoke('fixture:fail').then(() => 'resolved', (e) => e.message);
        const missing = await b.invoke('fixture:none').then(() => 'resolved', (e) => e.message);
        return { echo: { args: echo.args, bytes: Array.from(echo.bytes), isBytes: echo.bytes instanceof Uint8Array }, fail, missing };
      })()`);
      assert.deepEqual(results, {
        echo: { args: ['x', [1, { y: null }]], bytes: [1, 2, 255], isBytes: true },
        fail: "Error invoking remote method 'fixture:fail': Error: refused here",
        missing: "Error invoking remote method 'fixture:none': Error: No handler registered for 'fixture:none'",
      });
      // A send reaches the registry with its sender; a push reaches the bridge's subscribers.
      const sent = waitFor<unknown>(platform.ipc, 'fixture:hello');
      // The trailing `true` gives the script a plain result, whatever send itself returns.
      await win.webContents.executeJavaScript(`window.fixtureBridge.send('fixture:hello', { n: 1 }); true`);
      const [event, arg] = (await sent) as [IpcMainEvent, unknown];
      assert.equal(event.sender, win.webContents);
      assert.deepEqual(arg, { n: 1 });
      await win.webContents.executeJavaScript(`window.got = []; window.fixtureBridge.onPush((...a) => window.got.push(a)); true`);
      win.webContents.send('fixture:push', 'a', { b: 2 });
      // A push has no reply to await, so the page's own list is polled until the message has
      // landed.
      await until(async () => (await win.webContents.executeJavaScript('window.got.length')) === 1);
      assert.deepEqual(await win.webContents.executeJavaScript('window.got'), [['a', { b: 2 }]]);
      // A port the page opens: Node's end talks to the page's end.
      const opened = waitFor<unknown>(platform.ipc, 'fixture:port-open');
      const gotBack = waitFor<unknown>(platform.ipc, 'fixture:port-got');
      // Both waits are already registered here, because the page may announce its port before this
      // script's result is back.
      await win.webContents.executeJavaScript(`window.fixtureBridge.openPort('p1')`);
      const [portEvent] = (await opened) as [IpcMainEvent];
      const nodeEnd = portEvent.ports[0] as MessagePortMainPort;
      nodeEnd.start();
      nodeEnd.postMessage({ hello: 'page' });
      // Index 0 is the event and index 1 the payload that the page's end received and reported
      // back over ordinary messaging.
      assert.deepEqual((await gotBack)[1], { hello: 'page' });
      win.destroy();
    });
  }

  test('a close the application cancels keeps the window; the last close ends in window-all-closed', async () => {
    const win = platform.windows.create({ show: true, webPreferences: { partition: 'persist:main' } });
    await win.loadURL(server.url('/bridge-page.html'));
    let keep = true;
    // The listener reads `keep` at each close, so the same window first refuses and later accepts:
    // close() returns false while the default is prevented and true once it is not.
    win.on('close', (e) => { if (keep) e.preventDefault(); });
    const allClosed = waitFor(platform.app, 'window-all-closed');
    assert.equal(win.close(), false);
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.webContents.executeJavaScript('document.title'), 'bridge fixture');
    keep = false;
    assert.equal(win.close(), true);
    await allClosed;
    // The count covers the whole platform, so this also depends on the earlier cases having
    // destroyed their windows.
    assert.equal(platform.windows.getAllWindows().length, 0);
  });

  test('key presses of the person reach before-input-event; a page\'s own synthetic key events do not', async () => {
    const win = platform.windows.create({ show: true, webPreferences: { partition: 'persist:keys' } });
    try {
      await win.loadURL(server.url('/bridge-page.html'));
      const inputs: Array<{ type: string; key: string; shift: boolean }> = [];
      win.webContents.on('before-input-event', (_event, input) => { inputs.push({ type: input.type, key: input.key, shift: input.shift }); });
      // Sent ahead of the real keys: were it reported, it would stand first in `inputs` and break
      // the exact comparison.
      await win.webContents.executeJavaScript("dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })); 1");
      // Chromium's own input, as a person's key press arrives.
      const page = (win.webContents as unknown as { page: import('playwright-core').Page }).page;
      await page.keyboard.press('Escape');
      await page.keyboard.press('Shift+A');
      // This deadline hides the helper function of the same name within the test.
      const until = Date.now() + 5000;
      // Six events are due: Escape down and up make two, Shift+A makes four. On a timeout the loop
      // simply ends, so the comparison fails and shows what did arrive.
      while (inputs.length < 6 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(inputs, [
        { type: 'keyDown', key: 'Escape', shift: false }, { type: 'keyUp', key: 'Escape', shift: false },
        { type: 'keyDown', key: 'Shift', shift: true }, { type: 'keyDown', key: 'A', shift: true },
        { type: 'keyUp', key: 'A', shift: true }, { type: 'keyUp', key: 'Shift', shift: false },
      ]);
    } finally {
      win.destroy();
    }
  });

  test('a person\'s key press in a window\'s page gives that window the focus; a page\'s own key events do not', async () => {
    const first = platform.windows.create({ show: true, webPreferences: { partition: 'persist:keys' } });
    const second = platform.windows.create({ show: true, webPreferences: { partition: 'persist:keys' } });
    try {
      await first.loadURL(server.url('/bridge-page.html'));
      await second.loadURL(server.url('/bridge-page.html'));
      // The second window must hold the focus first; otherwise the key press in the first would
      // prove nothing.
      second.focus();
      assert.deepEqual([first.isFocused(), second.isFocused()], [false, true]);
      const pageOf = (w: typeof first) => (w.webContents as unknown as { page: import('playwright-core').Page }).page;
      await first.webContents.executeJavaScript("dispatchEvent(new KeyboardEvent('keydown', { key: 'o', code: 'KeyO' })); 1");
      // Something that must not happen cannot be polled for, so a fixed pause gives a wrong focus
      // change time to show.
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(first.isFocused(), false, 'a synthetic event is no person');
      await pageOf(first).keyboard.press('KeyO');
      for (const end = Date.now() + 5000; !first.isFocused() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual([first.isFocused(), first.webContents.isFocused(), second.isFocused()], [true, true, false]);
    } finally {
      first.destroy();
      second.destroy();
    }
  });

  test('a page holds a user activation only after a script run with a gesture, as in the desktop shell', async () => {
    // A partition of its own: its browser starts with this page, which is when the shell reads the default user agent.
    const win = platform.windows.create({ show: true, webPreferences: { partition: 'persist:activation' } });
    try {
      await win.loadURL(server.url('/bridge-page.html'));
      // The flag is passed as executeJavaScript's second argument. The run without a gesture has
      // to come first, because hasBeenActive stays true for the page once it has been activated.
      const state = (gesture: boolean) => win.webContents.executeJavaScript(
        '({ isActive: navigator.userActivation.isActive, hasBeenActive: navigator.userActivation.hasBeenActive })', gesture);
      assert.deepEqual(await state(false), { isActive: false, hasBeenActive: false });
      assert.deepEqual(await state(true), { isActive: true, hasBeenActive: true });
    } finally {
      win.destroy();
    }
  });

  test('states: maximise and full screen follow the work area and display, with their events', async () => {
    const win = platform.windows.create({ show: false, width: 1000, height: 600, minWidth: 800, minHeight: 500, webPreferences: { partition: 'persist:main' } });
    const events: string[] = [];
    for (const e of ['maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'show'] as const) win.on(e, () => events.push(e));
    // 100 by 100 lies below both minimums, so the window is clamped to 800 by 500. That becomes
    // the normal size which unmaximize must restore at the end.
    win.setSize(100, 100);
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [800, 500]);
    win.maximize();
    assert.deepEqual(win.getBounds(), platform.screen.getPrimaryDisplay().workArea);
    win.setFullScreen(true);
    assert.deepEqual(win.getBounds(), platform.screen.getPrimaryDisplay().bounds);
    // Leaving full screen returns to the maximised state, not the normal one, so unmaximize still
    // has work to do and fires its own event.
    win.setFullScreen(false);
    win.unmaximize();
    assert.deepEqual([win.getBounds().width, win.getBounds().height], [800, 500]);
    // The window was created hidden, and `show` comes first because maximising it shows it. The
    // refused size of 100 by 100 adds no entry, as resizing is not among the recorded events.
    assert.deepEqual(events, ['show', 'maximize', 'enter-full-screen', 'leave-full-screen', 'unmaximize']);
    const page = await win.webContents.chromiumPage();
    // The page's viewport follows the window's bounds with a delay, so it is polled rather than
    // read once.
    await until(async () => page.viewportSize()?.width === 800);
    win.destroy();
  });
});

describe('embedded views', () => {
  test('the element asks the shell; the gate edits or refuses; host messages arrive as element events', async () => {
    const host = platform.windows.create({ show: false, webPreferences: { partition: 'persist:main', webviewTag: true, contextIsolation: false } });
    // The gate runs before a view exists. Preventing the default refuses the element; otherwise
    // the preferences can still be edited, which is how the accepted view gets its bridge script.
    host.webContents.on('will-attach-webview', (event, prefs, params) => {
      if (params.partition === 'persist:refused') { event.preventDefault(); return; }
      prefs.preload = BRIDGE;
    });
    const attached = waitFor<StandinWebContents>(host.webContents, 'did-attach-webview');
    await host.loadURL(server.url('/bridge-page.html'));
    const src = server.url('/bridge-page.html', { host: MAPPED, secure: true });
    // Both elements get the same listeners and the refused one is added first, so anything it
    // emitted would turn up in `viewEvents` under its own partition name. JSON.stringify turns the
    // address into a quoted script literal.
    await host.webContents.executeJavaScript(`(() => {
      window.viewEvents = [];
      for (const p of ['persist:refused', 'persist:acc-one']) {
        const v = document.createElement('webview');
        v.setAttribute('partition', p);
        v.setAttribute('src', ${JSON.stringify(src)});
        v.addEventListener('ipc-message', (e) => window.viewEvents.push([p, e.channel, e.args]));
        v.addEventListener('dom-ready', () => window.viewEvents.push([p, 'dom-ready', v.getURL()]));
        document.body.appendChild(v);
      }
      return true;
    })()`);
    const [, view] = await attached;
    assert.equal(view.getType(), 'webview');
    assert.equal(view.hostWebContents, host.webContents);
    // Compares identity, not content: asking for the same partition name again must give the very
    // session object the view uses.
    assert.equal(view.session, platform.sessions.fromPartition('persist:acc-one'));
    // Waiting for dom-ready before sending fixes the order of the two entries compared below.
    await until(async () => (await host.webContents.executeJavaScript('window.viewEvents.length')) >= 1);
    await view.executeJavaScript(`window.fixtureBridge.sendToHost('tg-msg', { hi: 1 })`);
    await until(async () => (await host.webContents.executeJavaScript('window.viewEvents.length')) >= 2);
    assert.deepEqual(await host.webContents.executeJavaScript('window.viewEvents'), [
      ['persist:acc-one', 'dom-ready', src],
      ['persist:acc-one', 'tg-msg', [{ hi: 1 }]],
    ]);
    // Index 1 is the accepted element; the refused one stays in the document at index 0.
    assert.equal(await host.webContents.executeJavaScript(`document.querySelectorAll('webview')[1].getWebContentsId()`), view.id);
    // Removing the element ends the view.
    const gone = waitFor(view, 'destroyed');
    await host.webContents.executeJavaScript(`document.querySelectorAll('webview')[1].remove(); true`);
    await gone;
    host.destroy();
  });
});

describe('partitions', () => {
  test('a changed route relaunches the partition, reopens its pages, keeps its cookies; lookups answer from it', async (t) => {
    const { port: proxyPort, tunnels } = await loopbackProxy(t);
    const session = platform.sessions.fromPartition('persist:acc-route');
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    const page = `http://127.0.0.1:${originPort}/first`;
    await win.loadURL(page);
    assert.deepEqual((await session.cookies.get({ url: page })).map((c) => [c.name, c.value]), [['kept', '1']]);
    const launches = session.launches;
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${proxyPort}`, proxyBypassRules: '<-loopback>' });
    await session.closeAllConnections();
    assert.equal(session.launches, launches + 1);
    assert.equal(await session.resolveProxy(page), `PROXY 127.0.0.1:${proxyPort}`);
    // The test does not load the page again: the second request for /first comes from the
    // partition reopening its window after the relaunch.
    await until(async () => seen.filter((s) => s.path === '/first').length === 2);
    assert.equal(seen.filter((s) => s.path === '/first')[1]!.via, '1');
    assert.equal(win.webContents.getURL(), page);
    assert.deepEqual((await session.cookies.get({ url: page })).map((c) => [c.name, c.value]), [['kept', '1']]);
    // Fetch inside the partition takes its route and its cookies.
    const r = await session.fetch(`http://127.0.0.1:${originPort}/fetched`);
    assert.equal(r.status, 200);
    assert.equal(await r.text(), '<!doctype html><title>origin</title>ok');
    // The partition's fetch reaches the origin through a CONNECT tunnel, while the page's plain
    // http request is forwarded and not counted here. That is why exactly one tunnel is expected.
    assert.deepEqual(tunnels.filter((t) => t === `127.0.0.1:${originPort}`).length, 1);
    await session.setProxy({ mode: 'direct' });
    assert.equal(await session.resolveProxy(page), 'DIRECT');
    win.destroy();
  });

  test('a page whose leak policy relaunches the partition while it opens still goes to the address asked for', async () => {
    const session = platform.sessions.fromPartition('persist:acc-policy-race');
    // Starts the browser before the count is taken, so the later increase of one measures the
    // relaunch and not the first start.
    await session.browserContext();
    const launches = session.launches;
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    // As an account's view is made: the policy at once, then its first address, before its page opened.
    win.webContents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    const page = `http://127.0.0.1:${originPort}/policy-race`;
    // The relaunch may cut this load short, so its rejection is swallowed; the poll below decides
    // whether the address was reached in the end.
    void win.loadURL(page).catch(() => undefined);
    await until(() => session.launches === launches + 1 && win.webContents.getURL() === page && seen.some((s) => s.path === '/policy-race'));
    assert.equal(await win.webContents.executeJavaScript('location.href'), page);
    win.destroy();
  });

  test('storage commands run through a tab the partition has; no blank tab stays beside its pages', async () => {
    const session = platform.sessions.fromPartition('persist:acc-tabs');
    const url = `http://127.0.0.1:${originPort}/storage`;
    // Within this test the name means the address's origin string and hides the shared server;
    // `originPort` still refers to that server.
    const origin = new URL(url).origin;
    // Before any page: the browser starts with its launch tab, and the command runs there.
    await session.clearStorageData({ origin });
    const context = await session.browserContext();
    assert.equal(context.pages().length, 1);
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    await win.loadURL(url);
    // Opening the window's page must leave one tab, not two: the launch tab that served the first
    // command has to go.
    await until(() => context.pages().length === 1);
    assert.equal(context.pages()[0]!.url(), url, 'only the partition\'s page is left');
    await win.webContents.executeJavaScript(`localStorage.setItem('kept', 'yes')`);
    await session.clearCache();
    await session.clearStorageData({ origin, storages: ['localstorage'] });
    await win.loadURL(url);
    assert.equal(await win.webContents.executeJavaScript(`localStorage.getItem('kept')`), null, 'cleared through the partition\'s page');
    assert.equal(context.pages().length, 1, 'no tab was opened for the commands');
    win.destroy();
    await until(() => context.pages().length === 0);
    await session.clearStorageData({ origin });
    // Destroying the window left no tabs, so the command had to open one, and that tab remains
    // afterwards.
    assert.equal(context.pages().length, 1, 'a browser with no tab gets one, kept for the next command');
  });

  test('a storage command that runs while the first page of the partition opens is not cut off', async () => {
    const url = `http://127.0.0.1:${originPort}/storage-race`;
    // Each round uses a new partition, because the race exists only while a partition's first page
    // is opening. No assertion is needed: Promise.all rejects if either command or the load fails.
    for (let i = 0; i < 3; i++) {
      const session = platform.sessions.fromPartition(`persist:acc-race-${i}`);
      const win = platform.windows.create({ show: false, webPreferences: { session } });
      await Promise.all([
        session.clearStorageData({ origin: new URL(url).origin, storages: ['serviceworkers', 'cachestorage'] }),
        session.clearStorageData({ origin: new URL(url).origin }),
        win.loadURL(url),
      ]);
      win.destroy();
    }
  });

  test('proxy credentials come from the application\'s login event', async (t) => {
    const { port, offered } = await loopbackProxy(t, 'agent:secret');
    const asked: unknown[] = [];
    const onLogin = (event: { preventDefault(): void }, _wc: unknown, _details: unknown, authInfo: unknown, cb: (u?: string, p?: string) => void) => {
      asked.push(authInfo);
      event.preventDefault();
      cb('agent', 'secret');
    };
    platform.app.on('login', onLogin);
    // The application object is shared, so a listener left behind would answer login requests in
    // later cases too.
    t.after(() => platform.app.removeListener('login', onLogin));
    const session = platform.sessions.fromPartition('persist:acc-auth');
    await session.setProxy({ mode: 'fixed_servers', proxyRules: `http://127.0.0.1:${port}`, proxyBypassRules: '<-loopback>' });
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    await win.loadURL(`http://127.0.0.1:${originPort}/authed`);
    // One entry means the application was asked once, although a page load can involve several
    // requests.
    assert.deepEqual(asked, [{ isProxy: true, scheme: 'basic', host: '127.0.0.1', port, realm: '' }]);
    // Searched rather than compared whole, since the proxy records every offer and the browser may
    // repeat it.
    assert.ok(offered.includes('agent:secret'));
    assert.equal(seen.at(-1)!.path, '/authed');
    assert.equal(seen.at(-1)!.via, '1');
    win.destroy();
  });

  test('a page\'s WebRTC policy becomes its partition\'s at a relaunch and holds back host candidates', async () => {
    const session = platform.sessions.fromPartition('persist:acc-webrtc');
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    await win.loadURL(server.url('/bridge-page.html'));
    // With no ICE servers listed, only host candidates can be gathered, and the data channel gives
    // the offer something to gather for. A null candidate marks the end; the three second timer
    // covers a gathering that never reports it. The result is the number found.
    const candidates = () => win.webContents.executeJavaScript(`(async () => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      pc.createDataChannel('x');
      const found = [];
      const done = new Promise((ok) => { pc.onicecandidate = (e) => { if (e.candidate) found.push(e.candidate.candidate); else ok(); }; setTimeout(ok, 3000); });
      await pc.setLocalDescription(await pc.createOffer());
      await done;
      pc.close();
      return found.length;
    })()`) as Promise<number>;
    assert.ok((await candidates()) > 0, 'the default policy gathers host candidates');
    const launches = session.launches;
    win.webContents.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
    // The policy takes effect only with a new browser, so the launch count must have risen by one
    // once this resolves.
    await session.closeAllConnections();
    assert.equal(session.launches, launches + 1);
    assert.equal(win.webContents.getWebRTCIPHandlingPolicy(), 'disable_non_proxied_udp');
    assert.equal(session.appliedWebRTCPolicy, 'disable_non_proxied_udp');
    // The relaunch reopens the page by itself, and the script below needs it fully loaded.
    await until(async () => win.webContents.getURL() === server.url('/bridge-page.html') && !win.webContents.isLoading());
    assert.equal(await candidates(), 0);
    win.destroy();
  });

  test('cookie change events: a response that sets one, writes and removals through the port', async () => {
    const session = platform.sessions.fromPartition('persist:acc-cookies');
    const changes: Array<[string, string, string, boolean]> = [];
    session.cookies.on('changed', (_e, cookie, cause, removed) => changes.push([cookie.name, cookie.value, cause, removed]));
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    const url = `http://127.0.0.1:${originPort}/cookies`;
    await win.loadURL(url);
    // The cookie set by the response is noticed on its own time, so it is awaited before the
    // writes; otherwise the order of the list would not be certain.
    await until(() => changes.length === 1);
    await session.cookies.set({ url, name: 'mine', value: 'a', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await session.cookies.set({ url, name: 'mine', value: 'b', expirationDate: Math.floor(Date.now() / 1000) + 3600 });
    await session.cookies.remove(url, 'mine');
    // Writing over a cookie counts as two changes: the old value `a` removed with the cause
    // `overwrite`, then `b` inserted. Three calls through the port thus give four entries, after
    // the one from the page load.
    assert.deepEqual(changes, [
      ['kept', '1', 'inserted', false],
      ['mine', 'a', 'inserted', false],
      ['mine', 'a', 'overwrite', true], ['mine', 'b', 'inserted', false],
      ['mine', 'b', 'explicit', true],
    ]);
    win.destroy();
  });

  test('request hooks: a cancelled load fails with the engine code; a header hook reaches the server', async () => {
    const session = platform.sessions.fromPartition('persist:acc-hooks');
    session.webRequest.onBeforeRequest({ urls: ['*://*/blocked*'] }, (_d, cb) => cb({ cancel: true }));
    // The returned headers stand for the whole set, so the existing ones are spread in before the
    // tag is added.
    session.webRequest.onBeforeSendHeaders((d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'X-Standin-Tag': 'hooked' } }));
    const win = platform.windows.create({ show: false, webPreferences: { session } });
    const failed = waitFor<unknown>(win.webContents, 'did-fail-load');
    await assert.rejects(win.loadURL(`http://127.0.0.1:${originPort}/blocked`), /ERR_BLOCKED_BY_CLIENT \(-20\)/);
    // The skipped positions leave the error code at index 1 and the main frame flag at index 4.
    const [, code, , , isMain] = await failed;
    assert.deepEqual([code, isMain], [-20, true]);
    await win.loadURL(`http://127.0.0.1:${originPort}/tagged`);
    assert.equal(seen.at(-1)!.path, '/tagged');
    assert.equal(seen.at(-1)!.tag, 'hooked');
    win.destroy();
  });

  test('a page-started navigation asks will-navigate, which can refuse it', async () => {
    const win = platform.windows.create({ show: false, webPreferences: { partition: 'persist:main' } });
    await win.loadURL(server.url('/bridge-page.html'));
    const asked: string[] = [];
    win.webContents.on('will-navigate', (e, url) => { asked.push(url); if (url.includes('/refused')) e.preventDefault(); });
    const target = `http://127.0.0.1:${originPort}/refused`;
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(target)}; true`);
    await until(async () => asked.length === 1);
    // Leaves time for a navigation that was wrongly let through to reach the server before both
    // the address and the request log are checked.
    await new Promise((ok) => setTimeout(ok, 200));
    assert.equal(win.webContents.getURL(), server.url('/bridge-page.html'));
    assert.equal(seen.some((s) => s.path === '/refused'), false);
    win.destroy();
  });
});

/**
 * A forwarding proxy on loopback that marks what it carried and tunnels CONNECTs; it carries only
 * loopback destinations (the browser's own background requests are refused) and, when given
 * credentials, demands them.
 */
async function loopbackProxy(t: { after(fn: () => unknown): void }, credentials?: string): Promise<{ port: number; tunnels: string[]; offered: string[] }> {
  const tunnels: string[] = [];
  const offered: string[] = [];
  // Records each offer in decoded form before judging it, even when the proxy demands none.
  // Without configured credentials every request passes.
  const authorized = (req: http.IncomingMessage) => {
    const given = req.headers['proxy-authorization'];
    if (given) offered.push(Buffer.from(String(given).replace(/^Basic /, ''), 'base64').toString('utf8'));
    return !credentials || given === `Basic ${Buffer.from(credentials).toString('base64')}`;
  };
  const proxy = http.createServer((req, res) => {
    // A browser sends a proxied plain http request with the full address in its request line, so
    // it parses without a base.
    const target = new URL(req.url!);
    if (!authorized(req)) { res.writeHead(407, { 'proxy-authenticate': 'Basic realm="standin"' }).end(); return; }
    if (target.hostname !== '127.0.0.1') { res.writeHead(403).end(); return; }
    // The added header is what the origin server logs as `via`, the proof that a request took this
    // route. Only forwarded requests get it; a tunnel's bytes pass through unread.
    const up = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method: req.method, headers: { ...req.headers, 'x-via-proxy': '1' } }, (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    });
    up.on('error', () => { res.writeHead(502).end(); });
    req.pipe(up);
  });
  proxy.on('connect', (req, socket) => {
    // The server hands a tunnel's socket over without its own error handling: a browser that
    // resets a refused tunnel (its first try, before the credentials) must not end this process.
    socket.on('error', () => {});
    const [host, port] = (req.url ?? '').split(':');
    if (!authorized(req)) { socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="standin"\r\n\r\n'); return; }
    if (host !== '127.0.0.1') { socket.destroy(); return; }
    // Noted only after the credentials and destination checks, so refused attempts do not count as
    // tunnels.
    tunnels.push(req.url ?? '');
    // The 200 reply waits for the upstream connection, because the browser starts sending through
    // the tunnel as soon as it reads it.
    const up = net.connect(Number(port), host, () => { socket.write('HTTP/1.1 200 Connection Established\r\n\r\n'); up.pipe(socket); socket.pipe(up); });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
  // Connections kept alive by the browser would hold up close, so they are ended first.
  t.after(() => new Promise((ok) => { proxy.closeAllConnections(); proxy.close(ok); }));
  // Both arrays are handed out live: a caller that takes them at the start sees entries added by
  // later requests.
  return { port: (proxy.address() as AddressInfo).port, tunnels, offered };
}

/**
 * Checks first and waits 20 ms only after a failure, so a condition that already holds returns
 * without a pause. The limit is read between checks: a check that hangs is not cut off, and one
 * that throws ends the wait with its own error.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

