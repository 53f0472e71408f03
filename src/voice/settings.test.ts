import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  CALL_VOICE_SETTINGS_FILE, CallVoiceSettings, DEFAULT_CONFIG, SETTINGS_MESSAGES, validate,
  type CallVoiceSettingsOptions, type CallVoiceSettingsRecord,
} from './manager/manager.ts';

const root = mkdtempSync(join(tmpdir(), 'call-voice-settings-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;

/** Stands for the managed media access client: its presence is all the settings look at. */
const MEDIA_ACCESS = Object.freeze({ client: 'managed media access' });

interface World {
  systemAudio: boolean;
  audioWorkbench: boolean;
  workbench: boolean;
  videoProvider: string | null | undefined;
  preview: { id?: unknown; ready?: unknown } | null;
  microphoneMuted: boolean;
  phoneWorkbench: boolean;
  originalSync: { enabled?: unknown; ready?: unknown; delayMs?: unknown; identity?: unknown } | null;
  qwenRunning: boolean;
  translation: unknown;
}

interface RigOptions {
  managed?: boolean;
  file?: string | null;
  world?: Partial<World>;
  hooks?: Partial<CallVoiceSettingsOptions>;
}

function rig({ managed = true, file = null, world: given = {}, hooks = {} }: RigOptions = {}) {
  const userData = join(root, `u${++folders}`);
  mkdirSync(userData);
  const path = join(userData, CALL_VOICE_SETTINGS_FILE);
  if (file !== null) writeFileSync(path, file);
  const world: World = {
    systemAudio: false, audioWorkbench: false, workbench: false, videoProvider: 'local', preview: null,
    microphoneMuted: false, phoneWorkbench: false, originalSync: null, qwenRunning: false, translation: null, ...given,
  };
  const calls: unknown[][] = [];
  const note = (...call: unknown[]) => { calls.push(call); };
  const settings = new CallVoiceSettings({
    userData,
    ...(managed ? { mediaAccess: MEDIA_ACCESS } : {}),
    getTranslationSettings: () => { note('getTranslationSettings'); return Promise.resolve(world.translation); },
    systemAudioEnabled: () => world.systemAudio,
    getWorkbenchActive: () => world.workbench,
    getAudioWorkbenchActive: () => world.audioWorkbench,
    getPhoneWorkbenchSelected: () => world.phoneWorkbench,
    getVideoProvider: () => world.videoProvider,
    isCloudVideoProvider: (v) => v === 'vidu' || v === 'zavo',
    previewSession: () => world.preview,
    workbenchMicrophoneMuted: () => world.microphoneMuted,
    originalAvSync: () => world.originalSync,
    qwenSessionRunning: () => { note('qwenSessionRunning'); return world.qwenRunning; },
    resetLipSync: (reason, disable) => note('resetLipSync', reason, disable),
    updateInputDelay: (config) => note('updateInputDelay', config.speechProvider, config.translationProvider, readText(path)),
    invalidateOriginalAvSync: () => note('invalidateOriginalAvSync'),
    reconfigureRecords: (runtime) => note('reconfigureRecords', runtime.phraseSilenceMs),
    stopPreviewSession: () => note('stopPreviewSession'),
    publish: () => note('publish'),
    snapshot: () => ({ snapshot: settings.config.phraseSilenceMs }),
    ...hooks,
  });
  return { settings, path, world, calls, userData };
}

function readText(path: string): string | null {
  try { return readFileSync(path, 'utf8'); } catch { return null; }
}

/** A full input at `version` over the defaults. */
function input(fields: Record<string, unknown> = {}, version = 16): Record<string, unknown> {
  return { ...DEFAULT_CONFIG, stateSchemaVersion: version, ...fields };
}

const SONIOX_KEYS = Object.keys(DEFAULT_CONFIG).filter((k) => k.startsWith('soniox'));
const VOICE = 'voice_ABCDEFG1';

describe('call-voice settings: loading', () => {
  const withoutSoniox = Object.fromEntries(Object.entries(input({ phraseSilenceMs: 500 }, 14)).filter(([k]) => !SONIOX_KEYS.includes(k)));
  const cases: Array<{ name: string; file: string | null; managed?: boolean; config?: Partial<CallVoiceSettingsRecord>; error: string }> = [
    { name: 'missing file', file: null, config: {}, error: '' },
    { name: 'damaged file', file: '{"stateSchemaVersion": 16,', error: SETTINGS_MESSAGES.unreadable },
    { name: 'not an object', file: '[1,2]', error: SETTINGS_MESSAGES.unreadable },
    { name: 'version 1', file: JSON.stringify(input({}, 1)), error: SETTINGS_MESSAGES.unreadable },
    { name: 'version 17', file: JSON.stringify(input({ speechProvider: 'soniox' }, 17)), error: SETTINGS_MESSAGES.unreadable },
    {
      name: 'version 14 without the Soniox fields', file: JSON.stringify(withoutSoniox),
      config: { phraseSilenceMs: 500, sonioxLocalLanguage: 'zh', sonioxRemoteAudioMode: 'original' }, error: '',
    },
    {
      name: 'version 16 volcengine', file: JSON.stringify(input({ speechProvider: 'volcengine', enabled: true }, 16)),
      config: { speechProvider: 'original', enabled: false }, error: '',
    },
    {
      name: 'version 16 volcengine, unmanaged', managed: false, file: JSON.stringify(input({ speechProvider: 'volcengine', enabled: true }, 16)),
      config: { speechProvider: 'original', enabled: false }, error: '',
    },
    {
      name: 'version 14 volcengine', file: JSON.stringify(input({ speechProvider: 'volcengine', enabled: true }, 14)),
      config: { speechProvider: 'original', enabled: false, stateSchemaVersion: 16 }, error: SETTINGS_MESSAGES.retiredLoaded,
    },
    {
      name: 'version 15 qwen', file: JSON.stringify(input({ speechProvider: 'qwen', enabled: true }, 15)),
      config: { speechProvider: 'original', enabled: false }, error: SETTINGS_MESSAGES.retiredLoaded,
    },
    {
      name: 'version 15 qwen, unmanaged', managed: false, file: JSON.stringify(input({ speechProvider: 'qwen', enabled: true }, 15)),
      config: { speechProvider: 'qwen', enabled: true }, error: '',
    },
    { name: 'version 16 qwen', file: JSON.stringify(input({ speechProvider: 'qwen' }, 16)), error: SETTINGS_MESSAGES.unreadable },
    {
      name: 'version 16 soniox', file: JSON.stringify(input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE })),
      config: { speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE }, error: '',
    },
  ];

  it('loads each kind of file once, never writing it', async () => {
    for (const c of cases) {
      const { settings, path, userData } = rig({ file: c.file, managed: c.managed ?? true });
      const before = c.file === null ? null : statSync(path).mtimeMs;
      assert.deepEqual(settings.config, DEFAULT_CONFIG, `${c.name}: defaults until ready`);
      await settings.ready;
      assert.equal(settings.error, c.error, c.name);
      assert.deepEqual(settings.config, { ...DEFAULT_CONFIG, ...(c.config ?? {}) }, c.name);
      assert.equal(readText(path), c.file, `${c.name}: file left byte for byte`);
      if (before !== null) assert.equal(statSync(path).mtimeMs, before, c.name);
      assert.equal(settings.lastEffective, JSON.stringify(settings.runtimeConfig()), c.name);
      assert.equal(statSync(userData).isDirectory(), true);
    }
  });
});

