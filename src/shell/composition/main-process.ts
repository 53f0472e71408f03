// The main process's start-up spine: the module phase (configuration, profile folder and lock,
// migration, log, composition, every channel) and, once the platform is ready, the ready phase
// (single-instance probe, background services, main window). Quitting goes through the shared
// clean-up of ../startup/shutdown-cleanup.ts.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock, type Clock } from '../../common/clock.ts';
import { errorMessage } from '../../common/failure.ts';
import { resourcesFolder } from '../../common/app-folder.ts';
import type { MqttGateway } from '../../cloud/mqtt-gateway.ts';
import { OssDirectUpload, readOssDirectUploadConfig, type OssDirectUploadConfig } from '../../cloud/oss-direct-upload.ts';
import type { Platform } from '../../platform/index.ts';
import type { LaunchInfo } from '../../platform/app.ts';
import { startAppEnvironment, type AppEnvironment, type EnvVars } from '../app-env/environment.ts';
import { APP_ENV_CHANNELS, createAppEnvHandlers } from '../app-env/channels.ts';
import { ACCOUNT_PROXY_RULE_VERSION, OPEN_DEVTOOLS, OPEN_EXTERNAL_URL, SHELL_CHANNEL_INDEX, SHELL_CHANNEL_REPLIES } from './channels.ts';
import { isMainUserInterface, ShellChannelRegistry, type SenderRules } from '../../core/channel-registry.ts';
import { provideMqttChannels, provideObjectStorageChannels, SignOutGate } from './cloud-rows.ts';
import { createDeviceCodeReader, machineIdReader } from '../app-env/device-code.ts';
import { ensureLocalWindowsTaskbarShortcut } from '../app-env/window-identity.ts';
import { createApplicationRestarter } from '../startup/restart.ts';
import { createDesktopData, type DesktopData } from '../desktop-data/migration.ts';
import { DESKTOP_DATA_CHANNEL } from '../desktop-data/keys.ts';
import { isLocalApiMode } from '../app-env/policy.ts';
import {
  migrateTestHttpTransportSecurity, prepareDesktopProfile, PROFILE_MIGRATION_FAILURE_BOX, resolveDesktopProfilePaths,
  type MigrationResult, type TestHttpMigrationResult,
} from '../profile/profile.ts';
import { handleStdioError, isBrokenPipeError, setUpFileLog } from '../../core/main-log.ts';
import { handleOpenDevTools } from '../../core/main-log-diagnostics.ts';
import type { RendererCacheCleanup } from '../../core/main-log-cache.ts';
import { consoleLogger, type ShellLogger } from '../../core/main-process-logger.ts';
import { createPlaceholderMainWindowHost, type MainWindowHost } from '../main-window/main-process-window.ts';
import { createRendererAddressPolicy, type RendererAddressPolicy } from '../main-window/renderer-address-policy.ts';
import { createPowerKeepAliveController, type PowerKeepAliveController } from '../power/keepalive.ts';
import { createResumeRecovery, type ResumePayload } from '../power/recovery.ts';
import { createRuntimeSampler, type RuntimeSampler } from '../startup/runtime-sampling.ts';
import { QuitController, type QuitCleanupTargets } from '../startup/shutdown-cleanup.ts';
import { notifyRunningInstance, SingleInstanceServer, singleInstancePipePath } from '../startup/single-instance.ts';
import { createWindowChannelHandlers, defaultShellSettings, type ShellSettings } from '../main-window/window-channels.ts';

export const MAIN_WINDOW_RECOVERY_FAILURE_BOX = Object.freeze({
  title: 'Morvak AI 本地数据恢复未完成',
  text: '旧数据和加密备份已保留。客户端已停止启动，避免空数据覆盖。请重试或联系支持人员核对数据目录及系统安全存储权限。',
});

/** Engine switches that keep call signalling and the automatic answer running in the background. */
export const BACKGROUND_THROTTLING_SWITCHES = Object.freeze([
  'disable-renderer-backgrounding', 'disable-background-timer-throttling', 'disable-backgrounding-occluded-windows',
]);

export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'warning', listener: (warning: Error) => void): unknown;
}

export interface MediaTranscoderPaths { ffmpegPath: string; ffmpegExists: boolean }

/** Without a media transcoder step (tests of the spine alone) there is no transcoder. */
function noMediaTranscoder(): MediaTranscoderPaths {
  return { ffmpegPath: '', ffmpegExists: false };
}

