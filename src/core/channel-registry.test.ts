/*
 * Drives the shell channel registry over a fake platform and checks which senders reach a handler
 * and what reply form the others get. Most cases start a rig, wait until it is ready, load a page
 * into the main window and then invoke, send or sendSync as a chosen sender. A recording gateway,
 * put in through the compose hook, turns "did the handler run" into a count of calls. Started rigs
 * go into one shared list that is emptied after each test. The data-store failure case builds a
 * registry by hand instead.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, it } from 'node:test';
import { flushMicrotasks } from '../common/clock.ts';
import type { MqttGateway } from '../cloud/mqtt-gateway.ts';
import type { FakeBrowserWindow, FakeSender } from '../platform/fake/index.ts';
import { createFakePlatform } from '../platform/fake/index.ts';
import { CHANNEL_NOT_AVAILABLE_MESSAGE, ShellChannelRegistry } from './channel-registry.ts';
import { SIGN_OUT_CLOSE_FAILED } from '../shell/composition/cloud-rows.ts';
import { APP_EXIT, MQTT_CONNECT, MQTT_DISCONNECT_SYNC, MQTT_PUBLISH, SHELL_CHANNEL_INDEX, shellChannelSpec } from '../shell/composition/channels.ts';
import { MAIN_URL, reachReady, startRig, type Rig } from '../shell/composition/fixtures/startup/harness.ts';

const rigs: Rig[] = [];
// splice(0) empties the shared list while handing its rigs over, so a later cleanup does not
// dispose them twice. Push a rig right after starting it; otherwise a failing assertion would
// leave it undisposed.
afterEach(() => { for (const r of rigs.splice(0)) r.dispose(); });

/** A gateway that records what the channels asked of it. */
function recordingGateway() {
  // Calls are kept in arrival order as method name and argument, so tests can compare the length
  // before and after a message or filter by name.
  const calls: Array<[string, unknown]> = [];
  const gateway = {
    connect: async (request: unknown) => { calls.push(['connect', request]); return { success: true, status: 'CONNECTED' }; },
    disconnect: async (options: unknown) => { calls.push(['disconnect', options]); return { success: true, status: 'DISCONNECTED', connectionGeneration: 1 }; },
    publish: async (request: unknown) => { calls.push(['publish', request]); return { success: true }; },
    // These answer without being recorded, so a call to them does not disturb the counts the tests
    // compare.
    subscribe: async () => ({ success: true }), unsubscribe: async () => ({ success: true }), getStatus: () => ({ connected: false }),
    handleAccessCheckResponse: (answer: unknown) => { calls.push(['access', answer]); },
    setAccessCheckHandler: () => {}, recoverAfterSystemResume: () => ({ success: true, recoveryStarted: true, mode: 'forced_reconnect' }),
  };
  // The cast through unknown switches off the compiler's check of this partial object; a gateway
  // method that is not listed above would only fail at run time.
  return { calls, gateway: gateway as unknown as MqttGateway };
}

async function running() {
  const { calls, gateway } = recordingGateway();
  const r = startRig({ main: { compose: (shell) => { shell.services.mqttGateway = gateway; } } });
  rigs.push(r);
  await reachReady(r);
  const win = r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
  // The strict check reads the frame's address when a message arrives, so an allowed address has
  // to be loaded before a test can use this window as an accepted sender.
  await win.loadURL(MAIN_URL);
  return { r, win, calls };
}

