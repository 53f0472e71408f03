// LINE's extension host on the stand-in shell: the prepared copy of the fixture extension loaded
// into a partition's real Chromium, with the shim, the background preamble and its cookie bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFixtureServer, type FixtureServer } from '../../test/support/fixture-server.ts';
import { unpackedExtensionId } from '../platform/common/session-hooks.ts';
import { createStandinPlatform, type StandinPlatform } from '../platform/standin/index.ts';
import type { StandinSession } from '../platform/standin/session.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { LINE_CHROME_GW_HOST, LineSignInCookie } from './line-extension-cookie.ts';
import { LINE_EXTENSION_PATCH_MARKER, LineExtensionHost } from './line-extension.ts';
import { installLineExtensionPopupHandler } from './line-extension-popup.ts';
import { getLineExtensionMainBridgePatch, lineOperationFeedText } from './line-query-bridge.ts';
import { LINE_COPY_PATCH_TEXTS } from './line-text-copy.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from '../linecall/line-call-gateway.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const FIXTURE = path.join(ROOT, 'src/messengers/fixtures/line-extension');
/**
 * Worked out from the fixture's manifest, then used in three places: given to the host, written
 * into the bridge patch, and compared with the reply and the page addresses.
 */
const FIXTURE_ID = unpackedExtensionId('/any', JSON.parse(fs.readFileSync(path.join(FIXTURE, 'manifest.json'), 'utf8')));

/**
 * Filled once by the before hook and shared by all suites below. Cookies and gateway routes set in
 * one test are still there in the next, which is why later tests use values and paths of their
 * own.
 */
let profile: string;
let platform: StandinPlatform;
let host: LineExtensionHost;
let view: BrowserWindowPort;
let reply: Record<string, unknown>;
let gateway: FixtureServer;