/** What the transcoder step knows at step 10: the profile folder and the environment. */
export interface MediaTranscoderContext { userDataPath: string; environment: AppEnvironment }

/** Services that the composition root fills in; the shell's rows and clean-up use whichever exist. */
export interface ShellServices {
  mqttGateway?: MqttGateway;
  /** The access-check handler the MQTT gateway asks before each reconnection. */
  requestMqttAccessCheck?: (request: any) => unknown;
  systemMediaOutput?: { dispose(): unknown };
}

export interface MainPaths {
  userDataPath: string;
  legacyInstallCachePath: string;
  localAppDataRoot: string;
  mainLogFile: string;
}

/** The shell as the composition root and later subsystems see it. */
export interface MainShell {
  readonly platform: Platform;
  readonly environment: AppEnvironment;
  readonly paths: MainPaths;
  readonly registry: ShellChannelRegistry;
  readonly senderRules: SenderRules;
  readonly settings: ShellSettings;
  readonly quit: QuitController;
  /** What the shared clean-up stops; the composition root fills it in. */
  readonly cleanupTargets: QuitCleanupTargets;
  readonly services: ShellServices;
  readonly keepAlive: PowerKeepAliveController;
  readonly recoverAfterSystemResume: (request?: { reason?: string; lastSuspendAt?: number }) => Promise<ResumePayload>;
  readonly runtimeSampler: RuntimeSampler;
  readonly singleInstanceServer: SingleInstanceServer;
  readonly signOutGate: SignOutGate;
  readonly objectStorageConfig: OssDirectUploadConfig;
  readonly getDeviceCode: () => Promise<string>;
  /** The restarter for a change of audio devices: system media output first, then the clean-up. */
  readonly restartAfterDeviceChange: () => Promise<{ restarting: true }>;
  /** Registers a last disposer for will-quit; each runs once, in registration order. */
  onWillQuit(disposer: () => unknown): void;
  /** The sealed desktop data store: opened (with its one-time legacy import) when the main window is first created. */
  readonly desktopData: DesktopData;
  /** The main-window host (a placeholder until the main window is built). */
  readonly mainWindow: MainWindowHost;
  /** What the platform reported at ready (a launch from a notification). */
  launchInfo: LaunchInfo | null;
}

export interface StartMainOptions {
  argv?: readonly string[];
  env?: EnvVars;
  clock?: Clock;
  logger?: ShellLogger;
  processEvents?: ProcessEvents;
  osPlatform?: NodeJS.Platform;
  tempDir?: string;
  /** Resolves the environment and configuration; throws to stop start-up. */
  loadEnvironment?: (platform: Platform) => AppEnvironment;
  /** Fixes the log file and installs the file logger; by default the shell's file log. */
  setUpLog?: (userDataPath: string) => { mainLogFile: string; rendererDiskCacheCleanup: RendererCacheCleanup | unknown };
  /** Fixes the transcoder's path and seeds the call audio files, before any window opens. */
  prepareMediaTranscoder?: (context: MediaTranscoderContext) => MediaTranscoderPaths;
  /** The composition root: builds every controller once; each registers its own channels. */
  compose?: (shell: MainShell) => void;
  createMainWindowHost?: (shell: MainShell) => MainWindowHost;
  /** The address rules of the sender checks; by default origins of this build's main and renderer pages. */
  addressRules?: Partial<Pick<SenderRules, 'isAllowedMainUrl' | 'isAllowedRendererUrl' | 'isPackagedMainPageUrl'>>;
  repairTaskbarShortcuts?: () => unknown;
  /** Replays a launch from a notification and binds the notifications still in the system's history. */
  replayLaunchInfo?: (launchInfo: LaunchInfo | null) => unknown;
  pipePath?: string;
  notifyInactivityMs?: number;
}

export type StartStop = 'lock-refused' | 'migration-failed';
export type ReadyOutcome = 'running' | 'existing-instance' | 'window-failed' | 'not-started';

export interface MainProcess {
  /** Why the module phase stopped, or null when it ran to the end. */
  readonly stopped: StartStop | null;
  readonly shell: MainShell | null;
  /** Settles when the ready phase has ended. */
  readonly ready: Promise<ReadyOutcome>;
}

