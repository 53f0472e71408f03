// Stand-in application lifecycle: ready on the turn after start-up code ran, a single-instance lock
// on the user-data folder across processes, paths, engine switches kept for every browser launch,
// before-quit / window close / will-quit / quit in the shell's order, relaunch after exit, login
// items as state.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type {
  AppPathName, AppPort, EngineCommandLinePort, LaunchInfo, LoginItemSettings, LoginItemSettingsOptions,
  RelaunchOptions, SetLoginItemSettings,
} from '../app.ts';
import { makeEvent } from '../common/events.ts';

export class StandinCommandLine implements EngineCommandLinePort {
  private readonly switches = new Map<string, string>();
  readonly args: string[] = [];
  appendSwitch(the_switch: string, value?: string): void { this.switches.set(the_switch, value ?? ''); }
  appendArgument(value: string): void { this.args.push(value); }
  hasSwitch(the_switch: string): boolean { return this.switches.has(the_switch); }
  getSwitchValue(the_switch: string): string { return this.switches.get(the_switch) ?? ''; }
  removeSwitch(the_switch: string): void { this.switches.delete(the_switch); }
  /** The switches in Chromium's own form, for every browser this application launches. */
  toChromiumArgs(): string[] {
    return [...[...this.switches].map(([k, v]) => (v === '' ? `--${k}` : `--${k}=${v}`)), ...this.args];
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
}

/**
 * The lock: a file in the user-data folder holding the holder's pid, created exclusively. A file
 * left by a holder that is gone (crashed, killed) is taken over. The holder also listens on a socket
 * named after the folder, over which a refused process hands its command line over (second-instance).
 */
export class InstanceLock {
  private held = false;
  private server: net.Server | null = null;
  constructor(private readonly folder: string) {}

  get file(): string { return path.join(this.folder, 'standin-instance.lock'); }
  get socketPath(): string {
    const h = createHash('sha256').update(path.resolve(this.folder)).digest('hex').slice(0, 16);
    return path.join(os.tmpdir(), `morvak-standin-${h}.sock`);
  }

  /** True when this process now holds the lock. */
  acquire(): boolean {
    if (this.held) return true;
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(this.file, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.held = true;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      let pid = NaN;
      try { pid = Number(readFileSync(this.file, 'utf8').trim()); } catch { continue; }
      if (pid === process.pid) { this.held = true; return true; }
      if (alive(pid)) return false;
      // The holder is gone: its file is stale.
      try { unlinkSync(this.file); } catch { /* someone else took it over first */ }
    }
    return false;
  }

  listen(onMessage: (message: { argv: string[]; cwd: string; data: unknown }) => void): void {
    if (!this.held || this.server) return;
    rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => { text += chunk; if (text.length > 1 << 20) socket.destroy(); });
      socket.on('end', () => {
        socket.end();
        try {
          const m = JSON.parse(text) as { argv?: unknown; cwd?: unknown; data?: unknown };
          onMessage({ argv: Array.isArray(m.argv) ? m.argv.map(String) : [], cwd: String(m.cwd ?? ''), data: m.data ?? {} });
        } catch { /* not one of ours */ }
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', () => { /* the hand-over is best effort; the lock still holds */ });
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  /** A refused process tells the holder about itself; resolves once it was heard or failed. */
  static tell(socketPath: string, message: { argv: string[]; cwd: string; data: unknown }): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect(socketPath);
      const timer = setTimeout(() => { socket.destroy(); resolve(false); }, 2000);
      socket.on('connect', () => socket.end(JSON.stringify(message)));
      socket.on('close', (hadError) => { clearTimeout(timer); resolve(!hadError); });
      socket.on('error', () => undefined);
    });
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    try {
      if (Number(readFileSync(this.file, 'utf8').trim()) === process.pid) unlinkSync(this.file);
    } catch { /* already gone */ }
    rmSync(this.socketPath, { force: true });
  }

  get isHeld(): boolean { return this.held; }
}

export interface StandinAppOptions {
  name?: string;
  version?: string;
  /** The application folder (package metadata, the packaged main user interface). */
  appPath: string;
  isPackaged?: boolean;
  locale?: string;
  /** Base of the default folders; the real home folder by default. */
  home?: string;
  /** Ends the process; process.exit by default. */
  exitProcess?: (code: number) => void;
  /** How long `exit()` waits for the browsers to close before it ends the process anyway. */
  exitGraceMs?: number;
  /**
   * Starts the relaunch asked for, in place of a detached process of its own (a start program
   * that runs the application starts it, and so stays with it).
   */
  relaunchWith?: (command: RelaunchCommand) => void;
}

