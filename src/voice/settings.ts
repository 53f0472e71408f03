// The call-voice settings: the saved record of `call-voice-v1.json`, its validation, the one load at
// construction, the serial save and the three projections (processing configuration, its video
// view, the runtime configuration of the call pages), plus the system translation settings read
// from the main user interface. What a save or a read does to voice records, lip sync and cloud
// video runs through the manager's hooks.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonAtomic } from '../common/json-file.ts';
import { SingleFlight } from '../common/serial.ts';
import { pageNumber, pageText } from '../common/page-value.ts';
import { languages as VOLC_LANGUAGES } from './engine/volc-languages.ts';
import { validQwenAudioMode, validQwenLanguage } from './engine/qwen-language-policy.ts';
import { DEFAULT_QWEN_VOICE_ID, qwenVoiceTitle, validQwenVoice } from './engine/qwen-voice-policy.ts';
import { validSonioxLanguage } from './engine/soniox-language-policy.ts';

export const CALL_VOICE_SETTINGS_FILE = 'call-voice-v1.json';
/**
 * The validator and the load compare against the literal 16 rather than this constant, so raising
 * the version means changing those places too. Every validated record is stamped with this number,
 * whatever version came in.
 */
export const SETTINGS_SCHEMA_VERSION = 16;

export const SETTINGS_MESSAGES = Object.freeze({
  invalid: '请选择有效音色、变声参数和延迟设置',
  retired: '旧直连方案已停用，请选择原声或变声加翻译',
  unreadable: '通话语音配置读取失败，请重新保存',
  retiredLoaded: '旧直连模式已停用，已切换原声；请重新选择变声加翻译',
  qwenVoiceBusy: '请先停止阿里云同传，再切换译音音色',
  voiceSettingsChanged: '语音设置已变化',
  systemTranslationChanged: '系统语音同传设置已更新',
  systemTranslationInvalid: '系统同传设置无效',
});

/**
 * Records from older schemas may also name `volc-vc` or `artc`; the validator turns those into
 * `original`, so they never reach this type.
 */
export type SpeechProvider = 'original' | 'elevenlabs' | 'volcengine' | 'qwen' | 'soniox';

export interface CallVoiceSettingsRecord {
  stateSchemaVersion: number;
  speechProvider: SpeechProvider;
  processingMode: 'voice-change' | 'translate';
  autoAvSyncEnabled: boolean;
  enabled: boolean;
  localLanguage: string;
  remoteLanguage: string;
  qwenRemoteLanguage: string;
  qwenVoiceId: string;
  qwenRemoteAudioMode: string;
  voiceId: string;
  sonioxLocalLanguage: string;
  sonioxRemoteLanguage: string;
  sonioxRemoteAudioMode: string;
  sonioxVoiceId: string;
  sonioxVoiceTitle: string;
  sonioxVoiceCatalogId: string;
  sonioxVoiceImageUrl: string;
  sonioxVoiceSampleUrl: string;
  voiceCatalogId: string;
  voiceTitle: string;
  voiceImageUrl: string;
  voiceSampleUrl: string;
  stability: number;
  similarityBoost: number;
  style: number;
  useSpeakerBoost: boolean;
  removeBackgroundNoise: boolean;
  /**
   * Null, or a whole number from 0 to 4294967295, the unsigned 32-bit range.
   */
  seed: number | null;
  modelId: string;
  asrTransport: string;
  ttsTransport: string;
  phraseSilenceMs: number;
  playbackBufferMs: number;
  previewVideoDelayMs: number;
}

