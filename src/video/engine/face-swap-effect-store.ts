// The store of the seven effect models (face enhancers, frame interpolators, the content safety
// check): the weight store over its own catalogue and folder, plus the effect snapshot that holds
// exactly the files the engine loads for one resolution.
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, mkdtemp, realpath, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { CodedError, errorCode } from '../../common/failure.ts';
import { canonicalDigest, canonicalJson, writeJsonAtomic } from '../../common/json-file.ts';
import { MAX_MANIFEST_BYTES, type FileEntry, type PackManifest, type VerifiedPack } from './face-swap-resources.ts';
import {
  FaceSwapModelStore, MODEL_CATALOG, checkSnapshotFolder, listsFile, readCatalog, readSmallJson, removeStaging, shareCreation, shippedDataFile,
  type CatalogRow, type FaceSwapModelStoreOptions, type ResolvedModels, type ResolvedPacks,
} from './face-swap-model-store.ts';

export const EFFECT_CATALOG: readonly CatalogRow[] = readCatalog(shippedDataFile('face-swap-effect-catalog.json'));

/** The files of a models pack that go into every effect snapshot. */
export const COMMON_NAMES = Object.freeze(['det_10g.onnx', 'w600k_r50.onnx', ...EFFECT_CATALOG.map((row) => row.file)]);

export interface AvailableEffectFile { source: string; path: string; size: number; sha256: string }

interface SnapshotInput extends FileEntry { source: string }

const MESSAGES = {
  importOnly: '此模型请使用本地导入安装',
  snapshotPath: '功能资源快照目录无效',
  snapshotChecksum: '功能资源快照校验失败',
} as const;

export interface FaceSwapEffectStoreOptions extends Omit<FaceSwapModelStoreOptions, 'effectStore'> {
  /** The weight catalogue a pack's `modelId` is looked up in. */
  weightCatalog?: readonly CatalogRow[];
}

export class FaceSwapEffectStore extends FaceSwapModelStore {
  readonly weightCatalog: readonly CatalogRow[];
  private readonly pendingEffectSnapshots = new Map<string, Promise<ResolvedModels>>();

  constructor(options: FaceSwapEffectStoreOptions) {
    const { weightCatalog, ...rest } = options;
    super({ ...rest, catalog: options.catalog ?? EFFECT_CATALOG });
    this.weightCatalog = weightCatalog ?? MODEL_CATALOG;
  }

  /** A verified copy inside the dependency pack, the models pack or the single pack given; no variant needed. */
  override async legacySource(model: CatalogRow, packs: ResolvedPacks | VerifiedPack | undefined | null): Promise<string | null> {
    const group = packs as ResolvedPacks | undefined | null;
    const pack = group?.modelDependencies ?? group?.models ?? ((packs as VerifiedPack | undefined)?.manifest ? packs as VerifiedPack : null);
    if (!pack?.directory || !listsFile(pack.manifest, model)) return null;
    const root = await realpath(pack.directory);
    return this.verifyFile(join(root, model.file), model, root);
  }

  override async download(id: unknown, packs?: ResolvedPacks): Promise<{ modelId: string; ready: true; models: Awaited<ReturnType<FaceSwapModelStore['list']>> }> {
    const model = this.descriptor(id);
    if (model.url === null || model.url === undefined) throw new CodedError('MODEL_IMPORT_ONLY', MESSAGES.importOnly);
    return super.download(id, packs);
  }

  async availableFiles(pack: VerifiedPack): Promise<AvailableEffectFile[]> {
    const index = await this.readIndex();
    const found: AvailableEffectFile[] = [];
    for (const model of this.catalog) {
      let source: string | null;
      try {
        source = (await this.legacySource(model, pack)) ?? (await this.storedSource(model, index));
      } catch (error) {
        // A damaged or missing optional model is left out; the engine runs without it.
        const code = errorCode(error);
        if (code === 'MODEL_CHECKSUM_INVALID' || code === 'ENOENT') continue;
        throw error;
      }
      if (source) found.push({ source, path: model.file, size: model.size, sha256: String(model.sha256) });
    }
    return found;
  }

  async attachDependencies(pack: ResolvedModels): Promise<ResolvedModels> {
    if (!pack?.directory || !pack.manifest) return pack;
    const available = await this.availableFiles(pack);
    if (available.length === 0) return pack;
    const weight = pack.modelId ? this.weightCatalog.find((row) => row.id === pack.modelId) : undefined;
    const root = await realpath(pack.directory);
    const inputs = new Map<string, SnapshotInput>();
    for (const entry of pack.manifest.files) {
      if (COMMON_NAMES.includes(entry.path) || (weight && entry.path === weight.file)) inputs.set(entry.path, { ...entry, source: join(root, entry.path) });
    }
    for (const file of available) inputs.set(file.path, { ...file });
    const sorted = [...inputs.values()].sort((a, b) => a.path.localeCompare(b.path));
    const files: FileEntry[] = sorted.map(({ source: _source, ...entry }) => entry);
    // The input manifest's digest is part of the identity, so a replaced pack with the same files
    // gets a snapshot of its own instead of one whose manifest no longer matches.
    const identity = canonicalDigest({
      files, source: pack.manifest.id, modelId: pack.modelId ?? '', sourceManifestSha256: canonicalDigest(pack.manifest),
    });
    return shareCreation(this.pendingEffectSnapshots, identity, () => this.createEffectSnapshot(pack, sorted, files, identity));
  }

  async createEffectSnapshot(pack: ResolvedModels, inputs: readonly SnapshotInput[], files: FileEntry[], identity: string): Promise<ResolvedModels> {
    const snapshots = await this.managedDirectory('snapshots');
    const destination = join(snapshots, identity);
    const manifest: PackManifest = { ...pack.manifest, id: 'effect-snapshot', version: identity, files };
    let staging: string | null = null;
    try {
      let exists = true;
      try { await lstat(destination); } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
        exists = false;
      }
      if (!exists) {
        staging = await mkdtemp(join(snapshots, '.effect-'));
        for (const input of inputs) {
          const source = await this.verifyFile(input.source, input);
          const target = join(staging, input.path);
          await mkdir(dirname(target), { recursive: true });
          await copyFile(source, target, fsConstants.COPYFILE_EXCL);
          await this.verifyFile(target, input, staging);
        }
        await writeJsonAtomic(join(staging, 'manifest.json'), manifest);
        await rename(staging, destination);
        staging = null;
      }
      const checksum = new CodedError('MODEL_CHECKSUM_INVALID', MESSAGES.snapshotChecksum);
      const real = await checkSnapshotFolder(destination, snapshots, new CodedError('MODEL_PATH_INVALID', MESSAGES.snapshotPath), true, checksum);
      const stored = await readSmallJson(join(real, 'manifest.json'), MAX_MANIFEST_BYTES);
      if (!stored || canonicalJson(stored.value) !== canonicalJson(manifest)) throw checksum;
      for (const file of files) await this.verifyFile(join(real, file.path), file, real);
      const result: ResolvedModels = { ...pack, directory: real, manifest };
      // A pack that carries weights itself stays reachable as the snapshot's legacy binding, so a
      // later listing checks the pack's own signed manifest, not the snapshot's.
      if (!('legacy' in pack)) result.legacy = pack;
      return result;
    } catch (error) {
      if (staging) await removeStaging(staging, snapshots, '.effect-');
      throw error;
    }
  }
}
