// The runtime ensures, the readiness tests and the incoming-call page scripts in real Chromium: fixture
// pages opened as views of the stand-in shell, so every script goes through the webContents port's
// `executeJavaScript(code, true)` into the page's main world, with the stand-in runtimes as the files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeClock } from '../common/clock.ts';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { createStandinPlatform, type StandinPlatform } from '../platform/standin/index.ts';
import type { StandinWebContents } from '../platform/standin/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { PageRuntimeInjection } from './page-runtime-injection.ts';
import { WhatsappTitleCallDetector } from './whatsapp-title-call.ts';

const STANDINS = fileURLToPath(new URL('../../standins/page-runtimes/', import.meta.url));
const WA_HOST = 'web.whatsapp.com';
const TG_HOST = 'web.telegram.org';

// Page variants: each page's own script runs before anything of ours.
const page = (title: string, script = '') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><script>${script}</script></head><body>${title}</body></html>`;
const VARIANTS: Record<string, string> = {
  // A plain page whose earlier copy marked itself active and never came up; every write of the flag is kept.
  '/wa.html': page('WhatsApp', `window.flagWrites = []; let flag = true;
    Object.defineProperty(window, '__MORVAK_WA_PRELOAD_ACTIVE__', { configurable: true, get: () => flag, set: (v) => { window.flagWrites.push(v); flag = v; } });`),
  // A running copy with lifecycle "active" that comes up when it is switched.
  '/wa-active.html': page('WhatsApp', `window.__MORVAK_WA_PRELOAD_LIFECYCLE_V2__ = { status: 'active' }; window.switched = [];
    window.__morvakSetWhatsappCallTestEnabled = (enabled, reason) => { window.switched.push([enabled, reason]);
      window.__morvakCallTest = { __morvakWhatsappRuntime: true, state: { enabled }, handleIncomingCall() {} }; };`),
  // A marked object that cannot take a call.
  '/wa-no-handler.html': page('WhatsApp', `window.__morvakCallTest = { __morvakWhatsappRuntime: true, state: { enabled: true } };`),
  // A disabled runtime with setEnabled and no configure.
  '/wa-set-enabled.html': page('WhatsApp', `window.enabledCalls = [];
    window.__morvakWaCallTest = { __morvakWhatsappRuntime: true, state: { enabled: false, config: { autoAnswer: false } }, handleIncomingCall() {},
      setEnabled(e, r) { window.enabledCalls.push([e, r]); this.state.enabled = e; } };`),
  // The page's host wake: what sendToHost receives.
  '/wa-host.html': page('WhatsApp', `window.hostMessages = []; window.sendToHost = (channel, payload) => window.hostMessages.push([channel, payload]);`),
  '/tg.html': page('Telegram'),
  '/tg-present.html': page('Telegram', `window.statusCalls = 0; window.__morvakTelegramCallTest = { status() { window.statusCalls++; return { installed: true }; } };`),
};

let server: FixtureServer;
let folder: string;
let platform: StandinPlatform;
let host: BrowserWindowPort;
let injection: PageRuntimeInjection;
const logs: string[] = [];
const saved = { log: console.log, warn: console.warn };

interface OpenedView { view: StandinWebContents; urlAtAttach: string; events: string[] }

/** A `<webview>` of the host page at one variant; resolves once its first document is ready. */
async function openView(pathname: string, hostName = WA_HOST): Promise<OpenedView> {
  const src = server.url(pathname, { host: hostName, secure: true });
  const attached = new Promise<OpenedView>((ok) => (host.webContents as unknown as { once(e: string, l: (...a: any[]) => void): void }).once('did-attach-webview', (_e: unknown, attachedView: unknown) => {
    const view = attachedView as StandinWebContents;
    const opened: OpenedView = { view, urlAtAttach: view.getURL(), events: [] };
    view.on('did-navigate', (_ev: unknown, url: string) => opened.events.push(`did-navigate ${url}`));
    view.on('dom-ready', () => opened.events.push(`dom-ready ${view.getURL()}`));
    ok(opened);
  }));
  await host.webContents.executeJavaScript(`(() => { const v = document.createElement('webview');
    v.setAttribute('partition', 'persist:runtimes'); v.setAttribute('src', ${JSON.stringify(src)}); document.body.appendChild(v); return true; })()`);
  const opened = await attached;
  for (let i = 0; i < 200 && !opened.events.some((e) => e.startsWith('dom-ready')); i++) await new Promise((ok) => setTimeout(ok, 25));
  return opened;
}

const inPage = <T>(view: StandinWebContents, expression: string) => view.executeJavaScript(expression) as Promise<T>;

before(async () => {
  server = await startFixtureServer({ hostNames: [WA_HOST, TG_HOST] });
  for (const [at, body] of Object.entries(VARIANTS)) server.set(at, body);
  folder = mkdtempSync(path.join(os.tmpdir(), 'page-runtimes-chromium-'));
  mkdirSync(path.join(folder, 'resources', 'preload'), { recursive: true });
  cpSync(STANDINS, path.join(folder, 'resources', 'preload'), { recursive: true });
  injection = new PageRuntimeInjection({ appPath: path.join(folder, 'app'), resourcesPath: path.join(folder, 'resources') });
  platform = createStandinPlatform({
    appPath: folder, exitProcess: () => {}, headless: true, ignoreHTTPSErrors: true,
    browserArgs: [`--host-resolver-rules=MAP ${WA_HOST} 127.0.0.1, MAP ${TG_HOST} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`],
  });
  platform.app.setPath('userData', folder);
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  host = platform.windows.create({ show: false, webPreferences: { partition: 'persist:host', webviewTag: true, contextIsolation: false } });
  await host.loadURL(server.url('/bridge-page.html'));
  for (const level of ['log', 'warn'] as const) console[level] = (...args: unknown[]) => { logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
});

after(async () => {
  Object.assign(console, saved);
  await platform?.shutdown();
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a view\'s first load on the stand-in shell', () => {
  test('the view shows its address at attach, then reports did-navigate and dom-ready for that load', async () => {
    const { urlAtAttach, events } = await openView('/tg.html', TG_HOST);
    const src = server.url('/tg.html', { host: TG_HOST, secure: true });
    assert.equal(urlAtAttach, src);
    assert.deepEqual(events.slice(0, 2), [`did-navigate ${src}`, `dom-ready ${src}`]);
  });
});

describe('WhatsApp ensures in real Chromium', () => {
  test('a plain page gets the file\'s runtime, disabled, after the stale active flag was set false', async () => {
    const { view } = await openView('/wa.html');
    assert.deepEqual(await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-a', { reason: 'webview-attached' }), { ready: true, enabled: false, provider: '', injected: true });
    assert.deepEqual(await inPage(view, 'window.flagWrites'), [false, true]);
    assert.equal(await inPage(view, 'typeof window.__morvakAudioDeviceSelector'), 'object', 'the selector ran before the runtime');
    // A later trigger in the same document leaves the running copy alone.
    assert.equal((await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-a', { reason: 'dom-ready' })).injected, false);
  });

  test('a running copy with lifecycle "active" is woken, not injected', async () => {
    const { view } = await openView('/wa-active.html');
    assert.deepEqual(await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-b', { reason: 'dom-ready' }), { ready: true, enabled: false, provider: '', injected: false });
    assert.deepEqual(await inPage(view, 'window.switched'), [[false, 'main-runtime-bootstrap-existing-preload']]);
    assert.equal(await inPage(view, 'typeof window.__morvakAudioDeviceSelector'), 'undefined');
  });

  test('an object without handleIncomingCall is not ready and gets the file\'s runtime', async () => {
    const { view } = await openView('/wa-no-handler.html');
    assert.equal((await injection.inspectWhatsappGuestAutomationRuntime(view)).ready, false);
    const outcome = await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-c', { reason: 'did-navigate' });
    assert.deepEqual(outcome, { ready: true, enabled: false, provider: '', injected: true });
    assert.equal(await inPage(view, 'typeof window.__morvakCallTest.handleIncomingCall'), 'function');
  });

  test('forceEnable: configure gets the forced configuration whole and autoAnswer stays; without configure setEnabled is called', async () => {
    const { view } = await openView('/wa.html');
    await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-d', { reason: 'webview-attached' });
    await inPage(view, `(() => { const rt = window.__morvakCallTest; rt.state.config.autoAnswer = true; window.configured = [];
      const configure = rt.configure; rt.configure = (c) => { window.configured.push(c); return configure(c); }; return true; })()`);
    assert.deepEqual(await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-d', { reason: 'visual-answer', forceEnable: true }), { ready: true, enabled: true, provider: 'server', injected: false });
    // The forced configuration, written out: a wrong value in the code fails here.
    assert.deepEqual(await inPage(view, 'window.configured'), [{
      enabled: true, mode: 'live_translate', translationProvider: 'server', localLanguageCode: 'zh-CN',
      remoteLanguageCode: 'auto', answerDelayMs: 0, repeatCount: 1, intervalMs: 0, autoHangup: false,
    }]);
    assert.equal(await inPage(view, 'window.__morvakCallTest.status().config.autoAnswer'), true);

    const other = (await openView('/wa-set-enabled.html')).view;
    assert.equal((await injection.ensureWhatsappGuestAutomationRuntime(other, 'webview-e', { reason: 'visual-answer', forceEnable: true })).enabled, true);
    assert.deepEqual(await inPage(other, 'window.enabledCalls'), [[true, 'main-title-fallback']]);
  });
});

describe('Telegram ensures in real Chromium', () => {
  test('a page with the runtime answers without its status; one without gets the joined text', async () => {
    const present = (await openView('/tg-present.html', TG_HOST)).view;
    assert.deepEqual(await injection.ensureTelegramCallTranslationRuntime(present, 'webview-f', 'dom-ready'), { ready: true, injected: false });
    assert.equal(await inPage(present, 'window.statusCalls'), 0);

    const bare = (await openView('/tg.html', TG_HOST)).view;
    const result = await injection.ensureTelegramCallTranslationRuntime(bare, 'webview-g', 'webview-attached');
    assert.equal(result.ready, true);
    assert.equal(result.injected, true);
    assert.equal((result.status as { installed?: boolean }).installed, true);
    assert.equal(await inPage(bare, 'typeof window.__morvakAudioDeviceSelector'), 'object');
    // The runtimes bear a second run in one document.
    assert.equal((await injection.ensureTelegramCallTranslationRuntime(bare, 'webview-g', 'dom-ready')).injected, false);
  });
});

describe('incoming-call page scripts in real Chromium', () => {
  function detector(clock: FakeClock, finds: string[]) {
    return new WhatsappTitleCallDetector({
      getMainWindow: () => host,
      ensureWhatsappRuntime: (view, label, o) => injection.ensureWhatsappGuestAutomationRuntime(view, label, o),
      runWhatsappVisualFind: async (action) => { finds.push(action); return { success: true, x: 10, y: 20 }; },
      runNativeMouseClick: async (x, y) => ({ success: true, x, y }),
      clock,
    });
  }
  const settle = async (until: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await until()); i++) await new Promise((ok) => setTimeout(ok, 25));
  };

  test('the host wake gives sendToHost the payload with "</script>" intact; the setting is read from the runtime', async () => {
    const clock = new FakeClock();
    const finds: string[] = [];
    const calls = detector(clock, finds);
    const { view } = await openView('/wa-host.html');
    await injection.ensureWhatsappGuestAutomationRuntime(view, 'webview-h', { reason: 'webview-attached' });
    assert.equal(await calls.isWhatsappTitleAutoAnswerEnabled(view), false);
    calls.handleWhatsappIncomingCallTitle(view, '</script><b>x</b> is calling', 'webview-h');
    await settle(async () => (await inPage<unknown[]>(view, 'window.hostMessages')).length > 0);
    const [[channel, payload]] = await inPage<Array<[string, { title: string; callId: string; state: string }]>>(view, 'window.hostMessages');
    assert.equal(channel, 'call-incoming');
    assert.equal(payload.title, '</script><b>x</b> is calling');
    assert.match(payload.callId, new RegExp(`^title:${view.id}:`));
    assert.equal(payload.state, 'incoming_ring');
    assert.equal(await inPage(view, 'document.body.textContent'), 'WhatsApp', 'the title never became markup');

    // With automatic answering on, the found button is clicked and the runtime takes the call.
    await inPage(view, 'window.__morvakCallTest.state.config.autoAnswer = true');
    assert.equal(await calls.isWhatsappTitleAutoAnswerEnabled(view), true);
    calls.handleWhatsappIncomingCallTitle(view, 'Dave is calling', 'webview-h');
    await settle(async () => { await clock.advance(300); return (await inPage<unknown[]>(view, 'window.__morvakCallTest.state.calls')).length > 0; });
    assert.deepEqual(finds, ['answer']);
    const [call] = await inPage<Array<{ options: Record<string, boolean> }>>(view, 'window.__morvakCallTest.state.calls');
    assert.deepEqual(call!.options, { hostAlreadyNotified: true, skipAccept: true, visualAlreadyAnswered: true, titleDetected: true });
    assert.equal(await inPage(view, 'window.__morvakCallTest.status().config.autoAnswer'), true, 'the handover left the setting alone');
  });

  test('a page without sendToHost is left alone', async () => {
    const { view } = await openView('/wa.html');
    const calls = detector(new FakeClock(), []);
    const before = await inPage<string>(view, 'JSON.stringify(Object.keys(window).sort())');
    calls.handleWhatsappIncomingCallTitle(view, 'Eve is calling', 'webview-i');
    await settle(async () => logs.some((l) => l.startsWith('[whatsapp-title-call] host wake dispatched:') && l.includes(`title:${view.id}:`)));
    assert.ok(!logs.some((l) => l.startsWith('[whatsapp-title-call] host wake dispatch failed:')));
    assert.equal(await inPage(view, 'JSON.stringify(Object.keys(window).sort())'), before);
    assert.equal(await inPage(view, 'typeof window.sendToHost'), 'undefined');
  });
});
