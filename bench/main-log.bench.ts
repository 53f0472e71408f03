// File log cost per line: appendMainLog against the least a line can cost under the log's rules,
// in the same run, in turns. A line is built with the time of the current second kept, formatted
// and redacted, and appended synchronously in one write, so that a folder or file deleted while
// running is made again: either a `stat` of the name before a write on a kept descriptor, or the
// folder made and the line appended by name. Both floors are written out by hand here
// (fixtures/log-floor.ts); goal: appendMainLog within 10 % of the cheaper one. A write of the same
// bytes on an open descriptor, with nothing checked, is shown beside them.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendMainLog, fixLogLocation } from '../src/core/main-log.ts';
import { checkGoals } from './fixtures/goals.ts';
import { checkedDescriptor, floorLine, folderAndAppend } from './fixtures/log-floor.ts';

const LINES = 5_000;
const ROUNDS = 9;
const dir = mkdtempSync(join(tmpdir(), 'bench-main-log-'));
const args: unknown[] = ['[Bench] state changed:', { accountCount: 12, mode: 'LOCAL_PROXY', ready: true, url: 'https://web.example.com/a' }];

/** Nanoseconds per line of one run of `LINES` lines. */
function perLine(run: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) run();
  return Number(process.hrtime.bigint() - start) / LINES;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  fixLogLocation(dir);
  // The floors' files sit as deep as the log's (<folder>/logs/<name>), so a `stat` walks as far.
  const line = floorLine('LOG', args);
  mkdirSync(join(dir, 'other'));
  const rawFd = openSync(join(dir, 'other', 'raw.log'), 'a', 0o666);
  const checked = checkedDescriptor(join(dir, 'floor', 'checked.log'));
  const append = folderAndAppend(join(dir, 'floor-append', 'append.log'));
  const ways: Record<string, () => void> = {
    'open descriptor': () => { writeSync(rawFd, line); },
    'line made alone': () => { floorLine('LOG', args); },
    'floor: stat, write': () => checked.write('LOG', args),
    'floor: mkdir, append': () => append.write('LOG', args),
    'file log': () => appendMainLog('LOG', args),
  };
  const samples: Record<string, number[]> = Object.fromEntries(Object.keys(ways).map((k) => [k, []]));
  for (const way of Object.values(ways)) perLine(way); // warm
  for (let round = 0; round < ROUNDS; round++) {
    const order = Object.keys(ways);
    if (round % 2) order.reverse();
    for (const name of order) samples[name]!.push(perLine(ways[name]!));
  }
  closeSync(rawFd);
  checked.close();
  const ns = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
  const open = ns['open descriptor']!;
  console.log(`median of ${ROUNDS} rounds of ${LINES} lines, taken in turns:`);
  for (const [name, value] of Object.entries(ns)) {
    console.log(`${name.padEnd(20)} ${(value / 1000).toFixed(2).padStart(7)} µs a line  ${(1e9 / value).toFixed(0).padStart(8)} lines/s  ${(value / open).toFixed(2)} x a write on an open descriptor`);
  }
  const floor = Math.min(ns['floor: stat, write']!, ns['floor: mkdir, append']!);
  const ratio = ns['file log']! / floor;
  checkGoals([[`file log / the cheaper floor: ${ratio.toFixed(3)} (goal <= 1.1)`, ratio <= 1.1]]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
