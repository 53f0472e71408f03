// The composition root: every controller of the main process built once, in a fixed order, each
// with one options object of collaborators, platform facilities and hooks. A constructor registers
// its own channels and starts nothing; the hooks reach controllers built later through the slots
// and run only after composition (the call voice manager's `getSyncVideo` excepted, which reads the
// face swap controller built before it). A constructor that throws stops start-up: nothing here
// catches it. Subsystems not built yet are their placeholders (./seams); when one is built, its
// factory below becomes the real one and nothing else changes.
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { sharpImageCodec } from '../../common/image-codec.ts';
import { ManagedMediaAccess, type ManagedMediaAccessOptions } from '../../cloud/managed-media-access.ts';
import { createMakerFetch } from '../../cloud/managed-media-http.ts';
import { installMqttGateway, type MqttGateway, type MqttGatewayOptions } from '../../cloud/mqtt-gateway.ts';
import { AccountNetworkController } from '../../network/account-proxy-channels-controller.ts';
import { accountProxyReadinessByPartition } from '../../network/account-proxy-readiness.ts';
import { createAccountProxyConfigStore, type AccountProxyConfigStore, type AccountProxyStoreOptions } from '../../network/account-proxy-config.ts';
import { AccountProxyGatewayManager } from '../../network/account-proxy-gateway.ts';
import { createNetFetch } from '../../platform/net.ts';
import type { HelperProcessesPort } from '../../platform/helper-processes.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import { createAudioRoutingProbe } from '../audio-routing/probe.ts';
import { createMainPageAccess, type MainPageAccess } from '../sign-in/auth-context.ts';
import { CALL_AUDIO_WORKBENCH_OPEN_SETTINGS } from './seams/channels.ts';
import { createCombinedHooks, createVideoSourceReader, pageScriptFolder, type CombinedHooks, type ControllerSlots } from './hooks.ts';
import { createAccountNetworkAssertion, createLineCallNetworkHooks } from './hooks-network.ts';
import { installDesktopWindowsIdentity } from '../app-env/window-identity.ts';
import {
  createSocialLoginLoopback, registerSocialLoginChannels, type SocialLoginLoopback, type SocialLoginLoopbackOptions,
} from '../sign-in/social-login-loopback.ts';
import type { MainShell } from './main-process.ts';
import { normalizePartition } from '../../core/partition-name.ts';
import { getIpcSenderUrlCandidates } from '../../core/channel-registry.ts';
import { DEFAULT_SPLASH_PAGE, defaultMainPreloadPath } from '../main-window/window.ts';
import {
  type CallVoiceManager, type CallVoiceManagerOptions, type CallVoiceRouteDiagnostics,
  type RouteDiagnosticsOptions, type WechatCallReceiverOptions,
} from './seams/call-voice.ts';
import { CallVoiceSoniox, type SonioxHooks } from '../../voice/soniox/engine.ts';
import { createSystemVolcTransport, type VolcTransportHooks } from '../../voice/dispatcher.ts';
import { CallVoiceManager as CallVoiceManagerImpl } from '../../voice/manager/manager.ts';
import { createCallVoiceRuntimeSource } from '../../voice/runtime-text.ts';
import { callVoiceLipSync } from './seams/lip-sync.ts';
import { WechatCallReceiver } from '../../voice/wechat-call-receiver.ts';
import { validSonioxLanguage } from '../../voice/engine/soniox-language-policy.ts';
import { type FaceSwapController, type FaceSwapControllerOptions } from './seams/face-swap.ts';
import { mediaPagePaths, type MediaPageEnvironment } from '../../cloudvideo/vidu-media-page.ts';
import { ViduVideoController, type ViduControllerOptions, type VideoMediaAccess } from '../../cloudvideo/vidu-video-controller.ts';
import { FaceSwapController as VideoSessionHub } from '../../video/face-swap-controller/face-swap-controller.ts';
import { readReleasePolicy } from '../../video/engine/face-swap-resources.ts';
import { shippedDataFile } from '../../video/engine/face-swap-model-store.ts';
import {
  createLineCallAccountReader, type LineCallAccountReader, type LineCallAccountReaderOptions,
} from '../../linecall/line-call-accounts.ts';
import { LineCallController, type LineCallControllerOptions } from '../../linecall/line-call-controller.ts';
import { createLineCallNetworkAccess } from '../../linecall/line-call-http.ts';
import { createLiveTranslationHttpTransport } from '../../translation/server/http-transport.ts';
import { installVolcVoiceCatalog } from '../../translation/shared/voice-catalog.ts';
import { createSwitchableLiveTranslationManager as createLiveTranslationEntry } from '../../translation/schemes/scheme-switch.ts';
import { createLineLiveTranslationController, resolveLineAudioBridgePath } from '../../translation/line/controller.ts';
import {
  confirmTranslationSchemeChange, installTranslationShortcut, type TranslationShortcutOptions,
} from '../../translation/schemes/shortcut.ts';
import {
  createAudioWorkbenchController, createCallAudioWorkbench, type AudioWorkbenchOptions, type CallAudioWorkbench,
  type CallAudioWorkbenchOptions, type LineAudioBridgeController, type LineAudioBridgeOptions, type LiveTranslationManager,
  type LiveTranslationManagerOptions, type WorkbenchManager,
} from './seams/live-translation.ts';
import { SystemMediaOutput, type SystemMediaOutputOptions } from './seams/system-media-output.ts';
import { resolveVbCablePackagePath, VB_CABLE_PACKAGE_SHA256 } from '../../devices/system-media-output.ts';
import { VideoWorkbenchWindow, type VideoWorkbenchWindowOptions } from './seams/workbench-window.ts';
import { TELEGRAM_WEB_HOSTS, WHATSAPP_WEB_HOST } from '../../messengers/messenger-hosts.ts';
import { CallVoiceRouteDiagnostics as RouteDiagnosticsLog } from '../../voice/route-diagnostics.ts';
import { createTrustedSenders, type ReadinessByPartition, type SenderEvent, type TrustedSenders } from '../../core/trusted-senders.ts';
import { CodedError } from '../../common/failure.ts';
import { loadRuntimeConfig, type DirectConnectionRecord } from '../../translation/direct/config.ts';
import { directEndpoint } from '../../translation/direct/codec.ts';
import {
  DirectSession, type DirectSessionSettings, type DirectSocket, type SocketFactory,
} from '../../translation/direct/session.ts';
import WebSocket from 'ws';

