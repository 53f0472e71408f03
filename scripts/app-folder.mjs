// The two folders a build makes from dist/ (or the folder `--out` names):
//
// dist/app/, the application folder an installer packs: the product alone, in the source tree's
// run-time layout (src/common/app-folder.ts):
//   main.mjs                the product's entry (src/main.ts; `electron` is the runtime's)
//   package.json            `main` names the entry; `dependencies` are the packages its bundles import
//   package-lock.json       those packages and what they need, as the repository's lock resolves them
//   data/                   the shipped data files
//   dist/page/              the product's page bundles, bridge scripts, documents, vendor SDK and runtimes
//   dist/assets/            the splash page
//   dist/helpers/*.mjs      every helper process entry of the product, a bundle of its own
//
// dist/standin/, the stand-in layer that runs that folder on this machine, in the same layout, so
// a start lays it over a copy of the product (src/standin-shell/dev-launch.ts):
//   standin-main.mjs        the stand-in shell's entry (src/standin-shell/main.ts)
//   package.json            names the product it runs (`product`) and the packages only it imports
//   dist/page-standin/      the bridge scripts bound to the stand-in host
//   dist/page/standins/     the stand-ins' page bundles (main user interface, SDKs, workbench, ...)
//   dist/helpers/*.mjs      its utility process host, its LINE call worker, the stand-in engine
//   standins/               the stand-ins' own files the shell copies or starts
//
// Both folders are made afresh at every build. Source maps name the source files relative to the
// folder's top as the source tree lays them out (`src/...`), wherever the folder or a copy of it
// lies; they carry no source text. The same helper bundles, with maps for the source tree, also
// lie in dist/helpers/, where a run from the source tree finds them.
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildMainBundle, STANDIN_MAIN_SOURCE } from './main-bundle.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DIST = join(root, 'dist');
export const APP_FOLDER = join(DIST, 'app');
export const STANDIN_FOLDER = join(DIST, 'standin');
export const PRODUCT_ENTRY = join(root, 'src/main.ts');

/** The product's helper process entries, by the name the code forks them under. */
export const PRODUCT_HELPERS = {
  'face-swap-frame-broker': 'src/video/frames/process/face-swap-frame-broker.ts',
  'system-camera-writer': 'src/devices/process/system-camera-writer.ts',
  'line-call-worker': 'src/linecall/process/line-call-worker.ts',
  'zavo-native-worker': 'src/cloudvideo/process/zavo-native-worker.ts',
  'zavo-mac-process': 'src/cloudvideo/process/zavo-mac-process.ts',
};
/** The stand-in shell's own: its utility process host and the LINE call worker with the stand-in protocol library. */
export const STANDIN_HELPERS = {
  'helper-process-entry': 'src/platform/standin/helper-process-entry.ts',
  'line-call-worker-standin': 'standins/line-protocol/line-call-worker-standin.ts',
  'face-swap-engine-standin': 'standins/face-swap-engine/face_swap_engine.ts',
};
/** The stand-ins' files the stand-in shell copies or starts as they are, below the layer's standins/. */
export const STANDIN_FILES = ['system-devices/device-tool.cjs', 'face-swap-engine/interpreter.mjs'];
/** The stand-in shell's entry in its layer. */
export const STANDIN_MAIN = 'standin-main.mjs';

/** Main-process code for the Node of the runtime: packages from the folder's node_modules, the folder found from `from`. */
export function nodeBundle(entry, outfile, from, more = {}) {
  return build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', sourcemap: 'linked', metafile: true, logLevel: 'warning',
    define: { __MORVAK_APP_FOLDER_FROM_BUNDLE__: JSON.stringify(from) },
    ...more,
  });
}

/** The product's entry bundle; its metafile is the product's module graph. */
export function buildProductEntry(outfile = join(APP_FOLDER, 'main.mjs')) {
  return nodeBundle(PRODUCT_ENTRY, outfile, './', { external: ['electron'] });
}

