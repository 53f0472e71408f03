// The pack manager of the local face-swap engine: it checks pack folders against their signed
// manifests, installs packs from a folder or an approved download source, keeps every installed
// version side by side and points at the active one of each kind, with one step of rollback.
import { createHash, createPublicKey, randomUUID, verify as verifySignature } from 'node:crypto';
import { constants as fsConstants, readFileSync } from 'node:fs';
import { copyFile, lstat, mkdir, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CodedError, errorCode } from '../../common/failure.ts';
import { canonicalJson, digest, fileIdentity, queueFileOperation, writeJsonAtomic } from '../../common/json-file.ts';

export { canonicalJson, digest, writeJsonAtomic } from '../../common/json-file.ts';

/**
 * Counted in bytes on the stored text, so 2,097,152 passes and one byte more fails. Both readers
 * of a manifest, from disk and from the network, apply it before parsing, and manifestText uses it
 * to pick a form that can be read back.
 */
export const MAX_MANIFEST_BYTES = 2 * 1024 * 1024;
export const MAX_PACK_FILES = 30_000;
/**
 * 12 GiB, or 12,884,901,888 bytes, held against the sum of the listed sizes; a pack of exactly
 * that total still passes.
 */
export const MAX_PACK_BYTES = 12 * 1024 ** 3;
export const MAX_HASH_CACHE_ENTRIES = 4096;
/**
 * Used twice: as the number of workers one verify call starts, and as the cap on running file
 * tasks across the whole manager. Two verify calls together have eight workers but still share
 * four running tasks.
 */
export const VERIFY_CONCURRENCY = 4;
/**
 * A second pointer slot that active and rollback handle along with 'models'. Its pointers carry
 * the kind 'models', so it is a slot name but not a pack kind, and isPackKind refuses it.
 */
export const MODEL_DEPENDENCIES_SLOT = 'modelDependencies';
export const PACK_KINDS = Object.freeze(['runtime', 'models'] as const);
export const HYPERSWAP_VARIANTS = Object.freeze(['hyperswap_1a', 'hyperswap_1b', 'hyperswap_1c']);

export type PackKind = typeof PACK_KINDS[number];
export type Slot = PackKind | typeof MODEL_DEPENDENCIES_SLOT;

export interface FileEntry { path: string; size: number; sha256: string; [member: string]: unknown }
export interface PackManifest {
  schemaVersion: 1; engineApiVersion: 1; kind: PackKind; id: string; version: string; platform: string; arch: string;
  files: FileEntry[]; python?: string; variants?: string[]; developmentOnly?: boolean; releaseApproved?: boolean;
  licenses?: unknown; signature?: unknown; [member: string]: unknown;
}
export interface VerifiedPack { directory: string; manifest: PackManifest; [member: string]: unknown }
export interface PackPointer { kind: string; id: string; version: string }
/**
 * `previous` is the one step that rollback can return to; it is absent until a second, different
 * pack has been activated in the slot.
 */
export interface PointerSlot { current: PackPointer; previous?: PackPointer }
export type Pointers = Partial<Record<Slot, PointerSlot>>;
export type ActivePacks = Partial<Record<Slot, VerifiedPack>>;

/**
 * File paths are resolved against `baseUrl`, or against `manifestUrl` when it is missing. Either
 * way the resulting address must share the origin of `manifestUrl`, or download refuses it.
 */
export interface CatalogEntry { id: string; manifestUrl: string; manifestSha256: string; baseUrl?: string }
export interface ReleasePolicy {
  schemaVersion?: number;
  engineApiVersion?: number;
  trustedKeys?: Readonly<Record<string, string>>;
  catalog?: readonly CatalogEntry[];
}

export interface ActivationResult { kind: PackKind; version: string; developmentOnly: boolean }
export interface PackProgress { percent: number; receivedBytes: number; totalBytes: number }

/** The fetch-like client downloads go through. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * With no keys, signatureValid returns false for every manifest, so only development packs in an
 * unpackaged client pass validation; with no catalog, every download is refused as unavailable.
 */
const EMPTY_POLICY: ReleasePolicy = Object.freeze({ trustedKeys: Object.freeze({}), catalog: Object.freeze([]) });

const MESSAGES = {
  pathInvalid: '资源包包含非法文件路径',
  envelope: '资源包版本或目标平台不兼容',
  entry: '资源清单中的文件信息无效',
  tooBigManifest: '资源清单过大',
  tooLarge: '资源包超过允许大小',
  python: '资源包缺少独立 Python 运行入口',
  variants: '资源包未声明支持的 HyperSwap 模型',
  license: '资源包尚未完成完整授权审核，不能用于客户版本',
  signature: '资源包签名无效或不受当前客户端信任',
  checksum: '资源包文件校验失败，请重新下载或导入',
  manifestChecksum: '资源清单校验失败',
  downloadOversize: '资源下载大小异常',
  downloadChecksum: '资源下载校验失败，请重试',
  pointer: '本地资源索引损坏',
  pointerIdentity: '本地资源索引与资源包身份不一致',
  kinds: '请选择有效且不重复的资源类型',
  rollbackKind: '请选择需要回滚的资源类型',
  rollback: '没有可回滚的资源版本',
  busy: '正在准备资源',
  unavailable: '当前版本未配置已授权的资源下载源，请使用离线导入',
  origin: '资源下载域名不受信任',
  redirect: '资源下载不能跳转到其他地址',
  manifestDownload: '资源清单下载失败',
  fileDownload: '资源文件下载失败，可稍后重试',
  range: '资源下载续传范围无效',
} as const;

