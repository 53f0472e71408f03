// Windows identity facilities as recorded state, shared by the stand-in shell and the test platform.
// Shortcut files are real files whose content is the shortcut's fields as JSON, so they can be
// placed, damaged and inspected on disk. No window is reported here (the stand-in has no taskbar);
// the test platform reports the windows a test creates.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type {
  ShortcutDetails,
  ShortcutWriteOperation,
  TaskbarIdentityWindow,
  WindowsIdentityPort,
} from '../windows-identity.ts';

export class RecordedWindowsIdentity implements WindowsIdentityPort {
  appUserModelId: string | undefined;
  toastActivatorClsid: string | undefined;
  readonly writes: { path: string; operation: ShortcutWriteOperation; options: ShortcutDetails }[] = [];
  /** Paths whose next writes fail. */
  readonly failingWrites = new Set<string>();
  protected readonly listeners = new Set<(window: TaskbarIdentityWindow) => void>();

  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  setToastActivatorCLSID(id: string): void { this.toastActivatorClsid = id; }

  onWindowCreated(listener: (window: TaskbarIdentityWindow) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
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
}
