#!/usr/bin/env node
// Builds page code (bridge scripts, injected page scripts) with esbuild into dist/page/.
// Every file named *.entry.ts under a page/ folder (or cloud video's media-page/) becomes one
// self-contained script:
//   src/<area>/page/<name>.entry.ts  ->  dist/page/<area>/<name>.js
//   (standins/ and test/ entries keep that first folder: dist/page/standins/<area>/<name>.js)
// A bridge script imports its host from src/platform/page/preload-host.ts; that module is bound
// to the Electron host in dist/page/ and, for such bundles only, to the stand-in host in a second
// build:  dist/page-standin/<area>/<name>.js  (what runs in this machine's Chromium).
import { readdirSync, mkdirSync } from 'node:fs';
import { join, relative, dirname, basename, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const hostModule = join(root, 'src/platform/page/preload-host.ts');
const hostTargets = {
  electron: join(root, 'src/platform/page/electron-preload-host.ts'),
  standin: join(root, 'src/platform/page/standin-preload-host.ts'),
};
// Folders that hold page code; the import rules name the same ones (.dependency-cruiser.mjs).
const PAGE_FOLDERS = new Set(['page', 'media-page']);
const entries = [];
function collect(dir) {
  let list;
  try { list = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of list) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'dist') collect(p); }
    else if (e.name.endsWith('.entry.ts') && p.split(/[\\/]/).some((s) => PAGE_FOLDERS.has(s))) entries.push(p);
  }
}
collect(join(root, 'src'));
collect(join(root, 'standins'));
collect(join(root, 'test'));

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

async function bundle(entry, out, target) {
  mkdirSync(dirname(out), { recursive: true });
  const result = await build({
    entryPoints: [entry], outfile: out, bundle: true, format: 'iife', target: 'chrome120', platform: 'browser',
    legalComments: 'none', logLevel: 'warning', metafile: true,
    plugins: [bindHost(target)],
    // Sandboxed preloads get 'electron' from the renderer's own require.
    external: target === 'electron' ? ['electron'] : [],
  });
  return Object.keys(result.metafile.inputs).some((p) => resolve(root, p) === hostTargets[target]);
}

await Promise.all(entries.map(async (entry) => {
  // The area is the folder path without the page folder segments and without a leading src/.
  const rel = relative(root, entry).split(/[\\/]/).filter((s) => !PAGE_FOLDERS.has(s));
  const area = rel.slice(rel[0] === 'src' ? 1 : 0, -1).join('/');
  const name = basename(entry, '.entry.ts') + '.js';
  const usesHost = await bundle(entry, join(root, 'dist/page', area, name), 'electron');
  if (usesHost) await bundle(entry, join(root, 'dist/page-standin', area, name), 'standin');
}));
