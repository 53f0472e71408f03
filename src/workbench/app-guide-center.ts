// The guide center: runs the usage guides one at a time for the signed-in user and moves only the
// right to show a guide between the main window and the workbench window. It never creates an
// account, never dials and never starts or stops media.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { CodedError } from '../common/failure.ts';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SerialQueue } from '../common/serial.ts';
import { isFromMainFrameOfPage, type SenderEvent } from '../core/trusted-senders.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import type { BrowserWindowPort } from '../platform/windows.ts';
import { APP_GUIDES, guideCenterSnapshot, type ActiveAppGuide, type AppGuideId, type AppGuideProfile, type GuideCenterSnapshot } from './app-guide-state.ts';
import { AppGuideStore } from './app-guide-store.ts';
import { APP_GUIDE_STATE, WORKBENCH_GUIDE_STATE } from './channels.ts';
import { changeGuideProgress, isClientGuideStep, normalizeGuideProgress, type GuideProgress } from './workbench-guide-state.ts';
import { LEGACY_GUIDE_MARKER, WorkbenchGuideStore } from './workbench-guide-store.ts';

/**
 * Each name here has its own branch in `dispatch`. A name listed here without a branch there would
 * pass the scope check and then end in `requestInvalid`.
 */
export const GUIDE_ACTIONS: ReadonlySet<string> = new Set([
  'getGuideCenter', 'setGuideUser', 'claimGuide', 'finishAccountGuide', 'finishChatGuide', 'releaseGuide',
  'startGuideFromSettings', 'getWorkbenchGuide', 'saveWorkbenchGuide', 'showGuideClient', 'showGuideWorkbench',
  'getFaceSwapGuide', 'dismissFaceSwapGuide',
]);

export const GUIDE_CENTER_MESSAGES = Object.freeze({
  mainOnlyUser: '只有客户端主窗口可以设置引导账户',
  mainOnlyChat: '请在客户端主窗口操作聊天引导',
  signedOut: '请先登录 Morvak 账户再使用引导',
  userChanged: '登录账户已改变，请重新打开引导',
  requestInvalid: '使用引导请求无效，请先登录',
  otherActive: '请先完成或跳过当前引导，再启动其它引导',
  accountFirst: '请先完成或跳过添加账户引导',
  runEnded: '当前引导已经结束，请刷新状态',
  outcomeInvalid: '引导结束方式无效',
  videoNotStarted: '请先从视频入口或设置启动视频引导',
  prepareFirst: '请先完成工作台中的准备步骤',
  mainUnavailable: '客户端主窗口暂不可用，请重试',
});

const M = GUIDE_CENTER_MESSAGES;
const coded = (message: string) => new CodedError(message, message);
const SOURCES: readonly string[] = ['auto', 'manual', 'resume'];

/** What the center needs of the window host it lives in. */
export interface GuideCenterHost {
  getMainWindow(): BrowserWindowPort | null;
  /** The open workbench window, or null. */
  workbenchWindow(): BrowserWindowPort | null;
  isCompact(): boolean;
  setCompact(enabled: boolean): void;
  /** Pushes the window snapshot to the workbench window. */
  publishWindow(): void;
  openWindow(): Promise<unknown>;
  windowSnapshot(): unknown;
}

/**
 * Folds "never opened" and "already destroyed" into null, so callers need a single check before
 * touching a window.
 */
function live(win: BrowserWindowPort | null | undefined): BrowserWindowPort | null {
  return win && !win.isDestroyed() ? win : null;
}

function bringForward(win: BrowserWindowPort): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * Holds the right to show a guide as a single `activeAppGuide`, next to the user key and epoch
 * that requests are checked against. Requests, window closes and main-page interruptions all enter
 * through the `guide` queue, so a check and the change that follows it are not split by another of
 * these tasks. Stored progress lives in the two stores; the active run exists only in memory.
 */
