// A LINE account's sign-in as the account reader sees it on the fixture extension in real Chromium:
// the prepared copy loaded into a partition of the stand-in shell, its page's own status function
// and profile value read by the real reader script, and the controller's sync over that reader
// (engine processes and the authorization store as in the call tests, on the fake clock).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { unpackedExtensionId } from '../platform/common/session-hooks.ts';
import { createStandinPlatform, type StandinPlatform } from '../platform/standin/index.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { LineSignInCookie } from '../messengers/line-extension-cookie.ts';
import { LineExtensionHost } from '../messengers/line-extension.ts';
import { getLineExtensionMainBridgePatch, lineOperationFeedText } from '../messengers/line-query-bridge.ts';
import { LINE_COPY_PATCH_TEXTS } from '../messengers/line-text-copy.ts';
import { normalizePartition } from '../core/partition-name.ts';
import { until } from '../../test/support/scripted-line-engine.ts';
import { createLineCallAccountReader } from './line-call-accounts.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from './line-call-gateway.ts';
import { APP, callWorld, KEY, MID, USER } from './fixtures/call-world.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = path.join(ROOT, 'src/messengers/fixtures/line-extension');
const FIXTURE_ID = unpackedExtensionId('/any', JSON.parse(fs.readFileSync(path.join(FIXTURE, 'manifest.json'), 'utf8')));
const PARTITION = 'persist:line-42';

let profile: string;
let platform: StandinPlatform;
let view: BrowserWindowPort;

before(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'line-sign-in-'));
  platform = createStandinPlatform({ appPath: profile, exitProcess: () => {}, headless: true, browserArgs: ['--host-resolver-rules=MAP * ~NOTFOUND'] });
  platform.app.setPath('userData', profile);
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  const host = new LineExtensionHost({
    sessions: platform.sessions, cookie: new LineSignInCookie({ sessions: platform.sessions, installSessionRequestHeaderHandler: () => {} }),
    env: { MORVAK_LINE_EXTENSION_PATH: FIXTURE }, appPath: ROOT, userDataPath: () => profile, extensionId: FIXTURE_ID,
    patchTexts: {
      copy: LINE_COPY_PATCH_TEXTS, operationFeed: lineOperationFeedText,
      mainBridge: getLineExtensionMainBridgePatch({ gatewayFactorySource: LINE_CALL_GATEWAY_BRIDGE_SOURCE, extensionId: FIXTURE_ID }),
    },
  });
  const reply = await host.loadLineExtensionForPartition(PARTITION);
  view = platform.windows.create({ show: false, webPreferences: { partition: PARTITION } });
  await view.loadURL(String(reply.url));
});

after(async () => {
  await platform?.shutdown();
  fs.rmSync(profile, { recursive: true, force: true });
});

const page = (code: string) => view.webContents.executeJavaScript(code);
const phase = () => page('document.getElementById("fixture-session").dataset.phase');

/** The real reader over a main page that lists account 42 and the Chromium LINE view embedded in it. */
function reader() {
  const session = {};
  const main = { id: 1, isDestroyed: () => false, getURL: () => 'https://app.morvak.test/', executeJavaScript: async () => ({
    userId: USER, accounts: [{ id: APP, userId: USER, appType: 'line', name: 'Mine', partition: PARTITION }],
  }) };
  const chat = {
    id: 2, hostWebContents: main, session, isDestroyed: () => false,
    getURL: () => view.webContents.getURL(), executeJavaScript: (code: string) => page(code),
  };
  return createLineCallAccountReader({
    getMainWindow: () => ({ isDestroyed: () => false, webContents: main as never }),
    isAllowedMainUrl: () => true, getAllWebContents: () => [chat as never], sessions: { fromPartition: () => session as never },
    normalizePartition, isLineExtensionUrl: (url) => url.startsWith(`chrome-extension://${FIXTURE_ID}/`),
  });
}

describe('the fixture extension\'s sign-in, read by the account reader', () => {
  test('logged in through the page\'s control; a sign-in in progress keeps the account; a logout stops the engine and deletes the authorization', async () => {
    assert.equal(await phase(), 'logged-out');
    const read = reader();
    assert.deepEqual((await read())!.accounts[0], {
      id: APP, userId: USER, appType: 'line', name: 'Mine', partition: PARTITION, peerMid: '', mid: '', protocolMid: '', loggedOut: true,
    });

    // The log-in control signs in the fixture's account (the test's account here), with the peer's chat open.
    await page(`window.__LINE_FIXTURE__.defaultAccount = ${JSON.stringify(MID)}; document.getElementById('fixture-login').click(); location.hash = document.getElementById('fixture-open-peer').getAttribute('href'); true`);
    assert.equal(await phase(), 'logged-in');
    const row = (await read())!.accounts[0]!;
    assert.deepEqual([row.mid, row.protocolMid, row.loggedOut, row.peerMid], [MID, MID, false, await page('window.__LINE_FIXTURE__.peerAccount')]);

    const w = callWorld({ overrides: { getAccounts: read } });
    try {
      const engine = await w.ready();
      assert.equal(w.account().chatStatus, 'ready');
      // What the engine persists once the phone has approved.
      w.controller.store.write(KEY, { mid: MID, protocolMid: MID, authToken: 'sealed' });

      // A sign-in in progress (the page between its login states): the account and its engine stay.
      await page('window.__LINE_FIXTURE__.beginSignIn(); true');
      assert.equal(await phase(), 'loading');
      assert.deepEqual(await page('({ status: window.__morvakLineGetStatus(), absent: window.__MORVAK_LINE_PROFILE__ === undefined })'), { status: { phase: 'loading', isLoggedIn: false }, absent: true });
      await w.call('LINE_CALL_GET_STATE', { appId: APP });
      assert.deepEqual([w.account().chatStatus, w.account().mid, w.account().auth], ['ready', MID, 'ready']);
      assert.ok(w.controller.store.read(KEY));

      // A reload resumes the stored sign-in.
      const before = await page('performance.timeOrigin');
      view.webContents.reload();
      for (let i = 0; i < 400 && (await page('performance.timeOrigin').catch(() => before) === before || await phase().catch(() => '') !== 'logged-in'); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(await phase(), 'logged-in');

      // The log-out control: the profile goes null, the engine stops, the authorization is deleted.
      await page('document.getElementById("fixture-logout").click(); true');
      assert.deepEqual(await page('[window.__morvakLineGetStatus(), window.__MORVAK_LINE_PROFILE__]'), [{ phase: 'logged-out', isLoggedIn: false }, null]);
      const state = await w.call('LINE_CALL_GET_STATE', { appId: APP });
      assert.deepEqual([state.account.auth, state.account.chatStatus, state.account.mid], ['unbound', 'logged-out', '']);
      await engine.exited;
      assert.equal(w.controller.store.read(KEY), null);
    } finally {
      await w.close();
    }
  });
});