function defaultLoadEnvironment(platform: Platform, env: EnvVars, argv: readonly string[]): AppEnvironment {
  return startAppEnvironment({
    env, argv,
    location: { isPackaged: platform.app.isPackaged, appPath: platform.app.getAppPath(), resourcesPath: resourcesFolder() },
    appName: platform.app.getName(),
    showStartupError: (message) => platform.dialogs.showErrorBox('Morvak AI', message),
  });
}

/** What start-up fixed before the shell exists: the process's inputs, its configuration and profile. */
interface StartContext {
  readonly platform: Platform;
  readonly options: StartMainOptions;
  readonly env: EnvVars;
  readonly argv: readonly string[];
  readonly clock: Clock;
  readonly logger: ShellLogger;
  readonly osPlatform: NodeJS.Platform;
  readonly environment: AppEnvironment;
  readonly objectStorageConfig: OssDirectUploadConfig;
}

interface OpenedProfile {
  readonly profilePaths: ReturnType<typeof resolveDesktopProfilePaths>;
  readonly userDataPath: string;
  readonly legacyInstallCachePath: string;
  readonly localAppDataRoot: string;
  readonly migration: MigrationResult;
}

function notStarted(stopped: StartStop): MainProcess {
  return { stopped, shell: null, ready: Promise.resolve('not-started') };
}

export function startMain(platform: Platform, options: StartMainOptions = {}): MainProcess {
  const { app } = platform;
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;

  // 3. Configuration; an invalid one stops start-up here.
  const environment = (options.loadEnvironment ?? ((p) => defaultLoadEnvironment(p, env, argv)))(platform);

  // 4. Background throttling off, before the platform reports ready.
  for (const name of BACKGROUND_THROTTLING_SWITCHES) app.commandLine.appendSwitch(name);

  // 5. Object-storage upload settings.
  const objectStorageConfig = readOssDirectUploadConfig(env, environment.appEnv);

  const context: StartContext = {
    platform, options, env, argv, environment, objectStorageConfig,
    clock: options.clock ?? systemClock,
    logger: options.logger ?? consoleLogger,
    osPlatform: options.osPlatform ?? process.platform,
  };

  // 6 to 8. The profile folder, the single-instance lock and the migration.
  const profile = openProfile(context);
  if (typeof profile === 'string') return notStarted(profile);

  // 9 to 12. The log, the runtime paths line and the process-wide handlers.
  const log = startLogging(context, profile);

  const { shell, host, keepAliveSlot, willQuit, addressPolicy } = buildShell(context, profile, log.mainLogFile);

  // 13. The composition root.
  options.compose?.(shell);

  // 14. The shell's channels and handlers, the keep-alive controller, the lifecycle handlers.
  provideShellChannels(context, shell, host, addressPolicy);
  const keepAlive = createPowerKeepAliveController({
    powerSaveBlocker: platform.powerSaveBlocker,
    powerMonitor: platform.powerMonitor,
    logger: context.logger, clock: context.clock,
    defaultEnabled: true,
    onRecover: (request) => shell.recoverAfterSystemResume(request),
  });
  keepAliveSlot.current = keepAlive;
  shell.cleanupTargets.powerKeepAlive = keepAlive;
  installLifecycleHandlers(context, shell, host, willQuit);

  const ready = app.whenReady().then(() => readyPhase(shell, options, context.logger, { osPlatform: context.osPlatform, env }));
  return { stopped: null, shell, ready };
}

/** Steps 6 to 8: the profile folder becomes the user-data folder, the lock, then the migration; or why start-up stops. */
function openProfile(context: StartContext): OpenedProfile | StartStop {
  const { platform, environment, env } = context;
  const { app } = platform;
  const { appEnv, APP_CONFIG: config } = environment;
  const legacyInstallCachePath = app.isPackaged ? join(dirname(app.getPath('exe')), '.cache') : join(app.getAppPath(), '.cache');
  const appData = app.getPath('appData');
  const localAppDataRoot = env.LOCALAPPDATA || appData;
  const profilePaths = resolveDesktopProfilePaths({
    appEnv, appData, localAppData: env.LOCALAPPDATA || undefined, legacyInstallCachePath, appName: environment.appName,
    isPackaged: app.isPackaged, clientVersion: environment.CLIENT_VERSION_NAME, lineCallTest: environment.lineCallTest,
  });
  const userDataPath = profilePaths.targetCachePath;
  mkdirSync(userDataPath, { recursive: true });
  app.setPath('userData', userDataPath);

  // 7. The single-instance lock: a second process of this profile ends here, silently.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return 'lock-refused';
  }

  // 8. Migration of older profiles and the profile marker.
  let migration: MigrationResult;
  try {
    migration = prepareDesktopProfile({ paths: profilePaths, appId: config.appUserModelId, appEnv });
  } catch {
    platform.dialogs.showErrorBox(PROFILE_MIGRATION_FAILURE_BOX.title, PROFILE_MIGRATION_FAILURE_BOX.text);
    app.quit();
    return 'migration-failed';
  }
  return { profilePaths, userDataPath, legacyInstallCachePath, localAppDataRoot, migration };
}

