// The media page host on the in-memory platform, inside the real hub: windows, contents with
// frames and addresses, loss and close events, navigation and window-open, and the partition's
// permission handlers called as the shell calls them. The page is played by the test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { WebRequestHooks } from '../platform/common/session-hooks.ts';
import { flushMicrotasks } from '../common/clock.ts';
import type { FakeBrowserWindow } from '../platform/fake/windows.ts';
import type { FakeWebContents } from '../platform/fake/web-contents.ts';
import { VIDU_RTC_COMMAND, VIDU_RTC_REPLY } from './channels.ts';
import { FakeHelperProcesses, createFakeMessageChannel } from '../platform/fake/processes.ts';
import { TEST_PATCH_SHA, TEST_SDK_COMMIT, writeMacRuntime } from './testing/mac-runtime.ts';
import type { MacNativeOwner } from './zavo-mac-media.ts';
import { ZavoMacHost } from './zavo-mac-host.ts';
import { rm } from 'node:fs/promises';
import { viduWorld, MEDIA_PAGE_FOLDER, MEDIA_PAGE_URL, type ViduWorld } from './testing/vidu-world.ts';
import { HELPER_TIMEOUT_MS, MEDIA_PARTITION, ViduVideoController, type CloudVideoSession } from './vidu-video-controller.ts';

/** Records the session failures the host asks for, in place of the failure still to come. */
class FailureRecorder extends ViduVideoController {
  /**
   * Session and failure pairs in the order of the calls, so a test can tell no call, one call and
   * a repeated call apart.
   */
  readonly failures: Array<[CloudVideoSession, { code?: string; message?: string }]> = [];
  /**
   * Leaves the session untouched: a host that reported the same loss twice would show up here as
   * two entries.
   */
  override async fail(session: CloudVideoSession, failure: unknown): Promise<void> { this.failures.push([session, failure as never]); }
}

/**
 * Builds a hub whose controller is the recorder and waits until it is ready. The default plan is
 * Vidu without a model; a test that wants another plan sets it before ensureHelper, which picks
 * the page from these fields.
 */
async function world(platform = 'linux', macNative?: MacNativeOwner) {
  const w = await viduWorld({ platform, macNative, make: (hub, options) => new FailureRecorder(hub, options) });
  await w.vidu.ready;
  const vidu = w.vidu as FailureRecorder;
  vidu.provider = 'vidu';
  vidu.videoModel = null;
  return { w, vidu };
}

type Command = { id: string; action: string; payload: unknown };
/**
 * Lists what the host has pushed to the page, oldest first, including commands already answered.
 * That is why a test skips the probe with slice(1).
 */
const commands = (contents: FakeWebContents): Command[] => contents.pushesOn(VIDU_RTC_COMMAND).map((p) => p.args[0] as Command);
/**
 * Sends through the real reply channel with a sender of the test's choice, so the host's check of
 * who is answering runs too. A failure text makes the waiting command reject.
 */
const reply = (w: ViduWorld, sender: object, id: string, result: unknown, failure = '') =>
  w.platform.ipc.send(VIDU_RTC_REPLY, sender as never, { id, result, failure });

/** Answers the page's waiting commands as the page would, after the host's own steps have run. */
async function answer(w: ViduWorld, window: FakeBrowserWindow, respond: (c: Command) => [unknown, string?] = () => [{}]): Promise<Command[]> {
  // The command may be pushed only after some awaited steps of the host, so those have to run
  // before the pushes are read.
  await flushMicrotasks();
  const answered: Command[] = [];
  for (const command of commands(window.webContents)) {
    // The contents keep old pushes, so only ids the host still waits for are answered. The
    // returned list therefore holds just the commands settled by this call.
    if (!w.vidu.replies.has(command.id)) continue;
    const [result, failure] = respond(command);
    reply(w, { webContents: window.webContents }, command.id, result, failure);
    answered.push(command);
  }
  // Lets the host act on the replies, so the caller can look at the resulting state at once.
  await flushMicrotasks();
  return answered;
}

/**
 * Picks windows by the folder of their address, which leaves out other windows of the platform.
 * Destroyed ones stay in the list, so index 1 is the second page ever made even when the first is
 * gone.
 */
const mediaWindows = (w: ViduWorld) => w.platform.windows.created.filter((win) => win.webContents.getURL().startsWith('file:///app/media-page/'));
const liveMediaWindows = (w: ViduWorld) => mediaWindows(w).filter((win) => !win.isDestroyed());

