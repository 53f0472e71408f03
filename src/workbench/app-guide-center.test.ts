/*
 * Drives the workbench window's guide handling through its IPC channel, on an in-memory platform
 * with real guide files in a temporary directory. A shared rig sends requests from the main page
 * or the workbench page and remembers the user key and epoch from replies, so the order of calls
 * within a test matters. The cases follow a guide run from sign-in through claim, save and finish,
 * then interrupt it by reloads, closed windows and failed steps. Others check what reaches the
 * disk and the pages. Refusals are compared with their exact messages.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { FakeClock } from '../common/clock.ts';
import { createFakePlatform, fakeDisplay, type FakeBrowserWindow, type FakeWebContents } from '../platform/fake/index.ts';
import type { GuideCenterSnapshot } from './app-guide-state.ts';
import { APP_GUIDE_FILE } from './app-guide-store.ts';
import { APP_GUIDE_STATE, VIDEO_WORKBENCH_WINDOW_INVOKE, VIDEO_WORKBENCH_WINDOW_STATE, WORKBENCH_GUIDE_STATE } from './channels.ts';
import { VideoWorkbenchWindow } from './video-workbench-window.ts';
import { changeGuideProgress, createGuideProgress, type GuideProgress } from './workbench-guide-state.ts';
import { LEGACY_GUIDE_MARKER, WORKBENCH_GUIDE_FILE } from './workbench-guide-store.ts';

/**
 * Each rig adds its directory here, and all of them are removed after the last test.
 */
const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
const MAIN_URL = 'https://console.example/';
type Reply = { ok: true; result: any } | { ok: false; error: { message: string } };

/**
 * Files passed in are written before the host is constructed, so it meets them as progress left by
 * an earlier session. Nobody is signed in when the rig returns.
 */
async function rig(files: Record<string, string> = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), 'guide-center-'));
  roots.push(userData);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(userData, name), text);
  const clock = new FakeClock();
  const platform = createFakePlatform({
    clock, paths: { userData }, autoFinishLoads: true,
    displays: [fakeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 })],
  });
  const main = platform.windows.create({ show: true, width: 1200, height: 800 });
  await main.loadURL(MAIN_URL);
  let mainGone = false;
  const host: VideoWorkbenchWindow = new VideoWorkbenchWindow({
    app: platform.app, ipc: platform.ipc, windows: platform.windows, screen: platform.screen, baseDir: '/app', clock,
    // Reads the flag on every call, so a test can make the main window disappear halfway through.
    getMainWindow: () => (mainGone ? null : main),
    canChangeMode: () => true, handoffPreview: () => {}, handoffWorkbench: () => {}, stopPreview: async () => {},
    assertControl: (event) => {
      const fromMain = event.sender.id === main.webContents.id;
      if (!fromMain && !host.trusted(event)) throw new Error('工作台窗口来源无效');
    },
  });
  // Looks the window up each time. After a close and a new start it gives the new window, so a
  // test that needs the old one must keep its own reference.
  const win = () => host.window as FakeBrowserWindow;
  // The user key and epoch a real page would hold from its last answer; an empty key with epoch 0
  // stands for no user.
  let scope: { guideUserKey: string; guideEpoch: number } = { guideUserKey: '', guideEpoch: 0 };
  const invoke = async (page: FakeWebContents, request: Record<string, unknown>, frame?: FakeWebContents['mainFrame']): Promise<Reply> => {
    const reply = (await platform.ipc.invoke(VIDEO_WORKBENCH_WINDOW_INVOKE, { webContents: page, ...(frame ? { frame } : {}) }, request)) as Reply;
    const result = reply.ok ? reply.result : null;
    // Claims wrap the snapshot in a state field, while other actions return it directly. Replies
    // without a key and epoch, such as plain guide progress or a refusal, leave the scope as it
    // was.
    const snap = (result?.state ?? result) as Partial<GuideCenterSnapshot> | null;
    if (snap && typeof snap.guideEpoch === 'number' && typeof snap.guideUserKey === 'string') scope = { guideUserKey: snap.guideUserKey, guideEpoch: snap.guideEpoch };
    return reply;
  };
  // The extra fields come last, so a test can override the remembered scope.
  const fromMain = (action: string, extra: Record<string, unknown> = {}) => invoke(main.webContents, { action, ...scope, ...extra });
  const fromWorkbench = (action: string, extra: Record<string, unknown> = {}) => invoke(win().webContents, { action, ...scope, ...extra });
  const signIn = (userId: string) => fromMain('setGuideUser', { userId });
  // Unwraps a reply that must succeed; on a refusal the whole reply becomes the assertion message.
  const value = async (reply: Promise<Reply>) => { const r = await reply; assert.ok(r.ok, JSON.stringify(r)); return (r as { result: any }).result; };
  const video = () => value(fromMain('getWorkbenchGuide')) as Promise<GuideProgress>;
  /** Starts the video guide from settings once the account guide has been seen. */
  const startVideo = async () => {
    const claim = await value(fromMain('claimGuide', { id: 'account', source: 'manual' }));
    await value(fromMain('finishAccountGuide', { guideRunId: claim.state.activeGuide.runId, outcome: 'skipped' }));
    const started = await value(fromMain('startGuideFromSettings', { id: 'video' }));
    return started.activeGuide.runId as string;
  };
  return {
    platform, main, host, win, invoke, fromMain, fromWorkbench, signIn, value, video, startVideo, userData,
    setMainGone: (gone: boolean) => { mainGone = gone; }, scope: () => scope, setScope: (s: typeof scope) => { scope = s; },
  };
}

