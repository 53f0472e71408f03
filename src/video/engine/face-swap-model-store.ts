// The store of the seven face-swap weights: content-addressed objects with an index, filled by
// resumable, verified downloads from a fixed list of public hosts or by importing local files it
// recognises by size and digest, and immutable snapshot folders that a session's engine loads.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants, type BigIntStats, type Stats } from 'node:fs';
import { copyFile, link, lstat, mkdir, mkdtemp, open, readFile, realpath, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../common/clock.ts';
import { CodedError, errorCode } from '../../common/failure.ts';
import {
  canonicalDigest, canonicalJson, closedFileDigest, digest, formatFileIdentity, queueFileOperation, writeJsonAtomic,
} from '../../common/json-file.ts';
import {
  validateManifest, type FetchLike, type FileEntry, type PackManifest, type ReleasePolicy, type VerifiedPack,
} from './face-swap-resources.ts';
import {
  MODEL_CATALOG, MAX_INDEX_BYTES, MAX_HASH_CACHE_ENTRIES, MAX_REDIRECTS, DOWNLOAD_IDLE_MS, COMMON_FILES, REQUIRED_COMMON_FILES,
  CHECK_FAILED_TEXT, REDIRECT_STATUSES, MESSAGES, GENERIC_PUBLIC_MESSAGE, fail, publicError, trustedDownloadUrl,
} from './face-swap-model-catalog.ts';
import type {
  CatalogRow, ModelStatus, ModelProgress, ModelListing, ModelIndex, Expected, ResolvedModels,
  ResolvedPacks, EffectAttacher, FaceSwapModelStoreOptions,
} from './face-swap-model-catalog.ts';
import {
  isDigest, inside, lstatOrNull, shareCreation, readSmallJson, listsFile, checkSnapshotFolder, removeStaging,
} from './model-store-files.ts';

export {
  readCatalog, shippedDataFile, MODEL_CATALOG, MAX_INDEX_BYTES, MAX_HASH_CACHE_ENTRIES, MAX_REDIRECTS,
  DOWNLOAD_IDLE_MS, COMMON_FILES, REQUIRED_COMMON_FILES, CHECK_FAILED_TEXT, TRUSTED_DOWNLOAD_HOSTS, MESSAGES,
  publicError, trustedDownloadUrl,
} from './face-swap-model-catalog.ts';
export type {
  CatalogRow, Catalog, ModelStatus, ModelProgress, ModelListing, ModelIndex, Expected, ResolvedModels,
  ResolvedPacks, EffectAttacher, FaceSwapModelStoreOptions,
} from './face-swap-model-catalog.ts';
export {
  shareCreation, readSmallJson, listsFile, checkSnapshotFolder, removeStaging,
} from './model-store-files.ts';

/**
 * Downloads and imports both end in `publishObject`, which puts a verified copy under its digest
 * and then records it in the index. `list` and `resolve` look first for a weight in the active
 * pack and then in the store, and `resolve` turns a stored weight plus the pack's common files
 * into a snapshot. A file is hashed or found in the digest cache each time it is about to be used,
 * so the index alone never makes a model ready. One operation at a time may run for a model.
 */
export class FaceSwapModelStore {
  readonly directory: string;
  readonly packaged: boolean;
  readonly policy: ReleasePolicy | undefined;
  readonly catalog: readonly CatalogRow[];
  protected readonly fetch: FetchLike | undefined;
  protected readonly onProgress: ((event: ModelProgress) => void) | undefined;
  protected readonly effectStore: EffectAttacher | undefined;
  protected readonly clock: Clock;
  /**
   * One controller for each model id while a download or import runs. An entry's presence is what
   * makes a second operation busy, so it must be removed however the operation ends.
   */
  protected readonly operations = new Map<string, AbortController>();
  /**
   * The last event of each model, kept after the operation ends so that a later listing can still
   * show its error or cancellation.
   */
  protected readonly progress = new Map<string, ModelProgress>();
  /** Digests by file identity; Map order is insertion, the oldest goes first. */
  protected readonly hashCache = new Map<string, string>();
  /**
   * Snapshot creations under way, keyed by snapshot identity, so that simultaneous calls wait for
   * one result.
   */
  protected readonly pendingSnapshots = new Map<string, Promise<ResolvedPacks>>();
  disposed = false;

  constructor(options: FaceSwapModelStoreOptions) {
    this.directory = options.directory;
    // An omitted flag counts as packaged, the stricter setting, in which the store offers neither
    // download nor import.
    this.packaged = options.packaged ?? true;
    this.policy = options.policy;
    this.fetch = options.fetch;
    this.onProgress = options.onProgress;
    this.catalog = options.catalog ?? MODEL_CATALOG;
    this.effectStore = options.effectStore;
    this.clock = options.clock ?? systemClock;
  }

  /** Marks the store disposed: every running operation is aborted and no new one starts. */
  dispose(): void {
    this.disposed = true;
    for (const operation of this.operations.values()) operation.abort(fail('MODEL_CANCELLED', MESSAGES.cancelled));
  }

  /**
   * Takes an unknown value, so callers can pass an id straight from outside; whatever is not the
   * id of a catalogue row throws the same error.
   */
  descriptor(modelId: unknown): CatalogRow {
    const row = typeof modelId === 'string' ? this.catalog.find((candidate) => candidate.id === modelId) : undefined;
    if (!row) throw fail('MODEL_ID_INVALID', MESSAGES.idInvalid);
    return row;
  }

  /** Whether the store may hold this row: an unpackaged build, and a row whose digest is known. */
  permitted(model: CatalogRow): boolean { return !this.packaged && isDigest(model.sha256); }

  /**
   * Needs an address on top of the permission, so a row with a digest and a null url can be
   * imported but not downloaded.
   */
  protected downloadable(model: CatalogRow): boolean { return this.permitted(model) && typeof model.url === 'string'; }

  assertPermitted(model: CatalogRow): void {
    // Disposal is checked first, so after shutdown the answer is the same whether or not the row
    // would be permitted.
    if (this.disposed) throw fail('MODEL_CANCELLED', MESSAGES.disposed);
    if (!this.permitted(model)) throw fail('MODEL_DISTRIBUTION_UNAVAILABLE', MESSAGES.unavailable);
  }

  protected get indexFile(): string { return join(this.directory, 'index.json'); }

  /**
   * Only an absent file means an empty index. One that cannot be read, is too large or has the
   * wrong shape throws, so that `register` never replaces a damaged index with a nearly empty one.
   * Single entries are not checked here; `storedSource` compares them with the catalogue row.
   */
  async readIndex(): Promise<ModelIndex> {
    const invalid = () => fail('MODEL_INDEX_INVALID', MESSAGES.indexInvalid);
    const stats = await lstatOrNull(this.indexFile).catch(() => { throw invalid(); });
    if (!stats) return { schemaVersion: 1, installed: {} };
    const read = await readSmallJson(this.indexFile, MAX_INDEX_BYTES);
    const value = read?.value as Partial<ModelIndex> | undefined;
    if (!value || typeof value !== 'object' || Array.isArray(value) || value.schemaVersion !== 1
      || !value.installed || typeof value.installed !== 'object' || Array.isArray(value.installed)) {
      throw invalid();
    }
    return value as ModelIndex;
  }

  /** Records the row in the index, on the index file's one chain of writes. */
  register(model: CatalogRow): Promise<void> {
    return queueFileOperation(this.indexFile, async () => {
      // The index is read inside the queued step. Read earlier, two models finishing together
      // would both start from the same content, and the later write would drop the other's entry.
      const index = await this.readIndex();
      index.installed[model.id] = { sha256: String(model.sha256), size: model.size };
      await writeJsonAtomic(this.indexFile, index);
    });
  }

  /**
   * Creates a working folder under the store root and returns its real path. Neither the root nor
   * the folder may itself be a symbolic link, and the result must lie inside the root, so later
   * writes stay there. Parents of the root may be links, since the root's path is resolved before
   * the comparison.
   */
  async managedDirectory(name: string): Promise<string> {
    const invalid = () => fail('MODEL_PATH_INVALID', MESSAGES.pathInvalid);
    try {
      await mkdir(this.directory, { recursive: true });
      const root = await lstat(this.directory);
      if (!root.isDirectory() || root.isSymbolicLink()) throw invalid();
      const real = await realpath(this.directory);
      const folder = join(real, name);
      await mkdir(folder, { recursive: true });
      const stats = await lstat(folder);
      if (!stats.isDirectory() || stats.isSymbolicLink()) throw invalid();
      const folderReal = await realpath(folder);
      if (!inside(folderReal, real)) throw invalid();
      return folderReal;
    } catch (error) {
      // Errors raised above keep their code; plain file system errors such as a denied access
      // become the same path error.
      if (error instanceof CodedError) throw error;
      throw invalid();
    }
  }

  /**
   * A checkpoint for use after awaited steps that do not watch the signal themselves, so that a
   * cancelled operation stops before its next effect.
   */
  protected cancelled(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw fail('MODEL_CANCELLED', MESSAGES.cancelled);
  }

  /**
   * Returns the real path of a plain file that has the expected size and digest and, when a
   * boundary is given, lies inside it. A missing file, link, wrong size or wrong digest gives the
   * same checksum error, which callers use to tell a bad file from other failures. Cancellation
   * has its own code.
   */
  async verifyFile(filename: string, model: Expected, boundary?: string | null, signal?: AbortSignal): Promise<string> {
    this.cancelled(signal);
    const invalid = () => fail('MODEL_CHECKSUM_INVALID', MESSAGES.checksum);
    let stats: BigIntStats;
    let real: string;
    try {
      stats = await lstat(filename, { bigint: true });
      real = await realpath(filename);
    } catch {
      throw invalid();
    }
    // `lstat` does not follow links, so a link is refused here. Comparing sizes first also spares
    // hashing a large file that cannot match.
    if (!stats.isFile() || stats.isSymbolicLink() || stats.size !== BigInt(model.size)) throw invalid();
    if (boundary && !inside(real, boundary)) throw invalid();
    if (!isDigest(model.sha256)) throw invalid();
    const expected = model.sha256.toLowerCase();
    const identity = formatFileIdentity(real, stats);
    // A file whose identity was already hashed is not read again, which matters because listings
    // verify installed weights each time. Only digests that matched are stored, and a hit does not
    // move the entry to a newer position.
    if (this.hashCache.get(identity) === expected) return real;
    const actual = await closedFileDigest(filename, signal);
    this.cancelled(signal);
    if (actual !== expected) throw invalid();
    // Setting an existing Map key keeps its old position, so the entry is deleted first to count
    // as the newest when the oldest are dropped.
    this.hashCache.delete(identity);
    this.hashCache.set(identity, actual);
    while (this.hashCache.size > MAX_HASH_CACHE_ENTRIES) this.hashCache.delete(this.hashCache.keys().next().value!);
    return real;
  }

  protected report(id: string, status: ModelStatus, percent: number, error = ''): void {
    // A percentage that is not finite, such as one from a division by zero, becomes 0, so
    // listeners and listings get a usable number.
    const event: ModelProgress = { modelId: id, id, status, percent: Number.isFinite(percent) ? percent : 0, error };
    this.progress.set(id, event);
    try { this.onProgress?.(event); } catch { /* a listener's failure is not the operation's */ }
  }

  /**
   * Copies the source to a staging name, verifies the copy and links it to its digest name. The
   * copy is what gets checked, because the source can still change after it was examined. Staging
   * sits in the objects folder because a hard link cannot cross file systems.
   */
  async publishObject(source: string, model: CatalogRow, signal?: AbortSignal): Promise<string> {
    const objects = await this.managedDirectory('objects');
    const sha = String(model.sha256).toLowerCase();
    const destination = join(objects, `${sha}.onnx`);
    const staging = join(objects, `${sha}.${randomUUID()}.tmp`);
    try {
      this.cancelled(signal);
      await copyFile(source, staging, fsConstants.COPYFILE_EXCL);
      await this.verifyFile(staging, model, objects, signal);
      this.cancelled(signal);
      if (await lstatOrNull(destination)) {
        try {
          await this.verifyFile(destination, model, objects, signal);
        } catch (error) {
          // Cancellation and other failures say nothing about the object's content, so only a
          // checksum failure moves it aside.
          if (errorCode(error) !== 'MODEL_CHECKSUM_INVALID') throw error;
          // A corrupt object is kept aside, never deleted, and the verified copy takes its place.
          await rename(destination, `${destination}.invalid-${randomUUID()}`);
          await link(staging, destination);
        }
      } else {
        // A link fails where a file already exists, so a verified object is never overwritten.
        await link(staging, destination);
      }
      this.cancelled(signal);
      // Registering comes last, so the index never names an object before it is in place. A stop
      // before this point leaves at most an unlisted object, which a later import or download
      // verifies and keeps.
      await this.register(model);
      return destination;
    } finally {
      // After a successful link both names refer to the same data, so removing the staging name
      // leaves the object intact.
      await rm(staging, { force: true }).catch(() => undefined);
    }
  }

  /**
   * Handles the paths one after another and stops at the first failure; models imported before it
   * stay installed. A file's name plays no part, since size and digest decide which row it is.
   */
  async importFiles(paths: unknown, packs?: ResolvedPacks): Promise<{ imported: string[]; models: ModelListing[] }> {
    // Accepts absolute paths only: a leading slash, a drive such as `C:\` or `C:/`, or a network
    // path with two backslashes. A selection longer than the catalogue is refused outright.
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > this.catalog.length
      || !paths.every((p) => typeof p === 'string' && p.length > 0 && (p.startsWith('/') || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith('\\\\')))) {
      throw fail('MODEL_IMPORT_INVALID', MESSAGES.importInvalid);
    }
    const imported: string[] = [];
    for (const path of paths as string[]) {
      let stats: Stats;
      try { stats = await lstat(path); } catch { throw fail('MODEL_IMPORT_FAILED', MESSAGES.importFailed); }
      if (!stats.isFile() || stats.isSymbolicLink()) throw fail('MODEL_UNKNOWN_FILE', MESSAGES.notAFile);
      // Several rows can share a size, so this only narrows the choice and avoids hashing a file
      // that matches no row; the digest below picks the row.
      const candidates = this.catalog.filter((row) => row.size === stats.size);
      if (candidates.length === 0) throw fail('MODEL_UNKNOWN_FILE', MESSAGES.unknownFile);
      let actual: string;
      try { actual = await digest(path); } catch { throw fail('MODEL_IMPORT_FAILED', MESSAGES.importFailed); }
      const model = candidates.find((row) => isDigest(row.sha256) && row.sha256.toLowerCase() === actual);
      if (!model) {
        // A row whose published digest is not known can never be recognised, so it is not offered.
        if (candidates.some((row) => !isDigest(row.sha256))) throw fail('MODEL_DISTRIBUTION_UNAVAILABLE', MESSAGES.unavailable);
        throw fail('MODEL_UNKNOWN_FILE', MESSAGES.unknownFile);
      }
      this.assertPermitted(model);
      // No await stands between this check and the `set` below, so two calls for one model cannot
      // both pass it.
      if (this.operations.has(model.id)) throw fail('MODEL_BUSY', MESSAGES.busy);
      const operation = new AbortController();
      this.operations.set(model.id, operation);
      this.report(model.id, 'importing', 0);
      try {
        await this.publishObject(path, model, operation.signal);
        imported.push(model.id);
        this.report(model.id, 'ready', 100);
      } catch (error) {
        // Once the signal is aborted, whatever error came out of the interrupted step is reported
        // as a cancellation. Other errors pass through `publicError`, so raw texts do not reach
        // the caller.
        const failure = publicError(operation.signal.aborted ? fail('MODEL_CANCELLED', MESSAGES.cancelled) : error, 'MODEL_IMPORT_FAILED');
        this.report(model.id, operation.signal.aborted ? 'cancelled' : 'error', 0, failure.message);
        throw failure;
      } finally {
        // The entry is removed only if it still belongs to this operation.
        if (this.operations.get(model.id) === operation) this.operations.delete(model.id);
      }
    }
    return { imported, models: await this.list(packs) };
  }

  /**
   * Only signals the abort and returns at once. The model stays busy until the operation has
   * unwound and removed its own entry. The flag tells whether something was running; an unknown id
   * throws.
   */
  cancel(modelId: unknown): { modelId: string; cancelled: boolean } {
    const model = this.descriptor(modelId);
    const operation = this.operations.get(model.id);
    operation?.abort(fail('MODEL_CANCELLED', MESSAGES.cancelled));
    return { modelId: model.id, cancelled: operation !== undefined };
  }

  /** A request that follows at most eight redirects itself, every address checked against the host list. */
  async checkedFetch(url: string, options: { headers?: Record<string, string>; signal?: AbortSignal } = {}): Promise<Response> {
    if (!this.fetch) throw fail('MODEL_DOWNLOAD_FAILED', GENERIC_PUBLIC_MESSAGE);
    let current = trustedDownloadUrl(url);
    for (let attempt = 0; attempt <= MAX_REDIRECTS; attempt += 1) {
      const response = await this.fetch(current, { ...options, redirect: 'manual' });
      // Also checks the address the response claims to come from, in case the client went
      // elsewhere despite the manual redirect mode.
      if (response.url) trustedDownloadUrl(response.url);
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      // The body of a redirect is not needed, and dropping it lets the connection go before the
      // next request.
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get('location');
      if (!location) throw fail('MODEL_DOWNLOAD_FAILED', GENERIC_PUBLIC_MESSAGE);
      let next: string;
      // A relative location is resolved against the address just requested, and the outcome must
      // pass the host check before it is fetched.
      try { next = new URL(location, current).href; } catch { throw fail('MODEL_DOWNLOAD_ORIGIN_INVALID', MESSAGES.untrustedUrl); }
      current = trustedDownloadUrl(next);
    }
    throw fail('MODEL_DOWNLOAD_FAILED', GENERIC_PUBLIC_MESSAGE);
  }

  /**
   * Resumes or starts the partial file, verifies it, publishes it and clears the partial.
   * Interruptions and short answers keep the partial for the next attempt; a full partial with the
   * wrong digest is deleted, since resuming could never repair it.
   */
  async download(modelId: unknown, packs?: ResolvedPacks): Promise<{ modelId: string; ready: true; models: ModelListing[] }> {
    const model = this.descriptor(modelId);
    this.assertPermitted(model);
    if (!this.downloadable(model)) throw fail('MODEL_DISTRIBUTION_UNAVAILABLE', MESSAGES.unavailable);
    if (this.operations.has(model.id)) throw fail('MODEL_BUSY', MESSAGES.busy);
    const operation = new AbortController();
    const signal = operation.signal;
    this.operations.set(model.id, operation);
    let timer: TimerHandle | null = null;
    const stopTimer = () => { if (timer !== null) this.clock.clearTimeout(timer); timer = null; };
    const restartTimer = () => {
      stopTimer();
      timer = this.clock.setTimeout(() => operation.abort(fail('MODEL_CANCELLED', MESSAGES.cancelled)), DOWNLOAD_IDLE_MS);
      // The idle timer never keeps the application alive by itself.
      (timer as { unref?: () => void }).unref?.();
    };
    let percent = 0;
    const size = model.size;
    const sha = String(model.sha256).toLowerCase();
    this.report(model.id, 'downloading', 0);
    try {
      // The result is not used. Reading the index here makes a damaged one fail before a long
      // transfer instead of at registration.
      await this.readIndex();
      const downloads = await this.managedDirectory('downloads');
      const partial = join(downloads, `${sha}.part`);
      const marker = join(downloads, `${sha}.json`);
      const expected = { schemaVersion: 1, sha256: sha, size };
      const partialStats = await lstatOrNull(partial);
      const markerStats = await lstatOrNull(marker);
      let offset = 0;
      // A partial is trusted only with a marker that names the same digest and size. A partial
      // without a marker is refused, while a marker without a partial just means starting at byte
      // 0.
      if (partialStats || markerStats) {
        const invalid = () => fail('MODEL_PARTIAL_INVALID', GENERIC_PUBLIC_MESSAGE);
        if (!markerStats || !markerStats.isFile() || markerStats.size > MAX_INDEX_BYTES) throw invalid();
        let recorded: unknown;
        try { recorded = JSON.parse(await readFile(marker, 'utf8')); } catch { throw fail('MODEL_DOWNLOAD_FAILED', GENERIC_PUBLIC_MESSAGE); }
        if (canonicalJson(recorded) !== canonicalJson(expected)) throw invalid();
        if (partialStats) {
          if (!partialStats.isFile() || partialStats.size > size) throw invalid();
          offset = partialStats.size;
        }
      }
      // Written before the partial is opened, so an interruption right afterwards still leaves a
      // pair that can be resumed.
      await writeJsonAtomic(marker, expected);
      // A partial that is already complete needs no request and goes straight to verification.
      if (offset < size) {
        // Started before the request, so time spent waiting for the headers or following redirects
        // counts as idle too.
        restartTimer();
        const response = await this.checkedFetch(String(model.url), { headers: offset > 0 ? { Range: `bytes=${offset}-` } : {}, signal });
        const refuse = async (code: string) => {
          await response.body?.cancel().catch(() => undefined);
          return fail(code, GENERIC_PUBLIC_MESSAGE);
        };
        if (response.status !== 200 && response.status !== 206) throw await refuse('MODEL_DOWNLOAD_FAILED');
        const type = (response.headers.get('content-type') ?? '').toLowerCase();
        if (!response.body || type.includes('text/html') || type.includes('application/json')) throw await refuse('MODEL_DOWNLOAD_FAILED');
        // A 200 answer carries the whole file even if a range was asked for. Setting the offset to
        // 0 makes the length check expect the full size and the file open with truncation.
        if (response.status === 200) {
          offset = 0;
        } else {
          const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
          // The answer must start exactly where the partial ends and state the catalogue's size.
          // With 5 of 13 bytes present, `bytes 5-12/13` passes, while a start of 4, an end of 13
          // or a total of 14 is refused.
          if (!range || Number(range[1]) !== offset || Number(range[2]) >= size || Number(range[3]) !== size) throw await refuse('MODEL_DOWNLOAD_RANGE_INVALID');
        }
        const length = response.headers.get('content-length');
        // The declared length must equal what is left, for example 13 - 5 = 8. A missing header is
        // accepted, because the bytes are counted while reading.
        if (length !== null && (!/^\d+$/.test(length) || Number(length) !== size - offset)) throw await refuse('MODEL_DOWNLOAD_SIZE_INVALID');
        // `r+` keeps the bytes already there and writes after them; `w` empties the file or
        // creates it.
        const handle = await open(partial, offset > 0 ? 'r+' : 'w');
        let position = offset;
        try {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            this.cancelled(signal);
            restartTimer();
            // Checked before writing, so the partial never grows beyond the expected size, which
            // the next attempt would reject as invalid.
            if (position + value.byteLength > size) {
              await reader.cancel().catch(() => undefined);
              throw fail('MODEL_DOWNLOAD_SIZE_INVALID', GENERIC_PUBLIC_MESSAGE);
            }
            let written = 0;
            // A single write may store fewer bytes than asked, so it repeats from where it
            // stopped. Zero bytes written is an error, as the loop would otherwise never end.
            while (written < value.byteLength) {
              const { bytesWritten } = await handle.write(value, written, value.byteLength - written, position + written);
              if (bytesWritten === 0) throw fail('MODEL_DOWNLOAD_FAILED', GENERIC_PUBLIC_MESSAGE);
              written += bytesWritten;
            }
            position += value.byteLength;
            percent = (position * 100) / size;
            this.report(model.id, 'downloading', percent);
          }
          // The stream can end early without an error. The partial then stays on disk and the next
          // call continues from its size.
          if (position < size) throw fail('MODEL_DOWNLOAD_SIZE_INVALID', GENERIC_PUBLIC_MESSAGE);
        } finally {
          await handle.close();
        }
      }
      // Hashing and copying deliver no chunks, so a timer left running could cancel a large file
      // after its transfer had succeeded.
      stopTimer();
      this.cancelled(signal);
      percent = 100;
      this.report(model.id, 'verifying', 100);
      try {
        await this.verifyFile(partial, model, downloads, signal);
      } catch (error) {
        // A cancellation during hashing does not come in here, so the complete partial survives
        // and the next call only has to verify it.
        if (errorCode(error) === 'MODEL_CHECKSUM_INVALID') {
          await rm(partial, { force: true });
          await rm(marker, { force: true });
        }
        throw error;
      }
      await this.publishObject(partial, model, signal);
      // Removed only after publishing, and a failure to remove is ignored because the model is
      // already installed.
      await rm(partial, { force: true }).catch(() => undefined);
      await rm(marker, { force: true }).catch(() => undefined);
      this.report(model.id, 'ready', 100);
      return { modelId: model.id, ready: true, models: await this.list(packs) };
    } catch (error) {
      const failure = publicError(signal.aborted ? fail('MODEL_CANCELLED', MESSAGES.cancelled) : error);
      this.report(model.id, signal.aborted ? 'cancelled' : 'error', percent, failure.message);
      throw failure;
    } finally {
      stopTimer();
      if (this.operations.get(model.id) === operation) this.operations.delete(model.id);
    }
  }

  /** The pack that may carry weights: a snapshot's `legacy` member (even null), else the models pack. */
  legacyManifest(packs: ResolvedPacks | undefined | null): VerifiedPack | null {
    const models = packs?.models;
    // Tests for the member's presence, not its value: a snapshot with `legacy: null` has no pack
    // with weights, and falling back to the snapshot itself would mistake it for one.
    const binding = models && 'legacy' in models ? models.legacy : models;
    return this.checkedBinding(binding);
  }

  /**
   * Prefers the separate dependencies pack and falls back to the pack that may carry weights.
   */
  dependencyManifest(packs: ResolvedPacks | undefined | null): VerifiedPack | null {
    if (packs?.modelDependencies) return this.checkedBinding(packs.modelDependencies);
    return this.legacyManifest(packs);
  }

  /**
   * An incomplete binding counts as no pack, but a manifest that fails validation throws. It is
   * validated at each use, with the build's packaged flag and policy.
   */
  private checkedBinding(binding: VerifiedPack | null | undefined): VerifiedPack | null {
    if (!binding?.directory || !binding.manifest) return null;
    validateManifest(binding.manifest, { packaged: this.packaged, ...(this.policy ? { policy: this.policy } : {}) });
    return binding;
  }

  /**
   * Null means that the pack does not offer this model: no pack, no matching file entry, or the id
   * missing from its variants. A file that is offered but damaged throws instead, so callers can
   * tell the two apart.
   */
  async legacySource(model: CatalogRow, packs: ResolvedPacks | VerifiedPack | undefined | null): Promise<string | null> {
    const binding = this.legacyManifest(packs as ResolvedPacks);
    if (!binding || !listsFile(binding.manifest, model) || !binding.manifest.variants?.includes(model.id)) return null;
    const root = await realpath(binding.directory);
    return this.verifyFile(join(root, model.file), model, root);
  }

  async storedSource(model: CatalogRow, index: ModelIndex): Promise<string | null> {
    if (!this.permitted(model)) return null;
    const entry = index.installed[model.id];
    // An entry recorded for another digest or size, for example after the catalogue row changed,
    // counts as not installed instead of corrupt.
    if (!entry || entry.sha256 !== model.sha256 || entry.size !== model.size) return null;
    const objects = await this.managedDirectory('objects');
    return this.verifyFile(join(objects, `${String(model.sha256).toLowerCase()}.onnx`), model, objects);
  }

  async list(packs?: ResolvedPacks | VerifiedPack | null): Promise<ModelListing[]> {
    const index = await this.readIndex();
    return Promise.all(this.catalog.map(async (model) => {
      let ready = false;
      let checkFailed = false;
      try {
        ready = (await this.legacySource(model, packs)) !== null;
      } catch (error) {
        // A checksum failure concerns one model and becomes its error state. Other errors, such as
        // an invalid manifest, make the whole listing fail.
        if (errorCode(error) !== 'MODEL_CHECKSUM_INVALID') throw error;
        checkFailed = true;
      }
      if (!ready) {
        try {
          // A good stored copy makes up for a damaged one in the pack, so the earlier failure is
          // cleared.
          if ((await this.storedSource(model, index)) !== null) { ready = true; checkFailed = false; }
        } catch (error) {
          if (errorCode(error) !== 'MODEL_CHECKSUM_INVALID') throw error;
          checkFailed = true;
        }
      }
      return this.listing(model, ready, checkFailed);
    }));
  }

  protected listing(model: CatalogRow, ready: boolean, checkFailed: boolean): ModelListing {
    const running = this.operations.has(model.id);
    const last = this.progress.get(model.id);
    const lastPercent = typeof last?.percent === 'number' && Number.isFinite(last.percent) ? last.percent : 0;
    // A running operation shows its own status even if the model is already usable. Otherwise
    // readiness wins over an old failure, then comes a failed check, then the last event, and
    // `missing` if nothing ever happened.
    const status: ModelStatus = running ? last?.status ?? 'downloading'
      : ready ? 'ready' : checkFailed ? 'error' : last?.status ?? 'missing';
    return {
      id: model.id, family: model.family, familyId: model.familyId, label: model.label, variantLabel: model.variantLabel,
      adapter: model.adapter, size: model.size,
      ready,
      status,
      percent: running ? lastPercent : ready ? 100 : lastPercent,
      error: checkFailed && !ready ? CHECK_FAILED_TEXT : last?.error ?? '',
      downloadAvailable: this.downloadable(model),
      importAvailable: this.permitted(model),
    };
  }

  async resolve(packs: ResolvedPacks, modelId: unknown): Promise<ResolvedPacks> {
    const model = this.descriptor(modelId);
    let source: string | null = null;
    try {
      source = await this.legacySource(model, packs);
    } catch (error) {
      // If the store may hold this model, a failure of the pack's copy is dropped and the stored
      // copy is tried. Otherwise there is no second source, so the original error goes to the
      // caller.
      if (!this.permitted(model)) throw error;
    }
    if (source) {
      const models = packs.models;
      // When the weight comes from the pack behind an earlier snapshot, that pack takes the
      // snapshot's place. Resolving a resolved result then starts from the same base again.
      const resolved = models && 'legacy' in models ? { ...packs, models: models.legacy ?? undefined } : { ...packs };
      return this.attachEffects(resolved as ResolvedPacks, model.id);
    }
    this.assertPermitted(model);
    const stored = await this.storedSource(model, await this.readIndex());
    if (!stored) throw fail('MODEL_NOT_INSTALLED', MESSAGES.notInstalled);
    const base = this.dependencyManifest(packs);
    if (!base) throw fail('MODEL_DEPENDENCIES_MISSING', MESSAGES.dependenciesMissing);
    // Only the known common files are carried over, so other weights and extras of the pack stay
    // out of the snapshot and its identity.
    const common = base.manifest.files.filter((entry) => COMMON_FILES.includes(entry.path));
    if (!REQUIRED_COMMON_FILES.every((name) => common.some((entry) => entry.path === name))) {
      throw fail('MODEL_DEPENDENCIES_MISSING', MESSAGES.commonMissing);
    }
    const files: FileEntry[] = [...common.map((entry) => ({ ...entry })), { path: model.file, size: model.size, sha256: String(model.sha256) }];
    const sourceManifestSha256 = canonicalDigest(base.manifest);
    // The base manifest's digest is part of the identity: a replaced pack with the same files gets
    // a snapshot of its own instead of one whose manifest no longer matches.
    const identity = canonicalDigest({ modelId: model.id, files, sourceManifestSha256 });
    // The identity covers the model, the files and the base manifest, so calls that share a
    // creation would have built the same folder.
    const result = await shareCreation(this.pendingSnapshots, identity,
      () => this.createSnapshot({ packs, base, model, files, identity, stored, sourceManifestSha256 }));
    return this.attachEffects(result, model.id);
  }

  async createSnapshot(input: {
    packs: ResolvedPacks; base: VerifiedPack; model: CatalogRow; files: FileEntry[]; identity: string; stored: string; sourceManifestSha256: string;
  }): Promise<ResolvedPacks> {
    const { packs, base, model, files, identity, stored, sourceManifestSha256 } = input;
    const snapshots = await this.managedDirectory('snapshots');
    const destination = join(snapshots, identity);
    // The signature belongs to the base manifest's content. The snapshot changes the id, version
    // and files, so the signature is left out and the snapshot is marked as not approved for
    // release.
    const { signature: _signature, ...baseMembers } = base.manifest;
    const manifest: PackManifest = {
      ...baseMembers, id: 'model-snapshot', version: identity, developmentOnly: true, releaseApproved: false,
      variants: [model.id], files, sourceManifestSha256,
    };
    let staging: string | null = null;
    try {
      // The folder's name is its identity, so an existing one is reused; it still goes through the
      // checks further down.
      if (!(await lstatOrNull(destination))) {
        staging = await mkdtemp(join(snapshots, '.snapshot-'));
        const baseRoot = await realpath(base.directory);
        for (const file of files) {
          const source = file.path === model.file ? stored : await this.verifyFile(join(baseRoot, file.path), file, baseRoot);
          const target = join(staging, file.path);
          await copyFile(source, target, fsConstants.COPYFILE_EXCL);
          // The copy is verified as well as the source, so damage during copying cannot end up in
          // a finished snapshot.
          await this.verifyFile(target, file, staging);
        }
        await writeJsonAtomic(join(staging, 'manifest.json'), manifest);
        // The folder is filled under a temporary name and renamed last, so a half-written snapshot
        // never appears under its identity. Clearing `staging` afterwards keeps the cleanup below
        // from touching the finished folder.
        await rename(staging, destination);
        staging = null;
      }
      const real = await checkSnapshotFolder(destination, snapshots, fail('MODEL_PATH_INVALID', MESSAGES.snapshotPath), false);
      const stored_ = await readSmallJson(join(real, 'manifest.json'), MAX_INDEX_BYTES);
      // The manifest on disk must match the one computed now, which detects a later edit even when
      // the listed files are unchanged.
      if (!stored_ || canonicalJson(stored_.value) !== canonicalJson(manifest)) throw fail('MODEL_CHECKSUM_INVALID', MESSAGES.snapshotChecksum);
      for (const file of files) await this.verifyFile(join(real, file.path), file, real);
      // `legacy` records the pack the weights may come from, or null, so that `list` and `resolve`
      // can work from this result without taking the snapshot for a pack.
      const models: ResolvedModels = {
        ...base, directory: real, manifest, modelId: model.id, adapter: model.adapter, legacy: this.legacyManifest(packs) ?? null,
      };
      return { ...packs, models };
    } catch (error) {
      if (staging) await removeStaging(staging, snapshots, '.snapshot-');
      throw error;
    }
  }

  /**
   * Without an effect store or a models pack the input goes back unchanged. Otherwise the model id
   * is passed along, because a plain pack does not say which of its weights was chosen.
   */
  async attachEffects(packs: ResolvedPacks, modelId: string): Promise<ResolvedPacks> {
    if (!this.effectStore || !packs.models) return packs;
    return { ...packs, models: await this.effectStore.attachDependencies({ ...packs.models, modelId }) };
  }
}