/** The defaults, in the order in which the file holds the fields. */
export const DEFAULT_CONFIG: Readonly<CallVoiceSettingsRecord> = Object.freeze({
  stateSchemaVersion: SETTINGS_SCHEMA_VERSION,
  speechProvider: 'original',
  processingMode: 'translate',
  autoAvSyncEnabled: true,
  enabled: false,
  localLanguage: 'zh',
  remoteLanguage: 'en',
  qwenRemoteLanguage: 'en',
  qwenVoiceId: DEFAULT_QWEN_VOICE_ID,
  qwenRemoteAudioMode: 'translation',
  voiceId: '',
  sonioxLocalLanguage: 'zh',
  sonioxRemoteLanguage: 'en',
  sonioxRemoteAudioMode: 'original',
  sonioxVoiceId: '',
  sonioxVoiceTitle: '',
  sonioxVoiceCatalogId: '',
  sonioxVoiceImageUrl: '',
  sonioxVoiceSampleUrl: '',
  voiceCatalogId: '',
  voiceTitle: '',
  voiceImageUrl: '',
  voiceSampleUrl: '',
  stability: 0.5,
  similarityBoost: 0.75,
  style: 0,
  useSpeakerBoost: true,
  removeBackgroundNoise: false,
  seed: null,
  modelId: 'eleven_v4_turbo',
  asrTransport: 'realtime',
  ttsTransport: 'websocket',
  phraseSilenceMs: 300,
  playbackBufferMs: 0,
  previewVideoDelayMs: 0,
});

/** The processing configuration handed to an engine: the settings plus what the route derives. */
export type ProcessingConfig = CallVoiceSettingsRecord & {
  /**
   * These optional fields are filled per provider: `soniox` sets only the first two, `qwen` adds
   * language and voice fields, `volcengine` takes its values from the system settings, and
   * `original` and `elevenlabs` leave all of them unset.
   */
  translationProvider?: string;
  remoteAudioMode?: string;
  volcRemoteLanguage?: string;
  volcVoiceId?: string;
  volcVoiceTitle?: string;
  volcSpeakerResourceId?: string;
  volcSpeakerIsCustom?: boolean;
  systemTranslationRevision?: number;
};

/**
 * Here `enabled` no longer means the saved switch: it is replaced by whether processing may run
 * right now with the current workbench and session.
 */
export type RuntimeConfig = ProcessingConfig & {
  receiveOnly: boolean;
  workbenchMicrophoneMuted: boolean;
  videoWorkbenchEnabled: boolean;
  callWorkbenchPresentationEnabled: boolean;
  originalAvSyncEnabled: boolean;
  originalAvSyncReady: boolean;
  originalAvSyncDelayMs: number;
  originalAvSyncIdentity: string;
};

/** The system translation settings as read from the main user interface. */
export interface SystemTranslationSettings {
  enabled: boolean;
  localLanguageCode: 'zh-CN';
  remoteLanguageCode: string;
  speakerId: string;
  speakerName: string;
  speakerResourceId: string;
  speakerIsCustom: boolean;
  remoteAudioMode: 'original' | 'translation';
}

/** The unprocessed-voice lip sync's snapshot fields that the runtime configuration reads. */
export interface OriginalAvSyncView { enabled?: unknown; ready?: unknown; delayMs?: unknown; identity?: unknown }

export interface CallVoiceSettingsOptions {
  /** The user-data folder that holds `call-voice-v1.json`. */
  userData: string;
  /** The managed media access client; its presence alone means managed mode. */
  mediaAccess?: unknown;
  /**
   * The answer is awaited, so it may be a promise. Anything but a plain object is ignored, and the
   * settings read before stay in force.
   */
  getTranslationSettings(): unknown;
  systemAudioEnabled(): boolean;
  getWorkbenchActive(): boolean;
  getAudioWorkbenchActive(): boolean;
  getPhoneWorkbenchSelected(): boolean;
  getVideoProvider(): string | null | undefined;
  isCloudVideoProvider(value: unknown): boolean;
  /** The preview record's voice session, or null. */
  previewSession(): { id?: unknown; ready?: unknown } | null;
  workbenchMicrophoneMuted(): boolean;
  originalAvSync(): OriginalAvSyncView | null;
  /** True when any record has a running session whose settings name `qwen`. */
  qwenSessionRunning(): boolean;
  /**
   * Called without awaiting, so whatever must be finished before the next step has to happen
   * synchronously. The same holds for `invalidateOriginalAvSync`.
   */
  resetLipSync(reason: string, disable: boolean): void;
  updateInputDelay(videoConfig: ProcessingConfig): unknown;
  invalidateOriginalAvSync(): void;
  /** Stops every record's session and sends every record `configure` with the runtime configuration. */
  reconfigureRecords(runtime: RuntimeConfig): unknown;
  stopPreviewSession(): unknown;
  publish(): void;
  snapshot(): unknown;
}

