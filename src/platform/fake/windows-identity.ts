// In-memory Windows identity facilities for tests. Shortcut files are real files whose content is
// the shortcut's fields as JSON, so tests can place, damage and inspect them on disk.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type {
  ShortcutDetails,
  ShortcutWriteOperation,
  TaskbarIdentityWindow,
  WindowTaskbarDetails,
  WindowsIdentityPort,
} from '../windows-identity.ts';

export class FakeTaskbarWindow implements TaskbarIdentityWindow {
  icon: string | undefined;
  details: WindowTaskbarDetails | undefined;
  destroyed = false;
  /** When set, setAppDetails throws it (a window that cannot take the details). */
  failDetails: Error | undefined;
  constructor(readonly id: number) {}
  isDestroyed(): boolean { return this.destroyed; }
  setIcon(icon: string): void { this.icon = icon; }
  setAppDetails(options: WindowTaskbarDetails): void {
    if (this.failDetails) throw this.failDetails;
    this.details = options;
  }
}

export class FakeWindowsIdentity implements WindowsIdentityPort {
  appUserModelId: string | undefined;
  toastActivatorClsid: string | undefined;
  readonly writes: { path: string; operation: ShortcutWriteOperation; options: ShortcutDetails }[] = [];
  /** Paths whose next writes fail. */
  readonly failingWrites = new Set<string>();
  private readonly listeners = new Set<(window: TaskbarIdentityWindow) => void>();
  private nextWindowId = 1;

  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  setToastActivatorCLSID(id: string): void { this.toastActivatorClsid = id; }

  onWindowCreated(listener: (window: TaskbarIdentityWindow) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  /** Creates a window and reports it as the platform does. */
  createWindow(setup?: (window: FakeTaskbarWindow) => void): FakeTaskbarWindow {
    const window = new FakeTaskbarWindow(this.nextWindowId++);
    setup?.(window);
    for (const l of [...this.listeners]) l(window);
    return window;
  }

  get listenerCount(): number { return this.listeners.size; }

  readShortcutLink(shortcutPath: string): ShortcutDetails {
    const parsed: unknown = JSON.parse(readFileSync(shortcutPath, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as { target?: unknown }).target !== 'string') {
      throw new Error('not a shortcut');
    }
    return parsed as ShortcutDetails;
  }

  writeShortcutLink(shortcutPath: string, operation: ShortcutWriteOperation, options: ShortcutDetails): boolean {
    this.writes.push({ path: shortcutPath, operation, options: { ...options } });
    if (this.failingWrites.has(shortcutPath)) return false;
    try {
      const exists = existsSync(shortcutPath);
      if ((operation === 'update' || operation === 'replace') && !exists) return false;
      const base = operation === 'update' ? this.readShortcutLink(shortcutPath) : {};
      writeFileSync(shortcutPath, JSON.stringify({ ...base, ...options }));
      return true;
    } catch {
      return false;
    }
  }

  /** Test helper: places a shortcut file. */
  static writeShortcutFile(shortcutPath: string, details: ShortcutDetails): void {
    writeFileSync(shortcutPath, JSON.stringify(details));
  }
}
