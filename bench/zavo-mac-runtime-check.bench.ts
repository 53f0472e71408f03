// The macOS native runtime check on a bundle of realistic size: a stand-in app bundle of 400 MB in
// 160 files (frameworks of a few large libraries and many small resources), checked as the media
// page's opening checks it, on the main process's thread. Baseline: the same files read and hashed
// in one plain loop, in the same run. The check is measured, not changed: it blocks the event loop
// for as long as it runs.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { verifyNativeRuntime } from '../src/cloudvideo/zavo-mac-host.ts';
import { TEST_PATCH_SHA, TEST_SDK_COMMIT, sha256, writeMacRuntime } from '../src/cloudvideo/testing/mac-runtime.ts';
import { noGoal } from './fixtures/goals.ts';

const LARGE = Array.from({ length: 10 }, (_, i) => [`Morvak Zavo Video.app/Contents/Frameworks/Lib${i}.framework/Versions/A/Lib${i}`, 36 << 20] as const);
const SMALL = Array.from({ length: 150 }, (_, i) => [`Morvak Zavo Video.app/Contents/Resources/models/part-${i}.bin`, 256 << 10] as const);
const ROUNDS = 5;

async function main(): Promise<void> {
  const rt = await writeMacRuntime(process.arch === 'x64' ? 'x64' : 'arm64');
  try {
    const block = randomBytes(1 << 20);
    let total = 0;
    for (const [name, size] of [...LARGE, ...SMALL]) {
      const bytes = Buffer.alloc(size);
      for (let at = 0; at < size; at += block.length) block.copy(bytes, at);
      await mkdir(dirname(join(rt.folder, name)), { recursive: true });
      await writeFile(join(rt.folder, name), bytes);
      rt.manifest.files[name] = sha256(bytes);
      total += size;
    }
    await rt.writeManifest();
    const options = {
      basePath: rt.base, packaged: false, resourcesPath: join(rt.base, 'resources'), arch: rt.manifest.arch as string,
      sdkCommit: TEST_SDK_COMMIT, intelPatchSha: TEST_PATCH_SHA,
    };
    const names = Object.keys(rt.manifest.files as Record<string, string>);
    const check: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let at = performance.now();
      verifyNativeRuntime(options);
      check.push(performance.now() - at);
      at = performance.now();
      for (const name of names) createHash('sha256').update(readFileSync(join(rt.folder, name))).digest('hex');
      plain.push(performance.now() - at);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const mb = total / (1 << 20);
    console.log(`bundle: ${names.length} files, ${mb.toFixed(0)} MB (page cache warm)`);
    console.log(`runtime check: median ${median(check).toFixed(0)} ms (${(mb / (median(check) / 1000)).toFixed(0)} MB/s), rounds ${check.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`plain read and hash: median ${median(plain).toFixed(0)} ms; check / plain ${(median(check) / median(plain)).toFixed(2)}`);
    console.log('the main process answers nothing else while the check runs');
  } finally {
    await rm(rt.base, { recursive: true, force: true });
  }
}

await main();
noGoal('the figures above are reported against the baseline measured beside them');
