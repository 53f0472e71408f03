/*
 * Drives the workbench window host against a fake platform and a fake clock, covering who may ask
 * for what, mode changes, opening and closing, window geometry, voice filters, the image dialog
 * and permissions. Most tests start from `rig`, which builds a main window and a host whose hooks
 * append to `calls`. Requests go in through the fake IPC as either window, or straight to the
 * host's methods, and the tests then look at the answer, the recorded hook calls, the state pushes
 * and the fake window. Nothing waits for real time: loads are finished by hand where their moment
 * matters, and timers move when the clock is advanced.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeClock, flushMicrotasks } from '../common/clock.ts';
import type { Rectangle } from '../platform/events.ts';
import { createFakePlatform, fakeDisplay, type FakeBrowserWindow, type FakeWebContents } from '../platform/fake/index.ts';
import { VIDEO_WORKBENCH_RESUME_VOICE, VIDEO_WORKBENCH_WINDOW_INVOKE, VIDEO_WORKBENCH_WINDOW_STATE } from './channels.ts';
import { configureWorkbenchMediaPermissions, showWorkbenchImageDialog, VideoWorkbenchWindow, WORKBENCH_WINDOW_UNAVAILABLE } from './video-workbench-window.ts';
import { VOICE_FILTERS_FILE } from './voice-filters.ts';

/**
 * Each rig gets its own directory, because voice filters are written to disk and would otherwise
 * carry over between tests. They are all removed once at the end.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const MAIN_URL = 'https://console.example/';

interface RigOptions { workArea?: Rectangle; autoFinishLoads?: boolean; canChangeMode?: boolean; canOpenAudio?: boolean; stopPreviewFails?: boolean; filtersFile?: string }

/**
 * Builds one isolated host. The options replace hook answers, seed the filters file or hold page
 * loads open; with none given, the hooks allow everything and loads finish by themselves.
 */
async function rig(o: RigOptions = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), 'workbench-'));
  roots.push(userData);
  // Written before the host is constructed, so the host finds the file already there whenever it
  // chooses to read it.
  if (o.filtersFile !== undefined) writeFileSync(path.join(userData, VOICE_FILTERS_FILE), o.filtersFile);
  const clock = new FakeClock();
  const area = o.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
  // The display is 40 units taller than its work area, so code that fitted windows to the full
  // display instead of the work area would give different numbers.
  const platform = createFakePlatform({
    clock, paths: { userData }, autoFinishLoads: o.autoFinishLoads ?? true,
    displays: [fakeDisplay(1, { x: area.x, y: area.y, width: area.width, height: area.height + 40 }, area)],
  });
  const main = platform.windows.create({ show: true, width: 1200, height: 800 });
  const loaded = main.loadURL(MAIN_URL);
  // With automatic loads off, the main window's own load has to be finished here too, or `await
  // loaded` would never return.
  if (o.autoFinishLoads === false) main.webContents.finishLoad();
  await loaded;
  const calls: string[] = [];
  // The type is spelled out because `assertControl` refers to `host` inside its own initializer,
  // where TypeScript cannot infer it. The hook reads the variable only when a request arrives,
  // after the assignment.
  const host: VideoWorkbenchWindow = new VideoWorkbenchWindow({
    app: platform.app, ipc: platform.ipc, windows: platform.windows, screen: platform.screen, baseDir: '/app', clock,
    getMainWindow: () => main,
    canChangeMode: () => { calls.push('canChangeMode'); return o.canChangeMode ?? true; },
    canOpenAudio: () => { calls.push('canOpenAudio'); return o.canOpenAudio ?? true; },
    handoffPreview: (p) => { calls.push(`handoffPreview:${p.id}`); },
    handoffWorkbench: (p) => { calls.push(`handoffWorkbench:${p.id}`); },
    // Lets in the main frame of the main window and whatever the host itself trusts. Both the
    // sender and its frame are compared, so a subframe of the main window does not pass as the
    // main window.
    assertControl: (event) => {
      const fromMain = event.sender.id === main.webContents.id && event.senderFrame === main.webContents.mainFrame;
      if (!fromMain && !host.trusted(event)) throw new Error('工作台窗口来源无效');
    },
    stopPreview: async (p) => {
      // Notes whether the page still existed when the hook ran. Tests use `alive` to prove that
      // the preview is stopped before the window is destroyed, not after.
      calls.push(`stopPreview:${p.id}:${p.isDestroyed() ? 'gone' : 'alive'}`);
      if (o.stopPreviewFails) throw new Error('preview stop failed');
    },
  });
  // Looked up on each call, since the host drops its window on close and makes another on the next
  // open. A test that needs the old window afterwards must keep its own reference.
  const win = () => host.window as FakeBrowserWindow;
  // `frame` is passed on only when it was given, so an explicit null stays distinct from leaving
  // the choice to the fake.
  const invoke = (page: FakeWebContents, request: unknown, frame?: FakeWebContents['mainFrame'] | null) =>
    platform.ipc.invoke(VIDEO_WORKBENCH_WINDOW_INVOKE, { webContents: page, ...(frame !== undefined ? { frame } : {}) }, request);
  const fromMain = (request: unknown) => invoke(main.webContents, request);
  const fromWorkbench = (request: unknown) => invoke(win().webContents, request);
  const statePushes = () => win().webContents.pushesOn(VIDEO_WORKBENCH_WINDOW_STATE).length;
  return { platform, clock, main, host, calls, win, invoke, fromMain, fromWorkbench, statePushes, userData };
}

