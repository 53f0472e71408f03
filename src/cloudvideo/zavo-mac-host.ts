// The main process's handle on the macOS native video process and its app: the check of the app's
// files before anything of it runs, the request relay, the frame-path ports, and the route and
// system-output changes, each applied one after another. Frames never pass here.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../common/clock.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../platform/helper-processes.ts';
import type { CreateMessageChannel, MessagePortMainPort } from '../platform/message-ports.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { ZAVO_NATIVE_PORT } from './channels.ts';
import { viduError } from './vidu-errors.ts';
import { helperEntry } from '../common/app-folder.ts';

/**
 * Serves both as the path under the runtime folder and as the key looked up in the manifest's
 * `files`, so the two must keep the same spelling, with forward slashes.
 */
export const RELATIVE_APP = 'Morvak Zavo Video.app/Contents/MacOS/MorvakZavoVideo';
/** Source commit of the one supported build of the ZAVO native SDK. */
export const SDK_COMMIT = '9c41e07d2b58a3f6e1d0c7b4a9f2e8d53b16c0a7';
export const SDK_COMMIT_PLACEHOLDER = true; // a made-up value until the release sets it; scripts/check-release.mjs refuses it
/** SHA-256 of the one SDK patch for Intel processors. */
export const INTEL_PATCH_SHA = 'caa1831fa1abd075a69a70d5505fb99445c7fa4e3d6c68fe97a79675bc21b2d2';
export const INTEL_PATCH_SHA_PLACEHOLDER = true; // a made-up value until the release sets it; scripts/check-release.mjs refuses it
export const MAC_PROCESS_MODULE = 'zavo-mac-process';
export const MAC_SERVICE_NAME = 'Morvak Native Zavo Video';
/**
 * Applies to each request separately, counted from when it is posted.
 */
export const MAC_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Counted from `close()`; after it the process is killed and the release rejects.
 */
export const MAC_CLOSE_TIMEOUT_MS = 1500;

export const ZAVO_MAC_MESSAGES = Object.freeze({
  unavailable: 'Mac 原生视频组件未就绪，请安装包含该组件的客户端',
  failed: 'Mac 原生视频处理失败，请检查摄像头权限和服务状态',
});

/**
 * Lowercase only, to match what `digest('hex')` produces; a digest in capitals is refused rather
 * than converted.
 */
const HEX40 = /^[0-9a-f]{40}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const TEAM = /^[A-Z0-9]{10}$/;

export interface NativeRuntimeOptions {
  basePath: string;
  packaged: boolean;
  resourcesPath: string;
  /** The running process's architecture; `process.arch` unless a test gives its own. */
  arch?: string;
  /**
   * Replaces `SDK_COMMIT` as the expected value. The manifest must match it, and so must the
   * source commit of the x64 patch.
   */
  sdkCommit?: string;
  intelPatchSha?: string;
}

/**
 * Returned after the whole check has passed. `folder` is the path as built, not the one with links
 * resolved.
 */
export interface NativeRuntime {
  folder: string;
  executable: string;
  manifest: Record<string, unknown>;
}

/**
 * Builds paths without touching the disk. A packaged build ignores `arch`, so a wrong build placed
 * there is caught by the manifest's `arch` instead.
 */
export function nativePaths(options: Pick<NativeRuntimeOptions, 'basePath' | 'packaged' | 'resourcesPath' | 'arch'>): { folder: string; executable: string } {
  const folder = options.packaged
    ? join(options.resourcesPath, 'zavo-mac')
    : join(options.basePath, '.packaging', 'zavo-mac', `mac-${options.arch ?? process.arch}`);
  return { folder, executable: join(folder, RELATIVE_APP) };
}

const unavailable = () => viduError('ZAVO_NATIVE_UNAVAILABLE', ZAVO_MAC_MESSAGES.unavailable);
/**
 * Arrays are excluded because `typeof []` is also 'object'.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Splits on both slashes whatever the platform: 'x\..\manifest.json' gives x, .. and manifest.json
 * and is refused, while a name such as 'a..b' passes because no whole segment is '..'.
 */