/** The process a relaunch starts: its program, its arguments and folder (the environment is this process's). */
export interface RelaunchCommand {
  execPath: string;
  args: string[];
  cwd: string;
}

/** The file in a start program's folder where the application leaves a relaunch request. */
export const RELAUNCH_REQUEST_FILE = 'relaunch.json';

/** Leaves a relaunch request in `file` for the start program (written beside and renamed: it is read whole or not at all). */
export function writeRelaunchRequest(file: string, command: RelaunchCommand): void {
  const partial = `${file}.${process.pid}.partial`;
  writeFileSync(partial, JSON.stringify(command));
  renameSync(partial, file);
}

/** The relaunch request left in `file`, removed as it is read; null when there is none or it is not one. */
export function takeRelaunchRequest(file: string): RelaunchCommand | null {
  let text: string;
  try { text = readFileSync(file, 'utf8'); } catch { return null; }
  rmSync(file, { force: true });
  try {
    const c = JSON.parse(text) as Partial<RelaunchCommand>;
    if (typeof c.execPath !== 'string' || typeof c.cwd !== 'string' || !Array.isArray(c.args) || !c.args.every((a) => typeof a === 'string')) return null;
    return { execPath: c.execPath, args: c.args, cwd: c.cwd };
  } catch { return null; }
}

/** A browser that closes takes a second or two; one that never answers must not keep the process. */
const EXIT_GRACE_MS = 5_000;

/** What the application's windows and browsers give the lifecycle. */
export interface StandinLifecycleHooks {
  /** Asks every window to close, in order; false when one kept itself open. */
  closeWindowsForQuit(): boolean;
  /** Ends every browser process. */
  shutdown(): Promise<void>;
  /** Brings the application's front window forward. */
  focus(): void;
}

export class StandinApp extends EventEmitter implements AppPort {
  readonly isPackaged: boolean;
  readonly commandLine = new StandinCommandLine();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private readonly paths = new Map<AppPathName, string>();
  private lock: InstanceLock | null = null;
  private relaunchRequest: RelaunchOptions | null = null;
  private loginItems: LoginItemSettings = { openAtLogin: false, openAsHidden: false, wasOpenedAtLogin: false };
  private ending: Promise<void> | null = null;
  private left = false;
  private readonly pendingTells: Promise<unknown>[] = [];
  quitting = false;
  hooks: StandinLifecycleHooks | null = null;
  private readonly exitProcess: (code: number) => void;

  constructor(private readonly options: StandinAppOptions) {
    super({ captureRejections: false });
    this.setMaxListeners(0);
    this.isPackaged = options.isPackaged ?? false;
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    const home = options.home ?? os.homedir();
    const appData = path.join(home, '.config');
    const userData = path.join(appData, options.name ?? 'morvak-desktop');
    const set: Array<[AppPathName, string]> = [
      ['home', home], ['appData', appData], ['userData', userData], ['sessionData', userData], ['temp', os.tmpdir()],
      ['exe', process.execPath], ['module', process.execPath], ['desktop', path.join(home, 'Desktop')],
      ['documents', path.join(home, 'Documents')], ['downloads', path.join(home, 'Downloads')], ['music', path.join(home, 'Music')],
      ['pictures', path.join(home, 'Pictures')], ['videos', path.join(home, 'Videos')], ['recent', path.join(home, '.local/share/recently-used.xbel')],
      ['logs', path.join(userData, 'logs')], ['crashDumps', path.join(userData, 'Crashpad')],
    ];
    for (const [k, v] of set) this.paths.set(k, v);
    // Ready comes once the module phase has run: its switches, paths and lock come first.
    this.readyPromise = new Promise((resolve) => {
      setImmediate(() => {
        if (this.ending) return;
        this.ready = true;
        this.emit('ready', makeEvent(), {} as LaunchInfo);
        resolve();
      });
    });
  }

  whenReady(): Promise<void> { return this.readyPromise; }
  isReady(): boolean { return this.ready; }

  requestSingleInstanceLock(additionalData: Record<any, any> = {}): boolean {
    if (this.lock?.isHeld) return true;
    const lock = new InstanceLock(this.getPath('userData'));
    if (lock.acquire()) {
      this.lock = lock;
      lock.listen(({ argv, cwd, data }) => this.emit('second-instance', makeEvent(), argv, cwd, data));
      return true;
    }
    // As the shell does: the running instance hears of this one, which then quits (after it was heard).
    this.pendingTells.push(InstanceLock.tell(lock.socketPath, { argv: process.argv, cwd: process.cwd(), data: additionalData }));
    return false;
  }
  hasSingleInstanceLock(): boolean { return this.lock?.isHeld ?? false; }
  releaseSingleInstanceLock(): void { this.lock?.release(); this.lock = null; }