const ok = (result: unknown) => ({ ok: true, result });
const failed = (message: string) => ({ ok: false, error: { message } });

describe('workbench window host: requests and their sender rules', () => {
  it('refuses foreign senders, workbench-only actions from the main window and unknown actions', async () => {
    const r = await rig();
    const other = r.platform.windows.create();
    await other.loadURL('https://evil.example/');
    assert.deepEqual(await r.invoke(other.webContents, { action: 'getState' }), failed('工作台窗口来源无效'));
    for (const action of ['setCompact', 'setPinned', 'minimize', 'maximize', 'close']) {
      // `enabled: true` is a valid argument for the switches, so the refusal comes from the sender
      // rule and not from an argument check.
      assert.deepEqual(await r.fromMain({ action, enabled: true }), failed('只能操作当前独立工作台'), action);
    }
    assert.deepEqual(await r.fromMain({ action: 'explode' }), failed('不支持的工作台窗口操作'));
    // A request that is not an object is answered like an unknown action instead of failing on a
    // property read.
    assert.deepEqual(await r.fromMain(null), failed('不支持的工作台窗口操作'));
    const center = (await r.fromMain({ action: 'getGuideCenter' })) as { ok: boolean; result: { userReady: boolean } };
    assert.deepEqual([center.ok, center.result.userReady], [true, false], 'guide actions reach the guide center');
  });

  it('trusts only the workbench page main frame at its address', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    assert.equal(r.host.trusted({ sender: page, senderFrame: page.mainFrame }), true);
    // This subframe has the workbench's own address and sits in the trusted page, yet is refused:
    // address and page together are not enough without being the main frame.
    const sub = page.addFrame(r.host.url);
    assert.equal(r.host.trusted({ sender: page, senderFrame: sub }), false);
    assert.equal(r.host.trusted({ sender: r.main.webContents, senderFrame: r.main.webContents.mainFrame }), false);
    // The reverse case: the right page and its main frame, but no longer at the workbench's
    // address.
    page.mainFrame.url = 'file:///elsewhere.html';
    assert.equal(r.host.trusted({ sender: page, senderFrame: page.mainFrame }), false);
  });

  it('answers getState with detached and resumeVoice only to the workbench window', async () => {
    const r = await rig({ autoFinishLoads: false });
    const first = r.host.open();
    const second = r.host.open(true);
    // Both calls return the very same promise, so callers share one window creation. The second
    // call's `true` is not lost: the state read below has `resumeVoice` set.
    assert.equal(first, second);
    assert.equal(r.platform.windows.created.length, 2, 'one workbench window beside the main window');
    r.win().webContents.finishLoad();
    assert.deepEqual(await first, { opened: true });
    const state = (await r.fromWorkbench({ action: 'getState' })) as { result: Record<string, unknown> };
    assert.deepEqual(state.result, { stateSchemaVersion: 2, mode: 'video', opened: true, compact: false, pinned: false, detached: true, resumeVoice: true });
    // The same window state seen from the main window: both flags read false there, although the
    // workbench was just told true for both.
    const mainState = (await r.fromMain({ action: 'getState' })) as { result: Record<string, unknown> };
    assert.deepEqual([mainState.result.detached, mainState.result.resumeVoice], [false, false]);
    assert.ok(!r.calls.some((c) => c.startsWith('handoffPreview')), 'an open during creation hands nothing over');
  });

  it('hands over and tells an open page to resume; setPinned checks its argument', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    r.calls.length = 0;
    assert.deepEqual(await r.fromMain({ action: 'open', resumeVoice: true }), ok({ opened: true }));
    // The order is part of the check: the workbench is handed over before the preview. The list
    // was cleared after the first open, so these entries belong to the second one alone.
    assert.deepEqual(r.calls, [`handoffWorkbench:${page.id}`, `handoffPreview:${page.id}`]);
    assert.equal(page.pushesOn(VIDEO_WORKBENCH_RESUME_VOICE).length, 1);
    assert.deepEqual(await r.fromWorkbench({ action: 'setPinned', enabled: 'yes' }), failed('置顶参数无效'));
    const pinned = (await r.fromWorkbench({ action: 'setPinned', enabled: true })) as { result: { pinned: boolean } };
    assert.equal(pinned.result.pinned, true);
    r.main.hide();
    assert.deepEqual(await r.fromWorkbench({ action: 'focusChat' }), ok({ focused: true }));
    assert.equal(r.main.isVisible(), true);
  });
});

