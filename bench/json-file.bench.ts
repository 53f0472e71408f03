// Atomic JSON writes per second (temporary flushed to disk, rename, folder flushed) against a
// plain write-and-rename of the same text without flushing, measured in the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomic } from '../src/common/json-file.ts';
import { noGoal } from './fixtures/goals.ts';

/**
 * Three rounds of 300 writes each way; only the fastest round of each way is reported, so a round
 * slowed by other load on the machine does not count.
 */
const WRITES = 300;
const ROUNDS = 3;
const dir = mkdtempSync(join(tmpdir(), 'bench-json-file-'));
const value = {
  schemaVersion: 1,
  items: Array.from({ length: 40 }, (_, i) => ({ id: `item-${i}`, enabled: i % 2 === 0, weight: i / 7, tags: ['a', 'b'] })),
};

/**
 * Awaits each write before starting the next, so this is sequential throughput. The clock gives
 * nanoseconds: 300 writes in 1.5 s return 200.
 */
async function rate(run: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) await run();
  return WRITES / (Number(process.hrtime.bigint() - start) / 1e9);
}

try {
  const target = join(dir, 'state.json');
  const plainTarget = join(dir, 'plain.json');
  let best = { atomic: 0, plain: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const plain = await rate(async () => {
      // The temporary sits beside its target, so the rename stays inside one directory.
      const temporary = `${plainTarget}.${randomUUID()}.tmp`;
      await writeFile(temporary, JSON.stringify(value, null, 2), 'utf8');
      await rename(temporary, plainTarget);
    });
    const atomic = await rate(() => writeJsonAtomic(target, value));
    // The two maxima are kept independently, so the printed ratio may pair figures from different
    // rounds.
    best = { atomic: Math.max(best.atomic, atomic), plain: Math.max(best.plain, plain) };
  }
  console.log(`writeJsonAtomic:        ${Math.round(best.atomic)} writes/s`);
  console.log(`plain write and rename: ${Math.round(best.plain)} writes/s`);
  console.log(`ratio atomic/plain:     ${(best.atomic / best.plain).toFixed(3)}`);
} finally {
  // Runs after a failed write too, so no temporary directory is left behind.
  rmSync(dir, { recursive: true, force: true });
}
noGoal('the figures above are reported against the baseline measured beside them');
