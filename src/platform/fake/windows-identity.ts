// Windows identity facilities of the test platform: the recorded state of
// common/windows-identity-state.ts, plus taskbar windows a test creates and shortcut files it places.
import { writeFileSync } from 'node:fs';
import type { ShortcutDetails, TaskbarIdentityWindow, WindowTaskbarDetails } from '../windows-identity.ts';
import { RecordedWindowsIdentity } from '../common/windows-identity-state.ts';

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

export class FakeWindowsIdentity extends RecordedWindowsIdentity {
  private nextWindowId = 1;

  /** Creates a window and reports it as the platform does. */
  createWindow(setup?: (window: FakeTaskbarWindow) => void): FakeTaskbarWindow {
    const window = new FakeTaskbarWindow(this.nextWindowId++);
    setup?.(window);
    for (const l of [...this.listeners]) l(window);
    return window;
  }

  /** Test helper: places a shortcut file. */
  static writeShortcutFile(shortcutPath: string, details: ShortcutDetails): void {
    writeFileSync(shortcutPath, JSON.stringify(details));
  }
}
