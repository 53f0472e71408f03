// Self-update: a feed folder read by the platform's auto-updater, or one installer file downloaded
// here with every redirect hop checked, verified before it is started.
import { spawn as spawnProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { SerialQueue } from '../../common/serial.ts';
import { errorMessage } from '../../common/failure.ts';
import { createNetFetch, type NetFetch, type NetPort } from '../../platform/net.ts';
import type { ShellPort } from '../../platform/shell.ts';
import type { UpdateDownloadedEvent, UpdateInfo, UpdateProgressInfo, UpdaterPort } from '../../platform/updater.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { safeLogUrl } from '../../core/main-log.ts';
import type { ChannelProvider } from '../sign-out/channels.ts';
import {
  UPDATE_TEXTS, getFriendlyUpdateError, installModeFor, installerFileName, isAllowedUpdateDownload, isAllowedUpdateFeed,
  isInstallerForPlatform, normalizeReleaseFacts, resolveUpdateSource, updateAddressRules,
  type InstallMode, type ReleaseFacts, type UpdateAddressRules,
} from './source.ts';
import { createSystemSignatureRunner, verifyInstaller, type InstallerSignatureRunner } from './verify.ts';

/**
 * The page asks through AUTO_DOWNLOAD and AUTO_INSTALL and gets an UpdateReply; the three names
 * after them go the other way, pushed to the page without a reply.
 */
export const AUTO_DOWNLOAD = 'AUTO_DOWNLOAD';
export const AUTO_INSTALL = 'AUTO_INSTALL';
export const AUTO_DOWNLOADED = 'AUTO_DOWNLOADED';
export const DOWNLOAD_PROGRESS = 'download-progress';
export const UPDATE_ERROR = 'update-error';
export const UPDATES_FOLDER = 'updates';
/**
 * Tested against a counter that starts at 0 and before the hop is followed: twenty redirects are
 * followed, so at most 21 requests are sent, and a twenty-first redirect fails the download.
 */
const MAX_REDIRECTS = 20;
/** A download that receives nothing for this long is given up, so it cannot hold the queue for ever. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;

/**
 * `ok` tells success from failure in every shape but the last, which the LINE call test build
 * gets: it carries `success` and `message` instead, so a reader of replies has to handle both.
 */
export type UpdateReply =
  | { ok: true; skipped: true; reason: 'no_update_url' }
  | { ok: true; directDownload: true; installMode: InstallMode }
  | { ok: true; installMode?: InstallMode; msg?: string }
  | { ok: false; msg: string }
  | { success: false; message: string };

/**
 * `directDownload` picks the way to install: when set, `installerPath` is verified and started
 * here; otherwise the platform's updater installs what it downloaded itself.
 */
export type PendingUpdate = Record<string, unknown> & {
  version?: unknown;
  releaseNotes?: unknown;
  installerPath?: string;
  directDownload?: boolean;
  installMode?: InstallMode;
  sha512?: string;
};

export interface DesktopUpdateOptions {
  updater: UpdaterPort;
  shell: Pick<ShellPort, 'openPath'>;
  /** The profile folder; installers go to its `updates` folder. */
  userDataDir: string;
  appEnv: string;
  /** The environment's own feed (`updateFeedUrl`), used when a fallback is allowed. */
  environmentFeedUrl: string;
  /** `MORVAK_UPDATE_FEED_FALLBACK` = "1". */
  feedFallbackSetting?: boolean;
  /** The LINE call test build never updates itself. */
  lineCallTest?: boolean;
  /**
   * Asked again at each push, so the window may be missing or replaced between two messages.
   */
  getMainWebContents: () => WebContentsPort | null;
  /** Quits the application through the ordinary shut-down. */
  quit: () => void;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Timers of the download's idle limit. */
  clock?: Clock;
  /** Address rules; by default those of `appEnv` with the maker's download hosts. */
  rules?: UpdateAddressRules;
  signatureRunner?: InstallerSignatureRunner;
  publisherName?: string;
  teamId?: string;
  /** The desktop shell's HTTP client, which direct downloads go through (default partition). */
  net: Pick<NetPort, 'request'>;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  env?: NodeJS.ProcessEnv;
  /** Runs a function on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

/**
 * Marks a failure whose text is already chosen from UPDATE_TEXTS, so `writeBody` passes it on as
 * it is instead of turning it into the general "incomplete" one.
 */
class DownloadFailure extends Error {}

/**
 * Holds at most one pending update, whichever way it arrived; a later download replaces it, and
 * `autoInstall` acts on the one present when it runs.
 */
export class DesktopUpdateController {
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly rules: UpdateAddressRules;
  private readonly runner: InstallerSignatureRunner;
  /**
   * Direct downloads and direct installs share the key 'direct' on this queue, so they exclude
   * each other; the feed way does not use it.
   */
  private readonly downloads = new SerialQueue();
  private readonly netFetch: NetFetch;
  /**
   * Requests now running, each removed when it ends, so that `dispose` can abort them.
   */
  private readonly downloadsInFlight = new Set<AbortController>();
  /**
   * Facts of the latest AUTO_DOWNLOAD request, kept because the updater's event reports a finished
   * feed download without them.
   */
  private releaseFacts: ReleaseFacts | null = null;
  private pendingUpdate: PendingUpdate | null = null;
  private disposed = false;
  /**
   * The very functions that were registered, since removing a listener needs the same reference.
   */
  private readonly listeners: Array<[string, (...args: any[]) => void]> = [];

  constructor(private readonly options: DesktopUpdateOptions) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    this.rules = options.rules ?? updateAddressRules(options.appEnv);
    this.runner = options.signatureRunner ?? createSystemSignatureRunner();
    this.netFetch = createNetFetch(options.net);
    const updater = options.updater;
    // Left on, the updater would install a downloaded feed update at an ordinary quit; here
    // nothing is installed until AUTO_INSTALL asks for it.
    updater.autoInstallOnAppQuit = false;
    // Lets the updater check for updates in an unpackaged run too, where it would otherwise skip
    // the check.
    updater.forceDevUpdateConfig = true;
    this.listen('update-downloaded', (event: UpdateDownloadedEvent) => this.onFeedDownloaded(event));
    this.listen('download-progress', (progress: UpdateProgressInfo) => {
      console.log('[autoUpdater] download-progress:', `${Math.round(Number(progress?.percent) || 0)}%`);
      this.push(DOWNLOAD_PROGRESS, progress);
    });
    // Also needed for its own sake: a Node event emitter throws when 'error' is emitted and nobody
    // listens.
    this.listen('error', (error: Error) => {
      console.error('[autoUpdater] error:', errorMessage(error));
      this.push(UPDATE_ERROR, errorMessage(error));
    });
  }

  private listen(event: string, listener: (...args: any[]) => void): void {
    this.options.updater.on(event as 'error', listener as (error: Error) => void);
    this.listeners.push([event, listener]);
  }

  getPendingUpdate(): PendingUpdate | null { return this.pendingUpdate; }
  getReleaseFacts(): ReleaseFacts | null { return this.releaseFacts; }

  private push(channel: string, value: unknown): void {
    const page = this.options.getMainWebContents();
    // With no live page the message is dropped, not stored; the pending update stays readable
    // through `getPendingUpdate`.
    if (page && !page.isDestroyed()) page.send(channel, value);
  }

  private onFeedDownloaded(event: UpdateDownloadedEvent): void {
    const facts = this.releaseFacts;
    const info: UpdateInfo = event;
    // Later spreads win, so request facts override equal keys of the updater's info. Release notes
    // are the exception: empty notes in the facts would hide the feed's own, so the info's notes
    // are used then.
    this.pendingUpdate = {
      ...info,
      ...(facts ?? {}),
      releaseNotes: facts?.releaseNotes ? facts.releaseNotes : info.releaseNotes,
    };
    console.log('[autoUpdater] update-downloaded:', info.version);
    this.push(AUTO_DOWNLOADED, this.pendingUpdate);
  }

  /** AUTO_DOWNLOAD (address, release facts). */
  async autoDownload(address: unknown, request: unknown): Promise<UpdateReply> {
    if (this.options.lineCallTest) return { success: false, message: UPDATE_TEXTS.lineCallTest };
    const facts = normalizeReleaseFacts(request);
    // Stored before the address is looked at, so even a skipped or refused request replaces the
    // facts of the one before.
    this.releaseFacts = facts;
    const trimmed = typeof address === 'string' ? address.trim() : '';
    const allowFallback = facts.allowFeedFallback || Boolean(this.options.feedFallbackSetting);
    // An empty address is an ordinary case, answered with `ok: true` and a reason. With a fallback
    // allowed, from the request or the setting, the empty string goes on to `resolveUpdateSource`
    // together with the environment's feed.
    if (!trimmed && !allowFallback) {
      console.log('[AUTO_DOWNLOAD] skipped: no update URL provided');
      return { ok: true, skipped: true, reason: 'no_update_url' };
    }
    // From here a thrown error, including one from the queued download, becomes an `ok: false`
    // reply with a friendly text, so the caller sees no rejection.
    try {
      const source = resolveUpdateSource(trimmed, allowFallback, this.options.environmentFeedUrl);
      if (source.kind === 'direct') {
        // Tested before the address rules, so an installer for another system gets its own message
        // even when its host is not allowed either.
        if (!isInstallerForPlatform(source.url, this.platform)) {
          console.warn('[security] blocked update installer for platform:', this.platform, safeLogUrl(source.url));
          return { ok: false, msg: UPDATE_TEXTS.platformMismatch };
        }
        if (!isAllowedUpdateDownload(source.url, this.rules)) {
          console.warn('[security] blocked update installer:', safeLogUrl(source.url));
          return { ok: false, msg: UPDATE_TEXTS.notAllowed };
        }
        console.log('[AUTO_DOWNLOAD] direct installer URL:', safeLogUrl(source.url));
        // One direct download at a time: a second waits, so two never write one file.
        return await this.downloads.run('direct', () => this.downloadUpdateInstaller(source.url, facts));
      }
      if (!isAllowedUpdateFeed(source.url, this.rules)) {
        console.warn('[security] blocked update feed:', safeLogUrl(source.url));
        return { ok: false, msg: UPDATE_TEXTS.notAllowed };
      }
      this.options.updater.setFeedURL({ provider: 'generic', url: source.url });
      console.log('[AUTO_DOWNLOAD] feedURL set to:', safeLogUrl(source.url));
      const result = await this.options.updater.checkForUpdates();
      console.log('[AUTO_DOWNLOAD] check result:', {
        available: Boolean(result?.isUpdateAvailable), version: result?.updateInfo?.version ?? '', downloading: Boolean(result?.downloadPromise),
      });
      // A check can succeed without starting a download, for example when no newer version exists;
      // there is then no promise to wait for.
      if (!result || !result.downloadPromise) return { ok: false, msg: UPDATE_TEXTS.nothingToDownload };
      // The reply waits for the whole download. The pending update is not set here but by the
      // 'update-downloaded' listener.
      await result.downloadPromise;
      return { ok: true };
    } catch (error) {
      console.error('[AUTO_DOWNLOAD] error:', errorMessage(error));
      return { ok: false, msg: getFriendlyUpdateError(error) };
    }
  }

  private get updatesFolder(): string { return join(this.options.userDataDir, UPDATES_FOLDER); }

  /** Downloads one installer into the `updates` folder, testing every redirect hop against the rules. */
  private async downloadUpdateInstaller(address: string, facts: ReleaseFacts): Promise<UpdateReply> {
    // The task may have waited in the queue while the controller was disposed, so this is tested
    // when its turn comes, before a folder or file is made.
    if (this.disposed) throw new Error(UPDATE_TEXTS.fallback);
    const folder = this.updatesFolder;
    const name = installerFileName(address, this.now(), this.platform);
    const target = resolve(folder, name);
    // The name is derived from the address, so the result must lie directly in the folder. With
    // folder `/p/updates`, a name `../x.exe` would resolve to `/p/x.exe`, whose parent is `/p`,
    // and is refused.
    if (dirname(target) !== resolve(folder)) throw new Error(UPDATE_TEXTS.notAllowed);
    // Written beside the target and moved over it only when complete, so a failed download never
    // destroys an installer an earlier download left pending.
    const partial = `${target}.download`;
    await mkdir(folder, { recursive: true });
    try {
      await this.fetchToFile(address, partial);
      await rename(partial, target);
    } catch (error) {
      // `force` accepts a file that was never created, and a failed removal is swallowed so that
      // the caller gets the download's own error.
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
    const installMode = installModeFor(name, this.platform);
    // Set only after the rename, so `installerPath` names a completely received file; until then
    // the earlier pending update stays in place.
    this.pendingUpdate = {
      ...facts,
      version: facts.versionName,
      releaseNotes: facts.releaseNotes,
      installerPath: target,
      directDownload: true,
      installMode,
    };
    console.log('[AUTO_DOWNLOAD] direct installer downloaded:', { fileName: name, installMode });
    this.push(AUTO_DOWNLOADED, this.pendingUpdate);
    return { ok: true, directDownload: true, installMode };
  }

  /** GET through the shell's HTTP client, every redirect hop tested against the rules before it is followed. */
  private async fetchToFile(address: string, file: string): Promise<void> {
    // Tested again because `mkdir` was awaited in between: a `dispose` in that gap found no
    // controller to abort. No await lies between this test and the registration below.
    if (this.disposed) throw new Error(UPDATE_TEXTS.fallback);
    const clock = this.options.clock ?? systemClock;
    const controller = new AbortController();
    this.downloadsInFlight.add(controller);
    let idle: TimerHandle | null = null;
    // Restarts the idle countdown, before each request and after each block. It limits silence,
    // not total time: a ten-minute download with a block every 30 seconds passes, while 60 seconds
    // without one aborts it.
    const touch = () => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(() => controller.abort(new DownloadFailure(UPDATE_TEXTS.incomplete)), DOWNLOAD_IDLE_TIMEOUT_MS);
    };
    // What the abort says, when the download was stopped rather than broken.
    const stopped = (error: unknown) => (controller.signal.aborted ? controller.signal.reason : error);
    try {
      let current = address;
      let response: Response;
      // With 'manual' the client hands back each redirect instead of following it, so every new
      // address passes the rules before a request goes to it. The loop ends at the first answer
      // that is not a redirect with a location.
      for (let hops = 0; ; hops++) {
        touch();
        try {
          response = await this.netFetch(current, { redirect: 'manual', signal: controller.signal });
        } catch (error) { throw stopped(error); }
        const status = response.status;
        const location = response.headers.get('location');
        // A redirect status without a Location header also leaves the loop, and the status test
        // below then refuses it.
        if (![301, 302, 303, 307, 308].includes(status) || !location) break;
        let next: string;
        // Location may be relative, so it is resolved against the address that sent it:
        // `/b/setup.exe` stays on the current host. An unparsable value becomes empty and is
        // refused.
        try { next = new URL(location, current).href; } catch { next = ''; }
        if (!next || !isAllowedUpdateDownload(next, this.rules)) {
          console.warn('[security] blocked update installer redirect:', { status, method: 'GET', source: safeLogUrl(current), target: safeLogUrl(next || location) });
          throw new DownloadFailure(UPDATE_TEXTS.notAllowed);
        }
        if (hops >= MAX_REDIRECTS) throw new DownloadFailure(UPDATE_TEXTS.notAllowed);
        console.log('[AUTO_DOWNLOAD] follow installer redirect:', { status, target: safeLogUrl(next) });
        current = next;
      }
      // Without this test the body of an error page, such as one sent with 404, would be saved as
      // the installer.
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new DownloadFailure(`${UPDATE_TEXTS.badStatus}${response.status}`);
      }
      await this.writeBody(response, file, touch, stopped);
    } finally {
      // Runs on every way out; a timer left behind would still fire after the download had ended.
      clock.clearTimeout(idle);
      this.downloadsInFlight.delete(controller);
    }
  }

  /** Appends every block to the file with progress; a body shorter than declared, or broken off, is incomplete. */
  private async writeBody(response: Response, file: string, touch: () => void, stopped: (error: unknown) => unknown): Promise<void> {
    // A missing or unreadable length becomes 0, meaning unknown: no progress is pushed and the
    // length test is skipped.
    const total = Number(response.headers.get('content-length') ?? 0) || 0;
    const out = createWriteStream(file);
    // One promise for the file's outcome, with its listeners attached at once, because opening the
    // file can fail before the first block is written.
    const written = new Promise<void>((resolvePromise, rejectPromise) => {
      out.once('error', rejectPromise);
      out.once('finish', () => resolvePromise());
    });
    // The rejection may come while nothing awaits `written`; this keeps it from counting as
    // unhandled, and later awaits still receive it.
    written.catch(() => undefined);
    let transferred = 0;
    const reader = response.body?.getReader() ?? null;
    try {
      if (reader) {
        for (;;) {
          let block: ReadableStreamReadResult<Uint8Array>;
          try { block = await reader.read(); } catch (error) {
            // After an abort the reason given to `abort` counts, not the read error it caused: the
            // idle limit's DownloadFailure or the error from `dispose`. Any other break is
            // reported as incomplete.
            const reason = stopped(error);
            throw reason instanceof DownloadFailure || this.disposed ? reason : new DownloadFailure(UPDATE_TEXTS.incomplete);
          }
          if (block.done) break;
          touch();
          transferred += block.value.byteLength;
          // `write` returns false when its buffer is full, so reading pauses until 'drain'. After
          // a disk error 'drain' would not come; racing with `written` ends the wait with that
          // error.
          if (!out.write(block.value)) await Promise.race([new Promise<void>((r) => out.once('drain', () => r())), written]);
          if (total > 0) this.push(DOWNLOAD_PROGRESS, { percent: (transferred / total) * 100, transferred, total });
        }
      }
      // With 1000 bytes declared and 900 received, the stream ended normally yet the file is cut
      // short, so it fails before the rename can happen.
      if (total > 0 && transferred !== total) throw new DownloadFailure(UPDATE_TEXTS.incomplete);
      out.end();
      // 'finish' comes once all blocks have been handed to the system; only then may the caller
      // rename the file.
      await written;
    } catch (error) {
      // Cancelling the body ends the request, so nothing goes on downloading behind a failure.
      await reader?.cancel().catch(() => undefined);
      out.destroy();
      // Waits until the file handle is released, because the caller removes the partial file next
      // and Windows can refuse to delete a file that is still open.
      await new Promise<void>((r) => (out.closed ? r() : out.once('close', () => r())));
      throw error;
    }
  }

  /** AUTO_INSTALL: starts the latest pending update; a direct installer only after verification. */
  async autoInstall(): Promise<UpdateReply> {
    if (!this.pendingUpdate) return { ok: false, msg: UPDATE_TEXTS.noPending };
    if (!this.pendingUpdate.directDownload) return this.installFeed();
    // On the downloads' queue: no download can move another file over the installer between its
    // verification and its start.
    return this.downloads.run('direct', () => this.installDirect());
  }

  private installFeed(): UpdateReply {
    // Put off so that the reply can be returned before the application begins to quit. The
    // arguments ask for a visible installer and a restart afterwards.
    this.defer(() => this.options.updater.quitAndInstall(false, true));
    return { ok: true };
  }

  private async installDirect(): Promise<UpdateReply> {
    // Read afresh, since a download ahead in the queue may have replaced the pending update after
    // `autoInstall` looked. The local copy also serves the comparison after verification.
    const pending = this.pendingUpdate;
    if (!pending) return { ok: false, msg: UPDATE_TEXTS.noPending };
    if (!pending.directDownload) return this.installFeed();
    const file = String(pending.installerPath ?? '');
    const verified = file !== '' && await verifyInstaller(file, pending.sha512, {
      platform: this.platform, runner: this.runner, publisherName: this.options.publisherName, teamId: this.options.teamId,
    });
    if (!verified) {
      console.warn('[AUTO_INSTALL] installer refused: verification failed');
      await rm(file, { force: true }).catch(() => undefined);
      // A feed download does not use the queue and may have set a new pending update during the
      // awaits; only the refused one is cleared.
      if (this.pendingUpdate === pending) this.pendingUpdate = null;
      return { ok: false, msg: UPDATE_TEXTS.verificationFailed };
    }
    if (this.platform === 'win32') {
      try {
        // A failed start leaves the pending update in place, so AUTO_INSTALL can be tried again;
        // the file is then verified anew.
        await this.launchWindowsInstaller(file);
      } catch (error) {
        console.error('[AUTO_INSTALL] launch Windows installer failed:', errorMessage(error));
        return { ok: false, msg: UPDATE_TEXTS.launchFailed };
      }
      // Reached only once the installer's process exists, so a failed start leaves the application
      // running.
      this.defer(() => this.options.quit());
      return { ok: true };
    }
    if (this.platform === 'darwin') {
      // `openPath` does not reject for a file that cannot be opened; it resolves to an error text,
      // empty on success. The application keeps running here, as the user completes the
      // installation from the opened file.
      const problem = await this.options.shell.openPath(file);
      if (problem) {
        console.error('[AUTO_INSTALL] open installer failed:', problem);
        return { ok: false, msg: problem };
      }
      return { ok: true, installMode: pending.installMode ?? 'mac-dmg', msg: UPDATE_TEXTS.macOpened };
    }
    return { ok: false, msg: UPDATE_TEXTS.platformMismatch };
  }

  /** Starts the installer detached, streams discarded, window shown; resolves once the process exists. */
  private launchWindowsInstaller(file: string): Promise<void> {
    const env = this.options.env ?? process.env;
    const isMsi = file.toLowerCase().endsWith('.msi');
    // An .msi is a package, not a program, so Windows Installer has to open it. Its full path is
    // built from SystemRoot, which avoids a search through PATH; an unset or empty variable gives
    // the usual Windows folder.
    const command = isMsi ? join(env.SystemRoot || 'C:\\Windows', 'System32', 'msiexec.exe') : file;
    const args = isMsi ? ['/i', file] : ['--updated', '--force-run'];
    const spawn = this.options.spawn ?? spawnProcess;
    return new Promise<void>((ok, fail) => {
      let child: ChildProcess;
      try {
        // Detached, without shared streams, and unreferenced below, so the installer can outlive
        // this application, which quits right after.
        child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
      } catch (error) {
        // `spawn` can throw at once, for example on invalid arguments, as well as report failure
        // later through 'error'; both reject the promise.
        fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('error', fail);
      child.once('spawn', () => { child.removeListener('error', fail); child.unref(); ok(); });
    });
  }

  private defer(fn: () => void): void {
    (this.options.defer ?? ((f: () => void) => { setImmediate(f); }))(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the aborts, because `writeBody` reads it to decide whether the abort reason is
    // kept. Downloads still waiting in the queue fail on it when their turn comes.
    this.disposed = true;
    for (const download of this.downloadsInFlight) download.abort(new Error(UPDATE_TEXTS.fallback));
    this.downloadsInFlight.clear();
    for (const [event, listener] of this.listeners) this.options.updater.removeListener(event, listener);
    this.listeners.length = 0;
  }
}

/** Puts AUTO_DOWNLOAD and AUTO_INSTALL in place in the shell's registry. */
export function provideUpdateChannels(registry: ChannelProvider, controller: DesktopUpdateController): void {
  // Both values come from the page unchecked; `autoDownload` takes them as unknown and does the
  // normalising and address tests itself.
  registry.provide(AUTO_DOWNLOAD, (_event, address: unknown, facts: unknown) => controller.autoDownload(address, facts));
  registry.provide(AUTO_INSTALL, () => controller.autoInstall());
}