/** The partition that only resolves the system's proxy route for an address; it never loads a page. */
export const SYSTEM_PROXY_PARTITION = 'morvak-volc-direct-system';
export const LINE_CALL_SERVICE_NAME = 'Morvak LINE Call';

export const SENDER_DENIED = Object.freeze({
  faceSwap: 'face_swap_sender_denied',
  callVoice: 'call_voice_sender_denied',
  audioWorkbench: 'audio_workbench_sender_denied',
  lineCall: 'line_call_sender_denied',
  workbenchWindow: '工作台窗口来源无效',
  phoneWorkbench: '电话工作台来源无效',
  systemMedia: '系统设备操作来源无效',
});

interface Disposable { dispose(): unknown }

/** Builders of every controller; the defaults are the real controllers where they exist. */
export interface CompositionFactories {
  createSocialLoginLoopback(options: SocialLoginLoopbackOptions): SocialLoginLoopback;
  createManagedMediaAccess(options: ManagedMediaAccessOptions): ManagedMediaAccess;
  createSwitchableLiveTranslationManager(options: LiveTranslationManagerOptions): LiveTranslationManager;
  installTranslationShortcut(options: TranslationShortcutOptions): () => void;
  createLineLiveTranslationController(options: LineAudioBridgeOptions): LineAudioBridgeController;
  createFaceSwapController(options: FaceSwapControllerOptions): FaceSwapController;
  createCallVoiceRouteDiagnostics(options: RouteDiagnosticsOptions): CallVoiceRouteDiagnostics;
  createWechatCallReceiver(options: WechatCallReceiverOptions): WechatCallReceiver;
  createCallVoiceManager(options: CallVoiceManagerOptions): CallVoiceManager;
  createVideoWorkbenchWindow(options: VideoWorkbenchWindowOptions): VideoWorkbenchWindow;
  createCallAudioWorkbench(options: CallAudioWorkbenchOptions): CallAudioWorkbench;
  createSystemMediaOutput(options: SystemMediaOutputOptions): SystemMediaOutput;
  createAudioWorkbenchController(options: AudioWorkbenchOptions): Disposable;
  createLineCallAccountReader(options: LineCallAccountReaderOptions): LineCallAccountReader;
  createLineCallController(options: LineCallControllerOptions): LineCallController;
  createAccountProxyConfigStore(options: AccountProxyStoreOptions): AccountProxyConfigStore;
  createAccountProxyGatewayManager(): AccountProxyGatewayManager;
  createMqttGateway(options: MqttGatewayOptions): MqttGateway;
}

export const DEFAULT_FACTORIES: Readonly<CompositionFactories> = Object.freeze<CompositionFactories>({
  createSocialLoginLoopback,
  createManagedMediaAccess: (o) => new ManagedMediaAccess(o),
  createSwitchableLiveTranslationManager: (o) => createLiveTranslationEntry({ ...o }),
  installTranslationShortcut,
  createLineLiveTranslationController,
  createFaceSwapController: (o) => new VideoSessionHub({ ...o, createCloudVideo: (hub) => new ViduVideoController(hub, {
    mediaAccess: o.mediaAccess as VideoMediaAccess, fetch: o.fetch, images: o.images, ipc: o.ipc, sessions: o.sessions,
    windows: o.windows as ViduControllerOptions['windows'], dialogs: o.dialogs as ViduControllerOptions['dialogs'],
    assertDeviceChangesApplied: o.assertDeviceChangesApplied, platform: o.platform, resourcesPath: o.resourcesPath,
    helperProcesses: o.helperProcesses as ViduControllerOptions['helperProcesses'],
    ...(o.cloudVideoOrigins ? { origins: o.cloudVideoOrigins } : {}),
    mediaPage: {
      windows: o.windows as MediaPageEnvironment['windows'], sessions: o.sessions as MediaPageEnvironment['sessions'], ...mediaPagePaths(o.mediaPageAppPath ?? o.baseDir),
      ...(o.mediaPlanHosts ? { planHosts: o.mediaPlanHosts } : {}),
      nativeBridge: {
        helpers: o.helperProcesses as HelperProcessesPort, createMessageChannel: o.createMessageChannel,
        basePath: o.baseDir, resourcesPath: o.resourcesPath, packaged: o.app.isPackaged,
      },
      macNative: {
        helpers: o.helperProcesses as HelperProcessesPort, createMessageChannel: o.createMessageChannel,
        basePath: o.baseDir, resourcesPath: o.resourcesPath, packaged: o.app.isPackaged,
      },
    },
  }) }),
  createCallVoiceRouteDiagnostics: (o) => new RouteDiagnosticsLog({ probe: o.probe }),
  createWechatCallReceiver: (o) => new WechatCallReceiver(o),
  // The page runtime and the call-page players come from the built page scripts beside the
  // application code, read on first use.
  createCallVoiceManager: (o) => new CallVoiceManagerImpl({
    ...o,
    runtimeText: createCallVoiceRuntimeSource(() => fs.readFileSync(path.join(o.baseDir, 'dist', 'page', 'voice', 'call-voice-runtime.js'), 'utf8')),
    lipSync: callVoiceLipSync(() => fs.readFileSync(path.join(o.baseDir, 'dist', 'page', 'sync', 'speech-scheduler.js'), 'utf8')),
  }),
  createVideoWorkbenchWindow: (o) => new VideoWorkbenchWindow(o),
  createCallAudioWorkbench,
  createSystemMediaOutput: (o) => new SystemMediaOutput(o),
  // The shell holds the entry under its narrow view; the workbench reaches the whole switchable entry.
  createAudioWorkbenchController: (o) => createAudioWorkbenchController({ ...o, manager: o.manager as unknown as WorkbenchManager }),
  createLineCallAccountReader,
  createLineCallController: (o) => new LineCallController(o),
  createAccountProxyConfigStore,
  createAccountProxyGatewayManager: () => new AccountProxyGatewayManager(),
  createMqttGateway: installMqttGateway,
});

