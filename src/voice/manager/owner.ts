// What the turn pipeline and the preview need of the call-voice manager: the state it owns, its
// engines and ports, and the few rules they share with it. The manager is one; neither part
// imports it.
import type { Clock } from '../../common/clock.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { CallVoiceProviders } from '../dispatcher.ts';
import type { CallVoiceProvider } from '../engine/contract.ts';
import type { LipSyncBuilders, LipSyncCoordinator } from './lip-sync.ts';
import type { CallVoiceRecord, CallVoiceSession, CallVoiceTurn } from './records.ts';
import type { CallVoiceRouteDiagnostics } from '../route-diagnostics.ts';
import type { CallVoiceSettings, CallVoiceSettingsRecord } from '../settings.ts';
import type { WechatCallReceiver } from '../wechat-call-receiver.ts';

/** The cloud video controller as call voice uses it. */
export interface SyncVideo {
  syncListeners?: Set<(event: unknown) => void>;
  getVoiceConfig?: (() => unknown) | null;
  syncBinding?(): { continuousOutput?: boolean } | null | unknown;
  isCameraMuted?(): boolean;
  sonioxAdaptiveState?(): unknown;
  qwenAdaptiveState?(): unknown;
  updateInputDelay?(config: unknown): unknown;
}

/** The manager's options that its parts read. */
export interface CallVoicePartOptions {
  routeDiagnostics: Pick<CallVoiceRouteDiagnostics, 'write' | 'renderer' | 'bind' | 'caption' | 'dispatch' | 'stopSource'>;
  wechatReceiver?: Pick<WechatCallReceiver, 'start' | 'stop' | 'setHandlers'> & { dispose?(): void } | null;
  systemAudioEnabled: () => boolean;
}

export interface CallVoiceOwner {
  readonly options: CallVoicePartOptions;
  readonly clock: Clock;
  readonly documents: Map<number, CallVoiceRecord>;
  previewRecord: CallVoiceRecord | null;
  turns: CallVoiceTurn[];
  microphoneMuted: boolean;
  microphoneEpoch: number;
  error: string;
  readonly disposed: boolean;
  readonly settings: CallVoiceSettings;
  readonly providers: CallVoiceProviders;
  readonly soniox: CallVoiceProvider;
  readonly sync: LipSyncCoordinator;
  readonly syncVideo: SyncVideo;
  readonly lipSync: LipSyncBuilders;
  /** The Soniox and Qwen adaptive delay changes in flight. */
  sonioxDelayChange: Promise<unknown> | null;
  qwenDelayChange: Promise<unknown> | null;
  current(record: CallVoiceRecord | null | undefined, session: CallVoiceSession | null | undefined): boolean;
  providerRecord(id: string): CallVoiceRecord | null;
  outboundTarget(record: CallVoiceRecord): CallVoiceRecord | null;
  command(record: CallVoiceRecord, value: Record<string, unknown>): void;
  routeSettings(record: CallVoiceRecord | null | undefined): CallVoiceSettingsRecord;
  ownsPreview(source: WebContentsPort): boolean;
  processingOn(): boolean;
  publish(): void;
  sendControlWindows(channel: string, value: unknown): void;
  /** Sends every call page the runtime configuration; `admit` may stop or skip a record first. */
  configureCallPages(config: unknown, admit?: (record: CallVoiceRecord) => boolean): void;
  snapshot(): Record<string, unknown> & { config: CallVoiceSettingsRecord & Record<string, unknown>; previewActive: boolean };
  stop(record: CallVoiceRecord): void;
  remove(id: number, expected?: CallVoiceRecord): void;
  stopPreviewRecord(): void;
}
