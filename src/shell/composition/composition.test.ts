import assert from 'node:assert/strict';
import { sharpImageCodec } from '../../common/image-codec.ts';
import { CLOUD_VIDEO_SESSION_BIND, ZAVO_MAC_REQUEST } from '../../cloudvideo/channels.ts';
import { ViduVideoController } from '../../cloudvideo/vidu-video-controller.ts';
import type { FaceSwapController as VideoSessionHub } from '../../video/face-swap-controller/face-swap-controller.ts';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createMqttGateway } from '../../cloud/mqtt-gateway.ts';
import { makeEvent } from '../../platform/fake/events.ts';
import type { FakeBrowserWindow } from '../../platform/fake/windows.ts';
import type { FakeWebContents } from '../../platform/fake/web-contents.ts';
import { SHELL_CHANNEL_INDEX } from './channels.ts';
import { composeMainProcess, DEFAULT_FACTORIES, type Composition, type CompositionFactories, type CompositionOptions } from './composition.ts';
import { MAIN_URL, startRig, type Rig } from './fixtures/startup/harness.ts';
import * as messengerChannels from '../../messengers/channels.ts';
import { LineCallController } from '../../linecall/line-call-controller.ts';
import { accountProxyReadinessByPartition } from '../../network/account-proxy-readiness.ts';
import { INVOKE_CHANNELS, LIVE_TRANSLATION_PROXY_EVENT, SEND_CHANNELS } from '../main-window/bridge-channels.ts';
import * as seamChannels from './seams/channels.ts';
import { CallVoiceSoniox } from '../../voice/soniox/engine.ts';
import { WechatCallReceiver } from '../../voice/wechat-call-receiver.ts';
import { CAPTURE_HELPER, CaptureHelperControl } from '../../../test/support/capture-helper-control.ts';
import { loadRuntimeConfig } from '../../translation/direct/config.ts';
import { LINE_AUDIO_BRIDGE_CHANNELS } from '../../translation/line/controller.ts';
import { readinessRecord } from './fixtures/compose/sender-world.ts';
import type { ProviderConnection } from '../../../standins/services/voice-provider-servers.ts';
import { startManagedVoiceRoute } from '../../../test/support/managed-voice-route.ts';
import { CALL_VOICE_SETTINGS_FILE, DEFAULT_CONFIG } from '../../voice/settings.ts';
import { CallVoiceDirect } from '../../voice/dispatcher.ts';
import { ackingAdapter } from '../../translation/testing/call-sources.ts';
import type { SwitchableLiveTranslationManager } from '../../translation/schemes/scheme-switch.ts';
import { LiveTranslationManager } from '../../translation/session/manager.ts';
import { DirectLiveTranslationManager } from '../../translation/schemes/direct-manager.ts';
import { WorkbenchLiveTranslationManager } from '../../translation/schemes/workbench-mode.ts';
import { FakeClock } from '../../common/clock.ts';