function safeRelative(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.startsWith('\\') || isAbsolute(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[\\/]/).includes('..');
}

/**
 * Both paths must already have their links resolved, or a link could point elsewhere unnoticed.
 * With root /r/app, /r/app itself gives '' and /r/other gives '../other', both refused;
 * '/r/app/..data' gives '..data' and is accepted, hence the separator in the prefix test.
 */
function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** Checks the runtime folder against its manifest; any failure or read error throws `ZAVO_NATIVE_UNAVAILABLE`. */
export function verifyNativeRuntime(options: NativeRuntimeOptions): NativeRuntime {
  const arch = options.arch ?? process.arch;
  const sdkCommit = options.sdkCommit ?? SDK_COMMIT;
  const patchSha = options.intelPatchSha ?? INTEL_PATCH_SHA;
  try {
    // 1. The folder, the executable, the manifest.
    const { folder, executable } = nativePaths({ ...options, arch });
    const manifest: unknown = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
    if (!isRecord(manifest)) throw unavailable();
    // 2. The fixed values and the executable's entry.
    const files = manifest.files;
    // The executable must have its own entry, because step 5 hashes the listed files and would
    // otherwise pass without looking at the program that gets run.
    if (manifest.schemaVersion !== 1 || manifest.platform !== 'darwin' || manifest.sdkVersion !== '1.1.0' || manifest.arch !== arch
      || !HEX40.test(sdkCommit) || manifest.sdkCommit !== sdkCommit || (options.packaged && manifest.signed !== true)
      || !isRecord(files) || typeof files[RELATIVE_APP] !== 'string') {
      throw unavailable();
    }
    // 3. The Intel patch, present exactly on x64.
    const patches = manifest.sdkPatches;
    // The list is required on each architecture; a manifest without one is refused even where it
    // would have to be empty.
    if (!Array.isArray(patches)) throw unavailable();
    if (arch === 'x64') {
      const [patch] = patches as unknown[];
      if (patches.length !== 1 || !isRecord(patch) || patch.sha256 !== patchSha || patch.sourceCommit !== sdkCommit) throw unavailable();
    } else if (patches.length !== 0) {
      throw unavailable();
    }
    // 4. The signing team.
    if (options.packaged && (typeof manifest.team !== 'string' || !TEAM.test(manifest.team))) throw unavailable();
    // 5. Every file: a relative name, a digest, inside the folder after links, its content.
    const root = realpathSync(folder);
    for (const [name, digest] of Object.entries(files)) {
      // The name is judged before it is joined to the folder, so no path is resolved for a refused
      // one.
      if (!safeRelative(name) || typeof digest !== 'string' || !HEX64.test(digest)) throw unavailable();
      // Throws for a file that does not exist, which the `catch` below turns into the common
      // error.
      const real = realpathSync(join(folder, name));
      if (!inside(root, real)) throw unavailable();
      // Reads the resolved path, so the bytes hashed are those of the file whose location was just
      // checked.
      if (createHash('sha256').update(readFileSync(real)).digest('hex') !== digest) throw unavailable();
    }
    // 6.
    return { folder, executable, manifest };
  } catch {
    // Parse errors, read errors and the refusals above leave here as one error, so the caller has
    // a single case to handle and no detail of the cause.
    throw unavailable();
  }
}

export interface ZavoMacHostOptions extends NativeRuntimeOptions {
  helpers: Pick<HelperProcessesPort, 'fork'>;
  createMessageChannel: CreateMessageChannel;
  /**
   * Called with the new value once the process has confirmed a route, and without an argument when
   * the output could not be switched off.
   */
  onPolicy(eligible?: boolean): void;
  /**
   * Receives the events relayed from the process, plus `rtc-failed` from the host itself when the
   * process or app is lost.
   */
  onEvent(type: string, details?: Record<string, unknown>): void;
  clock?: Clock;
  /** The process's module; `process/zavo-mac-process` beside this module by default. */
  processPath?: string;
}

export interface NativeBinding { sessionId: string; generation: number }

/**
 * One unanswered message. Entries are removed through `settle` or their own timeout, so a timer
 * does not outlive its entry.
 */
