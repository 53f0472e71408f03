// The background scene library: at most 32 pictures, each re-encoded by this store as one JPEG
// named by its id, and one list with names, thumbnails and favourite marks. Pages see only ids
// and thumbnails; every path is derived here from a registered id.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeJsonAtomic } from '../common/json-file.ts';
import type { ImageCodec } from '../common/image-codec.ts';
import type { WebContentsPort } from '../platform/web-contents.ts';
import { showWorkbenchImageDialog, type WorkbenchImageDialogOwner } from '../workbench/video-workbench-window.ts';
import { UUID, viduError } from './vidu-errors.ts';

export const SCENE_SCHEMA_VERSION = 2;
export const MAX_SCENES = 32;
export const MAX_FILE_BYTES = 16 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const MAX_EDGE = 8192;
const MIN_EDGE = 128;
export const STORED_EDGE = 1920;
export const THUMBNAIL_WIDTH = 200;
const STORED_QUALITY = 90;
const THUMBNAIL_QUALITY = 75;
const MAX_NAME = 100;
const MAX_THUMBNAIL = 100000;
const THUMBNAIL_FORM = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

export const SCENE_MESSAGES = Object.freeze({
  libraryInvalid: '场景库无法读取，请保留本地数据后检查',
  busy: '背景库正在保存，请稍候',
  notFound: '所选背景不存在，请重新选择',
  limit: '场景库最多保存 32 张图片',
  fileTooLarge: '请选择小于 16 MB 的场景图片',
  unreadable: '场景图片无法读取',
  sizeInvalid: '场景图片边长需在 128 到 8192 像素之间',
  encodedTooLarge: '场景图片压缩后仍过大，请换一张图片',
  imageNotFound: '所选场景不存在，请重新选择背景',
  imageUnavailable: '场景图片不可用，请重新导入',
  imageDamaged: '场景图片损坏，请重新导入',
});

export type SceneRecord = { id: string; name: string; thumbnail: string; favorite: boolean };

/** What the store uses of the hub: its data folder and what the image dialog needs. */
export interface SceneStoreOwner extends WorkbenchImageDialogOwner { readonly directory: string }

type LoadMark = 'not-loaded' | 'loaded' | 'failed';

const copy = (record: SceneRecord): SceneRecord => ({ id: record.id, name: record.name, thumbnail: record.thumbnail, favorite: record.favorite });
const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const libraryInvalid = () => viduError('VIDU_SCENE_LIBRARY_INVALID', SCENE_MESSAGES.libraryInvalid);

/** The records of a list file, or null when the file breaks a rule. */
function readList(value: unknown): SceneRecord[] | null {
  if (!isObject(value)) return null;
  const version = value.state_schema_version;
  if ((version !== 1 && version !== 2) || !Array.isArray(value.scenes) || value.scenes.length > MAX_SCENES) return null;
  const seen = new Set<string>();
  const records: SceneRecord[] = [];
  for (const entry of value.scenes as unknown[]) {
    if (!isObject(entry)) return null;
    const { id, name, thumbnail, favorite } = entry;
    if (typeof id !== 'string' || !UUID.test(id) || seen.has(id)) return null;
    if (typeof name !== 'string' || name.length > MAX_NAME) return null;
    if (typeof thumbnail !== 'string' || thumbnail.length > MAX_THUMBNAIL || !THUMBNAIL_FORM.test(thumbnail)) return null;
    if ('favorite' in entry ? typeof favorite !== 'boolean' : version === 2) return null;
    seen.add(id);
    records.push({ id, name, thumbnail, favorite: favorite === true });
  }
  return records;
}

export class ViduSceneStore {
  readonly root: string;
  items: SceneRecord[] = [];
  importing = false;
  favoriting = false;
  private mark: LoadMark = 'not-loaded';

  constructor(private readonly owner: SceneStoreOwner, private readonly images: ImageCodec) {
    this.root = join(owner.directory, 'vidu-scenes');
  }