/**
 * The check runs at least once, and the deadline is looked at only after it has answered false, so
 * a slow check is not cut short. A check that throws ends the wait at once; those that may fail
 * while a page is changing catch the error themselves.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((ok) => setTimeout(ok, 25));
  }
}
const run = (code: string) => view.webContents.executeJavaScript(code);

// The order matters. The gateway must be listening before the platform is made, since its port
// goes into the browser arguments; the profile path is set before the app becomes ready; and the
// extension is loaded into the partition before a window opens its address.
before(async () => {
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'line-ext-standin-'));
  // The gateway host's port 443 reaches a loopback HTTPS server, as the stand-in's start maps the messenger hosts.
  gateway = await startFixtureServer({ hostNames: [LINE_CHROME_GW_HOST] });
  // Port 443 of the gateway host leads to the local server and other names fail to resolve, so no
  // test depends on the network. Certificate errors are ignored because a local server answers
  // under the gateway's name. The empty exitProcess keeps the platform from ending the test run.
  platform = createStandinPlatform({
    appPath: profile, exitProcess: () => {}, headless: true, ignoreHTTPSErrors: true,
    browserArgs: [`--host-resolver-rules=MAP ${LINE_CHROME_GW_HOST}:443 127.0.0.1:${gateway.httpsPort}, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`],
  });
  platform.app.setPath('userData', profile);
  // An Electron app without a listener for this event quits when its last window closes; an empty
  // one keeps the app running between tests.
  platform.app.on('window-all-closed', () => {});
  await platform.app.whenReady();
  const cookie = new LineSignInCookie({ sessions: platform.sessions, installSessionRequestHeaderHandler: () => {} });
  // The fixture folder is the source and the temporary profile is where the prepared copy goes, so
  // the patches do not touch the fixture itself.
  host = new LineExtensionHost({
    sessions: platform.sessions, cookie, env: { MORVAK_LINE_EXTENSION_PATH: FIXTURE }, appPath: ROOT, userDataPath: () => profile,
    extensionId: FIXTURE_ID,
    patchTexts: {
      copy: LINE_COPY_PATCH_TEXTS, operationFeed: lineOperationFeedText,
      mainBridge: getLineExtensionMainBridgePatch({ gatewayFactorySource: LINE_CALL_GATEWAY_BRIDGE_SOURCE, extensionId: FIXTURE_ID }),
    },
  });
  reply = await host.loadLineExtensionForPartition('line-standin');
  view = platform.windows.create({ show: false, webPreferences: { partition: 'persist:line-standin' } });
  await view.loadURL(String(reply.url));
  // The tests read globals and data attributes that the page's own scripts set, so they wait for
  // the text those scripts render, not just for the load.
  await until(async () => (await run('document.getElementById("root")?.textContent')) === 'LINE fixture ready', 'the fixture page renders');
});

after(async () => {
  // The optional calls cover a before hook that failed halfway. The browser is shut down before
  // its profile folder is deleted, because it may still be writing there.
  await platform?.shutdown();
  await gateway?.close();
  fs.rmSync(profile, { recursive: true, force: true });
});

describe('the fixture extension in real Chromium', () => {
  test('the fresh copy carries the copy actions, the operation feed and the query bridge, installed in the page', async () => {
    // Read from the copy under the temporary profile, which shows what the host wrote, and
    // afterwards checked in the running page as well.
    const main = fs.readFileSync(path.join(profile, 'extensions', 'line-3.7.2', 'static', 'js', 'main.js'), 'utf8');
    for (const marker of ['MORVAK_ELECTRON_LINE_SELECTED_TEXT_COPY', 'MORVAK_ELECTRON_LINE_MESSAGE_TEXT_COPY', '__MORVAK_LINE_OPERATION_EVENTS__', '/* MORVAK_LINE_QUERY_BRIDGE */', 'MORVAK_ELECTRON_LINE_MAIN_PATCH']) {
      assert.ok(main.includes(marker), marker);
    }
    // The feed keeps the newest 100 operations while the event reports all of them: after
    // revisions 0 to 149 it holds 50 to 149, so its first is 50, and the listener has counted 150
    // with 149 as the last.
    assert.deepEqual(await run(`(() => {
      const seen = [];
      window.addEventListener('morvak-line-operation', (e) => seen.push([e.detail.operation.revision, e.detail.source]));
      for (let i = 0; i < 150; i++) onOperation(null, { revision: i });
      const d = Object.getOwnPropertyDescriptor(window, '__MORVAK_LINE_INTERNAL__');
      return {
        version: d.value.version, enumerable: d.enumerable, frozen: Object.isFrozen(d.value), ready: window.__MORVAK_LINE_QUERY_READY__,
        feed: window.__MORVAK_LINE_OPERATION_EVENTS__.length, first: window.__MORVAK_LINE_OPERATION_EVENTS__[0].revision, seen: seen.length, last: seen[149],
        // The fixture's store has no getState: past the client check, the store level answers.
        summary: d.value.getStateSummary().error,
      };
    })()`), { version: 18, enumerable: false, frozen: true, ready: true, feed: 100, first: 50, seen: 150, last: [149, 'eventsource'], summary: 'line_store_unavailable' });
  });

  test('the reply names the key id, and its address opens the patched entry page with the shim first', async () => {
    assert.equal(reply.success, true);
    assert.equal(reply.extensionId, FIXTURE_ID);
    assert.equal(reply.url, `chrome-extension://${FIXTURE_ID}/index.html`);
    assert.equal(view.webContents.getURL(), reply.url);
    assert.equal(await run('document.documentElement.dataset.shimFirst'), 'true');
    // Patch 3: the page starts with its sign-in in progress.
    assert.equal(await run('document.documentElement.dataset.loginState'), 'progress');
  });

  test('the client mark is frozen and not enumerable, with the id written in', async () => {
    // Read through the property descriptor because the mark does not show in a listing of window's
    // keys. Frozen covers the fields of the value, and not writable covers the property that holds
    // it.
    assert.deepEqual(await run(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, '__MORVAK_LINE_CLIENT_ENV__');
      return { frozen: Object.isFrozen(d.value), enumerable: d.enumerable, writable: d.writable, id: d.value.extensionId,
        listed: Object.keys(window).includes('__MORVAK_LINE_CLIENT_ENV__'), flag: window.__MORVAK_LINE_EXTENSION_SHIM__ };
    })()`), { frozen: true, enumerable: false, writable: false, id: FIXTURE_ID, listed: false, flag: true });
  });

  test('service workers are off without an unhandled-rejection report', async () => {
    // Each rejection is handled here, so the counter can rise only through a promise that the shim
    // left without a handler. The 50 ms give such a report time to arrive, since it is sent after
    // the promise callbacks have run.
    assert.deepEqual(await run(`(async () => {
      let unhandled = 0;
      window.addEventListener('unhandledrejection', () => unhandled++);
      const registered = await navigator.serviceWorker.register('/sw.js').then(() => 'resolved', (e) => 'rejected: ' + e.message);
      const ready = await navigator.serviceWorker.ready.then(() => 'resolved', () => 'rejected');
      const all = await navigator.serviceWorker.getRegistrations();
      await new Promise((ok) => setTimeout(ok, 50));
      return { registered, ready, all: all.length, unhandled };
    })()`), { registered: 'rejected: Service workers are disabled in the embedded LINE view', ready: 'rejected', all: 0, unhandled: 0 });
  });

  test('fallbacks: a notification id of the time, the second callback of a member that answers nothing', async () => {
    // The callback may be called twice, so the script waits 200 ms before it returns the list
    // instead of stopping at the first call.
    const got = await run(`(async () => {
      const before = Date.now();
      const id = await chrome.notifications.create({ title: 'x' });
      const calls = [];
      chrome.tabs.query({}, (tabs) => calls.push(Array.isArray(tabs) ? tabs.length : typeof tabs));
      await new Promise((ok) => setTimeout(ok, 200));
      return { id, before, after: Date.now(), calls };
    })()`);
    assert.match(got.id, /^\d+$/);
    // The id is a time in milliseconds written as digits, so it must lie between the two clock
    // readings taken around the call.
    assert.ok(Number(got.id) >= got.before && Number(got.id) <= got.after);
    // The platform's member took the callback and returned nothing: both it and the fallback answer.
    assert.equal(got.calls.length, 2);
    // One answer must be a list with one tab. Which of the two comes first is left open.
    assert.ok(got.calls.includes(1));
  });

  test('cookie removal: none without a name; through the background bridge with one', async () => {
    // Asks in three ways: through the page's cookie member without a name, through the background
    // with a name, and through the background without one. The test puts no lct cookie in place
    // first, so a success tells that the removal call went through, not that a cookie was there.
    const got = await run(`(async () => {
      const sent = [];
      const send = chrome.runtime.sendMessage;
      const unnamed = await chrome.cookies.remove({ url: 'https://line-chrome-gw.line-apps.com/' }).catch((e) => 'threw');
      const bridged = await chrome.runtime.sendMessage({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { url: 'https://line-chrome-gw.line-apps.com/', name: 'lct' } });
      const nameless = await chrome.runtime.sendMessage({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: {} });
      return { unnamed, bridged, nameless };
    })()`);
    // In the page a missing name gives null and no exception, while the background reports the
    // same case as an error code.
    assert.equal(got.unnamed, null);
    assert.deepEqual(got.bridged, { success: true, removed: { name: 'lct', storeId: '0', url: 'https://line-chrome-gw.line-apps.com/' } });
    assert.deepEqual(got.nameless, { success: false, message: 'cookie_name_required' });
  });
});

describe('the query bridge over the fixture\'s stand-ins in real Chromium', () => {
  // Read once and injected into each new page, where it defines the cases as functions and keeps
  // their answers, log lines and ids on window.
  const CASES = fs.readFileSync(path.join(ROOT, 'src/messengers/fixtures/line-bridge-cases.js'), 'utf8');
  // Each case gets a page of its own: a fresh bundle, so a fresh bridge and its own 10 s wait.
  async function cases(name: string): Promise<any> {
    const page = platform.windows.create({ show: false, webPreferences: { partition: 'persist:line-standin' } });
    try {
      await page.loadURL(String(reply.url));
      const js = (code: string) => page.webContents.executeJavaScript(code);
      await until(async () => (await js('document.getElementById("root")?.textContent')) === 'LINE fixture ready', 'the fixture page renders');
      // The script has to run first, since the next call looks its case up by name. The records
      // are fetched only after the case has finished, so they cover everything it did.
      await js(CASES);
      const result = await js(`window.lineBridgeCases.${name}()`);
      const { answers, logs, ids } = await js('({ answers: window.lineBridgeCases.answers, logs: window.lineBridgeCases.logs, ids: window.lineBridgeCases.ids })');
      // An empty record would pass the two token searches without proving anything, so there must
      // be at least one answer.
      assert.ok(answers.length > 0);
      // The whole record is searched as text, so a token nested deep in an object or inside a
      // longer string is found too.
      assert.ok(!JSON.stringify(answers).includes(ids.token), 'the access token is in an answer');
      assert.ok(!JSON.stringify(logs).includes(ids.token), 'the access token is in a log line');
      // The ids go along with the result, so a test can compare with the peers the page used
      // instead of repeating them.
      return { ...result, ids };
    } finally {
      page.destroy();
    }
  }

  test('readiness: each missing piece its own code, the environment code without the shim, the call identity unresolved', async () => {
    const r = await cases('readiness');
    assert.equal(r.before, 'line_store_unavailable');
    assert.deepEqual([r.summary.success, r.summary.version, r.summary.decryptReady, r.summary.mediaReady, r.summary.peerReady], [true, 18, true, true, true]);
    assert.equal(r.call, 'line_call_identity_unresolved');
    // Each key names the piece the case went without and each value the code that came back, so a
    // caller can tell from the code what is not there yet.
    assert.deepEqual(r.missing, {
      XC: 'line_message_actions_unavailable', kA: 'line_e2ee_manager_unavailable', decryptMessageList: 'line_e2ee_decrypt_unavailable',
      dispatch: 'line_dispatch_unavailable', store: 'line_store_unavailable',
    });
    // Eight calls must all give the same code: the environment check comes before any check of a
    // single piece.
    assert.deepEqual(r.environment, new Array(8).fill('morvak_line_client_environment_required'));
    assert.equal(r.after, true);
  });

  test('chats: the 10 s stability on the page clock, the group rule, unread counts, profile times, box and contact loads', async () => {
    const r = await cases('chats');
    const { PEER, OTHER } = r.ids;
    assert.deepEqual([r.early.success, r.early.error], [false, 'line_login_not_stable']);
    // About 6 s of the 10 s are left, so the case asks roughly 4 s after the start. The half
    // second of tolerance allows for the real time the calls take.
    assert.ok(Math.abs(r.early.peerSyncDelayMs - 6000) < 500, `peerSyncDelayMs ${r.early.peerSyncDelayMs}`);
    // Both kinds of peer have the same shape. One from a message box carries its unread count and
    // last message; one known only as a contact gets '0' and an empty id. Counts are strings here.
    assert.deepEqual(r.list.peers.map((p: any) => [p.peerId, p.source, p.title, p.unreadCount, p.lastMessageId]), [[PEER, 'messageBox', 'Bee', '1', '9'], [OTHER, 'contact', 'Cee', '0', '']]);
    assert.deepEqual(r.list.messageBoxLoad, { loaded: false, skipped: true });
    assert.deepEqual([r.list.contactLoad.loaded, r.fetchedContacts[0]], [true, [PEER, OTHER]]);
    // Unlike the full list, this answer has the count as a number and leaves out the peer with
    // nothing unread.
    assert.deepEqual(r.unread, { success: true, peers: [{ peerId: PEER, unreadCount: 1 }] });
    // Reading unread counts must not fetch contacts, as the full list does.
    assert.equal(r.fetchedForUnread, 0);
    // Two summaries in one sign-in give the same time: it marks when the profile was first seen,
    // not when it was last asked for.
    assert.equal(r.laterSummary.profile.checkedAt, r.firstSummary.profile.checkedAt, 'checkedAt stays at the first sight');
    assert.deepEqual(r.signedOut, { summary: null, unread: { success: false, error: 'line_profile_not_ready' } });
    // Seeing no profile in between resets that time, so the next sign-in starts its stability wait
    // from the beginning.
    assert.ok(r.again >= r.firstSummary.profile.checkedAt + 5000, 'checkedAt starts again after a sign-out');
    assert.equal(r.refreshed.messageBoxLoad.loaded, true);
    // An empty account is a success with no peers; the lack of contact ids is told inside
    // contactLoad and does not fail the call.
    assert.deepEqual([r.bare.success, r.bare.count, r.bare.contactLoad.error], [true, 0, 'line_contact_ids_empty']);
  });

  test('message pages: limits, the group rule, anchors, recent paging and its stops, exact id order, stickers', async () => {
    const r = await cases('messages');
    assert.deepEqual(r.limits, [50, 200, 1, 7]);
    assert.deepEqual(r.kept, ['1'], 'a group-typed message and one from a group are dropped');
    // A group gets an empty page with a flag, not an error, so a caller must read
    // lineGroupFiltered to tell it from a chat without messages.
    assert.deepEqual([r.group.source, r.group.count, r.group.lineGroupFiltered], ['group-filtered', 0, true]);
    assert.deepEqual([r.previous.source, r.previous.count, r.previous.messages.map((m: any) => m.id)], ['previous', 24, ['30', '29', '28', '27']]);
    assert.deepEqual([r.around.source, r.around.messages.map((m: any) => m.id)], ['state+anchor', ['27', '26', '25', '24']]);
    // Paging stops after ten fetches, here with 11 messages. The next check has it stop after the
    // first fetch.
    assert.deepEqual([r.ten.source, r.ten.pageFetchCount, r.ten.count], ['recent+paged', 10, 11]);
    assert.deepEqual([r.short.source, r.short.pageFetchCount], ['recent+paged', 1]);
    // The two long ids differ by 1 and lie far above 2^53, where numbers have gaps wider than
    // that. Compared as numbers they would be equal, so this order holds only if the digits are
    // compared exactly.
    assert.deepEqual(r.order, ['1234567890123456789', '1234567890123456788', '123']);
    assert.deepEqual([r.sticker.url, r.sticker.isAnimatedSticker, r.sticker.content],
      ['https://stickershop.line-scdn.net/stickershop/v1/sticker/42/IOS/sticker_animation@2x.png', true, 'Sticker']);
  });

  test('media: the open group\'s voice and its guards, mime and name fallbacks, stickers without bytes, an empty download', async () => {
    const r = await cases('media');
    // A group's voice message is let through although group messages are otherwise filtered. Its
    // bytes are decoded here so the content is compared, not just its encoded form.
    assert.deepEqual([r.groupVoice.success, atob(r.groupVoice.base64), r.groupVoice.mimeType, r.groupVoice.fileName], [true, 'voice-bytes', 'audio/mp4', '70.m4a']);
    // The exception is narrow, and each of its limits has its own code: a message that is not
    // voice, one whose peer does not match, and a conversation that changed.
    assert.equal(r.ordinary.error, 'line_group_message_skipped');
    assert.equal(r.mismatch.error, 'line_group_voice_peer_mismatch');
    assert.equal(r.changed.error, 'line_group_voice_conversation_changed');
    // A file name that came with the message is kept even when its ending does not fit the mime
    // type.
    assert.deepEqual([r.image.mimeType, r.image.fileName, r.image.base64], ['image/jpeg', 'pic.bin', 'AQI=']);
    assert.equal(r.unnamed.fileName, '2.m4a');
    // For a sticker, success does not mean there are bytes: the answer has an address and leaves
    // base64 undefined, so a caller must look at the address as well.
    for (const s of [r.sticker, r.stickerWithout]) {
      assert.deepEqual([s.success, s.url, s.base64], [true, 'https://stickershop.line-scdn.net/stickershop/v1/sticker/11/android/sticker.png', undefined]);
    }
    // A download of no bytes is reported as an error, so success for a download always comes with
    // content.
    assert.equal(r.empty.error, 'line_media_download_empty');
  });

  test('operations and decryption: the feed of the last 100, a stored message by its remark, an operation message', async () => {
    const r = await cases('operations');
    // The three numbers for the feed are its length, its first revision and its last: 150 - 100 =
    // 50 at the start and 149 at the end.
    assert.deepEqual([r.seen, r.last, r.feed], [150, [149, 'eventsource'], [100, 50, 149]]);
    // The source tells where the encrypted message was found, in LINE's state or in an operation.
    // Both ways decrypt it.
    assert.deepEqual([r.stored.source, r.stored.message.content, r.stored.messageBoxId], ['state+decrypt', 'plain 11', r.ids.PEER]);
    assert.deepEqual([r.operation.source, r.operation.rawContentType], ['operation+decrypt', 1]);
  });

  test('sending through LINE\'s queue: bound to its chat and account, blanks, creation checks, unconfirmed ids', async () => {
    const r = await cases('sending');
    const { PEER, SELF } = r.ids;
    assert.deepEqual([r.first.status, r.first.messageId, r.first.target], ['sent', '9000', { peerId: PEER }]);
    // Peer, sender and text are checked together, so a message sent from the wrong account or to
    // the wrong chat fails even when its status is right.
    assert.deepEqual(r.sent, [[PEER, SELF, 'hello']]);
    assert.equal(r.bubble, 1, 'the local bubble');
    assert.deepEqual(r.options, [['SEND_MESSAGE', 1000, 1.4, 100]]);
    assert.equal(r.blanks, 'text_empty');
    assert.equal(r.otherChat, 'conversation_changed');
    // A send whose new id cannot be confirmed is reported as failed, so that 'sent' always stands
    // for a known message.
    assert.deepEqual(r.unconfirmed, ['failed', 'failed']);
    assert.equal(r.missingPiece, 'line_native_text_queue_unavailable');
    assert.equal(r.changed, 'line_sender_changed');
    // Counted after all the refusals above, so a refused call that had sent something after all
    // would raise the number.
    assert.equal(r.sentCount, 3);
  });
});

describe('the sign-in cookie in real Chromium', () => {
  test('a session lct from the gateway is still in the partition after its browser relaunched', async () => {
    // In seconds, as both a token's exp and a cookie's expirationDate are, while Date.now() counts
    // milliseconds.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const value = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.sig`;
    // The header has neither Expires nor Max-Age, so as it stands this is a session cookie, which
    // would be gone after a browser restart. It can last only if an expiry is taken from the token
    // and stored with it.
    gateway.set('/S4/TalkService/getProfile', { body: 'ok', headers: { 'set-cookie': `lct=${value}; Path=/; Secure; HttpOnly` } });
    const session = platform.sessions.fromPartition('persist:line-standin') as StandinSession;
    const page = platform.windows.create({ show: false, webPreferences: { partition: 'persist:line-standin' } });
    await page.loadURL(`https://${LINE_CHROME_GW_HOST}/S4/TalkService/getProfile`);
    // Cookies without an expiry are filtered out, so waiting for a result means waiting for the
    // lasting form, not for the cookie the server sent.
    const stored = async () => (await session.cookies.get({ url: `https://${LINE_CHROME_GW_HOST}/`, name: 'lct' })).filter((c) => c.expirationDate);
    await until(async () => (await stored()).length > 0, 'the cookie is stored with an expiry');
    page.destroy();
    // The wait above comes first on purpose: relaunching before the expiry is stored would test
    // nothing but the loss of a session cookie.
    await session.relaunch();
    const kept = await stored();
    assert.ok(kept.length >= 1);
    // Whatever copies are left must all be right, in value and in expiry; one second of difference
    // is allowed for rounding.
    for (const c of kept) {
      assert.equal(c.value, value);
      assert.ok(Math.abs(c.expirationDate! - exp) <= 1, String(c.expirationDate));
      assert.equal(c.session, false);
    }
  });
});