type Pending = { resolve(value: unknown): void; reject(error: unknown): void; timer: TimerHandle };

function defaultProcessPath(): string {
  return helperEntry(MAC_PROCESS_MODULE);
}

/**
 * A host serves one process and is not restarted: once `closed` is true, by `close()` or by a
 * loss, requests are refused and a new host is needed.
 */
export class ZavoMacHost {
  directEligible = false;
  closed = false;
  systemError = false;
  /**
   * The last state the app confirmed, not the last one asked for.
   */
  private systemOutput = false;
  private outputChain: Promise<unknown> = Promise.resolve();
  /**
   * Kept apart from `outputChain` because a route turn waits for an output turn. On one shared
   * chain, that output change would queue behind the route change waiting for it, and neither
   * would finish.
   */
  private routeChain: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<string, Pending>();
  private readonly release: Promise<void>;
  private resolveRelease!: () => void;
  private rejectRelease!: (error: unknown) => void;
  /**
   * Set before the child is killed, so the exit that follows is not taken for an unconfirmed one.
   */
  private exitConfirmed = false;
  private closeTimer: TimerHandle | null = null;
  private readonly clock: Clock;
  private readonly child: UtilityProcessPort;

  /**
   * Throws synchronously when the check fails, before the fork. The listeners are attached before
   * `init` is posted, so an early reply or exit is not lost.
   */
  constructor(private readonly options: ZavoMacHostOptions) {
    // 1.
    this.clock = options.clock ?? systemClock;
    this.release = new Promise<void>((resolve, reject) => { this.resolveRelease = resolve; this.rejectRelease = reject; });
    this.release.catch(() => { /* absorbed when nobody awaits it */ });
    const runtime = verifyNativeRuntime(options);
    // 2.
    this.child = options.helpers.fork(options.processPath ?? defaultProcessPath(), [], { serviceName: MAC_SERVICE_NAME, stdio: 'ignore' });
    // 3.
    this.child.on('message', (message: unknown) => this.onMessage(message));
    // 4.
    this.child.once('exit', () => {
      this.clock.clearTimeout(this.closeTimer);
      // Covers an exit while closing as well: without `native-closed` or `native-exited` first,
      // the release rejects.
      if (!this.exitConfirmed) this.rejectRelease(unavailable());
      this.lose();
    });
    // 5.
    this.post({ type: 'init', executable: runtime.executable });
  }

  /**
   * Rejects with the unavailable error when the host is closed or lost, the message cannot be
   * posted or time runs out, and with the failed error when the reply carries an error.
   */
  request(action: string, payload: unknown = {}): Promise<unknown> {
    return this.send((id) => ({ type: 'request', id, action, payload }));
  }

  /**
   * Each side receives one end of the same channel together with the same binding.
   */
  attach(contents: Pick<WebContentsPort, 'mainFrame'>, binding: NativeBinding): void {
    const { port1, port2 } = this.options.createMessageChannel();
    this.post({ type: 'attach', binding }, [port1]);
    contents.mainFrame.postMessage(ZAVO_NATIVE_PORT, binding, [port2]);
  }

  attachOutput(brokerPort: MessagePortMainPort, rendererPort: MessagePortMainPort, binding: unknown): void {
    this.post({ type: 'attach-output', binding }, [brokerPort, rendererPort]);
  }

  setSystemOutput(enabled: boolean): Promise<{ enabled: boolean }> {
    // A failed earlier change is swallowed here so it cannot block the queue; its own caller still
    // sees the rejection.
    const turn = this.outputChain.catch(() => undefined).then(async () => {
      // Read when the turn runs, not when the method is called, so a route change confirmed in the
      // meantime counts.
      const on = enabled && this.directEligible;
      await this.request('output-configure', { systemCameraEnabled: on, bridgeFramesEnabled: true, diagnosticFramesEnabled: true });
      this.systemOutput = on;
      return { enabled: on };
    });
    this.outputChain = turn;
    return turn;
  }

