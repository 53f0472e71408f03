import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakePlatform, type FakeWebContents } from '../../platform/fake/index.ts';
import { openSenderRules, shellChannelRegistry } from '../../../test/support/shell-registry.ts';
import { SignOutGate, SIGN_OUT_CLOSE_FAILED, provideMqttChannels } from '../composition/cloud-rows.ts';
import { MQTT_CONNECT } from '../composition/channels.ts';
import {
  DESKTOP_AUTH_SENDER_NOT_ALLOWED, SIGN_OUT_REASON, SIGN_OUT_VIDEO_REASON, SignOutController, buildDesktopAuthClearScript,
  type SessionStopHooks,
} from './sign-out.ts';
import { provideSignOutChannels } from './channels.ts';
import { DesktopClearing } from './clearing.ts';

const MAIN = 'https://www.morvak.example/main';
const CONSOLE = 'https://console.morvak.example/';

interface World {
  platform: FakePlatform;
  main: FakeWebContents;
  consoleView: FakeWebContents;
  messenger: FakeWebContents;
  calls: string[];
  mqttResult: { success: boolean };
  release: () => void;
}

async function page(platform: FakePlatform, url: string, partition: string): Promise<FakeWebContents> {
  const win = platform.windows.create({ webPreferences: { partition } });
  await win.loadURL(url);
  return win.webContents;
}

describe('sign-out', () => {
  let w: World;
  let gate: SignOutGate;

  function controller(hooks: Partial<SessionStopHooks> = {}, store = { clearAuth: () => { w.calls.push('store.clearAuth'); }, clear: () => {} }): SignOutController {
    return new SignOutController({
      webContents: w.platform.webContents,
      sessions: w.platform.sessions,
      isAllowedMainUrl: (u) => u.startsWith(MAIN),
      isAllowedConsoleUrl: (u) => u.startsWith(CONSOLE),
      getDataStore: () => store,
      gate,
      hooks: {
        cancelAutomaticVideo: () => { w.calls.push('video.cancelAutomatic'); },
        stopVideo: (o) => { w.calls.push(`video.stop:${o.reason}:${o.restoreOriginal}`); },
        clearLiveTranslationAuth: (source) => { w.calls.push(`translation.auth:${source}`); },
        stopLiveTranslation: (reason) => { w.calls.push(`translation.stop:${reason}`); throw new Error('window gone'); },
        disconnectMqtt: async (o) => {
          w.calls.push(`mqtt.disconnect:${o.reason}:${o.closeChildren}`);
          await new Promise<void>((r) => { w.release = r; });
          return w.mqttResult;
        },
        closeMediaParentSession: async () => { w.calls.push('media.close'); },
        ...hooks,
      },
    });
  }

  beforeEach(async () => {
    const platform = createFakePlatform();
    const main = await page(platform, `${MAIN}?token=abc`, 'persist:main');
    const consoleView = await page(platform, CONSOLE, 'persist:console');
    const messenger = await page(platform, 'https://web.whatsapp.com/', 'persist:wa-1');
    for (const p of [main, consoleView, messenger]) p.scriptHandler = () => true;
    w = { platform, main, consoleView, messenger, calls: [], mqttResult: { success: true }, release: () => {} };
    gate = new SignOutGate();
  });

  test('stops what ran under the sign-in once for two requests, clears main and console pages only', async () => {
    const c = controller();
    const first = c.signOut(w.main);
    const second = c.signOut(w.main);
    assert.equal(first, second);
    assert.deepEqual(w.calls.slice(0, 4), ['video.cancelAutomatic', 'store.clearAuth', `translation.auth:${SIGN_OUT_REASON}`, 'media.close']);
    for (let i = 0; i < 20 && !w.calls.some((x) => x.startsWith('mqtt')); i++) await new Promise((r) => setImmediate(r));
    w.release();
    assert.deepEqual(await first, { success: true, mqttClosed: true });
    assert.deepEqual(w.calls.filter((x) => /stop|disconnect/.test(x)).sort(), [
      `mqtt.disconnect:${SIGN_OUT_REASON}:true`, `translation.stop:${SIGN_OUT_REASON}`, `video.stop:${SIGN_OUT_VIDEO_REASON}:false`,
    ]);
    const script = buildDesktopAuthClearScript();
    assert.deepEqual([w.main, w.consoleView, w.messenger].map((p) => p.scripts.filter((s) => s.code === script).length), [1, 1, 0]);
    assert.deepEqual([w.main, w.consoleView, w.messenger].map((p) => p.session.storageFlushes), [1, 1, 0]);
    assert.equal(c.getRunningSignOut(), null);
    // A later request is a new sign-out.
    const third = c.signOut(w.main);
    assert.notEqual(third, first);
    for (let i = 0; i < 20 && w.calls.filter((x) => x.startsWith('mqtt')).length < 2; i++) await new Promise((r) => setImmediate(r));
    w.release();
    await third;
  });

  test('a console or messenger requester is refused and nothing changes', async () => {
    const c = controller();
    for (const requester of [w.consoleView, w.messenger]) {
      await assert.rejects(c.signOut(requester), { code: DESKTOP_AUTH_SENDER_NOT_ALLOWED });
    }
    assert.deepEqual(w.calls, []);
  });

  test('an MQTT link that does not close, or a page whose script fails, fails the sign-out; MQTT_CONNECT then refuses', async () => {
    const registry = shellChannelRegistry(w.platform.ipc, openSenderRules(w.platform, (u) => u.startsWith(MAIN)));
    let connects = 0;
    const gateway = { connect: async () => { connects += 1; return { success: true }; } };
    provideMqttChannels(registry, { gateway: gateway as never, getDeviceCode: () => 'dc', signOutGate: gate });
    const c = controller();
    provideSignOutChannels(registry, { signOut: c, clearing: new DesktopClearing({} as never) });
    registry.registerAll();

    w.mqttResult = { success: false };
    const signOut = w.platform.ipc.invoke('CLEAR_DESKTOP_AUTH', { webContents: w.main });
    const connect = w.platform.ipc.invoke(MQTT_CONNECT, { webContents: w.main }, { url: 'mqtt://x' });
    for (let i = 0; i < 20 && !w.calls.some((x) => x.startsWith('mqtt')); i++) await new Promise((r) => setImmediate(r));
    w.release();
    assert.deepEqual(await signOut, { success: false, mqttClosed: false });
    assert.deepEqual(await connect, { ...SIGN_OUT_CLOSE_FAILED });
    assert.equal(connects, 0);

    w.mqttResult = { success: true };
    w.consoleView.scriptHandler = () => { throw new Error('page gone'); };
    const again = c.signOut(w.main);
    for (let i = 0; i < 20 && w.calls.filter((x) => x.startsWith('mqtt')).length < 2; i++) await new Promise((r) => setImmediate(r));
    w.release();
    assert.deepEqual(await again, { success: false, mqttClosed: true });
    await assert.rejects(w.platform.ipc.invoke('CLEAR_DESKTOP_AUTH', { webContents: w.messenger }), { message: DESKTOP_AUTH_SENDER_NOT_ALLOWED });
  });
});