describe('workbench window host: modes', () => {
  it('changes the mode from the main window only while closed, in the rule order', async () => {
    const r = await rig();
    assert.deepEqual(await r.fromMain({ action: 'setMode', mode: 'bad' }), failed('工作台模式无效'));
    const set = (await r.fromMain({ action: 'setMode', mode: 'audio' })) as { result: { mode: string } };
    assert.equal(set.result.mode, 'audio');
    await r.host.open();
    // An open window takes the right to change modes away from the main window, even though the
    // same request succeeded a moment ago while it was closed.
    assert.deepEqual(await r.fromMain({ action: 'setMode', mode: 'video' }), failed('请在当前工作台切换模式'));
    const before = r.statePushes();
    r.calls.length = 0;
    const same = (await r.fromWorkbench({ action: 'setMode', mode: 'audio' })) as { result: { mode: string } };
    assert.equal(same.result.mode, 'audio');
    assert.equal(r.statePushes(), before, 'the current mode is answered without a push');
    // Asking for the mode already in force is settled before any hook is consulted, so it works
    // even while media would forbid a change.
    assert.deepEqual(r.calls, []);
    await r.fromWorkbench({ action: 'setCompact', enabled: true });
    const pushes = r.statePushes();
    // In compact the current mode is still answered normally, and only a different one is refused
    // below. The equality check must therefore come before the compact check.
    assert.deepEqual((await r.fromWorkbench({ action: 'setMode', mode: 'audio' })) as object, ok(r.host.snapshot()));
    assert.equal(r.statePushes(), pushes, 'also in compact');
    assert.deepEqual(await r.fromWorkbench({ action: 'setMode', mode: 'video' }), failed('小窗口不支持切换模式，请先恢复工作台'));
  });

  it('refuses a mode change the media forbid', async () => {
    const r = await rig({ canChangeMode: false });
    assert.deepEqual(await r.fromMain({ action: 'setMode', mode: 'audio' }), failed('请先停止音视频处理，再切换模式'));
  });

  it('openAudio: refused on a compact video window, asks no hook in audio mode, opens compact when asked', async () => {
    const r = await rig();
    await r.host.open();
    await r.fromWorkbench({ action: 'setCompact', enabled: true });
    assert.deepEqual(await r.fromMain({ action: 'openAudio', compact: true }), failed('请先恢复工作台，再打开语音小窗口'));
    await r.fromWorkbench({ action: 'close' });

    const busy = await rig({ canOpenAudio: false });
    assert.deepEqual(await busy.fromMain({ action: 'openAudio' }), failed('请先停止音视频处理，再切换模式'));

    const a = await rig();
    const opened = (await a.fromMain({ action: 'openAudio', compact: true })) as { result: { mode: string; compact: boolean } };
    assert.deepEqual([opened.result.mode, opened.result.compact], ['audio', true]);
    // The work area of 1920 x 1040 less 8 on each side leaves a right edge at 1912 and a height of
    // 1024. That puts x at 1912 - 430 - 24 = 1458 and y at 8 + 82 = 90.
    assert.deepEqual(a.win().getBounds(), { x: 1912 - 430 - 24, y: 8 + Math.floor((1024 - 860) / 2), width: 430, height: 860 });
    a.calls.length = 0;
    await a.fromMain({ action: 'openAudio', compact: 'yes' });
    // The window is in audio mode already, so there is no change to ask permission for; neither
    // hook may appear in the cleared list.
    assert.ok(!a.calls.includes('canOpenAudio') && !a.calls.includes('canChangeMode'));
  });
});

