#!/usr/bin/env node
// Builds page code (bridge scripts, injected page scripts) with esbuild into dist/page/.
// Every file named *.entry.ts under a page/ folder becomes one self-contained script:
//   src/<area>/page/<name>.entry.ts  ->  dist/page/<area>/<name>.js
import { readdirSync, mkdirSync } from 'node:fs';
import { join, relative, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const entries = [];
function collect(dir) {
  let list;
  try { list = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of list) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'dist') collect(p); }
    else if (e.name.endsWith('.entry.ts') && p.split(/[\\/]/).includes('page')) entries.push(p);
  }
}
collect(join(root, 'src'));
collect(join(root, 'standins'));
for (const entry of entries) {
  const rel = relative(root, entry).split(/[\\/]/).filter((s) => s !== 'page');
  const area = rel.slice(0, -1).join('/');
  const out = join(root, 'dist/page', area, basename(entry, '.entry.ts') + '.js');
  mkdirSync(dirname(out), { recursive: true });
  await build({ entryPoints: [entry], outfile: out, bundle: true, format: 'iife', target: 'chrome120', platform: 'browser', legalComments: 'none', logLevel: 'warning' });
}
