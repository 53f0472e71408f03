import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchChromium } from '../../test/support/chromium.ts';
import type { TestBrowser } from '../../test/support/chromium.ts';
import { openBridgePage, standinBundle } from '../../test/support/page-harness.ts';
import { buildAppConfig } from '../../src/shell/app-env/environment.ts';
import { createRendererAddressPolicy } from '../../src/shell/main-window/renderer-address-policy.ts';
import { placeStandinMainUi } from './place.ts';
import { STANDIN_CALL_VOICES } from './page/panels/call-voice.ts';

let chrome: TestBrowser;
let appPath: string;

before(async () => {
  chrome = await launchChromium();
  appPath = mkdtempSync(path.join(tmpdir(), 'standin-main-ui-'));
  placeStandinMainUi(appPath);
});
after(async () => {
  await chrome?.close();
  rmSync(appPath, { recursive: true, force: true });
});

/** The address policy of a packaged build whose main user interface is the stand-in. */
function packagedPolicy() {
  return createRendererAddressPolicy({
    environment: {
      appEnv: 'production', APP_CONFIG: buildAppConfig('production', { env: {} }), MAIN_RENDERER_CACHE_BUST: '1.0.0-1',
      DEBUG_DEVTOOLS: false, APP_ICON_PATH: '', location: { isPackaged: true, appPath },
    },
  });
}

test('the stand-in main user interface does what the shell relies on', async () => {
  const policy = packagedPolicy();
  const address = policy.buildBundledMainUrl();
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  bridge
    .handle('invoke', 'GET_APP_ENV', () => ({ appEnv: 'production', clientId: 'client-1' }))
    .handle('invoke', 'LIVE_TRANSLATION_SET_AUTH_CONTEXT', () => ({ success: true }))
    .handle('invoke', 'WIN_SET_MODE', (_e, mode) => ({ success: true, mode }))
    .handle('invoke', 'CREATE_TRAY', () => undefined)
    .handle('invoke', 'GET_PRELOAD_URI', () => 'file:///app/dist/page/messengers/webview-preload.js')
    .handle('invoke', 'MQTT_CONNECT', (_e, config) => ({ success: true, echoed: config }))
    .handle('invoke', 'VIDEO_WORKBENCH_WINDOW_INVOKE', (_e, request) => ({ ok: true, result: request }));
  try {
    await bridge.goto(address);
    assert.ok(policy.isBundledRendererUrl(bridge.page.url()));
    await bridge.next('send', 'NOTIFICATION_RENDERER_READY');
    const control = 'window.__morvakStandinMainUi';
    const call = (expression: string) => bridge.page.evaluate(expression);

    const signIn = await call(`${control}.signIn({ token: 'tok-1', userId: 'u-1', accounts: [{ id: 'a1', appType: 'telegram', partition: 'persist:tg-a1' }] })`);
    assert.deepEqual(signIn, { auth: { success: true }, mode: { success: true, mode: 'workspace' } });
    const auth = await bridge.next('invoke', 'LIVE_TRANSLATION_SET_AUTH_CONTEXT');
    assert.deepEqual(auth.args, [{ token: 'tok-1', apiBaseUrl: new URL(address).searchParams.get('apiBaseUrl'), clientId: 'client-1' }]);
    assert.deepEqual((await bridge.next('invoke', 'VIDEO_WORKBENCH_WINDOW_INVOKE')).args, [{ action: 'setGuideUser', userId: 'u-1' }]);

    await bridge.push('MQTT_ACCESS_CHECK_REQUEST', { requestId: 'r7' });
    const answer = await bridge.next('send', 'MQTT_ACCESS_CHECK_RESPONSE');
    assert.deepEqual(answer.args, [{ requestId: 'r7', allowed: true, status: 200, message: 'ok', username: 'u-1', password: '', token: 'tok-1' }]);

    assert.equal(await call('typeof window.__morvakWorkbenchTranslationSettings()'), 'object');
    assert.equal(await call('window.__morvakWorkbenchOpenTranslationSettings()'), true);
    assert.deepEqual(await call(`window.__morvakWorkbenchVoiceCatalog({ method: 'list', args: [] })`), { ok: true, method: 'list', voices: STANDIN_CALL_VOICES });

    await call(`${control}.tray('show')`);
    assert.deepEqual((await bridge.next('invoke', 'CREATE_TRAY')).args, [{ type: 'show' }]);
    await bridge.push('CONVERSATION_READ_CONFIRMED', { conversationId: 'c1' });
    const view = await call(`${control}.createMessengerView({ id: 'a1', appType: 'telegram', partition: 'persist:tg-a1', url: 'https://web.telegram.org/a/' })`);
    assert.deepEqual(view, { preload: 'file:///app/dist/page/messengers/webview-preload.js', partition: 'persist:tg-a1' });
    assert.equal(await call(`document.querySelector('webview').getAttribute('partition')`), 'persist:tg-a1');
    assert.deepEqual(await call(`${control}.connectMqtt({ url: 'mqtt://127.0.0.1:1883' })`), { success: true, echoed: { url: 'mqtt://127.0.0.1:1883' } });

    const state = (await call(`${control}.state()`)) as { events: { kind: string }[]; chatList: string; mode: string };
    assert.equal(state.mode, 'workspace');
    assert.ok(state.events.some((e) => e.kind === 'CONVERSATION_READ_CONFIRMED'));
    assert.deepEqual(JSON.parse(state.chatList)[0].partition, 'persist:tg-a1');

    assert.deepEqual(await call(`${control}.signOut()`), { success: true, mode: 'login' });
    assert.deepEqual((await bridge.next('invoke', 'VIDEO_WORKBENCH_WINDOW_INVOKE')).args, [{ action: 'setGuideUser', userId: '' }]);
    await bridge.page.reload();
    await bridge.next('send', 'MQTT_DISCONNECT_SYNC');
  } finally {
    await bridge.close();
  }
});

