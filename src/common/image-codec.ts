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
  /** The picture in `bytes`, or null when they are not a complete PNG, JPEG or WebP picture. */
  decode(bytes: Buffer): Promise<CodecImage | null>;
  scale(image: CodecImage, target: ScaleTarget): Promise<CodecImage>;
  /** Encodes the picture; `quality` (1 to 100) counts for JPEG only. */
  encode(image: CodecImage, format: OutputFormat, quality?: number): Promise<Buffer>;
  dataUrl(bytes: Buffer, format: OutputFormat): string;
}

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

export const sharpImageCodec: ImageCodec = {
  async decode(bytes) {
    try {
      const reader = sharp(bytes, { failOn: 'error', limitInputPixels: false });
      const meta = await reader.metadata();
      if (!meta.format || !FORMATS.has(meta.format) || !meta.width || !meta.height) return null;
      // Reading every pixel is the only way to tell a truncated or damaged file from a good one.
      await reader.clone().raw().toBuffer();
      const turned = (meta.orientation ?? 1) >= 5;
      return {
        width: turned ? meta.height : meta.width, height: turned ? meta.width : meta.height, format: meta.format as ImageFormat, bytes,
      };
    } catch {
      return null;
    }
  },
  async scale(image, target) {
    const size = targetSize(image, target);
    const bytes = await sharp(image.bytes, { limitInputPixels: false }).rotate().resize(size.width, size.height, { fit: 'fill' })
      .png().toBuffer();
    return { ...size, format: 'png', bytes };
  },
  async encode(image, format, quality = 90) {
    const pipeline = sharp(image.bytes, { limitInputPixels: false }).rotate();
    if (format === 'png') return pipeline.png().toBuffer();
    return pipeline.jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) }).toBuffer();
  },
  dataUrl(bytes, format) {
    return `data:${MIME[format]};base64,${bytes.toString('base64')}`;
  },
};
