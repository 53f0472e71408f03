#!/usr/bin/env node
// Checks the import rules: the dependency-cruiser rules in .dependency-cruiser.mjs, plus what it
// cannot express itself: no cycle between folders, and every .ts file under src/ actually cruised
// (a parser that cannot read TypeScript skips those files silently and would pass on nothing).
// It also holds page code to modules a reader can take in: no page source file over 700 lines.
// Usage: node scripts/check-imports.mjs [root]   (root defaults to this project; tests pass small trees)
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise } from 'dependency-cruiser';
import config, { layout } from '../.dependency-cruiser.mjs';

const testOnly = new RegExp(layout.testOnly);

// Everything under src/ counts, also what the cruise is told not to follow (node_modules).
function tsFilesUnder(dir, rel, out) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const relPath = posix.join(rel, e.name);
    if (e.isDirectory()) tsFilesUnder(join(dir, e.name), relPath, out);
    else if (e.isFile() && e.name.endsWith('.ts')) out.push(relPath);
  }
  return out;
}

// Page code (page/ folders, cloud video's media-page/, the stand-ins' page/ folders) ships as one
// text per page that the build joins from modules, so no module of it needs to grow long.
const PAGE_FILE_LINES = 700;
const pageSource = /^(src\/(.*\/)?(page|media-page)|standins\/(.*\/)?page)\//;

function longPageFiles(root) {
  const files = ['src', 'standins'].filter((r) => existsSync(join(root, r))).flatMap((r) => tsFilesUnder(join(root, r), r, []));
  const lines = [];
  for (const f of files.filter((p) => pageSource.test(p)).sort()) {
    const text = readFileSync(join(root, f), 'utf8');
    const count = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (count > PAGE_FILE_LINES) lines.push(`page-file-length: ${f}: ${count} lines (at most ${PAGE_FILE_LINES})`);
  }
  return lines;
}

// The entries are folders of their own: they sit beside code they must not be confused with.
const folderOf = (source) => (layout.entries.includes(source) ? source : posix.dirname(source));

function folderGraph(modules, roots) {
  const isOwnModule = (source) => roots.some((r) => source.startsWith(r + '/'));
  const edges = new Map(); // folder -> Map(folder -> example import)
  for (const m of modules) {
    if (!isOwnModule(m.source) || testOnly.test(m.source)) continue;
    const from = folderOf(m.source);
    for (const d of m.dependencies) {
      if (d.couldNotResolve || d.coreModule || !isOwnModule(d.resolved) || testOnly.test(d.resolved)) continue;
      const to = folderOf(d.resolved);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      const out = edges.get(from);
      const example = `${m.source} → ${d.resolved}`;
      if (!out.has(to) || example < out.get(to)) out.set(to, example);
    }
  }
  return edges;
}

// Tarjan's strongly connected components; folders in one component of two or more lie on a cycle.
function cyclicComponents(edges) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next); low.set(v, next); next++;
    stack.push(v); onStack.add(v);
    for (const w of [...(edges.get(v)?.keys() ?? [])].sort()) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
      else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const component = [];
      let w;
      do { w = stack.pop(); onStack.delete(w); component.push(w); } while (w !== v);
      if (component.length > 1) components.push(new Set(component));
    }
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return components;
}

// Shortest folder path from `start` to `goal` inside one component (breadth first).
function shortestPath(edges, component, start, goal) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    if (v === goal) break;
    for (const w of [...(edges.get(v)?.keys() ?? [])].sort()) {
      if (component.has(w) && !previous.has(w)) { previous.set(w, v); queue.push(w); }
    }
  }
  const path = [];
  for (let v = goal; v !== null; v = previous.get(v)) path.unshift(v);
  return path;
}

// One chain per folder edge that lies on a cycle (edges already shown in a chain are not repeated),
// so the report names every import that has to move.
function folderCycles(edges) {
  const cycles = [];
  for (const component of cyclicComponents(edges)) {
    const shown = new Set();
    for (const from of [...component].sort()) {
      for (const to of [...edges.get(from).keys()].sort()) {
        if (!component.has(to) || shown.has(`${from}\n${to}`)) continue;
        const chain = [from, ...shortestPath(edges, component, to, from)];
        for (let i = 0; i + 1 < chain.length; i++) shown.add(`${chain[i]}\n${chain[i + 1]}`);
        cycles.push({
          chain,
          examples: chain.slice(0, -1).map((f, i) => edges.get(f).get(chain[i + 1])),
        });
      }
    }
  }
  return cycles;
}

// The lines to report for the tree at `root`, one per violation; tests call this on small trees.
export async function checkImports(root) {
  const roots = ['src', 'test', 'bench', 'standins'].filter((r) => existsSync(join(root, r)));
  const { output: result } = await cruise(roots, {
    ...config.options,
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  const lines = [];
  for (const v of result.summary.violations) {
    // A reachability violation lists the path to its target; name the modules in between.
    const between = (v.via ?? []).slice(0, -1).map((d) => d.name);
    let via = between.length ? `  (via ${between.join(' → ')})` : '';
    // A cycle lists the modules from the import's target back to its source.
    if (v.cycle?.length) via = `  (cycle: ${[v.from, ...v.cycle.map((d) => d.name)].join(' → ')})`;
    lines.push(`${v.rule.name}: ${v.from} → ${v.to}${via}`);
  }
  for (const c of folderCycles(folderGraph(result.modules, roots))) {
    lines.push(`folder-cycle: ${c.chain.join(' → ')}  (${c.examples.join('; ')})`);
  }
  const sources = new Set(result.modules.map((m) => m.source));
  const onDisk = existsSync(join(root, 'src')) ? tsFilesUnder(join(root, 'src'), 'src', []) : [];
  const missed = onDisk.filter((f) => !sources.has(f)).sort();
  if (missed.length) {
    lines.push(`module-count: cruised ${onDisk.length - missed.length} of the ${onDisk.length} .ts files under src/`);
    for (const f of missed) lines.push(`module-count: not cruised: ${f}`);
  }
  lines.push(...longPageFiles(root));
  return { lines, modules: result.modules.length, sourceFiles: onDisk.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const { lines, modules, sourceFiles } = await checkImports(root);
  for (const line of lines) console.log(line);
  console.log(`check-imports: ${modules} modules cruised (${sourceFiles} .ts files under src/), ` +
    `${lines.length} violation${lines.length === 1 ? '' : 's'}, ${Date.now() - started} ms`);
  process.exit(lines.length ? 1 : 0);
}