export interface CompositionOptions {
  factories?: Partial<CompositionFactories>;
  /** Told the name and options of every controller just before it is built (diagnostics and tests). */
  onConstruct?: (name: string, options: object) => void;
  osPlatform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
  /** The floating window's address (the renderer address policy), looked up for each new window. */
  buildLiveTranslationUrl?: () => string;
  /** The main-window bridge script, which the floating window uses too. */
  mainPreloadPath?: string;
  /** Whether the platform reports the network online. */
  isNetworkOnline?: () => boolean;
  /** The LINE extension's page addresses (messenger hosting). */
  isLineExtensionUrl?: (url: string) => boolean;
  /** The media transcoder fixed at start (media conversion). */
  ffmpegPath?: string;
  /** The voice preview sample as 16 kHz PCM (the call audio files). */
  getVoicePreviewAudio?: () => Promise<Uint8Array>;
  /** Scheme, host and port of Volcengine's documentation service, which the voice catalogue reads; its own host by default. */
  voiceCatalogOrigin?: string;
  /** Addresses of the Soniox and ElevenLabs services the Soniox engines talk to; their own hosts by default. */
  voiceProviderEndpoints?: { soniox?: string; eleven?: string };
  /**
   * The direct scheme's connection record and service host for this run, with the certificate its
   * service is trusted by; without it the shipped record, which has no key, and Volcengine's host.
   */
  directScheme?: { record: DirectConnectionRecord; host: string; ca?: string };
}

export interface Composition {
  readonly slots: ControllerSlots;
  readonly senders: TrustedSenders;
  readonly mainPage: MainPageAccess;
  readonly hooks: CombinedHooks;
  readonly readiness: ReadinessByPartition;
  readonly mediaAccess: ManagedMediaAccess;
  readonly mqttGateway: MqttGateway;
  readonly routeDiagnostics: CallVoiceRouteDiagnostics;
  readonly lineCallAccounts: LineCallAccountReader;
  readonly accountProxyStore: AccountProxyConfigStore;
  readonly accountProxyGateways: AccountProxyGatewayManager;
  readonly accountNetwork: AccountNetworkController;
  readonly applyAccountWebRTCGuard: (page: WebContentsPort) => void;
  readonly readVideoSource: (platform: unknown) => string;
}

/** The start-up spine's `compose` step with these options; `onComposed` receives what was built. */
export function composeWith(options: CompositionOptions = {}, onComposed?: (composition: Composition) => void): (shell: MainShell) => void {
  return (shell) => { const composition = composeMainProcess(shell, options); onComposed?.(composition); };
}

/** A sender wrapper: throws its fixed message unless the test holds. */
function requireSender(test: (event: SenderEvent) => boolean, message: string): (event: SenderEvent) => void {
  return (event) => { if (!test(event)) throw new CodedError(message, message); };
}