type Input = Record<string, unknown>;

const PROVIDERS = new Set<string>(['original', 'elevenlabs', 'volcengine', 'qwen', 'soniox']);
/**
 * In managed mode the validator accepts just these two; another provider is either replaced by
 * `original` or refused, depending on the record's schema version.
 */
const MANAGED_PROVIDERS = new Set<string>(['original', 'soniox']);
const LANGUAGE = /^[a-z]{2,3}$/;
/**
 * Empty passes here because a voice need not be chosen while the route is off; the minimum of 8
 * characters is checked separately when it is on.
 */
const VOICE_ID = /^[A-Za-z0-9_-]{0,128}$/;
const CATALOG_ID = /^\d{0,20}$/;
const SPEAKER_ID = /^[A-Za-z0-9_-]{0,160}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const ADDRESS_CONTROL = /[\u0000-\u001f\u007f]/;
const VOLC_LANGUAGE_CODES = new Set(VOLC_LANGUAGES.map((l) => l.code));

/**
 * Looks at own properties only, so a name inherited from the prototype does not count as a
 * supplied field.
 */
const has = (input: Input, key: string) => Object.prototype.hasOwnProperty.call(input, key);
const isRecord = (value: unknown): value is Input => !!value && typeof value === 'object' && !Array.isArray(value);

/** Empty, or an absolute http(s) address of at most 2048 characters without control characters or credentials. */
export function safeAddress(value: unknown): boolean {
  if (value === '') return true;
  if (typeof value !== 'string' || value.length > 2048 || ADDRESS_CONTROL.test(value)) return false;
  let url: URL;
  // Without a base address the parser throws on relative text such as `img/a.png`, which therefore
  // counts as invalid.
  try { url = new URL(value); } catch { return false; }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
}

const unit = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const shortText = (v: unknown) => typeof v === 'string' && v.length <= 200 && !CONTROL.test(v);
/**
 * `Number.isInteger` does no conversion, so `"300"`, 300.5 and NaN all fail; both ends of the
 * range are allowed.
 */
const intIn = (min: number, max: number) => (v: unknown) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max;

function refuse(message: string = SETTINGS_MESSAGES.invalid): never {
  throw new Error(message);
}

/**
 * A new settings record from `value`, or a failure with one of the two validation messages.
 * `managed` is the manager's mode; the refusal of a retired provider comes before the field checks.
 */
