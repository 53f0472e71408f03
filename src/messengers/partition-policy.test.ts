/*
 * Exercises the messenger partition policy against a fake platform, so permission requests, screen
 * capture, pop-ups and navigations run through the real handlers without a browser. Before each
 * test a fresh platform and policy are built and console output is diverted into a shared list,
 * which some tests search for log lines. A test installs a handler on a session or page, then
 * plays the browser's part by raising a request on the fake and compares the answer. Folder
 * removal is the exception: it works on a real temporary directory.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFakePlatform } from '../platform/fake/index.ts';
import type { FakePlatform, FakeSession, FakeWebContents } from '../platform/fake/index.ts';
import type { SessionPort } from '../platform/session.ts';
import { MessengerPartitionPolicy, deletePartition, sanitizeBrowserUserAgent } from './partition-policy.ts';

let platform: FakePlatform;
let policy: MessengerPartitionPolicy;
/**
 * Calls the policy makes to the injected request-header hook, recorded instead of carried out, so
 * the user-agent test can inspect the session, label and flag passed on.
 */
let headerHooks: Array<{ session: SessionPort; label: string; options: unknown }>;
let logs: string[];
/**
 * Captured while the module loads, before the first `beforeEach` swaps the console functions, so
 * `afterEach` puts back the real ones and not a collector.
 */
const originalLog = console.log;
const originalWarn = console.warn;

beforeEach(() => {
  // A new platform per test means sessions start without handlers and the partition map starts
  // empty. The once-per-partition test counts on that when it expects exactly one entry.
  platform = createFakePlatform();
  headerHooks = [];
  logs = [];
  // Arguments are flattened with `String`, so a logged details object becomes "[object Object]".
  // Tests can therefore match only the leading text of a log line, not the fields behind it.
  console.log = (...args: unknown[]) => { logs.push(args.map(String).join(' ')); };
  console.warn = (...args: unknown[]) => { logs.push(args.map(String).join(' ')); };
  policy = new MessengerPartitionPolicy({
    sessions: platform.sessions,
    // The shared policy has no main window. The Instagram pop-up test needs one as parent, so it
    // builds its own policy.
    getMainWindow: () => null,
    appName: 'Morvak AI',
    defaultUserAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) morvak-ai/1.2.3 Chrome/140.0.0.0 Electron/45.3.4 Safari/537.36',
    installSessionRequestHeaderHandler: (session, label, options) => { headerHooks.push({ session, label, options }); },
    userDataPath: () => platform.app.getPath('userData'),
    debugDevTools: false,
  });
});
afterEach(() => {
  console.log = originalLog;
  console.warn = originalWarn;
});

/** A page showing `url` in `partition`. */
async function pageAt(url: string, partition = 'persist:wa_01'): Promise<FakeWebContents> {
  // The partition in `webPreferences` decides which session the page belongs to. A test that
  // installs handlers on another partition has to pass that name, or the page would sit in the
  // default one.
  const w = platform.windows.create({ webPreferences: { partition } });
  await w.loadURL(url);
  return w.webContents;
}

