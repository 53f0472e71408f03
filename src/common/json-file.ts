// JSON state files and content digests shared by every subsystem: the atomic writer, the
// canonical JSON text that signatures and content identities are computed over, SHA-256
// digests of files and the identity that says when a cached digest may be reused.

import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import { basename, dirname, resolve, sep } from 'node:path';
import { types } from 'node:util';
import { CodedError } from './failure.ts';
import { SerialQueue } from './serial.ts';

export interface WriteJsonOptions {
  /** Runs after the new content is on disk and before it replaces the target; a throw abandons the write. */
  beforeCommit?: () => unknown;
}

/**
 * Writes `value` as two-space JSON to `file` so that a reader sees either the old or the new
 * content, never a part. The temporary lies beside the target; it is flushed to disk before
 * `beforeCommit` runs, so a crash after the rename cannot leave an empty target.
 */
export async function writeJsonAtomic(file: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  await removeStaleTemporaries(file);
  const temporary = `${file}.${randomUUID()}.tmp`;
  const key = resolve(temporary);
  writesInFlight.add(key);
  try {
    const text = JSON.stringify(value, null, 2);
    if (typeof text !== 'string') throw new TypeError('value has no JSON form');
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
    await handle.close();
    if (options.beforeCommit) await options.beforeCommit();
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  } finally {
    writesInFlight.delete(key);
  }
  await flushFolder(folder);
}

/** Temporaries of this process's writes that have not settled yet, by absolute path. */
const writesInFlight = new Set<string>();
const TEMPORARY_TAIL = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes what a write of `file` that never finished (a crash, a kill) left beside it, so
 * temporaries cannot pile up over runs. A temporary of a write still in flight in this process is
 * kept; failures are ignored, since the write itself does not depend on them.
 */
async function removeStaleTemporaries(file: string): Promise<void> {
  const folder = dirname(file);
  const name = basename(file);
  let entries: string[];
  try { entries = await readdir(folder); } catch { return; }
  for (const entry of entries) {
    if (!entry.startsWith(name) || !TEMPORARY_TAIL.test(entry.slice(name.length))) continue;
    const path = resolve(folder, entry);
    if (writesInFlight.has(path)) continue;
    await rm(path, { force: true }).catch(() => undefined);
  }
}

/**
 * Makes the rename itself durable where the platform allows flushing a folder. The new content is
 * already in place, so a folder that cannot be flushed (some file systems refuse) is not a failure.
 */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await open(folder, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch { /* best effort */ }
}

const fileQueue = new SerialQueue();

/**
 * Runs `task` on the one chain of operations for `file` (by its absolute path): tasks commit in
 * the order they were queued and a failed one does not block the next. Read-modify-write cycles
 * of one file belong on it as a whole.
 */
export function queueFileOperation<T>(file: string, task: () => Promise<T> | T): Promise<T> {
  return fileQueue.run(resolve(file), task);
}

/** `writeJsonAtomic` on the file's chain, so two writes of one file never overlap. */
export function writeJsonQueued(file: string, value: unknown, options: WriteJsonOptions = {}): Promise<void> {
  return queueFileOperation(file, () => writeJsonAtomic(file, value, options));
}

/**
 * One byte-exact text for a JSON value whatever the order of its members: object keys sorted by
 * UTF-16 code units, no whitespace, everything else as the standard serialiser writes it.
 */