test('media page creation', async (t) => {
  await t.test('two callers at once get one hidden window and one probe', async () => {
    const { w, vidu } = await world();
    // Neither call is awaited before the other is made, so the second arrives while the page is
    // still being created and must join that creation.
    const first = vidu.ensureHelper();
    const second = vidu.ensureHelper();
    await flushMicrotasks();
    assert.equal(mediaWindows(w).length, 1);
    const [win] = mediaWindows(w);
    assert.equal(vidu.helper, win);
    assert.equal(vidu.helperUrl, MEDIA_PAGE_URL);
    // The whole options object is compared, so a dropped or added option fails here. The page is
    // never shown, and without backgroundThrottling set to false Chromium may slow the timers of a
    // hidden page.
    assert.deepEqual(win.options, {
      show: false, width: 360, height: 240,
      webPreferences: {
        preload: `${MEDIA_PAGE_FOLDER}/media-preload.js`, partition: MEDIA_PARTITION,
        contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false,
      },
    });
    assert.equal(win.isVisible(), false);
    assert.deepEqual((await answer(w, win)).map((c) => [c.action, c.payload]), [['probe', {}]]);
    await Promise.all([first, second]);
    await vidu.ensureHelper();
    // Still one window and one command after a third call: a page that is up is neither made again
    // nor probed again.
    assert.deepEqual([mediaWindows(w).length, commands(win.webContents).length], [1, 1], 'a live page is used as it is');
    assert.equal(vidu.helperPromise, null);
    await w.close();
  });

  await t.test('a failing probe destroys the new page; the next request creates another', async () => {
    const { w, vidu } = await world();
    const failing = vidu.ensureHelper();
    // The rejection comes while answer is still being awaited, before assert.rejects listens. This
    // empty handler keeps Node from reporting it as unhandled; the promise itself still rejects
    // below.
    failing.catch(() => undefined);
    await answer(w, mediaWindows(w)[0], () => [null, 'RTC_OPERATION_FAILED']);
    await assert.rejects(failing, { code: 'VIDU_RTC_FAILED' });
    // The stored promise has to be cleared along with the window. A rejected promise left in
    // helperPromise would hand the old failure to the next caller instead of letting it create a
    // page.
    assert.deepEqual([liveMediaWindows(w).length, vidu.helper, vidu.helperPromise], [0, null, null]);
    const next = vidu.ensureHelper();
    await flushMicrotasks();
    assert.equal(mediaWindows(w).length, 2);
    await answer(w, mediaWindows(w)[1]);
    await next;
    assert.equal(vidu.helper, mediaWindows(w)[1]);
    // The partition's rules were installed anew: only the new page's contents pass them.
    const partition = w.platform.sessions.fromPartition(MEDIA_PARTITION);
    const [gone, current] = mediaWindows(w).map((win) => win.webContents);
    // The destroyed page's contents are refused although they belonged to a media page once: the
    // permission follows the current page, not the partition.
    assert.deepEqual([partition.checkPermission(gone, 'media', 'file://', { mediaType: 'video' }),
      partition.checkPermission(current, 'media', 'file://', { mediaType: 'video' })], [false, true]);
    await w.close();
  });

  await t.test('the page of each plan and platform; the native pages fail without their component and leave no window', async () => {
    // A row with a page and a failure loads its document and is then torn down, as on win32 with
    // x2.1. A row without a page must fail before any media page address is loaded.
    const rows: Array<[string, string, string | null, string | null, string]> = [
      // platform, plan, model, page, failure
      ['linux', 'vidu', null, 'vidu-video', ''],
      ['win32', 'vidu', null, 'vidu-video', ''],
      ['linux', 'zavo', 'x2.1', 'zavo-x21-video', ''],
      ['win32', 'zavo', 'x2.1', 'zavo-native-video', '原生视频组件缺失或损坏，请重新构建或安装客户端'],
      ['darwin', 'zavo', 'x2.1', null, 'Mac 原生视频组件未就绪，请安装包含该组件的客户端'],
      ['linux', 'zavo', 'x2.0', null, '旧视频方案已移除，请重新选择方案二'],
    ];
    for (const [platform, plan, model, page, failure] of rows) {
      const { w, vidu } = await world(platform);
      vidu.provider = plan as never;
      vidu.videoModel = model;
      const ready = vidu.ensureHelper();
      ready.catch(() => undefined);
      await flushMicrotasks();
      // Read before the failure is checked; a window destroyed since then is still listed, so the
      // page that was tried can be named.
      const loaded = mediaWindows(w).map((win) => win.webContents.getURL());
      assert.deepEqual(loaded, page ? [`file:///app/media-page/${page}.html`] : [], `${platform} ${plan} ${model}`);
      if (failure) {
        await assert.rejects(ready, { message: failure });
        // Counts by partition rather than by address, so a window that was made but never loaded a
        // page would be caught as well.
        assert.deepEqual([w.platform.windows.created.filter((win) => !win.isDestroyed() && win.options.webPreferences?.partition === MEDIA_PARTITION).length, vidu.helper], [0, null]);
      } else {
        await answer(w, mediaWindows(w)[0]);
        await ready;
        // What leaves the partition is what this page's plan needs: Vidu's signalling, or nothing on the ZAVO web page
        // until its SDK's hosts are given; never the RTC SDK's reporting, nor a plain or loopback address.
        const hooks = w.platform.sessions.fromPartition(MEDIA_PARTITION).webRequest as unknown as WebRequestHooks;
        // Only an explicit cancel closes an address; an answer without that field leaves it open.
        const open = async (url: string) => (await hooks.runBeforeRequest({ url, resourceType: 'xhr' })).cancel !== true;
        const urls = ['wss://rs.rtn.aliyuncs.com/ws', 'https://cn-hangzhou.log.aliyuncs.com/track', 'http://rs.rtn.aliyuncs.com/', 'https://127.0.0.1:9/', `file:///app/media-page/${page}.html`];
        // Only the first address depends on the plan: signalling is open on vidu-video and closed
        // on zavo-x21-video. The three after it are refused on both pages, and the page's own
        // document loads on both.
        assert.deepEqual(await Promise.all(urls.map(open)), [page === 'vidu-video', false, false, false, true], `${platform} ${plan}: ${urls.join(' ')}`);
      }
      await w.close();
    }
  });
});