/** What every step of the composition shares: the shell, the platform, the factories and the collaborators built first. */
function compositionContext(shell: MainShell, options: CompositionOptions) {
  const factories: CompositionFactories = { ...DEFAULT_FACTORIES, ...options.factories };
  const trace = options.onConstruct ?? (() => {});
  const build = <O extends object, R>(name: string, factory: (o: O) => R, o: O): R => { trace(name, o); return factory(o); };
  const { platform, environment } = shell;
  const { app, ipc, windows, sessions } = platform;
  const osPlatform = options.osPlatform ?? process.platform;
  const env = options.env ?? process.env;
  const config = environment.APP_CONFIG;
  const appPath = environment.location.appPath;
  const resourcesPath = environment.location.resourcesPath ?? '';
  const isPackaged = environment.location.isPackaged;
  const getMainWindow = () => shell.mainWindow.getMainWindow();
  const isAllowedMainUrl = (url: string) => shell.senderRules.isAllowedMainUrl(url);
  const fromPartition = (name: string) => sessions.fromPartition(name);
  // The seams' fetch is the desktop shell's HTTP client (proxy settings, certificate store).
  const netFetch = createNetFetch(platform.net);
  const slots: ControllerSlots = {};
  // The process's one set of readiness records, which the account network writes.
  const readiness: ReadinessByPartition = accountProxyReadinessByPartition;

  const senders = createTrustedSenders({
    getMainWindow,
    getFloatingWindow: () => slots.liveTranslation?.window ?? null,
    getWorkbenchWindow: () => slots.workbenchWindow ?? null,
    isAllowedMainUrl,
    readiness,
    fromPartition,
    callAudioHosts: [WHATSAPP_WEB_HOST, ...TELEGRAM_WEB_HOSTS],
    telegramHosts: TELEGRAM_WEB_HOSTS,
  });
  const mainPage = createMainPageAccess({ getMainWindow, isAllowedMainUrl, config });
  const resolveAuth = () => mainPage.resolveMainWindowLiveTranslationAuthContext();
  const hooks = createCombinedHooks({ slots, getMainWindow, workbenchControlContents: () => senders.workbenchControlContents() });
  // One resolver for the LINE audio bridge controller, the route probe and the WeChat receiver.
  const lineAudioBridgePath = () => resolveLineAudioBridgePath({
    platform: osPlatform, app: { isPackaged, getAppPath: () => appPath }, resourcesPath, baseDir: appPath, env,
  });
  const resolveSystemProxy = (url: string) => fromPartition(SYSTEM_PROXY_PARTITION).resolveProxy(url);
  return {
    factories, build, shell, platform, environment, app, ipc, windows, sessions, osPlatform, env, config, appPath,
    resourcesPath, isPackaged, getMainWindow, isAllowedMainUrl, fromPartition, netFetch, slots, readiness, senders,
    mainPage, resolveAuth, hooks, lineAudioBridgePath, resolveSystemProxy, options,
  };
}

type CompositionContext = ReturnType<typeof compositionContext>;

/** Steps 1 and 2: the social-login loopback, the MQTT gateway and managed media access. */
function composeSignInAndCloud(ctx: CompositionContext) {
  const { build, factories, platform, shell, getMainWindow, app, isPackaged, resolveAuth } = ctx;
  // 1. The social-login loopback, first of all.
  const socialLogin = build('socialLoginLoopback', factories.createSocialLoginLoopback, {
    openExternal: (url: string) => platform.shell.openExternal(url),
  });
  shell.onWillQuit(() => socialLogin.dispose());
  // Its channels are rows of the shell's index, which has checked the sender's frame already.
  registerSocialLoginChannels({ handle: (channel, handler) => shell.registry.provide(channel, handler) }, socialLogin, {
    getMainWebContents: () => getMainWindow()?.webContents ?? null,
  });
  const mqttGateway = factories.createMqttGateway({ getDeviceCode: shell.getDeviceCode });

  // 2. Managed media access.
  const mediaAccess = build('managedMediaAccess', factories.createManagedMediaAccess, {
    app,
    fetch: createMakerFetch({ isPackaged, net: platform.net }),
    resolveAuth,
    deviceCode: shell.getDeviceCode,
    onDiagnostic: (record) => console.log('[ManagedMediaAccess]', record),
  });
  shell.onWillQuit(() => { void Promise.resolve(mediaAccess.dispose()).catch(() => {}); });
  return { mqttGateway, mediaAccess };
}

/** Direct sessions on the given service host, trusting its certificate when one is named. */
function directSessions(scheme: NonNullable<CompositionOptions['directScheme']>): (settings: DirectSessionSettings) => DirectSession {
  const endpoint = directEndpoint(scheme.host);
  const ca = scheme.ca;
  const socketFactory: SocketFactory | undefined = ca
    ? (address, socketOptions) => new WebSocket(address, { ...socketOptions, ca }) as unknown as DirectSocket
    : undefined;
  return (settings) => new DirectSession({ ...settings, endpoint, ...(socketFactory ? { socketFactory } : {}) });
}

function voiceProviderOptions(options: CompositionOptions): { sonioxEndpoint?: string; elevenEndpoint?: string } {
  const endpoints = options.voiceProviderEndpoints ?? {};
  return { ...(endpoints.soniox ? { sonioxEndpoint: endpoints.soniox } : {}), ...(endpoints.eleven ? { elevenEndpoint: endpoints.eleven } : {}) };
}

