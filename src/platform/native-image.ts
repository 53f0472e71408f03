// Images of the desktop shell (its nativeImage), as far as the application uses them: an icon
// loaded from a file, sized, and on macOS marked as a template image.
import type { ImageHandle, Size } from './events.ts';

export interface NativeImageResizeOptions {
  /** The image's width when left out; given alone, the height follows the aspect ratio. */
  width?: number;
  /** The image's height when left out; given alone, the width follows the aspect ratio. */
  height?: number;
  quality?: 'good' | 'better' | 'best';
}

/** One image. Images are values: resize answers a new image and leaves this one as it was. */
export interface NativeImagePort extends ImageHandle {
  isEmpty(): boolean;
  /** Size in device-independent pixels; 0 x 0 for an empty image. */
  getSize(scaleFactor?: number): Size;
  resize(options: NativeImageResizeOptions): NativeImagePort;
  /** Lets macOS draw the image in the menu bar's colours (only its alpha channel counts). */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImagesPort {
  /** The image in a PNG or JPEG file; a file that is missing or cannot be decoded gives an empty image. */
  createFromPath(path: string): NativeImagePort;
  createEmpty(): NativeImagePort;
}