const fail = (code: string, message: string) => new CodedError(code, message);

/**
 * One to 80 characters, the first a letter or digit, which rules out '.' and '..' as well as
 * separators. Ids and versions become folder names in resolvePointer and activate, so loosening
 * this changes where packs can land.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_SEGMENT_CHARS = /[<>"|?*\u0000-\u001f]/;
/**
 * Windows reserves these device names even with an extension, so the match ends at a dot or at the
 * end of the segment: 'nul.txt' is refused while 'null.txt' is allowed.
 */
const RESERVED_NAME = /^(?:con|prn|aux|nul|com\d|lpt\d)(?:\.|$)/i;

export function isSafeId(value: unknown): value is string { return typeof value === 'string' && SAFE_ID.test(value); }
/**
 * Accepts either letter case; the code that compares digests lowers the expected value first.
 */
export function isSha256(value: unknown): value is string { return typeof value === 'string' && SHA256.test(value); }
export function isPackKind(value: unknown): value is PackKind { return value === 'runtime' || value === 'models'; }

/** A relative path inside a pack that is portable to the engine's platform; returns it or fails. */
export function relativeFile(value: unknown): string {
  const invalid = () => fail('PACK_PATH_INVALID', MESSAGES.pathInvalid);
  // The backslash is refused because Windows would treat it as a second separator, and the colon
  // because it introduces drive letters and alternate streams. The length limit counts the whole
  // relative path.
  if (typeof value !== 'string' || value.length > 240 || value.includes('\\') || value.includes(':') || value.startsWith('/')) throw invalid();
  for (const segment of value.split('/')) {
    // The empty-segment test also covers the empty string, a doubled slash and a trailing slash:
    // 'a//b' splits into 'a', '' and 'b' and fails on the second.
    if (!segment || segment === '.' || segment === '..' || FORBIDDEN_SEGMENT_CHARS.test(segment)) throw invalid();
    // Windows drops trailing dots and spaces from names, so 'a.dll.' and 'a.dll' would end up as
    // one file although the manifest lists two.
    if (segment.endsWith('.') || segment.endsWith(' ') || RESERVED_NAME.test(segment)) throw invalid();
  }
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface ValidateOptions { packaged?: boolean; policy?: ReleasePolicy }

/** The manifest check, step by step in its fixed order; the first failing step fails. */
export function validateManifest(manifest: unknown, options: ValidateOptions = {}): { total: number; development: boolean } {
  // Leaving the option out selects the strict rules, where development packs are refused and a
  // signature is required.
  const packaged = options.packaged ?? true;
  const policy = options.policy ?? EMPTY_POLICY;
  // A value that is not an object becomes an empty record, so it fails the envelope test below
  // with a coded error instead of a TypeError.
  const m = isRecord(manifest) ? manifest : {};
  const files = m.files;
  if (m.schemaVersion !== 1 || m.engineApiVersion !== 1 || !isPackKind(m.kind) || !isSafeId(m.id) || !isSafeId(m.version)
    || m.platform !== 'win32' || m.arch !== 'x64' || !Array.isArray(files) || files.length < 1 || files.length > MAX_PACK_FILES) {
    throw fail('PACK_MANIFEST_INVALID', MESSAGES.envelope);
  }
  const seen = new Set<string>();
  let total = 0;
  for (const raw of files as unknown[]) {
    const entry = isRecord(raw) ? raw : {};
    const path = relativeFile(entry.path);
    const lower = path.toLowerCase();
    const size = entry.size;
    // Paths are compared in lower case because Windows file names ignore case: 'Lib/a.dll' and
    // 'lib/A.dll' count as duplicates. The manifest cannot list itself, since it is written
    // separately from the files and cannot contain its own digest. A size of zero is valid.
    if (lower === 'manifest.json' || seen.has(lower) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || !isSha256(entry.sha256)) {
      throw fail('PACK_MANIFEST_INVALID', MESSAGES.entry);
    }
    seen.add(lower);
    total += size;
  }
  // Each size is a safe integer, but a sum of many huge ones may lose precision. It would then
  // still lie far above the limit, so the comparison holds.
  if (total > MAX_PACK_BYTES) throw fail('PACK_TOO_LARGE', MESSAGES.tooLarge);
  if (m.kind === 'runtime') {
    if (typeof m.python !== 'string') throw fail('PACK_ENTRY_MISSING', MESSAGES.python);
    const python = relativeFile(m.python).toLowerCase();
    // The interpreter must itself be a listed file, which puts it under the size and digest
    // checks; naming a path outside the list fails even if such a file exists in the folder.
    if (!seen.has(python) || !python.endsWith('.exe')) throw fail('PACK_ENTRY_MISSING', MESSAGES.python);
  }
  if (m.kind === 'models') {
    const variants = m.variants;
    // An empty list fails explicitly, because `every` would accept it.
    if (!Array.isArray(variants) || variants.length === 0 || !variants.every((v) => HYPERSWAP_VARIANTS.includes(v as string))) {
      throw fail('PACK_MODEL_INVALID', MESSAGES.variants);
    }
  }
  // Both conditions are needed: an unpackaged client and a manifest marked for development. Such a
  // pack skips approval, licences and signature, but has already passed the path, size and kind
  // checks. In a packaged client the same mark causes a refusal at the approval step.
  const development = !packaged && m.developmentOnly === true;
  if (development) return { total, development };
  const licenses = m.licenses;
  if (m.releaseApproved !== true || m.developmentOnly === true || !Array.isArray(licenses) || licenses.length === 0) {
    throw fail('PACK_LICENSE_REQUIRED', MESSAGES.license);
  }
  for (const raw of licenses as unknown[]) {
    const record = isRecord(raw) ? raw : {};
    if (typeof record.id !== 'string' || !record.id || record.redistributionApproved !== true) throw fail('PACK_LICENSE_REQUIRED', MESSAGES.license);
    // The licence evidence has to be one of the pack's own listed files, so its content is covered
    // by the file digests and travels with the pack.
    if (!seen.has(relativeFile(record.evidence).toLowerCase())) throw fail('PACK_LICENSE_REQUIRED', MESSAGES.license);
  }
  if (!signatureValid(m, policy)) throw fail('PACK_SIGNATURE_INVALID', MESSAGES.signature);
  return { total, development };
}

function signatureValid(manifest: Record<string, unknown>, policy: ReleasePolicy): boolean {
  const signature = isRecord(manifest.signature) ? manifest.signature : {};
  const keys = policy.trustedKeys ?? {};
  const keyId = signature.keyId;
  // The own-property test keeps a key id such as 'constructor' from finding an inherited member of
  // the object.
  if (typeof keyId !== 'string' || !Object.prototype.hasOwnProperty.call(keys, keyId)) return false;
  if (signature.algorithm !== 'ed25519' || typeof signature.value !== 'string') return false;
  // A signature cannot cover itself, so it is taken out and all other members, unknown ones
  // included, go into the signed text. Adding or changing any of them therefore invalidates the
  // signature.
  const { signature: _omitted, ...signed } = manifest;
  try {
    const key = createPublicKey(keys[keyId]!);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    // Ed25519 has its hash built in, which is why Node takes null as the algorithm here. An
    // unreadable key or a failing check ends in the catch as false, so the caller reports one
    // signature error.
    return verifySignature(null, Buffer.from(canonicalJson(signed), 'utf8'), key, Buffer.from(signature.value, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Reads and parses the shipped release policy once at start. The policy fixes which keys and
 * sources are trusted, so a file of the wrong shape stops the start instead of trusting less or more.
 */
export function readReleasePolicy(file: string): ReleasePolicy {
  const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isRecord(value)) throw new TypeError('release policy is not an object');
  const keys = value.trustedKeys ?? {};
  const catalog = value.catalog ?? [];
  if (!isRecord(keys) || !Object.values(keys).every((k) => typeof k === 'string')) throw new TypeError('release policy keys are invalid');
  // Only the outer shape of the catalog is checked at start; download checks the address and
  // digest of the entry it picks.
  if (!Array.isArray(catalog) || !catalog.every(isRecord)) throw new TypeError('release policy catalog is invalid');
  // The result is a copy with its key table, catalog and entries frozen, so later code cannot add
  // a key or source to the policy in use.
  return Object.freeze({
    ...value,
    trustedKeys: Object.freeze({ ...(keys as Record<string, string>) }),
    catalog: Object.freeze(catalog.map((entry) => Object.freeze({ ...entry }))) as unknown as readonly CatalogEntry[],
  });
}

/** The abort failure the hub recognises a cancelled preparation by. */
function abortFailure(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * An abort without an explicit reason already gets one from the platform; the fallback covers a
 * signal whose reason is null.
 */
function reasonOf(signal: AbortSignal): unknown { return signal.reason ?? abortFailure(); }
function throwIfAborted(signal: AbortSignal | undefined): void { if (signal?.aborted) throw reasonOf(signal); }

/** Reads a manifest file, refusing one above the size limit before parsing it. */
async function readManifestFile(directory: string): Promise<unknown> {
  const handle = await open(join(directory, 'manifest.json'), 'r');
  try {
    // One byte larger than the limit, so a filled last byte proves the file is too big. Counting
    // what was really read avoids relying on a size that could change before the read.
    const buffer = Buffer.alloc(MAX_MANIFEST_BYTES + 1);
    let length = 0;
    // A single read may return fewer bytes than asked for, so the loop goes on until the end of
    // the file or a full buffer.
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_MANIFEST_BYTES) throw fail('PACK_MANIFEST_INVALID', MESSAGES.tooBigManifest);
    return JSON.parse(buffer.subarray(0, length).toString('utf8'));
  } finally {
    await handle.close();
  }
}

/**
 * One running digest that several verify calls can wait for. `users` counts those calls, and
 * `settled` tells leave whether there is still work to abort when the last one goes.
 */
interface HashJob { promise: Promise<string>; users: number; controller: AbortController; settled: boolean }
/**
 * `start` runs the task or rejects it if its signal has fired; `onAbort` only takes effect while
 * the entry is still in the queue.
 */
interface QueuedTask { start(): void; signal: AbortSignal | undefined; onAbort: () => void }

/**
 * Without `fetch`, download fails as unavailable while import, verification and rollback work as
 * usual.
 */
export interface FaceSwapResourcesOptions {
  directory: string;
  packaged: boolean;
  policy?: ReleasePolicy;
  fetch?: FetchLike;
  onProgress?: (progress: PackProgress) => void;
}

export class FaceSwapResources {
  /**
   * Root of the layout: 'active.json', installed packs under kind/id/version, and the working
   * folders '.staging' and '.downloads'. Keeping the working folders inside this root lets
   * activate install by renaming.
   */
  readonly directory: string;
  readonly packaged: boolean;
  readonly policy: ReleasePolicy;
  private readonly fetch: FetchLike | undefined;
  private readonly onProgress: ((progress: PackProgress) => void) | undefined;
  /** Digests of verified files by (pack root, file identity, expected digest); Map order is last use. */
  private readonly hashCache = new Map<string, string>();
  /**
   * Holds unfinished digests that were not requested fresh, under the same key as the cache, so
   * overlapping verifications of one pack hash a file once.
   */
  private readonly pendingHashes = new Map<string, HashJob>();
  private readonly verificationQueue: QueuedTask[] = [];
  private runningVerifications = 0;
  /**
   * Set while an import or download runs and null otherwise. It is both the busy mark and the
   * handle that cancel uses; rollback neither sets nor checks it.
   */
  private abort: AbortController | null = null;

  constructor(options: FaceSwapResourcesOptions) {
    this.directory = options.directory;
    this.packaged = options.packaged;
    this.policy = options.policy ?? EMPTY_POLICY;
    this.fetch = options.fetch;
    this.onProgress = options.onProgress;
  }

  private get activeFile(): string { return join(this.directory, 'active.json'); }

  /** Checks a pack folder: manifest, then every listed file, at most four file tasks at once. */
  async verify(directory: string, signal?: AbortSignal, options: { fresh?: boolean } = {}): Promise<VerifiedPack> {
    throwIfAborted(signal);
    const manifest = await readManifestFile(directory);
    validateManifest(manifest, { packaged: this.packaged, policy: this.policy });
    const pack = manifest as PackManifest;
    const root = await realpath(directory);
    // Merges two reasons to stop, the caller's abort and the first failing file, so either ends
    // the waits of all workers.
    const scope = new AbortController();
    const onAbort = () => scope.abort(reasonOf(signal!));
    signal?.addEventListener('abort', onAbort, { once: true });
    const used = new Map<string, string>();
    const joined = new Set<HashJob>();
    const fresh = options.fresh === true;
    // The workers share this index. Reading and raising it happens without an await between, so no
    // two take the same entry.
    let next = 0;
    let failure: { error: unknown } | null = null;
    const worker = async () => {
      while (!failure && next < pack.files.length) {
        const entry = pack.files[next++]!;
        try {
          await this.verifyFile(root, entry, scope.signal, fresh, used, joined);
        } catch (error) {
          // Only the first error is kept. Aborting the scope makes the other workers fail too, and
          // their abort errors must not replace the real cause.
          if (!failure) { failure = { error }; scope.abort(error); }
        }
      }
    };
    try {
      // The signal may have fired while the manifest was being read, before the listener existed.
      // An abort event is not repeated, so the state is checked by hand.
      if (signal?.aborted) onAbort();
      await Promise.all(Array.from({ length: Math.min(VERIFY_CONCURRENCY, pack.files.length) }, worker));
      if (failure) throw (failure as { error: unknown }).error;
      if (scope.signal.aborted) throw scope.signal.reason;
      // Digests enter the cache only when the whole pack has passed. A fresh run skips reading the
      // cache but still refreshes it here.
      for (const [key, value] of used) this.remember(key, value);
      return { directory, manifest: pack };
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // Runs on success and failure alike; a missing call would leave the user count too high, and
      // an abandoned digest would never be aborted.
      for (const job of joined) this.leave(job);
    }
  }

  /**
   * A Map keeps insertion order, so deleting before setting moves a key to the end, and the first
   * key is the one unused for longest. After a pack of 5,000 files only the last 4,096 digests
   * remain.
   */
  private remember(key: string, value: string): void {
    this.hashCache.delete(key);
    this.hashCache.set(key, value);
    while (this.hashCache.size > MAX_HASH_CACHE_ENTRIES) this.hashCache.delete(this.hashCache.keys().next().value!);
  }

  private leave(job: HashJob): void {
    job.users -= 1;
    if (job.users > 0) return;
    // Removed before the abort below, so a verification starting now creates its own job instead
    // of joining one that is about to fail.
    for (const [key, pending] of this.pendingHashes) if (pending === job) this.pendingHashes.delete(key);
    if (!job.settled) job.controller.abort(abortFailure());
  }

  /**
   * Finds the digest result for one file by the cheapest route: cached value, a job already
   * running, or a new job. Each listed file is still looked up on disk first, because its current
   * identity is part of the key.
   */
  private async verifyFile(root: string, entry: FileEntry, signal: AbortSignal, fresh: boolean, used: Map<string, string>, joined: Set<HashJob>): Promise<void> {
    const file = join(root, entry.path);
    const identity = await this.runVerification(() => fileIdentity(file, root, entry), signal);
    const expected = entry.sha256.toLowerCase();
    // A changed identity or a different expected digest gives another key and thus a new hash.
    // Encoding the three parts as a JSON array keeps their boundaries clear.
    const key = JSON.stringify([root, identity, expected]);
    if (!fresh) {
      const cached = this.hashCache.get(key);
      if (cached !== undefined) { used.set(key, cached); return; }
    }
    // A fresh check neither joins a running job nor publishes its own, since a job begun earlier
    // may have read the file before this request. From here to the registration below there is no
    // await, so two callers cannot both create a job for one key.
    let job = fresh ? undefined : this.pendingHashes.get(key);
    if (job) {
      job.users += 1;
    } else {
      // The job has a controller of its own, because it may serve several verify calls; one
      // caller's cancellation must not stop it for the others.
      const controller = new AbortController();
      const created: HashJob = { promise: undefined as unknown as Promise<string>, users: 1, controller, settled: false };
      created.promise = this.runVerification(async () => {
        const actual = await digest(file, controller.signal);
        // The identity is taken again after hashing, so a file replaced or altered meanwhile fails
        // even if the bytes read matched. It is called directly because the task already holds a
        // slot; queuing it could leave four tasks waiting for each other.
        const after = await fileIdentity(file, root, entry);
        if (actual !== expected || after !== identity) throw fail('PACK_CHECKSUM_INVALID', MESSAGES.checksum);
        return actual;
      }, controller.signal);
      const settle = () => {
        created.settled = true;
        if (this.pendingHashes.get(key) === created) this.pendingHashes.delete(key);
      };
      // Attached before any waiter, so `settled` is true by the time a verify call resumes and
      // leaves the job. It also handles a rejection nobody is waiting for any more.
      created.promise.then(settle, settle);
      if (!fresh) this.pendingHashes.set(key, created);
      job = created;
    }
    // Recorded before waiting, so that a cancelled or failed wait is still given back through
    // leave.
    joined.add(job);
    used.set(key, await waitForVerification(job.promise, signal));
  }

  /** Runs a file task once fewer than four run in the whole manager, in the order queued. */
  private runVerification<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) { reject(reasonOf(signal)); return; }
      const queued: QueuedTask = {
        signal,
        // Handles tasks that have not started. Once a task runs, it has to watch the signal
        // itself, and its slot stays taken until it really ends.
        onAbort: () => {
          const at = this.verificationQueue.indexOf(queued);
          if (at >= 0) { this.verificationQueue.splice(at, 1); reject(reasonOf(signal!)); }
        },
        start: () => {
          signal?.removeEventListener('abort', queued.onAbort);
          // Returning before the counter rises means a cancelled entry takes no slot, and the
          // drain loop moves on to the next one.
          if (signal?.aborted) { reject(reasonOf(signal)); return; }
          this.runningVerifications += 1;
          let result: Promise<T>;
          // A task that throws synchronously becomes a rejected promise; otherwise the counter
          // would never go down and a slot would be lost for good.
          try { result = task(); } catch (error) { result = Promise.reject(error); }
          result.then(resolve, reject).finally(() => {
            this.runningVerifications -= 1;
            this.drainVerifications();
          });
        },
      };
      signal?.addEventListener('abort', queued.onAbort, { once: true });
      this.verificationQueue.push(queued);
      this.drainVerifications();
    });
  }

  private drainVerifications(): void {
    while (this.runningVerifications < VERIFY_CONCURRENCY && this.verificationQueue.length) this.verificationQueue.shift()!.start();
  }

  /** The number of file tasks running now (never above four). */
  get runningFileTasks(): number { return this.runningVerifications; }

  async pointers(): Promise<Pointers> {
    let text: string;
    try {
      text = await readFile(this.activeFile, 'utf8');
    } catch (error) {
      // No index file means nothing has been activated yet, which is a normal empty state; other
      // read errors are passed on.
      if (errorCode(error) === 'ENOENT') return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (!isRecord(value)) throw fail('PACK_POINTER_INVALID', MESSAGES.pointer);
    return value as Pointers;
  }

  /**
   * Pointers come from a file on disk, so every part is checked before it becomes a path segment.
   * For kind 'models', id 'base' and version '1.2' the result is models/base/1.2 below the root.
   */
  resolvePointer(pointer: unknown): string {
    const p = isRecord(pointer) ? pointer : {};
    if (!isPackKind(p.kind) || !isSafeId(p.id) || !isSafeId(p.version)) throw fail('PACK_POINTER_INVALID', MESSAGES.pointer);
    return join(this.directory, p.kind, p.id, p.version);
  }

  /**
   * Without `verify` only the manifest is read and validated, which is quick but says nothing
   * about the other files; with it, every listed file is checked as well.
   */
  async readPointer(pointer: unknown, options: { kind: string; verify?: boolean; fresh?: boolean }): Promise<VerifiedPack> {
    // The caller names the kind the slot must hold, so a runtime pointer stored under 'models' is
    // refused even though it is well formed.
    if (!isRecord(pointer) || pointer.kind !== options.kind) throw fail('PACK_POINTER_INVALID', MESSAGES.pointer);
    const folder = this.resolvePointer(pointer);
    let manifest: PackManifest;
    if (options.verify) {
      manifest = (await this.verify(folder, undefined, { fresh: options.fresh === true })).manifest;
    } else {
      const read = await readManifestFile(folder);
      validateManifest(read, { packaged: this.packaged, policy: this.policy });
      manifest = read as PackManifest;
    }
    // The folder name alone does not prove what lies inside; the manifest must carry the same
    // kind, id and version as the pointer.
    if (manifest.kind !== pointer.kind || manifest.id !== pointer.id || manifest.version !== pointer.version) {
      throw fail('PACK_POINTER_INVALID', MESSAGES.pointerIdentity);
    }
    return { directory: folder, manifest };
  }

  async active(options: { verify?: boolean; kinds?: readonly string[] } = {}): Promise<ActivePacks> {
    const given = options.kinds ?? PACK_KINDS;
    const kinds: string[] = Array.isArray(given) ? [...given] : [];
    // An empty selection and repeated kinds are errors, not an empty or merged result.
    if (kinds.length === 0 || new Set(kinds).size !== kinds.length || !kinds.every(isPackKind)) throw fail('PACK_KIND_INVALID', MESSAGES.kinds);
    const slots: Slot[] = [...(kinds as PackKind[])];
    if (slots.includes('models')) slots.push(MODEL_DEPENDENCIES_SLOT);
    const verify = options.verify === true;
    const pointers = await this.pointers();
    const result: ActivePacks = {};
    for (const slot of slots) {
      const current = pointers[slot]?.current;
      // A slot without an active pack is simply left out, so callers must test for its presence. A
      // pack that exists but fails its check rejects the whole call.
      if (!current) continue;
      result[slot] = await this.readPointer(current, { kind: slot === MODEL_DEPENDENCIES_SLOT ? 'models' : slot, verify });
    }
    return result;
  }

  /** Moves a verified folder into place and advances the pointers of its kind. */
  async activate(staged: string, manifest: PackManifest): Promise<ActivationResult> {
    const destination = join(this.directory, manifest.kind, manifest.id, manifest.version);
    await mkdir(dirname(destination), { recursive: true });
    try {
      await rename(staged, destination);
    } catch (error) {
      const code = errorCode(error);
      // These codes are how platforms report a rename onto an existing folder, meaning this
      // version is already installed. EPERM can have other causes too, and the verification below
      // then fails if no valid pack is there.
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EPERM') throw error;
      // The installed copy is immutable: check it afresh and keep it, whatever the new copy holds.
      await this.verify(destination, undefined, { fresh: true });
      await rm(staged, { recursive: true, force: true });
    }
    const pointer: PackPointer = { kind: manifest.kind, id: manifest.id, version: manifest.version };
    // Reading, advancing and writing form one queued operation on the index, the same file
    // rollback queues on. Reading the pointers outside it could overwrite a change made in
    // between.
    await queueFileOperation(this.activeFile, async () => {
      const pointers = await this.pointers();
      pointers[manifest.kind] = advancePointer(pointers[manifest.kind], pointer);
      if (manifest.kind === 'models') pointers[MODEL_DEPENDENCIES_SLOT] = advancePointer(pointers[MODEL_DEPENDENCIES_SLOT], pointer);
      await writeJsonAtomic(this.activeFile, pointers);
    });
    return { kind: manifest.kind, version: manifest.version, developmentOnly: manifest.developmentOnly === true };
  }

  private begin(): AbortController {
    // Import and download exclude each other through this check. There is no await between it and
    // the assignment, so two callers cannot both get through.
    if (this.abort) throw fail('PREPARE_BUSY', MESSAGES.busy);
    const controller = new AbortController();
    this.abort = controller;
    return controller;
  }

  private end(controller: AbortController): void { if (this.abort === controller) this.abort = null; }

  private progress(receivedBytes: number, totalBytes: number): void {
    // 512 of 2,048 bytes gives 25. A pack made only of empty files has a total of zero, and the
    // lower bound of one avoids dividing by it.
    const percent = Math.round((receivedBytes * 100) / Math.max(1, totalBytes));
    try { this.onProgress?.({ percent, receivedBytes, totalBytes }); } catch { /* a listener's failure is not the import's */ }
  }

  /**
   * Verifies the source, copies the listed files to a new staging folder, verifies that copy and
   * activates it. Files the manifest does not list are left behind, and the source is not
   * modified.
   */
  async importDirectory(source: string): Promise<ActivationResult> {
    const controller = this.begin();
    const signal = controller.signal;
    let staging: string | null = null;
    try {
      const { manifest } = await this.verify(source, signal, { fresh: true });
      staging = join(this.directory, '.staging', randomUUID());
      await mkdir(staging, { recursive: true });
      const total = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
      let copied = 0;
      for (const entry of manifest.files) {
        throwIfAborted(signal);
        const target = join(staging, entry.path);
        await mkdir(dirname(target), { recursive: true });
        // The exclusive flag makes the copy fail if the target already exists instead of
        // overwriting it.
        await copyFile(join(source, entry.path), target, fsConstants.COPYFILE_EXCL);
        copied += entry.size;
        this.progress(copied, total);
      }
      // Written from the object that was validated, not copied from the source, whose manifest may
      // have changed since. New formatting does not matter to the signature, which is computed
      // over the parsed members.
      await writeManifestFile(staging, manifestText(manifest));
      // The source could change between its check and the copy, so the staged bytes are hashed
      // themselves before they are installed.
      await this.verify(staging, signal, { fresh: true });
      throwIfAborted(signal);
      return await this.activate(staging, manifest);
    } finally {
      this.end(controller);
      // After a successful activation the folder has already been moved or removed, and `force`
      // turns this into a no-op; a cleanup error must not hide the import's own result.
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Fetches the manifest, checks it against the digest in the policy, then fetches the files one
   * by one into a folder that outlives a failure. A later call with the same manifest skips
   * finished files and resumes a partial one.
   */
  async download(packId: string): Promise<ActivationResult> {
    if (this.abort) throw fail('PREPARE_BUSY', MESSAGES.busy);
    const entry = (this.policy.catalog ?? []).find((candidate) => candidate.id === packId);
    if (!entry || !isHttpsUrl(entry.manifestUrl) || !isSha256(entry.manifestSha256) || !this.fetch) {
      throw fail('DOWNLOAD_UNAVAILABLE', MESSAGES.unavailable);
    }
    const controller = this.begin();
    const signal = controller.signal;
    const fetch = this.fetch;
    // All requests of this download are held to the origin of the manifest address, including
    // those built from `baseUrl`.
    const origin = new URL(entry.manifestUrl).origin;
    const request = async (url: string, headers: Record<string, string> = {}): Promise<Response> => {
      let target: URL;
      try { target = new URL(url); } catch { throw fail('DOWNLOAD_ORIGIN_DENIED', MESSAGES.origin); }
      if (target.origin !== origin) throw fail('DOWNLOAD_ORIGIN_DENIED', MESSAGES.origin);
      // Redirects are not followed, because the origin test above only sees the first address and
      // a redirect could lead elsewhere.
      const response = await fetch(target.href, { headers, signal, redirect: 'manual' });
      // Clients report an unfollowed redirect in two ways, as an opaque response or with its plain
      // 3xx status, so both are tested.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        await response.body?.cancel().catch(() => undefined);
        throw fail('DOWNLOAD_REDIRECT_DENIED', MESSAGES.redirect);
      }
      return response;
    };
    try {
      const answer = await request(entry.manifestUrl);
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => undefined);
        throw fail('DOWNLOAD_FAILED', MESSAGES.manifestDownload);
      }
      const bytes = await readLimited(answer, MAX_MANIFEST_BYTES, () => fail('PACK_MANIFEST_INVALID', MESSAGES.tooBigManifest));
      const manifestDigest = createSha256(bytes);
      // Compared before parsing: the catalog fixes the exact bytes of the manifest, so even a
      // change of whitespace is refused.
      if (manifestDigest !== entry.manifestSha256.toLowerCase()) throw fail('PACK_CHECKSUM_INVALID', MESSAGES.manifestChecksum);
      const manifest = JSON.parse(bytes.toString('utf8')) as PackManifest;
      validateManifest(manifest, { packaged: this.packaged, policy: this.policy });
      // Naming the folder after the manifest digest keeps partial files of different manifests
      // apart and lets a repeated download find its own.
      const folder = join(this.directory, '.downloads', manifestDigest);
      await mkdir(folder, { recursive: true });
      const total = manifest.files.reduce((sum, file) => sum + file.size, 0);
      let complete = 0;
      for (const file of manifest.files) {
        throwIfAborted(signal);
        const target = join(folder, file.path);
        await mkdir(dirname(target), { recursive: true });
        // Finished files count towards progress without being requested again, but are hashed each
        // time, since the folder may have changed between runs.
        if (await this.completeFile(target, file, signal)) { complete += file.size; continue; }
        const partial = `${target}.part`;
        let offset = await sizeOrZero(partial);
        // A partial as long as the file or longer leaves nothing to resume, so it is dropped and
        // fetched from the start.
        if (offset >= file.size) { await rm(partial, { force: true }); offset = 0; }
        // Each segment is encoded separately so the slashes stay separators: 'lib/a b#1.bin'
        // becomes 'lib/a%20b%231.bin'. Unencoded, the '#' would cut off the rest of the name.
        const address = new URL(file.path.split('/').map(encodeURIComponent).join('/'), entry.baseUrl ?? entry.manifestUrl).href;
        const response = await request(address, offset > 0 ? { Range: `bytes=${offset}-` } : {});
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => undefined);
          throw fail('DOWNLOAD_FAILED', MESSAGES.fileDownload);
        }
        const range = response.headers.get('content-range') ?? '';
        // With 400 bytes on disk, a 206 answer for 'bytes 400-' is appended. A 200 answer carries
        // the whole file, so the offset falls back to zero and the partial is overwritten.
        if (offset > 0 && !(response.status === 206 && range.startsWith(`bytes ${offset}-`))) offset = 0;
        // Uses the offset as corrected above: a partial answer is accepted only if it starts where
        // writing will start, else the bytes would land at the wrong place.
        if (response.status === 206 && !range.startsWith(`bytes ${offset}-`)) {
          await response.body?.cancel().catch(() => undefined);
          throw fail('DOWNLOAD_RANGE_INVALID', MESSAGES.range);
        }
        const handle = await open(partial, offset > 0 ? 'a' : 'w');
        let length = offset;
        try {
          const reader = response.body?.getReader();
          for (;;) {
            const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
            if (chunk.done) break;
            throwIfAborted(signal);
            // Tested before writing, so a server that sends too much cannot grow the partial
            // beyond the listed size.
            if (length + chunk.value.byteLength > file.size) {
              await reader?.cancel().catch(() => undefined);
              throw fail('PACK_CHECKSUM_INVALID', MESSAGES.downloadOversize);
            }
            await handle.write(chunk.value);
            length += chunk.value.byteLength;
            this.progress(complete + length, total);
          }
        } finally {
          await handle.close();
        }
        // Hashes the whole partial, including bytes kept from an earlier run, which the length
        // alone would not vouch for.
        const actual = await this.runVerification(() => digest(partial, signal), signal);
        if (length !== file.size || actual !== file.sha256.toLowerCase()) {
          // A wrong digest does not show which bytes are bad, so the partial is removed; keeping
          // it would make the next attempt resume on damaged data.
          await rm(partial, { force: true });
          throw fail('PACK_CHECKSUM_INVALID', MESSAGES.downloadChecksum);
        }
        // Only a file with the right length and digest gets its final name, so an interrupted
        // transfer is recognisable by its '.part' suffix.
        await rename(partial, target);
        complete += file.size;
      }
      // The verified bytes themselves: a re-serialised manifest may not fit the size limit any more.
      await writeManifestFile(folder, bytes);
      await this.verify(folder, signal, { fresh: true });
      throwIfAborted(signal);
      return await this.activate(folder, manifest);
    } finally {
      this.end(controller);
    }
  }

  /** A file already complete in the download folder: listed size and listed digest. */
  private async completeFile(target: string, file: FileEntry, signal: AbortSignal): Promise<boolean> {
    let size: number;
    try {
      const stats = await lstat(target);
      // lstat does not follow links, so a symbolic link counts as not complete. Comparing the size
      // next saves hashing a file that cannot match.
      if (!stats.isFile()) return false;
      size = stats.size;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
    if (size !== file.size) return false;
    return (await this.runVerification(() => digest(target, signal), signal)) === file.sha256.toLowerCase();
  }

  async rollback(kind: unknown): Promise<{ kind: PackKind; version: string }> {
    if (!isPackKind(kind)) throw fail('PACK_KIND_INVALID', MESSAGES.rollbackKind);
    // The whole rollback, verification included, runs inside the queued operation, so the slot it
    // checked is the slot it changes.
    return queueFileOperation(this.activeFile, async () => {
      const pointers = await this.pointers();
      const slot = pointers[kind];
      if (!slot?.previous) throw fail('ROLLBACK_UNAVAILABLE', MESSAGES.rollback);
      // The older files may have been damaged or removed since they were last used. If the fresh
      // check fails, the index is left unwritten and the current version stays active.
      await this.readPointer(slot.previous, { kind, verify: true, fresh: true });
      const current = slot.previous;
      // The two pointers swap places, so a second rollback undoes the first: current 2.0 with
      // previous 1.0 becomes current 1.0 with previous 2.0.
      pointers[kind] = { current, previous: slot.current };
      if (kind === 'models') pointers[MODEL_DEPENDENCIES_SLOT] = advancePointer(pointers[MODEL_DEPENDENCIES_SLOT], current);
      await writeJsonAtomic(this.activeFile, pointers);
      return { kind, version: current.version };
    });
  }

  /** Aborts the import or download in progress, if any. */
  cancel(): void { this.abort?.abort(abortFailure()); }
}

