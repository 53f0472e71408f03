// The Windows window identity: every native window gets the same taskbar icon, application model
// id and relaunch command; the Start Menu shortcuts on which taskbar grouping and notification
// activation depend are repaired (never one that belongs to another application); the
// notification activator is registered. Every step fails soft: it logs and start-up goes on.

import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { runChildProgram } from '../../common/child-program.ts';
import { errorCode, errorMessage } from '../../common/failure.ts';
import type {
  ShortcutDetails,
  TaskbarIdentityWindow,
  WindowTaskbarDetails,
  WindowsIdentityPort,
} from '../../platform/windows-identity.ts';
import type { AppEnvironment } from './environment.ts';
import { APP_ENV_ARG_PREFIX } from './environment.ts';

/**
 * `console` fits this shape and is used wherever no logger is given.
 */
export interface TaskbarLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

/** The part of the application object used here (shaped after Electron's app). */
export interface IdentityApp {
  /**
   * Chooses between the two modes throughout: an installed build is started by its executable
   * alone, a source run needs the runtime plus arguments.
   */
  readonly isPackaged: boolean;
  getAppPath(): string;
}

export interface ShortcutApp extends IdentityApp {
  getPath(name: 'appData' | 'userData'): string;
}

/** The desktop shell's development runtime, whose shortcut a source run claims or an install retires. */
export const DEV_RUNTIME_SHORTCUT_NAME = 'Electron';
/**
 * Must stay in lower case, because it is compared with the lower-cased result of `targetFileName`.
 */
export const DEV_RUNTIME_EXECUTABLE = 'electron.exe';
export const SHORTCUT_BACKUP_FOLDER = 'taskbar-shortcut-backups';