export class AppGuideCenter {
  /**
   * Empty while no user is set; video progress then comes from `legacyStore` instead of a profile.
   */
  guideUserKey = '';
  /**
   * Rises when the user changes and when the main page is interrupted, which makes requests
   * carrying the earlier number fail in `checkScope`. Zero means neither has happened yet, the one
   * state in which requests are accepted without a user.
   */
  guideEpoch = 0;
  /**
   * Rises with each `publish`, so a window can tell a newer push from an older one; a plain
   * `snapshot` leaves it alone.
   */
  guideRevision = 0;
  activeAppGuide: ActiveAppGuide | null = null;
  guideMainContents: WebContentsPort | null = null;
  readonly queue = new SerialQueue();
  readonly legacyStore: WorkbenchGuideStore;
  readonly profiles: AppGuideStore;
  private readonly directory: string;
  /**
   * Pages that already have listeners. Weak references let a closed page be collected.
   */
  private readonly watched = new WeakSet<object>();

  constructor(directory: string, private readonly host: GuideCenterHost) {
    this.directory = directory;
    this.legacyStore = new WorkbenchGuideStore(directory);
    this.profiles = new AppGuideStore(directory, this.legacyStore);
  }

  /** Runs one guide action on the guide queue. */
  handle(action: string, request: Record<string, unknown>, event: SenderEvent): Promise<unknown> {
    return this.queue.run('guide', () => this.dispatch(action, request, event));
  }

  /** Queues the pause of the run that is active now, so a late close of an older window never pauses a newer run. */
  windowClosed(): Promise<void> {
    const runId = this.activeAppGuide?.runId ?? '';
    // With no active guide the id is empty and `pauseVideo` returns at once; the id of an account
    // or chat run is turned away by `managedVideo`.
    return this.queue.run('guide', async () => { await this.pauseVideo(runId).catch(() => {}); });
  }

  // ---- state ----

  private profile(): Promise<AppGuideProfile> { return this.profiles.get(this.guideUserKey); }

  private async currentVideo(): Promise<GuideProgress> {
    return this.guideUserKey ? (await this.profile()).videoProgress : this.legacyStore.get();
  }

  /**
   * An omitted or undefined `runId` matches whichever video run is active; any other value must
   * equal its id.
   */
  private managedVideo(runId?: unknown): boolean {
    return this.activeAppGuide?.id === 'video' && (runId === undefined || this.activeAppGuide.runId === runId);
  }

  async snapshot(): Promise<GuideCenterSnapshot> {
    const profile = this.guideUserKey ? await this.profile() : null;
    return guideCenterSnapshot({ guideRevision: this.guideRevision, guideEpoch: this.guideEpoch, guideUserKey: this.guideUserKey, activeGuide: this.activeAppGuide }, profile);
  }

  private send(channel: string, payload: unknown): void {
    for (const win of [this.host.getMainWindow(), this.host.workbenchWindow()]) {
      const page = live(win)?.webContents;
      if (!page || page.isDestroyed()) continue;
      // A reloading or crashed window reads the stored state again when its page mounts.
      try { page.send(channel, payload); } catch { /* ignored */ }
    }
  }

  /** Raises the revision and pushes the center to both windows. */
  async publish(): Promise<GuideCenterSnapshot> {
    // Raised before the snapshot is taken, so the pushed state carries the new number: revision 4
    // goes out as 5.
    this.guideRevision += 1;
    const snap = await this.snapshot();
    this.send(APP_GUIDE_STATE, snap);
    return snap;
  }

  private pushVideo(progress: GuideProgress): void { this.send(WORKBENCH_GUIDE_STATE, progress); }

  /** Stores the video progress for the current user (or machine-wide) and ends a managed guide no track keeps active. */
  private async saveVideo(value: unknown): Promise<GuideProgress> {
    // Normalized before either store is touched, so a malformed value throws and leaves the stored
    // progress as it was.
    const progress = normalizeGuideProgress(value);
    const saved = this.guideUserKey
      ? (await this.profiles.update(this.guideUserKey, (p) => { p.videoProgress = progress; })).videoProgress
      : await this.legacyStore.save(progress);
    // With internal paused and external completed the run ends here; one track still active keeps
    // it. The `managedVideo` test protects a running account or chat guide from a video save.
    // Clearing comes before `publish`, so the snapshot already shows no active guide.
    if (this.managedVideo() && saved.internal.status !== 'active' && saved.external.status !== 'active') this.activeAppGuide = null;
    this.pushVideo(saved);
    await this.publish();
    return saved;
  }