describe('workbench window host: open, reload, close', () => {
  it('a reload of the loaded page clears resumeVoice and stops the preview; the first load does not', async () => {
    const r = await rig();
    await r.host.open(true);
    const page = r.win().webContents;
    assert.ok(!r.calls.some((c) => c.startsWith('stopPreview')));
    assert.equal(r.host.resumeVoice, true);
    page.reload();
    // The stop is started by the reload but may finish its bookkeeping in later microtasks, so
    // these are drained before looking.
    await flushMicrotasks();
    assert.equal(r.host.resumeVoice, false);
    assert.ok(r.calls.includes(`stopPreview:${page.id}:alive`));
  });

  it('keeps the page on its address and refuses pop-ups', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    assert.equal(page.navigate('https://evil.example/'), 'prevented');
    assert.equal(page.requestWindowOpen({ url: 'https://evil.example/' }).window, null);
  });

  it('a system close stops the preview before the window goes; during quit it does not', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    // Closes the window itself, as its title bar would, instead of going through `host.close`. The
    // preview must be stopped on this path as well.
    r.win().close();
    await flushMicrotasks();
    assert.ok(r.calls.includes(`stopPreview:${page.id}:alive`));
    assert.equal(r.host.window, null);

    const q = await rig();
    await q.host.open();
    const w = q.win();
    // Quit is announced first, and the close then goes through at once: the window is destroyed
    // with no flush in between and no stop of the preview is recorded.
    q.platform.app.emit('before-quit', { preventDefault() {}, defaultPrevented: false });
    w.close();
    assert.equal(w.isDestroyed(), true);
    assert.ok(!q.calls.some((c) => c.startsWith('stopPreview')));
  });

  it('concurrent closes share one close; a preview stop failure is reported after the window closed', async () => {
    const r = await rig({ stopPreviewFails: true });
    await r.host.open();
    const w = r.win();
    const a = r.host.close();
    const b = r.host.close();
    // Identity, not just equal results: the second caller joins the close under way, which is why
    // the preview is stopped a single time.
    assert.equal(a, b);
    // The window is inspected inside the predicate, at the moment the rejection is seen. A failing
    // preview stop must neither keep the window open nor be swallowed.
    await assert.rejects(a, (error: Error) => { assert.equal(w.isDestroyed(), true); return error.message === 'preview stop failed'; });
    assert.equal(r.calls.filter((c) => c.startsWith('stopPreview')).length, 1);
  });

  it('a failed load stops the preview, destroys the window and the next open starts afresh', async () => {
    const r = await rig({ autoFinishLoads: false });
    const pending = r.host.open();
    // Kept before the failure, because `r.win()` will mean a different window once the host has
    // opened again.
    const w = r.win();
    w.webContents.failLoad();
    await assert.rejects(pending, { message: '独立工作台加载失败，请检查客户端资源' });
    assert.equal(w.isDestroyed(), true);
    assert.ok(r.calls.includes(`stopPreview:${w.webContents.id}:alive`));
    const again = r.host.open();
    // The new window exists as soon as `open` returns its promise, so it can be compared and its
    // load finished before the promise is awaited.
    assert.notEqual(r.win(), w);
    r.win().webContents.finishLoad();
    assert.deepEqual(await again, { opened: true });
  });

  it('a crashed page closes the window once', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    page.renderProcessGone();
    // The second report arrives while the close from the first is still under way, and must not
    // start another stop.
    page.renderProcessGone();
    await flushMicrotasks();
    assert.equal(r.host.window, null);
    assert.equal(r.calls.filter((c) => c.startsWith('stopPreview')).length, 1);
  });

  it('reports a failure without text as the open failure', async () => {
    const p = createFakePlatform();
    // Built without `canOpenAudio` or a clock, and with no main window, so the host has to be
    // constructible without them.
    new VideoWorkbenchWindow({
      app: p.app, ipc: p.ipc, windows: p.windows, screen: p.screen, baseDir: '/app',
      getMainWindow: () => null, canChangeMode: () => true, handoffPreview() {}, handoffWorkbench() {},
      assertControl: () => { throw new Error(''); }, stopPreview: async () => {},
    });
    const page = p.windows.create().webContents;
    assert.deepEqual(await p.ipc.invoke(VIDEO_WORKBENCH_WINDOW_INVOKE, { webContents: page }, { action: 'getState' }), failed('独立工作台未能打开'));
  });
});

