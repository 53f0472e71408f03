// The session record, its subtitle turns, the call sources' adapters and the manager's options.
import type { Clock } from '../../common/clock.ts';
import type { AppPort } from '../../platform/app.ts';
import type { ChannelRegistryPort } from '../../platform/ipc.ts';
import type { ScreenPort } from '../../platform/screen.ts';
import type { SessionsPort } from '../../platform/session.ts';
import type { WebContentsPort } from '../../platform/web-contents.ts';
import type { BrowserWindowPort, WindowsPort } from '../../platform/windows.ts';
import type { LiveTranslationFailure } from './failures.ts';
import type { LatencyStatus } from './latency.ts';
import type { SenderEvent } from '../../core/trusted-senders.ts';

export interface AuthContext { token: string; apiBaseUrl: string; clientId: string }

export interface AudioDevices {
  inputs: unknown[];
  outputs: unknown[];
  inputId: string;
  outputId: string;
  outputSelectionSupported?: boolean;
}

export interface AudioDeviceDetection {
  status: string;
  inputLabel: string;
  outputLabel: string;
  error: string;
  systemDefaultSwitched: boolean;
  checkedAt: number;
}

export interface LiveTranslationTurn {
  id: string;
  utteranceId: string | null;
  side: 'remote' | 'self';
  originalText: string;
  chineseText: string;
  languageCode: string;
  time: string;
  latencyMetric: string;
  latencyMs: number | null;
  latencyStatus: LatencyStatus;
  firstSpeechToFirstAudioMs?: number | null;
  firstSpeechToPlaybackMs?: number | null;
  startedAt: number;
  finalized: boolean;
}

export interface LiveTranslationState {
  sessionId: string;
  callId: string;
  channel: 'whatsapp' | 'telegram' | 'line';
  audioAdapterId: string;
  peerName: string;
  peerId: string;
  peerAvatar: string;
  provider: string;
  model: string;
  stateSchemaVersion: number;
  status: string;
  message: string;
  error: string;
  retryable: boolean;
  localLanguageCode: string;
  remoteLanguageCode: string;
  remoteAudioMode: 'translation' | 'original';
  speakerId: string;
  speakerName: string;
  speakerResourceId: string;
  speakerIsCustom: boolean;
  startedAt: number;
  elapsedSeconds: number;
  paused: boolean;
  muted: boolean;
  pinned: boolean;
  turns: LiveTranslationTurn[];
  audioDevices: AudioDevices;
  audioDeviceDetection: AudioDeviceDetection;
  diagnostics: Record<string, unknown>;
  [field: string]: unknown;
}

export interface LiveTranslationSnapshot extends LiveTranslationState {
  preparingCall: boolean;
  uiPresentation: 'floating';
  authContextReady: boolean;
  outboundSpeakerSupported: boolean;
  collapsed: boolean;
}

export interface AdapterCapabilities {
  supportsHangup?: boolean;
  supportsDeviceDetection?: boolean;
  keepCallOnTranslationFailure?: boolean;
  recoverTransientNetwork?: boolean;
  remoteOriginalCaptureIndependent?: boolean;
  outboundAudioInjectionSupported?: boolean;
  embeddedSurface?: boolean;
}

export interface LiveTranslationCommand { type: string; commandId?: string; [field: string]: unknown }

/** The answer of an awaited command: its acknowledgement, or a timeout or unavailable error. */
export interface CommandAnswer { success: boolean; error: string; commandId: string; commandType: string }

export interface SendCommandOptions { awaitAck?: boolean; timeoutMs?: number; resolve?: (answer: CommandAnswer) => void }

/** A call source registered with the manager; only `sendCommand` is required. */
export interface ExternalAudioAdapter {
  sendCommand(command: LiveTranslationCommand): boolean;
  getCapabilities?(): AdapterCapabilities | null | undefined;
  onTranslationRecovered?(): void;
  onTranslationStopping?(): void;
  onTranslationFailure?(failure: LiveTranslationFailure): void;
  onState?(snapshot: LiveTranslationSnapshot): void;
  onTurns?(turns: LiveTranslationTurn[]): void;
}

/** A Telegram call being prepared on its page, before the call is answered. */
export interface TelegramPreparation {
  guest: WebContentsPort | null;
  documentId: string;
  preparationId: string;
  outgoing: boolean;
  video: boolean;
  callPhase: '' | 'dialing' | 'ringing' | 'connecting';
  peerName: string;
  peerAvatar: string;
  /** Partition name of the preparing page's browsing session, empty when it has none. */
  sourcePartition: string;
}