/** The main window's page with the channels an account's opening goes through; `lineLoad` answers LINE_EXTENSION_LOAD. */
async function accountsBridge(lineLoad: (partition: unknown) => unknown) {
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  return bridge
    .handle('invoke', 'GET_APP_ENV', () => ({ appEnv: 'production', clientId: 'client-1' }))
    .handle('invoke', 'LIVE_TRANSLATION_SET_AUTH_CONTEXT', () => ({ success: true }))
    .handle('invoke', 'WIN_SET_MODE', (_e, mode) => ({ success: true, mode }))
    .handle('invoke', 'VIDEO_WORKBENCH_WINDOW_INVOKE', () => ({ ok: true }))
    .handle('invoke', 'GET_ACCOUNT_PROXY_PROFILE', () => ({ success: true, profile: null }))
    .handle('invoke', 'PREPARE_ACCOUNT_PROXY', () => ({ success: true, status: 'READY', mode: 'DIRECT' }))
    .handle('invoke', 'GET_PRELOAD_URI', () => 'file:///app/dist/page/messengers/webview-preload.js')
    .handle('invoke', 'LINE_EXTENSION_LOAD', (_e, partition) => lineLoad(partition));
}

test('a LINE account opens where the shell loaded LINE\'s extension into its partition; a failed load shows its message', async () => {
  const policy = packagedPolicy();
  const entry = 'chrome-extension://nlpgkfajbhipgmbhgpjjpakflimonhib/index.html';
  const notFound = '未找到 LINE Chrome 扩展。请安装 Edge/Chrome 版 LINE，或把解包扩展放到 extensions/line。';
  const bridge = await accountsBridge((partition) => (partition === 'persist:line-a2'
    ? { success: true, partition, url: entry } : { success: false, message: notFound }));
  try {
    await bridge.goto(policy.buildBundledMainUrl());
    const accounts = [{ id: 'line-a2', appType: 'line', partition: 'persist:line-a2' }, { id: 'line-a3', appType: 'line', partition: 'persist:line-a3' }];
    await bridge.page.evaluate(`window.__morvakStandinMainUi.signIn(${JSON.stringify({ token: 'tok-1', userId: 'u-1', accounts })})`);
    const status = () => bridge.page.locator('#account-status').innerText();
    const open = async (id: string) => {
      await bridge.page.click(`#account-open-${id}`);
      assert.deepEqual((await bridge.next('invoke', 'PREPARE_ACCOUNT_PROXY')).args, [{ userId: 'u-1', accountId: id, partition: `persist:${id}` }]);
      // Its one argument is the partition's name, as the shell's handler reads it.
      assert.deepEqual((await bridge.next('invoke', 'LINE_EXTENSION_LOAD')).args, [`persist:${id}`]);
      await bridge.page.waitForFunction(() => /opened|could not/.test(document.getElementById('account-status')!.textContent ?? ''));
    };

    await open('line-a2');
    assert.equal(await status(), `opened line-a2: ${entry}`);
    const views = () => bridge.page.evaluate(() => [...document.querySelectorAll('webview')].map((v) => [v.getAttribute('partition'), v.getAttribute('src')]));
    assert.deepEqual(await views(), [['persist:line-a2', entry]]);

    await open('line-a3');
    assert.equal(await status(), `could not open: ${notFound}`);
    assert.deepEqual(await views(), [['persist:line-a2', entry]]);
  } finally {
    await bridge.close();
  }
});