/** Builds `helpers` ({name: source}) into `folder`; resolves to their metafiles. */
export async function buildHelpers(folder, helpers = { ...PRODUCT_HELPERS, ...STANDIN_HELPERS }) {
  mkdirSync(folder, { recursive: true });
  return Promise.all(Object.entries(helpers).map(([name, source]) => nodeBundle(join(root, source), join(folder, `${name}.mjs`), '../../').then((r) => r.metafile)));
}

/** The package a bare import names (`@scope/name/sub` -> `@scope/name`); null for Node's own modules and `electron`. */
export function packageOf(specifier) {
  if (isBuiltin(specifier) || specifier === 'electron' || specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The packages the bundles of `metafiles` import at run time (their external imports), sorted. */
export function importedPackages(metafiles) {
  const found = new Set();
  for (const metafile of metafiles) {
    for (const output of Object.values(metafile.outputs)) {
      for (const imported of output.imports) {
        const name = imported.external ? packageOf(imported.path) : null;
        if (name) found.add(name);
      }
    }
  }
  return [...found].sort();
}

/**
 * The lock's folders (`node_modules/a`, `node_modules/a/node_modules/b`) of `names` and of all they
 * need, resolved as Node resolves them (the nearest node_modules up from the one asking), each with
 * whether only optional edges reach it.
 */
export function lockClosure(names, packages) {
  const found = new Map();
  const locate = (from, name) => {
    for (let at = from; ; at = at.slice(0, Math.max(0, at.lastIndexOf('/node_modules/')))) {
      const key = `${at ? `${at}/` : ''}node_modules/${name}`;
      if (packages[key]) return key;
      if (!at) return null;
    }
  };
  const visit = (from, name, optional) => {
    const key = locate(from, name);
    if (!key) {
      if (optional) return;
      throw new Error(`${name} (needed by ${from || 'the folder'}) is not in package-lock.json`);
    }
    const seen = found.get(key);
    if (seen !== undefined && (seen === false || optional)) return;
    found.set(key, optional);
    const entry = packages[key];
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(key, dep, optional);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(key, dep, true);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      if (!entry.peerDependenciesMeta?.[dep]?.optional) visit(key, dep, optional);
    }
  };
  for (const name of names) visit('', name, false);
  return new Map([...found].sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The runtime package of a folder: the repository's name, version and engines, with `dependencies` pinned as the repository pins them. */
function folderPackage(own, name, dependencies, more = {}) {
  const pinned = {};
  for (const dep of dependencies) {
    const version = own.dependencies?.[dep];
    // A package the bundles load but the repository keeps for development only would be missing where the folder is installed.
    if (!version) throw new Error(`${name}: the bundles import ${dep}, which package.json does not list under dependencies`);
    pinned[dep] = version;
  }
  return { name, version: own.version, private: true, type: 'module', ...more, engines: own.engines, dependencies: pinned };
}

/** The folder's lock: the repository lock's entries of what `pkg` needs, unchanged but for the flags of the smaller tree. */
export function folderLock(pkg, lock) {
  const packages = { '': { name: pkg.name, version: pkg.version, dependencies: pkg.dependencies, engines: pkg.engines } };
  for (const [key, optional] of lockClosure(Object.keys(pkg.dependencies), lock.packages)) {
    const { dev, devOptional, peer, optional: _optional, ...entry } = lock.packages[key];
    packages[key] = optional ? { ...entry, optional: true } : entry;
  }
  return { name: pkg.name, version: pkg.version, lockfileVersion: 3, requires: true, packages };
}

/**
 * Copies a bundle and its source map from `from` to `to`, the map's sources rewritten to name the
 * source files below the folder `top` as the source tree lays them out, without their text.
 */
function placeBundle(from, to, top) {
  if (from !== to) {
    mkdirSync(dirname(to), { recursive: true });
    cpSync(from, to);
  }
  const map = JSON.parse(readFileSync(`${from}.map`, 'utf8'));
  map.sources = map.sources.map((source) => relative(dirname(to), join(top, relative(root, resolve(dirname(from), source)))).split(/[\\/]/).join('/'));
  delete map.sourcesContent;
  writeFileSync(`${to}.map`, JSON.stringify(map));
}

/** Copies the page build's files `files` (paths below dist/page/ or dist/page-standin/) from `dist` into `folder`. */
function copyPageFiles(dist, folder, files) {
  for (const file of files) cpSync(join(dist, file), join(folder, 'dist', file), { recursive: true });
}

/**
 * Makes dist/helpers/ and dist/assets/ of `dist`, then the application folder and the stand-in layer
 * afresh, from the page build whose files `pages` sorts into the product's and the stand-in's.
 */
export async function buildAppFolder({ dist = DIST, pages }) {
  const app = join(dist, 'app');
  const standin = join(dist, 'standin');
  const helpers = join(dist, 'helpers');
  rmSync(helpers, { recursive: true, force: true });
  const [productHelperMetafiles, standinHelperMetafiles] = await Promise.all([buildHelpers(helpers, PRODUCT_HELPERS), buildHelpers(helpers, STANDIN_HELPERS)]);
  cpSync(join(root, 'src/shell/main-window/assets'), join(dist, 'assets'), { recursive: true });
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

  rmSync(app, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });
  const entry = await buildProductEntry(join(app, 'main.mjs'));
  placeBundle(join(app, 'main.mjs'), join(app, 'main.mjs'), app);
  for (const name of Object.keys(PRODUCT_HELPERS)) placeBundle(join(helpers, `${name}.mjs`), join(app, 'dist/helpers', `${name}.mjs`), app);
  const productMetafiles = [entry.metafile, ...productHelperMetafiles];
  cpSync(join(root, 'data'), join(app, 'data'), { recursive: true });
  copyPageFiles(dist, app, pages.product);
  cpSync(join(dist, 'assets'), join(app, 'dist/assets'), { recursive: true });
  const productPackages = importedPackages(productMetafiles);
  const appPackage = folderPackage(own, own.name, productPackages, { main: 'main.mjs' });
  writeFileSync(join(app, 'package.json'), `${JSON.stringify(appPackage, null, 2)}\n`);
  writeFileSync(join(app, 'package-lock.json'), `${JSON.stringify(folderLock(appPackage, lock), null, 2)}\n`);

  rmSync(standin, { recursive: true, force: true });
  mkdirSync(standin, { recursive: true });
  const standinMain = await buildMainBundle(STANDIN_MAIN_SOURCE, join(standin, STANDIN_MAIN), standin);
  placeBundle(join(standin, STANDIN_MAIN), join(standin, STANDIN_MAIN), standin);
  for (const name of Object.keys(STANDIN_HELPERS)) placeBundle(join(helpers, `${name}.mjs`), join(standin, 'dist/helpers', `${name}.mjs`), standin);
  const standinMetafiles = [standinMain.metafile, ...standinHelperMetafiles];
  copyPageFiles(dist, standin, pages.standin);
  for (const file of STANDIN_FILES) cpSync(join(root, 'standins', file), join(standin, 'standins', file));
  const standinPackages = importedPackages(standinMetafiles).filter((name) => !productPackages.includes(name));
  const layer = folderPackage(own, `${own.name}-standin`, standinPackages, { main: STANDIN_MAIN, product: relative(standin, app).split(/[\\/]/).join('/') });
  writeFileSync(join(standin, 'package.json'), `${JSON.stringify(layer, null, 2)}\n`);
  return { productPackages, standinPackages };
}

/** Every file below `folder`, as paths relative to it with forward slashes. */
export function listFolder(folder, below = '') {
  const out = [];
  for (const e of readdirSync(join(folder, below), { withFileTypes: true })) {
    const rel = below ? `${below}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...listFolder(folder, rel));
    else out.push(rel);
  }
  return out;
}