  /** Pauses the managed video guide only when it is the run named. */
  private async pauseVideo(runId: string): Promise<void> {
    if (!runId || !this.managedVideo(runId)) return;
    // Each pause yields a new progress that the next turn builds on, so both tracks land in one
    // save. That save finds no active track and ends the run itself.
    let progress = await this.currentVideo();
    for (const guide of ['internal', 'external'] as const) {
      if (progress[guide].status === 'active') progress = changeGuideProgress(progress, { type: 'pause', guide });
    }
    await this.saveVideo(progress);
  }

  /** Pauses a managed video guide and ends whatever guide is active; a failed save never keeps the right held. */
  private async endActive(): Promise<void> {
    if (this.activeAppGuide?.id === 'video') await this.pauseVideo(this.activeAppGuide.runId).catch(() => {});
    this.activeAppGuide = null;
  }

  // ---- senders and scope ----

  private fromMainWindow(event: SenderEvent): boolean {
    // A throw while finding the window or comparing the sender counts as "not the main window".
    try { return isFromMainFrameOfPage(event, live(this.host.getMainWindow())?.webContents); } catch { return false; }
  }

  private checkScope(action: string, request: Record<string, unknown>, event: SenderEvent): void {
    // At epoch 0 without a user, the machine-wide video guide still works. After a sign-in (epoch
    // 1) and a sign-out (epoch 2) the same request is refused.
    if (!this.guideUserKey && this.guideEpoch > 0) throw coded(M.signedOut);
    // Catches a window that still shows the previous user: a request with epoch 1 fails once
    // another user has made it 2. Without a user the comparison applies only if the request names
    // a key.
    if ((this.guideUserKey || 'guideUserKey' in request)
      && (request.guideEpoch !== this.guideEpoch || request.guideUserKey !== this.guideUserKey)) throw coded(M.userChanged);
    // A release names no guide, only a run, so the active guide decides whether it counts as a
    // chat action.
    const chat = action === 'finishChatGuide'
      || ((action === 'claimGuide' || action === 'startGuideFromSettings') && request.id === 'chat')
      || (action === 'releaseGuide' && this.activeAppGuide?.id === 'chat');
    if (chat && !this.fromMainWindow(event)) throw coded(M.mainOnlyChat);
  }

  private async dispatch(action: string, req: Record<string, unknown>, event: SenderEvent): Promise<unknown> {
    // These two run before the scope check: a window needs the snapshot to learn the current key
    // and epoch, and setting the user is what defines them.
    if (action === 'getGuideCenter') return this.snapshot();
    if (action === 'setGuideUser') return this.setGuideUser(req.userId, event);
    this.checkScope(action, req, event);
    switch (action) {
      case 'claimGuide': return this.claim(req.id, req.source);
      case 'finishAccountGuide': return this.finish('account', req.guideRunId, req.outcome);
      case 'finishChatGuide': return this.finish('chat', req.guideRunId, req.outcome);
      case 'releaseGuide': return this.release(req.guideRunId);
      case 'startGuideFromSettings': return this.startFromSettings(req.id);
      case 'getWorkbenchGuide': return this.currentVideo();
      case 'saveWorkbenchGuide':
        // A signed-in user can save video progress only while a video run holds the right; without
        // a user there is no such run and the save goes to the machine-wide store.
        if (this.guideUserKey && !this.managedVideo(req.guideRunId)) throw coded(M.videoNotStarted);
        return this.saveVideo(req.progress);
      case 'showGuideClient': return this.showClient();
      case 'showGuideWorkbench': return this.showWorkbench();
      case 'getFaceSwapGuide': return this.welcome(false);
      case 'dismissFaceSwapGuide': return this.welcome(true);
      default: throw coded(M.requestInvalid);
    }
  }

  // ---- actions ----