test('the call-voice panel shows the last synced sentence until the next preview, whatever the next sentence\'s plan clears', async () => {
  const policy = packagedPolicy();
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  bridge
    .handle('invoke', 'GET_APP_ENV', () => ({ appEnv: 'production', clientId: 'client-1' }))
    .handle('invoke', 'CALL_VOICE_INVOKE', () => ({ ok: true, result: { sessionId: 's-2' } }));
  const turn = (turnId: string, waitMs: number) => ({ original: 'heard', translated: '译文', avSync: { turnId, waitMs } });
  try {
    await bridge.goto(policy.buildBundledMainUrl());
    await bridge.next('send', 'NOTIFICATION_RENDERER_READY');
    const synced = () => bridge.page.evaluate(() => (window as unknown as { __morvakStandinMainUi: { callVoice: { state(): { synced: unknown } } } }).__morvakStandinMainUi.callVoice.state().synced);
    const readout = () => bridge.page.locator('#cv-synced').innerText();
    // Scheduled, not yet played: no measured start, nothing to show.
    await bridge.push('CALL_VOICE_STATE', { avSync: { turnId: 't1', waitMs: 3100 }, turns: [turn('t1', 3100)] });
    assert.equal(await synced(), null);
    // Played: the coordinator's wait is now the measured start, with the skew beside it.
    await bridge.push('CALL_VOICE_STATE', { avSync: { turnId: 't1', waitMs: 3104, skewMs: -2 }, turns: [turn('t1', 3100)] });
    assert.deepEqual(await synced(), { turnId: 't1', plannedMs: 3100, playedMs: 3104 });
    // The next sentence is scheduled: its plan clears the measured fields, the readout keeps t1.
    await bridge.push('CALL_VOICE_STATE', { avSync: { turnId: 't2', waitMs: 2900 }, turns: [turn('t1', 3100), turn('t2', 2900)] });
    assert.deepEqual(await synced(), { turnId: 't1', plannedMs: 3100, playedMs: 3104 });
    assert.equal(await readout(), 'planned +3100 ms, played +3104 ms');
    // A measured part of a translation: its planned lateness beside the measured offset (speech minus lips).
    const lips = () => bridge.page.locator('#cv-lips').innerText();
    assert.equal(await lips(), 'none');
    await bridge.push('CALL_VOICE_STATE', { avSync: { turnId: 't3', waitMs: 2500, lateMs: 120, skewMs: -118, p95Ms: 140, status: 'aligned' }, turns: [turn('t3', 2500)] });
    assert.equal(await lips(), 'planned +120 ms, measured +118 ms (p95 140 ms, aligned)');
    // A new preview forgets it.
    await bridge.page.click('#cv-preview-start');
    await bridge.page.waitForFunction(() => (window as unknown as { __morvakStandinMainUi: { callVoice: { state(): { synced: unknown } } } }).__morvakStandinMainUi.callVoice.state().synced === null);
    await bridge.push('CALL_VOICE_STATE', { avSync: { turnId: 't2', waitMs: 2900 }, turns: [turn('t1', 3100), turn('t2', 2900)] });
    assert.equal(await readout(), 'none');
    assert.equal(await lips(), 'none');
    // Each button's status line says what its own action did.
    const status = (want: string) => bridge.page.waitForFunction((w) => document.getElementById('cv-status')?.textContent === w, want, { timeout: 5000 });
    // The start's own reply (this page cannot fetch the sample it feeds) stands until the stop writes its own.
    await bridge.page.waitForFunction(() => !!document.getElementById('cv-status')?.textContent, undefined, { timeout: 5000 });
    assert.notEqual(await bridge.page.locator('#cv-status').innerText(), 'preview stopped');
    await bridge.page.click('#cv-preview-stop');
    await status('preview stopped');
  } finally {
    await bridge.close();
  }
});

