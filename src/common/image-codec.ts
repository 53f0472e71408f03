// The image codec of imported pictures (source faces, targets, scenes): PNG, JPEG and WebP are
// decoded, scaled keeping their proportions and written as PNG or JPEG. Everything is asynchronous,
// since decoding a large picture takes long enough to matter on the main process's event loop.
import sharp from 'sharp';

export type ImageFormat = 'png' | 'jpeg' | 'webp';
export type OutputFormat = 'png' | 'jpeg';

/** A decoded picture: its size and the bytes it was read from; operations answer new pictures. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
  readonly bytes: Buffer;
}

/** A target size: a width or a height alone keeps the proportions; `longSide` bounds the longer side. */
export type ScaleTarget = { width: number } | { height: number } | { longSide: number };

export interface ImageCodec {
  /** The size and format from the picture's header alone, no pixel decoded; null when it is no PNG, JPEG or WebP. */
  readSize(bytes: Buffer): Promise<PictureSize | null>;
  /**
   * The picture in `bytes`, or null when they are not a complete PNG, JPEG or WebP picture or it has an edge
   * above `MAX_DECODE_EDGE`: that is read from the header and refused before any pixel is decoded.
   */
  decode(bytes: Buffer): Promise<CodecImage | null>;
  scale(image: CodecImage, target: ScaleTarget): Promise<CodecImage>;
  /** Encodes the picture; `quality` (1 to 100) counts for JPEG only. */
  encode(image: CodecImage, format: OutputFormat, quality?: number): Promise<Buffer>;
  dataUrl(bytes: Buffer, format: OutputFormat): string;
}

export interface PictureSize {
  /** As displayed, the header's orientation applied. */
  readonly width: number;
  readonly height: number;
  readonly format: ImageFormat;
}

/**
 * The longest edge the main process decodes. A small file can declare a huge picture (a 1.2 MB PNG of
 * 20000 x 20000 pixels decodes to more than a gigabyte), so size is judged from the header first.
 */
export const MAX_DECODE_EDGE = 8192;
/** Sharp's own guard against reading more pixels than the edge limit allows, checked from the header as well. */
const PIXEL_LIMIT = MAX_DECODE_EDGE * MAX_DECODE_EDGE;

const FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp']);
const MIME: Record<OutputFormat, string> = { png: 'image/png', jpeg: 'image/jpeg' };

function targetSize(image: CodecImage, target: ScaleTarget): { width: number; height: number } {
  const ratio = image.width / image.height;
  const clamp = (n: number) => Math.max(1, Math.round(n));
  if ('width' in target) return { width: clamp(target.width), height: clamp(target.width / ratio) };
  if ('height' in target) return { width: clamp(target.height * ratio), height: clamp(target.height) };
  if (image.width >= image.height) return { width: clamp(target.longSide), height: clamp(target.longSide / ratio) };
  return { width: clamp(target.longSide * ratio), height: clamp(target.longSide) };
}

async function headerSize(bytes: Buffer): Promise<PictureSize | null> {
  try {
    // Metadata reads the header only; the pixel limit is off here so that an oversized picture still tells its size.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) return null;
    const turned = (meta.orientation ?? 1) >= 5;
    return { width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, format: meta.format as ImageFormat };
  } catch {
    return null;
  }
}

export const sharpImageCodec: ImageCodec = {
  readSize: headerSize,
  async decode(bytes) {
    const size = await headerSize(bytes);
    if (!size || Math.max(size.width, size.height) > MAX_DECODE_EDGE) return null;
    try {
      // Reading every pixel is the only way to tell a truncated or damaged file from a good one.
      await sharp(bytes, { failOn: 'error', limitInputPixels: PIXEL_LIMIT }).raw().toBuffer();
      return { ...size, bytes };
    } catch {
      return null;
    }
  },
  async scale(image, target) {
    const size = targetSize(image, target);
    const bytes = await sharp(image.bytes, { limitInputPixels: PIXEL_LIMIT }).rotate().resize(size.width, size.height, { fit: 'fill' })
      .png().toBuffer();
    return { ...size, format: 'png', bytes };
  },
  async encode(image, format, quality = 90) {
    const pipeline = sharp(image.bytes, { limitInputPixels: PIXEL_LIMIT }).rotate();
    if (format === 'png') return pipeline.png().toBuffer();
    return pipeline.jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
  },
  dataUrl(bytes, format) {
    return `data:${MIME[format]};base64,${bytes.toString('base64')}`;
  },
};