// The option keys each controller is built with, in construction order.
const EXPECTED: Array<[string, string[]]> = [
  ['socialLoginLoopback', ['openExternal']],
  ['managedMediaAccess', ['app', 'fetch', 'resolveAuth', 'deviceCode', 'onDiagnostic']],
  ['liveTranslationManager', [
    'app', 'ipc', 'windows', 'screen', 'sessions', 'directConfig', 'canSelectAudioMode', 'isManagedAudioGuest',
    'isCallTranslationEnabled', 'onWorkbenchPresentation', 'onWorkbenchState', 'onWorkbenchCancel', 'onWorkbenchCallStart',
    'getWorkbenchPresetVoice', 'createWorkbenchProvider', 'getWorkbenchCapabilities', 'validSonioxLanguage', 'onSchemeChanged', 'resolveSystemProxy',
    'preloadPath', 'iconPath', 'buildWindowUrl', 'getMainWindow', 'onTelegramPrepare', 'onTelegramPrepareCancel',
    'isManagedTelegramGuest', 'isRequestSender', 'getDeviceCode', 'httpFetch', 'resolveAuthContext', 'getVoicePreviewAudio',
  ]],
  ['translationShortcut', ['app', 'getAllWebContents', 'isAllowed', 'onToggle']],
  ['lineAudioBridge', [
    'app', 'ipc', 'liveTranslationManager', 'platform', 'baseDir', 'resolveBridgePath', 'vbCablePackageSha256', 'resolveVbCablePackagePath',
    'isDeviceSelectionSender', 'isRequestSender',
  ]],
  ['faceSwap', [
    'app', 'ipc', 'dialogs', 'images', 'helperProcesses', 'sessions', 'windows', 'createMessageChannel', 'mediaAccess',
    'assertDeviceChangesApplied', 'platform', 'resourcesPath', 'resolveVideoAuthContext', 'resolveVideoDeviceCode', 'ffmpegPath', 'baseDir', 'releasePolicy',
    'engineScript', 'fetch', 'modelFetch', 'getMainWindow', 'getControlContents', 'normalizePartition', 'getGuestPartition',
    'assertSender', 'isManagedGuest', 'assertAccountNetwork', 'readVideoSource', 'executeListing',
  ]],
  ['callVoiceRouteDiagnostics', ['probe']],
  ['wechatCallReceiver', ['executable', 'mediaAccess', 'diagnostic']],
  ['callVoiceManager', [
    'app', 'ipc', 'baseDir', 'getMainWindow', 'mediaAccess', 'sonioxOptions', 'routeDiagnostics', 'wechatReceiver', 'systemAudioEnabled',
    'getTranslationSettings', 'openTranslationSettings', 'createVolcTransport', 'getControlContents', 'voiceCatalog',
    'getVideoProvider', 'getSyncVideo', 'getWorkbenchActive', 'getAudioWorkbenchActive', 'getPhoneWorkbenchSelected',
    'onPhoneWorkbenchPrepare', 'onPhoneWorkbenchCancel', 'assertMain', 'isManagedGuest',
  ]],
  ['videoWorkbenchWindow', [
    'app', 'ipc', 'windows', 'screen', 'baseDir', 'resourcesPath', 'getMainWindow', 'canChangeMode', 'canOpenAudio', 'handoffPreview', 'handoffWorkbench',
    'assertControl', 'stopPreview',
  ]],
  ['callAudioWorkbench', ['ipc', 'getManager', 'getWindow', 'getControls', 'assertControl', 'openSettings', 'startPhone']],
  ['systemMediaOutput', [
    'app', 'ipc', 'helperProcesses', 'createMessageChannel', 'baseDir', 'cloudVideoOnly', 'macSystemMediaEnabled', 'getControls',
    'assertControl', 'getVideoSession', 'getVoiceOwner', 'installAudio', 'removeAudio', 'restartApplication', 'audioInstallBlocked',
    'suspendIdleAudio', 'legacyAudioActive', 'prepareAudioOutput', 'resumeIdleAudio', 'openExternal', 'resourcesPath', 'lineAudioBridgePath',
  ]],
  ['audioWorkbench', ['ipc', 'manager', 'assertSender']],
  ['lineCallAccountReader', ['getMainWindow', 'isAllowedMainUrl', 'getAllWebContents', 'sessions', 'normalizePartition', 'isLineExtensionUrl']],
  ['lineCallController', [
    'app', 'windows', 'ipc', 'secureStorage', 'systemPreferences', 'platform', 'manager', 'nativeController', 'directory',
    'getMainWindow', 'assertSender', 'spawnWorker', 'encodeQr', 'getAccounts', 'getNetwork', 'getNetworkFingerprint',
    'refreshNetwork', 'fetchForAccount', 'resolvePeer',
  ]],
  ['accountNetwork', [
    'registry', 'app', 'store', 'gateways', 'sessions', 'net', 'webContents', 'windows', 'normalizePartition', 'isAllowedMainUrl',
    'splashPagePath', 'readiness', 'invalidateAccount',
  ]],
];

interface Built { rig: Rig; composition: Composition; order: string[]; keys: Map<string, string[]>; given: Map<string, Record<string, any>>; hookCallsDuringConstruction: string[]; disposals: string[] }