  /**
   * The stored value and the policy call follow the process's confirmation, so a failed change
   * leaves the previous route in force.
   */
  setDirectEligible(enabled: boolean): Promise<{ directEligible: boolean }> {
    const turn = this.routeChain.catch(() => undefined).then(async () => {
      // 1. The system output goes off before the route becomes ineligible.
      if (!enabled && this.systemOutput) {
        try {
          await this.setSystemOutput(false);
        } catch (failure) {
          // Stops before any `output-route` message: the route stays eligible while the output may
          // still be on.
          this.systemError = true;
          this.options.onPolicy();
          throw failure;
        }
      }
      // 2.
      await this.send((id) => ({ type: 'output-route', id, direct: enabled }));
      // 3.
      this.directEligible = enabled;
      this.options.onPolicy(enabled);
      return { directEligible: enabled };
    });
    this.routeChain = turn;
    return turn;
  }

  close(): Promise<void> {
    // 1.
    if (this.closed) return this.release;
    // 2.
    this.closed = true;
    // Comes after `closed` is set, so a caller that reacts by sending again is refused.
    this.rejectPending();
    // 3.
    this.post({ type: 'close' });
    // 4.
    const timer = this.clock.setTimeout(() => {
      // Also ends the wait when the `close` message could not be posted.
      this.child.kill();
      this.rejectRelease(unavailable());
    }, MAC_CLOSE_TIMEOUT_MS);
    // Keeps this timer from holding the program open; the call is optional because a clock's
    // handle may lack `unref`.
    (timer as { unref?: () => void }).unref?.();
    this.closeTimer = timer;
    // 5.
    return this.release;
  }

  private send(build: (id: string) => Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(unavailable());
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(id);
        reject(unavailable());
      }, MAC_REQUEST_TIMEOUT_MS);
      // Registered before posting, so that a reply, or the failed post on the next line, finds an
      // entry and clears its timer.
      this.pending.set(id, { resolve, reject, timer });
      if (!this.post(build(id))) this.settle(id, () => reject(unavailable()));
    });
  }

  /**
   * The entry is removed before `act` runs, so a second reply, or one that comes after the
   * timeout, finds nothing and has no effect.
   */
  private settle(id: string, act: (entry: Pending) => void): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    this.clock.clearTimeout(entry.timer);
    act(entry);
  }

  private onMessage(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'native-reply':
        if (typeof message.id !== 'string') return;
        this.settle(message.id, (entry) => {
          // Undefined, null and false count as success; other values, even an empty string or 0,
          // count as failure. The value itself is not passed on to the caller.
          if (message.error !== undefined && message.error !== null && message.error !== false) {
            entry.reject(viduError('ZAVO_NATIVE_FAILED', ZAVO_MAC_MESSAGES.failed));
          } else {
            entry.resolve(message.result);
          }
        });
        return;
      case 'native-closed':
        this.exitConfirmed = true;
        this.resolveRelease();
        this.clock.clearTimeout(this.closeTimer);
        this.child.kill();
        return;
      case 'native-event':
        if (typeof message.event === 'string') {
          // Details that are not a plain record are dropped, and the event is still delivered.
          this.options.onEvent(message.event, isRecord(message.details) ? message.details : undefined);
        }
        return;
      case 'native-exited':
        // The app has ended while its process still runs, so the release can resolve whether or
        // not a close was asked for.
        this.exitConfirmed = true;
        this.resolveRelease();
        this.lose();
        this.child.kill();
        return;
      default:
    }
  }

  /** Runs once, and only while the host is not closed. */
  private lose(): void {
    // After `close()` this returns early, which is why a requested end raises no `rtc-failed`.
    if (this.closed) return;
    this.closed = true;
    this.rejectPending();
    this.options.onEvent('rtc-failed');
  }

  private rejectPending(): void {
    // The ids are copied first because `settle` deletes from the map being walked.
    for (const id of [...this.pending.keys()]) this.settle(id, (entry) => entry.reject(unavailable()));
  }

  /**
   * Turns a throwing post into false, which `send` uses to reject at once instead of waiting 30 s
   * for an answer.
   */
  private post(message: unknown, transfer?: MessagePortMainPort[]): boolean {
    try {
      this.child.postMessage(message, transfer);
      return true;
    } catch {
      return false;
    }
  }
}
