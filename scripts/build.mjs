#!/usr/bin/env node
// Builds page code (bridge scripts, injected page scripts) with esbuild into dist/page/.
// Every file named *.entry.ts under a page/ folder (or cloud video's media-page/) becomes one
// self-contained script:
//   src/<area>/page/<name>.entry.ts  ->  dist/page/<area>/<name>.js
//   (standins/ and test/ entries keep that first folder: dist/page/standins/<area>/<name>.js)
// A page's own document (*.html in a page/ or media-page/ folder) is copied beside its scripts:
//   src/<area>/page/<name>.html  ->  dist/page/<area>/<name>.html
// A bridge script imports its host from src/platform/page/preload-host.ts; that module is bound
// to the Electron host in dist/page/ and, for such bundles only, to the stand-in host in a second
// build:  dist/page-standin/<area>/<name>.js  (what runs in this machine's Chromium).
// A bundle carries another page script as text by importing `page-script:<area>/<name>`: that
// entry is built first (as for dist/page/) and its output becomes the imported text, so what a
// bridge hands to the page is exactly the built script.
// The page build starts from empty folders, so no bundle of a removed entry survives; then the
// application folder and the stand-in layer are made from it (scripts/app-folder.mjs).
// `--out=<folder>` builds into that folder instead of dist/ (the tests' builds beside a run).
import { createHash } from 'node:crypto';
import { copyFileSync, cpSync, existsSync, readdirSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, dirname, basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const outArg = process.argv.slice(2).find((a) => a.startsWith('--out='));
const dist = outArg ? resolve(outArg.slice('--out='.length)) : join(root, 'dist');
rmSync(join(dist, 'page'), { recursive: true, force: true });
rmSync(join(dist, 'page-standin'), { recursive: true, force: true });
const hostModule = join(root, 'src/platform/page/preload-host.ts');
const hostTargets = {
  electron: join(root, 'src/platform/page/electron-preload-host.ts'),
  standin: join(root, 'src/platform/page/standin-preload-host.ts'),
};
// Folders that hold page code; the import rules name the same ones (.dependency-cruiser.mjs).
const PAGE_FOLDERS = new Set(['page', 'media-page']);
const entries = [];
const documents = [];
function collect(dir) {
  let list;
  try { list = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of list) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'dist') collect(p); }
    else if (e.name.endsWith('.entry.ts') && p.split(/[\\/]/).some((s) => PAGE_FOLDERS.has(s))) entries.push(p);
    else if (e.name.endsWith('.html') && PAGE_FOLDERS.has(basename(dir))) documents.push(p);
  }
}
collect(join(root, 'src'));
collect(join(root, 'standins'));
collect(join(root, 'test'));

/**
 * Whose a page file of the build is: the product's (code of src/ but its fixtures and test
 * helpers), the stand-in layer's (code of standins/ and the stand-in shell's), or the source tree's
 * alone (test/ and the fixtures, which only tests load).
 */
function layerOf(source) {
  const rel = relative(root, source).split(/[\\/]/);
  // The stand-in shell's own page code: its platform's page scripts and the stand-in bridge host's main-world agent.
  if (rel[0] === 'standins' || /^src\/platform\/(standin\/|page\/standin-)/.test(rel.join('/'))) return 'standin';
  if (rel[0] === 'src' && !rel.some((s) => s === 'fixtures' || s === 'testing')) return 'product';
  return null;
}
/** The page files of each folder, relative to dist/ (dist/page/... and dist/page-standin/...). */
const pages = { product: [], standin: [] };
function record(source, out) {
  const layer = out.startsWith(join(dist, 'page-standin')) ? (layerOf(source) ? 'standin' : null) : layerOf(source);
  if (layer) pages[layer].push(relative(dist, out));
}

// Page code tests LINE's extension id; the stand-in build, which hosts the tests' fixture extension
// in LINE's place, gets the fixture's id (from its manifest key, as Chromium derives it).
function fixtureLineExtensionId() {
  const manifest = JSON.parse(readFileSync(join(root, 'src/messengers/fixtures/line-extension/manifest.json'), 'utf8'));
  const hex = createHash('sha256').update(Buffer.from(manifest.key, 'base64')).digest('hex').slice(0, 32);
  return [...hex].map((c) => String.fromCharCode(97 + parseInt(c, 16))).join('');
}
const lineExtensionIds = { standin: fixtureLineExtensionId() };

