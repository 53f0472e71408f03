// File checks the weight stores share: creations shared per key, small JSON reads, manifest rows,
// snapshot folders and their staging.
import type { Stats } from 'node:fs';
import { lstat, readFile, realpath, rm } from 'node:fs/promises';
import { basename, dirname, sep } from 'node:path';
import { errorCode } from '../../common/failure.ts';
import type { PackManifest } from './face-swap-resources.ts';
import type { CatalogRow } from './face-swap-model-catalog.ts';

export const isDigest = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);

export function inside(real: string, boundary: string): boolean {
  return real.startsWith(boundary.endsWith(sep) ? boundary : boundary + sep);
}

export async function lstatOrNull(file: string): Promise<Stats | null> {
  try { return await lstat(file); } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Shares one creation per key between concurrent callers until it settles. */
export function shareCreation<T>(pending: Map<string, Promise<T>>, key: string, create: () => Promise<T>): Promise<T> {
  const running = pending.get(key);
  if (running) return running;
  const created = create();
  pending.set(key, created);
  const clear = () => { if (pending.get(key) === created) pending.delete(key); };
  created.then(clear, clear);
  return created;
}

/** Reads a small JSON file that must be a regular file (not a link) within `limit` bytes; null when it is not. */
export async function readSmallJson(file: string, limit: number): Promise<{ value: unknown } | null> {
  try {
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size > limit) return null;
    const text = await readFile(file);
    if (text.length > limit) return null;
    return { value: JSON.parse(text.toString('utf8')) };
  } catch {
    return null;
  }
}

/** Whether a manifest lists the row's file with the row's size and digest. */
export function listsFile(manifest: PackManifest | undefined, model: CatalogRow): boolean {
  if (!isDigest(model.sha256) || !Array.isArray(manifest?.files)) return false;
  const sha = model.sha256.toLowerCase();
  return manifest.files.some((entry) => entry.path === model.file && entry.size === model.size
    && typeof entry.sha256 === 'string' && entry.sha256.toLowerCase() === sha);
}

/**
 * The real path of an existing snapshot folder, which must be a real folder (not a link) inside the
 * snapshots folder, directly in it when `direct`; else `pathFailure` for a non-folder and a
 * checksum failure for a misplaced one is the caller's choice through the thrown value.
 */
export async function checkSnapshotFolder(destination: string, snapshots: string, pathFailure: Error, direct: boolean, placeFailure: Error = pathFailure): Promise<string> {
  const stats = await lstat(destination);
  if (!stats.isDirectory() || stats.isSymbolicLink()) throw pathFailure;
  const real = await realpath(destination);
  if (direct ? dirname(real) !== snapshots : !inside(real, snapshots)) throw placeFailure;
  return real;
}

/** Removes a staging folder, but only one directly in the snapshots folder with the expected prefix. */
export async function removeStaging(staging: string, snapshots: string, prefix: string): Promise<void> {
  if (dirname(staging) !== snapshots || !basename(staging).startsWith(prefix)) return;
  await rm(staging, { recursive: true, force: true }).catch(() => undefined);
}
