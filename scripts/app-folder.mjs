// The application folder an installer packs, dist/app/, and the helper process entries every run
// forks. The folder keeps the source tree's run-time layout (src/common/app-folder.ts):
//   dist/app/main.mjs              the product's entry (src/main.ts; `electron` is the runtime's)
//   dist/app/package.json          `main` names the entry; the runtime dependencies only
//   dist/app/data/                 the shipped data files
//   dist/app/dist/page/            page bundles, bridge scripts, documents, vendor SDK and runtimes
//   dist/app/dist/assets/          the splash page
//   dist/app/dist/helpers/*.mjs    every helper process entry, a bundle of its own
// The same helper bundles and assets are also put in dist/ itself, where a run from the source tree
// finds them.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const APP_FOLDER = join(root, 'dist/app');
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
};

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

export async function buildHelpers(folder = join(root, 'dist/helpers')) {
  mkdirSync(folder, { recursive: true });
  await Promise.all(Object.entries({ ...PRODUCT_HELPERS, ...STANDIN_HELPERS })
    .map(([name, source]) => nodeBundle(join(root, source), join(folder, `${name}.mjs`), '../../')));
}

function copyAssets() {
  cpSync(join(root, 'src/shell/main-window/assets'), join(root, 'dist/assets'), { recursive: true });
}

function runtimePackage() {
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return { name: own.name, version: own.version, private: true, type: 'module', main: 'main.mjs', engines: own.engines, dependencies: own.dependencies };
}

/** Builds dist/helpers/ and dist/assets/, then assembles dist/app/ from them and the page build. */
export async function buildAppFolder() {
  await buildHelpers();
  copyAssets();
  rmSync(APP_FOLDER, { recursive: true, force: true });
  mkdirSync(join(APP_FOLDER, 'dist/helpers'), { recursive: true });
  await buildProductEntry();
  cpSync(join(root, 'data'), join(APP_FOLDER, 'data'), { recursive: true });
  cpSync(join(root, 'dist/page'), join(APP_FOLDER, 'dist/page'), { recursive: true });
  cpSync(join(root, 'dist/assets'), join(APP_FOLDER, 'dist/assets'), { recursive: true });
  for (const name of Object.keys(PRODUCT_HELPERS)) {
    for (const file of [`${name}.mjs`, `${name}.mjs.map`]) cpSync(join(root, 'dist/helpers', file), join(APP_FOLDER, 'dist/helpers', file));
  }
  writeFileSync(join(APP_FOLDER, 'package.json'), `${JSON.stringify(runtimePackage(), null, 2)}\n`);
}