/** Steps 9 to 12: the transport-security migration, the file log, the transcoder, the paths line, the process handlers. */
function startLogging(context: StartContext, profile: OpenedProfile): { mainLogFile: string } {
  const { options, logger, environment } = context;
  const { userDataPath, legacyInstallCachePath, localAppDataRoot, migration } = profile;
  // 9.
  const testHttpTransportSecurityMigration: TestHttpMigrationResult = migrateTestHttpTransportSecurity(userDataPath, {
    appEnv: environment.appEnv, htmlUrl: environment.APP_CONFIG.htmlUrl,
  });
  const log = (options.setUpLog ?? setUpFileLog)(userDataPath);

  // 10. The media transcoder.
  const transcoder = (options.prepareMediaTranscoder ?? noMediaTranscoder)({ userDataPath, environment });

  // 11.
  logger.log('[Main] runtime paths:', {
    userDataPath, appLocalDataPath: userDataPath, legacyInstallCachePath, localAppDataRoot,
    legacyCacheMigration: migration, testHttpTransportSecurityMigration,
    rendererDiskCacheCleanup: log.rendererDiskCacheCleanup, mainLogFile: log.mainLogFile,
    ffmpegPath: transcoder.ffmpegPath, ffmpegExists: transcoder.ffmpegExists,
  });

  // 12. Process-wide handlers: the process keeps running.
  const processEvents = options.processEvents ?? process;
  processEvents.on('uncaughtException', (error) => {
    if (isBrokenPipeError(error)) { handleStdioError(error); return; }
    logger.error('[Main] uncaughtException:', error);
  });
  processEvents.on('unhandledRejection', (reason) => logger.error('[Main] unhandledRejection:', reason));
  processEvents.on('warning', (warning) => logger.warn('[Main] process warning:', warning));
  return { mainLogFile: log.mainLogFile };
}