const failed = (message: string) => ({ ok: false, error: { message } });
const lastPush = (page: FakeWebContents, channel: string) => page.pushesOn(channel).at(-1)!.args[0] as any;

describe('guide center: users and scope', () => {
  it('keys the trimmed id, refuses bad ids and other senders, and closes the scope after sign-out', async () => {
    const r = await rig();
    const first = await r.value(r.signIn('alice'));
    // The first sign-in raises the epoch from 0 to 1.
    assert.deepEqual([first.userReady, first.guideEpoch], [true, 1]);
    // Surrounding spaces are trimmed before the key is made, so this is the same user and pages
    // holding the scope stay valid.
    const again = await r.value(r.signIn('  alice '));
    assert.deepEqual([again.guideUserKey, again.guideEpoch], [first.guideUserKey, 1], 'the same user keeps the epoch');
    assert.deepEqual(await r.signIn('x'.repeat(161)), failed('请先登录 Morvak 账户'));
    await r.host.open();
    assert.deepEqual(await r.fromWorkbench('setGuideUser', { userId: 'bob' }), failed('只有客户端主窗口可以设置引导账户'));
    // A sub-frame shares the main window's web contents and even its address here, yet is refused:
    // the request must come from the top frame.
    const sub = r.main.webContents.addFrame(MAIN_URL);
    assert.deepEqual(await r.invoke(r.main.webContents, { action: 'setGuideUser', userId: 'bob' }, sub), failed('只有客户端主窗口可以设置引导账户'));
    const stale = r.scope();
    await r.value(r.signIn('bob'));
    // Signing in as bob moved the remembered scope on. Putting the old one back imitates a page
    // that still shows alice, whose request must not touch bob's progress.
    r.setScope(stale);
    assert.deepEqual(await r.fromMain('getWorkbenchGuide'), failed('登录账户已改变，请重新打开引导'));
    // An empty id signs out, and it is accepted although the remembered scope is still alice's.
    await r.value(r.signIn(''));
    assert.deepEqual(await r.fromMain('getWorkbenchGuide'), failed('请先登录 Morvak 账户再使用引导'));
    assert.deepEqual(await r.fromWorkbench('claimGuide', { id: 'account', source: 'manual' }), failed('请先登录 Morvak 账户再使用引导'));
    const center = await r.value(r.fromMain('getGuideCenter'));
    // Alice, bob and the sign-out each raised the epoch, giving 3.
    assert.deepEqual([center.userReady, center.guideEpoch, center.account], [false, 3, null]);
  });

  it('a profiles file without its migration owner refuses the user and stays as it was', async () => {
    // A profile exists but nobody is named as owner of the migrated progress. Sign-in has to
    // refuse rather than pick an owner, and must leave the file's text exactly as it was.
    const text = JSON.stringify({ state_schema_version: 1, migrationOwner: '', profiles: { ['a'.repeat(64)]: {} } });
    const r = await rig({ [APP_GUIDE_FILE]: text });
    assert.deepEqual(await r.signIn('alice'), failed('使用引导迁移归属缺失'));
    assert.equal(readFileSync(path.join(r.userData, APP_GUIDE_FILE), 'utf8'), text);
    assert.equal((await r.value(r.fromMain('getGuideCenter'))).userReady, false);
    assert.equal(r.host.guideUserKey, '');
  });

  it('the first user takes the machine-wide progress', async () => {
    // Built with the real progress function, so the file has the shape the host itself would save.
    const dismissed = changeGuideProgress(createGuideProgress(), { type: 'dismiss-welcome' });
    const r = await rig({ [WORKBENCH_GUIDE_FILE]: JSON.stringify(dismissed) });
    const snap = await r.value(r.signIn('alice'));
    // A welcome dismissed before accounts existed counts as a skipped video guide that was already
    // offered, so alice is not offered it again.
    assert.deepEqual(snap.video, { status: 'skipped', autoShown: true, tested: false, skippedPractice: false });
    assert.deepEqual(lastPush(r.main.webContents, WORKBENCH_GUIDE_STATE), dismissed);
    const second = await r.value(r.signIn('bob'));
    // The old progress is handed over once; bob, the second user, starts fresh.
    assert.equal(second.video.autoShown, false);
  });
});

