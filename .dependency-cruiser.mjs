// Import rules of the target layout (the architecture notes: "Dependencies point one way").
// scripts/check-imports.mjs runs them in `./dev test`, together with the checks dependency-cruiser
// cannot express (cycles between folders, every source file cruised); it imports `layout` below so
// both agree on what is test-only, what is an entry and what is a subsystem.
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const anyOf = (names) => names.map(escape).join('|');

const SUBSYSTEMS = [
  'messengers', 'cloud', 'network', 'translation', 'voice', 'workbench',
  'video', 'cloudvideo', 'sync', 'devices', 'linecall',
];
const ENTRIES = ['src/main.ts', 'src/standin-shell/main.ts'];
const APPLICATION = 'src/shell/composition/application.ts';
// Runs inside the Electron preload, where `require('electron')` is the only way in.
const ELECTRON_PRELOAD_HOST = 'src/platform/page/electron-preload-host.ts';
// Folders that still hold an import cycle between their own modules; each leaves this list (one line)
// once its cycle is broken, and then no-circular holds for it too.
const FOLDERS_WITH_CYCLES = [
];
// Assigns Electron's own types to the network ports so the compiler proves they fit.
const ELECTRON_TYPE_FIT = ['src/network/account-proxy-session.ts'];
// What an install without development packages leaves out: the build, the tests and what the build
// bundles into page scripts (models, runtimes, SDKs). Electron is the shell itself, and type
// packages never load.
const { devDependencies = {} } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
const BUILD_ONLY = Object.keys(devDependencies).filter((name) => name !== 'electron' && !name.startsWith('@types/'));

export const layout = {
  testOnly: '(^|/)[^/]+\\.test\\.ts$|^(test|bench|standins|scripts)/|(^|/)(fixtures|testing)/',
  entries: ENTRIES,
  subsystem: `^src/(${anyOf(SUBSYSTEMS)})/`,
  shell: '^src/shell/',
  composition: '^src/shell/composition/',
  sharedBase: '^src/(core|common)/',
  platform: '^src/platform/',
  standins: '^standins/',
  // page/ folders, and cloud video's media-page/ (the media pages' own code and the frame layout).
  page: '^src/(page|.*/page|.*/media-page)/',
  // Resolved names: 'fs', 'node:fs', 'fs/promises'; electron resolves into node_modules when installed.
  nodeBuiltin: `^(node:.+|${anyOf(builtinModules)})$`,
  electron: '^(node_modules/)?electron(/|$)',
  buildOnly: `^(node_modules/)?(${anyOf(BUILD_ONLY)})(/|$)`,
};

const entryPaths = ENTRIES.map((e) => `^${escape(e)}$`);

export default {
  forbidden: [
    {
      name: 'subsystem-not-to-shell',
      comment: 'Subsystems, core/ and common/ receive what they need from the composition root; they never reach into the shell.',
      severity: 'error',
      from: { path: [layout.subsystem, layout.sharedBase], pathNot: layout.testOnly },
      to: { path: layout.shell },
    },
    {
      name: 'outside-not-to-shell',
      comment: 'Besides the subsystems (rule above), only the two entries import the shell.',
      severity: 'error',
      from: { pathNot: [layout.shell, layout.subsystem, layout.sharedBase, layout.testOnly, ...entryPaths] },
      to: { path: layout.shell },
    },
    {
      name: 'entry-only-to-application',
      comment: 'An entry starts the application and knows nothing else of the shell.',
      severity: 'error',
      from: { path: entryPaths },
      to: { path: layout.shell, pathNot: `^${escape(APPLICATION)}$` },
    },
    {
      name: 'subsystem-only-from-composition',
      comment: 'Shell capabilities other than the composition root do not import subsystems.',
      severity: 'error',
      from: { path: layout.shell, pathNot: [layout.composition, layout.testOnly] },
      to: { path: layout.subsystem },
    },
    {
      name: 'platform-not-to-subsystem',
      comment: 'The ports and their shells (Electron, the stand-in on Chromium) sit below every subsystem and know no stand-in; only the entries above them compose the two.',
      severity: 'error',
      from: { path: layout.platform, pathNot: layout.testOnly },
      to: { path: [layout.subsystem, layout.standins] },
    },
    {
      name: 'core-common-not-to-subsystem',
      comment: 'core/ and common/ sit below every subsystem.',
      severity: 'error',
      from: { path: layout.sharedBase, pathNot: layout.testOnly },
      to: { path: layout.subsystem },
    },
    {
      name: 'page-not-to-node',
      comment: 'Page code runs in a web page: nothing it imports, directly or through other modules, may need Node.',
      severity: 'error',
      from: { path: layout.page, pathNot: layout.testOnly },
      to: { path: layout.nodeBuiltin, reachable: true },
    },
    {
      name: 'page-not-to-electron',
      comment: 'Nor Electron, except in the host that the build puts into Electron preloads.',
      severity: 'error',
      from: { path: layout.page, pathNot: [layout.testOnly, `^${escape(ELECTRON_PRELOAD_HOST)}$`] },
      to: { path: layout.electron, reachable: true },
    },
    {
      name: 'electron-only-in-adapter',
      comment: 'Everything but the Electron adapter works against the platform ports.',
      severity: 'error',
      from: {
        pathNot: [
          '^src/platform/electron/', layout.testOnly, `^${escape(ELECTRON_PRELOAD_HOST)}$`,
          ...ELECTRON_TYPE_FIT.map((f) => `^${escape(f)}$`),
        ],
      },
      to: { path: layout.electron },
    },
    {
      name: 'build-only-not-at-run-time',
      comment: 'The main process and the helper processes run on the runtime install; a development package reaches only the page bundles.',
      severity: 'error',
      from: { pathNot: [layout.page, layout.testOnly] },
      to: { path: layout.buildOnly, reachable: true },
    },
    {
      name: 'fake-platform-only-in-tests',
      comment: 'The in-memory platform exists for tests; shipped code never depends on it.',
      severity: 'error',
      from: { pathNot: ['^src/platform/fake/', layout.testOnly] },
      to: { path: '^src/platform/fake/' },
    },
    {
      name: 'no-circular',
      comment: 'No module imports itself back through others, type-only imports included: a part receives what it needs, never its owner.',
      severity: 'error',
      from: { path: '^src/', pathNot: FOLDERS_WITH_CYCLES.map((f) => `^${escape(f)}/`) },
      to: { circular: true },
    },
    {
      name: 'no-unresolvable-local',
      comment: 'A relative import that resolves to nothing is a broken module, and hides its dependencies from these rules.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, path: '^\\.{1,2}/' },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API dependency-cruiser can use; without swc every .ts file is skipped.
    parser: 'swc',
    tsPreCompilationDeps: true,
    moduleSystems: ['es6', 'cjs'],
    doNotFollow: { path: 'node_modules' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.js', '.mjs', '.cjs', '.json'],
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
    skipAnalysisNotInRules: true,
  },
};