function bindHost(target) {
  return {
    name: 'preload-host',
    setup(b) {
      b.onResolve({ filter: /preload-host\.ts$/ }, (args) => {
        const path = resolve(args.resolveDir, args.path);
        return path === hostModule ? { path: hostTargets[target] } : undefined;
      });
    },
  };
}

function outputName(entry) {
  // The area is the folder path without the page folder segments and without a leading src/.
  const rel = relative(root, entry).split(/[\\/]/).filter((s) => !PAGE_FOLDERS.has(s));
  const area = rel.slice(rel[0] === 'src' ? 1 : 0, -1).join('/');
  return { area, name: basename(entry, '.entry.ts') };
}

const pageScriptTexts = new Map();
/** The built text of the page script named `<area>/<name>`, built once per run. */
function pageScriptText(name) {
  if (!pageScriptTexts.has(name)) {
    const entry = entries.find((e) => { const o = outputName(e); return `${o.area}/${o.name}` === name; });
    if (!entry) throw new Error(`page-script:${name}: no such page entry`);
    pageScriptTexts.set(name, build({ ...options(entry, 'electron'), write: false, outfile: 'page-script.js' }).then((result) => {
      if (result.metafile && Object.keys(result.metafile.inputs).some((p) => resolve(root, p) === hostTargets.electron)) {
        throw new Error(`page-script:${name} uses the bridge host; only self-contained page scripts can be carried as text`);
      }
      return result.outputFiles[0].text;
    }));
  }
  return pageScriptTexts.get(name);
}

const pageScripts = {
  name: 'page-script',
  setup(b) {
    b.onResolve({ filter: /^page-script:/ }, (args) => ({ path: args.path.slice('page-script:'.length), namespace: 'page-script' }));
    b.onLoad({ filter: /.*/, namespace: 'page-script' }, async (args) => ({ contents: await pageScriptText(args.path), loader: 'text' }));
  },
};

function options(entry, target) {
  return {
    entryPoints: [entry], bundle: true, format: 'iife', target: 'chrome120', platform: 'browser',
    legalComments: 'none', logLevel: 'warning', metafile: true,
    plugins: [bindHost(target), pageScripts],
    define: lineExtensionIds[target] ? { __MORVAK_LINE_EXTENSION_ID__: JSON.stringify(lineExtensionIds[target]) } : {},
    // Sandboxed preloads get 'electron' from the renderer's own require.
    external: target === 'electron' ? ['electron'] : [],
  };
}

async function bundle(entry, out, target) {
  mkdirSync(dirname(out), { recursive: true });
  const result = await build({ ...options(entry, target), outfile: out });
  return Object.keys(result.metafile.inputs).some((p) => resolve(root, p) === hostTargets[target]);
}

await Promise.all(entries.map(async (entry) => {
  const { area, name: base } = outputName(entry);
  const name = base + '.js';
  const out = join(dist, 'page', area, name);
  const usesHost = await bundle(entry, out, 'electron');
  record(entry, out);
  if (usesHost) {
    const standinOut = join(dist, 'page-standin', area, name);
    await bundle(entry, standinOut, 'standin');
    record(entry, standinOut);
  }
}));

for (const document of documents) {
  const { area } = outputName(document);
  const out = join(dist, 'page', area, basename(document));
  mkdirSync(dirname(out), { recursive: true });
  copyFileSync(document, out);
  record(document, out);
}

