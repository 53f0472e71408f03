/*
 * Runs the notification code from the inside out: text helpers first, then icon preparation, the
 * stored context file, and finally the center that joins them. Each test gets its own temporary
 * directory, and a fake clock stands in for time wherever windows, timeouts or ages matter. File
 * access, image scaling and the local download server are real, so a few tests also wait briefly
 * on real time. The center tests drive a fake platform: they create notifications, act on them as
 * a user would, then read the window focus count and the messages pushed to the page.
 */
import { test, describe, before, after, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, utimes, writeFile, mkdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { FakeClock, flushMicrotasks } from '../../common/clock.ts';
import { createFakePlatform, FakeNet, type FakePlatform } from '../../platform/fake/index.ts';
import type { FakeWebContents } from '../../platform/fake/index.ts';
import { openSenderRules, shellChannelRegistry } from '../../../test/support/shell-registry.ts';
import { startDownloadServer, type DownloadServer } from '../../../test/support/download-server.ts';
import {
  CREATE_NOTIFICATION, NOTIFICATION_ACTIVATED, NOTIFICATION_RENDERER_READY, NotificationCenter, provideNotificationChannels,
} from './center.ts';
import { NOTIFICATION_CONTEXT_FILE, NotificationContextFile, pruneContexts } from './context-file.ts';
import { NOTIFICATION_ICON_DIR, NotificationIcons } from './icons.ts';
import { hashText, readLaunchArguments, resolveNotificationIdentity, safePart } from './ids.ts';
import { buildToastLaunchArgument, buildToastXml } from './toast.ts';

/**
 * The shared start of every fake clock. Identifiers embed its last eight digits, which is why the
 * expectations slice this number rather than spell it out.
 */
const NOW = Date.UTC(2026, 4, 6, 8, 0, 0, 0);
const DAY = 86_400_000;

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 10, b: 10 } } }).png().toBuffer();
}

/** Waits (briefly, on real time) for work that reads files to finish. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Filled before each test and still empty while the describe blocks are being set up, so anything
 * that takes this path must be built inside a test or hook.
 */
let dir = '';
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'notify-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('identifiers', () => {
  test('the text hash and safe parts', () => {
    // The expected text can be worked out by hand: 97·31² + 98·31 + 99 = 96354, which is 22ci in
    // base 36. Stored identifiers and icon file names contain such hashes, so a changed result
    // would alter them too.
    assert.equal(hashText('abc'), '22ci');
    assert.equal(hashText(''), '0');
    // Each row is input, maximum length and result. A run of unusable characters becomes one
    // underscore, underscores at the ends go, and a text with nothing left becomes "empty". The
    // last row is cut to 4 characters and then gets a hash of the whole input, so a result can be
    // longer than the maximum.
    const cases: Array<[string, number, string]> = [
      ['  a b//c  ', 80, 'a_b_c'],
      ['__x__', 80, 'x'],
      ['中文', 80, 'empty'],
      ['abcdefgh', 4, `abcd_${hashText('abcdefgh')}`],
    ];
    for (const [input, max, expected] of cases) assert.equal(safePart(input, max), expected, input);
  });

  test('identifiers of requests', () => {
    // With no identifier in the request, one is made from the time and the injected random source;
    // the part for the app then falls back to "app".
    const gen = resolveNotificationIdentity({}, NOW, () => 0.5);
    assert.match(gen.rawNotificationId, new RegExp(`^n_${NOW}_[0-9a-z]{1,8}$`));
    assert.equal(gen.notificationId, `morvak_app_${String(NOW).slice(-8)}_${hashText(gen.rawNotificationId)}`);

    // Both sides of the length limit: the prefix has 7 characters, so these are 64 and 65 long.
    // The first is kept as it stands, the second is folded into a generated identifier.
    const own64 = 'morvak_' + 'x'.repeat(57);
    const own65 = 'morvak_' + 'x'.repeat(58);
    assert.equal(resolveNotificationIdentity({ notificationId: own64 }, NOW).notificationId, own64);
    // The surrounding spaces are trimmed before hashing, so the hash and the raw identifier both
    // match the unpadded text.
    const folded = resolveNotificationIdentity({ notificationId: ` ${own65} `, appType: 'LINE app' }, NOW);
    assert.equal(folded.notificationId, `morvak_LINE_app_${String(NOW).slice(-8)}_${hashText(own65)}`);
    assert.equal(folded.rawNotificationId, own65);
    // Here `id` serves as the identifier. The 30-character app id exceeds its limit of 24, so it
    // is cut and followed by its own hash, which keeps two long ids with the same beginning apart.
    assert.equal(resolveNotificationIdentity({ id: 'm1', appId: 'a'.repeat(30) }, NOW).notificationId,
      `morvak_${'a'.repeat(24)}_${hashText('a'.repeat(30))}_${String(NOW).slice(-8)}_${hashText('m1')}`);
  });

  test('the launch argument carries the identifier both ways', () => {
    // These contain the characters that separate or encode query fields, so the round trip only
    // works if the identifier is percent-encoded on the way out and decoded on the way in.
    for (const id of ['morvak_app_1_abc', 'a&b=c d%', 'x+y/z']) {
      assert.equal(readLaunchArguments(buildToastLaunchArgument(id)), id);
    }
    assert.equal(readLaunchArguments('id=plain'), 'plain');
    assert.equal(readLaunchArguments(''), '');
  });
});