let root: string | null = null;
let current: Rig | null = null;
afterEach(() => {
  current?.dispose();
  current = null;
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

/** Wraps a factory so the result's dispose is recorded by name. */
function recordingDisposal<K extends keyof CompositionFactories>(name: string, key: K, disposals: string[]): Partial<CompositionFactories> {
  const original = DEFAULT_FACTORIES[key] as (o: never) => { dispose(): unknown };
  return {
    [key]: (o: never) => {
      const built = original(o);
      const dispose = built.dispose.bind(built);
      built.dispose = () => { disposals.push(name); return dispose(); };
      return built;
    },
  } as Partial<CompositionFactories>;
}

function buildRoot(extra: CompositionOptions = {}): Built {
  const order: string[] = [];
  const keys = new Map<string, string[]>();
  const given = new Map<string, Record<string, any>>();
  const hookCallsDuringConstruction: string[] = [];
  const disposals: string[] = [];
  let constructing = true;
  let composition!: Composition;
  root = mkdtempSync(join(tmpdir(), 'compose-'));
  const rig = startRig({
    root,
    main: {
      compose: (shell) => {
        composition = composeMainProcess(shell, {
          osPlatform: 'win32',
          ...extra,
          factories: {
            createMqttGateway,
            ...recordingDisposal('socialLoginLoopback', 'createSocialLoginLoopback', disposals),
            ...recordingDisposal('callVoiceRouteDiagnostics', 'createCallVoiceRouteDiagnostics', disposals),
            ...recordingDisposal('callVoiceManager', 'createCallVoiceManager', disposals),
            ...recordingDisposal('systemMediaOutput', 'createSystemMediaOutput', disposals),
            createManagedMediaAccess: (o) => {
              const access = DEFAULT_FACTORIES.createManagedMediaAccess(o);
              const dispose = access.dispose.bind(access);
              access.dispose = () => { disposals.push('managedMediaAccess'); return dispose(); };
              return access;
            },
            installTranslationShortcut: (o) => {
              const dispose = DEFAULT_FACTORIES.installTranslationShortcut(o);
              return () => { disposals.push('translationShortcut'); dispose(); };
            },
            ...extra.factories,
          },
          onConstruct: (name, options) => {
            order.push(name);
            keys.set(name, Object.keys(options));
            given.set(name, options as Record<string, any>);
            // Every hook handed over reports a call made before composition has finished.
            for (const [key, value] of Object.entries(options)) {
              if (typeof value !== 'function') continue;
              (options as Record<string, unknown>)[key] = (...args: unknown[]) => {
                if (constructing) hookCallsDuringConstruction.push(`${name}.${key}`);
                return (value as (...a: unknown[]) => unknown)(...args);
              };
            }
            extra.onConstruct?.(name, options);
          },
        });
        constructing = false;
      },
    },
  });
  current = rig;
  return { rig, composition, order, keys, given, hookCallsDuringConstruction, disposals };
}

async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function handlerCount(rig: Rig, channel: string): number {
  const ipc = rig.platform.ipc;
  return (ipc.hasHandler(channel) ? 1 : 0) + ipc.listenerCount(channel);
}

describe('composition root', () => {
  it('builds every controller once, in order, with the options its subsystem reads', () => {
    const { order, keys, hookCallsDuringConstruction } = buildRoot();
    assert.deepEqual(order, EXPECTED.map(([name]) => name));
    for (const [name, expected] of EXPECTED) assert.deepEqual([...keys.get(name)!].sort(), [...expected].sort(), name);
    // The key chord attaches to the pages that already exist when it is installed.
    assert.deepEqual(hookCallsDuringConstruction, ['translationShortcut.getAllWebContents', 'callVoiceManager.getSyncVideo']);
  });

  it('hands the live-translation entry the direct scheme\'s fixed connection record', () => {
    const { given } = buildRoot();
    const record = given.get('liveTranslationManager')!.directConfig;
    assert.equal(record, loadRuntimeConfig());
    assert.deepEqual(record, { schemaVersion: 1, enabled: false, apiKey: '' });
  });

  it('builds the Volcengine transport over a private manager of the live-translation scheme active at the moment of the call', async () => {
    const { given, composition } = buildRoot();
    const hooks = { event: () => {}, error: () => {}, state: () => {} };
    const make = () => given.get('callVoiceManager')!.createVolcTransport(hooks) as { manager: object; supportsAudioEnd: boolean };
    const entry = composition.slots.liveTranslation as unknown as SwitchableLiveTranslationManager;
    const first = make();
    assert.ok(first.manager instanceof WorkbenchLiveTranslationManager, 'the audio/video-mode scheme at start-up');
    assert.notEqual(first.manager, entry.active);
    assert.equal((await entry.switchProvider('server')).success, true);
    const second = make();
    assert.ok(second.manager instanceof LiveTranslationManager && !(second.manager instanceof DirectLiveTranslationManager));
    assert.equal(second.supportsAudioEnd, false);
  });

  it("builds a real Soniox engine for each phone session of the workbench scheme, with the scheme's hooks and the media access", async () => {
    const { given, composition } = buildRoot();
    const failures: string[] = [];
    const hooks = { onFailure: (_id: string, m: string) => failures.push(m), onCaption: () => {}, onSegment: async () => ({}), onRemoteAudio: () => {} };
    const first = given.get('liveTranslationManager')!.createWorkbenchProvider(hooks) as CallVoiceSoniox;
    const second = given.get('liveTranslationManager')!.createWorkbenchProvider(hooks) as CallVoiceSoniox;
    assert.ok(first instanceof CallVoiceSoniox);
    assert.notEqual(first, second);
    assert.equal(first.managed, true);
    assert.equal((first as unknown as { options: { mediaAccess: unknown } }).options.mediaAccess, composition.mediaAccess);
    // Signed out: the engine answers through its own texts, never by throwing.
    const caps = await first.capabilities();
    assert.equal(caps.ready, false);
    assert.notEqual(caps.message, '');
  });

  it('builds the retired ElevenLabs direct route on the media access: it refuses sessions and its key, and asks only the catalogue', async () => {
    const { composition } = buildRoot();
    const direct = (composition.slots.callVoice as unknown as { direct: CallVoiceDirect }).direct;
    assert.ok(direct instanceof CallVoiceDirect);
    assert.equal(direct.options.mediaAccess, composition.mediaAccess);
    await assert.rejects(direct.create({ speechProvider: 'elevenlabs', processingMode: 'translate' }, true, () => assert.fail('no session')),
      { message: '旧直连模式已停用，请选择原声或变声加翻译' });
    await assert.rejects(direct.key(), { message: '该旧直连入口已停用，请选择原声或变声加翻译' });
    // Signed out, the catalogue's own refusal answers.
    await assert.rejects(direct.capabilities(), { code: 'MANAGED_MEDIA_UNAVAILABLE' });
  });

  it('runs a phone session of the workbench scheme on a real Soniox engine against the loopback stand-ins; the voice action changes voice_id', async (t) => {
    const route = await startManagedVoiceRoute();
    const { backend, soniox, eleven, media } = route;
    // The real call-voice manager, loading a saved Soniox voice selection from its settings file.
    const saved = {
      ...DEFAULT_CONFIG, speechProvider: 'soniox', enabled: true, sonioxVoiceId: 'voice_alpha_01', sonioxVoiceTitle: 'Alpha',
      sonioxLocalLanguage: 'zh', sonioxRemoteLanguage: 'en', sonioxRemoteAudioMode: 'translation',
    };
    const { composition, given } = buildRoot({
      factories: { createManagedMediaAccess: () => media, createCallVoiceManager: (o) => {
        const userData = o.app.getPath('userData');
        mkdirSync(userData, { recursive: true });
        writeFileSync(join(userData, CALL_VOICE_SETTINGS_FILE), JSON.stringify(saved));
        return DEFAULT_FACTORIES.createCallVoiceManager(o);
      } },
      onConstruct: (name, options) => {
        if (name !== 'liveTranslationManager') return;
        // The composition's own engine construction, pointed at the loopback services.
        const o = options as { createWorkbenchProvider: (hooks: object) => unknown };
        const build = o.createWorkbenchProvider;
        o.createWorkbenchProvider = (hooks) => build({ ...hooks, sonioxEndpoint: soniox.endpoint, elevenEndpoint: eleven.endpoint });
      },
    });
    const entry = composition.slots.liveTranslation as unknown as SwitchableLiveTranslationManager;
    t.after(async () => {
      await entry.stop({ reason: 'test_end' });
      await route.close();
    });
    assert.equal(entry.publicState().provider, 'soniox_elevenlabs');
    const source = ackingAdapter(() => entry.active, new FakeClock(), 'sync');
    entry.registerExternalAudioAdapter('test:phone', source.adapter);
    const state = await entry.start({ callId: 'call-1', channel: 'whatsapp', externalCall: true, audioAdapterId: 'test:phone', callConnected: true });
    assert.deepEqual([state.status, state.speakerId], ['live', 'voice_alpha_01']);
    const engine = (entry.active as unknown as { phoneSession: { provider: CallVoiceSoniox } }).phoneSession.provider;
    assert.ok(engine instanceof CallVoiceSoniox);
    assert.equal((engine as unknown as { options: { mediaAccess: unknown } }).options.mediaAccess, composition.mediaAccess);
    // Both directions are open, each with credentials of its own.
    assert.deepEqual(backend.issued.map((c) => `${c.provider}:${c.direction}`).sort(),
      ['elevenlabs:inbound', 'elevenlabs:outbound', 'soniox:inbound', 'soniox:outbound']);
    await soniox.until(() => soniox.connections.length === 2 && eleven.connections.length === 2, 'both directions');
    const outbound = soniox.connections.find((c: ProviderConnection) => (c.messages[0]?.translation as { target_language?: string })?.target_language === 'en')!;
    const say = (text: string, translation: string) => outbound.send({ tokens: [
      { text, is_final: true, start_ms: 0, end_ms: 150, language: 'zh', translation_status: 'original' },
      { text: translation, is_final: true, translation_status: 'translation', language: 'en' },
    ] });
    say('你好', 'Hello.');
    await eleven.until(() => eleven.phrases.length === 1, 'the first phrase');
    await entry.handleSessionAction({ action: 'voice', speakerId: 'voice_beta_02', name: 'Beta' });
    say('再见', 'Bye.');
    await eleven.until(() => eleven.phrases.length === 2, 'the second phrase');
    assert.deepEqual(eleven.phrases.map((p) => [p.text, p.voice]), [['Hello.', 'voice_alpha_01'], ['Bye.', 'voice_beta_02']]);

    // The phone workbench shows the call: the window may not change mode, and closing it pauses the translation.
    const phone = composition.slots.phoneWorkbench!;
    assert.equal(phone.snapshot()!.active, true);
    assert.equal((given.get('videoWorkbenchWindow')!.canChangeMode as () => boolean)(), false);
    const host = composition.slots.workbenchWindow!;
    await host.openAudio({ compact: true });
    host.window!.close();
    await until(() => entry.publicState().paused === true, 'the pause');
    assert.equal(entry.publicState().callId, 'call-1', 'the call goes on with its own voice');
  });

  it('builds the real WeChat receiver on Windows, which starts the helper at the path asked at that start', async () => {
    const env: Record<string, string | undefined> = { MORVAK_LINE_AUDIO_BRIDGE_PATH: '/nowhere/LineAudioBridge.exe' };
    const { given, composition } = buildRoot({ env });
    const receiver = given.get('callVoiceManager')!.wechatReceiver as WechatCallReceiver;
    assert.ok(receiver instanceof WechatCallReceiver);
    assert.equal(receiver.options.mediaAccess, composition.mediaAccess);
    const control = await new CaptureHelperControl().start();
    process.env.MORVAK_CAPTURE_CONTROL = String(control.port);
    env.MORVAK_LINE_AUDIO_BRIDGE_PATH = CAPTURE_HELPER;
    try {
      receiver.start('voice-1', {});
      await control.until(() => control.helpers.length === 1, 'the helper start');
      assert.deepEqual(control.helpers[0]!.args, ['--capture-wechat-output']);
      receiver.stop();
      await control.until(() => control.helpers[0]!.ended, 'the helper end');
    } finally {
      receiver.dispose();
      await control.close();
    }
  });

  it('finds the LINE audio bridge helper for the route probe in the application folder, through the one resolver', async () => {
    const { given } = buildRoot({ env: {} });
    const helper = join(root!, 'native', 'line-audio-bridge', 'publish', 'LineAudioBridge.exe');
    mkdirSync(join(helper, '..'), { recursive: true });
    symlinkSync(CAPTURE_HELPER, helper);
    const control = await new CaptureHelperControl().start();
    process.env.MORVAK_CAPTURE_CONTROL = String(control.port);
    try {
      const probe = (given.get('callVoiceRouteDiagnostics')!.probe as () => Promise<Record<string, unknown>>)();
      await control.until(() => control.helpers.length === 1, 'the probe run');
      assert.deepEqual(control.helpers[0]!.args, ['--audio-routing-status']);
      control.helpers[0]!.print({ type: 'audio-routing-status', wechatOutput: 'speakers' });
      control.helpers[0]!.exit(0);
      assert.deepEqual(await probe, { type: 'audio-routing-status', wechatOutput: 'speakers' });
    } finally {
      await control.close();
    }
  });

  it('answers the LINE audio bridge channels by their two sender rules', async () => {
    const { rig, composition } = buildRoot({ env: {} });
    const main = (await rig.main.shell!.mainWindow.createWindow()) as FakeBrowserWindow;
    await main.loadURL(MAIN_URL);
    accountProxyReadinessByPartition.set('persist:wa-line', readinessRecord(true));
    try {
      const whatsapp = main.webContents.attachWebview({ partition: 'persist:wa-line', src: 'https://web.whatsapp.com/' }).view!;
      const facebook = main.webContents.attachWebview({ partition: 'persist:wa-line', src: 'https://www.facebook.com/' }).view!;
      const sub = main.webContents.addFrame(MAIN_URL);
      const foreign = rig.platform.windows.create({ show: false });
      await foreign.loadURL('https://evil.example/');
      const floating = (composition.slots.liveTranslation as unknown as { ensureWindow(): FakeBrowserWindow }).ensureWindow();
      await floating.loadURL(MAIN_URL);
      const invoke = (channel: string, sender: { webContents: unknown; frame?: unknown }) =>
        rig.platform.ipc.invoke(channel, sender as Parameters<typeof rig.platform.ipc.invoke>[1]);
      const device = 'PHYSICAL_AUDIO_DETECT_AND_SWITCH';
      await assert.rejects(invoke(device, { webContents: facebook }), { code: 'physical_audio_sender_denied' });
      // Admitted, it runs: no helper is installed in this application folder.
      for (const sender of [{ webContents: main.webContents }, { webContents: whatsapp }]) {
        assert.deepEqual(await invoke(device, sender), await invoke(device, { webContents: main.webContents }));
        assert.equal((await invoke(device, sender)).error, 'virtual_audio_bridge_missing');
      }
      for (const channel of LINE_AUDIO_BRIDGE_CHANNELS.filter((c) => c !== device)) {
        for (const sender of [{ webContents: whatsapp }, { webContents: main.webContents, frame: sub }, { webContents: foreign.webContents }]) {
          await assert.rejects(invoke(channel, sender), { code: 'line_audio_sender_denied' }, channel);
        }
      }
      assert.equal(composition.slots.lineAudioBridge!.config.enabled, false, 'nothing ran');
      for (const page of [main.webContents, floating.webContents]) {
        assert.equal((await invoke('LINE_LIVE_TRANSLATION_GET_STATE', { webContents: page })).success, true);
        assert.equal((await invoke('VIRTUAL_AUDIO_TEST', { webContents: page })).error, 'virtual_audio_bridge_missing');
      }
    } finally {
      accountProxyReadinessByPartition.delete('persist:wa-line');
    }
  });

  it('leaves the Windows-only parts out elsewhere', () => {
    const { order, keys } = buildRoot({ osPlatform: 'linux' });
    assert.equal(order.includes('wechatCallReceiver'), false);
    assert.ok(keys.get('callVoiceRouteDiagnostics'));
  });

  it('gives every channel of the index and of the bridges exactly one handler, and the device code none', () => {
    const { rig } = buildRoot();
    // Pushes from the main process have no handler.
    const pushes = new Set([
      messengerChannels.FACE_SWAP_COMMAND, messengerChannels.FACE_SWAP_PORT, messengerChannels.CALL_VOICE_COMMAND,
      messengerChannels.WHATSAPP_LIVE_TRANSLATION_COMMAND,
    ]);
    const channels = new Set<string>([
      ...SHELL_CHANNEL_INDEX.map((s) => s.channel),
      ...INVOKE_CHANNELS, ...SEND_CHANNELS, LIVE_TRANSLATION_PROXY_EVENT,
      ...Object.values(messengerChannels).filter((c) => !pushes.has(c)),
    ]);
    channels.delete('GET_DEVICE_CODE');
    for (const channel of channels) assert.equal(handlerCount(rig, channel), 1, channel);
    assert.equal(handlerCount(rig, 'GET_DEVICE_CODE'), 0);
    // Every channel a placeholder registers is one of a bridge's or the index's.
    for (const value of Object.values(seamChannels)) {
      for (const channel of typeof value === 'string' ? [value] : value) {
        if (handlerCount(rig, channel) > 0) assert.ok(channels.has(channel), channel);
      }
    }
  });

  it('hands each controller its sender wrapper with its fixed message', async () => {
    const { rig, given } = buildRoot();
    const main = await rig.main.shell!.mainWindow.createWindow();
    await main.loadURL(MAIN_URL);
    const other = rig.platform.windows.create({ show: false });
    await other.loadURL('https://evil.example/');
    const event = (page: typeof main.webContents) => ({ sender: page, senderFrame: page.mainFrame });
    const wrappers: Array<[string, string, string]> = [
      ['faceSwap', 'assertSender', 'face_swap_sender_denied'],
      ['callVoiceManager', 'assertMain', 'call_voice_sender_denied'],
      ['videoWorkbenchWindow', 'assertControl', '工作台窗口来源无效'],
      ['callAudioWorkbench', 'assertControl', '电话工作台来源无效'],
      ['systemMediaOutput', 'assertControl', '系统设备操作来源无效'],
      ['audioWorkbench', 'assertSender', 'audio_workbench_sender_denied'],
      ['lineCallController', 'assertSender', 'line_call_sender_denied'],
    ];
    for (const [controller, hook, message] of wrappers) {
      const assertSender = given.get(controller)![hook] as (e: unknown) => void;
      assert.doesNotThrow(() => assertSender(event(main.webContents)), controller);
      assert.throws(() => assertSender(event(other.webContents)), { message }, controller);
      assert.throws(() => assertSender({ sender: main.webContents, senderFrame: null }), { message }, controller);
    }
  });

  it("admits the workbench window's main frame at its page address as a workbench control, and nothing else of it", async () => {
    const { rig, composition } = buildRoot();
    const host = composition.slots.workbenchWindow!;
    assert.deepEqual(await host.open(), { opened: true });
    const page = host.window!.webContents as FakeBrowserWindow['webContents'];
    const sub = page.addFrame(host.url);
    const twin = rig.platform.windows.create({ show: false });
    await twin.loadURL(host.url);
    const cases: Array<[string, { sender: typeof page; senderFrame: typeof sub | null }, boolean]> = [
      ['main frame at the page address', { sender: page, senderFrame: page.mainFrame }, true],
      ['sub-frame at the page address', { sender: page, senderFrame: sub }, false],
      ['no frame', { sender: page, senderFrame: null }, false],
      ['another window at the page address', { sender: twin.webContents, senderFrame: twin.webContents.mainFrame }, false],
    ];
    for (const [name, event, expected] of cases) assert.equal(composition.senders.isVideoWorkbenchControl(event), expected, name);
    // The channel answers by the same rule.
    const getState = (frame: typeof sub) => rig.platform.ipc.invoke('VIDEO_WORKBENCH_WINDOW_INVOKE', { webContents: page, frame }, { action: 'getState' });
    assert.equal((await getState(page.mainFrame)).result.detached, true);
    assert.deepEqual(await getState(sub), { ok: false, error: { message: '工作台窗口来源无效' } });
    // The same window at another address is no longer the workbench.
    await page.loadURL('file:///elsewhere/video-workbench-window.html');
    assert.equal(composition.senders.isVideoWorkbenchControl({ sender: page, senderFrame: page.mainFrame }), false);
    assert.deepEqual(await getState(page.mainFrame), { ok: false, error: { message: '工作台窗口来源无效' } });
  });

  it('lets the key chord act only on pages of the main window and opens the phone settings there', async () => {
    const { rig, given } = buildRoot();
    const main = (await rig.main.shell!.mainWindow.createWindow()) as FakeBrowserWindow;
    await main.loadURL(MAIN_URL);
    const { view } = main.webContents.attachWebview({ partition: 'persist:wa-1', src: 'https://web.whatsapp.com/' });
    const other = rig.platform.windows.create({ show: false });
    const isAllowed = given.get('translationShortcut')!.isAllowed as (page: unknown) => boolean;
    assert.deepEqual([isAllowed(main.webContents), isAllowed(view), isAllowed(other.webContents)], [true, true, false]);

    main.hide();
    (given.get('callAudioWorkbench')!.openSettings as () => void)();
    assert.equal(main.isVisible(), true);
    assert.deepEqual(main.webContents.pushesOn('CALL_AUDIO_WORKBENCH_OPEN_SETTINGS').map((p) => p.args), [[]]);
    main.destroy();
    assert.equal(isAllowed(view), false);
    assert.doesNotThrow(() => (given.get('callAudioWorkbench')!.openSettings as () => void)());
  });

  it('answers the synchronous page channels with their refusals and leaves the page alone', async () => {
    let hub: unknown = null;
    const { rig } = buildRoot({ factories: { createFaceSwapController: (o) => (hub = DEFAULT_FACTORIES.createFaceSwapController(o)) as never } });
    // The real video session hub, without local automatic video.
    assert.equal((hub as { allowLegacyLocalVideo: boolean }).allowLegacyLocalVideo, false);
    assert.equal((hub as object).constructor.name, 'FaceSwapController');
    const window = rig.platform.windows.create({ show: false });
    const { view } = window.webContents.attachWebview({ partition: 'persist:tg-1', src: 'https://web.telegram.org/k/' });
    const sender = { webContents: view! };
    const id = { documentId: 'a'.repeat(24), token: 'b'.repeat(32) };
    assert.deepEqual(rig.platform.ipc.sendSync('TELEGRAM_AUDIO_DOCUMENT_REGISTER', sender, id), { ok: false });
    assert.deepEqual(rig.platform.ipc.sendSync('FACE_SWAP_BOOTSTRAP_SOURCE', sender, id), { error: 'video_bootstrap_denied' });
    assert.deepEqual(rig.platform.ipc.sendSync('FACE_SWAP_BOOTSTRAP_FAILED', sender, id), { blocked: false });
    assert.deepEqual(rig.platform.ipc.sendSync('CALL_VOICE_BOOTSTRAP', sender, { documentId: 'c'.repeat(32) }), { error: 'call_voice_guest_denied' });
    assert.equal(view!.isDestroyed(), false);
    // A messenger page is no control page: the refusal carries the generic text.
    const reply = await rig.platform.ipc.invoke('FACE_SWAP_INVOKE', sender, { action: 'start' });
    assert.deepEqual(reply, { ok: false, error: { code: 'FACE_SWAP_FAILED', message: '本地换脸操作失败，请检查资源包和设备状态' } });
  });

  it('runs the will-quit disposers once each, in order', async () => {
    const { rig, disposals } = buildRoot();
    rig.platform.app.emit('will-quit', makeEvent());
    rig.platform.app.emit('will-quit', makeEvent());
    assert.deepEqual(disposals, [
      'socialLoginLoopback', 'managedMediaAccess', 'translationShortcut', 'callVoiceRouteDiagnostics', 'callVoiceManager', 'systemMediaOutput',
    ]);
  });

  it("hands the WeChat receiver's diagnostic details to the route diagnostics as they are", () => {
    const written: Array<[string, unknown]> = [];
    const { given } = buildRoot({
      factories: {
        createCallVoiceRouteDiagnostics: (o) => {
          const diagnostics = DEFAULT_FACTORIES.createCallVoiceRouteDiagnostics(o);
          const write = diagnostics.write.bind(diagnostics);
          diagnostics.write = (event: string, details?: unknown) => { written.push([event, details]); return write(event, details as never); };
          return diagnostics;
        },
      },
    });
    const details = { state: 'capturing', sampleRate: 48000, deviceId: 'cable-output' };
    given.get('wechatCallReceiver')!.diagnostic('wechat-receive-capture', details);
    assert.deepEqual(written.at(-1), ['wechat-receive-capture', details]);
  });

  it('builds the real route diagnostics: ready at start-up, receiver fields kept whole', (t) => {
    const lines: string[] = [];
    t.mock.method(console, 'log', (...args: unknown[]) => { lines.push(args.join(' ')); });
    const { given, composition } = buildRoot();
    const routeLines = () => lines.filter((l) => l.startsWith('[CallVoiceRoute] ')).map((l) => JSON.parse(l.slice('[CallVoiceRoute] '.length)));
    assert.deepEqual(routeLines().map((e) => [e.event, e.reason]), [['diagnostics-ready', 'wechat-external-route-observer-v1']]);
    given.get('wechatCallReceiver')!.diagnostic('wechat-receive-state', {
      reason: 'capture-started', sessionId: 'voice-1', captureId: 'wechat-1', processId: 4242, direction: 'inbound', windowTitle: 'Chat with Alice',
    });
    const entry = routeLines().at(-1);
    assert.deepEqual(
      [entry.event, entry.reason, entry.sessionId, entry.captureId, entry.processId, entry.direction, 'value' in entry, 'windowTitle' in entry],
      ['wechat-receive-state', 'capture-started', 'voice-1', 'wechat-1', 4242, 'inbound', false, false],
    );
    composition.routeDiagnostics.dispose();
  });

  it('fills the shared clean-up and the shell services', () => {
    const { rig, composition } = buildRoot();
    const shell = rig.main.shell!;
    assert.equal(shell.services.mqttGateway, composition.mqttGateway);
    assert.equal(shell.cleanupTargets.managedMediaAccess, composition.mediaAccess);
    assert.equal(shell.cleanupTargets.accountProxyGateways, composition.accountProxyGateways);
    // The account proxy rows are answered by the account network, on the readiness records the senders read.
    for (const channel of ['GET_ACCOUNT_PROXY_PROFILE', 'CHECK_ACCOUNT_PROXY_LEAK', 'SET_PROXY', 'TEST_PROXY']) assert.ok(shell.registry.isProvided(channel), channel);
    assert.equal(composition.accountNetwork.getReadiness(), composition.readiness);
    assert.equal(composition.readiness, accountProxyReadinessByPartition);
    for (const key of ['faceSwap', 'microphoneWorkbench', 'lineCalls', 'lineAudioBridge', 'stopLiveTranslation', 'mqtt'] as const) {
      assert.ok(shell.cleanupTargets[key], key);
    }
  });

  it('builds the real LINE call controller: its channels answer the main window, and the account network invalidates through it', async () => {
    const { rig, composition } = buildRoot();
    const main = await rig.main.shell!.mainWindow.createWindow();
    await main.loadURL(MAIN_URL);
    const other = rig.platform.windows.create({ show: false });
    await other.loadURL('https://evil.example/');
    const lineCalls = composition.slots.lineCalls!;
    assert.ok(lineCalls instanceof LineCallController);
    // The call's microphone permission (macOS) and its hidden audio window come from the platform.
    assert.equal(lineCalls.options.systemPreferences, rig.platform.systemPreferences);
    assert.equal(lineCalls.options.windows, rig.platform.windows);
    const state = await rig.platform.ipc.invoke('LINE_CALL_GET_STATE', { webContents: main.webContents as FakeWebContents }, { appId: 'a1' });
    assert.deepEqual([state.success, state.supported, state.mode, state.account, state.activeCall], [true, true, 'native', null, null]);
    assert.deepEqual(await rig.platform.ipc.invoke('LINE_CALL_AUTH', { webContents: other.webContents }, { action: 'logout-all' }),
      { success: false, message: 'LINE 通话暂不可用，请重试' });
    const asked: unknown[][] = [];
    lineCalls.invalidateAccount = async (...args: unknown[]) => { asked.push(args); };
    await composition.accountNetwork.channels.handlers().DELETE_ACCOUNT_PROXY_PROFILE!(
      { sender: main.webContents, senderFrame: main.webContents.mainFrame } as never, { userId: 'u1', accountId: 'a1', partition: 'line-a1' },
    );
    assert.deepEqual(asked, [['a1', 'u1']]);
  });

  it('builds the real cloud video controller in the face swap hub, published with the hub\'s state; the exit removes its request handlers', async () => {
    const { rig, composition } = buildRoot();
    const hub = composition.slots.faceSwap as unknown as VideoSessionHub<ViduVideoController>;
    assert.ok(hub.vidu instanceof ViduVideoController);
    assert.equal(hub.vidu.options.images, sharpImageCodec);
    await hub.vidu.ready;
    const state = hub.snapshot() as { videoProvider: string; vidu: { provider: string; profileError: boolean } };
    assert.deepEqual([state.videoProvider, state.vidu.provider, state.vidu.profileError], ['local', 'local', false]);
    for (const channel of [CLOUD_VIDEO_SESSION_BIND, ZAVO_MAC_REQUEST]) assert.ok(rig.platform.ipc.hasHandler(channel), channel);
    await hub.dispose();
    for (const channel of [CLOUD_VIDEO_SESSION_BIND, ZAVO_MAC_REQUEST]) assert.equal(rig.platform.ipc.hasHandler(channel), false, channel);
  });

  it('lets a controller that throws stop start-up before anything after it is built', () => {
    const order: string[] = [];
    assert.throws(() => buildRoot({
      factories: { createFaceSwapController: () => { throw new Error('face swap broke'); } },
      onConstruct: (name) => { order.push(name); },
    }), /face swap broke/);
    assert.equal(order.at(-1), 'faceSwap');
    assert.equal(order.includes('callVoiceManager'), false);
  });
});