/** The shell's own parts, so that composition can reach them, and the main-window host. */
function buildShell(context: StartContext, profile: OpenedProfile, mainLogFile: string) {
  const { platform, options, environment, clock, logger, osPlatform, argv, objectStorageConfig } = context;
  const { app } = platform;
  const { appEnv, APP_CONFIG: config } = environment;
  const { userDataPath, legacyInstallCachePath, localAppDataRoot, profilePaths } = profile;
  const addressRules = options.addressRules ?? {};
  let host: MainWindowHost | null = null;
  // The same address rules as the main window's: this build's main and renderer origins, and the
  // packaged main page, which is the main user interface wherever it is authoritative.
  const addressPolicy = createRendererAddressPolicy({ environment, platform: osPlatform, shell: platform.shell });
  const senderRules: SenderRules = {
    getMainWindow: () => host?.getMainWindow() ?? null,
    windowOf: (page) => platform.windows.fromWebContents(page),
    isAllowedMainUrl: addressRules.isAllowedMainUrl ?? addressPolicy.isAllowedMainUrl,
    isAllowedRendererUrl: addressRules.isAllowedRendererUrl ?? addressPolicy.isAllowedRendererUrl,
    isPackagedMainPageUrl: addressRules.isPackagedMainPageUrl ?? addressPolicy.isBundledRendererUrl,
  };
  const registry = new ShellChannelRegistry({ ipc: platform.ipc, senders: senderRules, index: SHELL_CHANNEL_INDEX, replies: SHELL_CHANNEL_REPLIES });
  const settings = defaultShellSettings();
  const singleInstanceServer = new SingleInstanceServer({
    pipePath: options.pipePath ?? singleInstancePipePath(config.singleInstanceName, osPlatform, options.tempDir),
    platform: osPlatform,
    logger,
    onFocus: () => shell.mainWindow.focusMainWindow(),
  });
  const runtimeSampler = createRuntimeSampler({ metrics: platform.metrics, clock, logger });
  const cleanupTargets: QuitCleanupTargets = {};
  const services: ShellServices = {};
  const quit = new QuitController({
    app,
    targets: cleanupTargets,
    cleanupSingleInstanceServer: () => singleInstanceServer.cleanup(),
    closeSplashWindow: () => host?.closeSplashWindow(),
    stopRuntimeSampling: () => runtimeSampler.stop(),
    logger,
  });
  const willQuit: Array<() => unknown> = [];
  const recoverAfterSystemResume = createResumeRecovery({
    getAllWebContents: () => platform.webContents.getAllWebContents(),
    getMainWindow: () => host?.getMainWindow() ?? null,
    recoverMqtt: (reason) => (services.mqttGateway
      ? services.mqttGateway.recoverAfterSystemResume(reason)
      : { success: true, skipped: true, reason: 'mqtt_not_initialized' }),
    clock,
    logger,
  });
  const bundledRendererPath = addressPolicy.resolveBundledRendererPath();
  const desktopData = createDesktopData({
    appEnv, localApiMode: isLocalApiMode(config), htmlUrl: config.htmlUrl,
    targetCachePath: userDataPath, sourceCachePaths: profilePaths.sourceCachePaths,
    rendererUrl: bundledRendererPath ? pathToFileURL(bundledRendererPath).href : '',
    isPackagedMainPageUrl: (url) => senderRules.isPackagedMainPageUrl(url),
    secureStorage: platform.secureStorage, windows: platform.windows, sessions: platform.sessions,
    clock, platform: osPlatform,
  });
  // The keep-alive controller is built after the channels; until then the slot is empty.
  const keepAliveSlot: { current?: PowerKeepAliveController } = {};
  const shell: MainShell = {
    platform, environment,
    paths: { userDataPath, legacyInstallCachePath, localAppDataRoot, mainLogFile },
    registry, senderRules, settings, quit, cleanupTargets, services,
    get keepAlive() { return keepAliveSlot.current!; },
    recoverAfterSystemResume,
    runtimeSampler, singleInstanceServer,
    signOutGate: new SignOutGate(),
    objectStorageConfig,
    getDeviceCode: createDeviceCodeReader({ readMachineId: machineIdReader(platform.machineId) }),
    restartAfterDeviceChange: createApplicationRestarter({
      app, appEnv, argv,
      beforeRestart: async () => {
        await services.systemMediaOutput?.dispose();
        await quit.cleanupBeforeQuit('device_change_restart');
        quit.markCleanedUp();
      },
    }),
    onWillQuit: (disposer) => { willQuit.push(disposer); },
    desktopData,
    get mainWindow() {
      if (!host) throw new Error('the main-window host does not exist yet');
      return host;
    },
    launchInfo: null,
  };
  host = options.createMainWindowHost?.(shell) ?? createPlaceholderMainWindowHost({
    windows: platform.windows,
    trays: platform.trays,
    isReady: () => app.isReady(),
    trayIconPath: environment.APP_TRAY_ICON_PATH,
    beforeCreate: () => desktopData.initializeDesktopData(),
    onClose: (event) => quit.handleMainWindowClose(event, settings.closeBehavior),
    logger,
  });
  return { shell, host, keepAliveSlot, willQuit, addressPolicy };
}