describe('toast document', () => {
  test('escapes texts and names the icon by its kind', () => {
    // The existence check is passed in, so no real file is needed and only this one path counts as
    // present.
    const exists = (p: string) => p === '/icons/a.png';
    const local = buildToastXml({ notificationId: 'id&1', title: '<A & "B">', body: "it's", icon: '/icons/a.png' }, exists);
    // The launch value is encoded twice, for two readers: the ampersand inside the identifier
    // becomes %26 for the query, and the one between the fields becomes an entity for the XML.
    assert.equal(local,
      '<toast launch="notificationId=id%261&amp;source=notification"><visual><binding template="ToastGeneric">'
      + '<text>&lt;A &amp; &quot;B&quot;&gt;</text><text>it&apos;s</text>'
      + `<image placement="appLogoOverride" src="${pathToFileURL('/icons/a.png').href}" hint-crop="circle"/>`
      + '</binding></visual></toast>');
    // An empty body still yields its text element. The pattern ends at the closing quote of the
    // address, so the crop hint is not checked here.
    assert.match(buildToastXml({ notificationId: 'i', title: 't', body: '', icon: 'https://cdn.example/a.png?x=1&y=2' }, exists),
      /<text>t<\/text><text><\/text><image placement="appLogoOverride" src="https:\/\/cdn\.example\/a\.png\?x=1&amp;y=2"/);
    // A blob address, an absent file, a data address and an empty value each leave the image
    // element out instead of naming a source that cannot be loaded.
    for (const icon of ['blob:https://x/1', '/missing.png', 'data:image/png;base64,AA', '']) {
      assert.doesNotMatch(buildToastXml({ notificationId: 'i', title: 't', body: 'b', icon }, exists), /<image/);
    }
  });
});