describe('workbench window presentation on the fake display service', () => {
  type Row = [label: string, area: Rectangle, full: Rectangle, video: [number, number], audio: [number, number], audioMin: [number, number]];
  // Worked sizes for the second row: the usable area is 1350 x 712, so video keeps its width of
  // 800 and is clipped to 712. Audio scales by 712 / 860, giving 430 x 0.828 = 356. Its minimum
  // width drops from 360 to that same 356, so the minimum cannot force the window wider than its
  // proportion.
  const rows: Row[] = [
    ['1904 x 1024 usable', { x: 0, y: 0, width: 1920, height: 1040 }, { x: 8 + 132, y: 8 + 12, width: 1640, height: 1000 }, [800, 840], [430, 860], [360, 520]],
    ['1350 x 712 usable', { x: 0, y: 0, width: 1366, height: 728 }, { x: 8, y: 8, width: 1350, height: 712 }, [800, 712], [356, 712], [356, 520]],
  ];
  for (const [label, area, full, video, audio, audioMin] of rows) {
    it(`sizes new and compact windows on ${label}`, async () => {
      const r = await rig({ workArea: area });
      await r.host.open();
      assert.deepEqual(r.win().getBounds(), full);
      const usable = { x: area.x + 8, y: area.y + 8, width: area.width - 16, height: area.height - 16 };
      for (const [mode, size] of [['video', video], ['audio', audio]] as const) {
        // Set directly on the host to skip the request rules, since only the geometry is of
        // interest here.
        r.host.mode = mode;
        r.host.setCompact(true);
        const b = r.win().getBounds();
        assert.deepEqual([b.width, b.height], size, mode);
        // In the first row, video ends up at x = 1912 - 800 - 24 = 1088 and y = 8 + floor((1024 -
        // 840) / 2) = 100.
        assert.equal(b.x, usable.x + usable.width - size[0] - 24, `${mode} right margin`);
        assert.equal(b.y, usable.y + Math.floor((usable.height - size[1]) / 2), `${mode} centred`);
        if (mode === 'audio') assert.deepEqual(r.win().getMinimumSize(), audioMin);
        // Back to full size before the next mode, so that each round enters compact anew and
        // computes its size for that mode.
        r.host.setCompact(false);
      }
    });
  }

  it('enters compact from maximised and leaves it maximised with the earlier pin', async () => {
    const r = await rig();
    await r.host.open();
    const w = r.win();
    w.maximize();
    w.setAlwaysOnTop(false);
    // Called on the host itself, the bad argument throws synchronously; through a request it would
    // come back as a failed answer. It must be refused before the maximised state is touched.
    assert.throws(() => r.host.setCompact('on'), { message: '小窗口参数无效' });
    r.host.setCompact(true);
    assert.deepEqual([w.isMaximized(), w.isAlwaysOnTop()], [false, true]);
    const before = r.statePushes();
    // The request still succeeds and pushes the state once; it just leaves the window as it is.
    assert.deepEqual(await r.fromWorkbench({ action: 'maximize' }), ok(r.host.snapshot()));
    assert.equal(w.isMaximized(), false, 'maximize changes nothing in compact');
    assert.equal(r.statePushes(), before + 1);
    r.host.setCompact(false);
    // Both values are those from before compact: maximised again, and the pin that compact had
    // switched on is off.
    assert.deepEqual([w.isMaximized(), w.isAlwaysOnTop()], [true, false]);
  });

  it('clips the remembered bounds into a display that shrank meanwhile', async () => {
    const r = await rig();
    await r.host.open();
    r.host.setCompact(true);
    // The displays are swapped without a change event, so no refit is scheduled and leaving
    // compact must do the clipping itself. The earlier bounds of 1640 x 1000 no longer fit the
    // usable 1350 x 712.
    r.platform.screen.displays = [fakeDisplay(1, { x: 0, y: 0, width: 1366, height: 768 }, { x: 0, y: 0, width: 1366, height: 728 })];
    r.host.setCompact(false);
    const b = r.win().getBounds();
    assert.ok(b.x >= 8 && b.y >= 8 && b.x + b.width <= 1358 && b.y + b.height <= 720, JSON.stringify(b));
  });

  it('refits beyond 2 units only, only the minimum while minimised, and once after a burst', async () => {
    const r = await rig();
    await r.host.open();
    const w = r.win();
    w.setBounds({ x: 7, y: 100, width: 1000, height: 700 });
    r.host.fitToDisplay();
    // The usable area starts at 8. At 7 the window is 1 off, within the tolerance of 2; at 5 it is
    // 3 off and gets moved.
    assert.equal(w.getBounds().x, 7, '1 unit outside is left');
    w.setBounds({ x: 5, y: 100, width: 1000, height: 700 });
    r.host.fitToDisplay();
    assert.equal(w.getBounds().x, 8, '3 units outside is moved');

    w.setBounds({ x: -500, y: 100, width: 1000, height: 700 });
    let refits = 0;
    // The original is bound before being replaced, so the counter can still run the real refit.
    // This counts timer-driven refits only if the host looks the method up when the timer fires.
    const original = r.host.fitToDisplay.bind(r.host);
    r.host.fitToDisplay = () => { refits++; original(); };
    // Moves come 50 ms apart over 250 ms. If they did not restart the 120 ms delay, a refit would
    // fire inside the loop; after the last one 50 ms have passed, so 70 more complete the delay.
    for (let i = 0; i < 5; i++) { w.emit('move'); await r.clock.advance(50); }
    assert.equal(refits, 0);
    await r.clock.advance(70);
    assert.equal(refits, 1);
    assert.equal(w.getBounds().x, 8);

    w.minimize();
    w.setBounds({ x: -500, y: 100, width: 1000, height: 700 });
    r.platform.screen.displays = [fakeDisplay(1, { x: 0, y: 0, width: 900, height: 600 }, { x: 0, y: 0, width: 900, height: 560 })];
    r.platform.screen.emit('display-metrics-changed', {}, r.platform.screen.displays[0], ['workArea']);
    await r.clock.advance(120);
    // The new work area of 900 x 560 leaves 884 x 544 usable, which is below the normal minimum of
    // 960 x 640, so the minimum is lowered to it.
    assert.deepEqual(w.getMinimumSize(), [884, 544]);
    assert.equal(w.getBounds().x, -500, 'a minimised window is not moved');
  });

  it('shrinks a compact audio window in proportion and clips a compact video one', async () => {
    // The height left is 560 - 16 = 544. Audio scales both sides by 544 / 860, so 430 becomes 272;
    // video keeps its 800 and loses height only.
    for (const [mode, expected] of [['audio', [272, 544]], ['video', [800, 544]]] as const) {
      const r = await rig();
      await r.host.open();
      r.host.mode = mode;
      r.host.setCompact(true);
      r.platform.screen.displays = [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 600 }, { x: 0, y: 0, width: 1920, height: 560 })];
      r.host.fitToDisplay();
      const b = r.win().getBounds();
      assert.deepEqual([b.width, b.height], expected, mode);
    }
  });

  it('removes its display listeners and timer when the window closes', async () => {
    const r = await rig();
    await r.host.open();
    r.win().emit('move');
    // The move leaves a refit waiting. Closing has to cancel it, or it would fire for a window
    // that is gone; the display listener must go too, as the screen outlives the window.
    assert.equal(r.clock.pendingTimers(), 1);
    await r.host.close();
    assert.equal(r.clock.pendingTimers(), 0);
    assert.equal(r.platform.screen.listenerCount('display-metrics-changed'), 0);
  });
});

