// Pack verification: a repeated `active({ verify: true })` (digests from the cache) against a bare
// status read of every file, and a fresh verification against a bare streaming SHA-256 of the same
// bytes, measured in the same run over a pack of a few thousand files and a few hundred MiB.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { lstat, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FaceSwapResources } from '../src/video/engine/face-swap-resources.ts';
import { noGoal } from './fixtures/goals.ts';

const FILES = 3000;
const BIG = 4;
const BIG_BYTES = 64 * 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'bench-face-swap-packs-'));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

try {
  const source = join(root, 'source');
  const files: { path: string; size: number; sha256: string }[] = [];
  for (let i = 0; i < FILES; i++) {
    const big = i < BIG;
    const content = big ? Buffer.alloc(BIG_BYTES, i) : Buffer.from(`small file ${i} `.repeat(40));
    const path = `lib/part${i % 30}/file${i}.bin`;
    await mkdir(join(source, `lib/part${i % 30}`), { recursive: true });
    await writeFile(join(source, path), content);
    files.push({ path, size: content.length, sha256: sha(content) });
  }
  const manifest = { schemaVersion: 1, engineApiVersion: 1, kind: 'models', id: 'bench', version: '1', platform: 'win32', arch: 'x64', files, variants: ['hyperswap_1b'], developmentOnly: true };
  await writeFile(join(source, 'manifest.json'), JSON.stringify(manifest));
  const resources = new FaceSwapResources({ directory: join(root, 'resources'), packaged: false });
  await resources.importDirectory(source);
  const installed = join(root, 'resources', 'models', 'bench', '1');
  await resources.active({ verify: true });

  const statAll = async () => { for (const f of files) await lstat(join(installed, f.path)); };
  const hashAll = async () => {
    for (const f of files) {
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(join(installed, f.path))) hash.update(chunk as Buffer);
      hash.digest('hex');
    }
  };
  let cached = Infinity, stats = Infinity, fresh = Infinity, bare = Infinity;
  for (let round = 0; round < 3; round++) {
    stats = Math.min(stats, await time(statAll));
    cached = Math.min(cached, await time(() => resources.active({ verify: true })));
    bare = Math.min(bare, await time(hashAll));
    fresh = Math.min(fresh, await time(() => resources.verify(installed, undefined, { fresh: true })));
  }
  const mib = Math.round(files.reduce((s, f) => s + f.size, 0) / 1024 / 1024);
  console.log(`pack: ${FILES} files, ${mib} MiB`);
  console.log(`cached active({ verify: true }): ${cached.toFixed(0)} ms; status read of every file: ${stats.toFixed(0)} ms; ratio ${(cached / stats).toFixed(2)}`);
  console.log(`fresh verification: ${fresh.toFixed(0)} ms; bare streaming SHA-256: ${bare.toFixed(0)} ms; ratio ${(fresh / bare).toFixed(2)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
noGoal('the figures above are reported against the baseline measured beside them');
