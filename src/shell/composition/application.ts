// The whole application on any platform: the start-up spine with the main window, the composition
// root, messenger views, notifications, updates, sign-out and clearing wired together. Both entries
// (the desktop shell's and the stand-in's) call `startApplication` and differ only in their platform.
//
// Order matters only where the spine fixes it: the main-window host exists first (its address
// policy answers the sender checks), then the composition root, then the parts below, which reach
// the host and composition through closures that run only after start-up has built both.
import { isLineExtensionUrl, LINE_EXTENSION_ID } from '../../messengers/messenger-hosts.ts';
import { LineExtensionHost, provideLineExtensionChannels } from '../../messengers/line-extension.ts';
import { LineSignInCookie, recognizeLineGatewayRequest } from '../../messengers/line-extension-cookie.ts';
import { installLineExtensionPopupHandler } from '../../messengers/line-extension-popup.ts';
import { LINE_COPY_PATCH_TEXTS, provideLineTextCopyChannels } from '../../messengers/line-text-copy.ts';
import { getLineExtensionMainBridgePatch, lineOperationFeedText } from '../../messengers/line-query-bridge.ts';
import { LINE_CALL_GATEWAY_BRIDGE_SOURCE } from '../../linecall/line-call-gateway.ts';
import { provideMessengerChannels } from '../../messengers/messenger-channels.ts';
import { MessengerPartitionPolicy } from '../../messengers/partition-policy.ts';
import { buildPreloadUri, resolveWebviewPreloadPath } from '../../messengers/preload-uri.ts';
import { MessengerViewGate } from '../../messengers/webview-attach-gate.ts';
import { PageRuntimeInjection } from '../../messengers/page-runtime-injection.ts';
import { WhatsappTitleCallDetector } from '../../messengers/whatsapp-title-call.ts';
import { provideWhatsappClickChannels, WhatsappVisual, type WhatsappVisualOptions } from '../../messengers/whatsapp-visual.ts';
import type { Platform } from '../../platform/index.ts';
import { resolveMainSessionPartition, shouldBlockRemoteBootstrapWebviewAttach } from '../app-env/policy.ts';
import { composeMainProcess, type Composition, type CompositionOptions } from './composition.ts';
import { DesktopClearing } from '../sign-out/clearing.ts';
import { DesktopUpdateController, provideUpdateChannels, type DesktopUpdateOptions } from '../updates/update.ts';
import { startMain, type MainProcess, type MainShell, type StartMainOptions } from './main-process.ts';
import { createMainWindowWiring, type MainWindowWiring, type MainWindowWiringOptions } from './main-window-host.ts';
import { defaultMainPreloadPath, refuseEveryViewAttach } from '../main-window/window.ts';
import { NotificationCenter, provideNotificationChannels, type NotificationCenterOptions } from '../notifications/center.ts';
import type { RendererAddressPolicy } from '../main-window/renderer-address-policy.ts';
import { EMPTY_AUTH_CONTEXT, SignOutController } from '../sign-out/sign-out.ts';
import { provideSignOutChannels } from '../sign-out/channels.ts';
import { UPDATE_APPLE_TEAM_ID, UPDATE_PUBLISHER_NAME } from '../updates/settings.ts';
import { defaultShellSettings } from '../main-window/window-channels.ts';
import { CallAudioFiles, provideCallAudioChannels, resolveShippedTestAudioPath } from '../../messengers/call-audio.ts';
import { MediaConversion, provideMediaConversionChannels } from '../../messengers/media-conversion.ts';
import { DEFAULT_MEDIA_FETCH_HOSTS, provideMediaFetchChannel } from '../../messengers/media-fetch.ts';
import { resolveFfmpegBinaryPath, type FfmpegLocation } from '../../messengers/media-files.ts';
import { MAKER_DOWNLOAD_HOSTS } from '../updates/settings.ts';
import type { MediaTranscoderContext } from './main-process.ts';

export interface StartApplicationOptions extends Omit<StartMainOptions, 'compose' | 'createMainWindowHost' | 'addressRules' | 'replayLaunchInfo'> {
  /** Options of the main window's wiring (the stand-in entry places its own main user interface here). */
  mainWindow?: MainWindowWiringOptions;
  /** Options of the composition root (factories of controllers, diagnostics, the voice catalogue's documentation service). */
  composition?: Pick<CompositionOptions, 'factories' | 'onConstruct' | 'voiceCatalogOrigin' | 'voiceProviderEndpoints' | 'directScheme'>;
  /** More options of the notification center (its random source). */
  notifications?: Partial<Pick<NotificationCenterOptions, 'random'>>;
  /** More options of the update controller (address rules, signature runner, process start). */
  updates?: Partial<Pick<DesktopUpdateOptions, 'rules' | 'signatureRunner' | 'spawn' | 'defer'>>;
  /** The programs of the WhatsApp on-screen answer (the click's PowerShell exists only on Windows). */
  whatsappVisual?: Partial<Pick<WhatsappVisualOptions, 'runProgram' | 'runClickProgram'>>;
  /** The id LINE's extension loads under; LINE's own unless another build is hosted (the tests' fixture). */
  lineExtensionId?: string;
}

