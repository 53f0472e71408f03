// The shared state of one fake platform: ids, live pages, windows and partitions.
import type { Clock } from '../../common/clock.ts';
import type { BrowserWindowConstructorOptions } from '../windows.ts';
import { FakeIds } from './events.ts';
import type { FakeSession } from './session.ts';
import type { FakeWebContents, FakeWebFrame } from './web-contents.ts';
import type { FakeBrowserWindow } from './windows.ts';

export interface FakeWorld {
  readonly ids: FakeIds;
  readonly clock: Clock;
  readonly autoFinishLoads: boolean;
  readonly webContents: Map<number, FakeWebContents>;
  readonly windows: FakeBrowserWindow[];
  sessionFor(partition: string): FakeSession;
  createWindow(options: BrowserWindowConstructorOptions, extra?: { opener?: FakeWebFrame; url?: string }): FakeBrowserWindow;
  /** Called for every new page once its settings are in place (the application's web-contents-created). */
  pageCreated(page: FakeWebContents): void;
  /** Called when the last window has closed outside a quit. */
  onAllWindowsClosed(): void;
  /** True while the application is quitting (window closes then do not end in window-all-closed). */
  readonly quitting: boolean;
}
