// Tray icon and menus.
import type { Point, Rectangle } from './events.ts';
import type { NativeImagePort } from './native-image.ts';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (menuItem: any, window: any, event: any) => void;
  submenu?: MenuItemConstructorOptions[];
}

export interface MenuPort {
  readonly items: unknown[];
}

export interface MenusPort {
  buildFromTemplate(template: MenuItemConstructorOptions[]): MenuPort;
  /** null removes the application menu. */
  setApplicationMenu(menu: MenuPort | null): void;
}

/** Modifier keys held during a tray click. */
export interface TrayClickEvent {
  altKey?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface TrayPort {
  /** An icon file path or an image the platform loaded. */
  setImage(image: string | NativeImagePort): void;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: MenuPort | null): void;
  popUpContextMenu(menu?: MenuPort, position?: Point): void;
  destroy(): void;
  isDestroyed(): boolean;
  on(event: 'click', listener: (event: TrayClickEvent, bounds: Rectangle, position: Point) => void): this;
  on(event: 'right-click', listener: (event: TrayClickEvent, bounds: Rectangle) => void): this;
  on(event: 'double-click', listener: (event: TrayClickEvent, bounds: Rectangle) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
}

export interface TraysPort {
  /** A tray icon from an icon file or an image the platform loaded. */
  create(image: string | NativeImagePort, guid?: string): TrayPort;
}