describe('icons', () => {
  let server: DownloadServer;
  // Shared by the tests of this group, so its request list keeps growing; a test that checks
  // requests must compare from a remembered length.
  const net = new FakeNet();
  before(async () => { server = await startDownloadServer(); });
  after(async () => { await server.close(); });

  test('data and remote images are scaled to 256 on the longer side and written as PNG', async () => {
    const icons = new NotificationIcons({ userDataDir: dir, clock: new FakeClock(NOW), net });
    // The longer side goes from 1024 to 256, a factor of 4, so 512 becomes 128. The slash in the
    // identifier turns into an underscore in the file name and cannot create a subfolder.
    const wide = await icons.prepare(`data:image/png;base64,${(await png(1024, 512)).toString('base64')}`, 'morvak_a/1');
    assert.equal(wide, join(dir, NOTIFICATION_ICON_DIR, 'morvak_a_1.png'));
    assert.deepEqual([(await sharp(wide!).metadata()).width, (await sharp(wide!).metadata()).height], [256, 128]);

    // Redirects are followed, like the shell's client does; both hops go through it.
    server.route('/small.png', { body: await png(200, 200) });
    server.route('/moved.png', { location: server.url('/small.png') });
    const before = net.requests.length;
    const small = await icons.prepare(server.url('/moved.png'), 'morvak_b');
    const meta = await sharp(small!).metadata();
    // 200 is already below 256, so the picture keeps its size: scaling only shrinks.
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 200, 200]);
    // The client logs one request for the whole redirect chain, while the server sees both hops;
    // hence the two separate checks.
    assert.deepEqual(net.requests.slice(before).map((r) => [r.method, r.url]), [['GET', server.url('/moved.png')]]);
    assert.deepEqual(server.requests.slice(-2).map((r) => r.path), ['/moved.png', '/small.png']);
  });

  test('local files are used in place; blob and missing files give none', async () => {
    const icons = new NotificationIcons({ userDataDir: dir, clock: new FakeClock(NOW), net });
    const file = join(dir, 'avatar.jpg');
    // The content is no image at all, so getting the path back proves that local files are not
    // decoded or copied.
    await writeFile(file, 'not even decoded');
    assert.equal(await icons.prepare(file, 'i'), file);
    assert.equal(await icons.prepare(pathToFileURL(file).href, 'i'), file);
    assert.equal(await icons.prepare(join(dir, 'missing.png'), 'i'), null);
    assert.equal(await icons.prepare('blob:https://x/1', 'i'), null);
    assert.equal(await icons.prepare('relative/a.png', 'i'), null);
  });

  test('remote failures give no icon: status, declared and received size, undecodable body, a stalled host', async () => {
    const clock = new FakeClock(NOW);
    const icons = new NotificationIcons({ userDataDir: dir, clock, net });
    // One byte more than 2 MiB, the smallest size that must be refused.
    const big = Buffer.alloc(2_097_153, 1);
    // Only the declared length can cause the refusal here: the body is 10 bytes, and the fake
    // clock stands still during the loop, so no timeout can end the request.
    server.route('/declared-big.png', { body: Buffer.alloc(10), declaredLength: 2_097_153, stall: true });
    // No length is declared, so the limit has to be enforced by counting the bytes that arrive.
    server.route('/chunked-big.png', { body: big, declaredLength: null });
    server.route('/garbage.png', { body: 'garbage' });
    server.route('/empty.png', { body: '' });
    for (const path of ['/nothing-here.png', '/declared-big.png', '/chunked-big.png', '/garbage.png', '/empty.png']) {
      assert.equal(await icons.prepare(server.url(path), 'i'), null, path);
    }
    server.route('/stall.png', { body: Buffer.alloc(100), stall: true });
    const pending = icons.prepare(server.url('/stall.png'), 'i');
    // Real time for the request to get under way. Advancing the fake clock before its timeout is
    // set would leave the request waiting.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(10_000);
    assert.equal(await pending, null);
    // The timeout must not outlive the request, and the failures above must not leave even an
    // empty icon folder behind.
    assert.equal(clock.pendingTimers(), 0);
    assert.deepEqual(await readdir(dir), []);
  });

  test('pruning keeps the 200 newest files modified within 7 days', async () => {
    const folder = join(dir, NOTIFICATION_ICON_DIR);
    await mkdir(folder);
    const times: Array<[string, number]> = [];
    // Each file is one second older than the one before, so f0 is the newest and f200 is number
    // 201, the first beyond the limit.
    for (let i = 0; i < 201; i++) times.push([`f${i}.png`, NOW - i * 1000]);
    times.push(['old.png', NOW - 8 * DAY]);
    for (const [name, at] of times) {
      await writeFile(join(folder, name), 'x');
      // `utimes` takes seconds, so the millisecond times are divided by 1000.
      await utimes(join(folder, name), at / 1000, at / 1000);
    }
    await writeFile(join(folder, 'keep.txt'), 'x');
    await new NotificationIcons({ userDataDir: dir, clock: new FakeClock(NOW), net }).prune();
    const left = await readdir(folder);
    // 200 pictures plus keep.txt, which pruning neither counts nor removes.
    assert.equal(left.length, 201);
    assert.deepEqual(['f0.png', 'f199.png', 'f200.png', 'old.png', 'keep.txt'].map((k) => left.includes(k)), [true, true, false, false, true]);
  });
});