describe('call-voice settings: validation', () => {
  type Outcome = string | Partial<CallVoiceSettingsRecord>;
  const longAddress = `https://cdn.example.com/${'a'.repeat(2049 - 24)}`;
  const cases: Array<[string, Record<string, unknown>, Outcome, boolean?]> = [
    ['qwen at 16, managed', input({ speechProvider: 'qwen' }), SETTINGS_MESSAGES.retired],
    ['retired refusal decided before the field checks', input({ speechProvider: 'qwen', stability: 'bad' }), SETTINGS_MESSAGES.retired],
    ['qwen at 15, managed', input({ speechProvider: 'qwen', enabled: true }, 15), { speechProvider: 'original', enabled: false }],
    ['missing provider, managed', input({ speechProvider: undefined }), { speechProvider: 'original' }],
    ['missing provider, unmanaged', input({ speechProvider: undefined }), { speechProvider: 'elevenlabs' }, false],
    ['soniox, enabled, 7-character voice', input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: 'abcdefg' }), SETTINGS_MESSAGES.invalid],
    ['soniox, disabled, 7-character voice', input({ speechProvider: 'soniox', enabled: false, sonioxVoiceId: 'abcdefg' }), { sonioxVoiceId: 'abcdefg', enabled: false }],
    ['enabled original stays disabled', input({ enabled: true }), { enabled: false }],
    ['phrase silence as text', input({ phraseSilenceMs: '400' }), { phraseSilenceMs: 400 }],
    ['phrase silence as a fraction', input({ phraseSilenceMs: '400.5' }), SETTINGS_MESSAGES.invalid],
    ['stability as text', input({ stability: '0.5' }), SETTINGS_MESSAGES.invalid],
    ['boolean as text', input({ useSpeakerBoost: 'true' }), SETTINGS_MESSAGES.invalid],
    ['explicit null Soniox title', input({ sonioxVoiceTitle: null }), SETTINGS_MESSAGES.invalid],
    ['seed too large', input({ seed: 4294967296 }), SETTINGS_MESSAGES.invalid],
    ['seed null', input({ seed: null }), { seed: null }],
    ['seed at the top', input({ seed: 4294967295 }), { seed: 4294967295 }],
    ['no local language', input({ localLanguage: undefined }), SETTINGS_MESSAGES.invalid],
    ['upper-case language', input({ remoteLanguage: 'EN' }), SETTINGS_MESSAGES.invalid],
    ['sample address with a user name', input({ sonioxVoiceSampleUrl: 'https://user@cdn.example.com/a.wav' }), SETTINGS_MESSAGES.invalid],
    ['sample address of 2049 characters', input({ voiceSampleUrl: longAddress }), SETTINGS_MESSAGES.invalid],
    ['sample address of 2048 characters', input({ voiceSampleUrl: longAddress.slice(0, -1) }), { voiceSampleUrl: longAddress.slice(0, -1) }],
    ['relative address', input({ voiceImageUrl: '/a.png' }), SETTINGS_MESSAGES.invalid],
    ['file address', input({ voiceImageUrl: 'file:///etc/passwd' }), SETTINGS_MESSAGES.invalid],
    ['catalogue id equal to the voice id', input({ voiceId: '123', voiceCatalogId: '123' }), SETTINGS_MESSAGES.invalid],
    ['empty model takes the default', input({ modelId: '' }), { modelId: 'eleven_v4_turbo' }],
    ['Qwen peer language without audio', input({ qwenRemoteLanguage: 'yue' }), SETTINGS_MESSAGES.invalid],
    ['Soniox language with a region', input({ sonioxRemoteLanguage: 'en-US' }), SETTINGS_MESSAGES.invalid],
    ['version 3 needs a boolean lip-sync flag', input({ autoAvSyncEnabled: 'no' }, 3), SETTINGS_MESSAGES.invalid],
    ['version 2 counts anything but false as on', input({ autoAvSyncEnabled: 'no' }, 2), { autoAvSyncEnabled: true }],
    ['volc-vc at 9', input({ speechProvider: 'volc-vc' }, 9), { speechProvider: 'original' }, false],
    ['artc at 13', input({ speechProvider: 'artc' }, 13), { speechProvider: 'original' }, false],
    ['artc at 14, unmanaged', input({ speechProvider: 'artc' }, 14), SETTINGS_MESSAGES.invalid, false],
    ['elevenlabs below 4 changes voice', input({ speechProvider: 'elevenlabs', processingMode: 'translate' }, 3), { processingMode: 'voice-change' }, false],
    ['elevenlabs, enabled, short voice', input({ speechProvider: 'elevenlabs', enabled: true, voiceId: 'short' }), SETTINGS_MESSAGES.invalid, false],
    ['soniox keeps the translate mode', input({ speechProvider: 'soniox', processingMode: 'voice-change' }), { processingMode: 'translate' }],
    ['not an object', [] as unknown as Record<string, unknown>, SETTINGS_MESSAGES.invalid],
  ];

  it('accepts or refuses each input as the field table says', () => {
    for (const [name, value, outcome, managed = true] of cases) {
      if (typeof outcome === 'string') {
        assert.throws(() => validate(value, managed), { message: outcome }, name);
        continue;
      }
      const record = validate(value, managed);
      assert.deepEqual(Object.keys(record), Object.keys(DEFAULT_CONFIG), name);
      for (const [key, expected] of Object.entries(outcome)) assert.deepEqual(record[key as keyof CallVoiceSettingsRecord], expected, `${name}: ${key}`);
      assert.equal(record.stateSchemaVersion, 16, name);
    }
  });
});