describe('guide center: claims, finishes and releases', () => {
  // One long sequence in which each step depends on the run and the seen flags left by the steps
  // before it, so inserting or moving a claim changes the later results.
  it('guards claims in their order', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.host.open();
    assert.deepEqual(await r.fromMain('claimGuide', { id: 'video', source: 'manual' }), failed('请先完成或跳过添加账户引导'));
    // The same blocked claim is an error when made by hand but a quiet started: false when
    // automatic, so an offer nobody asked for shows no message.
    assert.equal((await r.value(r.fromMain('claimGuide', { id: 'video', source: 'auto' }))).started, false);
    assert.deepEqual(await r.fromMain('claimGuide', { id: 'tour', source: 'manual' }), failed('使用引导请求无效，请先登录'));
    assert.deepEqual(await r.fromWorkbench('claimGuide', { id: 'chat', source: 'manual' }), failed('请在客户端主窗口操作聊天引导'));
    const account = await r.value(r.fromWorkbench('claimGuide', { id: 'account', source: 'auto' }));
    assert.equal(account.started, true);
    const runId = account.state.activeGuide.runId;
    // Claiming the guide that is already active joins the existing run, even from the other
    // window; the run id stays the same.
    const same = await r.value(r.fromMain('claimGuide', { id: 'account', source: 'manual' }));
    assert.deepEqual([same.started, same.state.activeGuide.runId], [true, runId]);
    assert.deepEqual(await r.fromMain('claimGuide', { id: 'video', source: 'manual' }), failed('请先完成或跳过当前引导，再启动其它引导'));
    assert.equal((await r.value(r.fromMain('claimGuide', { id: 'chat', source: 'auto' }))).started, false);
    assert.deepEqual(await r.fromMain('finishAccountGuide', { guideRunId: 'old', outcome: 'completed' }), failed('当前引导已经结束，请刷新状态'));
    assert.deepEqual(await r.fromMain('finishAccountGuide', { guideRunId: runId, outcome: 'done' }), failed('引导结束方式无效'));
    // The run id is the active one, but it belongs to the account guide, so the chat finish is
    // refused.
    assert.deepEqual(await r.fromMain('finishChatGuide', { guideRunId: runId, outcome: 'completed' }), failed('引导结束方式无效'));
    const done = await r.value(r.fromMain('finishAccountGuide', { guideRunId: runId, outcome: 'completed' }));
    assert.deepEqual([done.activeGuide, done.account], [null, { seen: true, skipped: false, completed: true, status: 'completed' }]);
    assert.equal((await r.value(r.fromMain('claimGuide', { id: 'account', source: 'auto' }))).started, false, 'an automatic offer happens once');
    const manual = await r.value(r.fromMain('claimGuide', { id: 'account', source: 'manual' }));
    // A manual claim may repeat a finished guide, and it gets a new run id, so requests from the
    // earlier run no longer match.
    assert.notEqual(manual.state.activeGuide.runId, runId);
    const skipped = await r.value(r.fromMain('finishAccountGuide', { guideRunId: manual.state.activeGuide.runId, outcome: 'skipped' }));
    // Skipping the repeat does not take back the completion recorded earlier.
    assert.deepEqual(skipped.account, { seen: true, skipped: false, completed: true, status: 'completed' });
    const chat = await r.value(r.fromMain('claimGuide', { id: 'chat', source: 'manual' }));
    assert.deepEqual(await r.fromWorkbench('releaseGuide', { guideRunId: chat.state.activeGuide.runId }), failed('请在客户端主窗口操作聊天引导'));
    const released = await r.value(r.fromMain('releaseGuide', { guideRunId: chat.state.activeGuide.runId }));
    // Releasing ends the chat run without a finish, and the guide then counts as viewed.
    assert.deepEqual([released.activeGuide, released.chat.status], [null, 'viewed']);
  });

  it('gives the right to one of two windows asking at once', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.host.open();
    // Both requests leave with the same scope before either is answered. The main window's was
    // sent first and wins; the other must see that claim and be refused, not start a second run.
    const [a, b] = await Promise.all([r.fromMain('claimGuide', { id: 'chat', source: 'manual' }), r.fromWorkbench('claimGuide', { id: 'account', source: 'manual' })]);
    assert.deepEqual([a.ok, b], [true, failed('请先完成或跳过当前引导，再启动其它引导')]);
    assert.equal(r.host.activeAppGuide!.id, 'chat');
  });

  it('a settings start whose show step fails ends the claim, publishes and fails', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.host.open();
    // The account guide has to be shown in the main window, so without one the start fails after
    // its claim was taken.
    r.setMainGone(true);
    const pushes = r.win().webContents.pushesOn(APP_GUIDE_STATE).length;
    assert.deepEqual(await r.fromWorkbench('startGuideFromSettings', { id: 'account' }), failed('客户端主窗口暂不可用，请重试'));
    assert.equal(r.host.activeAppGuide, null);
    const last = r.win().webContents.pushesOn(APP_GUIDE_STATE);
    // Counting pushes from before the call shows that the workbench was told about the withdrawn
    // claim and does not keep showing a run that has ended.
    assert.ok(last.length > pushes);
    assert.equal((last.at(-1)!.args[0] as any).activeGuide, null);
  });
});

