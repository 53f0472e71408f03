/*
 * Runs the cache removal helpers against real temporary folders and compares both the returned
 * records and what is left on disk. Each test works in its own folder, which is deleted
 * afterwards, and plants a small nested file wherever survival or removal has to be visible.
 * Symbolic links are the main concern: a link may be removed as an entry of its own, but nothing
 * may be deleted through it outside the base.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearRendererDiskCaches, removeDirectoryInside } from './main-log-cache.ts';

function tempDir(t: { after: (fn: () => void) => void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'cache-purge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The nested file means a folder goes only if removal is recursive, and it shows later whether a
 * spared folder kept its contents. Missing parents are created too, so callers need not make the
 * base first.
 */
function fill(folder: string): void {
  mkdirSync(join(folder, 'deep'), { recursive: true });
  writeFileSync(join(folder, 'deep', 'keep.bin'), 'data');
}

test('removeDirectoryInside removes only what really lies inside its base', (t) => {
  const dir = tempDir(t);
  const base = join(dir, 'base');
  const outside = join(dir, 'outside');
  fill(outside);
  fill(join(base, 'victim'));
  fill(join(base, '..cache'));
  fill(join(base, 'keep'));
  symlinkSync(outside, join(base, 'linked-folder'));
  symlinkSync(outside, join(base, 'link-to-outside'));
  // If removal followed this link, it would take the whole base with it.
  symlinkSync(base, join(base, 'keep', 'link-to-base'));

  // Rows run in order on one shared tree, so removals add up. join resolves the dots beforehand:
  // the ".." rows pass the plain paths of `outside` and `victim`, whereas '..cache' is an ordinary
  // name that must not be taken for a step upwards.
  const table: Array<[string, string, { removed: boolean; skipped?: string }]> = [
    ['the base itself', base, { removed: false, skipped: 'outside_base' }],
    ['the base with a trailing separator', base + '/', { removed: false, skipped: 'outside_base' }],
    ['a parent of the base', dir, { removed: false, skipped: 'outside_base' }],
    ['".." out of the base', join(base, 'victim', '..', '..', 'outside'), { removed: false, skipped: 'outside_base' }],
    ['a sibling whose name starts with the base', base + '-other', { removed: false, skipped: 'outside_base' }],
    ['another root', '/', { removed: false, skipped: 'outside_base' }],
    ['through a linked folder that leads out', join(base, 'linked-folder', 'deep'), { removed: false, skipped: 'outside_base' }],
    ['missing', join(base, 'nothing-here'), { removed: false, skipped: 'missing' }],
    ['a name beginning with two dots', join(base, '..cache'), { removed: true }],
    ['".." that stays inside', join(base, 'keep', '..', 'victim'), { removed: true }],
    ['a link to outside, removed as a link', join(base, 'link-to-outside'), { removed: true }],
    ['a link back to the base, removed as a link', join(base, 'keep', 'link-to-base'), { removed: true }],
  ];
  for (const [name, target, expected] of table) {
    const outcome = removeDirectoryInside(base, target);
    assert.equal(outcome.removed, expected.removed, name);
    // Rows that expect a removal leave `skipped` out, so the outcome must carry no reason either.
    assert.equal(outcome.skipped, expected.skipped, name);
  }
  assert.ok(existsSync(join(outside, 'deep', 'keep.bin')), 'nothing outside the base was touched');
  assert.ok(existsSync(join(base, 'keep', 'deep', 'keep.bin')));
  // 'linked-folder' stays because only a path through it was tried and refused; 'victim',
  // '..cache' and 'link-to-outside' are gone. Sorting removes any dependence on directory order.
  assert.deepEqual(readdirSync(base).sort(), ['keep', 'linked-folder']);
  assert.deepEqual(readdirSync(join(base, 'keep')), ['deep']);
});

test('clearRendererDiskCaches removes the stale service-worker folders and nothing else', (t) => {
  const root = tempDir(t);
  // Folders that do not exist are left out of `skipped`, so a first start reports nothing at all.
  assert.deepEqual(clearRendererDiskCaches(root), { cacheRootPath: root, removed: [], skipped: [] }, 'first start');
  assert.deepEqual(clearRendererDiskCaches(''), { cacheRootPath: '', removed: [], skipped: [] });

  fill(join(root, 'Service Worker'));
  fill(join(root, 'Partitions', 'main', 'Service Worker'));
  fill(join(root, 'Partitions', 'main', 'Local Storage'));
  fill(join(root, 'Partitions', 'console', 'Service Worker'));
  fill(join(root, 'Partitions', 'whatsapp-1', 'Service Worker'));
  const result = clearRendererDiskCaches(root);
  // The order counts in this comparison: the root's own folder first, then the main partition,
  // then the console one.
  assert.deepEqual(result, {
    cacheRootPath: root,
    removed: [
      join(root, 'Service Worker'),
      join(root, 'Partitions', 'main', 'Service Worker'),
      join(root, 'Partitions', 'console', 'Service Worker'),
    ],
    skipped: [],
  });
  assert.ok(existsSync(join(root, 'Partitions', 'main', 'Local Storage', 'deep', 'keep.bin')), 'sign-ins stay');
  assert.ok(existsSync(join(root, 'Partitions', 'whatsapp-1', 'Service Worker')), 'messenger partitions stay');
});

test('a partition folder linked out of the root is skipped, not followed', (t) => {
  const dir = tempDir(t);
  const root = join(dir, 'root');
  const elsewhere = join(dir, 'elsewhere');
  fill(join(elsewhere, 'Service Worker'));
  mkdirSync(join(root, 'Partitions'), { recursive: true });
  // The link sits one level above the folder to be removed, so the target looks as if it were
  // inside the root while it really lies in `elsewhere`.
  symlinkSync(elsewhere, join(root, 'Partitions', 'main'));
  const result = clearRendererDiskCaches(root);
  assert.deepEqual(result.removed, []);
  // The record names the path as built under the root, not the place the link leads to.
  assert.deepEqual(result.skipped, [{ removed: false, skipped: 'outside_base', path: join(root, 'Partitions', 'main', 'Service Worker') }]);
  assert.ok(existsSync(join(elsewhere, 'Service Worker', 'deep', 'keep.bin')));
});
