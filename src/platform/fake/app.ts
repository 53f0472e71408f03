// Fake application lifecycle: a preventable before-quit, will-quit after the windows close,
// quit, exit and relaunch recorded, the single-instance lock granted or refused by the test.
import type {
  AppPathName, AppPort, EngineCommandLinePort, LaunchInfo, LoginItemSettings, LoginItemSettingsOptions,
  RelaunchOptions, SetLoginItemSettings,
} from '../app.ts';
import type { AuthenticationResponseDetails, AuthInfo } from '../session.ts';
import type { WebContentsPort } from '../web-contents.ts';
import type { BrowserWindowPort } from '../windows.ts';
import { FakeEmitter, makeEvent } from './events.ts';
import type { FakeWorld } from './world.ts';

export interface FakeSwitch {
  name: string;
  value: string | undefined;
  /** Whether it was written before the platform reported ready (later ones have no effect). */
  beforeReady: boolean;
}

export class FakeCommandLine implements EngineCommandLinePort {
  readonly switches: FakeSwitch[] = [];
  readonly args: string[] = [];
  constructor(private readonly isReady: () => boolean) {}
  appendSwitch(the_switch: string, value?: string): void {
    this.switches.push({ name: the_switch, value, beforeReady: !this.isReady() });
  }
  appendArgument(value: string): void { this.args.push(value); }
  hasSwitch(the_switch: string): boolean { return this.switches.some((s) => s.name === the_switch); }
  getSwitchValue(the_switch: string): string {
    for (let i = this.switches.length - 1; i >= 0; i--) if (this.switches[i]!.name === the_switch) return this.switches[i]!.value ?? '';
    return '';
  }
  removeSwitch(the_switch: string): void {
    for (let i = this.switches.length - 1; i >= 0; i--) if (this.switches[i]!.name === the_switch) this.switches.splice(i, 1);
  }
}

export interface FakeAppOptions {
  isPackaged?: boolean;
  /** Whether requestSingleInstanceLock is granted. */
  singleInstanceLockAvailable?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  name?: string;
  version?: string;
  locale?: string;
}

/** How a quit request ended. */
export type FakeQuitOutcome = 'prevented-before-quit' | 'prevented-by-window' | 'prevented-will-quit' | 'quit';

