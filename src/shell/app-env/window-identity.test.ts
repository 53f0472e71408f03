/*
 * Checks the Windows identity code without needing Windows: window creation and shortcut links go
 * through a fake port, registry calls go to a scripted runner, and the platform is passed in as an
 * option. Shortcuts are real files in a temporary folder, so writes, moves, backups and untouched
 * contents can be checked on disk. One test starts real Node child processes to check how the tool
 * runner passes arguments and reports failure. Log tags are checked along with results, because
 * the identity steps report their failures as warnings and let the caller go on. The last test
 * feeds windows, shortcuts and registry calls from one loaded environment.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFakePlatform } from '../../platform/fake/index.ts';
import { loadAppEnvironment } from './environment.ts';
import { FakeWindowsIdentity } from '../../platform/fake/windows-identity.ts';
import type { ShortcutDetails } from '../../platform/windows-identity.ts';
import {
  buildWindowsTaskbarDetails,
  ensureLocalWindowsTaskbarShortcut,
  installDesktopWindowsIdentity,
  installWindowsWindowIdentity,
  quoteWindowsCommandArgument,
  registerWindowsToastActivator,
  repairWindowsTaskbarShortcuts,
  runSystemTool,
  shortcutFileBaseName,
} from './window-identity.ts';
import type { ShortcutRepairOptions, SystemToolRunner, ToastActivatorOptions } from './window-identity.ts';

/**
 * Collects log calls in order instead of printing them. `has` compares the first argument exactly,
 * so a changed tag in the tested code fails these tests even when its behaviour stays the same.
 */
function recorder() {
  const lines: { level: 'log' | 'warn'; args: unknown[] }[] = [];
  return {
    lines,
    logger: { log: (...args: unknown[]) => { lines.push({ level: 'log', args }); }, warn: (...args: unknown[]) => { lines.push({ level: 'warn', args }); } },
    has: (level: 'log' | 'warn', tag: string) => lines.some((l) => l.level === level && l.args[0] === tag),
  };
}