test('the macOS native page: its host is made with the page after the check, and goes with the window; a failed check leaves nothing', async () => {
  const runtime = await writeMacRuntime('arm64');
  try {
    // The first round asks for x64 while the runtime on disk was written for arm64, so the
    // component check fails. The second round asks for arm64 and goes through.
    for (const good of [false, true]) {
      // New for each round, so the count of forked processes starts at zero.
      const helpers = new FakeHelperProcesses();
      const { w, vidu } = await world('darwin', {
        basePath: runtime.base, packaged: false, resourcesPath: '/nowhere', arch: good ? 'arm64' : 'x64',
        sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA, helpers, createMessageChannel: createFakeMessageChannel,
        processPath: '/p/zavo-mac-process.ts',
      });
      vidu.provider = 'zavo';
      vidu.videoModel = 'x2.1';
      const ready = vidu.ensureHelper();
      ready.catch(() => undefined);
      await flushMicrotasks();
      if (!good) {
        await assert.rejects(ready, { code: 'ZAVO_NATIVE_UNAVAILABLE', message: 'Mac 原生视频组件未就绪，请安装包含该组件的客户端' });
        // No process forked and no window left: the check comes before either could outlive the
        // failure.
        assert.deepEqual([liveMediaWindows(w).length, helpers.forked.length, vidu.nativeHost, vidu.helper], [0, 0, null, null]);
        await w.close();
        continue;
      }
      const [win] = mediaWindows(w);
      assert.equal(win!.webContents.getURL(), 'file:///app/media-page/zavo-mac-video.html');
      // Kept in a variable because the controller drops its reference when the window closes, and
      // the closed flag is read after that.
      const host = vidu.nativeHost as ZavoMacHost;
      assert.ok(host instanceof ZavoMacHost);
      // The helper process has its init message before the page's probe is answered.
      assert.equal(helpers.forked[0]!.received[0]!.message.type, 'init');
      await answer(w, win!);
      await ready;
      win!.close();
      await flushMicrotasks();
      // Closing the window is enough: the helper is told to close as its last message, without a
      // separate call to the host.
      assert.equal(helpers.forked[0]!.received.at(-1)!.message.type, 'close');
      assert.equal(host.closed, true);
      assert.equal(vidu.nativeHost, null);
      await w.close();
    }
  } finally {
    await rm(runtime.base, { recursive: true, force: true });
  }
});

