import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform, type FakePlatform, type FakeWebContents } from '../platform/fake/index.ts';
import { vmPage } from './fixtures/vm-page.ts';
import { PageRuntimeInjection } from './page-runtime-injection.ts';

const STANDINS = fileURLToPath(new URL('../../standins/page-runtimes/', import.meta.url));
const WA = 'https://web.whatsapp.com/';
const TG = 'https://web.telegram.org/a/';

let root: string;
let platform: FakePlatform;
let logs: string[];
const saved = { log: console.log, warn: console.warn };

function install(folder: string, files = ['live-translation-audio-device-selector.js', 'telegram-call-translation.js', 'whatsapp.js']) {
  mkdirSync(folder, { recursive: true });
  for (const f of files) cpSync(path.join(STANDINS, f), path.join(folder, f));
}

function view(url: string): FakeWebContents {
  return platform.windows.create({}).webContents.attachWebview({ src: url, partition: 'persist:acct' }).view!;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'page-runtimes-'));
  platform = createFakePlatform();
  logs = [];
  for (const level of ['log', 'warn'] as const) console[level] = (...args: unknown[]) => { logs.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')); };
});
afterEach(() => {
  Object.assign(console, saved);
  rmSync(root, { recursive: true, force: true });
});

function injection() {
  return new PageRuntimeInjection({ appPath: path.join(root, 'app'), resourcesPath: path.join(root, 'resources') });
}

describe('runtime files', () => {
  test('the development folder comes first, then the resources folder; a missing selector fails both runtimes until it is back', () => {
    const inj = injection();
    assert.deepEqual(inj.WHATSAPP_AUTOMATION_RUNTIME_PATHS, [path.join(root, 'app', 'html', 'public', 'preload', 'whatsapp.js'), path.join(root, 'resources', 'preload', 'whatsapp.js')]);
    install(path.join(root, 'resources', 'preload'), ['telegram-call-translation.js', 'whatsapp.js']);
    assert.throws(() => inj.loadWhatsappAutomationRuntimeSource(), { code: 'live_translation_audio_device_selector_runtime_missing' });
    assert.throws(() => inj.loadTelegramCallTranslationRuntimeSource(), { code: 'live_translation_audio_device_selector_runtime_missing' });
    install(path.join(root, 'resources', 'preload'), ['live-translation-audio-device-selector.js']);
    const wa = inj.loadWhatsappAutomationRuntimeSource();
    assert.equal(wa.sourcePath, path.join(root, 'resources', 'preload', 'whatsapp.js'));
    const selector = readFileSync(path.join(STANDINS, 'live-translation-audio-device-selector.js'), 'utf8');
    assert.equal(wa.source, `${selector}\n${readFileSync(path.join(STANDINS, 'whatsapp.js'), 'utf8')}`);
    install(path.join(root, 'app', 'html', 'public', 'preload'));
    assert.equal(injection().loadTelegramCallTranslationRuntimeSource().sourcePath, path.join(root, 'app', 'html', 'public', 'preload', 'telegram-call-translation.js'));
  });

  test('a file without its marker fails with its own code and is not cached', () => {
    const folder = path.join(root, 'resources', 'preload');
    install(folder);
    // The selector first: once it has passed, it is cached for the run.
    const table: Array<[string, () => unknown, string]> = [
      ['live-translation-audio-device-selector.js', () => inj.loadLiveTranslationAudioDeviceSelectorRuntimeSource(), 'live_translation_audio_device_selector_runtime_invalid'],
      ['whatsapp.js', () => inj.loadWhatsappAutomationRuntimeSource(), 'whatsapp_automation_runtime_invalid'],
      ['telegram-call-translation.js', () => inj.loadTelegramCallTranslationRuntimeSource(), 'telegram_call_translation_runtime_invalid'],
    ];
    const inj = injection();
    for (const [file, load, code] of table) {
      const good = readFileSync(path.join(folder, file), 'utf8');
      writeFileSync(path.join(folder, file), 'window.somethingElse = 1;');
      assert.throws(load, { code });
      writeFileSync(path.join(folder, file), good);
      assert.doesNotThrow(load, `${file} is read again once fixed`);
    }
    rmSync(path.join(root, 'resources', 'preload', 'whatsapp.js'));
    assert.throws(() => injection().loadWhatsappAutomationRuntimeSource(), { code: 'whatsapp_automation_runtime_missing' });
  });
});

