// Source faces: the import of a face picture into the face-swap data folder and the whole-list
// writes of `sources.json`. Pages name a face only by its id; every path is rebuilt from it.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CodedError } from '../common/failure.ts';
import type { CodecImage, ImageCodec } from '../common/image-codec.ts';
import { writeJsonAtomic, type WriteJsonOptions } from '../common/json-file.ts';
import type { OpenDialogOptions, OpenDialogReturnValue } from '../platform/dialogs.ts';

export const MAX_SOURCE_BYTES = 16 * 1024 * 1024;
export const MIN_SOURCE_SIDE = 128;
export const MAX_SOURCE_SIDE = 8192;
export const STORED_LONG_SIDE = 2048;
export const FACE_THUMBNAIL_WIDTH = 144;
export const NAME_LIMIT = 100;

export const SOURCE_DIALOG: Readonly<OpenDialogOptions> = Object.freeze({
  title: '选择来源人脸', properties: ['openFile' as const], filters: [{ name: '人脸图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
});

export interface SourceFace { id: string; name: string; thumbnail: string; favorite?: boolean; [kept: string]: unknown }

export const sourcesFile = (directory: string): string => join(directory, 'sources.json');
export const faceFile = (directory: string, id: string): string => join(directory, 'faces', `${id}.png`);
/** A display name: the file's base name cut to 100 characters. */
export const displayName = (file: string): string => basename(file).slice(0, NAME_LIMIT);

export function writeSourceFaces(directory: string, faces: readonly unknown[], options?: WriteJsonOptions): Promise<void> {
  return writeJsonAtomic(sourcesFile(directory), faces, options);
}

/** Scales a picture down so that its longer side is at most 2048 pixels; a smaller one stays as it is. */
export async function boundedFace(codec: ImageCodec, image: CodecImage): Promise<CodecImage> {
  return Math.max(image.width, image.height) > STORED_LONG_SIDE ? codec.scale(image, { longSide: STORED_LONG_SIDE }) : image;
}

/** Writes a face picture as `faces/<new id>.png` and answers its list entry (not yet in the list). */
export async function storeFace(codec: ImageCodec, directory: string, image: CodecImage, name: string): Promise<SourceFace> {
  const stored = await boundedFace(codec, image);
  const id = randomUUID();
  await mkdir(join(directory, 'faces'), { recursive: true });
  const png = await codec.encode(stored, 'png');
  await writeFile(faceFile(directory, id), png);
  const thumbnail = await codec.scale(stored, { width: FACE_THUMBNAIL_WIDTH });
  return { id, name: name.slice(0, NAME_LIMIT), thumbnail: codec.dataUrl(await codec.encode(thumbnail, 'png'), 'png') };
}

export interface SourceImportHost {
  directory: string;
  codec: ImageCodec;
  showDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  loadFaces(): Promise<void>;
  faces(): unknown[];
  setFaces(faces: unknown[]): void;
  publish(): void;
}

/** The face import; the caller runs it on the photo library's queue. Null when the chooser was cancelled. */
export async function importSourceFace(host: SourceImportHost): Promise<SourceFace | null> {
  const chosen = await host.showDialog(structuredClone(SOURCE_DIALOG) as OpenDialogOptions);
  const file = chosen.filePaths?.[0];
  if (chosen.canceled || !file) return null;
  const info = await stat(file);
  if (!info.isFile() || info.size > MAX_SOURCE_BYTES) throw new CodedError('SOURCE_TOO_LARGE', '请选择小于 16 MB 的人脸图片');
  const bytes = await readFile(file);
  // The size from the header first: an oversized picture is refused before any pixel is decoded.
  const size = await host.codec.readSize(bytes);
  if (!size) throw new CodedError('SOURCE_INVALID', '图片无法读取');
  if (Math.min(size.width, size.height) < MIN_SOURCE_SIDE || Math.max(size.width, size.height) > MAX_SOURCE_SIDE) {
    throw new CodedError('SOURCE_SIZE_INVALID', '人脸图片边长需在 128 到 8192 像素之间');
  }
  const image = await host.codec.decode(bytes);
  if (!image) throw new CodedError('SOURCE_INVALID', '图片无法读取');
  const entry = await storeFace(host.codec, host.directory, image, displayName(file));
  await host.loadFaces();
  const next = [...host.faces(), entry];
  await writeSourceFaces(host.directory, next);
  host.setFaces(next);
  host.publish();
  return entry;
}