  private async setGuideUser(userId: unknown, event: SenderEvent): Promise<GuideCenterSnapshot> {
    if (!this.fromMainWindow(event)) throw coded(M.mainOnlyUser);
    this.watch(event.sender);
    // A blank string means signed out and never reaches the store. Anything else goes to
    // `activate`; if that throws, the user, the epoch and the active run stay unchanged.
    const key = typeof userId === 'string' && userId.trim() === '' ? '' : await this.profiles.activate(userId);
    if (key !== this.guideUserKey) {
      // Must come before the key changes: the pause reads and writes through `guideUserKey` and
      // would otherwise touch the new user's profile. Setting the same user again skips this
      // block, so a running guide and its epoch survive.
      await this.endActive();
      this.guideUserKey = key;
      this.guideEpoch += 1;
    }
    const snap = await this.publish();
    if (key) this.pushVideo((await this.profile()).videoProgress);
    return snap;
  }

  /**
   * Tries to give the right to one guide. `started: false` is the silent answer to an offer that
   * should not appear now, while a request that conflicts with the rules throws.
   */
  private async claim(id: unknown, source: unknown): Promise<{ started: boolean; state: GuideCenterSnapshot }> {
    if (!this.guideUserKey || !APP_GUIDES.some((g) => g.id === id) || typeof source !== 'string' || !SOURCES.includes(source)) {
      throw coded(M.requestInvalid);
    }
    const guide = id as AppGuideId;
    const quiet = async () => ({ started: false, state: await this.snapshot() });
    // Chat never resumes, and an automatic chat offer gives way to any active guide, even chat
    // itself.
    if (guide === 'chat' && (source === 'resume' || (source === 'auto' && this.activeAppGuide))) return quiet();
    if (this.activeAppGuide) {
      if (this.activeAppGuide.id !== guide) throw coded(M.otherActive);
      // Claiming the guide that is already active returns the existing run with its old `runId`
      // and source.
      return { started: true, state: await this.snapshot() };
    }
    const profile = await this.profile();
    // The account guide must have been offered first. That holds for video from any source but for
    // chat only when automatic, so a manual chat start passes. A resumed video is declined
    // quietly, a manual one with a message.
    if ((guide === 'video' || (guide === 'chat' && source === 'auto')) && !profile.account.seen) {
      if (source === 'manual') throw coded(M.accountFirst);
      return quiet();
    }
    // Blocks only automatic offers; manual and resumed claims may run a guide again.
    const offered = guide === 'video' ? profile.videoAutoShown : profile[guide].seen;
    if (source === 'auto' && offered) return quiet();
    // The offer is stored first, so a restart, an interruption or a skip never offers it again.
    await this.profiles.update(this.guideUserKey, (p) => { if (guide === 'video') p.videoAutoShown = true; else p[guide].seen = true; });
    // A fresh id per run makes a late finish or release from an earlier run fail in `requireRun`.
    this.activeAppGuide = { id: guide, source: source as ActiveAppGuide['source'], runId: randomUUID() };
    return { started: true, state: await this.publish() };
  }

  private requireRun(runId: unknown): ActiveAppGuide {
    const active = this.activeAppGuide;
    if (!active || typeof runId !== 'string' || active.runId !== runId) throw coded(M.runEnded);
    return active;
  }

  private async finish(guide: 'account' | 'chat', runId: unknown, outcome: unknown): Promise<GuideCenterSnapshot> {
    const active = this.requireRun(runId);
    if (active.id !== guide || (outcome !== 'completed' && outcome !== 'skipped')) throw coded(M.outcomeInvalid);
    await this.profiles.update(this.guideUserKey, (p) => {
      const progress = p[guide];
      progress.seen = true;
      // Completion sticks: skipping a guide that was completed earlier changes nothing, while
      // completing one that was skipped sets both flags and reads as completed.
      if (outcome === 'completed') progress.completed = true;
      else if (!progress.completed) progress.skipped = true;
    });
    this.activeAppGuide = null;
    return this.publish();
  }

  private async release(runId: unknown): Promise<GuideCenterSnapshot> {
    const active = this.requireRun(runId);
    if (active.id === 'video') {
      await this.pauseVideo(active.runId);
      this.activeAppGuide = null;
      // `pauseVideo` has already published through `saveVideo`, so a plain snapshot is enough.
      return this.snapshot();
    }
    this.activeAppGuide = null;
    return this.publish();
  }