describe('guide center: the managed video guide', () => {
  it('starts from settings, saves only for its run and ends when no track stays active', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    const runId = await r.startVideo();
    assert.equal(r.host.window !== null, true, 'the workbench window opened');
    const progress = await r.video();
    assert.deepEqual([progress.internal.status, progress.welcomeDismissed], ['active', true]);
    // Showing the client is refused until the internal track has reached its 'account' step, which
    // the save below sets.
    assert.deepEqual(await r.fromWorkbench('showGuideClient'), failed('请先完成工作台中的准备步骤'));
    // The progress is valid; the foreign run id alone causes the refusal.
    assert.deepEqual(await r.fromWorkbench('saveWorkbenchGuide', { progress, guideRunId: 'other' }), failed('请先从视频入口或设置启动视频引导'));
    const atAccount = { ...progress, internal: { ...progress.internal, step: 'account' } };
    await r.value(r.fromWorkbench('saveWorkbenchGuide', { progress: atAccount, guideRunId: runId }));
    // Minimised on purpose, so the next request has to restore the main window and not merely
    // focus it. The workbench gets out of the way by minimising.
    r.main.minimize();
    assert.deepEqual(await r.value(r.fromWorkbench('showGuideClient')), { focused: true });
    assert.deepEqual([r.main.isMinimized(), r.main.isVisible(), r.win().isMinimized()], [false, true, true]);
    assert.deepEqual(lastPush(r.win().webContents, WORKBENCH_GUIDE_STATE), atAccount);
    const paused = changeGuideProgress(atAccount, { type: 'pause', guide: 'internal' });
    await r.value(r.fromWorkbench('saveWorkbenchGuide', { progress: paused, guideRunId: runId }));
    // The internal track was the only active one, so saving it as paused ends the run without a
    // finish request. The paused progress is still kept for the user.
    assert.equal(r.host.activeAppGuide, null);
    assert.deepEqual(await r.video(), paused);
  });

  // Signed out, a save needs no run id and goes to the machine-wide file. With a user signed in,
  // the same save is tied to the active run.
  it('without a user saves machine-wide with no run', async () => {
    const r = await rig();
    const started = changeGuideProgress(createGuideProgress(), { type: 'start', guide: 'internal' });
    assert.deepEqual(await r.value(r.fromMain('saveWorkbenchGuide', { progress: started })), started);
    assert.deepEqual(JSON.parse(readFileSync(path.join(r.userData, WORKBENCH_GUIDE_FILE), 'utf8')), started);
  });

  it('showGuideWorkbench takes a compact window out of compact and pushes the window state', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.host.open();
    // Compact is switched on first, so that the false below is a real change and not the starting
    // value.
    await r.value(r.fromWorkbench('setCompact', { enabled: true }));
    const snap = await r.value(r.fromMain('showGuideWorkbench'));
    assert.equal(snap.compact, false);
    assert.equal(lastPush(r.win().webContents, VIDEO_WORKBENCH_WINDOW_STATE).compact, false);
  });

  it('a reload of the main window pauses the run, ends it and raises the epoch once', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.startVideo();
    const epoch = r.host.guideEpoch;
    // Neither of these replaces the main page, so the guide running in it goes on. The request
    // that follows lets work set off by the events show itself before the epoch is compared.
    r.main.webContents.navigate(`${MAIN_URL}#x`, { isSameDocument: true });
    r.main.webContents.navigateFrame(r.main.webContents.addFrame(MAIN_URL), 'https://frame.example/');
    await r.value(r.fromMain('getGuideCenter'));
    assert.equal(r.host.guideEpoch, epoch, 'in-place and sub-frame navigations are no interruption');
    r.main.webContents.reload();
    // Sent with the epoch from before the reload and still answered, which is how a reloaded page
    // learns the new scope.
    const center = await r.value(r.fromMain('getGuideCenter'));
    assert.deepEqual([center.guideEpoch, center.activeGuide, r.host.guideEpoch], [epoch + 1, null, epoch + 1]);
    r.setScope({ guideUserKey: center.guideUserKey, guideEpoch: center.guideEpoch });
    assert.equal((await r.video()).internal.status, 'paused');
    r.main.webContents.renderProcessGone();
    await r.value(r.fromMain('getGuideCenter'));
    // No run is active any more, yet the epoch still rises, from epoch + 1 to epoch + 2, so a
    // scope held by the lost page is refused.
    assert.equal(r.host.guideEpoch, epoch + 2, 'a lost process interrupts too');
  });

  it('closing the workbench window pauses its run; a late close of the old window leaves a new run alone', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.startVideo();
    // Kept before the close, because win() will return the new window once the guide starts again.
    const old = r.win();
    await r.value(r.fromWorkbench('close'));
    await r.value(r.fromMain('getGuideCenter'));
    assert.equal(r.host.activeAppGuide, null);
    assert.equal((await r.video()).internal.status, 'paused');
    const second = await r.value(r.fromMain('startGuideFromSettings', { id: 'video' }));
    // Repeats the old window's closed event while the second run is active. The handler must tell
    // the windows apart, or it would pause a run that belongs to the new one.
    old.emit('closed');
    await r.value(r.fromMain('getGuideCenter'));
    assert.equal(r.host.guideCenter.activeAppGuide?.runId, second.activeGuide.runId);
    assert.equal((await r.video()).internal.status, 'active');
  });
});