export function canonicalJson(value: unknown): string {
  const text = canonicalText(value, new Set());
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

function canonicalText(input: unknown, open: Set<object>): string | undefined {
  let value = input;
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')
    && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  // Boxed primitives are written as their values, as the standard serialiser does.
  if (types.isNumberObject(value)) value = Number(value);
  else if (types.isStringObject(value)) value = String(value);
  else if (types.isBooleanObject(value)) value = Boolean.prototype.valueOf.call(value);
  else if (types.isBigIntObject(value)) value = BigInt.prototype.valueOf.call(value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (open.has(value)) throw new TypeError('cannot write a cyclic value as JSON');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      // Indexed, not mapped: a hole is written as null (a mapped hole would leave "[1,,2]").
      const items: string[] = [];
      for (let i = 0; i < value.length; i += 1) items.push(canonicalText(value[i], open) ?? 'null');
      return '[' + items.join(',') + ']';
    }
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    // Default sort compares UTF-16 code units, which is the order signers elsewhere follow.
    for (const key of Object.keys(record).sort()) {
      const member = canonicalText(record[key], open);
      if (member !== undefined) parts.push(JSON.stringify(key) + ':' + member);
    }
    return '{' + parts.join(',') + '}';
  } finally {
    open.delete(value);
  }
}

/** SHA-256 of the UTF-8 bytes of a value's canonical JSON, 64 lowercase hexadecimal digits. */
export function canonicalDigest(value: unknown): string {
  return createHash('sha256').update(canonicalJson(value), 'utf8').digest('hex');
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** SHA-256 of a file's content, read as a stream that the signal can cancel. */
export async function digest(file: string, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw abortReason(signal);
  const hash = createHash('sha256');
  const stream = createReadStream(file, signal ? { signal } : {});
  try {
    for await (const chunk of stream) {
      if (signal?.aborted) throw abortReason(signal);
      hash.update(chunk as Buffer);
    }
  } catch (error) {
    // A stream cancelled by its signal fails with a generic abort error: report the signal's reason.
    if (signal?.aborted) throw abortReason(signal);
    throw error;
  } finally {
    stream.destroy();
  }
  return hash.digest('hex');
}

export const DIGEST_CHUNK_BYTES = 1024 * 1024;
export const MODEL_CANCELLED = 'MODEL_CANCELLED';
const MODEL_CANCELLED_MESSAGE = '已取消模型下载';

/**
 * SHA-256 of a file read through a handle that is closed before the result is returned, so the
 * caller may move or delete the file at once.
 */
export async function closedFileDigest(filename: string, signal?: AbortSignal): Promise<string> {
  const handle = await open(filename, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
    for (;;) {
      if (signal?.aborted) throw new CodedError(MODEL_CANCELLED, MODEL_CANCELLED_MESSAGE);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The identity of one exact state of a file: its real path and, as exact decimal integers, size,
 * modification and status-change times in nanoseconds, inode and device. `stats` must come from a
 * status read that does not follow links.
 */
export function formatFileIdentity(realPath: string, stats: BigIntStats): string {
  return JSON.stringify([
    realPath,
    stats.size.toString(),
    stats.mtimeNs.toString(),
    stats.ctimeNs.toString(),
    stats.ino.toString(),
    stats.dev.toString(),
  ]);
}

export const PACK_CHECKSUM_INVALID = 'PACK_CHECKSUM_INVALID';
const PACK_CHECKSUM_INVALID_MESSAGE = '资源包文件校验失败，请重新下载或导入';

export interface FileIdentityEntry { size: number }

/**
 * The file identity of `name`, which must be a regular file (not a link) whose real path lies
 * inside `root` (a real path) and whose size is the entry's.
 */
export async function fileIdentity(name: string, root: string, file: FileIdentityEntry): Promise<string> {
  const invalid = () => new CodedError(PACK_CHECKSUM_INVALID, PACK_CHECKSUM_INVALID_MESSAGE);
  let stats: BigIntStats;
  let real: string;
  try {
    stats = await lstat(name, { bigint: true });
    real = await realpath(name);
  } catch {
    throw invalid();
  }
  if (!stats.isFile() || stats.isSymbolicLink()) throw invalid();
  if (!real.startsWith(root.endsWith(sep) ? root : root + sep)) throw invalid();
  if (stats.size !== BigInt(file.size)) throw invalid();
  return formatFileIdentity(real, stats);
}