// Backslashes need doubling only where a quote follows. `C:\app\` ends right before the closing
// quote, so its last backslash is doubled while the inner one stays single. In `a\"b` the one
// backslash becomes two and the quote gets its own, which makes three. The empty string must still
// give a pair of quotes, or the argument would vanish from the command line.
test('Windows command-line quoting', () => {
  const cases: [string, string][] = [
    ['C:\\Program Files\\Morvak AI\\Morvak AI.exe', '"C:\\Program Files\\Morvak AI\\Morvak AI.exe"'],
    ['C:\\app\\', '"C:\\app\\\\"'],
    ['C:\\app\\\\', '"C:\\app\\\\\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ['', '""'],
  ];
  for (const [input, expected] of cases) assert.equal(quoteWindowsCommandArgument(input), expected, input);
});

// Separators turn into underscores, so `..\..\Startup\evil` becomes one long name and not a path.
// `..` loses its trailing dots, ends up empty and falls back to `_`, as the empty name does. The
// six refused characters after `c` give six underscores.
test('shortcut file names never leave their folder', () => {
  const cases: [string, string][] = [
    ['Morvak AI', 'Morvak AI'],
    ['..\\..\\Startup\\evil', '.._.._Startup_evil'],
    ['a/b:c*?"<>|', 'a_b_c______'],
    ['..', '_'],
    ['name. ', 'name'],
    ['', '_'],
  ];
  for (const [input, expected] of cases) assert.equal(shortcutFileBaseName(input), expected, input);
});

/**
 * The path ends in a backslash, so the relaunch command built from it has to double that backslash
 * before the closing quote.
 */
const devApp = { isPackaged: false, getAppPath: () => 'C:\\src\\morvak\\' };
const packagedApp = { isPackaged: true, getAppPath: () => 'C:\\Program Files\\Morvak AI\\resources\\app.asar' };

test('taskbar details of installed and source runs', () => {
  const base = { appId: 'com.dev.morvakal', iconPath: 'C:\\src\\morvak\\app.ico', displayName: 'Morvak AI Dev', appEnv: 'development' };
  // Installed: icon and relaunch command both come from the executable, and `iconPath` plays no
  // part.
  assert.deepEqual(buildWindowsTaskbarDetails({ ...base, app: packagedApp, executablePath: 'C:\\Program Files\\Morvak AI\\Morvak AI.exe' }), {
    appId: 'com.dev.morvakal',
    appIconPath: 'C:\\Program Files\\Morvak AI\\Morvak AI.exe',
    appIconIndex: 0,
    relaunchCommand: '"C:\\Program Files\\Morvak AI\\Morvak AI.exe"',
    relaunchDisplayName: 'Morvak AI Dev',
  });
  // From sources the runtime executable alone would not know which application to open. The
  // command therefore adds the application folder and the environment flag, each quoted on its
  // own, and the icon comes from `iconPath`.
  assert.deepEqual(buildWindowsTaskbarDetails({ ...base, app: devApp, executablePath: 'C:\\src\\morvak\\node_modules\\electron\\dist\\electron.exe' }), {
    appId: 'com.dev.morvakal',
    appIconPath: base.iconPath,
    appIconIndex: 0,
    relaunchCommand: '"C:\\src\\morvak\\node_modules\\electron\\dist\\electron.exe" "C:\\src\\morvak\\\\" "--morvak-app-env=development"',
    relaunchDisplayName: 'Morvak AI Dev',
  });
});

test('every window created after installation carries the same identity', () => {
  const port = new FakeWindowsIdentity();
  const rec = recorder();
  const options = { app: packagedApp, appId: 'com.test.morvakal', iconPath: 'C:\\x\\app.ico', displayName: 'Morvak AI Test', appEnv: 'test', executablePath: 'C:\\x\\Morvak AI Test.exe', logger: rec.logger, windows: port };
  // The platform check comes before the subscription, so no listener may be left behind here.
  assert.equal(installWindowsWindowIdentity({ ...options, platform: 'darwin' }), undefined);
  assert.equal(port.listenerCount, 0);

  const installed = installWindowsWindowIdentity({ ...options, platform: 'win32' })!;
  const main = port.createWindow();
  const audio = port.createWindow();
  for (const w of [main, audio]) {
    assert.equal(w.icon, 'C:\\x\\app.ico');
    // Equal in content but, by the next check, not the same object: a window that changes its
    // details cannot alter those of another.
    assert.deepEqual(w.details, installed.details);
    assert.notEqual(w.details, installed.details, 'each window gets a copy');
  }
  // The callback changes the window before the identity is applied to it. A destroyed window is
  // passed over without a log line.
  const gone = port.createWindow((w) => { w.destroyed = true; });
  assert.equal(gone.details, undefined);
  // Setting the details throws before the icon is reached, so the old icon stays and the warning
  // names this window.
  const failing = port.createWindow((w) => { w.icon = 'old.ico'; w.failDetails = new Error('no taskbar'); });
  assert.equal(failing.icon, 'old.ico');
  assert.ok(rec.lines.some((l) => l.level === 'warn' && l.args[0] === '[taskbar] window identity failed:' && (l.args[1] as { windowId: number }).windowId === failing.id));
  // Two successes, `main` and `audio`; the destroyed and the failing window add none.
  assert.equal(rec.lines.filter((l) => l.args[0] === '[taskbar] window identity applied:').length, 2);

  installed.dispose();
  // A repeated call must do nothing: by then the unsubscribe function has been cleared.
  installed.dispose();
  assert.equal(port.listenerCount, 0);
  assert.equal(port.createWindow().details, undefined);
});

type Call = { file: string; args: readonly string[]; timeoutMs: number };

/**
 * Plays the registry tool. An Error as answer makes the call reject, a string becomes standard
 * output, and a missing answer counts as success with empty output.
 */
function fakeRunner(answers: { query?: string | Error; add?: Error }): { calls: Call[]; run: SystemToolRunner } {
  const calls: Call[] = [];
  return {
    calls,
    run: async (file, args, options) => {
      // The arguments are copied, so the record keeps what was passed even if the caller reuses
      // its array.
      calls.push({ file, args: [...args], timeoutMs: options.timeoutMs });
      // The first argument tells the two uses apart: `query` gets its own answer, and other
      // commands are taken as the write.
      const answer = args[0] === 'query' ? answers.query : answers.add;
      if (answer instanceof Error) throw answer;
      return { stdout: typeof answer === 'string' ? answer : '' };
    },
  };
}

test('notification activator registration: argument arrays and outcomes', async () => {
  const exe = 'C:\\Program Files\\Morvak AI\\Morvak AI.exe';
  const clsid = 'ee6a3057-e795-4320-91bf-9eb9f2a648d1';
  // The key carries the id in upper case and braces although `clsid` has neither, because the code
  // normalises the id before building the key.
  const key = 'HKCU\\Software\\Classes\\CLSID\\{EE6A3057-E795-4320-91BF-9EB9F2A648D1}\\LocalServer32';
  const reg = 'C:\\Windows\\System32\\reg.exe';
  const query = [reg, ['query', key, '/ve']];
  // Calls are expected as whole argument arrays. `exe` contains spaces and still stands as one
  // unquoted element, since no command line is put together here.
  const add = [reg, ['add', key, '/ve', '/t', 'REG_SZ', '/d', exe, '/f']];
  // Imitates the tool's output: a blank line, the key, then the value line, of which the code
  // takes what follows `REG_SZ`.
  const regLine = (value: string) => `\r\nHKEY_CURRENT_USER\\Software\\Classes\\CLSID\\{...}\\LocalServer32\r\n    (Default)    REG_SZ    ${value}\r\n\r\n`;
  // Cases with an empty `calls` list must be turned down before a tool is started; the others
  // differ mainly in what the query reports. `warn` is set only where the write itself fails,
  // because a failing query just counts as no value yet.
  const cases: { name: string; answers: Parameters<typeof fakeRunner>[0]; over?: Partial<ToastActivatorOptions>; result: boolean; calls: unknown[]; warn?: boolean }[] = [
    { name: 'already registered (any case)', answers: { query: regLine(exe.toUpperCase()) }, result: true, calls: [query] },
    { name: 'registered to another path', answers: { query: regLine('C:\\Old\\Morvak AI.exe') }, result: true, calls: [query, add] },
    { name: 'no value yet', answers: { query: new Error('exit 1') }, result: true, calls: [query, add] },
    { name: 'braced upper-case id', answers: { query: '' }, over: { toastActivatorClsid: `{${clsid.toUpperCase()}}` }, result: true, calls: [query, add] },
    { name: 'write refused', answers: { query: '', add: new Error('access denied') }, result: false, calls: [query, add], warn: true },
    { name: 'Windows folder unknown', answers: { query: regLine(exe) }, over: { windowsFolder: undefined }, result: true, calls: [['reg.exe', ['query', key, '/ve']]] },
    { name: 'not packaged', answers: {}, over: { app: { isPackaged: false } }, result: false, calls: [] },
    { name: 'not Windows', answers: {}, over: { platform: 'linux' }, result: false, calls: [] },
    { name: 'not a GUID', answers: {}, over: { toastActivatorClsid: 'ee6a3057-e795-4320-91bf-9eb9f2a648d1;rd /s' }, result: false, calls: [] },
    { name: 'half-braced', answers: {}, over: { toastActivatorClsid: `{${clsid}` }, result: false, calls: [] },
    { name: 'no id', answers: {}, over: { toastActivatorClsid: undefined }, result: false, calls: [] },
  ];
  for (const c of cases) {
    const runner = fakeRunner(c.answers);
    const rec = recorder();
    // `c.over` is spread last, so a case can also take a default away: `windowsFolder: undefined`
    // replaces `C:\Windows`, and the tool is then called by its bare name.
    const result = await registerWindowsToastActivator({
      app: { isPackaged: true }, toastActivatorClsid: clsid, executablePath: exe, platform: 'win32',
      runTool: runner.run, windowsFolder: 'C:\\Windows', logger: rec.logger, ...c.over,
    });
    assert.equal(result, c.result, c.name);
    assert.deepEqual(runner.calls.map((k) => [k.file, k.args]), c.calls, c.name);
    // True without effort for the cases that make no calls; otherwise the query and the write both
    // have to carry the limit.
    assert.ok(runner.calls.every((k) => k.timeoutMs === 5000), c.name);
    assert.equal(rec.has('warn', '[taskbar] toast activator repair failed:'), c.warn === true, c.name);
    // The success line goes with a true result, also when the value was already right and nothing
    // was written.
    assert.equal(rec.has('log', '[taskbar] toast activator reconciled:'), c.result, c.name);
  }
});

test('the system tool runner: argument array, closed standard input, failures reject', async () => {
  // The child counts the bytes it reads and reports only when its input ends. With standard input
  // left open, `end` would not come and the call would run into its timeout.
  const script = 'let n=0;process.stdin.on("data",d=>n+=d.length);process.stdin.on("end",()=>{process.stdout.write(JSON.stringify({args:process.argv.slice(1),n}))})';
  // A shell would act on the `&` and strip the quotes; the text has to arrive as a single
  // argument.
  const tricky = 'a b & echo injected; "q"';
  const { stdout } = await runSystemTool(process.execPath, ['-e', script, tricky], { timeoutMs: 5000 });
  // With `-e`, `process.argv` holds the executable followed by the extra arguments, so `slice(1)`
  // leaves just `tricky`.
  assert.deepEqual(JSON.parse(stdout), { args: [tricky], n: 0 });
  // From here on, three ways to fail that must all reject: a non-zero exit code, a program that
  // does not exist, and one that outlives its limit. The registry code depends on this, as it
  // deals with failures in `catch`.
  await assert.rejects(runSystemTool(process.execPath, ['-e', 'process.exit(3)'], { timeoutMs: 5000 }), /exited with 3/);
  await assert.rejects(runSystemTool(path.join(os.tmpdir(), 'no-such-tool-envid'), [], { timeoutMs: 5000 }));
  // The 60-second timer keeps the child alive well past the 100 ms it is allowed.
  await assert.rejects(runSystemTool(process.execPath, ['-e', 'setTimeout(()=>{},60000)'], { timeoutMs: 100 }), /timed out after 100 ms/);
});

// ---------------------------------------------------------------------------------------------
// Shortcut repair on real files.

const APP_ID = 'com.test.morvakal';
const NAME = 'Morvak AI Test';
const CLSID = '15251e76-3829-4f63-8abd-f22c6f36948e';
/**
 * Written out again and not imported, so a changed folder chain in the tested code makes these
 * tests fail.
 */
const PROGRAMS = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];

