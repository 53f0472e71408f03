import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { isSecureStorageUsable } from '../secure-storage.ts';
import type { PlatformEvent } from '../events.ts';
import type { NavigationEventParams } from '../web-contents.ts';
import { createFakePlatform, routeFor, type FakePlatform } from './index.ts';

test('quit requests: before-quit held back and asked again, window vetoes, will-quit order', async (t) => {
  const cases: Array<{
    name: string;
    setup: (p: FakePlatform) => void;
    outcomes: string[];
    log: string[];
    windowsLeft: number;
  }> = [
    {
      name: 'held back once, cleaned up, quit asked again',
      setup: (p) => {
        let cleaned = false;
        p.app.on('before-quit', (e) => {
          if (cleaned) return;
          e.preventDefault();
          void Promise.resolve().then(() => { cleaned = true; p.app.quit(); });
        });
      },
      outcomes: ['prevented-before-quit', 'quit'],
      log: ['before-quit', 'before-quit', 'window-close:1', 'will-quit', 'quit'],
      windowsLeft: 0,
    },
    {
      name: 'a window that cancels its close stops the quit before will-quit',
      setup: (p) => { p.windows.getAllWindows()[0]!.on('close', (e) => e.preventDefault()); },
      outcomes: ['prevented-by-window'],
      log: ['before-quit', 'window-close:1'],
      windowsLeft: 1,
    },
    {
      name: 'will-quit held back',
      setup: (p) => { p.app.on('will-quit', (e) => e.preventDefault()); },
      outcomes: ['prevented-will-quit'],
      log: ['before-quit', 'window-close:1', 'will-quit'],
      windowsLeft: 0,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const p = createFakePlatform();
      p.windows.create();
      c.setup(p);
      p.app.quit();
      await flushMicrotasks();
      assert.deepEqual(p.app.quitRequests, c.outcomes);
      assert.deepEqual(p.app.lifecycleLog, c.log);
      assert.equal(p.app.ended, c.outcomes.at(-1) === 'quit');
      assert.equal(p.windows.getAllWindows().length, c.windowsLeft);
    });
  }

  await t.test('closing the last window: window-all-closed without quitting; no listener means quit', () => {
    const kept = createFakePlatform();
    let allClosed = 0;
    kept.app.on('window-all-closed', () => { allClosed++; });
    kept.windows.create().close();
    assert.equal(allClosed, 1);
    assert.equal(kept.app.ended, false);

    const bare = createFakePlatform();
    bare.windows.create().close();
    assert.deepEqual(bare.app.quitRequests, ['quit']);
  });

  await t.test('exit ends at once without events; relaunch is only recorded', () => {
    const p = createFakePlatform();
    let events = 0;
    p.app.on('before-quit', () => { events++; });
    p.app.on('will-quit', () => { events++; });
    const args = ['--x', '--morvak-app-env=test'];
    p.app.relaunch({ args });
    args.push('--later');
    p.app.exit(0);
    assert.equal(events, 0);
    assert.deepEqual(p.app.relaunchCalls, [{ args: ['--x', '--morvak-app-env=test'] }]);
    assert.deepEqual(p.app.exitCalls, [0]);
    assert.equal(p.app.ended, true);
  });
});

test('single-instance lock, second-instance, ready and engine switches', async () => {
  for (const available of [true, false]) {
    const p = createFakePlatform({ singleInstanceLockAvailable: available });
    assert.equal(p.app.requestSingleInstanceLock(), available);
    assert.equal(p.app.hasSingleInstanceLock(), available);
  }
  const p = createFakePlatform();
  const seen: unknown[] = [];
  p.app.on('second-instance', (_e, argv, cwd) => seen.push([argv, cwd]));
  p.app.emitSecondInstance(['app', '--flag'], '/work');
  assert.deepEqual(seen, [[['app', '--flag'], '/work']]);

  p.app.commandLine.appendSwitch('disable-renderer-backgrounding');
  const ready = p.app.whenReady();
  let launch: unknown;
  p.app.on('ready', (_e, info) => { launch = info; });
  p.app.emitReady({ notificationId: 'n1' });
  await ready;
  p.app.commandLine.appendSwitch('too-late');
  assert.deepEqual(launch, { notificationId: 'n1' });
  assert.deepEqual(p.app.commandLine.switches.map((s) => [s.name, s.beforeReady]), [
    ['disable-renderer-backgrounding', true], ['too-late', false],
  ]);
});