describe('context file', () => {
  test('keeps the 200 newest by creation, drops the aged, leaves undated ones in and writes only persisted fields', () => {
    const all: Record<string, unknown> = {};
    // Entries get older by 1 ms each, so n199 is the last of the 200 kept. Title is here to show
    // that it is dropped.
    for (let i = 0; i < 201; i++) all[`n${i}`] = { createdAt: NOW - i, title: 'secret', userId: 'u' };
    all.old = { createdAt: NOW - 8 * DAY };
    all.undated = { appId: 'a' };
    const pruned = pruneContexts(all, NOW);
    const keys = Object.keys(pruned);
    assert.equal(keys.length, 200);
    assert.equal(keys[0], 'n0');
    // The undated entry loses its place because 200 dated ones come first; the last assertion of
    // this test shows it surviving when there is room.
    assert.deepEqual(['n199', 'n200', 'old', 'undated'].map((k) => keys.includes(k)), [true, false, false, false]);
    // `notificationId` and `currentUserId` were not in the entry, so pruning also normalizes what
    // it keeps.
    assert.deepEqual(Object.keys(pruned.n0!), ['notificationId', 'currentUserId', 'userId', 'createdAt']);
    assert.deepEqual(Object.keys(pruneContexts({ undated: { appId: 'a' } }, NOW)), ['undated']);
  });

  test('a damaged file is replaced by one holding the new context; writes overlay the stored entry', async () => {
    const file = new NotificationContextFile({ userDataDir: dir, now: () => NOW });
    await writeFile(join(dir, NOTIFICATION_CONTEXT_FILE), '{ not json');
    assert.deepEqual(await file.readAll(), {});
    await file.write({ notificationId: 'a', appId: 'x', createdAt: NOW, body: 'never stored' });
    // Leaves out `appId` and `createdAt`; both must survive from the first write, since an
    // activation is stored as an addition to the entry.
    await file.write({ notificationId: 'a', activatedAt: NOW + 1, activationType: 'click' });
    const text = await readFile(join(dir, NOTIFICATION_CONTEXT_FILE), 'utf8');
    assert.equal(text, JSON.stringify({ a: { notificationId: 'a', appId: 'x', createdAt: NOW, activatedAt: NOW + 1, activationType: 'click' } }, null, 2));
    // After a write the temporary file must be gone, leaving only the complete context file.
    await assert.rejects(stat(join(dir, `${NOTIFICATION_CONTEXT_FILE}.tmp`)));
  });
});