  private async startFromSettings(id: unknown): Promise<GuideCenterSnapshot> {
    // Stays outside the `try`: a refused claim must not clear another guide that is still running.
    const claimed = await this.claim(id, 'manual');
    try {
      if (id === 'video') {
        // Starting the internal track first leaves it active in the saved progress, so `saveVideo`
        // keeps the run just claimed.
        await this.saveVideo(changeGuideProgress(await this.currentVideo(), { type: 'start', guide: 'internal' }));
        await this.showWorkbench();
      } else {
        const main = live(this.host.getMainWindow());
        if (!main) throw coded(M.mainUnavailable);
        bringForward(main);
      }
    } catch (error) {
      // The claim already holds the right, so a failed save or a missing window has to give it
      // back, or other guides would stay blocked.
      this.activeAppGuide = null;
      await this.publish().catch(() => {});
      throw error;
    }
    return claimed.state;
  }

  private async showClient(): Promise<{ focused: true }> {
    const progress = await this.currentVideo();
    // Allowed only on an active internal track whose step belongs to the client; a signed-in user
    // also needs a video run.
    if ((this.guideUserKey && !this.managedVideo()) || progress.internal.status !== 'active' || !isClientGuideStep(progress.internal.step)) {
      throw coded(M.prepareFirst);
    }
    const main = live(this.host.getMainWindow());
    if (!main) throw coded(M.mainUnavailable);
    this.pushVideo(progress);
    bringForward(main);
    live(this.host.workbenchWindow())?.minimize();
    return { focused: true };
  }

  private async showWorkbench(): Promise<unknown> {
    const win = live(this.host.workbenchWindow());
    if (win) {
      if (win.isMinimized()) win.restore();
      // Compact mode is left before the window is shown, and the window's page is told of the
      // change.
      if (this.host.isCompact()) {
        this.host.setCompact(false);
        this.host.publishWindow();
      }
      win.show();
      win.focus();
    } else {
      await this.host.openWindow();
    }
    // Sent after the window is open, so a newly opened one is among the receivers.
    this.pushVideo(await this.currentVideo());
    await this.publish();
    return this.host.windowSnapshot();
  }

  private async welcome(dismiss: boolean): Promise<{ pending: boolean; opened: boolean }> {
    const progress = await this.currentVideo();
    const dismissed = progress.welcomeDismissed;
    if (dismiss && !dismissed) {
      await this.saveVideo(changeGuideProgress(progress, { type: 'dismiss-welcome' }));
      // The marker file belongs to the machine-wide guide, so a signed-in user's dismissal stays
      // in the profile alone.
      if (!this.guideUserKey) await writeJsonAtomic(path.join(this.directory, LEGACY_GUIDE_MARKER), { dismissed: true });
    }
    // The welcome is pending only for a plain query on undismissed progress; a dismissal reports
    // false.
    return { pending: !dismiss && !dismissed, opened: !!live(this.host.workbenchWindow()) };
  }

  // ---- interruptions by the main window ----

  private watch(page: WebContentsPort): void {
    this.guideMainContents = page;
    // Setting the user again from the same page must not add a second pair of listeners.
    if (this.watched.has(page)) return;
    this.watched.add(page);
    const interrupted = () => {
      // Read when the event fires, not when the task runs. If a navigation and a crash both note
      // epoch 3, the first task raises it to 4 and the second stops. A user change in between has
      // the same effect.
      const epoch = this.guideEpoch;
      void this.queue.run('guide', async () => {
        if (this.guideMainContents !== page || this.guideEpoch !== epoch) return;
        await this.endActive();
        // Requests the old page sent with the earlier epoch are now refused; the reloaded page
        // gets the new one from the snapshot.
        this.guideEpoch += 1;
        await this.publish();
      }).catch(() => {});
    };
    // Subframe loads and in-page navigations keep the page and its guide alive, so they do not
    // interrupt.
    page.on('did-start-navigation', (_details, _url, isInPlace, isMainFrame) => { if (isMainFrame && !isInPlace) interrupted(); });
    page.on('render-process-gone', () => interrupted());
  }
}