describe('voice filters', () => {
  it('checks, normalises and saves only what changed', async () => {
    const r = await rig();
    const file = path.join(r.userData, VOICE_FILTERS_FILE);
    // The keyword of 161 characters is one over the length accepted below, and the number 1 is not
    // taken as true. An array is refused although it is an object too.
    for (const filters of [{ languageId: 'EN' }, { color: 'red' }, { keyword: 'k'.repeat(161) }, { keyword: 'a\nb' }, [], { recordingVoicesOnly: 1 }]) {
      assert.deepEqual(await r.fromMain({ action: 'saveVoiceFilters', filters }), failed('音色筛选条件无效'), JSON.stringify(filters));
    }
    const saved = (await r.fromMain({ action: 'saveVoiceFilters', filters: { keyword: 'k'.repeat(160), accent: 'uk' } })) as { result: Record<string, unknown> };
    assert.equal(saved.result.accent, '', 'no language, no accent');
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { state_schema_version: 1, voiceFilters: saved.result });
    // A marker that any write would replace. The second save leaves out the accent and still
    // counts as equal, so the comparison is made on the normalised filters and not on the request.
    writeFileSync(file, 'kept');
    await r.fromMain({ action: 'saveVoiceFilters', filters: { keyword: 'k'.repeat(160) } });
    assert.equal(readFileSync(file, 'utf8'), 'kept', 'an equal save writes nothing');
    // The file now holds text that is not JSON, so this answer shows that the filters are kept in
    // memory and not read again.
    assert.deepEqual(await r.fromMain({ action: 'getVoiceFilters' }), ok(saved.result));
  });

  it('keeps an unreadable file until a save replaces it, even with the defaults', async () => {
    const r = await rig({ filtersFile: '{"state_schema_version":2,"voiceFilters":{}}' });
    assert.deepEqual(await r.fromMain({ action: 'getVoiceFilters' }), failed('音色筛选条件读取失败'));
    assert.equal(readFileSync(path.join(r.userData, VOICE_FILTERS_FILE), 'utf8'), '{"state_schema_version":2,"voiceFilters":{}}');
    // Saving nothing but defaults must still write here: after a failed read there are no known
    // filters to be equal to, and skipping the write would leave the file unreadable.
    await r.fromMain({ action: 'saveVoiceFilters', filters: {} });
    assert.equal(JSON.parse(readFileSync(path.join(r.userData, VOICE_FILTERS_FILE), 'utf8')).state_schema_version, 1);
    const got = (await r.fromMain({ action: 'getVoiceFilters' })) as { ok: boolean };
    assert.equal(got.ok, true);
  });
});