describe('Telegram ensure', () => {
  test('a page with the runtime is left alone, one without gets the joined text, a destroyed view answers guest_destroyed', async () => {
    install(path.join(root, 'resources', 'preload'));
    const inj = injection();
    const bare = view(TG);
    const page = vmPage(bare);
    const first = await inj.ensureTelegramCallTranslationRuntime(bare, 'webview-1', 'webview-attached');
    assert.equal(first.ready, true);
    assert.equal(first.injected, true);
    assert.equal((first.status as { installed: boolean }).installed, true);
    assert.equal(typeof page.window.__morvakAudioDeviceSelector, 'object');
    const line = logs.find((l) => l.startsWith('[telegram-live-translation] bundled runtime injection:'))!;
    assert.match(line, /"source":"telegram-call-translation.js"/);
    assert.ok(!line.includes(root), 'the folder stays out of the log');

    const other = view(TG);
    let statusCalls = 0;
    vmPage(other, { __morvakTelegramCallTest: { status: () => { statusCalls++; return { installed: true }; } } });
    assert.deepEqual(await inj.ensureTelegramCallTranslationRuntime(other, 'webview-2', 'dom-ready'), { ready: true, injected: false });
    assert.equal(statusCalls, 0);
    assert.equal(other.scripts.length, 1);

    other.destroy();
    assert.deepEqual(await inj.ensureTelegramCallTranslationRuntime(other, 'webview-2', 'dom-ready'), { ready: false, reason: 'guest_destroyed' });
  });
});

