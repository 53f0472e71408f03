// Images loaded from files, shared by the stand-in shell and the test platform. The desktop
// shell's loader is synchronous, so this one is too: the file is read and its PNG stream checked
// through to the end (chunks, header, the inflated pixel data's exact length), so a missing,
// empty, truncated or damaged file gives an empty image as the shell's decoder would. Pixels are
// only produced when asked for (`renderPng`, through sharp), at the size the image has by then.
// Only PNG is read (the shipped icons are PNG); any other content gives an empty image.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import sharp from 'sharp';
import type { Size } from '../events.ts';
import type { NativeImagePort, NativeImageResizeOptions, NativeImagesPort } from '../native-image.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per colour type, and the bit depths each colour type allows. */
const PNG_COLOUR_TYPES: Record<number, { channels: number; depths: readonly number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** The seven passes of an interlaced image: first column and row, column and row steps. */
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** The size of a complete, well-formed PNG image, or null when the bytes are not one. */
export function pngImageSize(bytes: Buffer): Size | null {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return null;
  let header: { width: number; height: number; bitsPerPixel: number; interlaced: boolean } | null = null;
  const data: Buffer[] = [];
  let ended = false;
  for (let offset = PNG_SIGNATURE.length; offset + 12 <= bytes.length && !ended;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const next = offset + 12 + length;
    if (next > bytes.length) return null;
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (!header) {
      if (type !== 'IHDR' || length !== 13) return null;
      const width = body.readUInt32BE(0);
      const height = body.readUInt32BE(4);
      const colour = PNG_COLOUR_TYPES[body[9]!];
      const depth = body[8]!;
      if (!width || !height || !colour || !colour.depths.includes(depth) || body[10] !== 0 || body[11] !== 0 || body[12]! > 1) return null;
      header = { width, height, bitsPerPixel: colour.channels * depth, interlaced: body[12] === 1 };
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
    }
    offset = next;
  }
  if (!header || !ended || data.length === 0) return null;
  const { width, height, bitsPerPixel, interlaced } = header;
  // Every row carries one filter byte before its pixels.
  const rows = (w: number, h: number) => (w > 0 && h > 0 ? h * (1 + Math.ceil((w * bitsPerPixel) / 8)) : 0);
  const expected = interlaced
    ? ADAM7.reduce((sum, [x0, y0, dx, dy]) => sum + rows(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)), 0)
    : rows(width, height);
  try {
    // More data than the header allows fails the inflate itself.
    if (inflateSync(Buffer.concat(data), { maxOutputLength: expected }).length !== expected) return null;
  } catch {
    return null;
  }
  return { width, height };
}

export class FileNativeImage implements NativeImagePort {
  private template = false;
  /**
   * @param source the encoded file the pixels come from (null: empty)
   * @param size the size this image has (the file's own, or the size it was resized to)
   */
  constructor(private readonly source: Buffer | null, private readonly size: Size) {}

  static empty(): FileNativeImage { return new FileNativeImage(null, { width: 0, height: 0 }); }

  isEmpty(): boolean { return this.source === null; }
  getSize(): Size { return { ...this.size }; }
  isTemplateImage(): boolean { return this.template; }
  setTemplateImage(option: boolean): void { this.template = option; }

  resize(options: NativeImageResizeOptions): FileNativeImage {
    if (!this.source) return FileNativeImage.empty();
    const { width: ownWidth, height: ownHeight } = this.size;
    const given = (v: number | undefined) => (v === undefined ? undefined : Math.trunc(v));
    let width = given(options.width);
    let height = given(options.height);
    // One side given alone keeps the aspect ratio.
    if (width !== undefined && height === undefined) height = Math.round((width * ownHeight) / ownWidth);
    if (height !== undefined && width === undefined) width = Math.round((height * ownWidth) / ownHeight);
    width ??= ownWidth;
    height ??= ownHeight;
    if (width <= 0 || height <= 0) return FileNativeImage.empty();
    return new FileNativeImage(this.source, { width, height });
  }

  /** The image's pixels at its size, as PNG; an empty image gives no bytes. */
  async renderPng(): Promise<Buffer> {
    if (!this.source) return Buffer.alloc(0);
    return sharp(this.source).resize(this.size.width, this.size.height, { fit: 'fill' }).png().toBuffer();
  }
}

/** Loads images from PNG files; every image it hands out is a FileNativeImage. */
export class FileNativeImages implements NativeImagesPort {
  createFromPath(path: string): FileNativeImage {
    let bytes: Buffer;
    try { bytes = readFileSync(path); } catch { return FileNativeImage.empty(); }
    const size = pngImageSize(bytes);
    return size ? new FileNativeImage(bytes, size) : FileNativeImage.empty();
  }
  createEmpty(): FileNativeImage { return FileNativeImage.empty(); }
}