describe('permissions', () => {
  test('the permission table, hostile look-alikes included', async () => {
    const session = platform.sessions.fromPartition('persist:wa_01');
    policy.installImMediaPermissionHandler('persist:wa_01');
    // Address, permission, expected answer. `media` is granted to each messenger although no
    // permission list names it, `geolocation` is in no list, and `display-capture` separates
    // WhatsApp and Telegram from Instagram and Facebook. The refused addresses vary one part at a
    // time: a longer host, a user-info part before the real host, a port, a plain `http` scheme, a
    // prefixed name.
    const cases: Array<[string, string, boolean]> = [
      ['https://web.whatsapp.com/', 'media', true],
      ['https://web.whatsapp.com/', 'geolocation', false],
      ['https://web.whatsapp.com/', 'display-capture', true],
      ['https://web.telegram.org/k/', 'display-capture', true],
      ['https://webz.telegram.org/', 'notifications', true],
      ['https://www.instagram.com/direct/', 'display-capture', false],
      ['https://instagram.com/', 'media', true],
      ['https://www.facebook.com/messages', 'media', true],
      ['https://www.messenger.com/t/1', 'notifications', true],
      ['https://accounts.meta.com/', 'storage-access', true],
      ['https://www.facebook.com/', 'display-capture', false],
      ['https://web.whatsapp.com.evil.example/', 'media', false],
      ['https://web.whatsapp.com@evil.example/', 'media', false],
      ['https://web.whatsapp.com:8443/', 'media', false],
      ['http://web.whatsapp.com/', 'media', false],
      ['http://www.facebook.com/', 'media', false],
      ['https://facebook.com.evil.example/', 'media', false],
      ['https://evil-facebook.com/', 'media', false],
      ['https://example.com/', 'notifications', false],
    ];
    for (const [url, permission, granted] of cases) {
      const page = await pageAt(url);
      // The request carries no details, so the origin falls back to the page's address. The check
      // below is given an explicit origin instead, so each row covers both ways of finding it.
      assert.equal(await session.requestPermission(page, permission), granted, `request ${permission} from ${url}`);
      assert.equal(session.checkPermission(page, permission, new URL(url).origin), granted, `check ${permission} from ${url}`);
    }
    // The check's own origin wins over the page's address.
    const wa = await pageAt('https://web.whatsapp.com/');
    assert.equal(session.checkPermission(wa, 'media', 'https://evil.example'), false);
    assert.ok(logs.some((l) => l.startsWith('[whatsapp-webview] permission request:')));
  });

  test('storage access for sign-in widgets only inside Facebook', async () => {
    policy.installImMediaPermissionHandler('persist:fb_1');
    const session = platform.sessions.fromPartition('persist:fb_1');
    const facebook = await pageAt('https://www.facebook.com/', 'persist:fb_1');
    const instagram = await pageAt('https://www.instagram.com/', 'persist:fb_1');
    const other = await pageAt('https://example.com/', 'persist:fb_1');
    const recaptcha = 'https://www.recaptcha.net';
    // The requesting address is the widget's, not Facebook's; the grant comes from the page around
    // it being Facebook.
    assert.equal(await session.requestPermission(facebook, 'storage-access', { requestingUrl: `${recaptcha}/anchor` }), true);
    // Same page and same widget, but `notifications` is not a storage permission, so the widget
    // rule drops out and the widget's own origin matches no messenger.
    assert.equal(await session.requestPermission(facebook, 'notifications', { requestingUrl: `${recaptcha}/anchor` }), false);
    // The page itself is unrelated here. The embedding origin alone satisfies the rule, and the
    // next line shows that a host merely starting with the same name does not.
    assert.equal(session.checkPermission(other, 'storage-access', recaptcha, { embeddingOrigin: 'https://x.fbsbx.com' }), true);
    assert.equal(session.checkPermission(other, 'top-level-storage-access', 'https://www.google.com', { embeddingOrigin: 'https://fbsbx.com.evil.example' }), false);
    // An Instagram page does not count as Facebook for this rule, and with no embedding origin the
    // fallback reaches the requesting address, which is no Facebook frame either.
    assert.equal(await session.requestPermission(instagram, 'storage-access', { requestingUrl: 'https://www.google.com/recaptcha' }), false);
  });

  test('handlers are installed once per partition, by name or by partition', () => {
    const session = platform.sessions.fromPartition('persist:tg_1') as FakeSession;
    policy.installTelegramWebviewSessionHandlers('persist:tg_1');
    const first = session.permissionRequestHandler;
    // The first call passed a name and this one passes the session object. Both lead to the same
    // session, so the mark left by the first makes this a no-op even though another messenger's
    // method is used.
    policy.installInstagramWebviewSessionHandlers(session);
    policy.installImMediaPermissionHandler('');
    policy.installImMediaPermissionHandler(null);
    assert.equal(session.permissionRequestHandler, first);
    // A non-string name is dropped before a session is looked up, which is why the map still holds
    // only `persist:tg_1`.
    policy.installWhatsappWebviewSessionHandlers(42);
    assert.equal(platform.sessions.byPartition.size, 1);
  });
});

