// File log cost per line: appendMainLog (format, redact, check that the file name still names the
// open file, write) against a write of the same bytes on an open descriptor, in the same run, in
// turns. The log's rules put a floor under a line: it is formatted and redacted, the name is
// checked (one `stat`) so the line reaches the file under the name after a deletion or a rename,
// and it is written synchronously. The floor is measured here too, written out by hand; goal:
// appendMainLog within 10 % of that floor.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendMainLog, fixLogLocation, formatLogLine } from '../src/core/main-log.ts';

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
  // The other files sit as deep as the log's (<folder>/logs/<name>), so a `stat` walks as far.
  mkdirSync(join(dir, 'other'));
  const line = Buffer.from(formatLogLine('LOG', args), 'utf8');
  const rawFile = join(dir, 'other', 'raw.log');
  const floorFile = join(dir, 'other', 'floor.log');
  const rawFd = openSync(rawFile, 'a');
  const floorFd = openSync(floorFile, 'a');
  const noEntry = { throwIfNoEntry: false } as const;
  const ways: Record<string, () => void> = {
    'open descriptor': () => { writeSync(rawFd, line); },
    'name check alone': () => { statSync(rawFile, noEntry); },
    'line made alone': () => { Buffer.from(formatLogLine('LOG', args), 'utf8'); },
    'check and write': () => { statSync(rawFile, noEntry); writeSync(rawFd, line); },
    floor: () => {
      const bytes = Buffer.from(formatLogLine('LOG', args), 'utf8');
      statSync(floorFile, noEntry);
      writeSync(floorFd, bytes);
    },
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
  closeSync(floorFd);
  const ns = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)]));
  const open = ns['open descriptor']!;
  for (const [name, value] of Object.entries(ns)) {
    console.log(`${name.padEnd(18)} ${(value / 1000).toFixed(2).padStart(7)} µs a line  ${(1e9 / value).toFixed(0).padStart(8)} lines/s  ${(value / open).toFixed(2)} x a write on an open descriptor`);
  }
  const ratio = ns['file log']! / ns.floor!;
  console.log(`file log / floor: ${ratio.toFixed(3)} (goal <= 1.1)`);
  if (ratio > 1.1) {
    console.log('goal missed: the file log costs more than its floor');
    process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