test('window states emit their events once per change, close can be cancelled', () => {
  const p = createFakePlatform();
  const w = p.windows.create({ show: false, minWidth: 400, minHeight: 300 });
  const events: string[] = [];
  for (const name of ['show', 'hide', 'focus', 'blur', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen', 'close', 'closed'] as const) {
    w.on(name as 'show', () => events.push(name));
  }
  const steps: Array<[string, () => void, string[]]> = [
    ['show', () => w.show(), ['show', 'focus']],
    ['maximize twice', () => { w.maximize(); w.maximize(); }, ['maximize']],
    ['unmaximize', () => w.unmaximize(), ['unmaximize']],
    ['full screen on, on, off', () => { w.setFullScreen(true); w.setFullScreen(true); w.setFullScreen(false); }, ['enter-full-screen', 'leave-full-screen']],
    ['hide', () => w.hide(), ['blur', 'hide']],
    ['hide again', () => w.hide(), []],
  ];
  for (const [name, act, want] of steps) {
    events.length = 0;
    act();
    assert.deepEqual(events, want, name);
  }
  w.setBounds({ width: 100, height: 100 });
  assert.deepEqual([w.getBounds().width, w.getBounds().height], [400, 300], 'minimum size holds');

  const veto = (e: PlatformEvent) => e.preventDefault();
  w.on('close', veto);
  events.length = 0;
  assert.equal(w.close(), false);
  assert.deepEqual(events, ['close']);
  assert.equal(w.isDestroyed(), false);
  w.removeListener('close', veto);
  events.length = 0;
  w.close();
  assert.deepEqual(events, ['close', 'closed']);
  assert.equal(w.isDestroyed(), true);
  assert.equal(w.webContents.isDestroyed(), true);
  assert.throws(() => w.show(), /destroyed/);
});

test('navigation: will-navigate and will-redirect vetoes, sub-frames, failed loads', async (t) => {
  type Row = {
    name: string;
    veto?: 'will-navigate' | 'will-redirect';
    redirects?: string[];
    outcome: string;
    url: string;
    events: string[];
  };
  const start = 'https://web.whatsapp.com/';
  const rows: Row[] = [
    { name: 'plain', outcome: 'navigated', url: 'https://a.test/x', events: ['will-navigate', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load'] },
    { name: 'vetoed', veto: 'will-navigate', outcome: 'prevented', url: start, events: ['will-navigate'] },
    { name: 'redirected', redirects: ['https://b.test/1', 'https://b.test/2'], outcome: 'navigated', url: 'https://b.test/2',
      events: ['will-navigate', 'did-start-navigation', 'will-redirect', 'will-redirect', 'did-navigate', 'dom-ready', 'did-finish-load'] },
    { name: 'redirect vetoed', veto: 'will-redirect', redirects: ['http://evil.test/'], outcome: 'redirect-prevented', url: start,
      events: ['will-navigate', 'did-start-navigation', 'will-redirect'] },
  ];
  for (const r of rows) {
    await t.test(r.name, async () => {
      const p = createFakePlatform();
      const w = p.windows.create();
      await w.loadURL(start);
      const wc = w.webContents;
      const events: string[] = [];
      for (const name of ['will-navigate', 'did-start-navigation', 'will-redirect', 'did-navigate', 'dom-ready', 'did-finish-load'] as const) {
        wc.on(name as 'will-navigate', (e?: PlatformEvent<NavigationEventParams>) => {
          events.push(name);
          if (name === r.veto) e!.preventDefault();
        });
      }
      assert.equal(wc.navigate('https://a.test/x', { redirects: r.redirects }), r.outcome);
      assert.equal(wc.getURL(), r.url);
      assert.deepEqual(events, r.events);
    });
  }

  await t.test('sub-frames: their own navigation events, dropped with the document', async () => {
    const p = createFakePlatform();
    const w = p.windows.create();
    await w.loadURL('https://main.test/');
    const wc = w.webContents;
    const frame = wc.addFrame('https://ads.test/');
    const seen: Array<[string, boolean]> = [];
    wc.on('did-start-navigation', (d) => seen.push([d.url, d.isMainFrame]));
    wc.on('will-redirect', (d) => seen.push([`redirect ${d.url}`, d.isMainFrame]));
    assert.equal(wc.navigateFrame(frame, 'https://ads.test/a', { redirects: ['https://ads2.test/b'] }), 'navigated');
    assert.deepEqual(seen, [['https://ads.test/a', false], ['redirect https://ads2.test/b', false]]);
    assert.equal(frame.url, 'https://ads2.test/b');
    assert.equal(frame.top, wc.mainFrame);
    assert.equal(frame.origin, 'https://ads2.test');
    wc.navigate('https://main.test/next');
    assert.equal(frame.isDestroyed(), true);
    assert.deepEqual(wc.mainFrame.frames, []);
  });

  await t.test('a load that waits for the test, then fails in the main frame', async () => {
    const p = createFakePlatform({ autoFinishLoads: false });
    const w = p.windows.create();
    const fails: Array<[number, boolean]> = [];
    w.webContents.on('did-fail-load', (_e, code, _d, _u, isMain) => fails.push([code, isMain]));
    const load = w.loadURL('https://main.test/');
    assert.equal(w.webContents.isLoading(), true);
    w.webContents.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await assert.rejects(load, /ERR_NAME_NOT_RESOLVED/);
    assert.deepEqual(fails, [[-105, true]]);
  });

  await t.test('a server redirect that the page vetoes aborts loadURL', async () => {
    const p = createFakePlatform();
    const w = p.windows.create();
    w.webContents.serverRedirects.set('https://main.test/', ['https://other.test/']);
    w.webContents.on('will-redirect', (e) => e.preventDefault());
    await assert.rejects(w.loadURL('https://main.test/'), /ERR_ABORTED/);
  });
});

test('embedded views: the host vetoes or edits the settings before the view exists', () => {
  const p = createFakePlatform();
  const host = p.windows.create().webContents;
  host.on('will-attach-webview', (e, prefs, params) => {
    if (params.partition === 'persist:blocked') e.preventDefault();
    prefs.backgroundThrottling = false;
  });
  const attached: number[] = [];
  host.on('did-attach-webview', (_e, view) => attached.push(view.id));
  // Every new page is announced, with its session in place, before the view is reported attached.
  const created: string[] = [];
  p.app.on('web-contents-created', (_e: PlatformEvent, page: { id: number; session: unknown }) => {
    created.push(`${page.id}:${page.session === p.sessions.fromPartition('persist:wa_01')}:${attached.length}`);
  });

  assert.equal(host.attachWebview({ partition: 'persist:blocked', src: 'https://x.test/' }).view, null);
  const { view } = host.attachWebview({ partition: 'persist:wa_01', src: 'https://web.whatsapp.com/', useragent: 'UA/1' });
  assert.ok(view);
  assert.deepEqual(attached, [view.id]);
  assert.deepEqual(created, [`${view.id}:true:0`]);
  assert.equal(p.windows.create({ webPreferences: { partition: 'persist:wa_01' } }).webContents.id, view.id + 1);
  assert.deepEqual(created, [`${view.id}:true:0`, `${view.id + 1}:true:1`]);
  assert.equal(view.getType(), 'webview');
  assert.equal(view.hostWebContents, host);
  assert.equal(view.session, p.sessions.fromPartition('persist:wa_01'));
  assert.equal(view.getURL(), 'https://web.whatsapp.com/');
  assert.equal(view.getUserAgent(), 'UA/1');
  assert.equal(view.backgroundThrottling, false);
  host.destroy();
  assert.equal(view.isDestroyed(), true);
});

test('embedded views: a view that a did-attach listener destroys loads nothing', () => {
  const p = createFakePlatform();
  const host = p.windows.create().webContents;
  host.on('did-attach-webview', (_e, view) => view.destroy());
  const { view } = host.attachWebview({ partition: 'persist:wa_01', src: 'https://web.whatsapp.com/' });
  assert.ok(view);
  assert.equal(view.isDestroyed(), true);
  assert.equal(view.getURL(), '');
});

test('cookies: change events for insert, overwrite, removal, expiry and clearing', async () => {
  const clock = new FakeClock();
  const p = createFakePlatform({ clock });
  const s = p.sessions.fromPartition('persist:line');
  const changes: string[] = [];
  s.cookies.on('changed', (_e, c, cause, removed) => changes.push(`${c.name}=${c.value}:${cause}:${removed}`));
  const nowSec = clock.now() / 1000;
  const steps: Array<[string, () => Promise<void>, string[]]> = [
    ['insert', () => s.cookies.set({ url: 'https://line.me/', name: 'lct', value: 'a', expirationDate: nowSec + 60 }), ['lct=a:inserted:false']],
    ['overwrite', () => s.cookies.set({ url: 'https://line.me/', name: 'lct', value: 'b', expirationDate: nowSec + 60 }), ['lct=a:overwrite:true', 'lct=b:inserted:false']],
    ['remove', () => s.cookies.remove('https://line.me/', 'lct'), ['lct=b:explicit:true']],
    ['set already expired', () => s.cookies.set({ url: 'https://line.me/', name: 'lct', value: 'c', expirationDate: nowSec - 1 }), []],
    ['insert domain cookie', () => s.cookies.set({ url: 'https://a.line.me/', domain: 'line.me', name: 'd', value: '1', expirationDate: nowSec + 10 }), ['d=1:inserted:false']],
    ['expires on read', async () => { await clock.advance(11_000); await s.cookies.get({}); }, ['d=1:expired:true']],
    ['clear storage', async () => { await s.cookies.set({ url: 'https://line.me/', name: 'e', value: '2' }); await s.clearStorageData(); }, ['e=2:inserted:false', 'e=2:explicit:true']],
  ];
  for (const [name, act, want] of steps) {
    changes.length = 0;
    await act();
    assert.deepEqual(changes, want, name);
  }
  await s.cookies.set({ url: 'https://a.line.me/', domain: '.line.me', name: 'sub', value: '1' });
  await s.cookies.set({ url: 'https://line.me/', name: 'host', value: '1' });
  assert.deepEqual((await s.cookies.get({ url: 'https://x.line.me/' })).map((c) => c.name), ['sub'], 'host-only cookie stays on its host');
  assert.deepEqual((await s.cookies.get({ domain: 'line.me' })).map((c) => c.name).sort(), ['host', 'sub']);
  await assert.rejects(s.cookies.set({ url: 'https://line.me/', domain: 'evil.test', name: 'x', value: '1' }), /invalid domain/);
});

test('proxy routes: resolveProxy answers from the configuration applied', async () => {
  const rows: Array<[string, Parameters<typeof routeFor>[0], string, string]> = [
    ['direct', { mode: 'direct' }, 'https://web.telegram.org/', 'DIRECT'],
    ['system', { mode: 'system' }, 'https://web.telegram.org/', 'PROXY corp:8080'],
    ['one http proxy', { mode: 'fixed_servers', proxyRules: 'http://127.0.0.1:3128' }, 'https://web.telegram.org/', 'PROXY 127.0.0.1:3128'],
    ['socks5', { mode: 'fixed_servers', proxyRules: 'socks5://127.0.0.1:1080' }, 'https://x.test/', 'SOCKS5 127.0.0.1:1080'],
    ['per scheme', { mode: 'fixed_servers', proxyRules: 'http=a:1;https=b:2' }, 'https://x.test/', 'PROXY b:2'],
    ['bypass rule', { mode: 'fixed_servers', proxyRules: 'a:1', proxyBypassRules: 'localhost,*.internal.test' }, 'http://svc.internal.test/', 'DIRECT'],
    ['loopback never proxied', { mode: 'fixed_servers', proxyRules: 'a:1' }, 'http://127.0.0.1:8080/', 'DIRECT'],
    ['loopback proxied on request', { mode: 'fixed_servers', proxyRules: 'a:1', proxyBypassRules: '<-loopback>' }, 'http://127.0.0.1:8080/', 'PROXY a:1'],
  ];
  for (const [name, config, url, want] of rows) {
    const p = createFakePlatform();
    const s = p.sessions.fromPartition('persist:acct');
    s.systemRoute = 'PROXY corp:8080';
    await s.setProxy(config);
    assert.equal(await s.resolveProxy(url), want, name);
    assert.deepEqual(s.proxyHistory, [config], name);
  }
});

test('channels: invoke, send and sync carry the sending page and frame', async () => {
  const p = createFakePlatform();
  const main = p.windows.create();
  await main.loadURL('https://app.test/');
  const wc = main.webContents;
  const sub = wc.addFrame('https://ads.test/');

  p.ipc.handle('WHO', (e) => ({ id: e.sender.id, url: e.senderFrame?.url ?? null, top: e.senderFrame?.top?.url ?? null, main: e.senderFrame === e.sender.mainFrame }));
  p.ipc.handle('FAIL', () => { throw new Error('refused'); });
  p.ipc.on('SYNC', (e, n: number) => { e.returnValue = n * 2; });
  const sends: unknown[] = [];
  p.ipc.on('ONE_WAY', (e, v) => { sends.push([e.senderFrame?.url, v]); e.reply('ACK', v); });

  const rows: Array<[string, Parameters<typeof p.ipc.invoke>[1], object]> = [
    ['main frame', { webContents: wc }, { id: wc.id, url: 'https://app.test/', top: 'https://app.test/', main: true }],
    ['sub-frame', { webContents: wc, frame: sub }, { id: wc.id, url: 'https://ads.test/', top: 'https://app.test/', main: false }],
    ['frame gone', { webContents: wc, frame: null }, { id: wc.id, url: null, top: null, main: false }],
  ];
  for (const [name, sender, want] of rows) assert.deepEqual(await p.ipc.invoke('WHO', sender), want, name);

  await assert.rejects(p.ipc.invoke('FAIL', { webContents: wc }), /refused/);
  await assert.rejects(p.ipc.invoke('NOPE', { webContents: wc }), /No handler registered for 'NOPE'/);
  assert.throws(() => p.ipc.handle('WHO', () => 1), /second handler/);
  assert.equal(p.ipc.sendSync('SYNC', { webContents: wc }, 21), 42);
  p.ipc.send('ONE_WAY', { webContents: wc, frame: sub }, 'x');
  assert.deepEqual(sends, [['https://ads.test/', 'x']]);
  assert.deepEqual(wc.pushesOn('ACK').map((m) => [m.frameRoutingId, m.args]), [[sub.routingId, ['x']]]);

  wc.send('PUSH', { a: 1 });
  assert.deepEqual(wc.pushesOn('PUSH').map((m) => m.args), [[{ a: 1 }]]);
  main.destroy();
  assert.throws(() => wc.send('PUSH', 1), /destroyed/);
});

test('permission, request and screen-capture hooks are called as the engine would', async () => {
  const p = createFakePlatform();
  const s = p.sessions.fromPartition('persist:wa');
  const wc = p.windows.create({ webPreferences: { partition: 'persist:wa' } }).webContents;
  assert.equal(await s.requestPermission(wc, 'media'), true, 'no handler grants');
  s.setPermissionRequestHandler((_wc, permission, cb, details) => cb(permission === 'media' && details.mediaTypes?.includes('audio') === true));
  assert.equal(await s.requestPermission(wc, 'media', { mediaTypes: ['audio'] }), true);
  assert.equal(await s.requestPermission(wc, 'geolocation'), false);

  s.webRequest.onBeforeSendHeaders({ urls: ['https://web.whatsapp.com/*'] }, (d, cb) => cb({ requestHeaders: { ...d.requestHeaders, 'User-Agent': 'UA' } }));
  assert.deepEqual(await s.webRequest.runBeforeSendHeaders({ url: 'https://web.whatsapp.com/app.js', requestHeaders: { 'User-Agent': 'old' } }), { requestHeaders: { 'User-Agent': 'UA' } });
  assert.deepEqual(await s.webRequest.runBeforeSendHeaders({ url: 'https://other.test/', requestHeaders: {} }), {}, 'filter not matched');

  assert.equal(await s.requestDisplayMedia({ frame: wc.mainFrame }), null, 'no handler refuses');
  s.setDisplayMediaRequestHandler((req, cb) => cb(req.frame ? { video: req.frame, audio: 'loopback' } : null));
  assert.deepEqual(await s.requestDisplayMedia({ frame: wc.mainFrame, audioRequested: true }), { video: wc.mainFrame, audio: 'loopback' });
});

test('the bundle: secure storage modes, extensions from a folder, message ports, notifications', async (t) => {
  await t.test('secure storage modes', () => {
    for (const [mode, usable] of [['available', true], ['unavailable', false], ['plaintext', false]] as const) {
      assert.equal(isSecureStorageUsable(createFakePlatform({ secureStorageMode: mode }).secureStorage, 'linux'), usable, mode);
    }
  });

  await t.test('an unpacked extension loads from its manifest', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'fake-ext-'));
    try {
      await writeFile(path.join(dir, 'manifest.json'), JSON.stringify({ name: 'LINE', version: '3.7.2' }));
      const s = createFakePlatform().sessions.fromPartition('persist:line');
      const ext = await s.extensions.loadExtension(dir, { allowFileAccess: true });
      assert.deepEqual([ext.name, ext.version, /^[a-p]{32}$/.test(ext.id)], ['LINE', '3.7.2', true]);
      await assert.rejects(s.extensions.loadExtension(path.join(dir, 'missing')), /Manifest/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  await t.test('message ports queue until started and close both ends', async () => {
    const { port1, port2 } = createFakePlatform().createMessageChannel();
    const got: unknown[] = [];
    port2.on('message', (m) => got.push(m.data));
    port1.postMessage({ n: 1 });
    await flushMicrotasks();
    assert.deepEqual(got, []);
    port2.start();
    await flushMicrotasks();
    assert.deepEqual(got, [{ n: 1 }]);
    port2.close();
    assert.equal(port1.closed, true);
  });

  await t.test('notifications: history while shown, activation callback', async () => {
    const p = createFakePlatform();
    const n = p.notifications.create({ id: 'n1', title: 't', toastXml: '<toast/>' });
    let clicks = 0;
    n.on('click', () => { clicks++; });
    n.show();
    assert.deepEqual((await p.notifications.getHistory()).map((h) => h.id), ['n1']);
    n.click();
    assert.equal(clicks, 1);
    p.notifications.remove('n1');
    assert.deepEqual(await p.notifications.getHistory(), []);
    assert.equal(p.notifications.activate({ arguments: 'notificationId=n1' }), false);
    const got: string[] = [];
    p.notifications.handleActivation((d) => got.push(`${d.type}:${d.arguments}`));
    p.notifications.activate({ arguments: 'notificationId=n1' });
    assert.deepEqual(got, ['click:notificationId=n1']);
  });
});
