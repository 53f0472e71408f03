// The image codec of every shell, on sharp. Pixels are kept decoded between steps, so a picture
// is decoded once however often it is scaled and encoded.
import sharp from 'sharp';
import type { CodecImage, ImageCodecPort, ImageScale } from '../image-codec.ts';

/**
 * Matched against the format sharp finds in the bytes, so a file's name or extension plays no
 * part.
 */
const FORMATS: ReadonlySet<string> = new Set(['png', 'jpeg', 'webp']);

class RawImage implements CodecImage {
  constructor(readonly width: number, readonly height: number, readonly channels: 1 | 2 | 3 | 4, readonly pixels: Buffer) {}
  isEmpty(): boolean { return this.width === 0 || this.height === 0; }
}

/**
 * Shared result of every refused or failed decode; scale passes it on, while encode throws on it.
 */
const EMPTY = new RawImage(0, 0, 4, Buffer.alloc(0));

function raw(image: CodecImage): RawImage {
  if (!(image instanceof RawImage)) throw new TypeError('image of another codec');
  return image;
}

/**
 * Raw pixels carry no header, so sharp must be told their layout: 2 by 3 pixels with 4 channels
 * need exactly 24 bytes.
 */
const pipeline = (image: RawImage) => sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: image.channels } });

export class SharpImageCodec implements ImageCodecPort {
  async decode(bytes: Uint8Array): Promise<CodecImage> {
    try {
      // Wraps the same memory without copying. The offset and length matter when bytes is a view
      // into a larger buffer, whose neighbouring bytes would otherwise be read too.
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const meta = await sharp(input).metadata();
      // Checked on the metadata, so other formats are turned away before their pixels are decoded.
      if (!meta.format || !FORMATS.has(meta.format)) return EMPTY;
      // A truncated or damaged file is refused rather than shown with a grey tail.
      const { data, info } = await sharp(input, { failOn: 'truncated' }).raw().toBuffer({ resolveWithObject: true });
      return new RawImage(info.width, info.height, info.channels, data);
    } catch {
      return EMPTY;
    }
  }

  async scale(image: CodecImage, size: ImageScale): Promise<CodecImage> {
    const source = raw(image);
    if (source.isEmpty()) return EMPTY;
    const { data, info } = await pipeline(source).resize(size).raw().toBuffer({ resolveWithObject: true });
    // The size comes from what sharp produced, so it fits the new pixels.
    return new RawImage(info.width, info.height, info.channels, data);
  }

  async encode(image: CodecImage, format: 'png' | 'jpeg', quality?: number): Promise<Buffer> {
    const source = raw(image);
    if (source.isEmpty()) throw new Error('empty image');
    // A quality given with png is ignored; without one, jpeg uses sharp's default.
    return format === 'png' ? pipeline(source).png().toBuffer()
      : pipeline(source).jpeg(quality === undefined ? {} : { quality }).toBuffer();
  }

  dataUrl(mime: string, bytes: Uint8Array): string {
    return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
  }
}
