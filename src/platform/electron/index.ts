// The platform on Electron's own objects. Every port is Electron's object itself wherever its
// shape already matches (the assignments below let the compiler prove it); the few that differ
// get a thin wrapper here. Only this folder's modules load 'electron' at run time.
import {
  app, BrowserWindow, clipboard, ClipboardItem, dialog, Menu, MessageChannelMain, nativeImage, Notification, powerMonitor,
  net, powerSaveBlocker, safeStorage, screen, session, shell, systemPreferences, Tray, utilityProcess, webContents, webFrameMain, ipcMain,
} from 'electron';
import type * as E from 'electron';
import electronUpdater from 'electron-updater';
import nodeMachineId from 'node-machine-id';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { programCameraListing } from '../common/camera-listing.ts';
import type { AppPort } from '../app.ts';
import type { SystemPreferencesPort } from '../system-preferences.ts';
import type { ClipboardPort } from '../clipboard.ts';
import type { DialogsPort } from '../dialogs.ts';
import type { HelperProcessesPort, UtilityProcessPort } from '../helper-processes.ts';
import type { Platform } from '../index.ts';
import type { ChannelRegistryPort } from '../ipc.ts';
import type { MachineIdPort } from '../machine-id.ts';
import type { NativeImagePort, NativeImagesPort } from '../native-image.ts';
import { answeringManualRedirects, type NetClientRequest, type NetIncomingMessage, type NetPort } from '../net.ts';
import type { MessageChannelPair, MessagePortMainPort } from '../message-ports.ts';
import type { ProcessMetricsPort } from '../metrics.ts';
import type { NotificationPort, NotificationsPort } from '../notifications.ts';
import type { PowerMonitorPort, PowerSaveBlockerPort } from '../power.ts';
import type { ScreenPort } from '../screen.ts';
import type { SecureStoragePort } from '../secure-storage.ts';
import type { SessionPort, SessionsPort } from '../session.ts';
import type { ShellPort } from '../shell.ts';
import type { MenuPort, MenusPort, TrayPort, TraysPort } from '../tray.ts';
import type { UpdaterPort } from '../updater.ts';
import type { WebContentsPort, WebContentsRegistryPort, WebFrameMainPort } from '../web-contents.ts';
import type { TaskbarIdentityWindow, WindowsIdentityPort } from '../windows-identity.ts';
import type { BrowserWindowConstructorOptions, BrowserWindowPort, WindowsPort } from '../windows.ts';

/*
 * Objects handed out by this platform are Electron's own. A port value passed back in (a parent
 * window, a menu, a session in settings) is therefore one of Electron's objects, which is why the
 * casts from port types to Electron types below are sound.
 */
const asElectronOptions = (o: BrowserWindowConstructorOptions | undefined): E.BrowserWindowConstructorOptions | undefined =>
  o as E.BrowserWindowConstructorOptions | undefined;

function windowsPort(): WindowsPort {
  return {
    create: (options) => new BrowserWindow(asElectronOptions(options)),
    getAllWindows: () => BrowserWindow.getAllWindows(),
    getFocusedWindow: () => BrowserWindow.getFocusedWindow(),
    fromWebContents: (wc) => BrowserWindow.fromWebContents(wc as E.WebContents),
    fromId: (id) => BrowserWindow.fromId(id),
  };
}

function webContentsRegistry(): WebContentsRegistryPort {
  return {
    fromId: (id) => webContents.fromId(id),
    getAllWebContents: () => webContents.getAllWebContents(),
    getFocusedWebContents: () => webContents.getFocusedWebContents(),
    frameFromId: (processId, routingId) => webFrameMain.fromId(processId, routingId),
  };
}

const answering = new WeakSet<E.Session>();

/**
 * Electron's partition fetch rejects a manual redirect with "Redirect was cancelled" (documented
 * behaviour) instead of answering the 3xx, so callers that check each hop themselves could never
 * see one; its manual mode goes through the partition's HTTP client instead, which answers it.
 */
function withManualRedirects(partition: E.Session): E.Session {
  if (answering.has(partition)) return partition;
  answering.add(partition);
  partition.fetch = answeringManualRedirects(partition.fetch.bind(partition), netPort(), partition);
  return partition;
}

function sessionsPort(): SessionsPort {
  return {
    get defaultSession(): SessionPort { return withManualRedirects(session.defaultSession); },
    fromPartition: (partition, options) => withManualRedirects(session.fromPartition(partition, options)),
    fromPath: (p, options) => withManualRedirects(session.fromPath(p, options)),
  };
}

function notificationsPort(): NotificationsPort {
  return {
    isSupported: () => Notification.isSupported(),
    create: (options) => new Notification(options),
    getHistory: async () => {
      // Older builds of the shell have no history; callers then bind nothing.
      const getHistory = (Notification as { getHistory?: () => Promise<E.Notification[]> }).getHistory;
      return getHistory ? await getHistory.call(Notification) : [];
    },
    handleActivation: (callback) => Notification.handleActivation(callback),
    remove: (id) => Notification.remove(id),
    removeAll: () => Notification.removeAll(),
  };
}

function traysPort(): TraysPort {
  // An image handed back is one of Electron's own (nativeImages below).
  return { create: (image, guid) => new Tray(image as E.NativeImage | string, guid) };
}

function menusPort(): MenusPort {
  return {
    buildFromTemplate: (template) => Menu.buildFromTemplate(template as E.MenuItemConstructorOptions[]),
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu as E.Menu | null),
  };
}

