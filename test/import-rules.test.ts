/*
 * Runs the import check over small source trees written to temporary folders and compares the
 * lines it reports with the rules each tree is meant to break. A case is the clean tree with files
 * added or replaced by object spread, so as long as the clean tree passes, what a case reports
 * comes from its own files. The checks start while the module loads; the tests await the shared
 * promises and pick their report by position: clean tree, test-only tree, then the cases in order.
 * Two further runs start the script as a command, for its exit status and printed text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Kept as a URL because it is needed in two forms: its `href` goes into the `import()` of the
 * child program in `checkTrees`, and its file path is the argument `runScript` starts Node with.
 */
const scriptUrl = new URL('../scripts/check-imports.mjs', import.meta.url);
// The folders the cycle rule still leaves out, as the rules file lists them.
const FOLDERS_WITH_CYCLES = [...(readFileSync(new URL('../.dependency-cruiser.mjs', import.meta.url), 'utf8')
  .split('const FOLDERS_WITH_CYCLES = [')[1] ?? '').split('];')[0]!.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
/**
 * `execFile` hands arguments over as plain text, so the URL has to become a path of this system
 * first; this also decodes escaped characters such as a space in a folder name.
 */
const script = fileURLToPath(scriptUrl);

// A small tree in the target layout that keeps every rule.
const cleanTree: Record<string, string> = {
  'src/main.ts': "import { startApplication } from './shell/composition/application.ts';\nstartApplication();\n",
  'src/standin-shell/main.ts':
    "import { startApplication } from '../shell/composition/application.ts';\nimport { standinShell } from '../platform/standin/shell.ts';\n" +
    "import { devices } from '../../standins/devices/devices.ts';\nstartApplication([standinShell, devices]);\n",
  'standins/devices/devices.ts': "import { MESSENGER_CHANNEL } from '../../src/messengers/channels.ts';\nexport const devices = [MESSENGER_CHANNEL];\n",
  'src/platform/standin/shell.ts': "import type { AppPort } from '../app.ts';\nexport const standinShell: AppPort = { quit() {} };\n",
  'src/platform/app.ts': 'export interface AppPort { quit(): void }\n',
  'src/platform/electron/index.ts':
    "import { app } from 'electron';\nimport type { AppPort } from '../app.ts';\nexport const electronApp: AppPort = app;\n",
  'src/platform/fake/app.ts': "import type { AppPort } from '../app.ts';\nexport const fakeApp: AppPort = { quit() {} };\n",
  'src/platform/fake/index.ts': "export { fakeApp } from './app.ts';\n",
  'src/platform/page/preload-host.ts': 'export const preloadHost = { send(_c: string) {} };\n',
  'src/platform/page/electron-preload-host.ts':
    "declare const require: (id: 'electron') => unknown;\nexport const renderer = require('electron');\n",
  'src/common/serial.ts': 'export const serial = (): void => {};\n',
  'src/common/page/dom-safe.ts': 'export const isPlainRecord = (v: unknown): boolean => typeof v === "object";\n',
  'src/core/log.ts': "import { appendFileSync } from 'node:fs';\nimport { serial } from '../common/serial.ts';\nexport const log = (l: string): void => { serial(); appendFileSync('x', l); };\n",
  'src/shell/composition/application.ts':
    "import { startup } from '../startup/startup.ts';\nimport { openWindow } from '../main-window/window.ts';\nimport { hosts } from '../../messengers/hosts.ts';\n" +
    'export const startApplication = (_shell?: unknown): void => { startup(); openWindow(); void hosts; };\n',
  'src/shell/startup/startup.ts':
    "import { log } from '../../core/log.ts';\nimport type { AppPort } from '../../platform/app.ts';\nexport const startup = (_app?: AppPort): void => log('start');\n",
  'src/shell/main-window/window.ts':
    "import { startup } from '../startup/startup.ts';\nimport { BRIDGE_CHANNEL } from './bridge-channels.ts';\nexport const openWindow = (): void => { startup(); void BRIDGE_CHANNEL; };\n",
  'src/shell/main-window/bridge-channels.ts': "export const BRIDGE_CHANNEL = 'main-window:bridge';\n",
  'src/shell/main-window/page/preload.ts':
    "import { BRIDGE_CHANNEL } from '../bridge-channels.ts';\nimport { preloadHost } from '../../../platform/page/preload-host.ts';\n" +
    "import { isPlainRecord } from '../../../common/page/dom-safe.ts';\n" +
    'preloadHost.send(BRIDGE_CHANNEL + String(isPlainRecord({})));\n',
  'src/messengers/channels.ts': "export const MESSENGER_CHANNEL = 'messengers:host';\n",
  'src/messengers/hosts.ts': "import { log } from '../core/log.ts';\nimport { MESSENGER_CHANNEL } from './channels.ts';\nexport const hosts = [MESSENGER_CHANNEL, log];\n",
  'src/messengers/page/bridge.ts':
    "import { MESSENGER_CHANNEL } from '../channels.ts';\nimport { preloadHost } from '../../platform/page/preload-host.ts';\nexport const bridge = (): void => preloadHost.send(MESSENGER_CHANNEL);\n",
  'src/network/account-proxy-session.ts':
    "import type { Session } from 'electron';\nimport type { AppPort } from '../platform/app.ts';\nexport type Fits = [Session, AppPort];\n",
};

/**
 * Writes one tree to a folder of its own and returns that folder's path. The caller owns the
 * folder and has to remove it, as `checkTrees` and `runScript` do once their child process has
 * ended.
 */
function writeTree(files: Record<string, string>): string {
  // The random suffix keeps the trees apart: nearly all of them hold the same relative paths, and
  // several exist on disk at the same time.
  const root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates the missing parents and accepts a folder that is already there, so the
    // keys of a tree may come in any order and share folders.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * What `checkImports` resolves to for one tree. It reaches this process as JSON and is cast
 * without a check, so it can hold plain data only, and a field renamed in the script has to be
 * renamed here too. Each entry of `lines` starts with a rule name and a colon, which `ruleOf`
 * depends on.
 */
interface Report { lines: string[]; modules: number; sourceFiles: number }

// Checks many trees in one plain Node process: loading dependency-cruiser is most of a run's cost,
// and it cannot load its swc parser under the test runner's TypeScript loader.
function checkTrees(trees: Record<string, string>[]): Promise<Report[]> {
  // `map` keeps the order, and the child checks the roots one after another, so report n belongs
  // to tree n. The tests look their reports up by that position.
  const roots = trees.map(writeTree);
  // `JSON.stringify` turns the script's URL into a quoted string literal inside the program text.
  // With `-e` there is no script path in `process.argv`, so the roots start at index 1 and not at
  // 2. The program's own output is one JSON text, written at the end; anything else printed to
  // stdout would make the parse below fail.
  const program = `const { checkImports } = await import(${JSON.stringify(scriptUrl.href)});\n` +
    'const reports = [];\nfor (const root of process.argv.slice(1)) reports.push(await checkImports(root));\n' +
    'process.stdout.write(JSON.stringify(reports));\n';
  return new Promise((resolve, reject) => {
    // The reports of all trees come back as one string, so the limit is raised from Node's default
    // of 1 MiB to 16 << 20 = 16,777,216 bytes. Going over the limit ends the child and arrives
    // here as an error.
    execFile(process.execPath, ['--input-type=module', '-e', program, ...roots], { maxBuffer: 16 << 20 }, (error, stdout, stderr) => {
      // Removed before the outcome is looked at, so the folders go on failure as well as on
      // success. The child has ended by now and no longer reads them.
      for (const root of roots) rmSync(root, { recursive: true, force: true });
      // The child's stderr is added because an exception thrown inside `checkImports` is printed
      // there. One tree that makes it throw fails the whole batch, and with it each test that
      // awaits `reports`.
      if (error) reject(new Error(`${String(error)}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Report[]);
    });
  });
}

/**
 * Runs the script as a command on one tree and resolves with its exit status and stdout. A
 * non-zero exit is a result here and not a failure, since a tree with a violation is expected to
 * end that way.
 */
function runScript(files: Record<string, string>): Promise<{ status: number; stdout: string }> {
  const root = writeTree(files);
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [script, root], (error, stdout, stderr) => {
      // As in `checkTrees`, the folder is removed first, whichever way the run ended.
      rmSync(root, { recursive: true, force: true });
      // `execFile` reports a non-zero exit as an error whose `code` is the exit status. The same
      // field holds a string such as `ENOENT` when the process could not be started, and null when
      // a signal ended it.
      const status = error ? error.code : 0;
      // Only a number means that the script ran to its own end. The other outcomes reject, so that
      // a script that never started is not taken for one that found violations.
      if (typeof status === 'number') resolve({ status, stdout });
      else reject(new Error(`${String(error)}\n${stderr}`));
    });
  });
}

/**
 * The rule name is the text before the first colon. The first one matters because the rest may
 * hold more: `page-file-length: src/cloudvideo/media-page/renderer.ts: 701 lines` gives
 * `page-file-length`.
 */
const ruleOf = (line: string): string => line.slice(0, line.indexOf(':'));

const fakeImport = { 'src/platform/standin/shell.ts': "import { fakeApp } from '../fake/index.ts';\nexport const standinShell = fakeApp;\n" };

// [what is wrong, files added to or replaced in the clean tree, the rules it breaks, text their report names]
const cases: [string, Record<string, string>, string[], string[]][] = [
  ['two shell capability folders import each other (one side type-only)',
    { 'src/shell/startup/splash.ts': "import type { BRIDGE_CHANNEL } from '../main-window/bridge-channels.ts';\nexport type Splash = typeof BRIDGE_CHANNEL;\n" },
    ['folder-cycle'], ['src/shell/main-window → src/shell/startup → src/shell/main-window', 'src/shell/startup/splash.ts → src/shell/main-window/bridge-channels.ts']],
  ['two modules of one folder import each other, one side type-only',
    {
      'src/workbench/panel.ts': "import { layout } from './layout.ts';\nexport interface Panel { id: string }\nexport const panels = [layout];\n",
      'src/workbench/layout.ts': "import type { Panel } from './panel.ts';\nexport const layout: Panel[] = [];\n",
    },
    ['no-circular'], ['(cycle: src/workbench/layout.ts → src/workbench/panel.ts → src/workbench/layout.ts)']],
  // Rows over the live list of folders that still hold a cycle; none once every cycle is broken.
  ...FOLDERS_WITH_CYCLES.slice(0, 1).map((folder): [string, Record<string, string>, string[], string[]] =>
    ['a module cycle inside a folder that still has cycles is left to its own change',
      {
        [`${folder}/session.ts`]: "import type { Part } from './part.ts';\nexport interface Session { part: Part }\n",
        [`${folder}/part.ts`]: "import type { Session } from './session.ts';\nexport interface Part { session: Session }\n",
      },
      [], []]),
  ['a subsystem imports a shell capability',
    { 'src/messengers/hosts.ts': "import { startup } from '../shell/startup/startup.ts';\nexport const hosts = [startup];\n" },
    ['subsystem-not-to-shell'], ['src/messengers/hosts.ts → src/shell/startup/startup.ts']],
  ['common imports the shell',
    { 'src/common/retry.ts': "import type { BRIDGE_CHANNEL } from '../shell/main-window/bridge-channels.ts';\nexport type Retry = typeof BRIDGE_CHANNEL;\n" },
    // The shell uses core/, which uses common/: a folder cycle as well.
    ['folder-cycle', 'subsystem-not-to-shell'], ['src/common/retry.ts → src/shell/main-window/bridge-channels.ts', 'folder-cycle: src/common → src/shell/main-window']],
  ['platform code imports the shell',
    { 'src/platform/common/state.ts': "import { startup } from '../../shell/startup/startup.ts';\nexport const state = startup;\n" },
    ['outside-not-to-shell'], ['src/platform/common/state.ts → src/shell/startup/startup.ts']],
  ['the stand-in shell\'s platform imports a subsystem and a stand-in',
    { 'src/platform/standin/shell.ts': "import type { AppPort } from '../app.ts';\nimport { MESSENGER_CHANNEL } from '../../messengers/channels.ts';\n" +
      "import { devices } from '../../../standins/devices/devices.ts';\nexport const standinShell: AppPort & { extra: unknown } = { quit() {}, extra: [MESSENGER_CHANNEL, devices] };\n" },
    ['platform-not-to-subsystem'], ['src/platform/standin/shell.ts → src/messengers/channels.ts', 'src/platform/standin/shell.ts → standins/devices/devices.ts']],
  ['a shell capability other than the composition root imports a subsystem',
    { 'src/shell/startup/hosts.ts': "import { MESSENGER_CHANNEL } from '../../messengers/channels.ts';\nexport const first = MESSENGER_CHANNEL;\n" },
    ['subsystem-only-from-composition'], ['src/shell/startup/hosts.ts → src/messengers/channels.ts']],
  ['core imports a subsystem folder that does not exist yet',
    { 'src/core/partition.ts': "import { ENGINE } from '../linecall/engine.ts';\nexport const partition = ENGINE;\n", 'src/linecall/engine.ts': "export const ENGINE = 'line';\n" },
    ['core-common-not-to-subsystem'], ['src/core/partition.ts → src/linecall/engine.ts']],
  ['page code reaches node:fs through a non-page module',
    { 'src/shell/main-window/bridge-channels.ts': "import { existsSync } from 'node:fs';\nexport const BRIDGE_CHANNEL = existsSync('x') ? 'a' : 'b';\n" },
    ['page-not-to-node'], ['src/shell/main-window/page/preload.ts → fs  (via src/shell/main-window/bridge-channels.ts)']],
  ['media page code reaches node:fs',
    { 'src/cloudvideo/media-page/layout.ts': "import { existsSync } from 'node:fs';\nexport const layout = existsSync('x');\n" },
    ['page-not-to-node'], ['page-not-to-node: src/cloudvideo/media-page/layout.ts → fs']],
  ['page code other than the Electron preload host requires electron',
    { 'src/messengers/page/bridge.ts': "declare const require: (id: 'electron') => unknown;\nexport const bridge = require('electron');\n" },
    ['electron-only-in-adapter', 'page-not-to-electron'],
    ['electron-only-in-adapter: src/messengers/page/bridge.ts → electron', 'page-not-to-electron: src/messengers/page/bridge.ts → electron']],
  ['the Electron preload host reaches node:path',
    { 'src/platform/page/electron-preload-host.ts': "import { join } from 'node:path';\ndeclare const require: (id: 'electron') => unknown;\nexport const renderer = [require('electron'), join];\n" },
    ['page-not-to-node'], ['page-not-to-node: src/platform/page/electron-preload-host.ts → path']],
  ['a module outside the Electron adapter imports electron at run time',
    { 'src/shell/startup/startup.ts': "import { app } from 'electron';\nexport const startup = (): void => app.quit();\n" },
    ['electron-only-in-adapter'], ['src/shell/startup/startup.ts → electron']],
  ['a type-only electron import outside the one file that proves a port fits',
    { 'src/network/account-proxy-rule.ts': "import type { Session } from 'electron';\nexport type Rule = Session;\n" },
    ['electron-only-in-adapter'], ['src/network/account-proxy-rule.ts → electron']],
  ['shipped code imports the fake platform', fakeImport,
    ['fake-platform-only-in-tests'], ['src/platform/standin/shell.ts → src/platform/fake/index.ts']],
  ['an entry imports a shell module other than the application',
    { 'src/main.ts': "import { startApplication } from './shell/composition/application.ts';\nimport { startup } from './shell/startup/startup.ts';\nstartApplication(startup);\n" },
    ['entry-only-to-application'], ['src/main.ts → src/shell/startup/startup.ts']],
  ['a helper process reaches a bundled runtime through a shared module',
    {
      'src/video/process/broker.ts': "import { decode } from '../../common/codec.ts';\nexport const broker = decode;\n",
      'src/common/codec.ts': "import * as tf from '@tensorflow/tfjs-core';\nexport const decode = tf;\n",
    },
    ['build-only-not-at-run-time'],
    ['src/common/codec.ts → @tensorflow/tfjs-core', 'src/video/process/broker.ts → @tensorflow/tfjs-core  (via src/common/codec.ts)']],
  ['main-process code imports a bundled model package',
    { 'src/sync/landmarks.ts': "import { Human } from '@vladmandic/human';\nexport const landmarks = Human;\n" },
    ['build-only-not-at-run-time'], ['src/sync/landmarks.ts → @vladmandic/human']],
  ['page code bundles the build-only runtimes and models',
    {
      'src/cloudvideo/media-page/scene-runtime/runtime.ts':
        "import * as tf from '@tensorflow/tfjs-core';\nimport { GraphModel } from '@tensorflow/tfjs-converter';\nexport const runtime = [tf, GraphModel];\n",
      'src/sync/page/face-landmarker/detector.ts': "import { Human } from '@vladmandic/human';\nexport const detector = Human;\n",
    },
    [], []],
  ['a relative import resolves to nothing',
    { 'src/common/serial.ts': "import { gone } from './gone.ts';\nexport const serial = gone;\n" },
    ['no-unresolvable-local'], ['src/common/serial.ts → ./gone.ts']],
  ['a page source file over 700 lines, in a page folder of src/ or of a stand-in',
    {
      'src/cloudvideo/media-page/renderer.ts': '// a line\n'.repeat(700) + 'export const a = 1;\n',
      'standins/main-ui/page/panel.ts': '// a line\n'.repeat(700) + 'export const b = 1;\n',
    },
    ['page-file-length'], ['src/cloudvideo/media-page/renderer.ts: 701 lines', 'standins/main-ui/page/panel.ts: 701 lines']],
  ['a page file of 700 lines, and a longer one outside page folders',
    { 'src/sync/page/timeline.ts': '// a line\n'.repeat(699) + 'export const a = 1;\n', 'src/sync/coordinator.ts': '// a line\n'.repeat(700) + 'export const b = 1;\n' },
    [], []],
  ['a .ts file under src/ is left out of the cruise',
    { 'src/common/node_modules/vendored.ts': 'export const vendored = 1;\n' },
    ['module-count'], ['not cruised: src/common/node_modules/vendored.ts']],
];

// Every kind of test-only code, each importing what shipped code may not.
const testOnlyFiles: Record<string, string> = {
  'src/messengers/hosts.test.ts':
    "import { startup } from '../shell/startup/startup.ts';\nimport { fakeApp } from '../platform/fake/index.ts';\nimport { app } from 'electron';\nvoid [startup, fakeApp, app];\n",
  'src/core/log.test.ts': "import { startup } from '../shell/startup/startup.ts';\nvoid startup;\n",
  'src/shell/main-window/page/preload.test.ts': "import { readFileSync } from 'node:fs';\nimport '../bridge-channels.ts';\nvoid readFileSync;\n",
  'src/network/testing/world.ts':
    "import { startApplication } from '../../shell/composition/application.ts';\nimport { fakeApp } from '../../platform/fake/app.ts';\nexport const world = [startApplication, fakeApp];\n",
  'src/shell/fixtures/startup/harness.ts': "import { hosts } from '../../../messengers/hosts.ts';\nimport { app } from 'electron';\nexport const harness = [hosts, app];\n",
  'src/core/testing/log-world.ts': "import { startup } from '../../shell/startup/startup.ts';\nexport const world = startup;\n",
  'test/support/harness.ts': "import { openWindow } from '../../src/shell/main-window/window.ts';\nimport { fakeApp } from '../../src/platform/fake/index.ts';\nexport const harness = [openWindow, fakeApp];\n",
  'bench/startup.bench.ts': "import { startup } from '../src/shell/startup/startup.ts';\nimport { MESSENGER_CHANNEL } from '../src/messengers/channels.ts';\nvoid [startup, MESSENGER_CHANNEL];\n",
  'standins/main-ui/page/main-ui.entry.ts': "import { readFileSync } from 'node:fs';\nimport { app } from 'electron';\nvoid [readFileSync, app];\n",
};

// All trees go through one process, started before the first test; the script itself runs twice beside it.
const reports = checkTrees([cleanTree, { ...cleanTree, ...testOnlyFiles }, ...cases.map(([, files]) => ({ ...cleanTree, ...files }))]);
/**
 * Started at load, beside the batch process; each run has its own temporary folder, so they do not
 * disturb one another. `Promise.all` keeps the order, which the last test unpacks as clean tree
 * first and tree with the violation second.
 */
const scriptRuns = Promise.all([
  runScript(cleanTree),
  runScript({ ...cleanTree, ...fakeImport }),
]);
// Awaited in the tests; this only keeps an early failure from counting as unhandled.
for (const p of [reports, scriptRuns]) p.catch(() => {});

// The baseline for the other tests: the other trees are all built on this one, so a violation here
// would show up in their reports as well.
test('a tree in the target layout passes', async () => {
  // Index 0 of the batch is the unchanged clean tree.
  const [report] = await reports;
  assert.deepEqual(report.lines, []);
  // An empty list of lines would also come from a check that read no files, so the count is
  // compared as well. The tree has 22 files, but `standins/devices/devices.ts` lies outside
  // `src/`, which leaves 21 expected source files.
  assert.equal(report.sourceFiles, Object.keys(cleanTree).filter((p) => p.startsWith('src/')).length);
  assert.ok(report.modules >= report.sourceFiles);
});

// Several of these files make an import that a case below shows to be forbidden in shipped code.
// `src/core/log.test.ts`, for example, imports the shell's startup, as the case with
// `src/messengers/hosts.ts` does. What differs is the path, so this pins down which paths count as
// test-only.
test('test-only code may import anything', async () => {
  // Skips the clean tree's report; index 1 is the clean tree with the test-only files added.
  const [, report] = await reports;
  assert.deepEqual(report.lines, []);
});

// Gives each case a subtest of its own, so a failure is listed under the case's description. Cases
// with an empty rule list are the opposite check: they pass only when nothing at all is reported.
test('each rule fails on one bad import', async (t) => {
  const all = await reports;
  for (const [i, [name, , rules, mentions]] of cases.entries()) {
    // Awaited because the test runner cancels subtests that are still running when their parent
    // returns.
    await t.test(name, () => {
      // The first two reports belong to the clean tree and the test-only tree, so case 0 is at
      // index 2. A tree put before the cases in the batch has to change this offset as well.
      const { lines } = all[i + 2];
      // Compares the exact set of rules, so an unexpected extra rule fails just as a missing one
      // does. Several lines of one rule count once: the two files of 701 lines give a single
      // `page-file-length`. Only the reported names are sorted, so a case has to list its rules in
      // alphabetical order, as in `folder-cycle`, `subsystem-not-to-shell`.
      assert.deepEqual([...new Set(lines.map(ruleOf))].sort(), rules, lines.join('\n'));
      // The rule names alone do not show which import was blamed. Each text has to occur somewhere
      // in the lines, so a case can ask for both the direct import and the one reached `via`
      // another module.
      for (const text of mentions) {
        assert.ok(lines.some((l) => l.includes(text)), `no report names ${text}:\n${lines.join('\n')}`);
      }
    });
  }
});

test('the script exits non-zero on a violation and prints one line for it and a summary', async () => {
  // These come from the script run as a command; the reports of the batch process play no part
  // here.
  const [clean, bad] = await scriptRuns;
  // The output is passed as the message, so a failure shows the violations the script printed.
  assert.equal(clean.status, 0, clean.stdout);
  // The pattern is anchored at the start of the output, so the summary has to come first: a
  // violation line printed before it would fail the match. The text after the count is left open.
  assert.match(clean.stdout, /^check-imports: \d+ modules cruised \(\d+ \.ts files under src\/\), 0 violations/);
  assert.equal(bad.status, 1, bad.stdout);
  // Without `trim` the newline at the end would give an empty last element, and the summary would
  // then be counted among the violation lines below.
  const lines = bad.stdout.trim().split('\n');
  // Everything before the last line has to be this one line, so an additional report fails the
  // test, as does any other text printed ahead of the summary.
  assert.deepEqual(lines.slice(0, -1), ['fake-platform-only-in-tests: src/platform/standin/shell.ts → src/platform/fake/index.ts']);
  // The commas on both sides fix the whole phrase: the singular form is required for a count of
  // one, and a count such as 11 does not match.
  assert.match(lines.at(-1) ?? '', /, 1 violation,/);
});