describe('WhatsApp screen capture', () => {
  test('granted only to WhatsApp with audio, naming the requesting frame, without the picker', async () => {
    policy.installWhatsappWebviewSessionHandlers('persist:wa_01');
    const session = platform.sessions.fromPartition('persist:wa_01');
    assert.deepEqual(session.displayMediaOpts, { useSystemPicker: false });
    const wa = await pageAt('https://web.whatsapp.com/');
    const frame = wa.mainFrame;
    // With audio and video both requested, the very frame that asked is returned for each, so the
    // page can capture only itself.
    const both = await session.requestDisplayMedia({ frame, audioRequested: true, videoRequested: true, userGesture: false });
    assert.equal(both?.audio, frame);
    assert.equal(both?.video, frame);
    assert.equal(both?.enableLocalEcho, true);
    const audioOnly = await session.requestDisplayMedia({ frame, audioRequested: true, videoRequested: false });
    // The frame is compared by identity and replaced with `true`, which keeps the deep comparison
    // small. That comparison also proves there is no `video` key when video was not requested.
    assert.deepEqual({ ...audioOnly, audio: audioOnly?.audio === frame }, { audio: true, enableLocalEcho: true });
    assert.deepEqual(await session.requestDisplayMedia({ frame, audioRequested: false, videoRequested: true }), {});
    const lookAlike = await pageAt('https://web.whatsapp.com.evil.example/');
    assert.deepEqual(await session.requestDisplayMedia({ frame: lookAlike.mainFrame, audioRequested: true }), {});
    // A matching security origin is not enough: without a live frame there is nothing to hand back
    // as the audio source, so the reply is empty.
    assert.deepEqual(await session.requestDisplayMedia({ frame: null, securityOrigin: 'https://web.whatsapp.com', audioRequested: true }), {});
  });
});

describe('pop-ups', () => {
  test('an Instagram page opens Instagram calls in a confined window of its partition; others get nothing', async () => {
    const main = platform.windows.create({});
    // Replaces the shared policy so that `getMainWindow` returns a real fake window, which the
    // options below must name as parent.
    policy = new MessengerPartitionPolicy({
      sessions: platform.sessions, getMainWindow: () => main, appName: '', defaultUserAgent: '',
      installSessionRequestHeaderHandler: () => {}, userDataPath: () => '', debugDevTools: false,
    });
    const view = await pageAt('https://www.instagram.com/direct/', 'persist:ig_1');
    policy.installInstagramWindowOpenHandler(view, 'webview-7');
    assert.equal(view.requestWindowOpen({ url: 'https://www.facebook.com/' }).window, null);
    const { window, response } = view.requestWindowOpen({ url: 'https://www.instagram.com/call/?id=1' });
    assert.ok(window);
    const options = response.overrideBrowserWindowOptions!;
    assert.deepEqual(
      { w: options.width, h: options.height, mw: options.minWidth, mh: options.minHeight, title: options.title, menu: options.autoHideMenuBar, parent: options.parent === main },
      { w: 980, h: 720, mw: 720, mh: 520, title: 'Instagram Call', menu: true, parent: true },
    );
    assert.equal(window.webContents.session, view.session);
    // The session was already compared by identity, so it is blanked here and only the confinement
    // flags are compared.
    assert.deepEqual({ ...options.webPreferences, session: undefined }, { session: undefined, sandbox: true, contextIsolation: true, nodeIntegration: false });
    const call = window.webContents;
    // These outcomes depend on the opener's `did-create-window` listener having guarded the new
    // window; the test never calls the guard itself.
    assert.equal(call.navigate('https://evil.example/phish'), 'prevented');
    assert.equal(call.navigate('https://www.instagram.com/call/2'), 'navigated');
    // The first address is on Instagram and passes; the hop to another host is what gets stopped,
    // which exercises the redirect listener separately from the navigation one.
    assert.equal(call.navigate('https://www.instagram.com/x', { redirects: ['https://evil.example/'] }), 'redirect-prevented');
    assert.equal(call.requestWindowOpen({ url: 'https://evil.example/' }).window, null);
    assert.ok(call.requestWindowOpen({ url: 'https://instagram.com/nested' }).window);
    assert.ok(logs.some((l) => l.startsWith('[instagram-call] blocked navigation:')));
  });

  test('a Facebook page opens only Facebook addresses, confined to its partition', async () => {
    const view = await pageAt('https://www.facebook.com/', 'persist:fb_2');
    policy.installFacebookWindowOpenHandler(view, 'webview-8');
    // The host is Facebook's, but the plain `http` scheme is enough for refusal.
    assert.equal(view.requestWindowOpen({ url: 'http://www.facebook.com/login' }).window, null);
    const { window, response } = view.requestWindowOpen({ url: 'https://m.facebook.com/dialog' });
    assert.equal(window?.webContents.session, view.session);
    assert.equal(response.overrideBrowserWindowOptions?.webPreferences?.sandbox, true);
  });
});