/**
 * Builds a small tree with both Start Menu roots, an installed executable and a source runtime.
 * Each call makes its own tree, so table cases cannot affect one another, and the removal is tied
 * to the end of the test.
 */
function setup(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'envid-lnk-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const appData = path.join(dir, 'Roaming');
  const programData = path.join(dir, 'ProgramData');
  const userData = path.join(dir, 'UserData');
  const userPrograms = path.join(appData, ...PROGRAMS);
  const allPrograms = path.join(programData, ...PROGRAMS);
  const installDir = path.join(dir, 'Install');
  const exe = path.join(installDir, `${NAME}.exe`);
  const devExe = path.join(dir, 'src', 'node_modules', 'electron', 'dist', 'electron.exe');
  for (const d of [userPrograms, allPrograms, installDir, path.dirname(devExe), userData]) mkdirSync(d, { recursive: true });
  // Empty files are enough: the repair asks whether a shortcut's target exists but does not run
  // it.
  writeFileSync(exe, '');
  writeFileSync(devExe, '');
  const port = new FakeWindowsIdentity();
  const rec = recorder();
  const activator: ToastActivatorOptions[] = [];
  // A string is written as raw file content, which gives an unreadable shortcut; an object goes
  // through the fake's own file format.
  const place = (file: string, details: ShortcutDetails | string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    if (typeof details === 'string') writeFileSync(file, details); else FakeWindowsIdentity.writeShortcutFile(file, details);
  };
  // The fake keeps a shortcut as JSON, so the outcome can be read from disk without going through
  // the port.
  const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as ShortcutDetails;
  // Runs the repair as an installed build or from sources, and that choice also picks the
  // executable. `over` comes last, so it can replace the options set here.
  const repair = (packaged: boolean, over: Partial<ShortcutRepairOptions> = {}) => repairWindowsTaskbarShortcuts({
    app: createFakePlatform({ isPackaged: packaged, appPath: path.join(dir, 'src'), paths: { appData, userData } }).app,
    shortcuts: port,
    appId: APP_ID,
    iconPath: path.join(dir, 'src', 'app.ico'),
    displayName: NAME,
    appEnv: 'test',
    toastActivatorClsid: CLSID,
    executablePath: packaged ? exe : devExe,
    platform: 'win32',
    programDataFolder: programData,
    logger: rec.logger,
    // Records the options and reports success, so no registry tool is started through this helper.
    registerToastActivator: async (o) => { activator.push(o); return true; },
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    ...over,
  });
  // What a complete notification shortcut holds for the installed executable; several cases below
  // start from it and spoil a single field.
  const desired: ShortcutDetails = {
    target: exe, cwd: installDir, args: '', description: NAME, icon: exe, iconIndex: 0, appUserModelId: APP_ID, toastActivatorClsid: CLSID,
  };
  return { dir, userPrograms, allPrograms, userData, exe, devExe, port, rec, activator, place, read, repair, desired, notification: path.join(userPrograms, `${NAME}.lnk`) };
}

