// Start-up clean-up of stale renderer storage, run on the user-data folder before any window or
// partition exists. Deletion is confined to the folder it is given: never the folder itself,
// nothing outside it, and never through a linked folder that leads out of it.

import { lstatSync, realpathSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../common/failure.ts';

/** Disk folders of the partitions `persist:main` and `persist:console`. */
export const RENDERER_CACHE_PARTITION_NAMES: readonly string[] = Object.freeze(['main', 'console']);
export const RENDERER_STALE_STORAGE_DIR_NAMES: readonly string[] = Object.freeze(['Service Worker']);

export interface RemoveResult {
  removed: boolean;
  /** Why nothing was removed: "outside_base", "missing" or the failure's message. */
  skipped?: string;
  path: string;
}

export interface RendererCacheCleanup {
  cacheRootPath: string;
  removed: string[];
  /** Skip records other than "missing". */
  skipped: RemoveResult[];
}

/** True when `target` lies strictly inside `base` (both absolute and resolved). */
function strictlyInside(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel);
}

/**
 * Removes `target` recursively when it lies strictly inside `base`. Both paths are resolved; the
 * folder that holds the target must also really lie in the base once links are followed, so a
 * linked folder on the way cannot carry the removal elsewhere. A target that is itself a link is
 * removed as a link; what it points to stays.
 */
export function removeDirectoryInside(base: string, target: string): RemoveResult {
  try {
    const baseResolved = resolve(base);
    const targetResolved = resolve(target);
    if (!strictlyInside(baseResolved, targetResolved)) {
      return { removed: false, skipped: 'outside_base', path: targetResolved };
    }
    try {
      lstatSync(targetResolved);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { removed: false, skipped: 'missing', path: targetResolved };
      throw error;
    }
    const baseReal = realpathSync(baseResolved);
    const holderReal = realpathSync(dirname(targetResolved));
    const realTarget = join(holderReal, relative(dirname(targetResolved), targetResolved));
    if (!strictlyInside(baseReal, realTarget)) {
      return { removed: false, skipped: 'outside_base', path: targetResolved };
    }
    rmSync(realTarget, { recursive: true, force: true });
    return { removed: true, path: targetResolved };
  } catch (error) {
    return { removed: false, skipped: errorMessage(error), path: target };
  }
}

/** Removes the stale service-worker storage of the root and of the main and console partitions. */
export function clearRendererDiskCaches(root: string): RendererCacheCleanup {
  if (!root) return { cacheRootPath: '', removed: [], skipped: [] };
  const cacheRootPath = resolve(root);
  const targets: string[] = [];
  for (const name of RENDERER_STALE_STORAGE_DIR_NAMES) targets.push(join(cacheRootPath, name));
  for (const partition of RENDERER_CACHE_PARTITION_NAMES) {
    for (const name of RENDERER_STALE_STORAGE_DIR_NAMES) targets.push(join(cacheRootPath, 'Partitions', partition, name));
  }
  const result: RendererCacheCleanup = { cacheRootPath, removed: [], skipped: [] };
  for (const target of targets) {
    const outcome = removeDirectoryInside(cacheRootPath, target);
    if (outcome.removed) result.removed.push(outcome.path);
    else if (outcome.skipped !== 'missing') result.skipped.push(outcome);
  }
  return result;
}