export function validate(value: unknown, managed: boolean): CallVoiceSettingsRecord {
  // A value that is not an object is read as an empty one so that the lines below cannot throw a
  // type error; it is still refused once the provider has been settled.
  const input: Input = isRecord(value) ? value : {};
  const v = input.stateSchemaVersion;
  // NaN makes every later version comparison false, so a record without a numeric version gets no
  // migration and is refused by the version check.
  const version = typeof v === 'number' ? v : NaN;
  let provider = input.speechProvider;

  // An old record is migrated, a current one is refused. In managed mode `qwen` at version 15
  // becomes `original`, while `qwen` at version 16 fails with the `retired` message. This must
  // precede the general provider check, which would give the wrong outcome for both.
  if (managed && !MANAGED_PROVIDERS.has(provider === undefined ? 'original' : provider as string)) {
    if (version >= 16) refuse(SETTINGS_MESSAGES.retired);
    provider = 'original';
  }
  // Each old name is migrated only up to the last version listed for it: `volc-vc` at version 9
  // becomes `original`, but at version 10 it stays as it is and fails the provider check.
  if ((provider === 'volc-vc' && version <= 9) || (provider === 'artc' && version <= 13)) provider = 'original';
  // Outside managed mode a record that names no provider means `elevenlabs`, not the `original` of
  // the defaults.
  if (provider === undefined) provider = managed ? 'original' : 'elevenlabs';

  // The version is mandatory and must be a whole number from 2 to 16, so an empty object is
  // refused instead of yielding the defaults.
  if (!isRecord(value) || !intIn(2, 16)(v) || typeof provider !== 'string' || !PROVIDERS.has(provider)) refuse();
  const speechProvider = provider as SpeechProvider;

  // Four ways to fill a field, differing in what counts as missing. This one uses the default only
  // when the key is absent; a key present with null or undefined is kept and has to pass its
  // check.
  const exact = (key: keyof CallVoiceSettingsRecord) => (has(input, key) ? input[key] : DEFAULT_CONFIG[key]);
  // Any falsy value becomes empty text, not the default. A missing `localLanguage` is therefore
  // refused, since the language pattern needs two or three letters, while a missing `voiceTitle`
  // is simply empty.
  const loose = (key: string) => (input[key] ? pageText(input[key]) : '');
  // Empty text also selects the default here, but null does not and fails the check.
  const choice = (key: keyof CallVoiceSettingsRecord) => (input[key] === undefined || input[key] === '' ? DEFAULT_CONFIG[key] : input[key]);
  // Null and undefined select the default; everything else goes through the page-number conversion
  // and must then land in the field's range.
  const count = (key: keyof CallVoiceSettingsRecord) => (input[key] == null ? DEFAULT_CONFIG[key] : pageNumber(input[key]));

  // Only `elevenlabs` has a choice of mode. Its records of versions 2 and 3 mean `voice-change`;
  // from version 4 on the mode must be given, as undefined fails the check.
  const processingMode = speechProvider !== 'elevenlabs' ? 'translate' : version < 4 ? 'voice-change' : input.processingMode;
  // Only the boolean true switches processing on, and `original` can never be on, whatever the
  // input says.
  const enabled = input.enabled === true && speechProvider !== 'original';
  // The record is built field by field, so unknown keys of the input are dropped.
  // `autoAvSyncEnabled` is lenient for version 2, where anything but false means true; from
  // version 3 it must be a real boolean.
  const record = {
    stateSchemaVersion: SETTINGS_SCHEMA_VERSION,
    speechProvider,
    processingMode,
    autoAvSyncEnabled: version < 3 ? input.autoAvSyncEnabled !== false : input.autoAvSyncEnabled,
    enabled,
    localLanguage: loose('localLanguage'),
    remoteLanguage: loose('remoteLanguage'),
    qwenRemoteLanguage: exact('qwenRemoteLanguage'),
    qwenVoiceId: exact('qwenVoiceId'),
    qwenRemoteAudioMode: exact('qwenRemoteAudioMode'),
    voiceId: loose('voiceId'),
    sonioxLocalLanguage: exact('sonioxLocalLanguage'),
    sonioxRemoteLanguage: exact('sonioxRemoteLanguage'),
    sonioxRemoteAudioMode: exact('sonioxRemoteAudioMode'),
    sonioxVoiceId: exact('sonioxVoiceId'),
    sonioxVoiceTitle: exact('sonioxVoiceTitle'),
    sonioxVoiceCatalogId: exact('sonioxVoiceCatalogId'),
    sonioxVoiceImageUrl: exact('sonioxVoiceImageUrl'),
    sonioxVoiceSampleUrl: exact('sonioxVoiceSampleUrl'),
    voiceCatalogId: loose('voiceCatalogId'),
    voiceTitle: loose('voiceTitle'),
    voiceImageUrl: loose('voiceImageUrl'),
    voiceSampleUrl: loose('voiceSampleUrl'),
    stability: exact('stability'),
    similarityBoost: exact('similarityBoost'),
    style: exact('style'),
    useSpeakerBoost: exact('useSpeakerBoost'),
    removeBackgroundNoise: exact('removeBackgroundNoise'),
    seed: exact('seed'),
    modelId: choice('modelId'),
    asrTransport: choice('asrTransport'),
    ttsTransport: choice('ttsTransport'),
    phraseSilenceMs: count('phraseSilenceMs'),
    playbackBufferMs: count('playbackBufferMs'),
    previewVideoDelayMs: count('previewVideoDelayMs'),
  };

  // A usable voice is demanded only for the provider that is both chosen and switched on. A
  // `sonioxVoiceId` of `abc` can be stored while the route is off but is refused once `soniox` is
  // enabled.
  const elevenVoice = enabled && speechProvider === 'elevenlabs';
  const sonioxVoice = enabled && speechProvider === 'soniox';
  // The checks see the filled values, not the raw input, so defaults pass through them as well.
  // `voiceCatalogId` also has to differ from `voiceId`: the same digits in both are refused.
  const checks: Array<[unknown, (v: unknown) => boolean]> = [
    [record.processingMode, (m) => m === 'voice-change' || m === 'translate'],
    [record.autoAvSyncEnabled, (b) => typeof b === 'boolean'],
    [record.localLanguage, (c) => LANGUAGE.test(c as string)],
    [record.remoteLanguage, (c) => LANGUAGE.test(c as string)],
    [record.qwenRemoteLanguage, validQwenLanguage],
    [record.qwenVoiceId, validQwenVoice],
    [record.qwenRemoteAudioMode, validQwenAudioMode],
    [record.voiceId, (id) => !elevenVoice || /^[A-Za-z0-9_-]{8,128}$/.test(id as string)],
    [record.sonioxLocalLanguage, validSonioxLanguage],
    [record.sonioxRemoteLanguage, validSonioxLanguage],
    [record.sonioxRemoteAudioMode, (m) => m === 'original' || m === 'translation'],
    [record.sonioxVoiceId, (id) => typeof id === 'string' && VOICE_ID.test(id) && (!sonioxVoice || id.length >= 8)],
    [record.sonioxVoiceTitle, shortText],
    [record.sonioxVoiceCatalogId, (id) => typeof id === 'string' && CATALOG_ID.test(id)],
    [record.sonioxVoiceImageUrl, safeAddress],
    [record.sonioxVoiceSampleUrl, safeAddress],
    [record.voiceCatalogId, (id) => id === '' || (/^\d{1,20}$/.test(id as string) && id !== record.voiceId)],
    [record.voiceTitle, shortText],
    [record.voiceImageUrl, safeAddress],
    [record.voiceSampleUrl, safeAddress],
    [record.stability, unit],
    [record.similarityBoost, unit],
    [record.style, unit],
    [record.useSpeakerBoost, (b) => typeof b === 'boolean'],
    [record.removeBackgroundNoise, (b) => typeof b === 'boolean'],
    [record.seed, (s) => s === null || intIn(0, 4294967295)(s)],
    [record.modelId, (m) => m === 'eleven_v4' || m === 'eleven_v4_turbo'],
    [record.asrTransport, (t) => t === 'realtime' || t === 'batch'],
    [record.ttsTransport, (t) => t === 'websocket' || t === 'http'],
    [record.phraseSilenceMs, intIn(200, 1600)],
    [record.playbackBufferMs, intIn(0, 2000)],
    [record.previewVideoDelayMs, intIn(0, 3000)],
  ];
  // The first failing field rejects the whole record, with a message that does not name the field.
  // A `playbackBufferMs` of 2000 passes and 2001 refuses everything.
  for (const [field, check] of checks) if (!check(field)) refuse();
  return record as CallVoiceSettingsRecord;
}