test('the cloud video panel counts the result frames of the session they belong to, from 0 at each start', async () => {
  const policy = packagedPolicy();
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  let session = 's1';
  const hub = () => ({ phase: 'running', sessionId: session, generation: 1, accountPartition: 'persist:tg' });
  bridge
    .handle('invoke', 'GET_APP_ENV', () => ({ appEnv: 'production', clientId: 'client-1' }))
    .handle('invoke', 'FACE_SWAP_INVOKE', () => ({ ok: true, result: hub() }));
  try {
    await bridge.goto(policy.buildBundledMainUrl());
    await bridge.next('send', 'NOTIFICATION_RENDERER_READY');
    const count = (want: string) => bridge.page.waitForFunction((w) => document.getElementById('cloud-frames')?.textContent === w, want, { timeout: 5000 });
    /** Hands the window a preview port of the current session and sends `n` result frames on it. */
    const frames = async (n: number) => {
      const [port] = await bridge.pushPorts('FACE_SWAP_PREVIEW_PORT', [{ ...hub(), videoProvider: 'vidu', frameProtocolVersion: 2 }]);
      for (let frameId = 1; frameId <= n; frameId += 1) {
        port!.postMessage({
          type: 'frame', pixels: new Uint8Array(32),
          header: { sessionId: session, generation: 1, protocolVersion: 2, provider: 'vidu', width: 4, height: 2, stride: 16, frameId, capturedAtMs: null, receivedAtMs: Date.now() },
        });
        assert.deepEqual(await port!.next(), { type: 'ack', frameId });
      }
    };
    await frames(3);
    await count('3 result frames (4x2)');
    // A start shows no frame of the session before it.
    session = 's2';
    await bridge.page.click('#cloud-start');
    await count('0 result frames');
    await frames(2);
    await count('2 result frames (4x2)');
    // A session started elsewhere (for a call) is counted from its first frame too.
    session = 's3';
    await frames(1);
    await count('1 result frames (4x2)');
  } finally {
    await bridge.close();
  }
});

test('the main user interface renders Chinese: "中" is drawn with a glyph of its own, not the box of a character no font has', async () => {
  const policy = packagedPolicy();
  const bridge = await openBridgePage(await chrome.newContext(), { bridge: standinBundle('shell/main-window/preload'), world: 'main' });
  bridge.handle('invoke', 'GET_APP_ENV', () => ({ appEnv: 'production', clientId: 'client-1' }));
  try {
    await bridge.goto(policy.buildBundledMainUrl());
    // In the page's own font, the way its status texts are set; U+10FFFD is a private-use code point no font draws.
    const shot = async (text: string) => {
      await bridge.page.evaluate((t) => {
        let probe = document.getElementById('glyph-probe');
        if (!probe) {
          probe = document.body.appendChild(document.createElement('span'));
          probe.id = 'glyph-probe';
          probe.style.cssText = 'position:fixed;left:0;top:0;font-size:48px;line-height:64px;width:64px;height:64px;background:#fff;color:#000;z-index:9';
        }
        probe.textContent = t;
      }, text);
      return bridge.page.locator('#glyph-probe').screenshot();
    };
    const han = await shot('中');
    const missing = await shot(String.fromCodePoint(0x10fffd));
    assert.notDeepEqual(han, missing, 'no font on this machine draws Chinese (install fonts-wqy-microhei)');
    // The probe shows what it is given: two characters no font has look the same.
    assert.deepEqual(await shot(String.fromCodePoint(0x10fffc)), missing);
  } finally {
    await bridge.close();
  }
});

test('the LINE call panel follows the LINE account opened last', async () => {
  const policy = packagedPolicy();
  const entry = 'chrome-extension://nlpgkfajbhipgmbhgpjjpakflimonhib/index.html';
  const bridge = (await accountsBridge((partition) => ({ success: true, partition, url: entry })))
    .handle('invoke', 'LINE_CALL_GET_STATE', (_e, request) => ({ success: true, mode: 'integrated', account: { appId: (request as { appId: string }).appId } }));
  try {
    await bridge.goto(policy.buildBundledMainUrl());
    const accounts = ['line-a1', 'line-a2', 'line-a3'].map((id) => ({ id, appType: 'line', partition: `persist:${id}` }));
    await bridge.page.evaluate(`window.__morvakStandinMainUi.signIn(${JSON.stringify({ token: 'tok-1', userId: 'u-1', accounts })})`);
    const chosen = () => bridge.page.locator('#line-call-account').inputValue();
    assert.equal(await chosen(), 'line-a1');
    for (const id of ['line-a3', 'line-a2']) {
      await bridge.page.click(`#account-open-${id}`);
      await bridge.page.waitForFunction((want) => (document.getElementById('account-status')?.textContent ?? '').startsWith(`opened ${want}`), id);
      assert.equal(await chosen(), id);
    }
  } finally {
    await bridge.close();
  }
});