  private get file(): string { return join(this.root, 'library.json'); }

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException)?.code === 'ENOENT') { this.mark = 'loaded'; return; }
      this.mark = 'failed';
      throw libraryInvalid();
    }
    let records: SceneRecord[] | null = null;
    try { records = readList(JSON.parse(text)); } catch { records = null; }
    if (!records) { this.mark = 'failed'; throw libraryInvalid(); }
    this.items = records;
    this.mark = 'loaded';
  }

  snapshot(): SceneRecord[] {
    const copies = this.items.map(copy);
    return [...copies.filter((r) => r.favorite), ...copies.filter((r) => !r.favorite)];
  }

  /** Refuses a write of a list that never loaded, so it is never replaced by a shorter one. */
  private assertLoaded(): void {
    if (this.mark !== 'loaded') throw libraryInvalid();
  }

  private assertIdle(): void {
    if (this.importing || this.favoriting) throw viduError('VIDU_SCENE_BUSY', SCENE_MESSAGES.busy);
  }

  private write(records: SceneRecord[], beforeCommit?: () => unknown): Promise<void> {
    const value = { state_schema_version: SCENE_SCHEMA_VERSION, scenes: records.map(copy) };
    return writeJsonAtomic(this.file, value, beforeCommit ? { beforeCommit } : {});
  }

  async replacePhotos(items: SceneRecord[], beforeCommit?: () => unknown): Promise<void> {
    this.assertLoaded();
    this.assertIdle();
    const records = items.map((r) => ({ id: r.id, name: r.name, thumbnail: r.thumbnail, favorite: r.favorite === true }));
    await this.write(records, beforeCommit);
    this.items = records;
  }

  async favorite(id: unknown, favorite: unknown): Promise<void> {
    this.assertLoaded();
    this.assertIdle();
    const scene = typeof id === 'string' && UUID.test(id) ? this.items.find((r) => r.id === id) : undefined;
    if (typeof favorite !== 'boolean' || !scene) throw viduError('VIDU_SCENE_NOT_FOUND', SCENE_MESSAGES.notFound);
    if (scene.favorite === favorite) return;
    this.favoriting = true;
    try {
      const next = this.items.map((r) => ({ ...copy(r), favorite: r.id === scene.id ? favorite : r.favorite === true }));
      await this.write(next);
      this.items = next;
    } finally {
      this.favoriting = false;
    }
  }

  async importImage(senderContents: WebContentsPort | null | undefined): Promise<SceneRecord | null> {
    this.assertLoaded();
    this.assertIdle();
    this.importing = true;
    try {
      return await this.importPicked(senderContents);
    } finally {
      this.importing = false;
    }
  }

  private async importPicked(senderContents: WebContentsPort | null | undefined): Promise<SceneRecord | null> {
    if (this.items.length >= MAX_SCENES) throw viduError('VIDU_SCENE_LIMIT', SCENE_MESSAGES.limit);
    const picked = await showWorkbenchImageDialog(this.owner, senderContents, {
      title: '导入场景背景', properties: ['openFile'], filters: [{ name: '场景图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    const path = picked.canceled ? undefined : picked.filePaths[0];
    if (!path) return null;
    const status = await lstat(path).catch(() => null);
    if (!status || !status.isFile() || status.isSymbolicLink() || status.size > MAX_FILE_BYTES) {
      throw viduError('VIDU_SCENE_TOO_LARGE', SCENE_MESSAGES.fileTooLarge);
    }
    const bytes = await readFile(path);
    // The size from the header first: an oversized picture is refused before any pixel is decoded.
    const size = await this.images.readSize(bytes);
    if (!size) throw viduError('VIDU_SCENE_INVALID', SCENE_MESSAGES.unreadable);
    const longer = Math.max(size.width, size.height);
    if (Math.min(size.width, size.height) < MIN_EDGE || longer > MAX_EDGE) {
      throw viduError('VIDU_SCENE_SIZE_INVALID', SCENE_MESSAGES.sizeInvalid);
    }
    const decoded = await this.images.decode(bytes);
    if (!decoded) throw viduError('VIDU_SCENE_INVALID', SCENE_MESSAGES.unreadable);
    const stored = longer <= STORED_EDGE ? decoded
      : await this.images.scale(decoded, { longSide: STORED_EDGE });
    const jpeg = await this.images.encode(stored, 'jpeg', STORED_QUALITY);
    if (jpeg.length > MAX_IMAGE_BYTES) throw viduError('VIDU_SCENE_TOO_LARGE', SCENE_MESSAGES.encodedTooLarge);
    const small = await this.images.scale(stored, { width: THUMBNAIL_WIDTH });
    const thumbnail = this.images.dataUrl(await this.images.encode(small, 'jpeg', THUMBNAIL_QUALITY), 'jpeg');
    if (thumbnail.length > MAX_THUMBNAIL) throw viduError('VIDU_SCENE_TOO_LARGE', SCENE_MESSAGES.encodedTooLarge);
    const record: SceneRecord = { id: randomUUID(), name: basename(path).slice(0, MAX_NAME), thumbnail, favorite: false };
    await mkdir(this.root, { recursive: true });
    const image = join(this.root, `${record.id}.jpg`);
    await writeFile(image, jpeg, { flag: 'wx' });
    try {
      await this.write([...this.items, record]);
    } catch (failure) {
      await rm(image, { force: true }).catch(() => undefined);
      throw failure;
    }
    this.items = [...this.items, record];
    return copy(record);
  }

  async imageData(id: unknown): Promise<string> {
    if (id === '') return '';
    if (typeof id !== 'string' || !UUID.test(id) || !this.items.some((r) => r.id === id)) {
      throw viduError('VIDU_SCENE_NOT_FOUND', SCENE_MESSAGES.imageNotFound);
    }
    const image = join(this.root, `${id}.jpg`);
    const status = await lstat(image).catch(() => null);
    if (!status || !status.isFile() || status.isSymbolicLink() || status.size > MAX_IMAGE_BYTES) {
      throw viduError('VIDU_SCENE_NOT_FOUND', SCENE_MESSAGES.imageUnavailable);
    }
    const bytes = await readFile(image);
    if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw viduError('VIDU_SCENE_INVALID', SCENE_MESSAGES.imageDamaged);
    return this.images.dataUrl(bytes, 'jpeg');
  }
}
