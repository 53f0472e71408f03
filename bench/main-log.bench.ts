// File log throughput: lines per second through appendMainLog (format, redact, check that the file
// name still names the open file, write) against a raw appendFileSync of the same bytes, measured in the same run.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appendMainLog, fixLogLocation, formatLogLine } from '../src/core/main-log.ts';

const LINES = 20_000;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'bench-main-log-'));
const args: unknown[] = ['[Bench] state changed:', { accountCount: 12, mode: 'LOCAL_PROXY', ready: true, url: 'https://web.example.com/a' }];

function rate(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return LINES / seconds;
}

try {
  fixLogLocation(dir);
  const line = formatLogLine('LOG', args);
  const rawFile = join(dir, 'raw.log');
  let best = { log: 0, raw: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const raw = rate(() => { for (let i = 0; i < LINES; i++) appendFileSync(rawFile, line, 'utf8'); });
    const log = rate(() => { for (let i = 0; i < LINES; i++) appendMainLog('LOG', args); });
    best = { log: Math.max(best.log, log), raw: Math.max(best.raw, raw) };
  }
  console.log(`file log:        ${Math.round(best.log)} lines/s`);
  console.log(`raw append:      ${Math.round(best.raw)} lines/s`);
  console.log(`ratio log/raw:   ${(best.log / best.raw).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