describe('notification center', () => {
  let platform: FakePlatform;
  let clock: FakeClock;
  // The center asks for the page through a callback each time, so a test can set this to null or
  // swap in another page while the center lives.
  let page: FakeWebContents | null;
  let focused: number;

  // Every center made by a test is listed here and disposed afterwards, so none keeps listening or
  // holding timers into the next test.
  let centers: NotificationCenter[] = [];
  afterEach(async () => { for (const c of centers) await c.dispose(); centers = []; });

  // Takes the platform and clock current at the time of the call. A test that replaces the
  // platform must do so before calling this.
  function center(os: NodeJS.Platform = 'win32'): NotificationCenter {
    const c = new NotificationCenter({
      notifications: platform.notifications,
      userDataDir: dir,
      getMainWebContents: () => page,
      focusMainWindow: () => { focused += 1; },
      clock,
      net: platform.net,
      platform: os,
    });
    centers.push(c);
    return c;
  }

  const activations = () => (page?.pushes ?? []).filter((p) => p.channel === NOTIFICATION_ACTIVATED).map((p) => p.args[0] as Record<string, unknown>);

  beforeEach(async () => {
    platform = createFakePlatform();
    clock = new FakeClock(NOW);
    focused = 0;
    const win = platform.windows.create({});
    page = win.webContents;
  });

  test('a notification shows with its prepared icon and toast, and its click reaches the page after ready', async () => {
    const c = center();
    const registry = shellChannelRegistry(platform.ipc, openSenderRules(platform));
    provideNotificationChannels(registry, c);
    registry.registerAll();
    const avatar = `data:image/png;base64,${(await png(64, 64)).toString('base64')}`;
    await platform.ipc.invoke(CREATE_NOTIFICATION, { webContents: page! }, {
      notificationId: 'm-1', appId: 'line1', displayName: 'Alice', title: 'ignored', body: 'hi', displayAvatar: avatar,
      chatId: 'c1', conversationId: 'conv', userId: 'u1', commandId: 'cmd-7',
    });
    const [shown] = platform.notifications.created;
    assert.ok(shown?.shown, 'shown?.shown');
    const id = shown.id;
    // "m-1" lacks the prefix, so a generated identifier carrying the app id takes its place; later
    // checks use the shown identifier, not the requested one.
    assert.match(id, /^morvak_line1_\d{8}_[0-9a-z]+$/);
    const iconFile = join(dir, NOTIFICATION_ICON_DIR, `${safePart(id, 48)}.png`);
    assert.equal(shown.options.icon, iconFile);
    assert.equal(shown.toastXml, buildToastXml({ notificationId: id, title: 'Alice', body: 'hi', icon: iconFile }));

    shown.click();
    await flushMicrotasks();
    assert.equal(focused, 1);
    // The window comes forward at once, but the record is held back until the page reports that it
    // can receive it.
    assert.deepEqual(activations(), []);
    platform.ipc.send(NOTIFICATION_RENDERER_READY, { webContents: page! });
    const [record] = activations();
    assert.equal(record?.notificationId, id);
    assert.equal(record?.title, 'Alice');
    assert.equal(record?.commandId, 'cmd-7');
    assert.deepEqual([record?.activationType, record?.source, record?.activatedAt], ['click', 'notification', NOW]);
  });

  test('a failed remote avatar: no icon file, the toast names the remote address; a blob address gives no image', async () => {
    const avatars = await startDownloadServer();
    try {
      const c = center();
      const remote = avatars.url('/missing-avatar.png?size=64');
      // Short identifiers that already have the prefix are kept unchanged, which lets the tests
      // here name a notification directly.
      await c.create({ notificationId: 'morvak_r', title: 'a', displayAvatar: remote });
      await c.create({ notificationId: 'morvak_b', title: 'b', icon: 'blob:https://www.morvak.example/1' });
      const [withRemote, withBlob] = platform.notifications.created;
      assert.equal(withRemote!.options.icon, undefined);
      // The dots and the question mark of the address are escaped so that the pattern matches them
      // literally.
      assert.match(withRemote!.toastXml, new RegExp(`<image placement="appLogoOverride" src="${remote.replace(/[.?]/g, '\\$&')}" hint-crop="circle"/>`));
      assert.equal(withBlob!.options.icon, undefined);
      assert.doesNotMatch(withBlob!.toastXml, /<image/);
      assert.equal(existsSync(join(dir, NOTIFICATION_ICON_DIR)), false);
    } finally {
      await avatars.close();
    }
  });

  test('repeats within 3 s show once but both contexts are stored; the same identifier replaces the shown one', async () => {
    const c = center('linux');
    await c.create({ notificationId: 'a', chatId: 'c1', title: 'T', body: 'B' });
    await clock.advance(2999);
    // Same chat, title and body under another identifier: a repeat is recognized by its content,
    // not by its identifier.
    await c.create({ notificationId: 'b', chatId: 'c1', title: 'T', body: 'B' });
    assert.equal(platform.notifications.created.length, 1);
    assert.equal(platform.notifications.created[0]!.toastXml, '');
    const stored = JSON.parse(await readFile(join(dir, NOTIFICATION_CONTEXT_FILE), 'utf8')) as Record<string, unknown>;
    assert.equal(Object.keys(stored).length, 2);
    // Now exactly 3000 ms after the first one and only 1 ms after the suppressed repeat, so the
    // window runs from the notification that was shown and repeats do not extend it.
    await clock.advance(1);
    await c.create({ notificationId: 'b', chatId: 'c1', title: 'T', body: 'B' });
    assert.equal(platform.notifications.created.length, 2);

    await clock.advance(3000);
    const first = platform.notifications.created[1]!;
    // This and the next call differ in chat, so neither is a repeat, but they share an identifier,
    // so the second closes the first. The earlier "b" has a generated identifier and stays open.
    await c.create({ notificationId: 'morvak_b', chatId: 'c2', title: 'T', body: 'B' });
    const replacing = c.create({ notificationId: 'morvak_b', chatId: 'c3', title: 'T', body: 'B' });
    await replacing;
    assert.ok(platform.notifications.created[2]!.closed, 'platform.notifications.created[2]!.closed');
    assert.ok(!first.closed, '!first.closed');
    assert.ok(platform.notifications.created[3]!.shown, 'platform.notifications.created[3]!.shown');

    c.setEnabled(false);
    await c.create({ notificationId: 'z', title: 'x' });
    assert.equal(platform.notifications.created.length, 4);
    const settings = { globalNotificationEnabled: false };
    const switched = new NotificationCenter({
      notifications: platform.notifications, userDataDir: dir, getMainWebContents: () => page, focusMainWindow: () => {}, clock, net: platform.net,
      // Read on each creation, so changing the setting takes effect without a new center. The
      // later call with the same content still shows without any time passing, which means a
      // switched-off attempt does not count as shown.
      isEnabled: () => settings.globalNotificationEnabled,
    });
    centers.push(switched);
    await switched.create({ notificationId: 'morvak_s', title: 'x' });
    assert.equal(platform.notifications.created.length, 4);
    settings.globalNotificationEnabled = true;
    await switched.create({ notificationId: 'morvak_s', title: 'x' });
    assert.equal(platform.notifications.created.length, 5);
  });

  test('activation slots: click and action in one slot are two, two clicks one; only the latest pending is sent', async () => {
    const c = center();
    await c.create({ notificationId: 'morvak_one', title: 'a' });
    await c.create({ notificationId: 'morvak_two', title: 'b' });
    const [one, two] = platform.notifications.created;
    one!.click();
    // Same notification, same kind and same moment: one activation, hence one focus. The action
    // that follows is of another kind and counts separately.
    one!.click();
    await flushMicrotasks();
    assert.equal(focused, 1);
    one!.action(0);
    await flushMicrotasks();
    await clock.advance(10);
    two!.reply('ok');
    await flushMicrotasks();
    assert.equal(focused, 3);
    c.markRendererReady();
    const sent = activations();
    // Three activations were counted before the page was ready, but a later one replaces the one
    // waiting, so only the reply arrives.
    assert.equal(sent.length, 1);
    assert.deepEqual([sent[0]!.notificationId, sent[0]!.activationType], ['morvak_two', 'reply']);
    // Moves past the slot of the first click, so an identical click counts again; with the page
    // ready it is sent directly.
    await clock.advance(500);
    one!.click();
    await flushMicrotasks();
    assert.equal(activations().length, 2);
  });

  test('after a restart a toast launch argument and the ready event launch information reach the same context', async () => {
    const first = center();
    await first.create({ notificationId: 'morvak_m', appId: 'tg', title: 'secret title', body: 'secret', userId: 'u9', customer: 'cu' });
    await first.dispose();

    // The restarted process: only the file knows the context.
    const second = center();
    assert.equal(platform.notifications.activate({ arguments: buildToastLaunchArgument('morvak_m'), type: 'click' }), true);
    // The context now comes from the file, and that read takes real time which flushing microtasks
    // does not cover.
    await until(() => focused === 1);
    // Without this step the second launch could fall into the slot of the first; the final focus
    // count of 2 shows that both were handled.
    await clock.advance(500);
    await second.handleNotificationLaunchInfo({ userInfo: { notificationId: 'morvak_m' } });
    second.markRendererReady();
    const [record] = activations();
    assert.equal(activations().length, 1);
    assert.equal(record!.notificationId, 'morvak_m');
    // Title and body are not written to the file, so after a restart the record lacks them. The
    // user id fills both user fields, and the missing command id is built from the identifier.
    assert.equal(record!.title, undefined);
    assert.equal(record!.body, undefined);
    assert.deepEqual([record!.customer, record!.currentUserId, record!.userId, record!.commandId], ['cu', 'u9', 'u9', 'notification:morvak_m']);
    assert.equal(focused, 2);
  });

  test('an activation without a context only brings the window forward; the page may arrive later', async () => {
    const c = center();
    page = null;
    c.markRendererReady();
    await c.handleNotificationActivation('unknown', { type: 'click' });
    assert.equal(focused, 1);
    await c.create({ notificationId: 'morvak_k', title: 'x' });
    platform.notifications.created[0]!.click();
    await flushMicrotasks();
    // The center was marked ready while there was no page, so the activation stayed pending;
    // delivering it now needs no second ready signal.
    page = platform.windows.create({}).webContents;
    c.deliverPending();
    assert.equal(activations()[0]?.notificationId, 'morvak_k');
  });

  test('history rebinding binds listed notifications whose context can be restored; focus closes shown ones', async () => {
    const seeded = center();
    await seeded.create({ notificationId: 'morvak_h', title: 'x' });
    await seeded.dispose();
    // A new platform has none of the earlier notifications, as after a restart, while the context
    // file in the directory remains.
    platform = createFakePlatform();
    const win = platform.windows.create({});
    page = win.webContents;
    const kept = platform.notifications.seedHistory({ id: 'morvak_h' });
    // Has no stored context, so there is nothing to bind it to; rebinding must get past it without
    // failing.
    platform.notifications.seedHistory({ id: 'morvak_stranger' });
    const c = center();
    await c.rebindNotificationHistory();
    c.markRendererReady();
    kept.click();
    await flushMicrotasks();
    assert.equal(activations()[0]?.notificationId, 'morvak_h');
    // A rebound notification counts as active just like one created here, so closing the active
    // ones reaches it too.
    c.closeActiveNotifications();
    assert.ok(kept.closed, 'kept.closed');
  });
});
