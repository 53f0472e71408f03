// The stand-in platform: every port of the desktop shell on this machine's Chromium, driven over
// its debugger protocol through playwright-core. It is how the application runs here; it never ships.
import { existsSync } from 'node:fs';
import { StandinCameraListing } from './cameras.ts';
import type { Platform } from '../index.ts';
import type { Display } from '../screen.ts';
import type { WebPreferences } from '../windows.ts';
import {
  RecordedMenus, RecordedPowerMonitor, RecordedPowerSaveBlocker, RecordedScreen, RecordedShell, RecordedTrays,
} from '../common/desktop-state.ts';
import { IdCounters, makeEvent } from '../common/events.ts';
import { KeyedSecureStorage } from '../common/keyed-secure-storage.ts';
import { FileNativeImages } from '../common/native-image.ts';
import { NodeNet } from '../common/node-net.ts';
import { mapHostPort, parseHostResolverRules, trustedKeyHashes } from './host-rules.ts';
import { RecordedNotifications } from '../common/notification-state.ts';
import { RecordedWindowsIdentity } from '../common/windows-identity-state.ts';
import type { SecureStoragePort } from '../secure-storage.ts';
import { StandinApp, type StandinAppOptions } from './app.ts';
import { StandinClipboard } from './clipboard.ts';
import type { MessageBoxQuestion } from './message-box-prompt.ts';
import { StandinDialogs, StandinProcessMetrics, StandinSystemPreferences, StandinUpdater, standinMachineId, type OpenDialogSamples } from './desktop.ts';
import { StandinHelperProcesses } from './helper-processes.ts';
import { StandinIpcMain } from './ipc.ts';
import { createStandinMessageChannel } from './message-ports.ts';
import { StandinSessions, type StandinSession } from './session.ts';
import type { StandinWebContents } from './web-contents.ts';
import { StandinWebContentsRegistry, standinBundleOf } from './web-contents-registry.ts';
import { StandinWindows, type StandinBrowserWindow } from './windows.ts';
import type { StandinWorld } from './world.ts';

export interface StandinPlatformOptions extends StandinAppOptions {
  /** Headless unless a display is present (DISPLAY or WAYLAND_DISPLAY set). */
  headless?: boolean;
  /** More switches for every browser this application launches (for instance host-resolver rules). */
  browserArgs?: readonly string[];
  /** Files the open dialogs choose, one per dialog in order; afterwards a dialog is cancelled. */
  openDialogFiles?: readonly string[];
  /** Without files: the sample pictures a picture dialog chooses (desktop.ts `sampleFor`). */
  openDialogSamples?: OpenDialogSamples;
  /** Asks message boxes with buttons (on the terminal); without it every box answers its cancel button. */
  askMessageBox?: MessageBoxQuestion;
  /** Accept self-signed certificates (loopback stand-ins of outside services). */
  ignoreHTTPSErrors?: boolean;
  /**
   * 'available' seals with a key of this process only; unavailable by default, as without a keyring.
   * The application's entry gives the storage that keeps its key in the secret service.
   */
  secureStorage?: 'unavailable' | 'available' | SecureStoragePort;
  displays?: Display[];
  /** Where the stand-in build of a bridge script lies, for a shipped bridge path; dist/page-standin/ by default. */
  bridgeBundle?: (preloadPath: string) => string | null;
  /** Receives a line about each window's life (created, loaded, shown, focused, closed). */
  trace?: (line: string) => void;
  /** Told of each browser launched with a debugging port (`--remote-debugging-port=0` gives each a port of its own). */
  debuggingAddress?: (partition: string, profileFolder: string, address: string) => void;
}

/** The stand-in bundle: each port typed as its stand-in class, plus the controls the stand-in has. */
export interface StandinPlatform extends Platform {
  app: StandinApp;
  windows: StandinWindows;
  webContents: StandinWebContentsRegistry;
  sessions: StandinSessions;
  ipc: StandinIpcMain;
  screen: RecordedScreen;
  notifications: RecordedNotifications;
  trays: RecordedTrays;
  nativeImages: FileNativeImages;
  menus: RecordedMenus;
  dialogs: StandinDialogs;
  clipboard: StandinClipboard;
  shell: RecordedShell;
  systemPreferences: StandinSystemPreferences;
  powerMonitor: RecordedPowerMonitor;
  powerSaveBlocker: RecordedPowerSaveBlocker;
  helperProcesses: StandinHelperProcesses;
  updater: StandinUpdater;
  windowsIdentity: RecordedWindowsIdentity;
  /** Ends every browser and helper process (the quit does this itself). */
  shutdown(): Promise<void>;
}

/**
 * What the desktop shell gives pages loaded from `file:` beyond a plain browser (its file protocol
 * privileges, on by default): they may load other `file:` resources, the application folder's
 * workers and worklet modules among them. Plain Chromium refuses those from a `file:` page; this
 * switch gives the stand-in's `file:` pages the same.
 */
