import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { flushMicrotasks } from '../common/clock.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { FakeBrowserWindow, FakePlatform, FakeWebContents } from '../platform/fake/index.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { shouldBlockRemoteBootstrapWebviewAttach } from '../shell/app-env/policy.ts';
import { MessengerPartitionPolicy } from './partition-policy.ts';
import type { AccountProxyReadiness } from './webview-attach-gate.ts';
import { MessengerViewGate } from './webview-attach-gate.ts';

const PACKAGED = 'file:///opt/morvak/html/dist/index.html';
const WA = 'https://web.whatsapp.com/';
const TG = 'https://web.telegram.org/k/';

let platform: FakePlatform;
let main: FakeBrowserWindow;
let readiness: Map<string, AccountProxyReadiness>;
let runtimes: Array<[string, string, string]>;
let webrtc: (page: WebContentsPort) => void;
let logs: string[];
const saved = { log: console.log, warn: console.warn, error: console.error };

const ready = (mode = 'DIRECT'): AccountProxyReadiness => ({ ready: true, status: mode === 'DIRECT' ? 'DIRECT' : 'READY', mode, accountKey: '["u","a"]', updatedAt: 1 });

beforeEach(async () => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) console[level] = (...args: unknown[]) => { logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
  platform = createFakePlatform();
  readiness = new Map();
  runtimes = [];
  webrtc = (page) => page.setWebRTCIPHandlingPolicy('disable_non_proxied_udp');
  const policy = new MessengerPartitionPolicy({
    sessions: platform.sessions, getMainWindow: () => main, appName: 'Morvak AI', defaultUserAgent: 'Mozilla/5.0 Chrome/140.0.0.0 Electron/45.3.4 Safari/537.36',
    installSessionRequestHeaderHandler: () => {}, userDataPath: () => '', debugDevTools: false,
  });
  const gate = new MessengerViewGate({
    policy,
    sessions: platform.sessions,
    getReadiness: () => readiness,
    enforceAccountWebRTCPolicy: (page) => webrtc(page),
    isBundledRendererUrl: (u) => u.split(/[?#]/)[0] === PACKAGED,
    shouldBlockRemoteBootstrapAttach: shouldBlockRemoteBootstrapWebviewAttach,
    isConsoleUrl: (u) => u.startsWith('https://console.morvak.example/'),
    installConsoleLinkHandlers: () => {},
    appIconPath: '/opt/morvak/app.ico',
    screen: platform.screen,
    ensureWhatsappRuntime: async (view, _label, { reason }) => { runtimes.push(['whatsapp', reason, view.getURL()]); },
    ensureTelegramRuntime: async (view, _label, reason) => { runtimes.push(['telegram', reason, view.getURL()]); },
    bindWhatsappIncomingTitleDetector: () => {},
    openDebugDevTools: () => {},
  });
  main = platform.windows.create({});
  gate.installViewAttachGate(main, { useBundledMainRenderer: true, bundledMainUrl: PACKAGED });
  await main.loadURL(`${PACKAGED}?appEnv=production`);
});
afterEach(() => Object.assign(console, saved));

/** Attaches a view; `knownAtAttach` gives it its address already when it attaches, as a real guest may. */
async function attach(src: string, partition: string, knownAtAttach = false): Promise<FakeWebContents | null> {
  const host = main.webContents;
  const early = (_e: unknown, view: FakeWebContents) => { view.mainFrame.url = src; };
  if (knownAtAttach) host.prependListener('did-attach-webview', early);
  const { view } = host.attachWebview({ src, partition });
  host.removeListener('did-attach-webview', early);
  await flushMicrotasks();
  return view;
}

describe('before attach', () => {
  test('a view waits for its readiness record; the console partition is exempt in any case', async () => {
    assert.equal(await attach(WA, 'persist:wa_01'), null);
    assert.ok(logs.some((l) => l.startsWith('[account-proxy] blocked WebView attach before network readiness:') && l.includes('"status":"NOT_PREPARED"')));
    assert.ok(!logs.some((l) => l.includes('wa_01')), 'no account name in the log');
    readiness.set('persist:wa_01', { ...ready(), ready: false, status: 'BLOCKED' });
    assert.equal(await attach(WA, 'persist:wa_01'), null);
    assert.ok(logs.some((l) => l.includes('"status":"BLOCKED"')));
    readiness.set('persist:wa_01', ready());
    const view = await attach(WA, 'persist:wa_01');
    assert.ok(view);
    assert.equal(view.backgroundThrottling, false);
    for (const name of ['persist:console', 'persist:Console']) assert.ok(await attach('https://console.morvak.example/x', name), name);
  });

  test('while the main window shows a remote page every attach is refused, console views included', async () => {
    readiness.set('persist:wa_01', ready());
    await main.loadURL('https://www.morvak.example/main');
    assert.equal(await attach(WA, 'persist:wa_01'), null);
    assert.equal(await attach('https://console.morvak.example/', 'persist:console'), null);
    assert.ok(logs.some((l) => l.startsWith('[main-window] blocked transient remote bootstrap webview attach:')));
    await main.loadURL(PACKAGED);
    assert.ok(await attach(WA, 'persist:wa_01'));
  });

  test('a refused partition name is refused; a name without the prefix opens the partition that was checked', async () => {
    readiness.set('persist:wa_02', ready());
    assert.equal(await attach(WA, 'persist:wa 02'), null);
    assert.ok(logs.some((l) => l.includes('"status":"INVALID_PARTITION"')));
    const view = await attach(WA, 'wa_02');
    assert.ok(view);
    assert.equal(view.session, platform.sessions.fromPartition('persist:wa_02'));
  });

  test('WhatsApp: the user-agent parameter only for the WhatsApp origin; a look-alike gets a handler that refuses it', async () => {
    readiness.set('persist:wa_01', ready());
    readiness.set('persist:wa_03', ready());
    const view = await attach(WA, 'persist:wa_01');
    assert.equal(view!.getUserAgent(), 'Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36');
    const lookAlike = await attach('https://web.whatsapp.com.evil.example/', 'persist:wa_03', true);
    const session = platform.sessions.fromPartition('persist:wa_03');
    assert.ok(session.permissionRequestHandler, 'a handler is installed, so nothing is granted by default');
    assert.equal(await session.requestPermission(lookAlike!, 'media'), false);
    assert.notEqual(lookAlike!.getUserAgent(), 'Mozilla/5.0 Chrome/140.0.0.0 Safari/537.36');
    assert.deepEqual(runtimes.filter(([, , url]) => url.includes('evil')), []);
  });
});

describe('after attach', () => {
  test('a Telegram partition gets its handler once; its runtime starts at attach, every document-ready and navigation', async () => {
    readiness.set('persist:tg_1', ready());
    const session = platform.sessions.fromPartition('persist:tg_1');
    let installs = 0;
    const set = session.setPermissionRequestHandler.bind(session);
    session.setPermissionRequestHandler = (h) => { installs++; set(h); };
    const view = (await attach(TG, 'persist:tg_1', true))!;
    view.navigate('https://web.telegram.org/k/#@someone');
    view.navigate('https://example.com/');
    await flushMicrotasks();
    assert.equal(installs, 1);
    assert.deepEqual(runtimes.map(([kind, reason]) => `${kind}:${reason}`), [
      'telegram:webview-attached', 'telegram:did-navigate', 'telegram:dom-ready', 'telegram:did-navigate', 'telegram:dom-ready',
    ]);
  });

  test('WhatsApp runtimes start by the origin test only; a failing injection is logged and the view goes on', async () => {
    readiness.set('persist:wa_01', ready());
    const view = (await attach(WA, 'persist:wa_01', true))!;
    view.navigate('https://evil.example/?next=https://web.whatsapp.com/');
    await flushMicrotasks();
    assert.deepEqual(runtimes.map(([kind, reason, url]) => `${kind}:${reason}:${url}`), [
      `whatsapp:webview-attached:${WA}`, `whatsapp:did-navigate:${WA}`, `whatsapp:dom-ready:${WA}`,
    ]);
    assert.ok(logs.some((l) => l.startsWith('[whatsapp-webview] userAgent overridden:')));
  });

  test('a LOCAL_PROXY view whose page refuses the WebRTC policy is destroyed and its partition blocked', async () => {
    readiness.set('persist:wa_p', ready('LOCAL_PROXY'));
    readiness.set('persist:wa_q', ready('LOCAL_PROXY'));
    const good = await attach(WA, 'persist:wa_q');
    assert.equal(good!.getWebRTCIPHandlingPolicy(), 'disable_non_proxied_udp');
    webrtc = () => { throw new Error('webrtc_policy_not_applied'); };
    // Without an address: the fake starts loading a view's address even after its page is destroyed.
    const view = await attach('', 'persist:wa_p');
    assert.equal(view!.isDestroyed(), true);
    assert.deepEqual(readiness.get('persist:wa_p'), { ...ready('LOCAL_PROXY'), ready: false, status: 'BLOCKED' });
    assert.deepEqual(readiness.get('persist:wa_q'), ready('LOCAL_PROXY'));
    assert.ok(logs.some((l) => l.startsWith('[account-proxy] blocked account content because WebRTC IP protection failed:')));
    assert.equal(await attach(WA, 'persist:wa_p'), null, 'stays refused until recorded ready again');
  });

  test('a failing runtime ensure or title detector is logged and the view goes on', async () => {
    const policy = new MessengerPartitionPolicy({
      sessions: platform.sessions, getMainWindow: () => null, appName: '', defaultUserAgent: '', installSessionRequestHeaderHandler: () => {},
      userDataPath: () => '', debugDevTools: false,
    });
    const bare = new MessengerViewGate({
      policy, sessions: platform.sessions, getReadiness: () => readiness, enforceAccountWebRTCPolicy: () => {},
      isBundledRendererUrl: () => true, shouldBlockRemoteBootstrapAttach: shouldBlockRemoteBootstrapWebviewAttach, isConsoleUrl: () => false, installConsoleLinkHandlers: () => {}, appIconPath: '', screen: platform.screen,
      openDebugDevTools: () => {},
      ensureWhatsappRuntime: () => Promise.reject(new Error('whatsapp_automation_runtime_missing')),
      ensureTelegramRuntime: () => Promise.reject(new Error('telegram_call_translation_runtime_missing')),
      bindWhatsappIncomingTitleDetector: () => { throw new Error('title detector broke'); },
    });
    const other = platform.windows.create({});
    bare.installViewAttachGate(other, { useBundledMainRenderer: false, bundledMainUrl: '' });
    readiness.set('persist:tg_9', ready());
    const { view } = other.webContents.attachWebview({ src: TG, partition: 'persist:tg_9' });
    await flushMicrotasks();
    await flushMicrotasks();
    assert.equal(view!.isDestroyed(), false);
    assert.ok(logs.some((l) => l.startsWith('[telegram-live-translation] dom-ready injection failed:') && l.includes('telegram_call_translation_runtime_missing')));
    assert.ok(logs.some((l) => l.startsWith('[webview] title detector failed:') && l.includes('title detector broke')));
  });
});
