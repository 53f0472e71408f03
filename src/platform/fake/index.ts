// The in-memory platform for tests: every port, plus the controls a test drives it with.
import { FakeSystemPreferences } from './system-preferences.ts';
import { systemClock, type Clock } from '../../common/clock.ts';
import { FakeCameraListing } from './cameras.ts';
import type { Platform } from '../index.ts';
import type { Display } from '../screen.ts';
import type { BrowserWindowConstructorOptions } from '../windows.ts';
import { FakeApp, type FakeAppOptions } from './app.ts';
import {
  FakeClipboard, FakeDialogs, FakeMenus, FakeNativeImages, FakePowerMonitor, FakePowerSaveBlocker, FakeScreen, FakeShell, FakeTrays,
} from './desktop.ts';
import { FakeIds, makeEvent } from './events.ts';
import { FakeIpcMain } from './ipc.ts';
import { FakeNet } from './net.ts';
import { FakeNotifications } from './notifications.ts';
import {
  createFakeMessageChannel, FakeHelperProcesses, FakeMachineId, FakeProcessMetrics, FakeUpdater,
} from './processes.ts';
import { FakeSecureStorage, type FakeSecureStorageMode } from './secure-storage.ts';
import { FakeSessions, type FakeSession } from './session.ts';
import { FakeWebContentsRegistry, type FakeWebFrame } from './web-contents.ts';
import { FakeWindowsIdentity } from './windows-identity.ts';
import { FakeBrowserWindow, FakeWindows } from './windows.ts';
import type { FakeWorld } from './world.ts';

/**
 * Each option may be left out. createFakePlatform fills in the clock, the storage mode and
 * autoFinishLoads, and passes displays and machineId on as given. An omitted machineId therefore
 * reaches FakeMachineId as undefined and takes its default, while null stays null and makes the
 * read fail.
 */
export interface FakePlatformOptions extends FakeAppOptions {
  /**
   * Shared by the world and each session, so cookie expiry is judged by it: a test with its own
   * clock can expire cookies without waiting.
   */
  clock?: Clock;
  displays?: Display[];
  secureStorageMode?: FakeSecureStorageMode;
  /** Whether page loads finish by themselves (default) or wait for the test's finishLoad/failLoad. */
  autoFinishLoads?: boolean;
  /** The machine identifier; null makes reading it fail. */
  machineId?: string | null;
}

/** The fake bundle: each port typed as its fake class, so tests reach the controls. */
export interface FakePlatform extends Platform {
  app: FakeApp;
  windows: FakeWindows;
  webContents: FakeWebContentsRegistry;
  sessions: FakeSessions;
  screen: FakeScreen;
  ipc: FakeIpcMain;
  secureStorage: FakeSecureStorage;
  notifications: FakeNotifications;
  trays: FakeTrays;
  nativeImages: FakeNativeImages;
  menus: FakeMenus;
  dialogs: FakeDialogs;
  powerMonitor: FakePowerMonitor;
  powerSaveBlocker: FakePowerSaveBlocker;
  clipboard: FakeClipboard;
  shell: FakeShell;
  systemPreferences: FakeSystemPreferences;
  helperProcesses: FakeHelperProcesses;
  /**
   * The function's own type is kept so that both ports come back as FakeMessagePort, with peer,
   * started and closed readable.
   */
  createMessageChannel: typeof createFakeMessageChannel;
  updater: FakeUpdater;
  metrics: FakeProcessMetrics;
  machineId: FakeMachineId;
  net: FakeNet;
  windowsIdentity: FakeWindowsIdentity;
  cameraListing: FakeCameraListing;
}

/**
 * Builds the world first, then the three objects its callbacks reach back to, then the remaining
 * ports. Each call makes new ids, a new page map and a new window list, so windows of two
 * platforms don't mix.
 */