export const FILE_PAGE_PRIVILEGES = Object.freeze(['--allow-file-access-from-files']);

/** The main-process client on the browsers' switches: their host rules and trusted keys, read when a request is made. */
export function standinNet(defaultSession: () => StandinSession | null, browserArgs: () => readonly string[], acceptAnyCertificate: boolean): NodeNet {
  const net = new NodeNet(defaultSession);
  net.resolveTarget = (hostname, port) => {
    const target = mapHostPort(hostname, port, parseHostResolverRules(browserArgs()));
    return target === 'unresolvable' ? null : target;
  };
  net.trustedKeys = () => trustedKeyHashes(browserArgs());
  net.acceptAnyCertificate = acceptAnyCertificate;
  return net;
}

export function createStandinPlatform(options: StandinPlatformOptions): StandinPlatform {
  const headless = options.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const app = new StandinApp(options);
  const ipc = new StandinIpcMain();
  const screen = new RecordedScreen(options.displays);
  const browserArgs = () => [...FILE_PAGE_PRIVILEGES, ...app.commandLine.toChromiumArgs(), ...(options.browserArgs ?? [])];
  const sessions = new StandinSessions(() => app.getPath('userData'), {
    headless,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    browserArgs,
    proxyCredentials: (server) => app.askProxyCredentials(server),
    ...(options.debuggingAddress ? { debuggingAddress: options.debuggingAddress } : {}),
  });
  let windows!: StandinWindows;
  const world: StandinWorld = {
    ids: new IdCounters(),
    ipc,
    headless,
    webContents: new Map<number, StandinWebContents>(),
    windows: [] as StandinBrowserWindow[],
    sessionFor: (prefs: WebPreferences): StandinSession => (prefs.session as StandinSession | undefined) ?? sessions.fromPartition(prefs.partition ?? ''),
    bridgeBundle: options.bridgeBundle ?? ((p) => standinBundleOf(p) ?? (p.includes('page-standin') && existsSync(p) ? p : null)),
    adoptPopup: (page, o, opener) => windows.adopt(page, o, opener),
    trace: options.trace ?? (() => {}),
    pageCreated: (page) => { app.emit('web-contents-created', makeEvent(), page); },
    onAllWindowsClosed: () => app.allWindowsClosed(),
  };
  windows = new StandinWindows(world, screen);
  const helperProcesses = new StandinHelperProcesses();
  const shutdown = async (): Promise<void> => {
    for (const w of [...world.windows]) w.destroy();
    helperProcesses.killAll();
    await sessions.closeAll();
  };
  app.hooks = {
    closeWindowsForQuit: () => {
      for (const w of [...world.windows]) if (!w.close()) return false;
      return true;
    },
    shutdown,
    focus: () => {
      const front = windows.getFocusedWindow() ?? world.windows.find((w) => w.isVisible()) ?? world.windows[0];
      front?.focus();
    },
  };
  return {
    app,
    windows,
    webContents: new StandinWebContentsRegistry(world),
    sessions,
    screen,
    ipc,
    secureStorage: typeof options.secureStorage === 'object' ? options.secureStorage : new KeyedSecureStorage(options.secureStorage ?? 'unavailable'),
    notifications: new RecordedNotifications(),
    trays: new RecordedTrays(),
    nativeImages: new FileNativeImages(),
    menus: new RecordedMenus(),
    dialogs: new StandinDialogs(options.openDialogFiles ?? [], options.askMessageBox ?? null, options.openDialogFiles?.length ? null : options.openDialogSamples ?? null),
    powerMonitor: new RecordedPowerMonitor(),
    powerSaveBlocker: new RecordedPowerSaveBlocker(),
    clipboard: new StandinClipboard(() => {
      const front = windows.getFocusedWindow() ?? world.windows.find((w) => w.isVisible()) ?? null;
      return front && !front.isDestroyed() ? front.webContents.session : null;
    }, world.trace),
    shell: new RecordedShell(),
    systemPreferences: new StandinSystemPreferences(),
    helperProcesses,
    createMessageChannel: createStandinMessageChannel,
    updater: new StandinUpdater(),
    metrics: new StandinProcessMetrics(),
    machineId: standinMachineId(),
    // Node's HTTP client through the partition's proxy setting (the default partition's without
    // one), as the shell's client would go: to where the browsers' host rules send a name, trusting
    // the keys they trust.
    net: standinNet(() => sessions.defaultSession, browserArgs, options.ignoreHTTPSErrors ?? false),
    windowsIdentity: new RecordedWindowsIdentity(),
    cameraListing: new StandinCameraListing(),
    shutdown,
  };
}

export { StandinApp, InstanceLock } from './app.ts';
export { StandinSession, StandinSessions } from './session.ts';
export { StandinWebContents, StandinWebFrame } from './web-contents.ts';
export { StandinBrowserWindow, StandinWindows } from './windows.ts';
export { StandinIpcMain } from './ipc.ts';
