// The face-swap weight catalogue, the store's limits, trusted hosts and messages, and the shapes of
// its index, listings and resolved packs.
import { readFileSync } from 'node:fs';
import type { Clock } from '../../common/clock.ts';
import { CodedError, errorCode } from '../../common/failure.ts';
import type { ActivePacks, FetchLike, ReleasePolicy, VerifiedPack } from './face-swap-resources.ts';
import { appFile } from '../../common/app-folder.ts';

export interface CatalogRow {
  id: string;
  family: string;
  familyId: string;
  label: string;
  variantLabel: string;
  file: string;
  size: number;
  /** The published digest; null while it is not known, and then no file is ever taken for the row. */
  sha256: string | null;
  url: string | null;
  adapter: string;
  [member: string]: unknown;
}

export interface Catalog { schemaVersion: 1; models: readonly CatalogRow[]; [member: string]: unknown }

/** Reads a shipped catalogue once and freezes it, rows included. */
export function readCatalog(file: string): readonly CatalogRow[] {
  const value = JSON.parse(readFileSync(file, 'utf8')) as Catalog;
  if (value?.schemaVersion !== 1 || !Array.isArray(value.models)) throw new TypeError('catalogue is invalid');
  return Object.freeze(value.models.map((row) => Object.freeze({ ...row })));
}

export const shippedDataFile = (name: string): string => appFile('data', name);

export const MODEL_CATALOG: readonly CatalogRow[] = readCatalog(shippedDataFile('face-swap-model-catalog.json'));

export const MAX_INDEX_BYTES = 128 * 1024;
export const MAX_HASH_CACHE_ENTRIES = 128;
export const MAX_REDIRECTS = 8;
export const DOWNLOAD_IDLE_MS = 45_000;
export const COMMON_FILES = Object.freeze(['det_10g.onnx', 'w600k_r50.onnx', 'GFPGANv1.4.onnx']);
export const REQUIRED_COMMON_FILES = Object.freeze(['det_10g.onnx', 'w600k_r50.onnx']);
export const CHECK_FAILED_TEXT = '已安装模型校验失败，请重新导入';

/**
 * The hosts a weight may come from, with no wildcard: the public model hub and its file-delivery
 * hosts, and the code-hosting service with its release-asset hosts. Only names known for certain
 * are listed; a name that cannot be confirmed stays out, since every listed name is trusted.
 */
export const TRUSTED_DOWNLOAD_HOSTS: ReadonlySet<string> = new Set([
  'huggingface.co',
  'cdn-lfs.huggingface.co',
  'cdn-lfs-us-1.huggingface.co',
  'cdn-lfs-eu-1.huggingface.co',
  'cas-bridge.xethub.hf.co',
  'github.com',
  'objects.githubusercontent.com',
  'release-assets.githubusercontent.com',
]);

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const PUBLIC_MESSAGES: Readonly<Record<string, string>> = {
  MODEL_CANCELLED: '已取消模型下载',
  MODEL_CHECKSUM_INVALID: '模型校验失败，请重新下载或导入正确文件',
  MODEL_DOWNLOAD_ORIGIN_INVALID: '模型下载跳转不受信任，已停止下载',
  MODEL_DISTRIBUTION_UNAVAILABLE: '当前版本尚未配置已审核的模型下载与导入权限',
  MODEL_UNKNOWN_FILE: '文件不属于支持的七个模型，请检查模型文件是否完整',
  MODEL_BUSY: '该模型正在处理中',
};
export const GENERIC_PUBLIC_MESSAGE = '模型处理失败，请检查网络或本地文件后重试';

export const MESSAGES = {
  idInvalid: '请选择支持的换脸模型',
  disposed: '客户端正在退出',
  unavailable: PUBLIC_MESSAGES.MODEL_DISTRIBUTION_UNAVAILABLE!,
  cancelled: PUBLIC_MESSAGES.MODEL_CANCELLED!,
  checksum: PUBLIC_MESSAGES.MODEL_CHECKSUM_INVALID!,
  pathInvalid: '模型存储目录无效',
  indexInvalid: '模型索引无效，请重新导入模型',
  importInvalid: '请选择本地模型文件',
  importFailed: '无法读取所选本地模型文件，请重新选择',
  notAFile: '请选择完整的本地模型文件',
  unknownFile: PUBLIC_MESSAGES.MODEL_UNKNOWN_FILE!,
  busy: PUBLIC_MESSAGES.MODEL_BUSY!,
  untrustedUrl: '模型下载地址不受信任',
  notInstalled: '请先下载或本地导入所选换脸模型',
  dependenciesMissing: '请先安装换脸运行环境与人脸检测识别资源',
  commonMissing: '换脸资源缺少人脸检测或识别模型',
  snapshotPath: '模型快照目录无效',
  snapshotChecksum: '模型快照校验失败',
} as const;

export const fail = (code: string, message: string) => new CodedError(code, message);

/** The failure a page sees once an operation runs: its code with that code's fixed message only. */
export function publicError(error: unknown, fallbackCode = 'MODEL_DOWNLOAD_FAILED'): CodedError {
  const code = errorCode(error) ?? fallbackCode;
  return new CodedError(code, PUBLIC_MESSAGES[code] ?? GENERIC_PUBLIC_MESSAGE);
}

/** A download address the store may request: TLS, no credentials, the default port, a listed host. */
export function trustedDownloadUrl(value: unknown): string {
  const untrusted = () => fail('MODEL_DOWNLOAD_ORIGIN_INVALID', MESSAGES.untrustedUrl);
  if (typeof value !== 'string') throw untrusted();
  let url: URL;
  try { url = new URL(value); } catch { throw untrusted(); }
  if (url.protocol !== 'https:' || url.username || url.password || (url.port !== '' && url.port !== '443')) throw untrusted();
  if (!TRUSTED_DOWNLOAD_HOSTS.has(url.hostname.toLowerCase())) throw untrusted();
  return url.href;
}

export type ModelStatus = 'missing' | 'downloading' | 'importing' | 'verifying' | 'ready' | 'error' | 'cancelled';

export interface ModelProgress { modelId: string; id: string; status: ModelStatus; percent: number; error: string }

export interface ModelListing {
  id: string; family: string; familyId: string; label: string; variantLabel: string; adapter: string; size: number;
  ready: boolean; status: ModelStatus; percent: number; error: string; downloadAvailable: boolean; importAvailable: boolean;
}

export interface ModelIndex { schemaVersion: 1; installed: Record<string, { sha256: string; size: number }>; [member: string]: unknown }

/** A record to check a file against: a catalogue row or a manifest entry. */
export interface Expected { size: number; sha256: string | null }

export interface ResolvedModels extends VerifiedPack {
  modelId?: string;
  adapter?: string;
  legacy?: VerifiedPack | null;
}
export interface ResolvedPacks extends ActivePacks { models?: ResolvedModels }

export interface EffectAttacher { attachDependencies(pack: ResolvedModels): Promise<ResolvedModels> }

export interface FaceSwapModelStoreOptions {
  directory: string;
  packaged?: boolean;
  policy?: ReleasePolicy;
  fetch?: FetchLike;
  onProgress?: (event: ModelProgress) => void;
  catalog?: readonly CatalogRow[];
  effectStore?: EffectAttacher;
  /** Time source of the download idle timer. */
  clock?: Clock;
}
