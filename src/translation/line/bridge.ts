// The LINE audio bridge as the controller sees it: its channels and limits, the translation settings,
// where the helper program lives, its utility output, its process and the shapes the controller shares.
import { spawn as spawnProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../common/clock.ts';
import type { AppPort } from '../../platform/app.ts';
import type { ChannelRegistryPort } from '../../platform/ipc.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';
import type { AdapterCapabilities, LiveTranslationCommand, StartRequest, StopOptions } from '../shared/state.ts';

export const TAG = '[LineLiveTranslation]';

export const LINE_CHANNEL = 'line';
export const BRIDGE_RESTART_DELAY_MS = 2000;
export const MAX_BRIDGE_LINE_LENGTH = 2 * 1024 * 1024;
export const MAX_BRIDGE_UTILITY_OUTPUT_LENGTH = 256 * 1024;
export const BRIDGE_STATUS_TIMEOUT_MS = 10_000;
export const BRIDGE_TEST_TIMEOUT_MS = 15_000;
export const MAC_BRIDGE_TEST_TIMEOUT_MS = 60_000;
export const BRIDGE_INSTALL_TIMEOUT_MS = 120_000;
export const BRIDGE_AUTOMATIC_INSTALL_TIMEOUT_MS = 240_000;
export const BRIDGE_STOP_TIMEOUT_MS = 2000;
export const BRIDGE_FORCED_STOP_DELAY_MS = 1500;
export const BRIDGE_OVERRIDE_VARIABLE = 'MORVAK_LINE_AUDIO_BRIDGE_PATH';
/**
 * Compared as major, then minor: 14.1 is too old, while 14.2 and 15.0 pass.
 */
const MIN_MAC_MONITOR_VERSION = [14, 2] as const;
const DETAIL_LENGTH = 500;

export const LINE_LIVE_TRANSLATION_CONFIGURE = 'LINE_LIVE_TRANSLATION_CONFIGURE';
export const LINE_LIVE_TRANSLATION_GET_STATE = 'LINE_LIVE_TRANSLATION_GET_STATE';
export const VIRTUAL_AUDIO_GET_STATUS = 'VIRTUAL_AUDIO_GET_STATUS';
export const VIRTUAL_AUDIO_INSTALL = 'VIRTUAL_AUDIO_INSTALL';
export const VIRTUAL_AUDIO_TEST = 'VIRTUAL_AUDIO_TEST';
export const PHYSICAL_AUDIO_DETECT_AND_SWITCH = 'PHYSICAL_AUDIO_DETECT_AND_SWITCH';
export const LINE_AUDIO_BRIDGE_CHANNELS = Object.freeze([
  LINE_LIVE_TRANSLATION_CONFIGURE, LINE_LIVE_TRANSLATION_GET_STATE, VIRTUAL_AUDIO_GET_STATUS, VIRTUAL_AUDIO_INSTALL,
  VIRTUAL_AUDIO_TEST, PHYSICAL_AUDIO_DETECT_AND_SWITCH,
] as const);

export const HOLD_BUSY_MESSAGE = '设备任务正在进行，请稍后重试';
export const HOLD_AUDIO_IN_USE_MESSAGE = '请先结束正在使用声卡的通话后重试';
export const LINE_PEER_ID = 'external-line-call';
export const LINE_PEER_NAME = 'LINE 通话';

/**
 * Both the type of translationProvider and the list normalizeLineTranslationConfig checks against,
 * so a provider added here is accepted there without another change.
 */
const PROVIDERS = ['server', 'volcengine_direct', 'soniox_elevenlabs'] as const;

// ---- preferences ----

export interface LineTranslationConfig {
  enabled: boolean;
  localLanguageCode: string;
  remoteLanguageCode: string;
  translationProvider: (typeof PROVIDERS)[number];
  scheme3VoiceId: string;
  scheme3VoiceName: string;
  scheme3VoiceCatalogId: string;
  scheme3LocalLanguageCode: string;
  scheme3RemoteLanguageCode: string;
  speakerId: string;
  speakerName: string;
  speakerResourceId: string;
  speakerIsCustom: boolean;
}

/**
 * Fields that become '' when missing or not text. localLanguageCode and remoteLanguageCode are
 * left out because they have defaults of their own.
 */
const TEXT_FIELDS = [
  'scheme3VoiceId', 'scheme3VoiceName', 'scheme3VoiceCatalogId', 'scheme3LocalLanguageCode', 'scheme3RemoteLanguageCode',
  'speakerId', 'speakerName', 'speakerResourceId',
] as const;

/**
 * Null, arrays and plain values become an empty record, so callers can read fields without
 * checking first.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
}

/**
 * Converts what is not text, so 5 gives '5'; nonEmpty below replaces such a value with its
 * fallback instead.
 */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function nonEmpty(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function cut(value: unknown, length = DETAIL_LENGTH): string {
  return text(value).slice(0, length);
}

/** The preferences from a record that holds them itself, under `translation` or under `config`. */
export function normalizeLineTranslationConfig(input: unknown): LineTranslationConfig {
  const outer = record(input);
  // Only null and undefined pass on to the next place. A `translation` that is present but not a
  // record ends the search and yields the defaults, even beside a filled `config`.
  const source = record(outer.translation ?? outer.config ?? outer);
  // An explicit false is kept; only a missing or null value hands over to liveTranslationEnabled.
  const enabled = source.enabled !== undefined && source.enabled !== null ? source.enabled : source.liveTranslationEnabled;
  const provider = PROVIDERS.find((p) => p === source.translationProvider) ?? 'server';
  const config = {
    enabled: !!enabled,
    localLanguageCode: nonEmpty(source.localLanguageCode, 'zh-CN'),
    remoteLanguageCode: nonEmpty(source.remoteLanguageCode, 'auto'),
    translationProvider: provider,
    speakerIsCustom: !!source.speakerIsCustom,
  } as LineTranslationConfig;
  // Completes the object that the cast above already calls a full config. Other types are not
  // converted: a speakerId of 5 becomes ''.
  for (const field of TEXT_FIELDS) config[field] = typeof source[field] === 'string' ? source[field] as string : '';
  return config;
}

// ---- paths ----

export interface BridgePathOptions {
  platform?: string;
  arch?: string;
  app?: Pick<AppPort, 'isPackaged' | 'getAppPath'> | null;
  resourcesPath?: string;
  baseDir?: string;
  overridePath?: string;
  env?: Readonly<Record<string, string | undefined>>;
  exists?: (file: string) => boolean;
}

function folders(options: BridgePathOptions) {
  // getAppPath() is reached only without an explicit baseDir, and the working directory only when
  // there is no app either.
  const baseDir = options.baseDir ?? options.app?.getAppPath() ?? process.cwd();
  // Electron sets process.resourcesPath; plain Node does not, which leaves '' and rules out the
  // packaged candidate.
  const resourcesPath = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? '';
  const packaged = options.app?.isPackaged === true;
  return { baseDir, resourcesPath, packaged };
}

/** The helper's candidate paths in the order they are tried. */
export function lineAudioBridgeCandidates(options: BridgePathOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const { baseDir, resourcesPath, packaged } = folders(options);
  const mac = platform === 'darwin';
  const env = options.env ?? process.env;
  // `||` lets an empty option fall through to the environment variable. Trimming comes after the
  // choice, and a blank result adds no candidate.
  const override = (options.overridePath || text(env[BRIDGE_OVERRIDE_VARIABLE])).trim();
  const candidates: string[] = [];
  if (override) candidates.push(override);
  // The packaged helper is tried before the folders under baseDir, and every platform other than
  // macOS takes the .exe form.
  if (packaged && resourcesPath) {
    candidates.push(mac
      ? path.join(resourcesPath, 'line-audio-bridge', 'LineAudioBridge.app', 'Contents', 'MacOS', 'LineAudioBridge')
      : path.join(resourcesPath, 'line-audio-bridge', 'LineAudioBridge.exe'));
  }
  if (mac) {
    candidates.push(path.join(baseDir, '.packaging', 'line-audio-bridge', `mac-${arch}`, 'LineAudioBridge.app', 'Contents', 'MacOS', 'LineAudioBridge'));
  }
  candidates.push(path.join(baseDir, 'native', 'line-audio-bridge', 'publish', 'LineAudioBridge.exe'));
  candidates.push(path.join(baseDir, 'native', 'line-audio-bridge', 'bin', 'Release', 'net8.0-windows', 'win-x64', 'LineAudioBridge.exe'));
  // The two .exe paths above are added on every platform and removed here on macOS. The test
  // ignores case and covers the override too, so /x/B.EXE is dropped there as well.
  return mac ? candidates.filter((c) => !c.toLowerCase().endsWith('.exe')) : candidates;
}

/** The first candidate that exists; else the first one (so callers report it missing); else empty. */
export function resolveLineAudioBridgePath(options: BridgePathOptions = {}): string {
  const exists = options.exists ?? existsSync;
  const candidates = lineAudioBridgeCandidates(options);
  return candidates.find((c) => exists(c)) ?? candidates[0] ?? '';
}

/** The utility's result: the last output line that parses as a JSON object, if any. */
export function parseBridgeUtilityOutput(output: unknown): Record<string, unknown> | null {
  const lines = text(output).split('\n').map((l) => l.replace(/\r$/, '').trim()).filter((l) => l !== '');
  // Read from the end, since other lines may stand before or after the result. Arrays, strings and
  // numbers also parse but are passed over: after {"a":1}, a last line [1,2] still gives {"a":1}.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    try {
      const value: unknown = JSON.parse(lines[i]!);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch { /* not the result line */ }
  }
  return null;
}

// ---- the helper process ----

interface Readable { setEncoding(encoding: 'utf8'): unknown; on(event: 'data', listener: (chunk: string) => void): unknown }

/** The helper process as the controller drives it. */
export interface BridgeProcess {
  /**
   * Null when the process was spawned with 'ignore' for its standard input.
   */
  readonly stdin: {
    write(text: string, done?: (error?: Error | null) => void): unknown; end(): unknown; readonly writable: boolean;
    on(event: 'error', listener: (error: Error) => void): unknown;
  } | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly pid?: number | undefined;
  readonly killed: boolean;
  /**
   * Both this and signalCode stay null while the process runs. A process ended by a signal keeps
   * exitCode null and sets signalCode, so testing one alone cannot tell whether it has ended.
   */
  readonly exitCode: number | null;
  readonly signalCode: string | null;
  kill(): unknown;
  /**
   * Node may emit 'exit' while output is still waiting in the pipes; 'close' comes after the
   * streams have closed, so complete output can be counted on only then.
   */
  on(event: 'exit' | 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  /**
   * A missing or non-executable file is reported here rather than thrown by spawn, and 'exit' may
   * then never come.
   */
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Output and error output are always piped; only standard input may be left out.
 */
export interface BridgeSpawnOptions { cwd: string; stdio: ['pipe' | 'ignore', 'pipe', 'pipe'] }
export type BridgeSpawn = (file: string, args: readonly string[], options: BridgeSpawnOptions) => BridgeProcess;

/** The platform's start of the helper: an argument array, no shell, no console window. */
export const spawnLineAudioBridge: BridgeSpawn = (file, args, options) => spawnProcess(file, [...args], {
  cwd: options.cwd, stdio: options.stdio, shell: false, windowsHide: true,
}) as unknown as BridgeProcess;

// ---- the manager as the controller uses it ----

export interface LineManagerState { channel: string; sessionId: string; callId: string }

/** The switchable live-translation entry, as far as LINE desktop calls use it. */
export interface LineTranslationManager {
  readonly state: LineManagerState;
  readonly stopping: boolean;
  start(request: StartRequest): Promise<unknown>;
  stop(options: StopOptions): Promise<unknown>;
  fail(error: unknown): void;
  registerExternalAudioAdapter(key: unknown, adapter: {
    sendCommand(command: LiveTranslationCommand): boolean; getCapabilities(): AdapterCapabilities;
  } | null): boolean;
  updateDevices(report: unknown): void;
  handleCaptureReady(report: unknown): void;
  handleAudioChunk(chunk: unknown): void;
  handlePlaybackReady(receipt: unknown): void;
  handleGuestCommandAck(ack: unknown): void;
  broadcastState(): void;
}

export interface LineLiveTranslationControllerOptions {
  app?: AppPort | null;
  ipc: ChannelRegistryPort;
  liveTranslationManager: LineTranslationManager;
  platform?: string;
  macOSVersion?: string;
  baseDir?: string;
  bridgePath?: string;
  /** Sender test of the device selection channel (hosted call pages included). */
  isDeviceSelectionSender: (event: SenderEvent) => boolean;
  /** Sender test of the other five channels: the main window's or the floating window's main frame. */
  isRequestSender: (event: SenderEvent) => boolean;
  resolveBridgePath?: (options: BridgePathOptions) => string;
  /** The driver pack's path, found by system media output; '' when there is none. */
  resolveVbCablePackagePath?: () => string;
  spawnBridge?: BridgeSpawn;
  /** The driver pack's expected SHA-256, upper-case hexadecimal; an empty one refuses every pack. */
  vbCablePackageSha256: string;
  clock?: Clock;
}

export interface ActiveLineCall { processId: number; callId: string; detectedAt: number }
/**
 * retryable decides whether the monitor may restart on its own. A failure that is not retryable
 * holds until configure turns the switch on again.
 */
export interface BridgeFailure { error: string; retryable: boolean }
export interface BridgeCapabilities {
  outboundAudioInjectionSupported: boolean;
  automaticLineMicrophoneRoutingSupported: boolean;
  virtualAudioOutputName: string;
  virtualMicrophoneName: string;
  virtualAudioProvider: string;
}

/**
 * Only success is certain; the other fields depend on the run and on what the helper printed, so
 * they stay unknown until checked.
 */
export type UtilityResult = Record<string, unknown> & { success: boolean; supported?: boolean; error?: string };
/**
 * restartRequired keeps the monitor off after the release, and a second call does nothing.
 */
export type HoldRelease = (options?: { restartRequired?: boolean }) => void;

/**
 * Builds a new object on each call, so a caller that fills one in cannot change another's.
 */
export function emptyCapabilities(): BridgeCapabilities {
  return {
    outboundAudioInjectionSupported: false, automaticLineMicrophoneRoutingSupported: false,
    virtualAudioOutputName: '', virtualMicrophoneName: '', virtualAudioProvider: '',
  };
}

export function macVersionTooOld(version: string): boolean {
  // Only major and minor are read: 14.2.1 counts as 14.2, and a bare 14 as 14.0, which is too old.
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  // An empty or unreadable version counts as new enough, so not knowing the version does not rule
  // the monitor out.
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  return major < MIN_MAC_MONITOR_VERSION[0] || (major === MIN_MAC_MONITOR_VERSION[0] && minor < MIN_MAC_MONITOR_VERSION[1]);
}

export function macOSVersionOfSystem(): string {
  // Electron adds getSystemVersion to process. Under plain Node the result is '', which
  // macVersionTooOld lets pass.
  const getVersion = (process as { getSystemVersion?: () => string }).getSystemVersion;
  return typeof getVersion === 'function' ? getVersion() : '';
}

/** Keeps only the last `limit` characters of a growing stream. */
export function tail(kept: string, chunk: string, limit: number): string {
  // With a limit of 4, 'abc' followed by 'def' leaves 'cdef'. Dropping from the front keeps the
  // newest output, which is where parseBridgeUtilityOutput starts looking.
  const next = kept + chunk;
  return next.length > limit ? next.slice(next.length - limit) : next;
}