describe('image dialog and permissions', () => {
  it('never moves a dialog for a closed window to the main window, and focuses the parent afterwards', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    const owner = { windows: r.platform.windows, getMainWindow: () => r.main, dialogs: r.platform.dialogs };
    const result = await showWorkbenchImageDialog(owner, page, { title: 't' });
    // The fake decides the outcome of the dialog, so only the shape of the answer is checked.
    assert.equal(typeof result.canceled, 'boolean');
    await r.host.close();
    const before = r.platform.dialogs.calls.length;
    // The main window is still there and could serve as parent, but the call is rejected instead;
    // the unchanged call count confirms that no dialog was shown.
    await assert.rejects(showWorkbenchImageDialog(owner, page, { title: 't' }), { code: WORKBENCH_WINDOW_UNAVAILABLE, message: '工作台窗口已关闭，请重新打开后选择图片' });
    assert.equal(r.platform.dialogs.calls.length, before);
  });

  it('grants media and speaker selection to this page at its address only', async () => {
    const r = await rig();
    await r.host.open();
    const page = r.win().webContents;
    configureWorkbenchMediaPermissions(page, r.host.url);
    const session = page.session;
    type Row = [permission: string, mediaTypes: Array<'audio' | 'video'> | undefined, granted: boolean];
    const rows: Row[] = [
      ['media', ['audio', 'video'], true], ['media', ['audio'], true], ['media', [], false], ['media', undefined, false],
      ['speaker-selection', undefined, true], ['geolocation', undefined, false], ['notifications', undefined, false],
    ];
    // A media request has to name what it wants: an empty or absent list is refused, while speaker
    // selection needs no list.
    for (const [permission, mediaTypes, granted] of rows) {
      assert.equal(await session.requestPermission(page, permission, mediaTypes ? { mediaTypes } : {}), granted, permission);
    }
    // The synchronous check is a separate handler from the request above, so it is tested on its
    // own; granting in one does not imply the other.
    assert.equal(session.permissionCheckHandler!(page, 'media', '', { isMainFrame: true }), true);
    assert.equal(session.permissionCheckHandler!(page, 'clipboard-read', '', { isMainFrame: true }), false);
    assert.equal(await session.requestPermission(r.main.webContents, 'media', { mediaTypes: ['audio'] }), false);
    // Same page and same permission as granted before; only the address has changed, so it is
    // evaluated at the time of the request and not once at setup.
    page.mainFrame.url = 'file:///other.html';
    assert.equal(await session.requestPermission(page, 'media', { mediaTypes: ['audio'] }), false);
  });
});