test('installed build: a complete notification shortcut is left as it is', async (t) => {
  const s = setup(t);
  // Neither difference counts: ids are compared without braces and case, and the description is
  // not compared at all.
  s.place(s.notification, { ...s.desired, toastActivatorClsid: `{${CLSID.toUpperCase()}}`, description: 'whatever' });
  const result = await s.repair(true);
  assert.deepEqual(result, { repaired: 0, retired: 0, sourceShortcut: false });
  assert.equal(s.port.writes.length, 0);
  // The activator is registered even though the shortcut needed no write.
  assert.equal(s.activator.length, 1);
  assert.equal(s.activator[0]!.toastActivatorClsid, CLSID);
  assert.ok(s.rec.has('log', '[taskbar] shortcut identity reconciled:'));
});

test('installed build: missing or incomplete notification shortcuts are written, foreign ones never', async (t) => {
  const foreignWarn = '[taskbar] notification shortcut belongs to another application or is unreadable:';
  type S = ReturnType<typeof setup>;
  // A missing file, or our own file with one wrong field, must be written. A foreign id, another
  // program's file name or unreadable content forbids the write, and a matching id alone does not
  // lift that.
  const cases: { name: string; existing?: (s: S) => ShortcutDetails | string; written: boolean; warn?: string }[] = [
    { name: 'missing', written: true },
    { name: 'wrong working folder', existing: (s) => ({ ...s.desired, cwd: 'C:\\elsewhere' }), written: true },
    { name: 'other activator', existing: (s) => ({ ...s.desired, toastActivatorClsid: '7e6e5ce4-ef6e-4ef8-a8a5-53b0e0535f62' }), written: true },
    { name: 'arguments added', existing: (s) => ({ ...s.desired, args: '--inspect' }), written: true },
    { name: 'other application', existing: (s) => ({ ...s.desired, appUserModelId: 'com.other.app' }), written: false, warn: foreignWarn },
    { name: 'other program with our id', existing: (s) => ({ ...s.desired, target: path.join(s.dir, 'Other.exe') }), written: false, warn: foreignWarn },
    { name: 'unreadable', existing: () => 'garbage', written: false, warn: foreignWarn },
  ];
  for (const c of cases) {
    const s = setup(t);
    // For the missing case the whole folder goes, so the code has to create it again before
    // writing.
    if (!c.existing) rmSync(s.userPrograms, { recursive: true });
    const existing = c.existing?.(s);
    if (existing !== undefined) s.place(s.notification, existing);
    const before = existing !== undefined ? readFileSync(s.notification, 'utf8') : undefined;
    const result = await s.repair(true);
    assert.equal(result!.repaired, c.written ? 1 : 0, c.name);
    if (c.written) {
      // Old fields come first and are overridden by the desired ones; a new file must hold just
      // the desired fields.
      assert.deepEqual(s.read(s.notification), { ...(typeof existing === 'object' ? existing : {}), ...s.desired }, c.name);
      assert.equal(s.port.writes[0]!.operation, existing === undefined ? 'create' : 'update', c.name);
    } else {
      // The content is compared as well as the list of writes, so a change that went around the
      // port would be noticed too.
      assert.equal(readFileSync(s.notification, 'utf8'), before, c.name);
      assert.equal(s.port.writes.length, 0, c.name);
    }
    if (c.warn) assert.ok(s.rec.has('warn', c.warn), c.name);
    assert.equal(s.activator.length, 1, `${c.name}: the activator is reconciled in every case`);
  }
});

