// Builds the main process of the stand-in shell into one prebuilt script, as the page bundles are,
// so a start runs it under plain Node instead of compiling some hundreds of modules at each start:
//   src/platform/standin/main.ts  ->  dist/main/standin-main.mjs
// The bundle is an ES module, so the packages that are ES modules only (the proxy agents, proxy-chain)
// load by `import` on every Node 20, not only on those whose `require` takes an ES module.
// Packages stay outside (loaded from node_modules). The application's code finds its run-time files
// (page bundles, data files, helper entries) through the application folder (src/common/app-folder.ts),
// which the bundle is told lies two folders up from it; helper processes run their own built entries
// (dist/helpers/). The stand-ins' modules keep their own addresses (their `import.meta.url` becomes
// their source file's) and may still start a stand-in from source, so the script hands helpers tsx.
// The source map lies beside the bundle; the application is started with Node's source maps on
// (dev-launch.ts), so its stack traces name the source files.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const STANDIN_MAIN_SOURCE = join(root, 'src/platform/standin/main.ts');
export const STANDIN_MAIN_BUNDLE = join(root, 'dist/main/standin-main.mjs');

// Helper processes and a restart take the main process's Node switches.
const HELPERS_RUN_FROM_SOURCE = "if (!process.execArgv.includes('tsx')) process.execArgv.push('--import', 'tsx');";

// The stand-ins' own modules (not part of the application folder) still find their files beside their
// sources; the application's code finds its files through the application folder.
const ownAddress = {
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /[\\/](standins|test)[\\/].*\.[cm]?ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const address = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
    });
  },
};

/** Bundles `entry` (by default the stand-in shell's entry) into `outfile`; returns the number of modules in it. */
export async function buildMainBundle(entry = STANDIN_MAIN_SOURCE, outfile = STANDIN_MAIN_BUNDLE) {
  const result = await build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', sourcemap: 'linked', metafile: true, logLevel: 'warning',
    banner: { js: HELPERS_RUN_FROM_SOURCE },
    // The bundle lies in dist/main/: the application folder is two folders up.
    define: { __MORVAK_APP_FOLDER_FROM_BUNDLE__: '"../../"' },
    plugins: [ownAddress],
  });
  return Object.keys(result.metafile.inputs).length;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const modules = await buildMainBundle(...process.argv.slice(2));
  console.log(`main bundle: ${modules} modules`);
}
