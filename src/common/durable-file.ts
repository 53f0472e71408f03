// Synchronous durable writes for files that start-up code writes before any event loop work:
// a temporary beside the target, flushed before it replaces the target, and the folder flushed
// after the rename where the platform allows it.

import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file functions a folder flush needs; `node:fs` has them. */
export interface FolderFlushFs {
  openSync(path: string, flags: string, mode?: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
}

/** The file functions a flushed write needs; `node:fs` has them. */
export interface FlushedWriteFs extends FolderFlushFs {
  writeSync(fd: number, buffer: Buffer, offset: number, length: number): number;
}

/** Writes `text` to `file` (created or truncated) and flushes it to the disk before closing. */
export function writeFlushedFileSync(
  file: string, text: string | Buffer, mode = 0o666, fs: FlushedWriteFs = { openSync, writeSync, fsyncSync, closeSync },
): void {
  const fd = fs.openSync(file, 'w', mode);
  try {
    const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Makes a rename durable where a folder can be flushed (not on Windows). The new content is
 * already in place, so a folder that refuses to be flushed is not a failure.
 */
export function flushFolderSync(
  folder: string, fs: FolderFlushFs = { openSync, fsyncSync, closeSync }, platform: NodeJS.Platform = process.platform,
): void {
  if (platform === 'win32') return;
  try {
    const fd = fs.openSync(folder, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch { /* best effort */ }
}

/** The file functions a commit needs; `node:fs` has them. */
export interface CommitFs extends FolderFlushFs {
  renameSync(from: string, to: string): void;
}

/** Moves a flushed temporary over its target and flushes the folder. */
export function commitFileSync(
  temporary: string, file: string, fs: CommitFs = { renameSync, openSync, fsyncSync, closeSync },
): void {
  fs.renameSync(temporary, file);
  flushFolderSync(dirname(file), fs);
}

/**
 * Writes `text` through the fixed temporary `file` + ".tmp": flushed, moved over the target, the
 * folder flushed. A failed write removes the temporary and leaves the target as it was.
 */
export function writeTextViaTemporarySync(file: string, text: string, mode?: number): void {
  const temporary = `${file}.tmp`;
  try {
    writeFlushedFileSync(temporary, text, mode);
    commitFileSync(temporary, file);
  } catch (error) {
    try { rmSync(temporary, { force: true }); } catch { /* the original error matters */ }
    throw error;
  }
}