  getPath(name: AppPathName): string {
    const p = this.paths.get(name);
    if (p === undefined) throw new Error(`Failed to get '${name}' path`);
    return p;
  }
  setPath(name: AppPathName, p: string): void {
    if (!path.isAbsolute(p)) throw new Error(`Path must be absolute: ${p}`);
    this.paths.set(name, p);
    if (name === 'userData') {
      if (!this.ready) this.paths.set('sessionData', p);
      this.paths.set('logs', path.join(p, 'logs'));
    }
  }
  getAppPath(): string { return this.options.appPath; }
  getName(): string { return this.options.name ?? 'morvak-desktop'; }
  getVersion(): string { return this.options.version ?? '0.0.0'; }
  getLocale(): string { return this.options.locale ?? 'zh-CN'; }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchRequest = { args: options.args ? [...options.args] : undefined, execPath: options.execPath };
  }

  quit(): void {
    if (this.ending) return;
    const before = makeEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    let closed: boolean;
    try {
      closed = this.hooks?.closeWindowsForQuit() ?? true;
    } finally {
      this.quitting = false;
    }
    if (!closed) return;
    const will = makeEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) return;
    this.emit('quit', makeEvent(), 0);
    void this.end(0);
  }

  /**
   * Ends the process as a quit's end does, also when that end is already under way: the browsers
   * get a few seconds to close (a launch that never answers would hold the end for minutes), then
   * the process ends anyway, and its browsers with it (their control pipe closes).
   */
  exit(exitCode = 0): void {
    const cut = setTimeout(() => this.leave(exitCode), this.options.exitGraceMs ?? EXIT_GRACE_MS);
    void this.end(exitCode).finally(() => clearTimeout(cut));
  }

  /** Ends the browsers, releases the lock, starts the relaunch when one was asked, then the process. */
  private end(code: number): Promise<void> {
    this.ending ??= (async () => {
      await Promise.all(this.pendingTells);
      try { await this.hooks?.shutdown(); } catch { /* ending anyway */ }
      this.leave(code);
    })();
    return this.ending;
  }

  /** The last of the end, once: the lock, the relaunch asked for, the process. */
  private leave(code: number): void {
    if (this.left) return;
    this.left = true;
    this.releaseSingleInstanceLock();
    if (this.relaunchRequest) this.spawnRelaunch(this.relaunchRequest);
    this.exitProcess(code);
  }

  /** Settles once the process would end (for tests that run the platform in their own process). */
  get ended(): Promise<void> | null { return this.ending; }

  private spawnRelaunch(request: RelaunchOptions): void {
    const exec = request.execPath ?? process.execPath;
    const args = request.args ?? process.argv.slice(1);
    const command = { execPath: exec, args: request.execPath ? args : [...process.execArgv, ...args], cwd: process.cwd() };
    if (this.options.relaunchWith) { this.options.relaunchWith(command); return; }
    const child = spawn(command.execPath, command.args, { detached: true, stdio: 'ignore', cwd: command.cwd, env: process.env });
    child.unref();
  }

  focus(): void { this.hooks?.focus(); }

  getLoginItemSettings(_options?: LoginItemSettingsOptions): LoginItemSettings { return { ...this.loginItems }; }
  setLoginItemSettings(settings: SetLoginItemSettings): void {
    if (settings.openAtLogin !== undefined) this.loginItems.openAtLogin = settings.openAtLogin;
    if (settings.openAsHidden !== undefined) this.loginItems.openAsHidden = settings.openAsHidden;
  }

  /**
   * The login event for a proxy, asked before a browser launches through it: a handler prevents the
   * default and calls back with credentials. Null when nobody answers (within 10 s) or it refuses.
   */
  askProxyCredentials(server: URL): Promise<{ username: string; password: string } | null> {
    const event = makeEvent();
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), 10_000);
      timer.unref();
      const done = (v: { username: string; password: string } | null) => { clearTimeout(timer); resolve(v); };
      const port = Number(server.port) || (server.protocol === 'https:' ? 443 : server.protocol.startsWith('socks') ? 1080 : 80);
      this.emit('login', event, null,
        { url: server.href, pid: process.pid, isRequestForNavigation: false, firstAuthAttempt: true },
        { isProxy: true, scheme: server.protocol.startsWith('socks') ? 'socks' : 'basic', host: server.hostname, port, realm: '' },
        (username?: string, password?: string) => done(username === undefined || password === undefined ? null : { username, password }));
      if (!event.defaultPrevented) done(null);
    });
  }

  /** The last window closed outside a quit: window-all-closed, or the default quit without listeners. */
  allWindowsClosed(): void {
    if (this.quitting || this.ending) return;
    if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
    else this.quit();
  }
}