/** Steps 3 to 6: the live-translation manager, its scheme-switch key chord and the LINE audio bridge. */
function composeLiveTranslation(ctx: CompositionContext, mediaAccess: ManagedMediaAccess) {
  const {
    isPackaged, resourcesPath, build, factories, app, ipc, windows, platform, sessions, hooks, senders, mainPage,
    slots, resolveSystemProxy, options, appPath, environment, getMainWindow, shell, netFetch, resolveAuth, osPlatform,
    lineAudioBridgePath, isAllowedMainUrl,
  } = ctx;
  // The process's one voice catalogue, on the main process's own HTTP client (never an account's route).
  installVolcVoiceCatalog({
    fetch: (url, init) => netFetch(url, init),
    ...(options.voiceCatalogOrigin ? { documentationOrigin: options.voiceCatalogOrigin } : {}),
  });

  // 3. The direct scheme's connection record.
  const liveTranslationConnection = options.directScheme?.record ?? loadRuntimeConfig({ isPackaged, resourcesPath });

  // 4. The live-translation manager.
  const liveTranslation = build('liveTranslationManager', factories.createSwitchableLiveTranslationManager, {
    app, ipc, windows, screen: platform.screen, sessions,
    directConfig: liveTranslationConnection,
    canSelectAudioMode: hooks.canSelectAudioMode,
    isManagedAudioGuest: senders.isManagedCallAudioGuest,
    isCallTranslationEnabled: mainPage.isCallTranslationEnabled,
    onWorkbenchPresentation: hooks.onWorkbenchPresentation,
    onWorkbenchState: hooks.onWorkbenchState,
    onWorkbenchCancel: hooks.onWorkbenchCancel,
    onWorkbenchCallStart: hooks.onWorkbenchCallStart,
    getWorkbenchPresetVoice: hooks.getWorkbenchPresetVoice,
    // Each phone session of the workbench scheme gets an engine of its own, with the scheme's hooks.
    createWorkbenchProvider: (managerHooks: unknown) => new CallVoiceSoniox({
      ...(managerHooks as SonioxHooks), app, mediaAccess, ...voiceProviderOptions(options),
    }),
    getWorkbenchCapabilities: () => slots.callVoice?.soniox.capabilities(),
    validSonioxLanguage,
    onSchemeChanged: hooks.onSchemeChanged,
    resolveSystemProxy,
    preloadPath: options.mainPreloadPath ?? defaultMainPreloadPath(appPath),
    iconPath: environment.APP_ICON_PATH,
    buildWindowUrl: () => options.buildLiveTranslationUrl?.() ?? '',
    getMainWindow,
    onTelegramPrepare: hooks.onTelegramPrepare,
    onTelegramPrepareCancel: hooks.onTelegramPrepareCancel,
    isManagedTelegramGuest: senders.isManagedTelegramGuest,
    isRequestSender: senders.isLineCallSender,
    getDeviceCode: shell.getDeviceCode,
    // The transport's bodies are texts or byte views, which the platform fetch takes as they are.
    httpFetch: createLiveTranslationHttpTransport({ appEnv: environment.appEnv, fetch: (url, init) => netFetch(url, init as RequestInit) }),
    resolveAuthContext: resolveAuth,
    getVoicePreviewAudio: options.getVoicePreviewAudio ?? (() => Promise.reject(new CodedError('voice_preview_unavailable'))),
    ...(options.directScheme ? { createDirectSession: directSessions(options.directScheme) } : {}),
  });
  slots.liveTranslation = liveTranslation;

  // 5. The scheme-switch key chord.
  const disposeTranslationShortcut = build('translationShortcut', factories.installTranslationShortcut, {
    app,
    getAllWebContents: () => platform.webContents.getAllWebContents(),
    isAllowed: (page: WebContentsPort) => {
      const host = page.hostWebContents ?? page;
      const shown = windows.fromWebContents(host);
      return [getMainWindow(), liveTranslation.window].some((w) => !!w && !w.isDestroyed()
        && (w.webContents.id === host.id || (!!shown && shown.id === w.id)));
    },
    onToggle: (page: WebContentsPort) => liveTranslation.requestProviderSwitch((change) => confirmTranslationSchemeChange({
      page, ...change, dialogs: platform.dialogs, windows, getMainWindow,
    })),
  });
  shell.onWillQuit(() => disposeTranslationShortcut());

  // 6. The LINE audio bridge controller.
  const lineAudioBridge = build('lineAudioBridge', factories.createLineLiveTranslationController, {
    app, ipc, liveTranslationManager: liveTranslation, platform: osPlatform, baseDir: appPath,
    resolveBridgePath: lineAudioBridgePath,
    vbCablePackageSha256: VB_CABLE_PACKAGE_SHA256,
    resolveVbCablePackagePath: () => resolveVbCablePackagePath({ isPackaged: app.isPackaged, resourcesPath, baseDir: appPath }),
    // The hosted call pages choose their devices through this channel too.
    isDeviceSelectionSender: (event: SenderEvent) => getIpcSenderUrlCandidates(event).some((url) => isAllowedMainUrl(url))
      || senders.isManagedCallAudioGuest(event),
    // The other five start the helper or a driver installation: the two pages whose bridge offers them.
    isRequestSender: senders.isLineCallSender,
  });
  slots.lineAudioBridge = lineAudioBridge;
  return { liveTranslation, lineAudioBridge };
}

