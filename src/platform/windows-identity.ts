// Windows identity facilities: the taskbar identity of each native window, the process's
// application model id and notification activator class id, and shortcut files. Shaped after
// Electron's BrowserWindow.setIcon/setAppDetails, app.setAppUserModelId/setToastActivatorCLSID,
// app's 'browser-window-created' event and shell.readShortcutLink/writeShortcutLink.

/** Taskbar details of one window (Electron's AppDetailsOptions). */
export interface WindowTaskbarDetails {
  appId?: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

/** The part of a native window that carries its taskbar identity. */
export interface TaskbarIdentityWindow {
  readonly id: number;
  isDestroyed(): boolean;
  setIcon(icon: string): void;
  setAppDetails(options: WindowTaskbarDetails): void;
}

/** A shortcut file's fields (Electron's ShortcutDetails). */
export interface ShortcutDetails {
  target: string;
  cwd?: string;
  args?: string;
  description?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
  toastActivatorClsid?: string;
}

/** "create" writes a new file (replacing one); "update" changes the given fields of an existing file; "replace" overwrites an existing file. */
export type ShortcutWriteOperation = 'create' | 'update' | 'replace';

export interface WindowsIdentityPort {
  /** The process's application model id. */
  setAppUserModelId(id: string): void;
  /** The class id of the notification activator. */
  setToastActivatorCLSID(id: string): void;
  /** Calls `listener` for every native window created from now on; returns the unsubscriber. */
  onWindowCreated(listener: (window: TaskbarIdentityWindow) => void): () => void;
  /** Reads a shortcut file; throws when it is missing or unreadable. */
  readShortcutLink(shortcutPath: string): ShortcutDetails;
  /** Writes a shortcut file; false when the write failed. */
  writeShortcutLink(shortcutPath: string, operation: ShortcutWriteOperation, options: ShortcutDetails): boolean;
}