test('installed shortcuts keep their target as icon; a failed write is logged and not counted', async (t) => {
  const s = setup(t);
  const inFolder = path.join(s.allPrograms, NAME, `${NAME}.lnk`);
  const inRoot = path.join(s.allPrograms, `${NAME}.lnk`);
  const stale = path.join(s.userPrograms, NAME, `${NAME}.lnk`);
  // A wrong icon file here, and the right file with icon index 2 in the next shortcut: both must
  // go back to icon 0 of the executable.
  s.place(inFolder, { target: s.exe, icon: path.join(s.dir, 'old.ico'), iconIndex: 0, appUserModelId: APP_ID });
  s.place(inRoot, { target: s.exe, icon: s.exe, iconIndex: 2, appUserModelId: APP_ID });
  // A shortcut to a program that is gone is not an installed shortcut.
  s.place(stale, { target: path.join(s.dir, 'gone', `${NAME}.exe`), icon: 'x.ico', iconIndex: 0, appUserModelId: APP_ID });
  s.place(s.notification, { ...s.desired });
  const result = await s.repair(true);
  // Two of the four: the notification shortcut is already complete, and the stale one is skipped
  // because its target does not exist.
  assert.equal(result!.repaired, 2);
  for (const f of [inFolder, inRoot]) {
    const d = s.read(f);
    assert.equal(d.icon, s.exe);
    assert.equal(d.iconIndex, 0);
  }
  assert.equal(s.read(stale).icon, 'x.ico');

  const s2 = setup(t);
  // `inFolder` points into the first tree; swapping the folder prefix gives the same place in the
  // second.
  s2.place(inFolder.replace(s.dir, s2.dir), { target: s2.exe, icon: 'old.ico', iconIndex: 0, appUserModelId: APP_ID });
  s2.port.failingWrites.add(inFolder.replace(s.dir, s2.dir));
  s2.place(s2.notification, { ...s2.desired });
  // The count goes up only after a successful write, and the failed one must not make the whole
  // repair reject.
  assert.equal((await s2.repair(true))!.repaired, 0);
  assert.ok(s2.rec.has('warn', '[taskbar] installed shortcut repair failed:'));
});