describe('guide center: welcome offer and pushes', () => {
  it('dismissing twice writes once; without a user it also writes the older marker', async () => {
    const r = await rig();
    assert.deepEqual(await r.value(r.fromMain('getFaceSwapGuide')), { pending: true, opened: false });
    assert.deepEqual(await r.value(r.fromMain('dismissFaceSwapGuide')), { pending: false, opened: false });
    assert.deepEqual(JSON.parse(readFileSync(path.join(r.userData, LEGACY_GUIDE_MARKER), 'utf8')), { dismissed: true });
    // Taken after the first dismissal. Removing the marker as well means that a second write to
    // either file would show up, as a newer time or as a marker that is back.
    const stamp = statSync(path.join(r.userData, WORKBENCH_GUIDE_FILE)).mtimeMs;
    rmSync(path.join(r.userData, LEGACY_GUIDE_MARKER));
    assert.deepEqual(await r.value(r.fromMain('dismissFaceSwapGuide')), { pending: false, opened: false });
    assert.equal(existsSync(path.join(r.userData, LEGACY_GUIDE_MARKER)), false);
    assert.equal(statSync(path.join(r.userData, WORKBENCH_GUIDE_FILE)).mtimeMs, stamp);
    assert.deepEqual(await r.value(r.fromMain('getFaceSwapGuide')), { pending: false, opened: false });
  });

  it('raises the revision at every push, carries no account data, and a failed send to one window is ignored', async () => {
    const r = await rig();
    await r.value(r.signIn('alice'));
    await r.host.open();
    // Every push to the main page now throws, while the workbench page still records its own. The
    // guide must start and be saved all the same.
    r.main.webContents.send = () => { throw new Error('page gone'); };
    const runId = await r.startVideo();
    const pushes = r.win().webContents.pushesOn(APP_GUIDE_STATE).map((p) => (p.args[0] as any).guideRevision as number);
    assert.ok(pushes.length >= 3);
    // Each revision must be greater than the one before, but not by exactly one, so a page can
    // discard a snapshot that arrives out of order.
    assert.ok(pushes.every((rev, i) => i === 0 || rev > pushes[i - 1]!), JSON.stringify(pushes));
    const video = lastPush(r.win().webContents, WORKBENCH_GUIDE_STATE);
    // The exact key list keeps any account field from slipping into the progress sent to the
    // pages.
    assert.deepEqual(Object.keys(video), ['schemaVersion', 'welcomeDismissed', 'invitation', 'internal', 'external']);
    assert.equal(r.host.activeAppGuide?.runId, runId);
    assert.equal((await r.video()).internal.status, 'active', 'the failed push undid nothing');
  });

  it('never overwrites a damaged machine-wide file', async () => {
    const r = await rig({ [WORKBENCH_GUIDE_FILE]: 'garbage' });
    // Reading, dismissing and showing the client are all refused with the same message, since each
    // would otherwise work from progress that could not be read.
    for (const action of ['getWorkbenchGuide', 'dismissFaceSwapGuide', 'showGuideClient']) {
      assert.deepEqual(await r.fromMain(action), failed('引导进度格式不兼容'), action);
    }
    assert.deepEqual(await r.signIn('alice'), failed('引导进度格式不兼容'));
    assert.equal(readFileSync(path.join(r.userData, WORKBENCH_GUIDE_FILE), 'utf8'), 'garbage');
    // The refused sign-in creates no profiles file either, so the damaged file stays the only
    // record and nothing was migrated from it.
    assert.equal(existsSync(path.join(r.userData, APP_GUIDE_FILE)), false);
  });
});