/** The settings half of the call-voice manager: one copy in memory, loaded once, saved in order. */
export class CallVoiceSettings {
  readonly managed: boolean;
  readonly file: string;
  /**
   * A copy, because the defaults are frozen. Load and save replace the whole object instead of
   * changing fields in it.
   */
  config: CallVoiceSettingsRecord = { ...DEFAULT_CONFIG };
  /** The one error text of the call-voice state; loading and saving set it. */
  error = '';
  /**
   * Undefined until a first read has been accepted; until then the `volcengine` route counts as
   * disabled.
   */
  systemTranslation: SystemTranslationSettings | undefined;
  /**
   * Goes up by one for each accepted change of the system settings, so equal numbers mean equal
   * settings within one run. It starts at 0 and is not stored.
   */
  settingsRevision = 0;
  /**
   * JSON text of the runtime configuration as computed at the end of the load or during the latest
   * save; a read of the system settings leaves it alone.
   */
  lastEffective = '';
  /**
   * Settles when the load has ended. A missing or damaged file does not reject it, since those
   * cases end in defaults, with an error text for the damaged one.
   */
  readonly ready: Promise<void>;
  /**
   * The tail of the save queue: the load first, then each accepted save.
   */
  saving: Promise<unknown>;
  private readonly reads = new SingleFlight<void>();