describe('user agent', () => {
  test('sanitised: shell, application and package tokens go; without Chrome and Safari the fixed text', () => {
    const fixed = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/148.0.7778.180 Safari/537.36';
    // The first row mixes a spaced application name, a version suffix, a lower-case shell token
    // and a double space. The others lack a `Chrome/` or `Safari/` token; `NotChrome/1` fails
    // because the match must start at a word boundary.
    const cases: Array<[string, string]> = [
      ['Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Morvak AI/1.2.3-beta Chrome/140.0.1.2 electron/45.3.4  veruvaru/0.1.0 Safari/537.36', 'Mozilla/5.0 (X11) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.1.2 Safari/537.36'],
      ['Mozilla/5.0 Chrome/140.0.0.0 Electron/45.3.4', fixed],
      ['140.0.7339.41', fixed],
      ['', fixed],
      ['Mozilla/5.0 NotChrome/1 Safari/537.36', fixed],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeBrowserUserAgent(input, 'Morvak AI'), expected, input);
    // `morvak-ai/1.2.3` survives because the configured name is `Morvak AI` with a space, and the
    // match is literal apart from case. Only the shell token goes.
    assert.equal(policy.WHATSAPP_USER_AGENT, 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) morvak-ai/1.2.3 Chrome/140.0.0.0 Safari/537.36');
  });

  test('the WhatsApp user-agent rewrite goes through the partition request-header hook', () => {
    policy.installWhatsappUserAgentOverride('persist:line-a');
    assert.deepEqual(headerHooks.map((h) => [h.label, h.options, h.session === platform.sessions.fromPartition('persist:line-a')]), [['whatsapp-webview', { whatsappUserAgent: true }, true]]);
  });
});

describe('DEL_PRELOAD', () => {
  test('removes the lower-cased folder, refuses bad names, and a second call still succeeds', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'del-preload-'));
    try {
      const folder = path.join(root, 'Partitions', 'line-2');
      mkdirSync(path.join(folder, 'Local Storage'), { recursive: true });
      writeFileSync(path.join(folder, 'Local Storage', 'x.log'), 'x');
      // Sits beside `Partitions`, exactly where `../keep` would lead if it were joined to that
      // folder. It must still exist at the end.
      const outside = path.join(root, 'keep');
      mkdirSync(outside);
      assert.deepEqual(await deletePartition('Line-2', root), { success: true, message: '分区已删除' });
      assert.equal(existsSync(folder), false);
      assert.deepEqual(await deletePartition('persist:Line-2', root), { success: true, message: '分区目录不存在，已视为删除成功' });
      for (const bad of ['a/b', '../keep', 'a.b', 'persist:', 'PERSIST:keep']) {
        assert.deepEqual(await deletePartition(bad, root), { success: false, message: 'invalid partition name' }, bad);
      }
      for (const missing of [undefined, '', 7]) {
        assert.deepEqual(await deletePartition(missing, root), { success: false, message: 'partition 名称不能为空' });
      }
      assert.equal(existsSync(outside), true);
      // A failing removal reports the system's text instead of throwing.
      const blocked = path.join(root, 'Partitions', 'locked');
      mkdirSync(path.join(blocked, 'inner'), { recursive: true });
      // The superuser ignores mode bits, so the removal would succeed and the case would prove
      // nothing.
      if (process.getuid?.() !== 0) {
        const { chmodSync } = await import('node:fs');
        // Without write permission on `locked`, its child `inner` cannot be unlinked, so the
        // recursive removal fails partway.
        chmodSync(blocked, 0o500);
        const reply = await deletePartition('locked', root);
        // Restored before the assertions, so that the `finally` block can clear the temporary tree
        // even when one of them fails.
        chmodSync(blocked, 0o700);
        assert.equal(reply.success, false);
        assert.match(reply.message, /EACCES|permission/i);
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
