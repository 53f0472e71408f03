// Shapes shared by every platform port: the preventable event object and the listener surface.

/** An event a handler may hold back; the same shape as the desktop shell's own event object. */
export type PlatformEvent<Params extends object = {}> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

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