/** Steps 8 to 10: face swap and call video, the call-voice route diagnostics and the call voice manager. */
function composeCallMedia(ctx: CompositionContext, mediaAccess: ManagedMediaAccess, liveTranslation: LiveTranslationManager) {
  const {
    isPackaged, appPath, resourcesPath, build, factories, app, ipc, platform, sessions, windows, slots, resolveAuth,
    shell, osPlatform, netFetch, getMainWindow, senders, readiness, lineAudioBridgePath, hooks, mainPage,
    resolveSystemProxy
  } = ctx;
  // 8. The face swap controller, with the cloud video controller it owns.
  const readVideoSource = createVideoSourceReader(pageScriptFolder({ isPackaged, appPath, resourcesPath }));
  const faceSwap = build('faceSwap', factories.createFaceSwapController, {
    app, ipc, dialogs: platform.dialogs, images: sharpImageCodec, helperProcesses: platform.helperProcesses, sessions, windows,
    createMessageChannel: platform.createMessageChannel,
    mediaAccess,
    assertDeviceChangesApplied: () => slots.systemMediaOutput?.assertDeviceChangesApplied(),
    platform: osPlatform,
    resourcesPath,
    resolveVideoAuthContext: resolveAuth,
    resolveVideoDeviceCode: shell.getDeviceCode,
    ffmpegPath: ctx.options.ffmpegPath ?? '',
    executeListing: (file, args, request) => platform.cameraListing.run(file, args, request),
    baseDir: appPath,
    // Read beside the application code, as the model catalogues are.
    releasePolicy: readReleasePolicy(shippedDataFile('face-swap-release-policy.json')),
    engineScript: isPackaged ? path.join(resourcesPath, 'face-swap', 'face_swap_engine') : path.join(appPath, 'native', 'face-swap', 'face_swap_engine'),
    fetch: netFetch,
    modelFetch: netFetch,
    getMainWindow,
    getControlContents: senders.workbenchControlContents,
    normalizePartition,
    getGuestPartition: senders.getGuestPartition,
    // An error without a code: the control reply shows the generic text for a refused sender.
    assertSender: (event: SenderEvent) => { if (!senders.isVideoWorkbenchControl(event)) throw new Error(SENDER_DENIED.faceSwap); },
    isManagedGuest: senders.isManagedGuest,
    assertAccountNetwork: createAccountNetworkAssertion(readiness, normalizePartition),
    readVideoSource,
  });
  slots.faceSwap = faceSwap;

  // 9. Call-voice route diagnostics, with the routing probe on Windows.
  const routeDiagnostics = build('callVoiceRouteDiagnostics', factories.createCallVoiceRouteDiagnostics, {
    probe: osPlatform === 'win32' ? createAudioRoutingProbe(lineAudioBridgePath) : null,
  });
  shell.onWillQuit(() => routeDiagnostics.dispose());
  routeDiagnostics.write('diagnostics-ready', { reason: 'wechat-external-route-observer-v1' });

  // 10. The call voice manager.
  const wechatReceiver = osPlatform === 'win32'
    ? build('wechatCallReceiver', factories.createWechatCallReceiver, {
      executable: lineAudioBridgePath,
      mediaAccess,
      // The receiver's details go to the route record as they are; its whitelist keeps only known fields.
      diagnostic: (event: string, details: Record<string, unknown>) => { routeDiagnostics.write(event, details); },
    })
    : null;
  const callVoice = build('callVoiceManager', factories.createCallVoiceManager, {
    app, ipc, baseDir: appPath, getMainWindow,
    mediaAccess,
    sonioxOptions: voiceProviderOptions(ctx.options),
    routeDiagnostics,
    wechatReceiver,
    systemAudioEnabled: hooks.systemAudioEnabled,
    getTranslationSettings: mainPage.getTranslationSettings,
    openTranslationSettings: mainPage.openTranslationSettings,
    createVolcTransport: (transportHooks: unknown) => createSystemVolcTransport({
      app, windows, getMainWindow, getDeviceCode: shell.getDeviceCode, resolveAuthContext: resolveAuth,
      httpFetch: liveTranslation.httpFetch, provider: liveTranslation.publicState().provider,
      directConfig: liveTranslation.directConfig, resolveSystemProxy,
    }, transportHooks as VolcTransportHooks),
    getControlContents: senders.workbenchControlContents,
    voiceCatalog: mainPage.voiceCatalog,
    getVideoProvider: () => faceSwap.vidu.provider,
    getSyncVideo: () => faceSwap.vidu,
    getWorkbenchActive: hooks.getWorkbenchActive,
    getAudioWorkbenchActive: hooks.getAudioWorkbenchActive,
    getPhoneWorkbenchSelected: hooks.getPhoneWorkbenchSelected,
    onPhoneWorkbenchPrepare: (context: unknown) => slots.phoneWorkbench?.present(context) ?? false,
    onPhoneWorkbenchCancel: (context: unknown) => slots.phoneWorkbench?.cancel(context),
    assertMain: requireSender(senders.isVideoWorkbenchControl, SENDER_DENIED.callVoice),
    isManagedGuest: senders.isManagedCallAudioGuest,
  });
  slots.callVoice = callVoice;
  shell.onWillQuit(() => callVoice.dispose());
  return { readVideoSource, faceSwap, routeDiagnostics };
}

/** Steps 11 and 12: the workbench window and the phone workbench. */
function composeWorkbenches(ctx: CompositionContext, liveTranslation: LiveTranslationManager) {
  const { build, factories, app, ipc, windows, platform, appPath, resourcesPath, getMainWindow, hooks, slots, senders } = ctx;
  // 11. The workbench window, with the display service (the page's session comes with its window).
  const workbenchWindow = build('videoWorkbenchWindow', factories.createVideoWorkbenchWindow, {
    app, ipc, windows, screen: platform.screen, baseDir: appPath, resourcesPath, getMainWindow,
    canChangeMode: hooks.canChangeMode,
    canOpenAudio: hooks.canOpenAudio,
    handoffPreview: (page: WebContentsPort) => slots.callVoice?.handoffPreview(page),
    handoffWorkbench: (page: WebContentsPort) => {
      const session = slots.faceSwap?.activeSession;
      if (session) slots.faceSwap!.vidu.bindWorkbench(session, page);
    },
    assertControl: requireSender(senders.isVideoWorkbenchControl, SENDER_DENIED.workbenchWindow),
    stopPreview: hooks.stopPreview,
  });
  slots.workbenchWindow = workbenchWindow;

  // 12. The phone workbench.
  const phoneWorkbench = build('callAudioWorkbench', factories.createCallAudioWorkbench, {
    ipc,
    getManager: () => liveTranslation,
    getWindow: () => slots.workbenchWindow ?? null,
    getControls: senders.workbenchControlContents,
    assertControl: requireSender(senders.isVideoWorkbenchControl, SENDER_DENIED.phoneWorkbench),
    openSettings: () => {
      const main = getMainWindow();
      if (!main || main.isDestroyed() || main.webContents.isDestroyed()) return;
      main.show();
      main.focus();
      main.webContents.send(CALL_AUDIO_WORKBENCH_OPEN_SETTINGS);
    },
    startPhone: hooks.startPhone,
  });
  slots.phoneWorkbench = phoneWorkbench;
}