describe('WhatsApp ensure', () => {
  beforeEach(() => install(path.join(root, 'resources', 'preload')));

  test('injects into a page without a runtime; the runtime comes up disabled and a stale active flag is cleared first', async () => {
    const inj = injection();
    const v = view(WA);
    const seen: unknown[] = [];
    const page = vmPage(v, { __MORVAK_WA_PRELOAD_ACTIVE__: true });
    const original = page.run.bind(page);
    v.scriptHandler = (code) => { seen.push(page.window.__MORVAK_WA_PRELOAD_ACTIVE__); return original(code); };
    const outcome = await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-3', { reason: 'webview-attached' });
    assert.deepEqual(outcome, { ready: true, enabled: false, provider: '', injected: true });
    const runtimeScript = v.scripts.findIndex((s) => s.code.includes('Stand-in of the WhatsApp automation runtime'));
    assert.equal(seen[runtimeScript], false, 'the stale flag was false before the runtime ran');
    assert.ok(v.scripts.every((s) => s.userGesture === true));
    assert.match(logs.find((l) => l.startsWith('[whatsapp-runtime] bundled runtime injection:'))!, /\{"label":"webview-3","reason":"webview-attached","ready":true,"source":"whatsapp.js"\}/);
  });

  test('a running copy with lifecycle "active" is woken, not injected again', async () => {
    const inj = injection();
    const v = view(WA);
    const woken: unknown[][] = [];
    const page = vmPage(v, {
      __MORVAK_WA_PRELOAD_LIFECYCLE_V2__: { status: 'active' },
    });
    page.window.__morvakSetWhatsappCallTestEnabled = (...args: unknown[]) => {
      woken.push(args);
      page.window.__morvakCallTest = { __morvakWhatsappRuntime: true, handleIncomingCall() {}, state: { enabled: false } };
    };
    const outcome = await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-4', { reason: 'dom-ready' });
    assert.deepEqual(outcome, { ready: true, enabled: false, provider: '', injected: false });
    assert.deepEqual(woken, [[false, 'main-runtime-bootstrap-existing-preload']]);
    assert.ok(!logs.some((l) => l.startsWith('[whatsapp-runtime] bundled runtime injection:')));
  });

  test('an object without handleIncomingCall is not ready and gets the file\'s runtime; a text that leaves no marked object is bootstrapped, else rejected', async () => {
    const inj = injection();
    const v = view(WA);
    const page = vmPage(v, { __morvakCallTest: { __morvakWhatsappRuntime: true } });
    assert.equal((await inj.inspectWhatsappGuestAutomationRuntime(v)).ready, false);
    assert.equal((await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-5', { reason: 'did-navigate' })).injected, true);
    assert.equal(typeof page.window.__morvakCallTest.handleIncomingCall, 'function', 'the file\'s runtime replaced the object');

    const folder = path.join(root, 'app', 'html', 'public', 'preload');
    install(folder, ['live-translation-audio-device-selector.js']);
    // A runtime text that defines only the switch, as a copy that failed half-way would.
    writeFileSync(path.join(folder, 'whatsapp.js'), `/* __morvakWhatsappRuntime */ window.__morvakSetWhatsappCallTestEnabled = (e, r) => { window.calls = (window.calls || []).concat([[e, r]]); };`);
    const half = view(WA);
    const halfPage = vmPage(half);
    await assert.rejects(injection().ensureWhatsappGuestAutomationRuntime(half, 'webview-6', {}), { code: 'whatsapp_automation_runtime_unavailable' });
    assert.deepEqual(JSON.parse(JSON.stringify(halfPage.window.calls)), [[false, 'main-runtime-bootstrap']]);
    assert.match(logs.find((l) => l.includes('"label":"webview-6"'))!, /"reason":"unspecified","ready":false/);
  });

  test('a stale unmarked __morvakCallTest beside the marked runtime: inspection and force-enable judge the page alike', async () => {
    const inj = injection();
    const v = view(WA);
    const page = vmPage(v);
    page.window.__morvakCallTest = { handleIncomingCall() {}, status: () => ({ enabled: true }) };
    page.window.__morvakWaCallTest = {
      __morvakWhatsappRuntime: true, handleIncomingCall() {}, state: { enabled: false, config: { translationProvider: 'server' } },
      configure(config: { enabled: boolean }) { this.state.enabled = config.enabled; },
    };
    assert.deepEqual(await inj.inspectWhatsappGuestAutomationRuntime(v), { ready: true, enabled: false, provider: 'server' });
    assert.deepEqual(await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-9', { reason: 'visual-answer', forceEnable: true }),
      { ready: true, enabled: true, provider: 'server', injected: false });
    assert.equal(v.scripts.filter((s) => s.code.includes('whatsapp.js') || s.code.length > 5000).length, 0, 'nothing injected over the marked runtime');
  });

  test('three triggers run one ensure; a fourth, forced, on an enabled runtime returns the same outcome without configure', async () => {
    const inj = injection();
    const v = view(WA);
    const page = vmPage(v);
    let configures = 0;
    page.window.__morvakCallTest = {
      __morvakWhatsappRuntime: true, handleIncomingCall() {}, status: () => ({ enabled: true, config: { translationProvider: 'volc' } }),
      configure: () => { configures++; },
    };
    const outcomes = await Promise.all([
      inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-7', { reason: 'webview-attached' }),
      inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-7', { reason: 'dom-ready' }),
      inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-7', { reason: 'did-navigate' }),
      inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-7', { reason: 'visual-answer', forceEnable: true }),
    ]);
    assert.equal(v.scripts.length, 1, 'one inspection for all four');
    for (const o of outcomes) assert.equal(o, outcomes[0]);
    assert.deepEqual(outcomes[0], { ready: true, enabled: true, provider: 'volc', injected: false });
    assert.equal(configures, 0);
    assert.equal(inj.whatsappAutomationRuntimeInFlight.size, 0);
  });

  test('forceEnable on a disabled runtime passes the forced configuration whole and leaves autoAnswer alone; without configure it calls setEnabled', async () => {
    const inj = injection();
    const v = view(WA);
    vmPage(v);
    await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-8', { reason: 'webview-attached' });
    const page = vmPage(v);
    await page.run(readFileSync(path.join(STANDINS, 'whatsapp.js'), 'utf8'));
    const configured: unknown[] = [];
    const runtime = page.window.__morvakCallTest;
    runtime.state.config.autoAnswer = true;
    const configure = runtime.configure;
    runtime.configure = (c: unknown) => { configured.push(JSON.parse(JSON.stringify(c))); return configure(c); };
    const forced = await inj.ensureWhatsappGuestAutomationRuntime(v, 'webview-8', { reason: 'visual-answer', forceEnable: true });
    assert.deepEqual(forced, { ready: true, enabled: true, provider: 'server', injected: false });
    // The forced configuration, written out: a wrong value in the code fails here.
    assert.deepEqual(configured, [{
      enabled: true, mode: 'live_translate', translationProvider: 'server', localLanguageCode: 'zh-CN',
      remoteLanguageCode: 'auto', answerDelayMs: 0, repeatCount: 1, intervalMs: 0, autoHangup: false,
    }]);
    assert.equal(Object.keys(configured[0] as object).length, 9);
    assert.equal(runtime.status().config.autoAnswer, true, 'autoAnswer unchanged');

    const w = view(WA);
    const calls: unknown[][] = [];
    const bare = vmPage(w);
    bare.window.__morvakWaCallTest = {
      __morvakWhatsappRuntime: true, handleIncomingCall() {}, state: { enabled: false },
      setEnabled(...args: unknown[]) { calls.push(args); this.state.enabled = true; },
    };
    assert.equal((await inj.ensureWhatsappGuestAutomationRuntime(w, 'webview-9', { forceEnable: true })).enabled, true);
    assert.deepEqual(calls, [[true, 'main-title-fallback']]);
  });
});
