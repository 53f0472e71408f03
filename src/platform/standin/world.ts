// The shared state of one stand-in platform: ids, live pages and windows, partitions.
import type { Page } from 'playwright-core';
import type { IdCounters } from '../common/events.ts';
import type { BrowserWindowConstructorOptions, WebPreferences } from '../windows.ts';
import type { StandinIpcMain } from './ipc.ts';
import type { StandinSession } from './session.ts';
import type { StandinWebContents, StandinWebFrame } from './web-contents.ts';
import type { StandinBrowserWindow } from './windows.ts';

export interface StandinWorld {
  readonly ids: IdCounters;
  readonly ipc: StandinIpcMain;
  readonly headless: boolean;
  readonly webContents: Map<number, StandinWebContents>;
  readonly windows: StandinBrowserWindow[];
  sessionFor(prefs: WebPreferences): StandinSession;
  /** The stand-in build of a bridge script given by its shipped path; null when there is none. */
  bridgeBundle(preloadPath: string): string | null;
  /** A page the browser opened for window.open, allowed by the opener's handler. */
  adoptPopup(page: Page, options: BrowserWindowConstructorOptions, opener: StandinWebFrame): StandinBrowserWindow;
  /** Every new page (windows and views), announced as the shell's web-contents-created. */
  pageCreated(page: StandinWebContents): void;
  /** A line about a window's life for a person watching the stand-in (addresses without query or fragment). */
  trace(line: string): void;
  /** Called when the last window has closed. */
  onAllWindowsClosed(): void;
}