export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = options.clock ?? systemClock;
  // The world and these three need each other, so they are declared here and assigned after the
  // world. Its callbacks capture the variables, not their values, and work only once the
  // assignments below have run; calling one earlier would meet undefined.
  let app!: FakeApp;
  let sessions!: FakeSessions;
  let windows!: FakeWindows;
  const world: FakeWorld = {
    ids: new FakeIds(),
    clock,
    autoFinishLoads: options.autoFinishLoads ?? true,
    webContents: new Map(),
    windows: [],
    // Looked up at call time in the same FakeSessions the test holds, so cookies and handlers set
    // through platform.sessions apply to the window's partition.
    sessionFor: (partition: string): FakeSession => sessions.fromPartition(partition),
    // The window is recorded in windows.created before its load begins, so a test can find it
    // there even while the page is still loading or after the load fails.
    createWindow: (o: BrowserWindowConstructorOptions, extra?: { opener?: FakeWebFrame; url?: string }) => {
      const w = new FakeBrowserWindow(world, o, extra);
      windows.created.push(w);
      // The load is started but not awaited, so the caller gets the window at once. The empty
      // catch is needed because nobody else holds this promise: a failed load would otherwise
      // become an unhandled rejection in the test process. A missing or empty url starts no load.
      if (extra?.url) void w.loadURL(extra.url).catch(() => {});
      return w;
    },
    pageCreated: (page) => { app.emit('web-contents-created', makeEvent(), page); },
    onAllWindowsClosed: () => app.allWindowsClosed(),
    // A getter, so each read sees the current state. A plain property would be evaluated while
    // this literal is built, when app is still undefined, and would throw.
    get quitting() { return app.quitting; },
  };
  // Must come before the sessions, whose constructor asks for the userData path straight away.
  app = new FakeApp(world, options);
  sessions = new FakeSessions(() => app.getPath('userData'), clock);
  windows = new FakeWindows(world);
  return {
    app,
    windows,
    webContents: new FakeWebContentsRegistry(world),
    sessions,
    screen: new FakeScreen(options.displays),
    ipc: new FakeIpcMain(),
    secureStorage: new FakeSecureStorage(options.secureStorageMode ?? 'available'),
    notifications: new FakeNotifications(),
    trays: new FakeTrays(),
    nativeImages: new FakeNativeImages(),
    menus: new FakeMenus(),
    dialogs: new FakeDialogs(),
    powerMonitor: new FakePowerMonitor(),
    powerSaveBlocker: new FakePowerSaveBlocker(),
    clipboard: new FakeClipboard(),
    shell: new FakeShell(),
    systemPreferences: new FakeSystemPreferences(),
    helperProcesses: new FakeHelperProcesses(),
    createMessageChannel: createFakeMessageChannel,
    updater: new FakeUpdater(),
    metrics: new FakeProcessMetrics(),
    machineId: new FakeMachineId(options.machineId),
    net: new FakeNet(() => sessions.defaultSession),
    windowsIdentity: new FakeWindowsIdentity(),
    cameraListing: new FakeCameraListing(),
  };
}

export { FakeApp, FakeCommandLine } from './app.ts';
export type { FakeAppOptions, FakeQuitOutcome, FakeSwitch } from './app.ts';
export * from './desktop.ts';
export { FakeCameraListing } from './cameras.ts';
export { FakeIpcMain } from './ipc.ts';
export { FakeClientRequest, FakeNet, firstFixedProxy } from './net.ts';
export type { FakeNetRoute, FakeProxyRule } from './net.ts';
export type { FakeSender } from './ipc.ts';
export { FakeNotification, FakeNotifications } from './notifications.ts';
export * from './processes.ts';
export { FakeSecureStorage } from './secure-storage.ts';
export type { FakeSecureStorageMode } from './secure-storage.ts';
export * from './session.ts';
export * from './web-contents.ts';
export { FakeBrowserWindow, FakeWindows } from './windows.ts';
export { FakeTaskbarWindow, FakeWindowsIdentity } from './windows-identity.ts';
export { makeEvent } from './events.ts';
