// The platform: every desktop-shell facility that controllers receive, in one bundle.
import type { AppPort } from './app.ts';
import type { CameraListingPort } from './cameras.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { DialogsPort } from './dialogs.ts';
import type { HelperProcessesPort } from './helper-processes.ts';
import type { ChannelRegistryPort } from './ipc.ts';
import type { MachineIdPort } from './machine-id.ts';
import type { NativeImagesPort } from './native-image.ts';
import type { NetPort } from './net.ts';
import type { CreateMessageChannel } from './message-ports.ts';
import type { ProcessMetricsPort } from './metrics.ts';
import type { NotificationsPort } from './notifications.ts';
import type { PowerMonitorPort, PowerSaveBlockerPort } from './power.ts';
import type { ScreenPort } from './screen.ts';
import type { SecureStoragePort } from './secure-storage.ts';
import type { SessionsPort } from './session.ts';
import type { ShellPort } from './shell.ts';
import type { SystemPreferencesPort } from './system-preferences.ts';
import type { MenusPort, TraysPort } from './tray.ts';
import type { UpdaterPort } from './updater.ts';
import type { WebContentsRegistryPort } from './web-contents.ts';
import type { WindowsIdentityPort } from './windows-identity.ts';
import type { WindowsPort } from './windows.ts';

export interface Platform {
  app: AppPort;
  windows: WindowsPort;
  webContents: WebContentsRegistryPort;
  sessions: SessionsPort;
  screen: ScreenPort;
  ipc: ChannelRegistryPort;
  secureStorage: SecureStoragePort;
  notifications: NotificationsPort;
  trays: TraysPort;
  /** Images loaded from files (the tray icon). */
  nativeImages: NativeImagesPort;
  menus: MenusPort;
  dialogs: DialogsPort;
  powerMonitor: PowerMonitorPort;
  powerSaveBlocker: PowerSaveBlockerPort;
  clipboard: ClipboardPort;
  shell: ShellPort;
  /** The system's media privacy settings (microphone access on macOS). */
  systemPreferences: SystemPreferencesPort;
  helperProcesses: HelperProcessesPort;
  createMessageChannel: CreateMessageChannel;
  updater: UpdaterPort;
  metrics: ProcessMetricsPort;
  machineId: MachineIdPort;
  /** The main process's HTTP client with a partition's session. */
  net: NetPort;
  /** Taskbar identity, application model id, activator class id and shortcut files (Windows). */
  windowsIdentity: WindowsIdentityPort;
  /** The video capture devices in the transcoder's DirectShow listing form. */
  cameraListing: CameraListingPort;
}

export type * from './app.ts';
export type * from './cameras.ts';
export type * from './clipboard.ts';
export type * from './dialogs.ts';
export type * from './events.ts';
export type * from './helper-processes.ts';
export type * from './ipc.ts';
export type * from './machine-id.ts';
export type * from './message-ports.ts';
export type * from './native-image.ts';
export type * from './metrics.ts';
export type * from './net.ts';
export type * from './notifications.ts';
export type * from './power.ts';
export type * from './screen.ts';
export type { SecureStoragePort } from './secure-storage.ts';
export { isSecureStorageUsable } from './secure-storage.ts';
export type * from './session.ts';
export type * from './shell.ts';
export type * from './system-preferences.ts';
export type * from './tray.ts';
export type * from './updater.ts';
export type * from './web-contents.ts';
export type * from './windows.ts';
export type * from './windows-identity.ts';
