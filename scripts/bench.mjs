#!/usr/bin/env node
// Runs every benchmark in bench/ one after the other. Each prints ratios against a baseline
// measured in the same run, so results compare across machines, and ends with its exit code: zero
// when its goals are met (or it has none and says "no goal:"), non-zero when one is missed.
// Usage: node scripts/bench.mjs [--time-limit=SECONDS] [substring ...]
//   --time-limit   how long one benchmark may run before it is ended and counted as failed
// A benchmark runs in a process group of its own (so the browsers and helpers it starts end with
// it) and in a temporary folder of its own: whatever it leaves there fails it, by name. The run
// ends with one line per benchmark (goal met, goal missed, no goal, failed) and exits non-zero on
// any miss or failure.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const limitArg = args.find((a) => a.startsWith('--time-limit='));
const timeLimitS = limitArg ? Number(limitArg.slice('--time-limit='.length)) : 900;
if (!Number.isFinite(timeLimitS) || timeLimitS <= 0) { console.error(`bad ${limitArg}`); process.exit(2); }
const filters = args.filter((a) => a !== limitArg);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filters.length || filters.some((s) => f.includes(s)))
  .sort();
if (!files.length) { console.error('no benchmark found'); process.exit(1); }
const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// A login session's runtime folder, as the test runner gives its tests (the sound library that
// Chromium and ffmpeg load would otherwise make its client folder in the temporary folder).
const sessionRuntime = mkdtempSync(join(tmpdir(), 'morvak-bench-session-'));
let running = null;
const endRunning = () => { if (running) killGroup(running.pid, 'SIGKILL'); };
process.on('exit', () => { endRunning(); rmSync(sessionRuntime, { recursive: true, force: true }); });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

function killGroup(pid, signal) {
  try { process.kill(-pid, signal); } catch { /* the group is gone */ }
}

/** Runs one benchmark; resolves its exit code or signal, what it printed, and whether it ran out of time. */
function runBench(file, temp) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], {
      cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: temp, XDG_RUNTIME_DIR: sessionRuntime },
    });
    running = child;
    let output = '';
    child.stdout.on('data', (chunk) => { output += chunk; process.stdout.write(chunk); });
    child.stderr.on('data', (chunk) => { output += chunk; process.stderr.write(chunk); });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup(child.pid, 'SIGTERM');
      setTimeout(() => killGroup(child.pid, 'SIGKILL'), 5000).unref();
    }, timeLimitS * 1000);
    let done = false;
    const finish = (code, signal) => {
      if (done) return;
      done = true;
      running = null;
      resolve({ code, signal, output, timedOut });
    };
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever the benchmark started and left running ends with it, so its pipes close too; a
      // process of another group that still holds them is not waited for.
      killGroup(child.pid, 'SIGKILL');
      setTimeout(() => { child.stdout.destroy(); child.stderr.destroy(); finish(code, signal); }, 10_000).unref();
    });
    child.on('close', finish);
  });
}

const MISSED = /\bmissed\b/i;
const GOAL = /\bgoal\b/i;
const NO_GOAL = /^no goal:/;

/** One benchmark's outcome from its exit and its printed lines: [kind, what it says]. */
function outcomeOf({ code, signal, output, timedOut }, left) {
  const lines = output.split('\n').map((l) => l.trim()).filter(Boolean);
  const missed = lines.find((l) => MISSED.test(l));
  const goals = lines.filter((l) => GOAL.test(l) && !NO_GOAL.test(l));
  const goal = goals.length > 1 ? `${goals[0]} (and ${goals.length - 1} more goal line${goals.length > 2 ? 's' : ''})` : goals[0];
  const noGoal = lines.find((l) => NO_GOAL.test(l));
  if (timedOut) return ['failed', `still running after its time limit of ${timeLimitS} s, ended`];
  if (signal) return ['failed', `ended by ${signal}`];
  if (left.length) return ['failed', `left in the temporary folder: ${left.join(', ')}`];
  if (missed) return ['missed', code === 0 ? `${missed} (yet it exited 0)` : missed];
  if (code !== 0) return ['failed', `exited with ${code} without naming a missed goal`];
  if (goal) return ['met', goal];
  if (noGoal) return ['no goal', noGoal.slice('no goal:'.length).trim()];
  return ['failed', 'printed neither a goal nor "no goal:"'];
}

const results = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const temp = mkdtempSync(join(tmpdir(), 'morvak-bench-'));
  const started = Date.now();
  const run = await runBench(f, temp);
  // tsx keeps its compile cache there (tsx-<uid>): the runner's own, not the benchmark's.
  const left = readdirSync(temp).filter((name) => !/^tsx-\d+$/.test(name)).sort();
  rmSync(temp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  const [kind, text] = outcomeOf(run, left);
  results.push({ f, kind, text, seconds: Math.round((Date.now() - started) / 1000) });
  if (kind === 'failed' || kind === 'missed') console.log(`!! ${f}: ${kind}: ${text}`);
}

const width = Math.max(...files.map((f) => f.length));
console.log('\n== summary');
for (const { f, kind, text, seconds } of results) {
  const label = kind === 'met' ? 'goal met' : kind === 'missed' ? 'goal MISSED' : kind === 'failed' ? 'FAILED' : 'no goal';
  console.log(`${label.padEnd(11)} ${f.padEnd(width)} ${String(seconds).padStart(4)} s  ${text}`);
}
const count = (kind) => results.filter((r) => r.kind === kind).length;
console.log(`${results.length} benchmarks: ${count('met')} goal met, ${count('missed')} goal missed, ${count('no goal')} no goal, ${count('failed')} failed`);
process.exit(count('missed') + count('failed') ? 1 : 0);
