// The release check as it is run before packaging: on this tree it refuses every value the code only
// holds as a placeholder, one line each; on a tree whose values are set it passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCRIPT = fileURLToPath(new URL('../scripts/check-release.mjs', import.meta.url));
/**
 * The order matters: the first test compares the reported names with this array position by
 * position.
 */
const NAMES = ['VB_CABLE_PACKAGE_SHA256', 'ZAVO_NATIVE_SDK_SHA256', 'SDK_COMMIT', 'INTEL_PATCH_SHA'];
/**
 * Without a root the script receives no argument at all, not an empty one; the first test runs it
 * that way.
 */
const run = (root?: string) => spawnSync(process.execPath, [SCRIPT, ...(root ? [root] : [])], { encoding: 'utf8' });

test('this tree: each placeholder refused on a line of its own, and the check fails', () => {
  const result = run();
  assert.equal(result.status, 1);
  const lines = result.stderr.trim().split('\n');
  // Each line is turned into the name it starts with, or undefined when none fits, so an extra,
  // absent or reordered line breaks the comparison. The space after the name stops SDK_COMMIT from
  // matching a longer name that begins the same way.
  assert.deepEqual(lines.map((l) => NAMES.find((n) => l.startsWith(`release check: ${n} `))), NAMES);
  for (const line of lines) assert.match(line, /is still a placeholder in src\//);
});

test('a tree whose release values are set passes; one still marked, or missing, fails alone', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'release-check-'));
  // Creates the parent folders first and replaces a file that already exists, which the second
  // half of this test uses to change one file of a passing tree.
  const write = (file: string, body: string) => { mkdirSync(path.dirname(path.join(root, file)), { recursive: true }); writeFileSync(path.join(root, file), body); };
  try {
    write('package.json', '{"type":"module"}');
    write('src/devices/system-media-devices.ts', `export const VB_CABLE_PACKAGE_SHA256 = '${'A'.repeat(64)}';\n`);
    write('src/cloudvideo/process/zavo-native-resources.ts', `export const ZAVO_NATIVE_SDK_SHA256 = '${'b'.repeat(64)}';\n`);
    write('src/cloudvideo/zavo-mac-host.ts', `export const SDK_COMMIT = '${'c'.repeat(40)}';\nexport const INTEL_PATCH_SHA = '${'d'.repeat(64)}';\n`);
    const set = run(root);
    assert.equal(set.status, 0, set.stderr);
    assert.equal(set.stderr, '');
    // SDK_COMMIT keeps its 40-digit value but now has a placeholder marker beside it, while
    // INTEL_PATCH_SHA is gone. The other two files stay as they were, so exactly these two names
    // may be reported.
    write('src/cloudvideo/zavo-mac-host.ts', `export const SDK_COMMIT = '${'c'.repeat(40)}';\nexport const SDK_COMMIT_PLACEHOLDER = true;\n`);
    const marked = run(root);
    assert.equal(marked.status, 1);
    // Splitting 'release check: SDK_COMMIT ...' at spaces gives 'release', 'check:' and then the
    // name at index 2.
    assert.deepEqual(marked.stderr.trim().split('\n').map((l) => l.split(' ')[2]), ['SDK_COMMIT', 'INTEL_PATCH_SHA']);
    assert.match(marked.stderr, /INTEL_PATCH_SHA .* is missing in/);
  } finally { rmSync(root, { recursive: true, force: true }); }
});
