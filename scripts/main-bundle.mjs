// Builds the main process of the stand-in shell into one prebuilt script, as the page bundles are,
// so a start runs it under plain Node instead of compiling some hundreds of modules at each start:
//   src/standin-shell/main.ts  ->  dist/standin/standin-main.mjs (the stand-in layer's, built by
//   scripts/app-folder.mjs; `./dev start` runs it over a copy of the application folder)
// or, for the source tree, dist/standin-main.mjs (node scripts/main-bundle.mjs), which finds its files there.
// The bundle is an ES module, so the packages that are ES modules only (the proxy agents, proxy-chain)
// load by `import` on every Node 20, not only on those whose `require` takes an ES module.
// Packages stay outside (loaded from node_modules). Every module, the stand-ins' as the
// application's, finds its run-time files (page bundles, data files, helper entries, the stand-ins'
// programs) through the application folder (src/common/app-folder.ts), which the bundle is told
// lies where the caller says; helper processes run their own built entries (dist/helpers/), so
// nothing at run time needs a TypeScript loader.
// The source map lies beside the bundle; the application is started with Node's source maps on
// (dev-launch.ts), so its stack traces name the source files.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
export const STANDIN_MAIN_SOURCE = join(root, 'src/standin-shell/main.ts');
/** The stand-in shell's bundle for the source tree. */
export const STANDIN_MAIN_BUNDLE = join(root, 'dist/standin-main.mjs');

/**
 * Bundles `entry` (by default the stand-in shell's entry) into `outfile`, for the application
 * folder `appFolder` (by default the source tree, whose dist/ the build fills). Resolves to
 * esbuild's result, with its metafile.
 */
export async function buildMainBundle(entry = STANDIN_MAIN_SOURCE, outfile = STANDIN_MAIN_BUNDLE, appFolder = root) {
  const from = `${relative(dirname(outfile), appFolder).split(/[\\/]/).filter(Boolean).join('/') || '.'}/`;
  return build({
    entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', target: 'node20',
    packages: 'external', sourcemap: 'linked', metafile: true, logLevel: 'warning',
    define: { __MORVAK_APP_FOLDER_FROM_BUNDLE__: JSON.stringify(from) },
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { metafile } = await buildMainBundle(...process.argv.slice(2));
  console.log(`main bundle: ${Object.keys(metafile.inputs).length} modules`);
}