/** Everything the wiring built, once the module phase has run. */
export interface ApplicationParts {
  readonly shell: MainShell;
  readonly composition: Composition;
  readonly policy: RendererAddressPolicy;
  readonly viewGate: MessengerViewGate;
  readonly partitionPolicy: MessengerPartitionPolicy;
  readonly notifications: NotificationCenter;
  readonly updates: DesktopUpdateController;
  readonly signOut: SignOutController;
  readonly clearing: DesktopClearing;
}

export interface Application {
  readonly main: MainProcess;
  readonly mainWindow: MainWindowWiring;
  /** Null when start-up stopped before the composition root (refused lock, failed migration). */
  readonly parts: ApplicationParts | null;
}

/** The desktop shell's own default user agent, where the platform's application object carries one. */
function platformUserAgent(app: object): string {
  const fallback = (app as { userAgentFallback?: unknown }).userAgentFallback;
  return typeof fallback === 'string' ? fallback : '';
}

export function startApplication(platform: Platform, options: StartApplicationOptions = {}): Application {
  const {
    mainWindow: mainWindowOptions, composition: compositionOptions, notifications: notificationOptions, updates: updateOptions,
    whatsappVisual: whatsappVisualOptions, lineExtensionId = LINE_EXTENSION_ID, ...mainOptions
  } = options;
  const osPlatform = mainOptions.osPlatform ?? process.platform;
  const env = mainOptions.env ?? process.env;
  let parts: ApplicationParts | null = null;
  let media: { transcoder: FfmpegLocation; callAudio: CallAudioFiles } | null = null;

  // Step 10 of the spine: the transcoder is fixed and the call audio seeded before any window opens.
  function prepareMediaTranscoder({ userDataPath, environment }: MediaTranscoderContext): FfmpegLocation {
    const { isPackaged, appPath } = environment.location;
    const resourcesPath = environment.location.resourcesPath ?? '';
    const transcoder = resolveFfmpegBinaryPath({
      isPackaged, resourcesPath, osPlatform, configuredPath: env.MORVAK_FFMPEG_PATH, searchPath: env.PATH ?? '',
    });
    const callAudio = new CallAudioFiles({
      userDataPath,
      ffmpegPath: transcoder.ffmpegPath,
      shippedSamplePath: resolveShippedTestAudioPath({ isPackaged, appPath, resourcesPath }),
      dialogs: platform.dialogs,
      getMainWindow: () => parts?.shell.mainWindow.getMainWindow() ?? null,
      clock: mainOptions.clock,
    });
    callAudio.seedWhatsappCallTestAudio();
    media = { transcoder, callAudio };
    return transcoder;
  }

  const wiring = createMainWindowWiring({
    clock: mainOptions.clock,
    osPlatform,
    ...mainWindowOptions,
    closeShownNotifications: () => parts?.notifications.closeActiveNotifications(),
    // Without the gate (start-up stopped before composition) no view attaches.
    installViewAttachGate: (window, context) => (parts ? parts.viewGate.installViewAttachGate(window, context) : refuseEveryViewAttach(window)),
    getWhatsappUserAgent: () => parts?.partitionPolicy.WHATSAPP_USER_AGENT ?? '',
    recognizeLineGatewayRequest,
    onMainWindowCreated: (window) => {
      mainWindowOptions?.onMainWindowCreated?.(window);
      // An activation that waited for a main user interface goes to the new page once it listens.
      parts?.notifications.deliverPending();
    },
  });

  function compose(shell: MainShell): void {
    const { environment, registry, settings } = shell;
    const { app, sessions } = platform;
    const policy = wiring.policy!;
    const appPath = environment.location.appPath;
    const getMainWindow = () => shell.mainWindow.getMainWindow();
    const getMainWebContents = () => {
      const page = getMainWindow()?.webContents ?? null;
      return page && !page.isDestroyed() ? page : null;
    };

    const composition = composeMainProcess(shell, {
      ...compositionOptions,
      osPlatform,
      env,
      buildLiveTranslationUrl: () => policy.buildLiveTranslationUrl(),
      mainPreloadPath: mainWindowOptions?.mainPreloadPath ?? defaultMainPreloadPath(appPath),
      isLineExtensionUrl: (url) => isLineExtensionUrl(url, lineExtensionId),
      isNetworkOnline: () => platform.net.isOnline(),
      ffmpegPath: media?.transcoder.ffmpegPath ?? '',
      ...(media ? { getVoicePreviewAudio: () => media!.callAudio.loadLiveTranslationPreviewPcm() } : {}),
    });
    const { slots } = composition;

    // Messenger views: the partition policy, the attach gate and the two channels of messenger hosting.
    const partitionPolicy = new MessengerPartitionPolicy({
      sessions,
      getMainWindow,
      appName: app.getName(),
      defaultUserAgent: platformUserAgent(app),
      engineVersion: process.versions.chrome ?? '',
      installSessionRequestHeaderHandler: (partition, label, hookOptions) => policy.installSessionRequestHeaderHandler(partition, label, hookOptions),
      userDataPath: () => shell.paths.userDataPath,
      debugDevTools: environment.DEBUG_DEVTOOLS,
      clock: mainOptions.clock,
    });
    // Page runtimes, WhatsApp's incoming-call titles and the on-screen answer.
    const { location } = environment;
    const runtimes = new PageRuntimeInjection({ appPath, resourcesPath: location.resourcesPath });
    const visual = new WhatsappVisual({
      appPath, resourcesPath: location.resourcesPath, isPackaged: location.isPackaged, userDataPath: () => shell.paths.userDataPath, env,
      ...whatsappVisualOptions,
    });
    const titleCalls = new WhatsappTitleCallDetector({
      getMainWindow,
      ensureWhatsappRuntime: (view, label, o) => runtimes.ensureWhatsappGuestAutomationRuntime(view, label, o),
      runWhatsappVisualFind: (action) => visual.runWhatsappVisualFind(action),
      runNativeMouseClick: (x, y) => visual.runNativeMouseClick(x, y),
      clock: mainOptions.clock,
    });
    provideWhatsappClickChannels(registry, { visual, windows: platform.windows, screen: platform.screen, clock: mainOptions.clock });
    const viewGate = new MessengerViewGate({
      policy: partitionPolicy,
      sessions,
      getReadiness: () => composition.readiness,
      enforceAccountWebRTCPolicy: (page) => composition.accountNetwork.enforceAccountWebRTCPolicy(page),
      isBundledRendererUrl: (address) => policy.isBundledRendererUrl(address),
      shouldBlockRemoteBootstrapAttach: shouldBlockRemoteBootstrapWebviewAttach,
      isConsoleUrl: (address) => policy.isAllowedConsoleUrl(address),
      installConsoleLinkHandlers: (page, label) => policy.installConsoleLinkHandlers(page, label),
      appIconPath: environment.APP_ICON_PATH,
      screen: platform.screen,
      ensureWhatsappRuntime: (view, label, o) => runtimes.ensureWhatsappGuestAutomationRuntime(view, label, o),
      ensureTelegramRuntime: (view, label, reason) => runtimes.ensureTelegramCallTranslationRuntime(view, label, reason),
      bindWhatsappIncomingTitleDetector: (view, label) => titleCalls.bindWhatsappIncomingTitleDetector(view, label),
      installLineExtensionPopupHandler,
      lineExtensionId,
    });
    // LINE's extension: the sign-in cookie's hooks, the managed copy and its loading, flushed at quit.
    const lineCookie = new LineSignInCookie({
      sessions,
      installSessionRequestHeaderHandler: (partition, label, hookOptions) => policy.installSessionRequestHeaderHandler(partition, label, hookOptions),
      clock: mainOptions.clock,
    });
    const lineExtension = new LineExtensionHost({
      sessions, cookie: lineCookie, env, appPath, userDataPath: () => shell.paths.userDataPath, extensionId: lineExtensionId,
      patchTexts: {
        copy: LINE_COPY_PATCH_TEXTS,
        operationFeed: lineOperationFeedText,
        mainBridge: getLineExtensionMainBridgePatch({ gatewayFactorySource: LINE_CALL_GATEWAY_BRIDGE_SOURCE, extensionId: lineExtensionId }),
      },
    });
    provideLineExtensionChannels(registry, lineExtension, lineCookie);
    provideLineTextCopyChannels(registry, { getMainWindow, clipboard: platform.clipboard, extensionId: lineExtensionId });
    shell.cleanupTargets.flushLineExtensionSessions = () => lineExtension.flushLineExtensionSessions();
    // Chat media: the Instagram media fetch, the conversions and the call audio files.
    provideMediaFetchChannel(registry, { hosts: { ...DEFAULT_MEDIA_FETCH_HOSTS, downloadHosts: MAKER_DOWNLOAD_HOSTS }, clock: mainOptions.clock });
    if (media) {
      provideMediaConversionChannels(registry, new MediaConversion({
        ffmpegPath: media.transcoder.ffmpegPath, isPackaged: environment.location.isPackaged,
      }));
      provideCallAudioChannels(registry, media.callAudio);
    }
    provideMessengerChannels(registry, {
      policy: partitionPolicy,
      preloadUri: buildPreloadUri(resolveWebviewPreloadPath(appPath), osPlatform),
    });

    // Notifications.
    const notifications = new NotificationCenter({
      notifications: platform.notifications,
      userDataDir: shell.paths.userDataPath,
      getMainWebContents,
      focusMainWindow: () => shell.mainWindow.focusMainWindow(),
      clock: mainOptions.clock,
      platform: osPlatform,
      isEnabled: () => settings.globalNotificationEnabled,
      net: platform.net,
      ...notificationOptions,
    });
    provideNotificationChannels(registry, notifications);
    shell.onWillQuit(() => notifications.dispose());

    // Updates.
    const updates = new DesktopUpdateController({
      updater: platform.updater,
      shell: platform.shell,
      userDataDir: shell.paths.userDataPath,
      appEnv: environment.appEnv,
      environmentFeedUrl: environment.APP_CONFIG.updateFeedUrl,
      feedFallbackSetting: env.MORVAK_UPDATE_FEED_FALLBACK === '1',
      lineCallTest: environment.lineCallTest,
      getMainWebContents,
      quit: () => app.quit(),
      platform: osPlatform,
      clock: mainOptions.clock,
      publisherName: UPDATE_PUBLISHER_NAME,
      teamId: UPDATE_APPLE_TEAM_ID,
      env,
      net: platform.net,
      ...updateOptions,
    });
    provideUpdateChannels(registry, updates);
    shell.onWillQuit(() => updates.dispose());

    // Sign-out and clearing: what ran under the sign-in is reached through the composition's slots.
    const getDataStore = () => shell.desktopData.getStore();
    const sessionStops = {
      cancelAutomaticVideo: () => slots.faceSwap?.cancelAutomatic(),
      stopVideo: (o: { reason: string; restoreOriginal: false }) => slots.faceSwap?.stop(o),
      clearLiveTranslationAuth: (source: string) => slots.liveTranslation?.setAuthContext({ ...EMPTY_AUTH_CONTEXT }, source),
      stopLiveTranslation: (reason: string) => slots.liveTranslation?.stop({ reason, destroyWindow: true }),
      disconnectMqtt: (o: { reason: string; closeChildren: true }) => composition.mqttGateway.disconnect(o),
      closeMediaParentSession: () => composition.mediaAccess.closeParentSession(),
    };
    const signOut = new SignOutController({
      webContents: platform.webContents,
      sessions,
      isAllowedMainUrl: (url) => shell.senderRules.isAllowedMainUrl(url),
      isAllowedConsoleUrl: (url) => policy.isAllowedConsoleUrl(url),
      getDataStore,
      hooks: sessionStops,
      gate: shell.signOutGate,
    });
    const clearing = new DesktopClearing({
      sessions,
      webContents: platform.webContents,
      userDataDir: shell.paths.userDataPath,
      mainPartition: resolveMainSessionPartition(environment.appEnv),
      getDataStore,
      hooks: {
        ...sessionStops,
        signOutLineCallAccounts: () => slots.lineCalls?.authorize({ action: 'logout-all' }),
        resetSettings: () => {
          Object.assign(settings, defaultShellSettings());
          app.setLoginItemSettings({ openAtLogin: false });
        },
        installRendererDocumentNoCache: (session, label) => policy.installRendererDocumentNoCache(session, label),
        clearRendererStaleStorage: async (session, label) => {
          const controller = wiring.controller;
          return controller ? controller.clearRendererStaleStorage(session, label) : { success: true };
        },
      },
    });
    provideSignOutChannels(registry, { signOut, clearing });

    parts = { shell, composition, policy, viewGate, partitionPolicy, notifications, updates, signOut, clearing };
  }

  const main = startMain(platform, {
    prepareMediaTranscoder,
    ...mainOptions,
    createMainWindowHost: wiring.createMainWindowHost,
    addressRules: wiring.addressRules,
    compose,
    // A launch from a notification first, then the notifications still in the system's history.
    replayLaunchInfo: async (launchInfo) => {
      if (!parts) return;
      await parts.notifications.handleNotificationLaunchInfo(launchInfo);
      await parts.notifications.rebindNotificationHistory();
    },
  });
  return { main, mainWindow: wiring, get parts() { return parts; } };
}