describe('shell channel registry', () => {
  it('lists every channel once and gives each exactly one handler', () => {
    const names = SHELL_CHANNEL_INDEX.map((s) => s.channel);
    // A Set drops duplicates, so equal sizes prove that no channel name is listed twice.
    assert.equal(new Set(names).size, names.length);
    const r = startRig();
    rigs.push(r);
    // The shell has provided this handler while starting, so a second provide must throw instead
    // of replacing it silently.
    assert.throws(() => r.main.shell!.registry.provide(APP_EXIT, () => {}), /already has a handler/);
    // The platform refuses a second handler as well, although this test does not wait for ready:
    // the registry has claimed the channel by the time startRig returns.
    assert.throws(() => r.platform.ipc.handle(APP_EXIT, () => {}));
    assert.throws(() => r.main.shell!.registry.provide('NOT_A_CHANNEL', () => {}), /not a channel/);
  });

  it('checks the main user interface strictly: main window, main frame, allowed main address', async () => {
    const { r, win, calls } = await running();
    const view = win.webContents.attachWebview({ src: 'https://web.telegram.org/', partition: 'persist:tg' }).view!;
    // Shares both page and address with the accepted sender, so only the frame comparison can turn
    // it away.
    const subFrame = win.webContents.addFrame(MAIN_URL);
    // Shows the same address in a main frame of its own; what sets it apart is the page id, which
    // differs from the main window's.
    const other = r.platform.windows.create({});
    await other.loadURL(MAIN_URL);
    // The last column says whether the sender is accepted. Leaving out `frame` speaks for the
    // page's main frame, while `frame: null` stands for a frame that has gone.
    const cases: Array<[string, FakeSender, boolean]> = [
      ['main frame of the main window', { webContents: win.webContents }, true],
      ['sub-frame of the main page at a main address', { webContents: win.webContents, frame: subFrame }, false],
      ['messenger view', { webContents: view }, false],
      ['another window at a main address', { webContents: other.webContents }, false],
      ['a frame that is gone', { webContents: win.webContents, frame: null }, false],
    ];
    for (const [label, sender, accepted] of cases) {
      const before = calls.length;
      // Success and rejection are both turned into a string, so one assertion covers accepted and
      // refused senders.
      const outcome = await r.platform.ipc.invoke(MQTT_PUBLISH, sender, { type: 'x' }).then(() => 'ok', (e: Error) => e.message);
      assert.equal(outcome, accepted ? 'ok' : 'mqtt_ipc_sender_not_allowed', label);
      assert.equal(calls.length, before + (accepted ? 1 : 0), label);
      r.platform.ipc.send(MQTT_DISCONNECT_SYNC, sender);
      // A one-way message has no reply, so the count is the only evidence. From 0 calls, an
      // accepted sender reaches 1 after the publish and 2 after this send; a refused one stays at
      // 0. No await comes between, so the handler must call the gateway synchronously.
      assert.equal(calls.length, before + (accepted ? 2 : 0), `${label}: send`);
    }
    // Window, page and main frame stay the same and only the address changes, which shows that the
    // address is judged anew for each message.
    await win.webContents.loadURL('https://attacker.test/');
    await assert.rejects(r.platform.ipc.invoke(MQTT_PUBLISH, { webContents: win.webContents }, {}), { message: 'mqtt_ipc_sender_not_allowed' });
  });

  it('takes the packaged main page for the main user interface, and no other local file', async () => {
    const root = mkdtempSync(join(tmpdir(), 'startup-'));
    const page = join(root, 'html', 'dist', 'index.html');
    mkdirSync(dirname(page), { recursive: true });
    writeFileSync(page, '<!doctype html>');
    // Lies under the same root as the packaged page, so being a local file of the application
    // folder must not be enough.
    writeFileSync(join(root, 'other.html'), '<!doctype html>');
    const { calls, gateway } = recordingGateway();
    const r = startRig({ root, main: { compose: (shell) => { shell.services.mqttGateway = gateway; } } });
    rigs.push(r);
    await reachReady(r);
    const win = r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
    // Holds the page object and not an address, so the same sender can be reused after the window
    // navigates.
    const main = { webContents: win.webContents };
    // The query and fragment must not stop the address from matching the packaged page.
    await win.loadURL(`${pathToFileURL(page).href}?appEnv=development#/login`);
    assert.deepEqual(await r.platform.ipc.invoke(MQTT_PUBLISH, main, { type: 'x' }), { success: true });
    // The data store's channel answers it (in development the page keeps its own storage).
    assert.deepEqual(r.platform.ipc.sendSync('DESKTOP_DATA_STORAGE', main, { operation: 'bootstrap' }), { ok: true, value: { supported: false } });

    await win.loadURL(pathToFileURL(join(root, 'other.html')).href);
    await assert.rejects(r.platform.ipc.invoke(MQTT_PUBLISH, main, {}), { message: 'mqtt_ipc_sender_not_allowed' });
    assert.deepEqual(r.platform.ipc.sendSync('DESKTOP_DATA_STORAGE', main, { operation: 'bootstrap' }), { ok: false, error: 'desktop_data_operation_failed' });
    // Only the first publish was recorded; the one sent from the other file stopped at the sender
    // check.
    assert.equal(calls.length, 1);
  });

  it('refuses the destructive channels to other senders in their own reply forms, changing nothing', async () => {
    const { r, win } = await running();
    const view = { webContents: win.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view! };
    await assert.rejects(r.platform.ipc.invoke(APP_EXIT, view), { message: 'main_ui_sender_not_allowed' });
    // A rejection alone would not prove that the handler stayed idle; the empty list of quit
    // requests does.
    assert.equal(r.platform.app.quitRequests.length, 0);
    // Unless a channel brings its own refuse handler, refusal() raises the code or, when the spec
    // sets refuseWithReply, puts it into the channel's reply form. That is why this call resolves
    // with a record while APP_EXIT rejects.
    assert.deepEqual(await r.platform.ipc.invoke('DEL_PRELOAD', view, 'persist:wa'), { success: false, message: 'main_ui_sender_not_allowed' });
    assert.deepEqual(await r.platform.ipc.invoke('AUTO_INSTALL', view), { ok: false, msg: 'main_ui_sender_not_allowed' });
    await assert.rejects(r.platform.ipc.invoke('SET_AUTO_LAUNCH', view, true), { message: 'main_ui_sender_not_allowed' });
    assert.equal(r.platform.app.loginItemWrites.length, 0);
  });

  it('holds the strict main-window check on every channel that destroys, reveals, changes a setting or runs something', async () => {
    const STRICT = [
      'APP_EXIT', 'CLEAR_APP_CACHE', 'CLEAR_APP_DATA', 'CLEAR_CONSOLE_WEBVIEW_CACHE', 'DEL_PRELOAD', 'AUTO_DOWNLOAD', 'AUTO_INSTALL',
      'OPEN_DEVTOOLS', 'OPEN_CACHE_DIR', 'OPEN_LOG_DIR', 'SET_AUTO_LAUNCH', 'LINE_EXTENSION_LOAD', 'LINE_EXTENSION_FLUSH',
      'LINE_EXTENSION_COOKIE_DUMP', 'PCM_TO_OPUS', 'BASE64_TO_PCM', 'MEDIA_TRANSCODE_MEDIA', 'MEDIA_TRANSCODE_VIDEO',
      'WHATSAPP_CALL_AUDIO_SELECT', 'WHATSAPP_CALL_AUDIO_GET',
    ];
    // Channels the shell answers itself keep their own handlers; the others get a recording one.
    const probe = startRig();
    rigs.push(probe);
    // The probe rig exists to learn which of these channels still have a placeholder, because
    // provide throws on a channel that already has a handler.
    const recorded = STRICT.filter((c) => probe.main.shell!.registry.placeholders().includes(c));
    const reached: string[] = [];
    const r = startRig({ main: { compose: (shell) => { for (const c of recorded) shell.registry.provide(c, () => { reached.push(c); return { success: true }; }); } } });
    rigs.push(r);
    await reachReady(r);
    const win = r.main.shell!.mainWindow.getMainWindow() as FakeBrowserWindow;
    await win.loadURL(MAIN_URL);
    const floating = r.platform.windows.create({});
    await floating.loadURL(MAIN_URL);
    const senders: Array<[string, FakeSender]> = [
      ['messenger view', { webContents: win.webContents.attachWebview({ src: 'https://web.whatsapp.com/', partition: 'persist:wa' }).view! }],
      ['another window at a main address', { webContents: floating.webContents }],
      ['sub-frame of the main page', { webContents: win.webContents, frame: win.webContents.addFrame(MAIN_URL) }],
    ];
    for (const channel of STRICT) {
      // Checks the declared rule as well as the behaviour below, so a channel that refuses these
      // three senders under some other rule still fails.
      assert.equal(r.main.shell!.registry.channels().find((s) => s.channel === channel)?.check, 'main-user-interface', channel);
      for (const [label, sender] of senders) {
        const outcome = await r.platform.ipc.invoke(channel, sender).then((reply) => reply, (e: Error) => e.message);
        // A raised refusal arrives as the message string. A reply record may carry the code under
        // message, msg or error, so its values are searched instead of one named field.
        const refusal = typeof outcome === 'string' ? outcome : Object.values(outcome as object).find((v) => v === 'main_ui_sender_not_allowed');
        assert.equal(refusal, 'main_ui_sender_not_allowed', `${channel} from ${label}`);
      }
    }
    // Must come before the loop below, which fills the same array with accepted calls.
    assert.deepEqual(reached, [], 'a refused request reaches no handler');
    assert.equal(r.platform.app.quitRequests.length, 0);
    // Only the recording handlers are invoked from the main window; the shell's own, such as
    // APP_EXIT, would really act. Awaiting them one at a time keeps `reached` in the order of
    // `recorded`, which deepEqual compares.
    for (const channel of recorded) await r.platform.ipc.invoke(channel, { webContents: win.webContents });
    assert.deepEqual(reached, recorded, 'the main window itself gets through');
  });

  it('answers placeholder rows with a fixed "not available" failure in the channel\'s own form', async () => {
    const { r, win } = await running();
    const main = { webContents: win.webContents };
    // The sender passes the check here, so the failure comes from the missing handler and carries
    // the fixed message instead of the refusal code.
    assert.deepEqual(await r.platform.ipc.invoke('DEL_PRELOAD', main, 'persist:wa'), { success: false, message: CHANNEL_NOT_AVAILABLE_MESSAGE });
    assert.deepEqual(await r.platform.ipc.invoke('AUTO_DOWNLOAD', main, ''), { ok: false, msg: CHANNEL_NOT_AVAILABLE_MESSAGE });
    await assert.rejects(r.platform.ipc.invoke('GET_PRELOAD_URI', main), { message: CHANNEL_NOT_AVAILABLE_MESSAGE });
    assert.equal(await r.platform.ipc.invoke('GET_VERSION', main), '1.2.3', 'rows already built answer for real');
    assert.equal((await r.platform.ipc.invoke('GET_ACCOUNT_PROXY_PROFILE', main)).success, false);
    // The data store's synchronous channel only answers the packaged top-level page.
    assert.deepEqual(r.platform.ipc.sendSync('DESKTOP_DATA_STORAGE', main, { operation: 'get' }), { ok: false, error: 'desktop_data_operation_failed' });
  });

  it('answers every failure of the data store\'s channel with its one code', () => {
    const platform = createFakePlatform();
    const page = platform.windows.create({}).webContents;
    // The sender check is not what this case is about: the row is taken as open to every sender.
    const spec = { ...shellChannelSpec('DESKTOP_DATA_STORAGE'), check: 'none' as const };
    // Every sender rule answers no or null, yet messages get through, because the check kind
    // 'none' returns true before any rule is asked.
    const registry = new ShellChannelRegistry({
      ipc: platform.ipc, index: [spec],
      senders: { getMainWindow: () => null, windowOf: () => null, isAllowedMainUrl: () => false, isAllowedRendererUrl: () => false, isPackagedMainPageUrl: () => false },
    });
    registry.registerAll();
    const failed = { ok: false, error: 'desktop_data_operation_failed' };
    assert.deepEqual(platform.ipc.sendSync('DESKTOP_DATA_STORAGE', { webContents: page }, { operation: 'get' }), failed, 'no handler yet');
    // Takes effect without registering again: the platform listener looks up the entry's handler
    // for each message.
    registry.provide('DESKTOP_DATA_STORAGE', () => { throw new Error('store broke'); });
    assert.deepEqual(platform.ipc.sendSync('DESKTOP_DATA_STORAGE', { webContents: page }, { operation: 'get' }), failed, 'a handler that raised');
  });

  it('MQTT_CONNECT waits for a sign-out in flight and after a failed one connects nothing', async () => {
    const { r, win, calls } = await running();
    const main = { webContents: win.webContents };
    const gate = r.main.shell!.signOutGate;
    let finish!: (value: { success: boolean }) => void;
    // Holds the gate busy until finish is called. The resolver is assigned only once the gate
    // starts this task, so finish must not be called before then.
    void gate.run(() => new Promise<{ success: boolean }>((resolve) => { finish = resolve; }));
    // Not awaited yet, since it cannot settle until finish runs further down.
    const connect = r.platform.ipc.invoke(MQTT_CONNECT, main, { url: 'mqtt://127.0.0.1:1883' });
    // Gives the connect handler a chance to run; without it, zero calls would prove nothing about
    // waiting.
    await flushMicrotasks();
    assert.equal(calls.length, 0);
    finish({ success: false });
    assert.deepEqual(await connect, SIGN_OUT_CLOSE_FAILED);
    assert.equal(calls.length, 0);

    // A sign-out that succeeds lets the connect through, which also shows that the earlier failure
    // does not stick.
    void gate.run(async () => ({ success: true }));
    assert.deepEqual(await r.platform.ipc.invoke(MQTT_CONNECT, main, { url: 'mqtt://127.0.0.1:1883' }), { success: true, status: 'CONNECTED' });
    assert.deepEqual(await r.platform.ipc.invoke(MQTT_CONNECT, main, {}), { success: true, status: 'CONNECTED' });
    assert.equal(calls.filter(([k]) => k === 'connect').length, 2);
  });
});
