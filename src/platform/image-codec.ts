// The shell's image codec: decoding of pictures a user picked, scaling and re-encoding, so that
// what a page later receives is always a picture this application encoded itself.

/** One decoded picture. Images are values: scaling answers a new image and leaves this one as it was. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
}

export interface ImageScale {
  /** Given alone, the height follows the aspect ratio. */
  width?: number;
  /** Given alone, the width follows the aspect ratio. */
  height?: number;
}

export interface ImageCodecPort {
  /** PNG, JPEG or WebP bytes; anything else, or bytes that do not decode to the end, give an empty image. */
  decode(bytes: Uint8Array): Promise<CodecImage>;
  /** The picture scaled keeping its aspect ratio; a smaller picture is enlarged. */
  scale(image: CodecImage, size: ImageScale): Promise<CodecImage>;
  /** Quality 1 to 100, for JPEG only. */
  encode(image: CodecImage, format: 'png' | 'jpeg', quality?: number): Promise<Buffer>;
  /** "data:<mime>;base64," and the Base64 text of the bytes. */
  dataUrl(mime: string, bytes: Uint8Array): string;
}