describe('call-voice settings: saving', () => {
  it('writes exactly the validated record and runs the steps in order', async () => {
    const { settings, path, calls } = rig({ world: { workbench: true } });
    await settings.ready;
    settings.error = 'earlier failure';
    const reply = await settings.configure({ config: input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE, phraseSilenceMs: '400' }) });
    const written = readText(path)!;
    assert.equal(written, JSON.stringify(settings.config, null, 2));
    assert.deepEqual(Object.keys(JSON.parse(written)), Object.keys(DEFAULT_CONFIG));
    assert.equal(settings.config.phraseSilenceMs, 400);
    assert.equal(settings.error, '');
    assert.deepEqual(calls, [
      ['resetLipSync', SETTINGS_MESSAGES.voiceSettingsChanged, true],
      ['updateInputDelay', 'volcengine', 'soniox', written],
      ['invalidateOriginalAvSync'],
      ['reconfigureRecords', 400],
      ['publish'],
    ]);
    assert.deepEqual(reply, { snapshot: 400 });
    assert.equal(settings.lastEffective, JSON.stringify(settings.runtimeConfig()));
  });

  it('refuses at once without queueing anything', async () => {
    const { settings, path, calls } = rig();
    await settings.ready;
    await assert.rejects(settings.configure({ config: input({ seed: -1 }) }), { message: SETTINGS_MESSAGES.invalid });
    await assert.rejects(settings.configure(null), { message: SETTINGS_MESSAGES.invalid });
    assert.deepEqual(calls, []);
    assert.equal(readText(path), null);
  });

  it('runs quick saves one after another, even after a failure', async () => {
    let release!: (error: Error) => void;
    let held!: () => void;
    const firstHeld = new Promise<void>((resolve) => { held = resolve; });
    const { settings, path, calls } = rig({
      hooks: {
        updateInputDelay: (config) => {
          calls.push(['updateInputDelay', config.phraseSilenceMs]);
          if (config.phraseSilenceMs === 500) return new Promise((_, reject) => { release = reject; held(); });
          return undefined;
        },
      },
    });
    const first = settings.configure({ config: input({ phraseSilenceMs: 500 }) });
    const second = settings.configure({ config: input({ phraseSilenceMs: 600 }) });
    // The first save is held at the camera delay, after its write; a second save running beside it
    // would have reset lip sync at its start, before either write came back.
    await firstHeld;
    assert.equal(calls.filter((c) => c[0] === 'resetLipSync').length, 1);
    assert.deepEqual(calls.filter((c) => c[0] === 'updateInputDelay'), [['updateInputDelay', 500]]);
    assert.equal(JSON.parse(readText(path)!).phraseSilenceMs, 500);
    release(new Error('camera delay refused'));
    await assert.rejects(first, { message: 'camera delay refused' });
    await second;
    assert.equal(JSON.parse(readText(path)!).phraseSilenceMs, 600);
    // The failed camera delay left the first record stored but no record reconfigured.
    assert.deepEqual(calls.filter((c) => c[0] === 'reconfigureRecords'), [['reconfigureRecords', 600]]);
  });

  it('leaves config and the file as they were when the write fails', async () => {
    const { settings, path, calls } = rig();
    await settings.ready;
    mkdirSync(path);
    await assert.rejects(settings.configure({ config: input({ phraseSilenceMs: 700 }) }));
    assert.deepEqual(settings.config, DEFAULT_CONFIG);
    assert.equal(statSync(path).isDirectory(), true);
    assert.deepEqual(calls, [['resetLipSync', SETTINGS_MESSAGES.voiceSettingsChanged, true]]);
  });

  it('refuses to change the Qwen voice while a Qwen session runs (unmanaged)', async () => {
    const { settings, world } = rig({ managed: false, world: { qwenRunning: true } });
    await settings.configure({ config: input({ speechProvider: 'qwen' }) });
    await assert.rejects(settings.configure({ config: input({ speechProvider: 'qwen', qwenVoiceId: 'Theo Calm' }) }), {
      message: SETTINGS_MESSAGES.qwenVoiceBusy,
    });
    world.qwenRunning = false;
    await settings.configure({ config: input({ speechProvider: 'qwen', qwenVoiceId: 'Theo Calm' }) });
    assert.equal(settings.config.qwenVoiceId, 'Theo Calm');
  });
});

