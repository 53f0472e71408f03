// Shapes shared by every platform port: the preventable event object and the listener surface.

/** An event a handler may hold back; the same shape as the desktop shell's own event object. */
export type PlatformEvent<Params extends object = {}> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

/**
 * A function type declared as a method, so that its parameters are compared both ways. Used where
 * a port value goes back into the shell: such values are always the shell's own objects, handed
 * out by the platform earlier, so the shell's stricter types hold for them.
 */
export type Bivariant<Args extends unknown[], R> = { call(...args: Args): R }['call'];

/** An image of the shell (icon); ports take a file path or an image the platform produced. */
export interface ImageHandle {
  isEmpty(): boolean;
}

/** Rectangle in screen coordinates (device-independent pixels). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}
