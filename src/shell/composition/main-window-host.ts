// Wiring of the main window into the start-up spine: the renderer address policy of this run, the
// main-window controller behind the spine's MainWindowHost, the desktop data store it opens, and
// its three window channels. `createMainWindowWiring()` gives both options of `startMain`:
//
//   const wiring = createMainWindowWiring({ ... });
//   startMain(platform, { addressRules: wiring.addressRules, createMainWindowHost: wiring.createMainWindowHost, ... });
//
// The address rules answer from the policy, which exists once the host has been created (before
// any page can send anything).

import type { Clock } from '../../common/clock.ts';
import type { BrowserWindowPort } from '../../platform/windows.ts';
import { RESIZE_WINDOW, WIN_SET_MODE, WIN_SHOW } from './channels.ts';
import type { DesktopData } from '../desktop-data/migration.ts';
import { buildWindowsTaskbarDetails } from '../app-env/window-identity.ts';
import type { MainShell } from './main-process.ts';
import type { MainWindowHost } from '../main-window/main-process-window.ts';
import { MainWindowController, defaultMainPreloadPath } from '../main-window/window.ts';
import type { MainWindowHooks } from '../main-window/window.ts';
import { createRendererAddressPolicy } from '../main-window/renderer-address-policy.ts';
import type { RendererAddressPolicy, RendererAddressPolicyOptions } from '../main-window/renderer-address-policy.ts';

export interface MainWindowWiringOptions {
  clock?: Clock;
  /** The host platform's name; by default this process's. */
  osPlatform?: NodeJS.Platform;
  /** What opens the desktop data store at creation; by default the shell's store (which answers DESKTOP_DATA_STORAGE). */
  createDesktopData?: (shell: MainShell, policy: RendererAddressPolicy) => Pick<DesktopData, 'initializeDesktopData'>;
  /** Told of every new main window once its page exists, before it loads (after the MQTT link got it). */
  onMainWindowCreated?: (window: BrowserWindowPort) => void;
  /** Closes every notification still shown (the notification center's). */
  closeShownNotifications?: () => void;
  /** The attach gate of messenger views; without it no view attaches. */
  installViewAttachGate?: MainWindowHooks['installViewAttachGate'];
  /** The WhatsApp views' user agent for the main partition's header hook. */
  getWhatsappUserAgent?: () => string;
  splashPagePath?: string;
  mainPreloadPath?: string;
  /** Recognises LINE gateway calls for the shared request hook's diagnostics (messenger hosting). */
  recognizeLineGatewayRequest?: RendererAddressPolicyOptions['recognizeLineGatewayRequest'];
}

export interface MainWindowWiring {
  readonly addressRules: {
    isAllowedMainUrl(url: string): boolean;
    isAllowedRendererUrl(url: string): boolean;
    isPackagedMainPageUrl(url: string): boolean;
  };
  createMainWindowHost(shell: MainShell): MainWindowHost;
  /** The controller and policy, once the host exists. */
  readonly controller: MainWindowController | null;
  readonly policy: RendererAddressPolicy | null;
}

export function createMainWindowWiring(options: MainWindowWiringOptions = {}): MainWindowWiring {
  let policy: RendererAddressPolicy | null = null;
  let controller: MainWindowController | null = null;

  function createMainWindowHost(shell: MainShell): MainWindowHost {
    const { platform, environment } = shell;
    const osPlatform = options.osPlatform ?? process.platform;
    const built = createRendererAddressPolicy({
      environment,
      shell: platform.shell,
      sessions: platform.sessions,
      getMainWindowContents: () => controller?.liveMainWindow()?.webContents ?? null,
      getWhatsappUserAgent: options.getWhatsappUserAgent,
      recognizeLineGatewayRequest: options.recognizeLineGatewayRequest,
      platform: osPlatform,
    });
    policy = built;
    const data = options.createDesktopData?.(shell, built) ?? shell.desktopData;
    const created = new MainWindowController({
      platform,
      environment,
      policy: built,
      clock: options.clock,
      platformName: osPlatform,
      splashPagePath: options.splashPagePath,
      mainPreloadPath: options.mainPreloadPath ?? defaultMainPreloadPath(environment.location.appPath),
      taskbarDetails: osPlatform === 'win32'
        ? buildWindowsTaskbarDetails({
          app: platform.app, appId: environment.APP_CONFIG.appUserModelId, iconPath: environment.APP_ICON_PATH,
          displayName: environment.windowDisplayName, appEnv: environment.appEnv,
        })
        : null,
      hooks: {
        openDesktopData: () => data.initializeDesktopData(),
        setMqttMainWindow: (window) => {
          shell.services.mqttGateway?.setMainWindow(window);
          options.onMainWindowCreated?.(window);
        },
        installViewAttachGate: options.installViewAttachGate,
        decideClose: (event) => shell.quit.handleMainWindowClose(event, shell.settings.closeBehavior),
        closeShownNotifications: options.closeShownNotifications,
        mainLogFile: () => shell.paths.mainLogFile,
      },
    });
    controller = created;
    const handlers = created.windowChannelHandlers();
    shell.registry.provide(RESIZE_WINDOW, handlers.RESIZE_WINDOW);
    shell.registry.provide(WIN_SET_MODE, handlers.WIN_SET_MODE);
    shell.registry.provide(WIN_SHOW, handlers.WIN_SHOW);
    shell.onWillQuit(() => created.dispose());
    return {
      getMainWindow: () => created.liveMainWindow(),
      getMainWindowMode: () => created.mainWindowMode,
      createWindow: () => created.createWindow(),
      focusMainWindow: () => { void created.focusMainWindow(); },
      closeSplashWindow: () => created.closeSplashWindow(),
      hasTray: () => !!created.tray && !created.tray.isDestroyed(),
      createTray: () => { created.createTray(); },
      destroyTray: () => created.destroyTray(),
    };
  }

  return {
    addressRules: {
      isAllowedMainUrl: (url) => policy?.isAllowedMainUrl(url) ?? false,
      isAllowedRendererUrl: (url) => policy?.isAllowedRendererUrl(url) ?? false,
      isPackagedMainPageUrl: (url) => policy?.isBundledRendererUrl(url) ?? false,
    },
    createMainWindowHost,
    get controller() { return controller; },
    get policy() { return policy; },
  };
}