/** Step 14: system media output, which reserves the virtual audio device of the LINE audio bridge. */
function composeSystemMediaOutput(ctx: CompositionContext, lineAudioBridge: LineAudioBridgeController) {
  const { build, factories, app, ipc, platform, appPath, environment, senders, slots, shell, resourcesPath, lineAudioBridgePath } = ctx;
  // 14. System media output.
  const systemMediaOutput = build('systemMediaOutput', factories.createSystemMediaOutput, {
    app, ipc, helperProcesses: platform.helperProcesses, createMessageChannel: platform.createMessageChannel, baseDir: appPath,
    cloudVideoOnly: environment.cloudVideoOnly,
    macSystemMediaEnabled: environment.macSystemMediaEnabled,
    getControls: senders.workbenchControlContents,
    assertControl: requireSender(senders.isVideoWorkbenchControl, SENDER_DENIED.systemMedia),
    getVideoSession: () => slots.faceSwap?.activeSession ?? null,
    getVoiceOwner: () => slots.callVoice?.previewRecord?.guest ?? null,
    installAudio: () => lineAudioBridge.installVirtualAudio({ automatic: true }),
    removeAudio: () => lineAudioBridge.uninstallVirtualAudio(),
    restartApplication: () => shell.restartAfterDeviceChange(),
    audioInstallBlocked: () => lineAudioBridge.isAudioInUse(),
    suspendIdleAudio: () => lineAudioBridge.suspendIdleAudioForDeviceManagement(),
    legacyAudioActive: () => !lineAudioBridge.integratedMode && lineAudioBridge.isAudioInUse(),
    prepareAudioOutput: async () => (lineAudioBridge.integratedMode ? undefined : lineAudioBridge.suspendIdleAudioForDeviceManagement()),
    resumeIdleAudio: async () => lineAudioBridge.startBridge(),
    openExternal: (url: string) => platform.shell.openExternal(url),
    resourcesPath,
    lineAudioBridgePath,
  });
  slots.systemMediaOutput = systemMediaOutput;
  shell.services.systemMediaOutput = systemMediaOutput;
  lineAudioBridge.isVirtualAudioReserved = () => systemMediaOutput.audioEnabled === true || !!systemMediaOutput.audioLease;
  const mediaSnapshot = systemMediaOutput.snapshot();
  console.log('[SystemMediaOutput] ready', {
    schemaVersion: mediaSnapshot.schemaVersion, installerSchemaVersion: mediaSnapshot.installation?.schemaVersion,
  });
  shell.onWillQuit(() => systemMediaOutput.dispose());
}

/** Steps 16 and 17: the LINE call account reader and the in-client LINE call controller. */
function composeLineCalls(
  ctx: CompositionContext, liveTranslation: LiveTranslationManager, lineAudioBridge: LineAudioBridgeController,
  accountProxyStore: () => AccountProxyConfigStore,
) {
  const {
    build, factories, getMainWindow, isAllowedMainUrl, platform, sessions, options, fromPartition, app, windows, ipc,
    osPlatform, shell, senders, slots, readiness
  } = ctx;
  // 16. The LINE call account reader.
  const lineCallAccounts = build('lineCallAccountReader', factories.createLineCallAccountReader, {
    getMainWindow, isAllowedMainUrl,
    getAllWebContents: () => platform.webContents.getAllWebContents(),
    sessions, normalizePartition,
    isLineExtensionUrl: options.isLineExtensionUrl ?? (() => false),
  });

  // 17. The in-client LINE call controller. The account network's record store is built later
  // (step 21); the hooks reach it only when they run.
  const lineNetwork = createLineCallNetworkHooks({ fromPartition, normalizePartition, isOnline: options.isNetworkOnline ?? (() => true) });
  const lineCallNetwork = createLineCallNetworkAccess({
    store: { getInternal: (identity) => accountProxyStore().getInternal(identity) },
    readiness, fromPartition, normalizePartition, net: platform.net,
  });
  const lineCalls = build('lineCallController', factories.createLineCallController, {
    app, windows, ipc, secureStorage: platform.secureStorage, systemPreferences: platform.systemPreferences, platform: osPlatform,
    manager: liveTranslation,
    nativeController: lineAudioBridge,
    directory: path.join(shell.paths.userDataPath, 'line-call'),
    getMainWindow,
    assertSender: requireSender(senders.isLineCallSender, SENDER_DENIED.lineCall),
    spawnWorker: (modulePath: string) => platform.helperProcesses.fork(modulePath, [], { serviceName: LINE_CALL_SERVICE_NAME, stdio: 'ignore' }),
    encodeQr: (url: string) => QRCode.toDataURL(url, { width: 220, margin: 1 }),
    getAccounts: () => lineCallAccounts(),
    getNetwork: lineCallNetwork.getNetwork,
    getNetworkFingerprint: lineNetwork.getNetworkFingerprint,
    refreshNetwork: lineNetwork.refreshNetwork,
    fetchForAccount: lineCallNetwork.fetchForAccount,
    resolvePeer: (account, request) => lineCallAccounts.resolvePeer(account, request),
  });
  slots.lineCalls = lineCalls;
  lineAudioBridge.onIntegratedConfigurationChanged = (next: unknown) => lineCalls.updateTranslationConfiguration(next);
  return { lineCallAccounts, lineCalls };
}