describe('the gateway response hook in real Chromium', () => {
  test('through the host mapping: a session lct rewritten with its token\'s expiry and logged; a 2xx logoutV2 removes it', async () => {
    const lines: string[] = [];
    const saved = console.log;
    // Strings are kept as they are and other values become JSON, so a line can be matched by its
    // prefix and the rest parsed. The original function is put back in the finally block;
    // otherwise a failed test would swallow the output of all later ones.
    console.log = (...a: unknown[]) => { lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')); };
    try {
      // Two hours instead of one, and a different ending to the token, set this cookie apart from
      // the one the previous suite left in the same partition.
      const exp = Math.floor(Date.now() / 1000) + 7200;
      const value = `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.hook`;
      gateway.set('/S5/TalkService/getProfile', { body: 'ok', headers: { 'set-cookie': `lct=${value}; Path=/; Secure; HttpOnly` } });
      gateway.set('/S5/AuthService/logoutV2', { body: 'ok' });
      const session = platform.sessions.fromPartition('persist:line-standin') as StandinSession;
      const page = platform.windows.create({ show: false, webPreferences: { partition: 'persist:line-standin' } });
      await page.loadURL(`https://${LINE_CHROME_GW_HOST}/S5/TalkService/getProfile`);
      await until(async () => lines.some((l) => l.startsWith('[line-extension] gateway response:') && l.includes('"endpoint":"getProfile"')), `the hook saw the response: ${lines.join(' | ').slice(0, 1500)}`);
      // The part after the prefix is one logged object, so it can be parsed back and its fields
      // checked.
      const response = JSON.parse(lines.find((l) => l.includes('"endpoint":"getProfile"'))!.slice('[line-extension] gateway response: '.length));
      assert.equal(response.rewroteSessionLctCookie, true);
      // Logged as not a session cookie although the server sent it as one: the entry describes the
      // cookie after the rewrite.
      assert.equal(response.lctCookies[0].session, false);
      // The log may describe the cookie but must not hold its value, since the token signs the
      // account in.
      assert.ok(!lines.join('\n').includes(value), 'no cookie value in the log');
      const lct = async () => session.cookies.get({ url: `https://${LINE_CHROME_GW_HOST}/`, name: 'lct' });
      // Value and expiry must fit the same cookie. A name alone would also match what an earlier
      // test stored.
      await until(async () => (await lct()).some((c) => c.value === value && Math.abs((c.expirationDate ?? 0) - exp) <= 1), 'stored with the token\'s expiry');
      await page.loadURL(`https://${LINE_CHROME_GW_HOST}/S5/AuthService/logoutV2`);
      // Waits for no lct at all, whatever its value, so one left over from an earlier test has to
      // go too.
      await until(async () => (await lct()).length === 0, 'removed after the sign-out');
      // A wait of its own, because the cookie can be gone before the line about it is written.
      await until(async () => lines.some((l) => l.startsWith('[line-extension] auth cookie removed:') && l.includes('"source":"logoutV2_response"')), 'the removal logged');
      page.destroy();
    } finally {
      console.log = saved;
    }
  });
});

/** A changed copy of the fixture extension, loaded into a partition of its own, its entry page open. */
async function withFixtureCopy(name: string, change: (source: string) => void, use: (js: (code: string) => Promise<any>) => Promise<void>): Promise<void> {
  // Two folders: one for the changed source, and one for the copy the second host prepares from
  // it. The platform and the extension id are the shared ones, so it is the partition that keeps
  // this copy apart from the main one.
  const source = fs.mkdtempSync(path.join(os.tmpdir(), `line-ext-${name}-`));
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `line-ext-${name}-ud-`));
  try {
    fs.cpSync(FIXTURE, source, { recursive: true });
    // The change must be synchronous, as its result is not awaited, and it must come before the
    // load, when the host reads the folder.
    change(source);
    const other = new LineExtensionHost({
      sessions: platform.sessions, cookie: new LineSignInCookie({ sessions: platform.sessions, installSessionRequestHeaderHandler: () => {} }),
      env: { MORVAK_LINE_EXTENSION_PATH: source }, appPath: ROOT, userDataPath: () => userData, extensionId: FIXTURE_ID,
    });
    const loaded = await other.loadLineExtensionForPartition(`line-${name}`);
    assert.equal(loaded.success, true, String(loaded.message));
    const page = platform.windows.create({ show: false, webPreferences: { partition: `persist:line-${name}` } });
    try {
      await page.loadURL(String(loaded.url));
      const js = (code: string) => page.webContents.executeJavaScript(code);
      await until(async () => (await js('document.getElementById("root")?.textContent')) === 'LINE fixture ready', 'the fixture page renders');
      await use(js);
    } finally {
      // The page goes before the outer block deletes the folders its extension was loaded from.
      page.destroy();
    }
  } finally {
    fs.rmSync(source, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

describe('the page shim\'s own cookie removal in real Chromium', () => {
  test('an extension without the cookies permission: the background cannot remove, the page expires the cookie itself', async () => {
    // Chromium gives an extension chrome.cookies only with the cookies permission, so taking it
    // out of the manifest leaves the background without a way to remove anything.
    await withFixtureCopy('nocookies', (source) => {
      const manifest = JSON.parse(fs.readFileSync(path.join(source, 'manifest.json'), 'utf8'));
      manifest.permissions = manifest.permissions.filter((p: string) => p !== 'cookies');
      fs.writeFileSync(path.join(source, 'manifest.json'), JSON.stringify(manifest));
    }, async (js) => {
      // The background is asked directly first and then through the page's cookie member, to show
      // that the first way fails and the second still works. The probe is set through
      // document.cookie, so the page can also read it and expire it.
      const got = await js(`(async () => {
        document.cookie = 'probe=1; path=/';
        const before = document.cookie;
        const platformMember = typeof chrome.cookies?.remove;
        const asked = await chrome.runtime.sendMessage({ type: 'MORVAK_LINE_COOKIE_REMOVE', details: { url: location.origin + '/', name: 'probe' } });
        const removed = await chrome.cookies.remove({ url: location.origin + '/', name: 'probe' });
        return { before, platformMember, asked, removed, after: document.cookie };
      })()`);
      assert.equal(got.before, 'probe=1');
      assert.equal(got.platformMember, 'function', 'the shim fills the member in');
      assert.deepEqual(got.asked, { success: false, message: 'chrome.cookies.remove unavailable' });
      // The page's own removal answers in the same form as the background's, so a caller cannot
      // tell which of them did the work.
      assert.deepEqual(got.removed, { url: `chrome-extension://${FIXTURE_ID}/`, name: 'probe', storeId: '0' });
      assert.equal(got.after, '');
    });
  });

  test('a background that takes the removal request and never answers: after 1.5 s the page expires the cookie itself', async () => {
    // Carries the patch marker, so the copy keeps it as it is (no cookie bridge in front): it
    // holds the removal request's channel open and never replies, and tells what it was asked.
    await withFixtureCopy('silent', (source) => fs.writeFileSync(path.join(source, 'background.js'), [
      LINE_EXTENSION_PATCH_MARKER,
      'const asked = [];',
      'chrome.runtime.onMessage.addListener((m, s, reply) => {',
      '  if (m && m.type === "MORVAK_LINE_COOKIE_REMOVE") { asked.push(m.details); return true; }',
      '  if (m && m.type === "FIXTURE_ASKED") { reply(asked); return true; }',
      '  return false;',
      '});',
    ].join('\n')), async (js) => {
      // The race gives a removal that hangs a result of its own, 'never settled', so the test
      // fails on a clear difference instead of a timeout. The background is asked what it received
      // only after the wait has been measured.
      const got = await js(`(async () => {
        document.cookie = 'probe=1; path=/';
        const before = document.cookie;
        const started = performance.now();
        // Without its limit the removal would hang here: end the wait well past it instead.
        const removed = await Promise.race([chrome.cookies.remove({ url: location.origin + '/', name: 'probe' }), new Promise((ok) => setTimeout(() => ok('never settled'), 10000))]);
        const waited = performance.now() - started;
        const asked = await chrome.runtime.sendMessage({ type: 'FIXTURE_ASKED' });
        return { before, removed, waited, asked, after: document.cookie };
      })()`);
      assert.equal(got.before, 'probe=1');
      // The background had the request: the wait is the shim's own limit, not a missing receiver.
      assert.deepEqual(got.asked, [{ url: `chrome-extension://${FIXTURE_ID}/`, name: 'probe', storeId: '0' }]);
      // One millisecond is allowed below 1500 for differences between timer and clock. The upper
      // limit lies well under the 10 s of the race, so the shim's limit must have ended the wait.
      assert.ok(got.waited >= 1500 - 1 && got.waited < 6000, `waited ${got.waited} ms`);
      assert.deepEqual(got.removed, { url: `chrome-extension://${FIXTURE_ID}/`, name: 'probe', storeId: '0' });
      assert.equal(got.after, '');
    });
  });
});

describe('LINE\'s pop-ups in real Chromium', () => {
  test('an extension page opens as a pop-up in the partition; other addresses open nothing; the pop-up closes with its opener', async () => {
    const parentWindow = platform.windows.create({ show: false });
    const opener = platform.windows.create({ show: false, webPreferences: { partition: 'persist:line-standin' } });
    await opener.loadURL(String(reply.url));
    const logs: string[] = [];
    const logger = { log: (...a: unknown[]) => logs.push(a.map((x) => JSON.stringify(x)).join(' ')), warn: (...a: unknown[]) => logs.push(a.map((x) => JSON.stringify(x)).join(' ')) };
    const created: BrowserWindowPort[] = [];
    // The test's own listener, next to the handler's, collects the windows that really open.
    opener.webContents.on('did-create-window', (w) => created.push(w));
    installLineExtensionPopupHandler(opener.webContents, { extensionId: FIXTURE_ID, parentWindow, icon: '', screen: platform.screen, label: 'line-view', logger }, false);
    // Both addresses are refused: one is not an extension page, the other belongs to another
    // extension. Ending with true gives the script a plain result, because a window object cannot
    // be passed back.
    await opener.webContents.executeJavaScript(`window.open('https://example.com/'); window.open('chrome-extension://aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa/x'); true`);
    await opener.webContents.executeJavaScript(`window.open('/popup.html'); true`);
    // Exactly one, although three were asked for, so the refused requests opened nothing.
    await until(async () => created.length === 1, 'the pop-up window');
    const child = created[0]!;
    // A script can fail while the page is being replaced; that counts as not ready yet, and the
    // check is repeated.
    await until(async () => (await child.webContents.executeJavaScript('document.readyState').catch(() => '')) === 'complete', 'the pop-up loads');
    // On a crowded machine the browser may show its own error page for an extension page that was
    // not served in time; a second load of the same address is what a person would see.
    const shown = () => child.webContents.executeJavaScript('location.href + " " + document.readyState').catch(() => '');
    // Three outcomes: the right address, fully loaded, ends the wait; the browser's error page
    // gets a pause and another load; anything else is still loading and is looked at again.
    await until(async () => {
      const now = await shown();
      if (now === `chrome-extension://${FIXTURE_ID}/popup.html complete`) return true;
      if (now === 'chrome-error://chromewebdata/ complete') {
        await new Promise((ok) => setTimeout(ok, 500));
        // From the error page only the browser itself may open an extension page again.
        await child.webContents.loadURL(`chrome-extension://${FIXTURE_ID}/popup.html`).catch(() => undefined);
      }
      return false;
    }, 'the pop-up loads again', 30_000);
    assert.equal(await child.webContents.executeJavaScript('location.href'), `chrome-extension://${FIXTURE_ID}/popup.html`);
    // The expression gives false without the shim and the type's name with it, so the one string
    // 'undefined' proves both that the shim ran and that the app's own object is not in the page.
    assert.equal(await child.webContents.executeJavaScript('window.__MORVAK_LINE_EXTENSION_SHIM__ === true && typeof window.nubexElectron'), 'undefined');
    assert.equal(logs.filter((l) => l.includes('popup request') && l.includes('"allow":false')).length, 2);
    assert.ok(logs.some((l) => l.includes('popup created') && l.includes(`line-popup-${child.webContents.id}`)));
    // Its own navigation away from the extension is cancelled.
    await child.webContents.executeJavaScript(`location.href = 'https://example.com/'; true`).catch(() => undefined);
    await until(async () => logs.some((l) => l.includes('popup navigation blocked')), 'the navigation block');
    // The log line alone would not prove the block; the address must still be the extension's.
    assert.equal(await child.webContents.executeJavaScript('location.href'), `chrome-extension://${FIXTURE_ID}/popup.html`);
    opener.destroy();
    await until(async () => child.isDestroyed(), 'the pop-up closes with its opener');
    // Closed last, so that the pop-up's end can be put down to its opener and not to its parent.
    parentWindow.destroy();
  });
});
