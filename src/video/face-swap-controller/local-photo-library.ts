// The photo library: user groups over the two picture collections of the video workbench (the
// source faces and the cloud video's background scenes), full-size previews, imports into a group
// and deletions. The groups live in a file of their own, so the older lists keep their form. It
// also owns the serial queue every picture-changing operation runs on, and the media lock that keeps
// a video start from using a picture a deletion is removing.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CodedError } from '../../common/failure.ts';
import { writeJsonAtomic } from '../../common/json-file.ts';
import { faceFile, writeSourceFaces } from '../face-swap-sources.ts';
import { notAvailable } from './face-swap-failures.ts';

export const PHOTO_LIBRARY_ERROR = 'PHOTO_LIBRARY_ERROR';
export const SCHEMA_VERSION = 1;
export const MAX_GROUPS = 64;
export const GROUP_NAME_LIMIT = 32;
export const MAX_SELECTION = 1000;
export const MAX_PREVIEW_BYTES = 20 * 1024 * 1024;
export const KINDS: readonly Kind[] = Object.freeze(['faces', 'scenes'] as Kind[]);
export const GROUPS_FILE = 'photo-library-groups-v1.json';

export const PHOTO_MESSAGES = Object.freeze({
  unreadable: '本地分组无法读取，请保留数据后重试',
  version: '本地分组版本不兼容，请更新软件',
  corrupt: '本地分组数据损坏',
  assignments: '本地照片分组关系损坏',
  name: '请输入 1 至 32 字的分组名称，且不能使用系统分组名',
  groupLimit: '每个照片库最多创建 64 个分组',
  nameTaken: '该分组名称已存在',
  groupMissing: '所选分组不存在，系统分组不能删除',
  targetMissing: '目标分组不存在，请重新选择',
  selection: '请先选择需要管理的照片',
  gone: '部分照片已不存在，请重新选择',
  kind: '照片库类型无效',
  operation: '不支持的照片库操作',
  copyUnavailable: '照片副本不可用，请重新导入',
  copyDamaged: '照片副本损坏，请重新导入',
  unreadablePhoto: '照片无法读取，请重新导入',
  deleteLocked: '请先停止视频处理并等待设置保存完成，再删除照片',
  changed: '照片库已变更，请重新选择照片后启动视频',
  cleanup: '照片已移出图库，但部分本机副本未能清理，请重启软件后检查',
});

type Kind = 'faces' | 'scenes';
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const SYSTEM_VIEWS: ReadonlySet<string> = new Set(['全部照片', '未分组']);
/**
 * Opens the copy once without following a link and checks type and size on that handle, so a
 * link or a larger file put in its place after the check is never what gets read.
 */