export interface PreparedDeviceCode { preparation: unknown; expiresAt: number; promise: Promise<string> }

/** The owner of a claimed Telegram call, as the call binding keeps it. */
export interface TelegramCallOwner { readonly manager: unknown }

/** What a command to a Telegram page carries from the binding. */
export interface TelegramCommandIdentityFields { documentId: string; callId: string; sessionId: string; channel: 'telegram' }

export interface TelegramCallBinding {
  readonly owner: TelegramCallOwner | null;
  release(owner: TelegramCallOwner): void;
  /** Whether the page holds a registered Telegram document. */
  hasDocument?(page: WebContentsPort | null | undefined): boolean;
  /** The identity a command to a Telegram page must carry; none refuses the command. */
  commandIdentity?(manager: unknown, page: WebContentsPort, command: LiveTranslationCommand): TelegramCommandIdentityFields | null;
  /** Whether a command sent earlier under that identity may still be carried out. */
  commandCurrent?(identity: TelegramCommandIdentityFields): boolean;
  /** Lets the cleanup commands of an ended session through after its id was cleared. */
  retireSession?(manager: unknown, sessionId: unknown): boolean;
}

export interface WorkbenchPresentationContext { channel: string; callId: string; preparationId?: string; outgoing?: boolean }

export interface StartRequest {
  callId?: unknown;
  id?: unknown;
  channel?: unknown;
  externalCall?: unknown;
  audioAdapterId?: unknown;
  peerId?: unknown;
  sender?: unknown;
  peerName?: unknown;
  title?: unknown;
  displayName?: unknown;
  peerAvatar?: unknown;
  localLanguageCode?: unknown;
  remoteLanguageCode?: unknown;
  speakerId?: unknown;
  speakerName?: unknown;
  speakerResourceId?: unknown;
  speakerIsCustom?: unknown;
  callConnected?: unknown;
  [field: string]: unknown;
}

export interface StartOptions { guestContents?: WebContentsPort | null }

export interface StopOptions { reason?: string; destroyWindow?: boolean }

export interface StopResult { success: boolean; sessionId: string; reason: string }

export type PreviewResult = { success: true; voiceId: string; dataUrl: string } | { success: false; reason: string };

/** Backend request options: a deadline of its own, or the auth context of the session's creator. */
export interface BackendRequestOptions { timeoutMs?: number; authContext?: AuthContext | null }

export interface LiveTranslationManagerOptions {
  provider?: string;
  /** false: no channels are registered by this manager (the switchable entry registers once). */
  registerIpc?: boolean;
  app?: AppPort;
  ipc?: ChannelRegistryPort;
  windows?: WindowsPort;
  screen?: ScreenPort;
  sessions?: SessionsPort;
  preloadPath?: string;
  iconPath?: string;
  buildWindowUrl?: () => string;
  getMainWindow?: () => BrowserWindowPort | null;
  getDeviceCode?: () => Promise<string>;
  resolveAuthContext?: () => Promise<unknown>;
  /** The HTTP transport of backend requests. */
  httpFetch?: unknown;
  backendRequestTimeoutMs?: number;
  getVoicePreviewAudio?: () => Promise<Uint8Array>;
  callRestartSuppressionMs?: number;
  settlementRetryDelays?: unknown;
  sessionSettlementTimeoutMs?: number;
  onWorkbenchState?: () => void;
  onWorkbenchPresentation?: (context: WorkbenchPresentationContext) => boolean | Promise<boolean>;
  onWorkbenchCallStart?: (...args: unknown[]) => unknown;
  onWorkbenchCancel?: (message: unknown) => unknown;
  getWorkbenchPresetVoice?: () => Promise<unknown>;
  isManagedAudioGuest?: (event: SenderEvent) => boolean;
  isManagedTelegramGuest?: (event: SenderEvent) => boolean;
  /** The request channels' sender test: the main window's or the floating window's main frame at an allowed main address. */
  isRequestSender?: (event: SenderEvent) => boolean;
  onTelegramPrepare?: (preparation: unknown) => unknown;
  onTelegramPrepareCancel?: (preparation: unknown) => unknown;
  /** The registry of call sources; one map, handed on from manager to manager. */
  externalAudioAdapters?: Map<string, ExternalAudioAdapter>;
  /** The Telegram call binding shared by the managers. */
  telegramBinding?: TelegramCallBinding | null;
  clock?: Clock;
  [option: string]: unknown;
}