/** Quotes one argument by the Windows command-line rules. */
export function quoteWindowsCommandArgument(value: string): string {
  // Backslashes before a quote are doubled and the quote is escaped; then a trailing run is
  // doubled, because the closing quote will follow it. `C:\app\` becomes `"C:\app\\"`; with a
  // single backslash at the end, the closing quote would be read as part of the argument.
  const escaped = String(value)
    .replace(/(\\*)"/g, (_m, slashes: string) => `${slashes}${slashes}\\"`)
    .replace(/(\\+)$/, (_m, slashes: string) => slashes + slashes);
  return `"${escaped}"`;
}

export interface TaskbarDetails {
  appId: string;
  appIconPath: string;
  appIconIndex: 0;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface TaskbarDetailsOptions {
  app: IdentityApp;
  appId: string;
  iconPath: string;
  displayName: string;
  appEnv: string;
  /** The executable; by default the running one. */
  executablePath?: string;
}

/**
 * Shared by the taskbar relaunch command and the source-run shortcut, so both start the same
 * application in the same environment. For the folder `C:\src` and the environment `test` it gives
 * `"C:\src" "--morvak-app-env=test"`.
 */
function relaunchArguments(app: IdentityApp, appEnv: string): string {
  return [quoteWindowsCommandArgument(app.getAppPath()), quoteWindowsCommandArgument(`${APP_ENV_ARG_PREFIX}${appEnv}`)].join(' ');
}

/**
 * An installed executable carries its own icon and finds its application by itself. From sources
 * the executable is the general runtime, so the icon file and the relaunch arguments have to be
 * supplied.
 */
export function buildWindowsTaskbarDetails(options: TaskbarDetailsOptions): TaskbarDetails {
  const exe = options.executablePath ?? process.execPath;
  const packaged = options.app.isPackaged;
  return {
    appId: options.appId,
    appIconPath: packaged ? exe : options.iconPath,
    appIconIndex: 0,
    relaunchCommand: packaged
      ? quoteWindowsCommandArgument(exe)
      : `${quoteWindowsCommandArgument(exe)} ${relaunchArguments(options.app, options.appEnv)}`,
    relaunchDisplayName: options.displayName,
  };
}

export interface WindowIdentityInstallation {
  /**
   * The record from which later windows get their copies, so changing a field here would reach
   * windows created afterwards.
   */
  readonly details: TaskbarDetails;
  /** Stops applying the identity to new windows; idempotent. */
  dispose(): void;
}

/**
 * From now on every native window that is not already destroyed gets the application icon and a
 * copy of the taskbar details. Nothing on other platforms than Windows.
 */
export function installWindowsWindowIdentity(options: TaskbarDetailsOptions & {
  platform?: string;
  logger?: TaskbarLogger;
  windows: Pick<WindowsIdentityPort, 'onWindowCreated'>;
}): WindowIdentityInstallation | undefined {
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  const logger = options.logger ?? console;
  // Computed once for all windows; options changed after the installation do not reach these
  // details.
  const details = buildWindowsTaskbarDetails(options);
  const apply = (window: TaskbarIdentityWindow) => {
    // A window can be gone by the time the listener runs, and is then left alone without a
    // warning.
    if (window.isDestroyed()) return;
    try {
      // Details first: when they fail the window keeps its previous icon too.
      window.setAppDetails({ ...details } satisfies WindowTaskbarDetails);
      window.setIcon(options.iconPath);
      logger.log('[taskbar] window identity applied:', {
        windowId: window.id,
        appId: details.appId,
        appIconPath: details.appIconPath,
        isPackaged: options.app.isPackaged,
      });
    } catch (error) {
      // Also reached when only the icon fails; the details set before it then stay in place.
      logger.warn('[taskbar] window identity failed:', { windowId: window.id, message: errorMessage(error) });
    }
  };
  let unsubscribe: (() => void) | undefined = options.windows.onWindowCreated(apply);
  return {
    details,
    dispose() {
      // Cleared before the call, so a second or nested `dispose` finds nothing left to release.
      const u = unsubscribe;
      unsubscribe = undefined;
      u?.();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Notification activator registration, through the system registry tool.

export interface SystemToolResult { stdout: string }

/** Runs a system tool with an argument array (never a shell line), hidden, standard input closed. */
export type SystemToolRunner = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<SystemToolResult>;

/**
 * `runChildProgram` hands a failure back in `outcome.error`. It is thrown here because the
 * registry code tells success from failure by rejection alone.
 */
export const runSystemTool: SystemToolRunner = async (file, args, options) => {
  const outcome = await runChildProgram(file, args, { timeoutMs: options.timeoutMs });
  if (outcome.error) throw outcome.error;
  return { stdout: outcome.stdout };
};

/**
 * Applies to each call on its own, so a query followed by a write can take up to about ten
 * seconds.
 */
export const REGISTRY_TOOL_TIMEOUT_MS = 5000;
/**
 * Braces come as a pair or not at all, hence the two alternatives; a single brace fails. The
 * anchors refuse extra text after the id, which matters because the id becomes part of a registry
 * key.
 */
const GUID_RE = /^(?:\{[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

export function isGuid(value: unknown): value is string {
  return typeof value === 'string' && GUID_RE.test(value);
}

/**
 * Reduces an id to one comparable form: `{EE6A…}` and `ee6a…` give the same key. A missing id
 * gives an empty string, so two missing ids are equal and a missing one differs from a present
 * one.
 */
function guidKey(value: unknown): string {
  return typeof value === 'string' ? value.replace(/^\{|\}$/g, '').toLowerCase() : '';
}

export function toastActivatorRegistryKey(clsid: string): string {
  return `HKCU\\Software\\Classes\\CLSID\\{${guidKey(clsid).toUpperCase()}}\\LocalServer32`;
}

/** reg.exe in System32 of the Windows folder, or the bare name when the folder is unknown. */
export function registryToolPath(windowsFolder: string | undefined): string {
  // `path.win32` keeps backslashes in the result whatever system the code runs on.
  return windowsFolder ? path.win32.join(windowsFolder, 'System32', 'reg.exe') : 'reg.exe';
}

export interface ToastActivatorOptions {
  app: Pick<IdentityApp, 'isPackaged'>;
  toastActivatorClsid: string | undefined;
  executablePath?: string;
  platform?: string;
  runTool?: SystemToolRunner;
  /** The Windows folder (`SystemRoot`). */
  windowsFolder?: string;
  logger?: TaskbarLogger;
}

/**
 * Takes the first line containing `REG_SZ` and returns what follows it, trimmed at the ends only,
 * so spaces inside a path survive: `(Default)    REG_SZ    C:\Old\Morvak AI.exe` gives
 * `C:\Old\Morvak AI.exe`. Without such a line the result is empty, which the caller treats as not
 * registered.
 */
function readRegSzValue(stdout: string): string {
  for (const line of stdout.split(/\r?\n/)) {
    const at = line.indexOf('REG_SZ');
    if (at >= 0) return line.slice(at + 'REG_SZ'.length).trim();
  }
  return '';
}

/** Points the activator's per-user class key at this executable; true when reconciled. */
export async function registerWindowsToastActivator(options: ToastActivatorOptions): Promise<boolean> {
  const { toastActivatorClsid: clsid } = options;
  // Returns false without starting a tool or logging. The caller therefore cannot tell "not
  // applicable" from a refused write by the result alone.
  if ((options.platform ?? process.platform) !== 'win32' || !options.app.isPackaged || !isGuid(clsid)) return false;
  const logger = options.logger ?? console;
  const exe = options.executablePath ?? process.execPath;
  const run = options.runTool ?? runSystemTool;
  const tool = registryToolPath(options.windowsFolder);
  const key = toastActivatorRegistryKey(clsid);
  let current = '';
  try {
    current = readRegSzValue((await run(tool, ['query', key, '/ve'], { timeoutMs: REGISTRY_TOOL_TIMEOUT_MS })).stdout);
  } catch {
    // The query also fails when the key does not exist yet, so a failure counts as no value and
    // leads to the write below.
    current = '';
  }
  // Windows paths ignore case, so a value that differs only in case is kept and the write is
  // spared.
  if (current.toLowerCase() !== exe.toLowerCase()) {
    try {
      // `/f` overwrites without asking; a prompt could not be answered, as the tool runs with its
      // input closed. `exe` is a separate element and needs no quoting here.
      await run(tool, ['add', key, '/ve', '/t', 'REG_SZ', '/d', exe, '/f'], { timeoutMs: REGISTRY_TOOL_TIMEOUT_MS });
    } catch (error) {
      logger.warn('[taskbar] toast activator repair failed:', { clsid, message: errorMessage(error) });
      return false;
    }
  }
  // Also logged when the value was already right, so the line confirms the state and not a change.
  logger.log('[taskbar] toast activator reconciled:', { clsid, executable: exe });
  return true;
}

// ---------------------------------------------------------------------------------------------
// Start Menu shortcut repair.

export interface ShortcutRepairResult {
  /**
   * Counts successful writes, not files: the shortcut directly in the user's root can be written
   * by the icon pass and again by the notification step.
   */
  repaired: number;
  /**
   * At most one for each Start Menu root.
   */
  retired: number;
  /**
   * True only after the write for a source run has succeeded; a refused or failed claim leaves it
   * false.
   */
  sourceShortcut: boolean;
}

export interface ShortcutRepairOptions {
  app: ShortcutApp;
  shortcuts: Pick<WindowsIdentityPort, 'readShortcutLink' | 'writeShortcutLink'>;
  appId: string;
  iconPath: string;
  displayName: string;
  appEnv: string;
  toastActivatorClsid?: string;
  executablePath?: string;
  platform?: string;
  /** The all-users program data folder (`PROGRAMDATA`), when known. */
  programDataFolder?: string;
  logger?: TaskbarLogger;
  /** The activator registration; by default `registerWindowsToastActivator` with `toastActivator`. */
  registerToastActivator?: (options: ToastActivatorOptions) => Promise<boolean>;
  /** Passed on to the activator registration. */
  toastActivator?: Pick<ToastActivatorOptions, 'runTool' | 'windowsFolder'>;
  randomUUID?: () => string;
}

const PROGRAMS_SEGMENTS = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

/** A display name as a file name: characters that Windows refuses in names become "_". */
export function shortcutFileBaseName(displayName: string): string {
  // The trailing dots and spaces go after the replacement, since Windows does not keep them at the
  // end of a name. `a/b:c` gives `a_b_c`, `name. ` gives `name`, and `..` shrinks to nothing and
  // becomes `_`.
  const cleaned = displayName.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '').trim();
  return cleaned && cleaned !== '.' && cleaned !== '..' ? cleaned : '_';
}

/**
 * Uses the Windows rules on every platform and lower-cases the result: `C:\dev\Electron.exe` gives
 * `electron.exe`. A missing target gives an empty name, which matches no executable.
 */
function targetFileName(target: string | undefined): string {
  return path.win32.basename(target ?? '').toLowerCase();
}

/**
 * `missing` and `unreadable` are kept apart because a missing shortcut may be created, while an
 * unreadable one could be someone else's and is not overwritten.
 */
type ReadOutcome = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; details: ShortcutDetails };

/**
 * A reader that throws, returns nothing or gives no target text ends up as `unreadable`, so
 * callers need no error handling of their own for reading.
 */
function readShortcut(shortcuts: ShortcutRepairOptions['shortcuts'], file: string): ReadOutcome {
  if (!existsSync(file)) return { kind: 'missing' };
  try {
    const details = shortcuts.readShortcutLink(file);
    return details && typeof details.target === 'string' ? { kind: 'read', details } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

function writeShortcut(
  shortcuts: ShortcutRepairOptions['shortcuts'],
  file: string,
  existed: boolean,
  details: ShortcutDetails,
): void {
  // The port can report failure by returning false. Turning that into an exception sends it to the
  // same `catch` as a thrown error, and keeps the counters from going up.
  if (!shortcuts.writeShortcutLink(file, existed ? 'update' : 'create', details)) throw new Error('shortcut write failed');
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // A rename cannot cross volumes and then fails with `EXDEV`; user data and the all-users
    // folder may lie on different drives. The original is deleted only after the copy has
    // succeeded, so a failure in between leaves it in place.
    if (errorCode(error) !== 'EXDEV') throw error;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

/** Repairs the Start Menu shortcuts of this client; nothing on other platforms than Windows. */
export async function repairWindowsTaskbarShortcuts(options: ShortcutRepairOptions): Promise<ShortcutRepairResult | undefined> {
  if ((options.platform ?? process.platform) !== 'win32') return undefined;
  const { app, shortcuts, appId, displayName } = options;
  const logger = options.logger ?? console;
  const exe = options.executablePath ?? process.execPath;
  // In lower case to match what `targetFileName` returns.
  const exeName = `${displayName}.exe`.toLowerCase();
  const fileBase = shortcutFileBaseName(displayName);
  const result: ShortcutRepairResult = { repaired: 0, retired: 0, sourceShortcut: false };

  // 1. Roots.
  const userPrograms = path.join(app.getPath('appData'), ...PROGRAMS_SEGMENTS);
  // The user's root comes first. Without a program data folder it is the only one searched.
  const roots = [userPrograms];
  if (options.programDataFolder) roots.push(path.join(options.programDataFolder, ...PROGRAMS_SEGMENTS));

  // 2. and 3. Installed shortcuts keep the target's own icon.
  let installedFound = false;
  for (const root of roots) {
    // Two layouts are looked for in each root: inside a folder of the same name, and directly in
    // the root. The second path in the user's root is also the notification shortcut handled in
    // step 4.
    for (const file of [path.join(root, fileBase, `${fileBase}.lnk`), path.join(root, `${fileBase}.lnk`)]) {
      const read = readShortcut(shortcuts, file);
      if (read.kind !== 'read') continue;
      const d = read.details;
      // Id, program name and an existing target must all agree. A shortcut left over from a
      // removed installation has no target any more, so it is neither repaired nor taken as proof
      // of an installation.
      if (d.appUserModelId !== appId || targetFileName(d.target) !== exeName || !existsSync(d.target)) continue;
      // Set before the icon check, so an intact shortcut counts as well. It later makes a source
      // run retire the runtime's shortcut instead of claiming it.
      installedFound = true;
      if (d.icon === d.target && (d.iconIndex ?? 0) === 0) continue;
      try {
        writeShortcut(shortcuts, file, true, { target: d.target, icon: d.target, iconIndex: 0, appUserModelId: appId });
        result.repaired += 1;
      } catch (error) {
        // One failed file does not stop the loop; the remaining shortcuts still get their turn.
        logger.warn('[taskbar] installed shortcut repair failed:', { file, message: errorMessage(error) });
      }
    }
  }

  // 4. The notification shortcut of an installed build, then the activator.
  if (app.isPackaged) {
    const file = path.join(userPrograms, `${fileBase}.lnk`);
    const read = readShortcut(shortcuts, file);
    // Only the file name of the target is compared, not its folder. After a move of the
    // installation the shortcut is still recognised as ours and gets the new path.
    const ours = read.kind === 'read' && read.details.appUserModelId === appId && targetFileName(read.details.target) === exeName;
    if (read.kind === 'missing' || ours) {
      const desired: ShortcutDetails = {
        target: exe,
        cwd: path.dirname(exe),
        args: '',
        description: displayName,
        icon: exe,
        iconIndex: 0,
        appUserModelId: appId,
        ...(options.toastActivatorClsid ? { toastActivatorClsid: options.toastActivatorClsid } : {}),
      };
      const current = read.kind === 'read' ? read.details : undefined;
      // An absent field and an empty one count as equal, so a shortcut without arguments matches
      // the desired empty `args`.
      const same = (a: string | undefined, b: string | undefined) => (a ?? '') === (b ?? '');
      // The description is left out, so a different text there alone causes no write. The
      // activator ids are compared through `guidKey`, which ignores braces and case.
      const complete = current !== undefined
        && same(current.target, desired.target)
        && same(current.cwd, desired.cwd)
        && same(current.args, desired.args)
        && same(current.icon, desired.icon)
        && same(current.appUserModelId, desired.appUserModelId)
        && (current.iconIndex ?? 0) === 0
        && guidKey(current.toastActivatorClsid) === guidKey(desired.toastActivatorClsid);
      if (!complete) {
        try {
          // The folder may not exist yet; without it the write could fail for a new profile.
          mkdirSync(userPrograms, { recursive: true });
          writeShortcut(shortcuts, file, current !== undefined, desired);
          result.repaired += 1;
        } catch (error) {
          logger.warn('[taskbar] notification shortcut repair failed:', { file, message: errorMessage(error) });
        }
      }
    } else {
      logger.warn('[taskbar] notification shortcut belongs to another application or is unreadable:', { file });
    }
    // Runs whatever became of the shortcut above, even when it belongs to another application.
    const register = options.registerToastActivator ?? registerWindowsToastActivator;
    try {
      await register({
        app,
        toastActivatorClsid: options.toastActivatorClsid,
        executablePath: exe,
        platform: options.platform ?? process.platform,
        logger,
        ...options.toastActivator,
      });
    } catch (error) {
      // `registerWindowsToastActivator` already turns a failed tool call into false, so this
      // mainly guards against a supplied function that rejects.
      logger.warn('[taskbar] toast activator repair failed:', { clsid: options.toastActivatorClsid, message: errorMessage(error) });
    }
  }

  const devShortcut = `${DEV_RUNTIME_SHORTCUT_NAME}.lnk`;
  // A source run on a machine with an installed client takes this branch too, so the runtime's
  // shortcut does not compete with the installed one under the same id.
  if (app.isPackaged || installedFound) {
    // 5. An installed client retires the development runtime's shortcut that carries its id.
    const uuid = options.randomUUID ?? nodeRandomUUID;
    for (const root of roots) {
      const file = path.join(root, devShortcut);
      const read = readShortcut(shortcuts, file);
      if (read.kind !== 'read') continue;
      const name = targetFileName(read.details.target);
      // The id alone is not enough: the target must also be the runtime or this client's own
      // executable. Otherwise the shortcut stays where it is.
      if (read.details.appUserModelId !== appId || (name !== DEV_RUNTIME_EXECUTABLE && name !== exeName)) continue;
      try {
        const folder = path.join(app.getPath('userData'), SHORTCUT_BACKUP_FOLDER);
        mkdirSync(folder, { recursive: true });
        // The unique part keeps backups from both roots, and from earlier starts, from overwriting
        // each other.
        const backup = path.join(folder, `${DEV_RUNTIME_SHORTCUT_NAME}-${uuid()}.lnk`);
        moveFile(file, backup);
        result.retired += 1;
        logger.log('[taskbar] legacy shortcut retired:', { file, backup, appId });
      } catch (error) {
        logger.warn('[taskbar] legacy shortcut repair failed:', { file, message: errorMessage(error) });
      }
    }
  } else {
    // 6. A run from sources claims the development runtime's shortcut, unless it is someone else's.
    const file = path.join(userPrograms, devShortcut);
    const read = readShortcut(shortcuts, file);
    // This and the two refusals below return before step 7, so a run that claims nothing leaves no
    // closing log line.
    if (read.kind === 'unreadable') return result;
    if (read.kind === 'read') {
      const d = read.details;
      // The full path is compared here, not just the file name as in step 4, because other
      // programs can ship an `electron.exe` too. Resolving and lower-casing keep spelling
      // differences from counting.
      if (path.resolve(d.target).toLowerCase() !== path.resolve(exe).toLowerCase()) return result;
      // A shortcut to this runtime without an id is free to claim; one with a different id is not.
      if (d.appUserModelId && d.appUserModelId !== appId) return result;
    }
    try {
      mkdirSync(userPrograms, { recursive: true });
      writeShortcut(shortcuts, file, read.kind === 'read', {
        target: exe,
        cwd: path.dirname(exe),
        args: relaunchArguments(app, options.appEnv),
        icon: options.iconPath,
        iconIndex: 0,
        appUserModelId: appId,
        ...(options.toastActivatorClsid ? { toastActivatorClsid: options.toastActivatorClsid } : {}),
      });
      // Reached only when the write did not throw.
      result.sourceShortcut = true;
    } catch (error) {
      logger.warn('[taskbar] source shortcut repair failed:', errorMessage(error));
    }
  }

  // 7.
  logger.log('[taskbar] shortcut identity reconciled:', { ...result, appId });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Start-up wiring.

export interface DesktopIdentityFacilities {
  environment: AppEnvironment;
  windowsIdentity: WindowsIdentityPort;
  app: ShortcutApp;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: TaskbarLogger;
  executablePath?: string;
  runTool?: SystemToolRunner;
}

/**
 * Before the platform is ready and before any window exists, on Windows: the process's
 * application model id, the activator class id, and the identity of every later window.
 */
export function installDesktopWindowsIdentity(f: DesktopIdentityFacilities): WindowIdentityInstallation | undefined {
  if ((f.platform ?? process.platform) !== 'win32') return undefined;
  const logger = f.logger ?? console;
  const config = f.environment.APP_CONFIG;
  // Each setter has its own `try`, so a failure here stops neither the activator id nor the
  // identity of the windows.
  try { f.windowsIdentity.setAppUserModelId(config.appUserModelId); } catch (error) {
    logger.warn('[taskbar] app user model id failed:', errorMessage(error));
  }
  if (config.toastActivatorClsid) {
    try { f.windowsIdentity.setToastActivatorCLSID(config.toastActivatorClsid); } catch (error) {
      logger.warn('[taskbar] toast activator id failed:', errorMessage(error));
    }
  }
  // Windows take `windowDisplayName`, whereas the shortcut repair below uses `displayName` from
  // the configuration, on which its file and program names depend.
  return installWindowsWindowIdentity({
    app: f.app,
    appId: config.appUserModelId,
    iconPath: f.environment.APP_ICON_PATH,
    displayName: f.environment.windowDisplayName,
    appEnv: f.environment.appEnv,
    executablePath: f.executablePath,
    platform: f.platform,
    logger,
    windows: f.windowsIdentity,
  });
}

/** When the platform is ready, after the single-instance server and before the main window. */
export function ensureLocalWindowsTaskbarShortcut(f: DesktopIdentityFacilities): Promise<ShortcutRepairResult | undefined> {
  // Supplies the two system folders. When `PROGRAMDATA` is unset or empty only the user's Start
  // Menu is searched, and without `SystemRoot` the registry tool is started by its bare name.
  const env = f.env ?? process.env;
  const config = f.environment.APP_CONFIG;
  return repairWindowsTaskbarShortcuts({
    app: f.app,
    shortcuts: f.windowsIdentity,
    appId: config.appUserModelId,
    iconPath: f.environment.APP_ICON_PATH,
    displayName: config.displayName,
    appEnv: f.environment.appEnv,
    toastActivatorClsid: config.toastActivatorClsid,
    executablePath: f.executablePath,
    platform: f.platform,
    programDataFolder: env.PROGRAMDATA || undefined,
    logger: f.logger,
    toastActivator: { runTool: f.runTool, windowsFolder: env.SystemRoot || undefined },
  });
}