export class FakeApp extends FakeEmitter implements AppPort {
  readonly isPackaged: boolean;
  readonly commandLine: FakeCommandLine;
  /** The lock the test grants or refuses. */
  singleInstanceLockAvailable: boolean;
  private lockHeld = false;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private readonly paths: Map<AppPathName, string>;
  private readonly appPath: string;
  private readonly name: string;
  private readonly version: string;
  private readonly locale: string;
  loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };
  readonly loginItemWrites: SetLoginItemSettings[] = [];
  /** Every quit request and how it ended. */
  readonly quitRequests: FakeQuitOutcome[] = [];
  readonly exitCalls: number[] = [];
  readonly relaunchCalls: RelaunchOptions[] = [];
  readonly focusCalls: number[] = [];
  /** Lifecycle emissions in order, for tests of ordering. */
  readonly lifecycleLog: string[] = [];
  /** Set once the process would have ended (quit went through or exit was called). */
  ended = false;
  quitting = false;

  constructor(private readonly world: FakeWorld, options: FakeAppOptions = {}) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.singleInstanceLockAvailable = options.singleInstanceLockAvailable ?? true;
    this.commandLine = new FakeCommandLine(() => this.ready);
    const root = '/fake-home';
    this.paths = new Map<AppPathName, string>([
      ['home', root], ['appData', `${root}/.config`], ['userData', `${root}/.config/app`], ['sessionData', `${root}/.config/app`],
      ['temp', '/tmp'], ['exe', '/opt/app/app'], ['module', '/opt/app/app'], ['desktop', `${root}/Desktop`],
      ['documents', `${root}/Documents`], ['downloads', `${root}/Downloads`], ['music', `${root}/Music`],
      ['pictures', `${root}/Pictures`], ['videos', `${root}/Videos`], ['recent', `${root}/Recent`],
      ['logs', `${root}/.config/app/logs`], ['crashDumps', `${root}/.config/app/Crashpad`],
    ]);
    for (const [k, v] of Object.entries(options.paths ?? {})) this.paths.set(k as AppPathName, v);
    this.appPath = options.appPath ?? '/opt/app/resources/app';
    this.name = options.name ?? 'app';
    this.version = options.version ?? '0.0.0';
    this.locale = options.locale ?? 'zh-CN';
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => { this.readyWaiters.push(resolve); });
  }
  isReady(): boolean { return this.ready; }

  requestSingleInstanceLock(): boolean {
    if (this.lockHeld) return true;
    this.lockHeld = this.singleInstanceLockAvailable;
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean { return this.lockHeld; }
  releaseSingleInstanceLock(): void { this.lockHeld = false; }

  getPath(name: AppPathName): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: AppPathName, p: string): void {
    this.paths.set(name, p);
    if (name === 'userData' && !this.ready) this.paths.set('sessionData', p);
  }
  getAppPath(): string { return this.appPath; }
  getName(): string { return this.name; }
  getVersion(): string { return this.version; }
  getLocale(): string { return this.locale; }

  relaunch(options: RelaunchOptions = {}): void { this.relaunchCalls.push({ ...options, args: options.args ? [...options.args] : undefined }); }

  /**
   * before-quit (a handler may prevent it), then every window is asked to close (one that cancels
   * stops the quit), then will-quit (preventable), then quit and the process ends.
   */
  quit(): void {
    if (this.ended) return;
    const outcome = this.runQuit();
    this.quitRequests.push(outcome);
  }

  private runQuit(): FakeQuitOutcome {
    const before = makeEvent();
    this.lifecycleLog.push('before-quit');
    this.emit('before-quit', before);
    if (before.defaultPrevented) return 'prevented-before-quit';
    this.quitting = true;
    try {
      for (const w of [...this.world.windows]) {
        this.lifecycleLog.push(`window-close:${w.id}`);
        if (!w.close()) return 'prevented-by-window';
      }
    } finally {
      this.quitting = false;
    }
    const will = makeEvent();
    this.lifecycleLog.push('will-quit');
    this.emit('will-quit', will);
    if (will.defaultPrevented) return 'prevented-will-quit';
    this.lifecycleLog.push('quit');
    this.ended = true;
    this.emit('quit', makeEvent(), 0);
    return 'quit';
  }

  exit(exitCode = 0): void {
    this.exitCalls.push(exitCode);
    this.lifecycleLog.push(`exit:${exitCode}`);
    this.ended = true;
  }

  focus(): void { this.focusCalls.push(this.focusCalls.length + 1); }

  getLoginItemSettings(_options?: LoginItemSettingsOptions): LoginItemSettings { return { ...this.loginItems }; }
  setLoginItemSettings(settings: SetLoginItemSettings): void {
    this.loginItemWrites.push({ ...settings });
    if (settings.openAtLogin !== undefined) this.loginItems.openAtLogin = settings.openAtLogin;
    if (settings.openAsHidden !== undefined) this.loginItems.openAsHidden = settings.openAsHidden;
  }

  // ---- test controls ----

  /** The platform reports ready: the ready event with the launch information, then whenReady settles. */
  emitReady(launchInfo: LaunchInfo = {}): void {
    if (this.ready) return;
    this.ready = true;
    this.lifecycleLog.push('ready');
    this.emit('ready', makeEvent(), launchInfo);
    for (const w of this.readyWaiters.splice(0)) w();
  }

  /** Another process of this profile was refused the lock. */
  emitSecondInstance(argv: string[] = [], workingDirectory = '/', additionalData: unknown = {}): void {
    this.emit('second-instance', makeEvent(), argv, workingDirectory, additionalData);
  }

  emitActivate(hasVisibleWindows = false): void { this.emit('activate', makeEvent(), hasVisibleWindows); }

  /**
   * Proxy or server authentication. Resolves with the credentials a handler gave, or null when
   * nobody prevented the default or the handler refused.
   */
  emitLogin(webContents: WebContentsPort | null, details: Partial<AuthenticationResponseDetails> & { url: string }, authInfo: AuthInfo): Promise<{ username: string; password: string } | null> {
    const ev = makeEvent();
    return new Promise((resolve) => {
      const full: AuthenticationResponseDetails = { pid: 0, isRequestForNavigation: false, firstAuthAttempt: true, ...details };
      this.emit('login', ev, webContents, full, authInfo, (username?: string, password?: string) => {
        resolve(username === undefined || password === undefined ? null : { username, password });
      });
      if (!ev.defaultPrevented) resolve(null);
    });
  }

  /** Closing the last window outside a quit: window-all-closed, or the default quit without listeners. */
  allWindowsClosed(): void {
    this.lifecycleLog.push('window-all-closed');
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
  /** A window of the application loses the focus. */
  blurWindow(window: BrowserWindowPort): void { this.emit('browser-window-blur', makeEvent(), window); }
}