test('an installed client retires the development runtime shortcut that carries its id', async (t) => {
  const s = setup(t);
  const ours = path.join(s.userPrograms, 'Electron.lnk');
  const oursAll = path.join(s.allPrograms, 'Electron.lnk');
  s.place(ours, { target: 'C:\\dev\\node_modules\\electron\\dist\\Electron.exe', appUserModelId: APP_ID });
  // This one is matched by the installed client's file name instead of the runtime's, and
  // regardless of case. Neither target has to exist for the shortcut to be retired.
  s.place(oursAll, { target: `C:\\old\\${NAME.toUpperCase()}.EXE`, appUserModelId: APP_ID });
  s.place(s.notification, { ...s.desired });
  // Both backups land in one folder, so each needs its own id; the fixed id from `setup` would
  // give them the same name.
  let n = 0;
  const result = await s.repair(true, { randomUUID: () => `uuid-${++n}` });
  assert.equal(result!.retired, 2);
  assert.equal(existsSync(ours) || existsSync(oursAll), false);
  assert.deepEqual(readdirSync(path.join(s.userData, 'taskbar-shortcut-backups')).sort(), ['Electron-uuid-1.lnk', 'Electron-uuid-2.lnk']);

  const s2 = setup(t);
  const foreign = path.join(s2.userPrograms, 'Electron.lnk');
  const otherProgram = path.join(s2.allPrograms, 'Electron.lnk');
  // One shortcut fails on the id and the other on the program name; a match on one of the two is
  // not enough.
  s2.place(foreign, { target: 'C:\\dev\\electron.exe', appUserModelId: 'com.squirrel.other' });
  s2.place(otherProgram, { target: 'C:\\tools\\other.exe', appUserModelId: APP_ID });
  s2.place(s2.notification, { ...s2.desired });
  assert.equal((await s2.repair(true))!.retired, 0);
  assert.ok(existsSync(foreign) && existsSync(otherProgram));
  // The backup folder may appear only once there is something to move.
  assert.equal(existsSync(path.join(s2.userData, 'taskbar-shortcut-backups')), false);
});