/**
 * The manifest text written into a staging folder: two-space JSON, or compact JSON when the
 * indented form would no longer fit the size limit that the next verification applies.
 */
function manifestText(manifest: PackManifest): string {
  const indented = JSON.stringify(manifest, null, 2);
  // Measures encoded bytes, not string length, because the limit applies to the file and
  // characters outside ASCII take more than one byte.
  return Buffer.byteLength(indented) <= MAX_MANIFEST_BYTES ? indented : JSON.stringify(manifest);
}

/** Writes `manifest.json` of a folder through a temporary beside it, so a reader never sees a part. */
async function writeManifestFile(folder: string, content: string | Buffer): Promise<void> {
  const target = join(folder, 'manifest.json');
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx');
    // The content is flushed to disk before the rename, so the final name should not appear ahead
    // of its data after a crash.
    try { await handle.writeFile(content); await handle.sync(); } finally { await handle.close(); }
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Makes `pointer` current and keeps the pack it replaces. From current A and previous B,
 * activating C gives C with previous A; activating A again keeps B, since otherwise reinstalling
 * the active version would use up the rollback step.
 */
function advancePointer(slot: PointerSlot | undefined, pointer: PackPointer): PointerSlot {
  const old = slot?.current;
  const previous = old && canonicalJson(old) !== canonicalJson(pointer) ? old : slot?.previous;
  return previous ? { current: pointer, previous } : { current: pointer };
}

/** Ends this caller's wait at its cancellation; the job itself goes on for its other users. */
function waitForVerification<T>(job: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reasonOf(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    // Removes the listener once the job ends, so a signal that outlives many files does not
    // collect one listener per file.
    job.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try { return new URL(value).protocol === 'https:'; } catch { return false; }
}

/**
 * A missing partial counts as zero bytes, meaning a download from the start; other errors are
 * passed on so that an unreadable file is not taken for an absent one.
 */
async function sizeOrZero(file: string): Promise<number> {
  try { return (await stat(file)).size; } catch (error) {
    if (errorCode(error) === 'ENOENT') return 0;
    throw error;
  }
}

function createSha256(bytes: Buffer): string { return createHash('sha256').update(bytes).digest('hex'); }

/** Reads a response body, failing as soon as it grows beyond `limit` bytes. */
export async function readLimited(response: Response, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const reader = response.body?.getReader();
  // A response without a body gives an empty buffer, not an error; for a manifest, the digest
  // comparison afterwards decides.
  if (!reader) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    // The chunk that crosses the limit is not kept, and cancelling the reader stops the rest of
    // the transfer. A body of exactly `limit` bytes passes.
    if (length > limit) { await reader.cancel().catch(() => undefined); throw tooLarge(); }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