describe('call-voice settings: projections', () => {
  it('gives each provider its processing configuration and video view', async () => {
    const { settings } = rig({ managed: false });
    await settings.ready;
    const soniox = validate(input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE, modelId: 'eleven_v4', asrTransport: 'batch', ttsTransport: 'http', sonioxRemoteAudioMode: 'translation' }), false);
    assert.deepEqual(settings.processingConfig(soniox), {
      ...soniox, processingMode: 'translate', translationProvider: 'soniox', remoteAudioMode: 'translation',
      modelId: 'eleven_v4_turbo', asrTransport: 'realtime', ttsTransport: 'websocket',
    });
    assert.deepEqual(settings.videoProcessingConfig(soniox), { ...settings.processingConfig(soniox), speechProvider: 'volcengine' });
    assert.equal(settings.processingConfig(validate(input({ enabled: true }), false)).enabled, false);
    const qwen = validate(input({ speechProvider: 'qwen', qwenVoiceId: 'Eliška', qwenRemoteLanguage: 'ja', qwenRemoteAudioMode: 'original' }), false);
    assert.deepEqual(settings.videoProcessingConfig(qwen), {
      ...qwen, speechProvider: 'volcengine', processingMode: 'translate', translationProvider: 'qwen', volcRemoteLanguage: 'ja',
      volcVoiceId: '', volcVoiceTitle: '艾莉卡', remoteAudioMode: 'original',
    });
    const eleven = validate(input({ speechProvider: 'elevenlabs', processingMode: 'voice-change' }), false);
    assert.deepEqual(settings.processingConfig(eleven), eleven);
    assert.deepEqual(settings.videoProcessingConfig(eleven), eleven);
  });

  it('takes the Volcengine route from the system translation settings', async () => {
    const { settings, world } = rig({ managed: false });
    const volc = { ...validate(input(), false), speechProvider: 'volcengine' as const };
    const blank = { enabled: false, volcRemoteLanguage: 'auto', volcVoiceId: '', volcVoiceTitle: '', volcSpeakerResourceId: '', volcSpeakerIsCustom: false, remoteAudioMode: 'translation', systemTranslationRevision: 0 };
    assert.deepEqual(settings.processingConfig(volc), { ...volc, processingMode: 'translate', ...blank });
    world.translation = { enabled: true, remoteLanguageCode: 'ja', speakerId: 'S_1', speakerName: '晓晓', speakerResourceId: 'r1', speakerIsCustom: true, remoteAudioMode: 'original' };
    await settings.refreshTranslationSettings();
    assert.deepEqual(settings.processingConfig(volc), {
      ...volc, processingMode: 'translate', enabled: true, volcRemoteLanguage: 'ja', volcVoiceId: 'S_1', volcVoiceTitle: '晓晓',
      volcSpeakerResourceId: 'r1', volcSpeakerIsCustom: true, remoteAudioMode: 'original', systemTranslationRevision: 1,
    });
  });

  it('derives the video and runtime flags from the hooks', async () => {
    const live = { id: 'voice-1' };
    // [name, world, enabledForVideo, receiveOnly, videoWorkbenchEnabled]
    const rows: Array<[string, Partial<World>, boolean, boolean, boolean]> = [
      ['audio workbench with a ready preview', { audioWorkbench: true, workbench: true, preview: live }, true, false, true],
      ['sound card on', { systemAudio: true, audioWorkbench: true, workbench: true, preview: live }, false, true, true],
      ['preview not ready', { audioWorkbench: true, workbench: true, preview: { id: 'voice-1', ready: false } }, false, false, true],
      ['preview without an id', { audioWorkbench: true, workbench: true, preview: { id: '' } }, false, false, true],
      ['workbench not active', { audioWorkbench: true, workbench: false, preview: live }, false, false, true],
      ['local video plan', { workbench: true, preview: live, videoProvider: 'local' }, false, false, false],
      ['missing video plan counts as vidu', { workbench: true, preview: live, videoProvider: undefined }, true, false, true],
      ['zavo plan, sound card on', { systemAudio: true, workbench: true, preview: live, videoProvider: 'zavo' }, false, true, true],
      ['cloud plan, workbench idle', { videoProvider: 'vidu', preview: live }, false, false, false],
    ];
    for (const [name, world, enabled, receiveOnly, videoWorkbench] of rows) {
      const { settings } = rig({ world, file: JSON.stringify(input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE })) });
      await settings.ready;
      assert.equal(settings.enabledForVideo(), enabled, name);
      assert.equal(settings.receiveOnlyForVideo(), receiveOnly, name);
      const runtime = settings.runtimeConfig();
      assert.deepEqual([runtime.enabled, runtime.receiveOnly, runtime.videoWorkbenchEnabled], [enabled, receiveOnly, videoWorkbench], name);
    }
    const { settings: original } = rig({ world: { audioWorkbench: true, workbench: true, preview: live } });
    await original.ready;
    assert.equal(original.enabledForVideo(), false);
    assert.equal(original.receiveOnlyForVideo(), false);
  });

  it('carries the unprocessed-voice lip sync and the workbench flags', async () => {
    const sync = { enabled: true, ready: true, delayMs: 340, identity: 'cam-1' };
    const rows: Array<[string, Partial<World>, string, Record<string, unknown>]> = [
      ['original voice with lip sync', { originalSync: sync, microphoneMuted: true, phoneWorkbench: true }, JSON.stringify(input()), {
        originalAvSyncEnabled: true, originalAvSyncReady: true, originalAvSyncDelayMs: 340, originalAvSyncIdentity: 'cam-1',
        workbenchMicrophoneMuted: true, callWorkbenchPresentationEnabled: true,
      }],
      ['lip sync switched off', { originalSync: sync }, JSON.stringify(input({ autoAvSyncEnabled: false })), { originalAvSyncEnabled: false, originalAvSyncReady: true }],
      ['sound card on', { originalSync: sync, systemAudio: true }, JSON.stringify(input()), { originalAvSyncEnabled: false }],
      ['processed voice', { originalSync: sync }, JSON.stringify(input({ speechProvider: 'soniox', enabled: true, sonioxVoiceId: VOICE })), { originalAvSyncEnabled: false }],
      ['no lip sync', { originalSync: null }, JSON.stringify(input()), {
        originalAvSyncEnabled: false, originalAvSyncReady: false, originalAvSyncDelayMs: 0, originalAvSyncIdentity: '',
        workbenchMicrophoneMuted: false, callWorkbenchPresentationEnabled: false,
      }],
    ];
    for (const [name, world, file, expected] of rows) {
      const { settings } = rig({ world, file });
      await settings.ready;
      const runtime = settings.runtimeConfig() as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(runtime[key], value, `${name}: ${key}`);
    }
  });
});