async function readFaceCopy(file: string): Promise<Buffer> {
  const noFollow = constants.O_NOFOLLOW ?? 0;
  // Where the system has no such flag the link test runs on the path first.
  if (!noFollow && (await lstat(file)).isSymbolicLink()) throw failure(PHOTO_MESSAGES.copyUnavailable);
  let handle;
  try {
    // Non-blocking, so a pipe put in its place cannot hold the queue; it fails the type check.
    handle = await open(file, constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw failure(PHOTO_MESSAGES.copyUnavailable);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_PREVIEW_BYTES) throw failure(PHOTO_MESSAGES.copyUnavailable);
    // One byte more than the size checked: a file that grew since is refused, never read further.
    const bytes = Buffer.alloc(info.size + 1);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > info.size) throw failure(PHOTO_MESSAGES.copyUnavailable);
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const failure = (message: string) => new CodedError(PHOTO_LIBRARY_ERROR, message);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const fieldsOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const lowered = (name: string) => name.toLocaleLowerCase();

interface Group { id: string; name: string; [kept: string]: unknown }
interface GroupLibrary { groups: Group[]; assignments: Record<string, string>; [kept: string]: unknown }
interface Metadata { state_schema_version: number; faces: GroupLibrary; scenes: GroupLibrary; [kept: string]: unknown }
interface Photo { id: string; name: string; thumbnail: string; [kept: string]: unknown }

/** The scene library of the cloud video controller, as far as the photo library uses it. */
export interface SceneLibrary {
  readonly root: string;
  snapshot(): Photo[];
  importImage(sender: unknown): Promise<Photo | null>;
  imageData(id: string): Promise<string> | string;
  replacePhotos(items: Photo[], beforeCommit?: () => unknown): Promise<void>;
}

export interface CloudSelection { sourceFaceId?: string; sceneId?: string; sceneEnabled?: boolean; [kept: string]: unknown }

/** What the photo library reads and calls of the cloud video controller. */
export interface CloudPictures {
  readonly ready: Promise<void>;
  readonly config?: CloudSelection;
  readonly configuring?: unknown;
  readonly scenes?: SceneLibrary;
  configure?(change: Record<string, unknown>): Promise<unknown>;
}

/** Until cloud video exists: no scene pictures, no cloud selection, nothing being saved. */
export const UNAVAILABLE_SCENES: SceneLibrary = Object.freeze({
  root: '',
  snapshot: () => [],
  importImage: async () => { throw notAvailable(); },
  imageData: async () => { throw notAvailable(); },
  replacePhotos: async () => { throw notAvailable(); },
});

export interface PhotoLibraryOwner {
  readonly directory: string;
  readonly state: { sourceFaces: unknown[]; config: { sourceFaceId: string } };
  readonly activeSession: unknown;
  readonly autoStarting: unknown;
  readonly preparing: boolean;
  readonly disposed: boolean;
  readonly vidu: CloudPictures;
  loadFaces(): Promise<void>;
  publish(): void;
  /** The face import itself; the photo library calls it from inside its own queue. */
  importSource(sender: unknown): Promise<{ id: string } | null>;
}

export function normalizeName(value: unknown): string {
  const name = (typeof value === 'string' ? value : '').trim().normalize('NFC');
  const length = [...name].length;
  if (length < 1 || length > GROUP_NAME_LIMIT || CONTROL.test(name) || SYSTEM_VIEWS.has(name)) throw failure(PHOTO_MESSAGES.name);
  return name;
}

function emptyMetadata(): Metadata {
  return { state_schema_version: SCHEMA_VERSION, faces: { groups: [], assignments: {} }, scenes: { groups: [], assignments: {} } };
}

function checkMetadata(parsed: unknown): Metadata {
  if (!isRecord(parsed)) throw failure(PHOTO_MESSAGES.corrupt);
  if (parsed.state_schema_version !== SCHEMA_VERSION) throw failure(PHOTO_MESSAGES.version);
  for (const kind of KINDS) {
    const library = parsed[kind];
    if (!isRecord(library) || !Array.isArray(library.groups) || library.groups.length > MAX_GROUPS || !isRecord(library.assignments)) {
      throw failure(PHOTO_MESSAGES.corrupt);
    }
  }
  for (const kind of KINDS) {
    const library = parsed[kind] as GroupLibrary;
    const ids = new Set<string>();
    const names = new Set<string>();
    for (const group of library.groups as unknown[]) {
      if (!isRecord(group)) throw failure(PHOTO_MESSAGES.corrupt);
      const name = normalizeName(group.name);
      if (typeof group.id !== 'string' || !UUID.test(group.id) || ids.has(group.id) || names.has(lowered(name))) throw failure(PHOTO_MESSAGES.corrupt);
      ids.add(group.id);
      names.add(lowered(name));
    }
    for (const [photo, group] of Object.entries(library.assignments)) {
      if (!UUID.test(photo) || typeof group !== 'string' || !ids.has(group)) throw failure(PHOTO_MESSAGES.assignments);
    }
  }
  return parsed as Metadata;
}

export class LocalPhotoLibrary {
  readonly owner: PhotoLibraryOwner;
  metadata: Metadata | null = null;
  deleting = false;
  revision = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(owner: PhotoLibraryOwner) {
    this.owner = owner;
  }

  get file(): string { return join(this.owner.directory, GROUPS_FILE); }
  private get scenes(): SceneLibrary { return this.owner.vidu.scenes ?? UNAVAILABLE_SCENES; }

  /** One serial queue: a task starts after the previous one has finished, succeeded or failed. */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const next = this.queue.then(() => task(), () => task());
    this.queue = next.catch(() => undefined);
    return next;
  }

  get(): Promise<Record<string, unknown>> {
    return this.run(async () => { await this.load(); return this.snapshot(); });
  }

  image(request: unknown): Promise<Record<string, unknown>> {
    return this.run(() => this.preview(fieldsOf(request)));
  }

  manage(request: unknown, sender: unknown): Promise<Record<string, unknown>> {
    return this.run(() => this.operate(fieldsOf(request), sender));
  }

  assertReadyForMedia(revision: number = this.revision): void {
    if (this.deleting || revision !== this.revision) throw failure(PHOTO_MESSAGES.changed);
  }

  deleteLocked(): boolean {
    const owner = this.owner;
    return !!owner.activeSession || !!owner.autoStarting || owner.preparing || owner.disposed || !!owner.vidu.configuring;
  }

  private assertCanDelete(): void {
    if (this.deleteLocked()) throw failure(PHOTO_MESSAGES.deleteLocked);
  }

  // ---- load, pictures, snapshot, save --------------------------------------------------------

  private async load(): Promise<void> {
    await this.owner.loadFaces();
    await this.owner.vidu.ready;
    if (this.metadata) return;
    let text: string | null = null;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') throw failure(PHOTO_MESSAGES.unreadable);
    }
    if (text === null) { this.metadata = emptyMetadata(); return; }
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch { throw failure(PHOTO_MESSAGES.unreadable); }
    this.metadata = checkMetadata(parsed);
  }

  private photos(kind: Kind): Photo[] {
    if (kind === 'faces') return this.owner.state.sourceFaces as Photo[];
    const scenes = [...this.scenes.snapshot()];
    return [...scenes.filter((s) => s.favorite === true), ...scenes.filter((s) => s.favorite !== true)];
  }

  private snapshot(warning = ''): Record<string, unknown> {
    const metadata = this.metadata ?? emptyMetadata();
    const library = (kind: Kind) => ({
      groups: metadata[kind].groups.map((g) => ({ id: g.id, name: g.name })),
      photos: this.photos(kind).map((p) => ({ id: p.id, name: p.name, thumbnail: p.thumbnail, groupId: metadata[kind].assignments[p.id] ?? '' })),
    });
    return {
      state_schema_version: SCHEMA_VERSION, libraries: { faces: library('faces'), scenes: library('scenes') }, deleteLocked: this.deleteLocked(), warning,
    };
  }

  private async save(next: Metadata): Promise<void> {
    for (const kind of KINDS) {
      const present = new Set(this.photos(kind).map((p) => p.id));
      next[kind].assignments = Object.fromEntries(Object.entries(next[kind].assignments).filter(([id]) => present.has(id)));
    }
    await writeJsonAtomic(this.file, next);
    this.metadata = next;
  }

  private selectedIds(kind: Kind, values: unknown): string[] {
    if (!Array.isArray(values) || values.length === 0 || values.length > MAX_SELECTION
      || values.some((v) => typeof v !== 'string' || !UUID.test(v))) {
      throw failure(PHOTO_MESSAGES.selection);
    }
    const ids = [...new Set(values as string[])];
    const present = new Set(this.photos(kind).map((p) => p.id));
    if (ids.some((id) => !present.has(id))) throw failure(PHOTO_MESSAGES.gone);
    return ids;
  }

  // ---- operations ----------------------------------------------------------------------------

  private async operate(request: Record<string, unknown>, sender: unknown): Promise<Record<string, unknown>> {
    await this.load();
    const kind = request.kind;
    if (kind !== 'faces' && kind !== 'scenes') throw failure(PHOTO_MESSAGES.kind);
    const next = structuredClone(this.metadata!);
    const library = next[kind];
    const groupExists = (id: unknown) => typeof id === 'string' && library.groups.some((g) => g.id === id);
    switch (request.operation) {
      case 'createGroup': {
        const name = normalizeName(request.name);
        if (library.groups.length >= MAX_GROUPS) throw failure(PHOTO_MESSAGES.groupLimit);
        if (library.groups.some((g) => lowered(g.name) === lowered(name))) throw failure(PHOTO_MESSAGES.nameTaken);
        const id = randomUUID();
        library.groups.push({ id, name });
        await this.save(next);
        return { ...this.snapshot(), createdGroupId: id };
      }
      case 'deleteGroup': {
        const id = request.groupId;
        if (typeof id !== 'string' || !UUID.test(id) || !groupExists(id)) throw failure(PHOTO_MESSAGES.groupMissing);
        library.groups = library.groups.filter((g) => g.id !== id);
        library.assignments = Object.fromEntries(Object.entries(library.assignments).filter(([, group]) => group !== id));
        await this.save(next);
        return this.snapshot();
      }
      case 'movePhotos': {
        const ids = this.selectedIds(kind, request.photoIds);
        const group = request.groupId;
        if (group !== '' && !groupExists(group)) throw failure(PHOTO_MESSAGES.targetMissing);
        for (const id of ids) {
          if (group === '') delete library.assignments[id]; else library.assignments[id] = group as string;
        }
        await this.save(next);
        return this.snapshot();
      }
      case 'deletePhotos':
        return this.remove(kind, this.selectedIds(kind, request.photoIds));
      case 'importPhoto':
        return this.importPhoto(kind, request.groupId, sender);
      default:
        throw failure(PHOTO_MESSAGES.operation);
    }
  }

  private async importPhoto(kind: Kind, groupId: unknown, sender: unknown): Promise<Record<string, unknown>> {
    const named = groupId !== undefined && groupId !== '';
    if (named && !this.metadata![kind].groups.some((g) => g.id === groupId)) throw failure(PHOTO_MESSAGES.targetMissing);
    // Already on the queue: the import runs directly, or the queue would wait on itself.
    const picture = kind === 'faces' ? await this.owner.importSource(sender) : await this.scenes.importImage(sender);
    if (picture && named) {
      const next = structuredClone(this.metadata!);
      next[kind].assignments[picture.id] = groupId as string;
      await this.save(next);
    }
    this.owner.publish();
    return { ...this.snapshot(), importedPhotoId: picture?.id ?? '' };
  }

  private async remove(kind: Kind, ids: string[]): Promise<Record<string, unknown>> {
    this.assertCanDelete();
    this.deleting = true;
    try {
      const cloud = this.owner.vidu;
      const before = structuredClone(cloud.config ?? {});
      const field = kind === 'faces' ? 'sourceFaceId' : 'sceneId';
      const selected = typeof before[field] === 'string' && ids.includes(before[field] as string);
      if (selected) {
        await cloud.configure!(kind === 'faces' ? { sourceFaceId: '' } : { sceneId: '', sceneEnabled: false });
      }
      const gone = new Set(ids);
      const remaining = this.photos(kind).filter((p) => !gone.has(p.id));
      try {
        const beforeCommit = () => this.assertCanDelete();
        if (kind === 'faces') {
          await writeSourceFaces(this.owner.directory, remaining, { beforeCommit });
          this.owner.state.sourceFaces = remaining;
          if (gone.has(this.owner.state.config.sourceFaceId)) this.owner.state.config.sourceFaceId = '';
        } else {
          await this.scenes.replacePhotos(remaining, beforeCommit);
        }
      } catch (error) {
        if (selected) {
          const restore = kind === 'faces' ? { sourceFaceId: before.sourceFaceId } : { sceneId: before.sceneId, sceneEnabled: before.sceneEnabled };
          await cloud.configure!(restore).catch(() => undefined);
        }
        throw error;
      }
      this.revision += 1;
      let warning = '';
      for (const id of ids) {
        const copy = kind === 'faces' ? faceFile(this.owner.directory, id) : join(this.scenes.root, `${id}.jpg`);
        try {
          await rm(copy);
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'ENOENT') warning = PHOTO_MESSAGES.cleanup;
        }
      }
      this.owner.publish();
      return this.snapshot(warning);
    } finally {
      this.deleting = false;
    }
  }

  private async preview(request: Record<string, unknown>): Promise<Record<string, unknown>> {
    await this.load();
    const kind = request.kind;
    if (kind !== 'faces' && kind !== 'scenes') throw failure(PHOTO_MESSAGES.kind);
    const [id] = this.selectedIds(kind, [request.photoId]);
    const photo = this.photos(kind).find((p) => p.id === id)!;
    try {
      let image: string;
      if (kind === 'scenes') {
        image = await this.scenes.imageData(id!);
      } else {
        const bytes = await readFaceCopy(faceFile(this.owner.directory, id!));
        if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
          throw failure(PHOTO_MESSAGES.copyDamaged);
        }
        image = `data:image/png;base64,${bytes.toString('base64')}`;
      }
      return { id: photo.id, name: photo.name, image };
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === PHOTO_LIBRARY_ERROR || (typeof code === 'string' && code.startsWith('VIDU_SCENE_'))) throw error;
      throw failure(PHOTO_MESSAGES.unreadablePhoto);
    }
  }
}