// The vendor layer of the media page documents, placed beside them in dist/page/cloudvideo/vendor/.
// The RTC web SDK comes from its pinned package, bundled from its ES build (the package's UMD build
// does not load by itself). The ZAVO web SDK is an outside component: it is copied from the folder
// MORVAK_ZAVO_WEB_SDK_DIR names, which must hold its bundle `zavo-x21-sdk.js`; without it the
// ZAVO web document has no vendor layer and its probe fails. Nothing here is fetched at run time.
const vendorFolder = join(dist, 'page/cloudvideo/vendor');
mkdirSync(vendorFolder, { recursive: true });
await build({
  entryPoints: [join(root, 'src/cloudvideo/media-page/vendor/aliyun-rtc-sdk.ts')], bundle: true, format: 'iife',
  target: 'chrome120', platform: 'browser', mainFields: ['module'], legalComments: 'none', logLevel: 'warning',
  outfile: join(vendorFolder, 'aliyun-rtc-sdk.js'),
});
const zavoWebSdk = process.env.MORVAK_ZAVO_WEB_SDK_DIR;
if (zavoWebSdk) {
  if (!existsSync(join(zavoWebSdk, 'zavo-x21-sdk.js'))) {
    throw new Error(`MORVAK_ZAVO_WEB_SDK_DIR: no zavo-x21-sdk.js in ${zavoWebSdk}`);
  }
  cpSync(zavoWebSdk, vendorFolder, { recursive: true });
} else {
  // The stand-in shell's media pages (dist/standin-media/) carry the stand-in SDKs instead, so there the plan runs.
  console.log('build: no ZAVO web SDK (MORVAK_ZAVO_WEB_SDK_DIR not set): a packaged build\'s ZAVO web plan fails its probe; on the stand-in shell (./dev start, the tests) the stand-in ZAVO SDK serves the plan');
}

// The on-device models of the media pages, from their pinned packages, each carried inside one
// script with its runtime (a page opened from a file cannot fetch the files beside it, and nothing
// is fetched from elsewhere): the person segmentation of background scenes and the face-landmark
// detector of the mouth-delay worker. `morvak-asset:<package>/<path>` imports a package file as bytes
// (JSON files as their value), whatever the package exports.
const packageAssets = {
  name: 'morvak-asset',
  setup(b) {
    b.onResolve({ filter: /^morvak-asset:/ }, (args) => {
      const spec = args.path.slice('morvak-asset:'.length);
      const parts = spec.split('/');
      const pkg = spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      const rest = parts.slice(pkg.split('/').length).join('/');
      return { path: join(root, 'node_modules', pkg, rest), namespace: 'file' };
    });
  },
};
const modelBuild = {
  bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', legalComments: 'none', logLevel: 'warning',
  plugins: [packageAssets], loader: { '.wasm': 'binary', '.bin': 'binary' },
};
// The scene runtime runs in the media page's scene workers: its script sets its text as
// `MorvakSceneSegmentationRuntimeSource`, from which the page starts them.
const sceneRuntime = await build({
  ...modelBuild, entryPoints: [join(root, 'src/cloudvideo/media-page/scene-runtime/scene-runtime.ts')], write: false, outfile: 'scene-runtime.js',
});
mkdirSync(join(dist, 'page/cloudvideo/vidu-scene-runtime'), { recursive: true });
writeFileSync(join(dist, 'page/cloudvideo/vidu-scene-runtime/scene-runtime.js'),
  `globalThis.MorvakSceneSegmentationRuntimeSource = ${JSON.stringify(sceneRuntime.outputFiles[0].text)};\n`);
// The mouth-delay worker as one text: the matchers, the detector runtime and the worker script,
// joined in that order and set as `MorvakMouthLatencyWorkerSource` by a script beside the sampler.
// The sampler starts the worker from a blob of it: a page opened from a file may not start a worker
// from a file, nor fetch one.
const detector = await build({
  ...modelBuild, entryPoints: [join(root, 'src/sync/page/face-landmarker/face-landmarker.ts')], write: false, outfile: 'face-landmarker.js',
});
const syncFolder = join(dist, 'page/sync');
const workerParts = [
  readFileSync(join(syncFolder, 'mouth-delay.js'), 'utf8'), readFileSync(join(syncFolder, 'original-mouth-delay.js'), 'utf8'),
  detector.outputFiles[0].text, readFileSync(join(syncFolder, 'vidu-mouth-latency-worker.js'), 'utf8'),
];
writeFileSync(join(syncFolder, 'vidu-mouth-latency-worker-source.js'),
  `globalThis.MorvakMouthLatencyWorkerSource = ${JSON.stringify(workerParts.join(';\n'))};\n`);

// The vendor layer and the runtimes are the product's.
pages.product.push('page/cloudvideo/vendor', 'page/cloudvideo/vidu-scene-runtime', 'page/sync/vidu-mouth-latency-worker-source.js');

// The helper process entries, the application folder and the stand-in layer (scripts/app-folder.mjs).
await (await import('./app-folder.mjs')).buildAppFolder({ dist, pages });