test('media page rules', async (t) => {
  await t.test('permissions: the page\'s own camera only, asked at its own address; never the microphone', async () => {
    const { w, vidu } = await world();
    const ready = vidu.ensureHelper();
    await answer(w, mediaWindows(w)[0]);
    await ready;
    const page = mediaWindows(w)[0].webContents;
    // Loads the very same address in another window, so a rule that went by address alone would
    // grant it the camera.
    const other = w.platform.windows.create({ show: false });
    await other.loadURL(MEDIA_PAGE_URL);
    const partition = w.platform.sessions.fromPartition(MEDIA_PARTITION);
    // A request passes only when video is the one type asked for. Camera and microphone together
    // are refused as a whole, not cut down to the camera, and an empty list is refused too.
    const requests: Array<[string, FakeWebContents, string, Array<'video' | 'audio'> | undefined, boolean]> = [
      ['the camera', page, 'media', ['video'], true],
      ['the microphone', page, 'media', ['audio'], false],
      ['camera and microphone', page, 'media', ['video', 'audio'], false],
      ['no media type', page, 'media', [], false],
      ['another permission', page, 'notifications', undefined, false],
      ['another page at the same address', other.webContents, 'media', ['video'], false],
    ];
    for (const [name, contents, permission, mediaTypes, granted] of requests) {
      assert.equal(await partition.requestPermission(contents, permission, { mediaTypes }), granted, name);
    }
    // The synchronous check is looser than the request in one case: a missing media type passes
    // here, while an empty list is refused there. A type given as unknown is refused all the same.
    const checks: Array<[string, FakeWebContents | null, string, 'video' | 'audio' | 'unknown' | undefined, boolean]> = [
      ['video', page, 'media', 'video', true],
      ['no type named', page, 'media', undefined, true],
      ['audio', page, 'media', 'audio', false],
      ['an unknown type', page, 'media', 'unknown', false],
      ['another permission', page, 'geolocation', undefined, false],
      ['another page', other.webContents, 'media', 'video', false],
      ['no page', null, 'media', 'video', false],
    ];
    for (const [name, contents, permission, mediaType, allowed] of checks) {
      assert.equal(partition.checkPermission(contents, permission, 'file://', { mediaType }), allowed, name);
    }
    await w.close();
  });

  await t.test('every window-open is denied and navigation elsewhere is blocked', async () => {
    const { w, vidu } = await world();
    const ready = vidu.ensureHelper();
    await answer(w, mediaWindows(w)[0]);
    await ready;
    const page = mediaWindows(w)[0].webContents;
    // The page's own address is in the list because it may be navigated to but not opened in a new
    // window.
    for (const url of ['https://example.com/', MEDIA_PAGE_URL, 'about:blank']) {
      assert.deepEqual(page.requestWindowOpen({ url }).response, { action: 'deny' }, url);
    }
    // The second address is a sibling document in the same folder, so the rule has to compare the
    // whole address and not just the scheme or folder.
    for (const url of ['https://example.com/', 'file:///app/media-page/zavo-x21-video.html', 'file:///etc/passwd']) {
      assert.equal(page.navigate(url), 'prevented', url);
    }
    assert.equal(page.getURL(), MEDIA_PAGE_URL);
    assert.equal(page.navigate(MEDIA_PAGE_URL), 'navigated', 'its own address is a reload');
    await w.close();
  });

  await t.test('commands: a UUID each, settled by id alone; a reply from a sub-frame or another address waits out its 30 s', async () => {
    const { w, vidu } = await world();
    const ready = vidu.ensureHelper();
    const win = mediaWindows(w)[0];
    await answer(w, win);
    await ready;
    const a = vidu.helperRequest('cameras');
    const b = vidu.helperRequest('camera-preview-start', { previewId: 'p', cameraId: 'default' });
    // The first push is the probe from ensureHelper and is skipped. No flush is needed, as both
    // commands are pushed within the calls themselves.
    const [ca, cb] = commands(win.webContents).slice(1);
    assert.match(ca.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(ca.id, cb.id);
    assert.deepEqual([ca.action, ca.payload, cb.payload], ['cameras', {}, { previewId: 'p', cameraId: 'default' }]);
    // Answers the second command first: were replies matched by order, this result would settle
    // the first one.
    reply(w, { webContents: win.webContents }, cb.id, { previewId: 'p' });
    assert.deepEqual(await b, { previewId: 'p' }, 'the later command settles first');
    const sub = win.webContents.addFrame(MEDIA_PAGE_URL);
    // This reply has the right id, contents and address and is still dropped, because it comes
    // from a frame inside the page.
    reply(w, { webContents: win.webContents, frame: sub }, ca.id, ['from a sub-frame']);
    const other = w.platform.windows.create({ show: false });
    await other.loadURL(MEDIA_PAGE_URL);
    reply(w, { webContents: other.webContents }, ca.id, ['from another page']);
    let outcome: unknown = 'waiting';
    // Records how the command ends without awaiting it, so the test can see that it is still open.
    // The second handler also takes the rejection.
    a.then((v) => { outcome = v; }, (e) => { outcome = [e.code, e.message]; });
    await flushMicrotasks();
    // One millisecond short of the limit, 29,999 of 30,000 ms, the command must still wait: the
    // two foreign replies have neither settled it nor cut its time short. The next millisecond
    // ends it.
    w.clock.advance(HELPER_TIMEOUT_MS - 1);
    await flushMicrotasks();
    assert.equal(outcome, 'waiting');
    w.clock.advance(1);
    await flushMicrotasks();
    assert.deepEqual(outcome, ['VIDU_RTC_TIMEOUT', '云端视频处理超时']);
    // The timeout also removes the entry, so a reply that comes later finds nothing to settle.
    assert.equal(vidu.replies.size, 0);
    await w.close();
  });

  await t.test('a command without a page fails at once; commands waiting when the page closes fail with VIDU_RTC_CLOSED', async () => {
    const { w, vidu } = await world();
    await assert.rejects(vidu.helperRequest('cameras'), { code: 'VIDU_RTC_UNAVAILABLE', message: '云端视频页面未就绪' });
    const ready = vidu.ensureHelper();
    const win = mediaWindows(w)[0];
    await answer(w, win);
    await ready;
    const waiting = [vidu.helperRequest('cameras'), vidu.helperRequest('sync-clock')];
    win.close();
    for (const command of waiting) await assert.rejects(command, { code: 'VIDU_RTC_CLOSED', message: '云端视频页面已关闭' });
    // Closing clears the timers of the waiting commands as well; one left behind would fire its
    // timeout long after the page has gone.
    assert.deepEqual([vidu.helper, vidu.replies.size, w.clock.pendingTimers()], [null, 0, 0]);
    await assert.rejects(vidu.helperRequest('cameras'), { code: 'VIDU_RTC_UNAVAILABLE' });
    assert.deepEqual(vidu.failures, [], 'no session was running');
    await w.close();
  });

  await t.test('a renderer loss or a close during a live cloud session fails it; not while it stops', async () => {
    // A null message means that fail must not be called at all. The extra fields put the session
    // into the state it has when the page goes.
    const rows: Array<[string, (win: FakeBrowserWindow) => void, Partial<CloudVideoSession>, string | null]> = [
      ['renderer loss', (win) => win.webContents.renderProcessGone(), {}, '云端视频进程已退出，视频保持占位'],
      ['renderer loss while stopping', (win) => win.webContents.renderProcessGone(), { stopping: true }, null],
      ['window close', (win) => win.close(), {}, '云端视频页面已退出，视频保持占位'],
      ['window close while stopping', (win) => win.close(), { stopping: true }, null],
      ['window close after a failure', (win) => win.close(), { failed: true }, null],
    ];
    for (const [name, lose, fields, message] of rows) {
      const { w, vidu } = await world();
      const ready = vidu.ensureHelper();
      const win = mediaWindows(w)[0];
      await answer(w, win);
      await ready;
      // Made only once the page is up, so the loss below hits a session already in place.
      const session = w.session({ provider: 'vidu', videoModel: null, ...fields });
      lose(win);
      await flushMicrotasks();
      // Compares the whole list, so reporting one loss twice fails as surely as not reporting it.
      assert.deepEqual(vidu.failures.map(([s, f]) => [s, f.code, f.message]), message ? [[session, 'VIDU_RENDERER_EXITED', message]] : [], name);
      await w.close();
    }
  });

  await t.test('disposal destroys the page and forgets it; waiting commands fail with VIDU_RTC_CLOSED; the next need makes a fresh page', async () => {
    const { w, vidu } = await world();
    const ready = vidu.ensureHelper();
    await answer(w, mediaWindows(w)[0]);
    await ready;
    const waiting = vidu.helperRequest('cameras');
    // Called with exit false, disposal leaves the controller usable: the ensureHelper further down
    // must work on the same object.
    await vidu.dispose({ exit: false });
    await assert.rejects(waiting, { code: 'VIDU_RTC_CLOSED', message: '云端视频页面已关闭' });
    assert.deepEqual([liveMediaWindows(w).length, vidu.helper, vidu.failures.length], [0, null, 0]);
    const again = vidu.ensureHelper();
    await flushMicrotasks();
    // Counts live windows only, since the destroyed page stays in the platform's list.
    assert.equal(liveMediaWindows(w).length, 1);
    await answer(w, liveMediaWindows(w)[0]);
    await again;
    await w.close();
  });
});