  constructor(readonly options: CallVoiceSettingsOptions) {
    this.managed = options.mediaAccess != null;
    this.file = join(options.userData, CALL_VOICE_SETTINGS_FILE);
    // `managed` and `file` must be set before this, because the load uses both. The hooks are
    // first called after the file read has been awaited, so never while this constructor is still
    // running.
    this.ready = this.load();
    // A save never races the load it would overwrite.
    this.saving = this.ready;
  }

  validate(value: unknown): CallVoiceSettingsRecord {
    return validate(value, this.managed);
  }

  private async load(): Promise<void> {
    try {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        // No file yet is the normal first start and leaves the defaults without an error; any
        // other read failure keeps the defaults too but is reported.
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') this.error = SETTINGS_MESSAGES.unreadable;
        return;
      }
      let saved: unknown;
      try {
        saved = JSON.parse(text);
        // A saved `volcengine` choice is not resumed at start: it is loaded as `original` and
        // switched off. Only memory changes; the file keeps its content until the next save.
        const input = isRecord(saved) && saved.speechProvider === 'volcengine' ? { ...saved, speechProvider: 'original', enabled: false } : saved;
        this.config = this.validate(input);
      } catch {
        // Broken JSON and a refused record end here alike, with the defaults in force. That
        // includes a version 16 `qwen` record in managed mode, so its `retired` message is
        // replaced by this one.
        this.error = SETTINGS_MESSAGES.unreadable;
        return;
      }
      // Reads the saved object rather than the adjusted one, because the notice depends on the
      // provider that was stored. In managed mode a version 15 `volcengine` record gets the notice
      // although it was already turned into `original` above.
      const { stateSchemaVersion: version, speechProvider: provider = 'original' } = saved as Input;
      if (this.managed && typeof version === 'number' && version < 16 && !MANAGED_PROVIDERS.has(provider as string)) {
        this.error = SETTINGS_MESSAGES.retiredLoaded;
      }
    } finally {
      // In the finally block so that the early returns for a missing or unreadable file also
      // record the effective configuration.
      this.lastEffective = JSON.stringify(this.runtimeConfig());
    }
  }

  /** The `configure` action: validated at once, then saved after every earlier save has settled. */
  configure(request: { config?: unknown } | null | undefined): Promise<unknown> {
    let record: CallVoiceSettingsRecord;
    // An invalid request fails here without joining the queue, so it neither waits for nor
    // disturbs other saves. A request without `config` is validated as an empty object and is
    // refused for its missing version.
    try { record = this.validate(request?.config ?? {}); } catch (error) { return Promise.reject(error); }
    // Passing the save as both handlers lets it run even if the promise before it failed.
    const run = this.saving.then(() => this.save(record), () => this.save(record));
    // The queue keeps a version that cannot fail, while the caller receives `run` and sees the
    // real error.
    this.saving = run.catch(() => undefined);
    return run;
  }

  private async save(record: CallVoiceSettingsRecord): Promise<unknown> {
    const o = this.options;
    // Checked when the save's turn comes, not when it is requested, because the comparison needs
    // the voice left by earlier saves. It precedes every side effect, so a refusal changes
    // nothing.
    if (!this.managed && record.speechProvider === 'qwen' && record.qwenVoiceId !== this.config.qwenVoiceId && o.qwenSessionRunning()) {
      throw new Error(SETTINGS_MESSAGES.qwenVoiceBusy);
    }
    o.resetLipSync(SETTINGS_MESSAGES.voiceSettingsChanged, true);
    // The file comes before memory: if the write fails, `config` and `error` keep their old
    // values. A failure in a later step rejects the caller although the new settings are already
    // stored and in force.
    await writeJsonAtomic(this.file, record);
    this.config = record;
    this.error = '';
    await o.updateInputDelay(this.videoProcessingConfig(record));
    // Must come before the runtime configuration is computed, since that reads the state of the
    // original-voice sync; the other way round the records would be configured with the outdated
    // state.
    o.invalidateOriginalAvSync();
    const runtime = this.runtimeConfig();
    this.lastEffective = JSON.stringify(runtime);
    // Awaited before publishing, so that the published state and the returned snapshot follow the
    // reconfigured sessions.
    await o.reconfigureRecords(runtime);
    o.publish();
    return o.snapshot();
  }

  /**
   * Returns a new object each time and leaves the settings untouched, so callers may derive
   * further from the result.
   */
  processingConfig(settings: CallVoiceSettingsRecord = this.config): ProcessingConfig {
    switch (settings.speechProvider) {
      case 'original':
        return { ...settings, enabled: false };
      // Model and transports are fixed for this route. Choices stored for `elevenlabs`, say
      // `batch`, stay in the saved record and apply again when that provider is chosen.
      case 'soniox':
        return {
          ...settings, processingMode: 'translate', translationProvider: 'soniox', remoteAudioMode: settings.sonioxRemoteAudioMode,
          modelId: 'eleven_v4_turbo', asrTransport: 'realtime', ttsTransport: 'websocket',
        };
      // The settings of this route are copied into the `volc` fields so that readers of those
      // fields work for both. The voice id there stays empty; only the title is derived from the
      // Qwen voice.
      case 'qwen':
        return {
          ...settings, processingMode: 'translate', translationProvider: 'qwen', volcRemoteLanguage: settings.qwenRemoteLanguage,
          volcVoiceId: '', volcVoiceTitle: qwenVoiceTitle(settings.qwenVoiceId), remoteAudioMode: settings.qwenRemoteAudioMode,
        };
      // Here the switch comes from the system settings, not from the saved `enabled`. A record
      // saved as enabled still gives false before the first successful read, with language `auto`
      // and audio mode `translation`.
      case 'volcengine': {
        const system = this.systemTranslation;
        return {
          ...settings,
          enabled: system?.enabled === true,
          processingMode: 'translate',
          volcRemoteLanguage: system?.remoteLanguageCode || 'auto',
          volcVoiceId: system?.speakerId || '',
          volcVoiceTitle: system?.speakerName || '',
          volcSpeakerResourceId: system?.speakerResourceId || '',
          volcSpeakerIsCustom: system?.speakerIsCustom === true,
          remoteAudioMode: system?.remoteAudioMode || 'translation',
          systemTranslationRevision: this.settingsRevision,
        };
      }
      default:
        return { ...settings };
    }
  }

  /** What the cloud video controller reads: the Qwen and Soniox routes look like Volcengine's continuous output. */
  videoProcessingConfig(settings: CallVoiceSettingsRecord = this.config): ProcessingConfig {
    const config = this.processingConfig(settings);
    // Only `speechProvider` is replaced. For `soniox` the result says `volcengine` there but still
    // has `translationProvider` set to `soniox`, so the real route remains visible.
    return config.speechProvider === 'qwen' || config.speechProvider === 'soniox' ? { ...config, speechProvider: 'volcengine' } : config;
  }

  /** Audio-mode workbench with a preview session, or a cloud video plan (a missing one counts as `vidu`). */
  private videoRouteOpen(): boolean {
    return this.options.getAudioWorkbenchActive() || this.cloudVideoSelected();
  }

  private cloudVideoSelected(): boolean {
    return this.options.isCloudVideoProvider(this.options.getVideoProvider() || 'vidu');
  }

  private workbenchSessionReady(): boolean {
    if (!this.options.getWorkbenchActive()) return false;
    const session = this.options.previewSession();
    // Only an explicit false means not ready: a session with an id and no `ready` field counts as
    // ready, one with an empty id does not.
    return !!session && typeof session.id === 'string' && session.id !== '' && session.ready !== false;
  }

  /**
   * Requires system audio to be off, while the receive-only case requires it to be on, so the two
   * cannot both hold for the same state. The switch is taken from the processing configuration,
   * which lets `volcengine` follow the system settings.
   */
  enabledForVideo(): boolean {
    return !this.options.systemAudioEnabled() && this.processingConfig().enabled === true
      && this.videoRouteOpen() && this.workbenchSessionReady();
  }

  /**
   * Receive-only operation exists for `soniox` alone, so the saved switch can be read directly.
   */
  receiveOnlyForVideo(): boolean {
    return this.options.systemAudioEnabled() && this.config.speechProvider === 'soniox' && this.config.enabled === true
      && this.videoRouteOpen() && this.workbenchSessionReady();
  }

  /** What the call pages receive; never stored. */
  runtimeConfig(): RuntimeConfig {
    const o = this.options;
    const processing = this.processingConfig();
    const sync = o.originalAvSync();
    // The spread has to come first, because `enabled` after it overrides the saved switch. The
    // original-voice sync tests the switch from before that override: with translation switched on
    // but no session ready, `enabled` is false and the sync stays off as well. A delay that is not
    // a finite number becomes 0.
    return {
      ...processing,
      enabled: this.enabledForVideo(),
      receiveOnly: this.receiveOnlyForVideo(),
      workbenchMicrophoneMuted: o.workbenchMicrophoneMuted() === true,
      videoWorkbenchEnabled: o.getAudioWorkbenchActive() || (this.cloudVideoSelected() && o.getWorkbenchActive()),
      callWorkbenchPresentationEnabled: o.getPhoneWorkbenchSelected() === true,
      originalAvSyncEnabled: !o.systemAudioEnabled() && sync?.enabled === true && processing.enabled !== true
        && this.config.autoAvSyncEnabled === true,
      originalAvSyncReady: sync?.ready === true,
      originalAvSyncDelayMs: typeof sync?.delayMs === 'number' && Number.isFinite(sync.delayMs) ? sync.delayMs : 0,
      originalAvSyncIdentity: typeof sync?.identity === 'string' ? sync.identity : '',
    };
  }

  /** Reads the system translation settings; a read in flight is shared by every caller. */
  refreshTranslationSettings(): Promise<void> {
    return this.reads.run(() => this.readTranslationSettings());
  }

  private async readTranslationSettings(): Promise<void> {
    const o = this.options;
    const answer = await o.getTranslationSettings();
    if (!isRecord(answer)) return;
    // Keep the key order fixed, since the change test below compares JSON text. Overlong names and
    // resource ids are cut, to 200 and 80 characters, but a speaker id over 160 is refused, as a
    // shortened id would name something else.
    const record: SystemTranslationSettings = {
      enabled: answer.enabled === true,
      localLanguageCode: 'zh-CN',
      remoteLanguageCode: pageText(answer.remoteLanguageCode) || 'auto',
      speakerId: pageText(answer.speakerId),
      speakerName: pageText(answer.speakerName).slice(0, 200),
      speakerResourceId: pageText(answer.speakerResourceId).slice(0, 80),
      speakerIsCustom: answer.speakerIsCustom === true,
      remoteAudioMode: answer.remoteAudioMode === 'original' ? 'original' : 'translation',
    };
    // Throws before anything is assigned, so the previous settings and the revision stay in force.
    if (!VOLC_LANGUAGE_CODES.has(record.remoteLanguageCode) || !SPEAKER_ID.test(record.speakerId)) {
      throw new Error(SETTINGS_MESSAGES.systemTranslationInvalid);
    }
    // An unchanged answer ends here without a new revision, session stop or publish. The first
    // accepted answer always gets past, because nothing is stored yet to equal it.
    if (JSON.stringify(record) === JSON.stringify(this.systemTranslation)) return;
    this.systemTranslation = record;
    this.settingsRevision += 1;
    // Only the `volcengine` route takes its configuration from these settings, so with another
    // provider the new values are just stored and published and a running session goes on.
    if (!this.managed && this.config.speechProvider === 'volcengine') {
      await o.stopPreviewSession();
      o.resetLipSync(SETTINGS_MESSAGES.systemTranslationChanged, true);
      o.invalidateOriginalAvSync();
      // Uses the settings assigned above, so the new values must be in place before this call.
      await o.updateInputDelay(this.videoProcessingConfig());
    }
    o.publish();
  }

  /** The snapshot's view of the system translation settings. */
  translationSnapshot(): { available: boolean; enabled: boolean; revision: number } {
    // `available` tells settings never read, with revision 0, from settings read but switched off.
    return { available: this.systemTranslation !== undefined, enabled: this.systemTranslation?.enabled === true, revision: this.settingsRevision };
  }
}