describe('call-voice settings: system translation settings', () => {
  const answer = { enabled: true, remoteLanguageCode: 'en', speakerId: 'BV001_streaming', speakerName: 'x'.repeat(250), speakerResourceId: 'r'.repeat(90), speakerIsCustom: 'yes', remoteAudioMode: 'other', extra: 1 };

  it('shares one read, forms the record and counts changes', async () => {
    const { settings, world, calls } = rig({ world: { translation: answer } });
    assert.deepEqual(settings.translationSnapshot(), { available: false, enabled: false, revision: 0 });
    const first = settings.refreshTranslationSettings();
    assert.equal(settings.refreshTranslationSettings(), first);
    await first;
    assert.equal(calls.filter((c) => c[0] === 'getTranslationSettings').length, 1);
    assert.deepEqual(settings.systemTranslation, {
      enabled: true, localLanguageCode: 'zh-CN', remoteLanguageCode: 'en', speakerId: 'BV001_streaming', speakerName: 'x'.repeat(200),
      speakerResourceId: 'r'.repeat(80), speakerIsCustom: false, remoteAudioMode: 'translation',
    });
    assert.deepEqual(settings.translationSnapshot(), { available: true, enabled: true, revision: 1 });
    await settings.refreshTranslationSettings();
    assert.equal(settings.settingsRevision, 1);
    world.translation = { ...answer, enabled: false };
    await settings.refreshTranslationSettings();
    assert.equal(settings.settingsRevision, 2);
    world.translation = null;
    await settings.refreshTranslationSettings();
    assert.equal(settings.settingsRevision, 2);
    assert.equal(calls.filter((c) => c[0] === 'publish').length, 2);
  });

  it('refuses invalid settings and keeps the previous record', async () => {
    const { settings, world } = rig({ world: { translation: answer } });
    await settings.refreshTranslationSettings();
    const kept = settings.systemTranslation;
    for (const bad of [{ remoteLanguageCode: 'ko' }, { remoteLanguageCode: 'EN' }, { speakerId: 'has space' }, { speakerId: 'x'.repeat(161) }]) {
      world.translation = { ...answer, ...bad };
      await assert.rejects(settings.refreshTranslationSettings(), { message: SETTINGS_MESSAGES.systemTranslationInvalid }, JSON.stringify(bad));
      assert.equal(settings.systemTranslation, kept);
      assert.equal(settings.settingsRevision, 1);
    }
    world.translation = { enabled: true };
    await settings.refreshTranslationSettings();
    assert.equal(settings.systemTranslation?.remoteLanguageCode, 'auto');
  });

  it('restarts the Volcengine route when its settings change (unmanaged)', async () => {
    const { settings, calls } = rig({
      managed: false, world: { translation: answer },
      file: JSON.stringify(input({ speechProvider: 'original' })),
    });
    await settings.ready;
    settings.config = { ...settings.config, speechProvider: 'volcengine' };
    await settings.refreshTranslationSettings();
    assert.deepEqual(calls.slice(1).map((c) => c.slice(0, 3)), [
      ['stopPreviewSession'],
      ['resetLipSync', SETTINGS_MESSAGES.systemTranslationChanged, true],
      ['invalidateOriginalAvSync'],
      ['updateInputDelay', 'volcengine', undefined],
      ['publish'],
    ]);
  });
});