/** Step 21: the account network's store, gateways and controller. */
function composeAccountNetwork(ctx: CompositionContext, lineCalls: LineCallController) {
  const { factories, platform, shell, osPlatform, build, app, sessions, windows, isAllowedMainUrl, readiness } = ctx;
  // 21. The account network: the store, the gateways, and the controller with the account proxy
  // channels, the WebRTC guard on every new page and the application-wide proxy login answer.
  const accountProxyStore = factories.createAccountProxyConfigStore({
    fs, path, safeStorage: platform.secureStorage, storagePath: path.join(shell.paths.userDataPath, 'account-network-profiles'),
    platform: osPlatform, normalizePartition,
  });
  const accountProxyGateways = factories.createAccountProxyGatewayManager();
  const accountNetwork = build('accountNetwork', (o: ConstructorParameters<typeof AccountNetworkController>[0]) => new AccountNetworkController(o), {
    registry: shell.registry, app, store: accountProxyStore, gateways: accountProxyGateways, sessions, net: platform.net,
    webContents: platform.webContents, windows, normalizePartition, isAllowedMainUrl, splashPagePath: DEFAULT_SPLASH_PAGE, readiness,
    // A proxy save or delete waits for the account's LINE call engine to stop.
    invalidateAccount: (accountId: string, userId: string) => lineCalls.invalidateAccount(accountId, userId),
  });
  shell.onWillQuit(() => accountNetwork.dispose());
  const applyAccountWebRTCGuard = (page: WebContentsPort) => accountNetwork.guardPage(page);
  return { accountProxyStore, accountProxyGateways, accountNetwork, applyAccountWebRTCGuard };
}

export function composeMainProcess(shell: MainShell, options: CompositionOptions = {}): Composition {
  const ctx = compositionContext(shell, options);
  const {
    build, factories, platform, app, ipc, osPlatform, env, environment, senders, slots, mainPage, hooks, readiness
  } = ctx;
  // Each step below builds its controllers in the fixed order; a later step reaches an earlier one's through its arguments or the slots.
  const { mqttGateway, mediaAccess } = composeSignInAndCloud(ctx);
  const { liveTranslation, lineAudioBridge } = composeLiveTranslation(ctx, mediaAccess);

  // 7. The workbench window and system media output slots are read at call time (see slots).

  const { readVideoSource, faceSwap, routeDiagnostics } = composeCallMedia(ctx, mediaAccess, liveTranslation);
  composeWorkbenches(ctx, liveTranslation);

  // 13. The restarter after a device change is the shell's (`shell.restartAfterDeviceChange`).

  composeSystemMediaOutput(ctx, lineAudioBridge);

  // 15. The microphone workbench (the main window only: the workbench window does not count).
  const microphoneWorkbench = build('audioWorkbench', factories.createAudioWorkbenchController, {
    ipc, manager: liveTranslation,
    assertSender: requireSender(senders.isMainWindowMainFrame, SENDER_DENIED.audioWorkbench),
  });

  let accountProxyStoreBuilt: AccountProxyConfigStore | null = null;
  const { lineCallAccounts, lineCalls } = composeLineCalls(ctx, liveTranslation, lineAudioBridge, () => {
    if (!accountProxyStoreBuilt) throw new CodedError('line_call_network_blocked');
    return accountProxyStoreBuilt;
  });

  // 19. The window identity on Windows (application model id, activator, every later window).
  installDesktopWindowsIdentity({
    environment, windowsIdentity: platform.windowsIdentity, app, platform: osPlatform, env,
  });

  const { accountProxyStore, accountProxyGateways, accountNetwork, applyAccountWebRTCGuard } = composeAccountNetwork(ctx, lineCalls);
  accountProxyStoreBuilt = accountProxyStore;

  // 22. The MQTT gateway's access check; the shell sets it on the gateway with its channels.
  shell.services.mqttGateway = mqttGateway;
  shell.services.requestMqttAccessCheck = (request) => mqttGateway.requestMqttAccessCheck(request);

  // What the shared clean-up stops, in the shell's order.
  Object.assign(shell.cleanupTargets, {
    faceSwap,
    microphoneWorkbench,
    lineCalls,
    lineAudioBridge,
    stopLiveTranslation: (reason: string) => liveTranslation.stop({ reason, destroyWindow: true }),
    managedMediaAccess: mediaAccess,
    mqtt: mqttGateway,
    accountProxyGateways,
  });

  return {
    slots, senders, mainPage, hooks, readiness, mediaAccess, mqttGateway, routeDiagnostics, lineCallAccounts,
    accountProxyStore, accountProxyGateways, accountNetwork, applyAccountWebRTCGuard, readVideoSource,
  };
}