function dialogsPort(): DialogsPort {
  return {
    showMessageBox: ((a: BrowserWindowPort | E.MessageBoxOptions, b?: E.MessageBoxOptions) =>
      b ? dialog.showMessageBox(a as E.BrowserWindow, b) : dialog.showMessageBox(a as E.MessageBoxOptions)) as DialogsPort['showMessageBox'],
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    showOpenDialog: ((a: BrowserWindowPort | E.OpenDialogOptions, b?: E.OpenDialogOptions) =>
      b ? dialog.showOpenDialog(a as E.BrowserWindow, b) : dialog.showOpenDialog(a as E.OpenDialogOptions)) as DialogsPort['showOpenDialog'],
    showSaveDialog: (async (a: BrowserWindowPort | E.SaveDialogOptions, b?: E.SaveDialogOptions) => {
      const answer = b ? await dialog.showSaveDialog(a as E.BrowserWindow, b) : await dialog.showSaveDialog(a as E.SaveDialogOptions);
      return { canceled: answer.canceled, filePath: answer.filePath ?? '' };
    }) as DialogsPort['showSaveDialog'],
  };
}

function clipboardPort(): ClipboardPort {
  return {
    writeText: (text) => clipboard.writeText(text),
    readText: () => clipboard.readText(),
    write: (data) => {
      const item: Record<string, string> = {};
      if (data.text !== undefined) item['text/plain'] = data.text;
      if (data.html !== undefined) item['text/html'] = data.html;
      return clipboard.write([new ClipboardItem(item)]);
    },
    clear: () => clipboard.clear(),
  };
}

function helperProcessesPort(): HelperProcessesPort {
  return { fork: (modulePath, args, options) => utilityProcess.fork(modulePath, args, options) };
}

function createMessageChannel(): MessageChannelPair {
  return new MessageChannelMain();
}

function metricsPort(): ProcessMetricsPort {
  return {
    getAppMetrics: () => app.getAppMetrics(),
    uptime: () => process.uptime(),
    heapUsed: () => process.memoryUsage().heapUsed,
    createEventLoopDelayMonitor: (options) => monitorEventLoopDelay(options),
  };
}

function netPort(): NetPort {
  // A session port handed back is one of Electron's sessions (see above).
  return {
    request: ({ session: partition, ...rest }) => net.request(partition ? { ...rest, session: partition as E.Session } : rest),
    isOnline: () => net.isOnline(),
  };
}

function machineIdPort(): MachineIdPort {
  return { machineId: (original) => nodeMachineId.machineId(original) };
}

function windowsIdentityPort(): WindowsIdentityPort {
  return {
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setToastActivatorCLSID: (id) => app.setToastActivatorCLSID(id),
    onWindowCreated: (listener) => {
      const onCreated = (_event: E.Event, window: E.BrowserWindow): void => listener(window);
      app.on('browser-window-created', onCreated);
      return () => { app.removeListener('browser-window-created', onCreated); };
    },
    readShortcutLink: (shortcutPath) => shell.readShortcutLink(shortcutPath),
    writeShortcutLink: (shortcutPath, operation, options) => shell.writeShortcutLink(shortcutPath, operation, options),
  };
}

export function createElectronPlatform(): Platform {
  // Every partition, pages' own included (a page's session is reached through its web contents).
  app.on('session-created', withManualRedirects);
  const appPort: AppPort = app;
  const ipc: ChannelRegistryPort = ipcMain;
  const screenPort: ScreenPort = screen;
  const secureStorage: SecureStoragePort = safeStorage;
  const power: PowerMonitorPort = powerMonitor;
  const blocker: PowerSaveBlockerPort = powerSaveBlocker;
  const shellPort: ShellPort = shell;
  const preferences: SystemPreferencesPort = systemPreferences;
  const nativeImages: NativeImagesPort = nativeImage;
  return {
    app: appPort,
    windows: windowsPort(),
    webContents: webContentsRegistry(),
    sessions: sessionsPort(),
    screen: screenPort,
    ipc,
    secureStorage,
    notifications: notificationsPort(),
    trays: traysPort(),
    nativeImages,
    menus: menusPort(),
    dialogs: dialogsPort(),
    powerMonitor: power,
    powerSaveBlocker: blocker,
    clipboard: clipboardPort(),
    shell: shellPort,
    systemPreferences: preferences,
    helperProcesses: helperProcessesPort(),
    createMessageChannel,
    // electron-updater builds its updater on first access, which needs the application object.
    get updater(): UpdaterPort { return electronUpdater.autoUpdater; },
    metrics: metricsPort(),
    machineId: machineIdPort(),
    net: netPort(),
    windowsIdentity: windowsIdentityPort(),
    cameraListing: programCameraListing,
  };
}

/*
 * Conformance of the objects this platform hands out but never builds itself: the compiler checks
 * that each of Electron's types is assignable to the port it is used as.
 */
export type ElectronConformance = [
  AssertAssignable<E.BrowserWindow, BrowserWindowPort>,
  AssertAssignable<E.WebContents, WebContentsPort>,
  AssertAssignable<E.WebFrameMain, WebFrameMainPort>,
  AssertAssignable<E.Session, SessionPort>,
  AssertAssignable<E.Notification, NotificationPort>,
  AssertAssignable<E.Tray, TrayPort>,
  AssertAssignable<E.NativeImage, NativeImagePort>,
  AssertAssignable<E.Menu, MenuPort>,
  AssertAssignable<E.UtilityProcess, UtilityProcessPort>,
  AssertAssignable<E.MessagePortMain, MessagePortMainPort>,
  AssertAssignable<E.BrowserWindow, TaskbarIdentityWindow>,
  AssertAssignable<E.ClientRequest, NetClientRequest>,
  AssertAssignable<E.IncomingMessage, NetIncomingMessage>,
];
type AssertAssignable<T extends U, U> = [T, U];