test('a run from sources claims the runtime shortcut only when it is its own', async (t) => {
  // A shortcut to the same runtime may be claimed when it has no id or ours, but not with another
  // id. A different `electron.exe` is refused by its full path, since unrelated programs can share
  // that file name.
  const cases: { name: string; existing?: (s: ReturnType<typeof setup>) => ShortcutDetails | string; claimed: boolean }[] = [
    { name: 'missing', claimed: true },
    { name: 'same runtime, no id', existing: (s) => ({ target: s.devExe.toUpperCase() === s.devExe ? s.devExe : s.devExe }), claimed: true },
    { name: 'same runtime, our id', existing: (s) => ({ target: s.devExe, appUserModelId: APP_ID, args: 'old' }), claimed: true },
    { name: 'same runtime, other id', existing: (s) => ({ target: s.devExe, appUserModelId: 'com.other.app' }), claimed: false },
    { name: 'other runtime', existing: () => ({ target: path.join(os.tmpdir(), 'other', 'electron.exe') }), claimed: false },
    { name: 'unreadable', existing: () => '\u0000\u0001', claimed: false },
  ];
  for (const c of cases) {
    const s = setup(t);
    const file = path.join(s.userPrograms, 'Electron.lnk');
    const existing = c.existing?.(s);
    if (existing !== undefined) s.place(file, existing);
    const before = existing !== undefined ? readFileSync(file, 'utf8') : undefined;
    const result = await s.repair(false);
    assert.equal(result!.sourceShortcut, c.claimed, c.name);
    // The activator step belongs to installed builds, so a source run must not reach it.
    assert.equal(s.activator.length, 0, c.name);
    if (c.claimed) {
      const d = s.read(file);
      // Old fields are spread first, so the case with `args: 'old'` also proves that the arguments
      // are replaced.
      assert.deepEqual({ ...d }, {
        ...(typeof existing === 'object' ? existing : {}),
        target: s.devExe,
        cwd: path.dirname(s.devExe),
        args: `${quoteWindowsCommandArgument(path.join(s.dir, 'src'))} "--morvak-app-env=test"`,
        icon: path.join(s.dir, 'src', 'app.ico'),
        iconIndex: 0,
        appUserModelId: APP_ID,
        toastActivatorClsid: CLSID,
      }, c.name);
      assert.ok(s.rec.has('log', '[taskbar] shortcut identity reconciled:'), c.name);
    } else {
      assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : undefined, before, c.name);
      // A refused claim returns before the closing log line.
      assert.equal(s.rec.has('log', '[taskbar] shortcut identity reconciled:'), false, c.name);
    }
  }
});

