#!/usr/bin/env node
// Runs the test suite with Node's test runner. Test files are collected here and passed to the
// runner by name, so a run that finds none fails instead of passing on nothing.
// Usage: node scripts/test.mjs [substring ...]   (only files whose path contains one of them)
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const roots = ['src', 'test', 'standins'];
const skipDirs = new Set(['node_modules', 'dist', '.git', 'test-output']);

function collect(dir, out) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { if (!skipDirs.has(e.name)) collect(p, out); }
    else if (e.isFile() && e.name.endsWith('.test.ts')) out.push(relative(root, p));
  }
}

const files = [];
for (const r of roots) collect(join(root, r), files);
files.sort();
const filters = process.argv.slice(2);
const selected = filters.length ? files.filter((f) => filters.some((s) => f.includes(s))) : files;
if (selected.length === 0) {
  console.error('no test file found' + (filters.length ? ' for ' + filters.join(' ') : ''));
  process.exit(1);
}

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Half the cores: many files drive real Chromium, and a crowded machine makes their real-time waits flaky.
const concurrency = Math.max(2, Math.min(6, Math.floor((await import('node:os')).availableParallelism() / 2)));
function runFiles(list, filesAtOnce) {
  const args = [
    '--import', 'tsx',
    '--test',
    `--test-concurrency=${filesAtOnce}`,
    '--test-timeout=180000',
    ...(process.env.CI ? ['--test-reporter=spec'] : []),
    ...list,
  ];
  return spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test-runner' } }).status ?? 1;
}
// The end-to-end test runs the whole application as a person would, so it runs after the rest, on
// its own: beside a dozen other browsers its minute-long steps measure the machine, not the program.
const endToEnd = selected.filter((f) => f.startsWith('test/e2e/'));
const rest = selected.filter((f) => !endToEnd.includes(f));
const first = rest.length ? runFiles(rest, concurrency) : 0;
// The files the other tests wrote are put on disk first, so the application's own flushes do not wait behind them.
if (endToEnd.length && rest.length && process.platform !== 'win32') spawnSync('sync', [], { stdio: 'ignore' });
const second = endToEnd.length ? runFiles(endToEnd, 1) : 0;
process.exit(first || second);