/** Step 14's channels: the shell's own rows, then the cloud rows, then every channel registers with the platform. */
function provideShellChannels(context: StartContext, shell: MainShell, host: MainWindowHost, addressPolicy: RendererAddressPolicy): void {
  const { platform, environment, clock, logger, objectStorageConfig } = context;
  const { registry, settings, quit, services, senderRules, desktopData } = shell;
  for (const [channel, handler] of Object.entries(createWindowChannelHandlers({
    app: platform.app, shell: platform.shell, host, settings,
    keepAlive: { setEnabled: (e, r) => shell.keepAlive.setEnabled(e, r), getState: () => shell.keepAlive.getState() },
    requestAppExit: () => quit.requestAppExit(),
    logger,
  }))) registry.provide(channel, handler);
  registry.provide(OPEN_EXTERNAL_URL, (_event, address: unknown) => addressPolicy.openExternalWebUrl(address, 'renderer-ipc'));
  const appEnvHandlers = createAppEnvHandlers(environment, { accountProxyRuleVersion: ACCOUNT_PROXY_RULE_VERSION });
  for (const channel of APP_ENV_CHANNELS) registry.provide(channel, () => appEnvHandlers[channel]());
  registry.provide(DESKTOP_DATA_CHANNEL, (event, request: unknown) => desktopData.handleRequest(event, request));
  registry.provide(OPEN_DEVTOOLS, () => handleOpenDevTools(host.getMainWindow()?.webContents, clock));
  if (services.mqttGateway) {
    provideMqttChannels(registry, { gateway: services.mqttGateway, getDeviceCode: shell.getDeviceCode, signOutGate: shell.signOutGate });
    if (services.requestMqttAccessCheck) services.mqttGateway.setAccessCheckHandler(services.requestMqttAccessCheck);
  }
  const uploads = new OssDirectUpload({
    config: objectStorageConfig, isMainUiSender: (event) => isMainUserInterface(senderRules, event as never), clock,
  });
  shell.cleanupTargets.objectStorageUploads = uploads;
  provideObjectStorageChannels(registry, uploads);
  registry.registerAll();
}

/** The application's lifecycle events: ready, quits, a second instance, closed windows, activation. */
function installLifecycleHandlers(context: StartContext, shell: MainShell, host: MainWindowHost, willQuit: ReadonlyArray<() => unknown>): void {
  const { app } = context.platform;
  const { logger } = context;
  const { quit } = shell;
  app.on('ready', (_event, launchInfo) => { shell.launchInfo = launchInfo ?? null; });
  app.on('before-quit', (event) => quit.handleBeforeQuit(event));
  let willQuitRan = false;
  app.on('will-quit', () => {
    if (willQuitRan) return;
    willQuitRan = true;
    for (const disposer of willQuit) {
      try {
        const result = disposer();
        if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
      } catch (error) {
        logger.warn('[Main] will-quit disposer failed:', errorMessage(error));
      }
    }
  });
  app.on('second-instance', () => {
    logger.log('[single-instance] second instance blocked, focusing existing window');
    host.focusMainWindow();
  });
  // Closing every window leaves the application running in the background until a quit.
  app.on('window-all-closed', () => {});
  app.on('activate', () => {
    if (host.getMainWindow()) return;
    host.createWindow().catch((error) => logger.error('[main-window] activate failed:', errorMessage(error)));
  });
}

async function readyPhase(
  shell: MainShell, options: StartMainOptions, logger: ShellLogger, host: { osPlatform: NodeJS.Platform; env: EnvVars },
): Promise<ReadyOutcome> {
  const { osPlatform, env } = host;
  const { app } = shell.platform;
  // 1. A running instance of the same identity takes the focus; this process ends.
  if (await notifyRunningInstance(shell.singleInstanceServer.pipePath, options.notifyInactivityMs)) {
    logger.log('[single-instance] existing instance notified, quit current process');
    app.quit();
    return 'existing-instance';
  }
  // 2.
  shell.keepAlive.initialize();
  shell.runtimeSampler.start();
  // 3.
  await shell.singleInstanceServer.start();
  // 4.
  shell.platform.menus.setApplicationMenu(null);
  // 5.
  if (osPlatform === 'win32') {
    const repair = options.repairTaskbarShortcuts ?? (() => ensureLocalWindowsTaskbarShortcut({
      environment: shell.environment, windowsIdentity: shell.platform.windowsIdentity, app, platform: osPlatform, env, logger,
    }));
    try { await repair(); } catch (error) { logger.warn('[Main] taskbar shortcut repair failed:', errorMessage(error)); }
  }
  // 6. The first main window; without it the client stops rather than show empty data.
  try {
    await shell.mainWindow.createWindow();
  } catch (error) {
    logger.error('[main-window] creation failed:', errorMessage(error));
    shell.platform.dialogs.showErrorBox(MAIN_WINDOW_RECOVERY_FAILURE_BOX.title, MAIN_WINDOW_RECOVERY_FAILURE_BOX.text);
    app.quit();
    return 'window-failed';
  }
  // 8.
  try { await options.replayLaunchInfo?.(shell.launchInfo); } catch (error) { logger.warn('[Main] launch replay failed:', errorMessage(error)); }
  return 'running';
}