test('shortcut repair does nothing off Windows', async (t) => {
  const s = setup(t);
  // Passes the installed-build flag, so it is the platform alone that stops the repair.
  assert.equal(await s.repair(true, { platform: 'darwin' }), undefined);
  assert.equal(s.port.writes.length + s.activator.length, 0);
});

test('start-up wiring takes the identity of the environment', async (t) => {
  const environment = loadAppEnvironment({
    env: { APP_ENV: 'test' }, argv: [], packageMetadata: { name: 'morvak-desktop' }, location: { isPackaged: true, appPath: 'C:\\app' },
  });
  const port = new FakeWindowsIdentity();
  const rec = recorder();
  const app = createFakePlatform({ isPackaged: true }).app;
  assert.equal(installDesktopWindowsIdentity({ environment, windowsIdentity: port, app, platform: 'linux' }), undefined);
  // Elsewhere than on Windows the application id must stay unset too, not just the window
  // listener.
  assert.equal(port.appUserModelId, undefined);

  const installed = installDesktopWindowsIdentity({ environment, windowsIdentity: port, app, platform: 'win32', logger: rec.logger, executablePath: 'C:\\x\\Morvak AI Test.exe' })!;
  t.after(() => installed.dispose());
  assert.equal(port.appUserModelId, environment.APP_CONFIG.appUserModelId);
  assert.equal(port.toastActivatorClsid, environment.APP_CONFIG.toastActivatorClsid);
  const w = port.createWindow();
  assert.equal(w.icon, environment.APP_ICON_PATH);
  assert.equal(w.details?.relaunchDisplayName, environment.APP_CONFIG.displayName);

  // The shortcut repair gets the system folders from the environment variables.
  const s = setup(t);
  // An empty answer means that no value is registered, so the write follows the query and two
  // calls are expected below.
  const runner = fakeRunner({ query: '' });
  // No activator function is passed, so the default registration runs here with only its tool
  // replaced.
  const result = await ensureLocalWindowsTaskbarShortcut({
    environment, windowsIdentity: s.port, platform: 'win32', logger: rec.logger, runTool: runner.run, executablePath: s.exe,
    app: createFakePlatform({ isPackaged: true, paths: { appData: path.join(s.dir, 'Roaming'), userData: s.userData } }).app,
    env: { SystemRoot: 'D:\\Win', PROGRAMDATA: path.join(s.dir, 'ProgramData') },
  });
  // One write: the notification shortcut did not exist in this tree.
  assert.equal(result!.repaired, 1);
  assert.equal(s.read(s.notification).appUserModelId, environment.APP_CONFIG.appUserModelId);
  assert.deepEqual(runner.calls.map((c) => c.file), ['D:\\Win\\System32\\reg.exe', 'D:\\Win\\System32\\reg.exe']);
  // The second call is the write, whose arguments end with the executable and then `/f`.
  assert.equal(runner.calls[1]!.args.at(-2), s.exe);
});
