#!/usr/bin/env node
// Runs the test suite with Node's test runner. Test files are collected here and passed to the
// runner by name, so a run that finds none fails instead of passing on nothing.
// Usage: node scripts/test.mjs [--load] [--cores=N] [substring ...]
//   substring   only files whose path contains one of them
//   --load      the whole run beside one busy process per core of the machine (started and ended here)
//   --cores=N   the whole run on the first N cores only (taskset), as on a smaller machine
// Every run has a temporary folder of its own; anything a test leaves in it fails the run, by name.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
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

const args = process.argv.slice(2);
const load = args.includes('--load');
const coresArg = args.find((a) => a.startsWith('--cores='));
const filters = args.filter((a) => a !== '--load' && !a.startsWith('--cores='));

// A smaller machine: the run starts again on the first N cores (its children inherit the set, and the
// concurrency below follows it).
if (coresArg && process.env.MORVAK_TEST_CORES === undefined) {
  const cores = Number(coresArg.slice('--cores='.length));
  if (!Number.isInteger(cores) || cores < 1) { console.error(`bad ${coresArg}`); process.exit(2); }
  const rest = process.argv.slice(2).filter((a) => a !== coresArg);
  const again = spawnSync('taskset', ['-c', `0-${cores - 1}`, process.execPath, fileURLToPath(import.meta.url), ...rest], {
    stdio: 'inherit', env: { ...process.env, MORVAK_TEST_CORES: String(cores) },
  });
  if (again.error) { console.error(`taskset: ${again.error.message}`); process.exit(1); }
  process.exit(again.status ?? 1);
}

const files = [];
for (const r of roots) collect(join(root, r), files);
files.sort();
const selected = filters.length ? files.filter((f) => filters.some((s) => f.includes(s))) : files;
if (selected.length === 0) {
  console.error('no test file found' + (filters.length ? ' for ' + filters.join(' ') : ''));
  process.exit(1);
}

// A busy machine: one spinning process per core, ended with the run however it ends.
// Each also ends itself once this script is gone (a kill of the script never reaches its handlers
// while it waits for the runner).
const BURN = 'const p = process.ppid; for (let i = 0; ; i++) if ((i & 0xfffff) === 0 && process.ppid !== p) process.exit(0);';
const burners = load ? cpus().map(() => spawn(process.execPath, ['-e', BURN], { stdio: 'ignore' })) : [];
const endBurners = () => { for (const b of burners) b.kill('SIGKILL'); };
process.on('exit', endBurners);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { endBurners(); process.exit(130); });
if (load) console.log(`[test] beside ${burners.length} busy processes`);

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// The tests' own temporary folder: whatever is still in it at the end was left behind by a test.
const runTemp = mkdtempSync(join(tmpdir(), 'morvak-test-'));
// A login session's runtime folder, as a desktop gives every program: without one the sound library
// that Chromium and ffmpeg load makes its client folder in the temporary folder (and points every
// later client on the machine at it through the home folder), where no test can own it.
const sessionRuntime = mkdtempSync(join(tmpdir(), 'morvak-session-'));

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
  return spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'test-runner', TMPDIR: runTemp, XDG_RUNTIME_DIR: sessionRuntime } }).status ?? 1;
}
// The end-to-end test runs the whole application as a person would, so it runs after the rest, on
// its own: beside a dozen other browsers its minute-long steps measure the machine, not the program.
const endToEnd = selected.filter((f) => f.startsWith('test/e2e/'));
const rest = selected.filter((f) => !endToEnd.includes(f));
const first = rest.length ? runFiles(rest, concurrency) : 0;
// The files the other tests wrote are put on disk first, so the application's own flushes do not wait behind them.
if (endToEnd.length && rest.length && process.platform !== 'win32') spawnSync('sync', [], { stdio: 'ignore' });
const second = endToEnd.length ? runFiles(endToEnd, 1) : 0;
// tsx keeps its compile cache there (tsx-<uid>): the runner's own, not a test's.
const left = readdirSync(runTemp).filter((name) => !/^tsx-\d+$/.test(name));
if (left.length) console.error(`[test] left in the temporary folder by the tests (${left.length}):\n  ${left.sort().join('\n  ')}`);
rmSync(runTemp, { recursive: true, force: true });
rmSync(sessionRuntime, { recursive: true, force: true });
process.exit(first || second || (left.length ? 1 : 0));
